// Shared by both sides of the start-up case: a script, run before the page's
// own code, that notes on the page's clock, as wall-clock milliseconds, the
// first frame painted after the Overview heading appeared.
export const OVERVIEW_HEADING = "概覽";

/**
 * Each side gives its figure on a line of its own that starts with this, as
 * the application may print console lines of its own ("[trusted-cli] …")
 * before and after it.
 */
export const FIGURE_PREFIX = "zorv-bench-figure ";

/** The line with the figure of a side's standard output: `{ painted }`. */
export const figureLine = (painted: number): string => `${FIGURE_PREFIX}${JSON.stringify({ painted })}\n`;

/** The figure a side printed, and every other line of its output, which are console lines. */
export function readFigure(output: string): { painted: number; rest: string } {
  const lines = output.split("\n");
  const at = lines.findIndex((line) => line.startsWith(FIGURE_PREFIX));
  if (at < 0) throw new Error("the start printed no figure line");
  const figure = JSON.parse(lines[at]!.slice(FIGURE_PREFIX.length)) as { painted?: unknown };
  if (typeof figure.painted !== "number") throw new Error("the start's figure line has no paint time");
  return { painted: figure.painted, rest: lines.filter((_, i) => i !== at).join("\n").trim() };
}

/** The event the mark sends its window once it is noted. */
export const PAINTED_EVENT = "zorv-bench-painted";

export const PAINT_MARK = String.raw`(() => {
  if (window.top !== window) return;
  let seen = false;
  const check = () => {
    if (seen) return;
    const heading = document.querySelector("h1");
    if (!heading || heading.textContent !== ${JSON.stringify(OVERVIEW_HEADING)}) return;
    seen = true;
    // The frame that shows it is painted after this animation frame's callbacks.
    requestAnimationFrame(() => setTimeout(() => {
      window.__overviewPainted = performance.timeOrigin + performance.now();
      dispatchEvent(new Event(${JSON.stringify(PAINTED_EVENT)}));
    }, 0));
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/** Waits in the page for the mark and gives it. */
export const READ_MARK = "new Promise((resolve) => { const poll = () => (window.__overviewPainted ? resolve(window.__overviewPainted) : setTimeout(poll, 20)); poll(); })";

/**
 * The bridge that bare Chromium's page gets in place of the main process's:
 * every request stays unanswered, so the page draws its first screen and no
 * more; a subscription gives its unsubscribe function.
 */
export const IDLE_BRIDGE = String.raw`Object.defineProperty(window, "zorv", {
  value: new Proxy({}, { get: (_target, name) => (typeof name === "string" && /^on[A-Z]/.test(name) ? () => () => {} : () => new Promise(() => {})) }),
});`;
