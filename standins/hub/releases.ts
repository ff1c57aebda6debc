// The Hub's public release service: the tool and desktop catalogues and the
// downloads of their files.
import crypto from "node:crypto";
import fs from "node:fs";
import { STANDIN_COMMIT, STANDIN_LAUNCHER, STANDIN_VERSION } from "../zorv/harness";
import type { HubReply, HubRequest } from "./server";

/**
 * Entries are put into the catalogue JSON as they are, so these field names are the wire format.
 */
export interface PublicReleaseEntry {
  component: "cli" | "desktop";
  os: string;
  arch: string;
  id: string;
  version: string;
  source_commit: string;
  min_desktop_version: string;
  min_hub_protocol: string;
  build: number;
  size: number;
  sha256: string;
  signing: "unsigned" | "developer-id";
  notarized: boolean;
  /**
   * Must keep the form /v1/public-releases/<id>/download, since the download route finds the
   * release by the id in the path.
   */
  download_path: string;
}

/** A catalogue entry and the bytes its download serves. */
export interface HubRelease {
  entry: PublicReleaseEntry;
  bytes: Buffer;
}

export interface ReleaseCatalogs {
  cli: HubRelease[];
  desktop: HubRelease[];
}

export const CATALOG_PATH = "/v1/public-releases";
export const CLI_MEDIA_TYPE = "application/octet-stream";
export const DESKTOP_MEDIA_TYPE = "application/x-apple-diskimage";

function sha256(bytes: Buffer): string {
  return crypto.createHash("sha256").update(bytes).digest("hex");
}

/** A release whose size and digest are those of its bytes; other fields may be overridden. */
export function release(
  component: "cli" | "desktop",
  bytes: Buffer,
  fields: Partial<PublicReleaseEntry> & { id: string; version: string },
): HubRelease {
  // fields is spread last and wins over every default, including size and sha256; overriding those
  // breaks their tie to the bytes.
  const entry: PublicReleaseEntry = {
    component,
    os: "darwin",
    arch: "arm64",
    source_commit: component === "cli" ? STANDIN_COMMIT : "d35c7a1e0b9f2c4d6e8a0b1c3d5e7f9a2b4c6d8e",
    min_desktop_version: "0.1.0",
    min_hub_protocol: "1.0.0",
    build: 1,
    size: bytes.length,
    sha256: sha256(bytes),
    signing: "unsigned",
    notarized: false,
    download_path: `${CATALOG_PATH}/${fields.id}/download`,
    ...fields,
  };
  // The buffer is kept, not copied, so changing it later would leave size and digest out of date.
  return { entry, bytes };
}

/** A small stand-in disk image: fixed bytes, so its digest is stable. */
export function desktopImageBytes(version: string, size = 4096): Buffer {
  const out = Buffer.alloc(size);
  // The version seeds the chain, so two versions give different images.
  let block = Buffer.from(`zorv desktop stand-in image ${version}`);
  // Each 32-byte block is the hash of the one before, so 4096 bytes take 128 rounds. For a size
  // such as 40, the second copy stops after 8 bytes at the end of the buffer.
  for (let at = 0; at < size; at += 32) {
    block = crypto.createHash("sha256").update(block).digest();
    block.copy(out, at);
  }
  return out;
}

/** The pinned tool release (the stand-in's launcher) and one unsigned desktop image. */
export function defaultCatalogs(): ReleaseCatalogs {
  // The launcher is read on each call, so its entry matches the file as it is then; a missing file
  // throws.
  return {
    cli: [release("cli", fs.readFileSync(STANDIN_LAUNCHER), { id: `zorv-cli-${STANDIN_VERSION}-darwin-arm64`, version: STANDIN_VERSION })],
    desktop: [release("desktop", desktopImageBytes("0.1.1"), { id: "zorv-desktop-0.1.1-darwin-arm64", version: "0.1.1" })],
  };
}

function json(status: number, value: unknown): HubReply {
  return { status, headers: [["Content-Type", "application/json"]], body: Buffer.from(JSON.stringify(value)) };
}

function catalogBody(entries: HubRelease[]): unknown {
  return { schema: 1, channel: "beta", status: "development", releases: entries.map((r) => r.entry) };
}

/** Answers the release service's requests, or null for a path it does not serve. */
export function releaseRoute(catalogs: () => ReleaseCatalogs, req: HubRequest): HubReply | null {
  if (req.path === CATALOG_PATH) {
    if (req.method !== "GET") return json(405, { error: "method_not_allowed" });
    const q = req.query;
    if (q.component === "cli") {
      const pin = ["version", "source_commit", "sha256"] as const;
      // A parameter that is absent does not filter, and those present must all match. The right
      // version with another sha256 gives 200 and an empty list.
      const list = catalogs().cli.filter((r) => pin.every((key) => q[key] === undefined || r.entry[key] === q[key]));
      return json(200, catalogBody(list));
    }
    if (q.component === "desktop") {
      // Only the exact value "1" counts; with "true", entries signed with developer-id stay
      // hidden.
      const signed = q.include_signed === "1";
      const list = catalogs().desktop.filter((r) => signed || r.entry.signing === "unsigned");
      return json(200, catalogBody(list));
    }
    return json(400, { error: "invalid_component" });
  }
  // The id is one path segment and is compared as sent, without percent-decoding.
  const m = /^\/v1\/public-releases\/([^/]+)\/download$/.exec(req.path);
  // null hands the request on to the next route.
  if (!m) return null;
  if (req.method !== "GET") return json(405, { error: "method_not_allowed" });
  const all = [...catalogs().cli, ...catalogs().desktop];
  // Tool releases come first, so they win if an id is in both lists. releaseRouteName checks in
  // the same order, which keeps fault names in step with what is served.
  const found = all.find((r) => r.entry.id === m[1]);
  if (!found) return json(404, { error: "not_found" });
  const type = found.entry.component === "cli" ? CLI_MEDIA_TYPE : DESKTOP_MEDIA_TYPE;
  return { status: 200, headers: [["Content-Type", type]], body: found.bytes };
}

/** Which fault route names a request: "catalog:cli", "catalog:desktop", "download:cli", "download:desktop". */
export function releaseRouteName(catalogs: () => ReleaseCatalogs, req: HubRequest): string | null {
  // The component is not checked, so ?component=other is named "catalog:other" although its answer
  // is 400. The method plays no part either.
  if (req.path === CATALOG_PATH) return req.query.component ? `catalog:${req.query.component}` : "catalog";
  const m = /^\/v1\/public-releases\/([^/]+)\/download$/.exec(req.path);
  if (!m) return null;
  if (catalogs().cli.some((r) => r.entry.id === m[1])) return "download:cli";
  if (catalogs().desktop.some((r) => r.entry.id === m[1])) return "download:desktop";
  // An unknown id still gets a name, so a fault can be planned for a download that would answer
  // 404.
  return "download";
}
