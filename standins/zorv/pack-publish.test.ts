// The tool stand-in's publisher commands: the Packs a Project may publish with
// their proposed versions, a page at a time under the reply cap; the outbox of
// one Pack or of the folder; a publication that saves its request before it
// makes the release; the reconcile that finishes it under its key; and the
// faults that stop or bend them.
import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { planFaults, runOrdinary, seedStandin, standinState, type StandinRun, type StandinSeed } from "./harness";
import { recordedFolder, type RecordedFolder } from "./recorded-folder";

/**
 * The implementation is a CommonJS module, so it is loaded through createRequire, and the cast
 * gives its one used export a type by hand. A change to that function's parameters won't show up
 * as a type error here.
 */
const { requestFingerprint } = createRequire(import.meta.url)("./impl/pack-publish.cjs") as { requestFingerprint: (o: string, p: string, r: Record<string, unknown>) => string };

/**
 * One folder serves every describe block except the paging one, and what a test seeds or publishes
 * stays for those after it. The tests therefore depend on their order: the guide Pack's version
 * climbs from 1.0.11 as they run.
 */
let world: RecordedFolder;

/**
 * These two operations take "--json" as the last argument, while the others take it first. Either
 * order used for the wrong operation is answered with invalid_request, so an operation added to
 * the tests has to be placed on the right side of this list.
 */
const LAST = ["publisher-options", "publish-current-state"];
const argsOf = (op: string) => (LAST.includes(op) ? ["desktop", "pack", op, "--json"] : ["--json", "desktop", "pack", op]);
/**
 * The request is spread last, so a caller can replace folder_id, as the unknown-folder cases do.
 * Passing undefined for args falls back to argsOf(op), which lets options name another folder
 * without spelling out the arguments.
 */
const run = (op: string, request: Record<string, unknown> = {}, args = argsOf(op), w = world) =>
  runOrdinary(w.sh.home, args, JSON.stringify({ contract: 1, folder_id: w.folderId, ...request }));
/**
 * Throws when stdout is not one whole JSON value, so a run that was killed has to be checked
 * through its signal and raw stdout instead.
 */
const json = (r: StandinRun) => JSON.parse(r.stdout.toString("utf8")) as Record<string, any>;
const envelope = (code: string, next_action: string) => ({ code, contract: 1, next_action, status: "error" });
/**
 * The answer when a request has been saved but its outcome is not settled. The caller has to read
 * the outbox for the key and reconcile, since publishing again gets this same answer.
 */
const UNCERTAIN = envelope("outcome_uncertain", "inspect_publish_outbox_then_reconcile");
/**
 * The answer when a request no longer matches the current proposal. It comes from a publish with
 * stale expectations and also from a reconcile whose saved request can't be carried out.
 */
const CHANGED = envelope("selection_changed", "refresh_publish_preview");
const options = (after?: string, w = world) => run("publisher-options", after === undefined ? {} : { after }, undefined, w);
const state = (pack: string) => run("publish-state", { pack_id: pack });
const current = () => run("publish-current-state");
const reconcile = (pack: string, key: string) => run("publish-reconcile", { pack_id: pack, idempotency_key: key });
/**
 * Asks for the options afresh on each call, so the row reflects the state at that moment. It
 * searches only the first page, which is enough while this folder has a handful of Packs, and
 * gives undefined for a Pack not listed there.
 */
const row = async (pack: string) => json(await options()).items.find((r: { pack_id: string }) => r.pack_id === pack);
const seed = (s: StandinSeed) => seedStandin(world.sh.home, s);
const outboxOf = async (pack: string) => (await standinState(world.sh.home)).folders[world.folderId]!.publishOutbox![pack]!;
/**
 * Reads the release side from disk, under a key of organization, Project and Pack joined by line
 * feeds. Each call parses the file again, so a result held from before a reconcile is a snapshot
 * that later releases don't alter, and counts can be compared against it.
 */
const hubPack = (pack: string) =>
  JSON.parse(fs.readFileSync(path.join(world.sh.home, ".zorv-standin", "state.json"), "utf8")).packs[["org-1", "p-1", pack].join("\n")] as {
    latest?: string;
    releases: Record<string, { version: string; digest: string; source_commit: string; release_object?: string; members: Array<{ path: string; content: string }> }>;
  };

/** The automatic request a row proposes. */
function requestOf(r: Record<string, any>): Record<string, unknown> {
  // Each expected_ field repeats a value the row showed, so a publish can be refused once that
  // value has changed. A Pack that has never been released has no current_release_object, and the
  // request then says so with an empty string. The row must have a ready assignment: without one
  // the version is undefined and JSON.stringify drops the key.
  return {
    pack_id: r.pack_id,
    accepted_commit: r.accepted_commit,
    accepted_tree: r.accepted_tree,
    content_digest: r.content_digest,
    project_acceptance_operation: r.project_acceptance_operation,
    expected_pack_revision: r.pack_revision,
    expected_policy_revision: r.policy_revision,
    expected_selection_digest: r.selection_digest,
    expected_latest_release: r.current_release_object ?? "",
    decision: "publish_selected_release",
    version_assignment_policy: "successor-patch-v1",
    expected_assigned_version: r.version_assignment.version,
    expected_predecessor_version: r.expected_predecessor_version,
  };
}
const publish = (request: Record<string, unknown>) => run("publish-automatic", request);

/**
 * There is no docs/gone.md here, which makes the "missing" Pack ineligible. The Notes Pack uses
 * only notes/a.md, so edits to the docs files leave its content alone.
 */
const DOCS = { "docs/guide.md": "# Guide\n", "docs/intro.md": "# Intro\n", "docs/secret.md": "# Secret\n", "notes/a.md": "# A\n" };
const documents = (files: Record<string, string>) => seed({ documents: { [world.root]: { files: Object.entries(files).map(([p, content]) => ({ path: p, content })) } } });

beforeAll(async () => {
  world = await recordedFolder();
  await documents(DOCS);
  // The values are picked to tell rules apart. Compared as text, 1.0.9 would beat 1.0.10; the
  // guide paths are given out of order; "Notes" starts with a capital; revision 0 must survive as
  // 0; and "elsewhere" belongs to p-2, so it must not be listed for p-1.
  await seed({
    publications: { [world.root]: { status: "linked", organization_id: "org-1", project_id: "p-1" } },
    packs: [{ organization_id: "org-1", source_project_id: "p-1", pack_id: "guide", name: "Field guide", releases: [{ release_id: "g-1", version: "1.0.9" }, { release_id: "g-2", version: "1.0.10" }] }],
    publisherPacks: [
      { organization_id: "org-1", project_id: "p-1", pack_id: "guide", paths: ["docs/intro.md", { path: "docs/secret.md", visibility: "private" }, "docs/guide.md"] },
      { organization_id: "org-1", project_id: "p-1", pack_id: "Notes", paths: ["notes/a.md"], pack_revision: 0, policy_revision: 3 },
      { organization_id: "org-1", project_id: "p-1", pack_id: "missing", paths: ["docs/guide.md", "docs/gone.md"] },
      { organization_id: "org-1", project_id: "p-1", pack_id: "retained", paths: ["docs/guide.md"], reason: "retention_unavailable" },
      { organization_id: "org-1", project_id: "p-2", pack_id: "elsewhere", paths: ["docs/guide.md"] },
    ],
  });
});
afterAll(() => world.sh.cleanup());

describe("publisher options", () => {
  it("lists the Project's Packs in byte order, each with its eligibility and proposed version, the same bytes for the same state", async () => {
    const first = await options();
    expect(first.code).toBe(0);
    const page = json(first);
    expect(Object.keys(page).sort()).toEqual(["complete", "contract", "folder_id", "items", "status"]);
    expect([page.complete, page.status, page.folder_id]).toEqual([true, "ready", world.folderId]);
    // Byte order puts "Notes" first because N is 0x4E and g is 0x67, where a sort that ignores
    // case would put it after "missing".
    expect(page.items.map((r: Record<string, any>) => [r.pack_id, r.eligible, r.reason, r.version_assignment.state])).toEqual([
      ["Notes", true, "ready", "ready"],
      ["guide", true, "ready", "ready"],
      ["missing", false, "acceptance_missing", "unavailable"],
      ["retained", false, "retention_unavailable", "unavailable"],
    ]);
    // Picks rows by position, which holds because the order was checked just above.
    const [notes, guide, missing] = page.items;
    // the latest release is the highest version, compared part by part as numbers
    expect(guide).toMatchObject({
      organization_id: "org-1",
      source_project_id: "p-1",
      selection_name: "Field guide",
      manifest_path: "packs/guide.json",
      pack_revision: 1,
      policy_revision: 1,
      publisher_role: "maintainer",
      expected_predecessor_version: "1.0.10",
      version_assignment: { policy: "successor-patch-v1", state: "ready", version: "1.0.11" },
      selected_paths: [
        { path: "docs/guide.md", visibility: "public" },
        { path: "docs/intro.md", visibility: "public" },
        { path: "docs/secret.md", visibility: "private" },
      ],
    });
    expect(guide.current_release_object).toMatch(/^[0-9a-f]{40}$/);
    expect(guide.accepted_commit).toMatch(/^[0-9a-f]{40}$/);
    expect(guide.accepted_tree).toMatch(/^[0-9a-f]{40}$/);
    expect(guide.content_digest).toMatch(/^sha256:[0-9a-f]{64}$/);
    // A seeded revision of 0 is kept and not replaced by the 1 that guide gets when none is
    // seeded. With no release there is no predecessor, so the version is the default first one,
    // 0.1.0, and not a patch step.
    expect(notes).toMatchObject({ pack_revision: 0, policy_revision: 3, expected_predecessor_version: "", version_assignment: { state: "ready", version: "0.1.0" } });
    expect(notes.current_release_object).toBeUndefined();
    // An ineligible row still carries its commit, tree and selection digest, but has no
    // content_digest and no project_acceptance_operation, both of which a publish request needs.
    expect(Object.keys(missing).sort()).toEqual(
      ["accepted_commit", "accepted_tree", "eligible", "expected_predecessor_version", "manifest_path", "organization_id", "pack_id", "pack_revision", "policy_revision", "publisher_role", "reason", "selected_paths", "selection_digest", "selection_name", "source_project_id", "version_assignment"].sort(),
    );
    expect(missing.version_assignment).toEqual({ policy: "successor-patch-v1", reason: "pack_not_eligible", state: "unavailable" });
    expect((await options()).stdout.equals(first.stdout)).toBe(true);
  });

  it("previews one Pack as its row without the version assignment, and refuses a Pack the Project does not publish", async () => {
    // Rest destructuring drops the two version fields, and what remains must equal the preview
    // exactly, so the list and the preview can't drift apart in any other field.
    const { expected_predecessor_version: _p, version_assignment: _a, ...preview } = await row("guide");
    const answer = await run("publish-preview", { pack_id: "guide" });
    expect([answer.code, json(answer)]).toEqual([0, { complete: true, contract: 1, folder_id: world.folderId, preview, status: "previewed" }]);
    // The Pack exists, but under p-2. The answer is about access and does not reveal that it
    // belongs to another Project.
    expect(json(await run("publish-preview", { pack_id: "elsewhere" }))).toEqual(envelope("access_denied", "check_access"));
  });

  it("proposes by the world's rules: a member role below the publisher role, a seeded first version, an unsupported or exhausted predecessor", async () => {
    // Builds a seed for one Pack in p-1. The extra fields are spread last, so a case can set a
    // role, a first version or an unavailable assignment over the basics.
    const pub = (pack_id: string, more: Record<string, unknown> = {}) => ({ publisherPacks: [{ organization_id: "org-1", project_id: "p-1", pack_id, paths: ["notes/a.md"], ...more }] });
    const released = (pack_id: string, version: string) => ({ packs: [{ organization_id: "org-1", source_project_id: "p-1", pack_id, releases: [{ release_id: `${pack_id}-1`, version }] }] });
    // Each case holds a name, a seed, a reader for the row and the expected reading. "v1" is still
    // reported as the predecessor though no successor can be derived from it. The largest patch
    // part is 2^63 - 1, beyond what a JavaScript number holds exactly, so adding one must end in
    // version_exhausted and not in a rounded value. An unavailable assignment leaves the row
    // eligible, whereas a role below the required one makes it ineligible.
    const cases: Array<[string, StandinSeed, (r: Record<string, any>) => unknown, unknown]> = [
      ["a first version", pub("rule-first", { first_version: "1.0.0" }), (r) => r.version_assignment.version, "1.0.0"],
      ["a predecessor of another form", { ...released("rule-form", "v1"), ...pub("rule-form") }, (r) => [r.expected_predecessor_version, r.version_assignment.reason], ["v1", "predecessor_version_unsupported"]],
      ["a patch part at its largest", { ...released("rule-max", "2.0.9223372036854775807"), ...pub("rule-max") }, (r) => r.version_assignment.reason, "version_exhausted"],
      ["an unavailable assignment", pub("rule-off", { assignment_unavailable: "policy_paused" }), (r) => [r.eligible, r.version_assignment], [true, { policy: "successor-patch-v1", reason: "policy_paused", state: "unavailable" }]],
      [
        "an admin-only Pack for a maintainer",
        { ...pub("rule-role", { publisher_role: "admin" }), credentials: [{ email: "ada@example.com", password: "pw", memberships: [{ organization_id: "org-1", role: "maintainer", display_name: "Org" }] }] },
        (r) => [r.reason, r.content_digest, r.version_assignment.state],
        ["policy_denied", undefined, "unavailable"],
      ],
    ];
    try {
      for (const [name, s, read, expected] of cases) {
        await seed(s);
        // The name sits inside the compared value, so a failure in the loop says which case broke.
        expect([name, read(await row(String(s.publisherPacks![0]!.pack_id)))]).toEqual([name, expected]);
      }
    } finally {
      // The lowered role would otherwise last into the later tests, which share this folder, so it
      // is raised again even when a case fails.
      await seed({ credentials: [{ email: "ada@example.com", password: "pw", memberships: [{ organization_id: "org-1", role: "admin", display_name: "Org" }] }] });
    }
  });
});

describe("requests and refusals", () => {
  it("refuses a malformed request, \"--json\" out of place, and a folder, link or grant that does not fit", async () => {
    // A well-formed UUID that names nothing, so the cases using it get past a format check and
    // fail on the lookup. "KEY" covers the format check itself.
    const other = "00000000-0000-4000-8000-000000000000";
    // The calls are wrapped in functions so that they run one at a time inside the loop. An
    // unknown folder gets two different answers: publisher-options says context_changed, while
    // publish-current-state says identity_changed.
    const refused: Array<[string, () => Promise<StandinRun>, Record<string, unknown>]> = [
      ["options with --json first", () => run("publisher-options", {}, ["--json", "desktop", "pack", "publisher-options"]), envelope("invalid_request", "correct_request")],
      ["state with --json last", () => run("publish-state", { pack_id: "guide" }, ["desktop", "pack", "publish-state", "--json"]), envelope("invalid_request", "correct_request")],
      ["current state with --json between", () => run("publish-current-state", {}, ["desktop", "--json", "pack", "publish-current-state"]), envelope("invalid_request", "correct_request")],
      ["a cursor the tool never gave", () => options("after:?"), envelope("invalid_request", "correct_request")],
      ["an extra key", () => run("publish-state", { pack_id: "guide", version: "1.0.0" }), envelope("invalid_request", "correct_request")],
      ["a reconcile key that is no UUID", () => reconcile("guide", "KEY"), envelope("invalid_request", "correct_request")],
      ["a reconcile with nothing saved", () => reconcile("guide", other), envelope("invalid_request", "correct_request")],
      ["an unknown folder", () => run("publish-current-state", { folder_id: other }), envelope("identity_changed", "recover_or_confirm_relink")],
      ["an unknown folder's options, in the list's own codes", () => run("publisher-options", { folder_id: other }), envelope("context_changed", "review_folder_context")],
      ["a Pack of no publisher", async () => publish({ ...requestOf(await row("guide")), pack_id: "elsewhere" }), envelope("access_denied", "check_access")],
    ];
    for (const [name, call, expected] of refused) {
      const r = await call();
      // A refusal is still a JSON document on stdout, together with exit code 1, so a caller has
      // to look at both.
      expect([name, r.code, json(r)]).toEqual([name, 1, expected]);
    }
    // No link, a link awaiting recovery and a complete link to p-2 all end in the same refusal,
    // for the options list and for the outbox alike.
    const grants: Array<[StandinSeed["publications"], Record<string, unknown>]> = [
      [{ [world.root]: null }, envelope("publication_refused", "review_publication_permission")],
      [{ [world.root]: { status: "recovery_required" } }, envelope("publication_refused", "review_publication_permission")],
      [{ [world.root]: { status: "linked", organization_id: "org-1", project_id: "p-2" } }, envelope("publication_refused", "review_publication_permission")],
    ];
    try {
      for (const [publications, expected] of grants) {
        await seed({ publications });
        for (const op of ["publisher-options", "publish-current-state"]) expect(json(await run(op))).toEqual(expected);
      }
      // The link from the last grant, to p-2, has not been put back yet, and by itself it gives
      // publication_refused. The answer connection_expired therefore also shows that the sign-in
      // is checked before the link.
      await seed({ signedIn: null });
      expect(json(await options())).toEqual(envelope("connection_expired", "sign_in_again"));
    } finally {
      // Restores both the link and the sign-in, because the publications below need p-1 and a
      // signed-in account. A folder seeded later repeats the account generation 4 given here.
      await seed({ publications: { [world.root]: { status: "linked", organization_id: "org-1", project_id: "p-1" } }, signedIn: { email: "ada@example.com", account_generation: 4, credential_revision: 6 } });
    }
  });

  it("fingerprints a request as the tool saves it: fourteen fields, each followed by NUL", async () => {
    // Of these thirteen keys, accepted_tree and decision are not hashed. The other eleven follow a
    // fixed label, the organization and the Project, which makes fourteen fields. The revision 0
    // and the empty strings are there because such values still take up a field: "0" and NUL, or
    // NUL alone.
    const fixture = {
      pack_id: "guide",
      accepted_commit: "a".repeat(40),
      accepted_tree: "b".repeat(40),
      content_digest: "sha256:" + "c".repeat(64),
      project_acceptance_operation: "acceptance-1",
      expected_pack_revision: 0,
      expected_policy_revision: 12,
      expected_selection_digest: "sha256:" + "d".repeat(64),
      expected_latest_release: "",
      decision: "publish_selected_release",
      version_assignment_policy: "successor-patch-v1",
      expected_assigned_version: "0.1.0",
      expected_predecessor_version: "",
    };
    // A fixed digest, so a changed field order, separator or label fails here even if the same
    // change were made to the rule written out in the publication test.
    expect(requestFingerprint("org-1", "p-1", fixture)).toBe("sha256:c4a17a8ca48aab04ea205b06d898d50851191888ab6cdcdf579ab1f98e6e18ac");
  });
});

describe("publication and outbox", () => {
  it("publishes the proposed release, saves its receipt in the outbox and proposes the next patch; a stale request saves nothing", async () => {
    const before = await row("guide");
    // Clear means no request is saved for this Pack. The folder-wide form below reports the same
    // situation as no_current_outbox with an empty pack_id.
    const cleared = json(await state("guide"));
    expect(cleared).toEqual({ contract: 1, folder_id: world.folderId, observation: "local_saved", pack_id: "guide", status: "clear" });
    expect(json(await current())).toEqual({ contract: 1, folder_id: world.folderId, observation: "local_saved", pack_id: "", status: "no_current_outbox" });

    // Each entry spoils a single field of an otherwise valid request, so each expectation is shown
    // to be checked by itself. The proposed version is 1.0.11, which makes 1.0.12 wrong although
    // it is a legal later version.
    const stale: Array<[string, Record<string, unknown>]> = [
      ["another assigned version", { expected_assigned_version: "1.0.12" }],
      ["an older latest release", { expected_latest_release: "f".repeat(40) }],
      ["another pack revision", { expected_pack_revision: 2 }],
    ];
    for (const [name, change] of stale) expect([name, json(await publish({ ...requestOf(before), ...change }))]).toEqual([name, CHANGED]);
    // The expectations are checked before anything is saved. If a refused request reached the
    // outbox, it would need a reconcile and block the valid publish that follows.
    expect(json(await state("guide")).status).toBe("clear");

    const answered = await publish(requestOf(before));
    expect(answered.code).toBe(0);
    const receipt = json(answered);
    // The exact key list matters: the receipt has no folder_id and no request_fingerprint, which
    // belong to the outbox entry around it.
    expect(Object.keys(receipt).sort()).toEqual(["contract", "digest", "idempotency_key", "operation_id", "organization_id", "pack_id", "project_id", "release_object", "source_commit", "status", "version"]);
    expect(receipt).toMatchObject({ status: "published_selected_release", version: "1.0.11", digest: before.content_digest, source_commit: before.accepted_commit, organization_id: "org-1", project_id: "p-1", pack_id: "guide" });
    const saved = json(await state("guide"));
    // The fingerprint is copied from the answer, so this comparison settles the other fields, and
    // its value is worked out separately below.
    expect(saved).toEqual({
      contract: 1,
      folder_id: world.folderId,
      idempotency_key: receipt.idempotency_key,
      observation: "local_saved",
      organization_id: "org-1",
      pack_id: "guide",
      receipt,
      request_fingerprint: saved.request_fingerprint,
      source_project_id: "p-1",
      status: "published_selected_release",
      version: "1.0.11",
    });
    // the tool's fingerprint is the published rule over the request it was sent
    const r = requestOf(before) as Record<string, string | number>;
    // The order is part of the rule. Numbers are written in decimal, and the NUL after each field
    // keeps neighbours apart: without it, "1" then "23" would hash the same as "12" then "3".
    const fields = ["zorv-selected-publication-v1", "org-1", "p-1", r.pack_id, r.expected_assigned_version, r.accepted_commit, r.content_digest, r.expected_latest_release, r.project_acceptance_operation, r.expected_pack_revision, r.expected_policy_revision, r.expected_selection_digest, r.version_assignment_policy, r.expected_predecessor_version];
    expect(saved.request_fingerprint).toBe("sha256:" + crypto.createHash("sha256").update(fields.map((f) => `${f}\0`).join("")).digest("hex"));

    // the release joins the Pack's releases, the one subscribers see, as its latest
    const hub = hubPack("guide");
    // The value in latest is a key into releases, not a version, so finding the newest release
    // takes both steps.
    const made = hub.releases[hub.latest!]!;
    expect([made.version, made.digest, made.source_commit, made.release_object]).toEqual(["1.0.11", receipt.digest, receipt.source_commit, receipt.release_object]);
    // Members come in path order and include docs/secret.md, so a private path is still part of
    // the release with its content.
    expect(made.members.map((m) => [m.path, m.content])).toEqual([["docs/guide.md", "# Guide\n"], ["docs/intro.md", "# Intro\n"], ["docs/secret.md", "# Secret\n"]]);
    // and a folder of another Project that subscribes to this one lists it
    const reader = path.join(world.sh.home, "reader");
    fs.mkdirSync(reader);
    // The folder's id is assigned when it is seeded, so it is looked up by root in the state that
    // seed returns.
    const readerId = Object.entries((await seed({ folders: { [reader]: {} } })).folders).find(([, f]) => f.root === reader)![0];
    // The reader's own Project is p-2, and only its subscription points at p-1. Its account
    // generation equals that of the signed-in account.
    await seed({ selections: { [reader]: { status: "recorded", organization_id: "org-1", project_id: "p-2", account_generation: 4 } }, subscriptions: { [reader]: { status: "linked", source_project_id: "p-1" } } });
    // Called without the run helper because argsOf would put "--json" first for this operation,
    // and here it goes last.
    const listed = json(await runOrdinary(world.sh.home, ["desktop", "pack", "subscription-versions", "--json"], JSON.stringify({ contract: 1, folder_id: readerId, pack_id: "guide", source_project_id: "p-1" })));
    expect(listed.items.find((x: { version: string }) => x.version === "1.0.11")).toMatchObject({ release_id: hub.latest, digest: receipt.digest });
    const after = await row("guide");
    // The release just made becomes the predecessor, and the proposal moves one patch on, from
    // 1.0.11 to 1.0.12.
    expect([after.current_release_object, after.expected_predecessor_version, after.version_assignment.version]).toEqual([receipt.release_object, "1.0.11", "1.0.12"]);
    // a publication from the same proposal again is stale now
    expect(json(await publish(requestOf(before)))).toEqual(CHANGED);

    // a new accepted commit is a new proposal
    await documents({ ...DOCS, "docs/guide.md": "# Guide\n\nRevised.\n" });
    // The row held in after was current until the document changed, so the refusal below comes
    // from the new commit and content alone and not from a newer release.
    const moved = await row("guide");
    expect(moved.accepted_commit).not.toBe(after.accepted_commit);
    expect(moved.content_digest).not.toBe(after.content_digest);
    expect(json(await publish(requestOf(after)))).toEqual(CHANGED);
  });

  it("a publication stopped after its request is saved: the outbox requires reconcile, a new one is refused, and the reconcile makes the release once", async () => {
    const proposal = await row("Notes");
    // The fault has to be planned before the run it affects, and it is used up by that run: the
    // second publish below is answered normally and not killed.
    await planFaults(world.sh.home, [{ op: "desktop pack publish-automatic", fault: { publishFault: "stop_after_saved" } }]);
    const stopped = await publish(requestOf(proposal));
    // The process dies with nothing on stdout, so the caller never receives the idempotency key.
    // It can only be recovered from the outbox, which is why the request is saved before the
    // release is made.
    expect([stopped.signal, stopped.stdout.length]).toEqual(["SIGKILL", 0]);
    const pending = json(await current());
    // A pending entry has no receipt, and its absence separates it from a settled one along with
    // the status.
    expect(Object.keys(pending).sort()).toEqual(["contract", "folder_id", "idempotency_key", "observation", "organization_id", "pack_id", "request_fingerprint", "source_project_id", "status", "version"]);
    expect(pending).toMatchObject({ pack_id: "Notes", status: "reconcile_required", version: proposal.version_assignment.version });
    expect(json(await state("Notes"))).toEqual(pending);
    // Notes had no release before, so both sides are undefined: saving the request has released
    // nothing.
    expect((await row("Notes")).current_release_object).toBe(proposal.current_release_object);
    // Even the identical request is refused while an outcome is open. Accepting it could give two
    // releases for one intention.
    expect(json(await publish(requestOf(proposal)))).toEqual(UNCERTAIN);

    // A valid UUID is not enough. The key has to be the one saved with the request, and a wrong
    // one leaves the entry pending, as the successful reconcile below shows.
    expect(json(await reconcile("Notes", crypto.randomUUID()))).toEqual(envelope("invalid_request", "correct_request"));
    const done = await reconcile("Notes", pending.idempotency_key);
    expect(done.code).toBe(0);
    const receipt = json(done);
    expect(receipt).toMatchObject({ status: "published_selected_release", idempotency_key: pending.idempotency_key, version: pending.version });
    // The fingerprint is unchanged, so the reconcile finished the saved request and did not build
    // a new one.
    expect(json(await state("Notes"))).toMatchObject({ status: "published_selected_release", receipt, request_fingerprint: pending.request_fingerprint });
    // A settled entry stays readable through publish-state but no longer counts as the folder's
    // current outbox.
    expect(json(await current()).status).toBe("no_current_outbox");
    // answered again, the same receipt and no second release
    const releases = Object.keys(hubPack("Notes").releases).length;
    // Reconciling is repeatable: the stored receipt comes back byte for byte, and the release
    // count taken before this call stays the same.
    expect((await reconcile("Notes", pending.idempotency_key)).stdout.equals(done.stdout)).toBe(true);
    expect(Object.keys(hubPack("Notes").releases).length).toBe(releases);
  });

  it("a publication stopped or failed after the release is made: the reconcile answers the release made under the key", async () => {
    // The second round can only publish because the first ended with a reconcile, as an open
    // outbox would block it. The guide Pack stands at 1.0.11 here, so the rounds make 1.0.12 and
    // 1.0.13.
    for (const fault of ["stop_after_release", "error_after_release"] as const) {
      const proposal = await row("guide");
      await planFaults(world.sh.home, [{ op: "desktop pack publish-automatic", fault: { publishFault: fault } }]);
      const ended = await publish(requestOf(proposal));
      if (fault === "stop_after_release") {
        expect(ended.signal).toBe("SIGKILL");
        // The reply is cut off partway: it starts like a valid answer but does not parse. A caller
        // has to treat it as an unknown outcome, although the release exists by then.
        expect(() => JSON.parse(ended.stdout.toString("utf8"))).toThrow();
        expect(ended.stdout.toString("utf8")).toMatch(/^\{"contract":1,/);
      } else expect([ended.code, json(ended)]).toEqual([1, UNCERTAIN]);
      const pending = json(await state("guide"));
      expect(pending.status).toBe("reconcile_required");
      // Taken before the reconcile, so this release can only come from the interrupted publish.
      // The later count is compared with this snapshot to show that the reconcile found the
      // release and did not make another.
      const made = hubPack("guide");
      expect(made.releases[made.latest!]!.version).toBe(proposal.version_assignment.version);
      const receipt = json(await reconcile("guide", pending.idempotency_key));
      expect(receipt).toMatchObject({ version: proposal.version_assignment.version, release_object: made.releases[made.latest!]!.release_object });
      expect(Object.keys(hubPack("guide").releases).length).toBe(Object.keys(made.releases).length);
    }
  });

  it("answers outcome_uncertain once the request is saved without a release, and a receipt for another version while the outbox keeps the true one", async () => {
    const proposal = await row("guide");
    await planFaults(world.sh.home, [{ op: "desktop pack publish-automatic", fault: { publishFault: "error_after_saved" } }]);
    expect(json(await publish(requestOf(proposal)))).toEqual(UNCERTAIN);
    const pending = json(await state("guide"));
    // The same error as after a finished release, but here the latest release has not moved. The
    // reply can't tell the two apart, only a reconcile can.
    expect((await row("guide")).current_release_object).toBe(proposal.current_release_object);

    await planFaults(world.sh.home, [{ op: "desktop pack publish-reconcile", fault: { publishFault: "other_version" } }]);
    const bent = json(await reconcile("guide", pending.idempotency_key));
    expect(bent.version).not.toBe(pending.version);
    // Putting the true version back into the bent reply gives the stored receipt, so the fault
    // changed the answer and not what was saved.
    expect((await outboxOf("guide")).receipt).toMatchObject({ ...bent, version: pending.version });
  });

  it("reconciles an outbox another run left: the release made there, one it can still make, and one the world moved past", async () => {
    // With made set, the release already exists under the saved key while the outbox still lacks
    // its receipt. The reconcile has to return that release.
    await seed({ publishOutboxes: { [world.root]: { guide: { made: true } } } });
    const left = json(await current());
    expect(left).toMatchObject({ pack_id: "guide", status: "reconcile_required" });
    const latest = hubPack("guide");
    expect(latest.releases[latest.latest!]!.version).toBe(left.version);
    expect(json(await reconcile("guide", left.idempotency_key))).toMatchObject({ version: left.version, release_object: latest.releases[latest.latest!]!.release_object });

    // Without made, only the request is saved. Nothing in the folder has changed since, so the
    // reconcile can still make the release at the saved version.
    await seed({ publishOutboxes: { [world.root]: { guide: {} } } });
    const open = json(await state("guide"));
    expect(json(await reconcile("guide", open.idempotency_key))).toMatchObject({ status: "published_selected_release", version: open.version });

    await seed({ publishOutboxes: { [world.root]: { guide: {} } } });
    const stale = json(await state("guide"));
    // docs/intro.md is one of the guide Pack's paths, so the saved request now names content that
    // is no longer the accepted one.
    await documents({ ...DOCS, "docs/intro.md": "# Intro\n\nMoved on.\n" });
    expect(json(await reconcile("guide", stale.idempotency_key))).toEqual(CHANGED);
    const refused = json(await state("guide"));
    const grant = json(await world.folderRun("publication-status"));
    // The reply is a plain selection_changed, but the outbox records a final status under the same
    // key, so the entry no longer waits for a reconcile.
    expect(refused).toMatchObject({ status: "publication_not_admitted", idempotency_key: stale.idempotency_key, version: stale.version });
    // A refusal has its own receipt, without digest, commit or release object because nothing was
    // released. The operation id is taken from the answer, and the connection id must be that of
    // the folder's current publication link.
    expect(refused.receipt).toEqual({
      connection_id: grant.connection_id,
      contract: 1,
      idempotency_key: stale.idempotency_key,
      operation_id: refused.receipt.operation_id,
      organization_id: "org-1",
      pack_id: "guide",
      project_id: "p-1",
      request_fingerprint: stale.request_fingerprint,
      status: "publication_not_admitted",
      version: stale.version,
    });
    // The refusal is final: asking again under the same key repeats it and does not try to
    // publish.
    expect(json(await reconcile("guide", stale.idempotency_key))).toEqual(CHANGED);

    await seed({ publishOutboxes: { [world.root]: { guide: {} } } });
    const pending = json(await state("guide"));
    await planFaults(world.sh.home, [{ op: "desktop pack publish-reconcile", fault: { publishFault: "reconcile_no_effect" } }]);
    expect(json(await reconcile("guide", pending.idempotency_key))).toEqual(CHANGED);
    // The reply equals the one for a request the world moved past, so only the outbox status tells
    // a publication that failed without effect from one that was not admitted.
    expect(json(await state("guide"))).toMatchObject({ status: "publication_failed_no_effect", receipt: { status: "publication_failed_no_effect" } });
    // Seeding null removes the entry altogether, and the Pack reads as clear again, not as
    // settled.
    await seed({ publishOutboxes: { [world.root]: { guide: null } } });
    expect(json(await state("guide")).status).toBe("clear");
  });

  it("answers an options code outside the list's own, and a diagnostic on any operation, with the operation's next action", async () => {
    await planFaults(world.sh.home, [{ op: "desktop pack publisher-options", fault: { publishFault: "options_foreign_code" } }]);
    expect(json(await options())).toEqual(envelope("pin_changed", "refresh_pins"));
    // The code follows from the stage and reason unless the diagnostic names one, as the third
    // entry does. The next action depends on the operation too: outcome_uncertain leads to a retry
    // for the options list but to the outbox for publish-current-state.
    const diagnostics: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      ["publisher-options", { stage: "publication_connection", reason: "http_status", http_status: 503 }, { code: "outcome_uncertain", next_action: "retry_or_inspect_status" }],
      ["publish-state", { stage: "publication_binding", reason: "scope_mismatch" }, { code: "publication_refused", next_action: "review_publication_permission" }],
      ["publish-current-state", { stage: "selected_packs", reason: "pack_missing", code: "outcome_uncertain" }, { code: "outcome_uncertain", next_action: "inspect_publish_outbox_then_reconcile" }],
    ];
    for (const [op, publishDiagnostic, expected] of diagnostics) {
      await planFaults(world.sh.home, [{ op: `desktop pack ${op}`, fault: { publishDiagnostic: publishDiagnostic as never } }]);
      // The code goes to the top level of the answer, and the remaining fields must come back
      // unchanged under diagnostic.
      const { code: _c, ...diagnostic } = publishDiagnostic;
      const answer = await run(op, op === "publish-state" ? { pack_id: "guide" } : {});
      expect([answer.code, json(answer)]).toEqual([1, { ...expected, contract: 1, status: "error", diagnostic }]);
    }
  });
});

describe("options paging", () => {
  // A folder of its own keeps these 210 Packs out of the shared one, where row reads only the
  // first page.
  let many: RecordedFolder;
  beforeAll(async () => {
    many = await recordedFolder();
    // 2,000 documents of long paths, and Packs selecting all of them
    const files = Array.from({ length: 2000 }, (_, i) => ({ path: `chapters/${"section-".repeat(6)}${String(i).padStart(4, "0")}.md`, content: `# ${i}\n` }));
    // A "big" row lists all 2,000 paths of 64 characters each. At about 98 bytes an entry, that is
    // some 196,000 bytes a row, so roughly 42 fit in 8 MiB and the byte cap ends the page well
    // before 100 rows. A "small" row lists one path, so there the row limit applies.
    await seedStandin(many.sh.home, {
      documents: { [many.root]: { files } },
      publications: { [many.root]: { status: "linked", organization_id: "org-1", project_id: "p-1" } },
      publisherPacks: [
        { organization_id: "org-1", project_id: "p-1", count: 60, prefix: "big", paths: "all" },
        { organization_id: "org-1", project_id: "p-1", count: 150, prefix: "small", paths: ["chapters/section-section-section-section-section-section-0001.md"] },
      ],
    });
  });
  afterAll(() => many.sh.cleanup());

  it("pages fewer rows than 100 when the next would pass 8 MiB, 100 otherwise, until the last page", async () => {
    const pages: Array<{ bytes: number; rows: number; first: string }> = [];
    const ids: string[] = [];
    let after: string | undefined;
    // Follows next_after until a page says it is complete. An empty page would throw at items[0],
    // and a cursor that repeats fails the check below, where the loop would otherwise not end.
    for (;;) {
      const r = await options(after, many);
      const page = json(r);
      pages.push({ bytes: r.stdout.length, rows: page.items.length, first: page.items[0].pack_id });
      ids.push(...page.items.map((x: { pack_id: string }) => x.pack_id));
      if (page.complete) {
        expect(page.next_after).toBeUndefined();
        break;
      }
      expect(page.next_after).not.toBe(after);
      after = page.next_after;
    }
    // Comparing the whole list catches a row lost or repeated at a page boundary. The zero-padded
    // numbers make byte order agree with counting order, and "big" sorts before "small".
    expect(ids).toEqual([...Array.from({ length: 60 }, (_, i) => `big-${String(i + 1).padStart(4, "0")}`), ...Array.from({ length: 150 }, (_, i) => `small-${String(i + 1).padStart(4, "0")}`)]);
    expect(pages.every((p) => p.bytes <= 8 * 1024 * 1024 && p.rows <= 100)).toBe(true);
    const big = pages.filter((p) => p.first.startsWith("big"));
    expect(big.length).toBeGreaterThan(1);
    expect(big[0]!.rows).toBeLessThan(100);
    // The slack of 200,000 bytes is a little more than one big row, so the page must have been
    // filled until the next row no longer fitted. A page cut short earlier would fail.
    expect(big[0]!.bytes).toBeGreaterThan(8 * 1024 * 1024 - 200_000);
    // Once the big rows run out, the small ones fill a page up to the row limit. By the sizes
    // above, the second page holds the last 18 or so big rows and is completed to 100 with small
    // ones.
    expect(pages.some((p) => p.rows === 100)).toBe(true);
  });
});
