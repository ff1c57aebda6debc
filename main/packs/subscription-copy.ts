// The desired-version confirmation's words in the three languages.
import type { CopyTable } from "../renderer/i18n";

/**
 * Object.freeze is shallow, so the table and each language's texts are frozen separately. The
 * texts make promises, such as no file changes and a resend under the same key; a change to one
 * must be carried into all three languages and agree with what the action does.
 */
export const subscriptionCopy: CopyTable<{ title: string; reconcile: string; confirm: string; detail: string; saved: string }> = Object.freeze({
  en: Object.freeze({
    title: "Update desired subscription version",
    reconcile: "Reconcile this saved subscription update",
    confirm: "Confirm",
    detail: "Changes the desired Hub subscription version. No files are downloaded or changed.",
    saved: "Checks the exact saved request and may resend it with the same key. It does not start another update.",
  }),
  "zh-Hant": Object.freeze({
    title: "更新訂閱的目標版本",
    reconcile: "核對這次已保存的訂閱更新",
    confirm: "確認",
    detail: "更改 Hub 訂閱的目標版本；不會下載或更改檔案。",
    saved: "檢查這次確切的已保存請求，可能以同一 key 重送；不會開始另一更新。",
  }),
  "zh-Hans": Object.freeze({
    title: "更新订阅的目标版本",
    reconcile: "核对这次已保存的订阅更新",
    confirm: "确认",
    detail: "更改 Hub 订阅的目标版本；不会下载或更改文件。",
    saved: "检查这次准确的已保存请求，可能以同一 key 重送；不会开始另一更新。",
  }),
});
