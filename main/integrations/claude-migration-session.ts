// The integration session's roads around the Claude Code saved update
// record: the record's two-phase repair (preserve, then start fresh), the
// read-only assessment of the retained earlier build, and the update of the
// previous plug-in or its recovery. Once the record shows unsettled work,
// the migration hold stops every other Claude Code plug-in change for the
// rest of the process.
import { requireRuntimeSnapshot, runtimeManagedCli } from "../bridge/runtime-admission";
import { supportsDesktopClaudeJournalRepair, supportsDesktopClaudeMigrationAssessment } from "../shared/capabilities";
import type { ClaudeJournalOperation, ClaudeJournalReply, ClaudeMigrationReply } from "../shared/claude-migration";
import type {
  ClaudeAssessmentAnswer,
  ClaudeJournalAnswer,
  ClaudeJournalPhase,
  ClaudeMigrationAnswer,
  ClaudeMigrationFact,
} from "../shared/integration-answers";
import type { IntegrationSource } from "../shared/integration-types";
import { desktopIntegrationClaudeJournal, desktopIntegrationClaudeMigration, desktopIntegrationClaudeMigrationAssessment } from "./claude-migration-commands";
import {
  IntegrationCheckError,
  logProviderCheck,
  providerCheckCode,
  providerCheckObservation,
  reason,
  type IntegrationPreviewSession,
} from "./session";
import { currentSourceCheck } from "./claude-session";
import { integrationSources } from "./sources";

/** The repair dialog of one phase; true only when the user chose to go ahead. */
export type ClaudeJournalConfirm = (phase: ClaudeJournalPhase, freshInstall: boolean) => Promise<boolean>;

/** The update or recovery dialog; true only when the user chose to go ahead. */
export type ClaudeMigrationConfirm = (fact: ClaudeMigrationFact, profileId: string, source: IntegrationSource) => Promise<boolean>;

const failed = (why: ConstructorParameters<typeof IntegrationCheckError>[0]) => new IntegrationCheckError(why);

/** The effect hold or the Claude Code provider hold. */
function claudeEffectUncertain(session: IntegrationPreviewSession): boolean {
  return session.claudeEffectHeld || session.uncertainRemoval.has("claude");
}

const ELIGIBLE: Readonly<Record<ClaudeJournalPhase, readonly string[]>> = {
  preserve: ["eligible_preserve"],
  fresh: ["eligible_fresh", "eligible_fresh_install"],
};

/**
 * The saved-record read (no confirm) or repair. The repair asks once per
 * phase: preserve the unverifiable record, then, after a proved
 * preservation, start fresh as an installation or a migration. Every answer
 * names the phase it reached.
 */
export async function claudeJournal(session: IntegrationPreviewSession, confirm?: ClaudeJournalConfirm): Promise<ClaudeJournalAnswer> {
  let phase: ClaudeJournalPhase = "preserve";
  let dispatched = false;
  try {
    return await session.admitted(async (): Promise<ClaudeJournalAnswer> => {
      if (claudeEffectUncertain(session)) throw failed("effect_uncertain");
      if (!supportsDesktopClaudeJournalRepair(requireRuntimeSnapshot())) return { state: "unavailable", phase };
      const handle = await runtimeManagedCli();
      const profileId = await session.profiles();
      const { path: entry, digest } = handle;
      const basis = { ...integrationSources("claude")[0] };
      const basisText = JSON.stringify(basis);
      const journalCheck = async () => {
        await session.recheck(entry, digest, profileId);
        if (JSON.stringify(integrationSources("claude")[0]) !== basisText) throw failed("identity_changed");
      };
      const run = async (operation: ClaudeJournalOperation, token?: string, freshInstall = false): Promise<ClaudeJournalReply> => {
        await journalCheck();
        const reply = await desktopIntegrationClaudeJournal(entry, session.stateRoot, profileId, operation, basis, token, freshInstall);
        await journalCheck();
        return reply;
      };
      const ready = (reply: ClaudeJournalReply): ClaudeJournalAnswer => ({ state: "ready", fact: { phase, status: reply.status, reason: reply.reason } });

      for (const next of ["preserve", "fresh"] as const) {
        phase = next;
        const first = await run(`${phase}-state`);
        if (!ELIGIBLE[phase].includes(first.status)) return ready(first);
        const freshInstall = first.status === "eligible_fresh_install";
        session.claudeMigrationHeld = true;
        // The read never goes past the preserve phase.
        if (!confirm) return ready(first);
        if (!(await confirm(phase, freshInstall))) return { state: "cancelled", phase };
        const again = await run(`${phase}-state`);
        if (JSON.stringify(again) !== JSON.stringify(first) || again.token === undefined) throw failed("identity_changed");
        session.preparedClaude = undefined;
        dispatched = true;
        const done = await run(phase, again.token, freshInstall);
        if (done.status === "outcome_uncertain") session.claudeEffectHeld = true;
        if (phase === "fresh" || done.status !== "preserved_held") return ready(done);
      }
      throw new Error("unreachable");
    });
  } catch (error) {
    if (dispatched) {
      session.claudeMigrationHeld = true;
      session.claudeEffectHeld = true;
      return { state: "uncertain", reason: "effect_uncertain", phase };
    }
    return { state: "error", reason: reason(error), phase };
  }
}

/** The read-only assessment of the saved record against the retained earlier build. */
export async function assessClaudeMigration(session: IntegrationPreviewSession): Promise<ClaudeAssessmentAnswer> {
  session.claudeMigrationHeld = true;
  const observation = providerCheckObservation("claude_migrate_assess_state");
  let answer: ClaudeAssessmentAnswer;
  try {
    answer = await session.admitted(async (): Promise<ClaudeAssessmentAnswer> => {
      if (claudeEffectUncertain(session)) throw failed("effect_uncertain");
      if (!supportsDesktopClaudeMigrationAssessment(requireRuntimeSnapshot())) return { state: "unavailable" };
      return currentSourceCheck(session, observation, desktopIntegrationClaudeMigrationAssessment, (fact) => {
        if (fact.stage !== undefined) observation.assessmentStage = fact.stage;
      });
    });
  } catch (error) {
    observation.originalCode = providerCheckCode(error);
    answer = { state: "error", reason: reason(error) };
  }
  logProviderCheck(observation, answer);
  return answer;
}

/** Statuses that show a saved update eligible for recovery, done, or needing recovery. */
const HOLDING: ReadonlySet<string> = new Set(["eligible_recover", "migrated_pending_restart", "recovered_pending_restart", "recovery_required"]);

/**
 * The update or recovery read (no confirm) or effect. An effect answers
 * "ready" with whatever status the tool gave once it was dispatched; the
 * migration hold it sets stays for the process.
 */
export async function claudeMigration(
  session: IntegrationPreviewSession,
  recover: boolean,
  confirm?: ClaudeMigrationConfirm,
): Promise<ClaudeMigrationAnswer> {
  const observation = providerCheckObservation(recover ? "claude_migrate_recover_state" : "claude_migrate_state");
  let answer: ClaudeMigrationAnswer;
  let dispatched = false;
  try {
    answer = await session.admitted(async (): Promise<ClaudeMigrationAnswer> => {
      if (claudeEffectUncertain(session) || (confirm && !recover && session.claudeMigrationHeld)) throw failed("effect_uncertain");
      const handle = await runtimeManagedCli();
      const profileId = await session.profiles();
      const { path: entry, digest } = handle;
      const source = { ...integrationSources("claude")[0] };
      const readOperation = recover ? "migrate-recover-state" : "migrate-state";
      const read = async (): Promise<ClaudeMigrationReply> => {
        const reply = await desktopIntegrationClaudeMigration(entry, session.stateRoot, profileId, readOperation);
        await session.recheck(entry, digest, profileId);
        return reply;
      };
      observation.stage = "native_state";
      observation.sourceSlot = "current";
      const first = await desktopIntegrationClaudeMigration(entry, session.stateRoot, profileId, readOperation);
      observation.producerStatus = first.status;
      observation.originalCode = first.reason ?? "missing";
      observation.stage = "recheck";
      await session.recheck(entry, digest, profileId);
      if (HOLDING.has(first.status)) session.claudeMigrationHeld = true;
      const fact: ClaudeMigrationFact = {
        status: first.status,
        canMigrate: !session.claudeMigrationHeld && first.status === "eligible_migrate",
        canRecover: first.status === "eligible_recover",
      };
      if (first.reason !== undefined) fact.reason = first.reason;
      if (!confirm) {
        observation.stage = "result";
        return { state: "ready", fact };
      }
      if (!(recover ? fact.canRecover : fact.canMigrate) || first.stateToken === undefined) throw failed("query_failed");
      if (!(await confirm(fact, profileId, source))) return { state: "cancelled" };
      await session.recheck(entry, digest, profileId);
      const again = await read();
      if (JSON.stringify(again) !== JSON.stringify(first)) throw failed("identity_changed");
      session.claudeMigrationHeld = true;
      session.preparedClaude = undefined;
      dispatched = true;
      const done = await desktopIntegrationClaudeMigration(entry, session.stateRoot, profileId, recover ? "migrate-recover" : "migrate", first.stateToken);
      await session.recheck(entry, digest, profileId);
      observation.stage = "result";
      return { state: "ready", fact: { status: done.status, canMigrate: false, canRecover: false } };
    });
  } catch (error) {
    observation.originalCode = providerCheckCode(error);
    if (dispatched) {
      session.claudeMigrationHeld = true;
      answer = { state: "uncertain", reason: "effect_uncertain" };
    } else {
      answer = { state: "error", reason: reason(error) };
    }
  }
  logProviderCheck(observation, answer);
  return answer;
}
