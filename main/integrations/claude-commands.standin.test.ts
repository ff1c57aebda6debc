// The Claude Code plug-in reads and effects against the tool stand-in, through
// the real runner, runtime admission and command gate.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { overrideFacts } from "../platform/facts";
import { setIntegrationSources } from "../bridge/stderr-diagnostics";
import { resetRuntimeAdmissionForTests, setCurrentRuntimeAdmission, withRuntimeSnapshot, type RuntimeSnapshot } from "../bridge/runtime-admission";
import { activateStandin, makeStandinHome, planFaults, seedStandin, standinRuns, type StandinHome } from "../../standins/zorv/harness";
import { desktopIntegrationBind } from "./profile-bind";
import { desktopIntegrationPrepare } from "./preview";
import {
  desktopIntegrationClaudeCurrentState,
  desktopIntegrationClaudeEnable,
  desktopIntegrationClaudeEnableState,
  desktopIntegrationClaudeInstall,
  desktopIntegrationClaudeInstallState,
  desktopIntegrationClaudeRemoveState,
} from "./claude-commands";
import { integrationSources } from "./sources";

let sh: StandinHome;
let dataDir: string;
let snapshot: RuntimeSnapshot;
/**
 * The helpers read this at call time, so a test can assign another id and later requests carry it.
 */
let profile: string;
let restoreFacts: () => void;
/**
 * Holds one string per console.error call since setup; observations() picks the provider lines out
 * of it.
 */
let lines: string[];

beforeEach(async () => {
  sh = await makeStandinHome();
  dataDir = path.join(sh.home, "data");
  fs.mkdirSync(dataDir, { mode: 0o700 });
  restoreFacts = overrideFacts({ accountHome: () => sh.home, envHome: () => sh.home, env: () => ({ HOME: sh.home, LANG: "en_US.UTF-8" }) });
  resetRuntimeAdmissionForTests();
  snapshot = await activateStandin(sh.home);
  setCurrentRuntimeAdmission(snapshot);
  setIntegrationSources(integrationSources);
  lines = [];
  vi.spyOn(console, "error").mockImplementation((line: unknown) => void lines.push(String(line)));
  // Binding comes last because bound() needs the snapshot admitted above; the profile id it
  // returns goes into the requests that follow.
  profile = (await bound((tool) => desktopIntegrationBind(tool, dataDir))).profileId;
});
afterEach(async () => {
  vi.restoreAllMocks();
  setIntegrationSources(null);
  resetRuntimeAdmissionForTests();
  restoreFacts();
  await sh.cleanup();
});

/**
 * The adapters look up build capabilities through the bound snapshot, so they must run inside
 * withRuntimeSnapshot. The tool path is taken from that same snapshot, which is new for each test.
 */
const bound = <T>(operation: (tool: string) => Promise<T>) => withRuntimeSnapshot(snapshot, () => operation(snapshot.fixed_entry));
/**
 * Order matters here: index 0 is the current source, which the current-state read also takes by
 * index, and index 1 is the legacy one.
 */
const [current, legacy] = integrationSources("claude");
type Source = typeof current;
const removal = (s: Source) => bound((t) => desktopIntegrationClaudeRemoveState(t, dataDir, profile, s));
const enableRead = (s: Source) => bound((t) => desktopIntegrationClaudeEnableState(t, dataDir, profile, s));
const installRead = (s: Source) => bound((t) => desktopIntegrationClaudeInstallState(t, dataDir, profile, s));
const enable = (token: string, s: Source) => bound((t) => desktopIntegrationClaudeEnable(t, dataDir, profile, token, s));
const install = (token: string, s: Source) => bound((t) => desktopIntegrationClaudeInstall(t, dataDir, profile, token, s));
const currentState = () => bound((t) => desktopIntegrationClaudeCurrentState(t, dataDir, profile));
/**
 * The two reads run one after the other, so a result always compares as [current, legacy].
 */
const statuses = async (read: (s: Source) => Promise<{ status: string }>) => [(await read(current)).status, (await read(legacy)).status];
/**
 * The prefix is 28 characters long including its trailing space, so slice(28) leaves just the
 * JSON.
 */
const observations = () => lines.filter((l) => l.startsWith("[zorv provider observation] ")).map((l) => JSON.parse(l.slice(28)));

describe("the legacy plug-in installed and off", () => {
  // Runs after the outer setup, so the home already exists when it is seeded.
  beforeEach(() => seedStandin(sh.home, { claude: { plugins: [{ source: "legacy", enabled: false }] } }));

  it("is removable from its own source only, enabled with the token of a re-read, then exactly enabled", async () => {
    expect(await statuses(removal)).toEqual(["conflict", "eligible"]);
    expect(await statuses(enableRead)).toEqual(["conflict", "eligible_enable"]);
    const first = await enableRead(legacy);
    // Two reads with no change between them must agree on the token; reading again does not use it
    // up.
    expect(await enableRead(legacy)).toEqual(first);
    expect(first.stateToken).toMatch(/^[0-9a-f]{64}$/);
    // Only the current source counts for this read, so an installed legacy plug-in still gives
    // current_absent.
    expect(await currentState()).toEqual({ provider: "claude", status: "not_exact", reason: "current_absent" });
    expect(await enable(first.stateToken as string, legacy)).toEqual({ provider: "claude", status: "enabled_pending_restart" });
    expect(await enableRead(legacy)).toEqual({ provider: "claude", status: "exact_enabled" });
    expect(await installRead(current)).toEqual({ provider: "claude", status: "unavailable" });
    // Index 3 is the verb, after "--json desktop integration". The exact match leaves out the
    // claude-enable-state reads, so a single effect run is expected.
    const runs = (await standinRuns(sh.home)).filter((r) => r.argv[3] === "claude-enable");
    expect(runs.map((r) => JSON.parse(r.stdin))).toEqual([
      {
        contract: 2,
        provider: "claude",
        expected_profile_id: profile,
        expected_source_id: legacy.id,
        expected_source_commit: legacy.commit,
        decision: "enable_exact_reviewed_claude_plugin",
        state_token: first.stateToken,
      },
    ]);
  });

  it("refuses a stale token, and another source's token, without a change", async () => {
    const { stateToken } = await enableRead(legacy);
    // The token has the right form and passes the adapter's own check, so the mismatch comes back
    // as a conflict record and not as a thrown error.
    expect(await enable("0".repeat(64), legacy)).toEqual({ provider: "claude", status: "conflict" });
    expect(await enable(stateToken as string, current)).toEqual({ provider: "claude", status: "conflict" });
    // The same token as before shows that neither refused effect altered the state.
    expect(await enableRead(legacy)).toMatchObject({ status: "eligible_enable", stateToken });
  });

  it("answers an effect made or not by a planned outcome_uncertain as planned", async () => {
    const { stateToken } = await enableRead(legacy);
    // Without afterEffect the planned reply stands in for the effect: the next read is still
    // eligible_enable, and the same token can be used again below.
    await planFaults(sh.home, [{ op: "desktop integration claude-enable", fault: { reply: { contract: 2, provider: "claude", status: "outcome_uncertain" } } }]);
    expect(await enable(stateToken as string, legacy)).toMatchObject({ status: "outcome_uncertain" });
    expect(await enableRead(legacy)).toMatchObject({ status: "eligible_enable" });
    // With afterEffect the plug-in is enabled first and the uncertain reply follows, so only the
    // next read reveals the change.
    await planFaults(sh.home, [
      { op: "desktop integration claude-enable", fault: { afterEffect: true, reply: { contract: 2, provider: "claude", status: "outcome_uncertain" } } },
    ]);
    expect(await enable(stateToken as string, legacy)).toMatchObject({ status: "outcome_uncertain" });
    expect(await enableRead(legacy)).toMatchObject({ status: "exact_enabled" });
  });
});

describe("no plug-in installed", () => {
  it("installs from a prepared source only, then the current plug-in is the exact enabled one", async () => {
    expect(await statuses(removal)).toEqual(["missing", "missing"]);
    expect(await installRead(current)).toEqual({ provider: "claude", status: "unavailable" });
    // The install read moves from unavailable to eligible_install only once the source has been
    // prepared, so this step cannot be moved below the read.
    await bound((t) => desktopIntegrationPrepare(t, dataDir, "claude"));
    const read = await installRead(current);
    expect(read).toMatchObject({ status: "eligible_install", stateToken: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(await install(read.stateToken as string, current)).toEqual({ provider: "claude", status: "installed_pending_restart" });
    // An installed plug-in makes the install read answer conflict; that it is enabled shows in the
    // current-state read.
    expect(await installRead(current)).toEqual({ provider: "claude", status: "conflict" });
    expect(await currentState()).toEqual({ provider: "claude", status: "exact_enabled", reason: "current_configuration_verified" });
  });
});

describe("current state and blocked conditions", () => {
  // A plug-in seeded without an enabled value counts as off, as the "legacy off" row relies on. In
  // the last row the seeded blocked word comes back as the reason.
  it.each<[string, Parameters<typeof seedStandin>[1]["claude"], string, string]>([
    ["current off", { plugins: [{ source: "current", enabled: false }] }, "not_exact", "current_disabled"],
    ["both on", { plugins: [{ source: "current", enabled: true }, { source: "legacy", enabled: true }] }, "not_exact", "both_enabled"],
    ["current on, legacy off", { plugins: [{ source: "current", enabled: true }, { source: "legacy" }] }, "exact_enabled", "current_configuration_verified"],
    ["blocked", { plugins: null, blocked: "state_changed" }, "blocked", "state_changed"],
  ])("%s", async (_name, claude, status, reason) => {
    await seedStandin(sh.home, { claude });
    expect(await currentState()).toEqual({ provider: "claude", status, reason });
  });

  it("answers every read migration_blocked while seeded so, and records the diagnostic lines on the observations", async () => {
    await seedStandin(sh.home, {
      claude: {
        plugins: [{ source: "legacy" }],
        migrationBlocked: true,
        installDiagnostic: ["precheck", "native_binding"],
        currentDiagnostic: ["final_recheck", "deadline"],
      },
    });
    expect(await statuses(removal)).toEqual(["migration_blocked", "migration_blocked"]);
    expect(await statuses(enableRead)).toEqual(["migration_blocked", "migration_blocked"]);
    expect((await installRead(current)).status).toBe("migration_blocked");
    // The current-state replies have no migration_blocked status, so this read still reports that
    // the current plug-in is not the enabled one.
    expect((await currentState()).status).toBe("not_exact");
    const seen = observations();
    // The seeded pair is [stage, reason]; the observation adds the name of the read it belongs to.
    expect(seen.find((o) => o.operation === "claude_install_state").claudeInstallDiagnostic).toEqual([
      { operation: "claude_install_state", stage: "precheck", reason: "native_binding" },
    ]);
    expect(seen.find((o) => o.operation === "claude_current_state").claudeCurrentDiagnostic).toEqual([
      { operation: "claude_current_state", stage: "final_recheck", reason: "deadline" },
    ]);
  });

  it("refuses, with exit 1, a request for a profile the data directory is not bound to", async () => {
    // A well-formed id gets past the adapter's profile check, so the refusal comes from the run's
    // exit code, which the adapter turns into the unavailable text of that read.
    profile = "00000000-0000-4000-8000-000000000000";
    await expect(removal(legacy)).rejects.toThrow(/^Claude removal state unavailable$/);
    await expect(currentState()).rejects.toThrow(/^Claude current state unavailable$/);
  });
});
