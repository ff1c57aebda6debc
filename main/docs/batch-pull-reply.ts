// The closed checks of the batch pull plan: the request it may send and the
// preview it must get back, and the comparison of two batch records that
// must name one operation. Pure; the runs are in batch-pull-command.ts.
import { docsObjectId, exactFields, folderUUID, positiveInteger, safeDocsHubId } from "../bridge/validators";
import type { BatchOperationFields, PullBatchPlan, PullBatchPlanItem } from "../shared/batch-pull-types";
import { commitFormat } from "./docs-command";
import { markdownDocsPath, PULL_SIZE_LIMIT } from "./pull-command";

type Reply = Record<string, unknown>;

const PLAN_KEYS = [
  "authority_commit",
  "baseline_authority_commit",
  "baseline_revision",
  "contract",
  "expires_at",
  "folder_id",
  "items",
  "organization_id",
  "plan_id",
  "project_id",
  "status",
].join(",");
const ITEM_KEYS = ["action", "new_object_id", "old_object_id", "old_size", "path"].join(",");

function fail(code: string): never {
  throw new Error(code);
}

/** The current time in whole seconds, rounded down, read at each test. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** 2 to 4 Markdown document paths, each after the one before it by UTF-16 code units. */
export function batchPlanPaths(paths: unknown): paths is string[] {
  if (!Array.isArray(paths) || paths.length < 2 || paths.length > 4) return false;
  return paths.every((path, i) => markdownDocsPath(path) && (i === 0 || (paths[i - 1] as string) < path));
}

export interface BatchPlanRequest {
  folderId: string;
  baselineRevision: number;
  authorityCommit: string;
  paths: readonly string[];
}

/** The plan request, keys in the tool's order; "invalid_request" for values it must never see. */
export function batchPlanRequest(request: BatchPlanRequest): Reply {
  if (!positiveInteger(request.baselineRevision) || commitFormat(request.authorityCommit) === null || !batchPlanPaths(request.paths)) {
    fail("invalid_request");
  }
  return {
    contract: 1,
    folder_id: request.folderId,
    expected_baseline_revision: request.baselineRevision,
    expected_authority_commit: request.authorityCommit,
    paths: [...request.paths],
  };
}

function planItem(value: unknown, path: string, format: "sha1" | "sha256"): PullBatchPlanItem {
  const item = value as Reply;
  if (
    !exactFields(value, ITEM_KEYS) ||
    item.path !== path ||
    item.action !== "replace" ||
    !docsObjectId(item.old_object_id, format) ||
    !docsObjectId(item.new_object_id, format) ||
    item.old_object_id === item.new_object_id ||
    !Number.isSafeInteger(item.old_size) ||
    (item.old_size as number) < 0 ||
    (item.old_size as number) > PULL_SIZE_LIMIT
  ) {
    fail("invalid_producer");
  }
  return { path, action: "replace", oldObjectId: item.old_object_id as string, oldSize: item.old_size as number, newObjectId: item.new_object_id as string };
}

/** The saved preview of exactly the requested plan; any fault is "invalid_producer". */
export function parseBatchPullPlan(reply: unknown, request: BatchPlanRequest): PullBatchPlan {
  const r = reply as Reply;
  const format = commitFormat(request.authorityCommit);
  if (
    format === null ||
    !exactFields(reply, PLAN_KEYS) ||
    r.contract !== 1 ||
    r.status !== "ready_read_only" ||
    r.folder_id !== request.folderId ||
    !folderUUID(r.plan_id) ||
    !safeDocsHubId(r.organization_id) ||
    !safeDocsHubId(r.project_id) ||
    r.baseline_revision !== request.baselineRevision ||
    !docsObjectId(r.baseline_authority_commit, format) ||
    r.authority_commit !== request.authorityCommit ||
    !positiveInteger(r.expires_at) ||
    (r.expires_at as number) <= nowSeconds() ||
    !Array.isArray(r.items) ||
    r.items.length !== request.paths.length
  ) {
    fail("invalid_producer");
  }
  const items = (r.items as unknown[]).map((item, i) => planItem(item, request.paths[i], format));
  return {
    state: "ready",
    folderId: request.folderId,
    organizationId: r.organization_id as string,
    projectId: r.project_id as string,
    planId: r.plan_id as string,
    baselineRevision: request.baselineRevision,
    baselineAuthorityCommit: r.baseline_authority_commit as string,
    authorityCommit: request.authorityCommit,
    expiresAt: r.expires_at as number,
    items,
  };
}

/**
 * `current`, read now, continues the operation of `shown`: same folder,
 * operation (both may lack one), plan, commits and items in order, path,
 * action, object ids and old size. States, revisions, expiry, verification,
 * evidence and item statuses may differ.
 */
export function sameBatchOperation(current: BatchOperationFields, shown: BatchOperationFields): boolean {
  const a = current.items;
  const b = shown.items;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  if (
    current.folderId !== shown.folderId ||
    current.operationId !== shown.operationId ||
    current.planId !== shown.planId ||
    current.baselineAuthorityCommit !== shown.baselineAuthorityCommit ||
    current.authorityCommit !== shown.authorityCommit
  ) {
    return false;
  }
  return a.every(
    (item, i) =>
      item.path === b[i].path &&
      item.action === b[i].action &&
      item.oldObjectId === b[i].oldObjectId &&
      item.newObjectId === b[i].newObjectId &&
      item.oldSize === b[i].oldSize,
  );
}

/** Two records are identical: the same fields in the same order with equal values, items included. */
export function identicalRecords(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The record without its `verification` field, other fields in their order. */
export function withoutVerification<T extends object>(record: T): Omit<T, "verification"> {
  const { verification: _dropped, ...rest } = record as T & { verification?: unknown };
  return rest;
}
