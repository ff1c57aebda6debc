// The folder's Project settings tab: the recorded Project link, linking to a
// Project of one of the account's organizations, the write upgrade, recovery,
// unlinking, the Local-only choice, and a linked folder's publication and
// subscription grants, and the saved Project card above them. It only draws;
// the link, association and grants areas act.

import type { MessageKey } from "../../../main/renderer/i18n";
import { accountCodeNext, OrganizationSelect } from "../account/AccountScreen";
import type { App } from "../app";
import { BlockedReason, firstReason, folderBlocker, type Reason } from "../currency/blockers";
import { type Presses, usePresses } from "../currency/presses";
import { ContentLoading } from "../currency/widgets";
import { SavedProjectCard } from "../association/SavedProjectCard";
import { savedProjectCopy } from "../association/copy";
import { GrantCards } from "../grants/GrantCards";
import { Card, Facts, KeptRoom, Notice } from "../shell/parts";
import type { LinkOperation } from "./area";
import { cancelledKey, leftLocalCopy, linkErrorKey, localSetupCheckCopy, nextActionKeys, offeredChanges } from "./link";
import { nameWithId, organizationName, projectName } from "../shell/names";
import { Button } from "../shell/Button";

/**
 * Looked up by the selection's status without a fallback, so a new status needs an entry here.
 */
const modeLabels: Record<string, MessageKey> = { local_only: "localModeActive", recorded: "hubModeRecorded", unselected: "unselectedMode" };
/**
 * Texts for the success notices stored as strings. "left" is missing on purpose: it has its own
 * copy in leftLocalCopy and is handled before this lookup.
 */
const noticeLabels: Record<string, MessageKey> = { refreshed: "projectAccessRefreshed", recovered: "linkRecovered", unlinked: "linkUnlinked" };

/** The line under a card's buttons after the user declined the confirmation of one of its changes. */
function Declined({ app, operations }: { app: App; operations: LinkOperation[] }) {
  // A notice has two shapes: a string for a finished change, drawn in the main card, or an object
  // that names the declined operation. Declining "link" therefore shows the line under the
  // chooser, and declining "unlink" shows it under the main card's buttons.
  const notice = app.link.cells.value.notice;
  return typeof notice === "object" && operations.includes(notice.cancelled) ? <Notice text={app.derived.texts[cancelledKey]} /> : null;
}

/**
 * Draws the tab from one reading of the link cells. The offered operations decide which buttons
 * and cards appear, `blocked` decides whether they can be pressed, and tabHolds explains a wait
 * that the user did not start here.
 */
export function ProjectLinkTab({ app }: { app: App }) {
  const { texts, language, accountState, folderReady } = app.derived;
  const { link, account } = app;
  const cells = link.cells.value;
  // Without a selection the link was not checked yet, which the card says in words. Only a
  // "recorded" selection has organization, Project and scopes to show, and only then do the grant
  // cards appear.
  const selection = cells.recordedSelection;
  // When the account is not active and the folder has a selection that is not recorded, a card
  // explains the missing access.
  const active = accountState.state === "active";
  // The single source for what the user may do: the buttons, the chooser and the two Local-only
  // cards each look for their operation in this list. A new operation needs both an entry there
  // and a place here.
  const offered = offeredChanges(selection, cells.errorCode, cells.nextAction, active);
  const { folder } = app;
  // A link or grant call pressed while the folder is read waits its turn behind those reads; the saved Project waits for the inspection itself.
  const inspecting = folder.inspectionRunning.value || Object.values(folder.sections.value).includes("loading");
  // Stops presses while the folder is not ready, a link operation runs or the account is being
  // asked. The folder inspection is left out here and added only for the saved Project card.
  const blocked = !folderReady || cells.operationRunning || account.requestRunning.value;
  // Two trackers, because each card has to tell its own press from work that began elsewhere. With
  // a shared one, a press in the link card would also count as a press in the saved Project card.
  const linkPresses = usePresses(texts.loading);
  const savedPresses = usePresses(texts.loading);
  // Returns a click handler and starts nothing itself, so calling run("check") while drawing is
  // fine. The operation begins when the button is pressed.
  const run = (operation: Parameters<typeof link.runFolderLink>[0]) => linkPresses.press(() => link.runFolderLink(operation));
  // Takes the running state of both trackers, so that a press in this tab is not reported as
  // something the user has to wait for.
  const holds = tabHolds(app, { link: linkPresses.running, saved: savedPresses.running });
  // An action without an entry gives undefined, and then no line is drawn for it.
  const nextAction = cells.nextAction ? nextActionKeys[cells.nextAction] : undefined;
  // Used by the card for an account without observed access. A code that has no text of its own
  // falls back to the general account message.
  const accountCode = account.errorCode.value;
  return (
    <div className="cards">
      <SavedProjectCard app={app} blocked={blocked || inspecting} presses={savedPresses} reading={(inspecting && !savedPresses.running) || holds.saved} reason={holds.reasonForSaved} />
      <Card title={texts.hubProject}>
        <p className="muted small">{texts.projectSettingsScope}</p>
        <p className={selection?.status === "recorded" ? "status-line ok" : "status-line"}>
          <strong>{selection ? texts[modeLabels[selection.status]!] : texts.projectAccessUnchecked}</strong>
        </p>
        {selection?.status === "recorded" ? (
          <>
            <Facts
              rows={[
                [texts.organization, nameWithId(organizationName(app, selection.selection.organization_id), selection.selection.organization_id)],
                [texts.project, nameWithId(projectName(app, selection.selection.organization_id, selection.selection.project_id), selection.selection.project_id)],
              ]}
            />
            {selection.selection.scopes.includes("changes:write") ? <p className="muted small">{texts.linkWriteEnabled}</p> : null}
            <p className="muted small">{texts.linkLocalRecord}</p>
          </>
        ) : null}
        {/* A press in a card below clears these lines: their room stays, so that card stays under the pointer. */}
        <KeptRoom place={app.derived.selectedFolder}>
          {cells.notice === "left" ? <Notice tone="success" text={leftLocalCopy[language]} /> : typeof cells.notice === "string" ? <Notice tone="success" text={texts[noticeLabels[cells.notice]!]} /> : null}
          {cells.errorCode ? <Notice tone="error" text={texts[linkErrorKey(cells.errorCode)]} /> : null}
          {nextAction ? <Notice text={texts[nextAction]} /> : null}
          {cells.localOnlyUncertain ? <Notice tone="error" text={localSetupCheckCopy[language]} /> : null}
        </KeptRoom>
        <div className="actions">
          <Button type="button" className="secondary" disabled={blocked} onClick={run("check")}>
            {texts.linkCheck}
          </Button>
          {offered.includes("recover") ? (
            <Button type="button" className="primary" disabled={blocked} onClick={run("recover")}>
              {texts.linkRecover}
            </Button>
          ) : null}
          {offered.includes("refresh") ? (
            <Button type="button" className="primary" disabled={blocked} onClick={run("refresh")}>
              {texts.projectAccessRefresh}
            </Button>
          ) : null}
          {offered.includes("upgrade") ? (
            <Button type="button" className="secondary" disabled={blocked} onClick={run("upgrade")}>
              {texts.linkAllowChanges}
            </Button>
          ) : null}
          {offered.includes("unlink") ? (
            <Button type="button" className="danger" disabled={blocked} onClick={run("unlink")}>
              {texts.linkUnlink}
            </Button>
          ) : null}
        </div>
        <Declined app={app} operations={["recover", "refresh", "upgrade", "unlink"]} />
        {holds.link ? <ContentLoading label={texts.loading} /> : null}
        <BlockedReason reason={firstReason(folderBlocker(app), holds.reasonForLink)} texts={texts} />
      </Card>
      {selection?.status === "recorded" ? <GrantCards app={app} blocked={blocked} /> : null}
      {offered.includes("link") ? <LinkChooser app={app} blocked={blocked} press={linkPresses.press} /> : null}
      {selection && selection.status !== "recorded" && !active ? (
        <Card title={texts.linkProject}>
          <p className="muted">{texts.noObservedAccess}</p>
          {accountCode ? <Notice tone="error" text={texts[accountCodeNext[accountCode] ?? "accountProducerNext"]} /> : null}
        </Card>
      ) : null}
      {(
        [
          ["local", "localMode", "localCopy", "localChoice"],
          ["leave", "leaveLocalTitle", "leaveLocalCopy", "leaveLocal"],
        ] as const
      ).map(([operation, title, copy, action]) =>
        offered.includes(operation) ? (
          <Card key={operation} title={texts[title]}>
            <p className="muted">{texts[copy]}</p>
            <div className="actions">
              <Button type="button" className="secondary" disabled={blocked} onClick={run(operation)}>
                {texts[action]}
              </Button>
            </div>
            <Declined app={app} operations={[operation]} />
            <BlockedReason reason={folderBlocker(app)} texts={texts} />
          </Card>
        ) : null,
      )}
    </div>
  );
}

/**
 * What holds the two cards of the tab while no press of theirs runs: the saved
 * Project's own reads (its automatic inspection, restore and read-back), the
 * automatic link check, or an account check started on focus, wake or expiry.
 * The card that reads shows its busy mark; the other one says who it waits for.
 */
function tabHolds(app: App, pressed: { link: boolean; saved: boolean }) {
  const { texts, language } = app.derived;
  // Builds the text from the title of what is being waited for and the loading word, joined by a
  // dot.
  const reading = (title: string): Reason => ({ text: `${title} · ${texts.loading}` });
  const savedRuns = app.association.cells.value.running;
  // The association's runs hold the link operation too; the link's own runs are the rest.
  const linkRuns = app.link.cells.value.operationRunning && !savedRuns;
  // Left out while a press of either card runs, because that press may itself have started the
  // account request. The status check in LinkChooser, for one, goes through the link card's
  // tracker.
  const account = app.account.requestRunning.value && !pressed.link && !pressed.saved ? reading(texts.accountTitle) : undefined;
  // Each card gets a busy mark for its own unpressed work and a reason that names the other card.
  // The other card's work is listed first, so the account is the second choice when both apply.
  return {
    saved: savedRuns && !pressed.saved,
    link: linkRuns && !pressed.link,
    reasonForSaved: firstReason(linkRuns && reading(texts.hubProject), account),
    reasonForLink: firstReason(savedRuns && reading(savedProjectCopy[language].title), account),
  };
}

/**
 * Leads from the account's organizations to one organization, then to its Projects and the link
 * itself. Without memberships it offers an account status check in place of the organization list.
 */
function LinkChooser({ app, blocked, press }: { app: App; blocked: boolean; press: Presses["press"] }) {
  const { texts } = app.derived;
  const { link, account } = app;
  // Taken from the last active account state. When there was none, the empty list leads to the
  // status check button.
  const memberships = account.lastActive.value?.memberships ?? [];
  const organization = account.chosenOrganization.value;
  // The Project field is drawn only for a list with status "ok". An empty list shows a count of 0
  // in place of a select with nothing to choose.
  const list = account.projectList.value;
  // The link button needs both an organization and a Project, so choosing only the organization
  // leaves it disabled.
  const chosenProject = account.chosenProject.value;
  // Shown here too, since the requests for organizations and Projects are account requests and can
  // fail while the chooser is open.
  const accountCode = account.errorCode.value;
  // The position from which the next page of Projects is read. Without a list, or on the last
  // page, there is none and the button for more Projects is not drawn.
  const more = list?.status === "ok" && list.nextAfter ? list.nextAfter : "";
  return (
    <Card title={texts.linkProject}>
      <p className="muted">{texts.linkChooseProject}</p>
      {memberships.length === 0 ? (
        // The organizations come from the account's memberships, which an account status check reads.
        <div className="actions">
          <Button type="button" className="secondary" disabled={blocked} onClick={press(() => account.checkAccountStatus(account.profile.current))}>
            {texts.accountCheckStatus}
          </Button>
        </div>
      ) : (
        <OrganizationSelect
          label={texts.chooseOrganization}
          chooseText={texts.choose}
          memberships={memberships}
          value={organization}
          disabled={blocked}
          onChange={(id) => void link.chooseLinkOrganization(id)}
        />
      )}
      {organization && account.requestRunning.value ? <ContentLoading label={texts.loading} /> : null}
      {list?.status === "ok" ? (
        list.items.length === 0 ? (
          <p className="muted">{`${texts.project} · 0`}</p>
        ) : (
          <label className="field">
            <span>{texts.chooseProject}</span>
            <select value={chosenProject} disabled={blocked} onChange={(event) => link.chooseLinkProject(event.target.value)}>
              <option value="" disabled>
                {texts.choose}
              </option>
              {list.items.map((item) => (
                <option key={item.id} value={item.id}>
                  {item.displayName}
                </option>
              ))}
            </select>
          </label>
        )
      ) : null}
      {accountCode ? <Notice tone="error" text={texts[accountCodeNext[accountCode] ?? "accountProducerNext"]} /> : null}
      <div className="actions">
        {more ? (
          <Button type="button" className="secondary" disabled={blocked} onClick={press(() => link.listLinkProjects(more))}>
            {texts.moreProjects}
          </Button>
        ) : null}
        <Button type="button" className="primary" disabled={blocked || !organization || !chosenProject} onClick={press(() => link.runFolderLink("link"))}>
          {texts.linkProject}
        </Button>
      </div>
      <Declined app={app} operations={["link"]} />
    </Card>
  );
}
