import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { messages } from "../../../main/renderer/i18n";
import type { FileHistoryPage, HistoryItem } from "../../../main/shared/docs-history-types";
import { contentLoadingCopy } from "../currency/rules";
import { HistoryGraphPanel, type HistoryGraphPanelProps } from "./HistoryGraphPanel";

const c = (digit: string) => digit.repeat(40);

function item(commit: string, connections: [string, string][], extra: Partial<HistoryItem> = {}): HistoryItem {
  return {
    commit,
    parentIds: connections.filter(([kind]) => kind === "parent").map(([, to]) => to),
    connections: connections.map(([kind, to]) => ({ kind, commit: to })),
    committedAt: "2026-03-04T05:06:07Z",
    timeSemantics: "git_committer_metadata",
    timeReliability: "self_asserted",
    description: `Change ${commit.slice(0, 1)}`,
    author: "Ada",
    refs: [],
    markers: [],
    pathState: "present",
    ...extra,
  };
}

function page(items: HistoryItem[]): FileHistoryPage {
  return { state: "ready", folderId: "f", projectId: "p", path: "docs/a.md", source: { kind: "current", commit: items[0]?.commit ?? c("0") }, renameFollow: "unsupported", items, truncated: false, ancestorsOmitted: false };
}

function draw(props: Partial<HistoryGraphPanelProps>): string {
  return renderToStaticMarkup(
    <HistoryGraphPanel page={undefined} source="current" t={messages.en} loadingCopy={contentLoadingCopy.en} busy={false} selected={undefined} error={false} onLoad={() => {}} onNext={() => {}} onSelect={() => {}} expanded {...props} />,
  );
}

/** The attributes of every element of one tag name (the markup has no DOM here, and it is plain). */
function tags(html: string, name: string): Record<string, string>[] {
  return [...html.matchAll(new RegExp(`<${name}((?:\\s[^>]*)?)>`, "g"))].map((m) => Object.fromEntries([...m[1].matchAll(/([\w:-]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])));
}

/** The text of every element of one tag name with a given class, tags inside removed. */
function texts(html: string, name: string, className?: string): string[] {
  const open = className ? `<${name}[^>]*class="${className}[^"]*"[^>]*>` : `<${name}(?:\\s[^>]*)?>`;
  return [...html.matchAll(new RegExp(`${open}([\\s\\S]*?)</${name}>`, "g"))].map((m) => m[1].replace(/<[^>]+>/g, ""));
}

describe("HistoryGraphPanel drawn to static markup", () => {
  // Row 0 connects to: a later parent (drawn), a folded later row (drawn, dashed), a commit not on the page, another kind;
  // row 1 has six connections, the ones past the third sharing lane 3; row 2 points back to row 0 (not drawn).
  const rows = [
    item(c("a"), [["parent", c("b")], ["folded", c("c")], ["parent", c("9")], ["merged", c("b")]], { markers: ["selected"] }),
    item(c("b"), [["parent", c("c")], ["folded", c("d")], ["parent", c("e")], ["parent", c("f")], ["parent", c("0")]]),
    item(c("c"), [["parent", c("a")]], { description: "" }),
    item(c("d"), []),
    item(c("e"), []),
    item(c("f"), []),
    item(c("0"), []),
  ];

  it("draws one node per row and curves only to later rows of the two kinds, in capped lanes", () => {
    const html = draw({ page: page(rows) });
    // The drawing over the lane column, hidden from assistive technology; a page of up to eight rows is one band of it, the whole view box.
    const [drawing] = tags(html, "div").filter((d) => d.class === "history-graph");
    expect(drawing!["aria-hidden"]).toBe("true");
    expect(drawing!.style).toContain("left:88px");
    expect(drawing!.style).toContain("top:0");
    expect(drawing!.style).toContain("pointer-events:none");
    expect(tags(html, "svg").map((svg) => svg.viewBox)).toEqual([`0 0 64 ${7 * 88}`]);
    expect(tags(html, "circle").map((n) => [n.cx, n.cy, n.r, n["stroke-width"], n.fill])).toEqual(rows.map((_, row) => ["20", String(row * 88 + 44), "6", "2", row === 0 ? "#1b6b48" : "#ffffff"]));
    // Each kind's curves share their stroke through their group; each item's curves of a kind stand in one path, a curve per connection.
    const groups = [...html.matchAll(/<g([^>]*)>([\s\S]*?)<\/g>/g)].map((m) => ({ g: tags(`<g${m[1]}>`, "g")[0]!, paths: tags(m[2]!, "path").map((p) => p.d) }));
    expect(groups.map(({ g }) => [g.class, g.fill, g["stroke-width"], g.stroke, g["stroke-dasharray"]])).toEqual([
      ["history-parent", "none", "2", "#679376", undefined],
      ["history-folded", "none", "2", "#a0815f", "4 4"],
    ]);
    expect(groups[0]!.paths).toEqual(["M 20 44 C 36 64 36 112 20 132", "M 20 132 C 36 152 36 200 20 220 M 20 132 C 52 152 52 376 20 396 M 20 132 C 60 152 60 464 20 484 M 20 132 C 60 152 60 552 20 572"]);
    expect(groups[1]!.paths).toEqual(["M 20 44 C 44 64 44 200 20 220", "M 20 132 C 44 152 44 288 20 308"]);
  });

  it("labels a node without a description by the first 12 characters of its commit and names it by time and commit", () => {
    const html = draw({ page: page(rows), selected: c("b") });
    const buttons = tags(html, "button").filter((b) => b.class?.startsWith("history-node"));
    expect(texts(html, "button", "history-node")[2]).toBe(c("c").slice(0, 12));
    expect(buttons[2]["aria-label"]).toBe(`2026-03-04T05:06:07Z · ${c("c")}`);
    expect(buttons[0]["aria-label"]).toBe("2026-03-04T05:06:07Z · Change a");
    expect(buttons.map((b) => b["aria-pressed"])).toEqual(["false", "true", "false", "false", "false", "false", "false"]);
    expect(html).toContain('<time dateTime="2026-03-04T05:06:07Z"');
    expect(html).toContain(">2026-03-04<br/>05:06:07Z</time>");
    // The selected item's details: its Git parents and its connections as kind and commit, an em dash for no branches.
    const [details] = texts(html, "div", "history-selected");
    expect(details).toContain("Change b");
    expect(details).toContain(`${c("b")} · present`);
    expect(details).toContain(`Git parents${c("c")}, ${c("e")}`);
    expect(details).toContain(`parent:${c("c")}, folded:${c("d")}`);
    expect(details).toContain("Branches—");
  });

  it("offers the first read without a page, More only with a continuation, and the failed line on error", () => {
    const empty = draw({ error: true, busy: true });
    expect(texts(empty, "summary")[0]).toBe("File history · Current Project");
    expect(texts(empty, "button")).toEqual(["Inspecting…"]);
    expect(empty).toContain('role="alert"');
    expect(empty).toContain("Could not verify this history page.");
    expect(tags(empty, "svg")).toEqual([]);
    const more = draw({ page: { ...page(rows.slice(3)), nextAfter: c("0"), ancestorsOmitted: true, omissionReason: "ref_limit" }, source: "other" });
    expect(texts(more, "summary")[0]).toBe("File history · Branch history");
    expect(texts(more, "button").filter((b) => !/^Change/.test(b))).toEqual(["More history"]);
    expect(more).toContain("Some ancestors are omitted.");
    expect(more).toContain("ref_limit");
    expect(draw({ page: page([]) })).toContain("No history items on this page.");
    expect(draw({ page: page([]), expanded: false })).not.toContain("<details class=\"history-panel\" open");
  });
});
