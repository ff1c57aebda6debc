/*
 * Runs the readers of private account records against real files, in a temporary root that is made
 * before and removed after a test. Small helpers build owner-only directories, files with exact
 * modes and a home with its plug-in tree; most refusal cases then spoil one property of a valid
 * setup. Path checks are expected to fail with "Unsafe account path" and record readers with the
 * exact message unsafe_launcher, while an absent record reads as null. Two cases give a file or
 * directory to user 65534, so the suite needs a process with that right, normally root.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  chosenHome,
  codexRecord,
  ownerDirectory,
  readCodexAccountSelection,
  readCodexProjectionPending,
  sameRecord,
  savedRepairTarget,
} from "./private-records";

let root: string;

beforeEach(() => {
  // The temporary directory may itself lie behind a symbolic link. Resolving it first keeps such a
  // link from deciding the cases that are about links and exact paths.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "zorv-records-")));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A directory that already exists is left as it is, mode included, so a test can call this again
 * to extend a tree.
 */
function privateDir(...parts: string[]): string {
  const dir = path.join(root, ...parts);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

function write(dir: string, name: string, text: string | Buffer, mode = 0o600): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text, { mode });
  // The mode given on writing is reduced by the umask and ignored for an existing file. Without
  // this step, 0644 under a umask of 077 would become 0600 and the case would no longer show a
  // readable file.
  fs.chmodSync(file, mode);
  return file;
}

/** A Codex home with the plug-in tree of one version; gives both paths. */
function codexTree(name = "codex-home"): { home: string; pluginRoot: string } {
  const home = privateDir(name);
  const pluginRoot = privateDir(name, "plugins", "cache", "zorv", "zorv", "0.2.0");
  return { home, pluginRoot };
}

describe("ownerDirectory", () => {
  it("accepts an owner-only real directory", () => {
    expect(() => ownerDirectory(privateDir("data"))).not.toThrow();
  });

  // The paths are built by functions because the table is evaluated while tests are collected,
  // before beforeEach has set root.
  it.each([
    ["relative", () => "data"],
    ["trailing slash", () => privateDir("data") + "/"],
    ["not normalised", () => privateDir("data") + "/../data"],
    ["group bits", () => { const d = privateDir("data"); fs.chmodSync(d, 0o750); return d; }],
    ["symbolic link", () => { const d = privateDir("real"); fs.symlinkSync(d, path.join(root, "link")); return path.join(root, "link"); }],
    ["other owner", () => { const d = privateDir("data"); fs.chownSync(d, 65534, 65534); return d; }],
    ["regular file", () => write(root, "file", "x")],
  ])("refuses a path that is %s", (_name, make) => {
    // The message is matched so that a setup step failing inside make, such as a chown without the
    // right to do it, does not count as the expected refusal.
    expect(() => ownerDirectory(make())).toThrow("Unsafe account path");
  });

  // Here a missing path stays distinguishable from an unsafe one. codexRecord below reports both
  // as unsafe_launcher.
  it("raises the file system's own error for a missing path", () => {
    expect(() => ownerDirectory(path.join(root, "missing"))).toThrow(/ENOENT/);
  });
});

describe("codexRecord", () => {
  it("reads a private record with its text and identity; absence is null", () => {
    const dir = privateDir("data");
    write(dir, "r.json", '{"a":{"b":1}}');
    const record = codexRecord(dir, "r.json");
    expect(record?.value).toEqual({ a: { b: 1 } });
    expect(record?.bytes).toBe('{"a":{"b":1}}');
    // The size is the decimal string of the byte count; the text above has 13 ASCII characters.
    expect(record?.identity.size).toBe("13");
    expect(codexRecord(dir, "absent.json")).toBeNull();
  });

  // Mode 0400 is refused although it is stricter than 0600, so the owner's write bit counts too.
  // In the size case the wrapper {"a":""} takes 8 bytes and 4089 letters bring it to 4097, one
  // over the limit.
  it.each<[string, (dir: string) => void]>([
    ["a symbolic link to a valid record", (dir) => { write(dir, "real.json", "{}"); fs.symlinkSync(path.join(dir, "real.json"), path.join(dir, "r.json")); }],
    ["mode 0644", (dir) => write(dir, "r.json", "{}", 0o644)],
    ["mode 0400", (dir) => write(dir, "r.json", "{}", 0o400)],
    ["4097 bytes", (dir) => write(dir, "r.json", `{"a":"${"x".repeat(4089)}"}`)],
    ["another owner", (dir) => { write(dir, "r.json", "{}"); fs.chownSync(path.join(dir, "r.json"), 65534, 65534); }],
    ["a key repeated in a nested object", (dir) => write(dir, "r.json", '{"a":{"b":1,"b":1}}')],
    ["invalid UTF-8", (dir) => write(dir, "r.json", Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]))],
    ["a list", (dir) => write(dir, "r.json", "[]")],
    ["null", (dir) => write(dir, "r.json", "null")],
    ["not JSON", (dir) => write(dir, "r.json", "{")],
    ["a directory", (dir) => fs.mkdirSync(path.join(dir, "r.json"), { mode: 0o700 })],
  ])("fails closed on %s", (_name, make) => {
    const dir = privateDir("data");
    make(dir);
    expect(() => codexRecord(dir, "r.json")).toThrow(/^unsafe_launcher$/);
  });

  it("accepts exactly 4096 bytes", () => {
    const dir = privateDir("data");
    // The wrapper's 8 bytes and 4088 letters give 4096. The text is ASCII, so the string length
    // checked below equals the byte count.
    write(dir, "r.json", `{"a":"${"x".repeat(4088)}"}`);
    expect(codexRecord(dir, "r.json")?.bytes.length).toBe(4096);
  });

  // Null is reserved for a missing record in a sound directory. A missing directory must not look
  // like a fresh state without records.
  it("fails on a missing or unsafe directory instead of answering null", () => {
    expect(() => codexRecord(path.join(root, "missing"), "r.json")).toThrow(/^unsafe_launcher$/);
    const open = privateDir("open");
    fs.chmodSync(open, 0o755);
    expect(() => codexRecord(open, "r.json")).toThrow(/^unsafe_launcher$/);
  });

  it("tells a record rewritten with the same text from the one read before", () => {
    const dir = privateDir("data");
    write(dir, "r.json", '{"a":1}');
    const first = codexRecord(dir, "r.json");
    expect(sameRecord(first, codexRecord(dir, "r.json"))).toBe(true);
    write(dir, "next.json", '{"a":1}');
    // Both files exist at once, so they have different inodes, and the rename puts the new one
    // under the old name. Rewriting in place would have kept the inode.
    fs.renameSync(path.join(dir, "next.json"), path.join(dir, "r.json"));
    const second = codexRecord(dir, "r.json");
    // Equal text shows that the false result below comes from the file identity and not from the
    // content.
    expect(second?.bytes).toBe(first?.bytes);
    expect(sameRecord(first, second)).toBe(false);
  });
});

describe("chosenHome", () => {
  it("gives the home four levels above a plug-in root", () => {
    const { home, pluginRoot } = codexTree();
    // The plug-in root is the home plus plugins/cache/zorv/zorv/0.2.0, so four fixed directories
    // lie between the home and the version directory.
    expect(chosenHome(pluginRoot)).toBe(home);
  });

  it.each([
    ["a missing root", () => path.join(root, "codex-home", "plugins", "cache", "zorv", "zorv", "9.9.9")],
    ["a root outside plugins/cache/zorv/zorv", () => privateDir("codex-home", "plugins", "cache", "other", "zorv", "0.2.0")],
    ["a root through a link", () => { const { pluginRoot } = codexTree(); fs.symlinkSync(pluginRoot, path.join(root, "link")); return path.join(root, "link"); }],
  ])("refuses %s", (_name, make) => {
    expect(() => chosenHome(make())).toThrow("Unsafe account path");
  });
});

function selectionText(fields: Record<string, unknown>): string {
  return JSON.stringify(fields);
}

describe("readCodexAccountSelection", () => {
  // Also creates the home and plug-in tree on disk, so it must run inside a test. Overrides are
  // spread last and replace the valid values.
  function selection(overrides: Record<string, unknown> = {}): Record<string, unknown> {
    const { home, pluginRoot } = codexTree();
    return {
      cli_sha256: "a".repeat(64),
      codex_home: home,
      contract: 2,
      generation: "b".repeat(64),
      native_selector: "codex",
      operation_id: "11111111-2222-4333-8444-555555555555",
      plugin_root: pluginRoot,
      profile_id: "66666666-7777-4888-9999-000000000000",
      source_mode: "projected_generation",
      ...overrides,
    };
  }

  it("reads a valid projected selection and answers null without one", () => {
    const dir = privateDir("data");
    expect(readCodexAccountSelection(dir)).toBeNull();
    write(dir, "account-profile-v2.json", selectionText(selection()));
    expect(readCodexAccountSelection(dir)?.value.source_mode).toBe("projected_generation");
  });

  // The first case empties operation_id but keeps the base generation of 64 letters, which leaves
  // the generation as the part that does not fit original_beta2.
  it.each([
    ["original_beta2 with a generation", { source_mode: "original_beta2", operation_id: "" }],
    ["projected_generation without an operation id", { operation_id: "" }],
    ["contract 1", { contract: 1 }],
    ["an extra key", { extra: true }],
    ["an uppercase profile id", { profile_id: "66666666-7777-4888-9999-00000000000A" }],
    ["a plug-in root that does not exist", { plugin_root: "/nonexistent/plugins/cache/zorv/zorv/1" }],
  ])("refuses %s", (_name, overrides) => {
    const dir = privateDir("data");
    write(dir, "account-profile-v2.json", selectionText(selection(overrides)));
    expect(() => readCodexAccountSelection(dir)).toThrow(/^unsafe_launcher$/);
  });
});

describe("savedRepairTarget", () => {
  const profileId = "66666666-7777-4888-9999-000000000000";

  it("answers null without records and names the home of the saved plug-in root", () => {
    const dir = privateDir("data");
    expect(savedRepairTarget(dir)).toBeNull();
    const { home, pluginRoot } = codexTree();
    write(dir, "account-profile-v1.json", JSON.stringify({ contract: 1, pluginRoot, profileId }));
    const target = savedRepairTarget(dir);
    // The saved v1 record holds no home and no source mode: the home is derived from pluginRoot
    // and the mode is reported as original_beta2.
    expect(target).toMatchObject({ profileId, home, sourceMode: "original_beta2" });
    expect(target?.records.map((r) => r.name)).toEqual(["account-profile-v1.json"]);
  });

  it("refuses a selection and a saved record that name different profiles", () => {
    const dir = privateDir("data");
    const { home, pluginRoot } = codexTree();
    write(dir, "account-profile-v1.json", JSON.stringify({ contract: 1, pluginRoot, profileId }));
    // The selection names the same home and plug-in root as the saved record. The profile ids
    // differ in their first group, 12345678 against 66666666.
    write(
      dir,
      "account-profile-v2.json",
      selectionText({
        cli_sha256: "a".repeat(64),
        codex_home: home,
        contract: 2,
        generation: "",
        native_selector: "codex",
        operation_id: "",
        plugin_root: pluginRoot,
        profile_id: "12345678-7777-4888-9999-000000000000",
        source_mode: "original_beta2",
      }),
    );
    expect(() => savedRepairTarget(dir)).toThrow(/^unsafe_launcher$/);
  });
});

describe("readCodexProjectionPending", () => {
  const operationId = "11111111-2222-4333-8444-555555555555";

  // The operation id has to agree in three places: the receipt's directory, operation_id and
  // receipt_path. That path is relative to the data directory.
  function pendingFixture(): string {
    const dir = privateDir("data");
    const { home } = codexTree();
    const receiptDir = privateDir("data", "collaboration", "integrations", "transactions", "codex", operationId);
    // The text is not JSON, yet the fixture is read successfully below, so the receipt's content
    // does not have to parse.
    write(receiptDir, "receipt-v1.json", "opaque");
    write(
      dir,
      "codex-first-use-pending-v2.json",
      JSON.stringify({
        codex_home: home,
        contract: 2,
        generation: "",
        operation_id: operationId,
        profile_id: "66666666-7777-4888-9999-000000000000",
        receipt_path: `collaboration/integrations/transactions/codex/${operationId}/receipt-v1.json`,
      }),
    );
    return dir;
  }

  it("reads a pending projection whose receipt is private", () => {
    expect(readCodexProjectionPending(pendingFixture())?.operation_id).toBe(operationId);
  });

  it("refuses a valid pending projection next to a first-use marker", () => {
    const dir = pendingFixture();
    // The same fixture is accepted in the test above, so the refusal comes from the added marker.
    write(dir, "codex-first-use-pending-v1.json", "{}");
    expect(() => readCodexProjectionPending(dir)).toThrow(/^unsafe_launcher$/);
  });

  it("refuses a receipt that is not private", () => {
    const dir = pendingFixture();
    // Changes nothing but the receipt's mode; the pending record itself stays valid and private.
    fs.chmodSync(path.join(dir, "collaboration", "integrations", "transactions", "codex", operationId, "receipt-v1.json"), 0o644);
    expect(() => readCodexProjectionPending(dir)).toThrow(/^unsafe_launcher$/);
  });
});
