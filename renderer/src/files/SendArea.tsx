// The batch send card of the Files tab: the saved send state with its draft
// reconcile, the choice of files, the exact preview with both bodies of every
// file, the created draft, its complete diff, the proposal and the submit
// reconcile. Bodies and diffs are drawn as plain text, never as markup. It
// only draws; the operations and their guards are the documents area's.

import type { ReactNode } from "react";
import type { MessageMap } from "../../../main/renderer/i18n";
import type { App } from "../app";
import { BlockedReason, firstReason, folderBlocker, linkBlocker } from "../currency/blockers";
import { busyPress } from "../currency/rules";
import { Card, Facts, Notice, Revealed } from "../shell/parts";
import { LongText } from "../shell/LongText";
import type { SendDraftFact, SendItemFact, SendPlanFact, SendPlanItemFact, SendProposalFact, SendReviewFact, SendStateFact } from "./area";
import { draftLabelsCopy, sendStateCopy } from "./copy";
import { KeptRoom, PathText } from "./parts";
import { MAX_SEND_CHOICES, outboundChoices, sendChoiceLands, outboundPaths, resolutionLabel, reviewPlanId, sendErrorLines, type SendStep, submitReconcilePlanId } from "./send";
import { Lines, PathChoices } from "./PathChoices";
import { useReveal } from "../shell/reveal";
import { Button } from "../shell/Button";

type Texts = MessageMap;

/**
 * Draws the notice lines of a failed step and nothing otherwise: an undefined fact (no answer
 * held) and an answer in a state other than "error" both give null. SendCard can therefore place
 * one after each step without a test of its own. The step goes along with the fact because
 * sendErrorLines takes both to make its lines.
 */
function StepError({ step, fact, texts }: { step: SendStep; fact: { state: string; code?: unknown; nextAction?: unknown } | undefined; texts: Texts }) {
  return fact?.state === "error" ? <Lines lines={sendErrorLines(step, fact, texts)} /> : null;
}

/**
 * A resolution without a message key is shown as its raw value, so one that is new to
 * resolutionLabel still appears beside its path instead of leaving the cell blank.
 */
const label = (texts: Texts, resolution: string) => {
  const key = resolutionLabel(resolution);
  return key ? texts[key] : resolution;
};

/**
 * Shared by the saved send state and the draft review, which both carry only a path and a
 * resolution per item here. Rows are keyed by path, so a path must not occur twice in one list.
 */
function ItemList({ items, texts }: { items: readonly SendItemFact[]; texts: Texts }) {
  return (
    <div className="docs-table-frame">
      <table className="docs-table">
        <tbody>
          {items.map((item) => (
            <tr key={item.path}>
              <td className="docs-path">
                <PathText path={item.path} />
              </td>
              <td className="docs-difference">{label(texts, item.resolution)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * SendCard mounts this only for a state other than "error", which its cast to SendStateFact relies
 * on. Each state is tested on its own line, so one without a notice here can still show its plan
 * facts and files. Only "pending_outbox" gets a button, the reconcile; for "stale_preview" the
 * button that replaces the preview stands in SendChoiceList.
 */
function SendStateView({ app, state, texts }: { app: App; state: SendStateFact; texts: Texts }) {
  const { language } = app.derived;
  const copy = sendStateCopy[language];
  // Gates both the facts and the item list below. A "clear" state shows neither, even if it
  // carried a plan id, and any other state needs a string plan id.
  const saved = state.state !== "clear" && typeof state.planId === "string";
  // The optional rows are spread from arrays that may be empty, so an absent expiry or denial
  // leaves no row at all. The expiry is held in seconds and Date takes milliseconds: 60 becomes
  // 60000, one minute after the epoch, then written in the app's language.
  return (
    <div className="send-state">
      {state.state === "clear" ? <Notice text={copy.clear} /> : null}
      {state.state === "ready_read_only" ? <Notice text={copy.saved} /> : null}
      {state.state === "expired" ? <Notice text={copy.expired} /> : null}
      {state.state === "stale_preview" ? (
        <>
          <Notice tone="error" text={texts.sendStalePreview} />
          <p className="muted small">{texts.sendReplaceHelp}</p>
        </>
      ) : null}
      {state.state === "pending_outbox" ? (
        <>
          <p className="status-line">{texts.sendPending}</p>
          <div className="actions">
            <Button type="button" className="primary" disabled={!app.docs.allowed.runSend("reconcile")} onClick={busyPress(() => app.docs.runBatchSend("reconcile"), texts.docsStateChecking)}>
              {texts.sendReconcile}
            </Button>
          </div>
        </>
      ) : null}
      {state.state === "denied_outbox" ? <Notice tone="error" text={texts.sendDenied} /> : null}
      {saved ? (
        <Facts
          rows={[
            [copy.plan, <code key="plan" className="operation-id">{state.planId}</code>],
            ...(typeof state.expiresAt === "number" ? ([[copy.expires, new Date(state.expiresAt * 1000).toLocaleString(language)]] as [string, ReactNode][]) : []),
            ...(state.state === "denied_outbox" ? ([[copy.denial, <code key="denial">{String(state.terminalDenial)}</code>]] as [string, ReactNode][]) : []),
          ]}
        />
      ) : null}
      {saved && state.items && state.items.length > 0 ? <ItemList items={state.items} texts={texts} /> : null}
    </div>
  );
}

/**
 * Holds no choice of its own: a tick goes to toggleBatchSendChoice and comes back through the
 * cells on the next draw. SendCard passes paths taken from the same baseline comparison that the
 * resolutions below are read from, and mounts the list only when there is at least one.
 */
function SendChoiceList({ app, paths, texts }: { app: App; paths: readonly string[]; texts: Texts }) {
  const docs = app.docs.cells.value;
  // A set, because the list asks about each row it draws and scanning the choices for each would
  // repeat the work.
  const chosen = new Set(docs.sendChoices.map((choice) => choice.path));
  const resolutions = outboundChoices(docs.baselineCompare);
  // One flag drives three things that must agree: which of the two buttons is drawn, the argument
  // to both the guard and planBatchSend (true replaces the saved preview), and whether a saved
  // send counts as a blocker. With no state read yet it is false, so the plain preview is offered.
  const stale = docs.sendState?.state === "stale_preview";
  // Read for a send, the baseline's files to send land two cards below its button.
  const shown = useReveal<HTMLDivElement>(sendChoiceLands(docs.baselineCompare, docs.sendState) ? docs.baselineCompare : undefined);
  // The reasons for a blocked preview are passed in order: folder, link, then the saved send. The
  // last applies only to a state that was read and is not "clear", "stale_preview" or "error". So
  // "ready_read_only" yields "sendExists", while "stale_preview" does not, since the replace
  // button is the way on from there.
  return (
    <div className="send-choice" ref={shown}>
      <h3>{texts.sendChoose}</h3>
      <PathChoices
        paths={paths}
        label={texts.sendChoose}
        chosen={(path) => chosen.has(path)}
        disabled={docs.sendRunning}
        toggle={(path) => app.docs.toggleBatchSendChoice(path)}
        detail={(path) => label(texts, resolutions.get(path) ?? "")}
      />
      <p className="muted small">{`${docs.sendChoices.length} / ${MAX_SEND_CHOICES}`}</p>
      <div className="actions">
        {stale ? (
          <Button type="button" className="primary" disabled={!app.docs.allowed.planSend(true)} onClick={busyPress(() => app.docs.planBatchSend(true), texts.docsStateChecking)}>
            {texts.sendReplacePreview}
          </Button>
        ) : (
          <Button type="button" className="primary" disabled={!app.docs.allowed.planSend(false)} onClick={busyPress(() => app.docs.planBatchSend(false), texts.docsStateChecking)}>
            {texts.sendPreview}
          </Button>
        )}
      </div>
      {!app.docs.allowed.planSend(stale) ? (
        <BlockedReason reason={firstReason(folderBlocker(app), linkBlocker(app, true), docs.sendState !== undefined && docs.sendState.state !== "clear" && !stale && docs.sendState.state !== "error" && "sendExists")} texts={texts} />
      ) : null}
    </div>
  );
}

/**
 * Shows one file of the preview with the local and the hub body side by side in the markup.
 * Absence on the hub is decided by hubState, never by an empty body, so a hub file with no content
 * is still drawn as a body and not reported as absent. The baseline works differently: a missing
 * object id is what shows it as absent. Each body's label includes the path, which keeps the
 * labels of several files apart.
 */
function PlanItem({ item, texts }: { item: SendPlanItemFact; texts: Texts }) {
  return (
    <section className="send-item" aria-label={item.path}>
      <h4 className="docs-path">
        <PathText path={item.path} />
      </h4>
      <p className="muted small">{label(texts, item.resolution)}</p>
      <Facts
        rows={[
          [texts.docsSize, String(item.size)],
          [texts.sendBaseline, item.baselineObjectId ? <code key="baseline">{item.baselineObjectId}</code> : texts.sendAbsent],
        ]}
      />
      <div className="send-bodies">
        <div className="send-body">
          <h5>{texts.sendLocalBody}</h5>
          <LongText text={item.localContent} className="docs-content" label={`${texts.sendLocalBody}: ${item.path}`} />
        </div>
        <div className="send-body">
          <h5>{texts.sendHubBody}</h5>
          {item.hubState === "absent" ? (
            <p className="muted">{texts.sendHubAbsent}</p>
          ) : (
            <LongText text={item.hubContent ?? ""} className="docs-content" label={`${texts.sendHubBody}: ${item.path}`} />
          )}
        </div>
      </div>
    </section>
  );
}

/**
 * Mounted only while the plan's state is "ready". The apply button passes just the step name, not
 * this plan's id, so the documents area settles which plan is sent; the props here only decide
 * what is drawn.
 */
function PlanView({ app, plan, texts }: { app: App; plan: SendPlanFact; texts: Texts }) {
  const copy = sendStateCopy[app.derived.language];
  // The preview lands under the list of files to choose, often below the window's edge.
  const shown = useReveal<HTMLDivElement>(plan);
  // Every item of the plan is mounted with both its bodies, unlike the choice list above, which is
  // windowed. The cost of drawing therefore grows with the number of files in the plan.
  return (
    <div className="docs-plan" role="group" aria-label={texts.sendReady} ref={shown}>
      <h3>{texts.sendReady}</h3>
      <p className="muted small">{texts.sendSaved}</p>
      <p className="muted small">{texts.sendUnsaved}</p>
      <Facts
        rows={[
          [copy.plan, <code key="plan" className="operation-id">{plan.planId}</code>],
          [copy.total, String(plan.totalBytes)],
        ]}
      />
      {plan.items.map((item) => (
        <PlanItem key={item.path} item={item} texts={texts} />
      ))}
      <div className="actions">
        <Button type="button" className="primary" disabled={!app.docs.allowed.runSend("apply")} onClick={busyPress(() => app.docs.runBatchSend("apply"), texts.docsStateChecking)}>
          {texts.sendApply}
        </Button>
      </div>
    </div>
  );
}

/**
 * Has no button for the next step. The review button stands beside it in SendCard, because whether
 * a review is possible is worked out from the saved state as well as from this answer.
 */
function DraftView({ app, draft, texts }: { app: App; draft: SendDraftFact; texts: Texts }) {
  const labels = draftLabelsCopy[app.derived.language];
  return (
    <div className="docs-plan">
      <Notice tone="success" text={texts.sendDraftCreated} />
      <Facts
        rows={[
          [labels.change, <code key="change">{draft.changeId}</code>],
          [labels.revision, String(draft.revision)],
          [labels.candidate, <code key="candidate">{draft.candidateCommit}</code>],
        ]}
      />
    </div>
  );
}

/**
 * The submit button exists only here, under the complete diff, so submitting from this card needs
 * a review in state "ready" on screen. The diff is passed with wraps off, unlike the file bodies
 * of the preview.
 */
function ReviewView({ app, review, texts }: { app: App; review: SendReviewFact; texts: Texts }) {
  const labels = draftLabelsCopy[app.derived.language];
  // Only the base commit's label comes from this copy. Change, revision and candidate use the
  // draft labels, so the same value reads the same in the draft and in its review.
  const copy = sendStateCopy[app.derived.language];
  return (
    <div className="docs-plan" role="group" aria-label={labels.diff}>
      <h3>{labels.diff}</h3>
      <p className="muted small">{texts.sendReviewReady}</p>
      <Facts
        rows={[
          [labels.change, <code key="change">{review.changeId}</code>],
          [labels.revision, String(review.revision)],
          [copy.base, <code key="base">{review.baseCommit}</code>],
          [labels.candidate, <code key="candidate">{review.candidateCommit}</code>],
        ]}
      />
      <ItemList items={review.items} texts={texts} />
      <LongText text={review.diff} className="docs-content docs-diff" label={labels.diff} wraps={false} />
      <div className="actions">
        <Button type="button" className="primary" disabled={!app.docs.allowed.submitSend()} onClick={busyPress(() => app.docs.submitBatchSend(), texts.docsStateChecking)}>
          {texts.sendSubmitAction}
        </Button>
      </div>
    </div>
  );
}

/**
 * The last answer of the sequence, with no action of its own. It repeats the change id and
 * revision so they can be matched with the draft that was reviewed.
 */
function ProposalView({ app, proposal, texts }: { app: App; proposal: SendProposalFact; texts: Texts }) {
  const labels = draftLabelsCopy[app.derived.language];
  return (
    <div className="docs-plan">
      <Notice tone="success" text={texts.sendSubmitted} />
      <Facts
        rows={[
          [labels.proposal, <code key="proposal">{proposal.proposalId}</code>],
          [labels.change, <code key="change">{proposal.changeId}</code>],
          [labels.revision, String(proposal.revision)],
        ]}
      />
      <p>{texts.sendSubmitHandoff}</p>
    </div>
  );
}

/**
 * Lays out the whole sequence: read the state, choose files, preview, apply, review, submit. The
 * card keeps no state; each button calls the documents area, which holds one answer per step in
 * its cells, and the next draw reads them. The sections are tested independently, so answers of
 * several steps can stand together.
 */
export function SendCard({ app }: { app: App }) {
  const { texts } = app.derived;
  const docs = app.docs.cells.value;
  // Each answer may be undefined, and then its section draws nothing. The casts further down
  // depend on the state test just before them, so a test and its cast must be changed together.
  const { sendState: state, sendPlan: plan, sendApply: applied, sendReview: review, sendSubmit: submitted } = docs;
  // With no outbound path the choice list is not drawn, and the preview buttons go with it.
  const paths = outboundPaths(docs.baselineCompare);
  // Decides only whether the review button is drawn; allowed.reviewSend() decides whether it can
  // be pressed. The id itself is not handed on, as reviewBatchSend takes no argument.
  const reviewable = reviewPlanId(applied, state) !== undefined;
  // Worked out from the submitted plan id and the saved state, not from the submit answer, so the
  // reconcile section can appear beside a submit error or with no submit answer at all.
  const reconcilable = submitReconcilePlanId(docs.submittedPlanId, state) !== undefined;
  return (
    <Card title={texts.sendTitle} wide>
      <div className="actions">
        <Button type="button" className="secondary" disabled={!app.docs.allowed.sendRead()} onClick={busyPress(() => app.docs.readBatchSendState(), texts.docsStateChecking)}>
          {texts.sendStateCheck}
        </Button>
      </div>
      {!app.docs.allowed.sendRead() ? <BlockedReason reason={folderBlocker(app) ?? linkBlocker(app, true)} texts={texts} /> : null}
      {/* A preview clears the state read before it; the files to send below stay where they were. */}
      <KeptRoom place={app.derived.selectedFolder}>
        {state && state.state !== "error" ? <SendStateView app={app} state={state as SendStateFact} texts={texts} /> : null}
        <StepError step="state" fact={state} texts={texts} />
      </KeptRoom>
      {paths.length > 0 ? <SendChoiceList app={app} paths={paths} texts={texts} /> : null}
      {plan?.state === "preview_unavailable" ? <Notice tone="error" text={texts.sendUnavailable} /> : null}
      <StepError step="plan" fact={plan} texts={texts} />
      {plan?.state === "ready" ? <PlanView app={app} plan={plan as SendPlanFact} texts={texts} /> : null}
      {/* The preview or review above goes once its step is taken, which leaves the answer above the view: it is brought back into it, with the next step's button. */}
      <Revealed shown={applied} className="send-draft">
        {applied?.state === "draft_created" ? <DraftView app={app} draft={applied as SendDraftFact} texts={texts} /> : null}
        <StepError step="apply" fact={applied} texts={texts} />
        {reviewable ? (
          <div className="actions send-review-action">
            <Button type="button" className="secondary" disabled={!app.docs.allowed.reviewSend()} onClick={busyPress(() => app.docs.reviewBatchSend(), texts.docsStateChecking)}>
              {texts.sendReviewAction}
            </Button>
          </div>
        ) : null}
      </Revealed>
      {review?.state === "ready" ? <ReviewView app={app} review={review as SendReviewFact} texts={texts} /> : null}
      <StepError step="review" fact={review} texts={texts} />
      <Revealed shown={submitted} className="send-proposal">
        {submitted?.state === "proposal_submitted" ? <ProposalView app={app} proposal={submitted as SendProposalFact} texts={texts} /> : null}
        <StepError step="submit" fact={submitted} texts={texts} />
      </Revealed>
      {reconcilable ? (
        <div className="send-submit-reconcile">
          <p className="muted small">{texts.sendSubmitMaybe}</p>
          <div className="actions">
            <Button type="button" className="secondary" disabled={!app.docs.allowed.reconcileSendSubmit()} onClick={busyPress(() => app.docs.reconcileBatchSendSubmit(), texts.docsStateChecking)}>
              {texts.sendSubmitReconcile}
            </Button>
          </div>
        </div>
      ) : null}
    </Card>
  );
}
