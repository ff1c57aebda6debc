/*
 * Checks that desktopStateDiagnostic gives a new object equal to an accepted record and undefined
 * for a refused one. The accepted values cover the three key sets it knows. The refused ones
 * include near misses, where one key or word breaks a rule, and values that are no record at all.
 * No case expects a throw, not even for null.
 */
import { describe, expect, it } from "vitest";
import { desktopStateDiagnostic } from "./state-diagnostics";

describe("desktopStateDiagnostic", () => {
  // Reason scope with settlement binding_mismatch is the one pair that lets a settlement_reason
  // in; the refused cases below swap parts of it.
  const journal = { stage: "switch_journal", reason: "scope", settlement: "binding_mismatch" };
  it.each([
    { stage: "folder_refresh_bind", reason: "grant_changed" },
    { stage: "switch_journal", reason: "config", settlement: "receipt_read" },
    { ...journal, settlement_reason: "project" },
  ])("keeps %j", (value) => {
    const result = desktopStateDiagnostic(value);
    expect(result).toEqual(value);
    expect(result).not.toBe(value);
    // A kept record passes a second time, so filtering twice loses nothing.
    expect(desktopStateDiagnostic(result)).toEqual(result);
  });

  it.each([
    ["settlement off switch_journal", { stage: "switch_saved_plan", reason: "scope", settlement: "binding_mismatch" }],
    ["settlement reason with another reason", { ...journal, reason: "config", settlement_reason: "project" }],
    ["settlement reason with another settlement", { ...journal, settlement: "receipt_read", settlement_reason: "project" }],
    ["a reason that is no settlement reason", { ...journal, settlement_reason: "scope" }],
    ["grant_changed as settlement reason", { ...journal, settlement_reason: "grant_changed" }],
    ["settlement reason without settlement", { stage: "switch_journal", reason: "scope", settlement_reason: "project" }],
    ["missing reason", { stage: "switch_journal" }],
    ["extra key", { stage: "switch_journal", reason: "scope", note: "x" }],
    ["stage in another case", { stage: "Switch_journal", reason: "scope" }],
    ["reason with spaces", { stage: "switch_journal", reason: " scope" }],
    ["number reason", { stage: "switch_journal", reason: 1 }],
    ["number", 3],
    ["array", ["stage", "reason"]],
    ["null", null],
  ])("drops %s", (_label, value) => {
    expect(desktopStateDiagnostic(value)).toBeUndefined();
  });
});
