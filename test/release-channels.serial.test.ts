// The desktop release channels and the refused entry recovery through the
// request gate, with the Hub stand-in as the release service.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { TestShell } from "../main/platform/test-shell";
import { channelWorld } from "./support/app-main";

/**
 * Assigned only inside beforeMain, so the shell option below is a function. A plain object there
 * would capture undefined while this module loads.
 */
let downloads: string;
const live = channelWorld({
  beforeMain: (world) => {
    downloads = path.join(world.sh.home, "Downloads");
    fs.mkdirSync(downloads, { mode: 0o700 });
  },
  shell: () => ({ downloads }),
});
let shell: TestShell;
// The shell is reread from live before each test, whereas call is taken once at load. void
// discards the assignment's value, so the hook returns nothing that Vitest could take for a
// cleanup function.
beforeEach(() => void ({ shell } = live));
const { call } = live;

describe("desktop release channels", () => {
  it("lists the eligible images and downloads one where the user saves it", async () => {
    const list = (await call("releases:list")) as { channel: string; releases: { id: string; sha256: string; size: number }[] };
    expect(list.channel).toBe("beta");
    expect(list.releases.map((r) => r.id)).toEqual(["zorv-desktop-0.1.1-darwin-arm64"]);
    const [release] = list.releases;

    // A cancelled save dialog answers null and writes nothing.
    shell.answerSaveDialog(null);
    await expect(call("releases:download", release.id)).resolves.toBeNull();
    // An empty folder also rules out a partial or temporary file left there by the cancelled
    // download.
    expect(fs.readdirSync(downloads)).toEqual([]);

    const target = path.join(downloads, "chosen.dmg");
    shell.answerSaveDialog(target);
    const saved = await call("releases:download", release.id);
    expect(saved).toMatchObject({ id: release.id, path: target, size: release.size, sha256: release.sha256 });
    // The digest is computed afresh from the bytes on disk, so this check does not rest on the
    // hash that the reply reports.
    expect(crypto.createHash("sha256").update(fs.readFileSync(target)).digest("hex")).toBe(release.sha256);
    const dialog = shell.dialogLog.at(-1)!;
    expect(dialog.options).toMatchObject({
      title: "Save verified Zorv Desktop image",
      defaultPath: path.join(downloads, `${release.id}.dmg`),
      filters: [{ name: "Disk image", extensions: ["dmg"] }],
    });
  });

  it("refuses a malformed release id before any dialog", async () => {
    // The log may already hold dialogs of earlier tests, so the count is compared before and after
    // rather than with zero.
    const before = shell.dialogLog.length;
    await expect(call("releases:download", "../x")).rejects.toThrow("Invalid release");
    expect(shell.dialogLog.length).toBe(before);
  });

  it("never recovers the command entry itself", async () => {
    await expect(call("installation:recover-entry", "en")).rejects.toMatchObject({ code: "unsupported_runtime_management" });
  });
});
