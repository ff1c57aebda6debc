// The native confirmations of the Cursor roads. The language is checked when
// the dialog is built, which is after the session's reads: an invalid one
// fails there ("Invalid language") and nothing is dispatched.
import path from "node:path";
import { actionLanguage, confirmAction } from "../app/dialogs";
import { facts } from "../platform/facts";
import { integrationLifecycleCopy, type CopyTable } from "../renderer/i18n";
import { integrationSourceText, type IntegrationSource } from "../shared/integration-types";

export const cursorInstallCopy: CopyTable<{ title: string; detail: string; confirm: string }> = Object.freeze({
  en: Object.freeze({
    title: "Install the reviewed Zorv files for Cursor?",
    detail:
      "Installs verified Zorv files in Cursor’s local integration area only if they are missing. Existing or partial files are left alone. Reload Cursor afterward; use in a session remains unverified.",
    confirm: "Install missing files",
  }),
  "zh-Hant": Object.freeze({
    title: "為 Cursor 安裝已審閱的 Zorv 檔案？",
    detail: "僅在缺少時把已驗證的 Zorv 檔案安裝到 Cursor 的本機整合區；既有或部分檔案不會被替換。之後須重新載入 Cursor；工作階段是否可用仍未驗證。",
    confirm: "安裝缺少的檔案",
  }),
  "zh-Hans": Object.freeze({
    title: "为 Cursor 安装已审核的 Zorv 文件？",
    detail: "仅在缺失时将已验证的 Zorv 文件安装到 Cursor 的本地集成区；现有或部分文件不会被替换。之后须重新加载 Cursor；会话是否可用仍未验证。",
    confirm: "安装缺失的文件",
  }),
});

/** A source as the dialogs show it: its id, " @ ", its commit. */
/** Cursor's local plug-in directory for the product, under the account's home directory. */
export function cursorPluginDirectory(): string {
  return path.join(facts().accountHome(), ".cursor", "plugins", "local", "zorv");
}

/** The install dialog; the status fact and profile it is given are not shown. */
export function cursorInstallDialog(language: unknown): (...facts: unknown[]) => Promise<boolean> {
  return async () => {
    const words = cursorInstallCopy[actionLanguage(language)];
    return confirmAction({ language, type: "warning", title: words.title, detail: words.detail, confirm: words.confirm });
  };
}

/** The upgrade or restore dialog: it shows the source to be applied and where. */
export function cursorUpgradeDialog(language: unknown, restore: boolean): (profileId: unknown, source: unknown) => Promise<boolean> {
  return async (_profileId, source) => {
    const words = integrationLifecycleCopy[actionLanguage(language)];
    const title = restore ? words.cursorRestore : words.cursorUpgrade;
    return confirmAction({
      language,
      type: "warning",
      title,
      contextLines: [integrationSourceText(source as IntegrationSource), cursorPluginDirectory()],
      detail: words.cursorDetail,
      confirm: title,
    });
  };
}
