// Which rows of a long list a scrolled viewport shows: the page draws only
// those (and a few either side), so a list of tens of thousands of rows costs
// no more to draw than a screenful.

export interface RowWindow {
  /** Index of the first row drawn. */
  first: number;
  /** One past the last row drawn. */
  end: number;
}

export function visibleRows(scrollTop: number, viewport: number, rowHeight: number, total: number, overscan = 4): RowWindow {
  if (total <= 0 || rowHeight <= 0) return { first: 0, end: 0 };
  const top = Math.max(0, Math.floor(scrollTop / rowHeight));
  const first = Math.min(total, Math.max(0, top - overscan));
  const end = Math.min(total, top + Math.ceil(Math.max(0, viewport) / rowHeight) + 1 + overscan);
  return { first, end: Math.max(first, end) };
}
