// The tool stand-in's Project selection of a folder: selection-state,
// refresh and context, seeded by folder root.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { activateStandin, makeStandinHome, runOrdinary, seedStandin, standinState, type StandinHome, type StandinRun } from "./harness";

let sh: StandinHome;
let root: string;
let folderId: string;

beforeEach(async () => {
  sh = await makeStandinHome();
  await activateStandin(sh.home);
  root = path.join(sh.home, "work");
  fs.mkdirSync(root);
  const state = await seedStandin(sh.home, {
    credentials: [{ email: "ada@example.com", password: "pw", memberships: [{ organization_id: "org-1", role: "admin", display_name: "Org" }] }],
    signedIn: { email: "ada@example.com", account_generation: 4 },
    folders: { [root]: {} },
  });
  folderId = Object.keys(state.folders)[0];
});
afterEach(() => sh.cleanup());

const text = (run: StandinRun) => run.stdout.toString("utf8");
const json = (run: StandinRun) => JSON.parse(text(run)) as Record<string, unknown>;
const linkRun = (op: string, request: Record<string, unknown> = { folder_id: folderId }) =>
  runOrdinary(sh.home, ["--json", "desktop", "folder", op], JSON.stringify({ contract: 1, ...request }));

describe("folder selection", () => {
  it("answers unselected, local-only and recorded selections, byte-identical for the same state", async () => {
    const unselected = await linkRun("selection-state");
    expect(json(unselected)).toMatchObject({ contract: 1, folder_id: folderId, status: "unselected", verification: "not_checked" });
    expect(text(await linkRun("selection-state"))).toBe(text(unselected));

    await seedStandin(sh.home, { selections: { [root]: { status: "local_only" } } });
    const local = json(await linkRun("selection-state"));
    expect(local.status).toBe("local_only");
    expect(local.config_digest).not.toBe(json(unselected).config_digest);

    await seedStandin(sh.home, {
      selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-9", project_name: "Handbook", account_generation: 2 } },
    });
    const recorded = await linkRun("selection-state");
    expect(json(recorded)).toMatchObject({
      status: "recorded",
      verification: "local_recorded",
      selection: { account_generation: 2, organization_id: "org-1", project_id: "p-9", revision: 1, scopes: ["documents:read", "projects:read"] },
    });
    expect(text(await linkRun("selection-state"))).toBe(text(recorded));
    expect((await standinState(sh.home)).projects["org-1"]).toEqual([{ id: "p-9", display_name: "Handbook" }]);

    const context = json(await linkRun("context"));
    expect(context).toMatchObject({
      canonical_path: root,
      status: "hub_recorded",
      project: { management_revision: 1, organization_id: "org-1", project_id: "p-9" },
    });
    expect((context.project as Record<string, unknown>).connection_id).toBe((json(recorded).selection as Record<string, unknown>).connection_id);
  });

  it("refresh records the active account's generation and keeps revision and scopes", async () => {
    await seedStandin(sh.home, {
      selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-9", project_name: "Handbook", account_generation: 2, revision: 3, write: true } },
    });
    const before = json(await linkRun("selection-state"));
    const refreshed = await linkRun("refresh");
    expect(refreshed.code).toBe(0);
    expect(json(refreshed).selection).toMatchObject({ account_generation: 4, revision: 3, scopes: ["changes:write", "documents:read", "projects:read"] });
    expect(json(refreshed).config_digest).toBe(before.config_digest);
    expect(text(await linkRun("selection-state"))).toBe(text(refreshed));
  });

  it("refuses with the family's envelopes", async () => {
    const other = "0a0b0c0d-0e0f-4a1b-8c2d-3e4f5a6b7c8d";
    const error = (code: string, next_action: string, extra: Record<string, unknown> = {}) => ({ code, contract: 1, next_action, status: "error", ...extra });
    expect(json(await linkRun("refresh"))).toEqual(
      error("context_changed", "review_folder_context", { diagnostic: { reason: "captured_selection", stage: "folder_refresh_bind" } }),
    );
    await seedStandin(sh.home, { selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "gone" } } });
    expect(json(await linkRun("refresh")).code).toBe("access_denied");
    await seedStandin(sh.home, { selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-1", project_name: "P" } }, signedIn: null });
    expect(json(await linkRun("refresh"))).toEqual(error("connection_expired", "sign_in_again"));
    expect(json(await linkRun("selection-state", { folder_id: other }))).toEqual(error("identity_changed", "recover_or_confirm_relink"));
    expect(json(await linkRun("selection-state", { folder_id: folderId, extra: 1 }))).toEqual(error("invalid_request", "correct_request"));
    fs.rmSync(root, { recursive: true });
    expect(json(await linkRun("selection-state"))).toEqual(error("folder_unavailable", "locate_folder"));
    expect(json(await linkRun("context"))).toEqual(error("folder_unavailable", "locate_folder"));
  });
});
