// Binding the integration state of the data directory to the active tool.
import { MAX_OUTPUT } from "../bridge/runner";
import { exactFields, hasReplacementCharacter, uniqueJsonKeys } from "../bridge/validators";
import type { IntegrationProfileBinding } from "../shared/integration-types";
import { integrationProfileId, runIntegrationCommand, type IntegrationRequestFields } from "./command";

export type { IntegrationProfileBinding };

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
  if (expectedProfileId !== undefined && !integrationProfileId(expectedProfileId)) {
    throw new Error("Invalid integration profile ID");
  }
  const request: IntegrationRequestFields = [
    ["contract", 1],
    ["desktop_state_root", stateRoot],
    ...(expectedProfileId !== undefined ? ([["expected_profile_id", expectedProfileId]] as const) : []),
    ["decision", "bind_this_cli"],
  ];
  // The request names the state root, so the run gets the sanitised home without one.
  const result = await runIntegrationCommand(toolPath, {
    verb: "profile bind",
    request,
    timeoutMs: BIND_TIMEOUT_MS,
    outputLimit: MAX_OUTPUT,
    stateRoot: null,
  });
  // A repeated key makes the reply ambiguous; the repeat check runs first.
  uniqueJsonKeys(result.output);
  if (hasReplacementCharacter(result.output)) throw new Error("Invalid adoption response");
  const v = result.value as Record<string, unknown>;
  if (
    result.code !== 0 ||
    !exactFields(v, "cli_sha256,contract,profile_id,status") ||
    v.contract !== 1 ||
    (v.status !== "bound" && v.status !== "already_bound") ||
    !integrationProfileId(v.profile_id) ||
    typeof v.cli_sha256 !== "string" ||
    !HEX64.test(v.cli_sha256)
  ) {
    throw new Error("Integration profile bind unavailable");
  }
  return { status: v.status, profileId: v.profile_id, cliSha256: v.cli_sha256 };
}
