// The rules of a batch send that both processes apply: which files of a
// baseline observation may be sent and how, and what each resolution does
// on the Hub.
import type { BaselineItem, BaselineObservation } from "./docs-baseline-types";
import type { SendEffect, SendOperation, SendResolution } from "./docs-send-types";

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

function resolutionOf(item: BaselineItem): SendResolution | null {
  const baseline = item.baselineObjectId;
  const hubPresent = item.hubState === "present";
  if (item.change === "local_changed" && baseline !== undefined && hubPresent && item.hubObjectId === baseline) return "send_local_changed";
  if (item.change === "unknown" && baseline === undefined && item.hubState === "absent" && item.difference === "local_only") return "create_new_local";
  if (item.change === "both_changed" && baseline !== undefined && hubPresent && item.hubObjectId !== undefined && item.hubObjectId !== baseline) {
    return "use_local_over_hub";
  }
  if ((item.change === "hub_deleted" || item.change === "both_changed") && baseline !== undefined && item.hubState === "absent") return "restore_remote_deletion";
  return null;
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
