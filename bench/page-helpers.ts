// In-page helpers the bench's timed scripts share, spliced into their source.

/** Resolves after the page has handled everything already queued (one message round), without waiting for a frame. */
export const SETTLE = String.raw`() => new Promise((resolve) => { const c = new MessageChannel(); c.port1.onmessage = resolve; c.port2.postMessage(0); })`;

/**
 * Declarations: `drawn` (the frame after the next), `button` (an enabled button by its text), `press`, `until`, and `rows` (a windowed list's row count by its label);
 * and for timing a view from its answer: `soon` (waits for a test without waiting for frames, a message round at a time), `painted`
 * (lays the page out and waits for the frame that shows it), and `answered` (when the stand-in bridge handed the page the answer of the last call of a method).
 */
export const HELPERS = String.raw`
  const drawn = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const button = (text) => [...document.querySelectorAll("button")].find((b) => b.textContent === text && !b.disabled);
  const press = (text) => { const b = button(text); if (!b) throw new Error("no button " + text); b.click(); };
  const until = async (test) => { while (!test()) await drawn(); };
  const rows = (label) => Number(document.querySelector('.windowed-list[aria-label="' + label + '"] [role=list]')?.getAttribute("aria-rowcount") ?? 0);
  const settle = ${SETTLE};
  const soon = async (test, what = "the page") => { const cap = performance.now() + 60000; while (!test()) { if (performance.now() > cap) throw new Error("waited a minute for " + what); await settle(); } };
  const painted = async () => { void document.body.offsetHeight; await drawn(); };
  const answered = (method) => { const call = window.__standin.calls.filter((c) => c.method === method).at(-1); const at = call && window.__standin.answeredAt[call.id]; if (at === undefined) throw new Error("no answer of " + method); return at; };`;
