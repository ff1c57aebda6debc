import { spawn, spawnSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findOnPath, nativeDialogs, type ToolRun } from "./native-dialogs";

// The installed zenity must accept every option we pass. Each dialog runs for
// real on a virtual display of the test's own: a refused option ends it at
// once with exit 255; an accepted set shows its window, and we end it then.
const canRun = process.platform === "linux" && ["zenity", "Xvfb", "xdotool"].every((tool) => findOnPath(tool) !== null);

/** An Xvfb of our own; gives its display and a stop. */
async function virtualDisplay(): Promise<{ display: string; stop: () => Promise<void> }> {
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  const closed = new Promise<void>((resolve) => server.once("close", () => resolve()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    server.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    server.once("error", reject);
    server.once("exit", (code) => reject(new Error(`Xvfb ended with ${code} before it named its display`)));
  });
  return {
    display: `:${number}`,
    stop: () => {
      server.kill("SIGTERM");
      return closed;
    },
  };
}

/** Runs a dialog on `display` until its window shows, then ends it; one that ends first gives its own exit. */
function showUntilMapped(display: string, command: string, args: string[]): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const env = { ...process.env, DISPLAY: display };
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"], env });
    let stdout = "";
    let stderr = "";
    let shown = false;
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    const look = setInterval(() => {
      if (shown || spawnSync("xdotool", ["search", "--onlyvisible", "--pid", String(child.pid)], { encoding: "utf8", env }).stdout.trim() === "") return;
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
  let screen: Awaited<ReturnType<typeof virtualDisplay>> | undefined;
  beforeAll(async () => {
    screen = await virtualDisplay();
  });
  afterAll(() => screen?.stop());

  const dialogs = nativeDialogs({
    platform: "linux",
    env: { ...process.env, DISPLAY: ":virtual" },
    run: (command, args) => (args[0] === "--version" ? Promise.resolve({ code: 0, stdout: "3\n", stderr: "" }) : showUntilMapped(screen!.display, command, args)),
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
