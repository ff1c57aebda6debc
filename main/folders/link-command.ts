// The Project-link command family: the tool's `desktop folder` operations
// that read and change a folder's recorded Project selection. One function
// runs any of the seven operations; requests go out in the caller's key
// order after `contract`, and every reply passes a closed reader.
import type { CliRunResult } from "../bridge/runner";
import { desktopStateDiagnostic, type StateDiagnostic } from "../bridge/state-diagnostics";
import {
  DesktopProjectRefreshError,
  actionTable,
  associationSHA,
  cliErrorEnvelope,
  exactFields,
  folderUUID,
  positiveInteger,
  safeDocsHubId,
  type ActionTable,
  type ProjectRefreshNextAction,
} from "../bridge/validators";
import { keepReceivedText } from "../app/fences";
import { folderRequestText, folderToolHome, runFolderOperation, type FolderRequestRule } from "./folder-run";

/**
 * Pairs each error code with its next action; parseDesktopLinkReply hands the table to
 * cliErrorEnvelope. Two codes, recovery_required and outcome_uncertain, share recover_link. For
 * connection_expired the reader adds refresh_project_link as a second action, but only for refresh
 * and selection-state.
 */
export const desktopLinkActions: ActionTable = actionTable(null, {
  invalid_request: "correct_request",
  unsafe_launcher: "repair_install",
  context_changed: "review_folder_context",
  mode_transition_required: "choose_leave_local",
  recovery_required: "recover_link",
  outcome_uncertain: "recover_link",
  connection_expired: "sign_in_again",
  access_denied: "check_access",
  setup_required: "initialize_folder",
  unsupported_mapping: "repair_documentation_config",
  folder_unavailable: "locate_folder",
  identity_changed: "recover_or_confirm_relink",
});

/**
 * The order is part of the rule, because sameList compares position by position: ["projects:read",
 * "documents:read"] is refused in a request and in a reply alike.
 */
export const READ_SCOPES = Object.freeze(["documents:read", "projects:read"] as const);
/**
 * A write grant names the full set, read scopes included, so ["changes:write"] alone does not
 * match.
 */
export const WRITE_SCOPES = Object.freeze(["changes:write", "documents:read", "projects:read"] as const);

/**
 * The revision of a recorded selection starts at 1 here; the 0 that a link request may carry as
 * expected_selection_revision cannot appear in a record.
 */
export interface ProjectSelection {
  readonly account_generation: number;
  readonly connection_id: string;
  readonly organization_id: string;
  readonly project_id: string;
  readonly revision: number;
  readonly scopes: readonly string[];
}

/**
 * chooseLocalSelection compares config_digest between reads to notice that the folder's
 * configuration moved, so the digest must stay exactly as the tool sent it.
 */
interface SelectionBase {
  readonly config_digest: string;
  readonly contract: 1;
  readonly folder_id: string;
}

/**
 * These states have no selection key at all. The parser refuses a reply that carries one, even
 * with a null value, because the field set is matched exactly.
 */
export interface UnselectedState extends SelectionBase {
  readonly status: "unselected" | "local_only";
  readonly verification: "not_checked";
}

export interface RecordedSelectionState extends SelectionBase {
  readonly status: "recorded";
  readonly verification: "local_recorded";
  readonly selection: ProjectSelection;
}

/** The tool's record of a folder's Project selection, kept as received. */
export type DesktopSelectionState = UnselectedState | RecordedSelectionState;

/**
 * Recover and unlink answer with this alone. It holds neither digest nor selection, so a caller
 * that needs the folder's resulting state has to ask for it with selection-state.
 */
export interface LinkReceipt {
  readonly contract: 1;
  readonly folder_id: string;
  readonly status: "recovered" | "unlinked";
}

export type LinkOperation = "selection-state" | "refresh" | "link" | "recover" | "unlink" | "choose-local" | "leave-local";

export interface FolderIdRequest {
  folder_id: string;
}

/**
 * The type does not tie decision to scopes; linkRequestValid does that at run time.
 */
export interface LinkRequest {
  decision: "approve" | "approve_write";
  expected_account_generation: number;
  expected_config_digest: string;
  expected_credential_revision: number;
  expected_selection_revision: number;
  folder_id: string;
  organization_id: string;
  project_id: string;
  scopes: readonly string[];
}

export interface RecoverRequest {
  expected_account_generation: number;
  folder_id: string;
}

export interface UnlinkRequest {
  expected_account_generation: number;
  expected_selection_revision: number;
  folder_id: string;
}

export interface LocalModeRequest {
  decision: "choose_local" | "leave_local";
  expected_config_digest: string;
  folder_id: string;
}

const INVALID_STATE = "Invalid desktop selection state";
const INVALID_LINK = "Invalid desktop link response";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The length test matters because every() walks the received list only: without it
 * ["documents:read"], or an empty list, would pass as READ_SCOPES.
 */
function sameList(value: unknown, expected: readonly string[]): boolean {
  return Array.isArray(value) && value.length === expected.length && value.every((item, i) => item === expected[i]);
}

/**
 * Answers false instead of throwing, so that parseDesktopSelectionState raises its one fixed
 * sentence. The field check comes first and is what makes the cast to a record sound.
 */
function projectSelection(value: unknown): boolean {
  if (!exactFields(value, "account_generation,connection_id,organization_id,project_id,revision,scopes")) return false;
  const s = value as Record<string, unknown>;
  return (
    positiveInteger(s.account_generation) &&
    safeDocsHubId(s.connection_id) &&
    safeDocsHubId(s.organization_id) &&
    safeDocsHubId(s.project_id) &&
    positiveInteger(s.revision) &&
    (sameList(s.scopes, READ_SCOPES) || sameList(s.scopes, WRITE_SCOPES))
  );
}

/** Checks a selection-state reply for the folder; answers the value itself. */
export function parseDesktopSelectionState(value: unknown, folderId: string): DesktopSelectionState {
  // The caller's own folder id is checked as well as the reply, so a malformed id fails even if
  // the reply repeats it.
  if (!folderUUID(folderId) || !isRecord(value)) throw new Error(INVALID_STATE);
  // Matching folder_id ties the reply to the folder that was asked about; a well-formed state of
  // another folder is refused.
  if (value.contract !== 1 || value.folder_id !== folderId || !associationSHA(value.config_digest)) throw new Error(INVALID_STATE);
  // The status picks the field set and the verification word that must go with it. A branch whose
  // inner check fails does not throw on its own but drops to the throw at the end, as does an
  // unknown status.
  if (value.status === "unselected" || value.status === "local_only") {
    if (exactFields(value, "config_digest,contract,folder_id,status,verification") && value.verification === "not_checked") {
      return value as unknown as DesktopSelectionState;
    }
  } else if (value.status === "recorded") {
    if (
      exactFields(value, "config_digest,contract,folder_id,selection,status,verification") &&
      value.verification === "local_recorded" &&
      projectSelection(value.selection)
    ) {
      return value as unknown as DesktopSelectionState;
    }
  }
  throw new Error(INVALID_STATE);
}

/**
 * Accepts 0 and 7; refuses -1, 1.5, NaN, the string "1" and 2 ** 53, which is beyond the exactly
 * representable range.
 */
const nonNegativeInteger = (value: unknown): boolean => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/**
 * Checks the fields first and the pairing of decision and scopes last; a decision other than the
 * two known ones is refused.
 */
function linkRequestValid(r: Record<string, unknown>): boolean {
  if (
    !positiveInteger(r.expected_account_generation) ||
    !positiveInteger(r.expected_credential_revision) ||
    !nonNegativeInteger(r.expected_selection_revision) ||
    !associationSHA(r.expected_config_digest) ||
    !safeDocsHubId(r.organization_id) ||
    !safeDocsHubId(r.project_id) ||
    !Array.isArray(r.scopes)
  ) {
    return false;
  }
  // Revision 0 is allowed here, so a read link can be requested where no earlier selection
  // revision exists.
  if (r.decision === "approve") return sameList(r.scopes, READ_SCOPES);
  // Write access needs an existing revision: approve_write with revision 0 is refused even with
  // the right scopes, and with revision 1 it passes. The cast holds because nonNegativeInteger has
  // already accepted the value.
  if (r.decision === "approve_write") return (r.expected_selection_revision as number) >= 1 && sameList(r.scopes, WRITE_SCOPES);
  return false;
}

/**
 * The Record type makes the compiler demand a rule for each LinkOperation. Each rule gives the
 * request's keys and a check of its values; none of these checks looks at folder_id.
 */
const REQUEST_RULES: Readonly<Record<LinkOperation, FolderRequestRule>> = {
  "selection-state": { keys: "folder_id", valid: () => true },
  refresh: { keys: "folder_id", valid: () => true },
  link: {
    keys: "decision,expected_account_generation,expected_config_digest,expected_credential_revision,expected_selection_revision,folder_id,organization_id,project_id,scopes",
    valid: linkRequestValid,
  },
  recover: { keys: "expected_account_generation,folder_id", valid: (r) => positiveInteger(r.expected_account_generation) },
  unlink: {
    keys: "expected_account_generation,expected_selection_revision,folder_id",
    // Unlink requires a selection revision of at least 1, while link also takes 0: there has to be
    // a recorded selection to remove.
    valid: (r) => positiveInteger(r.expected_account_generation) && positiveInteger(r.expected_selection_revision),
  },
  "choose-local": {
    keys: "decision,expected_config_digest,folder_id",
    // Both local modes use the same keys, so the decision is pinned per operation. Sending
    // leave_local under choose-local fails here.
    valid: (r) => r.decision === "choose_local" && associationSHA(r.expected_config_digest),
  },
  "leave-local": {
    keys: "decision,expected_config_digest,folder_id",
    valid: (r) => r.decision === "leave_local" && associationSHA(r.expected_config_digest),
  },
};

/**
 * Null means that any valid state is an answer. Recover and unlink are left out because their
 * receipts are checked in a separate branch. A state operation without an entry would look up
 * undefined, which is not null, and so have its every reply refused.
 */
const SUCCESS_STATUS: Readonly<Record<string, string | null>> = {
  "selection-state": null,
  refresh: "recorded",
  link: "recorded",
  "choose-local": "local_only",
  "leave-local": "unselected",
};

/**
 * Builds the error and leaves the throwing to the caller. The plain form carries the code as its
 * message, which linkError later looks up, and drops nextAction; only an expiry in the refresh
 * family keeps it.
 */
function envelopeError(code: string, nextAction: string, refreshFamily: boolean, diagnostic: StateDiagnostic | undefined): Error {
  const error =
    refreshFamily && code === "connection_expired"
      ? new DesktopProjectRefreshError(nextAction as ProjectRefreshNextAction)
      : (new Error(code) as Error & { docsDiagnostic?: StateDiagnostic });
  // Set only when there is one, so other errors do not gain an empty docsDiagnostic property.
  if (diagnostic !== undefined) error.docsDiagnostic = diagnostic;
  return error;
}

/**
 * Tests that the key is present, not what it holds, so a null diagnostic counts too.
 */
const withDiagnostic = (value: unknown): boolean => isRecord(value) && value.status === "error" && Object.hasOwn(value, "diagnostic");

/** The closed reader of one Project-link reply; raises the envelope's code or a fixed sentence. */
export function parseDesktopLinkReply(
  result: CliRunResult,
  operation: LinkOperation,
  folderId: string,
): DesktopSelectionState | LinkReceipt {
  const { code: exit, value } = result;
  const refresh = operation === "refresh";
  // The second expiry action applies to both operations, but a diagnostic is accepted for refresh
  // alone, hence two flags.
  const refreshFamily = refresh || operation === "selection-state";
  // An error-shaped value together with exit 0 contradicts itself, so it is refused before the
  // envelope reader could turn it into an ordinary link code.
  if (exit === 0 && exactFields(value, "code,contract,next_action,status")) throw new Error(INVALID_LINK);
  if (exit === 0 && refresh && withDiagnostic(value)) throw new Error("invalid_producer");
  // The options are spread in conditionally, so for link, recover, unlink and the local modes both
  // keys are absent rather than undefined.
  const envelope = cliErrorEnvelope(value, exit, 1, desktopLinkActions, {
    ...(refresh ? { extra: { key: "diagnostic", accept: (d: unknown) => desktopStateDiagnostic(d) !== undefined } } : {}),
    ...(refreshFamily ? { secondNextAction: { connection_expired: "refresh_project_link" } } : {}),
  });
  if (envelope !== null) {
    // The accept callback above only says yes or no, so the diagnostic is read again here to
    // obtain its value.
    const diagnostic = refresh && "diagnostic" in envelope ? desktopStateDiagnostic(envelope.diagnostic) : undefined;
    throw envelopeError(envelope.code, envelope.next_action, refreshFamily, diagnostic);
  }
  // Reached when the value was not taken as an envelope. Without this line such a reply would go
  // on to the state parser and surface as "Invalid desktop selection state".
  if (refresh && withDiagnostic(value)) throw new Error("invalid_producer");
  let reply: DesktopSelectionState | LinkReceipt;
  if (operation === "recover" || operation === "unlink") {
    const status = operation === "recover" ? "recovered" : "unlinked";
    if (!exactFields(value, "contract,folder_id,status")) throw new Error(INVALID_LINK);
    const v = value as Record<string, unknown>;
    // The status must fit the operation: an "unlinked" receipt in answer to recover is refused.
    if (v.contract !== 1 || v.folder_id !== folderId || v.status !== status) throw new Error(INVALID_LINK);
    reply = value as unknown as LinkReceipt;
  } else {
    const state = parseDesktopSelectionState(value, folderId);
    const wanted = SUCCESS_STATUS[operation];
    // A valid state can still be the wrong answer: link replying "local_only" passes the parser
    // and fails here.
    if (wanted !== null && state.status !== wanted) throw new Error(INVALID_LINK);
    reply = state;
  }
  // Tested last, so a well-formed success reply with a non-zero exit is refused, while a malformed
  // one has already raised its more specific error.
  if (exit !== 0) throw new Error(INVALID_LINK);
  return reply;
}

export async function desktopLinkCommand(
  toolPath: string,
  home: string | null | undefined,
  operation: "selection-state",
  request: FolderIdRequest,
): Promise<DesktopSelectionState>;
/**
 * RecordedSelectionState holds because SUCCESS_STATUS demands "recorded" for both operations. The
 * request union does not pair each operation with its shape; REQUEST_RULES does.
 */
export async function desktopLinkCommand(
  toolPath: string,
  home: string | null | undefined,
  operation: "refresh" | "link",
  request: FolderIdRequest | LinkRequest,
): Promise<RecordedSelectionState>;
/**
 * The result covers both local_only and unselected, so a caller that needs one of them still
 * compares the status.
 */
export async function desktopLinkCommand(
  toolPath: string,
  home: string | null | undefined,
  operation: "choose-local" | "leave-local",
  request: LocalModeRequest,
): Promise<UnselectedState>;
export async function desktopLinkCommand(
  toolPath: string,
  home: string | null | undefined,
  operation: "recover" | "unlink",
  request: RecoverRequest | UnlinkRequest,
): Promise<LinkReceipt>;
/**
 * Takes any string and any request, so a call whose request does not fit an overload above still
 * compiles and lands here with the wider result type. The run-time rules are the real check.
 */
export async function desktopLinkCommand(
  toolPath: string,
  home: string | null | undefined,
  operation: string,
  request: unknown,
): Promise<DesktopSelectionState | LinkReceipt>;
/** Runs one operation of the Project-link command and answers its checked reply as received. */
export async function desktopLinkCommand(
  toolPath: string,
  home: string | null | undefined,
  operation: string,
  request: unknown,
): Promise<DesktopSelectionState | LinkReceipt> {
  // Home and request text are settled before the run, so a failure in either step leaves the tool
  // unstarted.
  const chosenHome = folderToolHome(toolPath, home);
  const input = folderRequestText(REQUEST_RULES, operation, request);
  const result = await runFolderOperation(toolPath, chosenHome, operation, input);
  // The casts lean on folderRequestText having gone first with the rules table; keep that order.
  const reply = parseDesktopLinkReply(result, operation as LinkOperation, (request as FolderIdRequest).folder_id);
  // Comes after the parse, so the received text is kept only for a reply that passed.
  keepReceivedText(reply, result.output);
  return reply;
}
