// The rows of a long view that scrolls with the page, drawn a window at a
// time: the rows near the window's view and the pinned ones are drawn, the
// others stand in as gaps of their height. The row that holds focus and its
// neighbours stay drawn, so Tab and Shift+Tab walk the rows in order. Each
// drawn row carries `data-index`; a short view draws every row.

import { type FocusEvent, type ReactNode, useState } from "react";
import { useRowCache } from "./row-cache";
import { useMeasuredWindow } from "./useMeasuredWindow";

/** Rows up to this many are all drawn. */
const WHOLE_ROWS = 60;

export interface WindowedRows<E extends HTMLElement> {
  /** Every row is drawn: nothing measured, no gaps. */
  whole: boolean;
  /** Go on the element whose children are the rows and the gaps. */
  box: React.RefObject<E | null>;
  onFocus(event: FocusEvent<E>): void;
  onBlur(event: FocusEvent<E>): void;
  /**
   * The view's children in order: `row(at)` for each drawn row (made again
   * only when the view's props change) and `gap(key, height)` between them.
   */
  children(row: (at: number) => ReactNode, gap: (key: string, height: number) => ReactNode): ReactNode[];
}

/**
 * Windows the rows of `items`, in a view whose props are `props`; `guess` is
 * a row's height before it was measured (measurements hold while the items
 * stay the same), and `pinned` rows stay drawn wherever the view is.
 */
export function useWindowedRows<E extends HTMLElement>(props: object, items: readonly unknown[], guess: number, pinned: readonly number[] = []): WindowedRows<E> {
  const count = items.length;
  const whole = count <= WHOLE_ROWS;
  const [focusPins, setFocusPins] = useState<readonly number[]>([]);
  const { box, runs, gaps } = useMeasuredWindow<E>({
    count,
    whole,
    pinned: pinned.length === 0 ? focusPins : [...focusPins, ...pinned],
    scrolls: false,
    content: items,
    estimate: () => guess,
  });
  const made = useRowCache(props);

  const onFocus = (event: FocusEvent<E>) => {
    const row = (event.target as Element).closest("[data-index]");
    if (!row || !event.currentTarget.contains(row)) return;
    const at = Number(row.getAttribute("data-index"));
    if (focusPins[1] !== at) setFocusPins([at - 1, at, at + 1]);
  };
  const onBlur = (event: FocusEvent<E>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocusPins([]);
  };

  const children = (row: (at: number) => ReactNode, gap: (key: string, height: number) => ReactNode): ReactNode[] => {
    const drawn: ReactNode[] = [];
    runs.forEach(([from, to], k) => {
      if (!whole && gaps[k]! > 0.5) drawn.push(gap(`gap-${from}`, gaps[k]!));
      for (let at = from; at < to; at += 1) drawn.push(made(at, () => row(at)));
    });
    if (!whole && gaps[runs.length]! > 0.5) drawn.push(gap("gap-end", gaps[runs.length]!));
    return drawn;
  };
  return { whole, box, onFocus, onBlur, children };
}
