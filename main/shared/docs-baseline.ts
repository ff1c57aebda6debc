// The two selection rules over a baseline observation, the same in both
// processes: the page offers what they select, the main process refuses
// anything else.
import type { BaselineItem, BaselineObservation, InboundChange } from "./docs-baseline-types";

/** A Hub endpoint with its own visibility, a Markdown path and no reason. */
function acceptedMarkdown(item: BaselineItem): boolean {
  return (
    (item.endpoint === "public" || item.endpoint === "private") &&
    item.visibility === item.endpoint &&
    item.path.endsWith(".md") &&
    item.reason === undefined &&
    item.localState === "present" &&
    item.hubState === "present"
  );
}

/**
 * The accepted files that the local folder and the Hub hold byte for byte
 * and the confirmed baseline does not record yet, by path, in item order,
 * with their object id. Empty without a confirmed baseline.
 */
export function baselineAdmitSelection(fact: BaselineObservation): Map<string, string> {
  const selected = new Map<string, string>();
  if (fact.baseline.state !== "confirmed") return selected;
  for (const item of fact.items) {
    if (
      item.difference === "same_bytes" &&
      acceptedMarkdown(item) &&
      item.baselineObjectId === undefined &&
      item.localObjectId !== undefined &&
      item.localObjectId === item.hubObjectId
    ) {
      selected.set(item.path, item.localObjectId);
    }
  }
  return selected;
}

/**
 * The files changed only on the Hub since the baseline: the local file is
 * still the baseline's, the Hub's differs. By path, in item order, with the
 * local (old) and Hub (new) object ids. Empty without a confirmed baseline.
 */
export function batchInboundSelection(fact: BaselineObservation): Map<string, InboundChange> {
  const eligible = new Map<string, InboundChange>();
  if (fact.baseline.state !== "confirmed") return eligible;
  for (const item of fact.items) {
    const { localObjectId, hubObjectId } = item;
    if (
      item.change === "hub_changed" &&
      item.difference === "different_bytes" &&
      acceptedMarkdown(item) &&
      localObjectId !== undefined &&
      hubObjectId !== undefined &&
      item.baselineObjectId === localObjectId &&
      hubObjectId !== localObjectId
    ) {
      eligible.set(item.path, { oldObjectId: localObjectId, newObjectId: hubObjectId });
    }
  }
  return eligible;
}
