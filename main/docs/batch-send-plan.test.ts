/*
 * Checks both halves of the send plan exchange: the request built from an observed comparison and
 * the user's choices, and the parsing of the tool's reply against that same request and
 * comparison. Four sample rows, one for each resolution, feed everything: they are parsed into the
 * comparison, turned into choices, and answered by a fixture reply. Most refusal cases take a good
 * input and change one part of it, expecting "invalid_request" for a request and
 * "invalid_producer" for a reply. The rows must stay in byte order, and many cases pick them by
 * index, so moving one changes what those cases test.
 */
import { describe, expect, it } from "vitest";
import { parseBaselineCompare } from "./baseline-command";
import { blobId, FOLDER, outbound, outboundReply, PLAN, PLAN_DIGEST, planReply, sha256Text } from "../../test/support/send-plan-fixtures";
import type { SendChoice, SendStateStale } from "../shared/docs-send-types";
import { batchSendPlanRequest, parseBatchSendPlan } from "./batch-send-plan";

type Raw = Record<string, unknown>;
/**
 * Byte order puts capitals before small letters and accented letters last: B is 0x42, a is 0x61, z
 * is 0x7a and é starts with 0xc3. A locale sort would give another order.
 */
const rows = [
  outbound("B.md", "create_new_local"),
  outbound("a.md", "send_local_changed"),
  outbound("z.md", "use_local_over_hub", { endpoint: "private", visibility: "private" }),
  outbound("é.md", "restore_remote_deletion"),
];
/**
 * The rows go through the real comparison parser, so a row it refuses breaks this whole file at
 * load, before a single test runs.
 */
const fact = parseBaselineCompare(outboundReply(rows), FOLDER);
/**
 * choiceOf is declared further down, which works because function declarations are hoisted; as a
 * const arrow it would fail here.
 */
const choices: SendChoice[] = rows.map((row) => ({ path: row.path as string, resolution: choiceOf(row) }));
function choiceOf(row: Raw): SendChoice["resolution"] {
  return ({ "B.md": "create_new_local", "a.md": "send_local_changed", "z.md": "use_local_over_hub", "é.md": "restore_remote_deletion" } as const)[row.path as string]!;
}
const stale = { state: "stale_preview", folderId: FOLDER, planId: PLAN, planSHA256: PLAN_DIGEST } as SendStateStale;
/**
 * The round trip gives the parser plain data as if read from JSON, and it drops keys whose value
 * is undefined. The case of an item without its baseline id depends on that.
 */
const json = (value: unknown) => JSON.parse(JSON.stringify(value));

describe("the plan request", () => {
  it("names each chosen file's observed ids in the tool's key order, the optional ids only where observed", () => {
    const request = batchSendPlanRequest(FOLDER, fact, choices);
    const [b, a] = rows;
    // Comparing JSON text makes key order count, which toEqual would ignore. The items from the
    // third on are copied from the request itself, so the literal text pins the first two: one
    // without the optional ids and one with both.
    expect(JSON.stringify(request)).toBe(
      JSON.stringify({
        contract: 1,
        folder_id: FOLDER,
        expected_authority_commit: fact.authorityCommit,
        expected_baseline_revision: 1,
        items: [
          { path: "B.md", direction: "send_to_hub", baseline_state: "absent", local_state: "present", expected_local_object_id: b.local_object_id, hub_state: "absent", resolution: "create_new_local" },
          {
            path: "a.md",
            direction: "send_to_hub",
            baseline_state: "present",
            expected_baseline_object_id: a.baseline_object_id,
            local_state: "present",
            expected_local_object_id: a.local_object_id,
            hub_state: "present",
            expected_hub_object_id: a.hub_object_id,
            resolution: "send_local_changed",
          },
          ...(request.items as Raw[]).slice(2),
        ],
      }),
    );
    expect((request.items as Raw[])[3]).toMatchObject({ path: "é.md", baseline_state: "present", hub_state: "absent" });
    // The key itself must be missing; toMatchObject above would not notice an extra one.
    expect(Object.keys((request.items as Raw[])[3])).not.toContain("expected_hub_object_id");
  });

  it("names the stale plan it replaces, last", () => {
    const request = batchSendPlanRequest(FOLDER, fact, choices.slice(0, 1), stale);
    expect(Object.keys(request).slice(-2)).toEqual(["supersedes_plan_id", "supersedes_plan_sha256"]);
    expect(request).toMatchObject({ supersedes_plan_id: PLAN, supersedes_plan_sha256: PLAN_DIGEST });
  });

  // Each case is a function, so the throw happens inside expect and not while the table is being
  // built. The byte order case puts é.md before z.md, and the repeated path shows that equal
  // neighbours are refused too.
  it.each<[string, () => unknown]>([
    ["another folder", () => batchSendPlanRequest(PLAN, fact, choices)],
    ["no confirmed baseline", () => batchSendPlanRequest(FOLDER, { ...fact, baseline: { state: "missing" } }, choices)],
    ["no choice", () => batchSendPlanRequest(FOLDER, fact, [])],
    ["choices out of byte order", () => batchSendPlanRequest(FOLDER, fact, [choices[3], choices[2]])],
    ["a path twice", () => batchSendPlanRequest(FOLDER, fact, [choices[0], choices[0]])],
    ["another resolution", () => batchSendPlanRequest(FOLDER, fact, [{ path: "a.md", resolution: "use_local_over_hub" }])],
    ["a path not observed", () => batchSendPlanRequest(FOLDER, fact, [{ path: "c.md", resolution: "create_new_local" }])],
    ["a stale plan of another folder", () => batchSendPlanRequest(FOLDER, fact, choices, { ...stale, folderId: PLAN })],
    ["a stale digest without its prefix", () => batchSendPlanRequest(FOLDER, fact, choices, { ...stale, planSHA256: "f".repeat(64) })],
  ])("is refused for %s", (_name, build) => {
    expect(build).toThrow("invalid_request");
  });
});

describe("the plan reply", () => {
  // Built once while the tests are collected and shared by the cases below, which spread them into
  // new objects and leave the originals unchanged.
  const request = batchSendPlanRequest(FOLDER, fact, choices);
  const reply = planReply(request, rows);
  // Overwrites fields of item i alone. Nothing else is recomputed, so a case that changes a body
  // must supply the matching size and digest itself.
  const withItem = (i: number, extra: Raw) => ({ ...reply, items: (reply.items as Raw[]).map((item, j) => (i === j ? { ...item, ...extra } : item)) });

  it("is the plan of the request with both bodies of every file", () => {
    const plan = parseBatchSendPlan(json(reply), request, fact);
    // The throw narrows the union to the ready plan for the lines below, and a failure shows the
    // state that came back.
    if (plan.state !== "ready") throw new Error(plan.state);
    // The exact list of keys fails on a missing, additional or reordered field.
    expect(Object.keys(plan)).toEqual(["state", "folderId", "organizationId", "projectId", "planId", "authorityCommit", "baselineRevision", "expiresAt", "totalBytes", "items"]);
    expect(plan.totalBytes).toBe(reply.total_bytes);
    expect(plan.items.map((item) => item.path)).toEqual(["B.md", "a.md", "z.md", "é.md"]);
    expect(Object.keys(plan.items[1])).toEqual([
      "path", "resolution", "direction", "endpoint", "visibility", "baselineState", "baselineObjectId", "localState", "localObjectId",
      "localSHA256", "hubState", "hubObjectId", "change", "operation", "effect", "size", "localContent", "hubContent",
    ]);
    // A file absent from the Hub yields an empty string as its Hub body, not a missing field.
    expect(plan.items[0]).toMatchObject({ hubContent: "", operation: "create", effect: "create_remote_path" });
    expect(plan.items[2]).toMatchObject({ endpoint: "private", hubContent: "# z.md\n\nhub words\n", effect: "replace_remote_path" });
  });

  it("answers an unavailable preview as its record", () => {
    const unavailable = { contract: 1, folder_id: FOLDER, preview_complete: false, status: "preview_unavailable" };
    expect(parseBatchSendPlan(unavailable, request, fact)).toEqual({ state: "preview_unavailable" });
    // The status alone is not enough: an unavailable preview that calls itself complete is
    // refused.
    expect(() => parseBatchSendPlan({ ...unavailable, preview_complete: true }, request, fact)).toThrow("invalid_producer");
  });

  it("passes without a total only when every body is empty", () => {
    // The observed local id is that of an empty body, so the emptied item below still matches what
    // was compared.
    const empty = outbound("n.md", "create_new_local", { local_object_id: blobId("") });
    const emptyFact = parseBaselineCompare(outboundReply([empty]), FOLDER);
    const emptyRequest = batchSendPlanRequest(FOLDER, emptyFact, [{ path: "n.md", resolution: "create_new_local" }]);
    // Destructuring takes total_bytes out and keeps the rest, so the key is truly missing.
    const { total_bytes: _t, ...bare } = planReply(emptyRequest, [empty]);
    const item = { ...(bare.items as Raw[])[0], local_content: "", size: 0, local_sha256: sha256Text("") };
    expect(parseBatchSendPlan({ ...bare, items: [item] }, emptyRequest, emptyFact)).toMatchObject({ totalBytes: 0 });
    const { total_bytes: _u, ...withBodies } = reply;
    expect(() => parseBatchSendPlan(withBodies, request, fact)).toThrow("invalid_producer");
  });

  it("takes a local body of 1,048,576 bytes and refuses one of 1,048,577", () => {
    // One "x" is one byte in UTF-8, so the length is the byte size. The id, digest, size and total
    // are all worked out again for each body, which leaves the limit as the reason for the
    // refusal.
    for (const size of [1_048_576, 1_048_577]) {
      const body = "x".repeat(size);
      const row = outbound("n.md", "create_new_local", { local_object_id: blobId(body) });
      const oneFact = parseBaselineCompare(outboundReply([row]), FOLDER);
      const oneRequest = batchSendPlanRequest(FOLDER, oneFact, [{ path: "n.md", resolution: "create_new_local" }]);
      const one = planReply(oneRequest, [row]);
      const item = { ...(one.items as Raw[])[0], local_content: body, size, local_sha256: sha256Text(body) };
      const parse = () => parseBatchSendPlan({ ...one, total_bytes: size, items: [item] }, oneRequest, oneFact);
      if (size === 1_048_576) expect(parse()).toMatchObject({ totalBytes: size });
      else expect(parse).toThrow("invalid_producer");
    }
  });

  // The total limit is five times the largest body: 5 × 1,048,576 = 5,242,880. A plan expiring in
  // the current second is already too late, and the clock can only move further past it. In the
  // blob id case the size and digest fit the new body, six bytes for "other\n", while the id still
  // names the old one.
  it.each<[string, Raw]>([
    ["a total that differs from the bodies", { ...reply, total_bytes: (reply.total_bytes as number) + 1 }],
    ["a total above 5,242,880", { ...reply, total_bytes: 5_242_881 }],
    ["a plan expiring now", { ...reply, expires_at: Math.floor(Date.now() / 1000) }],
    ["another Project", { ...reply, project_id: "p-2" }],
    ["another baseline revision", { ...reply, baseline_revision: 2 }],
    ["an incomplete ready preview", { ...reply, preview_complete: false }],
    ["an upper-case plan id", { ...reply, plan_id: PLAN.toUpperCase() }],
    ["a further key", { ...reply, warnings: [] }],
    ["one item fewer", { ...reply, items: (reply.items as Raw[]).slice(1) }],
    ["items in another order", { ...reply, items: [...(reply.items as Raw[])].reverse() }],
    ["a body holding a NUL", withItem(1, { local_content: "a\0", size: 2, local_sha256: sha256Text("a\0") })],
    ["a body whose blob id is not the observed one", withItem(1, { local_content: "other\n", size: 6, local_sha256: sha256Text("other\n") })],
    ["a local digest of other bytes", withItem(1, { local_sha256: sha256Text("other") })],
    ["a Hub body for an absent Hub file", withItem(0, { hub_content: "# B.md\n" })],
    ["a Hub body that is not the observed Hub file", withItem(2, { hub_content: "# z.md\n\nbaseline words\n" })],
    ["a Hub body that is no text", withItem(0, { hub_content: null })],
    ["an item naming another local id", withItem(1, { local_object_id: rows[2].local_object_id })],
    ["an item without its baseline id", withItem(1, { baseline_object_id: undefined })],
    ["an item with a Hub id never observed", withItem(3, { hub_object_id: "3".repeat(40) })],
    ["another effect", withItem(3, { effect: "create_remote_path" })],
    ["another visibility", withItem(2, { visibility: "public" })],
    ["another change", withItem(3, { change: "both_changed" })],
  ])("is refused for %s", (_name, bad) => {
    expect(() => parseBatchSendPlan(json(bad), request, fact)).toThrow("invalid_producer");
  });
});
