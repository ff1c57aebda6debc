// The Claude Code saved update record commands of the integration command
// group: the record's repair ("journal"), the read-only assessment of the
// retained earlier build, and the update and its recovery through the common
// Claude Code command. Every run is inside the command gate and binds the
// current reviewed source; every reply is checked against a closed table.
import { boundRuntimeSnapshot } from "../bridge/runtime-admission";
import { exactFields, folderUUID } from "../bridge/validators";
import {
  RETAINED_CLI_0_1_32_SIZE,
  acceptedBuilds,
  supportsDesktopClaudeJournalRepair,
  supportsDesktopClaudeMigrationAssessment,
} from "../shared/capabilities";
import {
  CLAUDE_ASSESSMENT_MATCHED,
  claudeAssessmentReasons,
  claudeAssessmentStages,
  claudeMigrationReasons,
  type ClaudeAssessmentFact,
  type ClaudeAssessmentReason,
  type ClaudeAssessmentStage,
  type ClaudeJournalOperation,
  type ClaudeJournalReply,
  type ClaudeMigrationOperation,
  type ClaudeMigrationReply,
  type RetainedPredecessor,
} from "../shared/claude-migration";
import { claudeExpectedFields, currentSourceRead, desktopIntegrationClaudeCommand } from "./claude-commands";
import { checkIntegrationText, integrationProfileId, integrationStateToken, runIntegrationCommand, type IntegrationVerb } from "./command";
import { integrationSources, type IntegrationSource } from "./sources";

export { claudeAssessmentReasons, claudeAssessmentStages, claudeMigrationReasons };
export type { ClaudeAssessmentFact, ClaudeJournalReply, ClaudeMigrationReply, RetainedPredecessor };

/**
 * Passed as the output limit of the journal commands, whose accepted replies are small: at most
 * five short fields.
 */
const JOURNAL_CAP = 1024;
/**
 * Reads get 45 seconds and effects 180 seconds, in both cases as the budget handed to the command
 * gate.
 */
const JOURNAL_READ_BUDGET_MS = 45000;
const JOURNAL_EFFECT_BUDGET_MS = 180000;

/**
 * The operation type is gone at run time, so the entry check tests the given string against this
 * list before it becomes part of a verb.
 */
const JOURNAL_OPERATIONS: readonly ClaudeJournalOperation[] = ["preserve-state", "preserve", "fresh-state", "fresh"];

// ---- Saved-record repair --------------------------------------------------

/** One accepted reply form: its statuses, reasons, and whether it carries a state token. */
interface JournalForm {
  /**
   * Within one form, any listed status may pair with any listed reason. A pair drawn from two
   * forms is refused, which is why "blocked" has a form of its own wherever its reasons differ.
   */
  statuses: readonly string[];
  reasons: readonly string[];
  token: boolean;
}

/**
 * Gives the reply forms open to one operation. No status appears in two forms of the same
 * operation, so a reply can match one form at most. The flag matters to "fresh" alone.
 */
function journalForms(operation: ClaudeJournalOperation, freshInstall: boolean): readonly JournalForm[] {
  switch (operation) {
    case "preserve-state":
      // For example, "blocked" with "historical_settlement_unverified" matches neither row here,
      // although both words occur in the table.
      return [
        { statuses: ["eligible_preserve"], reasons: ["historical_settlement_unverified"], token: true },
        { statuses: ["blocked"], reasons: ["preservation_unverified"], token: false },
      ];
    case "preserve":
      return [
        { statuses: ["preserved_held"], reasons: ["historical_settlement_unverified"], token: false },
        { statuses: ["blocked", "outcome_uncertain"], reasons: ["preservation_unverified", "state_changed"], token: false },
      ];
    case "fresh-state":
      // The read does not send the fresh-install choice, so both eligible statuses are accepted
      // and the caller learns from the status which one applies.
      return [
        { statuses: ["eligible_fresh", "eligible_fresh_install"], reasons: ["historical_settlement_unverified"], token: true },
        { statuses: ["blocked"], reasons: ["fresh_authority_unverified"], token: false },
      ];
    case "fresh":
      // The success status must agree with the requested flag: with freshInstall true, a reply of
      // "fresh_migrated_pending_restart" matches no form and is refused.
      return [
        {
          statuses: [freshInstall ? "fresh_installed_pending_restart" : "fresh_migrated_pending_restart"],
          reasons: ["historical_settlement_unverified"],
          token: false,
        },
        { statuses: ["blocked"], reasons: ["fresh_authority_unverified", "state_changed"], token: false },
        { statuses: ["outcome_uncertain"], reasons: ["fresh_authority_unverified"], token: false },
      ];
  }
}

/**
 * Returns null for anything outside the table; the caller turns that into an error. The result is
 * a new object holding just status, reason and, where the form has one, the token.
 */
function parseJournal(value: unknown, operation: ClaudeJournalOperation, freshInstall: boolean): ClaudeJournalReply | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (v.contract !== 2 || v.provider !== "claude" || typeof v.status !== "string" || typeof v.reason !== "string") return null;
  // Status and reason are looked up together, because each may be valid alone and still be wrong
  // as a pair.
  const form = journalForms(operation, freshInstall).find((f) => f.statuses.includes(v.status as string) && f.reasons.includes(v.reason as string));
  if (!form) return null;
  const reply = { status: v.status, reason: v.reason } as ClaudeJournalReply;
  if (!form.token) return exactFields(value, "contract,provider,reason,status") ? reply : null;
  // The wire field is state_token, while the returned property is token. A form that promises a
  // token is refused when the token fails its check, so an eligible reply cannot arrive without
  // one.
  if (!exactFields(value, "contract,provider,reason,state_token,status") || !integrationStateToken(v.state_token)) return null;
  return { ...reply, token: v.state_token };
}

/**
 * Compares identity by id and commit only; other fields of a source play no part.
 */
const sameSource = (a: IntegrationSource, b: IntegrationSource) => a.id === b.id && a.commit === b.commit;

/**
 * A read or an effect on the saved update record: keep an unverifiable
 * record under hold ("preserve") or accept its history as unverified and
 * start afresh ("fresh"; the flag chooses a fresh installation over a fresh
 * migration). The effects take the state token of the matching read.
 */
export async function desktopIntegrationClaudeJournal(
  toolPath: string,
  dataDir: string,
  profileId: string,
  operation: ClaudeJournalOperation,
  source: IntegrationSource,
  stateToken?: string,
  freshInstall: boolean = false,
): Promise<ClaudeJournalReply> {
  const effect = operation === "preserve" || operation === "fresh";
  // The order matters: the object and null tests come before sameSource, which reads source.id. An
  // effect needs a well-formed token, and a read must have none at all, so even an empty string is
  // refused there. The flag may be true only for "fresh".
  const valid =
    JOURNAL_OPERATIONS.includes(operation) &&
    typeof freshInstall === "boolean" &&
    (!freshInstall || operation === "fresh") &&
    supportsDesktopClaudeJournalRepair(boundRuntimeSnapshot()) &&
    integrationProfileId(profileId) &&
    typeof source === "object" &&
    source !== null &&
    sameSource(source, integrationSources("claude")[0]) &&
    (effect ? integrationStateToken(stateToken) : stateToken === undefined);
  if (!valid) throw new Error("Invalid Claude journal context");
  // The request is built from the current list entry, not from the caller's object, which has only
  // been shown to match it in id and commit.
  const current = integrationSources("claude")[0];
  // An effect adds two pairs to the fields a read sends: the decision text, which spells out what
  // is being accepted, and the token from the matching read.
  const request = effect
    ? [
        ...claudeExpectedFields(profileId, current),
        ["decision", journalDecision(operation, freshInstall)] as const,
        ["state_token", stateToken as string] as const,
      ]
    : claudeExpectedFields(profileId, current);
  // The operation name completes the verb, so "fresh-state" runs "claude-journal-fresh-state".
  const result = await runIntegrationCommand(toolPath, {
    verb: `claude-journal-${operation}` as IntegrationVerb,
    request,
    outputLimit: JOURNAL_CAP,
    stateRoot: dataDir,
    gate: { budgetMs: effect ? JOURNAL_EFFECT_BUDGET_MS : JOURNAL_READ_BUDGET_MS, deadlineText: "Claude journal deadline exhausted" },
  });
  // The exit code comes first, so a "blocked" or "outcome_uncertain" reply reaches the caller only
  // when the command exited with 0.
  if (result.code !== 0) throw new Error("Claude journal command unavailable");
  checkIntegrationText(result.output, ["encoding", "keys"], "Claude journal command unavailable");
  const reply = parseJournal(result.value, operation, freshInstall);
  // For an effect, this error comes after the command has run, so it does not show that the saved
  // record is unchanged.
  if (reply === null) throw new Error("Invalid Claude journal reply");
  return reply;
}

/**
 * Each effect has one fixed decision text. The flag is ignored for "preserve", where the entry
 * check has already required it to be false.
 */
function journalDecision(operation: "preserve" | "fresh", freshInstall: boolean): string {
  if (operation === "preserve") return "preserve_unverified_claude_journal_keep_hold";
  return freshInstall
    ? "accept_unverified_history_start_fresh_owned_claude_install"
    : "accept_unverified_history_start_fresh_owned_claude_migration";
}

// ---- Retained-update assessment -------------------------------------------

const U64_MAX = 2n ** 64n - 1n;
/**
 * The bound for size and modification time, 9223372036854775807; device and inode may use the full
 * unsigned 64-bit range.
 */
const I63_MAX = 2n ** 63n - 1n;

/** Decimal text without sign or leading zeros ("0" itself allowed), at most 20 characters, within the bound. */
function decimalWithin(value: unknown, max: bigint): value is string {
  // The length and pattern tests run before BigInt, which would otherwise accept forms such as
  // "007" or throw on plain words. BigInt keeps values above 2^53 exact: "18446744073709551615"
  // passes the unsigned bound, while the next number, also 20 digits, fails.
  if (typeof value !== "string" || value.length > 20 || !/^(0|[1-9][0-9]*)$/.test(value)) return false;
  return BigInt(value) <= max;
}

/** The retained build a saved record names: the accepted 0.1.32 build, at its own size. */
export function retainedPredecessor(value: unknown): value is RetainedPredecessor {
  if (!exactFields(value, "activation_epoch,cli_sha256,cli_source_commit,cli_version,file_identity")) return false;
  const v = value as Record<string, unknown>;
  if (!folderUUID(v.activation_epoch) || v.cli_version !== "0.1.32") return false;
  if (typeof v.cli_source_commit !== "string" || !/^[0-9a-f]{40}$/.test(v.cli_source_commit)) return false;
  if (typeof v.cli_sha256 !== "string" || !/^[0-9a-f]{64}$/.test(v.cli_sha256)) return false;
  // Version, commit and hash must come from the same accepted row; a commit from one row with a
  // hash from another is refused.
  const accepted = acceptedBuilds().some(
    (row) => row.cli_version === "0.1.32" && row.cli_source_commit === v.cli_source_commit && row.cli_sha256 === v.cli_sha256,
  );
  if (!accepted) return false;
  const identity = v.file_identity;
  if (!exactFields(identity, "device,inode,mtime_ns,size")) return false;
  const f = identity as Record<string, unknown>;
  // Device "0" is allowed but inode "0" is not. The size can be compared as text because
  // decimalWithin has ruled out leading zeros.
  return (
    decimalWithin(f.device, U64_MAX) &&
    decimalWithin(f.inode, U64_MAX) &&
    f.inode !== "0" &&
    decimalWithin(f.size, I63_MAX) &&
    f.size === String(RETAINED_CLI_0_1_32_SIZE) &&
    decimalWithin(f.mtime_ns, I63_MAX)
  );
}

/**
 * Finds the group that lists a reason, trying early, retained, then proof; the first hit wins and
 * an unknown reason gives null. The group decides which fields the reply must carry.
 */
const groupOf = (reason: string): keyof typeof claudeAssessmentReasons | null => {
  for (const group of ["early", "retained", "proof"] as const) {
    if ((claudeAssessmentReasons[group] as readonly string[]).includes(reason)) return group;
  }
  return null;
};

function parseAssessment(value: unknown): ClaudeAssessmentFact | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (v.contract !== 2 || v.provider !== "claude" || typeof v.reason !== "string") return null;
  let group: keyof typeof claudeAssessmentReasons | null;
  // "matched" is accepted with one reason only and is treated as a proof reply, so it must also
  // carry a predecessor and a stage. A "blocked" reply takes the group of its reason.
  if (v.status === "matched") group = v.reason === CLAUDE_ASSESSMENT_MATCHED ? "proof" : null;
  else if (v.status === "blocked") group = groupOf(v.reason);
  else group = null;
  if (group === null) return null;
  const fact: ClaudeAssessmentFact = { provider: "claude", status: v.status as "blocked" | "matched", reason: v.reason as ClaudeAssessmentReason };
  // Each group adds to the one before: early has no predecessor, retained has one, and proof has a
  // predecessor and a stage.
  if (group === "early") return exactFields(value, "contract,provider,reason,status") ? fact : null;
  if (group === "retained") {
    if (!exactFields(value, "contract,predecessor,provider,reason,status") || !retainedPredecessor(v.predecessor)) return null;
    return { ...fact, predecessor: copyPredecessor(v.predecessor) };
  }
  if (!exactFields(value, "contract,predecessor,provider,reason,stage,status") || !retainedPredecessor(v.predecessor)) return null;
  if (!(claudeAssessmentStages as readonly unknown[]).includes(v.stage)) return null;
  return { ...fact, predecessor: copyPredecessor(v.predecessor), stage: v.stage as ClaudeAssessmentStage };
}

/**
 * Builds new objects field by field, so the returned fact shares no object with the parsed reply.
 */
function copyPredecessor(p: RetainedPredecessor): RetainedPredecessor {
  const { device, inode, size, mtime_ns } = p.file_identity;
  return {
    activation_epoch: p.activation_epoch,
    cli_version: p.cli_version,
    cli_source_commit: p.cli_source_commit,
    cli_sha256: p.cli_sha256,
    file_identity: { device, inode, size, mtime_ns },
  };
}

/** Compares, read-only, the saved update record with the retained earlier build and its proofs. */
export async function desktopIntegrationClaudeMigrationAssessment(toolPath: string, dataDir: string, profileId: string): Promise<ClaudeAssessmentFact> {
  if (!supportsDesktopClaudeMigrationAssessment(boundRuntimeSnapshot()) || !integrationProfileId(profileId)) {
    throw new Error("Invalid Claude assessment context");
  }
  return currentSourceRead(toolPath, dataDir, profileId, {
    verb: "claude-migrate-assess-state",
    observed: "claude_migrate_assess_state",
    deadlineText: "Claude assessment deadline exhausted",
    unavailable: "Claude assessment unavailable",
    parse: parseAssessment,
  });
}

// ---- Update and recovery ----------------------------------------------------

const MIGRATION_OPERATIONS: readonly ClaudeMigrationOperation[] = ["migrate-state", "migrate", "migrate-recover-state", "migrate-recover"];

/** The update of the previous plug-in or its recovery from the saved record: a read, or an effect with the read's token. */
export async function desktopIntegrationClaudeMigration(
  toolPath: string,
  dataDir: string,
  profileId: string,
  operation: ClaudeMigrationOperation,
  stateToken?: string,
): Promise<ClaudeMigrationReply> {
  // This check must come first: the prefix and suffix tests below would take any string, and an
  // unknown "migrate-x" would become a "migrate" effect.
  if (!MIGRATION_OPERATIONS.includes(operation)) throw new Error("Invalid Claude migration operation");
  // For example, "migrate-recover-state" gives command "migrate-recover" as a read, and "migrate"
  // gives command "migrate" as an effect.
  const command = operation.startsWith("migrate-recover") ? "migrate-recover" : "migrate";
  const effect = !operation.endsWith("-state");
  return desktopIntegrationClaudeCommand(toolPath, dataDir, profileId, command, effect, stateToken, integrationSources("claude")[0]);
}
