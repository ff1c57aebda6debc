// Keeps the keyboard focus on the page when the page itself takes away the
// control that had it. A control that goes away with its run's answer hands
// the focus to the nearest card or section still shown around where it was;
// a control (other than a Button, which stays focusable while held) that the
// page disables and some browsers then unfocus gets the focus back once it is
// enabled again. A focus the user moved away is left alone.

const PLACES = "section, [role='region'], [role='tabpanel'], form, fieldset, dialog, main";

interface Focused {
  element: HTMLElement;
  /** Its ancestors when it took the focus, nearest first. */
  ancestors: HTMLElement[];
  /** Unfocused by the page while disabled: given the focus back when enabled. */
  lostWhileDisabled: boolean;
}

const isDisabled = (element: Element): boolean => element.matches(":disabled");

function ancestorsOf(element: HTMLElement): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (let at = element.parentElement; at && at !== element.ownerDocument.body; at = at.parentElement) found.push(at);
  return found;
}

/** The focus is nowhere on the page: on its body, or on nothing. */
function focusOnPage(document: Document): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement;
}

/** The place near a control that went away: its nearest ancestor still shown that is a card, section or landmark. */
export function placeNear(ancestors: readonly HTMLElement[]): HTMLElement | null {
  for (const ancestor of ancestors) {
    if (ancestor.isConnected && ancestor.matches(PLACES) && ancestor.getClientRects().length > 0) return ancestor;
  }
  return null;
}

/** Watches the document's focus; returns the function that stops watching. */
export function keepFocus(document: Document): () => void {
  let last: Focused | null = null;

  const focusIn = (event: FocusEvent) => {
    const target = event.target;
    if (target instanceof HTMLElement && target !== document.body) last = { element: target, ancestors: ancestorsOf(target), lostWhileDisabled: false };
  };
  const focusOut = (event: FocusEvent) => {
    const left = last;
    if (!left || event.target !== left.element || event.relatedTarget !== null) return;
    if (isDisabled(left.element)) {
      left.lostWhileDisabled = true;
      return;
    }
    // Judged once the change under way is done: a control being removed is
    // still in the document while it loses the focus. One still there and
    // enabled was left by the user (a click on text): the focus stays where
    // they put it. A window that lost the focus keeps it on the control.
    queueMicrotask(() => {
      if (last === left && left.element.isConnected && !isDisabled(left.element) && document.hasFocus() && focusOnPage(document)) last = null;
    });
  };
  const settle = () => {
    if (!last || !focusOnPage(document)) return;
    const { element } = last;
    if (!element.isConnected) {
      const place = placeNear(last.ancestors);
      last = null;
      if (!place) return;
      if (!place.hasAttribute("tabindex")) place.setAttribute("tabindex", "-1");
      place.focus({ preventScroll: true });
    } else if (isDisabled(element)) {
      last.lostWhileDisabled = true;
    } else if (last.lostWhileDisabled) {
      last.lostWhileDisabled = false;
      element.focus({ preventScroll: true });
    }
  };

  const observer = new MutationObserver(settle);
  observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ["disabled"] });
  document.addEventListener("focusin", focusIn, true);
  document.addEventListener("focusout", focusOut, true);
  return () => {
    observer.disconnect();
    document.removeEventListener("focusin", focusIn, true);
    document.removeEventListener("focusout", focusOut, true);
  };
}
