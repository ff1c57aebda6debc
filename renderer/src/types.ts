// The answers the page reads, as far as it reads them. The main process checks
// every answer before it leaves; the page stores them as received.

import type { Language } from "../../main/shared/channels";
import type { FolderList } from "../../main/shared/view-state";

/**
 * Passed on so that page modules such as useShell take these names from here and not from the main
 * process folders.
 */
export type { Language, FolderList };
export type { FolderListEntry } from "../../main/shared/view-state";

export interface RuntimeSnapshot {
  activation_epoch: string;
  fixed_entry: string;
  absolute_cli_path: string;
  cli_version: string;
  cli_source_commit: string;
  cli_sha256: string;
  file_identity?: unknown;
}

/**
 * Fields other than `state` are typed `unknown`, so a reader has to narrow them before use.
 */
export interface DeviceProviderFact {
  state?: string;
  [key: string]: unknown;
}

/**
 * When `error` is set by `missingOverview`, the other fields are no fresh answer: they come from
 * the previous overview, or stand at readiness "missing" with both legacy flags false, and
 * `deviceProviders` is replaced by the fixed defaults.
 */
export interface RuntimeOverview {
  cli?: { name: string; version: string; commit: string } | null;
  runtime?: RuntimeSnapshot | null;
  readiness: string;
  deviceProviders: Record<string, DeviceProviderFact | undefined>;
  legacyMode: boolean;
  legacyActions: boolean;
  error?: string;
}

export interface CliEntryComparison {
  runtime?: RuntimeSnapshot | null;
  bundled?: { name: string; version: string; commit: string } | null;
  bundledHash?: string | null;
  bundledPath?: string | null;
  target?: string;
  /**
   * The trailing `string` widens the union to any string, so the compiler reports neither a
   * misspelt state nor an unhandled one; comparisons need a fallback branch.
   */
  targetState?: "enabled" | "missing" | "unmanaged" | string;
  targetKind?: string | null;
  canManageEntry: boolean;
  hookInputCompatible?: boolean;
  backupPath?: string | null;
  canRegisterGlobalCodex?: boolean;
  globalCodexRegistrationReason?: string;
  deactivation?: { state: string; canDeactivate: boolean; canRecover: boolean; reference: string };
  runtimeOutcome?: string;
  runtimeCode?: string;
}

/**
 * `version` exists only on the first arm, so check `state` before reading it. The opening read
 * stores "unavailable" when the version request throws.
 */
export type AppVersionFact = { state: "packaged" | "development"; version: string } | { state: "unavailable" };

/**
 * The account re-check runs only in "ready". `useAreaResets` builds its key from `state`,
 * `profileId` and `error`; a field added here does not empty the typed password on change unless
 * it joins that key.
 */
export type AccountProfileState =
  | { state: "ready"; profileId: string }
  | { state: "choose"; error?: string }
  | { state: "unavailable" };

export interface ActiveAccount {
  status: "active";
  issuer: string;
  subject: string;
  accountGeneration: number;
  credentialRevision: number;
  /**
   * In seconds, not milliseconds: `recheckDelay` multiplies by 1000 before comparing with the
   * clock. For 1_900_000_000 the re-check is due at 1_899_999_820, which is 180 s earlier.
   */
  expiresAt: number;
}

export interface ActiveAccountStatus extends ActiveAccount {
  displayName?: string;
  memberships?: { organizationId: string; role?: string; displayName?: string }[];
}

export interface AccountErrorReply {
  contract?: number;
  status: "error";
  code: string;
  nextAction?: string;
}

export type AccountAnswer = ActiveAccountStatus | { status: "signed_out" } | { status: "cancelled" } | AccountErrorReply;

/**
 * Only the "active" arm carries an identity and an expiry. In the other states `recheckDelay`
 * returns no delay once the moment 180 s before expiry has passed, so the expiry timer is not
 * armed then.
 */
export type AccountSessionView =
  | {
      state: "active";
      verification: "observed_current";
      issuer: string;
      subject: string;
      accountGeneration: number;
      credentialRevision: number;
      expiresAt: number;
    }
  | { state: "signed_out" | "locked" | "revoke_pending" | "expired" | "recovery_required" | "unavailable" };

export interface SignOutRetryRecord {
  profileId: string;
  issuer: string;
  subject: string;
  accountGeneration: number;
  /**
   * Required but nullable: whoever builds the record has to state that there is no epoch, and
   * cannot just leave the field out.
   */
  activationEpoch: string | null;
  code: string;
}

/**
 * Only `root` is certain to be there. The index signature lets further fields through as
 * `unknown`, so a misspelt property name compiles and reads as `unknown`.
 */
export interface FolderInspection {
  path?: string;
  root: string;
  mode?: string;
  hubProfileRecorded?: boolean;
  integrations?: unknown[];
  connection?: unknown;
  localOrganizationId?: string | null;
  localProjectId?: string | null;
  project?: { id?: string; displayName?: string; name?: string } | null;
  doctorError?: string;
  connectionError?: string;
  [key: string]: unknown;
}

export interface CliInstallResult {
  version: { name: string; version: string; commit: string };
  path: string;
  sha256: string;
  channel: string;
}

export interface DesktopRelease {
  id: string;
  version: string;
  build: number;
  size: number;
  sha256: string;
  minDesktopVersion?: string;
  signing?: string;
  notarized?: boolean;
}

export interface DesktopReleaseList {
  channel: string;
  releases: DesktopRelease[];
}

export interface DesktopImageDownload {
  id: string;
  path: string;
  size: number;
  sha256: string;
  signing: string;
  notarized: boolean;
}

export type SectionState = "idle" | "loading" | "ready" | "error";
export type SectionKey = "local" | "doctor" | "connection";
