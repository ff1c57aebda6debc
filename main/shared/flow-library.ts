// The Flow Library's decisions, as pure functions over the facts the page
// holds: which catalogue key blocks an action, which recheck key outlives a
// refresh, which button follows a notice and which notice a delete result
// shows. Built into both processes; only the page calls them.

export interface FlowRow {
  id: string;
  version: string;
  channel: "candidate" | "stable";
  availability: "preview" | "available";
  roles: readonly string[];
  digest: string;
  size: number;
  verifiedDownload: boolean;
  activeFolderIds: readonly string[];
}

/** A Flow list as the page holds it; only the observed states carry rows. */
export type FlowLibraryFact =
  | { state: "public_observed" | "cached_observed" | "observed"; rows: readonly FlowRow[] }
  | { state: "partial" | "busy" | "error" | "loading" | "unavailable" };

export type FlowDefaultFact =
  | { state: "selected"; id: string; version: string; digest: string }
  | { state: "unset" | "busy" | "error" | "loading" | "unavailable" };

export type FlowDeleteResult = { state: "deleted" } | { state: "cancelled" } | { state: "error"; code: string };

export type FlowAction = "download" | "set_default" | "delete" | "clear_default";

/** A change whose outcome needs a fresh look before the next one. */
export type FlowRecheckKey = "flowChangeUncertain" | "flowProjectPending" | "flowDeleteDefault";

export type FlowNoticeKey =
  | FlowRecheckKey
  | "flowWorking"
  | "flowLocalUnavailable"
  | "flowPreviewOnly"
  | "flowCatalogUnverified"
  | "flowAlreadyDownloaded"
  | "flowDownloadFirst"
  | "flowCacheUnchecked"
  | "flowDefaultUnchecked"
  | "flowCurrentDefault"
  | "flowNoDefault"
  | "flowCancelled"
  | "flowDeleted";

export type FlowNoticeTarget = "wait" | "cli" | "downloaded" | "default" | "projects" | "refresh";

export interface FlowActionContext {
  row?: FlowRow | null;
  cachedFact: { state: string; rows?: readonly FlowRow[] };
  defaultFact: { state: string; id?: string; version?: string; digest?: string };
  busy: boolean;
  profileReady: boolean;
  /** The action is offered. */
  supported: boolean;
  needsRecheck?: FlowRecheckKey | null;
}

const waiting = (state: string) => state === "loading" || state === "busy";

/** The catalogue key that blocks an action now, or undefined when it may run. The first rule that matches decides. */
export function flowActionBlocker(action: FlowAction, context: FlowActionContext): FlowNoticeKey | undefined {
  const { row, cachedFact, defaultFact, supported, needsRecheck } = context;
  if (context.busy || waiting(cachedFact.state) || waiting(defaultFact.state)) return "flowWorking";
  if (!context.profileReady) return "flowLocalUnavailable";
  if (needsRecheck && (needsRecheck === "flowChangeUncertain" || action === "delete")) return needsRecheck;
  if (action === "download") {
    if (row?.verifiedDownload === true) return "flowAlreadyDownloaded";
    if (row && row.size > 0) return supported ? undefined : "flowPreviewOnly";
    return "flowCatalogUnverified";
  }
  if (action === "clear_default") {
    if (defaultFact.state === "unset") return "flowNoDefault";
    if (defaultFact.state !== "selected" || !supported) return "flowDefaultUnchecked";
    return undefined;
  }
  if (cachedFact.state !== "cached_observed") return "flowCacheUnchecked";
  const downloaded = (cachedFact.rows ?? []).some((item) => item.id === row?.id && item.version === row.version && item.digest === row.digest);
  if (!row || row.verifiedDownload !== true || !downloaded) return "flowDownloadFirst";
  const sameVersion = defaultFact.state === "selected" && defaultFact.id === row.id && defaultFact.version === row.version;
  if (action === "set_default") {
    if (defaultFact.state === "unavailable" || defaultFact.state === "error" || !supported) return "flowDefaultUnchecked";
    if (sameVersion && defaultFact.digest === row.digest) return "flowCurrentDefault";
    return undefined;
  }
  // A default of the same id and version blocks the delete whatever its digest.
  if (sameVersion) return "flowDeleteDefault";
  if (!supported) return "flowCacheUnchecked";
  return undefined;
}

/** The recheck key that stays after a refresh: a pending Project change always, any other until all three tool facts are observed. */
export function visibleFlowNotice(
  recheck: FlowRecheckKey | null | undefined,
  store: { state: string },
  downloaded: { state: string },
  defaultFact: { state: string },
): FlowRecheckKey | undefined {
  if (recheck === "flowProjectPending") return recheck;
  if (store.state === "public_observed" && downloaded.state === "cached_observed" && (defaultFact.state === "selected" || defaultFact.state === "unset")) {
    return undefined;
  }
  return recheck ?? undefined;
}

const targets: Partial<Record<string, FlowNoticeTarget>> = {
  flowWorking: "wait",
  flowLocalUnavailable: "cli",
  flowPreviewOnly: "cli",
  flowAlreadyDownloaded: "downloaded",
  flowCurrentDefault: "downloaded",
  flowDeleteDefault: "default",
  flowProjectPending: "projects",
};

/** The button that follows a notice's text; none after no notice or a cancellation. (The card shows none after a deletion either.) */
export function flowNoticeTarget(key: string | null | undefined): FlowNoticeTarget | undefined {
  if (!key || key === "flowCancelled") return undefined;
  return targets[key] ?? "refresh";
}

/** The notice a delete result shows. */
export function flowChangeNotice(result: FlowDeleteResult | null | undefined): FlowNoticeKey | undefined {
  if (!result) return undefined;
  if (result.state === "deleted") return "flowDeleted";
  if (result.state === "cancelled") return "flowCancelled";
  const code = "code" in result ? result.code : undefined;
  if (code === "default_in_use") return "flowDeleteDefault";
  if (code === "transaction_pending") return "flowProjectPending";
  return "flowChangeUncertain";
}
