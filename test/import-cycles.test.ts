// No two modules of the main process or the page import each other, directly
// or through others: shared types live below the modules that use them. Type
// imports count too; a circle of types is still a circle to read and change.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const repo = path.resolve(import.meta.dirname, "..");
const EXTENSIONS = [".ts", ".tsx"];

/**
 * Walks the folder recursively. Declaration files need their own exclusion because ".d.ts" also
 * ends in ".ts".
 */
function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(file));
    else if (EXTENSIONS.some((ext) => entry.name.endsWith(ext)) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts")) files.push(file);
  }
  return files;
}

/**
 * The three alternatives match a from clause, a dynamic import and a bare import, each with its
 * own group. The first may run over line breaks, so a list of names on several lines matches, but
 * it cannot cross a quote.
 */
const SPECIFIER = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|import\s*\(\s*["']([^"']+)["']\s*\)|^\s*import\s*["']([^"']+)["']/gm;

/** The relative imports of a module's text, as written. */
export function relativeImports(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(SPECIFIER)) {
    const specifier = match[1] ?? match[2] ?? match[3];
    // Package names are dropped here, and so is text in a comment that happens to look like an
    // import, such as "here" in the test below.
    if (specifier?.startsWith(".")) found.push(specifier);
  }
  return found;
}

function resolve(from: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(from), specifier);
  // The order is the path as written, then with an extension, then an index file inside it. The
  // isFile check lets a folder named like the specifier be passed over in favour of the later
  // candidates.
  const candidates = [base, ...EXTENSIONS.map((ext) => base + ext), ...EXTENSIONS.map((ext) => path.join(base, "index" + ext))];
  return candidates.find((file) => fs.existsSync(file) && fs.statSync(file).isFile()) ?? null;
}

/** Circles of imports (none when there are none), each as the modules along it from its first module in name order. */
export function importCycles(graph: Map<string, string[]>): string[][] {
  // Keyed by the rotated path as text, so a circle met more than once is kept once.
  const cycles = new Map<string, string[]>();
  // Open modules are on the current path and done ones are fully walked. Only meeting an open one
  // closes a circle; a done one is merely shared.
  const state = new Map<string, "open" | "done">();
  const stack: string[] = [];
  const visit = (node: string) => {
    state.set(node, "open");
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === "open") {
        // The stack from next to its top is the circle. With a, b, c, d, e on the stack and e
        // importing c, it is c, d, e. A module importing itself gives just itself.
        const cycle = stack.slice(stack.indexOf(next));
        // Rotating to the smallest name gives one spelling per circle: d, e, c has its first at
        // index 2 and becomes c, d, e.
        const first = cycle.indexOf([...cycle].sort()[0]!);
        const rotated = [...cycle.slice(first), ...cycle.slice(0, first)];
        cycles.set(rotated.join(" → "), rotated);
      } else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, "done");
  };
  // Starting in name order makes the result independent of the order in which the graph was
  // filled.
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node);
  return [...cycles.values()];
}

describe("import cycles", () => {
  it("reads import, export-from, dynamic and bare imports, and keeps only relative ones", () => {
    const text = [
      'import type { A } from "./a";',
      'import { b,',
      '  c } from "../b";',
      'export { d } from "./d";',
      'export * from "./e";',
      'const f = await import("./f");',
      'import "./g.css";',
      'import React from "react";',
      '// a line that says import nothing from "here"',
    ].join("\n");
    expect(relativeImports(text)).toEqual(["./a", "../b", "./d", "./e", "./f", "./g.css"]);
  });

  it("finds a direct circle, a longer one and a module that imports itself, and none in a tree", () => {
    // t imports a module on a circle without being on one itself, so it must not appear in the
    // result.
    const cycles = importCycles(
      new Map([
        ["a", ["b"]],
        ["b", ["a", "c"]],
        ["c", ["d"]],
        ["d", ["e"]],
        ["e", ["c"]],
        ["s", ["s"]],
        ["t", ["a"]],
      ]),
    );
    expect(cycles).toEqual([["a", "b"], ["c", "d", "e"], ["s"]]);
    // c is reached both through b and straight from a. The second time it is done and not open, so
    // a shared module is no circle.
    expect(importCycles(new Map([["a", ["b", "c"]], ["b", ["c"]], ["c", []]]))).toEqual([]);
  });

  it("leaves no circle among the modules of main/ and renderer/src/", () => {
    const files = [...sourceFiles(path.join(repo, "main")), ...sourceFiles(path.join(repo, "renderer", "src"))];
    // Guards against passing on next to nothing: an almost empty list of files would have no
    // circles either.
    expect(files.length).toBeGreaterThan(20);
    const graph = new Map<string, string[]>();
    for (const file of files) {
      // Targets that do not resolve, and files such as stylesheets, are left out because they
      // cannot import a module back.
      const targets = relativeImports(fs.readFileSync(file, "utf8"))
        .map((specifier) => resolve(file, specifier))
        .filter((target): target is string => target !== null && EXTENSIONS.some((ext) => target.endsWith(ext)));
      // Keys and targets are both made relative to the repository, since the walk finds a target's
      // own imports only if the two spellings are equal.
      graph.set(path.relative(repo, file), targets.map((target) => path.relative(repo, target)));
    }
    expect(importCycles(graph).map((cycle) => cycle.join(" → "))).toEqual([]);
  });
});
