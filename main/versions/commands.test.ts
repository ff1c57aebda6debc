import crypto from "node:crypto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CliRunResult } from "../bridge/runner";
import type { VersionFile } from "../shared/version-types";
import {
  desktopDocsOfficialVersion,
  desktopDocsVersionHistory,
  desktopDocsVersionNodeRead,
  desktopDocsVersionRead,
  desktopDocsVersionSources,
  versionBody,
  versionFile,
  versionFileWire,
  versionOfficial,
  versionRef,
} from "./commands";

const run = vi.hoisted(() => vi.fn<(...args: unknown[]) => Promise<CliRunResult>>());
vi.mock("../bridge/runner", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../bridge/runner")>()),
  runCliWithExit: run,
}));
beforeEach(() => run.mockReset());

type Rec = Record<string, unknown>;
const cli = "/home/u/.local/bin/zorv";
const FOLDER = "3f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
const PATH = "docs/guide.md";
const id = (digit: string, length = 40) => digit.repeat(length);
const AUTHORITY = id("a");
const MAIN = "refs/heads/main";

const digest = (algorithm: string, bytes: Buffer) => crypto.createHash(algorithm).update(bytes).digest("hex");
/** A version of `text` at a tip of the given width, its blob id of that width's digest unless told. */
function fileOf(text: string, width = 40, ref = MAIN, blobDigest = width === 40 ? "sha1" : "sha256"): VersionFile {
  const bytes = Buffer.from(text, "utf8");
  const tip = id("c", width);
  return {
    ref,
    observedRefTip: tip,
    commit: tip,
    tree: id("d", width),
    blobObjectId: digest(blobDigest, Buffer.concat([Buffer.from(`blob ${bytes.length}\0`), bytes])),
    size: bytes.length,
    sha256: `sha256:${digest("sha256", bytes)}`,
  };
}
const TIP = fileOf("hello");
const result = (value: unknown, code = 0): CliRunResult => ({ code, value, output: JSON.stringify(value) });
const reply = (own: Rec, authority = AUTHORITY): Rec => ({
  contract: 1,
  current_authority_commit: authority,
  folder_id: FOLDER,
  organization_id: "org-1",
  path: PATH,
  project_id: "p-1",
  ...own,
});
const unselected = { revision: 0, state: "unselected" };
const selectedValue = (over: Rec = {}): Rec => ({
  reason: "Reviewed",
  retention_operation_id: "ret-1",
  selected_at: "2026-02-28T10:20:30.123456789Z",
  selected_by: "ada",
  source: versionFileWire(TIP),
  ...over,
});
const selected = (over: Rec = {}, revision = 3) => ({ revision, state: "selected", value: selectedValue(over) });
const request = () => JSON.parse(run.mock.calls.at(-1)![4] as string) as Rec;
const argv = () => run.mock.calls.at(-1)![1];

const sources = (after = "") => desktopDocsVersionSources(cli, null, FOLDER, PATH, AUTHORITY, after);
const sourceItem = (ref: string, over: Rec = {}): Rec => {
  const file = versionFileWire(fileOf("hello", 40, ref));
  return { file, observed_ref_tip: file.observed_ref_tip, path_state: "file", ref, ...over };
};

describe("the body check", () => {
  it.each([
    ["hello, SHA-1", fileOf("hello"), "hello", true],
    ["hello, SHA-256", fileOf("hello", 64), "hello", true],
    ["the empty blob, SHA-1", fileOf(""), "", true],
    ["the empty blob, SHA-256", fileOf("", 64), "", true],
    ["a blob id of the other digest, SHA-1 commit", fileOf("hello", 40, MAIN, "sha256").blobObjectId.slice(0, 40), "hello", false],
    ["a blob id of the other digest, SHA-256 commit", fileOf("hello", 64, MAIN, "sha1"), "hello", false],
    ["another text of the same size", fileOf("hello"), "hellp", false],
    ["an unpaired surrogate", fileOf("\uFFFD"), "\uD800", false],
  ])("%s", (_name, file, content, accepted) => {
    const version = typeof file === "string" ? { ...fileOf("hello"), blobObjectId: file } : file;
    expect(versionBody(version, "utf-8", content)).toBe(accepted);
  });

  it("needs the UTF-8 encoding and a text", () => {
    expect(versionBody(TIP, "utf8", "hello")).toBe(false);
    expect(versionBody(TIP, "utf-8", ["hello"])).toBe(false);
    expect(versionFile(versionFileWire(TIP))).toEqual(TIP);
  });
});

describe("the branch ref", () => {
  it.each([
    ["refs/heads/main", true],
    ["refs/heads/a/b-c_d", true],
    ["refs/heads/\u{1F600}", true],
    [`refs/heads/${"x".repeat(1013)}`, true],
    [`refs/heads/${"x".repeat(1014)}`, false],
    ["refs/heads/", false],
    ["refs/tags/v1", false],
    ...["a b", "a\tb", "a\\b", "a~1", "a^", "a:b", "a?", "a*", "a[b", "a..b", "a@{1}", "a//b", "a/", "a.", "a.lock", "a\0b"].map((tail) => [`refs/heads/${tail}`, false]),
  ])("%j is a branch ref: %s", (ref, accepted) => expect(versionRef(ref)).toBe(accepted));
});

describe("one run", () => {
  it("refuses before running: no tool, an unsafe home, a non-tip file, a cursor past 8192 bytes, a cursor where none belongs", async () => {
    const nonTip = { ...TIP, commit: id("e") };
    const cases: [() => Promise<unknown>, string][] = [
      [() => desktopDocsVersionSources("", null, FOLDER, PATH, AUTHORITY, ""), "upgrade_required"],
      [() => desktopDocsVersionSources(cli, "relative/home", FOLDER, PATH, AUTHORITY, ""), "unsafe_launcher"],
      [() => desktopDocsVersionRead(cli, null, FOLDER, PATH, AUTHORITY, nonTip), "invalid_request"],
      [() => desktopDocsVersionRead(cli, null, FOLDER, PATH, AUTHORITY, { ...TIP, extra: 1 } as VersionFile), "invalid_request"],
      [() => desktopDocsVersionRead(cli, null, FOLDER, PATH, AUTHORITY, fileOf("hello", 64)), "invalid_request"],
      [() => desktopDocsVersionSources(cli, null, FOLDER, "docs/guide.txt", AUTHORITY, ""), "invalid_request"],
      [() => desktopDocsVersionSources(cli, null, FOLDER.toUpperCase(), PATH, AUTHORITY, ""), "invalid_request"],
      [() => sources("x".repeat(8193)), "invalid_request"],
      [() => sources("\u00e9".repeat(4097)), "invalid_request"],
      [() => desktopDocsVersionHistory(cli, null, FOLDER, PATH, AUTHORITY, TIP, id("b", 64)), "invalid_request"],
      [() => desktopDocsVersionNodeRead(cli, null, FOLDER, PATH, AUTHORITY, { ref: MAIN, observedRefTip: id("c"), commit: id("b", 64) }), "invalid_request"],
    ];
    for (const [call, code] of cases) await expect(call(), code).rejects.toThrow(code);
    expect(run).not.toHaveBeenCalled();
  });

  it("sends each request in its fixed order, the cursor only when there is one, and never the authority commit", async () => {
    const node = { ref: MAIN, observedRefTip: TIP.commit, commit: id("b") };
    run.mockResolvedValue(result(reply({ items: [], official: unselected })));
    await sources();
    expect(argv()).toEqual(["desktop", "docs", "version-sources", "--json"]);
    expect(Object.keys(request())).toEqual(["contract", "folder_id", "path", "limit"]);
    await sources("x".repeat(8192));
    expect(request()).toEqual({ contract: 1, folder_id: FOLDER, path: PATH, after: "x".repeat(8192), limit: 50 });
    const text = (file: VersionFile) => ({ ...versionFileWire(file), content: "hello", encoding: "utf-8" });
    run.mockResolvedValue(result(reply({ file: text(TIP) })));
    await desktopDocsVersionRead(cli, null, FOLDER, PATH, AUTHORITY, TIP);
    expect(Object.keys(request())).toEqual(["contract", "folder_id", "path", "ref", "observed_ref_tip", "commit", "tree", "blob_object_id", "size", "sha256"]);
    run.mockResolvedValue(result(reply({ file: text({ ...TIP, commit: node.commit }) })));
    await desktopDocsVersionNodeRead(cli, null, FOLDER, PATH, AUTHORITY, node);
    expect(request()).toEqual({ contract: 1, folder_id: FOLDER, path: PATH, ref: MAIN, observed_ref_tip: TIP.commit, commit: node.commit });
    run.mockResolvedValue(result(reply({ history: history({ items: [] }) })));
    await desktopDocsVersionHistory(cli, null, FOLDER, PATH, AUTHORITY, TIP, id("b"));
    expect(request()).toEqual({ contract: 1, folder_id: FOLDER, path: PATH, ref: MAIN, observed_ref_tip: TIP.commit, commit: TIP.commit, after: id("b"), limit: 50 });
    run.mockResolvedValue(result(reply({ official: unselected })));
    await desktopDocsOfficialVersion(cli, null, FOLDER, PATH, AUTHORITY);
    expect(request()).toEqual({ contract: 1, folder_id: FOLDER, path: PATH });
    expect(run.mock.calls.map((call) => call[9])).toEqual([12, 12, 8, 8, 12, 12].map((mib) => mib * 2 ** 20));
  });

  it.each([
    ["a row of the table", { code: "not_found", contract: 1, next_action: "refresh_versions", status: "error" }, 1, "not_found"],
    ["a base row", { code: "access_denied", contract: 1, next_action: "check_access", status: "error" }, 1, "access_denied"],
    ["another row's next action", { code: "not_found", contract: 1, next_action: "correct_request", status: "error" }, 1, "invalid_producer"],
    ["an unknown code", { code: "busy", contract: 1, next_action: "refresh_versions", status: "error" }, 1, "invalid_producer"],
    ["an envelope on exit 0", { code: "not_found", contract: 1, next_action: "refresh_versions", status: "error" }, 0, "invalid_producer"],
    ["another authority", reply({ official: unselected }, id("b")), 0, "invalid_producer"],
    ["another folder", { ...reply({ official: unselected }), folder_id: "4f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d" }, 0, "invalid_producer"],
    ["a Project id with a slash", { ...reply({ official: unselected }), project_id: "p/1" }, 0, "invalid_producer"],
    ["an extra key", { ...reply({ official: unselected }), items: [] }, 0, "invalid_producer"],
  ])("%s fails with its code or as a bad producer", async (_name, value, code, expected) => {
    run.mockResolvedValue(result(value, code));
    await expect(desktopDocsOfficialVersion(cli, null, FOLDER, PATH, AUTHORITY)).rejects.toThrow(expected);
  });
});

describe("a sources page", () => {
  it("answers the page typed, the cursor only when announced", async () => {
    run.mockResolvedValue(result(reply({ items: [sourceItem(MAIN), { observed_ref_tip: id("e"), path_state: "missing", ref: "refs/heads/old" }], next_after: "c2", official: selected() })));
    const page = await sources("c1");
    expect(page).toMatchObject({ state: "ready", folderId: FOLDER, organizationId: "org-1", projectId: "p-1", path: PATH, authorityCommit: AUTHORITY, nextAfter: "c2" });
    expect(page.items).toEqual([
      { ref: MAIN, observedRefTip: TIP.commit, pathState: "file", file: fileOf("hello", 40, MAIN) },
      { ref: "refs/heads/old", observedRefTip: id("e"), pathState: "missing" },
    ]);
    expect(page.official).toEqual({ state: "selected", revision: 3, value: { source: TIP, retentionOperationId: "ret-1", selectedBy: "ada", selectedAt: "2026-02-28T10:20:30.123456789Z", reason: "Reviewed" } });
  });

  const astral = "refs/heads/\u{10000}";
  const fullwidth = "refs/heads/\uFF5E";
  it.each([
    ["refs past U+FFFF in UTF-16 order", { items: [sourceItem(astral), sourceItem(fullwidth)] }, true],
    ["refs in code point order", { items: [sourceItem(fullwidth), sourceItem(astral)] }, false],
    ["a repeated ref", { items: [sourceItem(MAIN), sourceItem(MAIN)] }, false],
    ["a cursor equal to the request's", { items: [sourceItem(MAIN)], next_after: "c1" }, false],
    ["a cursor with an empty page", { items: [], next_after: "c2" }, false],
    ["an empty cursor", { items: [sourceItem(MAIN)], next_after: "" }, false],
    ["a file state without a file", { items: [{ observed_ref_tip: TIP.commit, path_state: "file", ref: MAIN }] }, false],
    ["a missing state with a file", { items: [sourceItem(MAIN, { path_state: "missing" })] }, false],
    ["a file of another ref", { items: [sourceItem(MAIN, { ref: "refs/heads/other" })] }, false],
    ["a tip of the other width", { items: [sourceItem(MAIN, { observed_ref_tip: id("c", 64) })] }, false],
    ["51 items", { items: Array.from({ length: 51 }, (_, i) => sourceItem(`refs/heads/b${String(i).padStart(2, "0")}`)) }, false],
    ["an official text in the listing", { official: { ...selected(), value: selectedValue({ content: "hello", encoding: "utf-8" }) } }, false],
  ])("%s: accepted %s", async (_name, over, accepted) => {
    run.mockResolvedValue(result(reply({ items: [], official: unselected, ...over })));
    if (accepted) await expect(sources("c1")).resolves.toMatchObject({ state: "ready" });
    else await expect(sources("c1")).rejects.toThrow("invalid_producer");
  });
});

describe("the text reads", () => {
  const text = (file: VersionFile, content: string, over: Rec = {}) => ({ ...versionFileWire(file), content, encoding: "utf-8", ...over });

  it.each([
    ["hello", fileOf("hello")],
    ["the empty blob, SHA-1", fileOf("")],
    ["the empty blob, SHA-256", fileOf("", 64)],
  ])("a tip read proves %s", async (_name, file) => {
    const authority = id("a", file.commit.length);
    const content = file.size === 0 ? "" : "hello";
    run.mockResolvedValue(result(reply({ file: text(file, content) }, authority)));
    const answer = await desktopDocsVersionRead(cli, null, FOLDER, PATH, authority, file);
    expect(answer.file).toEqual({ ...file, content });
  });

  it.each([
    ["another tree", text({ ...TIP, tree: id("9") }, "hello")],
    ["another text", text(TIP, "hellp")],
    ["another encoding", text(TIP, "hello", { encoding: "utf8" })],
    ["a blob id of the other digest", text({ ...TIP, blobObjectId: fileOf("hello", 64).blobObjectId.slice(0, 40) }, "hello")],
    ["no encoding", { ...versionFileWire(TIP), content: "hello" }],
  ])("a tip read refuses %s", async (_name, file) => {
    run.mockResolvedValue(result(reply({ file })));
    await expect(desktopDocsVersionRead(cli, null, FOLDER, PATH, AUTHORITY, TIP)).rejects.toThrow("invalid_producer");
  });

  it("a node read answers the commit's own identity, and refuses another commit", async () => {
    const older = { ...fileOf("hi"), observedRefTip: TIP.commit, commit: id("b") };
    const node = { ref: MAIN, observedRefTip: TIP.commit, commit: older.commit };
    run.mockResolvedValue(result(reply({ file: text(older, "hi") })));
    await expect(desktopDocsVersionNodeRead(cli, null, FOLDER, PATH, AUTHORITY, node)).resolves.toMatchObject({ file: { ...older, content: "hi" } });
    await expect(desktopDocsVersionNodeRead(cli, null, FOLDER, PATH, AUTHORITY, { ...node, commit: id("8") })).rejects.toThrow("invalid_producer");
  });
});

const historyItem = (commit: string, over: Rec = {}): Rec => ({
  author: { display_name: "Ada" },
  commit,
  committed_at: "2026-03-01T10:20:30+01:00",
  connections: [{ commit: id("b"), kind: "parent" }],
  description: "Edited the guide",
  markers: ["selected"],
  parent_ids: [id("b")],
  path_state: "present",
  refs: [{ kind: "branch", label: "main" }],
  time_reliability: "self_asserted",
  time_semantics: "git_committer_metadata",
  ...over,
});
function history(over: Rec = {}): Rec {
  return {
    ancestors_omitted: false,
    items: [historyItem(TIP.commit), historyItem(id("b"), { connections: [{ commit: id("9"), kind: "folded" }] })],
    observed_ref_tip: TIP.commit,
    ref: MAIN,
    rename_follow: "unsupported",
    source: { commit: TIP.commit, kind: "branch" },
    truncated: false,
    ...over,
  };
}

describe("a history page", () => {
  const page = (over: Rec, after = "") => {
    run.mockResolvedValue(result(reply({ history: history(over) })));
    return desktopDocsVersionHistory(cli, null, FOLDER, PATH, AUTHORITY, TIP, after);
  };

  it("answers the page with the tip as its source", async () => {
    const answer = await page({ truncated: true, next_after: id("b"), omission_reason: "ref_limit" });
    expect(answer).toMatchObject({ source: { kind: "branch", commit: TIP.commit, ref: MAIN, observedRefTip: TIP.commit }, nextAfter: id("b"), omissionReason: "ref_limit" });
    expect(answer.items[1]).toMatchObject({ commit: id("b"), author: "Ada", connections: [{ commit: id("9"), kind: "folded" }] });
  });

  const one = (over: Rec) => ({ items: [historyItem(TIP.commit, over)] });
  it.each([
    ["an empty first page", { items: [] }, true],
    ["a description of 200 bytes", one({ description: "\u00e9".repeat(100) }), true],
    ["a description of 201 bytes", one({ description: `x${"\u00e9".repeat(100)}` }), false],
    ["a U+0085 in a description", one({ description: "line\u0085break" }), false],
    ["a U+FFFD in a description", one({ description: "caf\uFFFD" }), true],
    ["an empty author", one({ author: { display_name: "" } }), true],
    ["an empty ref label", one({ refs: [{ kind: "branch", label: "" }] }), false],
    ["a connection of another kind", one({ connections: [{ commit: id("b"), kind: "merge" }] }), false],
    ["February 29 of a leap year", one({ committed_at: "2028-02-29T00:00:00Z" }), true],
    ["February 30", one({ committed_at: "2026-02-30T10:20:30Z" }), false],
    ["a commit repeated", { items: [historyItem(TIP.commit), historyItem(TIP.commit)] }, false],
    ["a first page not starting at the tip", { items: [historyItem(id("b"))] }, false],
    ["ancestors omitted without a reason", { truncated: true, ancestors_omitted: true }, false],
    ["ancestors omitted for the ref limit", { truncated: true, ancestors_omitted: true, omission_reason: "ref_limit" }, false],
    ["a reason without truncation", { omission_reason: "scan_limit" }, false],
    ["a cursor without truncation", { next_after: id("b") }, false],
    ["a cursor that is not the last commit", { truncated: true, next_after: TIP.commit }, false],
    ["another ref", { ref: "refs/heads/other" }, false],
    ["another source kind", { source: { commit: TIP.commit, kind: "current" } }, false],
  ])("%s: accepted %s", async (_name, over, accepted) => {
    if (accepted) await expect(page(over)).resolves.toMatchObject({ state: "ready" });
    else await expect(page(over)).rejects.toThrow("invalid_producer");
  });

  it("takes a further page that starts anywhere, but not at the cursor it was asked after", async () => {
    await expect(page({ items: [historyItem(id("7"))], truncated: true, next_after: id("7") }, id("b"))).resolves.toMatchObject({ nextAfter: id("7") });
    await expect(page({ items: [historyItem(id("b"))], truncated: true, next_after: id("b") }, id("b"))).rejects.toThrow("invalid_producer");
  });
});

describe("the official version", () => {
  const withText = (over: Rec = {}, revision = 3) => selected({ content: "hello", encoding: "utf-8", ...over }, revision);
  it.each([
    ["unselected at revision 0", unselected, true],
    ["unselected at revision -1", { revision: -1, state: "unselected" }, false],
    ["selected at revision 0", withText({}, 0), false],
    ["selected with its text", withText(), true],
    ["selected without its text", selected(), false],
    ["a text that fails its source", withText({ content: "hellp" }), false],
    ["February 30", withText({ selected_at: "2026-02-30T10:20:30Z" }), false],
    ["a ten-digit fraction", withText({ selected_at: "2026-02-28T10:20:30.1234567890Z" }), false],
    ["an offset instead of Z", withText({ selected_at: "2026-02-28T10:20:30+00:00" }), false],
    ["a blank reason", withText({ reason: " \t" }), false],
    ["a reason with NUL", withText({ reason: "a\0b" }), false],
    ["a selector of 256 bytes", withText({ selected_by: "x".repeat(256) }), false],
    ["a non-tip source", withText({ source: { ...versionFileWire(TIP), commit: id("b") } }), false],
  ])("%s: accepted %s", async (_name, official, accepted) => {
    run.mockResolvedValue(result(reply({ official })));
    const read = desktopDocsOfficialVersion(cli, null, FOLDER, PATH, AUTHORITY);
    if (accepted) await expect(read).resolves.toMatchObject({ state: "ready" });
    else await expect(read).rejects.toThrow("invalid_producer");
  });

  it("needs a source of the authority's width and puts the text after the other fields", () => {
    expect(versionOfficial(selected(), false, 64)).toBeNull();
    const official = versionOfficial(withTextValue(), true, 40);
    expect(official?.state === "selected" && Object.keys(official.value)).toEqual(["source", "retentionOperationId", "selectedBy", "selectedAt", "reason", "encoding", "content"]);
  });
  const withTextValue = () => selected({ content: "hello", encoding: "utf-8" });
});
