// The draft areas of the Files tab: the draft journal with its state check
// and reconciles, the preview of a local file for a Project draft with its
// whole text, the saved draft, its complete diff and the submitted proposal.
// Contents and diffs are drawn as plain text, never as markup.

import type { MessageMap } from "../../../main/renderer/i18n";
import type { App } from "../app";
import { busyPress } from "../currency/rules";
import { Card, Facts, Notice } from "../shell/parts";
import { LongText } from "../shell/LongText";
import type { DraftPlanFact, DraftReceiptFact, DraftReviewFact, DraftSubmitFact } from "./area";
import { draftLabelsCopy } from "./copy";
import { draftErrorMessage, draftPendingLine, journalStatus, lacksWriteScope } from "./docs";
import { HistoryColumn } from "./HistoryArea";
import { errorCode, KeptRoom, PathText } from "./parts";
import { Button } from "../shell/Button";

type Texts = MessageMap;

/** The preview button of one draftable file: in the compare table for a new file, beside the reader for a changed one. */
export function DraftPreviewButton({ app, path, texts, small }: { app: App; path: string; texts: Texts; small?: boolean }) {
  // The path goes into the accessible name because a table can hold many of these buttons with the
  // same visible text. The guard is asked about this very path, not about drafts in general.
  return (
    <Button
      type="button"
      className={small ? "secondary small-button" : "secondary"}
      disabled={!app.docs.allowed.planDraft(path)}
      aria-label={`${texts.docsDraftPreview}: ${path}`}
      onClick={busyPress(() => app.docs.planDocumentDraft(path), texts.docsStateChecking)}
    >
      {texts.docsDraftPreview}
    </Button>
  );
}

/**
 * Draws the recorded draft state of the selected folder and offers the reconcile that fits it.
 * draftPendingLine decides both the status line and the button: "apply" leads to
 * runDocumentDraft("reconcile"), "submit" to submitDocumentDraft("reconcile"), so at most one of
 * the two is drawn. The check button is there in either case and is only disabled while the folder
 * is not ready, none is selected or a journal read is running.
 */
export function DraftJournalLines({ app, texts }: { app: App; texts: Texts }) {
  const docs = app.docs.cells.value;
  const journal = docs.draftJournal;
  const labels = draftLabelsCopy[app.derived.language];
  const status = journalStatus(journal, docs.draftJournalLoading, app.derived.folderReady);
  const code = errorCode(journal);
  const pending = draftPendingLine(journal);
  // Can be missing. The check button is disabled without a root, and the root! in its press
  // handler rests on that.
  const root = app.derived.selectedFolder;
  return (
    <div className="docs-draft-journal">
      {/* As the transfer state's lines: a read clears them, the buttons below keep their place. */}
      <KeptRoom place={root}>
        {status ? <Facts rows={[[labels.title, texts[status]]]} /> : null}
        {code ? <Notice tone="error" text={texts[draftErrorMessage("journal", code)]} /> : null}
        {pending ? <p className="status-line">{texts[pending.line]}</p> : null}
      </KeptRoom>
      <div className="actions">
        <Button type="button" className="secondary" disabled={!app.derived.folderReady || !root || docs.draftJournalLoading} onClick={busyPress(() => app.docs.readDraftState(root!), texts.docsStateChecking)}>
          {texts.docsDraftCheckState}
        </Button>
        {pending?.reconcile === "apply" ? (
          <Button type="button" className="primary" disabled={!app.docs.allowed.runDraft("reconcile")} onClick={busyPress(() => app.docs.runDocumentDraft("reconcile"), texts.docsStateChecking)}>
            {texts.docsDraftReconcile}
          </Button>
        ) : null}
        {pending?.reconcile === "submit" ? (
          <Button type="button" className="primary" disabled={!app.docs.allowed.submitDraft("reconcile")} onClick={busyPress(() => app.docs.submitDocumentDraft("reconcile"), texts.docsStateChecking)}>
            {texts.docsSubmitReconcile}
          </Button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Shows a plan that is "ready", with the whole content above the button that saves it. An
 * operation other than "create" is labelled as a replace. The press passes only "apply", neither
 * path nor content, so what gets saved is settled by the docs area's state and not by this prop.
 */
function PlanView({ app, plan, texts }: { app: App; plan: DraftPlanFact; texts: Texts }) {
  const labels = draftLabelsCopy[app.derived.language];
  return (
    <div className="docs-plan" role="group" aria-label={texts.docsDraftReady}>
      <h3>{texts.docsDraftReady}</h3>
      <Facts
        rows={[
          [texts.docsFile, <PathText key="path" path={plan.path} />],
          [labels.operation, plan.operation === "create" ? labels.create : labels.replace],
          [texts.docsSize, String(plan.localSize)],
        ]}
      />
      <p className="muted">{texts.docsDraftNoSend}</p>
      <LongText text={plan.content} className="docs-content" />
      <div className="actions">
        <Button type="button" className="primary" disabled={!app.docs.allowed.runDraft("apply")} onClick={busyPress(() => app.docs.runDocumentDraft("apply"), texts.docsStateChecking)}>
          {texts.docsDraftSave}
        </Button>
      </div>
    </div>
  );
}

/**
 * Drawn once the receipt's state is "draft_created". The review button passes no change id, so the
 * area itself has to know which draft is meant.
 */
function ReceiptView({ app, receipt, texts }: { app: App; receipt: DraftReceiptFact; texts: Texts }) {
  const labels = draftLabelsCopy[app.derived.language];
  return (
    <div className="docs-plan">
      <Notice tone="success" text={texts.docsDraftCreated} />
      <Facts
        rows={[
          [labels.change, <code key="change">{receipt.changeId}</code>],
          [labels.revision, String(receipt.revision)],
          [labels.candidate, <code key="candidate">{receipt.candidateCommit}</code>],
        ]}
      />
      <div className="actions">
        <Button type="button" className="secondary" disabled={!app.docs.allowed.reviewDraft()} onClick={busyPress(() => app.docs.reviewDocumentDraft(), texts.docsStateChecking)}>
          {texts.docsDraftReviewAction}
        </Button>
      </div>
    </div>
  );
}

/**
 * Puts the diff and the candidate's history before the submit button, so both can be read before
 * the press. The diff is asked not to wrap, since a broken line could be taken for two. "submit"
 * is the mode used here; the journal lines call the same operation with "reconcile", and each mode
 * is checked by its own guard call.
 */
function ReviewView({ app, review, texts }: { app: App; review: DraftReviewFact; texts: Texts }) {
  const labels = draftLabelsCopy[app.derived.language];
  return (
    <div className="docs-plan" role="group" aria-label={labels.diff}>
      <h3 className="docs-path">
        <PathText path={review.path} />
      </h3>
      <p className="muted small">{texts.docsDraftReviewReady}</p>
      <LongText text={review.diff} className="docs-content docs-diff" label={labels.diff} wraps={false} />
      <HistoryColumn app={app} kind="candidate" texts={texts} />
      <div className="actions">
        <Button type="button" className="primary" disabled={!app.docs.allowed.submitDraft("submit")} onClick={busyPress(() => app.docs.submitDocumentDraft("submit"), texts.docsStateChecking)}>
          {texts.docsSubmitAction}
        </Button>
      </div>
    </div>
  );
}

/**
 * The end of the draft steps: it offers no further action, only the identifiers from the answer
 * and the handoff text.
 */
function SubmitView({ app, submitted, texts }: { app: App; submitted: DraftSubmitFact; texts: Texts }) {
  const labels = draftLabelsCopy[app.derived.language];
  return (
    <div className="docs-plan">
      <Notice tone="success" text={texts.docsSubmitted} />
      <Facts
        rows={[
          [labels.proposal, <code key="proposal">{submitted.proposalId}</code>],
          [labels.change, <code key="change">{submitted.changeId}</code>],
          [labels.revision, String(submitted.revision)],
        ]}
      />
      <p>{texts.docsSubmitHandoff}</p>
    </div>
  );
}

/** The error line of one draft step; an "unavailable" answer reads as a check that cannot run. */
function StepNotice({ fact, step, texts, writeNeeded }: { fact: { state: string; code?: unknown } | undefined; step: "plan" | "receipt" | "review" | "submit"; texts: Texts; writeNeeded?: boolean }) {
  // Tested before the code, so an unavailable answer gets a plain notice without the error tone
  // even if it carries a code.
  if (fact?.state === "unavailable") return <Notice text={texts.docsStateUnavailable} />;
  const code = errorCode(fact);
  // DraftCard places this line after each of its four steps, including those not reached yet, so a
  // fact without a code has to draw nothing.
  if (!code) return null;
  // Only the plan step passes writeNeeded. With it, "context_changed" reads as
  // docsDraftWriteNeeded; without it, or with another code, the text comes from draftErrorMessage
  // for the given step.
  return <Notice tone="error" text={texts[writeNeeded && code === "context_changed" ? "docsDraftWriteNeeded" : draftErrorMessage(step, code)]} />;
}

/** Whether the draft card has anything to show: a cancel leaves nothing of its own. */
export function draftCardShown(app: App): boolean {
  const v = app.docs.cells.value;
  // A failed or unavailable step counts as something to show, so its notice gets a card. A plan in
  // state "error" alone gives true; a "cancelled" plan with the other three undefined gives false.
  return [v.draftPlan, v.draftResult, v.draftReview, v.draftSubmit].some((fact) => fact !== undefined && fact.state !== "cancelled");
}

/**
 * Draws plan, receipt, review and submission in that order, each from its own fact. A later step
 * does not hide an earlier one: a ready plan stays on screen while a receipt with an error code
 * puts its notice below it.
 */
export function DraftCard({ app, texts }: { app: App; texts: Texts }) {
  const docs = app.docs.cells.value;
  const labels = draftLabelsCopy[app.derived.language];
  // Each view is drawn only after its fact's success state has been tested, and the casts below
  // rely on that test.
  const { draftPlan: plan, draftResult: receipt, draftReview: review, draftSubmit: submitted } = docs;
  // Read from the link's recorded selection, because the plan's error code alone does not tell a
  // missing write scope from another change of context.
  const writeNeeded = lacksWriteScope(app.link.cells.value.recordedSelection);
  // The reveal value is the fact of the furthest step: with a plan and a receipt but no review, it
  // is the receipt. In the opposite order it would stay on the plan while later answers arrive
  // further down.
  return (
    <Card title={labels.title} wide reveal={submitted ?? review ?? receipt ?? plan}>
      <div className="docs-draft">
        {plan?.state === "ready" ? <PlanView app={app} plan={plan as DraftPlanFact} texts={texts} /> : null}
        <StepNotice fact={plan} step="plan" texts={texts} writeNeeded={writeNeeded} />
        {receipt?.state === "draft_created" ? <ReceiptView app={app} receipt={receipt as DraftReceiptFact} texts={texts} /> : null}
        <StepNotice fact={receipt} step="receipt" texts={texts} />
        {review?.state === "ready" ? <ReviewView app={app} review={review as DraftReviewFact} texts={texts} /> : null}
        <StepNotice fact={review} step="review" texts={texts} />
        {submitted?.state === "submitted" ? <SubmitView app={app} submitted={submitted as DraftSubmitFact} texts={texts} /> : null}
        <StepNotice fact={submitted} step="submit" texts={texts} />
      </div>
    </Card>
  );
}
