/*
 * Exercises the command gate without starting processes: `trackCliChild` registers a child, and
 * calling the function it returns stands for that child's close. The gate's flags and its set of
 * live children belong to the module and are not reset between cases, so each case has to close
 * the children it tracks and let its sections settle, or the next one would be refused. Short real
 * timers separate a section that is still waiting from one that has timed out.
 */
import { describe, expect, it } from "vitest";
import { facts } from "../platform/facts";
import {
  CliAdmissionBusyError,
  assertCliAdmission,
  associationCurrentOwns,
  associationCurrentScope,
  liveCliChildCount,
  projectionAdmissionClosed,
  projectionCallbackActive,
  trackCliChild,
  withCliEntryQuiescence,
  withCodexProjectionQuiescence,
  withFolderAssociationCurrentQuiescence,
} from "./command-gate";

/**
 * Section deadlines are points on the monotonic clock, not durations; a negative argument gives
 * one that has already passed.
 */
const soon = (ms: number) => facts().monotonic() + ms;
const tick = (ms = 5) => new Promise((r) => setTimeout(r, ms));

/**
 * Gives undefined when the run is admitted, so an unexpected admission fails the caller's
 * comparison with a code.
 */
function busyCode(run: () => void): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(CliAdmissionBusyError);
    expect((error as Error).message).toBe((error as CliAdmissionBusyError).code);
    return (error as CliAdmissionBusyError).code;
  }
}

/**
 * Turns a rejection into a plain value, so a refusal inside a section can be inspected without
 * making that section fail.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (error: unknown) => error,
  );
}

describe("sections", () => {
  it("work alone: a second or nested section and unowned runs are refused with runtime_busy", async () => {
    // Both names are one function object, so the cases below hold for either.
    expect(withCliEntryQuiescence).toBe(withCodexProjectionQuiescence);
    const seen: unknown[] = [];
    const result = await withCodexProjectionQuiescence(async () => {
      expect([projectionAdmissionClosed(), projectionCallbackActive()]).toEqual([true, true]);
      // The outer section has already closed the gate, so the nested call is refused at once.
      // Waiting instead would deadlock, as the outer section cannot end before its own operation
      // does.
      seen.push(await rejection(withCodexProjectionQuiescence(() => 1)));
      seen.push(busyCode(() => assertCliAdmission(false, ["version", "--json"], undefined)));
      // An owned run passes the closed gate whatever its arguments are.
      assertCliAdmission(true, ["anything"], undefined);
      return "done";
    });
    expect(result).toBe("done");
    expect((seen[0] as CliAdmissionBusyError).code).toBe("runtime_busy");
    expect(seen[1]).toBe("runtime_busy");
    // No child left: open at once.
    expect([projectionAdmissionClosed(), projectionCallbackActive()]).toEqual([false, false]);
    assertCliAdmission(false, ["version", "--json"], undefined);
  });

  it("wait for a child started earlier before running", async () => {
    const close = trackCliChild();
    let ran = false;
    // Not awaited here, because the section cannot finish until `close` is called below. The 5000
    // ms deadline is far beyond the 20 ms wait, so `ran` being false means waiting, not a timeout.
    const section = withCodexProjectionQuiescence(() => (ran = true), soon(5000));
    await tick(20);
    expect(ran).toBe(false);
    close();
    await section;
    expect(ran).toBe(true);
    expect(projectionAdmissionClosed()).toBe(false);
  });

  it("fail with recovery_required when a child outlives the opening drain, and stay closed until it closes", async () => {
    const close = trackCliChild();
    let ran = false;
    // The opening drain is bounded by about 30 ms, from min(12000, 30), and rejects before the
    // operation is called; the closing drain is then skipped.
    const error = await rejection(withCodexProjectionQuiescence(() => (ran = true), soon(30)));
    expect(ran).toBe(false);
    expect(error).toBeInstanceOf(Error);
    // The message equals a refusal's code, but the class differs: a plain Error reports a drain
    // that timed out, the busy error a gate that was already closed.
    expect(error).not.toBeInstanceOf(CliAdmissionBusyError);
    expect((error as Error).message).toBe("recovery_required");
    // No section works any more, yet the live child keeps the gate closed. That pair is what turns
    // later refusals from `runtime_busy` into `recovery_required`.
    expect([projectionAdmissionClosed(), projectionCallbackActive()]).toEqual([true, false]);
    expect(busyCode(() => assertCliAdmission(false, ["version", "--json"], undefined))).toBe("recovery_required");
    expect(((await rejection(withCodexProjectionQuiescence(() => 1))) as CliAdmissionBusyError).code).toBe("recovery_required");
    // Closing the last child opens the gate directly; no further section is needed.
    close();
    expect(liveCliChildCount()).toBe(0);
    expect(projectionAdmissionClosed()).toBe(false);
    assertCliAdmission(false, ["version", "--json"], undefined);
  });

  it("run the operation when the deadline has passed but no child lives", async () => {
    // With no live child the drain returns before it looks at the deadline, so a past one has no
    // effect.
    expect(await withCodexProjectionQuiescence(() => "ran", soon(-1000))).toBe("ran");
  });

  it("drain the operation's own children before giving its result or error", async () => {
    let close!: () => void;
    const section = withCodexProjectionQuiescence(() => {
      // This child is not in the list the opening drain took, so it is the closing drain that
      // waits for it.
      close = trackCliChild();
      return "result";
    }, soon(5000));
    await tick(20);
    // The operation has returned by now, but the section counts as working until its closing drain
    // ends.
    expect(projectionCallbackActive()).toBe(true);
    close();
    expect(await section).toBe("result");

    const failing = withCodexProjectionQuiescence(() => {
      close = trackCliChild();
      throw new Error("operation failed");
    }, soon(5000));
    await tick(20);
    close();
    expect(((await rejection(failing)) as Error).message).toBe("operation failed");
  });

  it("replace even a successful result when the closing drain times out", async () => {
    let close!: () => void;
    // The opening drain has nothing to wait for, so the 30 ms bound falls on the closing one. Its
    // error takes the place of the result already obtained.
    const error = await rejection(
      withCodexProjectionQuiescence(() => {
        close = trackCliChild();
        return "result";
      }, soon(30)),
    );
    expect((error as Error).message).toBe("recovery_required");
    expect(projectionAdmissionClosed()).toBe(true);
    close();
    expect(projectionAdmissionClosed()).toBe(false);
  });
});

describe("association sections", () => {
  const association = (decision: string) => JSON.stringify({ contract: 1, decision });
  const refresh = ["desktop", "folder", "refresh", "--json"];
  const assoc = ["desktop", "folder", "association", "--json"];

  it("refuse an unknown decision without touching the gate", async () => {
    // The decision is checked before the section is entered, so the gate is never closed for it.
    expect(((await rejection(withFolderAssociationCurrentQuiescence("inspect", () => 1))) as Error).message).toBe("invalid_request");
    expect(projectionAdmissionClosed()).toBe(false);
  });

  it("admit their fixed reads, and a refresh only in a refresh section", async () => {
    await withFolderAssociationCurrentQuiescence("verify_current_access", async () => {
      expect(associationCurrentScope()).toEqual({ active: true, decision: "verify_current_access" });
      assertCliAdmission(false, ["desktop", "account", "status", "--json"], undefined);
      assertCliAdmission(false, ["--json", "desktop", "folder", "resolve"], "{}");
      assertCliAdmission(false, assoc, association("verify_current_access"));
      assertCliAdmission(false, assoc, association("inspect"));
      // Text that does not parse yields no decision, so the run is refused with the usual code and
      // no parse error escapes.
      expect(busyCode(() => assertCliAdmission(false, assoc, "not json"))).toBe("runtime_busy");
      // The request names the right decision, but the scope was opened for verifying; a refresh
      // needs both to say `refresh_current_access`.
      expect(busyCode(() => assertCliAdmission(false, refresh, association("refresh_current_access")))).toBe("runtime_busy");
      // Vectors are matched word for word, so the missing `--json` is enough for a refusal.
      expect(busyCode(() => assertCliAdmission(false, ["desktop", "account", "status"], undefined))).toBe("runtime_busy");
    });
    await withFolderAssociationCurrentQuiescence("refresh_current_access", async () => {
      assertCliAdmission(false, refresh, association("refresh_current_access"));
      expect(busyCode(() => assertCliAdmission(false, refresh, association("verify_current_access")))).toBe("runtime_busy");
    });
  });

  it("give their scope to their own operation only, and end it with the operation", async () => {
    let release!: () => void;
    // Keeps the operation pending, so the checks from outside meet a section that is still
    // working.
    const hold = new Promise<void>((r) => (release = r));
    let leftRunning!: Promise<boolean>;
    const section = withFolderAssociationCurrentQuiescence("verify_current_access", async () => {
      expect(associationCurrentOwns(["desktop", "account", "status", "--json"], undefined)).toBe(true);
      // Work the operation leaves running keeps its context but loses the scope.
      leftRunning = new Promise((r) => setTimeout(() => r(associationCurrentOwns(["desktop", "account", "status", "--json"], undefined)), 40));
      await hold;
    });
    // Gives the section time to pass its opening drain and enter the operation, which also assigns
    // `leftRunning`.
    await tick();
    // Another request, outside the section's context, with a listed argument vector.
    expect(associationCurrentScope()).toBeUndefined();
    expect(busyCode(() => assertCliAdmission(false, ["desktop", "account", "status", "--json"], undefined))).toBe("runtime_busy");
    release();
    await section;
    // The timer fires about 40 ms after it was set, once the section has ended. It still sees the
    // same scope object, whose `active` is false by then.
    expect(await leftRunning).toBe(false);
  });
});
