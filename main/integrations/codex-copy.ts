// The texts of the Codex setup dialogs: the per-folder confirmation, the
// global road's settings-folder choice and consent, and the projection notice.
import type { CopyTable } from "../renderer/i18n";

/**
 * The per-folder setup picks one of these by the checked dialog language and passes its three
 * texts to a single confirmation.
 */
export interface CodexCopy {
  title: string;
  /**
   * Joined as the last part of the dialog's detail, after the Codex path, the profile home, the
   * source line and an empty line. The wording points at the profile listed above it, so that
   * order must hold for the sentence to make sense.
   */
  detail: string;
  /**
   * Label of the button that lets the setup go on; with any falsy answer it returns null before
   * the init command runs.
   */
  confirm: string;
}

/** The per-folder confirmation. */
export const codexCopy: CopyTable<CodexCopy> = Object.freeze({
  en: Object.freeze({
    title: "Install or repair the pinned Zorv Codex plugin?",
    detail:
      "Only the Codex user plugin is in scope. This may add the verified Zorv marketplace and install or repair zorv@zorv in the shown Codex profile. It does not change Claude Code or Cursor.",
    confirm: "Install or repair",
  }),
  "zh-Hant": Object.freeze({
    title: "安裝或修復已固定來源的 Zorv Codex plugin？",
    detail: "只涉及 Codex 用戶 plugin；可能加入已核實 Zorv marketplace，並在下列 Codex profile 安裝或修復 zorv@zorv。不會更改 Claude Code 或 Cursor。",
    confirm: "安裝或修復",
  }),
  "zh-Hans": Object.freeze({
    title: "安装或修复已固定来源的 Zorv Codex plugin？",
    detail: "仅涉及 Codex 用户 plugin；可能加入已验证 Zorv marketplace，并在下列 Codex profile 安装或修复 zorv@zorv。不会更改 Claude Code 或 Cursor。",
    confirm: "安装或修复",
  }),
});

/**
 * Serves two steps: choosing a settings folder and consenting to the registration. The keys
 * invalid_custom and no_default are spelled exactly like the reasons setupCodexSettings hands to
 * its folder picker, so renaming one side alone would break a lookup by reason.
 */
export interface GlobalCodexCopy {
  title: string;
  home: string;
  /**
   * Tells the user that an existing settings folder is wanted, usually ~/.codex, and not the
   * project folder, which is what the per-folder setup works on.
   */
  homeMessage: string;
  homeButton: string;
  /**
   * Kept apart from the chosen label so the dialog can say whether the folder was found for the
   * user or picked by hand.
   */
  detected: string;
  chosen: string;
  change: string;
  /**
   * Matches the case where CODEX_HOME is set but its folder is not accepted, for example one with
   * mode 0775.
   */
  invalid_custom: string;
  /**
   * Matches the case where CODEX_HOME is not set and ~/.codex does not exist.
   */
  no_default: string;
  /**
   * The picker's reason after a request for another folder is "change", but the key of that name
   * holds a shorter label; this one holds the full sentence.
   */
  changeReason: string;
  confirm: string;
  /**
   * Promises no more than the result registered_pending_reload does: the entry is registered,
   * while reload and trust are still open.
   */
  detail: string;
}

/** The global road's settings-folder choice and consent. */
export const globalCodexCopy: CopyTable<GlobalCodexCopy> = Object.freeze({
  en: Object.freeze({
    title: "Register the global Zorv entry with Codex?",
    home: "Choose Codex settings folder",
    homeMessage:
      "Choose your Codex settings folder, usually ~/.codex; for a custom profile, choose its existing settings folder. This is not your project folder.",
    homeButton: "Use settings folder",
    detected: "Detected Codex settings folder",
    chosen: "Chosen Codex settings folder",
    change: "Choose another settings folder",
    invalid_custom: "The configured Codex settings location could not be verified. Choose its existing settings folder manually.",
    no_default: "No valid Codex settings folder was found at ~/.codex. Choose an existing settings folder manually.",
    changeReason: "Choose another existing Codex settings folder.",
    confirm: "Register global entry",
    detail:
      "Retain the original plugin selection. Register a separate fixed global-entry package. Native reload and trust remain to be confirmed; no account binding or project setup.",
  }),
  "zh-Hant": Object.freeze({
    title: "要在 Codex 登記全域 Zorv 入口嗎？",
    home: "選擇 Codex 設定資料夾",
    homeMessage: "請選擇你的 Codex 設定資料夾，通常是 ~/.codex；自訂 profile 請選擇其既有的設定資料夾。這不是你的專案資料夾。",
    homeButton: "使用此設定資料夾",
    detected: "偵測到的 Codex 設定資料夾",
    chosen: "選擇的 Codex 設定資料夾",
    change: "選擇另一個設定資料夾",
    invalid_custom: "無法驗證已設定的 Codex 設定位置。請手動選擇其既有的設定資料夾。",
    no_default: "在 ~/.codex 找不到有效的 Codex 設定資料夾。請手動選擇既有的設定資料夾。",
    changeReason: "請選擇另一個既有的 Codex 設定資料夾。",
    confirm: "登記全域入口",
    detail: "保留原有的 plugin 選擇。登記一個獨立、固定的全域入口套件。原生重新載入及信任仍待確認；不會綁定帳戶，也不會設定專案。",
  }),
  "zh-Hans": Object.freeze({
    title: "要在 Codex 登记全局 Zorv 入口吗？",
    home: "选择 Codex 设置文件夹",
    homeMessage: "请选择你的 Codex 设置文件夹，通常是 ~/.codex；自定义 profile 请选择其现有的设置文件夹。这不是你的项目文件夹。",
    homeButton: "使用此设置文件夹",
    detected: "检测到的 Codex 设置文件夹",
    chosen: "选择的 Codex 设置文件夹",
    change: "选择另一个设置文件夹",
    invalid_custom: "无法验证已配置的 Codex 设置位置。请手动选择其现有的设置文件夹。",
    no_default: "在 ~/.codex 找不到有效的 Codex 设置文件夹。请手动选择现有的设置文件夹。",
    changeReason: "请选择另一个现有的 Codex 设置文件夹。",
    confirm: "登记全局入口",
    detail: "保留原有的 plugin 选择。登记一个独立、固定的全局入口包。原生重新加载及信任仍待确认；不会绑定账户，也不会设置项目。",
  }),
});

/** Shown instead of the per-folder setup when a projected installation exists. */
export const codexProjectionNotice: CopyTable<{ message: string }> = Object.freeze({
  en: Object.freeze({
    message:
      "Codex projection requires the reviewed composed CLI. Inspect the exact saved installation; reload and Skill/hook use remain unverified.",
  }),
  "zh-Hant": Object.freeze({ message: "Codex 投影需要已審閱的完整 CLI。請檢查這次確切的已保存安裝；重新載入及 Skill／hook 使用仍未驗證。" }),
  "zh-Hans": Object.freeze({ message: "Codex 投影需要已审阅的完整 CLI。请检查这次确切的已保存安装；重新载入及 Skill／hook 使用仍未验证。" }),
});
