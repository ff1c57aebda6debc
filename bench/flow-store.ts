// Cost of the longest downloaded Flow list the store commands accept: ten
// pages of 100 rows (ten runs of the tool, with the order and cursor checks
// and the reading of every item), against the same ten requests made bare
// through the runner under the same runtime, in one stand-in world.
import { MAX_OUTPUT, runCliWithExit } from "../main/bridge/runner";
import { resetRuntimeAdmissionForTests, setCurrentRuntimeAdmission, withRuntimeSnapshot } from "../main/bridge/runtime-admission";
import { flowCursor } from "../main/flows/catalog";
import { desktopFlowCached } from "../main/flows/store-commands";
import { overrideFacts } from "../main/platform/facts";
import { flowCatalogue } from "../standins/zorv/flow-catalogue";
import { activateStandin, makeStandinHome, seedStandin } from "../standins/zorv/harness";
import { interleavedMedians } from "./measure";

export async function benchFlowStore(runs = 10): Promise<void> {
  const sh = await makeStandinHome();
  const restore = overrideFacts({ accountHome: () => sh.home, envHome: () => sh.home, env: () => ({ HOME: sh.home, LANG: "en_US.UTF-8" }) });
  try {
    const items = flowCatalogue(1000);
    await seedStandin(sh.home, { flowCatalogue: items.length, flows: items });
    const snapshot = await activateStandin(sh.home);
    resetRuntimeAdmissionForTests();
    setCurrentRuntimeAdmission(snapshot);
    const requests = Array.from({ length: 10 }, (_, page) =>
      JSON.stringify(page === 0 ? { contract: 1, limit: 100 } : { contract: 1, limit: 100, after: flowCursor(items[page * 100 - 1]) }),
    );
    const args = ["desktop", "flow", "cached", "--json"];
    const bare = () =>
      withRuntimeSnapshot(snapshot, async () => {
        for (const input of requests) {
          await runCliWithExit(snapshot.fixed_entry, args, undefined, [0, 1], input, undefined, 45000, undefined, null, MAX_OUTPUT, null);
        }
      });
    const measured = async () => {
      const fact = await withRuntimeSnapshot(snapshot, () => desktopFlowCached(snapshot.fixed_entry, null));
      if (fact.state !== "cached_observed" || fact.rows.length !== 1000) throw new Error(`unexpected answer ${fact.state}`);
    };
    await bare();
    await measured();
    const { bare: b, measured: m } = await interleavedMedians(runs, bare, measured);
    console.log(`flow store: ${runs} samples of desktopFlowCached over 1000 downloads (10 pages) against the 10 runs made bare`);
    console.log(`  10 runs through the runner       median ${b.toFixed(1)} ms`);
    console.log(`  desktopFlowCached (10 pages)     median ${m.toFixed(1)} ms`);
    console.log(`  ratio list/bare ${(m / b).toFixed(3)}`);
  } finally {
    resetRuntimeAdmissionForTests();
    restore();
    await sh.cleanup();
  }
}
