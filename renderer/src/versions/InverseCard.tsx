// The inverse of the last completed switch: its preview, the restore of the
// previous local bytes, the read of a saved inverse by its exact reference,
// the single reconcile of a pending one, the attempt on an unverified
// reference, and their outcome. It only draws; the operations and their
// guards are the area's.

import type { MessageMap } from "../../../main/renderer/i18n";
import type { App } from "../app";
import { BlockedReason, folderBlocker } from "../currency/blockers";
import { busyPress } from "../currency/rules";
import { PathText } from "../files/parts";
import { Card, Facts, Notice } from "../shell/parts";
import { useReveal } from "../shell/reveal";
import type { InverseAnswer, InverseOperation, InversePlan, InverseState } from "./inverse-area";
import { inverseResultMessage } from "./inverse";
import { switchErrorMessage } from "./switch";
import { Button } from "../shell/Button";
import { versionAreaCopy } from "./copy";

type Texts = MessageMap;

/**
 * Shared by "apply", "recover" and "attempt". The same `operation` value feeds both the `allowed`
 * check and the run, so a button cannot be enabled for one operation and start another.
 */
function EffectButton({ app, operation, label, texts }: { app: App; operation: InverseOperation; label: string; texts: Texts }) {
  const area = app.inverse;
  return (
    <div className="actions">
      <Button type="button" className="primary" disabled={!area.allowed(operation)} onClick={busyPress(() => area.runSwitchInverse(operation), texts.docsStateChecking)}>
        {label}
      </Button>
    </div>
  );
}

/**
 * `String` lets values of unknown type be drawn: a missing one shows as the text "undefined" and
 * an object does not break the render.
 */
const code = (value: unknown) => <code>{String(value)}</code>;

/**
 * The button hands over the operation name "apply" and nothing of `plan`. The plan drawn here is
 * therefore display only; altering it in this component would not alter what the area runs.
 */
function PlanView({ app, plan, texts }: { app: App; plan: InversePlan; texts: Texts }) {
  return (
    <div className="inverse-plan">
      <Facts
        rows={[
          [texts.docsFile, <PathText key="path" path={plan.path} />],
          [texts.versionSwitchBackup, code(plan.backup_id)],
          [texts.inverseReference, code(plan.plan_id)],
        ]}
      />
      <EffectButton app={app} operation="apply" label={texts.inverseApply} texts={texts} />
    </div>
  );
}

/**
 * Recovery is offered for every status except "reverted", so a status added to `InverseState` gets
 * the button as well unless it is excluded here. The raw status is also put on the element as
 * `data-status`.
 */
function ObservedView({ app, observed, texts }: { app: App; observed: InverseState; texts: Texts }) {
  return (
    <div className="inverse-observed" data-status={observed.status}>
      <Facts
        rows={[
          [texts.docsFile, <PathText key="path" path={observed.path} />],
          [texts.versionSwitchBackup, code(observed.backup_id)],
          [texts.inverseReference, code(observed.plan_id)],
        ]}
      />
      {observed.status !== "reverted" ? <EffectButton app={app} operation="recover" label={texts.inverseRecover} texts={texts} /> : null}
    </div>
  );
}

/**
 * Turns one answer into a message line and at most one block of facts: "unknown" shows its
 * reference, "planned" the plan, "observed" the observed state and "attempt" the file and backup
 * with a button. These blocks test the same `state`, so two of them never appear together. The
 * casts on `plan` and `observed` check nothing at run time; they rely on `state` matching the
 * payload.
 */
function Result({ app, result, texts }: { app: App; result: InverseAnswer; texts: Texts }) {
  const key = inverseResultMessage(result);
  const observed = result.state === "observed" ? (result.observed as InverseState) : undefined;
  // An observed answer is "success" only when its status is "reverted"; observed with any other
  // status gives "info", as do "planned", "attempt" and "cancelled". The tone matters only when
  // `line` has a text.
  const tone = result.state === "error" || result.state === "unknown" || result.state === "unavailable" ? "error" : observed?.status === "reverted" ? "success" : "info";
  // Only an error has a detail. When the code maps to "docsCheckFailed" the detail paragraph below
  // is left out, and just the main line, if there is one, is shown.
  const detail = result.state === "error" ? switchErrorMessage(String(result.code)) : undefined;
  // A key from `inverseResultMessage` wins; the cancelled text is used only without one. When
  // neither applies no notice is drawn, though the blocks below still can be.
  const line = key ? texts[key] : result.state === "cancelled" ? versionAreaCopy[app.derived.language].cancelled : undefined;
  const shown = useReveal<HTMLDivElement>(result);
  return (
    <div className="inverse-result" ref={shown}>
      {line ? <Notice tone={tone} text={line} /> : null}
      {detail && detail !== "docsCheckFailed" ? <p className="muted small">{texts[detail]}</p> : null}
      {result.state === "unknown" && typeof result.reference === "string" ? <Facts rows={[[texts.inverseReference, code(result.reference)]]} /> : null}
      {result.state === "planned" ? <PlanView app={app} plan={result.plan as InversePlan} texts={texts} /> : null}
      {observed ? <ObservedView app={app} observed={observed} texts={texts} /> : null}
      {result.state === "attempt" ? (
        <>
          <Facts rows={[[texts.docsFile, <PathText key="path" path={String(result.path)} />], [texts.versionSwitchBackup, code(result.backupId)]]} />
          <EffectButton app={app} operation="attempt" label={texts.inverseAttempt} texts={texts} />
        </>
      ) : null}
    </div>
  );
}

/**
 * Offers two reads, "plan" and "state", each enabled by its own `allowed` check; the steps that
 * follow appear inside the result. The reference field is controlled: what is typed goes through
 * `setReference` into the area and comes back as `reference`, so the area, not this component,
 * holds the text. Without a result the lower block is not mounted at all.
 */
export function InverseCard({ app }: { app: App }) {
  const { texts } = app.derived;
  const area = app.inverse;
  const { result, reference } = area.cells.value;
  return (
    <Card title={texts.inverseTitle} wide>
      <p className="muted small">{texts.inverseEffect}</p>
      <div className="actions">
        <Button type="button" className="secondary" disabled={!area.allowed("plan")} onClick={busyPress(() => area.runSwitchInverse("plan"), texts.docsStateChecking)}>
          {texts.inversePreview}
        </Button>
      </div>
      <BlockedReason reason={folderBlocker(app)} texts={texts} />
      <label className="field inverse-reference-field">
        <span>{texts.inverseReference}</span>
        <input type="text" spellCheck={false} autoComplete="off" value={reference} onChange={(event) => area.setReference(event.currentTarget.value)} />
      </label>
      <div className="actions">
        <Button type="button" className="secondary" disabled={!area.allowed("state")} onClick={busyPress(() => area.runSwitchInverse("state"), texts.docsStateChecking)}>
          {texts.inverseInspect}
        </Button>
      </div>
      {result ? <Result app={app} result={result} texts={texts} /> : null}
    </Card>
  );
}
