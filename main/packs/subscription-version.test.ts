import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CliRunResult } from "../bridge/runner";
import { overrideFacts } from "../platform/facts";
import {
  desktopSubscriptionChoices,
  desktopSubscriptionVersionApply,
  desktopSubscriptionVersionFolderState,
  desktopSubscriptionVersionPreview,
  desktopSubscriptionVersionPrepareSaved,
  desktopSubscriptionVersionReconcile,
  desktopSubscriptionVersions,
  sameSubscriptionVersionTuple,
  subscriptionVersionCall,
} from "./subscription-version";
import type { SubscriptionVersionTuple } from "../shared/subscription-types";

const run = vi.hoisted(() => vi.fn<(...args: unknown[]) => Promise<CliRunResult>>());
vi.mock("../bridge/runner", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../bridge/runner")>()),
  runCliWithExit: run,
}));
let restoreFacts: () => void = () => {};
beforeEach(() => {
  run.mockReset();
  restoreFacts = overrideFacts({ now: () => 1_800_000_000_500 });
});
afterEach(() => restoreFacts());

type Rec = Record<string, unknown>;
const cli = "/home/u/.local/bin/zorv";
const FOLDER = "0b6f3c1e-2a4d-4e8f-9c1b-7d2e3f4a5b6c";
const PLAN = "1b6f3c1e-2a4d-4e8f-9c1b-7d2e3f4a5b6c";
const KEY = "2b6f3c1e-2a4d-4e8f-9c1b-7d2e3f4a5b6c";
const D1 = `sha256:${"1".repeat(64)}`;
const D2 = `sha256:${"2".repeat(64)}`;
const answer = (value: unknown, code = 0, output = JSON.stringify(value)) => run.mockResolvedValueOnce({ code, value, output });
const sent = (n = 0) => ({ args: run.mock.calls[n][1], request: run.mock.calls[n][4] as string });

const pinned = { state: "exact_pinned", desired_release_id: "rel-1", desired_version: "1.0.0", desired_digest: D1, status: "current", updated_at: "2026-12-01T10:00:00Z" };
const absent = { state: "absent_subscription" };
const ids = { consumer_project_id: "p-consumer", organization_id: "org-1", source_project_id: "p-source", folder_id: FOLDER };
const choice = (pack: string, over: Rec = {}): Rec => ({ eligible: true, pack_id: pack, saved_desired: absent, selection_digest: D1, selection_name: "Guides", ...over });
const choicesPage = (items: Rec[], over: Rec = {}): Rec => ({ ...ids, contract: 1, complete: true, items, status: items.length === 0 ? "empty" : "ready", ...over });
const release = (id: string, version: string, over: Rec = {}): Rec => ({
  consumer_project_id: "p-consumer",
  created_at: "2026-12-01T10:00:00Z",
  digest: D2,
  organization_id: "org-1",
  pack_id: "guides",
  pinned: false,
  release_id: id,
  source_project_id: "p-source",
  version,
  ...over,
});
const versionsPage = (items: Rec[], over: Rec = {}): Rec => ({
  ...choicesPage(items),
  pack_id: "guides",
  saved_desired: pinned,
  selection_digest: D1,
  selection_name: "Guides",
  ...over,
});
const choices = (after?: string) => desktopSubscriptionChoices(cli, null, FOLDER, "p-source", "org-1", "p-consumer", after);
const versions = (after?: string) => desktopSubscriptionVersions(cli, null, FOLDER, "p-source", "org-1", "p-consumer", "guides", after);

const tupleOf = (over: Rec = {}): SubscriptionVersionTuple & Rec => ({
  ...ids,
  desired_digest: D2,
  desired_release_id: "rel-2",
  desired_version: "2.0.0",
  pack_id: "guides",
  plan_id: PLAN,
  previous_release_id: "rel-1",
  ...over,
});
const plan = (over: Rec = {}) => ({ ...tupleOf(), contract: 1, expires_at: 1_800_000_600, status: "planned", ...over });
const pending = (over: Rec = {}) => ({ ...tupleOf(), contract: 1, idempotency_key: KEY, observation: "local_saved", status: "reconcile_required", ...over });
const receipt = (over: Rec = {}): Rec => ({
  consumer_id: "c-9",
  desired_digest: D2,
  desired_release_id: "rel-2",
  desired_version: "2.0.0",
  key: { consumer_id: "c-9", organization_id: "org-1", pack_id: "guides" },
  organization_id: "org-1",
  pack_id: "guides",
  project_id: "p-consumer",
  status: "current",
  updated_at: "2026-12-01T10:00:00Z",
  ...over,
});
const updated = (over: Rec = {}) => ({ ...pending(), status: "desired_version_updated", receipt: receipt(), ...over });
const clear = { contract: 1, folder_id: FOLDER, observation: "local_saved", pack_id: "guides", status: "clear" };
const noPending = { contract: 1, folder_id: FOLDER, observation: "local_saved", status: "no_pending" };

describe("subscriptionVersionCall", () => {
  it("sends contract first under the assembled words, and refuses a request over 8,192 bytes without a run", async () => {
    const base = JSON.stringify({ contract: 1, folder_id: FOLDER, pad: "" }).length;
    answer(noPending);
    await subscriptionVersionCall(cli, null, "state", { folder_id: FOLDER, pad: "x".repeat(8192 - base) });
    expect(sent().args).toEqual(["desktop", "pack", "subscription-version-state", "--json"]);
    expect(sent().request.length).toBe(8192);
    expect(sent().request.startsWith('{"contract":1,')).toBe(true);
    await expect(subscriptionVersionCall(cli, null, "state", { folder_id: FOLDER, pad: "x".repeat(8193 - base) })).rejects.toThrow("invalid_request");
    expect(run).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a family envelope", { code: "subscription_changed", contract: 1, next_action: "refresh_subscription_preview", status: "error" }, 1, "subscription_changed"],
    ["a mismatched next action", { code: "subscription_changed", contract: 1, next_action: "correct_request", status: "error" }, 1, "invalid_producer"],
    ["upgrade_required, no row here", { code: "upgrade_required", contract: 1, next_action: "upgrade_cli", status: "error" }, 1, "invalid_producer"],
    ["an envelope on exit 0 is no page", { code: "access_denied", contract: 1, next_action: "check_access", status: "error" }, 0, "invalid_producer"],
  ])("%s", async (_name, reply, code, expected) => {
    answer(reply, code);
    await expect(choices()).rejects.toThrow(expected);
  });

  it("answers a repeated key invalid_producer even when the last value would be valid", async () => {
    const page = choicesPage([]);
    answer(page, 0, JSON.stringify(page).replace('"status":"empty"', '"status":"ready","status":"empty"'));
    await expect(choices()).rejects.toThrow("invalid_producer");
  });

  it("refuses bad arguments before a run: an empty tool, a source that is the consumer, a bad cursor", async () => {
    await expect(desktopSubscriptionChoices("", null, FOLDER, "p-source", "org-1", "p-consumer")).rejects.toThrow("upgrade_required");
    await expect(desktopSubscriptionChoices(cli, null, FOLDER, "p-consumer", "org-1", "p-consumer")).rejects.toThrow("invalid_request");
    await expect(choices("a\nb")).rejects.toThrow("invalid_request");
    expect(run).not.toHaveBeenCalled();
  });
});

describe("catalogue pages", () => {
  it("sends the source and cursor but never the organisation or consumer, and echoes are checked", async () => {
    answer(choicesPage([choice("a"), choice("b", { saved_desired: pinned })], { complete: false, next_after: "c2" }));
    const page = await choices("c1");
    expect(JSON.parse(sent().request)).toEqual({ contract: 1, folder_id: FOLDER, source_project_id: "p-source", after: "c1" });
    expect(page.next_after).toBe("c2");
    answer(choicesPage([], { complete: false, next_after: "c3" }));
    await expect(choices()).resolves.toMatchObject({ status: "empty", complete: false });
  });

  it.each<[string, Rec]>([
    ["complete with a next cursor", choicesPage([choice("a")], { next_after: "c2" })],
    ["empty but ready", choicesPage([], { status: "ready" })],
    ["ready but empty status", choicesPage([choice("a")], { status: "empty" })],
    ["the cursor just sent again", choicesPage([choice("a")], { complete: false, next_after: "c1" })],
    ["another consumer", choicesPage([choice("a")], { consumer_project_id: "p-other" })],
    ["Packs out of byte order", choicesPage([choice("b"), choice("a")])],
    ["a repeated Pack", choicesPage([choice("a"), choice("a")])],
    ["a broken saved desired release", choicesPage([choice("a", { saved_desired: { ...pinned, status: "gone" } })])],
    ["an extra item key", choicesPage([{ ...choice("a"), extra: 1 }])],
  ])("a choices page %s is invalid_producer", async (_name, reply) => {
    answer(reply);
    await expect(choices("c1")).rejects.toThrow("invalid_producer");
  });

  it("accepts a versions page that marks exactly the saved release pinned, in any order", async () => {
    answer(versionsPage([release("rel-3", "3.0.0"), release("rel-1", "1.0.0", { pinned: true, digest: D1 })]));
    const page = await versions();
    expect(page.items.map((r) => r.release_id)).toEqual(["rel-3", "rel-1"]);
    expect(JSON.parse(sent().request)).toEqual({ contract: 1, folder_id: FOLDER, pack_id: "guides", source_project_id: "p-source" });
  });

  it.each<[string, Rec]>([
    ["incomplete but empty", versionsPage([], { complete: false, next_after: "c2" })],
    ["a version under two release ids", versionsPage([release("rel-2", "2.0.0"), release("rel-3", "2.0.0")])],
    ["a release id twice", versionsPage([release("rel-2", "2.0.0"), release("rel-2", "2.1.0")])],
    ["the pinned item with another digest", versionsPage([release("rel-1", "1.0.0", { pinned: true })])],
    ["the pinned item with another version", versionsPage([release("rel-1", "1.0.1", { pinned: true, digest: D1 })])],
    ["the saved release not marked pinned", versionsPage([release("rel-1", "1.0.0", { digest: D1 })])],
    ["a pin while nothing is subscribed", versionsPage([release("rel-2", "2.0.0", { pinned: true })], { saved_desired: absent })],
    ["a release of another Pack", versionsPage([release("rel-2", "2.0.0", { pack_id: "other" })])],
    ["another Pack echoed", versionsPage([release("rel-2", "2.0.0")], { pack_id: "other" })],
  ])("a versions page %s is invalid_producer", async (_name, reply) => {
    answer(reply);
    await expect(versions()).rejects.toThrow("invalid_producer");
  });
});

describe("preview", () => {
  const preview = (saved?: unknown) => desktopSubscriptionVersionPreview(cli, null, FOLDER, "guides", "p-source", "2.0.0", "org-1", "p-consumer", saved);

  it.each<[string, unknown, Rec, boolean]>([
    ["the pinned release as previous", pinned, plan(), true],
    ["empty previous while nothing is subscribed", absent, plan({ previous_release_id: "" }), true],
    ["empty previous while a release is pinned", pinned, plan({ previous_release_id: "" }), false],
    ["another previous release", pinned, plan({ previous_release_id: "rel-9" }), false],
    ["a previous release while nothing is subscribed", absent, plan(), false],
    ["without a saved release, any previous", undefined, plan({ previous_release_id: "rel-9" }), true],
    ["another version than asked", undefined, plan({ desired_version: "2.0.1" }), false],
    ["an upper-case plan id", undefined, plan({ plan_id: PLAN.toUpperCase() }), false],
    ["an expiry past 2^53 - 1", undefined, plan({ expires_at: 2 ** 53 }), false],
    ["a zero expiry", undefined, plan({ expires_at: 0 }), false],
  ])("%s", async (_name, saved, reply, ok) => {
    answer(reply);
    if (ok) await expect(preview(saved)).resolves.toEqual(reply);
    else await expect(preview(saved)).rejects.toThrow("invalid_producer");
  });

  it("sends the fixed request keys and refuses a malformed saved desired release without a run", async () => {
    answer(plan());
    await preview(pinned);
    expect(sent().request).toBe(`{"contract":1,"folder_id":"${FOLDER}","pack_id":"guides","source_project_id":"p-source","desired_version":"2.0.0"}`);
    await expect(preview({ state: "exact_pinned" })).rejects.toThrow("invalid_request");
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe("saved records", () => {
  it.each<[string, string | undefined, Rec, boolean]>([
    ["no Pack: no_pending", undefined, noPending, true],
    ["no Pack: a pending record of its own Pack", undefined, pending({ pack_id: "other" }), true],
    ["no Pack: clear", undefined, clear, false],
    ["no Pack: updated", undefined, updated(), false],
    ["a Pack: no_pending", "guides", noPending, false],
    ["a Pack: clear", "guides", clear, true],
    ["a Pack: clear of another Pack", "guides", { ...clear, pack_id: "other" }, false],
    ["a Pack: clear with a tuple field", "guides", { ...clear, plan_id: PLAN }, false],
    ["a Pack: pending", "guides", pending(), true],
    ["a Pack: updated", "guides", updated(), true],
    ["a Pack: updated without a receipt", "guides", { ...pending(), status: "desired_version_updated" }, false],
    ["a Pack: pending carrying a receipt", "guides", { ...pending(), receipt: receipt() }, false],
    ["a Pack: an upper-case key", "guides", pending({ idempotency_key: KEY.toUpperCase() }), false],
    ["another observation", "guides", pending({ observation: "remote" }), false],
    ["a receipt whose key names another consumer", "guides", updated({ receipt: receipt({ key: { consumer_id: "c-8", organization_id: "org-1", pack_id: "guides" } }) }), false],
    ["a receipt whose key names another Pack", "guides", updated({ receipt: receipt({ key: { consumer_id: "c-9", organization_id: "org-1", pack_id: "other" } }) }), false],
    ["a receipt key with an extra field", "guides", updated({ receipt: receipt({ key: { consumer_id: "c-9", organization_id: "org-1", pack_id: "guides", x: 1 } }) }), false],
    ["a receipt of another release", "guides", updated({ receipt: receipt({ desired_release_id: "rel-3" }) }), false],
    ["a receipt for another Project", "guides", updated({ receipt: receipt({ project_id: "p-other" }) }), false],
  ])("%s", async (_name, pack, reply, ok) => {
    answer(reply);
    const read = desktopSubscriptionVersionFolderState(cli, null, FOLDER, pack);
    if (ok) await expect(read).resolves.toEqual(reply);
    else await expect(read).rejects.toThrow("invalid_producer");
  });
});

describe("apply and reconcile", () => {
  it("applies a live plan and takes back only an updated record of the same tuple", async () => {
    answer(updated());
    await expect(desktopSubscriptionVersionApply(cli, null, plan())).resolves.toEqual(updated());
    expect(JSON.parse(sent().request)).toEqual({ contract: 1, folder_id: FOLDER, plan_id: PLAN, decision: "update_desired_version" });
    answer(updated({ desired_release_id: "rel-3", receipt: receipt({ desired_release_id: "rel-3" }) }));
    await expect(desktopSubscriptionVersionApply(cli, null, plan())).rejects.toThrow("invalid_producer");
    answer(pending());
    await expect(desktopSubscriptionVersionApply(cli, null, plan())).rejects.toThrow("invalid_producer");
  });

  it("refuses a plan expiring this second, a malformed plan and a non-object without a run", async () => {
    await expect(desktopSubscriptionVersionApply(cli, null, plan({ expires_at: 1_800_000_000 }))).rejects.toThrow("subscription_plan_invalid");
    await expect(desktopSubscriptionVersionApply(cli, null, plan({ status: "done" }))).rejects.toThrow("invalid_producer");
    await expect(desktopSubscriptionVersionApply(cli, null, "plan")).rejects.toThrow("invalid_request");
    expect(run).not.toHaveBeenCalled();
    answer(updated());
    await expect(desktopSubscriptionVersionApply(cli, null, plan({ expires_at: 1_800_000_001 }))).resolves.toBeDefined();
  });

  it("prepares and reconciles under the same key, and refuses a record that is not pending", async () => {
    answer(pending());
    await expect(desktopSubscriptionVersionPrepareSaved(cli, null, pending())).resolves.toEqual(pending());
    expect(JSON.parse(sent().request)).toEqual({
      contract: 1,
      folder_id: FOLDER,
      pack_id: "guides",
      idempotency_key: KEY,
      decision: "prepare_saved_subscription_reconcile",
    });
    answer(updated({ idempotency_key: PLAN }));
    await expect(desktopSubscriptionVersionReconcile(cli, null, pending())).rejects.toThrow("invalid_producer");
    answer(updated());
    await expect(desktopSubscriptionVersionReconcile(cli, null, pending())).resolves.toEqual(updated());
    await expect(desktopSubscriptionVersionReconcile(cli, null, updated())).rejects.toThrow("invalid_request");
    await expect(desktopSubscriptionVersionReconcile(cli, null, pending({ idempotency_key: "k" }))).rejects.toThrow("invalid_producer");
  });

  it("compares the ten tuple fields and nothing else", () => {
    expect(sameSubscriptionVersionTuple(pending(), updated())).toBe(true);
    expect(sameSubscriptionVersionTuple(pending(), pending({ previous_release_id: "" }))).toBe(false);
  });
});
