// The words of the version switch's two native confirmations: switching the
// local file to a branch version, and reconciling an interrupted switch.
// Their Cancel button is the shared one of every dialog.
import type { CopyTable } from "../renderer/i18n";

export interface SwitchDialogCopy {
  title: string;
  confirm: string;
  recoverTitle: string;
  recover: string;
  detail: string;
  recoverDetail: string;
}

export const switchCopy: CopyTable<SwitchDialogCopy> = Object.freeze({
  en: Object.freeze({
    title: "Switch this local file to the selected branch version?",
    confirm: "Switch this file",
    recoverTitle: "Reconcile this interrupted local switch?",
    recover: "Reconcile interrupted switch",
    detail:
      "Only this local file changes. Its current bytes are backed up. The Hub accepted version and baseline stay unchanged. Save and close editors first; unsaved buffers cannot be detected.",
    recoverDetail:
      "Only the exact interrupted operation is reconciled. Later file changes are never overwritten. A completed switch cannot be undone here.",
  }),
  "zh-Hant": Object.freeze({
    title: "將此本機檔案切換至所選分支版本？",
    confirm: "切換此檔案",
    recoverTitle: "核對這次中斷的本機切換？",
    recover: "核對中斷的切換",
    detail: "只更改此本機檔案，並備份目前內容；Hub 已接受版本和基準不變。請先儲存並關閉編輯器；無法偵測未儲存的內容。",
    recoverDetail: "只核對這次確切的中斷操作，不會覆蓋後續檔案變更。這裡不能撤銷已完成的切換。",
  }),
  "zh-Hans": Object.freeze({
    title: "将此本地文件切换至所选分支版本？",
    confirm: "切换此文件",
    recoverTitle: "核对这次中断的本地切换？",
    recover: "核对中断的切换",
    detail: "只更改此本地文件，并备份当前内容；Hub 已接受版本和基准不变。请先保存并关闭编辑器；无法检测未保存的内容。",
    recoverDetail: "只核对这次准确的中断操作，不会覆盖后续文件更改。这里不能撤销已完成的切换。",
  }),
});
