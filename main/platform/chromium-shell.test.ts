/*
 * Checks the Chromium shell and its page server without opening a real browser window: lookups and
 * clocks are injected, files live in temporary directories, and stub executables stand in for the
 * browser. The environment, platform, home directories and timers come from process-wide facts, so
 * a test that overrides them must restore them afterwards. A shell starts a resume timer in its
 * constructor, so the tests that build one end with quit() and wait for `quitted`. They pass
 * `exitOnQuit: false`, because quitting would otherwise call process.exit and take the test run
 * down with it.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CHROMIUM_MISSING, ChromiumShell, applyWindowPreferences, findChromium, watchWallClockGaps } from "./chromium-shell";
import { overrideFacts } from "./facts";
import { servePage } from "./page-server";

describe("finding Chromium", () => {
  it("takes the first of chromium, chromium-browser, google-chrome on PATH, then the macOS applications", () => {
    // Each row holds a label, the executables that exist, the environment, the platform and the
    // expected result. In the second row google-chrome sits in the earlier directory /a, yet
    // /b/chromium-browser wins, because a name is tried in every PATH directory before the next
    // name is considered.
    const cases: [string, string[], NodeJS.ProcessEnv, "linux" | "darwin", string | null][] = [
      ["PATH order within a name", ["/b/chromium", "/a/chromium"], { PATH: "/a:/b" }, "linux", "/a/chromium"],
      ["name order before PATH order", ["/a/google-chrome", "/b/chromium-browser"], { PATH: "/a:/b" }, "linux", "/b/chromium-browser"],
      ["relative PATH entries ignored", ["rel/chromium"], { PATH: "rel" }, "linux", null],
      ["macOS app", ["/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"], { PATH: "/usr/bin" }, "darwin", "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"],
      ["user's Applications", ["/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium"], {}, "darwin", "/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium"],
      ["no app locations off macOS", ["/Applications/Chromium.app/Contents/MacOS/Chromium"], {}, "linux", null],
    ];
    for (const [name, present, env, platform, expected] of cases) {
      // The predicate replaces the real executable check, so the outcome does not depend on what
      // the host has installed.
      expect(findChromium(env, platform, "/Users/u", (file) => present.includes(file)), name).toBe(expected);
    }
  });
});

describe("the shell's own per-user data directory", () => {
  it("is named after the application: XDG_CONFIG_HOME when absolute, else ~/.config, on macOS Application Support", async () => {
    const cases: [string, NodeJS.ProcessEnv, "linux" | "darwin", string][] = [
      ["no XDG_CONFIG_HOME", {}, "linux", "/home/u/.config/zorv-desktop"],
      ["an absolute XDG_CONFIG_HOME", { XDG_CONFIG_HOME: "/xdg" }, "linux", "/xdg/zorv-desktop"],
      ["a relative XDG_CONFIG_HOME", { XDG_CONFIG_HOME: "xdg" }, "linux", "/home/u/.config/zorv-desktop"],
      ["macOS", { XDG_CONFIG_HOME: "/xdg" }, "darwin", "/home/u/Library/Application Support/zorv-desktop"],
    ];
    for (const [name, env, platform, expected] of cases) {
      // The override must precede the constructor, which computes its paths once from the facts.
      // The two homes differ so that a result under /account would show the account's home being
      // preferred to the environment's.
      const restore = overrideFacts({ env: () => env, platform: () => platform, envHome: () => "/home/u", accountHome: () => "/account" });
      const shell = new ChromiumShell({ appPath: "/nowhere", name: "zorv-desktop", version: "0.1.0", packaged: true, chromiumPath: "/bin/false", exitOnQuit: false });
      try {
        expect([shell.getPath("userData"), shell.getPath("appData")], name).toEqual([expected, path.dirname(expected)]);
      } finally {
        restore();
        shell.quit();
        await shell.quitted;
      }
    }
  });
});

describe("the profile's preferences", () => {
  it("switch off what the browser offers over the page and keep every other stored preference, from a missing, a stored or an unreadable file", () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), "zorv-profile-"));
    // The Default directory does not exist yet, so the first call also has to create it.
    const file = path.join(profile, "Default", "Preferences");
    const read = () => JSON.parse(fs.readFileSync(file, "utf8"));
    // The dotted preference names expand into nested objects:
    // `profile.default_content_setting_values.notifications` becomes three levels with 2 at the
    // innermost.
    const window = {
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      profile: { password_manager_enabled: false, password_manager_leak_detection: false, default_content_setting_values: { notifications: 2 } },
      autofill: { profile_enabled: false, credit_card_enabled: false },
      translate: { enabled: false },
    };
    try {
      applyWindowPreferences(profile);
      expect(read()).toEqual(window);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // Mixes the cases a merge can meet: values to overturn, unrelated siblings to keep
      // (exit_type, geolocation, blocked_languages), and `autofill` holding a string where an
      // object is needed.
      const stored = {
        browser: { window_placement: { top: 1 } },
        credentials_enable_service: true,
        profile: { exit_type: "Crashed", password_manager_enabled: true, default_content_setting_values: { geolocation: 1, notifications: 1 } },
        autofill: "on",
        translate: { enabled: true, blocked_languages: ["fr"] },
      };
      fs.writeFileSync(file, JSON.stringify(stored));
      applyWindowPreferences(profile);
      // Spreading is shallow, so `profile` and `translate` are spelled out with their surviving
      // siblings. `autofill` comes straight from `window`, since the stored string is replaced by
      // a fresh object.
      expect(read()).toEqual({
        ...window,
        browser: { window_placement: { top: 1 } },
        profile: { ...window.profile, exit_type: "Crashed", default_content_setting_values: { geolocation: 1, notifications: 2 } },
        translate: { enabled: false, blocked_languages: ["fr"] },
      });
      // Already so: left as it is.
      const before = fs.statSync(file).ino;
      applyWindowPreferences(profile);
      // A write goes to a temporary file that is renamed over the old one, which would give the
      // path a new inode. The same inode therefore proves that nothing was written.
      expect(fs.statSync(file).ino).toBe(before);
      fs.writeFileSync(file, "{ not json");
      applyWindowPreferences(profile);
      expect(read()).toEqual(window);
      // The temporary file sits in this same directory while it is written, so a leftover would
      // show up here.
      expect(fs.readdirSync(path.join(profile, "Default"))).toEqual(["Preferences"]);
    } finally {
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe("packaged page server", () => {
  it("serves files below its root only, on the loopback address", async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "zorv-page-"));
    const root = path.join(base, "renderer");
    fs.mkdirSync(path.join(root, "assets"), { recursive: true });
    fs.writeFileSync(path.join(root, "index.html"), "<title>Zorv</title>");
    fs.writeFileSync(path.join(root, "assets", "a.js"), "1");
    fs.writeFileSync(path.join(base, "secret.txt"), "secret");
    // The link's own path lies below the root while its target does not, so comparing path names
    // alone would not catch it.
    fs.symlinkSync(path.join(base, "secret.txt"), path.join(root, "link.txt"));
    const server = await servePage(root);
    try {
      expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const get = async (p: string) => {
        const r = await fetch(server.origin + p);
        return [r.status, r.headers.get("content-type"), await r.text()];
      };
      expect(await get("/index.html")).toEqual([200, "text/html; charset=utf-8", "<title>Zorv</title>"]);
      expect(await get("/assets/a.js")).toEqual([200, "text/javascript; charset=utf-8", "1"]);
      // Raw paths, as a client that does not normalise them would send.
      const raw = (p: string) =>
        new Promise<number | undefined>((resolve, reject) => {
          // The `path` option replaces the URL's path and is sent as given, whereas fetch would
          // reduce /../secret.txt to /secret.txt before sending.
          http.get(server.origin + "/", { path: p }, (r) => {
            // The body is not needed, but an unread response would keep its socket occupied.
            r.resume();
            resolve(r.statusCode);
          }).on("error", reject);
        });
      // Covers plain dot segments, encoded dots, encoded slashes, a link leading outside, a
      // directory and an absent file. All get the same 404, so the status does not tell an outside
      // file from a missing one.
      for (const p of ["/../secret.txt", "/%2e%2e/secret.txt", "/assets/..%2f..%2fsecret.txt", "/link.txt", "/assets", "/missing"]) {
        expect(await raw(p), p).toBe(404);
      }
      expect((await fetch(server.origin + "/index.html", { method: "POST" })).status).toBe(405);
    } finally {
      await server.close();
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
  it("keeps serving after a request target the URL parser refuses and after a file that cannot be read", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "zorv-page-"));
    fs.writeFileSync(path.join(root, "index.html"), "<title>Zorv</title>");
    const server = await servePage(root);
    const statusLine = (target: string) =>
      new Promise<string>((resolve, reject) => {
        // Writes the request by hand over a socket, because an HTTP client would parse or refuse
        // such a target before sending it.
        const socket = net.connect(Number(new URL(server.origin).port), "127.0.0.1", () => socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\n\r\n`));
        socket.once("data", (data) => {
          resolve(String(data).split("\r\n")[0]);
          socket.destroy();
        });
        socket.once("error", reject);
      });
    const unreadable = vi.spyOn(fs, "createReadStream");
    try {
      // The bracket opens an IPv6 host that is never closed, so URL parsing throws; the server has
      // to turn that into a response.
      expect(await statusLine("http://[")).toBe("HTTP/1.1 400 Bad Request");
      // Only the next call gets this stream; later calls reach the real createReadStream, which
      // lets the last fetch succeed. The error is delayed by setImmediate so that it arrives after
      // the stream has been handed over, like a file vanishing between lookup and read.
      unreadable.mockImplementationOnce(() => {
        const stream = new Readable({ read() {} });
        setImmediate(() => stream.destroy(Object.assign(new Error("gone"), { code: "ENOENT" })));
        return stream as fs.ReadStream;
      });
      // The failure may surface in fetch itself or while the body is read, so both are chained
      // into one promise.
      await expect(fetch(server.origin + "/index.html").then((r) => r.text())).rejects.toThrow();
      expect(await (await fetch(server.origin + "/index.html")).text()).toBe("<title>Zorv</title>");
    } finally {
      unreadable.mockRestore();
      await server.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("resume watch", () => {
  let restore: () => void = () => {};
  afterEach(() => restore());

  it("reports each wall-clock gap beyond the period once, and nothing after it stops", () => {
    let now = 1_000_000;
    // Stands in for the event loop: the watcher keeps one timer pending and schedules the next
    // during each tick, so the queue holds one callback between ticks.
    const timers: (() => void)[] = [];
    restore = overrideFacts({
      now: () => now,
      setTimeout: (fn) => {
        timers.push(fn);
        return { unref() {} } as unknown as NodeJS.Timeout;
      },
      clearTimeout: () => timers.splice(0),
    });
    let resumes = 0;
    // A gap counts only above 5000 + 20000 = 25000 ms between two ticks.
    const stop = watchWallClockGaps(() => resumes++, 5000, 20000);
    // The clock moves before the callback runs, as when a timer fires late after a sleep.
    const tick = (advance: number) => {
      now += advance;
      timers.shift()!();
    };
    tick(5000);
    // 24000 is well past the period but still under the 25000 limit, so a merely late timer is not
    // a resume.
    tick(24_000);
    expect(resumes).toBe(0);
    tick(60_000);
    expect(resumes).toBe(1);
    // Each tick records the current time, so the 60000 gap is measured once and this tick sees
    // only 5000.
    tick(5000);
    expect(resumes).toBe(1);
    tick(3_600_000);
    expect(resumes).toBe(2);
    stop();
    // One timer was pending before stop(), so an empty queue shows it was cancelled.
    expect(timers).toHaveLength(0);
  });
});

describe("Chromium shell start", () => {
  let restore: () => void = () => {};
  afterEach(() => restore());

  it("is not ready without a Chromium, and says what to install", async () => {
    // An empty PATH splits into one empty entry, which the search skips, and Linux has no
    // application folders to try. The override has to last until whenReady settles, because the
    // search runs after the constructor has returned.
    restore = overrideFacts({ env: () => ({ PATH: "" }), platform: () => "linux" });
    const shell = new ChromiumShell({ appPath: "/nowhere", name: "Zorv", version: "0.1.0", packaged: false, exitOnQuit: false });
    await expect(shell.whenReady()).rejects.toThrow(CHROMIUM_MISSING);
    expect(CHROMIUM_MISSING).toMatch(/apt-get install chromium/);
    shell.quit();
    await shell.quitted;
  });

  it("serves a packaged build's page at one address once ready", async () => {
    const app = fs.mkdtempSync(path.join(os.tmpdir(), "zorv-app-"));
    fs.mkdirSync(path.join(app, "dist", "renderer"), { recursive: true });
    fs.writeFileSync(path.join(app, "dist", "renderer", "index.html"), "<title>Zorv</title>");
    // Giving a path skips the search, and the executable is not run because no window is created.
    const shell = new ChromiumShell({ appPath: app, name: "Zorv", version: "0.1.0", packaged: true, chromiumPath: "/usr/bin/true", exitOnQuit: false });
    try {
      // Preparation waits for a later turn of the event loop, so no server exists right after
      // construction.
      expect(() => shell.packagedRendererURL()).toThrow();
      await shell.whenReady();
      const url = shell.packagedRendererURL();
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
      expect(shell.packagedRendererURL()).toBe(url);
      expect(await (await fetch(url)).text()).toBe("<title>Zorv</title>");
    } finally {
      shell.quit();
      await shell.quitted;
      fs.rmSync(app, { recursive: true, force: true });
    }
  });

  it("ends like a closed window when the browser cannot start", async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), "zorv-data-"));
    const shell = new ChromiumShell({ appPath: data, name: "Zorv", version: "0.1.0", packaged: false, headless: true, chromiumPath: "/bin/false", exitOnQuit: false });
    // Must come before createWindow, since the launch puts its browser profile below userData.
    shell.setPath("userData", data);
    const errors: unknown[] = [];
    const consoleError = console.error;
    console.error = (...args: unknown[]) => errors.push(args.join(" "));
    try {
      await shell.whenReady();
      // Registered before the window exists, because the closing is announced once and not
      // replayed to late listeners.
      const allClosed = new Promise<void>((resolve) => shell.onWindowAllClosed(resolve));
      const win = shell.createWindow({ width: 1120, height: 760, minWidth: 860, minHeight: 620, title: "Zorv", backgroundColor: "#f7f8f5", bridgeScript: "" });
      // /bin/false exits at once, so the launch fails and loadURL rejects while waiting for it; no
      // navigation takes place and nothing needs to listen on that port.
      await expect(win.loadURL("http://127.0.0.1:5173/")).rejects.toThrow();
      await allClosed;
      expect(win.isDestroyed()).toBe(true);
      // Being headless matters here: a visible window run as root would first log the sandbox
      // note, and that would be errors[0].
      expect(String(errors[0])).toMatch(/^Zorv could not open its window: /);
    } finally {
      console.error = consoleError;
      shell.quit();
      await shell.quitted;
      // The code is set during shutdown, so it is read only after `quitted`; a failed launch with
      // no signal gives 1.
      expect(shell.exitCode).toBe(1);
      fs.rmSync(data, { recursive: true, force: true });
    }
  });
});

describe("a request through the binding", () => {
  it("meets the sender check before any of its text is read, and reaches the handler decoded once it passes", async () => {
    const shell = new ChromiumShell({ appPath: "/nowhere", name: "Zorv", version: "0.1.0", packaged: false, chromiumPath: "/bin/false", exitOnQuit: false });
    const frameAt = (url: string) => ({ url: () => url });
    // No window is created, so this stub only needs the members used to describe a page as a
    // sender.
    const page = { mainFrame: () => frameAt("http://127.0.0.1:5173/"), isClosed: () => false };
    const handler = vi.fn(async (_event: unknown, ...args: unknown[]) => args);
    shell.handle("app:version", handler);
    shell.setSenderCheck((event) => {
      if (event.senderFrame?.url !== "http://127.0.0.1:5173/") throw new Error("Invalid sender");
    });
    // The spy still parses normally. It also records the test's own parsing of answers, which is
    // why the calls are filtered by request text below.
    const decode = vi.spyOn(JSON, "parse");
    const ask = (url: string, text: string) => shell.answer({ page, frame: frameAt(url) } as never, text);
    try {
      // About 20 MiB of valid request, so decoding it before the sender check would be real work.
      const large = JSON.stringify({ c: "app:version", a: [["a", ...Array.from({ length: 1000 }, () => ["u"])], "x".repeat(20 * 1024 * 1024)] });
      expect(JSON.parse(await ask("https://example.com/", large))).toEqual({ ok: false, m: "Invalid sender" });
      expect(JSON.parse(await ask("https://example.com/", "not json"))).toEqual({ ok: false, m: "Invalid sender" });
      expect(decode.mock.calls.filter(([text]) => text === large || text === "not json")).toEqual([]);
      expect(handler).not.toHaveBeenCalled();

      const answer = await ask("http://127.0.0.1:5173/", JSON.stringify({ c: "app:version", a: [["u"], ["n", "-0"]] }));
      // The handler returns its argument list, so both values come back inside an "a" list. Plain
      // JSON would have turned -0 into 0.
      expect(JSON.parse(answer)).toEqual({ ok: true, v: ["a", ["u"], ["n", "-0"]] });
      expect(handler.mock.calls[0]![0]).toMatchObject({ senderFrame: { url: "http://127.0.0.1:5173/" } });
    } finally {
      decode.mockRestore();
      shell.quit();
      await shell.quitted;
    }
  });
});
