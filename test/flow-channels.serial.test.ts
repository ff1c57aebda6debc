// The Flow Library's channels end to end: the main process on the test shell,
// the Hub stand-in for the public catalogue and the tool stand-in for the
// device store, behind the request gate.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withCliEntryQuiescence } from "../main/bridge/command-gate";
import { facts } from "../main/platform/facts";
import type { TestShell } from "../main/platform/test-shell";
import { flowCatalogue } from "../standins/zorv/flow-catalogue";
import { planFaults, seedStandin, standinRuns, standinState, type StandinHome } from "../standins/zorv/harness";
import { channelWorld } from "./support/app-main";
import { captureLines } from "./support/console-lines";
import type { StandinWorld } from "./support/standin-world";

const live = channelWorld({
  beforeMain: (world, hub) => {
    world.env.ZORV_DESKTOP_TEST_HUB_ORIGIN = hub.origin;
  },
});
let sh: StandinHome;
let shell: TestShell;
let world: StandinWorld;
let lines: string[];

beforeEach(() => {
  ({ sh, shell, world } = live);
  // A new array for each case, so a case that expects no lines cannot fail on the output of an
  // earlier one.
  lines = [];
  captureLines(process.stdout, "[device-flow]", lines);
});

afterEach(() => {
  vi.restoreAllMocks();
});

const { call } = live;
/**
 * Keeps the words between the flow group and the last argument: a run of desktop, flow, default,
 * get and one final argument becomes "default get". The group test leaves launcher and other runs
 * out.
 */
const flowRuns = async () => (await standinRuns(sh.home)).filter((r) => r.argv[1] === "flow").map((r) => r.argv.slice(2, -1).join(" "));
/**
 * The gate cases poll this count to learn that a request has begun its runtime inspection, which
 * is when they close the gate.
 */
const inspections = async () => (await standinRuns(sh.home)).filter((r) => r.argv.includes("inspect") && r.argv.includes("--runtime")).length;
const [first, second, third] = flowCatalogue();
/**
 * Cuts the seven characters of "sha256:". The channels take and return the bare digest, while the
 * catalogue and the tool's replies carry the prefix.
 */
const bare = (digest: string) => digest.slice(7);
/**
 * A tuple in the order id, version, digest, so it can be spread straight into the channel calls.
 */
const identity = (item: typeof first) => [item.id, item.version, bare(item.digest)] as const;

/** The pinned tool installed and active; no profile is chosen, nobody is signed in. */
async function ready(): Promise<void> {
  // The order matters: the tool must be installed before it can be compared and enabled, and the
  // answer must be set before enabling, which asks for confirmation.
  await call("setup:install-cli");
  await call("installation:compare");
  shell.answerMessageBox(1);
  await call("installation:enable", false, "en");
}

/**
 * Polls every 20 ms and gives up after ten seconds. The deadline is looked at only after a failed
 * check, so a slow check that succeeds late still passes.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 10000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("reading and changing the store", () => {
  it("lists, downloads, sets and clears the default with an admitted runtime alone", async () => {
    await ready();
    const publicList = (await call("flows:public")) as { state: string; rows: Array<{ id: string; verifiedDownload: boolean }> };
    expect(publicList.state).toBe("public_observed");
    // The public list needs no download to be present: the whole catalogue comes back in its own
    // order while the store is still empty.
    expect(publicList.rows.map((r) => r.id)).toEqual([first.id, second.id, third.id]);
    await expect(call("flows:cached")).resolves.toEqual({ state: "cached_observed", rows: [] });
    await expect(call("flows:default-get")).resolves.toEqual({ state: "unset" });

    // A default for a version that is not downloaded is refused before "set" runs.
    await expect(call("flows:default-set", ...identity(first))).resolves.toEqual({ state: "error" });
    // A size that is not the listed one is refused before the download runs.
    await expect(call("flows:download", ...identity(first), first.size + 1)).resolves.toEqual({ state: "error" });
    // The first two runs are the plain reads. The second "cached" is the refused default looking
    // for its version, and "list" is the refused download looking up the size; neither "set" nor
    // "download" follows.
    expect(await flowRuns()).toEqual(["cached", "default get", "cached", "list"]);

    const downloaded = (await call("flows:download", ...identity(first), first.size)) as { state: string; rows: Array<{ id: string; verifiedDownload: boolean }> };
    expect(downloaded.state).toBe("public_observed");
    expect(downloaded.rows.map((r) => [r.id, r.verifiedDownload])).toEqual([[first.id, true], [second.id, false], [third.id, false]]);
    // Already verified: no second download.
    await expect(call("flows:download", ...identity(first), first.size)).resolves.toMatchObject({ state: "public_observed" });
    // The first four runs were checked above. The real download reads the list, downloads and
    // reads the list again; the repeated one reads the list twice with no download between.
    expect((await flowRuns()).slice(4)).toEqual(["list", "download", "list", "list", "list"]);

    await expect(call("flows:default-set", ...identity(first))).resolves.toEqual({ state: "selected", id: first.id, version: first.version, digest: bare(first.digest) });
    // The empty objects match whatever the other two rows hold, but the array must still have
    // three rows.
    await expect(call("flows:managed")).resolves.toMatchObject({ state: "public_observed", rows: [{ id: first.id, verifiedDownload: true }, {}, {}] });
    await expect(call("flows:default-clear")).resolves.toEqual({ state: "unset" });
    expect((await standinState(sh.home)).flow_default).toBeNull();
    // The two refusals above also answered error, yet wrote no line: a request turned down before
    // its change is not logged as a failure of the tool.
    expect(lines).toEqual([]);
  });

  it("fails a read whose runtime changes under its run, and answers error for a bad reply with its line", async () => {
    await ready();
    // The run itself activates a runtime, so the one admitted before the read is not the one found
    // after it. This rejects the call with a code instead of resolving to an error state, and
    // writes no line.
    await planFaults(sh.home, [{ op: "desktop flow list", fault: { seed: { runtime: { activate: true } } } }]);
    await expect(call("flows:managed")).rejects.toMatchObject({ code: "selection_changed" });
    expect(lines).toEqual([]);
    // The reply says selected but names no flow, so it is malformed and logged as unavailable. The
    // next reply is a well-formed error, and its own code is logged; the caller gets the same bare
    // error for both.
    await planFaults(sh.home, [{ op: "desktop flow default get", fault: { reply: { contract: 1, status: "selected" } } }]);
    await expect(call("flows:default-get")).resolves.toEqual({ state: "error" });
    await planFaults(sh.home, [{ op: "desktop flow cached", fault: { reply: { code: "cache_unavailable", contract: 1, next_action: "repair_flow_cache", status: "error" } } }]);
    await expect(call("flows:cached")).resolves.toEqual({ state: "error" });
    expect(lines).toEqual(["[device-flow] default-get unavailable\n", "[device-flow] cached cache_unavailable\n"]);
    // The public catalogue takes the Hub source afresh: another test origin fails the request.
    world.env.ZORV_DESKTOP_TEST_HUB_ORIGIN = "https://localhost:4196";
    // A bad origin rejects the call; it is not turned into an error state as the bad tool replies
    // above are.
    await expect(call("flows:public")).rejects.toThrow("Invalid local test Hub");
  });
});

describe("the command gate around the three reads", () => {
  it("closed before the request: the request gate answers busy, and the handler writes no line", async () => {
    await ready();
    let open!: () => void;
    // The section stays closed until open() is called, because its callback returns a promise that
    // only open() resolves. The executor assigns open when that callback runs.
    const section = withCliEntryQuiescence(() => new Promise<void>((resolve) => (open = resolve)));
    // Gives the section one turn of the event loop to start. Without it the requests could arrive
    // before the gate is closed, or open could still be unassigned.
    await new Promise((resolve) => setImmediate(resolve));
    await expect(call("flows:managed")).resolves.toEqual({ state: "busy" });
    await expect(call("flows:default-get")).resolves.toEqual({ state: "busy" });
    // Must come before awaiting the section, which cannot finish while its callback's promise is
    // pending.
    open();
    await section;
    expect(lines).toEqual([]);
    // ready() makes no flow runs, so an empty list shows that neither busy request got as far as
    // the tool.
    expect(await flowRuns()).toEqual([]);
  });

  it("closed while the request's runtime inspection runs: the handler's run is refused, busy with its line", async () => {
    await ready();
    // The delay holds the inspection open long enough for the gate to be closed in the middle of
    // the request.
    await planFaults(sh.home, [{ op: "desktop launcher inspect --runtime", fault: { sleepMs: 700 } }]);
    // ready() makes inspections of its own, so the wait below looks for a rise above this count
    // and not for a first inspection.
    const before = await inspections();
    const answer = call("flows:managed");
    await until(async () => (await inspections()) > before);
    let open!: () => void;
    const section = withCliEntryQuiescence(() => new Promise<void>((resolve) => (open = resolve)));
    // Awaited while the section is still closed. The request had already passed the request gate,
    // so here the refusal comes from the handler, and unlike the case above it leaves a line with
    // runtime_busy.
    await expect(answer).resolves.toEqual({ state: "busy" });
    open();
    await section;
    expect(lines).toEqual(["[device-flow] managed runtime_busy\n"]);
  });

  it("asking for recovery: the handler answers error and its line names recovery_required", async () => {
    await ready();
    // A store read left running keeps a child alive past the section's opening wait.
    await planFaults(sh.home, [{ op: "desktop flow cached", fault: { sleepMs: 2500 } }]);
    const longRead = call("flows:cached");
    await until(async () => (await flowRuns()).includes("cached"));
    // Planned only after the long read is seen running, so the delay falls on the inspection of
    // the second request and not on that of the long read.
    await planFaults(sh.home, [{ op: "desktop launcher inspect --runtime", fault: { sleepMs: 700 } }]);
    const before = await inspections();
    const answer = call("flows:managed");
    await until(async () => (await inspections()) > before);
    // The section may wait 100 ms on the monotonic clock, but the store read takes 2500 ms, so the
    // wait runs out with a child still alive and the section rejects with recovery_required.
    const section = withCliEntryQuiescence(() => undefined, facts().monotonic() + 100);
    await expect(section).rejects.toThrow("recovery_required");
    // A gate that asks for recovery gives error, not busy. The long read that caused it is not cut
    // off and still returns its normal answer below.
    await expect(answer).resolves.toEqual({ state: "error" });
    await expect(longRead).resolves.toEqual({ state: "cached_observed", rows: [] });
    expect(lines).toEqual(["[device-flow] managed recovery_required\n"]);
  });
});

describe("deleting a download", () => {
  async function downloadedWithDefault(): Promise<void> {
    await ready();
    // Leaves three different positions for the delete cases: the first Flow is downloaded and the
    // default, the second is downloaded and free, and the third is not downloaded.
    await seedStandin(sh.home, { flows: [first, second], flowDefault: { id: first.id, version: first.version } });
  }

  it("refuses the default before any dialog, also when the default names another digest", async () => {
    await downloadedWithDefault();
    const dialogs = shell.dialogLog.length;
    await expect(call("flows:delete", ...identity(first), "en")).resolves.toEqual({ state: "error", code: "default_in_use" });
    // The reply names the second Flow by id and version but with another digest. It must still
    // count as the default, so a digest that differs does not open the way to a delete.
    await planFaults(sh.home, [{ op: "desktop flow default get", fault: { reply: { contract: 1, flow: { digest: `sha256:${"0".repeat(64)}`, id: second.id, version: second.version }, status: "selected" } } }]);
    await expect(call("flows:delete", ...identity(second), "en")).resolves.toEqual({ state: "error", code: "default_in_use" });
    await expect(call("flows:delete", ...identity(third), "en")).resolves.toEqual({ state: "error", code: "not_found" });
    await expect(call("flows:delete", ...identity(second), "fr")).resolves.toEqual({ state: "error", code: "unavailable" });
    // All four refusals above came before a dialog, including the one for an unknown language.
    expect(shell.dialogLog).toHaveLength(dialogs);
    expect(await flowRuns()).not.toContain("delete");
  });

  it("holds the registry gate through its dialog, shows the words of the language, and changes nothing when cancelled", async () => {
    await downloadedWithDefault();
    // Left pending on purpose, so that the other calls below run while the dialog is open.
    const deleting = call("flows:delete", ...identity(second), "zh-Hans");
    const dialog = await shell.nextPendingDialog();
    expect(dialog.options).toEqual({
      type: "warning",
      title: "删除此已下载 Flow？",
      message: "删除此已下载 Flow？",
      detail: `${second.id} · ${second.version}\n只删除此已验证下载；Project 中已复制的内容不会改变。`,
      buttons: ["取消", "删除下载"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // A folder migration and a second delete are both turned away, not queued, until the open
    // dialog is answered. They reject with a code, whereas the delete's own refusals resolve to an
    // error state.
    await expect(call("folders:migrate")).rejects.toMatchObject({ code: "runtime_busy" });
    await expect(call("flows:delete", ...identity(second), "en")).rejects.toMatchObject({ code: "runtime_busy" });
    dialog.answer({ response: 0 });
    await expect(deleting).resolves.toEqual({ state: "cancelled" });
    expect(Object.keys((await standinState(sh.home)).flows)).toHaveLength(2);
    expect(await flowRuns()).not.toContain("delete");
  });

  it("checks again after the dialog, then deletes and proves it by the downloaded list", async () => {
    await downloadedWithDefault();
    const deleting = call("flows:delete", ...identity(second), "en");
    const dialog = await shell.nextPendingDialog();
    expect(dialog.options).toMatchObject({ detail: `${second.id} · ${second.version}\nOnly this verified download is removed. Project copies stay unchanged.`, buttons: ["Cancel", "Delete download"] });
    // The version became the default while the dialog was open.
    await seedStandin(sh.home, { flowDefault: { id: second.id, version: second.version } });
    dialog.answer({ response: 1 });
    // The user confirmed, but the default is read again after the dialog, so the change made
    // meanwhile wins and nothing is deleted.
    await expect(deleting).resolves.toEqual({ state: "error", code: "default_in_use" });
    expect(await flowRuns()).not.toContain("delete");

    await seedStandin(sh.home, { flowDefault: { id: first.id, version: first.version } });
    shell.answerMessageBox(1);
    await expect(call("flows:delete", ...identity(second), "en")).resolves.toEqual({ state: "deleted" });
    expect(Object.keys((await standinState(sh.home)).flows)).toEqual([`${first.id}@${first.version}`]);
    // The end of a successful delete: the default is checked, the delete runs, and the downloaded
    // list is read to see that the version is gone.
    expect((await flowRuns()).slice(-3)).toEqual(["default get", "delete", "cached"]);
  });

  it("keeps the tool's four codes, and answers outcome_uncertain for every other failure after the run began", async () => {
    await downloadedWithDefault();
    const tool = (code: string, next: string) => ({ reply: { code, contract: 1, next_action: next, status: "error" } });
    // A receipt that looks like success. It is used as a canned reply with the version still in
    // the store, so only the list read after the delete can show that nothing was removed.
    const receipt = { contract: 1, digest: second.digest, id: second.id, status: "deleted", version: second.version };
    const cases: Array<[string, object, string]> = [
      ["transaction_pending", tool("transaction_pending", "recover_flow_apply"), "transaction_pending"],
      ["version_conflict", tool("version_conflict", "review_cached_version"), "version_conflict"],
      ["another table code", tool("cache_unavailable", "repair_flow_cache"), "outcome_uncertain"],
      ["a lost answer after the effect", { afterEffect: true, exit: 2 }, "outcome_uncertain"],
      ["a receipt of no deletion", { reply: receipt }, "outcome_uncertain"],
      ["an oversized reply", { oversize: 140000 }, "outcome_uncertain"],
    ];
    for (const [name, fault, code] of cases) {
      // Seeded again in each round because the case with the lost answer does delete the Flow, and
      // the next one needs it back.
      await seedStandin(sh.home, { flows: [second] });
      await planFaults(sh.home, [{ op: "desktop flow delete", fault }]);
      shell.answerMessageBox(1);
      // The case name is passed as the assertion message, since the loop would otherwise not show
      // which fault failed.
      await expect(call("flows:delete", ...identity(second), "en"), name).resolves.toEqual({ state: "error", code });
    }
    // A folder's prepared Flow change holds the version in the tool itself.
    await seedStandin(sh.home, { flows: [second], flowPending: [{ id: second.id, version: second.version }] });
    // The user confirms here too, because the pending folder change is found by the tool during
    // its run and not by the checks before the dialog.
    shell.answerMessageBox(1);
    await expect(call("flows:delete", ...identity(second), "en")).resolves.toEqual({ state: "error", code: "transaction_pending" });
  });
});
