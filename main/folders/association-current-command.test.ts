import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CliRunResult } from "../bridge/runner";
import { CliAdmissionBusyError, withFolderAssociationCurrentQuiescence } from "../bridge/command-gate";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import {
  desktopFolderAssociationCurrent,
  parseFolderAssociationCurrent,
  validFolderAssociationCurrentExpected,
  type AssociationCurrentExpected,
} from "./association-current-command";
import { HUB_PRODUCTION_ORIGIN } from "./hub-source";

const run = vi.hoisted(() => vi.fn<(...args: unknown[]) => Promise<CliRunResult>>());
vi.mock("../bridge/runner", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../bridge/runner")>()),
  runCliWithExit: run,
}));

const cli = "/home/u/.local/bin/zorv";
const folderId = "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
const conn = (c: string) => `oauth-${c.repeat(22)}`;
const fence: AssociationCurrentExpected = { accountGeneration: 3, configDigest: "c".repeat(64), credentialRevision: 5, revision: 2, sha256: "a".repeat(64) };
const READ = ["documents:read", "projects:read"];

const association = {
  issuer: HUB_PRODUCTION_ORIGIN,
  subject: "user-1",
  organization_id: "org-1",
  project_id: "p-1",
  project_label: "Handbook",
  daily: { scopes: READ, consent_connection_id: conn("d") },
  publication: { scopes: [...READ, "publications:write"], consent_connection_id: conn("p") },
};
const row = (purpose: string, connection_id: string, extra: Record<string, unknown> = {}) => ({
  purpose,
  status: "current",
  current_connection: "verified",
  verification: "owned_binding",
  connection_id,
  grant_origin: "original_approval",
  ...(purpose === "daily" ? { selection_revision: 4 } : {}),
  ...extra,
});
const reply = (overrides: Record<string, unknown> = {}) => ({
  contract: 1,
  status: "canonical_verified",
  folder_id: folderId,
  account_generation: 3,
  credential_revision: 5,
  association_revision: 2,
  association_sha256: "a".repeat(64),
  config_digest: "c".repeat(64),
  association,
  purposes: [row("daily", conn("d")), row("publication", conn("p"))],
  ...overrides,
});

describe("validFolderAssociationCurrentExpected", () => {
  it.each([
    ["the fence", fence, true],
    ["a zero generation", { ...fence, accountGeneration: 0 }, false],
    ["a fractional revision", { ...fence, revision: 1.5 }, false],
    ["a prefixed digest", { ...fence, sha256: `sha256:${"a".repeat(64)}` }, false],
    ["an uppercase config digest", { ...fence, configDigest: "C".repeat(64) }, false],
    ["an extra key", { ...fence, folderId }, false],
    ["a missing key", { accountGeneration: 3, configDigest: "c".repeat(64), credentialRevision: 5, revision: 2 }, false],
    ["a list", [fence], false],
  ])("%s: %s", (_name, value, valid) => {
    expect(validFolderAssociationCurrentExpected(value)).toBe(valid);
  });
});

describe("parseFolderAssociationCurrent", () => {
  it("returns a well-formed reply unchanged, an expired daily row included", () => {
    const value = reply();
    expect(parseFolderAssociationCurrent(value, folderId, fence)).toBe(value);
    const expired = reply({ purposes: [row("daily", conn("d"), { status: "expired", current_connection: "unverified" }), row("publication", conn("p"))] });
    expect(parseFolderAssociationCurrent(expired, folderId, fence)).toBe(expired);
    const resumed = reply({ purposes: [row("daily", conn("n"), { grant_origin: "consent_resume" }), row("publication", conn("p"))] });
    expect(parseFolderAssociationCurrent(resumed, folderId, fence)).toBe(resumed);
  });

  const noConsent = { ...association, publication: { scopes: [...READ, "publications:write"] } };
  it.each([
    ["another account generation", reply({ account_generation: 4 })],
    ["another credential revision", reply({ credential_revision: 6 })],
    ["another association revision", reply({ association_revision: 3 })],
    ["another digest", reply({ association_sha256: "b".repeat(64) })],
    ["another config digest", reply({ config_digest: "d".repeat(64) })],
    ["another folder", reply({ folder_id: "2a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d" })],
    ["another status", reply({ status: "associated" })],
    ["an extra key", reply({ verification: "local_association" })],
    ["an issuer with a trailing slash", reply({ association: { ...association, issuer: `${HUB_PRODUCTION_ORIGIN}/` } })],
    ["a label with a leading blank", reply({ association: { ...association, project_label: " Handbook" } })],
    ["a purpose without a consent id", reply({ association: noConsent })],
    ["current with unverified", reply({ purposes: [row("daily", conn("d"), { current_connection: "unverified" }), row("publication", conn("p"))] })],
    ["expired with verified", reply({ purposes: [row("daily", conn("d"), { status: "expired" }), row("publication", conn("p"))] })],
    ["rows out of order", reply({ purposes: [row("publication", conn("p")), row("daily", conn("d"))] })],
    ["a missing row", reply({ purposes: [row("daily", conn("d"))] })],
    ["a row too many", reply({ purposes: [row("daily", conn("d")), row("publication", conn("p")), row("subscription", conn("s"))] })],
    ["one connection id on two rows", reply({ purposes: [row("daily", conn("n"), { grant_origin: "consent_resume" }), row("publication", conn("n"), { grant_origin: "consent_resume" })] })],
    ["an original approval with another id", reply({ purposes: [row("daily", conn("n")), row("publication", conn("p"))] })],
    ["a resumed consent equal to its own saved id", reply({ purposes: [row("daily", conn("d"), { grant_origin: "consent_resume" }), row("publication", conn("p"))] })],
    ["a resumed consent equal to another purpose's id", reply({ purposes: [row("daily", conn("p"), { grant_origin: "consent_resume" }), row("publication", conn("n"), { grant_origin: "consent_resume" })] })],
    ["a daily row without selection revision", reply({ purposes: [{ ...row("publication", conn("d")), purpose: "daily" }, row("publication", conn("p"))] })],
    ["a publication row with selection revision", reply({ purposes: [row("daily", conn("d")), row("publication", conn("p"), { selection_revision: 1 })] })],
    ["a malformed connection id", reply({ purposes: [row("daily", conn("d")), row("publication", "oauth-short", { grant_origin: "consent_resume" })] })],
    ["another verification", reply({ purposes: [row("daily", conn("d"), { verification: "local_recorded" }), row("publication", conn("p"))] })],
  ])("refuses %s", (_name, value) => {
    expect(() => parseFolderAssociationCurrent(value, folderId, fence)).toThrow("invalid_producer");
  });

  it("refuses any reply against a malformed fence", () => {
    expect(() => parseFolderAssociationCurrent(reply(), folderId, { ...fence, revision: 0 })).toThrow("invalid_producer");
  });
});

describe("desktopFolderAssociationCurrent", () => {
  let lines: string[];
  beforeEach(() => {
    run.mockReset();
    lines = [];
    vi.spyOn(console, "error").mockImplementation((line: unknown) => void lines.push(String(line)));
  });
  afterEach(() => vi.restoreAllMocks());

  const answer = (value: unknown, code = 0, output = JSON.stringify(value)): CliRunResult => ({ code, value, output });
  const bridgeLines = () =>
    lines.filter((line) => line.startsWith("[zorv association observation] ")).map((line) => JSON.parse(line.slice("[zorv association observation] ".length)));
  const inSection = <T>(section: string, operation: () => Promise<T>) => withFolderAssociationCurrentQuiescence(section, operation);

  it("sends the request in its key order with each decision's words and writes one accepted line", async () => {
    run.mockImplementation(async (...args: unknown[]) => {
      const record = args[13] as Record<string, unknown>;
      Object.assign(record, { spawnRequested: true, childStarted: true, childExit: 0, closeObserved: true, json: "accepted", reply: "received" });
      return answer(reply());
    });
    await inSection("refresh_current_access", async () => {
      await desktopFolderAssociationCurrent(cli, null, folderId, "verify_current_access", fence);
      await desktopFolderAssociationCurrent(cli, null, folderId, "refresh_current_access", fence);
    });
    const request = (decision: string) =>
      `{"contract":1,"folder_id":"${folderId}","decision":"${decision}","expected_association_revision":2,"expected_association_sha256":"${"a".repeat(64)}",` +
      `"expected_account_generation":3,"expected_credential_revision":5,"expected_config_digest":"${"c".repeat(64)}"}`;
    expect(run.mock.calls.map((call) => [call[1], call[4], call[6], call[9]])).toEqual([
      [["desktop", "folder", "association", "--json"], request("verify_current_access"), 150000, 65536],
      [["desktop", "folder", "refresh", "--json"], request("refresh_current_access"), 150000, 65536],
    ]);
    const [line] = bridgeLines();
    expect(Object.keys(line).join(",")).toBe(
      "layer,stage,decision,runnerCalled,spawnRequested,childStarted,childExit,closeObserved,json,transportReply,origin,producerCode,producerNextAction,gateClosed,callbackActive,ownedChildren",
    );
    expect(line).toMatchObject({ decision: "verify_current_access", runnerCalled: true, origin: "accepted", transportReply: "received", gateClosed: true, callbackActive: true });
    expect(bridgeLines()).toHaveLength(2);
  });

  it("carries a captured canonical access diagnostic before the gate's flags", async () => {
    const diagnostic = { operation: "verify", stage: "x", reason: "r", purpose: "daily", cause: "c", remote_attempted: false, connection_attempted: false };
    run.mockImplementation(async (...args: unknown[]) => {
      Object.assign(args[13] as object, { canonicalAccessDiagnostic: diagnostic });
      return answer(reply());
    });
    await inSection("verify_current_access", () => desktopFolderAssociationCurrent(cli, null, folderId, "verify_current_access", fence));
    const keys = Object.keys(bridgeLines()[0]);
    expect(keys.slice(keys.indexOf("producerNextAction") + 1, keys.indexOf("gateClosed"))).toEqual(["canonicalAccessDiagnostic"]);
  });

  it.each([
    ["an unknown decision", "inspect", "verify_current_access", "invalid"],
    ["a refresh in a verify section", "refresh_current_access", "verify_current_access", "refresh_current_access"],
    ["a run outside any section", "verify_current_access", null, "verify_current_access"],
  ])("refuses %s before the tool runs, with a validation line", async (_name, decision, section, written) => {
    const call = () => desktopFolderAssociationCurrent(cli, null, folderId, decision as "verify_current_access", fence);
    await expect(section === null ? call() : inSection(section, call)).rejects.toThrow("invalid_request");
    expect(run).not.toHaveBeenCalled();
    expect(bridgeLines()).toEqual([expect.objectContaining({ decision: written, origin: "validation", runnerCalled: false, json: "not_reached", transportReply: "missing" })]);
  });

  it("refuses a malformed folder id or fence", async () => {
    await inSection("verify_current_access", async () => {
      await expect(desktopFolderAssociationCurrent(cli, null, folderId.toUpperCase(), "verify_current_access", fence)).rejects.toThrow("invalid_request");
      await expect(desktopFolderAssociationCurrent(cli, null, folderId, "verify_current_access", { ...fence, sha256: "x" })).rejects.toThrow("invalid_request");
    });
    expect(run).not.toHaveBeenCalled();
  });

  it("refuses an unsafe Codex home without running", async () => {
    await expect(
      inSection("verify_current_access", () => desktopFolderAssociationCurrent(cli, "relative/home", folderId, "verify_current_access", fence)),
    ).rejects.toThrow("unsafe_launcher");
    expect(run).not.toHaveBeenCalled();
    expect(bridgeLines()[0]).toMatchObject({ origin: "validation", runnerCalled: false });
  });

  const labelled = (label: string) => reply({ association: { ...association, project_label: label } });
  it.each([
    ["U+FFFD inside a label", answer(labelled("Hand\uFFFDbook"))],
    ["a repeated key", answer(reply(), 0, JSON.stringify(reply()).replace('"contract":1', '"contract":1,"contract":1'))],
    ["an unpaired surrogate", answer(labelled("Hand\uD800book"))],
    ["an envelope with another next action", answer({ code: "association_changed", contract: 1, next_action: "correct_request", status: "error" }, 1)],
    ["an envelope with exit code 0", answer({ code: "association_changed", contract: 1, next_action: "inspect_association", status: "error" })],
    ["a reply with exit code 1", answer(reply(), 1)],
  ])("answers invalid_producer for %s, origin validation", async (_name, result) => {
    run.mockResolvedValue(result);
    await expect(inSection("verify_current_access", () => desktopFolderAssociationCurrent(cli, null, folderId, "verify_current_access", fence))).rejects.toThrow(
      "invalid_producer",
    );
    expect(bridgeLines()[0]).toMatchObject({ origin: "validation", runnerCalled: true, producerCode: "missing" });
  });

  it("fails with the envelope's code and records it and its next action", async () => {
    run.mockResolvedValue(answer({ code: "association_changed", contract: 1, next_action: "inspect_association", status: "error" }, 1));
    await expect(inSection("verify_current_access", () => desktopFolderAssociationCurrent(cli, null, folderId, "verify_current_access", fence))).rejects.toThrow(
      "association_changed",
    );
    expect(bridgeLines()[0]).toMatchObject({ origin: "producer", producerCode: "association_changed", producerNextAction: "inspect_association" });
  });

  it.each([
    ["admission", new CliAdmissionBusyError("runtime_busy")],
    ["runtime", new RuntimeAdmissionError("inactive_runtime")],
    ["transport", new Error("CLI timed out")],
  ])("passes a runner failure on unchanged with origin %s", async (origin, error) => {
    run.mockRejectedValue(error);
    await expect(inSection("verify_current_access", () => desktopFolderAssociationCurrent(cli, null, folderId, "verify_current_access", fence))).rejects.toBe(error);
    expect(bridgeLines()[0]).toMatchObject({ origin, runnerCalled: true });
  });

  it("keeps its result when writing the line fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {
      throw new Error("closed");
    });
    run.mockResolvedValue(answer(reply()));
    await expect(inSection("verify_current_access", () => desktopFolderAssociationCurrent(cli, null, folderId, "verify_current_access", fence))).resolves.toEqual(
      reply(),
    );
  });
});
