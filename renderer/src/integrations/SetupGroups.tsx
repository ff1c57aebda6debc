// The Cursor and Claude Code parts of each provider's group below its preview:
// the read-only removal check, Cursor's missing-files install and reviewed
// upgrade or restore, and Claude Code's plug-in checks, their effects and the
// current-state read, the saved-record repair, the update and recovery and the
// retained-update assessment, each only on a tool build that offers it. It only draws; each operation decides again whether it runs.
// Each part's answer stands below its buttons, so it lands without moving them.

import { useState } from "react";
import type { MessageMap } from "../../../main/renderer/i18n";
import { claudeCurrentCopy, claudeMigrationAssessmentCopy, claudeMigrationReasonCopy, integrationCheckCopy, integrationLifecycleCopy } from "../../../main/renderer/i18n";
import type { IntegrationProvider } from "../../../main/shared/integration-preview";
import { BlockedReason } from "../currency/blockers";
import { busyPress } from "../currency/rules";
import type { Language } from "../types";
import type { IntegrationsArea } from "./area";
import type { IntegrationReasons } from "./reasons";
import { claudeAssessmentLines, claudeJournalMessage, claudeMigrationMessage, journalGood, migrationTone } from "./migration";
import { claudeCurrentLine, claudeSetupGood, claudeSetupMessage, cursorInstallLine, cursorUpgradeLine, removalLines, type Line } from "./setup";
import { Button } from "../shell/Button";

/**
 * The section builds one such object and spreads it into the Cursor or Claude Code parts, which
 * pass it on to the smaller parts below them.
 */
interface GroupProps {
  texts: MessageMap;
  language: Language;
  integrations: IntegrationsArea;
  /** The group's locks and binding, said once under its preview, and what else holds the Cursor install. */
  reasons: IntegrationReasons;
}

/** Answer lines by their tone; an error is announced. */
export function Notes(props: { lines: (Line | undefined)[] }) {
  // Callers may pass gaps: an undefined line draws nothing but keeps its index, so the lines after
  // it keep their keys when it appears or goes. A tone other than "error" or "ok" is drawn muted.
  return (
    <>
      {props.lines.map((line, index) =>
        line ? (
          <p key={index} className={line.tone === "error" ? "notice notice-error" : line.tone === "ok" ? "notice notice-success" : "muted small"} role={line.tone === "error" ? "alert" : undefined}>
            {line.text}
          </p>
        ) : null,
      )}
    </>
  );
}

/**
 * The one button shape of these parts. offered only enables or disables it; whether a button
 * exists at all is decided by the caller, which is how an effect stays hidden until a check has
 * found it possible. busyPress receives the loading text for the time the promise returned by run
 * is pending.
 */
function Action(props: { label: string; offered: boolean; run: () => Promise<void>; texts: MessageMap; primary?: boolean }) {
  return (
    <Button type="button" className={props.primary ? "primary" : "secondary"} disabled={!props.offered} onClick={busyPress(props.run, props.texts.loading)}>
      {props.label}
    </Button>
  );
}

/**
 * Both provider groups use this part. The provider picks the offer, the request and the answer
 * alike, so a Cursor check cannot draw its lines under Claude Code.
 */
function RemovalCheck(props: GroupProps & { provider: IntegrationProvider }) {
  const { texts, integrations, provider } = props;
  // Asked again at each draw, so the buttons follow the current state of the area and not a copy
  // from an earlier draw.
  const offers = integrations.setupOffers();
  return (
    <div className="integration-part">
      <div className="actions">
        <Action label={texts.providerRemoveCheck} offered={offers.removalCheck[provider]} run={() => integrations.readProviderRemoval(provider)} texts={texts} />
      </div>
      <Notes lines={removalLines(integrations.providerRemoval.value[provider], texts, integrationCheckCopy[props.language])} />
    </div>
  );
}

/**
 * Draws the removal check, the install of missing files and the upgrade or restore, each with its
 * own answer. The install's blocked reason appears only when the install is not offered and no
 * integration request runs, since a running request already explains the disabled button.
 */
export function CursorParts(props: GroupProps) {
  const { texts, integrations } = props;
  const offers = integrations.setupOffers();
  const checkCopy = integrationCheckCopy[props.language];
  const lifecycle = integrationLifecycleCopy[props.language];
  // One cell serves the upgrade check and the restore check, so the later answer replaces the
  // earlier one, and with it the effect buttons that the earlier one allowed.
  const upgrade = integrations.cursorUpgradeAnswer.value;
  // In runCursorBinding the first flag picks restore over upgrade and the second picks the effect
  // over the check: (true, false) checks a restore and (true, true) performs it. An effect button
  // appears once the answer is ready and permits it, but it stays disabled while cursorDecide does
  // not offer it. The detail line follows the offers, not the answer.
  return (
    <>
      <RemovalCheck {...props} provider="cursor" />
      <div className="integration-part">
        <p className="muted small">{texts.cursorInstallScope}</p>
        <div className="actions">
          <Action label={texts.cursorInstallMissing} offered={offers.cursorInstall} run={integrations.installMissingCursor} texts={texts} primary />
        </div>
        <Notes lines={cursorInstallLine(integrations.cursorInstallAnswer.value, texts, checkCopy)} />
        <BlockedReason reason={!offers.cursorInstall && !integrations.integrationBusy.value ? props.reasons.cursorInstall : undefined} texts={texts} />
      </div>
      <div className="integration-part">
        <div className="actions">
          <Action label={lifecycle.cursorCheck} offered={offers.cursorRead} run={() => integrations.runCursorBinding(false, false)} texts={texts} />
          <Action label={lifecycle.cursorRestoreCheck} offered={offers.cursorRead} run={() => integrations.runCursorBinding(true, false)} texts={texts} />
          {upgrade?.state === "ready" && upgrade.canUpgrade ? (
            <Action label={lifecycle.cursorUpgrade} offered={offers.cursorDecide.upgrade} run={() => integrations.runCursorBinding(false, true)} texts={texts} primary />
          ) : null}
          {upgrade?.state === "ready" && upgrade.canRestore ? (
            <Action label={lifecycle.cursorRestore} offered={offers.cursorDecide.restore} run={() => integrations.runCursorBinding(true, true)} texts={texts} primary />
          ) : null}
        </div>
        <Notes lines={[cursorUpgradeLine(upgrade, checkCopy, lifecycle)]} />
        {offers.cursorDecide.upgrade || offers.cursorDecide.restore ? <p className="muted small">{lifecycle.cursorDetail}</p> : null}
      </div>
    </>
  );
}

/** The enable and install lines; one unproved outcome written into both cells is shown once. */
const setupLines = (enable: Line | undefined, install: Line | undefined) => (enable && install && enable.text === install.text ? [enable] : [enable, install]);

/**
 * Draws the removal check, the plug-in enable and install, the current-state read and then the
 * saved-record parts. Enable and install each follow the same path: a check fills the cell, a
 * ready answer whose fact permits the effect reveals the effect button, and the cell's answer
 * becomes the line below.
 */
export function ClaudeParts(props: GroupProps) {
  const { texts, integrations } = props;
  // currentStateBuild decides whether the current-state part is drawn at all, while currentState
  // only enables its button.
  const offers = integrations.setupOffers();
  const checkCopy = integrationCheckCopy[props.language];
  const currentCopy = claudeCurrentCopy[props.language];
  // Enable and install keep separate cells, so checking one leaves the other's answer and effect
  // button standing.
  const enable = integrations.claudeEnableAnswer.value;
  const install = integrations.claudeInstallAnswer.value;
  // The good test comes first, so a ready answer that also counts as good is drawn as a success.
  // Otherwise ready and cancelled are muted, because neither is a failure, and the remaining
  // states become errors that Notes announces. Without an answer there is no line.
  const setupLine = (answer: typeof enable, kind: "enable" | "install"): Line | undefined =>
    answer ? { text: claudeSetupMessage(answer, texts, checkCopy, kind), tone: claudeSetupGood(answer) ? "ok" : answer.state === "ready" || answer.state === "cancelled" ? "muted" : "error" } : undefined;
  return (
    <>
      <RemovalCheck {...props} provider="claude" />
      <div className="integration-part">
        <p className="muted small">{checkCopy.scope}</p>
        <div className="actions">
          <Action label={texts.claudeEnableCheck} offered={offers.claudeCheck} run={() => integrations.readClaudeSetup("enable")} texts={texts} />
          {enable?.state === "ready" && enable.fact?.canEnable ? (
            <Action label={texts.claudeEnableAction} offered={offers.claudeEffect.enable} run={() => integrations.runClaudeSetup("enable")} texts={texts} primary />
          ) : null}
          <Action label={texts.claudeInstallCheck} offered={offers.claudeCheck} run={() => integrations.readClaudeSetup("install")} texts={texts} />
          {install?.state === "ready" && install.fact?.canInstall ? (
            <Action label={texts.claudeInstallAction} offered={offers.claudeEffect.install} run={() => integrations.runClaudeSetup("install")} texts={texts} primary />
          ) : null}
        </div>
        <Notes lines={setupLines(setupLine(enable, "enable"), setupLine(install, "install"))} />
      </div>
      {offers.currentStateBuild ? (
        <div className="integration-part">
          <p className="muted small">{currentCopy.scope}</p>
          <div className="actions">
            <Action label={currentCopy.check} offered={offers.currentState} run={integrations.readClaudeCurrentState} texts={texts} />
          </div>
          <Notes lines={[claudeCurrentLine(integrations.claudeCurrentAnswer.value, currentCopy, checkCopy)]} />
          {integrations.claudeCurrentAnswer.value ? <p className="muted small">{currentCopy.restricted}</p> : null}
        </div>
      ) : null}
      <ClaudeRecordParts {...props} />
    </>
  );
}

/** The saved-record repair, the update and recovery, and the retained-update assessment. */
function ClaudeRecordParts(props: GroupProps) {
  // The three parts here are independent of one another: each is drawn only if its own build flag
  // is set, so a tool build may show one, some or none of them.
  const { texts, integrations } = props;
  // The build flags decide which parts exist; the other offers decide which of their buttons can
  // be pressed.
  const offers = integrations.recordOffers();
  const checkCopy = integrationCheckCopy[props.language];
  const assessmentCopy = claudeMigrationAssessmentCopy[props.language];
  const journal = integrations.claudeJournalAnswer.value;
  const migration = integrations.claudeMigrationAnswer.value;
  // The fact counts only while the answer is ready. In other states it is undefined, which takes
  // both effect buttons away unless effectRunning holds one in place.
  const migrationFact = migration?.state === "ready" ? migration.fact : undefined;
  // While an update or recovery runs its answer cell holds the running record; the pressed button stays to carry the busy mark.
  const [effectRunning, setEffectRunning] = useState<"update" | "recover" | null>(null);
  // Returns the handler instead of running it, so it can be given to Action as run.
  // runEffect(true) yields a press that marks "recover" and calls runClaudeMigration(true, true),
  // where the first flag picks recovery over update and the second the effect over the check. The
  // two checks pass false as the second flag and do not touch effectRunning.
  const runEffect = (recover: boolean) => async () => {
    // Set before the request starts, because the request may replace the ready answer that made
    // the pressed button visible.
    setEffectRunning(recover ? "recover" : "update");
    try {
      await integrations.runClaudeMigration(recover, true);
    } finally {
      // Runs after a failure too; otherwise the button would stay without a fact behind it. From
      // here its presence depends on the migration answer alone.
      setEffectRunning(null);
    }
  };
  // The repair button needs a ready journal whose status is exactly "eligible_preserve"; other
  // statuses show only the message. A journal answer that is neither good nor cancelled is drawn
  // as an error, even when it is ready, unlike the enable and install lines above. Update and
  // recovery share one answer cell, so a recovery check replaces the result of an update check,
  // and a fact that permits both effects shows both buttons.
  return (
    <>
      {offers.build.journal ? (
        <div className="integration-part">
          <p className="muted small">{texts.claudeJournalScope}</p>
          <div className="actions">
            <Action label={texts.claudeJournalCheck} offered={offers.journalRead} run={() => integrations.runClaudeJournal(false)} texts={texts} />
            {journal?.state === "ready" && journal.fact?.status === "eligible_preserve" ? (
              <Action label={texts.claudeJournalRepair} offered={offers.journalRepair} run={() => integrations.runClaudeJournal(true)} texts={texts} primary />
            ) : null}
          </div>
          <Notes
            lines={[
              journal
                ? {
                    text: claudeJournalMessage(journal, integrations.claudeRecordPreserved.current, texts),
                    tone: journalGood(journal) ? "ok" : journal.state === "cancelled" ? "muted" : "error",
                  }
                : undefined,
            ]}
          />
        </div>
      ) : null}
      {offers.build.migration ? (
        <div className="integration-part">
          <div className="actions">
            <Action label={texts.claudeMigrationCheck} offered={offers.migrationRead} run={() => integrations.runClaudeMigration(false, false)} texts={texts} />
            <Action label={texts.claudeMigrationRecoveryCheck} offered={offers.migrationRead} run={() => integrations.runClaudeMigration(true, false)} texts={texts} />
            {migrationFact?.canMigrate || effectRunning === "update" ? (
              <Action label={texts.claudeMigrationUpdate} offered={offers.update} run={runEffect(false)} texts={texts} primary />
            ) : null}
            {migrationFact?.canRecover || effectRunning === "recover" ? (
              <Action label={texts.claudeMigrationRecover} offered={offers.recovery} run={runEffect(true)} texts={texts} primary />
            ) : null}
          </div>
          <Notes lines={[migration ? { text: claudeMigrationMessage(migration, texts, checkCopy, claudeMigrationReasonCopy[props.language]), tone: migrationTone(migration) } : undefined]} />
        </div>
      ) : null}
      {offers.build.assessment ? (
        <div className="integration-part">
          <p className="muted small">{assessmentCopy.scope}</p>
          <div className="actions">
            <Action label={assessmentCopy.check} offered={offers.assessment} run={integrations.readClaudeMigrationAssessment} texts={texts} />
          </div>
          <Notes lines={claudeAssessmentLines(integrations.claudeAssessmentAnswer.value, assessmentCopy, checkCopy)} />
        </div>
      ) : null}
    </>
  );
}
