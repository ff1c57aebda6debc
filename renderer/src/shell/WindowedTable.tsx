// A table of many rows that scrolls with the page and draws only the rows
// near the window's view; the others stand in as gap rows of their height.
// The row that holds focus and its neighbours stay drawn, so Tab and
// Shift+Tab walk the rows in order. While rows are left out, one collapsed row
// holds the widest cell of each column, so the columns keep the widths the
// whole table would give them.

import { type ReactNode, useMemo } from "react";
import { useWindowedRows } from "./useWindowedRows";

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
  const shown = useWindowedRows<HTMLTableSectionElement>(props, items, ROW_GUESS);
  const { whole } = shown;
  const widest = useMemo(() => (whole ? null : props.widest()), [whole, items, props.widest]);

  const rows = shown.children(
    (at) => {
      const item = items[at]!;
      return (
        <tr key={props.rowKey(item)} data-index={at} aria-rowindex={whole ? undefined : at + 1} {...props.rowAttributes?.(item)}>
          {props.cells(item)}
        </tr>
      );
    },
    (key, height) => <GapRow key={key} columns={columns} height={height} />,
  );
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
        <tbody ref={shown.box} onFocus={shown.onFocus} onBlur={shown.onBlur}>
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
