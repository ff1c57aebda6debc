// A machine set up as the README says runs every test: its apt line names
// every package CI installs for them, and every package a skipped test names.

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { PROGRAM_PACKAGES } from "./support/programs";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const read = (file: string) => fs.readFileSync(path.join(root, file), "utf8");

describe("the README's set-up", () => {
  const readmeLine = /^apt-get install (.+)$/m.exec(read("README.md"));
  const named = new Set(readmeLine?.[1]!.split(/\s+/));

  it("names every package CI installs and every package a skipped test asks for", () => {
    expect(readmeLine, "an apt-get install line").not.toBeNull();
    // util-linux (unshare) is part of every Debian system.
    const ci = [...read(".ci/run").matchAll(/need_apt\+=\(([^)]*)\)/g)].flatMap((match) => match[1]!.split(/\s+/)).filter((name) => name && name !== "util-linux");
    expect(ci.length).toBeGreaterThan(5);
    expect(ci.filter((name) => !named.has(name))).toEqual([]);
    const asked = Object.values(PROGRAM_PACKAGES);
    expect(asked.filter((name) => !named.has(name))).toEqual([]);
  });
});
