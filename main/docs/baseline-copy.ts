// The words of the baseline's native dialogs: confirming a folder's first
// sync baseline, and recording one accepted file in it. The Cancel button is
// the shared one of `actionCopy`.
import type { CopyTable } from "../renderer/i18n";

export interface BaselineConfirmCopy {
  title: string;
  detail: string;
  confirm: string;
  /** Follows the count of comparable rows. */
  rows: string;
}

export interface BaselineAdmitCopy {
  title: string;
  detail: string;
  confirm: string;
}

export const baselineConfirmCopy: CopyTable<BaselineConfirmCopy> = Object.freeze({
  en: Object.freeze({
    title: "Confirm the first sync baseline?",
    detail: "Save the current comparable Hub files as the local comparison origin. This does not upload, overwrite or accept any file.",
    confirm: "Confirm first baseline",
    rows: "comparable files",
  }),
  "zh-Hant": Object.freeze({
    title: "確認首次同步基準？",
    detail: "將目前可比較的 Hub 檔案記為本機比較起點；不會上傳、覆寫或接受任何檔案。",
    confirm: "確認首次同步基準",
    rows: "份可比較檔案",
  }),
  "zh-Hans": Object.freeze({
    title: "确认首次同步基准？",
    detail: "将目前可比较的 Hub 文件记为本地比较起点；不会上传、覆盖或接受任何文件。",
    confirm: "确认首次同步基准",
    rows: "份可比较文件",
  }),
});

export const baselineAdmitCopy: CopyTable<BaselineAdmitCopy> = Object.freeze({
  en: Object.freeze({
    title: "Record this accepted file in the local baseline?",
    detail: "Only local baseline metadata changes. This does not upload a file, submit a proposal, or decide an official version.",
    confirm: "Record this file",
  }),
  "zh-Hant": Object.freeze({
    title: "將這份已接受文件記入本機基準？",
    detail: "只會更改本機基準資料；不會上傳檔案、提交提案或決定官方版本。",
    confirm: "記錄此檔案",
  }),
  "zh-Hans": Object.freeze({
    title: "将这份已接受文件记入本地基准？",
    detail: "只会更改本地基准资料；不会上传文件、提交提案或决定官方版本。",
    confirm: "记录此文件",
  }),
});
