// Reply rules and the value checks that several command families share.
// Every check is pure: it answers true or false (uniqueJsonKeys raises).

/** Error code -> its one next action. Only a table's own keys are rows. */
export type ActionTable = Readonly<Record<string, string>>;

export interface CliErrorEnvelope {
  code: string;
  contract: number;
  next_action: string;
  status: "error";
  /** The one extra key a family allows, when present. */
  [extra: string]: unknown;
}

/** A state diagnostic an error reply may carry, as state-diagnostics.ts filters it. */
export interface StateDiagnostic {
  stage: string;
  reason: string;
  settlement?: string;
  settlement_reason?: string;
}

export type ProjectRefreshNextAction = "refresh_project_link" | "sign_in_again";

export class DesktopProjectRefreshError extends Error {
  readonly nextAction: ProjectRefreshNextAction;
  docsDiagnostic?: StateDiagnostic;
  constructor(nextAction: ProjectRefreshNextAction) {
    super("connection_expired");
    this.name = "DesktopProjectRefreshError";
    this.nextAction = nextAction;
  }
}

/** A family table: a copy of the base with rows added; a later row replaces the base row. */
export function actionTable(base: ActionTable | null, rows: Readonly<Record<string, string>>): ActionTable {
  return Object.freeze({ ...(base ?? {}), ...rows });
}

export function actionRow(table: ActionTable, code: unknown): string | undefined {
  return typeof code === "string" && Object.hasOwn(table, code) ? table[code] : undefined;
}

export const docsActions: ActionTable = actionTable(null, {
  invalid_request: "correct_request",
  unsafe_launcher: "repair_install",
  upgrade_required: "update_components",
  connection_expired: "sign_in_again",
  context_changed: "review_folder_context",
  access_denied: "check_access",
  authority_changed: "restart_inventory",
  invalid_producer: "update_components",
  recovery_required: "recover_link",
  setup_required: "initialize_folder",
  unsupported_mapping: "repair_documentation_config",
  folder_unavailable: "locate_folder",
  identity_changed: "recover_or_confirm_relink",
  unsafe_path: "review_local_files",
  local_inventory_unavailable: "review_local_files",
  outcome_uncertain: "retry_or_inspect_status",
});

export const folderActions: ActionTable = actionTable(null, {
  invalid_request: "correct_request",
  upgrade_required: "update_components",
  unsafe_launcher: "repair_install",
  unsafe_path: "choose_exact_root",
  folder_unavailable: "locate_folder",
  conflict: "review_folder_selection",
  identity_changed: "recover_or_confirm_relink",
  recovery_required: "repair_folder_state",
  setup_required: "initialize_folder",
  unsupported_mapping: "repair_documentation_config",
});

export interface EnvelopeOptions {
  /** The one extra key the family allows, and the test its value must pass. */
  extra?: { key: string; accept: (value: unknown) => boolean };
  /** A second next action the operation allows for one code. */
  secondNextAction?: Readonly<Record<string, string>>;
}

/**
 * The tool's error envelope, or null when the reply is no envelope of this
 * family: exit code 1, exactly code/contract/next_action/status (plus the
 * family's one extra key), the request's contract, and a row of the table.
 */
export function cliErrorEnvelope(
  value: unknown,
  exitCode: number,
  contract: number,
  table: ActionTable,
  options: EnvelopeOptions = {},
): CliErrorEnvelope | null {
  if (exitCode !== 1) return null;
  const base = "code,contract,next_action,status";
  const extra = options.extra;
  let withExtra = false;
  if (!exactFields(value, base)) {
    if (!extra || !exactFields(value, [...base.split(","), extra.key].sort().join(","))) return null;
    withExtra = true;
  }
  const record = value as Record<string, unknown>;
  if (record.contract !== contract || record.status !== "error") return null;
  const row = actionRow(table, record.code);
  if (row === undefined) return null;
  const code = record.code as string;
  const second = options.secondNextAction && Object.hasOwn(options.secondNextAction, code) ? options.secondNextAction[code] : undefined;
  if (record.next_action !== row && (second === undefined || record.next_action !== second)) return null;
  if (withExtra && !extra!.accept(record[extra!.key])) return null;
  const envelope: CliErrorEnvelope = { code, contract, next_action: record.next_action as string, status: "error" };
  if (withExtra) envelope[extra!.key] = record[extra!.key];
  return envelope;
}

/**
 * The object's own keys, sorted by UTF-16 code unit and comma-joined, equal
 * `names`. A key that itself holds a comma is never one of the names, and would
 * otherwise let {"a,b": 1} pass for the two keys a and b.
 */
export function exactFields(value: unknown, names: string): boolean {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return !keys.some((key) => key.includes(",")) && keys.sort().join(",") === names;
}

/**
 * Raises "outcome_uncertain" when any object in the JSON text repeats a key
 * (compared after unescaping) or a key stands outside an object.
 *
 * One pass. A string ends at the first double quote after an even run of
 * backslashes, found with indexOf, so its body is never walked; only keys are
 * cut out of the text. The keys of every open object sit in one flat list,
 * innermost object last; an object with many keys moves its own to a set.
 */
export function uniqueJsonKeys(text: string): void {
  const n = text.length;
  const keys: string[] = [];
  const starts: number[] = []; // per open level: where its keys begin in `keys`, or -1 for an array
  const sets: (Set<string> | undefined)[] = [];
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        if (end < 0) return; // unterminated: nothing after it is a token
        let before = end - 1;
        while (text.charCodeAt(before) === 92) before--; // stops at the opening quote at the latest
        if ((end - before) % 2 === 1) break;
      }
      const k = afterSpace(text, end + 1);
      if (text.charCodeAt(k) === 58) addKey(text, i, end, keys, starts, sets);
      i = k;
    } else if (c === 32 || c === 10 || c === 13 || c === 9) {
      i = afterSpace(text, i);
    } else {
      if (c === 123) {
        starts.push(keys.length);
        sets.push(undefined);
      } else if (c === 91) {
        starts.push(-1);
        sets.push(undefined);
      } else if ((c === 125 || c === 93) && starts.length > 0) {
        const start = starts.pop()!;
        sets.pop();
        if (start >= 0) keys.length = start;
      }
      i++;
    }
  }
}

const SPACE_RUN = /[ \t\n\r]*/y;
const SPACES = " ".repeat(256); // padding is mostly spaces: compared a block at a time

/** The first character at or after `k` that is no JSON white space; a long run is skipped by block compares and one regex scan. */
function afterSpace(text: string, k: number): number {
  for (const limit = k + 16; k < limit; k++) {
    const d = text.charCodeAt(k);
    if (d !== 32 && d !== 10 && d !== 13 && d !== 9) return k;
  }
  while (text.startsWith(SPACES, k)) k += SPACES.length;
  SPACE_RUN.lastIndex = k;
  SPACE_RUN.test(text);
  return SPACE_RUN.lastIndex;
}

const SMALL_OBJECT = 16;

function addKey(text: string, open: number, close: number, keys: string[], starts: number[], sets: (Set<string> | undefined)[]): void {
  // Without escapes the key is its text, unless a raw control character makes it no JSON string.
  let key = text.slice(open + 1, close);
  for (let p = 0; p < key.length; p++) {
    const c = key.charCodeAt(p);
    if (c === 92) {
      try {
        key = JSON.parse(text.slice(open, close + 1)) as string;
      } catch {
        throw new Error("outcome_uncertain");
      }
      break;
    }
    if (c < 32) throw new Error("outcome_uncertain");
  }
  const level = starts.length - 1;
  const start = level < 0 ? -1 : starts[level]!;
  if (start < 0) throw new Error("outcome_uncertain");
  const set = sets[level];
  if (set) {
    if (set.has(key)) throw new Error("outcome_uncertain");
    set.add(key);
    return;
  }
  for (let p = start; p < keys.length; p++) if (keys[p] === key) throw new Error("outcome_uncertain");
  if (keys.length - start < SMALL_OBJECT) {
    keys.push(key);
    return;
  }
  const own = new Set(keys.slice(start));
  own.add(key);
  sets[level] = own;
  keys.length = start;
}

/** The encoding check: the text as received holds U+FFFD (an invalid byte became one). */
export function hasReplacementCharacter(text: string): boolean {
  return text.includes("\uFFFD");
}

/** No unpaired surrogate. */
export function wellFormed(text: string): boolean {
  return (text as string & { isWellFormed(): boolean }).isWellFormed();
}

/** UTF-8 byte length; an unpaired surrogate counts three bytes. */
export function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

const EDGE_SPACE = /^[\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF]|[\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF]$/u;
const C0_DEL = /[\u0000-\u001F\u007F]/;
const C0_C1 = /[\u0000-\u001F\u007F-\u009F]/;
const HUB_ID_FORBIDDEN = /[\\/?&#]/;

export function accountIdentity(value: unknown): boolean {
  return typeof value === "string" && value.length > 0 && !EDGE_SPACE.test(value) && utf8Length(value) <= 1024 && !C0_DEL.test(value);
}

export function accountLabel(value: unknown): boolean {
  return typeof value === "string" && value.length > 0 && utf8Length(value) <= 1024 && !EDGE_SPACE.test(value) && !C0_C1.test(value);
}

export function positiveInteger(value: unknown): boolean {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function folderUUID(value: unknown): boolean {
  return typeof value === "string" && UUID.test(value);
}

export function projectionUUID(value: unknown): boolean {
  return typeof value === "string" && UUID.test(value);
}

export function folderPath(value: unknown): boolean {
  if (typeof value !== "string" || !value.startsWith("/") || value.includes("\0") || utf8Length(value) > 4096) return false;
  if (value === "/") return true;
  const body = value.endsWith("/") ? value.slice(1, -1) : value.slice(1);
  return body.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/**
 * A repository-relative document path. A ".git" segment is refused anywhere
 * and in any case: a document path into the repository's own metadata could
 * plant a hook, and case-insensitive file systems treat ".GIT" as ".git".
 */
export function docsPath(value: unknown): boolean {
  // Each UTF-16 code unit takes one to three UTF-8 bytes, so only a text of 1366 to 4096 units needs measuring.
  if (typeof value !== "string" || value.length === 0 || value.length > 4096 || (value.length > 1365 && utf8Length(value) > 4096)) return false;
  if (!wellFormed(value) || C0_C1.test(value) || value.includes("\\")) return false;
  for (let start = 0; start <= value.length; ) {
    let end = value.indexOf("/", start);
    if (end < 0) end = value.length;
    const size = end - start;
    if (size === 0) return false; // also a leading or trailing slash
    if (size <= 2 && value.charCodeAt(start) === 46 && (size === 1 || value.charCodeAt(start + 1) === 46)) return false;
    // Only a four-character segment can lower-case to ".git".
    if (size === 4 && value.slice(start, end).toLowerCase() === ".git") return false;
    start = end + 1;
  }
  return true;
}

const HEX40 = /^[0-9a-f]{40}$/;
const HEX64 = /^[0-9a-f]{64}$/;

export function docsObjectId(value: unknown, format: unknown): boolean {
  if (typeof value !== "string") return false;
  if (format === "sha1") return HEX40.test(value);
  if (format === "sha256") return HEX64.test(value);
  return false;
}

export function versionObject(value: unknown): boolean {
  return typeof value === "string" && (HEX40.test(value) || HEX64.test(value));
}

export function publishDigest(value: unknown): boolean {
  return typeof value === "string" && value.startsWith("sha256:") && HEX64.test(value.slice(7));
}

export function associationSHA(value: unknown): boolean {
  return typeof value === "string" && HEX64.test(value);
}

export function associationID(value: unknown): boolean {
  return (
    accountLabel(value) &&
    utf8Length(value as string) <= 255 &&
    wellFormed(value as string) &&
    !HUB_ID_FORBIDDEN.test(value as string) &&
    value !== "." &&
    value !== ".."
  );
}

/** The Hub id check (organization, Project, change, proposal and grant ids). */
export function safeDocsHubId(value: unknown): boolean {
  return accountIdentity(value) && utf8Length(value as string) <= 255 && !HUB_ID_FORBIDDEN.test(value as string) && value !== "." && value !== "..";
}
export const switchId = safeDocsHubId;
export const subscriptionGrantId = safeDocsHubId;

export function flowId(value: unknown): boolean {
  return typeof value === "string" && /^[a-z0-9][a-z0-9.-]{0,95}$/.test(value);
}

export function flowVersion(value: unknown): boolean {
  return typeof value === "string" && /^[A-Za-z0-9][A-Za-z0-9.-]{0,95}$/.test(value);
}
