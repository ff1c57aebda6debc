// The entry and desktop release channels at their own boundary: the refused
// entry recovery and the sender check ahead of any work.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rendererURL } from "../app/sender";
import { appState, resetAppState } from "../app/state";
import type { WindowOptions } from "../platform/shell";
import { TestShell, type TestWindow } from "../platform/test-shell";
import { entryHandlers } from "./entry-channels";

let shell: TestShell;
let window: TestWindow;

// The reset comes first so that the shell and window assigned below survive it. The page is loaded
// before any request, which gives the window the renderer address that the sender check is tested
// against.
beforeEach(async () => {
  resetAppState();
  shell = new TestShell();
  window = shell.createWindow({} as WindowOptions);
  appState.shell = shell;
  appState.window = window;
  await window.loadURL(rendererURL());
  for (const [channel, handler] of Object.entries(entryHandlers)) shell.handle(channel, handler as never);
});

afterEach(() => resetAppState());

describe("installation:recover-entry", () => {
  // Each row holds one value, the whole argument list, hence the extra brackets: `[["en"]]` calls
  // the test with `args` equal to `["en"]`. The handler reads no arguments, so well-formed and odd
  // ones get the same refusal.
  it.each([[[]], [["en"]], [["fr"]], [[null]], [[{ force: true }]]])("refuses %j as unsupported runtime management", async (args) => {
    await expect(shell.request("installation:recover-entry", args)).rejects.toMatchObject({
      name: "RuntimeAdmissionError",
      code: "unsupported_runtime_management",
    });
  });
});

describe("sender check", () => {
  it.each([
    ["installation:compare", []],
    ["installation:recover-entry", ["en"]],
    ["releases:list", []],
    ["releases:download", ["zorv-desktop-0.1.0"]],
  ])("%s refuses a request from a frame inside the page before any work", async (channel, args) => {
    // The subframe loads the same address as the page, so a matching address alone must not be
    // enough to pass.
    const frame = window.webContents.addSubFrame(rendererURL());
    await expect(shell.request(channel, args, { frame })).rejects.toThrow("Invalid sender");
    expect(shell.dialogLog).toHaveLength(0);
    expect(appState.cliEntryFlight).toBeNull();
  });
});
