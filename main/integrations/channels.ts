// The integration channels that run the session's status read, its source
// download, the Cursor roads and the removal check, the retired adoption
// pair, and the switched-off removal.
// Arguments are checked by hand before the session is reached; the session
// answers every failure itself, so its answer passes unchanged.
import { unavailableReply, type UnavailableReply } from "../app/answers";
import { validSender } from "../app/sender";
import { appState } from "../app/state";
import type { ChannelHandlers } from "../handler-types";
import type { RequestEvent } from "../platform/shell";
import { boundRuntimeSnapshot, requireRuntimeSnapshot } from "../bridge/runtime-admission";
import { exclusiveRegistry } from "../app/registry-gate";
import { actionLanguage } from "../app/dialogs";
import { cliEntryFlight } from "../runtime/inspector";
import {
  CLAUDE_ENABLE_READY,
  CLAUDE_INSTALL_READY,
  CURSOR_MISSING_INSTALL_READY,
  INTEGRATION_PREVIEW_READY,
  providerRemovalReady,
  supportsDesktopClaudeCurrentState,
  supportsDesktopRuntime,
} from "../shared/capabilities";
import type { CursorInstallResult, CursorUpgradeResult, ProviderRemovalResult } from "../shared/cursor-types";
import type { ClaudeOperation } from "../shared/integration-types";
import { claudeConfirm } from "./claude-copy";
import { currentClaudeState, enableClaude, enableStatus, installClaude, installStatus } from "./claude-session";
import type { IntegrationProvider } from "../shared/integration-types";
import { isIntegrationProvider } from "./command";
import type { IntegrationArgumentError, IntegrationResult } from "../shared/integration-answers";
import type { IntegrationPreviewSession } from "./session";
import { cursorUpgrade, installCursor, removalStatus } from "./cursor-session";
import { cursorInstallDialog, cursorUpgradeDialog } from "./cursor-dialogs";

const argumentError = (): IntegrationArgumentError => ({ state: "error" });

const ADOPTION_OPERATIONS: ReadonlySet<unknown> = new Set(["adopt", "accept", "restore"]);

/** The one session of the process, made at start-up before any channel is registered. */
export function integrationSession(): IntegrationPreviewSession {
  const session = appState.integrationSession;
  if (session === null) throw new Error("Integration session is not ready");
  return session;
}

type PreviewAnswer = IntegrationResult | UnavailableReply | IntegrationArgumentError;

async function previewRoad(
  event: RequestEvent,
  provider: unknown,
  run: (session: IntegrationPreviewSession, provider: IntegrationProvider) => Promise<IntegrationResult>,
): Promise<PreviewAnswer> {
  validSender(event);
  if (!INTEGRATION_PREVIEW_READY && !providerRemovalReady()) return unavailableReply();
  if (!isIntegrationProvider(provider)) return argumentError();
  if (provider === "cursor" && !CURSOR_MISSING_INSTALL_READY && !providerRemovalReady()) return unavailableReply();
  return run(integrationSession(), provider);
}

/** The install's answer for the page: a receipt's status only, never its id. */
async function cursorInstall(event: RequestEvent, language: unknown): Promise<CursorInstallResult | UnavailableReply> {
  validSender(event);
  if ((!INTEGRATION_PREVIEW_READY || !CURSOR_MISSING_INSTALL_READY) && !providerRemovalReady()) return unavailableReply();
  const answer = await installCursor(integrationSession(), cursorInstallDialog(language), providerRemovalReady());
  return answer.state === "result" ? { state: "result", receipt: { status: answer.receipt.status } } : answer;
}

async function cursorUpgradeRoad(
  event: RequestEvent,
  restore: unknown,
  language: unknown,
  effect: boolean,
): Promise<CursorUpgradeResult | IntegrationArgumentError> {
  validSender(event);
  if (typeof restore !== "boolean") return argumentError();
  const session = integrationSession();
  if (!effect) return cursorUpgrade(session, restore ? "restore-state" : "state");
  return cursorUpgrade(session, restore ? "restore" : "upgrade", cursorUpgradeDialog(language, restore));
}

/** The removal check, read-only here: it never offers removal or installation. */
async function removalCheck(event: RequestEvent, provider: unknown): Promise<ProviderRemovalResult | UnavailableReply | IntegrationArgumentError> {
  validSender(event);
  if (!isIntegrationProvider(provider)) return argumentError();
  const previewOff = !INTEGRATION_PREVIEW_READY && !providerRemovalReady();
  if (previewOff || !supportsDesktopRuntime(requireRuntimeSnapshot())) return unavailableReply();
  const answer = await removalStatus(integrationSession(), provider);
  return answer.state === "ready" ? { state: "ready", fact: { ...answer.fact, canRemove: false, canInstall: false } } : answer;
}

const CLAUDE_READY: Readonly<Record<ClaudeOperation, boolean>> = { enable: CLAUDE_ENABLE_READY, install: CLAUDE_INSTALL_READY };

/** The Claude Code enable or install: the switch, then the language, then the session with the dialog. */
function claudeRoad(event: RequestEvent, operation: ClaudeOperation, language: unknown) {
  validSender(event);
  if (!CLAUDE_READY[operation]) return unavailableReply();
  let checked;
  try {
    checked = actionLanguage(language);
  } catch {
    return argumentError();
  }
  const confirm = claudeConfirm(checked, operation);
  const session = integrationSession();
  return operation === "enable" ? enableClaude(session, confirm) : installClaude(session, confirm);
}

/** A tool installation, a command-entry operation or the global Codex road runs. */
function otherDomainBusy(): boolean {
  return appState.cliInstallBusy || cliEntryFlight().busy || appState.globalCodexBusy;
}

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
    if (args.length > 0) return { state: "error", reason: "query_failed" };
    if (otherDomainBusy()) return { state: "error", reason: "busy" };
    if (!supportsDesktopClaudeCurrentState(boundRuntimeSnapshot())) return unavailableReply();
    return exclusiveRegistry(() => currentClaudeState(integrationSession()));
  },
  "integration:remove": (event, provider) => {
    validSender(event);
    if (!isIntegrationProvider(provider)) return argumentError();
    // The removal effect is switched off (`providerRemovalReady`), so nothing runs.
    return unavailableReply();
  },
};
