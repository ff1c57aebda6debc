// The whole-set restore area of the Files tab: the plan of every managed
// document with its effect, the apply and the reconcile of a pending
// operation, the read of a saved operation by its reference and the check of
// the folder's current journal. It only draws; the operations and their
// guards are the area's.

import type { MessageMap } from "../../../main/renderer/i18n";
import type { App } from "../app";
import { BlockedReason, folderBlocker } from "../currency/blockers";
import { busyPress } from "../currency/rules";
import { PathText } from "../files/parts";
import { Card, Facts, Notice } from "../shell/parts";
import { useReveal } from "../shell/reveal";
import { longest, WindowedTable } from "../shell/WindowedTable";
import type { ManagedSetAnswer, ManagedSetFact, ManagedSetItem, ManagedSetJournal } from "./managed-set-area";
import { effectKeys, itemStateKeys, managedSetRestoreMessage, managedSetResultMessage, pendingStatus, readyManagedSet } from "./managed-set";
import { Button } from "../shell/Button";
import { versionAreaCopy } from "./copy";

type Texts = MessageMap;

/**
 * An effect without a message key, or whose key has no text, falls back to the raw effect word, so
 * the cell still says what the plan would do to that document.
 */
const effectText = (item: ManagedSetItem, texts: Texts): string => texts[effectKeys[item.effect]] ?? item.effect;
/**
 * Unlike the effect, an unmapped state gives an empty string and not its raw word. The lookup is
 * tested first because the state is optional and may have no key; that test is what makes the `!`
 * after it hold.
 */
const stateText = (item: ManagedSetItem, texts: Texts): string => (item.state && itemStateKeys[item.state] ? texts[itemStateKeys[item.state]!] : "");

/** Every row of the plan or of a saved operation, in order; a long one draws only the rows near the view. */
function Items({ fact, texts }: { fact: ManagedSetFact; texts: Texts }) {
  const { items } = fact;
  // One item with a state is enough to give the table its fourth column, in the column count and
  // in the widest row alike. A plan whose items carry no state stays at three.
  const stated = items.some((item) => item.state);
  // Rows outside the view are not drawn, so the widest row stands in for them with the longest
  // text of each column. It must build the same cells, with the same classes, as a real row.
  // Endpoints, effects and states repeat across items, so a Set reduces them before the longest is
  // sought. The path is the row key, so it has to be unique within one fact.
  return (
    <WindowedTable
      items={items}
      columns={stated ? 4 : 3}
      className="docs-table managed-set-items"
      rowKey={(item) => item.path}
      rowAttributes={(item) => ({ "data-effect": item.effect })}
      cells={(item) => (
        <>
          <td className="docs-path">
            <PathText path={item.path} />
          </td>
          <td className="docs-path managed-set-endpoint">{item.endpoint}</td>
          <td className="managed-set-effect">{effectText(item, texts)}</td>
          {item.state ? <td className="managed-set-item-state">{stateText(item, texts)}</td> : null}
        </>
      )}
      widest={() => (
        <>
          <td className="docs-path">
            <PathText path={longest(items.map((item) => item.path))} />
          </td>
          <td className="docs-path managed-set-endpoint">{longest([...new Set(items.map((item) => item.endpoint))])}</td>
          <td className="managed-set-effect">{longest([...new Set(items.map((item) => effectText(item, texts)))])}</td>
          {stated ? <td className="managed-set-item-state">{longest([...new Set(items.map((item) => stateText(item, texts)))])}</td> : null}
        </>
      )}
    />
  );
}

/** The apply of a plan or the reconcile of a pending operation; the main process asks for the native confirmation. */
function EffectButton({ app, operation, texts }: { app: App; operation: "apply" | "reconcile"; texts: Texts }) {
  const area = app.managedSet;
  // The guard and the press take the same operation, so the button cannot be enabled for one and
  // start the other.
  return (
    <div className="actions">
      <Button type="button" className="primary" disabled={!area.allowed(operation)} onClick={busyPress(() => area.runManagedSetRestore(operation), texts.docsStateChecking)}>
        {operation === "apply" ? texts.managedSetApply : texts.managedSetReconcile}
      </Button>
    </div>
  );
}

/**
 * Serves a fresh plan and a saved operation alike, with the status deciding what may follow. A
 * planned fact gets the note on effects and the apply button, a pending one gets the reconcile
 * button, and a fact with any other status shows its facts and rows with no button.
 */
function FactView({ app, fact, texts }: { app: App; fact: ManagedSetFact; texts: Texts }) {
  return (
    <div className="managed-set-fact" data-status={fact.status}>
      <Facts
        rows={[
          [texts.project, fact.projectName],
          [texts.managedSetSource, <code key="source">{fact.sourceCommit}</code>],
          [texts.batchConfirmed, String(fact.baselineRevision)],
          [texts.managedSetReference, <code key="reference">{fact.operationId}</code>],
        ]}
      />
      {fact.status === "planned" ? <p className="muted small">{texts.managedSetEffects}</p> : null}
      <Items fact={fact} texts={texts} />
      {fact.status === "planned" || pendingStatus(fact.status) ? <EffectButton app={app} operation={fact.status === "planned" ? "apply" : "reconcile"} texts={texts} /> : null}
    </div>
  );
}

function Result({ app, result, journal, texts }: { app: App; result: ManagedSetAnswer; journal: ManagedSetJournal | undefined; texts: Texts }) {
  const key = managedSetResultMessage(result, journal);
  const fact = readyManagedSet(result);
  // The answer's state is tested before the fact's status, so an error or unknown outcome is never
  // drawn as a success. Only a restored set is a success: a fact still "planned" falls through to
  // "info", as does a cancelled answer.
  const tone = result.state === "error" || result.state === "unknown" ? "error" : fact?.status === "restored_managed_set" ? "success" : "info";
  // The message key wins. A cancelled answer without one takes its wording from the version area's
  // own copy in the current language, and any other answer without a key draws no notice.
  const line = key ? texts[key] : result.state === "cancelled" ? versionAreaCopy[app.derived.language].cancelled : undefined;
  // Keyed on the answer itself, so a new answer brings this block into view.
  const shown = useReveal<HTMLDivElement>(result);
  // An unknown outcome still shows its operation id when it carries one, which the reader can
  // enter in the card's reference field to read the operation again. The id is checked to be a
  // string because the answer does not guarantee it.
  return (
    <div className="managed-set-result" ref={shown}>
      {line ? <Notice tone={tone} text={line} /> : null}
      {result.state === "unknown" && typeof result.operationId === "string" ? <Facts rows={[[texts.managedSetReference, <code key="held">{result.operationId}</code>]]} /> : null}
      {fact ? <FactView app={app} fact={fact} texts={texts} /> : null}
    </div>
  );
}

function Journal({ app, journal, texts }: { app: App; journal: ManagedSetJournal; texts: Texts }) {
  const area = app.managedSet;
  // Finding no journal is an ordinary outcome, so this notice has no error tone.
  if (journal.state === "no_current_journal") return <Notice text={texts.managedSetNoCurrent} />;
  // Any state but the two known ones counts as a failure, so everything below can rely on a
  // current journal.
  if (journal.state !== "current_journal") return <Notice tone="error" text={texts[managedSetRestoreMessage(String(journal.code), journal.reason, journal)]} />;
  // The button below passes this id with the read, so the press names the journal's operation and
  // not the text in the card's reference field.
  const operationId = String(journal.operationId);
  // Only "restored_managed_set" gets the heading of a finished operation; any other journal status
  // is headed as pending.
  return (
    <div className="managed-set-journal">
      <h3>{journal.journalStatus === "restored_managed_set" ? texts.managedSetSavedTerminal : texts.managedSetSavedPending}</h3>
      <Facts rows={[[texts.managedSetReference, <code key="operation">{operationId}</code>]]} />
      <p className="muted small">{texts.managedSetSavedMetadata}</p>
      <div className="actions">
        <Button type="button" className="secondary" disabled={!area.allowed("state")} onClick={busyPress(() => area.runManagedSetRestore("state", operationId), texts.docsStateChecking)}>
          {texts.managedSetInspectSaved}
        </Button>
      </div>
    </div>
  );
}

export function ManagedSetCard({ app }: { app: App }) {
  const { texts } = app.derived;
  const area = app.managedSet;
  // The journal and the result are separate cells and may both be on screen; the result also
  // receives the journal, since its message can depend on it.
  const { result, journal, reference } = area.cells.value;
  // The reference field is controlled by its cell, so each keystroke has to pass through
  // setReference to appear. Its text is stored as typed and trimmed only for the test: a field of
  // spaces keeps the inspect button disabled even when the area would allow a state read.
  return (
    <Card title={texts.managedSetTitle} wide>
      <p className="muted small">{texts.managedSetScope}</p>
      <div className="actions">
        <Button type="button" className="secondary" disabled={!area.allowed("plan")} onClick={busyPress(() => area.runManagedSetRestore("plan"), texts.docsStateChecking)}>
          {texts.managedSetPreview}
        </Button>
        <Button type="button" className="secondary" disabled={!area.allowed("journal")} onClick={busyPress(() => area.readCurrentManagedSetRestore(), texts.docsStateChecking)}>
          {texts.managedSetCheckCurrent}
        </Button>
      </div>
      <BlockedReason reason={folderBlocker(app)} texts={texts} />
      {journal ? <Journal app={app} journal={journal} texts={texts} /> : null}
      {result ? <Result app={app} result={result} journal={journal} texts={texts} /> : null}
      <details className="managed-set-advanced">
        <summary>{texts.managedSetAdvanced}</summary>
        <p className="muted small">{texts.managedSetBookmark}</p>
        <label className="field">
          <span>{texts.managedSetReference}</span>
          <input type="text" spellCheck={false} autoComplete="off" value={reference} onChange={(event) => area.setReference(event.currentTarget.value)} />
        </label>
        <div className="actions">
          <Button
            type="button"
            className="secondary"
            disabled={!area.allowed("state") || reference.trim() === ""}
            onClick={busyPress(() => area.runManagedSetRestore("state"), texts.docsStateChecking)}
          >
            {texts.managedSetInspect}
          </Button>
        </div>
      </details>
    </Card>
  );
}
