// The folder fences: every operation on one registered folder starts here.
// A fence derives again, from the registry, the account session and the
// tool, which folder is selected, which profile owns the registry, which
// Project selection the tool recorded and which account is active, and
// throws as soon as one of them no longer holds. Fences keep nothing: each
// call runs the tool again, and callers compare a first read with later ones.
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import { desktopAccountCommand, type ActiveAccountStatus } from "../account/commands";
import type { AccountProfile } from "../account/session";
import { cliPath, folderRegistry, jsonEqual, samePublicationAccount, samePublicationIdentity, sameSubscriptionContext, verifiedFolderProfile } from "../app/fences";
import { registryGate } from "../app/registry-gate";
import { appState } from "../app/state";
import { desktopFolderCommand } from "./commands";
import type { FolderRegistry } from "./registry";
import type { FolderIdentity } from "./registry-types";
import { desktopLinkCommand, type DesktopSelectionState, type RecordedSelectionState } from "./link-command";

export { verifiedFolderProfile, samePublicationIdentity, samePublicationAccount, sameSubscriptionContext, jsonEqual };

export interface SelectedLinkIdentity {
  readonly root: string;
  readonly identity: FolderIdentity;
  readonly profile: AccountProfile;
}

export interface SelectedLinkContext<S extends DesktopSelectionState = DesktopSelectionState> extends SelectedLinkIdentity {
  readonly selection: S;
}

export interface LinkProjectNames {
  readonly organizationName: string;
  readonly projectName: string;
}

export interface SubscriptionContext {
  readonly selected: SelectedLinkContext<RecordedSelectionState>;
  readonly account: ActiveAccountStatus;
  readonly names: LinkProjectNames;
}

export type IdentityReason = "identity_not_ready" | "profile_identity_mismatch";

/** "context_changed" of the identity fence, with the reason the rejection log records. */
export class LinkIdentityChangedError extends Error {
  readonly docsIdentityReason: IdentityReason;
  constructor(reason: IdentityReason) {
    super("context_changed");
    this.name = "LinkIdentityChangedError";
    this.docsIdentityReason = reason;
  }
}

export type PreparedDocsStage = "before_identity" | "link_refresh" | "selection_state" | "prepared_account" | "prepared_fence";

const PROJECT_PAGES = 10;
const PROJECT_PAGE_SIZE = 100;

function accountSession() {
  const session = appState.accountSession;
  if (session === null) throw new Error("Account session is not ready");
  return session;
}

/**
 * The part of the selected-folder fence that runs no tool: the gate, the
 * registered, available and selected root, and a verified registry. It never
 * waits, so nothing can change the registry while it runs.
 */
export function assertSelectedRoot(registry: FolderRegistry, root: unknown, insideGate: boolean): asserts root is string {
  if (!insideGate) registryGate.assertIdle();
  if (typeof root !== "string" || !registry.has(root) || !registry.availableRoot(root) || registry.list().selectedRoot !== root) {
    throw new Error("Selected folder changed");
  }
  if (!registry.isMigrated()) throw new Error("Verify folder IDs before this action");
}

/**
 * The selected-folder fence. Outside the gate (`insideGate` false) the gate
 * must be idle before and after; inside it, the gate must still be busy
 * after the runs, so a released gate fails the fence.
 */
export async function selectedRoot(root: unknown, insideGate = false): Promise<string> {
  const registry = folderRegistry();
  assertSelectedRoot(registry, root, insideGate);
  const profile = await verifiedFolderProfile();
  await registry.verifySelected(root, profile.profileId, (folderId) =>
    desktopFolderCommand(cliPath(), profile.home ?? null, "resolve", { folder_id: folderId }),
  );
  const state = accountSession().state();
  if (registryGate.busy !== insideGate || state.state !== "ready" || state.profileId !== profile.profileId) {
    throw new Error("Selected folder identity changed");
  }
  return root;
}

/** The selected folder's identity and the profile proven after its resolve. */
export async function selectedLinkIdentity(root: unknown): Promise<SelectedLinkIdentity> {
  const registry = folderRegistry();
  if (typeof root !== "string" || !registry.isMigrated()) throw new LinkIdentityChangedError("identity_not_ready");
  await selectedRoot(root, true);
  const identity = registry.selectedIdentity(root);
  const profile = await verifiedFolderProfile();
  if (identity.profileId !== profile.profileId) throw new LinkIdentityChangedError("profile_identity_mismatch");
  return { root, identity, profile };
}

/** The identity with the tool's recorded selection, the folder fence read again after it. */
export async function selectedLinkContext(root: unknown): Promise<SelectedLinkContext> {
  const selected = await selectedLinkIdentity(root);
  const selection = await desktopLinkCommand(cliPath(), selected.profile.home ?? null, "selection-state", {
    folder_id: selected.identity.folderId,
  });
  await selectedRoot(root, true);
  return { ...selected, selection };
}

/**
 * The context a top-level document action starts from: the link refreshed
 * under the active account, then the context read again. Once the refresh
 * is dispatched, any failure but a runtime refusal is an unproved outcome.
 */
export async function preparedDocsContext(
  root: unknown,
  observe: (stage: PreparedDocsStage) => void = () => {},
): Promise<SelectedLinkContext<RecordedSelectionState>> {
  observe("before_identity");
  const first = await selectedLinkIdentity(root);
  observe("link_refresh");
  const refreshed = await desktopLinkCommand(cliPath(), first.profile.home ?? null, "refresh", { folder_id: first.identity.folderId });
  try {
    observe("selection_state");
    const current = await selectedLinkContext(root);
    observe("prepared_account");
    const account = await linkAccountStatus(current.profile);
    observe("prepared_fence");
    if (
      !samePublicationIdentity(first, current) ||
      !jsonEqual(current.selection, refreshed) ||
      refreshed.selection.account_generation !== account.accountGeneration
    ) {
      throw new Error("outcome_uncertain");
    }
    return current as SelectedLinkContext<RecordedSelectionState>;
  } catch (error) {
    if (error instanceof RuntimeAdmissionError) throw error;
    throw new Error("outcome_uncertain");
  }
}

/** The active account under the profile, or its account code ("connection_expired" when signed out). */
export async function linkAccountStatus(profile: AccountProfile): Promise<ActiveAccountStatus> {
  const status = await desktopAccountCommand(cliPath(), profile.home ?? null, "status");
  if (status.status === "active") return status;
  if (status.status === "error") throw new Error(status.code);
  throw new Error("connection_expired");
}

/** The display names of an organisation of the account and one of its Projects, from at most ten pages. */
export async function namedLinkProject(
  profile: AccountProfile,
  account: ActiveAccountStatus,
  organizationId: string,
  projectId: string,
): Promise<LinkProjectNames> {
  const membership = account.memberships.find(
    (m) => m.organizationId === organizationId && typeof m.displayName === "string" && m.displayName.length > 0,
  );
  if (membership === undefined) throw new Error("access_denied");
  const organizationName = membership.displayName as string;
  const seen = new Set<string>();
  let after = "";
  for (let page = 0; page < PROJECT_PAGES; page++) {
    const reply = await desktopAccountCommand(cliPath(), profile.home ?? null, "projects", {
      organization_id: organizationId,
      after,
      limit: PROJECT_PAGE_SIZE,
    });
    if (reply.status !== "ok") throw new Error(reply.code);
    if (reply.accountGeneration !== account.accountGeneration || reply.credentialRevision !== account.credentialRevision) {
      throw new Error("context_changed");
    }
    const item = reply.items.find((p) => p.id === projectId);
    if (item !== undefined) return { organizationName, projectName: item.displayName };
    if (reply.nextAfter === "") break;
    if (seen.has(reply.nextAfter)) throw new Error("context_changed");
    seen.add(reply.nextAfter);
    after = reply.nextAfter;
  }
  throw new Error("access_denied");
}

/** A recorded link with the account it was recorded under and the Project's names. */
export async function subscriptionContext(root: unknown): Promise<SubscriptionContext> {
  const selected = await selectedLinkContext(root);
  if (selected.selection.status !== "recorded") throw new Error("context_changed");
  const recorded = selected.selection.selection;
  const account = await linkAccountStatus(selected.profile);
  if (account.accountGeneration !== recorded.account_generation) throw new Error("context_changed");
  const names = await namedLinkProject(selected.profile, account, recorded.organization_id, recorded.project_id);
  return { selected: selected as SelectedLinkContext<RecordedSelectionState>, account, names };
}
