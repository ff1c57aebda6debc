// The Files tab's own texts, in the page's three languages.

import type { CopyTable } from "../../../main/renderer/i18n";

/** Shown after a change of folder, account or Project access dropped the document results held. */
export const fileChecksClearedCopy: CopyTable<string> = Object.freeze({
  en: "Previous file checks were cleared because the folder, account or Project access changed.",
  "zh-Hant": "因資料夾、帳戶或 Project 權限變更，先前檔案檢查已清除。",
  "zh-Hans": "因文件夹、账户或 Project 权限变更，先前文件检查已清除。",
});
