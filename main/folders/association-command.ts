// The association command: the tool's `desktop folder association` run that
// inspects, restores, disconnects and re-consents a folder's saved Project
// association. The tool is the association's only writer; every reply is
// checked whole, in the fixed purpose order, and returned as received.
import {
  actionTable,
  accountLabel,
  associationID,
  associationSHA,
  cliErrorEnvelope,
  exactFields,
  folderUUID,
  hasReplacementCharacter,
  positiveInteger,
  uniqueJsonKeys,
  wellFormed,
  type ActionTable,
} from "../bridge/validators";
import { keepReceivedText } from "../app/fences";
import { folderToolHome, runFolderOperation } from "./folder-run";
import { HUB_PRODUCTION_ORIGIN } from "./hub-source";
import { READ_SCOPES, WRITE_SCOPES } from "./link-command";
import { PUBLICATION_SCOPES } from "./publication-command";
import type {
  AssociationAccountFence,
  AssociationConsentPreview,
  AssociationConsentResult,
  AssociationExpected,
  AssociationPurposeName,
  AssociationTarget,
  FolderAssociation,
  FolderAssociationReply,
} from "../shared/association-types";

/**
 * Pairs each error code with the one next_action accepted beside it. The run hands this table to
 * cliErrorEnvelope, so association_changed with correct_request instead of inspect_association is
 * refused as invalid_producer.
 */
export const folderAssociationActions: ActionTable = actionTable(null, {
  invalid_request: "correct_request",
  unsafe_launcher: "repair_install",
  folder_unavailable: "locate_folder",
  identity_changed: "recover_or_confirm_relink",
  unsupported_mapping: "repair_documentation_config",
  setup_required: "initialize_folder",
  association_changed: "inspect_association",
  upgrade_required: "update_components",
  recovery_required: "repair_folder_state",
  outcome_uncertain: "inspect_status",
});

/**
 * Statuses of a restore or approval that stopped. They arrive in a checked reply with exit code 0,
 * unlike the codes of folderAssociationActions, which come in an error envelope; recovery_required
 * and outcome_uncertain occur in both lists.
 */
export const folderAssociationFailures = Object.freeze([
  "signed_out",
  "account_mismatch",
  "consent_required",
  "access_denied",
  "project_unavailable",
  "network_unavailable",
  "recovery_required",
  "outcome_uncertain",
] as const);

/**
 * The order is part of the reply contract: purpose rows are matched to saved purposes by index, so
 * moving an entry here makes correct replies fail.
 */
export const ASSOCIATION_PURPOSES: readonly AssociationPurposeName[] = Object.freeze(["daily", "publication", "subscription"]);

export type AssociationDecision =
  | "inspect"
  | "restore_current_access"
  | "disconnect"
  | "preview_targeted_consent"
  | "approve_targeted_consent";

/**
 * Entry order matters, because the list is compared as JSON text.
 */
export const SUBSCRIPTION_SCOPES = Object.freeze(["documents:read", "projects:read", "subscriptions:write"] as const);

/** The scope lists each purpose may hold, compared as JSON text. */
const ALLOWED_SCOPES: Readonly<Record<AssociationPurposeName, readonly string[]>> = {
  daily: [JSON.stringify(READ_SCOPES), JSON.stringify(WRITE_SCOPES)],
  publication: [JSON.stringify(PUBLICATION_SCOPES)],
  subscription: [JSON.stringify(SUBSCRIPTION_SCOPES)],
};

export const ASSOCIATION_TIMEOUT_MS = 150000;
export const ASSOCIATION_REPLY_CAP = 64 * 1024;

/**
 * Exactly 22 characters must follow the prefix, so 21 or 23 fail, as does an upper-case prefix.
 */
const CONNECTION_ID = /^oauth-[A-Za-z0-9_-]{22}$/;

export function associationConnectionID(value: unknown): boolean {
  return typeof value === "string" && CONNECTION_ID.test(value);
}

/**
 * Typed as a set of plain strings so that an unchecked status from a reply can be looked up
 * without a cast.
 */
const FAILURES: ReadonlySet<string> = new Set(folderAssociationFailures);
const REVOCATIONS = new Set(["revoked", "pending_original_account", "pending_network", "outcome_uncertain", "not_required"]);
/**
 * These five keys are also the whole of an "absent" reply; even an added association_revision
 * makes it invalid.
 */
const COMMON_KEYS = ["config_digest", "contract", "folder_id", "status", "verification"];
/**
 * Eight keys, shared by each reply that carries an association. Restore and approval replies add
 * "purposes", a preview adds PREVIEW_KEYS.
 */
const SAVED_KEYS = [...COMMON_KEYS, "association", "association_revision", "association_sha256"];
const PREVIEW_KEYS = ["purpose", "preview_sha256", "organization_id", "project_ids", "scopes", "consent_reason", "account_generation", "credential_revision"];
/**
 * Since daily is required, a valid association has at least one saved purpose.
 */
const ASSOCIATION_REQUIRED = ["issuer", "subject", "organization_id", "project_id", "daily"];
const ASSOCIATION_OPTIONAL = ["organization_label", "project_label", "publication", "subscription"];

/**
 * Builds the sorted, comma-joined key list given to exactFields: "scopes" and
 * "consent_connection_id" become "consent_connection_id,scopes". Key lists written out as literals
 * in this module follow the same sorted order.
 */
const keys = (...names: string[]) => [...names].sort().join(",");

/**
 * The declared never return type lets TypeScript narrow a value after a guard such as "if
 * (!isRecord(value)) invalid()". An arrow function without an explicit type would lose that
 * narrowing.
 */
function invalid(): never {
  throw new Error("invalid_producer");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isPurpose = (value: unknown): value is AssociationPurposeName =>
  typeof value === "string" && (ASSOCIATION_PURPOSES as readonly string[]).includes(value);

/**
 * Beyond the account label rule, a label must hold no unpaired surrogate and no U+FFFD, the
 * character a decoder puts in place of bytes it could not read.
 */
const label = (value: unknown) => accountLabel(value) && wellFormed(value as string) && !hasReplacementCharacter(value as string);

/** The association's saved purposes in their fixed order. */
export function savedPurposes(association: FolderAssociation): AssociationPurposeName[] {
  // Filtering the constant, not the object's keys, gives the same order however the association's
  // JSON was ordered.
  return ASSOCIATION_PURPOSES.filter((purpose) => association[purpose] !== undefined);
}

/** The consent connection ids of every saved purpose. */
export function savedConsentIds(association: FolderAssociation): Set<string> {
  const ids = new Set<string>();
  for (const purpose of savedPurposes(association)) {
    const id = association[purpose]?.consent_connection_id;
    // A purpose may be saved without a consent id; it then adds nothing, so the set can be smaller
    // than the list of purposes.
    if (id !== undefined) ids.add(id);
  }
  return ids;
}

/**
 * Checks one purpose entry against a key list built for it: scopes is required, the consent id is
 * optional, and the two Project ids belong to subscription alone. An unknown key, or a source id
 * on daily, fails the exact key check.
 */
function validPurpose(name: AssociationPurposeName, value: unknown, projectId: unknown): boolean {
  if (!isRecord(value)) return false;
  const names = ["scopes"];
  // Tests for the key, not for a value, so an id that is present but undefined is still checked
  // and refused.
  if (Object.hasOwn(value, "consent_connection_id")) names.push("consent_connection_id");
  if (name === "subscription") names.push("source_project_id", "consumer_project_id");
  if (!exactFields(value, keys(...names))) return false;
  if (Object.hasOwn(value, "consent_connection_id") && !associationConnectionID(value.consent_connection_id)) return false;
  // Comparing text makes order and repeats count: ["projects:read","documents:read"] fails for
  // daily although it names the same scopes as the read list.
  if (!ALLOWED_SCOPES[name].includes(JSON.stringify(value.scopes))) return false;
  // The consumer must be the association's own Project. The source only has to be a valid id and
  // may equal the consumer.
  return name !== "subscription" || (associationID(value.source_project_id) && value.consumer_project_id === projectId);
}

/** True for a FolderAssociation that passes every rule of the saved record. */
export function validFolderAssociation(value: unknown): value is FolderAssociation {
  if (!isRecord(value)) return false;
  const present = Object.keys(value);
  if (!ASSOCIATION_REQUIRED.every((key) => present.includes(key))) return false;
  // Together with the required-key test this closes the record: a key on neither list, such as
  // "note", fails.
  if (!present.every((key) => ASSOCIATION_REQUIRED.includes(key) || ASSOCIATION_OPTIONAL.includes(key))) return false;
  // An exact string match, so the same origin with a trailing slash is refused.
  if (value.issuer !== HUB_PRODUCTION_ORIGIN) return false;
  if (![value.subject, value.organization_id, value.project_id].every(associationID)) return false;
  if (Object.hasOwn(value, "organization_label") && !label(value.organization_label)) return false;
  if (Object.hasOwn(value, "project_label") && !label(value.project_label)) return false;
  // Daily is validated even when its key is missing; the other two are skipped only when their key
  // is absent. A key present with an undefined value goes to validPurpose and fails there.
  return ASSOCIATION_PURPOSES.every(
    (purpose) => (purpose !== "daily" && !Object.hasOwn(value, purpose)) || validPurpose(purpose, value[purpose], value.project_id),
  );
}

/**
 * The caller's folderId is checked for its form first; the equality test then carries that
 * guarantee over to the id in the reply.
 */
function commonValid(v: Record<string, unknown>, folderId: string): boolean {
  return v.contract === 1 && folderUUID(folderId) && v.folder_id === folderId && v.verification === "local_association" && associationSHA(v.config_digest);
}

/**
 * Covers the three fields that SAVED_KEYS adds to the common ones. The revision starts at 1, so 0
 * fails.
 */
function savedValid(v: Record<string, unknown>): boolean {
  return positiveInteger(v.association_revision) && associationSHA(v.association_sha256) && validFolderAssociation(v.association);
}

/**
 * Matches a row that restored nothing: exactly three keys, hence no connection id, and
 * "local_association" where a restored row says "local_recorded". The caller's status test decides
 * whether a failure, "not_attempted" or one exact status fits.
 */
const plainRow = (row: Record<string, unknown>, purpose: string, status: (s: unknown) => boolean) =>
  exactFields(row, "purpose,status,verification") && row.purpose === purpose && row.verification === "local_association" && status(row.status);

/** A restored row's own shape: its keys, its connection id and, for daily, its selection revision. */
function restoredRowShape(row: Record<string, unknown>, purpose: AssociationPurposeName): boolean {
  // grant_origin only has to be present here; both callers check its value, since restore accepts
  // two origins and approval accepts one.
  const names = ["purpose", "status", "verification", "connection_id", "grant_origin"];
  // The exact key check works both ways: daily without a selection revision fails, and so does
  // publication with one.
  if (purpose === "daily") names.push("selection_revision");
  return (
    exactFields(row, keys(...names)) &&
    row.purpose === purpose &&
    row.status === "current_access_restored" &&
    row.verification === "local_recorded" &&
    associationConnectionID(row.connection_id) &&
    (purpose !== "daily" || positiveInteger(row.selection_revision))
  );
}

/** The reply's status from its restore rows: the first failure, or "current_access_restored"; null when a row is malformed. */
function restoreRowsStatus(rows: unknown, association: FolderAssociation): string | null {
  const saved = savedPurposes(association);
  // One row for each saved purpose, no more and no fewer: three rows for an association that saves
  // only daily and publication are malformed.
  if (!Array.isArray(rows) || rows.length !== saved.length) return null;
  const savedIds = savedConsentIds(association);
  const used = new Set<string>();
  // Acts as the loop's state. While it is null a row may be restored or be the first failure; once
  // set, only "not_attempted" rows may follow. Restored, consent_required, not_attempted yields
  // "consent_required", while access_denied followed by a restored row yields null.
  let failed: string | null = null;
  for (let i = 0; i < rows.length; i++) {
    const row: unknown = rows[i];
    const purpose = saved[i];
    if (!isRecord(row)) return null;
    if (failed === null && row.status === "current_access_restored") {
      if (!restoredRowShape(row, purpose)) return null;
      const own = association[purpose]?.consent_connection_id;
      const id = row.connection_id as string;
      // A restored row needs a saved consent id to have started from, and no two rows may report
      // the same connection.
      if (own === undefined || used.has(id)) return null;
      // An original approval must report the purpose's own saved id. A resumed consent must report
      // a fresh one, so neither its own old id nor another purpose's saved id is accepted.
      if (row.grant_origin === "original_approval") {
        if (id !== own) return null;
      } else if (row.grant_origin !== "consent_resume" || savedIds.has(id)) return null;
      used.add(id);
    } else if (failed === null) {
      if (!plainRow(row, purpose, (s) => typeof s === "string" && FAILURES.has(s))) return null;
      // plainRow has just shown the status to be one of the FAILURES strings, which makes the cast
      // sound.
      failed = row.status as string;
    } else if (!plainRow(row, purpose, (s) => s === "not_attempted")) return null;
  }
  return failed ?? "current_access_restored";
}

/** The closed check of an inspect, restore or disconnect reply; returns it unchanged or raises "invalid_producer". */
export function parseFolderAssociationReply(value: unknown, folderId: string, decision: string): FolderAssociationReply {
  // An unknown decision, including the two consent decisions, raises the same code as a malformed
  // reply.
  if (!["inspect", "restore_current_access", "disconnect"].includes(decision) || !isRecord(value)) invalid();
  // The whole reply is searched for U+FFFD as text, so one in any field refuses it, not only one
  // in a label.
  if (!commonValid(value, folderId) || hasReplacementCharacter(JSON.stringify(value))) invalid();
  // The two replies without an association are settled first, because the checks further down
  // require one. Each belongs to a single decision: "absent" to inspect, "association_removed" to
  // disconnect.
  if (value.status === "absent") {
    if (decision !== "inspect" || !exactFields(value, keys(...COMMON_KEYS))) invalid();
    return value as unknown as FolderAssociationReply;
  }
  if (value.status === "association_removed") {
    if (decision !== "disconnect" || !exactFields(value, keys(...COMMON_KEYS, "remote_revocation"))) invalid();
    if (typeof value.remote_revocation !== "string" || !REVOCATIONS.has(value.remote_revocation)) invalid();
    return value as unknown as FolderAssociationReply;
  }
  const restore = decision === "restore_current_access";
  // Disconnect has no status left at this point, so "associated" in answer to it is refused.
  const statusAllowed = restore
    ? value.status === "current_access_restored" || (typeof value.status === "string" && FAILURES.has(value.status))
    : decision === "inspect" && value.status === "associated";
  if (!statusAllowed) invalid();
  if (!exactFields(value, keys(...SAVED_KEYS, ...(restore ? ["purposes"] : []))) || !savedValid(value)) invalid();
  // Rows and status must tell the same story. A malformed row gives null, which equals no allowed
  // status, so it is refused here too.
  if (restore && restoreRowsStatus(value.purposes, value.association as FolderAssociation) !== value.status) invalid();
  return value as unknown as FolderAssociationReply;
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function previewValid(v: Record<string, unknown>, purpose: AssociationPurposeName, association: FolderAssociation): boolean {
  // The assertion holds because parseFolderAssociationConsent refuses an unsaved purpose before
  // calling this.
  const saved = association[purpose]!;
  const ids = [association.project_id];
  if (purpose === "subscription") ids.push(association.subscription!.source_project_id);
  // The set lists a subscription from its own Project once, and the default sort compares UTF-16
  // code units, so "B" comes before "b". With Project p-1 and source p-0 the reply must say
  // ["p-0","p-1"], in that order.
  const projectIds = [...new Set(ids)].sort();
  // The reason is derived from the saved record, so a reply claiming a missing reference while an
  // id is saved is refused.
  const reason = saved.consent_connection_id !== undefined ? "expired_or_revoked_existing_consent" : "missing_consent_reference";
  return (
    v.status === "consent_preview" &&
    v.purpose === purpose &&
    associationSHA(v.preview_sha256) &&
    v.organization_id === association.organization_id &&
    sameJson(v.project_ids, projectIds) &&
    sameJson(v.scopes, saved.scopes) &&
    v.consent_reason === reason &&
    positiveInteger(v.account_generation) &&
    positiveInteger(v.credential_revision)
  );
}

/**
 * Unlike a restore, an approval touches one purpose: its row carries the outcome and each other
 * row must be "not_attempted", whether it stands before or after the target.
 */
function approvalRowsValid(v: Record<string, unknown>, purpose: AssociationPurposeName, association: FolderAssociation): boolean {
  const status = v.status;
  const restored = status === "purpose_access_restored";
  if (!restored && !(typeof status === "string" && FAILURES.has(status))) return false;
  const saved = savedPurposes(association);
  const rows = v.purposes;
  if (!Array.isArray(rows) || rows.length !== saved.length) return false;
  return rows.every((row: unknown, i) => {
    const name = saved[i];
    if (!isRecord(row)) return false;
    if (name !== purpose) return plainRow(row, name, (s) => s === "not_attempted");
    // On failure the targeted row repeats the reply's own status; consent_required above an
    // access_denied row fails.
    if (!restored) return plainRow(row, name, (s) => s === status);
    // The id is compared with the association in this same reply, which already holds the renewed
    // consent. A row still naming the earlier id fails, and so does a "consent_resume" origin.
    return (
      restoredRowShape(row, name) &&
      row.grant_origin === "original_approval" &&
      row.connection_id === association[name]?.consent_connection_id
    );
  });
}

/** The closed check of a consent preview (`approve` false) or approval reply for the targeted purpose. */
export function parseFolderAssociationConsent(
  value: unknown,
  folderId: string,
  purpose: string,
  approve: boolean,
): AssociationConsentPreview | AssociationConsentResult {
  if (!isRecord(value) || !isPurpose(purpose)) invalid();
  // The key list depends on the mode, so a preview sent in answer to an approval, or the reverse,
  // fails before its content is read.
  if (!exactFields(value, keys(...SAVED_KEYS, ...(approve ? ["purposes"] : PREVIEW_KEYS)))) invalid();
  const eight = Object.fromEntries(SAVED_KEYS.map((key) => [key, value[key]]));
  if (!commonValid(eight, folderId) || !savedValid(eight) || hasReplacementCharacter(JSON.stringify(value))) invalid();
  const association = value.association as FolderAssociation;
  // Must stay ahead of the shape checks, since previewValid reads the purpose's entry without
  // testing for it.
  if (association[purpose] === undefined) invalid();
  const shaped = approve ? approvalRowsValid(value, purpose, association) : previewValid(value, purpose, association);
  if (!shaped) invalid();
  return value as unknown as AssociationConsentPreview | AssociationConsentResult;
}

/** True only for a well-formed AssociationExpected. */
export function validFolderAssociationExpected(value: unknown): value is AssociationExpected {
  // The exact key check runs first, so the casts below read fields of an object already known to
  // hold these three keys.
  return (
    exactFields(value, "configDigest,revision,sha256") &&
    associationSHA((value as Record<string, unknown>).configDigest) &&
    positiveInteger((value as Record<string, unknown>).revision) &&
    associationSHA((value as Record<string, unknown>).sha256)
  );
}

function validAccountFence(value: unknown): value is AssociationAccountFence {
  return (
    exactFields(value, "accountGeneration,credentialRevision") &&
    positiveInteger((value as Record<string, unknown>).accountGeneration) &&
    positiveInteger((value as Record<string, unknown>).credentialRevision)
  );
}

/**
 * An approval must name the digest of the preview it accepts; a preview request that carries a
 * digest is refused.
 */
function validTarget(value: unknown, approve: boolean): value is AssociationTarget {
  if (!exactFields(value, approve ? "previewSha256,purpose" : "purpose")) return false;
  const v = value as Record<string, unknown>;
  return isPurpose(v.purpose) && (!approve || associationSHA(v.previewSha256));
}

/** Which of expected, account and targeted each decision takes; the target's kind for the consent decisions. */
const COMBINATIONS: Readonly<Record<AssociationDecision, { expected: boolean; account: boolean; targeted: "none" | "preview" | "approve" }>> = {
  inspect: { expected: false, account: false, targeted: "none" },
  restore_current_access: { expected: true, account: true, targeted: "none" },
  disconnect: { expected: true, account: false, targeted: "none" },
  preview_targeted_consent: { expected: true, account: true, targeted: "preview" },
  approve_targeted_consent: { expected: true, account: true, targeted: "approve" },
};

/**
 * Checks the arguments against the decision's row in COMBINATIONS and builds the request. Whatever
 * does not fit raises "invalid_request", before the tool is run.
 */
function associationRequest(
  folderId: unknown,
  decision: unknown,
  expected: unknown,
  account: unknown,
  targeted: unknown,
): Record<string, unknown> {
  // The own-key test keeps inherited names such as "toString" from being taken for a decision.
  const rule = typeof decision === "string" && Object.hasOwn(COMBINATIONS, decision) ? COMBINATIONS[decision as AssociationDecision] : undefined;
  if (rule === undefined || !folderUUID(folderId)) throw new Error("invalid_request");
  // An argument the decision does not take must be undefined; it is refused, not dropped, so
  // inspect with a fence fails.
  const fits =
    (rule.expected ? validFolderAssociationExpected(expected) : expected === undefined) &&
    (rule.account ? validAccountFence(account) : account === undefined) &&
    (rule.targeted === "none" ? targeted === undefined : validTarget(targeted, rule.targeted === "approve"));
  if (!fits) throw new Error("invalid_request");
  // The request is serialized as built, so the order of these assignments is the key order the
  // tool receives. The tests compare that text exactly.
  const request: Record<string, unknown> = { contract: 1, folder_id: folderId, decision };
  if (rule.expected) {
    const e = expected as AssociationExpected;
    request.expected_association_revision = e.revision;
    request.expected_association_sha256 = e.sha256;
    request.expected_config_digest = e.configDigest;
  }
  if (rule.account) {
    const a = account as AssociationAccountFence;
    request.expected_account_generation = a.accountGeneration;
    request.expected_credential_revision = a.credentialRevision;
  }
  if (decision === "disconnect") request.consent = "disconnect_project";
  if (rule.targeted !== "none") request.purpose = (targeted as AssociationTarget).purpose;
  if (rule.targeted === "approve") {
    // Consent is a fixed phrase for each decision that needs one; this one is sent with the digest
    // of the approved preview.
    request.consent = "approve_saved_purpose";
    request.expected_preview_sha256 = (targeted as { previewSha256: string }).previewSha256;
  }
  return request;
}

/**
 * The types are looser than the run-time rule: restore without an account fence compiles, yet
 * rejects with "invalid_request".
 */
export function desktopFolderAssociation(
  cli: string,
  home: string | null | undefined,
  folderId: string,
  decision: "inspect" | "restore_current_access" | "disconnect",
  expected?: AssociationExpected,
  account?: AssociationAccountFence,
  targeted?: undefined,
): Promise<FolderAssociationReply>;
export function desktopFolderAssociation(
  cli: string,
  home: string | null | undefined,
  folderId: string,
  decision: "preview_targeted_consent",
  expected: AssociationExpected,
  account: AssociationAccountFence,
  targeted: { purpose: AssociationPurposeName },
): Promise<AssociationConsentPreview>;
export function desktopFolderAssociation(
  cli: string,
  home: string | null | undefined,
  folderId: string,
  decision: "approve_targeted_consent",
  expected: AssociationExpected,
  account: AssociationAccountFence,
  targeted: { previewSha256: string; purpose: AssociationPurposeName },
): Promise<AssociationConsentResult>;
/** Runs the association command once and returns its checked reply as received; failures raise a code. */
export async function desktopFolderAssociation(
  cli: string,
  home: string | null | undefined,
  folderId: string,
  decision: AssociationDecision,
  expected?: AssociationExpected,
  account?: AssociationAccountFence,
  targeted?: AssociationTarget,
): Promise<FolderAssociationReply | AssociationConsentPreview | AssociationConsentResult> {
  // Comes first so that bad arguments reject before a home is chosen or a process started.
  const request = associationRequest(folderId, decision, expected, account, targeted);
  const chosenHome = folderToolHome(cli, home);
  const result = await runFolderOperation(cli, chosenHome, "association", JSON.stringify(request), {
    jsonLast: true,
    timeoutMs: ASSOCIATION_TIMEOUT_MS,
    outputLimit: ASSOCIATION_REPLY_CAP,
  });
  // Parsing keeps only the last of two equal keys, so a repeated "contract" can be seen only in
  // the raw text. The check precedes the exit code test and therefore covers error envelopes as
  // well.
  try {
    uniqueJsonKeys(result.output);
  } catch {
    invalid();
  }
  // A non-zero exit is read only as an error envelope: even a well-formed association reply
  // becomes "invalid_producer" when the code is 1.
  if (result.code !== 0) {
    const envelope = cliErrorEnvelope(result.value, result.code, 1, folderAssociationActions);
    if (envelope === null) invalid();
    throw new Error(envelope.code);
  }
  // On the consent branch the target is present, because associationRequest has already required
  // it for both decisions.
  const reply =
    decision === "preview_targeted_consent" || decision === "approve_targeted_consent"
      ? parseFolderAssociationConsent(result.value, folderId, (targeted as AssociationTarget).purpose, decision === "approve_targeted_consent")
      : parseFolderAssociationReply(result.value, folderId, decision);
  // The parsers return the received object itself, not a copy, so the raw text is handed over with
  // the very object the caller gets.
  keepReceivedText(reply, result.output);
  return reply;
}
