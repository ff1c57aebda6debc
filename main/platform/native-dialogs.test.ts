import fs from "node:fs";
import os from "node:os";
import { describe, expect, it } from "vitest";
import { closeDialogs, nativeDialogs, runTool, type ToolRun } from "./native-dialogs";
import type { MessageBoxOptions } from "./shell";

function fake(answers: Partial<ToolRun>[]) {
  const calls: { command: string; args: string[]; input?: string }[] = [];
  const run = async (command: string, args: string[], input?: string): Promise<ToolRun> => {
    calls.push({ command, args, input });
    if (args[0] === "--version") return { code: 0, stdout: "3.44.0\n", stderr: "" };
    const next = answers.shift();
    if (!next) throw new Error("unexpected run");
    return { code: 0, stdout: "", stderr: "", ...next };
  };
  return { calls, run };
}

const linux = (answers: Partial<ToolRun>[]) => {
  const f = fake(answers);
  const dialogs = nativeDialogs({ platform: "linux", find: (n) => (n === "zenity" ? "/usr/bin/zenity" : null), run: f.run, env: { DISPLAY: ":9" } });
  return { dialogs, calls: f.calls };
};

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
    const { dialogs, calls } = linux([{ code: 1, stdout: "Restore\n" }, { code: 1, stdout: "" }, { code: 0 }, { code: 1 }]);
    expect(await dialogs.messageBox(four)).toEqual({ response: 3 });
    expect(await dialogs.messageBox(four)).toEqual({ response: 0 });
    expect(calls[0].args).toEqual(expect.arrayContaining(["--ok-label=Continue", "--extra-button=Complete", "--extra-button=Restore"]));
    const notice = { type: "info" as const, message: "Repaired", buttons: ["OK"] };
    expect(await dialogs.messageBox(notice)).toEqual({ response: 0 });
    expect(await dialogs.messageBox(notice)).toEqual({ response: 0 });
    expect(calls.at(-1)!.args).toEqual(expect.arrayContaining(["--info", "--ok-label=OK"]));
  });

  it("shows a question too tall or too wide for a question box as scrolled text of a fixed size", async () => {
    const deletions = Array.from({ length: 120 }, (_, i) => `docs: notes/file-${i}.md`);
    const cases: [string, string, boolean][] = [
      ["a few lines", "/root\n\nText", false],
      ["120 deletions", ["Files to delete:", ...deletions].join("\n"), true],
      ["25 lines", Array.from({ length: 25 }, (_, i) => `line ${i}`).join("\n"), true],
      ["21 lines, three of them wrapping once", [...Array.from({ length: 18 }, () => "x"), ...Array.from({ length: 3 }, () => "word ".repeat(30))].join("\n"), true],
      ["21 short lines", Array.from({ length: 21 }, () => "x").join("\n"), false],
      ["20 lines of 39 Chinese characters", Array.from({ length: 20 }, () => "將".repeat(39)).join("\n"), false],
      ["20 lines of 41 Chinese characters", Array.from({ length: 20 }, () => "將".repeat(41)).join("\n"), true],
      ["one unbroken run of 101 letters", `/root/${"x".repeat(101)}`, true],
    ];
    for (const [name, detail, long] of cases) {
      const { dialogs, calls } = linux([{ code: 1 }]);
      expect(await dialogs.messageBox({ ...confirm, detail }), name).toEqual({ response: 0 });
      const shown = calls.find((c) => c.args[0] !== "--version")!;
      if (!long) {
        expect(shown.args[0], name).toBe("--question");
        continue;
      }
      // The text on standard input, Cancel first, and the confirm button off until its check box is ticked.
      expect(shown.args, name).toEqual([
        "--text-info", "--modal", "--title=Unlink <b>&", "--width=720", "--height=520", "--cancel-label=Cancel", "--ok-label=Unlink", "--checkbox=Unlink",
      ]);
      expect(shown.input, name).toBe(`Unlink?\n\n${detail}`);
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
    expect(calls[2].args).toEqual(expect.arrayContaining(["--save", "--filename=/d/r1.dmg", "--file-filter=Disk image | *.dmg"]));
  });

  it("opens inside a given start directory; a file or a missing path is passed as it is", async () => {
    const dir = fs.realpathSync(os.tmpdir());
    const { dialogs, calls } = linux([{ code: 1 }, { code: 1 }, { code: 1 }]);
    await dialogs.open({ defaultPath: dir, properties: ["openDirectory"] });
    await dialogs.open({ defaultPath: `${dir}/` });
    await dialogs.open({ defaultPath: "/no/such/zorv" });
    expect(calls.map((c) => c.args.find((a) => a.startsWith("--filename=")))).toEqual([`--filename=${dir}/`, `--filename=${dir}/`, "--filename=/no/such/zorv"]);
  });

  it("looks for zenity at each dialog, so one installed while running is used from then on", async () => {
    let installed: string | null = null;
    const f = fake([{ code: 0, stdout: "4\n" }, { code: 0 }, { code: 0, stdout: "4\n" }, { code: 0 }]);
    const dialogs = nativeDialogs({ platform: "linux", find: (n) => (n === "zenity" ? installed : null), run: f.run, env: { DISPLAY: ":9" } });
    await expect(dialogs.messageBox(confirm)).rejects.toThrow("Native dialogs need zenity: install the zenity package");
    installed = "/usr/bin/zenity";
    expect(await dialogs.messageBox(confirm)).toEqual({ response: 1 });
    installed = "/usr/local/bin/zenity";
    await dialogs.messageBox(confirm);
    expect(f.calls.filter((c) => c.args[0] !== "--version").map((c) => c.command)).toEqual(["/usr/bin/zenity", "/usr/local/bin/zenity"]);
  });

  it("fails, rather than answering, without a tool, without a display or when the tool breaks", async () => {
    const none = nativeDialogs({ platform: "linux", find: () => null, run: fake([]).run });
    await expect(none.messageBox(confirm)).rejects.toThrow("Native dialogs need zenity: install the zenity package");
    const headless = nativeDialogs({ platform: "linux", find: () => "/usr/bin/zenity", run: fake([]).run, env: {} });
    await expect(headless.messageBox(confirm)).rejects.toThrow(/No display/);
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
    const { dialogs, calls } = mac([{ stdout: "=Unlink\n" }, { stdout: "-\n" }]);
    expect(await dialogs.messageBox(confirm)).toEqual({ response: 1 });
    expect(await dialogs.messageBox(confirm)).toEqual({ response: 0 });
    expect(calls[0].args.slice(2)).toEqual(["Unlink?", "/root\n\nText", "warning", "1", "1", "Cancel", "Unlink"]);
    expect(calls[0].args[1]).not.toContain("Unlink");
  });

  it("reads chosen paths and cancels", async () => {
    const { dialogs, calls } = mac([{ stdout: "=/Users/u/zorv/\n" }, { stdout: "-" }, { stdout: "=/Users/u/Downloads/r1.dmg" }]);
    expect(await dialogs.open({ message: "Pick", properties: ["openDirectory"] })).toEqual({ canceled: false, filePaths: ["/Users/u/zorv"] });
    expect(await dialogs.open({})).toEqual({ canceled: true, filePaths: [] });
    expect(await dialogs.save({ defaultPath: "/Users/u/Downloads/r1.dmg" })).toEqual({ canceled: false, filePath: "/Users/u/Downloads/r1.dmg" });
    expect(calls[2].args.slice(2)).toEqual(["", "r1.dmg", "/Users/u/Downloads"]);
    expect(calls[0].args.slice(2)).toEqual(["Pick", "1", "0", ""]);
  });

  it("starts the chooser in a given directory, and only in a directory", async () => {
    const dir = fs.realpathSync(os.tmpdir());
    const { dialogs, calls } = mac([{ stdout: "-" }, { stdout: "-" }]);
    await dialogs.open({ message: "Pick", defaultPath: dir });
    await dialogs.open({ message: "Pick", defaultPath: "/no/such/zorv" });
    expect(calls.map((c) => c.args.at(-1))).toEqual([dir, ""]);
  });
});

describe("the dialog tools", () => {
  it("get their input on standard input, and are ended when the dialogs are closed", async () => {
    expect(await runTool("cat", [], "Forget?\n将")).toEqual({ code: 0, stdout: "Forget?\n将", stderr: "" });
    const open = runTool("sleep", ["30"]);
    closeDialogs();
    expect(await open).toEqual({ code: null, stdout: "", stderr: "" });
  });
});
