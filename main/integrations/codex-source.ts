// The pinned source of the global Codex entry plug-in that the application
// carries among its resources, and where the running application finds it.
import nodePath from "node:path";
import { fileURLToPath } from "node:url";
import { appState } from "../app/state";
import type { Shell } from "../platform/shell";

export const GLOBAL_CODEX_SOURCE_DIRECTORY = "zorv-global-codex-source-0.2.3";
export const GLOBAL_CODEX_PLUGIN = "zorv-global-entry";
export const GLOBAL_CODEX_PLUGIN_DIRECTORY = `plugins/${GLOBAL_CODEX_PLUGIN}`;
export const GLOBAL_CODEX_CATALOG = ".agents/plugins/marketplace.json";
/** Plug-in versions a source may carry. */
export const GLOBAL_CODEX_VERSIONS: readonly string[] = Object.freeze(["0.2.2-development.2", "0.2.2", "0.2.3"]);

export interface GlobalCodexSource {
  /** Absolute, normalised directory of the source. */
  root: string;
  /** Only in the installed application: the superuser may own the source. */
  packagedResource?: true;
  version: string;
  commit: string;
  tree: string;
  catalogSha256: string;
  /** "plugins/zorv-global-entry/<component>" to the SHA-256 of the source file. */
  files: Readonly<Record<string, string>>;
}

/** The five plug-in components, in digest and write order; the two icons follow. */
export const globalComponents: readonly string[] = Object.freeze([
  ".codex-plugin/plugin.json",
  "hooks/zorv-resolver.py",
  "hooks/hooks.json",
  "skills/zorv/SKILL.md",
  "skills/zorv/agents/openai.yaml",
]);

/** The reviewed icons and their digests. */
export const globalBrandAssets: Readonly<Record<string, string>> = Object.freeze({
  "assets/zorv-app-icon-light.svg": "d6ea797f26b38b7370f0e726dd3bb38fb5de0a3dcaa3528bbb08600aaedfd440",
  "assets/zorv-app-icon-dark.svg": "c455b9b73bd7c2aa961ef24659912e0a3ac9ebeac83207d5ac9079493e087a32",
});

/** All seven components in their fixed order. */
export const globalCodexComponents: readonly string[] = Object.freeze([...globalComponents, ...Object.keys(globalBrandAssets)]);

const here = nodePath.dirname(fileURLToPath(import.meta.url));

/** The source of this build, at its place in the application tree. */
export const GLOBAL_CODEX_SOURCE: GlobalCodexSource = Object.freeze({
  root: nodePath.resolve(here, "..", "..", "resources", GLOBAL_CODEX_SOURCE_DIRECTORY),
  version: "0.2.3",
  commit: "5e1c0a7d3b9f24e8a6c1d0f7b2e4a9c3d8f1b6e2",
  tree: "a3f9e1c7b5d2048e6f1a9c3b7d5e2f0a8c4b6d1e",
  catalogSha256: "7bf893f233ba6d29c4119fceea67c5dd1597e5766103a359689f316cfb414e63",
  files: Object.freeze({
    "plugins/zorv-global-entry/.codex-plugin/plugin.json": "7422a373fd4737c497119e289f28efe806f75fbb9076da53a6610289cf52a61e",
    "plugins/zorv-global-entry/hooks/zorv-resolver.py": "c1abc2b228c9fd024c9c53452b25c3dc084955a60e1ac6290e73352292053807",
    "plugins/zorv-global-entry/hooks/hooks.json": "a5bdf55d35b369c16f0537d08b69dd5ef8d01da94a68aff49585a330b004d4d7",
    "plugins/zorv-global-entry/skills/zorv/SKILL.md": "0aa741a9946ee3bf4985129ad610365efc27cf3b14092f01f88f12821e9b96d1",
    "plugins/zorv-global-entry/skills/zorv/agents/openai.yaml": "8a8e99d0acc7a993702dc6fb3b5c4eb011f1f9f0c562399ecb7b3ddc0da2c2b2",
    "plugins/zorv-global-entry/assets/zorv-app-icon-light.svg": "d6ea797f26b38b7370f0e726dd3bb38fb5de0a3dcaa3528bbb08600aaedfd440",
    "plugins/zorv-global-entry/assets/zorv-app-icon-dark.svg": "c455b9b73bd7c2aa961ef24659912e0a3ac9ebeac83207d5ac9079493e087a32",
  }),
});

/**
 * The source in use: the installed application's resources directory, or the
 * application tree of an unpackaged run.
 */
export function globalCodexSource(shell: Pick<Shell, "isPackaged" | "getAppPath" | "resourcesPath"> | null = appState.shell): GlobalCodexSource {
  if (shell?.isPackaged) {
    return Object.freeze({ ...GLOBAL_CODEX_SOURCE, root: nodePath.join(shell.resourcesPath(), GLOBAL_CODEX_SOURCE_DIRECTORY), packagedResource: true });
  }
  if (shell) return Object.freeze({ ...GLOBAL_CODEX_SOURCE, root: nodePath.join(shell.getAppPath(), "resources", GLOBAL_CODEX_SOURCE_DIRECTORY) });
  return GLOBAL_CODEX_SOURCE;
}
