// The words of the one-file pull's native dialogs: bringing a Hub document
// here, replacing a local file, and recovering an interrupted change. The
// restore table serves the single-file restore's apply and the recover of a
// journal that a restore wrote. `pullCopy.cancel` is the Cancel button of
// every one of these dialogs.
import type { CopyTable } from "../renderer/i18n";

/**
 * The texts of two dialogs for one kind of change: title, detail and confirm ask before the change
 * is applied, and the three recover texts ask before an interrupted one is settled. The fields are
 * all required, so a language entry that lacks one fails the type check. The Cancel label is left
 * out here because it is shared, and pullCopy adds it through its own type.
 */
export interface PullDialogCopy {
  title: string;
  detail: string;
  confirm: string;
  recoverTitle: string;
  /**
   * Has to cover both ways a recover can end, since the dialog is worded before the tool replies:
   * the change is undone, which parsePullReceipt returns as "recovered", or it is found complete
   * and its ordinary receipt comes back.
   */
  recoverDetail: string;
  recoverConfirm: string;
}

/**
 * Wording for a pull whose action is "create". Object.freeze is shallow, so each language entry is
 * frozen as well as the table; freezing the outer object alone would leave the strings writable.
 */
export const pullCopy: CopyTable<PullDialogCopy & { cancel: string }> = Object.freeze({
  en: Object.freeze({
    title: "Create this Hub document here?",
    detail: "This creates one local Markdown file at the shown path. Existing files are never replaced. Check files again to see the current state.",
    confirm: "Bring here",
    recoverTitle: "Recover the interrupted file creation?",
    recoverDetail: "If the interrupted new file is unchanged, recovery removes it. A completed creation stays in place.",
    recoverConfirm: "Recover",
    cancel: "Cancel",
  }),
  "zh-Hant": Object.freeze({
    title: "在此建立這份 Hub 文件？",
    detail: "只會在顯示的路徑建立一份本機 Markdown 檔案，絕不覆寫既有檔案。請重新檢查檔案以確認目前狀態。",
    confirm: "帶到這裡",
    recoverTitle: "復原中斷的檔案建立？",
    recoverDetail: "如果中斷時建立的檔案未被改動，復原會移除它。已完成的建立會保留。",
    recoverConfirm: "復原",
    cancel: "取消",
  }),
  "zh-Hans": Object.freeze({
    title: "在此创建这份 Hub 文档？",
    detail: "只会在显示的路径创建一份本地 Markdown 文件，绝不覆盖现有文件。请重新检查文件以确认当前状态。",
    confirm: "带到这里",
    recoverTitle: "恢复中断的文件创建？",
    recoverDetail: "如果中断时创建的文件未被改动，恢复会移除它。已完成的创建会保留。",
    recoverConfirm: "恢复",
    cancel: "取消",
  }),
});

/**
 * Wording for a journal with action "replace" and no source commit. Its recovery text differs from
 * the create one because undoing means something else: a create is undone by removing the new
 * file, a replace by putting the saved local version back. There is no cancel key here, so take
 * that label from pullCopy in the same language.
 */
export const replaceCopy: CopyTable<PullDialogCopy> = Object.freeze({
  en: Object.freeze({
    title: "Replace this local file with the Hub version?",
    detail:
      "The current local file is kept as a backup. Close other editors first; changes made outside Zorv during this step may not be detected. Check files again afterward to see the current state.",
    confirm: "Replace file",
    recoverTitle: "Recover the interrupted file replacement?",
    recoverDetail: "Recovery restores the saved local version only if the files have not changed. A completed replacement stays in place.",
    recoverConfirm: "Recover",
  }),
  "zh-Hant": Object.freeze({
    title: "以 Hub 版本替換這份本機檔案？",
    detail: "目前的本機檔案會保留為備份。請先關閉其他編輯器；此步驟期間在 Zorv 以外作出的變更可能無法偵測。完成後請重新檢查目前狀態。",
    confirm: "替換檔案",
    recoverTitle: "復原中斷的檔案替換？",
    recoverDetail: "只有檔案未被改動時，復原才會還原儲存的本機版本。已完成的替換會保留。",
    recoverConfirm: "復原",
  }),
  "zh-Hans": Object.freeze({
    title: "以 Hub 版本替换这份本地文件？",
    detail: "当前的本地文件会保留为备份。请先关闭其他编辑器；此步骤期间在 Zorv 以外做出的更改可能无法检测。完成后请重新检查当前状态。",
    confirm: "替换文件",
    recoverTitle: "恢复中断的文件替换？",
    recoverDetail: "只有文件未被改动时，恢复才会还原保存的本地版本。已完成的替换会保留。",
    recoverConfirm: "恢复",
  }),
});

/**
 * A restore's journal also carries the action "replace"; only its sourceCommit tells it apart.
 * Code that picks a table by action alone would show the replace wording for a restore, so test
 * sourceCommit first.
 */
export const restoreCopy: CopyTable<PullDialogCopy> = Object.freeze({
  en: Object.freeze({
    title: "Restore this historical file here?",
    confirm: "Restore this file",
    detail:
      "Only this local file changes. Zorv keeps its current bytes as a backup; the Hub Project and its accepted version stay unchanged. Close other editors and check the file again afterward.",
    recoverTitle: "Recover the interrupted file restore?",
    recoverDetail: "Recovery restores the saved local version only if the files have not changed. A completed restore stays in place.",
    recoverConfirm: "Recover",
  }),
  "zh-Hant": Object.freeze({
    title: "在這裡還原這份歷史檔案？",
    confirm: "還原此檔案",
    detail: "只會更改這份本機檔案。Zorv 會備份目前內容；Hub Project 及已接受版本不變。請先關閉其他編輯器，完成後重新檢查檔案。",
    recoverTitle: "復原中斷的檔案還原？",
    recoverDetail: "只有檔案未被改動時，復原才會還原儲存的本機版本。已完成的還原會保留。",
    recoverConfirm: "復原",
  }),
  "zh-Hans": Object.freeze({
    title: "在这里还原这份历史文件？",
    confirm: "还原此文件",
    detail: "只会更改这份本地文件。Zorv 会备份当前内容；Hub Project 和已接受版本不变。请先关闭其他编辑器，完成后重新检查文件。",
    recoverTitle: "恢复中断的文件还原？",
    recoverDetail: "只有文件未被改动时，恢复才会还原保存的本地版本。已完成的还原会保留。",
    recoverConfirm: "恢复",
  }),
});
