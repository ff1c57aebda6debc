// The tool stand-in's batch send: the outbox read, the saved preview of real
// local files against the confirmed baseline and the Hub, one Hub draft from
// every item, its review and its proposal, and the faults that leave an
// outcome unproved.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { activateStandin, makeStandinHome, planFaults, runOrdinary, seedStandin, standinState, type StandinFault, type StandinHome, type StandinRun } from "./harness";

let sh: StandinHome;
let root: string;
let folderId: string;

/**
 * Each key becomes docs/<key>.md. These texts are both the confirmed baseline and the first Hub
 * documents, and "same" stays unchanged on both sides to serve as a file with nothing to send.
 */
const ORIGINAL = { guide: "# Guide\n\nAccepted text.\n", gone: "# Gone\n\nDeleted on the Hub.\n", both: "# Both\n\nFirst text.\n", same: "# Same\n" };
/**
 * The new file's text is partly non-ASCII on purpose: it has 15 characters but 25 UTF-8 bytes, so
 * a size counted in characters would fail.
 */
const LOCAL = { guide: "# Guide\n\nMy edits.\n", both: "# Both\n\nMy text.\n", fresh: "# Notes\n\n只在本機。\n" };
/**
 * The Git SHA-1 object id of a file: the hash covers a header with the length in bytes, a NUL and
 * then the text. For "# Same\n" the header reads "blob 7".
 */
const blob = (text: string) => crypto.createHash("sha1").update(`blob ${Buffer.byteLength(text)}\0${text}`).digest("hex");
/**
 * The prefix is part of the value. Digests in this form must not be compared with bare hex ones,
 * such as the plan's config digest.
 */
const sha256 = (text: string) => "sha256:" + crypto.createHash("sha256").update(text).digest("hex");
const write = (p: string, text: string) => fs.writeFileSync(path.join(root, p), text);

const json = (run: StandinRun) => JSON.parse(run.stdout.toString("utf8")) as Record<string, any>;
/**
 * Returns the raw run, for tests that need the exit signal or the exact bytes. send() wraps it and
 * parses stdout, which suits runs that answer with JSON.
 */
const docsRun = (op: string, request: Record<string, unknown> = {}) =>
  runOrdinary(sh.home, ["desktop", "docs", op, "--json"], JSON.stringify({ contract: 1, folder_id: folderId, ...request }));
const send = async (op: string, request: Record<string, unknown> = {}) => json(await docsRun(op, request));
/**
 * Called with no arguments it plans an empty list, which is how the setup starts a case without
 * faults.
 */
const fault = (...faults: StandinFault[]) => planFaults(sh.home, faults);
const envelope = (code: string, next_action: string) => ({ code, contract: 1, next_action, status: "error" });

// A plan request's items, built from the baseline compare as the application does.
async function planItems(choices: Record<string, string>) {
  // Reads the comparison afresh on every call, so the object ids describe the files at that
  // moment. Editing a file afterwards makes the request out of date.
  const compare = await send("baseline-compare");
  return Object.keys(choices)
    .sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)))
    .map((p) => {
      // A path missing from the comparison leaves row undefined, and the next line then throws.
      // Choices must name files that the comparison lists.
      const row = compare.items.find((i: { path: string }) => i.path === p);
      // Presence follows from the id: a file without a baseline object id is "absent", and its
      // expected id is left out below instead of being sent as null.
      const item: Record<string, unknown> = { path: p, direction: "send_to_hub", baseline_state: row.baseline_object_id ? "present" : "absent" };
      if (row.baseline_object_id) item.expected_baseline_object_id = row.baseline_object_id;
      Object.assign(item, { local_state: "present", expected_local_object_id: row.local_object_id, hub_state: row.hub_state });
      // The same rule holds for the Hub side: docs/new.md and docs/gone.md have no Hub object, so
      // their items carry the state "absent" and no expected id.
      if (row.hub_object_id) item.expected_hub_object_id = row.hub_object_id;
      item.resolution = choices[p];
      return item;
    });
}
/**
 * One file for each way an item can be sent: edited here alone, new here, changed on both sides,
 * and deleted on the Hub. The keys are not in byte order, and planItems sorts them.
 */
const FOUR = { "docs/guide.md": "send_local_changed", "docs/new.md": "create_new_local", "docs/both.md": "use_local_over_hub", "docs/gone.md": "restore_remote_deletion" };
/**
 * The Hub commit that plans are made against. It is read again before each test, because the
 * seeding there makes a new Hub change.
 */
let commit: string;
/**
 * The extra fields come last and can replace a default or add a key, such as the pair that names a
 * superseded plan.
 */
const planRequest = async (choices: Record<string, string> = FOUR, extra: Record<string, unknown> = {}) => ({
  expected_authority_commit: commit,
  expected_baseline_revision: 1,
  items: await planItems(choices),
  ...extra,
});

// One home and one folder serve the whole file. Starting them once is enough because the setup
// before each test reseeds what the cases change.
beforeAll(async () => {
  sh = await makeStandinHome();
  await activateStandin(sh.home);
  root = path.join(sh.home, "folder");
  fs.mkdirSync(path.join(root, "docs"), { recursive: true, mode: 0o700 });
  const state = await seedStandin(sh.home, {
    credentials: [{ email: "ada@example.com", password: "pw", memberships: [{ organization_id: "org-1", role: "admin", display_name: "Org" }] }],
    signedIn: { email: "ada@example.com", account_generation: 4, credential_revision: 6 },
    folders: { [root]: {} },
  });
  // A single folder is seeded, so the first key is its id.
  folderId = Object.keys(state.folders)[0];
});
afterAll(() => sh.cleanup());

// Every case starts from the same folder: a confirmed baseline of four files,
// then a Hub commit that deletes one and changes another, and local edits.
beforeEach(async () => {
  // Puts the accepted texts back on disk, undoing edits left by the previous case, before the
  // baseline is seeded from the same texts.
  for (const [name, text] of Object.entries(ORIGINAL)) write(`docs/${name}.md`, text);
  // The new file has to be gone while the baseline is seeded. force keeps the first run, where it
  // does not exist yet, from failing.
  fs.rmSync(path.join(root, "docs/new.md"), { force: true });
  // The baseline maps each path to its blob id, in the same form the comparison returns, so the
  // tests can work out expected ids from the texts.
  const paths = Object.fromEntries(Object.entries(ORIGINAL).map(([name, text]) => [`docs/${name}.md`, blob(text)]));
  // The selection has write access, which planning needs. The null outbox drops any plan a
  // previous case left, since a saved plan would block the next one.
  await seedStandin(sh.home, {
    selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-1", account_generation: 4, revision: 2, write: true } },
    documents: { [root]: { files: Object.entries(ORIGINAL).map(([name, content]) => ({ path: `docs/${name}.md`, content })) } },
    baselines: { [root]: { paths } },
    hubChanges: { [root]: { files: [{ path: "docs/gone.md", delete: true }, { path: "docs/both.md", content: "# Both\n\nHub text.\n" }] } },
    sendOutboxes: { [root]: null },
  });
  // Local edits come after the seeding, so they differ from the baseline. docs/gone.md is not
  // touched and stays on disk with its accepted text, ready to be restored.
  write("docs/guide.md", LOCAL.guide);
  write("docs/both.md", LOCAL.both);
  write("docs/new.md", LOCAL.fresh);
  // Read after the Hub change is seeded, so it names the commit in which one file is gone and
  // another is changed.
  commit = (await send("baseline-compare")).current_authority_commit;
  await fault();
});

describe("batch send state and preview", () => {
  it("saves a preview of changed, new and Hub-deleted files with both bodies, and reads it back byte-identical", async () => {
    expect(await send("batch-send-state")).toEqual({ contract: 1, folder_id: folderId, status: "clear" });
    const plan = await send("batch-send-plan", await planRequest());
    // Comparing the key list also fixes the order of the keys, which is alphabetical here.
    expect(Object.keys(plan)).toEqual([
      "authority_commit", "baseline_revision", "contract", "expires_at", "folder_id", "items", "organization_id", "plan_id", "preview_complete", "project_id", "status", "total_bytes",
    ]);
    expect(plan).toMatchObject({ status: "ready_read_only", preview_complete: true, organization_id: "org-1", project_id: "p-1", authority_commit: commit, baseline_revision: 1 });
    // byte order of the paths, the request's order
    expect(plan.items.map((i: { path: string }) => i.path)).toEqual(["docs/both.md", "docs/gone.md", "docs/guide.md", "docs/new.md"]);
    // Position decides the names: both, gone, guide, then docs/new.md as fresh.
    const [both, gone, guide, fresh] = plan.items;
    // Just the local side changed here, so the Hub still holds the accepted text and its object id
    // equals the baseline's.
    expect(guide).toEqual({
      baseline_object_id: blob(ORIGINAL.guide), baseline_state: "present", change: "local_changed", direction: "send_to_hub", effect: "replace_remote_path", endpoint: "public",
      hub_content: ORIGINAL.guide, hub_object_id: blob(ORIGINAL.guide), hub_state: "present", local_content: LOCAL.guide, local_object_id: blob(LOCAL.guide),
      local_sha256: sha256(LOCAL.guide), local_state: "present", operation: "replace", path: "docs/guide.md", resolution: "send_local_changed", size: Buffer.byteLength(LOCAL.guide), visibility: "public",
    });
    // With no baseline to compare against, the change is "unknown". The Hub body is an empty
    // string and not a missing key, so it adds 0 to the total.
    expect(fresh).toMatchObject({ baseline_state: "absent", change: "unknown", operation: "create", effect: "create_remote_path", hub_state: "absent", hub_content: "", size: Buffer.byteLength(LOCAL.fresh) });
    expect(fresh).not.toHaveProperty("baseline_object_id");
    // The file is unchanged on disk, yet sending it is a creation, because its path no longer
    // exists on the Hub.
    expect(gone).toMatchObject({ change: "hub_deleted", operation: "create", effect: "recreate_remote_path", hub_state: "absent", hub_content: "", local_content: ORIGINAL.gone });
    expect(both).toMatchObject({ change: "both_changed", operation: "replace", hub_content: "# Both\n\nHub text.\n", hub_object_id: blob("# Both\n\nHub text.\n") });
    // Counts local and Hub bodies in bytes: both is 17 + 18, gone 28 + 0, guide 19 + 24 and new 25
    // + 0, which makes 131.
    const bodies = [both, gone, guide, fresh].reduce((n, i) => n + Buffer.byteLength(i.local_content) + Buffer.byteLength(i.hub_content), 0);
    expect(plan.total_bytes).toBe(bodies);

    const read = await docsRun("batch-send-state");
    const state = json(read);
    expect(state).toMatchObject({ status: "ready_read_only", plan_id: plan.plan_id, expires_at: plan.expires_at, authority_commit: commit, baseline_revision: 1 });
    const stat = fs.statSync(path.join(root, "docs/guide.md"));
    // The saved state holds no bodies. It keeps the file's identity instead: device, inode,
    // permission bits, size and digest. The mask drops the file type, so a mode of 0o100644 is
    // stored as 0o644.
    expect(state.items[2]).toEqual({
      baseline_state: "present", change: "local_changed", direction: "send_to_hub", effect: "replace_remote_path", endpoint: "public",
      expected_baseline_object_id: blob(ORIGINAL.guide), expected_hub_object_id: blob(ORIGINAL.guide), expected_local_object_id: blob(LOCAL.guide), hub_state: "present",
      local_device: stat.dev, local_inode: stat.ino, local_mode: stat.mode & 0o777, local_sha256: sha256(LOCAL.guide), local_size: Buffer.byteLength(LOCAL.guide),
      local_state: "present", operation: "replace", path: "docs/guide.md", resolution: "send_local_changed", visibility: "public",
    });
    expect((await docsRun("batch-send-state")).stdout.equals(read.stdout)).toBe(true);
    // compact JSON
    expect(read.stdout.toString("utf8")).not.toMatch(/\n|": /);
    // The request is valid in itself, so the refusal comes from the plan already saved: an outbox
    // holds one plan until it is settled or superseded.
    expect(await send("batch-send-plan", await planRequest())).toEqual(envelope("batch_send_plan_exists", "inspect_batch_send_state"));
  });

  it("refuses a plan that does not match the folder now, saving nothing", async () => {
    const request = await planRequest();
    // Repeats the guide item under 21 new paths. The zero padding keeps them in byte order, as f02
    // sorts before f10 where f2 would not, so the count is what is wrong.
    const twentyOne = { ...request, items: Array.from({ length: 21 }, (_, i) => ({ ...request.items[2], path: `docs/f${String(i).padStart(2, "0")}.md` })) };
    // Malformed requests give invalid_request. Well-formed ones that disagree with the folder give
    // batch_send_conflict, and a wrong Hub commit has its own code, authority_changed. Sending
    // docs/guide.md over the Hub is a conflict because the Hub did not change it.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ["no items", { ...request, items: [] }, "invalid_request"],
      ["21 items", twentyOne, "invalid_request"],
      ["paths out of byte order", { ...request, items: [...request.items].reverse() }, "invalid_request"],
      ["a third key on an item", { ...request, items: [{ ...request.items[0], size: 1 }] }, "invalid_request"],
      ["half a superseded plan", { ...request, supersedes_plan_id: crypto.randomUUID() }, "invalid_request"],
      ["another resolution", await planRequest({ "docs/guide.md": "use_local_over_hub" }), "batch_send_conflict"],
      ["a file that may not be sent", await planRequest({ "docs/same.md": "send_local_changed" }), "batch_send_conflict"],
      ["another local object", { ...request, items: [{ ...request.items[0], expected_local_object_id: blob("other") }] }, "batch_send_conflict"],
      ["another baseline revision", { ...request, expected_baseline_revision: 2 }, "batch_send_conflict"],
      ["another authority commit", { ...request, expected_authority_commit: blob("x") }, "authority_changed"],
      ["a superseded plan while clear", { ...request, supersedes_plan_id: crypto.randomUUID(), supersedes_plan_sha256: sha256("x") }, "batch_send_conflict"],
    ];
    // The cases can share one loop because a refusal saves nothing. A saved plan would turn the
    // later answers into batch_send_plan_exists.
    for (const [, body, code] of cases) expect(await send("batch-send-plan", body)).toMatchObject({ code, status: "error" });
    // The same selection without write access. The request itself is the valid one built above, so
    // access is the sole reason for the refusal.
    await seedStandin(sh.home, { selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-1", account_generation: 4, revision: 2 } } });
    expect(await send("batch-send-plan", request)).toEqual(envelope("access_denied", "check_access"));
    expect(await send("batch-send-state")).toMatchObject({ status: "clear" });
  });

  it("replaces a stale preview only when the plan names its id and digest", async () => {
    // Seeded directly, because it is the starting point this case needs: a saved preview that a
    // new plan is allowed to replace.
    await seedStandin(sh.home, { sendOutboxes: { [root]: { status: "stale_preview", paths: ["docs/guide.md"] } } });
    const stale = await send("batch-send-state");
    expect(stale).toMatchObject({ status: "stale_preview", plan_sha256: expect.stringMatching(/^sha256:[0-9a-f]{64}$/) });
    expect(await send("batch-send-plan", await planRequest())).toMatchObject({ code: "batch_send_plan_exists" });
    // The right id with the wrong digest gets the same answer as naming no plan at all, and the
    // stale preview stays, since the next request can still replace it.
    expect(await send("batch-send-plan", await planRequest(FOUR, { supersedes_plan_id: stale.plan_id, supersedes_plan_sha256: sha256("x") }))).toMatchObject({ code: "batch_send_plan_exists" });
    const plan = await send("batch-send-plan", await planRequest(FOUR, { supersedes_plan_id: stale.plan_id, supersedes_plan_sha256: stale.plan_sha256 }));
    expect(plan).toMatchObject({ status: "ready_read_only" });
    // The replacement is a new plan with its own id, so a caller holding the old id cannot apply
    // the new preview by accident.
    expect(plan.plan_id).not.toBe(stale.plan_id);
  });

  it("reads each seeded outbox state, an expired preview as expired", async () => {
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ status: "expired" }, { status: "expired" }],
      [{ status: "pending_outbox" }, { status: "pending_outbox" }],
      [{ status: "denied_outbox", terminal_denial: "diff_too_large_pending" }, { status: "denied_outbox", terminal_denial: "diff_too_large_pending" }],
    ];
    // The paths are seeded in reverse order and expected back in byte order, so the stored state
    // is sorted however it was given.
    for (const [seed, read] of cases) {
      await seedStandin(sh.home, { sendOutboxes: { [root]: { paths: ["docs/new.md", "docs/guide.md"], ...seed } as never } });
      const state = await send("batch-send-state");
      expect(state).toMatchObject(read);
      expect(state.items.map((i: { path: string }) => i.path)).toEqual(["docs/guide.md", "docs/new.md"]);
      // None of these states can be planned over, not even an expired preview. The check asks just
      // for an error, as the code may differ between them.
      expect(await send("batch-send-plan", await planRequest())).toMatchObject({ status: "error" });
    }
  });
});

describe("batch send draft, review and proposal", () => {
  // Saves the default four-file plan and hands back its id. It needs a clear outbox, so a test
  // that calls it twice has to empty the outbox in between.
  const planned = async () => {
    const plan = await send("batch-send-plan", await planRequest());
    return plan.plan_id as string;
  };
  // The decision is fixed, so the plan id is the one thing a caller varies. It parses the reply
  // and so cannot serve a run that is killed before answering.
  const apply = (planId: string) => send("batch-send-apply", { plan_id: planId, decision: "send_selected_files" });

  it("makes one Hub draft from every item, reviews its diff and submits it as a proposal", async () => {
    const planId = await planned();
    // Taken before the draft is made, so its items and expiry can be compared with what the
    // receipt, the review and the later state report.
    const before = await send("batch-send-state");
    const receipt = await apply(planId);
    expect(Object.keys(receipt)).toEqual([
      "base_commit", "candidate_commit", "candidate_tree", "change_id", "contract", "folder_id", "idempotency_key", "items", "organization_id", "plan", "plan_id", "project_id", "request_sha256", "revision", "status",
    ]);
    // The draft is based on the Hub commit the plan was made against, and its items are the saved
    // ones, not read anew from disk.
    expect(receipt).toMatchObject({ status: "draft_created", plan_id: planId, revision: 1, base_commit: commit, organization_id: "org-1", project_id: "p-1", items: before.items });
    expect(Object.keys(receipt.plan)).toHaveLength(23);
    // The receipt carries the saved plan with everything it was bound to: account generation,
    // credential and selection revisions, and the folder's device and inode.
    expect(receipt.plan).toMatchObject({
      folder_id: folderId, plan_id: planId, root, authority_commit: commit, baseline_revision: 1, expires_at: before.expires_at, items: before.items, object_format: "sha1",
      organization_id: "org-1", project_id: "p-1", account_generation: 4, credential_revision: 6, selection_revision: 2,
      folder_device: fs.statSync(root).dev, folder_inode: fs.statSync(root).ino,
    });
    // The two digests differ in form: the config digest is bare hex, while the baseline's has the
    // sha256: prefix.
    expect(receipt.plan.config_digest).toMatch(/^[0-9a-f]{64}$/);
    expect(receipt.plan.baseline_sha256).toMatch(/^sha256:[0-9a-f]{64}$/);
    // settled: the saved plan stays, and applying it again answers the same draft
    expect(await send("batch-send-state")).toEqual(before);
    // A repeated apply returns an equal receipt, with the same change id and idempotency key, so a
    // caller who lost the first reply can ask again without making a second draft.
    expect(await apply(planId)).toEqual(receipt);

    const review = await send("batch-send-review", { plan_id: planId });
    expect(review).toMatchObject({ status: "ready", complete: true, change_id: receipt.change_id, revision: 1, candidate_commit: receipt.candidate_commit, candidate_tree: receipt.candidate_tree, items: before.items });
    for (const p of ["docs/both.md", "docs/gone.md", "docs/guide.md", "docs/new.md"]) expect(review.diff).toContain(`+++ b/${p}\n`);
    // The removed line is the Hub's text and not the baseline's "First text.", so the diff is
    // taken against the current Hub commit.
    expect(review.diff).toContain("-Hub text.\n+My text.\n");

    // The commit and tree come from the review, so the submission names exactly what was reviewed.
    const submit = { plan_id: planId, expected_revision: 1, candidate_commit: review.candidate_commit, candidate_tree: review.candidate_tree, decision: "submit_selected_revision" };
    // A tree that differs from the draft's is refused. The draft survives, because the correct
    // request succeeds straight after.
    expect(await send("batch-send-submit", { ...submit, candidate_tree: blob("other") })).toMatchObject({ code: "batch_send_conflict" });
    const proposal = await send("batch-send-submit", submit);
    // The proposal embeds the full draft receipt, so its reader can trace it back to the plan
    // without another call.
    expect(proposal).toMatchObject({ status: "proposal_submitted", plan_id: planId, revision: 1, change_id: receipt.change_id, draft: receipt, proposal_id: expect.stringMatching(/^prop-/) });
    // Draft and proposal are separate requests to the Hub. A shared key could let one be taken for
    // a repeat of the other.
    expect(proposal.idempotency_key).not.toBe(receipt.idempotency_key);
    // The submission ends the plan's life and empties the outbox, which creating the draft did not
    // do.
    expect(await send("batch-send-state")).toMatchObject({ status: "clear" });
  });

  it("refuses a draft of a plan it does not hold, or whose files changed since the preview", async () => {
    const planId = await planned();
    expect(await apply(crypto.randomUUID())).toMatchObject({ code: "batch_send_plan_invalid" });
    // The plan exists but has no draft yet, so there is nothing to review. A review has to follow
    // an apply.
    expect(await send("batch-send-review", { plan_id: planId })).toMatchObject({ code: "batch_send_plan_invalid" });
    // The saved plan holds the digest and size of the previewed text, so one added line is enough
    // for the apply to refuse.
    write("docs/guide.md", LOCAL.guide + "More.\n");
    expect(await apply(planId)).toMatchObject({ code: "batch_send_conflict" });
    await seedStandin(sh.home, { sendOutboxes: { [root]: { status: "expired", paths: ["docs/new.md"] } } });
    // The id is read from the seeded state, so it does match. The refusal comes from the expiry.
    expect(await apply((await send("batch-send-state")).plan_id)).toMatchObject({ code: "batch_send_conflict" });
  });

  it("leaves a creation pending with and without its draft, and the reconcile replays the saved request", async () => {
    // Either way the caller sees the same killed run and cannot tell whether the draft was made,
    // so both cases must recover by the same steps.
    for (const effect of ["with_effect", "without_effect"] as const) {
      // The first round ends with a settled plan still in the outbox, which would block planning
      // in the second.
      await seedStandin(sh.home, { sendOutboxes: { [root]: null } });
      const planId = await planned();
      await fault({ op: "desktop docs batch-send-apply", fault: { draftPending: effect } });
      const run = await docsRun("batch-send-apply", { plan_id: planId, decision: "send_selected_files" });
      // The run is killed before it can answer, which is why the raw run is used above and no
      // reply is parsed.
      expect(run.signal).toBe("SIGKILL");
      expect(await send("batch-send-state")).toMatchObject({ status: "pending_outbox", plan_id: planId });
      // A pending creation may not be started again by an apply, since the first attempt may have
      // taken effect. The reconcile is the way on.
      expect(await apply(planId)).toMatchObject({ code: "batch_send_pending" });
      // Looks into the stored state before the reconcile changes it. The drafts are keyed by plan
      // id, and the outbox holds the request that was about to be sent.
      const made = (await standinState(sh.home)).folders[folderId].send!;
      expect(Object.keys(made.drafts).includes(planId)).toBe(effect === "with_effect");
      const receipt = await send("batch-send-reconcile", { plan_id: planId });
      // Reusing the saved idempotency key is what lets one reconcile serve both cases: a draft
      // already made is found again, and a missing one is created.
      expect(receipt).toMatchObject({ status: "draft_created", plan_id: planId, idempotency_key: made.outbox!.draft_request!.idempotency_key });
      expect(await send("batch-send-state")).toMatchObject({ status: "ready_read_only" });
    }
  });

  it("moves a refused pending request to a denied outbox that nothing acts on", async () => {
    const planId = await planned();
    // This is an outright refusal and not a lost reply: the command answers with the code, and the
    // outbox keeps it as its terminal denial.
    await fault({ op: "desktop docs batch-send-apply", fault: { pendingCode: "quota_exceeded_pending" } });
    expect(await apply(planId)).toEqual(envelope("quota_exceeded_pending", "manual_hub_verification_required"));
    expect(await send("batch-send-state")).toMatchObject({ status: "denied_outbox", terminal_denial: "quota_exceeded_pending" });
    // All three name the right plan, so it is the denied state that stops them.
    for (const op of ["batch-send-reconcile", "batch-send-review", "batch-send-submit-reconcile"]) {
      expect(await send(op, { plan_id: planId })).toMatchObject({ code: "batch_send_recovery_required" });
    }
  });

  it("leaves a submission pending with and without its proposal, and the reconcile settles the saved one", async () => {
    for (const effect of ["with_effect", "without_effect"] as const) {
      // Seeds a plan that already has its draft, so each round starts just before the submission
      // and replaces whatever the last one left.
      await seedStandin(sh.home, { sendOutboxes: { [root]: { status: "ready_read_only", paths: ["docs/new.md"], draft: true } } });
      const state = await send("batch-send-state");
      // No submission has been saved yet, so there is nothing to reconcile, although the plan and
      // its draft exist.
      expect(await send("batch-send-submit-reconcile", { plan_id: state.plan_id })).toMatchObject({ code: "batch_send_plan_invalid" });
      const review = await send("batch-send-review", { plan_id: state.plan_id });
      await fault({ op: "desktop docs batch-send-submit", fault: { submitPending: effect } });
      const submit = { plan_id: state.plan_id, expected_revision: 1, candidate_commit: review.candidate_commit, candidate_tree: review.candidate_tree, decision: "submit_selected_revision" };
      expect((await docsRun("batch-send-submit", submit)).signal).toBe("SIGKILL");
      // The status does not show the pending submission: the outbox still reads ready_read_only,
      // unlike a pending creation, which reads pending_outbox.
      expect(await send("batch-send-state")).toMatchObject({ status: "ready_read_only", plan_id: state.plan_id });
      // The submission is stored next to the plan in the outbox. Its key is read before the
      // reconcile, because settling it clears the outbox.
      const saved = (await standinState(sh.home)).folders[folderId].send!.outbox!.submission!;
      const proposal = await send("batch-send-submit-reconcile", { plan_id: state.plan_id });
      // The same key and change id show that the saved submission was settled and no second one
      // made.
      expect(proposal).toMatchObject({ status: "proposal_submitted", idempotency_key: saved.idempotency_key, change_id: review.change_id });
      expect(await send("batch-send-state")).toMatchObject({ status: "clear" });
    }
  });

  it("bends replies as tests ask: no preview, an envelope after the effect, a diff of a chosen size, a patched receipt, the draft's key on a proposal", async () => {
    await fault({ op: "desktop docs batch-send-plan", fault: { previewUnavailable: true } });
    expect(await send("batch-send-plan", await planRequest())).toEqual({ contract: 1, folder_id: folderId, preview_complete: false, status: "preview_unavailable" });
    // This fault suppresses the saving as well as the preview, so the outbox stays clear and the
    // next plan can be sent without a reset.
    expect(await send("batch-send-state")).toMatchObject({ status: "clear" });
    // an envelope after the dispatch: the preview is saved all the same
    await fault({ op: "desktop docs batch-send-plan", fault: { afterEffect: true, reply: envelope("batch_send_plan_exists", "inspect_batch_send_state") } });
    expect(await send("batch-send-plan", await planRequest())).toMatchObject({ code: "batch_send_plan_exists" });
    // The error says a plan exists, and one now does, saved by the very run that reported the
    // error. A caller must read the state instead of trusting the reply.
    expect(await send("batch-send-state")).toMatchObject({ status: "ready_read_only" });
    await seedStandin(sh.home, { sendOutboxes: { [root]: null } });

    const planId = await planned();
    // Patch paths are dotted, so plan.config_digest reaches into the nested plan. The patch
    // changes what is printed and not what is stored.
    await fault({ op: "desktop docs batch-send-apply", fault: { replyPatch: [{ path: "plan.config_digest", value: "sha256:" + "0".repeat(64) }, { path: "revision", value: 2 }] } });
    const bent = await apply(planId);
    expect(bent).toMatchObject({ revision: 2, plan: { config_digest: "sha256:" + "0".repeat(64) } });
    // the effect was made: the draft exists
    expect(await apply(planId)).toMatchObject({ revision: 1 });

    // Exactly 6 MiB. The size is that of the diff once decoded, not of the printed reply.
    await fault({ op: "desktop docs batch-send-review", fault: { diffBytes: 6_291_456 } });
    const big = await docsRun("batch-send-review", { plan_id: planId });
    expect(Buffer.byteLength(json(big).diff)).toBe(6_291_456);
    // The JSON reply is longer than the diff, since newlines and quotes inside it are escaped. The
    // test holds the whole output to 8 MiB plus one byte.
    expect(big.stdout.length).toBeLessThanOrEqual(8 * 1024 * 1024 + 1);

    // Reviewed again without a fault, so the submission is built from an ordinary reply.
    const review = await send("batch-send-review", { plan_id: planId });
    await fault({ op: "desktop docs batch-send-submit", fault: { sameIdempotencyKey: true } });
    const proposal = await send("batch-send-submit", { plan_id: planId, expected_revision: 1, candidate_commit: review.candidate_commit, candidate_tree: review.candidate_tree, decision: "submit_selected_revision" });
    // The reverse of the ordinary flow, where the two keys must differ. It gives tests a proposal
    // that breaks that rule.
    expect(proposal.idempotency_key).toBe(proposal.draft.idempotency_key);
  });
});
