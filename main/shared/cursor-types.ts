// The Cursor plug-in records as both processes see them: the command family
// returns the replies, the session answers the results to the page.
import type { ProviderCheckReason } from "./integration-answers";

export type CursorInstallStatus = "applied_pending_reload" | "partial_state" | "healthy_noop" | "conflict" | "unknown";

/** The install's reply; `receiptId` (32 lowercase hex digits) only where the tool gave one. */
export interface CursorInstallReceipt {
  status: CursorInstallStatus;
  receiptId?: string;
}

export type CursorUpgradeOperation = "state" | "restore-state" | "upgrade" | "restore";

export type CursorUpgradeStatus =
  | "eligible_upgrade"
  | "eligible_restore"
  | "applied_pending_reload"
  | "rolled_back"
  | "conflict"
  | "unavailable"
  | "partial_state"
  | "outcome_uncertain";

/** A reply of the upgrade family. */
export interface CursorUpgradeReply {
  status: CursorUpgradeStatus;
  /** 64 lowercase hex digits, on an eligible read only. */
  stateToken?: string;
  receiptId?: string;
}

export type CursorRemovalStatus = "eligible" | "missing" | "conflict" | "partial_state" | "removed_pending_reload";

/** The removal-state read; the receipt names the install that owns the installed copy. */
export interface CursorRemovalReply {
  provider: "cursor";
  status: CursorRemovalStatus;
  receiptId?: string;
}

/** The install answer as the page sees it: the receipt's status only. */
export type CursorInstallResult =
  | { state: "result"; receipt: { status: CursorInstallStatus } }
  | { state: "cancelled" }
  | { state: "uncertain"; reason: "effect_uncertain" | "retired" }
  | { state: "error"; reason: ProviderCheckReason };

/** The upgrade and restore answer, read or effect. */
export type CursorUpgradeResult =
  | { state: "ready"; status: CursorUpgradeStatus; canUpgrade: boolean; canRestore: boolean }
  | { state: "unavailable"; reason: "no_receipt" }
  | { state: "cancelled" }
  | { state: "uncertain"; reason: "effect_uncertain" | "retired" }
  | { state: "error"; reason: ProviderCheckReason };

/** What the removal check found for one provider. */
export interface ProviderRemovalFact {
  provider: "cursor" | "claude";
  status: string;
  canRemove: boolean;
  canInstall: boolean;
  currentEnabledReadonly?: true;
}

export type ProviderRemovalResult =
  | { state: "ready"; fact: ProviderRemovalFact }
  | { state: "uncertain"; reason: "effect_uncertain" | "retired" }
  | { state: "error"; reason: ProviderCheckReason };
