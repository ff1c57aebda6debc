// The words of the native dialogs that settle a batch pull record: retiring
// an expired preview and handing a completed batch's history to the
// baseline. Both take their Cancel button from `pullCopy`.
import type { CopyTable } from "../renderer/i18n";
import type { BatchDialogCopy } from "./batch-pull-copy";

export const batchRetireCopy: CopyTable<BatchDialogCopy> = Object.freeze({
  en: Object.freeze({
    title: "Retire this expired preview?",
    detail:
      "The original files and baseline were checked against the saved old state. This saves retirement metadata only. The earlier replacement outcome remains UNKNOWN; this does not prove that it had no effects. The original plan and existing files, baseline and backups remain.",
    confirm: "Save retirement record",
  }),
  "zh-Hant": Object.freeze({
    title: "保存此到期預覽的結案紀錄？",
    detail: "已核對原檔案和基準吻合已保存的舊狀態。只會保存預覽結案紀錄；先前替換結果仍為 UNKNOWN，這不證明從未有影響。原計畫、檔案、基準和備份均保留。",
    confirm: "保存結案紀錄",
  }),
  "zh-Hans": Object.freeze({
    title: "保存此到期预览的结案记录？",
    detail: "已核对原文件和基准吻合已保存的旧状态。只会保存预览结案记录；先前替换结果仍为 UNKNOWN，这不证明从未有影响。原计划、文件、基准和备份均保留。",
    confirm: "保存结案记录",
  }),
});

export const batchHandoffCopy: CopyTable<BatchDialogCopy> = Object.freeze({
  en: Object.freeze({
    title: "Keep records and continue working?",
    detail:
      "Only baseline metadata for these proven completed paths changes. Original plans, receipts, history, files and backups are retained. The original replacement reply stays unchanged. This saved local evidence does not confirm latest Hub state or grant access; new work still requires current authorization and file checks.",
    confirm: "Keep records and continue working",
  }),
  "zh-Hant": Object.freeze({
    title: "保留紀錄並繼續工作？",
    detail: "只變更這些已核實完成路徑的基準 metadata。原計畫、回執、歷史、檔案和備份均保留；原替換回覆不變。本機保存證據不代表最新 Hub 狀態或授權；新工作仍須通過目前授權與檔案檢查。",
    confirm: "保留紀錄並繼續工作",
  }),
  "zh-Hans": Object.freeze({
    title: "保留记录并继续工作？",
    detail: "只更改这些已核实完成路径的基准 metadata。原计划、回执、历史、文件和备份均保留；原替换响应不变。本地保存证据不代表最新 Hub 状态或授权；新工作仍须通过当前授权与文件检查。",
    confirm: "保留记录并继续工作",
  }),
});

/** The context of both dialogs: the folder root, a blank line, then the record's paths one a line. */
export function batchSettleLines(root: string, items: readonly { path: string }[]): string[] {
  return [root, "", ...items.map((item) => item.path)];
}
