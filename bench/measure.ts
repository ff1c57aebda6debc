// Shared measuring of the benchmarks: medians of interleaved samples, so that
// drift on the machine hits both paths alike.

import type { Page } from "playwright-core";

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function time(run: () => Promise<unknown>, before?: () => Promise<unknown>): Promise<number> {
  await before?.();
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * `runs` timed samples of each path, alternating which goes first; gives
 * both medians in ms. `before`, when given, runs untimed ahead of every sample.
 */
export async function interleavedMedians(
  runs: number,
  bare: () => Promise<unknown>,
  measured: () => Promise<unknown>,
  before?: () => Promise<unknown>,
): Promise<{ bare: number; measured: number }> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      a.push(await time(bare, before));
      b.push(await time(measured, before));
    } else {
      b.push(await time(measured, before));
      a.push(await time(bare, before));
    }
  }
  return { bare: median(a), measured: median(b) };
}

/** `runs` samples of two paths that each time themselves (inside the page, say), alternating which goes first; both medians in ms. */
export async function interleavedSamples(runs: number, first: () => Promise<number>, second: () => Promise<number>): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      a.push(await first());
      b.push(await second());
    } else {
      b.push(await second());
      a.push(await first());
    }
  }
  return [median(a), median(b)];
}

/** The median of `runs` timings that `script` (a page function of `arg` giving ms) takes in the page, after two untimed warm-up runs. */
export async function pageMedian(page: Page, script: string, runs: number, arg: unknown): Promise<number> {
  const sample = () => page.evaluate(`(${script})(${JSON.stringify(arg)})`) as Promise<number>;
  for (let i = 0; i < 2; i++) await sample();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await sample());
  return median(times);
}

/** What a timed page view gives: its answer's transport (from the press until the bridge hands the page its copy) and its drawing (from then to the frame that shows it), in ms. */
export interface PageTiming {
  transport: number;
  drawing: number;
}

/** The medians of `runs` samples of a view that `script` (a page function of `arg` giving a `PageTiming`) times in the page, after two untimed warm-up runs. */
export async function pageTimings(page: Page, script: string, runs: number, arg: unknown): Promise<PageTiming> {
  const sample = () => page.evaluate(`(${script})(${JSON.stringify(arg)})`) as Promise<PageTiming>;
  for (let i = 0; i < 2; i++) await sample();
  const samples: PageTiming[] = [];
  for (let i = 0; i < runs; i++) samples.push(await sample());
  return { transport: median(samples.map((s) => s.transport)), drawing: median(samples.map((s) => s.drawing)) };
}

/** The one line of a page view: its answer's transport, its drawing, and the drawing against each reference measured in the same run. */
export function viewFigure(what: string, timing: PageTiming, against: [string, number][]): string {
  const ratios = against.map(([label, ms]) => `×${(timing.drawing / ms).toFixed(2)} ${label} in ${ms.toFixed(1)} ms`);
  return `${what}: answer ${timing.transport.toFixed(1)} ms, drawn ${timing.drawing.toFixed(1)} ms after it (${ratios.join("; ")})`;
}
