// The folder context command: `desktop folder context`, the tool's local
// view of a folder (canonical path, mode, endpoints, recorded Project),
// checked by a closed reader and kept as received.
import {
  accountIdentity,
  cliErrorEnvelope,
  exactFields,
  folderActions,
  folderPath,
  folderUUID,
  positiveInteger,
  utf8Length,
} from "../bridge/validators";
import { folderToolHome, runFolderOperation } from "./folder-run";

export type FolderEndpointKind = "public" | "private" | "local";

export interface FolderEndpoint {
  readonly endpoint: FolderEndpointKind;
  readonly path: string;
  readonly visibility: FolderEndpointKind;
}

export interface FolderContextProject {
  readonly connection_id: string;
  readonly management_revision: number;
  readonly organization_id: string;
  readonly project_id: string;
}

/**
 * `project` is present exactly when `status` is "hub_recorded"; parseFolderContext refuses any
 * other pairing. `endpoints` holds at most one entry of each kind and may be empty.
 */
export interface FolderContext {
  readonly canonical_path: string;
  readonly contract: 1;
  readonly endpoints: readonly FolderEndpoint[];
  readonly folder_id: string;
  readonly status: "local_only" | "unselected" | "hub_recorded";
  readonly verification: "not_checked";
  readonly project?: FolderContextProject;
}

const INVALID_CONTEXT = "Invalid desktop folder context";
const ENDPOINTS = new Set(["public", "private", "local"]);
/**
 * Without the `g` flag `test` keeps no position between calls, so one shared pattern can be used
 * on segment after segment.
 */
const CONTROL = /[\u0000-\u001F\u007F]/;

/** A relative endpoint path: no backslash, and no segment empty, ".", ".." or holding a control character. */
function endpointPath(value: unknown): boolean {
  if (typeof value !== "string" || value.length === 0 || utf8Length(value) > 4096) return false;
  if (value.startsWith("/") || value.includes("\\")) return false;
  // Splitting keeps empty pieces: "docs//a" gives "docs", "", "a" and "docs/" gives "docs", "", so
  // a doubled or trailing slash is refused. Whole segments are compared, so a name such as "..a"
  // passes.
  return value.split("/").every((segment) => segment !== "" && segment !== "." && segment !== ".." && !CONTROL.test(segment));
}

function folderEndpoint(value: unknown): boolean {
  if (!exactFields(value, "endpoint,path,visibility")) return false;
  const e = value as Record<string, unknown>;
  // `visibility` must repeat `endpoint`: "private" with "private" passes, "private" with "public"
  // fails.
  return typeof e.endpoint === "string" && ENDPOINTS.has(e.endpoint) && e.visibility === e.endpoint && endpointPath(e.path);
}

function contextProject(value: unknown): boolean {
  if (!exactFields(value, "connection_id,management_revision,organization_id,project_id")) return false;
  const p = value as Record<string, unknown>;
  return (
    accountIdentity(p.connection_id) &&
    accountIdentity(p.organization_id) &&
    accountIdentity(p.project_id) &&
    positiveInteger(p.management_revision)
  );
}

/** Checks a folder context reply for the folder; answers the value itself. */
export function parseFolderContext(value: unknown, folderId: string): FolderContext {
  // The field list decides the case: with `project` the reply is read as recorded, without it as
  // unrecorded, and a reply that fits neither list is refused before its fields are read.
  const recorded = exactFields(value, "canonical_path,contract,endpoints,folder_id,project,status,verification");
  if (!recorded && !exactFields(value, "canonical_path,contract,endpoints,folder_id,status,verification")) {
    throw new Error(INVALID_CONTEXT);
  }
  const c = value as Record<string, unknown>;
  const statusFits = recorded ? c.status === "hub_recorded" : c.status === "local_only" || c.status === "unselected";
  // The order matters: the array test and folderEndpoint run before `map` reads `endpoint` from
  // the entries. Two "public" entries make a set of size 1 against a length of 2 and are refused;
  // an empty list passes.
  if (
    c.contract !== 1 ||
    c.folder_id !== folderId ||
    !folderPath(c.canonical_path) ||
    !statusFits ||
    c.verification !== "not_checked" ||
    !Array.isArray(c.endpoints) ||
    c.endpoints.length > 3 ||
    !c.endpoints.every(folderEndpoint) ||
    new Set(c.endpoints.map((e: { endpoint: string }) => e.endpoint)).size !== c.endpoints.length ||
    (recorded && !contextProject(c.project))
  ) {
    throw new Error(INVALID_CONTEXT);
  }
  return value as FolderContext;
}

/** Reads the tool's context of one folder. */
export async function desktopFolderContextCommand(
  toolPath: string,
  home: string | null | undefined,
  folderId: string,
): Promise<FolderContext> {
  const chosenHome = folderToolHome(toolPath, home);
  if (!folderUUID(folderId)) throw new Error("invalid_request");
  const result = await runFolderOperation(toolPath, chosenHome, "context", JSON.stringify({ contract: 1, folder_id: folderId }));
  // The envelope is read before the exit code, so a failure the tool explains keeps its own code
  // as the error message. A nonzero exit without an envelope gets the general error below.
  const envelope = cliErrorEnvelope(result.value, result.code, 1, folderActions);
  if (envelope !== null) throw new Error(envelope.code);
  if (result.code !== 0) throw new Error(INVALID_CONTEXT);
  return parseFolderContext(result.value, folderId);
}
