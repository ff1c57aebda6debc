// In-page helpers the bench's timed scripts share, spliced into their source.

/** Resolves after the page has handled everything already queued (one message round), without waiting for a frame. */
export const SETTLE = String.raw`() => new Promise((resolve) => { const c = new MessageChannel(); c.port1.onmessage = resolve; c.port2.postMessage(0); })`;

/** Declarations: `drawn` (the frame after the next), `button` (an enabled button by its text), `press`, `until`, and `rows` (a windowed list's row count by its label). */
export const HELPERS = String.raw`
  const drawn = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const button = (text) => [...document.querySelectorAll("button")].find((b) => b.textContent === text && !b.disabled);
  const press = (text) => { const b = button(text); if (!b) throw new Error("no button " + text); b.click(); };
  const until = async (test) => { while (!test()) await drawn(); };
  const rows = (label) => Number(document.querySelector('.windowed-list[aria-label="' + label + '"] [role=list]')?.getAttribute("aria-rowcount") ?? 0);`;
