/*
 * Draws the overview page: one card on the command-line tool, folders and account, another on the
 * coding tools found on the device and their integrations. It keeps no state of its own; values
 * are read from the app's areas on each render, and presses call back into those areas. Internal
 * states become wording in two steps, first to a message key through cliStatusKey, deviceLabels or
 * the account state itself, then to text through texts.
 */
import type { MessageKey } from "../../../main/renderer/i18n";
import { supportsDesktopRuntime } from "../../../main/shared/capabilities";
import type { App } from "../app";
import { BlockedReason, otherWorkBlocker } from "../currency/blockers";
import { ContentLoading } from "../currency/widgets";
import { IntegrationsSection } from "../integrations/IntegrationsSection";
import type { RuntimeOverview } from "../types";
import { Card, Facts, PageHeader } from "./parts";
import { Button } from "./Button";

/**
 * Keyed by plain string, so a provider state without an entry gives undefined at run time. The
 * lookup in the screen covers that twice: a provider missing from the overview counts as
 * "not_checked", and a state not listed here falls back to deviceNotChecked.
 */
const deviceLabels: Record<string, MessageKey> = {
  not_checked: "deviceNotChecked",
  unsupported: "deviceUnsupported",
  failed: "deviceFailed",
  unavailable: "deviceUnavailable",
  observed: "deviceFound",
};

/** The line that says whether the desktop can use its command-line tool. */
export function cliStatusKey(overview: RuntimeOverview | undefined): MessageKey {
  // Without an overview nothing is known about the tool yet, so the line says the version is
  // unknown instead of claiming the tool is missing.
  if (!overview) return "cliVersionUnknown";
  // Support is asked about only once readiness is "composed"; a busy overview gets the busy line
  // whatever its runtime is. A null runtime is passed on as undefined.
  if (overview.readiness === "composed") return supportsDesktopRuntime(overview.runtime ?? undefined) ? "cliReadyStatus" : "cliUnsupportedStatus";
  if (overview.readiness === "busy") return "cliBusyStatus";
  // Every readiness other than "composed" and "busy" ends here, so a new value reads as a missing
  // tool until it gets its own branch above.
  return "cliMissingStatus";
}

/**
 * The device refresh button is disabled by its own run or by an entry operation, but aria-busy
 * follows only its own run. An entry operation is instead explained by the BlockedReason under the
 * button.
 */
export function OverviewScreen({ app }: { app: App }) {
  const { texts } = app.derived;
  const { install, shell, account, integrations } = app;
  // May be undefined, which the card has to survive: the tone is then "attention", both the status
  // line and the version row show cliVersionUnknown, and the install button is offered.
  const overview = install.overview.value;
  const ready = overview?.readiness === "composed";
  // The empty object lets the provider rows be built without an overview: providers.codex is then
  // undefined and its row reads as not checked.
  const providers = overview?.deviceProviders ?? {};
  // This state doubles as a message key: one with a text of the same name shows that text, any
  // other shows texts.unavailable. A new state therefore needs a text under its own name to be
  // told apart.
  const accountState = app.derived.accountState.state;
  return (
    <>
      <PageHeader eyebrow={texts.about} title={texts.overview} text={texts.subtitle} />
      <div className="cards">
        <Card title={texts.systemStatus} tone={ready ? "default" : "attention"} wide>
          <p className={ready ? "status-line ok" : "status-line"}>{texts[cliStatusKey(overview)]}</p>
          <Facts
            rows={[
              [texts.cliDesktopUses, overview?.cli ? overview.cli.version : texts.cliVersionUnknown],
              [texts.folders, String(shell.folderList.value.entries.length)],
              [texts.accountTitle, texts[(accountState in texts ? accountState : "unavailable") as MessageKey]],
            ]}
          />
          {overview?.error ? (
            <p className="muted small technical">
              {texts.technicalDetails}: {overview.error}
            </p>
          ) : null}
          <div className="actions">
            {!ready ? (
              <Button type="button" className="primary" onClick={() => void install.installManagedCli()}>
                {texts[install.repairWording() ? "cliCheckSupported" : "cliInstallSupported"]}
              </Button>
            ) : null}
            <Button type="button" className="secondary" onClick={() => shell.navigateToPage("account")} disabled={account.requestRunning.value}>
              {texts.account}
            </Button>
          </div>
          {/* An account check started without a press here: the opening one, or one on focus, wake or expiry. */}
          {account.requestRunning.value ? <ContentLoading label={texts.loading} /> : null}
        </Card>
        <Card title={texts.deviceProviders} wide>
          <p className="muted">{texts.agentIntegrationPurpose}</p>
          <Facts
            rows={(["codex", "cursor", "claude"] as const).map((tool) => [
              tool === "codex" ? "Codex" : tool === "cursor" ? "Cursor" : "Claude Code",
              texts[deviceLabels[providers[tool]?.state ?? "not_checked"] ?? "deviceNotChecked"],
            ])}
          />
          <div className="actions">
            <Button
              type="button"
              className="secondary"
              aria-busy={install.overviewRefreshRunning.value || undefined}
              disabled={install.overviewRefreshRunning.value || install.entryOperationRunning.value}
              onClick={() => void install.refreshOverview()}
            >
              {texts.deviceRefresh}
            </Button>
          </div>
          <BlockedReason reason={install.entryOperationRunning.value ? otherWorkBlocker(app) : undefined} texts={texts} />
          <IntegrationsSection
            texts={texts}
            language={app.derived.language}
            previews={integrations.providerPreview.value}
            adoption={integrations.adoptionAnswer.value}
            busy={integrations.integrationBusy.value}
            areaBusy={app.derived.integrationAreaBusy}
            // A Codex or command-entry operation is said beside the refresh above, which it holds too.
            areaReason={install.entryOperationRunning.value ? undefined : otherWorkBlocker(app)}
            downloadOffered={integrations.downloadOffered}
            decisionsOffered={integrations.bindingDecisionsOffered()}
            onCheck={(provider) => integrations.refreshIntegrationPreview(provider, false)}
            onDownload={(provider) => integrations.refreshIntegrationPreview(provider, true)}
            onBindingCheck={() => integrations.runProfileAdoption("state")}
            onDecide={integrations.runProfileAdoption}
            integrations={integrations}
          />
        </Card>
      </div>
    </>
  );
}
