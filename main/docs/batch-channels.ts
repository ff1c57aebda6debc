// The batch pull channels. The tool keeps the one batch record of a folder;
// these handlers read it through the tool, fence the folder context around
// every run, and answer the record as read or one code of the batch family.
// Every handler runs alone under the registry gate. The state read answers a
// busy gate itself, with its log line; a runtime admission refusal always
// reaches the page as a failed request.
import { docsBatchError, errorReply, unavailableReply } from "../app/answers";
import { cliPath, jsonText } from "../app/fences";
import { exclusiveRegistry, registryPreflightBusy } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { appState } from "../app/state";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import { DesktopProjectRefreshError } from "../bridge/validators";
import { preparedDocsContext, selectedLinkContext, type PreparedDocsStage, type SelectedLinkContext } from "../folders/fences";
import type { DesktopSelectionState } from "../folders/link-command";
import type { ChannelHandlers } from "../handler-types";
import type { RequestEvent } from "../platform/shell";
import { DOCS_BATCH_PULL_READY } from "../shared/capabilities";
import { DOCS_BATCH_KEEPING_STATES, type DocsBatchStateAnswer, type DocsBatchStateError } from "../shared/docs-batch-types";
import { desktopDocsBatchState } from "./batch-state";
import { logDocsStateRejection, type DocsRejectionOperation } from "./rejection-log";

function fail(code: string): never {
  throw new Error(code);
}

/** A recorded selection that may read documents. */
export function batchReadable(selection: DesktopSelectionState): boolean {
  return selection.status === "recorded" && selection.selection.scopes.includes("documents:read");
}

/** A context read after a run still has the first one's folder, profile, Codex home and recorded selection text. */
export function sameBatchContext(first: SelectedLinkContext, after: SelectedLinkContext): boolean {
  return (
    after.selection.status === "recorded" &&
    after.identity.folderId === first.identity.folderId &&
    after.profile.profileId === first.profile.profileId &&
    after.profile.home === first.profile.home &&
    jsonText(after.selection) === jsonText(first.selection)
  );
}

/** Drops the held batch observation and the held batch plan. */
export function dropHeldBatch(): void {
  appState.lastBatchObservation = null;
  appState.pendingDocsBatch = null;
}

/**
 * The busy refusal of a batch handler that checks the gate first, answered
 * `runtime_busy`, or null when idle. It is logged with the given message, by
 * default the one of what holds the gate (an account action or a registry
 * operation); `dispatched` false joins the line where the operation has it.
 */
export function batchBusyRefusal(operation: DocsRejectionOperation, options: { message?: string; dispatched?: false } = {}): DocsBatchStateError | null {
  if (!registryPreflightBusy()) return null;
  const message = options.message ?? (appState.accountBusy ? "Account operation in progress" : "Folder registry operation in progress");
  const extras = { finalState: "error" as const, adapterEntered: false, ...(options.dispatched === undefined ? {} : { dispatched: false }) };
  logDocsStateRejection(operation, "registry_gate", new Error(message), "runtime_busy", extras);
  return errorReply("runtime_busy");
}

export type BatchStateStage = "registry_gate" | PreparedDocsStage | "state_adapter" | "after_identity" | "mapped_return";

// ---- docs:batch-pull-state ------------------------------------------------------

export async function getDocsBatchState(event: RequestEvent, root: unknown): Promise<DocsBatchStateAnswer> {
  validSender(event);
  if (!DOCS_BATCH_PULL_READY) return unavailableReply();
  const busy = batchBusyRefusal("batch_state");
  if (busy !== null) return busy;
  let stage: BatchStateStage = "registry_gate";
  let adapterEntered = false;
  return exclusiveRegistry(async () => {
    try {
      const prepared = await preparedDocsContext(root, (next) => (stage = next));
      if (!batchReadable(prepared.selection)) fail("context_changed");
      stage = "state_adapter";
      adapterEntered = true;
      const record = await desktopDocsBatchState(cliPath(), prepared.profile.home ?? null, prepared.identity.folderId);
      stage = "after_identity";
      if (!sameBatchContext(prepared, await selectedLinkContext(root))) fail("context_changed");
      stage = "mapped_return";
      if (!DOCS_BATCH_KEEPING_STATES.has(record.state)) dropHeldBatch();
      return record;
    } catch (error) {
      if (error instanceof RuntimeAdmissionError) throw error;
      dropHeldBatch();
      const answer: DocsBatchStateError = docsBatchError(error);
      const nextAction = error instanceof DesktopProjectRefreshError ? error.nextAction : undefined;
      logDocsStateRejection("batch_state", stage, error, answer.code, { finalState: "error", adapterEntered, ...(nextAction === undefined ? {} : { nextAction }) });
      return nextAction === undefined ? answer : { ...answer, nextAction };
    }
  });
}

/** The batch pull channels; the plan, apply, recover, retire, handoff and reconcile join this table. */
export const docsBatchHandlers: ChannelHandlers = {
  "docs:batch-pull-state": getDocsBatchState,
};
