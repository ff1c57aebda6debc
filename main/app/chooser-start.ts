// Where a native chooser opens when nothing else decides it: next to what
// the user chose before, or in their home, rather than in whatever folder
// the process happens to run in.
import fs from "node:fs";
import path from "node:path";

/** The first candidate that is an absolute path to an existing directory; none when no candidate is. */
export function chooserStart(candidates: ReadonlyArray<string | null | undefined>): string | undefined {
  for (const candidate of candidates) {
    if (typeof candidate !== "string" || !path.isAbsolute(candidate)) continue;
    try {
      if (fs.statSync(candidate).isDirectory()) return candidate;
    } catch {
      // gone or unreadable: the next one
    }
  }
  return undefined;
}
