/*
 * Pins down when a folder call may run, when an answer still counts and what a busy button shows,
 * using promises the tests settle by hand. In the queue tests the calls append to a log as they
 * run, so its order shows which call waited for which. A line moves on once a run and the calls
 * nested in it have settled, so several tests let pending microtasks finish before they read the
 * log. The remaining tests cover context keys, path names, request tokens and button attributes
 * without needing a real DOM.
 */
import { describe, expect, it } from "vitest";
import { createFolderQueue, createIntegrationTokens, type FolderQueue, observationContextKey, pathBaseName, withBusyButton, type BusyButtonTarget } from "./rules";

function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before the return;
  // that is what makes the definite assignments hold.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("the folder request queue", () => {
  it("runs one call at a time in queue order, skips a call no longer current and passes failures on", async () => {
    const queue = createFolderQueue();
    const log: string[] = [];
    const first = deferred<string>();
    let secondCurrent = true;
    const a = queue(() => true, () => (log.push("a"), first.promise));
    const b = queue(() => secondCurrent, async () => (log.push("b"), "b"));
    const c = queue(() => true, async () => {
      log.push("c");
      throw new Error("c failed");
    });
    const d = queue(() => true, async () => (log.push("d"), "d"));
    await Promise.resolve();
    expect(log).toEqual(["a"]);
    // The queue asks this test when the turn comes, not when the call is made. Flipping it while
    // the first call still holds the line makes the second resolve to undefined without logging.
    secondCurrent = false;
    first.reject(new Error("a failed"));
    await expect(a).rejects.toThrow("a failed");
    await expect(b).resolves.toBeUndefined();
    await expect(c).rejects.toThrow("c failed");
    await expect(d).resolves.toBe("d");
    expect(log).toEqual(["a", "c", "d"]);
  });

  // Every promise chain of the queue runs on microtasks: once a macrotask has run, whatever could run has.
  const drained = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  it("runs a call made from inside a running call within that run, also behind a read, while a call queued meanwhile waits for the whole run", async () => {
    const queue = createFolderQueue();
    const log: string[] = [];
    const read = deferred<string>();
    const inner = deferred<string>();
    const first = queue(() => true, () => (log.push("read"), read.promise));
    const job = queue(() => true, async (nested) => {
      log.push("job");
      // The nested call joins the job's own turn, so awaiting it is possible. Asked through the
      // page's queue instead, it would wait for the job, which would be waiting for it.
      const answer = await nested(() => true, () => (log.push("nested"), inner.promise));
      log.push(`job saw ${answer}`);
      return `job ${answer}`;
    });
    const after = queue(() => true, async () => (log.push("after"), "after"));
    await drained();
    expect(log).toEqual(["read"]);
    read.resolve("read");
    await expect(first).resolves.toBe("read");
    await drained();
    expect(log).toEqual(["read", "job", "nested"]);
    inner.resolve("inner");
    await expect(job).resolves.toBe("job inner");
    await expect(after).resolves.toBe("after");
    expect(log).toEqual(["read", "job", "nested", "job saw inner", "after"]);
  });

  it("keeps one call at a time in the order asked inside a run: a nested call of a nested call, and one the run did not wait for", async () => {
    const queue = createFolderQueue();
    const log: string[] = [];
    const slow = deferred<void>();
    const job = queue(() => true, async (nested) => {
      const deep = await nested(() => true, (again) => {
        log.push("deep");
        // Each level hands its run a queue for its own turn, so this call runs inside the nested
        // call, which is itself inside the job.
        return again(() => true, async () => (log.push("deeper"), "deeper"));
      });
      // Nothing awaits this call, so the job can answer while it is still running. The turn drains
      // its own tail before the line moves on, which keeps the next queued call back until the
      // slow promise resolves.
      void nested(() => true, async () => {
        log.push("loose start");
        await slow.promise;
        log.push("loose end");
      });
      return deep;
    });
    const after = queue(() => true, async () => log.push("after"));
    await expect(job).resolves.toBe("deeper");
    await drained();
    // The call queued after the run waits for the nested call that the run left running.
    expect(log).toEqual(["deep", "deeper", "loose start"]);
    slow.resolve();
    await after;
    expect(log).toEqual(["deep", "deeper", "loose start", "loose end", "after"]);
  });

  it("goes on after a nested call fails, is skipped, or its test throws, and after a run that throws at once", async () => {
    const queue = createFolderQueue();
    const log: string[] = [];
    const job = queue(() => true, async (nested) => {
      // All four calls enter the turn's line at once. The marker each leaves behind resolves
      // whatever the outcome, so a failure or a skip never stops the one after it.
      const outcomes = await Promise.allSettled([
        nested(() => true, async () => {
          throw new Error("nested failed");
        }),
        nested(() => false, async () => log.push("never")),
        nested(() => {
          // The test is called inside the queue's async wrapper, so its throw rejects this one
          // call and its run is never made.
          throw new Error("test failed");
        }, async () => log.push("never")),
        nested(() => true, async () => (log.push("last nested"), "ok")),
      ]);
      return outcomes.map((outcome) => (outcome.status === "fulfilled" ? outcome.value : (outcome.reason as Error).message));
    });
    // This run throws before it returns a promise; the same wrapper turns that into a rejection
    // for the caller.
    const thrown = queue(() => true, (() => {
      throw new Error("thrown at once");
    }) as () => Promise<never>);
    const after = queue(() => true, async () => (log.push("after"), "after"));
    await expect(job).resolves.toEqual(["nested failed", undefined, "test failed", "ok"]);
    await expect(thrown).rejects.toThrow("thrown at once");
    await expect(after).resolves.toBe("after");
    expect(log).toEqual(["last nested", "after"]);
  });

  it("makes an ordinary call of one asked through the page's queue from inside a run, and of one through a run's queue after the run ended", async () => {
    const queue = createFolderQueue();
    const log: string[] = [];
    const held = deferred<void>();
    let kept: FolderQueue | undefined;
    let inside: Promise<unknown> | undefined;
    // The run starts at once, nothing being ahead of it; the call it asks of the page's queue still waits for it.
    const first = queue(() => true, async (nested) => {
      kept = nested;
      // The promise is stored, not awaited: this call waits for the first run to end, so awaiting
      // it here would block both forever.
      inside = queue(() => true, async () => log.push("inside"));
      log.push("first");
      await held.promise;
      log.push("first end");
    });
    // The first run started synchronously, so its queue is already stored. Its turn is still open,
    // so this call runs while the first is held.
    const late = kept!(() => true, async () => log.push("still inside"));
    await drained();
    expect(log).toEqual(["first", "still inside"]);
    held.resolve();
    await first;
    // The inside call can start only after the first turn has drained and closed, so awaiting it
    // guarantees that the stored queue now falls back to the page's line.
    await inside;
    // The run has ended: its queue now waits behind what was asked before.
    const read = deferred<void>();
    const ahead = queue(() => true, () => (log.push("ahead"), read.promise));
    const after = kept!(() => true, async () => log.push("after end"));
    await drained();
    read.resolve();
    await Promise.all([late, ahead, after]);
    expect(log).toEqual(["first", "still inside", "first end", "inside", "ahead", "after end"]);
  });
});

describe("observationContextKey and pathBaseName", () => {
  it("writes an absent root and runtime as null and a non-ready profile id as empty", () => {
    // The slots are root, profile state, profile id, activation epoch and CLI hash.
    expect(JSON.parse(observationContextKey(undefined, { state: "unavailable" }, null))).toEqual([null, "unavailable", "", null, null]);
    expect(JSON.parse(observationContextKey("/a", { state: "ready", profileId: "p" }, { activation_epoch: "e", cli_sha256: "s" }))).toEqual([
      "/a",
      "ready",
      "p",
      "e",
      "s",
    ]);
  });
  // Empty pieces are dropped, so "a/b/c/" gives "c", while "/" leaves no piece and comes back
  // unchanged.
  it.each([
    ["a/b/c/", "c"],
    ["x\\y", "y"],
    ["/", "/"],
    ["", ""],
    ["plain", "plain"],
  ])("%j gives %j", (path, base) => {
    expect(pathBaseName(path)).toBe(base);
  });
});

describe("integration request tokens", () => {
  it("keeps only the latest request of a key and drops every key on an epoch bump", () => {
    const tokens = createIntegrationTokens();
    const first = tokens.token("preview:cursor");
    const other = tokens.token("preview:claude");
    const second = tokens.token("preview:cursor");
    // The second request raises the "preview:cursor" counter from 1 to 2, so the first token,
    // which remembers 1, fails; the other key counts separately.
    expect([first(), other(), second()]).toEqual([false, true, true]);
    // The counters stay as they are, but both tokens were taken in epoch 0 and the epoch is now 1.
    tokens.bumpEpoch();
    expect([other(), second()]).toEqual([false, false]);
  });
});

class FakeButton implements BusyButtonTarget {
  attrs = new Map<string, string>();
  constructor(public textContent: string | null) {}
  getAttribute(name: string) {
    // An absent attribute must read as null, since restoring treats null as "remove it" and any
    // string as a value to write back.
    return this.attrs.get(name) ?? null;
  }
  setAttribute(name: string, value: string) {
    this.attrs.set(name, value);
  }
  removeAttribute(name: string) {
    this.attrs.delete(name);
  }
}

describe("withBusyButton", () => {
  it("labels a button by its text and the progress, and removes the attributes it added", async () => {
    const button = new FakeButton("  Save ");
    const gate = deferred<number>();
    const run = withBusyButton(button, () => gate.promise, "Saving…");
    // The attributes are set before the action is first awaited, so they can be checked without
    // waiting. The name is the trimmed text.
    expect(Object.fromEntries(button.attrs)).toEqual({ "aria-busy": "true", "aria-label": "Save \u00b7 Saving…" });
    gate.resolve(5);
    await expect(run).resolves.toBe(5);
    expect(button.attrs.size).toBe(0);
  });

  it("lets the run started last restore the first run's attributes, also after a failure", async () => {
    const button = new FakeButton("");
    button.setAttribute("aria-label", "Apply");
    const one = deferred<void>();
    const two = deferred<void>();
    const first = withBusyButton(button, () => one.promise, "Applying…");
    // The second run finds "Apply · Applying…" on the button but prefers the action name saved by
    // the first, so the progress text is not added twice.
    const second = withBusyButton(button, () => two.promise, "Applying…");
    expect(button.getAttribute("aria-label")).toBe("Apply \u00b7 Applying…");
    two.reject(new Error("no"));
    await expect(second).rejects.toThrow("no");
    // The later run owns the saved record, so its failure restores the original label and removes
    // the busy mark even though the first run is still going.
    expect(Object.fromEntries(button.attrs)).toEqual({ "aria-label": "Apply" });
    // The first run's record was replaced, so when it finishes it must leave the button alone and
    // this newer label survives.
    button.setAttribute("aria-label", "changed later");
    one.resolve();
    await first;
    expect(button.getAttribute("aria-label")).toBe("changed later");
  });

  it("uses the progress label alone when it is the only name", async () => {
    // With neither text nor label, the name falls through to the progress label, which is then
    // shown once instead of being joined to itself.
    const button = new FakeButton(null);
    let seen: string | null = null;
    await withBusyButton(button, async () => {
      seen = button.getAttribute("aria-label");
    }, "Working…");
    expect(seen).toBe("Working…");
  });
});
