// The tool stand-in's folder Flow, run directly through its stable entry.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { flowCatalogue } from "./flow-catalogue";
import { activateStandin, makeStandinHome, planFaults, runOrdinary, seedStandin, standinHold, standinState, type StandinFlow, type StandinHome } from "./harness";

/**
 * Drives a Flow through plan, apply, receipt and recover in a real folder, and checks the replies,
 * the stored state and the files on disk. A plan's reply gives the plan id that apply, receipt and
 * recover then take, and an apply leaves a journal that is either committed or, if it was
 * interrupted, prepared. Planned faults stop, hold or alter chosen runs, so the tests can look at
 * the states in between. Every test starts from a new home with one empty folder and one
 * downloaded Flow.
 */
const setup = createRequire(import.meta.url)("./impl/setup.cjs") as { writeMethodFiles(root: string, flow: StandinFlow): void };

let sh: StandinHome;
let root: string;
let folderId: string;
const [item] = flowCatalogue();
/**
 * These paths differ from the docs/method ones that setup writes, so a reply shows which of the
 * two placements it used.
 */
const target = { endpoint: "public", paths: { context: "docs/flow/context.md", customization: "docs/flow/customization.md", work: "docs/flow/work.md" } };

beforeEach(async () => {
  sh = await makeStandinHome();
  await activateStandin(sh.home);
  root = path.join(sh.home, "folder");
  fs.mkdirSync(root, { mode: 0o700 });
  // Seeds the Flow as already downloaded; a plan for a version that is not downloaded answers
  // not_found.
  const state = await seedStandin(sh.home, { folders: { [root]: {} }, flows: [{ id: item.id, version: item.version }] });
  // The seed registers one folder, so the first key is its id.
  folderId = Object.keys(state.folders)[0];
});
afterEach(() => sh.cleanup());

interface Answer {
  code: number | null;
  signal: NodeJS.Signals | null;
  bytes: string;
  reply: Record<string, unknown>;
}

async function flow(operation: string, request: object): Promise<Answer> {
  const run = await runOrdinary(sh.home, ["desktop", "flow", operation, "--json"], JSON.stringify({ contract: 1, folder_id: folderId, ...request }));
  const bytes = run.stdout.toString();
  // A run killed by a signal prints nothing. An empty object stands in for its reply, so the
  // caller can still check the signal.
  return { code: run.code, signal: run.signal, bytes, reply: bytes === "" ? {} : JSON.parse(bytes) };
}

/**
 * `extra` comes last and overrides the defaults. Passing `target: undefined` removes the field
 * from the request, since JSON.stringify drops undefined values.
 */
const planRequest = (extra: object = {}) => ({ id: item.id, version: item.version, digest: item.digest, customization: "replace", target, ...extra });
/**
 * The digest and customization repeat those of planRequest, so the apply matches the plan it
 * names.
 */
const applyRequest = (planId: unknown) => ({ plan_id: planId, expected_source_digest: item.digest, customization: "replace" });
const error = (code: string, next_action: string) => ({ code, contract: 1, next_action, status: "error" });

describe("plans", () => {
  it("answer byte-identical replies for the same state, and a new plan id once an apply moved the folder", async () => {
    const first = await flow("plan", planRequest());
    // Equal bytes for two runs mean that the plan id and the rest of the reply hold no clock time
    // or random value.
    expect((await flow("plan", planRequest())).bytes).toBe(first.bytes);
    expect((await flow("active", {})).bytes).toBe((await flow("active", {})).bytes);
    await flow("apply", applyRequest(first.reply.plan_id));
    const again = await flow("plan", planRequest());
    // The request is the same as the first, so the new id comes from the folder's changed state.
    // All three documents are in place by now, hence the three "unchanged" actions.
    expect(again.reply.plan_id).not.toBe(first.reply.plan_id);
    expect((again.reply.roles as Array<{ action: string }>).map((r) => r.action)).toEqual(["unchanged", "unchanged", "unchanged"]);
  });

  it("refuse what the tool refuses, with the family's next actions", async () => {
    // The .git rule holds at any depth shown here and in either case, as `docs/.Git/work.md` is
    // refused too. The last row makes work equal to context once case is ignored, and two roles
    // may not share a path.
    const cases: Array<[string, object, object]> = [
      ["a path under .git", planRequest({ target: { ...target, paths: { ...target.paths, context: ".git/hooks.md" } } }), error("unsafe_path", "choose_exact_root")],
      ["a path under a nested .Git", planRequest({ target: { ...target, paths: { ...target.paths, work: "docs/.Git/work.md" } } }), error("unsafe_path", "choose_exact_root")],
      ["an endpoint the folder lacks", planRequest({ target: { ...target, endpoint: "private" } }), error("invalid_request", "correct_request")],
      ["an unconfigured folder without a target", planRequest({ target: undefined }), error("placement_required", "choose_method_locations")],
      ["a Flow not downloaded", planRequest({ version: "9.9.9" }), error("not_found", "review_flow_selection")],
      ["paths equal apart from case", planRequest({ target: { ...target, paths: { ...target.paths, work: "DOCS/flow/context.md" } } }), error("invalid_request", "correct_request")],
    ];
    for (const [name, request, reply] of cases) expect(await flow("plan", request), name).toMatchObject({ code: 1, reply });
    // Gives the folder the private endpoint, after which the request refused in the third row
    // succeeds. The endpoint's absence was thus the reason for the refusal.
    await seedStandin(sh.home, { selections: { [root]: { status: "unselected", endpoints: [{ endpoint: "private", path: "private-docs", visibility: "private" }] } } });
    expect((await flow("plan", planRequest({ target: { ...target, endpoint: "private" } }))).code).toBe(0);
  });

  it("read a folder set up from the Flow as configured with its documents in place", async () => {
    const state = await standinState(sh.home);
    // Writes the method's files straight into the folder without an apply. No transaction is
    // recorded, so the state stays "clear" while the documents are still found and match.
    setup.writeMethodFiles(root, state.flows[`${item.id}@${item.version}`]);
    expect((await flow("preflight", {})).reply.status).toBe("configured");
    const active = (await flow("active", {})).reply;
    expect(active).toMatchObject({ status: "active", active_flow: { digest: item.digest, id: item.id }, last_transaction: { state: "clear" } });
    expect((active.roles as Array<{ status: string }>).map((r) => r.status)).toEqual(["matches", "matches", "matches"]);
    // Without a target an unconfigured folder answers placement_required. Here the destinations
    // come from the folder's own configuration, so they lie under docs/method and not under
    // `target`.
    const planned = await flow("plan", planRequest({ target: undefined }));
    expect((planned.reply.roles as Array<{ action: string; destination_path: string }>).map((r) => [r.action, r.destination_path])).toEqual([
      ["unchanged", "docs/method/workflow-guide.md"],
      ["unchanged", "docs/method/style-guide.md"],
      ["unchanged", "docs/method/customization-guide.md"],
    ]);
  });
});

describe("seeds and state", () => {
  it("record an applied Flow with its documents, committed journal and receipt, and a seeded method", async () => {
    const state = await seedStandin(sh.home, { folderFlows: { [root]: { flow: { id: item.id, version: item.version }, paths: target.paths } } });
    const record = state.folders[folderId].flow!;
    expect(record.method).toMatchObject({ status: "configured", endpoint: "public", paths: target.paths, preserved: false });
    expect(record.journal).toMatchObject({ state: "committed", source_digest: item.digest });
    // The journal names the plan, and the receipts are keyed by that same id.
    const planId = (record.journal as { plan_id: string }).plan_id;
    // toMatchObject requires arrays of equal length, so the two empty objects demand exactly three
    // pins while leaving the last two unchecked.
    expect(record.receipts[planId]).toMatchObject({ status: "applied", role_pins: [{ path: "docs/flow/work.md" }, {}, {}] });
    expect((await flow("receipt", { plan_id: planId })).reply).toEqual(record.receipts[planId]);
    expect(fs.readFileSync(path.join(root, "docs/flow/context.md"), "utf8")).toContain(item.id);

    // The seeded method takes the place of the configured one in the record, and active reports it
    // even though the documents from the first seed are still on disk.
    const other = await seedStandin(sh.home, { folderFlows: { [root]: { method: "other_method" } } });
    expect(other.folders[folderId].flow!.method).toEqual({ status: "other_method" });
    expect((await flow("active", {})).reply).toMatchObject({ status: "other_method" });
    // forgotten, the method is read from the files the seed wrote
    await seedStandin(sh.home, { folderFlows: { [root]: null } });
    expect((await flow("active", {})).reply).toMatchObject({ status: "active" });
  });
});

describe("faults", () => {
  it("change the receipt's pins, end with exit 2, and aim at the n-th run past pass-through entries", async () => {
    const planId = (await flow("plan", planRequest())).reply.plan_id;
    // Entries for one operation are used up in order, one per run. The empty fault lets the first
    // receipt run through unchanged so that the second gets other_paths, and `skip: 1` does the
    // same for the first active run.
    await planFaults(sh.home, [
      { op: "desktop flow apply", fault: { flowReceipt: "without_pins" } },
      { op: "desktop flow receipt", fault: {} },
      { op: "desktop flow receipt", fault: { flowReceipt: "other_paths" } },
      { op: "desktop flow active", skip: 1, fault: { exit: 2 } },
    ]);
    const applied = await flow("apply", applyRequest(planId));
    expect(applied.code).toBe(0);
    // hasOwn checks that the key itself is gone; a null value would not pass.
    expect(Object.hasOwn(applied.reply, "role_pins")).toBe(false);
    const stored = await flow("receipt", { plan_id: planId });
    // The stored receipt still has its pins, so the fault on the apply changed that reply and not
    // the record.
    expect((stored.reply.role_pins as Array<{ path: string }>)[0].path).toBe("docs/flow/work.md");
    expect(((await flow("receipt", { plan_id: planId })).reply.role_pins as Array<{ path: string }>)[0].path).toBe("other/docs/flow/work.md");
    expect((await flow("active", {})).code).toBe(0);
    const second = await flow("active", {});
    expect(second.code).toBe(2);
    // The reply arrives in full beside exit code 2, so a caller that looks at the output alone
    // would miss the failure.
    expect(second.reply).toMatchObject({ status: "active" });
    // the fault's apply made its effect all the same
    expect((await standinState(sh.home)).folders[folderId].flow!.journal.state).toBe("committed");
  });

  it("stop an apply after prepared by a signal, without a reply", async () => {
    const planId = (await flow("plan", planRequest())).reply.plan_id;
    await planFaults(sh.home, [{ op: "desktop flow apply", fault: { stopAfterPrepared: true } }]);
    const stopped = await flow("apply", applyRequest(planId));
    expect(stopped).toMatchObject({ signal: "SIGKILL", bytes: "" });
    const journal = (await standinState(sh.home)).folders[folderId].flow!.journal;
    expect(journal).toMatchObject({ state: "prepared", plan_id: planId, flow: { id: item.id, version: item.version } });
    // The stop falls between the documents and the configuration: work.md is written and
    // config.yml is not. An existing document therefore does not prove that an apply finished.
    expect(fs.existsSync(path.join(root, "docs/flow/work.md"))).toBe(true);
    expect(fs.existsSync(path.join(root, ".zorv/config.yml"))).toBe(false);
    // A prepared journal blocks a further apply, even of the same plan, until a recover has run.
    expect(await flow("apply", applyRequest(planId))).toMatchObject({ code: 1, reply: error("recovery_required", "recover_flow_apply") });
    expect(await flow("recover", { plan_id: planId })).toMatchObject({ code: 0, reply: { status: "recovered" } });
    // The document did not exist before the apply, so undoing the change means removing it.
    expect(fs.existsSync(path.join(root, "docs/flow/work.md"))).toBe(false);
    // the folder is as the plan saw it again, but the plan was used
    expect(await flow("apply", applyRequest(planId))).toMatchObject({ code: 1, reply: error("local_changed", "recompare") });
  });
});

describe("symbolic links in the folder", () => {
  /** Every file under a directory with its bytes, by relative path. */
  const filesUnder = (dir: string) =>
    Object.fromEntries(
      (fs.readdirSync(dir, { recursive: true }) as string[])
        .filter((p) => fs.lstatSync(path.join(dir, p)).isFile())
        .map((p) => [p, fs.readFileSync(path.join(dir, p), "utf8")]),
    );
  let outside: string;
  // Runs after the outer beforeEach, which sets sh. The directory lies beside the folder, and its
  // work.md has the name of a planned document, so a write through a link at docs/flow would
  // overwrite it.
  beforeEach(() => {
    outside = path.join(sh.home, "outside");
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "work.md"), "# Mine\n");
  });
  const inFolder = (p: string) => path.join(root, p);
  // Each entry is a function because `root` is not yet set when it.each reads this table; the link
  // is made only when the test calls it.
  const links: Array<[string, () => void]> = [
    ["a directory on the way", () => fs.symlinkSync(outside, inFolder("docs"))],
    [
      "the nearest directory",
      () => {
        fs.mkdirSync(inFolder("docs"));
        fs.symlinkSync(outside, inFolder("docs/flow"));
      },
    ],
    [
      "the document itself",
      () => {
        fs.mkdirSync(inFolder("docs/flow"), { recursive: true });
        fs.symlinkSync(path.join(outside, "work.md"), inFolder("docs/flow/work.md"));
      },
    ],
    ["the configuration's directory", () => fs.symlinkSync(outside, inFolder(".zorv"))],
  ];

  it.each(links)("a link as %s refuses the plan, and an apply planned before it, writing nothing", async (_name, plant) => {
    // This plan is made while the folder has no link, so the apply below has a valid plan id and
    // must notice the link itself.
    const planned = await flow("plan", planRequest());
    expect(planned.code).toBe(0);
    plant();
    // Taken after the link is in place. Comparing names and contents later catches a new file as
    // well as a changed one.
    const before = filesUnder(outside);
    const refused = error("unsafe_path", "choose_exact_root");
    expect(await flow("plan", planRequest())).toMatchObject({ code: 1, reply: refused });
    expect(await flow("apply", applyRequest(planned.reply.plan_id))).toMatchObject({ code: 1, reply: refused });
    expect(filesUnder(outside)).toEqual(before);
    // A refusal at this stage leaves no journal, so there is nothing to recover.
    expect((await flow("active", {})).reply).toMatchObject({ status: "none", last_transaction: { state: "clear" } });
  });

  /** An apply of a fresh plan that waits before the write that follows its `after`-th. */
  async function heldApply(after: number) {
    const planId = (await flow("plan", planRequest())).reply.plan_id;
    const hold = standinHold(sh.home);
    // `after` counts completed writes: 0 holds the apply before its first write, 1 between the
    // first and the second.
    await planFaults(sh.home, [{ op: "desktop flow apply", fault: { writeHold: { after, file: hold.file } } }]);
    const applying = flow("apply", applyRequest(planId));
    // Returns once the apply is waiting at the hold, so the caller can change the folder at a
    // known point.
    await hold.started();
    // The pending apply is wrapped in an object on purpose. An async function that returned the
    // bare promise would wait for it to settle, and the apply cannot finish before the caller
    // releases the hold.
    return { hold, applying };
  }

  // Before its first write the apply is refused; after it, the change stands
  // prepared for a recover. Either way nothing more is written through the link.
  it.each([
    [0, "docs", error("unsafe_path", "choose_exact_root")],
    [1, "docs/flow", error("recovery_required", "recover_flow_apply")],
  ])("an apply whose directory becomes a link after %i writes stops there", async (after, dir, reply) => {
    const { hold, applying } = await heldApply(after);
    // With 0 writes docs does not exist yet and there is nothing to move. With 1 write docs/flow
    // holds the first document and must give up its name before the link can take it.
    if (fs.existsSync(inFolder(dir))) fs.renameSync(inFolder(dir), path.join(outside, "moved"));
    fs.symlinkSync(outside, inFolder(dir));
    // Taken after the move, so a document carried out with its directory counts as already there.
    const before = filesUnder(outside);
    hold.release();
    expect(await applying).toMatchObject({ code: 1, reply });
    expect(filesUnder(outside)).toEqual(before);
    expect(fs.existsSync(inFolder(".zorv/config.yml"))).toBe(false);
    // Both rows end with a prepared journal, including the one with 0 writes, although its apply
    // answered unsafe_path.
    expect((await flow("active", {})).reply).toMatchObject({ status: "repair_required", last_transaction: { state: "prepared" } });
  });

  it("an apply whose staged name is already a link writes nothing through it", async () => {
    const { hold, applying } = await heldApply(0);
    // Real directories, so the staged name is the one link on the way.
    fs.mkdirSync(inFolder("docs/flow"), { recursive: true });
    // The staged name ends in the process id of the running apply, so the link can be placed only
    // once the run has started, which heldApply has waited for.
    fs.symlinkSync(path.join(outside, "work.md"), inFolder(`docs/flow/work.md.zorv-flow-${hold.pid()}`));
    hold.release();
    expect(await applying).toMatchObject({ code: 1, reply: error("unsafe_path", "choose_exact_root") });
    expect(filesUnder(outside)).toEqual({ "work.md": "# Mine\n" });
    // The final name is absent too, so the apply did not fall back to writing the document
    // directly.
    expect(fs.existsSync(inFolder("docs/flow/work.md"))).toBe(false);
  });

  it("a recover leaves alone a document that a link now stands on the way to", async () => {
    // An interrupted apply leaves work.md written and the journal prepared, the state in which a
    // recover would normally delete that document.
    const planId = (await flow("plan", planRequest())).reply.plan_id;
    await planFaults(sh.home, [{ op: "desktop flow apply", fault: { stopAfterPrepared: true } }]);
    expect((await flow("apply", applyRequest(planId))).signal).toBe("SIGKILL");
    // the written document moves out, and a link to it takes its directory's place
    fs.renameSync(inFolder("docs/flow/work.md"), path.join(outside, "flow-work.md"));
    // The real directory must go before a link can take its name; work.md was moved out first so
    // that it survives this.
    fs.rmSync(inFolder("docs/flow"), { recursive: true });
    fs.mkdirSync(path.join(outside, "flow"));
    fs.renameSync(path.join(outside, "flow-work.md"), path.join(outside, "flow", "work.md"));
    fs.symlinkSync(path.join(outside, "flow"), inFolder("docs/flow"));
    expect(await flow("recover", { plan_id: planId })).toMatchObject({ code: 0, reply: { status: "recovered" } });
    // Through the link, docs/flow/work.md still leads to the very bytes the apply wrote, so
    // comparing content alone would allow the delete. The file must survive because it now lies
    // outside the folder, while the recover itself still succeeds.
    expect(fs.existsSync(path.join(outside, "flow", "work.md"))).toBe(true);
  });
});
