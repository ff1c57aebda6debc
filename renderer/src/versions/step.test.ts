/*
 * Drives `runVersionStep` with calls that the test answers by hand, to check which answers may
 * still write to the version cells. A world supplies one folder, a queue and the cells, and a held
 * step exposes the resolve and reject of its own request. The tests start a call, let its request
 * begin, change the surroundings where needed, then answer and read the cells.
 */
import { describe, expect, it } from "vitest";
import { createFolderQueue } from "../currency/rules";
import { type VersionStore, type VersionValues, versionRefs, versionValues } from "./area";
import { runVersionStep, type VersionStep, type VersionStepApp } from "./step";
import { clearVersionArea } from "./reset";

/** A page with one selected folder, the real folder queue and the version cells as plain records. */
function world() {
  const app: VersionStepApp = {
    derived: { selectedFolder: "/f/alpha" },
    folder: { folderGeneration: { current: 0 }, inspectionRoot: { current: "/f/alpha" }, queueFolderRequest: createFolderQueue() },
  };
  const cells = { current: versionValues() };
  const versions = {
    cells,
    refs: versionRefs(),
    patch(change: Partial<VersionValues>) {
      // Puts a new record in place instead of changing the old one, so the tests read
      // `cells.current` afresh after each step.
      cells.current = { ...cells.current, ...change };
    },
  } as unknown as VersionStore;
  const managedSet = { cells: { current: {} }, patch() {} } as never;
  return { app, versions, cells, clear: () => clearVersionArea({ versions, managedSet }) };
}

/** A step whose call waits until the test answers it. */
function heldStep(name: string) {
  // Assigned only once `request` runs, so a test must let the request start before answering. The
  // functions returned below look these variables up when called; returning the variables
  // themselves would hand out undefined.
  let answer!: (value: unknown) => void;
  let fail!: (error: Error) => void;
  const step: VersionStep = {
    call: "sources",
    before: { readVersion: undefined },
    request: () => new Promise((resolve, reject) => ((answer = resolve), (fail = reject))),
    // Both steps write the same `sources` cell, and the tag shows whose answer arrived there.
    settle: (reply) => ({ sources: { ...reply, tag: name } as never }),
    thrown: () => ({ sources: { state: "error", code: `thrown:${name}` } }),
  };
  return { step, answer: (value: unknown) => answer(value), fail: (error: Error) => fail(error) };
}

/**
 * A zero timeout fires after the pending promise callbacks, which gives a queued request the
 * chance to start.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a version call's frame", () => {
  it("an older answer after the area was cleared and a newer call started changes nothing, and the newer call keeps the flag", async () => {
    const { app, versions, cells, clear } = world();
    const older = heldStep("older");
    const newer = heldStep("newer");
    const first = runVersionStep(app, versions, older.step);
    await tick();
    expect(cells.current.running).toBe(true);
    clear();
    expect(cells.current.running).toBe(false);
    const second = runVersionStep(app, versions, newer.step);
    // Checked with no wait in between: the flag has to be up as soon as the call is made.
    expect(cells.current).toMatchObject({ running: true, runningCall: "sources" });
    older.answer({ state: "ready" });
    await first;
    expect(cells.current).toMatchObject({ sources: undefined, running: true });
    // The newer request must have run before it can be answered, since its resolve function does
    // not exist until then.
    await tick();
    newer.answer({ state: "ready" });
    await second;
    expect(cells.current).toMatchObject({ sources: { tag: "newer" }, running: false, runningCall: undefined });
  });

  it.each([
    ["another folder generation", (app: VersionStepApp) => (app.folder.folderGeneration.current += 1), true],
    ["another inspected folder", (app: VersionStepApp) => (app.folder.inspectionRoot.current = "/f/beta"), false],
  ])("an answer or failure after %s is dropped", async (_name, change, lowers) => {
    for (const outcome of ["answer", "fail"] as const) {
      // A fresh world for each outcome keeps the answered run from colouring the failed one.
      const { app, versions, cells } = world();
      const held = heldStep("stale");
      const run = runVersionStep(app, versions, held.step);
      await tick();
      change(app);
      if (outcome === "answer") held.answer({ state: "ready" });
      else held.fail(new Error("bridge closed"));
      await run;
      expect(cells.current.sources).toBeUndefined();
      // The flag drops by its own call only while that call's folder is still the one shown.
      expect(cells.current.running).toBe(!lowers);
    }
  });

  it("a current failure leaves the step's thrown record", async () => {
    const { app, versions, cells } = world();
    const held = heldStep("failed");
    const run = runVersionStep(app, versions, held.step);
    await tick();
    held.fail(new Error("bridge closed"));
    await run;
    // The code comes from the step's own `thrown`, so the error's message "bridge closed" does not
    // appear in the cell.
    expect(cells.current).toMatchObject({ sources: { state: "error", code: "thrown:failed" }, running: false });
  });
});
