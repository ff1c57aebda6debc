// The subscription grant command family: the tool's `desktop folder`
// operations that prepare the grant's credentials, read the grant and link,
// recover or unlink it. Requests go out in the caller's key order after
// `contract`; every reply passes one closed reader, which accepts only the
// grant shapes its operation may answer.
import type { CliRunResult } from "../bridge/runner";
import {
  actionTable,
  associationSHA,
  cliErrorEnvelope,
  exactFields,
  positiveInteger,
  subscriptionGrantId,
  type ActionTable,
} from "../bridge/validators";
import { keepReceivedText } from "../app/fences";
import { folderRequestText, folderToolHome, runFolderOperation, type FolderRequestRule } from "./folder-run";

/**
 * Each code is paired with the one next action the reader accepts for it. An envelope with
 * "access_denied" and "sign_in_again" is not recognised as an error reply and ends as
 * "invalid_producer".
 */
export const subscriptionGrantActions: ActionTable = actionTable(null, {
  invalid_request: "correct_request",
  unsafe_launcher: "repair_install",
  connection_expired: "sign_in_again",
  access_denied: "check_access",
  identity_changed: "recover_or_confirm_relink",
  context_changed: "review_folder_context",
  subscription_recovery_required: "recover_subscription_link",
  subscription_consent_required: "review_subscription_consent",
  subscription_credential_invalid: "recover_subscription_link",
  subscription_saved_state_invalid: "inspect_subscription_state",
  outcome_uncertain: "inspect_subscription_state_then_explicit_reconcile",
});

/**
 * The order counts as well as the members, because `sameScopes` compares position by position. The
 * list is frozen since the dialog, the preview and the reader share it.
 */
export const subscriptionGrantScopes = Object.freeze(["documents:read", "projects:read", "subscriptions:write"] as const);

/**
 * These are the tool's own operation names. A new one also needs an entry in `REQUEST_RULES` and
 * in `ACCEPTED`, which the two Record types enforce.
 */
export type SubscriptionOperation =
  | "subscription-prepare"
  | "subscription-status"
  | "subscription-link"
  | "subscription-recover"
  | "subscription-unlink";

interface GrantBase {
  readonly contract: 1;
  readonly folder_id: string;
  readonly purpose: "subscription_update";
}

/**
 * Absent means no binding at all: a reply with this status that still carries ids or scopes is
 * refused.
 */
export interface AbsentSubscriptionGrant extends GrantBase {
  readonly status: "absent";
}

/**
 * The part shared by linked and unfinished grants. `grantShape` checks these four fields before it
 * looks at either status.
 */
interface GrantBinding extends GrantBase {
  readonly organization_id: string;
  readonly source_project_id: string;
  readonly consumer_project_id: string;
  readonly scopes: readonly string[];
}

export interface LinkedSubscriptionGrant extends GrantBinding {
  readonly status: "linked";
  readonly connection_id: string;
}

/**
 * The type is looser than the reader, which allows a pending grant only the attempt state
 * "pending"; all three states are possible under recovery_required.
 */
export interface AttemptSubscriptionGrant extends GrantBinding {
  readonly status: "pending" | "recovery_required";
  readonly attempt_id: string;
  readonly attempt_state: "pending" | "cancelling" | "cancelled";
}

/** The tool's subscription grant of a folder, kept as received. */
export type DesktopSubscriptionGrant = AbsentSubscriptionGrant | LinkedSubscriptionGrant | AttemptSubscriptionGrant;
/** The two settled shapes. */
export type SettledSubscriptionGrant = AbsentSubscriptionGrant | LinkedSubscriptionGrant;

export interface SubscriptionFolderRequest {
  folder_id: string;
}

/**
 * The three numbers must be positive, so a selection revision of 0 is refused before the tool
 * runs.
 */
export interface SubscriptionLinkRequest {
  folder_id: string;
  source_project_id: string;
  expected_account_generation: number;
  expected_credential_revision: number;
  expected_selection_revision: number;
  expected_config_digest: string;
  decision: "approve_subscription_update";
}

export interface SubscriptionRecoverRequest {
  folder_id: string;
  decision: "recover_subscription_link";
}

export interface SubscriptionUnlinkRequest {
  folder_id: string;
  decision: "unlink_subscription_link";
}

/** Longest time a credential preparation may take: it may rotate the grant's credentials. */
export const SUBSCRIPTION_PREPARE_TIMEOUT_MS = 180000;

/**
 * Each `keys` string lists the allowed fields in alphabetical order, and a request with an extra
 * or missing field is refused. Prepare and status have nothing more to check here; the folder id's
 * own form is tested outside these rules.
 */
const REQUEST_RULES: Readonly<Record<SubscriptionOperation, FolderRequestRule>> = {
  "subscription-prepare": { keys: "folder_id", valid: () => true },
  "subscription-status": { keys: "folder_id", valid: () => true },
  "subscription-link": {
    keys: "decision,expected_account_generation,expected_config_digest,expected_credential_revision,expected_selection_revision,folder_id,source_project_id",
    // Runs on untyped values, because the last overload takes any request; the declared request
    // types alone would not stop a wrong one.
    valid: (r) =>
      subscriptionGrantId(r.source_project_id) &&
      positiveInteger(r.expected_account_generation) &&
      positiveInteger(r.expected_credential_revision) &&
      positiveInteger(r.expected_selection_revision) &&
      associationSHA(r.expected_config_digest) &&
      r.decision === "approve_subscription_update",
  },
  "subscription-recover": { keys: "decision,folder_id", valid: (r) => r.decision === "recover_subscription_link" },
  "subscription-unlink": { keys: "decision,folder_id", valid: (r) => r.decision === "unlink_subscription_link" },
};

/** The shapes each operation may answer. */
const ACCEPTED: Readonly<Record<SubscriptionOperation, readonly DesktopSubscriptionGrant["status"][]>> = {
  "subscription-prepare": ["absent", "linked"],
  "subscription-status": ["absent", "linked", "pending", "recovery_required"],
  "subscription-link": ["linked"],
  "subscription-recover": ["absent", "linked"],
  "subscription-unlink": ["absent"],
};

/**
 * One code covers every reply that breaks the contract. It is not in `subscriptionGrantActions`,
 * so it can't be mistaken for an error the tool reported itself.
 */
const INVALID = "invalid_producer";
/**
 * Exactly 32 lowercase hex digits: 31 digits or uppercase letters are refused.
 */
const ATTEMPT_ID = /^[0-9a-f]{32}$/;
/**
 * Keyed by grant status. A pending grant whose attempt is "cancelling" fits no shape, while the
 * same attempt state under recovery_required does.
 */
const ATTEMPT_STATES: Readonly<Record<string, readonly string[]>> = {
  pending: ["pending"],
  recovery_required: ["pending", "cancelling", "cancelled"],
};

/**
 * Equal length is needed because `every` looks only at the elements present: without it, the first
 * two scopes alone would pass. A reordered list fails at the first differing position.
 */
function sameScopes(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.length === subscriptionGrantScopes.length &&
    value.every((scope, i) => scope === subscriptionGrantScopes[i])
  );
}

/** The grant shape of a reply, or null when it is none of the four. */
function grantShape(v: Record<string, unknown>): DesktopSubscriptionGrant["status"] | null {
  // Absent is settled first because it has no ids or scopes and would fail the binding test below.
  if (v.status === "absent") return exactFields(v, "contract,folder_id,purpose,status") ? "absent" : null;
  const bound =
    subscriptionGrantId(v.organization_id) &&
    subscriptionGrantId(v.source_project_id) &&
    subscriptionGrantId(v.consumer_project_id) &&
    sameScopes(v.scopes);
  if (!bound) return null;
  if (v.status === "linked") {
    // The key list is closed, so one unexpected field such as a note refuses the whole reply even
    // when every known field is right.
    const keys = "connection_id,consumer_project_id,contract,folder_id,organization_id,purpose,scopes,source_project_id,status";
    return exactFields(v, keys) && subscriptionGrantId(v.connection_id) ? "linked" : null;
  }
  if (v.status === "pending" || v.status === "recovery_required") {
    const keys = "attempt_id,attempt_state,consumer_project_id,contract,folder_id,organization_id,purpose,scopes,source_project_id,status";
    const states = ATTEMPT_STATES[v.status];
    // The cast only satisfies the type checker; a value that isn't a string matches no listed
    // state, so `includes` answers false.
    const attempt = typeof v.attempt_id === "string" && ATTEMPT_ID.test(v.attempt_id) && states.includes(v.attempt_state as string);
    return exactFields(v, keys) && attempt ? v.status : null;
  }
  return null;
}

/** The closed reader of one subscription grant reply; raises the envelope's code or "invalid_producer". */
export function parseDesktopSubscriptionGrant(
  result: Pick<CliRunResult, "code" | "value">,
  operation: SubscriptionOperation,
  folderId: string,
): DesktopSubscriptionGrant {
  const { code: exit, value } = result;
  // The family's envelope counts with either accepted exit code.
  if (exit === 0 || exit === 1) {
    // Errors are looked for before the grant's shape. A recognised envelope raises its own code
    // even with exit 0; a malformed one falls through and ends as "invalid_producer".
    const envelope = cliErrorEnvelope(value, 1, 1, subscriptionGrantActions);
    if (envelope !== null) throw new Error(envelope.code);
  }
  // Arrays are ruled out by name because typeof calls them objects too.
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(INVALID);
  const v = value as Record<string, unknown>;
  // Ties the reply to the folder that was asked about, so a well-formed grant of another folder is
  // refused.
  if (v.contract !== 1 || v.folder_id !== folderId || v.purpose !== "subscription_update") throw new Error(INVALID);
  const shape = grantShape(v);
  // A valid shape can still be the wrong answer: "pending" is fine for status but not for link,
  // which must end in "linked".
  if (shape === null || !ACCEPTED[operation].includes(shape)) throw new Error(INVALID);
  // Exit 1 is acceptable only with an error envelope, so a perfectly shaped grant that arrives
  // with it is refused.
  if (exit !== 0) throw new Error(INVALID);
  return value as unknown as DesktopSubscriptionGrant;
}

/**
 * The return types of these overloads mirror `ACCEPTED` by hand. Widening that table for an
 * operation without changing its overload would leave callers with a type that is too narrow.
 */
export async function desktopSubscriptionCommand(
  toolPath: string,
  home: string | null | undefined,
  operation: "subscription-prepare" | "subscription-recover",
  request: SubscriptionFolderRequest | SubscriptionRecoverRequest,
): Promise<SettledSubscriptionGrant>;
export async function desktopSubscriptionCommand(
  toolPath: string,
  home: string | null | undefined,
  operation: "subscription-status",
  request: SubscriptionFolderRequest,
): Promise<DesktopSubscriptionGrant>;
export async function desktopSubscriptionCommand(
  toolPath: string,
  home: string | null | undefined,
  operation: "subscription-link",
  request: SubscriptionLinkRequest,
): Promise<LinkedSubscriptionGrant>;
export async function desktopSubscriptionCommand(
  toolPath: string,
  home: string | null | undefined,
  operation: "subscription-unlink",
  request: SubscriptionUnlinkRequest,
): Promise<AbsentSubscriptionGrant>;
/**
 * Takes calls whose operation isn't one fixed literal. `grantChange` lands here, gets the full
 * union back and has to check the receipt's status itself.
 */
export async function desktopSubscriptionCommand(
  toolPath: string,
  home: string | null | undefined,
  operation: string,
  request: unknown,
): Promise<DesktopSubscriptionGrant>;
/** Runs one operation of the subscription grant command and answers its checked reply as received. */
export async function desktopSubscriptionCommand(
  toolPath: string,
  home: string | null | undefined,
  operation: string,
  request: unknown,
): Promise<DesktopSubscriptionGrant> {
  const chosenHome = folderToolHome(toolPath, home);
  // An unknown operation or an invalid request throws "invalid_request" here, before anything is
  // run.
  const input = folderRequestText(REQUEST_RULES, operation, request);
  // Only preparation sets its own limit of 180000 ms; undefined leaves the others on the runner's
  // usual one.
  const timeoutMs = operation === "subscription-prepare" ? SUBSCRIPTION_PREPARE_TIMEOUT_MS : undefined;
  const result = await runFolderOperation(toolPath, chosenHome, operation, input, { timeoutMs });
  // The casts hold because the request rules have already refused unknown operations and malformed
  // folder ids.
  const reply = parseDesktopSubscriptionGrant(result, operation as SubscriptionOperation, (request as SubscriptionFolderRequest).folder_id);
  // The reader returns the parsed object itself, not a copy, so the raw output is kept for the
  // same object the caller receives.
  keepReceivedText(reply, result.output);
  return reply;
}
