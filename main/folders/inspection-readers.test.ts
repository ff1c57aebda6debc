// The lenient readers of the older per-folder replies: what each takes, what
// it ignores and what it refuses.
import { describe, expect, it } from "vitest";
import {
  folderMode,
  hubProfileRecorded,
  parseCodexSetup,
  parseConnection,
  parseIntegrations,
  parseStatus,
  parseVersion,
  verifiedProject,
} from "./inspection-readers";

/**
 * A complete selection as the tool writes it; the cases below spread it and spoil one field at a
 * time.
 */
const selection = { contract: 1, organization_id: "org-1", connection_id: "conn-1", project_id: "p-1" };

describe("parseStatus", () => {
  // Anything short of a full contract 1 selection gives a null selection, not an error, and the
  // root is still returned. A list as configuration counts as no record, so it reads like an empty
  // one.
  it.each<[string, unknown, unknown]>([
    ["a recorded selection", { root: "/w", config: { hub_project_selection: selection }, extra: 1 }, { organizationId: "org-1", connectionId: "conn-1", projectId: "p-1" }],
    ["contract 2", { root: "/w", config: { hub_project_selection: { ...selection, contract: 2 } } }, null],
    ["an empty Project id", { root: "/w", config: { hub_project_selection: { ...selection, project_id: "" } } }, null],
    ["a configuration that is a list", { root: "/w", config: [selection] }, null],
    ["no configuration", { root: "/w" }, null],
  ])("%s", (_name, reply, expected) => {
    expect(parseStatus(reply)).toEqual({ root: "/w", selection: expected });
  });

  // Only the root can make a status fail: it must be a text starting with "/", which is why "w" is
  // refused.
  it.each([null, [], { root: "w" }, { root: 3 }, {}])("refuses %j", (reply) => {
    expect(() => parseStatus(reply)).toThrow("Invalid folder status");
  });
});

describe("folderMode and the recorded Hub profile", () => {
  // Mode and profile are judged separately: the first row is "local" although a Hub profile is
  // recorded. Any numeric contract above 0 counts here, so contract 2 gives "hub_recorded" while
  // `parseStatus` returns no selection for it. Contract 0 and the text "1" do not count, and a
  // work mode of "hub" has no effect by itself.
  it.each<[unknown, string, boolean]>([
    [{ work_mode: { mode: "local" }, hub_project_selection: selection, hub_connection: { contract: 1 } }, "local", true],
    [{ hub_project_selection: { ...selection, contract: 2 } }, "hub_recorded", false],
    [{ hub_connection: { contract: 1 } }, "hub_recorded", true],
    [{ hub_connection: { contract: 0 }, hub_project_selection: { contract: "1" } }, "unselected", false],
    [{ work_mode: { mode: "hub" } }, "unselected", false],
    [{}, "unselected", false],
    ["text", "unselected", false],
  ])("%j is %s", (config, mode, profile) => {
    expect(folderMode(config)).toBe(mode);
    expect(hubProfileRecorded(config)).toBe(profile);
  });
});

describe("parseIntegrations", () => {
  const row = { provider: "Codex", tool: "codex", detected: true, status: "installed", reason: "healthy", version: "1.0", message: "ok" };
  it("keeps whole rows in order and drops the others", () => {
    // The key is deleted rather than set to undefined, to stand for a reply that lacks it.
    const noMessage = { ...row, tool: "claude" } as Record<string, unknown>;
    delete noMessage.message;
    // Six entries, two survivors. A missing message, a `detected` that is a text, a bare string
    // and null each drop their row, but a numeric version only loses the version, because that
    // field is optional.
    const rows = parseIntegrations({
      integrations: [row, noMessage, { ...row, detected: "yes" }, "row", { ...row, tool: "other", version: 2 }, null],
      ignored: true,
    });
    expect(rows).toEqual([row, { provider: "Codex", tool: "other", detected: true, status: "installed", reason: "healthy", message: "ok" }]);
    // `toEqual` ignores key order, so the order is checked apart: `version` comes before `message`
    // although it is added conditionally.
    expect(Object.keys(rows[0])).toEqual(["provider", "tool", "detected", "status", "reason", "version", "message"]);
  });
  // A bad row is skipped, but a reply without an `integrations` list is refused as a whole.
  it.each([null, [], {}, { integrations: {} }])("refuses %j", (reply) => {
    expect(() => parseIntegrations(reply)).toThrow("Invalid integration status");
  });
});

describe("parseConnection", () => {
  // An optional field of the wrong type is left out without failing the reply. The scopes are
  // taken whole or not at all: one number in ["a", 2] drops the list instead of trimming it to
  // ["a"].
  it.each<[unknown, unknown]>([
    [
      { status: "connected", verification: "observed", organization_id: "o", connection_id: "c", connection_scopes: ["a", "b"], expires_at: 9, more: 1 },
      { status: "connected", verification: "observed", organization_id: "o", connection_id: "c", connection_scopes: ["a", "b"], expires_at: 9 },
    ],
    [
      { status: "connected", verification: "observed", organization_id: 1, connection_id: null, connection_scopes: ["a", 2], expires_at: "9" },
      { status: "connected", verification: "observed" },
    ],
  ])("keeps the optional fields of their type: %j", (reply, expected) => {
    expect(parseConnection(reply)).toEqual(expected);
  });
  it.each([null, { status: "connected" }, { status: 1, verification: "observed" }])("refuses %j", (reply) => {
    expect(() => parseConnection(reply)).toThrow("Invalid connection status");
  });
});

describe("verifiedProject", () => {
  // The organisation defaults to the one asked for, so a case names it only to make it differ.
  const page = (items: unknown[], organization_id = "org-1") => ({ organization_id, items });
  // The search stops at the first item with the id. In the second row that item has an empty name,
  // so the answer is null and "Later" is never tried.
  it.each<[string, unknown, unknown]>([
    ["the named Project", page([{ id: "p-0", display_name: "Zero" }, { id: "p-1", display_name: "One" }]), { id: "p-1", name: "One", organizationId: "org-1" }],
    ["the first of two items with the id", page([{ id: "p-1", display_name: "" }, { id: "p-1", display_name: "Later" }]), null],
    ["a Project not on the page", page([{ id: "p-2", display_name: "Two" }]), null],
    ["a name that is not a text", page([{ id: "p-1", display_name: 5 }]), null],
  ])("%s", (_name, reply, expected) => {
    expect(verifiedProject(reply, "org-1", "p-1")).toEqual(expected);
  });
  // A page of another organisation throws, unlike a page that merely lacks the Project, which
  // gives null.
  it.each([page([], "org-2"), { organization_id: "org-1", items: {} }, null])("refuses %j", (reply) => {
    expect(() => verifiedProject(reply, "org-1", "p-1")).toThrow("Invalid projects page");
  });
});

describe("parseVersion", () => {
  it("keeps exactly name, version and commit", () => {
    // `toEqual` would fail on a leftover `sha256`, so this also proves that extra fields are
    // dropped.
    expect(parseVersion({ name: "zorv", version: "1", commit: "c", sha256: "x" })).toEqual({ name: "zorv", version: "1", commit: "c" });
    for (const reply of [{ name: "other", version: "1", commit: "c" }, { name: "zorv", version: 1, commit: "c" }, null]) {
      expect(() => parseVersion(reply)).toThrow("Invalid CLI version");
    }
  });
});

describe("parseCodexSetup", () => {
  // The receipt of a setup that had nothing to do: no created paths, no documentation, no action.
  const receipt = { initialized: true, root: "/w", created_paths: [], documentation: null, integration_actions: [] as unknown[] };
  const action = { provider: "Codex", action: "install_or_repair", status: "complete" };
  // The overrides are spread last, so they replace fields of the Codex row only. The healthy
  // Claude Code row comes first, so a reader that took the first row instead of searching by
  // `tool` would miss a faulty Codex.
  const doctor = (codex: Record<string, unknown>) => ({
    integrations: [
      { provider: "Claude Code", tool: "claude", detected: true, status: "installed", reason: "healthy", version: "1.2.0", message: "" },
      { provider: "Codex", tool: "codex", detected: true, status: "installed", reason: "healthy", version: "1.2.0", message: "", ...codex },
    ],
  });

  it("answers up_to_date without an action row and installed with one", () => {
    expect(parseCodexSetup(receipt, "/w", doctor({}), "1.2.0")).toEqual({ status: "up_to_date", version: "1.2.0" });
    // Leaves the `documentation` key out, since an absent value must pass just as null does.
    const { documentation: _absent, ...withoutDocs } = receipt;
    expect(parseCodexSetup({ ...withoutDocs, integration_actions: [action] }, "/w", doctor({}), "1.2.0")).toEqual({ status: "installed", version: "1.2.0" });
  });

  // The checks run in a fixed order: receipt shape, then what it changed, then the action, then
  // the doctor. Two actions are refused for their count although each is valid alone. The
  // unhealthy Codex has the expected version, so only its reason fails it. The last row surfaces
  // the error of `parseIntegrations` itself.
  it.each<[string, unknown, unknown, string]>([
    ["not a record", [], doctor({}), "Invalid Codex setup receipt"],
    ["a created path", { ...receipt, created_paths: ["AGENTS.md"] }, doctor({}), "Unexpected Codex setup changes; inspect this folder"],
    ["another root", { ...receipt, root: "/v" }, doctor({}), "Unexpected Codex setup changes; inspect this folder"],
    ["documentation written", { ...receipt, documentation: {} }, doctor({}), "Unexpected Codex setup changes; inspect this folder"],
    ["two actions", { ...receipt, integration_actions: [action, action] }, doctor({}), "Unexpected Codex setup changes; inspect this folder"],
    ["an action of another provider", { ...receipt, integration_actions: [{ ...action, provider: "Claude Code" }] }, doctor({}), "Invalid Codex setup action"],
    ["another Codex version", receipt, doctor({ version: "1.1.0" }), "Codex setup is not the verified version; inspect before retrying"],
    ["an unhealthy Codex", receipt, doctor({ reason: "outdated" }), "Codex setup is not the verified version; inspect before retrying"],
    ["a doctor reply without rows", receipt, {}, "Invalid integration status"],
  ])("refuses %s", (_name, r, d, message) => {
    expect(() => parseCodexSetup(r, "/w", d, "1.2.0")).toThrow(message);
  });
});
