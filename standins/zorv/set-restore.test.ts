// The tool stand-in's whole-set restore: a plan from the retained official
// source, the current authority and the folder's real files; an apply that
// creates, replaces and deletes with a backup; the journal reads, the
// reconcile of an interrupted apply, and the faults that bend the replies.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { planFaults, runOrdinary, seedStandin, standinHold, standinState, type StandinFault, type StandinRun } from "./harness";
import { recordedFolder, type RecordedFolder } from "./recorded-folder";

/**
 * Replaced before each test. The helpers below read it when called, so they follow the current
 * folder.
 */
let world: RecordedFolder;

const ANCHOR = "docs/guide.md";
// U+FF21 sorts after U+1F600 in UTF-16 but before it in UTF-8
const WIDE = "docs/\uff21.md";
/**
 * In UTF-16 this name starts its last part with the surrogate D83D, below FF21; in UTF-8 it starts
 * with F0, above the EF of the other. A plain JavaScript sort would therefore put the two the
 * other way round from the plan.
 */
const ASTRAL = "docs/\u{1f600}.md";
/**
 * What the Hub holds now. Together with the two maps below it decides each path's effect:
 * docs/gone.md is here but neither in the source nor on disk, and docs/notes.txt, which is no
 * Markdown document, must not appear in a plan.
 */
const HUB = { [ANCHOR]: "# Guide\n\nAccepted.\n", "docs/old.md": "# Old\n", "docs/same.md": "# Same\n", "docs/gone.md": "# Gone\n", "docs/notes.txt": "plain\n" };
/**
 * What the release commit changes on top of the Hub's files. docs/same.md is not listed, so the
 * source keeps the Hub's text of it.
 */
const OFFICIAL = { [ANCHOR]: "# Guide\n\nOfficial.\n", "docs/new.md": "# New\n", [WIDE]: "# Wide\n", [ASTRAL]: "# Astral\n" };
/**
 * What lies on disk before a plan. docs/mine.md is known to neither the Hub nor the source, and
 * local/notes.md lies outside docs, so a plan has no row for it.
 */
const LOCAL = { [ANCHOR]: "# Guide\n\nEdited here.\n", "docs/old.md": "# Old, edited\n", "docs/same.md": "# Same\n", "docs/mine.md": "# Mine\n", "local/notes.md": "# Local\n" };

/**
 * The request is spread last, so a test can replace even the folder id, as the unknown folder case
 * does.
 */
const run = (op: string, request: Record<string, unknown> = {}) =>
  runOrdinary(world.sh.home, ["desktop", "docs", `set-restore-${op}`, "--json"], JSON.stringify({ contract: 1, folder_id: world.folderId, ...request }));
const json = (r: StandinRun) => JSON.parse(r.stdout.toString("utf8")) as Record<string, any>;
const envelope = (code: string, next: string) => ({ code, contract: 1, next_action: next, status: "error" });
const unavailable = (reason: string) => ({ code: "set_restore_unavailable", contract: 1, next_action: "review_set_restore_inputs", reason, status: "error" });
/**
 * The Git blob id: SHA-1 over a header with the length in bytes, a zero byte and the content. For
 * "# Old\n" the header is "blob 6" and the zero byte. The length must be counted in bytes, since
 * it differs from the string length once a text is not ASCII.
 */
const blob = (text: string) => crypto.createHash("sha1").update(Buffer.concat([Buffer.from(`blob ${Buffer.byteLength(text)}\0`), Buffer.from(text)])).digest("hex");
/**
 * Null stands for a missing file, so one comparison covers both content and absence. The read
 * follows symbolic links, which is why the link tests also use lstat.
 */
const local = (p: string) => (fs.existsSync(path.join(world.root, p)) ? fs.readFileSync(path.join(world.root, p), "utf8") : null);
const writeLocal = (p: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(world.root, p)), { recursive: true });
  fs.writeFileSync(path.join(world.root, p), text);
};
/**
 * A planned fault bends one run of its command. Tests rely on this when they repeat the command
 * right after and expect the normal answer.
 */
const faults = (op: string, fault: StandinFault["fault"]) => planFaults(world.sh.home, [{ op: `desktop docs set-restore-${op}`, fault }]);

/**
 * The source and the authority come from one official read and belong together; a test that seeds
 * other versions has to read them again before it plans.
 */
let source: Record<string, unknown>;
let authority: string;

/** The source of a plan as the application builds it from the official read. */
async function officialSource(p = ANCHOR) {
  const read = json(await runOrdinary(world.sh.home, ["desktop", "docs", "official-read", "--json"], JSON.stringify({ contract: 1, folder_id: world.folderId, path: p })));
  const o = read.official;
  // Sets the shared authority as a side effect, so planRequest sends the commit seen by the same
  // read that gave the source.
  authority = read.current_authority_commit;
  return { kind: "retained_official_file_context", operation_id: o.value.retention_operation_id, anchor_path: p, official_revision: o.revision, source_commit: o.value.source.commit, tree: o.value.source.tree };
}

/**
 * Built at call time from the current source and authority. Overrides replace whole keys, so a
 * case that changes one field of the source has to spread the source itself.
 */
const planRequest = (over: Record<string, unknown> = {}) => ({ source, expected_authority_commit: authority, expected_baseline_revision: 1, ...over });
const plan = async (over: Record<string, unknown> = {}) => json(await run("plan", planRequest(over)));
/**
 * Returns the raw run, because tests look at its bytes, exit code and signal. The plan's operation
 * id serves as plan_id, since a plan answers the same value for both.
 */
const apply = (planId: string) => run("apply", { plan_id: planId, decision: "restore_managed_set" });
const reconcile = (id: string) => run("reconcile", { operation_id: id, decision: "reconcile_exact_current" });
/**
 * Kept as text, because a state read is compared byte for byte with the replies of apply and
 * reconcile.
 */
const stateText = async (id: string) => (await run("state", { operation_id: id })).stdout.toString("utf8");

beforeEach(async () => {
  world = await recordedFolder();
  await seedStandin(world.sh.home, {
    documents: { [world.root]: { files: Object.entries(HUB).map(([p, content]) => ({ path: p, content })) } },
    baselines: { [world.root]: { paths: {} } },
    versions: {
      [world.root]: {
        branches: [{ ref: "refs/heads/release", commits: [{ description: "Release", files: { ...OFFICIAL, "docs/old.md": null, "docs/gone.md": null } }] }],
        official: { [ANCHOR]: { ref: "refs/heads/release", revision: 3 } },
      },
    },
  });
  // The folder is filled from LOCAL by hand; the seed above describes the Hub's side.
  for (const [p, text] of Object.entries(LOCAL)) writeLocal(p, text);
  // Has to come after the seed, since the official read looks up the release branch that the seed
  // creates.
  source = await officialSource();
});

afterEach(() => world.sh.cleanup());

describe("plan", () => {
  it("gives every managed path its effect, in UTF-8 byte order, with the three ids", async () => {
    // In seconds, the unit of expires_at, and taken before the plan so that the run's own duration
    // cannot make the lifetime look too short.
    const before = Date.now() / 1000;
    const p = await plan();
    // Checks the order of the keys as well as their names, which an object comparison would
    // ignore.
    expect(Object.keys(p)).toEqual(["authority_commit", "baseline_digest", "baseline_revision", "candidates", "contract", "expires_at", "folder_id", "operation_id", "plan_id", "source", "status"]);
    expect(p).toMatchObject({ authority_commit: authority, baseline_revision: 1, contract: 1, folder_id: world.folderId, status: "planned", plan_id: p.operation_id });
    expect(p.source).toEqual(source);
    expect(p.baseline_digest).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(p.expires_at - before).toBeGreaterThan(890);
    // A null content means the file is absent on that side, and the plan then gives an empty
    // object id. The order is source, local, current.
    const row = (path: string, effect: string, s: string | null, l: string | null, c: string | null) => ({
      current_object_id: c === null ? "" : blob(c),
      effect,
      endpoint: "public",
      local_object_id: l === null ? "" : blob(l),
      path,
      source_object_id: s === null ? "" : blob(s),
    });
    // The effect follows from the three sides. docs/old.md is in the Hub but not in the source, so
    // it is deleted although it was edited locally; docs/mine.md is in neither, so it is kept;
    // docs/gone.md is already absent from disk, as the source wants it.
    expect(p.candidates).toEqual([
      row("docs/gone.md", "unchanged", null, null, HUB["docs/gone.md"]),
      row(ANCHOR, "replace", OFFICIAL[ANCHOR], LOCAL[ANCHOR], HUB[ANCHOR]),
      row("docs/mine.md", "keep", null, LOCAL["docs/mine.md"], null),
      row("docs/new.md", "create", OFFICIAL["docs/new.md"], null, null),
      row("docs/old.md", "delete", null, LOCAL["docs/old.md"], HUB["docs/old.md"]),
      row("docs/same.md", "unchanged", HUB["docs/same.md"], LOCAL["docs/same.md"], HUB["docs/same.md"]),
      row(WIDE, "create", OFFICIAL[WIDE], null, null),
      row(ASTRAL, "create", OFFICIAL[ASTRAL], null, null),
    ]);
    // nothing is written by a plan, and no journal exists yet
    expect(local("docs/new.md")).toBeNull();
    expect(json(await run("current-state"))).toEqual({ contract: 1, folder_id: world.folderId, observation: "local_saved", status: "no_current_journal" });
    expect(json(await run("state", { operation_id: p.operation_id }))).toEqual(unavailable("saved_plan_invalid"));
  });

  it("refuses a request of the wrong form and inputs that no longer hold", async () => {
    // Forty digits is the right width for this SHA-1 repository, so the authority and tree cases
    // are refused because the value differs and not because of its form.
    const other = "0".repeat(40);
    // The first six cases break the request's form and get invalid_request. The others are well
    // formed but name something that does not match the current state, and each kind of mismatch
    // has its own code and next action.
    const cases: Array<[string, Record<string, unknown>, unknown]> = [
      ["an acceptance source", { source: { kind: "retained_acceptance", operation_id: source.operation_id, accepted_commit: other, tree: other } }, envelope("invalid_request", "correct_request")],
      ["a source of the other width", { source: { ...source, tree: "0".repeat(64) } }, envelope("invalid_request", "correct_request")],
      ["a revision of 0", { expected_baseline_revision: 0 }, envelope("invalid_request", "correct_request")],
      ["an anchor that is no document", { source: { ...source, anchor_path: "docs/guide.txt" } }, envelope("invalid_request", "correct_request")],
      ["a Hub id with outer space", { source: { ...source, operation_id: ` ${String(source.operation_id)}` } }, envelope("invalid_request", "correct_request")],
      ["an extra key", { extra: 1 }, envelope("invalid_request", "correct_request")],
      ["another authority", { expected_authority_commit: other }, envelope("authority_changed", "restart_inventory")],
      ["another baseline revision", { expected_baseline_revision: 2 }, envelope("context_changed", "review_folder_context")],
      ["another official revision", { source: { ...source, official_revision: 2 } }, envelope("context_changed", "review_folder_context")],
      ["another tree", { source: { ...source, tree: other } }, unavailable("source_snapshot_invalid")],
      ["an unknown folder", { folder_id: crypto.randomUUID() }, envelope("identity_changed", "recover_or_confirm_relink")],
    ];
    // The name is part of both sides, so a failure shows which case it was.
    for (const [name, over, answer] of cases) expect([name, await plan(over)]).toEqual([name, answer]);
  });

  it("refuses a source the Hub cannot give, and a file that is no regular file", async () => {
    // Seeded after the source was read, so the request still names a retained read whose content
    // has since failed its integrity check.
    await seedStandin(world.sh.home, { versions: { [world.root]: { official: { [ANCHOR]: { ref: "refs/heads/release", revision: 3, retention: "integrity_failed" } } } } });
    expect(await plan()).toEqual(unavailable("source_content_invalid"));
    await seedStandin(world.sh.home, { versions: { [world.root]: { official: { [ANCHOR]: { ref: "refs/heads/release", revision: 3 } } } } });
    // Read again after the retention is whole, so that the refusal below can come from the link
    // alone.
    source = await officialSource();
    // The link points to a regular document inside the same folder, yet it sits where the plan
    // would create a file and counts as a conflict.
    fs.symlinkSync(path.join(world.root, "docs/same.md"), path.join(world.root, "docs/new.md"));
    expect(await plan()).toEqual(unavailable("local_conflict"));
  });

  it("plans a SHA-256 repository in 64 digits and refuses a source of the other width", async () => {
    await seedStandin(world.sh.home, {
      documents: { [world.root]: { object_format: "sha256", files: Object.entries(HUB).map(([p, content]) => ({ path: p, content })) } },
      baselines: { [world.root]: { paths: {} } },
      versions: { [world.root]: { branches: [{ ref: "refs/heads/release", commits: [{ files: { "docs/old.md": null } }] }], official: { [ANCHOR]: { ref: "refs/heads/release" } } } },
    });
    // Kept from the SHA-1 repository of the common setup before the next line replaces it.
    const sha1Source = source;
    source = await officialSource();
    expect(authority).toHaveLength(64);
    const p = await plan();
    // Absent sides give empty ids, which have no width to check.
    const ids = p.candidates.flatMap((c: Record<string, string>) => [c.source_object_id, c.local_object_id, c.current_object_id]).filter((id: string) => id !== "");
    expect(ids.every((id: string) => /^[0-9a-f]{64}$/.test(id))).toBe(true);
    expect(p.candidates.find((c: { path: string }) => c.path === "docs/old.md").effect).toBe("delete");
    // The kept source has 40-digit ids where the repository now uses 64, so it is refused as a
    // malformed request and not as a snapshot that cannot be found.
    expect(await plan({ source: sha1Source })).toEqual(envelope("invalid_request", "correct_request"));
  });

  it("plans 1000 rows and refuses one more", async () => {
    // Both sides of the limit: 1000 rows are planned, and 1001 are refused as a whole rather than
    // cut short.
    for (const count of [1000, 1001]) {
      const files = Array.from({ length: count }, (_, i) => ({ path: `docs/${String(i).padStart(4, "0")}.md`, content: `# ${i}\n` }));
      await seedStandin(world.sh.home, {
        documents: { [world.root]: { files } },
        baselines: { [world.root]: { paths: {} } },
        versions: { [world.root]: { branches: [{ ref: "refs/heads/main" }], official: { "docs/0000.md": { ref: "refs/heads/main" } } } },
      });
      // The four local documents under docs would each add a row, making 1004 where the test wants
      // exactly 1000. With no file on disk, every row is also a create.
      for (const p of Object.keys(LOCAL)) fs.rmSync(path.join(world.root, p));
      source = await officialSource("docs/0000.md");
      const p = await plan();
      if (count === 1000) expect(p.candidates.map((c: { effect: string }) => c.effect)).toEqual(Array(1000).fill("create"));
      else expect(p).toEqual(unavailable("input_limit_exceeded"));
      // Put back for the next round, whose removal would throw on a missing file.
      for (const [p, text] of Object.entries(LOCAL)) writeLocal(p, text);
    }
  });
});

describe("apply", () => {
  it("makes the folder match the source with a backup, and answers byte for byte the next state read", async () => {
    const p = await plan();
    const applied = await apply(p.operation_id);
    expect(applied.code).toBe(0);
    const reply = applied.stdout.toString("utf8");
    // The state read must repeat the apply's reply exactly, so a caller who lost the reply can
    // still get the same bytes.
    expect(await stateText(p.operation_id)).toBe(reply);
    const s = JSON.parse(reply);
    expect(Object.keys(s)).toEqual(["authority_commit", "baseline_digest", "baseline_revision", "baseline_unchanged", "contract", "effects", "folder_id", "operation_id", "recovery_required", "source", "status"]);
    expect(s).toMatchObject({ status: "restored_managed_set", recovery_required: false, baseline_unchanged: true, source, baseline_digest: p.baseline_digest, authority_commit: authority });
    // Rows that write something end as applied, while the other two effects have states of their
    // own: docs/mine.md goes from keep to kept, and docs/new.md from create to applied.
    expect(s.effects.map((e: Record<string, string>) => [e.path, e.effect, e.state])).toEqual(
      p.candidates.map((c: Record<string, string>) => [c.path, c.effect, { keep: "kept", unchanged: "unchanged" }[c.effect] ?? "applied"]),
    );
    // Covers both restored files and those a restore must not touch: the local-only document and
    // the file outside docs keep their texts.
    expect(Object.fromEntries([ANCHOR, "docs/new.md", WIDE, ASTRAL, "docs/old.md", "docs/mine.md", "docs/same.md", "local/notes.md"].map((f) => [f, local(f)]))).toEqual({
      ...OFFICIAL,
      "docs/old.md": null,
      "docs/mine.md": LOCAL["docs/mine.md"],
      "docs/same.md": HUB["docs/same.md"],
      "local/notes.md": LOCAL["local/notes.md"],
    });
    // Backups are stored by operation id and then by path, in base64. Just the replaced and the
    // deleted file are there, with their edited local texts; a created file had no earlier bytes
    // to save.
    const saved = (await standinState(world.sh.home)).folders[world.folderId].setRestore!;
    expect(Object.fromEntries(Object.entries(saved.backups[p.operation_id]).map(([k, v]) => [k, Buffer.from(v, "base64").toString("utf8")]))).toEqual({
      [ANCHOR]: LOCAL[ANCHOR],
      "docs/old.md": LOCAL["docs/old.md"],
    });
    // The baseline revision is still 1, as a restore leaves the folder's baseline alone.
    expect(json(await run("current-state"))).toEqual({
      authority_commit: authority,
      baseline_digest: p.baseline_digest,
      baseline_revision: 1,
      contract: 1,
      folder_id: world.folderId,
      journal_status: "restored_managed_set",
      observation: "local_saved",
      operation_id: p.operation_id,
      status: "current_journal",
    });
    // the plan is used once; a reconcile of the restored operation answers it as it stands
    expect(json(await apply(p.operation_id))).toEqual(unavailable("saved_plan_invalid"));
    // A reconcile of a finished operation is a plain read of its result, so repeating it does no
    // harm.
    expect((await reconcile(p.operation_id)).stdout.toString("utf8")).toBe(reply);
    // a new plan over the restored folder changes nothing
    expect((await plan()).candidates.filter((c: { effect: string }) => ["create", "replace", "delete"].includes(c.effect))).toEqual([]);
  });

  it("refuses a plan that is unknown, expired or overtaken by a local change, writing nothing", async () => {
    const p = await plan();
    expect(json(await apply(crypto.randomUUID()))).toEqual(unavailable("saved_plan_invalid"));
    // The plan saw no file at this path and meant to create it. The apply must compare the disk
    // with the plan again, or it would overwrite this text.
    writeLocal("docs/new.md", "# Made meanwhile\n");
    expect(json(await apply(p.operation_id))).toEqual(unavailable("local_conflict"));
    fs.rmSync(path.join(world.root, "docs/new.md"));
    // With a lifetime of 0 the next plan has expired by the time it is applied, so no waiting is
    // needed.
    await seedStandin(world.sh.home, { setRestoreLifetime: 0 });
    const expired = await plan();
    expect(json(await apply(expired.operation_id))).toEqual(unavailable("saved_plan_invalid"));
    // The plan has expired too, yet the answer is about the request: the decision is checked
    // before the plan is looked up.
    expect(json(await run("apply", { plan_id: expired.operation_id, decision: "restore_this_file" }))).toEqual(envelope("invalid_request", "correct_request"));
    // Checked after all the refusals together: the anchor still has its local edit, and no journal
    // was started.
    expect(local(ANCHOR)).toBe(LOCAL[ANCHOR]);
    expect(json(await run("current-state")).status).toBe("no_current_journal");
  });
});

describe("an interrupted apply", () => {
  it("reads prepared with every row pending, or reconcile_required with rows mixed, and the reconcile completes it", async () => {
    // With 0 writes the apply stops after its journal is saved but before any file changes; with 2
    // it stops in the middle of the set.
    for (const made of [0, 2]) {
      const p = await plan();
      await faults("apply", { setRestoreFault: { stopAfter: made } });
      const stopped = await apply(p.operation_id);
      // The process is killed and gives no reply, so what happened can be learned from the journal
      // alone.
      expect(stopped.signal).toBe("SIGKILL");
      const s = JSON.parse(await stateText(p.operation_id));
      // Five of the eight rows write something, in plan order: the anchor, docs/new.md,
      // docs/old.md and the two wide names. After 2 writes the first two are applied and three are
      // pending.
      const states = s.effects.filter((e: { effect: string }) => ["create", "replace", "delete"].includes(e.effect)).map((e: { state: string }) => e.state);
      expect([s.status, s.recovery_required, states]).toEqual(
        made === 0 ? ["prepared", true, Array(5).fill("pending")] : ["reconcile_required", true, ["applied", "applied", "pending", "pending", "pending"]],
      );
      expect(json(await run("current-state")).journal_status).toBe(s.status);
      // no new plan over an unfinished journal
      expect(await plan()).toEqual(envelope("set_restore_recovery_required", "inspect_set_restore_state"));
      // Works from both stops: it writes the rows still pending and leaves those already applied.
      const done = await reconcile(p.operation_id);
      expect(done.stdout.toString("utf8")).toBe(await stateText(p.operation_id));
      expect(json(done).status).toBe("restored_managed_set");
      expect([local(ANCHOR), local("docs/old.md"), local(ASTRAL)]).toEqual([OFFICIAL[ANCHOR], null, OFFICIAL[ASTRAL]]);
      // Brings the folder back to its first form, so the second round plans the same five writes.
      // The files the restore created are not in LOCAL and have to be removed separately.
      for (const [f, text] of Object.entries(LOCAL)) writeLocal(f, text);
      for (const f of ["docs/new.md", WIDE, ASTRAL]) fs.rmSync(path.join(world.root, f));
    }
  });

  it("leaves a pending file that changed since the apply, and refuses another operation", async () => {
    const p = await plan();
    // One write is the anchor's, so docs/new.md is the next pending row.
    await faults("apply", { setRestoreFault: { stopAfter: 1 } });
    await apply(p.operation_id);
    // The pending row expects no file here. A reconcile that wrote it anyway would destroy this
    // text.
    writeLocal("docs/new.md", "# Someone else\n");
    expect(json(await reconcile(p.operation_id))).toEqual(unavailable("local_conflict"));
    expect(local("docs/new.md")).toBe("# Someone else\n");
    expect(json(await reconcile(crypto.randomUUID()))).toEqual(unavailable("saved_plan_invalid"));
    // A refused reconcile leaves the journal unfinished, so the operation can still be taken up
    // later.
    expect(JSON.parse(await stateText(p.operation_id)).status).toBe("reconcile_required");
  });
});

describe("faults", () => {
  it("answers the unavailable envelope with each reason, without one, or with an unknown one", async () => {
    // The last reason is no real one. It has to come through unchanged, so that a caller's
    // handling of unknown reasons can be tried.
    for (const reason of ["local_verification_failed", "plan_persistence_failed", "made_up"]) {
      await faults("plan", { setRestoreFault: { unavailable: reason } });
      expect(await plan()).toEqual(unavailable(reason));
    }
    // Null leaves the reason key out altogether, so the expected answer is the plain envelope.
    await faults("state", { setRestoreFault: { unavailable: null } });
    const bare = await run("state", { operation_id: crypto.randomUUID() });
    expect([bare.code, json(bare)]).toEqual([1, envelope("set_restore_unavailable", "review_set_restore_inputs")]);
    await faults("current-state", { setRestoreFault: { unavailable: "source_fetch_unavailable" } });
    expect(json(await run("current-state"))).toEqual(unavailable("source_fetch_unavailable"));
  });

  it("bends a reply: another source, a state in another key order, a repeated key", async () => {
    await faults("plan", { setRestoreFault: "other_source" });
    const bent = await plan();
    // Just the operation id differs; the other fields still match, so a caller notices the bent
    // reply by comparing the whole source.
    expect(bent.source).toEqual({ ...source, operation_id: expect.not.stringMatching(String(source.operation_id)) });
    // The fault is used up, so this is a normal plan that can be applied.
    const p = await plan();
    const reply = (await apply(p.operation_id)).stdout.toString("utf8");
    await faults("state", { setRestoreFault: "reordered_state" });
    const reordered = await stateText(p.operation_id);
    // The texts differ while the parsed values are equal, so the fault changes the key order and
    // nothing else.
    expect(reordered).not.toBe(reply);
    expect(JSON.parse(reordered)).toEqual(JSON.parse(reply));
    expect(await stateText(p.operation_id)).toBe(reply);
    await faults("current-state", { repeatKey: true });
    const text = (await run("current-state")).stdout.toString("utf8");
    // Counted in the raw text, because JSON.parse keeps the last of two equal keys and would hide
    // the repetition.
    expect(text.match(/"authority_commit"/g)).toHaveLength(2);
  });

  it("refuses a second plan over a live one when told to", async () => {
    await plan();
    // Set after the first plan, so that one succeeds and is the live plan the second answer refers
    // to.
    await faults("plan", { setRestoreFault: "plan_exists" });
    expect(await plan()).toEqual(envelope("set_restore_plan_exists", "wait_for_set_restore_plan_expiry"));
  });
});

describe("symbolic links in the folder", () => {
  /** Every file under a directory with its bytes, by relative path. */
  const filesUnder = (dir: string) =>
    Object.fromEntries(
      (fs.readdirSync(dir, { recursive: true }) as string[])
        .filter((p) => fs.lstatSync(path.join(dir, p)).isFile())
        .map((p) => [p, fs.readFileSync(path.join(dir, p), "utf8")]),
    );
  const outside = () => path.join(world.sh.home, "outside");
  /** The folder's documents move out of the folder, and a link to them takes their place. */
  const linkDocs = () => {
    // The move has to come before the link, which takes the name docs. Every document can still be
    // read at its old path with the same bytes, so comparing contents alone would not notice the
    // change.
    fs.mkdirSync(outside());
    fs.renameSync(path.join(world.root, "docs"), path.join(outside(), "docs"));
    fs.symlinkSync(path.join(outside(), "docs"), path.join(world.root, "docs"));
  };
  const unsafe = envelope("unsafe_path", "review_local_files");

  it("refuses a plan, and an apply planned before, when a directory on the way is a link, writing nothing", async () => {
    const p = await plan();
    linkDocs();
    // Taken after the move, when the documents already lie outside, so any later difference comes
    // from the commands under test.
    const before = filesUnder(outside());
    expect(await plan()).toEqual(unsafe);
    expect(json(await apply(p.operation_id))).toEqual(unsafe);
    expect(filesUnder(outside())).toEqual(before);
    // The link is found before a journal is saved, so there is nothing to recover.
    expect(json(await run("current-state")).status).toBe("no_current_journal");
  });

  it("refuses an apply when a link has taken a planned file's place, writing nothing", async () => {
    const p = await plan();
    fs.mkdirSync(outside());
    fs.writeFileSync(path.join(outside(), "new.md"), "# Not the folder's\n");
    // Here the last part of the path is the link and not a directory on the way, and the answer is
    // local_conflict instead of unsafe_path.
    fs.symlinkSync(path.join(outside(), "new.md"), path.join(world.root, "docs/new.md"));
    expect(json(await apply(p.operation_id))).toEqual(unavailable("local_conflict"));
    expect(filesUnder(outside())).toEqual({ "new.md": "# Not the folder's\n" });
    expect(local(ANCHOR)).toBe(LOCAL[ANCHOR]);
  });

  // States of the rows that write something, in plan order; kept and unchanged rows are left out.
  const changed = (effects: Array<{ effect: string; state: string }>) => effects.filter((e) => ["create", "replace", "delete"].includes(e.effect)).map((e) => e.state);

  // The documents' directory becomes a link between two writes of one apply:
  // before its first write it is refused, after one it may have made part of
  // the set; in both no further row is written or deleted through the link.
  it.each([
    [0, envelope("unsafe_path", "review_local_files"), "prepared", ["pending", "pending", "pending", "pending", "pending"]],
    [1, envelope("outcome_uncertain", "retry_or_inspect_status"), "reconcile_required", ["applied", "pending", "pending", "pending", "pending"]],
  ])("stops an apply whose directory becomes a link after %i writes", async (after, answer, status, states) => {
    const p = await plan();
    // The hold pauses the apply between two writes. Its file is handed to the fault, and the test
    // then waits for the start, changes the folder and releases.
    const hold = standinHold(world.sh.home);
    await faults("apply", { writeHold: { after, file: hold.file } });
    // Not awaited yet, because the run cannot finish until the hold is released further down.
    const applying = apply(p.operation_id);
    await hold.started();
    linkDocs();
    // After one write the moved documents already include the restored anchor, so the snapshot
    // must be taken here and not before the apply.
    const before = filesUnder(outside());
    hold.release();
    expect(json(await applying)).toEqual(answer);
    expect(filesUnder(outside())).toEqual(before);
    // The journal was saved before the hold, so even the run stopped at 0 writes reads as
    // prepared, unlike an apply refused before it starts.
    const s = JSON.parse(await stateText(p.operation_id));
    expect([s.status, changed(s.effects)]).toEqual([status, states]);
  });

  it("refuses an apply whose staged name is already a link, writing nothing through it", async () => {
    const p = await plan();
    const hold = standinHold(world.sh.home);
    // Holding before the first write gives the test time to learn the process id, which is part of
    // the staged file's name.
    await faults("apply", { writeHold: { after: 0, file: hold.file } });
    const applying = apply(p.operation_id);
    await hold.started();
    fs.mkdirSync(outside());
    // The text lets the test see whether the apply wrote through the link.
    fs.writeFileSync(path.join(outside(), "kept.md"), "# Not the folder's\n");
    // the first row replaces the anchor
    fs.symlinkSync(path.join(outside(), "kept.md"), path.join(world.root, `${ANCHOR}.zorv-set-restore-${hold.pid()}`));
    hold.release();
    expect(json(await applying)).toEqual(unsafe);
    expect(filesUnder(outside())).toEqual({ "kept.md": "# Not the folder's\n" });
    // lstat does not follow links, so this shows that the anchor is still a file of its own and
    // that the staged link was not moved into its place.
    expect(fs.lstatSync(path.join(world.root, ANCHOR)).isFile()).toBe(true);
    expect(local(ANCHOR)).toBe(LOCAL[ANCHOR]);
  });

  it("refuses the reconcile of an interrupted apply once a directory on the way is a link", async () => {
    const p = await plan();
    // Leaves four rows pending, so the reconcile still has files to write and delete under docs.
    await faults("apply", { setRestoreFault: { stopAfter: 1 } });
    await apply(p.operation_id);
    linkDocs();
    const before = filesUnder(outside());
    expect(json(await reconcile(p.operation_id))).toEqual(unsafe);
    expect(filesUnder(outside())).toEqual(before);
    // The journal still asks for recovery, as the refused reconcile completed none of it.
    expect(JSON.parse(await stateText(p.operation_id)).status).toBe("reconcile_required");
  });
});
