import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setupPlan, setupReceipt } from "../../test/support/folder-setup-fixtures";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import { FOLDER_SETUP_FILE, FOLDER_SETUP_RECORD_LIMIT, readFolderSetup, writeFolderSetup, type FolderSetupRecord } from "./setup-record";

const runtime = vi.hoisted(() => ({ current: true }));
vi.mock("../bridge/runtime-admission", async (original) => {
  const actual = await original<typeof import("../bridge/runtime-admission")>();
  return {
    ...actual,
    requireRuntimeSnapshot: () => ({}),
    assertCurrentRuntime: () => {
      if (!runtime.current) throw new actual.RuntimeAdmissionError("selection_changed");
    },
  };
});

let dataDir: string;
let file: string;

beforeEach(() => {
  dataDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "zorv-setup-record-")));
  file = path.join(dataDir, FOLDER_SETUP_FILE);
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

function custody(extra: Record<string, unknown> = {}): Record<string, unknown> {
  const plan = setupPlan(dataDir);
  return {
    contract: 1,
    profileId: "0000000a-0000-4000-8000-000000000001",
    cli: "/home/u/.local/bin/zorv",
    home: "",
    selectedRoot: null,
    // past 2^53: kept and compared as text
    device: "18446744073709551615",
    inode: "9007199254740993",
    plan,
    phase: "previewed",
    ...extra,
  };
}

function store(value: unknown, mode = 0o600): void {
  fs.writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value), { mode });
  fs.chmodSync(file, mode);
}

describe("reading the setup record", () => {
  it("reads nothing for an absent file or the clear form, and the custody forms as written", () => {
    expect(readFolderSetup(dataDir)).toBeNull();
    store({ contract: 1, state: "clear" });
    expect(readFolderSetup(dataDir)).toBeNull();
    store(custody());
    expect(readFolderSetup(dataDir)).toMatchObject({ phase: "previewed", device: "18446744073709551615" });
    const committed = custody({ phase: "committed", receipt: setupReceipt(setupPlan(dataDir)) });
    store(committed);
    expect(readFolderSetup(dataDir)).toEqual(committed);
  });

  it("reads a record of exactly 128 KiB and refuses one byte more", () => {
    const text = JSON.stringify(custody());
    store(text.padEnd(FOLDER_SETUP_RECORD_LIMIT, " "));
    expect(readFolderSetup(dataDir)).not.toBeNull();
    store(text.padEnd(FOLDER_SETUP_RECORD_LIMIT + 1, " "));
    expect(() => readFolderSetup(dataDir)).toThrow("recovery_required");
  });

  it.each<[string, () => void]>([
    ["mode 0o644", () => store(custody(), 0o644)],
    ["two hard links", () => (store(custody()), fs.linkSync(file, path.join(dataDir, "copy.json")))],
    ["a symbolic link", () => (fs.writeFileSync(path.join(dataDir, "real.json"), JSON.stringify(custody()), { mode: 0o600 }), fs.symlinkSync("real.json", file))],
    ["a directory", () => fs.mkdirSync(file)],
    ["a repeated key", () => store(JSON.stringify(custody()).replace('"contract":1', '"contract":1,"contract":1'))],
    ["not JSON", () => store("{")],
    ["a clear form with a third key", () => store({ contract: 1, state: "clear", phase: "previewed" })],
    ["an unknown key", () => store(custody({ note: "x" }))],
    ["\"prepared\" with a receipt", () => store(custody({ phase: "prepared", receipt: setupReceipt(setupPlan(dataDir)) }))],
    ["\"committed\" without a receipt", () => store(custody({ phase: "committed" }))],
    ["an unknown phase", () => store(custody({ phase: "applied" }))],
    ["a device as a number", () => store(custody({ device: 64769 }))],
    ["an inode with a sign", () => store(custody({ inode: "-12" }))],
    ["an uppercase profile id", () => store(custody({ profileId: "0000000A-0000-4000-8000-000000000001" }))],
    ["a plan with a conflict", () => store(custody({ plan: { ...setupPlan(dataDir), conflicts: [{ path: "docs" }] } }))],
    ["a receipt of another plan", () => store(custody({ phase: "committed", receipt: { ...setupReceipt(setupPlan(dataDir)), plan_digest: `sha256:${"e".repeat(64)}` } }))],
  ])("refuses %s as recovery_required", (_name, arrange) => {
    arrange();
    expect(() => readFolderSetup(dataDir)).toThrow("recovery_required");
  });

  it("passes on an unsafe data directory", () => {
    fs.chmodSync(dataDir, 0o755);
    expect(() => readFolderSetup(dataDir)).toThrow("Unsafe account path");
  });
});

describe("writing the setup record", () => {
  it("writes mode 0o600 whatever the umask, leaves no staging directory, and reads back what it wrote", () => {
    const record = custody() as unknown as FolderSetupRecord;
    const umask = process.umask(0o277);
    try {
      writeFolderSetup(dataDir, record);
    } finally {
      process.umask(umask);
    }
    expect(fs.statSync(file).mode & 0o7777).toBe(0o600);
    expect(fs.readdirSync(dataDir)).toEqual([FOLDER_SETUP_FILE]);
    expect(readFolderSetup(dataDir)).toEqual(record);
    writeFolderSetup(dataDir, null);
    expect(fs.readFileSync(file, "utf8")).toBe('{"contract":1,"state":"clear"}');
  });

  it("writes nothing once the request's runtime is no longer current", () => {
    runtime.current = false;
    try {
      expect(() => writeFolderSetup(dataDir, null)).toThrow(RuntimeAdmissionError);
    } finally {
      runtime.current = true;
    }
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });
});
