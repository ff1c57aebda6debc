// Accepted tool builds, capability predicates and feature switches (both processes).
import type { RuntimeSnapshot } from "../bridge/runtime-admission";

export interface AcceptedBuild {
  cli_version: string;
  cli_source_commit: string;
  cli_sha256: string;
}
export interface CliReleasePin {
  version: string;
  commit: string;
  sha256: string;
}

export const ACTIVE_RUNTIME_RELEASE: CliReleasePin = { version: "0.1.35", commit: "", sha256: "" };
export const ACTIVE_RUNTIME_RELEASE_SIZE = 1;
export const acceptedBuilds: readonly AcceptedBuild[] = [];
export function overrideAcceptedBuilds(_rows: readonly AcceptedBuild[]): () => void { throw new Error("not built"); }

type Snap = Pick<RuntimeSnapshot, "cli_version" | "cli_source_commit" | "cli_sha256"> | null | undefined;
export function supportsDesktopRuntime(_s?: Snap): boolean { throw new Error("not built"); }
export function supportsDesktopClaudeCurrentState(_s?: Snap): boolean { throw new Error("not built"); }
export function supportsDesktopClaudeMigrationBlocked(_s?: Snap): boolean { throw new Error("not built"); }
export function supportsDesktopClaudeJournalDiagnostic(_s?: Snap): boolean { throw new Error("not built"); }
export function supportsDesktopClaudeJournalRepair(_s?: Snap): boolean { throw new Error("not built"); }
export function supportsDesktopClaudeMigrationAssessment(_s?: Snap): boolean { throw new Error("not built"); }
export function supportsDesktopClaudeMigrationReasons(_s?: Snap): boolean { throw new Error("not built"); }
export function supportsDesktopClaudeCurrentRead(_s?: Snap): boolean { throw new Error("not built"); }
export function supportsDesktopCustodyContextRuntime(_s?: Snap): boolean { throw new Error("not built"); }

export const MAC_CODEX_PLUGIN_VERSION = "0.2.0+codex.20260924180049";
export function desktopAppVersionFact(_version: unknown, _packaged: boolean): { state: "packaged" | "development"; version: string } | { state: "unavailable" } {
  throw new Error("not built");
}
export function distributionStoreId(_value: unknown): boolean { throw new Error("not built"); }

// Feature switches: every feature they name is offered in this build.
export const FOLDER_SETUP_READY = true;
export const LOCAL_CHOICE_READY = true;
export const PUBLICATION_GRANT_READY = true;
export const SELECTED_PACK_PUBLISH_READY = true;
export const PUBLISH_STATE_READY = true;
export const PUBLISH_VERSION_ASSIGNMENT_READY = true;
export const SUBSCRIPTION_VERSION_READY = true;
export const DISTRIBUTION_PINS_READY = true;
export const DISTRIBUTION_PACK_BYTES_READY = true;
export const DOCS_BATCH_PULL_READY = true;
export const DOCS_BATCH_SEND_PREVIEW_READY = true;
export const DOCS_BATCH_SEND_APPLY_READY = true;
export const DOCS_BATCH_SEND_REVIEW_READY = true;
export const DOCS_BATCH_SEND_SUBMIT_READY = true;
export const DRAFT_REVIEW_HUB_READY = true;
export const DRAFT_SUBMIT_HUB_READY = true;
export const FILE_HISTORY_HUB_READY = true;
export const DOCS_RESTORE_READY = true;
export const BRANCH_VERSION_HUB_READY = true;
export const BRANCH_NODE_BODY_READY = true;
export const BRANCH_SWITCH_PLAN_READY = true;
export const BRANCH_SWITCH_ACTION_READY = true;
export const DOCS_SWITCH_INVERSE_READY = true;
export const OFFICIAL_VERSION_HUB_READY = true;
export const DOCS_MANAGED_SET_RESTORE_READY = true;
export const FLOW_ROLE_READBACK_READY = true;
export const INTEGRATION_PREVIEW_READY = true;
export const CURSOR_MISSING_INSTALL_READY = true;
export const CLAUDE_ENABLE_READY = true;
export const CLAUDE_INSTALL_READY = true;
