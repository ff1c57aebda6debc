// Demo data for the agent tool integrations: the legacy Claude Code plug-in
// installed for the user and turned off, so enabling it can be tried.
import { seedStandin } from "../standins/zorv/harness";

export async function seedDemoClaude(world: { home: string }): Promise<void> {
  await seedStandin(world.home, { claude: { plugins: [{ source: "legacy", enabled: false }] } });
}
