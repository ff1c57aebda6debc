// The one publishing effect: a new immutable release of a previewed Pack,
// under the version the Hub's successor policy assigned, after a native
// confirmation that lists the exact paths and the version. Fences before and
// after the dialog, custody taken before the run, one run, a receipt that
// must match the request, and "unknown" (never a retry) when the outcome
// cannot be proved; the outbox channels settle it later.
import { cliPath, jsonEqual } from "../app/fences";
import { actionLanguage, confirmAction } from "../app/dialogs";
import { appState } from "../app/state";
import { languages, type Language } from "../renderer/i18n";
import type { AutomaticPublishRequest, PublicationProposal, PublishReceiptFact } from "../shared/publisher-types";
import { VERSION_ASSIGNMENT_POLICY } from "../shared/publisher-types";
import { selectedPublishCopy } from "./publish-copy";
import { dropPackReads, publisherHome, readPublisherSaved, type PublishHold } from "./publish-outbox";
import { desktopPackPublishAutomatic, selectedPublishFingerprint } from "./publisher-commands";
import { publisherContext, samePublisherContext, type PublisherContext } from "./publisher-context";
import { freshPublisherProposal, pendingPackPublish } from "./publisher-options";

function fail(code: string): never {
  throw new Error(code);
}

function changed(condition: boolean): void {
  if (condition) fail("context_changed");
}

/** The request a confirmed preview sends. */
export function automaticPublishRequest(context: PublisherContext, preview: PublicationProposal, version: string): AutomaticPublishRequest {
  return {
    folder_id: context.selected.identity.folderId,
    pack_id: preview.pack_id,
    accepted_commit: preview.accepted_commit ?? "",
    accepted_tree: preview.accepted_tree ?? "",
    content_digest: preview.content_digest ?? "",
    project_acceptance_operation: preview.project_acceptance_operation ?? "",
    expected_pack_revision: preview.pack_revision,
    expected_policy_revision: preview.policy_revision,
    expected_selection_digest: preview.selection_digest,
    expected_latest_release: preview.current_release_object ?? "",
    decision: "publish_selected_release",
    version_assignment_policy: VERSION_ASSIGNMENT_POLICY,
    expected_assigned_version: version,
    expected_predecessor_version: preview.expected_predecessor_version,
  };
}

/** The publish dialog's detail: names, Pack and version, every path with its visibility, and the release's effect. */
export function publishDialogLines(context: PublisherContext, preview: PublicationProposal, version: string, language: Language) {
  const copy = selectedPublishCopy[language];
  return {
    contextLines: [`${context.names.organizationName} / ${context.names.projectName}`, `${preview.selection_name} · ${version}`],
    paths: (preview.selected_paths ?? []).map((row) => `${row.path} · ${copy[row.visibility]}`).join("\n"),
    effect: preview.current_release_object !== undefined ? copy.replace : copy.create,
  };
}

function confirmPublish(context: PublisherContext, preview: PublicationProposal, version: string, language: unknown): Promise<boolean> {
  const tag = actionLanguage(language);
  const copy = selectedPublishCopy[tag];
  const lines = publishDialogLines(context, preview, version, tag);
  return confirmAction({
    language,
    type: "question",
    title: copy.title,
    contextLines: lines.contextLines,
    detail: lines.paths,
    notes: [lines.effect],
    confirm: copy.confirm,
  });
}

/** How far a publication went: into the gate, and past the point where it counts as dispatched. */
export interface PublishProgress {
  entered: boolean;
  dispatched: boolean;
}

async function sameProposal(context: PublisherContext, preview: PublicationProposal): Promise<void> {
  if (!jsonEqual(await freshPublisherProposal(context, preview.pack_id), preview)) fail("selection_changed");
}

/** The automatic publication's work in the registry gate. */
export async function automaticPublication(root: unknown, choiceId: unknown, language: unknown, progress: PublishProgress): Promise<PublishReceiptFact | { state: "cancelled" }> {
  const pending = pendingPackPublish();
  const assignment = pending?.preview.version_assignment;
  if (
    pending === null ||
    pending.context.selected.root !== root ||
    typeof choiceId !== "string" ||
    pending.choiceId !== choiceId ||
    pending.preview.eligible !== true ||
    assignment?.state !== "ready"
  ) {
    fail("invalid_request");
  }
  const { preview } = pending;
  const version = assignment.version;
  const first = await publisherContext(root);
  changed(!samePublisherContext(first, pending.context));
  const before = await readPublisherSaved(root, preview.pack_id);
  if (before.state.status === "reconcile_required" || !samePublisherContext(before.context, first)) fail("outcome_uncertain");
  await sameProposal(first, preview);

  if (!(await confirmPublish(first, preview, version, language))) return { state: "cancelled" };

  changed(!samePublisherContext(first, await publisherContext(root)) || pendingPackPublish() !== pending);
  await sameProposal(first, preview);
  changed(!samePublisherContext(first, await publisherContext(root)));
  const after = await readPublisherSaved(root, preview.pack_id);
  changed(!samePublisherContext(after.context, first) || !jsonEqual(after.state, before.state));
  const grant = first.publication;
  const request = automaticPublishRequest(first, preview, version);
  const fingerprint = selectedPublishFingerprint(grant.organization_id, grant.project_id, request);

  const hold: PublishHold = { context: first, request, packId: preview.pack_id, version, fingerprint };
  appState.publishHold = hold;
  progress.dispatched = true;
  const receipt = await desktopPackPublishAutomatic(cliPath(), publisherHome(first), request, grant.organization_id, grant.project_id);
  hold.receipt = receipt;
  changed(!samePublisherContext(first, await publisherContext(root)));

  dropPackReads();
  appState.publishHold = null;
  return {
    state: "published",
    projectName: first.names.projectName,
    packName: preview.selection_name,
    version: receipt.version,
    files: (preview.selected_paths ?? []).map(({ path, visibility }) => ({ path, visibility })),
    sourceCommit: receipt.source_commit,
    digest: receipt.digest,
    releaseObject: receipt.release_object,
    operationId: receipt.operation_id,
  };
}

/** The explicit-version publication's arguments, which it checks and then declines. */
export function publishSelectedArguments(pack: unknown, version: unknown, language: unknown): boolean {
  const text = (value: unknown, max: number) => typeof value === "string" && value.length >= 1 && value.length <= max;
  return text(pack, 4096) && text(version, 128) && typeof language === "string" && (languages as readonly string[]).includes(language);
}
