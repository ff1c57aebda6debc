// Results that land away from the button that asked for them: a newly shown
// result is scrolled into view once, in its scrolling area, and focus stays
// where it was.

import { type RefObject, useEffect, useRef } from "react";

const TEXT_INPUTS = new Set(["text", "search", "email", "password", "url", "tel", "number"]);

/** Whether the user is typing in a field: then the page does not scroll away from it. */
export function typingInField(active: Element | null): boolean {
  if (!active || !(active instanceof HTMLElement)) return false;
  if (active.isContentEditable || active.tagName === "TEXTAREA") return true;
  return active.tagName === "INPUT" && TEXT_INPUTS.has(((active as HTMLInputElement).type || "text").toLowerCase());
}

/** The nearest ancestor that scrolls vertically, or none. */
function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let at = element.parentElement; at; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if ((overflow === "auto" || overflow === "scroll") && at.scrollHeight > at.clientHeight) return at;
  }
  return null;
}

/** The share of the view that a result taller than it fills before it counts as shown. */
const SHOWN_SHARE = 1 / 3;
/** The share of a result that fits the view that counts as most of it. */
const MOST = 2 / 3;

/**
 * Where a result grows below or beside the control that asked for it, that
 * control stays under the pointer while the result already shows: "top"
 * keeps one whose top is in view, "most" one whose top is in view and that
 * shows a good part of itself (most of it when it fits the view, a third of
 * the view when it does not).
 */
export type StartShown = false | "top" | "most";

/**
 * Scrolls the element into its scrolling area when any of it lies outside:
 * the least distance that shows it whole, or its top at the area's top when
 * it is taller than the area, unless `startShown` counts it as shown already.
 * Focus is not moved.
 */
export function revealElement(element: HTMLElement, startShown: StartShown = false): void {
  if (typingInField(document.activeElement) && !element.contains(document.activeElement)) return;
  const area = scrollingAncestor(element);
  const box = element.getBoundingClientRect();
  const view = area ? area.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
  if (box.top >= view.top && box.bottom <= view.bottom) return;
  const height = view.bottom - view.top;
  const goodPart = startShown === "top" ? 1 : box.height > height ? height * SHOWN_SHARE : box.height * MOST;
  // A sticky element stands at the area's top within a pixel.
  if (startShown && box.top >= view.top - 1 && view.bottom - box.top >= goodPart) return;
  const reduced = typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;
  element.scrollIntoView({ block: box.height > height ? "start" : "nearest", behavior: reduced ? "auto" : "smooth" });
}

/**
 * A reference for the element that shows a result: whenever `shown` takes a
 * new value other than none (undefined, null or false), the element is
 * revealed once after the redraw. A value that goes and comes back is new.
 */
export function useReveal<T extends HTMLElement>(shown: unknown, startShown: StartShown = false): RefObject<T | null> {
  const element = useRef<T | null>(null);
  const revealed = useRef<unknown>(undefined);
  useEffect(() => {
    if (shown === undefined || shown === null || shown === false) {
      revealed.current = undefined;
      return;
    }
    if (Object.is(revealed.current, shown)) return;
    revealed.current = shown;
    if (element.current) revealElement(element.current, startShown);
  }, [shown, startShown]);
  return element;
}
