/*
 * Checks the bench's plain functions on fixed input, with no browser or application started:
 * choosing cases by name, finding the start-up figure in mixed console output, and turning the
 * shell's Chromium arguments into those of a bare launch. The three groups share no state and can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import { selectCases } from "../bench/select";
import { bareArguments } from "../bench/startup-bare";
import { figureLine, readFigure } from "../bench/startup-mark";

describe("the bench's choice of cases", () => {
  // One name is the beginning of another, so a single text can match two cases. The run functions
  // are empty because selecting must not need them.
  const cases = ["runner", "files", "history-graph", "history-graph-wide", "version-page-branches", "send-page"].map((name) => ({ name, run() {} }));
  const names = (wanted: string[]) => selectCases(cases, wanted).map((entry) => entry.name);

  it("runs every case without a name, else the cases whose name holds any given text, in the table's order", () => {
    expect(names([])).toEqual(cases.map((entry) => entry.name));
    expect(names(["history-graph"])).toEqual(["history-graph", "history-graph-wide"]);
    // The texts are given in another order than the table, yet the result follows the table;
    // "wide" also shows that a match may lie at the end of a name.
    expect(names(["send-page", "files", "wide"])).toEqual(["files", "history-graph-wide", "send-page"]);
  });

  it("refuses a text no name holds, listing the names, and a table with a name twice", () => {
    // One unmatched text refuses the whole request, even though "files" does match. toThrow looks
    // for a part of the message, so the list of names may go on after the three given.
    expect(() => names(["files", "graphs"])).toThrow("No bench case is named like graphs; the cases are: runner, files, history-graph");
    // The duplicate is refused although no text was asked for, so the table is checked on a full
    // run too.
    expect(() => selectCases([...cases, { name: "files", run() {} }], [])).toThrow("Two bench cases are named files");
  });
});

describe("the start-up case's figure line", () => {
  it("is read from its own line whatever console lines the application prints around it", () => {
    // trimEnd drops the line's own ending so that join adds exactly one newline; the figure then
    // sits between two foreign lines, which come back joined as rest.
    const output = ["[zorv state observation] {}", figureLine(1234.5).trimEnd(), "[trusted-cli] version_command failed other", ""].join("\n");
    expect(readFigure(output)).toEqual({ painted: 1234.5, rest: "[zorv state observation] {}\n[trusted-cli] version_command failed other" });
    // A line of bare JSON with a painted field is not enough; the figure counts only in the form
    // figureLine writes.
    expect(() => readFigure('{"painted":1}\n[trusted-cli] pin_match failed\n')).toThrow("the start printed no figure line");
  });
});

describe("the start-up case's bare side", () => {
  it("starts Chromium with the shell's own arguments, on its own profile, opening the page instead of being driven", () => {
    // The page and the profile directory are swapped where they stand, the debugging pipe is left
    // out, and the remaining flags keep their order.
    const shell = ["--disable-gpu", "about:blank", "--headless", "--no-sandbox", "--window-size=1120,760", "--user-data-dir=/tmp/recorded", "--remote-debugging-pipe"];
    expect(bareArguments(shell, "/tmp/bare", "http://127.0.0.1:5173/bare.html")).toEqual([
      "--disable-gpu",
      "http://127.0.0.1:5173/bare.html",
      "--headless",
      "--no-sandbox",
      "--window-size=1120,760",
      "--user-data-dir=/tmp/bare",
    ]);
    // A launch that named no page and no profile gets both.
    expect(bareArguments(["--headless", "--remote-debugging-port=0"], "/tmp/bare", "http://127.0.0.1:5173/bare.html")).toEqual(["--headless", "--user-data-dir=/tmp/bare", "http://127.0.0.1:5173/bare.html"]);
  });
});
