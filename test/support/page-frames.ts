// What the browser shows while a long view is paged with the keyboard: the
// frames as its compositor put them on screen (a screencast), the tallest
// band of one colour in the region of each where rows should stand, and how
// far beyond the view the page has drawn in each of its own frames.
import type { Locator, Page } from "playwright-core";
import { decodePng, type Png } from "./png";

export interface Region {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Frame {
  /** As the browser sent it. */
  png: Buffer;
  image: Png;
}

/** The frames the page shows while `run` runs, each as the browser composited it. */
export async function recordFrames(page: Page, run: () => Promise<void>): Promise<Frame[]> {
  const session = await page.context().newCDPSession(page);
  const frames: Buffer[] = [];
  session.on("Page.screencastFrame", (frame) => {
    frames.push(Buffer.from(frame.data, "base64"));
    void session.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => {});
  });
  await session.send("Page.startScreencast", { format: "png", everyNthFrame: 1 });
  try {
    await run();
  } finally {
    await session.send("Page.stopScreencast");
    await session.detach();
  }
  return frames.map((png) => ({ png, image: decodePng(png) }));
}

/** The tallest run of pixel rows inside `region` (CSS pixels) that are each one colour from edge to edge. */
export function flatBand(frame: Png, region: Region, scale = 1): number {
  const { width, channels, data } = frame;
  const left = Math.ceil(region.left * scale);
  const right = Math.min(width - 1, Math.floor(region.right * scale) - 1);
  let run = 0;
  let tallest = 0;
  for (let y = Math.ceil(region.top * scale); y < Math.min(frame.height, Math.floor(region.bottom * scale)); y++) {
    const row = y * width * channels;
    const first = row + left * channels;
    let flat = true;
    for (let at = first + channels; flat && at <= row + right * channels; at += channels) {
      flat = data[at] === data[first] && data[at + 1] === data[first + 1] && data[at + 2] === data[first + 2];
    }
    run = flat ? run + 1 : 0;
    tallest = Math.max(tallest, run);
  }
  return tallest / scale;
}

/** The part of the window where the inside of `list` (within its borders) stands inside the visible box of `scroller`, in CSS pixels. */
export const shownRegion = async (list: Locator, scroller: Locator): Promise<Region> =>
  list.evaluate((element, clip) => {
    const inside = (box: Element) => {
      const rect = box.getBoundingClientRect();
      const [top, left] = [rect.top + box.clientTop, rect.left + box.clientLeft];
      // A table section has no client box of its own.
      return box.clientHeight > 0 ? { top, left, bottom: top + box.clientHeight, right: left + box.clientWidth } : rect;
    };
    const [own, box] = [inside(element), inside(clip)];
    return { left: Math.max(own.left, box.left), top: Math.max(own.top, box.top), right: Math.min(own.right, box.right), bottom: Math.min(own.bottom, box.bottom) };
  }, await scroller.elementHandle());

/**
 * Presses PageDown `presses` times, each in the frame after the last one, as
 * a user holding it down would; answers how far `scroller` moved at each.
 */
export async function pageDown(page: Page, scroller: Locator, presses: number): Promise<number[]> {
  const at = () => scroller.evaluate((element) => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(element.scrollTop))));
  const steps: number[] = [];
  let last = await at();
  for (let press = 0; press < presses; press++) {
    await page.keyboard.press("PageDown");
    const now = await at();
    steps.push(now - last);
    last = now;
  }
  return steps;
}

/**
 * Watches, in every frame from now until the stop it answers, how far below
 * the visible box of `scroller` the drawn parts of `view` reach: for each of
 * `parts` (selectors of the rows, blocks or drawings inside it), the bottom
 * of the unbroken run of them that holds the top of the view, less the view's
 * bottom. The stop gives the smallest reach of any part in each frame.
 */
export async function watchReach(view: Locator, scroller: Locator, parts: readonly string[]): Promise<() => Promise<number[]>> {
  const key = `__reach${Math.random().toString(36).slice(2)}`;
  await view.evaluate(
    (element, { clip, parts, key }) => {
      const frames: number[] = [];
      const record = { frames, stopped: false };
      (window as unknown as Record<string, unknown>)[key] = record;
      const frame = () => {
        if (record.stopped) return;
        const box = clip.getBoundingClientRect();
        const bottom = box.top + clip.clientTop + clip.clientHeight;
        // The view's top, or where the view's content starts while that is in view.
        const own = element.getBoundingClientRect();
        const start = own.top + element.clientTop + parseFloat(getComputedStyle(element).paddingTop) - (element === clip ? element.scrollTop : 0);
        const top = Math.max(box.top + clip.clientTop, start);
        let reach = Infinity;
        for (const part of parts) {
          const rects = [...element.querySelectorAll(part)].map((node) => node.getBoundingClientRect()).filter((rect) => rect.height > 0);
          rects.sort((a, b) => a.top - b.top);
          let first = NaN;
          let end = -Infinity;
          for (const rect of rects) {
            if (rect.top > end + 1) {
              if (first <= top + 1 && end > top) break;
              first = rect.top;
            }
            end = Math.max(end, rect.bottom);
          }
          reach = Math.min(reach, first <= top + 1 && end > top ? end - bottom : -Infinity);
        }
        frames.push(reach);
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
    { clip: await scroller.elementHandle(), parts, key },
  );
  return () =>
    view.evaluate((_, key) => {
      const record = (window as unknown as Record<string, { frames: number[]; stopped: boolean }>)[key]!;
      record.stopped = true;
      return record.frames;
    }, key);
}
