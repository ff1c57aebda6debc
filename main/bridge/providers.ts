// The user's own AI coding tools (Codex, Claude Code), found only in fixed
// install locations whose whole directory chain is trusted, and the checks of
// Codex home directories. Nothing here searches the user's PATH.
import fs from "node:fs";
import path from "node:path";
import { facts } from "../platform/facts";

export type ProviderTool = "codex" | "claude";
export type ProviderState = { state: "observed"; detection: "found" } | { state: "unavailable" } | { state: "failed" };
export interface DeviceProviderObservation {
  codex: ProviderState;
  cursor: { state: "unsupported" };
  claude: ProviderState;
}

export const UNSAFE_CODEX_HOME = "Unsafe Codex home; integration inspection was not run";

/** Install locations in the order they are tried. */
export function providerCandidates(tool: ProviderTool, home: string | undefined): string[] {
  const inHome = (...rest: string[]) => (home ? [path.join(home, ...rest)] : []);
  if (tool === "codex") {
    return [
      "/Applications/ChatGPT.app/Contents/Resources/codex-cli/CodexCLI.app/Contents/MacOS/codex",
      "/Applications/ChatGPT.app/Contents/Resources/codex",
      "/opt/homebrew/bin/codex",
      "/usr/local/bin/codex",
      ...inHome(".local", "bin", "codex"),
    ];
  }
  return [...inHome(".local", "bin", "claude"), "/opt/homebrew/bin/claude", "/usr/local/bin/claude"];
}

/** The trust root of a candidate and the bases its resolved file may lie under. */
export function candidateTrust(candidate: string, home: string | undefined): { root: string; bases: string[] } {
  if (home && candidate.startsWith(home + "/")) {
    const local = path.join(home, ".local");
    return { root: local, bases: [local] };
  }
  if (candidate.startsWith("/Applications/")) return { root: "/Applications/ChatGPT.app", bases: ["/Applications/ChatGPT.app"] };
  if (candidate.startsWith("/opt/homebrew/")) return { root: "/opt/homebrew", bases: ["/opt/homebrew"] };
  return { root: "/usr/local", bases: ["/usr/local", "/opt/homebrew"] };
}

function within(file: string, base: string): boolean {
  return file === base || file.startsWith(base + "/");
}

function trustedOwner(uid: number, owner: number): boolean {
  return owner === 0 || owner === uid;
}

/** Every directory from `dir` up to `top`, both included, is a trusted real directory. */
function assertTrustedChain(dir: string, top: string, uid: number): void {
  if (!within(dir, top)) throw new Error("Unsafe provider directory");
  for (let current = dir; ; current = path.dirname(current)) {
    const stat = fs.lstatSync(current);
    if (!stat.isDirectory() || !trustedOwner(uid, stat.uid) || (stat.mode & 0o002) !== 0 || fs.realpathSync(current) !== current) {
      throw new Error("Unsafe provider directory");
    }
    if (current === top || current === path.dirname(current)) break;
  }
}

/** Raises unless the candidate is a trusted executable under its trust root. */
export function assertTrustedCandidate(candidate: string, root: string, bases: readonly string[], uid: number, home?: string): void {
  if (home !== undefined) {
    const stat = fs.lstatSync(home);
    if (!stat.isDirectory() || stat.uid !== uid || (stat.mode & 0o002) !== 0 || fs.realpathSync(home) !== home) throw new Error("Unsafe home");
  }
  const own = fs.lstatSync(candidate);
  if (!own.isFile() && !own.isSymbolicLink()) throw new Error("Not a file");
  const resolved = fs.realpathSync(candidate);
  const base = bases.find((b) => within(resolved, b));
  if (!base) throw new Error("Outside the trust root");
  const file = fs.statSync(resolved);
  if (!file.isFile() || !trustedOwner(uid, file.uid) || (file.mode & 0o002) !== 0) throw new Error("Untrusted file");
  assertTrustedChain(path.dirname(candidate), root, uid);
  assertTrustedChain(path.dirname(resolved), base, uid);
  fs.accessSync(candidate, fs.constants.X_OK);
}

/** The directory of the first trusted candidate of the tool, or null. */
export function providerDirectory(tool: ProviderTool): string | null {
  const uid = facts().uid();
  if (!(uid >= 0)) return null;
  const home = facts().envHome() || undefined;
  for (const candidate of providerCandidates(tool, home)) {
    const { root, bases } = candidateTrust(candidate, home);
    try {
      assertTrustedCandidate(candidate, root, bases, uid, home && candidate.startsWith(home + "/") ? home : undefined);
      return path.dirname(candidate);
    } catch {
      // An unsafe or missing location is skipped, never reported.
    }
  }
  return null;
}

function observe(tool: ProviderTool): ProviderState {
  try {
    return providerDirectory(tool) ? { state: "observed", detection: "found" } : { state: "unavailable" };
  } catch {
    return { state: "failed" };
  }
}

export function observeDeviceProviders(): DeviceProviderObservation {
  return { codex: observe("codex"), cursor: { state: "unsupported" }, claude: observe("claude") };
}

/**
 * The path when it is a safe Codex home. A chosen home must be the user's own,
 * owner-writable only and normalised; an unchosen one (from the environment)
 * may also belong to root and be group-writable.
 */
export function checkedCodexHome(home: string, chosen = false): string {
  if (typeof home !== "string" || !path.isAbsolute(home)) throw new Error(UNSAFE_CODEX_HOME);
  const stat = fs.lstatSync(home);
  const uid = facts().uid();
  if (!stat.isDirectory() || !(uid >= 0) || fs.realpathSync(home) !== home) throw new Error(UNSAFE_CODEX_HOME);
  if (chosen) {
    const normal = path.normalize(home);
    if (stat.uid !== uid || (stat.mode & 0o022) !== 0 || normal !== home || (home !== "/" && home.endsWith("/"))) throw new Error(UNSAFE_CODEX_HOME);
  } else if (!trustedOwner(uid, stat.uid) || (stat.mode & 0o002) !== 0) {
    throw new Error(UNSAFE_CODEX_HOME);
  }
  return home;
}

/** A chosen home for the domain command families: null when absent, "unsafe_launcher" when unsafe. */
export function checkedDomainHome(home: string | null | undefined): string | null {
  if (home === null || home === undefined) return null;
  try {
    return checkedCodexHome(home, true);
  } catch {
    throw new Error("unsafe_launcher");
  }
}

/** The Codex home of the application's environment. */
export function codexHome(): string {
  const fromEnv = facts().env().CODEX_HOME;
  if (fromEnv) return checkedCodexHome(fromEnv, false);
  return path.join(facts().envHome() || facts().accountHome(), ".codex");
}
