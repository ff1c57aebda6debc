// The AI work rules tab: the folder's Method state and its active Flow, the
// preview and apply of a downloaded Flow with its placement, and the recovery
// of an interrupted change. It only draws; the folder Flow area acts.

import type { MessageMap } from "../../../main/renderer/i18n";
import type { App } from "../app";
import { BlockedReason, firstReason, folderBlocker } from "../currency/blockers";
import { busyPress } from "../currency/rules";
import { SectionStatus } from "../currency/widgets";
import { Card, Facts, joinSentences, labelled, Notice, PathText, Revealed } from "../shell/parts";
import {
  activeKeys,
  applyResultKeys,
  customizationKeys,
  type FlowEndpoint,
  flowEndpoints,
  flowRoleNames,
  folderFlowChoices,
  folderFlowEditable,
  folderFlowPlacement,
  type FolderFlowActive,
  type FolderFlowPreview,
  planActionKeys,
  preflightKeys,
  recoverResultKeys,
  recoveryPending,
  roleFieldKeys,
  roleStatusKey,
} from "./folder-flow";
import { Button } from "../shell/Button";

/** A result's text; an error names its code after the text. */
const resultText = (texts: MessageMap, key: keyof MessageMap, result: { state: string; code?: string }) =>
  result.state === "error" && result.code ? `${texts[key]} · ${result.code}` : texts[key];

/**
 * The folder's facts decide which cards appear: the Method state and the current Flow are always
 * drawn, the change card just when `folderFlowEditable` allows it. `blocked` is worked out once
 * here and handed down, so recovery, preview and apply are held back by the same conditions.
 */
export function FolderFlowTab({ app }: { app: App }) {
  const { texts, folderReady } = app.derived;
  const { folderFlow } = app;
  // One snapshot for the whole draw. The children that need more read the same cell themselves; a
  // change goes back through the area's `patch`, its `cells.set` or one of its operations.
  const values = folderFlow.cells.value;
  const { preflight, active, loadStatus } = values;
  // A change pressed while the folder is read waits its turn behind those reads.
  const blocked = !folderReady || values.previewRunning || values.recoverRunning;
  // A failed read leaves its fact as the tab opened it; the load status tells the failure.
  const methodFailed = loadStatus.method === "error" && preflight.state === "loading";
  // Puts the error notice and the recover button into the current Flow's card. A prepared
  // transaction also makes `folderFlowEditable` refuse, so a new change is not offered on top of
  // an interrupted one.
  const pending = recoveryPending(active);
  return (
    <div className="cards">
      <Card title={texts.flowMethodState}>
        {methodFailed ? (
          <SectionStatus state="error" error={texts.flowMethodUnknown} texts={texts} />
        ) : preflight.state === "loading" ? (
          <SectionStatus state="loading" texts={texts} />
        ) : (
          <p className={preflight.state === "configured" || preflight.state === "unconfigured" ? "status-line ok" : "status-line"}>
            <strong>{texts[preflightKeys[preflight.state]]}</strong>
          </p>
        )}
        <p className="muted small">{texts.flowMethodNext}</p>
        {values.applyResult ? (
          <Notice tone={noticeTone(values.applyResult.state, "applied_observed")} text={resultText(texts, applyResultKeys[values.applyResult.state], values.applyResult)} />
        ) : null}
        {values.recoverResult ? (
          <Notice tone={noticeTone(values.recoverResult.state, "recovered_observed")} text={resultText(texts, recoverResultKeys[values.recoverResult.state], values.recoverResult)} />
        ) : null}
      </Card>
      <Card title={texts.flowCurrentState}>
        <CurrentFlow texts={texts} active={active} failed={loadStatus.current === "error" && active.state === "unknown"} loading={loadStatus.current === "loading"} />
        {pending ? (
          <>
            <Notice tone="error" text={texts.flowRecoveryPending} />
            <div className="actions">
              <Button type="button" className="primary" disabled={blocked} onClick={busyPress(() => folderFlow.recoverFolderFlowChange(), texts.loading)}>
                {texts.flowRecoverAction}
              </Button>
            </div>
            <BlockedReason reason={folderBlocker(app)} texts={texts} />
          </>
        ) : null}
      </Card>
      {folderFlowEditable(preflight, active) ? <FlowChange app={app} blocked={blocked} /> : null}
    </div>
  );
}

/**
 * `observed` is the one state that counts as success for the caller's channel: "applied_observed"
 * for an apply, "recovered_observed" for a recovery. A cancelled change is plain information.
 * Whatever else comes gets the error tone, also a change that was made but not confirmed:
 * "applied_unverified" against "applied_observed" gives "error". A new success state would
 * therefore look like a failure until it is handled here.
 */
function noticeTone(state: string, observed: string): "success" | "error" | "info" {
  if (state === observed) return "success";
  return state === "cancelled" ? "info" : "error";
}

/**
 * The checks run from the least known to the most: still loading, failed, a state without a Flow,
 * and last the active Flow. The caller sets `failed` just when the read failed and the state is
 * still "unknown", so a failed read that left another state behind shows that state and not the
 * error.
 */
function CurrentFlow({ texts, active, failed, loading }: { texts: MessageMap; active: FolderFlowActive; failed: boolean; loading: boolean }) {
  if (loading) return <SectionStatus state="loading" texts={texts} />;
  if (failed) return <SectionStatus state="error" error={texts.flowMethodUnknown} texts={texts} />;
  // Past this line the type is narrowed to an active Flow, which is what makes `id`, `version` and
  // `roles` readable below. The roles may be absent, and then the name and version stand alone; a
  // role without a path shows its status and no path.
  if (active.state !== "active") return <p className="status-line">{texts[activeKeys[active.state]]}</p>;
  return (
    <>
      <Facts rows={[[texts.flowCurrentActive, `${active.id} · ${active.version}`]]} />
      {active.roles ? (
        <>
          <ul className="flow-roles">
            {active.roles.map((role) => (
              <li key={role.role}>
                <span className="muted small">{texts[roleFieldKeys[role.role]]}</span>
                {role.path !== undefined ? (
                  <code>
                    <PathText path={role.path} />
                  </code>
                ) : null}
                <span>{texts[roleStatusKey(role)]}</span>
              </li>
            ))}
          </ul>
          <p className="muted small">{texts.flowRoleLastCheck}</p>
        </>
      ) : null}
    </>
  );
}

/**
 * Draws the steps of one change from top to bottom: the Flow, how customization is treated, the
 * placement where one is needed, and the preview with its apply button. The fields write into the
 * area's cell at once, and the preview takes no argument, so it works from what the area holds and
 * not from values kept here. The fields are disabled while `previewRunning`, which covers an apply
 * too.
 */
function FlowChange({ app, blocked }: { app: App; blocked: boolean }) {
  const { texts } = app.derived;
  const { folderFlow, flows } = app;
  const values = folderFlow.cells.value;
  // The device default can appear twice, once as the default's own choice and once under its
  // version. With 1.0.0 and 2.0.0 downloaded and 2.0.0 as the default, the list has three entries.
  const choices = folderFlowChoices(flows.downloadedList.value, flows.defaultFlow.value);
  // Undefined when nothing is chosen and also when the stored key no longer matches a download.
  // The select then falls back to its empty entry although `chosenFlowKey` still holds the old
  // key, and the preview stays disabled.
  const chosen = folderFlow.chosenFlow();
  // A configured Method already has a placement. This flag picks the card's title, adds a second
  // hint above the placement fields and offers the button that sets `replace`, which brings those
  // fields up.
  const configured = values.preflight.state === "configured";
  // `needed` tells whether the placement fields are drawn, `target` whether there is enough to
  // send. An unconfigured folder with no endpoint gives `needed` true and no target; choosing
  // "private" adds the target with that endpoint and the three paths. A configured folder without
  // `replace` gives `needed` false, whatever the endpoint field holds.
  const placement = folderFlowPlacement(values.preflight, values.replace, values.endpoint, values.paths);
  // A missing target matters just while a placement is needed. For a configured folder that keeps
  // its placement, a chosen Flow and an unblocked tab are enough; after `replace` is set, the
  // button is disabled again until an endpoint is picked.
  const previewBlocked = blocked || !chosen || (placement.needed && !placement.target);
  const preview = values.preview;
  return (
    <Card title={configured ? texts.flowChangeTitle : texts.flowCopyTitle} wide>
      <label className="field">
        <span>{texts.flowChooseVersion}</span>
        <select value={chosen ? values.chosenFlowKey : ""} disabled={values.previewRunning} onChange={(event) => folderFlow.patch({ chosenFlowKey: event.target.value })}>
          <option value="" disabled>
            {texts.flowChooseVersion}
          </option>
          {choices.map((choice) => (
            <option key={choice.key} value={choice.key}>
              {choice.isDefault ? `${texts.flowChosenDefault} · ` : ""}
              {choice.row.id} · {choice.row.version}
            </option>
          ))}
        </select>
      </label>
      {choices.length === 0 ? <p className="muted small">{texts.flowNoDownloaded}</p> : null}
      <fieldset className="field choice-group">
        <legend>{texts.flowCustomization}</legend>
        {(["preserve", "replace"] as const).map((mode) => (
          <label key={mode} className="choice">
            <input
              type="radio"
              name="flow-customization"
              value={mode}
              checked={values.customization === mode}
              disabled={values.previewRunning}
              onChange={() => folderFlow.patch({ customization: mode })}
            />
            <span>{texts[customizationKeys[mode]]}</span>
          </label>
        ))}
      </fieldset>
      {placement.needed ? (
        <div className="flow-placement">
          <p className="muted small">{texts.flowPlacementHint}</p>
          {configured ? <p className="muted small">{texts.flowLegacyPlacementHint}</p> : null}
          <label className="field">
            <span>{texts.flowEndpoint}</span>
            <select value={values.endpoint} disabled={values.previewRunning} onChange={(event) => folderFlow.patch({ endpoint: event.target.value as FlowEndpoint | "" })}>
              <option value="">{texts.flowChooseEndpoint}</option>
              {flowEndpoints.map((endpoint) => (
                <option key={endpoint} value={endpoint}>
                  {endpoint}
                </option>
              ))}
            </select>
          </label>
          {flowRoleNames.map((role) => (
            <label key={role} className="field text-field">
              <span>{texts[roleFieldKeys[role]]}</span>
              <input
                type="text"
                spellCheck={false}
                value={values.paths[role]}
                disabled={values.previewRunning}
                onChange={(event) => {
                  // Taken out of the event first, so the updater below works with a plain string
                  // and does not reach back into the event.
                  const path = event.target.value;
                  // `patch` takes whole top-level fields, so passing it `paths` with one role
                  // would drop the other two. Building on `previous` keeps them: typing
                  // "docs/w.md" for work leaves context and customization as they were. It also
                  // builds on the cell's value at the time of the update rather than on the
                  // `values` read for this draw.
                  folderFlow.cells.set((previous) => ({ ...previous, paths: { ...previous.paths, [role]: path } }));
                }}
              />
            </label>
          ))}
        </div>
      ) : null}
      <div className="actions">
        {configured && !values.replace ? (
          <Button type="button" className="secondary" disabled={values.previewRunning} onClick={() => folderFlow.patch({ replace: true })}>
            {texts.flowChooseEndpoint}
          </Button>
        ) : null}
        <Button type="button" className="primary" disabled={previewBlocked} onClick={busyPress(() => folderFlow.previewFolderFlowChange(), texts.loading)}>
          {texts.flowPreviewAction}
        </Button>
      </div>
      {previewBlocked && !values.previewRunning ? (
        <BlockedReason reason={firstReason(folderBlocker(app), !chosen && choices.length > 0 && "flowChooseVersion")} texts={texts} />
      ) : null}
      {/* The preview lands under the placement fields, below the window's edge at the smaller size. */}
      <Revealed shown={preview}>{preview ? <PreviewResult app={app} preview={preview} blocked={blocked} /> : null}</Revealed>
    </Card>
  );
}

/**
 * Draws either the failure or the plan. The name, version and customization come from the preview
 * itself and not from the fields above, so the text tells what was planned even if a field has
 * been changed since.
 */
function PreviewResult({ app, preview, blocked }: { app: App; preview: FolderFlowPreview; blocked: boolean }) {
  const { texts } = app.derived;
  // The code is put after the text so that different failures can be told apart. Returning here
  // also narrows the type: the roles and the Flow's name exist just on a successful preview.
  if (preview.state === "error") return <Notice tone="error" text={`${texts.flowPreviewFailed} · ${preview.code}`} />;
  return (
    <section className="flow-preview" aria-label={texts.flowPreviewFor}>
      <h3>
        {joinSentences(texts.flowPreviewFor, `${preview.id} · ${preview.version}`)}
      </h3>
      <p className="muted small">
        {labelled(app.derived.language, texts.flowCustomization, texts[customizationKeys[preview.customization]])}
      </p>
      <ul className="flow-roles">
        {preview.roles.map((role) => (
          <li key={role.role}>
            <strong>{texts[planActionKeys[role.action]]}</strong>
            <span className="muted small">{texts[roleFieldKeys[role.role]]}</span>
            <code>
              <PathText path={role.destinationPath} />
            </code>
          </li>
        ))}
      </ul>
      <div className="actions">
        <Button type="button" className="primary" disabled={blocked} onClick={busyPress(() => app.folderFlow.applyFolderFlowChange(), texts.loading)}>
          {texts.flowApplyAction}
        </Button>
      </div>
    </section>
  );
}
