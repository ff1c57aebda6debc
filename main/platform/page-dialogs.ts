// The dialogs the page itself opens (confirm, alert) are asked as native
// message boxes, so the user answers them as any other question of the
// application, once. The page's own `confirm` and `alert` are replaced before
// its code runs: each asks the shell with a synchronous request to a fixed
// path, which the shell answers itself and which never reaches the network;
// the browser draws no dialog of its own. A confirm goes ahead only on its OK
// button: a Cancel, an Escape, a closed box or a box that could not be shown
// all read as Cancel in the page.

import type { NativeDialogs } from "./native-dialogs";
import type { MessageBoxOptions, PageDialogWords } from "./shell";

/** The path, on the page's own origin, of the requests by which the page asks its dialogs. */
export const PAGE_DIALOG_PATH = "/__zorv/page-dialog";

/**
 * Run in every frame before the page's code. The request blocks the page as
 * the browser's own dialog would, until the answer comes; a request that
 * fails (another frame, a closing page) reads as Cancel.
 */
export const PAGE_DIALOG_SCRIPT = `(() => {
  const Request = XMLHttpRequest;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const address = location.origin + ${JSON.stringify(PAGE_DIALOG_PATH)};
  const ask = (type, message) => {
    try {
      const request = new Request();
      request.open("POST", address, false);
      request.setRequestHeader("Content-Type", "application/json");
      request.send(stringify({ type, message: message === undefined ? "" : String(message) }));
      return request.status === 200 && parse(request.responseText).accept === true;
    } catch {
      return false;
    }
  };
  window.confirm = function confirm(message) {
    return ask("confirm", message);
  };
  window.alert = function alert(message) {
    ask("alert", message);
  };
})();`;

export interface PageDialogRequest {
  type: "confirm" | "alert";
  message: string;
}

/** The page's question in a request body, or null for anything else. */
export function pageDialogRequest(body: string | null): PageDialogRequest | null {
  if (body === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object") return null;
  const { type, message } = value as Record<string, unknown>;
  if ((type !== "confirm" && type !== "alert") || typeof message !== "string") return null;
  return { type, message };
}

export const ENGLISH_PAGE_DIALOG_WORDS: PageDialogWords = Object.freeze({ ok: "OK", cancel: "Cancel" });

/** The native box for a page's dialog. */
export function pageDialogBox(type: PageDialogRequest["type"], message: string, words: PageDialogWords, title: string): MessageBoxOptions {
  if (type === "alert") return { type: "info", title, message, buttons: [words.ok], defaultId: 0, cancelId: 0, noLink: true };
  return { type: "question", title, message, buttons: [words.cancel, words.ok], defaultId: 0, cancelId: 0, noLink: true };
}

/**
 * Shows one dialog of the page natively and gives whether the page goes
 * ahead: true for a confirm only on OK, and for an alert once it is closed.
 * Never throws: a box that could not be shown reads as Cancel.
 */
export async function askPageDialog(
  request: PageDialogRequest,
  dialogs: NativeDialogs,
  wordsFor: ((text: string) => PageDialogWords) | undefined,
  title: string,
): Promise<boolean> {
  try {
    const box = pageDialogBox(request.type, request.message, wordsFor?.(request.message) ?? ENGLISH_PAGE_DIALOG_WORDS, title);
    const { response } = await dialogs.messageBox(box);
    return box.buttons.length === 1 || response === 1;
  } catch (error) {
    console.error(`[zorv page dialog] not shown, answered as cancelled: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}
