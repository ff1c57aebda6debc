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

/** The share of the view that a result growing below its control fills before it counts as shown. */
const SHOWN_SHARE = 1 / 3;

/**
 * Scrolls the element into its scrolling area when any of it lies outside:
 * the least distance that shows it whole, or its top at the area's top when
 * it is taller than the area. With `startShown`, an element whose top is in
 * view and of which the view shows a good part (a third of the view's height,
 * or most of a smaller element) is left where it is: it grows below or beside
 * the control that asked for it, and that control stays under the pointer.
 * One that shows little of itself, or starts above the view, is still brought
 * into view. Focus is not moved.
 */
export function revealElement(element: HTMLElement, startShown = false): void {
  if (typingInField(document.activeElement) && !element.contains(document.activeElement)) return;
  const area = scrollingAncestor(element);
  const box = element.getBoundingClientRect();
  const view = area ? area.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
  if (box.top >= view.top && box.bottom <= view.bottom) return;
  // A sticky element stands at the area's top within a pixel.
  if (startShown && box.top >= view.top - 1 && view.bottom - box.top >= Math.min((view.bottom - view.top) * SHOWN_SHARE, (box.height * 2) / 3)) return;
  const reduced = typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;
  element.scrollIntoView({ block: box.height > view.bottom - view.top ? "start" : "nearest", behavior: reduced ? "auto" : "smooth" });
}

/**
 * A reference for the element that shows a result: whenever `shown` takes a
 * new value other than none (undefined, null or false), the element is
 * revealed once after the redraw. A value that goes and comes back is new.
 * `startShown` may be asked of the element as it then stands.
 */
export function useReveal<T extends HTMLElement>(shown: unknown, startShown: boolean | ((element: T) => boolean) = false): RefObject<T | null> {
  const element = useRef<T | null>(null);
  const revealed = useRef<unknown>(undefined);
  useEffect(() => {
    if (shown === undefined || shown === null || shown === false) {
      revealed.current = undefined;
      return;
    }
    if (Object.is(revealed.current, shown)) return;
    revealed.current = shown;
    if (element.current) revealElement(element.current, typeof startShown === "function" ? startShown(element.current) : startShown);
  }, [shown, startShown]);
  return element;
}
