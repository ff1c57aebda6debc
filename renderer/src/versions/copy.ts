// The switch state panel's own texts, in the page's three languages; its
// states are keyed by the switch record's `state` as the main process answers it.

import type { CopyTable } from "../../../main/renderer/i18n";

type SwitchStateCopy = {
  title: string;
  help: string;
  recovery: string;
  notChecked: string;
  loading: string;
  states: Record<"ready" | "clear" | "expired" | "prepared" | "uncertain" | "orphaned" | "switched" | "unavailable" | "error" | "preview_unavailable", string>;
};

export type SwitchStateKey = keyof SwitchStateCopy["states"];

export const documentSwitchStateCopy: CopyTable<SwitchStateCopy> = Object.freeze({
  en: Object.freeze({
    title: "Document switch state",
    help: "Checking may renew the current Account and Project login connections. It does not switch document versions or clear saved operation records. This check does not verify the outcome of earlier batch operations.",
    recovery: "The previous operation could not verify the saved document switch; the exact cause is not yet confirmed.",
    notChecked: "Not checked.",
    loading: "Version operation in progress…",
    states: Object.freeze({
      ready: "Saved switch preview.",
      clear: "No saved switch.",
      expired: "Saved switch preview expired.",
      prepared: "Switch completion not confirmed.",
      uncertain: "Switch completion not confirmed.",
      orphaned: "Saved switch could not be verified.",
      switched: "Switch completed.",
      unavailable: "Switch state unavailable.",
      error: "Switch state could not be checked.",
      preview_unavailable: "Switch preview unavailable.",
    }),
  }),
  "zh-Hant": Object.freeze({
    title: "文件切換狀態",
    help: "檢查可能更新目前 Account 與 Project 的登入連接。不會切換文件版本或清除已保存操作紀錄；此檢查不會核實先前批次操作的結果。",
    recovery: "上次操作未能核實已保存的文件切換；實際原因仍未確認。",
    notChecked: "尚未檢查。",
    loading: "正在處理文件版本…",
    states: Object.freeze({
      ready: "已保存切換預覽。",
      clear: "沒有已保存切換。",
      expired: "已保存切換預覽到期。",
      prepared: "未確認切換完成。",
      uncertain: "未確認切換完成。",
      orphaned: "未能核實已保存切換。",
      switched: "切換已完成。",
      unavailable: "切換狀態暫不可用。",
      error: "未能檢查切換狀態。",
      preview_unavailable: "切換預覽暫不可用。",
    }),
  }),
  "zh-Hans": Object.freeze({
    title: "文件切换状态",
    help: "检查可能更新当前 Account 与 Project 的登录连接。不会切换文件版本或清除已保存操作记录；此检查不会核实先前批量操作的结果。",
    recovery: "上次操作无法核实已保存的文件切换；实际原因仍未确认。",
    notChecked: "尚未检查。",
    loading: "正在处理文件版本…",
    states: Object.freeze({
      ready: "已保存切换预览。",
      clear: "没有已保存切换。",
      expired: "已保存切换预览到期。",
      prepared: "未确认切换完成。",
      uncertain: "未确认切换完成。",
      orphaned: "无法核实已保存切换。",
      switched: "切换已完成。",
      unavailable: "切换状态暂不可用。",
      error: "无法检查切换状态。",
      preview_unavailable: "切换预览暂不可用。",
    }),
  }),
});
