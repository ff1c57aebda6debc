// The Files tab's own texts, in the page's three languages.

import type { CopyTable } from "../../../main/renderer/i18n";

/** Shown after a change of folder, account or Project access dropped the document results held. */
export const fileChecksClearedCopy: CopyTable<string> = Object.freeze({
  en: "Previous file checks were cleared because the folder, account or Project access changed.",
  "zh-Hant": "因資料夾、帳戶或 Project 權限變更，先前檔案檢查已清除。",
  "zh-Hans": "因文件夹、账户或 Project 权限变更，先前文件检查已清除。",
});

/** Shown when the main process refused a baseline or batch state read before it started. */
export const checkNotStartedCopy: CopyTable<string> = Object.freeze({
  en: "This check has not started. Wait for the current work to finish. Shown data is the previous observation.",
  "zh-Hant": "本次檢查尚未開始。請等目前工作完成；畫面資料為先前觀察。",
  "zh-Hans": "本次检查尚未开始。请等当前工作完成；画面数据为先前观察。",
});

/** Shown when the main process refused a batch preview before it started. */
export const freshPreviewBusyCopy: CopyTable<string> = Object.freeze({
  en: "Zorv is busy; this fresh batch preview has not started. Wait for the current work to finish.",
  "zh-Hant": "Zorv 正在處理其他工作；此次新批次預覽尚未開始。請等待目前工作完成。",
  "zh-Hans": "Zorv 正在处理其他工作；此次新批量预览尚未开始。请等待当前工作完成。",
});

/**
 * batchReplyCopy is read by two functions of batch.ts. applyReplyLines shows replyUnknown alone
 * when the apply failed with outcome_uncertain, and replyFailed when the reply was partial or
 * recovery_required. batchStateLines adds savedComplete under the finished line only when the
 * record's verification is local_saved_state.
 */
type BatchReplyKeys = { replyUnknown: string; replyFailed: string; savedComplete: string };

/** The last replacement's reply, kept apart from the batch state read after it. */
export const batchReplyCopy: CopyTable<BatchReplyKeys> = Object.freeze({
  en: {
    replyUnknown: "The last replacement reply could not be verified (UNKNOWN). Later state checks do not prove that reply succeeded.",
    replyFailed: "The last replacement reply needs review.",
    savedComplete: "Local saved record: batch complete.",
  },
  "zh-Hant": {
    replyUnknown: "上次替換回應未能核實（UNKNOWN）。後續狀態檢查不代表該回應正常。",
    replyFailed: "上次替換回應須檢查。",
    savedComplete: "本機儲存紀錄：批次已完成。",
  },
  "zh-Hans": {
    replyUnknown: "上次替换回复未能核实（UNKNOWN）。后续状态检查不代表该回复正常。",
    replyFailed: "上次替换回复须检查。",
    savedComplete: "本地保存记录：批量已完成。",
  },
});

/**
 * batchStateLines takes expired and retired for the states expired and retired_preview, while
 * settleErrorLines takes failed and busy for the retire step. busy stands alone, since the check
 * never started; failed is followed by a second line worded from the error code.
 */
type RetireKeys = { expired: string; retired: string; action: string; failed: string; busy: string };

/**
 * Retiring a preview settles only the preview, not the replacement that came before it. So
 * expired, retired, failed and busy each repeat that the earlier outcome is still open, and a
 * reworded text must not suggest that it succeeded. The word UNKNOWN stays untranslated in the
 * Chinese texts.
 */
export const batchPreviewRetireCopy: CopyTable<RetireKeys> = Object.freeze({
  en: {
    expired: "Saved preview expired; the earlier replacement outcome still needs verification.",
    retired: "Expired preview retired; the earlier replacement outcome remains UNKNOWN. Check the current baseline and batch state before a fresh preview.",
    action: "Check old state and retire preview",
    failed: "Could not retire the saved preview. The earlier outcome remains UNKNOWN.",
    busy: "Another Zorv operation is in progress; this retirement check has not started. The earlier replacement outcome remains UNKNOWN.",
  },
  "zh-Hant": {
    expired: "已保存預覽到期；先前替換結果仍待核實。",
    retired: "到期預覽已結案；先前替換結果仍為 UNKNOWN。新增預覽前請檢查目前基準及批次狀態。",
    action: "核對舊狀態並保存預覽結案紀錄",
    failed: "無法保存預覽結案紀錄；先前結果仍為 UNKNOWN。",
    busy: "另一項 Zorv 操作仍在進行；本次預覽結案核對尚未開始。先前替換結果仍為 UNKNOWN。",
  },
  "zh-Hans": {
    expired: "已保存预览到期；先前替换结果仍待核实。",
    retired: "到期预览已结案；先前替换结果仍为 UNKNOWN。新增预览前请检查当前基准及批量状态。",
    action: "核对旧状态并保存预览结案记录",
    failed: "无法保存预览结案记录；先前结果仍为 UNKNOWN。",
    busy: "另一项 Zorv 操作仍在进行；本次预览结案核对尚未开始。先前替换结果仍为 UNKNOWN。",
  },
});

/**
 * saved words the state historical_complete. In settleErrorLines, upgrade replaces the usual pair
 * of lines when the handoff step answers upgrade_required; another code gives failed first and
 * then the code's own text.
 */
type HistoryKeys = { inspect: string; saved: string; upgrade: string; failed: string };

/**
 * The saved text claims no more than handoffAccepted lets through: a record verified from
 * local_saved_state whose original reply was not reclassified. That is why it says the history is
 * kept locally, the reply is unchanged and the latest Hub state is not confirmed. Dropping one of
 * these clauses would make the page promise more than the answer shows.
 */
export const completedHistoryCopy: CopyTable<HistoryKeys> = Object.freeze({
  en: {
    inspect: "Check completed records",
    saved:
      "Completed history is preserved locally. The original replacement reply is unchanged. New work requires current authorization and file checks; latest Hub state is not confirmed by this record.",
    upgrade: "Update Zorv CLI before reviewing completed records.",
    failed: "Completed history could not be verified. Keep the records and inspect the current account, Project access and saved batch state before continuing.",
  },
  "zh-Hant": {
    inspect: "檢查已完成紀錄",
    saved: "已在本機保留完成歷史；原替換回覆不變。新工作仍須通過目前授權與檔案檢查；此紀錄不代表最新 Hub 狀態。",
    upgrade: "請先更新 Zorv CLI，才可查看已完成紀錄。",
    failed: "未能核實完成歷史。請保留紀錄，先檢查目前帳戶、Project 存取權與已保存批次狀態，再繼續工作。",
  },
  "zh-Hans": {
    inspect: "检查已完成记录",
    saved: "已在本地保留完成历史；原替换响应不变。新工作仍须通过当前授权与文件检查；此记录不代表最新 Hub 状态。",
    upgrade: "请先更新 Zorv CLI，才可查看已完成记录。",
    failed: "无法核实完成历史。请保留记录，先检查当前账户、Project 访问权与已保存批次状态，再继续工作。",
  },
});

/**
 * batchStateLines reads adopted for the state custody_adopted. There is no failed key, unlike in
 * the retire and history texts, because settleErrorLines words a custody failure by its error code
 * alone.
 */
type InterruptedKeys = { operation: string; action: string; help: string; adopted: string };

/**
 * Adoption covers the current local files only. custodyAccepted demands verification local_custody
 * and originalOutcome unverified, so both help and adopted say that the original outcome stays
 * unverified. The operation field names a UUID; isOperationId accepts it in lowercase only, so an
 * id with A to F in it is refused rather than converted.
 */
export const interruptedOperationCopy: CopyTable<InterruptedKeys> = Object.freeze({
  en: {
    operation: "Interrupted operation UUID",
    action: "Review and adopt local baseline",
    help: "Use the known operation reference. Zorv previews verified current files before confirmation. Original outcome remains unverified.",
    adopted: "Current local baseline adopted; original operation outcome remains unverified. Check current Project access separately before new work.",
  },
  "zh-Hant": {
    operation: "中斷操作 UUID",
    action: "核對並採納本機基準",
    help: "使用已知操作編號。Zorv 會先預覽已核實的目前檔案，再請你確認；原結果仍未驗證。",
    adopted: "已採納目前本機基準；原操作結果仍未驗證。新增工作前請另行檢查目前 Project 存取權。",
  },
  "zh-Hans": {
    operation: "中断操作 UUID",
    action: "核对并采纳本地基准",
    help: "使用已知操作编号。Zorv 会先预览已核实的当前文件，再请你确认；原结果仍未验证。",
    adopted: "已采纳当前本地基准；原操作结果仍未验证。新增工作前请另行检查当前 Project 访问权。",
  },
});

/** The label of a batch record's operation id, shown so it can be copied into the custody field. */
export const batchOperationIdCopy: CopyTable<string> = Object.freeze({
  en: "Operation UUID",
  "zh-Hant": "操作 UUID",
  "zh-Hans": "操作 UUID",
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

/**
 * clear, saved and expired are whole sentences about a send state, while the other keys are short
 * labels set beside a value. total labels one figure for both bodies together, not one size per
 * body, and the wording in each language says so.
 */
type SendStateKeys = { clear: string; saved: string; expired: string; plan: string; expires: string; total: string; denial: string; base: string };

/** The send area's own lines for the saved send states and the labels of a plan's facts. */
export const sendStateCopy: CopyTable<SendStateKeys> = Object.freeze({
  en: {
    clear: "No saved Send preview. A new preview can be made.",
    saved: "A saved Send preview exists for this folder.",
    expired: "The saved Send preview has expired; no draft is created from it.",
    plan: "Send plan ID",
    expires: "Preview expires",
    total: "Bytes of both bodies",
    denial: "Reason",
    base: "Base commit",
  },
  "zh-Hant": {
    clear: "沒有已保存的送出預覽，可建立新預覽。",
    saved: "此資料夾已有已保存的送出預覽。",
    expired: "已保存的送出預覽已到期；不會以它建立草稿。",
    plan: "送出計畫 ID",
    expires: "預覽到期時間",
    total: "兩份內容的位元組",
    denial: "原因",
    base: "基準提交",
  },
  "zh-Hans": {
    clear: "没有已保存的发送预览，可创建新预览。",
    saved: "此文件夹已有已保存的发送预览。",
    expired: "已保存的发送预览已到期；不会用它创建草稿。",
    plan: "发送计划 ID",
    expires: "预览到期时间",
    total: "两份内容的字节",
    denial: "原因",
    base: "基准提交",
  },
});
