import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startHub, type HubFault, type StandinHub } from "../../standins/hub/server";
import { DEMO_FLOWS, flowCatalogue, flowItem } from "../../standins/zorv/flow-catalogue";
import { overrideFacts } from "../platform/facts";
import { FLOW_CATALOG_TIMEOUT_MS, listPublicFlows, MAX_FLOW_CATALOG_BYTES } from "./catalog";

let hub: StandinHub;
let restoreFacts: (() => void) | null = null;
beforeAll(async () => {
  hub = await startHub();
});
afterAll(async () => {
  await hub?.stop();
});
beforeEach(() => {
  hub.clearFaults();
  hub.clearRequests();
  hub.setFlows(flowCatalogue());
});
afterEach(() => {
  restoreFacts?.();
  restoreFacts = null;
});

// the catalogue's 12 s timer, shortened; every other timer keeps its time
function shortTimer(ms: number) {
  // Must be called before listPublicFlows, because getCatalog takes setTimeout from facts() when
  // it starts its request. With ms 300, a wait of 12000 becomes 300 and a wait of 5000 stays 5000.
  restoreFacts = overrideFacts({ setTimeout: (fn, wait) => setTimeout(fn, wait === FLOW_CATALOG_TIMEOUT_MS ? ms : wait) });
}

const padded = (bytes: number): HubFault => ({ route: "/v1/flows", padTo: bytes });

interface Case {
  name: string;
  flows?: ReturnType<typeof flowCatalogue>;
  fault?: HubFault;
  timerMs?: number;
  /** The answer's state and row count, or the failure. */
  expected: { state: string; rows?: number } | RegExp;
}

/**
 * The media type is the text before the first semicolon, compared exactly, so "application/json ;
 * charset=utf-8" keeps a trailing space and is refused. The answer for 65 items can be partial
 * only if the page carried at most 64, since the parser checks the item count before it returns
 * partial. The slow body keeps sending pieces, so only a timer over the whole exchange ends it.
 */
const cases: Case[] = [
  { name: "the demo catalogue", expected: { state: "public_observed", rows: DEMO_FLOWS.length } },
  { name: "an empty catalogue", flows: [], expected: { state: "public_observed", rows: 0 } },
  { name: "64 items on one page", flows: flowCatalogue(64), expected: { state: "public_observed", rows: 64 } },
  { name: "65 items, an incomplete first page", flows: flowCatalogue(65), expected: { state: "partial" } },
  { name: "a charset parameter", fault: { route: "/v1/flows", contentType: "application/json; charset=utf-8" }, expected: { state: "public_observed", rows: 3 } },
  { name: "the media type in capitals", fault: { route: "/v1/flows", contentType: "Application/JSON" }, expected: /^Flow catalog unavailable$/ },
  { name: "a space before the parameter", fault: { route: "/v1/flows", contentType: "application/json ; charset=utf-8" }, expected: /^Flow catalog unavailable$/ },
  { name: "another media type", fault: { route: "/v1/flows", contentType: "text/json" }, expected: /^Flow catalog unavailable$/ },
  { name: "no media type", fault: { route: "/v1/flows", contentType: null }, expected: /^Flow catalog unavailable$/ },
  { name: "status 503", fault: { route: "/v1/flows", status: 503 }, expected: /^Flow catalog unavailable$/ },
  { name: "a redirect", fault: { route: "/v1/flows", status: 302, location: "https://localhost:4195/v1/other" }, expected: /^Flow catalog unavailable$/ },
  { name: "a body of exactly 65,536 bytes", fault: padded(MAX_FLOW_CATALOG_BYTES), expected: { state: "public_observed", rows: 3 } },
  { name: "a body of 65,537 bytes whose first 65,536 parse", fault: padded(MAX_FLOW_CATALOG_BYTES + 1), expected: /^Flow catalog too large$/ },
  { name: "an oversized body without a length", fault: { route: "/v1/flows", padTo: 200_000, contentLength: null }, expected: /^Flow catalog too large$/ },
  { name: "a body that is not JSON", fault: { route: "/v1/flows", malformed: true }, expected: /^Invalid Flow catalog$/ },
  { name: "a page out of schema", fault: { route: "/v1/flows", body: '{"complete":true,"contract":1,"items":[]}' }, expected: /^Invalid Flow catalog$/ },
  { name: "an invalid item", flows: [flowItem({ id: "a", version: "1", size: 1, digest: "sha256:" + "A".repeat(64) })], expected: /^Invalid Flow catalog$/ },
  { name: "a stalled head", fault: { route: "/v1/flows", stall: "head" }, timerMs: 300, expected: /^Flow catalog timed out$/ },
  // a timeout under the body is the client's own abort error, never the head's message
  { name: "a stalled body", fault: { route: "/v1/flows", stall: "body" }, timerMs: 300, expected: /^(?!Flow catalog timed out$)./ },
  { name: "a body slower than the whole exchange's limit", fault: { route: "/v1/flows", slowMs: 100, chunk: 16 }, timerMs: 400, expected: /^(?!Flow catalog timed out$)./ },
];

describe("the public Flow catalogue from the Hub", () => {
  it.each(cases)("$name", async ({ flows, fault, timerMs, expected }) => {
    // An empty array is truthy, so the empty catalogue is installed too.
    if (flows) hub.setFlows(flows);
    if (fault) hub.fault(fault);
    if (timerMs) shortTimer(timerMs);
    const started = Date.now();
    const answer = listPublicFlows(hub.origin, hub.caFile);
    if (expected instanceof RegExp) {
      await expect(answer).rejects.toThrow(expected);
    } else {
      const fact = await answer;
      expect(fact.state).toBe(expected.state);
      // Comparing with undefined keeps the check for 0 rows; a fact without rows yields false and
      // fails the match.
      if (expected.rows !== undefined) expect("rows" in fact && fact.rows.length).toBe(expected.rows);
    }
    // The bound stays far below 12 s, so a timer that was not shortened would fail here.
    if (timerMs) expect(Date.now() - started).toBeLessThan(timerMs + 1500);
    // Holds for the 302 and the 503 as well: nothing is followed or retried.
    expect(hub.requests).toHaveLength(1);
  });

  it("sends one GET with only Accept, and reads the rows in list order", async () => {
    // The parser keeps the page's order and refuses a descending page, so ascending rows mean the
    // page itself arrived sorted.
    hub.setFlows([...flowCatalogue()].reverse());
    const fact = await listPublicFlows(hub.origin, hub.caFile);
    expect(fact.state === "public_observed" && fact.rows.map((r) => r.id)).toEqual(["delivery-basics", "research-notes", "support-playbook"]);
    const [request] = hub.requests;
    expect([request.method, request.target]).toEqual(["GET", "/v1/flows?limit=100"]);
    expect(request.headers.accept).toBe("application/json");
    // Node adds host and connection itself; any further header, such as a cookie, would break this
    // match.
    expect(Object.keys(request.headers).sort()).toEqual(["accept", "connection", "host"]);
  });

  it.each([
    ["a trailing slash", "https://localhost:4195/", /^Invalid Hub origin$/],
    ["plain HTTP", "http://localhost:4195", /^Invalid Hub origin$/],
    ["a path", "https://localhost:4195/v1", /^Invalid Hub origin$/],
    ["credentials", "https://user:pw@localhost:4195", /^Invalid Hub origin$/],
    ["no address at all", "localhost", /Invalid URL/],
  ])("refuses an origin with %s before any request", async (_name, origin, message) => {
    // fixedOrigin runs before the CA file is read and the request is built, so the Hub's log stays
    // empty.
    await expect(listPublicFlows(origin, hub.caFile)).rejects.toThrow(message);
    expect(hub.requests).toHaveLength(0);
  });

  it("fails with the file system's error for an unreadable CA file, and the client's without the test CA", async () => {
    await expect(listPublicFlows(hub.origin, `${hub.caFile}.missing`)).rejects.toMatchObject({ code: "ENOENT" });
    expect(hub.requests).toHaveLength(0);
    // Without a CA file the default authorities apply and the Hub's certificate fails against
    // them. The error code depends on how the chain fails, hence the loose pattern.
    await expect(listPublicFlows(hub.origin)).rejects.toMatchObject({ code: expect.stringMatching(/CERT|SELF_SIGNED|UNABLE/) });
  });
});
