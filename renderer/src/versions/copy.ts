// The switch state panel's own texts, in the page's three languages; its
// states are keyed by the switch record's `state` as the main process answers it.

import type { CopyTable } from "../../../main/renderer/i18n";

/**
 * A value of this type needs a text for every key of the union under `states`, so a new state
 * means one more key here and one more line in each of the three languages. `notChecked` and
 * `loading` stand outside `states`, so they are not part of the key type derived from it.
 */
type SwitchStateCopy = {
  title: string;
  help: string;
  recovery: string;
  notChecked: string;
  loading: string;
  states: Record<"ready" | "clear" | "expired" | "prepared" | "uncertain" | "orphaned" | "switched" | "unavailable" | "error" | "preview_unavailable", string>;
};

/**
 * Derived from the record, so the union follows whatever keys `states` has. It exists only at
 * compile time: a state string arriving at run time must be checked against the keys before it is
 * used as an index, because an unlisted one would give undefined instead of a text.
 */
export type SwitchStateKey = keyof SwitchStateCopy["states"];

/**
 * Object.freeze is shallow, which is why the table, each language and each `states` record are
 * frozen separately; without the inner calls the nested texts could still be overwritten.
 * `prepared` and `uncertain` carry the same sentence in every language, so the line alone does not
 * tell them apart, and a new wording for one has to be weighed for the other.
 */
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

/**
 * Both texts are flat strings, so one freeze per language is enough in the table below.
 * `switchBaseline` quotes the names of the steps it sends the user to as literal text: renaming
 * those labels elsewhere does not change it, and all three languages have to be edited by hand.
 */
type VersionAreaCopy = {
  /** A switch refused because the folder's confirmed baseline does not hold the file. */
  switchBaseline: string;
  /** A whole-set or inverse confirmation answered Cancel. */
  cancelled: string;
};

/** The lines of the version areas for answers the catalogue has no text for. */
export const versionAreaCopy: CopyTable<VersionAreaCopy> = Object.freeze({
  en: Object.freeze({
    switchBaseline:
      "The folder’s confirmed baseline does not hold this file, and a switch keeps that baseline as it is. Once the local file matches the Hub’s, record it after “Check observed baseline” with “Confirm first sync baseline” or “Record accepted file in local baseline”, then read this file and the node again.",
    cancelled: "Cancelled; nothing changed",
  }),
  "zh-Hant": Object.freeze({
    switchBaseline:
      "資料夾已確認的基準不含此檔案，而切換會保持該基準不變。本機檔案與 Hub 的相同後，請在「檢查觀察到的基準」之後，以「確認首個同步基準」或「確認已接受文件的同步基準」記入此檔案，然後重新讀取此檔案及所選節點。",
    cancelled: "已取消；沒有任何變更",
  }),
  "zh-Hans": Object.freeze({
    switchBaseline:
      "文件夹已确认的基准不含此文件，而切换会保持该基准不变。本地文件与 Hub 的相同后，请在「检查观察到的基准」之后，以「确认首个同步基准」或「确认已接受文件的同步基准」记入此文件，然后重新读取此文件及所选节点。",
    cancelled: "已取消；没有任何更改",
  }),
});
