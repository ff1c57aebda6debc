// The held batch observation and the batch fence. A successful baseline
// compare holds its observation with the folder, profile, selection and
// account it was made under; every baseline admit and batch plan starts from
// that very record and, through `batchContext`, proves again that the
// selected folder's link is the one it was observed under.
import type { ActiveAccountStatus } from "../account/commands";
import { jsonText } from "../app/fences";
import { appState } from "../app/state";
import { selectedLinkContext, type SelectedLinkContext } from "../folders/fences";
import type { RecordedSelectionState } from "../folders/link-command";
import type { BaselineObservation, InboundChange } from "../shared/docs-baseline-types";
import { batchReadable } from "./batch-channels";

/** The record held as `lastBatchObservation`. */
export interface BatchObservation {
  /** The prepared folder root. */
  readonly root: string;
  readonly folderId: string;
  readonly profileId: string;
  /** The verified profile's tool entry. */
  readonly cli: string;
  /** The profile's chosen Codex home; absent for a provider-neutral identity. */
  readonly home?: string;
  /** The prepared selection reply as JSON text. */
  readonly selection: string;
  /** The active account read before the compare. */
  readonly account: ActiveAccountStatus;
  readonly fact: BaselineObservation;
  /** `batchInboundSelection` of `fact`. */
  readonly eligible: ReadonlyMap<string, InboundChange>;
}

/** The held batch observation, or null. */
export function lastBatchObservation(): BatchObservation | null {
  return (appState.lastBatchObservation as BatchObservation | null) ?? null;
}

/** A recorded selection that may read documents. */
export function readableSelection(context: SelectedLinkContext): context is SelectedLinkContext<RecordedSelectionState> {
  return batchReadable(context.selection);
}

/**
 * The current link context, when `observed` is still the held record, the
 * root is its root, and the selected folder still has its folder, profile,
 * Codex home, selection text, organisation and Project with read access;
 * else "context_changed".
 */
export async function batchContext(root: unknown, observed: BatchObservation): Promise<SelectedLinkContext<RecordedSelectionState>> {
  if (root !== observed.root || lastBatchObservation() !== observed) throw new Error("context_changed");
  const context = await selectedLinkContext(root);
  if (
    !readableSelection(context) ||
    context.identity.folderId !== observed.folderId ||
    context.profile.profileId !== observed.profileId ||
    context.profile.home !== observed.home ||
    jsonText(context.selection) !== observed.selection ||
    context.selection.selection.organization_id !== observed.fact.organizationId ||
    context.selection.selection.project_id !== observed.fact.projectId ||
    lastBatchObservation() !== observed
  ) {
    throw new Error("context_changed");
  }
  return context;
}
