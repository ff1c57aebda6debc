// The words of the whole-set restore's native confirmation, for a new
// restore and for the continuation of a pending one, and the labels of its
// effect counts. Its Cancel button is the shared one of every dialog.
import type { CopyTable } from "../renderer/i18n";
import type { ManagedSetEffect } from "../shared/managed-set-types";

export interface ManagedSetDialogCopy {
  title: string;
  reconcile: string;
  confirm: string;
  detail: string;
  deletion: string;
  none: string;
}

export const managedSetCopy: CopyTable<ManagedSetDialogCopy> = Object.freeze({
  en: Object.freeze({
    title: "Restore the whole managed document set?",
    reconcile: "Continue this exact pending document-set restore?",
    confirm: "Confirm whole set",
    detail:
      "Creates, replaces and deletes the listed managed files, preserving a local backup. Hub accepted authority and the confirmed baseline stay unchanged. Partial completion is possible. Save and close editors first; unsaved edits cannot be checked.",
    deletion: "Files to delete",
    none: "None",
  }),
  "zh-Hant": Object.freeze({
    title: "還原整批受管理文件？",
    reconcile: "繼續這次確切的待核對整批還原？",
    confirm: "確認整批",
    detail: "將建立、替換及刪除所列受管理文件，保留本機備份。Hub 已接受版本和已確認基準不變。可能部分完成。請先儲存並關閉編輯器；無法核對未儲存內容。",
    deletion: "將刪除的文件",
    none: "無",
  }),
  "zh-Hans": Object.freeze({
    title: "还原整批受管理文件？",
    reconcile: "继续这次准确的待核对整批还原？",
    confirm: "确认整批",
    detail: "将创建、替换及删除所列受管理文件，保留本地备份。Hub 已接受版本和已确认基准不变。可能部分完成。请先保存并关闭编辑器；无法核对未保存内容。",
    deletion: "将删除的文件",
    none: "无",
  }),
});

/** The labels of the effect counts, keys in the order the dialog counts them. */
export const managedSetEffectCopy: CopyTable<Record<ManagedSetEffect, string>> = Object.freeze({
  en: Object.freeze({ create: "Create", replace: "Replace", delete: "Delete", unchanged: "Unchanged", keep: "Keep" }),
  "zh-Hant": Object.freeze({ create: "建立", replace: "替換", delete: "刪除", unchanged: "不變", keep: "保留" }),
  "zh-Hans": Object.freeze({ create: "创建", replace: "替换", delete: "删除", unchanged: "不变", keep: "保留" }),
});
