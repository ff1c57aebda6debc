// Test and start-script side of the Codex stand-in: installs it where the
// application looks for the user's own Codex, and seeds, plans and reads the
// world it keeps under a Codex home.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const CODEX_STANDIN = path.join(path.dirname(fileURLToPath(import.meta.url)), "codex");

/** One run as the stand-in saw it. */
export interface CodexRun {
  op: string;
  argv: string[];
  cwd: string;
  env: { CODEX_HOME: string | null; HOME: string | null; PATH: string | null };
  set: { USER: boolean; TMPDIR: boolean };
}

/** A one-shot fault, taken by the first run of `op` (any run without `op`). */
export interface CodexFault {
  op?: "plugin list" | "plugin marketplace list" | "plugin marketplace add" | "plugin add";
  /** Answer with these bytes instead (a repeated key, a text that is not JSON). */
  stdout?: string;
  /** Exit with this code, printing `reply` (or a generic error body) as JSON. */
  exit?: number;
  reply?: unknown;
  /** Make the change first, then answer with the fault. */
  afterEffect?: boolean;
  /** Answer only after this long; SIGTERM ends the wait unless ignored. */
  sleepMs?: number;
  /** Keep running this long after a SIGTERM (a late close). */
  ignoreTermMs?: number;
  /** Listings: the global entry plug-in's rows with this version. */
  rowVersion?: string | null;
  /** Listings: the first installed row listed twice. */
  duplicateRow?: boolean;
  /** Listings: these installed rows added as they stand. */
  extraRows?: unknown[];
}

/** Rows the Codex home holds before a test, as the listings show them. */
export interface CodexSeed {
  marketplaces?: Array<{ name: string; root: string; marketplaceSource?: { sourceType: string; source: string } }>;
  plugins?: Array<Record<string, unknown>>;
}

/**
 * Puts the stand-in at `<home>/.local/bin/codex` (0755, in directories the
 * user owns) and creates `<home>/.codex` (0700). Gives the executable's path.
 */
export function installCodex(home: string): string {
  const bin = path.join(home, ".local", "bin");
  fs.mkdirSync(bin, { recursive: true, mode: 0o755 });
  for (const dir of [path.join(home, ".local"), bin]) fs.chmodSync(dir, fs.statSync(dir).mode & 0o755);
  const file = path.join(bin, "codex");
  fs.copyFileSync(CODEX_STANDIN, file);
  fs.chmodSync(file, 0o755);
  fs.mkdirSync(path.join(home, ".codex"), { recursive: true, mode: 0o700 });
  fs.chmodSync(path.join(home, ".codex"), 0o700);
  return file;
}

const standinDir = (codexHome: string) => path.join(codexHome, ".standin");

function writePrivate(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify(value, null, 2), { mode: 0o600 });
}

/** The stand-in's rows under the Codex home. */
export function codexState(codexHome: string): Required<CodexSeed> {
  try {
    const state = JSON.parse(fs.readFileSync(path.join(standinDir(codexHome), "state.json"), "utf8"));
    return { marketplaces: state.marketplaces ?? [], plugins: state.plugins ?? [] };
  } catch {
    return { marketplaces: [], plugins: [] };
  }
}

/** Adds rows to the Codex home (a seeded marketplace lists its root as its source). */
export function seedCodex(codexHome: string, seed: CodexSeed): void {
  const state = codexState(codexHome);
  for (const row of seed.marketplaces ?? []) {
    state.marketplaces.push({ ...row, marketplaceSource: row.marketplaceSource ?? { sourceType: "local", source: row.root } });
  }
  state.plugins.push(...(seed.plugins ?? []));
  writePrivate(path.join(standinDir(codexHome), "state.json"), state);
}

/** Replaces the fault plan. */
export function planCodexFaults(codexHome: string, faults: CodexFault[]): void {
  writePrivate(path.join(standinDir(codexHome), "plan.json"), faults);
}

/** Every run so far, oldest first. */
export function codexRuns(codexHome: string): CodexRun[] {
  try {
    return fs
      .readFileSync(path.join(standinDir(codexHome), "runs.jsonl"), "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as CodexRun);
  } catch {
    return [];
  }
}

/** An installed Zorv plug-in row of another marketplace, enabled or not. */
export function zorvPluginRow(name: string, marketplaceName: string, root: string, enabled = true): Record<string, unknown> {
  return {
    pluginId: `${name}@${marketplaceName}`,
    name,
    marketplaceName,
    version: "0.2.0",
    installed: true,
    enabled,
    source: { source: "local", path: path.join(root, "plugins", name) },
    marketplaceSource: { source: root, sourceType: "local" },
  };
}
