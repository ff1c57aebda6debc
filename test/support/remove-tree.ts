import fs from "node:fs";

/**
 * Removes a test's temporary tree. A tool run the window started just before
 * it closed may still be finishing and write its state file while the tree is
 * removed, so a directory that is not empty yet is tried again.
 */
export function removeTree(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}
