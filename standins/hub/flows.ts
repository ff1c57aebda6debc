// The Hub's public Flow catalogue: GET /v1/flows answers the first page of
// the items set on the stand-in (the shared demo catalogue by default), in
// list order, at most 64 items a page.
import { flowCatalogue, flowOrderKey, type PublicFlowItem } from "../zorv/flow-catalogue";
import type { HubReply, HubRequest } from "./server";

export const FLOWS_PATH = "/v1/flows";
export const FLOWS_PAGE_ITEMS = 64;

export function defaultFlows(): PublicFlowItem[] {
  return flowCatalogue();
}

function json(status: number, value: unknown): HubReply {
  return { status, headers: [["Content-Type", "application/json"]], body: Buffer.from(JSON.stringify(value)) };
}

/** A route over the current items (in list order); each answer carries its own request id. */
export function flowsRoute(items: () => PublicFlowItem[]): (req: HubRequest) => HubReply | null {
  let served = 0;
  return (req) => {
    if (req.path !== FLOWS_PATH) return null;
    if (req.method !== "GET") return json(405, { error: "method_not_allowed" });
    served += 1;
    const all = items();
    const request_id = `flows-${served}`;
    if (all.length <= FLOWS_PAGE_ITEMS) return json(200, { complete: true, contract: 1, items: all, request_id });
    const first = all.slice(0, FLOWS_PAGE_ITEMS);
    const next_after = Buffer.from(flowOrderKey(first[first.length - 1]), "utf8").toString("base64url");
    return json(200, { complete: false, contract: 1, items: first, next_after, request_id });
  };
}
