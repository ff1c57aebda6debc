import { afterEach, describe, expect, it } from "vitest";
import type { RequestEvent, Shell, ShellFrame, ShellWebContents, ShellWindow } from "../platform/shell";
import { rendererURL, validSender } from "./sender";
import { appState, resetAppState } from "./state";

afterEach(resetAppState);

function frame(url: string): { url: string } {
  return { url };
}

/** A main window whose page sits at the given address, with one sub-frame. */
function mainWindow(packaged: boolean, url: string) {
  const mainFrame = frame(url);
  const webContents = { mainFrame } as unknown as ShellWebContents;
  appState.window = { webContents } as ShellWindow;
  appState.shell = { isPackaged: packaged, packagedRendererURL: () => "file:///Applications/Zorv.app/dist/renderer/index.html" } as unknown as Shell;
  return { mainFrame, webContents, subFrame: frame(url) };
}

const event = (sender: ShellWebContents, senderFrame: ShellFrame | null): RequestEvent => ({ sender, senderFrame });

describe("rendererURL", () => {
  it("is the development server unpackaged and the shell's page address packaged", () => {
    mainWindow(false, "");
    expect(rendererURL()).toBe("http://127.0.0.1:5173/");
    mainWindow(true, "");
    expect(rendererURL()).toBe("file:///Applications/Zorv.app/dist/renderer/index.html");
  });
});

describe("validSender", () => {
  it("accepts the main frame of the main window at the page's address", () => {
    const { webContents, mainFrame } = mainWindow(false, "http://127.0.0.1:5173/");
    expect(() => validSender(event(webContents, mainFrame))).not.toThrow();
    const packaged = mainWindow(true, "file:///Applications/Zorv.app/dist/renderer/index.html");
    expect(() => validSender(event(packaged.webContents, packaged.mainFrame))).not.toThrow();
  });

  it.each([
    ["a sub-frame", (w: ReturnType<typeof mainWindow>) => event(w.webContents, w.subFrame)],
    ["no sending frame", (w: ReturnType<typeof mainWindow>) => event(w.webContents, null)],
    ["another page", (w: ReturnType<typeof mainWindow>) => event({ mainFrame: w.mainFrame } as unknown as ShellWebContents, w.mainFrame)],
  ])("refuses %s with Invalid sender", (_name, make) => {
    expect(() => validSender(make(mainWindow(false, "http://127.0.0.1:5173/")))).toThrow(/^Invalid sender$/);
  });

  it("refuses every request before the window exists", () => {
    const { webContents, mainFrame } = mainWindow(false, "http://127.0.0.1:5173/");
    appState.window = null;
    expect(() => validSender(event(webContents, mainFrame))).toThrow(/^Invalid sender$/);
  });

  it.each([
    "http://127.0.0.1:5173/other",
    "http://127.0.0.1:5173/?x=1",
    "http://127.0.0.1:5173/#top",
    "http://127.0.0.1:5174/",
    "http://localhost:5173/",
    "http://127.0.0.1:5173",
  ])("refuses the main frame at %s with Invalid sender URL", (url) => {
    const { webContents, mainFrame } = mainWindow(false, url);
    expect(() => validSender(event(webContents, mainFrame))).toThrow("Invalid sender URL");
  });

  it("reads the frame's address at each request, so a navigation away is refused", () => {
    const { webContents, mainFrame } = mainWindow(false, "http://127.0.0.1:5173/");
    validSender(event(webContents, mainFrame));
    mainFrame.url = "https://elsewhere.example/";
    expect(() => validSender(event(webContents, mainFrame))).toThrow("Invalid sender URL");
  });
});
