/*
 * Checks the in-memory shell that other tests can drive in place of a real one. Each case builds
 * its own TestShell, plays the main process through the Shell methods, and plays the page, user or
 * platform through the extra test methods. Dialogs are covered both held open and answered from a
 * script, followed by request senders, resume and accessibility events, and the two ways a window
 * ends.
 */
import { describe, expect, it } from "vitest";
import { TestShell } from "./test-shell";
import type { RequestEvent } from "./shell";

const windowOptions = { width: 1120, height: 760, minWidth: 860, minHeight: 620, title: "Zorv", backgroundColor: "#f7f8f5", bridgeScript: "" };

describe("test shell", () => {
  it("keeps a dialog pending while other requests are answered, and logs every dialog's options", async () => {
    const shell = new TestShell();
    const window = shell.createWindow(windowOptions);
    shell.handle("confirm", async () => (await shell.showMessageBox(window, { message: "Sure?", buttons: ["Cancel", "OK"], defaultId: 0, cancelId: 0 })).response);
    shell.handle("quick", () => "fast");
    const confirming = shell.request("confirm");
    // The handler has already opened its box by now, since it runs without a pause up to that
    // point, so this returns the waiting dialog from the log.
    const dialog = await shell.nextPendingDialog();
    expect(await shell.request("quick")).toBe("fast");
    expect(dialog.settled).toBe(false);
    dialog.answer({ response: 1 });
    expect(await confirming).toBe(1);

    // Scripts form one queue shared by all dialog kinds, so the dialogs below must open in this
    // same order: message box, save, open.
    shell.answerMessageBox(0).answerSaveDialog(null).answerOpenDialog(["/a"]);
    await expect(shell.showMessageBox(null, { message: "m", buttons: ["Cancel"] })).resolves.toEqual({ response: 0 });
    await expect(shell.showSaveDialog(null, { title: "Save", defaultPath: "/d/x.dmg" })).resolves.toEqual({ canceled: true });
    await expect(shell.showOpenDialog(null, { title: "Open" })).resolves.toEqual({ canceled: false, filePaths: ["/a"] });
    expect(shell.dialogLog.map((d) => [d.kind, d.window === window, d.options])).toEqual([
      ["messageBox", true, { message: "Sure?", buttons: ["Cancel", "OK"], defaultId: 0, cancelId: 0 }],
      ["messageBox", false, { message: "m", buttons: ["Cancel"] }],
      ["save", false, { title: "Save", defaultPath: "/d/x.dmg" }],
      ["open", false, { title: "Open" }],
    ]);
  });

  it("fails a dialog whose script does not fit, or that is scripted to fail", async () => {
    const shell = new TestShell();
    shell.answerSaveDialog("/x");
    // The mismatch still uses up the "save" script, which leaves the queue empty for the failure
    // added next.
    await expect(shell.showOpenDialog(null, {})).rejects.toThrow('Scripted answer is for "save", but "open" opened');
    shell.failNextDialog(new Error("No dialog tool"));
    await expect(shell.showMessageBox(null, { message: "m", buttons: [] })).rejects.toThrow("No dialog tool");
  });

  it("sends requests as a given frame and address, with the arguments as given", async () => {
    const shell = new TestShell();
    const window = shell.createWindow(windowOptions);
    await window.loadURL("http://127.0.0.1:5173/");
    const seen: [RequestEvent, unknown[]][] = [];
    shell.handle("x", (event, ...args) => seen.push([event, args]));
    const sub = window.webContents.addSubFrame("http://127.0.0.1:5173/");
    await shell.request("x", ["a", undefined]);
    await shell.request("x", [], { frame: sub });
    // The address is written onto the main frame object itself, so the first recorded event now
    // shows it too; that event is therefore checked by frame identity.
    await shell.request("x", [], { url: "http://127.0.0.1:5173/#x" });
    expect(seen[0][0].senderFrame).toBe(window.webContents.mainFrame);
    expect(seen[0][1]).toEqual(["a", undefined]);
    expect(seen[0][1]).toHaveLength(2);
    expect(seen[1][0].senderFrame).toBe(sub);
    expect(seen[2][0].senderFrame?.url).toBe("http://127.0.0.1:5173/#x");
    expect(() => shell.handle("x", () => 1)).toThrow(/second handler/);
  });

  it("triggers resume and accessibility changes, and may refuse a requested change", () => {
    const shell = new TestShell({ acceptAccessibilityChanges: false });
    const events: string[] = [];
    const stop = shell.onResume(() => events.push("resume"));
    shell.onAccessibilitySupportChanged((on) => events.push(`a11y ${on}`));
    shell.resume();
    stop();
    shell.resume();
    shell.setAccessibilitySupportEnabled(true);
    // A refused change is recorded but alters no state and calls no listener, so the log below
    // holds a single "a11y true".
    expect(shell.isAccessibilitySupportEnabled()).toBe(false);
    // This stands for a change made by the platform itself, which the refusal option does not
    // block.
    shell.changeAccessibility(true);
    expect(events).toEqual(["resume", "a11y true"]);
    expect(shell.accessibilityRequests).toEqual([true]);
  });

  it("ends with the window: closing it reports all windows closed, quitting does not", () => {
    for (const quit of [false, true]) {
      const shell = new TestShell();
      let allClosed = 0;
      shell.onWindowAllClosed(() => allClosed++);
      const window = shell.createWindow(windowOptions);
      let closed = 0;
      window.onClosed(() => closed++);
      if (quit) shell.quit();
      else window.close();
      // Closing gives [1, 1, true] and quitting [1, 0, true]: quit marks the shell as quitting
      // before it closes the window, which silences only the all-closed listeners.
      expect([closed, allClosed, window.isDestroyed()]).toEqual([1, quit ? 0 : 1, true]);
      expect(() => window.webContents.send("account:resume")).toThrow();
    }
  });
});
