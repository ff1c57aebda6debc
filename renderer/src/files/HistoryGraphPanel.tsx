// One page of a history drawn as a lane graph: a list of commits with a
// drawing over its lane column, a node per commit and a curve per parent or
// folded connection to a later row. It carries its geometry in its own
// styles and imports no stylesheet, so it draws the same on any page and
// outside one (the file history and the version history both use it). A
// page may hold 2000 items with more than a hundred thousand curves: the list
// keeps the height of every row but holds only the rows in view and a page
// either side, and the drawing, in bands of rows, only their nodes and the
// parts of the curves that cross them; the lanes are laid out once per page
// of items.

import { memo, type ReactNode, useEffect, useState } from "react";
import type { MessageMap } from "../../../main/renderer/i18n";
import type { FileHistoryPage, HistoryItem } from "../../../main/shared/docs-history-types";
import { ContentLoading } from "../currency/widgets";
import { edgesCrossing, historyLayout, type HistoryLayout, layOutWhenIdle } from "./history-layout";
import { centre, edgePiece, NODE_X, ROW_HEIGHT } from "./history-curves";
import { useRowCache } from "../shell/row-cache";
import { usePageRows } from "./page-rows";
import { Button } from "../shell/Button";

export { ROW_HEIGHT } from "./history-curves";
const TIME_WIDTH = 88;
export const LANE_WIDTH = 64;
const NODE_COLOUR = "#1b6b48";
const PARENT_COLOUR = "#679376";
const FOLDED_COLOUR = "#a0815f";
const DOT = " · ";
/** Rows per band of the drawing. */
const BAND = 8;
/** Bands kept made per page, the ones drawn last. */
const KEPT_BANDS = 32;

/** What the panel draws of a page: a file history's or a branch history's. */
export type HistoryPanelPage = Pick<FileHistoryPage, "path" | "items" | "nextAfter" | "renameFollow" | "truncated" | "ancestorsOmitted" | "omissionReason">;

export interface HistoryGraphPanelProps {
  page: HistoryPanelPage | undefined;
  /** "current", "candidate", or anything else for a version history. */
  source: string;
  t: MessageMap;
  loadingCopy: { loading: string; previous: string };
  busy: boolean;
  selected: string | undefined;
  error: boolean;
  onLoad(): void;
  onNext(): void;
  onSelect(commit: string): void;
  expanded?: boolean;
  /** Another call of the same area runs: the load and next buttons wait without a busy mark. */
  disabled?: boolean;
}

const list = (values: readonly string[]) => (values.length === 0 ? "—" : values.join(", "));
const label = (item: HistoryItem) => item.description || item.commit;

const bands = new WeakMap<HistoryLayout, Map<number, ReactNode>>();

/**
 * One band of the drawing, `BAND` rows from row `band * BAND`, made once per
 * layout and kept while it is drawn: a drawing of its own in the list's
 * coordinates (its view box is the band), on a layer of its own, so scrolling
 * never draws it again. It holds the nodes of its rows and the part within it
 * of every curve that crosses them, one path per item and kind holding one
 * curve per connection in the order of its connections.
 */
function bandDrawing(items: readonly HistoryItem[], layout: HistoryLayout, band: number): ReactNode {
  let made = bands.get(layout);
  if (made === undefined) bands.set(layout, (made = new Map()));
  const known = made.get(band);
  if (known !== undefined) {
    made.delete(band);
    made.set(band, known);
    return known;
  }
  const first = band * BAND;
  const end = Math.min(items.length, first + BAND);
  const top = first * ROW_HEIGHT;
  const bottom = end * ROW_HEIGHT;
  const paths: [ReactNode[], ReactNode[]] = [[], []];
  const pieces: [string[], string[]] = [[], []];
  let row = -1;
  const flush = () => {
    for (const kind of [0, 1] as const) {
      if (pieces[kind].length === 0) continue;
      paths[kind].push(<path key={`${items[row]!.commit}:${kind === 1 ? "folded" : "parent"}`} d={pieces[kind].join(" ")} />);
      pieces[kind] = [];
    }
  };
  // Edges come by their item, so the curves of one item stand together.
  for (const edge of edgesCrossing(layout, first, end)) {
    const from = layout.from[edge]!;
    if (from !== row) {
      flush();
      row = from;
    }
    const folded = layout.folded[edge]!;
    pieces[folded].push(edgePiece(from, layout.to[edge]!, layout.lane[edge]!, top, bottom, folded === 1));
  }
  flush();
  const drawing = (
    <svg
      key={band}
      width={LANE_WIDTH}
      height={bottom - top}
      viewBox={`0 ${top} ${LANE_WIDTH} ${bottom - top}`}
      style={{ position: "absolute", left: 0, top, willChange: "transform" }}
    >
      <g className="history-parent" fill="none" strokeWidth={2} stroke={PARENT_COLOUR}>
        {paths[0]}
      </g>
      <g className="history-folded" fill="none" strokeWidth={2} stroke={FOLDED_COLOUR} strokeDasharray="4 4">
        {paths[1]}
      </g>
      {items.slice(first, end).map((item, at) => (
        <circle key={item.commit} cx={NODE_X} cy={centre(first + at)} r={6} strokeWidth={2} stroke={NODE_COLOUR} fill={item.markers.includes("selected") ? NODE_COLOUR : "#ffffff"} />
      ))}
    </svg>
  );
  made.set(band, drawing);
  if (made.size > KEPT_BANDS) made.delete(made.keys().next().value!);
  return drawing;
}

/** The drawing over the lane column, as tall as every row, hidden from assistive technology: the bands of the rows from `first` to `end`. */
const HistoryGraph = memo(function HistoryGraph({ items, layout, first, end }: { items: readonly HistoryItem[]; layout: HistoryLayout; first: number; end: number }) {
  const shown: ReactNode[] = [];
  for (let band = Math.floor(first / BAND); band * BAND < end; band += 1) shown.push(bandDrawing(items, layout, band));
  return (
    <div className="history-graph" aria-hidden="true" style={{ position: "absolute", left: TIME_WIDTH, top: 0, width: LANE_WIDTH, height: items.length * ROW_HEIGHT, pointerEvents: "none" }}>
      {shown}
    </div>
  );
});

function NodeButton({ item, selected, busy, onSelect }: { item: HistoryItem; selected: boolean; busy: boolean; onSelect(commit: string): void }) {
  const [tip, setTip] = useState({ hover: false, focus: false });
  const shown = tip.hover || tip.focus;
  return (
    <div style={{ position: "relative", flex: "1 1 auto", minWidth: 0 }}>
      <Button
        type="button"
        className={selected ? "history-node selected" : "history-node"}
        aria-pressed={selected}
        disabled={busy}
        aria-label={`${item.committedAt}${DOT}${label(item)}`}
        onClick={() => onSelect(item.commit)}
        onMouseEnter={() => setTip((t) => ({ ...t, hover: true }))}
        onMouseLeave={() => setTip((t) => ({ ...t, hover: false }))}
        onFocus={() => setTip((t) => ({ ...t, focus: true }))}
        onBlur={() => setTip((t) => ({ ...t, focus: false }))}
        style={{ display: "block", width: "100%", height: 80, margin: "4px 0", textAlign: "left", overflow: "hidden" }}
      >
        <span style={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden", overflowWrap: "anywhere" }}>{item.description || item.commit.slice(0, 12)}</span>
      </Button>
      {shown ? (
        <span role="tooltip" className="history-tooltip" style={{ position: "absolute", left: 0, top: "100%", zIndex: 2, maxWidth: "100%", overflowWrap: "anywhere" }}>
          {label(item)}
        </span>
      ) : null}
    </div>
  );
}

/** The list of the page's commits, one row each, with the drawing over its lane column; only the rows in view and a page either side are in the document. */
function HistoryRows(props: { items: readonly HistoryItem[]; selected: string | undefined; busy: boolean; onSelect(commit: string): void }) {
  const { items, selected, busy, onSelect } = props;
  const layout = historyLayout(items);
  // Whole bands of rows, so each row drawn stands over its band of the drawing.
  const shown = usePageRows<HTMLOListElement>(items.length, ROW_HEIGHT, BAND);
  const { first, end } = shown.window;
  const made = useRowCache(props);
  // The drawing lays out the rows it shows; the rest follow while the page is idle, so scrolling finds them ready.
  useEffect(() => layOutWhenIdle(layout), [layout]);
  return (
    <ol
      ref={shown.ref}
      className="history-list"
      onFocus={shown.onFocus}
      onBlur={shown.onBlur}
      style={{ position: "relative", height: items.length * ROW_HEIGHT, listStyle: "none", margin: 0, padding: 0 }}
    >
      {shown.rows.map((row) => {
        const item = items[row]!;
        return made(row, () => (
          <li
            key={item.commit}
            data-row={row}
            aria-setsize={items.length}
            aria-posinset={row + 1}
            style={{ position: "absolute", top: row * ROW_HEIGHT, left: 0, right: 0, display: "flex", alignItems: "flex-start", height: ROW_HEIGHT, margin: 0, padding: 0 }}
          >
            <time dateTime={item.committedAt} className="history-time small" style={{ flex: `0 0 ${TIME_WIDTH}px`, width: TIME_WIDTH, paddingTop: 8 }}>
              {item.committedAt.slice(0, 10)}
              <br />
              {item.committedAt.slice(11)}
            </time>
            <span className="history-lane" style={{ flex: `0 0 ${LANE_WIDTH}px`, width: LANE_WIDTH }} />
            <NodeButton item={item} selected={item.commit === selected} busy={busy} onSelect={onSelect} />
          </li>
        ));
      })}
      {items.length > 0 ? <HistoryGraph items={items} layout={layout} first={first} end={end} /> : null}
    </ol>
  );
}

function SelectedItem({ item, t }: { item: HistoryItem; t: MessageMap }) {
  return (
    <div className="history-selected">
      <p style={{ overflowWrap: "anywhere" }}>
        <strong>{label(item)}</strong>
      </p>
      <p className="muted small">
        {item.author}
        {DOT}
        {item.timeReliability === "synthetic" ? t.historySynthetic : t.historySelfAsserted}
      </p>
      <details>
        <summary>{t.technicalDetails}</summary>
        <p style={{ overflowWrap: "anywhere" }}>{[item.commit, item.pathState, ...item.markers].join(DOT)}</p>
        <dl style={{ overflowWrap: "anywhere" }}>
          <dt>{t.historyParents}</dt>
          <dd>{list(item.parentIds)}</dd>
          <dt>{t.historyConnections}</dt>
          <dd>{list(item.connections.map((c) => `${c.kind}:${c.commit}`))}</dd>
          <dt>{t.historyRefs}</dt>
          <dd>{list(item.refs.map((r) => r.label))}</dd>
        </dl>
      </details>
    </div>
  );
}

export function HistoryGraphPanel(props: HistoryGraphPanelProps) {
  const { page, t, busy } = props;
  const waiting = busy || (props.disabled ?? false);
  const heading = props.source === "current" ? t.historyCurrent : props.source === "candidate" ? t.historyCandidate : t.versionHistory;
  const items = page?.items ?? [];
  const selectedItem = props.selected === undefined ? undefined : items.find((item) => item.commit === props.selected);
  return (
    <details className="history-panel" open={props.expanded ?? false}>
      <summary>
        {t.historyGraph}
        {DOT}
        {heading}
      </summary>
      {/* The reading line stands below the button that reads, so neither the button nor the rows above it move. */}
      {page ? null : (
        <>
          <div className="actions">
            <Button type="button" className="secondary" disabled={waiting} aria-busy={busy || undefined} onClick={() => props.onLoad()}>
              {busy ? t.loading : t.historyLoad}
            </Button>
          </div>
          {busy ? <ContentLoading label={props.loadingCopy.loading} /> : null}
        </>
      )}
      {props.error ? (
        <p role="alert" className="notice notice-error">
          {t.historyFailed}
        </p>
      ) : null}
      {page ? (
        <>
          <p className="muted small" style={{ overflowWrap: "anywhere" }}>
            {page.path}
            {DOT}
            {t.historyTopology}
          </p>
          {items.length === 0 ? <p>{t.historyEmpty}</p> : null}
          <HistoryRows items={items} selected={props.selected} busy={busy} onSelect={props.onSelect} />
          {page.nextAfter !== undefined ? (
            <div className="actions">
              <Button type="button" className="secondary" disabled={waiting} aria-busy={busy || undefined} onClick={() => props.onNext()}>
                {busy ? t.loading : t.historyMore}
              </Button>
            </div>
          ) : null}
          {busy ? <ContentLoading label={props.loadingCopy.loading} previous={props.loadingCopy.previous} /> : null}
        </>
      ) : null}
      {selectedItem ? <SelectedItem item={selectedItem} t={t} /> : null}
      {page ? (
        <>
          {page.renameFollow === "unsupported" ? <p className="muted small">{t.historyRenameUnsupported}</p> : null}
          {page.ancestorsOmitted ? (
            <p role="status" className="muted small">
              {t.historyAncestorsOmitted}
            </p>
          ) : null}
          {page.truncated ? <p className="muted small">{t.historyTruncated}</p> : null}
          {page.omissionReason ? (
            <details>
              <summary>{t.technicalDetails}</summary>
              <p>{page.omissionReason}</p>
            </details>
          ) : null}
        </>
      ) : null}
    </details>
  );
}
