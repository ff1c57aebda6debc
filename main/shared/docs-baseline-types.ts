// The baseline family's records: the tool's three-way comparison of the
// local files, the Hub files and the saved baseline, and the receipts of the
// first baseline and of one admitted file. Shared by the main process and
// the page, so it imports nothing of either.
import type { DocsCompareReason, DocsEndpoint, DocsObjectFormat, DocsVisibility } from "./docs-types";

export type BaselineDifference = "same_bytes" | "different_bytes" | "local_only" | "hub_only" | "unmapped" | "unknown" | "both_absent";

export type BaselineChange =
  | "unknown"
  | "unchanged"
  | "local_changed"
  | "local_deleted"
  | "hub_changed"
  | "hub_deleted"
  | "both_changed"
  | "both_deleted";

export type BaselineState =
  | { state: "missing" }
  | { state: "confirmed"; revision: number; authorityCommit: string; sha256: string };

/** One path of the comparison; the four optional fields only where the tool gave them, in this order. */
export interface BaselineItem {
  path: string;
  endpoint: DocsEndpoint;
  visibility: DocsVisibility;
  localState: "present" | "absent" | "excluded";
  hubState: "present" | "absent";
  difference: BaselineDifference;
  change: BaselineChange;
  localObjectId?: string;
  hubObjectId?: string;
  baselineObjectId?: string;
  reason?: DocsCompareReason;
}

export interface BaselineObservation {
  state: "observed";
  folderId: string;
  organizationId: string;
  projectId: string;
  /** The current authority commit of the Project. */
  authorityCommit: string;
  objectFormat: DocsObjectFormat;
  baseline: BaselineState;
  /** Strictly ascending by the UTF-8 bytes of their paths. */
  items: BaselineItem[];
}

export interface BaselineConfirmReceipt {
  state: "confirmed";
  folderId: string;
  organizationId: string;
  projectId: string;
  authorityCommit: string;
  revision: 1;
  rowCount: number;
}

export interface BaselineAdmitReceipt {
  state: "admitted_local_only";
  folderId: string;
  organizationId: string;
  projectId: string;
  path: string;
  authorityCommit: string;
  objectId: string;
  previousBaselineRevision: number;
  baselineRevision: number;
  previousBaselineSHA256: string;
  baselineSHA256: string;
  baselineOriginAuthorityCommit: string;
}

/** One path a batch pull may replace: the local file's id and the Hub's. */
export interface InboundChange {
  oldObjectId: string;
  newObjectId: string;
}
