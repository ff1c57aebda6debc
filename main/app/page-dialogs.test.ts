/*
 * Checks that a dialog text taken from a language's message map brings back that language and its
 * button words, and that near misses fall back to English.
 */
import { describe, expect, it } from "vitest";
import { messages } from "../renderer/i18n";
import { pageDialogLanguage, pageDialogWords } from "./page-dialogs";

describe("the words of the page's own dialogs", () => {
  it("follow the language whose message map holds the dialog's exact text", () => {
    const words = { en: { ok: "OK", cancel: "Cancel" }, "zh-Hant": { ok: "確定", cancel: "取消" }, "zh-Hans": { ok: "确定", cancel: "取消" } } as const;
    for (const language of ["en", "zh-Hant", "zh-Hans"] as const) {
      for (const key of ["forgetConfirm", "localModeConfirm", "flowDefaultConfirm", "flowClearDefaultConfirm"] as const) {
        const text = messages[language][key];
        // The lookup returns the first listed language holding the text, so two languages sharing
        // one of these texts would fail here.
        expect(pageDialogLanguage(text), `${language} ${key}`).toBe(language);
        expect(pageDialogWords(text)).toEqual(words[language]);
      }
    }
  });

  it("are English for a text no map holds, a part of one or one with changed spacing", () => {
    const text = messages["zh-Hant"].forgetConfirm;
    // Matching is by whole string, so even one added space or newline misses.
    for (const other of ["", "Are you sure?", text.slice(0, 10), ` ${text}`, `${text}\n`]) {
      expect(pageDialogWords(other), JSON.stringify(other)).toEqual({ ok: "OK", cancel: "Cancel" });
    }
  });
});
