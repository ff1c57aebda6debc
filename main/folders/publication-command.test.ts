import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CliRunResult } from "../bridge/runner";
import { desktopPublicationCommand, parseDesktopPublicationReply, type PublicationOperation } from "./publication-command";

const run = vi.hoisted(() => vi.fn<(...args: unknown[]) => Promise<CliRunResult>>());
vi.mock("../bridge/runner", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../bridge/runner")>()),
  runCliWithExit: run,
}));

beforeEach(() => run.mockReset());

const cli = "/home/u/.local/bin/zorv";
const folderId = "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
const otherFolder = "2a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
const digest = "c".repeat(64);
const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "zorv-publication-home-")));
fs.chmodSync(home, 0o700);
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

const SCOPES = ["documents:read", "projects:read", "publications:write"];
const linked = { connection_id: "conn-1", contract: 1, folder_id: folderId, organization_id: "org-1", project_id: "p-1", scopes: SCOPES, status: "linked" };
const plain = (status: string) => ({ contract: 1, folder_id: folderId, status });
const envelope = (code: string, next_action: string) => ({ code, contract: 1, next_action, status: "error" });

const linkRequest = {
  folder_id: folderId,
  expected_account_generation: 3,
  expected_credential_revision: 5,
  expected_config_digest: digest,
  expected_selection_revision: 2,
  organization_id: "org-1",
  project_id: "p-1",
  decision: "approve_publish",
};

describe("parseDesktopPublicationReply", () => {
  const ALL: PublicationOperation[] = ["publication-status", "publication-link", "publication-unlink", "publication-recover"];
  // Which operations accept each success shape.
  const shapes: Array<[string, unknown, PublicationOperation[]]> = [
    ["linked", linked, ["publication-status", "publication-link"]],
    ["unlinked", plain("unlinked"), ["publication-status", "publication-unlink"]],
    ["recovery_required", plain("recovery_required"), ["publication-status"]],
    ["recovered", plain("recovered"), ["publication-recover"]],
  ];
  it.each(shapes)("accepts %s only where its operation expects it", (_name, value, accepted) => {
    for (const operation of ALL) {
      const read = () => parseDesktopPublicationReply({ code: 0, value, output: "" }, operation, folderId);
      if (accepted.includes(operation)) expect(read(), operation).toBe(value);
      else expect(read, operation).toThrow("invalid_producer");
    }
  });

  const malformed: Array<[string, unknown, number]> = [
    ["scopes in another order", { ...linked, scopes: ["projects:read", "documents:read", "publications:write"] }, 0],
    ["scopes with changes:write", { ...linked, scopes: ["changes:write", ...SCOPES] }, 0],
    ["scopes missing one", { ...linked, scopes: SCOPES.slice(0, 2) }, 0],
    ["a linked reply without its connection", { ...linked, connection_id: undefined }, 0],
    ["a linked reply with an extra key", { ...linked, revision: 1 }, 0],
    ["a Project id with a slash", { ...linked, project_id: "p/1" }, 0],
    ["an organisation id of dots", { ...linked, organization_id: ".." }, 0],
    ["a connection id of 256 bytes", { ...linked, connection_id: "c".repeat(256) }, 0],
    ["a plain reply with ids", { ...plain("unlinked"), project_id: "p-1" }, 0],
    ["another folder", { ...linked, folder_id: otherFolder }, 0],
    ["contract 2", { ...plain("unlinked"), contract: 2 }, 0],
    ["an unknown status", plain("pending"), 0],
    ["a good reply at exit 1", plain("unlinked"), 1],
    ["an envelope at exit 0", envelope("access_denied", "check_access"), 0],
    ["recovery_required with the link family's next action", envelope("recovery_required", "recover_link"), 1],
    ["outcome_uncertain with the link family's next action", envelope("outcome_uncertain", "recover_link"), 1],
    ["a code outside the table", envelope("upgrade_required", "update_components"), 1],
    ["a code with another table's next action", envelope("context_changed", "recover_publication_link"), 1],
    ["an array", [linked], 0],
    ["null", null, 0],
  ];
  it.each(malformed)("refuses %s as invalid_producer", (_name, value, code) => {
    expect(() => parseDesktopPublicationReply({ code, value, output: "" }, "publication-status", folderId)).toThrow("invalid_producer");
  });

  const envelopes: Array<[string, string]> = [
    ["recovery_required", "recover_publication_link"],
    ["outcome_uncertain", "recover_publication_link"],
    ["context_changed", "review_folder_context"],
    ["mode_transition_required", "choose_leave_local"],
    ["connection_expired", "sign_in_again"],
  ];
  it.each(envelopes)("raises the code %s of a valid envelope", (code, next) => {
    expect(() => parseDesktopPublicationReply({ code: 1, value: envelope(code, next), output: "" }, "publication-link", folderId)).toThrow(
      new Error(code),
    );
  });
});

describe("desktopPublicationCommand", () => {
  it("runs the operation with contract first and the request in the caller's key order, under the chosen home", async () => {
    run.mockResolvedValueOnce({ code: 0, value: linked, output: JSON.stringify(linked) });
    await expect(desktopPublicationCommand(cli, home, "publication-link", linkRequest as never)).resolves.toBe(linked);
    const [tool, args, cwd, codes, input, ca, timeout, provider, codexHome, cap] = run.mock.calls[0];
    expect([tool, args, cwd, codes, ca, timeout, provider, codexHome, cap]).toEqual([
      cli,
      ["--json", "desktop", "folder", "publication-link"],
      undefined,
      [0, 1],
      undefined,
      12000,
      "codex",
      home,
      128 * 1024,
    ]);
    expect(input).toBe(JSON.stringify({ contract: 1, ...linkRequest }));

    run.mockResolvedValueOnce({ code: 0, value: plain("unlinked"), output: "" });
    await desktopPublicationCommand(cli, null, "publication-status", { folder_id: folderId });
    expect(run.mock.calls[1].slice(7, 9)).toEqual([undefined, null]);
  });

  it("refuses before any run: a request the operation does not take, no tool path, an unsafe home", async () => {
    const requests: Array<[string, unknown]> = [
      ["publication-status", { folder_id: folderId.toUpperCase() }],
      ["publication-status", { folder_id: folderId, extra: 1 }],
      ["publication-grant", { folder_id: folderId }],
      ["publication-link", { ...linkRequest, decision: "approve" }],
      ["publication-link", { ...linkRequest, expected_selection_revision: 0 }],
      ["publication-link", { ...linkRequest, expected_credential_revision: 1.5 }],
      ["publication-link", { ...linkRequest, expected_config_digest: digest.toUpperCase() }],
      ["publication-link", { ...linkRequest, project_id: "p#1" }],
      ["publication-link", { ...linkRequest, organization_id: "o".repeat(256) }],
      ["publication-link", { ...linkRequest, scopes: SCOPES }],
      ["publication-unlink", { folder_id: folderId, expected_account_generation: 3, expected_selection_revision: 0 }],
      ["publication-unlink", { folder_id: folderId, expected_account_generation: 3 }],
      ["publication-recover", { folder_id: folderId, expected_account_generation: Number.MAX_SAFE_INTEGER + 1 }],
      ["publication-recover", [folderId]],
    ];
    for (const [operation, request] of requests) {
      await expect(desktopPublicationCommand(cli, null, operation, request), `${operation} ${JSON.stringify(request)}`).rejects.toThrow("invalid_request");
    }
    await expect(desktopPublicationCommand("", null, "publication-status", { folder_id: folderId })).rejects.toThrow("upgrade_required");
    await expect(desktopPublicationCommand(cli, "relative/home", "publication-status", { folder_id: folderId })).rejects.toThrow("unsafe_launcher");
    expect(run).not.toHaveBeenCalled();
  });
});
