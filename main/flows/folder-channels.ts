// A folder's Flow from its AI work rules tab: check the folder's method, read
// the active Flow, preview applying a downloaded Flow, apply the preview after
// a native confirmation, and recover an interrupted apply. Every channel holds
// the registry gate for its whole body, dialogs included. The one previewed
// plan of the process is held in `appState.pendingFlow`; an apply uses only
// that very record, re-checks everything the plan relied on before and after
// its dialog, runs once and proves its outcome by reading again. A runtime
// admission refusal always reaches the page as a failed request.
import { cancelledReply, errorReply, flowCode, safeError, unknownOutcomeReply, type CancelledReply, type ErrorReply, type UnknownOutcomeReply } from "../app/answers";
import { actionLanguage, confirmAction } from "../app/dialogs";
import { cliPath, folderRegistry, verifiedFolderProfile } from "../app/fences";
import { exclusiveRegistry } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { appState } from "../app/state";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import type { AccountProfile } from "../account/session";
import { selectedRoot } from "../folders/fences";
import type { FolderIdentity } from "../folders/registry-types";
import type { ChannelHandlers } from "../handler-types";
import type { RequestEvent } from "../platform/shell";
import type { CopyTable } from "../renderer/i18n";
import { FLOW_ROLE_READBACK_READY } from "../shared/capabilities";
import type { FlowIdentity } from "./catalog";
import type { FlowActiveState, FlowCustomization, FlowPlan, FlowPlanRole, FlowPreflight, FlowRoleState, FlowRecoverOutcome } from "../shared/folder-flow-types";
import { desktopFlowActive, desktopFlowApply, desktopFlowPlan, desktopFlowPreflight, desktopFlowReceipt, desktopFlowRecover } from "./folder-commands";
import { desktopFlowCached } from "./store-commands";

/**
 * Derived from the plan's own role type, so the dialog's words below are checked by the compiler
 * against the very actions a plan can carry.
 */
type PlanAction = FlowPlanRole["action"];

/**
 * One language's words for the apply dialog. flowApplyDetail picks either `preserve` or `replace`
 * for the whole plan, and one of `actions` for each role.
 */
export interface FlowCopy {
  title: string;
  confirm: string;
  preserve: string;
  replace: string;
  /**
   * The mapped type demands a label for each action, so adding an action to the plan type fails to
   * compile until the three languages name it.
   */
  actions: { [A in PlanAction]: string };
}

/** The apply dialog's words. */
export const flowCopy: CopyTable<FlowCopy> = Object.freeze({
  en: Object.freeze({
    title: "Apply this Flow to the selected folder?",
    confirm: "Apply Flow",
    preserve: "Keep current Customization",
    replace: "Replace Customization",
    actions: Object.freeze({ create: "Create", replace: "Replace", unchanged: "Keep identical", preserve: "Preserve" }),
  }),
  "zh-Hant": Object.freeze({
    title: "將此 Flow 套用到所選資料夾？",
    confirm: "套用 Flow",
    preserve: "保留現有 Customization",
    replace: "替換 Customization",
    actions: Object.freeze({ create: "建立", replace: "替換", unchanged: "內容相同，保留", preserve: "保留" }),
  }),
  "zh-Hans": Object.freeze({
    title: "将此 Flow 应用到所选文件夹？",
    confirm: "应用 Flow",
    preserve: "保留现有 Customization",
    replace: "替换 Customization",
    actions: Object.freeze({ create: "创建", replace: "替换", unchanged: "内容相同，保留", preserve: "保留" }),
  }),
});

/** The recovery dialog's words. */
export const flowRecoverCopy: CopyTable<{ title: string; detail: string; confirm: string }> = Object.freeze({
  en: Object.freeze({
    title: "Recover the interrupted Flow change?",
    detail:
      "Restores the prior file bytes and removes files created by this unfinished change only when their bytes still match the journal. Later edits are never overwritten. A change already committed is only reported; it is not undone.",
    confirm: "Recover interrupted change",
  }),
  "zh-Hant": Object.freeze({
    title: "復原中斷的 Flow 變更？",
    detail: "僅當檔案內容仍符合交易紀錄時，還原原有內容並移除該未完成變更新建的檔案；不覆蓋後續修改。已提交的變更只會顯示紀錄，不會撤銷。",
    confirm: "復原中斷變更",
  }),
  "zh-Hans": Object.freeze({
    title: "恢复中断的 Flow 更改？",
    detail: "仅当文件内容仍符合交易记录时，恢复原有内容并移除该未完成更改新建的文件；不覆盖后续修改。已提交的更改只会显示记录，不会撤销。",
    confirm: "恢复中断更改",
  }),
});

/** The one previewed folder Flow plan of the process. */
export interface PendingFlow {
  /**
   * Kept exactly as the page sent it. An apply compares it with ===, so another spelling of the
   * same path does not match the held plan.
   */
  readonly root: string;
  /**
   * Checked together with `home` by sameProfile; a match on one of the two is not enough.
   */
  readonly profileId: string;
  /** The profile's Codex home, or null. */
  readonly home: string | null;
  /** The folder's preflight when the plan was made. */
  readonly configDigest: string;
  /**
   * In practice "configured" or "unconfigured", because the preview refuses the other states
   * before it builds this record.
   */
  readonly initialState: FlowPreflight["status"];
  /**
   * Handed to the apply and receipt commands as it is. Its folderId and sourceDigest are also what
   * the rechecks and the final proof compare against.
   */
  readonly plan: FlowPlan;
  /** The chosen downloaded Flow; the digest is the bare 64 hex digits. */
  readonly row: FlowIdentity;
}

/**
 * Only the status goes to the page. The config digest that comes with it stays in the main
 * process.
 */
export type FlowPreflightAnswer = { state: FlowPreflight["status"] } | UnknownOutcomeReply;
/**
 * Just the active form names a Flow. `roles` is optional because it depends on the read-back
 * capability and on the command having returned it.
 */
export type FlowActiveAnswer =
  | { state: "active"; id: string; version: string; transaction: "clear" | "committed"; roles?: FlowRoleState[] }
  | { state: "none" | "other_method" | "repair_required"; transaction: FlowActiveState["transaction"] }
  | UnknownOutcomeReply;
/**
 * The page must send `planId` back to apply. The rest is for display, since an apply takes its
 * facts from the held record and not from the page.
 */
export interface FlowPreviewAnswer {
  state: "preview";
  planId: string;
  id: string;
  version: string;
  customization: FlowCustomization;
  roles: FlowPlanRole[];
}
/**
 * "applied_unverified" means the apply command returned without error but the reads after it did
 * not prove the result; it is not a failure to apply.
 */
export type FlowApplyAnswer = { state: "applied_observed" | "applied_unverified" } | CancelledReply | ErrorReply;
/**
 * The first two states report a rollback. "applied_historical" reports a change that was already
 * committed and stays in place.
 */
export type FlowRecoverAnswer = { state: "recovered_observed" | "recovered_unverified" | "applied_historical" } | CancelledReply | ErrorReply;

/** With role read-back on, every apply, receipt and applied recovery must carry role pins. */
const LEGACY_RECEIPTS = !FLOW_ROLE_READBACK_READY;

/**
 * Codes of a failed apply that the page may see as they are. Any other failure after the command
 * was started becomes "outcome_uncertain", since files may already have changed.
 */
const APPLY_KEPT_CODES: ReadonlySet<string> = new Set(["local_changed", "recovery_required"]);
/**
 * The same rule for a failed recovery, with its own set: "not_found" passes through here, while
 * "local_changed" becomes "outcome_uncertain".
 */
const RECOVER_KEPT_CODES: ReadonlySet<string> = new Set(["not_found", "recovery_required", "identity_changed", "folder_unavailable"]);

/** The held plan, or null. */
function heldFlowPlan(): PendingFlow | null {
  // The `??` folds undefined into null, so callers need a single null test.
  return (appState.pendingFlow as PendingFlow | null) ?? null;
}

/**
 * What the fence proves about the moment it ran. It goes stale at the next await, which is why the
 * channels fence again after their reads and dialogs.
 */
interface Fenced {
  readonly profile: AccountProfile;
}
interface FencedFolder extends Fenced {
  readonly identity: FolderIdentity;
}

/**
 * Turns a missing home into null. Without this, undefined on one read and null on another would
 * fail the === in sameProfile although neither names a home.
 */
const codexHome = (profile: AccountProfile): string | null => profile.home ?? null;

/** The selected-folder fence inside the registry gate, then the verified profile. */
async function fence(root: unknown): Promise<Fenced> {
  // Awaited only so that a refusal stops the fence before the profile is read; the resolved root
  // itself is not needed here.
  await selectedRoot(root, true);
  return { profile: await verifiedFolderProfile() };
}

/** The fence with the registry's identity of the folder read between its two halves. */
async function fenceWithIdentity(root: unknown): Promise<FencedFolder> {
  const selected = await selectedRoot(root, true);
  // Looked up with the root that the fence resolved, not with the page's raw value.
  const identity = folderRegistry().selectedIdentity(selected);
  return { identity, profile: await verifiedFolderProfile() };
}

/**
 * Compares the profile recorded for the folder in the registry with the profile verified just now.
 * Reads and previews stop here before running a Flow command.
 */
const ownsFolder = (first: FencedFolder) => first.identity.profileId === first.profile.profileId;

/**
 * The home counts as well as the id because it is passed to each Flow command: the same profile
 * with another home would mean later commands ran somewhere else than the earlier ones.
 */
function sameProfile(profile: AccountProfile, profileId: string, home: string | null): boolean {
  return profile.profileId === profileId && codexHome(profile) === home;
}

/**
 * The `never` return type matters to callers. After `if (held === null) fail(...)` the compiler
 * treats `held` as non-null, so no casts are needed behind the checks.
 */
function fail(code: string): never {
  throw new Error(code);
}

/**
 * Must be the first call in a catch block. It rethrows a runtime refusal and returns normally for
 * other errors, which the caller then maps to a reply; mapping first would hide the refusal.
 */
function passRuntimeRefusal(error: unknown): void {
  if (error instanceof RuntimeAdmissionError) throw error;
}

/**
 * A prepared transaction is a change that was started but neither committed nor rolled back.
 * Previews and applies refuse on it, and recovery requires it.
 */
const prepared = (active: FlowActiveState) => active.transaction === "prepared";

/** The two reads: a profile that does not own the folder, changes meanwhile, or any failure but a runtime refusal is "unknown". */
function folderRead<T>(event: RequestEvent, root: unknown, read: (folder: FencedFolder) => Promise<T>): Promise<T | UnknownOutcomeReply> {
  // Runs before the gate and outside the try, so an error raised here is not turned into an
  // "unknown" reply.
  validSender(event);
  return exclusiveRegistry(async () => {
    try {
      const first = await fenceWithIdentity(root);
      if (!ownsFolder(first)) return unknownOutcomeReply();
      const answer = await read(first);
      // The second fence runs after the read. If the profile or its home changed in between, the
      // answer may belong to the earlier profile, so it is dropped for "unknown".
      const again = await fence(root);
      return sameProfile(again.profile, first.profile.profileId, codexHome(first.profile)) ? answer : unknownOutcomeReply();
    } catch (error) {
      passRuntimeRefusal(error);
      return unknownOutcomeReply();
    }
  });
}

/**
 * Reports the folder's method state through folderRead, which supplies the gate, both fences and
 * the failure reply.
 */
export function checkFolderFlow(event: RequestEvent, root: unknown): Promise<FlowPreflightAnswer> {
  return folderRead(event, root, async ({ identity, profile }) => {
    const preflight = await desktopFlowPreflight(cliPath(), codexHome(profile), identity.folderId);
    return { state: preflight.status };
  });
}

export function getFolderFlowCurrent(event: RequestEvent, root: unknown): Promise<FlowActiveAnswer> {
  return folderRead(event, root, async ({ identity, profile }): Promise<FlowActiveAnswer> => {
    const active = await desktopFlowActive(cliPath(), codexHome(profile), identity.folderId);
    // "none", "other_method" and "repair_required" carry no Flow. The transaction state still goes
    // along, so the page can tell that a prepared change awaits recovery.
    if (active.status !== "active") return { state: active.status, transaction: active.transaction };
    // The cast states that an active status comes with its Flow. Were it absent, reading `flow.id`
    // would throw and folderRead would answer "unknown".
    const flow = active.activeFlow as NonNullable<FlowActiveState["activeFlow"]>;
    const answer: FlowActiveAnswer = { state: "active", id: flow.id, version: flow.version, transaction: active.transaction as "clear" | "committed" };
    // The key is added only when there are roles to show, so an answer without read-back has no
    // `roles` key instead of an undefined one.
    if (FLOW_ROLE_READBACK_READY && active.roles !== undefined) answer.roles = active.roles;
    return answer;
  });
}

/** The downloaded list shows the row as a verified download, else "cache_unavailable". */
async function assertDownloaded(home: string | null, row: FlowIdentity): Promise<void> {
  // Reads the list afresh on each call, so a download deleted between the preview and the apply is
  // noticed by recheckHeld.
  const cached = await desktopFlowCached(cliPath(), home);
  // One row must match on id, version and digest together. A row with the same id and version but
  // another digest does not count, nor does a matching row without a verified download.
  const held =
    cached.state === "cached_observed" &&
    cached.rows.some((r) => r.id === row.id && r.version === row.version && r.digest === row.digest && r.verifiedDownload);
  if (!held) fail("cache_unavailable");
}

/**
 * A type guard, so the page's unknown value is usable as a FlowCustomization once it has passed.
 */
const customizationMode = (value: unknown): value is FlowCustomization => value === "preserve" || value === "replace";

/**
 * Makes the plan that a later apply will use. State is read before and after planning, and the
 * plan is held only if both readings agree, so a refusal at any step leaves no plan held.
 */
export async function previewFolderFlow(
  event: RequestEvent,
  root: unknown,
  id: unknown,
  version: unknown,
  digest: unknown,
  customization: unknown,
  target: unknown,
): Promise<FlowPreviewAnswer | ErrorReply> {
  // Comes before the reset below, so a call that is refused here does not discard the plan another
  // page is about to apply.
  validSender(event);
  // Whatever follows, even a refusal by the gate, no earlier plan stays applicable.
  appState.pendingFlow = null;
  return exclusiveRegistry(async () => {
    try {
      // Tested inside the try so that a malformed request gets an ordinary error reply. `target`
      // is left out of the test and goes to the plan command as received.
      if (typeof root !== "string" || typeof id !== "string" || typeof version !== "string" || typeof digest !== "string" || !customizationMode(customization)) {
        fail("invalid_request");
      }
      const first = await fenceWithIdentity(root);
      if (!ownsFolder(first)) fail("context_changed");
      const { folderId } = first.identity;
      const home = codexHome(first.profile);
      // Asked before the preflight so that an interrupted change is answered with
      // "recovery_required", which points to recovery, and not with the more general
      // "repair_required".
      if (prepared(await desktopFlowActive(cliPath(), home, folderId))) fail("recovery_required");
      const before = await desktopFlowPreflight(cliPath(), home, folderId);
      // A plan can start from a folder with no method yet or from one in order. Other states are
      // refused before the plan command runs.
      if (before.status !== "unconfigured" && before.status !== "configured") fail("repair_required");
      const row: FlowIdentity = { id, version, digest };
      await assertDownloaded(home, row);
      // A missing target is sent as null, meaning that the request names no placement.
      const plan = await desktopFlowPlan(cliPath(), home, folderId, id, version, digest, customization, target ?? null);
      // From here on the state before planning is compared with the state after it. If the folder
      // or profile moved during the plan command, the plan may describe neither state.
      const again = await fence(root);
      if (!sameProfile(again.profile, first.profile.profileId, home)) fail("local_changed");
      const after = await desktopFlowPreflight(cliPath(), home, folderId);
      // The digest catches a change that leaves the status alone, such as a "configured" folder
      // whose configuration was rewritten to another "configured" one.
      if (after.status !== before.status || after.configDigest !== before.configDigest) fail("local_changed");
      // Built only after all checks passed. `before` and `after` are equal by now, so storing the
      // earlier digest is the same as storing the later one.
      const held: PendingFlow = {
        root,
        profileId: first.profile.profileId,
        home,
        configDigest: before.configDigest,
        initialState: before.status,
        plan,
        row,
      };
      appState.pendingFlow = held;
      // Customization and roles are taken from the plan and not from the request, so the page
      // shows what the tool actually planned.
      return { state: "preview", planId: plan.planId, id, version, customization: plan.customization, roles: plan.roles };
    } catch (error) {
      passRuntimeRefusal(error);
      return errorReply(flowCode(error));
    }
  });
}

/** Everything the held plan relied on, read again; each refusal raises its code. */
async function recheckHeld(held: PendingFlow): Promise<void> {
  // Called both before and after the apply dialog, since the user may leave it open for long. The
  // registry's identity is read again so that a folder now registered under another id is refused
  // even if its path is the same.
  const now = await fenceWithIdentity(held.root);
  if (now.identity.folderId !== held.plan.folderId || !sameProfile(now.profile, held.profileId, held.home)) fail("local_changed");
  if (prepared(await desktopFlowActive(cliPath(), held.home, held.plan.folderId))) fail("recovery_required");
  const preflight = await desktopFlowPreflight(cliPath(), held.home, held.plan.folderId);
  // Compares with the values stored at preview time, not with the previous recheck, so both
  // rechecks are tied to the same starting state.
  if (preflight.status !== held.initialState || preflight.configDigest !== held.configDigest) fail("local_changed");
  await assertDownloaded(held.home, held.row);
}

/** The apply dialog's detail lines, joined by single line breaks. */
function flowApplyDetail(copy: FlowCopy, held: PendingFlow): string {
  // The first three lines are the Flow with its version, the folder, and what happens to the
  // Customization.
  const lines = [`${held.row.id} · ${held.row.version}`, held.root, held.plan.customization === "preserve" ? copy.preserve : copy.replace];
  // One line for each role in plan order, for example "Create · work: docs/flow/work.md" with the
  // English words.
  for (const role of held.plan.roles) lines.push(`${copy.actions[role.action]} · ${role.role}: ${role.destinationPath}`);
  return lines.join("\n");
}

/** After the apply returned: "applied_observed" only when the stored receipt and the active Flow both prove the plan. */
async function appliedReadBack(held: PendingFlow): Promise<FlowApplyAnswer> {
  const unverified = { state: "applied_unverified" } as const;
  try {
    // The profile is fenced on both sides of the two reads, so proof gathered while it was
    // changing does not count.
    if (!sameProfile((await fence(held.root)).profile, held.profileId, held.home)) return unverified;
    // The result is not used: a receipt that does not prove the plan raises an error, and the
    // catch below answers "applied_unverified".
    await desktopFlowReceipt(cliPath(), held.home, held.plan, LEGACY_RECEIPTS);
    const active = await desktopFlowActive(cliPath(), held.home, held.plan.folderId);
    if (!sameProfile((await fence(held.root)).profile, held.profileId, held.home)) return unverified;
    const flow = active.status === "active" ? active.activeFlow : undefined;
    // Compared with the plan's digest and not with `row.digest`, because the row holds bare hex
    // digits while the active Flow reports the form the plan uses.
    const proved = flow !== undefined && flow.id === held.row.id && flow.version === held.row.version && flow.digest === held.plan.sourceDigest;
    return proved ? { state: "applied_observed" } : unverified;
  } catch (error) {
    passRuntimeRefusal(error);
    // Not an error reply: the apply command has already returned, so an error would wrongly
    // suggest that nothing was applied.
    return unverified;
  }
}

/**
 * Has two phases with separate catch blocks. Up to the reset of the held plan, a failure means
 * nothing was changed and its own code is returned; after that the outcome may be uncertain.
 */
export async function applyFolderFlow(event: RequestEvent, root: unknown, planId: unknown, language: unknown): Promise<FlowApplyAnswer> {
  validSender(event);
  return exclusiveRegistry(async () => {
    let held: PendingFlow | null;
    try {
      held = heldFlowPlan();
      // No plan, another folder and another plan id share one code, since each of them needs a new
      // preview.
      if (typeof root !== "string" || typeof planId !== "string" || held === null || held.root !== root || held.plan.planId !== planId) {
        fail("local_changed");
      }
      const words = actionLanguage(language);
      const copy = flowCopy[words];
      // The first recheck keeps the user from being asked to confirm a plan that is already out of
      // date.
      await recheckHeld(held);
      const confirmed = await confirmAction({ language: words, type: "warning", title: copy.title, detail: flowApplyDetail(copy, held), confirm: copy.confirm });
      // Cancelling leaves the plan held, so the same preview can still be applied later if nothing
      // changed.
      if (!confirmed) return cancelledReply();
      // Compares the object itself. A preview request clears the held plan before it enters the
      // gate, so one that arrives while this dialog is open ends this apply, even if it would have
      // produced the same plan id.
      if (heldFlowPlan() !== held) fail("local_changed");
      await recheckHeld(held);
      // Cleared before the command starts and not after it. A failed or uncertain apply therefore
      // cannot be repeated with the same plan; the page has to preview again.
      appState.pendingFlow = null;
    } catch (error) {
      passRuntimeRefusal(error);
      return errorReply(flowCode(error));
    }
    try {
      // Uses the home and plan from the held record, which the second recheck has just confirmed.
      await desktopFlowApply(cliPath(), held.home, held.plan, LEGACY_RECEIPTS);
    } catch (error) {
      passRuntimeRefusal(error);
      const code = safeError(error);
      // For example, "local_changed" reaches the page unchanged, while a receipt that could not be
      // validated becomes "outcome_uncertain", because the files may have been written.
      return errorReply(APPLY_KEPT_CODES.has(code) ? code : "outcome_uncertain");
    }
    return appliedReadBack(held);
  });
}

/**
 * Names one particular change. Recovery compares both fields across its dialog so that it acts on
 * the change the user was shown.
 */
interface PreparedTransaction {
  readonly planId: string;
  readonly sourceDigest: string;
}

/**
 * Does not look at the transaction state, so a committed change yields its pair too. Callers that
 * need an unfinished one must test `prepared` themselves.
 */
function transactionOf(active: FlowActiveState): PreparedTransaction | null {
  const { transactionPlanId: planId, transactionSourceDigest: sourceDigest } = active;
  return typeof planId === "string" && typeof sourceDigest === "string" ? { planId, sourceDigest } : null;
}

/**
 * After the recovery returned: a committed change is only reported, whatever
 * the read-back finds; a rollback is observed when the journal holds no
 * prepared change and the folder's method reads as configured or unconfigured.
 */
async function recoveredReadBack(root: string, first: FencedFolder, outcome: FlowRecoverOutcome): Promise<FlowRecoverAnswer> {
  const home = codexHome(first.profile);
  // Stays false when the profile changed or a read failed, which gives "recovered_unverified".
  let settled = false;
  try {
    if (sameProfile((await fence(root)).profile, first.profile.profileId, home)) {
      const active = await desktopFlowActive(cliPath(), home, first.identity.folderId);
      const preflight = await desktopFlowPreflight(cliPath(), home, first.identity.folderId);
      // Both reads are needed: a journal with no prepared change says nothing about whether the
      // folder's method reads as sound.
      settled = !prepared(active) && (preflight.status === "configured" || preflight.status === "unconfigured");
    }
  } catch (error) {
    passRuntimeRefusal(error);
  }
  // Decided only after the reads, so a runtime refusal during them is still raised for a committed
  // change.
  if (outcome === "applied_historical") return { state: "applied_historical" };
  return { state: settled ? "recovered_observed" : "recovered_unverified" };
}

/**
 * Rolls back the unfinished change recorded for the folder. It needs no held plan, since the
 * transaction is read from the tool, so it also works after a restart of the app.
 */
export async function recoverFolderFlow(event: RequestEvent, root: unknown, language: unknown): Promise<FlowRecoverAnswer> {
  validSender(event);
  return exclusiveRegistry(async () => {
    let first: FencedFolder;
    let transaction: PreparedTransaction;
    try {
      first = await fenceWithIdentity(root);
      if (!ownsFolder(first)) fail("context_changed");
      const home = codexHome(first.profile);
      const active = await desktopFlowActive(cliPath(), home, first.identity.folderId);
      const found = prepared(active) ? transactionOf(active) : null;
      // Covers both a folder with no prepared change and a prepared one that lacks its plan id or
      // digest.
      if (found === null) fail("not_found");
      transaction = found;
      const words = actionLanguage(language);
      const copy = flowRecoverCopy[words];
      // The dialog names the folder and the plan id, the same id that is compared once the dialog
      // closes.
      const confirmed = await confirmAction({
        language: words,
        type: "warning",
        title: copy.title,
        contextLines: [root as string, transaction.planId],
        detail: copy.detail,
        confirm: copy.confirm,
      });
      if (!confirmed) return cancelledReply();
      if (!sameProfile((await fence(root)).profile, first.profile.profileId, home)) fail("context_changed");
      const again = await desktopFlowActive(cliPath(), home, first.identity.folderId);
      const still = transactionOf(again);
      // Only the pair is compared, not the state. If the same change was committed while the
      // dialog was open, recovery still goes ahead, and the command can report it as
      // "applied_historical".
      if (still === null || still.planId !== transaction.planId || still.sourceDigest !== transaction.sourceDigest) fail("local_changed");
      // Recovery can change the folder's files, so a plan previewed earlier must not survive it.
      // This is reached only after confirmation; a cancel keeps the held plan.
      appState.pendingFlow = null;
    } catch (error) {
      passRuntimeRefusal(error);
      return errorReply(flowCode(error));
    }
    let outcome: FlowRecoverOutcome;
    // A separate try, because from here the rollback may have begun and a failure no longer means
    // that nothing happened.
    try {
      outcome = await desktopFlowRecover(
        cliPath(),
        codexHome(first.profile),
        first.identity.folderId,
        transaction.planId,
        transaction.sourceDigest,
        LEGACY_RECEIPTS,
      );
    } catch (error) {
      passRuntimeRefusal(error);
      const code = flowCode(error);
      return errorReply(RECOVER_KEPT_CODES.has(code) ? code : "outcome_uncertain");
    }
    return recoveredReadBack(root as string, first, outcome);
  });
}

/**
 * Binds channel names to handlers and adds nothing of its own: the sender check, the gate and the
 * replies all live in the handlers.
 */
export const folderFlowHandlers: ChannelHandlers = {
  "folders:flow-preflight": checkFolderFlow,
  "folders:flow-active": getFolderFlowCurrent,
  "folders:flow-plan": previewFolderFlow,
  "folders:flow-apply": applyFolderFlow,
  "folders:flow-recover": recoverFolderFlow,
};
