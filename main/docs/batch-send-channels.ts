// The batch send state read and preview. The state read tells whether the
// folder's send outbox is free and holds a stale preview it found; the
// preview has the tool save a read-only plan of the chosen files, from the
// held baseline observation, and holds it for the draft creation. Both run
// alone under the registry gate and read the folder, profile, Codex home,
// selection and account again after every run. Once the tool was asked to
// save a preview, every failure is "outcome_uncertain": the next state read
// shows what the outbox holds.
import type { ActiveAccountStatus } from "../account/commands";
import { docsBatchError, errorReply, unavailableReply, type ErrorReply, type UnavailableReply } from "../app/answers";
import { cliPath, jsonText, samePublicationAccount } from "../app/fences";
import { exclusiveRegistry } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { appState } from "../app/state";
import { exactFields } from "../bridge/validators";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import { linkAccountStatus, preparedDocsContext, selectedLinkContext, type SelectedLinkContext } from "../folders/fences";
import type { ChannelHandlers } from "../handler-types";
import type { RequestEvent } from "../platform/shell";
import { DOCS_BATCH_SEND_PREVIEW_READY } from "../shared/capabilities";
import { batchOutboundSelection, sendOrder } from "../shared/docs-send";
import type { SendChoice, SendPlan, SendPreviewUnavailable, SendState } from "../shared/docs-send-types";
import { sameBatchContext } from "./batch-channels";
import { batchContext, lastBatchObservation, type BatchObservation } from "./batch-context";
import { nowSeconds } from "./batch-pull-reply";
import { sameRecords } from "./batch-send-draft-command";
import { desktopDocsBatchSendPlan, type PendingSend } from "./batch-send-plan";
import { desktopDocsBatchSendState, lastStaleSend, SEND_ITEM_LIMIT, type StaleSend } from "./batch-send-state";
import { writableSelection } from "./draft-fences";
import { sameHeldContext } from "./pull-channels";

export type DocsBatchSendStateAnswer = SendState | ErrorReply | UnavailableReply;
export type DocsBatchSendPlanAnswer = SendPlan | SendPreviewUnavailable | ErrorReply | UnavailableReply;

/** Seconds an account must stay signed in past now for a plan: its run's 150 s limit and 30 s besides. */
export const SEND_ACCOUNT_MARGIN = 180;

function fail(code: string): never {
  throw new Error(code);
}

/** The active account of a context whose selection may write, of the selection's account generation; else "context_changed". */
async function selectionAccount(context: SelectedLinkContext): Promise<ActiveAccountStatus> {
  if (!writableSelection(context)) fail("context_changed");
  const account = await linkAccountStatus(context.profile);
  if (account.accountGeneration !== context.selection.selection.account_generation) fail("context_changed");
  return account;
}

// ---- docs:batch-send-state ------------------------------------------------------

export async function getDocsBatchSendState(event: RequestEvent, root: unknown): Promise<DocsBatchSendStateAnswer> {
  validSender(event);
  if (!DOCS_BATCH_SEND_PREVIEW_READY) return unavailableReply();
  appState.lastBatchSendReview = null;
  appState.lastStaleSend = null;
  return exclusiveRegistry(async () => {
    try {
      const prepared = await preparedDocsContext(root);
      const account = await selectionAccount(prepared);
      const home = prepared.profile.home;
      const state = await desktopDocsBatchSendState(cliPath(), home ?? null, prepared.identity.folderId);
      const after = await selectedLinkContext(root);
      const again = await linkAccountStatus(after.profile);
      if (!sameBatchContext(prepared, after) || !samePublicationAccount(account, again)) fail("context_changed");
      if (state.state === "stale_preview") {
        const stale: StaleSend = {
          root: root as string,
          folderId: prepared.identity.folderId,
          profileId: prepared.profile.profileId,
          ...(home === undefined ? {} : { home }),
          selection: jsonText(prepared.selection)!,
          account,
          fact: state,
        };
        appState.lastStaleSend = stale;
      }
      return state;
    } catch (error) {
      if (error instanceof RuntimeAdmissionError) throw error;
      return docsBatchError(error);
    }
  });
}

// ---- docs:batch-send-plan -------------------------------------------------------

/**
 * The choices as a list sorted by `sendOrder`: 1 to 20 records of exactly a
 * path and the resolution the observation gives it, no path twice; else
 * "invalid_request".
 */
export function sendChoices(choices: unknown, observed: BatchObservation): SendChoice[] {
  if (!Array.isArray(choices) || choices.length < 1 || choices.length > SEND_ITEM_LIMIT) fail("invalid_request");
  const eligible = batchOutboundSelection(observed.fact);
  for (const choice of choices) {
    if (!exactFields(choice, "path,resolution")) fail("invalid_request");
    const { path, resolution } = choice as Record<string, unknown>;
    if (typeof path !== "string" || !eligible.has(path) || eligible.get(path) !== resolution) fail("invalid_request");
  }
  const sorted = (choices as SendChoice[]).map(({ path, resolution }) => ({ path, resolution })).sort((a, b) => sendOrder(a.path, b.path));
  if (sorted.some((choice, i) => i > 0 && sorted[i - 1].path === choice.path)) fail("invalid_request");
  return sorted;
}

/** The held stale preview was found in this very context, under the same account. */
function staleInContext(stale: StaleSend, context: SelectedLinkContext, account: ActiveAccountStatus): boolean {
  return stale.root === context.root && sameHeldContext(stale, context) && samePublicationAccount(stale.account, account);
}

/** The outbox a new plan may start from: clear, or still exactly the held stale preview, which the plan then replaces. */
function outboxFree(state: SendState, stale: StaleSend | null): boolean {
  if (stale === null) return state.state === "clear";
  return state.state === "stale_preview" && sameRecords(state, stale.fact);
}

export async function planDocsBatchSend(event: RequestEvent, root: unknown, choices: unknown): Promise<DocsBatchSendPlanAnswer> {
  validSender(event);
  if (!DOCS_BATCH_SEND_PREVIEW_READY) return unavailableReply();
  appState.lastBatchSendReview = null;
  return exclusiveRegistry(async () => {
    let dispatched = false;
    try {
      const observed = lastBatchObservation();
      if (observed === null || observed.root !== root) fail("invalid_request");
      const sorted = sendChoices(choices, observed);
      await preparedDocsContext(root);
      const context = await batchContext(root, observed);
      const account = await selectionAccount(context);
      if (!samePublicationAccount(account, observed.account)) fail("context_changed");
      if (account.expiresAt <= nowSeconds() + SEND_ACCOUNT_MARGIN) fail("connection_expired");
      const stale = lastStaleSend();
      if (stale !== null && !staleInContext(stale, context, account)) fail("context_changed");
      const home = observed.home ?? null;
      const outbox = await desktopDocsBatchSendState(cliPath(), home, observed.folderId);
      if (!outboxFree(outbox, stale)) fail("context_changed");
      appState.lastStaleSend = null;
      // the tool saves the preview as soon as it runs
      dispatched = true;
      const answer = await desktopDocsBatchSendPlan(cliPath(), home, observed.folderId, observed.fact, sorted, stale?.fact);
      const after = await batchContext(root, observed);
      const again = await linkAccountStatus(after.profile);
      if (!writableSelection(after) || !samePublicationAccount(account, again)) fail("context_changed");
      const held: PendingSend | null = answer.state === "ready" ? { observed, plan: answer } : null;
      appState.pendingSend = held;
      return answer;
    } catch (error) {
      if (error instanceof RuntimeAdmissionError) throw error;
      appState.pendingSend = null;
      return dispatched ? errorReply("outcome_uncertain") : docsBatchError(error);
    }
  });
}

export const docsBatchSendHandlers: ChannelHandlers = {
  "docs:batch-send-state": getDocsBatchSendState,
  "docs:batch-send-plan": planDocsBatchSend,
};
