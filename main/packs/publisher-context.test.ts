import { beforeEach, describe, expect, it, vi } from "vitest";
import { CliAdmissionBusyError } from "../bridge/command-gate";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import {
  publisherCodes,
  publisherContext,
  publisherError,
  PublisherRefusedError,
  samePublisherContext,
  samePublisherStable,
  type PublisherContext,
} from "./publisher-context";

const mocks = vi.hoisted(() => ({ context: vi.fn(), account: vi.fn(), names: vi.fn(), status: vi.fn(), grant: vi.fn() }));
vi.mock("../folders/fences", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../folders/fences")>()),
  selectedLinkContext: mocks.context,
  linkAccountStatus: mocks.account,
  namedLinkProject: mocks.names,
}));
vi.mock("./publication-status", () => ({ publicationStatusFor: mocks.status }));
vi.mock("../folders/publication-command", () => ({ desktopPublicationCommand: mocks.grant }));
vi.mock("../app/fences", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../app/fences")>()),
  cliPath: () => "/bin/zorv",
}));

const ROOT = "/home/u/folder";
const selected = (projectId = "p-1") => ({
  root: ROOT,
  identity: { folderId: "f-1" },
  profile: { profileId: "pr-1", home: "/home/u/.codex" },
  selection: { status: "recorded", selection: { organization_id: "org-1", project_id: projectId, account_generation: 3 } },
});
const account = (generation = 3, revision = 1) => ({ issuer: "iss", subject: "sub", accountGeneration: generation, credentialRevision: revision, memberships: [] });
const grant = (projectId = "p-1") => ({
  connection_id: "conn-1",
  contract: 1,
  folder_id: "f-1",
  organization_id: "org-1",
  project_id: projectId,
  scopes: ["documents:read", "projects:read", "publications:write"],
  status: "linked",
});
const names = (project = "Handbook") => ({ organizationName: "Org", projectName: project });

const base = (): PublisherContext =>
  ({ selected: selected(), account: account(), publication: grant(), names: names() }) as unknown as PublisherContext;

describe("publisher context comparisons", () => {
  const cases: [string, (c: PublisherContext) => PublisherContext, boolean, boolean][] = [
    ["an equal copy", (c) => ({ ...c }), true, true],
    ["a renewed credential", (c) => ({ ...c, account: { ...c.account, credentialRevision: 2 } }), false, true],
    ["a renamed Project", (c) => ({ ...c, names: names("Handbook II") }), false, true],
    ["a renamed organization", (c) => ({ ...c, names: { ...c.names, organizationName: "Org II" } }), false, true],
    ["another account generation", (c) => ({ ...c, account: { ...c.account, accountGeneration: 4 } }), false, false],
    ["another subject", (c) => ({ ...c, account: { ...c.account, subject: "other" } }), false, false],
    ["another Codex home", (c) => ({ ...c, selected: { ...c.selected, profile: { profileId: "pr-1" } } }) as PublisherContext, false, false],
    ["another folder id", (c) => ({ ...c, selected: { ...c.selected, identity: { folderId: "f-2" } } }) as PublisherContext, false, false],
    ["another recorded selection", (c) => ({ ...c, selected: selected("p-2") }) as unknown as PublisherContext, false, false],
    ["another grant connection", (c) => ({ ...c, publication: { ...c.publication, connection_id: "conn-2" } }), false, false],
  ];
  it.each(cases)("%s: same %s, stable %s", (_name, change, same, stable) => {
    const a = base();
    const b = change(base());
    expect([samePublisherContext(a, b), samePublisherStable(a, b)]).toEqual([same, stable]);
    expect([samePublisherContext(b, a), samePublisherStable(b, a)]).toEqual([same, stable]);
  });
});

describe("publisherError", () => {
  const CODES = [
    ...["invalid_request", "unsafe_launcher", "context_changed", "mode_transition_required", "recovery_required", "outcome_uncertain"],
    ...["connection_expired", "access_denied", "setup_required", "unsupported_mapping", "folder_unavailable", "identity_changed"],
    ...["invalid_producer", "upgrade_required", "pin_changed", "access_unavailable", "local_unsafe", "authority_changed"],
    ...["unsafe_path", "local_inventory_unavailable", "selection_changed", "publication_refused"],
  ];
  it("answers each of the 22 codes as it stands, and no other", () => {
    expect([...publisherCodes].sort()).toEqual([...CODES].sort());
    for (const code of CODES) expect(publisherError(new Error(code))).toEqual({ state: "error", code });
  });

  it.each([
    ["a code of another family", new Error("subscription_changed"), "invalid_producer"],
    ["a busy command gate", new CliAdmissionBusyError("runtime_busy"), "invalid_producer"],
    ["a command gate asking for recovery", new CliAdmissionBusyError("recovery_required"), "recovery_required"],
    ["a fence's English message", new Error("Selected folder changed"), "invalid_producer"],
    ["a value that is no error", "publication_refused", "invalid_producer"],
    ["a refused grant", new PublisherRefusedError("grant_not_linked"), "publication_refused"],
  ])("%s answers %s", (_name, error, code) => {
    expect(publisherError(error)).toEqual({ state: "error", code });
  });

  it("raises a runtime admission error again", () => {
    const error = new RuntimeAdmissionError("runtime_busy");
    expect(() => publisherError(error)).toThrow(error);
  });
});

describe("publisherContext", () => {
  beforeEach(() => {
    vi.resetAllMocks();
    mocks.context.mockResolvedValue(selected());
    mocks.account.mockResolvedValue(account());
    mocks.status.mockResolvedValue({ state: "linked", organizationId: "org-1", projectId: "p-1" });
    mocks.grant.mockResolvedValue(grant());
    mocks.names.mockResolvedValue(names());
  });

  it("answers the selection, account, grant record and names", async () => {
    await expect(publisherContext(ROOT)).resolves.toEqual({ selected: selected(), account: account(), publication: grant(), names: names() });
    expect(mocks.names).toHaveBeenCalledWith(selected().profile, account(), "org-1", "p-1");
  });

  const refusals: [string, () => void, string, string | undefined][] = [
    ["a selection that is not recorded", () => mocks.context.mockResolvedValueOnce({ ...selected(), selection: { status: "unselected" } }), "context_changed", undefined],
    ["an unlinked grant", () => mocks.status.mockResolvedValueOnce({ state: "unlinked" }), "publication_refused", "grant_not_linked"],
    ["a grant needing recovery", () => mocks.status.mockResolvedValueOnce({ state: "recovery_required" }), "publication_refused", "grant_not_linked"],
    ["a second status read of another Project", () => mocks.grant.mockResolvedValueOnce(grant("p-2")), "publication_refused", "grant_selection_mismatch"],
    ["a second status read unlinked", () => mocks.grant.mockResolvedValueOnce({ contract: 1, folder_id: "f-1", status: "unlinked" }), "publication_refused", "grant_selection_mismatch"],
    ["a selection changed by the end", () => mocks.context.mockResolvedValueOnce(selected()).mockResolvedValueOnce(selected("p-2")), "context_changed", undefined],
    ["a renewed credential by the end", () => mocks.account.mockResolvedValueOnce(account()).mockResolvedValueOnce(account(3, 2)), "context_changed", undefined],
    ["names that cannot be found", () => mocks.names.mockRejectedValueOnce(new Error("access_denied")), "access_denied", undefined],
  ];
  it.each(refusals)("%s fails %s", async (_name, arrange, code, reason) => {
    arrange();
    const error = (await publisherContext(ROOT).catch((e: unknown) => e)) as Error & { reason?: string };
    expect(error).toBeInstanceOf(Error);
    expect([error.message, error.reason]).toEqual([code, reason]);
  });
});
