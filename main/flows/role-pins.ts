// A folder Flow's role pins: the proof of its three role documents after a
// Flow apply or a folder setup, and the Markdown path form they use.

export type FlowRole = "work" | "context" | "customization";
export type FlowCustomization = "preserve" | "replace";
export type FlowPinOrigin = "package" | "local_preserved";

/** The three roles, always in this order. */
export const FLOW_ROLES: readonly FlowRole[] = Object.freeze(["work", "context", "customization"]);

export interface FlowRolePin {
  readonly origin: FlowPinOrigin;
  readonly package_digest: string;
  readonly path: string;
  readonly role: FlowRole;
}

/** What a pin is checked against when a plan is known: one entry per role, in role order. */
export interface FlowPlanRole {
  readonly role: FlowRole;
  readonly destinationPath: string;
  readonly proposedDigest: string;
  readonly action: "create" | "replace" | "unchanged" | "preserve";
}

const CONTROL = /[\u0000-\u001F\u007F]/;
const PACKAGE_DIGEST = /^sha256:[0-9a-f]{64}$/;
const PIN_KEYS = "origin,package_digest,path,role";

/**
 * A relative Markdown path: at most 4096 UTF-16 code units, ending ".md", no
 * backslash or control character, every "/"-separated segment non-empty and
 * neither "." nor "..".
 */
export function flowMarkdownPath(value: unknown): value is string {
  if (typeof value !== "string" || value.length > 4096 || !value.endsWith(".md")) return false;
  if (value.includes("\\") || CONTROL.test(value)) return false;
  return value.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * True when `pins` are exactly three role pins in role order with distinct
 * paths (ignoring case); "local_preserved" only for the customization pin
 * under "preserve". With plan roles, each pin must also name its role's
 * destination and proposed digest, preserved exactly where the plan preserves.
 */
export function validFlowRolePins(
  pins: unknown,
  customization: FlowCustomization,
  planRoles?: readonly FlowPlanRole[] | null,
): pins is readonly FlowRolePin[] {
  if (!Array.isArray(pins) || pins.length !== FLOW_ROLES.length) return false;
  if (planRoles != null && planRoles.length !== FLOW_ROLES.length) return false;
  const seen = new Set<string>();
  return pins.every((pin: unknown, i) => {
    if (!isRecord(pin) || Object.keys(pin).sort().join(",") !== PIN_KEYS) return false;
    const role = FLOW_ROLES[i];
    if (pin.role !== role || !flowMarkdownPath(pin.path)) return false;
    const folded = pin.path.toLowerCase();
    if (seen.has(folded)) return false;
    seen.add(folded);
    if (typeof pin.package_digest !== "string" || !PACKAGE_DIGEST.test(pin.package_digest)) return false;
    const preservedAllowed = role === "customization" && customization === "preserve";
    if (pin.origin !== "package" && !(pin.origin === "local_preserved" && preservedAllowed)) return false;
    if (planRoles == null) return true;
    const planned = planRoles[i];
    return (
      planned.role === role &&
      pin.path === planned.destinationPath &&
      pin.package_digest === planned.proposedDigest &&
      pin.origin === (planned.action === "preserve" ? "local_preserved" : "package")
    );
  });
}
