// The folder command family against the tool stand-in, through the real
// runner and runtime admission.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { overrideFacts } from "../platform/facts";
import {
  resetRuntimeAdmissionForTests,
  setCurrentRuntimeAdmission,
  withRuntimeSnapshot,
  type RuntimeSnapshot,
} from "../bridge/runtime-admission";
import { activateStandin, makeStandinHome, planFaults, standinRuns, type StandinHome } from "../../standins/zorv/harness";
import { FOLDER_REQUEST_LIMIT, desktopFolderCommand } from "./commands";

let sh: StandinHome;
let snapshot: RuntimeSnapshot;
let restoreFacts: () => void;

// Order matters: the home must exist before the facts can point at it, and old admission state is
// cleared before the new snapshot is activated and made current.
beforeEach(async () => {
  sh = await makeStandinHome();
  restoreFacts = overrideFacts({ accountHome: () => sh.home, envHome: () => sh.home, env: () => ({ HOME: sh.home, LANG: "en_US.UTF-8" }) });
  resetRuntimeAdmissionForTests();
  snapshot = await activateStandin(sh.home);
  setCurrentRuntimeAdmission(snapshot);
});
// The facts are restored before the home is removed, so they no longer point at a deleted
// directory.
afterEach(async () => {
  resetRuntimeAdmissionForTests();
  restoreFacts();
  await sh.cleanup();
});

/**
 * Each command runs inside the active snapshot and takes the tool path from its fixed entry. The
 * home defaults to null; tests pass one only where the home itself matters.
 */
const run = (operation: string, request: unknown, home: string | null = null) =>
  withRuntimeSnapshot(snapshot, () => desktopFolderCommand(snapshot.fixed_entry, home, operation, request));

function folder(name: string): string {
  const root = path.join(sh.home, name);
  fs.mkdirSync(root, { recursive: true });
  return root;
}

describe("folder commands", () => {
  // Follows one identity through its life: the id issued by register is resolved, then moved from
  // a to b, and must stay the same throughout. The last call also passes a home, which must not
  // alter the arguments or the input.
  it("registers, resolves and locates, sending contract 1 first and the fields in the caller's order", async () => {
    const a = folder("a");
    const b = folder("b");
    const registered = await run("register", { chosen_path: a });
    expect(registered).toMatchObject({ canonical_path: a, contract: 1, status: "registered" });
    const id = registered.folder_id;
    expect(await run("resolve", { folder_id: id })).toEqual({ canonical_path: a, contract: 1, folder_id: id, status: "available" });
    const moved = await run("locate", { folder_id: id, expected_old_path: a, new_path: b }, sh.home);
    expect(moved).toEqual({ canonical_path: b, contract: 1, folder_id: id, status: "located" });
    const runs = await standinRuns(sh.home);
    // Compares the input as text, not as parsed objects, because key order is part of what is
    // checked. An object comparison would let contract move to the end unnoticed.
    expect(runs.map((r) => [r.argv, r.stdin])).toEqual([
      [["--json", "desktop", "folder", "register"], JSON.stringify({ contract: 1, chosen_path: a })],
      [["--json", "desktop", "folder", "resolve"], JSON.stringify({ contract: 1, folder_id: id })],
      [["--json", "desktop", "folder", "locate"], JSON.stringify({ contract: 1, folder_id: id, expected_old_path: a, new_path: b })],
    ]);
  });

  it("raises the tool's code only for a row of the action table, and refuses every other reply", async () => {
    const a = folder("a");
    const envelope = (code: string, next: string) => ({ code, contract: 1, next_action: next, status: "error" });
    // Right in every field for a register of folder a, so each case that changes one field, or the
    // exit code, shows that this one change is enough for a refusal.
    const receipt = { canonical_path: a, contract: 1, folder_id: "0000000a-0000-4000-8000-00000000000b", status: "registered" };
    // The messages show who refused. Tool codes and "Invalid desktop folder response" are raised
    // by the folder command; the last two cases end with other messages because the run itself
    // fails before a receipt or envelope is examined.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ["a row", { reply: envelope("folder_unavailable", "locate_folder") }, "folder_unavailable"],
      ["a row", { reply: envelope("setup_required", "initialize_folder") }, "setup_required"],
      ["another next action", { reply: envelope("conflict", "correct_request") }, "Invalid desktop folder response"],
      ["a code outside the table", { reply: envelope("connection_expired", "sign_in_again") }, "Invalid desktop folder response"],
      ["an envelope with exit 0", { reply: envelope("conflict", "review_folder_selection"), exit: 0 }, "Invalid desktop folder response"],
      ["an extra key", { reply: { ...envelope("conflict", "review_folder_selection"), detail: "x" } }, "Invalid desktop folder response"],
      ["a receipt of another path", { reply: { ...receipt, canonical_path: folder("b") } }, "Invalid desktop folder response"],
      ["a receipt of another status", { reply: { ...receipt, status: "available" } }, "Invalid desktop folder response"],
      ["a receipt with exit 1", { reply: receipt, exit: 1 }, "Invalid desktop folder response"],
      ["an exit code outside 0 and 1", { exit: 2 }, "CLI command unavailable"],
      ["no JSON", { raw: "registered" }, "CLI returned invalid data"],
    ];
    // The name goes to expect as its message, so a failing row can be told from the others in the
    // report.
    for (const [name, fault, message] of cases) {
      await planFaults(sh.home, [{ op: "desktop folder register", fault }]);
      await expect(run("register", { chosen_path: a }), name).rejects.toThrow(message);
    }
    // With no new fault planned the same request must succeed, which shows that the refusals came
    // from the planned replies and that none of them lingers.
    await expect(run("register", { chosen_path: a })).resolves.toMatchObject({ status: "registered" });
  });

  it("refuses a bad request, a missing tool path, an unsafe home and an input over 8192 bytes before any run", async () => {
    const id = "0000000a-0000-4000-8000-00000000000b";
    const old = "/" + "o".repeat(4000);
    // Builds a request whose serialized size is exactly total. The bare text already counts the
    // leading "/" of new_path, and each added "n" is one byte, so total minus the bare length is
    // the padding needed.
    const sized = (total: number) => {
      const bare = JSON.stringify({ contract: 1, folder_id: id, expected_old_path: old, new_path: "/" });
      return { folder_id: id, expected_old_path: old, new_path: "/" + "n".repeat(total - bare.length) };
    };
    // Guards the helper itself: if the padding were off by one, the boundary cases below would
    // test the wrong size.
    expect(Buffer.byteLength(JSON.stringify({ contract: 1, ...sized(FOLDER_REQUEST_LIMIT + 1) }))).toBe(8193);
    const shared = path.join(sh.home, "shared");
    fs.mkdirSync(shared, { mode: 0o777 });
    // mkdir's mode is reduced by the process umask, so 0o777 could end up as 0o755. Setting it
    // again makes the directory writable by others for certain.
    fs.chmodSync(shared, 0o777);
    // Calls are wrapped in functions so that each starts only when its turn comes, and its
    // rejection is awaited at once. The uppercase case works because the id contains the letters a
    // and b.
    const refusals: Array<[string, () => Promise<unknown>, string]> = [
      ["an input of 8193 bytes", () => run("locate", sized(FOLDER_REQUEST_LIMIT + 1)), "invalid_request"],
      ["an unknown operation", () => run("forget", { chosen_path: "/a" }), "invalid_request"],
      ["an extra field", () => run("register", { chosen_path: "/a", contract: 1 }), "invalid_request"],
      ["a relative path", () => run("register", { chosen_path: "a" }), "invalid_request"],
      ["an uppercase id", () => run("resolve", { folder_id: id.toUpperCase() }), "invalid_request"],
      ["no tool path", () => withRuntimeSnapshot(snapshot, () => desktopFolderCommand(null, null, "resolve", { folder_id: id })), "upgrade_required"],
      ["a home others may write", () => run("resolve", { folder_id: id }, shared), "unsafe_launcher"],
    ];
    for (const [name, call, message] of refusals) await expect(call(), name).rejects.toThrow(message);
    // An empty run list is the real point: the refusals must happen before the tool is started,
    // not be answers from it.
    expect(await standinRuns(sh.home)).toEqual([]);
    // One byte less, 8192, is allowed through. The tool then answers "folder_unavailable" for this
    // id, which was never registered, and the run list grows to one.
    await expect(run("locate", sized(FOLDER_REQUEST_LIMIT))).rejects.toThrow("folder_unavailable");
    expect(await standinRuns(sh.home)).toHaveLength(1);
  });
});
