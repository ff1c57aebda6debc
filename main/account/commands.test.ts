import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { overrideFacts } from "../platform/facts";
import { RuntimeAdmissionError, withRuntimeSnapshot, type RuntimeSnapshot } from "../bridge/runtime-admission";
import type { CliRunResult } from "../bridge/runner";
import {
  DesktopIdentityError,
  activeAccount,
  activeAccountStatus,
  desktopAccountCommand,
  inspectDesktopIdentity,
  loginDesktopAccount,
  parseDesktopIdentityReply,
  type DesktopIdentityRequest,
} from "./commands";

const run = vi.hoisted(() => vi.fn<(...args: unknown[]) => Promise<CliRunResult>>());
vi.mock("../bridge/runner", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../bridge/runner")>()),
  runCliWithExit: run,
}));

const NOW = 1_900_000_000;
let restoreFacts: () => void;

beforeEach(() => {
  run.mockReset();
  restoreFacts = overrideFacts({ now: () => NOW * 1000 + 500 });
});

afterEach(() => restoreFacts());

const snapshot: RuntimeSnapshot = {
  activation_epoch: "0b7c8e2a-1f3d-4a5b-9c6d-7e8f9a0b1c2d",
  fixed_entry: "/home/u/.local/bin/zorv",
  absolute_cli_path: "/home/u/.zorv/runtime/0b7c8e2a-1f3d-4a5b-9c6d-7e8f9a0b1c2d/zorv",
  cli_version: "0.1.35",
  cli_source_commit: "a".repeat(40),
  cli_sha256: "b".repeat(64),
  file_identity: { device: "2049", inode: "18446744073709551615", size: "1024", mtime_ns: "1700000000123456789" },
};

const root = "/data";
const profileId = "11111111-2222-4333-8444-555555555555";

function identityReply(profile: Record<string, unknown> = {}, runtime: unknown = snapshot): Record<string, unknown> {
  return {
    contract: 2,
    profile: { desktop_state_root: root, profile_id: profileId, source_mode: "provider_neutral", ...profile },
    runtime,
    status: "identity_verified",
  };
}

function reply(value: unknown, code = 0, output = JSON.stringify(value)): CliRunResult {
  return { code, value, output };
}

describe("parseDesktopIdentityReply", () => {
  const request: DesktopIdentityRequest = { desktop_state_root: root };

  it("answers the receipt with a copy of the profile and the runtime", () => {
    const receipt = parseDesktopIdentityReply(identityReply({ codex_home: "/codex" }), 0, request, snapshot);
    expect(receipt).toEqual({
      contract: 2,
      status: "identity_verified",
      profile: { desktop_state_root: root, profile_id: profileId, source_mode: "provider_neutral", codex_home: "/codex" },
      runtime: snapshot,
    });
  });

  it("raises selection_changed for a valid profile under another activation epoch", () => {
    const other = { ...snapshot, activation_epoch: "ffffffff-1f3d-4a5b-9c6d-7e8f9a0b1c2d" };
    const error = (() => {
      try {
        parseDesktopIdentityReply(identityReply({}, other), 0, request, snapshot);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(RuntimeAdmissionError);
    expect(error).toMatchObject({ code: "selection_changed", next_action: "inspect_runtime_and_refresh_plan", contract: 2 });
  });

  it("raises selection_changed for a malformed runtime", () => {
    const { file_identity: _dropped, ...noIdentity } = snapshot;
    expect(() => parseDesktopIdentityReply(identityReply({}, noIdentity), 0, request, snapshot)).toThrow(RuntimeAdmissionError);
  });

  it("places no condition on the home for an empty requested home, and requires the same one otherwise", () => {
    const value = identityReply({ codex_home: "/codex" });
    expect(() => parseDesktopIdentityReply(value, 0, { desktop_state_root: root, codex_home: "" }, snapshot)).not.toThrow();
    expect(() => parseDesktopIdentityReply(value, 0, { desktop_state_root: root, codex_home: "/codex" }, snapshot)).not.toThrow();
    expect(() => parseDesktopIdentityReply(value, 0, { desktop_state_root: root, codex_home: "/other" }, snapshot)).toThrow(
      DesktopIdentityError,
    );
    expect(() => parseDesktopIdentityReply(identityReply(), 0, { desktop_state_root: root, codex_home: "/codex" }, snapshot)).toThrow(
      DesktopIdentityError,
    );
  });

  it("raises the tool's identity refusal with its code and next action", () => {
    const envelope = { code: "recovery_required", contract: 2, next_action: "inspect_identity_state", status: "error" };
    expect(() => parseDesktopIdentityReply(envelope, 1, request, snapshot)).toThrow(
      expect.objectContaining({ name: "DesktopIdentityError", code: "recovery_required", next_action: "inspect_identity_state" }),
    );
  });

  it.each<[string, unknown, number, DesktopIdentityRequest?]>([
    ["an envelope at exit 0", { code: "unsafe_launcher", contract: 2, next_action: "repair_install", status: "error" }, 0],
    ["an envelope with another row's next action", { code: "unsafe_launcher", contract: 2, next_action: "correct_request", status: "error" }, 1],
    ["an envelope of contract 1", { code: "unsafe_launcher", contract: 1, next_action: "repair_install", status: "error" }, 1],
    ["a receipt at exit 1", identityReply(), 1],
    ["an extra profile key", identityReply({ extra: "x" }), 0],
    ["another state root", identityReply({ desktop_state_root: "/elsewhere" }), 0],
    ["an unknown source mode", identityReply({ source_mode: "legacy" }), 0],
    ["an uppercase profile id", identityReply({ profile_id: "AAAAAAAA-2222-4333-8444-555555555555" }), 0],
    ["a relative home", identityReply({ codex_home: "codex" }), 0],
    ["contract 1", { ...identityReply(), contract: 1 }, 0],
    ["another profile than expected", identityReply(), 0, { desktop_state_root: root, expected_profile_id: "99999999-2222-4333-8444-555555555555" }],
  ])("refuses %s as invalid_request", (_name, value, code, req = request) => {
    expect(() => parseDesktopIdentityReply(value, code, req, snapshot)).toThrow(
      expect.objectContaining({ code: "invalid_request", next_action: "correct_request" }),
    );
  });
});

describe("inspectDesktopIdentity", () => {
  const inspect = (request: DesktopIdentityRequest) =>
    withRuntimeSnapshot(snapshot, () => inspectDesktopIdentity("/home/u/.local/bin/zorv", request));

  it("runs the identity inspection with the sanitised home and its own limits", async () => {
    run.mockResolvedValue(reply(identityReply()));
    await inspect({ expected_profile_id: profileId, codex_home: "", desktop_state_root: root });
    const [toolPath, args, cwd, codes, input, ca, timeout, provider, codexHome, cap, stateRoot] = run.mock.calls[0];
    expect({ toolPath, args, cwd, codes, ca, timeout, provider, codexHome, cap, stateRoot }).toEqual({
      toolPath: "/home/u/.local/bin/zorv",
      args: ["desktop", "launcher", "inspect", "--identity", "--json"],
      cwd: undefined,
      codes: [0, 1],
      ca: undefined,
      timeout: 30000,
      provider: undefined,
      codexHome: null,
      cap: 32768,
      stateRoot: null,
    });
    expect(input).toBe(`{"contract":2,"desktop_state_root":"/data","codex_home":"","expected_profile_id":"${profileId}"}`);
  });

  it("refuses a reply text with a repeated key or U+FFFD, but not an escaped U+FFFD", async () => {
    const text = JSON.stringify(identityReply());
    run.mockResolvedValueOnce(reply(identityReply(), 0, `{"status":"identity_verified",${text.slice(1)}`));
    await expect(inspect({ desktop_state_root: root })).rejects.toThrow(/^outcome_uncertain$/);
    run.mockResolvedValueOnce(reply(identityReply(), 0, text.replace("provider_neutral", "provider_neutral\ufffd")));
    await expect(inspect({ desktop_state_root: root })).rejects.toMatchObject({ code: "invalid_request" });
    const odd = "/data\ufffd";
    const escaped = identityReply({ desktop_state_root: odd });
    run.mockResolvedValueOnce(reply(escaped, 0, JSON.stringify(escaped).replace("\ufffd", "\\ufffd")));
    await expect(inspect({ desktop_state_root: odd })).resolves.toMatchObject({ status: "identity_verified" });
  });

  it.each<[string, unknown]>([
    ["a relative state root", { desktop_state_root: "data" }],
    ["a state root with a trailing dot segment", { desktop_state_root: "/data/." }],
    ["an unknown key", { desktop_state_root: root, extra: "" }],
    ["no state root", {}],
    ["a malformed expected profile id", { desktop_state_root: root, expected_profile_id: "x" }],
    ["a control character", { desktop_state_root: "/da\u0085ta" }],
  ])("refuses %s before running", async (_name, request) => {
    await expect(inspect(request as DesktopIdentityRequest)).rejects.toMatchObject({ code: "invalid_request" });
    expect(run).not.toHaveBeenCalled();
  });
});

const active = {
  account_generation: 3,
  contract: 1,
  credential_revision: 7,
  expires_at: NOW + 60,
  issuer: "https://hub.zorv.example",
  status: "active",
  subject: "usr_1",
};
const membership = { display_name: "Org", organization_id: "org-1", role: "admin" };
const status = { ...active, display_name: "Ada", memberships: [membership] };

describe("account records", () => {
  it("checks an active account, its expiry in whole seconds and its numbers", () => {
    expect(activeAccount(active)).toEqual({
      contract: 1,
      status: "active",
      issuer: active.issuer,
      subject: "usr_1",
      accountGeneration: 3,
      credentialRevision: 7,
      expiresAt: NOW + 60,
    });
    expect(activeAccount({ ...active, expires_at: NOW + 1 })).not.toBeNull();
    expect(activeAccount({ ...active, account_generation: 2.0 })).not.toBeNull();
  });

  it.each<[string, Record<string, unknown>]>([
    ["an expiry equal to the current second", { expires_at: NOW }],
    ["a past expiry", { expires_at: NOW - 1 }],
    ["a zero generation", { account_generation: 0 }],
    ["a fractional revision", { credential_revision: 1.5 }],
    ["an issuer with a trailing space", { issuer: "https://hub.zorv.example " }],
    ["an empty subject", { subject: "" }],
    ["status signed_out", { status: "signed_out" }],
    ["an extra key", { extra: 1 }],
  ])("refuses an active account with %s", (_name, change) => {
    expect(activeAccount({ ...active, ...change })).toBeNull();
  });

  it("answers a status with camel-case memberships, allowing a null membership name", () => {
    const answer = activeAccountStatus({ ...status, memberships: [membership, { ...membership, organization_id: "org-2", display_name: null }] });
    expect(answer?.displayName).toBe("Ada");
    expect(answer?.memberships).toEqual([
      { organizationId: "org-1", role: "admin", displayName: "Org" },
      { organizationId: "org-2", role: "admin", displayName: null },
    ]);
    const many = Array.from({ length: 512 }, (_, i) => ({ ...membership, organization_id: `org-${i}` }));
    expect(activeAccountStatus({ ...status, memberships: many })).not.toBeNull();
  });

  it.each<[string, unknown[]]>([
    ["an empty membership list", []],
    ["a repeated organization id", [membership, membership]],
    ["513 members", Array.from({ length: 513 }, (_, i) => ({ ...membership, organization_id: `org-${i}` }))],
    ["an unknown role", [{ ...membership, role: "owner" }]],
    ["an organization id with a slash", [{ ...membership, organization_id: "a/b" }]],
    ["an organization id of ..", [{ ...membership, organization_id: ".." }]],
    ["a display name with a control character", [{ ...membership, display_name: "A\u0085" }]],
  ])("refuses a status with %s", (_name, memberships) => {
    expect(activeAccountStatus({ ...status, memberships })).toBeNull();
  });
});

describe("account commands", () => {
  const tool = "/home/u/.local/bin/zorv";
  const login = { email: "ada@example.com", password: "  correct horse battery  " };

  it("signs in with the password only on standard input and answers the active account", async () => {
    run.mockResolvedValue(reply(active));
    await expect(loginDesktopAccount(tool, null, login)).resolves.toMatchObject({ status: "active", accountGeneration: 3 });
    const [, args, , codes, input, , timeout, provider, , cap] = run.mock.calls[0];
    expect(args).toEqual(["desktop", "account", "login", "--json"]);
    expect({ codes, timeout, provider, cap }).toEqual({ codes: [0, 1], timeout: 12000, provider: undefined, cap: 131072 });
    expect(JSON.parse(input as string)).toEqual({ contract: 1, ...login });
  });

  it.each<[string, unknown]>([
    ["an email with a trailing space", { email: "ada@example.com ", password: "p" }],
    ["an email with a leading no-break space", { email: "\u00a0ada@example.com", password: "p" }],
    ["an empty password", { email: "ada@example.com", password: "" }],
    ["a password over 1024 bytes", { email: "ada@example.com", password: "é".repeat(513) }],
    ["an extra key", { email: "ada@example.com", password: "p", remember: true }],
  ])("refuses a sign-in with %s before running", async (_name, request) => {
    await expect(loginDesktopAccount(tool, null, request as typeof login)).resolves.toEqual({
      contract: 1,
      status: "error",
      code: "invalid_request",
      nextAction: "correct_request",
    });
    expect(run).not.toHaveBeenCalled();
  });

  it("keeps the password out of the error of a refused reply", async () => {
    run.mockResolvedValue(reply({ echoed: login.password }));
    const error = await loginDesktopAccount(tool, null, login).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe("Invalid desktop account response");
    expect(JSON.stringify(error) + String((error as Error).stack)).not.toContain("correct horse");
  });

  it("maps the tool's envelope at exit 1 to the answer of its row", async () => {
    run.mockResolvedValue(reply({ code: "network_unavailable", contract: 1, next_action: "retry_when_online", status: "error" }, 1));
    await expect(desktopAccountCommand(tool, null, "status")).resolves.toEqual({
      contract: 1,
      status: "error",
      code: "network_unavailable",
      nextAction: "retry_when_online",
    });
  });

  it.each<[string, "status" | "refresh" | "logout", unknown, number]>([
    ["an envelope at exit 0", "status", { code: "network_unavailable", contract: 1, next_action: "retry_when_online", status: "error" }, 0],
    ["an envelope with another row's next action", "status", { code: "network_unavailable", contract: 1, next_action: "inspect_status", status: "error" }, 1],
    ["an unknown code", "logout", { code: "busy", contract: 1, next_action: "inspect_status", status: "error" }, 1],
    ["a signed-out answer to refresh", "refresh", { contract: 1, status: "signed_out" }, 0],
    ["a status answer to refresh", "refresh", status, 0],
    ["an active answer at exit 1", "status", status, 1],
  ])("refuses %s as an invalid response", async (_name, operation, value, code) => {
    run.mockResolvedValue(reply(value, code));
    await expect(desktopAccountCommand(tool, null, operation)).rejects.toThrow("Invalid desktop account response");
  });

  it("answers status and ensure with signed-out or active status, with the chosen home's Codex environment", async () => {
    run.mockResolvedValueOnce(reply({ contract: 1, status: "signed_out" }));
    await expect(desktopAccountCommand(tool, null, "ensure")).resolves.toEqual({ contract: 1, status: "signed_out" });
    const home = process.cwd();
    run.mockResolvedValueOnce(reply(status));
    await expect(desktopAccountCommand(tool, home, "status")).resolves.toMatchObject({ displayName: "Ada" });
    const [, args, , , input, , , provider, codexHome] = run.mock.calls[1];
    expect({ args, input, provider, codexHome }).toEqual({
      args: ["desktop", "account", "status", "--json"],
      input: undefined,
      provider: "codex",
      codexHome: home,
    });
  });

  it("refuses an unsafe chosen home, a missing tool path and a request to a closed operation before running", async () => {
    await expect(desktopAccountCommand(tool, "/nonexistent-codex-home", "status")).resolves.toMatchObject({ code: "unsafe_launcher" });
    await expect(desktopAccountCommand("", null, "status")).resolves.toMatchObject({ code: "upgrade_required" });
    await expect(
      desktopAccountCommand(tool, null, "logout", { after: "", limit: 1, organization_id: "o" } as never),
    ).resolves.toMatchObject({ code: "invalid_request" });
    expect(run).not.toHaveBeenCalled();
  });

  describe("projects", () => {
    const request = { after: "", limit: 50, organization_id: "org-1" };
    const page = {
      account_generation: 3,
      contract: 1,
      credential_revision: 7,
      items: [{ display_name: "Docs", id: "p-1", organization_id: "org-1" }],
      next_after: "p-1",
      status: "ok",
    };

    it("answers a page of the organization's Projects, sending the request's keys in their fixed order", async () => {
      run.mockResolvedValue(reply(page));
      // Built in another key order, as a caller may.
      const reordered = { organization_id: "org-1", after: "", limit: 50 };
      await expect(desktopAccountCommand(tool, null, "projects", reordered)).resolves.toEqual({
        contract: 1,
        status: "ok",
        accountGeneration: 3,
        credentialRevision: 7,
        items: [{ organizationId: "org-1", id: "p-1", displayName: "Docs" }],
        nextAfter: "p-1",
      });
      expect(run.mock.calls[0][4]).toBe('{"contract":1,"after":"","limit":50,"organization_id":"org-1"}');
    });

    it.each<[string, Record<string, unknown>]>([
      ["an after with a line break", { after: "p\n1" }],
      ["limit 0", { limit: 0 }],
      ["limit 101", { limit: 101 }],
      ["a fractional limit", { limit: 1.5 }],
      ["an organization id with a number sign", { organization_id: "org#1" }],
    ])("refuses a request with %s before running", async (_name, change) => {
      await expect(desktopAccountCommand(tool, null, "projects", { ...request, ...change } as typeof request)).resolves.toMatchObject({
        code: "invalid_request",
      });
      expect(run).not.toHaveBeenCalled();
    });

    it.each<[string, Record<string, unknown>]>([
      ["an item of another organization", { items: [{ ...page.items[0], organization_id: "org-2" }] }],
      ["101 items", { items: Array.from({ length: 101 }, (_, i) => ({ ...page.items[0], id: `p-${i}` })) }],
      ["a Project id with a backslash", { items: [{ ...page.items[0], id: "p\\1" }] }],
      ["a next cursor over 255 bytes", { next_after: "x".repeat(256) }],
    ])("refuses a page with %s", async (_name, change) => {
      run.mockResolvedValue(reply({ ...page, ...change }));
      await expect(desktopAccountCommand(tool, null, "projects", request)).rejects.toThrow("Invalid desktop account response");
    });
  });
});
