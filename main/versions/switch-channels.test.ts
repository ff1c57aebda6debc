/*
 * Compares one complete ready record with altered copies of itself to pin down which fields make
 * two switches the same. One case changes only fields that the comparison leaves out and expects a
 * match; the table then changes one compared value per row and expects a mismatch.
 */
import { describe, expect, it } from "vitest";
import type { SwitchRecord } from "../shared/version-types";
import { sameSwitchRecord } from "./switch-channels";

/**
 * Repeats one digit to the 40-character length of a SHA-1 object id; the record gives each id its
 * own digit, so mixed-up fields cannot match by chance.
 */
const id = (digit: string) => digit.repeat(40);
const record: SwitchRecord = {
  state: "ready",
  planId: "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d",
  folderId: "3f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d",
  organizationId: "org-1",
  projectId: "p-1",
  path: "docs/guide.md",
  authorityCommit: id("a"),
  source: { ref: "refs/heads/review", observedRefTip: id("c"), commit: id("e"), tree: id("d"), blobObjectId: id("1"), size: 10, sha256: `sha256:${"2".repeat(64)}` },
  baselineRevision: 4,
  baselineAuthorityCommit: id("b"),
  localObjectId: id("3"),
  localSize: 7,
  expiresAt: 1_800_000_300,
};

describe("the same switch", () => {
  it("ignores the state, the recovery mark and the plan's texts", () => {
    expect(sameSwitchRecord(record, { ...record, state: "switched", recoveryRequired: true, localContent: "x", localSHA256: "y" } as SwitchRecord)).toBe(true);
  });

  // The source rows spread `record.source` first because the outer spread is shallow: only size
  // moves from 10 to 11, and the other source fields stay equal.
  it.each<[string, Partial<SwitchRecord>]>([
    ["plan id", { planId: "00000000-0000-4000-8000-000000000000" }],
    ["folder", { folderId: "00000000-0000-4000-8000-000000000000" }],
    ["organisation", { organizationId: "org-2" }],
    ["Project", { projectId: "p-2" }],
    ["path", { path: "docs/other.md" }],
    ["authority commit", { authorityCommit: id("9") }],
    ["source tip", { source: { ...record.source, observedRefTip: id("8") } }],
    ["source size", { source: { ...record.source, size: 11 } }],
    ["baseline revision", { baselineRevision: 5 }],
    ["baseline commit", { baselineAuthorityCommit: id("7") }],
    ["local blob", { localObjectId: id("6") }],
    ["local size", { localSize: 0 }],
    ["expiry", { expiresAt: 1_800_000_301 }],
  ])("tells another %s apart", (_name, over) => {
    expect(sameSwitchRecord(record, { ...record, ...over })).toBe(false);
  });
});
