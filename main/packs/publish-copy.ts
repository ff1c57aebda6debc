// The publishing confirmations' words in the three languages: the publish
// dialog of a Pack release and the reconcile dialog of a saved publication.
import type { CopyTable } from "../renderer/i18n";

/**
 * `create` and `replace` are alternatives: `publishDialogLines` shows `replace` when the preview
 * names a current release object, otherwise `create`.
 */
export const selectedPublishCopy: CopyTable<{
  title: string;
  confirm: string;
  create: string;
  replace: string;
  /**
   * This key and `private` are looked up by a path row's `visibility` value, so they must keep the
   * spelling of that value. A public row `a.md` reads "a.md · Public" in English.
   */
  public: string;
  private: string;
}> = Object.freeze({
  en: Object.freeze({
    title: "Publish this selected Pack release?",
    confirm: "Publish selected release",
    create: "Creates a new immutable release from the accepted Project files. Local files are unchanged.",
    replace: "Creates a new immutable release and changes the latest release pointer. Prior releases and local files remain.",
    public: "Public",
    private: "Private",
  }),
  "zh-Hant": Object.freeze({
    title: "發布此選定 Pack 版本？",
    confirm: "發布選定版本",
    create: "從已接受的 Project 檔案建立不可變版本；本機檔案不變。",
    replace: "建立不可變版本並更改最新版本指向；舊版本及本機檔案保留。",
    public: "公開",
    private: "私人",
  }),
  "zh-Hans": Object.freeze({
    title: "发布此选定 Pack 版本？",
    confirm: "发布选定版本",
    create: "从已接受的 Project 文件创建不可变版本；本地文件不变。",
    replace: "创建不可变版本并更改最新版本指向；旧版本及本地文件保留。",
    public: "公开",
    private: "私有",
  }),
});

/**
 * Indexed by the tag `actionLanguage` returns, with one `detail` for both possible ends, since the
 * dialog opens before anyone knows whether the run will finish the publication. The inner tables
 * are frozen too because `Object.freeze` is shallow.
 */
export const publishReconcileCopy: CopyTable<{ title: string; confirm: string; detail: string }> = Object.freeze({
  en: Object.freeze({
    title: "Reconcile this saved publication?",
    confirm: "Reconcile saved publication",
    detail: "Checks and may finish the earlier publication using its saved request. This does not start a new publication. Local files remain unchanged.",
  }),
  "zh-Hant": Object.freeze({
    title: "核對此已保存的發布？",
    confirm: "核對已保存發布",
    detail: "以已保存的請求核對並可能完成先前發布；不會開始新的發布，本機檔案不變。",
  }),
  "zh-Hans": Object.freeze({
    title: "核对此已保存的发布？",
    confirm: "核对已保存发布",
    detail: "以已保存的请求核对并可能完成先前发布；不会开始新的发布，本地文件不变。",
  }),
});
