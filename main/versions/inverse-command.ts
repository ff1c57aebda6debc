// The inverse of a completed version switch through the tool: "desktop docs
// version-switch-inverse-plan", "-state", "-apply" and "-recover". The tool
// keeps the backup of the bytes the file had before the switch under the
// switch's plan id, and each inverse under its own reference; this family
// asks and proves every reply against the forward switch it undoes. Plans
// and states stay in the tool's wire form. Nothing is kept here.
import { actionTable, cliErrorEnvelope, docsObjectId, exactFields, folderUUID } from "../bridge/validators";
import { commitFormat } from "../docs/docs-command";
import { folderToolHome, runDesktopArgs } from "../folders/folder-run";
import { facts } from "../platform/facts";
import type { InversePlan, InverseState, InverseStatus, SwitchRecord } from "../shared/version-types";
import { versionPath } from "./commands";
import { switchActions, switchRecordForm } from "./switch-command";

export type { InversePlan, InverseState };

/** The switch table with the rows of the open operations the tool may name. */
export const inverseActions = actionTable(switchActions, {
  inverse_recovery_required: "inspect_version_switch_inverse_state",
  set_restore_recovery_required: "inspect_set_restore_state",
  batch_send_pending: "inspect_batch_send_state",
});

export type InverseOperation = "plan" | "state" | "apply" | "recover";

const INVERSE_OUTPUT = 64 * 2 ** 10;
const READ_TIMEOUT_MS = 60_000;
const EFFECT_TIMEOUT_MS = 120_000;

type Reply = Record<string, unknown>;

function fail(code: string): never {
  throw new Error(code);
}

const nowSeconds = () => Math.floor(facts().now() / 1000);
const wholeNumber = (value: unknown, least: number): value is number => Number.isSafeInteger(value) && (value as number) >= least;
const STATUSES: readonly InverseStatus[] = ["prepared", "reconcile_required", "reverted"];
const PLAN_KEYS = [
  "authority_commit",
  "backup_id",
  "contract",
  "expires_at",
  "folder_id",
  "installed_object_id",
  "path",
  "plan_id",
  "previous_object_id",
  "status",
].join(",");
const STATE_KEYS = [
  "authority_commit",
  "backup_id",
  "baseline_unchanged",
  "contract",
  "current_local_object_id",
  "folder_id",
  "path",
  "plan_id",
  "previous_local_object_id",
  "recovery_required",
  "status",
].join(",");

/** The plan or state names the forward switch's folder, backup, path, authority and blobs. */
export function inverseMatchesForward(record: InversePlan | InverseState, forward: SwitchRecord): boolean {
  if (
    record.folder_id !== forward.folderId ||
    record.backup_id !== forward.planId ||
    record.path !== forward.path ||
    record.authority_commit !== forward.authorityCommit
  ) {
    return false;
  }
  if (record.status === "planned") {
    const plan = record as InversePlan;
    return plan.previous_object_id === forward.localObjectId && plan.installed_object_id === forward.source.blobObjectId;
  }
  return (record as InverseState).previous_local_object_id === forward.localObjectId;
}

/** The run shared by the four operations; a tool refusal of the table raises its code. */
export async function inverseCall(cli: unknown, home: string | null | undefined, operation: InverseOperation, request: Reply): Promise<unknown> {
  const checkedHome = folderToolHome(cli, home);
  const read = operation === "plan" || operation === "state";
  const result = await runDesktopArgs(cli as string, checkedHome, ["desktop", "docs", `version-switch-inverse-${operation}`, "--json"], JSON.stringify(request), {
    timeoutMs: read ? READ_TIMEOUT_MS : EFFECT_TIMEOUT_MS,
    outputLimit: INVERSE_OUTPUT,
  });
  if (result.code !== 0) {
    const envelope = cliErrorEnvelope(result.value, result.code, 1, inverseActions);
    fail(envelope === null ? "invalid_producer" : envelope.code);
  }
  return result.value;
}

/** The ids shared by plans and states: two distinct lowercase UUIDs, a document path and the authority's format. */
function sharedForm(r: Reply, folderId: string): "sha1" | "sha256" | null {
  if (r.contract !== 1 || r.folder_id !== folderId) return null;
  if (!folderUUID(r.plan_id) || !folderUUID(r.backup_id) || r.plan_id === r.backup_id || !versionPath(r.path)) return null;
  return commitFormat(r.authority_commit);
}

/** The plan reply, unchanged, when it is a live plan of this folder that undoes `forward`; "invalid_producer" otherwise. */
export function parseDocsInversePlan(value: unknown, folderId: string, forward: SwitchRecord): InversePlan {
  if (!exactFields(value, PLAN_KEYS)) fail("invalid_producer");
  const r = value as Reply;
  const format = sharedForm(r, folderId);
  if (
    format === null ||
    r.status !== "planned" ||
    !docsObjectId(r.installed_object_id, format) ||
    !docsObjectId(r.previous_object_id, format) ||
    !wholeNumber(r.expires_at, 0) ||
    !((r.expires_at as number) > nowSeconds()) ||
    !switchRecordForm(forward) ||
    !inverseMatchesForward(r as unknown as InversePlan, forward)
  ) {
    fail("invalid_producer");
  }
  return value as InversePlan;
}

/** The state reply, unchanged, when it is a state of this folder and this reference; "invalid_producer" otherwise. */
export function parseDocsInverseState(value: unknown, folderId: string, reference: string): InverseState {
  if (!exactFields(value, STATE_KEYS)) fail("invalid_producer");
  const r = value as Reply;
  const format = sharedForm(r, folderId);
  const status = r.status as InverseStatus;
  if (
    format === null ||
    r.plan_id !== reference ||
    !STATUSES.includes(status) ||
    r.recovery_required !== (status !== "reverted") ||
    r.baseline_unchanged !== true ||
    !docsObjectId(r.previous_local_object_id, format) ||
    !docsObjectId(r.current_local_object_id, format) ||
    (status === "reverted" && r.previous_local_object_id !== r.current_local_object_id)
  ) {
    fail("invalid_producer");
  }
  return value as InverseState;
}

/** The preview of undoing the completed switch `forward`. */
export async function desktopDocsInversePlan(cli: unknown, home: string | null | undefined, forward: SwitchRecord): Promise<InversePlan> {
  if (!switchRecordForm(forward)) fail("invalid_request");
  const value = await inverseCall(cli, home, "plan", { contract: 1, folder_id: forward.folderId, backup_id: forward.planId });
  return parseDocsInversePlan(value, forward.folderId, forward);
}

/** The saved inverse of one reference. Whether it undoes the expected switch is the caller's test. */
export async function desktopDocsInverseState(cli: unknown, home: string | null | undefined, folderId: unknown, reference: unknown): Promise<InverseState> {
  if (!folderUUID(folderId) || !folderUUID(reference)) fail("invalid_request");
  const value = await inverseCall(cli, home, "state", { contract: 1, folder_id: folderId, plan_id: reference });
  return parseDocsInverseState(value, folderId as string, reference as string);
}

/**
 * The apply of the held plan ("apply") or the exact-current reconcile of a
 * saved inverse ("recover", which needs no plan); answers the state after
 * the effect.
 */
export async function desktopDocsInverseAction(
  cli: unknown,
  home: string | null | undefined,
  operation: unknown,
  reference: unknown,
  forward: SwitchRecord,
  plan?: InversePlan | null,
): Promise<InverseState> {
  if ((operation !== "apply" && operation !== "recover") || !folderUUID(reference) || !switchRecordForm(forward)) fail("invalid_request");
  const apply = operation === "apply";
  if (apply) {
    if (plan === undefined || plan === null) fail("invalid_request");
    // Tested again now: a plan that expired while held never reaches the tool.
    parseDocsInversePlan(plan, forward.folderId, forward);
    if (plan.plan_id !== reference) fail("invalid_request");
  }
  const request = {
    contract: 1,
    folder_id: forward.folderId,
    plan_id: reference,
    ...(apply ? { backup_id: forward.planId } : {}),
    decision: apply ? "restore_previous_local" : "reconcile_exact_current",
  };
  const value = await inverseCall(cli, home, operation, request);
  const state = parseDocsInverseState(value, forward.folderId, reference as string);
  if (!inverseMatchesForward(state, forward)) fail("invalid_producer");
  return state;
}
