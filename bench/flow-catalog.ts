// Cost of reading the largest public Flow catalogue page that is accepted (64
// items of the longest ids and versions, padded to exactly 64 KiB) through
// listPublicFlows against a bare HTTPS GET of the same bytes from the same Hub.
import fs from "node:fs";
import https from "node:https";
import { listPublicFlows, MAX_FLOW_CATALOG_BYTES, MAX_PUBLIC_FLOW_ITEMS } from "../main/flows/catalog";
import { startHub } from "../standins/hub/server";
import { flowItem } from "../standins/zorv/flow-catalogue";
import { interleavedMedians } from "./measure";
import { freePort } from "../test/support/free-port";

/**
 * Collects the whole body before resolving, and rejects on a request or response error. The status
 * code is not looked at, so the caller judges the reply by its length. `agent: false` gives each
 * call a new connection, which puts the connection and TLS setup inside every sample.
 */
function bareGet(url: string, ca: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = https.get(url, { ca, agent: false, headers: { Accept: "application/json" } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (d: Buffer) => chunks.push(d));
      res.on("end", () => resolve(Buffer.concat(chunks)));
      res.on("error", reject);
    });
    req.on("error", reject);
  });
}

export async function benchFlowCatalog(runs = 200): Promise<void> {
  const hub = await startHub({ port: await freePort() });
  try {
    // Ids are two digits plus 94 letters and versions `V` plus 95 digits, 96 characters each. The
    // padded index keeps the ids distinct and in ascending order.
    const items = Array.from({ length: MAX_PUBLIC_FLOW_ITEMS }, (_, i) =>
      flowItem({ id: `${String(i).padStart(2, "0")}${"a".repeat(94)}`, version: `V${"1".repeat(95)}`, digest: `sha256:${"0".repeat(64)}`, size: 67108864 }),
    );
    hub.setFlows(items);
    // The repeat count is set beyond any number of requests made here, so the checks, the warm-up
    // and the samples all get the padded page.
    hub.fault({ route: "/v1/flows", padTo: MAX_FLOW_CATALOG_BYTES, times: Number.MAX_SAFE_INTEGER });
    const ca = fs.readFileSync(hub.caFile);
    const url = `${hub.origin}/v1/flows?limit=100`;
    const body = await bareGet(url, ca);
    // Both paths are proven once before timing: the bare GET must return exactly the limit, and
    // the reader must accept the page with every row.
    if (body.length !== MAX_FLOW_CATALOG_BYTES) throw new Error(`catalogue page of ${body.length} bytes`);
    const fact = await listPublicFlows(hub.origin, hub.caFile);
    if (fact.state !== "public_observed" || fact.rows.length !== MAX_PUBLIC_FLOW_ITEMS) throw new Error("catalogue page not read whole");
    // Five untimed pairs warm up both paths before the first sample counts.
    for (let i = 0; i < 5; i++) {
      await bareGet(url, ca);
      await listPublicFlows(hub.origin, hub.caFile);
    }
    const { bare, measured } = await interleavedMedians(
      runs,
      () => bareGet(url, ca),
      () => listPublicFlows(hub.origin, hub.caFile),
    );
    console.log(`flow catalogue: ${runs} GETs each of a ${MAX_PUBLIC_FLOW_ITEMS}-item page of ${MAX_FLOW_CATALOG_BYTES} bytes`);
    console.log(`  bare HTTPS GET (same CA)  median ${bare.toFixed(2)} ms`);
    console.log(`  listPublicFlows           median ${measured.toFixed(2)} ms`);
    console.log(`  ratio catalogue/bare ${(measured / bare).toFixed(3)}`);
  } finally {
    // Stops the Hub even when a check above throws.
    await hub.stop();
  }
}
