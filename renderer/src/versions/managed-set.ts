// Pure rules of the whole-set restore area: the bookmark's key and value, the
// answers it accepts, and the catalogue key of each result and error.

import type { MessageKey } from "../../../main/renderer/i18n";
import type { ManagedSetAnswer, ManagedSetEffect, ManagedSetFact, ManagedSetItemState, ManagedSetJournal } from "./managed-set-area";

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** A UUID text: 8-4-4-4-12 hexadecimal digits with hyphens, letters of either case. */
export const exactUuid = (value: unknown): value is string => typeof value === "string" && UUID.test(value);

export const BOOKMARK_PREFIX = "zorv-managed-set-reference:";

/** The page-storage key of one profile's bookmark for one folder. */
export const managedSetBookmarkKey = (profileId: string, folderId: string): string => `${BOOKMARK_PREFIX}${encodeURIComponent(profileId)}:${folderId.toLowerCase()}`;

/** The stored operation id under a key; storage that cannot be read, or a value that is no UUID text, holds nothing. */
export function readBookmark(storage: () => Storage, key: string): string {
  try {
    const value = storage().getItem(key);
    return exactUuid(value) ? value : "";
  } catch {
    return "";
  }
}

/** Stores an operation id; a storage failure is ignored. */
export function writeBookmark(storage: () => Storage, key: string, value: string): void {
  try {
    storage().setItem(key, value);
  } catch {
    // Page storage that cannot be written is treated as holding nothing.
  }
}

/** The shown outcome of an operation nobody proved, with the operation id it was held under. */
export const unknownManagedSet = (held: string): ManagedSetAnswer => ({ state: "unknown", ...(held ? { operationId: held } : {}) });

export const readyManagedSet = (answer: ManagedSetAnswer | undefined): ManagedSetFact | undefined =>
  answer?.state === "ready" && typeof answer.status === "string" && Array.isArray(answer.items) ? (answer as unknown as ManagedSetFact) : undefined;

/** A saved status that only a read or the reconcile may follow. */
export const pendingStatus = (status: unknown): boolean => status === "prepared" || status === "reconcile_required";

/** The current journal holds an operation that has not finished: no new plan or apply. */
export const journalPending = (journal: ManagedSetJournal | undefined): boolean => journal?.state === "current_journal" && journal.journalStatus !== "restored_managed_set";

const unavailableReasons: Record<string, MessageKey> = {
  source_fetch_unavailable: "managedSetSourceFetchUnavailable",
  source_snapshot_invalid: "managedSetSourceSnapshotInvalid",
  source_content_invalid: "managedSetSourceContentInvalid",
  managed_mapping_invalid: "managedSetMappingInvalid",
  baseline_mapping_invalid: "managedSetBaselineMappingInvalid",
  local_conflict: "managedSetLocalConflict",
  local_verification_failed: "managedSetLocalVerificationFailed",
  saved_plan_invalid: "managedSetSavedPlanInvalid",
  plan_persistence_failed: "managedSetPlanPersistenceFailed",
  input_limit_exceeded: "managedSetInputLimitExceeded",
};

/**
 * The catalogue key of a whole-set error. A recovery is pointed at the saved
 * operation only while the current journal names one.
 */
export function managedSetRestoreMessage(code: string, reason: unknown, journal?: ManagedSetJournal): MessageKey {
  switch (code) {
    case "set_restore_unavailable":
      return (typeof reason === "string" && Object.hasOwn(unavailableReasons, reason) ? unavailableReasons[reason] : undefined) ?? "managedSetInputsUnavailable";
    case "set_restore_plan_exists":
      return "managedSetPlanExists";
    case "set_restore_recovery_required":
      return journal?.state === "current_journal" && exactUuid(journal.operationId) ? "managedSetRecovery" : "managedSetRecoveryUnverified";
    default:
      return "managedSetFailed";
  }
}

const statusKeys: Record<string, MessageKey> = {
  planned: "managedSetPlanned",
  prepared: "managedSetPending",
  reconcile_required: "managedSetPending",
  restored_managed_set: "managedSetRestored",
};

/** The line of a whole-set result, error and unavailable answers included. */
export function managedSetResultMessage(answer: ManagedSetAnswer, journal?: ManagedSetJournal): MessageKey | undefined {
  const fact = readyManagedSet(answer);
  if (fact) return statusKeys[fact.status];
  if (answer.state === "unknown") return "managedSetUnknown";
  if (answer.state === "unavailable") return "managedSetUnavailable";
  if (answer.state === "error") return managedSetRestoreMessage(String(answer.code), answer.reason, journal);
  return undefined;
}

export const effectKeys: Record<ManagedSetEffect, MessageKey> = {
  create: "managedSetCreate",
  replace: "managedSetReplace",
  delete: "managedSetDelete",
  unchanged: "managedSetUnchanged",
  keep: "managedSetKeep",
};

/** A saved row's state; a kept or unchanged row says so by its effect alone. */
export const itemStateKeys: Partial<Record<ManagedSetItemState, MessageKey>> = {
  pending: "managedSetWaiting",
  applied: "managedSetApplied",
};
