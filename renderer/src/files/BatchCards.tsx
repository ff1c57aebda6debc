// The baseline and batch pull cards of the Files tab: the three-way
// observation with its confirm and admit steps, and the batch state, the
// choice of files, the preview, apply and recovery. They only draw; the
// operations and their guards are the documents area's.

import type { MessageMap } from "../../../main/renderer/i18n";
import type { App } from "../app";
import { accountBlocker, BlockedReason, folderBlocker } from "../currency/blockers";
import { busyPress } from "../currency/rules";
import { Card, Facts, KeptWords, Notice, PathText, Revealed } from "../shell/parts";
import type { BaselineItem, BaselineObservationFact, BatchItem, BatchPlanFact, BatchRecordFact } from "./area";
import {
  admissiblePaths,
  applyReplyLines,
  batchItemStatusKey,
  batchStateLines,
  batchStateMessage,
  custodyOffered,
  handoffOffered,
  isAdmissible,
  planStartable,
  pullCandidates,
  retireOffered,
  settleErrorLines,
} from "./batch";
import { batchOperationIdCopy, batchPreviewRetireCopy, checkNotStartedCopy, completedHistoryCopy, freshPreviewBusyCopy, interruptedOperationCopy } from "./copy";
import { differenceLabel, isObserved } from "./docs";
import { sendChoiceLands } from "./send";
import { handoffBuildSupported } from "./useBatchSettle";
import { Lines, PathChoices } from "./PathChoices";
import { WindowedList } from "./WindowedList";
import { useReveal } from "../shell/reveal";
import { Button } from "../shell/Button";

type Texts = MessageMap;

/** Baseline rows take two lines: the path, then its difference and the admit step. */
const BASELINE_ROW_HEIGHT = 60;
/**
 * At 60 a row, 324 shows five whole rows and 24 of a sixth; longer lists scroll. Change it
 * together with the row height.
 */
const LIST_HEIGHT = 324;

/**
 * Gives the error part of a fact, or undefined when the fact is absent or in another state, so
 * callers can pass in whatever the cell holds. The code is turned into a string, and a next action
 * that is not a string is left out instead of being shown as text.
 */
const errorOf = (fact: { state: string; code?: unknown; nextAction?: unknown } | undefined) =>
  fact?.state === "error" ? { code: String(fact.code), nextAction: typeof fact.nextAction === "string" ? fact.nextAction : undefined } : undefined;

/**
 * Two lines for a failed step: first which step failed, then the message picked from the code and
 * next action together. It draws nothing for a fact that is not an error, which lets the cards
 * place it without a condition of their own.
 */
function ErrorLines({ failed, fact, texts }: { failed: string; fact: { state: string; code?: unknown; nextAction?: unknown } | undefined; texts: Texts }) {
  const error = errorOf(fact);
  if (!error) return null;
  return (
    <Lines
      lines={[
        { tone: "error", text: failed },
        { tone: "error", text: texts[batchStateMessage(error.code, error.nextAction)] },
      ]}
    />
  );
}

/**
 * The first 12 characters, for display only; a missing or empty id gives an empty string.
 * Comparisons and calls need the full id.
 */
const shortId = (id: string | undefined) => (id ? id.slice(0, 12) : "");

/**
 * Two separate questions decide the button. admissible, from the observation, says whether the row
 * has one at all; allowed.admit says whether it can be pressed now. The path is part of the
 * button's label because the visible words are the same on each row. The row must keep to the
 * fixed height the list counts with, so another line here would need a new BASELINE_ROW_HEIGHT.
 */
function BaselineRow({ app, item, admissible, texts }: { app: App; item: BaselineItem; admissible: boolean; texts: Texts }) {
  return (
    <div className="baseline-row">
      <span className="docs-path" title={item.path}>
        {item.path}
      </span>
      <span className="baseline-row-detail">
        <span className="docs-difference">
          <KeptWords text={texts[differenceLabel(item.difference)]} />
        </span>
        {admissible ? (
        <Button
          type="button"
          className="secondary small-button"
          disabled={!app.docs.allowed.admit(item.path)}
          aria-label={`${texts.baselineAdmitAction}: ${item.path}`}
          onClick={busyPress(() => app.docs.admitBaselinePath(item.path), texts.docsStateChecking)}
        >
          {texts.baselineAdmitAction}
        </Button>
        ) : null}
      </span>
    </div>
  );
}

/**
 * Draws one observation: the confirmed revision, or the step that confirms a baseline, and then
 * the compared paths. When sendChoiceLands claims the observation, the reveal is given undefined,
 * so this block does not ask to be brought into view as well.
 */
function BaselineObserved({ app, observed, texts }: { app: App; observed: BaselineObservationFact; texts: Texts }) {
  // Used for the help text and for the blocked reason. The reason shows only when there are
  // admissible paths and not one of them can be admitted now: with three such paths and one
  // allowed, the rows speak for themselves. The folder's blocker is named before the account's,
  // which is looked up only when the folder has none.
  const admissible = admissiblePaths(observed);
  const { baseline } = observed;
  // The rows land under the button, most of them below the window's edge.
  const shown = useReveal<HTMLDivElement>(sendChoiceLands(observed, app.docs.cells.value.sendState) ? undefined : observed);
  return (
    <div className="baseline-observed" ref={shown}>
      {baseline.state === "confirmed" ? (
        <Facts rows={[[texts.batchConfirmed, `${baseline.revision} · ${shortId(baseline.authorityCommit)}`]]} />
      ) : (
        <>
          <p>{texts.batchNoBaseline}</p>
          <p className="muted small">{texts.batchConfirmHelp}</p>
          <div className="actions">
            <Button type="button" className="primary" disabled={!app.docs.allowed.confirmBaseline()} onClick={busyPress(() => app.docs.confirmBaseline(), texts.docsStateChecking)}>
              {texts.batchConfirmAction}
            </Button>
          </div>
          {!app.docs.allowed.confirmBaseline() ? <BlockedReason reason={folderBlocker(app) ?? accountBlocker(app)} texts={texts} /> : null}
        </>
      )}
      {admissible.length > 0 ? <p className="muted small">{texts.baselineAdmitHelp}</p> : null}
      {admissible.length > 0 && !admissible.some((path) => app.docs.allowed.admit(path)) ? <BlockedReason reason={folderBlocker(app) ?? accountBlocker(app)} texts={texts} /> : null}
      {observed.items.length > 0 ? (
        <WindowedList
          items={observed.items}
          rowHeight={BASELINE_ROW_HEIGHT}
          maxHeight={LIST_HEIGHT}
          label={texts.batchCompare}
          rowKey={(item) => item.path}
          row={(item) => <BaselineRow app={app} item={item} admissible={isAdmissible(observed, item.path)} texts={texts} />}
        />
      ) : null}
    </div>
  );
}

/**
 * Puts the button that reads the baseline, the receipt of the last effect and the observation in
 * one card. The observation is drawn either as an error notice or in full, and before the first
 * read neither appears.
 */
export function BaselineCard({ app }: { app: App }) {
  const { texts, language } = app.derived;
  const docs = app.docs.cells.value;
  const observation = docs.baselineCompare;
  // An effect's receipt stands until the baseline is read again, whose observation then says what it said.
  const confirmation = docs.baselineReceipt === "confirmation" ? docs.baselineConfirmation : undefined;
  // Both facts may be in the cells at once; baselineReceipt names the one whose receipt stands, so
  // a confirmation and an admission are not shown side by side. With "admission" set, an earlier
  // confirmation gives undefined, and its success and error lines both stay away.
  const admission = docs.baselineReceipt === "admission" ? docs.baselineAdmission : undefined;
  return (
    <Card title={texts.batchCompare} wide>
      <div className="actions">
        <Button type="button" className="secondary" disabled={!app.docs.allowed.baselineRead()} onClick={busyPress(() => app.docs.readBaselineCompare(), texts.docsStateChecking)}>
          {texts.batchCompare}
        </Button>
      </div>
      <BlockedReason reason={folderBlocker(app)} texts={texts} />
      {docs.notStarted === "baseline" ? <Notice text={checkNotStartedCopy[language]} /> : null}
      {confirmation?.state === "confirmed" ? <Notice tone="success" text={`${texts.batchConfirmDone} · ${String(confirmation.rowCount)}`} /> : null}
      <ErrorLines failed={texts.batchConfirmFailed} fact={confirmation} texts={texts} />
      {admission?.state === "admitted_local_only" ? <Notice tone="success" text={`${texts.baselineAdmitDone} · ${String(admission.path)}`} /> : null}
      <ErrorLines failed={texts.baselineAdmitFailed} fact={admission} texts={texts} />
      {errorOf(observation) ? <Notice tone="error" text={texts[batchStateMessage(errorOf(observation)!.code, errorOf(observation)!.nextAction)]} /> : null}
      {isObserved<BaselineObservationFact>(observation) ? <BaselineObserved app={app} observed={observation} texts={texts} /> : null}
    </Card>
  );
}

/** An item's status in words, the tool's word kept as the title. */
function ItemStatus({ status, texts }: { status: string | undefined; texts: Texts }) {
  // An item without a status leaves its cell empty.
  if (status === undefined) return null;
  const key = batchItemStatusKey(status);
  // A status with no wording of its own is shown as the raw word, so a status this page does not
  // know still reaches the reader. Both forms carry data-status, which holds the tool's word
  // whatever the language.
  return key ? (
    <span className="batch-item-status" title={status} data-status={status}>
      {texts[key]}
    </span>
  ) : (
    <code data-status={status}>{status}</code>
  );
}

/**
 * Serves both the recorded batch and the preview: with statuses on, the second column tells what
 * became of each file, otherwise the old size. The choice holds for the whole table, so if one of
 * two items has a status, the other gets an empty cell and not its size. The path is the row key
 * and must therefore be unique among the items.
 */
function ItemTable({ items, texts, statuses }: { items: readonly BatchItem[]; texts: Texts; statuses: boolean }) {
  return (
    <div className="docs-table-frame">
      <table className="docs-table">
        <tbody>
          {items.map((item) => (
            <tr key={item.path}>
              <td className="docs-path">
                <PathText path={item.path} />
              </td>
              <td className="docs-difference">{statuses ? <ItemStatus status={item.status} texts={texts} /> : <KeptWords text={`${texts.docsReplaceOldSize} ${item.oldSize}`} />}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Picks the files for the next preview out of the candidates. Ticks are locked while a batch
 * operation runs, so the choice cannot shift under it.
 */
function BatchChoice({ app, candidates, texts }: { app: App; candidates: readonly string[]; texts: Texts }) {
  const docs = app.docs.cells.value;
  // Two picks read "2 / 4". The 4 is only text at this place: each toggle is handed to the
  // documents area, and nothing in this component stops a fifth, so a new limit has to be changed
  // in both.
  const chosen = docs.batchSelection;
  return (
    <div className="batch-choice">
      <h3>{texts.batchChoose}</h3>
      <PathChoices paths={candidates} label={texts.batchChoose} chosen={(path) => chosen.includes(path)} disabled={docs.batchRunning} toggle={(path) => app.docs.toggleBatchPullPath(path)} />
      <p className="muted small">{`${chosen.length} / 4`}</p>
      <div className="actions">
        <Button type="button" className="primary" disabled={!app.docs.allowed.planBatch()} onClick={busyPress(() => app.docs.planBatchPull(), texts.docsStateChecking)}>
          {texts.batchPlanAction}
        </Button>
      </div>
      {!app.docs.allowed.planBatch() ? <BlockedReason reason={folderBlocker(app) ?? accountBlocker(app)} texts={texts} /> : null}
    </div>
  );
}

/**
 * Drawn only for a plan in the ready state, so its items can be read without a check. The plan
 * object itself goes to the reveal, which ties the reveal to this preview and not to each redraw.
 * Statuses are off because nothing has been applied yet: the table shows the old sizes.
 */
function BatchPlan({ app, plan, texts }: { app: App; plan: BatchPlanFact; texts: Texts }) {
  // The preview lands under the list of files to choose, often below the window's edge.
  const shown = useReveal<HTMLDivElement>(plan);
  return (
    <div className="docs-plan" role="group" aria-label={texts.batchPlanReady} ref={shown}>
      <h3>{texts.batchPlanReady}</h3>
      <ItemTable items={plan.items} texts={texts} statuses={false} />
      <p className="muted">{texts.batchBackupWarning}</p>
      <div className="actions">
        <Button type="button" className="primary" disabled={!app.docs.allowed.applyBatch()} onClick={busyPress(() => app.docs.applyBatchPull(), texts.docsStateChecking)}>
          {texts.batchApplyAction}
        </Button>
      </div>
    </div>
  );
}

/**
 * Asks for the id of an interrupted operation and offers to reconcile it. The text lives in the
 * documents area's cells, so it survives when this form leaves the screen, and the reconcile call
 * takes no argument from here. It is stored as typed, with no trimming or check in this component,
 * and cannot be edited while a batch operation runs.
 */
function CustodyForm({ app, texts }: { app: App; texts: Texts }) {
  const { language } = app.derived;
  const copy = interruptedOperationCopy[language];
  const docs = app.docs.cells.value;
  return (
    <div className="batch-custody">
      <label className="field">
        <span>{copy.operation}</span>
        <input
          type="text"
          spellCheck={false}
          autoComplete="off"
          value={docs.interruptedOperationId}
          disabled={docs.batchRunning}
          onChange={(event) => app.docs.setInterruptedOperationId(event.currentTarget.value)}
        />
      </label>
      <p className="muted small">{copy.help}</p>
      <div className="actions">
        <Button type="button" className="secondary" disabled={!app.docs.allowed.reconcileCustody()} onClick={busyPress(() => app.docs.reconcileBatchCustody(), texts.docsStateChecking)}>
          {copy.action}
        </Button>
      </div>
    </div>
  );
}

/**
 * Leads through the batch pull from the recorded state to a choice of files, a preview and its
 * outcome. The recorded state decides which next steps appear, such as recovery, retiring a
 * preview or handing over a finished history; the guards only decide whether their buttons can be
 * pressed. A step that is offered but blocked therefore stays visible.
 */
export function BatchPullCard({ app }: { app: App }) {
  const { texts, language } = app.derived;
  const docs = app.docs.cells.value;
  const state = docs.batchState;
  const plan = docs.batchPlan;
  // The files to choose come from the baseline observation of the other card, not from the batch
  // state. With no candidates the whole choice is left out, hints included.
  const candidates = pullCandidates(docs.baselineCompare);
  // Only a state that is not an error is read as a record. The cast proves nothing about its
  // fields, which is why operationId and items are each tested before they are drawn.
  const record = state && state.state !== "error" ? (state as BatchRecordFact) : undefined;
  // A failed plan is reported in one of two ways: the code runtime_busy gives a plain notice, and
  // any other code the pair of error lines. Both conditions below must keep naming the same code,
  // or a failure would appear twice or not at all.
  const planError = errorOf(plan);
  // The blocks follow the order of the work. An error with no recorded step is worded as a failed
  // recovery. Above the choice of files, a missing state asks for a check first, while a state
  // that planStartable turns down gets the hint about the recorded batch; a startable one gets
  // neither. An offered handoff keeps its button even when the build does not support it, with the
  // upgrade notice below.
  return (
    <Card title={texts.batchReadTitle} wide>
      {/* The apply button sat under the preview, which goes once applied: the outcome and the state read after it
          are brought into view with the card's buttons above them, where the next step is offered. */}
      <Revealed shown={docs.batchApply} className="batch-outcome">
        <div className="actions">
          <Button type="button" className="secondary" disabled={!app.docs.allowed.batchRead()} onClick={busyPress(() => app.docs.readBatchState(), texts.docsStateChecking)}>
            {texts.batchStateCheck}
          </Button>
          {state?.state === "recovery_required" ? (
            <Button type="button" className="primary" disabled={!app.docs.allowed.recoverBatch()} onClick={busyPress(() => app.docs.recoverBatchPull(), texts.docsStateChecking)}>
              {texts.batchRecoverAction}
            </Button>
          ) : null}
          {retireOffered(state) ? (
            <Button type="button" className="primary batch-settle" disabled={!app.docs.allowed.retireBatch()} onClick={busyPress(() => app.docs.retireBatchPreview(), texts.docsStateChecking)}>
              {batchPreviewRetireCopy[language].action}
            </Button>
          ) : null}
          {handoffOffered(state) ? (
            <Button type="button" className="primary batch-settle" disabled={!app.docs.allowed.handoffBatch()} onClick={busyPress(() => app.docs.handoffBatchHistory(), texts.docsStateChecking)}>
              {completedHistoryCopy[language].inspect}
            </Button>
          ) : null}
        </div>
        <BlockedReason reason={folderBlocker(app)} texts={texts} />
        {handoffOffered(state) && !handoffBuildSupported(app) ? <Notice text={completedHistoryCopy[language].upgrade} /> : null}
        {docs.notStarted === "state" ? <Notice text={checkNotStartedCopy[language]} /> : null}
        {docs.batchApply ? <Lines lines={applyReplyLines(docs.batchApply, texts, language)} /> : null}
        {state ? <Lines lines={batchStateLines(state, texts, language)} /> : null}
      </Revealed>
      {docs.batchError ? <Lines lines={settleErrorLines(docs.batchErrorStep ?? "recover", docs.batchError, texts, language)} /> : null}
      {record?.operationId ? <Facts rows={[[batchOperationIdCopy[language], <code className="operation-id">{record.operationId}</code>]]} /> : null}
      {record?.items && record.items.length > 0 ? <ItemTable items={record.items} texts={texts} statuses={record.items.some((item) => item.status !== undefined)} /> : null}
      {custodyOffered(state) ? <CustodyForm app={app} texts={texts} /> : null}
      {candidates.length > 0 ? (
        <>
          {!state ? <p className="muted small">{texts.batchInspectBeforePreview}</p> : null}
          {state && !planStartable(state, docs.baselineCompare) ? <p className="muted small">{texts.batchRecordedBeforePreview}</p> : null}
          <BatchChoice app={app} candidates={candidates} texts={texts} />
        </>
      ) : null}
      {plan?.state === "error" && plan.code === "runtime_busy" ? <Notice text={freshPreviewBusyCopy[language]} /> : null}
      {planError && planError.code !== "runtime_busy" ? <ErrorLines failed={texts.batchPlanFailed} fact={plan} texts={texts} /> : null}
      {plan?.state === "ready" ? <BatchPlan app={app} plan={plan as BatchPlanFact} texts={texts} /> : null}
    </Card>
  );
}
