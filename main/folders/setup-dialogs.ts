// The native dialogs of folder setup, each modal to the main window and in
// the request's language: the folder chooser, the index repair notice and
// the two confirmations.
import path from "node:path";
import { chooserStart } from "../app/chooser-start";
import { confirmAction, showMessage, type Language } from "../app/dialogs";
import { appState } from "../app/state";
import { facts } from "../platform/facts";
import { messages } from "../renderer/i18n";
import type { FolderSetupPlan } from "../shared/folder-setup-types";
import type { FolderList } from "./registry-types";

/**
 * Where the folder chooser opens: beside the selected folder, else beside
 * another registered one (new folders tend to live next to the old ones),
 * else in the account's home.
 */
export function folderChooserStart(list: FolderList): string | undefined {
  const available = list.entries.filter((entry) => entry.available);
  const selected = available.filter((entry) => entry.root === list.selectedRoot);
  return chooserStart([...selected, ...available].map((entry) => path.dirname(entry.root)).concat(facts().accountHome()));
}

/** The one chosen directory, or null when the chooser was cancelled or did not give exactly one path. */
export async function chooseSetupFolder(language: Language, list: FolderList): Promise<string | null> {
  const shell = appState.shell;
  if (shell === null) throw new Error("Desktop shell is not ready");
  const defaultPath = folderChooserStart(list);
  const chosen = await shell.showOpenDialog(appState.window, {
    title: messages[language].addFolder,
    properties: ["openDirectory"],
    ...(defaultPath === undefined ? {} : { defaultPath }),
  });
  if (chosen.canceled || chosen.filePaths.length !== 1) return null;
  const [root] = chosen.filePaths;
  return typeof root === "string" ? root : null;
}

/** The path between apostrophes for a POSIX shell; each apostrophe in it becomes '"'"'. */
export function shellQuoted(text: string): string {
  return `'${text.replaceAll("'", `'"'"'`)}'`;
}

/** The command that repairs a folder's selected Flow indexes. It is only shown, never run. */
export function indexRepairCommand(root: string): string {
  const request = JSON.stringify({ contract: 1, chosen_path: root, decision: "repair_selected_flow_indexes" });
  return [
    `zorv --cwd ${shellQuoted(root)} --no-input --json desktop folder repair-indexes <<'JSON'`,
    request,
    "JSON",
  ].join("\n");
}

/** Tells the user the folder's Flow indexes are incomplete and shows the repair command. */
export async function showIndexRepairNotice(language: Language, root: string): Promise<void> {
  await showMessage({
    type: "info",
    message: messages[language].folderSetupIndexRepair,
    detail: indexRepairCommand(root),
    buttons: ["OK"],
    defaultId: 0,
    noLink: true,
  });
}

const ACTION_LABEL = {
  create: "managedSetCreate",
  update: "managedSetReplace",
  retain: "managedSetKeep",
} as const;

/** The apply confirmation: the folder, the Flow and every effect in the plan's order. */
export function confirmFolderSetup(language: Language, plan: FolderSetupPlan): Promise<boolean> {
  const words = messages[language];
  const effects = plan.effects.map((effect) => `${words[ACTION_LABEL[effect.action]]}: ${effect.path}`);
  return confirmAction({
    language,
    type: "warning",
    title: words.folderSetupTitle,
    contextLines: [plan.canonical_path, `${plan.flow.id} @ ${plan.flow.version}`],
    detail: words.folderSetupScope,
    notes: [effects.join("\n")],
    confirm: words.folderSetupApply,
  });
}

/** The rollback confirmation of an interrupted setup. */
export function confirmFolderSetupRecover(language: Language, plan: FolderSetupPlan): Promise<boolean> {
  const words = messages[language];
  return confirmAction({
    language,
    type: "warning",
    title: words.folderSetupRecover,
    contextLines: [plan.canonical_path],
    detail: words.folderSetupRecoverScope,
    confirm: words.folderSetupRecover,
  });
}
