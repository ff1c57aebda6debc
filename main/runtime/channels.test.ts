// Runtime activation, rollback and deactivation through their channels,
// against the tool stand-in's version manager in a temporary home.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withCliEntryQuiescence } from "../bridge/command-gate";
import { resetRuntimeAdmissionForTests } from "../bridge/runtime-admission";
import { rendererURL } from "../app/sender";
import { appState, resetAppState } from "../app/state";
import { overrideFacts } from "../platform/facts";
import type { WindowOptions } from "../platform/shell";
import { TestShell } from "../platform/test-shell";
import { ACTIVE_RUNTIME_RELEASE } from "../shared/capabilities";
import { cacheStandin, makeStandinHome, planFaults, standinState, type StandinFault, type StandinHome } from "../../standins/zorv/harness";
import { performRuntimeManagement } from "./activation";
import { activationCopy, managementHandlers } from "./channels";
import { readCliEntry, type CliEntryComparison, type CliEntryPreview } from "./inspector";

const PIN = ACTIVE_RUNTIME_RELEASE;
/**
 * Spelled out here instead of imported, so a change to CUSTODY_NEXT_ACTION in activation.ts makes
 * these tests fail.
 */
const CUSTODY = "inspect_runtime_and_retain_custody";
let sh: StandinHome;
let shell: TestShell;
let restore: () => void;

beforeEach(async () => {
  sh = await makeStandinHome();
  const dataDir = path.join(sh.home, "data");
  fs.mkdirSync(dataDir, { mode: 0o700 });
  await cacheStandin(dataDir);
  // The account home, the environment's home and HOME all point to the same temporary directory,
  // so no lookup falls through to the real home of whoever runs the tests.
  restore = overrideFacts({ accountHome: () => sh.home, envHome: () => sh.home, env: () => ({ HOME: sh.home, PATH: "/usr/bin:/bin" }) });
  // The state is shared by the whole process, and a management hold lasts until it ends. Without
  // this reset one test with an unproved outcome would block the effects of every test after it.
  resetAppState();
  resetRuntimeAdmissionForTests();
  shell = new TestShell({ userData: dataDir });
  const window = shell.createWindow({} as WindowOptions);
  appState.shell = shell;
  appState.window = window;
  await window.loadURL(rendererURL());
  for (const [channel, handler] of Object.entries(managementHandlers)) shell.handle(channel, handler as never);
});

afterEach(async () => {
  restore();
  resetAppState();
  resetRuntimeAdmissionForTests();
  await sh.cleanup();
});

const entryPath = () => path.join(sh.home, ".local", "bin", "zorv");
const compare = () => readCliEntry();
/**
 * The arguments are typed unknown so that a test can send what a renderer should not, such as
 * "yes" for the boolean or "fr" for the language.
 */
const enable = (replace: unknown = false, language: unknown = "en") => shell.request("installation:enable", [replace, language]) as Promise<CliEntryComparison>;
const rollback = (language: unknown = "en") => shell.request("installation:rollback", [language]) as Promise<CliEntryComparison>;
const deactivate = (language: unknown = "en") => shell.request("installation:deactivate", [language]) as Promise<CliEntryComparison>;
/**
 * Plans one fault for the version manager's install command, so it has to be called before the
 * effect it should hit. Commands of a comparison are not named in the plan.
 */
const fault = (plan: StandinFault["fault"]) => planFaults(sh.home, [{ op: "desktop launcher install --runtime", fault: plan }]);
const lastDialog = () => shell.dialogLog[shell.dialogLog.length - 1].options as { detail: string; buttons: string[]; message: string; type: string };

/** Compares, confirms the activation and gives its answer. */
async function activated(): Promise<CliEntryComparison> {
  // The comparison comes first because enable works from the preview it leaves in the state and
  // answers invalid_request without one. The dialog answer is queued before the request; response
  // 1 is the confirming button, 0 is Cancel.
  await compare();
  shell.answerMessageBox(1);
  return enable();
}

describe("activation", () => {
  it("first activation over an empty entry: confirmed dialog, a new epoch, no rollback epoch yet", async () => {
    await compare();
    shell.answerMessageBox(1);
    const answer = await enable();
    const options = lastDialog();
    expect(options).toMatchObject({ type: "question", message: activationCopy.en.title, buttons: ["Cancel", "Activate"] });
    // The user confirms exactly this entry path, version and digest, followed by a blank line and
    // the effect. Other tests split the detail at the blank line to read its first paragraph.
    expect(options.detail).toBe(`${entryPath()}\n${PIN.version}\n${PIN.sha256}\n\n${activationCopy.en.effect}`);
    const world = await standinState(sh.home);
    // Nothing was active before, so the version manager has no previous epoch, and the answer
    // below accordingly has a null backupPath.
    expect(world.runtime.previous).toBeNull();
    expect(answer).toMatchObject({
      targetState: "enabled",
      runtime: { activation_epoch: world.runtime.current, cli_sha256: PIN.sha256 },
      backupPath: null,
      runtimeOutcome: "ready",
      canManageEntry: true,
    });
    expect(appState.observedRuntimeEpoch).toBe(world.runtime.current);
    // The new comparison is the preview now; without a held epoch rollback is refused.
    expect((appState.cliEntryPreview as CliEntryPreview).comparison).toBe(answer);
    // The entry is manageable and the preview is fresh, so what is missing is the epoch to return
    // to. A second activation would supply it.
    await expect(rollback()).rejects.toMatchObject({ code: "invalid_request" });
  });

  it("over an unmanaged entry needs the cut-over: refused without replace, confirmed with its own text and button", async () => {
    fs.mkdirSync(path.dirname(entryPath()), { recursive: true, mode: 0o700 });
    // A plain script where the managed entry belongs is what makes the entry unmanaged and the
    // cut-over necessary.
    fs.writeFileSync(entryPath(), "#!/bin/sh\n");
    await compare();
    await expect(enable(false)).rejects.toMatchObject({ code: "legacy_retirement_required" });
    // The missing replace flag is refused before the user is asked, so the dialog answer queued
    // next is still unused when enable(true) opens its dialog.
    expect(shell.dialogLog).toHaveLength(0);
    shell.answerMessageBox(1);
    const answer = await enable(true);
    expect(lastDialog().buttons).toEqual(["Cancel", activationCopy.en.cutover]);
    expect(lastDialog().detail.endsWith(`${activationCopy.en.effect}\n\n${activationCopy.en.legacy}`)).toBe(true);
    expect(answer).toMatchObject({ targetState: "enabled", targetKind: "managed" });
    // The regular file written above has been replaced by a link.
    expect(fs.lstatSync(entryPath()).isSymbolicLink()).toBe(true);
  });

  // Each row gives a step to run first, the arguments for enable, and a text that must occur in
  // the error message. The first row's step does nothing, which leaves the state without a
  // preview.
  it.each([
    ["no comparison yet", async () => undefined, [false, "en"], "invalid_request"],
    ["a replace that is not a boolean", compare, ["yes", "en"], "invalid_request"],
    ["a bad language", compare, [false, "fr"], "Invalid language"],
  ])("refuses %s before any dialog", async (_name, arrange, args, message) => {
    await arrange();
    await expect(enable(...args)).rejects.toThrow(message);
    expect(shell.dialogLog).toHaveLength(0);
  });

  it("refuses while a tool installation runs or another entry operation is in flight", async () => {
    await compare();
    appState.cliInstallBusy = true;
    await expect(enable()).rejects.toMatchObject({ code: "runtime_busy" });
    appState.cliInstallBusy = false;
    // Left unanswered on purpose: the activation stays in flight while its dialog is open. Waiting
    // for the dialog makes sure the deactivation below meets a running operation.
    const first = enable();
    const dialog = await shell.nextPendingDialog();
    await expect(deactivate()).rejects.toThrow("CLI entry operation in progress");
    // A comparison joins the activation and answers what it answers.
    const joined = compare();
    dialog.answer({ response: 0 });
    // Both promises give the very same object, so the joined comparison did not inspect the
    // runtime on its own. The dialog was declined, hence the answer is the comparison already
    // shown.
    expect(await joined).toBe(await first);
  });

  it("a preview replaced or an installation begun during the dialog is selection_changed; nothing is sent", async () => {
    await compare();
    const pending = enable();
    const dialog = await shell.nextPendingDialog();
    // The flag changes after the first check has passed and while the user is deciding. The answer
    // is a confirmation, so the refusal must come from checking the state again after the dialog.
    appState.cliInstallBusy = true;
    dialog.answer({ response: 1 });
    await expect(pending).rejects.toMatchObject({ code: "selection_changed" });
    expect((await standinState(sh.home)).runtime.current).toBeNull();
    // No hold is left, because the request was refused before the effect started and its outcome
    // is therefore known.
    expect(appState.runtimeManagementHold).toBeNull();
  });
});

describe("declined dialogs", () => {
  it.each([
    ["activation", () => enable()],
    ["rollback", () => rollback()],
    ["deactivation", () => deactivate()],
  ])("%s: answers the comparison shown and keeps it usable", async (_name, call) => {
    // Two activations are needed for the rollback case: the second one leaves the first epoch held
    // for rollback. After a single activation rollback would answer invalid_request before showing
    // a dialog.
    await activated();
    await activated();
    const observed = appState.cliEntryPreview as CliEntryPreview;
    shell.answerMessageBox(0);
    // Identity, not equality: declining hands back the stored comparison without making a new one.
    // The confirmed call further down then works from the same preview.
    await expect(call()).resolves.toBe(observed.comparison);
    expect(appState.cliEntryPreview).toBe(observed);
    shell.answerMessageBox(1);
    await expect(call()).resolves.toMatchObject({ runtimeOutcome: expect.any(String) });
  });
});

describe("rollback", () => {
  // Traced through: after two activations the first epoch is held. The first rollback offers it,
  // runs under a new third epoch and holds the second. The second rollback offers the second epoch
  // and holds the third. Rolling back twice thus returns to the epoch that was just left, always
  // under a fresh identifier.
  it("each ready rollback holds the epoch it left, and re-admits under a new epoch", async () => {
    const first = (await activated()).runtime!.activation_epoch;
    const second = (await activated()).runtime!.activation_epoch;
    expect(appState.lastCliRollback).toBe(first);
    shell.answerMessageBox(1);
    const rolled = await rollback();
    expect(lastDialog().detail.split("\n\n")[0]).toBe(first);
    const third = rolled.runtime!.activation_epoch;
    expect([first, second]).not.toContain(third);
    // backupPath carries an activation epoch here, the one that was current before the rollback,
    // not a file path.
    expect(rolled).toMatchObject({ backupPath: second, runtimeOutcome: "ready" });
    shell.answerMessageBox(1);
    await rollback();
    expect(lastDialog().detail.split("\n\n")[0]).toBe(second);
    expect(appState.lastCliRollback).toBe(third);
  });
});

describe("deactivation", () => {
  it("confirmed: the entry has no runtime, the epoch is forgotten and the comparison says unmanaged", async () => {
    await activated();
    // A marker value, so the null check below shows that deactivation cleared the list and not
    // that it had never been filled.
    appState.lastPackList = { stale: true };
    shell.answerMessageBox(1);
    const answer = await deactivate();
    expect(lastDialog()).toMatchObject({ type: "warning", message: "Deactivate Zorv on this computer?" });
    expect(lastDialog().detail.split("\n\n")[0]).toBe(entryPath());
    expect(answer).toMatchObject({ runtime: null, targetState: "missing", runtimeOutcome: "unmanaged", deactivation: { canDeactivate: false } });
    expect(appState.observedRuntimeEpoch).toBeNull();
    expect(appState.lastPackList).toBeNull();
    // With no runtime left there is nothing to deactivate, so the fresh comparison does not permit
    // a second run.
    await expect(deactivate()).rejects.toMatchObject({ code: "invalid_request" });
  });

  it("a ready reply to a deactivation is invalid_request and becomes the last outcome", async () => {
    const runtime = (await activated()).runtime!;
    // The reply names the right decision but has the form of a finished activation, using the
    // runtime that is really active so that its snapshot is well formed.
    await fault({ reply: { contract: 2, decision: "deactivate_runtime", runtime_admission: runtime, status: "ready" } });
    shell.answerMessageBox(1);
    await expect(deactivate()).rejects.toMatchObject({ code: "invalid_request" });
    // The outcome is recorded although the call is refused. It was read and understood, so it does
    // not count as unproved, and the next comparison still allows management.
    expect(appState.lastRuntimeOutcome).toMatchObject({ status: "ready" });
    await expect(compare()).resolves.toMatchObject({ runtimeOutcome: "ready", canManageEntry: true });
  });
});

describe("unproved outcomes", () => {
  // The two rows differ in whether the change took effect and whether the reply names the retained
  // epoch. The block must be the same for both, since the caller cannot tell them apart.
  it.each([
    ["uncertain, applied", { uncertain: "applied", retainedActivationEpoch: true }],
    ["uncertain, not applied", { uncertain: "not_applied" }],
  ] as const)("activation answered %s blocks all three effects for the rest of the process", async (_name, plan) => {
    const before = (await activated()).runtime!.activation_epoch;
    await fault(plan);
    shell.answerMessageBox(1);
    // An uncertain reply resolves with a comparison. An unreadable one, tested further down,
    // rejects and leaves a hold instead.
    const answer = await enable();
    expect(answer).toMatchObject({ canManageEntry: false, runtimeOutcome: "uncertain", runtimeCode: "activation_outcome_uncertain" });
    if ("retainedActivationEpoch" in plan) expect(answer.retainedActivationEpoch).toBe(before);
    else expect(answer).not.toHaveProperty("retainedActivationEpoch");
    expect(appState.cliEntryPreview).toBeNull();
    // Comparing again does not lift the block: the runtime can still be inspected, but the entry
    // stays unmanageable.
    await expect(compare()).resolves.toMatchObject({ canManageEntry: false, deactivation: { state: "recovery_required" } });
    for (const call of [() => enable(), () => rollback(), () => deactivate()]) await expect(call()).rejects.toMatchObject({ code: "invalid_request" });
    // The channels refuse with invalid_request, so the guard in performRuntimeManagement is called
    // directly to see its own code. The spy shows that the guard stands before the operation and
    // not after it.
    const operation = vi.fn();
    await expect(performRuntimeManagement("rollback", before, operation)).rejects.toMatchObject({
      code: "activation_outcome_uncertain",
      next_action: CUSTODY,
    });
    expect(operation).not.toHaveBeenCalled();
  });

  // In these cases the command has run but its reply cannot be accepted, so whether the entry
  // changed is unknown. The error thrown inside the effect is caught by performRuntimeManagement,
  // which replaces it with the uncertain code.
  it.each([
    ["a repeated key", { repeatKey: true }],
    ["U+FFFD", { replacementChar: true }],
    ["an exit the family does not accept", { exit: 2 }],
    ["a reply outside the closed forms", { reply: { contract: 2, status: "ready" } }],
  ])("an install reply with %s holds the activation as unproved", async (_name, plan) => {
    await compare();
    await fault(plan);
    shell.answerMessageBox(1);
    await expect(enable()).rejects.toMatchObject({ code: "activation_outcome_uncertain", next_action: CUSTODY, contract: 2 });
    // The expected epoch is null because nothing was active when the preview was taken; the hold
    // records what the request assumed, not what is there now.
    expect(appState.runtimeManagementHold).toEqual({ decision: "activate", expectedEpoch: null });
    expect(appState.cliEntryPreview).toBeNull();
    await expect(compare()).resolves.toMatchObject({ canManageEntry: false, runtimeOutcome: "uncertain", runtimeCode: "activation_outcome_uncertain" });
  });

  it("an install run that outlives its time limit is unproved too", async () => {
    await compare();
    const later = overrideFacts({ setTimeout: (fn, ms) => setTimeout(fn, ms === 120000 ? 200 : ms) });
    try {
      await fault({ sleepMs: 3000 });
      shell.answerMessageBox(1);
      await expect(enable()).rejects.toMatchObject({ code: "activation_outcome_uncertain", next_action: CUSTODY });
    } finally {
      // Undone here, before afterEach undoes the outer override, so the two come off in the
      // reverse order of their installation.
      later();
    }
    expect(appState.runtimeManagementHold).toEqual({ decision: "activate", expectedEpoch: null });
  });

  it("an uncertain deactivation reports its retirement reference and blocks with the deactivation code", async () => {
    await activated();
    await fault({ uncertain: "applied", retirementReference: "retire-7" });
    shell.answerMessageBox(1);
    const answer = await deactivate();
    expect(answer).toMatchObject({
      runtimeOutcome: "uncertain",
      runtimeCode: "deactivation_outcome_uncertain",
      retirementReference: "retire-7",
      canManageEntry: false,
      deactivation: { state: "recovery_required", canDeactivate: false, canRecover: false, reference: "unknown" },
    });
    // An activation is asked for, yet the code names the deactivation: blockedManagementCode goes
    // by the hold and the last outcome, not by the decision of the new call.
    await expect(performRuntimeManagement("activate", null, vi.fn())).rejects.toMatchObject({ code: "deactivation_outcome_uncertain" });
  });

  it("a refusal by the version manager answers its code and leaves management open", async () => {
    await compare();
    await fault({ reply: { code: "unsafe_runtime", contract: 2, next_action: "inspect_runtime_and_refresh_plan", status: "error" } });
    shell.answerMessageBox(1);
    await expect(enable()).rejects.toMatchObject({ code: "unsafe_runtime", next_action: "inspect_runtime_and_refresh_plan" });
    await expect(activated()).resolves.toMatchObject({ runtimeOutcome: "ready" });
  });

  it("a closed command gate refuses the effect unchanged, holds nothing and keeps the preview", async () => {
    await compare();
    const observed = appState.cliEntryPreview;
    // Receives the resolver of the promise that keeps the quiescent section running; calling it
    // later ends the section.
    let open!: () => void;
    const section = withCliEntryQuiescence(() => new Promise<void>((resolve) => (open = resolve)));
    // Gives the section a turn of the event loop to begin. Its callback must have run by now, both
    // to close the gate and to assign open.
    await new Promise((resolve) => setImmediate(resolve));
    shell.answerMessageBox(1);
    // The original error comes through with its own name, since performRuntimeManagement rethrows
    // a gate refusal before it would set a hold or clear the preview.
    await expect(enable()).rejects.toMatchObject({ name: "CliAdmissionBusyError", code: "runtime_busy" });
    open();
    // Waits for the section to finish so that the gate is open again before the second attempt.
    await section;
    expect(appState.runtimeManagementHold).toBeNull();
    expect(appState.cliEntryPreview).toBe(observed);
    shell.answerMessageBox(1);
    // Succeeds without another comparison, which shows that the preview kept from before the
    // refusal is still usable.
    await expect(enable()).resolves.toMatchObject({ runtimeOutcome: "ready" });
  });
});
