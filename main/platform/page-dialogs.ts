// The page's own confirm dialog is asked as a native message box, so the user
// answers it as any other question of the application, once. The shell lets
// only the page's main frame ask (and asks nothing for anyone else); the page
// goes ahead only on the OK button: a Cancel, an Escape, a closed box or a box
// that could not be shown all read as Cancel in the page.

import type { NativeDialogs } from "./native-dialogs";
import type { MessageBoxOptions, PageDialogWords } from "./shell";

export const ENGLISH_PAGE_DIALOG_WORDS: PageDialogWords = Object.freeze({ ok: "OK", cancel: "Cancel" });

/** The native box for the page's confirm: Cancel first and the default, OK second. */
export function pageConfirmBox(message: string, words: PageDialogWords, title: string): MessageBoxOptions {
  return { type: "question", title, message, buttons: [words.cancel, words.ok], defaultId: 0, cancelId: 0, noLink: true };
}

/**
 * Shows the page's confirm natively and gives whether the page goes ahead:
 * true only on OK. Never throws: a box that could not be shown reads as Cancel.
 */
export async function askPageConfirm(message: string, dialogs: NativeDialogs, wordsFor: ((text: string) => PageDialogWords) | undefined, title: string): Promise<boolean> {
  try {
    const box = pageConfirmBox(message, wordsFor?.(message) ?? ENGLISH_PAGE_DIALOG_WORDS, title);
    const { response } = await dialogs.messageBox(box);
    return response === 1;
  } catch (error) {
    console.error(`[zorv page dialog] not shown, answered as cancelled: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}
