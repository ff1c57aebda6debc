import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { findOnPath, nativeDialogs, type ToolRun } from "./native-dialogs";

// The installed zenity must accept every option we pass. Each dialog runs for
// real under a virtual display: a refused option ends it at once with exit
// 255; an accepted set leaves it showing, and we end it after a moment.
const canRun = process.platform === "linux" && findOnPath("zenity") !== null && findOnPath("xvfb-run") !== null;

function showBriefly(command: string, args: string[]): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    // xvfb-run keeps its authority file in a temporary folder of its own, which
    // it cannot remove when the dialog is ended; that folder lies in ours.
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "zorv-xvfb-"));
    const child = spawn("xvfb-run", ["-a", command, ...args], { stdio: ["ignore", "pipe", "pipe"], detached: true, env: { ...process.env, TMPDIR: tmp } });
    let stdout = "";
    let stderr = "";
    let shown = false;
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    const timer = setTimeout(() => {
      shown = true;
      process.kill(-child.pid!, "SIGTERM");
    }, 2500);
    child.once("error", reject);
    child.once("close", (code) => {
      clearTimeout(timer);
      fs.rmSync(tmp, { recursive: true, force: true });
      // Report a dialog that stayed up as one that was still showing (exit 70, not a zenity code).
      resolve({ code: shown ? 70 : code, stdout, stderr });
    });
  });
}

describe.skipIf(!canRun)("zenity accepts our options", () => {
  const dialogs = nativeDialogs({
    platform: "linux",
    env: { ...process.env, DISPLAY: ":virtual" },
    run: (command, args) => (args[0] === "--version" ? Promise.resolve({ code: 0, stdout: "3\n", stderr: "" }) : showBriefly(command, args)),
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
