// A folder's Flow through the tool: the "desktop flow" operations preflight,
// active, plan, apply, receipt and recover. The tool owns the folder's
// method configuration, its active Flow and the journal of Flow changes;
// these commands only ask and check the closed replies. Every run is an
// ordinary run of the profile: with the profile's chosen Codex home, in the
// Codex provider mode with that home as CODEX_HOME, else with neither.
import { folderUUID, exactFields } from "../bridge/validators";
import { folderToolHome, runDesktopArgs } from "../folders/folder-run";
import type {
  FlowActiveState,
  FlowActiveStatus,
  FlowPlacementTarget,
  FlowPlan,
  FlowPreflight,
  FlowRecoverOutcome,
  FlowRoleState,
  FlowTransactionState,
} from "../shared/folder-flow-types";
import { flowDigest, flowIdForm, flowIdentityFromWire, flowVersionForm, wireFlowDigest } from "./catalog";
import { FLOW_ROLES, flowMarkdownPath, validFlowRolePins, type FlowCustomization, type FlowPlanRole } from "./role-pins";
import { flowFailure } from "./store-commands";

export { flowMarkdownPath, validFlowRolePins };

/** Reply cap of every folder Flow run, in bytes. */
export const FLOW_FOLDER_REPLY_LIMIT = 131072;
/**
 * The limit for preflight, active, plan and receipt, which only read or preview.
 */
const READ_TIMEOUT_MS = 12000;
/**
 * Apply and recover may change the folder, so they get ten times the read limit before the run is
 * given up.
 */
const EFFECT_TIMEOUT_MS = 120000;

/**
 * Each parser raises one fixed message whichever of its checks failed, so the text tells which
 * reply was refused but not which field.
 */
const INVALID_PREFLIGHT = "Invalid Flow preflight";
const INVALID_ACTIVE = "Invalid Flow active response";
const INVALID_PLAN = "Invalid Flow plan";
const INVALID_RECEIPT = "Invalid Flow apply receipt";
const INVALID_RECOVER = "Invalid Flow recover receipt";

/**
 * The wire form is the prefix plus 64 lower-case hex digits, 71 characters in all. The anchors
 * make bare digits fail here, while `flowDigest` takes the bare form, so the two checks can't
 * stand in for each other.
 */
const WIRE_DIGEST = /^sha256:[0-9a-f]{64}$/;
const PIN_KEYS = ["origin", "package_digest", "path", "role"] as const;
/**
 * The two receipt forms differ only in `role_pins`; `receiptKeys` tells them apart by that key
 * alone.
 */
const RECEIPT_KEYS = "contract,customization,folder_id,plan_id,role_pins,source_digest,status";
const LEGACY_RECEIPT_KEYS = "contract,customization,folder_id,plan_id,source_digest,status";

/**
 * Values stay unknown after the cast, so a field has to pass its own check before it goes into an
 * answer.
 */
type Reply = Record<string, unknown>;

function invalidRequest(): Error {
  return new Error("invalid_request");
}

function wireDigest(value: unknown): value is string {
  return typeof value === "string" && WIRE_DIGEST.test(value);
}

function customizationMode(value: unknown): value is FlowCustomization {
  return value === "preserve" || value === "replace";
}

/**
 * `typeof` gives "object" for null and for arrays too, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Reply {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** One run of `desktop flow <operation> --json`; a non-zero exit is read by `flowFailure`. */
async function flowRun(
  tool: string,
  home: string | null,
  operation: string,
  request: object,
  timeoutMs: number,
  failure: (code: number, value: unknown) => never = flowFailure,
): Promise<unknown> {
  const result = await runDesktopArgs(tool, home, ["desktop", "flow", operation, "--json"], JSON.stringify(request), {
    timeoutMs,
    outputLimit: FLOW_FOLDER_REPLY_LIMIT,
  });
  // `failure` never returns, so a value leaves this method only on exit code 0. A well-formed
  // receipt that comes with exit 1 is therefore still refused.
  if (result.code !== 0) failure(result.code, result.value);
  return result.value;
}

// ---- preflight -------------------------------------------------------------

/** Whether the folder's method is configured for a Flow, and its configuration digest. */
export async function desktopFlowPreflight(tool: unknown, home: string | null | undefined, folderId: unknown): Promise<FlowPreflight> {
  // The tool and home are checked before the arguments, here and in the other commands. With no
  // tool path and a bad folder id at once, the caller gets "upgrade_required", not
  // "invalid_request".
  const checkedHome = folderToolHome(tool, home);
  if (!folderUUID(folderId)) throw invalidRequest();
  const reply = await flowRun(tool as string, checkedHome, "preflight", { contract: 1, folder_id: folderId }, READ_TIMEOUT_MS, (code, value) => {
    try {
      flowFailure(code, value);
    } catch (error) {
      // Only the generic message is swapped for preflight's own; a known code passes through
      // unchanged. An envelope with "repair_required" raises that code, while "not_found" with
      // "retry_later" fits no row and ends as "Invalid Flow preflight".
      if ((error as Error).message !== "Invalid desktop Flow response") throw error;
    }
    throw new Error(INVALID_PREFLIGHT);
  });
  return parseFlowPreflight(reply, folderId as string);
}

export function parseFlowPreflight(reply: unknown, folderId: string): FlowPreflight {
  const r = reply as Reply;
  // The key check has to come first: `||` stops there for null or a non-object, so the field reads
  // below it never touch such a value.
  if (
    !exactFields(reply, "config_digest,contract,folder_id,status") ||
    r.contract !== 1 ||
    r.folder_id !== folderId ||
    !flowDigest(r.config_digest) ||
    (r.status !== "unconfigured" && r.status !== "configured" && r.status !== "repair_required")
  ) {
    throw new Error(INVALID_PREFLIGHT);
  }
  return { status: r.status, configDigest: r.config_digest };
}

// ---- active ----------------------------------------------------------------

const ACTIVE_KEY_SETS = new Set(
  [[], ["active_flow"], ["roles"], ["active_flow", "roles"]].map((extra) =>
    ["config_digest", "contract", "folder_id", "last_transaction", "status", ...extra].sort().join(","),
  ),
);
/**
 * A status outside this list is refused even when the reply's keys fit, for example "configured",
 * which belongs to preflight.
 */
const ACTIVE_STATUSES: readonly FlowActiveStatus[] = ["none", "active", "other_method", "repair_required"];

/**
 * `planId` and `sourceDigest` are set together for "prepared" and "committed" and are both absent
 * for "clear".
 */
interface Transaction {
  state: FlowTransactionState;
  planId?: string;
  sourceDigest?: string;
}

/**
 * Answers null for a bad transaction and leaves the error to `parseFlowActive`.
 */
function flowTransaction(value: unknown): Transaction | null {
  if (!isRecord(value)) return null;
  // A lone `state` can only be "clear": "committed" without its plan id is refused, and so is
  // "clear" with one.
  if (exactFields(value, "state")) return value.state === "clear" ? { state: "clear" } : null;
  const keys = Object.hasOwn(value, "backup_retained") ? "backup_retained,plan_id,source_digest,state" : "plan_id,source_digest,state";
  if (!exactFields(value, keys)) return null;
  // The flag is either absent or true. A false value is refused, so absence is the one way to say
  // that no backup was kept.
  if (Object.hasOwn(value, "backup_retained") && value.backup_retained !== true) return null;
  if ((value.state !== "prepared" && value.state !== "committed") || !folderUUID(value.plan_id) || !wireDigest(value.source_digest)) return null;
  return { state: value.state, planId: value.plan_id as string, sourceDigest: value.source_digest };
}

/**
 * Checks one row in two steps: first which keys are there, then whether the status allows that
 * combination. Null means the row is not in the table, and `flowRoles` turns it into the error.
 */
function roleState(value: unknown, role: (typeof FLOW_ROLES)[number]): FlowRoleState | null {
  if (!isRecord(value) || value.role !== role) return null;
  const hasPath = Object.hasOwn(value, "path");
  const hasOrigin = Object.hasOwn(value, "origin");
  if (hasOrigin && !hasPath) return null;
  // With an origin lacking a path already refused, three key sets remain: origin and path, path
  // alone, or neither. An extra key fails all of them.
  if (!exactFields(value, hasOrigin ? "origin,path,role,status" : hasPath ? "path,role,status" : "role,status")) return null;
  if (hasPath && !flowMarkdownPath(value.path)) return null;
  switch (value.status) {
    case "matches":
    case "modified":
      // A missing origin reads as undefined and fails this comparison too, so both statuses need a
      // path and the origin "package".
      if (!hasPath || value.origin !== "package") return null;
      break;
    case "unknown":
      // Only the customization document may be unknown without a path; the same row for "work" is
      // refused.
      if (!hasPath && role !== "customization") return null;
      if (hasOrigin && value.origin !== "local_preserved") return null;
      break;
    case "repair_required":
      // A role to repair names its path but carries no origin.
      if (!hasPath || hasOrigin) return null;
      break;
    default:
      return null;
  }
  // Optional keys are set only when the reply had them, so callers can test for their presence
  // rather than meet a key holding undefined.
  const state: FlowRoleState = { role, status: value.status };
  if (hasPath) state.path = value.path as string;
  if (hasOrigin) state.origin = value.origin as FlowRoleState["origin"];
  return state;
}

/** Three role states in role order, each a row of the role state table; raises "Invalid Flow active response". */
export function flowRoles(list: unknown): FlowRoleState[] {
  if (!Array.isArray(list) || list.length !== FLOW_ROLES.length) throw new Error(INVALID_ACTIVE);
  // The position decides the expected role, so three valid rows in another order fail, as does a
  // repeated role.
  return list.map((entry: unknown, i) => {
    const state = roleState(entry, FLOW_ROLES[i]);
    if (state === null) throw new Error(INVALID_ACTIVE);
    return state;
  });
}

export function parseFlowActive(reply: unknown, folderId: string): FlowActiveState {
  const fail = () => new Error(INVALID_ACTIVE);
  // This must come before the joined comparison below. A single key named "roles,status" would
  // join to the same text as the two separate keys and pass as a known set.
  if (!isRecord(reply) || Object.keys(reply).some((key) => key.includes(","))) throw fail();
  if (!ACTIVE_KEY_SETS.has(Object.keys(reply).sort().join(","))) throw fail();
  const status = reply.status as FlowActiveStatus;
  if (reply.contract !== 1 || reply.folder_id !== folderId || !flowDigest(reply.config_digest) || !ACTIVE_STATUSES.includes(status)) throw fail();
  const transaction = flowTransaction(reply.last_transaction);
  if (transaction === null) throw fail();
  // Roles are checked before the status is looked at, so a malformed role fails a
  // "repair_required" reply even though that answer leaves its roles out.
  const roles = Object.hasOwn(reply, "roles") ? flowRoles(reply.roles) : undefined;
  const answer = { status, folderId, configDigest: reply.config_digest as string } as FlowActiveState;
  if (status === "active") {
    const flow = flowIdentityFromWire(reply.active_flow);
    // An active Flow can't stand beside a "prepared" transaction; its journal must be "clear" or
    // "committed".
    if (flow === null || transaction.state === "prepared") throw fail();
    if (roles?.some((role) => role.status === "repair_required")) throw fail();
    // `wireFlowDigest` puts the digest back into the prefixed form, the same form as
    // `transactionSourceDigest`, so the two can be compared directly.
    answer.activeFlow = { id: flow.id, version: flow.version, digest: wireFlowDigest(flow.digest) };
    if (roles !== undefined) answer.roles = roles;
  } else if (Object.hasOwn(reply, "active_flow") || (roles !== undefined && status !== "repair_required")) {
    // Outside "active" a Flow is never accepted, and roles are accepted only with
    // "repair_required".
    throw fail();
  }
  answer.transaction = transaction.state;
  if (transaction.state !== "clear") {
    answer.transactionPlanId = transaction.planId;
    answer.transactionSourceDigest = transaction.sourceDigest;
  }
  return answer;
}

/** The folder's active Flow, its role documents and the journal's last transaction. */
export async function desktopFlowActive(tool: unknown, home: string | null | undefined, folderId: unknown): Promise<FlowActiveState> {
  const checkedHome = folderToolHome(tool, home);
  if (!folderUUID(folderId)) throw invalidRequest();
  const reply = await flowRun(tool as string, checkedHome, "active", { contract: 1, folder_id: folderId }, READ_TIMEOUT_MS);
  return parseFlowActive(reply, folderId as string);
}

// ---- plan ------------------------------------------------------------------

/** A placement target: one endpoint and three distinct Markdown paths, distinct in lower case too. */
export function flowPlacementTarget(value: unknown): value is FlowPlacementTarget {
  if (!exactFields(value, "endpoint,paths")) return false;
  const { endpoint, paths } = value as Reply;
  if (endpoint !== "public" && endpoint !== "private" && endpoint !== "local") return false;
  if (!exactFields(paths, "context,customization,work")) return false;
  const all = Object.values(paths as Reply);
  if (!all.every(flowMarkdownPath)) return false;
  // Two paths that differ only in case would be one file on a file system that ignores case.
  // "docs/Work.md" and "docs/work.md" fold to one entry, so the set holds 2 of 3 and the target is
  // refused.
  return new Set(all.map((path) => path.toLowerCase())).size === all.length;
}

const PLAN_ACTIONS = new Set(["create", "replace", "unchanged", "preserve"]);

/**
 * `current_digest` may be absent, as for a document still to be created, but must be in wire form
 * when present. It and `source_path` are checked and then left out of the answer.
 */
function planRole(value: unknown, role: (typeof FLOW_ROLES)[number]): FlowPlanRole | null {
  if (!isRecord(value)) return null;
  const keys = Object.hasOwn(value, "current_digest")
    ? "action,current_digest,destination_path,proposed_digest,role,source_path"
    : "action,destination_path,proposed_digest,role,source_path";
  if (!exactFields(value, keys) || value.role !== role) return null;
  if (!flowMarkdownPath(value.destination_path) || !flowMarkdownPath(value.source_path)) return null;
  if (!wireDigest(value.proposed_digest) || (Object.hasOwn(value, "current_digest") && !wireDigest(value.current_digest))) return null;
  if (typeof value.action !== "string" || !PLAN_ACTIONS.has(value.action)) return null;
  return { role, destinationPath: value.destination_path, proposedDigest: value.proposed_digest, action: value.action as FlowPlanRole["action"] };
}

/**
 * `digest` is the bare form and is converted before the comparison. Folder, mode and digest must
 * echo the request, so a preview of something else can't become the plan that is later applied.
 */
export function parseFlowPlan(reply: unknown, folderId: string, digest: string, customization: FlowCustomization): FlowPlan {
  const fail = () => new Error(INVALID_PLAN);
  const r = reply as Reply;
  if (!exactFields(reply, "conflicts,contract,customization,folder_id,plan_id,roles,source_digest,status")) throw fail();
  if (r.contract !== 1 || r.status !== "preview" || r.folder_id !== folderId || r.customization !== customization) throw fail();
  if (!folderUUID(r.plan_id) || r.source_digest !== wireFlowDigest(digest)) throw fail();
  // A single conflict refuses the whole reply, so a `FlowPlan` from here has none.
  if (!Array.isArray(r.conflicts) || r.conflicts.length !== 0) throw fail();
  if (!Array.isArray(r.roles) || r.roles.length !== FLOW_ROLES.length) throw fail();
  const roles = r.roles.map((entry: unknown, i) => planRole(entry, FLOW_ROLES[i]));
  if (roles.some((role) => role === null)) throw fail();
  return { planId: r.plan_id as string, folderId, sourceDigest: r.source_digest as string, customization, roles: roles as FlowPlanRole[] };
}

/** A preview of applying one downloaded Flow; `digest` is the 64 bare hex digits. */
export async function desktopFlowPlan(
  tool: unknown,
  home: string | null | undefined,
  folderId: unknown,
  id: unknown,
  version: unknown,
  digest: unknown,
  customization: unknown,
  target: unknown = null,
): Promise<FlowPlan> {
  const checkedHome = folderToolHome(tool, home);
  if (!folderUUID(folderId) || !flowIdForm(id) || !flowVersionForm(version) || !flowDigest(digest) || !customizationMode(customization)) {
    throw invalidRequest();
  }
  // Null and undefined both mean no target, and the request then has no `target` key at all.
  if (target !== null && target !== undefined && !flowPlacementTarget(target)) throw invalidRequest();
  const request: Reply = { contract: 1, folder_id: folderId, id, version, digest: wireFlowDigest(digest), customization };
  if (target !== null && target !== undefined) request.target = target;
  const reply = await flowRun(tool as string, checkedHome, "plan", request, READ_TIMEOUT_MS);
  return parseFlowPlan(reply, folderId as string, digest, customization);
}

// ---- receipts ----------------------------------------------------------------

/** Exactly three pins of the four keys whose values are all the empty text: a change committed by an older tool. */
export function legacyFlowRolePins(pins: unknown): boolean {
  // Only `parseFlowRecover` accepts these pins; an apply receipt carrying them is refused.
  return (
    Array.isArray(pins) &&
    pins.length === FLOW_ROLES.length &&
    pins.every((pin: unknown) => exactFields(pin, PIN_KEYS.join(",")) && PIN_KEYS.every((key) => (pin as Reply)[key] === ""))
  );
}

function receiptKeys(reply: unknown): "pins" | "legacy" | null {
  if (exactFields(reply, RECEIPT_KEYS)) return "pins";
  if (exactFields(reply, LEGACY_RECEIPT_KEYS)) return "legacy";
  return null;
}

/** Raises "Invalid Flow apply receipt" unless the reply is the applied receipt of this plan with its pins. */
export function exactFlowApplyReceipt(reply: unknown, plan: FlowPlan, legacyAllowed = false): void {
  const shape = receiptKeys(reply);
  const r = reply as Reply;
  if (
    shape === null ||
    r.contract !== 1 ||
    r.status !== "applied" ||
    r.plan_id !== plan.planId ||
    r.folder_id !== plan.folderId ||
    r.source_digest !== plan.sourceDigest ||
    r.customization !== plan.customization
  ) {
    throw new Error(INVALID_RECEIPT);
  }
  // `legacyAllowed` matters only for a receipt without the `role_pins` key. When pins are present
  // they must match the plan's roles whatever the flag says: a pin at "docs/other.md" fails if the
  // plan's destination is "docs/flow/work.md".
  if (shape === "legacy" ? !legacyAllowed : !validFlowRolePins(r.role_pins, plan.customization, plan.roles)) throw new Error(INVALID_RECEIPT);
}

/** The plan an apply or receipt proves; without its three roles no receipt could be checked against it. */
function checkedPlan(plan: unknown): FlowPlan {
  const p = plan as Partial<FlowPlan> | null;
  if (!isRecord(p) || !folderUUID(p.planId) || !folderUUID(p.folderId) || !wireDigest(p.sourceDigest) || !customizationMode(p.customization)) {
    throw invalidRequest();
  }
  if (!Array.isArray(p.roles) || p.roles.length !== FLOW_ROLES.length) throw invalidRequest();
  return p as FlowPlan;
}

/** Applies the previewed plan by its id; success means the receipt proved the plan. */
export async function desktopFlowApply(tool: unknown, home: string | null | undefined, plan: unknown, legacyAllowed = false): Promise<void> {
  const checkedHome = folderToolHome(tool, home);
  const p = checkedPlan(plan);
  // `JSON.stringify` keeps this key order, and the tests compare the request as exact text, so
  // reordering the keys breaks them.
  const request = { contract: 1, plan_id: p.planId, folder_id: p.folderId, expected_source_digest: p.sourceDigest, customization: p.customization };
  // The receipt is checked after the tool has run, so an error here doesn't prove the folder is
  // unchanged. `desktopFlowReceipt` can ask again with the same plan.
  exactFlowApplyReceipt(await flowRun(tool as string, checkedHome, "apply", request, EFFECT_TIMEOUT_MS), p, legacyAllowed);
}

/** Reads the stored receipt of the plan's apply; success means it proves the plan. */
export async function desktopFlowReceipt(tool: unknown, home: string | null | undefined, plan: unknown, legacyAllowed = false): Promise<void> {
  const checkedHome = folderToolHome(tool, home);
  const p = checkedPlan(plan);
  const request = { contract: 1, folder_id: p.folderId, plan_id: p.planId };
  exactFlowApplyReceipt(await flowRun(tool as string, checkedHome, "receipt", request, READ_TIMEOUT_MS), p, legacyAllowed);
}

// ---- recover -----------------------------------------------------------------

export function parseFlowRecover(reply: unknown, folderId: string, planId: string, expectedSourceDigest: string, legacyAllowed = false): FlowRecoverOutcome {
  const r = reply as Reply;
  // A rollback reply carries no source digest, so it is matched by folder and plan id alone.
  if (exactFields(reply, "contract,folder_id,plan_id,status") && r.contract === 1 && r.folder_id === folderId && r.plan_id === planId && r.status === "recovered") {
    return "recovered";
  }
  const shape = receiptKeys(reply);
  if (
    shape !== null &&
    r.contract === 1 &&
    r.status === "applied" &&
    r.folder_id === folderId &&
    r.plan_id === planId &&
    r.source_digest === expectedSourceDigest &&
    customizationMode(r.customization)
  ) {
    // No plan is at hand here, so the pins are checked against the reply's own mode rather than
    // planned paths and digests. Three empty pins pass without `legacyAllowed`; a reply with no
    // pins key needs it.
    const pinned = shape === "pins" && (validFlowRolePins(r.role_pins, r.customization) || legacyFlowRolePins(r.role_pins));
    if (pinned || (shape === "legacy" && legacyAllowed)) return "applied_historical";
  }
  throw new Error(INVALID_RECOVER);
}

/** Settles an interrupted apply from the journal: rolled back ("recovered") or found committed ("applied_historical"). */
export async function desktopFlowRecover(
  tool: unknown,
  home: string | null | undefined,
  folderId: unknown,
  planId: unknown,
  expectedSourceDigest: unknown,
  legacyAllowed = false,
): Promise<FlowRecoverOutcome> {
  const checkedHome = folderToolHome(tool, home);
  if (!folderUUID(folderId) || !folderUUID(planId) || !wireDigest(expectedSourceDigest)) throw invalidRequest();
  // The expected digest is not sent. It serves only to check an "applied" reply, which must name
  // the same source.
  const reply = await flowRun(tool as string, checkedHome, "recover", { contract: 1, folder_id: folderId, plan_id: planId }, EFFECT_TIMEOUT_MS);
  return parseFlowRecover(reply, folderId as string, planId as string, expectedSourceDigest, legacyAllowed);
}
