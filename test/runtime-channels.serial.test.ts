// End to end through the registered channels and the request gate: the main
// process on the test shell, a temporary home shared by the account, HOME and
// the tool stand-in, and the stand-in Hub as the release service.
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { appState } from "../main/app/state";
import { withCliEntryQuiescence } from "../main/bridge/command-gate";
import type { TestShell } from "../main/platform/test-shell";
import type { CliEntryComparison } from "../main/runtime/inspector";
import { ACTIVE_RUNTIME_RELEASE } from "../main/shared/capabilities";
import type { StandinHub } from "../standins/hub/server";
import { planFaults, seedStandin, standinState, type StandinHome } from "../standins/zorv/harness";
import { channelWorld } from "./support/app-main";

const PIN = ACTIVE_RUNTIME_RELEASE;
const email = "ada@example.com";
const password = "correct horse battery staple";

const live = channelWorld({
  beforeMain: ({ sh }) =>
    seedStandin(sh.home, {
      credentials: [{ email, password, display_name: "Ada" }],
      projects: { "org-standin": [{ id: "p-1", display_name: "Docs" }, { id: "p-2", display_name: "Guides" }] },
    }),
});
let hub: StandinHub;
let sh: StandinHome;
let shell: TestShell;
// The three handles are read from live again before each test, so a test works with the values
// live holds at that moment, while call is taken once at load. The void drops the value of the
// assignment, which would otherwise be the hook's return value.
beforeEach(() => void ({ hub, sh, shell } = live));
const { call } = live;
const compare = () => call("installation:compare") as Promise<CliEntryComparison>;
/** Confirms the next dialog, then makes the request. */
const confirmed = (channel: string, ...args: unknown[]) => {
  // The answer is set before the request goes out because the request asks its question while it
  // runs. Button 1 confirms; the declined cases in these tests answer 0.
  shell.answerMessageBox(1);
  return call(channel, ...args);
};

/**
 * Takes a fresh world to an enabled runtime in three ordered steps: install the pinned CLI,
 * compare, then enable with a confirmed dialog. The comparison comes before the enable because the
 * user confirms what it showed. The result is the comparison that the enable request itself
 * returns.
 */
async function installAndActivate(): Promise<CliEntryComparison> {
  await expect(call("setup:install-cli")).resolves.toMatchObject({ sha256: PIN.sha256, channel: "beta" });
  await compare();
  return (await confirmed("installation:enable", false, "en")) as CliEntryComparison;
}

describe("the runtime and the account, end to end", () => {
  it("installs, activates, signs in, lists Projects, refreshes, signs out, rolls back and deactivates", async () => {
    // With nothing installed, the overview still resolves and carries the problem in its error
    // field, whereas the account request below rejects with the same text.
    await expect(call("overview")).resolves.toMatchObject({ readiness: "missing", error: "Account CLI unavailable" });
    // Without a prepared inspector the gate's own preparation fails the request.
    await expect(call("account:state")).rejects.toThrow("Account CLI unavailable");

    const installed = await call("setup:install-cli");
    // The whole record is compared, so an extra field would fail the test. The file name contains
    // the pinned digest, which makes the path predictable from PIN and the home alone.
    expect(installed).toEqual({
      version: { name: "zorv", version: PIN.version, commit: PIN.commit },
      path: path.join(sh.home, "data", "tools", `zorv-${PIN.sha256}`),
      sha256: PIN.sha256,
      channel: "beta",
    });
    // Exactly two requests reach the Hub, in this order: the release list, then the download. The
    // refused calls above therefore sent it nothing.
    expect(hub.requests.map((r) => r.path)).toEqual(["/v1/public-releases", expect.stringMatching(/\/download$/)]);
    // Installing is not activating. Readiness stays missing, but the error moves from "Account CLI
    // unavailable" to "inactive_runtime".
    await expect(call("overview")).resolves.toMatchObject({ readiness: "missing", error: "inactive_runtime" });

    // Declined: the comparison shown comes back and nothing changed.
    const shown = await compare();
    expect(shown).toMatchObject({ targetState: "missing", canManageEntry: true });
    shell.answerMessageBox(0);
    await expect(call("installation:enable", false, "en")).resolves.toEqual(shown);
    // No new comparison is made after the declined attempt: the one already shown still serves for
    // this request.
    const first = (await confirmed("installation:enable", false, "en")) as CliEntryComparison;
    expect(first).toMatchObject({ targetState: "enabled", runtimeOutcome: "ready", backupPath: null });
    const overview = await call("overview");
    expect(overview).toMatchObject({ readiness: "composed", cli: { name: "zorv", version: PIN.version, commit: PIN.commit }, runtime: first.runtime });

    await compare();
    const second = (await confirmed("installation:enable", false, "en")) as CliEntryComparison;
    // backupPath holds an activation epoch here. The first activation had nothing before it and
    // reported null; the second names the first one's epoch.
    expect(second.backupPath).toBe(first.runtime!.activation_epoch);

    // Sign in on a fresh device: the identity is prepared after its question.
    await expect(confirmed("account:choose", "en")).resolves.toMatchObject({ state: "ready" });
    await expect(call("account:status")).resolves.toEqual({ contract: 1, status: "signed_out" });
    await expect(call("account:login", email, password)).resolves.toMatchObject({ status: "active", issuer: "https://hub.zorv.example" });
    const page = (await call("account:projects", "org-standin", "")) as { status: string; items: { id: string }[] };
    expect(page.status).toBe("ok");
    expect(page.items.map((item) => item.id)).toEqual(["p-1", "p-2"]);
    await expect(call("account:refresh")).resolves.toMatchObject({ status: "active" });
    await expect(call("account:ensure")).resolves.toMatchObject({ status: "active", displayName: "Ada" });

    // Sign-out: declined answers its own record; confirmed signs out.
    shell.answerMessageBox(0);
    await expect(call("account:logout", "en")).resolves.toEqual({ contract: 1, status: "cancelled" });
    expect((await standinState(sh.home)).account).not.toBeNull();
    await expect(confirmed("account:logout", "en")).resolves.toMatchObject({ status: "signed_out" });
    expect((await standinState(sh.home)).account).toBeNull();

    await compare();
    const rolled = (await confirmed("installation:rollback", "en")) as CliEntryComparison;
    // A rollback does not stay in the epoch it leaves. It reports a different one, and the epoch
    // it left becomes the new backupPath, just as the second activation did with the first.
    expect(rolled.runtime!.activation_epoch).not.toBe(second.runtime!.activation_epoch);
    expect(rolled).toMatchObject({ backupPath: second.runtime!.activation_epoch, runtimeOutcome: "ready" });
    // The account follows the runtime into its new epoch.
    await expect(call("account:status")).resolves.toEqual({ contract: 1, status: "signed_out" });

    await compare();
    const off = (await confirmed("installation:deactivate", "en")) as CliEntryComparison;
    // Deactivating leaves no runtime record and no entry, so the target state is back to the
    // "missing" of the first comparison.
    expect(off).toMatchObject({ runtime: null, targetState: "missing", runtimeOutcome: "unmanaged" });
    await expect(call("overview")).resolves.toMatchObject({ readiness: "missing" });
    // Channels that need a runtime refuse now; the account channels answer it.
    await expect(call("account:status")).resolves.toMatchObject({ status: "error", code: "inactive_runtime" });
  });

  it("an uncertain install blocks activation, rollback and deactivation for the rest of the process", async () => {
    await installAndActivate();
    await compare();
    // The fault is planned only after the first activation has succeeded, so it meets the second
    // one. Planned any earlier, it could hit the setup instead.
    await planFaults(sh.home, [{ op: "desktop launcher install --runtime", fault: { uncertain: "applied" } }]);
    const held = (await confirmed("installation:enable", false, "en")) as CliEntryComparison;
    // An uncertain outcome is an answer, not a rejection: the request resolves with a comparison
    // whose code gives the reason and whose canManageEntry is already false.
    expect(held).toMatchObject({ runtimeOutcome: "uncertain", runtimeCode: "activation_outcome_uncertain", canManageEntry: false });
    // The change was made; a new comparison still reports the block.
    const after = await compare();
    expect(after).toMatchObject({ targetState: "enabled", canManageEntry: false, deactivation: { state: "recovery_required" } });
    // The three requests are made with call, not confirmed, so no dialog answer is prepared for
    // them. They must be refused before a question is asked, which the check for pending dialogs
    // after the loop confirms.
    for (const [channel, args] of [
      ["installation:enable", [false, "en"]],
      ["installation:rollback", ["en"]],
      ["installation:deactivate", ["en"]],
    ] as const) {
      await expect(call(channel, ...args)).rejects.toMatchObject({ code: "invalid_request" });
    }
    expect(shell.pendingDialogs()).toHaveLength(0);
    // Ordinary work goes on under the new runtime.
    await expect(call("overview")).resolves.toMatchObject({ readiness: "composed", runtime: after.runtime });
  });

  it("a command-gate refusal of the effect leaves management open", async () => {
    await expect(call("setup:install-cli")).resolves.toMatchObject({ channel: "beta" });
    await compare();
    let open!: () => void;
    // Holds the command gate for as long as the test wants: the section lasts until its promise
    // resolves, and open is that promise's resolve function. It is assigned only when the
    // section's callback runs.
    const section = withCliEntryQuiescence(() => new Promise<void>((resolve) => (open = resolve)));
    // One turn of the event loop lets the section be entered. Without it the next request could
    // arrive before the gate is held, and open might still be unassigned.
    await new Promise((resolve) => setImmediate(resolve));
    await expect(confirmed("installation:enable", false, "en")).rejects.toMatchObject({ code: "runtime_busy" });
    // Meanwhile an account read answers busy rather than failing.
    await expect(call("account:status")).resolves.toEqual({ contract: 1, status: "error", code: "cli_busy", nextAction: "wait_then_check" });
    open();
    // The section is awaited after opening it, so that the gate has been released before
    // management is tried again.
    await section;
    // Unlike the uncertain install, a refusal at the gate means the change never began, so no hold
    // is left behind and the same request succeeds next without another comparison.
    expect(appState.runtimeManagementHold).toBeNull();
    await expect(confirmed("installation:enable", false, "en")).resolves.toMatchObject({ runtimeOutcome: "ready", canManageEntry: true });
  });
});
