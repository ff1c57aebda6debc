// Client of the Hub's public release service: the tool and desktop
// catalogues, their strict validation, and verified downloads. Requests are
// made with node:https directly: no redirect is followed, no compressed body
// is asked for, and a test CA replaces the default roots.
import crypto from "node:crypto";
import fs from "node:fs";
import type { IncomingMessage } from "node:http";
import https from "node:https";
import path from "node:path";
import { desktopHubSource, fixedOrigin, hubGetOptions, type HubSource } from "../folders/hub-source";
import { facts } from "../platform/facts";
import type { Shell, ShellWindow } from "../platform/shell";
import type { CliReleasePin } from "../shared/capabilities";
import { assertCliPin, HEX40, HEX64, MAX_CLI, MAX_DESKTOP, RELEASE_VERSION } from "./pin";

export const CATALOG_TIMEOUT_MS = 15000;
export const DOWNLOAD_TIMEOUT_MS = 180000;
export const MAX_CATALOG = 64 * 1024;
export const MAX_CLI_RELEASES = 6;
export const MAX_DESKTOP_RELEASES = 4;
export const CLI_MEDIA_TYPE = "application/octet-stream";
export const DESKTOP_MEDIA_TYPE = "application/x-apple-diskimage";
const CATALOG_PATH = "/v1/public-releases";
const MAX_VERSION_NUMBER = 4294967295;

export type ReleaseComponent = "cli" | "desktop";

export interface CliRelease {
  id: string;
  version: string;
  build: number;
  sourceCommit: string;
  size: number;
  sha256: string;
  downloadPath: string;
}

export interface DesktopRelease {
  id: string;
  version: string;
  build: number;
  size: number;
  sha256: string;
  minDesktopVersion: string;
  minHubProtocol: string;
  signing: "unsigned" | "developer-id";
  notarized: boolean;
  downloadPath: string;
}

export interface DesktopReleaseList {
  channel: "beta";
  releases: DesktopRelease[];
}

export interface DesktopImageDownload {
  id: string;
  path: string;
  size: number;
  sha256: string;
  signing: "unsigned" | "developer-id";
  notarized: boolean;
}

/** A catalogue entry after validation. */
export interface PublicReleaseEntry {
  component: ReleaseComponent;
  os: "darwin";
  arch: "arm64";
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
  download_path: string;
}

/** The release source of this call: the Hub origin and, for the local test Hub, its CA file. */
export function publicReleaseSource(packaged: boolean): HubSource {
  const env = facts().env();
  const origin = env.ZORV_DESKTOP_TEST_RELEASE_ORIGIN;
  // The CA variable counts only together with the origin variable.
  return desktopHubSource(packaged, origin, origin ? env.ZORV_DESKTOP_TEST_CA_FILE : undefined);
}

/** The certificates of a CA file, read whole; errors are the file system's. */
export function readCaFile(caFile: string | null | undefined): Buffer | undefined {
  return caFile ? fs.readFileSync(caFile) : undefined;
}

// ---- GET ------------------------------------------------------------------

/** A response with status 200 whose head has arrived; the caller reads the body and closes it. */
export interface ReleaseResponse {
  readonly headers: IncomingMessage["headers"];
  /** The body's chunks as received. Fails when a time limit ends the response. */
  chunks(): AsyncGenerator<Buffer>;
  /** Ends the response (idempotent) and cancels its deadline. */
  close(): void;
}

function validReleasePath(p: string): boolean {
  return p.startsWith("/") && !p.startsWith("//") && !p.includes("..") && !p.includes("#");
}

/**
 * One GET. The time limit is both the socket's idle time-out and a deadline
 * that runs from the request until the response is closed, so it also bounds
 * the caller's reading of the body.
 */
export async function get(origin: string, target: string, ca: Buffer | undefined, timeLimitMs: number): Promise<ReleaseResponse> {
  fixedOrigin(origin);
  if (!validReleasePath(target)) throw new Error("Invalid release path");
  const accept = target.endsWith("/download") ? CLI_MEDIA_TYPE : "application/json";
  const options = hubGetOptions(origin, target, accept, ca);

  return new Promise((resolve, reject) => {
    let response: IncomingMessage | null = null;
    let failure: string | null = null;
    let settled = false;
    let deadline: NodeJS.Timeout | null = null;
    const cancelDeadline = () => {
      if (deadline) facts().clearTimeout(deadline);
      deadline = null;
    };
    const failBeforeHead = () => {
      if (settled) return;
      settled = true;
      cancelDeadline();
      request.destroy();
      reject(new Error("Release TLS or network request failed"));
    };
    const endAfterHead = (message: string) => {
      failure ??= message;
      cancelDeadline();
      response?.destroy();
      request.destroy();
    };

    const request = https.request(options, (res) => {
      if (settled) {
        res.destroy();
        return;
      }
      settled = true;
      response = res;
      res.on("close", cancelDeadline);
      // A connection lost under the body shows up in the body read.
      res.on("error", () => undefined);
      const status = res.statusCode ?? 0;
      if (status !== 200) {
        res.resume();
        endAfterHead("Release response discarded");
        reject(new Error(status >= 300 && status <= 399 ? "Release redirect rejected" : "Beta release unavailable"));
        return;
      }
      resolve({
        headers: res.headers,
        async *chunks() {
          try {
            for await (const chunk of res) {
              if (failure) break;
              yield chunk as Buffer;
            }
          } catch {
            // A connection that ends under the body is a short body, unless a time limit ended it.
          }
          if (failure) throw new Error(failure);
        },
        close: () => endAfterHead("Release response closed"),
      });
    });
    request.setTimeout(timeLimitMs, () => {
      if (response) endAfterHead("Release request timed out");
      else failBeforeHead();
    });
    request.on("error", () => {
      if (!response) failBeforeHead();
    });
    deadline = facts().setTimeout(() => {
      deadline = null;
      if (response) endAfterHead("Release request deadline exceeded");
      else failBeforeHead();
    }, timeLimitMs);
    request.end();
  });
}

// ---- Catalogues -------------------------------------------------------------

export function catalogPath(component: ReleaseComponent, pin?: CliReleasePin | null): string {
  let target = `${CATALOG_PATH}?component=${component}`;
  if (component === "desktop") target += "&include_signed=1";
  if (component === "cli" && pin) {
    target += "&" + new URLSearchParams([["version", pin.version], ["source_commit", pin.commit], ["sha256", pin.sha256]]).toString();
  }
  return target;
}

/** Queries a catalogue and parses it (not yet validated). */
export async function catalog(
  origin: string,
  component: ReleaseComponent,
  ca: Buffer | undefined,
  timeLimitMs: number,
  pin?: CliReleasePin | null,
): Promise<unknown> {
  const response = await get(origin, catalogPath(component, pin), ca, timeLimitMs);
  try {
    if (response.headers["content-type"] !== "application/json") throw new Error("Invalid release catalog type");
    const parts: Buffer[] = [];
    let count = 0;
    for await (const chunk of response.chunks()) {
      count += chunk.length;
      if (count > MAX_CATALOG) throw new Error("Release catalog too large");
      parts.push(chunk);
    }
    try {
      return JSON.parse(Buffer.concat(parts).toString("utf8"));
    } catch {
      throw new Error("Invalid release catalog JSON");
    }
  } finally {
    response.close();
  }
}

// ---- Versions ---------------------------------------------------------------

const APP_VERSION = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)(?:-beta\.(0|[1-9][0-9]*))?$/;

export interface VersionParts {
  major: number;
  minor: number;
  patch: number;
  beta: number | null;
}

export function versionParts(version: unknown): VersionParts {
  const m = typeof version === "string" ? APP_VERSION.exec(version) : null;
  if (!m) throw new Error("Invalid release version");
  const numbers = [m[1], m[2], m[3], m[4]].map((n) => (n === undefined ? null : Number(n)));
  if (numbers.some((n) => n !== null && n > MAX_VERSION_NUMBER)) throw new Error("Invalid release version");
  return { major: numbers[0]!, minor: numbers[1]!, patch: numbers[2]!, beta: numbers[3] };
}

/** Negative when a is before b; a version without beta sorts after its betas. */
export function compareVersion(a: string, b: string): number {
  const x = versionParts(a);
  const y = versionParts(b);
  for (const key of ["major", "minor", "patch"] as const) {
    if (x[key] !== y[key]) return x[key] < y[key] ? -1 : 1;
  }
  if (x.beta === y.beta) return 0;
  if (x.beta === null) return 1;
  if (y.beta === null) return -1;
  return x.beta < y.beta ? -1 : 1;
}

// ---- Validation -------------------------------------------------------------

const RELEASE_ID = /^[a-z0-9][a-z0-9.-]{0,95}$/;

export function releaseId(value: unknown): value is string {
  return typeof value === "string" && RELEASE_ID.test(value) && !value.includes("..");
}

function plainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function wholeNumber(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max;
}

function versionText(value: unknown): value is string {
  return typeof value === "string" && RELEASE_VERSION.test(value);
}

function validEntry(value: unknown, component: ReleaseComponent): value is PublicReleaseEntry {
  if (!plainObject(value)) return false;
  const e = value;
  const signingOk =
    (e.signing === "unsigned" && e.notarized === false) ||
    (component === "desktop" && e.signing === "developer-id" && e.notarized === true);
  return (
    e.component === component &&
    e.os === "darwin" &&
    e.arch === "arm64" &&
    releaseId(e.id) &&
    versionText(e.version) &&
    typeof e.source_commit === "string" &&
    HEX40.test(e.source_commit) &&
    versionText(e.min_desktop_version) &&
    versionText(e.min_hub_protocol) &&
    wholeNumber(e.build, 1, Number.MAX_SAFE_INTEGER) &&
    wholeNumber(e.size, 1, component === "cli" ? MAX_CLI : MAX_DESKTOP) &&
    typeof e.sha256 === "string" &&
    HEX64.test(e.sha256) &&
    signingOk &&
    e.download_path === `${CATALOG_PATH}/${e.id}/download`
  );
}

/** The catalogue's entries that suit the application's version, in catalogue order. */
export function eligibleEntries(parsed: unknown, component: ReleaseComponent, appVersion: string): PublicReleaseEntry[] {
  const limit = component === "cli" ? MAX_CLI_RELEASES : MAX_DESKTOP_RELEASES;
  if (
    !plainObject(parsed) ||
    parsed.schema !== 1 ||
    parsed.channel !== "beta" ||
    parsed.status !== "development" ||
    !Array.isArray(parsed.releases) ||
    parsed.releases.length > limit
  ) {
    throw new Error("Invalid public release catalog");
  }
  const entries = parsed.releases as unknown[];
  const seen = new Set<string>();
  for (const entry of entries) {
    if (!validEntry(entry, component) || seen.has(entry.id)) {
      throw new Error(component === "cli" ? "Invalid public release entry" : "Invalid public Desktop release");
    }
    seen.add(entry.id);
  }
  const valid = entries as PublicReleaseEntry[];
  for (const entry of valid) {
    versionParts(entry.version);
    versionParts(entry.min_desktop_version);
    versionParts(entry.min_hub_protocol);
  }
  return valid.filter((entry) => compareVersion(appVersion, entry.min_desktop_version) >= 0);
}

/** Newest version first, then highest build; ties keep catalogue order. */
function newestFirst(entries: PublicReleaseEntry[]): PublicReleaseEntry[] {
  return [...entries].sort((a, b) => compareVersion(b.version, a.version) || b.build - a.build);
}

export function selectPublicCLI(parsed: unknown, appVersion: string, pin: CliReleasePin): CliRelease {
  assertCliPin(pin);
  const matching = eligibleEntries(parsed, "cli", appVersion).filter(
    (e) => e.version === pin.version && e.source_commit === pin.commit && e.sha256 === pin.sha256,
  );
  const chosen = newestFirst(matching)[0];
  if (!chosen) throw new Error("Reviewed Beta CLI is unavailable");
  return {
    id: chosen.id,
    version: chosen.version,
    build: chosen.build,
    sourceCommit: chosen.source_commit,
    size: chosen.size,
    sha256: chosen.sha256,
    downloadPath: chosen.download_path,
  };
}

function desktopRelease(e: PublicReleaseEntry): DesktopRelease {
  return {
    id: e.id,
    version: e.version,
    build: e.build,
    size: e.size,
    sha256: e.sha256,
    minDesktopVersion: e.min_desktop_version,
    minHubProtocol: e.min_hub_protocol,
    signing: e.signing,
    notarized: e.notarized,
    downloadPath: e.download_path,
  };
}

export function publicDesktopCatalog(parsed: unknown, appVersion: string): DesktopReleaseList {
  return { channel: "beta", releases: newestFirst(eligibleEntries(parsed, "desktop", appVersion)).map(desktopRelease) };
}

export async function listPublicDesktop(origin: string, appVersion: string, caFile?: string | null): Promise<DesktopReleaseList> {
  const ca = readCaFile(caFile);
  return publicDesktopCatalog(await catalog(origin, "desktop", ca, CATALOG_TIMEOUT_MS), appVersion);
}

// ---- Downloads --------------------------------------------------------------

/** Refuses a download response unless its media type and length are exactly the expected ones. */
export function checkDownloadHead(response: ReleaseResponse, mediaType: string, size: number, message: string): void {
  const { headers } = response;
  const length = headers["content-length"];
  if (
    headers["content-type"] !== mediaType ||
    typeof length !== "string" ||
    !/^[0-9]+$/.test(length) ||
    Number(length) !== size ||
    headers.location !== undefined
  ) {
    throw new Error(message);
  }
}

/** Writes the whole buffer at the file's current position, repeating partial writes. */
export async function writeFully(file: fs.promises.FileHandle, chunk: Buffer): Promise<void> {
  let at = 0;
  while (at < chunk.length) {
    const { bytesWritten } = await file.write(chunk, at, chunk.length - at);
    if (bytesWritten <= 0) throw new Error("Write made no progress");
    at += bytesWritten;
  }
}

/**
 * Streams the body into the file, counting and hashing as it goes; fails with
 * `tooLarge` at the first chunk that passes `size`. Gives the count and digest.
 */
export async function streamBody(
  response: ReleaseResponse,
  file: fs.promises.FileHandle,
  size: number,
  tooLarge: string,
): Promise<{ count: number; sha256: string }> {
  const hash = crypto.createHash("sha256");
  let count = 0;
  for await (const chunk of response.chunks()) {
    count += chunk.length;
    if (count > size) throw new Error(tooLarge);
    hash.update(chunk);
    await writeFully(file, chunk);
  }
  return { count, sha256: hash.digest("hex") };
}

export interface DownloadLimits {
  catalogMs?: number;
  downloadMs?: number;
}

export async function downloadPublicDesktop(
  origin: string,
  appVersion: string,
  id: string,
  destination: string,
  caFile?: string | null,
  limits: DownloadLimits = {},
): Promise<DesktopImageDownload> {
  if (!releaseId(id) || typeof destination !== "string" || !path.isAbsolute(destination)) {
    throw new Error("Invalid Desktop download target");
  }
  const ca = readCaFile(caFile);
  const list = publicDesktopCatalog(await catalog(origin, "desktop", ca, limits.catalogMs ?? CATALOG_TIMEOUT_MS), appVersion);
  const chosen = list.releases.find((r) => r.id === id);
  if (!chosen) throw new Error("Desktop Beta release is unavailable");

  const response = await get(origin, chosen.downloadPath, ca, limits.downloadMs ?? DOWNLOAD_TIMEOUT_MS);
  let created = false;
  try {
    checkDownloadHead(response, DESKTOP_MEDIA_TYPE, chosen.size, "Invalid Desktop download response");
    // An existing file at the destination fails here with the file system's error and stays untouched.
    const file = await fs.promises.open(destination, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
    created = true;
    let written: { count: number; sha256: string };
    try {
      written = await streamBody(response, file, chosen.size, "Desktop download exceeded expected size");
      await file.sync();
    } finally {
      await file.close();
    }
    if (written.count !== chosen.size || written.sha256 !== chosen.sha256) throw new Error("Desktop size or SHA-256 mismatch");
    return { id: chosen.id, path: destination, size: written.count, sha256: chosen.sha256, signing: chosen.signing, notarized: chosen.notarized };
  } catch (error) {
    if (created) await fs.promises.rm(destination, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    response.close();
  }
}

// ---- Services of the release channels ---------------------------------------

/** The desktop images that suit this application (after the channel's sender check). */
export function listClientReleases(shell: Shell): Promise<DesktopReleaseList> {
  const source = publicReleaseSource(shell.isPackaged);
  return listPublicDesktop(source.origin, shell.getVersion(), source.caFile);
}

/**
 * Asks where to save the image and downloads it there (after the channel's
 * sender check); null when the save dialog was cancelled.
 */
export async function downloadClientRelease(shell: Shell, window: ShellWindow | null, id: unknown): Promise<DesktopImageDownload | null> {
  if (!releaseId(id)) throw new Error("Invalid release");
  const choice = await shell.showSaveDialog(window, {
    title: "Save verified Zorv Desktop image",
    defaultPath: path.join(shell.getPath("downloads"), `${id}.dmg`),
    filters: [{ name: "Disk image", extensions: ["dmg"] }],
  });
  if (choice.canceled || !choice.filePath) return null;
  const source = publicReleaseSource(shell.isPackaged);
  return downloadPublicDesktop(source.origin, shell.getVersion(), id, choice.filePath, source.caFile);
}
