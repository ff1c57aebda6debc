import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CliRunResult } from "../bridge/runner";
import { desktopIntegrationBind } from "./profile-bind";

const run = vi.hoisted(() => vi.fn<(...args: unknown[]) => Promise<CliRunResult>>());
vi.mock("../bridge/runner", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../bridge/runner")>()),
  runCliWithExit: run,
}));

const tool = "/home/u/.local/bin/zorv";
const profileId = "11111111-2222-4333-8444-555555555555";
const bound = { cli_sha256: "a".repeat(64), contract: 1, profile_id: profileId, status: "bound" };
const answer = (value: unknown, code = 0): CliRunResult => ({ code, value, output: JSON.stringify(value) });

beforeEach(() => run.mockReset());

describe("desktopIntegrationBind", () => {
  it("binds the data directory as an ordinary run with the sanitised home and no state root", async () => {
    run.mockResolvedValue(answer(bound));
    await expect(desktopIntegrationBind(tool, "/data")).resolves.toEqual({
      status: "bound",
      profileId,
      cliSha256: "a".repeat(64),
    });
    const [path, args, cwd, codes, input, ca, timeout, provider, codexHome, cap, stateRoot] = run.mock.calls[0];
    expect({ path, args, cwd, codes, ca, timeout, provider, codexHome, cap, stateRoot }).toEqual({
      path: tool,
      args: ["--json", "desktop", "integration", "profile", "bind"],
      cwd: undefined,
      codes: [0, 1],
      ca: undefined,
      timeout: 30000,
      provider: undefined,
      codexHome: null,
      cap: 131072,
      stateRoot: null,
    });
    expect(input).toBe('{"contract":1,"desktop_state_root":"/data","decision":"bind_this_cli"}');
  });

  it("names an expected profile in its place, and refuses one of another form before running", async () => {
    run.mockResolvedValue(answer({ ...bound, status: "already_bound" }));
    await expect(desktopIntegrationBind(tool, "/data", profileId)).resolves.toMatchObject({ status: "already_bound" });
    expect(run.mock.calls[0][4]).toBe(
      `{"contract":1,"desktop_state_root":"/data","expected_profile_id":"${profileId}","decision":"bind_this_cli"}`,
    );
    run.mockClear();
    await expect(desktopIntegrationBind(tool, "/data", profileId.toUpperCase().replace("1", "A"))).rejects.toThrow(
      "Invalid integration profile ID",
    );
    expect(run).not.toHaveBeenCalled();
  });

  it.each<[string, unknown, number]>([
    ["a valid binding at exit 1", bound, 1],
    ["the tool's error envelope", { code: "invalid_request", contract: 1, next_action: "correct_request", status: "error" }, 1],
    ["an unknown status", { ...bound, status: "rebound" }, 0],
    ["contract 2", { ...bound, contract: 2 }, 0],
    ["an uppercase digest", { ...bound, cli_sha256: "A".repeat(64) }, 0],
    ["a malformed profile id", { ...bound, profile_id: "nope" }, 0],
    ["an extra key", { ...bound, codex_home: "/x" }, 0],
    ["a list", [bound], 0],
  ])("refuses %s", async (_name, value, code) => {
    run.mockResolvedValue(answer(value, code));
    await expect(desktopIntegrationBind(tool, "/data")).rejects.toThrow("Integration profile bind unavailable");
  });

  it.each<[string, string, string]>([
    // The last occurrence alone would be a valid binding.
    ["a repeated key", `{"status":"already_bound",${JSON.stringify(bound).slice(1)}`, "outcome_uncertain"],
    ["a repeated key and U+FFFD, the repeat checked first", `{"status":"\uFFFD",${JSON.stringify(bound).slice(1)}`, "outcome_uncertain"],
    ["U+FFFD from an invalid byte", JSON.stringify({ ...bound, profile_id: `${profileId}\uFFFD` }), "Invalid adoption response"],
  ])("refuses a reply text with %s", async (_name, output, failure) => {
    run.mockResolvedValue({ code: 0, value: JSON.parse(output), output });
    await expect(desktopIntegrationBind(tool, "/data")).rejects.toThrow(new RegExp(`^${failure}$`));
  });
});
