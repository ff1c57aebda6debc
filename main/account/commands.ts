// The identity inspection and the account command family of the tool:
// argument vectors, request building, closed-reply checks and action tables.
import path from "node:path";
import { facts } from "../platform/facts";
import { runCliWithExit, MAX_OUTPUT, type RunProvider } from "../bridge/runner";
import {
  RuntimeAdmissionError,
  requireRuntimeSnapshot,
  sameRuntimeSnapshot,
  type RuntimeSnapshot,
} from "../bridge/runtime-admission";
import {
  accountIdentity,
  accountLabel,
  cliErrorEnvelope,
  exactFields,
  positiveInteger,
  uniqueJsonKeys,
  type ActionTable,
} from "../bridge/validators";
import { checkedCodexHome } from "../bridge/providers";

/**
 * accountFailure picks the next step from this table, and the same table goes to cliErrorEnvelope
 * with account replies. A code without an entry would be answered with the step of
 * outcome_uncertain, so a new code needs its row here.
 */
export const accountActions: ActionTable = Object.freeze({
  upgrade_required: "update_components",
  unsafe_launcher: "repair_install",
  account_mismatch: "relink_folder",
  connection_expired: "sign_in_again",
  revoke_pending: "retry_logout_when_online",
  recovery_required: "repair_session",
  logout_blocked_pending_operation: "recover_pending_operation",
  network_unavailable: "retry_when_online",
  outcome_uncertain: "inspect_status",
  access_denied: "check_access",
  invalid_request: "correct_request",
});

/**
 * The same code can call for another step in another family: recovery_required means
 * inspect_identity_state here but repair_session in accountActions. The tables are therefore not
 * interchangeable.
 */
export const identityActions: ActionTable = Object.freeze({
  invalid_request: "correct_request",
  unsafe_launcher: "repair_install",
  recovery_required: "inspect_identity_state",
});

export const firstUseActions: ActionTable = Object.freeze({
  invalid_request: "correct_request",
  unsafe_launcher: "repair_install",
  recovery_required: "recover_exact_first_use",
  outcome_uncertain: "inspect_first_use_launcher",
});

/**
 * The message is the bare code, so the recovery step travels separately in next_action and has to
 * be read from there.
 */
export class DesktopIdentityError extends Error {
  readonly code: string;
  readonly next_action: string;
  constructor(code: string, next_action: string) {
    super(code);
    this.name = "DesktopIdentityError";
    this.code = code;
    this.next_action = next_action;
  }
}

/**
 * An optional field has three states. Left out, it is not sent; an empty string is sent but not
 * compared with the reply; any other value must come back unchanged in the reply.
 */
export interface DesktopIdentityRequest {
  desktop_state_root: string;
  codex_home?: string;
  expected_profile_id?: string;
}

export type IdentitySourceMode = "original_beta2" | "projected_generation" | "provider_neutral";

export interface DesktopIdentityProfile {
  desktop_state_root: string;
  profile_id: string;
  source_mode: IdentitySourceMode;
  codex_home?: string;
}

/**
 * Built by parseDesktopIdentityReply after its checks. The runtime here equals the snapshot that
 * was bound before the command started.
 */
export interface DesktopIdentityReceipt {
  contract: 2;
  status: "identity_verified";
  profile: DesktopIdentityProfile;
  runtime: RuntimeSnapshot;
}

/**
 * Returned as an ordinary answer, not thrown, so callers must look at status before they use the
 * result of an account command.
 */
export interface AccountErrorReply {
  contract: 1;
  status: "error";
  code: string;
  nextAction: string;
}

/**
 * expiresAt is in whole seconds on the scale of nowSeconds. It lay in the future when the reply
 * was read, which says nothing about a later moment.
 */
export interface ActiveAccount {
  contract: 1;
  status: "active";
  issuer: string;
  subject: string;
  accountGeneration: number;
  credentialRevision: number;
  expiresAt: number;
}

export interface AccountMembership {
  organizationId: string;
  role: "viewer" | "contributor" | "maintainer" | "admin";
  displayName: string | null;
}

export interface ActiveAccountStatus extends ActiveAccount {
  displayName: string;
  memberships: AccountMembership[];
}

export interface SignedOutAccount {
  contract: 1;
  status: "signed_out";
}

export interface AccountProject {
  organizationId: string;
  id: string;
  displayName: string;
}

/**
 * The revision numbers let a caller compare the page with the account state it holds. nextAfter is
 * kept within 255 bytes, the same bound that the request sets for after.
 */
export interface AccountProjectsPage {
  contract: 1;
  status: "ok";
  accountGeneration: number;
  credentialRevision: number;
  items: AccountProject[];
  nextAfter: string;
}

export interface AccountLoginRequest {
  email: string;
  password: string;
}

export interface AccountProjectsRequest {
  after: string;
  limit: number;
  organization_id: string;
}

export type AccountOperation = "status" | "ensure" | "refresh" | "logout" | "projects";

export type AccountCommandAnswer =
  | ActiveAccountStatus
  | ActiveAccount
  | SignedOutAccount
  | AccountProjectsPage
  | AccountErrorReply;

const IDENTITY_ARGS = ["desktop", "launcher", "inspect", "--identity", "--json"] as const;
/**
 * Bounds both directions of the identity exchange: the request text is measured against it, and
 * the runner receives it as the output limit where account commands pass MAX_OUTPUT.
 */
const IDENTITY_LIMIT = 32768;
const IDENTITY_TIMEOUT_MS = 30000;
const ACCOUNT_TIMEOUT_MS = 12000;
const ACCOUNT_REQUEST_LIMIT = 8192;
const INVALID_ACCOUNT_REPLY = "Invalid desktop account response";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const HEX40 = /^[0-9a-f]{40}$/;
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * Leading zeros are refused so that a number has one spelling: "0" and "70" pass, "070" does not.
 * Snapshots compared as strings depend on this.
 */
const DECIMAL = /^(0|[1-9][0-9]*)$/;
/**
 * Covers the C1 range U+0080 to U+009F as well, which C0_OR_DEL leaves out.
 */
const UNICODE_CONTROL = /\p{Cc}/u;
/**
 * There is no u flag, so the pattern sees single code units: a high half with no low half after
 * it, or a low half with no high half before it. Such a string has no UTF-8 form and would be
 * changed on encoding.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const C0_OR_DEL = /[\u0000-\u001f\u007f]/;
// Tab, LF, VT, FF, CR, space separators, line and paragraph separators, BOM.
const EDGE_SPACE = /^[\t\n\u000b\f\r\p{Zs}\u2028\u2029\ufeff]|[\t\n\u000b\f\r\p{Zs}\u2028\u2029\ufeff]$/u;
/**
 * These characters act as separators in a path or a URL, so an id holding one could not stand
 * there as a single part.
 */
const HUB_ID_FORBIDDEN = /[\\/?&#]/;
const ROLES = new Set(["viewer", "contributor", "maintainer", "admin"]);
const SOURCE_MODES = new Set(["original_beta2", "projected_generation", "provider_neutral"]);

function bytes(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A non-empty absolute normalised path of at most 4096 bytes without controls or lone surrogates. */
export function identityPath(value: unknown): value is string {
  // Length is counted in UTF-8 bytes, and POSIX rules apply whatever the host system. "/a/../b"
  // normalises to "/b" and is refused, while "/a/" keeps its final slash under normalize and
  // passes as a different string from "/a".
  return (
    typeof value === "string" &&
    value.length > 0 &&
    bytes(value) <= 4096 &&
    !UNICODE_CONTROL.test(value) &&
    !LONE_SURROGATE.test(value) &&
    path.posix.isAbsolute(value) &&
    path.posix.normalize(value) === value
  );
}

function hubId(value: unknown): value is string {
  // The limit is in bytes: 128 two-byte letters make 256 and fail. The names "." and ".." are
  // excluded because as a path part they would mean a directory step.
  return (
    accountIdentity(value) &&
    typeof value === "string" &&
    bytes(value) <= 255 &&
    !HUB_ID_FORBIDDEN.test(value) &&
    value !== "." &&
    value !== ".."
  );
}

/** The account error answer for one of the family's codes. */
export function accountFailure(code: string): AccountErrorReply {
  // An unlisted code is kept as it is and takes the step inspect_status, so the answer has a
  // usable nextAction in either case.
  return { contract: 1, status: "error", code, nextAction: accountActions[code] ?? accountActions.outcome_uncertain };
}

/** True when all ten values of two runtime snapshots are equal. */
export const sameRuntimeAdmission = sameRuntimeSnapshot;

/** The canonical copy of a runtime snapshot from a reply, or null when it is malformed. */
function snapshotFrom(value: unknown): RuntimeSnapshot | null {
  // Field lists are written in alphabetical order, as in the other exactFields calls here; keep
  // that order when a field is added.
  if (
    !exactFields(value, "absolute_cli_path,activation_epoch,cli_sha256,cli_source_commit,cli_version,file_identity,fixed_entry")
  ) {
    return null;
  }
  const v = value as Record<string, unknown>;
  const id = v.file_identity;
  if (!exactFields(id, "device,inode,mtime_ns,size")) return null;
  const f = id as Record<string, unknown>;
  // These values stay strings because a nanosecond time is larger than 2^53 and would lose digits
  // as a number. Twenty digits are enough for the largest unsigned 64-bit value,
  // 18446744073709551615.
  const decimal = (x: unknown): x is string => typeof x === "string" && x.length <= 20 && DECIMAL.test(x);
  if (
    typeof v.activation_epoch !== "string" ||
    !UUID.test(v.activation_epoch) ||
    !identityPath(v.fixed_entry) ||
    !identityPath(v.absolute_cli_path) ||
    !accountIdentity(v.cli_version) ||
    typeof v.cli_source_commit !== "string" ||
    !HEX40.test(v.cli_source_commit) ||
    typeof v.cli_sha256 !== "string" ||
    !HEX64.test(v.cli_sha256) ||
    !decimal(f.device) ||
    !decimal(f.inode) ||
    !decimal(f.size) ||
    !decimal(f.mtime_ns)
  ) {
    return null;
  }
  return {
    activation_epoch: v.activation_epoch,
    fixed_entry: v.fixed_entry,
    absolute_cli_path: v.absolute_cli_path,
    cli_version: v.cli_version as string,
    cli_source_commit: v.cli_source_commit,
    cli_sha256: v.cli_sha256,
    file_identity: { device: f.device, inode: f.inode, size: f.size, mtime_ns: f.mtime_ns },
  };
}

/**
 * Returns the error and leaves the throw to the caller, so TypeScript sees that the code after a
 * failed check is unreachable and narrows the types. Request and reply checks share this one code.
 */
function identityRefusal(): DesktopIdentityError {
  return new DesktopIdentityError("invalid_request", identityActions.invalid_request);
}

function checkedIdentityRequest(request: unknown): DesktopIdentityRequest {
  if (!isObject(request) || !("desktop_state_root" in request)) throw identityRefusal();
  // An unknown key is refused, not dropped, so a misspelt option cannot pass unnoticed as an
  // option left out.
  for (const key of Object.keys(request)) {
    if (key !== "desktop_state_root" && key !== "codex_home" && key !== "expected_profile_id") throw identityRefusal();
  }
  if (!identityPath(request.desktop_state_root)) throw identityRefusal();
  // A key that is present but undefined fails here, because it is neither empty nor a path.
  // Callers leave the key out when they have no home to name.
  if ("codex_home" in request && request.codex_home !== "" && !identityPath(request.codex_home)) throw identityRefusal();
  if (
    "expected_profile_id" in request &&
    request.expected_profile_id !== "" &&
    !(typeof request.expected_profile_id === "string" && UUID.test(request.expected_profile_id))
  ) {
    throw identityRefusal();
  }
  // This is the caller's own object, not a copy. It is read again when the reply arrives, so it
  // must stay unchanged until the promise settles.
  return request as unknown as DesktopIdentityRequest;
}

/** Which account profile the data directory belongs to under the bound runtime. */
export async function inspectDesktopIdentity(toolPath: string, request: DesktopIdentityRequest): Promise<DesktopIdentityReceipt> {
  const checked = checkedIdentityRequest(request);
  // Keys go out in their fixed order, whatever order the caller built them in.
  const wire: Record<string, unknown> = { contract: 2, desktop_state_root: checked.desktop_state_root };
  if ("codex_home" in checked) wire.codex_home = checked.codex_home;
  if ("expected_profile_id" in checked) wire.expected_profile_id = checked.expected_profile_id;
  const text = JSON.stringify(wire);
  // Taken before the command starts, so the reply is held to the runtime bound at that moment and
  // not to one selected while the command ran.
  const expected = requireRuntimeSnapshot();
  if (bytes(text) > IDENTITY_LIMIT) throw identityRefusal();
  // Exit code 1 is admitted next to 0 because an error envelope arrives with it, and the parser
  // needs both the value and the code.
  const result = await runCliWithExit(
    toolPath,
    IDENTITY_ARGS,
    undefined,
    [0, 1],
    text,
    undefined,
    IDENTITY_TIMEOUT_MS,
    undefined,
    null,
    IDENTITY_LIMIT,
    null,
  );
  // Works on the raw text, since parsing a repeated key keeps just the last value and the parsed
  // object no longer shows the repetition.
  uniqueJsonKeys(result.output);
  // U+FFFD is what decoding puts in place of broken UTF-8. Its presence means the text may differ
  // from the bytes sent, so the reply is refused.
  if (result.output.includes("\ufffd")) throw identityRefusal();
  return parseDesktopIdentityReply(result.value, result.code, checked, expected);
}

/**
 * Checks run from the outside in: error envelope, closed shape, values echoed from the request,
 * then the runtime. Faults in the reply itself raise DesktopIdentityError; a runtime that is
 * malformed or differs from the expected one raises RuntimeAdmissionError.
 */
export function parseDesktopIdentityReply(
  value: unknown,
  exitCode: number,
  request: DesktopIdentityRequest,
  expected: RuntimeSnapshot,
): DesktopIdentityReceipt {
  const envelope = cliErrorEnvelope(value, exitCode, 2, identityActions);
  if (envelope !== null) throw new DesktopIdentityError(envelope.code, envelope.next_action);
  if (exitCode !== 0 || !exactFields(value, "contract,profile,runtime,status")) throw identityRefusal();
  const reply = value as Record<string, unknown>;
  if (reply.contract !== 2 || reply.status !== "identity_verified" || !isObject(reply.profile)) throw identityRefusal();
  const profile = reply.profile;
  // Two closed shapes are valid, with and without codex_home. The flag is kept because the value
  // check and the final copy both depend on which one arrived.
  const withHome = exactFields(profile, "codex_home,desktop_state_root,profile_id,source_mode");
  if (!withHome && !exactFields(profile, "desktop_state_root,profile_id,source_mode")) throw identityRefusal();
  if (
    typeof profile.profile_id !== "string" ||
    !UUID.test(profile.profile_id) ||
    profile.desktop_state_root !== request.desktop_state_root ||
    typeof profile.source_mode !== "string" ||
    !SOURCE_MODES.has(profile.source_mode) ||
    (withHome && !identityPath(profile.codex_home))
  ) {
    throw identityRefusal();
  }
  // A reply without a home also fails here when one was asked for, since undefined differs from
  // the requested path. With no home requested, whichever valid home the reply names is accepted.
  if (request.codex_home !== undefined && request.codex_home !== "" && profile.codex_home !== request.codex_home) {
    throw identityRefusal();
  }
  if (
    request.expected_profile_id !== undefined &&
    request.expected_profile_id !== "" &&
    profile.profile_id !== request.expected_profile_id
  ) {
    throw identityRefusal();
  }
  const runtime = snapshotFrom(reply.runtime);
  if (runtime === null || !sameRuntimeAdmission(runtime, expected)) {
    throw new RuntimeAdmissionError("selection_changed", "inspect_runtime_and_refresh_plan", 2);
  }
  const copy: DesktopIdentityProfile = {
    desktop_state_root: profile.desktop_state_root,
    profile_id: profile.profile_id,
    source_mode: profile.source_mode as IdentitySourceMode,
  };
  // The key is set just when the reply had it, so the absence of a home stays visible and does not
  // become an undefined entry.
  if (withHome) copy.codex_home = profile.codex_home as string;
  return { contract: 2, status: "identity_verified", profile: copy, runtime };
}

function nowSeconds(): number {
  return Math.floor(facts().now() / 1000);
}

/** A checked `ActiveAccount` reply, or null. */
export function activeAccount(value: unknown): ActiveAccount | null {
  if (!exactFields(value, "account_generation,contract,credential_revision,expires_at,issuer,status,subject")) return null;
  return activeFields(value as Record<string, unknown>);
}

/**
 * Shared by the short reply and the status reply, whose field sets differ, so the caller must have
 * checked the closed set first. Expiry is strict: at 1000.9 seconds the clock reads 1000, so
 * expires_at 1000 is refused and 1001 is accepted.
 */
function activeFields(v: Record<string, unknown>): ActiveAccount | null {
  if (
    v.contract !== 1 ||
    v.status !== "active" ||
    !accountIdentity(v.issuer) ||
    !accountIdentity(v.subject) ||
    !positiveInteger(v.account_generation) ||
    !positiveInteger(v.credential_revision) ||
    !positiveInteger(v.expires_at) ||
    (v.expires_at as number) <= nowSeconds()
  ) {
    return null;
  }
  return {
    contract: 1,
    status: "active",
    issuer: v.issuer as string,
    subject: v.subject as string,
    accountGeneration: v.account_generation as number,
    credentialRevision: v.credential_revision as number,
    expiresAt: v.expires_at as number,
  };
}

/**
 * Replies and project requests use this same rule, so an organization id accepted from a status
 * reply can be sent back in a projects request.
 */
function membershipOrganization(value: unknown): value is string {
  return hubId(value);
}

/** A checked `ActiveAccountStatus` reply, or null. */
export function activeAccountStatus(value: unknown): ActiveAccountStatus | null {
  if (
    !exactFields(
      value,
      "account_generation,contract,credential_revision,display_name,expires_at,issuer,memberships,status,subject",
    )
  ) {
    return null;
  }
  const v = value as Record<string, unknown>;
  const active = activeFields(v);
  if (active === null || !accountLabel(v.display_name)) return null;
  const list = v.memberships;
  // An active account without a membership counts as malformed, as does a list longer than 512.
  if (!Array.isArray(list) || list.length < 1 || list.length > 512) return null;
  const seen = new Set<string>();
  const memberships: AccountMembership[] = [];
  for (const item of list) {
    if (!exactFields(item, "display_name,organization_id,role")) return null;
    const m = item as Record<string, unknown>;
    // A repeated organization makes the whole reply invalid. Keeping one of the two entries would
    // mean choosing between roles that may differ.
    if (!membershipOrganization(m.organization_id) || seen.has(m.organization_id)) return null;
    if (typeof m.role !== "string" || !ROLES.has(m.role)) return null;
    // Null is allowed for a membership's name, while the account's own display_name above must be
    // a valid label.
    if (m.display_name !== null && !accountLabel(m.display_name)) return null;
    seen.add(m.organization_id);
    memberships.push({
      organizationId: m.organization_id,
      role: m.role as AccountMembership["role"],
      displayName: m.display_name as string | null,
    });
  }
  return { ...active, displayName: v.display_name as string, memberships };
}

function signedOutAccount(value: unknown): SignedOutAccount | null {
  if (!exactFields(value, "contract,status")) return null;
  const v = value as Record<string, unknown>;
  return v.contract === 1 && v.status === "signed_out" ? { contract: 1, status: "signed_out" } : null;
}

/**
 * An empty items list is a valid page. The bound of 100 is the largest limit that
 * projectsRequestValid lets through.
 */
function projectsPage(value: unknown, organizationId: string): AccountProjectsPage | null {
  if (!exactFields(value, "account_generation,contract,credential_revision,items,next_after,status")) return null;
  const v = value as Record<string, unknown>;
  if (
    v.contract !== 1 ||
    v.status !== "ok" ||
    !positiveInteger(v.account_generation) ||
    !positiveInteger(v.credential_revision) ||
    typeof v.next_after !== "string" ||
    bytes(v.next_after) > 255 ||
    !Array.isArray(v.items) ||
    v.items.length > 100
  ) {
    return null;
  }
  const items: AccountProject[] = [];
  for (const item of v.items) {
    if (!exactFields(item, "display_name,id,organization_id")) return null;
    const p = item as Record<string, unknown>;
    // One project of another organization spoils the page, so the answer cannot mix projects from
    // outside the one requested.
    if (p.organization_id !== organizationId || !hubId(p.id) || !accountLabel(p.display_name)) return null;
    items.push({ organizationId, id: p.id, displayName: p.display_name as string });
  }
  return {
    contract: 1,
    status: "ok",
    accountGeneration: v.account_generation as number,
    credentialRevision: v.credential_revision as number,
    items,
    nextAfter: v.next_after,
  };
}

/** The account answer for a valid error envelope of the family (exit code 1), or null. */
export function fixedAccountError(value: unknown, exitCode = 1): AccountErrorReply | null {
  const envelope = cliErrorEnvelope(value, exitCode, 1, accountActions);
  // Just the code is taken from the envelope; the next step comes from the local table through
  // accountFailure.
  return envelope === null ? null : accountFailure(envelope.code);
}

function loginRequestValid(request: unknown): request is AccountLoginRequest {
  // Sorting the keys makes their order irrelevant, while a missing or additional field changes the
  // joined text and fails.
  if (!isObject(request) || Object.keys(request).sort().join(",") !== "email,password") return false;
  const { email, password } = request;
  // Spaces at the ends of the email are refused, not trimmed. The password is checked for type and
  // size alone, so its spaces and control characters are sent as given.
  return (
    typeof email === "string" &&
    email.length > 0 &&
    bytes(email) <= 254 &&
    !EDGE_SPACE.test(email) &&
    !C0_OR_DEL.test(email) &&
    typeof password === "string" &&
    password.length > 0 &&
    bytes(password) <= 1024
  );
}

function projectsRequestValid(request: unknown): request is AccountProjectsRequest {
  if (!isObject(request) || Object.keys(request).sort().join(",") !== "after,limit,organization_id") return false;
  const { after, limit, organization_id } = request;
  // An empty after is accepted, but one with a line break is not. The limit must be a whole number
  // from 1 to 100, so 0, 101, 1.5 and the string "10" fail.
  return (
    typeof after === "string" &&
    bytes(after) <= 255 &&
    !/[\r\n]/.test(after) &&
    Number.isSafeInteger(limit) &&
    (limit as number) >= 1 &&
    (limit as number) <= 100 &&
    membershipOrganization(organization_id)
  );
}

function toolPathGiven(toolPath: unknown): toolPath is string {
  return typeof toolPath === "string" && toolPath.length > 0;
}

/**
 * Having no home is valid. Whatever checkedCodexHome throws becomes false, so the commands can
 * answer unsafe_launcher in place of a rejected promise.
 */
function homeSound(home: string | null | undefined): boolean {
  if (home === null || home === undefined) return true;
  try {
    checkedCodexHome(home, true);
    return true;
  } catch {
    return false;
  }
}

/**
 * The operation goes into the argument vector unchecked, so callers pass a literal or a name
 * already found in OPERATIONS.
 */
function accountRun(toolPath: string, operation: string, home: string | null | undefined, input?: string) {
  // With a chosen home the Codex tool joins PATH and CODEX_HOME is that home; without one, neither.
  const provider: RunProvider | undefined = home ? "codex" : undefined;
  return runCliWithExit(
    toolPath,
    ["desktop", "account", operation, "--json"],
    undefined,
    [0, 1],
    input,
    undefined,
    ACCOUNT_TIMEOUT_MS,
    provider,
    home ? home : null,
    MAX_OUTPUT,
  );
}

/** Sign in. The password crosses only in this request on standard input. */
export async function loginDesktopAccount(
  toolPath: string,
  home: string | null,
  request: AccountLoginRequest,
): Promise<ActiveAccount | AccountErrorReply> {
  // The request is judged before the tool path here, unlike in desktopAccountCommand. With both
  // wrong, login answers invalid_request.
  if (!loginRequestValid(request)) return accountFailure("invalid_request");
  if (!toolPathGiven(toolPath)) return accountFailure("upgrade_required");
  if (!homeSound(home)) return accountFailure("unsafe_launcher");
  const text = JSON.stringify({ contract: 1, email: request.email, password: request.password });
  // Measured after JSON escaping, which can lengthen the text: a password of 1024 control
  // characters such as U+0001 grows to 6144 bytes.
  if (bytes(text) > ACCOUNT_REQUEST_LIMIT) return accountFailure("invalid_request");
  const result = await accountRun(toolPath, "login", home, text);
  if (result.code === 0) {
    const active = activeAccount(result.value);
    if (active !== null) return active;
  }
  const failure = fixedAccountError(result.value, result.code);
  if (failure !== null) return failure;
  // Reached when the reply is neither a valid account nor a valid envelope. The fixed message
  // carries no part of the reply.
  throw new Error(INVALID_ACCOUNT_REPLY);
}

/**
 * Checked at run time because the type does not bind untyped callers. login is absent on purpose
 * of the split: it needs credentials and goes through loginDesktopAccount.
 */
const OPERATIONS = new Set<string>(["status", "ensure", "refresh", "logout", "projects"]);

/** Status, ensure, refresh, logout or a Project page of the signed-in account. */
export async function desktopAccountCommand(
  toolPath: string,
  home: string | null,
  operation: "status" | "ensure",
  request?: undefined,
): Promise<ActiveAccountStatus | SignedOutAccount | AccountErrorReply>;
export async function desktopAccountCommand(
  toolPath: string,
  home: string | null,
  operation: "refresh",
  request?: undefined,
): Promise<ActiveAccount | AccountErrorReply>;
export async function desktopAccountCommand(
  toolPath: string,
  home: string | null,
  operation: "logout",
  request?: undefined,
): Promise<SignedOutAccount | AccountErrorReply>;
export async function desktopAccountCommand(
  toolPath: string,
  home: string | null,
  operation: "projects",
  request: AccountProjectsRequest,
): Promise<AccountProjectsPage | AccountErrorReply>;
/**
 * For callers whose operation is a variable. The request is optional in this form, so a missing
 * one for projects is caught at run time and not by the compiler.
 */
export async function desktopAccountCommand(
  toolPath: string,
  home: string | null,
  operation: AccountOperation,
  request?: AccountProjectsRequest,
): Promise<AccountCommandAnswer>;
export async function desktopAccountCommand(
  toolPath: string,
  home: string | null,
  operation: AccountOperation,
  request?: AccountProjectsRequest,
): Promise<AccountCommandAnswer> {
  if (!toolPathGiven(toolPath)) return accountFailure("upgrade_required");
  if (!homeSound(home)) return accountFailure("unsafe_launcher");
  if (!OPERATIONS.has(operation)) return accountFailure("invalid_request");
  let input: string | undefined;
  if (operation === "projects") {
    if (!projectsRequestValid(request)) return accountFailure("invalid_request");
    const { after, limit, organization_id } = request;
    input = JSON.stringify({ contract: 1, after, limit, organization_id });
    if (bytes(input) > ACCOUNT_REQUEST_LIMIT) return accountFailure("invalid_request");
  } else if (request !== undefined) {
    // A request given to another operation is refused, not ignored, so a caller does not believe
    // it had an effect.
    return accountFailure("invalid_request");
  }
  const result = await accountRun(toolPath, operation, home, input);
  const failure = fixedAccountError(result.value, result.code);
  if (failure !== null) return failure;
  if (result.code === 0) {
    const value = result.value;
    let answer: AccountCommandAnswer | null = null;
    if (operation === "status" || operation === "ensure") {
      // Both states are normal for status and ensure. The two shapes have different closed field
      // sets, so a reply can match at most one of them.
      answer = signedOutAccount(value) ?? activeAccountStatus(value);
    } else if (operation === "refresh") {
      // A signed_out reply is not an answer to refresh; it leaves answer null and ends in the
      // error below.
      answer = activeAccount(value);
    } else if (operation === "logout") {
      answer = signedOutAccount(value);
    } else {
      // The cast holds because projectsRequestValid passed earlier on this branch. The requested
      // organization is handed on so that the items can be compared with it.
      answer = projectsPage(value, (request as AccountProjectsRequest).organization_id);
    }
    if (answer !== null) return answer;
  }
  throw new Error(INVALID_ACCOUNT_REPLY);
}
