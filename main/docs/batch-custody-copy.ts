// The words of the custody adoption's native dialog; its Cancel button is
// `pullCopy`'s.
import type { CopyTable } from "../renderer/i18n";
import type { BatchDialogCopy } from "./batch-pull-copy";

/**
 * `Object.freeze` is shallow, so each language's entry is frozen as well as the table.
 * `confirmBatch` picks the entry by language and shows the item paths beside it. All three details
 * must keep saying that the original outcome stays unverified, since adoption does not prove it.
 */
export const batchCustodyCopy: CopyTable<BatchDialogCopy> = Object.freeze({
  en: Object.freeze({
    title: "Adopt these verified local files as the current baseline?",
    detail:
      "Only the local custody record and baseline are adopted. Original operation outcome remains unverified. Documents, backups and original records are preserved. Check current Project access separately afterward.",
    confirm: "Adopt local baseline",
  }),
  "zh-Hant": Object.freeze({
    title: "採納已核實的本機檔案作為目前基準？",
    detail: "只採納本機保管紀錄及基準；原操作結果仍未驗證。檔案、備份及原紀錄會保留。完成後請另行檢查目前 Project 存取權。",
    confirm: "採納本機基準",
  }),
  "zh-Hans": Object.freeze({
    title: "采纳已核实的本地文件作为当前基准？",
    detail: "只采纳本地保管记录及基准；原操作结果仍未验证。文件、备份及原记录会保留。完成后请另行检查当前 Project 访问权。",
    confirm: "采纳本地基准",
  }),
});
