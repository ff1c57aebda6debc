// Keeps the diagnostic lines that start with a prefix out of a test's output
// and in a list the test reads; every other write passes through.
import { vi } from "vitest";

export function captureLines(stream: NodeJS.WriteStream, prefix: string, lines: string[]): void {
  const write = stream.write.bind(stream);
  vi.spyOn(stream, "write").mockImplementation((chunk: string | Uint8Array, ...rest: unknown[]) => {
    const text = String(chunk);
    if (text.startsWith(prefix)) {
      lines.push(text);
      return true;
    }
    return (write as (c: string | Uint8Array, ...r: unknown[]) => boolean)(chunk, ...rest);
  });
}
