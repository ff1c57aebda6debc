// The folder's publication and subscription grants as the rest of the page
// sees them: their cells, reference cells and operations.

import type { SubscriptionGrantPreview } from "../../../main/shared/grant-types";
import type { Cell } from "../currency/cells";
import { FolderHolds } from "../currency/folder-holds";

export type PublicationGrantOperation = "check" | "link" | "recover" | "revoke";
export type SubscriptionGrantOperation = "check" | "preview" | "link" | "recover" | "unlink";

/** A publication grant answer as the page keeps it. */
export type PublicationFact =
  | { state: "linked"; organizationId: string; projectId: string }
  | { state: "unlinked" | "recovery_required" | "unavailable" | "cancelled" }
  | { state: "unknown"; notRead?: true }
  | { state: "error"; code: string };

/**
 * The publication grant before it is read, and again after a change of the
 * folder, profile, link or account it speaks of: nothing was asked, so nothing
 * failed. An unknown answer or a failed call is `{ state: "unknown" }` alone.
 */
export const publicationNotRead: PublicationFact = Object.freeze({ state: "unknown", notRead: true });

interface SubscriptionBinding {
  organizationId: string;
  sourceProjectId: string;
  consumerProjectId: string;
  scopes: string[];
  sourceProjectName?: string;
  consumerProjectName?: string;
}

/** A subscription grant answer as the page keeps it. */
export type SubscriptionFact =
  | { state: "absent" | "unknown" | "unavailable" | "cancelled" }
  | ({ state: "linked" } & SubscriptionBinding)
  | ({ state: "pending" | "recovery_required"; attemptId: string; attemptState: string } & SubscriptionBinding)
  | SubscriptionGrantPreview
  | { state: "error"; code: string };

export function grantValues() {
  return {
    publication: publicationNotRead,
    publicationRunning: false,
    subscription: { state: "unknown" } as SubscriptionFact,
    subscriptionRunning: false,
    /** The shown folder's sticky lock: its last subscription change may have taken effect; only a current "linked" or "absent" answer ends it. */
    subscriptionLocked: false,
    sourceProject: "",
  };
}

export function grantRefs() {
  return {
    publicationCounter: 0,
    subscriptionCounter: 0,
    subscriptionInFlight: false,
    /** The subscription grant lock of each folder. */
    subscriptionHolds: new FolderHolds(),
  };
}

export type GrantValues = ReturnType<typeof grantValues>;
export type GrantRefs = ReturnType<typeof grantRefs>;

export interface GrantsArea {
  cells: Cell<GrantValues>;
  refs: GrantRefs;
  patch(change: Partial<GrantValues>): void;
  runPublicationGrant(operation: PublicationGrantOperation): Promise<void>;
  runSubscriptionGrant(operation: SubscriptionGrantOperation): Promise<void>;
  /** Whether the operation would start now (the guard every button shares with the operation). */
  publicationAllowed(): boolean;
  subscriptionAllowed(operation: SubscriptionGrantOperation): boolean;
  /** A subscription operation runs or may not run now; the Distribution tab's member reads wait for it too. */
  subscriptionBlocked(): boolean;
  chooseSourceProject(projectId: string): void;
  /** Another folder opened: its source Project starts empty and its own lock shows. */
  folderChanged(root: string | null): void;
  /** Drops the publication grant's answer in flight and its fact. */
  resetPublicationGrant(): void;
  /** Drops the subscription grant's answer in flight and its fact; the lock stays. */
  resetSubscriptionGrant(): void;
}
