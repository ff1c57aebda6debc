// The programs some tests need besides Node and Chromium. A test that cannot
// run without one is skipped and says, in the test output, which program is
// missing and the package that brings it, so that a machine set up without it
// is not taken for a green run.

import { findOnPath } from "../../main/platform/native-dialogs";

/** The programs the tests look for, each with the Debian package that brings it. */
export const PROGRAM_PACKAGES: Readonly<Record<string, string>> = {
  chromium: "chromium",
  Xvfb: "xvfb",
  "xvfb-run": "xvfb",
  xauth: "xauth",
  xdotool: "xdotool",
  xwininfo: "x11-utils",
  xprop: "x11-utils",
  import: "imagemagick",
  zenity: "zenity",
};

/** The programs of `names` not found on PATH; each is said once in the test output, for `what` it keeps from running. */
export function missingPrograms(names: readonly string[], what: string): string[] {
  const missing = names.filter((name) => findOnPath(name, process.env) === null);
  if (missing.length > 0) console.warn(`Skipped ${what}: ${missing.map((name) => `${name} not found (apt-get install ${PROGRAM_PACKAGES[name] ?? name})`).join("; ")}`);
  return missing;
}
