// The rows of a long list of fixed-height rows that grows with the page
// (the page scrolls, not the list) which the window shows: the page draws
// those and a page either side, so a list of thousands of rows costs no more
// to draw than a few screenfuls, a page step never lands on rows not drawn,
// and the list keeps its full height, so the page scrolls, and keeps its
// place on a tab switch, as it would with every row.

import { type FocusEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { pageMargins } from "../shell/measured-window";
import { pageHeight } from "../shell/useMeasuredWindow";
import type { RowWindow } from "./windowed";

/** Window height assumed before the list was laid out (and outside a browser). */
const FIRST_VIEW = 760;

/**
 * The rows of a list whose top stands at `listTop` that the band from
 * `viewTop` to `viewBottom` shows (all in the same coordinates), with
 * `margin` px either side, widened to whole runs of `step` rows. A list
 * beyond the band and its margins gets as many rows as the band can show,
 * those nearest to it, so the first rows are ready when the page scrolls to it.
 */
export function pageRows(listTop: number, viewTop: number, viewBottom: number, rowHeight: number, total: number, margin: number, step = 1): RowWindow {
  if (total <= 0 || rowHeight <= 0) return { first: 0, end: 0 };
  const shown = Math.ceil(Math.max(0, viewBottom - viewTop) / rowHeight) + 1;
  let first = Math.floor((viewTop - margin - listTop) / rowHeight);
  let end = Math.ceil((viewBottom + margin - listTop) / rowHeight);
  if (end <= 0) [first, end] = [0, shown];
  else if (first >= total) [first, end] = [total - shown, total];
  first = Math.max(0, first);
  end = Math.min(total, end);
  return { first: Math.floor(first / step) * step, end: Math.min(total, Math.ceil(end / step) * step) };
}

/**
 * The rows to draw, in list order: the window, and the row holding the focus
 * with its neighbours, so that the focus stays while the page scrolls away
 * and the keyboard goes on from it to the row before or after.
 */
export function drawnRows(window: RowWindow, total: number, focused: number | undefined): number[] {
  const first = Math.min(window.first, total);
  const end = Math.min(window.end, total);
  const kept = focused === undefined ? [] : [focused - 1, focused, focused + 1].filter((row) => row >= 0 && row < total && (row < first || row >= end));
  const rows = kept.filter((row) => row < first);
  for (let row = first; row < end; row += 1) rows.push(row);
  rows.push(...kept.filter((row) => row >= end));
  return rows;
}

/** The elements whose box clips what the list shows of itself: the ones that scroll or hide their overflow. */
function clippingAncestors(element: HTMLElement): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (let at = element.parentElement; at !== null && at !== document.body; at = at.parentElement) {
    if (getComputedStyle(at).overflowY !== "visible") found.push(at);
  }
  return found;
}

export interface PageRows<E extends HTMLElement> {
  /** Goes on the list element, whose top is the top of its first row. */
  ref: React.RefObject<E | null>;
  /** The rows shown and a page either side. */
  window: RowWindow;
  /** The rows to draw, in list order: the window, and the row with the focus and its neighbours. */
  rows: number[];
  /** Go on the list element: they follow the focus into and out of the rows, each of which carries `data-row` with its index. */
  onFocus(event: FocusEvent<E>): void;
  onBlur(event: FocusEvent<E>): void;
}

/**
 * Follows the page's scrolling and the list's size, and gives the rows of a
 * list of `total` rows, `rowHeight` pixels each, to draw, in whole runs of
 * `step` rows. The rows drawn change once they no longer reach a page beyond
 * either edge of the view, and then before the scrolled frame is shown.
 */
export function usePageRows<E extends HTMLElement>(total: number, rowHeight: number, step = 1): PageRows<E> {
  const ref = useRef<E | null>(null);
  const clips = useRef<HTMLElement[] | null>(null);
  const [window_, setWindow] = useState<RowWindow>(() => {
    const view = typeof window === "undefined" ? FIRST_VIEW : window.innerHeight;
    return pageRows(0, 0, view, rowHeight, total, pageMargins(view).drawn, step);
  });
  const shown = useRef(window_);
  shown.current = window_;
  const [focused, setFocused] = useState<number | undefined>(undefined);

  /** The rows to draw now, or nothing while the rows drawn still do. */
  const measure = useCallback((): RowWindow | undefined => {
    const list = ref.current;
    if (list === null) return undefined;
    const box = list.getBoundingClientRect();
    // A list that is not laid out (a closed section, a hidden tab) keeps its rows until it is.
    if (box.height === 0 && total > 0) return undefined;
    clips.current ??= clippingAncestors(list);
    let viewTop = 0;
    let viewBottom = window.innerHeight;
    for (const clip of clips.current) {
      const edge = clip.getBoundingClientRect();
      viewTop = Math.max(viewTop, edge.top);
      viewBottom = Math.min(viewBottom, edge.bottom);
    }
    // A list scrolled out of every clipping box still gets the rows nearest to the band it would show in.
    if (viewBottom < viewTop) viewBottom = viewTop;
    const { kept, drawn } = pageMargins(pageHeight(clips.current));
    const needed = pageRows(box.top, viewTop, viewBottom, rowHeight, total, kept, step);
    const now = shown.current;
    if (now.first <= needed.first && needed.end <= now.end && now.end <= total) return undefined;
    const next = pageRows(box.top, viewTop, viewBottom, rowHeight, total, drawn, step);
    return next.first === now.first && next.end === now.end ? undefined : next;
  }, [total, rowHeight, step]);

  // After every draw: the list may have moved with what stands above it.
  useLayoutEffect(() => {
    const next = measure();
    if (next !== undefined) setWindow(next);
  });

  useEffect(() => {
    const list = ref.current;
    if (list === null) return;
    // Drawn at once, so the frame the scroll shows holds the new rows.
    const follow = () => {
      const next = measure();
      if (next !== undefined) flushSync(() => setWindow(next));
    };
    const resized = () => {
      clips.current = null;
      follow();
    };
    window.addEventListener("scroll", follow, { capture: true, passive: true });
    window.addEventListener("resize", resized);
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(follow);
    observer?.observe(list);
    return () => {
      window.removeEventListener("scroll", follow, { capture: true });
      window.removeEventListener("resize", resized);
      observer?.disconnect();
    };
  }, [measure]);

  const rowOf = (target: EventTarget | null): number | undefined => {
    const row = target instanceof Element ? target.closest<HTMLElement>("[data-row]")?.dataset.row : undefined;
    return row === undefined ? undefined : Number(row);
  };
  const onFocus = (event: FocusEvent<E>) => {
    const row = rowOf(event.target);
    if (row !== undefined) setFocused(row);
  };
  const onBlur = (event: FocusEvent<E>) => {
    if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) setFocused(undefined);
  };
  const held = focused !== undefined && focused < total ? focused : undefined;
  return { ref, window: window_, rows: drawnRows(window_, total, held), onFocus, onBlur };
}
