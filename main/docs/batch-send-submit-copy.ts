// The words of the batch send proposal's native dialogs: submitting the
// reviewed draft as a proposal, and reconciling an earlier submission. The
// Cancel button of both is the shared `actionCopy` label.
import type { LinkProjectNames } from "../folders/fences";
import type { CopyTable } from "../renderer/i18n";
import type { SendReview } from "../shared/batch-send-effect-types";
import type { BatchSendDialogCopy } from "./batch-send-draft-copy";
import { namesLine } from "./batch-send-draft-copy";

export const batchSendSubmitCopy: CopyTable<BatchSendDialogCopy> = Object.freeze({
  en: Object.freeze({
    title: "Submit this reviewed draft as a proposal?",
    detail: "Submitting creates a proposal for an authorized reviewer. It does not accept the change or update the saved baseline.",
    confirm: "Submit proposal",
    reconcile: "Reconcile an earlier proposal submission?",
    reconcileDetail: "Only the exact saved submission and idempotency key may be replayed. No new proposal request is created.",
    reconcileConfirm: "Reconcile submission",
  }),
  "zh-Hant": Object.freeze({
    title: "將已審閱草稿提交為提案？",
    detail: "提交會建立供授權審閱者處理的提案，不會接受變更或更新已保存的基準。",
    confirm: "提交提案",
    reconcile: "核對先前的提案提交？",
    reconcileDetail: "只會重用確切保存的提交與冪等鍵，不會建立新的提案請求。",
    reconcileConfirm: "核對提交",
  }),
  "zh-Hans": Object.freeze({
    title: "将已审阅草稿提交为提案？",
    detail: "提交会建立供授权审阅者处理的提案，不会接受更改或更新已保存的基准。",
    confirm: "提交提案",
    reconcile: "核对先前的提案提交？",
    reconcileDetail: "只会重用准确保存的提交和幂等键，不会建立新的提案请求。",
    reconcileConfirm: "核对提交",
  }),
});

/** The submission dialog's lines above its text: the names, the change and revision, then each file's operation and path. */
export function batchSendSubmitLines(names: LinkProjectNames, review: SendReview): string[] {
  return [namesLine(names), `${review.changeId} · ${review.revision}`, "", ...review.items.map((item) => `${item.operation}: ${item.path}`)];
}
