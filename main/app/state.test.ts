/*
 * Pins down which fields of the shared state record each reset drops, when an observed activation
 * epoch triggers the larger reset, which fields the two custody predicates react to, and how long
 * a busy flag stays set. The cases change the one `appState` object in place and read the results
 * back from it, so each relies on the reset that runs after the case before it.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { RuntimeSnapshot } from "../bridge/runtime-admission";
import {
  type AppState,
  appState,
  clearDocsContext,
  clearRuntimeTransientState,
  docsCacheNames,
  forgetRuntimeEpoch,
  inverseBlocked,
  observeRuntimeEpoch,
  resetAppState,
  runtimeCacheNames,
  subscriptionPreparationHeld,
  withBusyFlag,
} from "./state";

// The reset writes start values into the same object, so the imported `appState` reference stays
// valid. Without it, an epoch left by one case would make the next case's first observation of
// that epoch return early and clear nothing.
afterEach(resetAppState);

const epochA = "6f1c3a52-8d4e-4b7a-9c2f-0e1d2c3b4a59";
const epochB = "0a9b8c7d-6e5f-4a3b-8c1d-2e3f4a5b6c7d";
const heldPublication = { context: {}, packId: "guide", version: "1.0.1", fingerprint: `sha256:${"0".repeat(64)}` };

/**
 * Only `activation_epoch` affects the outcome here, since `observeRuntimeEpoch` compares that
 * string and reads nothing else; the other fields satisfy the type.
 */
function snapshot(epoch: string): RuntimeSnapshot {
  return {
    activation_epoch: epoch,
    fixed_entry: "/home/u/.local/bin/zorv",
    absolute_cli_path: `/home/u/.zorv/runtime/${epoch}/zorv`,
    cli_version: "0.1.35",
    cli_source_commit: "a".repeat(40),
    cli_sha256: "b".repeat(64),
    file_identity: { device: "1", inode: "2", size: "3", mtime_ns: "4" },
  };
}

/** Sets every field to a marker of its own and gives back the fields a reset dropped. */
function droppedBy(reset: () => void): string[] {
  // The start state writes null or false into each field, caches included, so the object's own
  // keys name the whole record.
  const fields = Object.keys(appState) as (keyof AppState)[];
  for (const name of fields) (appState as unknown as Record<string, unknown>)[name] = { name };
  reset();
  // The test is for null exactly, the value both resets write. The markers are objects, so a field
  // the reset left alone, flags included, cannot be null here.
  return fields.filter((name) => appState[name] === null);
}

describe("resets", () => {
  it("clearDocsContext drops exactly the 16 document caches", () => {
    // The count is pinned separately because the reset loops over this same list: a name removed
    // from it would vanish from both sides of the next comparison.
    expect(docsCacheNames).toHaveLength(16);
    expect(droppedBy(clearDocsContext).sort()).toEqual([...docsCacheNames].sort());
  });

  it("clearRuntimeTransientState drops the document and the 17 runtime-scoped caches, nothing else", () => {
    expect(runtimeCacheNames).toHaveLength(17);
    // Equality over the 16 + 17 = 33 names works both ways: a cache left standing fails it, and so
    // does any further field set to null.
    expect(droppedBy(clearRuntimeTransientState).sort()).toEqual([...docsCacheNames, ...runtimeCacheNames].sort());
  });

  it("keeps holds, markers, saved records, flags, long-lived objects and the epoch", () => {
    // These names are written out rather than derived, so moving one of them into a cache list
    // fails here, while the comparison above would simply follow the list.
    const kept = [
      "publishHold", "subscriptionGrantHold", "subscriptionHold", "managedSetHold", "inverseHold", "runtimeManagementHold",
      "selectedPublishUnknown", "subscriptionUnknown",
      "lastPublishSaved", "lastSubscriptionSaved", "lastCliRollback", "lastRuntimeOutcome",
      "observedRuntimeEpoch", "accountBusy", "cliInstallBusy", "globalCodexBusy", "claudeMigrationBusy",
      "inspectorPreparation", "accountRenewal", "window", "registry", "accountSession", "integrationSession", "cliEntryFlight",
    ];
    const dropped = droppedBy(clearRuntimeTransientState);
    for (const name of kept) expect(dropped).not.toContain(name);
  });
});

describe("observeRuntimeEpoch", () => {
  it("clears on the first observation and not again for the same epoch", () => {
    appState.pendingFlow = { plan: 1 };
    observeRuntimeEpoch(snapshot(epochA));
    expect(appState.pendingFlow).toBeNull();
    expect(appState.observedRuntimeEpoch).toBe(epochA);

    // Filled again after the clear, so that surviving the second observation shows the early
    // return for an equal epoch.
    appState.pendingFlow = { plan: 2 };
    appState.lastDocsObservation = { observation: 2 };
    observeRuntimeEpoch(snapshot(epochA));
    expect(appState.pendingFlow).toEqual({ plan: 2 });
    expect(appState.lastDocsObservation).toEqual({ observation: 2 });
  });

  it("a new epoch drops previews but keeps a held publication and its marker", () => {
    // Observed before the fields are filled, so the later call is a change from one epoch to
    // another and not a first observation from null.
    observeRuntimeEpoch(snapshot(epochA));
    const hold = heldPublication;
    Object.assign(appState, {
      pendingFlow: {},
      pendingPackPublish: {},
      publishHold: hold,
      selectedPublishUnknown: true,
    });
    observeRuntimeEpoch(snapshot(epochB));
    expect(appState.pendingFlow).toBeNull();
    expect(appState.pendingPackPublish).toBeNull();
    expect(appState.publishHold).toBe(hold);
    expect(appState.selectedPublishUnknown).toBe(true);
    expect(appState.observedRuntimeEpoch).toBe(epochB);
  });

  it("after a deactivation the same epoch clears again", () => {
    observeRuntimeEpoch(snapshot(epochA));
    appState.cliEntryPreview = {};
    forgetRuntimeEpoch();
    expect(appState.observedRuntimeEpoch).toBeNull();
    expect(appState.cliEntryPreview).toBeNull();
    // Set after the forgetting, which has already cleared once. It can only be dropped by the next
    // observation, where the remembered epoch is null and so differs from `epochA`.
    appState.pendingFlow = {};
    observeRuntimeEpoch(snapshot(epochA));
    expect(appState.pendingFlow).toBeNull();
  });
});

describe("custody predicates", () => {
  it.each<[string, Partial<AppState>, boolean]>([
    ["nothing held", {}, false],
    ["grant change held", { subscriptionGrantHold: {} }, true],
    ["subscription held", { subscriptionHold: {} }, true],
    ["outcome unknown", { subscriptionUnknown: true }, true],
    ["plan pending", { pendingSubscriptionPlan: {} }, true],
    ["grant preview pending", { pendingSubscriptionGrant: {} }, true],
    ["saved state needs reconcile", { lastSubscriptionSaved: { context: {}, state: { status: "reconcile_required" } } }, true],
    ["saved state settled", { lastSubscriptionSaved: { context: {}, state: { status: "clear" } } }, false],
    ["only a publication held", { publishHold: heldPublication }, false],
  ])("subscriptionPreparationHeld: %s", (_name, custody, expected) => {
    // Only the row's fields are laid over the start state. The reset also runs between rows, so no
    // hold carries over from one to the next.
    Object.assign(appState, custody);
    expect(subscriptionPreparationHeld()).toBe(expected);
  });

  // The last two rows mark the difference from the predicate above: a held grant change or an
  // unknown outcome does not block an inverse by itself, while a held subscription makes both
  // predicates true.
  it.each<[string, Partial<AppState>, boolean]>([
    ["nothing held", {}, false],
    ["inverse held", { inverseHold: {} }, true],
    ["whole-set restore held", { managedSetHold: { context: {}, fact: { operation_id: epochA } } }, true],
    ["publication held", { publishHold: heldPublication }, true],
    ["subscription held", { subscriptionHold: {} }, true],
    ["only a grant change held", { subscriptionGrantHold: {} }, false],
    ["only an unknown publication", { selectedPublishUnknown: true }, false],
  ])("inverseBlocked: %s", (_name, custody, expected) => {
    Object.assign(appState, custody);
    expect(inverseBlocked()).toBe(expected);
  });
});

describe("withBusyFlag", () => {
  it("sets the flag before the first wait and clears it in every outcome", async () => {
    let release!: () => void;
    // The operation is called, and the promise executor run, before `withBusyFlag` returns, so
    // `release` is assigned by the time it is used below.
    const running = withBusyFlag("cliInstallBusy", () => new Promise<void>((resolve) => (release = resolve)));
    expect(appState.cliInstallBusy).toBe(true);
    release();
    await running;
    expect(appState.cliInstallBusy).toBe(false);

    // The rejection reaches the caller unchanged, because the `finally` block that clears the flag
    // neither returns nor throws.
    await expect(withBusyFlag("accountBusy", () => Promise.reject(new Error("no")))).rejects.toThrow("no");
    expect(appState.accountBusy).toBe(false);
  });
});
