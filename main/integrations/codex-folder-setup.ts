// The per-folder Codex setup: the tool's older folder commands (status, init
// with the Codex integration, doctor) in the selected folder under the
// verified profile's Codex home, around one confirmation between two status
// reads. Before it, a projected installation is explained in a notice and an
// unmigrated registry leads to the first-use road, which ends here in this
// build. No custody: a failure after "init" fails the request with its text.
import fs from "node:fs";
import path from "node:path";
import {
  ACCOUNT_SELECTION_FILE,
  PROJECTION_PENDING_FILE,
  readCodexAccountSelection,
} from "../account/private-records";
import { requireProviderHome, type AccountProfile, type CodexInstallReceipt } from "../account/session";
import { actionCopy, actionLanguage, confirmAction, showMessage } from "../app/dialogs";
import { folderRegistry, macCliPath, verifiedFolderProfile } from "../app/fences";
import { exclusiveRegistry } from "../app/registry-gate";
import { appState } from "../app/state";
import { LEGACY_FOLDER_EXIT_CODES } from "../bridge/protocol";
import { providerDirectory } from "../bridge/providers";
import { runCli } from "../bridge/runner";
import { runtimeManagedCli } from "../bridge/runtime-admission";
import { selectedRoot } from "../folders/fences";
import { parseCodexSetup, parseStatus } from "../folders/inspection-readers";
import type { CodexSetupResult } from "../shared/folder-inspection";
import { runtimeDataDirectory } from "../runtime/inspector";
import {
  CODEX_INTEGRATION_SOURCE,
  CODEX_PROJECTION_READY,
  FIRST_USE_COMPLETION_CLI_PIN,
  MAC_CODEX_PLUGIN_VERSION,
} from "../shared/capabilities";
import { codexCopy, codexProjectionNotice } from "./codex-copy";
import { bootstrapCodexPlugin, projectCodexPlugin, readFirstUsePending } from "./first-use";

export const CODEX_STATUS_ARGS: readonly string[] = Object.freeze(["status", "--json"]);
export const CODEX_INIT_ARGS: readonly string[] = Object.freeze(["--no-input", "--json", "init", "--documentation", "none", "--integrations", "codex"]);
export const CODEX_DOCTOR_ARGS: readonly string[] = Object.freeze(["doctor", "--json"]);
const STATUS_MS = 20_000;
const INIT_MS = 150_000;
const DOCTOR_MS = 20_000;

/** The source line of the per-folder dialog. */
export function codexSourceLine(source = CODEX_INTEGRATION_SOURCE): string {
  return `Source: ${source.owner}/${source.name} @ ${source.tag} (${source.commit})`;
}

function exists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/** A projected installation's records are present; an unsafe selection record is "unsafe_launcher". */
export function projectionPresent(dataDir: string): boolean {
  if (exists(path.join(dataDir, PROJECTION_PENDING_FILE))) return true;
  if (!exists(path.join(dataDir, ACCOUNT_SELECTION_FILE))) return false;
  return readCodexAccountSelection(dataDir)?.value.source_mode === "projected_generation";
}

/** One run of an older folder command in the root under the profile's Codex home. */
function folderRun(cli: string, args: readonly string[], root: string, home: string, timeoutMs: number): Promise<unknown> {
  return runCli(cli, args, root, LEGACY_FOLDER_EXIT_CODES, undefined, undefined, timeoutMs, "codex", home);
}

/** The folder status shows an initialized folder at exactly this root. */
async function initializedAt(cli: string, root: string, home: string): Promise<boolean> {
  const reply = await folderRun(cli, CODEX_STATUS_ARGS, root, home, STATUS_MS);
  const status = parseStatus(reply);
  return (reply as Record<string, unknown>).initialized === true && status.root === root;
}

const sameProfile = (a: AccountProfile, b: AccountProfile) => a.home === b.home && a.profileId === b.profileId;

/** The setup proper, with the registry migrated. */
async function folderSetup(root: unknown, language: unknown): Promise<CodexSetupResult | null> {
  const fenced = await selectedRoot(root);
  const checked = actionLanguage(language);
  const copy = codexCopy[checked];
  const cli = macCliPath();
  const profile = await verifiedFolderProfile();
  const home = requireProviderHome(profile);
  const codexDir = providerDirectory("codex");
  if (codexDir === null) throw new Error("A trusted Codex executable is unavailable");
  if (!(await initializedAt(cli, fenced, home))) throw new Error("Run zorv init in this folder first");

  const confirmed = await confirmAction({
    language: checked,
    type: "question",
    title: copy.title,
    contextLines: [fenced],
    detail: [`Codex: ${path.join(codexDir, "codex")}`, `Profile: ${home}`, codexSourceLine(), "", copy.detail].join("\n"),
    confirm: copy.confirm,
  });
  if (!confirmed) return null;

  await selectedRoot(fenced);
  const after = await verifiedFolderProfile();
  if (macCliPath() !== cli || providerDirectory("codex") !== codexDir || !sameProfile(after, profile)) throw new Error("Codex setup target changed");
  if (!(await initializedAt(cli, fenced, home))) throw new Error("Zorv root changed during confirmation");
  await selectedRoot(fenced);
  const receipt = await folderRun(cli, CODEX_INIT_ARGS, fenced, home, INIT_MS);
  await selectedRoot(fenced);
  const doctor = await folderRun(cli, CODEX_DOCTOR_ARGS, fenced, home, DOCTOR_MS);
  const result = parseCodexSetup(receipt, fenced, doctor, MAC_CODEX_PLUGIN_VERSION);
  if (!sameProfile(await verifiedFolderProfile(), profile)) throw new Error("Codex profile changed");
  const kept: CodexInstallReceipt = { home, version: result.version };
  appState.codexInstallReceipt = kept;
  return result;
}

/** `setup:install-codex` with a folder root (or no root argument at all). */
export async function installFolderCodex(root: unknown, language: unknown): Promise<CodexSetupResult | null> {
  appState.codexInstallReceipt = null;
  const handle = await runtimeManagedCli();
  const activeSha256 = handle.runtime.cli_sha256;
  const dataDir = runtimeDataDirectory();
  if (CODEX_PROJECTION_READY) return exclusiveRegistry(() => projectCodexPlugin(handle));
  if (projectionPresent(dataDir)) {
    const checked = actionLanguage(language);
    const cancel = actionCopy[checked].cancel;
    await showMessage({ type: "info", message: codexProjectionNotice[checked].message, buttons: [cancel], defaultId: 0, cancelId: 0, noLink: true });
    return null;
  }
  if (!folderRegistry().isMigrated()) {
    actionLanguage(language);
    return exclusiveRegistry(() => {
      readFirstUsePending(dataDir);
      if (FIRST_USE_COMPLETION_CLI_PIN.sha256 !== activeSha256) throw new Error("upgrade_required");
      return bootstrapCodexPlugin(handle);
    });
  }
  return folderSetup(root, language);
}
