/*
 * Exercises runtime admission against real files in a temporary account home. `accountHome` is
 * overridden before each test, so the fixed entry and the managed target both resolve inside that
 * folder. The admission tests build a managed runtime there, hand its snapshot to
 * `setCurrentRuntimeAdmission`, then alter the snapshot or the disk and compare the error code
 * raised. Inspector and current admission are module-wide state, so they are reset around each
 * test to keep one test's admission out of the next.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { overrideFacts } from "../platform/facts";
import { managedRuntime, tempDir } from "../../test/fixtures/cli/runtime";
import {
  RuntimeAdmissionError,
  assertCurrentRuntime,
  configureRuntimeInspector,
  fixedRuntimeEntry,
  parsedRuntimeAdmissionFailure,
  requireRuntimeSnapshot,
  resetRuntimeAdmissionForTests,
  runtimeInspector,
  runtimeManagedCli,
  runtimeSnapshot,
  setCurrentRuntimeAdmission,
  withRuntimeSnapshot,
} from "./runtime-admission";

let home: string;
let restore: () => void;
beforeEach(() => {
  home = tempDir("zorv-home-");
  restore = overrideFacts({ accountHome: () => home });
  resetRuntimeAdmissionForTests();
});
afterEach(() => {
  restore();
  resetRuntimeAdmissionForTests();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Takes a function for calls that throw synchronously and a promise for the rest. If nothing is
 * raised it gives undefined, so a comparison with an expected code fails instead of passing
 * unnoticed; an error of another class fails inside the catch.
 */
async function code(promise: Promise<unknown> | (() => unknown)): Promise<string | undefined> {
  try {
    await (typeof promise === "function" ? promise() : promise);
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(RuntimeAdmissionError);
    return (error as RuntimeAdmissionError).code;
  }
}

describe("RuntimeAdmissionError", () => {
  it("made from a code alone has contract 2 and the code's next action", () => {
    const plain = new RuntimeAdmissionError("unsafe_runtime");
    expect([plain.message, plain.contract, plain.next_action]).toEqual(["unsafe_runtime", 2, "inspect_runtime_and_refresh_plan"]);
    expect(new RuntimeAdmissionError("activation_outcome_uncertain").next_action).toBe("inspect_runtime_and_retain_custody");
    expect(new RuntimeAdmissionError("deactivation_outcome_uncertain").next_action).toBe("inspect_runtime_and_retain_custody");
    expect(new RuntimeAdmissionError("runtime_busy", "wait", 1).contract).toBe(1);
  });
});

describe("parsedRuntimeAdmissionFailure", () => {
  // A valid envelope. Each object in the table below breaks it in one place, so the null result
  // can be put down to that one change.
  const denial = { code: "selection_changed", contract: 1, next_action: "inspect_runtime_and_refresh_plan", status: "error" };
  it("recognises a denial envelope with its three values", () => {
    const error = parsedRuntimeAdmissionFailure(denial);
    expect(error).toBeInstanceOf(RuntimeAdmissionError);
    expect([error?.code, error?.contract, error?.next_action]).toEqual(["selection_changed", 1, "inspect_runtime_and_refresh_plan"]);
  });
  it.each([
    ["another next action", { ...denial, next_action: "correct_request" }],
    ["a code outside the layer", { ...denial, code: "unsafe_path" }],
    ["contract 3", { ...denial, contract: 3 }],
    ["another status", { ...denial, status: "ready" }],
    ["an extra key", { ...denial, extra: 1 }],
    ["null", null],
  ])("gives null for %s", (_label, value) => {
    expect(parsedRuntimeAdmissionFailure(value)).toBeNull();
  });
});

describe("admission", () => {
  it("has none until the inspector proves one", async () => {
    expect(await code(runtimeSnapshot())).toBe("inactive_runtime");
    expect(await code(runtimeManagedCli())).toBe("inactive_runtime");
    expect(await code(() => runtimeInspector())).toBe("inactive_runtime");
    expect(await code(() => requireRuntimeSnapshot())).toBe("inactive_runtime");
    const { snapshot } = managedRuntime(home);
    // Files on disk alone admit nothing. The missing admission is tested before any comparison,
    // hence "inactive_runtime" and not "selection_changed".
    expect(await code(() => assertCurrentRuntime(snapshot))).toBe("inactive_runtime");
  });

  it("binds snapshots per asynchronous call, innermost counting", async () => {
    const a = managedRuntime(home).snapshot;
    // Only binding is tested here, never the disk, so an epoch without a folder will do.
    const b = { ...a, activation_epoch: "00000000-0000-0000-0000-000000000000" };
    await withRuntimeSnapshot(a, async () => {
      // Puts the next check after a real asynchronous gap, which a plain module variable restored
      // on return would not survive.
      await new Promise((r) => setTimeout(r, 1));
      expect(requireRuntimeSnapshot()).toBe(a);
      withRuntimeSnapshot(b, () => expect(requireRuntimeSnapshot()).toBe(b));
      expect(requireRuntimeSnapshot()).toBe(a);
    });
    expect(() => requireRuntimeSnapshot()).toThrow(RuntimeAdmissionError);
  });

  it("proves the current admission against the entry on disk", async () => {
    const { snapshot, tool } = managedRuntime(home);
    expect(snapshot.fixed_entry).toBe(fixedRuntimeEntry());
    setCurrentRuntimeAdmission(snapshot);
    // `toEqual` and not `toBe`, because the setter stores a frozen copy.
    expect(await runtimeSnapshot()).toEqual(snapshot);
    expect(() => assertCurrentRuntime(snapshot)).not.toThrow();
    // These two fail in the comparison with the current admission, before the disk is looked at;
    // the second differs only in one nested identity field.
    expect(await code(() => assertCurrentRuntime({ ...snapshot, cli_sha256: "e".repeat(64) }))).toBe("selection_changed");
    expect(await code(() => assertCurrentRuntime({ ...snapshot, file_identity: { ...snapshot.file_identity, inode: "1" } }))).toBe(
      "selection_changed",
    );

    const handle = await runtimeManagedCli();
    expect([handle.path, handle.digest]).toEqual([snapshot.fixed_entry, snapshot.cli_sha256]);
    handle.check();

    // The target file changes in place: its identity no longer matches.
    fs.appendFileSync(tool.path, "\n");
    // The added byte changes the size while link and inode stay the same, so only the identity
    // comparison can notice it.
    expect(await code(() => handle.check())).toBe("selection_changed");
  });

  it.each([
    ["entry replaced by a plain file", (entry: string, target: string) => {
      // The copy has the same bytes, but the entry is no longer a symbolic link.
      fs.rmSync(entry);
      fs.copyFileSync(target, entry);
    }],
    ["entry linked to another epoch", (entry: string, target: string) => {
      // Renaming keeps inode, size and modification time, so the file identity still matches. Only
      // the link text, which now names another epoch, gives the change away.
      const other = path.join(path.dirname(path.dirname(target)), "11111111-1111-1111-1111-111111111111");
      fs.mkdirSync(other);
      fs.renameSync(target, path.join(other, "zorv"));
      fs.rmSync(entry);
      fs.symlinkSync(path.join(other, "zorv"), entry);
    }],
    ["entry removed", (entry: string) => fs.rmSync(entry)],
  ])("refuses the admission once the %s", async (_label, change) => {
    const { snapshot } = managedRuntime(home);
    setCurrentRuntimeAdmission(snapshot);
    change(snapshot.fixed_entry, snapshot.absolute_cli_path);
    // The snapshot still equals the current admission, so the refusal comes from the disk check.
    // For the removed entry, the failing `lstatSync` is caught and counts as not admitted.
    expect(await code(() => assertCurrentRuntime(snapshot))).toBe("selection_changed");
  });

  it("configures the inspector once", () => {
    // Configuring only stores a copy and never opens the path, so "/x" need not exist.
    const candidate = { path: "/x", digest: "a".repeat(64), check: () => {}, version: { name: "zorv" as const, version: "0.1.35", commit: "b".repeat(40) } };
    configureRuntimeInspector(candidate);
    expect(runtimeInspector().path).toBe("/x");
    // Even the identical candidate is refused a second time.
    expect(() => configureRuntimeInspector(candidate)).toThrow();
  });
});
