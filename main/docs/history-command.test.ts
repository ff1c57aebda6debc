import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CliRunResult } from "../bridge/runner";
import { desktopDocsFileHistory, historyTimestamp, parseFileHistoryPage, type FileHistoryRequest } from "./history-command";

const run = vi.hoisted(() => vi.fn<(...args: unknown[]) => Promise<CliRunResult>>());
vi.mock("../bridge/runner", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../bridge/runner")>()),
  runCliWithExit: run,
}));
beforeEach(() => run.mockReset());

const cli = "/home/u/.local/bin/zorv";
const FOLDER = "3f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
const PLAN = "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d";
const PATH = "docs/guide.md";
const id = (digit: string, length = 40) => digit.repeat(length);
const SOURCE = id("a");

type Rec = Record<string, unknown>;
const result = (value: unknown, code = 0): CliRunResult => ({ code, value, output: JSON.stringify(value) });

const current: FileHistoryRequest = { folderId: FOLDER, projectId: "p-1", path: PATH, source: { kind: "current", commit: SOURCE } };
const candidate: FileHistoryRequest = {
  folderId: FOLDER,
  projectId: "p-1",
  path: PATH,
  source: { kind: "candidate", commit: SOURCE, planId: PLAN, changeId: "chg-1", revision: 1 },
};

const item = (commit: string, over: Rec = {}): Rec => ({
  author: { display_name: "Ada Lovelace" },
  commit,
  committed_at: "2026-03-01T10:20:30+01:00",
  connections: [{ commit: id("c"), kind: "parent" }],
  description: "Edited the guide",
  markers: ["selected", "authority"],
  parent_ids: [id("c")],
  path_state: "present",
  refs: [{ kind: "branch", label: "main" }],
  time_reliability: "self_asserted",
  time_semantics: "git_committer_metadata",
  ...over,
});
const page = (over: Rec = {}): Rec => ({
  ancestors_omitted: false,
  contract: 1,
  folder_id: FOLDER,
  items: [item(SOURCE), item(id("b"), { markers: [] })],
  path: PATH,
  project_id: "p-1",
  rename_follow: "unsupported",
  source: { commit: SOURCE, kind: "current" },
  truncated: false,
  ...over,
});
const withItem = (over: Rec) => page({ items: [item(SOURCE, over)] });

describe("the page check", () => {
  it("returns the typed page, with the continuation and the omission only when given", () => {
    const plain = parseFileHistoryPage(page(), current);
    expect(plain).toEqual({
      state: "ready",
      folderId: FOLDER,
      projectId: "p-1",
      path: PATH,
      source: { kind: "current", commit: SOURCE },
      renameFollow: "unsupported",
      items: [
        expect.objectContaining({ commit: SOURCE, author: "Ada Lovelace", parentIds: [id("c")], markers: ["selected", "authority"], timeReliability: "self_asserted" }),
        expect.objectContaining({ commit: id("b"), markers: [] }),
      ],
      truncated: false,
      ancestorsOmitted: false,
    });
    expect("nextAfter" in plain || "omissionReason" in plain).toBe(false);
    const more = parseFileHistoryPage(page({ truncated: true, next_after: id("b"), omission_reason: "ref_limit" }), current);
    expect(more).toMatchObject({ nextAfter: id("b"), omissionReason: "ref_limit", truncated: true });
  });

  // Each case breaks one rule; the page must be refused whole.
  const refused: [string, Rec, FileHistoryRequest?][] = [
    ["the first item of a first page is not the source", page({ items: [item(id("b")), item(SOURCE)] })],
    ["a next_after on a page not truncated", page({ next_after: id("b") })],
    ["a next_after that is not the last item", page({ truncated: true, next_after: SOURCE })],
    ["a next_after on an empty page", page({ truncated: true, items: [], next_after: id("b") })],
    ["a next_after equal to the request's after", page({ truncated: true, items: [item(id("b"))], next_after: id("b") }), { ...current, after: id("b") }],
    ["an omission reason on a page not truncated", page({ omission_reason: "scan_limit" })],
    ["an unknown omission reason", page({ truncated: true, omission_reason: "time_limit" })],
    ["ancestors omitted for the ref limit", page({ truncated: true, omission_reason: "ref_limit", ancestors_omitted: true })],
    ["ancestors omitted without a reason", page({ truncated: true, ancestors_omitted: true })],
    ["a repeated commit", page({ items: [item(SOURCE), item(id("b")), item(id("b"))] })],
    ["a time with a fraction", withItem({ committed_at: "2026-03-01T10:20:30.5Z" })],
    ["February 30", withItem({ committed_at: "2026-02-30T10:20:30Z" })],
    ["February 29 of a common year", withItem({ committed_at: "2026-02-29T10:20:30Z" })],
    ["hour 24", withItem({ committed_at: "2026-03-01T24:00:00Z" })],
    ["a time without a zone", withItem({ committed_at: "2026-03-01T10:20:30" })],
    ["a reliability of neither kind", withItem({ time_reliability: "trusted" })],
    ["a 64-digit parent in a 40-digit history", withItem({ parent_ids: [id("c", 64)] })],
    ["a 64-digit continuation in a 40-digit history", page({ truncated: true, items: [item(SOURCE)], next_after: id("a", 64) })],
    ["a repeated parent", withItem({ parent_ids: [id("c"), id("c")] })],
    ["a connection kind that is no identifier", withItem({ connections: [{ commit: id("c"), kind: "Parent" }] })],
    ["a connection with another key", withItem({ connections: [{ commit: id("c"), kind: "parent", why: "x" }] })],
    ["a control character in the description", withItem({ description: "line\u0085two" })],
    ["a description over 200 bytes", withItem({ description: "é".repeat(101) })],
    ["an author with more than its name", withItem({ author: { display_name: "Ada", email: "a@example.com" } })],
    ["an empty ref label", withItem({ refs: [{ kind: "branch", label: "" }] })],
    ["a tag ref", withItem({ refs: [{ kind: "tag", label: "v1" }] })],
    ["a repeated marker", withItem({ markers: ["accepted", "accepted"] })],
    ["five markers", withItem({ markers: ["selected", "authority", "candidate", "accepted", "accepted"] })],
    ["an unknown path state", withItem({ path_state: "renamed" })],
    ["an extra page key", page({ cursor: id("b") })],
    ["another Project", page({ project_id: "p-2" })],
    ["another source commit", page({ source: { commit: id("b"), kind: "current" } })],
    ["a candidate source for a current request", page({ source: { change_id: "chg-1", commit: SOURCE, kind: "candidate", revision: 1 } })],
    ["another change id", page({ source: { change_id: "chg-2", commit: SOURCE, kind: "candidate", revision: 1 } }), candidate],
    ["rename follow supported", page({ rename_follow: "supported" })],
    ["51 items", page({ items: Array.from({ length: 51 }, (_, i) => item(i === 0 ? SOURCE : i.toString(16).padStart(40, "0"))) })],
  ];
  it.each(refused)("refuses %s", (_name, reply, request = current) => {
    expect(() => parseFileHistoryPage(reply, request)).toThrow("invalid_producer");
  });

  const accepted: [string, Rec, FileHistoryRequest?][] = [
    ["the ref limit without ancestors omitted", page({ truncated: true, omission_reason: "ref_limit" })],
    ["ancestors omitted for the scan limit", page({ truncated: true, omission_reason: "scan_limit", ancestors_omitted: true })],
    ["a continuation whose first item is not the source", page({ items: [item(id("b"))] }), { ...current, after: id("e") }],
    ["an empty first page", page({ items: [] })],
    ["February 29 of a leap year", withItem({ committed_at: "2028-02-29T23:59:59-12:00" })],
    ["a candidate page", page({ source: { change_id: "chg-1", commit: SOURCE, kind: "candidate", revision: 1 } }), candidate],
  ];
  it.each(accepted)("accepts %s", (_name, reply, request = current) => {
    expect(() => parseFileHistoryPage(reply, request)).not.toThrow();
  });

  it("checks the calendar itself", () => {
    expect(Number.isNaN(Date.parse("2026-02-30T10:00:00Z"))).toBe(false);
    expect(historyTimestamp("2026-02-30T10:00:00Z")).toBe(false);
    expect(historyTimestamp("2026-04-31T10:00:00Z")).toBe(false);
    expect(historyTimestamp("2000-02-29T10:00:00Z")).toBe(true);
    expect(historyTimestamp("1900-02-29T10:00:00Z")).toBe(false);
  });
});

describe("desktopDocsFileHistory", () => {
  it("sends the request keys in their fixed order, after before limit", async () => {
    run.mockResolvedValue(result(page({ items: [item(id("b"))] })));
    await desktopDocsFileHistory(cli, null, { ...current, after: id("e") });
    expect(run.mock.calls[0][1]).toEqual(["desktop", "docs", "file-history", "--json"]);
    expect(run.mock.calls[0][4]).toBe(
      JSON.stringify({ contract: 1, folder_id: FOLDER, source_kind: "current", path: PATH, expected_authority_commit: SOURCE, after: id("e"), limit: 50 }),
    );
    run.mockResolvedValue(result(page({ source: { change_id: "chg-1", commit: SOURCE, kind: "candidate", revision: 1 } })));
    await desktopDocsFileHistory(cli, null, candidate);
    expect(run.mock.calls[1][4]).toBe(JSON.stringify({ contract: 1, folder_id: FOLDER, source_kind: "candidate", path: PATH, plan_id: PLAN, limit: 50 }));
  });

  const invalid: [string, Partial<FileHistoryRequest>][] = [
    ["a folder id in capitals", { folderId: FOLDER.toUpperCase() }],
    ["a Project id with a slash", { projectId: "p/1" }],
    ["a path that is not Markdown", { path: "docs/guide.txt" }],
    ["a source commit of no format", { source: { kind: "current", commit: id("a", 50) } }],
    ["a continuation of the other format", { after: id("e", 64) }],
    ["a candidate of revision 2", { source: { ...(candidate.source as Extract<FileHistoryRequest["source"], { kind: "candidate" }>), revision: 2 as 1 } }],
    ["a candidate with a plan id in capitals", { source: { kind: "candidate", commit: SOURCE, planId: PLAN.toUpperCase(), changeId: "chg-1", revision: 1 } }],
  ];
  it.each(invalid)("refuses %s before any run", async (_name, over) => {
    await expect(desktopDocsFileHistory(cli, null, { ...current, ...over } as FileHistoryRequest)).rejects.toThrow("invalid_request");
    expect(run).not.toHaveBeenCalled();
  });

  it("raises the envelope's code on exit 1 and needs a command path", async () => {
    run.mockResolvedValue(result({ code: "not_found", contract: 1, next_action: "review_draft_receipt", status: "error" }, 1));
    await expect(desktopDocsFileHistory(cli, null, candidate)).rejects.toThrow("not_found");
    await expect(desktopDocsFileHistory("", null, current)).rejects.toThrow("upgrade_required");
  });
});
