// Restoring the whole managed document set from the official version last
// read, and the custody of its outcome. The plan is held in
// `pendingManagedSet` with the official read and link context it was made
// from; the last saved operation read is `observedManagedSet`; an operation
// whose outcome is not yet proved is `managedSetHold`, which only a read of
// that operation showing it restored releases. Every channel runs under the
// registry gate, dialog included, and re-reads the link context through the
// tool before the dialog, after it and after the command. Records are
// compared by identity (caches) or by their text as received (replies).
import {
  cancelledReply,
  managedSetError,
  managedSetFailure,
  unavailableReply,
  type ManagedSetUnknownReply,
} from "../app/answers";
import { actionLanguage, confirmAction, type Language } from "../app/dialogs";
import { cliPath, jsonEqual, jsonText, samePublicationIdentity, sameSubscriptionContext } from "../app/fences";
import { exclusiveRegistry } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { appState, clearDocsContext, type ManagedSetHoldRecord } from "../app/state";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import { desktopDocsBaselineCompare } from "../docs/baseline-command";
import { findDiskTwin, localNames } from "../docs/disk-names";
import { heldDocsObservation } from "../docs/observation";
import { preparedDocsContext, selectedLinkContext, subscriptionContext, type SubscriptionContext } from "../folders/fences";
import type { ChannelHandlers } from "../handler-types";
import { facts } from "../platform/facts";
import type { RequestEvent } from "../platform/shell";
import { DOCS_MANAGED_SET_RESTORE_READY } from "../shared/capabilities";
import type { BaselineObservation } from "../shared/docs-baseline-types";
import {
  managedSetEffects,
  type ManagedSetActionAnswer,
  type ManagedSetCurrentAnswer,
  type ManagedSetCurrentReply,
  type ManagedSetCurrentState,
  type ManagedSetFact,
  type ManagedSetPlan,
  type ManagedSetReadAnswer,
  type ManagedSetSource,
  type ManagedSetState,
} from "../shared/managed-set-types";
import { heldOfficialRead, type OfficialRead } from "./held";
import {
  desktopManagedSetAction,
  desktopManagedSetCurrentState,
  desktopManagedSetPlan,
  desktopManagedSetState,
  managedSetRowsOf,
  ManagedSetUnavailableError,
  sameManagedSetBasis,
  sameManagedSetSource,
  type ManagedSetRecord,
} from "./managed-set-command";
import { managedSetCopy, managedSetEffectCopy } from "./managed-set-copy";

/** `pendingManagedSet`: the previewed plan and what it was made from. */
export interface PendingManagedSet {
  readonly context: SubscriptionContext;
  readonly official: OfficialRead;
  readonly plan: ManagedSetPlan;
}

/** `observedManagedSet`: the last saved operation read. */
export interface ObservedManagedSet {
  readonly context: SubscriptionContext;
  readonly state: ManagedSetState;
}

/** The link context of a restore with the baseline comparison it rests on. */
export interface ManagedSetContext {
  readonly context: SubscriptionContext;
  readonly compare: BaselineObservation;
}

function fail(code: string): never {
  throw new Error(code);
}

function changed(condition: boolean): void {
  if (condition) fail("context_changed");
}

const REFERENCE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const RESTORED = "restored_managed_set";
const nowSeconds = () => facts().now() / 1000;
const homeOf = (context: SubscriptionContext) => context.selected.profile.home ?? null;
const live = (plan: ManagedSetPlan) => plan.status === "planned" && plan.expires_at > nowSeconds();
const heldPending = () => (appState.pendingManagedSet as PendingManagedSet | null) ?? null;
const heldObserved = () => (appState.observedManagedSet as ObservedManagedSet | null) ?? null;
const unknownOf = (operationId: string): ManagedSetUnknownReply => ({ state: "unknown", operationId });
const sourceCommit = (source: ManagedSetSource) => (source.kind === "retained_acceptance" ? source.accepted_commit : source.source_commit);

/**
 * The folder's recorded link with its account and names, and a confirmed
 * baseline comparison of that Project (of the expected record's authority
 * and baseline when one is given), the link read again after the comparison.
 */
export async function managedSetContext(root: unknown, expected?: ManagedSetRecord): Promise<ManagedSetContext> {
  const context = await subscriptionContext(root);
  const recorded = context.selected.selection.selection;
  const compare = await desktopDocsBaselineCompare(cliPath(), homeOf(context), context.selected.identity.folderId);
  changed(
    compare.state !== "observed" ||
      compare.baseline.state !== "confirmed" ||
      compare.folderId !== context.selected.identity.folderId ||
      compare.organizationId !== recorded.organization_id ||
      compare.projectId !== recorded.project_id,
  );
  if (expected !== undefined && compare.baseline.state === "confirmed") {
    changed(compare.authorityCommit !== expected.authority_commit || compare.baseline.revision !== expected.baseline_revision);
  }
  const again = await subscriptionContext(root);
  changed(!sameSubscriptionContext(context, again));
  return { context, compare };
}

/** The page's answer of a plan or a saved state. */
export function managedSetFact(context: SubscriptionContext, record: ManagedSetRecord): ManagedSetFact {
  const plan = record.status === "planned";
  return {
    state: "ready",
    status: record.status,
    operationId: record.operation_id,
    projectName: context.names.projectName,
    sourceCommit: sourceCommit(record.source),
    authorityCommit: record.authority_commit,
    baselineRevision: record.baseline_revision,
    ...(plan ? { expiresAt: (record as ManagedSetPlan).expires_at } : {}),
    items: managedSetRowsOf(record).map((row) => ({
      path: row.path,
      endpoint: row.endpoint,
      effect: row.effect,
      ...("state" in row ? { state: row.state } : {}),
    })),
  };
}

/**
 * The fenced read of one saved operation: its state between two link
 * contexts that agree and fit it. While a hold exists the read must be of
 * the held operation under the held context, and, once the tool answered the
 * held effect as restored, identical in text to that answer; anything else
 * is "outcome_uncertain".
 */
export async function readManagedSet(root: unknown, reference: unknown): Promise<ObservedManagedSet> {
  if (typeof reference !== "string" || !REFERENCE.test(reference)) fail("invalid_request");
  const first = await managedSetContext(root);
  const state = await desktopManagedSetState(cliPath(), homeOf(first.context), first.context.selected.identity.folderId, reference);
  const second = await managedSetContext(root, state);
  changed(!sameSubscriptionContext(first.context, second.context));
  const hold = appState.managedSetHold;
  if (hold !== null) {
    const receipt = hold.receipt as ManagedSetState | undefined;
    if (
      !sameSubscriptionContext(hold.context as SubscriptionContext, second.context) ||
      !sameManagedSetBasis(hold.fact as ManagedSetRecord, state) ||
      (receipt !== undefined && receipt.status === RESTORED && !jsonEqual(state, receipt))
    ) {
      fail("outcome_uncertain");
    }
  }
  return { context: first.context, state };
}

/** A read that proves the held operation restored ends custody and empties the document caches. */
function settled(read: ObservedManagedSet): void {
  appState.observedManagedSet = read;
  if (read.state.status !== RESTORED) return;
  appState.managedSetHold = null;
  appState.pendingManagedSet = null;
  clearDocsContext();
}

// ---- docs:set-restore-plan ------------------------------------------------------------

/** The retained source of the official version that was read, with the read document as its anchor. */
function officialSource(official: OfficialRead): Extract<ManagedSetSource, { kind: "retained_official_file_context" }> {
  const { value, revision } = official.official;
  return {
    kind: "retained_official_file_context",
    operation_id: value.retentionOperationId,
    anchor_path: official.path,
    official_revision: revision,
    source_commit: value.source.commit,
    tree: value.source.tree,
  };
}

/**
 * A file the plan would write (a create or a replace) is, on the folder's
 * disk, the same file as another name: a local file that either comparison
 * or the plan found, or another file the plan writes.
 */
function writesOverTwin(plan: ManagedSetPlan, compares: readonly BaselineObservation[]): boolean {
  const written = plan.candidates.filter((row) => row.effect === "create" || row.effect === "replace").map((row) => row.path);
  const local = [...compares.flatMap((compare) => localNames(compare.items)), ...plan.candidates.filter((row) => row.local_object_id !== "").map((row) => row.path)];
  return findDiskTwin(written, local) !== null;
}

export async function planManagedSetRestore(event: RequestEvent, root: unknown): Promise<ManagedSetReadAnswer> {
  validSender(event);
  if (!DOCS_MANAGED_SET_RESTORE_READY) return unavailableReply();
  // Custody answers from memory, before the gate and before any read.
  const hold = appState.managedSetHold;
  if (hold !== null) return unknownOf(hold.fact.operation_id);
  return exclusiveRegistry(async (): Promise<ManagedSetReadAnswer> => {
    try {
      appState.pendingManagedSet = null;
      const official = heldOfficialRead();
      const observed = heldDocsObservation();
      changed(official === null || observed === null || official.observed !== observed || observed.read?.path !== official.path || observed.root !== root);
      const read = official!;
      const observation = observed!;
      await preparedDocsContext(root);
      const { context, compare } = await managedSetContext(root);
      const s = context.selected;
      const commit = read.official.value.source.commit;
      changed(
        s.selection.status !== "recorded" ||
          s.identity.folderId !== observation.folderId ||
          s.profile.profileId !== observation.profileId ||
          s.profile.home !== observation.home ||
          jsonText(s.selection) !== observation.selection ||
          read.authorityCommit !== observation.authorityCommit ||
          read.authorityCommit !== compare.authorityCommit ||
          read.organizationId !== compare.organizationId ||
          read.projectId !== compare.projectId ||
          compare.objectFormat !== (commit.length === 64 ? "sha256" : "sha1") ||
          compare.baseline.state !== "confirmed",
      );
      if (compare.baseline.state !== "confirmed") fail("context_changed");
      const plan = await desktopManagedSetPlan(cliPath(), homeOf(context), s.identity.folderId, officialSource(read), read.authorityCommit, compare.baseline.revision);
      const again = await managedSetContext(root, plan);
      changed(
        heldOfficialRead() !== read ||
          heldDocsObservation() !== observation ||
          observation.read?.path !== read.path ||
          !sameSubscriptionContext(context, again.context) ||
          !(plan.expires_at > nowSeconds()),
      );
      if (writesOverTwin(plan, [compare, again.compare])) throw new ManagedSetUnavailableError("local_conflict");
      const pending: PendingManagedSet = { context, official: read, plan };
      appState.pendingManagedSet = pending;
      appState.observedManagedSet = null;
      return managedSetFact(context, plan);
    } catch (error) {
      return managedSetError(error);
    }
  });
}

// ---- docs:set-restore-current-state ---------------------------------------------------

function currentAnswer(journal: ManagedSetCurrentState): ManagedSetCurrentAnswer {
  if (journal.status === "no_current_journal") return { state: "no_current_journal", observation: "local_saved" };
  return {
    state: "current_journal",
    observation: "local_saved",
    operationId: journal.operation_id,
    journalStatus: journal.journal_status,
    authorityCommit: journal.authority_commit,
    baselineRevision: journal.baseline_revision,
    baselineDigest: journal.baseline_digest,
  };
}

/** The tool's current journal record; it reads and changes no cache and no hold, and proves nothing. */
export async function getCurrentManagedSetRestore(event: RequestEvent, root: unknown): Promise<ManagedSetCurrentReply> {
  validSender(event);
  if (!DOCS_MANAGED_SET_RESTORE_READY) return unavailableReply();
  return exclusiveRegistry(async (): Promise<ManagedSetCurrentReply> => {
    try {
      const prepared = await preparedDocsContext(root);
      const journal = await desktopManagedSetCurrentState(cliPath(), prepared.profile.home ?? null, prepared.identity.folderId);
      const again = await selectedLinkContext(root);
      changed(!samePublicationIdentity(prepared, again) || jsonText(again.selection) !== jsonText(prepared.selection));
      return currentAnswer(journal);
    } catch (error) {
      if (error instanceof RuntimeAdmissionError) throw error;
      return managedSetFailure(error);
    }
  });
}

// ---- docs:set-restore-state -----------------------------------------------------------

export async function inspectManagedSetRestore(event: RequestEvent, root: unknown, reference: unknown): Promise<ManagedSetReadAnswer> {
  validSender(event);
  if (!DOCS_MANAGED_SET_RESTORE_READY) return unavailableReply();
  return exclusiveRegistry(async (): Promise<ManagedSetReadAnswer> => {
    try {
      if (typeof reference !== "string" || !REFERENCE.test(reference)) fail("invalid_request");
      await preparedDocsContext(root);
      const read = await readManagedSet(root, reference);
      if (read.state.status !== RESTORED && appState.managedSetHold === null) {
        appState.managedSetHold = { context: read.context, fact: read.state };
      }
      settled(read);
      return managedSetFact(read.context, read.state);
    } catch (error) {
      return managedSetError(error);
    }
  });
}

// ---- docs:set-restore-apply and -reconcile --------------------------------------------

/**
 * The dialog's context lines: the folder, the organisation and Project, the
 * source commit, the effect counts (zeros shown) and every deletion.
 */
export function managedSetDialogLines(
  language: Language,
  root: string,
  context: SubscriptionContext,
  record: ManagedSetRecord,
): string[] {
  const copy = managedSetCopy[language];
  const labels = managedSetEffectCopy[language];
  const rows = managedSetRowsOf(record);
  const counts = managedSetEffects.map((effect) => `${labels[effect]}: ${rows.filter((row) => row.effect === effect).length}`);
  const deletions = rows.filter((row) => row.effect === "delete").map((row) => `${row.endpoint}: ${row.path}`);
  return [
    root,
    `${context.names.organizationName} / ${context.names.projectName}`,
    sourceCommit(record.source),
    counts.join(" · "),
    `${copy.deletion}:`,
    ...(deletions.length > 0 ? deletions : [copy.none]),
  ];
}

/** Apply of the pending plan or reconcile of the observed unfinished state, behind one confirmation. */
export async function managedSetAction(root: unknown, language: unknown, reconcile: boolean): Promise<ManagedSetActionAnswer> {
  return exclusiveRegistry(async (): Promise<ManagedSetActionAnswer> => {
    let dispatched = false;
    let held: ManagedSetRecord | undefined;
    try {
      const pending = heldPending();
      const observed = heldObserved();
      if (reconcile ? observed === null || observed.state.status === RESTORED : appState.managedSetHold !== null || pending === null) {
        fail("set_restore_recovery_required");
      }
      const record: ManagedSetRecord = reconcile ? observed!.state : pending!.plan;
      const heldContext = reconcile ? observed!.context : pending!.context;
      held = record;
      changed(heldContext.selected.root !== root);
      if (!reconcile) {
        const { plan, official } = pending!;
        changed(!live(plan) || heldOfficialRead() !== official || heldDocsObservation() !== official.observed);
        await preparedDocsContext(root);
      }
      const first = await managedSetContext(root, record);
      const recheck = async () => {
        const again = await managedSetContext(root, record);
        changed(!sameSubscriptionContext(again.context, heldContext));
        if (reconcile) {
          changed(heldObserved() !== observed);
          const fresh = await readManagedSet(root, record.operation_id);
          changed(!jsonEqual(fresh.state, record));
          return;
        }
        const { plan, official } = pending!;
        const observation = heldDocsObservation();
        changed(
          heldPending() !== pending ||
            heldOfficialRead() !== official ||
            observation !== official.observed ||
            !live(plan) ||
            observation.read?.path !== official.path ||
            !sameManagedSetSource(plan.source, officialSource(official)),
        );
      };
      await recheck();
      const words = actionLanguage(language);
      const copy = managedSetCopy[words];
      const confirmed = await confirmAction({
        language: words,
        type: "warning",
        title: reconcile ? copy.reconcile : copy.title,
        contextLines: managedSetDialogLines(words, heldContext.selected.root, first.context, record),
        detail: copy.detail,
        confirm: copy.confirm,
      });
      if (!confirmed) return cancelledReply();
      await recheck();
      if (appState.managedSetHold === null) appState.managedSetHold = { context: heldContext, fact: record };
      appState.pendingManagedSet = null;
      dispatched = true;
      const receipt = await desktopManagedSetAction(cliPath(), homeOf(first.context), reconcile ? "reconcile" : "apply", record);
      const hold: ManagedSetHoldRecord = { ...appState.managedSetHold!, receipt };
      appState.managedSetHold = hold;
      const settle = await readManagedSet(root, record.operation_id);
      if (
        !sameSubscriptionContext(settle.context, first.context) ||
        !sameManagedSetBasis(settle.state, record) ||
        (receipt.status === RESTORED && !jsonEqual(settle.state, receipt))
      ) {
        fail("outcome_uncertain");
      }
      settled(settle);
      return managedSetFact(settle.context, settle.state);
    } catch (error) {
      if (error instanceof RuntimeAdmissionError) throw error;
      const hold = appState.managedSetHold;
      if (hold !== null) return unknownOf(hold.fact.operation_id);
      if (dispatched) return unknownOf(held!.operation_id);
      return managedSetError(error);
    }
  });
}

export async function applyManagedSetRestore(event: RequestEvent, root: unknown, language: unknown): Promise<ManagedSetActionAnswer> {
  validSender(event);
  if (!DOCS_MANAGED_SET_RESTORE_READY) return unavailableReply();
  return managedSetAction(root, language, false);
}

export async function reconcileManagedSetRestore(event: RequestEvent, root: unknown, language: unknown): Promise<ManagedSetActionAnswer> {
  validSender(event);
  if (!DOCS_MANAGED_SET_RESTORE_READY) return unavailableReply();
  return managedSetAction(root, language, true);
}

/** The whole-set restore's handlers. */
export const docsManagedSetHandlers: ChannelHandlers = {
  "docs:set-restore-plan": planManagedSetRestore,
  "docs:set-restore-current-state": getCurrentManagedSetRestore,
  "docs:set-restore-state": inspectManagedSetRestore,
  "docs:set-restore-apply": applyManagedSetRestore,
  "docs:set-restore-reconcile": reconcileManagedSetRestore,
};
