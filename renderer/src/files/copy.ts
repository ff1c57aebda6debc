// The Files tab's own texts, in the page's three languages.

import type { CopyTable } from "../../../main/renderer/i18n";

/** Shown after a change of folder, account or Project access dropped the document results held. */
export const fileChecksClearedCopy: CopyTable<string> = Object.freeze({
  en: "Previous file checks were cleared because the folder, account or Project access changed.",
  "zh-Hant": "因資料夾、帳戶或 Project 權限變更，先前檔案檢查已清除。",
  "zh-Hans": "因文件夹、账户或 Project 权限变更，先前文件检查已清除。",
});

/** The labels of the draft area: its title, the draft's facts and the proposal's id. */
export const draftLabelsCopy = Object.freeze({
  en: Object.freeze({
    title: "Project draft",
    operation: "Draft change",
    create: "New file on Hub",
    replace: "Change of the Hub file",
    change: "Draft change ID",
    revision: "Revision",
    candidate: "Candidate commit",
    proposal: "Proposal ID",
    diff: "Draft diff",
  }),
  "zh-Hant": Object.freeze({
    title: "Project 草稿",
    operation: "草稿更改",
    create: "Hub 上的新檔案",
    replace: "更改 Hub 檔案",
    change: "草稿更改 ID",
    revision: "修訂",
    candidate: "候選提交",
    proposal: "提案 ID",
    diff: "草稿差異",
  }),
  "zh-Hans": Object.freeze({
    title: "Project 草稿",
    operation: "草稿更改",
    create: "Hub 上的新文件",
    replace: "更改 Hub 文件",
    change: "草稿更改 ID",
    revision: "修订",
    candidate: "候选提交",
    proposal: "提案 ID",
    diff: "草稿差异",
  }),
}) satisfies CopyTable<{ title: string; operation: string; create: string; replace: string; change: string; revision: string; candidate: string; proposal: string; diff: string }>;
