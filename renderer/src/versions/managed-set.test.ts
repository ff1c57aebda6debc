/*
 * Checks the pure rules of the whole-set restore area: which catalogue key an error gets, and how
 * the bookmark is keyed, read and written. The table passes each row's code, reason and journal to
 * the mapping. The bookmark tests pass a function that returns storage, so a map or a function
 * that throws can take the place of page storage.
 */
import { describe, expect, it } from "vitest";
import { managedSetBookmarkKey, managedSetRestoreMessage, readBookmark, writeBookmark } from "./managed-set";

const OPERATION = "5b0c3e1a-8f2d-4c6e-9a7b-1d2e3f405162";

describe("managedSetRestoreMessage", () => {
  // Earns `managedSetRecovery` because the state is `current_journal` and the operation id is UUID
  // text. Replacing the id with "op-1" fails the UUID test and gives
  // `managedSetRecoveryUnverified`.
  const saved = { state: "current_journal", observation: "local_saved", operationId: OPERATION, journalStatus: "prepared" };
  it.each([
    ["set_restore_unavailable", "source_fetch_unavailable", undefined, "managedSetSourceFetchUnavailable"],
    ["set_restore_unavailable", "source_snapshot_invalid", undefined, "managedSetSourceSnapshotInvalid"],
    ["set_restore_unavailable", "source_content_invalid", undefined, "managedSetSourceContentInvalid"],
    ["set_restore_unavailable", "managed_mapping_invalid", undefined, "managedSetMappingInvalid"],
    ["set_restore_unavailable", "baseline_mapping_invalid", undefined, "managedSetBaselineMappingInvalid"],
    ["set_restore_unavailable", "local_conflict", undefined, "managedSetLocalConflict"],
    ["set_restore_unavailable", "local_verification_failed", undefined, "managedSetLocalVerificationFailed"],
    ["set_restore_unavailable", "saved_plan_invalid", undefined, "managedSetSavedPlanInvalid"],
    ["set_restore_unavailable", "plan_persistence_failed", undefined, "managedSetPlanPersistenceFailed"],
    ["set_restore_unavailable", "input_limit_exceeded", undefined, "managedSetInputLimitExceeded"],
    ["set_restore_unavailable", undefined, undefined, "managedSetInputsUnavailable"],
    ["set_restore_unavailable", "disk_on_fire", undefined, "managedSetInputsUnavailable"],
    // An inherited name is no reason.
    ["set_restore_unavailable", "constructor", undefined, "managedSetInputsUnavailable"],
    ["set_restore_plan_exists", undefined, undefined, "managedSetPlanExists"],
    ["set_restore_recovery_required", undefined, saved, "managedSetRecovery"],
    ["set_restore_recovery_required", undefined, { ...saved, operationId: "op-1" }, "managedSetRecoveryUnverified"],
    ["set_restore_recovery_required", undefined, { state: "no_current_journal", observation: "local_saved" }, "managedSetRecoveryUnverified"],
    ["set_restore_recovery_required", undefined, undefined, "managedSetRecoveryUnverified"],
    ["context_changed", "local_conflict", undefined, "managedSetFailed"],
    ["invalid_producer", undefined, saved, "managedSetFailed"],
  ])("%s with reason %s maps to its catalogue key", (code, reason, journal, key) => {
    // The reason counts only for `set_restore_unavailable` and the journal only for
    // `set_restore_recovery_required`, so `context_changed` with `local_conflict` still ends at
    // `managedSetFailed`.
    expect(managedSetRestoreMessage(code, reason, journal)).toBe(key);
  });
});

describe("the whole-set bookmark", () => {
  it("keys the percent-encoded profile id and the lowercased folder id", () => {
    // Encoding turns the colon in "team a/b:1" into %3A, so a profile id cannot add a separator of
    // its own. Lowercasing lets either spelling of a folder id find the same bookmark.
    expect(managedSetBookmarkKey("team a/b:1", "0C6F4F0E-3A52-4D0C-9F59-0E8A5C1D2B3F")).toBe("zorv-managed-set-reference:team%20a%2Fb%3A1:0c6f4f0e-3a52-4d0c-9f59-0e8a5c1d2b3f");
  });

  it("reads only a UUID text and treats storage that fails as empty", () => {
    const store = new Map<string, string>();
    const storage = () => ({ getItem: (key: string) => store.get(key) ?? null, setItem: (key: string, value: string) => void store.set(key, value) }) as unknown as Storage;
    writeBookmark(storage, "k", OPERATION.toUpperCase());
    // The stored value keeps its upper case; only the folder part of the key is lowercased.
    expect(readBookmark(storage, "k")).toBe(OPERATION.toUpperCase());
    store.set("k", "not-an-id");
    expect(readBookmark(storage, "k")).toBe("");
    expect(readBookmark(storage, "absent")).toBe("");
    // The getter itself throws, which is caught only because the functions call it inside their
    // try block.
    const broken = () => {
      throw new Error("storage disabled");
    };
    expect(readBookmark(broken, "k")).toBe("");
    expect(() => writeBookmark(broken, "k", OPERATION)).not.toThrow();
  });
});
