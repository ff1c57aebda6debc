// The batch pull plan as the page receives it, and the fields of a batch
// record that two records of one operation must share. Shared by the batch
// pull commands, their channels and the page.

/** One planned replacement, in the order of the requested paths. */
export interface PullBatchPlanItem {
  path: string;
  action: "replace";
  oldObjectId: string;
  oldSize: number;
  newObjectId: string;
}

/** The checked preview that the tool saved; fields in this order. */
export interface PullBatchPlan {
  state: "ready";
  folderId: string;
  organizationId: string;
  projectId: string;
  planId: string;
  baselineRevision: number;
  baselineAuthorityCommit: string;
  authorityCommit: string;
  /** Seconds since the Unix epoch. */
  expiresAt: number;
  items: PullBatchPlanItem[];
}

/** What `sameBatchOperation` reads of a batch record in any of its forms. */
export interface BatchOperationFields {
  state: string;
  folderId: string;
  planId?: string;
  operationId?: string;
  baselineAuthorityCommit?: string;
  authorityCommit?: string;
  items?: readonly { path: string; action: string; oldObjectId: string; oldSize: number; newObjectId: string; status?: string }[];
}
