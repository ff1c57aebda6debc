/*
 * Drives the confirmation dialogs through a TestShell, so button answers come from a script and
 * the options passed to each box can be read back from its log. The dialog code takes its shell
 * and window from the shared appState, so a test that opens a box calls scriptedShell first, and
 * the state is reset after each test. Plain checks of the language tag and the detail text need no
 * shell.
 */
import { afterEach, describe, expect, it } from "vitest";
import { messages } from "../renderer/i18n";
import type { WindowOptions } from "../platform/shell";
import { type DialogRecord, TestShell } from "../platform/test-shell";
import { actionLanguage, confirmAction, confirmFreshFolderIdentity, dialogDetail } from "./dialogs";
import { appState, resetAppState } from "./state";

afterEach(resetAppState);

/** A test shell with a main window whose message boxes answer from a script. */
function scriptedShell(...answers: number[]) {
  const shell = new TestShell();
  const window = shell.createWindow({} as WindowOptions);
  appState.shell = shell;
  appState.window = window;
  for (const answer of answers) shell.answerMessageBox(answer);
  // The log is handed out before any box opens and read afterwards, so tests see the boxes shown
  // in between.
  const shown = shell.dialogLog as DialogRecord<"messageBox">[];
  return { shell, shown, window };
}

const linkConfirmation = {
  language: "en",
  type: "question" as const,
  title: "Link this folder?",
  contextLines: ["/Users/ada/docs", "Org / Docs"],
  detail: "The folder will follow the Project.",
  confirm: "Link",
};

describe("actionLanguage", () => {
  it.each(["en", "zh-Hant", "zh-Hans"])("accepts %s", (tag) => {
    expect(actionLanguage(tag)).toBe(tag);
  });

  // Matching is exact, without trimming or case folding. The array ["en"] fails on its type,
  // although it would turn into "en" as a string.
  it.each(["zh-TW", "EN", "zh-hant", "", " en", null, undefined, 1, ["en"]])("refuses %j", (tag) => {
    expect(() => actionLanguage(tag)).toThrow("Invalid language");
  });
});

describe("dialogDetail", () => {
  it("puts context lines first, then a blank line, the text and the notes", () => {
    expect(dialogDetail(["/Users/ada/docs", "12 bytes"], "Text.", ["Note."])).toBe("/Users/ada/docs\n12 bytes\n\nText.\n\nNote.");
    expect(dialogDetail([], "Text.")).toBe("Text.");
  });
});

describe("confirmAction", () => {
  it("shows a modal box with Cancel first, as default and as cancel answer", async () => {
    // Answers are button indexes: with ["Cancel", "Link"], 1 is Link, the one response
    // confirmAction turns into true.
    const { shown, window } = scriptedShell(1);
    await expect(confirmAction(linkConfirmation)).resolves.toBe(true);
    expect(shown).toHaveLength(1);
    expect(shown[0].window).toBe(window);
    expect(shown[0].options).toEqual({
      type: "question",
      title: "Link this folder?",
      message: "Link this folder?",
      detail: "/Users/ada/docs\nOrg / Docs\n\nThe folder will follow the Project.",
      buttons: ["Cancel", "Link"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
  });

  // Both dismissals arrive as 0 because cancelId is 0. The 2 shows that the result is compared
  // with 1 exactly, not taken as true for any nonzero index.
  it.each([
    ["Cancel", 0],
    ["Escape or closing (the cancel answer)", 0],
    ["an answer outside the two buttons", 2],
  ])("does not proceed on %s", async (_name, answer) => {
    scriptedShell(answer);
    await expect(confirmAction(linkConfirmation)).resolves.toBe(false);
  });

  it("takes the Cancel word of the language, or the family's own", async () => {
    const { shown } = scriptedShell(0, 0, 0);
    await confirmAction({ ...linkConfirmation, language: "zh-Hant", confirm: "連結" });
    await confirmAction({ ...linkConfirmation, language: "zh-Hans", confirm: "链接" });
    // English would give "Cancel", but the explicit word wins. With windowTitle false the title
    // stays unset, while the message still carries it.
    await confirmAction({ ...linkConfirmation, cancel: "Keep", windowTitle: false });
    expect(shown.map((s) => s.options.buttons)).toEqual([["取消", "連結"], ["取消", "链接"], ["Keep", "Link"]]);
    expect(shown[2].options.title).toBeUndefined();
  });

  it("refuses a bad language before any dialog", async () => {
    // The scripted 1 would confirm if a box opened, so the rejection and the empty log together
    // show that the language is checked first.
    const { shown } = scriptedShell(1);
    await expect(confirmAction({ ...linkConfirmation, language: "zh-TW" })).rejects.toThrow("Invalid language");
    expect(shown).toHaveLength(0);
  });

  it("fails when the box cannot be shown", async () => {
    const { shell } = scriptedShell();
    shell.failNextDialog(new Error("No native dialog available"));
    await expect(confirmAction(linkConfirmation)).rejects.toThrow("No native dialog available");
  });

  it("waits while the box is open", async () => {
    // No answer is queued, so the box stays pending until the test answers it by hand.
    const { shell } = scriptedShell();
    let answered: boolean | undefined;
    const asking = confirmAction(linkConfirmation).then((value) => (answered = value));
    const dialog = await shell.nextPendingDialog();
    await Promise.resolve();
    expect(answered).toBeUndefined();
    dialog.answer({ response: 1 } as never);
    await asking;
    expect(answered).toBe(true);
  });
});

describe("confirmFreshFolderIdentity", () => {
  it.each(["en", "zh-Hant", "zh-Hans"] as const)("asks in %s with the catalogue's words", async (language) => {
    // Two calls use up the two answers in order: 1 gives true, then 0 gives false.
    const { shown } = scriptedShell(1, 0);
    await expect(confirmFreshFolderIdentity(language)).resolves.toBe(true);
    await expect(confirmFreshFolderIdentity(language)).resolves.toBe(false);
    const words = messages[language];
    expect(shown[0].options).toMatchObject({
      type: "question",
      title: words.accountPrepareTitle,
      message: words.accountPrepareTitle,
      detail: words.accountPrepareDetail,
      buttons: [language === "en" ? "Cancel" : "取消", words.accountPrepareConfirm],
      defaultId: 0,
      cancelId: 0,
    });
  });

  it("shows nothing for a tag outside the three", async () => {
    const { shown } = scriptedShell(1);
    // The cast gets "EN" past the compiler; at run time the tag is checked before it is used to
    // look up the messages.
    await expect(confirmFreshFolderIdentity("EN" as never)).rejects.toThrow("Invalid language");
    expect(shown).toHaveLength(0);
  });
});
