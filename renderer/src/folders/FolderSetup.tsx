// The folder setup area of Work Folders: Add folder, the saved setup check,
// and the last setup answer with the control its state offers.

import { integrationCheckCopy, type MessageKey, type MessageMap } from "../../../main/renderer/i18n";
import { flowPreviewMatchesSelection, folderSetupMessage } from "../../../main/shared/folder-setup";
import type { FolderSetupPlan } from "../../../main/shared/folder-setup-types";
import type { App } from "../app";
import type { FolderSetupOperation } from "./area";
import { BlockedReason, firstReason, otherWorkBlocker, type Reason, setupBlocker } from "../currency/blockers";
import { busyPress } from "../currency/rules";
import { ContentLoading } from "../currency/widgets";
import { Card, Facts, Notice, PathText, Revealed } from "../shell/parts";
import { Button } from "../shell/Button";

/**
 * Maps the action names a plan's effects can carry to message keys. An action with no entry here
 * still gets a line in the preview, under its raw name, so a new action needs an entry to be shown
 * translated.
 */
const actionLabels: Record<string, MessageKey> = { create: "managedSetCreate", update: "managedSetReplace", retain: "managedSetKeep" };

/**
 * Shows what an apply would do: the target folder, the Flow as id @ version, and the effects in
 * the order the plan lists them. It renders only; the Confirm button and the check against the
 * default Flow stay with the caller.
 */
function PreviewView(props: { plan: FolderSetupPlan; texts: MessageMap }) {
  const { plan, texts } = props;
  // Anything but an array counts as no effects, so a malformed plan shows an empty list instead of
  // throwing in map during the render.
  const effects = Array.isArray(plan.effects) ? plan.effects : [];
  return (
    <>
      <h3>{texts.folderSetupTitle}</h3>
      <Facts
        rows={[
          [texts.projectRoot, <PathText path={String(plan.canonical_path)} />],
          [texts.flow, `${plan.flow?.id ?? ""} @ ${plan.flow?.version ?? ""}`],
        ]}
      />
      <p>{texts.folderSetupScope}</p>
      <ol className="setup-effects" aria-label={texts.folderSetupTitle}>
        {effects.map((effect, index) => {
          // The own-property test keeps an action named like an inherited member, such as
          // "toString", from finding a value on Object.prototype. For example, "create" gives the
          // managedSetCreate text, while an unlisted "move" is shown as "move".
          const label = Object.hasOwn(actionLabels, effect.action) ? texts[actionLabels[effect.action]!] : String(effect.action);
          // The index is part of the key because two effects may name the same path: "0:a" and
          // "1:a" stay distinct where the path alone would collide.
          return (
            <li key={`${index}:${effect.path}`}>
              {label}: <PathText path={String(effect.path)} />
            </li>
          );
        })}
      </ol>
    </>
  );
}

/**
 * Draws the setup card from the stored answer: its state picks the one block shown, and that block
 * offers the operation that follows, recover for a pending setup only when canRecover is exactly
 * true. Every button goes through control, so it is disabled by the same canRun test that
 * runFolderSetup repeats at the press.
 */
export function FolderSetupArea({ app }: { app: App }) {
  const { texts } = app.derived;
  const { setup } = app;
  // A cancelled run is not stored here but only raises a flag, so an earlier answer, such as a
  // preview, can stay on show beside the cancelled notice.
  const result = setup.result.value;
  const flags = setup.flags.value;
  // Set for the whole of any exclusive folder change, this card's own runs included, and so it
  // disables all the controls at once.
  const busy = app.shell.exclusiveChangeRunning.value;
  const defaultFlow = app.flows.defaultFlow.value;
  /** The control of one setup operation, disabled while the operation would be refused. */
  const control = (operation: FolderSetupOperation, label: string, tone: "primary" | "secondary" | "danger") => (
    <Button type="button" className={tone} disabled={busy || !setup.canRun(operation)} onClick={busyPress(() => setup.runFolderSetup(operation), texts.loading)}>
      {label}
    </Button>
  );
  // Compares the same pair as canRun does for an apply, but from the rendered values, so the
  // notice under Confirm explains why the button is disabled. It matters only while the result is
  // a preview.
  const matches = flowPreviewMatchesSelection(result, defaultFlow);
  // A stored preview makes the page read the default Flow again, and a mismatch during that read
  // proves nothing yet. The loading mark is therefore shown in place of the error. Once the read
  // ends, a selected default that differs gives preview_changed, and any other state gives
  // default_unset.
  const defaultWaits = defaultFlow.state === "loading";
  // Work elsewhere that a setup run waits for; a run of this card carries its busy mark.
  const integrationWork = app.integrations.integrationBusy.value || app.install.overviewRefreshRunning.value || app.integrations.codexStatusReads.value > 0;
  // Left undefined while busy, so a run of this card is not reported as other work. Otherwise the
  // blocker from other work is listed ahead of the integration one: with codexStatusReads at 1 and
  // no other blocker, the integration busy text is the reason.
  const waitReason = busy
    ? undefined
    : firstReason<Reason>(otherWorkBlocker(app), integrationWork && { text: integrationCheckCopy[app.derived.language].busy });

  // What blocks an add is named before waitReason. A running account request also makes canRun
  // false but has no text here, so it shows as loading, and only when neither busy nor waitReason
  // already accounts for the disabled buttons.
  return (
    <Card title={texts.addFolder}>
      <div className="actions">
        {control("add", texts.addFolder, "primary")}
        {control("state", texts.folderSetupInspect, "secondary")}
      </div>
      <BlockedReason reason={setupBlocker(app, "add") ?? waitReason} texts={texts} />
      {!busy && !waitReason && app.account.requestRunning.value ? <ContentLoading label={texts.loading} /> : null}
      {flags.cancelled ? <Notice text={texts.folderSetupCancelled} /> : null}
      {flags.readbackFailed ? <Notice tone="error" text={texts.folderSetupReadbackFailed} /> : null}
      {/* The answer lands under the folder list, below the window's edge at the smaller size. */}
      <Revealed shown={result}>
        {result?.state === "clear" ? <Notice text={texts.folderSetupClear} /> : null}
        {result?.state === "unavailable" ? <Notice tone="error" text={texts.folderSetupUnavailable} /> : null}
        {result?.state === "recovered" ? <Notice tone="success" text={texts.folderSetupRecovered} /> : null}
        {result?.state === "added" ? <Notice text={texts.folderSetupAdded} /> : null}
        {result?.state === "error" ? (
          <div className="notice notice-error" role="alert">
            <p>{texts[folderSetupMessage(result.code)]}</p>
            <p className="technical">{String(result.code)}</p>
          </div>
        ) : null}
        {result?.state === "pending" ? (
          <div className="setup-result">
            <Notice tone="error" text={texts.folderSetupPending} />
            {result.canRecover === true ? (
              <>
                <p>{texts.folderSetupRecoverScope}</p>
                <div className="actions">
                  {control("recover", texts.folderSetupRecover, "danger")}
                </div>
              </>
            ) : null}
          </div>
        ) : null}
        {result?.state === "registration_required" ? (
          <div className="setup-result">
            <Notice tone="error" text={texts.folderSetupRegisterOnly} />
            {typeof result.receipt?.canonical_path === "string" ? <p className="path"><PathText path={result.receipt.canonical_path} /></p> : null}
            <div className="actions">
              {control("register", texts.folderSetupRegister, "primary")}
            </div>
          </div>
        ) : null}
        {result?.state === "preview" ? (
          <div className="setup-result">
            <PreviewView plan={result.preview} texts={texts} />
            <div className="actions">
              {control("apply", texts.folderSetupApply, "primary")}
            </div>
            {/* Below Confirm: the default being read again, then what holds Confirm, comes and goes without moving it. */}
            {defaultWaits ? <ContentLoading label={texts.loading} /> : null}
            {!matches && !defaultWaits ? <Notice tone="error" text={texts[folderSetupMessage(defaultFlow.state === "selected" ? "preview_changed" : "default_unset")]} /> : null}
          </div>
        ) : null}
      </Revealed>
    </Card>
  );
}
