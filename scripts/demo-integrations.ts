// Demo data for the agent tool integrations in the Claude Code plug-in's
// user scope: either the legacy plug-in installed and turned off, so enabling
// it can be tried, or a saved update record whose history cannot be verified
// and no Zorv plug-in, so the record can be preserved and the plug-in
// installed fresh. npm start's world has the second: once the page has read
// the saved record, plug-in enables are held for the session. Also the user's
// own Codex for the global entry.
import { installCodex } from "../standins/codex/harness";
import { seedStandin } from "../standins/zorv/harness";

export async function seedDemoClaude(world: { home: string }): Promise<void> {
  await seedStandin(world.home, { claude: { plugins: [{ source: "legacy", enabled: false }] } });
}

export async function seedDemoClaudeRecord(world: { home: string }): Promise<void> {
  await seedStandin(world.home, { claude: { plugins: null }, claudeRecord: { status: "unverifiable" } });
}

/** The user's own Codex (the stand-in) at ~/.local/bin/codex with an empty ~/.codex, so the global entry can be registered. */
export async function seedDemoCodex(world: { home: string }): Promise<void> {
  installCodex(world.home);
}
