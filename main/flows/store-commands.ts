// The device Flow store of the tool: the "desktop flow" operations list,
// cached, download, delete and default. The store belongs to the
// operating-system account, so every run uses the account's own home from
// the user database and no Codex home, whatever profile is chosen; a chosen
// home is still checked, never passed on.
import { checkedDomainHome } from "../bridge/providers";
import { MAX_OUTPUT, TIMEOUT_MS, runCliWithExit, type CliRunResult } from "../bridge/runner";
import { actionTable, cliErrorEnvelope, exactFields, folderActions, type ActionTable } from "../bridge/validators";
import {
  MAX_FLOW_CHUNK_ITEMS,
  flowCursor,
  flowDigest,
  flowIdForm,
  flowOrderKey,
  flowSize,
  flowVersionForm,
  parseDesktopFlowChunk,
  parseDesktopFlowDefault,
  parseDesktopFlowPage,
  parseDesktopFlowReceipt,
  wireFlowDigest,
  type FlowDefault,
  type FlowIdentity,
  type FlowLibraryFact,
  type FlowRow,
} from "./catalog";

/** Code -> next action of the Flow commands' error replies. */
export const flowActions: ActionTable = actionTable(null, {
  invalid_request: "correct_request",
  unsafe_launcher: "repair_install",
  upgrade_required: "update_components",
  unavailable: "retry_later",
  not_found: "review_flow_selection",
  invalid_catalog: "retry_or_repair_catalog",
  invalid_package: "retry_or_report_package",
  version_conflict: "review_cached_version",
  cache_unavailable: "repair_flow_cache",
  placement_required: "choose_method_locations",
  repair_required: "repair_method",
  local_changed: "recompare",
  recovery_required: "recover_flow_apply",
  default_in_use: "choose_new_default",
  transaction_pending: "recover_flow_apply",
});

/** Pages of the downloaded list read at most; a tenth incomplete page answers "partial". */
export const MAX_FLOW_CACHE_PAGES = 10;
const PAGE_LIMIT = MAX_FLOW_CHUNK_ITEMS;
const LIST_TIMEOUT_MS = 45000;
const DOWNLOAD_TIMEOUT_MS = 120000;

export type FlowDefaultOperation = "get" | "set" | "clear";
export interface FlowDownloadRow extends FlowIdentity {
  size: number;
}

const INVALID_REPLY = "Invalid desktop Flow response";

/**
 * Raises the error reply's code when the exit code is 1 and the reply is an
 * envelope of a row of either table (a code of both tables is accepted with
 * either next action); any other reply raises "Invalid desktop Flow response".
 */
export function flowFailure(exitCode: number, reply: unknown): never {
  const envelope = cliErrorEnvelope(reply, exitCode, 1, flowActions) ?? cliErrorEnvelope(reply, exitCode, 1, folderActions);
  if (envelope !== null) throw new Error(envelope.code);
  throw new Error(INVALID_REPLY);
}

function invalidRequest(): Error {
  return new Error("invalid_request");
}

/** The tool path and the checked Codex home, in the order their failures count. */
function admitted(tool: unknown, home: string | null | undefined): string {
  if (typeof tool !== "string" || tool.length === 0) throw new Error("upgrade_required");
  checkedDomainHome(home);
  return tool;
}

function identityRow(row: unknown, keys: string): FlowIdentity {
  if (!exactFields(row, keys)) throw invalidRequest();
  const { id, version, digest } = row as Record<string, unknown>;
  if (!flowIdForm(id) || !flowVersionForm(version) || !flowDigest(digest)) throw invalidRequest();
  return { id, version, digest };
}

/** One run of `desktop flow <words> --json` in the operating-system-home mode. */
function runFlow(tool: string, words: readonly string[], request: object, timeoutMs: number): Promise<CliRunResult> {
  return runCliWithExit(
    tool,
    ["desktop", "flow", ...words, "--json"],
    undefined,
    [0, 1],
    JSON.stringify(request),
    undefined,
    timeoutMs,
    undefined,
    null,
    MAX_OUTPUT,
    null,
  );
}

async function successValue(tool: string, words: readonly string[], request: object, timeoutMs: number): Promise<unknown> {
  const result = await runFlow(tool, words, request, timeoutMs);
  if (result.code !== 0) flowFailure(result.code, result.value);
  return result.value;
}

/** The tool's copy of the public Flow list: one run, one page. */
export async function desktopFlowList(tool: string | null | undefined, home: string | null | undefined): Promise<FlowLibraryFact> {
  const path = admitted(tool, home);
  return parseDesktopFlowPage(await successValue(path, ["list"], { contract: 1, limit: PAGE_LIMIT }, LIST_TIMEOUT_MS));
}

/** The verified downloads: up to ten pages tied together by their order and cursors. */
export async function desktopFlowCached(tool: string | null | undefined, home: string | null | undefined): Promise<FlowLibraryFact> {
  const path = admitted(tool, home);
  const rows: FlowRow[] = [];
  let cursor = "";
  for (let page = 1; page <= MAX_FLOW_CACHE_PAGES; page++) {
    const request = cursor === "" ? { contract: 1, limit: PAGE_LIMIT } : { contract: 1, limit: PAGE_LIMIT, after: cursor };
    const chunk = parseDesktopFlowChunk(await successValue(path, ["cached"], request, LIST_TIMEOUT_MS), "offline");
    const last = rows[rows.length - 1];
    if (last !== undefined && chunk.rows.length > 0 && !(flowOrderKey(chunk.rows[0]) > flowOrderKey(last))) {
      throw new Error("Invalid Flow cache order");
    }
    rows.push(...chunk.rows);
    if (chunk.complete) return { state: "cached_observed", rows };
    if (chunk.nextAfter !== flowCursor(rows[rows.length - 1])) throw new Error("Invalid Flow cache cursor");
    cursor = chunk.nextAfter;
  }
  return { state: "partial" };
}

/** Downloads one version; success means the store holds it verified. */
export async function desktopFlowDownload(tool: string | null | undefined, home: string | null | undefined, row: unknown): Promise<void> {
  const path = admitted(tool, home);
  const { id, version, digest } = identityRow(row, "digest,id,size,version");
  const size = (row as { size: unknown }).size;
  if (!flowSize(size)) throw invalidRequest();
  const request = { contract: 1, id, version, expected_digest: wireFlowDigest(digest), expected_size: size };
  parseDesktopFlowReceipt(await successValue(path, ["download"], request, DOWNLOAD_TIMEOUT_MS), id, version, digest, size);
}

/** Deletes one verified download. */
export async function desktopFlowDelete(tool: string | null | undefined, home: string | null | undefined, row: unknown): Promise<void> {
  const path = admitted(tool, home);
  const { id, version, digest } = identityRow(row, "digest,id,version");
  const reply = await successValue(path, ["delete"], { contract: 1, id, version, digest: wireFlowDigest(digest) }, LIST_TIMEOUT_MS);
  const r = reply as Record<string, unknown>;
  if (
    !exactFields(reply, "contract,digest,id,status,version") ||
    r.contract !== 1 ||
    r.status !== "deleted" ||
    r.id !== id ||
    r.version !== version ||
    r.digest !== wireFlowDigest(digest)
  ) {
    throw new Error("Invalid Flow delete receipt");
  }
}

/** Reads, sets or clears the device default; "set" and "clear" must read back the state they made. */
export async function desktopFlowDefault(
  tool: string | null | undefined,
  home: string | null | undefined,
  operation: FlowDefaultOperation,
  row?: unknown,
): Promise<FlowDefault> {
  const path = admitted(tool, home);
  if (operation !== "get" && operation !== "set" && operation !== "clear") throw invalidRequest();
  let request: object = { contract: 1 };
  let chosen: FlowIdentity | null = null;
  if (operation === "set") {
    chosen = identityRow(row, "digest,id,version");
    request = { contract: 1, id: chosen.id, version: chosen.version, digest: wireFlowDigest(chosen.digest) };
  } else if (row !== undefined) {
    throw invalidRequest();
  }
  const answer = parseDesktopFlowDefault(await successValue(path, ["default", operation], request, TIMEOUT_MS));
  if (operation === "clear" && answer.state !== "unset") throw new Error("Invalid Flow default response");
  if (
    chosen !== null &&
    (answer.state !== "selected" || answer.id !== chosen.id || answer.version !== chosen.version || answer.digest !== chosen.digest)
  ) {
    throw new Error("Invalid Flow default response");
  }
  return answer;
}
