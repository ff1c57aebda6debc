// The saved Project card's own texts, in the page's three languages.

import type { CopyTable, Language } from "../../../main/renderer/i18n";

/**
 * Freezes depth first: each nested object is frozen before the one that holds it. In the table
 * below, `remote`, `purposes` and `states` of a language come first, then that language, then the
 * whole table. The value must hold no cycle, since nothing records what was already visited.
 */
const deepFreeze = <T extends object>(value: T): T => {
  // `typeof null` is also "object", so without the null test a null child would reach
  // `Object.values` and throw. Strings are passed over, being immutable already.
  for (const child of Object.values(value)) if (typeof child === "object" && child !== null) deepFreeze(child);
  // `Object.freeze` is shallow, hence the walk above. It returns the same object, not a copy, so
  // the caller's literal itself becomes read-only.
  return Object.freeze(value);
};

interface SavedProjectShape {
  title: string;
  saved: string;
  /**
   * Quotes the label of another control, “Check folder link”, which this table does not define:
   * when that label changes, this text must follow in each language.
   */
  absent: string;
  check: string;
  /**
   * The renewal behind this wording covers a single purpose per run; `runAssociationAction`
   * returns at once when none is given.
   */
  renew: string;
  /**
   * Unlike restore and renew, a disconnect is not held back in the hook by a different account or
   * by an earlier unproved outcome.
   */
  disconnect: string;
  preserved: string;
  removed: string;
  /**
   * Tells how the remote revocation ended, apart from the local removal. A `Record` over literal
   * keys demands a text for each, so a new outcome needs its wording in all three languages.
   */
  remote: Record<"revoked" | "not_required" | "pending_original_account" | "pending_network" | "outcome_uncertain", string>;
  /**
   * The keys are the purpose names by which the hook finds an answer's rows, such as `row.purpose
   * === "daily"`.
   */
  purposes: Record<"daily" | "publication" | "subscription", string>;
  /**
   * Status and code can lead to different texts: a restore that throws is stored as status "error"
   * with code "outcome_uncertain", and both are keys here. "absent", "cancelled" and
   * "canonical_verified" are not, so looking them up gives undefined.
   */
  states: Record<
    | "associated"
    | "current_access_restored"
    | "not_attempted"
    | "signed_out"
    | "account_mismatch"
    | "consent_required"
    | "access_denied"
    | "project_unavailable"
    | "network_unavailable"
    | "recovery_required"
    | "outcome_uncertain"
    | "error",
    string
  >;
}

/**
 * Every wording keeps the saved destination apart from current access, because a saved association
 * proves no permission; a changed translation must keep that distinction.
 */
export const savedProjectCopy: CopyTable<SavedProjectShape> = deepFreeze({
  en: {
    title: "Saved Project",
    saved: "Saved destination; current access is checked separately.",
    absent: "No saved Project connection. Use “Check folder link” below to inspect any existing connection.",
    check: "Check saved Project",
    renew: "Authorize this Project again",
    disconnect: "Disconnect Project",
    preserved: "Signing out keeps this Project and its saved purposes. Sign in as the original account to restore current access.",
    removed: "Saved Project removed. Local documents, Flow and history remain.",
    remote: {
      revoked: "Remote consent revocation confirmed.",
      not_required: "No remote consent required revocation.",
      pending_original_account: "Remote revocation is pending the original account.",
      pending_network: "Remote revocation is pending a network connection.",
      outcome_uncertain: "Remote revocation is unconfirmed; do not assume it succeeded.",
    },
    purposes: { daily: "Daily document access", publication: "Publish documents", subscription: "Subscribe to document updates" },
    states: {
      associated: "Current access not yet restored.",
      current_access_restored: "Current access checked; normal actions still check their live grant.",
      not_attempted: "Not attempted.",
      signed_out: "Sign in as the original account.",
      account_mismatch: "This Project belongs to a different account. Its destination remains saved.",
      consent_required: "Consent is missing, expired or revoked. Authorize only the affected purpose.",
      access_denied: "Current permission was denied. The saved destination remains.",
      project_unavailable: "The saved Project is unavailable.",
      network_unavailable: "The network check could not complete.",
      recovery_required: "Recover the saved state before continuing.",
      outcome_uncertain: "The result is unconfirmed. No automatic retry or replay.",
      error: "The saved Project could not be checked. Current access is unconfirmed.",
    },
  },
  "zh-Hant": {
    title: "已儲存專案",
    saved: "已儲存目的地；目前存取權須另外檢查。",
    absent: "尚未儲存專案連接。請按下方「檢查資料夾連接」查看是否已有連接。",
    check: "檢查已儲存專案",
    renew: "重新授權這個專案",
    disconnect: "解除專案對應",
    preserved: "登出會保留此專案及已儲存用途；以原帳戶登入後才可恢復目前存取。",
    removed: "已移除專案對應；本機文件、Flow 和歷史保留。",
    remote: {
      revoked: "已確認撤銷遠端授權。",
      not_required: "沒有需要撤銷的遠端授權。",
      pending_original_account: "遠端撤銷仍等待原帳戶處理。",
      pending_network: "遠端撤銷仍等待網路連線。",
      outcome_uncertain: "遠端撤銷結果尚未確認，不能視為已成功。",
    },
    purposes: { daily: "日常文件存取", publication: "發佈文件", subscription: "訂閱文件更新" },
    states: {
      associated: "尚未恢復目前存取。",
      current_access_restored: "已核對目前存取；一般操作仍會檢查目前授權。",
      not_attempted: "尚未嘗試。",
      signed_out: "請以原帳戶登入。",
      account_mismatch: "此專案屬於另一帳戶，已儲存目的地保留。",
      consent_required: "授權缺少、過期或已撤銷；請只重新授權相關用途。",
      access_denied: "目前權限被拒絕，已儲存目的地保留。",
      project_unavailable: "已儲存專案目前無法使用。",
      network_unavailable: "網路檢查未能完成。",
      recovery_required: "須先復原已儲存狀態。",
      outcome_uncertain: "結果尚未確認，不會自動重試或重播。",
      error: "未能檢查已儲存專案，目前存取尚未確認。",
    },
  },
  "zh-Hans": {
    title: "已保存项目",
    saved: "已保存目的地；当前访问权须另外检查。",
    absent: "尚未保存项目连接。请按下方“检查文件夹连接”查看是否已有连接。",
    check: "检查已保存项目",
    renew: "重新授权这个项目",
    disconnect: "解除项目对应",
    preserved: "退出会保留此项目及已保存用途；以原账户登录后才可恢复当前访问。",
    removed: "已移除项目对应；本地文档、Flow 和历史保留。",
    remote: {
      revoked: "已确认撤销远程授权。",
      not_required: "没有需要撤销的远程授权。",
      pending_original_account: "远程撤销仍等待原账户处理。",
      pending_network: "远程撤销仍等待网络连接。",
      outcome_uncertain: "远程撤销结果尚未确认，不能视为已成功。",
    },
    purposes: { daily: "日常文档访问", publication: "发布文档", subscription: "订阅文档更新" },
    states: {
      associated: "尚未恢复当前访问。",
      current_access_restored: "已核对当前访问；一般操作仍会检查当前授权。",
      not_attempted: "尚未尝试。",
      signed_out: "请以原账户登录。",
      account_mismatch: "此项目属于另一账户，已保存目的地保留。",
      consent_required: "授权缺少、过期或已撤销；请只重新授权相关用途。",
      access_denied: "当前权限被拒绝，已保存目的地保留。",
      project_unavailable: "已保存项目当前无法使用。",
      network_unavailable: "网络检查未能完成。",
      recovery_required: "须先恢复已保存状态。",
      outcome_uncertain: "结果尚未确认，不会自动重试或重放。",
      error: "未能检查已保存项目，当前访问尚未确认。",
    },
  },
});

/**
 * A plain `Object.freeze` is enough here, as the values are strings. The mapped type requires an
 * entry for each `Language`, so adding a language fails to compile until its text is here.
 */
export const localRecordNoticeCopy: { readonly [L in Language]: string } = Object.freeze({
  en: "Local saved record; this does not confirm current Hub authorization.",
  "zh-Hant": "本機儲存紀錄；這不代表目前 Hub 授權已確認。",
  "zh-Hans": "本地保存记录；这不代表当前 Hub 授权已确认。",
});
