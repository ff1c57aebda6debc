// The Cursor verbs against the tool stand-in, through the real runner,
// runtime admission and command gate: real files under the home directory.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { overrideFacts } from "../platform/facts";
import { setIntegrationSources } from "../bridge/stderr-diagnostics";
import { resetRuntimeAdmissionForTests, setCurrentRuntimeAdmission, withRuntimeSnapshot, type RuntimeSnapshot } from "../bridge/runtime-admission";
import { activateStandin, makeStandinHome, planFaults, seedStandin, standinRuns, type StandinHome } from "../../standins/zorv/harness";
import { desktopIntegrationBind } from "./profile-bind";
import { desktopIntegrationPrepare, desktopIntegrationStatus } from "./preview";
import { desktopCursorUpgrade, desktopIntegrationCursorInstall, desktopIntegrationCursorRemoveState } from "./cursor-commands";
import { integrationSources } from "./sources";

let sh: StandinHome;
let dataDir: string;
let snapshot: RuntimeSnapshot;
let restoreFacts: () => void;
let profile: string;

const [current, legacy] = integrationSources("cursor");
const bound = <T>(operation: (tool: string) => Promise<T>) => withRuntimeSnapshot(snapshot, () => operation(snapshot.fixed_entry));
const install = (source = current) => bound((tool) => desktopIntegrationCursorInstall(tool, dataDir, profile, source.id, source.commit));
const removal = (source = current) => bound((tool) => desktopIntegrationCursorRemoveState(tool, dataDir, profile, source));
const upgrade = (operation: "state" | "restore-state" | "upgrade" | "restore", source = current, receipt?: string, token?: string) =>
  bound((tool) => desktopCursorUpgrade(tool, dataDir, profile, operation, receipt, token, source));
const installedSource = () => fs.readFileSync(path.join(sh.home, ".cursor", "plugins", "local", "zorv", "source-id"), "utf8").trim();

beforeEach(async () => {
  sh = await makeStandinHome();
  dataDir = path.join(sh.home, "data");
  fs.mkdirSync(dataDir, { mode: 0o700 });
  const parent = { HOME: sh.home, LANG: "en_US.UTF-8" };
  restoreFacts = overrideFacts({ accountHome: () => sh.home, envHome: () => parent.HOME, env: () => parent });
  resetRuntimeAdmissionForTests();
  snapshot = await activateStandin(sh.home);
  setCurrentRuntimeAdmission(snapshot);
  setIntegrationSources(integrationSources);
  vi.spyOn(console, "error").mockImplementation(() => {});
  profile = (await bound((tool) => desktopIntegrationBind(tool, dataDir))).profileId;
});
afterEach(async () => {
  vi.restoreAllMocks();
  setIntegrationSources(null);
  resetRuntimeAdmissionForTests();
  restoreFacts();
  await sh.cleanup();
});

describe("the Cursor install and removal read", () => {
  it("writes the prepared source once, owned by its receipt, and names that receipt on the removal read", async () => {
    await expect(install()).rejects.toThrow(/^Cursor install outcome unavailable$/); // not prepared yet
    await bound((tool) => desktopIntegrationPrepare(tool, dataDir, "cursor"));
    expect(await removal()).toEqual({ provider: "cursor", status: "missing" });
    const receipt = await install();
    expect(receipt).toMatchObject({ status: "applied_pending_reload", receiptId: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(installedSource()).toBe(current.id);
    expect(await bound((tool) => desktopIntegrationStatus(tool, dataDir, "cursor"))).toMatchObject({ providerStatus: "healthy" });
    expect(await removal()).toEqual({ provider: "cursor", status: "eligible", receiptId: receipt.receiptId });
    expect(await removal(legacy)).toEqual({ provider: "cursor", status: "conflict" });
    expect(await install()).toEqual({ status: "healthy_noop" });
    const reads = (await standinRuns(sh.home)).filter((r) => r.argv[3] === "cursor-remove-state");
    expect(reads.length).toBe(3);
  });

  it("leaves other files alone, and shows a seeded removal as pending reload", async () => {
    await seedStandin(sh.home, { integrations: { [dataDir]: { cursor: { prepared: true } } }, cursorPlugins: { [dataDir]: { installed: "partial", owned: true } } });
    expect(await install()).toEqual({ status: "conflict" });
    expect(await removal()).toMatchObject({ status: "partial_state" });
    await seedStandin(sh.home, { cursorPlugins: { [dataDir]: { installed: null, removed: true } } });
    expect(await removal()).toMatchObject({ status: "removed_pending_reload", receiptId: expect.stringMatching(/^[0-9a-f]{32}$/) });
  });

  it("makes the change behind a planned uncertain reply, or refuses without it", async () => {
    await seedStandin(sh.home, { integrations: { [dataDir]: { cursor: { prepared: true } } } });
    await planFaults(sh.home, [
      { op: "desktop integration cursor-install", fault: { reply: { contract: 2, provider: "cursor", status: "unknown" } } },
      { op: "desktop integration cursor-install", fault: { reply: { contract: 2, provider: "cursor", status: "partial_state" }, afterEffect: true } },
    ]);
    expect(await install()).toEqual({ status: "unknown" });
    expect(fs.existsSync(path.join(sh.home, ".cursor"))).toBe(false);
    expect(await install()).toEqual({ status: "partial_state" });
    expect(installedSource()).toBe(current.id);
  });
});

describe("the Cursor upgrade and restore", () => {
  it("moves a legacy copy to the current source, keeps the predecessor and restores it", async () => {
    await seedStandin(sh.home, { cursorPlugins: { [dataDir]: { installed: "legacy", owned: true } } });
    expect(await upgrade("state", legacy)).toEqual({ status: "unavailable" });
    const read = await upgrade("state");
    expect(read).toMatchObject({ status: "eligible_upgrade", stateToken: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(await upgrade("state")).toEqual(read);
    await expect(upgrade("upgrade", current, undefined, "c".repeat(64))).resolves.toEqual({ status: "conflict" });
    const applied = await upgrade("upgrade", current, undefined, read.stateToken);
    expect(applied).toMatchObject({ status: "applied_pending_reload" });
    expect(installedSource()).toBe(current.id);
    expect(await upgrade("state")).toEqual({ status: "unavailable" });
    expect(await removal()).toEqual({ provider: "cursor", status: "eligible", receiptId: applied.receiptId });

    expect(await upgrade("restore-state", current, "0".repeat(32))).toEqual({ status: "unavailable" });
    const restoreRead = await upgrade("restore-state", current, applied.receiptId);
    expect(restoreRead).toMatchObject({ status: "eligible_restore", receiptId: applied.receiptId, stateToken: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(await upgrade("restore", current, applied.receiptId, restoreRead.stateToken)).toEqual({ status: "rolled_back", receiptId: applied.receiptId });
    expect(installedSource()).toBe(legacy.id);
    expect(await upgrade("restore-state", current, applied.receiptId)).toEqual({ status: "unavailable" });
  });

  it("refuses a request for another profile with exit 1", async () => {
    await seedStandin(sh.home, { cursorPlugins: { [dataDir]: { installed: "legacy" } } });
    profile = "00000000-0000-4000-8000-000000000000";
    await expect(upgrade("state")).rejects.toThrow(/^Invalid Cursor upgrade response$/);
    await expect(removal()).rejects.toThrow(/^Cursor removal state unavailable$/);
  });
});
