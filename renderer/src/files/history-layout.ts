// The lane layout of a history page, made once per page of items (and kept
// while that page is held, across redraws and tab switches): every parent or
// folded connection to a commit on a later row becomes an edge, and the
// edges are indexed by the rows they span, so the curves that cross the rows
// in view are found without going through every edge of a page that may
// hold more than a hundred thousand.

import type { HistoryItem } from "../../../main/shared/docs-history-types";

/** Connections past the fourth of an item share the last lane. */
export const MAX_LANE = 3;

export interface HistoryLayout {
  /** How many edges the page has. */
  count: number;
  /** Edge i runs from row `from[i]` down to row `to[i]`, in lane `lane[i]`; `folded[i]` is 1 for a folded connection. Edges are ordered by their item, then their place in its connections. */
  from: Int32Array;
  to: Int32Array;
  lane: Uint8Array;
  folded: Uint8Array;
  /** The edges of row r are `rowStart[r]` to `rowStart[r + 1]`. */
  rowStart: Int32Array;
  /** A tree of the furthest row each run of edges reaches: leaf `leaves + i` is `to[i]`, node n the larger of nodes 2n and 2n + 1. */
  reach: Int32Array;
  leaves: number;
}

const layouts = new WeakMap<readonly HistoryItem[], HistoryLayout>();

/** The layout of a page's items, made the first time these very items are drawn. */
export function historyLayout(items: readonly HistoryItem[]): HistoryLayout {
  let layout = layouts.get(items);
  if (layout === undefined) {
    layout = makeLayout(items);
    layouts.set(items, layout);
  }
  return layout;
}

function makeLayout(items: readonly HistoryItem[]): HistoryLayout {
  const rowOf = new Map<string, number>();
  let capacity = 0;
  for (let row = 0; row < items.length; row += 1) {
    rowOf.set(items[row]!.commit, row);
    capacity += items[row]!.connections.length;
  }
  const from = new Int32Array(capacity);
  const to = new Int32Array(capacity);
  const lane = new Uint8Array(capacity);
  const folded = new Uint8Array(capacity);
  const rowStart = new Int32Array(items.length + 1);
  let count = 0;
  for (let row = 0; row < items.length; row += 1) {
    rowStart[row] = count;
    const connections = items[row]!.connections;
    for (let k = 0; k < connections.length; k += 1) {
      const { kind, commit } = connections[k]!;
      if (kind !== "parent" && kind !== "folded") continue;
      const target = rowOf.get(commit);
      if (target === undefined || target <= row) continue;
      from[count] = row;
      to[count] = target;
      lane[count] = Math.min(k, MAX_LANE);
      folded[count] = kind === "folded" ? 1 : 0;
      count += 1;
    }
  }
  rowStart[items.length] = count;
  let leaves = 1;
  while (leaves < count) leaves *= 2;
  const reach = new Int32Array(2 * leaves).fill(-1);
  reach.set(to.subarray(0, count), leaves);
  for (let node = leaves - 1; node >= 1; node -= 1) reach[node] = Math.max(reach[2 * node]!, reach[2 * node + 1]!);
  return { count, from: from.subarray(0, count), to: to.subarray(0, count), lane: lane.subarray(0, count), folded: folded.subarray(0, count), rowStart, reach, leaves };
}

/**
 * The edges whose curve crosses a row from `first` up to `end` (exclusive),
 * in edge order: those that start on one of those rows, and those that start
 * above them and reach down to one of them, found through the reach tree.
 */
export function edgesCrossing(layout: HistoryLayout, first: number, end: number): number[] {
  const rows = layout.rowStart.length - 1;
  const top = Math.max(0, Math.min(first, rows));
  const bottom = Math.max(top, Math.min(end, rows));
  if (bottom === top) return [];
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
