// A read text (a Hub file, a local file, a diff) shown as plain text in its
// own scrolling box. A long one is drawn a few blocks of lines at a time
// around what is in view; the blocks that hold the ends of a selection stay
// drawn, so a selection survives scrolling. Copying puts exactly the selected
// part of the whole text on the clipboard, drawn or not, and Ctrl+A (Cmd+A)
// in the box selects the whole text.

import { type KeyboardEvent, type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { blockAt, blockRows, textBlocks } from "./measured-window";
import { scrollingAncestors, useMeasuredWindow } from "./useMeasuredWindow";

/** Rough size of the monospace 13 px text before anything was measured; measuring corrects it. */
const LINE_GUESS = 16;
const CHAR_GUESS = 7.8;
/** A text up to this long is cut into blocks at once; a longer one only once its box comes near the view. */
const EAGER_CHARS = 16 * 1024;

interface Shown {
  box: HTMLElement;
  text: string;
}

const shown = new Set<Shown>();

/** Where a point of the box (a text node of it, the box or one of its blocks and gaps) falls in the whole text. */
function offsetIn(box: HTMLElement, node: Node, offset: number, length: number): number {
  const startOf = (child: ChildNode | undefined): number => {
    if (!child) return length;
    if (child.nodeType === Node.TEXT_NODE) return 0;
    const start = (child as HTMLElement).dataset?.start;
    return start === undefined ? length : Number(start);
  };
  if (node === box) return startOf(box.childNodes[offset]);
  let child: Node = node;
  while (child.parentNode && child.parentNode !== box) child = child.parentNode;
  if (child.parentNode !== box) return 0;
  // The whole text drawn as the box's one text node.
  if (child.nodeType === Node.TEXT_NODE) return Math.min(length, offset);
  const element = child as HTMLElement;
  const start = startOf(element);
  if (element.dataset.index === undefined) return offset > 0 ? Number(element.dataset.end ?? start) : start;
  if (node === element) return offset > 0 ? start + (element.textContent?.length ?? 0) : start;
  return start + offset;
}

/** The text a part of the page outside every long text would give: laid out aside and read as the browser reads it. */
function rangeText(range: Range): string {
  if (range.collapsed) return "";
  const holder = document.createElement("div");
  holder.style.cssText = "position:fixed;left:-100000px;top:0;width:800px";
  holder.append(range.cloneContents());
  document.body.append(holder);
  const text = holder.innerText;
  holder.remove();
  return text;
}

/**
 * A copy from a selection that touches long texts: their selected parts come
 * from the whole texts, what lies between them as the browser gives it.
 */
function copySelection(event: ClipboardEvent): void {
  const selection = document.getSelection();
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed || !event.clipboardData) return;
  const range = selection.getRangeAt(0);
  const touched = [...shown].filter((entry) => entry.box.isConnected && range.intersectsNode(entry.box));
  if (touched.length === 0) return;
  touched.sort((a, b) => (a.box.compareDocumentPosition(b.box) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
  let copied = "";
  let from: [Node, number] = [range.startContainer, range.startOffset];
  for (const entry of touched) {
    const startsInside = entry.box.contains(range.startContainer);
    const endsInside = entry.box.contains(range.endContainer);
    if (!startsInside) {
      const before = document.createRange();
      before.setStart(from[0], from[1]);
      before.setEndBefore(entry.box);
      copied += rangeText(before);
    }
    const start = startsInside ? offsetIn(entry.box, range.startContainer, range.startOffset, entry.text.length) : 0;
    const end = endsInside ? offsetIn(entry.box, range.endContainer, range.endOffset, entry.text.length) : entry.text.length;
    copied += entry.text.slice(start, Math.max(start, end));
    const parent = entry.box.parentNode!;
    from = [parent, Array.prototype.indexOf.call(parent.childNodes, entry.box) + 1];
  }
  const last = touched[touched.length - 1]!;
  if (!last.box.contains(range.endContainer)) {
    const after = document.createRange();
    after.setStart(from[0], from[1]);
    after.setEnd(range.endContainer, range.endOffset);
    copied += rangeText(after);
  }
  event.clipboardData.setData("text/plain", copied);
  event.preventDefault();
}

function useShown(box: { current: HTMLElement | null }, text: string): void {
  useEffect(() => {
    if (!box.current) return;
    const entry = { box: box.current, text };
    if (shown.size === 0) document.addEventListener("copy", copySelection);
    shown.add(entry);
    return () => {
      shown.delete(entry);
      if (shown.size === 0) document.removeEventListener("copy", copySelection);
    };
  }, [box, text]);
}

const samePins = (a: readonly number[], b: readonly number[]) => a.length === b.length && a.every((value, at) => value === b[at]);

/**
 * Plain text in a `pre` box of `className`, with its line breaks and spaces
 * as they came; `wraps` says whether the box's style wraps long lines (which
 * the estimate of a block's height follows).
 */
export function LongText({ text, className, label, wraps = true }: { text: string; className: string; label?: string; wraps?: boolean }) {
  // Many long texts may land at once (the bodies of a send preview): those away from the view wait, their boxes at full height.
  const [seen, setNear] = useState(false);
  const near = seen || text.length <= EAGER_CHARS;
  const blocks = useMemo(() => (near ? textBlocks(text, wraps) : undefined), [near, text, wraps]);
  const count = blocks ? blocks.starts.length - 1 : 0;
  const whole = blocks === undefined || count <= 1;
  const [pins, setPins] = useState<readonly number[]>([]);
  const { box, runs, gaps } = useMeasuredWindow<HTMLPreElement>({
    count,
    whole,
    pinned: pins,
    scrolls: true,
    content: blocks,
    estimate: (at, width) => (blocks ? LINE_GUESS * blockRows(blocks, at, Math.floor((width > 0 ? width : 640) / CHAR_GUESS), wraps) : 0),
  });
  useShown(box, text);

  useLayoutEffect(() => {
    const element = box.current;
    if (near || !element) return;
    const scroller = scrollingAncestors(element)[0] ?? null;
    const rect = element.getBoundingClientRect();
    const view = scroller ? scroller.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
    const margin = view.bottom - view.top;
    if (rect.bottom > view.top - margin && rect.top < view.bottom + margin) {
      setNear(true);
      return;
    }
    const observer = new IntersectionObserver((entries) => entries.some((entry) => entry.isIntersecting) && setNear(true), { root: scroller, rootMargin: "100% 0px" });
    observer.observe(element);
    return () => observer.disconnect();
  }, [near, box]);

  // The blocks that hold the ends of a selection in the box (a caret placed by a click too) stay drawn while it lasts.
  const current = useRef(pins);
  current.current = pins;
  useEffect(() => {
    if (whole) return;
    /** The drawn block a point lies in, else the block its place in the text falls in. */
    const blockOf = (element: HTMLElement, node: Node, offset: number): number => {
      let child: Node = node;
      while (child.parentNode && child.parentNode !== element) child = child.parentNode;
      const index = child !== element && child.parentNode === element ? (child as HTMLElement).dataset?.index : undefined;
      return index !== undefined ? Number(index) : blockAt(blocks!, offsetIn(element, node, offset, text.length));
    };
    const follow = () => {
      const element = box.current;
      const selection = document.getSelection();
      const next: number[] = [];
      if (element && selection && selection.rangeCount > 0) {
        for (const [node, offset] of [
          [selection.anchorNode, selection.anchorOffset],
          [selection.focusNode, selection.focusOffset],
        ] as const) {
          if (node && element.contains(node)) next.push(blockOf(element, node, offset));
        }
      }
      const pinned = [...new Set(next)].sort((a, b) => a - b);
      if (!samePins(pinned, current.current)) setPins(pinned);
    };
    document.addEventListener("selectionchange", follow);
    return () => document.removeEventListener("selectionchange", follow);
  }, [whole, blocks, text, box]);

  const selectAll = (event: KeyboardEvent<HTMLPreElement>) => {
    if (event.key.toLowerCase() !== "a" || !(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return;
    event.preventDefault();
    const element = event.currentTarget;
    const selection = document.getSelection();
    if (!selection) return;
    if (whole) {
      selection.selectAllChildren(element);
      return;
    }
    flushSync(() => setPins([0, count - 1]));
    const first = element.querySelector(`[data-index="0"]`)?.firstChild;
    const last = element.querySelector(`[data-index="${count - 1}"]`)?.firstChild;
    if (first && last) selection.setBaseAndExtent(first, 0, last, last.textContent?.length ?? 0);
  };

  const children: ReactNode[] = [];
  if (!blocks) children.push(<Gap key="gap-end" start={0} end={text.length} height={(text.length / 64) * LINE_GUESS} />);
  else if (!whole) {
    let at = 0;
    runs.forEach(([from, to], k) => {
      if (gaps[k]! > 0.5) children.push(<Gap key={`gap-${from}`} start={blocks.starts[at]!} end={blocks.starts[from]!} height={gaps[k]!} />);
      for (let block = from; block < to; block += 1) {
        children.push(
          <span key={block} className="long-text-block" data-index={block} data-start={blocks.starts[block]}>
            {text.slice(blocks.starts[block], blocks.starts[block + 1])}
          </span>,
        );
      }
      at = to;
    });
    if (gaps[runs.length]! > 0.5) children.push(<Gap key="gap-end" start={blocks.starts[at]!} end={text.length} height={gaps[runs.length]!} />);
    // A text that does not wrap is as wide as its longest line, drawn or not.
    if (!wraps) children.push(<span key="width" className="long-text-width" aria-hidden="true" style={{ width: `${blocks.widest}ch` }} />);
  }
  return (
    <pre ref={box} className={className} tabIndex={0} aria-label={label} onKeyDown={selectAll}>
      {blocks && whole ? text : children}
    </pre>
  );
}

function Gap({ start, end, height }: { start: number; end: number; height: number }) {
  return <span className="long-text-gap" aria-hidden="true" data-start={start} data-end={end} style={{ height }} />;
}
