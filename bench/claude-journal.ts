// Cost of one Claude Code saved-record read (the command gate, the 1024-byte
// cap and the closed reply check) against the same run made bare through the
// runner, with the same state root, under the same runtime, in one world.
import { runCliWithExit } from "../main/bridge/runner";
import { withRuntimeSnapshot } from "../main/bridge/runtime-admission";
import { desktopIntegrationClaudeJournal } from "../main/integrations/claude-migration-commands";
import { integrationRequest } from "../main/integrations/command";
import { integrationSources } from "../main/integrations/sources";
import { withIntegrationWorld } from "./integration-world";
import { interleavedMedians } from "./measure";

/**
 * Builds a world with one seeded profile, prepares the request once, then times two closures over
 * it: one hands the arguments straight to the runner, the other calls the adapter. Both use the
 * same snapshot and data directory, so the ratio of their medians shows what the adapter adds. An
 * untimed call of each comes first, and an unexpected status ends the benchmark with an error
 * instead of a figure.
 */
export function benchClaudeJournal(runs = 40): Promise<void> {
  const seed = (dataDir: string) => ({ profiles: { [dataDir]: {} }, claudeRecord: { status: "unverifiable" as const } });
  return withIntegrationWorld(seed, async ({ dataDir, snapshot, state }) => {
    // The seed is keyed by this same directory, which is what lets the lookup assert that the
    // profile exists.
    const profile = state.profiles[dataDir]!.profile_id;
    const current = integrationSources("claude")[0];
    // Built once, outside the closures, so the bare samples don't pay for it.
    const request = integrationRequest([
      ["contract", 2],
      ["provider", "claude"],
      ["expected_profile_id", profile],
      ["expected_source_id", current.id],
      ["expected_source_commit", current.commit],
    ]);
    const args = ["--json", "desktop", "integration", "claude-journal-preserve-state"];
    const bare = () =>
      withRuntimeSnapshot(snapshot, () => runCliWithExit(snapshot.fixed_entry, args, undefined, [0, 1], request, undefined, 45000, undefined, null, 1024, dataDir));
    const measured = async () => {
      const reply = await withRuntimeSnapshot(snapshot, () => desktopIntegrationClaudeJournal(snapshot.fixed_entry, dataDir, profile, "preserve-state", current));
      // Another status would mean that a different outcome was being timed.
      if (reply.status !== "eligible_preserve") throw new Error(`unexpected status ${reply.status}`);
    };
    await bare();
    await measured();
    const { bare: b, measured: m } = await interleavedMedians(runs, bare, measured);
    console.log(`Claude Code saved record: ${runs} samples of desktopIntegrationClaudeJournal (preserve-state, eligible) against the same run made bare`);
    console.log(`  bare run through the runner            median ${b.toFixed(1)} ms`);
    console.log(`  desktopIntegrationClaudeJournal        median ${m.toFixed(1)} ms`);
    // Medians of 50 ms bare and 55 ms measured print as 1.100.
    console.log(`  ratio saved-record read/bare ${(m / b).toFixed(3)}`);
  });
}
