// The user's own AI coding tools (Codex, Claude Code) and Codex home checks.

export type ProviderTool = "codex" | "claude";
export type ProviderState = { state: "observed"; detection: "found" } | { state: "unavailable" } | { state: "failed" };
export interface DeviceProviderObservation {
  codex: ProviderState;
  cursor: { state: "unsupported" };
  claude: ProviderState;
}

export function providerCandidates(_tool: ProviderTool, _home: string | undefined): string[] {
  throw new Error("not built");
}
export function providerDirectory(_tool: ProviderTool): string | null {
  throw new Error("not built");
}
export function observeDeviceProviders(): DeviceProviderObservation {
  throw new Error("not built");
}
export function checkedCodexHome(_path: string, _chosen?: boolean): string {
  throw new Error("not built");
}
export function checkedDomainHome(_home: string | null | undefined): string | null {
  throw new Error("not built");
}
export function codexHome(): string {
  throw new Error("not built");
}
