import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { overrideFacts } from "../platform/facts";
import { TestShell } from "../platform/test-shell";
import { desktopImageBytes, release, startHub, type StandinHub } from "../../standins/hub/server";
import { catalog, downloadClientRelease, downloadPublicDesktop, get, listClientReleases, listPublicDesktop } from "./release-service";

let hub: StandinHub;
let ca: Buffer;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zorv-release-"));
const IMAGE_ID = "zorv-desktop-0.1.1-darwin-arm64";
const image = desktopImageBytes("0.1.1");

beforeAll(async () => {
  hub = await startHub();
  ca = fs.readFileSync(hub.caFile);
});
afterAll(async () => {
  // Optional, because afterAll still runs when startHub failed and hub was never set.
  await hub?.stop();
  await fs.promises.rm(dir, { recursive: true, force: true });
});
beforeEach(() => {
  hub.clearFaults();
  hub.clearRequests();
});

const cliCatalog = () => catalog(hub.origin, "cli", ca, 2000);

describe("GET", () => {
  it("sends only Accept, asks for no compression and names the pin in order", async () => {
    await catalog(hub.origin, "cli", ca, 2000, { version: "0.1.35", commit: "a".repeat(40), sha256: "b".repeat(64) });
    const [request] = hub.requests;
    // Compares the whole target, so the order of the query parameters is fixed as well as their
    // values.
    expect(request.target).toBe(`/v1/public-releases?component=cli&version=0.1.35&source_commit=${"a".repeat(40)}&sha256=${"b".repeat(64)}`);
    expect(request.headers.accept).toBe("application/json");
    expect(request.headers["accept-encoding"]).toBeUndefined();
    // The client library adds connection and host itself; a further header, such as a user agent,
    // would fail here.
    expect(Object.keys(request.headers).sort()).toEqual(["accept", "connection", "host"]);
  });

  it("trusts only the given CA", async () => {
    await expect(catalog(hub.origin, "cli", undefined, 2000)).rejects.toThrow("Release TLS or network request failed");
  });

  it.each([
    [{ status: 302, location: "https://localhost:4195/elsewhere" }, "Release redirect rejected"],
    [{ status: 503 }, "Beta release unavailable"],
    [{ contentType: "application/json; charset=utf-8" }, "Invalid release catalog type"],
    [{ contentType: null }, "Invalid release catalog type"],
    [{ padTo: 64 * 1024 + 1 }, "Release catalog too large"],
    [{ malformed: true }, "Invalid release catalog JSON"],
    [{ stall: "head" as const }, "Release TLS or network request failed"],
    // idle time-out and deadline are equal; either may end the read first
    [{ stall: "body" as const }, /^Release request (timed out|deadline exceeded)$/],
  ])("refuses a catalogue response with %o", async (fault, message) => {
    hub.fault({ route: "catalog:cli", ...fault });
    // A 500 ms limit keeps the two stalled cases short.
    await expect(catalog(hub.origin, "cli", ca, 500)).rejects.toThrow(message);
    // One request means that a failure is not retried and that the redirect is not followed.
    expect(hub.requests).toHaveLength(1);
  });

  it("a catalogue of exactly 64 KiB is read", async () => {
    // The accepted side of the limit: 65536 bytes are read here, while the 65537 of the table
    // above are refused.
    hub.fault({ route: "catalog:cli", padTo: 64 * 1024 });
    await expect(cliCatalog()).resolves.toMatchObject({ schema: 1 });
  });

  it("ends a body that keeps trickling at the deadline, never idle long enough for the time-out", async () => {
    // At 16 bytes every 50 ms, 4000 bytes need about 250 pieces and 12.5 seconds. Each gap is far
    // below the 600 ms idle limit, so only an overall deadline can end the read.
    hub.fault({ route: "catalog:cli", padTo: 4000, chunk: 16, slowMs: 50 });
    const started = Date.now();
    await expect(catalog(hub.origin, "cli", ca, 600)).rejects.toThrow("Release request deadline exceeded");
    const took = Date.now() - started;
    // The lower bound leaves 50 ms for timer inaccuracy; the upper one stays well below the 12.5
    // seconds the full body would take.
    expect(took).toBeGreaterThanOrEqual(550);
    expect(took).toBeLessThan(2000);
  });

  it.each([
    ["https://localhost:4195/", "Invalid Hub origin"],
    ["http://localhost:4195", "Invalid Hub origin"],
  ])("refuses the origin %s", async (origin, message) => {
    await expect(get(origin, "/v1/public-releases", ca, 500)).rejects.toThrow(message);
  });

  // Covers a path without a leading slash, one that would name another host, one with a parent
  // step and one with a fragment. None may reach the server.
  it.each(["v1", "//evil/x", "/v1/../x", "/v1/x#y"])("refuses the path %s", async (target) => {
    await expect(get(hub.origin, target, ca, 500)).rejects.toThrow("Invalid release path");
    expect(hub.requests).toHaveLength(0);
  });
});

describe("desktop images", () => {
  const target = (name: string) => path.join(dir, name);

  it("lists the eligible images newest first", async () => {
    // Given oldest first, so the expected order proves sorting. Version 0.3.0 requires at least
    // 0.2.0 and the caller is 0.1.0, so it must be left out.
    hub.setReleases({
      desktop: [
        release("desktop", image, { id: IMAGE_ID, version: "0.1.1" }),
        release("desktop", desktopImageBytes("0.2.0"), { id: "zorv-desktop-0.2.0", version: "0.2.0", signing: "developer-id", notarized: true }),
        release("desktop", desktopImageBytes("0.3.0"), { id: "zorv-desktop-0.3.0", version: "0.3.0", min_desktop_version: "0.2.0" }),
      ],
    });
    try {
      const list = await listPublicDesktop(hub.origin, "0.1.0", hub.caFile);
      expect(list.channel).toBe("beta");
      expect(list.releases.map((r) => [r.id, r.signing, r.notarized])).toEqual([
        ["zorv-desktop-0.2.0", "developer-id", true],
        [IMAGE_ID, "unsigned", false],
      ]);
      expect(hub.requests[0].target).toBe("/v1/public-releases?component=desktop&include_signed=1");
    } finally {
      // Restored even when an assertion fails, because the later tests download IMAGE_ID and
      // expect it to be the only release.
      hub.setReleases({ desktop: [release("desktop", image, { id: IMAGE_ID, version: "0.1.1" })] });
    }
  });

  it("downloads a verified image to a new owner-only file", async () => {
    const destination = target("ok.dmg");
    const result = await downloadPublicDesktop(hub.origin, "0.1.0", IMAGE_ID, destination, hub.caFile);
    expect(result).toEqual({ id: IMAGE_ID, path: destination, size: image.length, sha256: hub.releases().desktop[0].entry.sha256, signing: "unsigned", notarized: false });
    expect(fs.readFileSync(destination).equals(image)).toBe(true);
    // The mask removes the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(destination).mode & 0o777).toBe(0o600);
    // The catalogue is read first and the image second, each with its own Accept value.
    expect(hub.requests.map((r) => r.headers.accept)).toEqual(["application/json", "application/octet-stream"]);
  });

  it.each([
    ["a wrong media type", { contentType: "application/octet-stream" }, "Invalid Desktop download response"],
    ["no Content-Length", { contentLength: null }, "Invalid Desktop download response"],
    ["a Content-Length off by one", { contentLength: image.length - 1 }, "Invalid Desktop download response"],
    ["a Location header", { location: "https://localhost:4195/x" }, "Invalid Desktop download response"],
    ["a redirect", { status: 307, location: "https://localhost:4195/x" }, "Release redirect rejected"],
    ["a body one byte short", { short: 1 }, "Desktop size or SHA-256 mismatch"],
    ["the right size with other bytes", { body: Buffer.alloc(image.length, 7) }, "Desktop size or SHA-256 mismatch"],
  ])("refuses %s and leaves no file", async (_name, fault, message) => {
    // A new name for each case, so a file left by one cannot decide the result of the next.
    const destination = target(`fault-${Math.random()}.dmg`);
    hub.fault({ route: "download:desktop", ...fault });
    await expect(downloadPublicDesktop(hub.origin, "0.1.0", IMAGE_ID, destination, hub.caFile)).rejects.toThrow(message);
    expect(fs.existsSync(destination)).toBe(false);
    // Two requests show that the catalogue was accepted and the refusal came from the download
    // response.
    expect(hub.requests).toHaveLength(2);
  });

  it("a stalled body ends by the time-out and removes the new file", async () => {
    const destination = target("stall.dmg");
    hub.fault({ route: "download:desktop", stall: "body" });
    // Shortens only the download's limit, so the test does not wait for the normal one.
    await expect(downloadPublicDesktop(hub.origin, "0.1.0", IMAGE_ID, destination, hub.caFile, { downloadMs: 400 })).rejects.toThrow(
      /^Release request (timed out|deadline exceeded)$/,
    );
    expect(fs.existsSync(destination)).toBe(false);
  });

  it("never touches an existing file at the destination", async () => {
    const destination = target("existing.dmg");
    fs.writeFileSync(destination, "mine");
    // EEXIST comes from a create that refuses existing files, so there is no gap between checking
    // for the file and opening it.
    await expect(downloadPublicDesktop(hub.origin, "0.1.0", IMAGE_ID, destination, hub.caFile)).rejects.toThrow(/EEXIST/);
    expect(fs.readFileSync(destination, "utf8")).toBe("mine");
  });

  it.each([
    ["an unknown id", "zorv-desktop-9.9.9", target("x.dmg"), "Desktop Beta release is unavailable"],
    ["an id of another form", "../x", target("x.dmg"), "Invalid Desktop download target"],
    ["a relative destination", IMAGE_ID, "x.dmg", "Invalid Desktop download target"],
  ])("refuses %s", async (_name, id, destination, message) => {
    await expect(downloadPublicDesktop(hub.origin, "0.1.0", id, destination, hub.caFile)).rejects.toThrow(message);
    // The unknown id may still cost a catalogue read, so only download requests are counted.
    expect(hub.requests.filter((r) => r.path.endsWith("/download"))).toHaveLength(0);
  });
});

describe("release channels' services", () => {
  let restore: () => void;
  beforeAll(() => {
    restore = overrideFacts({ env: () => ({ ZORV_DESKTOP_TEST_RELEASE_ORIGIN: hub.origin, ZORV_DESKTOP_TEST_CA_FILE: hub.caFile }) });
  });
  afterAll(() => restore());

  it("lists through the test release source with the application's version", async () => {
    const shell = new TestShell({ version: "0.1.0" });
    expect((await listClientReleases(shell)).releases.map((r) => r.id)).toEqual([IMAGE_ID]);
  });

  it("asks where to save in the downloads directory and writes there", async () => {
    const shell = new TestShell({ version: "0.1.0", downloads: dir });
    const chosen = path.join(dir, "chosen.dmg");
    // Queues the answer before the call. The chosen name differs from the suggested one, so the
    // result shows that the user's choice is used.
    shell.answerSaveDialog(chosen);
    const result = await downloadClientRelease(shell, null, IMAGE_ID);
    expect(result?.path).toBe(chosen);
    expect(shell.dialogLog[0].options).toEqual({
      title: "Save verified Zorv Desktop image",
      defaultPath: path.join(dir, `${IMAGE_ID}.dmg`),
      filters: [{ name: "Disk image", extensions: ["dmg"] }],
    });
  });

  it("a cancelled dialog answers null and fetches nothing; a bad id opens no dialog", async () => {
    const shell = new TestShell({ version: "0.1.0", downloads: dir });
    shell.answerSaveDialog(null);
    expect(await downloadClientRelease(shell, null, IMAGE_ID)).toBeNull();
    await expect(downloadClientRelease(shell, null, 42)).rejects.toThrow("Invalid release");
    // Still one entry, from the cancelled dialog: the id 42 was refused before a second could
    // open.
    expect(shell.dialogLog).toHaveLength(1);
    expect(hub.requests).toHaveLength(0);
  });

  it("a packaged application ignores the test variables", async () => {
    const shell = new TestShell({ version: "0.1.0", packaged: true });
    await expect(listClientReleases(shell)).rejects.toThrow("Release TLS or network request failed");
    expect(hub.requests).toHaveLength(0);
  });
});
