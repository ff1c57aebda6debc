// `integration:codex-plugin-status`: what one Codex settings folder lists for
// the global entry package, read through a fresh registration preflight and
// the owned inspection, fenced by the profile key and the remembered folder.
import { readCodexAccountSelection } from "../account/private-records";
import { appState, observeRuntimeEpoch } from "../app/state";
import { checkedCodexHome, codexHome } from "../bridge/providers";
import {
  RuntimeAdmissionError,
  assertCurrentRuntime,
  runtimeManagedCli,
  runtimeSnapshot,
  withRuntimeSnapshot,
} from "../bridge/runtime-admission";
import { prepareRuntimeInspector, runtimeDataDirectory } from "../runtime/inspector";
import type { CodexPluginStatus } from "../shared/codex-types";
import { inspectOwnedGlobalCodexPlugin } from "./codex-global-entry";
import { codexPluginProfile, codexShell, isolatedDataDirectory, prepareGlobalCodexRegistration } from "./codex-registration";

/** The remembered settings folder: a checked Codex home and the profile key it was remembered under. */
export interface CodexPluginInspection {
  home: string;
  profile: string;
}

export type CodexPluginStatusAnswer = CodexPluginStatus | { state: "cancelled" } | { state: "failed" };

export const CODEX_STATUS_DIALOG_TITLE = "Choose Codex settings folder to check";

const failed = (): CodexPluginStatusAnswer => ({ state: "failed" });

export function rememberedInspection(): CodexPluginInspection | null {
  return (appState.codexPluginInspection as CodexPluginInspection | null) ?? null;
}

/** Answers the status of the remembered, saved or environment Codex home; with `choose` true the user picks it first. */
export async function readCodexPluginStatus(choose: unknown): Promise<CodexPluginStatusAnswer> {
  if (choose !== undefined && typeof choose !== "boolean") return failed();
  try {
    const dataDir = runtimeDataDirectory();
    const profile = codexPluginProfile(dataDir);
    if (rememberedInspection() !== null && rememberedInspection()?.profile !== profile) appState.codexPluginInspection = null;
    let home = rememberedInspection()?.home ?? null;
    if (choose === true) {
      const chosen = await codexShell().showOpenDialog(appState.window, { title: CODEX_STATUS_DIALOG_TITLE, properties: ["openDirectory"] });
      if (chosen.canceled || chosen.filePaths.length !== 1) return { state: "cancelled" };
      const folder = checkedCodexHome(chosen.filePaths[0], true);
      if (codexPluginProfile(dataDir) !== profile) return failed();
      const inspection: CodexPluginInspection = { home: folder, profile };
      appState.codexPluginInspection = inspection;
      home = folder;
    } else if (home === null) {
      const selection = readCodexAccountSelection(dataDir);
      home = checkedCodexHome(selection !== null ? (selection.value.codex_home as string) : codexHome(), true);
    }
    const inUse = home;
    await prepareRuntimeInspector();
    const snapshot = await runtimeSnapshot();
    observeRuntimeEpoch(snapshot);
    const rememberedFits = () => {
      const remembered = rememberedInspection();
      return remembered === null || (remembered.profile === profile && remembered.home === inUse);
    };
    return await withRuntimeSnapshot(snapshot, async () => {
      const handle = await runtimeManagedCli();
      const registration = await prepareGlobalCodexRegistration(dataDir, isolatedDataDirectory(), handle);
      const guard = () => {
        registration.check();
        assertCurrentRuntime(snapshot);
        if (appState.claudeMigrationBusy || codexPluginProfile(dataDir) !== profile || !rememberedFits()) throw new Error("selection_changed");
      };
      guard();
      const status = await inspectOwnedGlobalCodexPlugin(inUse, registration.prepared, guard);
      guard();
      if (codexPluginProfile(dataDir) !== profile || !rememberedFits()) return failed();
      return status;
    });
  } catch (error) {
    if (error instanceof RuntimeAdmissionError) throw error;
    return failed();
  }
}
