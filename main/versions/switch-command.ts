// The version switch through the tool: "desktop docs version-switch-plan",
// "version-switch-state", "version-switch-apply" and
// "version-switch-recover". The tool keeps the switch journal and the backup
// of the previous local bytes; this family asks, and proves every reply
// against its request: the plan's record and the local text it shows, the
// saved state and the receipt of an effect. Nothing is kept here.
import {
  actionTable,
  cliErrorEnvelope,
  docsObjectId,
  exactFields,
  folderUUID,
  switchId,
} from "../bridge/validators";
import { desktopStateDiagnostic, type StateDiagnostic } from "../bridge/state-diagnostics";
import { commitFormat } from "../docs/docs-command";
import { folderToolHome, runDesktopArgs } from "../folders/folder-run";
import { facts } from "../platform/facts";
import type {
  SwitchClear,
  SwitchPreviewUnavailable,
  SwitchReceipt,
  SwitchRecord,
  SwitchState,
  VersionFile,
} from "../shared/version-types";
import { sameVersionFile, VERSION_MAX_SIZE, versionActions, versionBody, versionFile, versionFileWire, versionNodeIdentity, versionPath } from "./commands";

export type { SwitchClear, SwitchPreviewUnavailable, SwitchReceipt, SwitchRecord };

/** The version table with the switch's own rows. */
export const switchActions = actionTable(versionActions, {
  baseline_invalid: "recover_baseline",
  local_conflict: "review_local_file",
  placement_required: "prepare_existing_parent",
  version_switch_plan_invalid: "review_version_switch_plan",
  version_switch_plan_exists: "inspect_version_switch_state",
  switch_recovery_required: "inspect_version_switch_state",
});

/**
 * Reads run through switchCall and answer a record or a short status. Effects run through
 * desktopDocsSwitchOperation and answer a receipt.
 */
export type SwitchReadOperation = "version-switch-plan" | "version-switch-state";
export type SwitchEffectOperation = "version-switch-apply" | "version-switch-recover";

/** Reply cap of the plan, which carries the whole local text. */
export const SWITCH_PLAN_OUTPUT = 7 * 2 ** 20;
/** Reply cap of the state read and the two effects. */
export const SWITCH_SMALL_OUTPUT = 64 * 2 ** 10;
const READ_TIMEOUT_MS = 60_000;
const EFFECT_TIMEOUT_MS = 120_000;

type Reply = Record<string, unknown>;

/**
 * The declared `never` lets the compiler narrow after each check: past `if (format === null || …)
 * fail(…)`, `format` counts as non-null. The code is the whole error message, so it must stay a
 * bare code.
 */
function fail(code: string): never {
  throw new Error(code);
}

const has = (record: Reply, key: string) => Object.prototype.hasOwnProperty.call(record, key);
/**
 * Sorted and comma-joined, the form exactFields is given throughout: keys("status", "contract")
 * yields "contract,status". Key lists written out by hand below keep the same alphabetical order.
 */
const keys = (...names: string[]) => [...names].sort().join(",");
/**
 * Nothing is coerced: "4", 4.5, NaN and integers beyond 2^53 - 1 all fail, whatever `least` is.
 */
const wholeNumber = (value: unknown, least: number): value is number => Number.isSafeInteger(value) && (value as number) >= least;
const localSize = (value: unknown): value is number => wholeNumber(value, 0) && (value as number) <= VERSION_MAX_SIZE;
/**
 * Rounded down to match expiries in whole seconds. At 1_800_000_000.999 s this gives
 * 1_800_000_000, so an expiry of 1_800_000_000 has passed while 1_800_000_001 is still live.
 */
const nowSeconds = () => Math.floor(facts().now() / 1000);
const DIGEST = /^sha256:[0-9a-f]{64}$/;

/**
 * A record in one of these states must carry recovery_required: true, and its expiry is not held
 * against the clock. In any other state the key's mere presence refuses the record.
 */
const RECOVERY_STATES: readonly SwitchState[] = ["orphaned", "prepared", "uncertain"];
const SWITCH_STATES: readonly SwitchState[] = ["ready", "expired", ...RECOVERY_STATES, "switched"];
/**
 * The 13 keys that a record has in every state. local_size is left out because a reply may omit
 * it; parseRecord adds it, the recovery flag and the plan's keys as they apply.
 */
const RECORD_KEYS = [
  "authority_commit",
  "baseline_authority_commit",
  "baseline_revision",
  "contract",
  "expires_at",
  "folder_id",
  "local_object_id",
  "organization_id",
  "path",
  "plan_id",
  "project_id",
  "source",
  "status",
];
/**
 * These belong to the plan's answer alone. A state read that returns one of them fails the exact
 * key check.
 */
const PLAN_KEYS = ["local_content", "local_sha256", "preview_complete"];

/** A failure carrying the state read's accepted diagnostic, for the rejection line. */
function diagnosed(code: string, diagnostic: StateDiagnostic | undefined): Error {
  const error = new Error(code) as Error & { docsDiagnostic?: StateDiagnostic };
  if (diagnostic !== undefined) error.docsDiagnostic = diagnostic;
  return error;
}

/** The record's form, with the text of a plan proved; "invalid_producer" otherwise. */
function parseRecord(r: Reply, plan: boolean): SwitchRecord {
  // The expected key set is built up first and then compared as a whole, so a missing key and a
  // surplus key both refuse the reply. An orphaned record with local_size must have 13 + 1 + 1 =
  // 15 keys, a plan with local_size 13 + 3 + 1 = 17.
  const own = [...RECORD_KEYS, ...(plan ? PLAN_KEYS : [])];
  if (has(r, "local_size")) own.push("local_size");
  const state = r.status as SwitchState;
  if (!SWITCH_STATES.includes(state) || (plan && state !== "ready")) fail("invalid_producer");
  const recovery = RECOVERY_STATES.includes(state);
  if (recovery) own.push("recovery_required");
  if (!exactFields(r, keys(...own)) || (recovery && r.recovery_required !== true)) fail("invalid_producer");
  // The authority commit sets the id format for the entire record. With a 40-digit commit, a
  // 64-digit tree, local blob or baseline commit is refused.
  const format = commitFormat(r.authority_commit);
  if (format === null || !folderUUID(r.plan_id) || !switchId(r.organization_id) || !switchId(r.project_id) || !versionPath(r.path)) fail("invalid_producer");
  if (!versionNodeIdentity(r.source, format)) fail("invalid_producer");
  if (!wholeNumber(r.baseline_revision, 1) || !docsObjectId(r.baseline_authority_commit, format) || !docsObjectId(r.local_object_id, format)) fail("invalid_producer");
  // An absent local_size means 0. Testing for presence instead of using a default for null keeps
  // an explicit null from passing as 0: it reaches localSize and is refused.
  const size = has(r, "local_size") ? r.local_size : 0;
  if (!localSize(size) || !wholeNumber(r.expires_at, 1)) fail("invalid_producer");
  const expiresAt = r.expires_at as number;
  // The two tests complement each other, leaving no second in which both states are acceptable.
  // The remaining states skip them, so a "prepared" record with expires_at 1 is still accepted.
  if (state === "ready" && !(expiresAt > nowSeconds())) fail("invalid_producer");
  if (state === "expired" && expiresAt > nowSeconds()) fail("invalid_producer");
  const record: SwitchRecord = {
    state,
    ...(recovery ? { recoveryRequired: true as const } : {}),
    planId: r.plan_id as string,
    folderId: r.folder_id as string,
    organizationId: r.organization_id as string,
    projectId: r.project_id as string,
    path: r.path as string,
    authorityCommit: r.authority_commit as string,
    source: versionFile(r.source),
    baselineRevision: r.baseline_revision as number,
    baselineAuthorityCommit: r.baseline_authority_commit as string,
    localObjectId: r.local_object_id as string,
    localSize: size,
    expiresAt,
  };
  if (plan) {
    const content = r.local_content;
    if (r.preview_complete !== true || typeof content !== "string" || content.includes("\0")) fail("invalid_producer");
    if (typeof r.local_sha256 !== "string" || !DIGEST.test(r.local_sha256)) fail("invalid_producer");
    // The local text is proved as the bytes of a version of the source's
    // commit: the local blob id, size and digest in place of the source's.
    const local: VersionFile = { ...record.source, blobObjectId: record.localObjectId, size, sha256: r.local_sha256 };
    // The size passed here is the one taken from the reply, or 0 when omitted, so the text has to
    // agree with it as well as with the blob id and the digest. Only after this proof is the text
    // put on the record.
    if (!versionBody(local, "utf-8", content)) fail("invalid_producer");
    record.localContent = content;
    record.localSHA256 = r.local_sha256;
  }
  return record;
}

/**
 * The run shared by the plan and the state read: answers the record, the
 * "clear" answer or the "preview_unavailable" answer; raises a code, with
 * the state read's diagnostic when the tool attached an accepted one.
 */
export async function switchCall(
  cli: unknown,
  home: string | null | undefined,
  folderId: string,
  operation: SwitchReadOperation,
  request: Reply,
): Promise<SwitchRecord | SwitchClear | SwitchPreviewUnavailable> {
  // Checked before the folder id, so a missing tool path or a relative home raises its own code
  // even when the folder id is malformed too.
  const checkedHome = folderToolHome(cli, home);
  if (!folderUUID(folderId)) fail("invalid_request");
  const plan = operation === "version-switch-plan";
  const result = await runDesktopArgs(cli as string, checkedHome, ["desktop", "docs", operation, "--json"], JSON.stringify(request), {
    timeoutMs: READ_TIMEOUT_MS,
    outputLimit: plan ? SWITCH_PLAN_OUTPUT : SWITCH_SMALL_OUTPUT,
  });
  if (result.code !== 0) {
    // Only the state read admits the extra "diagnostic" key, and only with content that
    // desktopStateDiagnostic accepts. A plan's envelope with a diagnostic becomes
    // "invalid_producer".
    const envelope = cliErrorEnvelope(result.value, result.code, 1, switchActions, {
      ...(plan ? {} : { extra: { key: "diagnostic", accept: (d: unknown) => desktopStateDiagnostic(d) !== undefined } }),
    });
    if (envelope === null) fail("invalid_producer");
    throw diagnosed(envelope.code, "diagnostic" in envelope ? desktopStateDiagnostic(envelope.diagnostic) : undefined);
  }
  const r = result.value as Reply;
  // parseRecord relies on this line: it copies folder_id and lists contract among its keys, but
  // tests the value of neither.
  if (typeof r !== "object" || r === null || Array.isArray(r) || r.contract !== 1 || r.folder_id !== folderId) fail("invalid_producer");
  // A near miss, such as a further key or preview_complete: true, falls through to parseRecord,
  // which refuses it because "preview_unavailable" is not one of SWITCH_STATES. "clear" below
  // works the same way.
  if (plan && r.status === "preview_unavailable" && exactFields(r, "contract,folder_id,preview_complete,status") && r.preview_complete === false) {
    return { state: "preview_unavailable", folderId };
  }
  if (!plan && r.status === "clear" && exactFields(r, "contract,folder_id,status")) return { state: "clear", folderId };
  return parseRecord(r, plan);
}

/** The plan of switching the local file to `source`; answers a "ready" record or "preview_unavailable". */
export async function desktopDocsSwitchPlan(
  cli: unknown,
  home: string | null | undefined,
  folderId: string,
  path: string,
  authorityCommit: string,
  source: VersionFile,
  localObjectId: string,
  baselineRevision: number,
  baselineAuthorityCommit: string,
): Promise<SwitchRecord | SwitchPreviewUnavailable> {
  // Called only for what it raises; switchCall derives the home again. Without it, a bad path or
  // id would be reported ahead of an unusable tool path or home.
  folderToolHome(cli, home);
  const format = commitFormat(authorityCommit);
  if (
    format === null ||
    !versionPath(path) ||
    typeof source !== "object" ||
    source === null ||
    !versionNodeIdentity(versionFileWire(source), format) ||
    !docsObjectId(localObjectId, format) ||
    !wholeNumber(baselineRevision, 1) ||
    !docsObjectId(baselineAuthorityCommit, format)
  ) {
    fail("invalid_request");
  }
  // JSON.stringify keeps this insertion order, and the tests pin it. The baseline revision and
  // commit are not sent; they serve only to test the answer.
  const request = {
    contract: 1,
    folder_id: folderId,
    path,
    expected_authority_commit: authorityCommit,
    ref: source.ref,
    observed_ref_tip: source.observedRefTip,
    commit: source.commit,
    expected_local_object_id: localObjectId,
  };
  const answer = await switchCall(cli, home, folderId, "version-switch-plan", request);
  if (answer.state === "preview_unavailable") return answer;
  const record = answer as SwitchRecord;
  // parseRecord proves the form, this proves that the record answers this request. A well-formed
  // plan with baseline revision 5 is refused when the caller passed 4.
  if (
    record.path !== path ||
    record.authorityCommit !== authorityCommit ||
    !sameVersionFile(record.source, source) ||
    record.localObjectId !== localObjectId ||
    record.baselineRevision !== baselineRevision ||
    record.baselineAuthorityCommit !== baselineAuthorityCommit
  ) {
    fail("invalid_producer");
  }
  return record;
}

/** The folder's saved switch, or "clear". */
export async function desktopDocsSwitchState(cli: unknown, home: string | null | undefined, folderId: string): Promise<SwitchRecord | SwitchClear> {
  // The cast holds because switchCall returns "preview_unavailable" only for the plan operation.
  return (await switchCall(cli, home, folderId, "version-switch-state", { contract: 1, folder_id: folderId })) as SwitchRecord | SwitchClear;
}

/** A switch record of its forms, every id of the authority commit's width; its state, local size and expiry are the caller's to test. */
export function switchRecordForm(value: unknown): value is SwitchRecord {
  if (typeof value !== "object" || value === null) return false;
  const r = value as SwitchRecord;
  const format = commitFormat(r.authorityCommit);
  if (format === null || typeof r.source !== "object" || r.source === null) return false;
  return (
    folderUUID(r.folderId) &&
    folderUUID(r.planId) &&
    versionPath(r.path) &&
    switchId(r.organizationId) &&
    switchId(r.projectId) &&
    versionNodeIdentity(versionFileWire(r.source), format) &&
    docsObjectId(r.localObjectId, format) &&
    wholeNumber(r.baselineRevision, 1) &&
    docsObjectId(r.baselineAuthorityCommit, format)
  );
}

/** The expected record is of its forms; an apply also needs a live plan. */
function validExpected(operation: unknown, expected: SwitchRecord): boolean {
  // Tested at run time despite the type: the caller treats whatever is not an apply as a recovery,
  // so another operation name would go out with the recovery decision.
  if (operation !== "version-switch-apply" && operation !== "version-switch-recover") return false;
  // A recovery may run after the plan's expiry, since it settles a switch already begun. An apply
  // needs at least the next whole second: expiresAt equal to the current second is refused before
  // any run.
  return (
    switchRecordForm(expected) &&
    localSize(expected.localSize) &&
    wholeNumber(expected.expiresAt, 1) &&
    (operation === "version-switch-recover" || expected.expiresAt > nowSeconds())
  );
}

const RECEIPT_KEYS = keys(
  "authority_commit",
  "contract",
  "current_local_object_id",
  "folder_id",
  "path",
  "plan_id",
  "previous_local_object_id",
  "source",
  "status",
);
/**
 * Split and sorted again so that backup_id lands between authority_commit and contract; appending
 * it to the string would break the order.
 */
const SWITCHED_KEYS = keys(...RECEIPT_KEYS.split(","), "backup_id");

/** The apply of the held plan or the recovery of the saved interrupted switch; answers the receipt. */
export async function desktopDocsSwitchOperation(
  cli: unknown,
  home: string | null | undefined,
  operation: SwitchEffectOperation,
  expected: SwitchRecord,
): Promise<SwitchReceipt> {
  const checkedHome = folderToolHome(cli, home);
  if (!validExpected(operation, expected)) fail("invalid_request");
  const apply = operation === "version-switch-apply";
  const request = {
    contract: 1,
    folder_id: expected.folderId,
    plan_id: expected.planId,
    decision: apply ? "switch_this_file" : "reconcile_exact_current",
  };
  const result = await runDesktopArgs(cli as string, checkedHome, ["desktop", "docs", operation, "--json"], JSON.stringify(request), {
    timeoutMs: EFFECT_TIMEOUT_MS,
    outputLimit: SWITCH_SMALL_OUTPUT,
  });
  if (result.code !== 0) {
    // No extra key is allowed here, so unlike the state read, an envelope with a diagnostic is
    // refused.
    const envelope = cliErrorEnvelope(result.value, result.code, 1, switchActions);
    fail(envelope === null ? "invalid_producer" : envelope.code);
  }
  const r = result.value as Reply;
  const switched = r?.status === "switched";
  // An apply must end as "switched", while a recovery may also end with the previous text back in
  // place. The optional access turns a null reply into "invalid_producer" instead of a TypeError.
  if (!switched && (apply || r?.status !== "recovered_previous_local")) fail("invalid_producer");
  if (!exactFields(r, switched ? SWITCHED_KEYS : RECEIPT_KEYS) || r.contract !== 1) fail("invalid_producer");
  if (r.folder_id !== expected.folderId || r.plan_id !== expected.planId || r.path !== expected.path || r.authority_commit !== expected.authorityCommit) {
    fail("invalid_producer");
  }
  if (!versionNodeIdentity(r.source, commitFormat(expected.authorityCommit)!) || !sameVersionFile(versionFile(r.source), expected.source)) fail("invalid_producer");
  // After a switch the file must hold the source's blob. After a recovery to the previous text it
  // must hold the local blob, so the previous and current ids are then equal.
  const current = switched ? expected.source.blobObjectId : expected.localObjectId;
  if (r.previous_local_object_id !== expected.localObjectId || r.current_local_object_id !== current) fail("invalid_producer");
  // The backup goes by the plan's own id, and a switched receipt naming another one is refused.
  if (switched && r.backup_id !== expected.planId) fail("invalid_producer");
  return {
    status: switched ? "switched" : "recovered_previous_local",
    ...(switched ? { backupId: r.backup_id as string } : {}),
    folderId: expected.folderId,
    planId: expected.planId,
    path: expected.path,
    authorityCommit: expected.authorityCommit,
    source: versionFile(r.source),
    previousLocalObjectId: expected.localObjectId,
    currentLocalObjectId: current,
  };
}
