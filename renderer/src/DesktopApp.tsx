// The page's one root component. It holds every piece of page state, through
// one hook per area, and draws the screens from it on every redraw.

import { useEffect, useLayoutEffect, useRef } from "react";
import { messages } from "../../main/renderer/i18n";
import { folderInspectionGate } from "../../main/shared/view-state";
import { AccountScreen } from "./account/AccountScreen";
import { useAccountArea } from "./account/useAccount";
import type { App, DesktopAppInputs } from "./app";
import { pageBridge } from "./bridge";
import { contentLoadingCopy, observationContextKey } from "./currency/rules";
import { useAutomaticInspection, useFolderArea } from "./currency/useFolderInspection";
import { FlowLibraryCard } from "./flows/FlowLibraryCard";
import { useFlowLibraryArea } from "./flows/useFlowLibrary";
import { useFolderFlowArea, useFolderFlowEffects } from "./flows/useFolderFlow";
import { useDistributionArea } from "./distribution/useDistribution";
import { usePublishArea } from "./distribution/usePublish";
import { useSubscriptionArea, useSubscriptionResets } from "./distribution/useSubscription";
import { useDocsArea } from "./files/useDocsArea";
import { useFilesTabEffects } from "./files/useFilesTab";
import { useFolderSetupArea } from "./folders/useFolderSetup";
import { useShortcutArea, useShortcutRetry } from "./folders/useFolderShortcuts";
import { InstallScreen } from "./install/InstallScreen";
import { useInstallArea } from "./install/useInstall";
import { useIntegrationsArea } from "./integrations/useIntegrations";
import { useVersionArea } from "./versions/useVersions";
import { useManagedSetArea, useManagedSetResets } from "./versions/useManagedSet";
import { useInverseArea, useInverseResets } from "./versions/useInverse";
import { useAutomaticLinkCheck, useProjectLinkArea } from "./link/useProjectLink";
import { useAssociationArea, useAssociationEffects } from "./association/useAssociation";
import { useGrantResets, useGrantsArea } from "./grants/useGrants";
import { useRetiredRoad } from "./retired/useRetiredRoad";
import { FolderDetailScreen } from "./shell/FolderDetailScreen";
import { FoldersScreen } from "./folders/FoldersScreen";
import { OverviewScreen } from "./shell/OverviewScreen";
import { useReveal } from "./shell/reveal";
import { Sidebar } from "./shell/Sidebar";
import { useAccountRecheck, useAreaResets, useFolderScopeResets, useOpeningReads, useShellArea } from "./shell/useShell";
import { useInstallPageEffects } from "./install/useInstall";

/**
 * The fallbacks live at module level so that each redraw hands out the same frozen objects. Built
 * inside the component, they would be new on each redraw, and a hook comparing them by reference
 * would see a change where there was none.
 */
const defaults = {
  account: Object.freeze({ state: "unavailable" }),
  folderAccess: Object.freeze([]) as unknown as [],
  flowLibrary: Object.freeze({ state: "unavailable" }),
  folderIds: Object.freeze({}),
  integrationPreview: Object.freeze({}),
};

/**
 * Each redraw runs in a fixed sequence: inputs, area hooks, derived values and keys, effect hooks,
 * then the drawing. Later steps read what earlier ones put on the shared app object, so a step
 * moved up would find last redraw's values, or nothing at all on the first one.
 */
export function DesktopApp(props: DesktopAppInputs = {}) {
  // One App object is made on the first redraw and kept in a ref, so callbacks that captured it
  // earlier still reach the current areas. The cast is needed because the object starts with the
  // bridge alone and gains its areas below.
  const holder = useRef<App | null>(null);
  if (holder.current === null) holder.current = { zorv: pageBridge() } as App;
  const app = holder.current;
  // The fallback applies to null and undefined alone: an empty folderAccess array passed by the
  // caller is kept as given.
  app.inputs = {
    account: props.account ?? defaults.account,
    folderAccess: props.folderAccess ?? defaults.folderAccess,
    flowLibrary: props.flowLibrary ?? defaults.flowLibrary,
    folderIds: props.folderIds ?? defaults.folderIds,
    integrationPreview: props.integrationPreview ?? defaults.integrationPreview,
  };

  // React matches hooks to their state by call order, so none of these calls may become
  // conditional. On the first redraw an area that comes later is still undefined here. One area
  // may therefore reach for another inside its operations, as the account area does with
  // app.subscription in its scope reset, but not while its hook is being set up.
  app.versions = useVersionArea(app);
  app.managedSet = useManagedSetArea(app);
  app.inverse = useInverseArea(app);
  app.docs = useDocsArea(app);
  app.shell = useShellArea(app);
  app.folder = useFolderArea(app);
  app.account = useAccountArea(app);
  app.install = useInstallArea(app);
  app.shortcuts = useShortcutArea(app);
  app.flows = useFlowLibraryArea(app);
  app.folderFlow = useFolderFlowArea(app);
  app.setup = useFolderSetupArea(app);
  app.integrations = useIntegrationsArea(app);
  app.link = useProjectLinkArea(app);
  app.association = useAssociationArea(app);
  app.grants = useGrantsArea(app);
  app.distribution = useDistributionArea(app);
  app.publish = usePublishArea(app);
  app.subscription = useSubscriptionArea(app);
  app.retired = useRetiredRoad(app);

  // Derived values of this redraw.
  const { shell, folder, account, install } = app;
  const language = shell.language.value;
  const list = shell.folderList.value;
  // A selected root counts only while the list still has an entry for it. With selectedRoot "/a"
  // and a single entry "/b", the result is null, so the page does not act on a folder that has
  // left the list.
  const selectedFolder = list.selectedRoot && list.entries.some((entry) => entry.root === list.selectedRoot) ? list.selectedRoot : null;
  // A pending locate on one entry holds back folderReady for whichever folder is selected, not
  // just for its own.
  const locatePending = list.entries.some((entry) => !!entry.locatePending);
  const gate = folderInspectionGate(list, install.overview.value, account.profile.value);
  // The view is undefined until an account answer arrives and again after a profile change. The
  // account input fills that gap, and its default state is "unavailable".
  const accountState = (account.view.value ?? app.inputs.account) as { state: string; [key: string]: unknown };
  const integrations = app.integrations;
  const retired = app.retired.cells.value;
  const docs = app.docs.cells.value;
  const linkCells = app.link.cells.value;
  const grants = app.grants.cells.value;
  const folderFlow = app.folderFlow.cells.value;
  // A shortcut's own switch does not hold back another shortcut.
  const exclusiveByOther = shell.exclusiveChangeRunning.value && app.shortcuts.switchInFlight.current === undefined;
  // codexStatusReads is a count, not a flag: with two reads overlapping, the first to finish takes
  // it from 2 to 1 and the area stays busy until the second ends.
  const integrationAreaBusy =
    integrations.integrationBusy.value ||
    install.overviewRefreshRunning.value ||
    install.entryOperationRunning.value ||
    install.installRunning.value ||
    integrations.codexStatusReads.value > 0;
  // This is the common part of the two busy flags below. The account request is left out on
  // purpose of the sum: with nothing else running, an account check makes anyOperationBusy true
  // and ownWorkBusy false. checkAccountStatus raises requestRunning itself and then asks
  // ownWorkBusy whether to hold a refused re-check, so counting that flag here would make a check
  // mistake itself for other work.
  const operationBusy =
    retired.hubActionRunning ||
    retired.signInRunning ||
    retired.workspaceRunning ||
    install.entryOperationRunning.value ||
    app.versions.cells.value.running ||
    folderFlow.previewRunning ||
    folderFlow.recoverRunning ||
    docs.pullRunning ||
    docs.draftRunning ||
    docs.restoreRunning ||
    app.inverse.cells.value.running ||
    app.managedSet.cells.value.running ||
    docs.batchRunning ||
    docs.sendRunning ||
    app.publish.cells.value.publishing ||
    app.subscription.cells.value.versionRunning ||
    grants.subscriptionRunning ||
    grants.publicationRunning ||
    linkCells.operationRunning ||
    exclusiveByOther;
  // The whole object is replaced on each redraw, so an operation that reads app.derived after an
  // await gets the latest redraw's values, while a copy taken before the await keeps the old ones.
  // The effect hooks and screens below depend on it being set first.
  app.derived = {
    texts: messages[language],
    language,
    selectedFolder,
    locatePending,
    gate,
    folderReady: !!selectedFolder && gate === "ready" && !locatePending && !shell.exclusiveChangeRunning.value,
    accountState,
    integrationAreaBusy,
    anyOperationBusy: operationBusy || account.requestRunning.value,
    ownWorkBusy: operationBusy || integrationAreaBusy || app.flows.libraryBusy.value || app.flows.defaultBusy.value,
  };
  const profile = account.profile.value;
  const runtime = install.overview.value?.runtime;
  // The parts are joined into one string so that two redraws with equal contents compare as equal,
  // which fresh arrays would not. It is written before the effect hooks are called, so they find
  // this redraw's key.
  folder.inspectionContextKey.current = JSON.stringify([
    observationContextKey(selectedFolder, profile, runtime),
    list.identityMode ?? null,
    install.overview.value?.readiness ?? null,
  ]);
  // The key names the exact signed-in account a failed sign-out may be retried for. An account
  // generation going from 3 to 4 changes the string, and any state other than active with a ready
  // profile empties it. runAccountSession compares it before and after its call and takes the
  // empty string as no match.
  account.retryToken.current =
    accountState.state === "active" && profile.state === "ready"
      ? JSON.stringify([profile.profileId, accountState.issuer, accountState.subject, accountState.accountGeneration, runtime?.activation_epoch ?? null])
      : "";

  // React runs the effects of one component in the order they are declared, so the order of these
  // calls is also the order in which opening reads, resets and re-checks happen after a redraw.
  // Reordering them changes which one sees the state first.
  useOpeningReads(app);
  useAutomaticInspection(app);
  useManagedSetResets(app);
  useInverseResets(app);
  useFolderScopeResets(app);
  useFilesTabEffects(app);
  useAccountRecheck(app);
  useAreaResets(app);
  useInstallPageEffects(app);
  useShortcutRetry(app);
  useAssociationEffects(app);
  useAutomaticLinkCheck(app);
  useFolderFlowEffects(app);
  useGrantResets(app);
  useSubscriptionResets(app);

  // The document's language follows the page's, before it paints: it picks the
  // script's font stack and keeps the browser from offering a translation.
  useLayoutEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  const page = shell.page.value;
  const mainArea = useRef<HTMLElement | null>(null);
  // A failure of an action far down the page shows at its top: brought into view.
  const pageErrorView = useReveal<HTMLDivElement>(shell.pageError.value);
  // A new page or folder tab starts at the top instead of at the scroll position of the last one.
  // The optional call tolerates an element that has no scrollTo.
  useEffect(() => {
    mainArea.current?.scrollTo?.(0, 0);
  }, [page, shell.folderTab.value]);
  // The page conditions exclude one another, so changing page unmounts the previous screen and
  // loses what that screen kept in its own hooks. State held in the area cells survives, because
  // those hooks belong to this component. The aria-busy value falls back to undefined so that the
  // attribute is dropped when the list is not loading.
  return (
    <div className="shell">
      <Sidebar app={app} />
      <main className="main" ref={mainArea} aria-busy={shell.folderListLoading.value || undefined}>
        {shell.pageError.value ? (
          <div role="alert" className="page-error" ref={pageErrorView}>
            {shell.pageError.value}
          </div>
        ) : null}
        {app.shortcuts.notice.value ? (
          <div role="alert" className="page-error">
            {app.derived.texts[app.shortcuts.notice.value]}
          </div>
        ) : null}
        {page === "overview" ? <OverviewScreen app={app} /> : null}
        {page === "folders" ? <FoldersScreen app={app} /> : null}
        {page === "detail" ? <FolderDetailScreen app={app} /> : null}
        {page === "install" ? <InstallScreen app={app} /> : null}
        {page === "account" ? <AccountScreen app={app} /> : null}
        {page === "flowLibrary" ? (
          <FlowLibraryCard
            fact={app.flows.listFact()}
            cachedFact={app.flows.downloadedList.value}
            defaultFact={app.flows.defaultFlow.value}
            texts={app.derived.texts}
            loadingCopy={contentLoadingCopy[language]}
            onDownload={app.flows.downloadFlow}
            onDelete={app.flows.deleteDownloadedFlow}
            onSetDefault={app.flows.setDefaultFlow}
            onClearDefault={app.flows.clearDefaultFlow}
            onDetail={app.flows.openDetail}
            deleteResult={app.flows.deleteResult.value}
            downloading={app.flows.libraryBusy.value}
            defaultBusy={app.flows.defaultBusy.value}
            profileReady={app.flows.profileReady()}
            needsRecheck={app.flows.recheckKey.value}
            notice={app.flows.notice.value}
            onRefresh={app.flows.refreshFlowLibrary}
            onCheckCli={() => shell.navigateToPage("install")}
            onProjects={() => shell.navigateToPage("folders")}
          />
        ) : null}
      </main>
    </div>
  );
}
