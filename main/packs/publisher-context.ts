// The publisher context: the fence every publishing channel starts from. The
// selected folder with its recorded Project selection, the active account, a
// publication grant linked to exactly that Project, and the display names of
// the organization and the Project, read between two reads of the folder and
// the account. Also the one mapping of a publishing failure to its answer.
import type { ActiveAccountStatus } from "../account/commands";
import { errorReply, linkCodes, packCodes, safeError, type ErrorReply } from "../app/answers";
import { cliPath, jsonEqual, jsonText, samePublicationAccount, samePublicationIdentity } from "../app/fences";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import {
  linkAccountStatus,
  namedLinkProject,
  selectedLinkContext,
  type LinkProjectNames,
  type SelectedLinkContext,
} from "../folders/fences";
import type { RecordedSelectionState } from "../folders/link-command";
import { desktopPublicationCommand, type LinkedPublicationGrant } from "../folders/publication-command";
import { publicationStatusFor } from "./publication-status";

export interface PublisherContext {
  readonly selected: SelectedLinkContext<RecordedSelectionState>;
  readonly account: ActiveAccountStatus;
  readonly publication: LinkedPublicationGrant;
  readonly names: LinkProjectNames;
}

/** Why a publication grant refused the publisher context. */
export type PublisherRefusalReason = "grant_not_linked" | "grant_selection_mismatch";

/** "publication_refused", with the reason the preview's rejection line records. */
export class PublisherRefusedError extends Error {
  readonly reason: PublisherRefusalReason;
  constructor(reason: PublisherRefusalReason) {
    super("publication_refused");
    this.name = "PublisherRefusedError";
    this.reason = reason;
  }
}

/** The codes a publishing channel answers as they stand (the link and Pack codes and two of its own); every other failure is "invalid_producer". */
export const publisherCodes: ReadonlySet<string> = new Set([...linkCodes, ...packCodes, "selection_changed", "publication_refused"]);

/** The page's answer for a publishing failure. A runtime admission error is raised again. */
export function publisherError(error: unknown): ErrorReply {
  if (error instanceof RuntimeAdmissionError) throw error;
  const code = safeError(error);
  return errorReply(publisherCodes.has(code) ? code : "invalid_producer");
}

function changed(condition: boolean): void {
  if (condition) throw new Error("context_changed");
}

/** Same folder, profile and home, same account including its credential revision, same selection, grant and names. */
export function samePublisherContext(a: PublisherContext, b: PublisherContext): boolean {
  return (
    samePublisherStable(a, b) &&
    a.account.credentialRevision === b.account.credentialRevision &&
    jsonText(a.names) === jsonText(b.names)
  );
}

/** As `samePublisherContext`, but a renewed credential or a renamed organization or Project still counts as the same. */
export function samePublisherStable(a: PublisherContext, b: PublisherContext): boolean {
  return (
    samePublicationIdentity(a.selected, b.selected) &&
    a.account.issuer === b.account.issuer &&
    a.account.subject === b.account.subject &&
    a.account.accountGeneration === b.account.accountGeneration &&
    jsonEqual(a.selected.selection, b.selected.selection) &&
    jsonEqual(a.publication, b.publication)
  );
}

/** The selected folder's publisher context, or the failure of the first read or fence that does not hold. */
export async function publisherContext(root: unknown): Promise<PublisherContext> {
  const selected = await selectedLinkContext(root);
  changed(selected.selection.status !== "recorded");
  const recorded = (selected as SelectedLinkContext<RecordedSelectionState>).selection.selection;
  const account = await linkAccountStatus(selected.profile);
  const status = await publicationStatusFor(selected, account);
  if (status.state !== "linked") throw new PublisherRefusedError("grant_not_linked");
  const publication = await desktopPublicationCommand(cliPath(), selected.profile.home ?? null, "publication-status", {
    folder_id: selected.identity.folderId,
  });
  if (
    publication.status !== "linked" ||
    publication.organization_id !== recorded.organization_id ||
    publication.project_id !== recorded.project_id
  ) {
    throw new PublisherRefusedError("grant_selection_mismatch");
  }
  const names = await namedLinkProject(selected.profile, account, publication.organization_id, publication.project_id);
  const again = await selectedLinkContext(root);
  changed(
    !samePublicationIdentity(selected, again) ||
      !jsonEqual(selected.selection, again.selection) ||
      !samePublicationAccount(account, await linkAccountStatus(again.profile)),
  );
  return { selected: selected as SelectedLinkContext<RecordedSelectionState>, account, publication, names };
}
