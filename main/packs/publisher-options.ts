// The Packs the folder's Project may publish, a page at a time, and the
// preview of one listed Pack. A listing is kept whole in the options cache,
// each row named by a random `choiceId` given when its page arrived; the
// preview re-reads the chosen Pack's row from the first page on and keeps it
// as the previewed publication that the automatic publication may publish.
// Every step runs between two reads of the publisher context.
import { randomUUID } from "node:crypto";
import { cliPath } from "../app/fences";
import { appState } from "../app/state";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import { utf8Order } from "../docs/docs-command";
import type { PublicationProposal, PublisherDiagnostic, PublisherOptionRow, PublisherOptionsFact, PublisherOptionsPage } from "../shared/publisher-types";
import { desktopPublisherOptions, PublisherDiagnosticError } from "./publisher-commands";
import { publisherContext, samePublisherContext, type PublisherContext } from "./publisher-context";

/** The options cache: one listing, every row so far in listing order. */
export interface PublisherOptionsListing {
  readonly context: PublisherContext;
  readonly items: readonly PublisherOptionRow[];
  /** The last page's `next_after`; absent when the last page was complete. */
  readonly nextAfter?: string;
  readonly seenCursors: ReadonlySet<string>;
}

/** The previewed publication: the chosen Pack's proposal as the tool last gave it. */
export interface PendingPackPublish {
  readonly context: PublisherContext;
  readonly choiceId: string;
  readonly preview: PublicationProposal;
}

/** A fresh proposal is looked for in at most this many pages. */
export const FRESH_PROPOSAL_PAGES = 10;

export type PreviewStage = "saved_state" | "publisher_context" | "preview_call" | "final_context";

export const PUBLISHER_OBSERVATION_PREFIX = "[zorv publisher observation]";

function fail(code: string): never {
  throw new Error(code);
}

function changed(condition: boolean): void {
  if (condition) fail("context_changed");
}

export function heldPublisherOptions(): PublisherOptionsListing | null {
  return (appState.lastPublisherOptions as PublisherOptionsListing | null) ?? null;
}

export function pendingPackPublish(): PendingPackPublish | null {
  return (appState.pendingPackPublish as PendingPackPublish | null) ?? null;
}

function optionsPage(context: PublisherContext, after?: string): Promise<PublisherOptionsPage> {
  const { selected, publication } = context;
  return desktopPublisherOptions(
    cliPath(),
    selected.profile.home ?? null,
    selected.identity.folderId,
    publication.organization_id,
    publication.project_id,
    after,
  );
}

/** The context read again must equal the given one. */
export async function sameContextStill(context: PublisherContext): Promise<void> {
  changed(!samePublisherContext(context, await publisherContext(context.selected.root)));
}

/**
 * The options request inside the gate: a first page (`more` false) starts a
 * new listing, a next page (`more` true) continues the cached one. Any
 * failure but a runtime refusal drops the listing.
 */
export async function listPublisherOptions(root: unknown, more: unknown): Promise<PublisherOptionsFact> {
  try {
    if (typeof more !== "boolean") fail("invalid_request");
    appState.pendingPackPublish = null;
    const prior = more ? heldPublisherOptions() : null;
    if (more && (prior === null || prior.nextAfter === undefined || prior.nextAfter === "")) fail("invalid_request");
    if (!more) appState.lastPublisherOptions = null;
    const context = await publisherContext(root);
    if (prior !== null) changed(!samePublisherContext(context, prior.context));
    const page = await optionsPage(context, prior?.nextAfter);
    await sameContextStill(context);
    const earlier = prior?.items ?? [];
    const last = earlier.length > 0 ? earlier[earlier.length - 1].pack_id : undefined;
    if (last !== undefined) changed(page.items.some((row) => utf8Order(last, row.pack_id) >= 0));
    const seenCursors = new Set(prior?.seenCursors ?? []);
    if (page.next_after !== undefined) {
      changed(seenCursors.has(page.next_after));
      seenCursors.add(page.next_after);
    }
    const items = [...earlier, ...page.items.map((row) => ({ ...row, choiceId: randomUUID() }))];
    appState.lastPublisherOptions = {
      context,
      items,
      ...(page.next_after === undefined ? {} : { nextAfter: page.next_after }),
      seenCursors,
    } satisfies PublisherOptionsListing;
    return { state: "observed", projectName: context.names.projectName, items: [...items], complete: page.complete };
  } catch (error) {
    if (!(error instanceof RuntimeAdmissionError)) appState.lastPublisherOptions = null;
    throw error;
  }
}

/**
 * The Pack's proposal as the tool gives it now, from the first page on and
 * within ten pages, each page read between fences of the context;
 * "access_denied" when the walk ends without it.
 */
export async function freshPublisherProposal(context: PublisherContext, packId: string): Promise<PublicationProposal> {
  const cursors = new Set<string>();
  let after: string | undefined;
  let last: string | undefined;
  for (let read = 0; read < FRESH_PROPOSAL_PAGES; read++) {
    const page = await optionsPage(context, after);
    await sameContextStill(context);
    if (last !== undefined && page.items.length > 0) changed(utf8Order(last, page.items[0].pack_id) >= 0);
    const row = page.items.find((item) => item.pack_id === packId);
    if (row !== undefined) return row;
    if (page.next_after === undefined) break;
    changed(cursors.has(page.next_after));
    cursors.add(page.next_after);
    after = page.next_after;
    if (page.items.length > 0) last = page.items[page.items.length - 1].pack_id;
  }
  fail("access_denied");
}

const REFUSAL_REASONS = new Set(["grant_not_linked", "grant_selection_mismatch"]);

/** The diagnostic in its own key order, whatever order the tool sent. */
const diagnosticRecord = ({ stage, reason, http_status }: PublisherDiagnostic): PublisherDiagnostic =>
  http_status === undefined ? { stage, reason } : { stage, reason, http_status };

/** The line for a refused preview: the stage reached, the answer's code, and what the error carries. */
export function publisherPreviewRejectionLine(stage: PreviewStage, error: unknown, mappedCode: string): string {
  const reason: unknown = typeof error === "object" && error !== null ? (error as { reason?: unknown }).reason : undefined;
  const line = {
    operation: "publish_preview",
    stage,
    mappedCode,
    ...(typeof reason === "string" && REFUSAL_REASONS.has(reason) ? { reason } : {}),
    ...(error instanceof PublisherDiagnosticError ? { diagnostic: diagnosticRecord(error.diagnostic) } : {}),
  };
  return `${PUBLISHER_OBSERVATION_PREFIX} ${JSON.stringify(line)}`;
}

/** Writes the rejection line to standard error; a fault while writing it is dropped. */
export function logPublisherPreviewRejection(stage: PreviewStage, error: unknown, mappedCode: string): void {
  try {
    console.error(publisherPreviewRejectionLine(stage, error, mappedCode));
  } catch {
    // The line never changes the answer.
  }
}
