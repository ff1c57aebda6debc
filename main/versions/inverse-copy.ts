// The words of the inverse's three native confirmations: the restore of the
// previous local file, the reconcile of a saved inverse and the attempt of an
// unverified reference. Its Cancel button is the shared one of every dialog.
import type { CopyTable } from "../renderer/i18n";

export interface InverseDialogCopy {
  title: string;
  recover: string;
  attempt: string;
  confirm: string;
  reconcile: string;
  detail: string;
  unverified: string;
}

export const inverseCopy: CopyTable<InverseDialogCopy> = Object.freeze({
  en: Object.freeze({
    title: "Restore the previous local file?",
    recover: "Reconcile this saved inverse?",
    attempt: "Attempt reconciliation of this unverified reference?",
    confirm: "Restore previous local",
    reconcile: "Reconcile once",
    detail:
      "Only this local file may be restored. Hub authority and the saved baseline stay unchanged. Captured material is retained; the path may currently be absent. No automatic retry.",
    unverified:
      "The inverse reference, pending phase, eligibility and current file object are UNVERIFIED. This attempts only the entered reference, constrained to the observed completed Switch. It may remain pending or fail.",
  }),
  "zh-Hant": Object.freeze({
    title: "還原先前的本機檔案？",
    recover: "核對此已儲存的反向操作？",
    attempt: "嘗試核對此未驗證的參照？",
    confirm: "還原先前本機內容",
    reconcile: "核對一次",
    detail: "只可能還原此本機檔案；Hub 權威版本和已保存基準不變。已捕獲內容保留，路徑目前可能不存在；不會自動重試。",
    unverified: "反向參照、待處理階段、資格及目前檔案物件均未驗證。只會依已觀察的完成切換限制，嘗試核對所輸入參照；可能仍待處理或失敗。",
  }),
  "zh-Hans": Object.freeze({
    title: "恢复先前的本地文件？",
    recover: "核对此已保存的反向操作？",
    attempt: "尝试核对此未验证的引用？",
    confirm: "恢复先前本地内容",
    reconcile: "核对一次",
    detail: "仅可能恢复此本地文件；Hub 权威版本和已保存基准不变。已捕获内容保留，路径当前可能不存在；不会自动重试。",
    unverified: "反向引用、待处理阶段、资格及当前文件对象均未验证。仅按已观察的完成切换约束，尝试核对输入的引用；可能仍待处理或失败。",
  }),
});
