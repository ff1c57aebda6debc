// The tool's folder setup records as the application keeps them: the checked
// preview plan and apply receipt. Shared by the setup command family, the
// setup channels and the page, which shows the plan's effects.
import type { FlowRolePin } from "../flows/role-pins";

export type FolderSetupMode = "fresh" | "existing_unselected";
export type FolderSetupPolicy = "method-three-role-indexed-v1" | "method-three-role-v1";
export type FolderSetupAction = "create" | "update" | "retain";

/** The device's downloaded default Flow whose package the setup copies. */
export interface FolderSetupFlow {
  readonly id: string;
  readonly version: string;
  readonly digest: string;
}

export interface FolderSetupEffect {
  readonly path: string;
  readonly kind: "directory" | "file";
  readonly action: FolderSetupAction;
  readonly before: { readonly exists: boolean; readonly mode: number; readonly digest: string };
  readonly after: { readonly mode: number; readonly digest: string };
}

/** The setup preview, kept as received. */
export interface FolderSetupPlan {
  readonly contract: 1;
  readonly status: "preview";
  readonly setup_id: string;
  readonly canonical_path: string;
  readonly mode: FolderSetupMode;
  readonly flow: FolderSetupFlow;
  readonly placement_policy: FolderSetupPolicy;
  readonly plan_digest: string;
  readonly conflicts: readonly never[];
  readonly effects: readonly FolderSetupEffect[];
}

/** The apply receipt: the setup is complete and the folder still has to be registered. */
export interface FolderSetupReceipt {
  readonly contract: 1;
  readonly status: "setup_complete";
  readonly setup_id: string;
  readonly plan_digest: string;
  readonly canonical_path: string;
  readonly mode: FolderSetupMode;
  readonly flow: FolderSetupFlow;
  readonly observation: "historical_local_commit";
  readonly registration: "required";
  readonly role_pins: readonly FlowRolePin[];
}

export type FolderSetupToolState = "previewed" | "prepared" | "committed" | "recovered" | "conflict";

/** The tool's state of a saved plan; a receipt stands exactly for "committed". */
export type FolderSetupState =
  | { readonly state: Exclude<FolderSetupToolState, "committed">; readonly next_action: string }
  | { readonly state: "committed"; readonly next_action: "register_only"; readonly receipt: FolderSetupReceipt };
