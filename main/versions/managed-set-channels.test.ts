/*
 * Checks how a saved restore state becomes the confirmation's context lines and the page's answer.
 * `row` builds the file rows, `saved` wraps them in a complete state record, and each test passes
 * that record directly to the function under test, so no dialog is opened and no command is run.
 */
import { describe, expect, it } from "vitest";
import type { SubscriptionContext } from "../folders/fences";
import type { ManagedSetState } from "../shared/managed-set-types";
import { managedSetDialogLines, managedSetFact } from "./managed-set-channels";

/**
 * The cast is enough because both functions read only `names` from the context; reading `selected`
 * here would give undefined.
 */
const context = { names: { organizationName: "Org One", projectName: "Handbook" } } as SubscriptionContext;
const row = (path: string, effect: ManagedSetState["effects"][number]["effect"], state: ManagedSetState["effects"][number]["state"]) => ({ path, endpoint: "private" as const, effect, state });
/**
 * The commits and the tree repeat different letters, so a mix-up of source and authority shows in
 * the expected values.
 */
const saved = (effects: ManagedSetState["effects"]): ManagedSetState => ({
  contract: 1,
  folder_id: "3f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d",
  operation_id: "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d",
  authority_commit: "a".repeat(40),
  // A retained acceptance shows its accepted commit where an official source shows its source commit.
  source: { kind: "retained_acceptance", operation_id: "acc-1", accepted_commit: "c".repeat(40), tree: "d".repeat(40) },
  baseline_revision: 2,
  baseline_digest: `sha256:${"f".repeat(64)}`,
  status: "reconcile_required",
  baseline_unchanged: true,
  recovery_required: true,
  effects,
});

describe("the dialog lines", () => {
  // Counts follow the fixed effect list, not the rows, so two keep rows still print four zeros.
  it("count every effect, zeros included, and show None without a deletion", () => {
    expect(managedSetDialogLines("zh-Hans", "/home/u/notes", context, saved([row("a.md", "keep", "kept"), row("b.md", "keep", "kept")]))).toEqual([
      "/home/u/notes",
      "Org One / Handbook",
      "c".repeat(40),
      "创建: 0 · 替换: 0 · 删除: 0 · 不变: 0 · 保留: 2",
      "将删除的文件:",
      "无",
    ]);
  });

  // `slice(3)` drops the folder, names and commit lines. Deletions count whatever their state: one
  // applied and one pending give 2.
  it("list each deletion in row order with its endpoint", () => {
    const lines = managedSetDialogLines("en", "/r", context, saved([row("a.md", "delete", "applied"), row("b.md", "create", "pending"), row("c.md", "delete", "pending")]));
    expect(lines.slice(3)).toEqual(["Create: 1 · Replace: 0 · Delete: 2 · Unchanged: 0 · Keep: 0", "Files to delete:", "private: a.md", "private: c.md"]);
  });
});

it("a state's fact carries each row's state and no expiry", () => {
  expect(managedSetFact(context, saved([row("a.md", "delete", "applied")]))).toEqual({
    state: "ready",
    status: "reconcile_required",
    operationId: "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d",
    projectName: "Handbook",
    sourceCommit: "c".repeat(40),
    authorityCommit: "a".repeat(40),
    baselineRevision: 2,
    items: [{ path: "a.md", endpoint: "private", effect: "delete", state: "applied" }],
  });
});
