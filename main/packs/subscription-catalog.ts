// The subscription catalogue: the Projects of the organisation that could be
// a source, the Packs of the grant's source Project and the releases of one
// chosen Pack, a page at a time. Each listing runs in the Hub registry gate
// between two reads of the folder's subscription context and grant, and is
// kept whole in a cache; later steps act only on rows of these caches. A
// chosen Pack is named by a random `choiceId` given when its page arrived.
import { randomUUID } from "node:crypto";
import { desktopAccountCommand, type AccountProject } from "../account/commands";
import { errorReply, subscriptionCatalogError, type ErrorReply } from "../app/answers";
import { cliPath, jsonEqual, jsonText, sameSubscriptionContext } from "../app/fences";
import { exclusiveHubRegistry } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { appState } from "../app/state";
import { utf8Order } from "../docs/docs-command";
import { namedLinkProject, subscriptionContext, type LinkProjectNames, type SubscriptionContext } from "../folders/fences";
import type { LinkedSubscriptionGrant } from "../folders/subscription-command";
import type { RequestEvent } from "../platform/shell";
import { SUBSCRIPTION_VERSION_READY } from "../shared/capabilities";
import type {
  SubscriptionChoiceRow,
  SubscriptionChoicesAnswer,
  SubscriptionChoicesFact,
  SubscriptionRelease,
  SubscriptionReleasesAnswer,
  SubscriptionReleasesFact,
  SubscriptionSourceRow,
  SubscriptionSourcesAnswer,
  SubscriptionSourcesFact,
  SubscriptionVersionsPage,
} from "../shared/subscription-types";
import { readSubscriptionGrant } from "./subscription-grant";
import { desktopSubscriptionChoices, desktopSubscriptionVersions } from "./subscription-version";

/** At most this many pages make one listing. */
export const CATALOG_MAX_PAGES = 10;
/**
 * With CATALOG_MAX_PAGES at 10, a source listing asks for at most 10 × 100 = 1000 Projects that
 * can be kept.
 */
const PROJECT_PAGE_LIMIT = 100;

/**
 * The three parts are read together and compared together by sameSubscriptionCatalog, so a page is
 * accepted only while link, grant and source names all still match.
 */
export interface SubscriptionCatalogContext {
  readonly context: SubscriptionContext;
  readonly grant: LinkedSubscriptionGrant;
  readonly sourceNames: LinkProjectNames;
}

/**
 * Carries the folder context alone, because listing possible sources reads no grant.
 */
export interface SubscriptionSourcesListing {
  readonly context: SubscriptionContext;
  readonly items: readonly SubscriptionSourceRow[];
  /** Empty when complete. */
  readonly nextAfter: string;
  /**
   * The non-empty next cursors received so far, including the current `nextAfter`. The set serves
   * both to spot a repeated cursor and to count pages.
   */
  readonly cursors: ReadonlySet<string>;
}

export interface SubscriptionChoicesListing {
  readonly context: SubscriptionCatalogContext;
  readonly items: readonly SubscriptionChoiceRow[];
  /**
   * Absent on the last page, where the sources listing uses an empty string instead.
   */
  readonly nextAfter?: string;
  readonly cursors: ReadonlySet<string>;
}

export interface SubscriptionReleasesListing {
  readonly context: SubscriptionCatalogContext;
  readonly choiceId: string;
  /**
   * The full row, not just its id, so that freshSubscriptionRelease can compare later pages with
   * it without consulting the choices cache.
   */
  readonly choice: SubscriptionChoiceRow;
  readonly items: readonly SubscriptionRelease[];
  readonly nextAfter?: string;
  readonly cursors: ReadonlySet<string>;
}

/**
 * The `never` return type lets the compiler narrow after a call: past the status checks below,
 * `page` is an ok reply and `grant` a linked one.
 */
function fail(code: string): never {
  throw new Error(code);
}

/**
 * Unlike a direct call of fail, this narrows nothing for the compiler, which is why values it has
 * already checked are still written with `!`.
 */
function changed(condition: boolean): void {
  if (condition) fail("context_changed");
}

/**
 * The cast is not a runtime check; the slot is filled by listSubscriptionSources, whose
 * `satisfies` clause keeps the two shapes in step. An unset slot reads as null.
 */
export function heldSubscriptionSources(): SubscriptionSourcesListing | null {
  return (appState.lastSubscriptionSources as SubscriptionSourcesListing | null) ?? null;
}

export function heldSubscriptionChoices(): SubscriptionChoicesListing | null {
  return (appState.lastSubscriptionChoices as SubscriptionChoicesListing | null) ?? null;
}

export function heldSubscriptionReleases(): SubscriptionReleasesListing | null {
  return (appState.lastSubscriptionReleases as SubscriptionReleasesListing | null) ?? null;
}

/**
 * Names count as well as ids: if the source Project is renamed between two pages, the second page
 * fails with "context_changed" instead of joining rows listed under the old name.
 */
export function sameSubscriptionCatalog(a: SubscriptionCatalogContext, b: SubscriptionCatalogContext): boolean {
  return sameSubscriptionContext(a.context, b.context) && jsonEqual(a.grant, b.grant) && jsonText(a.sourceNames) === jsonText(b.sourceNames);
}

/** The folder's subscription context with its grant, which must link the recorded Project as consumer. */
export async function subscriptionCatalogContext(root: unknown): Promise<SubscriptionCatalogContext> {
  const context = await subscriptionContext(root);
  // `false` keeps this read from releasing a grant hold; listing a catalogue must not settle a
  // grant change that is still in custody.
  const grant = await readSubscriptionGrant(root, false);
  const recorded = context.selected.selection.selection;
  // An absent or pending grant fails here, and so does a linked one whose organisation or consumer
  // differs from the folder's recorded link. The ids used below are therefore those of a linked
  // grant.
  if (grant.status !== "linked" || grant.organization_id !== recorded.organization_id || grant.consumer_project_id !== recorded.project_id) {
    fail("subscription_consent_required");
  }
  const sourceNames = await namedLinkProject(context.selected.profile, context.account, grant.organization_id, grant.source_project_id);
  // Context and grant are read again after the name lookup, so the returned parts belong to one
  // unchanged state. The names are read once here; callers compare them by calling this function
  // again after their page.
  const again = await subscriptionContext(root);
  changed(!sameSubscriptionContext(context, again) || !jsonEqual(await readSubscriptionGrant(root, false), grant));
  return { context, grant, sourceNames };
}

const homeOf = (context: SubscriptionContext) => context.selected.profile.home ?? null;
const folderOf = (context: SubscriptionContext) => context.selected.identity.folderId;

/** Tool, home, folder, source Project, organisation and consumer Project of a catalogue run. */
const listArguments = ({ context, grant }: SubscriptionCatalogContext) =>
  [cliPath(), homeOf(context), folderOf(context), grant.source_project_id, grant.organization_id, grant.consumer_project_id] as const;

/** The next cursor is new, and fewer than ten were received before this page. */
function nextCursors(earlier: ReadonlySet<string>, next: string | undefined): Set<string> {
  // Each page that is not the last adds one cursor. Pages 1 to 10 find 0 to 9 earlier cursors and
  // pass; an eleventh finds 10 and fails. A cursor seen before would send the listing round in a
  // loop, so it fails too.
  changed(earlier.size >= CATALOG_MAX_PAGES || (next !== undefined && next !== "" && earlier.has(next)));
  // A copy, because the earlier set belongs to the cached listing, which must stay intact if a
  // later check rejects the page.
  const cursors = new Set(earlier);
  if (next !== undefined && next !== "") cursors.add(next);
  return cursors;
}

/**
 * Callers pass `held?.nextAfter`, so asking for more with no listing held, or with a complete one,
 * fails here. That is what makes `held!` sound in the `more` branches. While the outcome marker
 * `subscriptionUnknown` is set, first pages are refused as well.
 */
function firstPageArguments(more: unknown, nextAfter: string | undefined, code: string): void {
  if (typeof more !== "boolean" || (more && (nextAfter === undefined || nextAfter === "")) || appState.subscriptionUnknown) fail(code);
}

/** One page of the organisation's Projects that could be a source; the consumer itself never is. */
export async function listSubscriptionSources(root: unknown, more: unknown): Promise<SubscriptionSourcesFact> {
  // Taken before the first await; the checks and the merge below use this one snapshot, even if
  // the slot changes meanwhile.
  const held = heldSubscriptionSources();
  firstPageArguments(more, held?.nextAfter, "invalid_request");
  const context = await subscriptionContext(root);
  // Rows of two contexts must not be joined, so a further page needs the context its earlier pages
  // were read in.
  if (more) changed(!sameSubscriptionContext(context, held!.context));
  const recorded = context.selected.selection.selection;
  const page = await desktopAccountCommand(cliPath(), homeOf(context), "projects", {
    organization_id: recorded.organization_id,
    after: more ? held!.nextAfter : "",
    limit: PROJECT_PAGE_LIMIT,
  });
  if (page.status !== "ok") fail(page.code);
  // The reply states the account generation and credential revision it ran under. Both must equal
  // those of the context, or the page could belong to another sign-in.
  changed(page.accountGeneration !== context.account.accountGeneration || page.credentialRevision !== context.account.credentialRevision);
  changed(!sameSubscriptionContext(context, await subscriptionContext(root)));
  const cursors = nextCursors(more ? held!.cursors : new Set(), page.nextAfter);
  // Copied so that a duplicate found halfway through the page leaves the cached rows as they were.
  const items = more ? [...held!.items] : [];
  const seen = new Set(items.map((item) => item.id));
  for (const project of page.items as AccountProject[]) {
    // Skipped before the row is built: for consumer p-1, a page of p-1 and p-2 adds only p-2. A
    // page can thus add no rows and still carry a next cursor.
    if (project.id === recorded.project_id) continue;
    // `seen` starts with the ids of earlier pages, so a Project that moved across a page boundary
    // is caught as well as a repeat within the page.
    changed(seen.has(project.id));
    seen.add(project.id);
    items.push({ id: project.id, displayName: project.displayName });
  }
  // Stored only after the checks have passed; a failed page leaves the former listing in place and
  // its cursor can be used again.
  appState.lastSubscriptionSources = { context, items, nextAfter: page.nextAfter, cursors } satisfies SubscriptionSourcesListing;
  return { state: "observed", items: [...items], complete: page.nextAfter === "" };
}

/** One page of the grant's source Project's Packs, each row given a fresh `choiceId`. */
export async function listSubscriptionChoices(root: unknown, more: unknown): Promise<SubscriptionChoicesFact> {
  const held = heldSubscriptionChoices();
  firstPageArguments(more, held?.nextAfter, "invalid_request");
  const catalog = await subscriptionCatalogContext(root);
  if (more) changed(!sameSubscriptionCatalog(catalog, held!.context));
  const { context } = catalog;
  // An undefined cursor asks for the first page; the sources command takes an empty string for
  // that.
  const page = await desktopSubscriptionChoices(...listArguments(catalog), more ? held!.nextAfter : undefined);
  changed(!sameSubscriptionCatalog(catalog, await subscriptionCatalogContext(root)));
  const earlier = more ? held!.items : [];
  // Checks the seam between pages: the new page must start strictly after the last held Pack. If
  // the held rows end with "b", a page starting with "b" compares as 0 and one starting with "a"
  // as negative or positive by order, so both are refused.
  if (earlier.length > 0 && page.items.length > 0) changed(utf8Order(earlier[earlier.length - 1].pack_id, page.items[0].pack_id) >= 0);
  const cursors = nextCursors(more ? held!.cursors : new Set(), page.next_after);
  // Earlier rows keep their `choiceId`, so a choice from page one stays valid after page two
  // arrives. Starting again from the first page gives new ids, and the old ones no longer resolve.
  const items = [...earlier, ...page.items.map((item) => ({ ...item, choiceId: randomUUID() }))];
  appState.lastSubscriptionChoices = {
    context: catalog,
    items,
    ...(page.next_after === undefined ? {} : { nextAfter: page.next_after }),
    cursors,
  } satisfies SubscriptionChoicesListing;
  // Cleared on further pages too, so releases must be listed again from their first page after any
  // change to the choices.
  appState.lastSubscriptionReleases = null;
  return {
    state: "observed",
    sourceProjectName: catalog.sourceNames.projectName,
    consumerProjectName: context.names.projectName,
    items: [...items],
    complete: page.complete,
  };
}

/**
 * Without `after` the walk starts at the first page. Both the paged listing and the fresh walk
 * read through here, so they ask with the same arguments.
 */
function versionsPage(catalog: SubscriptionCatalogContext, pack: string, after?: string): Promise<SubscriptionVersionsPage> {
  return desktopSubscriptionVersions(...listArguments(catalog), pack, after);
}

/** The page describes the chosen Pack as the choice did. */
function sameChoice(page: SubscriptionVersionsPage, choice: SubscriptionChoiceRow): boolean {
  // `saved_desired` is included, so a desired version saved elsewhere since the choice was listed
  // makes the page unusable.
  return page.selection_digest === choice.selection_digest && page.selection_name === choice.selection_name && jsonEqual(page.saved_desired, choice.saved_desired);
}

/** One page of the releases of a cached choice. */
export async function listSubscriptionReleases(root: unknown, choiceId: unknown, more: unknown): Promise<SubscriptionReleasesFact> {
  const choices = heldSubscriptionChoices();
  const choice = typeof choiceId === "string" ? choices?.items.find((item) => item.choiceId === choiceId) : undefined;
  // The id is looked up in the cache before anything is awaited, so an unknown, outdated or
  // ineligible choice is refused without a tool run. Malformed arguments get the same
  // "context_changed" code.
  changed(choice === undefined || !choice.eligible || typeof more !== "boolean" || appState.subscriptionUnknown);
  const catalog = await subscriptionCatalogContext(root);
  changed(!sameSubscriptionCatalog(catalog, choices!.context));
  const held = more ? heldSubscriptionReleases() : null;
  if (more) {
    // A further page needs a held listing with a cursor, for this very choice and in this
    // catalogue context; a cursor of another Pack must not be used here.
    changed(held === null || held.nextAfter === undefined || held.choiceId !== choiceId || !sameSubscriptionCatalog(held.context, catalog));
  }
  const page = await versionsPage(catalog, choice!.pack_id, held?.nextAfter);
  changed(!sameSubscriptionCatalog(catalog, await subscriptionCatalogContext(root)) || !sameChoice(page, choice!));
  const cursors = nextCursors(held?.cursors ?? new Set(), page.next_after);
  const items = [...(held?.items ?? [])];
  const ids = new Set(items.map((item) => item.release_id));
  for (const item of page.items) {
    // A release id repeated within or across pages is blamed on the tool's reply, hence a
    // different code from the duplicate Project above.
    if (ids.has(item.release_id)) fail("invalid_producer");
    ids.add(item.release_id);
    items.push(item);
  }
  appState.lastSubscriptionReleases = {
    context: catalog,
    choiceId: choice!.choiceId,
    choice: choice!,
    items,
    ...(page.next_after === undefined ? {} : { nextAfter: page.next_after }),
    cursors,
  } satisfies SubscriptionReleasesListing;
  // The returned rows carry the id under both `release_id` and `releaseId`; the cached rows keep
  // the tool's shape.
  return {
    state: "observed",
    selectionName: choice!.selection_name,
    selectionDigest: choice!.selection_digest,
    savedDesired: choice!.saved_desired,
    items: items.map((item) => ({ ...item, releaseId: item.release_id })),
    complete: page.complete,
  };
}

/**
 * The chosen Pack's release with this id, read afresh from the first page
 * on (at most ten pages); "subscription_changed" when the walk ends without it.
 */
export async function freshSubscriptionRelease(listing: SubscriptionReleasesListing, releaseId: string): Promise<SubscriptionRelease> {
  // The folder comes from the listing itself, so a caller cannot pair a release with a different
  // root.
  const root = listing.context.context.selected.root;
  changed(!sameSubscriptionCatalog(await subscriptionCatalogContext(root), listing.context));
  const seenIds = new Set<string>();
  // This walk keeps its own cursors, since it starts from the first page again and would meet
  // those of the cached listing.
  const seenCursors = new Set<string>();
  let after: string | undefined;
  for (let page = 0; page < CATALOG_MAX_PAGES; page++) {
    const found = await versionsPage(listing.context, listing.choice.pack_id, after);
    // Checked after every page, so a change during a long walk stops it before a row of that page
    // can be returned.
    changed(!sameSubscriptionCatalog(await subscriptionCatalogContext(root), listing.context) || !sameChoice(found, listing.choice));
    // The whole page is checked for repeats before the search, so a page with a duplicate id is
    // refused even when the wanted release is on it.
    for (const item of found.items) {
      if (seenIds.has(item.release_id)) fail("invalid_producer");
      seenIds.add(item.release_id);
    }
    const row = found.items.find((item) => item.release_id === releaseId);
    if (row !== undefined) return row;
    if (found.next_after === undefined) break;
    changed(seenCursors.has(found.next_after));
    seenCursors.add(found.next_after);
    after = found.next_after;
  }
  // Reached when the last page lacks the release and also when ten pages have been read without
  // finding it.
  fail("subscription_changed");
}

/** The catalogue channels' run: a failure is answered with its code; a runtime admission refusal passes. */
async function catalogChannel<T>(event: RequestEvent, work: () => Promise<T>): Promise<T | ErrorReply> {
  // Stands outside the `try`, so a refused sender makes the call reject instead of receiving an
  // error reply.
  validSender(event);
  if (!SUBSCRIPTION_VERSION_READY) return errorReply("upgrade_required");
  try {
    // The `await` is needed: returning the bare promise would let a rejection bypass the `catch`.
    return await exclusiveHubRegistry(work);
  } catch (error) {
    return errorReply(subscriptionCatalogError(error));
  }
}

/**
 * The arguments arrive as `unknown` and are passed on unchecked; the listing functions test them
 * inside the gate.
 */
export const subscriptionSourcesChannel = (event: RequestEvent, root: unknown, more: unknown): Promise<SubscriptionSourcesAnswer> =>
  catalogChannel(event, () => listSubscriptionSources(root, more));

export const subscriptionChoicesChannel = (event: RequestEvent, root: unknown, more: unknown): Promise<SubscriptionChoicesAnswer> =>
  catalogChannel(event, () => listSubscriptionChoices(root, more));

export const subscriptionReleasesChannel = (event: RequestEvent, root: unknown, choiceId: unknown, more: unknown): Promise<SubscriptionReleasesAnswer> =>
  catalogChannel(event, () => listSubscriptionReleases(root, choiceId, more));
