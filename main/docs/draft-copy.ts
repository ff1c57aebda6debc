// The words of the single-file draft's native dialogs: saving a reviewed
// local file as a Project draft, and reconciling a pending draft creation.
// The Cancel button of both is the shared `actionCopy` label.
import type { CopyTable } from "../renderer/i18n";

export interface DraftDialogCopy {
  title: string;
  detail: string;
  confirm: string;
  reconcileTitle: string;
  reconcileDetail: string;
  reconcileConfirm: string;
}

export const draftCopy: CopyTable<DraftDialogCopy> = Object.freeze({
  en: Object.freeze({
    title: "Save this Project draft?",
    detail:
      "This sends one reviewed local Markdown file to Hub as a draft change. It does not submit or apply it. Review the Project and file before continuing.",
    confirm: "Save draft",
    reconcileTitle: "Reconcile this pending draft?",
    reconcileDetail:
      "Verify the result in Hub first. This may resend the same saved request to avoid creating another draft. It will not submit or apply the change.",
    reconcileConfirm: "Reconcile",
  }),
  "zh-Hant": Object.freeze({
    title: "儲存這份 Project 草稿？",
    detail: "這會把已預覽的本機 Markdown 檔案送到 Hub，建立草稿更改；不會提交或套用。繼續前請核對 Project 與檔案。",
    confirm: "儲存草稿",
    reconcileTitle: "核對這份待處理草稿？",
    reconcileDetail: "請先在 Hub 人工核實結果。此操作可能重送同一份已保存請求，以免建立另一份草稿；不會提交或套用更改。",
    reconcileConfirm: "核對",
  }),
  "zh-Hans": Object.freeze({
    title: "保存这份 Project 草稿？",
    detail: "这会把已预览的本地 Markdown 文件发送到 Hub，建立草稿更改；不会提交或应用。继续前请核对 Project 和文件。",
    confirm: "保存草稿",
    reconcileTitle: "核对这份待处理草稿？",
    reconcileDetail: "请先在 Hub 人工核实结果。此操作可能重发同一份已保存请求，以免建立另一份草稿；不会提交或应用更改。",
    reconcileConfirm: "核对",
  }),
});
