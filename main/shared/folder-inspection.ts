// The folder inspection's answer and the records its lenient readers give.
// Shared by the readers, the inspection channel and the page's Summary tab.
import type { FolderContext } from "../folders/context-command";

/** What one inspection reads; absent reads everything. */
export type InspectionSection = "local" | "doctor" | "connection";

export type FolderMode = "local" | "hub_recorded" | "unselected";

export interface FolderSelectionFact {
  readonly organizationId: string;
  readonly connectionId: string;
  readonly projectId: string;
}

/** The older "status" reply as read: the folder's root and its recorded Hub selection. */
export interface FolderStatusFact {
  readonly root: string;
  readonly selection: FolderSelectionFact | null;
}

export interface DoctorIntegration {
  readonly provider: string;
  readonly tool: string;
  readonly detected: boolean;
  readonly status: string;
  readonly reason: string;
  readonly version?: string;
  readonly message: string;
}

export interface HubConnectionFact {
  readonly status: string;
  readonly verification: string;
  readonly organization_id?: string;
  readonly connection_id?: string;
  readonly connection_scopes?: readonly string[];
  readonly expires_at?: number;
}

export interface InspectedProject {
  readonly id: string;
  readonly name: string;
  readonly organizationId: string;
}

export interface CodexSetupResult {
  readonly status: "installed" | "up_to_date";
  readonly version: string;
}

/** The inspection's answer; the last three keys only when set. */
export interface FolderInspection {
  path: string;
  root: string;
  mode: FolderMode;
  hubProfileRecorded: boolean;
  integrations: DoctorIntegration[];
  connection: HubConnectionFact | null;
  localOrganizationId: string | null;
  localProjectId: string | null;
  project: InspectedProject | null;
  context?: FolderContext;
  doctorError?: string;
  connectionError?: string;
}
