import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CliRunResult } from "../bridge/runner";
import { DesktopProjectRefreshError } from "../bridge/validators";
import { jsonEqual } from "../app/fences";
import { desktopLinkActions, desktopLinkCommand, parseDesktopSelectionState } from "./link-command";
import { desktopFolderContextCommand } from "./context-command";

const run = vi.hoisted(() => vi.fn<(...args: unknown[]) => Promise<CliRunResult>>());
vi.mock("../bridge/runner", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../bridge/runner")>()),
  runCliWithExit: run,
}));

beforeEach(() => run.mockReset());

const cli = "/home/u/.local/bin/zorv";
const folderId = "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
const digest = "c".repeat(64);
const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "zorv-link-home-")));
fs.chmodSync(home, 0o700);
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

const selection = {
  account_generation: 3,
  connection_id: "conn-1",
  organization_id: "org-1",
  project_id: "proj-1",
  revision: 2,
  scopes: ["documents:read", "projects:read"],
};
const recorded = { config_digest: digest, contract: 1, folder_id: folderId, selection, status: "recorded", verification: "local_recorded" };
const unselected = { config_digest: digest, contract: 1, folder_id: folderId, status: "unselected", verification: "not_checked" };
const localOnly = { ...unselected, status: "local_only" };

function reply(value: unknown, code = 0): CliRunResult {
  return { code, value, output: JSON.stringify(value) };
}

function envelope(code: string, next_action = desktopLinkActions[code], extra: Record<string, unknown> = {}) {
  return { code, contract: 1, next_action, status: "error", ...extra };
}

const linkRequest = {
  decision: "approve",
  expected_account_generation: 3,
  expected_config_digest: digest,
  expected_credential_revision: 5,
  expected_selection_revision: 0,
  folder_id: folderId,
  organization_id: "org-1",
  project_id: "proj-1",
  scopes: ["documents:read", "projects:read"],
};

describe("parseDesktopSelectionState", () => {
  const cases: Array<[string, unknown, boolean]> = [
    ["unselected", unselected, true],
    ["local only", localOnly, true],
    ["recorded read link", recorded, true],
    ["recorded write link", { ...recorded, selection: { ...selection, scopes: ["changes:write", "documents:read", "projects:read"] } }, true],
    ["scopes out of order", { ...recorded, selection: { ...selection, scopes: ["projects:read", "documents:read"] } }, false],
    ["write scope alone", { ...recorded, selection: { ...selection, scopes: ["changes:write"] } }, false],
    ["revision 0", { ...recorded, selection: { ...selection, revision: 0 } }, false],
    ["generation not an integer", { ...recorded, selection: { ...selection, account_generation: 1.5 } }, false],
    ["recorded but not_checked", { ...recorded, verification: "not_checked" }, false],
    ["unselected but local_recorded", { ...unselected, verification: "local_recorded" }, false],
    ["unselected with a selection", { ...unselected, selection }, false],
    ["recorded without a selection", { ...unselected, status: "recorded", verification: "local_recorded" }, false],
    ["another folder", { ...unselected, folder_id: "2a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d" }, false],
    ["prefixed digest", { ...unselected, config_digest: `sha256:${digest}` }, false],
    ["contract 2", { ...unselected, contract: 2 }, false],
    ["unknown status", { ...unselected, status: "linked" }, false],
    ["extra key", { ...unselected, note: "x" }, false],
    ["extra selection key", { ...recorded, selection: { ...selection, extra: 1 } }, false],
    ["project id with a slash", { ...recorded, selection: { ...selection, project_id: "a/b" } }, false],
    ["project id of dots", { ...recorded, selection: { ...selection, project_id: ".." } }, false],
    ["organisation with edge space", { ...recorded, selection: { ...selection, organization_id: " org" } }, false],
    ["connection id of 256 bytes", { ...recorded, selection: { ...selection, connection_id: "c".repeat(256) } }, false],
    ["array", [unselected], false],
  ];
  it.each(cases)("%s", (_name, value, ok) => {
    if (ok) expect(parseDesktopSelectionState(value, folderId)).toBe(value);
    else expect(() => parseDesktopSelectionState(value, folderId)).toThrow("Invalid desktop selection state");
  });

  it("refuses a folder id that is no lowercase UUID", () => {
    expect(() => parseDesktopSelectionState({ ...unselected, folder_id: folderId.toUpperCase() }, folderId.toUpperCase())).toThrow(
      "Invalid desktop selection state",
    );
  });
});

describe("desktopLinkCommand", () => {
  it("runs the operation with the request after contract, in the caller's key order, under the chosen home", async () => {
    run.mockResolvedValueOnce(reply({ ...recorded, selection: { ...selection, revision: 1 } }));
    const { folder_id, ...rest } = linkRequest;
    const answer = await desktopLinkCommand(cli, home, "link", { ...rest, folder_id });
    expect(answer.status).toBe("recorded");
    const [tool, args, cwd, codes, input, ca, timeout, provider, codexHome, cap] = run.mock.calls[0];
    expect([tool, args, cwd, codes, ca, timeout, provider, codexHome, cap]).toEqual([
      cli,
      ["--json", "desktop", "folder", "link"],
      undefined,
      [0, 1],
      undefined,
      12000,
      "codex",
      home,
      128 * 1024,
    ]);
    expect(Object.keys(JSON.parse(input as string))).toEqual(["contract", ...Object.keys(rest), "folder_id"]);
  });

  it("names no provider without a home, and keeps the reply as received", async () => {
    const value = { ...unselected };
    run.mockResolvedValueOnce({ code: 0, value, output: JSON.stringify(value) + "\n" });
    const answer = await desktopLinkCommand(cli, null, "selection-state", { folder_id: folderId });
    expect(answer).toBe(value);
    expect(run.mock.calls[0][7]).toBeUndefined();
    expect(run.mock.calls[0][4]).toBe(`{"contract":1,"folder_id":"${folderId}"}`);
  });

  it("refuses before any run: no tool path, an unsafe home, a bad request", async () => {
    const requests: Array<[string, unknown]> = [
      ["selection-state", { folder_id: folderId.toUpperCase() }],
      ["refresh", { folder_id: folderId, extra: 1 }],
      ["status", { folder_id: folderId }],
      ["link", { ...linkRequest, scopes: ["projects:read", "documents:read"] }],
      ["link", { ...linkRequest, decision: "approve_write", scopes: ["changes:write", "documents:read", "projects:read"] }],
      ["link", { ...linkRequest, expected_selection_revision: -1 }],
      ["link", { ...linkRequest, expected_credential_revision: 0 }],
      ["link", { ...linkRequest, expected_config_digest: digest.toUpperCase() }],
      ["link", { ...linkRequest, project_id: "p?x" }],
      ["link", { ...linkRequest, scopes: "documents:read" }],
      ["recover", { expected_account_generation: 0, folder_id: folderId }],
      ["unlink", { expected_account_generation: 3, expected_selection_revision: 0, folder_id: folderId }],
      ["choose-local", { decision: "leave_local", expected_config_digest: digest, folder_id: folderId }],
      ["leave-local", { decision: "leave_local", expected_config_digest: "d", folder_id: folderId }],
      ["recover", [folderId]],
    ];
    for (const [operation, request] of requests) {
      await expect(desktopLinkCommand(cli, null, operation, request), operation).rejects.toThrow("invalid_request");
    }
    await expect(desktopLinkCommand("", null, "refresh", { folder_id: folderId })).rejects.toThrow("upgrade_required");
    await expect(desktopLinkCommand(cli, "relative/home", "refresh", { folder_id: folderId })).rejects.toThrow("unsafe_launcher");
    expect(run).not.toHaveBeenCalled();
  });

  it("accepts a write upgrade of a linked folder", async () => {
    run.mockResolvedValueOnce(reply({ ...recorded, selection: { ...selection, scopes: ["changes:write", "documents:read", "projects:read"] } }));
    const request = { ...linkRequest, decision: "approve_write", expected_selection_revision: 1, scopes: ["changes:write", "documents:read", "projects:read"] };
    await expect(desktopLinkCommand(cli, null, "link", request)).resolves.toMatchObject({ status: "recorded" });
  });

  describe("reply reading", () => {
    const withDiagnostic = (code: string, diagnostic: unknown) => envelope(code, desktopLinkActions[code], { diagnostic });
    const goodDiagnostic = { reason: "generation", stage: "folder_refresh_bind" };
    const cases: Array<[string, string, unknown, number, string]> = [
      ["exit-0 envelope", "selection-state", envelope("context_changed"), 0, "Invalid desktop link response"],
      ["exit-1 envelope", "link", envelope("mode_transition_required"), 1, "mode_transition_required"],
      ["envelope with another next action", "unlink", envelope("context_changed", "recover_link"), 1, "Invalid desktop link response"],
      ["envelope code outside the table", "choose-local", envelope("upgrade_required", "update_components"), 1, "Invalid desktop selection state"],
      ["refresh-link expiry for link", "link", envelope("connection_expired", "refresh_project_link"), 1, "Invalid desktop selection state"],
      ["refresh, exit 0 with a diagnostic", "refresh", withDiagnostic("context_changed", goodDiagnostic), 0, "invalid_producer"],
      ["refresh, rejected diagnostic", "refresh", withDiagnostic("context_changed", { reason: "x", stage: "y" }), 1, "invalid_producer"],
      ["refresh, error record with a diagnostic", "refresh", { diagnostic: goodDiagnostic, status: "error" }, 1, "invalid_producer"],
      ["diagnostic on selection-state", "selection-state", withDiagnostic("context_changed", goodDiagnostic), 1, "Invalid desktop selection state"],
      ["choose-local answering recorded", "choose-local", recorded, 0, "Invalid desktop link response"],
      ["link answering unselected", "link", unselected, 0, "Invalid desktop link response"],
      ["refresh answering local only", "refresh", localOnly, 0, "Invalid desktop link response"],
      ["leave-local answering local only", "leave-local", localOnly, 0, "Invalid desktop link response"],
      ["selection state at exit 1", "selection-state", unselected, 1, "Invalid desktop link response"],
      ["recover answering unlinked", "recover", { contract: 1, folder_id: folderId, status: "unlinked" }, 0, "Invalid desktop link response"],
      ["unlink receipt at exit 1", "unlink", { contract: 1, folder_id: folderId, status: "unlinked" }, 1, "Invalid desktop link response"],
      ["receipt of another folder", "recover", { contract: 1, folder_id: "2a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d", status: "recovered" }, 0, "Invalid desktop link response"],
    ];
    const requestFor = (operation: string): unknown => {
      if (operation === "link") return linkRequest;
      if (operation === "recover") return { expected_account_generation: 3, folder_id: folderId };
      if (operation === "unlink") return { expected_account_generation: 3, expected_selection_revision: 2, folder_id: folderId };
      if (operation === "choose-local") return { decision: "choose_local", expected_config_digest: digest, folder_id: folderId };
      if (operation === "leave-local") return { decision: "leave_local", expected_config_digest: digest, folder_id: folderId };
      return { folder_id: folderId };
    };
    it.each(cases)("%s", async (_name, operation, value, code, message) => {
      run.mockResolvedValueOnce(reply(value, code));
      await expect(desktopLinkCommand(cli, null, operation, requestFor(operation))).rejects.toThrow(message);
    });

    it("accepts each operation's success reply", async () => {
      const successes: Array<[string, unknown]> = [
        ["selection-state", localOnly],
        ["refresh", recorded],
        ["choose-local", localOnly],
        ["leave-local", unselected],
        ["recover", { contract: 1, folder_id: folderId, status: "recovered" }],
        ["unlink", { contract: 1, folder_id: folderId, status: "unlinked" }],
      ];
      for (const [operation, value] of successes) {
        run.mockResolvedValueOnce(reply(value));
        await expect(desktopLinkCommand(cli, null, operation, requestFor(operation)), operation).resolves.toBe(value);
      }
    });

    it("raises an expiry of selection-state and refresh with its next action", async () => {
      for (const [operation, next] of [
        ["selection-state", "refresh_project_link"],
        ["refresh", "sign_in_again"],
        ["refresh", "refresh_project_link"],
      ] as const) {
        run.mockResolvedValueOnce(reply(envelope("connection_expired", next), 1));
        const error = await desktopLinkCommand(cli, null, operation, { folder_id: folderId }).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(DesktopProjectRefreshError);
        expect(error).toMatchObject({ message: "connection_expired", nextAction: next });
      }
      run.mockResolvedValueOnce(reply(envelope("connection_expired"), 1));
      const plain = await desktopLinkCommand(cli, null, "recover", requestFor("recover")).catch((e: unknown) => e);
      expect(plain).not.toBeInstanceOf(DesktopProjectRefreshError);
      expect(plain).toMatchObject({ message: "connection_expired" });
    });

    it("keeps a refresh envelope's filtered diagnostic on the raised error", async () => {
      const diagnostic = { stage: "folder_refresh_capture", reason: "credential_revision" };
      run.mockResolvedValueOnce(reply(withDiagnostic("context_changed", diagnostic), 1));
      const error = await desktopLinkCommand(cli, null, "refresh", { folder_id: folderId }).catch((e: unknown) => e);
      expect(error).toMatchObject({ message: "context_changed", docsDiagnostic: diagnostic });
      run.mockResolvedValueOnce(reply(withDiagnostic("connection_expired", diagnostic), 1));
      const expired = await desktopLinkCommand(cli, null, "refresh", { folder_id: folderId }).catch((e: unknown) => e);
      expect(expired).toBeInstanceOf(DesktopProjectRefreshError);
      expect(expired).toMatchObject({ nextAction: "sign_in_again", docsDiagnostic: diagnostic });
    });
  });
});

describe("JSON-equal", () => {
  it("compares the replies' texts: another key order or a repeated key is a change", async () => {
    const reordered = { contract: 1, config_digest: digest, folder_id: folderId, status: "unselected", verification: "not_checked" };
    run.mockResolvedValueOnce(reply({ ...unselected })).mockResolvedValueOnce(reply({ ...unselected })).mockResolvedValueOnce(reply(reordered));
    const text = JSON.stringify(unselected);
    run.mockResolvedValueOnce({ code: 0, value: { ...unselected }, output: text.replace("{", '{"status":"unselected",') });
    const read = () => desktopLinkCommand(cli, null, "selection-state", { folder_id: folderId });
    const [a, b, c, d] = [await read(), await read(), await read(), await read()];
    expect(jsonEqual(a, b)).toBe(true);
    expect(jsonEqual(a, c)).toBe(false);
    expect(jsonEqual(a, d)).toBe(false);
    expect(jsonEqual({ a: 1, b: 2 }, { b: 2, a: 1 })).toBe(false);
  });
});

describe("desktopFolderContextCommand", () => {
  const context = {
    canonical_path: "/Users/ada/folder",
    contract: 1,
    endpoints: [
      { endpoint: "public", path: "docs", visibility: "public" },
      { endpoint: "local", path: "local/notes", visibility: "local" },
    ],
    folder_id: folderId,
    status: "local_only",
    verification: "not_checked",
  };
  const project = { connection_id: "conn-1", management_revision: 4, organization_id: "org-1", project_id: "proj-1" };
  const hub = { ...context, status: "hub_recorded", project };

  it("runs the context read and answers the reply itself", async () => {
    run.mockResolvedValueOnce(reply(hub));
    await expect(desktopFolderContextCommand(cli, home, folderId)).resolves.toBe(hub);
    const [, args, cwd, codes, input, , , provider, codexHome] = run.mock.calls[0];
    expect([args, cwd, codes, input, provider, codexHome]).toEqual([
      ["--json", "desktop", "folder", "context"],
      undefined,
      [0, 1],
      `{"contract":1,"folder_id":"${folderId}"}`,
      "codex",
      home,
    ]);
  });

  it("refuses before any run", async () => {
    await expect(desktopFolderContextCommand("", null, folderId)).rejects.toThrow("upgrade_required");
    await expect(desktopFolderContextCommand(cli, "/no/such/home", folderId)).rejects.toThrow("unsafe_launcher");
    await expect(desktopFolderContextCommand(cli, null, "folder")).rejects.toThrow("invalid_request");
    expect(run).not.toHaveBeenCalled();
  });

  const endpoint = (kind: string, p = kind) => ({ endpoint: kind, path: p, visibility: kind });
  const cases: Array<[string, unknown, number, string]> = [
    ["folder envelope", { code: "folder_unavailable", contract: 1, next_action: "locate_folder", status: "error" }, 1, "folder_unavailable"],
    ["link-family envelope", { code: "context_changed", contract: 1, next_action: "review_folder_context", status: "error" }, 1, "Invalid desktop folder context"],
    ["success at exit 1", context, 1, "Invalid desktop folder context"],
    ["four endpoints", { ...context, endpoints: [endpoint("public"), endpoint("private"), endpoint("local"), endpoint("public", "x")] }, 0, "Invalid desktop folder context"],
    ["two of one kind", { ...context, endpoints: [endpoint("public", "a"), endpoint("public", "b")] }, 0, "Invalid desktop folder context"],
    ["a '..' segment", { ...context, endpoints: [endpoint("public", "docs/../x")] }, 0, "Invalid desktop folder context"],
    ["an empty segment", { ...context, endpoints: [endpoint("public", "docs//x")] }, 0, "Invalid desktop folder context"],
    ["an absolute path", { ...context, endpoints: [endpoint("public", "/docs")] }, 0, "Invalid desktop folder context"],
    ["a backslash", { ...context, endpoints: [endpoint("public", "docs\\x")] }, 0, "Invalid desktop folder context"],
    ["a control character", { ...context, endpoints: [endpoint("public", "do\u007fcs")] }, 0, "Invalid desktop folder context"],
    ["visibility differs", { ...context, endpoints: [{ endpoint: "public", path: "docs", visibility: "private" }] }, 0, "Invalid desktop folder context"],
    ["hub_recorded without project", { ...context, status: "hub_recorded" }, 0, "Invalid desktop folder context"],
    ["project while local only", { ...context, project }, 0, "Invalid desktop folder context"],
    ["management revision 0", { ...hub, project: { ...project, management_revision: 0 } }, 0, "Invalid desktop folder context"],
    ["relative canonical path", { ...context, canonical_path: "Users/ada" }, 0, "Invalid desktop folder context"],
    ["verification checked", { ...context, verification: "checked" }, 0, "Invalid desktop folder context"],
    ["another folder", { ...context, folder_id: "2a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d" }, 0, "Invalid desktop folder context"],
    ["not a record", [context], 0, "Invalid desktop folder context"],
  ];
  it.each(cases)("%s", async (_name, value, code, message) => {
    run.mockResolvedValueOnce(reply(value, code));
    await expect(desktopFolderContextCommand(cli, null, folderId)).rejects.toThrow(message);
  });
});
