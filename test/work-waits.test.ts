/*
 * Checks the waiting helper and the run counters against real timers and real files in a temporary
 * folder. The first suite gives followWork a condition and a run count, then covers a condition
 * that comes true, runs that stop, a spent cap and a condition that rejects. The second writes log
 * lines by hand and compares running totals. Cleanup sits in afterEach, so a failed expectation
 * leaves no timer or folder behind.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { followWork, homeRuns, RunLog } from "./support/work-waits";

/** A run counter that gains one run every `everyMs` until stopped. */
function ticking(everyMs: number) {
  let runs = 0;
  const timer = setInterval(() => (runs += 1), everyMs);
  return { runs: async () => runs, stop: () => clearInterval(timer) };
}

describe("a wait that follows the work", () => {
  const stops: (() => void)[] = [];
  // splice(0) empties the list while handing over its entries, so a later test doesn't stop an
  // earlier timer again.
  afterEach(() => stops.splice(0).forEach((stop) => stop()));

  it("outlasts its quiet spell while runs keep arriving, and ends once the condition holds", async () => {
    const tool = ticking(40);
    stops.push(tool.stop);
    const began = Date.now();
    // The 600 ms condition is three quiet spells long, so this passes only if the runs, 40 ms
    // apart, keep renewing the 200 ms spell.
    await followWork("slow answer", async () => Date.now() - began >= 600, tool.runs, { quietMs: 200, baseMs: 5000 }, 10);
    expect(Date.now() - began).toBeGreaterThanOrEqual(600);
  });

  it("fails after a quiet spell with no new run, saying so", async () => {
    const began = Date.now();
    // The count stays at 7 yet the message says 0 runs: only runs gained during the wait matter.
    await expect(followWork("stuck answer", async () => false, async () => 7, { quietMs: 250 }, 10)).rejects.toThrow(/^stuck answer: not so after 0\.\d s without a new tool run \(0 runs/);
    expect(Date.now() - began).toBeGreaterThanOrEqual(250);
  });

  it("fails once the cap that grows with the runs is spent, though runs still arrive", async () => {
    const tool = ticking(20);
    stops.push(tool.stop);
    const began = Date.now();
    // A quiet spell of 10 s can't run out first, which leaves the cap as the cause of failure.
    await expect(followWork("runaway", async () => false, tool.runs, { quietMs: 10_000, baseMs: 300, perRunMs: 5 }, 10)).rejects.toThrow(/past the cap/);
    // About 300 ms + 5 ms for each of the ~20 runs made by then.
    expect(Date.now() - began).toBeGreaterThanOrEqual(300);
    expect(Date.now() - began).toBeLessThan(2000);
  });

  it("passes on a fault of the condition itself", async () => {
    await expect(followWork("broken", async () => Promise.reject(new Error("strict mode violation")), async () => 0)).rejects.toThrow("strict mode violation");
  });
});

describe("the run logs of a home", () => {
  let home: string;
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  it("counts the lines both stand-ins append, from no log at all, and counts on when a log starts afresh", async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "zorv-work-waits-"));
    const runs = homeRuns(home);
    expect(await runs()).toBe(0);
    const zorv = path.join(home, ".zorv-standin", "runs.jsonl");
    const codex = path.join(home, ".codex", ".standin", "runs.jsonl");
    fs.mkdirSync(path.dirname(zorv), { recursive: true });
    fs.mkdirSync(path.dirname(codex), { recursive: true });
    fs.writeFileSync(zorv, '{"argv":["a"]}\n{"argv":["b"]}\n');
    expect(await runs()).toBe(2);
    fs.appendFileSync(zorv, `${JSON.stringify({ stdin: "x".repeat(200_000) })}\n`);
    fs.writeFileSync(codex, "{}\n");
    // Three lines in one log plus one in the other; the 200,000-character line is still a single
    // run.
    expect(await runs()).toBe(4);
    expect(await runs()).toBe(4);

    const log = new RunLog(zorv);
    expect(await log.count()).toBe(3);
    fs.writeFileSync(zorv, "{}\n");
    // The rewritten log holds one line, which adds to the 3 already counted.
    expect(await log.count()).toBe(4);
  });
});
