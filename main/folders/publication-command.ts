// The publication grant command family: the tool's `desktop folder`
// operations that read, authorize, revoke and recover a folder's permission
// to publish for its linked Project. Requests go out in the caller's key
// order after `contract`; every reply passes one closed reader, and every
// malformed reply is "invalid_producer".
import type { CliRunResult } from "../bridge/runner";
import {
  actionTable,
  associationSHA,
  cliErrorEnvelope,
  exactFields,
  positiveInteger,
  safeDocsHubId,
  type ActionTable,
} from "../bridge/validators";
import { keepReceivedText } from "../app/fences";
import { folderRequestText, folderToolHome, runFolderOperation, type FolderRequestRule } from "./folder-run";
import { desktopLinkActions } from "./link-command";

/** The link family's next actions, but a grant in doubt is recovered as a publication grant. */
export const desktopPublicationActions: ActionTable = actionTable(desktopLinkActions, {
  recovery_required: "recover_publication_link",
  outcome_uncertain: "recover_publication_link",
});

/**
 * Order counts: replies are compared with this list position by position, so the same three scopes
 * in another order are refused.
 */
export const PUBLICATION_SCOPES = Object.freeze(["documents:read", "projects:read", "publications:write"] as const);

/**
 * Also the keys of the request rules and plain statuses below, so a new operation does not compile
 * until both tables cover it.
 */
export type PublicationOperation = "publication-status" | "publication-link" | "publication-unlink" | "publication-recover";

export interface LinkedPublicationGrant {
  readonly connection_id: string;
  readonly contract: 1;
  readonly folder_id: string;
  readonly organization_id: string;
  readonly project_id: string;
  /**
   * Typed loosely, but `sameScopes` has matched the values to `PUBLICATION_SCOPES` before a caller
   * sees them.
   */
  readonly scopes: readonly string[];
  readonly status: "linked";
}

/**
 * Carries no organization, Project or connection id; a plain reply that includes one is refused
 * for its extra key.
 */
export interface PlainPublicationGrant {
  readonly contract: 1;
  readonly folder_id: string;
  readonly status: "unlinked" | "recovery_required" | "recovered";
}

/** The tool's reply about a folder's publication grant, kept as received. */
export type DesktopPublicationGrant = LinkedPublicationGrant | PlainPublicationGrant;

export interface PublicationStatusRequest {
  folder_id: string;
}

/**
 * The `expected_` fields are preconditions taken from earlier reads; the revisions and the
 * generation must be positive integers, so 0 and 1.5 are refused.
 */
export interface PublicationLinkRequest {
  folder_id: string;
  expected_account_generation: number;
  expected_credential_revision: number;
  expected_config_digest: string;
  expected_selection_revision: number;
  organization_id: string;
  project_id: string;
  decision: "approve_publish";
}

export interface PublicationUnlinkRequest {
  folder_id: string;
  expected_account_generation: number;
  expected_selection_revision: number;
}

/**
 * Has no selection field, so a recovery can be requested when no selection is recorded.
 */
export interface PublicationRecoverRequest {
  folder_id: string;
  expected_account_generation: number;
}

/**
 * Key lists are in alphabetical order and name the exact set of keys; the caller's object may
 * order them differently. The `valid` functions do not look at `folder_id`.
 */
const REQUEST_RULES: Readonly<Record<PublicationOperation, FolderRequestRule>> = {
  "publication-status": { keys: "folder_id", valid: () => true },
  "publication-link": {
    keys: "decision,expected_account_generation,expected_config_digest,expected_credential_revision,expected_selection_revision,folder_id,organization_id,project_id",
    // Repeats at run time what the request type promises, since the general overload lets an
    // `unknown` request through. A `project_id` of "p#1" or a decision of "approve" fails here.
    valid: (r) =>
      positiveInteger(r.expected_account_generation) &&
      positiveInteger(r.expected_credential_revision) &&
      positiveInteger(r.expected_selection_revision) &&
      associationSHA(r.expected_config_digest) &&
      safeDocsHubId(r.organization_id) &&
      safeDocsHubId(r.project_id) &&
      r.decision === "approve_publish",
  },
  "publication-unlink": {
    keys: "expected_account_generation,expected_selection_revision,folder_id",
    valid: (r) => positiveInteger(r.expected_account_generation) && positiveInteger(r.expected_selection_revision),
  },
  "publication-recover": { keys: "expected_account_generation,folder_id", valid: (r) => positiveInteger(r.expected_account_generation) },
};

/** The plain statuses each operation accepts; status and link also accept the linked shape. */
const PLAIN_STATUSES: Readonly<Record<PublicationOperation, readonly string[]>> = {
  "publication-status": ["unlinked", "recovery_required"],
  "publication-link": [],
  "publication-unlink": ["unlinked"],
  "publication-recover": ["recovered"],
};

const LINKED_KEYS = "connection_id,contract,folder_id,organization_id,project_id,scopes,status";
const ENVELOPE_KEYS = "code,contract,next_action,status";

/**
 * The `never` return type lets the compiler treat a call as the end of that path, so the checks
 * need no `return`.
 */
function invalid(): never {
  throw new Error("invalid_producer");
}

/**
 * The length test is needed because `every` alone would pass a shorter list: the first two scopes
 * match by position but number 2, not 3.
 */
const sameScopes = (value: unknown): boolean =>
  Array.isArray(value) && value.length === PUBLICATION_SCOPES.length && value.every((scope, i) => scope === PUBLICATION_SCOPES[i]);

/**
 * Checks only what is particular to the linked shape; contract, folder and status are checked by
 * the reader that calls it.
 */
function linkedGrant(v: Record<string, unknown>): boolean {
  return (
    exactFields(v, LINKED_KEYS) &&
    safeDocsHubId(v.connection_id) &&
    safeDocsHubId(v.organization_id) &&
    safeDocsHubId(v.project_id) &&
    sameScopes(v.scopes)
  );
}

/** The closed reader of one publication grant reply; raises the envelope's code or "invalid_producer". */
export function parseDesktopPublicationReply(result: CliRunResult, operation: PublicationOperation, folderId: string): DesktopPublicationGrant {
  const { code: exit, value } = result;
  // An error envelope with a success exit contradicts itself, so it is refused here, before its
  // code could be raised as a genuine error.
  if (exit === 0 && exactFields(value, ENVELOPE_KEYS)) invalid();
  // Where this answers null for an envelope-shaped value, the value still fails below, because it
  // has no `folder_id` to match.
  const envelope = cliErrorEnvelope(value, exit, 1, desktopPublicationActions);
  if (envelope !== null) throw new Error(envelope.code);
  if (typeof value !== "object" || value === null || Array.isArray(value)) invalid();
  const v = value as Record<string, unknown>;
  // Ties the reply to the folder that was asked about; a well-formed grant for another folder is
  // refused.
  if (v.contract !== 1 || v.folder_id !== folderId) invalid();
  const linkedAccepted = operation === "publication-status" || operation === "publication-link";
  // The status picks the shape and the operation decides whether it is allowed: "unlinked" passes
  // for publication-unlink but not for publication-link, whose plain list is empty.
  const shaped =
    v.status === "linked"
      ? linkedAccepted && linkedGrant(v)
      : typeof v.status === "string" && PLAIN_STATUSES[operation].includes(v.status) && exactFields(v, "contract,folder_id,status");
  // The exit is tested again because a well-formed "unlinked" reply at exit 1 gets this far.
  if (!shaped || exit !== 0) invalid();
  return value as DesktopPublicationGrant;
}

export async function desktopPublicationCommand(
  toolPath: string,
  home: string | null | undefined,
  operation: "publication-status",
  request: PublicationStatusRequest,
): Promise<LinkedPublicationGrant | (PlainPublicationGrant & { status: "unlinked" | "recovery_required" })>;
/**
 * The narrow result types of these overloads rest on `PLAIN_STATUSES` and `linkedAccepted`; change
 * them together, as the compiler does not connect them.
 */
export async function desktopPublicationCommand(
  toolPath: string,
  home: string | null | undefined,
  operation: "publication-link",
  request: PublicationLinkRequest,
): Promise<LinkedPublicationGrant>;
export async function desktopPublicationCommand(
  toolPath: string,
  home: string | null | undefined,
  operation: "publication-unlink",
  request: PublicationUnlinkRequest,
): Promise<PlainPublicationGrant & { status: "unlinked" }>;
export async function desktopPublicationCommand(
  toolPath: string,
  home: string | null | undefined,
  operation: "publication-recover",
  request: PublicationRecoverRequest,
): Promise<PlainPublicationGrant & { status: "recovered" }>;
/**
 * Takes any operation name and request; unsuitable ones are refused at run time with
 * "invalid_request".
 */
export async function desktopPublicationCommand(
  toolPath: string,
  home: string | null | undefined,
  operation: string,
  request: unknown,
): Promise<DesktopPublicationGrant>;
/** Runs one operation of the publication grant command and answers its checked reply as received. */
export async function desktopPublicationCommand(
  toolPath: string,
  home: string | null | undefined,
  operation: string,
  request: unknown,
): Promise<DesktopPublicationGrant> {
  // The tool path and home are checked first, then the request, so a refusal by either step
  // happens before any process is started.
  const chosenHome = folderToolHome(toolPath, home);
  const input = folderRequestText(REQUEST_RULES, operation, request);
  const result = await runFolderOperation(toolPath, chosenHome, operation, input);
  // The casts hold because `folderRequestText` has already refused unknown operations and
  // malformed requests.
  const reply = parseDesktopPublicationReply(result, operation as PublicationOperation, (request as PublicationStatusRequest).folder_id);
  // Comes after the reader, so text is kept only for a reply that passed its checks.
  keepReceivedText(reply, result.output);
  return reply;
}
