/*
 * Checks how askPageConfirm turns a button index from a native message box into the page's yes or
 * no, and that a failure on the way gives no. Each case gets fake dialogs from `boxes`, with the
 * answer fixed beforehand, then compares the returned boolean and the recorded options. Both cases
 * share one console.error spy, cleared after each so that calls from one are not counted in the
 * other.
 */
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import type { NativeDialogs } from "./native-dialogs";
import { askPageConfirm } from "./page-dialogs";
import type { MessageBoxOptions } from "./shell";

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

describe("the page's confirm", () => {
  const errors = vi.spyOn(console, "error").mockImplementation(() => {});
  afterEach(() => errors.mockClear());
  afterAll(() => errors.mockRestore());

  it("is asked natively, Cancel first and default, and goes ahead only on OK", async () => {
    // Only index 1 is OK. 2 and -1 match no button, yet a plain truthiness test on the response
    // would accept them.
    for (const [response, accept] of [[1, true], [0, false], [2, false], [-1, false]] as const) {
      const { dialogs, shown } = boxes(response);
      expect(await askPageConfirm("清除全域預設？", dialogs, chinese, "Zorv"), `button ${response}`).toBe(accept);
      expect(shown).toEqual([{ type: "question", title: "Zorv", message: "清除全域預設？", buttons: ["取消", "確定"], defaultId: 0, cancelId: 0, noLink: true }]);
    }
    expect(errors).not.toHaveBeenCalled();
  });

  it("answers Cancel, never OK, when the box cannot be shown or its words cannot be found, and says why", async () => {
    const failed = boxes(new Error("Native dialogs need zenity: install the zenity package"));
    expect(await askPageConfirm("Forget?", failed.dialogs, undefined, "Zorv")).toBe(false);
    expect(String(errors.mock.calls[0]![0])).toMatch(/answered as cancelled: Native dialogs need zenity/);

    const { dialogs, shown } = boxes(1);
    const broken = () => {
      throw new Error("no words");
    };
    expect(await askPageConfirm("Forget?", dialogs, broken, "Zorv")).toBe(false);
    // The words are looked up before the box opens, so nothing is recorded and the prepared answer
    // 1 is never reached.
    expect(shown).toEqual([]);
  });
});
