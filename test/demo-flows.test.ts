import { afterEach, beforeEach, expect, it } from "vitest";
import { defaultFlows } from "../standins/hub/flows";
import { activateStandin, makeStandinHome, runOrdinary, type StandinHome } from "../standins/zorv/harness";
import { DEMO_DEFAULT_FLOW, seedDemoFlows } from "../scripts/demo-flows";

let sh: StandinHome;
beforeEach(async () => {
  sh = await makeStandinHome();
});
afterEach(() => sh.cleanup());

/**
 * The request travels as JSON and the reply comes back on stdout; output that isn't JSON makes the
 * parse throw.
 */
const reply = async (words: string[], request: object) =>
  JSON.parse((await runOrdinary(sh.home, ["desktop", "flow", ...words, "--json"], JSON.stringify(request))).stdout.toString());

it("gives the tool the Hub's three demo Flows, the first downloaded and the device default", async () => {
  await seedDemoFlows(sh);
  await activateStandin(sh.home);
  const hub = defaultFlows();
  const list = await reply(["list"], { contract: 1, limit: 100 });
  expect(list).toMatchObject({ complete: true, status: "public_only" });
  // Just index 0 counts as cached, the Flow that is also the default.
  expect(list.items).toEqual(hub.map((item, i) => ({ ...item, cached: i === 0 })));
  expect(hub[0]).toMatchObject(DEMO_DEFAULT_FLOW);
  expect(await reply(["default", "get"], { contract: 1 })).toEqual({
    contract: 1,
    flow: { digest: hub[0].digest, id: hub[0].id, version: hub[0].version },
    status: "selected",
  });
});
