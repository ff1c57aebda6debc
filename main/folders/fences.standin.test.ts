// The folder fences against the tool stand-in: a real registry file, the
// account session and every run through the runner under a bound runtime.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registryGate } from "../app/registry-gate";
import { appState } from "../app/state";
import { planFaults, seedStandin, standinHold, standinRuns, standinState, type StandinFault, type StandinSeed } from "../../standins/zorv/harness";
import { FENCE_EMAIL as email, fenceWorld, type FenceWorld } from "../../test/support/fence-world";
import { FolderRegistry } from "./registry";
import {
  preparedDocsContext,
  selectedLinkContext,
  selectedLinkIdentity,
  selectedRoot,
  subscriptionContext,
  type PreparedDocsStage,
} from "./fences";

/**
 * Replaced before each test. `a` is the selected folder, `b` one that is registered but not
 * selected, and `ids` gives the folder id for a path.
 */
let world: FenceWorld;
let home: string;
let a: string;
let b: string;
let ids: Record<string, string>;

const seed = (s: StandinSeed) => seedStandin(home, s);
const fault = (...faults: StandinFault[]) => planFaults(home, faults);
const inGate = <T>(operation: () => Promise<T>) => world.inGate(operation);
const bound = <T>(operation: () => Promise<T>) => world.bound(operation);

/** The operations of the runs made by `operation`, each as its words without "--json". */
async function runsOf(operation: () => Promise<unknown>): Promise<{ ops: string[]; result: unknown }> {
  const before = (await standinRuns(home)).length;
  // A rejection is turned into the result, so a case can check the error and the runs made before
  // it together. A caller that expects success must therefore test that the result is no Error.
  const result = await operation().catch((error: unknown) => error);
  // The first word is dropped as well: "desktop folder resolve --json" becomes "folder resolve".
  const ops = (await standinRuns(home)).slice(before).map((run) => run.argv.filter((word) => word !== "--json").slice(1).join(" "));
  return { ops, result };
}

beforeEach(async () => {
  world = await fenceWorld();
  ({ home, a, b, ids } = world);
});

afterEach(() => world.close());

const PROFILE = "launcher inspect --identity";
const RESOLVE = "folder resolve";
/**
 * These lists build on each other as the fences call each other. selectedRoot proves the profile
 * and resolves the folder; the identity fence proves the profile once more; the context fence adds
 * the selection read and a second selectedRoot, six runs in all.
 */
const SELECTED_ROOT = [PROFILE, RESOLVE];
const IDENTITY = [...SELECTED_ROOT, PROFILE];
const CONTEXT = [...IDENTITY, "folder selection-state", ...SELECTED_ROOT];

describe("fence runs", () => {
  it("runs the tool afresh on every call, in the fences' order", async () => {
    // The full lists would show a cached answer as a missing run. preparedDocsContext makes
    // eleven: three for the first identity, one refresh, six for the context and one account
    // status.
    const cases: Array<[string, () => Promise<unknown>, string[]]> = [
      ["selectedRoot outside the gate", () => bound(() => selectedRoot(a)), SELECTED_ROOT],
      ["selectedLinkIdentity", () => inGate(() => selectedLinkIdentity(a)), IDENTITY],
      ["selectedLinkContext", () => inGate(() => selectedLinkContext(a)), CONTEXT],
      ["preparedDocsContext", () => inGate(() => preparedDocsContext(a)), [...IDENTITY, "folder refresh", ...CONTEXT, "account status"]],
      ["subscriptionContext", () => inGate(() => subscriptionContext(a)), [...CONTEXT, "account status", "account projects"]],
    ];
    for (const [name, fence, expected] of cases) {
      const { ops, result } = await runsOf(fence);
      expect(result, name).not.toBeInstanceOf(Error);
      expect(ops, name).toEqual(expected);
    }
  });

  it("reads one more Project page for each page the Project lies beyond the first", async () => {
    // The fence asks for 100 Projects a page, so of p-000 to p-149 the Project p-120 lies on the
    // second page and "account projects" runs twice. The zero padding makes text order and number
    // order the same.
    const many = Array.from({ length: 150 }, (_, i) => ({ id: `p-${String(i).padStart(3, "0")}`, display_name: `Project ${i}` }));
    await seed({ projects: { "org-1": many } });
    await seed({ selections: { [a]: { status: "recorded", organization_id: "org-1", project_id: "p-120" } } });
    const { ops, result } = await runsOf(() => inGate(() => subscriptionContext(a)));
    expect(ops).toEqual([...CONTEXT, "account status", "account projects", "account projects"]);
    expect(result).toMatchObject({ names: { organizationName: "Org One", projectName: "Project 120" } });
  });

  it("refuses before any run: not selected, a symbolic link, a version-1 registry", async () => {
    const link = path.join(home, "alpha-link");
    fs.symlinkSync(a, link);
    // The selected root itself replaced by a link to a directory elsewhere.
    const moved = path.join(home, "alpha-moved");
    // The path given to the fence still equals the selected root as text, so comparing paths alone
    // would not notice the swap.
    const swapRoot = () => {
      fs.renameSync(a, moved);
      fs.symlinkSync(moved, a);
    };
    const restoreRoot = () => {
      // The link must go first, since a directory cannot be renamed onto a symbolic link.
      // `unlinkSync` removes the link and leaves the directory it points to.
      fs.unlinkSync(a);
      fs.renameSync(moved, a);
    };
    const v1Dir = path.join(home, "v1");
    fs.mkdirSync(v1Dir, { mode: 0o700 });
    // This registry selects `a`, so the call gets past the selection test and reaches the one for
    // a migrated registry.
    fs.writeFileSync(path.join(v1Dir, "folders.json"), JSON.stringify({ version: 1, roots: [a], selectedRoot: a }), { mode: 0o600 });
    // Each case gives a name, the fence call, the expected message and, where set to "v1", the old
    // registry. The two fences differ on version 1: selectedLinkIdentity tests migration itself
    // before it calls selectedRoot, hence "context_changed".
    const cases: Array<[string, () => Promise<unknown>, string, string?]> = [
      ["registered, not selected", () => inGate(() => selectedLinkIdentity(b)), "Selected folder changed"],
      ["a symbolic link to it", () => inGate(() => selectedLinkContext(link)), "Selected folder changed"],
      [
        "the root replaced by a link",
        async () => {
          swapRoot();
          try {
            return await inGate(() => selectedLinkContext(a));
          } finally {
            restoreRoot();
          }
        },
        "Selected folder changed",
      ],
      ["not a text", () => bound(() => selectedRoot(42)), "Selected folder changed"],
      ["version 1", () => bound(() => selectedRoot(a)), "Verify folder IDs before this action", "v1"],
      ["version 1, identity", () => inGate(() => selectedLinkIdentity(a)), "context_changed", "v1"],
    ];
    for (const [name, fence, message, which] of cases) {
      // Set for every case, so a version-1 case does not leave its registry to the next one.
      appState.registry = which === "v1" ? new FolderRegistry(path.join(v1Dir, "folders.json")) : world.registry;
      const { ops, result } = await runsOf(fence);
      expect(result, name).toMatchObject({ message });
      expect(ops, name).toEqual([]);
    }
    // The table compares messages only; this checks the reason that the identity error carries
    // beside "context_changed".
    appState.registry = new FolderRegistry(path.join(v1Dir, "folders.json"));
    await expect(inGate(() => selectedLinkIdentity(a))).rejects.toMatchObject({ docsIdentityReason: "identity_not_ready" });
  });
});

describe("the gate around a fence", () => {
  it("fails a fence outside the gate while an operation holds it, and one whose operation took the gate meanwhile", async () => {
    let release = () => {};
    // The operation's promise stays open until `release` is called, which keeps the gate busy for
    // as long as the test needs.
    const held = registryGate.run(() => new Promise<void>((resolve) => (release = resolve)));
    await expect(bound(() => selectedRoot(a))).rejects.toThrow("Folder registry operation in progress");
    release();
    // The gate has to be idle again before the next fence starts, or that fence would stop at its
    // first check and never reach its resolve.
    await held;

    const hold = standinHold(home);
    await fault({ op: "desktop folder resolve", fault: { hold: hold.file } });
    const fence = bound(() => selectedRoot(a));
    // Once the resolve has started, the fence is past its idle check. The gate is taken next and
    // only then is the run let go, so the second look finds `busy` true where a fence outside the
    // gate needs false.
    await hold.started();
    let done = () => {};
    const taken = registryGate.run(() => new Promise<void>((resolve) => (done = resolve)));
    hold.release();
    await expect(fence).rejects.toThrow("Selected folder identity changed");
    done();
    await taken;
  });

  it("fails a fence inside the gate when the gate is released while it runs", async () => {
    let pending: Promise<unknown> = Promise.resolve();
    // The operation returns without waiting for its fence, so the gate opens under it.
    await inGate(async () => {
      // The braces matter: an arrow that returned this promise would make the operation wait for
      // the fence and keep the gate busy until it ended.
      pending = selectedLinkContext(a);
    });
    // Shows that the gate is open while the fence is still to be settled; the fence was called as
    // inside the gate, so it needs `busy` to be true after its runs.
    expect(registryGate.busy).toBe(false);
    await expect(pending).rejects.toThrow("Selected folder identity changed");
  });
});

describe("changes between reads", () => {
  const other = "0a0b0c0d-0e0f-4a1b-8c2d-3e4f5a6b7c8d";

  it("prepared context: a refresh that records the account's generation passes; any change after it is an unproved outcome", async () => {
    // A new sign-in raises the account generation above the link's; the refresh records the new one.
    await seed({ signedIn: { email } });
    const generation = (await standinState(home)).account!.account_generation;
    // subscriptionContext never refreshes the link, so the older generation in the record fails
    // here, while preparedDocsContext below brings the record up to date first.
    await expect(inGate(() => subscriptionContext(a))).rejects.toThrow("context_changed");
    const stages: PreparedDocsStage[] = [];
    const prepared = await inGate(() => preparedDocsContext(a, (stage) => stages.push(stage)));
    expect(prepared.selection).toMatchObject({ status: "recorded", selection: { account_generation: generation } });
    // A stage is reported before its step begins, so the last one seen names the step that failed.
    expect(stages).toEqual(["before_identity", "link_refresh", "selection_state", "prepared_account", "prepared_fence"]);
    await expect(inGate(() => subscriptionContext(a))).resolves.toMatchObject({ names: { projectName: "Handbook" } });

    // Only the order of the outer keys changes, the values stay; the comparison with the refresh
    // reply is expected to count that as a change.
    const reordered = JSON.stringify(Object.fromEntries(Object.entries(prepared.selection).reverse()));
    // Each fault must strike after the refresh. The selection state is read only then, but the
    // folder is resolved once before it, so the folder id case skips one resolve.
    const changes: Array<[string, StandinFault]> = [
      // another link recorded between the refresh and the read
      ["selection", { op: "desktop folder selection-state", fault: { seed: { selections: { [a]: { status: "recorded", organization_id: "org-1", project_id: "p-1", revision: 2 } } } } }],
      // the same record in another key order
      ["key order", { op: "desktop folder selection-state", fault: { raw: reordered } }],
      // the account signs in again (a new generation) after the refresh
      ["account", { op: "desktop folder selection-state", fault: { seed: { signedIn: { email } } } }],
      // the folder's identity is another one when resolved after the refresh
      ["folder id", { op: "desktop folder resolve", skip: 1, fault: { seed: { folders: { [a]: { folder_id: other } } } } }],
    ];
    for (const [name, change] of changes) {
      await fault(change);
      await expect(inGate(() => preparedDocsContext(a)), name).rejects.toThrow("outcome_uncertain");
      // Read again on each pass, because the account case raises the generation and a link
      // recorded under the old one would not settle.
      const current = (await standinState(home)).account!.account_generation;
      await seed({ folders: { [a]: { folder_id: ids[a] } } });
      await seed({ selections: { [a]: { status: "recorded", organization_id: "org-1", project_id: "p-1", account_generation: current } } });
      // Passing again shows that the failure came from the planned change and that nothing of it
      // is left for the next case.
      await expect(inGate(() => preparedDocsContext(a)), `${name}, settled`).resolves.toMatchObject({ root: a });
    }
  });

  it("a refresh refused with an envelope keeps its code and diagnostic; before it nothing is uncertain", async () => {
    // The refresh is awaited outside the `try` of preparedDocsContext, so its refusal is not
    // turned into "outcome_uncertain".
    await fault({
      op: "desktop folder refresh",
      fault: { reply: { code: "access_denied", contract: 1, diagnostic: { reason: "project", stage: "folder_refresh_capture" }, next_action: "check_access", status: "error" } },
    });
    await expect(inGate(() => preparedDocsContext(a))).rejects.toMatchObject({
      message: "access_denied",
      docsDiagnostic: { stage: "folder_refresh_capture", reason: "project" },
    });
    // With no recorded link preparedDocsContext fails before its `try`, and subscriptionContext
    // fails on the status of the selection it read.
    await seed({ selections: { [a]: { status: "local_only" } } });
    await expect(inGate(() => preparedDocsContext(a))).rejects.toThrow("context_changed");
    await expect(inGate(() => subscriptionContext(a))).rejects.toThrow("context_changed");
  });

  it("the profile dropped while the resolve runs, or the tool resolving another id", async () => {
    const hold = standinHold(home);
    await fault({ op: "desktop folder resolve", fault: { hold: hold.file } });
    const fence = inGate(() => selectedLinkIdentity(a));
    // Waiting for the resolve to start puts the sign-off of the profile after the fence has proven
    // it and before the fence looks at the session again.
    await hold.started();
    world.session.invalidate();
    hold.release();
    await expect(fence).rejects.toThrow("Selected folder identity changed");
    // The next fence needs a ready session; without this it would fail on the profile and not on
    // the reply under test.
    await world.session.restore();

    // The reply is well formed and names the right path, so the folder id is the one thing that
    // can get it refused.
    await fault({ op: "desktop folder resolve", fault: { reply: { canonical_path: a, contract: 1, folder_id: other, status: "available" } } });
    await expect(inGate(() => selectedLinkContext(a))).rejects.toThrow("Invalid desktop folder response");
  });

  it("the account signed out, or of another generation than the link", async () => {
    // The recorded link stays in place, so the context fence passes and the failure comes from the
    // account status.
    await seed({ signedIn: null });
    await expect(inGate(() => subscriptionContext(a))).rejects.toThrow("connection_expired");
    // Signing in again gives a new generation, which no longer equals the one in the link,
    // although the account has the same email.
    await seed({ signedIn: { email } });
    await expect(inGate(() => subscriptionContext(a))).rejects.toThrow("context_changed");
  });
});
