// The subscription catalogue and desired version: the source Projects, the
// source's document sets and a set's published versions, each chosen by
// name, the preview of the chosen version, its confirmation, and the saved
// update with its read and reconcile. It only draws; the area acts.

import type { MessageKey, MessageMap } from "../../../main/renderer/i18n";
import type { App } from "../app";
import { BlockedReason, firstReason, folderBlocker, linkBlocker, type Reason } from "../currency/blockers";
import { busyPress } from "../currency/rules";
import { subscriptionPermissionCopy } from "../../../main/renderer/i18n";
import { Card, Facts, Notice, Revealed } from "../shell/parts";
import type { Answer, CatalogueList } from "./subscription-area";
import { errorMessage, listItems, moreOffered, rememberedUpdate, trustedSaved, versionMessage } from "./subscription";
import { Button } from "../shell/Button";

type Texts = MessageMap;
const DOT = " · ";
const text = (value: unknown): string => (typeof value === "string" ? value : "");

const emptyKeys = { sources: "subscriptionSourcesEmpty", choices: "subscriptionChoicesEmpty", releases: "subscriptionReleasesEmpty" } as const;
const moreKeys = { sources: "moreProjects", choices: "publisherOptionsMore", releases: "subscriptionReleasesMore" } as const;

/** The line under a list: empty, or why it could not be verified. */
function ListNotice({ list, answer, texts }: { list: CatalogueList; answer: Answer | undefined; texts: Texts }) {
  if (!answer) return null;
  if (answer.state === "observed") return listItems(answer).length === 0 ? <Notice text={texts[emptyKeys[list]]} /> : null;
  return (
    <>
      <Notice tone="error" text={texts.subscriptionCatalogFailed} />
      {answer.state === "error" ? <p className="muted small">{texts[errorMessage(answer.code)]}</p> : null}
    </>
  );
}

/** Why a list cannot be read now, when no call of the card runs and no unproved update holds it (its own notice says so). */
function listReason(app: App, list: CatalogueList): Reason | undefined {
  const { subscription, grants } = app;
  const v = subscription.cells.value;
  const grant = grants.cells.value;
  if (subscription.allowed.list(list) || v.catalogueRunning || v.versionRunning || v.versionLocked || grant.subscriptionRunning) return undefined;
  const common = firstReason(folderBlocker(app), linkBlocker(app, false));
  // What holds every list back is said once, beside the first.
  if (common) return list === "sources" ? common : undefined;
  return list !== "sources" && grant.subscription.state !== "linked" ? "subscriptionError_subscription_consent_required" : undefined;
}

function ListButtons({ app, list, label }: { app: App; list: CatalogueList; label: string }) {
  const { texts } = app.derived;
  const { subscription } = app;
  const allowed = subscription.allowed.list(list);
  return (
    <>
      <div className="actions">
        <Button type="button" className="secondary" disabled={!allowed} onClick={busyPress(() => subscription.listSubscriptionCatalog(list), texts.loading)}>
          {label}
        </Button>
        {moreOffered(subscription.cells.value[list]) ? (
          <Button type="button" className="secondary" disabled={!allowed} onClick={busyPress(() => subscription.listSubscriptionCatalog(list, true), texts.loading)}>
            {texts[moreKeys[list]]}
          </Button>
        ) : null}
      </div>
      <BlockedReason reason={listReason(app, list)} texts={texts} />
    </>
  );
}

function Choose(props: { list: CatalogueList; label: string; value: string; disabled: boolean; options: [string, string][]; onChange(value: string): void }) {
  return (
    <label className="field">
      <span>{props.label}</span>
      <select data-list={props.list} value={props.options.some(([value]) => value === props.value) ? props.value : ""} disabled={props.disabled} onChange={(event) => props.onChange(event.target.value)}>
        <option value="" disabled>
          {props.label}
        </option>
        {props.options.map(([value, label]) => (
          <option key={value} value={value}>
            {label}
          </option>
        ))}
      </select>
    </label>
  );
}

/** What the releases answer says of the pin the choice has now. */
function PinnedNow({ releases, texts }: { releases: Answer; texts: Texts }) {
  const saved = releases.savedDesired as Record<string, unknown> | undefined;
  if (saved?.state === "absent_subscription") return <p className="muted small">{texts.subscriptionFirstPin}</p>;
  if (saved?.state !== "exact_pinned") return null;
  return <Facts rows={[[texts.subscriptionPinnedVersion, `${text(saved.desired_version)}${DOT}${text(saved.desired_release_id)}`]]} />;
}

/** The update's Pack and desired version; a plan also names the release pinned before it. */
function updateRows(result: Answer, texts: Texts, planned = false): [string, string][] {
  const rows: [string, string][] = [[texts.publishPackLabel, text(result.packId)]];
  if (typeof result.version === "string") rows.push([texts.subscriptionTitle, `${result.version}${DOT}${text(result.desiredReleaseId)}`]);
  if (planned && typeof result.previousReleaseId === "string" && result.previousReleaseId !== "") rows.push([texts.subscriptionPinnedVersion, result.previousReleaseId]);
  return rows;
}

export function SubscriptionCard({ app }: { app: App }) {
  const { texts } = app.derived;
  const { subscription, grants } = app;
  const v = subscription.cells.value;
  const refs = subscription.refs;
  const grant = grants.cells.value.subscription;
  const sources = listItems(v.sources).map((item): [string, string] => [text(item.id), text(item.displayName) || text(item.id)]);
  const choices = listItems(v.choices).map((item): [string, string] => [text(item.choiceId), text(item.selection_name) || text(item.pack_id)]);
  const releases = listItems(v.releases).map((item): [string, string] => [text(item.releaseId), `${text(item.version)}${item.pinned === true ? `${DOT}${texts.subscriptionPinnedVersion}` : ""}`]);
  const result = v.versionResult;
  const message = versionMessage(result);
  const saved = trustedSaved(v.savedVersion, refs.savedContext, refs.versionReadScope);
  const remembered = rememberedUpdate(v.savedVersion, refs.savedContext, refs.versionReadScope);
  const version = subscription.allowed.version;
  const tone = result?.state === "error" || result?.state === "unknown" ? "error" : result?.state === "saved" && result.status === "desired_version_updated" ? "success" : "info";
  return (
    <Card title={texts.subscriptionTitle} wide tone={v.versionLocked ? "attention" : "default"}>
      <p className="muted small">{texts.subscriptionHelp}</p>
      {v.versionLocked ? <Notice tone="error" text={texts.subscriptionUnknown} /> : null}

      {/* Each list lands below its button, often at the foot of the view: a new answer is scrolled into view. */}
      <ListButtons app={app} list="sources" label={texts.subscriptionSourcesLoad} />
      <Revealed shown={v.sources}>
        <ListNotice list="sources" answer={v.sources} texts={texts} />
        {sources.length > 0 ? (
          <Choose list="sources" label={texts.subscriptionChooseSource} value={grants.cells.value.sourceProject} disabled={v.catalogueRunning} options={sources} onChange={(id) => grants.chooseSourceProject(id)} />
        ) : null}
      </Revealed>
      {grant.state === "linked" ? (
        <Facts rows={[[texts.subscriptionSource, text(grant.sourceProjectName) || grant.sourceProjectId]]} />
      ) : (
        // The document sets need the folder's subscription permission as last checked; a new account record makes it unknown again.
        <div className="actions">
          <Button type="button" className="secondary" disabled={!grants.subscriptionAllowed("check")} onClick={busyPress(() => grants.runSubscriptionGrant("check"), texts.loading)}>
            {subscriptionPermissionCopy[app.derived.language].check}
          </Button>
        </div>
      )}

      <ListButtons app={app} list="choices" label={texts.subscriptionChoicesLoad} />
      <Revealed shown={v.choices}>
        <ListNotice list="choices" answer={v.choices} texts={texts} />
        {choices.length > 0 ? (
          <Choose list="choices" label={texts.publishPackLabel} value={v.subscriptionChoice} disabled={v.catalogueRunning || v.versionLocked} options={choices} onChange={(id) => subscription.chooseSubscriptionChoice(id)} />
        ) : null}
      </Revealed>

      {v.subscriptionChoice ? <ListButtons app={app} list="releases" label={texts.subscriptionReleasesLoad} /> : null}
      <Revealed shown={v.releases}>
        <ListNotice list="releases" answer={v.releases} texts={texts} />
        {v.releases?.state === "observed" ? <PinnedNow releases={v.releases} texts={texts} /> : null}
        {releases.length > 0 ? (
          <Choose list="releases" label={texts.subscriptionChooseRelease} value={v.chosenRelease} disabled={v.catalogueRunning || v.versionRunning} options={releases} onChange={(id) => subscription.chooseRelease(id)} />
        ) : null}
      </Revealed>

      <div className="actions">
        <Button type="button" className="primary" disabled={!version("preview") || !v.chosenRelease} onClick={busyPress(() => subscription.runSubscriptionVersion("preview"), texts.loading)}>
          {texts.subscriptionPreview}
        </Button>
        {result?.state === "planned" ? (
          <Button type="button" className="primary" disabled={!version("apply")} onClick={busyPress(() => subscription.runSubscriptionVersion("apply"), texts.loading)}>
            {texts.subscriptionApply}
          </Button>
        ) : null}
        <Button type="button" className="secondary" disabled={!version("read")} onClick={busyPress(() => subscription.runSubscriptionVersion("read"), texts.loading)}>
          {texts.subscriptionInspect}
        </Button>
        {remembered ? (
          <Button type="button" className="secondary" disabled={!version("reconcile")} onClick={busyPress(() => subscription.runSubscriptionVersion("reconcile"), texts.loading)}>
            {texts.subscriptionReconcile}
          </Button>
        ) : null}
      </div>
      {/* The hint goes once a version is chosen from the list: its line stays until a result takes its room, so the page, at its foot, does not move the buttons. */}
      <BlockedReason reason={version("preview") && !v.chosenRelease ? "subscriptionChooseRelease" : undefined} texts={texts} reserve={releases.length > 0 && !result ? "subscriptionChooseRelease" : undefined} />
      {/* The answer lands below the buttons, at the page's foot: each new one is scrolled into view. */}
      <Revealed shown={result} className="subscription-result">
        {result?.state === "planned" ? <Facts rows={updateRows(result, texts, true)} /> : null}
        {result?.state === "planned" && result.previousReleaseId === "" ? <p className="muted small">{texts.subscriptionFirstPin}</p> : null}
        {message && !(v.versionLocked && message === "subscriptionUnknown") ? <Notice tone={tone} text={texts[message]} /> : null}
        {saved ? (
          <section className="subscription-saved" aria-label={texts.subscriptionSavedUpdate}>
            <h3>{texts.subscriptionSavedUpdate}</h3>
            <Facts rows={updateRows(saved, texts)} />
          </section>
        ) : null}
      </Revealed>
    </Card>
  );
}
