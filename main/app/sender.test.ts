/*
 * Checks the page address and the sender check that compares requests with it. Each request goes
 * through a test shell whose main window is stored in appState, and the tests override one part of
 * the event at a time: the frame, the sending contents or the address. A wrong sender and a wrong
 * address give different messages, so each test shows which check refused.
 */
import { afterEach, describe, expect, it } from "vitest";
import { TestShell, TestWebContents } from "../platform/test-shell";
import type { WindowOptions } from "../platform/shell";
import { rendererURL, validSender } from "./sender";
import { appState, resetAppState } from "./state";

afterEach(resetAppState);

const DEV = "http://127.0.0.1:5173/";

/** A test shell with the main window at the given address and one channel behind the sender check. */
async function started(packaged: boolean, url?: string) {
  const shell = new TestShell({ packaged, appPath: "/Applications/Zorv.app/Contents/Resources/app" });
  const window = shell.createWindow({} as WindowOptions);
  appState.shell = shell;
  appState.window = window;
  // rendererURL is evaluated only when no address was given, and after appState.shell is set, so
  // it fits the packaged flag.
  await window.loadURL(url ?? rendererURL());
  shell.handle("app:version", (event) => {
    validSender(event);
    return "0.1.0";
  });
  return { shell, window };
}

describe("rendererURL", () => {
  it("is the development server unpackaged and the built page's file address packaged", () => {
    appState.shell = new TestShell({ packaged: false });
    expect(rendererURL()).toBe(DEV);
    // Replacing the shell is enough to change the answer, so the address is not fixed at the first
    // call.
    appState.shell = new TestShell({ packaged: true, appPath: "/Applications/Zorv.app/Contents/Resources/app" });
    expect(rendererURL()).toBe("file:///Applications/Zorv.app/Contents/Resources/app/dist/renderer/index.html");
  });
});

describe("validSender", () => {
  it.each([false, true])("accepts the main frame of the main window at the page's address (packaged %s)", async (packaged) => {
    const { shell } = await started(packaged);
    await expect(shell.request("app:version")).resolves.toBe("0.1.0");
  });

  it("refuses a sub-frame, a missing frame and another page with Invalid sender", async () => {
    const { shell, window } = await started(false);
    // The sub-frame has the page's own address, so only its not being the main frame can cause the
    // refusal.
    const sub = window.webContents.addSubFrame(DEV);
    await expect(shell.request("app:version", [], { frame: sub })).rejects.toThrow(/^Invalid sender$/);
    await expect(shell.request("app:version", [], { frame: null })).rejects.toThrow(/^Invalid sender$/);
    const other = new TestWebContents(DEV);
    await expect(shell.request("app:version", [], { sender: other })).rejects.toThrow(/^Invalid sender$/);
    // Even the real main frame does not help when the sending contents are not the main window's.
    await expect(shell.request("app:version", [], { sender: other, frame: window.webContents.mainFrame })).rejects.toThrow(/^Invalid sender$/);
  });

  it("refuses every request before the main window is known", async () => {
    const { shell } = await started(false);
    appState.window = null;
    await expect(shell.request("app:version")).rejects.toThrow(/^Invalid sender$/);
  });

  // The first five each differ from the page's address in a single part: path, query, fragment,
  // port or host name.
  it.each([
    "http://127.0.0.1:5173/other",
    "http://127.0.0.1:5173/?x=1",
    "http://127.0.0.1:5173/#top",
    "http://127.0.0.1:5174/",
    "http://localhost:5173/",
    "https://elsewhere.example/",
  ])("refuses the main frame at %s with Invalid sender URL", async (url) => {
    const { shell } = await started(false);
    await expect(shell.request("app:version", [], { url })).rejects.toThrow("Invalid sender URL");
  });

  it("refuses the development address in a packaged build", async () => {
    // The window itself is loaded at the development address, which a packaged build does not
    // accept as its page.
    const { shell } = await started(true, DEV);
    await expect(shell.request("app:version")).rejects.toThrow("Invalid sender URL");
  });
});
