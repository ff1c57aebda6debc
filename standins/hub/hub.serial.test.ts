/*
 * Drives a running Hub over real HTTPS and checks its release catalogues, downloads, Flow pages,
 * planned faults and failed start-up. The tests share one Hub on its fixed port, so they must run
 * one after another. Faults, the request log and the Flow list are reset before each test, while
 * releases stay as they were at start. Two small clients collect the status, headers and raw
 * bytes, so that damaged answers can be inspected as well as good ones.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import net from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { flowCatalogue, flowOrderKey } from "../zorv/flow-catalogue";
import { STANDIN_COMMIT, standinArtifact } from "../zorv/harness";
import { HUB_ORIGIN, startHub, type StandinHub } from "./server";

let hub: StandinHub;
// One start serves the whole file, which saves making new certificates for each test.
beforeAll(async () => {
  hub = await startHub();
});
afterAll(async () => {
  // hub is still undefined if the start failed, and the optional call keeps that first error from
  // being masked by a second one here.
  await hub?.stop();
});
beforeEach(() => {
  // A fault left unused by one test would otherwise hit the first matching request of the next.
  hub.clearFaults();
  hub.clearRequests();
  hub.setFlows(flowCatalogue());
});

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /**
   * Set when the body broke off after the head had arrived; undefined for a complete answer.
   */
  error?: string;
}

/**
 * Resolves as soon as a response has ended or broken off, and rejects only when the failure comes
 * before any response. Tests of cut bodies therefore read error from the result, while a Hub that
 * never answers shows up as a rejection.
 */
function get(target: string, accept = "application/json", timeoutMs = 5000): Promise<Got> {
  return new Promise((resolve, reject) => {
    // Passing ca replaces the default trust list, so the request succeeds only if the Hub's
    // certificate chains to its own CA. With agent set to false each call opens a new connection,
    // which suits a server that handles one request per connection.
    const req = https.get(`${HUB_ORIGIN}${target}`, { ca: fs.readFileSync(hub.caFile), agent: false, headers: { Accept: accept } }, (res) => {
      const chunks: Buffer[] = [];
      // The promise settles once, so whichever of end and error comes first decides the result.
      const done = (error?: string) => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), error });
      res.on("data", (d: Buffer) => chunks.push(d));
      res.on("end", () => done(res.complete ? undefined : "incomplete"));
      res.on("error", (e) => done(e.message));
    });
    // Destroying the request with this error makes the rejection carry the message "timeout",
    // which the stall test matches.
    req.setTimeout(timeoutMs, () => req.destroy(new Error("timeout")));
    req.on("error", reject);
  });
}

/**
 * Read while the module loads, before the Hub starts; its size, digest and path are the expected
 * values for the tool release.
 */
const pin = standinArtifact();
const cliQuery = `/v1/public-releases?component=cli&version=0.1.35&source_commit=${STANDIN_COMMIT}&sha256=${pin.sha256}`;

describe("release service", () => {
  it("serves the pinned tool catalogue and its download with exact types and lengths", async () => {
    const catalog = await get(cliQuery);
    expect(catalog.status).toBe(200);
    expect(catalog.headers["content-type"]).toBe("application/json");
    expect(Number(catalog.headers["content-length"])).toBe(catalog.body.length);
    const body = JSON.parse(catalog.body.toString());
    // Comparing the sorted keys catches an added or missing field, which toMatchObject on the next
    // line would let pass.
    expect(Object.keys(body).sort()).toEqual(["channel", "releases", "schema", "status"]);
    expect(body).toMatchObject({ schema: 1, channel: "beta", status: "development" });
    const [entry] = body.releases;
    expect(entry).toEqual({
      component: "cli",
      os: "darwin",
      arch: "arm64",
      id: "zorv-cli-0.1.35-darwin-arm64",
      version: "0.1.35",
      source_commit: STANDIN_COMMIT,
      min_desktop_version: "0.1.0",
      min_hub_protocol: "1.0.0",
      build: 1,
      size: pin.size,
      sha256: pin.sha256,
      signing: "unsigned",
      notarized: false,
      download_path: "/v1/public-releases/zorv-cli-0.1.35-darwin-arm64/download",
    });

    const download = await get(entry.download_path, "application/octet-stream");
    expect(download.headers["content-type"]).toBe("application/octet-stream");
    expect(download.headers["content-length"]).toBe(String(pin.size));
    // The bytes must come from this answer itself, not through a redirect.
    expect(download.headers.location).toBeUndefined();
    expect(download.body.equals(fs.readFileSync(pin.path))).toBe(true);

    // A digest that differs from the entry's filters it out, so the answer is an empty list rather
    // than an error.
    const other = JSON.parse((await get(cliQuery.replace(pin.sha256, "0".repeat(64)))).body.toString());
    expect(other.releases).toEqual([]);

    // The log was emptied before this test, so it holds just the three requests above, in order.
    // The download has no query, hence the undefined component.
    expect(hub.requests.map((r) => [r.path, r.query.component, r.headers.accept])).toEqual([
      ["/v1/public-releases", "cli", "application/json"],
      ["/v1/public-releases/zorv-cli-0.1.35-darwin-arm64/download", undefined, "application/octet-stream"],
      ["/v1/public-releases", "cli", "application/json"],
    ]);
    expect(hub.requests[0].query).toEqual({ component: "cli", version: "0.1.35", source_commit: STANDIN_COMMIT, sha256: pin.sha256 });
    // The port is part of the Host header because 4195 is not the HTTPS default.
    expect(hub.requests[0].headers.host).toBe("localhost:4195");
  });

  it("serves the desktop catalogue and a disk image that matches its entry", async () => {
    const catalog = JSON.parse((await get("/v1/public-releases?component=desktop&include_signed=1")).body.toString());
    expect(catalog.releases).toHaveLength(1);
    const [entry] = catalog.releases;
    expect(entry).toMatchObject({ component: "desktop", signing: "unsigned", notarized: false });
    const image = await get(entry.download_path, "application/octet-stream");
    expect(image.headers["content-type"]).toBe("application/x-apple-diskimage");
    expect(image.body.length).toBe(entry.size);
    // The digest is worked out from the received bytes, so entry and download are checked against
    // each other.
    expect(crypto.createHash("sha256").update(image.body).digest("hex")).toBe(entry.sha256);
    // An unknown component is a bad query on a known path, giving 400; a path that no route claims
    // gives 404.
    expect((await get("/v1/public-releases?component=other")).status).toBe(400);
    expect((await get("/v1/elsewhere")).status).toBe(404);
  });
});

describe("public Flow catalogue", () => {
  const flows = async (method = "GET") =>
    new Promise<Got>((resolve, reject) => {
      // The route matches on the path alone and does not read limit, so asking for 100 still gives
      // pages of at most 64.
      const req = https.request(`${HUB_ORIGIN}/v1/flows?limit=100`, { method, ca: fs.readFileSync(hub.caFile), agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (d: Buffer) => chunks.push(d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on("error", reject);
      req.end();
    });

  it("serves the shared catalogue by default, and set items in list order", async () => {
    const first = await flows();
    expect([first.status, first.headers["content-type"]]).toEqual([200, "application/json"]);
    const page = JSON.parse(first.body.toString());
    // The keys are not sorted here, so their order in the JSON is checked too.
    expect(Object.keys(page)).toEqual(["complete", "contract", "items", "request_id"]);
    expect(page).toMatchObject({ complete: true, contract: 1, items: flowCatalogue() });
    // The copy is reversed to prove that setFlows sorts: the five items must come back in
    // catalogue order.
    hub.setFlows([...flowCatalogue(5)].reverse());
    expect(JSON.parse((await flows()).body.toString()).items).toEqual(flowCatalogue(5));
  });

  it("gives the first 64 of a longer catalogue with the cursor of the last", async () => {
    // 65 is one more than a page holds, the smallest size that gives complete: false. The page
    // ends at index 63, and the cursor is that item's order key in base64url.
    const all = flowCatalogue(65);
    hub.setFlows(all);
    const page = JSON.parse((await flows()).body.toString());
    expect(Object.keys(page)).toEqual(["complete", "contract", "items", "next_after", "request_id"]);
    expect(page.complete).toBe(false);
    expect(page.items).toEqual(all.slice(0, 64));
    expect(Buffer.from(page.next_after, "base64url").toString()).toBe(flowOrderKey(all[63]));
  });

  it("refuses other methods and takes faults on its path", async () => {
    expect((await flows("POST")).status).toBe(405);
    // The Flow route has no fault name of its own, so the fault is planned by exact path. It is
    // used up by the next request, and the one after gets 200.
    hub.fault({ route: "/v1/flows", status: 503 });
    expect((await flows()).status).toBe(503);
    expect((await flows()).status).toBe(200);
  });
});

describe("faults", () => {
  it("changes one response per planned fault, then answers normally again", async () => {
    const normal = await get(cliQuery);
    // Each fault is used once, so every case needs exactly one request. The padded body still
    // parses because JSON allows trailing spaces. Without Content-Length the body ends when the
    // connection closes and arrives whole; with short: 10 the full length is announced, so the
    // client reports "aborted".
    const cases: Array<[Parameters<StandinHub["fault"]>[0], (got: Got) => void]> = [
      [{ route: "catalog:cli", status: 503 }, (g) => expect(g.status).toBe(503)],
      [{ route: "catalog:cli", status: 302, location: "https://localhost:4195/elsewhere" }, (g) => expect([g.status, g.headers.location]).toEqual([302, "https://localhost:4195/elsewhere"])],
      [{ route: "catalog:cli", contentType: "application/json; charset=utf-8" }, (g) => expect(g.headers["content-type"]).toBe("application/json; charset=utf-8")],
      [{ route: "catalog:cli", contentType: null }, (g) => expect(g.headers["content-type"]).toBeUndefined()],
      [{ route: "catalog:cli", padTo: 70000 }, (g) => expect([g.body.length, JSON.parse(g.body.toString()).schema]).toEqual([70000, 1])],
      [{ route: "catalog:cli", malformed: true }, (g) => expect(() => JSON.parse(g.body.toString())).toThrow()],
      [{ route: "catalog:cli", body: '{"schema":2}' }, (g) => expect(g.body.toString()).toBe('{"schema":2}')],
      [{ route: "catalog:cli", contentLength: null }, (g) => expect([g.headers["content-length"], g.body.equals(normal.body)]).toEqual([undefined, true])],
      [{ route: "catalog:cli", short: 10 }, (g) => expect([g.error, g.body.length]).toEqual(["aborted", normal.body.length - 10])],
    ];
    for (const [fault, check] of cases) {
      hub.fault(fault);
      check(await get(cliQuery));
    }
    // One more request shows that no fault is left in the list and that the body is unchanged.
    expect((await get(cliQuery)).body.equals(normal.body)).toBe(true);
  });

  it("sends a wrong length, a slow body and a stall on downloads", async () => {
    const path = "/v1/public-releases/zorv-cli-0.1.35-darwin-arm64/download";
    // The real bytes are sent under a length one too high, so the client is still waiting for a
    // byte when the connection closes.
    hub.fault({ route: "download:cli", contentLength: pin.size + 1 });
    const wrong = await get(path, "application/octet-stream");
    expect(wrong.headers["content-length"]).toBe(String(pin.size + 1));
    expect(wrong.error).toBe("aborted");

    hub.fault({ route: "download:cli", slowMs: 20, chunk: 200 });
    const started = Date.now();
    const slow = await get(path, "application/octet-stream");
    expect(slow.body.equals(fs.readFileSync(pin.path))).toBe(true);
    // The Hub waits before each chunk: 450 bytes, for example, would make 3 chunks and at least 60
    // ms. The 5 ms allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(20 * Math.ceil(pin.size / 200) - 5);

    hub.fault({ route: "download:cli", stall: "head" });
    // No head is sent, so get has no response to resolve with and the 300 ms limit rejects it.
    await expect(get(path, "application/octet-stream", 300)).rejects.toThrow("timeout");
    // "body": the head arrives, the body never does
    hub.fault({ route: "*", stall: "body" });
    const stalled = await new Promise<{ status: number; bytes: number }>((resolve) => {
      const req = https.get(`${HUB_ORIGIN}${path}`, { ca: fs.readFileSync(hub.caFile), agent: false }, (res) => {
        let bytes = 0;
        res.on("data", (d: Buffer) => (bytes += d.length));
        // The body never ends, so the result is taken after a fixed 300 ms and the client then
        // drops the connection itself.
        setTimeout(() => {
          resolve({ status: res.statusCode ?? 0, bytes });
          req.destroy();
        }, 300);
      });
      req.on("error", () => undefined);
    });
    expect(stalled).toEqual({ status: 200, bytes: 0 });
  });
});

describe("start-up", () => {
  const listenOn = (port: number, host: string) =>
    new Promise<net.Server>((resolve, reject) => {
      const server = net.createServer();
      server.once("error", reject);
      server.listen(port, host, () => resolve(server));
    });
  const close = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

  it("leaves no listener behind when a start fails half-way", async () => {
    // Port 0 lets the system pick a free port. The machine needs an IPv6 loopback, or this line
    // already rejects.
    const held = await listenOn(0, "::1");
    const port = (held.address() as net.AddressInfo).port;
    try {
      await expect(startHub({ port, certificates: hub.certificates })).rejects.toMatchObject({ code: "EADDRINUSE" });
      await close(await listenOn(port, "127.0.0.1"));
    } finally {
      await close(held);
    }
  });
});
