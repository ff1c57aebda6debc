/*
 * Checks by table how setup error codes turn into message keys, and when a preview still stands
 * for the selected default Flow. Both rules are pure, so the cases share only constant fixtures
 * and hold in any order. One case goes on into the English catalogue, which ties a code to the
 * sentence shown for it.
 */
import { describe, expect, it } from "vitest";
import { messages } from "../renderer/i18n";
import { flowPreviewMatchesSelection, folderSetupMessage } from "./folder-setup";

describe("folderSetupMessage", () => {
  // The last four rows reach the fallback in different ways: Object.hasOwn stops the two inherited
  // names, "Conflict" differs in case from its key, and undefined fails the string test. A plain
  // index lookup would return an inherited value for "constructor".
  it.each([
    ["default_unset", "folderSetupDefaultMissing"],
    ["cache_changed", "folderSetupPackageFailed"],
    ["conflict", "folderSetupConflict"],
    ["recovery_conflict", "folderSetupConflict"],
    ["preview_changed", "folderSetupChanged"],
    ["identity_changed", "folderSetupChanged"],
    ["unsupported_mapping", "folderSetupRepair"],
    ["unsafe_path", "folderSetupRepair"],
    ["folder_unavailable", "folderSetupRepair"],
    ["recovery_required", "folderSetupConfigUnverified"],
    ["outcome_uncertain", "folderSetupPending"],
    ["not_found", "folderSetupPending"],
    ["upgrade_required", "folderSetupUnavailable"],
    ["unsafe_launcher", "folderSetupUnavailable"],
    ["invalid_request", "folderSetupFailed"],
    ["invalid_producer", "folderSetupFailed"],
    // Not a code of the table, even though every object has it.
    ["constructor", "folderSetupFailed"],
    ["__proto__", "folderSetupFailed"],
    ["Conflict", "folderSetupFailed"],
    [undefined, "folderSetupFailed"],
  ])("%s gives %s", (code, key) => {
    expect(folderSetupMessage(code)).toBe(key);
  });

  it("gives a rejected call's code the text that says to inspect the saved setup", () => {
    expect(messages.en[folderSetupMessage("outcome_uncertain")]).toBe(
      "Inspect the saved setup before another change. Its outcome or recovery needs verification; setup will not retry automatically.",
    );
  });
});

describe("flowPreviewMatchesSelection", () => {
  // One digest in both forms: the selected fact keeps it bare and the Flow prefixes it, so the
  // rule has to add "sha256:" before it compares.
  const hex = "a".repeat(64);
  const preview = (flow: unknown) => ({ state: "preview", preview: { flow } });
  const flow = { id: "method-flow", version: "1.2.0", digest: `sha256:${hex}` };
  const selected = { state: "selected", id: "method-flow", version: "1.2.0", digest: hex };

  // A fact digest with the prefix fails because it becomes "sha256:sha256:aaa…". In the last row
  // the ids and versions are undefined on both sides and the digest would interpolate to
  // "sha256:undefined", so all three comparisons would hold; the typeof checks make the answer
  // false.
  it.each([
    ["the selected default at the same id, version and digest", preview(flow), selected, true],
    ["another id", preview(flow), { ...selected, id: "other-flow" }, false],
    ["another version", preview(flow), { ...selected, version: "1.2.1" }, false],
    ["another digest", preview(flow), { ...selected, digest: "b".repeat(64) }, false],
    ["a fact digest that already carries the prefix", preview(flow), { ...selected, digest: `sha256:${hex}` }, false],
    ["a preview digest without the prefix", preview({ ...flow, digest: hex }), selected, false],
    ["no default", preview(flow), { state: "unset" }, false],
    ["a default that could not be read", preview(flow), { state: "error" }, false],
    ["a default still loading", preview(flow), { state: "loading" }, false],
    ["a result that is not a preview", { state: "pending", setupId: "s", canRecover: true }, selected, false],
    ["no result", undefined, selected, false],
    ["a preview without a Flow", preview(undefined), selected, false],
    ["a selected fact without its fields", preview({ id: undefined, version: undefined, digest: "sha256:undefined" }), { state: "selected" }, false],
  ])("%s: %s", (_name, result, fact, expected) => {
    expect(flowPreviewMatchesSelection(result as never, fact)).toBe(expected);
  });
});
