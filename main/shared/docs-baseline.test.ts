// The two selection rules over a baseline observation, as one table each.
import { describe, expect, it } from "vitest";
import { parseBaselineCompare } from "../docs/baseline-command";
import { admissible, baselineReply, FOLDER, HUB, inbound, LOCAL } from "../../test/support/baseline-fixtures";
import { baselineAdmitSelection, batchInboundSelection } from "./docs-baseline";

/**
 * Items go in under the tool's snake_case field names and pass through the real parser, so the
 * selection rules are tested on parsed observations; `extra` sets fields of the reply itself, such
 * as `baseline`.
 */
const observed = (items: unknown[], extra: Record<string, unknown> = {}) => parseBaselineCompare(baselineReply(items, extra), FOLDER);
/**
 * Deletes the key from a shallow copy, so the row tests a field that is truly absent and the
 * fixture object passed in stays unchanged.
 */
const without = (item: Record<string, unknown>, key: string) => {
  const copy = { ...item };
  delete copy[key];
  return copy;
};

describe("baselineAdmitSelection", () => {
  it("selects the accepted files that both sides hold identically and the baseline lacks, in item order", () => {
    // b.md passes because its visibility equals its endpoint; c.md drops out because its Hub id
    // differs from its local id.
    const fact = observed([admissible("a.md"), admissible("b.md", { endpoint: "private", visibility: "private" }), inbound("c.md")]);
    expect([...baselineAdmitSelection(fact)]).toEqual([
      ["a.md", LOCAL],
      ["b.md", LOCAL],
    ]);
  });

  // Each row spoils an otherwise admissible file, so an empty map shows that the spoiled condition
  // alone is enough to refuse it.
  it.each([
    ["a baseline object id", admissible("a.md", { baseline_object_id: LOCAL })],
    ["a reason besides equal ids", admissible("a.md", { reason: "local_read_changed" })],
    ["a local id that differs from the Hub's", admissible("a.md", { hub_object_id: HUB })],
    ["no Hub id", without(admissible("a.md"), "hub_object_id")],
    ["a name that is not Markdown", admissible("a.txt")],
    ["different bytes", admissible("a.md", { difference: "different_bytes" })],
    ["a local endpoint", admissible("a.md", { endpoint: "local", visibility: "local_only" })],
    ["an excluded local file", admissible("a.md", { local_state: "excluded" })],
  ])("leaves out a file with %s", (_name, item) => {
    expect(baselineAdmitSelection(observed([item])).size).toBe(0);
  });

  it("selects nothing, nor any inbound path, without a confirmed baseline", () => {
    // Both paths would be selected under a confirmed baseline, so the empty maps come from the
    // baseline state check alone.
    const fact = observed([admissible("a.md"), inbound("b.md")], { baseline: { state: "missing" } });
    expect(baselineAdmitSelection(fact).size).toBe(0);
    expect(batchInboundSelection(fact).size).toBe(0);
  });
});

describe("batchInboundSelection", () => {
  it("maps each file changed only on the Hub to its old and new ids", () => {
    // a.md has the same id on both sides, so there is nothing to pull and only the other two are
    // mapped.
    const fact = observed([admissible("a.md"), inbound("b.md"), inbound("c.md", { endpoint: "public", visibility: "public" })]);
    expect([...batchInboundSelection(fact)]).toEqual([
      ["b.md", { oldObjectId: LOCAL, newObjectId: HUB }],
      ["c.md", { oldObjectId: LOCAL, newObjectId: HUB }],
    ]);
  });

  // With the baseline id set to HUB while the local id is LOCAL, the local file has moved away
  // from the baseline, and a pull would overwrite that edit. The equal-ids row still says the
  // bytes differ, so only the id comparison refuses it.
  it.each([
    ["a change on both sides", inbound("a.md", { change: "both_changed" })],
    ["a local file that is not the baseline's", inbound("a.md", { baseline_object_id: HUB })],
    ["no baseline id", without(inbound("a.md"), "baseline_object_id")],
    ["equal ids", inbound("a.md", { hub_object_id: LOCAL })],
    ["a reason", inbound("a.md", { reason: "local_read_changed" })],
    ["a name that is not Markdown", inbound("a.json")],
    ["a Hub file that is absent", inbound("a.md", { hub_state: "absent" })],
  ])("leaves out a file with %s", (_name, item) => {
    expect(batchInboundSelection(observed([item])).size).toBe(0);
  });
});
