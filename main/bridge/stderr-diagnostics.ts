// Diagnostic lines from the tool's standard error, and provider read
// observations. Nothing here changes a run's result: a line that fails any
// test is dropped without a word, and every handler swallows its own errors.
import { CliAdmissionBusyError } from "./command-gate";
import { RuntimeAdmissionError, runtimeErrorCodes } from "./runtime-admission";
import { sameArgs } from "./protocol";
import { exactFields, uniqueJsonKeys, utf8Length } from "./validators";

export type ObservedProvider = "cursor" | "claude";
export type ObservedOperation =
  | "source_status"
  | "source_prepare"
  | "cursor_upgrade_state"
  | "cursor_restore_state"
  | "claude_remove_state"
  | "claude_enable_state"
  | "claude_install_state"
  | "claude_migrate_state"
  | "claude_migrate_recover_state"
  | "claude_current_state"
  | "claude_migrate_assess_state";

/**
 * The strings are plain here; the limits on stage and reason come from the tables the parsers
 * check, so build one through a parser.
 */
export interface StageDiagnostic {
  operation: string;
  stage: string;
  reason: string;
}
export interface JournalDiagnostic {
  operation: string;
  class: string;
  settlement: string;
  custody: string;
}
export interface CanonicalAccessDiagnostic {
  operation: string;
  stage: string;
  reason: string;
  purpose: string;
  cause: string;
  remote_attempted: boolean;
  connection_attempted: boolean;
}

/**
 * Exit codes 0 and 1 are kept as numbers and another nonzero code is folded into one word.
 * "missing" is the starting value before an exit is recorded.
 */
export type ChildExit = 0 | 1 | "nonzero_other" | "missing";
export type SourceSlot = "current" | "legacy" | "not_selected";

/** One provider read's record; the runner and the read fill it in. */
export interface ProviderObservation {
  provider: ObservedProvider;
  /**
   * The union with string lets a reader outside the listed operations use the same record type.
   */
  operation: ObservedOperation | string;
  sourceSlot: SourceSlot;
  stage: string;
  childExit: ChildExit;
  json: string;
  reply: string;
  parser: string;
  producerStatus: string;
  originalCode: string;
  spawnRequested?: boolean;
  childStarted?: boolean;
  closeObserved?: boolean;
  sourcePrepareDiagnostic?: StageDiagnostic;
  claudeInstallDiagnostic?: StageDiagnostic[];
  claudeCurrentDiagnostic?: StageDiagnostic[];
  claudeJournalDiagnostic?: JournalDiagnostic;
  canonicalAccessDiagnostic?: CanonicalAccessDiagnostic;
  /** Native reads: milliseconds since the start and reply bytes so far. */
  elapsedMs?: number;
  stdoutBytes?: number;
  killRequested?: boolean;
  timeoutKillRequested?: boolean;
  childSignal?: string;
  /** Native reads: set by the reader once its result was observed; `lateClose` is then called at the close. */
  resultObserved?: boolean;
  lateClose?: () => void;
  /**
   * Extra fields are allowed and end up in the written line when JSON can hold them, so whatever
   * is stored here is also printed.
   */
  [field: string]: unknown;
}

/**
 * Any record the runner may write run metadata into: a ProviderObservation, or
 * another family's read record (the association read passes its own).
 */
export type RunObservation = Partial<ProviderObservation> & Record<string, unknown>;

export interface SourcePair {
  id: string;
  commit: string;
}

/**
 * The line prefixes end with a space that is part of the match. PROVIDER_OBSERVATION_PREFIX has
 * none, because its writer adds the space itself.
 */
export const SOURCE_PREPARE_PREFIX = "[zorv source prepare observation] ";
export const CLAUDE_INSTALL_PREFIX = "[zorv Claude install observation] ";
export const CLAUDE_CURRENT_PREFIX = "[zorv Claude current observation] ";
export const CLAUDE_JOURNAL_PREFIX = "[zorv Claude journal observation] ";
export const CANONICAL_ACCESS_PREFIX = "[zorv canonical access observation] ";
export const PROVIDER_OBSERVATION_PREFIX = "[zorv provider observation]";

/**
 * Used twice: unchanged as the reasons of the install stage marketplace_schema, and with a prefix
 * inside INSPECTION_REASONS. A new word here widens both parsers.
 */
const MARKETPLACE_SCHEMA_REASONS = [
  "json_format",
  "top_or_row_type",
  "row_keys",
  "field_type",
  "field_value",
  "name_missing",
  "duplicate_name",
  "location",
  "directory_path",
  "git_url",
  "source",
];

/**
 * Maps a stage to the reasons allowed under it. A reason has meaning just with its stage, so the
 * two are looked up as a pair.
 */
type StageTable = Readonly<Record<string, readonly string[]>>;

const GIT_REASONS = ["execution_failed", "deadline_or_cancel"];
const SOURCE_PREPARE_STAGES: StageTable = {
  request: ["invalid_request"],
  profile: ["unsafe_launcher"],
  cache_admission: ["unsafe_path", "lock_unavailable", "cache_invalid"],
  git_init: GIT_REASONS,
  git_fetch: GIT_REASONS,
  git_read: GIT_REASONS,
  source_verify: ["verification_io", "size_limit", "object_format", "pin_mismatch", "tree_mismatch", "file_hash"],
  cache_stage: ["stage_io", "stage_unverified", "sync_failed"],
  cache_publish: ["deadline_or_cancel", "target_conflict", "sync_failed"],
};

const CLAUDE_INSTALL_STAGES: StageTable = {
  precheck: ["native_binding", "cache_unverified", "adapter_config"],
  inspection: [
    "plugin_native_binding",
    "plugin_native_command",
    "plugin_native_schema",
    "marketplace_native_command",
    "marketplace_native_schema",
    "marketplace_native_binding",
    "complete",
  ],
  marketplace_schema: MARKETPLACE_SCHEMA_REASONS,
  final_recheck: ["cache_unverified", "cache_changed", "profile_changed", "native_binding", "deadline"],
};

/**
 * The last entries are derived: git_url, for example, becomes marketplace_schema_git_url. The
 * current-state record has no separate schema stage, so the prefix carries that information.
 */
const INSPECTION_REASONS = [
  "native_binding",
  "plugin_command",
  "plugin_schema",
  "marketplace_command",
  "plugin_collision",
  "legacy_missing",
  "legacy_version",
  "legacy_components",
  "current_version",
  "current_components",
  "marketplace_collision",
  "legacy_marketplace_proof",
  "current_marketplace_identity",
  "current_marketplace_directory",
  "current_marketplace_manifest",
  "legacy_marketplace_missing",
  "current_marketplace_missing",
  "settings_proof",
  "marketplace_disagreement",
  "enablement_disagreement",
  "local_override",
  "final_native_binding",
  ...MARKETPLACE_SCHEMA_REASONS.map((reason) => "marketplace_schema_" + reason),
];
/**
 * Both inspections share one reason list, so the stage alone tells which of the two stopped.
 */
const CLAUDE_CURRENT_STAGES: StageTable = {
  first_inspection: INSPECTION_REASONS,
  second_inspection: INSPECTION_REASONS,
  final_recheck: ["state_changed", "deadline"],
};

/**
 * Some reasons appear under several stages, such as folder_lock under association_capture and
 * capture_fence. A flat list of reasons would let wrong pairs through.
 */
const CANONICAL_STAGES: StageTable = {
  admission: ["home", "profile", "opener", "profile_binding"],
  association_capture: ["folder_resolve", "folder_lock", "folder_capture", "association_record", "request_binding", "capture_recheck"],
  account_bind: ["active_account", "signed_out", "account_mismatch", "request_pins", "origin"],
  capture_fence: [
    "account_pins",
    "marker",
    "active_slot",
    "folder_lock",
    "mutation_pending",
    "folder_binding",
    "association_binding",
    "folder_recheck",
    "session_lock",
  ],
  slot: [
    "purpose",
    "outbox",
    "operation_read",
    "operation_unpublished",
    "selection_absent_custody",
    "selection_absent",
    "selection_binding",
    "config_binding",
    "intent_binding",
    "daily_slot",
    "daily_credential",
    "submit_outbox",
    "switch_history",
    "batch_journal",
    "pull_journal",
    "purpose_intent",
    "purpose_absent",
    "purpose_binding",
    "operation_binding",
    "secure_slot",
    "local_proof",
    "deadline_proof",
    "custody_proof",
  ],
  snapshot: [
    "record_directory",
    "local_records",
    "slot_absent_or_error",
    "credential",
    "operation_state",
    "operation_binding",
    "operation_conflict",
    "changed",
  ],
  account_secret: ["active_secret"],
  remote_attempt: ["request", "owned_binding"],
  remote_connection: ["request", "deadline"],
  verify: ["credential", "selection", "unclassified", "complete"],
};
const CANONICAL_PURPOSES = ["", "daily", "publication", "subscription"];
const CANONICAL_CAUSES = [
  "none",
  "outcome_uncertain",
  "session_expired",
  "signed_out",
  "invalid_request",
  "unsafe_launcher",
  "folder_unavailable",
  "identity_changed",
  "unsupported_mapping",
  "setup_required",
  "association_changed",
  "upgrade_required",
  "recovery_required",
];

const JOURNAL_CLASSES = ["valid_terminal", "valid_in_flight", "invalid_or_unknown", "unsafe_or_changed"];
const JOURNAL_SETTLEMENTS = ["verified", "unverified", "not_checked"];
const JOURNAL_CUSTODY = ["verified", "unverified"];

/** The JSON object after the prefix of one line, or null when the line fails the text tests. */
function lineObject(line: string, prefix: string, limit: number, keys: string): Record<string, unknown> | null {
  // The limit counts the LF that the caller has cut off, hence the + 1: a 255-byte text just fits
  // a limit of 256. U+FFFD is refused because LineCapture decodes leniently and leaves that
  // character where the bytes were malformed.
  if (typeof line !== "string" || utf8Length(line) + 1 > limit || line.includes("\uFFFD") || !line.startsWith(prefix)) return null;
  const text = line.slice(prefix.length);
  try {
    // The key check needs the raw text and must come first: JSON.parse keeps the last of two equal
    // keys without a sign, so the parsed value no longer shows the repeat.
    uniqueJsonKeys(text);
    const value: unknown = JSON.parse(text);
    return exactFields(value, keys) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Object.hasOwn keeps inherited names such as constructor from being taken for a stage, which
 * would make the includes call run on something that is no list.
 */
function inTable(table: StageTable, stage: unknown, reason: unknown): boolean {
  return typeof stage === "string" && typeof reason === "string" && Object.hasOwn(table, stage) && table[stage].includes(reason);
}

/**
 * Accepts the null of a failed lineObject, so the parsers can chain the two calls. The result is a
 * new object with the three checked fields.
 */
function stageRecord(value: Record<string, unknown> | null, operation: string, table: StageTable): StageDiagnostic | null {
  if (!value || value.operation !== operation || !inTable(table, value.stage, value.reason)) return null;
  return { operation, stage: value.stage as string, reason: value.reason as string };
}

const STAGE_KEYS = "operation,reason,stage";

export function parseSourcePrepareDiagnostic(bytes: Uint8Array): StageDiagnostic | null {
  try {
    // The range is 1 to 256 bytes with the LF included. An empty input has no last byte to test,
    // so its length is checked first.
    if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > 256 || bytes[bytes.length - 1] !== 0x0a) return null;
    // Fatal decoding throws on malformed bytes, and the catch below makes that null. With
    // ignoreBOM a leading byte-order mark stays in the text and fails the prefix test.
    const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
    // The first LF must also be the last character, so a second line, even an empty one, refuses
    // the whole output.
    if (text.indexOf("\n") !== text.length - 1) return null;
    return stageRecord(lineObject(text.slice(0, -1), SOURCE_PREPARE_PREFIX, 256, STAGE_KEYS), "source_prepare", SOURCE_PREPARE_STAGES);
  } catch {
    return null;
  }
}

export function parseClaudeInstallDiagnostic(line: string): StageDiagnostic | null {
  return stageRecord(lineObject(line, CLAUDE_INSTALL_PREFIX, 256, STAGE_KEYS), "claude_install_state", CLAUDE_INSTALL_STAGES);
}

export function parseClaudeCurrentDiagnostic(line: string): StageDiagnostic | null {
  return stageRecord(lineObject(line, CLAUDE_CURRENT_PREFIX, 256, STAGE_KEYS), "claude_current_state", CLAUDE_CURRENT_STAGES);
}

export function parseClaudeJournalDiagnostic(line: string): JournalDiagnostic | null {
  const value = lineObject(line, CLAUDE_JOURNAL_PREFIX, 256, "class,custody,operation,settlement");
  if (!value || value.operation !== "claude_current_state") return null;
  const { class: kind, settlement, custody } = value;
  // The casts only satisfy the compiler. A number or a missing field is in none of the lists, so
  // includes refuses it.
  if (!JOURNAL_CLASSES.includes(kind as string) || !JOURNAL_SETTLEMENTS.includes(settlement as string) || !JOURNAL_CUSTODY.includes(custody as string)) {
    return null;
  }
  // Known words can still contradict each other. An unsafe_or_changed journal is accepted with
  // not_checked and unverified alone, and an invalid_or_unknown one with anything but a verified
  // settlement.
  if (kind === "unsafe_or_changed" && (settlement !== "not_checked" || custody !== "unverified")) return null;
  if (kind === "invalid_or_unknown" && settlement === "verified") return null;
  return { operation: "claude_current_state", class: kind as string, settlement: settlement as string, custody: custody as string };
}

export function parseCanonicalAccessDiagnostic(line: string): CanonicalAccessDiagnostic | null {
  // Seven keys need more room than the three of a stage record, so this line may have 384 bytes
  // with its LF instead of 256.
  const value = lineObject(line, CANONICAL_ACCESS_PREFIX, 384, "cause,connection_attempted,operation,purpose,reason,remote_attempted,stage");
  if (!value || value.operation !== "verify_current_access" || !inTable(CANONICAL_STAGES, value.stage, value.reason)) return null;
  if (!CANONICAL_PURPOSES.includes(value.purpose as string) || !CANONICAL_CAUSES.includes(value.cause as string)) return null;
  // Strict type tests: 1, "true" or null would otherwise reach fields declared boolean.
  if (typeof value.remote_attempted !== "boolean" || typeof value.connection_attempted !== "boolean") return null;
  return {
    operation: "verify_current_access",
    stage: value.stage as string,
    reason: value.reason as string,
    purpose: value.purpose as string,
    cause: value.cause as string,
    remote_attempted: value.remote_attempted,
    connection_attempted: value.connection_attempted,
  };
}

/**
 * Gives null for absent input, broken JSON, arrays and bare values, so callers can read fields of
 * the result without a try of their own.
 */
function parsedRecord(input: string | undefined): Record<string, unknown> | null {
  if (input === undefined) return null;
  try {
    const value: unknown = JSON.parse(input);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Whether a run is the source preparation whose standard error is captured. */
export function sourcePrepareInvocation(
  args: readonly string[],
  input: string | undefined,
  observation: RunObservation | undefined,
  owned: boolean,
  kind: string,
): boolean {
  // Owned runs are excluded here, while the Claude line captures in lineCaptureKind demand one.
  // The arguments must match in order as well as in content.
  if (kind !== "ordinary" || owned || !observation || !sameArgs(args, ["--json", "desktop", "integration", "source-prepare"])) return false;
  if (observation.operation !== "source_prepare" || (observation.provider !== "cursor" && observation.provider !== "claude")) return false;
  const request = parsedRecord(input);
  // The request must name the same provider as the observation; otherwise the diagnostic could be
  // recorded under the wrong one.
  return (
    request !== null &&
    exactFields(request, "contract,decision,provider") &&
    request.contract === 1 &&
    request.decision === "prepare_preview_source" &&
    request.provider === observation.provider
  );
}

export type LineCaptureKind = "claude_install" | "claude_current" | "canonical_access";

/** Which line capture, if any, a run gets (the source preparation is decided apart). */
export function lineCaptureKind(
  args: readonly string[],
  input: string | undefined,
  observation: RunObservation | undefined,
  owned: boolean,
  kind: string,
): LineCaptureKind | null {
  if (kind !== "ordinary" || !observation) return null;
  // The operation in the observation and the arguments of the run must agree, so a record made for
  // one read does not collect lines of another.
  if (owned && observation.provider === "claude") {
    if (observation.operation === "claude_install_state" && sameArgs(args, ["--json", "desktop", "integration", "claude-install-state"])) {
      return "claude_install";
    }
    if (observation.operation === "claude_current_state" && sameArgs(args, ["--json", "desktop", "integration", "claude-current-state"])) {
      return "claude_current";
    }
  }
  // Ownership is not asked for here. The key spawnRequested marks a record that takes run
  // metadata, and it counts even while its value is false, which is why the key is tested and not
  // the value.
  if (Object.hasOwn(observation, "spawnRequested") && sameArgs(args, ["desktop", "folder", "association", "--json"])) {
    if (parsedRecord(input)?.decision === "verify_current_access") return "canonical_access";
  }
  return null;
}

/** Bounded raw capture of the source preparation's standard error. */
export class SourcePrepareCapture {
  /**
   * Raw chunks are kept until finish() and decoded together, so a character cut in half between
   * two chunks does no harm.
   */
  private chunks: Buffer[] = [];
  private total = 0;
  /**
   * Set once the byte limit is passed, and never taken back. It leaves the capture open, so
   * finish() still runs its course and then gives null.
   */
  private dropped = false;
  private closed = false;

  push(chunk: Buffer): void {
    if (this.closed || this.dropped) return;
    this.total += chunk.length;
    // Exactly 256 bytes still fit. One more means the output cannot be a single valid line, so the
    // bytes held so far are freed at once.
    if (this.total > 256) {
      this.dropped = true;
      this.chunks = [];
      return;
    }
    // The chunk is held by reference, so its bytes must stay unchanged until finish() has joined
    // them.
    this.chunks.push(chunk);
  }

  /** Ends the capture: the parsed record when nothing was dropped, else null. */
  finish(): StageDiagnostic | null {
    // The record is given out once: a second call, or a call after drop(), gives null.
    if (this.closed) return null;
    this.closed = true;
    // With no chunks this is an empty buffer, not null, and the parser refuses it for its length.
    const bytes = this.dropped ? null : Buffer.concat(this.chunks);
    this.chunks = [];
    return bytes ? parseSourcePrepareDiagnostic(bytes) : null;
  }

  /**
   * Ends the capture without a parse; later pushes are ignored.
   */
  drop(): void {
    this.closed = true;
    this.chunks = [];
  }
}

/** Line capture of the Claude Code and canonical access diagnostics. */
export class LineCapture {
  // A leading byte-order mark stays in the text, so that line fails the prefix test.
  private readonly decoder = new TextDecoder("utf-8", { ignoreBOM: true });
  private readonly byteLimit: number;
  private readonly lineLimit: number;
  private bytes = 0;
  /**
   * Counts prefixed lines, including those that fail to parse. Unrelated lines do not count here,
   * though their bytes do count toward the byte limit.
   */
  private lines = 0;
  /**
   * The start of a line whose LF has not come yet, carried from one push to the next.
   */
  private text = "";
  private ended = false;
  private journalSeen = false;

  constructor(
    private readonly kind: LineCaptureKind,
    private readonly observation: RunObservation,
    private readonly journalSupported: boolean,
  ) {
    // A canonical access run gets one line of at most 384 bytes. The Claude runs get two, and 512
    // bytes is room for two lines of 256.
    this.byteLimit = kind === "canonical_access" ? 384 : 512;
    this.lineLimit = kind === "canonical_access" ? 1 : 2;
  }

  push(chunk: Buffer): void {
    try {
      if (this.ended) return;
      this.bytes += chunk.length;
      // The chunk that passes the limit is dropped whole, even if it holds complete lines. Records
      // that were written into the observation before it stay there. At 500 bytes, for example, a
      // chunk of 12 is taken and one of 13 ends the capture.
      if (this.bytes > this.byteLimit) {
        this.text = "";
        this.ended = true;
        return;
      }
      // Streaming mode holds back an unfinished multi-byte character until the next chunk.
      // Decoding chunks one at a time would turn both halves into U+FFFD and get a good line
      // refused.
      this.text += this.decoder.decode(chunk, { stream: true });
      let newline: number;
      // One chunk may finish several lines or none. What is left after the last LF stays in the
      // buffer.
      while (!this.ended && (newline = this.text.indexOf("\n")) >= 0) {
        const line = this.text.slice(0, newline);
        this.text = this.text.slice(newline + 1);
        this.take(line);
      }
    } catch {
      this.ended = true;
    }
  }

  /** Stops the capture; a last line without LF is never parsed. */
  end(): void {
    this.ended = true;
    this.text = "";
  }

  /**
   * Sends one complete line to the parser of this capture's kind. A line with a prefix that
   * belongs to another kind is treated as unrelated. A place is used before parsing, so a
   * malformed line is not made good by a later one.
   */
  private take(line: string): void {
    const journal = this.kind === "claude_current" && line.startsWith(CLAUDE_JOURNAL_PREFIX);
    const own =
      (this.kind === "claude_install" && line.startsWith(CLAUDE_INSTALL_PREFIX)) ||
      (this.kind === "claude_current" && line.startsWith(CLAUDE_CURRENT_PREFIX)) ||
      (this.kind === "canonical_access" && line.startsWith(CANONICAL_ACCESS_PREFIX));
    if (!own && !journal) return;
    this.lines += 1;
    // Places go in order of arrival, whatever the prefix. Two current lines followed by a journal
    // line leave the journal out.
    if (this.lines > this.lineLimit) return;
    const o = this.observation;
    if (journal) {
      // A repeated journal line has already used a place when it is ignored. The flag is set
      // before parsing, so this holds even when the first one was refused.
      if (this.journalSeen) return;
      this.journalSeen = true;
      // The journal line has been counted by now, so the second place works the same way on builds
      // with and without the diagnostic.
      if (!this.journalSupported) return;
      const record = parseClaudeJournalDiagnostic(line);
      if (record) providerReaderMetadata(o, { claudeJournalDiagnostic: record });
      return;
    }
    if (this.kind === "claude_install") {
      const record = parseClaudeInstallDiagnostic(line);
      // A new array is built for each record instead of pushing into the old one. The field stays
      // absent until a line has passed the parser.
      if (record) providerReaderMetadata(o, { claudeInstallDiagnostic: [...(o.claudeInstallDiagnostic ?? []), record] });
    } else if (this.kind === "claude_current") {
      const record = parseClaudeCurrentDiagnostic(line);
      if (record) providerReaderMetadata(o, { claudeCurrentDiagnostic: [...(o.claudeCurrentDiagnostic ?? []), record] });
    } else {
      const record = parseCanonicalAccessDiagnostic(line);
      if (record) providerReaderMetadata(o, { canonicalAccessDiagnostic: record });
    }
  }
}

export const providerReadStatuses: readonly string[] = Object.freeze([
  "prepared",
  "already_prepared",
  "error",
  "source_unavailable",
  "source_invalid",
  "native_pin_unverified",
  "provider_inspection_unavailable",
  "inspected",
  "eligible",
  "missing",
  "conflict",
  "migration_blocked",
  "unavailable",
  "exact_enabled",
  "eligible_enable",
  "eligible_install",
  "eligible_upgrade",
  "eligible_restore",
  "partial_state",
  "eligible_migrate",
  "eligible_recover",
  "migrated_pending_restart",
  "recovered_pending_restart",
  "recovery_required",
  "blocked",
  "matched",
  "not_exact",
]);

/**
 * An unknown text or another type becomes "missing". That word is also a status in the list, so
 * the answer does not tell a reported "missing" from an unrecognised value.
 */
export function providerReadStatus(status: unknown): string {
  return typeof status === "string" && providerReadStatuses.includes(status) ? status : "missing";
}

/**
 * Module-wide state, null until the hook is set; as long as it is null, no source gets a slot.
 */
let integrationSources: ((provider: ObservedProvider) => readonly SourcePair[]) | null = null;

/** Hook of the integrations: a provider's reviewed source pairs, the current one first. */
export function setIntegrationSources(sources: ((provider: ObservedProvider) => readonly SourcePair[]) | null): void {
  integrationSources = sources;
}

/**
 * The position in the list gives the answer: index 0 is current and index 1 legacy. A source found
 * further down still counts as not_selected, so the order of the list matters.
 */
export function providerReadSourceSlot(provider: ObservedProvider, source: SourcePair | undefined): SourceSlot {
  if (!source || !integrationSources) return "not_selected";
  try {
    const pairs = integrationSources(provider);
    // The id and the commit must both match within one pair. The undefined test covers lists
    // shorter than two.
    const same = (pair: SourcePair | undefined) => pair !== undefined && pair.id === source.id && pair.commit === source.commit;
    if (same(pairs[0])) return "current";
    if (same(pairs[1])) return "legacy";
  } catch {
    // An unreadable source list selects nothing.
  }
  return "not_selected";
}

/** Merges fields into the observation; nothing without one; never raises. */
export function providerReaderMetadata(observation: RunObservation | undefined, fields: Record<string, unknown>): void {
  if (!observation) return;
  try {
    // Fields are replaced, not merged deeply, so a caller that adds to a list has to pass the
    // whole new list.
    Object.assign(observation, fields);
  } catch {
    // Writing an observation never changes a result.
  }
}

/**
 * The codes of a DesktopIdentityError that are recorded as they are; its other codes become
 * unclassified.
 */
const IDENTITY_CODES = new Set(["invalid_request", "unsafe_launcher", "recovery_required"]);

/**
 * Turns a raised value into one word for the observation. The first matching test wins, and a
 * value that is no object, such as a thrown string, is unclassified.
 */
function failureCode(error: unknown): string {
  if (typeof error !== "object" || error === null) return "unclassified";
  const e = error as { name?: unknown; code?: unknown; failure?: { code?: unknown } };
  // Recognised by name and shape instead of by class, so this module needs no import of it. The
  // code sits in the nested failure, not on the error itself.
  if (e.name === "SourcePrepareError" && typeof e.failure?.code === "string") return e.failure.code;
  if (error instanceof RuntimeAdmissionError && runtimeErrorCodes.includes(error.code)) return error.code;
  if (error instanceof CliAdmissionBusyError) return error.code;
  if (e.name === "DesktopIdentityError" && typeof e.code === "string" && IDENTITY_CODES.has(e.code)) return e.code;
  return "unclassified";
}

/** The observation of a provider read before anything has happened. */
export function freshObservation(
  provider: ProviderObservation["provider"],
  operation: ProviderObservation["operation"],
  sourceSlot: ProviderObservation["sourceSlot"] = "not_selected",
): ProviderObservation {
  // The order of these keys is the order in the written line. "missing" stands for a value nobody
  // has reported, "not_reached" for a step that has not run.
  return {
    provider,
    operation,
    sourceSlot,
    stage: "call",
    childExit: "missing",
    json: "not_reached",
    reply: "missing",
    parser: "not_reached",
    producerStatus: "missing",
    originalCode: "missing",
  };
}

/** Runs one provider read with its observation and writes the observation line, whatever the outcome. */
export async function observeProviderReader<T>(
  provider: ObservedProvider,
  operation: ObservedOperation,
  source: SourcePair | undefined,
  read: (observation: ProviderObservation) => Promise<T> | T,
): Promise<T> {
  // The slot is worked out before the read starts, so it is in the line even when the read fails
  // at once.
  const observation = freshObservation(provider, operation, providerReadSourceSlot(provider, source));
  // These begin as false so that the line can show a child that was never started. Being added
  // here, they follow originalCode in the output.
  if (operation === "source_prepare") {
    observation.spawnRequested = false;
    observation.childStarted = false;
    observation.closeObserved = false;
  }
  try {
    // The await is needed. Returning the bare promise would let a rejection pass the catch, and
    // the line would be written before the read had ended.
    return await read(observation);
  } catch (error) {
    // Of the whole error, just this one word goes into the line; its message and stack are left
    // out. The error itself is raised again unchanged.
    providerReaderMetadata(observation, { originalCode: failureCode(error) });
    throw error;
  } finally {
    try {
      // Written once, with the values the observation holds at this moment; later changes to it do
      // not appear. JSON.stringify leaves out functions and undefined fields, so lateClose does
      // not show. A value it cannot write throws inside this try and does not replace the result
      // or the error of the read.
      console.error(`${PROVIDER_OBSERVATION_PREFIX} ${JSON.stringify({ layer: "bridge", ...observation })}`);
    } catch {
      // A console failure is ignored.
    }
  }
}
