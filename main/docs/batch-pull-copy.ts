// The words of the batch pull's native dialogs: replacing the selected local
// files with their Hub versions, and reconciling one interrupted item. Both
// dialogs take their Cancel button from `pullCopy`.
import type { CopyTable } from "../renderer/i18n";
import type { PullBatchPlanItem } from "../shared/batch-pull-types";

export interface BatchDialogCopy {
  title: string;
  detail: string;
  confirm: string;
}

export const batchCopy: CopyTable<BatchDialogCopy> = Object.freeze({
  en: Object.freeze({
    title: "Replace these local files with Hub versions?",
    detail:
      "Each current file is backed up. Some replacements may complete even if a later one fails. Close other editors, then inspect the batch state before another change.",
    confirm: "Replace selected files",
  }),
  "zh-Hant": Object.freeze({
    title: "以 Hub 版本替換這些本機檔案？",
    detail: "每份目前檔案都會備份。即使後續檔案失敗，之前的替換仍可能完成。請先關閉其他編輯器，並在再次變更前檢查批次狀態。",
    confirm: "替換選取檔案",
  }),
  "zh-Hans": Object.freeze({
    title: "以 Hub 版本替换这些本地文件？",
    detail: "每份当前文件都会备份。即使后续文件失败，之前的替换仍可能完成。请先关闭其他编辑器，并在再次更改前检查批量状态。",
    confirm: "替换选中文件",
  }),
});

export const batchRecoverCopy: CopyTable<BatchDialogCopy> = Object.freeze({
  en: Object.freeze({
    title: "Reconcile this interrupted batch item?",
    detail:
      "Zorv will inspect the exact current file and saved backup. It may finish that replacement or leave it pending; other items stay as shown. Inspect batch state again before any further change.",
    confirm: "Reconcile current item",
  }),
  "zh-Hant": Object.freeze({
    title: "核對這份中斷的批次檔案？",
    detail: "Zorv 只會檢查目前這份檔案與備份。它可能完成該替換或保留為待處理；其他項目維持顯示的狀態。再次變更前請重新檢查批次狀態。",
    confirm: "核對目前項目",
  }),
  "zh-Hans": Object.freeze({
    title: "核对这份中断的批量文件？",
    detail: "Zorv 只会检查当前这份文件与备份。它可能完成该替换或保留为待处理；其他项目维持显示的状态。再次更改前请重新检查批量状态。",
    confirm: "核对当前项目",
  }),
});

/**
 * The apply dialog's context: three lines an item (path; old → new object
 * id; old size in bytes) with a blank line between items. " bytes" stays
 * English in every language.
 */
export function batchApplyLines(items: readonly PullBatchPlanItem[]): string[] {
  return items.flatMap((item, i) => [...(i === 0 ? [] : [""]), item.path, `${item.oldObjectId} → ${item.newObjectId}`, `${item.oldSize} bytes`]);
}

/** The recover dialog's context: one line an item, its path and status. */
export function batchRecoverLines(items: readonly { path: string; status?: string }[]): string[] {
  return items.map((item) => `${item.path} · ${item.status ?? ""}`);
}
