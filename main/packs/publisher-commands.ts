// The publisher Pack commands: the options list of the Packs the folder's
// Project may publish, the outbox reads, the automatic and explicit-version
// publications and the reconcile of a saved publication. Each operation is
// one run with one JSON request (`contract` 1 first, its keys in a fixed
// order); every reply is scanned for repeated keys and checked whole against
// the request and the grant's organisation and Project, and returned as
// received, or a snake_case code is raised. Nothing here keeps state or
// retries.
import { actionTable, cliErrorEnvelope, exactFields, folderUUID, uniqueJsonKeys, utf8Length, type ActionTable } from "../bridge/validators";
import type { CliRunResult } from "../bridge/runner";
import { folderToolHome, runDesktopArgs } from "../folders/folder-run";
import type {
  AutomaticPublishRequest,
  PublishCurrentState,
  PublisherDiagnostic,
  PublisherOperation,
  PublisherOptionsPage,
  PublishReconcileRequest,
  PublishSavedState,
  PublishSuccessReceipt,
  SelectedPackPreview,
  SelectedPublishRequest,
} from "../shared/publisher-types";
import { packActions } from "./pack-forms";
import {
  automaticPublishSelection,
  orderedPublishRequest,
  packId,
  parsePublishCurrentState,
  parsePublisherOptions,
  parsePublishSavedState,
  parsePublishSuccessReceipt,
  parseSelectedPackPreview,
  publisherCursor,
  publisherDiagnostic,
  selectedPublishReceipt,
  validAutomaticPublishRequest,
  validSelectedPublishRequest,
} from "./publisher-forms";

export * from "./publisher-forms";

const KiB = 1024;
const MiB = 1024 * KiB;

/** The Pack table with the two publication rows; `outcome_uncertain` asks to inspect the outbox. */
export const publisherActions: ActionTable = actionTable(packActions, {
  selection_changed: "refresh_publish_preview",
  publication_refused: "review_publication_permission",
  outcome_uncertain: "inspect_publish_outbox_then_reconcile",
});

/** The reads that start nothing keep the base next action of `outcome_uncertain`. */
const readActions: ActionTable = actionTable(publisherActions, { outcome_uncertain: "retry_or_inspect_status" });

const OPTIONS_CODES = [
  "invalid_request",
  "unsafe_launcher",
  "upgrade_required",
  "connection_expired",
  "context_changed",
  "access_denied",
  "authority_changed",
  "invalid_producer",
  "recovery_required",
  "selection_changed",
  "publication_refused",
  "outcome_uncertain",
];
const optionsActions: ActionTable = Object.freeze(Object.fromEntries(OPTIONS_CODES.map((code) => [code, readActions[code]])));

/** The error table of one operation: its codes and each code's one next action. */
export function publisherActionsFor(operation: PublisherOperation): ActionTable {
  if (operation === "publisher-options") return optionsActions;
  return operation === "publish-preview" ? readActions : publisherActions;
}

/** The operations whose error envelope may carry a diagnostic. */
const DIAGNOSED: ReadonlySet<PublisherOperation> = new Set(["publisher-options", "publish-preview", "publish-state"]);

/** An accepted error envelope that carried a diagnostic: the message is its code. */
export class PublisherDiagnosticError extends Error {
  readonly diagnostic: PublisherDiagnostic;
  constructor(code: string, diagnostic: PublisherDiagnostic) {
    super(code);
    this.name = "PublisherDiagnosticError";
    this.diagnostic = diagnostic;
  }
}

interface PublisherRun {
  readonly args: readonly string[];
  readonly requestCap: number;
  readonly timeoutMs: number;
  readonly outputLimit: number;
}

const jsonLast = (word: string) => ["desktop", "pack", word, "--json"];
const jsonFirst = (word: string) => ["--json", "desktop", "pack", word];
const change = (word: string): PublisherRun => ({ args: jsonFirst(word), requestCap: 32_768, timeoutMs: 180_000, outputLimit: 128 * KiB });

export const PUBLISHER_RUNS: Readonly<Record<PublisherOperation, PublisherRun>> = Object.freeze({
  "publisher-options": { args: jsonLast("publisher-options"), requestCap: 8192, timeoutMs: 20_000, outputLimit: 8 * MiB },
  "publish-current-state": { args: jsonLast("publish-current-state"), requestCap: 8192, timeoutMs: 20_000, outputLimit: 8192 },
  "publish-preview": { args: jsonFirst("publish-preview"), requestCap: 32_768, timeoutMs: 180_000, outputLimit: 8 * MiB },
  "publish-state": change("publish-state"),
  "publish-automatic": change("publish-automatic"),
  "publish-selected": change("publish-selected"),
  "publish-reconcile": change("publish-reconcile"),
});

function fail(code: string): never {
  throw new Error(code);
}

function request(condition: boolean): void {
  if (!condition) fail("invalid_request");
}

function producer(condition: boolean): void {
  if (!condition) fail("invalid_producer");
}

/**
 * What a finished run answers: a repeated key anywhere is "invalid_producer";
 * on exit 1 the operation's envelope raises its code (with its diagnostic
 * where the operation allows one); on exit 0 the reply value, for the
 * operation to check.
 */
export function publisherReply(operation: PublisherOperation, result: CliRunResult): unknown {
  try {
    uniqueJsonKeys(result.output);
  } catch {
    fail("invalid_producer");
  }
  if (result.code === 1) {
    const extra = DIAGNOSED.has(operation) ? { key: "diagnostic", accept: publisherDiagnostic } : undefined;
    const envelope = cliErrorEnvelope(result.value, 1, 1, publisherActionsFor(operation), { extra });
    if (envelope === null) fail("invalid_producer");
    if (Object.hasOwn(envelope, "diagnostic")) throw new PublisherDiagnosticError(envelope.code, envelope.diagnostic as PublisherDiagnostic);
    fail(envelope.code);
  }
  producer(result.code === 0);
  return result.value;
}

/** One run of an operation with `fields` after `contract` 1; the reply value of exit 0. */
export async function publisherCall(
  tool: unknown,
  home: string | null | undefined,
  operation: PublisherOperation,
  fields: Readonly<Record<string, unknown>>,
): Promise<unknown> {
  return runPublisher(tool as string, folderToolHome(tool, home), operation, fields);
}

/** The run after the tool path and home were checked. */
async function runPublisher(tool: string, checkedHome: string | null, operation: PublisherOperation, fields: Readonly<Record<string, unknown>>): Promise<unknown> {
  const run = Object.hasOwn(PUBLISHER_RUNS, operation) ? PUBLISHER_RUNS[operation] : undefined;
  request(run !== undefined);
  const text = JSON.stringify({ contract: 1, ...fields });
  request(utf8Length(text) <= run!.requestCap);
  const result = await runDesktopArgs(tool, checkedHome, run!.args, text, { timeoutMs: run!.timeoutMs, outputLimit: run!.outputLimit });
  return publisherReply(operation, result);
}

const grantIds = (organizationId: unknown, projectId: unknown) => packId(organizationId) && packId(projectId);

// ---- reads ---------------------------------------------------------------------

/** One page of the Packs the Project may publish, from `after` (absent or empty for the first). */
export async function desktopPublisherOptions(
  tool: unknown,
  home: string | null | undefined,
  folderId: unknown,
  organizationId: unknown,
  projectId: unknown,
  after?: unknown,
): Promise<PublisherOptionsPage> {
  const checkedHome = folderToolHome(tool, home);
  request(folderUUID(folderId) && grantIds(organizationId, projectId) && (after === undefined || publisherCursor(after)));
  const cursor = (after as string | undefined) ?? "";
  const reply = await runPublisher(tool as string, checkedHome, "publisher-options", { folder_id: folderId, ...(cursor === "" ? {} : { after: cursor }) });
  return parsePublisherOptions(reply, { folderId: folderId as string, organizationId: organizationId as string, projectId: projectId as string, after: cursor });
}

const PREVIEW_REPLY_KEYS = "complete,contract,folder_id,preview,status";

/** The tool's preview of one Pack (no channel runs it). */
export async function desktopPackPublishPreview(
  tool: unknown,
  home: string | null | undefined,
  folderId: unknown,
  organizationId: unknown,
  projectId: unknown,
  pack: unknown,
): Promise<SelectedPackPreview> {
  const checkedHome = folderToolHome(tool, home);
  request(folderUUID(folderId) && grantIds(organizationId, projectId) && packId(pack));
  const reply = await runPublisher(tool as string, checkedHome, "publish-preview", { folder_id: folderId, pack_id: pack });
  producer(exactFields(reply, PREVIEW_REPLY_KEYS));
  const r = reply as Record<string, unknown>;
  producer(r.complete === true && r.contract === 1 && r.folder_id === folderId && r.status === "previewed");
  return parseSelectedPackPreview(r.preview, { organizationId: organizationId as string, projectId: projectId as string, packId: pack as string });
}

/** One Pack's local publication outbox. */
export async function desktopPackPublishState(
  tool: unknown,
  home: string | null | undefined,
  folderId: unknown,
  pack: unknown,
  organizationId: unknown,
  projectId: unknown,
): Promise<PublishSavedState> {
  const checkedHome = folderToolHome(tool, home);
  request(folderUUID(folderId) && packId(pack) && grantIds(organizationId, projectId));
  const reply = await runPublisher(tool as string, checkedHome, "publish-state", { folder_id: folderId, pack_id: pack });
  return parsePublishSavedState(reply, { folderId: folderId as string, packId: pack as string, organizationId: organizationId as string, projectId: projectId as string });
}

/** The folder-wide outbox: none, or the one publication that needs reconcile. */
export async function desktopPackPublishCurrentState(
  tool: unknown,
  home: string | null | undefined,
  folderId: unknown,
  organizationId: unknown,
  projectId: unknown,
): Promise<PublishCurrentState> {
  const checkedHome = folderToolHome(tool, home);
  request(folderUUID(folderId) && grantIds(organizationId, projectId));
  const reply = await runPublisher(tool as string, checkedHome, "publish-current-state", { folder_id: folderId });
  return parsePublishCurrentState(reply, { folderId: folderId as string, organizationId: organizationId as string, projectId: projectId as string });
}

// ---- publications --------------------------------------------------------------

/** One publication run; the receipt must be that of the request's selected form. */
async function publishRelease(
  operation: "publish-automatic" | "publish-selected",
  tool: unknown,
  home: string | null | undefined,
  publication: unknown,
  organizationId: unknown,
  projectId: unknown,
): Promise<PublishSuccessReceipt> {
  const checkedHome = folderToolHome(tool, home);
  const automatic = operation === "publish-automatic";
  request((automatic ? validAutomaticPublishRequest(publication) : validSelectedPublishRequest(publication)) && grantIds(organizationId, projectId));
  const sent = publication as AutomaticPublishRequest | SelectedPublishRequest;
  const reply = await runPublisher(tool as string, checkedHome, operation, orderedPublishRequest(sent));
  const selected = automatic ? automaticPublishSelection(sent as AutomaticPublishRequest) : (sent as SelectedPublishRequest);
  return selectedPublishReceipt(reply, selected, organizationId as string, projectId as string);
}

/** Publishes under the assigned version: the receipt must carry it, the accepted commit and the content digest. */
export function desktopPackPublishAutomatic(
  tool: unknown,
  home: string | null | undefined,
  publication: unknown,
  organizationId: unknown,
  projectId: unknown,
): Promise<PublishSuccessReceipt> {
  return publishRelease("publish-automatic", tool, home, publication, organizationId, projectId);
}

/** Publishes under an explicit version (no channel runs it). */
export function desktopPackPublishSelected(
  tool: unknown,
  home: string | null | undefined,
  publication: unknown,
  organizationId: unknown,
  projectId: unknown,
): Promise<PublishSuccessReceipt> {
  return publishRelease("publish-selected", tool, home, publication, organizationId, projectId);
}

const RECONCILE_KEYS = "folder_id,idempotency_key,pack_id";

/**
 * Asks the tool to finish a saved publication under its key. The basis is
 * the saved "reconcile_required" state (read as one; a basis that fails that
 * reading is "invalid_producer") or the selected request it was made from;
 * the receipt must be for the basis and carry the request's key.
 */
export async function desktopPackPublishReconcile(
  tool: unknown,
  home: string | null | undefined,
  reconcile: unknown,
  basis: unknown,
  organizationId: unknown,
  projectId: unknown,
): Promise<PublishSuccessReceipt> {
  const checkedHome = folderToolHome(tool, home);
  request(exactFields(reconcile, RECONCILE_KEYS) && grantIds(organizationId, projectId));
  const r = reconcile as PublishReconcileRequest;
  request(folderUUID(r.folder_id) && folderUUID(r.idempotency_key) && packId(r.pack_id));
  request(typeof basis === "object" && basis !== null && !Array.isArray(basis));
  const b = basis as Record<string, unknown>;
  request(b.folder_id === r.folder_id && b.pack_id === r.pack_id);
  const org = organizationId as string;
  const project = projectId as string;
  let expectReceipt: (reply: unknown) => PublishSuccessReceipt;
  if (Object.hasOwn(b, "status")) {
    const saved = parsePublishSavedState(b, { folderId: r.folder_id, packId: r.pack_id, organizationId: org, projectId: project });
    request(saved.status === "reconcile_required" && saved.idempotency_key === r.idempotency_key);
    const version = (saved as { version: string }).version;
    expectReceipt = (reply) => parsePublishSuccessReceipt(reply, { organizationId: org, projectId: project, packId: r.pack_id, version });
  } else {
    request(validSelectedPublishRequest(b));
    expectReceipt = (reply) => selectedPublishReceipt(reply, b as unknown as SelectedPublishRequest, org, project);
  }
  const reply = await runPublisher(tool as string, checkedHome, "publish-reconcile", { folder_id: r.folder_id, pack_id: r.pack_id, idempotency_key: r.idempotency_key });
  const receipt = expectReceipt(reply);
  producer(receipt.idempotency_key === r.idempotency_key);
  return receipt;
}
