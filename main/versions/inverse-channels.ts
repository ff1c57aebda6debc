// Undoing the folder's completed version switch: previewing the inverse,
// reading a saved inverse by its reference, and restoring, reconciling or
// attempting one after a native confirmation. Every step re-reads the whole
// inverse context (link, account and names, the completed switch, the
// confirmed baseline) before and after each command. An inverse whose
// outcome is not proved is held in `inverseHold`, which only a read showing
// it reverted releases and no cache reset empties; while it exists every
// failure is answered as that reference's unknown outcome. Every channel
// runs under the registry gate, dialogs included.
import { cancelledReply, inverseError, unavailableReply } from "../app/answers";
import { actionLanguage, confirmAction } from "../app/dialogs";
import { cliPath, jsonEqual, sameSubscriptionContext } from "../app/fences";
import { exclusiveRegistry } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { appState, clearDocsContext, inverseBlocked } from "../app/state";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import { desktopDocsBaselineCompare } from "../docs/baseline-command";
import { preparedDocsContext, subscriptionContext, type SubscriptionContext } from "../folders/fences";
import type { ChannelHandlers } from "../handler-types";
import { facts } from "../platform/facts";
import type { RequestEvent } from "../platform/shell";
import { DOCS_SWITCH_INVERSE_READY } from "../shared/capabilities";
import type { BaselineObservation } from "../shared/docs-baseline-types";
import type {
  InverseActionAnswer,
  InverseAttempt,
  InverseObserved,
  InversePlan,
  InversePlanAnswer,
  InverseState,
  InverseStateAnswer,
  SwitchRecord,
} from "../shared/version-types";
import { sameVersionFile } from "./commands";
import { desktopDocsInverseAction, desktopDocsInversePlan, desktopDocsInverseState, inverseMatchesForward } from "./inverse-command";
import { inverseCopy } from "./inverse-copy";
import { writableRow } from "./switch-channels";
import { desktopDocsSwitchState } from "./switch-command";

/** The link context with its names, the completed switch and the confirmed baseline it rests on. */
export interface InverseContext {
  readonly context: SubscriptionContext;
  /** State "switched". */
  readonly forward: SwitchRecord;
  readonly baseline: BaselineObservation;
}

/** `inversePreview`: the previewed plan and the context it was made in. */
export interface InversePreview {
  readonly first: InverseContext;
  readonly plan: InversePlan;
}

/** `inverseObserved`: the last inverse read. */
export interface InverseObservedRead {
  readonly first: InverseContext;
  readonly state: InverseState;
}

/** `inverseCandidate`: a reference the tool would not read, offered for one attempt. */
export interface InverseCandidate {
  readonly first: InverseContext;
  readonly reference: string;
}

/** `inverseHold`: the inverse in custody; `receipt` once a dispatched effect answered. */
export interface InverseHold {
  readonly first: InverseContext;
  readonly reference: string;
  readonly dispatched: boolean;
  readonly receipt?: InverseState;
}

export type InverseActionOperation = "apply" | "recover" | "attempt";

function fail(code: string): never {
  throw new Error(code);
}

function changed(condition: boolean): void {
  if (condition) fail("context_changed");
}

const REFERENCE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const nowSeconds = () => Math.floor(facts().now() / 1000);
const homeOf = (context: InverseContext) => context.context.selected.profile.home ?? null;
const heldPreview = () => (appState.inversePreview as InversePreview | null) ?? null;
const heldObserved = () => (appState.inverseObserved as InverseObservedRead | null) ?? null;
const heldCandidate = () => (appState.inverseCandidate as InverseCandidate | null) ?? null;
const heldInverse = () => (appState.inverseHold as InverseHold | null) ?? null;

/** A reference argument in UUID form; upper-case digits pass here and are refused by the commands. */
export function inverseReference(value: unknown): value is string {
  return typeof value === "string" && REFERENCE.test(value);
}

function sameForward(a: SwitchRecord, b: SwitchRecord): boolean {
  return jsonEqual({ ...a, source: null }, { ...b, source: null }) && sameVersionFile(a.source, b.source);
}

/** The same link, account and names, the same completed switch and the same confirmed baseline. */
export function sameInverseContext(a: InverseContext, b: InverseContext): boolean {
  const x = a.baseline.baseline;
  const y = b.baseline.baseline;
  return (
    sameSubscriptionContext(a.context, b.context) &&
    sameForward(a.forward, b.forward) &&
    x.state === y.state &&
    (x.state !== "confirmed" ||
      (y.state === "confirmed" && x.revision === y.revision && x.authorityCommit === y.authorityCommit && x.sha256 === y.sha256))
  );
}

/**
 * The folder's completed switch with the link it was made under: the
 * recorded selection with write scope, a "switched" record of this folder
 * and Project, and a confirmed baseline comparison whose authority and
 * baseline are still those of the switch; the link read again after both.
 */
export async function inverseContext(root: unknown): Promise<InverseContext> {
  const context = await subscriptionContext(root);
  const recorded = context.selected.selection.selection;
  if (!recorded.scopes.includes("documents:read") || !recorded.scopes.includes("changes:write")) fail("access_denied");
  const folderId = context.selected.identity.folderId;
  const home = context.selected.profile.home ?? null;
  const forward = await desktopDocsSwitchState(cliPath(), home, folderId);
  const baseline = await desktopDocsBaselineCompare(cliPath(), home, folderId);
  changed(
    forward.state !== "switched" ||
      forward.folderId !== folderId ||
      forward.organizationId !== recorded.organization_id ||
      forward.projectId !== recorded.project_id,
  );
  const switched = forward as SwitchRecord;
  const confirmed = baseline.baseline;
  changed(
    baseline.state !== "observed" ||
      confirmed.state !== "confirmed" ||
      baseline.folderId !== switched.folderId ||
      baseline.organizationId !== switched.organizationId ||
      baseline.projectId !== switched.projectId ||
      baseline.authorityCommit !== switched.authorityCommit ||
      (confirmed.state === "confirmed" &&
        (confirmed.revision !== switched.baselineRevision || confirmed.authorityCommit !== switched.baselineAuthorityCommit)),
  );
  changed(!sameSubscriptionContext(context, await subscriptionContext(root)));
  return { context, forward: switched, baseline };
}

/** The local file still holds the version the switch installed; "local_conflict" otherwise. */
export function checkInverseLocal(context: InverseContext): void {
  const { forward, baseline } = context;
  if (writableRow(baseline, forward.path)?.localObjectId !== forward.source.blobObjectId) fail("local_conflict");
}

/**
 * The fenced read of one inverse between two contexts that agree, of the
 * completed switch. Under a hold the read must be of the held reference in
 * the held context and equal a "reverted" receipt; a "reverted" read must
 * be confirmed by a second one. Gives the newest context and the state.
 */
export async function readInverse(root: unknown, reference: string, given?: InverseContext): Promise<InverseObservedRead> {
  const first = given ?? (await inverseContext(root));
  const state = await desktopDocsInverseState(cliPath(), homeOf(first), first.forward.folderId, reference);
  const second = await inverseContext(root);
  changed(!sameInverseContext(first, second) || !inverseMatchesForward(state, second.forward));
  const hold = heldInverse();
  if (hold !== null) {
    const receipt = hold.receipt;
    if (
      hold.reference !== reference ||
      !sameInverseContext(hold.first, second) ||
      (receipt !== undefined && receipt.status === "reverted" && !jsonEqual(state, receipt))
    ) {
      fail("outcome_uncertain");
    }
  }
  if (state.status !== "reverted") return { first: second, state };
  const again = await desktopDocsInverseState(cliPath(), homeOf(second), second.forward.folderId, reference);
  const third = await inverseContext(root);
  if (!jsonEqual(state, again) || !sameInverseContext(second, third)) fail("outcome_uncertain");
  return { first: third, state };
}

const observedAnswer = (read: InverseObservedRead): InverseObserved => ({
  state: "observed",
  root: read.first.context.selected.root,
  projectName: read.first.context.names.projectName,
  observed: read.state,
});

// ---- docs:version-switch-inverse-plan --------------------------------------------------

export async function planDocsSwitchInverse(event: RequestEvent, root: unknown): Promise<InversePlanAnswer> {
  validSender(event);
  if (!DOCS_SWITCH_INVERSE_READY) return unavailableReply();
  return exclusiveRegistry(async (): Promise<InversePlanAnswer> => {
    try {
      if (inverseBlocked()) fail("outcome_uncertain");
      await preparedDocsContext(root);
      const first = await inverseContext(root);
      checkInverseLocal(first);
      const plan = await desktopDocsInversePlan(cliPath(), homeOf(first), first.forward);
      const again = await inverseContext(root);
      checkInverseLocal(again);
      changed(!sameInverseContext(first, again));
      const preview: InversePreview = { first, plan };
      appState.inversePreview = preview;
      appState.inverseObserved = null;
      appState.inverseCandidate = null;
      return { state: "planned", root: first.context.selected.root, projectName: first.context.names.projectName, plan };
    } catch (error) {
      appState.inversePreview = null;
      return inverseError(error);
    }
  });
}

// ---- docs:version-switch-inverse-state -------------------------------------------------

export async function inspectDocsSwitchInverse(event: RequestEvent, root: unknown, reference: unknown): Promise<InverseStateAnswer> {
  validSender(event);
  if (!DOCS_SWITCH_INVERSE_READY) return unavailableReply();
  return exclusiveRegistry(async (): Promise<InverseStateAnswer> => {
    try {
      appState.inverseCandidate = null;
      appState.inverseObserved = null;
      appState.inversePreview = null;
      if (!inverseReference(reference)) fail("invalid_request");
      await preparedDocsContext(root);
      const requested = await inverseContext(root);
      let read: InverseObservedRead;
      try {
        read = await readInverse(root, reference, requested);
      } catch (error) {
        if (error instanceof Error && error.message === "inverse_recovery_required" && !inverseBlocked()) {
          changed(!sameInverseContext(requested, await inverseContext(root)));
          const candidate: InverseCandidate = { first: requested, reference };
          appState.inverseCandidate = candidate;
          return attemptAnswer(requested, reference);
        }
        throw error;
      }
      appState.inverseObserved = read;
      if (read.state.status === "reverted") appState.inverseHold = null;
      else if (heldInverse() === null) appState.inverseHold = { first: read.first, reference, dispatched: false } satisfies InverseHold;
      return observedAnswer(read);
    } catch (error) {
      return inverseError(error);
    }
  });
}

function attemptAnswer(context: InverseContext, reference: string): InverseAttempt {
  const { forward } = context;
  return {
    state: "attempt",
    root: context.context.selected.root,
    projectName: context.context.names.projectName,
    reference,
    backupId: forward.planId,
    path: forward.path,
    authorityCommit: forward.authorityCommit,
    previousObjectId: forward.localObjectId,
  };
}

// ---- docs:version-switch-inverse-apply, -recover and -attempt --------------------------

type Entry = InversePreview | InverseObservedRead | InverseCandidate;

function heldEntry(operation: InverseActionOperation): Entry | null {
  if (operation === "apply") return heldPreview();
  if (operation === "recover") return heldObserved();
  return heldCandidate();
}

/** The entry fits the reference and nothing in custody stands against it. */
function entryFits(operation: InverseActionOperation, entry: Entry | null, reference: string): entry is Entry {
  if (entry === null) return false;
  if (operation === "apply" && (entry as InversePreview).plan.plan_id !== reference) return false;
  if (operation === "recover") {
    const state = (entry as InverseObservedRead).state;
    if (state.plan_id !== reference || state.status === "reverted") return false;
  }
  if (operation === "attempt" && ((entry as InverseCandidate).reference !== reference || inverseBlocked())) return false;
  const hold = heldInverse();
  return hold === null || (!hold.dispatched && hold.reference === reference && sameInverseContext(hold.first, entry.first));
}

/** The dialog's detail: where, what, the words of the operation, then the ids it acts on. */
function dialogLines(root: string, context: InverseContext, reference: string) {
  return {
    contextLines: [root, context.context.names.projectName, context.forward.path],
    ids: [reference, context.forward.localObjectId, context.forward.planId].join("\n"),
  };
}

/** The restore of the previewed plan, the reconcile of the observed inverse or the attempt of the candidate. */
export async function inverseAction(root: unknown, reference: unknown, language: unknown, operation: InverseActionOperation): Promise<InverseActionAnswer> {
  return exclusiveRegistry(async (): Promise<InverseActionAnswer> => {
    let dispatched = false;
    try {
      if (!inverseReference(reference)) fail("invalid_request");
      const entry = heldEntry(operation);
      changed(!entryFits(operation, entry, reference));
      const held = entry!;
      const live = () => (held as InversePreview).plan.expires_at > nowSeconds();
      if (operation === "apply") {
        changed(held.first.context.selected.root !== root || !live());
        await preparedDocsContext(root);
      }
      const recheck = async (): Promise<InverseContext> => {
        const fresh = await inverseContext(root);
        changed(!sameInverseContext(fresh, held.first) || heldEntry(operation) !== held || (operation === "attempt" && inverseBlocked()));
        if (operation === "apply") {
          changed(!live());
          checkInverseLocal(fresh);
        } else if (operation === "recover") {
          const read = await readInverse(root, reference, fresh);
          changed(!jsonEqual(read.state, (held as InverseObservedRead).state) || !sameInverseContext(read.first, fresh));
        } else {
          try {
            await desktopDocsInverseState(cliPath(), homeOf(fresh), fresh.forward.folderId, reference);
          } catch (error) {
            if (!(error instanceof Error) || error.message !== "inverse_recovery_required") throw error;
            changed(!sameInverseContext(fresh, await inverseContext(root)));
            return fresh;
          }
          fail("context_changed");
        }
        return fresh;
      };
      const checked = await recheck();
      const words = actionLanguage(language);
      const copy = inverseCopy[words];
      const title = operation === "apply" ? copy.title : operation === "recover" ? copy.recover : copy.attempt;
      const { contextLines, ids } = dialogLines(held.first.context.selected.root, checked, reference);
      const confirmed = await confirmAction({
        language: words,
        type: "warning",
        title,
        contextLines,
        detail: copy.detail,
        notes: operation === "attempt" ? [copy.unverified, ids] : [ids],
        confirm: operation === "apply" ? copy.confirm : copy.reconcile,
      });
      if (!confirmed) return cancelledReply();
      await recheck();
      const hold: InverseHold = { first: checked, reference, dispatched: true };
      appState.inverseHold = hold;
      appState.inversePreview = null;
      appState.inverseCandidate = null;
      dispatched = true;
      const receipt = await desktopDocsInverseAction(
        cliPath(),
        homeOf(checked),
        operation === "apply" ? "apply" : "recover",
        reference,
        checked.forward,
        operation === "apply" ? (held as InversePreview).plan : null,
      );
      const proved: InverseHold = { ...hold, receipt };
      if (appState.inverseHold === hold) appState.inverseHold = proved;
      const settled = await readInverse(root, reference);
      if (!sameInverseContext(settled.first, proved.first) || !jsonEqual(receipt, settled.state)) fail("outcome_uncertain");
      appState.inverseObserved = settled;
      if (settled.state.status === "reverted" && appState.inverseHold === proved) appState.inverseHold = null;
      return observedAnswer(settled);
    } catch (error) {
      if (error instanceof RuntimeAdmissionError) throw error;
      return inverseError(error);
    } finally {
      if (dispatched) clearDocsContext();
    }
  });
}

export async function applyDocsSwitchInverse(event: RequestEvent, root: unknown, reference: unknown, language: unknown): Promise<InverseActionAnswer> {
  validSender(event);
  if (!DOCS_SWITCH_INVERSE_READY) return unavailableReply();
  return inverseAction(root, reference, language, "apply");
}

export async function recoverDocsSwitchInverse(event: RequestEvent, root: unknown, reference: unknown, language: unknown): Promise<InverseActionAnswer> {
  validSender(event);
  if (!DOCS_SWITCH_INVERSE_READY) return unavailableReply();
  return inverseAction(root, reference, language, "recover");
}

export async function attemptDocsSwitchInverse(event: RequestEvent, root: unknown, reference: unknown, language: unknown): Promise<InverseActionAnswer> {
  validSender(event);
  if (!DOCS_SWITCH_INVERSE_READY) return unavailableReply();
  return inverseAction(root, reference, language, "attempt");
}

/** The switch inverse's handlers. */
export const docsSwitchInverseHandlers: ChannelHandlers = {
  "docs:version-switch-inverse-plan": planDocsSwitchInverse,
  "docs:version-switch-inverse-state": inspectDocsSwitchInverse,
  "docs:version-switch-inverse-apply": applyDocsSwitchInverse,
  "docs:version-switch-inverse-recover": recoverDocsSwitchInverse,
  "docs:version-switch-inverse-attempt": attemptDocsSwitchInverse,
};
