// The checks of the version switch: whether a plan echoes the node the page
// read, which saved switch may be applied or reconciled, and which texts a
// switch record and a switch result show.

import type { MessageKey } from "../../../main/renderer/i18n";
import type { SwitchStateKey } from "./copy";
import { versionErrorMessage } from "./versions";
import type { SwitchRecord, VersionAnswer, VersionFile, VersionTextAnswer, VersionValues } from "./area";

const baseKeys = ["folderId", "organizationId", "projectId", "path", "authorityCommit"] as const;
const fileKeys = ["ref", "observedRefTip", "commit", "tree", "blobObjectId", "size", "sha256"] as const satisfies readonly (keyof VersionFile)[];

/** The read version the switch works on: a tip or node text the area holds. */
export const readyRead = (read: VersionValues["readVersion"]): VersionTextAnswer | undefined => (read?.state === "ready" ? read : undefined);

/** A ready plan names the folder, Project, document and the very version that was read. */
export function switchPlanFits(answer: VersionAnswer, read: VersionTextAnswer): boolean {
  if (baseKeys.some((key) => answer[key] !== read[key])) return false;
  const source = answer.source as Record<string, unknown> | undefined;
  return typeof source === "object" && source !== null && fileKeys.every((key) => source[key] === read.file[key]);
}

/** The held switch plan, when the record came from a plan (only a plan carries the local text). */
export function heldSwitchPlan(record: VersionValues["switchRecord"]): SwitchRecord | undefined {
  return record?.state === "ready" && typeof record.localContent === "string" ? (record as unknown as SwitchRecord) : undefined;
}

/** A plan may be applied while the read version is still the planned node. */
export function switchApplicable(record: VersionValues["switchRecord"], read: VersionValues["readVersion"]): boolean {
  const plan = heldSwitchPlan(record);
  const ready = readyRead(read);
  return plan !== undefined && ready !== undefined && plan.source?.commit === ready.file.commit;
}

/** Only an interrupted switch read from the journal may be reconciled; an orphaned one may not. */
export const switchRecoverable = (record: VersionValues["switchRecord"]): boolean => record?.state === "prepared" || record?.state === "uncertain";

/** The answers after which the local file may have changed: the document views go. */
export const settledSwitchStates: ReadonlySet<string> = new Set(["switched", "recovered_previous_local", "unknown"]);

const stateKeys: ReadonlySet<string> = new Set(["ready", "clear", "expired", "prepared", "uncertain", "orphaned", "switched", "unavailable", "error", "preview_unavailable"]);

/** The state panel's line for a switch record; a state the page does not know reads as a failed check. */
export const switchStateKey = (record: VersionAnswer): SwitchStateKey => (stateKeys.has(record.state) ? (record.state as SwitchStateKey) : "error");

/** The catalogue text under the state line, when the record's state has one. */
export function switchRecordMessage(record: VersionAnswer): MessageKey | undefined {
  switch (record.state) {
    case "ready":
      return heldSwitchPlan(record) ? "versionSwitchPlanReady" : "versionSwitchStateNoPreview";
    case "clear":
      return "versionSwitchClear";
    case "expired":
      return "versionSwitchExpired";
    case "preview_unavailable":
      return "versionSwitchPreviewUnavailable";
    case "prepared":
    case "uncertain":
      return "versionSwitchInterrupted";
    case "orphaned":
      return "versionSwitchOrphaned";
    case "error":
      return "versionSwitchFailed";
    default:
      return undefined;
  }
}

/** The text of a switch result; a cancelled switch changed no file. */
export function switchResultMessage(result: VersionAnswer): MessageKey | undefined {
  switch (result.state) {
    case "switched":
      return "versionSwitchCompleted";
    case "recovered_previous_local":
      return "versionSwitchRecovered";
    case "unknown":
      return "versionSwitchUnknown";
    case "cancelled":
      return "versionSwitchNoApply";
    default:
      return undefined;
  }
}

/** The plan's local bytes are the node's: the same SHA-256 digest. */
export const sameSwitchBytes = (plan: SwitchRecord): boolean => plan.localSHA256 === plan.source.sha256;

/** The text of a switch error's code; a plan over an interrupted switch points to the saved state. */
export const switchErrorMessage = (code: string): MessageKey => (code === "switch_recovery_required" ? "versionSwitchInterrupted" : versionErrorMessage(code));
