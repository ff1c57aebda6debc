// The folder page's Files tab: the pending single-file change, the Hub file
// list or the comparison with the local files, the baseline, batch pull and
// batch send, the reader, the pull of the read file and the draft of a local file. It
// only draws; the operations and their guards are the area's.

import type { MessageMap } from "../../../main/renderer/i18n";
import type { App } from "../app";
import { BlockedReason, folderBlocker } from "../currency/blockers";
import { busyPress, contentLoadingCopy } from "../currency/rules";
import { ContentLoading } from "../currency/widgets";
import { Card, Facts, joinSentences, KeptWords, Notice, Revealed } from "../shell/parts";
import { LongText } from "../shell/LongText";
import { longest, WindowedTable } from "../shell/WindowedTable";
import { BaselineCard, BatchPullCard } from "./BatchCards";
import type { Answer, CompareItem, DocsCompareFact, DocsInventoryFact, DocsReadFact, PullJournalEntry, PullPlanFact } from "./area";
import { fileChecksClearedCopy } from "./copy";
import { DraftCard, draftCardShown, DraftJournalLines, DraftPreviewButton } from "./DraftArea";
import { HistoryColumn, RestorePreview, RestoreResultLine } from "./HistoryArea";
import { SendCard } from "./SendArea";
import { errorCode, KeptRoom, PathText } from "./parts";
import { ManagedSetCard } from "../versions/ManagedSetCard";
import { InverseCard } from "../versions/InverseCard";
import { OfficialVersionCard, VersionSourcesCard, VersionSwitchCard } from "../versions/VersionCards";
import { compareReadable, differenceLabel, docsCheckMessage, draftTarget, inventoryReadable, itemDraftTarget, isObserved, journalLine, journalStatus, pullErrorMessage, pullResultMessage, pullTarget } from "./docs";
import { Button } from "../shell/Button";

type Texts = MessageMap;

/**
 * The guard takes no path, so the read buttons of all rows are enabled and disabled together,
 * unlike DraftPreviewButton, which asks for its own path.
 */
function ReadButton({ app, path, texts }: { app: App; path: string; texts: Texts }) {
  return (
    <Button type="button" className="secondary small-button" disabled={!app.docs.allowed.read()} aria-label={`${texts.docsReadAction}: ${path}`} onClick={busyPress(() => app.docs.readDocument(path), texts.docsStateChecking)}>
      {texts.docsReadAction}
    </Button>
  );
}

/**
 * Lists the Hub's items with a read button where inventoryReadable allows one; an empty list gives
 * a sentence in place of the table. Rows are keyed by path, so a path must not occur twice. The
 * widest row takes the longest text of each column from all items, not just from the rows in view.
 * Its cells have to follow those of the normal rows in number, order and class, or it no longer
 * stands for a row.
 */
function InventoryTable({ app, inventory, texts }: { app: App; inventory: DocsInventoryFact; texts: Texts }) {
  return (
    <>
      <h3>{texts.docsCurrentTree}</h3>
      <p className="muted small">
        {joinSentences(texts.docsHubScope, texts.docsNoCompare)}
      </p>
      {inventory.items.length === 0 ? (
        <p>{texts.docsEmptyHub}</p>
      ) : (
        <WindowedTable
          items={inventory.items}
          columns={3}
          className="docs-table"
          rowKey={(item) => item.path}
          cells={(item) => (
            <>
              <td className="docs-path">
                <PathText path={item.path} />
              </td>
              <td className="docs-kind">{item.kind === "directory" ? texts.docsDirectory : texts.docsFile}</td>
              <td className="docs-action">{inventoryReadable(item) ? <ReadButton app={app} path={item.path} texts={texts} /> : null}</td>
            </>
          )}
          widest={() => (
            <>
              <td className="docs-path">
                <PathText path={longest(inventory.items.map((item) => item.path))} />
              </td>
              <td className="docs-kind">{longest([...new Set(inventory.items.map((item) => (item.kind === "directory" ? texts.docsDirectory : texts.docsFile)))])}</td>
              <td className="docs-action">{inventory.items.some(inventoryReadable) ? <WidestButton text={texts.docsReadAction} /> : null}</td>
            </>
          )}
        />
      )}
    </>
  );
}

/** A stand-in of a row's button in that row: the same look, never pressed. */
function WidestButton({ text }: { text: string }) {
  // Disabled and out of the tab order, so it takes neither a press nor the keyboard focus. The
  // classes repeat those of ReadButton and the small DraftPreviewButton; a change there has to be
  // made here too, or the widths differ.
  return (
    <Button type="button" className="secondary small-button" tabIndex={-1} disabled>
      {text}
    </Button>
  );
}

/**
 * Serves both the cells and the widest row of CompareTable, so the width is taken from the very
 * texts the rows show.
 */
function differenceText(item: CompareItem, texts: Texts): string {
  const label = texts[differenceLabel(item.difference)];
  // At most one addition is made, and exclusion wins: an item with localState "excluded" and
  // endpoint "local" gets docsExcluded, not docsLocalOnly.
  if (item.localState === "excluded") return `${label} · ${texts.docsExcluded}`;
  if (item.endpoint === "local") return `${label} · ${texts.docsLocalOnly}`;
  return label;
}

/**
 * Lists the compared paths with their difference and the actions that fit. Reading and drafting
 * are decided separately, so a row can have both buttons, one or none. The draft button appears
 * here only for the operation "create"; for a file that has been read, PullPlan makes its own
 * check with draftTarget and offers the button under the text. As in the inventory, paths serve as
 * row keys and must be unique.
 */
function CompareTable({ app, compare, texts }: { app: App; compare: DocsCompareFact; texts: Texts }) {
  return (
    <>
      <h3>{texts.docsObservedCompare}</h3>
      <p className="muted small">
        {joinSentences(texts.docsCompareScope, texts.docsNonAtomic)}
      </p>
      {compare.items.length === 0 ? (
        <p>{texts.docsEmptyCompare}</p>
      ) : (
        <WindowedTable
          items={compare.items}
          columns={3}
          className="docs-table"
          rowKey={(item) => item.path}
          rowAttributes={(item) => ({ "data-difference": item.difference })}
          cells={(item) => (
            <>
              <td className="docs-path">
                <PathText path={item.path} />
              </td>
              <td className="docs-difference">
                <KeptWords text={differenceText(item, texts)} />
              </td>
              <td className="docs-action">
                {compareReadable(item) ? <ReadButton app={app} path={item.path} texts={texts} /> : null}
                {itemDraftTarget(compare, undefined, item)?.operation === "create" ? <DraftPreviewButton app={app} path={item.path} texts={texts} small /> : null}
              </td>
            </>
          )}
          widest={() => {
            // The two buttons are looked for across the whole list, not within one row. If one
            // item is readable and a different one is draftable, the widest row holds both
            // buttons, which is at least as wide as either row needs.
            const readable = compare.items.some(compareReadable);
            // The same test as in the cells above. If the two drift apart, the widest row shows a
            // button no row has, or lacks one that some row draws.
            const draftable = compare.items.some((item) => itemDraftTarget(compare, undefined, item)?.operation === "create");
            return (
              <>
                <td className="docs-path">
                  <PathText path={longest(compare.items.map((item) => item.path))} />
                </td>
                <td className="docs-difference">
                  <KeptWords text={longest([...new Set(compare.items.map((item) => differenceText(item, texts)))])} />
                </td>
                <td className="docs-action">
                  {readable ? <WidestButton text={texts.docsReadAction} /> : null}
                  {draftable ? <WidestButton text={texts.docsDraftPreview} /> : null}
                </td>
              </>
            );
          }}
        />
      )}
    </>
  );
}

/**
 * Draws the recorded state of the single-file pull. "prepared" gives a status line and the recover
 * button; "committed" gives a line and the path of the saved entry, with nothing to press but the
 * check. In other states only the general status and a possible error are left. The recover button
 * stands outside the kept room, with the check button.
 */
function JournalLines({ app, texts }: { app: App; texts: Texts }) {
  const docs = app.docs.cells.value;
  const journal = docs.pullJournal;
  const status = journalStatus(journal, docs.pullJournalLoading, app.derived.folderReady);
  const code = errorCode(journal);
  // Names the place whose room is kept and is the argument of the state check. It can be missing,
  // and the button's disabled test is what allows the root! in the handler.
  const root = app.derived.selectedFolder;
  return (
    <div className="docs-journal">
      {/* A read of the journal clears its lines: the buttons below keep their place. */}
      <KeptRoom place={root}>
        {status ? <p className="muted">{texts[status]}</p> : null}
        {code ? <Notice tone="error" text={texts[pullErrorMessage(code)]} /> : null}
        {journal && (journal.state === "prepared" || journal.state === "committed") ? (
          <>
            <p className={journal.state === "prepared" ? "status-line" : ""}>{texts[journalLine(journal)!]}</p>
            {journal.state === "committed" ? <Facts rows={[[texts.docsPullSavedHistory, <PathText key="path" path={(journal as PullJournalEntry).path} />]]} /> : null}
          </>
        ) : null}
      </KeptRoom>
      <div className="actions">
        <Button type="button" className="secondary" disabled={!app.derived.folderReady || !root || docs.pullJournalLoading} onClick={busyPress(() => app.docs.readPullState(root!), texts.docsStateChecking)}>
          {texts.docsPullCheckState}
        </Button>
        {journal?.state === "prepared" ? (
          <Button type="button" className="primary" disabled={!app.docs.allowed.recoverPull()} onClick={busyPress(() => app.docs.recoverDocumentPull(), texts.docsStateChecking)}>
            {texts.docsPullRecover}
          </Button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Leads from the read file to a change of the local one. The target offers the preview, a ready
 * plan offers the apply button, and the result tells how it ended; these three are separate values
 * and can be on screen together. Neither planDocumentPull nor applyDocumentPull gets an argument
 * here, so both work from the state of the docs area.
 */
function PullPlan({ app, read, texts }: { app: App; read: DocsReadFact; texts: Texts }) {
  const docs = app.docs.cells.value;
  // Worked out anew on each render from the comparison and the read together, so it follows a
  // change in either.
  const target = pullTarget(docs.compare, read);
  const draftable = draftTarget(docs.compare, read, read.path) !== undefined;
  const plan = docs.pullPlan;
  const code = errorCode(plan);
  const result = docs.pullResult;
  // Stays undefined if there is no result or if the result has no message of its own; no notice is
  // drawn then.
  const resultKey = result ? pullResultMessage(result) : undefined;
  // A missing target is not enough to leave, because a plan or a result that is still held has to
  // stay visible without one.
  if (!target && !plan && !result) return null;
  // A plan in another state leaves this undefined but still reaches Revealed, where its error is
  // drawn. The preview's wording follows the plan's own action, not the target's, so it matches
  // what was planned even if the comparison has changed. A replace adds a row: size 120 over
  // localSize 80 shows the file, 120 and 80, while a create shows only the file and 120.
  const ready = plan?.state === "ready" ? (plan as PullPlanFact) : undefined;
  return (
    <div className="docs-pull">
      {target ? (
        <div className="actions">
          <Button type="button" className="secondary" disabled={!app.docs.allowed.planPull()} onClick={busyPress(() => app.docs.planDocumentPull(), texts.docsStateChecking)}>
            {target.action === "create" ? texts.docsPullPreview : texts.docsReplacePreview}
          </Button>
          {draftable ? <DraftPreviewButton app={app} path={read.path} texts={texts} /> : null}
        </div>
      ) : null}
      {/* The preview lands under the file's text, often below the window's edge. */}
      <Revealed shown={plan}>
        {ready ? (
          <div className="docs-plan" role="group" aria-label={ready.action === "create" ? texts.docsPullEffect : texts.docsReplaceEffect}>
            <h3>{ready.action === "create" ? texts.docsPullEffect : texts.docsReplaceEffect}</h3>
            <Facts
              rows={[
                [texts.docsFile, <PathText key="path" path={ready.path} />],
                [texts.docsSize, String(ready.size)],
                ...(ready.action === "replace" ? ([[texts.docsReplaceOldSize, String(ready.localSize ?? "")]] as [string, string][]) : []),
              ]}
            />
            <p className="muted">{ready.action === "create" ? texts.docsPullNoOverwrite : texts.docsReplaceBackup}</p>
            <div className="actions">
              <Button type="button" className="primary" disabled={!app.docs.allowed.applyPull()} onClick={busyPress(() => app.docs.applyDocumentPull(), texts.docsStateChecking)}>
                {ready.action === "create" ? texts.docsPullCreate : texts.docsReplaceAction}
              </Button>
            </div>
          </div>
        ) : null}
        {code ? <Notice tone="error" text={texts[pullErrorMessage(code)]} /> : null}
      </Revealed>
      {resultKey ? <Notice tone={result?.state === "error" ? "error" : "success"} text={texts[resultKey]} reveal={result} /> : null}
    </div>
  );
}

/**
 * Tests its cases in order: a running read, no read, a failed one, and last an observed one, which
 * is drawn with its pull controls and history.
 */
function Reader({ app, texts }: { app: App; texts: Texts }) {
  const docs = app.docs.cells.value;
  const read = docs.readDocument;
  const language = app.derived.language;
  // Comes before the look at the document, so an earlier text is not shown as the answer to the
  // read now running.
  if (docs.readRunning) return <ContentLoading label={contentLoadingCopy[language].loading} />;
  if (!read) return null;
  // A failure gets two lines, the general one and the one chosen by its code. String() also covers
  // a missing code, which becomes "undefined" and goes through docsCheckMessage like other codes.
  if (!isObserved<DocsReadFact>(read)) {
    return (
      <div role="alert" className="notice notice-error">
        <p>{texts.docsReadFailed}</p>
        <p>{texts[docsCheckMessage(String(read.code))]}</p>
      </div>
    );
  }
  // The check above has narrowed read to an observed document, so path, size and content can be
  // used from here on. PullPlan gets this same read, which keeps its target tied to the text on
  // screen.
  return (
    <>
      <div className="docs-reader">
        <div className="docs-reader-text">
          <h3 className="docs-path">
            <PathText path={read.path} />
          </h3>
          <p className="muted small">{texts.docsHubFileRead}</p>
          <Facts rows={[[texts.docsSize, String(read.size)]]} />
          <LongText text={read.content} className="docs-content" />
          <PullPlan app={app} read={read} texts={texts} />
        </div>
        <HistoryColumn app={app} kind="current" texts={texts} />
      </div>
      <RestorePreview app={app} texts={texts} />
    </>
  );
}

/**
 * Orders the tab from recorded state to action: journals and last results, the choice of check
 * with its list, then the batch cards, the reader and the version cards. The reader card exists
 * while a read runs or has an answer, failed ones included; the version sources and the official
 * version need an observed read. The draft card comes last and only if draftCardShown finds
 * something for it.
 */
export function FilesTab({ app }: { app: App }) {
  const { texts, language } = app.derived;
  const docs = app.docs.cells.value;
  // Nothing here makes the two exclude each other: each table is drawn if its own answer is
  // observed. Revealed follows the inventory first and the comparison only without one.
  const { inventory, compare } = docs;
  // One error line serves both checks. If both answers carry a code, the inventory's is the one
  // shown.
  const overviewError = errorCode(inventory) ?? errorCode(compare);
  // A pull result has two possible places. PullPlan shows it under the read file, and the first
  // card shows it only while no document is held, so it stays visible without a reader and does
  // not appear twice. The reader card's reveal falls back to the running flag, which gives it
  // something to reveal before the first document arrives.
  return (
    <div className="cards">
      <Card title={texts.files} wide>
        <JournalLines app={app} texts={texts} />
        <DraftJournalLines app={app} texts={texts} />
        <BlockedReason reason={folderBlocker(app)} texts={texts} />
        {/* A new check clears these lines; the checks' buttons below stay where they were. */}
        <KeptRoom place={app.derived.selectedFolder}>
          {docs.previousChecksCleared ? <Notice text={fileChecksClearedCopy[language]} /> : null}
          {docs.pullResult && !docs.readDocument ? <PullResultLine result={docs.pullResult} texts={texts} /> : null}
          {docs.restoreResult ? <RestoreResultLine result={docs.restoreResult} texts={texts} /> : null}
        </KeptRoom>
      </Card>
      <Card title={texts.docsChooseScope} wide>
        <div className="actions">
          <Button type="button" className="secondary" disabled={!app.docs.allowed.overview()} onClick={busyPress(() => app.docs.readDocsOverview("inventory"), texts.docsStateChecking)}>
            {texts.docsCheck}
          </Button>
          <Button type="button" className="primary" disabled={!app.docs.allowed.overview()} onClick={busyPress(() => app.docs.readDocsOverview("compare"), texts.docsStateChecking)}>
            {texts.docsCompareAction}
          </Button>
        </div>
        <BlockedReason reason={folderBlocker(app)} texts={texts} />
        {docs.overviewRunning ? <ContentLoading label={contentLoadingCopy[language].loading} /> : null}
        {overviewError ? <Notice tone="error" text={texts[docsCheckMessage(overviewError)]} /> : null}
        {/* The list lands below the buttons, in a small window below its edge; one already shown in good part stays, and the buttons with it. */}
        <Revealed shown={isObserved(inventory) ? inventory : isObserved(compare) ? compare : undefined} className="docs-overview-result" startShown="most">
          {isObserved<DocsInventoryFact>(inventory) ? <InventoryTable app={app} inventory={inventory} texts={texts} /> : null}
          {isObserved<DocsCompareFact>(compare) ? <CompareTable app={app} compare={compare} texts={texts} /> : null}
        </Revealed>
      </Card>
      <BaselineCard app={app} />
      <BatchPullCard app={app} />
      <SendCard app={app} />
      {docs.readRunning || docs.readDocument ? (
        <Card title={texts.docsReadAction} wide reveal={docs.readDocument ?? docs.readRunning}>
          <Reader app={app} texts={texts} />
        </Card>
      ) : null}
      {isObserved<DocsReadFact>(docs.readDocument) ? (
        <>
          <VersionSourcesCard app={app} />
          <OfficialVersionCard app={app} />
        </>
      ) : null}
      <VersionSwitchCard app={app} />
      <InverseCard app={app} />
      <ManagedSetCard app={app} />
      {draftCardShown(app) ? <DraftCard app={app} texts={texts} /> : null}
    </div>
  );
}

/**
 * Follows the same rules for text and tone as the end of PullPlan, so a change to one belongs in
 * the other as well.
 */
function PullResultLine({ result, texts }: { result: Answer; texts: Texts }) {
  const key = pullResultMessage(result);
  // Only the state "error" takes the error tone; other results with a message read as a success,
  // and one without a message draws nothing.
  return key ? <Notice tone={result.state === "error" ? "error" : "success"} text={texts[key]} reveal={result} /> : null;
}
