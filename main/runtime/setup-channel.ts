// The tool setup channel: the pinned build from the release service or from
// a file supplied with the application, cached, attested for the runtime
// inspector and followed by the activation preview. It activates nothing;
// activation stays its own confirmed operation.
import { CliAdmissionBusyError } from "../bridge/command-gate";
import { RuntimeAdmissionError, runtimeInspector } from "../bridge/runtime-admission";
import { chooserStart } from "../app/chooser-start";
import { actionLanguage } from "../app/dialogs";
import { validSender } from "../app/sender";
import { appState, withBusyFlag } from "../app/state";
import type { ChannelHandlers } from "../handler-types";
import { facts } from "../platform/facts";
import type { RequestEvent, Shell } from "../platform/shell";
import { messages } from "../renderer/i18n";
import { ACTIVE_RUNTIME_RELEASE, ACTIVE_RUNTIME_RELEASE_SIZE } from "../shared/capabilities";
import { installLocalCLI, installPublicCLI, installedCli, managedCliPath, type CliVersion } from "./acquisition";
import { previewRuntimeActivation } from "./activation";
import { cliEntryFlight, prepareRuntimeInspector, runtimeDataDirectory } from "./inspector";
import { CATALOG_TIMEOUT_MS, DOWNLOAD_TIMEOUT_MS, publicReleaseSource } from "./release-service";

export interface CliInstallResult {
  version: CliVersion;
  path: string;
  sha256: string;
  channel: "beta";
}

const runtimeBusy = () => new RuntimeAdmissionError("runtime_busy");
const unsafeRuntime = () => new RuntimeAdmissionError("unsafe_runtime");

function shell(): Shell {
  const current = appState.shell;
  if (current === null) throw new Error("Desktop shell is not ready");
  return current;
}

/** After a wait: the sender again, and no entry operation, Codex registration or Claude Code migration began meanwhile. */
function recheck(event: RequestEvent): void {
  validSender(event);
  if (cliEntryFlight().busy || appState.globalCodexBusy || appState.claudeMigrationBusy) throw runtimeBusy();
}

/** The supplied file the user chooses; null when the dialog was cancelled. */
async function localFile(event: RequestEvent, language: unknown, dataDir: string): Promise<null | undefined> {
  const words = messages[actionLanguage(language)];
  const pin = ACTIVE_RUNTIME_RELEASE;
  const current = shell();
  // A supplied file usually arrives as a download.
  const defaultPath = chooserStart([current.getPath("downloads"), facts().accountHome()]);
  const chosen = await current.showOpenDialog(appState.window, {
    title: `${words.cliChooseFile} (CLI ${pin.version})`,
    message: words.cliFileCopy,
    buttonLabel: words.cliUseFile,
    properties: ["openFile"],
    ...(defaultPath === undefined ? {} : { defaultPath }),
  });
  if (chosen.canceled) return null;
  recheck(event);
  if (chosen.filePaths.length !== 1) throw new RuntimeAdmissionError("invalid_request");
  const acquired = await installLocalCLI(dataDir, chosen.filePaths[0], pin, ACTIVE_RUNTIME_RELEASE_SIZE);
  if (acquired.path !== managedCliPath(dataDir, pin)) throw unsafeRuntime();
  return undefined;
}

/** The pinned build from the release service, unless the valid build is cached already. */
async function releaseService(dataDir: string): Promise<void> {
  const pin = ACTIVE_RUNTIME_RELEASE;
  // Looked for before any network request; anything else under the cache name fails here.
  if (installedCli(dataDir, pin) !== null) return;
  const current = shell();
  const source = publicReleaseSource(current.isPackaged);
  const acquired = await installPublicCLI(dataDir, source.origin, current.getVersion(), source.caFile, pin, {
    catalogMs: CATALOG_TIMEOUT_MS,
    downloadMs: DOWNLOAD_TIMEOUT_MS,
  });
  if (
    acquired.path !== managedCliPath(dataDir, pin) ||
    acquired.release.sha256 !== pin.sha256 ||
    acquired.release.size !== ACTIVE_RUNTIME_RELEASE_SIZE
  ) {
    throw unsafeRuntime();
  }
}

async function installCli(event: RequestEvent, source: unknown, language: unknown): Promise<CliInstallResult | null> {
  validSender(event);
  if (source !== undefined && source !== "local_file") throw new RuntimeAdmissionError("invalid_request");
  if (language !== undefined) actionLanguage(language);
  if (appState.cliInstallBusy || cliEntryFlight().busy || appState.globalCodexBusy) throw runtimeBusy();
  return withBusyFlag("cliInstallBusy", async () => {
    try {
      const dataDir = runtimeDataDirectory();
      if (source === "local_file") {
        if ((await localFile(event, language, dataDir)) === null) return null;
      } else {
        await releaseService(dataDir);
      }
      recheck(event);
      await prepareRuntimeInspector();
      const candidate = runtimeInspector();
      // Prepares the entry's parents and inspects; the preview itself is not kept.
      await previewRuntimeActivation(candidate);
      // A comparison taken before the installation must not be applied.
      appState.cliEntryPreview = null;
      return { version: { ...candidate.version }, path: candidate.path, sha256: candidate.digest, channel: "beta" };
    } catch (error) {
      // The command gate refused the version probe.
      if (error instanceof CliAdmissionBusyError && error.code === "runtime_busy") throw runtimeBusy();
      throw error;
    }
  });
}

export const setupHandlers: ChannelHandlers = {
  "setup:install-cli": installCli,
};
