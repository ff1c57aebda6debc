// The global entry package and its registration as the Codex channels use
// them. Until the package module is part of this build, preparing a package
// fails as "source_unavailable", so no registration is ever possible.
export interface GlobalCodexSource {
  readonly root: string;
  readonly version: string;
  readonly commit: string;
}

export interface PreparedGlobalCodexPlugin {
  readonly artifactId: string;
  readonly marketplace: string;
  readonly selector: string;
  readonly root: string;
  readonly version: string;
  check(): void;
}

export interface CodexPluginRow {
  id: string;
  version: string | null;
  enabled: boolean;
}

export interface CodexPluginStatus {
  state: "owned_source_checked";
  home: string;
  plugins: CodexPluginRow[];
}

export type GlobalCodexRegistrationResult = { state: "registered_pending_reload" | "awaiting_native_ui" | "outcome_uncertain" | "unavailable" };

export function globalCodexSource(): GlobalCodexSource {
  throw new Error("source_unavailable");
}

export function prepareGlobalCodexPlugin(_stateRoot: string, _target: string, _source: GlobalCodexSource): PreparedGlobalCodexPlugin {
  throw new Error("source_unavailable");
}

export async function inspectOwnedGlobalCodexPlugin(_home: string, _prepared: PreparedGlobalCodexPlugin, _guard: () => void): Promise<CodexPluginStatus> {
  throw new Error("source_unavailable");
}

export async function registerGlobalCodexPlugin(
  _stateRoot: string,
  _target: string,
  _source: GlobalCodexSource,
  _home: string,
  _guard: () => void,
  _consent: (prepared: PreparedGlobalCodexPlugin) => Promise<boolean>,
): Promise<GlobalCodexRegistrationResult | null> {
  return { state: "unavailable" };
}

export async function setupCodexSettings(
  _register: (home: string, change?: () => void) => Promise<GlobalCodexRegistrationResult | null>,
  _pick: (reason: "change" | "invalid_custom" | "no_default") => Promise<string | null>,
): Promise<GlobalCodexRegistrationResult | null> {
  return null;
}
