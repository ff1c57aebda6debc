// The batch send family's records: the choices the page sends, the tool's
// send outbox as read, and the preview of what a plan sends. Shared by the
// main process and the page, so it imports nothing of either.
import type { DocsEndpoint } from "./docs-types";

export type SendResolution = "send_local_changed" | "create_new_local" | "use_local_over_hub" | "restore_remote_deletion";
export type SendOperation = "create" | "replace";
export type SendEffect = "create_remote_path" | "recreate_remote_path" | "replace_remote_path";
export type SendChange = "unknown" | "local_changed" | "both_changed" | "hub_deleted";
export type SendEndpoint = Extract<DocsEndpoint, "public" | "private">;

/** The eight codes with which a pending outbox request was refused for good. */
export type SendDenial =
  | "connection_expired_pending"
  | "access_denied_pending"
  | "authority_changed_pending"
  | "revision_changed_pending"
  | "invalid_request_pending"
  | "idempotency_conflict_pending"
  | "quota_exceeded_pending"
  | "diff_too_large_pending";

/** One file the page asks to send. */
export interface SendChoice {
  path: string;
  resolution: SendResolution;
}

/** One file of a saved send plan; the two optional ids only with their "present" state. */
export interface SendItem {
  path: string;
  resolution: SendResolution;
  operation: SendOperation;
  effect: SendEffect;
  endpoint: SendEndpoint;
  visibility: SendEndpoint;
  change: SendChange;
  baselineState: "present" | "absent";
  baselineObjectId?: string;
  localObjectId: string;
  localSHA256: string;
  hubState: "present" | "absent";
  hubObjectId?: string;
  size: number;
}

export interface SendStateClear {
  state: "clear";
  folderId: string;
}

interface SendStateCommon {
  folderId: string;
  planId: string;
  baselineRevision: number;
  authorityCommit: string;
  expiresAt: number;
  /** 1 to 20, strictly ascending by the UTF-8 bytes of their paths. */
  items: SendItem[];
}

export interface SendStateSaved extends SendStateCommon {
  state: "ready_read_only" | "expired" | "pending_outbox";
}

export interface SendStateDenied extends SendStateCommon {
  state: "denied_outbox";
  terminalDenial: SendDenial;
}

export interface SendStateStale extends SendStateCommon {
  state: "stale_preview";
  planSHA256: string;
}

/** The folder's send outbox as the tool reports it. */
export type SendState = SendStateClear | SendStateSaved | SendStateDenied | SendStateStale;

/** One file of a send preview with both bodies: what is sent and what it replaces. */
export interface SendPlanItem {
  path: string;
  resolution: SendResolution;
  direction: "send_to_hub";
  endpoint: SendEndpoint;
  visibility: SendEndpoint;
  baselineState: "present" | "absent";
  baselineObjectId?: string;
  localState: "present";
  localObjectId: string;
  localSHA256: string;
  hubState: "present" | "absent";
  hubObjectId?: string;
  change: SendChange;
  operation: SendOperation;
  effect: SendEffect;
  size: number;
  localContent: string;
  /** The empty text when the Hub file is absent. */
  hubContent: string;
}

/** The saved read-only preview of a send, items in the order of the request. */
export interface SendPlan {
  state: "ready";
  folderId: string;
  organizationId: string;
  projectId: string;
  planId: string;
  authorityCommit: string;
  baselineRevision: number;
  expiresAt: number;
  /** UTF-8 bytes of every body together. */
  totalBytes: number;
  items: SendPlanItem[];
}

/** The tool could not make a preview. */
export interface SendPreviewUnavailable {
  state: "preview_unavailable";
}
