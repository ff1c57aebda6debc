import { describe, expect, it } from "vitest";
import { clearVersionArea, type LaterAreas } from "./useLaterAreas";

/** The versions area as plain cells. */
function fakeLater(wholeSetResult: { state: string; [key: string]: unknown } | undefined) {
  const cells = {
    versions: {
      current: { sources: ["s"], read: { state: "ready" }, switchResult: { state: "switched" }, running: true, wholeSetResult, inverseResult: { state: "unknown" } } as Record<string, unknown>,
    },
  };
  const refs = {
    versions: { counter: 0, managedSetLocked: true, inverseLocked: true },
  };
  const later = {
    cells,
    refs,
    // Merges the change as a shallow copy, so cells that the reset does not name keep their
    // values.
    patch(area: "versions", change: Record<string, unknown>) {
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
    // One step from 0 is enough to make answers under way stale.
    expect(refs.versions.counter).toBe(1);
    expect(cells.versions.current).toMatchObject({ sources: undefined, read: undefined, switchResult: undefined, running: false, inverseResult: { state: "unknown" } });
    expect(cells.versions.current.wholeSetResult).toEqual(kept);
    // Both locks must survive the reset.
    expect(refs.versions).toMatchObject({ managedSetLocked: true, inverseLocked: true });
  });
});
