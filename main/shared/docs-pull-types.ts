// The one-file pull as the tool reports it and as the page receives it: the
// pull identity, the one-file journal (shared with the single-file restore),
// the checked plan and receipts, and the four channels' answers. Shared by
// the command family, its channels and the page.

type ErrorReply = { state: "error"; code: string };
type CancelledReply = { state: "cancelled" };

export type PullAction = "create" | "replace";

/** The five values that name one pull; every reply echoes them. */
export interface DocsPullIdentity {
  folderId: string;
  planId: string;
  path: string;
  authorityCommit: string;
  objectId: string;
}

/** A pull identity with its action; a restore's journal adds the historical commit. */
export interface ExpectedPull extends DocsPullIdentity {
  action: PullAction;
  sourceCommit?: string;
}

export type PullJournal =
  | { status: "clear" }
  | (ExpectedPull & {
      status: "prepared" | "committed";
      /** Only for "replace": always the plan id. */
      backupId?: string;
    });

export type ActivePullJournal = Extract<PullJournal, { status: "prepared" | "committed" }>;

export interface PullPlan extends DocsPullIdentity {
  size: number;
  action: PullAction;
  /** Only for "replace". */
  localObjectId?: string;
  localSize?: number;
}

export type PullReceipt =
  | ({ status: "created" } & DocsPullIdentity)
  | ({ status: "replaced"; backupId: string } & DocsPullIdentity)
  | ({ status: "restored"; backupId: string; sourceCommit: string } & DocsPullIdentity)
  | { status: "recovered"; folderId: string; planId: string };

// ---- answers -----------------------------------------------------------------

export type DocsPullStateAnswer =
  | { state: "clear" }
  | {
      state: "prepared" | "committed";
      planId: string;
      path: string;
      authorityCommit: string;
      objectId: string;
      action: PullAction;
      backupId?: string;
      sourceCommit?: string;
    }
  | ErrorReply;

export interface DocsPullReady {
  state: "ready";
  planId: string;
  path: string;
  authorityCommit: string;
  objectId: string;
  size: number;
  action: PullAction;
  localObjectId?: string;
  localSize?: number;
}

export type DocsPullApplied =
  | { state: "created"; planId: string; path: string; authorityCommit: string; objectId: string }
  | { state: "replaced"; planId: string; path: string; authorityCommit: string; objectId: string; backupId: string };

export type DocsPullRestored = {
  state: "restored";
  planId: string;
  path: string;
  authorityCommit: string;
  sourceCommit: string;
  objectId: string;
  backupId: string;
};

export type DocsPullPlanAnswer = DocsPullReady | ErrorReply;
export type DocsPullApplyAnswer = DocsPullApplied | CancelledReply | ErrorReply;
export type DocsPullRecoverAnswer = { state: "recovered"; planId: string } | DocsPullApplied | DocsPullRestored | CancelledReply | ErrorReply;
