/*
 * Runs chooserStart against a real temporary directory and an empty file, which exist before the
 * table below is built from their paths.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { chooserStart } from "./chooser-start";

describe("the chooser's start folder", () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "chooser-start-"));
  const dir = path.join(tmp, "dir");
  const file = path.join(tmp, "file");
  fs.mkdirSync(dir);
  fs.writeFileSync(file, "");
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  // In the second row five candidates fail in turn, "dir" because it is relative, so only the
  // last, tmp, can be returned.
  it.each([
    ["the first existing directory", [dir, tmp], dir],
    ["skipping what is absent, relative, a file or gone", [null, undefined, "dir", file, path.join(tmp, "gone"), tmp], tmp],
    ["none when no candidate is a directory", [file, path.join(tmp, "gone")], undefined],
    ["none without candidates", [], undefined],
  ])("is %s", (_name, candidates, expected) => {
    expect(chooserStart(candidates)).toBe(expected);
  });
});
