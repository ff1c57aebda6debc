// The application forms of a folder's Flow as the tool reports it: the
// preflight, the active Flow with its role states and journal, the plan and
// the placement target. Shared by the command family, its channels and the page.
import type { FlowCustomization, FlowPlanRole, FlowRole } from "../flows/role-pins";

export type { FlowCustomization, FlowPlanRole, FlowRole };

export type FlowPreflightStatus = "unconfigured" | "configured" | "repair_required";

export interface FlowPreflight {
  status: FlowPreflightStatus;
  /** 64 lowercase hex digits, no prefix. */
  configDigest: string;
}

export type FlowRoleStatus = "matches" | "modified" | "unknown" | "repair_required";

/** One role document's state; `path` is absent only for an unverified customization. */
export interface FlowRoleState {
  role: FlowRole;
  status: FlowRoleStatus;
  path?: string;
  origin?: "package" | "local_preserved";
}

export type FlowActiveStatus = "none" | "active" | "other_method" | "repair_required";
export type FlowTransactionState = "clear" | "prepared" | "committed";

export interface FlowActiveState {
  status: FlowActiveStatus;
  folderId: string;
  configDigest: string;
  /** Only for "active"; `digest` in "sha256:" form. */
  activeFlow?: { id: string; version: string; digest: string };
  /** Only for "active", when the tool gave them. */
  roles?: FlowRoleState[];
  transaction: FlowTransactionState;
  /** Both present exactly when the transaction is not "clear"; the digest in "sha256:" form. */
  transactionPlanId?: string;
  transactionSourceDigest?: string;
}

export type FlowEndpoint = "public" | "private" | "local";

/** Where the three role documents go when a folder is unconfigured or re-placed. */
export interface FlowPlacementTarget {
  endpoint: FlowEndpoint;
  paths: { context: string; customization: string; work: string };
}

export interface FlowPlan {
  planId: string;
  folderId: string;
  /** "sha256:" and the Flow's digest. */
  sourceDigest: string;
  customization: FlowCustomization;
  roles: FlowPlanRole[];
}

export type FlowRecoverOutcome = "recovered" | "applied_historical";
