/*
 * Exercises the retired road's handlers without React, by giving retiredOperations plain cells, a
 * hand-made app and channels that throw on each call. A test sets starting values through road(),
 * runs an operation, then compares the recorded calls with what the cells hold. Two rules get the
 * closest look: a repeated Project creation keeps its key, and a failure that arrives after the
 * folder's generation moved leaves the shown values as they were. The form's limits are tried
 * directly on projectInput.
 */
import { describe, expect, it, vi } from "vitest";
import { messages } from "../../../main/renderer/i18n";
import type { App } from "../app";
import type { Cell } from "../currency/cells";
import { type RetiredRefs, type RetiredValues, retiredValues } from "./area";
import { projectInput } from "./retired";
import { retiredOperations } from "./useRetiredRoad";

const ROOT = "/Users/ada/alpha";
const REFUSAL = "Legacy Hub action is unavailable for this verified folder";
const en = messages.en;

function cell<T>(initial: T): Cell<T> {
  const box = {
    value: initial,
    current: initial,
    set(next: T | ((previous: T) => T)) {
      box.current = typeof next === "function" ? (next as (p: T) => T)(box.current) : next;
      // value and current move together at once, so a test can read either right after a set, with
      // no render in between.
      box.value = box.current;
    },
  };
  return box;
}

/** The road over plain cells, every channel refusing as the main process does; `during` runs while a call waits. */
function road(start: Partial<RetiredValues> = {}, during?: (app: App) => void) {
  const calls: [string, unknown[]][] = [];
  const refuse =
    (method: string) =>
    async (...args: unknown[]) => {
      calls.push([method, args]);
      // The call is recorded first, then the folder may be moved on, and only then comes the
      // refusal, so the handler meets its failure with the folder already changed.
      during?.(app);
      throw new Error(REFUSAL);
    };
  // Reading a property gives a refusing function under that name, so a channel needs no entry here
  // to show up in calls.
  const zorv = new Proxy({}, { get: (_t, method: string) => refuse(method) });
  const app = {
    derived: { selectedFolder: ROOT },
    folder: { folderGeneration: { current: 1 }, inspectionRoot: { current: ROOT }, inspectSelectedFolder: vi.fn(async () => undefined) },
    shell: { language: { current: "en" } },
    zorv,
  } as unknown as App;
  const cells = cell<RetiredValues>({ ...retiredValues(), ...start });
  const refs: RetiredRefs = { pendingProjectCreation: undefined };
  return { ops: retiredOperations(app, cells, refs), cells, refs, calls, app };
}

describe("the retired road's Project creation form", () => {
  // The slug pattern takes one leading letter or digit and up to 62 more characters, so 63 pass
  // and 64 fail. Both fields are trimmed before they are measured, which is why the 201-letter
  // name fails even with its spaces gone.
  it.each([
    ["a 63-character slug", "a".repeat(63), "Docs", true],
    ["a slug with surrounding space", "  docs-1  ", "  Docs  ", true],
    ["a 64-character slug", "a".repeat(64), "Docs", false],
    ["a leading hyphen", "-docs", "Docs", false],
    ["an upper-case letter", "Docs", "Docs", false],
    ["a name of 200 characters", "docs", "n".repeat(200), true],
    ["a name of 201 characters after trimming", "docs", ` ${"n".repeat(201)} `, false],
    ["a name of spaces only", "docs", "   ", false],
  ])("%s", (_name, slug, name, valid) => {
    expect(projectInput(slug, name) !== undefined).toBe(valid);
  });

  it("sends nothing for bad input, reuses the key for the same details and refuses other details", async () => {
    const { ops, cells, calls, app } = road({ newProjectSlug: "Bad", newProjectName: "Docs" });
    await ops.createHubProject();
    expect(calls).toEqual([]);
    expect(cells.current.hubActionError).toBe(en.invalidProjectInput);

    ops.patch({ newProjectSlug: "docs" });
    await ops.createHubProject();
    // The failed first try left its creation pending and dropped the running flag, so this second
    // one goes out with the same four arguments, key included.
    await ops.createHubProject();
    expect(calls.map(([method]) => method)).toEqual(["createProject", "createProject"]);
    const [first, second] = calls.map(([, args]) => args);
    expect(first).toEqual([ROOT, "docs", "Docs", expect.stringMatching(/^[0-9a-f-]{36}$/)]);
    expect(second).toEqual(first);
    expect(cells.current.hubActionError).toBe(`${REFUSAL} ${en.retrySameCreate}`);
    expect(app.folder.inspectSelectedFolder).toHaveBeenCalledWith(ROOT, 1);

    ops.patch({ newProjectSlug: "docs-2" });
    await ops.createHubProject();
    expect(calls).toHaveLength(2);
    expect(cells.current.hubActionError).toBe(en.finishPreviousCreate);

    // A new folder list ends the pending creation.
    ops.clearAll();
    // clearAll emptied the form as well, so both fields have to be filled again.
    ops.patch({ newProjectSlug: "docs-2", newProjectName: "Docs" });
    await ops.createHubProject();
    expect(calls).toHaveLength(3);
    expect(calls[2]![1][3]).not.toBe(first![3]);
  });
});

describe("the retired road's failures", () => {
  it("empties the sign-in fields before the call, which fails with the refusal", async () => {
    let seen: Partial<RetiredValues> = {};
    const { ops, cells, calls } = road({ email: "ada@example.com", secondField: "typed" });
    // Not awaited yet: the handler runs up to its first wait before it returns, so the next line
    // sees the cells while the call is still open.
    const pending = ops.beginFolderSignIn();
    seen = { email: cells.current.email, secondField: cells.current.secondField };
    await pending;
    expect(seen).toEqual({ email: "", secondField: "" });
    expect(calls).toEqual([["beginSignIn", [ROOT, "ada@example.com", "typed"]]]);
    expect(cells.current).toMatchObject({ signInError: REFUSAL, signInRunning: false });
  });

  it.each([
    ["listFolderProjects", "hubActionRunning", { hubActionError: undefined, connectedProjects: ["kept"] }],
    ["runWorkspaceGit", "workspaceRunning", { workspaceError: undefined }],
    ["denyFolderSignIn", "signInRunning", { signInError: undefined, signInAnswer: { kept: true } }],
  ] as const)("%s answered after the folder changed leaves the cells alone and its group running", async (operation, group, kept) => {
    // The generation goes from 1 to 2 while the call waits, so a failure belonging to generation 1
    // no longer counts.
    const { ops, cells, app } = road({ connectedProjects: ["kept"], signInAnswer: { kept: true } }, (a) => (a.folder.folderGeneration.current += 1));
    await (ops[operation] as (arg?: string) => Promise<void>)(operation === "runWorkspaceGit" ? "fetch" : undefined);
    expect(cells.current).toMatchObject({ [group]: true, ...kept });
    expect(app.folder.inspectSelectedFolder).not.toHaveBeenCalled();
    // Its group does nothing more until the next folder list clears the flag.
    const before = cells.current;
    await (ops[operation] as (arg?: string) => Promise<void>)(operation === "runWorkspaceGit" ? "fetch" : undefined);
    // Compares identity, not content: a single patch would have put a new object in the cell, even
    // with equal values.
    expect(cells.current).toBe(before);
  });

  it("answers each workspace operation's failure into the workspace error", async () => {
    const { ops, cells, calls } = road({ workspaceStatus: { state: "old" } });
    await ops.runWorkspaceGit("push");
    expect(calls).toEqual([["pushWorkspace", [ROOT, "en"]]]);
    expect(cells.current).toMatchObject({ workspaceStatus: undefined, workspaceError: REFUSAL, workspaceRunning: false });
  });
});
