// Cost of the Codex plug-in status read's own work (a fresh registration
// preflight, the owned inspection with its guard before and after) against
// its one Codex listing made bare through the runner inside a gate section.
import fs from "node:fs";
import path from "node:path";
import { appState, resetAppState } from "../main/app/state";
import { withCliEntryQuiescence } from "../main/bridge/command-gate";
import { providerDirectory } from "../main/bridge/providers";
import { runCliWithExit } from "../main/bridge/runner";
import { resetRuntimeAdmissionForTests, setCurrentRuntimeAdmission, withRuntimeSnapshot, type ManagedCliHandle } from "../main/bridge/runtime-admission";
import { inspectOwnedGlobalCodexPlugin } from "../main/integrations/codex-global-entry";
import { prepareGlobalCodexRegistration } from "../main/integrations/codex-registration";
import { facts, overrideFacts } from "../main/platform/facts";
import { TestShell } from "../main/platform/test-shell";
import { overrideAcceptedBuilds } from "../main/shared/capabilities";
import { installCodex } from "../standins/codex/harness";
import { managedRuntime, tempDir } from "../test/fixtures/cli/runtime";
import { interleavedMedians } from "./measure";

/**
 * Sets up a temporary home with Codex installed, then compares a full status read with the single
 * listing at its core. A first, untimed preflight supplies the marketplace name that the bare
 * listing needs. The measured side prepares its registration again on each call, so the preflight
 * counts in its time. Neither closure registers anything, so no reset is passed to the sampler.
 * Facts, accepted builds, admission, application state and console.error are process-wide and are
 * put back at the end.
 */
export async function benchCodexStatus(runs = 20): Promise<void> {
  const home = tempDir("zorv-bench-codex-status-");
  const dataDir = path.join(home, "data");
  fs.mkdirSync(path.join(dataDir, "tools"), { recursive: true, mode: 0o700 });
  // Names the same directory as the test shell's user data below, so code that reads either one
  // finds the same place.
  const env = { HOME: home, LANG: "en_US.UTF-8", ZORV_DESKTOP_TEST_USER_DATA: dataDir };
  const restore = overrideFacts({ accountHome: () => home, envHome: () => home, env: () => env });
  resetRuntimeAdmissionForTests();
  const { snapshot } = managedRuntime(home);
  const restoreBuilds = overrideAcceptedBuilds([{ cli_version: snapshot.cli_version, cli_source_commit: snapshot.cli_source_commit, cli_sha256: snapshot.cli_sha256 }]);
  try {
    setCurrentRuntimeAdmission(snapshot);
    appState.shell = new TestShell({ userData: dataDir, appPath: process.cwd() });
    installCodex(home);
    const codexHome = path.join(home, ".codex");
    // Path, digest and runtime come from one snapshot and so agree. The check does nothing, so its
    // cost is not part of the measurement.
    const handle: ManagedCliHandle = { path: snapshot.fixed_entry, digest: snapshot.cli_sha256, runtime: snapshot, check: () => {} };
    const codex = path.join(providerDirectory("codex")!, "codex");
    const first = await withRuntimeSnapshot(snapshot, () => prepareGlobalCodexRegistration(dataDir, true, handle));
    const listing = ["plugin", "list", "--marketplace", first.prepared.marketplace, "--json"];
    // The deadline is taken afresh per call. It bounds the gate section, while the run inside has
    // its own limit of 12000 ms that is not shortened by time spent entering the gate.
    const bare = () => {
      const deadline = facts().monotonic() + 12000;
      return withCliEntryQuiescence(
        () => runCliWithExit(codex, listing, home, [0], undefined, undefined, 12000, "codex", codexHome, undefined, null, true, "native-codex"),
        deadline,
      );
    };
    const measured = async () => {
      const status = await withRuntimeSnapshot(snapshot, async () => {
        const registration = await prepareGlobalCodexRegistration(dataDir, true, handle);
        // Called before the inspection, handed into it and called again after it, so an answer is
        // returned only if the registration still passes its check at the end.
        const guard = () => registration.check();
        guard();
        const answer = await inspectOwnedGlobalCodexPlugin(codexHome, registration.prepared, guard);
        guard();
        return answer;
      });
      if (status.state !== "owned_source_checked") throw new Error("unexpected status");
    };
    // Muted only while sampling; the inner finally restores it before the report, even when a
    // sample throws.
    const errors = console.error;
    console.error = () => {};
    // Declared outside the inner try so that the report can read them after it.
    let b: number;
    let m: number;
    try {
      await bare();
      await measured();
      // The parentheses are required: a statement that starts with a brace would be parsed as a
      // block, not as a destructuring assignment.
      ({ bare: b, measured: m } = await interleavedMedians(runs, bare, measured));
    } finally {
      console.error = errors;
    }
    console.log(`Codex plug-in status: ${runs} samples of a preflight and owned inspection against its one Codex listing made bare`);
    console.log(`  one Codex listing through the runner  median ${b.toFixed(1)} ms`);
    console.log(`  preflight and owned inspection        median ${m.toFixed(1)} ms`);
    console.log(`  ratio status/bare ${(m / b).toFixed(3)}`);
  } finally {
    restoreBuilds();
    resetRuntimeAdmissionForTests();
    resetAppState();
    restore();
    fs.rmSync(home, { recursive: true, force: true });
  }
}
