// The send eligibility rule and the send path order.
import { describe, expect, it } from "vitest";
import { parseBaselineCompare } from "../docs/baseline-command";
import { FOLDER } from "../../test/support/baseline-fixtures";
import { outbound, outboundReply } from "../../test/support/send-plan-fixtures";
import { batchOutboundSelection, sendOrder } from "./docs-send";
import { utf8Order } from "../docs/docs-command";

type Raw = Record<string, unknown>;
/**
 * Runs the raw rows through the real reply parser, so the selection is tested on parsed items
 * rather than hand-built ones. The second argument overrides fields of the reply itself, such as
 * its baseline.
 */
const observed = (rows: Raw[], extra: Raw = {}) => parseBaselineCompare(outboundReply(rows, extra), FOLDER);
/**
 * Drops the key entirely instead of setting it to undefined, as in a reply that never named the
 * field.
 */
const without = (row: Raw, key: string): Raw => Object.fromEntries(Object.entries(row).filter(([k]) => k !== key));

describe("batchOutboundSelection", () => {
  it("gives each sendable file its one resolution, in item order", () => {
    const fact = observed([
      outbound("a.md", "send_local_changed"),
      outbound("b.md", "create_new_local"),
      outbound("c.md", "use_local_over_hub", { endpoint: "private", visibility: "private" }),
      outbound("d.md", "restore_remote_deletion"),
      outbound("e.md", "restore_remote_deletion", { change: "both_changed" }),
    ]);
    // Spreading the Map lists its entries in insertion order, so this array comparison also checks
    // that the files keep the order of the items.
    expect([...batchOutboundSelection(fact)]).toEqual([
      ["a.md", "send_local_changed"],
      ["b.md", "create_new_local"],
      ["c.md", "use_local_over_hub"],
      ["d.md", "restore_remote_deletion"],
      ["e.md", "restore_remote_deletion"],
    ]);
  });

  // Each row starts from a fixture for one resolution and breaks a condition. The row that differs
  // otherwise still fits create_new_local by its sides, and is dropped only because its difference
  // is not local_only.
  it.each<[string, Raw]>([
    ["any reason", outbound("a.md", "create_new_local", { reason: "local_read_changed" })],
    ["an upper-case extension", outbound("a.MD", "create_new_local")],
    ["a name that is not Markdown", outbound("a.txt", "create_new_local")],
    ["an absent local file", without(outbound("a.md", "restore_remote_deletion", { local_state: "absent" }), "local_object_id")],
    ["an excluded local file", outbound("a.md", "create_new_local", { local_state: "excluded" })],
    ["no local object id", without(outbound("a.md", "create_new_local"), "local_object_id")],
    ["a local endpoint", outbound("a.md", "create_new_local", { endpoint: "local", visibility: "local_only" })],
    ["both changed to equal ids", outbound("a.md", "use_local_over_hub", { hub_object_id: outbound("a.md", "send_local_changed").baseline_object_id })],
    ["a local change over a Hub change", outbound("a.md", "use_local_over_hub", { change: "local_changed" })],
    ["a new file the Hub has", outbound("a.md", "create_new_local", { hub_state: "present", hub_object_id: "3".repeat(40) })],
    ["a new file that differs otherwise", outbound("a.md", "create_new_local", { difference: "unknown" })],
    ["a Hub deletion without baseline", without(outbound("a.md", "restore_remote_deletion"), "baseline_object_id")],
    ["an unchanged file", outbound("a.md", "send_local_changed", { change: "unchanged" })],
  ])("leaves out a file with %s", (_name, row) => {
    expect(batchOutboundSelection(observed([row])).size).toBe(0);
  });

  it("a file changed on both sides whose Hub file is gone restores the deletion", () => {
    // both_changed occurs in two rules. use_local_over_hub is tried first but needs a present Hub
    // file, so with the Hub side absent the search goes on to restore_remote_deletion.
    const row = outbound("a.md", "restore_remote_deletion", { change: "both_changed", difference: "local_only" });
    expect(batchOutboundSelection(observed([row])).get("a.md")).toBe("restore_remote_deletion");
  });

  it("selects nothing without a confirmed baseline", () => {
    // The row is one the first test selects, so the empty result comes from the baseline state
    // alone, which is checked before any item is looked at.
    expect(batchOutboundSelection(observed([outbound("b.md", "create_new_local")], { baseline: { state: "missing" } })).size).toBe(0);
  });
});

describe("sendOrder", () => {
  it("is the document families' one UTF-8 byte order", () => {
    // toBe compares the function itself, so a second implementation that sorts alike would still
    // fail here.
    expect(sendOrder).toBe(utf8Order);
    // The emoji is stored as surrogates starting with 0xD83D, below 0xFF01, so a plain sort would
    // put it before the fullwidth mark. By code point 0x1F600 is the larger and goes last.
    expect(["\u{1F600}.md", "\uFF01.md", "é.md", "a.md"].sort(sendOrder)).toEqual(["a.md", "é.md", "\uFF01.md", "\u{1F600}.md"]);
  });
});
