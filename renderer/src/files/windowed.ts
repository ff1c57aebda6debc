// Which rows of a long list a scrolled viewport shows: the page draws only
// those and a margin of rows either side, so a list of tens of thousands of
// rows costs no more to draw than a few screenfuls.

export interface RowWindow {
  /** Index of the first row drawn. */
  first: number;
  /** One past the last row drawn. */
  end: number;
}

/** The rows that the view from `scrollTop`, `viewport` px high, meets, with `margin` px either side. */
export function visibleRows(scrollTop: number, viewport: number, rowHeight: number, total: number, margin: number): RowWindow {
  if (total <= 0 || rowHeight <= 0) return { first: 0, end: 0 };
  const first = Math.min(total, Math.max(0, Math.floor((scrollTop - margin) / rowHeight)));
  const end = Math.min(total, Math.max(0, Math.ceil((scrollTop + Math.max(0, viewport) + margin) / rowHeight)));
  return { first, end: Math.max(first, end) };
}
