// `npm run package`: the installable Debian package of the application,
// dist/zorv-desktop_<version>_<arch>.deb. It carries everything the packaged
// build runs on below /usr/lib/zorv-desktop: the main process bundled into
// one JavaScript file, the page built by Vite, the resources (the Codex entry
// plug-in source and the icon), playwright-core, and the Node runtime this
// script runs on. /usr/bin/zorv-desktop starts it; a desktop entry and the
// icon in the hicolor theme show it on the desktop. Nothing runs at install
// time.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export const PACKAGE_NAME = "zorv-desktop";
/** Where the application lies in the installed system. */
export const APP_DIR = `usr/lib/${PACKAGE_NAME}`;
export const MAIN_ENTRY = `${APP_DIR}/main/index.js`;
export const NODE_RUNTIME = `${APP_DIR}/runtime/node`;
export const LAUNCHER = `${APP_DIR}/bin/${PACKAGE_NAME}`;
export const COMMAND = `usr/bin/${PACKAGE_NAME}`;
export const DESKTOP_ENTRY = `usr/share/applications/${PACKAGE_NAME}.desktop`;
export const RESOURCES = `${APP_DIR}/resources`;
export const ICON = `${RESOURCES}/icon.png`;
export const THEME_ICON = `usr/share/icons/hicolor/256x256/apps/${PACKAGE_NAME}.png`;
export const THEME_SVG = `usr/share/icons/hicolor/scalable/apps/${PACKAGE_NAME}.svg`;
export const ICON_SIZE = 256;

/** What the window needs of the system; each alternative list is satisfied by any one of its members. */
export const WINDOW_DEPENDS = [
  "chromium | chromium-browser",
  "zenity",
  "fonts-noto-cjk | fonts-wqy-zenhei | fonts-wqy-microhei | fonts-arphic-uming",
];

// xz at its fastest level (dpkg-deb runs it on several threads) packs the
// ~110 MB tree in a few seconds, smaller than gzip at any level, and every
// dpkg reads it; higher levels take several times as long for a few percent.
const COMPRESSION = ["-Zxz", "-z1"];

const LAUNCHER_SCRIPT = `#!/bin/sh
# Starts Zorv with the Node runtime it carries. The application's files are
# found beside this script's real location, so an unpacked tree runs where it
# lies; the user's own Node settings never reach the carried runtime.
self=$(readlink -f -- "$0") || exit 1
app=$(dirname -- "$(dirname -- "$self")")
unset NODE_OPTIONS NODE_PATH
exec "$app/runtime/node" "$app/main/index.js" "$@"
`;

export interface BuiltPackage {
  /** Absolute path of the .deb. */
  deb: string;
  version: string;
  arch: string;
}

/** The application's version, from package.json. */
export function applicationVersion(root = repositoryRoot): string {
  const { version } = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as { version?: unknown };
  if (typeof version !== "string") throw new Error("package.json has no version");
  return version;
}

/**
 * The version as Debian orders it: a pre-release ("0.2.0-beta.1") is written
 * with a tilde, so it sorts before its release.
 */
export function debianVersion(version: string): string {
  const match = /^(\d+\.\d+\.\d+)(?:-([0-9A-Za-z.-]+))?(?:\+([0-9A-Za-z.-]+))?$/.exec(version);
  if (!match) throw new Error(`Version ${JSON.stringify(version)} is not of the form 1.2.3, 1.2.3-pre or 1.2.3+build`);
  const [, release, pre, build] = match;
  return `${release}${pre ? `~${pre.replace(/-/g, ".")}` : ""}${build ? `+${build.replace(/-/g, ".")}` : ""}`;
}

export function debianArchitecture(): string {
  const run = spawnSync("dpkg", ["--print-architecture"], { encoding: "utf8" });
  const arch = run.status === 0 ? run.stdout.trim() : "";
  if (!arch) throw new Error("dpkg --print-architecture gave no architecture: the package is built with dpkg-deb on Debian or Ubuntu");
  return arch;
}

export function packageFileName(version: string, arch: string): string {
  return `${PACKAGE_NAME}_${debianVersion(version)}_${arch}.deb`;
}

/**
 * The oldest C library the runtime binary asks for, from the versioned
 * symbols it names, so the package declares it.
 */
export function glibcFloor(binary: Buffer): string | null {
  let best: number[] | null = null;
  for (const match of binary.toString("latin1").matchAll(/GLIBC_(\d+)\.(\d+)(?:\.(\d+))?/g)) {
    const parts = [Number(match[1]), Number(match[2]), Number(match[3] ?? 0)];
    if (!best || parts[0]! > best[0]! || (parts[0] === best[0] && (parts[1]! > best[1]! || (parts[1] === best[1] && parts[2]! > best[2]!)))) best = parts;
  }
  if (!best) return null;
  return best[2] ? best.join(".") : `${best[0]}.${best[1]}`;
}

export function controlText(fields: { version: string; arch: string; installedKiB: number; glibc: string | null }): string {
  const depends = [fields.glibc ? `libc6 (>= ${fields.glibc})` : "libc6", "libstdc++6", ...WINDOW_DEPENDS];
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${debianVersion(fields.version)}`,
    `Architecture: ${fields.arch}`,
    "Maintainer: Zorv developers <desktop@zorv.example>",
    `Installed-Size: ${fields.installedKiB}`,
    `Depends: ${depends.join(", ")}`,
    "Section: utils",
    "Priority: optional",
    "Description: Zorv desktop application",
    " Zorv keeps a folder's documents in step with their Zorv Hub Project",
    " through the Zorv command-line tool. This package carries the",
    " application with the Node runtime it runs on; its window opens in",
    " Chromium.",
    "",
  ].join("\n");
}

export const DESKTOP_ENTRY_TEXT = [
  "[Desktop Entry]",
  "Type=Application",
  "Name=Zorv",
  "Comment=Zorv desktop application",
  `Exec=${PACKAGE_NAME}`,
  `Icon=${PACKAGE_NAME}`,
  "Terminal=false",
  // The window's class, which the shell gives an installed application's window.
  `StartupWMClass=${PACKAGE_NAME}`,
  "Categories=Office;",
  "",
].join("\n");

/** Copies a tree, leaving out what `skip` names (given the path relative to `from`). */
function copyTree(from: string, to: string, skip: (relative: string, entry: fs.Dirent) => boolean = () => false, at = ""): void {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(path.join(from, at), { withFileTypes: true })) {
    const relative = at ? `${at}/${entry.name}` : entry.name;
    if (skip(relative, entry)) continue;
    const source = path.join(from, relative);
    const target = path.join(to, relative);
    if (entry.isDirectory()) {
      fs.mkdirSync(target, { recursive: true });
      copyTree(from, to, skip, relative);
    } else if (entry.isFile()) {
      fs.copyFileSync(source, target);
      fs.chmodSync(target, fs.statSync(source).mode & 0o111 ? 0o755 : 0o644);
    } else {
      throw new Error(`${source} is neither a file nor a directory`);
    }
  }
}

/** Every directory 0755, every file 0644 unless it is executable (then 0755): nothing writable but by root. */
function settleModes(dir: string): void {
  fs.chmodSync(dir, 0o755);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) settleModes(full);
    else if (entry.isFile()) fs.chmodSync(full, fs.statSync(full).mode & 0o100 ? 0o755 : 0o644);
  }
}

/** Kibibytes the tree takes once installed, as Debian counts them: each file rounded up, one per directory or link. */
function installedKiB(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) total += 1 + installedKiB(full);
    else if (entry.isFile()) total += Math.ceil(fs.statSync(full).size / 1024);
    else total += 1;
  }
  return total;
}

/** The icon as a PNG of `size` pixels, drawn by Chromium from its SVG. */
async function renderIcon(svg: string, size: number): Promise<Buffer> {
  const { chromium } = await import("playwright-core");
  const { findChromium, CHROMIUM_MISSING } = await import("../main/platform/chromium-shell");
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
    await page.setContent(`<!doctype html><style>html,body{margin:0;background:transparent}img{display:block}</style><img width="${size}" height="${size}" src="${source}">`);
    await page.locator("img").evaluate((image: HTMLImageElement) => image.decode());
    return await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  } finally {
    await browser.close();
  }
}

/** The license of the carried Node runtime, where the machine keeps one beside it. */
function nodeLicense(): string | null {
  const prefix = path.dirname(path.dirname(fs.realpathSync(process.execPath)));
  for (const candidate of [path.join(prefix, "share", "doc", "nodejs", "LICENSE"), path.join(prefix, "share", "doc", "node", "LICENSE"), path.join(prefix, "LICENSE")]) {
    if (fs.existsSync(candidate)) return candidate;
  }
  return null;
}

/** Builds the package into `outDir` (dist/ by default) and gives where it lies. */
export async function buildPackage(outDir = path.join(repositoryRoot, "dist"), root = repositoryRoot): Promise<BuiltPackage> {
  const version = applicationVersion(root);
  const arch = debianArchitecture();
  fs.mkdirSync(outDir, { recursive: true });
  const work = fs.mkdtempSync(path.join(outDir, ".package-"));
  const stage = path.join(work, "root.stage");
  const app = path.join(stage, APP_DIR);
  try {
    // The page, built straight into the package.
    const { build: viteBuild } = await import("vite");
    await viteBuild({
      configFile: path.join(root, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: path.join(app, "dist", "renderer"), emptyOutDir: true, chunkSizeWarningLimit: 8192 },
    });

    // The main process: one ES module; playwright-core stays a package of its own beside it.
    const { build: esbuild } = await import("esbuild");
    const bundled = await esbuild({
      absWorkingDir: root,
      entryPoints: [path.join(root, "main", "index.ts")],
      outfile: path.join(app, "main", "index.js"),
      bundle: true,
      platform: "node",
      format: "esm",
      target: `node${process.versions.node.split(".")[0]}`,
      external: ["playwright-core"],
      logLevel: "warning",
      metafile: true,
    });
    const strays = Object.keys(bundled.metafile.inputs).filter((input) => !/^main\//.test(input) || /\.test\.tsx?$/.test(input));
    if (strays.length > 0) throw new Error(`The main process would carry files from outside main/: ${strays.join(", ")}`);
    fs.writeFileSync(
      path.join(app, "package.json"),
      `${JSON.stringify({ name: PACKAGE_NAME, version, private: true, type: "module" }, null, 2)}\n`,
    );
    copyTree(path.join(root, "node_modules", "playwright-core"), path.join(app, "node_modules", "playwright-core"), (relative, entry) =>
      // Its browser reinstall scripts, its type declarations and the TypeScript templates of its tooling are never run.
      relative === "bin" || relative === "types" || (entry.isFile() && /\.tsx?$/.test(relative)),
    );

    // Resources: the Codex entry plug-in source, and the icon drawn from the page's own.
    copyTree(path.join(root, "resources"), path.join(app, "resources"));
    const svg = fs.readFileSync(path.join(root, "renderer", "public", "icon.svg"), "utf8");
    const png = await renderIcon(svg, ICON_SIZE);
    fs.writeFileSync(path.join(stage, ICON), png);
    fs.mkdirSync(path.dirname(path.join(stage, THEME_ICON)), { recursive: true });
    fs.writeFileSync(path.join(stage, THEME_ICON), png);
    fs.mkdirSync(path.dirname(path.join(stage, THEME_SVG)), { recursive: true });
    fs.writeFileSync(path.join(stage, THEME_SVG), svg);

    // The Node runtime this build runs on, and the command that starts the application with it.
    const runtime = fs.readFileSync(fs.realpathSync(process.execPath));
    fs.mkdirSync(path.dirname(path.join(stage, NODE_RUNTIME)), { recursive: true });
    fs.writeFileSync(path.join(stage, NODE_RUNTIME), runtime, { mode: 0o755 });
    const license = nodeLicense();
    if (license) fs.copyFileSync(license, path.join(app, "runtime", "LICENSE"));
    fs.mkdirSync(path.dirname(path.join(stage, LAUNCHER)), { recursive: true });
    fs.writeFileSync(path.join(stage, LAUNCHER), LAUNCHER_SCRIPT, { mode: 0o755 });
    fs.mkdirSync(path.dirname(path.join(stage, COMMAND)), { recursive: true });
    fs.symlinkSync(path.relative(path.dirname(path.join(stage, COMMAND)), path.join(stage, LAUNCHER)), path.join(stage, COMMAND));
    fs.mkdirSync(path.dirname(path.join(stage, DESKTOP_ENTRY)), { recursive: true });
    fs.writeFileSync(path.join(stage, DESKTOP_ENTRY), DESKTOP_ENTRY_TEXT);
    const doc = path.join(stage, "usr", "share", "doc", PACKAGE_NAME);
    fs.mkdirSync(doc, { recursive: true });
    fs.writeFileSync(
      path.join(doc, "copyright"),
      [
        "Zorv desktop application.",
        "",
        `It carries Node.js ${process.version} in /${APP_DIR}/runtime/${license ? ", with its license there in LICENSE," : ""}`,
        `and playwright-core in /${APP_DIR}/node_modules/playwright-core/, under the license in its LICENSE.`,
        "",
      ].join("\n"),
    );

    settleModes(stage);
    const control = path.join(stage, "DEBIAN");
    fs.mkdirSync(control, { mode: 0o755 });
    fs.writeFileSync(path.join(control, "control"), controlText({ version, arch, installedKiB: installedKiB(stage), glibc: glibcFloor(runtime) }), { mode: 0o644 });
    fs.chmodSync(control, 0o755);

    const deb = path.join(outDir, packageFileName(version, arch));
    fs.rmSync(deb, { force: true });
    const packed = spawnSync("dpkg-deb", ["--build", "--root-owner-group", ...COMPRESSION, stage, deb], { encoding: "utf8" });
    if (packed.status !== 0) throw new Error(`dpkg-deb failed: ${(packed.stderr || packed.stdout || String(packed.error)).trim()}`);
    return { deb, version, arch };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** The directory `--out-dir DIR` names, or dist/. */
function outDirArgument(args: string[]): string {
  const at = args.indexOf("--out-dir");
  if (at === -1) return path.join(repositoryRoot, "dist");
  const dir = args[at + 1];
  if (!dir) throw new Error("--out-dir needs a directory");
  return path.resolve(dir);
}

if (process.argv[1] && fs.realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const began = Date.now();
  try {
    const built = await buildPackage(outDirArgument(process.argv.slice(2)));
    const mib = (fs.statSync(built.deb).size / 2 ** 20).toFixed(1);
    console.log(`npm run package: ${path.relative(process.cwd(), built.deb)} (${mib} MiB) in ${((Date.now() - began) / 1000).toFixed(1)} s`);
  } catch (error) {
    console.error(`npm run package: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
