// Records of the folder registry: the two formats of folders.json, the side
// journals, the list the page receives and the selected folder's identity.

/** What the folder's own local status last showed (written by folder inspection). */
export interface FolderObservation {
  organizationId: string | null;
  projectId: string | null;
}

/** Path-only registry. */
export interface PathOnlyState {
  version: 1;
  roots: string[];
  selectedRoot: string | null;
  observations: Record<string, FolderObservation>;
}

export interface RegistryEntry {
  folderId: string;
  root: string;
  observation: FolderObservation | null;
}

/** Profile-bound registry: every entry carries the folder identity the tool issued. */
export interface ProfileBoundState {
  version: 2;
  profileId: string;
  entries: RegistryEntry[];
  selectedFolderId: string | null;
}

export type FolderRegistryState = PathOnlyState | ProfileBoundState;

export interface MigrationReceipt {
  root: string;
  folderId: string;
}

export interface MigrationJournal {
  version: 1;
  profileId: string;
  sourceSha256: string;
  receipts: MigrationReceipt[];
}

export interface LocateJournal {
  version: 1;
  profileId: string;
  folderId: string;
  oldRoot: string;
  newRoot: string;
  sourceSha256: string;
}

export interface FolderListEntry {
  root: string;
  available: boolean;
  observation: FolderObservation | null;
  /** Profile-bound registries only. */
  canLocate?: boolean;
  /** The pending Locate's new root, on the entry being located only. */
  locatePending?: string;
}

/** The registry as the page sees it; folder ids and the profile id never appear. */
export interface FolderList {
  entries: FolderListEntry[];
  selectedRoot: string | null;
  identityMode: "path_only" | "profile_bound";
  migrationRequired: boolean;
}

/** The selected, available entry of a profile-bound registry. */
export interface FolderIdentity {
  profileId: string;
  folderId: string;
  root: string;
}

/** A checked success reply of the folder command family. */
export interface FolderReceipt {
  canonical_path: string;
  contract: 1;
  folder_id: string;
  status: "registered" | "available" | "located";
}

export type FolderResolver = (folderId: string) => Promise<unknown>;
export type FolderRegistrar = (root: string) => Promise<unknown>;
export type FolderMover = (folderId: string, oldRoot: string, newRoot: string) => Promise<unknown>;

/** Most folders a registry holds. */
export const MAX_ROOTS = 64;
