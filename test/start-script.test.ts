/*
 * Checks two helpers of the start script without starting any process. Stopping is tested with
 * mock functions that record how often and with what they were called, and with a promise that
 * holds the server close open. Console routing is tested first line by line, then on a stream
 * whose chunks break in the middle of lines.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import { routeConsole, showInTerminal, stopOnce } from "../scripts/start";

describe("npm start's stop", () => {
  it("runs once: a second request joins the first, which closes the servers before it exits with its own code", async () => {
    let closed!: () => void;
    const endApp = vi.fn();
    // The close stays pending until the test calls closed, which leaves time to look at the state
    // between the request to stop and the exit.
    const closeServers = vi.fn(() => new Promise<void>((resolve) => (closed = resolve)));
    const exit = vi.fn();
    const stopper = stopOnce(endApp, closeServers, exit);
    expect(stopper.stopping).toBe(false);
    // Ctrl-C reaches both processes: the interrupt first, then the main process's exit.
    const first = stopper.stop(130);
    const second = stopper.stop(1);
    expect(stopper.stopping).toBe(true);
    // Gives already queued promise callbacks a turn, so an exit that did not wait for the servers
    // would show up in the next check.
    await Promise.resolve();
    expect(exit).not.toHaveBeenCalled();
    closed();
    await Promise.all([first, second]);
    expect(endApp).toHaveBeenCalledTimes(1);
    expect(closeServers).toHaveBeenCalledTimes(1);
    // The first request decides the code: stop(130) followed by stop(1) exits once, with 130.
    expect(exit.mock.calls).toEqual([[130]]);
  });

  it("exits even when a server fails to close", async () => {
    const exit = vi.fn();
    await stopOnce(() => {}, () => Promise.reject(new Error("close failed")), exit).stop(0);
    expect(exit.mock.calls).toEqual([[0]]);
  });
});

describe("npm start's console", () => {
  // A line that opens with a bracketed tag stays out of the terminal, except for the start-up tag.
  // A space right after the bracket makes it ordinary text, and an empty line is shown.
  it.each([
    ["[trusted-cli] attest failed upgrade_required", false],
    ['[zorv account action] {"operation":"logout"}', false],
    ["[device-flow] download ok", false],
    ["[zorv start-up] Chromium was not found: install chromium", true],
    ["Zorv could not open its window: Target closed", true],
    ["Error: boom", true],
    ["    at main (file.ts:1:1)", true],
    ["[ leading space is no tag", true],
    ["", true],
  ])("%j in the terminal: %s", (line, shown) => {
    expect(showInTerminal(line)).toBe(shown);
  });

  it("logs every byte as it comes and shows only the lines meant for the terminal, a last unfinished one at the end", () => {
    const stream = new PassThrough();
    const logged: string[] = [];
    const shown: string[] = [];
    routeConsole(stream, (chunk) => logged.push(chunk), (line) => shown.push(line));
    stream.write("[trusted-cli] proof_check failed\nZorv could not ");
    stream.write("open its window\n[cli-version] path_");
    stream.write("failed\n[zorv start-up] no display");
    stream.end();
    // The stream emits its end event asynchronously, after it has been read out, so a listener
    // added after the call to end is still in time.
    return new Promise<void>((resolve) => stream.once("end", resolve)).then(() => {
      expect(logged.join("")).toBe("[trusted-cli] proof_check failed\nZorv could not open its window\n[cli-version] path_failed\n[zorv start-up] no display");
      // Lines are joined across chunks before they are judged. The last one had no line break and
      // is given one for the terminal, while the log above keeps the text exactly as it came.
      expect(shown).toEqual(["Zorv could not open its window\n", "[zorv start-up] no display\n"]);
    });
  });
});
