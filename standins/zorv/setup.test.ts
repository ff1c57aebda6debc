// The tool stand-in's folder setup: preview, state, apply and recover of one
// setup, its replies read by the application's own checks.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { uniqueJsonKeys } from "../../main/bridge/validators";
import { parseFolderSetupPreview, parseFolderSetupReceipt, parseFolderSetupState } from "../../main/folders/setup-commands";
import type { FolderSetupPlan } from "../../main/shared/folder-setup-types";
import { activateStandin, makeStandinHome, planFaults, runOrdinary, seedStandin, standinHold, standinState, type StandinHome, type StandinRun } from "./harness";

/**
 * Both are reassigned before each case, so the helpers below read them when called and must not be
 * called while the file loads.
 */
let sh: StandinHome;
let root: string;

beforeEach(async () => {
  sh = await makeStandinHome();
  await activateStandin(sh.home);
  root = path.join(sh.home, "work");
  fs.mkdirSync(root);
});
afterEach(() => sh.cleanup());

const FLOW = { id: "zorv-method", version: "1.4.0" };
/**
 * Listing the Flow and choosing it as default are one seed. It is a function and not part of the
 * hook because the first case needs a preview without a default, and a later case calls it again
 * to put 1.4.0 back.
 */
const withDefault = () => seedStandin(sh.home, { flows: [FLOW], flowDefault: FLOW });

const text = (run: StandinRun) => run.stdout.toString("utf8");
const json = (run: StandinRun) => JSON.parse(text(run)) as Record<string, unknown>;
/**
 * The request is spread after the contract number, so a caller could override that number by
 * passing its own.
 */
const setupRun = (op: string, request: Record<string, unknown>) =>
  runOrdinary(sh.home, ["desktop", "folder", `setup-${op}`, "--json"], JSON.stringify({ contract: 1, ...request }));
const preview = () => setupRun("preview", { chosen_path: root });
/**
 * An apply names the plan by id and digest and sends none of its effects, so changing the digest
 * alone is enough to make the request disagree with the saved plan.
 */
const apply = (plan: FolderSetupPlan) =>
  setupRun("apply", { setup_id: plan.setup_id, expected_plan_digest: plan.plan_digest, decision: "initialize_selected_default" });
const recover = (plan: FolderSetupPlan) =>
  setupRun("recover", { setup_id: plan.setup_id, expected_plan_digest: plan.plan_digest, decision: "rollback_interrupted_setup" });
/**
 * The digest is not sent here, so a state read depends on the setup id alone.
 */
const state = (plan: FolderSetupPlan) => setupRun("state", { setup_id: plan.setup_id });

/**
 * The prefix gives the form the plan's own digests use, so the two can be compared as plain
 * strings.
 */
const digestOf = (file: string) => "sha256:" + crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex");

/** Every path below the folder with its kind, mode and content digest. */
function tree(dir: string, prefix = ""): Record<string, string> {
  // The result is flat: a directory's key ends in a slash and holds its mode, a file's value holds
  // mode and digest. A folder docs with one file gives "docs/" as "755" and "docs/README.md" as
  // "644 sha256:...", so a changed mode shows up as well as changed bytes.
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix + entry.name;
    const full = path.join(dir, entry.name);
    // The mask drops the file type bits, so 0o100644 becomes "644". statSync follows links while
    // the entry's own isDirectory does not, so a link to a directory would be read as a file and
    // throw. Callers pass folders without such links.
    const mode = (fs.statSync(full).mode & 0o777).toString(8);
    if (entry.isDirectory()) Object.assign(out, { [rel + "/"]: mode }, tree(full, rel + "/"));
    else out[rel] = `${mode} ${digestOf(full)}`;
  }
  return out;
}

/**
 * The reply text is given as the assertion message, so a refused preview shows its error code and
 * not just a wrong exit code. The parser also gets the folder, so the plan is checked against the
 * path that was asked for.
 */
async function checkedPreview(): Promise<FolderSetupPlan> {
  const run = await preview();
  expect(run.code, text(run)).toBe(0);
  return parseFolderSetupPreview(json(run), root);
}

describe("folder setup", () => {
  it("previews only with a device default Flow, naming it", async () => {
    // No Flow has been seeded yet, so this has to come before withDefault.
    expect(json(await preview())).toEqual({ code: "default_unset", contract: 1, next_action: "select_default_flow", status: "error" });
    const seeded = await withDefault();
    const plan = await checkedPreview();
    expect(plan).toMatchObject({ mode: "fresh", placement_policy: "method-three-role-indexed-v1", flow: { ...FLOW, digest: seeded.flows["zorv-method@1.4.0"].digest } });
    expect(plan.effects.every((e) => e.action === "create")).toBe(true);
    // Exactly three effects follow the first 25, so a fresh plan has 28. Index 26 is the
    // instruction file, and later cases look it up by that position.
    expect(plan.effects.map((e) => e.path).slice(25)).toEqual([".gitignore", "AGENTS.md", "docs/method/README.md"]);
    // a preview writes nothing into the folder, and the same state answers the same bytes
    expect(fs.readdirSync(root)).toEqual([]);
    // Comparing text and not parsed values also pins key order and spacing. It needs the parser to
    // return the fields in the order in which they arrived.
    expect(text(await preview())).toBe(JSON.stringify(plan));
    // Two previews of an unchanged folder leave one saved setup, so the second answered the first
    // one's id.
    expect(Object.keys((await standinState(sh.home)).setups)).toEqual([plan.setup_id]);
  });

  it("applies the plan: the files match its effects and the receipt its role pins; the folder then carries its method", async () => {
    await withDefault();
    const plan = await checkedPreview();
    // Read before the apply, this shows that the preview alone has saved a setup whose next step
    // is to apply it.
    expect(parseFolderSetupState(json(await state(plan)), plan, root)).toEqual({ state: "previewed", next_action: "apply_preview" });
    const run = await apply(plan);
    expect(run.code, text(run)).toBe(0);
    const receipt = parseFolderSetupReceipt(json(run), plan);
    for (const effect of plan.effects) {
      const file = path.join(root, effect.path);
      // The mode is checked for directories and files alike, the digest for files alone, since a
      // directory has no bytes to hash.
      expect((fs.statSync(file).mode & 0o777), effect.path).toBe(effect.after.mode);
      if (effect.kind === "file") expect(digestOf(file), effect.path).toBe(effect.after.digest);
      else expect(fs.statSync(file).isDirectory()).toBe(true);
    }
    const committed = parseFolderSetupState(json(await state(plan)), plan, root);
    expect(committed).toEqual({ state: "committed", next_action: "register_only", receipt });
    // applying again answers the same receipt and changes nothing
    expect(json(await apply(plan))).toEqual(receipt);

    // The complete folder is previewed first. Once the index is removed the folder still counts as
    // having its method, but the reply changes to one that asks for a repair.
    expect(json(await preview()).code).toBe("selected_method");
    fs.rmSync(path.join(root, "docs/method/README.md"));
    expect(json(await preview())).toMatchObject({ code: "selected_method_indexes_incomplete", next_action: "repair_flow_indexes" });
  });

  it("keeps what an existing folder holds: retained, updated and conflicting paths", async () => {
    await withDefault();
    // The private mode is the point of this directory: a retained path has to show 0o700 both
    // before and after.
    fs.mkdirSync(path.join(root, ".zorv"), { mode: 0o700 });
    fs.writeFileSync(path.join(root, ".gitignore"), "node_modules\n");
    fs.writeFileSync(path.join(root, "CLAUDE.md"), "# mine\n");
    const plan = await checkedPreview();
    const byPath = Object.fromEntries(plan.effects.map((e) => [e.path, e]));
    expect(plan.mode).toBe("existing_unselected");
    expect(byPath[".zorv"]).toMatchObject({ action: "retain", before: { exists: true, mode: 0o700 }, after: { mode: 0o700 } });
    // The digest is taken from the disk here, ahead of the apply, so it is that of the user's
    // file.
    expect(byPath[".gitignore"]).toMatchObject({ action: "update", before: { exists: true, digest: digestOf(path.join(root, ".gitignore")) } });
    // The existing CLAUDE.md takes index 26, where a folder without instruction files gets a new
    // AGENTS.md.
    expect(plan.effects[26]).toMatchObject({ path: "CLAUDE.md", action: "update" });
    await apply(plan);
    // The user's line stays first and the tool's line is added after it.
    expect(fs.readFileSync(path.join(root, ".gitignore"), "utf8")).toBe("node_modules\n/local/\n");

    // a role guide of the user's own is never replaced: the tool refuses
    const other = path.join(sh.home, "other");
    // This second folder is previewed through setupRun because preview() is bound to root.
    fs.mkdirSync(path.join(other, "docs/method"), { recursive: true });
    fs.writeFileSync(path.join(other, "docs/method/style-guide.md"), "# my style\n");
    expect(json(await setupRun("preview", { chosen_path: other }))).toMatchObject({ code: "conflict", next_action: "review_folder_selection" });
  });

  it("refuses an apply whose folder or default changed since the preview, or whose plan is unknown", async () => {
    await withDefault();
    const plan = await checkedPreview();
    // The setup id is known and the digest is not the plan's, so the refusal still names the
    // setup.
    expect(json(await apply({ ...plan, plan_digest: "sha256:" + "0".repeat(64) }))).toMatchObject({ code: "preview_changed", setup_id: plan.setup_id });
    const unknown = "0b7c1d2e-3f40-4a5b-8c6d-7e8f9a0b1c2d";
    expect(json(await state({ ...plan, setup_id: unknown }))).toEqual({
      code: "not_found",
      contract: 1,
      next_action: "inspect_setup_state",
      setup_id: unknown,
      status: "error",
    });
    // The default moves to 1.5.0 while the plan was made for 1.4.0, and the folder itself is still
    // as previewed.
    await seedStandin(sh.home, { flows: [{ id: "zorv-method", version: "1.5.0" }], flowDefault: { id: "zorv-method", version: "1.5.0" } });
    expect(json(await apply(plan)).code).toBe("cache_changed");
    // The default goes back to 1.4.0 first, so the next refusal can come from the changed folder
    // alone.
    await withDefault();
    fs.writeFileSync(path.join(root, "AGENTS.md"), "# written meanwhile\n");
    expect(json(await apply(plan)).code).toBe("preview_changed");
    // The user's file is the single entry, so none of the refused applies left anything behind.
    expect(fs.readdirSync(root)).toEqual(["AGENTS.md"]);
  });

  it("rolls an interrupted apply back to what the folder held", async () => {
    await withDefault();
    fs.mkdirSync(path.join(root, "docs"));
    fs.writeFileSync(path.join(root, "docs/README.md"), "# my docs\n");
    fs.writeFileSync(path.join(root, "notes.txt"), "keep me\n");
    // Taken before the preview and the apply, this is what the rollback has to reproduce,
    // including the mode of the existing docs directory.
    const before = tree(root);
    const plan = await checkedPreview();
    await planFaults(sh.home, [{ op: "desktop folder setup-apply", fault: { stopAfterPrepared: true } }]);
    const interrupted = await apply(plan);
    // The process was killed before it wrote a reply, so a caller has to learn the outcome from
    // the state read.
    expect([interrupted.signal, interrupted.stdout.length]).toEqual(["SIGKILL", 0]);
    // The pair shows that the apply stopped partway: the packs directory is there, the config file
    // is not.
    expect(fs.existsSync(path.join(root, ".zorv/packs"))).toBe(true);
    expect(fs.existsSync(path.join(root, ".zorv/config.yml"))).toBe(false);
    expect(parseFolderSetupState(json(await state(plan)), plan, root)).toEqual({ state: "prepared", next_action: "recover_setup" });
    // An apply does not resume interrupted work, even with the right id and digest.
    expect(json(await apply(plan)).code).toBe("recovery_required");

    const run = await recover(plan);
    expect(json(run)).toEqual({ canonical_path: root, contract: 1, setup_id: plan.setup_id, status: "recovered" });
    expect(tree(root)).toEqual(before);
    expect(parseFolderSetupState(json(await state(plan)), plan, root)).toEqual({ state: "recovered", next_action: "repreview_setup" });
    // Recovery uses the plan up. The folder is as it was at the preview, yet the old plan can no
    // longer be applied.
    expect(json(await apply(plan)).code).toBe("preview_changed");
    // a fresh preview names a new setup
    expect((await checkedPreview()).setup_id).not.toBe(plan.setup_id);
  });

  it("keeps a file the user changed during an interrupted apply, and reports the conflict", async () => {
    await withDefault();
    const plan = await checkedPreview();
    await planFaults(sh.home, [{ op: "desktop folder setup-apply", fault: { stopAfterPrepared: true } }]);
    await apply(plan);
    // The write succeeds only because the interrupted apply had already made docs/method.
    fs.writeFileSync(path.join(root, "docs/method/workflow-guide.md"), "# edited\n");
    expect(json(await recover(plan))).toMatchObject({ code: "recovery_conflict", next_action: "preserve_user_changes" });
    expect(fs.readFileSync(path.join(root, "docs/method/workflow-guide.md"), "utf8")).toBe("# edited\n");
    expect(parseFolderSetupState(json(await state(plan)), plan, root).state).toBe("conflict");
  });

  it("never writes through a link: an instruction file behind one is not planned, and a directory that becomes one stops the apply", async () => {
    await withDefault();
    const outside = path.join(sh.home, "outside");
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "copilot-instructions.md"), "# not the folder's\n");
    // Through the link the folder seems to hold an instruction file. If the tool followed it, the
    // plan would pick that file, but index 26 is a new AGENTS.md.
    fs.symlinkSync(outside, path.join(root, ".github"));
    const plan = await checkedPreview();
    expect(plan.effects[26]).toMatchObject({ path: "AGENTS.md", action: "create" });

    // the metadata directory is made, then moves out and a link takes its place
    const hold = standinHold(sh.home);
    await planFaults(sh.home, [{ op: "desktop folder setup-apply", fault: { writeHold: { after: 1, file: hold.file } } }]);
    // This is left unawaited on purpose. The apply pauses at the hold, which is released further
    // down, so awaiting it here would never finish.
    const applying = apply(plan);
    // Until the hold reports its start, the metadata directory may not exist and the rename below
    // could fail.
    await hold.started();
    fs.renameSync(path.join(root, ".zorv"), path.join(outside, "moved"));
    fs.symlinkSync(outside, path.join(root, ".zorv"));
    // The snapshot comes after the move, so it includes the moved directory, and before the
    // release, so anything the resumed apply wrote through the link would show as a difference.
    const before = tree(outside);
    hold.release();
    expect(json(await applying)).toMatchObject({ code: "recovery_required", next_action: "recover_setup", setup_id: plan.setup_id });
    expect(tree(outside)).toEqual(before);
    expect(parseFolderSetupState(json(await state(plan)), plan, root)).toEqual({ state: "prepared", next_action: "recover_setup" });
  });

  it("answers its planned faults: the older placement policy, a repeated key", async () => {
    await withDefault();
    // Both faults name the same command and are used up in order, one for each preview below.
    await planFaults(sh.home, [
      { op: "desktop folder setup-preview", fault: { placementPolicy: "method-three-role-v1" } },
      { op: "desktop folder setup-preview", fault: { repeatKey: true } },
    ]);
    const older = parseFolderSetupPreview(json(await preview()), root);
    // The older plan has 27 effects, so AGENTS.md at index 26 is its last, where the current
    // policy has one more after it.
    expect([older.placement_policy, older.effects.length, older.effects[26].path]).toEqual(["method-three-role-v1", 27, "AGENTS.md"]);
    const repeated = text(await preview());
    // The check needs the raw text, because JSON.parse keeps the last of two equal keys without
    // complaint.
    expect(() => uniqueJsonKeys(repeated)).toThrow();
  });
});
