// The installed application: the Debian package unpacked into a temporary
// directory (never installed into this machine) and started through its
// zorv-desktop command under Xvfb, with a temporary home and every test
// variable set, the isolated data directory naming one that does not exist.
// It must be the packaged build: its page from its own files, its own data
// directory, the production Hub, and nothing asked of the development server
// or the local Hub stand-in. A wrapper first on the PATH starts the real
// Chromium with a debugging port, through which the test looks into the
// window without changing the application.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APPLICATION_NAME } from "../main/index";
import { findChromium } from "../main/platform/chromium-shell";
import { messages } from "../main/renderer/i18n";
import { PAGE_CONFIRM } from "../main/shared/page-confirm";
import { APP_DIR, COMMAND, applicationVersion } from "../scripts/package";
import { startHub, type StandinHub } from "../standins/hub/server";
import { PACKAGE_BUILD_MS, testPackage } from "./support/package-build";
import { removeTree } from "./support/remove-tree";
import { screenshots } from "./support/screenshots";
import { until } from "./support/until";
import { freePort } from "./support/free-port";
import { missingPrograms } from "./support/programs";

const DEVELOPMENT_PORT = 5173;
/** How long the installed application may take to open its window and paint on a busy machine. */
const START_MS = 120_000;
/**
 * Children inherit their parent's environment, so this one variable, set on the launched command,
 * tags the whole process tree, including processes whose parent has already ended.
 */
const MARK = "ZORV_PACKAGE_TEST_RUN";

type Zorv = { zorv: Record<string, () => Promise<unknown>> };

/** The processes whose environment carries `mark`: the launched command and everything it started. */
function markedProcesses(mark: string): { pid: number; name: string }[] {
  const found: { pid: number; name: string }[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    // Only the numeric names in /proc are processes. The test runner leaves itself out, as
    // afterAll kills whatever this returns.
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      // The environment is a run of NUL-separated KEY=value entries. A whole entry must equal the
      // mark, so another run's processes, with another value, are not taken. Reading as latin1
      // accepts any byte.
      if (!fs.readFileSync(`/proc/${entry}/environ`, "latin1").split("\0").includes(mark)) continue;
      found.push({ pid: Number(entry), name: fs.readFileSync(`/proc/${entry}/comm`, "utf8").trim() });
    } catch {
      // Gone, or not ours to read.
    }
  }
  return found;
}

/** A listener on the development server's port that only counts who connects. */
function developmentPortWatch(): Promise<{ connections: () => number; close: () => Promise<void> }> {
  let connections = 0;
  const server = net.createServer((socket) => {
    connections += 1;
    // Dropping the connection at once leaves nothing open that would hold up server.close() later.
    socket.destroy();
  });
  return new Promise((resolve, reject) => {
    // The port is fixed, so a development server already running on it rejects here and fails the
    // setup. The connection count is handed out as a function because a plain number would be
    // frozen at zero.
    server.once("error", reject);
    server.listen(DEVELOPMENT_PORT, "127.0.0.1", () =>
      resolve({ connections: () => connections, close: () => new Promise<void>((done) => server.close(() => done())) }),
    );
  });
}

const installed = (command: string) => missingPrograms([command], `the installed application's tests that need ${command}`).length === 0;
const hasXvfb = installed("xvfb-run");

describe.skipIf(!findChromium() || !hasXvfb)("the installed application", () => {
  const shots = screenshots("package");
  let tmp: string;
  let tree: string;
  let home: string;
  let isolated: string;
  let hub: StandinHub;
  let watch: Awaited<ReturnType<typeof developmentPortWatch>>;
  let app: ChildProcess;
  let exited: Promise<number | null>;
  let output = "";
  let browser: Browser;
  let page: Page;
  let mark: string;
  let startedMs: number;

  beforeAll(async () => {
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "zorv-package-")));
    const deb = await testPackage(tmp);
    tree = path.join(tmp, "root");
    const unpacked = spawnSync("dpkg-deb", ["-x", deb, tree], { encoding: "utf8" });
    if (unpacked.status !== 0) throw new Error(`dpkg-deb -x failed: ${unpacked.stderr}`);
    home = path.join(tmp, "home");
    fs.mkdirSync(home, { mode: 0o700 });
    isolated = path.join(tmp, "isolated-data");

    // Both listeners are up before the application starts, so that even its earliest request would
    // be counted.
    watch = await developmentPortWatch();
    hub = await startHub();
    const port = await freePort();
    const wrappers = path.join(tmp, "wrappers");
    fs.mkdirSync(wrappers);
    // The wrapper execs the real browser, so no shell stays between the application and its
    // Chromium, and "$@" passes the application's own arguments on unchanged after the debugging
    // port.
    fs.writeFileSync(path.join(wrappers, "chromium"), `#!/bin/sh\nexec ${JSON.stringify(findChromium())} --remote-debugging-port=${port} "$@"\n`, { mode: 0o755 });

    // The temporary directory's random name makes the mark unique to this run.
    mark = `${MARK}=${path.basename(tmp)}`;
    const env: NodeJS.ProcessEnv = { ...process.env };
    // The XDG variables would take precedence over HOME and lead the application out of its
    // temporary home; NODE_ENV would carry over the test runner's own mode.
    for (const key of ["XDG_CONFIG_HOME", "XDG_CACHE_HOME", "XDG_DATA_HOME", "NODE_ENV"]) delete env[key];
    Object.assign(env, {
      PATH: `${wrappers}:${process.env.PATH ?? "/usr/bin:/bin"}`,
      HOME: home,
      [MARK]: path.basename(tmp),
      ZORV_DESKTOP_TEST_USER_DATA: isolated,
      ZORV_DESKTOP_TEST_HUB_ORIGIN: hub.origin,
      ZORV_DESKTOP_TEST_RELEASE_ORIGIN: hub.origin,
      ZORV_DESKTOP_TEST_CA_FILE: hub.caFile,
      ZORV_DESKTOP_TEST_HEADLESS: "1",
    });
    startedMs = Date.now();
    // With -a, xvfb-run picks a free display number itself, so the number is not known here; the X
    // tool helper below reads it back from the application's environment.
    app = spawn("xvfb-run", ["-a", "-s", "-screen 0 1280x900x24", path.join(tree, COMMAND)], { cwd: tmp, env, stdio: ["ignore", "pipe", "pipe"] });
    app.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    app.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // "close" comes only after the process has exited and its output pipes are closed, so a child
    // that still holds a pipe delays this promise. The code is null when a signal ended the
    // process.
    exited = new Promise((resolve) => app.once("close", (code) => resolve(code)));

    const debugging = `http://127.0.0.1:${port}`;
    // A refused connection counts as "not yet" while the application runs, but ends the wait once
    // it has exited, so an early crash does not cost the full START_MS. The check below tells the
    // two outcomes apart and adds the collected output to the error.
    const up = await until(
      () => fetch(`${debugging}/json/version`).then((response) => response.ok, () => app.exitCode !== null),
      Boolean,
      START_MS,
    );
    if (!up || app.exitCode !== null) throw new Error(`the window did not open:\n${output}`);
    browser = await chromium.connectOverCDP(debugging);
    // The browser may hold other pages, such as a blank one, so the application's page is picked
    // by its address.
    const found = await until(() => browser.contexts().flatMap((context) => context.pages()).find((p) => /\/index\.html$/.test(p.url())), Boolean, START_MS);
    if (!found) throw new Error(`the page did not load:\n${output}`);
    page = found;
    await page.getByRole("heading", { name: messages["zh-Hant"].overview }).waitFor({ timeout: START_MS });
  }, PACKAGE_BUILD_MS + START_MS);

  afterAll(async () => {
    // A run that failed midway leaves the application up: end everything that carries the mark, xvfb-run included.
    for (const { pid } of mark ? markedProcesses(mark) : []) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    // Waiting for the exit first keeps the application from writing into the directory while it is
    // removed. If it was never started, this awaits undefined and goes on; the optional calls
    // below cover the same case.
    await exited;
    await hub?.stop();
    await watch?.close();
    if (tmp) removeTree(tmp);
  });

  it("paints the Overview from the package's own files, served by the shell, never from the development server", async () => {
    await page.getByText(messages["zh-Hant"].cliMissingStatus).waitFor({ timeout: START_MS });
    console.log(`package: the installed application painted its Overview ${((Date.now() - startedMs) / 1000).toFixed(1)} s after its start`);
    await shots.snap(page, "overview");
    const address = new URL(page.url());
    expect(address.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(address.port).not.toBe(String(DEVELOPMENT_PORT));
    expect(address.pathname).toBe("/index.html");
    const renderer = path.join(tree, APP_DIR, "dist", "renderer");
    // This fetch comes from the test's own process, not from the page, and the answer must equal
    // the unpacked file, which ties what the shell serves to what the package holds.
    const served = await (await fetch(page.url())).text();
    expect(served).toBe(fs.readFileSync(path.join(renderer, "index.html"), "utf8"));
    // The captured name is relative, so it serves both as an address under the page and as a path
    // under the renderer directory.
    const script = /<script type="module"[^>]* src="\.\/([^"]+)"/.exec(served)![1]!;
    expect(await (await fetch(new URL(script, page.url()))).text()).toBe(fs.readFileSync(path.join(renderer, script), "utf8"));
    expect(await page.evaluate(() => (document.querySelector("link[rel='icon']") as HTMLLinkElement | null)?.href)).toBe(new URL("icon.svg", page.url()).href);
    expect(watch.connections()).toBe(0);
  });

  it("answers app:version as the packaged build of package.json's version", async () => {
    expect(await page.evaluate(() => (window as unknown as Zorv).zorv.getDesktopAppVersion!())).toEqual({ state: "packaged", version: applicationVersion() });
  });

  it("keeps its state in its own owner-only data directory and leaves the named isolated one uncreated", () => {
    const data = path.join(home, ".config", APPLICATION_NAME);
    // lstat does not follow links, so a symbolic link to a directory would fail the next check.
    const stat = fs.lstatSync(data);
    expect(stat.isDirectory()).toBe(true);
    // The mask drops the file type bits: a directory's 0o40700 becomes 0o700.
    expect(stat.mode & 0o777).toBe(0o700);
    expect(fs.existsSync(path.join(data, "chromium-profile"))).toBe(true);
    expect(fs.existsSync(isolated)).toBe(false);
  });

  it("reads the Hub at its production origin: each read answers unavailable, and the local Hub stand-in is never asked", async () => {
    // Turns both outcomes into a string: a resolved call gives "answered", a rejected one its
    // message. The evaluation itself then does not reject, and the checks can compare plain text.
    const failure = (method: string) =>
      page.evaluate((name) => (window as unknown as Zorv).zorv[name]!().then(() => "answered", (error: Error) => error.message), method);
    expect(await failure("listClientReleases")).toBe("Release TLS or network request failed");
    expect(await failure("listPublicFlows")).not.toBe("answered");
    expect(hub.requests).toEqual([]);
  });

  /** Runs an X tool on the display xvfb-run gave the application, with its key, and gives its output. */
  const x = (args: string[]) => {
    // The display number and its key file are known only to what xvfb-run started, so they are
    // read from the environment of the application's node process. With no such process running
    // this throws.
    const environ = fs.readFileSync(`/proc/${markedProcesses(mark).find((proc) => proc.name === "node")!.pid}/environ`, "latin1").split("\0");
    // The capturing split cuts at the first "=" and keeps the rest whole: "DISPLAY=:99" gives
    // "DISPLAY", ":99" and an empty tail, which the slice removes.
    const display = Object.fromEntries(environ.filter((line) => /^(DISPLAY|XAUTHORITY)=/.test(line)).map((line) => line.split(/=(.*)/s).slice(0, 2)));
    return spawnSync(args[0]!, args.slice(1), { encoding: "utf8", env: { ...process.env, ...display }, timeout: 30_000 }).stdout;
  };

  it.skipIf(!installed("xdotool") || !installed("zenity"))("asks the page's own confirm as one native question and hands its answer to the page", async () => {
    const raised: string[] = [];
    // Collects dialogs that Chromium itself raises; the list must stay empty, since the question
    // is to appear as a native window instead.
    page.on("dialog", (dialog) => raised.push(dialog.type()));
    for (const [keys, answer] of [[["Escape"], false], [["Tab", "Return"], true]] as const) {
      // Not awaited here: the promise settles only when the question is answered, which the key
      // presses below do.
      const asked = page.evaluate((name) => (globalThis as unknown as Record<string, (message: string) => Promise<boolean>>)[name]!("Forget this folder from the app?"), PAGE_CONFIRM);
      // The question is the zenity with a window: the first one asks zenity its version first.
      const shown = () =>
        markedProcesses(mark)
          .filter((proc) => proc.name === "zenity")
          .map((proc) => x(["xdotool", "search", "--onlyvisible", "--pid", String(proc.pid)]).trim())
          .find(Boolean);
      const question = await until(shown, Boolean);
      expect(question, "a native question of the application").toBeDefined();
      // The key presses name no window and go to whichever has the focus, so --sync waits until
      // the question really has it.
      x(["xdotool", "windowfocus", "--sync", question!]);
      for (const key of keys) x(["xdotool", "key", key]);
      expect(await asked).toBe(answer);
    }
    expect(raised).toEqual([]);
  });

  it.skipIf(!installed("xprop") || !installed("xdotool"))("shows the application's icon on its window, under the class its desktop entry names", async () => {
    // Chromium gives the window the page's title and icon some while after the page painted.
    const titled = () => x(["xdotool", "search", "--class", APPLICATION_NAME]).trim().split("\n").find((id) => x(["xprop", "-id", id, "_NET_WM_NAME"]).includes('"Zorv"'));
    // The class search can return several window ids, one per line; the one whose title is "Zorv"
    // is kept, and the wait goes on until there is one.
    const window = await until(titled, Boolean, START_MS);
    expect(window, "a window of the class zorv-desktop titled Zorv").toBeDefined();
    expect(x(["xprop", "-id", window!, "WM_CLASS"])).toContain(`"${APPLICATION_NAME}"`);
    // The page's icon: the brand's greens, none of Chromium's own colours.
    const isGreen = (argb: number) => {
      // The unsigned shift matters for alpha: with >> an opaque 0xff would come out as -1. The
      // word 0xff107850 splits into 255, 16, 120 and 80 and passes below, as 120 exceeds 16 + 30
      // and 80 + 10 and stays under 160.
      const [a, r, g, b] = [argb >>> 24, (argb >> 16) & 255, (argb >> 8) & 255, argb & 255];
      return a > 200 && g > r + 30 && g > b + 10 && g < 160;
    };
    // The output reads "_NET_WM_ICON = width, height, pixel, ...", so the first three pieces are
    // the name and the two sizes. A window without an icon yet yields an empty list, for which 0 >
    // 0 is false, and the wait goes on.
    const icon = () => x(["xprop", "-id", window!, "-notype", "32x", "_NET_WM_ICON"]).split(/[=,]/).slice(3).map((word) => Number.parseInt(word.trim(), 16));
    const pixels = await until(icon, (read) => read.filter(isGreen).length > read.length / 4, START_MS);
    const green = pixels.filter(isGreen);
    expect(green.length).toBeGreaterThan(pixels.length / 4);
  }, 2 * START_MS);

  it("ends, with every process it started, when its window closes", async () => {
    // Taken before the close, this shows that the mark does find the application's processes, so
    // that the empty list at the end means something.
    const running = markedProcesses(mark).map((proc) => proc.name);
    expect(running).toEqual(expect.arrayContaining(["node", expect.stringMatching(/^chrom/)]));
    await page.close();
    // This test has to stay last, because the application shared by all the tests ends here.
    expect(await exited).toBe(0);
    const left = await until(() => markedProcesses(mark), (procs) => procs.length === 0);
    expect(left).toEqual([]);
    // By now both counts cover the application's whole life, from its start to its exit.
    expect(watch.connections()).toBe(0);
    expect(hub.requests).toEqual([]);
  });
});
