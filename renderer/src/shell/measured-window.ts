// The arithmetic of long views drawn a window at a time: a list of items of
// varying height (table rows, blocks of a text's lines) of which only those
// near the visible area are in the document, the rest standing in as gaps of
// their measured or estimated height. Nothing here touches the page.

/**
 * How far beyond each edge of its view a long view keeps its items drawn,
 * and how far it draws them when it must draw anew, for a view whose box
 * (the nearest one that scrolls or clips it) is `page` px high. A page step
 * moves nearly that far at once, and the browser shows the scrolled frame
 * before the page has drawn for it: a whole page beyond each edge must
 * already be drawn. Half a page more spares a new drawing at every step.
 */
export function pageMargins(page: number): { kept: number; drawn: number } {
  const kept = Math.max(0, page);
  return { kept, drawn: kept * 1.5 };
}

/** The start of each item from the list's top, and one more entry: the list's whole height. */
export function itemOffsets(count: number, height: (index: number) => number): Float64Array {
  const offsets = new Float64Array(count + 1);
  for (let at = 0; at < count; at += 1) offsets[at + 1] = offsets[at]! + height(at);
  return offsets;
}

/** The item that lies at `y` (clamped to the list): the last one whose start is at or above it. */
export function itemAt(offsets: Float64Array, y: number): number {
  const count = offsets.length - 1;
  if (count <= 0) return 0;
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (offsets[mid]! <= y) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** A half-open range of items drawn one after another. */
export type Run = readonly [first: number, end: number];

/** The items from `first` to `end` and the pinned ones, as ascending, separate runs. */
export function drawnRuns(count: number, first: number, end: number, pinned: readonly number[]): Run[] {
  const marks: [number, number][] = [];
  if (end > first) marks.push([Math.max(0, first), Math.min(count, end)]);
  for (const at of pinned) if (at >= 0 && at < count) marks.push([at, at + 1]);
  marks.sort((a, b) => a[0] - b[0]);
  const runs: [number, number][] = [];
  for (const [from, to] of marks) {
    if (to <= from) continue;
    const last = runs[runs.length - 1];
    if (last && from <= last[1]) last[1] = Math.max(last[1], to);
    else runs.push([from, to]);
  }
  return runs;
}

/** The items to draw for a visible range of the list (`top` to `bottom`, in px from its start), with `margin` px either side. */
export function windowFor(offsets: Float64Array, top: number, bottom: number, margin: number): Run {
  const count = offsets.length - 1;
  if (count <= 0 || bottom < top) return [0, 0];
  const total = offsets[count]!;
  if (bottom + margin < 0 || top - margin > total) return [0, 0];
  return [itemAt(offsets, top - margin), Math.min(count, itemAt(offsets, bottom + margin) + 1)];
}

/** Whether every item that meets the range `top` to `bottom` is among the runs. */
export function covers(runs: readonly Run[], offsets: Float64Array, top: number, bottom: number): boolean {
  const count = offsets.length - 1;
  if (count <= 0 || bottom <= 0 || top >= offsets[count]!) return true;
  const first = itemAt(offsets, Math.max(0, top));
  const last = itemAt(offsets, Math.min(offsets[count]! - 0.001, bottom));
  return runs.some(([from, to]) => from <= first && last < to);
}

// ---- A text cut into blocks of whole lines ------------------------------

/** Lines one block holds at most. */
export const BLOCK_LINES = 64;
/** Characters one block holds at most, unless one line is longer. */
export const BLOCK_CHARS = 4096;
/** A wrapped line longer than this is cut into pieces of about this length, each drawn as a block of its own. */
export const LONG_LINE = 8192;

export interface TextBlocks {
  /** Offset in the text where each block starts; one more entry, the text's length. */
  starts: Uint32Array;
  /** Index of each block's first line (a piece of a long line counts as a line); one more entry, the line count. */
  firstLine: Uint32Array;
  /** Characters of each line, its line break not counted. */
  lineLength: Uint32Array;
  /** The longest line's characters. */
  widest: number;
}

const COMBINING = /\p{M}/u;

/** Where a piece of a long line may end: after a space near the limit, else never between a surrogate pair or before a combining mark. */
function pieceEnd(text: string, start: number, limit: number): number {
  for (let at = limit; at > limit - 256 && at > start + 1; at -= 1) {
    const code = text.charCodeAt(at - 1);
    if (code === 0x20 || code === 0x09) return at;
  }
  let at = limit;
  while (at > start + 1 && (COMBINING.test(text[at]!) || (text.charCodeAt(at - 1) & 0xfc00) === 0xd800)) at -= 1;
  return at;
}

class Growing {
  values = new Uint32Array(64);
  length = 0;
  push(value: number): void {
    if (this.length === this.values.length) {
      const grown = new Uint32Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.length++] = value;
  }
  done(): Uint32Array {
    return this.values.slice(0, this.length);
  }
}

/**
 * Cuts a text into blocks of whole lines, each with its line breaks: joined
 * they are the text exactly. Only a wrapped line longer than `LONG_LINE` is
 * cut inside, since a line that does not wrap keeps one row however long.
 */
export function textBlocks(text: string, wraps: boolean): TextBlocks {
  const starts = new Growing();
  const firstLine = new Growing();
  const lineLength = new Growing();
  let widest = 0;
  let blockStart = 0;
  let blockLines = 0;
  const close = (at: number) => {
    starts.push(blockStart);
    firstLine.push(lineLength.length - blockLines);
    blockStart = at;
    blockLines = 0;
  };
  let at = 0;
  while (at < text.length) {
    const lineBreak = text.indexOf("\n", at);
    const end = lineBreak < 0 ? text.length : lineBreak + 1;
    const length = end - at - (lineBreak < 0 ? 0 : 1);
    if (length > widest) widest = length;
    if (wraps && length > LONG_LINE) {
      if (blockLines > 0) close(at);
      let piece = at;
      while (end - piece > LONG_LINE + LONG_LINE / 8) {
        const cut = pieceEnd(text, piece, piece + LONG_LINE);
        lineLength.push(cut - piece);
        blockLines = 1;
        close(cut);
        piece = cut;
      }
      lineLength.push(end - piece - (lineBreak < 0 ? 0 : 1));
      blockLines = 1;
      close(end);
      at = end;
      continue;
    }
    if (blockLines > 0 && (blockLines >= BLOCK_LINES || end - blockStart > BLOCK_CHARS)) close(at);
    lineLength.push(length);
    blockLines += 1;
    at = end;
  }
  if (blockLines > 0) close(text.length);
  starts.push(text.length);
  firstLine.push(lineLength.length);
  return { starts: starts.done(), firstLine: firstLine.done(), lineLength: lineLength.done(), widest };
}

/** The rows a block takes when `perRow` characters fit on a row (a line that does not wrap takes one). */
export function blockRows(blocks: TextBlocks, block: number, perRow: number, wraps: boolean): number {
  const from = blocks.firstLine[block]!;
  const to = blocks.firstLine[block + 1]!;
  if (!wraps) return to - from;
  const per = Math.max(1, perRow);
  let rows = 0;
  for (let line = from; line < to; line += 1) rows += Math.max(1, Math.ceil(blocks.lineLength[line]! / per));
  return rows;
}

/** The block that holds the character at `offset` (the last block for the text's end). */
export function blockAt(blocks: TextBlocks, offset: number): number {
  const count = blocks.starts.length - 1;
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (blocks.starts[mid]! <= offset) low = mid;
    else high = mid - 1;
  }
  return Math.max(0, low);
}
