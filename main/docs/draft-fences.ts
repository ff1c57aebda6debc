// The fences the draft channels share: the identity-fenced read of the
// tool's draft journal, the held draft plan and receipt, and the comparisons
// of a held draft context and of the account and Project names across a
// dialog. A draft always needs the recorded link's write scope.
import type { ActiveAccountStatus } from "../account/commands";
import type { AccountProfile } from "../account/session";
import { jsonText } from "../app/fences";
import { appState } from "../app/state";
import { linkAccountStatus, namedLinkProject, type LinkProjectNames, type SelectedLinkContext, type SelectedLinkIdentity } from "../folders/fences";
import type { RecordedSelectionState } from "../folders/link-command";
import type { DraftContext, DraftJournal, HeldDraftReceipt, PendingDocsDraft } from "../shared/docs-draft-types";
import { desktopDocsDraftState } from "./draft-command";
import { fencedJournalRead, type PullStateStage } from "./pull-channels";

/** The stages of the fenced journal read, in order. */
export type DraftStateStage = PullStateStage;

export interface SelectedDraftState {
  readonly selected: SelectedLinkIdentity;
  readonly journal: DraftJournal;
}

/** The folder's draft journal between two reads of the selected link identity. */
export function selectedDocsDraftState(root: unknown, observe: (stage: DraftStateStage) => void = () => {}): Promise<SelectedDraftState> {
  return fencedJournalRead(root, desktopDocsDraftState, observe);
}

/** The held draft plan, or null. */
export function heldDocsDraft(): PendingDocsDraft | null {
  return (appState.pendingDocsDraft as PendingDocsDraft | null) ?? null;
}

/** The held draft receipt, or null. */
export function heldDraftReceipt(): HeldDraftReceipt | null {
  return (appState.lastDraftReceipt as HeldDraftReceipt | null) ?? null;
}

/** A recorded selection that may write changes. */
export function writableSelection(context: SelectedLinkContext): context is SelectedLinkContext<RecordedSelectionState> {
  return context.selection.status === "recorded" && context.selection.selection.scopes.includes("changes:write");
}

/** A context read now is still the held draft's: writable, the same folder, profile, Codex home, Project and selection text. */
export function sameDraftContext(held: DraftContext, context: SelectedLinkContext): boolean {
  return (
    writableSelection(context) &&
    context.identity.folderId === held.folderId &&
    context.profile.profileId === held.profileId &&
    context.profile.home === held.home &&
    context.selection.selection.project_id === held.projectId &&
    jsonText(context.selection) === held.selection
  );
}

/** The held context of a writable link context read for the page's root. */
export function draftContextOf(root: string, context: SelectedLinkContext<RecordedSelectionState>): DraftContext {
  return {
    root,
    folderId: context.identity.folderId,
    profileId: context.profile.profileId,
    ...(context.profile.home === undefined ? {} : { home: context.profile.home }),
    selection: jsonText(context.selection) as string,
    projectId: context.selection.selection.project_id,
  };
}

export interface NamedAccount {
  readonly account: ActiveAccountStatus;
  readonly names: LinkProjectNames;
}

/** The active account and the display names of the organisation and Project a dialog shows. */
export async function namedAccount(profile: AccountProfile, organizationId: string, projectId: string): Promise<NamedAccount> {
  const account = await linkAccountStatus(profile);
  const names = await namedLinkProject(profile, account, organizationId, projectId);
  return { account, names };
}

/** The account and the names a dialog showed are unchanged: generation, credential revision and both names. */
export function sameNamedAccount(a: NamedAccount, b: NamedAccount): boolean {
  return (
    a.account.accountGeneration === b.account.accountGeneration &&
    a.account.credentialRevision === b.account.credentialRevision &&
    a.names.organizationName === b.names.organizationName &&
    a.names.projectName === b.names.projectName
  );
}
