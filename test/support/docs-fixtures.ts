// Document answers of the main process as the page receives them: a compare
// with one item of each kind, a read of a changed file and its pull plan.

export const COMMIT = "c0ffee".padEnd(40, "0");
export const LOCAL_ID = "1a".repeat(20);
/**
 * Differs from `LOCAL_ID`, which is what makes "docs/guide/changed.md" a changed file. The
 * inventory, the read and the pull plan all carry this id for the Hub's side, while the compare
 * item and the plan carry `LOCAL_ID` for the folder's side.
 */
export const HUB_ID = "2b".repeat(20);

/**
 * The defaults describe a file with the same bytes on both sides, so an item names only what
 * departs from that. A key set to undefined in `over` still replaces the default, but stays
 * present as a key.
 */
export const compareItem = (path: string, over: Record<string, unknown>) => ({
  path,
  endpoint: "public",
  visibility: "public",
  localState: "present",
  hubState: "present",
  difference: "same_bytes",
  comparable: true,
  localObjectId: "3c".repeat(20),
  ...over,
});

/**
 * The default is read when the function is called, so it may name `compareItems`, which is
 * declared below. A call made before that declaration has run would throw.
 */
export const observedCompare = (items = compareItems) => ({ state: "observed", projectId: "proj-1", authorityCommit: COMMIT, items });

/**
 * The JSON round trip drops keys whose value is undefined. The Hub-only item thus has no
 * `localObjectId` key at all, rather than one holding undefined, and a strict equality or key
 * check sees it as absent.
 */
export const compareItems = [
  compareItem("docs/README.md", {}),
  compareItem("docs/guide/changed.md", { difference: "different_bytes", localObjectId: LOCAL_ID }),
  compareItem("docs/guide/new-on-hub.md", { localState: "absent", difference: "hub_only", comparable: false, localObjectId: undefined }),
  compareItem("docs/notes/only-here.md", { hubState: "absent", difference: "local_only", comparable: false }),
  compareItem("docs/assets/diagram.svg", { difference: "unknown", comparable: false, localObjectId: undefined, reason: "unsupported_extension" }),
  compareItem("docs/link.md", { endpoint: "", visibility: "", difference: "unmapped", comparable: false, localObjectId: undefined, reason: "symlink" }),
].map((item) => JSON.parse(JSON.stringify(item)) as Record<string, unknown>);

export const observedInventory = {
  state: "observed",
  projectId: "proj-1",
  authorityCommit: COMMIT,
  tree: "7e".repeat(20),
  objectFormat: "sha1",
  items: [
    { path: "docs", kind: "directory", mode: "040000", objectId: "4d".repeat(20) },
    { path: "docs/README.md", kind: "file", mode: "100644", objectId: "3c".repeat(20) },
    { path: "docs/guide/changed.md", kind: "file", mode: "100644", objectId: HUB_ID },
  ],
};

export const CHANGED_TEXT = "# Changed guide\n\nThe Hub holds the newer text of this guide.\nIts lines keep their breaks and    spaces.\n";

/**
 * The size is counted in encoded bytes, not in string length, and always from `CHANGED_TEXT`. A
 * test that overrides `content` must give the matching `size` too.
 */
export const readOf = (path = "docs/guide/changed.md", over: Record<string, unknown> = {}) => ({
  state: "observed",
  projectId: "proj-1",
  authorityCommit: COMMIT,
  path,
  objectId: HUB_ID,
  size: new TextEncoder().encode(CHANGED_TEXT).length,
  content: CHANGED_TEXT,
  ...over,
});

/**
 * The path, commit, object id and size repeat those of `readOf()`, so the plan fits the default
 * read. A read with overrides needs the same values passed here.
 */
export const replacePlan = (over: Record<string, unknown> = {}) => ({
  state: "ready",
  planId: "5e".repeat(16),
  path: "docs/guide/changed.md",
  authorityCommit: COMMIT,
  objectId: HUB_ID,
  size: readOf().size,
  action: "replace",
  localObjectId: LOCAL_ID,
  localSize: 61,
  ...over,
});

// A draft of the local-only file: its plan, the Hub's receipt, the review with its diff and the proposal.
export const ONLY_HERE = "docs/notes/only-here.md";
/**
 * The tags are literal characters of the note, so a page that shows the text faithfully displays
 * them instead of making a word bold.
 */
export const DRAFT_TEXT = "# Only here\n\nA note written <b>locally</b>, sent as a draft.\n";

/**
 * The plan id is shared with `draftReceipt` and `submittedProposal`, which ties the three answers
 * to one draft. Overriding it in one means overriding it in the others.
 */
export const draftPlan = (over: Record<string, unknown> = {}) => ({
  state: "ready",
  planId: "7a".repeat(16),
  path: ONLY_HERE,
  operation: "create",
  baseCommit: COMMIT,
  localObjectId: "3c".repeat(20),
  localSize: new TextEncoder().encode(DRAFT_TEXT).length,
  content: DRAFT_TEXT,
  ...over,
});

export const draftReceipt = (over: Record<string, unknown> = {}) => ({
  state: "draft_created",
  planId: "7a".repeat(16),
  changeId: "chg_3f9a2c41d7",
  revision: 1,
  baseCommit: COMMIT,
  candidateCommit: "8b".repeat(20),
  candidateTree: "9c".repeat(20),
  ...over,
});

export const draftDiff = (lines = 3) =>
  [`diff --git a/${ONLY_HERE} b/${ONLY_HERE}`, "new file mode 100644", "--- /dev/null", `+++ b/${ONLY_HERE}`, `@@ -0,0 +1,${lines} @@`, ...Array.from({ length: lines }, (_, at) => `+line ${at + 1} <i>of</i> the note`)].join("\n") + "\n";

export const draftReview = (over: Record<string, unknown> = {}) => {
  // The receipt's own state has to be taken out first. It is spread after `state: "ready"` below
  // and would otherwise turn the review back into "draft_created".
  const { state: _state, ...receipt } = draftReceipt();
  return { state: "ready", ...receipt, path: ONLY_HERE, operation: "create", diff: draftDiff(), ...over };
};

export const submittedProposal = (over: Record<string, unknown> = {}) => ({
  state: "submitted",
  planId: "7a".repeat(16),
  changeId: "chg_3f9a2c41d7",
  revision: 1,
  candidateCommit: "8b".repeat(20),
  candidateTree: "9c".repeat(20),
  proposalId: "prp_51c0e7b2aa",
  ...over,
});

/** One commit of a history page, a present file with no connections unless `over` says otherwise. */
export const historyItem = (commit: string, over: Record<string, unknown> = {}) => ({
  commit,
  parentIds: [],
  connections: [],
  committedAt: "2026-11-02T09:15:00Z",
  timeSemantics: "git_committer_metadata",
  timeReliability: "self_asserted",
  description: "",
  author: "Ada Lovelace",
  refs: [],
  markers: [],
  pathState: "present",
  ...over,
});

/** About 1 MiB of unique lines: most short, every seventh wrapping over several rows, some Chinese, some with tabs and runs of spaces. */
export function longText(): string {
  const lines: string[] = [];
  // Starting at -1 makes `length` equal the joined text's length after each line, since k lines
  // have only k - 1 breaks between them. It counts string units, not bytes, so the encoded text is
  // somewhat larger because of the Chinese lines.
  for (let i = 0, length = -1; length < 1024 * 1024; i += 1) {
    const n = String(i).padStart(5, "0");
    if (i % 7 === 3) lines.push(`Line ${n} wraps: ${"a long paragraph of the guide, ".repeat(9)}end ${n}`);
    else if (i % 11 === 5) lines.push(`Line ${n} 中文說明，保持原樣。\t tab and  two spaces`);
    else lines.push(`Line ${n} of the guide.`);
    length += lines.at(-1)!.length + 1;
  }
  return `${lines.join("\n")}\n`;
}
