// The integration channels that run the session's status read, its source
// download, the Cursor roads and the removal check, the Claude Code roads
// (enable, install, current state, the saved update record's repair,
// assessment, update and recovery), the retired adoption pair, and the
// switched-off removal.
// Arguments are checked by hand before the session is reached; the session
// answers every failure itself, so its answer passes unchanged.
import { unavailableReply, type UnavailableReply } from "../app/answers";
import { validSender } from "../app/sender";
import { appState, clearRuntimeTransientState } from "../app/state";
import type { ChannelHandlers } from "../handler-types";
import type { RequestEvent } from "../platform/shell";
import { boundRuntimeSnapshot, requireRuntimeSnapshot } from "../bridge/runtime-admission";
import { exclusiveRegistry, registryPreflightBusy } from "../app/registry-gate";
import { actionLanguage } from "../app/dialogs";
import { cliEntryFlight, runtimeManagementBlocked } from "../runtime/inspector";
import {
  CLAUDE_ENABLE_READY,
  CLAUDE_INSTALL_READY,
  CURSOR_MISSING_INSTALL_READY,
  INTEGRATION_PREVIEW_READY,
  providerRemovalReady,
  supportsDesktopClaudeCurrentState,
  supportsDesktopClaudeJournalRepair,
  supportsDesktopClaudeMigrationAssessment,
  supportsDesktopRuntime,
} from "../shared/capabilities";
import type { CursorInstallResult, CursorUpgradeResult, ProviderRemovalResult } from "../shared/cursor-types";
import type { ClaudeOperation } from "../shared/integration-types";
import { claudeConfirm, claudeJournalConfirm, claudeMigrationConfirm } from "./claude-copy";
import { assessClaudeMigration, claudeJournal, claudeMigration, type ClaudeJournalConfirm } from "./claude-migration-session";
import { currentClaudeState, enableClaude, enableStatus, installClaude, installStatus } from "./claude-session";
import type { IntegrationProvider } from "../shared/integration-types";
import { isIntegrationProvider } from "./command";
import type {
  ClaudeJournalAnswer,
  ClaudeJournalRefusal,
  ClaudeMigrationAnswer,
  IntegrationArgumentError,
  IntegrationResult,
} from "../shared/integration-answers";
import type { IntegrationPreviewSession } from "./session";
import { cursorUpgrade, installCursor, removalStatus } from "./cursor-session";
import { cursorInstallDialog, cursorUpgradeDialog } from "./cursor-dialogs";

const argumentError = (): IntegrationArgumentError => ({ state: "error" });

/**
 * A set of unknown lets the page's raw value be tested without a cast. Matching is exact: "Adopt"
 * or ["adopt"] is refused.
 */
const ADOPTION_OPERATIONS: ReadonlySet<unknown> = new Set(["adopt", "accept", "restore"]);

/** The one session of the process, made at start-up before any channel is registered. */
export function integrationSession(): IntegrationPreviewSession {
  const session = appState.integrationSession;
  // Reached only when a handler is called without the ready step, which sets the session before it
  // registers the channels.
  if (session === null) throw new Error("Integration session is not ready");
  return session;
}

type PreviewAnswer = IntegrationResult | UnavailableReply | IntegrationArgumentError;

/**
 * The shared road of the status read and the source download, which differ only in the session
 * method passed as run. It is called once all the checks have passed, with a provider already
 * narrowed to a known one.
 */
async function previewRoad(
  event: RequestEvent,
  provider: unknown,
  run: (session: IntegrationPreviewSession, provider: IntegrationProvider) => Promise<IntegrationResult>,
): Promise<PreviewAnswer> {
  validSender(event);
  // Either switch opens the road. This comes before the argument check, so with both off even a
  // malformed provider is answered as unavailable.
  if (!INTEGRATION_PREVIEW_READY && !providerRemovalReady()) return unavailableReply();
  if (!isIntegrationProvider(provider)) return argumentError();
  // Cursor needs a switch of its own on top. With the preview on and the other two off, "claude"
  // goes on to the session while "cursor" is unavailable.
  if (provider === "cursor" && !CURSOR_MISSING_INSTALL_READY && !providerRemovalReady()) return unavailableReply();
  return run(integrationSession(), provider);
}

/** The install's answer for the page: a receipt's status only, never its id. */
async function cursorInstall(event: RequestEvent, language: unknown): Promise<CursorInstallResult | UnavailableReply> {
  validSender(event);
  // The preview and the Cursor switch must both be on, unless removal is ready, which opens the
  // road alone.
  if ((!INTEGRATION_PREVIEW_READY || !CURSOR_MISSING_INSTALL_READY) && !providerRemovalReady()) return unavailableReply();
  const answer = await installCursor(integrationSession(), cursorInstallDialog(language), providerRemovalReady());
  // The receipt is built anew from its status instead of having fields taken out, so a field added
  // to it later does not reach the page by itself. Answers in other states pass unchanged.
  return answer.state === "result" ? { state: "result", receipt: { status: answer.receipt.status } } : answer;
}

async function cursorUpgradeRoad(
  event: RequestEvent,
  restore: unknown,
  language: unknown,
  effect: boolean,
): Promise<CursorUpgradeResult | IntegrationArgumentError> {
  validSender(event);
  // A strict check, because the value picks the command: the string "false" is truthy and would
  // otherwise select the restore.
  if (typeof restore !== "boolean") return argumentError();
  const session = integrationSession();
  // The read leaves before any dialog is built, so it cannot ask the user anything. The flags map
  // as follows: restore true without effect gives "restore-state", restore false with effect gives
  // "upgrade".
  if (!effect) return cursorUpgrade(session, restore ? "restore-state" : "state");
  return cursorUpgrade(session, restore ? "restore" : "upgrade", cursorUpgradeDialog(language, restore));
}

/** The removal check, read-only here: it never offers removal or installation. */
async function removalCheck(event: RequestEvent, provider: unknown): Promise<ProviderRemovalResult | UnavailableReply | IntegrationArgumentError> {
  validSender(event);
  if (!isIntegrationProvider(provider)) return argumentError();
  const previewOff = !INTEGRATION_PREVIEW_READY && !providerRemovalReady();
  // The order matters: while the preview is off the snapshot is not asked for at all.
  if (previewOff || !supportsDesktopRuntime(requireRuntimeSnapshot())) return unavailableReply();
  const answer = await removalStatus(integrationSession(), provider);
  // The two flags must follow the spread to win over the session's own values; a fact with
  // canRemove true leaves here with false.
  return answer.state === "ready" ? { state: "ready", fact: { ...answer.fact, canRemove: false, canInstall: false } } : answer;
}

/**
 * The record type demands a switch for every operation, so a new one without an entry does not
 * compile.
 */
const CLAUDE_READY: Readonly<Record<ClaudeOperation, boolean>> = { enable: CLAUDE_ENABLE_READY, install: CLAUDE_INSTALL_READY };

/** The Claude Code enable or install: the switch, then the language, then the session with the dialog. */
function claudeRoad(event: RequestEvent, operation: ClaudeOperation, language: unknown) {
  validSender(event);
  if (!CLAUDE_READY[operation]) return unavailableReply();
  let checked;
  try {
    // actionLanguage raises on a language it does not accept, and the catch turns that into an
    // ordinary answer for the page.
    checked = actionLanguage(language);
  } catch {
    return argumentError();
  }
  const confirm = claudeConfirm(checked, operation);
  const session = integrationSession();
  // Whatever is not "enable" installs. A third operation would need a branch of its own here,
  // since the compiler would not point to this line.
  return operation === "enable" ? enableClaude(session, confirm) : installClaude(session, confirm);
}

/** A tool installation, a command-entry operation or the global Codex road runs. */
function otherDomainBusy(): boolean {
  // claudeMigrationBusy is not part of this test; journalRoad checks it separately.
  return appState.cliInstallBusy || cliEntryFlight().busy || appState.globalCodexBusy;
}

/** The tool builds whose update and recovery roads are offered; the pinned release's are not. */
export const CLAUDE_MIGRATION_BUILDS: readonly string[] = Object.freeze([
  "0.1.30-dev.11",
  "0.1.30-dev.12",
  "0.1.30-dev.13",
  "0.1.30-dev.14",
  "0.1.32",
  "0.1.33",
  "0.1.34",
]);

function claudeMigrationOffered(): boolean {
  const snapshot = boundRuntimeSnapshot();
  // The non-null assertion relies on the support check to its left, so the two must not be
  // swapped. Builds match by exact string: "0.1.33" is offered, while "0.1.31" and "0.1.35" are
  // not.
  return supportsDesktopRuntime(snapshot) && CLAUDE_MIGRATION_BUILDS.includes(snapshot!.cli_version);
}

/**
 * The saved-record read or repair. While it runs no other request is served
 * and no registry or account operation starts; the runtime-scoped caches are
 * emptied before and after.
 */
async function journalRoad(event: RequestEvent, args: unknown[], repair: boolean): Promise<ClaudeJournalAnswer | ClaudeJournalRefusal | UnavailableReply> {
  validSender(event);
  let confirm: ClaudeJournalConfirm | undefined;
  if (repair) {
    let language;
    try {
      // Raised inside the try so that a wrong number of arguments and a bad language share one
      // answer. The repair takes exactly one argument, the read none.
      if (args.length !== 1) throw new Error("Invalid arguments");
      language = actionLanguage(args[0]);
    } catch {
      return { state: "error", phase: "preserve" };
    }
    // Set for a repair only. Its absence is the one thing that tells claudeJournal, called the
    // same way for both, that this is a read.
    confirm = claudeJournalConfirm(language);
  } else if (args.length > 0) {
    return { state: "error", phase: "preserve" };
  }
  // From this check to the setting of the flag below nothing is awaited, so two requests cannot
  // both find it clear. An await in between would open that gap.
  if (otherDomainBusy() || appState.claudeMigrationBusy || registryPreflightBusy()) return { state: "error", phase: "preserve", reason: "busy" };
  if (runtimeManagementBlocked() || !supportsDesktopClaudeJournalRepair(boundRuntimeSnapshot())) return { state: "unavailable", phase: "preserve" };
  // Raised before the registry is asked for, so it also covers any time spent getting it.
  appState.claudeMigrationBusy = true;
  clearRuntimeTransientState();
  try {
    // The await is needed: returning the bare promise would run the finally block, and drop the
    // flag, while the work was still going on.
    return await exclusiveRegistry(() => claudeJournal(integrationSession(), confirm));
  } finally {
    // Also runs when the work fails. Otherwise the flag would stay set and later journal requests
    // would be answered as busy.
    appState.claudeMigrationBusy = false;
    clearRuntimeTransientState();
  }
}

/** The update or recovery read, or its effect with the dialog; the effect runs with every other request refused. */
async function migrationRoad(
  event: RequestEvent,
  recover: boolean,
  effect: boolean,
  language?: unknown,
): Promise<ClaudeMigrationAnswer | IntegrationArgumentError | UnavailableReply> {
  validSender(event);
  let checked;
  // Only the effect shows a dialog, so only it needs a language; the reads leave checked
  // undefined.
  if (effect) {
    try {
      checked = actionLanguage(language);
    } catch {
      return argumentError();
    }
  }
  if (otherDomainBusy()) return { state: "error", reason: "busy" };
  if (!claudeMigrationOffered()) return unavailableReply();
  // The reads hold the registry but do not raise claudeMigrationBusy or empty the caches.
  if (!effect) return exclusiveRegistry(() => claudeMigration(integrationSession(), recover));
  // The assertion holds because the reads have returned by now and a bad language was answered
  // above.
  const confirm = claudeMigrationConfirm(checked!, recover);
  return exclusiveRegistry(async () => {
    // Raised inside the callback, unlike in journalRoad, so the flag is touched only once the
    // registry has let this work run.
    appState.claudeMigrationBusy = true;
    clearRuntimeTransientState();
    try {
      // Awaited for the same reason as in journalRoad: the flag must stay up until the work has
      // settled.
      return await claudeMigration(integrationSession(), recover, confirm);
    } finally {
      appState.claudeMigrationBusy = false;
      clearRuntimeTransientState();
    }
  });
}

/**
 * Each handler checks the sender before anything else, either in its own body or as the first step
 * of the road it calls. A new entry that calls the session directly has to do so itself.
 */
export const integrationHandlers: ChannelHandlers = {
  "integration:cursor-install": (event, language) => cursorInstall(event, language),
  "integration:cursor-upgrade-state": (event, restore) => cursorUpgradeRoad(event, restore, undefined, false),
  "integration:cursor-upgrade-decide": (event, restore, language) => cursorUpgradeRoad(event, restore, language, true),
  "integration:remove-state": (event, provider) => removalCheck(event, provider),
  "integration:status": (event, provider) => previewRoad(event, provider, (session, p) => session.status(p)),
  "integration:download-source": (event, provider) => previewRoad(event, provider, (session, p) => session.download(p)),
  "integration:adoption-state": (event) => {
    validSender(event);
    return integrationSession().inspectAdoption();
  },
  "integration:adoption-decide": (event, operation) => {
    validSender(event);
    if (!ADOPTION_OPERATIONS.has(operation)) return argumentError();
    // Retired: no dialog is shown and nothing runs.
    return integrationSession().decideAdoption(operation);
  },
  "integration:claude-enable-state": (event) => {
    validSender(event);
    // The state read hangs on the same switch as the enable itself, so the page is not told a
    // state for an action it cannot start.
    if (!CLAUDE_ENABLE_READY) return unavailableReply();
    return enableStatus(integrationSession());
  },
  "integration:claude-install-state": (event) => {
    validSender(event);
    if (!CLAUDE_INSTALL_READY) return unavailableReply();
    return installStatus(integrationSession());
  },
  "integration:claude-enable": (event, language) => claudeRoad(event, "enable", language),
  "integration:claude-install": (event, language) => claudeRoad(event, "install", language),
  "integration:claude-current-state": (event, ...args) => {
    validSender(event);
    // The rest parameter is there to notice surplus arguments, which this channel answers as a
    // failed query instead of ignoring.
    if (args.length > 0) return { state: "error", reason: "query_failed" };
    if (otherDomainBusy()) return { state: "error", reason: "busy" };
    if (!supportsDesktopClaudeCurrentState(boundRuntimeSnapshot())) return unavailableReply();
    return exclusiveRegistry(() => currentClaudeState(integrationSession()));
  },
  "integration:claude-migrate-assess-state": (event) => {
    validSender(event);
    if (otherDomainBusy()) return { state: "error", reason: "busy" };
    // The assessment has a capability check of its own and does not consult
    // CLAUDE_MIGRATION_BUILDS, so extending that list does not change what is assessed.
    if (!supportsDesktopClaudeMigrationAssessment(boundRuntimeSnapshot())) return unavailableReply();
    return exclusiveRegistry(() => assessClaudeMigration(integrationSession()));
  },
  "integration:claude-journal-state": (event, ...args) => journalRoad(event, args, false),
  "integration:claude-journal-repair": (event, ...args) => journalRoad(event, args, true),
  "integration:claude-migrate-state": (event) => migrationRoad(event, false, false),
  "integration:claude-migrate-recover-state": (event) => migrationRoad(event, true, false),
  "integration:claude-migrate": (event, language) => migrationRoad(event, false, true, language),
  "integration:claude-migrate-recover": (event, language) => migrationRoad(event, true, true, language),
  "integration:remove": (event, provider) => {
    validSender(event);
    // A malformed provider is still told apart from a known one: the first gets the argument
    // error, the second the unavailable answer. The session is not touched in either case.
    if (!isIntegrationProvider(provider)) return argumentError();
    // The removal effect is switched off (`providerRemovalReady`), so nothing runs.
    return unavailableReply();
  },
};
