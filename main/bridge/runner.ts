// The runner: the only way the main process starts a child process. One run
// settles exactly once (close, time limit, reply cap or start error), and its
// child stays in `ownedCliChildren` until it really closes.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import nodePath from "node:path";
import { facts } from "../platform/facts";
import { supportsDesktopClaudeJournalDiagnostic } from "../shared/capabilities";
import { assertCliAdmission, projectionCallbackActive, trackCliChild } from "./command-gate";
import { RUNTIME_INSPECT_ARGS, RUNTIME_INSTALL_ARGS, VERSION_PROBE_ARGS, sameArgs } from "./protocol";
import { codexHome, providerDirectory, type ProviderTool } from "./providers";
import { ReplyText } from "./reply-text";
import { assertCurrentRuntime, parsedRuntimeAdmissionFailure, requireRuntimeSnapshot, type RuntimeSnapshot } from "./runtime-admission";
import {
  LineCapture,
  SourcePrepareCapture,
  lineCaptureKind,
  providerReaderMetadata,
  sourcePrepareInvocation,
  type ChildExit,
  type RunObservation,
} from "./stderr-diagnostics";
import { uniqueJsonKeys } from "./validators";

export { ownedCliChildren } from "./command-gate";

/** Default time limit of a run in milliseconds. */
export const TIMEOUT_MS = 12000;
/** Longest time limit a run may set. */
export const MAX_TIMEOUT_MS = 180000;
/** Default cap on the reply text in bytes. */
export const MAX_OUTPUT = 128 * 1024;
/** Fixed start of every child's PATH. */
export const SYSTEM_PATH = "/usr/bin:/bin:/usr/sbin:/sbin";

/**
 * The kind picks the condition in `admitKind`. Only "ordinary" yields a snapshot, and with it the
 * epoch variable in the child's environment and a second admission check after the reply.
 */
export type RunKind = "ordinary" | "candidate-version" | "runtime-inspect" | "runtime-install" | "native-codex";
export type RunProvider = "codex" | "claude" | "all";

export interface CliRunResult {
  /** The child's exit code; always one of the run's accepted codes. */
  code: number;
  /** Standard output parsed as one JSON value; the caller checks its shape. */
  value: unknown;
  /** The whole standard output as decoded UTF-8 (invalid bytes as U+FFFD). */
  output: string;
}

const VERSION_SIGNALS = new Set(["SIGABRT", "SIGKILL", "SIGTERM", "SIGSEGV", "SIGPIPE"]);
/**
 * Anchored at both ends, so a longer name that merely contains one of these does not match; the
 * second form needs exactly 64 lower-case hex digits.
 */
const NATIVE_MARKETPLACE = /^(?:zorv-pub002-integrations0221-7074280c|zorv-global-entry-[0-9a-f]{64})$/;

/** Raises unless the path is absolute; gives its real path (the runner still starts the path as given). */
export function assertCliPath(path: string): string {
  if (typeof path !== "string" || !nodePath.isAbsolute(path)) throw new Error("CLI path must be absolute");
  // `realpathSync` raises for a path that does not exist, so a missing tool is refused before any
  // child is started.
  return fs.realpathSync(path);
}

function admissionRequired(): Error {
  return new Error("runtime_admission_required");
}

/** The run-kind condition; gives the bound snapshot for ordinary runs. */
function admitKind(kind: RunKind, path: string, args: readonly string[], owned: boolean): RuntimeSnapshot | undefined {
  switch (kind) {
    case "ordinary": {
      // The snapshot comes from the caller's asynchronous context, so an ordinary run outside
      // `withRuntimeSnapshot` fails with "inactive_runtime" even while an admission is current.
      const snapshot = requireRuntimeSnapshot();
      assertCurrentRuntime(snapshot);
      // The path is compared as text: passing the snapshot's `absolute_cli_path` is refused
      // although the fixed entry links to that very file.
      if (path !== snapshot.fixed_entry) throw admissionRequired();
      return snapshot;
    }
    case "candidate-version":
      if (!sameArgs(args, VERSION_PROBE_ARGS)) throw admissionRequired();
      return undefined;
    case "runtime-inspect":
      if (!sameArgs(args, RUNTIME_INSPECT_ARGS)) throw admissionRequired();
      return undefined;
    case "runtime-install":
      if (!owned || !projectionCallbackActive() || !sameArgs(args, RUNTIME_INSTALL_ARGS)) throw admissionRequired();
      return undefined;
    case "native-codex":
      if (!owned || !projectionCallbackActive()) throw admissionRequired();
      return undefined;
    default:
      throw admissionRequired();
  }
}

/**
 * `lstatSync` does not follow a final link and the `realpathSync` comparison rules out links
 * further up. Group and others may read but not write: mode 0o755 passes, while 0o775 & 0o022
 * leaves 0o020 and raises.
 */
function checkedNativeHome(): string {
  const home = facts().accountHome();
  const unsafe = () => new Error("Unsafe native home");
  if (typeof home !== "string" || !nodePath.isAbsolute(home)) throw unsafe();
  const stat = fs.lstatSync(home);
  if (!stat.isDirectory() || fs.realpathSync(home) !== home || stat.uid !== facts().uid() || (stat.mode & 0o022) !== 0) throw unsafe();
  return home;
}

/**
 * `normalize` keeps a trailing slash, hence its own test. Stricter than the home check, since
 * group and others may have no access at all: 0o700 passes, while 0o750 & 0o077 leaves 0o050 and
 * raises.
 */
function checkedStateRoot(root: string): string {
  const unsafe = () => new Error("Unsafe integration state root");
  if (!nodePath.isAbsolute(root) || nodePath.normalize(root) !== root || (root !== "/" && root.endsWith("/"))) throw unsafe();
  const stat = fs.lstatSync(root);
  if (!stat.isDirectory() || fs.realpathSync(root) !== root || stat.uid !== facts().uid() || (stat.mode & 0o077) !== 0) throw unsafe();
  return root;
}

/** The child's environment, built from nothing. */
function childEnvironment(
  provider: RunProvider | undefined,
  codexHomeOverride: string | null | undefined,
  integrationStateRoot: string | null | undefined,
  snapshot: RuntimeSnapshot | undefined,
  caFile: string | undefined,
): Record<string, string> {
  const parent = facts().env();
  const tools: ProviderTool[] = provider === "all" ? ["codex", "claude"] : provider ? [provider] : [];
  const dirs: string[] = [];
  for (const tool of tools) {
    const dir = providerDirectory(tool);
    // Two tools installed in one folder add it to PATH once.
    if (dir && !dirs.includes(dir)) dirs.push(dir);
  }
  // The system folders come first, so a command looked up by name is found there before a
  // provider's folder is searched.
  const env: Record<string, string> = { PATH: [SYSTEM_PATH, ...dirs].join(":"), LANG: parent.LANG || "en_US.UTF-8" };
  for (const name of ["HOME", "USER", "TMPDIR"]) {
    const value = parent[name];
    if (value) env[name] = value;
  }
  // Three cases: undefined keeps the parent's HOME, USER and TMPDIR; null switches to the checked
  // account home but names no state root; a path does both.
  if (integrationStateRoot !== undefined) {
    delete env.USER;
    delete env.TMPDIR;
    env.HOME = checkedNativeHome();
    if (integrationStateRoot !== null) env.ZORV_DESKTOP_STATE_ROOT = checkedStateRoot(integrationStateRoot);
  }
  // A given override wins, undefined falls back to `codexHome()` only if the parent has CODEX_HOME
  // set, and null leaves the variable out even then.
  if (tools.includes("codex")) {
    if (typeof codexHomeOverride === "string" && codexHomeOverride !== "") env.CODEX_HOME = codexHomeOverride;
    else if (codexHomeOverride === undefined && parent.CODEX_HOME) env.CODEX_HOME = codexHome();
  }
  if (snapshot) env.ZORV_EXPECTED_ACTIVATION_EPOCH = snapshot.activation_epoch;
  if (caFile !== undefined) env.SSL_CERT_FILE = caFile;
  return env;
}

function isNativeRead(kind: RunKind, owned: boolean, args: readonly string[], observation: RunObservation | undefined): boolean {
  // An observer asks for these notes by having its own `stdoutBytes` field; without it the same
  // command runs but is not treated as a native read.
  if (kind !== "native-codex" || !owned || !observation || !Object.hasOwn(observation, "stdoutBytes")) return false;
  if (sameArgs(args, ["plugin", "list", "--json"])) return true;
  return (
    args.length === 5 && args[0] === "plugin" && args[1] === "list" && args[2] === "--marketplace" && NATIVE_MARKETPLACE.test(args[3]) && args[4] === "--json"
  );
}

/**
 * Codes 0 and 1 stay as they are and 137 becomes "nonzero_other"; null, which Node gives for a
 * child ended by a signal, becomes "missing".
 */
function exitField(code: number | null): ChildExit {
  if (code === 0 || code === 1) return code;
  if (code !== null && code >= 2 && code <= 255) return "nonzero_other";
  return "missing";
}

function versionCloseWord(code: number | null, signal: NodeJS.Signals | null): string {
  if (signal) return VERSION_SIGNALS.has(signal) ? signal : "signal_other";
  if (code !== null && Number.isInteger(code) && code >= 0 && code <= 255) return `exit_${code}`;
  return "unknown";
}

/**
 * Runs the tool (or, for the native-codex kind, the user's own Codex tool)
 * with a fixed argument vector and gives its exit code, parsed reply and text.
 */
export async function runCliWithExit(
  path: string,
  args: readonly string[],
  cwd?: string,
  acceptedCodes: readonly number[] = [0],
  input?: string,
  caFile?: string,
  timeoutMs: number = TIMEOUT_MS,
  provider?: RunProvider,
  codexHomeOverride?: string | null,
  outputLimit: number = MAX_OUTPUT,
  integrationStateRoot?: string | null,
  projectionOwned = false,
  dispatch: RunKind = "ordinary",
  providerObservation?: RunObservation,
): Promise<CliRunResult> {
  // One copy serves the checks and the spawn, so what was admitted is what runs.
  const argv = [...args];
  const versionProbe = sameArgs(argv, VERSION_PROBE_ARGS);
  // From here to the spawn nothing is awaited, so no other task of this process can change the
  // admission between its check and the start. Adding an `await` in between would open that gap.
  // Errors raised here reach the caller as a rejection, because the function is async.
  const snapshot = admitKind(dispatch, path, argv, projectionOwned);
  assertCliAdmission(projectionOwned, argv, input);
  try {
    assertCliPath(path);
  } catch (error) {
    if (versionProbe) console.error("[cli-version] path_failed");
    throw error;
  }
  // The folder must equal its own real path. Relative, missing and linked folders all give
  // "Invalid folder"; where /tmp links to /private/tmp, only the latter is accepted.
  if (cwd !== undefined) {
    let real: string | undefined;
    try {
      real = nodePath.isAbsolute(cwd) ? fs.realpathSync(cwd) : undefined;
    } catch {
      real = undefined;
    }
    if (real !== cwd) throw new Error("Invalid folder");
  }
  // Both ends count: 1 and 180000 pass, while 0, 180001, 1.5 and NaN raise.
  if (!Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > MAX_TIMEOUT_MS) throw new Error("Invalid CLI timeout");
  const env = childEnvironment(provider, codexHomeOverride, integrationStateRoot, snapshot, caFile);

  const observation = providerObservation;
  const has = (field: string) => observation !== undefined && Object.hasOwn(observation, field);
  const note = (fields: Record<string, unknown>) => providerReaderMetadata(observation, fields);
  // At most one of the two captures exists. With neither, standard error is ignored instead of
  // piped.
  const sourcePrepare = sourcePrepareInvocation(argv, input, observation, projectionOwned, dispatch) ? new SourcePrepareCapture() : null;
  const lineKind = sourcePrepare ? null : lineCaptureKind(argv, input, observation, projectionOwned, dispatch);
  const lines = lineKind && observation ? new LineCapture(lineKind, observation, supportsDesktopClaudeJournalDiagnostic(snapshot)) : null;
  const nativeRead = isNativeRead(dispatch, projectionOwned, argv, observation);
  // Copied because it is read only when the child closes, by which time the caller may have
  // changed its own array.
  const accepted = [...acceptedCodes];

  return new Promise<CliRunResult>((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let bytes = 0;
    const reply = new ReplyText();
    const start = facts().monotonic();

    if (has("spawnRequested")) note({ spawnRequested: true });
    let child: ChildProcess;
    try {
      // Without a shell the arguments reach the child unexpanded. An unread pipe could fill up and
      // block the child, so standard error is piped only when a capture reads it.
      child = spawn(path, argv, {
        cwd,
        env,
        shell: false,
        stdio: [input !== undefined ? "pipe" : "ignore", "pipe", sourcePrepare || lines ? "pipe" : "ignore"],
      });
    } catch {
      // Refused before any process existed: no close will follow.
      if (observation) note({ reply: "start_failed" });
      reject(new Error("CLI could not start"));
      return;
    }

    // The close notice joins the live set, and its listener comes first, so an
    // awaiting caller never sees its own child still in the set.
    const closed = trackCliChild();
    child.once("close", (code: number | null, signal: NodeJS.Signals | null) => {
      try {
        // A source-prepare run that has already settled takes no more notes from its late close.
        if (!(sourcePrepare && settled)) {
          if (has("closeObserved")) note({ closeObserved: true, childExit: exitField(code) });
          if (nativeRead) {
            note({ childSignal: signal ? (VERSION_SIGNALS.has(signal) ? signal : "other") : "none" });
            // This listener runs before the settling one below, so on a normal close the run
            // itself is still open at this point.
            if (observation?.resultObserved && typeof observation.lateClose === "function") observation.lateClose();
          }
        }
      } catch {
        // Observation writes never change the run.
      } finally {
        // In `finally`, because a throwing observation write would otherwise leave the child in
        // the live set for good.
        closed();
      }
    });

    // The first caller wins and later ones do nothing. After a time limit the promise rejects at
    // once, without waiting for the child to end; the close that follows finds `settled` true and
    // only leaves the live set.
    const fail = (message: string | Error, reply?: string, kill = false, byTimer = false) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) facts().clearTimeout(timer);
      sourcePrepare?.drop();
      lines?.end();
      if (reply) note({ reply });
      if (kill) {
        if (nativeRead) note({ killRequested: true, timeoutKillRequested: byTimer });
        try {
          child.kill("SIGTERM");
        } catch {
          // The child may be gone already; its close still comes.
        }
      }
      reject(typeof message === "string" ? new Error(message) : message);
    };

    child.on("spawn", () => {
      if (has("childStarted")) note({ childStarted: true });
    });

    if (input !== undefined && child.stdin) {
      // A child that closes its standard input early must not crash the process;
      // the run still settles by its close, time limit, cap or start error.
      child.stdin.on("error", () => {});
      child.stdin.end(input);
    }

    // Cleared on "close", not on "exit", so a descendant that keeps standard output open after the
    // child has ended still counts against the limit.
    timer = facts().setTimeout(() => fail("CLI timed out", "timeout", true, true), timeoutMs);

    child.stdout?.on("data", (chunk: Buffer) => {
      // The listener stays attached after settling, so leftover output is read and thrown away and
      // cannot block a child that is shutting down.
      if (settled) return;
      bytes += chunk.length;
      if (nativeRead) note({ elapsedMs: Math.max(0, Math.floor(facts().monotonic() - start)), stdoutBytes: bytes });
      // Raw bytes are counted, not characters. With the default cap, 131072 bytes pass and 131073
      // fail, and the total noted above may therefore exceed the cap.
      if (bytes > outputLimit) {
        fail("CLI output too large", "output_limit", true);
        return;
      }
      reply.push(chunk);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      try {
        if (settled) return;
        sourcePrepare?.push(chunk);
        lines?.push(chunk);
      } catch {
        // Nothing read from standard error changes the run.
      }
    });
    // Node reports many start failures, a missing file among them, through this event and not as a
    // throw from `spawn`.
    child.on("error", () => fail("CLI could not start", "start_failed", true));

    // "close" comes after the output streams have ended, so the reply is complete here; "exit"
    // could come while data is still on its way.
    child.once("close", (code: number | null, signal: NodeJS.Signals | null) => {
      if (timer !== undefined) facts().clearTimeout(timer);
      if (settled) return;
      settled = true;
      lines?.end();
      const finish = (error: Error) => {
        sourcePrepare?.drop();
        reject(error);
      };
      note({
        childExit: exitField(code),
        reply: code === 0 ? "received" : code !== null && code >= 1 && code <= 255 ? "nonzero_exit" : "missing",
        stage: "json_decode",
      });
      // A child ended by a signal has a null code and is never accepted, whatever the caller
      // listed.
      const acceptedExit = signal === null && code !== null && accepted.includes(code);
      // Only this kind gives up on the exit code before parsing. The others parse first, because a
      // failing tool may still print a denial: exit 1 with a denial envelope gives the denial, not
      // "CLI command unavailable".
      if (dispatch === "native-codex" && !acceptedExit) return finish(new Error("CLI command unavailable"));
      const text = reply.end();
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        note({ json: "rejected", reply: "invalid_json", stage: "json_decode" });
        return finish(new Error("CLI returned invalid data"));
      }
      note({ json: "accepted" });
      if (dispatch === "ordinary") {
        const denial = parsedRuntimeAdmissionFailure(value);
        if (denial) {
          try {
            // `JSON.parse` silently keeps the last of two equal keys, so the raw text is checked
            // before a denial is believed.
            uniqueJsonKeys(text);
          } catch {
            note({ json: "accepted", reply: "validation_rejected", stage: "utf8_keys" });
            return finish(new Error("CLI returned invalid data"));
          }
          note({ reply: "runtime_denied" });
          return finish(denial);
        }
      }
      if (!acceptedExit) {
        if (versionProbe) console.error(`[cli-version] child_close ${versionCloseWord(code, signal)}`);
        return finish(new Error("CLI command unavailable"));
      }
      // The admission is proved again after the run. If the entry changed while the child was
      // working, its reply is dropped and the admission error is raised instead.
      if (snapshot) {
        try {
          assertCurrentRuntime(snapshot);
        } catch (error) {
          return finish(error as Error);
        }
      }
      if (sourcePrepare) {
        // The record is built only for exit code 1, which gets this far only if the caller accepts
        // it; other codes discard the capture.
        const record = code === 1 ? sourcePrepare.finish() : (sourcePrepare.drop(), null);
        if (record) note({ sourcePrepareDiagnostic: record });
      }
      resolve({ code: code as number, value, output: text });
    });
  });
}

/** The short form: the first nine parameters, ordinary kind, and only the parsed reply. */
export async function runCli(
  path: string,
  args: readonly string[],
  cwd?: string,
  acceptedCodes: readonly number[] = [0],
  input?: string,
  caFile?: string,
  timeoutMs: number = TIMEOUT_MS,
  provider?: RunProvider,
  codexHomeOverride?: string | null,
): Promise<unknown> {
  // Being ordinary, the call needs a bound snapshot. A caller that accepts several exit codes
  // cannot tell here which one came back.
  const result = await runCliWithExit(path, args, cwd, acceptedCodes, input, caFile, timeoutMs, provider, codexHomeOverride);
  return result.value;
}
