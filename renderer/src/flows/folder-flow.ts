// A folder's Flow as the AI work rules tab holds it: the answers of the five
// folder Flow channels checked into closed records, the choices the tab offers
// and the catalogue key of every state it shows. Pure functions only; the
// area's hook does the requests.

import type { MessageKey } from "../../../main/renderer/i18n";
import type { FlowDefaultFact, FlowLibraryFact, FlowRow } from "../../../main/shared/flow-library";
import type { FlowCustomization, FlowEndpoint, FlowPlacementTarget, FlowPlanRole, FlowRole } from "../../../main/shared/folder-flow-types";

export type { FlowEndpoint, FlowPlacementTarget, FlowPlanRole };
export type FlowRoleName = FlowRole;
export type CustomizationMode = FlowCustomization;

export const flowRoleNames: readonly FlowRoleName[] = Object.freeze(["work", "context", "customization"] as const);

export type FolderFlowTransaction = "clear" | "prepared" | "committed";
export const flowEndpoints: readonly FlowEndpoint[] = Object.freeze(["public", "private", "local"] as const);

export type FolderFlowPreflight =
  | { state: "unavailable" | "loading" | "unknown" }
  | { state: "unconfigured" | "configured" | "repair_required" };

export interface FlowRoleState {
  role: FlowRoleName;
  status: "matches" | "modified" | "unknown" | "repair_required";
  path?: string;
  /** Absent where the tool names none (a role to repair, an unverified one). */
  origin?: "package" | "local_preserved";
}

export type FolderFlowActive =
  | { state: "unavailable" | "unknown" }
  | { state: "active"; id: string; version: string; transaction: FolderFlowTransaction; roles?: FlowRoleState[] }
  | { state: "none" | "other_method" | "repair_required"; transaction: FolderFlowTransaction };

export type FolderFlowPreview =
  | { state: "preview"; planId: string; id: string; version: string; customization: CustomizationMode; roles: FlowPlanRole[] }
  | { state: "error"; code: string };

export type FolderFlowApplyResult = { state: "applied_observed" | "applied_unverified" | "cancelled" } | { state: "error"; code: string };
export type FolderFlowRecoverResult =
  | { state: "recovered_observed" | "recovered_unverified" | "applied_historical" | "cancelled" }
  | { state: "error"; code: string };

export type FlowLoadState = "idle" | "loading" | "ready" | "error";
export interface FolderFlowLoadStatus {
  method: FlowLoadState;
  current: FlowLoadState;
}

export type FlowPlacementPaths = FlowPlacementTarget["paths"];

/** A downloaded Flow as a plan request names it. */
export interface ChosenFlow {
  id: string;
  version: string;
  digest: string;
}

/** The choice of the device default, which follows the default while it is a verified download. */
export const DEFAULT_FLOW_CHOICE = "default";

export interface FolderFlowChoice {
  key: string;
  /** The device default's choice names its version after the default's label. */
  isDefault: boolean;
  row: FlowRow;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === "string";
const oneOf = <T extends string>(value: unknown, options: readonly T[]): value is T => typeof value === "string" && (options as readonly string[]).includes(value);
const errorOf = (value: Record<string, unknown>) => (value.state === "error" && isText(value.code) && value.code !== "" ? { state: "error" as const, code: value.code } : undefined);

/** The key of one downloaded version: its identity text, id and version joined by a NUL. */
export const flowChoiceKey = (row: { id: string; version: string }): string => `${row.id}\u0000${row.version}`;

/** The verified downloads the tab offers, the device default first when it is one of them. */
export function folderFlowChoices(downloaded: FlowLibraryFact, defaultFlow: FlowDefaultFact): FolderFlowChoice[] {
  if (downloaded.state !== "cached_observed") return [];
  const rows = downloaded.rows.filter((row) => row.verifiedDownload === true);
  const choices = rows.map((row) => ({ key: flowChoiceKey(row), isDefault: false, row }));
  if (defaultFlow.state === "selected") {
    const row = rows.find((item) => item.id === defaultFlow.id && item.version === defaultFlow.version && item.digest === defaultFlow.digest);
    if (row) choices.unshift({ key: DEFAULT_FLOW_CHOICE, isDefault: true, row });
  }
  return choices;
}

/** The chosen Flow of a choice key, or none when the key names no verified download any more. */
export function chosenFolderFlow(key: string, downloaded: FlowLibraryFact, defaultFlow: FlowDefaultFact): ChosenFlow | undefined {
  if (key === "") return undefined;
  const row = folderFlowChoices(downloaded, defaultFlow).find((choice) => choice.key === key)?.row;
  return row ? { id: row.id, version: row.version, digest: row.digest } : undefined;
}

/**
 * Whether a preview must carry a placement, and the one it carries: needed for
 * an unconfigured folder or once a re-placement was asked for, and sent only
 * when an endpoint is chosen. A needed placement without a target stops the preview.
 */
export function folderFlowPlacement(
  preflight: FolderFlowPreflight,
  replace: boolean,
  endpoint: FlowEndpoint | "",
  paths: FlowPlacementPaths,
): { needed: boolean; target?: FlowPlacementTarget } {
  const needed = preflight.state === "unconfigured" || replace;
  if (!needed || endpoint === "") return { needed };
  return { needed, target: { endpoint, paths: { work: paths.work, context: paths.context, customization: paths.customization } } };
}

const preflightStates = ["unconfigured", "configured", "repair_required", "unknown"] as const;
const transactions = ["clear", "prepared", "committed"] as const;
const roleStatuses = ["matches", "modified", "unknown", "repair_required"] as const;
const planActions = ["create", "replace", "unchanged", "preserve"] as const;

/** A preflight answer, or none when it is not one. */
export function preflightAnswer(value: unknown): FolderFlowPreflight | undefined {
  return isRecord(value) && oneOf(value.state, preflightStates) ? { state: value.state } : undefined;
}

function roleStateOf(value: unknown, role: FlowRoleName): FlowRoleState | undefined {
  if (!isRecord(value) || value.role !== role || !oneOf(value.status, roleStatuses)) return undefined;
  if (value.origin !== undefined && !oneOf(value.origin, ["package", "local_preserved"] as const)) return undefined;
  if (value.path !== undefined && !isText(value.path)) return undefined;
  // Only a Customization file whose state is unknown may stand without a path.
  if (value.path === undefined && !(role === "customization" && value.status === "unknown")) return undefined;
  return { role, status: value.status, ...(value.path !== undefined ? { path: value.path } : {}), ...(value.origin !== undefined ? { origin: value.origin } : {}) };
}

/** An active Flow answer, or none when it is not one; the roles, when given, are the three in role order. */
export function activeAnswer(value: unknown): FolderFlowActive | undefined {
  if (!isRecord(value)) return undefined;
  if (value.state === "unknown") return { state: "unknown" };
  if (!oneOf(value.transaction, transactions)) return undefined;
  if (oneOf(value.state, ["none", "other_method", "repair_required"] as const)) return { state: value.state, transaction: value.transaction };
  if (value.state !== "active" || !isText(value.id) || !isText(value.version)) return undefined;
  if (value.roles === undefined) return { state: "active", id: value.id, version: value.version, transaction: value.transaction };
  if (!Array.isArray(value.roles) || value.roles.length !== 3) return undefined;
  const roles = flowRoleNames.map((role, at) => roleStateOf((value.roles as unknown[])[at], role));
  if (roles.some((role) => role === undefined)) return undefined;
  return { state: "active", id: value.id, version: value.version, transaction: value.transaction, roles: roles as FlowRoleState[] };
}

/**
 * A plan answer for the request asked: a preview must name the asked Flow and
 * customization and list the three roles in order, else it proves nothing.
 */
export function previewAnswer(value: unknown, asked: ChosenFlow & { customization: CustomizationMode }): FolderFlowPreview {
  const invalid = { state: "error" as const, code: "invalid_producer" };
  if (!isRecord(value)) return invalid;
  const error = errorOf(value);
  if (error) return error;
  if (value.state !== "preview" || !isText(value.planId) || value.planId === "") return invalid;
  if (value.id !== asked.id || value.version !== asked.version || value.customization !== asked.customization) return invalid;
  if (!Array.isArray(value.roles) || value.roles.length !== 3) return invalid;
  const roles: FlowPlanRole[] = [];
  for (const [at, role] of flowRoleNames.entries()) {
    const item = value.roles[at] as unknown;
    if (!isRecord(item) || item.role !== role || !isText(item.destinationPath) || !oneOf(item.action, planActions)) return invalid;
    if (!isText(item.proposedDigest) || !/^sha256:[0-9a-f]{64}$/.test(item.proposedDigest)) return invalid;
    roles.push({ role, destinationPath: item.destinationPath, proposedDigest: item.proposedDigest, action: item.action });
  }
  return { state: "preview", planId: value.planId, id: asked.id, version: asked.version, customization: asked.customization, roles };
}

/** An apply answer, or none when it is not one (the page then treats the outcome as unproved). */
export function applyAnswer(value: unknown): FolderFlowApplyResult | undefined {
  if (!isRecord(value)) return undefined;
  if (oneOf(value.state, ["applied_observed", "applied_unverified", "cancelled"] as const)) return { state: value.state };
  return errorOf(value);
}

/** A recover answer, or none when it is not one. */
export function recoverAnswer(value: unknown): FolderFlowRecoverResult | undefined {
  if (!isRecord(value)) return undefined;
  if (oneOf(value.state, ["recovered_observed", "recovered_unverified", "applied_historical", "cancelled"] as const)) return { state: value.state };
  return errorOf(value);
}

/** Whether the tab offers a preview (and so an apply): a folder whose Method takes a Flow, with no interrupted change waiting. */
export function folderFlowEditable(preflight: FolderFlowPreflight, active: FolderFlowActive): boolean {
  return (preflight.state === "unconfigured" || preflight.state === "configured") && !recoveryPending(active);
}

/** An interrupted change waits for recovery. */
export const recoveryPending = (active: FolderFlowActive): boolean => "transaction" in active && active.transaction === "prepared";

export const preflightKeys: Record<FolderFlowPreflight["state"], MessageKey> = {
  unavailable: "flowMethodUnavailable",
  loading: "loading",
  unknown: "flowMethodUnknown",
  unconfigured: "flowMethodUnconfigured",
  configured: "flowMethodConfigured",
  repair_required: "flowMethodRepair",
};

export const activeKeys: Record<Exclude<FolderFlowActive["state"], "active">, MessageKey> = {
  unavailable: "flowMethodUnavailable",
  unknown: "flowMethodUnknown",
  none: "flowCurrentNone",
  other_method: "flowCurrentOther",
  repair_required: "flowMethodRepair",
};

export const roleFieldKeys: Record<FlowRoleName, MessageKey> = { work: "flowRoleWork", context: "flowRoleContext", customization: "flowRoleCustomization" };
export const planActionKeys: Record<FlowPlanRole["action"], MessageKey> = {
  create: "flowActionCreate",
  replace: "flowActionReplace",
  unchanged: "flowActionUnchanged",
  preserve: "flowActionPreserve",
};
export const customizationKeys: Record<CustomizationMode, MessageKey> = { preserve: "flowPreserve", replace: "flowReplace" };

/** The text of a role file's state; a Customization kept from the folder says so. */
export function roleStatusKey(role: FlowRoleState): MessageKey {
  if (role.status === "unknown") return role.origin === "local_preserved" ? "flowRolePreserved" : "flowRoleUnknown";
  if (role.status === "repair_required") return "flowMethodRepair";
  return role.status === "matches" ? "flowRoleMatches" : "flowRoleModified";
}

export const applyResultKeys: Record<FolderFlowApplyResult["state"], MessageKey> = {
  applied_observed: "flowAppliedObserved",
  applied_unverified: "flowAppliedUnverified",
  cancelled: "flowCancelled",
  error: "flowApplyFailed",
};

export const recoverResultKeys: Record<FolderFlowRecoverResult["state"], MessageKey> = {
  recovered_observed: "flowRecoveredObserved",
  recovered_unverified: "flowRecoveredUnverified",
  applied_historical: "flowAlreadyApplied",
  cancelled: "flowCancelled",
  error: "flowRecoveryFailed",
};
