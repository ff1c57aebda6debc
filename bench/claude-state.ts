// Cost of one Claude Code enable-state read (the command gate, the observation
// and the closed reply check) against the same run made bare through the
// runner, with the same state root, under the same runtime, in one world.
import { runCliWithExit } from "../main/bridge/runner";
import { withRuntimeSnapshot } from "../main/bridge/runtime-admission";
import { desktopIntegrationClaudeEnableState } from "../main/integrations/claude-commands";
import { integrationRequest } from "../main/integrations/command";
import { integrationSources } from "../main/integrations/sources";
import { withIntegrationWorld } from "./integration-world";
import { interleavedMedians } from "./measure";

export function benchClaudeState(runs = 40): Promise<void> {
  const seed = (dataDir: string) => ({ profiles: { [dataDir]: {} }, claude: { plugins: [{ source: "legacy" as const, enabled: false }] } });
  return withIntegrationWorld(seed, async ({ dataDir, snapshot, state }) => {
    const profile = state.profiles[dataDir]!.profile_id;
    const legacy = integrationSources("claude")[1];
    const request = integrationRequest([
      ["contract", 2],
      ["provider", "claude"],
      ["expected_profile_id", profile],
      ["expected_source_id", legacy.id],
      ["expected_source_commit", legacy.commit],
    ]);
    const args = ["--json", "desktop", "integration", "claude-enable-state"];
    const bare = () =>
      withRuntimeSnapshot(snapshot, () => runCliWithExit(snapshot.fixed_entry, args, undefined, [0, 1], request, undefined, 20000, undefined, null, 32768, dataDir));
    const measured = async () => {
      const reply = await withRuntimeSnapshot(snapshot, () => desktopIntegrationClaudeEnableState(snapshot.fixed_entry, dataDir, profile, legacy));
      if (reply.status !== "eligible_enable") throw new Error(`unexpected status ${reply.status}`);
    };
    await bare();
    await measured();
    const { bare: b, measured: m } = await interleavedMedians(runs, bare, measured);
    console.log(`Claude Code enable state: ${runs} samples of desktopIntegrationClaudeEnableState (legacy, eligible) against the same run made bare`);
    console.log(`  bare run through the runner            median ${b.toFixed(1)} ms`);
    console.log(`  desktopIntegrationClaudeEnableState    median ${m.toFixed(1)} ms`);
    console.log(`  ratio enable state/bare ${(m / b).toFixed(3)}`);
  });
}
