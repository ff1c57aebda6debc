import { beforeEach, describe, expect, it, vi } from "vitest";
import { appState, resetAppState } from "../app/state";
import {
  freshPublisherProposal,
  heldPublisherOptions,
  listPublisherOptions,
  pendingPackPublish,
  logPublisherPreviewRejection,
  publisherPreviewRejectionLine,
  type PreviewStage,
} from "./publisher-options";
import { previewPublisherChoice } from "./publisher-options-channels";
import { PublisherDiagnosticError } from "./publisher-commands";
import { PublisherRefusedError, type PublisherContext } from "./publisher-context";

const mocks = vi.hoisted(() => ({ context: vi.fn(), options: vi.fn(), saved: vi.fn() }));
vi.mock("./publisher-context", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./publisher-context")>()),
  publisherContext: mocks.context,
}));
vi.mock("./publisher-commands", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./publisher-commands")>()),
  desktopPublisherOptions: mocks.options,
}));
vi.mock("./publish-outbox", () => ({ readPublisherSaved: mocks.saved }));
vi.mock("../app/fences", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../app/fences")>()),
  cliPath: () => "/bin/zorv",
}));

const ROOT = "/home/u/folder";
const context = (projectName = "Handbook"): PublisherContext =>
  ({
    selected: {
      root: ROOT,
      identity: { folderId: "f-1" },
      profile: { profileId: "pr-1", home: "/home/u/.codex" },
      selection: { status: "recorded", selection: { organization_id: "org-1", project_id: "p-1", account_generation: 3 } },
    },
    account: { issuer: "iss", subject: "sub", accountGeneration: 3, credentialRevision: 1, memberships: [] },
    publication: { connection_id: "c-1", contract: 1, folder_id: "f-1", organization_id: "org-1", project_id: "p-1", scopes: [], status: "linked" },
    names: { organizationName: "Org", projectName },
  }) as unknown as PublisherContext;
const row = (pack: string, revision = 1) => ({ pack_id: pack, pack_revision: revision, eligible: true });
const page = (packs: string[], nextAfter?: string) => ({
  complete: nextAfter === undefined,
  contract: 1,
  folder_id: "f-1",
  items: packs.map((pack) => row(pack)),
  ...(nextAfter === undefined ? {} : { next_after: nextAfter }),
  status: packs.length === 0 ? "empty" : "ready",
});
const codeOf = (promise: Promise<unknown>) => promise.then(() => "resolved", (error: Error) => error.message);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

beforeEach(() => {
  resetAppState();
  vi.resetAllMocks();
  mocks.context.mockResolvedValue(context());
  mocks.saved.mockResolvedValue({ context: context(), state: { status: "clear" } });
});

describe("options listing", () => {
  it("appends a next page keeping earlier choice ids, and a new listing gives every row a new one", async () => {
    mocks.options.mockResolvedValueOnce(page(["Alpha", "beta"], "c1")).mockResolvedValueOnce(page(["gamma"]));
    const first = await listPublisherOptions(ROOT, false);
    expect(first).toMatchObject({ state: "observed", projectName: "Handbook", complete: false });
    expect(first.items.map((item) => item.choiceId)).toEqual([expect.stringMatching(UUID), expect.stringMatching(UUID)]);
    const next = await listPublisherOptions(ROOT, true);
    expect(next.complete).toBe(true);
    expect(next.items.map((item) => [item.pack_id, item.choiceId])).toEqual([
      ["Alpha", first.items[0].choiceId],
      ["beta", first.items[1].choiceId],
      ["gamma", expect.stringMatching(UUID)],
    ]);
    expect(mocks.options.mock.calls.map((call) => call.slice(1))).toEqual([
      ["/home/u/.codex", "f-1", "org-1", "p-1", undefined],
      ["/home/u/.codex", "f-1", "org-1", "p-1", "c1"],
    ]);
    expect(heldPublisherOptions()?.nextAfter).toBeUndefined();
    expect(heldPublisherOptions()?.seenCursors).toEqual(new Set(["c1"]));

    mocks.options.mockResolvedValueOnce(page(["Alpha"]));
    const again = await listPublisherOptions(ROOT, false);
    expect(again.items[0].choiceId).not.toBe(first.items[0].choiceId);
  });

  // Each case: the last request's code, the requests' `more` in order (all but the last succeed), the pages the tool gives.
  const refusals: [string, string, unknown[], object[], (() => void)?][] = [
    ["a `more` that is no boolean", "invalid_request", [false, "yes"], [page(["a"], "c1")]],
    ["a next page after a complete one", "invalid_request", [false, true], [page(["a"])]],
    ["a next page whose row sorts before the last listed", "context_changed", [false, true], [page(["m"], "c1"), page(["b"])]],
    ["a next page repeating the last listed row", "context_changed", [false, true], [page(["m"], "c1"), page(["m"])]],
    ["a next page repeating a cursor", "context_changed", [false, true, true], [page(["a"], "c1"), page(["b"], "c2"), page(["c"], "c1")]],
    ["a next page under a renamed Project", "context_changed", [false, true], [page(["a"], "c1"), page(["b"])], () => mocks.context.mockResolvedValue(context("Renamed"))],
    ["a first page whose context changes across the run", "context_changed", [false, false], [page(["a"]), page(["a"])], () => mocks.context.mockResolvedValueOnce(context()).mockResolvedValueOnce(context("Renamed"))],
  ];
  it.each(refusals)("%s fails %s, dropping the listing and the preview", async (_name, code, requests, pages, beforeLast) => {
    for (const reply of pages) mocks.options.mockResolvedValueOnce(reply);
    for (const more of requests.slice(0, -1)) await listPublisherOptions(ROOT, more);
    beforeLast?.();
    const more = requests[requests.length - 1];
    appState.pendingPackPublish = { context: context(), choiceId: "x", preview: row("a") };
    await expect(codeOf(listPublisherOptions(ROOT, more))).resolves.toBe(code);
    expect(heldPublisherOptions()).toBeNull();
    // Only a request with a boolean `more` drops the preview.
    expect(pendingPackPublish() === null).toBe(typeof more === "boolean");
  });

  it("a next page with no listing is refused without a run", async () => {
    await expect(codeOf(listPublisherOptions(ROOT, true))).resolves.toBe("invalid_request");
    expect(mocks.options).not.toHaveBeenCalled();
  });
});

describe("fresh proposal", () => {
  // Page n (cursor n, the first page none) holds the one Pack "p0n" and leads to page n + 1, without end.
  const numberedPages = async (...args: unknown[]) => {
    const n = Number(args[5] ?? 0);
    return page([`p${String(n).padStart(2, "0")}`], String(n + 1));
  };

  it("finds a Pack on the tenth page", async () => {
    mocks.options.mockImplementation(numberedPages);
    await expect(freshPublisherProposal(context(), "p09")).resolves.toEqual(row("p09"));
  });

  it("walks from the first page to the Pack and answers its row as the tool gave it", async () => {
    mocks.options.mockResolvedValueOnce(page(["a", "b"], "c1")).mockResolvedValueOnce(page(["c", "d"], "c2"));
    await expect(freshPublisherProposal(context(), "d")).resolves.toEqual(row("d"));
    expect(mocks.options.mock.calls.map((call) => call[5])).toEqual([undefined, "c1"]);
    expect(mocks.context).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a Pack missing from a complete listing", "access_denied", () => mocks.options.mockResolvedValueOnce(page(["a"], "c1")).mockResolvedValueOnce(page(["b"]))],
    ["a Pack beyond the tenth page", "access_denied", () => mocks.options.mockImplementation(numberedPages)],
    ["a repeated cursor", "context_changed", () => mocks.options.mockResolvedValueOnce(page(["a"], "c1")).mockResolvedValueOnce(page(["b"], "c2")).mockResolvedValueOnce(page(["c"], "c1"))],
    ["a page that does not sort after the one before", "context_changed", () => mocks.options.mockResolvedValueOnce(page(["m"], "c1")).mockResolvedValueOnce(page(["c"]))],
    ["a context that changes after a page", "context_changed", () => mocks.context.mockResolvedValueOnce(context("Renamed"))],
  ])("%s fails %s", async (_name, code, arrange) => {
    mocks.options.mockResolvedValue(page(["z"]));
    arrange();
    await expect(codeOf(freshPublisherProposal(context(), "wanted"))).resolves.toBe(code);
    expect(mocks.options.mock.calls.length).toBeLessThanOrEqual(10);
  });
});

describe("preview", () => {
  async function listed(): Promise<string> {
    mocks.options.mockResolvedValueOnce(page(["guide"]));
    const listing = await listPublisherOptions(ROOT, false);
    return listing.items[0].choiceId;
  }

  it("keeps the Pack's fresh row as the previewed publication and tells each stage", async () => {
    const choiceId = await listed();
    const fresh = row("guide", 2);
    mocks.options.mockResolvedValueOnce({ ...page([]), items: [fresh], status: "ready" });
    const stages: PreviewStage[] = [];
    await expect(previewPublisherChoice(ROOT, choiceId, (stage) => stages.push(stage))).resolves.toEqual({
      state: "preview",
      projectName: "Handbook",
      choiceId,
      preview: fresh,
    });
    expect(stages).toEqual(["publisher_context", "preview_call", "final_context"]);
    expect(mocks.saved).toHaveBeenCalledWith(ROOT, "guide");
    expect(pendingPackPublish()).toEqual({ context: context(), choiceId, preview: fresh });
  });

  it.each([
    ["a choice id that is no text", "invalid_request", 7, () => {}],
    ["a choice id not listed", "context_changed", "other", () => {}],
    ["a saved outbox requiring reconcile", "outcome_uncertain", "listed", () => mocks.saved.mockResolvedValueOnce({ context: context(), state: { status: "reconcile_required" } })],
    ["a listing under another context", "context_changed", "listed", () => mocks.context.mockResolvedValueOnce(context("Renamed"))],
  ])("%s fails %s and leaves no preview", async (_name, code, id, arrange) => {
    const choiceId = await listed();
    appState.pendingPackPublish = { context: context(), choiceId, preview: row("guide") };
    arrange();
    mocks.options.mockResolvedValue(page(["guide"]));
    await expect(codeOf(previewPublisherChoice(ROOT, id === "listed" ? choiceId : id, () => {}))).resolves.toBe(code);
    expect(pendingPackPublish()).toBeNull();
  });

  it("without a listing fails invalid_request", async () => {
    await expect(codeOf(previewPublisherChoice(ROOT, "any", () => {}))).resolves.toBe("invalid_request");
    expect(mocks.saved).not.toHaveBeenCalled();
  });
});

describe("preview rejection line", () => {
  const PREFIX = "[zorv publisher observation]";
  it.each([
    [
      "a refused grant's reason",
      "publisher_context",
      new PublisherRefusedError("grant_selection_mismatch"),
      "publication_refused",
      '{"operation":"publish_preview","stage":"publisher_context","mappedCode":"publication_refused","reason":"grant_selection_mismatch"}',
    ],
    [
      "a tool diagnostic",
      "preview_call",
      new PublisherDiagnosticError("access_denied", { http_status: 403, reason: "http_status", stage: "selected_packs" }),
      "access_denied",
      '{"operation":"publish_preview","stage":"preview_call","mappedCode":"access_denied","diagnostic":{"stage":"selected_packs","reason":"http_status","http_status":403}}',
    ],
    [
      "neither, for a reason of its own",
      "saved_state",
      Object.assign(new Error("Selected folder changed"), { reason: "elsewhere" }),
      "invalid_producer",
      '{"operation":"publish_preview","stage":"saved_state","mappedCode":"invalid_producer"}',
    ],
  ] as [string, PreviewStage, unknown, string, string][])("carries %s", (_name, stage, error, code, json) => {
    expect(publisherPreviewRejectionLine(stage, error, code)).toBe(`${PREFIX} ${json}`);
  });

  it("never fails the answer when the console does", () => {
    vi.spyOn(console, "error").mockImplementationOnce(() => {
      throw new Error("closed");
    });
    expect(() => logPublisherPreviewRejection("final_context", new Error("context_changed"), "context_changed")).not.toThrow();
    vi.restoreAllMocks();
  });
});
