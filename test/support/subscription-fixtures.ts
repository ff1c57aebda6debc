// Answers of the subscription catalogue and desired-version channels as the
// main process gives them: one source, one document set, two releases of it,
// a plan and the saved update records.

import { openProjectSettings, type PageHarness, readyWorld, recordedAnswer, type Rules, type StandinPage } from "../page-harness";

/** The folder's recorded link to its consumer Project. */
export const recorded = recordedAnswer({ project_id: "p-own" });

/** The folder's subscription grant, linked to the source Project. */
export const linkedGrant = {
  state: "linked",
  organizationId: "org-1",
  sourceProjectId: "p-src",
  consumerProjectId: "p-own",
  scopes: ["documents:read", "projects:read", "subscriptions:write"],
  sourceProjectName: "Source",
  consumerProjectName: "Own",
};

const DIGEST = "sha256:" + "c".repeat(64);

export const sourcesAnswer = (complete = true) => ({ state: "observed", items: [{ id: "p-src", displayName: "Source" }], complete });

export const choicesAnswer = () => ({
  state: "observed",
  sourceProjectName: "Source",
  consumerProjectName: "Own",
  items: [{ choiceId: "c-1", eligible: true, pack_id: "guide", saved_desired: { state: "absent_subscription" }, selection_digest: DIGEST, selection_name: "Field guide" }],
  complete: true,
});

export const release = (releaseId: string, version: string, pinned: boolean) => ({
  consumer_project_id: "p-own",
  created_at: "2026-12-01T10:00:00Z",
  digest: DIGEST,
  organization_id: "org-1",
  pack_id: "guide",
  pinned,
  release_id: releaseId,
  releaseId,
  source_project_id: "p-src",
  version,
});

export const releasesAnswer = (items = [release("rel-1", "1.0.0", true), release("rel-2", "1.1.0", false)]) => ({
  state: "observed",
  selectionName: "Field guide",
  selectionDigest: DIGEST,
  savedDesired: { state: "exact_pinned", desired_release_id: "rel-1", desired_version: "1.0.0", desired_digest: DIGEST, status: "current", updated_at: "2026-12-01T10:00:00Z" },
  items,
  complete: true,
});

export const plannedAnswer = { state: "planned", projectName: "Own", packId: "guide", version: "1.1.0", previousReleaseId: "rel-1", desiredReleaseId: "rel-2", digest: DIGEST, expiresAt: 1893456000 };

export const savedAnswer = (status: string, over: Record<string, unknown> = {}) => ({
  state: "saved",
  status,
  projectName: "",
  packId: "guide",
  ...(status === "clear" ? {} : { version: "1.1.0", previousReleaseId: "rel-1", desiredReleaseId: "rel-2", digest: DIGEST }),
  ...over,
});

/** The linked folder's Distribution tab, its subscription permission checked, once the desired-version card shows. */
export async function openLinkedDistribution(harness: PageHarness, rules: Rules = {}): Promise<StandinPage> {
  const p = await openProjectSettings(
    harness,
    readyWorld({
      getFolderSelection: { answer: recorded },
      getSubscriptionGrant: { answer: linkedGrant },
      listSubscriptionChoices: { answer: choicesAnswer() },
      listSubscriptionReleases: { answer: releasesAnswer() },
      ...rules,
    }),
  );
  await p.page.getByRole("button", { name: "Check permission" }).click();
  await p.page.getByText("Saved subscription permission;", { exact: false }).waitFor();
  await p.page.getByRole("tab", { name: "Distribution" }).click();
  await p.page.getByRole("region", { name: "Desired subscription version" }).waitFor();
  return p;
}
