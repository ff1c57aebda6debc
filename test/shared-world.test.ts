// The shared world's file copy: what a test added goes, the stand-in's own
// files come back, and any other change makes the world be made anew.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readTree, restoreTree } from "./support/shared-world";

let root: string;
/**
 * root is read at each call, not at load. The case functions in the table below are created before
 * root has a value and depend on this.
 */
const at = (...parts: string[]) => path.join(root, ...parts);
/** Every entry's path, kind, mode and content, for comparing whole trees. */
const picture = () =>
  [...readTree(root)].map(([rel, e]) => [rel, e.kind, e.kind === "link" ? e.target : e.mode, e.kind === "file" ? e.data.toString() : null]);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "shared-world-"));
  fs.mkdirSync(at(".zorv-standin"), { mode: 0o700 });
  fs.writeFileSync(at(".zorv-standin", "state.json"), "{\"a\":1}");
  fs.writeFileSync(at(".zorv-standin", "runs.jsonl"), "one\n");
  // The link's target is not created by this setup, so the tree has to be read by the link itself
  // and not by what it points to.
  fs.symlinkSync("/nowhere/impl", at(".zorv-standin", "impl"));
  fs.mkdirSync(at("data", "tools"), { recursive: true, mode: 0o700 });
  fs.writeFileSync(at("data", "tools", "zorv"), "#!/bin/sh\n", { mode: 0o500 });
  fs.mkdirSync(at("notes"));
  fs.mkdirSync(at(".local", "bin"), { recursive: true });
  fs.symlinkSync(at("data", "tools", "zorv"), at(".local", "bin", "zorv"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("restoring the shared world's files", () => {
  it("removes what was added and rewrites the stand-in's state, run log and links, keeping other files' inodes", () => {
    const saved = readTree(root);
    const before = picture();
    // The inode tells a file left in place from one deleted and copied back, a difference that
    // picture cannot show.
    const tool = fs.statSync(at("data", "tools", "zorv")).ino;
    // Writing beside the file and renaming gives state.json a new inode. That is accepted inside
    // .zorv-standin, while the same kind of replacement under data/tools is refused in the next
    // test.
    fs.writeFileSync(at(".zorv-standin", "state.json.tmp"), "{}");
    fs.renameSync(at(".zorv-standin", "state.json.tmp"), at(".zorv-standin", "state.json"));
    fs.appendFileSync(at(".zorv-standin", "runs.jsonl"), "two\n");
    fs.writeFileSync(at(".zorv-standin", "faults.json"), "[]");
    fs.rmSync(at(".zorv-standin", "impl"));
    fs.symlinkSync("/elsewhere", at(".zorv-standin", "impl"));
    fs.mkdirSync(at("notes", "docs", "deep"), { recursive: true });
    fs.writeFileSync(at("notes", "docs", "deep", "a.md"), "x");
    fs.writeFileSync(at("data", "new.json"), "{}");
    fs.chmodSync(at("notes"), 0o700);

    expect(restoreTree(root, saved)).toBe(true);
    expect(picture()).toEqual(before);
    expect(fs.statSync(at("data", "tools", "zorv")).ino).toBe(tool);
  });

  // The rename case brings in a file with the same text as the old one, so comparing content alone
  // would not detect it.
  it.each([
    ["a file rewritten in place", () => fs.writeFileSync(at("data", "tools", "zorv"), "#!/bin/sh\n")],
    ["a file replaced by rename", () => (fs.writeFileSync(at("data", "x"), "#!/bin/sh\n"), fs.renameSync(at("data", "x"), at("data", "tools", "zorv")))],
    ["a folder removed", () => fs.rmdirSync(at("notes"))],
    ["an entry link pointed elsewhere", () => (fs.rmSync(at(".local", "bin", "zorv")), fs.symlinkSync(at("notes"), at(".local", "bin", "zorv")))],
  ])("refuses, changing nothing, after %s outside the stand-in's state", (_name, change) => {
    const saved = readTree(root);
    // On its own this added file would simply be removed. It must still be there after the
    // refusal, which shows that the whole tree is checked before anything is deleted.
    fs.writeFileSync(at("data", "added.json"), "{}");
    change();
    const changed = picture();
    expect(restoreTree(root, saved)).toBe(false);
    expect(picture()).toEqual(changed);
  });
});
