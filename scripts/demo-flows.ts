// Demo Flows for `npm start`: the three demo Flows of the stand-ins' shared
// catalogue, which the Hub stand-in serves by default and the tool stand-in
// keeps as its copy of the public list; the first one is downloaded on the
// device and is its default Flow.
import { DEMO_FLOWS } from "../standins/zorv/flow-catalogue";
import { seedStandin, type StandinState } from "../standins/zorv/harness";

/** The demo device default Flow: the first demo Flow. */
export const DEMO_DEFAULT_FLOW = { id: DEMO_FLOWS[0].id, version: DEMO_FLOWS[0].version } as const;

export function seedDemoFlows(world: { home: string }): Promise<StandinState> {
  return seedStandin(world.home, { flowCatalogue: DEMO_FLOWS.length, flows: [DEMO_DEFAULT_FLOW], flowDefault: DEMO_DEFAULT_FLOW });
}
