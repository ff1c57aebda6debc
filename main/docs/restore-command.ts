// The single-file restore through the tool: "desktop docs restore-plan" and
// "restore-apply". The tool fetches the historical version, keeps the local
// file's bytes as a backup and writes the one-file journal of the pull with
// the restore's source commit, so the pull's journal read, failure envelope
// and recover serve the restore too.
import { docsObjectId, exactFields, folderUUID } from "../bridge/validators";
import { folderToolHome } from "../folders/folder-run";
import type { RestorePlan } from "../shared/docs-restore";
import { commitFormat } from "./docs-command";
import { docsPullIdentity, IDENTITY_KEYS, markdownDocsPath, parsePullReceipt, pullRun, pullSize, sourceCommitFits, wireIdentity, type PullReceipt } from "./pull-command";

export type { RestorePlan };

const PLAN_TIMEOUT_MS = 60000;
const APPLY_TIMEOUT_MS = 120000;

type Reply = Record<string, unknown>;

function fail(code: string): never {
  throw new Error(code);
}

const PLAN_KEYS = [...IDENTITY_KEYS, "action", "local_object_id", "local_size", "local_state", "size", "source_commit", "status"].sort().join(",");

interface RestoreRequest {
  folderId: string;
  path: string;
  authorityCommit: string;
  sourceCommit: string;
  localObjectId: string;
}

/** The preview of exactly the requested restore; anything else raises "invalid_producer". */
export function parseRestorePlan(reply: unknown, request: RestoreRequest): RestorePlan {
  const r = reply as Reply;
  if (!exactFields(reply, PLAN_KEYS)) fail("invalid_producer");
  if (
    r.contract !== 1 ||
    r.status !== "ready" ||
    r.action !== "replace" ||
    r.local_state !== "present" ||
    r.folder_id !== request.folderId ||
    r.path !== request.path ||
    r.authority_commit !== request.authorityCommit ||
    r.source_commit !== request.sourceCommit ||
    r.local_object_id !== request.localObjectId ||
    !docsObjectId(r.object_id, commitFormat(request.authorityCommit)) ||
    !folderUUID(r.plan_id) ||
    !pullSize(r.size) ||
    !pullSize(r.local_size)
  ) {
    fail("invalid_producer");
  }
  return {
    ...wireIdentity(r),
    sourceCommit: request.sourceCommit,
    localObjectId: request.localObjectId,
    size: r.size,
    localSize: r.local_size,
  };
}

/** Previews putting the file's version at the source commit back over the local file. */
export async function desktopDocsRestorePlan(
  tool: unknown,
  home: string | null | undefined,
  folderId: unknown,
  path: unknown,
  authorityCommit: unknown,
  sourceCommit: unknown,
  localObjectId: unknown,
): Promise<RestorePlan> {
  const checkedHome = folderToolHome(tool, home);
  const format = commitFormat(authorityCommit);
  if (
    !folderUUID(folderId) ||
    !markdownDocsPath(path) ||
    format === null ||
    !sourceCommitFits(sourceCommit, authorityCommit as string) ||
    !docsObjectId(localObjectId, format)
  ) {
    fail("invalid_request");
  }
  const request = {
    contract: 1,
    folder_id: folderId,
    path,
    expected_authority_commit: authorityCommit,
    source_commit: sourceCommit,
    expected_local_object_id: localObjectId,
  };
  const reply = await pullRun(tool as string, checkedHome, "restore-plan", request, PLAN_TIMEOUT_MS);
  return parseRestorePlan(reply, { folderId: folderId as string, path, authorityCommit: authorityCommit as string, sourceCommit, localObjectId: localObjectId as string });
}

/** A plan as held: a pull identity, a historical commit of its format, a local blob id and sizes in range. */
function restorePlanShape(value: unknown): value is RestorePlan {
  if (!docsPullIdentity(value)) return false;
  const v = value as Partial<RestorePlan>;
  return sourceCommitFits(v.sourceCommit, v.authorityCommit as string) && docsObjectId(v.localObjectId, commitFormat(v.authorityCommit)) && pullSize(v.size) && pullSize(v.localSize);
}

/** Applies the held restore plan by its id; the receipt must echo it, with the plan id as the backup id. */
export async function desktopDocsRestoreApply(tool: unknown, home: string | null | undefined, expected: unknown): Promise<Extract<PullReceipt, { status: "restored" }>> {
  const checkedHome = folderToolHome(tool, home);
  if (!restorePlanShape(expected)) fail("invalid_request");
  const request = { contract: 1, folder_id: expected.folderId, plan_id: expected.planId, decision: "restore_this_file" };
  const reply = await pullRun(tool as string, checkedHome, "restore-apply", request, APPLY_TIMEOUT_MS);
  const receipt = parsePullReceipt(reply, { ...expected, action: "replace", sourceCommit: expected.sourceCommit });
  if (receipt.status !== "restored") fail("invalid_producer");
  return receipt;
}
