// The folder's saved association (the saved Project card) as the rest of the
// page sees it: its records, cells, reference cells and operations.

import type { Cell } from "../currency/cells";
import type { Token } from "../currency/rules";

export type AssociationPurpose = "daily" | "publication" | "subscription";
export type AssociationOperation = "inspect" | "restore" | "disconnect" | "renew";
export type CurrentDecision = "verify" | "refresh";

interface SavedPurpose {
  scopes: string[];
  consent_connection_id?: string;
}

/** The saved association itself: the Project, its account and its saved purposes. */
export interface FolderAssociation {
  issuer: string;
  subject: string;
  organization_id: string;
  project_id: string;
  organization_label?: string;
  project_label?: string;
  daily: SavedPurpose;
  publication?: SavedPurpose;
  subscription?: SavedPurpose & { source_project_id: string; consumer_project_id: string };
}

export interface AssociatedFact {
  contract: 1;
  status: "associated";
  folder_id: string;
  verification: "local_association";
  config_digest: string;
  association: FolderAssociation;
  association_revision: number;
  association_sha256: string;
}

export interface AbsentFact {
  contract: 1;
  status: "absent";
  folder_id: string;
  verification: "local_association";
  config_digest: string;
}

export type SavedFact = AssociatedFact | AbsentFact;

/** One row of `purposes` in a restore or renewal answer. */
export interface PurposeAccessRow {
  purpose: AssociationPurpose;
  status: string;
  verification: string;
  connection_id?: string;
  grant_origin?: string;
  selection_revision?: number;
}

/** One row of `purposes` in a current-access answer. */
export interface PurposeCurrentRow {
  purpose: AssociationPurpose;
  status: "current" | "expired";
  current_connection: "verified" | "unverified";
  verification: string;
  connection_id: string;
  grant_origin: string;
  selection_revision?: number;
}

/** Any answer of an association channel, as far as the page reads it. */
export interface AssociationAnswer {
  status: string;
  code?: string;
  folder_id?: string;
  config_digest?: string;
  association?: FolderAssociation;
  association_revision?: number;
  association_sha256?: string;
  purposes?: PurposeAccessRow[];
  remote_revocation?: string;
  [key: string]: unknown;
}

export interface CurrentAnswer {
  status: string;
  code?: string;
  folder_id?: string;
  account_generation?: number;
  credential_revision?: number;
  association_revision?: number;
  association_sha256?: string;
  config_digest?: string;
  association?: FolderAssociation;
  purposes?: PurposeCurrentRow[];
  [key: string]: unknown;
}

/** The fence sent with every saved-association effect. */
export interface AssociationExpected {
  configDigest: string;
  revision: number;
  sha256: string;
}

/** The fence of a current-access check: the association fence and the active account's generation and credential revision. */
export interface AssociationCurrentExpected extends AssociationExpected {
  accountGeneration: number;
  credentialRevision: number;
}

export interface Scoped<F> {
  scope: string;
  fact: F;
}

export interface ActionResult extends Scoped<AssociationAnswer> {
  accountScope: string;
}

export interface CurrentAccessCheck extends Scoped<CurrentAnswer> {
  accountScope: string;
  associationKey: string;
  generation: number;
  until: number;
}

export function associationValues() {
  return {
    saved: undefined as Scoped<SavedFact> | undefined,
    actionResult: undefined as ActionResult | undefined,
    currentAccess: undefined as CurrentAccessCheck | undefined,
    running: false,
    /** The scope whose last change the user declined in its confirmation; empty once another operation starts. */
    declined: "",
  };
}

export function associationRefs() {
  return {
    token: undefined as Token | undefined,
    lastInspectedScope: "",
    /** Only ever grows while the page lives. */
    restoredKeys: new Set<string>(),
    /** Only ever grows while the page lives: a key here names an association and account with an unproved outcome. */
    uncertainKeys: new Set<string>(),
    /** By restore key: the daily connection a restore or a check of current access proved the folder's selection to name. */
    provenDaily: new Map<string, { connectionId: unknown; revision: unknown }>(),
    /** The restore key and account epoch of the last read-back of a proven selection. */
    rereadAttempt: "",
    // The latest context keys, written on every redraw; a running operation compares its start values with them.
    scopeKey: "",
    accountScopeKey: "",
    associationKey: "",
  };
}

export type AssociationValues = ReturnType<typeof associationValues>;
export type AssociationRefs = ReturnType<typeof associationRefs>;

export interface AssociationArea {
  cells: Cell<AssociationValues>;
  refs: AssociationRefs;
  patch(change: Partial<AssociationValues>): void;
  /** The folder uses the saved-association road: the tool build in use supports it. */
  support(): boolean;
  /** The saved association of the current scope, when it is "associated". */
  associatedFact(): AssociatedFact | undefined;
  /** The saved association of the current scope, whatever its status. */
  currentSaved(): SavedFact | undefined;
  blocked(): boolean;
  locked(): boolean;
  /** After a link or grant change the saved association may say something else: it is read again. */
  forget(): void;
  runAssociationAction(operation: AssociationOperation, purpose?: AssociationPurpose): Promise<void>;
  checkAssociationCurrent(decision: CurrentDecision): Promise<void>;
  /**
   * Reads the folder's selection back once more after a reset of the page
   * dropped it, for a saved state whose daily connection a restore or a check
   * of current access proved; it is kept only when it still names that connection.
   */
  rereadProvenSelection(): Promise<void>;
  /** The refresh of current access is held now. */
  refreshHeld(): boolean;
}
