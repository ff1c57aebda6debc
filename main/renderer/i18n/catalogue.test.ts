/*
 * Holds the message catalogue to its rules by walking its data; nothing is rendered. Form checks
 * and the Chinese wording rules run over everyTable, which joins the nested copy tables with the
 * flat messages, while the translation, token and placement checks read only the flat maps en and
 * zh. The helpers leaves and shape reduce a table to a list of texts or to its bare structure, so
 * one loop serves flat and nested tables alike. Most checks gather their faults in a list and
 * compare it with an empty one, so a failure shows each offending text at once. The last block
 * loads ./index again with a fake family and must leave the module registry as it found it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  claudeCurrentCopy,
  claudeMigrationAssessmentCopy,
  claudeMigrationReasonCopy,
  integrationCheckCopy,
  integrationLifecycleCopy,
  languages,
  messages,
  subscriptionPermissionCopy,
} from "./index";

/**
 * A text or a further level of texts; the recursion lets flat and nested tables pass through the
 * same helpers.
 */
type Tree = { readonly [key: string]: string | Tree };
type Table = { readonly [language: string]: Tree };

const tables: Record<string, Table> = {
  claudeCurrentCopy,
  claudeMigrationAssessmentCopy,
  claudeMigrationReasonCopy,
  subscriptionPermissionCopy,
  integrationLifecycleCopy,
  integrationCheckCopy,
};
/**
 * The property names double as the table names in fault messages, so messages appears there under
 * its own name.
 */
const everyTable: Record<string, Table> = { ...tables, messages };

const en = messages.en as Record<string, string>;
/**
 * Keyed by language code, so that a loop over the two codes can index it directly. The cast also
 * lets any string be used as a key, and a key that is absent then gives undefined although the
 * type says string.
 */
const zh = { "zh-Hant": messages["zh-Hant"], "zh-Hans": messages["zh-Hans"] } as Record<string, Record<string, string>>;

/**
 * Flattens a table to pairs of dotted key and text. The prefix grows by one name and a dot at each
 * level, so { reasons: { state_changed: "x" } } gives ["reasons.state_changed", "x"], and a flat
 * table keeps its keys as they are.
 */
function leaves(tree: Tree, prefix = ""): [string, string][] {
  return Object.entries(tree).flatMap(([key, value]) =>
    typeof value === "string" ? [[prefix + key, value] as [string, string]] : leaves(value, `${prefix}${key}.`),
  );
}

/**
 * Replaces each text by the word "text" and keeps the nesting. Two languages then compare equal
 * exactly when their keys and levels agree, whatever they say; a string in one where the other has
 * a group makes a difference.
 */
function shape(tree: Tree): unknown {
  return Object.fromEntries(
    Object.keys(tree)
      .sort()
      .map((key) => {
        const value = tree[key];
        return [key, typeof value === "string" ? "text" : shape(value)];
      }),
  );
}

// Every Chinese leaf of the catalogue, with its English counterpart.
function chineseLeaves(): { where: string; key: string; language: string; text: string; english: string }[] {
  // Pairs by dotted key within one table. A Chinese key without an English partner gets an empty
  // English text instead of failing here, since the key comparison in the form checks reports that
  // case.
  return Object.entries(everyTable).flatMap(([name, table]) => {
    const english = new Map(leaves(table.en));
    return ["zh-Hant", "zh-Hans"].flatMap((language) =>
      leaves(table[language]).map(([key, text]) => ({
        where: `${name} ${language} ${key}`,
        key,
        language,
        text,
        english: english.get(key) ?? "",
      })),
    );
  });
}

// Keys that are Latin labels in every language.
const identical = [
  "hubProject",
  "cliGroupTitle",
  "codexPluginLabel",
  "cursorExtensionLabel",
  "profileId",
  "flowCustomization",
  "flow",
  "commit",
  "about",
  "project",
  "localTestHub",
  "hubWorkspace",
  "fetchContext",
  "pushContext",
  "gitComplete",
  "dogfood",
  "projectSlug",
];

// Project document checks that join Latin words and Chinese without a space.
const unspacedMessages = [
  "docsCheckUnsupportedMapping",
  "docsCheckSetupRequired",
  "docsCheckUnsafePath",
  "docsCheckAccessDenied",
  "docsCheckConnectionExpired",
  "docsSetupUnavailable",
];

/**
 * Placed inside a character class by the blank rule below, so a character that has a meaning there
 * would need escaping before it is added.
 */
const fullWidthPunctuation = "。，；：？！、（）／「」";
/**
 * The doubled backslashes keep the escapes as text for RegExp to read as ranges inside a class.
 * Full-width punctuation such as 。 (U+3002) and ， (U+FF0C) lies outside both ranges, so "CLI，"
 * does not count as Latin touching Chinese.
 */
const cjk = "\\u3400-\\u9fff\\uf900-\\ufaff";

describe("catalogue form", () => {
  it("has the three languages in order at the top of every table", () => {
    expect(languages).toEqual(["en", "zh-Hant", "zh-Hans"]);
    // Array comparison respects order, so a table that lists zh-Hans before zh-Hant fails even
    // with all three languages present.
    for (const table of Object.values(everyTable)) expect(Object.keys(table)).toEqual(languages);
  });

  it("gives every language the same keys at every level", () => {
    for (const [name, table] of Object.entries(everyTable)) {
      for (const language of languages) expect(shape(table[language]), `${name} ${language}`).toEqual(shape(table.en));
    }
  });

  it("holds 1,098 flat message keys in each language", () => {
    for (const language of languages) {
      const map = messages[language] as Record<string, unknown>;
      // An exact count: adding or removing a message means changing this number. The merge in
      // ./index throws on a repeated key, so the number is also the sum of the keys of all
      // families.
      expect(Object.keys(map)).toHaveLength(1098);
      for (const [key, text] of Object.entries(map)) expect(typeof text, key).toBe("string");
    }
  });

  it("keys messages by camelCase words, six bare account states and the subscription error codes", () => {
    const keys = Object.keys(messages.en);
    // These keys contain underscores and would fail the camelCase pattern, so they are admitted by
    // name.
    const states = ["signed_out", "revoke_pending", "recovery_required", "no_connection", "different_account", "recorded_unverified"];
    const subscriptionErrors = keys.filter((key) => /^subscriptionError_[a-z]+(_[a-z]+)*$/.test(key));
    // A key has to fit one of the three forms: camelCase, a listed state, or the subscription
    // error pattern. The prefix alone is not enough, as subscriptionError_Foo has a capital after
    // the underscore and would be reported.
    const misshapen = keys.filter((key) => !/^[a-z][a-zA-Z0-9]*$/.test(key) && !states.includes(key) && !subscriptionErrors.includes(key));
    expect(misshapen).toEqual([]);
    // The opposite direction: a state that has left the catalogue must leave the list too.
    expect(states.filter((key) => !keys.includes(key))).toEqual([]);
    expect(subscriptionErrors).toHaveLength(16);
    // Counts keys made of lower-case letters alone, such as flow or commit; hubProject has a
    // capital and is not counted.
    expect(keys.filter((key) => /^[a-z]+$/.test(key))).toHaveLength(63);
  });

  it("is frozen at every level", () => {
    // Object.freeze reaches one level only, so each nested group must be frozen itself. Strings
    // and null cannot be changed and count as frozen, which ends the recursion.
    const frozen = (value: unknown): boolean =>
      typeof value !== "object" || value === null || (Object.isFrozen(value) && Object.values(value).every(frozen));
    for (const [name, table] of Object.entries(everyTable)) expect(frozen(table), name).toBe(true);
    expect(() => {
      // A write to a frozen object throws only in strict mode, which module code always has;
      // elsewhere it would be ignored silently.
      (messages.en as Record<string, string>).overview = "changed";
    }).toThrow(TypeError);
  });

  it("keeps every text a plain, trimmed, single-line string", () => {
    // One text can add several faults, each with its table, language, key and wording.
    const faults: string[] = [];
    for (const [name, table] of Object.entries(everyTable)) {
      for (const language of languages) {
        for (const [key, text] of leaves(table[language])) {
          const where = `${name} ${language} ${key}: ${text}`;
          if (text.length === 0) faults.push(`empty ${where}`);
          if (/[\n\r\t]/.test(text)) faults.push(`line break or tab ${where}`);
          if (text !== text.trim() || text.includes("  ")) faults.push(`stray blank ${where}`);
          if (text.includes("...")) faults.push(`three dots ${where}`);
          // Texts are used whole, so "{name}", "%s" and "<b>" are refused. A comparison such as
          // "<3" passes, because a tag needs a letter after the bracket.
          if (/\{[\w.]*\}|%[sd]|<\/?[a-z][^>]*>/.test(text)) faults.push(`placeholder or markup ${where}`);
        }
      }
    }
    expect(faults).toEqual([]);
  });

  it("writes English apostrophes and quotation marks typographically", () => {
    const faults = Object.entries(everyTable).flatMap(([name, table]) =>
      leaves(table.en)
        .filter(([, text]) => /['"`]/.test(text))
        .map(([key, text]) => `${name} ${key}: ${text}`),
    );
    expect(faults).toEqual([]);
  });
});

describe("code-keyed copy tables", () => {
  // Every key of these records that is not a code of its producer.
  const labels = ["check", "scope", "restricted", "failed", "matched", "blocked", "reasons", "verified", "prepared", "plugin", "install", "missing", "ambiguous", "installConflict", "prepareStageUnknown"];

  // The codes each producer can send; a missing or extra code is a fault.
  const codes: [string, Tree, string[]][] = [
    [
      "integrationCheckCopy",
      integrationCheckCopy.en,
      [
        "busy",
        "runtime_unavailable",
        "binding_recovery",
        "unsafe_binding",
        "identity_changed",
        "source_invalid",
        "unsupported_source",
        "unsafe_runtime",
        "source_unavailable",
        "source_prepare_failed",
        "query_failed",
        "effect_uncertain",
        "no_receipt",
        "retired",
      ],
    ],
    [
      "claudeCurrentCopy.reasons",
      claudeCurrentCopy.en.reasons,
      [
        "current_configuration_verified",
        "current_absent",
        "current_disabled",
        "both_enabled",
        "request_binding_mismatch",
        "prerequisite_unverified",
        "state_unavailable",
        "derivative_unverified",
        "inspection_unavailable",
        "state_changed",
      ],
    ],
    [
      "claudeMigrationAssessmentCopy.reasons",
      claudeMigrationAssessmentCopy.en.reasons,
      [
        "prerequisite_unverified",
        "request_binding_mismatch",
        "retained_unverified",
        "custody_unverified",
        "state_changed",
        "state_unavailable",
        "journal_absent",
        "journal_invalid",
        "binding_not_matched",
        "stage_unverified",
        "derivative_unverified",
        "preparation_unverified",
        "inspection_unavailable",
        "recovery_unverified",
        "recovery_proof_verified",
      ],
    ],
    [
      "claudeMigrationReasonCopy",
      claudeMigrationReasonCopy.en,
      [
        "prerequisite_unverified",
        "state_unavailable",
        "inspection_unavailable",
        "state_changed",
        "request_binding_mismatch",
        "journal_absent",
        "migration_not_eligible",
        "journal_invalid",
        "binding_changed",
        "derivative_unverified",
        "preparation_unverified",
        "recovery_unverified",
        "migration_pending",
      ],
    ],
  ];

  it.each(codes)("%s holds exactly the codes its producer sends", (_name, record, expected) => {
    // Labels are taken out before comparing, so a code must not share its name with a label: it
    // would be dropped here and then reported as absent.
    const codeKeys = Object.keys(record).filter((key) => !labels.includes(key));
    // Only English is compared, as the shape check already gives the other languages the same
    // keys. Both sides are sorted, so the lists may be written in any order.
    expect(codeKeys.sort()).toEqual([...expected].sort());
  });

  it("holds the labels the dialogs and screens look up, and nothing else beside the codes", () => {
    const records: [Tree, string[]][] = [
      [claudeCurrentCopy.en, ["check", "scope", "restricted", "failed", "reasons"]],
      [claudeMigrationAssessmentCopy.en, ["check", "scope", "matched", "blocked", "failed", "reasons"]],
      [integrationCheckCopy.en, ["verified", "prepared", "plugin", "install", "missing", "ambiguous", "installConflict", "scope", "prepareStageUnknown"]],
    ];
    for (const [record, expected] of records) {
      // The same filter turned round: here the labels stay and the codes fall out. A label from
      // the shared list that turns up in the wrong record is therefore a fault.
      expect(Object.keys(record).filter((key) => labels.includes(key)).sort()).toEqual([...expected].sort());
    }
    // These two tables are held by their number of top-level keys, not by name, so a new entry
    // means a new count.
    expect(Object.keys(subscriptionPermissionCopy.en)).toHaveLength(20);
    expect(Object.keys(integrationLifecycleCopy.en)).toHaveLength(18);
  });
});

describe("texts looked up by name outside the page screens", () => {
  // Main-process dialogs, and the word for an update status that came without its reason.
  const namedKeys = [
    "accountPrepareTitle",
    "accountPrepareDetail",
    "accountPrepareConfirm",
    "cliChooseFile",
    "cliFileCopy",
    "cliUseFile",
    "addFolder",
    "folderSetupIndexRepair",
    "folderSetupTitle",
    "folderSetupScope",
    "managedSetCreate",
    "managedSetReplace",
    "managedSetKeep",
    "folderSetupApply",
    "folderSetupRecover",
    "folderSetupRecoverScope",
    "claudeJournalPreserveTitle",
    "claudeJournalPreserveDetail",
    "claudeJournalPreserve",
    "claudeJournalInstallTitle",
    "claudeJournalInstallDetail",
    "claudeJournalInstall",
    "claudeJournalFreshTitle",
    "claudeJournalFreshDetail",
    "claudeJournalFresh",
    "claudeMigrationTitle",
    "claudeMigrationRecoverTitle",
    "claudeMigrationDetail",
    "claudeMigrationRecoverDetail",
    "claudeMigrationJournalDetail",
    "claudeMigrationUpdate",
    "claudeMigrationRecover",
    "claudeMigrationReasonUnknown",
  ];

  it("are present in every language", () => {
    for (const language of languages) {
      const map = messages[language] as Record<string, string>;
      // A negated lookup catches an absent key and an empty text alike, and the filter names them
      // all in one failure.
      expect(namedKeys.filter((key) => !map[key]), language).toEqual([]);
    }
  });
});

describe("Chinese maps", () => {
  it("translate every text except the Latin labels, which are the same everywhere", () => {
    for (const key of identical) {
      // First direction: a listed label must be identical in all three languages, so translating
      // it in one script means taking it off the list.
      expect([zh["zh-Hant"][key], zh["zh-Hans"][key]], key).toEqual([en[key], en[key]]);
    }
    // Second direction: any other key must differ from English in both scripts. One script still
    // showing the English text is enough to report the key.
    const untranslated = Object.keys(en).filter(
      (key) => !identical.includes(key) && (zh["zh-Hant"][key] === en[key] || zh["zh-Hans"][key] === en[key]),
    );
    expect(untranslated).toEqual([]);
  });

  it("keep numbers, versions, paths and options of the English text", () => {
    // Picks out what a translator must copy unchanged: paths starting at /, ~/ or ./, options such
    // as --json, lower-case pairs joined by a colon, numbers, and .app or .dmg names. The
    // lookbehind stops a slash between two words from starting a path. A number takes its dots and
    // en dashes along, so "Select 2–4 confirmed inbound files" yields the single token "2–4".
    const token = /(?<!\w)[~.]?\/[\w./~-]+|--[\w-]+|[a-z]+:[a-z]+|[≥<]?\d+(?:[.–]\d+)*\.?|[\w-]+\.(?:app|dmg)\b|\.dmg\b/g;
    const faults: string[] = [];
    for (const key of Object.keys(en)) {
      for (const found of en[key].match(token) ?? []) {
        // A path or number at the end of a sentence takes the full stop with it. Chinese ends with
        // 。 instead, so "0.1." has to be looked for as "0.1".
        const wanted = found.replace(/\.$/, "");
        for (const language of ["zh-Hant", "zh-Hans"]) {
          // A substring is enough, since word order differs between the languages and the token
          // may stand anywhere in the text.
          if (!zh[language][key].includes(wanted)) faults.push(`${language} ${key} lacks ${wanted}`);
        }
      }
    }
    expect(faults).toEqual([]);
  });

  it("write the screen and button names they refer to as the labels of the same map", () => {
    // Names that may stand in 「」 although no text of the same map has to equal them.
    const unlisted: Record<string, string[]> = { "zh-Hant": ["安裝", "存取", "連線"], "zh-Hans": ["安装", "访问", "连接"] };
    const faults: string[] = [];
    for (const language of ["zh-Hant", "zh-Hans"]) {
      // The labels are simply all texts of that script, so renaming a button also means changing
      // each text that quotes its old name.
      const labels = new Set(Object.values(zh[language]));
      for (const [key, text] of Object.entries(zh[language])) {
        // The skipped first element is the match with its brackets; the second is the bare name,
        // which is what a label looks like.
        for (const [, name] of text.matchAll(/「([^」]*)」/g)) {
          if (!labels.has(name) && !unlisted[language].includes(name)) faults.push(`${language} ${key}: 「${name}」`);
        }
      }
    }
    // Counts both kinds of quotation mark, because a few Simplified texts use curly quotes where
    // Traditional has 「」. Without a match, match returns null, which counts as 0.
    const named = (text: string) => text.match(/「[^」]*」|“[^”]*”/g)?.length ?? 0;
    for (const key of Object.keys(en)) {
      // Compares how many names are quoted, not which ones, because the names themselves differ
      // between the scripts.
      if (named(zh["zh-Hant"][key]) !== named(zh["zh-Hans"][key])) faults.push(`${key}: scripts name different screens`);
    }
    expect(faults).toEqual([]);
  });

  // Words that one script keeps for a few named texts only, across every family.
  const placements: [string, string, string[]][] = [
    ["zh-Hans", "本机", ["cliDesktopUses", "runtimeInactive", "runtimeChanged", "cliEntryScope", "flowJourney"]],
    ["zh-Hant", "命令", ["cliEntryReenable", "cliEntryDeactivated", "cliEntryReenabled", "cliTerminalCommand", "cursorInstallCancelled"]],
    ["zh-Hans", "指令", ["folderSetupUnavailable"]],
    ["zh-Hant", "用戶", ["folderSetupRecoverScope", "activeCli"]],
    ["zh-Hant", "文件夾", ["subscriptionInspectIdentityUnverified", "subscriptionError_context_changed", "docsDraftPending"]],
    ["zh-Hans", "退出登录", ["signOut", "signInReason"]],
    ["zh-Hans", "配置", ["folderSetupConfigUnverified", "folderSetupScope", "linkMapping"]],
  ];

  it.each(placements)("%s writes %s only in its named texts", (language, word, expected) => {
    // Searches the complete flat catalogue, so it overlaps with the placement lists beside the
    // family files. Moving 文件夾 into another document text, for example, means changing the list
    // here and the one there.
    const found = Object.keys(en).filter((key) => zh[language][key].includes(word));
    expect(found.sort()).toEqual([...expected].sort());
  });

  // Each function returns true when the text is in order. Exceptions go by the dotted key alone,
  // so "missing" applies in whichever table has a top-level key of that name, while a nested text
  // would need its full path.
  const rules: [string, (entry: { key: string; language: string; text: string; english: string }) => boolean][] = [
    ["no blank next to full-width punctuation", ({ text }) => !new RegExp(`\\s[${fullWidthPunctuation}]|[${fullWidthPunctuation}]\\s`).test(text)],
    [
      "one blank between Latin or digits and Chinese",
      ({ key, text }) =>
        unspacedMessages.includes(key) ||
        (key === "missing" && text.includes("未找到Zorv")) ||
        !new RegExp(`[A-Za-z0-9][${cjk}]|[${cjk}][A-Za-z0-9]`).test(text),
    ],
    ["no apostrophe, ASCII quote or backquote", ({ text }) => !/['"`’]/.test(text)],
    [
      "curly quotes only in the two Simplified texts that use them",
      ({ key, language, text }) =>
        !/[“”]/.test(text) || (language === "zh-Hans" && ["agentIntegrationPurpose", "versionOfficialWebHandoff"].includes(key)),
    ],
    ["no ASCII sentence punctuation", ({ text }) => !/[,;?!()]/.test(text) && !/(^|[^A-Za-z]):|:([^A-Za-z]|$)/.test(text)],
    ["& becomes a word", ({ text }) => !text.includes("&")],
    [
      "question marks, arrows, dashes and comparison signs follow the English",
      ({ text, english }) =>
        (!english.includes("?") || text.includes("？")) && ["→", "–", "≥"].every((sign) => english.includes(sign) === text.includes(sign)),
    ],
    ["the user is 你, never 您", ({ text }) => !text.includes("您")],
    [
      "final punctuation follows the English",
      ({ text, english }) => {
        const last = english.at(-1) ?? "";
        // The last English character selects the required Chinese ending: "Use a lowercase slug …
        // characters." ends in "." and so needs 。. For any other ending, as in "Create", the
        // lookup gives undefined and the Chinese text must not end in 。, ？ or ： either.
        const wanted = { ".": "。", "?": "？", ":": "：", "…": "…" }[last];
        return wanted ? text.endsWith(wanted) : !/[。？：]$/.test(text);
      },
    ],
    [
      "the product word stays Zorv",
      ({ key, text, english }) => key === "localCopy" || !/\bZorv\b/.test(english) || text.includes("Zorv"),
    ],
    [
      "Traditional characters only in zh-Hant, Simplified only in zh-Hans",
      ({ language, text }) =>
        !new RegExp(
          language === "zh-Hant"
            ? "[资档帐设与选请个这为会开关时对录验证实权体号从历态机项变务单应处复认际读载装订阅来们过还进问题无网连级书说话页]"
            : "[資檔帳設與選請個這為會開關時對錄驗證實權體號從歷態機項變務單應處復認際讀載裝訂閱來們過還進問題無網連級書說話頁]",
        ).test(text),
    ],
  ];

  it.each(rules)("%s", (_rule, holds) => {
    // Every rule walks all tables anew, nested texts included, and the listed faults give the
    // place and the wording but not the English.
    const faults = chineseLeaves()
      .filter((entry) => !holds(entry))
      .map(({ where, text }) => `${where}: ${text}`);
    expect(faults).toEqual([]);
  });
});

describe("merging the family files", () => {
  // Runs after a failed test as well, so the fake family cannot reach a later import of ./index.
  afterEach(() => {
    vi.doUnmock("./messages/account");
    vi.resetModules();
  });

  it("refuses to load when two families define the same key", async () => {
    // The import at the top has already loaded ./index. Without this reset the dynamic import
    // would return that loaded module, and the merge would not run again.
    vi.resetModules();
    // Unlike vi.mock, doMock is not moved to the top of the file, so the static imports keep the
    // real texts. The fake family takes the key overview, which another family already holds.
    vi.doMock("./messages/account", () => ({ en: { overview: "Overview" }, zhHant: { overview: "概覽" }, zhHans: { overview: "概览" } }));
    // The merge runs while the module loads, so its error arrives as a rejected import. The
    // pattern asks only for the key in the message, not for the names of the two families.
    await expect(import("./index")).rejects.toThrow(/overview/);
  });
});
