// Shared measuring of the benchmarks: medians of interleaved samples, so that
// drift on the machine hits both paths alike.
import { DEVELOPMENT_RENDERER_URL } from "../main/app/sender";
import { appState } from "../main/app/state";
import type { ChannelHandlers } from "../main/handler-types";
import type { RequestHandler } from "../main/platform/shell";
import { TestShell } from "../main/platform/test-shell";

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** `runs` timed samples of each path, alternating which goes first; gives both medians in ms. */
export async function interleavedMedians(
  runs: number,
  bare: () => Promise<unknown>,
  measured: () => Promise<unknown>,
): Promise<{ bare: number; measured: number }> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      a.push(await timed(bare));
      b.push(await timed(measured));
    } else {
      b.push(await timed(measured));
      a.push(await timed(bare));
    }
  }
  return { bare: median(a), measured: median(b) };
}

/** A test shell whose window is the application's, answering the given channels. */
export async function channelShell(handlers: ChannelHandlers): Promise<TestShell> {
  const shell = new TestShell({ version: "0.1.0" });
  const window = shell.createWindow({} as never);
  await window.loadURL(DEVELOPMENT_RENDERER_URL);
  appState.shell = shell;
  appState.window = window;
  for (const [channel, handler] of Object.entries(handlers)) shell.handle(channel, handler as RequestHandler);
  return shell;
}
