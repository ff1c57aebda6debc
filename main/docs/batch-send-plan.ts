// The batch send preview through the tool: "desktop docs batch-send-plan"
// has the tool build and save a read-only plan of the chosen files from the
// baseline observation, and answers both bodies of every file. The request
// is refused before the run unless it is exactly what the observation
// allows; the reply must be the plan of exactly that request.
import { appState } from "../app/state";
import { docsPath, exactFields, folderUUID, positiveInteger, publishDigest, utf8Length } from "../bridge/validators";
import type { BaselineItem, BaselineObservation } from "../shared/docs-baseline-types";
import { batchOutboundSelection, sendOrder, sendResolutionEffect } from "../shared/docs-send";
import type { SendChoice, SendPlan, SendPlanItem, SendPreviewUnavailable, SendStateStale } from "../shared/docs-send-types";
import type { DocsObjectFormat } from "../shared/docs-types";
import { docsBatchCall } from "./batch-call";
import type { BatchObservation } from "./batch-context";
import { nowSeconds } from "./batch-pull-reply";
import { SEND_ITEM_LIMIT, sendBody } from "./batch-send-state";

type Reply = Record<string, unknown>;

/** UTF-8 bytes of all the bodies of one plan. */
export const SEND_TOTAL_LIMIT = 5_242_880;

function fail(code: "invalid_request" | "invalid_producer"): never {
  throw new Error(code);
}

/** The plan request, keys in the tool's order, one item per choice; "invalid_request" unless the observation allows exactly these choices. */
export function batchSendPlanRequest(
  folderId: unknown,
  fact: BaselineObservation,
  choices: readonly SendChoice[],
  superseded?: SendStateStale,
): Reply {
  if (!folderUUID(folderId) || fact.folderId !== folderId || fact.baseline.state !== "confirmed") fail("invalid_request");
  if (!Array.isArray(choices) || choices.length < 1 || choices.length > SEND_ITEM_LIMIT) fail("invalid_request");
  if (superseded !== undefined && (superseded.folderId !== folderId || !folderUUID(superseded.planId) || !publishDigest(superseded.planSHA256))) {
    fail("invalid_request");
  }
  const eligible = batchOutboundSelection(fact);
  const byPath = new Map(fact.items.map((item) => [item.path, item]));
  const items = choices.map((choice, i) => {
    if (typeof choice !== "object" || choice === null) fail("invalid_request");
    const { path, resolution } = choice;
    if (!docsPath(path) || !path.endsWith(".md") || eligible.get(path) !== resolution) fail("invalid_request");
    if (i > 0 && sendOrder(choices[i - 1].path, path) >= 0) fail("invalid_request");
    const item = byPath.get(path)!;
    return {
      path,
      direction: "send_to_hub",
      baseline_state: item.baselineObjectId === undefined ? "absent" : "present",
      ...(item.baselineObjectId === undefined ? {} : { expected_baseline_object_id: item.baselineObjectId }),
      local_state: "present",
      expected_local_object_id: item.localObjectId,
      hub_state: item.hubState,
      ...(item.hubObjectId === undefined ? {} : { expected_hub_object_id: item.hubObjectId }),
      resolution,
    };
  });
  return {
    contract: 1,
    folder_id: folderId,
    expected_authority_commit: fact.authorityCommit,
    expected_baseline_revision: fact.baseline.revision,
    items,
    ...(superseded === undefined ? {} : { supersedes_plan_id: superseded.planId, supersedes_plan_sha256: superseded.planSHA256 }),
  };
}

const REPLY_KEYS = [
  "authority_commit",
  "baseline_revision",
  "contract",
  "expires_at",
  "folder_id",
  "items",
  "organization_id",
  "plan_id",
  "preview_complete",
  "project_id",
  "status",
];
const ITEM_KEYS = [
  "baseline_state",
  "change",
  "direction",
  "effect",
  "endpoint",
  "hub_content",
  "hub_state",
  "local_content",
  "local_object_id",
  "local_sha256",
  "local_state",
  "operation",
  "path",
  "resolution",
  "size",
  "visibility",
];

/** Reply item i of request item i: the observed file with the bodies to send and to replace. */
function planItem(value: unknown, asked: Reply, observed: BaselineItem, format: DocsObjectFormat): SendPlanItem {
  const keys = [...ITEM_KEYS, ...(observed.baselineObjectId === undefined ? [] : ["baseline_object_id"]), ...(observed.hubObjectId === undefined ? [] : ["hub_object_id"])];
  if (!exactFields(value, keys.sort().join(","))) fail("invalid_producer");
  const v = value as Reply;
  const resolution = asked.resolution as SendChoice["resolution"];
  const { operation, effect } = sendResolutionEffect(resolution);
  if (
    v.path !== asked.path ||
    v.baseline_state !== asked.baseline_state ||
    v.resolution !== resolution ||
    v.direction !== "send_to_hub" ||
    v.local_state !== "present" ||
    v.endpoint !== observed.endpoint ||
    v.visibility !== observed.visibility ||
    v.baseline_object_id !== observed.baselineObjectId ||
    v.local_object_id !== observed.localObjectId ||
    v.hub_state !== observed.hubState ||
    v.hub_object_id !== observed.hubObjectId ||
    v.change !== observed.change ||
    v.operation !== operation ||
    v.effect !== effect ||
    !publishDigest(v.local_sha256) ||
    !sendBody(v.local_content, v.size, v.local_object_id, v.local_sha256 as string, format) ||
    typeof v.hub_content !== "string"
  ) {
    fail("invalid_producer");
  }
  const hubContent = v.hub_content;
  if (observed.hubState === "present" ? !sendBody(hubContent, utf8Length(hubContent), observed.hubObjectId, undefined, format) : hubContent !== "") {
    fail("invalid_producer");
  }
  return {
    path: observed.path,
    resolution,
    direction: "send_to_hub",
    endpoint: observed.endpoint as SendPlanItem["endpoint"],
    visibility: observed.endpoint as SendPlanItem["visibility"],
    baselineState: asked.baseline_state as SendPlanItem["baselineState"],
    ...(observed.baselineObjectId === undefined ? {} : { baselineObjectId: observed.baselineObjectId }),
    localState: "present",
    localObjectId: observed.localObjectId!,
    localSHA256: v.local_sha256 as string,
    hubState: observed.hubState,
    ...(observed.hubObjectId === undefined ? {} : { hubObjectId: observed.hubObjectId }),
    change: observed.change as SendPlanItem["change"],
    operation,
    effect,
    size: v.size as number,
    localContent: v.local_content as string,
    hubContent,
  };
}

/** The plan of exactly the request, or the record that no preview could be made; any other reply is "invalid_producer". */
export function parseBatchSendPlan(reply: unknown, request: Reply, fact: BaselineObservation): SendPlan | SendPreviewUnavailable {
  const v = reply as Reply;
  if (fact.baseline.state !== "confirmed") fail("invalid_producer");
  if (typeof reply !== "object" || reply === null || Array.isArray(reply) || v.contract !== 1 || v.folder_id !== request.folder_id) fail("invalid_producer");
  if (v.status === "preview_unavailable") {
    if (!exactFields(reply, "contract,folder_id,preview_complete,status") || v.preview_complete !== false) fail("invalid_producer");
    return { state: "preview_unavailable" };
  }
  const keys = REPLY_KEYS.join(",");
  if (!exactFields(reply, keys) && !exactFields(reply, [...REPLY_KEYS, "total_bytes"].sort().join(","))) fail("invalid_producer");
  const total = v.total_bytes === undefined ? 0 : v.total_bytes;
  const asked = request.items as Reply[];
  if (
    v.status !== "ready_read_only" ||
    v.preview_complete !== true ||
    v.organization_id !== fact.organizationId ||
    v.project_id !== fact.projectId ||
    v.authority_commit !== fact.authorityCommit ||
    v.baseline_revision !== fact.baseline.revision ||
    !folderUUID(v.plan_id) ||
    !positiveInteger(v.expires_at) ||
    (v.expires_at as number) <= nowSeconds() ||
    typeof total !== "number" ||
    !Number.isSafeInteger(total) ||
    total < 0 ||
    total > SEND_TOTAL_LIMIT ||
    !Array.isArray(v.items) ||
    v.items.length !== asked.length
  ) {
    fail("invalid_producer");
  }
  const byPath = new Map(fact.items.map((item) => [item.path, item]));
  const items = (v.items as unknown[]).map((value, i) => planItem(value, asked[i], byPath.get(asked[i].path as string)!, fact.objectFormat));
  let counted = 0;
  for (const item of items) counted += utf8Length(item.localContent) + utf8Length(item.hubContent);
  if (counted !== total) fail("invalid_producer");
  return {
    state: "ready",
    folderId: request.folder_id as string,
    organizationId: fact.organizationId,
    projectId: fact.projectId,
    planId: v.plan_id as string,
    authorityCommit: fact.authorityCommit,
    baselineRevision: fact.baseline.revision,
    expiresAt: v.expires_at as number,
    totalBytes: counted,
    items,
  };
}

/**
 * Has the tool build and save the read-only preview of sending the choices
 * (ascending by `sendOrder`), replacing the superseded stale preview when one
 * is given.
 */
export async function desktopDocsBatchSendPlan(
  cli: unknown,
  home: string | null | undefined,
  folderId: unknown,
  fact: BaselineObservation,
  choices: readonly SendChoice[],
  superseded?: SendStateStale,
): Promise<SendPlan | SendPreviewUnavailable> {
  const request = batchSendPlanRequest(folderId, fact, choices, superseded);
  const reply = await docsBatchCall(cli, home, folderId, "batch-send-plan", request);
  return parseBatchSendPlan(reply, request, fact);
}

/** The preview the last successful plan answered, with the held observation it was made from (`pendingSend`). */
export interface PendingSend {
  /** The `lastBatchObservation` record, by identity. */
  readonly observed: BatchObservation;
  readonly plan: SendPlan;
}

/** The held send preview, or null. */
export function pendingSend(): PendingSend | null {
  return (appState.pendingSend as PendingSend | null) ?? null;
}
