// The folder's Project link as the rest of the page sees it: its cells, its
// reference cells and its operations.

import type { Cell } from "../currency/cells";
import type { FolderQueue, Token } from "../currency/rules";

export type LinkOperation = "check" | "refresh" | "local" | "link" | "upgrade" | "recover" | "unlink" | "leave";

export interface LinkProjectSelection {
  account_generation: number;
  connection_id: string;
  organization_id: string;
  project_id: string;
  revision: number;
  scopes: string[];
}

/** The tool's record of the folder's Project selection, as the link answers carry it. */
export type FolderSelection =
  | { status: "unselected" | "local_only"; folder_id: string; config_digest: string; [key: string]: unknown }
  | { status: "recorded"; folder_id: string; config_digest: string; selection: LinkProjectSelection; [key: string]: unknown };

export type LinkAnswer =
  | { state: "selection"; selection: FolderSelection }
  | { state: "recovered" }
  | { state: "unlinked" }
  | { state: "cancelled" }
  | { state: "error"; code: string; nextAction?: string };

/** A link check on the saved-association road: what the folder's selection said, for which association and account. */
export interface LinkCheckResult {
  scope: string;
  accountScope: string;
  associationKey: string;
  fact: { state: "selection"; selection: FolderSelection } | { state: "error"; code: string; nextAction?: string };
}

/** What the last link change did, where no recorded selection says it: a refresh, a recovery, an unlink, leaving Local-only, or a declined confirmation of the named change. */
export type LinkNotice = "refreshed" | "recovered" | "unlinked" | "left" | { cancelled: LinkOperation };

export function linkValues() {
  return {
    recordedSelection: undefined as FolderSelection | undefined,
    checkResult: undefined as LinkCheckResult | undefined,
    checkRunning: false,
    operationRunning: false,
    errorCode: undefined as string | undefined,
    nextAction: undefined as string | undefined,
    notice: undefined as LinkNotice | undefined,
    localOnlyUncertain: false,
  };
}

export function linkRefs() {
  return {
    checkToken: undefined as Token | undefined,
    autoCheckToken: undefined as Token | undefined,
    operationToken: undefined as Token | undefined,
  };
}

export type LinkValues = ReturnType<typeof linkValues>;
export type LinkRefs = ReturnType<typeof linkRefs>;

export interface LinkArea {
  cells: Cell<LinkValues>;
  refs: LinkRefs;
  patch(change: Partial<LinkValues>): void;
  /** Whether the link is busy, and if so with what. */
  linkBusy(): boolean;
  /** The automatic check passes its current test and the queue of its own turn. */
  runFolderLink(operation: LinkOperation, isCurrent?: () => boolean, queue?: FolderQueue): Promise<void>;
  listLinkProjects(after?: string): Promise<void>;
  chooseLinkProject(projectId: string): void;
  chooseLinkOrganization(organizationId: string): Promise<void>;
}
