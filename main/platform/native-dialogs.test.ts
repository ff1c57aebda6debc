/*
 * Checks how `nativeDialogs` turns options into tool arguments and tool results into answers, by
 * handing it a scripted runner in place of a real tool, so no window opens. Each case queues the
 * results the tool is to give, awaits the dialogs in that order, and then reads the recorded
 * calls. File system checks are still real, so the start-directory cases use the system's
 * temporary directory. The last group alone starts real processes, through `runTool`, to check
 * standard input and the ending of open tools.
 */
import fs from "node:fs";
import os from "node:os";
import { describe, expect, it } from "vitest";
import { closeDialogs, nativeDialogs, runTool, type ToolRun } from "./native-dialogs";
import type { MessageBoxOptions } from "./shell";

/** A zenity of `version` that gives `answers` in turn; `calls` records the dialogs shown, not the version asked for. */
function fake(answers: Partial<ToolRun>[], version = "3.44.0\n") {
  const calls: { command: string; args: string[]; input?: string }[] = [];
  const run = async (command: string, args: string[], input?: string): Promise<ToolRun> => {
    // Answered apart from the queue and left unrecorded: a box that fits its text asks for the
    // version before it is shown, so otherwise `calls[0]` would be that query and every queued
    // answer would shift by one.
    if (args[0] === "--version") return { code: 0, stdout: version, stderr: "" };
    calls.push({ command, args, input });
    const next = answers.shift();
    // A dialog beyond the queued answers rejects here, so a case with an empty queue also shows
    // that the tool was not reached.
    if (!next) throw new Error("unexpected run");
    // An answer names only what differs from a silent success; an explicit `code: null` survives
    // the spread and stands for an end by signal.
    return { code: 0, stdout: "", stderr: "", ...next };
  };
  return { calls, run };
}

/**
 * The display name is needed only to pass the display check, as nothing connects to it. An
 * undefined `version` falls back to the default of `fake`.
 */
const linux = (answers: Partial<ToolRun>[], version?: string) => {
  const f = fake(answers, version);
  const dialogs = nativeDialogs({ platform: "linux", find: (n) => (n === "zenity" ? "/usr/bin/zenity" : null), run: f.run, env: { DISPLAY: ":9" } });
  return { dialogs, calls: f.calls };
};

/**
 * Cancel is both the default and the cancel button, which is what brings in `--default-cancel` or,
 * for scrolled text, the check box. The title's markup characters must arrive unescaped.
 */
const confirm: MessageBoxOptions = {
  type: "warning",
  title: "Unlink <b>&",
  message: "Unlink?",
  detail: "/root\n\nText",
  buttons: ["Cancel", "Unlink"],
  defaultId: 0,
  cancelId: 0,
};

describe("zenity dialogs", () => {
  it("shows Cancel first and Confirm second, Cancel the default, texts as plain arguments", async () => {
    const { dialogs, calls } = linux([{ code: 0 }, { code: 1 }]);
    // Exit 0 is the confirm button, the first index other than `cancelId`, here 1; exit 1 with
    // nothing printed is Cancel, index 0.
    expect(await dialogs.messageBox(confirm)).toEqual({ response: 1 });
    expect(await dialogs.messageBox(confirm)).toEqual({ response: 0 });
    const args = calls.find((c) => c.args[0] === "--question")!.args;
    expect(args).toEqual(
      expect.arrayContaining([
        "--no-markup", "--title=Unlink <b>&", "--text=Unlink?\n\n/root\n\nText",
        "--cancel-label=Cancel", "--ok-label=Unlink", "--default-cancel", "--icon-name=dialog-warning",
      ]),
    );
    expect(calls.every((c) => c.command === "/usr/bin/zenity")).toBe(true);
  });

  it("maps extra buttons, Escape and one-button notices to answers", async () => {
    const four = { message: "Recover", buttons: ["Cancel", "Continue", "Complete", "Restore"], defaultId: 0, cancelId: 0 };
    // An extra button also exits with 1, so only its label on standard output tells it from
    // Cancel: "Restore" is found at index 3, while empty output gives 0. The last two answers are
    // for the one-button notice, where both exits mean 0.
    const { dialogs, calls } = linux([{ code: 1, stdout: "Restore\n" }, { code: 1, stdout: "" }, { code: 0 }, { code: 1 }]);
    expect(await dialogs.messageBox(four)).toEqual({ response: 3 });
    expect(await dialogs.messageBox(four)).toEqual({ response: 0 });
    expect(calls[0].args).toEqual(expect.arrayContaining(["--ok-label=Continue", "--extra-button=Complete", "--extra-button=Restore"]));
    const notice = { type: "info" as const, message: "Repaired", buttons: ["OK"] };
    expect(await dialogs.messageBox(notice)).toEqual({ response: 0 });
    expect(await dialogs.messageBox(notice)).toEqual({ response: 0 });
    expect(calls.at(-1)!.args).toEqual(expect.arrayContaining(["--info", "--ok-label=OK"]));
  });

  it("shows a text that might not fit a small screen in its box as scrolled text of a fixed size", async () => {
    const lines = (count: number, line: (n: number) => string) => Array.from({ length: count }, (_, i) => line(i + 1)).join("\n");
    const deletions = lines(120, (n) => `docs: notes/file-${n}.md`);
    // Each row gives a name, a text and whether it must scroll. The estimate wraps at 48 columns
    // and allows 20 lines. Twelve "word " need two lines, so two such rows among 20 make 22 lines
    // and scroll. A Chinese character counts as two columns: 24 fill one line, 25 take two, and
    // 240 in one paragraph take ten. A slash allows a break, so the long path takes three lines. A
    // word of 64 columns is still accepted, but one of 65 counts as infinitely many lines.
    const cases: [string, string, boolean][] = [
      ["a few lines", "Unlink?\n\n/root\n\nText", false],
      ["20 short lines", lines(20, () => "x"), false],
      ["21 short lines", lines(21, () => "x"), true],
      ["20 lines, two of them wrapping once", lines(20, (n) => (n > 18 ? "word ".repeat(12) : "x")), true],
      ["120 deletions", `Files to delete:\n${deletions}`, true],
      ["24 lines of Line NN and a 72-letter word", lines(24, (n) => `Line ${n} ${"x".repeat(72)}`), true],
      ["12 lines of 160 letters", lines(12, () => "abcdefg ".repeat(20)), true],
      ["20 lines of 24 Chinese characters", lines(20, () => "將".repeat(24)), false],
      ["20 lines of 25 Chinese characters", lines(20, () => "將".repeat(25)), true],
      ["24 lines of 40 Chinese characters", lines(24, () => "將".repeat(40)), true],
      ["a Chinese paragraph of 240 characters", "將".repeat(240), false],
      ["a path of 120 letters in names of 20", `/${"abcdefghijklmnopqrs/".repeat(6)}`, false],
      ["a name of 64 letters", `/root/${"x".repeat(64)}`, false],
      ["a name of 65 letters", `/root/${"x".repeat(65)}`, true],
    ];
    for (const [name, text, long] of cases) {
      const { dialogs, calls } = linux([{ code: 1 }]);
      // With `detail` undefined the shown text is exactly the row's text; exit 1 means Cancel in
      // both forms, so one queued answer serves either.
      expect(await dialogs.messageBox({ ...confirm, message: text, detail: undefined }), name).toEqual({ response: 0 });
      if (!long) {
        expect(calls[0].args[0], name).toBe("--question");
        continue;
      }
      // The text on standard input, Cancel first, and the confirm button off until its check box is ticked.
      expect(calls[0].args, name).toEqual([
        "--text-info", "--modal", "--title=Unlink <b>&", "--width=720", "--height=520", "--cancel-label=Cancel", "--ok-label=Unlink", "--checkbox=Unlink",
      ]);
      expect(calls[0].input, name).toBe(text);
    }
  });

  it("shows a long notice as scrolled text whose two buttons both carry its word and both close it", async () => {
    // The message, the blank line, 30 detail lines and the empty piece after the last newline
    // count as 33 lines, past the limit of 20.
    const notice = { type: "info" as const, message: "Repair", detail: "line\n".repeat(30), buttons: ["OK"] };
    const { dialogs, calls } = linux([{ code: 0 }, { code: 1 }]);
    expect(await dialogs.messageBox(notice)).toEqual({ response: 0 });
    expect(await dialogs.messageBox(notice)).toEqual({ response: 0 });
    // With no default to protect between two equal buttons, there is no `--checkbox`; a missing
    // title becomes an empty one.
    expect(calls[0].args).toEqual(["--text-info", "--modal", "--title=", "--width=720", "--height=520", "--cancel-label=OK", "--ok-label=OK"]);
    expect(calls[0].input).toBe(`Repair\n\n${notice.detail}`);
  });

  it("gives a box a width only where zenity does not hold its text to one", async () => {
    // The version is compared as one number: 3.42.0 gives 3042000, just under the limit of
    // 3042001, and 3.42.1 meets it. An empty version cannot be parsed and is treated as 3.0.0, so
    // it gets the width.
    const cases: [string, boolean][] = [["3.32.0", true], ["3.42.0", true], ["", true], ["3.42.1", false], ["3.44.0", false], ["4.0.1", false]];
    for (const [version, width] of cases) {
      // Fresh dialogs for each version, because the version is asked for once and then kept for as
      // long as the tool's path stays the same.
      const { dialogs, calls } = linux([{ code: 1 }, { code: 0 }], `${version}\n`);
      await dialogs.messageBox(confirm);
      await dialogs.messageBox({ message: "Repaired", buttons: ["OK"] });
      expect(calls.map((c) => [c.args[0], c.args.includes("--width=460")]), version).toEqual([["--question", width], ["--info", width]]);
    }
  });

  it("answers a long question's confirm, Cancel, Escape and third button as the short one does", async () => {
    const long = { ...confirm, buttons: ["Cancel", "Register", "Choose another"], detail: "line\n".repeat(40) };
    const { dialogs, calls } = linux([{ code: 0 }, { code: 1 }, { code: 1, stdout: "Choose another\n" }]);
    expect(await dialogs.messageBox(long)).toEqual({ response: 1 });
    expect(await dialogs.messageBox(long)).toEqual({ response: 0 });
    expect(await dialogs.messageBox(long)).toEqual({ response: 2 });
    expect(calls.at(-1)!.args).toEqual(expect.arrayContaining(["--text-info", "--ok-label=Register", "--extra-button=Choose another", "--checkbox=Register"]));
  });

  it("opens and saves files, and answers a cancel as cancelled", async () => {
    const { dialogs, calls } = linux([{ code: 0, stdout: "/home/u/zorv\n" }, { code: 1 }, { code: 0, stdout: "/d/x.dmg\n" }, { code: 1 }]);
    expect(await dialogs.open({ title: "Choose", buttonLabel: "Use" })).toEqual({ canceled: false, filePaths: ["/home/u/zorv"] });
    expect(await dialogs.open({ properties: ["openDirectory"] })).toEqual({ canceled: true, filePaths: [] });
    const save = { title: "Save verified Zorv Desktop image", defaultPath: "/d/r1.dmg", filters: [{ name: "Disk image", extensions: ["dmg"] }] };
    expect(await dialogs.save(save)).toEqual({ canceled: false, filePath: "/d/x.dmg" });
    expect(await dialogs.save(save)).toEqual({ canceled: true });
    expect(calls[0].args).toEqual(expect.arrayContaining(["--file-selection", "--title=Choose"]));
    expect(calls[1].args).toContain("--directory");
    // The filter takes bare extensions and adds the "*." itself.
    expect(calls[2].args).toEqual(expect.arrayContaining(["--save", "--filename=/d/r1.dmg", "--file-filter=Disk image | *.dmg"]));
  });

  it("opens inside a given start directory; a file or a missing path is passed as it is", async () => {
    // Must be a directory that exists, since the trailing slash is added only after a real stat.
    const dir = fs.realpathSync(os.tmpdir());
    const { dialogs, calls } = linux([{ code: 1 }, { code: 1 }, { code: 1 }]);
    await dialogs.open({ defaultPath: dir, properties: ["openDirectory"] });
    await dialogs.open({ defaultPath: `${dir}/` });
    await dialogs.open({ defaultPath: "/no/such/zorv" });
    // The slash is added once: a path that already ends with one is not given a second, and a path
    // that does not exist stays untouched.
    expect(calls.map((c) => c.args.find((a) => a.startsWith("--filename=")))).toEqual([`--filename=${dir}/`, `--filename=${dir}/`, "--filename=/no/such/zorv"]);
  });

  it("looks for zenity at each dialog, so one installed while running is used from then on", async () => {
    // The `find` closure below reads this variable at every dialog, so assigning it stands for
    // installing or moving the tool.
    let installed: string | null = null;
    const f = fake([{ code: 0, stdout: "4\n" }, { code: 0 }, { code: 0, stdout: "4\n" }, { code: 0 }]);
    const dialogs = nativeDialogs({ platform: "linux", find: (n) => (n === "zenity" ? installed : null), run: f.run, env: { DISPLAY: ":9" } });
    // Rejects before the runner is called, so no queued answer is used up.
    await expect(dialogs.messageBox(confirm)).rejects.toThrow("Native dialogs need zenity: install the zenity package");
    installed = "/usr/bin/zenity";
    expect(await dialogs.messageBox(confirm)).toEqual({ response: 1 });
    // A changed path makes the dialogs be built anew for that tool instead of reusing those of the
    // old path.
    installed = "/usr/local/bin/zenity";
    await dialogs.messageBox(confirm);
    expect(f.calls.map((c) => c.command)).toEqual(["/usr/bin/zenity", "/usr/local/bin/zenity"]);
  });

  it("fails, rather than answering, without a tool, without a display or when the tool breaks", async () => {
    // The tool is looked up before the display is checked, so this error comes whatever the
    // environment holds.
    const none = nativeDialogs({ platform: "linux", find: () => null, run: fake([]).run });
    await expect(none.messageBox(confirm)).rejects.toThrow("Native dialogs need zenity: install the zenity package");
    const headless = nativeDialogs({ platform: "linux", find: () => "/usr/bin/zenity", run: fake([]).run, env: {} });
    await expect(headless.messageBox(confirm)).rejects.toThrow(/No display/);
    // Only exits 0 and 1 are answers. Any other code, or null for a signal, must reject, so that a
    // broken tool is not mistaken for a choice.
    const { dialogs } = linux([{ code: 255, stderr: "Unknown option" }, { code: null }]);
    await expect(dialogs.messageBox(confirm)).rejects.toThrow("The zenity dialog failed (exit 255): Unknown option");
    await expect(dialogs.save({})).rejects.toThrow(/by signal/);
    await expect(nativeDialogs({ platform: "win32" }).open({})).rejects.toThrow(/not available/);
  });
});

describe("osascript dialogs", () => {
  const mac = (answers: Partial<ToolRun>[]) => {
    const f = fake(answers);
    return { dialogs: nativeDialogs({ platform: "darwin", find: () => "/usr/bin/osascript", run: f.run }), calls: f.calls };
  };

  it("passes texts as arguments and maps the pressed button back to its index", async () => {
    // The script prints "=" before a button's label and a lone "-" for a cancel, so a button
    // labelled "-" would still be told apart.
    const { dialogs, calls } = mac([{ stdout: "=Unlink\n" }, { stdout: "-\n" }]);
    expect(await dialogs.messageBox(confirm)).toEqual({ response: 1 });
    expect(await dialogs.messageBox(confirm)).toEqual({ response: 0 });
    // The first two arguments are `-e` and the script. The button positions are sent counting from
    // 1, as AppleScript does, so index 0 becomes "1" for both default and cancel.
    expect(calls[0].args.slice(2)).toEqual(["Unlink?", "/root\n\nText", "warning", "1", "1", "Cancel", "Unlink"]);
    expect(calls[0].args[1]).not.toContain("Unlink");
  });

  it("reads chosen paths and cancels", async () => {
    const { dialogs, calls } = mac([{ stdout: "=/Users/u/zorv/\n" }, { stdout: "-" }, { stdout: "=/Users/u/Downloads/r1.dmg" }]);
    // A chosen folder comes back with a final slash, which is removed to give a plain path.
    expect(await dialogs.open({ message: "Pick", properties: ["openDirectory"] })).toEqual({ canceled: false, filePaths: ["/Users/u/zorv"] });
    expect(await dialogs.open({})).toEqual({ canceled: true, filePaths: [] });
    expect(await dialogs.save({ defaultPath: "/Users/u/Downloads/r1.dmg" })).toEqual({ canceled: false, filePath: "/Users/u/Downloads/r1.dmg" });
    // The default path is split into the name to offer and the directory to start in.
    expect(calls[2].args.slice(2)).toEqual(["", "r1.dmg", "/Users/u/Downloads"]);
    expect(calls[0].args.slice(2)).toEqual(["Pick", "1", "0", ""]);
  });

  it("starts the chooser in a given directory, and only in a directory", async () => {
    const dir = fs.realpathSync(os.tmpdir());
    const { dialogs, calls } = mac([{ stdout: "-" }, { stdout: "-" }]);
    await dialogs.open({ message: "Pick", defaultPath: dir });
    await dialogs.open({ message: "Pick", defaultPath: "/no/such/zorv" });
    // The start directory is the last argument; a path that is not an existing directory is sent
    // as an empty string, and the script then sets no default location.
    expect(calls.map((c) => c.args.at(-1))).toEqual([dir, ""]);
  });
});

describe("the dialog tools", () => {
  it("get their input on standard input, and are ended when the dialogs are closed", async () => {
    expect(await runTool("cat", [], "Forget?\n将")).toEqual({ code: 0, stdout: "Forget?\n将", stderr: "" });
    const open = runTool("sleep", ["30"]);
    // Can follow at once, without waiting for the process: `runTool` registers its child
    // synchronously, before it returns the promise.
    closeDialogs();
    // A tool ended by a signal resolves with a null code; turning that into an error is left to
    // the dialogs.
    expect(await open).toEqual({ code: null, stdout: "", stderr: "" });
  });
});
