/*
 * Exercises the registry gate at three levels: a fresh gate object, the process-wide gate behind
 * the account check, and the variant that first asks the session for an active account. Operations
 * are spies, so a refusal can be shown to have run nothing. Tests that need an overlap hold the
 * gate with a pending operation, try a second one, then release the first and wait for it. That
 * last wait matters because the process-wide gate is shared by the tests after it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import { RegistryOperationGate, exclusiveHubRegistry, exclusiveRegistry, registryGate, registryPreflightBusy } from "./registry-gate";
import type { DesktopAccountSession } from "../account/session";
import { appState, resetAppState } from "./state";

afterEach(resetAppState);

/** An operation that stays pending until released. */
function pending<T>(value: T) {
  // A promise executor runs synchronously, so release is assigned before pending returns.
  let release!: () => void;
  const settled = new Promise<void>((resolve) => (release = resolve));
  const operation = vi.fn(async () => {
    await settled;
    return value;
  });
  return { operation, release };
}

function session(ensureActive: () => Promise<{ status: string; code?: string }>) {
  const stub = { verifiedProfile: vi.fn(), ensureActive: vi.fn(ensureActive) };
  // The cast lets a two-method stub stand in for the session; of these, exclusiveHubRegistry calls
  // only ensureActive.
  appState.accountSession = stub as unknown as DesktopAccountSession;
  return stub;
}

describe("RegistryOperationGate", () => {
  it("refuses a second operation instead of queueing it", async () => {
    const gate = new RegistryOperationGate();
    const first = pending("first");
    const running = gate.run(first.operation);
    // An async function runs synchronously up to its first await, so the mark is already set
    // although nothing was awaited yet.
    expect(gate.busy).toBe(true);

    const second = vi.fn();
    await expect(gate.run(second)).rejects.toThrow("Folder registry operation in progress");
    expect(() => gate.assertIdle()).toThrow("Folder registry operation in progress");
    expect(second).not.toHaveBeenCalled();

    first.release();
    await expect(running).resolves.toBe("first");
    expect(gate.busy).toBe(false);
    expect(second).not.toHaveBeenCalled();
  });

  it("clears the mark when the operation fails and passes the failure through", async () => {
    const gate = new RegistryOperationGate();
    const failure = new Error("Folder is unavailable");
    await expect(gate.run(() => Promise.reject(failure))).rejects.toBe(failure);
    // The operation is called inside the async run's try block, so a synchronous throw also
    // becomes a rejection and the finally still clears the mark.
    await expect(gate.run(() => { throw failure; })).rejects.toBe(failure);
    expect(gate.busy).toBe(false);
    await expect(gate.run(() => 7)).resolves.toBe(7);
  });
});

describe("exclusiveRegistry", () => {
  it("lets the first of two operations run and refuses the second with runtime_busy", async () => {
    const first = pending("listed");
    const running = exclusiveRegistry(first.operation);
    const second = vi.fn();
    const refused = exclusiveRegistry(second);
    await expect(refused).rejects.toBeInstanceOf(RuntimeAdmissionError);
    // The preflight check comes before the gate's own assertIdle, so the caller gets this code and
    // not the gate's plain error.
    await expect(refused).rejects.toMatchObject({ code: "runtime_busy" });
    expect(second).not.toHaveBeenCalled();
    first.release();
    await expect(running).resolves.toBe("listed");
    expect(registryGate.busy).toBe(false);
  });

  it("refuses while an account action runs, without running or taking the gate", async () => {
    appState.accountBusy = true;
    expect(registryPreflightBusy()).toBe(true);
    const operation = vi.fn();
    await expect(exclusiveRegistry(operation)).rejects.toMatchObject({ code: "runtime_busy" });
    expect(operation).not.toHaveBeenCalled();
    expect(registryGate.busy).toBe(false);
  });
});

describe("exclusiveHubRegistry", () => {
  it("asks for an active account while holding the gate, then runs the operation", async () => {
    const account = { status: "active", issuer: "https://hub.example.com" };
    const s = session(async () => {
      // Were the gate idle here, this assertion would throw inside ensureActive and reject the
      // whole call.
      expect(registryGate.busy).toBe(true);
      return account;
    });
    const operation = vi.fn(async (active: unknown) => active);
    await expect(exclusiveHubRegistry(operation)).resolves.toBe(account);
    expect(s.ensureActive).toHaveBeenCalledOnce();
    expect(registryGate.busy).toBe(false);
  });

  it.each([
    ["a signed-out account", { status: "signed_out" }, "connection_expired"],
    ["an account error", { status: "error", code: "cli_busy" }, "cli_busy"],
  ])("fails for %s without running and leaves the gate idle", async (_name, answer, message) => {
    // An error status passes its own code on as the message, while any other inactive status
    // becomes connection_expired.
    session(async () => answer);
    const operation = vi.fn();
    await expect(exclusiveHubRegistry(operation)).rejects.toThrow(message);
    expect(operation).not.toHaveBeenCalled();
    expect(registryGate.busy).toBe(false);
  });

  it("is refused at once while another registry operation runs", async () => {
    const first = pending(null);
    const running = exclusiveRegistry(first.operation);
    const s = session(async () => ({ status: "active" }));
    await expect(exclusiveHubRegistry(vi.fn())).rejects.toMatchObject({ code: "runtime_busy" });
    // The refusal comes before the callback that reads the session, so a busy gate costs no
    // account request.
    expect(s.ensureActive).not.toHaveBeenCalled();
    first.release();
    await running;
  });
});
