/*
 * Checks the edge layout against a slow but plain reference, and the row windows against fixed
 * figures. Seeded pages from randomPage go through edgesCrossing on one side and walked on the
 * other, and the two edge lists must be equal, order included. historyLayout keeps its layouts by
 * the identity of the items array, so passing the same array shares one growing layout while a
 * spread copy starts anew; several tests depend on which of the two they pass.
 */
import { describe, expect, it, vi } from "vitest";
import type { HistoryItem } from "../../../main/shared/docs-history-types";
import { edgesCrossing, historyLayout, layOutWhenIdle } from "./history-layout";
import { drawnRows, pageRows } from "./page-rows";

/**
 * Depends on the row number alone, so a connection can name a row that has no item.
 */
const commitOf = (row: number) => row.toString(16).padStart(40, "0");

function item(row: number, connections: [string, number][]): HistoryItem {
  return {
    commit: commitOf(row),
    parentIds: [],
    connections: connections.map(([kind, to]) => ({ kind, commit: commitOf(to) })),
    committedAt: "2026-03-04T05:06:07Z",
    timeSemantics: "git_committer_metadata",
    timeReliability: "self_asserted",
    description: "",
    author: "Ada",
    refs: [],
    markers: [],
    pathState: "present",
  };
}

/** A page of `rows` items whose connections a seeded generator picks: later, earlier and absent commits, of every kind. */
function randomPage(rows: number, seed: number): HistoryItem[] {
  let state = seed;
  const next = (below: number) => {
    // The same seed gives the same page on each run, so a failing window can be run again. The
    // state stays below 2^31, so the shifted value is never negative and the remainder lies from 0
    // to below - 1.
    state = (state * 1103515245 + 12345) % 2147483648;
    return (state >>> 8) % below;
  };
  const kinds = ["parent", "folded", "merged"];
  // A row gets 0 to 6 connections. One target in four is drawn from 0 to rows + 19: an earlier
  // row, the row itself, a later one or, from `rows` on, no item at all. The others lie 1 to 3 or
  // 1 to `rows` rows further down, so they too can run past the end.
  return Array.from({ length: rows }, (_, row) => item(row, Array.from({ length: next(7) }, () => [kinds[next(3)]!, next(4) === 0 ? next(rows + 20) : row + 1 + next(next(2) ? 3 : rows)])));
}

/** The edges a plain walk over every item finds for the rows, as from, to, lane and kind. */
function walked(items: HistoryItem[], first: number, end: number): string[] {
  const rowOf = new Map(items.map((entry, row) => [entry.commit, row]));
  const found: string[] = [];
  items.forEach((entry, from) =>
    entry.connections.forEach((connection, k) => {
      const to = rowOf.get(connection.commit);
      // k counts the skipped kinds too, as layOutRows does: a parent after two merged connections
      // is in lane 2, not 0. An edge from row 2 to row 9 crosses rows 5 up to 8, since 2 < 8 and 9
      // >= 5, though neither end lies there.
      if ((connection.kind === "parent" || connection.kind === "folded") && to !== undefined && to > from && first < end && from < end && to >= first) found.push(`${from}-${to}-${Math.min(k, 3)}-${connection.kind}`);
    }),
  );
  return found;
}

describe("the lane layout of a history page", () => {
  it("finds exactly the edges a walk over every connection finds for any rows, in the same order", () => {
    for (const [rows, seed] of [
      [1, 1],
      [2, 7],
      [37, 3],
      [300, 11],
    ] as const) {
      const items = randomPage(rows, seed);
      // One layout that grows row by row as the windows ask, and a fresh one for each window.
      const growing = historyLayout(items);
      // The order matters to the growing layout: [0, 1] lays out one row, the empty [5, 5] none
      // and [0, rows] all that remain, so on the larger pages the middle window is answered from a
      // partly filled reach tree.
      for (const [first, end] of [
        [0, 1],
        [5, 5],
        [Math.floor(rows / 2), Math.floor(rows / 2) + 5],
        [0, rows],
        [rows - 1, rows + 4],
        [rows, rows + 3],
      ]) {
        for (const layout of [growing, historyLayout([...items])]) {
          const edges = edgesCrossing(layout, first, end).map((e) => `${layout.from[e]}-${layout.to[e]}-${layout.lane[e]}-${layout.folded[e] ? "folded" : "parent"}`);
          expect(edges, `${rows} rows, rows ${first} to ${end}`).toEqual(walked(items, first, end));
        }
      }
    }
  });

  it("lays out only the rows a window needs, and the rest while the page is idle", async () => {
    const items = randomPage(900, 9);
    const layout = historyLayout(items);
    edgesCrossing(layout, 0, 20);
    expect(layout.done).toBe(20);
    layOutWhenIdle(layout);
    // From 20, turns of 200 rows reach 220, 420, 620, 820 and then 900, cut at the item count.
    // Each turn schedules the next, so `done` has to be polled.
    await vi.waitFor(() => expect(layout.done).toBe(900));
    expect(edgesCrossing(layout, 850, 860).map((e) => `${layout.from[e]}-${layout.to[e]}`)).toEqual(walked(items, 850, 860).map((e) => e.split("-").slice(0, 2).join("-")));
    const cancelled = historyLayout([...items]);
    // The first turn is only scheduled, never run at once, so this cancel comes before any row is
    // laid out. The wait below gives a leftover zero timeout time to fire.
    layOutWhenIdle(cancelled)();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(cancelled.done).toBe(0);
  });

  it("is made once for the same items and again for a joined page", () => {
    const items = randomPage(40, 5);
    expect(historyLayout(items)).toBe(historyLayout(items));
    expect(historyLayout([...items])).not.toBe(historyLayout(items));
  });

  it("a page with no edges, or of no items, crosses nothing", () => {
    // The one connection points up, from row 1 to row 0, so it is dropped although the arrays had
    // room for it.
    expect(edgesCrossing(historyLayout([item(0, []), item(1, [["parent", 0]])]), 0, 2)).toEqual([]);
    expect(edgesCrossing(historyLayout([]), 0, 10)).toEqual([]);
  });
});

describe("the rows of a list that grows with the page", () => {
  it("are the rows in the band and the margin either side, in whole runs of rows, and a band's worth nearest a list beyond them", () => {
    // 88-pixel rows, a 600-pixel band with 600 pixels either side.
    expect(pageRows(-88 * 1000, 0, 600, 88, 2000, 600)).toEqual({ first: 993, end: 1014 });
    // Rows 993 (87400 / 88, rounded down) to 1014 (89200 / 88, rounded up) widen to 124 * 8 and
    // 127 * 8.
    expect(pageRows(-88 * 1000, 0, 600, 88, 2000, 600, 8)).toEqual({ first: 992, end: 1016 });
    // A list that starts in the band, or in the margin below it, has no rows above its first.
    expect(pageRows(100, 0, 600, 88, 2000, 600)).toEqual({ first: 0, end: 13 });
    expect(pageRows(800, 0, 600, 88, 2000, 600)).toEqual({ first: 0, end: 5 });
    // Beyond the margins: 7 rows in view, one more for a part row.
    expect(pageRows(5000, 0, 600, 88, 2000, 600)).toEqual({ first: 0, end: 8 });
    // The first row would be 4993, past the 2000 there are, so the last 8 are taken instead.
    expect(pageRows(-88 * 5000, 0, 600, 88, 2000, 600)).toEqual({ first: 1992, end: 2000 });
    expect(pageRows(0, 0, 600, 88, 6, 600)).toEqual({ first: 0, end: 6 });
    expect(pageRows(0, 0, 600, 88, 0, 600)).toEqual({ first: 0, end: 0 });
  });

  it("keep the focused row and its neighbours beside the window, in list order, and nothing past the list", () => {
    expect(drawnRows({ first: 10, end: 13 }, 100, 2)).toEqual([1, 2, 3, 10, 11, 12]);
    // Row 12 is a neighbour of the focus and also in the window, and must be drawn once.
    expect(drawnRows({ first: 10, end: 13 }, 100, 13)).toEqual([10, 11, 12, 13, 14]);
    expect(drawnRows({ first: 10, end: 13 }, 100, 11)).toEqual([10, 11, 12]);
    expect(drawnRows({ first: 10, end: 13 }, 100, 99)).toEqual([10, 11, 12, 98, 99]);
    // A window measured on a longer list is cut to the 11 rows left.
    expect(drawnRows({ first: 10, end: 13 }, 11, undefined)).toEqual([10]);
  });
});
