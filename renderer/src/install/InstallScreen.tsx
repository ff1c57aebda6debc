/*
 * Renders the installation page as four cards: the desktop's own command-line tool, the terminal
 * entry, the global Codex registration and the release catalogue. Values are read from the install
 * area's cells on render, turned into flags and blocked reasons, and each press goes back to an
 * operation of that area, whose cell changes then show here. One comparison feeds both the
 * terminal card and the Codex card, while the first card draws on the runtime overview. Button
 * conditions and the reasons worded beside them are computed separately, so a change to one needs
 * the matching change to the other.
 */
import type { MessageKey } from "../../../main/renderer/i18n";
import { type ReactNode, useState } from "react";
import type { App } from "../app";
import { BlockedReason, firstReason, otherWorkBlocker } from "../currency/blockers";
import { busyPress } from "../currency/rules";
import { ContentLoading } from "../currency/widgets";
import { cliStatusKey } from "../shell/OverviewScreen";
import { Card, Facts, Notice, PageHeader, PathText } from "../shell/parts";
import { useReveal } from "../shell/reveal";
import { codexStatusView } from "./codex-status";
import { cliInstallLabels, pageText } from "./useInstall";
import { Button } from "../shell/Button";

/**
 * The terminal card's facts row looks the target state up here and words a state without an entry,
 * or no state, as "unsafe". A new state therefore reads as unsafe until it gets its own key.
 */
const targetStates: Record<string, MessageKey> = { enabled: "enabled", missing: "missing", unmanaged: "unmanaged" };
/**
 * Used only when registration is refused. A reason without an entry falls back to
 * globalCodexPrerequisite, the same text entry_required gets, so an unfamiliar reason is still
 * explained by some message.
 */
const codexReasons: Record<string, MessageKey> = {
  entry_required: "globalCodexPrerequisite",
  state_unavailable: "globalCodexStateUnavailable",
  native_unavailable: "globalCodexNativeUnavailable",
  source_unavailable: "globalCodexSourceUnavailable",
};

/** A tool build as both cards name it: its version and the start of its source commit. */
const buildText = (version: string, commit: string): string => `${version} · ${commit.slice(0, 12)}`;

/**
 * Units are binary, with the switch to MB at exactly 1,048,576 bytes. KB values round up so that a
 * small non-empty file never reads as 0 KB; MB values are rounded to one decimal.
 */
function sizeText(bytes: number): string {
  // 1,572,864 bytes gives "1.5 MB", 1,500 bytes gives "2 KB", and 1,048,575 bytes, one short of
  // the switch, gives "1024 KB".
  return bytes >= 1024 * 1024 ? `${(bytes / (1024 * 1024)).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

export function InstallScreen({ app }: { app: App }) {
  const { texts } = app.derived;
  const { install, shell } = app;
  const overview = install.overview.value;
  // Undefined while no comparison is held, which is why the flags below use optional chaining and
  // come out false: without a comparison, activation, deactivation and Codex registration all stay
  // disabled.
  const held = install.comparison.value;
  const installing = install.installRunning.value;
  const entryBusy = install.entryOperationRunning.value;
  // The main button's label follows both the repair wording and the running state, so it changes
  // while an install runs although the button itself stays pressable.
  const labels = cliInstallLabels(install.repairWording(), installing);
  // Null covers both no comparison and a comparison without a runtime; the facts row then says the
  // tool is missing.
  const runtime = held?.runtime ?? null;
  const prepared = held?.bundled ?? null;
  // Hashes decide, not version names: two builds both called 1.2.0 still differ when their hashes
  // do. With nothing prepared this is false, and with a prepared build but no runtime it is true,
  // so a first activation counts as a difference.
  const differs = !!prepared && (!runtime || held?.bundledHash !== runtime.cli_sha256);
  // All three must hold: the entry may be managed, a build is prepared, and it is not the one
  // already active. The same flag gates the replacement of an unmanaged target, since one button
  // serves both actions.
  const canActivate = !!held?.canManageEntry && !!prepared && differs;
  // Selects the error notice on the terminal card, whose wording depends on whether the
  // deactivation state is recovery_required. It does not take part in canActivate.
  const uncertain = held?.runtimeOutcome === "uncertain";
  const version = shell.appVersion.value;
  const releases = install.releaseList.value;
  // One cell carries two kinds of message, told apart by type: a catalogue key object is a reason
  // to wait, a plain string is a failure's text. At most one of the two constants below is set, so
  // the plain notice and the alert do not appear together.
  const storedError = install.installError.value;
  // A press of the install button while one runs shows the reason it waits; nothing failed.
  const installReason = typeof storedError === "object" ? pageText(texts, storedError) : undefined;
  // A string is shown unchanged as technical detail under the translated failure heading.
  const installError = typeof storedError === "string" ? storedError : undefined;
  // Also either a string or a key object, but here a string passes through shell.errorText before
  // it is shown, unlike the install error above.
  const entryNotice = install.entryNotice.value;
  const loadingComparison = install.installationLoading.value;
  // An activation or rollback further down the page changes the readiness at the card's top: a new one is brought into view.
  const statusLine = useReveal<HTMLParagraphElement>(cliStatusKey(overview));
  // The deactivation's own run carries its busy mark; only other work running beside it is named, and no
  // comparison read is said at the card's top.
  const [deactivating, setDeactivating] = useState(false);
  // Wraps the shared entry operation so that this screen can tell its own deactivation from other
  // entry work; the area's running cell alone does not say which operation is under way.
  const deactivate = async () => {
    setDeactivating(true);
    try {
      await install.runCliEntryChange("deactivate");
    } finally {
      // Runs on failure too. If the flag stayed set after a rejected call, deactivateReason would
      // be suppressed until the screen was mounted again.
      setDeactivating(false);
    }
  };
  // Nothing to activate before a version is prepared; an unproved outcome says why above, and an active prepared version needs no activation.
  const activateReason = canActivate || loadingComparison || (held && !held.canManageEntry) ? undefined : !prepared ? "cliFileCopy" : undefined;
  // The already-deactivated text needs both a refusal and the exact state "deactivated". The
  // button is disabled on wider grounds, including a comparison not yet held and a running
  // install.
  const deactivateReason = deactivating
    ? undefined
    : firstReason(
        otherWorkBlocker(app),
        held && !held.deactivation?.canDeactivate && held.deactivation?.state === "deactivated" && "cliMissingStatus",
      );
  // A running registration shows its own loading label, so no reason is given beside it. Otherwise
  // a refusal in the comparison comes first: source_unavailable, for example, yields
  // globalCodexSourceUnavailable. The prerequisite test is skipped while a comparison loads, so
  // that an unfinished read is not reported as a missing prerequisite. Compatibility must be
  // exactly true; an absent value counts as not compatible.
  const codexReason = install.globalCodexRunning.value
    ? undefined
    : firstReason(
        held && !held.canRegisterGlobalCodex && (codexReasons[held.globalCodexRegistrationReason ?? ""] ?? "globalCodexPrerequisite"),
        !loadingComparison && (!held || held.targetState !== "enabled" || held.hookInputCompatible !== true) && "globalCodexPrerequisite",
        entryBusy && otherWorkBlocker(app),
      );
  // The main install button is left enabled during an install so that a press can produce the
  // waiting reason, whereas the local-file button is disabled. The backup row and the rollback
  // button both depend on backupPath and appear together. enableCliEntry gets true only for an
  // unmanaged target, the case in which the button is labelled as a replacement. An unread release
  // list shows nothing, while a list read as empty says that there is no release.
  return (
    <>
      <PageHeader eyebrow={texts.settings} title={texts.install} text={texts.componentSummary} />
      <div className="cards">
        <Card title={texts.cliGroupTitle} tone={overview?.readiness === "composed" ? "default" : "attention"}>
          <p className="muted">{texts.cliPurpose}</p>
          <p className={overview?.readiness === "composed" ? "status-line ok" : "status-line"} ref={statusLine}>
            {texts[cliStatusKey(overview)]}
          </p>
          <Facts rows={[[texts.cliDesktopUses, overview?.cli ? buildText(overview.cli.version, overview.cli.commit) : texts.cliVersionUnknown]]} />
          <p className="muted small">{texts.cliFixedTarget}</p>
          <div className="actions">
            <Button type="button" className="primary" onClick={busyPress(() => install.installManagedCli(), texts.loading)}>
              {texts[labels.label]}
            </Button>
            <Button type="button" className="secondary" disabled={installing} onClick={busyPress(() => install.installManagedCli("local_file"), texts.loading)}>
              {texts.cliUseFile}
            </Button>
          </div>
          {installing ? <ContentLoading label={texts.cliWorking} /> : null}
          <Notice text={pageText(texts, install.installResult.value)} tone="success" />
          <Notice text={installReason} />
          {installError ? (
            <div role="alert" className="notice notice-error">
              <p>{texts.cliInstallFailed}</p>
              <p className="technical">{installError}</p>
            </div>
          ) : null}
        </Card>

        <Card title={texts.enableCliTitle}>
          <p className="muted">{texts.enableCliCopy}</p>
          {install.installationLoading.value ? <ContentLoading label={texts.loading} /> : null}
          {!held && !install.installationLoading.value ? <p className="muted">{texts.cliTerminalUnknown}</p> : null}
          {held ? (
            <Facts
              rows={[
                [texts.cliTerminalCommand, held.target ? <PathText path={held.target} /> : texts.noData],
                [texts.targetKind, texts[targetStates[held.targetState ?? ""] ?? "unsafe"]],
                [texts.cliDesktopUses, runtime ? buildText(runtime.cli_version, runtime.cli_source_commit) : texts.missing],
                [texts.cliTerminalCandidate, prepared ? buildText(prepared.version, prepared.commit) : texts.noData],
                ...(held.backupPath ? ([[texts.backupPath, <PathText path={held.backupPath} />]] as [string, ReactNode][]) : []),
              ]}
            />
          ) : null}
          {differs && prepared ? <p className="muted">{texts.cliTerminalDifferent}</p> : null}
          {uncertain ? <Notice tone="error" text={texts[held?.deactivation?.state === "recovery_required" ? "runtimeDeactivationUncertain" : "runtimeUncertain"]} /> : null}
          <div className="actions">
            <Button type="button" className="primary" disabled={!canActivate} onClick={busyPress(() => install.enableCliEntry(held?.targetState === "unmanaged"), texts.loading)}>
              {held?.targetState === "unmanaged" ? texts.replaceCli : texts.activateVersion}
            </Button>
            {held?.backupPath ? (
              <Button type="button" className="secondary" disabled={!held.canManageEntry} onClick={busyPress(() => install.rollbackCliEntry(), texts.loading)}>
                {texts.rollbackCli}
              </Button>
            ) : null}
          </div>
          <BlockedReason reason={activateReason} texts={texts} />
          <details className="maintenance">
            <summary>{texts.cliMaintenance}</summary>
            <p className="muted small">{texts.cliEntryScope}</p>
            <div className="actions">
              <Button
                type="button"
                className="danger"
                disabled={!held?.deactivation?.canDeactivate || entryBusy || installing}
                onClick={busyPress(deactivate, texts.loading)}
              >
                {texts.cliEntryDeactivate}
              </Button>
            </div>
            <BlockedReason reason={deactivateReason} texts={texts} />
          </details>
          <Notice text={typeof entryNotice === "string" ? shell.errorText(entryNotice) : pageText(texts, entryNotice)} />
          <p className="muted small">{texts.noPathEdit}</p>
        </Card>

        <Card title={texts.globalCodexTitle}>
          <p className="muted">{texts.globalCodexCopy}</p>
          <div className="actions">
            <Button
              type="button"
              className="secondary"
              disabled={entryBusy || !held?.canRegisterGlobalCodex || held.targetState !== "enabled" || held.hookInputCompatible !== true}
              onClick={busyPress(() => install.registerCodexEntry(), texts.loading)}
            >
              {texts.globalCodexAction}
            </Button>
          </div>
          <BlockedReason reason={codexReason} texts={texts} />
          {install.globalCodexRunning.value ? <ContentLoading label={texts.globalCodexPending} /> : null}
          <Notice text={pageText(texts, install.globalCodexNotice.value)} />
          <CodexPluginStatus app={app} />
        </Card>

        <Card title={texts.releaseCatalog}>
          <Facts
            rows={[
              [
                texts.desktopAppVersion,
                version && version.state !== "unavailable" ? version.version : texts.desktopAppVersionUnavailable,
              ],
            ]}
          />
          {version?.state === "development" ? <p className="muted small">{texts.desktopAppDevelopment}</p> : null}
          <p className="muted">{texts.updateReason}</p>
          <p className="muted small">{texts.downloadOnly}</p>
          <div className="actions">
            <Button
              type="button"
              className="secondary"
              disabled={install.releaseRunning.value}
              onClick={busyPress(() => install.listDesktopReleases(), texts.loading)}
            >
              {texts.checkReleases}
            </Button>
          </div>
          {releases && releases.releases.length === 0 ? <p className="muted">{texts.noDesktopRelease}</p> : null}
          {releases && releases.releases.length > 0 ? (
            <ul className="release-list">
              {releases.releases.map((release) => (
                <li key={release.id}>
                  <div>
                    <strong>{release.version}</strong> <span className="muted">#{release.build}</span>
                    <span className="muted small">
                      {" "}
                      · {sizeText(release.size)} · {release.notarized ? texts.signedNotarized : texts.unsignedWarn}
                    </span>
                  </div>
                  <Button type="button" className="secondary" disabled={install.releaseRunning.value} onClick={busyPress(() => install.downloadDesktopRelease(release.id), texts.loading)}>
                    {texts.downloadDmg}
                  </Button>
                </li>
              ))}
            </ul>
          ) : null}
          {install.savedRelease.value ? <Notice tone="success" text={`${texts.savedVerified}: ${install.savedRelease.value.path}`} /> : null}
          <Notice tone="error" text={install.releaseError.value} />
        </Card>
      </div>
    </>
  );
}

/** The plug-in status of one Codex home: the home checked, then one row per listed plug-in of the global entry. */
function CodexPluginStatus({ app }: { app: App }) {
  const { texts } = app.derived;
  // The cell is a count, not a flag: with two reads counted, the loading label stays when one ends
  // and the count drops to 1.
  const reading = app.integrations.codexStatusReads.value > 0;
  // An answer that cannot be used gives a view with a summary but no home. The home row then
  // carries the not-assessed text itself, and the summary row requires a home so that the same
  // text is not shown twice. With a home and no plug-ins, the summary row does appear.
  const view = codexStatusView(app.integrations.codexStatusAnswer.value);
  return (
    <section className="codex-status" aria-label={texts.codexPluginLabel}>
      <dl className="facts">
        <div className="fact">
          <dt>{texts.codexCheckedHome}</dt>
          <dd className={view.home ? "technical" : undefined}>{view.home ? <PathText path={view.home} /> : texts.cliEntryNotAssessed}</dd>
        </div>
        {view.plugins.map((plugin, index) => (
          <div className="fact" key={index}>
            <dt>{texts.codexPluginLabel}</dt>
            <dd>
              <span className={plugin.status === "codexPluginEnabled" ? "status-line ok" : "status-line"}>{texts[plugin.status]}</span>
              <span className="technical codex-plugin-id">{plugin.id}{plugin.version ? ` · ${plugin.version}` : ""}</span>
            </dd>
          </div>
        ))}
        {view.summary && view.home ? (
          <div className="fact">
            <dt>{texts.codexPluginLabel}</dt>
            <dd>{texts[view.summary]}</dd>
          </div>
        ) : null}
      </dl>
      {view.home ? <p className="muted small">{texts.codexOwnedSourceScope}</p> : null}
      <div className="actions">
        <Button type="button" className="secondary" onClick={busyPress(() => app.integrations.readCodexPluginStatus(true), texts.loading)}>
          {texts.codexChooseHome}
        </Button>
      </div>
      {reading ? <ContentLoading label={texts.loading} /> : null}
    </section>
  );
}
