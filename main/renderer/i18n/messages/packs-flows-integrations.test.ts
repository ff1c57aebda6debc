/*
 * Checks the packs, flows and integrations messages where their wording follows special rules. The
 * families are joined into one map per language; the first block ties the subscription error keys
 * to the list of codes, and the second holds fixed Chinese texts and the keys in which certain
 * words must or must not stand. A placement rule is a function of the key, which may consult the
 * English text, so some expectations follow the English wording rather than a list.
 */
import { describe, expect, it } from "vitest";
import * as flows from "./flows";
import * as integrations from "./integrations";
import * as packs from "./packs";

const families = [packs, flows, integrations];
/**
 * A key present in two of these families would silently take the later text; the catalogue index
 * is what refuses such a pair.
 */
const en: Record<string, string> = Object.assign({}, ...families.map((family) => family.en));
const zhHant: Record<string, string> = Object.assign({}, ...families.map((family) => family.zhHant));
const zhHans: Record<string, string> = Object.assign({}, ...families.map((family) => family.zhHans));
/**
 * Gives each map its language code, which the error test passes on as the label of a failure.
 */
const maps = { en, "zh-Hant": zhHant, "zh-Hans": zhHans };

describe("subscription error texts", () => {
  // The codes a subscription version answer can carry; the main process maps any other code to invalid_producer.
  const codes = [
    "upgrade_required",
    "invalid_producer",
    "invalid_request",
    "unsafe_launcher",
    "connection_expired",
    "access_denied",
    "identity_changed",
    "context_changed",
    "subscription_recovery_required",
    "subscription_consent_required",
    "subscription_credential_invalid",
    "subscription_saved_state_invalid",
    "subscription_plan_invalid",
    "subscription_changed",
    "subscription_replay_conflict",
    "outcome_uncertain",
  ];

  it("has one distinct text per producer code and none for any other code", () => {
    for (const [language, map] of Object.entries(maps)) {
      const keys = Object.keys(map).filter((key) => key.startsWith("subscriptionError_"));
      // Equality of the sorted lists covers both directions: access_denied needs
      // subscriptionError_access_denied, and a key with that prefix but no code in the list fails.
      // The catalogue test counts these keys as well, so a new code changes the number there too.
      expect(keys.sort(), language).toEqual(codes.map((code) => `subscriptionError_${code}`).sort());
      // A set keeps equal texts once, so its size reaches the number of codes only if no two
      // errors read the same in that language.
      expect(new Set(keys.map((key) => map[key])).size, language).toBe(codes.length);
    }
  });
});

describe("Chinese wording of these families", () => {
  // Texts whose Chinese is fixed, some of them departing from the English or the usual terms.
  const fixed: [string, string, string][] = [
    ["flowLibrary", "Flow 資料庫", "Flow 资料库"],
    ["packFollow", "追蹤已選版本", "订阅已选版本"],
    ["subscriptionFirstPin", "尚未固定版本。確認會建立首次訂閱版本；下載文件是另一項操作。", "尚未固定版本。确认会创建首次订阅版本；下载文件是另一项操作。"],
    ["claudePluginLabel", "Claude plugin（使用者範圍）", "Claude plugin（用户范围）"],
    [
      "globalCodexNativeRemoveHelp",
      "請返回 Codex 的插件管理移除 Zorv plugin；先核對名稱、版本及來源，再選 Uninstall（解除安裝）。",
      "请返回 Codex 的插件管理移除 Zorv plugin；先核对名称、版本及来源，再选 Uninstall（卸载）。",
    ],
    ["claudeEnableEnabled", "Plugin 已啟用；尚未確認 Claude Code 已載入。", "Plugin 已启用；尚未确认 Claude Code 已加载。"],
    ["publisherChoosePack", "選擇文件組", "选择文件组"],
    ["flowCheckCliStatus", "查看 CLI 狀態", "查看 CLI 状态"],
  ];

  it.each(fixed)("%s keeps its fixed text", (key, hant, hans) => {
    // Only the two Chinese texts are held here; the English may be reworded without touching this
    // list.
    expect([zhHant[key], zhHans[key]]).toEqual([hant, hans]);
  });

  const keys = Object.keys(en);
  // Turns a list of keys into the same kind of function as the rule that reads the English text,
  // so the check below treats both alike.
  const only = (...list: string[]) => (key: string) => list.includes(key);
  // Each rule: the map, the word, and which keys must use it; every other key of these families must not.
  const placements: [string, Record<string, string>, string, (key: string) => boolean][] = [
    ["Latin session only in the Claude saved-record repair texts", zhHant, "session", only("claudeJournalScope", "claudeJournalInstallDetail", "claudeJournalInstalled", "claudeJournalFreshDetail", "claudeJournalMigrated")],
    ["Latin session only in the Claude saved-record repair texts", zhHans, "session", only("claudeJournalScope", "claudeJournalInstallDetail", "claudeJournalInstalled", "claudeJournalFreshDetail", "claudeJournalMigrated")],
    ["Latin Integration only in the provider fact texts", zhHant, "Integration", only("providerHealthy", "providerNotInstalled", "providerRepair")],
    ["Latin Integration only in the provider fact texts", zhHans, "Integration", only("providerHealthy", "providerNotInstalled", "providerRepair")],
    ["Traditional 註冊 only where the registration is the tool’s own", zhHant, "註冊", only("providerRemovedClaude", "globalCodexRemoveScope", "globalCodexRemoved", "globalCodexAbsent", "globalCodexNativeUi")],
    ["Simplified 登记 only for the Desktop’s own registration", zhHans, "登记", only("globalCodexStateUnavailable", "globalCodexSourceUnavailable", "globalCodexNativeUnavailable", "globalCodexUncertain", "flowNoFolderId")],
    ["Traditional 帳號 only in the Pack read texts", zhHant, "帳號", only("packReadUncertain", "packReadContextChanged")],
    ["Simplified 账号 only in the Pack read texts", zhHans, "账号", only("packReadUncertain", "packReadContextChanged")],
    ["Traditional 本地 only in the saved subscription update texts", zhHant, "本地", only("subscriptionNoPending", "subscriptionClear", "subscriptionUpdated", "subscriptionInspectExpired")],
    ["Simplified 本机 only in the Flow journey", zhHans, "本机", only("flowJourney")],
    ["Traditional 追蹤 only for following a Pack", zhHant, "追蹤", only("packFollow", "packPrivateState", "packFailed")],
    [
      "Traditional 專案 for lower-case projects, the Project settings tab and the Flow default texts",
      zhHant,
      "專案",
      (key) => /\bprojects?\b|Project settings/.test(en[key]) || ["flowJourney", "flowPublicScope", "flowDefaultPlain"].includes(key),
    ],
  ];

  it.each(placements)("%s", (_rule, map, word, expected) => {
    // Reports a key when use and expectation disagree in either direction. For 追蹤, packFollow
    // reads 追蹤已選版本 and is expected, so true meets true; flowLibrary has neither and also passes.
    // Matching is case-sensitive, and the 專案 rule depends on that: lower-case "project" in the
    // English calls for the word, while "Project" alone does not, so an English edit can change
    // what the Traditional text must say.
    const misplaced = keys.filter((key) => map[key].includes(word) !== expected(key));
    expect(misplaced).toEqual([]);
  });

  it("names a Pack of the publisher texts as a document group, never as Pack", () => {
    // The English text decides which keys are checked; a publisher text that does not mention a
    // Pack is left alone.
    const publisher = keys.filter((key) => key.startsWith("publisher") && en[key].includes("Pack"));
    // Without this, renaming the prefix would leave the loop with nothing to do and the test would
    // pass unnoticed.
    expect(publisher.length).toBeGreaterThan(0);
    for (const key of publisher) {
      expect(zhHant[key], key).toMatch(/文件組/);
      expect(zhHans[key], key).toMatch(/文件组/);
      // Joining both scripts lets one check refuse the Latin word in either of them.
      expect(zhHant[key] + zhHans[key], key).not.toMatch(/Pack/);
    }
  });
});
