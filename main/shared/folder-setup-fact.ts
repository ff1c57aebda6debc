// The answer of every folder setup channel, as the main process gives it and
// the page reads it.
import type { FolderSetupPlan, FolderSetupReceipt } from "./folder-setup-types";
import type { FolderList } from "./view-state";

export type FolderSetupFact =
  | { state: "unavailable" }
  | { state: "cancelled" }
  | { state: "clear" }
  | { state: "preview"; preview: FolderSetupPlan }
  /** An apply was started or the folder conflicts; rollback only with `canRecover`. */
  | { state: "pending"; setupId: string; canRecover: boolean }
  /** The setup is complete; only registration is left. */
  | { state: "registration_required"; receipt: FolderSetupReceipt }
  | { state: "recovered" }
  /** Registered and selected, under the verified profile. */
  | { state: "added"; profileId: string; folders: FolderList }
  | { state: "error"; code: string };
