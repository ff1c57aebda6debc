// The one-file pull through the tool: "desktop docs pull-state", "pull-plan",
// "pull-apply" and "pull-recover". The tool owns the one-file journal, the
// saved plan and the backup of a replaced file; these commands only ask and
// check the closed replies. The journal, the failure envelope and the recover
// operation serve the single-file restore as well.
import { MAX_OUTPUT, TIMEOUT_MS } from "../bridge/runner";
import { actionTable, cliErrorEnvelope, docsActions, docsObjectId, docsPath, exactFields, folderUUID } from "../bridge/validators";
import { folderToolHome, runDesktopArgs } from "../folders/folder-run";
import { commitFormat } from "./docs-command";
import type { ActivePullJournal, DocsPullIdentity, ExpectedPull, PullAction, PullJournal, PullPlan, PullReceipt } from "../shared/docs-pull-types";

export type { ActivePullJournal, DocsPullIdentity, ExpectedPull, PullAction, PullJournal, PullPlan, PullReceipt };

/** The base document rows, `recovery_required` pointing at the pull recover, and the pull family's own rows. */
export const docsPullActions = actionTable(docsActions, {
  recovery_required: "run_pull_recover",
  local_conflict: "review_local_file",
  placement_required: "prepare_existing_parent",
  not_found: "restart_pull_plan",
  switch_recovery_required: "inspect_version_switch_state",
  batch_recovery_required: "inspect_batch_pull_state",
  set_restore_recovery_required: "inspect_set_restore_state",
  batch_send_pending: "inspect_batch_send_state",
});

/** The largest document a pull or restore moves, in bytes. */
export const PULL_SIZE_LIMIT = 1024 * 1024;
const PLAN_TIMEOUT_MS = 60000;
const APPLY_TIMEOUT_MS = 120000;
const RECOVER_TIMEOUT_MS = 60000;

type Reply = Record<string, unknown>;

function fail(code: string): never {
  throw new Error(code);
}

export function markdownDocsPath(value: unknown): value is string {
  return docsPath(value) && (value as string).endsWith(".md");
}

export function pullSize(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= PULL_SIZE_LIMIT;
}

/** The five values name one pull: UUIDs, a Markdown document path, and a commit and blob id of one format. */
export function docsPullIdentity(value: unknown): value is DocsPullIdentity {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Partial<DocsPullIdentity>;
  const format = commitFormat(v.authorityCommit);
  return folderUUID(v.folderId) && folderUUID(v.planId) && markdownDocsPath(v.path) && format !== null && docsObjectId(v.objectId, format);
}

/** A restore's historical commit: same format as the authority commit and not the same commit. */
export function sourceCommitFits(source: unknown, authorityCommit: string): source is string {
  return docsObjectId(source, commitFormat(authorityCommit)) && source !== authorityCommit;
}

/**
 * An exit-1 reply of the pull family: the failure envelope of a row of
 * `docsPullActions` with exactly that row's next action raises its code;
 * anything else raises "invalid_producer".
 */
export function docsPullFailure(exitCode: number, value: unknown): never {
  const envelope = cliErrorEnvelope(value, exitCode, 1, docsPullActions);
  fail(envelope === null ? "invalid_producer" : envelope.code);
}

export async function pullRun(tool: string, home: string | null, operation: string, request: object, timeoutMs: number): Promise<Reply> {
  const result = await runDesktopArgs(tool, home, ["desktop", "docs", operation, "--json"], JSON.stringify(request), {
    timeoutMs,
    outputLimit: MAX_OUTPUT,
  });
  if (result.code !== 0) docsPullFailure(result.code, result.value);
  return result.value as Reply;
}

export function wireIdentity(r: Reply): DocsPullIdentity {
  return {
    folderId: r.folder_id as string,
    planId: r.plan_id as string,
    path: r.path as string,
    authorityCommit: r.authority_commit as string,
    objectId: r.object_id as string,
  };
}

export const IDENTITY_KEYS = ["authority_commit", "contract", "folder_id", "object_id", "path", "plan_id"];
const keys = (...names: string[]) => names.sort().join(",");

// ---- pull-state ----------------------------------------------------------------

const CLEAR_KEYS = keys("contract", "folder_id", "status");
const CREATE_JOURNAL_KEYS = keys(...IDENTITY_KEYS, "status");
const REPLACE_JOURNAL_KEYS = keys(...IDENTITY_KEYS, "action", "backup_id", "status");
const RESTORE_JOURNAL_KEYS = keys(...IDENTITY_KEYS, "action", "backup_id", "source_commit", "status");

/** The journal of the folder in one of its four wire forms; anything else raises "invalid_producer". */
export function parsePullJournal(reply: unknown, folderId: string): PullJournal {
  const r = reply as Reply;
  if (exactFields(reply, CLEAR_KEYS)) {
    if (r.contract === 1 && r.folder_id === folderId && r.status === "clear") return { status: "clear" };
    fail("invalid_producer");
  }
  const form = exactFields(reply, CREATE_JOURNAL_KEYS)
    ? "create"
    : exactFields(reply, REPLACE_JOURNAL_KEYS)
      ? "replace"
      : exactFields(reply, RESTORE_JOURNAL_KEYS)
        ? "restore"
        : null;
  if (form === null || r.contract !== 1 || r.folder_id !== folderId || (r.status !== "prepared" && r.status !== "committed")) fail("invalid_producer");
  const identity = wireIdentity(r);
  if (!docsPullIdentity(identity)) fail("invalid_producer");
  if (form === "create") return { status: r.status, action: "create", ...identity };
  if (r.action !== "replace" || r.backup_id !== r.plan_id) fail("invalid_producer");
  const journal: ActivePullJournal = { status: r.status, action: "replace", ...identity, backupId: r.plan_id as string };
  if (form === "restore") {
    if (!sourceCommitFits(r.source_commit, identity.authorityCommit)) fail("invalid_producer");
    journal.sourceCommit = r.source_commit;
  }
  return journal;
}

/** The folder's one-file journal. */
export async function desktopDocsPullState(tool: unknown, home: string | null | undefined, folderId: unknown): Promise<PullJournal> {
  const checkedHome = folderToolHome(tool, home);
  if (!folderUUID(folderId)) fail("invalid_request");
  const reply = await pullRun(tool as string, checkedHome, "pull-state", { contract: 1, folder_id: folderId }, TIMEOUT_MS);
  return parsePullJournal(reply, folderId as string);
}

// ---- pull-plan -----------------------------------------------------------------

const CREATE_PLAN_KEYS = keys(...IDENTITY_KEYS, "action", "local_state", "size", "status");
const REPLACE_PLAN_KEYS = keys(...IDENTITY_KEYS, "action", "local_state", "size", "status", "local_object_id", "local_size");

interface PlanRequest {
  folderId: string;
  path: string;
  authorityCommit: string;
  objectId: string;
  localObjectId?: string;
}

/** The preview of the requested pull; anything that is not its closed echo raises "invalid_producer". */
export function parsePullPlan(reply: unknown, request: PlanRequest): PullPlan {
  const replace = request.localObjectId !== undefined;
  const r = reply as Reply;
  if (!exactFields(reply, replace ? REPLACE_PLAN_KEYS : CREATE_PLAN_KEYS)) fail("invalid_producer");
  if (
    r.contract !== 1 ||
    r.status !== "ready" ||
    r.action !== (replace ? "replace" : "create") ||
    r.local_state !== (replace ? "present" : "absent") ||
    r.folder_id !== request.folderId ||
    r.path !== request.path ||
    r.authority_commit !== request.authorityCommit ||
    r.object_id !== request.objectId ||
    !folderUUID(r.plan_id) ||
    !pullSize(r.size)
  ) {
    fail("invalid_producer");
  }
  const plan: PullPlan = { ...wireIdentity(r), size: r.size, action: replace ? "replace" : "create" };
  if (replace) {
    if (r.local_object_id !== request.localObjectId || !pullSize(r.local_size)) fail("invalid_producer");
    plan.localObjectId = r.local_object_id as string;
    plan.localSize = r.local_size;
  }
  return plan;
}

/** Previews bringing the Hub's accepted document here: a create, or with the local file's blob id a replace. */
export async function desktopDocsPullPlan(
  tool: unknown,
  home: string | null | undefined,
  folderId: unknown,
  path: unknown,
  authorityCommit: unknown,
  objectId: unknown,
  localObjectId?: unknown,
): Promise<PullPlan> {
  const checkedHome = folderToolHome(tool, home);
  const format = commitFormat(authorityCommit);
  const replace = localObjectId !== undefined && localObjectId !== null;
  if (!folderUUID(folderId) || !markdownDocsPath(path) || format === null || !docsObjectId(objectId, format)) fail("invalid_request");
  if (replace && !docsObjectId(localObjectId, format)) fail("invalid_request");
  const request: Reply = { contract: 1, folder_id: folderId, path, expected_authority_commit: authorityCommit, expected_object_id: objectId };
  if (replace) {
    request.action = "replace";
    request.expected_local_object_id = localObjectId;
  }
  const reply = await pullRun(tool as string, checkedHome, "pull-plan", request, PLAN_TIMEOUT_MS);
  const expected: PlanRequest = { folderId: folderId as string, path, authorityCommit: authorityCommit as string, objectId: objectId as string };
  if (replace) expected.localObjectId = localObjectId as string;
  return parsePullPlan(reply, expected);
}

// ---- receipts --------------------------------------------------------------------

const CREATED_KEYS = keys(...IDENTITY_KEYS, "status");
const REPLACED_KEYS = keys(...IDENTITY_KEYS, "backup_id", "status");
const RESTORED_KEYS = keys(...IDENTITY_KEYS, "backup_id", "source_commit", "status");
const RECOVERED_KEYS = keys("contract", "folder_id", "plan_id", "status");

/** The result the held identity expects: created for a create, replaced for a replace, restored with a source commit. */
export function docsPullApplied(expected: ExpectedPull): "created" | "replaced" | "restored" {
  if (expected.action === "create") return "created";
  return expected.sourceCommit === undefined ? "replaced" : "restored";
}

function sameIdentity(r: Reply, expected: DocsPullIdentity): boolean {
  return (
    r.contract === 1 &&
    r.folder_id === expected.folderId &&
    r.plan_id === expected.planId &&
    r.path === expected.path &&
    r.authority_commit === expected.authorityCommit &&
    r.object_id === expected.objectId
  );
}

/** The applied receipt of exactly the expected pull; anything else raises "invalid_producer". */
export function parsePullReceipt(reply: unknown, expected: ExpectedPull, recovered = false): PullReceipt {
  const r = reply as Reply;
  if (recovered && exactFields(reply, RECOVERED_KEYS)) {
    if (r.contract === 1 && r.status === "recovered" && r.folder_id === expected.folderId && r.plan_id === expected.planId) {
      return { status: "recovered", folderId: expected.folderId, planId: expected.planId };
    }
    fail("invalid_producer");
  }
  const result = docsPullApplied(expected);
  const shape = result === "created" ? CREATED_KEYS : result === "replaced" ? REPLACED_KEYS : RESTORED_KEYS;
  if (!exactFields(reply, shape) || r.status !== result || !sameIdentity(r, expected)) fail("invalid_producer");
  const identity = wireIdentity(r);
  if (result === "created") return { status: "created", ...identity };
  if (r.backup_id !== expected.planId) fail("invalid_producer");
  if (result === "replaced") return { status: "replaced", ...identity, backupId: expected.planId };
  if (r.source_commit !== expected.sourceCommit) fail("invalid_producer");
  return { status: "restored", ...identity, backupId: expected.planId, sourceCommit: expected.sourceCommit as string };
}

function actionWord(value: unknown): value is PullAction {
  return value === "create" || value === "replace";
}

/** Applies the held plan by its id with the decision word of its action. */
export async function desktopDocsPullApply(tool: unknown, home: string | null | undefined, expected: unknown): Promise<PullReceipt> {
  const checkedHome = folderToolHome(tool, home);
  const e = expected as ExpectedPull;
  if (!docsPullIdentity(expected) || !actionWord(e.action) || Object.hasOwn(e, "sourceCommit")) fail("invalid_request");
  const request = { contract: 1, folder_id: e.folderId, plan_id: e.planId, decision: e.action === "create" ? "bring_here" : "replace_here" };
  const reply = await pullRun(tool as string, checkedHome, "pull-apply", request, APPLY_TIMEOUT_MS);
  return parsePullReceipt(reply, e);
}

/** Settles an interrupted apply or restore: undone ("recovered") or found complete (its receipt). */
export async function desktopDocsPullRecover(tool: unknown, home: string | null | undefined, expected: unknown): Promise<PullReceipt> {
  const checkedHome = folderToolHome(tool, home);
  const e = expected as ExpectedPull;
  if (!docsPullIdentity(expected) || !actionWord(e.action)) fail("invalid_request");
  if (e.sourceCommit !== undefined && (e.action !== "replace" || !sourceCommitFits(e.sourceCommit, e.authorityCommit))) fail("invalid_request");
  const reply = await pullRun(tool as string, checkedHome, "pull-recover", { contract: 1, folder_id: e.folderId, plan_id: e.planId }, RECOVER_TIMEOUT_MS);
  return parsePullReceipt(reply, e, true);
}
