// The Claude Code confirmations: the plug-in's enable and install copy in
// the three languages, and the dialogs the enable, install, saved-record
// repair, update and recovery channels hand to the session.
import { confirmAction } from "../app/dialogs";
import { messages, type CopyTable, type Language } from "../renderer/i18n";
import type { ClaudeJournalPhase, ClaudeMigrationFact, ClaudePluginFact } from "../shared/integration-answers";
import { integrationSourceText, type ClaudeOperation, type IntegrationSource } from "../shared/integration-types";

interface ClaudeOperationCopy {
  title: string;
  detail: string;
  confirm: string;
}

export interface ClaudePluginCopy {
  enable: ClaudeOperationCopy;
  install: ClaudeOperationCopy;
  restart: string;
}

export const claudePluginCopy: CopyTable<ClaudePluginCopy> = Object.freeze({
  en: Object.freeze({
    enable: { title: "Enable Claude Code plugin?", detail: "Enable the reviewed Zorv plugin already installed for this user.", confirm: "Enable plugin" },
    install: { title: "Install Claude Code plugin?", detail: "Install the reviewed Zorv plugin only if it is missing for this user.", confirm: "Install plugin" },
    restart: "Restart Claude Code afterwards; loading has not been confirmed.",
  }),
  "zh-Hant": Object.freeze({
    enable: { title: "啟用 Claude Code plugin？", detail: "啟用此使用者已安裝且已審閱的 Zorv plugin。", confirm: "啟用 plugin" },
    install: { title: "安裝 Claude Code plugin？", detail: "只有此使用者尚未安裝此 plugin 時，才安裝已審閱的 Zorv plugin。", confirm: "安裝 plugin" },
    restart: "完成後請重新啟動 Claude Code；尚未確認已載入。",
  }),
  "zh-Hans": Object.freeze({
    enable: { title: "启用 Claude Code plugin？", detail: "启用此用户已安装且已审核的 Zorv plugin。", confirm: "启用 plugin" },
    install: { title: "安装 Claude Code plugin？", detail: "仅在此用户尚未安装此 plugin 时，安装已审核的 Zorv plugin。", confirm: "安装 plugin" },
    restart: "完成后请重新启动 Claude Code；尚未确认已加载。",
  }),
});

/** The confirm function of the enable or install channel, in the page's language. */
export function claudeConfirm(language: Language, operation: ClaudeOperation) {
  return (_fact: ClaudePluginFact, profileId: string, source: IntegrationSource): Promise<boolean> => {
    const copy = claudePluginCopy[language];
    const words = copy[operation];
    return confirmAction({
      language,
      type: "question",
      title: words.title,
      detail: `${words.detail} ${copy.restart}`,
      // The labels are the same in every language.
      notes: [`Profile: ${profileId}\nSource: ${integrationSourceText(source)}`],
      confirm: words.confirm,
    });
  };
}

/** The saved-record repair dialog of one phase: preserve, or start fresh as an installation or a migration. */
export function claudeJournalConfirm(language: Language) {
  return (phase: ClaudeJournalPhase, freshInstall: boolean): Promise<boolean> => {
    const words = messages[language];
    const [title, detail, confirm] =
      phase === "preserve"
        ? [words.claudeJournalPreserveTitle, words.claudeJournalPreserveDetail, words.claudeJournalPreserve]
        : freshInstall
          ? [words.claudeJournalInstallTitle, words.claudeJournalInstallDetail, words.claudeJournalInstall]
          : [words.claudeJournalFreshTitle, words.claudeJournalFreshDetail, words.claudeJournalFresh];
    return confirmAction({ language, type: "warning", title, detail, confirm });
  };
}

/** The update or recovery dialog: what changes, the local record it keeps, the profile and the current source. */
export function claudeMigrationConfirm(language: Language, recover: boolean) {
  return (_fact: ClaudeMigrationFact, profileId: string, source: IntegrationSource): Promise<boolean> => {
    const words = messages[language];
    return confirmAction({
      language,
      type: "warning",
      title: recover ? words.claudeMigrationRecoverTitle : words.claudeMigrationTitle,
      detail: recover ? words.claudeMigrationRecoverDetail : words.claudeMigrationDetail,
      notes: [words.claudeMigrationJournalDetail, `Profile: ${profileId}\nSource: ${integrationSourceText(source)}`],
      confirm: recover ? words.claudeMigrationRecover : words.claudeMigrationUpdate,
    });
  };
}
