// The linked demo folder of `npm start` as the draft family sees it: its
// local-only file can be planned and saved as a Project draft, its guide
// switched to a branch node and back, and its whole document set restored from the
// official version.
import fs from "node:fs";
import { createRequire } from "node:module";
import { afterEach, beforeEach, expect, it } from "vitest";
import { makeStandinHome, runOrdinary, standinState, type StandinHome } from "../standins/zorv/harness";
import { DEMO_DOCUMENTS, DEMO_OFFICIAL_RELEASE, seedDemoDocuments } from "../scripts/demo-docs";
import { folderTool, linkedDemoWorld } from "./support/demo-linked";

/**
 * createRequire loads the CommonJS module from this ES module, and the cast is not checked at run
 * time. The tests use its hashing to work out the commit and object ids a request must name,
 * instead of taking them from the tool's own replies.
 */
const docsWorld = createRequire(import.meta.url)("../standins/zorv/impl/docs.cjs") as {
  hubTree: (docs: unknown) => { commit: string };
  blobId: (format: string, bytes: Buffer) => string;
};

let sh: StandinHome;
beforeEach(async () => {
  sh = await makeStandinHome();
});
afterEach(() => sh.cleanup());

/** The demo folders with the linked one's grants and documents, signed in; the linked folder's root. */
async function linkedDemoFolder(): Promise<string> {
  const { root } = await linkedDemoWorld(sh);
  await seedDemoDocuments({ home: sh.home }, root);
  return root;
}

it("lets the linked demo folder send its local-only file as a draft, page its guide's history and list its branches", async () => {
  const root = await linkedDemoFolder();
  const record = Object.entries((await standinState(sh.home)).folders).find(([, f]) => f.root === root)!;
  const [folderId, folder] = record;
  expect(folder.selection).toMatchObject({ status: "recorded", scopes: expect.arrayContaining(["changes:write"]) });
  // Kept as raw bytes, since the object id is computed from them; they are decoded just for the
  // comparison with the plan's content.
  const bytes = fs.readFileSync(`${root}/${DEMO_DOCUMENTS.localOnly}`);
  // The request pins both sides, the Hub commit and the local file's object id. The operation is
  // create because the path exists in the folder and not on the Hub.
  const request = {
    contract: 1,
    folder_id: folderId,
    path: DEMO_DOCUMENTS.localOnly,
    operation: "create",
    expected_authority_commit: docsWorld.hubTree(folder.documents).commit,
    expected_local_object_id: docsWorld.blobId("sha1", bytes),
  };
  const plan = JSON.parse((await runOrdinary(sh.home, ["desktop", "docs", "draft-plan", "--json"], JSON.stringify(request))).stdout.toString("utf8"));
  expect(plan).toMatchObject({ status: "ready", content: bytes.toString("utf8") });
  const apply = { contract: 1, folder_id: folderId, plan_id: plan.plan_id, decision: "save_draft" };
  const receipt = JSON.parse((await runOrdinary(sh.home, ["desktop", "docs", "draft-apply", "--json"], JSON.stringify(apply))).stdout.toString("utf8"));
  expect(receipt).toMatchObject({ status: "draft_created", revision: 1 });

  // The changed guide has a history of several commits on the Hub, one of them a fold.
  const history = { contract: 1, folder_id: folderId, source_kind: "current", path: DEMO_DOCUMENTS.changed, expected_authority_commit: request.expected_authority_commit, limit: 50 };
  const page = JSON.parse((await runOrdinary(sh.home, ["desktop", "docs", "file-history", "--json"], JSON.stringify(history))).stdout.toString("utf8"));
  expect(page.items.map((i: { description: string }) => i.description)).toEqual([
    "Accepted revision",
    "Point to the release notes",
    "Fold the review of the guide",
    "Review: tighten the first steps",
    "Describe the first steps",
    "Start the guide",
  ]);
  // Index 2 is the fold from the list above. It has two connections, the parent first and then the
  // folded line, and their order counts too.
  expect(page.items[2].connections.map((c: { kind: string }) => c.kind)).toEqual(["parent", "folded"]);
  drawnInOrder(page.items);

  // The guide is on two branches, and the official version is main's, selected with its reason and time.
  const docs = folderTool(sh.home, folderId, "docs");
  const versionRun = (op: string, extra: Record<string, unknown>) => docs(op, { path: DEMO_DOCUMENTS.changed, ...extra });
  const sources = await versionRun("version-sources", { limit: 50 });
  expect(sources.items.map((i: { ref: string; path_state: string }) => `${i.ref} ${i.path_state}`)).toEqual(["refs/heads/main file", "refs/heads/team-review file"]);
  // Different blob ids mean the guide's content differs between the branches, so matching
  // items[0].file below really tells main's version from the review one.
  expect(sources.items[0].file.blob_object_id).not.toBe(sources.items[1].file.blob_object_id);
  const official = (await versionRun("official-read", {})).official;
  expect(official).toMatchObject({
    state: "selected",
    value: { source: sources.items[0].file, reason: "Approved by the team for the January release.", selected_at: "2026-12-14T15:30:00Z", encoding: "utf-8" },
  });
  const review = sources.items[1].file;
  // Tip and starting commit are the same here, so the list starts at the head of the branch. Its
  // last four entries carry the same descriptions as the last four of the current guide's history.
  const branch = await versionRun("version-history", { ref: review.ref, observed_ref_tip: review.commit, commit: review.commit, limit: 50 });
  expect(branch.history.items.map((i: { description: string }) => i.description)).toEqual([
    "Shorten the first steps",
    "Fold the review of the guide",
    "Review: tighten the first steps",
    "Describe the first steps",
    "Start the guide",
  ]);
  drawnInOrder(branch.history.items);
});

/** Each listed commit but the last is joined by a parent line to an older listed one, and none is dated after the one before it in the list. */
function drawnInOrder(items: { commit: string; committed_at: string; connections: { commit: string; kind: string }[] }[]): void {
  const rows = items.map((item) => item.commit);
  items.forEach((item, at) => {
    // Parents become positions in the list. A parent that isn't listed gives -1, which fails the
    // greater-than check below just as a parent placed too early would: for the item at 2, row 3
    // passes, while 1 and -1 fail.
    const older = item.connections.filter((c) => c.kind === "parent").map((c) => rows.indexOf(c.commit));
    // The last item may go without a parent; if it had one, the check below would fail, since no
    // row follows it.
    if (at < items.length - 1) expect(older.length, item.commit).toBeGreaterThan(0);
    for (const row of older) expect(row, item.commit).toBeGreaterThan(at);
    if (at > 0) expect(Date.parse(item.committed_at)).toBeLessThanOrEqual(Date.parse(items[at - 1]!.committed_at));
  });
}

it("lets the linked demo folder's guide switch to a node of the team-review branch once the baseline records the guide", async () => {
  const root = await linkedDemoFolder();
  const [folderId, folder] = Object.entries((await standinState(sh.home)).folders).find(([, f]) => f.root === root)!;
  const tool = folderTool(sh.home, folderId, "docs");
  const guide = `${root}/${DEMO_DOCUMENTS.changed}`;
  // Computed once from the Hub's documents and reused by the steps that name an authority, while
  // localId is a function because the guide on disk changes during the test and has to be hashed
  // anew.
  const authority = docsWorld.hubTree(folder.documents).commit;
  const localId = () => docsWorld.blobId("sha1", fs.readFileSync(guide));

  // As a person would first: bring the Hub's guide here, then confirm the first baseline, which records it.
  const hubGuide = (await tool("read", { path: DEMO_DOCUMENTS.changed, expected_authority_commit: authority })) as { object_id: string };
  // The pull names the Hub object it wants and the local object it replaces, so the plan is bound
  // to both contents as they are now.
  const pull = await tool("pull-plan", {
    path: DEMO_DOCUMENTS.changed,
    expected_authority_commit: authority,
    expected_object_id: hubGuide.object_id,
    action: "replace",
    expected_local_object_id: localId(),
  });
  expect(await tool("pull-apply", { plan_id: pull.plan_id, decision: "replace_here" })).toMatchObject({ status: "replaced" });
  // Revision 0 stands for no baseline yet; the confirmation makes it 1, which the switch plan
  // reports below.
  expect(await tool("baseline-confirm", { expected_authority_commit: authority, expected_baseline_revision: 0 })).toMatchObject({ status: "confirmed_local_only" });
  const row = (await tool("baseline-compare", {})).items.find((i: { path: string }) => i.path === DEMO_DOCUMENTS.changed);
  expect(row).toMatchObject({ endpoint: "public", local_state: "present", baseline_object_id: localId() });

  const sources = await tool("version-sources", { path: DEMO_DOCUMENTS.changed, limit: 50 });
  const review = sources.items.find((i: { ref: string }) => i.ref === "refs/heads/team-review").file;
  const history = await tool("version-history", { path: DEMO_DOCUMENTS.changed, ref: review.ref, observed_ref_tip: review.commit, commit: review.commit, limit: 50 });
  const fold = history.history.items.find((i: { description: string }) => i.description === "Fold the review of the guide");
  // The commit is the older fold while observed_ref_tip stays at the branch's tip: the tip says
  // which state of the branch was seen, the commit which node is wanted. The node's content is
  // kept to compare with the file after the switch.
  const node = (await tool("version-node-read", { path: DEMO_DOCUMENTS.changed, ref: review.ref, observed_ref_tip: review.commit, commit: fold.commit })).file;
  const plan = await tool("version-switch-plan", {
    path: DEMO_DOCUMENTS.changed,
    expected_authority_commit: authority,
    ref: review.ref,
    observed_ref_tip: review.commit,
    commit: fold.commit,
    expected_local_object_id: localId(),
  });
  expect(plan).toMatchObject({ status: "ready", local_content: fs.readFileSync(guide, "utf8"), baseline_revision: 1, source: { commit: fold.commit, blob_object_id: node.blob_object_id } });
  // The backup takes the plan's id, so plan.plan_id serves as backup_id in the inverse steps.
  expect(await tool("version-switch-apply", { plan_id: plan.plan_id, decision: "switch_this_file" })).toMatchObject({ status: "switched", backup_id: plan.plan_id });
  expect(fs.readFileSync(guide, "utf8")).toBe(node.content);
  expect(await tool("version-switch-state", {})).toMatchObject({ status: "switched", plan_id: plan.plan_id });

  // and the switch can be undone from its backup
  const inverse = await tool("version-switch-inverse-plan", { backup_id: plan.plan_id });
  // The inverse swaps the pair: it goes from the node's blob back to the object the guide had when
  // the switch was planned. Applying it needs its own plan id as well as the backup's.
  expect(inverse).toMatchObject({ status: "planned", previous_object_id: plan.local_object_id, installed_object_id: node.blob_object_id });
  const undone = await tool("version-switch-inverse-apply", { plan_id: inverse.plan_id, backup_id: plan.plan_id, decision: "restore_previous_local" });
  expect(undone).toMatchObject({ status: "reverted", current_local_object_id: plan.local_object_id });
  expect(fs.readFileSync(guide, "utf8")).toBe(plan.local_content);
});

it("lets the linked demo folder restore its whole document set from the official version once a baseline is confirmed", async () => {
  const root = await linkedDemoFolder();
  const [folderId, folder] = Object.entries((await standinState(sh.home)).folders).find(([, f]) => f.root === root)!;
  const tool = folderTool(sh.home, folderId, "docs");
  const authority = docsWorld.hubTree(folder.documents).commit;
  const deleted = DEMO_OFFICIAL_RELEASE.deleted;
  // Read before the restore removes the file, because the backup at the end is compared with this
  // text.
  const deletedBytes = fs.readFileSync(`${root}/${deleted}`, "utf8");
  expect(await tool("baseline-confirm", { expected_authority_commit: authority, expected_baseline_revision: 0 })).toMatchObject({ status: "confirmed_local_only" });

  const official = (await tool("official-read", { path: DEMO_DOCUMENTS.changed })).official;
  // Assembled from the official read of one file, the guide, which serves as the anchor. Its
  // source commit and tree are passed along too, and the plan made from them reaches other paths
  // of the document set.
  const source = {
    kind: "retained_official_file_context",
    operation_id: official.value.retention_operation_id,
    anchor_path: DEMO_DOCUMENTS.changed,
    official_revision: official.revision,
    source_commit: official.value.source.commit,
    tree: official.value.source.tree,
  };
  const plan = await tool("set-restore-plan", { source, expected_authority_commit: authority, expected_baseline_revision: 1 });
  // Turned into a map from path to effect, so the check doesn't depend on the order of the
  // candidates, and other paths may be present.
  const effects = Object.fromEntries(plan.candidates.map((c: { path: string; effect: string }) => [c.path, c.effect]));
  expect(effects).toMatchObject({
    [DEMO_OFFICIAL_RELEASE.created]: "create",
    [DEMO_OFFICIAL_RELEASE.replaced]: "replace",
    [deleted]: "delete",
    [DEMO_DOCUMENTS.localOnly]: "keep",
    [DEMO_DOCUMENTS.changed]: "replace",
  });
  expect(await tool("set-restore-apply", { plan_id: plan.plan_id, decision: "restore_managed_set" })).toMatchObject({ status: "restored_managed_set" });
  expect(fs.readFileSync(`${root}/${DEMO_OFFICIAL_RELEASE.created}`, "utf8")).toBe(DEMO_OFFICIAL_RELEASE.createdText);
  expect(fs.readFileSync(`${root}/${DEMO_OFFICIAL_RELEASE.replaced}`, "utf8")).toBe(DEMO_OFFICIAL_RELEASE.replacedText);
  expect(fs.readFileSync(`${root}/${DEMO_DOCUMENTS.changed}`, "utf8")).toBe(official.value.content);
  expect(fs.existsSync(`${root}/${deleted}`)).toBe(false);
  // Backups are found by the plan's operation_id, not its plan_id, then by path, and hold the
  // bytes in base64.
  const backups = (await standinState(sh.home)).folders[folderId].setRestore!.backups[plan.operation_id]!;
  expect(Buffer.from(backups[deleted]!, "base64").toString("utf8")).toBe(deletedBytes);
});
