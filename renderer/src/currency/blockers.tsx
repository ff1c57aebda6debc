// Why a control is disabled: the catalogue's blocker or prerequisite text for
// the case, shown beside the controls it holds back. Each helper answers the
// first reason that applies, or nothing when the control is only waiting for
// work that runs (its busy mark says so) or no catalogue text fits.

import type { MessageKey, MessageMap } from "../../../main/renderer/i18n";
import type { App } from "../app";

/**
 * A reason: a key of the message map, a text of one of the catalogue's copy
 * tables, or the way to a control on another page, as the screens name it.
 */
export type Reason = MessageKey | { text: string } | { path: readonly MessageKey[] };

/** What frees a control that needs an account profile: the button that prepares one, where it stands. */
const PREPARE_SIGN_IN: Reason = Object.freeze({ path: Object.freeze(["account", "accountChosenProfile", "accountChooseProfile"] as const) });

/** The text for a tool that Desktop cannot run now: one in use, or none admitted. */
const cliBlocker = (app: App): MessageKey => (app.install.overview.current?.readiness === "busy" ? "runtimeBusy" : "cliMissingStatus");

/** Why the folder page's folder operations do not run: the inspection gate's step that is missing. */
export function folderBlocker(app: App): Reason | undefined {
  const { derived } = app;
  if (derived.folderReady) return undefined;
  switch (derived.gate) {
    case "choose_folder":
      return "folderRequired";
    case "check_cli":
      return cliBlocker(app);
    case "choose_profile":
      return PREPARE_SIGN_IN;
    case "verify_ids":
      return "folderInspectVerifyIds";
    default:
      return undefined;
  }
}

/**
 * Why a folder setup operation does not run: no tool admitted to run it (the
 * overview says so), or a registry bound to an account profile while no profile
 * is ready to prove it. The first folder of a fresh registry chooses its
 * profile itself, and the saved setup check needs a profile only for a setup
 * in custody, so neither waits for one.
 */
export function setupBlocker(app: App, operation: "add" | "state" | "apply" | "recover" | "register"): Reason | undefined {
  const overview = app.install.overview.current;
  if (overview && overview.readiness !== "composed") return cliBlocker(app);
  const bound = app.shell.folderList.current.identityMode === "profile_bound";
  if (operation !== "state" && bound && app.account.profile.current.state !== "ready") return PREPARE_SIGN_IN;
  return undefined;
}

const accountNext: Record<string, MessageKey> = {
  expired: "accountExpiredNext",
  locked: "accountLockedReason",
  revoke_pending: "accountRevokePendingNext",
  recovery_required: "accountRecoveryRequiredNext",
};

/** Why an operation that needs an active account does not run. */
export function accountBlocker(app: App): MessageKey | undefined {
  const state = app.derived.accountState.state;
  if (state === "active") return undefined;
  return accountNext[state] ?? "appAccountNext";
}

/**
 * Why an operation on the folder's linked Project does not run: the recorded
 * link, which the page reads only for an active account, and, when the
 * operation proposes changes, its write permission.
 */
export function linkBlocker(app: App, write: boolean): MessageKey | undefined {
  const selection = app.link.cells.value.recordedSelection;
  if (selection?.status === "recorded") return write && !selection.selection.scopes.includes("changes:write") ? "docsDraftWriteNeeded" : undefined;
  if (selection?.status === "local_only") return "linkLocalFirst";
  // An unlinked folder is linked on its Project settings tab; a link not read yet is checked there.
  return accountBlocker(app) ?? (selection?.status === "unselected" ? "accountConnectNext" : "accountVerifyNext");
}

/**
 * Why a control waits for work that runs elsewhere, with no busy mark beside
 * it: the tool being prepared, the global Codex registration with its dialogs,
 * or another Codex or command-entry operation.
 */
export function otherWorkBlocker(app: App): MessageKey | undefined {
  const { install } = app;
  if (install.installRunning.value) return "cliWorking";
  if (install.globalCodexRunning.value) return "globalCodexPending";
  if (install.entryOperationRunning.value) return "runtimeBusy";
  return undefined;
}

/** The first reason that applies. */
export function firstReason<R extends Reason>(...reasons: (R | false | undefined)[]): R | undefined {
  return reasons.find((reason): reason is R => !!reason);
}

const reasonText = (reason: Reason, texts: MessageMap): string =>
  typeof reason === "string" ? texts[reason] : "text" in reason ? reason.text : reason.path.map((key) => texts[key]).join(" → ");

/**
 * The reason line beside disabled controls; nothing when no reason is given.
 * With `reserve`, a reason that goes while the user types keeps its place
 * (unseen), so nothing below or around it moves under the pointer.
 */
export function BlockedReason({ reason, texts, reserve }: { reason: Reason | undefined; texts: MessageMap; reserve?: Reason }) {
  if (!reason) {
    return reserve ? (
      <p className="muted small blocked-reason-reserved" aria-hidden="true">
        {reasonText(reserve, texts)}
      </p>
    ) : null;
  }
  return <p className="muted small blocked-reason">{reasonText(reason, texts)}</p>;
}
