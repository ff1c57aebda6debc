// The global Codex entry package: the pinned plug-in source verified file by
// file, rendered for the stable command entry, named by its content digest and
// written once under the data directory's `tools` folder. Every use re-proves
// the source, the package seen so far and the rendering; nothing is locked,
// removed or rewritten.
import { createHash } from "node:crypto";
import fs from "node:fs";
import nodePath from "node:path";
import { ownerDirectory } from "../account/private-records";
import { assertCurrentRuntime, copySnapshot, requireRuntimeSnapshot, sameRuntimeSnapshot } from "../bridge/runtime-admission";
import { facts } from "../platform/facts";
import { supportsDesktopRuntime } from "../shared/capabilities";
import {
  GLOBAL_CODEX_CATALOG,
  GLOBAL_CODEX_PLUGIN,
  GLOBAL_CODEX_PLUGIN_DIRECTORY,
  GLOBAL_CODEX_VERSIONS,
  globalBrandAssets,
  globalCodexComponents,
  type GlobalCodexSource,
} from "./codex-source";

/**
 * The three methods are closures over one preparation and share its record of directories and
 * files seen. `root` is the package directory under `tools`, not the source directory. `stage` is
 * for a package that does not exist yet and `verifyStage` for one already on disk; `check` can run
 * before or after either.
 */
export interface PreparedGlobalCodexPlugin {
  readonly artifactId: string;
  readonly marketplace: string;
  readonly selector: string;
  readonly root: string;
  readonly catalog: string;
  readonly components: Readonly<Record<string, Buffer>>;
  readonly rendered: Readonly<Record<string, string>>;
  readonly version: string;
  readonly hookCommand: string;
  check(): void;
  stage(): void;
  verifyStage(): void;
}

export const GLOBAL_ENTRY_PREFIX = "zorv-global-entry-";
export const SKILL_START = "<!-- zorv:desktop-registered-entry -->";
export const SKILL_END = "<!-- /zorv:desktop-registered-entry -->";
/**
 * The limit is inclusive: a file of exactly 1048576 bytes passes and one byte more is refused.
 */
const MAX_FILE = 1024 * 1024;
const HEX40 = /^[0-9a-f]{40}$/;
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * The entry path ends up inside a shell command and a one-line Markdown code span, where a line
 * feed or NUL would break the text.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;
const LIGHT_ICON = "./assets/zorv-app-icon-light.svg";
const DARK_ICON = "./assets/zorv-app-icon-dark.svg";
const HOOK_MATCHER = "startup|resume|clear|compact";
const SOURCE_HOOK_COMMAND = "zorv agent-context --hook-input=session-start";

/** Names each directory of the plug-in holds, below the plug-in directory. */
const INVENTORY: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["", [".codex-plugin", "assets", "hooks", "skills"]],
  [".codex-plugin", ["plugin.json"]],
  ["hooks", ["hooks.json", "zorv-resolver.py"]],
  ["skills", ["zorv"]],
  ["skills/zorv", ["SKILL.md", "agents"]],
  ["skills/zorv/agents", ["openai.yaml"]],
  ["assets", ["zorv-app-icon-dark.svg", "zorv-app-icon-light.svg"]],
];

/**
 * Returned rather than thrown, so that `throw mismatch()` at the call site lets TypeScript narrow
 * the value just tested.
 */
function mismatch(): Error {
  return new Error("source_mismatch");
}

export function sha256(bytes: Buffer | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function plainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * `normalize` keeps a trailing slash, hence the extra test: "/a/b/" equals its normal form yet is
 * refused, while "/a/../b" already fails because it normalises to "/b". The bare "/" passes.
 */
function normalisedAbsolute(p: unknown): p is string {
  return typeof p === "string" && nodePath.isAbsolute(p) && nodePath.normalize(p) === p && (p === "/" || !p.endsWith("/"));
}

/** The value as JSON with two-space indentation and a final line feed. */
export function serialisedJson(value: unknown): string {
  // Key order follows the object as parsed, so the same source bytes give the same text and
  // therefore the same digest.
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** The text as a Markdown code span that no backtick inside it can end. */
export function codeSpan(text: string): string {
  // The fence is one backtick longer than the longest run inside: "a``b" has a run of 2 and gets a
  // fence of 3. Without backticks the 0 applies and the fence is a single one.
  const longest = Math.max(0, ...(text.match(/`+/g) ?? []).map((run) => run.length));
  const fence = "`".repeat(longest + 1);
  // A backtick at either edge would merge with the fence, so a space goes on both sides. Markdown
  // strips one space from each end again, which is also why text that starts or ends with a space
  // needs the padding.
  const pad = /^[` ]|[` ]$/.test(text) ? " " : "";
  return `${fence}${pad}${text}${pad}${fence}`;
}

/** The path in single quotes for a POSIX shell. */
export function quotedEntry(entry: string): string {
  // A single quote cannot be escaped inside single quotes, so each one closes the string, adds a
  // double-quoted quote and reopens it: /a'b becomes '/a'"'"'b'.
  return `'${entry.split("'").join(`'"'"'`)}'`;
}

/** The registered-entry block of the skill text, between its markers. */
export function registeredEntryBlock(entry: string): string {
  // Shell quoting comes first and the code span second, so the fence is measured on the text that
  // is really shown.
  const e = codeSpan(quotedEntry(entry));
  const v = codeSpan(`${quotedEntry(entry)} version --json`);
  return (
    `\nDesktop-managed registered global entry: ${e}. For every Zorv command below, replace only the executable \`zorv\` with ${e}; ` +
    `retain its arguments and canonical \`--cwd\`. SessionStart uses the same entry. Never select a PATH executable, activation payload, ` +
    `plugin-cache resolver or project launcher instead. Missing or changed registration requires Repair; do not retry. Version query: ${v}.\n`
  );
}

/**
 * Size and modification time are left out because staging adds entries to directories already
 * recorded, which changes both. Added or missing names in the plug-in directories are caught by
 * the inventory instead.
 */
interface DirectoryIdentity {
  dev: bigint;
  ino: bigint;
  uid: bigint;
  mode: bigint;
  kind: "source" | "package";
}

interface FileIdentity {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  uid: bigint;
  mode: bigint;
}

interface HeldFile {
  identity: FileIdentity;
  bytes: Buffer;
  /** The superuser may own it (a packaged source file). */
  rootAllowed: boolean;
}

function fileIdentity(stat: fs.BigIntStats): FileIdentity {
  return { dev: stat.dev, ino: stat.ino, size: stat.size, mtimeNs: stat.mtimeNs, uid: stat.uid, mode: stat.mode };
}

/**
 * The fields are bigints, so large inode numbers and nanosecond times compare exactly, without the
 * rounding of ordinary numbers.
 */
function sameFile(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.uid === b.uid && a.mode === b.mode;
}

/**
 * The slash after the base keeps "/a/bc" from counting as inside "/a/b". "/" is handled apart,
 * since "//" would be the prefix of no normalised path.
 */
function within(p: string, base: string): boolean {
  return p === base || p.startsWith(base === "/" ? "/" : `${base}/`);
}

/** Exact-name comparison of one directory's entries, hidden ones included. */
function assertInventory(dir: string, names: readonly string[]): void {
  const found = fs.readdirSync(dir).sort();
  const wanted = [...names].sort();
  if (found.length !== wanted.length || found.some((name, i) => name !== wanted[i])) throw mismatch();
}

/**
 * Turns the pinned source into a package bound to the stable entry, without
 * writing anything. Needs the runtime snapshot bound to the call.
 */
export function prepareGlobalCodexPlugin(stateRoot: string, target: string, source: GlobalCodexSource): PreparedGlobalCodexPlugin {
  // The stat calls below return bigints, and a number is never strictly equal to a bigint, so the
  // user id is converted once here.
  const uid = BigInt(facts().uid());
  const tools = nodePath.join(stateRoot, "tools");
  // Both maps are keyed by absolute path and grow as things are first seen: source items during
  // preparation, package items in `stage` or `verifyStage`. `check` replays whatever they hold at
  // that moment.
  const dirs = new Map<string, DirectoryIdentity>();
  const files = new Map<string, HeldFile>();

  // 1. The data directory and its tools directory, created by others.
  ownerDirectory(stateRoot);
  ownerDirectory(tools);

  // 2. Version and brand.
  const pinned = plainObject(source?.files) ? source.files : {};
  // One icon is enough to pass here; the full key set and both icon digests are compared in step
  // 5.
  const branded = Object.keys(globalBrandAssets).some((asset) => Object.hasOwn(pinned, `${GLOBAL_CODEX_PLUGIN_DIRECTORY}/${asset}`));
  if (typeof source?.version !== "string" || !GLOBAL_CODEX_VERSIONS.includes(source.version) || !branded) throw mismatch();
  const version = source.version;
  const packaged = source.packagedResource === true;

  // 3. The admission held for every later check.
  const admission = copySnapshot(requireRuntimeSnapshot());
  // The bound snapshot is fetched again on each call and compared with the one held, so later
  // calls to `check`, `stage` and `verifyStage` also need a matching snapshot bound.
  const runtimeCheck = () => {
    if (!supportsDesktopRuntime(admission) || !sameRuntimeSnapshot(requireRuntimeSnapshot(), admission)) throw new Error("runtime_admission_changed");
    assertCurrentRuntime(admission);
  };
  runtimeCheck();

  // 4. The target names the admitted entry; the package always names the fixed one.
  if (target !== admission.fixed_entry && target !== admission.absolute_cli_path) throw mismatch();
  const entry = admission.fixed_entry;

  // 5. Forms.
  if (!normalisedAbsolute(target) || CONTROL.test(target) || CONTROL.test(entry)) throw mismatch();
  if (typeof source.commit !== "string" || !HEX40.test(source.commit) || typeof source.tree !== "string" || !HEX40.test(source.tree)) throw mismatch();
  if (!normalisedAbsolute(source.root)) throw mismatch();
  const root = source.root;
  // Both lists are sorted before comparison, so the order of the pins is free while a missing or
  // additional key is refused.
  const expectedKeys = globalCodexComponents.map((c) => `${GLOBAL_CODEX_PLUGIN_DIRECTORY}/${c}`).sort();
  const keys = Object.keys(pinned).sort();
  if (keys.length !== expectedKeys.length || keys.some((key, i) => key !== expectedKeys[i])) throw mismatch();
  // The icon digests are fixed in the code as well, so a source cannot pin different icons, even
  // consistently with its own files.
  for (const [asset, pin] of Object.entries(globalBrandAssets)) {
    if (pinned[`${GLOBAL_CODEX_PLUGIN_DIRECTORY}/${asset}`] !== pin) throw mismatch();
  }
  const pinOf = (component: string) => pinned[`${GLOBAL_CODEX_PLUGIN_DIRECTORY}/${component}`];

  // The first sight of a directory records its identity; each later sight must match it, kind
  // included. `lstat` refuses a link in the last position, and the `realpath` comparison refuses
  // one anywhere above it. Write permission for group or others is refused: 0o755 & 0o022 is 0 and
  // passes, 0o775 & 0o022 is 0o020 and fails.
  const see = (dir: string, kind: DirectoryIdentity["kind"]) => {
    if (!normalisedAbsolute(dir)) throw mismatch();
    const stat = fs.lstatSync(dir, { bigint: true });
    const rootAllowed = kind === "source" && packaged && within(dir, root);
    if (!stat.isDirectory() || !(stat.uid === uid || (rootAllowed && stat.uid === 0n)) || (stat.mode & 0o022n) !== 0n) throw mismatch();
    if (fs.realpathSync(dir) !== dir) throw mismatch();
    const seen = dirs.get(dir);
    if (seen) {
      if (seen.kind !== kind || seen.dev !== stat.dev || seen.ino !== stat.ino || seen.uid !== stat.uid || seen.mode !== stat.mode) throw mismatch();
      return;
    }
    dirs.set(dir, { dev: stat.dev, ino: stat.ino, uid: stat.uid, mode: stat.mode, kind });
  };

  // Reads a file and proves that the bytes belong to the file that was inspected. Identity is
  // taken from the path, from the open descriptor, and from both again after reading; any
  // difference refuses the file.
  const guardedRead = (file: string, rootAllowed: boolean): HeldFile => {
    if (!normalisedAbsolute(file)) throw mismatch();
    const stat = fs.lstatSync(file, { bigint: true });
    if (!stat.isFile() || !(stat.uid === uid || (rootAllowed && stat.uid === 0n)) || (stat.mode & 0o022n) !== 0n || stat.size > BigInt(MAX_FILE)) {
      throw mismatch();
    }
    // `O_NOFOLLOW` makes the open fail if the last path component became a symbolic link after the
    // `lstat` above.
    const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    try {
      const before = fileIdentity(fs.fstatSync(fd, { bigint: true }));
      if (!sameFile(before, fileIdentity(stat))) throw mismatch();
      const size = Number(stat.size);
      // The spare byte reveals growth: for a file of 10 bytes the buffer holds 11, and if it fills
      // up, `got` is 11 and the size test fails. A file that shrank ends the loop early with `got`
      // below 10.
      const buffer = Buffer.alloc(size + 1);
      let got = 0;
      for (;;) {
        const n = fs.readSync(fd, buffer, got, buffer.length - got, null);
        if (n === 0) break;
        got += n;
        if (got === buffer.length) break;
      }
      if (got !== size) throw mismatch();
      if (!sameFile(fileIdentity(fs.fstatSync(fd, { bigint: true })), before)) throw mismatch();
      // The descriptor check above notices a changed file; this one notices that the path now
      // names another file.
      if (!sameFile(fileIdentity(fs.lstatSync(file, { bigint: true })), before)) throw mismatch();
      return { identity: before, bytes: buffer.subarray(0, size), rootAllowed };
    } finally {
      fs.closeSync(fd);
    }
  };

  const sourcePlugin = nodePath.join(root, GLOBAL_CODEX_PLUGIN_DIRECTORY);
  // With a kind, each directory is recorded or compared through `see`. With null only the names
  // are compared, which suits `check`, because it goes through the recorded directories itself.
  const inventory = (pluginDir: string, kind: DirectoryIdentity["kind"] | null) => {
    for (const [sub, names] of INVENTORY) {
      const dir = sub ? nodePath.join(pluginDir, sub) : pluginDir;
      assertInventory(dir, names);
      if (kind) see(dir, kind);
    }
  };

  // 6. The directories above the catalogue.
  see(root, "source");
  see(nodePath.join(root, ".agents"), "source");
  see(nodePath.join(root, ".agents", "plugins"), "source");

  // 7. The catalogue.
  const catalogPath = nodePath.join(root, GLOBAL_CODEX_CATALOG);
  const catalogFile = guardedRead(catalogPath, packaged);
  // The digest is compared before the text is parsed, so JSON that differs from the pin never
  // reaches `JSON.parse`.
  if (typeof source.catalogSha256 !== "string" || !HEX64.test(source.catalogSha256) || sha256(catalogFile.bytes) !== source.catalogSha256) {
    throw mismatch();
  }

  // 8. Its entry row.
  const catalogValue: unknown = JSON.parse(catalogFile.bytes.toString("utf8"));
  if (!plainObject(catalogValue) || catalogValue.name !== "zorv" || !Array.isArray(catalogValue.plugins) || catalogValue.plugins.length !== 2) {
    throw mismatch();
  }
  // The catalogue must have two rows, exactly one of them with this plug-in's name. The other row
  // is not examined and is dropped from the rendered catalogue in step 17.
  const entryRows = catalogValue.plugins.filter((row) => plainObject(row) && row.name === GLOBAL_CODEX_PLUGIN) as Record<string, unknown>[];
  if (entryRows.length !== 1) throw mismatch();
  const entryRow = entryRows[0];
  const rowSource = entryRow.source;
  if (!plainObject(rowSource) || rowSource.source !== "local" || rowSource.path !== `./${GLOBAL_CODEX_PLUGIN_DIRECTORY}`) throw mismatch();

  // 9. The plug-in directory holds exactly the seven components.
  inventory(sourcePlugin, "source");

  // 10. Each component against its pin.
  const sourceBytes: Record<string, Buffer> = {};
  for (const component of globalCodexComponents) {
    const pin = pinOf(component);
    if (typeof pin !== "string" || !HEX64.test(pin)) throw mismatch();
    const file = nodePath.join(sourcePlugin, component);
    if (fs.realpathSync(file) !== file) throw mismatch();
    // Climbs from the component's directory to the source root, so `plugins`, which the inventory
    // does not cover, is recorded too. For `hooks/hooks.json` the path is `hooks`,
    // `zorv-global-entry`, `plugins`, root. Leaving the root or reaching the top of the file
    // system ends in a refusal, not an endless loop.
    for (let dir = nodePath.dirname(file); ; dir = nodePath.dirname(dir)) {
      if (!within(dir, root) || dir === nodePath.dirname(dir)) throw mismatch();
      see(dir, "source");
      if (dir === root) break;
    }
    const held = guardedRead(file, packaged);
    if (sha256(held.bytes) !== pin) throw mismatch();
    // The catalogue is not put in this map; `check` reads it again separately through
    // `catalogFile`.
    files.set(file, held);
    sourceBytes[component] = held.bytes;
  }

  // 11. Manifest and hook declaration.
  const manifest: unknown = JSON.parse(sourceBytes[".codex-plugin/plugin.json"].toString("utf8"));
  const hookFile: unknown = JSON.parse(sourceBytes["hooks/hooks.json"].toString("utf8"));
  if (!plainObject(manifest) || !plainObject(manifest.interface)) throw mismatch();
  const face = manifest.interface;
  if (face.logo !== LIGHT_ICON || face.composerIcon !== LIGHT_ICON || face.logoDark !== DARK_ICON || face.composerIconDark !== DARK_ICON) throw mismatch();
  if (manifest.name !== GLOBAL_CODEX_PLUGIN || manifest.version !== version) throw mismatch();
  const hook = soleHook(hookFile);

  // 12. The session-start command names the entry.
  const hookCommand = `${quotedEntry(entry)} agent-context --hook-input=session-start`;
  // `soleHook` returned the object inside `hookFile`, so this assignment is what changes the hook
  // declaration serialised in step 14. The source command has to be verified before it is
  // overwritten here.
  hook.command = hookCommand;

  // 13. The skill's registered-entry block.
  const skill = sourceBytes["skills/zorv/SKILL.md"].toString("utf8");
  const start = skill.indexOf(SKILL_START);
  const end = skill.indexOf(SKILL_END);
  // Each marker must occur exactly once, and the end marker may not begin before the start marker
  // is complete. The start marker is 38 characters long, so when it stands at 100 the end marker
  // can begin at 138 at the earliest, with nothing between them.
  if (start < 0 || end < 0 || skill.indexOf(SKILL_START, start + 1) >= 0 || skill.indexOf(SKILL_END, end + 1) >= 0 || end < start + SKILL_START.length) {
    throw mismatch();
  }
  // Both markers stay and whatever the source had between them is replaced.
  const renderedSkill = skill.slice(0, start + SKILL_START.length) + registeredEntryBlock(entry) + skill.slice(end);

  // 14. Rendered components and their digests.
  const components: Record<string, Buffer> = {};
  const rendered: Record<string, string> = {};
  // Only the hook declaration and the skill get new content. The manifest is merely serialised
  // again, which may alter its layout, and the other four components keep their source bytes. The
  // digests therefore describe the rendered files, not the pinned ones.
  for (const component of globalCodexComponents) {
    const bytes =
      component === ".codex-plugin/plugin.json"
        ? Buffer.from(serialisedJson(manifest))
        : component === "hooks/hooks.json"
          ? Buffer.from(serialisedJson(hookFile))
          : component === "skills/zorv/SKILL.md"
            ? Buffer.from(renderedSkill)
            : sourceBytes[component];
    components[component] = bytes;
    rendered[component] = sha256(bytes);
  }

  // 15. The artifact id.
  const artifactId = sha256(
    JSON.stringify({
      source_commit: source.commit,
      source_tree: source.tree,
      source_catalog: source.catalogSha256,
      source_files: Object.fromEntries(globalCodexComponents.map((c) => [`${GLOBAL_CODEX_PLUGIN_DIRECTORY}/${c}`, pinOf(c)])),
      stable_entry: entry,
      rendered: Object.fromEntries(globalCodexComponents.map((c) => [c, rendered[c]])),
    }),
  );

  // 16. Names and paths.
  const marketplace = `${GLOBAL_ENTRY_PREFIX}${artifactId}`;
  // The marketplace name doubles as the package directory's name, so a different source or entry
  // leads to a different directory. It is 82 characters long: 18 of prefix and 64 of digest.
  const selector = `${GLOBAL_CODEX_PLUGIN}@${marketplace}`;
  const packageRoot = nodePath.join(tools, marketplace);
  const catalog = nodePath.join(packageRoot, GLOBAL_CODEX_CATALOG);
  const packagePlugin = nodePath.join(packageRoot, GLOBAL_CODEX_PLUGIN_DIRECTORY);

  // 17. The catalogue lists the entry row alone, under the marketplace name.
  catalogValue.name = marketplace;
  catalogValue.plugins = [entryRow];
  const catalogBytes = Buffer.from(serialisedJson(catalogValue));

  // This order is also the write order: the catalogue that points to the plug-in comes after all
  // its components.
  const writes: ReadonlyArray<readonly [string, Buffer]> = [
    ...globalCodexComponents.map((c) => [nodePath.join(packagePlugin, c), components[c]] as const),
    [catalog, catalogBytes],
  ];

  // The runtime is proved first and again last, so a change of admission during the file reads is
  // noticed as well.
  const check = () => {
    runtimeCheck();
    ownerDirectory(stateRoot);
    ownerDirectory(tools);
    inventory(sourcePlugin, null);
    // The package's names are compared only once `stage` or `verifyStage` has recorded its plug-in
    // directory; before that the package need not exist.
    if (dirs.has(packagePlugin)) inventory(packagePlugin, null);
    for (const [dir, held] of dirs) see(dir, held.kind);
    for (const [file, held] of files) {
      const again = guardedRead(file, held.rootAllowed);
      if (!sameFile(again.identity, held.identity) || !again.bytes.equals(held.bytes)) throw mismatch();
    }
    const catalogAgain = guardedRead(catalogPath, packaged);
    if (!sameFile(catalogAgain.identity, catalogFile.identity) || !catalogAgain.bytes.equals(catalogFile.bytes)) throw mismatch();
    // Freezing the record does not freeze the contents of a Buffer, so the digests are computed
    // again to notice bytes altered in memory.
    for (const component of globalCodexComponents) {
      if (sha256(components[component]) !== rendered[component]) throw mismatch();
    }
    runtimeCheck();
  };

  /** Every directory between the package root and the file, outermost first. */
  const between = (file: string) => {
    const chain: string[] = [];
    // The package root itself is excluded, as the callers handle it first. For the catalogue the
    // result is `.agents`, then `.agents/plugins`; outermost first matters because `mkdirSync` is
    // called without `recursive`.
    for (let dir = nodePath.dirname(file); dir !== packageRoot; dir = nodePath.dirname(dir)) {
      if (!within(dir, packageRoot)) throw mismatch();
      chain.unshift(dir);
    }
    return chain;
  };

  // Package files must belong to the user, without the superuser exception, and have exactly mode
  // 0600. Storing the result in `files` makes later checks cover the package too.
  const readBack = (file: string, bytes: Buffer) => {
    const held = guardedRead(file, false);
    if (!held.bytes.equals(bytes) || (held.identity.mode & 0o777n) !== 0o600n) throw mismatch();
    files.set(file, held);
  };

  const stage = () => {
    check();
    // Without `recursive` this fails when the directory exists, so a second `stage` for the same
    // artifact id throws and leaves the present files alone. Such a package is for `verifyStage`.
    fs.mkdirSync(packageRoot, { mode: 0o700 });
    ownerDirectory(packageRoot);
    see(packageRoot, "package");
    for (const [file, bytes] of writes) {
      for (const dir of between(file)) {
        // Several components share parent directories, so an existing one is accepted, but it goes
        // through the same two checks as a new one.
        if (!fs.existsSync(dir)) fs.mkdirSync(dir, { mode: 0o700 });
        ownerDirectory(dir);
        see(dir, "package");
      }
      // `O_EXCL` makes an existing file an error instead of overwriting it.
      const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o600);
      try {
        let written = 0;
        // `writeSync` may write fewer bytes than asked, so the loop continues from the count
        // reached so far.
        while (written < bytes.length) written += fs.writeSync(fd, bytes, written, bytes.length - written);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      readBack(file, bytes);
    }
    // Syncing a directory makes its entries durable: the top-level names in the package, then the
    // package's own name in `tools`.
    for (const dir of [packageRoot, tools]) {
      const fd = fs.openSync(dir, fs.constants.O_RDONLY);
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    }
    check();
  };

  // Writes nothing. A missing package or one that differs from the rendering throws. The closing
  // `check` matters because only now is the package's plug-in directory recorded, so that
  // additional names in it are refused.
  const verifyStage = () => {
    check();
    ownerDirectory(packageRoot);
    see(packageRoot, "package");
    for (const [file, bytes] of writes) {
      for (const dir of between(file)) {
        ownerDirectory(dir);
        see(dir, "package");
      }
      readBack(file, bytes);
    }
    check();
  };

  const prepared: PreparedGlobalCodexPlugin = Object.freeze({
    artifactId,
    marketplace,
    selector,
    root: packageRoot,
    catalog,
    components: Object.freeze(components),
    rendered: Object.freeze(rendered),
    version,
    hookCommand,
    check,
    stage,
    verifyStage,
  });
  // 18.
  check();
  return prepared;
}

/** The one session-start hook of the source declaration, refused in any other shape. */
function soleHook(hookFile: unknown): Record<string, unknown> {
  // Each level must hold exactly one item, and the returned object is the live one inside
  // `hookFile`, not a copy; step 12 relies on that.
  if (!plainObject(hookFile) || !plainObject(hookFile.hooks)) throw mismatch();
  const groups = hookFile.hooks.SessionStart;
  if (!Array.isArray(groups) || groups.length !== 1 || !plainObject(groups[0])) throw mismatch();
  const group = groups[0];
  if (group.matcher !== HOOK_MATCHER || !Array.isArray(group.hooks) || group.hooks.length !== 1 || !plainObject(group.hooks[0])) throw mismatch();
  const hook = group.hooks[0];
  // Sorting makes the comparison independent of key order, while an additional key still fails:
  // `async` would give "async,command,timeout,type".
  const keys = Object.keys(hook).sort().join(",");
  if (keys !== "command,timeout,type" || hook.type !== "command" || hook.timeout !== 10 || hook.command !== SOURCE_HOOK_COMMAND) throw mismatch();
  return hook;
}
