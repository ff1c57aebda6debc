// A long list of items of varying height drawn a window at a time: the items
// in the visible part of the list (its own scrolling box, the page's main
// area and the window, whichever clip it) and a page beyond either edge of
// it, and the pinned ones, are drawn; every other run of items stands in as
// one gap of their height. Drawn items are measured after each redraw; the
// rest count with an estimate, scaled by how far the measured ones came from
// theirs. Gaps do not anchor scrolling, so the browser keeps the drawn item
// in view steady while the gaps above it change.

import { type RefObject, useLayoutEffect, useMemo, useReducer, useRef } from "react";
import { flushSync } from "react-dom";
import { covers, drawnRuns, itemOffsets, pageMargins, type Run, windowFor } from "./measured-window";

export interface WindowOptions {
  count: number;
  /** An item's height before it was measured, for a list box `width` px wide inside. */
  estimate(index: number, width: number): number;
  /** Draw every item: nothing measured, no gaps. */
  whole: boolean;
  /** Items drawn wherever the view is (a focused row, the ends of a selection). */
  pinned: readonly number[];
  /** Whether the list's own box scrolls; a table scrolls with the page. */
  scrolls: boolean;
  /** Measurements hold while this stays the same. */
  content: unknown;
}

export interface DrawnWindow<T extends HTMLElement> {
  /** The element whose children are the items (with `data-index`) and the gaps, in order. */
  box: RefObject<T | null>;
  runs: Run[];
  /** The gap before each run, then the one after the last. */
  gaps: number[];
}

interface Measures {
  content: unknown;
  heights: Float64Array;
  /** Sum of the measured items' heights, and of what was estimated for them. */
  measured: number;
  estimated: number;
  width: number;
}

const scrollsY = (element: Element): boolean => {
  const overflow = getComputedStyle(element).overflowY;
  return overflow === "auto" || overflow === "scroll";
};

/** The element's ancestors that scroll vertically, nearest first. */
export function scrollingAncestors(element: HTMLElement): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (let parent = element.parentElement; parent; parent = parent.parentElement) if (scrollsY(parent)) found.push(parent);
  return found;
}

/**
 * The height of the box that a page step of a view moves it in: the nearest
 * of the boxes that clip it (nearest first), never more than the window; the
 * window when none does.
 */
export function pageHeight(clips: readonly HTMLElement[]): number {
  const nearest = clips[0];
  return nearest === undefined ? window.innerHeight : Math.min(window.innerHeight, nearest.clientHeight);
}

/**
 * The part of the list in view: its top and bottom in px from the list's top
 * (bottom above top when none is in view), the height of the box a page step
 * moves it in, and the drawn item at its top with how far into that item the
 * view starts. The next drawing places the view by that item, so that heights
 * that change above it (an estimate corrected) do not move what the view holds.
 */
interface View {
  top: number;
  bottom: number;
  page: number;
  anchor?: { index: number; into: number };
}

function readView(box: HTMLElement, clips: readonly HTMLElement[]): View {
  const origin = (box.firstElementChild ?? box).getBoundingClientRect().top;
  let top = 0;
  let bottom = window.innerHeight;
  for (const clip of clips) {
    const rect = clip.getBoundingClientRect();
    top = Math.max(top, rect.top + clip.clientTop);
    bottom = Math.min(bottom, rect.top + clip.clientTop + clip.clientHeight);
  }
  const view: View = { top: top - origin, bottom: bottom - origin, page: pageHeight(clips) };
  if (bottom <= top) return view;
  for (let child = box.firstElementChild; child; child = child.nextElementSibling) {
    const index = (child as HTMLElement).dataset.index;
    if (index === undefined) continue;
    const rect = child.getBoundingClientRect();
    if (rect.top <= top && rect.bottom > top) return { ...view, anchor: { index: Number(index), into: top - rect.top } };
    if (rect.top > top) break;
  }
  return view;
}

/** Where a view lies by the present offsets. */
function placed(view: View, offsets: Float64Array): [number, number] {
  if (!view.anchor || view.anchor.index >= offsets.length - 1) return [view.top, view.bottom];
  const top = offsets[view.anchor.index]! + view.anchor.into;
  return [top, top + view.bottom - view.top];
}

/** The width the items are laid out in: inside the box's padding and beside its scroll bar (a table section has no client box: its own width). */
function contentWidth(box: HTMLElement): number {
  const style = getComputedStyle(box);
  const width = box.clientWidth || box.getBoundingClientRect().width;
  return width - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0);
}

export function useMeasuredWindow<T extends HTMLElement>(options: WindowOptions): DrawnWindow<T> {
  const { count, whole, pinned, scrolls, content } = options;
  const box = useRef<T | null>(null);
  const [version, bump] = useReducer((v: number) => v + 1, 0);
  const estimate = useRef(options.estimate);
  estimate.current = options.estimate;
  const measures = useRef<Measures | null>(null);
  if (measures.current === null || measures.current.content !== content || measures.current.heights.length !== count) {
    measures.current = { content, heights: new Float64Array(count).fill(NaN), measured: 0, estimated: 0, width: measures.current?.width ?? 0 };
  }
  // Unknown until the list is laid out: the first drawing holds no item, so that
  // many long views landing at once lay out only what turns out to be in view.
  const view = useRef<View>({ top: 0, bottom: -1, page: 0 });
  const clips = useRef<HTMLElement[]>([]);
  const atEnd = useRef(false);
  const passes = useRef(0);

  const m = measures.current;
  const offsets = useMemo(() => {
    if (whole) return new Float64Array(count + 1);
    const scale = m.estimated > 0 ? m.measured / m.estimated : 1;
    return itemOffsets(count, (at) => {
      const height = m.heights[at]!;
      return Number.isNaN(height) ? estimate.current(at, m.width) * scale : height;
    });
  }, [m, count, whole, version]);
  const [top, bottom] = placed(view.current, offsets);
  const margin = pageMargins(view.current.page).drawn;
  const [first, end] = whole ? [0, count] : windowFor(offsets, top, bottom, margin);
  const runs = whole ? (count > 0 ? [[0, count] as const] : []) : drawnRuns(count, first, end, pinned);
  const gaps: number[] = [];
  let at = 0;
  for (const [from, to] of runs) {
    gaps.push(offsets[from]! - offsets[at]!);
    at = to;
  }
  gaps.push(offsets[count]! - offsets[at]!);

  // What the listeners compare with: the drawn runs and the offsets they were laid out by.
  const drawn = useRef({ runs, offsets });
  drawn.current = { runs, offsets };

  /** Redraws, before the scrolled frame is shown, once the drawn items no longer reach a page beyond either edge of the view. */
  const follow = useRef(() => {});
  follow.current = () => {
    const element = box.current;
    if (!element || whole) return;
    if (scrolls) atEnd.current = element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
    view.current = readView(element, clips.current);
    const now = drawn.current;
    const range = placed(view.current, now.offsets);
    const [from, to] = windowFor(now.offsets, range[0], range[1], pageMargins(view.current.page).kept);
    if (from >= to || covers(now.runs, now.offsets, now.offsets[from]!, now.offsets[to]! - 0.001)) return;
    flushSync(bump);
  };

  useLayoutEffect(() => {
    const element = box.current;
    if (!element || whole) return;
    const scrollers = [...(scrolls ? [element] : []), ...scrollingAncestors(element)];
    clips.current = scrollers;
    const onScroll = () => follow.current();
    for (const scroller of scrollers) scroller.addEventListener("scroll", onScroll, { passive: true });
    window.addEventListener("resize", onScroll);
    const resized = new ResizeObserver(() => {
      const width = contentWidth(element);
      if (Math.abs(width - measures.current!.width) > 0.5) {
        // Lines wrap anew: every height measured at the old width is stale.
        const stale = measures.current!;
        measures.current = { content: stale.content, heights: new Float64Array(stale.heights.length).fill(NaN), measured: 0, estimated: 0, width };
        flushSync(bump);
      } else follow.current();
    });
    resized.observe(element);
    for (const scroller of scrollers) if (scroller !== element) resized.observe(scroller);
    return () => {
      for (const scroller of scrollers) scroller.removeEventListener("scroll", onScroll);
      window.removeEventListener("resize", onScroll);
      resized.disconnect();
    };
  }, [whole, scrolls]);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element || whole) return;
    const now = measures.current!;
    if (now.width === 0) now.width = contentWidth(element);
    let changed = false;
    for (let child = element.firstElementChild; child; child = child.nextElementSibling) {
      const index = (child as HTMLElement).dataset.index;
      if (index === undefined) continue;
      const at = Number(index);
      const height = child.getBoundingClientRect().height;
      const known = now.heights[at]!;
      if (Number.isNaN(known)) {
        now.measured += height;
        now.estimated += estimate.current(at, now.width);
      } else if (Math.abs(known - height) > 0.01) now.measured += height - known;
      else continue;
      now.heights[at] = height;
      changed = true;
    }
    if (scrolls && atEnd.current && element.scrollTop + element.clientHeight < element.scrollHeight - 1) element.scrollTop = element.scrollHeight;
    view.current = readView(element, clips.current);
    const range = placed(view.current, offsets);
    // New heights move the gaps and may call for other items, as may a moved view: a few redraws settle it, the rest wait a frame.
    const [from, to] = windowFor(offsets, range[0], range[1], pageMargins(view.current.page).drawn);
    if (!changed && from === first && to === end) {
      passes.current = 0;
      return;
    }
    passes.current += 1;
    if (passes.current <= 6) bump();
    else if (passes.current === 7)
      requestAnimationFrame(() => {
        passes.current = 0;
        bump();
      });
  });

  return { box, runs, gaps };
}
