/*
 * Runs the reset on a fake target and checks that the version cells return to their starting
 * values, while the whole-set result goes only when it is a planned preview.
 */
import { describe, expect, it } from "vitest";
import { fakeVersionTarget, LOCKED_ROOT } from "../../../test/support/version-fixtures";
import { versionValues } from "./area";
import { clearVersionArea } from "./reset";

describe("clearVersionArea", () => {
  it.each([
    ["a planned whole-set preview goes", { state: "ready", status: "planned" }, undefined],
    ["an applied whole-set answer stays", { state: "ready", status: "restored_managed_set" }, { state: "ready", status: "restored_managed_set" }],
    ["an unknown whole-set answer stays", { state: "unknown" }, { state: "unknown" }],
  ])("empties every version cell, stales its answers and drops its flag; %s", (_name, wholeSet, kept) => {
    const target = fakeVersionTarget(wholeSet);
    clearVersionArea(target);
    expect(target.versions.refs.counter).toBe(1);
    expect(target.versions.cells.current).toEqual(versionValues());
    expect(target.managedSet.cells.current.result).toEqual(kept);
    // The reset never touches the whole-set refs, so the lock must hold in all three rows.
    expect(target.managedSet.refs.holds.locked(LOCKED_ROOT)).toBe(true);
  });
});
