// The release pin's form and the size limits of tool builds and images.
import type { CliReleasePin } from "../shared/capabilities";

/** A tool build is at most 64 MiB. */
export const MAX_CLI = 64 * 1024 * 1024;
/** A desktop image is at most 256 MiB. */
export const MAX_DESKTOP = 256 * 1024 * 1024;

/** Three decimal numbers joined by dots, no leading zeros (a lone 0 is allowed). */
export const RELEASE_VERSION = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;
export const HEX40 = /^[0-9a-f]{40}$/;
export const HEX64 = /^[0-9a-f]{64}$/;

export function validCliPin(pin: unknown): pin is CliReleasePin {
  if (typeof pin !== "object" || pin === null) return false;
  const { version, commit, sha256 } = pin as Record<string, unknown>;
  return (
    typeof version === "string" &&
    RELEASE_VERSION.test(version) &&
    typeof commit === "string" &&
    HEX40.test(commit) &&
    typeof sha256 === "string" &&
    HEX64.test(sha256)
  );
}

export function assertCliPin(pin: unknown): asserts pin is CliReleasePin {
  if (!validCliPin(pin)) throw new Error("Invalid CLI release pin");
}
