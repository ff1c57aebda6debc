import { spawn } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canUseVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from "../../test/support/virtual-display";
import { nativeDialogs, type ToolRun } from "./native-dialogs";

// The installed zenity must accept every option we pass. Each dialog runs for
// real on a virtual display of the test's own: a refused option ends it at
// once with exit 255; an accepted set shows its window, and we end it then.
const canRun = process.platform === "linux" && canUseVirtualDisplay;

/** Runs a dialog on `screen` until its window shows, then ends it; one that ends first gives its own exit. */
function showUntilMapped(screen: VirtualDisplay, command: string, args: string[]): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: screen.name };
    delete env.XAUTHORITY;
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"], env });
    let stdout = "";
    let stderr = "";
    let shown = false;
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    const look = setInterval(() => {
      if (shown || screen.windowsOf(child.pid!).length === 0) return;
      shown = true;
      child.kill("SIGTERM");
    }, 100);
    child.once("error", (error) => {
      clearInterval(look);
      reject(error);
    });
    child.once("close", (code) => {
      clearInterval(look);
      // Report a dialog that showed as one that was still showing (exit 70, not a zenity code).
      resolve({ code: shown ? 70 : code, stdout, stderr });
    });
  });
}

describe.skipIf(!canRun)("zenity accepts our options", () => {
  let screen: VirtualDisplay | undefined;
  beforeAll(async () => {
    screen = await startVirtualDisplay();
  });
  afterAll(() => screen?.close());

  const dialogs = nativeDialogs({
    platform: "linux",
    env: { ...process.env, DISPLAY: ":virtual" },
    run: (command, args) => (args[0] === "--version" ? Promise.resolve({ code: 0, stdout: "3\n", stderr: "" }) : showUntilMapped(screen!, command, args)),
  });
  const stayedUp = /exit 70\)/;

  it("for message boxes and file dialogs", async () => {
    await Promise.all([
      expect(dialogs.messageBox({ type: "warning", title: "T", message: "M", detail: "D", buttons: ["Cancel", "Go", "More"], defaultId: 0, cancelId: 0 })).rejects.toThrow(stayedUp),
      expect(dialogs.messageBox({ type: "info", message: "M", buttons: ["OK"] })).rejects.toThrow(stayedUp),
      // A question too long for a question box, with a third button.
      expect(dialogs.messageBox({ type: "warning", title: "T", message: "M", detail: "D\n".repeat(40), buttons: ["Cancel", "Go", "More"], defaultId: 0, cancelId: 0 })).rejects.toThrow(stayedUp),
      expect(dialogs.open({ title: "T", buttonLabel: "Use", properties: ["openFile", "multiSelections"], filters: [{ name: "All", extensions: ["*"] }] })).rejects.toThrow(stayedUp),
      expect(dialogs.save({ title: "T", defaultPath: "/tmp/x.dmg", filters: [{ name: "Disk image", extensions: ["dmg"] }] })).rejects.toThrow(stayedUp),
    ]);
  });
});
