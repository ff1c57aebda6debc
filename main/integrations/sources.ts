// The reviewed plug-in sources: the only Claude Code and Cursor sources this
// build installs from, two per provider, the current one first. The tool
// stand-in keeps its own copy (standins/zorv/impl/integration.cjs); a test
// holds the two equal.
import { exactFields } from "../bridge/validators";
import type { IntegrationProvider, IntegrationSource } from "../shared/integration-types";

export type { IntegrationSource };

const REVIEWED: Readonly<Record<IntegrationProvider, readonly [IntegrationSource, IntegrationSource]>> = Object.freeze({
  cursor: Object.freeze([
    Object.freeze({ id: "cursor-local-v0.2.1-cursor.4", commit: "4c7a1e93b05d2f68c1e4a7b93d06f25e8c1a4b70" }),
    Object.freeze({ id: "cursor-local-v0.2.1-cursor.3", commit: "3b96d0e82f4c1a57b0d3e6f82c95e14d7b0e3a6f" }),
  ] as const),
  claude: Object.freeze([
    Object.freeze({ id: "claude-native-v0.2.1-claude.2", commit: "2e58c7a1d94b06f3e2a5c8d17f40b93e6a2d5c81" }),
    Object.freeze({ id: "claude-native-v0.2.1-claude.1", commit: "1d47b6f0c83a95e2d1f4b7c06e39a82d5f1c4b70" }),
  ] as const),
});

/** The provider's two reviewed sources, current first. */
export function integrationSources(provider: IntegrationProvider): readonly [IntegrationSource, IntegrationSource] {
  return REVIEWED[provider];
}

/** The provider's legacy source: the default expected source of the provider adapters. */
export function integrationSource(provider: IntegrationProvider): IntegrationSource {
  return REVIEWED[provider][1];
}

/** True exactly for a pair of only `id` and `commit` equal to one of the provider's two sources. */
export function reviewedIntegrationSource(provider: IntegrationProvider, pair: unknown): pair is IntegrationSource {
  if (!exactFields(pair, "commit,id")) return false;
  const { id, commit } = pair as Record<string, unknown>;
  return REVIEWED[provider].some((source) => source.id === id && source.commit === commit);
}
