// Accepted tool builds, capability predicates and feature switches. Built into
// both processes: no Node-only imports here.

/** The three texts of a build, compared with a RuntimeSnapshot's fields of the same names. */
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

// ---- The pinned release: the one place its values live. ------------------
// On this machine: the tool stand-in's pinned file (standins/zorv/zorv).
const PINNED_VERSION = "0.1.35";
const PINNED_COMMIT = "3c1e5b7d9f2a4c6e8b0d1f3a5c7e9b2d4f6a8c0e";
const PINNED_SHA256 = "08e6776f067153e31d4fbd500668b27776117e9376977460cf3c4df606b08ac6";
const PINNED_SIZE = 608;
// --------------------------------------------------------------------------

/** The only tool release that is ever acquired, attested or managed. */
export const ACTIVE_RUNTIME_RELEASE: CliReleasePin = Object.freeze({ version: PINNED_VERSION, commit: PINNED_COMMIT, sha256: PINNED_SHA256 });
/** The pinned artifact's exact size in bytes. */
export const ACTIVE_RUNTIME_RELEASE_SIZE = PINNED_SIZE;

// Rows 1-23 are placeholders that match no file; row 24 is the pinned release.
const BUILT_IN_BUILDS: readonly AcceptedBuild[] = Object.freeze([
  { cli_version: "0.1.29", cli_source_commit: "0ffdda0332ac63101b63928de294d8080c0df936", cli_sha256: "ef79a4ea38a2397188116f1396fd17bddfc9a2fb41238f50ac0401e6c8e0b2a0" }, // row 1
  { cli_version: "0.1.30-dev.3", cli_source_commit: "a33831143215fa521bdb60de0b3f7de42f67f178", cli_sha256: "bccbd4ae7c77dee28da17c33aede9122d99c76533c18d5bc5ecf36c211a39c46" }, // row 2
  { cli_version: "0.1.30-dev.4", cli_source_commit: "5b23fd56a09466cdc7584128cd55b61ca2dfc9f3", cli_sha256: "c34a49008d59ec44be8974773afe426d2724cdc39a62d4e8f2128c8edb44523d" }, // row 3
  { cli_version: "0.1.30-dev.5", cli_source_commit: "a8c57f745b95ede79972f543eca7640c84902d47", cli_sha256: "a23b0a974435c41a006f6bea41019c08959bf51f010e1a4d56cc0545edc6c371" }, // row 4
  { cli_version: "0.1.30-dev.6", cli_source_commit: "f9d473f91f08a0cd70a9270ac83511c82d23b174", cli_sha256: "52752fe60a6eebb7284897f3ff1b09ff87d8930cc76c363a6525c64c4b56163c" }, // row 5
  { cli_version: "0.1.30-dev.7", cli_source_commit: "e20473926b01672cd203bd9ae8975fb5148232fe", cli_sha256: "91d0c22f956d0c9fefdc808ef8a8340c88461a2df7eb16abc54c8382ed30ef7c" }, // row 6
  { cli_version: "0.1.30-dev.8", cli_source_commit: "fdfa528391aaadac4340c00a7392a77c2e07ac92", cli_sha256: "2b6ff9fc45b899e6665aa6012fe32772a1fc15f1f7bff552f7947547548632d7" }, // row 7
  { cli_version: "0.1.30-dev.9", cli_source_commit: "d4875ffa5a545a8ca1522a9ce11a3b3696d032d3", cli_sha256: "2185c76db6afbd42a675a565752406ced4899d302f64bc19a155989eded7b0b4" }, // row 8
  { cli_version: "0.1.30-dev.11", cli_source_commit: "9ccf08a98961845986365fcca823098c811b482e", cli_sha256: "e385081bf500bd38e0018a1e2043ff70cb1ff25bf6631eaff1c221eed2ef86e6" }, // row 9
  { cli_version: "0.1.30-dev.12", cli_source_commit: "9327dfd05c8a1aeb49e1a350685bd8794c6ce21f", cli_sha256: "299463f5a33255a3f474ff148ab66211f0b3623e7a4f8b3612c2b72d75410ec9" }, // row 10
  { cli_version: "0.1.30-dev.14", cli_source_commit: "88e1de63a5331c98d968bc43edfe0f063ff62906", cli_sha256: "47f940ba34ac3cb2fb260198bda8a1206e74bdff9778a5b076a091af5b9543de" }, // row 11
  { cli_version: "0.1.30-dev.13", cli_source_commit: "8ca001d894503f8b434653bc7d30b66dd3750b6d", cli_sha256: "02cfe2fbd75ced60415b12ff048855566d142cfe463a7186f0f1d9ff9b860071" }, // row 12
  { cli_version: "0.1.30-dev.10", cli_source_commit: "b33f15ef87ee7c26a14bc55771a1e5ea19b420a7", cli_sha256: "786386c99f4328c4d42786b953abd89679438cd4b8901be94b2ed65cf5c4a532" }, // row 13
  { cli_version: "0.1.32", cli_source_commit: "5875b60dcc1a9e5a50ba2a886bafc19d586902d5", cli_sha256: "e97829ad33e1db1ca128d4e4a529d95192040b343a897c3c851e4875d26f4181" }, // row 14
  { cli_version: "0.1.33", cli_source_commit: "c26d3683b4147dc4d58a7f998eb3817dea127d84", cli_sha256: "94e77ac1d35cedc87dee49e0a8fb2e00cd28a19b2c6fe5cc2840423b9c80935f" }, // row 15
  { cli_version: "0.1.34", cli_source_commit: "da3609c4bc9e67254c8d4a0a635009487a762e65", cli_sha256: "bcd7ee7d9a6fcbd946fc2862ecaa13ca54cf4649b4817666f2a4462b811a0e1c" }, // row 16
  { cli_version: "0.1.34", cli_source_commit: "a109867e5a2ddbed852d7b2650403a6369859d1f", cli_sha256: "f707a70f6129836ff17ab608e300b73b19fa0e2579fe7528393e4f51c4bf95b7" }, // row 17
  { cli_version: "0.1.34", cli_source_commit: "1e986aacfb913edf54a5570226e16848f1f7b0b9", cli_sha256: "822900ae4d1306a04f2a1ce04c6baccdbcfb6371c860828988cd4d25a48937eb" }, // row 18
  { cli_version: "0.1.34", cli_source_commit: "4139a6edff02b5267af3f8684a1eaf88c08ce1c8", cli_sha256: "5ab089477123652586edfcd5fee7105fe8fb49098150fb9659ba4f21ea0f7f2b" }, // row 19
  { cli_version: "0.1.34", cli_source_commit: "e8ba9e88da664f3877f0875af7a97c8232e5e744", cli_sha256: "06c9026c6c956dfe806bc9ee22962b48422d1b122f200bf6417e6fdab5f0da05" }, // row 20
  { cli_version: "0.1.34", cli_source_commit: "9200bbe26796b8825a78a6288946ccefc843687d", cli_sha256: "6bbeb4b04522a5936e2caacfade612fedcea9759c528cc248374c83eeb08ab8e" }, // row 21
  { cli_version: "0.1.34", cli_source_commit: "4706221c55f1a71cd3369a6a47de0f08457948b3", cli_sha256: "41a2ab0699967a23033e4d17400bb470cb37129808f86b1d39f5a372004447b8" }, // row 22
  { cli_version: "0.1.35", cli_source_commit: "d342e78b2c574dc7b562c064c30105c430ddacf6", cli_sha256: "429a92d1edf7a294a9268973980576d61cfaac9f287b06e6c7ec4fbef957e22d" }, // row 23
  { cli_version: PINNED_VERSION, cli_source_commit: PINNED_COMMIT, cli_sha256: PINNED_SHA256 }, // row 24
].map((row) => Object.freeze(row)));

/**
 * The byte size of the accepted 0.1.32 build's executable (row 14): a saved
 * Claude Code update record that names that build as its retained predecessor
 * must report this size.
 */
export const RETAINED_CLI_0_1_32_SIZE = 48_371_712;

let builds: readonly AcceptedBuild[] = BUILT_IN_BUILDS;

/** The accepted build table in force. */
export function acceptedBuilds(): readonly AcceptedBuild[] {
  return builds;
}

/** Replace the table (tests). Returns a function that restores the previous one. */
export function overrideAcceptedBuilds(rows: readonly AcceptedBuild[]): () => void {
  const previous = builds;
  builds = Object.freeze(rows.map((row) => Object.freeze({ ...row })));
  return () => {
    builds = previous;
  };
}

type BuildFacts = Partial<AcceptedBuild> | null | undefined;

/** The 1-based row the triple matches exactly, or 0. */
function rowOf(snapshot: BuildFacts): number {
  if (!snapshot) return 0;
  const index = builds.findIndex(
    (row) =>
      row.cli_version === snapshot.cli_version && row.cli_source_commit === snapshot.cli_source_commit && row.cli_sha256 === snapshot.cli_sha256,
  );
  return index + 1;
}

function inRows(snapshot: BuildFacts, first: number, last: number): boolean {
  const row = rowOf(snapshot);
  return row >= first && row <= last;
}

function acceptedWithVersion(snapshot: BuildFacts, versions: readonly string[]): boolean {
  return rowOf(snapshot) > 0 && versions.includes(snapshot!.cli_version as string);
}

export function supportsDesktopRuntime(snapshot?: BuildFacts): boolean {
  return rowOf(snapshot) > 0;
}
export function supportsDesktopClaudeCurrentState(snapshot?: BuildFacts): boolean {
  return inRows(snapshot, 18, 24);
}
export function supportsDesktopClaudeMigrationBlocked(snapshot?: BuildFacts): boolean {
  return inRows(snapshot, 19, 24);
}
export function supportsDesktopClaudeJournalDiagnostic(snapshot?: BuildFacts): boolean {
  return supportsDesktopClaudeMigrationBlocked(snapshot);
}
export function supportsDesktopClaudeJournalRepair(snapshot?: BuildFacts): boolean {
  return inRows(snapshot, 20, 24);
}
export function supportsDesktopClaudeMigrationAssessment(snapshot?: BuildFacts): boolean {
  return inRows(snapshot, 17, 17);
}
export function supportsDesktopClaudeMigrationReasons(snapshot?: BuildFacts): boolean {
  return acceptedWithVersion(snapshot, ["0.1.34", "0.1.35"]);
}
export function supportsDesktopClaudeCurrentRead(snapshot?: BuildFacts): boolean {
  return acceptedWithVersion(snapshot, ["0.1.30-dev.14", "0.1.32", "0.1.33", "0.1.34", "0.1.35"]);
}
export function supportsDesktopCustodyContextRuntime(snapshot?: BuildFacts): boolean {
  return acceptedWithVersion(snapshot, ["0.1.30-dev.12", "0.1.30-dev.13", "0.1.30-dev.14", "0.1.32", "0.1.33", "0.1.34", "0.1.35"]);
}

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

/** Whether the plug-in removal effects are offered; they never are in this build. */
export function providerRemovalReady(): boolean {
  return false;
}

/** The current Codex plug-in build. */
export const MAC_CODEX_PLUGIN_VERSION = "0.2.0+codex.20260924180049";

/** The reviewed tool build with which an earlier Codex first use can be completed (placeholder commit and digest). */
export const FIRST_USE_COMPLETION_CLI_PIN: CliReleasePin = Object.freeze({
  version: "0.1.9",
  commit: "5e0f1a2b3c4d5e6f708192a3b4c5d6e7f8091a2b",
  sha256: "4f1c0e9d8b7a69584736251403f2e1d0c9b8a7968574635241302f1e0d9c8b7a",
});

/** Opens the projected Codex installation road; closed in this build. */
export const CODEX_PROJECTION_READY = false;

/** The distribution repository and reviewed source shown in the per-folder Codex dialog (owner, name and commit are build settings). */
export const CODEX_INTEGRATION_SOURCE = Object.freeze({
  owner: "zorv-dev",
  name: "zorv-integrations",
  tag: "v0.2.0-beta.2",
  commit: "0a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d",
});

export type DesktopAppVersionFact = { state: "packaged" | "development"; version: string } | { state: "unavailable" };

const APP_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+(?:-[A-Za-z0-9.-]+)?(?:\+[A-Za-z0-9.-]+)?$/;

export function desktopAppVersionFact(version: unknown, packaged: boolean): DesktopAppVersionFact {
  if (typeof version !== "string" || version.length > 80 || !APP_VERSION.test(version)) return { state: "unavailable" };
  return { state: packaged ? "packaged" : "development", version };
}

/** Pack, release and source Project ids. */
export function distributionStoreId(value: unknown): boolean {
  return typeof value === "string" && /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(value);
}
