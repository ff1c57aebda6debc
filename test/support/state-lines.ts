// The state observation lines the main process writes to the console during a
// test, collected; every other console error still reaches the output.

import { vi } from "vitest";
import { STATE_OBSERVATION_PREFIX } from "../../main/docs/rejection-log";

/** Spies on console.error until the mocks are restored, and answers the list it fills. */
export function spyStateLines(): string[] {
  const lines: string[] = [];
  const log = console.error.bind(console);
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
    if (String(args[0]).startsWith(STATE_OBSERVATION_PREFIX)) lines.push(String(args[0]));
    else log(...args);
  });
  return lines;
}
