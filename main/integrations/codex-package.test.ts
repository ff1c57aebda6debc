// The global Codex entry package over a copy of the pinned source in a real
// temporary directory, with a managed stable entry admitted.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { managedRuntime, tempDir } from "../../test/fixtures/cli/runtime";
import { resetRuntimeAdmissionForTests, setCurrentRuntimeAdmission, withRuntimeSnapshot, type RuntimeSnapshot } from "../bridge/runtime-admission";
import { overrideFacts } from "../platform/facts";
import { overrideAcceptedBuilds } from "../shared/capabilities";
import { codeSpan, prepareGlobalCodexPlugin, SKILL_END, SKILL_START, type PreparedGlobalCodexPlugin } from "./codex-package";
import { GLOBAL_CODEX_SOURCE, globalBrandAssets, globalCodexSource, globalCodexComponents, type GlobalCodexSource } from "./codex-source";

const sha = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");
const PLUGIN = "plugins/zorv-global-entry";

interface World {
  home: string;
  dataDir: string;
  snapshot: RuntimeSnapshot;
  source: GlobalCodexSource;
  restore: () => void;
}

let world: World;
const cleanups: Array<() => void> = [];

/** A home (its name may carry odd characters), its admitted entry, a data directory and a copy of the source. */
function makeWorld(homeName = "home"): World {
  const base = tempDir("zorv-codexpkg-");
  const home = path.join(base, homeName);
  fs.mkdirSync(home, { mode: 0o700 });
  const restoreFacts = overrideFacts({ accountHome: () => home, envHome: () => home });
  const { snapshot } = managedRuntime(home);
  const restoreBuilds = overrideAcceptedBuilds([
    { cli_version: snapshot.cli_version, cli_source_commit: snapshot.cli_source_commit, cli_sha256: snapshot.cli_sha256 },
  ]);
  setCurrentRuntimeAdmission(snapshot);
  const dataDir = path.join(home, "data");
  fs.mkdirSync(path.join(dataDir, "tools"), { recursive: true, mode: 0o700 });
  const root = path.join(home, "source");
  fs.cpSync(GLOBAL_CODEX_SOURCE.root, root, { recursive: true });
  cleanups.push(() => fs.rmSync(base, { recursive: true, force: true }));
  return {
    home,
    dataDir,
    snapshot,
    source: { ...GLOBAL_CODEX_SOURCE, root },
    restore: () => {
      restoreBuilds();
      restoreFacts();
    },
  };
}

function prepare(source: GlobalCodexSource = world.source, target = world.snapshot.fixed_entry): PreparedGlobalCodexPlugin {
  return withRuntimeSnapshot(world.snapshot, () => prepareGlobalCodexPlugin(world.dataDir, target, source));
}
const bound = (operation: () => void) => withRuntimeSnapshot(world.snapshot, operation);
const component = (name: string) => path.join(world.source.root, PLUGIN, name);

/** Rewrites one source component and gives the source whose pin matches the new bytes. */
function rewritten(name: string, edit: (text: string) => string): GlobalCodexSource {
  const file = component(name);
  const text = edit(fs.readFileSync(file, "utf8"));
  fs.writeFileSync(file, text);
  return { ...world.source, files: { ...world.source.files, [`${PLUGIN}/${name}`]: sha(text) } };
}

beforeEach(() => {
  resetRuntimeAdmissionForTests();
  world = makeWorld();
});
afterEach(() => {
  world.restore();
  resetRuntimeAdmissionForTests();
  while (cleanups.length) cleanups.pop()!();
});

describe("the pinned source", () => {
  it("matches its pins file by file, and the icons match the brand pins", () => {
    const root = GLOBAL_CODEX_SOURCE.root;
    expect(sha(fs.readFileSync(path.join(root, ".agents/plugins/marketplace.json")))).toBe(GLOBAL_CODEX_SOURCE.catalogSha256);
    for (const name of globalCodexComponents) {
      expect(sha(fs.readFileSync(path.join(root, PLUGIN, name))), name).toBe(GLOBAL_CODEX_SOURCE.files[`${PLUGIN}/${name}`]);
    }
    for (const [asset, pin] of Object.entries(globalBrandAssets)) expect(GLOBAL_CODEX_SOURCE.files[`${PLUGIN}/${asset}`]).toBe(pin);
    expect(Object.keys(GLOBAL_CODEX_SOURCE.files)).toHaveLength(7);
  });

  it("is found in the installed application's resources, or below the unpackaged application tree", () => {
    const shell = (isPackaged: boolean) => ({ isPackaged, getAppPath: () => "/src/app", resourcesPath: () => "/Applications/Zorv.app/Contents/Resources" });
    expect(globalCodexSource(shell(true))).toMatchObject({ root: "/Applications/Zorv.app/Contents/Resources/zorv-global-codex-source-0.2.3", packagedResource: true });
    const unpackaged = globalCodexSource(shell(false));
    expect(unpackaged.root).toBe("/src/app/resources/zorv-global-codex-source-0.2.3");
    expect(unpackaged).not.toHaveProperty("packagedResource");
    expect(GLOBAL_CODEX_SOURCE.root).toBe(path.resolve(import.meta.dirname, "../../resources/zorv-global-codex-source-0.2.3"));
  });
});

describe("source checks", () => {
  const mismatch = "source_mismatch";
  const cases: Array<[string, () => GlobalCodexSource | void, string | null]> = [
    ["a hidden file in the plug-in directory", () => fs.writeFileSync(component(".DS_Store"), ""), mismatch],
    ["a hidden file in the agents directory", () => fs.writeFileSync(component("skills/zorv/agents/.DS_Store"), ""), mismatch],
    ["an extra entry in the source root and beside the catalogue", () => {
      fs.writeFileSync(path.join(world.source.root, "README.md"), "x");
      fs.writeFileSync(path.join(world.source.root, ".agents/plugins/.DS_Store"), "x");
    }, null],
    ["a symbolic link at a component", () => {
      const file = component("skills/zorv/SKILL.md");
      const elsewhere = path.join(world.home, "SKILL.md");
      fs.renameSync(file, elsewhere);
      fs.symlinkSync(elsewhere, file);
    }, mismatch],
    ["a symbolic link at a directory on a component's path", () => {
      const dir = component("skills/zorv/agents");
      const elsewhere = path.join(world.home, "agents");
      fs.renameSync(dir, elsewhere);
      fs.symlinkSync(elsewhere, dir);
    }, mismatch],
    ["a component over 1 MiB whose digest matches", () => rewritten("skills/zorv/agents/openai.yaml", (t) => t + "#".repeat(1024 * 1024)), mismatch],
    ["a group-writable component", () => fs.chmodSync(component("hooks/zorv-resolver.py"), 0o775), mismatch],
    ["an unaccepted plug-in version", () => ({ ...world.source, version: "0.2.4" }), mismatch],
    ["a catalogue whose digest differs", () => fs.appendFileSync(path.join(world.source.root, ".agents/plugins/marketplace.json"), " "), mismatch],
    ["a skill text without the start marker", () => rewritten("skills/zorv/SKILL.md", (t) => t.replace(SKILL_START, "")), mismatch],
    ["a skill text with the end marker twice", () => rewritten("skills/zorv/SKILL.md", (t) => `${t}\n${SKILL_END}\n`), mismatch],
    ["a skill text with the end marker first", () => rewritten("skills/zorv/SKILL.md", (t) => t.replace(SKILL_START, "@@").replace(SKILL_END, SKILL_START).replace("@@", SKILL_END)), mismatch],
    ["a hook with a fourth key", () => rewritten("hooks/hooks.json", (t) => t.replace('"timeout": 10,', '"timeout": 10,\n"statusMessage": "Zorv",')), mismatch],
    ["a manifest naming another icon", () => rewritten(".codex-plugin/plugin.json", (t) => t.replace('"logoDark": "./assets/zorv-app-icon-dark.svg"', '"logoDark": "./assets/zorv-app-icon-light.svg"')), mismatch],
  ];
  it.each(cases)("%s", (_name, arrange, failure) => {
    const source = arrange() ?? world.source;
    if (failure) expect(() => prepare(source)).toThrow(new RegExp(`^${failure}$`));
    else expect(prepare(source).artifactId).toMatch(/^[0-9a-f]{64}$/);
  });

  it("refuses a source whose files hold an eighth key or lack one before reading any file", () => {
    const files = world.source.files;
    fs.rmSync(world.source.root, { recursive: true });
    expect(() => prepare({ ...world.source, files: { ...files, [`${PLUGIN}/README.md`]: "0".repeat(64) } })).toThrow(/^source_mismatch$/);
    const fewer = { ...files };
    delete fewer[`${PLUGIN}/hooks/zorv-resolver.py`];
    expect(() => prepare({ ...world.source, files: fewer })).toThrow(/^source_mismatch$/);
    // The same source with its seven keys reaches the files and meets the missing root.
    expect(() => prepare()).toThrow(/ENOENT/);
  });

  it.skipIf(process.getuid?.() !== 0)("accepts a source owned by the superuser only in the installed application", () => {
    const uid = 4242;
    const restore = overrideFacts({ uid: () => uid });
    try {
      for (const dir of [world.dataDir, path.join(world.dataDir, "tools")]) fs.chownSync(dir, uid, 0);
      // The copy is the superuser's already (the tests run as root).
      expect(() => prepare()).toThrow(/^source_mismatch$/);
      expect(prepare({ ...world.source, packagedResource: true }).version).toBe("0.2.3");
    } finally {
      restore();
    }
  });
});

describe("rendering", () => {
  it("names the fixed entry, also for a target given as the absolute tool path", () => {
    const byEntry = prepare();
    const byTool = prepare(world.source, world.snapshot.absolute_cli_path);
    expect(byTool.artifactId).toBe(byEntry.artifactId);
    expect(byEntry.hookCommand).toBe(`'${world.snapshot.fixed_entry}' agent-context --hook-input=session-start`);
    const hooks = JSON.parse(byEntry.components["hooks/hooks.json"].toString());
    expect(hooks.hooks.SessionStart[0].hooks[0]).toEqual({ type: "command", timeout: 10, command: byEntry.hookCommand });
    const catalog = JSON.parse(byEntry.components[".codex-plugin/plugin.json"].toString());
    expect(catalog).toMatchObject({ name: "zorv-global-entry", version: "0.2.3" });
    expect(byEntry.marketplace).toBe(`zorv-global-entry-${byEntry.artifactId}`);
    expect(byEntry.selector).toBe(`zorv-global-entry@${byEntry.marketplace}`);
    expect(byEntry.root).toBe(path.join(world.dataDir, "tools", byEntry.marketplace));
    expect(() => prepare(world.source, path.join(world.home, "zorv"))).toThrow(/^source_mismatch$/);
  });

  it("quotes an entry with a single quote, fences one with a backtick, and refuses a line feed", () => {
    world.restore();
    world = makeWorld("it's `odd`");
    const prepared = prepare();
    const entry = world.snapshot.fixed_entry;
    const quoted = `'${entry.replace("'", `'"'"'`)}'`;
    expect(prepared.hookCommand).toBe(`${quoted} agent-context --hook-input=session-start`);
    const skill = prepared.components["skills/zorv/SKILL.md"].toString();
    expect(skill).toContain(`${SKILL_START}\nDesktop-managed registered global entry: \`\`${quoted}\`\`. For every Zorv command below`);
    expect(skill).toContain(`Version query: \`\`${quoted} version --json\`\`.\n${SKILL_END}`);
    expect(skill.split(SKILL_START)[0]).toBe(fs.readFileSync(component("skills/zorv/SKILL.md"), "utf8").split(SKILL_START)[0]);

    world.restore();
    world = makeWorld("line\nfeed");
    expect(() => prepare()).toThrow(/^source_mismatch$/);
  });

  it.each([
    ["plain", "`plain`"],
    ["a`b", "``a`b``"],
    ["`x", "`` `x ``"],
    ["a ``b`` ", "``` a ``b``  ```"],
  ])("makes the code span of %j", (text, span) => expect(codeSpan(text)).toBe(span));

  it("gives an artifact id recomputable from the inputs, the same from another copy, another for another entry", () => {
    const prepared = prepare();
    const files = Object.fromEntries(globalCodexComponents.map((c) => [`${PLUGIN}/${c}`, world.source.files[`${PLUGIN}/${c}`]]));
    const recomputed = sha(
      JSON.stringify({
        source_commit: world.source.commit,
        source_tree: world.source.tree,
        source_catalog: world.source.catalogSha256,
        source_files: files,
        stable_entry: world.snapshot.fixed_entry,
        rendered: Object.fromEntries(globalCodexComponents.map((c) => [c, sha(prepared.components[c])])),
      }),
    );
    expect(prepared.artifactId).toBe(recomputed);
    expect(prepared.rendered["hooks/zorv-resolver.py"]).toBe(world.source.files[`${PLUGIN}/hooks/zorv-resolver.py`]);
    const first = world;
    world = makeWorld();
    const other = prepare();
    expect(other.artifactId).not.toBe(prepared.artifactId);
    expect(other.marketplace).not.toBe(prepared.marketplace);
    // Another home with the same entry path is impossible; the source's place does not count.
    const moved = path.join(world.home, "elsewhere");
    fs.cpSync(world.source.root, moved, { recursive: true });
    expect(prepare({ ...world.source, root: moved }).artifactId).toBe(other.artifactId);
    world.restore();
    world = first;
  });
});

describe("the package", () => {
  const packageFiles = (p: PreparedGlobalCodexPlugin) => [
    ...globalCodexComponents.map((c) => path.join(p.root, PLUGIN, c)),
    p.catalog,
  ];

  it("is written once, owner-only, with the rendered bytes and a one-row catalogue", () => {
    const prepared = prepare();
    bound(() => prepared.stage());
    for (const [i, file] of packageFiles(prepared).entries()) {
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      if (i < 7) expect(fs.readFileSync(file).equals(prepared.components[globalCodexComponents[i]])).toBe(true);
    }
    expect(fs.statSync(prepared.root).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(prepared.root, PLUGIN, "skills/zorv/agents")).mode & 0o777).toBe(0o700);
    const catalog = JSON.parse(fs.readFileSync(prepared.catalog, "utf8"));
    expect(catalog.name).toBe(prepared.marketplace);
    expect(catalog.plugins).toEqual([
      { name: "zorv-global-entry", source: { source: "local", path: "./plugins/zorv-global-entry" }, policy: { installation: "AVAILABLE", authentication: "ON_USE" }, category: "Productivity" },
    ]);
    expect(fs.readFileSync(prepared.catalog, "utf8").endsWith("}\n")).toBe(true);
    bound(() => prepared.check());
    bound(() => prepared.verifyStage());
  });

  it("refuses a second stage on an existing root; a fresh record verifies an intact package and refuses a changed one", () => {
    bound(() => prepare().stage());
    expect(() => bound(() => prepare().stage())).toThrow(/EEXIST/);
    const again = prepare();
    bound(() => again.verifyStage());

    const files = packageFiles(again);
    fs.chmodSync(files[3], 0o644);
    expect(() => bound(() => prepare().verifyStage())).toThrow(/^source_mismatch$/);
    fs.chmodSync(files[3], 0o600);
    bound(() => prepare().verifyStage());

    fs.writeFileSync(path.join(again.root, PLUGIN, "hooks", ".keep"), "");
    expect(() => bound(() => prepare().verifyStage())).toThrow(/^source_mismatch$/);
    // The record that saw the package notices the new entry on its next check.
    expect(() => bound(() => again.check())).toThrow(/^source_mismatch$/);
  });

  it("fails verification of a package whose catalogue differs, and its next check after a source change", () => {
    const prepared = prepare();
    bound(() => prepared.stage());
    fs.chmodSync(prepared.catalog, 0o600);
    fs.appendFileSync(prepared.catalog, " ");
    expect(() => bound(() => prepare().verifyStage())).toThrow(/^source_mismatch$/);
    const held = prepare();
    fs.utimesSync(component("assets/zorv-app-icon-dark.svg"), new Date(), new Date(0));
    expect(() => bound(() => held.check())).toThrow(/^source_mismatch$/);
  });

  it("refuses a check after a runtime activation, and a build that is not accepted", () => {
    const prepared = prepare();
    const { snapshot: next } = managedRuntime(world.home);
    setCurrentRuntimeAdmission(next);
    expect(() => bound(() => prepared.check())).toThrow(/selection_changed/);
    expect(() => withRuntimeSnapshot(next, () => prepared.check())).toThrow(/^runtime_admission_changed$/);
    setCurrentRuntimeAdmission(world.snapshot);
    const restore = overrideAcceptedBuilds([]);
    try {
      expect(() => prepare()).toThrow(/^runtime_admission_changed$/);
    } finally {
      restore();
    }
  });

  it("refuses a data directory or tools directory that others may read", () => {
    fs.chmodSync(path.join(world.dataDir, "tools"), 0o750);
    expect(() => prepare()).toThrow(/^Unsafe account path$/);
  });
});
