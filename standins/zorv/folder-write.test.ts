// The stand-in's writes into a folder: each refuses, writing nothing, when a
// link stands on the way, at its target or at its staged name, and tells a
// directory gone or something else in the way apart.
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";

/**
 * Null is the success answer; it also covers a removal that finds nothing to remove.
 */
type Problem = "unsafe_path" | "conflict" | null;
/**
 * The implementation is CommonJS, so this ES module loads it through its own `require`. The cast
 * is not checked against it: a changed signature there must be copied here by hand.
 */
const write = createRequire(import.meta.url)("./impl/folder-write.cjs") as {
  /**
   * `stage` becomes part of the staged file's name beside the target: stage "t" for `docs/a.md`
   * gives `docs/a.md.zorv-t-<pid>`, the name one case below plants a link at.
   */
  writeInside(root: string, p: string, bytes: Buffer, options: { stage: string; mode?: number; parents?: boolean }): Problem;
  removeInside(root: string, p: string, options?: { directory?: boolean }): Problem;
  directoryInside(root: string, p: string, mode: number, create: boolean): Problem;
};

let home: string;
let root: string;
let outside: string;
beforeEach(() => {
  // The system's temporary directory can itself lie behind a link, as on macOS. Resolving it first
  // leaves the planted links as the ones a case meets.
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "zorv-folder-write-")));
  root = path.join(home, "folder");
  outside = path.join(home, "outside");
  fs.mkdirSync(path.join(root, "docs"), { recursive: true });
  fs.mkdirSync(path.join(outside, "sub"), { recursive: true });
  // Has the same name as the cases' usual target, so a write or removal that followed a link would
  // change or delete this file and show in the comparison.
  fs.writeFileSync(path.join(outside, "a.md"), "outside\n");
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/** Every entry under a directory: files with their mode and text, directories with their mode, links marked. */
function entries(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(dir, { recursive: true }) as string[]) {
    // `lstat` describes the link itself; `stat` would report its target and hide that a link
    // stands here.
    const stat = fs.lstatSync(path.join(dir, name));
    // The mask drops the file type bits, so a regular file's 0o100600 reads "600".
    const mode = (stat.mode & 0o777).toString(8);
    out[name] = stat.isSymbolicLink() ? "link" : stat.isDirectory() ? `dir ${mode}` : `${mode} ${fs.readFileSync(path.join(dir, name), "utf8")}`;
  }
  return out;
}

const inFolder = (p: string) => path.join(root, p);
/**
 * The real directory has to go first, since a link cannot be made over an existing path.
 * Afterwards `docs/a.md` resolves to the outside `a.md`.
 */
const linkDocs = () => {
  fs.rmSync(inFolder("docs"), { recursive: true });
  fs.symlinkSync(outside, inFolder("docs"));
};
/**
 * Differs from the outside file's text, so an overwrite cannot pass unnoticed.
 */
const bytes = Buffer.from("new\n");

// The table is built before `beforeEach` has set `root`, so setup and action are functions that
// read it only when the case runs.
it.each<[string, () => void, () => Problem, Problem]>([
  ["a write through a linked directory", linkDocs, () => write.writeInside(root, "docs/a.md", bytes, { stage: "t", parents: true }), "unsafe_path"],
  ["a write at a link", () => fs.symlinkSync(path.join(outside, "a.md"), inFolder("docs/a.md")), () => write.writeInside(root, "docs/a.md", bytes, { stage: "t" }), "unsafe_path"],
  [
    "a write whose staged name is a link",
    () => fs.symlinkSync(path.join(outside, "a.md"), inFolder(`docs/a.md.zorv-t-${process.pid}`)),
    () => write.writeInside(root, "docs/a.md", bytes, { stage: "t" }),
    "unsafe_path",
  ],
  ["a removal through a linked directory", linkDocs, () => write.removeInside(root, "docs/a.md"), "unsafe_path"],
  ["a removal of a link", () => fs.symlinkSync(path.join(outside, "a.md"), inFolder("docs/a.md")), () => write.removeInside(root, "docs/a.md"), "unsafe_path"],
  ["a directory made through a linked directory", linkDocs, () => write.directoryInside(root, "docs/sub", 0o700, true), "unsafe_path"],
  ["a directory that is a link", () => fs.symlinkSync(path.join(outside, "sub"), inFolder("docs/sub")), () => write.directoryInside(root, "docs/sub", 0o700, false), "unsafe_path"],
  ["a write under a file", () => fs.writeFileSync(inFolder("docs/x"), "file\n"), () => write.writeInside(root, "docs/x/a.md", bytes, { stage: "t", parents: true }), "conflict"],
  ["a write under a directory gone", () => fs.rmSync(inFolder("docs"), { recursive: true }), () => write.writeInside(root, "docs/a.md", bytes, { stage: "t" }), "conflict"],
  ["a write over a directory", () => fs.mkdirSync(inFolder("docs/a.md")), () => write.writeInside(root, "docs/a.md", bytes, { stage: "t" }), "conflict"],
])("%s is refused, writing nothing", (_name, plant, act, problem) => {
  plant();
  // Taken after planting, so the planted obstacle belongs to the expected state; a leftover staged
  // file would appear as an extra key.
  const [folderBefore, outsideBefore] = [entries(root), entries(outside)];
  expect(act()).toBe(problem);
  expect([entries(root), entries(outside)]).toEqual([folderBefore, outsideBefore]);
});

it("writes, removes and makes directories with their parents and exact modes when nothing is in the way", () => {
  expect(write.writeInside(root, "docs/deep/a.md", bytes, { stage: "t", mode: 0o600, parents: true })).toBeNull();
  expect(write.directoryInside(root, "docs/sub", 0o750, true)).toBeNull();
  // A partial match, because `docs` and `docs/deep` are listed too and the mode of `docs` depends
  // on the umask.
  expect(entries(root)).toMatchObject({ "docs/deep/a.md": "600 new\n", "docs/sub": "dir 750" });
  // The calls run left to right. The second has neither file nor parent directory and still gives
  // null, whereas a write without `parents` there is a conflict.
  expect([write.removeInside(root, "docs/deep/a.md"), write.removeInside(root, "docs/gone/a.md"), write.removeInside(root, "docs/sub", { directory: true })]).toEqual([null, null, null]);
  // Removing its only file leaves `docs/deep` in place: a removal does not prune emptied parents.
  expect(Object.keys(entries(root))).toEqual(["docs", "docs/deep"]);
});
