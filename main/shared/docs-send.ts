// The rules of a batch send that both processes apply: which files of a
// baseline observation may be sent and how, what each resolution does on
// the Hub, the path order of the tool's send records, and the codes with
// which the Hub refuses a pending send.
import type { BaselineItem, BaselineObservation } from "./docs-baseline-types";
import type { SendDenial, SendEffect, SendOperation, SendResolution } from "./docs-send-types";

/**
 * Orders two well-formed texts by their UTF-8 bytes, which is the order of
 * their code points (not of their UTF-16 code units: U+10000 sorts after U+FF5E).
 */
export function sendOrder(a: string, b: string): number {
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(j)!;
    if (x !== y) return x < y ? -1 : 1;
    i += x > 0xffff ? 2 : 1;
    j += y > 0xffff ? 2 : 1;
  }
  return i < a.length ? 1 : j < b.length ? -1 : 0;
}

/** The codes with which the Hub refused a pending outbox request for good. */
export const sendDenials: readonly SendDenial[] = Object.freeze([
  "connection_expired_pending",
  "access_denied_pending",
  "authority_changed_pending",
  "revision_changed_pending",
  "invalid_request_pending",
  "idempotency_conflict_pending",
  "quota_exceeded_pending",
  "diff_too_large_pending",
]);

/** The operation and the Hub effect of a resolution. */
export function sendResolutionEffect(resolution: SendResolution): { operation: SendOperation; effect: SendEffect } {
  if (resolution === "create_new_local") return { operation: "create", effect: "create_remote_path" };
  if (resolution === "restore_remote_deletion") return { operation: "create", effect: "recreate_remote_path" };
  return { operation: "replace", effect: "replace_remote_path" };
}

/** A present local Markdown file of a Hub endpoint with its own visibility and no reason. */
function sendable(item: BaselineItem): boolean {
  return (
    item.reason === undefined &&
    item.localState === "present" &&
    item.localObjectId !== undefined &&
    (item.endpoint === "public" || item.endpoint === "private") &&
    item.visibility === item.endpoint &&
    item.path.endsWith(".md")
  );
}

/** The four resolutions, in the order their rule is tried. */
export const sendResolutions: readonly SendResolution[] = Object.freeze([
  "send_local_changed",
  "create_new_local",
  "use_local_over_hub",
  "restore_remote_deletion",
]);

/**
 * A file's sides allow the resolution: its change, its baseline id (none
 * without a baseline file), and its Hub file's state and id. At most one
 * resolution fits any file.
 */
export function resolutionFits(
  resolution: SendResolution,
  change: string,
  baselineObjectId: string | undefined,
  hubState: string,
  hubObjectId: string | undefined,
): boolean {
  const baseline = baselineObjectId !== undefined;
  const hubPresent = hubState === "present" && hubObjectId !== undefined;
  switch (resolution) {
    case "send_local_changed":
      return change === "local_changed" && baseline && hubPresent && hubObjectId === baselineObjectId;
    case "create_new_local":
      return change === "unknown" && !baseline && hubState === "absent";
    case "use_local_over_hub":
      return change === "both_changed" && baseline && hubPresent && hubObjectId !== baselineObjectId;
    case "restore_remote_deletion":
      return (change === "hub_deleted" || change === "both_changed") && baseline && hubState === "absent";
  }
}

/** The one resolution an observed file's sides allow; a new file only when the Hub lacks it alone. */
function resolutionOf(item: BaselineItem): SendResolution | null {
  const fits = sendResolutions.find((resolution) => resolutionFits(resolution, item.change, item.baselineObjectId, item.hubState, item.hubObjectId));
  if (fits === undefined || (fits === "create_new_local" && item.difference !== "local_only")) return null;
  return fits;
}

/**
 * The files that may be sent, by path, in the order of the observation's
 * items, each with the one resolution it may be sent with. Empty without a
 * confirmed baseline.
 */
export function batchOutboundSelection(fact: BaselineObservation): Map<string, SendResolution> {
  const selected = new Map<string, SendResolution>();
  if (fact.baseline.state !== "confirmed") return selected;
  for (const item of fact.items) {
    if (!sendable(item)) continue;
    const resolution = resolutionOf(item);
    if (resolution !== null) selected.set(item.path, resolution);
  }
  return selected;
}
