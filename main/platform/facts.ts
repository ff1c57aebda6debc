import os from "node:os";

export type PlatformName = "darwin" | "win32" | "linux";

/**
 * Facts about the machine and the user that the main process reads.
 * Everything goes through this one object so tests can give a temporary
 * home, another user id or another platform.
 */
export interface PlatformFacts {
  /** Current user id (POSIX). */
  uid(): number;
  /** The account's home directory from the account database, not $HOME. */
  accountHome(): string;
  /** The environment's HOME (may differ from the account home). */
  envHome(): string | undefined;
  platform(): PlatformName;
  /** Wall clock in milliseconds. */
  now(): number;
  /** Monotonic clock in milliseconds. */
  monotonic(): number;
  env(): NodeJS.ProcessEnv;
  setTimeout(fn: () => void, ms: number): NodeJS.Timeout;
  clearTimeout(t: NodeJS.Timeout): void;
}

function realPlatform(): PlatformName {
  const p = process.platform;
  return p === "darwin" || p === "win32" ? p : "linux";
}

export const realFacts: PlatformFacts = {
  uid: () => (typeof process.getuid === "function" ? process.getuid() : -1),
  accountHome: () => os.userInfo().homedir,
  envHome: () => process.env.HOME,
  platform: realPlatform,
  now: () => Date.now(),
  monotonic: () => performance.now(),
  env: () => process.env,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t),
};

let current: PlatformFacts = realFacts;

export function facts(): PlatformFacts {
  return current;
}

/** Replace some facts (tests). Returns a function that restores the previous ones. */
export function overrideFacts(partial: Partial<PlatformFacts>): () => void {
  const previous = current;
  current = { ...previous, ...partial };
  return () => {
    current = previous;
  };
}
