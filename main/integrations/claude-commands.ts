// The Claude Code plug-in reads and effects of the integration command group:
// the removal-state read per reviewed source, the enable and install reads and
// effects through one common command, and the current-state read. Every run is
// inside the command gate; every reply is checked against a closed table.
import type { CliRunResult } from "../bridge/runner";
import { boundRuntimeSnapshot } from "../bridge/runtime-admission";
import { observeProviderReader, type ProviderObservation } from "../bridge/stderr-diagnostics";
import { exactFields } from "../bridge/validators";
import { supportsDesktopClaudeCurrentState, supportsDesktopClaudeMigrationBlocked } from "../shared/capabilities";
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

export type { ClaudeCommandReply, ClaudeCurrentFact, ClaudeOperation, ClaudeRemovalReply };

const REPLY_CAP = 32 * 1024;
const REMOVE_BUDGET_MS = 120000;
const READ_BUDGET_MS = 20000;
const EFFECT_BUDGET_MS = 45000;
const CURRENT_BUDGET_MS = 45000;

const DECISIONS: Readonly<Record<ClaudeOperation, string>> = {
  enable: "enable_exact_reviewed_claude_plugin",
  install: "install_missing_reviewed_claude_plugin",
};

/** The statuses each reply form accepts, and whether the status carries a state token. */
interface StatusRow {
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
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.status !== "string" || !Object.hasOwn(table, v.status)) return null;
  const row = table[v.status];
  if (row.capable && !migrationBlockedReported()) return null;
  if (!exactFields(value, row.token ? "contract,provider,state_token,status" : "contract,provider,status")) return null;
  if (v.contract !== 2 || v.provider !== "claude") return null;
  if (!row.token) return { provider: "claude", status: v.status };
  if (!integrationStateToken(v.state_token)) return null;
  return { provider: "claude", status: v.status, stateToken: v.state_token };
}

function expectedFields(profileId: string, source: IntegrationSource): IntegrationRequestFields {
  return [
    ["contract", 2],
    ["provider", "claude"],
    ["expected_profile_id", profileId],
    ["expected_source_id", source.id],
    ["expected_source_commit", source.commit],
  ];
}

/** Checks the reply text, then returns the record `parse` makes of an exit-0 reply, or throws `unavailable`. */
function checkedReply<T>(
  result: CliRunResult,
  observation: ProviderObservation | undefined,
  encodingText: string,
  unavailable: string,
  parse: (value: unknown) => T | null,
): T {
  if (observation) observeReturned(observation);
  checkIntegrationText(result.output, ["encoding", "keys"], encodingText);
  if (observation) observeSchema(observation, result.code);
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
  if (!reviewedIntegrationSource("claude", expectedSource)) return Promise.reject(new Error("Invalid operation source"));
  if (!integrationProfileId(profileId)) return Promise.reject(new Error("Invalid integration profile"));
  return observeProviderReader("claude", "claude_remove_state", expectedSource, async (observation) => {
    const result = await runIntegrationCommand(toolPath, {
      verb: "claude-remove-state",
      request: expectedFields(profileId, expectedSource),
      outputLimit: REPLY_CAP,
      stateRoot: dataDir,
      gate: { budgetMs: REMOVE_BUDGET_MS, deadlineText: "Removal deadline exhausted" },
      observation,
    });
    const reply = checkedReply(result, observation, "Removal output is not valid UTF-8", "Claude removal state unavailable", (value) =>
      tableReply(value, REMOVAL_STATUSES),
    );
    observeAccepted(observation, reply.status);
    return reply as ClaudeRemovalReply;
  });
}

/**
 * The common enable and install command: a read (no token) or an effect (the
 * decision and the state token of an eligible read after the expected fields).
 */
export async function desktopIntegrationClaudeCommand(
  toolPath: string,
  dataDir: string,
  profileId: string,
  operation: ClaudeOperation,
  effect: boolean,
  stateToken: string | undefined,
  expectedSource: IntegrationSource = integrationSource("claude"),
): Promise<ClaudeCommandReply> {
  if (!Object.hasOwn(DECISIONS, operation) || !reviewedIntegrationSource("claude", expectedSource)) throw new Error("Invalid operation source");
  if (!integrationProfileId(profileId) || (effect && !integrationStateToken(stateToken))) throw new Error("Invalid Claude operation context");
  const verb = `claude-${operation}${effect ? "" : "-state"}` as IntegrationVerb;
  const request: IntegrationRequestFields = effect
    ? [...expectedFields(profileId, expectedSource), ["decision", DECISIONS[operation]], ["state_token", stateToken as string]]
    : expectedFields(profileId, expectedSource);
  const table = COMMAND_STATUSES[operation][effect ? "effect" : "read"];
  const run = async (observation?: ProviderObservation): Promise<ClaudeCommandReply> => {
    const result = await runIntegrationCommand(toolPath, {
      verb,
      request,
      outputLimit: REPLY_CAP,
      stateRoot: dataDir,
      gate: { budgetMs: effect ? EFFECT_BUDGET_MS : READ_BUDGET_MS, deadlineText: "Claude operation deadline exhausted" },
      observation,
    });
    const reply = checkedReply(result, observation, "Claude output is not valid UTF-8", "Claude operation outcome unavailable", (value) =>
      tableReply(value, table),
    );
    if (observation) observeAccepted(observation, reply.status);
    return reply as ClaudeCommandReply;
  };
  if (effect) return run();
  const name = operation === "enable" ? "claude_enable_state" : "claude_install_state";
  return observeProviderReader("claude", name, expectedSource, run);
}

export function desktopIntegrationClaudeEnableState(
  toolPath: string,
  dataDir: string,
  profileId: string,
  expectedSource?: IntegrationSource,
): Promise<ClaudeCommandReply> {
  return desktopIntegrationClaudeCommand(toolPath, dataDir, profileId, "enable", false, undefined, expectedSource);
}

export function desktopIntegrationClaudeInstallState(
  toolPath: string,
  dataDir: string,
  profileId: string,
  expectedSource?: IntegrationSource,
): Promise<ClaudeCommandReply> {
  return desktopIntegrationClaudeCommand(toolPath, dataDir, profileId, "install", false, undefined, expectedSource);
}

export function desktopIntegrationClaudeEnable(
  toolPath: string,
  dataDir: string,
  profileId: string,
  stateToken: string,
  expectedSource?: IntegrationSource,
): Promise<ClaudeCommandReply> {
  return desktopIntegrationClaudeCommand(toolPath, dataDir, profileId, "enable", true, stateToken, expectedSource);
}

export function desktopIntegrationClaudeInstall(
  toolPath: string,
  dataDir: string,
  profileId: string,
  stateToken: string,
  expectedSource?: IntegrationSource,
): Promise<ClaudeCommandReply> {
  return desktopIntegrationClaudeCommand(toolPath, dataDir, profileId, "install", true, stateToken, expectedSource);
}

function parseCurrent(value: unknown): ClaudeCurrentFact | null {
  if (!exactFields(value, "contract,provider,reason,status")) return null;
  const v = value as Record<string, unknown>;
  if (v.contract !== 2 || v.provider !== "claude" || typeof v.status !== "string" || !Object.hasOwn(claudeCurrentReasons, v.status)) return null;
  const status = v.status as ClaudeCurrentStatus;
  if (!claudeCurrentReasons[status].includes(v.reason as string)) return null;
  return { provider: "claude", status, reason: v.reason as string };
}

/** Reads, without the saved update record, whether the current reviewed plug-in is the enabled one. */
export async function desktopIntegrationClaudeCurrentState(toolPath: string, dataDir: string, profileId: string): Promise<ClaudeCurrentFact> {
  if (!supportsDesktopClaudeCurrentState(boundRuntimeSnapshot()) || !integrationProfileId(profileId)) {
    throw new Error("Invalid Claude current context");
  }
  const current = integrationSources("claude")[0];
  return observeProviderReader("claude", "claude_current_state", current, async (observation) => {
    const result = await runIntegrationCommand(toolPath, {
      verb: "claude-current-state",
      request: expectedFields(profileId, current),
      outputLimit: REPLY_CAP,
      stateRoot: dataDir,
      gate: { budgetMs: CURRENT_BUDGET_MS, deadlineText: "Claude current deadline exhausted" },
      observation,
    });
    const fact = checkedReply(result, observation, "Claude output is not valid UTF-8", "Claude current state unavailable", parseCurrent);
    observeAccepted(observation, fact.status, { reason: fact.reason });
    return fact;
  });
}
