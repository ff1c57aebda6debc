import { afterEach, beforeEach, expect, it } from "vitest";
import { makeStandinHome, standinState, type StandinHome } from "../standins/zorv/harness";
import { integrationSources } from "../main/integrations/sources";
import { seedDemoClaude, seedDemoClaudeRecord } from "../scripts/demo-integrations";

let sh: StandinHome;
beforeEach(async () => {
  sh = await makeStandinHome();
});
afterEach(() => sh.cleanup());

it("seeds the legacy Claude Code plug-in installed and off", async () => {
  await seedDemoClaude({ home: sh.home });
  // Index 1 is the legacy source; index 0 would be the current one.
  const legacy = integrationSources("claude")[1];
  expect((await standinState(sh.home)).claude.plugins).toEqual([{ source_id: legacy.id, source_commit: legacy.commit, enabled: false }]);
});

it("seeds an unverifiable saved update record with no Zorv plug-in, so it can be preserved and installed fresh", async () => {
  await seedDemoClaudeRecord({ home: sh.home });
  const state = await standinState(sh.home);
  expect(state.claude.plugins).toEqual([]);
  // The hash just has to be a string here.
  expect(state.claudeRecord).toMatchObject({ record: { status: "unverifiable" }, preserved: null, lock: { record_sha256: expect.any(String) } });
});
