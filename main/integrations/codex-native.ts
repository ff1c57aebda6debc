// The user's own Codex tool, run directly for the global entry plug-in: fixed
// plug-in and marketplace commands inside the caller's command gate section,
// with the executable's trust and identity proved before and after each run,
// and the two strict readers of its listings.
import fs from "node:fs";
import nodePath from "node:path";
import { projectionAdmissionClosed, projectionCallbackActive } from "../bridge/command-gate";
import { checkedCodexHome, providerDirectory } from "../bridge/providers";
import { MAX_OUTPUT, runCliWithExit } from "../bridge/runner";
import { uniqueJsonKeys } from "../bridge/validators";
import { facts } from "../platform/facts";
import type { CodexInventoryObservation } from "../shared/codex-types";

export type GlobalCodexNativeOperation =
  | "plugins"
  | "plugins-owned-source"
  | "plugins-known-marketplace-diagnostic"
  | "marketplaces"
  | "register"
  | "add"
  | "remove";

export type NativeStage = "quiescence" | "home" | "provider_guard" | "command" | "json";

export interface NativePluginRow {
  pluginId: string;
  name: string;
  marketplaceName: string;
  version: string | null;
  installed: true;
  enabled: boolean;
  source?: string;
  path?: string;
  sourceIdentity: Record<string, string>;
  marketplaceSource?: { sourceType: string; source: string };
  installPolicy?: string;
  authPolicy?: string;
}

export interface NativeMarketplaceRow {
  name: string;
  root: string;
  sourceType: string;
}

export const INTEGRATIONS_MARKETPLACE = "zorv-pub002-integrations0221-7074280c";
export const GLOBAL_SELECTOR = /^zorv-global-entry@(zorv-global-entry-[0-9a-f]{64})$/;
const RESERVED_NAMES = new Set(["zorv", "zorv-desktop", "zorv-global-entry"]);
const CONTROL = /[\u0000-\u001f\u007f]/;

const RECORDING = new Set<GlobalCodexNativeOperation>(["plugins", "plugins-owned-source", "plugins-known-marketplace-diagnostic"]);

/** Slot words of the trusted Codex directory. */
export function nativeSlot(dir: string): CodexInventoryObservation["nativeSlot"] {
  const table: Record<string, CodexInventoryObservation["nativeSlot"]> = {
    "/Applications/ChatGPT.app/Contents/Resources/codex-cli/CodexCLI.app/Contents/MacOS": "bundled_cli",
    "/Applications/ChatGPT.app/Contents/Resources": "bundled_resource",
    "/opt/homebrew/bin": "homebrew",
    "/usr/local/bin": "usr_local",
    [nodePath.join(facts().accountHome(), ".local", "bin")]: "user_local",
  };
  return table[dir] ?? "missing";
}

function unavailable(): Error {
  return new Error("native_unavailable");
}

function normalisedAbsolute(p: unknown): p is string {
  return typeof p === "string" && nodePath.isAbsolute(p) && nodePath.normalize(p) === p && (p === "/" || !p.endsWith("/"));
}

function argumentVector(operation: GlobalCodexNativeOperation, root: string, selector: string): string[] {
  const plain = () => {
    if (!normalisedAbsolute(root) || typeof selector !== "string" || !GLOBAL_SELECTOR.test(selector)) throw unavailable();
  };
  switch (operation) {
    case "plugins":
      return ["plugin", "list", "--json"];
    case "plugins-known-marketplace-diagnostic":
      return ["plugin", "list", "--marketplace", INTEGRATIONS_MARKETPLACE, "--json"];
    case "plugins-owned-source": {
      if (typeof root !== "string" || typeof selector !== "string" || CONTROL.test(root)) throw unavailable();
      plain();
      const marketplace = GLOBAL_SELECTOR.exec(selector)![1];
      if (nodePath.basename(root) !== marketplace) throw unavailable();
      return ["plugin", "list", "--marketplace", marketplace, "--json"];
    }
    case "marketplaces":
      plain();
      return ["plugin", "marketplace", "list", "--json"];
    case "register":
      plain();
      return ["plugin", "marketplace", "add", root, "--json"];
    case "add":
      plain();
      return ["plugin", "add", selector, "--json"];
    case "remove":
      plain();
      return ["plugin", "remove", selector, "--json"];
    default:
      throw unavailable();
  }
}

interface HeldExecutable {
  dir: string;
  real: string;
  stat: fs.BigIntStats;
}

function trustedExecutable(): HeldExecutable {
  const dir = providerDirectory("codex");
  if (!dir) throw unavailable();
  const real = fs.realpathSync(nodePath.join(dir, "codex"));
  const stat = fs.lstatSync(real, { bigint: true });
  const uid = BigInt(facts().uid());
  if (!stat.isFile() || !(stat.uid === 0n || stat.uid === uid) || (stat.mode & 0o022n) !== 0n) throw unavailable();
  return { dir, real, stat };
}

function sameExecutable(a: HeldExecutable, b: HeldExecutable): boolean {
  const s = a.stat;
  const t = b.stat;
  return a.dir === b.dir && a.real === b.real && s.dev === t.dev && s.ino === t.ino && s.size === t.size && s.mtimeNs === t.mtimeNs && s.mode === t.mode && s.uid === t.uid;
}

/**
 * One fixed Codex command against the chosen home. The caller holds the
 * command gate section; `deadline` is on the monotonic clock.
 */
export async function runGlobalCodexNative(
  home: string,
  operation: GlobalCodexNativeOperation,
  root: string,
  selector: string,
  deadline: number,
  onStage?: (stage: NativeStage) => void,
  observation?: CodexInventoryObservation,
): Promise<unknown> {
  const stage = (word: NativeStage) => {
    try {
      onStage?.(word);
    } catch {
      // The caller's bookkeeping never changes a run.
    }
  };
  const records = RECORDING.has(operation) && observation !== undefined;

  stage("quiescence");
  if (!projectionAdmissionClosed() || !projectionCallbackActive() || !Number.isFinite(deadline)) throw unavailable();

  stage("home");
  checkedCodexHome(home, true);
  if (records) {
    observation.homeGuardPassed = true;
    observation.homeClass = home === nodePath.join(facts().accountHome(), ".codex") ? "default_path" : "other_chosen_home";
  }

  stage("provider_guard");
  const argv = argumentVector(operation, root, selector);
  const held = trustedExecutable();
  if (records) {
    const s = held.stat;
    observation.nativeSlot = nativeSlot(held.dir);
    observation.nativeIdentity = {
      device: String(s.dev),
      inode: String(s.ino),
      size: String(s.size),
      mtime_ns: String(s.mtimeNs),
      mode: String(s.mode),
      uid: String(s.uid),
    };
  }

  const left = Math.ceil(deadline - facts().monotonic());
  if (!(left > 0)) throw new Error("outcome_uncertain");

  const recheck = () => {
    stage("home");
    checkedCodexHome(home, true);
    stage("provider_guard");
    if (!sameExecutable(held, trustedExecutable())) throw unavailable();
  };
  recheck();

  stage("command");
  const result = await runCliWithExit(
    nodePath.join(held.dir, "codex"),
    argv,
    facts().accountHome(),
    [0],
    undefined,
    undefined,
    left,
    "codex",
    home,
    MAX_OUTPUT,
    null,
    true,
    "native-codex",
    records ? (observation as unknown as Record<string, unknown>) : undefined,
  );
  recheck();

  stage("json");
  uniqueJsonKeys(result.output);
  if (facts().monotonic() >= deadline) throw new Error("outcome_uncertain");
  return result.value;
}

function plainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): value is string {
  return typeof value === "string" && value !== "" && !CONTROL.test(value);
}

const SOURCE_KINDS: Readonly<Record<string, { required: readonly string[]; optional: readonly string[] }>> = {
  legacy: { required: ["path"], optional: [] },
  local: { required: ["source", "path"], optional: [] },
  remote: { required: ["source", "id"], optional: [] },
  git: { required: ["source", "url"], optional: ["ref", "sha"] },
  "git-subdir": { required: ["source", "url", "path"], optional: ["ref", "sha"] },
  npm: { required: ["source", "package"], optional: ["version", "registry"] },
};
const INSTALL_POLICIES = new Set(["NOT_AVAILABLE", "AVAILABLE", "INSTALLED_BY_DEFAULT"]);
const AUTH_POLICIES = new Set(["ON_INSTALL", "ON_USE"]);

/** A Zorv plug-in by name or by plug-in id. */
export function reservedZorvPlugin(name: string, pluginId: string): boolean {
  return RESERVED_NAMES.has(name) || [...RESERVED_NAMES].some((reserved) => pluginId.startsWith(`${reserved}@`));
}

/** The installed rows of a plug-in listing, all or only the Zorv plug-ins; a listing that breaks a rule is refused whole. */
export function nativeInstalledPlugins(reply: unknown, all: boolean): NativePluginRow[] {
  if (!plainObject(reply) || !Array.isArray(reply.installed) || !Array.isArray(reply.available)) throw unavailable();
  if (![...reply.installed, ...reply.available].every(plainObject)) throw unavailable();
  const seen = new Set<string>();
  const rows: NativePluginRow[] = [];
  for (const row of reply.installed as Record<string, unknown>[]) {
    const { name, marketplaceName, pluginId, version, installed, enabled, source } = row;
    if (!text(name) || !text(marketplaceName) || pluginId !== `${name}@${marketplaceName}`) throw unavailable();
    if (!(version === null || typeof version === "string") || installed !== true || typeof enabled !== "boolean" || !plainObject(source)) throw unavailable();
    if (seen.has(pluginId)) throw unavailable();
    seen.add(pluginId);
    const kindWord = Object.hasOwn(source, "source") ? source.source : "legacy";
    // A "legacy" word in the object is refused: that kind has no `source` member.
    const kind = typeof kindWord === "string" && Object.hasOwn(SOURCE_KINDS, kindWord) ? SOURCE_KINDS[kindWord] : null;
    if (!kind) throw unavailable();
    const allowed = new Set([...kind.required, ...kind.optional]);
    if (!kind.required.every((member) => Object.hasOwn(source, member)) || !Object.keys(source).every((member) => allowed.has(member))) throw unavailable();
    if (!Object.values(source).every(text)) throw unavailable();
    const reserved = reservedZorvPlugin(name, pluginId);
    if (reserved && (version === null || !(kindWord === "legacy" || kindWord === "local"))) throw unavailable();
    const identity: Record<string, string> = {};
    for (const member of [...kind.required, ...kind.optional]) if (Object.hasOwn(source, member)) identity[member] = source[member] as string;
    // Built member by member: the serialised order is part of the comparison.
    const normal = { pluginId, name, marketplaceName, version, installed: true, enabled } as NativePluginRow;
    if (Object.hasOwn(source, "source")) normal.source = source.source as string;
    if (Object.hasOwn(source, "path")) normal.path = source.path as string;
    normal.sourceIdentity = identity;
    if (Object.hasOwn(row, "marketplaceSource")) {
      const ms = row.marketplaceSource;
      if (!plainObject(ms) || Object.keys(ms).sort().join(",") !== "source,sourceType" || !text(ms.source) || !text(ms.sourceType)) throw unavailable();
      normal.marketplaceSource = { sourceType: ms.sourceType, source: ms.source };
    }
    if (Object.hasOwn(row, "installPolicy")) {
      if (typeof row.installPolicy !== "string" || !INSTALL_POLICIES.has(row.installPolicy)) throw unavailable();
      normal.installPolicy = row.installPolicy;
    }
    if (Object.hasOwn(row, "authPolicy")) {
      if (typeof row.authPolicy !== "string" || !AUTH_POLICIES.has(row.authPolicy)) throw unavailable();
      normal.authPolicy = row.authPolicy;
    }
    if (all || reserved) rows.push(normal);
  }
  return rows;
}

/** The marketplace rows of a listing: all, or the Zorv-named ones and those named in `names`. */
export function nativeMarketplaces(reply: unknown, names: ReadonlySet<string>, all: boolean): NativeMarketplaceRow[] {
  const list = plainObject(reply) ? reply.marketplaces : reply;
  if (!Array.isArray(list) || !list.every((row) => plainObject(row) && typeof row.name === "string")) throw unavailable();
  const kept: NativeMarketplaceRow[] = [];
  const seen = new Set<string>();
  for (const row of list as Array<Record<string, unknown> & { name: string }>) {
    const keep = all || row.name === "zorv" || row.name.startsWith("zorv-") || names.has(row.name);
    if (!keep) continue;
    const ms = row.marketplaceSource;
    if (typeof row.root !== "string" || !plainObject(ms) || typeof ms.sourceType !== "string" || seen.has(row.name)) throw unavailable();
    if (all && !(text(row.name) && text(row.root) && text(ms.sourceType))) throw unavailable();
    seen.add(row.name);
    kept.push({ name: row.name, root: row.root, sourceType: ms.sourceType });
  }
  return kept;
}
