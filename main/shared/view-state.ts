// View-state helpers: pure functions that turn records the page already holds
// into the small decisions its screens need. Built into both processes; only
// the page calls them. They keep no state, change none of their arguments and
// answer fresh plain values; only folderAccountState reads the clock.

export interface FolderListEntry {
  /**
   * Decides folder access, inspection readiness, visible flow rows and integration status through
   * ordered early returns: the first test that matches wins, and later tests rely on the earlier
   * ones having failed. The folder root joins the records; list entries, access entries and the id
   * map are matched by exact string equality. A selected root counts for the gate and the id
   * lookup only while an available entry carries it. Input that settles nothing gives a named
   * state, null or the unknown fact instead of an exception.
   */
  root: string;
  available: boolean;
  observation?: { organizationId?: string | null; projectId?: string | null } | null;
  canLocate?: boolean;
  locatePending?: string | null;
}

export interface FolderList {
  entries: FolderListEntry[];
  selectedRoot: string | null;
  identityMode?: "path_only" | "profile_bound" | string;
  migrationRequired?: boolean;
}

export interface OverviewReadiness {
  readiness?: string;
  legacyActions?: boolean;
}

export interface ProfileStateLike {
  state: string;
  profileId?: string;
}

export interface AccountStateLike {
  state: string;
  issuer?: string;
  subject?: string;
  accountGeneration?: number;
  /**
   * Unix time in seconds, not milliseconds; folderAccountState compares it with Date.now() divided
   * by 1000.
   */
  expiresAt?: number;
}

export interface FolderAccessEntry {
  root: string;
  recorded?: { issuer: string; subject: string; accountGeneration: number; projectId: string };
  /**
   * Counts only beside a `recorded` link to the same projectId; alone it still yields
   * no_connection.
   */
  verified?: { issuer: string; subject: string; accountGeneration: number; projectId: string; projectName: string };
}

/**
 * The trailing string lets an unlisted account state pass through. It also means that comparing
 * state with "verified" does not narrow to the member holding projectName.
 */
export type FolderAccountState =
  | { state: "verified"; projectName: string }
  | { state: "unavailable" | "revoke_pending" | "expired" | "locked" | "no_connection" | "different_account" | "stale" | "recorded_unverified" | string };

export type InspectionGate = "choose_folder" | "ready" | "check_cli" | "choose_profile" | "verify_ids";

export interface FlowRowLike {
  verifiedDownload?: boolean;
  activeFolderIds?: readonly string[];
}

export interface FlowLibraryFactLike<R extends FlowRowLike = FlowRowLike> {
  state: string;
  rows?: readonly R[];
}

export interface IntegrationEntry {
  provider?: unknown;
  tool?: unknown;
  detected?: unknown;
  status?: unknown;
  reason?: unknown;
  version?: unknown;
  message?: unknown;
}

export interface ProviderFactView {
  platform: "found" | "missing" | "unknown";
  integration: "not_installed" | "installed_unverified" | "needs_repair" | "unknown";
  version: string | null;
}

export function folderAccountState(account: AccountStateLike, access: readonly FolderAccessEntry[], root: string): FolderAccountState {
  if (account.state === "unavailable") return { state: "unavailable" };
  if (account.state === "revoke_pending") return { state: "revoke_pending" };
  // The expiry second itself already counts as expired: with expiresAt 1000, a clock at 1000.9
  // floors to 1000 and expires, while 1001 stays active. Without a numeric expiresAt the account
  // does not expire here.
  if (account.state === "active" && typeof account.expiresAt === "number" && account.expiresAt <= Math.floor(Date.now() / 1000)) {
    return { state: "expired" };
  }
  const entry = access.find((item) => item.root === root);
  if (account.state !== "active") {
    // A signed-out account with a recorded link is locked; without one the plain signed_out state
    // passes through below.
    if (entry?.recorded && account.state === "signed_out") return { state: "locked" };
    return { state: account.state };
  }
  const recorded = entry?.recorded;
  if (!recorded) return { state: "no_connection" };
  // Identity is tested before generation, since a generation number can only be compared within
  // one account. Swapped, another account could be reported as stale.
  if (recorded.issuer !== account.issuer || recorded.subject !== account.subject) return { state: "different_account" };
  if (recorded.accountGeneration !== account.accountGeneration) return { state: "stale" };
  const verified = entry.verified;
  // The proof must fit both the current account and the recorded link. If p-1 was verified but p-2
  // is recorded, the answer is recorded_unverified.
  if (
    verified &&
    verified.issuer === account.issuer &&
    verified.subject === account.subject &&
    verified.accountGeneration === account.accountGeneration &&
    verified.projectId === recorded.projectId
  ) {
    return { state: "verified", projectName: verified.projectName };
  }
  return { state: "recorded_unverified" };
}

export function folderInspectionGate(
  list: FolderList,
  overview: OverviewReadiness | null | undefined,
  profile: ProfileStateLike,
  root?: string | null,
): InspectionGate {
  // Only undefined falls back to the selection; an explicit null stays null and ends in
  // choose_folder.
  const target = root === undefined ? list.selectedRoot : root;
  if (!target || target !== list.selectedRoot || !list.entries.some((entry) => entry.root === target && entry.available)) {
    return "choose_folder";
  }
  // Must precede the composed test, which would send a legacy folder to check_cli. This path asks
  // for no ready profile.
  if (overview?.readiness === "legacy" && overview.legacyActions === true && list.identityMode !== "profile_bound") return "ready";
  if (!overview || overview.readiness !== "composed") return "check_cli";
  if (profile.state !== "ready") return "choose_profile";
  return list.identityMode === "profile_bound" ? "ready" : "verify_ids";
}

const FOLDER_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export function selectedFolderId(list: FolderList, ids: Readonly<Record<string, unknown>>): string | null {
  const root = list.selectedRoot;
  // The own-property test keeps a root spelled like an inherited member, such as "toString", from
  // finding a value.
  if (!root || !list.entries.some((entry) => entry.root === root && entry.available) || !Object.hasOwn(ids, root)) return null;
  const id = ids[root];
  if (typeof id !== "string" || !FOLDER_ID.test(id)) return null;
  const lower = id.toLowerCase();
  // An id shared by two listed folders identifies neither, so the answer is null. Case is ignored
  // and unavailable entries count too.
  for (const entry of list.entries) {
    if (entry.root === root || !Object.hasOwn(ids, entry.root)) continue;
    const other = ids[entry.root];
    if (typeof other === "string" && other.toLowerCase() === lower) return null;
  }
  return id;
}

export function flowLibraryRows<R extends FlowRowLike>(fact: FlowLibraryFactLike<R>, filter: string, folderId?: string | null): R[] | null {
  // Null means the rows are not known for this filter; an empty array means they are known and
  // there are none.
  if (fact.state !== "observed" && fact.state !== "public_observed" && fact.state !== "cached_observed") return null;
  if (fact.state === "public_observed" && filter !== "available") return null;
  if (fact.state === "cached_observed" && filter !== "downloaded") return null;
  const rows = fact.rows ?? [];
  switch (filter) {
    case "available":
      // Copied so that a caller may sort or splice the result without changing fact.rows.
      return [...rows];
    case "downloaded":
      return rows.filter((row) => row.verifiedDownload === true);
    case "folder":
      return folderId ? rows.filter((row) => (row.activeFolderIds ?? []).includes(folderId)) : [];
    default:
      return [];
  }
}

/**
 * Shared and frozen; providerFact spreads it so each caller gets its own object.
 */
const NO_FACT: ProviderFactView = Object.freeze({ platform: "unknown", integration: "unknown", version: null });
const VERSION_TEXT = /^[A-Za-z0-9.+-]{1,96}$/;

export function providerFact(list: readonly IntegrationEntry[] | null | undefined, tool: string): ProviderFactView {
  if (tool === "cursor" || !list) return { ...NO_FACT };
  const matching = list.filter((entry) => entry.tool === tool);
  // Two entries for one tool settle as little as none, so both cases answer unknown.
  if (matching.length !== 1) return { ...NO_FACT };
  const entry = matching[0]!;
  if (entry.provider !== (tool === "codex" ? "Codex" : "Claude Code")) return { ...NO_FACT };
  if (entry.detected === false && entry.status === "missing" && entry.reason === "tool_not_detected") {
    return { platform: "missing", integration: "unknown", version: null };
  }
  // Any other undetected entry stops here, before the lines below that report the platform as
  // found.
  if (entry.detected === false) return { ...NO_FACT };
  if (entry.status === "missing" && entry.reason === "not_installed") return { platform: "found", integration: "not_installed", version: null };
  // A healthy entry with an unfit version, such as one of 97 characters or with a space, falls
  // through to integration unknown.
  if (entry.status === "installed" && entry.reason === "healthy" && typeof entry.version === "string" && VERSION_TEXT.test(entry.version)) {
    return { platform: "found", integration: "installed_unverified", version: entry.version };
  }
  if (
    (entry.status === "damaged" && (entry.reason === "version_missing" || entry.reason === "disabled")) ||
    (entry.status === "incompatible" && entry.reason === "version_incompatible")
  ) {
    return { platform: "found", integration: "needs_repair", version: null };
  }
  return { platform: "found", integration: "unknown", version: null };
}

export function currentInspection(
  requestRoot: string | null | undefined,
  requestGeneration: number,
  inspectionRoot: string | null | undefined,
  folderGeneration: number,
): boolean {
  // The generation catches a folder that was left and chosen again: same root, but request 4
  // against folder 5 is outdated.
  return requestRoot === inspectionRoot && requestGeneration === folderGeneration;
}

export function shortcutTarget(list: FolderList, root: string, projectId?: string | null): string | null {
  const entry = list.entries.find((item) => item.root === root);
  if (!entry || !entry.available) return null;
  // An absent or empty projectId skips this test; a given one must equal the observed one, so a
  // missing observation fails.
  if (projectId && entry.observation?.projectId !== projectId) return null;
  return entry.root;
}
