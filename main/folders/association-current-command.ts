// The current-access command: asks the tool whether each saved purpose's
// connection is still current (verify) or to renew an expired daily
// connection (refresh). Runs only inside the association section of the
// command gate, and writes one bridge line for every call, whatever happens.
import { runCliWithExit } from "../bridge/runner";
import { DESKTOP_EXIT_CODES } from "../bridge/protocol";
import {
  associationCurrentScope,
  CliAdmissionBusyError,
  liveCliChildCount,
  projectionAdmissionClosed,
  projectionCallbackActive,
  type AssociationDecision,
} from "../bridge/command-gate";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import { actionRow, associationSHA, cliErrorEnvelope, exactFields, folderUUID, hasReplacementCharacter, positiveInteger, uniqueJsonKeys, wellFormed } from "../bridge/validators";
import type { CanonicalAccessDiagnostic, ChildExit } from "../bridge/stderr-diagnostics";
import { folderToolHome } from "./folder-run";
import { ASSOCIATION_OBSERVATION_PREFIX } from "./association-line";
import { associationConnectionID, folderAssociationActions, parseFolderAssociationReply, savedConsentIds, savedPurposes } from "./association-command";
import type { AssociationPurposeName, FolderAssociation } from "../shared/association-types";

/**
 * Two and a half minutes, handed to the runner as the time limit for both decisions.
 */
export const ASSOCIATION_CURRENT_TIMEOUT_MS = 150000;
export const ASSOCIATION_CURRENT_OUTPUT_LIMIT = 64 * 1024;

/** The page's fence for a check: the saved association's state and the active account's. */
export interface AssociationCurrentExpected {
  accountGeneration: number;
  configDigest: string;
  credentialRevision: number;
  /**
   * The association's own revision, compared with association_revision in the reply. It is neither
   * the credential revision above nor the selection_revision of a daily row.
   */
  revision: number;
  sha256: string;
}

/**
 * status and current_connection move together: "current" goes with "verified" and "expired" with
 * "unverified". rowsPass refuses the two mixed pairs.
 */
export interface PurposeCurrentRow {
  readonly purpose: AssociationPurposeName;
  readonly status: "current" | "expired";
  readonly current_connection: "verified" | "unverified";
  readonly verification: "owned_binding";
  /**
   * With "original_approval" this is the consent id saved for the same purpose. With
   * "consent_resume" it must be an id that is not among the saved consent ids.
   */
  readonly connection_id: string;
  readonly grant_origin: "original_approval" | "consent_resume";
  /**
   * Required on the daily row and refused on the others, because each kind of row has its own
   * exact key list.
   */
  readonly selection_revision?: number;
}

export interface AssociationCurrentReply {
  readonly contract: 1;
  readonly status: "canonical_verified";
  readonly folder_id: string;
  readonly account_generation: number;
  readonly credential_revision: number;
  readonly association_revision: number;
  readonly association_sha256: string;
  readonly config_digest: string;
  readonly association: FolderAssociation;
  readonly purposes: readonly PurposeCurrentRow[];
}

/**
 * Tells which step settled the call. "bridge" is a passing value while the runner is awaited: a
 * throw turns it into "admission", "runtime" or "transport", and a return sets it back to
 * "validation", so the written line does not show it.
 */
export type AssociationReadOrigin = "validation" | "bridge" | "producer" | "accepted" | "admission" | "runtime" | "transport";

/** The bridge line of one current-access call, keys in writing order. */
export interface AssociationReadObservation {
  layer: "bridge";
  stage: "canonical_read";
  /**
   * A decision outside the two known ones is written as "invalid", so the caller's raw value stays
   * out of the line.
   */
  decision: AssociationDecision | "invalid";
  /**
   * Set just before the runner is called, so it can be true while spawnRequested is still false,
   * for example when admission refuses the run.
   */
  runnerCalled: boolean;
  spawnRequested: boolean;
  childStarted: boolean;
  childExit: ChildExit;
  closeObserved: boolean;
  json: string;
  transportReply: string;
  origin: AssociationReadOrigin;
  /**
   * Stays "missing" unless the tool exits non-zero with an accepted error envelope;
   * producerNextAction follows the same rule.
   */
  producerCode: string;
  producerNextAction: string;
  canonicalAccessDiagnostic?: CanonicalAccessDiagnostic;
  /**
   * This field and the two after it are sampled when the line is written, after the run has ended,
   * and do not describe the moment of the call.
   */
  gateClosed: boolean;
  callbackActive: boolean;
  ownedChildren: "none" | "present";
}

const isDecision = (value: unknown): value is AssociationDecision => value === "verify_current_access" || value === "refresh_current_access";

/**
 * Checks shape and format only. Whether the numbers and digests match the tool's state is settled
 * later, when the reply is compared with them.
 */
export function validFolderAssociationCurrentExpected(value: unknown): value is AssociationCurrentExpected {
  if (!exactFields(value, "accountGeneration,configDigest,credentialRevision,revision,sha256")) return false;
  const v = value as Record<string, unknown>;
  return (
    positiveInteger(v.accountGeneration) &&
    positiveInteger(v.credentialRevision) &&
    positiveInteger(v.revision) &&
    associationSHA(v.configDigest) &&
    associationSHA(v.sha256)
  );
}

/**
 * The declared return type never lets TypeScript narrow after a call, as with the null check on
 * the envelope further down.
 */
function invalid(): never {
  throw new Error("invalid_producer");
}

const REPLY_KEYS =
  "account_generation,association,association_revision,association_sha256,config_digest,contract,credential_revision,folder_id,purposes,status";
const ROW_KEYS = "connection_id,current_connection,grant_origin,purpose,status,verification";
const DAILY_ROW_KEYS = "connection_id,current_connection,grant_origin,purpose,selection_revision,status,verification";

/**
 * Rows are matched by position, not looked up by purpose. An association with daily and
 * subscription needs exactly two rows, daily at index 0 and subscription at index 1; a missing,
 * extra or reordered row fails the whole reply.
 */
function rowsPass(rows: unknown, association: FolderAssociation): boolean {
  const purposes = savedPurposes(association);
  if (!Array.isArray(rows) || rows.length !== purposes.length) return false;
  // Holds the ids of all saved purposes, not just the one being checked, so a resumed daily
  // connection cannot carry the id that publication saved.
  const consentIds = savedConsentIds(association);
  // Every saved purpose must name its consent.
  if (purposes.some((purpose) => association[purpose]?.consent_connection_id === undefined)) return false;
  // One connection may serve one row only; a repeated connection_id fails at its second
  // appearance.
  const seen = new Set<string>();
  return purposes.every((purpose, i) => {
    const row: unknown = rows[i];
    if (!exactFields(row, purpose === "daily" ? DAILY_ROW_KEYS : ROW_KEYS)) return false;
    const r = row as Record<string, unknown>;
    const paired = (r.status === "current" && r.current_connection === "verified") || (r.status === "expired" && r.current_connection === "unverified");
    if (r.purpose !== purpose || !paired || r.verification !== "owned_binding") return false;
    if (!associationConnectionID(r.connection_id) || seen.has(r.connection_id as string)) return false;
    seen.add(r.connection_id as string);
    const saved = association[purpose]?.consent_connection_id;
    // An original approval must still use the saved consent id. A resumed one must use a new id,
    // so a "consent_resume" row that repeats a saved id is refused, as is an unknown grant_origin.
    const origin =
      r.grant_origin === "original_approval"
        ? r.connection_id === saved
        : r.grant_origin === "consent_resume" && !consentIds.has(r.connection_id as string);
    return origin && (purpose !== "daily" || positiveInteger(r.selection_revision));
  });
}

/** Returns the reply unchanged when it is a well-formed current-access reply for the folder and the fence; else "invalid_producer". */
export function parseFolderAssociationCurrent(value: unknown, folderId: string, expected: AssociationCurrentExpected): AssociationCurrentReply {
  // The fence is checked before the reply is compared with it, so a malformed fence also ends as
  // "invalid_producer" here.
  if (!validFolderAssociationCurrentExpected(expected) || !exactFields(value, REPLY_KEYS)) invalid();
  const v = value as Record<string, unknown>;
  // Strict equality against the caller's fence: if the page saw revision 4 and the tool answers
  // for revision 5, the reply is refused even though it is well formed.
  if (
    v.contract !== 1 ||
    v.status !== "canonical_verified" ||
    v.folder_id !== folderId ||
    v.account_generation !== expected.accountGeneration ||
    v.credential_revision !== expected.credentialRevision ||
    v.association_revision !== expected.revision ||
    v.association_sha256 !== expected.sha256 ||
    v.config_digest !== expected.configDigest
  ) {
    invalid();
  }
  // Recasts the reply as an inspect reply so that the association passes the same parser as an
  // ordinary inspect. The constants stand for fields already compared or absent from this reply;
  // the association, its revision and both digests come from the reply itself.
  const inspect = {
    association: v.association,
    association_revision: v.association_revision,
    association_sha256: v.association_sha256,
    config_digest: v.config_digest,
    contract: 1,
    folder_id: folderId,
    status: "associated",
    verification: "local_association",
  };
  // The return value is unused, so this call can refuse the reply only by throwing. It has to come
  // before rowsPass, which reads the association through a cast without checking its shape again.
  parseFolderAssociationReply(inspect, folderId, "inspect");
  if (!rowsPass(v.purposes, v.association as FolderAssociation)) invalid();
  return value as AssociationCurrentReply;
}

/** The request text, keys in the tool's order. */
export function associationCurrentRequest(folderId: string, decision: AssociationDecision, expected: AssociationCurrentExpected): string {
  return JSON.stringify({
    contract: 1,
    folder_id: folderId,
    decision,
    expected_association_revision: expected.revision,
    expected_association_sha256: expected.sha256,
    expected_account_generation: expected.accountGeneration,
    expected_credential_revision: expected.credentialRevision,
    expected_config_digest: expected.configDigest,
  });
}

/**
 * The decision picks the subcommand here and is also sent inside the request text, so a new
 * decision needs an entry here and a case in isDecision.
 */
const ARGS: Readonly<Record<AssociationDecision, readonly string[]>> = {
  verify_current_access: ["desktop", "folder", "association", "--json"],
  refresh_current_access: ["desktop", "folder", "refresh", "--json"],
};

/** The runner's record of one run; it sets these fields as the child goes. */
interface RunRecord {
  spawnRequested: boolean;
  childStarted: boolean;
  childExit: ChildExit;
  closeObserved: boolean;
  json: string;
  reply: string;
  canonicalAccessDiagnostic?: CanonicalAccessDiagnostic;
  /**
   * Leaves room for further fields on the record; writeObservation copies only the named ones, so
   * extras do not reach the line.
   */
  [field: string]: unknown;
}

/**
 * Called from a finally block, where a throw would replace the caller's reply or error. That is
 * why the whole body, including the three state reads, sits inside the try.
 */
function writeObservation(decision: unknown, runnerCalled: boolean, run: RunRecord, origin: AssociationReadOrigin, producer: [string, string]): void {
  try {
    const line: AssociationReadObservation = {
      layer: "bridge",
      stage: "canonical_read",
      decision: isDecision(decision) ? decision : "invalid",
      runnerCalled,
      spawnRequested: run.spawnRequested === true,
      childStarted: run.childStarted === true,
      childExit: run.childExit,
      closeObserved: run.closeObserved === true,
      json: run.json,
      transportReply: run.reply,
      origin,
      producerCode: producer[0],
      producerNextAction: producer[1],
      ...(run.canonicalAccessDiagnostic !== undefined ? { canonicalAccessDiagnostic: run.canonicalAccessDiagnostic } : {}),
      gateClosed: projectionAdmissionClosed(),
      callbackActive: projectionCallbackActive(),
      ownedChildren: liveCliChildCount() > 0 ? "present" : "none",
    };
    // The prefix is shared with the failure line of logAssociationFailure. Readers can tell them
    // apart by keys: this one has layer and decision, the other has operation and mappedCode.
    console.error(`${ASSOCIATION_OBSERVATION_PREFIX} ${JSON.stringify(line)}`);
  } catch {
    // The line is a diagnostic only.
  }
}

/** One current-access run: the checked reply, or an error whose message is a code. */
export async function desktopFolderAssociationCurrent(
  cli: string,
  home: string | null | undefined,
  folderId: string,
  decision: AssociationDecision,
  expected: AssociationCurrentExpected,
): Promise<AssociationCurrentReply> {
  let origin: AssociationReadOrigin = "validation";
  let runnerCalled = false;
  let producer: [string, string] = ["missing", "missing"];
  // These starting values are what the line shows when a call is refused before the runner is
  // reached. The runner changes this same object, so whatever it recorded survives a throw.
  const run: RunRecord = { spawnRequested: false, childStarted: false, childExit: "missing", closeObserved: false, json: "not_reached", reply: "missing" };
  try {
    // Read inside the try, so that a failure here still produces the line.
    const scope = associationCurrentScope();
    // The scope's decision caps what may run: a refresh scope admits both refresh and verify,
    // while a verify scope admits verify alone. A missing or no longer active scope refuses
    // either.
    if (
      !isDecision(decision) ||
      !folderUUID(folderId) ||
      !validFolderAssociationCurrentExpected(expected) ||
      scope === undefined ||
      !scope.active ||
      (decision !== "verify_current_access" && scope.decision !== "refresh_current_access")
    ) {
      throw new Error("invalid_request");
    }
    const input = associationCurrentRequest(folderId, decision, expected);
    const chosenHome = folderToolHome(cli, home);
    // Moved on only after the request and the home are ready, so a throw from folderToolHome is
    // still reported as "validation" with runnerCalled false.
    origin = "bridge";
    runnerCalled = true;
    const result = await runCliWithExit(
      cli,
      ARGS[decision],
      undefined,
      DESKTOP_EXIT_CODES,
      input,
      undefined,
      ASSOCIATION_CURRENT_TIMEOUT_MS,
      chosenHome !== null ? "codex" : undefined,
      chosenHome,
      ASSOCIATION_CURRENT_OUTPUT_LIMIT,
      undefined,
      false,
      "ordinary",
      run,
    );
    // The run has returned, so a refusal from here on concerns the content of the answer and must
    // not be relabelled as a transport failure by the catch.
    origin = "validation";
    try {
      // Works on the raw text because a parsed object no longer shows that a key was repeated.
      // Whatever it throws is replaced by "invalid_producer".
      uniqueJsonKeys(result.output);
    } catch {
      invalid();
    }
    // Done before the exit code is looked at, so error envelopes meet the same text rules as
    // replies.
    if (hasReplacementCharacter(result.output) || !wellFormed(result.output)) invalid();
    if (result.code !== 0) {
      const envelope = cliErrorEnvelope(result.value, result.code, 1, folderAssociationActions);
      if (envelope === null) invalid();
      // Set only once the envelope is accepted. A non-zero exit with an unusable envelope
      // therefore keeps "validation" and the "missing" pair, and raises "invalid_producer" in
      // place of a tool code.
      origin = "producer";
      producer = [envelope.code, actionRow(folderAssociationActions, envelope.code) as string];
      throw new Error(envelope.code);
    }
    const reply = parseFolderAssociationCurrent(result.value, folderId, expected);
    // Comes after the parse, so a reply that fails the fence is never logged as accepted.
    origin = "accepted";
    return reply;
  } catch (error) {
    // Sorts only errors thrown while the runner was awaited; for other failures the origin is
    // already final. The error itself is passed on unchanged.
    if (origin === "bridge") {
      origin = error instanceof CliAdmissionBusyError ? "admission" : error instanceof RuntimeAdmissionError ? "runtime" : "transport";
    }
    throw error;
  } finally {
    // Runs after the catch has settled the origin, on success and failure alike, which gives one
    // line per call.
    writeObservation(decision, runnerCalled, run, origin, producer);
  }
}
