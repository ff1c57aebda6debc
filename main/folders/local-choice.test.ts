// The link family's failure mapper, the association line and the Local-only
// choice read around its one dispatch.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CliAdmissionBusyError } from "../bridge/command-gate";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import { DesktopProjectRefreshError } from "../bridge/validators";
import type { SelectedLinkContext } from "./fences";
import { logAssociationFailure } from "./association-line";
import { chooseLocalSelection, linkError } from "./local-choice";

const command = vi.hoisted(() => vi.fn());
vi.mock("./link-command", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./link-command")>()),
  desktopLinkCommand: command,
}));

describe("linkError", () => {
  const cases: Array<[string, unknown, string, Record<string, unknown>]> = [
    ["a link code", new Error("access_denied"), "context_changed", { code: "access_denied" }],
    ["a sentence", new Error("Selected folder changed"), "context_changed", { code: "context_changed" }],
    ["a sentence after dispatch", new Error("Invalid desktop link response"), "outcome_uncertain", { code: "outcome_uncertain" }],
    ["a value that is no error", "access_denied", "context_changed", { code: "context_changed" }],
    ["the language check", new Error("Invalid language"), "context_changed", { code: "context_changed" }],
    ["a command gate in recovery", new CliAdmissionBusyError("recovery_required"), "outcome_uncertain", { code: "recovery_required" }],
    ["a busy command gate", new CliAdmissionBusyError("runtime_busy"), "outcome_uncertain", { code: "outcome_uncertain" }],
    ["an expiry", new DesktopProjectRefreshError("refresh_project_link"), "context_changed", { code: "connection_expired", nextAction: "refresh_project_link" }],
    ["a plain expiry", new Error("connection_expired"), "context_changed", { code: "connection_expired" }],
  ];
  it.each(cases)("%s", (_name, error, fallback, answer) => {
    expect(linkError(error, fallback)).toEqual({ state: "error", ...answer });
  });

  it("throws a runtime refusal on unchanged", () => {
    const refusal = new RuntimeAdmissionError("runtime_busy");
    expect(() => linkError(refusal)).toThrow(refusal);
  });
});

describe("logAssociationFailure", () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    vi.spyOn(console, "error").mockImplementation((line: string) => void lines.push(line));
  });
  afterEach(() => vi.restoreAllMocks());

  const cases: Array<[string, Parameters<typeof logAssociationFailure>, string, string]> = [
    ["no error object", ["inspect", "context", "boom", false, "context_changed"], "unclassified", "context_changed"],
    ["a link code for the refresh", ["project_refresh", "dispatch", new Error("mode_transition_required"), true, "mode_transition_required"], "mode_transition_required", "mode_transition_required"],
    ["a link code elsewhere", ["restore", "dispatch", new Error("mode_transition_required"), true, "outcome_uncertain"], "unclassified", "outcome_uncertain"],
    ["a runtime refusal", ["project_refresh", "preflight", new RuntimeAdmissionError("selection_changed"), false, "selection_changed"], "selection_changed", "selection_changed"],
    ["a sentence and an unknown mapped code", ["renew", "reply", new Error("/home/u/secret path"), true, "whatever"], "unclassified", "unclassified"],
  ];
  it.each(cases)("%s", (_name, args, originalCode, mappedCode) => {
    logAssociationFailure(...args);
    expect(lines).toEqual([
      `[zorv association observation] ${JSON.stringify({ operation: args[0], stage: args[1], dispatched: args[3], originalCode, mappedCode })}`,
    ]);
  });

  it("never fails, even when the console does", () => {
    vi.spyOn(console, "error").mockImplementation(() => {
      throw new Error("closed");
    });
    expect(() => logAssociationFailure("inspect", "context", new Error("x"), false, "context_changed")).not.toThrow();
  });
});

describe("chooseLocalSelection", () => {
  const root = "/home/u/notes";
  const folderId = "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
  const digest = "a".repeat(64);
  const newDigest = "b".repeat(64);
  const state = (status: string, config_digest = digest) => ({ config_digest, contract: 1, folder_id: folderId, status, verification: "not_checked" });
  const context = (selection: unknown, over: Partial<SelectedLinkContext> = {}): SelectedLinkContext =>
    ({
      root,
      identity: { profileId: "p", folderId, root },
      profile: { cli: "/bin/zorv", home: "/home/u/.codex", profileId: "p" },
      selection,
      ...over,
    }) as SelectedLinkContext;
  const reads = (...values: Array<SelectedLinkContext | Error>) => {
    const read = vi.fn(async () => {
      const next = values.shift();
      if (next instanceof Error) throw next;
      return next!;
    });
    return read;
  };
  beforeEach(() => command.mockReset());

  it("dispatches once between the consent and the third read, with the profile's own tool path", async () => {
    command.mockResolvedValueOnce(state("local_only", newDigest));
    const read = reads(context(state("unselected")), context(state("unselected")), context(state("local_only", newDigest)));
    await expect(chooseLocalSelection(root, read, async () => true)).resolves.toEqual({ state: "selection", selection: state("local_only", newDigest) });
    expect(read).toHaveBeenCalledTimes(3);
    expect(command.mock.calls).toEqual([
      ["/bin/zorv", "/home/u/.codex", "choose-local", { folder_id: folderId, expected_config_digest: digest, decision: "choose_local" }],
    ]);
  });

  const other = { cli: "/other/zorv", home: "/home/u/.codex", profileId: "p" } as SelectedLinkContext["profile"];
  const cases: Array<[string, Array<SelectedLinkContext | Error>, unknown, string]> = [
    ["a first read that is not unselected", [context(state("local_only"))], null, "context_changed"],
    ["a first read of another root", [context(state("unselected"), { root: "/elsewhere" })], null, "context_changed"],
    ["a digest that moved during the dialog", [context(state("unselected")), context(state("unselected", newDigest))], null, "context_changed"],
    ["another tool path during the dialog", [context(state("unselected")), context(state("unselected"), { profile: other })], null, "context_changed"],
    ["a runtime refusal before dispatch", [context(state("unselected")), new RuntimeAdmissionError("runtime_busy")], null, "context_changed"],
    ["a receipt with the old digest", [context(state("unselected")), context(state("unselected"))], state("local_only"), "outcome_uncertain"],
    [
      "a third read that is not Local-only",
      [context(state("unselected")), context(state("unselected")), context(state("unselected", newDigest))],
      state("local_only", newDigest),
      "outcome_uncertain",
    ],
    [
      "a runtime refusal at the third read",
      [context(state("unselected")), context(state("unselected")), new RuntimeAdmissionError("selection_changed")],
      state("local_only", newDigest),
      "outcome_uncertain",
    ],
  ];
  it.each(cases)("%s", async (_name, values, receipt, code) => {
    if (receipt !== null) command.mockResolvedValueOnce(receipt);
    await expect(chooseLocalSelection(root, reads(...values), async () => true)).resolves.toEqual({ state: "error", code });
    expect(command).toHaveBeenCalledTimes(receipt === null ? 0 : 1);
  });

  it("a refusal or a failing dialog dispatches nothing", async () => {
    await expect(chooseLocalSelection(root, reads(context(state("unselected"))), async () => false)).resolves.toEqual({ state: "cancelled" });
    const failing = async () => {
      throw new Error("Invalid language");
    };
    await expect(chooseLocalSelection(root, reads(context(state("unselected"))), failing)).resolves.toEqual({ state: "error", code: "context_changed" });
    expect(command).not.toHaveBeenCalled();
  });
});
