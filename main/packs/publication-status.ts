// The fenced read of a folder's publication grant, shared by the folder
// grant channels and the publisher: the tool's status, accepted only while
// the folder, its profile and the account are the ones the caller read, and
// a linked grant only for the Project the folder's link records.
import type { ActiveAccountStatus } from "../account/commands";
import { cliPath, samePublicationAccount, samePublicationIdentity } from "../app/fences";
import { linkAccountStatus, selectedLinkContext, selectedLinkIdentity, type SelectedLinkIdentity } from "../folders/fences";
import { desktopPublicationCommand } from "../folders/publication-command";

export type PublicationStatusFact =
  | { readonly state: "linked"; readonly organizationId: string; readonly projectId: string }
  | { readonly state: "unlinked" }
  | { readonly state: "recovery_required" };

function changed(condition: boolean): void {
  if (condition) throw new Error("context_changed");
}

/** The grant's state for the folder `first` names, fenced against `account`; tool failures pass on. */
export async function publicationStatusFor(first: SelectedLinkIdentity, account: ActiveAccountStatus): Promise<PublicationStatusFact> {
  const reply = await desktopPublicationCommand(cliPath(), first.profile.home ?? null, "publication-status", {
    folder_id: first.identity.folderId,
  });
  const again = await selectedLinkIdentity(first.root);
  changed(!samePublicationIdentity(first, again) || !samePublicationAccount(account, await linkAccountStatus(again.profile)));
  if (reply.status === "linked") {
    const context = await selectedLinkContext(first.root);
    const selection = context.selection;
    changed(
      !samePublicationIdentity(first, context) ||
        selection.status !== "recorded" ||
        selection.selection.organization_id !== reply.organization_id ||
        selection.selection.project_id !== reply.project_id ||
        selection.selection.account_generation !== account.accountGeneration,
    );
    changed(!samePublicationAccount(account, await linkAccountStatus(first.profile)));
    return { state: "linked", organizationId: reply.organization_id, projectId: reply.project_id };
  }
  if (reply.status === "unlinked" || reply.status === "recovery_required") return { state: reply.status };
  throw new Error("invalid_producer");
}
