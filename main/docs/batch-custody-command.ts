// The custody of an interrupted batch operation through the tool:
// "--json desktop docs batch-pull-custody-context" reads the operation's
// custody with the account, selection, association and configuration it is
// bound to, and "desktop docs batch-pull-reconcile" previews the custody or
// adopts its verified local files as the current baseline, with those
// bindings sent back as expected values. The batch call makes the stricter
// custody checks of both replies; these functions check their closed forms.
import { associationID, associationSHA, exactFields, folderUUID, positiveInteger } from "../bridge/validators";
import { HUB_PRODUCTION_ORIGIN } from "../folders/hub-source";
import type { BatchCustody } from "../shared/docs-batch-types";
import { docsBatchCall } from "./batch-call";
import { batchEvidence, parseDocsBatchCustody } from "./batch-state";

/** What the custody context binds every reconcile to, fields in this order. */
export interface CustodyPins {
  readonly accountGeneration: number;
  readonly credentialRevision: number;
  readonly selectionRevision: number;
  readonly associationRevision: number;
  readonly associationSHA256: string;
  readonly configDigest: string;
}

export type CustodyScopes = readonly ["documents:read", "projects:read"] | readonly ["changes:write", "documents:read", "projects:read"];

export interface CustodyContext {
  /** Fields in the order of the tool's custody context, the pins last. */
  readonly context: {
    readonly profileId: string;
    readonly folderId: string;
    readonly operationId: string;
    readonly issuer: string;
    readonly subject: string;
    readonly organizationId: string;
    readonly projectId: string;
    readonly connectionId: string;
    readonly scopes: CustodyScopes;
  } & CustodyPins;
  readonly custody: BatchCustody;
}

export type CustodyDecision = "preview_interrupted_custody" | "adopt_current_baseline";

function fail(code: string): never {
  throw new Error(code);
}

const CONTEXT_KEYS = [
  "account_generation",
  "association_revision",
  "association_sha256",
  "config_digest",
  "connection_id",
  "credential_revision",
  "folder_id",
  "issuer",
  "operation_id",
  "organization_id",
  "profile_id",
  "project_id",
  "scopes",
  "selection_revision",
  "subject",
].join(",");
const PIN_FIELDS = ["accountGeneration", "credentialRevision", "selectionRevision", "associationRevision", "associationSHA256", "configDigest"];
const READ_SCOPES = ["documents:read", "projects:read"];
const WRITE_SCOPES = ["changes:write", "documents:read", "projects:read"];

function sameList(value: unknown, list: readonly string[]): boolean {
  return Array.isArray(value) && value.length === list.length && value.every((v, i) => v === list[i]);
}

function custodyScopes(value: unknown): value is CustodyScopes {
  return sameList(value, READ_SCOPES) || sameList(value, WRITE_SCOPES);
}

/** The six pins of a context, in their order. */
export function custodyPins(context: CustodyContext["context"]): CustodyPins {
  return {
    accountGeneration: context.accountGeneration,
    credentialRevision: context.credentialRevision,
    selectionRevision: context.selectionRevision,
    associationRevision: context.associationRevision,
    associationSHA256: context.associationSHA256,
    configDigest: context.configDigest,
  };
}

/** Exactly the six pin fields: the four counters positive integers, the two digests 64 lowercase hex digits. */
export function validCustodyPins(pins: unknown): pins is CustodyPins {
  if (typeof pins !== "object" || pins === null || Array.isArray(pins)) return false;
  if (!exactFields(pins, [...PIN_FIELDS].sort().join(","))) return false;
  const p = pins as Record<string, unknown>;
  return (
    positiveInteger(p.accountGeneration) &&
    positiveInteger(p.credentialRevision) &&
    positiveInteger(p.selectionRevision) &&
    positiveInteger(p.associationRevision) &&
    associationSHA(p.associationSHA256) &&
    associationSHA(p.configDigest)
  );
}

/** The custody context reply, checked against the request; any fault is "invalid_producer". */
export function parseCustodyContext(reply: unknown, folderId: string, operationId: string, profileId: string): CustodyContext {
  if (!exactFields(reply, "context,contract,custody")) fail("invalid_producer");
  const r = reply as Record<string, unknown>;
  const c = r.context as Record<string, unknown>;
  if (r.contract !== 1 || !exactFields(c, CONTEXT_KEYS)) fail("invalid_producer");
  const valid =
    c.profile_id === profileId &&
    c.folder_id === folderId &&
    c.operation_id === operationId &&
    c.issuer === HUB_PRODUCTION_ORIGIN &&
    associationID(c.subject) &&
    associationID(c.organization_id) &&
    associationID(c.project_id) &&
    associationID(c.connection_id) &&
    custodyScopes(c.scopes) &&
    positiveInteger(c.account_generation) &&
    positiveInteger(c.credential_revision) &&
    positiveInteger(c.selection_revision) &&
    positiveInteger(c.association_revision) &&
    associationSHA(c.association_sha256) &&
    associationSHA(c.config_digest);
  if (!valid) fail("invalid_producer");
  const custody = parseDocsBatchCustody(r.custody, folderId);
  if (custody.operationId !== operationId) fail("invalid_producer");
  return {
    context: {
      profileId,
      folderId,
      operationId,
      issuer: HUB_PRODUCTION_ORIGIN,
      subject: c.subject as string,
      organizationId: c.organization_id as string,
      projectId: c.project_id as string,
      connectionId: c.connection_id as string,
      scopes: [...(c.scopes as string[])] as unknown as CustodyScopes,
      accountGeneration: c.account_generation as number,
      credentialRevision: c.credential_revision as number,
      selectionRevision: c.selection_revision as number,
      associationRevision: c.association_revision as number,
      associationSHA256: c.association_sha256 as string,
      configDigest: c.config_digest as string,
    },
    custody,
  };
}

/** Reads the custody of the interrupted operation with the bindings it holds. */
export async function desktopDocsBatchCustodyContext(
  cli: unknown,
  home: string | null | undefined,
  folderId: unknown,
  operationId: unknown,
  profileId: unknown,
): Promise<CustodyContext> {
  if (!folderUUID(folderId) || !folderUUID(operationId) || !folderUUID(profileId)) fail("invalid_request");
  const request = { contract: 1, folder_id: folderId, operation_id: operationId };
  const reply = await docsBatchCall(cli, home, folderId, "batch-pull-custody-context", request);
  return parseCustodyContext(reply, folderId as string, operationId as string, profileId as string);
}

/** The reconcile request, keys in their order; "invalid_request" for any fault. */
export function batchReconcileRequest(
  folderId: unknown,
  operationId: unknown,
  pins: unknown,
  decision: unknown,
  evidence: unknown,
): Record<string, unknown> {
  if (!folderUUID(operationId) || !validCustodyPins(pins)) fail("invalid_request");
  const preview = decision === "preview_interrupted_custody" && evidence === undefined;
  const adopt = decision === "adopt_current_baseline" && batchEvidence(evidence);
  if (!preview && !adopt) fail("invalid_request");
  const request: Record<string, unknown> = {
    contract: 1,
    folder_id: folderId,
    operation_id: operationId,
    decision,
    expected_account_generation: pins.accountGeneration,
    expected_credential_revision: pins.credentialRevision,
    expected_selection_revision: pins.selectionRevision,
    expected_association_revision: pins.associationRevision,
    expected_association_sha256: pins.associationSHA256,
    expected_config_digest: pins.configDigest,
  };
  if (adopt) request.evidence_sha256 = evidence;
  return request;
}

/**
 * Previews the custody ("custody_preview_ready") or adopts its verified local
 * files as the baseline ("custody_adopted", with the evidence sent).
 */
export async function desktopDocsBatchReconcile(
  cli: unknown,
  home: string | null | undefined,
  folderId: unknown,
  operationId: unknown,
  pins: unknown,
  decision: unknown,
  evidence?: unknown,
): Promise<BatchCustody> {
  const request = batchReconcileRequest(folderId, operationId, pins, decision, evidence);
  const reply = await docsBatchCall(cli, home, folderId, "batch-pull-reconcile", request);
  const custody = parseDocsBatchCustody(reply, folderId as string);
  const state = decision === "adopt_current_baseline" ? "custody_adopted" : "custody_preview_ready";
  if (custody.operationId !== operationId || custody.state !== state) fail("invalid_producer");
  if (decision === "adopt_current_baseline" && custody.custodyEvidence !== evidence) fail("invalid_producer");
  return custody;
}
