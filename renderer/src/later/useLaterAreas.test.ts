import { describe, expect, it } from "vitest";
import { clearDocumentViews, clearVersionArea, type LaterAreas } from "./useLaterAreas";

/** The two areas these resets touch, as plain cells. */
function fakeLater(wholeSetResult: { state: string; [key: string]: unknown } | undefined) {
  const cells = {
    versions: {
      current: { sources: ["s"], read: { state: "ready" }, switchResult: { state: "switched" }, running: true, wholeSetResult, inverseResult: { state: "unknown" } } as Record<string, unknown>,
    },
    documents: {
      current: {
        historyPage: { items: [] },
        historyItem: "c1",
        historyRunning: true,
        historyFailed: true,
        draftSubmit: { state: "submitted" },
        restorePlan: { state: "ready" },
        restoreResult: { state: "restored" },
        restoreRunning: true,
        inventory: { state: "observed" },
      } as Record<string, unknown>,
    },
  };
  const refs = {
    versions: { counter: 0, managedSetLocked: true, inverseLocked: true },
    documents: { historyCounter: 0, restoreCounter: 0, draftCounters: { plan: 0, journal: 0, result: 0, review: 0, submit: 0 } },
  };
  const later = {
    cells,
    refs,
    patch(area: "versions" | "documents", change: Record<string, unknown>) {
      cells[area].current = { ...cells[area].current, ...change };
    },
  } as unknown as LaterAreas;
  return { later, cells, refs };
}

describe("the Files tab resets", () => {
  it.each([
    ["a planned whole-set preview goes", { state: "ready", status: "planned" }, undefined],
    ["an applied whole-set answer stays", { state: "ready", status: "restored_managed_set" }, { state: "ready", status: "restored_managed_set" }],
    ["an unknown whole-set answer stays", { state: "unknown" }, { state: "unknown" }],
  ])("clearVersionArea empties the versions area and stales its answers; %s", (_name, wholeSet, kept) => {
    const { later, cells, refs } = fakeLater(wholeSet);
    clearVersionArea(later);
    expect(refs.versions.counter).toBe(1);
    expect(cells.versions.current).toMatchObject({ sources: undefined, read: undefined, switchResult: undefined, running: false, inverseResult: { state: "unknown" } });
    expect(cells.versions.current.wholeSetResult).toEqual(kept);
    expect(refs.versions).toMatchObject({ managedSetLocked: true, inverseLocked: true });
  });

  it("clearDocumentViews also clears history, draft submit and restore, and stales their answers", () => {
    const { later, cells, refs } = fakeLater({ state: "ready", status: "planned" });
    clearDocumentViews(later);
    expect(refs.versions.counter).toBe(1);
    expect(cells.versions.current.wholeSetResult).toBeUndefined();
    expect(refs.documents).toMatchObject({ historyCounter: 1, restoreCounter: 1, draftCounters: { plan: 0, submit: 1 } });
    expect(cells.documents.current).toEqual({
      historyPage: undefined,
      historyItem: undefined,
      historyRunning: false,
      historyFailed: false,
      draftSubmit: undefined,
      restorePlan: undefined,
      restoreResult: undefined,
      restoreRunning: false,
      inventory: { state: "observed" },
    });
  });
});
