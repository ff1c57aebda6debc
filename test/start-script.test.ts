import { describe, expect, it, vi } from "vitest";
import { stopOnce } from "../scripts/start";

describe("npm start's stop", () => {
  it("runs once: a second request joins the first, which closes the servers before it exits with its own code", async () => {
    let closed!: () => void;
    const endApp = vi.fn();
    const closeServers = vi.fn(() => new Promise<void>((resolve) => (closed = resolve)));
    const exit = vi.fn();
    const stopper = stopOnce(endApp, closeServers, exit);
    expect(stopper.stopping).toBe(false);
    // Ctrl-C reaches both processes: the interrupt first, then the main process's exit.
    const first = stopper.stop(130);
    const second = stopper.stop(1);
    expect(stopper.stopping).toBe(true);
    await Promise.resolve();
    expect(exit).not.toHaveBeenCalled();
    closed();
    await Promise.all([first, second]);
    expect(endApp).toHaveBeenCalledTimes(1);
    expect(closeServers).toHaveBeenCalledTimes(1);
    expect(exit.mock.calls).toEqual([[130]]);
  });

  it("exits even when a server fails to close", async () => {
    const exit = vi.fn();
    await stopOnce(() => {}, () => Promise.reject(new Error("close failed")), exit).stop(0);
    expect(exit.mock.calls).toEqual([[0]]);
  });
});
