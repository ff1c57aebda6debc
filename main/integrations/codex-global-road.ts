// The global road of `setup:install-codex`: register the global Zorv entry
// with the user's own Codex in one settings folder, only through the
// registration preflight that the last command-entry comparison prepared.
// One road at a time (`globalCodexBusy`); only the call that set the flag
// clears it, so a refused call leaves a running road's flag alone.
import fs from "node:fs";
import path from "node:path";
import { unavailableReply, type UnavailableReply } from "../app/answers";
import { actionCopy, actionLanguage, showMessage, type Language } from "../app/dialogs";
import { appState } from "../app/state";
import { checkedCodexHome } from "../bridge/providers";
import { RuntimeAdmissionError, requireRuntimeSnapshot } from "../bridge/runtime-admission";
import { facts } from "../platform/facts";
import { cliEntryFlight, runtimeDataDirectory, type CliEntryPreview } from "../runtime/inspector";
import { globalCodexCopy } from "./codex-copy";
import type { GlobalCodexRegistrationResult } from "../shared/codex-types";
import { registerGlobalCodexPlugin, setupCodexSettings, type CodexSettingsReason } from "./codex-global-entry";
import type { PreparedGlobalCodexPlugin } from "./codex-package";
import { globalCodexSource } from "./codex-source";
import { codexPluginProfile, codexShell, type PreparedGlobalCodexRegistration } from "./codex-registration";
import type { CodexPluginInspection } from "./codex-status";

export type GlobalCodexAnswer = GlobalCodexRegistrationResult | UnavailableReply | null;

/** The open dialog starts in ~/.codex when it exists, else in the home directory. */
function pickStart(): string {
  const home = facts().envHome() || facts().accountHome();
  const dotCodex = path.join(home, ".codex");
  try {
    // statSync follows links, so a .codex that links to a folder counts.
    if (fs.statSync(dotCodex).isDirectory()) return dotCodex;
  } catch {
    // Not there: the home directory itself.
  }
  return home;
}

async function registrationRoad(language: Language): Promise<GlobalCodexAnswer> {
  // Held for the whole road: the guard compares this very object with the current one, so a new
  // comparison, even one with equal contents, stops the registration.
  const preview = appState.cliEntryPreview as CliEntryPreview | null;
  const comparison = preview?.comparison;
  if (
    !preview ||
    comparison?.canRegisterGlobalCodex !== true ||
    comparison.targetState !== "enabled" ||
    comparison.hookInputCompatible !== true ||
    preview.globalCodex === undefined
  ) {
    return unavailableReply();
  }
  const registration = preview.globalCodex as PreparedGlobalCodexRegistration;
  // Runs inside each fence of the registration, where its "source_mismatch" becomes an answer
  // state; thrown from the picker or the direct call below, it ends as the unavailable reply of
  // installGlobalCodex.
  const guard = () => {
    if (appState.cliInstallBusy || appState.cliEntryPreview !== preview) throw new Error("source_mismatch");
    registration.check();
  };
  guard();

  const copy = globalCodexCopy[language];
  const cancel = actionCopy[language].cancel;
  const dataDir = runtimeDataDirectory();
  const target = preview.preview.expected_entry.fixed_entry;
  // Read once, so the commit shown in the dialog belongs to the same source object that is
  // registered.
  const source = globalCodexSource();
  const cliVersion = requireRuntimeSnapshot().cli_version;

  const consent = async (prepared: PreparedGlobalCodexPlugin, home: string, change?: () => void): Promise<boolean> => {
    guard();
    prepared.check();
    const detail = [
      `${change ? copy.detected : copy.chosen}: ${home}`,
      `Codex: ${registration.native}`,
      target,
      `CLI ${cliVersion}`,
      prepared.selector,
      source.commit,
      "",
      copy.detail,
    ].join("\n");
    // Button positions carry the meaning: 0 cancels and is the default, 1 confirms, 2 asks for
    // another folder and exists only for the detected one.
    const buttons = change ? [cancel, copy.confirm, copy.change] : [cancel, copy.confirm];
    const answer = await showMessage({ type: "question", title: copy.title, message: copy.title, detail, buttons, defaultId: 0, cancelId: 0, noLink: true });
    // Asking for another folder also returns false: the registration then ends with null while the
    // request is noted, the pair that makes setupCodexSettings open the picker.
    if (answer === 2 && change) change();
    return answer === 1;
  };

  // Ends up as the last folder tried: the picked one if there was a pick, else the detected one.
  let registeredHome: string | null = null;
  const register = (home: string, change?: () => void) => {
    registeredHome = home;
    return registerGlobalCodexPlugin(dataDir, target, source, home, guard, (prepared) => consent(prepared, home, change));
  };

  const reasonText: Record<CodexSettingsReason, string> = { change: copy.changeReason, invalid_custom: copy.invalid_custom, no_default: copy.no_default };
  const pick = async (reason: CodexSettingsReason): Promise<string | null> => {
    guard();
    const chosen = await codexShell().showOpenDialog(appState.window, {
      title: copy.home,
      message: `${reasonText[reason]}\n\n${copy.homeMessage}`,
      buttonLabel: copy.homeButton,
      defaultPath: pickStart(),
      properties: ["openDirectory"],
    });
    if (chosen.canceled || chosen.filePaths.length !== 1) return null;
    // Repeated because the comparison may have been replaced while the dialog was open.
    guard();
    return chosen.filePaths[0];
  };

  const result = await setupCodexSettings(register, pick);
  const home: string | null = registeredHome;
  // Any non-null result counts, even "unavailable", so the inspection points at the folder that
  // was tried. A cancelled road leaves the previous inspection as it was.
  if (home !== null && result !== null) {
    try {
      const inspection: CodexPluginInspection = { home: checkedCodexHome(home, true), profile: codexPluginProfile(dataDir) };
      appState.codexPluginInspection = inspection;
    } catch (error) {
      if (error instanceof RuntimeAdmissionError) throw error;
      // A folder that no longer passes the check costs only the stored inspection; the
      // registration's result is still returned.
      appState.codexPluginInspection = null;
    }
  }
  return result;
}

/** `setup:install-codex` with the explicit empty root. */
export async function installGlobalCodex(language: unknown): Promise<GlobalCodexAnswer> {
  // Stands before the flag is set and outside the try, so an error thrown here reaches the caller
  // and leaves no flag behind.
  const checked = actionLanguage(language);
  // No await stands between this test and setting the flag, so two calls cannot both pass.
  if (appState.globalCodexBusy || cliEntryFlight().busy || appState.cliInstallBusy) return unavailableReply();
  appState.globalCodexBusy = true;
  try {
    return await registrationRoad(checked);
  } catch (error) {
    if (error instanceof RuntimeAdmissionError) throw error;
    return unavailableReply();
  } finally {
    appState.globalCodexBusy = false;
  }
}
