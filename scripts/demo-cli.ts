// The tool file "supplied with this Desktop" of `npm start`'s world: a copy
// of the tool stand-in in the stand-in home's Downloads folder, where the
// chooser of "Use supplied CLI file" opens.
import fs from "node:fs";
import path from "node:path";
import { STANDIN_LAUNCHER } from "../standins/zorv/harness";

export function demoSuppliedCli(home: string): string {
  return path.join(home, "Downloads", path.basename(STANDIN_LAUNCHER));
}

/** Copies the stand-in there: one link, the user's own, writable by nobody else, as the application takes it. */
export function seedDemoSuppliedCli(world: { home: string }): string {
  const file = demoSuppliedCli(world.home);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.copyFileSync(STANDIN_LAUNCHER, file, fs.constants.COPYFILE_EXCL);
  fs.chmodSync(file, 0o755);
  return file;
}
