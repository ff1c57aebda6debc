// The state observation lines the main process writes to the console during a
// test, collected; every other console error still reaches the output.

import { vi } from "vitest";
import { STATE_OBSERVATION_PREFIX } from "../../main/docs/rejection-log";

/** Spies on console.error until the mocks are restored, and answers the list it fills with the lines of one prefix. */
export function spyStateLines(prefix: string = STATE_OBSERVATION_PREFIX): string[] {
  const lines: string[] = [];
  const log = console.error.bind(console);
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
    if (String(args[0]).startsWith(prefix)) lines.push(String(args[0]));
    else log(...args);
  });
  return lines;
}
