// Creating the Hub draft of a saved send plan ("batch-send-apply") and
// settling a creation whose outcome was not proved ("batch-send-reconcile"):
// the tool replays the exact saved request with its idempotency key. The
// receipt names the saved plan it was made from, which must be the plan the
// handler proved just before the run, in the folder, profile and Project it
// expected.
import {
  accountIdentity,
  docsObjectId,
  exactFields,
  folderPath,
  folderUUID,
  positiveInteger,
  publishDigest,
  safeDocsHubId,
} from "../bridge/validators";
import type { SendDraftReceipt, SendExpectedContext } from "../shared/batch-send-effect-types";
import type { SendItem, SendPlan, SendState } from "../shared/docs-send-types";
import { docsBatchCall } from "./batch-call";
import { parseBatchSendState } from "./batch-send-state";

type Reply = Record<string, unknown>;

export type SendDraftOperation = "batch-send-apply" | "batch-send-reconcile";

function fail(code: string): never {
  throw new Error(code);
}

const keys = (...names: string[]) => names.sort().join(",");
const RECEIPT_KEYS = keys(
  "base_commit",
  "candidate_commit",
  "candidate_tree",
  "change_id",
  "contract",
  "folder_id",
  "idempotency_key",
  "items",
  "organization_id",
  "plan",
  "plan_id",
  "project_id",
  "request_sha256",
  "revision",
  "status",
);
const SAVED_PLAN_KEYS = keys(
  "account_generation",
  "authority_commit",
  "baseline_authority_commit",
  "baseline_revision",
  "baseline_sha256",
  "config_digest",
  "connection_id",
  "contract",
  "credential_revision",
  "expires_at",
  "folder_device",
  "folder_id",
  "folder_inode",
  "issuer",
  "items",
  "object_format",
  "organization_id",
  "plan_id",
  "profile_id",
  "project_id",
  "root",
  "selection_revision",
  "subject",
);
const HEX64 = /^[0-9a-f]{64}$/;

/** Records this process built, fields in their fixed order, are equal when their serializations are. */
export function sameRecords(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Saved outbox items, read by the send state's rules as the items of a
 * pending outbox with the given commit, revision and expiry; they must equal
 * the expected state's items.
 */
export function savedItems(items: unknown, folderId: string, planId: string, state: SendState): SendItem[] {
  if (state.state === "clear") fail("invalid_producer");
  const read = parseBatchSendState(
    {
      authority_commit: state.authorityCommit,
      baseline_revision: state.baselineRevision,
      contract: 1,
      expires_at: state.expiresAt,
      folder_id: folderId,
      items,
      plan_id: planId,
      status: "pending_outbox",
    },
    folderId,
  );
  if (read.state === "clear" || !sameRecords(read.items, state.items)) fail("invalid_producer");
  return read.items;
}

/** The saved plan inside a draft reply belongs to this folder, profile, Project and expected state. */
function savedPlanFits(plan: Reply, folderId: string, planId: string, expected: SendExpectedContext): boolean {
  const state = expected.state;
  const format = plan.object_format;
  return (
    state.state !== "clear" &&
    plan.contract === 1 &&
    plan.folder_id === folderId &&
    plan.plan_id === planId &&
    plan.profile_id === expected.profileId &&
    plan.root === expected.root &&
    positiveInteger(plan.folder_device) &&
    positiveInteger(plan.folder_inode) &&
    typeof plan.config_digest === "string" &&
    HEX64.test(plan.config_digest) &&
    positiveInteger(plan.account_generation) &&
    positiveInteger(plan.credential_revision) &&
    positiveInteger(plan.selection_revision) &&
    accountIdentity(plan.issuer) &&
    accountIdentity(plan.subject) &&
    safeDocsHubId(plan.connection_id) &&
    plan.organization_id === expected.organizationId &&
    plan.project_id === expected.projectId &&
    (format === "sha1" || format === "sha256") &&
    docsObjectId(plan.baseline_authority_commit, format) &&
    publishDigest(plan.baseline_sha256) &&
    docsObjectId(plan.authority_commit, format) &&
    plan.authority_commit === state.authorityCommit &&
    plan.baseline_revision === state.baselineRevision &&
    plan.expires_at === state.expiresAt
  );
}

/** The draft a reply says was created from the expected saved plan; anything else raises "invalid_producer". */
export function parseBatchSendDraftReceipt(reply: unknown, folderId: string, planId: string, expected: SendExpectedContext): SendDraftReceipt {
  const r = reply as Reply;
  if (!exactFields(reply, RECEIPT_KEYS) || !exactFields(r.plan, SAVED_PLAN_KEYS)) fail("invalid_producer");
  const plan = r.plan as Reply;
  const format = plan.object_format;
  if (
    !savedPlanFits(plan, folderId, planId, expected) ||
    r.contract !== 1 ||
    r.status !== "draft_created" ||
    r.folder_id !== folderId ||
    r.plan_id !== planId ||
    r.organization_id !== expected.organizationId ||
    r.project_id !== expected.projectId ||
    !safeDocsHubId(r.change_id) ||
    r.revision !== 1 ||
    !folderUUID(r.idempotency_key) ||
    !publishDigest(r.request_sha256) ||
    r.base_commit !== plan.authority_commit ||
    !docsObjectId(r.candidate_commit, format) ||
    !docsObjectId(r.candidate_tree, format) ||
    !Array.isArray(r.items) ||
    // the receipt's items are the saved plan's, in the tool's own serialization
    JSON.stringify(r.items) !== JSON.stringify(plan.items)
  ) {
    fail("invalid_producer");
  }
  const items = savedItems(plan.items, folderId, planId, expected.state);
  return {
    state: "draft_created",
    folderId,
    planId,
    organizationId: expected.organizationId,
    projectId: expected.projectId,
    changeId: r.change_id as string,
    revision: 1,
    baseCommit: r.base_commit as string,
    candidateCommit: r.candidate_commit as string,
    candidateTree: r.candidate_tree as string,
    items,
  };
}

/** The expected folder, profile and Project are well formed, and the expected state is this plan's. */
export function expectedContextFits(expected: SendExpectedContext, folderId: unknown, planId: unknown): boolean {
  const state = expected?.state;
  return (
    folderUUID(folderId) &&
    folderUUID(planId) &&
    folderUUID(expected.profileId) &&
    folderPath(expected.root) &&
    safeDocsHubId(expected.organizationId) &&
    safeDocsHubId(expected.projectId) &&
    typeof state === "object" &&
    state !== null &&
    state.folderId === folderId &&
    state.state !== "clear" &&
    state.planId === planId
  );
}

/** Creates the draft of the saved plan, or replays the pending saved request, and answers its checked receipt. */
export async function desktopDocsBatchSendAction(
  cli: unknown,
  home: string | null | undefined,
  folderId: unknown,
  planId: unknown,
  operation: SendDraftOperation,
  expected: SendExpectedContext,
): Promise<SendDraftReceipt> {
  const apply = operation === "batch-send-apply";
  if (!apply && operation !== "batch-send-reconcile") fail("invalid_request");
  if (!expectedContextFits(expected, folderId, planId)) fail("invalid_request");
  if (expected.state.state !== (apply ? "ready_read_only" : "pending_outbox")) fail("invalid_request");
  const request: Reply = { contract: 1, folder_id: folderId, plan_id: planId };
  if (apply) request.decision = "send_selected_files";
  const reply = await docsBatchCall(cli, home, folderId, operation, request);
  return parseBatchSendDraftReceipt(reply, folderId as string, planId as string, expected);
}

const ITEM_FIELDS = [
  "path",
  "resolution",
  "operation",
  "effect",
  "endpoint",
  "visibility",
  "change",
  "baselineState",
  "baselineObjectId",
  "localObjectId",
  "localSHA256",
  "hubState",
  "hubObjectId",
  "size",
] as const;

/** The tool's saved plan is the previewed one: the same plan, commit, revision, expiry and, item by item, the same files. */
export function sameSendState(state: SendState, plan: SendPlan): boolean {
  if (state.state === "clear") return false;
  return (
    state.folderId === plan.folderId &&
    state.planId === plan.planId &&
    state.authorityCommit === plan.authorityCommit &&
    state.baselineRevision === plan.baselineRevision &&
    state.expiresAt === plan.expiresAt &&
    state.items.length === plan.items.length &&
    state.items.every((item, i) => ITEM_FIELDS.every((field) => item[field] === plan.items[i][field]))
  );
}
