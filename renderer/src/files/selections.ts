// Which files of a baseline observation may be recorded in the baseline and
// which may be pulled in one batch. The main process checks every request by
// the same two rules.

import type { BaselineItem, BaselineObservationFact } from "./area";

const hubEndpoint = (item: BaselineItem) => (item.endpoint === "public" || item.endpoint === "private") && item.visibility === item.endpoint;

/** The accepted files both sides hold identically that the baseline does not record yet: path to object id. */
export function baselineAdmitSelection(fact: BaselineObservationFact): Map<string, string> {
  const result = new Map<string, string>();
  if (fact.baseline.state !== "confirmed") return result;
  for (const item of fact.items) {
    if (
      item.difference === "same_bytes" &&
      item.localState === "present" &&
      item.hubState === "present" &&
      hubEndpoint(item) &&
      item.path.endsWith(".md") &&
      item.baselineObjectId === undefined &&
      item.localObjectId !== undefined &&
      item.localObjectId === item.hubObjectId &&
      item.reason === undefined
    )
      result.set(item.path, item.localObjectId);
  }
  return result;
}

/** The files changed only on the Hub since the baseline: path to the local and the Hub object ids. */
export function batchInboundSelection(fact: BaselineObservationFact): Map<string, { oldObjectId: string; newObjectId: string }> {
  const result = new Map<string, { oldObjectId: string; newObjectId: string }>();
  if (fact.baseline.state !== "confirmed") return result;
  for (const item of fact.items) {
    if (
      item.change === "hub_changed" &&
      item.difference === "different_bytes" &&
      item.localState === "present" &&
      item.hubState === "present" &&
      hubEndpoint(item) &&
      item.path.endsWith(".md") &&
      item.localObjectId !== undefined &&
      item.hubObjectId !== undefined &&
      item.baselineObjectId === item.localObjectId &&
      item.hubObjectId !== item.localObjectId &&
      item.reason === undefined
    )
      result.set(item.path, { oldObjectId: item.localObjectId, newObjectId: item.hubObjectId });
  }
  return result;
}
