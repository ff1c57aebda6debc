// The saved Project card of the folder's Project settings tab: the saved
// Project and its purposes, the check of current access and its refresh, the
// renewal of one purpose and the disconnect. It only draws; the association
// area acts.

import type { App } from "../app";
import { BlockedReason, firstReason, folderBlocker, type Reason } from "../currency/blockers";
import type { Presses } from "../currency/presses";
import { ContentLoading } from "../currency/widgets";
import { cancelledKey, linkErrorKey } from "../link/link";
import { Card, Facts, Notice } from "../shell/parts";
import type { AssociationPurpose, PurposeAccessRow, PurposeCurrentRow } from "./area";
import { currentRefreshOffered } from "./association";
import { localRecordNoticeCopy, savedProjectCopy } from "./copy";
import { associationKeys } from "./useAssociation";
import { Button } from "../shell/Button";

/**
 * Rows appear in this order whatever order the association's keys have. Purposes without a saved
 * entry are filtered out, so an association with daily and subscription draws two rows, daily
 * first.
 */
const purposeOrder: AssociationPurpose[] = ["daily", "publication", "subscription"];

/**
 * `blocked`: the tab's own hold (folder not ready or being read, a link change or account request running);
 * `presses`: this card's presses; `reading`: a read of its own runs that no press here started, shown by
 * its busy mark; `reason`: other work that holds it.
 */
export function SavedProjectCard({ app, blocked, presses, reading, reason }: { app: App; blocked: boolean; presses: Presses; reading: boolean; reason: Reason | undefined }) {
  const { texts, language, accountState } = app.derived;
  const { association, link } = app;
  // Returns before any association cell or key is read, so a folder without the saved-association
  // road gets no card at all rather than an empty one.
  if (!association.support()) return null;
  const copy = savedProjectCopy[language];
  const values = association.cells.value;
  const keys = associationKeys(app);
  // Undefined is a third case beside absent and associated. With no record for the scope the card
  // draws neither the absent line nor the Project facts, so it does not claim that nothing is
  // saved.
  const saved = association.currentSaved();
  const fact = keys.fact;
  // The cell keeps the last answer together with the scope it was given in. Unless that scope
  // equals the one of this redraw, the answer counts as none, and its notices and purpose rows
  // stay hidden.
  const result = values.actionResult?.scope === keys.scope ? values.actionResult.fact : undefined;
  // Tied to the association key rather than to the scope: a check made for another association
  // gives no row states, no failure notice and no refresh button here.
  const check = values.currentAccess?.associationKey === keys.associationKey ? values.currentAccess : undefined;
  const locked = association.locked();
  // The locked state is kept out of this value on purpose of use: only the renewal button tests
  // both, so a locked association can still be inspected and disconnected while its notice shows.
  const busy = blocked || values.running || association.blocked();
  // Issuer and subject must both match, since a subject names an account only within its issuer.
  // Renewal, the current-access check and the refresh need this match; the disconnect button needs
  // only a saved association.
  const ownAccount = !!fact && accountState.state === "active" && accountState.issuer === fact.association.issuer && accountState.subject === fact.association.subject;
  // Rows count only for the revision they were answered for. If the result carries revision 3 and
  // the saved association is at 4, the list is empty, and a purpose that no check names falls back
  // to "associated".
  const rows: PurposeAccessRow[] = result?.purposes && result.association_revision === fact?.association_revision ? result.purposes : [];
  // Every change clears the check of current access, so a check that stands is newer than any restore or renewal:
  // each purpose it names shows what it found.
  const checked: PurposeCurrentRow[] = check?.fact.status === "canonical_verified" ? (check.fact.purposes ?? []) : [];
  // The status and code arrive as plain strings, so one that the copy has no text for shows the
  // general error text instead of an empty label.
  const stateText = (status: string) => copy.states[status as keyof typeof copy.states] ?? copy.states.error;
  // A purpose's text comes from the check of current access first, then from the restore or
  // renewal row, and last from the plain "associated" state.
  const purposeText = (purpose: AssociationPurpose, row: PurposeAccessRow | undefined) => {
    const current = checked.find((candidate) => candidate.purpose === purpose);
    if (current) return current.status === "current" ? texts.associationCurrentVerified : texts.associationCurrentExpired;
    return stateText(row?.status ?? "associated");
  };
  // This result belongs to the link area and may concern another association, so the markup
  // compares its key with the current one before it shows an error or the recorded-context line.
  const linkCheck = link.cells.value.checkResult;
  const { press } = presses;
  return (
    <Card title={copy.title}>
      {saved?.status === "absent" ? <p className="muted">{copy.absent}</p> : null}
      {fact ? (
        <>
          <Facts
            rows={[
              [texts.organization, fact.association.organization_label ?? fact.association.organization_id],
              [texts.project, fact.association.project_label ?? fact.association.project_id],
            ]}
          />
          <p className="muted small">{copy.saved}</p>
          <p className="muted small">{localRecordNoticeCopy[language]}</p>
          <ul className="release-list">
            {purposeOrder
              .filter((purpose) => fact.association[purpose])
              .map((purpose) => {
                // A purpose that the check names gets no row, which also takes away its renewal
                // button. If an earlier answer said "consent_required" for publication and the
                // check now lists publication as current, the old row would otherwise still offer
                // a renewal beside the newer text.
                const row = checked.some((candidate) => candidate.purpose === purpose) ? undefined : rows.find((candidate) => candidate.purpose === purpose);
                return (
                  <li key={purpose}>
                    <span>
                      <strong>{copy.purposes[purpose]}</strong> · {purposeText(purpose, row)}
                    </span>
                    {row?.status === "consent_required" && ownAccount ? (
                      <Button type="button" className="secondary" disabled={busy || locked} onClick={press(() => association.runAssociationAction("renew", purpose))}>
                        {copy.renew}
                      </Button>
                    ) : null}
                  </li>
                );
              })}
          </ul>
          {accountState.state !== "active" ? <Notice text={copy.preserved} /> : null}
        </>
      ) : null}
      {result?.status === "association_removed" ? (
        <>
          <Notice tone="success" text={copy.removed} />
          {result.remote_revocation ? <Notice tone={result.remote_revocation === "outcome_uncertain" ? "error" : "info"} text={copy.remote[result.remote_revocation as keyof typeof copy.remote]} /> : null}
        </>
      ) : result?.status === "error" ? (
        <Notice tone="error" text={stateText(result.code ?? "error")} />
      ) : null}
      {check && check.fact.status !== "canonical_verified" ? <Notice tone="error" text={texts.associationCurrentFailed} /> : null}
      {fact && linkCheck?.associationKey === keys.associationKey ? (
        linkCheck.fact.state === "error" ? (
          <Notice tone="error" text={texts[linkErrorKey(linkCheck.fact.code)]} />
        ) : (
          <p className="muted small">{texts.recordedContext}</p>
        )
      ) : null}
      {locked ? <Notice tone="error" text={texts.associationHistoricalUnknown} /> : null}
      <div className="actions">
        <Button type="button" className="secondary" disabled={busy} onClick={press(() => association.runAssociationAction("inspect"))}>
          {copy.check}
        </Button>
        {fact && ownAccount ? (
          <Button type="button" className="secondary" disabled={busy || link.cells.value.checkRunning} onClick={press(() => association.checkAssociationCurrent("verify"))}>
            {texts.associationCurrentCheck}
          </Button>
        ) : null}
        {fact && ownAccount && currentRefreshOffered(check, keys.associationKey) && !association.refreshHeld() ? (
          <Button type="button" className="primary" disabled={busy} onClick={press(() => association.checkAssociationCurrent("refresh"))}>
            {texts.associationCurrentRefresh}
          </Button>
        ) : null}
        {fact ? (
          <Button type="button" className="danger" disabled={busy} onClick={press(() => association.runAssociationAction("disconnect"))}>
            {copy.disconnect}
          </Button>
        ) : null}
      </div>
      {values.declined !== "" && values.declined === keys.scope ? <Notice text={texts[cancelledKey]} /> : null}
      {/* Below the buttons, so a re-read that starts or ends moves none of them. */}
      {reading ? <ContentLoading label={texts.loading} /> : null}
      <BlockedReason reason={firstReason(folderBlocker(app), reason)} texts={texts} />
    </Card>
  );
}
