// Single-file drafts through the tool: "desktop docs draft-state",
// "draft-plan", "draft-apply" and "draft-reconcile". The tool reads the local
// file, talks to the Hub and keeps the durable draft journal; these commands
// only ask and check the closed replies. The action table, the failure
// envelope and the run serve the draft review, the submit and the file
// history as well.
import crypto from "node:crypto";
import { MAX_OUTPUT } from "../bridge/runner";
import { actionTable, cliErrorEnvelope, docsObjectId, exactFields, folderUUID, safeDocsHubId, utf8Length, wellFormed } from "../bridge/validators";
import { folderToolHome, runDesktopArgs } from "../folders/folder-run";
import type { DocsObjectFormat } from "../shared/docs-types";
import type { DraftJournal, DraftOperation, DraftPlan, DraftReceipt, DraftState } from "../shared/docs-draft-types";
import { commitFormat, gitBlobId } from "./docs-command";
import { docsPullActions, markdownDocsPath } from "./pull-command";

export type { DraftJournal, DraftOperation, DraftPlan, DraftReceipt, DraftState };

/** The pull rows with the draft family's own next actions, and the codes of a pending Hub request. */
export const docsDraftActions = actionTable(docsPullActions, {
  not_found: "review_draft_receipt",
  recovery_required: "inspect_draft_state",
  outcome_uncertain: "inspect_draft_state_then_explicit_reconcile",
  connection_expired_pending: "manual_hub_verification_required",
  access_denied_pending: "manual_hub_verification_required",
  authority_changed_pending: "manual_hub_verification_required",
  invalid_request_pending: "manual_hub_verification_required",
  idempotency_conflict_pending: "manual_hub_verification_required",
  quota_exceeded_pending: "manual_hub_verification_required",
  diff_too_large_pending: "manual_hub_verification_required",
  grant_changed_pending: "manual_hub_verification_required",
  revision_changed_pending: "manual_hub_verification_required",
});

/** The largest local file a draft sends, in bytes. */
export const DRAFT_SIZE_LIMIT = 1024 * 1024;
/** The plan reply carries the file's text; it may be this large. */
export const DRAFT_PLAN_OUTPUT = 8 * 1024 * 1024;
const STATE_TIMEOUT_MS = 60000;
const PLAN_TIMEOUT_MS = 60000;
const RECEIPT_TIMEOUT_MS = 120000;

type Reply = Record<string, unknown>;

function fail(code: string): never {
  throw new Error(code);
}

/**
 * An exit-1 reply of the draft family: the failure envelope of a row of
 * `docsDraftActions` with exactly that row's next action raises its code;
 * anything else raises "invalid_producer".
 */
export function docsDraftFailure(exitCode: number, value: unknown): never {
  const envelope = cliErrorEnvelope(value, exitCode, 1, docsDraftActions);
  fail(envelope === null ? "invalid_producer" : envelope.code);
}

/** One run of `desktop docs <operation> --json`; exit 1 goes to the family's failure envelope. */
export async function runDraftOperation(
  tool: string,
  home: string | null,
  operation: string,
  request: object,
  timeoutMs: number,
  outputLimit = MAX_OUTPUT,
): Promise<Reply> {
  const result = await runDesktopArgs(tool, home, ["desktop", "docs", operation, "--json"], JSON.stringify(request), { timeoutMs, outputLimit });
  if (result.code !== 0) docsDraftFailure(result.code, result.value);
  return result.value as Reply;
}

const keys = (...names: string[]) => names.sort().join(",");

// ---- draft-state -----------------------------------------------------------------

const JOURNAL_CLEAR_KEYS = keys("contract", "folder_id", "status");
const JOURNAL_PENDING_KEYS = keys("contract", "folder_id", "operation", "path", "plan_id", "status");

/** The journal of the folder in one of its three forms; anything else raises "invalid_producer". */
export function parseDraftJournal(reply: unknown, folderId: string): DraftJournal {
  const r = reply as Reply;
  const clear = exactFields(reply, JOURNAL_CLEAR_KEYS);
  if (!clear && !exactFields(reply, JOURNAL_PENDING_KEYS)) fail("invalid_producer");
  if (r.contract !== 1 || r.folder_id !== folderId) fail("invalid_producer");
  if (clear) {
    if (r.status !== "clear") fail("invalid_producer");
    return { status: "clear" };
  }
  if (r.status !== "pending" || !folderUUID(r.plan_id)) fail("invalid_producer");
  const planId = r.plan_id as string;
  if (r.operation === "submit") {
    if (r.path !== "") fail("invalid_producer");
    return { status: "pending", planId, path: "", operation: "submit" };
  }
  if ((r.operation !== "create" && r.operation !== "replace") || !markdownDocsPath(r.path)) fail("invalid_producer");
  return { status: "pending", planId, path: r.path, operation: r.operation };
}

/** The folder's draft journal. */
export async function desktopDocsDraftState(tool: unknown, home: string | null | undefined, folderId: unknown): Promise<DraftJournal> {
  const checkedHome = folderToolHome(tool, home);
  if (!folderUUID(folderId)) fail("invalid_request");
  const reply = await runDraftOperation(tool as string, checkedHome, "draft-state", { contract: 1, folder_id: folderId }, STATE_TIMEOUT_MS);
  return parseDraftJournal(reply, folderId as string);
}

// ---- draft-plan -------------------------------------------------------------------

export interface DraftPlanRequest {
  folderId: string;
  path: string;
  operation: DraftOperation;
  authorityCommit: string;
  localObjectId: string;
  /** Only for "replace". */
  remoteObjectId?: string;
}

const PLAN_KEYS = [
  "base_commit",
  "content",
  "content_sha256",
  "contract",
  "folder_id",
  "local_object_id",
  "local_size",
  "operation",
  "path",
  "plan_id",
  "status",
];
const CREATE_PLAN_KEYS = keys(...PLAN_KEYS);
const REPLACE_PLAN_KEYS = keys(...PLAN_KEYS, "remote_object_id");

function draftSize(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= DRAFT_SIZE_LIMIT;
}

/**
 * The body carried by a plan is the file it names: well-formed text without
 * NUL of exactly the stated size, whose labelled SHA-256 and Git blob id (in
 * the commit's format) are its own.
 */
export function draftBodyFits(content: unknown, size: number, contentSha256: unknown, localObjectId: string, format: DocsObjectFormat): boolean {
  if (typeof content !== "string" || !wellFormed(content) || content.includes("\0") || utf8Length(content) !== size) return false;
  const bytes = Buffer.from(content, "utf8");
  if (contentSha256 !== `sha256:${crypto.createHash("sha256").update(bytes).digest("hex")}`) return false;
  return gitBlobId(bytes, format) === localObjectId;
}

/** The preview of the requested draft; anything that is not its closed echo with a matching body raises "invalid_producer". */
export function parseDraftPlan(reply: unknown, request: DraftPlanRequest): DraftPlan {
  const replace = request.operation === "replace";
  const r = reply as Reply;
  if (!exactFields(reply, replace ? REPLACE_PLAN_KEYS : CREATE_PLAN_KEYS)) fail("invalid_producer");
  if (
    r.contract !== 1 ||
    r.status !== "ready" ||
    r.folder_id !== request.folderId ||
    r.path !== request.path ||
    r.operation !== request.operation ||
    r.base_commit !== request.authorityCommit ||
    r.local_object_id !== request.localObjectId ||
    (replace && r.remote_object_id !== request.remoteObjectId) ||
    !folderUUID(r.plan_id) ||
    !draftSize(r.local_size)
  ) {
    fail("invalid_producer");
  }
  const format = commitFormat(request.authorityCommit) as DocsObjectFormat;
  if (!draftBodyFits(r.content, r.local_size, r.content_sha256, request.localObjectId, format)) fail("invalid_producer");
  const plan: DraftPlan = {
    planId: r.plan_id as string,
    path: request.path,
    operation: request.operation,
    baseCommit: request.authorityCommit,
    localObjectId: request.localObjectId,
    localSize: r.local_size,
    ...(replace ? { remoteObjectId: request.remoteObjectId } : {}),
    content: r.content as string,
  };
  return plan;
}

/** Previews sending one local Markdown file as a draft: a new Hub document, or with the Project document's blob id a change of it. */
export async function desktopDocsDraftPlan(
  tool: unknown,
  home: string | null | undefined,
  folderId: unknown,
  path: unknown,
  operation: unknown,
  authorityCommit: unknown,
  localObjectId: unknown,
  remoteObjectId?: unknown,
): Promise<DraftPlan> {
  const checkedHome = folderToolHome(tool, home);
  const format = commitFormat(authorityCommit);
  const remote = remoteObjectId !== undefined && remoteObjectId !== null;
  if (!folderUUID(folderId) || !markdownDocsPath(path) || format === null || !docsObjectId(localObjectId, format)) fail("invalid_request");
  if (operation === "create" ? remote : operation !== "replace" || !docsObjectId(remoteObjectId, format)) fail("invalid_request");
  const request: Reply = {
    contract: 1,
    folder_id: folderId,
    path,
    operation,
    expected_authority_commit: authorityCommit,
    expected_local_object_id: localObjectId,
  };
  if (remote) request.expected_remote_object_id = remoteObjectId;
  const reply = await runDraftOperation(tool as string, checkedHome, "draft-plan", request, PLAN_TIMEOUT_MS, DRAFT_PLAN_OUTPUT);
  const expected: DraftPlanRequest = {
    folderId: folderId as string,
    path,
    operation: operation as DraftOperation,
    authorityCommit: authorityCommit as string,
    localObjectId: localObjectId as string,
  };
  if (remote) expected.remoteObjectId = remoteObjectId as string;
  return parseDraftPlan(reply, expected);
}

// ---- draft-apply and draft-reconcile ---------------------------------------------------

const RECEIPT_KEYS = keys("base_commit", "candidate_commit", "candidate_tree", "change_id", "contract", "folder_id", "plan_id", "revision", "status");

/** The created draft of exactly this plan, in one object format; with an expected base, on that base. */
export function parseDraftReceipt(reply: unknown, folderId: string, planId: string, expectedBase?: string): DraftReceipt {
  const r = reply as Reply;
  if (!exactFields(reply, RECEIPT_KEYS)) fail("invalid_producer");
  const format = commitFormat(r.base_commit);
  if (
    r.contract !== 1 ||
    r.status !== "draft_created" ||
    r.folder_id !== folderId ||
    r.plan_id !== planId ||
    !safeDocsHubId(r.change_id) ||
    r.revision !== 1 ||
    format === null ||
    (expectedBase !== undefined && r.base_commit !== expectedBase) ||
    !docsObjectId(r.candidate_commit, format) ||
    !docsObjectId(r.candidate_tree, format)
  ) {
    fail("invalid_producer");
  }
  return {
    planId,
    changeId: r.change_id as string,
    revision: 1,
    baseCommit: r.base_commit as string,
    candidateCommit: r.candidate_commit as string,
    candidateTree: r.candidate_tree as string,
  };
}

export type DraftReceiptVerb = "draft-apply" | "draft-reconcile";

/** Creates the planned draft ("draft-apply", with the decision and the expected base) or settles a pending one ("draft-reconcile"). */
export async function desktopDocsDraftReceipt(
  tool: unknown,
  home: string | null | undefined,
  verb: DraftReceiptVerb,
  folderId: unknown,
  planId: unknown,
  expectedBase?: unknown,
): Promise<DraftReceipt> {
  const checkedHome = folderToolHome(tool, home);
  const apply = verb === "draft-apply";
  if (!apply && verb !== "draft-reconcile") fail("invalid_request");
  if (!folderUUID(folderId) || !folderUUID(planId)) fail("invalid_request");
  if (apply ? commitFormat(expectedBase) === null : expectedBase !== undefined) fail("invalid_request");
  const request: Reply = { contract: 1, folder_id: folderId, plan_id: planId };
  if (apply) request.decision = "save_draft";
  const reply = await runDraftOperation(tool as string, checkedHome, verb, request, RECEIPT_TIMEOUT_MS);
  return parseDraftReceipt(reply, folderId as string, planId as string, expectedBase as string | undefined);
}

/** Creates the planned draft; the receipt must name the expected base commit. */
export function desktopDocsDraftApply(tool: unknown, home: string | null | undefined, folderId: unknown, planId: unknown, expectedBase: unknown): Promise<DraftReceipt> {
  return desktopDocsDraftReceipt(tool, home, "draft-apply", folderId, planId, expectedBase);
}

/** Settles a pending draft creation, possibly by resending the same saved request. */
export function desktopDocsDraftReconcile(tool: unknown, home: string | null | undefined, folderId: unknown, planId: unknown): Promise<DraftReceipt> {
  return desktopDocsDraftReceipt(tool, home, "draft-reconcile", folderId, planId);
}
