// The document observation's records: what the inventory, compare and read
// channels answer the page, and the observation the main process keeps of
// the last inventory or compare (the permission of every single-file step).

export type DocsObjectFormat = "sha1" | "sha256";

export interface DocsInventoryItem {
  path: string;
  kind: "file" | "directory";
  mode: "100644" | "100755" | "040000";
  objectId: string;
}

export interface DocsInventory {
  state: "observed";
  projectId: string;
  authorityCommit: string;
  tree: string;
  objectFormat: DocsObjectFormat;
  items: DocsInventoryItem[];
}

export type DocsEndpoint = "public" | "private" | "local" | "";
export type DocsVisibility = "public" | "private" | "local_only" | "";
export type DocsDifference = "same_bytes" | "different_bytes" | "local_only" | "hub_only" | "unmapped" | "unknown";
export type DocsCompareReason =
  | "local_only"
  | "symlink"
  | "nonregular"
  | "unsupported_extension"
  | "unsafe_path"
  | "local_read_changed"
  | "unmapped"
  | "kind_mismatch";

export interface DocsCompareItem {
  path: string;
  endpoint: DocsEndpoint;
  visibility: DocsVisibility;
  localState: "present" | "absent" | "excluded";
  hubState: "present" | "absent";
  difference: DocsDifference;
  comparable: boolean;
  /** Present only when the tool named the local file's object id. */
  localObjectId?: string;
  /** Present only when the tool gave a reason (never together with a local object id). */
  reason?: DocsCompareReason;
}

export interface DocsCompare {
  state: "observed";
  projectId: string;
  authorityCommit: string;
  items: DocsCompareItem[];
}

export interface DocsRead {
  state: "observed";
  projectId: string;
  authorityCommit: string;
  path: string;
  objectId: string;
  size: number;
  content: string;
}

/** The file last read under an observation (its content is not kept). */
export interface DocsReadRecord {
  readonly path: string;
  readonly objectId: string;
  readonly size: number;
}

/**
 * The last inventory or compare of the selected folder. Made whole by an
 * observation and replaced whole by the next; only `read` is ever changed in
 * place. Handlers that rely on it take it at their start and require the very
 * same record (not an equal one) to be held after each run of the tool.
 */
export interface DocsObservation {
  readonly root: string;
  readonly folderId: string;
  readonly profileId: string;
  /** The verified profile's tool entry; runs use the admitted runtime's fixed entry. */
  readonly cli: string;
  /** The profile's chosen Codex home; absent for a provider-neutral identity. */
  readonly home?: string;
  /** The prepared Project selection as its JSON text. */
  readonly selection: string;
  readonly projectId: string;
  readonly authorityCommit: string;
  /** Paths a single-file read may fetch. */
  readonly readablePaths: ReadonlySet<string>;
  /** Hub-only Markdown files that may be pulled as new local files. */
  readonly pullablePaths: ReadonlySet<string>;
  /** Local Markdown files that differ from the Hub: path to local object id. */
  readonly replaceablePaths: ReadonlyMap<string, string>;
  /** Local Markdown files the Hub lacks: path to local object id. */
  readonly draftablePaths: ReadonlyMap<string, string>;
  /** Every comparable Markdown file: path to local object id. */
  readonly localObjectIds: ReadonlyMap<string, string>;
  /**
   * Every name the compare found in the folder, whatever its endpoint or
   * extension: what a new file must not be the same file as on disk.
   * Empty after an inventory, which looks at the Hub alone.
   */
  readonly localPaths: ReadonlySet<string>;
  /** Set by the single-file read: the file last read under this observation. */
  read?: DocsReadRecord;
}
