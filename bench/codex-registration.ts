// Cost of one fresh global Codex registration (package prepared and written,
// seven fenced native runs, listings read and compared) against the same
// seven Codex runs made bare through the runner inside a gate section.
import fs from "node:fs";
import path from "node:path";
import { withCliEntryQuiescence } from "../main/bridge/command-gate";
import { providerDirectory } from "../main/bridge/providers";
import { runCliWithExit } from "../main/bridge/runner";
import { resetRuntimeAdmissionForTests, setCurrentRuntimeAdmission, withRuntimeSnapshot } from "../main/bridge/runtime-admission";
import { prepareGlobalCodexPlugin } from "../main/integrations/codex-package";
import { registerGlobalCodexPlugin } from "../main/integrations/codex-global-entry";
import { GLOBAL_CODEX_SOURCE } from "../main/integrations/codex-source";
import { facts, overrideFacts } from "../main/platform/facts";
import { overrideAcceptedBuilds } from "../main/shared/capabilities";
import { installCodex } from "../standins/codex/harness";
import { managedRuntime, tempDir } from "../test/fixtures/cli/runtime";
import { interleavedMedians } from "./measure";

/**
 * Compares registering a plug-in from nothing with the native commands that such a registration
 * takes. Both sides work in one temporary home, with process-wide facts, accepted builds and
 * runtime admission overridden until the finally block. The bare side adds a package staged once
 * beforehand, so preparing it is not in its time, while the measured side does its own
 * preparation. Both need a Codex state with nothing registered, so the reset step runs before the
 * untimed calls and is also handed to the sampler.
 */
export async function benchCodexRegistration(runs = 10): Promise<void> {
  const home = tempDir("zorv-bench-codex-");
  // Home lookups and the environment answer with the temporary directory, which keeps the
  // account's real settings out of the benchmark.
  const restore = overrideFacts({ accountHome: () => home, envHome: () => home, env: () => ({ HOME: home, LANG: "en_US.UTF-8" }) });
  resetRuntimeAdmissionForTests();
  const { snapshot } = managedRuntime(home);
  const restoreBuilds = overrideAcceptedBuilds([{ cli_version: snapshot.cli_version, cli_source_commit: snapshot.cli_source_commit, cli_sha256: snapshot.cli_sha256 }]);
  try {
    setCurrentRuntimeAdmission(snapshot);
    installCodex(home);
    const codexHome = path.join(home, ".codex");
    const dataDir = path.join(home, "data");
    // Kept apart from the data directory because the reset empties that one's tools folder, and
    // the staged package has to outlast it.
    const bareDir = path.join(home, "bare");
    for (const dir of [dataDir, bareDir]) fs.mkdirSync(path.join(dir, "tools"), { recursive: true, mode: 0o700 });
    const barePackage = withRuntimeSnapshot(snapshot, () => {
      const prepared = prepareGlobalCodexPlugin(bareDir, snapshot.fixed_entry, GLOBAL_CODEX_SOURCE);
      prepared.stage();
      return prepared;
    });
    const codex = path.join(providerDirectory("codex")!, "codex");
    const before = async () => {
      // The force option lets the first reset pass when there is no recorded state yet. The tools
      // folder itself stays and only its entries go, so the mode it was created with is kept.
      fs.rmSync(path.join(codexHome, ".standin"), { recursive: true, force: true });
      for (const entry of fs.readdirSync(path.join(dataDir, "tools"))) fs.rmSync(path.join(dataDir, "tools", entry), { recursive: true });
    };
    // The runs share one deadline, and each gets what is left of it. After 3500.4 ms of the
    // 120000, the next run gets 116499.6, rounded up to 116500; rounding up also turns a last
    // fraction of a millisecond into 1 rather than 0.
    const native = (args: string[], deadline: number) =>
      runCliWithExit(codex, args, home, [0], undefined, undefined, Math.ceil(deadline - facts().monotonic()), "codex", codexHome, undefined, null, true, "native-codex");
    const bare = () => {
      const deadline = facts().monotonic() + 120000;
      // One gate section spans the whole sequence, so the gate is entered once per sample and not
      // once per run.
      return withCliEntryQuiescence(async () => {
        const list = ["plugin", "list", "--json"];
        const markets = ["plugin", "marketplace", "list", "--json"];
        // The marketplace has to be added before the plug-in that is selected from it. The
        // listings around the two additions complete the seven runs, which go strictly one after
        // another.
        for (const args of [list, markets, ["plugin", "marketplace", "add", barePackage.root, "--json"], markets, ["plugin", "add", barePackage.selector, "--json"], list, markets]) {
          await native(args, deadline);
        }
      }, deadline);
    };
    const measured = async () => {
      const answer = await withRuntimeSnapshot(snapshot, () =>
        registerGlobalCodexPlugin(dataDir, snapshot.fixed_entry, GLOBAL_CODEX_SOURCE, codexHome, () => {}, () => true),
      );
      // The optional access makes an empty answer fail here too.
      if (answer?.state !== "registered_pending_reload") throw new Error(`unexpected answer ${JSON.stringify(answer)}`);
    };
    await before();
    await bare();
    // The bare run has just registered the plug-in, so without this reset the measured one would
    // not be a fresh registration.
    await before();
    await measured();
    const { bare: b, measured: m } = await interleavedMedians(runs, bare, measured, before);
    console.log(`global Codex registration: ${runs} samples of a fresh registration against its 7 Codex runs made bare`);
    console.log(`  7 Codex runs through the runner  median ${b.toFixed(1)} ms`);
    console.log(`  fresh registration               median ${m.toFixed(1)} ms`);
    console.log(`  ratio registration/bare ${(m / b).toFixed(3)}`);
  } finally {
    // Runs on failure as well, since these overrides would otherwise leak into the next benchmark
    // in the process. The home is deleted last, once nothing points into it.
    restoreBuilds();
    resetRuntimeAdmissionForTests();
    restore();
    fs.rmSync(home, { recursive: true, force: true });
  }
}
