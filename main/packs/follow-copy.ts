// The follow confirmation's words in the three languages.
import type { CopyTable } from "../renderer/i18n";

/**
 * Object.freeze is shallow, so each language's object is frozen as well as the table. The detail
 * text promises one exact release for one folder, matching the follow request, which carries the
 * folder id and the expected release id, version and digest; change all three translations
 * together.
 */
export const packFollowCopy: CopyTable<{ title: string; detail: string; confirm: string; cancel: string }> = Object.freeze({
  en: Object.freeze({
    title: "Follow this selected Pack release?",
    detail: "Zorv saves this exact release in its private Desktop state for this folder. Project files and Hub authority stay unchanged.",
    confirm: "Follow release",
    cancel: "Cancel",
  }),
  "zh-Hant": Object.freeze({
    title: "追蹤這個已選定的 Pack 版本？",
    detail: "Zorv 會將此確切版本儲存在此資料夾的 Desktop 私有狀態中；Project 檔案和 Hub 權威版本不變。",
    confirm: "追蹤版本",
    cancel: "取消",
  }),
  "zh-Hans": Object.freeze({
    title: "订阅这个已选定的 Pack 版本？",
    detail: "Zorv 会将此确切版本保存在此文件夹的 Desktop 私有状态中；Project 文件和 Hub 权威版本不变。",
    confirm: "订阅版本",
    cancel: "取消",
  }),
});
