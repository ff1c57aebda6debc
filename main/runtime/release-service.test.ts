/*
 * Checks the release service's rules without a network: version parsing and ordering, catalogue
 * validation, selection and body streaming. The builders give data that passes validation, and a
 * test then changes a few fields, so a refusal can be traced to that change. A parsed catalogue
 * goes straight into the selecting functions, which check the envelope, then the entries, then the
 * version ranges, and filter and sort last; the error message tells which stage stopped it. The
 * streaming test writes to a real temporary file, to see what was written before the failure.
 */
import { describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { compareVersion, publicDesktopCatalog, selectPublicCLI, streamBody, versionParts, type ReleaseResponse } from "./release-service";

const PIN = { version: "0.1.35", commit: "a".repeat(40), sha256: "b".repeat(64) };

/**
 * Builds an entry that passes validation. The default download_path is derived from the id, since
 * validation requires the two to agree: id "first" gives /v1/public-releases/first/download. The
 * fields are spread last, so an explicit download_path wins over the derived one.
 */
function entry(component: "cli" | "desktop", fields: Record<string, unknown> = {}) {
  const id = (fields.id as string) ?? `zorv-${component}-${(fields.version as string) ?? PIN.version}`;
  return {
    component,
    os: "darwin",
    arch: "arm64",
    id,
    version: PIN.version,
    source_commit: PIN.commit,
    min_desktop_version: "0.1.0",
    min_hub_protocol: "1.0.0",
    build: 1,
    size: 100,
    sha256: PIN.sha256,
    signing: "unsigned",
    notarized: false,
    download_path: `/v1/public-releases/${id}/download`,
    ...fields,
  };
}

const catalogOf = (releases: unknown[], extra: Record<string, unknown> = {}) => ({ schema: 1, channel: "beta", status: "development", releases, ...extra });

describe("versions", () => {
  it.each([
    ["0.1.17", [0, 1, 17, null]],
    ["0.1.17-beta.3", [0, 1, 17, 3]],
    ["4294967295.0.0", [4294967295, 0, 0, null]],
  ])("reads %s", (text, parts) => {
    const v = versionParts(text);
    expect([v.major, v.minor, v.patch, v.beta]).toEqual(parts);
  });

  // The two texts with 4294967296 match the version pattern and are stopped by the range check
  // after it; 7 is refused for not being a string, and the others fail the pattern.
  it.each(["4294967296.0.0", "0.1.0-beta.4294967296", "01.1.0", "0.1", "0.1.0-rc.1", "0.1.0-beta.01", "", 7])("refuses %s", (text) => {
    expect(() => versionParts(text)).toThrow("Invalid release version");
  });

  // Parts compare as numbers: beta.2 is before beta.10 and 0.2.0 before 0.10.0, though text order
  // would reverse both.
  it.each([
    ["0.1.17-beta.2", "0.1.17", -1],
    ["0.1.17-beta.2", "0.1.17-beta.10", -1],
    ["0.2.0", "0.10.0", -1],
    ["1.0.0", "0.99.99", 1],
    ["0.1.17", "0.1.17", 0],
  ])("orders %s against %s", (a, b, sign) => {
    expect(Math.sign(compareVersion(a as string, b as string))).toBe(sign);
  });
});

describe("catalogue validation", () => {
  // Seven entries are one over the limit of six; the count is checked with the envelope, before
  // the entries are looked at.
  it.each([
    ["an array instead of an object", []],
    ["another schema", catalogOf([], { schema: 2 })],
    ["another channel", catalogOf([], { channel: "stable" })],
    ["seven tool entries", catalogOf(Array.from({ length: 7 }, (_, i) => entry("cli", { id: `c${i}` })))],
  ])("refuses %s as a whole", (_name, parsed) => {
    expect(() => selectPublicCLI(parsed, "0.2.0", PIN)).toThrow("Invalid public release catalog");
  });

  it("refuses five desktop entries", () => {
    const five = catalogOf(Array.from({ length: 5 }, (_, i) => entry("desktop", { id: `d${i}` })));
    expect(() => publicDesktopCatalog(five, "0.2.0")).toThrow("Invalid public release catalog");
  });

  it.each([
    ["developer-id in the tool catalogue", { signing: "developer-id", notarized: true }],
    ["developer-id without notarization in the tool catalogue", { signing: "developer-id", notarized: false }],
    ["unsigned but notarized", { signing: "unsigned", notarized: true }],
    ["an id with two dots", { id: "a..b", download_path: "/v1/public-releases/a..b/download" }],
    ["an upper-case id", { id: "Zorv", download_path: "/v1/public-releases/Zorv/download" }],
    ["another download path", { download_path: "/v1/public-releases/other/download" }],
    ["a size above 64 MiB", { size: 64 * 1024 * 1024 + 1 }],
    ["build 0", { build: 0 }],
    ["an upper-case digest", { sha256: "B".repeat(64) }],
    ["a beta version", { version: "0.1.35-beta.1" }],
    ["an array entry", null],
  ])("refuses a tool catalogue with %s, even when the entry is ineligible", (_name, fields) => {
    // Version 0.2.0 is below the minimum 9.0.0, so the eligibility filter would drop this entry.
    // Validation of the whole list comes first, so one bad entry fails the catalogue despite the
    // good one before it.
    const bad = fields === null ? [] : entry("cli", { min_desktop_version: "9.0.0", ...fields });
    const parsed = catalogOf([entry("cli", { id: "good" }), bad]);
    expect(() => selectPublicCLI(parsed, "0.2.0", PIN)).toThrow("Invalid public release entry");
  });

  // The first entry has the id zorv-desktop-0.1.35 by default, which makes the second row a
  // duplicate. The 32-bit row has a well-formed version, so it passes the entry check and fails in
  // versionParts with a different message.
  it.each([
    ["developer-id without notarization", { signing: "developer-id", notarized: false }, "Invalid public Desktop release"],
    ["a repeated id", { id: "zorv-desktop-0.1.35" }, "Invalid public Desktop release"],
    ["a version number past 32 bits", { id: "big", download_path: "/v1/public-releases/big/download", min_hub_protocol: "4294967296.0.0" }, "Invalid release version"],
  ])("refuses a desktop catalogue with %s", (_name, fields, message) => {
    const parsed = catalogOf([entry("desktop"), entry("desktop", fields)]);
    expect(() => publicDesktopCatalog(parsed, "0.2.0")).toThrow(message);
  });

  it("accepts a notarized developer-id image and a larger desktop size", () => {
    const parsed = catalogOf([entry("desktop", { signing: "developer-id", notarized: true, size: 200 * 1024 * 1024 })]);
    expect(publicDesktopCatalog(parsed, "0.2.0").releases[0]).toMatchObject({ signing: "developer-id", notarized: true });
  });
});

describe("selection", () => {
  it("takes the newest matching build; equal keys keep catalogue order", () => {
    // The digest rule removes build 9, and the 0.3.0 minimum removes build 5 for application
    // 0.2.0. Builds 2, 2 and 1 remain; the sort is stable, so "first" stays ahead of "second".
    const parsed = catalogOf([
      entry("cli", { id: "first", build: 2 }),
      entry("cli", { id: "second", build: 2 }),
      entry("cli", { id: "older-build", build: 1 }),
      entry("cli", { id: "other-digest", build: 9, sha256: "c".repeat(64) }),
      entry("cli", { id: "too-new-for-app", build: 5, min_desktop_version: "0.3.0" }),
    ]);
    expect(selectPublicCLI(parsed, "0.2.0", PIN)).toEqual({
      id: "first",
      version: "0.1.35",
      build: 2,
      sourceCommit: PIN.commit,
      size: 100,
      sha256: PIN.sha256,
      downloadPath: "/v1/public-releases/first/download",
    });
  });

  it("a beta application is before the plain minimum of the same numbers", () => {
    // 0.1.17-beta.4 sorts before 0.1.17, so needs-17 is dropped despite having the newest version,
    // while 0.1.16 is met. The two left are ordered by version, 0.1.10 ahead of 0.1.9.
    const parsed = catalogOf([
      entry("desktop", { id: "needs-17", version: "0.2.0", min_desktop_version: "0.1.17" }),
      entry("desktop", { id: "needs-16", version: "0.1.9", min_desktop_version: "0.1.16" }),
      entry("desktop", { id: "needs-16-newer", version: "0.1.10", min_desktop_version: "0.1.16" }),
    ]);
    expect(publicDesktopCatalog(parsed, "0.1.17-beta.4").releases.map((r) => r.id)).toEqual(["needs-16-newer", "needs-16"]);
  });

  it("refuses a bad pin first, and finds nothing for another pin", () => {
    const parsed = catalogOf([entry("cli")]);
    expect(() => selectPublicCLI(parsed, "0.2.0", { ...PIN, version: "0.1.035" })).toThrow("Invalid CLI release pin");
    expect(() => selectPublicCLI(parsed, "0.2.0", { ...PIN, commit: "c".repeat(40) })).toThrow("Reviewed Beta CLI is unavailable");
  });

  it("an application version of another form fails every non-empty catalogue", () => {
    // The application version is parsed only when it is compared with an entry's minimum. With no
    // entries that doesn't happen: the desktop list is empty, and the tool selection fails for
    // want of a match instead.
    expect(() => selectPublicCLI(catalogOf([entry("cli")]), "0.2.0-dev", PIN)).toThrow("Invalid release version");
    expect(() => publicDesktopCatalog(catalogOf([entry("desktop")]), "0.2.0-dev")).toThrow("Invalid release version");
    expect(publicDesktopCatalog(catalogOf([]), "0.2.0-dev")).toEqual({ channel: "beta", releases: [] });
    expect(() => selectPublicCLI(catalogOf([]), "0.2.0-dev", PIN)).toThrow("Reviewed Beta CLI is unavailable");
  });
});

describe("streaming a body", () => {
  function responseOf(parts: string[]): ReleaseResponse {
    return {
      headers: {},
      async *chunks() {
        for (const part of parts) yield Buffer.from(part);
      },
      close: () => undefined,
    };
  }

  it("stops at the first chunk past the size, before writing it", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zorv-stream-"));
    const file = path.join(dir, "out");
    try {
      const handle = await fs.promises.open(file, "wx", 0o600);
      try {
        // The running count goes 3, 5, 6. Reaching 5 is still allowed; the third chunk passes it
        // and is refused before the write, so the file holds "abcde".
        await expect(streamBody(responseOf(["abc", "de", "f"]), handle, 5, "too large")).rejects.toThrow("too large");
      } finally {
        await handle.close();
      }
      expect(fs.readFileSync(file, "utf8")).toBe("abcde");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
