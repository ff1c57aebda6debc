import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import type { NativeDialogs } from "./native-dialogs";
import { answerPageDialog, type PageDialog } from "./page-dialogs";
import type { MessageBoxOptions } from "./shell";

function pageDialog(type: string, message: string, gone = false) {
  const answers: string[] = [];
  const settle = (answer: string) => async () => {
    if (gone) throw new Error("Target page, context or browser has been closed");
    answers.push(answer);
  };
  const dialog: PageDialog = { type: () => type, message: () => message, accept: settle("accept"), dismiss: settle("dismiss") };
  return { dialog, answers };
}

/** Message boxes answered by `answer` (a button index, or an error to fail with), each recorded. */
function boxes(answer: number | Error) {
  const shown: MessageBoxOptions[] = [];
  const dialogs = {
    async messageBox(options: MessageBoxOptions) {
      shown.push(options);
      if (answer instanceof Error) throw answer;
      return { response: answer };
    },
  } as NativeDialogs;
  return { dialogs, shown };
}

const chinese = () => ({ ok: "確定", cancel: "取消" });

describe("a dialog the page shows", () => {
  const errors = vi.spyOn(console, "error").mockImplementation(() => {});
  afterEach(() => errors.mockClear());
  afterAll(() => errors.mockRestore());

  it("asks a confirm natively, Cancel first and default, and goes ahead only on OK", async () => {
    for (const [response, answer] of [[1, "accept"], [0, "dismiss"], [2, "dismiss"], [-1, "dismiss"]] as const) {
      const { dialog, answers } = pageDialog("confirm", "清除全域預設？");
      const { dialogs, shown } = boxes(response);
      await answerPageDialog(dialog, dialogs, chinese, "Zorv");
      expect(answers, `button ${response}`).toEqual([answer]);
      expect(shown).toEqual([{ type: "question", title: "Zorv", message: "清除全域預設？", buttons: ["取消", "確定"], defaultId: 0, cancelId: 0, noLink: true }]);
    }
    expect(errors).not.toHaveBeenCalled();
  });

  it("shows an alert with one OK and lets the page go on", async () => {
    const { dialog, answers } = pageDialog("alert", "Done");
    const { dialogs, shown } = boxes(0);
    await answerPageDialog(dialog, dialogs, undefined, "Zorv");
    expect(answers).toEqual(["accept"]);
    expect(shown).toEqual([{ type: "info", title: "Zorv", message: "Done", buttons: ["OK"], defaultId: 0, cancelId: 0, noLink: true }]);
  });

  it("answers Cancel, never OK, when the box cannot be shown or its words cannot be found, and says why", async () => {
    const failed = pageDialog("confirm", "Forget?");
    await answerPageDialog(failed.dialog, boxes(new Error("Native dialogs need zenity: install the zenity package")).dialogs, undefined, "Zorv");
    expect(failed.answers).toEqual(["dismiss"]);
    expect(String(errors.mock.calls[0]![0])).toMatch(/answered as cancelled: Native dialogs need zenity/);

    const wordless = pageDialog("confirm", "Forget?");
    const { dialogs, shown } = boxes(1);
    const broken = () => {
      throw new Error("no words");
    };
    await answerPageDialog(wordless.dialog, dialogs, broken, "Zorv");
    expect(wordless.answers).toEqual(["dismiss"]);
    expect(shown).toEqual([]);
  });

  it("cancels a prompt and a beforeunload without asking", async () => {
    for (const type of ["prompt", "beforeunload"]) {
      const { dialog, answers } = pageDialog(type, "Name?");
      const { dialogs, shown } = boxes(1);
      await answerPageDialog(dialog, dialogs, undefined, "Zorv");
      expect(answers, type).toEqual(["dismiss"]);
      expect(shown).toEqual([]);
    }
  });

  it("settles quietly when the page closed while the box was open", async () => {
    const { dialog } = pageDialog("confirm", "Forget?", true);
    await expect(answerPageDialog(dialog, boxes(1).dialogs, undefined, "Zorv")).resolves.toBeUndefined();
  });
});
