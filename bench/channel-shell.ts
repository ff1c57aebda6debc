// A test shell whose window has loaded the page's own address, set as the
// application's shell and window, with the given handlers answering their
// channels directly (no request gate): the host of the channel benchmarks.
import { DEVELOPMENT_RENDERER_URL } from "../main/app/sender";
import { appState } from "../main/app/state";
import type { ChannelHandlers } from "../main/handler-types";
import type { RequestHandler } from "../main/platform/shell";
import { TestShell } from "../main/platform/test-shell";

export async function benchShell(handlers: ChannelHandlers): Promise<TestShell> {
  const shell = new TestShell({ version: "0.1.0" });
  const window = shell.createWindow({} as never);
  await window.loadURL(DEVELOPMENT_RENDERER_URL);
  appState.shell = shell;
  appState.window = window;
  for (const [channel, handler] of Object.entries(handlers)) shell.handle(channel, handler as RequestHandler);
  return shell;
}
