// A table of many rows that scrolls with the page and draws only the rows
// near the window's view; the others stand in as gap rows of their height.
// The row that holds focus and its neighbours stay drawn, so Tab and
// Shift+Tab walk the rows in order. While rows are left out, one collapsed row
// holds the widest cell of each column, so the columns keep the widths the
// whole table would give them.

import { type FocusEvent, type ReactNode, useMemo, useState } from "react";
import { useRowCache } from "./row-cache";
import { useMeasuredWindow } from "./useMeasuredWindow";

/** Rows up to this many are all drawn. */
const WHOLE_ROWS = 60;
/** A row's height before it was measured; measuring corrects it. */
const ROW_GUESS = 36;

/** The longest of some texts, for the row that sets a windowed table's column widths. */
export const longest = (values: readonly string[]): string => values.reduce((kept, value) => (value.length > kept.length ? value : kept), "");

export interface WindowedTableProps<T> {
  items: readonly T[];
  columns: number;
  className: string;
  rowKey(item: T): string;
  /** The row's cells. */
  cells(item: T): ReactNode;
  rowAttributes?(item: T): Record<string, string>;
  /** Cells that hold the widest content of each column. */
  widest(): ReactNode;
}

export function WindowedTable<T>(props: WindowedTableProps<T>) {
  const { items, columns } = props;
  const whole = items.length <= WHOLE_ROWS;
  const [pins, setPins] = useState<readonly number[]>([]);
  const { box, runs, gaps } = useMeasuredWindow<HTMLTableSectionElement>({
    count: items.length,
    whole,
    pinned: pins,
    scrolls: false,
    content: items,
    estimate: () => ROW_GUESS,
  });

  const widest = useMemo(() => (whole ? null : props.widest()), [whole, items, props.widest]);

  const focused = (event: FocusEvent<HTMLTableSectionElement>) => {
    const row = (event.target as Element).closest("tr[data-index]");
    if (!row) return;
    const at = Number(row.getAttribute("data-index"));
    if (pins[1] !== at) setPins([at - 1, at, at + 1]);
  };
  const blurred = (event: FocusEvent<HTMLTableSectionElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setPins([]);
  };

  const made = useRowCache(props);
  const rows: ReactNode[] = [];
  runs.forEach(([from, to], k) => {
    if (!whole && gaps[k]! > 0.5) rows.push(<GapRow key={`gap-${from}`} columns={columns} height={gaps[k]!} />);
    for (let at = from; at < to; at += 1) {
      const item = items[at]!;
      rows.push(
        made(at, () => (
          <tr key={props.rowKey(item)} data-index={at} aria-rowindex={whole ? undefined : at + 1} {...props.rowAttributes?.(item)}>
            {props.cells(item)}
          </tr>
        )),
      );
    }
  });
  if (!whole && gaps[runs.length]! > 0.5) rows.push(<GapRow key="gap-end" columns={columns} height={gaps[runs.length]!} />);
  if (!whole) {
    rows.push(
      <tr key="widest" className="window-widest" aria-hidden="true" inert>
        {widest}
      </tr>,
    );
  }
  return (
    <div className="docs-table-frame">
      <table className={props.className} aria-rowcount={whole ? undefined : items.length}>
        <tbody ref={box} onFocus={focused} onBlur={blurred}>
          {rows}
        </tbody>
      </table>
    </div>
  );
}

function GapRow({ columns, height }: { columns: number; height: number }) {
  return (
    <tr className="window-gap" aria-hidden="true">
      <td colSpan={columns} style={{ height }} />
    </tr>
  );
}
