// Records of the global Codex entry shared by the main process and the page.

/** What one registration of the global entry answers. */
export type GlobalCodexRegistrationState = "registered_pending_reload" | "awaiting_native_ui" | "outcome_uncertain" | "unavailable";
export interface GlobalCodexRegistrationResult {
  state: GlobalCodexRegistrationState;
}

/** One listed row of the package's marketplace. */
export interface CodexPluginEntry {
  id: string;
  version: string | null;
  enabled: boolean;
}

/** What an inspection of one Codex home found for the package. */
export interface CodexPluginStatus {
  state: "owned_source_checked";
  home: string;
  plugins: CodexPluginEntry[];
}

export type CodexNativeSlot = "bundled_cli" | "bundled_resource" | "homebrew" | "usr_local" | "user_local" | "missing";

/** The executable's status as decimal texts. */
export interface CodexNativeIdentity {
  device: string;
  inode: string;
  size: string;
  mtime_ns: string;
  mode: string;
  uid: string;
}

/** Diagnostic record of one inspection; the native run and the runner fill it. */
export interface CodexInventoryObservation {
  spawnRequested: boolean;
  childStarted: boolean;
  closeObserved: boolean;
  childExit: 0 | 1 | "nonzero_other" | "missing";
  json: "not_reached" | "accepted" | "rejected";
  reply: string;
  nativeSlot: CodexNativeSlot;
  nativeIdentity?: CodexNativeIdentity;
  homeClass: "not_checked" | "default_path" | "other_chosen_home";
  homeGuardPassed: boolean;
  elapsedMs: number;
  stdoutBytes: number;
  killRequested: boolean;
  timeoutKillRequested: boolean;
  childSignal: string;
  /** Set once the inspection produced its answer. */
  resultObserved?: boolean;
  /** Called by the runner when the child closes after that. */
  lateClose?: () => void;
}

export function freshCodexInventoryObservation(): CodexInventoryObservation {
  return {
    spawnRequested: false,
    childStarted: false,
    closeObserved: false,
    childExit: "missing",
    json: "not_reached",
    reply: "missing",
    nativeSlot: "missing",
    homeClass: "not_checked",
    homeGuardPassed: false,
    elapsedMs: 0,
    stdoutBytes: 0,
    killRequested: false,
    timeoutKillRequested: false,
    childSignal: "none",
  };
}
