// The fences the draft channels share: the identity-fenced read of the
// tool's draft journal, the held draft plan and receipt, and the comparisons
// of a held draft context and of the account and Project names across a
// dialog. A draft always needs the recorded link's write scope.
import type { ActiveAccountStatus } from "../account/commands";
import type { AccountProfile } from "../account/session";
import { cliPath, jsonText } from "../app/fences";
import { appState } from "../app/state";
import { linkAccountStatus, namedLinkProject, selectedLinkIdentity, type LinkProjectNames, type SelectedLinkContext, type SelectedLinkIdentity } from "../folders/fences";
import type { RecordedSelectionState } from "../folders/link-command";
import type { DraftContext, DraftJournal, HeldDraftReceipt, PendingDocsDraft } from "../shared/docs-draft-types";
import { desktopDocsDraftState } from "./draft-command";
import { codexHome, sameIdentity } from "./pull-channels";

/** The stages of the fenced journal read, in order. */
export type DraftStateStage = "before_identity" | "state_adapter" | "after_identity" | "mapped_return";

export interface SelectedDraftState {
  readonly selected: SelectedLinkIdentity;
  readonly journal: DraftJournal;
}

function fail(code: string): never {
  throw new Error(code);
}

/**
 * The folder's draft journal between two reads of the selected link
 * identity; "context_changed" when the folder, profile or Codex home moved.
 */
export async function selectedDocsDraftState(root: unknown, observe: (stage: DraftStateStage) => void = () => {}): Promise<SelectedDraftState> {
  observe("before_identity");
  const selected = await selectedLinkIdentity(root);
  observe("state_adapter");
  const journal = await desktopDocsDraftState(cliPath(), codexHome(selected.profile.home), selected.identity.folderId);
  observe("after_identity");
  if (!sameIdentity(selected, await selectedLinkIdentity(root))) fail("context_changed");
  observe("mapped_return");
  return { selected, journal };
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
