import { spawn } from "node:child_process";
import fs from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { screenshots } from "../../test/support/screenshots";
import { until } from "../../test/support/until";
import { canUseVirtualDisplay, questionUp, startVirtualDisplay, zenityChildren, type VirtualDisplay } from "../../test/support/virtual-display";
import { indexRepairCommand } from "../folders/setup-dialogs";
import { processAlive } from "./leftovers";
import { closeDialogs, nativeDialogs, type ToolRun } from "./native-dialogs";
import type { MessageBoxOptions } from "./shell";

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

const lines = (count: number, line: (n: number) => string) => Array.from({ length: count }, (_, i) => line(i + 1)).join("\n");
const pad = (n: number) => String(n).padStart(2, "0");
const question = (text: string): MessageBoxOptions => ({ type: "warning", title: "T", message: text, buttons: ["Cancel", "Continue"], defaultId: 0, cancelId: 0 });
const notice = (message: string, detail?: string): MessageBoxOptions => ({ type: "info", message, detail, buttons: ["OK"] });
const deletions = (count: number) => lines(count, (n) => `將要刪除的檔案：docs/notes/note-${pad(n)}.md`);

// Texts on either side of what a message box can show on a small screen, and
// the form each is shown in: the box itself, or the scrolled text.
const texts: [string, MessageBoxOptions, "--question" | "--info" | "--text-info"][] = [
  ["a short question", question("Forget this folder?\n\nIts files stay where they are."), "--question"],
  ["20 lines with Chinese", question(deletions(20)), "--question"],
  ["21 lines with Chinese", question(deletions(21)), "--text-info"],
  ["a Chinese paragraph of 240 characters", question("將建立、替換及刪除所列受管理文件，保留本機備份。".repeat(10)), "--question"],
  ["a path of names of 64 letters", question(`/home/u/${"x".repeat(63)}/${"y".repeat(64)}`), "--question"],
  ["a word of 100 letters", question("x".repeat(100)), "--text-info"],
  ["24 lines of Line NN and a 72-letter word", question(lines(24, (n) => `Line ${pad(n)} ${"x".repeat(72)}`)), "--text-info"],
  ["12 lines of 160 letters", question(lines(12, () => "abcdefg ".repeat(20).trim())), "--text-info"],
  ["24 lines of 40 Chinese characters", question(lines(24, () => "將要刪除的檔案".repeat(6).slice(0, 40))), "--text-info"],
  ["the repair notice of a folder", notice("The folder's Flow indexes need repair.", indexRepairCommand("/home/u/projects/handbook-2024")), "--info"],
  ["a notice of 40 lines", notice("Done.", lines(40, (n) => `Line ${pad(n)}`)), "--text-info"],
];

describe.skipIf(!canRun)("every message box on a small screen", () => {
  let screen: VirtualDisplay | undefined;
  let leave = () => {};
  const shots = screenshots("message-boxes");
  beforeAll(async () => {
    screen = await startVirtualDisplay(860, 620);
    leave = screen.enter();
  });
  afterAll(async () => {
    leave();
    await screen?.close();
    if (shots.dir) console.log(`message-boxes screenshots: ${shots.dir}`);
  });
  // A case that failed leaves no box up for the next one to find.
  afterEach(async () => {
    closeDialogs();
    await until(() => zenityChildren(process.pid), (left) => left.length === 0);
  });

  it.each(texts)("shows %s inside the screen with its buttons, and Escape answers Cancel", async (name, options, form) => {
    const dialogs = nativeDialogs({ platform: "linux" });
    const answer = dialogs.messageBox(options);
    const shown = await questionUp(screen!, process.pid);
    const box = screen!.box(shown.window);
    const file = shots.file(name.replaceAll(" ", "-"));
    if (file) screen!.screenshot(file);
    // The buttons stand along the window's foot, at its right: both edges inside the screen.
    expect(box.x >= 0 && box.y >= 0 && box.x + box.width <= screen!.width && box.y + box.height <= screen!.height, JSON.stringify(box)).toBe(true);
    expect(fs.readFileSync(`/proc/${shown.pid}/cmdline`, "utf8").split("\0")[1]).toBe(form);
    screen!.keys(shown.window, "Escape");
    expect(await answer).toEqual({ response: 0 });
    await until(() => processAlive(shown.pid), (up) => !up);
  });
});
