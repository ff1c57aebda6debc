// The demo documents of `npm start`: the linked demo folder and its Project
// on the Hub differ in a few files, so the Files tab's check has something
// to show: one file the same on both sides, one changed on the Hub, one only
// on the Hub and one only in the folder. The Markdown files the folder
// already holds (its Flow's documents) are on the Hub unchanged. No sync
// baseline is confirmed yet: confirming one records the files that are the
// same on both sides, and the Hub-only file, once brought here, is the
// accepted file to record in it. The changed guide has a history of
// several earlier commits on the Hub, one of them a folded draft, so its
// history can be paged and an older version restored. The guide is also on
// two branches, "main" at the accepted commit and "team-review" grown from
// the folded review with a shorter start of its own, and the Project's
// official version of it is main's, selected with its reason and time.
// Main carries one commit of its own over the accepted one that leaves the
// guide alone: it adds an onboarding page, rewrites the welcome page and
// drops the meeting notes (which both sides hold alike), so restoring the
// whole document set from the official version creates, replaces and
// deletes a file, and keeps the folder's local-only ideas.
import fs from "node:fs";
import path from "node:path";
import { seedStandin, type StandinDocumentsSeed, type StandinHistorySeed, type StandinVersionsSeed } from "../standins/zorv/harness";

export const DEMO_DOCUMENTS = {
  same: "docs/welcome.md",
  changed: "docs/guide.md",
  hubOnly: "docs/release-notes.md",
  localOnly: "docs/ideas.md",
} as const;

/** Meeting notes the folder and the Hub hold alike, which the official release drops. */
const DEMO_MEETING_NOTES = "docs/meeting-notes.md";
const MEETING_NOTES = "# Meeting notes\n\nThe team meets on Mondays.\n";

const LOCAL: Record<string, string> = {
  [DEMO_DOCUMENTS.same]: "# Welcome\n\nThis handbook is shared with the team through the Hub.\n",
  [DEMO_DOCUMENTS.changed]: "# Guide\n\nFirst steps, as written last week.\n",
  [DEMO_DOCUMENTS.localOnly]: "# Ideas\n\nNotes that are not on the Hub yet.\n",
  [DEMO_MEETING_NOTES]: MEETING_NOTES,
};

const HUB: Record<string, string> = {
  [DEMO_DOCUMENTS.same]: LOCAL[DEMO_DOCUMENTS.same],
  [DEMO_DOCUMENTS.changed]: "# Guide\n\nFirst steps, revised on the Hub.\n\n## Next\n\nRead the release notes.\n",
  [DEMO_DOCUMENTS.hubOnly]: "# Release notes\n\n- The handbook moved to the Hub.\n",
  [DEMO_MEETING_NOTES]: MEETING_NOTES,
};

/** The guide's commits before the accepted one, oldest first. */
export const DEMO_GUIDE_HISTORY: StandinHistorySeed = {
  commits: [
    {
      description: "Start the guide",
      author: "Mira Okafor",
      committed_at: "2026-01-05T09:14:00+01:00",
      time_reliability: "self_asserted",
      files: { [DEMO_DOCUMENTS.changed]: "# Guide\n\nFirst steps.\n" },
      refs: ["first-draft"],
    },
    {
      description: "Add the welcome page",
      author: "Jonas Berg",
      files: { [DEMO_DOCUMENTS.same]: LOCAL[DEMO_DOCUMENTS.same] },
    },
    {
      description: "Describe the first steps",
      author: "Jonas Berg",
      files: { [DEMO_DOCUMENTS.changed]: "# Guide\n\nFirst steps, as written last week.\n" },
    },
    {
      description: "Fold the review of the guide",
      author: "Mira Okafor",
      time_reliability: "self_asserted",
      files: { [DEMO_DOCUMENTS.changed]: "# Guide\n\nFirst steps, reviewed by the team.\n\n## Next\n\nAsk in the team channel.\n" },
      fold: { description: "Review: tighten the first steps", author: "Li Wei", time_reliability: "self_asserted" },
    },
    {
      description: "Point to the release notes",
      author: "Jonas Berg",
      files: { [DEMO_DOCUMENTS.changed]: "# Guide\n\nFirst steps, reviewed by the team.\n\n## Next\n\nRead the release notes.\n" },
    },
  ],
};

/** The guide's branches over that history and its official version. */
export const DEMO_GUIDE_VERSIONS: StandinVersionsSeed = {
  branches: [
    { ref: "refs/heads/main" },
    {
      ref: "refs/heads/team-review",
      // "Fold the review of the guide"
      base: 3,
      commits: [
        {
          description: "Shorten the first steps",
          author: "Li Wei",
          committed_at: "2026-12-09T16:42:00+08:00",
          files: { [DEMO_DOCUMENTS.changed]: "# Guide\n\nFirst steps, in three lines.\n\n## Next\n\nAsk in the team channel.\n" },
        },
      ],
    },
  ],
  official: {
    [DEMO_DOCUMENTS.changed]: {
      ref: "refs/heads/main",
      revision: 2,
      selected_by: "mira.okafor@example.com",
      selected_at: "2026-12-14T15:30:00Z",
      reason: "Approved by the team for the January release.",
    },
  },
};

/** What main's own commit changes against the accepted files. */
export const DEMO_OFFICIAL_RELEASE = {
  created: "docs/onboarding.md",
  createdText: "# Onboarding\n\nYour first week with the handbook.\n",
  replaced: DEMO_DOCUMENTS.same,
  replacedText: "# Welcome\n\nThis handbook is shared with the team through the Hub.\n\nStart with the onboarding page.\n",
  deleted: DEMO_MEETING_NOTES,
} as const;

/** The guide's versions with main's own commit. */
function demoGuideVersions(): StandinVersionsSeed {
  const [main, ...others] = DEMO_GUIDE_VERSIONS.branches!;
  const release = {
    description: "Prepare the January release",
    author: "Mira Okafor",
    committed_at: "2026-12-14T14:05:00Z",
    files: {
      [DEMO_OFFICIAL_RELEASE.created]: DEMO_OFFICIAL_RELEASE.createdText,
      [DEMO_OFFICIAL_RELEASE.replaced]: DEMO_OFFICIAL_RELEASE.replacedText,
      [DEMO_OFFICIAL_RELEASE.deleted]: null,
    },
  };
  return { ...DEMO_GUIDE_VERSIONS, branches: [{ ...main!, commits: [release] }, ...others] };
}

/** Writes the files, by folder-relative path, into the folder (owner-only), making their directories. */
export function writeDemoFiles(root: string, files: Record<string, string>): void {
  for (const [p, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, p)), { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(root, p), content, { mode: 0o600 });
  }
}

/** The Markdown files under the folder's docs directory, by folder-relative path. */
function localMarkdown(root: string, dir = "docs"): Array<{ path: string; content_base64: string }> {
  const full = path.join(root, dir);
  if (!fs.existsSync(full)) return [];
  return fs.readdirSync(full, { withFileTypes: true }).flatMap((entry) => {
    const rel = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return localMarkdown(root, rel);
    return entry.isFile() && rel.endsWith(".md") ? [{ path: rel, content_base64: fs.readFileSync(path.join(root, rel)).toString("base64") }] : [];
  });
}

/** Writes the folder's files and seeds its Project's Hub tree; the folder and its link must be seeded first. */
export async function seedDemoDocuments(world: { home: string }, root: string): Promise<void> {
  const existing = localMarkdown(root);
  writeDemoFiles(root, LOCAL);
  const files: StandinDocumentsSeed["files"] = [...existing, ...Object.entries(HUB).map(([p, content]) => ({ path: p, content }))];
  await seedStandin(world.home, {
    documents: { [root]: { files } },
    baselines: { [root]: null },
    histories: { [root]: DEMO_GUIDE_HISTORY },
    versions: { [root]: demoGuideVersions() },
  });
}
