// The runner: the only way the main process starts a child process.
import type { ProviderObservation } from "./stderr-diagnostics";
export { ownedCliChildren } from "./command-gate";

export const TIMEOUT_MS = 12000;
export const MAX_OUTPUT = 128 * 1024;
export const SYSTEM_PATH = "/usr/bin:/bin:/usr/sbin:/sbin";
export const MAX_TIMEOUT_MS = 180000;

export type RunKind = "ordinary" | "candidate-version" | "runtime-inspect" | "runtime-install" | "native-codex";
export type RunProvider = "codex" | "claude" | "all";

export interface CliRunResult {
  code: number;
  value: unknown;
  output: string;
}

export async function runCliWithExit(
  _path: string,
  _args: readonly string[],
  _cwd?: string,
  _acceptedCodes: readonly number[] = [0],
  _input?: string,
  _caFile?: string,
  _timeoutMs: number = TIMEOUT_MS,
  _provider?: RunProvider,
  _codexHomeOverride?: string | null,
  _outputLimit: number = MAX_OUTPUT,
  _integrationStateRoot?: string | null,
  _projectionOwned = false,
  _dispatch: RunKind = "ordinary",
  _providerObservation?: ProviderObservation,
): Promise<CliRunResult> {
  throw new Error("not built");
}

export async function runCli(
  _path: string,
  _args: readonly string[],
  _cwd?: string,
  _acceptedCodes: readonly number[] = [0],
  _input?: string,
  _caFile?: string,
  _timeoutMs: number = TIMEOUT_MS,
  _provider?: RunProvider,
  _codexHomeOverride?: string | null,
): Promise<unknown> {
  throw new Error("not built");
}

export function assertCliPath(_path: string): string {
  throw new Error("not built");
}
