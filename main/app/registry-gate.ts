// One folder-registry or folder-bound operation at a time. A second one is
// refused at once, never queued: the test and the mark are synchronous
// reads and writes on the one event loop.
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import type { AccountCommandAnswer } from "../account/commands";
import { appState } from "./state";

export class RegistryOperationGate {
  private active = false;

  /** True while an operation runs. */
  get busy(): boolean {
    return this.active;
  }

  assertIdle(): void {
    if (this.active) throw new Error("Folder registry operation in progress");
  }

  /** Runs the operation alone; busy from the call until the operation settles. */
  async run<T>(operation: () => T | Promise<T>): Promise<T> {
    this.assertIdle();
    this.active = true;
    try {
      return await operation();
    } finally {
      this.active = false;
    }
  }
}

/** The process's one registry gate. */
export const registryGate = new RegistryOperationGate();

/** True while an account action runs or the registry gate is busy. */
export function registryPreflightBusy(): boolean {
  return appState.accountBusy || registryGate.busy;
}

/** Runs the operation alone under the registry gate; refuses with `runtime_busy` instead of waiting. */
export async function exclusiveRegistry<T>(operation: () => T | Promise<T>): Promise<T> {
  if (registryPreflightBusy()) throw new RuntimeAdmissionError("runtime_busy");
  return registryGate.run(operation);
}

/** An answer of `ensureActive` that shows an active account. */
export type ActiveAccountAnswer = Extract<AccountCommandAnswer, { status: "active" }>;

/**
 * `exclusiveRegistry` of an operation that needs an active account: the
 * session is asked while the gate is held, and the operation runs only for
 * an active account.
 */
export async function exclusiveHubRegistry<T>(operation: (account: ActiveAccountAnswer) => T | Promise<T>): Promise<T> {
  return exclusiveRegistry(async () => {
    const session = appState.accountSession;
    if (session === null) throw new Error("Account session is not ready");
    const account = await session.ensureActive();
    if (account.status === "error") throw new Error(account.code);
    if (account.status !== "active") throw new Error("connection_expired");
    return operation(account);
  });
}
