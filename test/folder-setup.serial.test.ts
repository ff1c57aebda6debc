// Folder setup end to end: the main process on the test shell, the registry
// and the setup record in the world's data directory, and the tool stand-in
// behind the request gate.
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { overrideFacts } from "../main/platform/facts";
import type { TestShell } from "../main/platform/test-shell";
import type { FolderList } from "../main/folders/registry-types";
import { messages } from "../main/renderer/i18n";
import type { FolderSetupPlan } from "../main/shared/folder-setup-types";
import { planFaults, seedStandin, standinRuns, standinState, type StandinFault, type StandinHome } from "../standins/zorv/harness";
import { setupPlan, setupReceipt } from "./support/folder-setup-fixtures";
import { channelWorld } from "./support/app-main";
import type { StandinWorld } from "./support/standin-world";

const live = channelWorld({
  // The Flow and its default are seeded before the main process starts. No folder is registered
  // here, so a test begins without a registry and builds what it needs with `runtime` or `ready`.
  beforeMain: async ({ sh }) => {
    const flow = { id: "zorv-method", version: "1.4.0" };
    await seedStandin(sh.home, { flows: [flow], flowDefault: flow });
  },
});
let sh: StandinHome;
let shell: TestShell;
let world: StandinWorld;
// `void` drops the value of the assignment, so the hook returns nothing to the test runner.
beforeEach(() => void ({ sh, shell, world } = live));


type Fact = { state: string; [key: string]: unknown };

/**
 * Reads `shell` when it is called, so it goes to the shell of the current test. Refusals come back
 * as a resolved answer with state "error" and a code, which is why the tests compare answers
 * instead of catching errors.
 */
const call = (channel: string, ...args: unknown[]) => shell.request(channel, args) as Promise<Fact>;
const list = () => shell.request("folders:list", []) as Promise<FolderList>;
const registryFile = () => path.join(world.dataDir, "folders.json");
const recordFile = () => path.join(world.dataDir, "folder-setup-pending-v1.json");
const readRecord = () => JSON.parse(fs.readFileSync(recordFile(), "utf8"));

function writeRecord(value: unknown): void {
  fs.writeFileSync(recordFile(), JSON.stringify(value), { mode: 0o600 });
  // The mode given to writeFileSync counts only when the file is created. Over an existing record
  // the permissions would stay as they were, so they are set again.
  fs.chmodSync(recordFile(), 0o600);
}

function folder(name: string): string {
  const root = path.join(sh.home, name);
  // Recursive, so a name such as "work/a" also creates its parent.
  fs.mkdirSync(root, { recursive: true });
  return root;
}

/** Adds through the chooser, which answers with this folder. */
function addAt(root: string): Promise<Fact> {
  shell.answerOpenDialog([root]);
  return call("folders:add", "en");
}

/** The pinned tool installed and active; no account profile chosen yet. */
async function runtime(): Promise<void> {
  await call("setup:install-cli");
  await call("installation:compare");
  // Button 1 confirms and button 0 cancels in these scripted dialogs. The answer is queued
  // directly before the call that asks for it.
  shell.answerMessageBox(1);
  await call("installation:enable", false, "en");
}

/** The runtime, an account profile and the empty registry of the first add. */
async function ready(): Promise<void> {
  await runtime();
  shell.answerMessageBox(1);
  await expect(call("account:choose", "en")).resolves.toMatchObject({ state: "ready" });
  // Cancelling the chooser still leaves the empty registry behind. After this, an add in a test
  // goes straight to the chooser, without the question about a fresh identity.
  shell.answerOpenDialog(null);
  await expect(call("folders:add", "en")).resolves.toEqual({ state: "cancelled" });
}

/** A folder that carries the method's configuration, with its two Flow indexes unless told otherwise. */
function methodFolder(name: string, indexes = true): string {
  const root = folder(name);
  fs.mkdirSync(path.join(root, ".zorv"));
  fs.writeFileSync(path.join(root, ".zorv/config.yml"), "method: zorv\n");
  if (indexes) {
    fs.mkdirSync(path.join(root, "docs/method"), { recursive: true });
    fs.writeFileSync(path.join(root, "docs/README.md"), "# Docs\n");
    fs.writeFileSync(path.join(root, "docs/method/README.md"), "# Method\n");
  }
  return root;
}

/**
 * Lists relative names in a stable order. It notices files that were added or removed, not a
 * change of their contents.
 */
function tree(root: string): string[] {
  return (fs.readdirSync(root, { recursive: true }) as string[]).sort();
}

/**
 * Maps a setup state to the next action that belongs to it in the tool's reply; `stateReply` looks
 * it up, so a new state needs an entry here.
 */
const NEXT: Record<string, string> = {
  previewed: "apply_preview",
  prepared: "recover_setup",
  committed: "register_only",
  recovered: "repreview_setup",
  conflict: "preserve_user_changes",
};

/**
 * Builds the reply from the plan in the record, so that setup id, digest and path agree with it
 * and only the state is under test. The receipt key is left out altogether when there is none,
 * rather than sent empty.
 */
function stateReply(plan: FolderSetupPlan, state: string, receipt?: unknown): StandinFault {
  const reply = {
    contract: 1,
    status: "setup_state",
    setup_id: plan.setup_id,
    plan_digest: plan.plan_digest,
    canonical_path: plan.canonical_path,
    state,
    next_action: NEXT[state],
    ...(receipt === undefined ? {} : { receipt }),
  };
  return { op: "desktop folder setup-state", fault: { reply } };
}

/**
 * Keeps only the setup commands, such as setup-preview or setup-apply; runs like resolving a
 * folder do not show up in these lists.
 */
const setupRuns = async () => (await standinRuns(sh.home)).filter((r) => r.argv.some((w) => w.startsWith("setup-")));

describe("the first folder", () => {
  it("creates no registry when the fresh identity is declined, and keeps the empty one after a cancelled chooser", async () => {
    await runtime();
    // Declining the identity ends the add before anything is written, so the next attempt asks
    // again.
    shell.answerMessageBox(0);
    await expect(call("folders:add", "en")).resolves.toEqual({ state: "cancelled" });
    expect(shell.dialogLog.at(-1)!.options).toMatchObject({ message: messages.en.accountPrepareTitle });
    expect(fs.existsSync(registryFile())).toBe(false);

    shell.answerMessageBox(1);
    shell.answerOpenDialog(null);
    await expect(call("folders:add", "en")).resolves.toEqual({ state: "cancelled" });
    // With no registered folder to start beside, the chooser opens in the home directory.
    expect(shell.dialogLog.at(-1)!.options).toEqual({ title: "Add folder", properties: ["openDirectory"], defaultPath: sh.home });
    expect(JSON.parse(fs.readFileSync(registryFile(), "utf8"))).toMatchObject({ version: 2, entries: [], selectedFolderId: null });

    // nothing left to bootstrap: the next add goes straight to the chooser
    const seen = shell.dialogLog.length;
    shell.answerOpenDialog(null);
    await expect(call("folders:add", "en")).resolves.toEqual({ state: "cancelled" });
    expect(shell.dialogLog.slice(seen).map((d) => d.kind)).toEqual(["open"]);
    expect(fs.existsSync(recordFile())).toBe(false);
  });

  it("opens the chooser beside the selected folder once there is one, else beside another registered one", async () => {
    await ready();
    // The two folders have different parents, so the chooser's start directory tells which of them
    // was used.
    const [a, b] = ["work/a", "notes/b"].map((name) => methodFolder(name));
    for (const root of [a, b]) await expect(addAt(root)).resolves.toMatchObject({ state: "added" });
    // Cancels the chooser each time, so asking for its start directory leaves registry and
    // selection as they are.
    const chooserStart = async () => {
      shell.answerOpenDialog(null);
      await expect(call("folders:add", "en")).resolves.toEqual({ state: "cancelled" });
      return (shell.dialogLog.at(-1)!.options as { defaultPath?: string }).defaultPath;
    };
    // The folder added last is the selected one, so the chooser starts in notes. Once that
    // directory is deleted it falls back to work, the parent of the other registered folder,
    // although the deleted one is still registered.
    expect(await chooserStart()).toBe(path.dirname(b));
    fs.rmSync(path.dirname(b), { recursive: true });
    expect(await chooserStart()).toBe(path.dirname(a));
  });
});

describe("a setup in custody without a registry", () => {
  it("makes add answer recovery_required before any dialog", async () => {
    await runtime();
    const root = folder("orphan");
    // The bigint form keeps device and inode numbers exact above 2^53, where ordinary numbers
    // would round them. The record stores them as decimal strings.
    const stat = fs.statSync(root, { bigint: true });
    // The record is well-formed and matches the real directory, so the missing registry is what
    // sets this case apart. Offering the chooser here could start a second setup over the one
    // still held.
    writeRecord({ contract: 1, profileId: "0000000a-0000-4000-8000-000000000001", cli: "/x", home: "", selectedRoot: null, device: String(stat.dev), inode: String(stat.ino), plan: setupPlan(root), phase: "previewed" });
    const dialogs = shell.dialogLog.length;
    await expect(call("folders:add", "en")).resolves.toEqual({ state: "error", code: "recovery_required" });
    expect(shell.dialogLog.length).toBe(dialogs);
    expect(fs.existsSync(registryFile())).toBe(false);
  });
});

describe("a fresh folder", () => {
  it("is previewed into a private record, applied after the confirmation lists every effect, and registered selected", async () => {
    await ready();
    const root = folder("alpha");
    const preview = await addAt(root);
    expect(preview.state).toBe("preview");
    const plan = preview.preview as FolderSetupPlan;
    // One line of the confirmation belongs to one effect. The expected detail below has five
    // leading entries, blank ones included, and then these 28, which makes 33.
    expect(plan.effects).toHaveLength(28);
    const stat = fs.statSync(root, { bigint: true });
    // The record keeps the identity of the directory as well as its path, so a later step can tell
    // whether it is still the same one. No folder was selected at the preview, hence the null.
    expect(readRecord()).toMatchObject({ phase: "previewed", selectedRoot: null, device: String(stat.dev), inode: String(stat.ino), plan });
    // The mask removes the file type bits and leaves the permissions: readable and writable by the
    // owner only.
    expect(fs.statSync(recordFile()).mode & 0o777).toBe(0o600);

    shell.answerMessageBox(1);
    const applied = await call("folders:setup-apply", "en");
    // A successful apply also registers and selects the folder in the same call; no separate
    // register request is needed.
    expect(applied).toMatchObject({ state: "added", folders: { selectedRoot: root, entries: [{ root }] } });
    const words = messages.en;
    // The dialog does not use the tool's words: an update is announced as "Replace" and a retained
    // file as "Keep".
    const label = { create: "Create", update: "Replace", retain: "Keep" } as const;
    expect(shell.dialogLog.at(-1)!.options).toEqual({
      type: "warning",
      title: words.folderSetupTitle,
      message: words.folderSetupTitle,
      detail: [root, `${plan.flow.id} @ ${plan.flow.version}`, "", words.folderSetupScope, "", ...plan.effects.map((e) => `${label[e.action]}: ${e.path}`)].join("\n"),
      buttons: ["Cancel", words.folderSetupApply],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // The record file is not deleted at the end but rewritten in its clear form, which the state
    // channel then reports as "clear".
    expect(readRecord()).toEqual({ contract: 1, state: "clear" });
    expect(fs.existsSync(path.join(root, "docs/method/workflow-guide.md"))).toBe(true);
    await expect(call("folders:setup-state")).resolves.toEqual({ state: "clear" });
  });

  it("replaced by another directory at the same path after the preview answers identity_changed on every step", async () => {
    await ready();
    const root = folder("moved");
    await expect(addAt(root)).resolves.toMatchObject({ state: "preview" });
    // Renaming instead of deleting keeps the old inode in use, so the new directory cannot receive
    // the same number by chance.
    fs.renameSync(root, `${root}-old`);
    fs.mkdirSync(root);
    const dialogs = shell.dialogLog.length;
    // Register and recover are tried as well, even though the record is only previewed: the
    // identity is checked before the phase matters.
    for (const [channel, args] of [["folders:setup-apply", ["en"]], ["folders:setup-state", []], ["folders:setup-register", []], ["folders:setup-recover", ["en"]]] as const) {
      expect(await call(channel, ...args), channel).toEqual({ state: "error", code: "identity_changed" });
    }
    expect(shell.dialogLog.length).toBe(dialogs);
    expect(readRecord().phase).toBe("previewed");
    // Only the preview from before the swap is listed, so none of the four refusals reached the
    // tool's setup commands.
    expect((await setupRuns()).map((r) => r.argv.find((w) => w.startsWith("setup-")))).toEqual(["setup-preview"]);
  });

  it("refuses an apply after another folder was selected, while register and recover do not look at the selection", async () => {
    await ready();
    const [a, c] = ["a", "c"].map((name) => methodFolder(name));
    const b = folder("b");
    for (const root of [a, c]) await expect(addAt(root)).resolves.toMatchObject({ state: "added" });
    await expect(addAt(b)).resolves.toMatchObject({ state: "preview" });
    // `c` was added last and is therefore selected when `b` is previewed. Selecting `a` makes the
    // selection differ from the one saved in the record, and the apply is refused without a
    // dialog.
    await shell.request("folders:select", [a]);
    const dialogs = shell.dialogLog.length;
    await expect(call("folders:setup-apply", "en")).resolves.toEqual({ state: "error", code: "identity_changed" });
    expect(shell.dialogLog.length).toBe(dialogs);
    expect(readRecord().phase).toBe("previewed");

    // an interrupted apply is still rolled back with another folder selected
    const plan = readRecord().plan as FolderSetupPlan;
    // Puts the record by hand into the phase of an interrupted apply, while the selection still
    // differs from the saved one.
    writeRecord({ ...readRecord(), phase: "prepared" });
    const recovered = { contract: 1, status: "recovered", setup_id: plan.setup_id, canonical_path: plan.canonical_path };
    // Two replies are planned because the recovery asks the tool for the state as well: it has to
    // hear "prepared" before a rollback makes sense. The second reply repeats the setup id and
    // path of the plan.
    await planFaults(sh.home, [stateReply(plan, "prepared"), { op: "desktop folder setup-recover", fault: { reply: recovered } }]);
    shell.answerMessageBox(1);
    await expect(call("folders:setup-recover", "en")).resolves.toEqual({ state: "recovered" });
    expect(readRecord()).toEqual({ contract: 1, state: "clear" });
  });
});

describe("an apply that does not answer", () => {
  // Brings a new, empty folder as far as the preview. The plan is read from the record, so the
  // tests compare with what was saved.
  async function previewed(name: string): Promise<{ root: string; plan: FolderSetupPlan }> {
    await ready();
    const root = folder(name);
    await expect(addAt(root)).resolves.toMatchObject({ state: "preview" });
    return { root, plan: readRecord().plan as FolderSetupPlan };
  }

  it("answers invalid_producer after the tool stopped midway, leaves the record prepared and offers the rollback", async () => {
    const { root, plan } = await previewed("interrupted");
    await planFaults(sh.home, [{ op: "desktop folder setup-apply", fault: { stopAfterPrepared: true } }]);
    shell.answerMessageBox(1);
    await expect(call("folders:setup-apply", "en")).resolves.toEqual({ state: "error", code: "invalid_producer" });
    // The phase stays "prepared" because no valid answer arrived. That is what tells a later call
    // that the folder may be half changed.
    expect(readRecord().phase).toBe("prepared");
    // The state read asks the tool again, and since that also reports "prepared", the rollback is
    // offered. Reading changes nothing in the record.
    await expect(call("folders:setup-state")).resolves.toEqual({ state: "pending", setupId: plan.setup_id, canRecover: true });
    expect(readRecord().phase).toBe("prepared");

    shell.answerMessageBox(1);
    await expect(call("folders:setup-recover", "en")).resolves.toEqual({ state: "recovered" });
    expect(shell.dialogLog.at(-1)!.options).toMatchObject({
      type: "warning",
      message: messages.en.folderSetupRecover,
      detail: [root, "", messages.en.folderSetupRecoverScope].join("\n"),
      buttons: ["Cancel", messages.en.folderSetupRecover],
    });
    expect(readRecord()).toEqual({ contract: 1, state: "clear" });
    // The folder was empty before the setup, so a complete rollback leaves no file or directory
    // behind.
    expect(tree(root)).toEqual([]);
  });

  it("answers invalid_producer when the run times out after the tool finished; only registration is left", async () => {
    const { root, plan } = await previewed("slow");
    // Shortens only timers of exactly 120000 ms, to 300 ms; other timers keep their length. The
    // reply held back for 5000 ms therefore arrives too late, without the test waiting two
    // minutes.
    const restore = overrideFacts({ setTimeout: (fn, ms) => setTimeout(fn, ms === 120000 ? 300 : ms) });
    try {
      await planFaults(sh.home, [{ op: "desktop folder setup-apply", fault: { replyDelayMs: 5000 } }]);
      shell.answerMessageBox(1);
      await expect(call("folders:setup-apply", "en")).resolves.toEqual({ state: "error", code: "invalid_producer" });
    } finally {
      // Restored even when an expectation fails, and before the state read below, which needs the
      // normal time limits.
      restore();
    }
    expect(readRecord().phase).toBe("prepared");
    const answer = await call("folders:setup-state");
    // The tool had finished although its reply was lost. The state read gets the receipt, moves
    // the record from "prepared" to "committed" and saves the receipt with it.
    expect(answer).toMatchObject({ state: "registration_required", receipt: { setup_id: plan.setup_id, status: "setup_complete" } });
    expect(readRecord()).toMatchObject({ phase: "committed", receipt: answer.receipt });

    await expect(call("folders:setup-register")).resolves.toMatchObject({ state: "added", folders: { selectedRoot: root } });
    expect(readRecord()).toEqual({ contract: 1, state: "clear" });
    // setup-apply is listed once: neither reading the state nor registering applies the plan a
    // second time.
    expect((await setupRuns()).map((r) => r.argv.find((w) => w.startsWith("setup-")))).toEqual([
      "setup-preview",
      "setup-state",
      "setup-apply",
      "setup-state",
      "setup-state",
    ]);
  });
});

describe("the state read", () => {
  it("settles the record by each state the tool reports", async () => {
    await ready();
    const root = folder("states");
    await expect(addAt(root)).resolves.toMatchObject({ state: "preview" });
    // The real record from the preview is the base of the rows; they vary only its phase and
    // receipt.
    const previewed = readRecord();
    const plan = previewed.plan as FolderSetupPlan;
    // the tool sends its keys sorted; the same receipt with its keys in another order is another text
    const sorted = (v: unknown): unknown =>
      Array.isArray(v) ? v.map(sorted) : v !== null && typeof v === "object" ? Object.fromEntries(Object.keys(v).sort().map((k) => [k, sorted((v as Record<string, unknown>)[k])])) : v;
    const reordered = setupReceipt(plan);
    const receipt = sorted(reordered);
    // Adds a receipt only in the "committed" phase. A "prepared" record with a receipt counts as
    // malformed and would be refused before the state is looked at.
    const at = (phase: string, saved: unknown = receipt) => (phase === "committed" ? { ...previewed, phase, receipt: saved } : { ...previewed, phase });
    // A prepared record may return to "previewed", but a committed one may not: there the same
    // tool state gives a pending answer and leaves the record alone. A conflict changes nothing
    // either, and rollback is offered only when the tool reports "prepared".
    const rows: [string, string, unknown, Fact, unknown][] = [
      // record phase, tool state, tool receipt, answer, record after ("clear" for the clear form)
      ["previewed", "committed", receipt, { state: "registration_required", receipt }, at("committed")],
      ["prepared", "committed", receipt, { state: "registration_required", receipt }, at("committed")],
      ["committed", "committed", receipt, { state: "registration_required", receipt }, at("committed")],
      ["committed (keys reordered)", "committed", receipt, { state: "error", code: "outcome_uncertain" }, at("committed", reordered)],
      ["prepared", "recovered", undefined, { state: "recovered" }, "clear"],
      ["prepared", "previewed", undefined, { state: "preview", preview: plan }, at("previewed")],
      ["committed", "previewed", undefined, { state: "pending", setupId: plan.setup_id, canRecover: false }, at("committed")],
      ["prepared", "prepared", undefined, { state: "pending", setupId: plan.setup_id, canRecover: true }, at("prepared")],
      ["previewed", "conflict", undefined, { state: "pending", setupId: plan.setup_id, canRecover: false }, at("previewed")],
    ];
    for (const [phase, toolState, toolReceipt, answer, after] of rows) {
      // The record is written anew for each row, so no row depends on what the one before it left.
      // The reordered case holds the same receipt values in another key order and must end as
      // outcome_uncertain.
      writeRecord(phase === "committed (keys reordered)" ? at("committed", reordered) : at(phase));
      await planFaults(sh.home, [stateReply(plan, toolState, toolReceipt)]);
      const row = `${phase} / ${toolState}`;
      expect(await call("folders:setup-state"), row).toEqual(answer);
      expect(readRecord(), row).toEqual(after === "clear" ? { contract: 1, state: "clear" } : after);
    }
  });
});

describe("a record that is not private and well-formed", () => {
  it("blocks every setup channel with recovery_required before any setup run", async () => {
    await ready();
    const root = folder("held");
    const stat = fs.statSync(root, { bigint: true });
    const plan = setupPlan(root);
    // Valid as it stands and matching the real directory. Each case below spoils one property, so
    // the refusal can be traced to it.
    const record = { contract: 1, profileId: "0000000a-0000-4000-8000-000000000001", cli: "/x", home: "", selectedRoot: null, device: String(stat.dev), inode: String(stat.ino), plan, phase: "previewed" };
    // The file cases write the good record first and then change the file. Padding with spaces
    // keeps the JSON readable, so only the size is wrong: 128 * 1024 + 1 is 131073 bytes.
    const cases: [string, () => void][] = [
      ["mode 0o644", () => (writeRecord(record), fs.chmodSync(recordFile(), 0o644))],
      ["two hard links", () => (writeRecord(record), fs.linkSync(recordFile(), path.join(world.dataDir, "second-link.json")))],
      ["128 KiB and one byte", () => (writeRecord(record), fs.writeFileSync(recordFile(), JSON.stringify(record).padEnd(128 * 1024 + 1, " ")))],
      ["\"prepared\" with a receipt", () => writeRecord({ ...record, phase: "prepared", receipt: setupReceipt(plan) })],
    ];
    const channels: [string, unknown[]][] = [
      ["folders:add", ["en"]],
      ["folders:setup-state", []],
      ["folders:setup-apply", ["en"]],
      ["folders:setup-register", []],
      ["folders:setup-recover", ["en"]],
    ];
    for (const [name, arrange] of cases) {
      fs.rmSync(path.join(world.dataDir, "second-link.json"), { force: true });
      // Removing the file, and not just overwriting it, gives the next case a fresh inode with one
      // link and new permissions.
      fs.rmSync(recordFile(), { force: true });
      arrange();
      for (const [channel, args] of channels) {
        expect(await call(channel, ...args), `${name} on ${channel}`).toEqual({ state: "error", code: "recovery_required" });
      }
    }
    // The refusal comes from reading the record alone; no setup command was started in any of the
    // twenty combinations.
    expect(await setupRuns()).toEqual([]);
    expect(shell.pendingDialogs()).toEqual([]);
  });
});

describe("a folder that already carries its method", () => {
  it("is registered at once; a registration failing after the entry was added forgets a new entry and keeps an old one", async () => {
    await ready();
    const root = methodFolder("carried");
    // Skipping one run lets the first resolve succeed and fails the second with exit 2, so the
    // error comes only after the entry was added.
    const failingResolve: StandinFault = { op: "desktop folder resolve", skip: 1, fault: { exit: 2 } };
    await planFaults(sh.home, [failingResolve]);
    await expect(addAt(root)).resolves.toEqual({ state: "error", code: "invalid_producer" });
    // The entry was new in this attempt, so it is taken out again and the list is back to empty.
    expect((await list()).entries).toEqual([]);
    // the tool's own registration stays
    expect(Object.values((await standinState(sh.home)).folders).map((f) => f.root)).toEqual([root]);

    await expect(addAt(root)).resolves.toMatchObject({ state: "added", folders: { selectedRoot: root } });
    // The earlier fault is used up, as the successful add shows, so it is planned again. This time
    // the entry existed before the attempt and must survive the same failure.
    await planFaults(sh.home, [failingResolve]);
    await expect(addAt(root)).resolves.toEqual({ state: "error", code: "invalid_producer" });
    expect((await list()).entries.map((e) => e.root)).toEqual([root]);
    expect(fs.existsSync(recordFile())).toBe(false);
  });

  it("with incomplete indexes shows the repair command, quoted for the shell, and registers the folder unchanged", async () => {
    await ready();
    // The apostrophe and the space in the name are the point: both would break an unquoted path in
    // a shell command.
    const root = methodFolder("Ada's docs", false);
    const before = tree(root);
    shell.answerOpenDialog([root]);
    // Both answers are queued before the call, because the chooser and the repair hint appear
    // within the same add.
    shell.answerMessageBox(0);
    await expect(call("folders:add", "en")).resolves.toMatchObject({ state: "added", folders: { selectedRoot: root } });
    // Inside single quotes a shell cannot escape an apostrophe. The quoting ends the string, adds
    // the apostrophe in double quotes and starts again, so Ada's turns into Ada'"'"'s. The path in
    // the JSON line needs no shell quoting, since the quoted heredoc marker stops expansion there.
    const quoted = `'${sh.home}/Ada'"'"'s docs'`;
    expect(shell.dialogLog.at(-1)!.options).toEqual({
      type: "info",
      message:
        "This folder can be added, but its selected Flow indexes are incomplete. Registration keeps the guides and files unchanged. Run this command separately to repair the two indexes.",
      detail: [
        `zorv --cwd ${quoted} --no-input --json desktop folder repair-indexes <<'JSON'`,
        `{"contract":1,"chosen_path":${JSON.stringify(root)},"decision":"repair_selected_flow_indexes"}`,
        "JSON",
      ].join("\n"),
      buttons: ["OK"],
      defaultId: 0,
      noLink: true,
    });
    // The hint only shows the command; the missing index files must not have been created by the
    // add.
    expect(tree(root)).toEqual(before);
  });
});
