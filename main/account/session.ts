// The one account session of the process: which profile the user chose, its
// proof through the tool's identity inspection before every account action,
// and the fences that turn any change seen after a reply into an uncertain
// outcome instead of a retry.
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { CliAdmissionBusyError } from "../bridge/command-gate";
import { checkedCodexHome } from "../bridge/providers";
import {
  RuntimeAdmissionError,
  assertCurrentRuntime,
  runtimeManagedCli,
  withRuntimeSnapshot,
  type ManagedCliHandle,
  type RuntimeSnapshot,
} from "../bridge/runtime-admission";
import { MAC_CODEX_PLUGIN_VERSION } from "../shared/capabilities";
import { desktopIntegrationBind } from "../integrations/profile-bind";
import { profileTemporaryName } from "../platform/leftovers";
import {
  DesktopIdentityError,
  desktopAccountCommand,
  inspectDesktopIdentity,
  loginDesktopAccount,
  sameRuntimeAdmission,
  type AccountCommandAnswer,
  type AccountErrorReply,
  type AccountLoginRequest,
  type AccountProjectsRequest,
  type ActiveAccount,
  type DesktopIdentityReceipt,
  type DesktopIdentityRequest,
} from "./commands";
import {
  ACCOUNT_SELECTION_FILE,
  FIRST_USE_PENDING_FILE,
  SAVED_PROFILE_FILE,
  chosenHome,
  codexRecord,
  profileUUID,
  readCodexAccountSelection,
  readCodexProjectionPending,
  sameRecord,
  type PrivateRecord,
} from "./private-records";
import {
  freshDesktopIdentityGuard,
  savedLocalAccountSelection,
  type SavedAccountSelection,
} from "./profile-selection";

/**
 * state() answers choose without an error, so the text is there for callers that add one.
 */
export type AccountProfileState = { state: "ready"; profileId: string } | { state: "choose"; error?: string };

/**
 * The profile held between actions. The home is absent when the identity receipt named none,
 * selection.check is run again around each use, and runtime is replaced by verifiedProfile()
 * whenever a newer proof succeeds.
 */
export interface ProfileCandidate {
  home?: string;
  profileId: string;
  runtime: RuntimeSnapshot;
  selection: SavedAccountSelection;
}

/**
 * The result of one verification, meant for the command that follows it. Its cli and runtime come
 * from the same receipt, so the command runs under the runtime that was just proven.
 */
export interface AccountProfile {
  cli: string;
  home?: string;
  profileId: string;
  runtime: RuntimeSnapshot;
}

/**
 * Epoch and candidate are the key under which callers may share the answer. If either differs from
 * the session's present value, the flight belongs to an earlier state and is not joined.
 */
export interface RenewalFlight {
  epoch: number;
  candidate: ProfileCandidate | null;
  answer: Promise<AccountCommandAnswer>;
}

/** What a per-folder Codex setup leaves behind: the chosen home and the plug-in version. */
export interface CodexInstallReceipt {
  home: string;
  version: string;
}

/**
 * A throw from this hook stops the choice before anything is saved. A first use runs it up to
 * three times, twice in chooseFirstUse() and once in choose(), so it has to bear repetition.
 */
export type BeforePersist = () => void | Promise<void>;
/**
 * A false answer ends choose() before anything is bound. It is asked only when neither a plug-in
 * root nor a saved home names the profile.
 */
export type ConfirmFreshIdentity = (runtime: RuntimeSnapshot) => boolean | Promise<boolean>;
export type AccountAction = "status" | "refresh" | "logout" | "projects";

/**
 * Carries its code in a field, so accountGateCode() can report it. A plain Error falls through to
 * unsafe_launcher whatever its message says.
 */
class AccountGateError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "AccountGateError";
    this.code = code;
  }
}

/** An account refusal with its code, for the attestation of the cached tool. */
export function accountGateError(code: "upgrade_required" | "unsafe_launcher", message: string): Error {
  return new AccountGateError(code, message);
}

/**
 * Frozen because one object is handed to many callers, and a change made by one would show up in
 * every later answer.
 */
const fixedReply = (code: string, nextAction: string): AccountErrorReply =>
  Object.freeze({ contract: 1, status: "error", code, nextAction }) as AccountErrorReply;

export const busy = fixedReply("cli_busy", "wait_then_check");
export const upgrade = fixedReply("upgrade_required", "update_components");
export const unsafe = fixedReply("unsafe_launcher", "repair_install");
/**
 * The answer when a command may already have taken effect. Its next action is to look at the
 * status, since repeating the command could apply it twice.
 */
export const uncertain = fixedReply("outcome_uncertain", "inspect_status");

const PROFILE_CHANGED = "Chosen profile changed";

/**
 * A plain Error on purpose of mapping: accountFailure() turns it into the unsafe_launcher reply,
 * while login and actions turn it into uncertain when it is raised during the command itself.
 */
function profileChanged(): Error {
  return new Error(PROFILE_CHANGED);
}

/** The account code of any failure. */
export function accountGateCode(error: unknown): string {
  // Only recovery_required keeps its name. Any other gate code, such as runtime_busy, is reported
  // as cli_busy.
  if (error instanceof CliAdmissionBusyError) return error.code === "recovery_required" ? "recovery_required" : "cli_busy";
  if (error instanceof RuntimeAdmissionError || error instanceof DesktopIdentityError) return error.code;
  if (error instanceof AccountGateError) return error.code;
  return "unsafe_launcher";
}

/** A failure as the account answer the page gets. */
export function accountFailure(error: unknown): AccountErrorReply {
  if (error instanceof CliAdmissionBusyError) {
    return error.code === "recovery_required" ? fixedReply("recovery_required", "inspect_status") : busy;
  }
  if (error instanceof RuntimeAdmissionError || error instanceof DesktopIdentityError) {
    // These errors bring their own next action, so both code and advice reach the page unchanged.
    return { contract: 1, status: "error", code: error.code, nextAction: error.next_action };
  }
  return accountGateCode(error) === "upgrade_required" ? upgrade : unsafe;
}

/** The profile's Codex home, for a provider effect that needs one. */
export function requireProviderHome(profile: AccountProfile): string {
  // A profile can be proven without a Codex home, so the absence is refused here before the path
  // check.
  if (profile.home === undefined) throw new AccountGateError("unsafe_launcher", "Provider home unavailable");
  return checkedCodexHome(profile.home, true);
}

/**
 * Errors of these three classes carry a code worth showing even when raised around a command. Any
 * other throw leaves open whether the command ran, so callers answer uncertain instead.
 */
function passThrough(error: unknown): boolean {
  return (
    error instanceof RuntimeAdmissionError || error instanceof DesktopIdentityError || error instanceof CliAdmissionBusyError
  );
}

/**
 * Turns a throwing check into a condition that can stand beside the epoch and candidate tests. The
 * cause is dropped, so use it only where every failure gets the same answer.
 */
function holds(check: () => void): boolean {
  try {
    check();
    return true;
  } catch {
    return false;
  }
}

/** The profile a proven identity receipt names, held with the selection it was proven against. */
function profileCandidate(receipt: DesktopIdentityReceipt, selection: ProfileCandidate["selection"]): ProfileCandidate {
  // The home key is left out, not set to undefined, when the receipt names none.
  return {
    ...(receipt.profile.codex_home !== undefined ? { home: receipt.profile.codex_home } : {}),
    profileId: receipt.profile.profile_id,
    runtime: receipt.runtime,
    selection,
  };
}

/**
 * Two inspections give two separate objects, so equality is decided field by field. A difference
 * in home, profile, state root, source mode or runtime means something moved between them.
 */
function sameReceipt(a: DesktopIdentityReceipt, b: DesktopIdentityReceipt): boolean {
  return (
    a.contract === b.contract &&
    a.status === b.status &&
    a.profile.desktop_state_root === b.profile.desktop_state_root &&
    a.profile.profile_id === b.profile.profile_id &&
    a.profile.source_mode === b.profile.source_mode &&
    a.profile.codex_home === b.profile.codex_home &&
    sameRuntimeAdmission(a.runtime, b.runtime)
  );
}

function sameProfile(a: AccountProfile, b: AccountProfile): boolean {
  return a.cli === b.cli && a.home === b.home && a.profileId === b.profileId && sameRuntimeAdmission(a.runtime, b.runtime);
}

/**
 * The codes that may appear in the logout log line. A code outside this list is written as
 * outcome_uncertain, so arbitrary text from a reply does not reach the log.
 */
const LOGOUT_CODES = new Set([
  "upgrade_required",
  "unsafe_launcher",
  "account_mismatch",
  "connection_expired",
  "revoke_pending",
  "recovery_required",
  "logout_blocked_pending_operation",
  "network_unavailable",
  "outcome_uncertain",
  "access_denied",
  "invalid_request",
  "cli_busy",
  "unsafe_runtime",
  "inactive_runtime",
  "selection_changed",
  "runtime_busy",
  "unsupported_runtime_management",
  "legacy_retirement_required",
  "activation_not_committed",
  "deactivation_not_committed",
  "activation_outcome_uncertain",
  "deactivation_outcome_uncertain",
]);

/**
 * Names the point at which an action ended. In preflight the account command was not yet called;
 * in the post_reply phases a reply had arrived but a fence then failed, so the reply was set
 * aside.
 */
type ActionPhase = "preflight" | "command_throw" | "post_reply_epoch" | "post_reply_selection" | "post_reply_runtime" | "command_reply";

function observeLogout(phase: ActionPhase, answer: AccountCommandAnswer): void {
  if (answer.status !== "error") return;
  try {
    // For example, access_denied is logged with outcome "error" and its own code, while an
    // unlisted code gives outcome_uncertain in both fields.
    const code = LOGOUT_CODES.has(answer.code) ? answer.code : "outcome_uncertain";
    const outcome = code === "outcome_uncertain" ? "outcome_uncertain" : "error";
    console.error(`[zorv account action] ${JSON.stringify({ operation: "logout", phase, outcome, code })}`);
  } catch {
    // Writing the line never changes the answer.
  }
}

/**
 * Methods that await record the epoch and the candidate first and compare them afterwards.
 * Choosing, login, logout and invalidation raise the epoch, so work begun earlier notices that it
 * has been overtaken. Any new method that changes the profile has to raise it too, or older
 * replies would be taken as current.
 */
export class DesktopAccountSession {
  readonly stateRoot: string;
  /**
   * Compared by reference: a new choice of the same profile is still a different candidate to an
   * action that began before it.
   */
  candidate: ProfileCandidate | null = null;
  /**
   * Tells restore() that an attempt was made or is running. A failed attempt clears it, so the
   * next call can try again.
   */
  restored = false;
  /**
   * Only ever goes up, so a recorded value can't become current again.
   */
  epoch = 0;
  renewal: RenewalFlight | null = null;

  constructor(stateRoot: string) {
    this.stateRoot = stateRoot;
  }

  receiptPath(): string {
    return path.join(this.stateRoot, SAVED_PROFILE_FILE);
  }

  /** Writes the saved profile record whole: exclusive temporary file, flush, rename, directory flush. */
  saveProfile(pluginRoot: string, profileId: string): void {
    // The temporary file lies in the same directory as the record, which keeps the rename within
    // one file system and lets it replace the record in one step.
    const temporary = path.join(this.stateRoot, profileTemporaryName(randomUUID()));
    try {
      // O_EXCL refuses a name that already exists and O_NOFOLLOW refuses a symbolic link, so the
      // write lands in a new file. Mode 0o600 limits it to the owner.
      const fd = fs.openSync(
        temporary,
        fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW,
        0o600,
      );
      try {
        fs.writeSync(fd, JSON.stringify({ contract: 1, pluginRoot, profileId }));
        // The contents are flushed before the rename. Otherwise a crash could leave the final name
        // pointing to an empty or partial record.
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temporary, this.receiptPath());
      // The rename is a change to the directory, so the directory needs its own flush to survive a
      // crash.
      const dir = fs.openSync(this.stateRoot, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
      try {
        fs.fsyncSync(dir);
      } finally {
        fs.closeSync(dir);
      }
    } catch (error) {
      // If the rename had succeeded and only the directory flush failed, there is nothing to
      // remove here: the new record stays in place although the caller gets the error.
      try {
        fs.unlinkSync(temporary);
      } catch {
        // Already moved or never made.
      }
      throw error;
    }
  }

  /**
   * Reading the state can change it. When the saved selection no longer checks out, the candidate
   * is dropped, the epoch raised so that running actions see the change, and restored cleared so
   * that restore() may read the records again.
   */
  state(): AccountProfileState {
    if (this.candidate !== null && !holds(this.candidate.selection.check)) {
      this.epoch += 1;
      this.candidate = null;
      this.restored = false;
    }
    return this.candidate !== null ? { state: "ready", profileId: this.candidate.profileId } : { state: "choose" };
  }

  /**
   * Looks only for presence, not for valid contents. lstat does not follow links, so even a
   * dangling symbolic link counts as a saved profile.
   */
  hasSavedProfile(): boolean {
    try {
      fs.lstatSync(this.receiptPath());
      return true;
    } catch (error) {
      // Only a missing file means absent. For example, a permission error throws, because treating
      // it as absent would let choose() write over a record it could not see.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw new Error("unsafe_launcher");
    }
    // Any one of these records is enough to count as saved, which keeps choose() from writing a
    // second profile record beside it.
    for (const name of [ACCOUNT_SELECTION_FILE, path.join("collaboration", "profile-v1.json"), path.join("collaboration", "profile-v2.json")]) {
      try {
        fs.lstatSync(path.join(this.stateRoot, name));
        return true;
      } catch {
        // Absent or unreadable counts as absent here.
      }
    }
    return false;
  }

  /**
   * Actions in flight are not stopped; they find the raised epoch after their next await and give
   * up their result.
   */
  invalidate(): void {
    this.epoch += 1;
    this.candidate = null;
    this.restored = false;
  }

  /** Proves through the tool which profile the data directory belongs to. */
  async inspect(home?: string, profileId?: string): Promise<DesktopIdentityReceipt> {
    const handle = await runtimeManagedCli();
    const request: DesktopIdentityRequest = { desktop_state_root: this.stateRoot };
    // Only known values go into the request. An omitted field leaves the tool free to report what
    // it finds.
    if (home !== undefined) request.codex_home = home;
    if (profileId !== undefined) request.expected_profile_id = profileId;
    const receipt = await withRuntimeSnapshot(handle.runtime, () => inspectDesktopIdentity(handle.path, request));
    // The inspection was awaited, so the handle is checked again before its answer is used.
    handle.check();
    const profile = receipt.profile;
    // The answer has to match what was asked. With a home alone, only the home is compared. With a
    // profile id, the home has to match as well, even when undefined: asking for an id without a
    // home refuses a receipt that names one.
    if (
      profile.desktop_state_root !== this.stateRoot ||
      (home !== undefined && profile.codex_home !== home) ||
      (profileId !== undefined && (profile.profile_id !== profileId || profile.codex_home !== home))
    ) {
      throw profileChanged();
    }
    return receipt;
  }

  async choose(
    pluginRoot?: string,
    persist = true,
    beforePersist?: BeforePersist,
    confirmFresh?: ConfirmFreshIdentity,
  ): Promise<AccountProfileState> {
    // Raising the epoch and clearing the candidate come before any await, so from this moment no
    // action can use the former profile.
    this.epoch += 1;
    const epoch = this.epoch;
    this.candidate = null;
    // Set early so that a restore() arriving meanwhile returns the present state instead of
    // starting a proof of its own.
    this.restored = true;
    const moved = () => this.epoch !== epoch;
    try {
      let selection = savedLocalAccountSelection(this.stateRoot);
      const hint = selection.hint;
      const home = pluginRoot !== undefined ? chosenHome(pluginRoot) : hint?.home;
      // A saved hint fixes the home. A plug-in root that leads to another home is refused, so
      // choosing can't silently switch a saved profile.
      if (hint !== null && home !== hint.home) throw profileChanged();
      selection.check();

      let boundProfileId: string | undefined;
      // The binding path is for a directory where nothing yet names a profile. With a plug-in root
      // or a saved home, the inspection below has something to go on.
      if (confirmFresh !== undefined && pluginRoot === undefined && home === undefined) {
        const guard = freshDesktopIdentityGuard(this.stateRoot);
        if (guard !== null) {
          const handle = await runtimeManagedCli();
          // Getting the handle was awaited, so the guard, the selection and the handle are all
          // checked before the user is asked.
          guard();
          selection.check();
          handle.check();
          const confirmed = await confirmFresh(handle.runtime);
          // Declining is an ordinary answer, not a failure: nothing is bound and no error is
          // raised.
          if (!confirmed) return this.state();
          if (moved()) throw profileChanged();
          // The confirmation may take any length of time, so everything proven before it is proven
          // again before binding.
          guard();
          selection.check();
          handle.check();
          const binding = await withRuntimeSnapshot(handle.runtime, () => desktopIntegrationBind(handle.path, this.stateRoot));
          handle.check();
          selection.check();
          // The binding counts only if it was made by the same tool binary that was admitted,
          // which the hash comparison shows.
          if (moved() || binding.status !== "bound" || binding.cliSha256 !== handle.runtime.cli_sha256) throw profileChanged();
          boundProfileId = binding.profileId;
        }
      }

      // The saved profile id goes first, then the one just bound. If neither exists, the tool's
      // reported profile is accepted and the second inspection holds it to that.
      const first = await this.inspect(home, hint?.profileId ?? boundProfileId);
      selection.check();
      if (moved()) throw profileChanged();
      if (beforePersist !== undefined) {
        // The hook runs between the two inspections, so the second one covers whatever happened
        // while it ran.
        await beforePersist();
        if (moved()) throw profileChanged();
      }
      assertCurrentRuntime(first.runtime);
      selection.check();
      // Asks for exactly the home and id that the first inspection returned, so a different
      // profile is refused here or by the comparison that follows.
      const second = await this.inspect(first.profile.codex_home, first.profile.profile_id);
      selection.check();
      if (moved() || !sameReceipt(first, second)) throw profileChanged();

      // An existing saved record is left untouched. Without a plug-in root there is nothing to
      // write.
      if (persist && pluginRoot !== undefined && !this.hasSavedProfile()) {
        this.saveProfile(pluginRoot, first.profile.profile_id);
        // The saved record is new, so the selection to keep is the one read after it.
        selection = savedLocalAccountSelection(this.stateRoot);
        const saved = selection.hint;
        // Reading the record back shows that it leads to the profile just proven, not merely that
        // the write went through.
        if (saved === null || saved.profileId !== first.profile.profile_id || saved.home !== first.profile.codex_home) {
          throw profileChanged();
        }
      }
      selection.check();
      this.candidate = profileCandidate(first, selection);
      return this.state();
    } catch (error) {
      // If the epoch has moved, the flag belongs to a later call and is left alone.
      if (this.epoch === epoch) this.restored = false;
      throw error;
    }
  }

  /** Completes an earlier Codex first use by choosing its plug-in root. */
  async chooseFirstUse(
    pluginRoot: string,
    profileId: string,
    heldMarker: PrivateRecord,
    handle: ManagedCliHandle,
    beforePersist: BeforePersist,
  ): Promise<void> {
    // The id is checked before the hook runs or any record is read.
    if (!profileUUID(profileId)) throw new Error("unsafe_launcher");
    await beforePersist();
    handle.check();
    // Any fault of the held marker itself is an unproved first use, not a broken install.
    let marker: PrivateRecord | null;
    try {
      // Read afresh so that it can be compared with the marker the caller has held since earlier.
      marker = codexRecord(this.stateRoot, FIRST_USE_PENDING_FILE);
    } catch {
      marker = null;
    }
    let pluginHome: string | null;
    try {
      pluginHome = chosenHome(pluginRoot);
    } catch {
      pluginHome = null;
    }
    const v = marker?.value;
    // The joined keys must equal this alphabetical list, so a missing or extra field fails. The
    // home is compared with the one found from the plug-in root, and the whole marker with the one
    // held.
    if (
      marker === null ||
      v === undefined ||
      Object.keys(v).sort().join(",") !== "cliSha256,contract,home,root,rootDev,rootIno" ||
      v.contract !== 1 ||
      pluginHome === null ||
      v.home !== pluginHome ||
      !sameRecord(marker, heldMarker)
    ) {
      throw new Error("outcome_uncertain");
    }
    // Either record shows that account setup has gone past the state in which this first use was
    // left, so it can't be completed from here.
    if (readCodexProjectionPending(this.stateRoot) !== null || readCodexAccountSelection(this.stateRoot) !== null) {
      throw new Error("outcome_uncertain");
    }
    // choose() takes no expected profile id, so the match with the caller's id is proven here
    // first.
    const receipt = await this.inspect(pluginHome, profileId);
    assertCurrentRuntime(receipt.runtime);
    // The inspection was awaited, so the hook and the handle check are repeated just before the
    // choice begins.
    await beforePersist();
    handle.check();
    await this.choose(pluginRoot, true, beforePersist);
  }

  /**
   * Reads the saved profile at most once per success. A choice or login begun meanwhile wins,
   * because this method records the epoch without raising it.
   */
  async restore(): Promise<AccountProfileState> {
    if (this.restored) return this.state();
    // Set before the first await, so a second caller does not start another inspection. It gets
    // the present state, which may still be choose.
    this.restored = true;
    const epoch = this.epoch;
    try {
      // With nothing saved, restored stays true and later calls return without touching the disk.
      if (!this.hasSavedProfile()) return this.state();
      const selection = savedLocalAccountSelection(this.stateRoot);
      selection.check();
      const receipt = await this.inspect(selection.hint?.home, selection.hint?.profileId);
      selection.check();
      if (this.epoch !== epoch) throw profileChanged();
      this.candidate = profileCandidate(receipt, selection);
      return this.state();
    } catch (error) {
      if (this.epoch === epoch) this.restored = false;
      throw error;
    }
  }

  /**
   * Without a receipt, a profile already chosen is kept. Without either, or with a receipt of
   * another plug-in version, the answer is upgrade_required.
   */
  async detect(receipt: CodexInstallReceipt | null): Promise<AccountProfileState> {
    if (receipt === null && this.candidate !== null) return this.state();
    if (receipt === null || receipt.version !== MAC_CODEX_PLUGIN_VERSION) {
      throw new AccountGateError("upgrade_required", "Codex installer receipt unavailable");
    }
    return this.choose(path.join(receipt.home, "plugins", "cache", "zorv", "zorv", receipt.version), true);
  }

  /** The chosen profile, proven again under the admitted runtime. */
  async verifiedProfile(): Promise<AccountProfile> {
    // Recorded before the await so that a candidate put in place meanwhile is noticed, even one
    // for the same profile.
    const candidate = this.candidate;
    if (candidate === null) throw new AccountGateError("upgrade_required", "Account profile unavailable");
    const epoch = this.epoch;
    try {
      // The selection is checked on both sides of the inspection, so a record changed while the
      // tool was working is caught.
      candidate.selection.check();
      const receipt = await this.inspect(candidate.home, candidate.profileId);
      candidate.selection.check();
      if (this.epoch !== epoch || this.candidate !== candidate) throw profileChanged();
      // The same identity, refreshed under whatever runtime is admitted now.
      candidate.runtime = receipt.runtime;
      return {
        cli: receipt.runtime.fixed_entry,
        ...(candidate.home !== undefined ? { home: candidate.home } : {}),
        profileId: candidate.profileId,
        runtime: receipt.runtime,
      };
    } catch (error) {
      // A busy gate or a runtime refusal says nothing about the identity, so the candidate is kept
      // for another try. Other failures drop it, but only if it is still the one this call was
      // proving.
      if (!(error instanceof CliAdmissionBusyError) && !(error instanceof RuntimeAdmissionError) && this.candidate === candidate) {
        this.candidate = null;
      }
      throw error;
    }
  }

  async login(request: AccountLoginRequest): Promise<ActiveAccount | AccountErrorReply> {
    // Raised before the epoch is recorded, so earlier actions are overtaken while this login's own
    // fence still holds.
    this.epoch += 1;
    const epoch = this.epoch;
    const candidate = this.candidate;
    let profile: AccountProfile;
    try {
      profile = await this.verifiedProfile();
    } catch (error) {
      // Nothing has been sent yet, so the failure can be named exactly.
      return accountFailure(error);
    }
    let answer: ActiveAccount | AccountErrorReply;
    try {
      answer = await withRuntimeSnapshot(profile.runtime, () => loginDesktopAccount(profile.cli, profile.home ?? null, request));
    } catch (error) {
      return passThrough(error) ? accountFailure(error) : uncertain;
    }
    // The tool may have signed in by now. If anything moved, the reply can't be tied to the chosen
    // profile and becomes uncertain. The null test only narrows the type, since verifiedProfile()
    // throws without a candidate.
    if (
      this.epoch !== epoch ||
      this.candidate !== candidate ||
      candidate === null ||
      !holds(candidate.selection.check) ||
      !holds(() => assertCurrentRuntime(profile.runtime))
    ) {
      return uncertain;
    }
    return answer;
  }

  ensureActive(): Promise<AccountCommandAnswer> {
    return this.renew("ensure");
  }

  /** The renewal single flight: concurrent ensure and refresh calls of one epoch and candidate share it. */
  renew(operation: "ensure" | "refresh"): Promise<AccountCommandAnswer> {
    const epoch = this.epoch;
    const candidate = this.candidate;
    const running = this.renewal;
    // The operation is not part of the key: a refresh that arrives during an ensure gets the
    // ensure's answer, and the other way round.
    if (running !== null && running.epoch === epoch && running.candidate === candidate) return running.answer;
    // No await separates the test above from storing the flight, so two callers can't both start
    // one.
    const flight: RenewalFlight = { epoch, candidate, answer: this.renewOnce(operation, epoch, candidate) };
    this.renewal = flight;
    void flight.answer.finally(() => {
      // A flight of a later epoch may have taken the place, and clearing that one would let a
      // duplicate renewal start.
      if (this.renewal === flight) this.renewal = null;
    });
    return flight.answer;
  }

  /**
   * Proves the profile, runs the command, then proves it again. The answer is returned only when
   * both proofs agree and nothing moved between them.
   */
  private async renewOnce(
    operation: "ensure" | "refresh",
    epoch: number,
    candidate: ProfileCandidate | null,
  ): Promise<AccountCommandAnswer> {
    const current = () => this.epoch === epoch && this.candidate === candidate;
    try {
      const first = await this.verifiedProfile();
      if (!current()) return uncertain;
      const answer = await withRuntimeSnapshot(first.runtime, () =>
        desktopAccountCommand(first.cli, first.home ?? null, operation),
      );
      if (
        !current() ||
        candidate === null ||
        !holds(candidate.selection.check) ||
        !holds(() => assertCurrentRuntime(first.runtime))
      ) {
        return uncertain;
      }
      // A full second inspection, because the checks above cover only the saved selection and the
      // runtime, not what the tool now reports.
      const second = await this.verifiedProfile();
      if (!current() || !sameProfile(first, second)) return uncertain;
      return answer;
    } catch (error) {
      // For example, a busy gate keeps the candidate, so the caller gets cli_busy. An identity
      // failure makes verifiedProfile() drop the candidate, so current() is false and the answer
      // is uncertain.
      return current() ? accountFailure(error) : uncertain;
    }
  }

  action(operation: AccountAction, request?: AccountProjectsRequest): Promise<AccountCommandAnswer> {
    if (operation === "refresh" && request === undefined) return this.renew("refresh");
    // Raised before actionPhases() records the epoch. In the other order a logout would reject its
    // own reply. A renewal already running sees the change and answers uncertain.
    if (operation === "logout") this.epoch += 1;
    return this.actionOnce(operation, request);
  }

  private async actionOnce(operation: AccountAction, request?: AccountProjectsRequest): Promise<AccountCommandAnswer> {
    const [phase, answer] = await this.actionPhases(operation, request);
    if (operation === "logout") observeLogout(phase, answer);
    return answer;
  }

  /**
   * Returns the answer together with the phase in which it was settled, so logging stays out of
   * the flow.
   */
  private async actionPhases(
    operation: AccountAction,
    request?: AccountProjectsRequest,
  ): Promise<[ActionPhase, AccountCommandAnswer]> {
    const epoch = this.epoch;
    const candidate = this.candidate;
    let profile: AccountProfile;
    try {
      profile = await this.verifiedProfile();
    } catch (error) {
      return ["preflight", accountFailure(error)];
    }
    let answer: AccountCommandAnswer;
    try {
      answer = await withRuntimeSnapshot(profile.runtime, () =>
        desktopAccountCommand(profile.cli, profile.home ?? null, operation, request),
      );
    } catch (error) {
      // The command was started, so an error without a known class can't show whether it took
      // effect.
      return ["command_throw", passThrough(error) ? accountFailure(error) : uncertain];
    }
    // Tested first: after a newer choice or login, the old candidate's selection and runtime no
    // longer matter.
    if (this.epoch !== epoch || this.candidate !== candidate || candidate === null) return ["post_reply_epoch", uncertain];
    if (!holds(candidate.selection.check)) return ["post_reply_selection", uncertain];
    try {
      assertCurrentRuntime(profile.runtime);
    } catch (error) {
      // A logout may have taken effect before the runtime changed, so it stays uncertain. Other
      // actions report the runtime's own refusal.
      return ["post_reply_runtime", operation === "logout" ? uncertain : accountFailure(error)];
    }
    return ["command_reply", answer];
  }
}
