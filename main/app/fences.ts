// Small fences and accessors that the handlers of several domains share: the
// command entry of the admitted runtime, the verified account profile, the
// identity comparisons around dialogs and effects, and the Hub source.
import { assertCurrentRuntime, requireRuntimeSnapshot } from "../bridge/runtime-admission";
import { facts } from "../platform/facts";
import { desktopHubSource, type HubSource } from "../folders/hub-source";
import type { AccountProfile } from "../account/session";
import type { FolderRegistry } from "../folders/registry";
import { appState } from "./state";

/** The command entry of the runtime bound to this call, proven still admitted. */
export function cliPath(): string {
  const snapshot = requireRuntimeSnapshot();
  assertCurrentRuntime(snapshot);
  return snapshot.fixed_entry;
}

export const macCliPath = cliPath;

/** The process's one folder registry, created at start-up. */
export function folderRegistry(): FolderRegistry {
  const registry = appState.registry;
  if (registry === null) throw new Error("Folder registry is not ready");
  return registry;
}

/** The root is a registered folder, the selected one, and available now; false while the registry cannot tell. */
export function selectedAvailableRoot(root: unknown): boolean {
  try {
    const registry = folderRegistry();
    return typeof root === "string" && registry.has(root) && registry.list().selectedRoot === root && registry.availableRoot(root);
  } catch {
    return false;
  }
}

/** The verified account profile every folder, link and Flow context starts from. */
export async function verifiedFolderProfile(): Promise<AccountProfile> {
  const session = appState.accountSession;
  if (session === null) throw new Error("Account session is not ready");
  return session.verifiedProfile();
}

/** The parts of a folder context that the identity comparison reads. */
export interface PublicationIdentity {
  readonly root: string;
  readonly identity: { readonly folderId: string };
  readonly profile: { readonly profileId: string; readonly home?: string };
}

/** Same folder root, folder id, profile and Codex home (an absent home equals only an absent home). */
export function samePublicationIdentity(a: PublicationIdentity, b: PublicationIdentity): boolean {
  return (
    a.root === b.root &&
    a.identity.folderId === b.identity.folderId &&
    a.profile.profileId === b.profile.profileId &&
    a.profile.home === b.profile.home
  );
}

export interface PublicationAccount {
  readonly issuer: string;
  readonly subject: string;
  readonly accountGeneration: number;
  readonly credentialRevision: number;
  readonly memberships?: readonly AccountMembership[];
}

export interface AccountMembership {
  readonly organizationId: string;
  readonly role: string | null;
  readonly displayName: string | null;
}

/** The same account: issuer, subject, account generation and credential revision. */
export function samePublicationAccount(a: PublicationAccount, b: PublicationAccount): boolean {
  return (
    a.issuer === b.issuer &&
    a.subject === b.subject &&
    a.accountGeneration === b.accountGeneration &&
    a.credentialRevision === b.credentialRevision
  );
}

/** The link selection as the tool sent it; only the fields the comparison reads are named. */
export interface SelectionState {
  readonly status: string;
  readonly selection?: { readonly organization_id: string };
}

export interface SubscriptionContextLike {
  readonly selected: PublicationIdentity & { readonly selection: SelectionState };
  readonly account: PublicationAccount;
  readonly names: unknown;
}

export interface SubscriptionGrantContextLike extends SubscriptionContextLike {
  readonly sourceProjectId: string;
  readonly sourceNames: unknown;
}

// The reply text each kept tool record arrived as. Two records are JSON-equal
// when their texts are identical: the key order, a repeated key or another
// spelling of the same value all count as a change. A record built here, or
// one that lost its text, is compared by its serialisation, which keeps the
// key order of the record.
const receivedText = new WeakMap<object, string>();

/** Remembers the text a checked reply record was parsed from. */
export function keepReceivedText(record: object, text: string): void {
  receivedText.set(record, text.trim());
}

/** The text a kept record arrived as, else its serialisation. */
export function jsonText(value: unknown): string | undefined {
  if (typeof value === "object" && value !== null) {
    const text = receivedText.get(value);
    if (text !== undefined) return text;
  }
  return JSON.stringify(value);
}

/** The two values serialise to identical text, keys in the order received. */
export function jsonEqual(a: unknown, b: unknown): boolean {
  return jsonText(a) === jsonText(b);
}

const sameJson = jsonEqual;

function onlyMembership(context: SubscriptionContextLike): AccountMembership | null {
  const organizationId = context.selected.selection.selection?.organization_id;
  const matches = (context.account.memberships ?? []).filter((m) => m.organizationId === organizationId);
  return matches.length === 1 ? matches[0] : null;
}

/**
 * Two subscription contexts name the same recorded selection, folder
 * identity, account (with one agreeing membership of the organisation) and
 * Project names.
 */
export function sameSubscriptionContext(a: SubscriptionContextLike, b: SubscriptionContextLike): boolean {
  if (a.selected.selection.status !== "recorded" || b.selected.selection.status !== "recorded") return false;
  const first = onlyMembership(a);
  const second = onlyMembership(b);
  if (first === null || second === null) return false;
  return (
    first.organizationId === second.organizationId &&
    first.role === second.role &&
    first.displayName === second.displayName &&
    samePublicationIdentity(a.selected, b.selected) &&
    samePublicationAccount(a.account, b.account) &&
    sameJson(a.selected.selection, b.selected.selection) &&
    sameJson(a.names, b.names)
  );
}

export function sameSubscriptionGrantContext(a: SubscriptionGrantContextLike, b: SubscriptionGrantContextLike): boolean {
  return (
    sameSubscriptionContext(a, b) &&
    a.sourceProjectId === b.sourceProjectId &&
    sameJson(a.sourceNames, b.sourceNames)
  );
}

function packaged(): boolean {
  const shell = appState.shell;
  if (shell === null) throw new Error("Desktop shell is not ready");
  return shell.isPackaged;
}

/**
 * The Hub source of the main process, evaluated afresh at each use so that a
 * bad test setting fails every request that needs it. The CA variable counts
 * only together with the test origin.
 */
export function authSource(): HubSource {
  const env = facts().env();
  const origin = env.ZORV_DESKTOP_TEST_HUB_ORIGIN;
  const originSet = origin !== undefined && origin !== "";
  return desktopHubSource(packaged(), origin, originSet ? env.ZORV_DESKTOP_TEST_CA_FILE : undefined);
}

/** The extra CA file for tool runs that reach the Hub, if any. */
export function testCA(): string | undefined {
  return authSource().caFile;
}
