// The account reads of the fences, against a scripted account command.
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountProfile } from "../account/session";
import type { AccountProjectsPage, ActiveAccountStatus } from "../account/commands";
import { linkAccountStatus, namedLinkProject } from "./fences";

const account = vi.hoisted(() => vi.fn());
vi.mock("../account/commands", async (original) => ({
  ...(await original<typeof import("../account/commands")>()),
  desktopAccountCommand: account,
}));
vi.mock("../app/fences", async (original) => ({
  ...(await original<typeof import("../app/fences")>()),
  cliPath: () => "/home/u/.local/bin/zorv",
}));

beforeEach(() => account.mockReset());

const profile = { cli: "/home/u/.local/bin/zorv", profileId: "9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a" } as AccountProfile;
const active: ActiveAccountStatus = {
  contract: 1,
  status: "active",
  issuer: "https://hub.zorv.example",
  subject: "user-1",
  accountGeneration: 3,
  credentialRevision: 7,
  expiresAt: 4_000_000_000,
  displayName: "Ada",
  memberships: [
    { organizationId: "org-unnamed", role: "admin", displayName: null },
    { organizationId: "org-1", role: "maintainer", displayName: "Org One" },
  ],
};

/** Page n (0-based) of a long list: 100 Projects "p-<n>-<i>", each page's cursor its last id. */
function page(n: number, change: Partial<AccountProjectsPage> = {}): AccountProjectsPage {
  const items = Array.from({ length: 100 }, (_, i) => ({ organizationId: "org-1", id: `p-${n}-${i}`, displayName: `Project ${n}.${i}` }));
  return { contract: 1, status: "ok", accountGeneration: 3, credentialRevision: 7, items, nextAfter: `p-${n}-99`, ...change };
}

describe("namedLinkProject", () => {
  it("pages with the cursor until it finds the Project, up to the tenth page", async () => {
    for (let n = 0; n < 10; n++) account.mockResolvedValueOnce(page(n));
    await expect(namedLinkProject(profile, active, "org-1", "p-9-42")).resolves.toEqual({ organizationName: "Org One", projectName: "Project 9.42" });
    expect(account).toHaveBeenCalledTimes(10);
    expect(account.mock.calls.map((call) => call[3].after)).toEqual(["", ...Array.from({ length: 9 }, (_, n) => `p-${n}-99`)]);
    expect(account.mock.calls[0]).toEqual([profile.cli, null, "projects", { organization_id: "org-1", after: "", limit: 100 }]);
  });

  it("answers access_denied for a Project beyond the tenth page, reading no eleventh", async () => {
    for (let n = 0; n < 11; n++) account.mockResolvedValueOnce(page(n));
    await expect(namedLinkProject(profile, active, "org-1", "p-10-0")).rejects.toThrow("access_denied");
    expect(account).toHaveBeenCalledTimes(10);
  });

  const cases: Array<[string, string, AccountProjectsPage[], string, number]> = [
    ["an organisation whose name is null", "org-unnamed", [], "access_denied", 0],
    ["an organisation of no membership", "org-2", [], "access_denied", 0],
    ["the last page without it", "org-1", [page(0, { nextAfter: "" })], "access_denied", 1],
    ["a cursor that comes back", "org-1", [page(0), page(1, { nextAfter: "p-0-99" })], "context_changed", 2],
    ["another account generation", "org-1", [page(0), page(1, { accountGeneration: 4 })], "context_changed", 2],
    ["another credential revision", "org-1", [page(0, { credentialRevision: 8 })], "context_changed", 1],
  ];
  it.each(cases)("%s", async (_name, organizationId, pages, message, runs) => {
    for (const p of pages) account.mockResolvedValueOnce(p);
    await expect(namedLinkProject(profile, active, organizationId, "p-missing")).rejects.toThrow(message);
    expect(account).toHaveBeenCalledTimes(runs);
  });

  it("fails with the account command's code", async () => {
    account.mockResolvedValueOnce({ contract: 1, status: "error", code: "network_unavailable", nextAction: "retry_when_online" });
    await expect(namedLinkProject(profile, active, "org-1", "p-0-1")).rejects.toThrow("network_unavailable");
  });
});

describe("linkAccountStatus", () => {
  it("answers the active account, the error's code, or connection_expired when signed out", async () => {
    const home = { ...profile, home: "/Users/ada/.codex" };
    account.mockResolvedValueOnce(active);
    await expect(linkAccountStatus(home)).resolves.toBe(active);
    expect(account.mock.calls[0]).toEqual([profile.cli, "/Users/ada/.codex", "status"]);
    account.mockResolvedValueOnce({ contract: 1, status: "error", code: "unsafe_launcher", nextAction: "repair_install" });
    await expect(linkAccountStatus(profile)).rejects.toThrow("unsafe_launcher");
    account.mockResolvedValueOnce({ contract: 1, status: "signed_out" });
    await expect(linkAccountStatus(profile)).rejects.toThrow("connection_expired");
  });
});
