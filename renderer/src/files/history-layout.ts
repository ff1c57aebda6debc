// The lane layout of a history page, made once per page of items and kept
// while that page is held, across redraws and tab switches: every parent or
// folded connection to a commit on a later row becomes an edge, and the
// edges are indexed by the rows they span, so the curves that cross the rows
// in view are found without going through every edge of a page that may
// hold more than a hundred thousand. Rows are laid out in order as far as a
// drawing needs them, so the first rows draw at once; the rest follow when
// the page is idle.

import type { HistoryItem } from "../../../main/shared/docs-history-types";

/** Connections past the fourth of an item share the last lane. */
export const MAX_LANE = 3;

export interface HistoryLayout {
  readonly items: readonly HistoryItem[];
  /** Rows laid out so far, from the first: their edges are known. */
  done: number;
  /** Edges known so far. Edge i runs from row `from[i]` down to row `to[i]`, in lane `lane[i]`; `folded[i]` is 1 for a folded connection. Edges are ordered by their item, then their place in its connections. */
  count: number;
  readonly from: Int32Array;
  readonly to: Int32Array;
  readonly lane: Uint8Array;
  readonly folded: Uint8Array;
  /** The edges of a laid-out row r are `rowStart[r]` to `rowStart[r + 1]`. */
  readonly rowStart: Int32Array;
  /** A tree of the furthest row each run of known edges reaches: leaf `leaves + i` is `to[i]`, node n the larger of nodes 2n and 2n + 1; -1 where no edge is known. */
  readonly reach: Int32Array;
  readonly leaves: number;
  readonly rowOf: Map<string, number>;
}

const layouts = new WeakMap<readonly HistoryItem[], HistoryLayout>();

/** The layout of a page's items, begun the first time these very items are drawn. */
export function historyLayout(items: readonly HistoryItem[]): HistoryLayout {
  let layout = layouts.get(items);
  if (layout === undefined) {
    layout = newLayout(items);
    layouts.set(items, layout);
  }
  return layout;
}

function newLayout(items: readonly HistoryItem[]): HistoryLayout {
  const rowOf = new Map<string, number>();
  let capacity = 0;
  for (let row = 0; row < items.length; row += 1) {
    rowOf.set(items[row]!.commit, row);
    capacity += items[row]!.connections.length;
  }
  let leaves = 1;
  while (leaves < capacity) leaves *= 2;
  return {
    items,
    done: 0,
    count: 0,
    from: new Int32Array(capacity),
    to: new Int32Array(capacity),
    lane: new Uint8Array(capacity),
    folded: new Uint8Array(capacity),
    rowStart: new Int32Array(items.length + 1),
    reach: new Int32Array(2 * leaves).fill(-1),
    leaves,
    rowOf,
  };
}

/** Lays out the rows up to `end` (exclusive) that are not laid out yet. */
export function layOutRows(layout: HistoryLayout, end: number): void {
  const { items, rowOf, from, to, lane, folded, rowStart, reach, leaves } = layout;
  const stop = Math.min(end, items.length);
  if (stop <= layout.done) return;
  const firstEdge = layout.count;
  let count = firstEdge;
  for (let row = layout.done; row < stop; row += 1) {
    rowStart[row] = count;
    const connections = items[row]!.connections;
    // A connection most often names the row after the one the previous connection named (the first: the next row);
    // comparing that row's commit first spares hashing every commit of a page that may hold a hundred thousand.
    let guess = row + 1;
    for (let k = 0; k < connections.length; k += 1) {
      const { kind, commit } = connections[k]!;
      if (kind !== "parent" && kind !== "folded") continue;
      const target = guess < items.length && items[guess]!.commit === commit ? guess : rowOf.get(commit);
      if (target === undefined || target <= row) continue;
      guess = target + 1;
      from[count] = row;
      to[count] = target;
      lane[count] = Math.min(k, MAX_LANE);
      folded[count] = kind === "folded" ? 1 : 0;
      count += 1;
    }
  }
  rowStart[stop] = count;
  layout.done = stop;
  layout.count = count;
  if (count === firstEdge) return;
  // The new leaves, then every node above them, a level at a time.
  let lo = leaves + firstEdge;
  let hi = leaves + count - 1;
  for (let leaf = lo; leaf <= hi; leaf += 1) reach[leaf] = to[leaf - leaves]!;
  while (lo > 1) {
    lo >>= 1;
    hi >>= 1;
    for (let node = lo; node <= hi; node += 1) reach[node] = Math.max(reach[2 * node]!, reach[2 * node + 1]!);
  }
}

/**
 * The edges whose curve crosses a row from `first` up to `end` (exclusive),
 * in edge order: those that start on one of those rows, and those that start
 * above them and reach down to one of them, found through the reach tree.
 * Lays out the rows it needs first.
 */
export function edgesCrossing(layout: HistoryLayout, first: number, end: number): number[] {
  const rows = layout.items.length;
  const top = Math.max(0, Math.min(first, rows));
  const bottom = Math.max(top, Math.min(end, rows));
  if (bottom === top) return [];
  layOutRows(layout, bottom);
  const found: number[] = [];
  const above = layout.rowStart[top]!;
  const { reach, leaves } = layout;
  // Edges before `above` start on an earlier row; keep those that reach row `top`.
  const visit = (node: number, lo: number, hi: number) => {
    if (lo >= above || reach[node]! < top) return;
    if (node >= leaves) {
      found.push(node - leaves);
      return;
    }
    const mid = (lo + hi) >> 1;
    visit(2 * node, lo, mid);
    visit(2 * node + 1, mid, hi);
  };
  if (above > 0) visit(1, 0, leaves);
  for (let edge = above; edge < layout.rowStart[bottom]!; edge += 1) found.push(edge);
  return found;
}

/** Rows laid out per idle turn: a few milliseconds of work at the most connections a row may have. */
const IDLE_ROWS = 200;

/** Lays out the rest of the rows a few at a time while the page is idle; gives the cancel. */
export function layOutWhenIdle(layout: HistoryLayout): () => void {
  let cancelled = false;
  let handle: number | undefined;
  const idle = (run: () => void): number =>
    typeof requestIdleCallback === "function" ? requestIdleCallback(run, { timeout: 500 }) : (setTimeout(run, 0) as unknown as number);
  const step = () => {
    if (cancelled) return;
    layOutRows(layout, layout.done + IDLE_ROWS);
    if (layout.done < layout.items.length) handle = idle(step);
  };
  if (layout.done < layout.items.length) handle = idle(step);
  return () => {
    cancelled = true;
    if (handle !== undefined) (typeof cancelIdleCallback === "function" ? cancelIdleCallback : clearTimeout)(handle);
  };
}
