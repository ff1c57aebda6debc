/*
 * Checks the two steps a Codex status answer passes through: which answer is kept after a read,
 * and how the kept one becomes rows or a summary.
 */
import { describe, expect, it } from "vitest";
import { codexStatusView, storedCodexStatus } from "./codex-status";

/**
 * Shared by both suites; the identity checks below need this very object, not an equal copy.
 */
const checked = { state: "owned_source_checked", home: "/h/.codex", plugins: [{ id: "zorv-global-entry@m", version: "0.2.3", enabled: true }] };

describe("storedCodexStatus", () => {
  it("keeps the earlier answer for a cancelled choice, failed without one; anything that is no answer is failed", () => {
    expect(storedCodexStatus({ state: "cancelled" }, checked)).toBe(checked);
    expect(storedCodexStatus({ state: "cancelled" }, undefined)).toEqual({ state: "failed" });
    expect(storedCodexStatus(checked, { state: "failed" })).toBe(checked);
    // A malformed answer replaces even a good earlier one; only a cancelled choice preserves it.
    for (const raw of [null, "x", {}, { state: 1 }]) expect(storedCodexStatus(raw, checked)).toEqual({ state: "failed" });
  });
});

describe("codexStatusView", () => {
  // One malformed row discards the whole answer, its home included.
  it.each([
    ["an enabled and a disabled row", { ...checked, plugins: [...checked.plugins, { id: "b", version: null, enabled: false }] }, {
      home: "/h/.codex",
      plugins: [
        { id: "zorv-global-entry@m", version: "0.2.3", status: "codexPluginEnabled" },
        { id: "b", version: null, status: "codexPluginDisabled" },
      ],
    }],
    ["no rows", { ...checked, plugins: [] }, { home: "/h/.codex", plugins: [], summary: "codexOwnedSourceMissing" }],
    ["a failed read", { state: "failed" }, { plugins: [], summary: "cliEntryNotAssessed" }],
    ["no answer", undefined, { plugins: [], summary: "cliEntryNotAssessed" }],
    ["a malformed row", { ...checked, plugins: [{ id: "a", enabled: "yes" }] }, { plugins: [], summary: "cliEntryNotAssessed" }],
  ])("%s", (_name, answer, view) => {
    // toEqual ignores undefined properties, so a view may carry an undefined summary or home and
    // still match.
    expect(codexStatusView(answer)).toEqual(view);
  });
});
