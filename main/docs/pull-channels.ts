// Bringing one accepted Hub document into the selected folder: read the
// one-file journal, preview the pull of the file last read, apply the preview
// after a native confirmation, and recover an interrupted change. Every
// channel holds the registry gate for its whole body, dialogs included. The
// one preview of the process is held in `appState.pendingDocsPull`; it rests
// on the held document observation and its read, and an apply uses only that
// very record. Identity changes before the effect are "context_changed",
// after it "outcome_uncertain". A runtime admission refusal always reaches
// the page as a failed request.
import { cancelledReply, docsPullError, type ErrorReply } from "../app/answers";
import { actionLanguage, confirmAction, type Language } from "../app/dialogs";
import { cliPath, jsonText } from "../app/fences";
import { exclusiveRegistry } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { appState, clearDocsContext } from "../app/state";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import { preparedDocsContext, selectedLinkContext, selectedLinkIdentity, type SelectedLinkContext, type SelectedLinkIdentity } from "../folders/fences";
import type { ChannelHandlers } from "../handler-types";
import type { RequestEvent } from "../platform/shell";
import type {
  ActivePullJournal,
  DocsPullApplied,
  DocsPullApplyAnswer,
  DocsPullPlanAnswer,
  DocsPullReady,
  DocsPullRecoverAnswer,
  DocsPullStateAnswer,
  ExpectedPull,
  PullAction,
  PullJournal,
  PullReceipt,
} from "../shared/docs-pull-types";
import { findDiskTwin } from "./disk-names";
import { heldDocsObservation, stillHeld } from "./observation";
import { desktopDocsPullApply, desktopDocsPullPlan, desktopDocsPullRecover, desktopDocsPullState } from "./pull-command";
import { logDocsStateRejection, type DocsRejectionOperation } from "./rejection-log";
import { pullCopy, replaceCopy, restoreCopy, type PullDialogCopy } from "./pull-copy";

/** The one previewed pull of the process. */
export interface PendingDocsPull {
  /** The folder root as the page passed it. */
  readonly root: string;
  readonly folderId: string;
  readonly profileId: string;
  /** The profile's chosen Codex home; absent for a provider-neutral identity. */
  readonly home?: string;
  /** The JSON text of the recorded selection the observation was made under. */
  readonly selection: string;
  readonly planId: string;
  readonly path: string;
  readonly authorityCommit: string;
  readonly objectId: string;
  readonly size: number;
  readonly action: PullAction;
  readonly localObjectId?: string;
  readonly localSize?: number;
}

/** The stages of the fenced journal read, in order. */
export type PullStateStage = "before_identity" | "state_adapter" | "after_identity" | "mapped_return";

export interface SelectedPullState {
  readonly selected: SelectedLinkIdentity;
  readonly journal: PullJournal;
}

function fail(code: string): never {
  throw new Error(code);
}

export function passRuntimeRefusal(error: unknown): void {
  if (error instanceof RuntimeAdmissionError) throw error;
}

export const codexHome = (home: string | undefined): string | null => home ?? null;

/** The held preview, or null. */
export function heldDocsPull(): PendingDocsPull | null {
  return (appState.pendingDocsPull as PendingDocsPull | null) ?? null;
}

/** The same folder id, profile id and Codex home. */
export function sameIdentity(a: SelectedLinkIdentity, b: SelectedLinkIdentity): boolean {
  return a.identity.folderId === b.identity.folderId && a.profile.profileId === b.profile.profileId && a.profile.home === b.profile.home;
}

/** A context read now still has the held record's folder, profile, Codex home and recorded selection text. */
export function sameHeldContext(held: { folderId: string; profileId: string; home?: string; selection: string }, context: SelectedLinkContext): boolean {
  return (
    context.selection.status === "recorded" &&
    context.identity.folderId === held.folderId &&
    context.profile.profileId === held.profileId &&
    context.profile.home === held.home &&
    jsonText(context.selection) === held.selection
  );
}

/**
 * The folder's one-file journal between two reads of the selected link
 * identity; "context_changed" when the folder, profile or Codex home moved.
 */
export function selectedDocsPullState(root: unknown, observe: (stage: PullStateStage) => void = () => {}): Promise<SelectedPullState> {
  return fencedJournalRead(root, desktopDocsPullState, observe);
}

/**
 * One journal read of the tool for the selected folder, between two reads of
 * the selected link identity; "context_changed" when the folder, profile or
 * Codex home moved. The single-file families' journals are read this way.
 */
export async function fencedJournalRead<J>(
  root: unknown,
  read: (tool: string, home: string | null, folderId: string) => Promise<J>,
  observe: (stage: PullStateStage) => void,
): Promise<{ selected: SelectedLinkIdentity; journal: J }> {
  observe("before_identity");
  const selected = await selectedLinkIdentity(root);
  observe("state_adapter");
  const journal = await read(cliPath(), codexHome(selected.profile.home), selected.identity.folderId);
  observe("after_identity");
  if (!sameIdentity(selected, await selectedLinkIdentity(root))) fail("context_changed");
  observe("mapped_return");
  return { selected, journal };
}

/**
 * The state channel of a journal: the fenced read under the registry gate,
 * answered by the family's own words; a failure is mapped by the family and
 * writes one rejection line naming the last stage reached.
 */
export function journalStateChannel<J, A>(
  operation: DocsRejectionOperation,
  read: (root: unknown, observe: (stage: PullStateStage) => void) => Promise<{ journal: J }>,
  answer: (journal: J) => A,
  mapError: (error: unknown) => ErrorReply,
): (event: RequestEvent, root: unknown) => Promise<A | ErrorReply> {
  return async (event, root) => {
    validSender(event);
    let stage: "registry_gate" | PullStateStage = "registry_gate";
    return exclusiveRegistry(async () => {
      try {
        return answer((await read(root, (next) => (stage = next))).journal);
      } catch (error) {
        passRuntimeRefusal(error);
        const mapped = mapError(error);
        logDocsStateRejection(operation, stage, error, mapped.code);
        return mapped;
      }
    });
  };
}

function journalAnswer(journal: PullJournal): DocsPullStateAnswer {
  if (journal.status === "clear") return { state: "clear" };
  const answer: DocsPullStateAnswer = {
    state: journal.status,
    planId: journal.planId,
    path: journal.path,
    authorityCommit: journal.authorityCommit,
    objectId: journal.objectId,
    action: journal.action,
  };
  if (journal.backupId !== undefined) answer.backupId = journal.backupId;
  if (journal.sourceCommit !== undefined) answer.sourceCommit = journal.sourceCommit;
  return answer;
}

// ---- docs:pull-state ------------------------------------------------------------

export const getDocsPullState: (event: RequestEvent, root: unknown) => Promise<DocsPullStateAnswer> = journalStateChannel(
  "pull",
  selectedDocsPullState,
  journalAnswer,
  docsPullError,
);

// ---- docs:pull-plan ---------------------------------------------------------------

export async function planDocsPull(event: RequestEvent, root: unknown, path: unknown, authorityCommit: unknown, objectId: unknown): Promise<DocsPullPlanAnswer> {
  validSender(event);
  // Whatever follows, even a refusal by the gate, no earlier preview stays applicable.
  appState.pendingDocsPull = null;
  return exclusiveRegistry(async () => {
    appState.pendingDocsDraft = null;
    try {
      const observation = heldDocsObservation();
      if (
        typeof root !== "string" ||
        typeof path !== "string" ||
        typeof authorityCommit !== "string" ||
        typeof objectId !== "string" ||
        observation === null ||
        observation.root !== root ||
        observation.authorityCommit !== authorityCommit ||
        !(observation.pullablePaths.has(path) || observation.replaceablePaths.has(path)) ||
        observation.read === undefined ||
        observation.read.path !== path ||
        observation.read.objectId !== objectId
      ) {
        fail("context_changed");
      }
      // Where the disk takes two names as one, a "new" file may be a local file already.
      if (findDiskTwin([path], observation.localPaths) !== null) fail("local_conflict");
      const read = observation.read;
      const prepared = await preparedDocsContext(root);
      if (!sameHeldContext(observation, prepared)) fail("context_changed");
      const home = codexHome(observation.home);
      const journal = await desktopDocsPullState(cliPath(), home, observation.folderId);
      if (journal.status === "prepared") fail("recovery_required");
      const localObjectId = observation.replaceablePaths.get(path);
      const plan = await desktopDocsPullPlan(cliPath(), home, observation.folderId, path, observation.authorityCommit, objectId, localObjectId);
      const after = await selectedLinkContext(root);
      if (
        !sameHeldContext(observation, after) ||
        !stillHeld(observation) ||
        plan.size !== read.size ||
        (plan.action === "replace") !== (localObjectId !== undefined) ||
        plan.localObjectId !== localObjectId
      ) {
        fail("context_changed");
      }
      const held: PendingDocsPull = {
        root,
        folderId: observation.folderId,
        profileId: observation.profileId,
        ...(observation.home === undefined ? {} : { home: observation.home }),
        selection: observation.selection,
        planId: plan.planId,
        path: plan.path,
        authorityCommit: plan.authorityCommit,
        objectId: plan.objectId,
        size: plan.size,
        action: plan.action,
        ...(plan.action === "replace" ? { localObjectId: plan.localObjectId, localSize: plan.localSize } : {}),
      };
      appState.pendingDocsPull = held;
      const answer: DocsPullReady = {
        state: "ready",
        planId: held.planId,
        path: held.path,
        authorityCommit: held.authorityCommit,
        objectId: held.objectId,
        size: held.size,
        action: held.action,
      };
      if (held.action === "replace") Object.assign(answer, { localObjectId: held.localObjectId, localSize: held.localSize });
      return answer;
    } catch (error) {
      passRuntimeRefusal(error);
      appState.pendingDocsPull = null;
      return docsPullError(error);
    }
  });
}

// ---- docs:pull-apply --------------------------------------------------------------

/** The apply dialog's context lines: the path, then the size (for a replace, the local size first). */
export function pullApplyLines(held: Pick<PendingDocsPull, "path" | "size" | "action" | "localSize">): string[] {
  const size = held.action === "replace" ? `${held.localSize} → ${held.size} bytes` : `${held.size} bytes`;
  return [held.path, size];
}

function appliedAnswer(receipt: PullReceipt): DocsPullApplied {
  const base = { planId: receipt.planId } as const;
  if (receipt.status === "created") return { state: "created", ...base, path: receipt.path, authorityCommit: receipt.authorityCommit, objectId: receipt.objectId };
  if (receipt.status === "replaced") {
    return { state: "replaced", ...base, path: receipt.path, authorityCommit: receipt.authorityCommit, objectId: receipt.objectId, backupId: receipt.backupId };
  }
  fail("invalid_producer");
}

/** The document context is cleared after every outcome but a cancellation and a runtime refusal. */
async function clearingAfter<T extends { state: string }>(body: () => Promise<T>): Promise<T | ErrorReply> {
  try {
    const answer = await body();
    if (answer.state !== "cancelled") clearDocsContext();
    return answer;
  } catch (error) {
    passRuntimeRefusal(error);
    clearDocsContext();
    return docsPullError(error);
  }
}

/** Raises "outcome_uncertain" unless the check, read after an effect ran, holds; a runtime refusal passes. */
export async function afterEffect(check: () => Promise<boolean>): Promise<void> {
  let holds = false;
  try {
    holds = await check();
  } catch (error) {
    passRuntimeRefusal(error);
  }
  if (!holds) fail("outcome_uncertain");
}

export async function applyDocsPull(event: RequestEvent, root: unknown, planId: unknown, language: unknown): Promise<DocsPullApplyAnswer> {
  validSender(event);
  return exclusiveRegistry(async () => {
    return clearingAfter<DocsPullApplyAnswer>(async () => {
      const held = heldDocsPull();
      if (typeof root !== "string" || typeof planId !== "string" || held === null || held.root !== root || held.planId !== planId) fail("context_changed");
      const words: Language = actionLanguage(language);
      const copy: PullDialogCopy = held.action === "replace" ? replaceCopy[words] : pullCopy[words];
      if (!sameHeldContext(held, await preparedDocsContext(root))) fail("context_changed");
      const confirmed = await confirmAction({
        language: words,
        type: "question",
        title: copy.title,
        contextLines: pullApplyLines(held),
        detail: copy.detail,
        confirm: copy.confirm,
        cancel: pullCopy[words].cancel,
      });
      // Cancel keeps the preview, so the same plan can be confirmed again.
      if (!confirmed) return cancelledReply();
      if (!sameHeldContext(held, await selectedLinkContext(root)) || heldDocsPull() !== held) fail("context_changed");
      const expected: ExpectedPull = {
        folderId: held.folderId,
        planId: held.planId,
        path: held.path,
        authorityCommit: held.authorityCommit,
        objectId: held.objectId,
        action: held.action,
      };
      const receipt = await desktopDocsPullApply(cliPath(), codexHome(held.home), expected);
      await afterEffect(async () => sameHeldContext(held, await selectedLinkContext(root)));
      return appliedAnswer(receipt);
    });
  });
}

// ---- docs:pull-recover ------------------------------------------------------------

function recoverCopy(journal: ActivePullJournal, words: Language): PullDialogCopy {
  if (journal.sourceCommit !== undefined) return restoreCopy[words];
  return journal.action === "replace" ? replaceCopy[words] : pullCopy[words];
}

/** Two journals name the same change: status, plan, path, commits, object, action and backup, an absent value equal only to an absent one. */
function sameJournal(a: PullJournal, b: PullJournal): boolean {
  if (a.status === "clear" || b.status === "clear") return a.status === b.status;
  return (
    a.planId === b.planId &&
    a.path === b.path &&
    a.authorityCommit === b.authorityCommit &&
    a.objectId === b.objectId &&
    a.action === b.action &&
    a.backupId === b.backupId &&
    a.sourceCommit === b.sourceCommit
  );
}

function recoveredAnswer(receipt: PullReceipt): Exclude<DocsPullRecoverAnswer, ErrorReply | { state: "cancelled" }> {
  if (receipt.status === "recovered") return { state: "recovered", planId: receipt.planId };
  if (receipt.status === "restored") {
    return {
      state: "restored",
      planId: receipt.planId,
      path: receipt.path,
      authorityCommit: receipt.authorityCommit,
      sourceCommit: receipt.sourceCommit,
      objectId: receipt.objectId,
      backupId: receipt.backupId,
    };
  }
  return appliedAnswer(receipt);
}

export async function recoverDocsPull(event: RequestEvent, root: unknown, language: unknown): Promise<DocsPullRecoverAnswer> {
  validSender(event);
  return exclusiveRegistry(async () => {
    return clearingAfter<DocsPullRecoverAnswer>(async () => {
      const first = await selectedDocsPullState(root);
      const journal = first.journal;
      if (journal.status !== "prepared") fail("context_changed");
      const words = actionLanguage(language);
      const copy = recoverCopy(journal, words);
      const contextLines = journal.sourceCommit === undefined ? [journal.path] : [journal.path, journal.sourceCommit];
      const confirmed = await confirmAction({
        language: words,
        type: "question",
        title: copy.recoverTitle,
        contextLines,
        detail: copy.recoverDetail,
        confirm: copy.recoverConfirm,
        cancel: pullCopy[words].cancel,
      });
      if (!confirmed) return cancelledReply();
      const again = await selectedDocsPullState(root);
      if (!sameIdentity(first.selected, again.selected) || again.journal.status !== "prepared" || !sameJournal(journal, again.journal)) fail("context_changed");
      const expected: ExpectedPull = {
        folderId: journal.folderId,
        planId: journal.planId,
        path: journal.path,
        authorityCommit: journal.authorityCommit,
        objectId: journal.objectId,
        action: journal.action,
        ...(journal.sourceCommit === undefined ? {} : { sourceCommit: journal.sourceCommit }),
      };
      const receipt = await desktopDocsPullRecover(cliPath(), codexHome(first.selected.profile.home), expected);
      await afterEffect(async () => {
        const third = await selectedDocsPullState(root);
        if (!sameIdentity(first.selected, third.selected)) return false;
        if (receipt.status === "recovered") return third.journal.status === "clear";
        return third.journal.status === "committed" && sameJournal(journal, third.journal);
      });
      return recoveredAnswer(receipt);
    });
  });
}

export const docsPullHandlers: ChannelHandlers = {
  "docs:pull-state": getDocsPullState,
  "docs:pull-plan": planDocsPull,
  "docs:pull-apply": applyDocsPull,
  "docs:pull-recover": recoverDocsPull,
};
