// The page's own questions (Forget, Local-only, the Flow Library's default),
// asked through the window's confirm dialog. While one is up nothing in the
// page can be pressed or reached with the keyboard, as under the browser's
// own confirm; once it is answered the keyboard focus is back on the control
// it was on. A page without the window's dialog, or a question that fails,
// reads as Cancel.

import { PAGE_CONFIRM, type PageConfirm } from "../../../main/shared/page-confirm";

let asking = 0;
let focusedBefore: Element | null = null;

/** Asks `message` with OK and Cancel; true only for OK. */
export async function confirmInWindow(message: string): Promise<boolean> {
  const ask = (globalThis as unknown as Record<string, unknown>)[PAGE_CONFIRM];
  if (typeof ask !== "function") return false;
  if (asking++ === 0) {
    focusedBefore = document.activeElement;
    document.body.inert = true;
  }
  try {
    return (await (ask as PageConfirm)(message)) === true;
  } catch {
    return false;
  } finally {
    if (--asking === 0) {
      document.body.inert = false;
      const control = focusedBefore;
      focusedBefore = null;
      // Held inert, the page lost its focus; it goes back where it was unless the control has gone.
      if (control instanceof HTMLElement && control.isConnected && (document.activeElement === null || document.activeElement === document.body)) {
        control.focus({ preventScroll: true });
      }
    }
  }
}
