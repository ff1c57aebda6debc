import { beforeEach, describe, expect, it, vi } from "vitest";
import { appState, resetAppState } from "../app/state";
import type { SubscriptionContext } from "../folders/fences";
import {
  freshSubscriptionRelease,
  heldSubscriptionReleases,
  listSubscriptionChoices,
  listSubscriptionReleases,
  listSubscriptionSources,
} from "./subscription-catalog";

const mocks = vi.hoisted(() => ({
  context: vi.fn(),
  names: vi.fn(),
  grant: vi.fn(),
  projects: vi.fn(),
  choices: vi.fn(),
  versions: vi.fn(),
}));
vi.mock("../folders/fences", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../folders/fences")>()),
  subscriptionContext: mocks.context,
  namedLinkProject: mocks.names,
}));
vi.mock("./subscription-grant", () => ({ readSubscriptionGrant: mocks.grant }));
vi.mock("../account/commands", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../account/commands")>()),
  desktopAccountCommand: mocks.projects,
}));
vi.mock("./subscription-version", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./subscription-version")>()),
  desktopSubscriptionChoices: mocks.choices,
  desktopSubscriptionVersions: mocks.versions,
}));
vi.mock("../app/fences", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../app/fences")>()),
  cliPath: () => "/bin/zorv",
}));

type Rec = Record<string, unknown>;
const ROOT = "/home/u/folder";
const D1 = `sha256:${"1".repeat(64)}`;
let generation = 3;
const context = (): SubscriptionContext =>
  ({
    selected: {
      root: ROOT,
      identity: { folderId: "f-1" },
      profile: { profileId: "pr-1" },
      selection: { status: "recorded", selection: { organization_id: "org-1", project_id: "p-consumer", account_generation: generation } },
    },
    account: { issuer: "i", subject: "s", accountGeneration: generation, credentialRevision: 1, memberships: [{ organizationId: "org-1", role: "owner", displayName: "Org" }] },
    names: { organizationName: "Org", projectName: "Consumer" },
  }) as unknown as SubscriptionContext;
const linked = { contract: 1, folder_id: "f-1", purpose: "subscription_update", status: "linked", organization_id: "org-1", source_project_id: "p-source", consumer_project_id: "p-consumer", scopes: [], connection_id: "c" };

const projectsPage = (ids: string[], nextAfter = "") => ({
  contract: 1,
  status: "ok",
  accountGeneration: 3,
  credentialRevision: 1,
  items: ids.map((id) => ({ organizationId: "org-1", id, displayName: `Name ${id}` })),
  nextAfter,
});
const absent = { state: "absent_subscription" };
const choice = (pack: string, eligible = true) => ({ eligible, pack_id: pack, saved_desired: absent, selection_digest: D1, selection_name: "Guides" });
const choicesPage = (packs: string[], next?: string) => ({
  items: packs.map((p) => choice(p, p !== "locked")),
  complete: next === undefined,
  ...(next === undefined ? {} : { next_after: next }),
});
const release = (id: string) => ({ release_id: id, version: `v-${id}`, digest: D1, pinned: false });
const versionsPage = (ids: string[], next?: string, over: Rec = {}) => ({
  items: ids.map(release),
  complete: next === undefined,
  ...(next === undefined ? {} : { next_after: next }),
  selection_digest: D1,
  selection_name: "Guides",
  saved_desired: absent,
  ...over,
});

beforeEach(() => {
  resetAppState();
  generation = 3;
  for (const mock of Object.values(mocks)) mock.mockReset();
  mocks.context.mockImplementation(async () => context());
  mocks.names.mockResolvedValue({ organizationName: "Org", projectName: "Source" });
  mocks.grant.mockResolvedValue(linked);
});

describe("sources", () => {
  it("never lists the consumer Project, appends pages and refuses more after the last one", async () => {
    mocks.projects.mockResolvedValueOnce(projectsPage(["p-a", "p-consumer"], "n1")).mockResolvedValueOnce(projectsPage(["p-b"]));
    await listSubscriptionSources(ROOT, false);
    const all = await listSubscriptionSources(ROOT, true);
    expect(all).toEqual({ state: "observed", items: [{ id: "p-a", displayName: "Name p-a" }, { id: "p-b", displayName: "Name p-b" }], complete: true });
    expect(mocks.projects.mock.calls[1][3]).toEqual({ organization_id: "org-1", after: "n1", limit: 100 });
    await expect(listSubscriptionSources(ROOT, true)).rejects.toThrow("invalid_request");
    expect(mocks.projects).toHaveBeenCalledTimes(2);
  });

  it("refuses a Project listed twice, and an account that moved during the read", async () => {
    mocks.projects.mockResolvedValueOnce(projectsPage(["p-a"], "n1")).mockResolvedValueOnce(projectsPage(["p-a"]));
    await listSubscriptionSources(ROOT, false);
    await expect(listSubscriptionSources(ROOT, true)).rejects.toThrow("context_changed");
    mocks.projects.mockResolvedValueOnce({ ...projectsPage(["p-a"]), credentialRevision: 2 });
    await expect(listSubscriptionSources(ROOT, false)).rejects.toThrow("context_changed");
  });
});

describe("choices", () => {
  it("accepts the tenth page and refuses the eleventh after running it", async () => {
    for (let page = 1; page <= 11; page++) mocks.choices.mockResolvedValueOnce(choicesPage([`pack-${String(page).padStart(2, "0")}`], `n${page}`));
    await listSubscriptionChoices(ROOT, false);
    for (let page = 2; page <= 10; page++) await listSubscriptionChoices(ROOT, true);
    await expect(listSubscriptionChoices(ROOT, true)).rejects.toThrow("context_changed");
    expect(mocks.choices).toHaveBeenCalledTimes(11);
    expect((appState.lastSubscriptionChoices as { items: unknown[] }).items).toHaveLength(10);
  });

  it.each([
    ["a first Pack not after the last cached one", ["b"], ["b"], "context_changed"],
    ["a cursor already received", ["a"], ["b"], "context_changed"],
  ])("refuses %s", async (name, first, second, code) => {
    mocks.choices.mockResolvedValueOnce(choicesPage(first, "n1"));
    mocks.choices.mockResolvedValueOnce(choicesPage(second, name.includes("cursor") ? "n1" : undefined));
    await listSubscriptionChoices(ROOT, false);
    await expect(listSubscriptionChoices(ROOT, true)).rejects.toThrow(code);
  });

  it("needs a grant linking the recorded Project as consumer", async () => {
    mocks.grant.mockResolvedValue({ ...linked, consumer_project_id: "p-other" });
    await expect(listSubscriptionChoices(ROOT, false)).rejects.toThrow("subscription_consent_required");
    expect(mocks.choices).not.toHaveBeenCalled();
  });

  it("refuses every listing while the unknown marker is set, before any run", async () => {
    mocks.choices.mockResolvedValueOnce(choicesPage(["a"]));
    const { items } = await listSubscriptionChoices(ROOT, false);
    appState.subscriptionUnknown = true;
    await expect(listSubscriptionSources(ROOT, false)).rejects.toThrow("invalid_request");
    await expect(listSubscriptionChoices(ROOT, false)).rejects.toThrow("invalid_request");
    await expect(listSubscriptionReleases(ROOT, items[0].choiceId, false)).rejects.toThrow("context_changed");
    expect(mocks.choices).toHaveBeenCalledTimes(1);
    expect(mocks.versions).not.toHaveBeenCalled();
  });
});

describe("releases", () => {
  async function chosen(packs = ["a", "locked"]) {
    mocks.choices.mockResolvedValueOnce(choicesPage(packs));
    return (await listSubscriptionChoices(ROOT, false)).items;
  }

  it("gives new choiceIds on each listing: an earlier one, or an ineligible choice, cannot list releases", async () => {
    const first = await chosen();
    mocks.versions.mockResolvedValueOnce(versionsPage(["r1"]));
    await expect(listSubscriptionReleases(ROOT, first[0].choiceId, false)).resolves.toMatchObject({ items: [{ releaseId: "r1" }] });
    const second = await chosen();
    expect(second[0].choiceId).not.toBe(first[0].choiceId);
    expect(heldSubscriptionReleases()).toBeNull();
    await expect(listSubscriptionReleases(ROOT, first[0].choiceId, false)).rejects.toThrow("context_changed");
    await expect(listSubscriptionReleases(ROOT, second[1].choiceId, false)).rejects.toThrow("context_changed");
    expect(mocks.versions).toHaveBeenCalledTimes(1);
  });

  it("answers invalid_producer for a release id on two pages, and context_changed for a page describing the Pack otherwise", async () => {
    const [a] = await chosen();
    mocks.versions.mockResolvedValueOnce(versionsPage(["r1"], "n1")).mockResolvedValueOnce(versionsPage(["r2", "r1"]));
    await listSubscriptionReleases(ROOT, a.choiceId, false);
    await expect(listSubscriptionReleases(ROOT, a.choiceId, true)).rejects.toThrow("invalid_producer");
    mocks.versions.mockResolvedValueOnce(versionsPage(["r1"], undefined, { selection_name: "Renamed" }));
    await expect(listSubscriptionReleases(ROOT, a.choiceId, false)).rejects.toThrow("context_changed");
  });

  it("re-reads a release from the first page, and a walk without it is subscription_changed", async () => {
    const [a] = await chosen();
    mocks.versions.mockResolvedValueOnce(versionsPage(["r1"], "n1"));
    await listSubscriptionReleases(ROOT, a.choiceId, false);
    const listing = heldSubscriptionReleases()!;
    mocks.versions.mockResolvedValueOnce(versionsPage(["r1"], "n1")).mockResolvedValueOnce(versionsPage(["r2"]));
    await expect(freshSubscriptionRelease(listing, "r2")).resolves.toMatchObject({ release_id: "r2" });
    expect(mocks.versions.mock.calls[1][7]).toBeUndefined();
    mocks.versions.mockResolvedValueOnce(versionsPage(["r1"]));
    await expect(freshSubscriptionRelease(listing, "r9")).rejects.toThrow("subscription_changed");
    for (let page = 1; page <= 10; page++) mocks.versions.mockResolvedValueOnce(versionsPage([`x${page}`], `c${page}`));
    await expect(freshSubscriptionRelease(listing, "r9")).rejects.toThrow("subscription_changed");
    generation = 4;
    await expect(freshSubscriptionRelease(listing, "r1")).rejects.toThrow("context_changed");
  });
});
