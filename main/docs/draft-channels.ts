// Sending one local Markdown file to the linked Project as a Hub draft: read
// the draft journal, preview the draft of a file the observation lists as
// draftable or changed, save the preview as a draft after a native
// confirmation, and reconcile a draft creation whose outcome was not proved.
// Every channel holds the registry gate for its whole body, dialogs
// included. The one preview of the process is `appState.pendingDocsDraft`;
// the created draft's receipt is `appState.lastDraftReceipt`, the proof the
// review and submit start from. Identity changes before the effect are
// "context_changed", after it "outcome_uncertain". A runtime admission
// refusal always reaches the page as a failed request.
import { cancelledReply, docsDraftError, type ErrorReply } from "../app/answers";
import { actionLanguage, confirmAction } from "../app/dialogs";
import { cliPath, jsonText } from "../app/fences";
import { exclusiveRegistry } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { appState, clearDocsContext } from "../app/state";
import { preparedDocsContext, selectedLinkContext, type SelectedLinkContext } from "../folders/fences";
import type { RecordedSelectionState } from "../folders/link-command";
import type { ChannelHandlers } from "../handler-types";
import type { RequestEvent } from "../platform/shell";
import type {
  DocsDraftApplyAnswer,
  DocsDraftCreated,
  DocsDraftPlanAnswer,
  DocsDraftReconcileAnswer,
  DocsDraftReady,
  DocsDraftStateAnswer,
  DraftContext,
  DraftJournal,
  DraftOperation,
  DraftReceipt,
  HeldDraftReceipt,
  PendingDocsDraft,
} from "../shared/docs-draft-types";
import { desktopDocsDraftApply, desktopDocsDraftPlan, desktopDocsDraftReconcile } from "./draft-command";
import { draftCopy } from "./draft-copy";
import {
  draftContextOf,
  heldDocsDraft,
  namedAccount,
  sameDraftContext,
  sameNamedAccount,
  selectedDocsDraftState,
  writableSelection,
} from "./draft-fences";
import { heldDocsObservation, stillHeld } from "./observation";
import { afterEffect, codexHome, journalStateChannel, passRuntimeRefusal, sameHeldContext, sameIdentity } from "./pull-channels";
import { docsSubmitHandlers } from "./submit-channels";

function fail(code: string): never {
  throw new Error(code);
}

function journalAnswer(journal: DraftJournal): DocsDraftStateAnswer {
  if (journal.status === "clear") return { state: "clear" };
  return { state: "pending", planId: journal.planId, path: journal.path, operation: journal.operation };
}

function createdAnswer(receipt: DraftReceipt): DocsDraftCreated {
  return {
    state: "draft_created",
    planId: receipt.planId,
    changeId: receipt.changeId,
    revision: receipt.revision,
    baseCommit: receipt.baseCommit,
    candidateCommit: receipt.candidateCommit,
    candidateTree: receipt.candidateTree,
  };
}

/** Holds the created draft under the context it was made in, after the document context was cleared. */
function holdReceipt(receipt: DraftReceipt, context: DraftContext, path: string, operation: DraftOperation): DocsDraftCreated {
  clearDocsContext();
  const held: HeldDraftReceipt = { state: "draft_created", ...receipt, ...context, path, operation };
  appState.lastDraftReceipt = held;
  return createdAnswer(receipt);
}

/** The document context is cleared after every outcome but a cancellation and a runtime refusal. */
async function clearingAfter<T extends { state: string }>(body: () => Promise<T>): Promise<T | ErrorReply> {
  try {
    return await body();
  } catch (error) {
    passRuntimeRefusal(error);
    clearDocsContext();
    return docsDraftError(error);
  }
}

// ---- docs:draft-state -------------------------------------------------------------

export const getDocsDraftState: (event: RequestEvent, root: unknown) => Promise<DocsDraftStateAnswer> = journalStateChannel(
  "draft",
  selectedDocsDraftState,
  journalAnswer,
  docsDraftError,
);

// ---- docs:draft-plan ----------------------------------------------------------------

/** A context read now still has the observation's folder, profile, Codex home and selection text, with write access. */
function observedWritable(held: { folderId: string; profileId: string; home?: string; selection: string }, context: SelectedLinkContext): boolean {
  return writableSelection(context) && sameHeldContext(held, context);
}

export async function planDocsDraft(event: RequestEvent, root: unknown, path: unknown, authorityCommit: unknown): Promise<DocsDraftPlanAnswer> {
  validSender(event);
  return exclusiveRegistry(async () => {
    appState.pendingDocsDraft = null;
    try {
      const observation = heldDocsObservation();
      if (
        typeof root !== "string" ||
        typeof path !== "string" ||
        typeof authorityCommit !== "string" ||
        observation === null ||
        observation.root !== root ||
        observation.authorityCommit !== authorityCommit
      ) {
        fail("context_changed");
      }
      const operation: DraftOperation = observation.draftablePaths.has(path) ? "create" : "replace";
      const localObjectId = observation.draftablePaths.get(path) ?? observation.replaceablePaths.get(path);
      // A replace changes the Project document the page showed: the file last read.
      const remoteObjectId = operation === "replace" && observation.read?.path === path ? observation.read.objectId : undefined;
      if (localObjectId === undefined || (operation === "replace" && remoteObjectId === undefined)) fail("context_changed");
      const prepared = await preparedDocsContext(root);
      if (!observedWritable(observation, prepared)) fail("context_changed");
      const plan = await desktopDocsDraftPlan(
        cliPath(),
        codexHome(observation.home),
        observation.folderId,
        path,
        operation,
        authorityCommit,
        localObjectId,
        remoteObjectId,
      );
      const after = await selectedLinkContext(root);
      if (
        !observedWritable(observation, after) ||
        !stillHeld(observation) ||
        plan.baseCommit !== authorityCommit ||
        plan.localObjectId !== localObjectId ||
        plan.remoteObjectId !== remoteObjectId
      ) {
        fail("context_changed");
      }
      appState.pendingDocsPull = null;
      const held: PendingDocsDraft = {
        root,
        folderId: observation.folderId,
        profileId: observation.profileId,
        ...(observation.home === undefined ? {} : { home: observation.home }),
        selection: observation.selection,
        projectId: observation.projectId,
        planId: plan.planId,
        path: plan.path,
        operation: plan.operation,
        baseCommit: plan.baseCommit,
        localSize: plan.localSize,
      };
      appState.pendingDocsDraft = held;
      const answer: DocsDraftReady = { state: "ready", ...plan };
      return answer;
    } catch (error) {
      passRuntimeRefusal(error);
      return docsDraftError(error);
    }
  });
}

// ---- docs:draft-apply -------------------------------------------------------------

/** The apply dialog's context lines: the organisation and Project, the Project id, the operation with the path, the size. */
export function draftApplyLines(held: Pick<PendingDocsDraft, "projectId" | "operation" | "path" | "localSize">, names: { organizationName: string; projectName: string }): string[] {
  return [`${names.organizationName} / ${names.projectName}`, held.projectId, `${held.operation}: ${held.path}`, `${held.localSize} bytes`];
}

export async function applyDocsDraft(event: RequestEvent, root: unknown, planId: unknown, language: unknown): Promise<DocsDraftApplyAnswer> {
  validSender(event);
  return exclusiveRegistry(async () => {
    return clearingAfter<DocsDraftApplyAnswer>(async () => {
      const held = heldDocsDraft();
      if (typeof root !== "string" || typeof planId !== "string" || held === null || held.root !== root || held.planId !== planId) fail("context_changed");
      const fits = (context: SelectedLinkContext) => sameDraftContext(held, context) && heldDocsDraft() === held;
      await preparedDocsContext(root);
      const context = await selectedLinkContext(root);
      if (!fits(context)) fail("context_changed");
      const organizationId = (context.selection as RecordedSelectionState).selection.organization_id;
      if ((await selectedDocsDraftState(root)).journal.status !== "clear") fail("recovery_required");
      const shown = await namedAccount(context.profile, organizationId, held.projectId);
      const words = actionLanguage(language);
      const copy = draftCopy[words];
      const confirmed = await confirmAction({
        language: words,
        type: "question",
        title: copy.title,
        contextLines: draftApplyLines(held, shown.names),
        detail: copy.detail,
        confirm: copy.confirm,
      });
      // Cancel keeps the preview, so the same plan can be confirmed again.
      if (!confirmed) return cancelledReply();
      const again = await selectedLinkContext(root);
      if (!fits(again)) fail("context_changed");
      if (!sameNamedAccount(shown, await namedAccount(again.profile, organizationId, held.projectId))) fail("context_changed");
      if ((await selectedDocsDraftState(root)).journal.status !== "clear") fail("recovery_required");
      const receipt = await desktopDocsDraftApply(cliPath(), codexHome(held.home), held.folderId, held.planId, held.baseCommit);
      // The draft exists from here on: whatever fails now leaves its outcome unproved.
      await afterEffect(async () => (await selectedDocsDraftState(root)).journal.status === "clear");
      await afterEffect(async () => fits(await selectedLinkContext(root)));
      const { root: heldRoot, folderId, profileId, home, selection, projectId } = held;
      const created: DraftContext = { root: heldRoot, folderId, profileId, ...(home === undefined ? {} : { home }), selection, projectId };
      return holdReceipt(receipt, created, held.path, held.operation);
    });
  });
}

// ---- docs:draft-reconcile ---------------------------------------------------------

export async function reconcileDocsDraft(event: RequestEvent, root: unknown, language: unknown): Promise<DocsDraftReconcileAnswer> {
  validSender(event);
  return exclusiveRegistry(async () => {
    return clearingAfter<DocsDraftReconcileAnswer>(async () => {
      const first = await selectedDocsDraftState(root);
      const journal = first.journal;
      if (journal.status !== "pending" || journal.operation === "submit") fail("context_changed");
      const reference = await selectedLinkContext(root);
      if (!writableSelection(reference) || !sameIdentity(first.selected, reference)) fail("context_changed");
      const referenceText = jsonText(reference.selection);
      const unchanged = (context: SelectedLinkContext) => sameIdentity(reference, context) && context.selection.status === "recorded" && jsonText(context.selection) === referenceText;
      const words = actionLanguage(language);
      const copy = draftCopy[words];
      const confirmed = await confirmAction({
        language: words,
        type: "warning",
        title: copy.reconcileTitle,
        contextLines: [`${journal.operation}: ${journal.path}`],
        detail: copy.reconcileDetail,
        confirm: copy.reconcileConfirm,
      });
      if (!confirmed) return cancelledReply();
      const again = await selectedDocsDraftState(root);
      const still = again.journal;
      if (
        !sameIdentity(first.selected, again.selected) ||
        still.status !== "pending" ||
        still.planId !== journal.planId ||
        still.path !== journal.path ||
        still.operation !== journal.operation
      ) {
        fail("context_changed");
      }
      if (!unchanged(await selectedLinkContext(root))) fail("context_changed");
      const receipt = await desktopDocsDraftReconcile(cliPath(), codexHome(reference.profile.home), reference.identity.folderId, journal.planId);
      await afterEffect(async () => (await selectedDocsDraftState(root)).journal.status === "clear");
      await afterEffect(async () => unchanged(await selectedLinkContext(root)));
      return holdReceipt(receipt, draftContextOf(root as string, reference), journal.path, journal.operation);
    });
  });
}

/** The draft channels' handlers; the review and submit channels join this table. */
export const docsDraftHandlers: ChannelHandlers = {
  "docs:draft-state": getDocsDraftState,
  "docs:draft-plan": planDocsDraft,
  "docs:draft-apply": applyDocsDraft,
  "docs:draft-reconcile": reconcileDocsDraft,
  ...docsSubmitHandlers,
};
