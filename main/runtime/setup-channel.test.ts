// The tool setup channel in a temporary home: the cached build, a supplied
// file chosen in the open dialog, the busy refusals and the activation
// preview's parent directories. The release-service download runs against
// the Hub stand-in in the end-to-end test.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetRuntimeAdmissionForTests } from "../bridge/runtime-admission";
import { rendererURL } from "../app/sender";
import { appState, resetAppState } from "../app/state";
import { overrideFacts } from "../platform/facts";
import type { WindowOptions } from "../platform/shell";
import { TestShell } from "../platform/test-shell";
import { ACTIVE_RUNTIME_RELEASE } from "../shared/capabilities";
import { STANDIN_LAUNCHER, cacheStandin, makeStandinHome, type StandinHome } from "../../standins/zorv/harness";
import { managementHandlers } from "./channels";
import { readCliEntry } from "./inspector";
import { setupHandlers } from "./setup-channel";

const PIN = ACTIVE_RUNTIME_RELEASE;
/**
 * Set anew by beforeEach for every test, so the helpers below are functions that read them at call
 * time, not at load time.
 */
let sh: StandinHome;
let dataDir: string;
let shell: TestShell;
let restore: () => void;

beforeEach(async () => {
  sh = await makeStandinHome();
  dataDir = path.join(sh.home, "data");
  fs.mkdirSync(dataDir, { mode: 0o700 });
  // No release origin is set: any network request would go to the production Hub and fail.
  restore = overrideFacts({ accountHome: () => sh.home, envHome: () => sh.home, env: () => ({ HOME: sh.home, PATH: "/usr/bin:/bin" }) });
  // The reset comes before the shell and window are assigned, so that both are in place when the
  // handlers run.
  resetAppState();
  resetRuntimeAdmissionForTests();
  shell = new TestShell({ userData: dataDir, version: "0.1.0", downloads: path.join(sh.home, "Downloads") });
  const window = shell.createWindow({} as WindowOptions);
  appState.shell = shell;
  appState.window = window;
  await window.loadURL(rendererURL());
  // Both channel tables go on one shell, so a test can prepare a build over setup:install-cli and
  // then see how installation:enable reacts.
  for (const table of [setupHandlers, managementHandlers]) {
    for (const [channel, handler] of Object.entries(table)) shell.handle(channel, handler as never);
  }
});

afterEach(async () => {
  restore();
  resetAppState();
  resetRuntimeAdmissionForTests();
  await sh.cleanup();
});

/**
 * No arguments takes the release-service road; "local_file" with a language takes the supplied
 * file road.
 */
const install = (...args: unknown[]) => shell.request("setup:install-cli", args);
const cachePath = () => path.join(dataDir, "tools", `zorv-${PIN.sha256}`);
const mode = (p: string) => fs.statSync(p).mode & 0o777;
const result = () => ({ version: { name: "zorv", version: PIN.version, commit: PIN.commit }, path: cachePath(), sha256: PIN.sha256, channel: "beta" });

describe("release-service road", () => {
  it("with the valid build cached fetches nothing, prepares the entry's parents and clears an earlier comparison", async () => {
    await cacheStandin(dataDir);
    await readCliEntry();
    // Without a preview present here, the null check after the install would prove nothing.
    expect(appState.cliEntryPreview).not.toBeNull();
    await expect(install()).resolves.toEqual(result());
    expect([mode(path.join(sh.home, ".local")), mode(path.join(sh.home, ".local", "bin"))]).toEqual([0o700, 0o700]);
    // Preparation makes the parent directories, but the entry itself is not created by this
    // request.
    expect(fs.existsSync(path.join(sh.home, ".local", "bin", "zorv"))).toBe(false);
    expect(appState.cliEntryPreview).toBeNull();
    expect(appState.cliInstallBusy).toBe(false);
    // An activation from the comparison taken before is refused until the page compares again.
    await expect(shell.request("installation:enable", [false, "en"])).rejects.toMatchObject({ code: "invalid_request" });
  });

  it("a group-writable .local fails the preview; the cached build stays and a repeat needs no download", async () => {
    await cacheStandin(dataDir);
    fs.mkdirSync(path.join(sh.home, ".local"), { mode: 0o700 });
    // The mode given to mkdir is cut down by the process umask, so 0o770 under umask 022 would
    // become 0o750; chmod sets the group-write bit for certain.
    fs.chmodSync(path.join(sh.home, ".local"), 0o770);
    await expect(install()).rejects.toMatchObject({ code: "unsafe_runtime" });
    // The failure leaves both sides as they were: the build stays cached and the directory's mode
    // is not repaired. Once the mode is 0o700 again, the same request succeeds.
    expect(fs.existsSync(cachePath())).toBe(true);
    expect(mode(path.join(sh.home, ".local"))).toBe(0o770);
    fs.chmodSync(path.join(sh.home, ".local"), 0o700);
    await expect(install()).resolves.toEqual(result());
  });

  it("anything else under the cache name fails with Unsafe managed CLI", async () => {
    fs.mkdirSync(path.join(dataDir, "tools"), { mode: 0o700 });
    // The name and the 0o500 mode are those of a properly cached build, so the content is what
    // differs: its SHA-256 is not the one in the name.
    fs.writeFileSync(cachePath(), "not the build", { mode: 0o500 });
    await expect(install()).rejects.toThrow("Unsafe managed CLI");
  });
});

describe("supplied file road", () => {
  it("caches the chosen file and answers the prepared build; the dialog speaks the request's language", async () => {
    shell.answerOpenDialog([STANDIN_LAUNCHER]);
    await expect(install("local_file", "zh-Hans")).resolves.toEqual(result());
    expect(shell.dialogLog[0]).toMatchObject({
      kind: "open",
      options: { title: `选择随附的 Zorv CLI 文件 (CLI ${PIN.version})`, message: "选择与此 Desktop 一同提供的 CLI 文件，然后启用已准备的版本。", buttonLabel: "使用随附 CLI 文件" },
    });
    expect(mode(cachePath())).toBe(0o500);
  });

  it("opens the chooser in the downloads directory, or in the home while there is none", async () => {
    const downloads = path.join(sh.home, "Downloads");
    const starts: unknown[] = [];
    // The first pass runs without a Downloads directory and the second makes it. Both dialogs are
    // cancelled, so the first pass caches nothing that could affect the second.
    for (const made of [false, true]) {
      if (made) fs.mkdirSync(downloads);
      shell.answerOpenDialog(null);
      await install("local_file", "en");
      starts.push((shell.dialogLog.at(-1)!.options as { defaultPath?: string }).defaultPath);
    }
    expect(starts).toEqual([sh.home, downloads]);
  });

  it.each([
    ["without a language fails before any dialog", [], "Invalid language"],
    ["with a bad language fails before any dialog", ["xx"], "Invalid language"],
  ])("%s", async (_name, rest, message) => {
    await expect(install("local_file", ...rest)).rejects.toThrow(message);
    // An empty log shows that the language was checked before a dialog opened, and the busy flag
    // must be free again for the next attempt.
    expect(shell.dialogLog).toHaveLength(0);
    expect(appState.cliInstallBusy).toBe(false);
  });

  it("a cancelled dialog answers null and writes nothing", async () => {
    shell.answerOpenDialog(null);
    await expect(install("local_file", "en")).resolves.toBeNull();
    expect(fs.existsSync(path.join(dataDir, "tools"))).toBe(false);
    expect(appState.cliInstallBusy).toBe(false);
  });

  it("anything but exactly one chosen file is invalid_request", async () => {
    // The same path twice still counts as two choices, even though both name a valid build.
    shell.answerOpenDialog([STANDIN_LAUNCHER, STANDIN_LAUNCHER]);
    await expect(install("local_file", "en")).rejects.toMatchObject({ code: "invalid_request" });
  });

  it("a second request while the first waits in the dialog is refused; so is a migration begun meanwhile", async () => {
    // Not awaited: the request has to stay open in the dialog, holding off the others, while they
    // are tried.
    const first = install("local_file", "en");
    const dialog = await shell.nextPendingDialog();
    await expect(install()).rejects.toMatchObject({ code: "runtime_busy" });
    await expect(shell.request("installation:enable", [false, "en"])).rejects.toMatchObject({ code: "runtime_busy" });
    // Set after the first request has passed its opening checks, so its refusal shows that the
    // busy state is read again once the dialog is answered. The chosen file is valid, which leaves
    // the migration as the reason.
    appState.claudeMigrationBusy = true;
    dialog.answer({ canceled: false, filePaths: [STANDIN_LAUNCHER] });
    await expect(first).rejects.toMatchObject({ code: "runtime_busy" });
    expect(appState.cliInstallBusy).toBe(false);
  });
});

describe("refusals before any work", () => {
  it("refuses another source kind, and refuses while an entry operation or the Codex registration runs", async () => {
    await expect(install("download")).rejects.toMatchObject({ code: "invalid_request" });
    appState.globalCodexBusy = true;
    await expect(install()).rejects.toMatchObject({ code: "runtime_busy" });
    // Cleared so that the next runtime_busy can come from the held entry operation alone.
    appState.globalCodexBusy = false;
    await cacheStandin(dataDir);
    let finish!: () => void;
    const { cliEntryFlight } = await import("./inspector");
    // Keeps an entry mutation open until finish is called. finish is assigned when the flight runs
    // the callback, so it must be called after that, here once the refusal has arrived.
    const held = cliEntryFlight().mutate(() => new Promise<void>((resolve) => (finish = resolve)));
    await expect(install()).rejects.toMatchObject({ code: "runtime_busy" });
    finish();
    // Awaited so the flight is over before the cleanup or another test starts.
    await held;
    expect(shell.dialogLog).toHaveLength(0);
  });
});
