/*
 * Shows one selected folder as a page of tabs, or a way back to the folder list when none is
 * selected. The folder's inspection arrives in three sections (local, doctor, connection), each
 * with its own state, error and retry, so one card can fill while another still loads or has
 * failed. The helpers at the top turn ids into names and pick out a confirmed Hub connection.
 * Larger tabs are handed the whole app and draw themselves; summary and advanced are drawn here,
 * with actions held back until the folder is ready or other changes have ended.
 */
import type { ReactNode } from "react";
import type { MessageKey } from "../../../main/renderer/i18n";
import { providerFact } from "../../../main/shared/view-state";
import type { App } from "../app";
import { BlockedReason, folderBlocker } from "../currency/blockers";
import { busyPress, pathBaseName } from "../currency/rules";
import { SectionStatus } from "../currency/widgets";
import { DistributionTab } from "../distribution/DistributionTab";
import { FilesTab } from "../files/FilesTab";
import { FolderFlowTab } from "../flows/FolderFlowTab";
import { ProjectLinkTab } from "../link/ProjectLinkTab";
import type { FolderInspection, SectionKey } from "../types";
import { organizationName, projectName } from "./names";
import { Card, Facts, joinSentences, Notice, PageHeader, PathText } from "./parts";
import type { FolderTab } from "./useShell";
import { Button } from "./Button";

/**
 * The order here is the order on screen. Each key also names its label in texts, so a new tab
 * needs a text under the same key and a body further down.
 */
const tabs: FolderTab[] = ["summary", "access", "rules", "files", "history", "distribution", "advanced"];
/**
 * A reason and a next step, shown as a card for a tab that has no body of its own. The type is
 * partial because the lookup gives undefined for the other tabs, and then no card is drawn.
 */
const unavailableTabs: Partial<Record<FolderTab, [MessageKey, MessageKey]>> = {
  history: ["historyReason", "historyNext"],
};
/**
 * The lookup may miss: a mode without an entry is shown as its raw value, and an absent one as
 * noData.
 */
const modeLabels: Record<string, MessageKey> = { local: "localModeActive", hub_recorded: "hubModeRecorded", unselected: "unselectedMode" };
/**
 * Read with a non-null assertion below, so each platform state that providerFact can give needs an
 * entry; a missing one would print "undefined" in the row.
 */
const platformLabels: Record<string, MessageKey> = { found: "detected", missing: "notDetected", unknown: "providerUnknown" };
/**
 * Under the same rule as the platform labels: a new integration state has to be added here before
 * it can be shown.
 */
const integrationLabels: Record<string, MessageKey> = {
  installed_unverified: "providerInstalledUnverified",
  not_installed: "providerNotInstalled",
  needs_repair: "providerRepair",
  unknown: "providerUnknown",
};

/** A name, its id as the tooltip; the id alone when no name is known. */
function Named({ name, id }: { name: string | undefined; id: string }) {
  // An empty name, or one equal to the id, gives the plain id, so no tooltip merely repeats what
  // is already on show.
  return name && name !== id ? <span title={id}>{name}</span> : <span>{id}</span>;
}

/** The folder's Project by name where the page has one, else by id. */
function inspectedProject(app: App, inspection: FolderInspection): ReactNode | undefined {
  // The inspected Project's id wins over the locally recorded one. The last fallback turns a null
  // into undefined, so there is one empty value to handle.
  const id = inspection.project?.id ?? inspection.localProjectId ?? undefined;
  // Tries displayName, then name, then the page's own lookup, which needs an id. Only null and
  // undefined fall through: an empty displayName ends the search, and Named then shows the id.
  const name = inspection.project?.displayName ?? inspection.project?.name ?? (id ? projectName(app, inspection.localOrganizationId, id) : undefined);
  // Without an id there is nothing for a tooltip. The name may itself be undefined, and callers
  // then show noData or leave the row out.
  if (!id) return name;
  return <Named key="project" name={name} id={id} />;
}

/** The folder's Hub connection when the read found it connected; anything else has no fact to show. */
function connectedFact(inspection: FolderInspection | undefined): { organization_id?: string } | undefined {
  const connection = inspection?.connection as { status?: unknown; organization_id?: unknown } | null | undefined;
  // Only the status is checked here, so organization_id stays optional and the caller has to test
  // it before use.
  return connection && connection.status === "connected" ? (connection as { organization_id?: string }) : undefined;
}

function ConnectionFacts({ app, inspection }: { app: App; inspection: FolderInspection }) {
  const { texts } = app.derived;
  const connection = connectedFact(inspection);
  // The page draws the card in its ready state only for a connected folder, so this return mainly
  // narrows the type for the lines below.
  if (!connection) return null;
  const organizationId = connection.organization_id;
  const project = inspectedProject(app, inspection);
  return (
    <>
      <p className="status-line ok">{texts.connected}</p>
      <Facts
        rows={[
          ...(organizationId ? ([[texts.organization, <Named key="organization" name={organizationName(app, organizationId)} id={organizationId} />]] as [string, ReactNode][]) : []),
          ...(project ? ([[texts.hubProject, project]] as [string, ReactNode][]) : []),
        ]}
      />
    </>
  );
}

export function FolderDetailScreen({ app }: { app: App }) {
  const { texts, selectedFolder, gate } = app.derived;
  const { shell, folder, install } = app;
  const tab = shell.folderTab.value;
  // From here on selectedFolder is a real path, which the retry, the title and the forget button
  // rely on.
  if (!selectedFolder) {
    return (
      <>
        <PageHeader eyebrow={texts.folders} title={texts.noFolder} text={texts.folderRequired} />
        <Button type="button" className="secondary" onClick={() => shell.navigateToPage("folders")}>
          {texts.backToFolders}
        </Button>
      </>
    );
  }
  // Can be undefined while sections already have a state, so each card tests it before reading
  // facts.
  const inspection = folder.inspection.value;
  const sections = folder.sections.value;
  const errors = folder.sectionErrors.value;
  // A failed status read retries the whole inspection, since the other sections rest on it. A doctor or
  // connection retry keeps the folder generation, so the other section's read in flight still lands.
  const retry = (section: SectionKey) => () =>
    void (section === "local"
      ? folder.inspectSelectedFolder(selectedFolder)
      : folder.inspectSelectedFolder(selectedFolder, folder.folderGeneration.current, section));
  const unavailable = unavailableTabs[tab];
  // A folder switch still under way. When its root differs from the folder on show, the notice
  // adds that the new one is being prepared; the old folder's page stays visible meanwhile.
  const pending = app.shortcuts.pending.value;
  // A message key for what holds the folder's actions back. The advanced tab shows it beside local
  // mode as it is, while the Codex card swaps in its own wording for two of the keys.
  const blocker = folderBlocker(app);
  // The Codex setup's own prerequisite names a missing tool or folder; any other gate step says what it needs itself.
  const codexBlocker = blocker === "cliMissingStatus" || blocker === "folderRequired" ? "codexInstallerPending" : blocker;
  // The connection card appears while its section loads, after it failed, or when the folder is
  // connected. A section that is ready with any other status therefore draws no card at all,
  // rather than an empty one. In the Codex card a folder blocker comes before the running global
  // setup, so only one reason is shown at a time. The two local mode buttons need opposite modes:
  // "unselected" enables the first, "local" the second, and "hub_recorded" neither.
  return (
    <>
      <PageHeader eyebrow={texts.folders} title={pathBaseName(selectedFolder)} text={<PathText path={selectedFolder} />} />
      {pending ? (
        <div className="notice switch-pending" role="status">
          <p>
            {joinSentences(texts.folderSwitchPending, pathBaseName(pending.root))}
          </p>
          {pending.root !== selectedFolder ? <p>{texts.folderPreparing}</p> : null}
        </div>
      ) : null}
      <div className="tabs-row">
        <Button type="button" className="link" onClick={() => shell.navigateToPage("folders")}>
          ← {texts.backToFolders}
        </Button>
      </div>
      <div className="tabs" role="tablist" aria-label={texts.folderSections}>
        {tabs.map((key) => (
          <Button key={key} type="button" role="tab" aria-selected={tab === key} className={tab === key ? "tab active" : "tab"} data-label={texts[key]} onClick={() => void app.shortcuts.openFolderTab(key)}>
            {texts[key]}
          </Button>
        ))}
      </div>
      {tab === "summary" ? (
        <div className="cards">
          {gate !== "ready" ? (
            <Card title={texts.folderInspectTitle} tone="attention">
              <p>{texts[gate === "choose_profile" ? "folderInspectChooseProfile" : gate === "verify_ids" ? "folderInspectVerifyIds" : gate === "check_cli" ? "cliMissingStatus" : "folderRequired"]}</p>
              <p className="muted">{texts.folderInspectNoFacts}</p>
            </Card>
          ) : null}
          <Card title={texts.summary}>
            <SectionStatus state={sections.local} error={errors.local} texts={texts} onRetry={retry("local")} />
            {inspection ? (
              <Facts
                rows={[
                  [texts.projectRoot, <PathText key="path" path={inspection.path ?? inspection.root} />],
                  [texts.mode, inspection.mode && modeLabels[inspection.mode] ? texts[modeLabels[inspection.mode]!] : (inspection.mode ?? texts.noData)],
                  ...(inspection.localOrganizationId ? ([[texts.organization, <Named key="organization" name={organizationName(app, inspection.localOrganizationId)} id={inspection.localOrganizationId} />]] as [string, ReactNode][]) : []),
                  [texts.project, inspectedProject(app, inspection) ?? texts.noData],
                ]}
              />
            ) : null}
          </Card>
          <Card title={texts.integration}>
            <SectionStatus state={sections.doctor} error={errors.doctor} texts={texts} onRetry={retry("doctor")} />
            {inspection && sections.doctor === "ready" ? (
              <Facts
                rows={(["codex", "claude"] as const).map((tool) => {
                  const fact = providerFact(inspection.integrations as never, tool);
                  // Joins the platform, the integration and, when known, the version. For found,
                  // installed_unverified and "1.2" the row reads as the texts detected and
                  // providerInstalledUnverified followed by 1.2; without a version its separator
                  // goes too.
                  return [
                    tool === "codex" ? "Codex" : "Claude Code",
                    `${texts[platformLabels[fact.platform]!]} · ${texts[integrationLabels[fact.integration]!]}${fact.version ? ` · ${fact.version}` : ""}`,
                  ];
                })}
              />
            ) : null}
          </Card>
          {sections.connection === "loading" || sections.connection === "error" || connectedFact(inspection) ? (
            <Card title={texts.connectionStatus}>
              <SectionStatus state={sections.connection} error={errors.connection} texts={texts} onRetry={retry("connection")} />
              {sections.connection === "ready" && inspection ? <ConnectionFacts app={app} inspection={inspection} /> : null}
            </Card>
          ) : null}
        </div>
      ) : null}
      {tab === "access" ? <ProjectLinkTab app={app} /> : null}
      {tab === "rules" ? <FolderFlowTab app={app} /> : null}
      {tab === "files" ? <FilesTab app={app} /> : null}
      {tab === "distribution" ? <DistributionTab app={app} /> : null}
      {unavailable ? (
        <Card title={texts[tab]}>
          <p>{texts[unavailable[0]]}</p>
          <p className="muted">{texts[unavailable[1]]}</p>
        </Card>
      ) : null}
      {tab === "advanced" ? (
        <div className="cards">
          <Card title={texts.codexIntegration}>
            <div className="actions">
              <Button
                type="button"
                className="secondary"
                disabled={!app.derived.folderReady || install.entryOperationRunning.value}
                onClick={busyPress(() => install.installFolderCodex(), texts.loading)}
              >
                {texts.installOrUpdate}
              </Button>
            </div>
            <BlockedReason reason={codexBlocker ?? (install.globalCodexRunning.value ? "globalCodexPending" : undefined)} texts={texts} />
            <Notice text={install.folderCodexNotice.value} />
          </Card>
          <Card title={texts.localMode}>
            <p className="muted">{texts.localCopy}</p>
            <div className="actions">
              {/* Each follows the mode the folder's last inspection read: a folder is put in Local-only mode or taken out of it, never both. */}
              <Button type="button" className="secondary" disabled={!app.derived.folderReady || inspection?.mode !== "unselected"} onClick={() => void shell.localModeOn()}>
                {texts.localChoice}
              </Button>
              <Button type="button" className="secondary" disabled={!app.derived.folderReady || inspection?.mode !== "local"} onClick={() => void shell.localModeOff()}>
                {texts.leaveLocal}
              </Button>
            </div>
            <BlockedReason reason={blocker} texts={texts} />
          </Card>
          <Card title={texts.forget}>
            <div className="actions">
              <Button type="button" className="danger" disabled={shell.exclusiveChangeRunning.value} onClick={busyPress(() => shell.forgetFolder(selectedFolder), texts.loading)}>
                {texts.forget}
              </Button>
            </div>
          </Card>
        </div>
      ) : null}
    </>
  );
}
