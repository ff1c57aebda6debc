// The Debian package that the package tests look into: the one this CI run
// built with `npm run package` (ZORV_TEST_PACKAGE names it), else one built
// now, by the same script, into a directory of the test's own.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { applicationVersion, debianArchitecture, packageFileName } from "../../scripts/package";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const PACKAGE_VARIABLE = "ZORV_TEST_PACKAGE";

/** How long building the package may take on a busy machine. */
export const PACKAGE_BUILD_MS = 300_000;

export async function testPackage(dir: string): Promise<string> {
  const given = process.env[PACKAGE_VARIABLE];
  if (given) {
    if (!fs.statSync(given, { throwIfNoEntry: false })?.isFile()) throw new Error(`${PACKAGE_VARIABLE} names no package: ${given}`);
    return path.resolve(given);
  }
  // The build runs as `npm run package` runs it: not in the test runner's mode, which would build the page for development.
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => key !== "NODE_ENV" && !key.startsWith("VITEST")));
  const output = await new Promise<{ code: number | null; text: string }>((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "scripts", "package.ts"), "--out-dir", dir], { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
    let text = "";
    child.stdout.on("data", (chunk: Buffer) => (text += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (text += chunk.toString()));
    child.once("error", reject);
    child.once("close", (code) => resolve({ code, text }));
  });
  if (output.code !== 0) throw new Error(`npm run package failed (${output.code}):\n${output.text}`);
  return path.join(dir, packageFileName(applicationVersion(root), debianArchitecture()));
}
