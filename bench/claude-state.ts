// Cost of one Claude Code read (the command gate, the observation where the
// read has one, and the closed reply check) against the same run made bare
// through the runner, with the same state root, under the same runtime, in
// one world: the enable-state read and the saved-record read.
import { runCliWithExit } from "../main/bridge/runner";
import { withRuntimeSnapshot } from "../main/bridge/runtime-admission";
import { desktopIntegrationClaudeEnableState } from "../main/integrations/claude-commands";
import { desktopIntegrationClaudeJournal } from "../main/integrations/claude-migration-commands";
import { integrationRequest } from "../main/integrations/command";
import { integrationSources } from "../main/integrations/sources";
import type { IntegrationSource } from "../main/shared/integration-types";
import type { StandinSeed } from "../standins/zorv/harness";
import { withIntegrationWorld } from "./integration-world";
import { interleavedMedians } from "./measure";

/**
 * Times two adapter reads with one routine. An exported function fills in a ClaudeRead record, and
 * benchClaudeRead seeds a world from it, builds the request and samples a bare run against the
 * adapter's read. The verb, timeout and cap reach only the bare run, so they have to agree with
 * what the read callback does, or the ratio no longer compares like with like.
 */
interface ClaudeRead {
  title: string;
  name: string;
  verb: string;
  source: IntegrationSource;
  /**
   * Spread after the default profiles entry, so a seed with a profiles key of its own would
   * replace the entry that the profile lookup depends on.
   */
  seed: StandinSeed;
  timeoutMs: number;
  cap: number;
  /** The adapter's read; gives the status it answered. */
  read: (tool: string, dataDir: string, profile: string) => Promise<string>;
  /**
   * Compared on each measured call, the untimed first one included; a mismatch throws.
   */
  status: string;
}

function benchClaudeRead(road: ClaudeRead, runs: number): Promise<void> {
  return withIntegrationWorld(
    (dataDir) => ({ profiles: { [dataDir]: {} }, ...road.seed }),
    async ({ dataDir, snapshot, state }) => {
      const profile = state.profiles[dataDir]!.profile_id;
      // Names the same source that the read callback passes to its adapter, so both sides ask
      // about one plug-in source.
      const request = integrationRequest([
        ["contract", 2],
        ["provider", "claude"],
        ["expected_profile_id", profile],
        ["expected_source_id", road.source.id],
        ["expected_source_commit", road.source.commit],
      ]);
      const args = ["--json", "desktop", "integration", road.verb];
      const bare = () =>
        withRuntimeSnapshot(snapshot, () =>
          runCliWithExit(snapshot.fixed_entry, args, undefined, [0, 1], request, undefined, road.timeoutMs, undefined, null, road.cap, dataDir),
        );
      const measured = async () => {
        const status = await withRuntimeSnapshot(snapshot, () => road.read(snapshot.fixed_entry, dataDir, profile));
        if (status !== road.status) throw new Error(`unexpected status ${status}`);
      };
      // Run once untimed, so that first-use costs stay out of the samples and a wrong seed fails
      // before sampling starts.
      await bare();
      await measured();
      const { bare: b, measured: m } = await interleavedMedians(runs, bare, measured);
      console.log(`${road.title}: ${runs} samples of ${road.name} against the same run made bare`);
      console.log(`  bare run through the runner            median ${b.toFixed(1)} ms`);
      // padEnd only adds spaces: a name over 38 characters, such as the 54-character enable-state
      // one, prints whole and moves its median to the right.
      console.log(`  ${road.name.padEnd(38)} median ${m.toFixed(1)} ms`);
      console.log(`  ratio ${road.verb}/bare ${(m / b).toFixed(3)}`);
    },
  );
}

/**
 * Uses the second Claude source and seeds a disabled plug-in from it, the state in which the read
 * is expected to answer that enabling is possible.
 */
export function benchClaudeState(runs = 40): Promise<void> {
  const legacy = integrationSources("claude")[1];
  return benchClaudeRead(
    {
      title: "Claude Code enable state",
      name: "desktopIntegrationClaudeEnableState (legacy, eligible)",
      verb: "claude-enable-state",
      source: legacy,
      seed: { claude: { plugins: [{ source: "legacy", enabled: false }] } },
      timeoutMs: 20000,
      cap: 32768,
      // Closes over the source given in the record, since the read signature has no parameter for
      // it; the two must stay the same.
      read: async (tool, dataDir, profile) => (await desktopIntegrationClaudeEnableState(tool, dataDir, profile, legacy)).status,
      status: "eligible_enable",
    },
    runs,
  );
}

/**
 * Uses the first Claude source with an unverifiable saved record, for which the preserve-state
 * read is expected to answer eligible.
 */
export function benchClaudeJournal(runs = 40): Promise<void> {
  const current = integrationSources("claude")[0];
  return benchClaudeRead(
    {
      title: "Claude Code saved record",
      name: "desktopIntegrationClaudeJournal (preserve-state, eligible)",
      verb: "claude-journal-preserve-state",
      source: current,
      seed: { claudeRecord: { status: "unverifiable" } },
      timeoutMs: 45000,
      cap: 1024,
      read: async (tool, dataDir, profile) => (await desktopIntegrationClaudeJournal(tool, dataDir, profile, "preserve-state", current)).status,
      status: "eligible_preserve",
    },
    runs,
  );
}
