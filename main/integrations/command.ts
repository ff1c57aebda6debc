// What every adapter of the "desktop integration" command group shares: the
// argument vector, the compact request, the run (ungated or inside the command
// gate with a deadline budget), the reply text checks and the observation
// stages. Adapters keep no state, show no dialog and never retry.
import { facts } from "../platform/facts";
import { withCliEntryQuiescence } from "../bridge/command-gate";
import { DESKTOP_EXIT_CODES } from "../bridge/protocol";
import { runCliWithExit, type CliRunResult } from "../bridge/runner";
import { providerReadStatus, providerReaderMetadata, type ProviderObservation } from "../bridge/stderr-diagnostics";
import { folderUUID, hasReplacementCharacter, uniqueJsonKeys } from "../bridge/validators";

import type { IntegrationProvider } from "../shared/integration-types";

export type { IntegrationProvider };

/** The verbs of the group; "profile bind" is the two words "profile" and "bind". */
export type IntegrationVerb =
  | "profile bind"
  | "status"
  | "source-prepare"
  | "cursor-install"
  | "cursor-upgrade-state"
  | "cursor-upgrade-restore-state"
  | "cursor-upgrade"
  | "cursor-upgrade-restore"
  | "cursor-remove-state"
  | "claude-remove-state"
  | "claude-enable-state"
  | "claude-enable"
  | "claude-install-state"
  | "claude-install"
  | "claude-current-state"
  | "claude-journal-preserve-state"
  | "claude-journal-preserve"
  | "claude-journal-fresh-state"
  | "claude-journal-fresh"
  | "claude-migrate-assess-state"
  | "claude-migrate-state"
  | "claude-migrate"
  | "claude-migrate-recover-state"
  | "claude-migrate-recover";

/** The request keys of the group; each verb sends a subset in its own order. */
export type IntegrationRequestKey =
  | "contract"
  | "provider"
  | "expected_profile_id"
  | "expected_source_id"
  | "expected_source_commit"
  | "decision"
  | "state_token"
  | "receipt_id"
  | "desktop_state_root";

/** The fields of a request as [key, value] pairs in the order they are sent. */
export type IntegrationRequestFields = ReadonlyArray<readonly [IntegrationRequestKey, string | number]>;

export function isIntegrationProvider(value: unknown): value is IntegrationProvider {
  return value === "cursor" || value === "claude";
}

/** A lowercase UUID (profile ids). */
export function integrationProfileId(value: unknown): value is string {
  return folderUUID(value);
}

/** Exactly 64 lowercase hex digits. */
export function integrationStateToken(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-f]{64}$/.test(value);
}

/** Exactly 32 lowercase hex digits. */
export function integrationReceiptId(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-f]{32}$/.test(value);
}

/** A verb that ends in "-state" reads; every other provider verb is an effect. */
export function integrationReadVerb(verb: IntegrationVerb): boolean {
  return verb.endsWith("-state");
}

export function integrationArgs(verb: IntegrationVerb): string[] {
  return ["--json", "desktop", "integration", ...verb.split(" ")];
}

/** The request text: one object, no spaces, keys in the given order; a repeated key is a programming error. */
export function integrationRequest(fields: IntegrationRequestFields): string {
  const request: Record<string, string | number> = {};
  for (const [key, value] of fields) {
    if (Object.hasOwn(request, key)) throw new Error(`Repeated integration request key ${key}`);
    request[key] = value;
  }
  return JSON.stringify(request);
}

/** The command gate around a run: a budget from the call, or a fixed gate deadline with the run's own limit. */
export type IntegrationGate =
  | { budgetMs: number; deadlineText: string }
  | { gateDeadlineMs: number; runTimeoutMs: number };

export interface IntegrationRunSpec {
  verb: IntegrationVerb;
  request: IntegrationRequestFields;
  /** The run's time limit when ungated. */
  timeoutMs?: number;
  outputLimit: number;
  /** The data directory, passed as the integration state root; null for the profile binding. */
  stateRoot: string | null;
  gate?: IntegrationGate;
  observation?: ProviderObservation;
}

function runOnce(toolPath: string, spec: IntegrationRunSpec, timeoutMs: number, owned: boolean): Promise<CliRunResult> {
  return runCliWithExit(
    toolPath,
    integrationArgs(spec.verb),
    undefined,
    DESKTOP_EXIT_CODES,
    integrationRequest(spec.request),
    undefined,
    timeoutMs,
    undefined,
    null,
    spec.outputLimit,
    spec.stateRoot,
    owned,
    "ordinary",
    spec.observation,
  );
}

/**
 * One run of a verb. A gated run enters the command gate with its deadline;
 * inside, the time left (rounded down to whole milliseconds) is the run's
 * limit, and with nothing left the verb's deadline text is thrown unrun.
 */
export async function runIntegrationCommand(toolPath: string, spec: IntegrationRunSpec): Promise<CliRunResult> {
  const gate = spec.gate;
  if (!gate) return runOnce(toolPath, spec, spec.timeoutMs as number, false);
  if ("gateDeadlineMs" in gate) {
    const deadline = facts().monotonic() + gate.gateDeadlineMs;
    return withCliEntryQuiescence(() => runOnce(toolPath, spec, gate.runTimeoutMs, true), deadline);
  }
  const deadline = facts().monotonic() + gate.budgetMs;
  return withCliEntryQuiescence(() => {
    const left = Math.floor(deadline - facts().monotonic());
    if (left <= 0) throw new Error(gate.deadlineText);
    return runOnce(toolPath, spec, left, true);
  }, deadline);
}

export type ReplyTextCheck = "keys" | "encoding";

/** The reply text checks in the verb's order: a repeated key ("outcome_uncertain"), then or before U+FFFD. */
export function checkIntegrationText(output: string, order: readonly ReplyTextCheck[], encodingText: string): void {
  for (const check of order) {
    if (check === "keys") uniqueJsonKeys(output);
    else if (hasReplacementCharacter(output)) throw new Error(encodingText);
  }
}

/** Observation: the run returned. The status read records only its source gate. */
export function observeReturned(observation: ProviderObservation, statusRead = false): void {
  if (statusRead) providerReaderMetadata(observation, { stage: "source_gate" });
  else providerReaderMetadata(observation, { stage: "utf8_keys", parser: "rejected" });
}

/** Observation: the text checks passed. The source preparation leaves its parser "rejected". */
export function observeSchema(observation: ProviderObservation, code: number, keepRejected = false): void {
  providerReaderMetadata(observation, { stage: "schema", parser: keepRejected || code === 0 ? "rejected" : "not_reached" });
}

/** Observation: the record was accepted. */
export function observeAccepted(
  observation: ProviderObservation,
  status: unknown,
  extra: { reason?: string; sourceSlot?: ProviderObservation["sourceSlot"] } = {},
): void {
  const fields: Record<string, unknown> = { parser: "accepted", producerStatus: providerReadStatus(status), stage: "result" };
  if (extra.reason !== undefined) fields.originalCode = extra.reason;
  if (extra.sourceSlot !== undefined) fields.sourceSlot = extra.sourceSlot;
  providerReaderMetadata(observation, fields);
}
