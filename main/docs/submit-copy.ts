// The words of the draft submission's native dialogs: submitting the
// reviewed revision as a proposal, and reconciling a submission whose
// outcome was not proved. The Cancel button is the shared `actionCopy` one.
import type { CopyTable } from "../renderer/i18n";

export interface SubmitDialogCopy {
  title: string;
  revision: string;
  detail: string;
  confirm: string;
  reconcileTitle: string;
  reconcileDetail: string;
  reconcileConfirm: string;
}

export const submitCopy: CopyTable<SubmitDialogCopy> = Object.freeze({
  en: Object.freeze({
    title: "Submit this draft revision?",
    revision: "Revision",
    detail: "This submits the reviewed revision as a proposal. It does not accept the proposal or change the current Project files.",
    confirm: "Submit this revision",
    reconcileTitle: "Reconcile this pending submission?",
    reconcileDetail: "Verify the submission result in Hub first. This may resend only the same saved request; it will not create a new proposal.",
    reconcileConfirm: "I checked Hub; reconcile",
  }),
  "zh-Hant": Object.freeze({
    title: "提交這份草稿修訂？",
    revision: "修訂",
    detail: "這會把已審閱的修訂提交為提案；不會接受提案或更改目前 Project 檔案。",
    confirm: "提交這份修訂",
    reconcileTitle: "核對待確認的提交？",
    reconcileDetail: "請先在 Hub 人工核實提交結果。此操作只可能重送同一份已保存的請求，不會建立新提案。",
    reconcileConfirm: "已在 Hub 核實；核對",
  }),
  "zh-Hans": Object.freeze({
    title: "提交这份草稿修订？",
    revision: "修订",
    detail: "这会把已审阅的修订提交为提案；不会接受提案或更改当前 Project 文件。",
    confirm: "提交这份修订",
    reconcileTitle: "核对待确认的提交？",
    reconcileDetail: "请先在 Hub 人工核实提交结果。此操作只可能重发同一份已保存的请求，不会建立新提案。",
    reconcileConfirm: "已在 Hub 核实；核对",
  }),
});
