// A list of many items that scrolls with the page and draws only the items
// near the window's view; the others stand in as gap items of their height.
// The item that holds focus and its neighbours stay drawn, and so do the
// pinned ones (an item opened in place), wherever the view is.

import type { ReactNode } from "react";
import { useWindowedRows } from "./useWindowedRows";

export interface WindowedItemsProps<T> {
  items: readonly T[];
  className: string;
  itemClassName: string;
  /** An item's height before it was measured; measuring corrects it. */
  guess: number;
  rowKey(item: T): string;
  /** What the item holds. */
  content(item: T): ReactNode;
  pinned?: readonly number[];
}

export function WindowedItems<T>(props: WindowedItemsProps<T>) {
  const { items } = props;
  const shown = useWindowedRows<HTMLUListElement>(props, items, props.guess, props.pinned);
  const { whole } = shown;
  return (
    <ul ref={shown.box} className={props.className} onFocus={shown.onFocus} onBlur={shown.onBlur}>
      {shown.children(
        (at) => (
          <li key={props.rowKey(items[at]!)} className={props.itemClassName} data-index={at} aria-setsize={whole ? undefined : items.length} aria-posinset={whole ? undefined : at + 1}>
            {props.content(items[at]!)}
          </li>
        ),
        (key, height) => <li key={key} className="window-gap" aria-hidden="true" style={{ height }} />,
      )}
    </ul>
  );
}
