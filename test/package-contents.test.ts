// What the Debian package holds: the built application and its runtime, the
// command, the desktop entry and the icon, the control fields, and nothing
// of the development tree.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APPLICATION_NAME } from "../main/index";
import { findChromium } from "../main/platform/chromium-shell";
import {
  APP_DIR,
  COMMAND,
  DESKTOP_ENTRY,
  ICON,
  ICON_SIZE,
  LAUNCHER,
  MAIN_ENTRY,
  NODE_RUNTIME,
  PACKAGE_NAME,
  RESOURCES,
  THEME_ICON,
  THEME_SVG,
  applicationVersion,
  debianArchitecture,
  debianVersion,
  glibcFloor,
} from "../scripts/package";
import { PACKAGE_BUILD_MS, PACKAGE_VARIABLE, testPackage } from "./support/package-build";
import { decodePng } from "./support/png";
import { removeTree } from "./support/remove-tree";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");

interface Entry {
  mode: string;
  owner: string;
  path: string;
  link?: string;
}

/** `dpkg-deb -c`: one line per entry, paths without the leading "./". */
function listing(deb: string): Entry[] {
  // Node caps captured output at 1 MiB by default, and a longer listing would end the run without
  // a zero status and so throw below; this allows 16 MiB.
  const run = spawnSync("dpkg-deb", ["-c", deb], { encoding: "utf8", maxBuffer: 16 * 2 ** 20 });
  if (run.status !== 0) throw new Error(run.stderr);
  return run.stdout
    .trim()
    .split("\n")
    .map((line) => {
      // The groups are mode, owner, path and link target; size, date and time are matched but not
      // kept. The path is lazy so that it stops before " -> ": an entry "./usr/bin/a -> ../lib/b"
      // gives the path "usr/bin/a" and the link "../lib/b". The root entry "./" gives an empty
      // path, which the filter below drops.
      const match = /^(\S+)\s+(\S+)\s+\d+\s+\S+\s+\S+\s+\.\/(.*?)(?: -> (.*))?$/.exec(line);
      if (!match) throw new Error(`unread listing line: ${line}`);
      return { mode: match[1]!, owner: match[2]!, path: match[3]!, ...(match[4] ? { link: match[4] } : {}) };
    })
    .filter((entry) => entry.path !== "");
}

// Either a set package variable or a found Chromium is enough to run these tests; they are skipped
// only when both are lacking.
describe.skipIf(!process.env[PACKAGE_VARIABLE] && !findChromium())("the Debian package", () => {
  let tmp: string;
  let deb: string;
  let entries: Entry[];
  let tree: string;
  // A function, because entries is filled only in beforeAll. The listing ends directories with a
  // slash, which is stripped here so that names compare equal to the package constants.
  const paths = () => entries.map((entry) => entry.path.replace(/\/$/, ""));
  const file = (relative: string) => fs.readFileSync(path.join(tree, relative));

  beforeAll(async () => {
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "zorv-package-contents-")));
    deb = await testPackage(tmp);
    entries = listing(deb);
    tree = path.join(tmp, "root");
    expect(spawnSync("dpkg-deb", ["-x", deb, tree]).status).toBe(0);
  }, PACKAGE_BUILD_MS);

  afterAll(() => {
    if (tmp) removeTree(tmp);
  });

  it("is named after the version of package.json and this machine's architecture", () => {
    expect(path.basename(deb)).toBe(`zorv-desktop_${debianVersion(applicationVersion())}_${debianArchitecture()}.deb`);
  });

  it("holds the built main process, the built page, the resources, the icon, the Node runtime, the command and the desktop entry", () => {
    const held = new Set(paths());
    for (const needed of [MAIN_ENTRY, `${APP_DIR}/package.json`, `${APP_DIR}/dist/renderer/index.html`, ICON, NODE_RUNTIME, LAUNCHER, COMMAND, DESKTOP_ENTRY, THEME_ICON, THEME_SVG]) {
      expect(held.has(needed), needed).toBe(true);
    }
    // Every file the page's document names, and every file of the Codex entry source.
    const page = file(`${APP_DIR}/dist/renderer/index.html`).toString("utf8");
    const named = [...page.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((match) => match[1]!);
    // Guards the loop below, which would pass without checking a single asset if the expression
    // matched nothing.
    expect(named.length).toBeGreaterThanOrEqual(3);
    for (const asset of named) expect(held.has(`${APP_DIR}/dist/renderer/${asset}`), asset).toBe(true);
    const walk = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? walk(path.join(dir, entry.name)) : [path.join(dir, entry.name)]));
    const sources = walk(path.join(root, "resources")).map((source) => `${RESOURCES}/${path.relative(path.join(root, "resources"), source)}`);
    expect(sources.length).toBeGreaterThan(5);
    for (const source of sources) expect(held.has(source), source).toBe(true);
    // The carried runtime is the one the tests run on.
    expect(file(NODE_RUNTIME).equals(fs.readFileSync(fs.realpathSync(process.execPath)))).toBe(true);
  });

  it("carries nothing of the development tree: no TypeScript, test, stand-in or build tool", () => {
    const all = paths();
    expect(all.filter((entry) => /\.(ts|tsx|mts|cts)$/.test(entry))).toEqual([]);
    // playwright-core ships a tree of its own, so it is exempt from the name check that follows,
    // but not from the TypeScript check above.
    const ours = all.filter((entry) => !entry.startsWith(`${APP_DIR}/node_modules/playwright-core/`));
    // Directory names count only as whole path segments: "lib/test/a.js" is caught,
    // "lib/contest/a.js" is not.
    expect(ours.filter((entry) => /\.test\.|standin|(^|\/)(test|tests|scripts|bench|src)(\/|$)/i.test(entry))).toEqual([]);
    // From "x/node_modules/playwright-core/lib/a.js" this takes "playwright-core", the segment
    // right after the first node_modules.
    const modules = all.filter((entry) => entry.includes("/node_modules/")).map((entry) => entry.split("/node_modules/")[1]!.split("/")[0]);
    expect([...new Set(modules)]).toEqual(["playwright-core"]);
    // The bundle imports the standard library and playwright-core alone.
    const main = file(MAIN_ENTRY).toString("utf8");
    const imported = new Set([...main.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*)"([^"]+)"/g)].map((match) => match[1]!));
    expect([...imported].filter((name) => !name.startsWith("node:") && name !== "playwright-core")).toEqual([]);
  });

  it("is root's, writable by root alone, with its runtime and launcher executable and the command linked to the launcher", () => {
    expect(entries.filter((entry) => entry.owner !== "root/root")).toEqual([]);
    // In a mode such as "drwxr-xr-x" the character at index 5 is the group's write bit and the one
    // at index 8 everyone else's. Symbolic links are left out because they list as rwxrwxrwx
    // whatever they point to.
    expect(entries.filter((entry) => !entry.mode.startsWith("l") && /^.....w|^........w/.test(entry.mode))).toEqual([]);
    const byPath = new Map(entries.map((entry) => [entry.path, entry]));
    expect(byPath.get(NODE_RUNTIME)?.mode).toBe("-rwxr-xr-x");
    expect(byPath.get(LAUNCHER)?.mode).toBe("-rwxr-xr-x");
    // The target is relative to the command's own directory, so the link also resolves inside an
    // unpacked tree that is not at the file system's root.
    expect(byPath.get(COMMAND)).toMatchObject({ mode: "lrwxrwxrwx", link: path.relative(path.dirname(COMMAND), LAUNCHER) });
  });

  it("declares the window's packages and the C library it needs, and runs nothing at install time", () => {
    const fields = spawnSync("dpkg-deb", ["-f", deb, "Package", "Version", "Architecture", "Depends"], { encoding: "utf8" }).stdout;
    expect(fields).toContain(`Package: ${PACKAGE_NAME}\n`);
    expect(fields).toContain(`Version: ${debianVersion(applicationVersion())}\n`);
    expect(fields).toContain(`Architecture: ${debianArchitecture()}\n`);
    const depends = /^Depends: (.*)$/m.exec(fields)![1]!.split(", ");
    // Order and further dependencies are left free. The word boundary after a name lets a version
    // bound or an alternative follow it.
    expect(depends).toEqual(expect.arrayContaining([expect.stringMatching(/^chromium\b/), "zenity", expect.stringMatching(/^fonts-noto-cjk\b/), expect.stringMatching(/^libc6 \(>= 2\.\d+\)$/)]));
    // The package path is handed over as "$1" instead of being pasted into the script, so the
    // shell never parses it; the extra "sh" fills $0.
    const control = spawnSync("sh", ["-c", 'dpkg-deb --ctrl-tarfile "$1" | tar -t', "sh", deb], { encoding: "utf8" }).stdout.trim().split("\n");
    // A maintainer script such as postinst would show up as a further member, so a lone control
    // file is what proves that nothing runs at install time.
    expect(control.filter((member) => member !== "./")).toEqual(["./control"]);
  });

  it("installs a desktop entry that starts the command and shows the application's icon, drawn from the page's own", () => {
    // Lines are cut at their first "=" only, so a value may itself contain one; the group header
    // and blank lines have none and drop out.
    const desktop = Object.fromEntries(
      file(DESKTOP_ENTRY)
        .toString("utf8")
        .split("\n")
        .filter((line) => line.includes("="))
        .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
    );
    expect(desktop).toMatchObject({ Type: "Application", Name: "Zorv", Exec: path.basename(COMMAND), Icon: path.basename(THEME_ICON, ".png"), StartupWMClass: APPLICATION_NAME });
    expect(file(THEME_SVG).equals(fs.readFileSync(path.join(root, "renderer", "public", "icon.svg")))).toBe(true);
    expect(file(THEME_ICON).equals(file(ICON))).toBe(true);
    const icon = decodePng(file(ICON));
    expect([icon.width, icon.height, icon.channels]).toEqual([ICON_SIZE, ICON_SIZE, 4]);
    // Transparent outside the rounded square; the brand's green inside it, the mark's light stroke across its top.
    expect(icon.pixel(1, 1)[3]).toBe(0);
    // The sample lies a fifth of the way across and four fifths down: in an icon 100 pixels wide
    // it would be (20, 80).
    const [r, g, b, a] = icon.pixel(Math.round(ICON_SIZE * 0.2), Math.round(ICON_SIZE * 0.8));
    expect(a).toBe(255);
    expect(g! > r! + 30 && g! > b! + 10).toBe(true);
    const stroke = icon.pixel(Math.round(ICON_SIZE * 0.5), Math.round(ICON_SIZE * (15 / 48)));
    expect(stroke.slice(0, 3).every((channel) => channel > 220)).toBe(true);
  });
});

describe("the package's version and C library floor", () => {
  it("writes a pre-release so that Debian sorts it before its release, and refuses other version forms", () => {
    expect(debianVersion("0.1.0")).toBe("0.1.0");
    expect(debianVersion("0.2.0-beta.1")).toBe("0.2.0~beta.1");
    // The first hyphen becomes "~", which Debian sorts before even the end of a version, and later
    // hyphens become dots, since a hyphen in a Debian version starts the revision.
    expect(debianVersion("1.2.3-rc-2+build-7")).toBe("1.2.3~rc.2+build.7");
    for (const bad of ["1.2", "v1.2.3", "1.2.3_4", "1.2.3-"]) expect(() => debianVersion(bad), bad).toThrow(/is not of the form/);
  });

  it("takes the highest GLIBC symbol version a binary names", () => {
    // Versions compare number by number: as text "2.3.4" would beat "2.28", but 28 is greater than
    // 3. GLIBC_PRIVATE carries no number and does not count.
    expect(glibcFloor(Buffer.from("\0GLIBC_2.17\0GLIBC_2.28\0GLIBC_2.3.4\0GLIBC_PRIVATE\0"))).toBe("2.28");
    expect(glibcFloor(Buffer.from("GLIBC_2.3.4 GLIBC_2.3"))).toBe("2.3.4");
    expect(glibcFloor(Buffer.from("static"))).toBeNull();
  });
});
