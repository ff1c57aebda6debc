// The global entry registered in the tool stand-in's world: its activated
// pinned runtime, its data directory, and the Codex stand-in in the same home.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { codexRuns, installCodex } from "../../standins/codex/harness";
import { activateStandin, makeStandinHome, type StandinHome } from "../../standins/zorv/harness";
import { resetRuntimeAdmissionForTests, setCurrentRuntimeAdmission, withRuntimeSnapshot, type RuntimeSnapshot } from "../bridge/runtime-admission";
import { overrideFacts } from "../platform/facts";
import { prepareGlobalCodexPlugin } from "./codex-package";
import { inspectOwnedGlobalCodexPlugin, registerGlobalCodexPlugin } from "./codex-global-entry";
import { GLOBAL_CODEX_SOURCE } from "./codex-source";

let sh: StandinHome;
let snapshot: RuntimeSnapshot;
let restore: () => void;

// The order matters: the facts must point at the temporary home before the runtime is activated
// and admitted, or paths and environment would come from the machine running the test.
beforeAll(async () => {
  sh = await makeStandinHome();
  // The environment holds just HOME and LANG, so a CODEX_HOME set on the machine cannot redirect
  // the run.
  restore = overrideFacts({ accountHome: () => sh.home, envHome: () => sh.home, env: () => ({ HOME: sh.home, LANG: "en_US.UTF-8" }) });
  resetRuntimeAdmissionForTests();
  snapshot = await activateStandin(sh.home);
  setCurrentRuntimeAdmission(snapshot);
  installCodex(sh.home);
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterAll(async () => {
  vi.restoreAllMocks();
  resetRuntimeAdmissionForTests();
  // The real facts come back before the temporary home they were replaced with is deleted.
  restore();
  await sh.cleanup();
});

it("registers the package for ~/.codex under the pinned runtime and lists its plug-in enabled", async () => {
  const dataDir = path.join(sh.home, "data");
  // The package is written below tools, so the folder is made beforehand, open to its owner alone.
  fs.mkdirSync(path.join(dataDir, "tools"), { recursive: true, mode: 0o700 });
  const codexHome = path.join(sh.home, ".codex");
  const result = await withRuntimeSnapshot(snapshot, () =>
    registerGlobalCodexPlugin(dataDir, snapshot.fixed_entry, GLOBAL_CODEX_SOURCE, codexHome, () => {}, () => true),
  );
  expect(result).toEqual({ state: "registered_pending_reload" });
  // Seven runs make up a first registration: two listings, the marketplace add, a marketplace
  // listing, the plug-in add, and two closing listings.
  expect(codexRuns(codexHome)).toHaveLength(7);
  // Preparing again from the same inputs gives the same selector, which is how the inspection can
  // recognise the row that the registration added.
  const prepared = withRuntimeSnapshot(snapshot, () => prepareGlobalCodexPlugin(dataDir, snapshot.fixed_entry, GLOBAL_CODEX_SOURCE));
  const status = await withRuntimeSnapshot(snapshot, () => inspectOwnedGlobalCodexPlugin(codexHome, prepared, () => {}));
  expect(status).toEqual({ state: "owned_source_checked", home: codexHome, plugins: [{ id: prepared.selector, version: "0.2.3", enabled: true }] });
});
