// The words of the batch send draft's native dialogs: creating the Hub draft
// of the previewed files, and checking a creation whose outcome is unknown.
// The Cancel button of both is the shared `actionCopy` label.
import type { LinkProjectNames } from "../folders/fences";
import type { CopyTable } from "../renderer/i18n";
import type { SendItem, SendPlanItem } from "../shared/docs-send-types";

export interface BatchSendDialogCopy {
  title: string;
  detail: string;
  confirm: string;
  reconcile: string;
  reconcileDetail: string;
  reconcileConfirm: string;
}

export const batchSendCopy: CopyTable<BatchSendDialogCopy> = Object.freeze({
  en: Object.freeze({
    title: "Create a Hub draft from these selected files?",
    detail: "This creates a draft only. It does not submit or accept a change, or update the saved baseline.",
    confirm: "Create draft",
    reconcile: "Check the uncertain draft outcome?",
    reconcileDetail: "Zorv will reuse the exact saved request and idempotency key. It will not start a new Send.",
    reconcileConfirm: "Reconcile",
  }),
  "zh-Hant": Object.freeze({
    title: "以這些選定檔案建立 Hub 草稿？",
    detail: "此步只建立草稿，不會提交或接受變更，亦不會更新已保存的基準。",
    confirm: "建立草稿",
    reconcile: "核對結果未明的草稿？",
    reconcileDetail: "Zorv 會重用確切保存的請求與冪等鍵，不會開始新的送出。",
    reconcileConfirm: "核對",
  }),
  "zh-Hans": Object.freeze({
    title: "用这些所选文件创建 Hub 草稿？",
    detail: "此步骤只创建草稿，不会提交或接受更改，也不会更新已保存的基准。",
    confirm: "创建草稿",
    reconcile: "核对结果不明的草稿？",
    reconcileDetail: "Zorv 会重用准确保存的请求和幂等键，不会开始新的发送。",
    reconcileConfirm: "核对",
  }),
});

/** The organisation's and the Project's display names, as every send dialog opens. */
export const namesLine = (names: LinkProjectNames): string => `${names.organizationName} / ${names.projectName}`;

/** The creation dialog's lines above its text: the names, the Project id, then each file's operation, path and resolution. */
export function batchSendApplyLines(names: LinkProjectNames, projectId: string, items: readonly SendPlanItem[]): string[] {
  return [namesLine(names), projectId, "", ...items.map((item) => `${item.operation}: ${item.path} (${item.resolution})`)];
}

/** A reconcile dialog's lines above its text: the names, then each pending path. */
export function sendPathLines(names: LinkProjectNames, items: readonly SendItem[]): string[] {
  return [namesLine(names), ...items.map((item) => item.path)];
}
