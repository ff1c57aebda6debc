/*
 * Guards the wording of the association, documents and versions messages where a change would be
 * easy to make and hard to notice. The three families are joined into one flat map per language,
 * and each check reads those maps by key. Some texts are compared whole in all languages; for
 * others only the presence of a certain word is checked, against the exact list of keys that may
 * use it. The order of keys, taken from the English map, is the common order in which found and
 * expected names are compared.
 */
import { describe, expect, it } from "vitest";
import * as association from "./association";
import * as documents from "./documents";
import * as versions from "./versions";

const families = [association, documents, versions];
/**
 * Object.assign lets a later family overwrite an earlier one without complaint. That two families
 * never share a key is enforced by the merge in the catalogue index, not here.
 */
const en: Record<string, string> = Object.assign({}, ...families.map((family) => family.en));
const zhHant: Record<string, string> = Object.assign({}, ...families.map((family) => family.zhHant));
const zhHans: Record<string, string> = Object.assign({}, ...families.map((family) => family.zhHans));
/**
 * Runs through association, then documents, then versions, each in the order its file defines. The
 * placement check below sorts by this order.
 */
const keys = Object.keys(en);

describe("link, document and version messages", () => {
  // Texts whose wording is fixed in every language, several of them departing
  // from a plain rendering of the English.
  const fixed: [string, string, string, string][] = [
    [
      "hubReason",
      "Choose Hub for explicit read-only Project consent. Binding and sync are not enabled; guarded context clone and Git remain separate.",
      "選擇 Hub 後須明確同意單一 Project 的唯讀權限；綁定、同步及 Git 仍是獨立操作。",
      "选择 Hub 后须明确同意单一 Project 的只读权限；绑定、同步和 Git 仍是独立操作。",
    ],
    [
      "localCopy",
      "Use Zorv locally without a Hub account after installing the same online CLI used for Hub.",
      "無需 Hub 帳戶即可使用本機模式；CLI 仍須先從網上安裝。",
      "无需 Hub 账户即可使用本地模式；CLI 仍须先从网上安装。",
    ],
    [
      "invalidProjectInput",
      "Use a lowercase slug and a nonempty name of up to 200 characters.",
      "請用小寫 slug，並填寫不超過 200 字元的名稱。",
      "请使用小写 slug，并填写不超过 200 字符的名称。",
    ],
    [
      "baselineAdmitAction",
      "Record accepted file in local baseline",
      "確認已接受文件的同步基準",
      "确认已接受文件的同步基准",
    ],
    ["batchChoose", "Select 2–4 confirmed inbound files", "選取 2–4 份已確認的匯入檔案", "选择 2–4 份已确认的导入文件"],
    [
      "docsPullCommitted",
      "Saved history: a file was created earlier. This record does not describe current files.",
      "歷史紀錄：先前已建立檔案。此紀錄不代表目前檔案狀態。",
      "历史记录：先前已创建文件。此记录不代表当前文件状态。",
    ],
    [
      "docsCheckSetupRequired",
      "This Project’s Zorv setup is incomplete. Complete its Project setup first.",
      "此Project的Zorv設定未完成；請先完成此Project設定。",
      "此Project的Zorv设置未完成；请先完成此Project设置。",
    ],
    [
      "historyTopology",
      "Git topology, in producer order. Times are commit metadata.",
      "按 Git 拓撲順序顯示；時間是 commit 中繼資料。",
      "按 Git 拓扑顺序显示；时间是 commit 元数据。",
    ],
    [
      "versionRefresh",
      "Version view changed or access was denied. Refresh the current file and branch list.",
      "版本或權限已變更；請重新檢查目前檔案與分支清單。",
      "版本或权限已变更；请重新检查当前文件与分支列表。",
    ],
    // The folder setup dialog labels its effects with these three words.
    ["managedSetCreate", "Create", "建立", "创建"],
    ["managedSetReplace", "Replace", "替換", "替换"],
    ["managedSetKeep", "Keep", "保留", "保留"],
  ];

  it.each(fixed)("%s keeps its fixed text", (key, english, traditional, simplified) => {
    // Compares the three languages as one array, so a failure shows which of them moved. English
    // is included: rewording it alone also fails, which is the moment to look at both translations
    // again.
    expect([en[key], zhHant[key], zhHans[key]]).toEqual([english, traditional, simplified]);
  });

  // Words that each script uses only in the texts named here; a text that
  // loses the word or a text that gains it is a fault.
  const placements: [string, Record<string, string>, string, string[]][] = [
    [
      "Traditional 專案 only in the Project access texts and the Project settings tab",
      zhHant,
      "專案",
      [
        "linkChooseProject",
        "projectAccessHeld",
        "projectAccessReadOnlyCheck",
        "projectAccessUnchecked",
        "projectCredentialChecked",
        "savedProjectMetadataCheck",
        "savedProjectNameMissing",
      ],
    ],
    [
      "Simplified 文档 only for documentation paths and settings",
      zhHans,
      "文档",
      ["docsChooseScope", "docsCompareScope", "docsUnmapped", "linkMapping", "projectAccessReadOnlyHelp"],
    ],
    [
      "Simplified 确切 only where it replaces 准确",
      zhHans,
      "确切",
      ["batchExistingPreview", "batchNoMutation", "batchPlanReady", "inverseFailed", "inverseInspect"],
    ],
    [
      "Traditional 連線 only for the online connection and the drawn history lines",
      zhHant,
      "連線",
      ["docsCheckConnectionExpired", "historyConnections", "publicationPurpose"],
    ],
    ["Traditional 文件夾 only in the pending draft text", zhHant, "文件夾", ["docsDraftPending"]],
    ["Simplified 变化 only in the link change texts", zhHans, "变化", ["linkChanged", "linkIdentityChanged"]],
    [
      "Traditional 位元組 only where the English counts bytes",
      zhHant,
      "位元組",
      ["docsDifferent", "docsReplaceOldSize", "docsSame", "docsSize"],
    ],
    [
      "Traditional 參照 only for the switch inverse reference",
      zhHant,
      "參照",
      ["inverseAttempt", "inverseFailed", "inverseInspect", "inverseReference", "inverseUnknown", "inverseUnverified"],
    ],
    [
      "Simplified 参考 only for the whole-set restore reference",
      zhHans,
      "参考",
      [
        "managedSetAdvanced",
        "managedSetBookmark",
        "managedSetInspect",
        "managedSetPending",
        "managedSetRecoveryUnverified",
        "managedSetReference",
        "managedSetSavedPlanInvalid",
        "managedSetUnknown",
      ],
    ],
    ["Simplified 仅本地 only for the local-only comparison item", zhHans, "仅本地", ["docsLocalOnly"]],
    ["Simplified 未明 nowhere", zhHans, "未明", []],
  ];

  it.each(placements)("%s", (_rule, map, word, expected) => {
    // The filter yields names in the order of keys, so the expected list is sorted by position in
    // keys and may be written in any order. A listed name that is no longer a key gets position
    // -1, sorts to the front and makes the comparison fail. An empty list, as for 未明, means the
    // word may occur nowhere. The word is matched anywhere in the text, also inside a longer word.
    expect(keys.filter((key) => map[key].includes(word))).toEqual([...expected].sort((a, b) => keys.indexOf(a) - keys.indexOf(b)));
  });

  it("writes saved things of the switch and its inverse as 已儲存 in Traditional, except the saved baseline", () => {
    // Chosen by the start of the key, so a new message named versionSwitch… or inverse… falls
    // under this rule without being listed.
    const switchTexts = keys.filter((key) => key.startsWith("versionSwitch") || key.startsWith("inverse"));
    // Works in both directions: another text that takes up 已保存 fails, and so does inverseEffect if
    // it loses the word.
    expect(switchTexts.filter((key) => zhHant[key].includes("已保存"))).toEqual(["inverseEffect"]);
    // The list above shows only that the word occurs. This ties it to the baseline, with 基準
    // directly after it, so the exception cannot drift to some other saved thing in the same text.
    expect(zhHant.inverseEffect).toContain("已保存基準");
  });
});
