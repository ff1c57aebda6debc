// The Distribution tab's visible pins and followed Pack as the rest of the
// page sees them: the records the main process answers, the cells, the
// reference cells and the operations.

import type { DistributionPinsFact, PackIdentity, PackMemberReadAnswer, PackMembersAnswer } from "../../../main/shared/pack-types";
import type { Cell } from "../currency/cells";

export type { PackIdentity, PackMember, PackPin } from "../../../main/shared/pack-types";

export type ErrorRecord = { state: "error"; code: string };
/** An answer as the main process sent it: any record with a text state. */
export type Answer = { state: string; [key: string]: unknown };

export type PinsCell = DistributionPinsFact | { state: "unknown" | "unavailable" } | ErrorRecord;

export type FollowResult = { state: "stored"; identity: PackIdentity } | { state: "cancelled" | "unavailable" } | ErrorRecord;
export type MemberList = PackMembersAnswer | { state: "unavailable" } | ErrorRecord;
export type MemberRead = PackMemberReadAnswer | { state: "unavailable" } | ErrorRecord;

export function distributionValues() {
  return {
    pins: { state: "unavailable" } as PinsCell,
    pinsRunning: false,
    selectedPack: undefined as string | undefined,
    followResult: undefined as FollowResult | undefined,
    members: undefined as MemberList | undefined,
    memberRead: undefined as MemberRead | undefined,
    memberError: undefined as string | undefined,
    packRunning: false,
  };
}

export function distributionRefs() {
  return { pinsCounter: 0, packCounter: 0 };
}

export type DistributionValues = ReturnType<typeof distributionValues>;
export type DistributionRefs = ReturnType<typeof distributionRefs>;
export type FollowedOperation = "follow" | "list";

export interface DistributionArea {
  cells: Cell<DistributionValues>;
  refs: DistributionRefs;
  listVisiblePins(more: boolean): Promise<void>;
  chooseSubscribedPack(packId: string): void;
  runSubscribedPack(operation: FollowedOperation, packId: string): Promise<void>;
  readSubscribedMember(packId: string, path: string): Promise<void>;
  /** Whether each operation would start now (the guards the buttons share with the operations). */
  allowed: {
    pins(more: boolean): boolean;
    pack(packId: string): boolean;
    read(packId: string, path: string): boolean;
  };
  /** Drops the followed Pack's answers in flight and its cells. */
  resetFollowedPack(): void;
  /** A new folder list: the pins and the followed Pack start over. */
  folderListApplied(): void;
  /** The selected folder is shown again: calls in flight are dropped by the new generation and can no longer lower their flags. */
  folderReopened(): void;
}
