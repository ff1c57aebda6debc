import { describe, expect, it } from "vitest";
import { createFolderQueue, createIntegrationTokens, observationContextKey, pathBaseName, withBusyButton, type BusyButtonTarget } from "./rules";

function deferred<T>() {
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
    secondCurrent = false;
    first.reject(new Error("a failed"));
    await expect(a).rejects.toThrow("a failed");
    await expect(b).resolves.toBeUndefined();
    await expect(c).rejects.toThrow("c failed");
    await expect(d).resolves.toBe("d");
    expect(log).toEqual(["a", "c", "d"]);
  });
});

describe("observationContextKey and pathBaseName", () => {
  it("writes an absent root and runtime as null and a non-ready profile id as empty", () => {
    expect(JSON.parse(observationContextKey(undefined, { state: "unavailable" }, null))).toEqual([null, "unavailable", "", null, null]);
    expect(JSON.parse(observationContextKey("/a", { state: "ready", profileId: "p" }, { activation_epoch: "e", cli_sha256: "s" }))).toEqual([
      "/a",
      "ready",
      "p",
      "e",
      "s",
    ]);
  });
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
    expect([first(), other(), second()]).toEqual([false, true, true]);
    tokens.bumpEpoch();
    expect([other(), second()]).toEqual([false, false]);
  });
});

class FakeButton implements BusyButtonTarget {
  attrs = new Map<string, string>();
  constructor(public textContent: string | null) {}
  getAttribute(name: string) {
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
    const second = withBusyButton(button, () => two.promise, "Applying…");
    expect(button.getAttribute("aria-label")).toBe("Apply \u00b7 Applying…");
    two.reject(new Error("no"));
    await expect(second).rejects.toThrow("no");
    expect(Object.fromEntries(button.attrs)).toEqual({ "aria-label": "Apply" });
    button.setAttribute("aria-label", "changed later");
    one.resolve();
    await first;
    expect(button.getAttribute("aria-label")).toBe("changed later");
  });

  it("uses the progress label alone when it is the only name", async () => {
    const button = new FakeButton(null);
    let seen: string | null = null;
    await withBusyButton(button, async () => {
      seen = button.getAttribute("aria-label");
    }, "Working…");
    expect(seen).toBe("Working…");
  });
});
