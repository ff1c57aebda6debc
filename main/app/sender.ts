// The sender check: a request is accepted only from the main frame of the
// application's own page in the main window.
import type { RequestEvent } from "../platform/shell";
import { appState } from "./state";

/** The development server that an unpackaged build loads its page from. */
export const DEVELOPMENT_RENDERER_URL = "http://127.0.0.1:5173/";

/** The page's own address, computed at each use. */
export function rendererURL(): string {
  const shell = appState.shell;
  if (shell === null) throw new Error("Desktop shell is not ready");
  return shell.isPackaged ? shell.packagedRendererURL() : DEVELOPMENT_RENDERER_URL;
}

/** Raises "Invalid sender" or "Invalid sender URL"; returns nothing for the page's own main frame. */
export function validSender(event: RequestEvent): void {
  const contents = appState.window?.webContents;
  const frame = event?.senderFrame;
  if (contents === undefined || event?.sender !== contents || !frame || frame !== contents.mainFrame) {
    throw new Error("Invalid sender");
  }
  if (frame.url !== rendererURL()) throw new Error("Invalid sender URL");
}
