// The Claude Code plug-in reads and effects of the integration command group:
// the removal-state read per reviewed source, the enable and install reads and
// effects through one common command, and the current-state read. Every run is
// inside the command gate; every reply is checked against a closed table.
import type { CliRunResult } from "../bridge/runner";
import { boundRuntimeSnapshot } from "../bridge/runtime-admission";
import { observeProviderReader, type ProviderObservation } from "../bridge/stderr-diagnostics";
import { exactFields } from "../bridge/validators";
import {
  supportsDesktopClaudeCurrentState,
  supportsDesktopClaudeMigrationBlocked,
  supportsDesktopClaudeMigrationReasons,
} from "../shared/capabilities";
import { claudeMigrationReasons, type ClaudeMigrationReply } from "../shared/claude-migration";
import type {
  ClaudeCommandReply,
  ClaudeCurrentFact,
  ClaudeCurrentStatus,
  ClaudeOperation,
  ClaudeRemovalReply,
} from "../shared/integration-types";
import {
  checkIntegrationText,
  integrationProfileId,
  integrationStateToken,
  observeAccepted,
  observeReturned,
  observeSchema,
  runIntegrationCommand,
  type IntegrationRequestFields,
  type IntegrationVerb,
} from "./command";
import { integrationSource, integrationSources, reviewedIntegrationSource, type IntegrationSource } from "./sources";

/**
 * Adapters check their arguments, send one JSON request through runIntegrationCommand and turn the
 * reply into a small record, or throw a fixed error text. A reply passes a check of its raw text,
 * then of its exit code, then of its fields and status, where the status also decides whether a
 * state token or a reason must be present. Reads run under an observation that is marked as the
 * reply advances; effects run without one and need the token of an earlier eligible read. The
 * bound runtime snapshot decides which optional statuses and reads are accepted, so calls belong
 * inside withRuntimeSnapshot.
 */
export type { ClaudeCommandReply, ClaudeCurrentFact, ClaudeMigrationReply, ClaudeOperation, ClaudeRemovalReply };

/** The operations of the common command: the plug-in's enable and install, and the update and its recovery. */
export type ClaudeCommandOperation = ClaudeOperation | "migrate" | "migrate-recover";

/**
 * Comes to 32768 and is the output limit of every command run here.
 */
const REPLY_CAP = 32 * 1024;
/**
 * This and the next three are milliseconds for the command gate: 120 s for the removal read, 20 s
 * for the common command's reads, 45 s for its effects and 45 s for reads bound to the current
 * source.
 */
const REMOVE_BUDGET_MS = 120000;
const READ_BUDGET_MS = 20000;
const EFFECT_BUDGET_MS = 45000;
const CURRENT_BUDGET_MS = 45000;

/**
 * The decision phrase sent with each effect. The keys double as the runtime list of valid
 * operations, so an operation without an entry here is refused even as a read.
 */
const DECISIONS: Readonly<Record<ClaudeCommandOperation, string>> = {
  enable: "enable_exact_reviewed_claude_plugin",
  install: "install_missing_reviewed_claude_plugin",
  migrate: "migrate_owned_legacy_claude_plugin",
  "migrate-recover": "recover_owned_claude_migration",
};

/** The statuses each reply form accepts, and whether the status carries a state token. */
interface StatusRow {
  /**
   * True demands a valid state_token; false demands that the key is absent, so a "missing" reply
   * that carries a token is refused.
   */
  token: boolean;
  /** Accepted only from builds that report a blocked migration. */
  capable?: boolean;
}
type StatusTable = Readonly<Record<string, StatusRow>>;

const REMOVAL_STATUSES: StatusTable = {
  eligible: { token: true },
  missing: { token: false },
  conflict: { token: false },
  unavailable: { token: false },
  migration_blocked: { token: false, capable: true },
};

/**
 * Read and effect words are kept apart so that one cannot pass for the other: an enable effect
 * answered with eligible_enable is refused, and so is an install read answered with exact_enabled.
 * Only reads may report migration_blocked.
 */
const COMMAND_STATUSES: Readonly<Record<ClaudeOperation, { read: StatusTable; effect: StatusTable }>> = {
  enable: {
    read: {
      eligible_enable: { token: true },
      exact_enabled: { token: false },
      migration_blocked: { token: false, capable: true },
      unavailable: { token: false },
      conflict: { token: false },
    },
    effect: {
      unavailable: { token: false },
      conflict: { token: false },
      enabled_pending_restart: { token: false },
      outcome_uncertain: { token: false },
    },
  },
  install: {
    read: {
      eligible_install: { token: true },
      migration_blocked: { token: false, capable: true },
      unavailable: { token: false },
      conflict: { token: false },
    },
    effect: {
      unavailable: { token: false },
      conflict: { token: false },
      installed_pending_restart: { token: false },
      outcome_uncertain: { token: false },
    },
  },
};

/**
 * The reads leave out unavailable, conflict and recovery_required on purpose of the lookup order:
 * migrationReply tries this table first, so a row for them here would accept a reply without a
 * reason on builds that must give one. Effects list them because they carry no reason.
 */
const MIGRATION_STATUSES: Readonly<Record<"migrate" | "migrate-recover", { read: StatusTable; effect: StatusTable }>> = {
  migrate: {
    read: {
      eligible_migrate: { token: true },
      migrated_pending_restart: { token: false },
      recovered_pending_restart: { token: false },
    },
    effect: {
      migrated_pending_restart: { token: false },
      recovery_required: { token: false },
      conflict: { token: false },
      unavailable: { token: false },
    },
  },
  "migrate-recover": {
    read: {
      eligible_recover: { token: true },
      migrated_pending_restart: { token: false },
      recovered_pending_restart: { token: false },
    },
    effect: {
      recovered_pending_restart: { token: false },
      recovery_required: { token: false },
      conflict: { token: false },
      unavailable: { token: false },
    },
  },
};

/**
 * A migration read's "unavailable", "conflict" or "recovery_required": with a
 * reason of its row on builds that give reasons, without one on the others.
 */
function migrationReasonReply(value: unknown): ClaudeMigrationReply | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.status !== "string" || !Object.hasOwn(claudeMigrationReasons, v.status)) return null;
  if (v.contract !== 2 || v.provider !== "claude") return null;
  const status = v.status as keyof typeof claudeMigrationReasons;
  if (!supportsDesktopClaudeMigrationReasons(boundRuntimeSnapshot())) {
    return exactFields(value, "contract,provider,status") ? { provider: "claude", status } : null;
  }
  if (!exactFields(value, "contract,provider,reason,status")) return null;
  // The reason must belong to the row of its own status; one listed under another status is
  // refused.
  const reasons: readonly string[] = claudeMigrationReasons[status];
  if (typeof v.reason !== "string" || !reasons.includes(v.reason)) return null;
  return { provider: "claude", status, reason: v.reason as ClaudeMigrationReply["reason"] };
}

/**
 * Tries the status table first. Only a read falls back to the replies with reasons; an effect that
 * misses its table yields null, which the caller turns into an error.
 */
function migrationReply(value: unknown, operation: "migrate" | "migrate-recover", effect: boolean): ClaudeMigrationReply | null {
  const table = MIGRATION_STATUSES[operation][effect ? "effect" : "read"];
  return (tableReply(value, table) as ClaudeMigrationReply | null) ?? (effect ? null : migrationReasonReply(value));
}

/** The reasons each current-state status may carry. */
export const claudeCurrentReasons: Readonly<Record<ClaudeCurrentStatus, readonly string[]>> = Object.freeze({
  exact_enabled: Object.freeze(["current_configuration_verified"]),
  not_exact: Object.freeze(["current_absent", "current_disabled", "both_enabled"]),
  blocked: Object.freeze([
    "request_binding_mismatch",
    "prerequisite_unverified",
    "state_unavailable",
    "derivative_unverified",
    "inspection_unavailable",
    "state_changed",
  ]),
});

function migrationBlockedReported(): boolean {
  return supportsDesktopClaudeMigrationBlocked(boundRuntimeSnapshot());
}

/** The record of a `contract` 2 Claude Code reply whose status is in the table, or null. */
function tableReply(value: unknown, table: StatusTable): { provider: "claude"; status: string; stateToken?: string } | null {
  // In JavaScript null and arrays also have typeof "object", so both are ruled out before any
  // field is read.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  // Object.hasOwn keeps inherited names out: a status of "toString" would otherwise find a value
  // on the prototype.
  if (typeof v.status !== "string" || !Object.hasOwn(table, v.status)) return null;
  const row = table[v.status];
  // On a build that does not report blocked migrations this status counts as unknown, so the whole
  // reply is refused. Rows without the flag never consult the snapshot.
  if (row.capable && !migrationBlockedReported()) return null;
  // The key set must match exactly. An exact_enabled reply with an added reason fails here, as
  // does an eligible one that lacks its token.
  if (!exactFields(value, row.token ? "contract,provider,state_token,status" : "contract,provider,status")) return null;
  if (v.contract !== 2 || v.provider !== "claude") return null;
  if (!row.token) return { provider: "claude", status: v.status };
  if (!integrationStateToken(v.state_token)) return null;
  return { provider: "claude", status: v.status, stateToken: v.state_token };
}

/** The five fields every Claude Code request starts with. */
export function claudeExpectedFields(profileId: string, source: IntegrationSource): IntegrationRequestFields {
  // The order of these pairs is the order of the keys in the sent JSON, which the request tests
  // compare as text. Effects append their own fields after them.
  return [
    ["contract", 2],
    ["provider", "claude"],
    ["expected_profile_id", profileId],
    ["expected_source_id", source.id],
    ["expected_source_commit", source.commit],
  ];
}

/** Checks the reply text, then returns the record `parse` makes of an exit-0 reply, or throws `unavailable`. */
export function checkedClaudeReply<T>(
  result: CliRunResult,
  observation: ProviderObservation | undefined,
  encodingText: string,
  unavailable: string,
  parse: (value: unknown) => T | null,
): T {
  if (observation) observeReturned(observation);
  // Works on the raw output because parsing hides a repeated key: two "status" keys become one in
  // result.value. Encoding is checked before keys, so text with both problems reports
  // encodingText, while a repeated key alone gives outcome_uncertain.
  checkIntegrationText(result.output, ["encoding", "keys"], encodingText);
  // Receives the exit code before the reply is judged, so the observation has it even when the
  // next step refuses the reply.
  if (observation) observeSchema(observation, result.code);
  // A non-zero exit is refused without calling parse, so a well-formed "missing" record with exit
  // 1 still throws.
  const record = result.code === 0 ? parse(result.value) : null;
  if (record === null) throw new Error(unavailable);
  return record;
}

/** Reads whether the Claude Code plug-in installed from the expected source could be removed. */
export function desktopIntegrationClaudeRemoveState(
  toolPath: string,
  dataDir: string,
  profileId: string,
  expectedSource: IntegrationSource = integrationSource("claude"),
): Promise<ClaudeRemovalReply> {
  // This function is not async, so bad arguments are returned as rejected promises and callers
  // never meet a synchronous throw. With no source passed the default applies, which the request
  // tests show to be the legacy one.
  if (!reviewedIntegrationSource("claude", expectedSource)) return Promise.reject(new Error("Invalid operation source"));
  if (!integrationProfileId(profileId)) return Promise.reject(new Error("Invalid integration profile"));
  return observeProviderReader("claude", "claude_remove_state", expectedSource, async (observation) => {
    const result = await runIntegrationCommand(toolPath, {
      verb: "claude-remove-state",
      request: claudeExpectedFields(profileId, expectedSource),
      outputLimit: REPLY_CAP,
      stateRoot: dataDir,
      gate: { budgetMs: REMOVE_BUDGET_MS, deadlineText: "Removal deadline exhausted" },
      observation,
    });
    const reply = checkedClaudeReply(result, observation, "Removal output is not valid UTF-8", "Claude removal state unavailable", (value) =>
      tableReply(value, REMOVAL_STATUSES),
    );
    // Reached only when the reply passed every check; a refused reply throws above and leaves the
    // observation without an accepted status.
    observeAccepted(observation, reply.status);
    return reply as ClaudeRemovalReply;
  });
}

/**
 * Being a type guard, this also narrows the other branch to enable and install, which lets
 * COMMAND_STATUSES be indexed there.
 */
const isMigration = (operation: ClaudeCommandOperation): operation is "migrate" | "migrate-recover" =>
  operation === "migrate" || operation === "migrate-recover";

/**
 * The common command of the plug-in's enable and install and of the update
 * and its recovery: a read (no token) or an effect (the decision and the state
 * token of an eligible read after the expected fields). The update and its
 * recovery bind the current reviewed source only.
 */
export function desktopIntegrationClaudeCommand(
  toolPath: string,
  dataDir: string,
  profileId: string,
  operation: ClaudeOperation,
  effect: boolean,
  stateToken: string | undefined,
  expectedSource?: IntegrationSource,
): Promise<ClaudeCommandReply>;
/**
 * Separate overloads tie the reply type to the operation. A caller holding the wider
 * ClaudeCommandOperation type matches neither and must narrow it first.
 */
export function desktopIntegrationClaudeCommand(
  toolPath: string,
  dataDir: string,
  profileId: string,
  operation: "migrate" | "migrate-recover",
  effect: boolean,
  stateToken: string | undefined,
  expectedSource?: IntegrationSource,
): Promise<ClaudeMigrationReply>;
export async function desktopIntegrationClaudeCommand(
  toolPath: string,
  dataDir: string,
  profileId: string,
  operation: ClaudeCommandOperation,
  effect: boolean,
  stateToken: string | undefined,
  expectedSource: IntegrationSource = integrationSource("claude"),
): Promise<ClaudeCommandReply | ClaudeMigrationReply> {
  // The type does not bind callers at run time, so the operation is looked up among the own keys
  // of DECISIONS before it is used to build a verb.
  if (!Object.hasOwn(DECISIONS, operation) || !reviewedIntegrationSource("claude", expectedSource)) throw new Error("Invalid operation source");
  // Both id and commit must match the first source. Since the default is the legacy source, a
  // caller of the update or its recovery has to pass the current one explicitly.
  if (isMigration(operation) && (expectedSource.id !== integrationSources("claude")[0].id || expectedSource.commit !== integrationSources("claude")[0].commit)) {
    throw new Error("Invalid operation source");
  }
  // The token is required for effects only; a read neither checks nor sends one.
  if (!integrationProfileId(profileId) || (effect && !integrationStateToken(stateToken))) throw new Error("Invalid Claude operation context");
  // For example, enable as a read gives "claude-enable-state", and migrate-recover as an effect
  // gives "claude-migrate-recover".
  const verb = `claude-${operation}${effect ? "" : "-state"}` as IntegrationVerb;
  const request: IntegrationRequestFields = effect
    ? [...claudeExpectedFields(profileId, expectedSource), ["decision", DECISIONS[operation]], ["state_token", stateToken as string]]
    : claudeExpectedFields(profileId, expectedSource);
  // The parser is fixed before the run, from the operation and the read or effect mode, so a reply
  // is only ever compared with the statuses of the request that was sent.
  const parse: (value: unknown) => ClaudeCommandReply | ClaudeMigrationReply | null = isMigration(operation)
    ? (value: unknown) => migrationReply(value, operation, effect)
    : (value: unknown) => tableReply(value, COMMAND_STATUSES[operation][effect ? "effect" : "read"]) as ClaudeCommandReply | null;
  // The observation is optional because effects call this directly, while reads receive one from
  // observeProviderReader.
  const run = async (observation?: ProviderObservation): Promise<ClaudeCommandReply | ClaudeMigrationReply> => {
    const result = await runIntegrationCommand(toolPath, {
      verb,
      request,
      outputLimit: REPLY_CAP,
      stateRoot: dataDir,
      gate: { budgetMs: effect ? EFFECT_BUDGET_MS : READ_BUDGET_MS, deadlineText: "Claude operation deadline exhausted" },
      observation,
    });
    const reply = checkedClaudeReply(result, observation, "Claude output is not valid UTF-8", "Claude operation outcome unavailable", parse);
    // Only migration replies can hold a reason; for the others an empty object is passed.
    if (observation) observeAccepted(observation, reply.status, "reason" in reply && reply.reason !== undefined ? { reason: reply.reason } : {});
    return reply;
  };
  if (effect) return run();
  // Hyphens become underscores, so migrate-recover is observed as "claude_migrate_recover_state".
  // The cast hides a mismatch from the compiler, so a new operation needs an observation name of
  // exactly this form.
  const name = `claude_${operation.replaceAll("-", "_")}_state` as Parameters<typeof observeProviderReader>[1];
  return observeProviderReader("claude", name, expectedSource, run);
}

/**
 * An omitted source is passed on as undefined, which makes the common command apply its own
 * default. An eligible_enable reply holds the token that desktopIntegrationClaudeEnable needs.
 */
export function desktopIntegrationClaudeEnableState(
  toolPath: string,
  dataDir: string,
  profileId: string,
  expectedSource?: IntegrationSource,
): Promise<ClaudeCommandReply> {
  return desktopIntegrationClaudeCommand(toolPath, dataDir, profileId, "enable", false, undefined, expectedSource);
}

/**
 * Gives a token only with eligible_install; every other accepted status comes without one, so
 * callers must look at the status before going on to install.
 */
export function desktopIntegrationClaudeInstallState(
  toolPath: string,
  dataDir: string,
  profileId: string,
  expectedSource?: IntegrationSource,
): Promise<ClaudeCommandReply> {
  return desktopIntegrationClaudeCommand(toolPath, dataDir, profileId, "install", false, undefined, expectedSource);
}

/**
 * An outcome_uncertain or conflict reply resolves as a normal record and does not throw. After an
 * uncertain one the plug-in may or may not be enabled, and a new enable read tells which.
 */
export function desktopIntegrationClaudeEnable(
  toolPath: string,
  dataDir: string,
  profileId: string,
  stateToken: string,
  expectedSource?: IntegrationSource,
): Promise<ClaudeCommandReply> {
  return desktopIntegrationClaudeCommand(toolPath, dataDir, profileId, "enable", true, stateToken, expectedSource);
}

/**
 * Takes the token of an eligible_install read for the same source; as with enable, callers must
 * inspect the returned status, since a resolved promise does not mean the plug-in was installed.
 */
export function desktopIntegrationClaudeInstall(
  toolPath: string,
  dataDir: string,
  profileId: string,
  stateToken: string,
  expectedSource?: IntegrationSource,
): Promise<ClaudeCommandReply> {
  return desktopIntegrationClaudeCommand(toolPath, dataDir, profileId, "install", true, stateToken, expectedSource);
}

/**
 * Does not go through tableReply because a reason is mandatory here for every status and a state
 * token is never allowed.
 */
function parseCurrent(value: unknown): ClaudeCurrentFact | null {
  if (!exactFields(value, "contract,provider,reason,status")) return null;
  const v = value as Record<string, unknown>;
  if (v.contract !== 2 || v.provider !== "claude" || typeof v.status !== "string" || !Object.hasOwn(claudeCurrentReasons, v.status)) return null;
  const status = v.status as ClaudeCurrentStatus;
  // Status and reason are checked as a pair: not_exact with current_configuration_verified is
  // refused. A reason that is not a string equals no entry and fails here too, which makes the
  // cast harmless.
  if (!claudeCurrentReasons[status].includes(v.reason as string)) return null;
  return { provider: "claude", status, reason: v.reason as string };
}

/** An observed 45-second read bound to the current reviewed source whose record carries a status and a reason. */
export interface CurrentSourceRead<T> {
  /**
   * The verb is what gets sent and observed is the name it is recorded under, so the two must
   * describe the same read.
   */
  verb: "claude-current-state" | "claude-migrate-assess-state";
  observed: "claude_current_state" | "claude_migrate_assess_state";
  deadlineText: string;
  unavailable: string;
  /**
   * Returning null refuses the reply and makes the read throw the unavailable text.
   */
  parse: (value: unknown) => T | null;
}

/**
 * Checks neither the profile id nor the build, so callers must do both before calling, as
 * desktopIntegrationClaudeCurrentState does.
 */
export function currentSourceRead<T extends { status: string; reason: string }>(
  toolPath: string,
  dataDir: string,
  profileId: string,
  read: CurrentSourceRead<T>,
): Promise<T> {
  // The first entry is the current source; it is used for both the observation and the request so
  // that they name the same one.
  const current = integrationSources("claude")[0];
  return observeProviderReader("claude", read.observed, current, async (observation) => {
    const result = await runIntegrationCommand(toolPath, {
      verb: read.verb,
      request: claudeExpectedFields(profileId, current),
      outputLimit: REPLY_CAP,
      stateRoot: dataDir,
      gate: { budgetMs: CURRENT_BUDGET_MS, deadlineText: read.deadlineText },
      observation,
    });
    const fact = checkedClaudeReply(result, observation, "Claude output is not valid UTF-8", read.unavailable, read.parse);
    observeAccepted(observation, fact.status, { reason: fact.reason });
    return fact;
  });
}

/** Reads, without the saved update record, whether the current reviewed plug-in is the enabled one. */
export async function desktopIntegrationClaudeCurrentState(toolPath: string, dataDir: string, profileId: string): Promise<ClaudeCurrentFact> {
  // Also refuses a call made outside any bound snapshot, with the same text. Being async, the
  // function reports this as a rejection, and nothing is run.
  if (!supportsDesktopClaudeCurrentState(boundRuntimeSnapshot()) || !integrationProfileId(profileId)) {
    throw new Error("Invalid Claude current context");
  }
  return currentSourceRead(toolPath, dataDir, profileId, {
    verb: "claude-current-state",
    observed: "claude_current_state",
    deadlineText: "Claude current deadline exhausted",
    unavailable: "Claude current state unavailable",
    parse: parseCurrent,
  });
}
