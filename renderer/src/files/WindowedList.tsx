// A scrolling list of fixed-height rows that draws only the rows in view.

import { type ReactNode, useState } from "react";
import { visibleRows } from "./windowed";

export function WindowedList<T>(props: { items: readonly T[]; rowHeight: number; maxHeight: number; label: string; rowKey(item: T): string; row(item: T): ReactNode }) {
  const { items, rowHeight, maxHeight } = props;
  const [scrollTop, setScrollTop] = useState(0);
  const height = Math.min(maxHeight, items.length * rowHeight);
  const { first, end } = visibleRows(scrollTop, height, rowHeight, items.length);
  const rows: ReactNode[] = [];
  for (let at = first; at < end; at += 1) {
    const item = items[at]!;
    rows.push(
      <div key={props.rowKey(item)} role="listitem" className="windowed-row" style={{ top: at * rowHeight, height: rowHeight }}>
        {props.row(item)}
      </div>,
    );
  }
  return (
    <div className="windowed-list" style={{ height }} tabIndex={0} aria-label={props.label} onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}>
      <div role="list" aria-rowcount={items.length} style={{ height: items.length * rowHeight, position: "relative" }}>
        {rows}
      </div>
    </div>
  );
}
