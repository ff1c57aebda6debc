// The version area of the Files tab, below the reader: the branches that
// hold the read document with each path state and the More control at their
// end, the text of a tip or of one historical node as plain text, the branch
// history graph, and the official version with who selected it, when, why and
// its text. It only draws; the operations and their guards are the area's.

import type { ReactNode } from "react";
import type { Language, MessageMap } from "../../../main/renderer/i18n";
import type { App } from "../app";
import { BlockedReason, folderBlocker } from "../currency/blockers";
import { busyPress, contentLoadingCopy } from "../currency/rules";
import { ContentLoading } from "../currency/widgets";
import { HistoryGraphPanel } from "../files/HistoryGraphPanel";
import { usePageRows } from "../files/page-rows";
import { useRowCache } from "../shell/row-cache";
import { PathText } from "../files/parts";
import { Card, Facts, KeptWords, Notice, TimeText } from "../shell/parts";
import { LongText } from "../shell/LongText";
import { useReveal } from "../shell/reveal";
import type { OfficialAnswer, SwitchRecord, VersionAnswer, VersionSourceItem, VersionSourcesPage, VersionTextAnswer } from "./area";
import { documentSwitchStateCopy, versionAreaCopy } from "./copy";
import { revertedBackup } from "./inverse";
import { heldSwitchPlan, readyRead, sameSwitchBytes, switchErrorMessage, switchRecordMessage, switchRecoverable, switchResultMessage, switchStateKey } from "./switch";
import { historyVersionFile, officialMessage, pathStateMessage, readySources, selectedHistoryItem, versionErrorMessage } from "./versions";
import { Button } from "../shell/Button";

type Texts = MessageMap;
const DOT = " · ";

/** Each branch row is this high, so the list can hold only the rows in view and keep its full height. */
const SOURCE_ROW_HEIGHT = 52;

function SourceRow({ app, item, texts, row, out }: { app: App; item: VersionSourceItem; texts: Texts; row: number; out: number | undefined }) {
  const state = pathStateMessage(item.pathState);
  const file = item.file;
  const chosen = app.versions.cells.value.selectedRef === item.ref;
  return (
    <tr
      data-path-state={item.pathState}
      data-row={row}
      aria-rowindex={row + 1}
      className={chosen ? "version-chosen" : undefined}
      // A row kept for its focus outside the window stands at its own place.
      style={out === undefined ? { height: SOURCE_ROW_HEIGHT } : { height: SOURCE_ROW_HEIGHT, position: "absolute", top: out * SOURCE_ROW_HEIGHT, left: 0, right: 0 }}
    >
      <td className="docs-path" title={item.ref}>
        <span className="version-clamp">
          <PathText path={item.ref} />
        </span>
      </td>
      <td className="version-state">
        <span className="version-clamp">{state ? texts[state] : file ? <KeptWords text={`${file.size} ${texts.docsSize}`} /> : null}</span>
      </td>
      <td className="docs-action">
        {file ? (
          <Button
            type="button"
            className="secondary small-button"
            disabled={!app.versions.allowed.readFile(file)}
            aria-label={`${texts.versionPreview}: ${item.ref}`}
            onClick={busyPress(() => app.versions.readVersionFile(file), texts.docsStateChecking)}
          >
            {texts.versionPreview}
          </Button>
        ) : null}
      </td>
    </tr>
  );
}

/**
 * The listed branches, up to thousands after More: the frame keeps the
 * height of every row and the table holds the rows in view and a page either
 * side, moved down to where they stand.
 */
function SourcesList(props: { app: App; page: VersionSourcesPage; texts: Texts }) {
  const { app, page, texts } = props;
  const total = page.items.length;
  const shown = usePageRows<HTMLDivElement>(total, SOURCE_ROW_HEIGHT);
  const first = Math.min(shown.window.first, total);
  const end = Math.min(shown.window.end, total);
  const made = useRowCache(props);
  return (
    <div ref={shown.ref} className="docs-table-frame version-sources" style={{ height: total * SOURCE_ROW_HEIGHT + 2 }} onFocus={shown.onFocus} onBlur={shown.onBlur}>
      <table className="docs-table version-table" aria-rowcount={total} style={{ transform: `translateY(${first * SOURCE_ROW_HEIGHT}px)` }}>
        <colgroup>
          <col />
          <col className="version-state-column" />
          <col className="version-action-column" />
        </colgroup>
        <tbody>
          {shown.rows.map((row) => {
            const out = row < first || row >= end ? row - first : undefined;
            return made(`${row}:${out}`, () => <SourceRow key={page.items[row]!.ref} app={app} item={page.items[row]!} texts={texts} row={row} out={out} />);
          })}
        </tbody>
      </table>
    </div>
  );
}

/** The text of a tip or of a historical node, as plain text, named by the read that brought it. */
function VersionTextView({ read, node, texts }: { read: VersionTextAnswer; node: boolean; texts: Texts }) {
  const { file } = read;
  // Beside the history it stands in view; in a small window it comes below the history, often partly out of view.
  const shown = useReveal<HTMLDivElement>(read, "most");
  return (
    <div className="docs-reader-text version-text" ref={shown}>
      <h3 className="docs-path">
        <PathText path={file.ref} />
      </h3>
      <p className="muted small">{node ? texts.versionNodeRead : texts.versionPreview}</p>
      <Facts
        rows={[
          [texts.commit, <code key="commit">{file.commit}</code>],
          [texts.docsSize, String(file.size)],
        ]}
      />
      <LongText text={file.content} className="docs-content" />
    </div>
  );
}

function BranchHistory({ app, texts }: { app: App; texts: Texts }) {
  const v = app.versions.cells.value;
  const file = historyVersionFile(v);
  if (file === undefined) return null;
  const item = selectedHistoryItem(v);
  return (
    <div className="docs-history-column version-history">
      <HistoryGraphPanel
        page={v.history}
        source="branch"
        t={texts}
        loadingCopy={contentLoadingCopy[app.derived.language]}
        busy={v.runningCall === "history"}
        disabled={v.running}
        selected={v.history ? v.selectedNode : undefined}
        error={false}
        onLoad={() => void app.versions.listVersionHistory(file)}
        onNext={() => void app.versions.listVersionHistory(file, true)}
        onSelect={(commit) => app.versions.selectVersionNode(commit)}
      />
      {item ? (
        item.pathState === "present" ? (
          <div className="actions">
            <Button type="button" className="secondary" disabled={!app.versions.allowed.readNode(item.commit)} onClick={busyPress(() => app.versions.readVersionNode(item.commit), texts.docsStateChecking)}>
              {texts.versionNodeRead}
            </Button>
          </div>
        ) : (
          <p className="muted small">{texts.versionGraphOnly}</p>
        )
      ) : null}
    </div>
  );
}

export function VersionSourcesCard({ app }: { app: App }) {
  const { texts, language } = app.derived;
  const v = app.versions.cells.value;
  const page = readySources(v.sources);
  const error = v.sources?.state === "error" ? v.sources.code : undefined;
  const reading = v.runningCall === "read" || v.runningCall === "node" || (v.runningCall === "sources" && page === undefined);
  return (
    <Card title={texts.versionSources} wide>
      <div className="actions">
        <Button type="button" className="secondary" disabled={!app.versions.allowed.listSources()} onClick={busyPress(() => app.versions.listVersionSources(), texts.docsStateChecking)}>
          {texts.versionList}
        </Button>
        {/* Beside the buttons, not above the list: a read that starts or ends moves none of its rows. */}
        {reading ? <ContentLoading label={contentLoadingCopy[language].loading} /> : null}
      </div>
      {error ? <Notice tone="error" text={texts[versionErrorMessage(error)]} /> : null}
      {page ? <SourcesList app={app} page={page} texts={texts} /> : null}
      {/* At the list's end, where the rows it joins come in. */}
      {page?.nextAfter !== undefined ? (
        <div className="actions">
          <Button type="button" className="secondary" disabled={!app.versions.allowed.listSources(true)} onClick={busyPress(() => app.versions.listVersionSources(true), texts.docsStateChecking)}>
            {texts.versionMore}
          </Button>
        </div>
      ) : null}
      {page && (v.readVersion || historyVersionFile(v)) ? (
        <div className="version-reader">
          {/* A node is read only from the history shown beside it, which a tip read drops: the node may be the tip itself. */}
          {v.readVersion ? <VersionTextView read={v.readVersion} node={v.history !== undefined} texts={texts} /> : <div className="docs-reader-text" />}
          <BranchHistory app={app} texts={texts} />
        </div>
      ) : null}
    </Card>
  );
}

function OfficialValue({ official, texts, language }: { official: OfficialAnswer["official"]; texts: Texts; language: Language }) {
  if (official.state !== "selected") return null;
  const { value } = official;
  return (
    <>
      <Facts
        rows={[
          [
            texts.versionSelectedBy,
            <span key="by">
              {value.selectedBy}
              {DOT}
              <TimeText value={value.selectedAt} language={language} />
            </span>,
          ],
          [texts.versionReason, <span key="reason" className="version-reason">{value.reason}</span>],
          [
            texts.commit,
            <span key="source">
              <PathText path={value.source.ref} />
              {DOT}
              <code>{value.source.commit}</code>
            </span>,
          ],
        ]}
      />
      {value.content !== undefined ? (
        <LongText text={value.content} className="docs-content" />
      ) : null}
    </>
  );
}

export function OfficialVersionCard({ app }: { app: App }) {
  const { texts, language } = app.derived;
  const v = app.versions.cells.value;
  const summary = readySources(v.sources)?.official;
  const answer = v.official?.state === "ready" ? (v.official as OfficialAnswer) : undefined;
  const shown = answer?.official ?? summary;
  const line = officialMessage(summary, v.official);
  const error = v.official?.state === "error" && line === undefined ? v.official.code : undefined;
  // Its text may run far below the button: each answer is brought into view.
  const answered = useReveal<HTMLDivElement>(v.official);
  return (
    <Card title={texts.versionOfficial} wide>
      <div className="actions">
        <Button type="button" className="secondary" disabled={!app.versions.allowed.readOfficial()} onClick={busyPress(() => app.versions.readOfficialVersion(), texts.docsStateChecking)}>
          {texts.versionOfficial}
        </Button>
      </div>
      <div className="version-official" ref={answered}>
        {v.runningCall === "official" ? <ContentLoading label={contentLoadingCopy[language].loading} /> : null}
        {error ? <Notice tone="error" text={texts[versionErrorMessage(error)]} /> : null}
        {line ? <Notice tone={line === "versionSelectedVerified" ? "success" : "info"} text={texts[line]} /> : null}
        {shown ? <OfficialValue official={shown} texts={texts} language={language} /> : null}
        {shown === undefined || shown.state === "unselected" ? <p className="muted small">{texts.versionOfficialWebHandoff}</p> : null}
      </div>
    </Card>
  );
}

/** The local file's current text beside the planned node's, and whether their bytes match. */
function SwitchPlanView({ app, plan, texts }: { app: App; plan: SwitchRecord; texts: Texts }) {
  const node = readyRead(app.versions.cells.value.readVersion);
  const same = sameSwitchBytes(plan);
  return (
    <div className="version-switch-plan">
      <Notice tone="success" text={texts.versionSwitchPlanReady} />
      <Facts
        rows={[
          [texts.commit, <code key="commit">{plan.source.commit}</code>],
          [texts.docsSize, `${plan.localSize} → ${plan.source.size}`],
        ]}
      />
      <p className={same ? "muted" : "version-switch-different"}>{same ? texts.versionSwitchSame : texts.versionSwitchDifferent}</p>
      <div className="docs-reader version-switch-compare">
        <div className="docs-reader-text">
          <h3>{texts.versionSwitchLocal}</h3>
          <LongText text={plan.localContent ?? ""} className="docs-content" label={texts.versionSwitchLocal} />
        </div>
        <div className="docs-reader-text">
          <h3>{texts.versionSwitchSelected}</h3>
          <LongText text={node?.file.content ?? ""} className="docs-content" label={texts.versionSwitchSelected} />
        </div>
      </div>
      <p className="muted small">{texts.versionSwitchNoApply}</p>
      <p className="muted small">{texts.versionSwitchUnsaved}</p>
      <div className="actions">
        <Button type="button" className="primary" disabled={!app.versions.allowed.applySwitch()} onClick={busyPress(() => app.versions.applyVersionSwitch(), texts.docsStateChecking)}>
          {texts.versionSwitchApply}
        </Button>
      </div>
    </div>
  );
}

/** What a saved switch read from the journal names: the document, the version and the plan. */
function SavedSwitch({ record, texts }: { record: SwitchRecord; texts: Texts }) {
  return (
    <div className="version-switch-saved">
      <h3>{texts.versionSwitchSavedState}</h3>
      <Facts
        rows={[
          [texts.docsFile, <PathText key="path" path={record.path} />],
          [
            texts.commit,
            <span key="source">
              <PathText path={record.source.ref} />
              {DOT}
              <code>{record.source.commit}</code>
            </span>,
          ],
          // The plan id names the backup only once the switch completed.
          ...(record.state === "switched" ? [[texts.versionSwitchBackup, <code key="plan">{record.planId}</code>] as [string, ReactNode]] : []),
        ]}
      />
    </div>
  );
}

function SwitchResult({ result, texts, language }: { result: VersionAnswer; texts: Texts; language: Language }) {
  const key = switchResultMessage(result);
  // The document views above go after a switch, so its outcome may land out of view.
  if (result.state === "switched") {
    return (
      <div className="version-switch-result">
        <Notice tone="success" text={texts.versionSwitchCompleted} reveal={result} />
        <Facts rows={[[texts.versionSwitchBackup, <code key="backup">{String(result.backupId)}</code>]]} />
      </div>
    );
  }
  if (key) return <Notice tone={result.state === "unknown" ? "error" : result.state === "cancelled" ? "info" : "success"} text={texts[key]} reveal={result} />;
  if (result.state === "error") return <Notice tone="error" text={texts[switchErrorMessage(String(result.code))]} reveal={result} />;
  return <Notice tone="error" text={documentSwitchStateCopy[language].states.unavailable} reveal={result} />;
}

/** A refusal whose code names its cause says that cause and what to do; the general line stands for the others. */
function refusalText(record: VersionAnswer, texts: Texts, language: Language): string | undefined {
  if (record.state !== "error") return undefined;
  const code = String(record.code);
  if (code === "baseline_invalid") return versionAreaCopy[language].switchBaseline;
  const key = switchErrorMessage(code);
  return key === "docsCheckFailed" ? undefined : texts[key];
}

/**
 * The switch of the local file to a read history node: its plan with both
 * texts, the folder's saved switch, the apply and the reconciliation of an
 * interrupted switch, and their outcome. The saved state needs no read document.
 */
export function VersionSwitchCard({ app }: { app: App }) {
  const { texts, language } = app.derived;
  const copy = documentSwitchStateCopy[language];
  const v = app.versions.cells.value;
  const { switchRecord: record, switchResult: result } = v;
  const working = v.runningCall === "plan" || v.runningCall === "state" || v.runningCall === "apply" || v.runningCall === "recover";
  const plan = heldSwitchPlan(record);
  const saved = record && !plan && typeof record.planId === "string" ? (record as unknown as SwitchRecord) : undefined;
  // The journal keeps a completed switch after its inverse: the inverse read here says the file was put back since.
  const undone = saved?.state === "switched" && revertedBackup(app.inverse.cells.value.result) === saved.planId;
  const general = record ? switchRecordMessage(record) : undefined;
  const message = (record && refusalText(record, texts, language)) ?? (general ? texts[general] : undefined);
  return (
    <Card title={copy.title} wide>
      <p className="muted small">{copy.help}</p>
      <div className="actions">
        <Button type="button" className="secondary" disabled={!app.versions.allowed.planSwitch()} onClick={busyPress(() => app.versions.planVersionSwitch(), texts.docsStateChecking)}>
          {texts.versionSwitchCheck}
        </Button>
        <Button type="button" className="secondary" disabled={!app.versions.allowed.readSwitchState()} onClick={busyPress(() => app.versions.readVersionSwitchState(), texts.docsStateChecking)}>
          {texts.versionSwitchState}
        </Button>
      </div>
      <BlockedReason reason={folderBlocker(app)} texts={texts} />
      <div className="version-switch">
        {working || record || !result ? (
          <p className="version-switch-state" role="status">
            {working ? copy.loading : record ? copy.states[switchStateKey(record)] : copy.notChecked}
          </p>
        ) : null}
        {record?.recoveryRequired === true ? <p className="muted small">{copy.recovery}</p> : null}
        {message && !plan ? <Notice tone={record?.state === "error" || record?.state === "orphaned" ? "error" : "info"} text={message} /> : null}
        {undone ? <Notice text={texts.inverseReverted} /> : null}
        {plan ? <SwitchPlanView app={app} plan={plan} texts={texts} /> : null}
        {saved ? <SavedSwitch record={saved} texts={texts} /> : null}
        {switchRecoverable(record) ? (
          <div className="actions">
            <Button type="button" className="primary" disabled={!app.versions.allowed.recoverSwitch()} onClick={busyPress(() => app.versions.recoverVersionSwitch(), texts.docsStateChecking)}>
              {texts.versionSwitchRecover}
            </Button>
          </div>
        ) : null}
        {result ? <SwitchResult result={result} texts={texts} language={language} /> : null}
      </div>
    </Card>
  );
}
