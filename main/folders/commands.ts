// The folder command family of the tool: "register", "resolve" and "locate"
// of the "desktop folder" group, which issue, resolve and move folder
// identities. One checked receipt or a raised code per run.
import { checkedDomainHome } from "../bridge/providers";
import { MAX_OUTPUT, TIMEOUT_MS, runCliWithExit } from "../bridge/runner";
import { cliErrorEnvelope, exactFields, folderActions, folderPath, folderUUID } from "../bridge/validators";
import type { FolderReceipt } from "./registry-types";

export type FolderOperation = "register" | "resolve" | "locate";

export interface RegisterRequest {
  chosen_path: string;
}
export interface ResolveRequest {
  folder_id: string;
}
export interface LocateRequest {
  folder_id: string;
  expected_old_path: string;
  new_path: string;
}

/** Largest request the folder commands send. */
export const FOLDER_REQUEST_LIMIT = 8192;

/**
 * Serves two ends: the exact field names of a request, and the set of known operations, since
 * desktopFolderCommand looks the operation up here.
 */
const FIELDS: Record<FolderOperation, string> = {
  register: "chosen_path",
  resolve: "folder_id",
  locate: "expected_old_path,folder_id,new_path",
};

/**
 * The status is not always the operation's past form: a successful resolve reports "available".
 */
const STATUS: Record<FolderOperation, FolderReceipt["status"]> = {
  register: "registered",
  resolve: "available",
  locate: "located",
};

const INVALID_REPLY = "Invalid desktop folder response";

function requestValid(operation: FolderOperation, request: unknown): request is Record<string, string> {
  if (!exactFields(request, FIELDS[operation])) return false;
  const r = request as Record<string, unknown>;
  if (operation === "register") return folderPath(r.chosen_path);
  if (operation === "resolve") return folderUUID(r.folder_id);
  return folderUUID(r.folder_id) && folderPath(r.expected_old_path) && folderPath(r.new_path);
}

/**
 * Returns null instead of throwing, so the caller can go on to test the same value as an error
 * envelope.
 */
function receiptOf(operation: FolderOperation, request: Record<string, string>, value: unknown): FolderReceipt | null {
  if (!exactFields(value, "canonical_path,contract,folder_id,status")) return null;
  const receipt = value as Record<string, unknown>;
  if (receipt.contract !== 1 || receipt.status !== STATUS[operation]) return null;
  if (!folderUUID(receipt.folder_id) || !folderPath(receipt.canonical_path)) return null;
  // Each operation is tied to what the caller already knew: register to the chosen path, resolve
  // to the id, locate to the id and the new path. A resolved path is not compared, since finding
  // it is the purpose of the call.
  if (operation === "register" && receipt.canonical_path !== request.chosen_path) return null;
  if (operation !== "register" && receipt.folder_id !== request.folder_id) return null;
  if (operation === "locate" && receipt.canonical_path !== request.new_path) return null;
  return receipt as unknown as FolderReceipt;
}

/**
 * One folder command under the request's runtime snapshot: `toolPath` is the
 * snapshot's fixed entry, `home` the verified profile's Codex home or null.
 */
type ToolPath = string | null | undefined;
type Home = string | null | undefined;

export async function desktopFolderCommand(toolPath: ToolPath, home: Home, operation: "register", request: RegisterRequest): Promise<FolderReceipt>;
export async function desktopFolderCommand(toolPath: ToolPath, home: Home, operation: "resolve", request: ResolveRequest): Promise<FolderReceipt>;
export async function desktopFolderCommand(toolPath: ToolPath, home: Home, operation: "locate", request: LocateRequest): Promise<FolderReceipt>;
/**
 * Open form for callers whose operation or request is not known at compile time; the checks in the
 * body, not the types, decide what is accepted.
 */
export async function desktopFolderCommand(toolPath: ToolPath, home: Home, operation: string, request: unknown): Promise<FolderReceipt>;
export async function desktopFolderCommand(toolPath: ToolPath, home: Home, operation: string, request: unknown): Promise<FolderReceipt> {
  if (typeof toolPath !== "string" || toolPath === "") throw new Error("upgrade_required");
  // Checked before the operation and the request, so when several inputs are bad, a refused home
  // is the error the caller sees.
  const checkedHome = checkedDomainHome(home);
  // Own keys only, so inherited names such as "toString" are not taken for operations.
  if (!Object.hasOwn(FIELDS, operation)) throw new Error("invalid_request");
  const op = operation as FolderOperation;
  // The exact field check also protects the contract number: in the spread below, a contract field
  // given by the caller would overwrite the 1.
  if (!requestValid(op, request)) throw new Error("invalid_request");
  // contract first, then the fields in the order the caller gave them
  const input = JSON.stringify({ contract: 1, ...request });
  // Counts UTF-8 bytes, not characters: 3000 "€" signs are 9000 bytes and too many. Exactly 8192
  // bytes pass and 8193 are refused.
  if (Buffer.byteLength(input, "utf8") > FOLDER_REQUEST_LIMIT) throw new Error("invalid_request");
  // Exit code 1 is let through because the tool's error envelopes arrive with it. Other exit codes
  // are refused by the runner and do not reach the checks below.
  const result = await runCliWithExit(
    toolPath,
    ["--json", "desktop", "folder", op],
    undefined,
    [0, 1],
    input,
    undefined,
    TIMEOUT_MS,
    checkedHome ? "codex" : undefined,
    checkedHome ? checkedHome : null,
    MAX_OUTPUT,
  );
  // A receipt counts only with exit 0. One that arrives with exit 1, or fails its checks, falls
  // through to the envelope test and ends as the invalid reply error.
  if (result.code === 0) {
    const receipt = receiptOf(op, request, result.value);
    if (receipt !== null) return receipt;
  }
  const envelope = cliErrorEnvelope(result.value, result.code, 1, folderActions);
  // The code becomes the whole message, and only after the envelope has been matched against the
  // action table, so callers can compare it directly.
  if (envelope !== null) throw new Error(envelope.code);
  throw new Error(INVALID_REPLY);
}
