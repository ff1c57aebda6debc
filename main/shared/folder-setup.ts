// The two pure rules the page's setup area rests on: the text of a setup
// error code, and whether a setup preview still names the device's selected
// default Flow. Built into both processes; only the page calls them.

import type { MessageKey } from "../renderer/i18n";
import type { FolderSetupFlow } from "./folder-setup-types";

/** The Flow Library's default Flow fact, as far as these rules read it. */
export interface DefaultFlowFactLike {
  state: string;
  id?: unknown;
  version?: unknown;
  digest?: unknown;
}

type SetupMessageKey = Extract<
  MessageKey,
  | "folderSetupDefaultMissing"
  | "folderSetupPackageFailed"
  | "folderSetupConflict"
  | "folderSetupChanged"
  | "folderSetupRepair"
  | "folderSetupConfigUnverified"
  | "folderSetupPending"
  | "folderSetupUnavailable"
  | "folderSetupFailed"
>;

const setupMessageByCode: Readonly<Record<string, SetupMessageKey>> = Object.freeze({
  default_unset: "folderSetupDefaultMissing",
  cache_changed: "folderSetupPackageFailed",
  conflict: "folderSetupConflict",
  recovery_conflict: "folderSetupConflict",
  preview_changed: "folderSetupChanged",
  identity_changed: "folderSetupChanged",
  unsupported_mapping: "folderSetupRepair",
  unsafe_path: "folderSetupRepair",
  folder_unavailable: "folderSetupRepair",
  recovery_required: "folderSetupConfigUnverified",
  outcome_uncertain: "folderSetupPending",
  not_found: "folderSetupPending",
  upgrade_required: "folderSetupUnavailable",
  unsafe_launcher: "folderSetupUnavailable",
});

/** The message key of a setup error code; a code it does not know is a setup that could not be verified. */
export function folderSetupMessage(code: unknown): SetupMessageKey {
  return typeof code === "string" && Object.hasOwn(setupMessageByCode, code) ? setupMessageByCode[code]! : "folderSetupFailed";
}

/**
 * True exactly when the result is a preview and the default Flow fact is the
 * selected default at the preview's Flow id, version and digest (the fact's
 * digest is the bare hexadecimal text, the preview's carries "sha256:").
 */
export function flowPreviewMatchesSelection(result: { state: string; preview?: unknown } | null | undefined, fact: DefaultFlowFactLike | null | undefined): boolean {
  if (result?.state !== "preview" || fact?.state !== "selected") return false;
  const flow = (result.preview as { flow?: Partial<FolderSetupFlow> } | undefined)?.flow;
  if (!flow || typeof fact.id !== "string" || typeof fact.version !== "string" || typeof fact.digest !== "string") return false;
  return fact.id === flow.id && fact.version === flow.version && `sha256:${fact.digest}` === flow.digest;
}
