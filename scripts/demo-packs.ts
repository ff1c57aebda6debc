// The demo Packs of `npm start`: the Field notes Project publishes the Pack
// "field-guide" in three releases of a few Markdown members (one private, one
// in Chinese), and the Release plan Project a small "glossary". The Handbook
// Project, which the linked demo folder is linked to, pins the guide's second
// release and the glossary (its usage report stale), so the Distribution tab
// lists two pins, and a followed release has members to list and read; the
// guide's third release is there to move the subscription to.
import { seedStandin, type StandinPackSeed } from "../standins/zorv/harness";

export const DEMO_PACK = { pack_id: "field-guide", release_id: "field-guide-2", version: "1.1.0" } as const;

export const DEMO_PACK_MEMBERS: Record<string, { visibility: "public" | "private"; content: string }> = {
  "README.md": { visibility: "public", content: "# Field guide\n\nHow the field team prepares, runs and reports a site visit.\n" },
  "checklists/site-visit.md": {
    visibility: "public",
    content: "# Site visit checklist\n\n- Confirm the visit a day ahead.\n- Bring the consent forms.\n- Note the weather and the time of arrival.\n",
  },
  "notes/interviews.md": { visibility: "private", content: "# Interview notes\n\nKept inside the organisation: names stay out of the shared pages.\n" },
  "translations/zh-Hans.md": { visibility: "public", content: "# 现场指南\n\n现场团队如何准备、进行和报告一次实地考察。\n" },
};

const FIRST_RELEASE = { "README.md": DEMO_PACK_MEMBERS["README.md"]!, "checklists/site-visit.md": { visibility: "public" as const, content: "# Site visit checklist\n\n- Bring the consent forms.\n" } };

/** The guide's release after the pinned one, for a subscription to move to. */
export const DEMO_NEXT_RELEASE = { release_id: "field-guide-3", version: "1.2.0" } as const;

const NEXT_RELEASE = {
  ...DEMO_PACK_MEMBERS,
  "checklists/site-visit.md": {
    visibility: "public" as const,
    content: "# Site visit checklist\n\n- Confirm the visit a day ahead.\n- Bring the consent forms.\n- Charge the recorder.\n- Note the weather and the time of arrival.\n",
  },
};

const members = (byPath: Record<string, { visibility: "public" | "private"; content: string }>) =>
  Object.entries(byPath).map(([path, m]) => ({ path, visibility: m.visibility, content: m.content }));

/** Seeds the Packs of the two source Projects and the consumer Project's pins on them. */
export async function seedDemoPacks(world: { home: string }, organizationId: string, consumerProjectId: string, sourceProjectIds: [string, string]): Promise<void> {
  const [fieldNotes, releasePlan] = sourceProjectIds;
  const packs: StandinPackSeed[] = [
    {
      organization_id: organizationId,
      source_project_id: fieldNotes,
      pack_id: DEMO_PACK.pack_id,
      releases: [
        { release_id: "field-guide-1", version: "1.0.0", members: members(FIRST_RELEASE) },
        { release_id: DEMO_PACK.release_id, version: DEMO_PACK.version, members: members(DEMO_PACK_MEMBERS) },
        { release_id: DEMO_NEXT_RELEASE.release_id, version: DEMO_NEXT_RELEASE.version, members: members(NEXT_RELEASE) },
      ],
    },
    {
      organization_id: organizationId,
      source_project_id: releasePlan,
      pack_id: "glossary",
      releases: [{ release_id: "glossary-1", version: "0.3.0", members: [{ path: "glossary.md", content: "# Glossary\n\n- **Milestone**: a dated promise.\n" }] }],
    },
  ];
  await seedStandin(world.home, {
    packs,
    packPins: [
      {
        organization_id: organizationId,
        consumer_project_id: consumerProjectId,
        pins: {
          [DEMO_PACK.pack_id]: { source_project_id: fieldNotes, release_id: DEMO_PACK.release_id, status: "current", updated_at: "2026-12-01T10:00:00Z" },
          glossary: { source_project_id: releasePlan, release_id: "glossary-1", status: "stale", updated_at: "2026-11-20T16:30:00Z" },
        },
      },
    ],
  });
}
