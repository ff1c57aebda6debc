// Native confirmation dialogs in the page's language, and the language check.
// Every confirmation is a message box modal to the main window with exactly
// two buttons, Cancel first and Confirm second; Cancel is both the default and
// the answer to Escape or closing, so only an explicit Confirm proceeds.
import { type CopyTable, type Language, languages, messages } from "../renderer/i18n";
import type { MessageBoxOptions } from "../platform/shell";
import { appState } from "./state";

export type { Language } from "../renderer/i18n";

/** The shared Cancel label of every dialog. */
export const actionCopy: CopyTable<{ cancel: string }> = Object.freeze({
  en: Object.freeze({ cancel: "Cancel" }),
  "zh-Hant": Object.freeze({ cancel: "取消" }),
  "zh-Hans": Object.freeze({ cancel: "取消" }),
});

/** The request's language tag, or "Invalid language" for anything but the three tags. */
export function actionLanguage(value: unknown): Language {
  if (typeof value === "string" && (languages as readonly string[]).includes(value)) return value as Language;
  throw new Error("Invalid language");
}

/**
 * A dialog's detail: the context lines, one per line, then a blank line and
 * the table's text; further notes after another blank line.
 */
export function dialogDetail(contextLines: readonly string[], text: string, notes: readonly string[] = []): string {
  const blocks = contextLines.length > 0 ? [contextLines.join("\n"), text] : [text];
  return [...blocks, ...notes].join("\n\n");
}

/**
 * Shows one message box modal to the main window and gives the index of the
 * chosen button. A box that cannot be shown fails like any error before dispatch.
 */
export async function showMessage(options: MessageBoxOptions): Promise<number> {
  const shell = appState.shell;
  if (shell === null) throw new Error("Desktop shell is not ready");
  const result = await shell.showMessageBox(appState.window, options);
  return result.response;
}

export interface Confirmation {
  /** The language the texts were taken in; checked before anything is shown. */
  language: unknown;
  type: "question" | "warning";
  /** The table's title: the box's message and, unless `windowTitle` is false, its window title. */
  title: string;
  windowTitle?: boolean;
  /** Folder root, names, paths, ids, versions, sizes and commits, one per line. */
  contextLines?: readonly string[];
  /** The table's detail text. */
  detail: string;
  notes?: readonly string[];
  /** The table's confirm label. */
  confirm: string;
  /** The family's own Cancel word; the shared one otherwise. */
  cancel?: string;
}

/** True only when the user pressed the confirm button. */
export async function confirmAction(confirmation: Confirmation): Promise<boolean> {
  const language = actionLanguage(confirmation.language);
  const cancel = confirmation.cancel ?? actionCopy[language].cancel;
  const options: MessageBoxOptions = {
    type: confirmation.type,
    message: confirmation.title,
    detail: dialogDetail(confirmation.contextLines ?? [], confirmation.detail, confirmation.notes),
    buttons: [cancel, confirmation.confirm],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
  if (confirmation.windowTitle !== false) options.title = confirmation.title;
  return (await showMessage(options)) === 1;
}

/** The dialog that prepares sign-in on a device that has no account profile yet. */
export async function confirmFreshFolderIdentity(language: Language): Promise<boolean> {
  const words = messages[actionLanguage(language)];
  return confirmAction({
    language,
    type: "question",
    title: words.accountPrepareTitle,
    detail: words.accountPrepareDetail,
    confirm: words.accountPrepareConfirm,
  });
}
