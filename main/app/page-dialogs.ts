// The words of the dialogs the page itself shows. The page passes only its
// text, already in its language, so the language is the one whose message
// map holds that exact text; a text no map holds is answered in English.
import { type CopyTable, type Language, languages, messages } from "../renderer/i18n";
import type { PageDialogWords } from "../platform/shell";
import { actionCopy } from "./dialogs";

const okCopy: CopyTable<{ ok: string }> = Object.freeze({
  en: Object.freeze({ ok: "OK" }),
  "zh-Hant": Object.freeze({ ok: "確定" }),
  "zh-Hans": Object.freeze({ ok: "确定" }),
});

let texts: ReadonlyMap<Language, ReadonlySet<string>> | null = null;

/** The language whose message map holds `text`, or English. */
export function pageDialogLanguage(text: string): Language {
  texts ??= new Map(languages.map((language) => [language, new Set(Object.values(messages[language]))]));
  return languages.find((language) => texts!.get(language)!.has(text)) ?? "en";
}

/** OK and Cancel in the language of the page dialog's text. */
export function pageDialogWords(text: string): PageDialogWords {
  const language = pageDialogLanguage(text);
  return { ok: okCopy[language].ok, cancel: actionCopy[language].cancel };
}
