import { afterEach, describe, expect, it, vi } from "vitest";
import type { RuntimeSnapshot } from "../bridge/runtime-admission";
import { overrideFacts } from "../platform/facts";
import type { Shell } from "../platform/shell";
import { HUB_PRODUCTION_ORIGIN } from "../folders/hub-source";
import {
  type SubscriptionGrantContextLike,
  authSource,
  cliPath,
  samePublicationAccount,
  samePublicationIdentity,
  sameSubscriptionGrantContext,
  testCA,
  verifiedFolderProfile,
} from "./fences";
import type { DesktopAccountSession } from "../account/session";
import { appState, resetAppState } from "./state";

const admission = vi.hoisted(() => ({ bound: undefined as unknown, current: true }));

vi.mock("../bridge/runtime-admission", async (original) => ({
  ...(await original<typeof import("../bridge/runtime-admission")>()),
  requireRuntimeSnapshot: () => {
    if (admission.bound === undefined) throw new Error("No runtime snapshot is bound");
    return admission.bound;
  },
  assertCurrentRuntime: () => {
    if (!admission.current) throw Object.assign(new Error("selection_changed"), { code: "selection_changed" });
  },
}));

let restoreFacts = () => {};
afterEach(() => {
  resetAppState();
  restoreFacts();
  admission.bound = undefined;
  admission.current = true;
});

describe("cliPath", () => {
  it("gives the fixed entry of the bound, still admitted runtime", () => {
    admission.bound = { fixed_entry: "/home/u/.local/bin/zorv" } as RuntimeSnapshot;
    expect(cliPath()).toBe("/home/u/.local/bin/zorv");
  });

  it("passes the runtime layer's refusals through", () => {
    expect(() => cliPath()).toThrow("No runtime snapshot is bound");
    admission.bound = { fixed_entry: "/home/u/.local/bin/zorv" } as RuntimeSnapshot;
    admission.current = false;
    expect(() => cliPath()).toThrow("selection_changed");
  });
});

describe("verifiedFolderProfile", () => {
  it("asks the account session and passes its failure through", async () => {
    const profile = { profileId: "p" };
    const verifiedProfile = vi.fn().mockResolvedValueOnce(profile).mockRejectedValueOnce(new Error("Account profile unavailable"));
    appState.accountSession = { verifiedProfile, ensureActive: vi.fn() } as unknown as DesktopAccountSession;
    await expect(verifiedFolderProfile()).resolves.toBe(profile);
    await expect(verifiedFolderProfile()).rejects.toThrow("Account profile unavailable");
  });
});

const folderId = "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
const profileId = "9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a";

function context(change: { home?: string; root?: string; folderId?: string; role?: string; names?: unknown; sourceNames?: unknown; credentialRevision?: number } = {}): SubscriptionGrantContextLike {
  const profile = change.home === undefined ? { profileId } : { profileId, home: change.home };
  return {
    selected: {
      root: change.root ?? "/Users/ada/folder",
      identity: { folderId: change.folderId ?? folderId },
      profile,
      selection: { status: "recorded", selection: { organization_id: "org" } },
    },
    account: {
      issuer: "https://hub.example.com",
      subject: "user-1",
      accountGeneration: 3,
      credentialRevision: change.credentialRevision ?? 7,
      memberships: [{ organizationId: "org", role: change.role ?? "owner", displayName: "Org" }],
    },
    names: change.names ?? { organizationName: "Org", projectName: "Docs" },
    sourceProjectId: "source",
    sourceNames: change.sourceNames ?? { organizationName: "Org", projectName: "Source" },
  };
}

describe("identity fences", () => {
  it("publication identity compares root, folder id, profile id and Codex home", () => {
    const a = context({ home: "/home/u/.codex" }).selected;
    expect(samePublicationIdentity(a, context({ home: "/home/u/.codex" }).selected)).toBe(true);
    expect(samePublicationIdentity(a, context({ home: "/home/u/.codex-2" }).selected)).toBe(false);
    expect(samePublicationIdentity(a, context().selected)).toBe(false);
    expect(samePublicationIdentity(context().selected, context().selected)).toBe(true);
    expect(samePublicationIdentity(a, context({ home: "/home/u/.codex", root: "/Users/ada/other" }).selected)).toBe(false);
  });

  it("an account whose credential revision moved is another account", () => {
    expect(samePublicationAccount(context().account, context().account)).toBe(true);
    expect(samePublicationAccount(context().account, context({ credentialRevision: 8 }).account)).toBe(false);
  });

  it.each([
    ["the same context", context(), true],
    ["another membership role", context({ role: "member" }), false],
    ["other Project names", context({ names: { organizationName: "Org", projectName: "Other" } }), false],
    ["names with another key order", context({ names: { projectName: "Docs", organizationName: "Org" } }), false],
    ["other source names", context({ sourceNames: { organizationName: "Org", projectName: "Elsewhere" } }), false],
    ["another folder id", context({ folderId: "00000000-0000-4000-8000-000000000000" }), false],
  ])("subscription grant context: %s", (_name, other, same) => {
    expect(sameSubscriptionGrantContext(context(), other)).toBe(same);
  });

  it("needs recorded selections and exactly one membership of the organisation", () => {
    const unrecorded = context();
    const notRecorded = { ...unrecorded, selected: { ...unrecorded.selected, selection: { status: "local_only" } } };
    expect(sameSubscriptionGrantContext(notRecorded, notRecorded)).toBe(false);
    const twice = context();
    const doubled = { ...twice, account: { ...twice.account, memberships: [...twice.account.memberships!, ...twice.account.memberships!] } };
    expect(sameSubscriptionGrantContext(doubled, doubled)).toBe(false);
  });
});

describe("authSource", () => {
  function build(packaged: boolean, env: Record<string, string>) {
    appState.shell = { isPackaged: packaged } as Shell;
    restoreFacts = overrideFacts({ env: () => env });
  }

  it.each<[string, boolean, Record<string, string>, object]>([
    ["packaged ignores the test Hub", true, { ZORV_DESKTOP_TEST_HUB_ORIGIN: "https://localhost:4195", ZORV_DESKTOP_TEST_CA_FILE: "/tmp/ca.pem" }, { origin: HUB_PRODUCTION_ORIGIN }],
    ["unpackaged test Hub", false, { ZORV_DESKTOP_TEST_HUB_ORIGIN: "https://localhost:4195", ZORV_DESKTOP_TEST_CA_FILE: "/tmp/ca.pem" }, { origin: "https://localhost:4195", caFile: "/tmp/ca.pem" }],
    ["a CA file alone is ignored", false, { ZORV_DESKTOP_TEST_CA_FILE: "/tmp/ca.pem" }, { origin: HUB_PRODUCTION_ORIGIN }],
    ["nothing set", false, {}, { origin: HUB_PRODUCTION_ORIGIN }],
  ])("%s", (_name, packaged, env, source) => {
    build(packaged, env);
    expect(authSource()).toEqual(source);
    expect(testCA()).toBe((source as { caFile?: string }).caFile);
  });

  it("fails at every use while the test Hub setting is bad", () => {
    build(false, { ZORV_DESKTOP_TEST_HUB_ORIGIN: "https://localhost:4195/" , ZORV_DESKTOP_TEST_CA_FILE: "/tmp/ca.pem" });
    expect(() => authSource()).toThrow("Invalid local test Hub");
    expect(() => testCA()).toThrow("Invalid local test Hub");
    build(false, { ZORV_DESKTOP_TEST_HUB_ORIGIN: "https://localhost:4195" });
    expect(() => authSource()).toThrow("Invalid local test Hub");
  });
});
