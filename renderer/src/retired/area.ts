// The retired per-folder Hub sign-in, Project creation and workspace Git
// actions as the rest of the page sees them. The main process refuses every
// one of their channels, so only their input checks and failure handling ever
// run; no screen shows them.

import type { Cell } from "../currency/cells";

export type GitMode = "none" | "read" | "write";
export type WorkspaceOperation = "refresh" | "clone" | "fetch" | "push";

export function retiredValues() {
  return {
    email: "",
    secondField: "",
    signInAnswer: undefined as unknown,
    organization: "",
    offeredProjects: undefined as unknown,
    project: "",
    gitMode: "none" as GitMode,
    signInRunning: false,
    signInError: undefined as string | undefined,
    connectedProjects: undefined as unknown,
    hubActionRunning: false,
    hubActionError: undefined as string | undefined,
    newProjectSlug: "",
    newProjectName: "",
    createdProjectId: undefined as string | undefined,
    workspaceStatus: undefined as unknown,
    workspaceError: undefined as string | undefined,
    workspaceGitResult: undefined as unknown,
    workspaceRunning: false,
  };
}

export type RetiredValues = ReturnType<typeof retiredValues>;

export interface PendingProjectCreation {
  root: string;
  slug: string;
  name: string;
  key: string;
}

export interface RetiredRefs {
  pendingProjectCreation: PendingProjectCreation | undefined;
}

export interface RetiredArea {
  cells: Cell<RetiredValues>;
  refs: RetiredRefs;
  patch(change: Partial<RetiredValues>): void;
  /** Every cell back at its start, the pending Project creation included. */
  clearAll(): void;
  /** What a full inspection of the selected folder clears when it starts. */
  clearForInspection(): void;
  beginFolderSignIn(): Promise<void>;
  denyFolderSignIn(): Promise<void>;
  loadSignInProjects(organizationId: string, cursor?: string): Promise<void>;
  approveFolderSignIn(): Promise<void>;
  approveFolderProjectCreation(): Promise<void>;
  listFolderProjects(cursor?: string): Promise<void>;
  createHubProject(): Promise<void>;
  signOutFolderHub(): Promise<void>;
  selectFolderHubProject(projectId: string): Promise<void>;
  runWorkspaceGit(operation: WorkspaceOperation): Promise<void>;
}
