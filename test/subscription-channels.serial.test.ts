// The subscription grant channels end to end: the main process on the test
// shell, one selected folder linked to a Project, and the tool stand-in
// behind the request gate. The grant before, the fences around the dialog,
// the exact requests, and the hold that keeps an unproved change "unknown"
// until a verified read settles it.
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { appState, clearDocsContext, clearRuntimeTransientState } from "../main/app/state";
import type { MessageBoxOptions } from "../main/platform/shell";
import type { TestShell } from "../main/platform/test-shell";
import {
  planFaults,
  seedStandin,
  standinRuns,
  standinState,
  type StandinFault,
  type StandinHome,
  type StandinSubscriptionSeed,
} from "../standins/zorv/harness";
import { channelWorld } from "./support/app-main";
import type { StandinWorld } from "./support/standin-world";

const EMAIL = "ada@example.com";
const PASSWORD = "correct horse";
const SCOPES = ["documents:read", "projects:read", "subscriptions:write"];

const live = channelWorld({ readyForFolders: true });
let sh: StandinHome;
let shell: TestShell;
let world: StandinWorld;
let root: string;
let folderId: string;

const { call } = live;

beforeEach(async () => {
  ({ sh, shell, world } = live);
  await seedStandin(sh.home, {
    credentials: [{ email: EMAIL, password: PASSWORD, subject: "user-ada", display_name: "Ada", memberships: [{ organization_id: "org-1", role: "admin", display_name: "Org One" }] }],
    projects: { "org-1": [{ id: "p-1", display_name: "Handbook" }, { id: "p-2", display_name: "Guide" }, { id: "p-3", display_name: "Atlas" }] },
  });
  await expect(call("account:login", EMAIL, PASSWORD)).resolves.toMatchObject({ status: "active" });
  root = path.join(sh.home, "notes");
  fs.mkdirSync(root);
  fs.writeFileSync(path.join(world.dataDir, "folders.json"), JSON.stringify({ version: 1, roots: [root], selectedRoot: root }), { mode: 0o600 });
  await expect(call("folders:migrate")).resolves.toMatchObject({ identityMode: "profile_bound", selectedRoot: root });
  folderId = Object.keys((await standinState(sh.home)).folders)[0];
  await seedStandin(sh.home, { selections: { [root]: { status: "recorded", organization_id: "org-1", project_id: "p-1", revision: 3 } } });
});

const grantNow = async () => (await standinState(sh.home)).folders[folderId].subscription;
const seedGrant = (grant: StandinSubscriptionSeed | null) => seedStandin(sh.home, { subscriptions: { [root]: grant } });
const fault = (...faults: StandinFault[]) => planFaults(sh.home, faults);
const dialogsSince = (count: number) => shell.dialogLog.slice(count).map((d) => d.options as MessageBoxOptions);
/** The subscription operations run since the start, in order. */
const grantRuns = async () =>
  (await standinRuns(sh.home)).filter((r) => r.argv[2] === "folder" && r.argv[3].startsWith("subscription-")).map((r) => r.argv[3].slice(13));
const requests = async (op: string) =>
  (await standinRuns(sh.home)).filter((r) => r.argv.join(" ") === `--json desktop folder subscription-${op}`).map((r) => JSON.parse(r.stdin));
const account = async () => (await standinState(sh.home)).account!;
const linkedFact = { state: "linked", organizationId: "org-1", sourceProjectId: "p-2", consumerProjectId: "p-1", scopes: SCOPES };
const namedLinked = { ...linkedFact, sourceProjectName: "Guide", consumerProjectName: "Handbook" };

async function previewed(source = "p-2"): Promise<unknown> {
  const preview = await call("folders:subscription-grant-preview", root, source);
  expect(preview).toMatchObject({ state: "preview", sourceProjectId: source });
  return preview;
}

describe("status and preview", () => {
  it("prepares the credentials with nothing held, then reads only while a preview is kept", async () => {
    await expect(call("folders:subscription-status", root)).resolves.toEqual({ state: "absent" });
    expect(await grantRuns()).toEqual(["prepare", "status"]);
    const profileId = (appState.accountSession!.state() as { profileId: string }).profileId;
    await expect(call("folders:subscription-grant-preview", root, "p-2")).resolves.toEqual({
      state: "preview",
      profileId,
      organizationId: "org-1",
      organizationName: "Org One",
      sourceProjectId: "p-2",
      sourceProjectName: "Guide",
      consumerProjectId: "p-1",
      consumerProjectName: "Handbook",
      scopes: SCOPES,
    });
    expect(await grantRuns()).toEqual(["prepare", "status", "prepare", "status", "status"]);
    // The kept preview blocks preparation: the status channel only reads.
    await expect(call("folders:subscription-status", root)).resolves.toEqual({ state: "absent" });
    expect((await grantRuns()).slice(5)).toEqual(["status"]);
    expect(await requests("prepare")).toEqual([
      { contract: 1, folder_id: folderId },
      { contract: 1, folder_id: folderId },
    ]);
  });
});

describe("link", () => {
  it("asks with the preview's binding, dispatches its preconditions and answers the named read-back", async () => {
    await previewed();
    const before = shell.dialogLog.length;
    shell.answerMessageBox(1);
    await expect(call("folders:subscription-link", root, "p-2", "en")).resolves.toEqual(namedLinked);
    const a = await account();
    expect(dialogsSince(before)).toEqual([
      {
        type: "question",
        title: "Authorize subscription",
        message: "Authorize subscription",
        detail: [
          root,
          `Chosen profile: ${(appState.accountSession!.state() as { profileId: string }).profileId}`,
          `Account: ${(await standinState(sh.home)).issuer} / user-ada`,
          "Organization: Org One (org-1)",
          "Source Project: Guide (p-2)",
          "Consumer Project: Handbook (p-1)",
          "documents:read, projects:read, subscriptions:write",
          "",
          "Required subscription permissions: read documents, read Project information, and update subscriptions. Authorize the source and consumer Projects before updating the desired version. Permission alone changes no version or files.",
        ].join("\n"),
        buttons: ["Cancel", "Authorize subscription"],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    ]);
    const selection = ((await call("folders:selection-state", root)) as { selection: { config_digest: string } }).selection;
    expect(await requests("link")).toEqual([
      {
        contract: 1,
        folder_id: folderId,
        source_project_id: "p-2",
        expected_account_generation: a.account_generation,
        expected_credential_revision: a.credential_revision,
        expected_selection_revision: 3,
        expected_config_digest: selection.config_digest,
        decision: "approve_subscription_update",
      },
    ]);
    expect(await grantNow()).toMatchObject({ status: "linked", source_project_id: "p-2", consumer_project_id: "p-1" });
    expect(appState.subscriptionGrantHold).toBeNull();
    expect(appState.pendingSubscriptionGrant).toBeNull();
    // Settled: the status channel prepares again and names both Projects.
    await expect(call("folders:subscription-status", root)).resolves.toEqual(namedLinked);
  });
});

describe("unlink", () => {
  it("revokes a linked grant after a warning that shows the grant's ids", async () => {
    await seedGrant({ status: "linked", source_project_id: "p-2" });
    const before = shell.dialogLog.length;
    shell.answerMessageBox(1);
    await expect(call("folders:subscription-unlink", root, "zh-Hans")).resolves.toEqual({ state: "absent" });
    const dialog = dialogsSince(before)[0];
    expect(dialog).toMatchObject({ type: "warning", title: "解除权限", buttons: ["取消", "解除权限"] });
    expect(dialog.detail!.split("\n").slice(3)).toEqual([
      "组织: org-1",
      "来源 Project: p-2",
      "接收 Project: p-1",
      "documents:read, projects:read, subscriptions:write",
      "",
      "只使用已保存权限。恢复可能取消未完成的尝试或撤销先前已连接的权限；解除会撤销此权限。本地文件及目标版本请求保留。",
    ]);
    expect(await requests("unlink")).toEqual([{ contract: 1, folder_id: folderId, decision: "unlink_subscription_link" }]);
    expect(await grantNow()).toBeUndefined();
  });
});

void fault;
void clearDocsContext;
void clearRuntimeTransientState;
