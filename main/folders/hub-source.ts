// Which Hub origin (and extra CA file) the main process talks to.
import type https from "node:https";

/** The Hub's production origin, fixed at build time (a reserved documentation host here). */
export const HUB_PRODUCTION_ORIGIN = "https://hub.zorv.example";

/** The only origin an unpackaged build accepts for a local test Hub. */
export const LOCAL_TEST_HUB_ORIGIN = "https://localhost:4195";

export interface HubSource {
  origin: string;
  caFile?: string;
}

function given(value: string | null | undefined): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * The Hub source for this build. A packaged application always talks to the
 * production Hub; an unpackaged one may be pointed at the local test Hub, but
 * only with both the exact test origin and an absolute CA file.
 */
export function desktopHubSource(
  packaged: boolean,
  testOrigin?: string | null,
  caFile?: string | null,
): HubSource {
  if (packaged || (!given(testOrigin) && !given(caFile))) {
    return { origin: HUB_PRODUCTION_ORIGIN };
  }
  if (testOrigin !== LOCAL_TEST_HUB_ORIGIN || !given(caFile) || !caFile.startsWith("/")) {
    throw new Error("Invalid local test Hub");
  }
  return { origin: testOrigin, caFile };
}

/**
 * Returns the origin unchanged when it is a bare https origin: a host, no
 * credentials, no path, query or fragment, and written exactly in origin form
 * (no trailing slash, no default port). A text that is no URL at all raises
 * the URL parser's own error.
 */
export function fixedOrigin(origin: string): string {
  const url = new URL(origin);
  if (
    url.protocol !== "https:" ||
    url.hostname === "" ||
    url.username !== "" ||
    url.password !== "" ||
    url.pathname !== "/" ||
    url.search !== "" ||
    url.hash !== "" ||
    url.origin !== origin
  ) {
    throw new Error("Invalid Hub origin");
  }
  return origin;
}

/**
 * The options of one GET to a checked origin: one Accept header, no shared
 * connection, and the CA certificates, when given, in place of the default roots.
 */
export function hubGetOptions(origin: string, target: string, accept: string, ca: Buffer | undefined): https.RequestOptions {
  const url = new URL(origin);
  const options: https.RequestOptions = {
    method: "GET",
    hostname: url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname,
    port: url.port === "" ? 443 : Number(url.port),
    path: target,
    headers: { Accept: accept },
    agent: false,
  };
  if (ca) options.ca = ca;
  return options;
}
