// Pure pieces of the saved association: the context keys the page weighs its
// answers against, the fences it sends, and the checks of what the answers
// echo and what the read-backs must agree with.

import type { FolderSelection } from "../link/area";
import type {
  AbsentFact,
  AssociatedFact,
  AssociationAnswer,
  AssociationCurrentExpected,
  AssociationExpected,
  CurrentAccessCheck,
  CurrentAnswer,
  FolderAssociation,
} from "./area";

type AccountState = { state: string; [key: string]: unknown };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === "string" && value !== "";
const isPositive = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

const activeIdentity = (account: AccountState) => (account.state === "active" ? [account.issuer, account.subject, account.accountGeneration] : null);

/** Names the folder and profile for which a saved association holds; empty while the road is closed. */
export function associationScopeKey(root: string | null, profileId: string | undefined, activationEpoch: string | undefined, support: boolean): string {
  if (!root || !profileId || !support) return "";
  return JSON.stringify([root, profileId, activationEpoch ?? null]);
}

/** Changes whenever the account behind the facts may have changed. */
export function accountScopeKey(account: AccountState, epoch: number): string {
  return JSON.stringify([epoch, account.state, account.issuer ?? null, account.subject ?? null, account.accountGeneration ?? null, account.credentialRevision ?? null]);
}

/** Names the saved association a current-access check speaks of. */
export function associationKeyOf(scope: string, fact: AssociatedFact | undefined): string {
  if (!scope || !fact) return "";
  return JSON.stringify([scope, fact.folder_id, fact.association_revision, fact.association_sha256, fact.config_digest]);
}

/** Names the association and account for which an unproved outcome was seen. */
export function uncertaintyKeyOf(associationKey: string, account: AccountState): string {
  return JSON.stringify([associationKey, activeIdentity(account)]);
}

/** A restore runs at most once per this key. */
export function associationRestoreKey(scope: string, fact: AssociatedFact, account: AccountState): string {
  return JSON.stringify([scope, fact.folder_id, fact.association_revision, fact.association_sha256, fact.config_digest, activeIdentity(account)]);
}

export const associationFence = (fact: AssociatedFact): AssociationExpected => ({
  configDigest: fact.config_digest,
  revision: fact.association_revision,
  sha256: fact.association_sha256,
});

/** The main process refuses verify, refresh, restore and renew for any other account than the association's. */
export const accountMatches = (fact: AssociatedFact, account: AccountState): boolean =>
  account.state === "active" && account.issuer === fact.association.issuer && account.subject === fact.association.subject;

/** How long a current-access check stands: 30 seconds, or less when the account expires sooner. */
export function currentUntil(now: number, expiresAt: unknown): number {
  const limit = now + 30_000;
  return typeof expiresAt === "number" && Number.isFinite(expiresAt) ? Math.min(limit, expiresAt * 1000) : limit;
}

function isAssociation(value: unknown): value is FolderAssociation {
  return (
    isRecord(value) &&
    isText(value.issuer) &&
    isText(value.subject) &&
    isText(value.organization_id) &&
    isText(value.project_id) &&
    isRecord(value.daily) &&
    Array.isArray(value.daily.scopes)
  );
}

/** An association answer with the shape the page reads; anything else is no answer. */
export function associationAnswerOf(value: unknown): AssociationAnswer | undefined {
  if (!isRecord(value) || !isText(value.status)) return undefined;
  if (value.status === "error") return isText(value.code) ? (value as AssociationAnswer) : undefined;
  if (value.status === "cancelled") return value as AssociationAnswer;
  if (!isText(value.folder_id) || !isText(value.config_digest)) return undefined;
  if (value.status === "absent" || value.status === "association_removed") return value as AssociationAnswer;
  if (!isAssociation(value.association) || !isPositive(value.association_revision) || !isText(value.association_sha256)) return undefined;
  if (value.purposes !== undefined && !(Array.isArray(value.purposes) && value.purposes.every((row) => isRecord(row) && isText(row.purpose) && isText(row.status)))) return undefined;
  return value as AssociationAnswer;
}

/** The page's associated fact, built from an inspect, restore or renewal answer. */
export function associatedFactOf(answer: AssociationAnswer): AssociatedFact | undefined {
  if (!answer.association || !isText(answer.folder_id) || !isText(answer.config_digest)) return undefined;
  if (!isPositive(answer.association_revision) || !isText(answer.association_sha256)) return undefined;
  return {
    contract: 1,
    status: "associated",
    folder_id: answer.folder_id,
    verification: "local_association",
    config_digest: answer.config_digest,
    association: answer.association,
    association_revision: answer.association_revision,
    association_sha256: answer.association_sha256,
  };
}

export const absentFactOf = (answer: { folder_id: string; config_digest: string }): AbsentFact => ({
  contract: 1,
  status: "absent",
  folder_id: answer.folder_id,
  verification: "local_association",
  config_digest: answer.config_digest,
});

/** A verify or refresh answer "canonical_verified" echoes exactly what was asked about. */
export function echoesCurrent(answer: CurrentAnswer, fact: AssociatedFact, expected: AssociationCurrentExpected): boolean {
  return (
    answer.folder_id === fact.folder_id &&
    answer.account_generation === expected.accountGeneration &&
    answer.credential_revision === expected.credentialRevision &&
    answer.association_revision === expected.revision &&
    answer.association_sha256 === expected.sha256 &&
    answer.config_digest === expected.configDigest &&
    JSON.stringify(answer.association) === JSON.stringify(fact.association) &&
    Array.isArray(answer.purposes)
  );
}

export interface DailyReadBack {
  folderId: string;
  configDigest: string;
  accountGeneration: unknown;
  connectionId: unknown;
  revision: unknown;
  association: FolderAssociation;
}

/** The folder's recorded selection, read back after restoring or verifying the daily connection, names exactly that connection. */
export function selectionAgrees(answer: unknown, expected: DailyReadBack): answer is { state: "selection"; selection: FolderSelection & { status: "recorded" } } {
  if (!isRecord(answer) || answer.state !== "selection" || !isRecord(answer.selection)) return false;
  const selection = answer.selection as FolderSelection;
  if (selection.status !== "recorded" || selection.folder_id !== expected.folderId || selection.config_digest !== expected.configDigest) return false;
  const inner = selection.selection;
  return (
    isRecord(inner) &&
    inner.account_generation === expected.accountGeneration &&
    inner.connection_id === expected.connectionId &&
    inner.revision === expected.revision &&
    inner.organization_id === expected.association.organization_id &&
    inner.project_id === expected.association.project_id &&
    JSON.stringify(inner.scopes) === JSON.stringify(expected.association.daily.scopes)
  );
}

/** Every purpose's connection is current and verified. */
export const allCurrent = (answer: CurrentAnswer): boolean =>
  (answer.purposes ?? []).every((row) => row.status === "current" && row.current_connection === "verified");

/** The last current-access check, for this association, saw the daily connection expired: a refresh may renew it. */
export function currentRefreshOffered(check: CurrentAccessCheck | undefined, associationKey: string): boolean {
  if (!check || !associationKey || check.associationKey !== associationKey || check.fact.status !== "canonical_verified") return false;
  const daily = check.fact.purposes?.find((row) => row.purpose === "daily");
  return daily?.status === "expired" && daily.current_connection === "unverified";
}
