// The consumer side of Packs as the main process answers it: the pins of the
// folder's consumer Project, the identity of a followed release, its members
// and one member's text. Shared by the command family, its channels and the page.

type ErrorReply = { state: "error"; code: string };
type UnavailableReply = { state: "unavailable" };
type CancelledReply = { state: "cancelled" };

/** The Hub's usage report status of a pin. */
export type PackPinStatus = "unknown" | "current" | "stale" | "unexpected";

/** One pin of the folder's consumer Project: the desired release of one Pack. */
export interface PackPin {
  organizationId: string;
  consumerProjectId: string;
  sourceProjectId: string;
  packId: string;
  releaseId: string;
  version: string;
  digest: string;
  status: PackPinStatus;
  updatedAt: string;
}

/** One page of pins; `nextAfter` is empty when the listing is complete. */
export interface PackPinsPage {
  items: PackPin[];
  nextAfter: string;
}

/** The identity of a followed release. Compared as JSON text, so the field order is fixed. */
export interface PackIdentity {
  folderId: string;
  organizationId: string;
  sourceProjectId: string;
  consumerProjectId: string;
  packId: string;
  releaseId: string;
  version: string;
  digest: string;
  sourceCommit: string;
  sourceTree: string;
  archiveDigest: string;
}

export type PackVisibility = "public" | "private";

export interface PackMember {
  path: string;
  visibility: PackVisibility;
  sha256: string;
}

export interface PackMemberList {
  identity: PackIdentity;
  members: PackMember[];
}

/** One member's text; plain text, never markup. */
export interface PackMemberText {
  identity: PackIdentity;
  path: string;
  visibility: PackVisibility;
  content: string;
}

/** Every pin listed so far; `hasMore` when a further page can be asked for. */
export interface DistributionPinsFact {
  state: "visible";
  items: PackPin[];
  hasMore: boolean;
}

export interface PackStoredAnswer {
  state: "stored";
  identity: PackIdentity;
}

export interface PackMembersAnswer extends PackMemberList {
  state: "listed";
}

export interface PackMemberReadAnswer extends PackMemberText {
  state: "read";
}

export type DistributionPinsAnswer = DistributionPinsFact | UnavailableReply | ErrorReply;
export type PackFollowAnswer = PackStoredAnswer | CancelledReply | UnavailableReply | ErrorReply;
export type PackMembersReply = PackMembersAnswer | UnavailableReply | ErrorReply;
export type PackMemberReadReply = PackMemberReadAnswer | UnavailableReply | ErrorReply;
