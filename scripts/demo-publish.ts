// The Packs that the Handbook Project of `npm start` may publish, over the
// files its Hub tree accepts for the linked demo folder: the team handbook
// with a release already (publishing it moves the latest release pointer to
// the proposed 1.0.1), the meeting notes with none (the first release is
// created as 0.1.0), and the folder's ideas, which the Hub has not accepted
// (not eligible: "acceptance_missing").
import { seedStandin } from "../standins/zorv/harness";

export const DEMO_PUBLISHED_PACK = { pack_id: "team-handbook", name: "Team handbook", release_id: "team-handbook-1", version: "1.0.0", proposed: "1.0.1" } as const;
export const DEMO_FIRST_PACK = { pack_id: "meeting-notes", name: "Meeting notes", proposed: "0.1.0" } as const;
export const DEMO_INELIGIBLE_PACK = { pack_id: "ideas", name: "Ideas", reason: "acceptance_missing" } as const;

const HANDBOOK_PATHS = ["docs/guide.md", "docs/release-notes.md", "docs/welcome.md"];

/** Seeds the three Packs of the Project; its linked folder's documents are seeded before. */
export async function seedDemoPublisherPacks(world: { home: string }, organizationId: string, projectId: string): Promise<void> {
  await seedStandin(world.home, {
    packs: [
      {
        organization_id: organizationId,
        source_project_id: projectId,
        pack_id: DEMO_PUBLISHED_PACK.pack_id,
        name: DEMO_PUBLISHED_PACK.name,
        releases: [
          {
            release_id: DEMO_PUBLISHED_PACK.release_id,
            version: DEMO_PUBLISHED_PACK.version,
            members: [
              { path: "docs/guide.md", content: "# Guide\n\nFirst steps.\n" },
              { path: "docs/welcome.md", content: "# Welcome\n\nThis handbook is shared with the team through the Hub.\n" },
            ],
          },
        ],
      },
    ],
    publisherPacks: [
      { organization_id: organizationId, project_id: projectId, pack_id: DEMO_PUBLISHED_PACK.pack_id, manifest_path: "packs/team-handbook.json", paths: HANDBOOK_PATHS },
      {
        organization_id: organizationId,
        project_id: projectId,
        pack_id: DEMO_FIRST_PACK.pack_id,
        name: DEMO_FIRST_PACK.name,
        manifest_path: "packs/meeting-notes.json",
        paths: [{ path: "docs/meeting-notes.md", visibility: "private" }],
      },
      { organization_id: organizationId, project_id: projectId, pack_id: DEMO_INELIGIBLE_PACK.pack_id, name: DEMO_INELIGIBLE_PACK.name, manifest_path: "packs/ideas.json", paths: ["docs/ideas.md"] },
    ],
  });
}
