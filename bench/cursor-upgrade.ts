// Cost of one Cursor upgrade read through the integration session (admission,
// the profile proved around both source probes) against its seven tool runs
// made bare through the runner, under the same runtime, in one stand-in world.
import fs from "node:fs";
import path from "node:path";
import { runCliWithExit } from "../main/bridge/runner";
import { resetRuntimeAdmissionForTests, setCurrentRuntimeAdmission, withRuntimeSnapshot } from "../main/bridge/runtime-admission";
import { setIntegrationSources } from "../main/bridge/stderr-diagnostics";
import { cursorUpgrade } from "../main/integrations/cursor-session";
import { IntegrationPreviewSession } from "../main/integrations/session";
import { integrationSources } from "../main/integrations/sources";
import { overrideFacts } from "../main/platform/facts";
import { activateStandin, makeStandinHome, seedStandin } from "../standins/zorv/harness";
import { interleavedMedians } from "./measure";

/**
 * Compares one upgrade read through a session with the tool runs it stands for, replayed by hand.
 * The world holds a recorded profile with an owned legacy plug-in, and the session is asked once
 * for the profile id that the bare requests then carry. The bare sequence is written out here, so
 * a change in the number or order of the session's runs has to be mirrored for the ratio to keep
 * its meaning. Both sides run under one snapshot, and process-wide settings are restored in the
 * finally block.
 */
export async function benchCursorUpgrade(runs = 20): Promise<void> {
  const sh = await makeStandinHome();
  const restore = overrideFacts({ accountHome: () => sh.home, envHome: () => sh.home, env: () => ({ HOME: sh.home, LANG: "en_US.UTF-8" }) });
  // Both originals are saved before the try, so the finally block can restore them even if the
  // setup fails early.
  const consoleError = console.error;
  const stderrWrite = process.stderr.write;
  try {
    const dataDir = path.join(sh.home, "data");
    fs.mkdirSync(dataDir, { mode: 0o700 });
    // An installed, owned legacy plug-in is the state in which the measured read is expected to
    // report that an upgrade is possible.
    await seedStandin(sh.home, { profiles: { [dataDir]: { record: true } }, cursorPlugins: { [dataDir]: { installed: "legacy", owned: true } } });
    const snapshot = await activateStandin(sh.home);
    resetRuntimeAdmissionForTests();
    setCurrentRuntimeAdmission(snapshot);
    setIntegrationSources(integrationSources);
    // Both stay muted through the sampling. The report still shows because console.log writes to
    // standard output; the replaced write returns true, which tells callers they need not wait for
    // a drain.
    console.error = () => {};
    process.stderr.write = (() => true) as typeof process.stderr.write;
    const session = new IntegrationPreviewSession(dataDir);
    const profileId = await withRuntimeSnapshot(snapshot, () => session.admitted(() => session.profiles()));
    // Shared by both kinds of run, which differ in arguments, input and root.
    const run = (args: string[], input: string, cap: number, root: string | null) =>
      runCliWithExit(snapshot.fixed_entry, args, undefined, [0, 1], input, undefined, 120000, undefined, null, cap, root);
    // The state root travels inside the JSON input here, so the runner gets null for it; the state
    // runs below pass the directory to the runner instead.
    const identity = () =>
      run(["desktop", "launcher", "inspect", "--identity", "--json"], JSON.stringify({ contract: 2, desktop_state_root: dataDir }), 32768, null);
    const state = (source: { id: string; commit: string }) =>
      run(
        ["--json", "desktop", "integration", "cursor-upgrade-state"],
        JSON.stringify({ contract: 2, provider: "cursor", expected_profile_id: profileId, expected_source_id: source.id, expected_source_commit: source.commit }),
        32768,
        dataDir,
      );
    const [current, legacy] = integrationSources("cursor");
    // Two identity runs, the current source, one identity run, the legacy source, two identity
    // runs: five and two make the seven. They are awaited in turn, because running them side by
    // side would hide part of their cost.
    const bare = () =>
      withRuntimeSnapshot(snapshot, async () => {
        await identity();
        await identity();
        await state(current);
        await identity();
        await state(legacy);
        await identity();
        await identity();
      });
    const measured = async () => {
      const answer = await withRuntimeSnapshot(snapshot, () => cursorUpgrade(session, "state"));
      // Being ready is not enough: an answer without a possible upgrade would mean that the seeded
      // plug-in was not seen as expected.
      if (answer.state !== "ready" || !answer.canUpgrade) throw new Error(`unexpected answer ${JSON.stringify(answer)}`);
    };
    await bare();
    await measured();
    const { bare: b, measured: m } = await interleavedMedians(runs, bare, measured);
    console.log(`cursor upgrade read: ${runs} samples of the session's upgrade read against its 7 runs made bare`);
    console.log(`  7 runs through the runner        median ${b.toFixed(1)} ms`);
    console.log(`  session upgrade read             median ${m.toFixed(1)} ms`);
    console.log(`  ratio upgrade-read/bare ${(m / b).toFixed(3)}`);
  } finally {
    console.error = consoleError;
    process.stderr.write = stderrWrite;
    setIntegrationSources(null);
    resetRuntimeAdmissionForTests();
    restore();
    await sh.cleanup();
  }
}
