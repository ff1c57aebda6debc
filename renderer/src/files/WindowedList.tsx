// A scrolling list of fixed-height rows that draws only the rows in view and
// a page either side: a page step never lands on rows not drawn, and the
// rows drawn change, before the scrolled frame is shown, once they no longer
// reach a page beyond either edge.

import { type ReactNode, type UIEvent, useState } from "react";
import { flushSync } from "react-dom";
import { pageMargins } from "../shell/measured-window";
import { useRowCache } from "../shell/row-cache";
import { visibleRows } from "./windowed";

export function WindowedList<T>(props: { items: readonly T[]; rowHeight: number; maxHeight: number; label: string; rowKey(item: T): string; row(item: T): ReactNode }) {
  const { items, rowHeight, maxHeight } = props;
  // Where the list stood when its rows were drawn.
  const [drawnAt, setDrawnAt] = useState(0);
  const height = Math.min(maxHeight, items.length * rowHeight);
  const { kept, drawn } = pageMargins(height);
  const { first, end } = visibleRows(drawnAt, height, rowHeight, items.length, drawn);
  const scrolled = (event: UIEvent<HTMLDivElement>) => {
    const top = event.currentTarget.scrollTop;
    const needed = visibleRows(top, height, rowHeight, items.length, kept);
    if (needed.first < first || needed.end > end) flushSync(() => setDrawnAt(top));
  };
  const made = useRowCache(props);
  const rows: ReactNode[] = [];
  for (let at = first; at < end; at += 1) {
    const item = items[at]!;
    rows.push(
      made(at, () => (
        <div key={props.rowKey(item)} role="listitem" className="windowed-row" style={{ top: at * rowHeight, height: rowHeight }}>
          {props.row(item)}
        </div>
      )),
    );
  }
  return (
    <div className="windowed-list" style={{ height }} tabIndex={0} aria-label={props.label} onScroll={scrolled}>
      <div role="list" aria-rowcount={items.length} style={{ height: items.length * rowHeight, position: "relative" }}>
        {rows}
      </div>
    </div>
  );
}
