// The one way the folder command families run the tool: the checks every
// `desktop folder` operation makes before its request is read, and the
// ordinary run with the operation's words, exit codes 0 and 1 and the
// chosen Codex home, if any.
import { MAX_OUTPUT, TIMEOUT_MS, runCliWithExit, type CliRunResult } from "../bridge/runner";
import { DESKTOP_EXIT_CODES, REQUEST_CAP_MEDIUM } from "../bridge/protocol";
import { checkedDomainHome } from "../bridge/providers";
import { exactFields, folderUUID, utf8Length } from "../bridge/validators";

/** The checked Codex home (null without one); "upgrade_required" without a tool path, "unsafe_launcher" for an unsafe home. */
export function folderToolHome(toolPath: unknown, home: string | null | undefined): string | null {
  if (typeof toolPath !== "string" || toolPath.length === 0) throw new Error("upgrade_required");
  return checkedDomainHome(home);
}

export interface FolderRunOptions {
  /** "--json" after the operation's words rather than before them. */
  jsonLast?: boolean;
  timeoutMs?: number;
  outputLimit?: number;
}

/** Runs `--json desktop folder <operation>` (or `desktop folder <operation> --json`) with the request text on standard input. */
export function runFolderOperation(
  toolPath: string,
  home: string | null,
  operation: string,
  input: string,
  options: FolderRunOptions = {},
): Promise<CliRunResult> {
  const words = ["desktop", "folder", operation];
  return runDesktopArgs(toolPath, home, options.jsonLast === true ? [...words, "--json"] : ["--json", ...words], input, options);
}

/**
 * The ordinary run of a desktop operation's argument vector, exit codes 0
 * and 1: in the Codex provider mode with `CODEX_HOME` set when a checked home
 * is given, else without either.
 */
export function runDesktopArgs(
  toolPath: string,
  home: string | null,
  args: readonly string[],
  input: string,
  options: Pick<FolderRunOptions, "timeoutMs" | "outputLimit"> = {},
): Promise<CliRunResult> {
  return runCliWithExit(
    toolPath,
    args,
    undefined,
    DESKTOP_EXIT_CODES,
    input,
    undefined,
    options.timeoutMs ?? TIMEOUT_MS,
    home !== null ? "codex" : undefined,
    home,
    options.outputLimit ?? MAX_OUTPUT,
  );
}

/** One operation's request: its exact key set (sorted, comma-joined) and the rules of its values. */
export interface FolderRequestRule {
  readonly keys: string;
  readonly valid: (request: Record<string, unknown>) => boolean;
}

/**
 * The request text of a folder operation: `contract` 1, then the caller's
 * fields in the caller's order. "invalid_request" for an unknown operation, a
 * request with other keys, a folder id that is no lowercase UUID, a value its
 * rule refuses, or a text over 8192 bytes.
 */
export function folderRequestText(rules: Readonly<Record<string, FolderRequestRule>>, operation: string, request: unknown): string {
  const rule = Object.hasOwn(rules, operation) ? rules[operation] : undefined;
  if (rule === undefined || !exactFields(request, rule.keys)) throw new Error("invalid_request");
  const r = request as Record<string, unknown>;
  if (!folderUUID(r.folder_id) || !rule.valid(r)) throw new Error("invalid_request");
  const text = JSON.stringify({ contract: 1, ...r });
  if (utf8Length(text) > REQUEST_CAP_MEDIUM) throw new Error("invalid_request");
  return text;
}
