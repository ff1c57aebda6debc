// Binding the integration state of the data directory to the active tool.
import { runCliWithExit, MAX_OUTPUT } from "../bridge/runner";
import { exactFields, hasReplacementCharacter, uniqueJsonKeys } from "../bridge/validators";

export interface IntegrationProfileBinding {
  status: "bound" | "already_bound";
  profileId: string;
  cliSha256: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const BIND_TIMEOUT_MS = 30000;

/**
 * Asks the tool to bind this data directory. The reply is not compared with
 * the caller's expectations here; callers do that.
 */
export async function desktopIntegrationBind(
  toolPath: string,
  stateRoot: string,
  expectedProfileId?: string,
): Promise<IntegrationProfileBinding> {
  if (expectedProfileId !== undefined && !(typeof expectedProfileId === "string" && UUID.test(expectedProfileId))) {
    throw new Error("Invalid integration profile ID");
  }
  const request: Record<string, unknown> = { contract: 1, desktop_state_root: stateRoot };
  if (expectedProfileId !== undefined) request.expected_profile_id = expectedProfileId;
  request.decision = "bind_this_cli";
  // The request names the state root, so the run gets the sanitised home without one.
  const result = await runCliWithExit(
    toolPath,
    ["--json", "desktop", "integration", "profile", "bind"],
    undefined,
    [0, 1],
    JSON.stringify(request),
    undefined,
    BIND_TIMEOUT_MS,
    undefined,
    null,
    MAX_OUTPUT,
    null,
  );
  // A repeated key makes the reply ambiguous; the repeat check runs first.
  uniqueJsonKeys(result.output);
  if (hasReplacementCharacter(result.output)) throw new Error("Invalid adoption response");
  const v = result.value as Record<string, unknown>;
  if (
    result.code !== 0 ||
    !exactFields(v, "cli_sha256,contract,profile_id,status") ||
    v.contract !== 1 ||
    (v.status !== "bound" && v.status !== "already_bound") ||
    typeof v.profile_id !== "string" ||
    !UUID.test(v.profile_id) ||
    typeof v.cli_sha256 !== "string" ||
    !HEX64.test(v.cli_sha256)
  ) {
    throw new Error("Integration profile bind unavailable");
  }
  return { status: v.status, profileId: v.profile_id, cliSha256: v.cli_sha256 };
}
