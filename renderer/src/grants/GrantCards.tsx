// The publication and subscription grant cards of a linked folder's Project
// settings tab. They only draw; the grants area acts.

import { subscriptionPermissionCopy } from "../../../main/renderer/i18n";
import type { App } from "../app";
import { accountBlocker, BlockedReason, firstReason, folderBlocker } from "../currency/blockers";
import { busyPress } from "../currency/rules";
import { cancelledKey, linkErrorKey } from "../link/link";
import { organizationName, nameWithId, projectName } from "../shell/names";
import { Card, Facts, Notice } from "../shell/parts";
import type { PublicationGrantOperation, SubscriptionFact, SubscriptionGrantOperation } from "./area";
import { publicationOffers, publicationStatusKey, sourceProjectChoices, subscriptionErrorKey, subscriptionOffers, subscriptionStatusKey } from "./grants";
import { Button } from "../shell/Button";

/**
 * Each row ties an operation to its text key and button class, and the row order is the order the
 * buttons stand in. A row is drawn only when `publicationOffers` names its operation: an
 * "unlinked" fact offers "check" and "link", so the card shows publicationCheck, then
 * publicationAuthorize. The literal key union is what lets `texts[label]` type-check.
 */
const publicationButtons: [PublicationGrantOperation, "publicationCheck" | "publicationAuthorize" | "publicationRecover" | "publicationRevoke", string][] = [
  ["check", "publicationCheck", "secondary"],
  ["link", "publicationAuthorize", "primary"],
  ["recover", "publicationRecover", "primary"],
  ["revoke", "publicationRevoke", "danger"],
];

/**
 * The keys here index `subscriptionPermissionCopy`, not `texts`, and the operation "link" goes
 * under the key "authorize". Keep "preview" before "link": authorizing is offered only once a
 * preview for the chosen source is held.
 */
const subscriptionButtons: [SubscriptionGrantOperation, "check" | "preview" | "authorize" | "recover" | "unlink", string][] = [
  ["check", "check", "secondary"],
  ["preview", "preview", "secondary"],
  ["link", "authorize", "primary"],
  ["recover", "recover", "primary"],
  ["unlink", "unlink", "danger"],
];

/** `blocked`: the tab's own hold (folder not ready, a link change or account request running). */
export function GrantCards({ app, blocked }: { app: App; blocked: boolean }) {
  // Both cards get the same hold, and each adds its own guard to it. The guards in grants.ts
  // differ: a running publication operation holds the publication buttons but leaves the
  // subscription ones usable.
  return (
    <>
      <PublicationCard app={app} blocked={blocked} />
      <SubscriptionCard app={app} blocked={blocked} />
    </>
  );
}

function PublicationCard({ app, blocked }: { app: App; blocked: boolean }) {
  const { texts } = app.derived;
  const { grants } = app;
  // The fact is a union told apart by `state`. The ids exist only on "linked" and the code only on
  // "error", so each part drawn below tests the state before it reads them.
  const fact = grants.cells.value.publication;
  const offers = publicationOffers(fact);
  // One flag serves the whole card because `publicationAllowed` takes no operation. The
  // subscription guard differs by operation, so that card works out `disabled` for each button.
  const disabled = blocked || !grants.publicationAllowed();
  return (
    <Card title={texts.publicationTitle}>
      <p className="muted small">{texts.publicationPurpose}</p>
      <div className="actions">
        {publicationButtons.map(([operation, label, tone]) =>
          offers.includes(operation) ? (
            <Button key={operation} type="button" className={tone} disabled={disabled} onClick={busyPress(() => grants.runPublicationGrant(operation), texts.loading)}>
              {texts[label]}
            </Button>
          ) : null,
        )}
      </div>
      {disabled ? <BlockedReason reason={folderBlocker(app) ?? accountBlocker(app)} texts={texts} /> : null}
      {/* What an answer says stands below the buttons, so its rows coming and going move none of them. */}
      <p className={fact.state === "linked" ? "status-line ok" : "status-line"}>
        <strong>{texts[publicationStatusKey(fact)]}</strong>
      </p>
      {fact.state === "linked" ? (
        <Facts
          rows={[
            [texts.organization, nameWithId(organizationName(app, fact.organizationId), fact.organizationId)],
            [texts.project, nameWithId(projectName(app, fact.organizationId, fact.projectId), fact.projectId)],
          ]}
        />
      ) : null}
      {fact.state === "error" ? <Notice tone="error" text={texts[linkErrorKey(fact.code)]} /> : null}
    </Card>
  );
}

/**
 * The source Project in the field decides what can be authorized. With a preview for "p-src" held
 * and "p-other" in the field, `subscriptionOffers` returns only "check" and "preview", so
 * Authorize goes until the two ids agree again.
 */
function SubscriptionCard({ app, blocked }: { app: App; blocked: boolean }) {
  const { texts, language } = app.derived;
  // Two catalogues feed this card: `copy` for the subscription's own wording, `texts` for what is
  // shared with other cards, such as the loading, cancelled and not-checked lines.
  const copy = subscriptionPermissionCopy[language];
  const { grants, account, link } = app;
  // The lock is kept apart from the fact because resetting the grant drops the fact and leaves the
  // lock. A locked card can therefore hold an "unknown" fact, and must still offer "recover".
  const { subscription: fact, subscriptionLocked: locked, sourceProject } = grants.cells.value;
  // An "error" fact gives undefined here: no status line is drawn and the error notice speaks
  // instead. "notChecked" and "cancelled" are not looked up in `copy`, so the status line below
  // takes those two from `texts`.
  const statusKey = subscriptionStatusKey(fact, locked);
  const offers = subscriptionOffers(fact, locked, sourceProject);
  const selection = link.cells.value.recordedSelection;
  // Without a recorded link both ids passed on are undefined. No listed Project has an undefined
  // organization, so the suggestions are then empty.
  const recorded = selection?.status === "recorded" ? selection.selection : undefined;
  const list = account.projectList.value;
  // These are suggestions only. When the list is missing or not "ok" the field offers none but
  // still takes a typed id. The folder's own Project is left out, since it is the consumer.
  const choices = list?.status === "ok" ? sourceProjectChoices(list.items, recorded?.organization_id, recorded?.project_id) : [];
  // Holds the source field while an operation runs, so the id on screen stays put until the answer
  // is in.
  const inFlight = grants.cells.value.subscriptionRunning;
  return (
    <Card title={copy.title}>
      <p className="muted small">{copy.help}</p>
      <label className="field">
        <span>{copy.source}</span>
        <input
          type="text"
          list="subscription-source-projects"
          autoComplete="off"
          spellCheck={false}
          value={sourceProject}
          disabled={blocked || inFlight}
          onChange={(event) => grants.chooseSourceProject(event.target.value.trim())}
        />
        <datalist id="subscription-source-projects">
          {choices.map((item) => (
            <option key={item.id} value={item.id}>
              {item.displayName}
            </option>
          ))}
        </datalist>
      </label>
      <div className="actions">
        {subscriptionButtons.map(([operation, label, tone]) =>
          offers.includes(operation) ? (
            <Button
              key={operation}
              type="button"
              className={tone}
              disabled={blocked || !grants.subscriptionAllowed(operation) || (operation === "preview" && !sourceProject)}
              onClick={busyPress(() => grants.runSubscriptionGrant(operation), texts.loading)}
            >
              {copy[label]}
            </Button>
          ) : null,
        )}
      </div>
      {/* The source hint goes as the user types a source: its line stays, so the preview button and the page do not move. */}
      <BlockedReason reason={subscriptionReason(app, offers)} texts={texts} reserve="subscriptionChooseSource" />
      {/* Below the buttons, so a preview's rows coming in move neither Preview nor the Authorize beside it. */}
      {statusKey ? (
        <p className={fact.state === "linked" && !locked ? "status-line ok" : "status-line"}>
          <strong>{statusKey === "notChecked" ? texts.docsStateNotChecked : statusKey === "cancelled" ? texts[cancelledKey] : copy[statusKey]}</strong>
        </p>
      ) : null}
      {locked && fact.state !== "unknown" ? <Notice tone="error" text={copy.uncertain} /> : null}
      <SubscriptionFacts app={app} fact={fact} />
      {fact.state === "error" ? <Notice tone="error" text={texts[subscriptionErrorKey(fact.code)]} /> : null}
    </Card>
  );
}

/** Why the card's operations are held back, when a catalogue text says it. */
function subscriptionReason(app: App, offers: SubscriptionGrantOperation[]): ReturnType<typeof folderBlocker> {
  const { grants } = app;
  const { sourceProject, subscriptionLocked } = grants.cells.value;
  // Asks the same guard as the buttons, and only for operations on offer, so an operation the card
  // does not draw cannot produce a reason.
  const held = offers.filter((operation) => !grants.subscriptionAllowed(operation));
  // With nothing held by the guard, an empty source is the one thing left that disables Preview.
  if (held.length === 0) return offers.includes("preview") && !sourceProject ? "subscriptionChooseSource" : undefined;
  const state = app.derived.accountState.state;
  // The folder comes first, the missing source last. The account stands twice because an expired
  // one still allows reads: for a "linked" fact, "check" and "preview" stay open and only "unlink"
  // is held, so the second entry is false and the third supplies the account reason.
  return firstReason(
    folderBlocker(app),
    app.account.view.value !== undefined && state !== "expired" && accountBlocker(app),
    held.some((operation) => operation === "link" || operation === "recover" || operation === "unlink") && !subscriptionLocked && accountBlocker(app),
    offers.includes("preview") && !sourceProject && "subscriptionChooseSource",
  );
}

/** The binding a fact names: ids always, names where the main process could prove them. */
function SubscriptionFacts({ app, fact }: { app: App; fact: SubscriptionFact }) {
  const { texts, language } = app.derived;
  const copy = subscriptionPermissionCopy[language];
  // The id is shown in either case: "Source" with "p-src" reads "Source (p-src)", and a missing or
  // empty name puts the unavailable text in its place.
  const named = (name: string | undefined, id: string) => (name ? `${name} (${id})` : `${texts.subscriptionNameUnavailable} (${id})`);
  // A preview needs no fallback for names, because `subscriptionAnswerOf` refuses one that lacks
  // any of them. It is also the only fact with a profile to show.
  if (fact.state === "preview") {
    return (
      <Facts
        rows={[
          [copy.profile, fact.profileId],
          [copy.organization, `${fact.organizationName} (${fact.organizationId})`],
          [copy.source, `${fact.sourceProjectName} (${fact.sourceProjectId})`],
          [copy.consumer, `${fact.consumerProjectName} (${fact.consumerProjectId})`],
        ]}
      />
    );
  }
  // Of the remaining facts only these three carry a binding. The test also narrows the type,
  // without which the ids read below would not compile.
  if (fact.state !== "linked" && fact.state !== "pending" && fact.state !== "recovery_required") return null;
  // The organization stands as a bare id because a binding has no name for it, unlike a preview.
  const rows: [string, string][] = [
    [copy.organization, fact.organizationId],
    [copy.source, named(fact.sourceProjectName, fact.sourceProjectId)],
    [copy.consumer, named(fact.consumerProjectName, fact.consumerProjectId)],
  ];
  // One missing name is enough to bring up the recovery hint; it goes only when both Projects are
  // named.
  return (
    <>
      <Facts rows={rows} />
      {fact.sourceProjectName && fact.consumerProjectName ? null : <p className="muted small">{texts.subscriptionNamesRecovery}</p>}
    </>
  );
}
