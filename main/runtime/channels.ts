// The runtime management channels: activation, rollback and deactivation of
// the stable entry, each acting only on the entry comparison the page was
// shown, after a confirmed dialog, as the one command-entry operation in
// flight. A comparison made at the end of an effect is taken directly, not
// through the entry slot the effect itself holds.
import { RuntimeAdmissionError, fixedRuntimeEntry } from "../bridge/runtime-admission";
import { actionLanguage, confirmAction, type Language } from "../app/dialogs";
import { validSender } from "../app/sender";
import { appState, forgetRuntimeEpoch, observeRuntimeEpoch } from "../app/state";
import type { ChannelHandlers } from "../handler-types";
import type { RequestEvent } from "../platform/shell";
import type { CopyTable } from "../renderer/i18n";
import {
  LEGACY_CUTOVER,
  activateRuntime,
  deactivateRuntime,
  lastCliRollback,
  performRuntimeManagement,
  rollbackRuntime,
  type ManagementDecision,
} from "./activation";
import { cliEntryFlight, compareCliEntry, type CliEntryComparison, type CliEntryPreview } from "./inspector";
import type { RuntimeInstallOutcome } from "./install-command";

/**
 * `legacy` and `cutover` are used only when something unmanaged already stands at the entry; an
 * ordinary activation shows `effect` and `confirm` alone. Object.freeze is shallow, so each
 * language record is frozen as well as the table.
 */
export const activationCopy: CopyTable<{ title: string; effect: string; legacy: string; confirm: string; cutover: string }> = Object.freeze({
  en: Object.freeze({
    title: "Activate this Zorv version for this computer?",
    effect:
      "Terminal, Desktop and AI integrations use this one active version. Account identity and login remain. The previous managed epoch is retained for rollback.",
    legacy:
      "Before continuing, disable the known previous Zorv integrations and finish current Zorv work normally. Confirm both are done. This confirmation does not inspect running processes.",
    confirm: "Activate",
    cutover: "Both done; activate",
  }),
  "zh-Hant": Object.freeze({
    title: "為本機啟用這個 Zorv 版本？",
    effect: "Terminal、Desktop 及 AI 整合共同使用這個啟用版本。帳戶身份和登入會保留；先前受管理版本保留作回復。",
    legacy: "繼續前，請停用已知舊 Zorv 整合，並正常完成目前 Zorv 工作。確認兩項已完成；此確認不會檢查執行中的程序。",
    confirm: "啟用",
    cutover: "兩項已完成，啟用",
  }),
  "zh-Hans": Object.freeze({
    title: "为本机启用这个 Zorv 版本？",
    effect: "Terminal、Desktop 及 AI 集成共同使用这个启用版本。账户身份和登录会保留；先前受管理版本保留用于恢复。",
    legacy: "继续前，请停用已知旧 Zorv 集成，并正常完成当前 Zorv 工作。确认两项已完成；此确认不会检查运行中的进程。",
    confirm: "启用",
    cutover: "两项已完成，启用",
  }),
});

export const rollbackCopy: CopyTable<{ title: string; confirm: string; detail: string }> = Object.freeze({
  en: Object.freeze({
    title: "Restore the previous managed Zorv version?",
    confirm: "Restore version",
    detail: "A new activation epoch will be created. Account identity and login remain; saved requests are not replayed.",
  }),
  "zh-Hant": Object.freeze({
    title: "回復先前受管理 Zorv 版本？",
    confirm: "回復版本",
    detail: "會建立新的啟用 epoch。帳戶身份及登入保留；不會重播已保存請求。",
  }),
  "zh-Hans": Object.freeze({
    title: "恢复先前受管理 Zorv 版本？",
    confirm: "恢复版本",
    detail: "会建立新的启用 epoch。账户身份及登录保留；不会重放已保存请求。",
  }),
});

export const deactivationCopy: CopyTable<{ title: string; confirm: string; detail: string }> = Object.freeze({
  en: Object.freeze({
    title: "Deactivate Zorv on this computer?",
    confirm: "Deactivate",
    detail:
      "Terminal, Desktop and AI integrations lose the active Zorv entry. Account, Projects, binaries and historical receipts remain. Reactivation uses the same version manager and creates a new epoch.",
  }),
  "zh-Hant": Object.freeze({
    title: "停用本機 Zorv？",
    confirm: "停用",
    detail: "Terminal、Desktop 及 AI 整合將失去啟用的 Zorv 入口。帳戶、專案、執行檔及歷史收據保留。重新啟用須經同一版本管理器，並建立新 epoch。",
  }),
  "zh-Hans": Object.freeze({
    title: "停用本机 Zorv？",
    confirm: "停用",
    detail: "Terminal、Desktop 及 AI 集成将失去启用的 Zorv 入口。账户、项目、可执行文件及历史凭据保留。重新启用须经同一版本管理器，并建立新 epoch。",
  }),
});

/**
 * A function rather than a shared constant, so each refusal throws a new error with its own stack.
 */
const invalidRequest = () => new RuntimeAdmissionError("invalid_request");
const selectionChanged = () => new RuntimeAdmissionError("selection_changed");

/**
 * Folds undefined into null so the handlers need one null test. They keep the returned object and
 * later compare it by identity, so this must hand back the stored preview itself and not a copy.
 */
function observedPreview(): CliEntryPreview | null {
  return (appState.cliEntryPreview as CliEntryPreview | null) ?? null;
}

/** The steps every management channel starts with: sender, the busy flags, then the entry slot. */
function management(event: RequestEvent, work: () => Promise<CliEntryComparison>): Promise<CliEntryComparison> {
  // This function is not async, so a bad sender or a busy flag throws straight to the caller
  // instead of rejecting, and the entry slot is never asked for. The slot is then held for the
  // whole of `work`, including the time the dialog stays open.
  validSender(event);
  if (appState.globalCodexBusy || appState.cliInstallBusy) throw new RuntimeAdmissionError("runtime_busy");
  return cliEntryFlight().mutate(work);
}

/** The observed comparison, marked as held after an unproved outcome. */
function uncertainComparison(observed: CliEntryPreview, outcome: Extract<RuntimeInstallOutcome, { status: "uncertain" }>): CliEntryComparison {
  // The spread copies the comparison, so the one the user was shown stays unchanged. Management is
  // switched off because it is not known whether the effect took place.
  const comparison: CliEntryComparison = { ...observed.comparison, canManageEntry: false, runtimeOutcome: "uncertain", runtimeCode: outcome.code };
  // These two fields may have come along with the spread from an earlier outcome. They are dropped
  // first and set again below only if this outcome supplies them, so an old reference is never
  // shown as belonging to the new uncertainty.
  delete comparison.retainedActivationEpoch;
  delete comparison.retirementReference;
  if (outcome.decision === "deactivate_runtime") {
    if (outcome.retirement_reference !== undefined) comparison.retirementReference = outcome.retirement_reference;
    // Replaces the observed deactivation state, which may still have said `canDeactivate: true`.
    // An uncertain activation or rollback leaves that state as it was observed.
    comparison.deactivation = { state: "recovery_required", canDeactivate: false, canRecover: false, reference: "unknown" };
  } else if (outcome.retained_activation_epoch !== undefined) {
    comparison.retainedActivationEpoch = outcome.retained_activation_epoch;
  }
  return comparison;
}

/** What an effect's outcome answers; the preview is consumed whatever it was. */
async function settle(decision: ManagementDecision, observed: CliEntryPreview, outcome: RuntimeInstallOutcome): Promise<CliEntryComparison> {
  // Both assignments come before the switch, so they hold on the branches that throw too. After a
  // refusal the stored preview is null, and another management request is answered with
  // invalid_request until a comparison stores a new one.
  appState.lastRuntimeOutcome = outcome;
  appState.cliEntryPreview = null;
  const deactivation = decision === "deactivate";
  switch (outcome.status) {
    case "ready":
      // The reply must fit the decision: a deactivation cannot end in a ready runtime, just as an
      // activation or rollback cannot end in an unmanaged entry. Either mismatch is refused before
      // any epoch state changes.
      if (deactivation) throw invalidRequest();
      // The epoch being replaced becomes the one to go back to. If the preview expected epoch E1
      // and the activation produced E2, E1 is stored; a first activation expected null, so null is
      // stored.
      appState.lastCliRollback = observed.preview.expected_activation_epoch;
      observeRuntimeEpoch(outcome.runtime_admission);
      return compareCliEntry();
    case "unmanaged":
      if (!deactivation) throw invalidRequest();
      forgetRuntimeEpoch();
      return compareCliEntry();
    case "uncertain":
      // No new comparison is taken here: the page gets the observed one back with its management
      // flags turned off.
      return uncertainComparison(observed, outcome);
    default:
      throw new RuntimeAdmissionError(outcome.code, outcome.next_action, 2);
  }
}

function enable(event: RequestEvent, replace: unknown, language: unknown): Promise<CliEntryComparison> {
  return management(event, async () => {
    const observed = observedPreview();
    // `replace` must be a real boolean even when it will not matter, so a missing argument is
    // refused. The preview and its `canManageEntry` flag are checked here because the page could
    // send the request without having been offered the action.
    if (typeof replace !== "boolean" || observed === null || !observed.comparison.canManageEntry) throw invalidRequest();
    const words: Language = actionLanguage(language);
    const preview = observed.preview;
    // Something no managed runtime owns stands at the entry.
    const cutover = preview.expected_activation_epoch === null && preview.expected_entry.kind !== "absent";
    // With no expected epoch and an entry of kind "file", `cutover` is true, and `replace: false`
    // stops here before any dialog opens. With kind "absent", `cutover` is false and the value of
    // `replace` has no effect.
    if (cutover && replace !== true) throw new RuntimeAdmissionError("legacy_retirement_required");
    const copy = activationCopy[words];
    const confirmed = await confirmAction({
      language: words,
      type: "question",
      title: copy.title,
      contextLines: [preview.expected_entry.fixed_entry, preview.artifact.cli_version, preview.artifact.cli_sha256],
      detail: copy.effect,
      notes: cutover ? [copy.legacy] : [],
      confirm: cutover ? copy.cutover : copy.confirm,
    });
    // Declining is not an error. The preview is left in place, so the user can ask again without a
    // new comparison.
    if (!confirmed) return observed.comparison;
    // The dialog was awaited, so state may have moved meanwhile. The preview is compared by
    // identity: a newer one counts as a change even if its contents are equal, because it is not
    // the one the user confirmed. The busy flags are read again for the same reason.
    if (observedPreview() !== observed || appState.cliInstallBusy || appState.globalCodexBusy) throw selectionChanged();
    // The expected epoch goes along with the effect, and LEGACY_CUTOVER is passed only if the user
    // confirmed the cutover wording; otherwise the argument is null.
    const outcome = await performRuntimeManagement("activate", preview.expected_activation_epoch, () =>
      activateRuntime(preview, cutover ? LEGACY_CUTOVER : null),
    );
    return settle("activate", observed, outcome);
  });
}

function rollback(event: RequestEvent, language: unknown): Promise<CliEntryComparison> {
  return management(event, async () => {
    const observed = observedPreview();
    // Read once and used for the check, the dialog and the request, so the epoch the user sees is
    // the epoch that is sent.
    const held = lastCliRollback();
    // A rollback needs both ends: a held epoch to return to and a managed epoch to leave. An entry
    // with no expected epoch is therefore refused even if it can otherwise be managed.
    if (held === null || observed === null || !observed.comparison.canManageEntry || observed.preview.expected_activation_epoch === null) {
      throw invalidRequest();
    }
    const words = actionLanguage(language);
    const copy = rollbackCopy[words];
    const confirmed = await confirmAction({
      language: words,
      type: "question",
      title: copy.title,
      contextLines: [held],
      detail: copy.detail,
      confirm: copy.confirm,
    });
    if (!confirmed) return observed.comparison;
    // Besides the preview, the rollback target must still be the one named in the dialog.
    if (observedPreview() !== observed || lastCliRollback() !== held) throw selectionChanged();
    const preview = observed.preview;
    const outcome = await performRuntimeManagement("rollback", preview.expected_activation_epoch, () => rollbackRuntime(preview, held));
    return settle("rollback", observed, outcome);
  });
}

function deactivate(event: RequestEvent, language: unknown): Promise<CliEntryComparison> {
  return management(event, async () => {
    const observed = observedPreview();
    // Deactivation has its own flag and does not look at `canManageEntry`. The strict comparison
    // with true refuses an absent or merely truthy value.
    if (observed === null || observed.comparison.deactivation.canDeactivate !== true) throw invalidRequest();
    const words = actionLanguage(language);
    const copy = deactivationCopy[words];
    const confirmed = await confirmAction({
      language: words,
      type: "warning",
      title: copy.title,
      contextLines: [fixedRuntimeEntry()],
      detail: copy.detail,
      confirm: copy.confirm,
    });
    if (!confirmed) return observed.comparison;
    // Checked after the dialog, since the comparison may have been replaced while it was open.
    if (observedPreview() !== observed) throw selectionChanged();
    // The request carries the epoch and entry the user reviewed, never a fresh inspection.
    const preview = observed.preview;
    const outcome = await performRuntimeManagement("deactivate", preview.expected_activation_epoch, () => deactivateRuntime(preview));
    return settle("deactivate", observed, outcome);
  });
}

/**
 * The arguments after the event arrive from the page untyped, which is why the handlers take them
 * as unknown and check them themselves.
 */
export const managementHandlers: ChannelHandlers = {
  "installation:enable": enable,
  "installation:rollback": rollback,
  "installation:deactivate": deactivate,
};
