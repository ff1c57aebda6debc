// The dialogs the page itself opens (confirm, alert, prompt, beforeunload) are
// asked as native message boxes, so the user answers them as any other
// question of the application. A confirm goes ahead only on its OK button: a
// Cancel, an Escape, a closed box or a box that could not be shown all read
// as Cancel in the page.

import type { NativeDialogs } from "./native-dialogs";
import type { MessageBoxOptions, PageDialogWords } from "./shell";

/** What the shell needs of a page's dialog (playwright's `Dialog` has it). */
export interface PageDialog {
  type(): string;
  message(): string;
  accept(promptText?: string): Promise<void>;
  dismiss(): Promise<void>;
}

export const ENGLISH_PAGE_DIALOG_WORDS: PageDialogWords = Object.freeze({ ok: "OK", cancel: "Cancel" });

/** The native box for a page's dialog, or null for one the shell does not ask (a prompt, a beforeunload). */
export function pageDialogBox(type: string, message: string, words: PageDialogWords, title: string): MessageBoxOptions | null {
  if (type === "alert") return { type: "info", title, message, buttons: [words.ok], defaultId: 0, cancelId: 0, noLink: true };
  if (type === "confirm") return { type: "question", title, message, buttons: [words.cancel, words.ok], defaultId: 0, cancelId: 0, noLink: true };
  // A native box has no text field for a prompt, and the page leaves its
  // address only when the shell loads it: both are answered as cancelled.
  return null;
}

/**
 * Shows one dialog of the page natively and hands the user's answer back to
 * the page. Never throws: a page that closed meanwhile has nothing to answer.
 */
export async function answerPageDialog(
  dialog: PageDialog,
  dialogs: NativeDialogs,
  wordsFor: ((text: string) => PageDialogWords) | undefined,
  title: string,
): Promise<void> {
  let accept = false;
  try {
    const message = dialog.message();
    const box = pageDialogBox(dialog.type(), message, wordsFor?.(message) ?? ENGLISH_PAGE_DIALOG_WORDS, title);
    if (box) {
      const { response } = await dialogs.messageBox(box);
      accept = box.buttons.length === 1 || response === 1;
    }
  } catch (error) {
    console.error(`[zorv page dialog] not shown, answered as cancelled: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    await (accept ? dialog.accept() : dialog.dismiss());
  } catch {
    // The page is gone; no one waits for the answer.
  }
}
