/**
 * The Hub stand-in: HTTPS at exactly https://localhost:4195 with a CA made at
 * start-up, responses written by hand on the TLS socket (one request per
 * connection), a log of every request and one-shot faults per route.
 *
 * Exports:
 * - `startHub(options?)` gives a running `StandinHub`: `origin`, `caFile`, `requests` (the log),
 *   `fault(f)` (plan a `HubFault`), `clearFaults()`, `setReleases(catalogs)`, `releases()`,
 *   `setFlows(items)` (the public Flow catalogue, kept in list order), `flows()`, `clearRequests()`, `stop()`.
 * - `HUB_PORT`, `HUB_ORIGIN`; the release helpers of ./releases (`release`, `defaultCatalogs`, ...).
 * Services are route functions tried in order; a later service adds its own.
 */
import fs from "node:fs";
import type net from "node:net";
import tls from "node:tls";
import { makeCertificates, type HubCertificates } from "./certs";
import { sortFlows, type PublicFlowItem } from "../zorv/flow-catalogue";
import { defaultFlows, flowsRoute } from "./flows";
import { defaultCatalogs, releaseRoute, releaseRouteName, type ReleaseCatalogs } from "./releases";

export { release, defaultCatalogs, desktopImageBytes, type HubRelease, type PublicReleaseEntry, type ReleaseCatalogs } from "./releases";

export const HUB_PORT = 4195;
export const HUB_ORIGIN = `https://localhost:${HUB_PORT}`;
const MAX_HEAD = 16 * 1024;

export interface HubRequest {
  method: string;
  /** The request target as sent. */
  target: string;
  path: string;
  query: Record<string, string>;
  /** Header names in lower case; a repeated header keeps its values joined by ", ". */
  headers: Record<string, string>;
  /** Header lines as sent, name and value. */
  rawHeaders: Array<[string, string]>;
}

export interface HubReply {
  status: number;
  headers: Array<[string, string]>;
  body: Buffer;
}

/**
 * One planned fault. `route` is "catalog:cli", "catalog:desktop", "download:cli",
 * "download:desktop", an exact path (without query) or "*". Used `times` times (default 1).
 */
export interface HubFault {
  route: string;
  times?: number;
  status?: number;
  /** Adds a Location header. */
  location?: string;
  /** Replaces the media type; null leaves Content-Type out. */
  contentType?: string | null;
  /** Replaces the Content-Length value; null leaves it out. */
  contentLength?: number | null;
  /** Replaces the body (Content-Length follows it unless set). */
  body?: string | Buffer;
  /** Pads the body with spaces to this many bytes. */
  padTo?: number;
  /** Cuts the body in half, so JSON no longer parses. */
  malformed?: boolean;
  /** Sends this many bytes fewer than announced, then closes. */
  short?: number;
  /** Sends these extra bytes after the announced body. */
  extra?: number;
  /** Sends the body in chunks of `chunk` bytes (default 64), waiting `slowMs` before each. */
  slowMs?: number;
  chunk?: number;
  /** "head": never answers; "body": sends the head and stops. The socket stays open until stop. */
  stall?: "head" | "body";
}

export type HubRoute = (req: HubRequest) => HubReply | null;

export interface HubOptions {
  port?: number;
  /** Reuse certificates (e.g. made once for several starts). */
  certificates?: HubCertificates;
  releases?: ReleaseCatalogs;
  /** The public Flow catalogue (default: the stand-ins' shared demo catalogue). */
  flows?: PublicFlowItem[];
}

export interface StandinHub {
  origin: string;
  caFile: string;
  certificates: HubCertificates;
  requests: HubRequest[];
  clearRequests(): void;
  fault(fault: HubFault): void;
  clearFaults(): void;
  setReleases(catalogs: Partial<ReleaseCatalogs>): void;
  releases(): ReleaseCatalogs;
  /** Replaces the public Flow catalogue; GET /v1/flows serves it in list order. */
  setFlows(items: PublicFlowItem[]): void;
  flows(): PublicFlowItem[];
  /** Adds a service's routes (tried after the release service). */
  addRoute(route: HubRoute, name?: (req: HubRequest) => string | null): void;
  stop(): Promise<void>;
}

const REASONS: Record<number, string> = {
  200: "OK", 301: "Moved Permanently", 302: "Found", 303: "See Other", 307: "Temporary Redirect", 308: "Permanent Redirect",
  400: "Bad Request", 403: "Forbidden", 404: "Not Found", 405: "Method Not Allowed", 410: "Gone", 429: "Too Many Requests",
  500: "Internal Server Error", 502: "Bad Gateway", 503: "Service Unavailable",
};

function parseHead(head: string): HubRequest | null {
  const lines = head.split("\r\n");
  const m = /^([A-Z]+) (\S+) HTTP\/1\.[01]$/.exec(lines[0] ?? "");
  if (!m) return null;
  const rawHeaders: Array<[string, string]> = [];
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const at = line.indexOf(":");
    if (at <= 0) return null;
    const name = line.slice(0, at).trim();
    const value = line.slice(at + 1).trim();
    rawHeaders.push([name, value]);
    const key = name.toLowerCase();
    headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
  }
  const target = m[2];
  const q = target.indexOf("?");
  const query: Record<string, string> = {};
  if (q >= 0) for (const [k, v] of new URLSearchParams(target.slice(q + 1))) query[k] = v;
  return { method: m[1], target, path: q >= 0 ? target.slice(0, q) : target, query, headers, rawHeaders };
}

function headText(status: number, headers: Array<[string, string]>): Buffer {
  const lines = [`HTTP/1.1 ${status} ${REASONS[status] ?? "Status"}`];
  for (const [name, value] of headers) lines.push(`${name}: ${value}`);
  lines.push("Connection: close", "", "");
  return Buffer.from(lines.join("\r\n"), "latin1");
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startHub(options: HubOptions = {}): Promise<StandinHub> {
  const port = options.port ?? HUB_PORT;
  const ownCertificates = !options.certificates;
  const certificates = options.certificates ?? (await makeCertificates());
  let catalogs: ReleaseCatalogs = options.releases ?? defaultCatalogs();
  let flows: PublicFlowItem[] = sortFlows(options.flows ?? defaultFlows());
  const requests: HubRequest[] = [];
  let faults: Array<HubFault & { left: number }> = [];
  const sockets = new Set<net.Socket>();
  const routes: Array<{ route: HubRoute; name?: (req: HubRequest) => string | null }> = [
    { route: (req) => releaseRoute(() => catalogs, req), name: (req) => releaseRouteName(() => catalogs, req) },
    { route: flowsRoute(() => flows) },
  ];
  let stopping = false;

  function takeFault(req: HubRequest): HubFault | null {
    const names = new Set<string>(["*", req.path]);
    for (const r of routes) {
      const n = r.name?.(req);
      if (n) names.add(n);
    }
    const index = faults.findIndex((f) => names.has(f.route));
    if (index < 0) return null;
    const f = faults[index];
    f.left -= 1;
    if (f.left <= 0) faults.splice(index, 1);
    return f;
  }

  function answer(req: HubRequest): HubReply {
    for (const r of routes) {
      const reply = r.route(req);
      if (reply) return reply;
    }
    return { status: 404, headers: [["Content-Type", "application/json"]], body: Buffer.from('{"error":"not_found"}') };
  }

  async function respond(socket: tls.TLSSocket, req: HubRequest): Promise<void> {
    const fault = takeFault(req);
    if (fault?.stall === "head") return;
    const reply = answer(req);
    let body = fault?.body !== undefined ? Buffer.from(fault.body) : reply.body;
    if (fault?.malformed) body = body.subarray(0, Math.floor(body.length / 2));
    if (fault?.padTo !== undefined && body.length < fault.padTo) body = Buffer.concat([body, Buffer.alloc(fault.padTo - body.length, 0x20)]);
    const status = fault?.status ?? reply.status;
    const headers = reply.headers.filter(([name]) => !(fault && "contentType" in fault && name.toLowerCase() === "content-type"));
    if (fault && typeof fault.contentType === "string") headers.push(["Content-Type", fault.contentType]);
    const length = fault && "contentLength" in fault ? fault.contentLength : body.length;
    if (length !== null && length !== undefined) headers.push(["Content-Length", String(length)]);
    if (fault?.location) headers.push(["Location", fault.location]);
    socket.write(headText(status, headers));
    if (fault?.stall === "body") return;
    let sent = fault?.short ? body.subarray(0, Math.max(0, body.length - fault.short)) : body;
    if (fault?.extra) sent = Buffer.concat([sent, Buffer.alloc(fault.extra, 0x41)]);
    if (fault?.slowMs) {
      const chunk = fault.chunk ?? 64;
      for (let at = 0; at < sent.length && !socket.destroyed && !stopping; at += chunk) {
        await wait(fault.slowMs);
        socket.write(sent.subarray(at, at + chunk));
      }
    } else {
      socket.write(sent);
    }
    socket.end();
  }

  function onConnection(socket: tls.TLSSocket) {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    let buffered = Buffer.alloc(0);
    let handled = false;
    socket.on("data", (data: Buffer) => {
      if (handled) return;
      buffered = Buffer.concat([buffered, data]);
      const end = buffered.indexOf("\r\n\r\n");
      if (end < 0) {
        if (buffered.length > MAX_HEAD) socket.destroy();
        return;
      }
      handled = true;
      const req = parseHead(buffered.subarray(0, end).toString("latin1"));
      if (!req) {
        socket.end(headText(400, [["Content-Length", "0"]]));
        return;
      }
      requests.push(req);
      respond(socket, req).catch(() => socket.destroy());
    });
  }

  const tlsOptions = { cert: fs.readFileSync(certificates.certFile), key: fs.readFileSync(certificates.keyFile) };
  const servers: tls.Server[] = [];
  const listen = (host: string) =>
    new Promise<void>((resolve, reject) => {
      const server = tls.createServer(tlsOptions, onConnection);
      server.once("error", reject);
      server.listen(port, host, () => {
        server.off("error", reject);
        servers.push(server);
        resolve();
      });
    });
  try {
    await listen("127.0.0.1");
    // localhost may resolve to ::1 first; serve it too where the system has it
    await listen("::1").catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EADDRNOTAVAIL" && error.code !== "EAFNOSUPPORT") throw error;
    });
  } catch (error) {
    // a start that fails leaves no listener behind, so the port is free for a retry
    await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    if (ownCertificates) await fs.promises.rm(certificates.dir, { recursive: true, force: true });
    throw error;
  }

  return {
    origin: port === HUB_PORT ? HUB_ORIGIN : `https://localhost:${port}`,
    caFile: certificates.caFile,
    certificates,
    requests,
    clearRequests: () => {
      requests.length = 0;
    },
    fault: (fault) => {
      faults.push({ ...fault, left: fault.times ?? 1 });
    },
    clearFaults: () => {
      faults = [];
    },
    setReleases: (next) => {
      catalogs = { ...catalogs, ...next };
    },
    releases: () => catalogs,
    setFlows: (items) => {
      flows = sortFlows(items);
    },
    flows: () => [...flows],
    addRoute: (route, name) => {
      routes.push({ route, name });
    },
    stop: async () => {
      stopping = true;
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
      if (ownCertificates) await fs.promises.rm(certificates.dir, { recursive: true, force: true });
    },
  };
}
