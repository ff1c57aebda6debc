// The file history column of the Files tab: the history graph of the read
// file or of the reviewed draft's candidate; and, under the reader at its
// full width, the preview and apply of restoring the selected earlier version
// of the read file over the local file. It only draws; the operations and
// their guards are the area's.

import type { MessageMap } from "../../../main/renderer/i18n";
import type { App } from "../app";
import { busyPress, contentLoadingCopy } from "../currency/rules";
import { Facts, Notice, PathText } from "../shell/parts";
import { useReveal } from "../shell/reveal";
import type { RestorePlanFact } from "./area";
import { restoreMessage, restoreTarget } from "./history";
import { HistoryGraphPanel } from "./HistoryGraphPanel";
import { Button } from "../shell/Button";

type Texts = MessageMap;

export function HistoryColumn({ app, kind, texts }: { app: App; kind: "current" | "candidate"; texts: Texts }) {
  const docs = app.docs.cells.value;
  const page = docs.historyPage?.source.kind === kind ? docs.historyPage : undefined;
  return (
    <div className="docs-history-column">
      <HistoryGraphPanel
        page={page}
        source={kind}
        t={texts}
        loadingCopy={contentLoadingCopy[app.derived.language]}
        busy={docs.historyRunning}
        selected={page ? docs.historyItem : undefined}
        error={docs.historyFailed}
        onLoad={() => void app.docs.readFileHistory(kind)}
        onNext={() => void app.docs.nextFileHistory()}
        onSelect={(commit) => app.docs.selectHistoryItem(commit)}
      />
    </div>
  );
}

/** The restore of the selected history node, below the reader and its history so its commits stand whole. */
export function RestorePreview({ app, texts }: { app: App; texts: Texts }) {
  const docs = app.docs.cells.value;
  const offered = restoreTarget(docs.historyPage, docs.historyItem, docs.compare) !== undefined;
  const plan = docs.restorePlan;
  const ready = plan?.state === "ready" ? (plan as RestorePlanFact) : undefined;
  const planLine = plan && !ready ? restoreMessage(plan) : undefined;
  const shown = useReveal<HTMLDivElement>(plan);
  if (!offered && !plan) return null;
  return (
    <div className="docs-restore" ref={shown}>
      {offered ? (
        <div className="actions">
          <Button type="button" className="secondary" disabled={!app.docs.allowed.planRestore()} onClick={busyPress(() => app.docs.planDocumentRestore(), texts.docsStateChecking)}>
            {texts.docsRestorePreview}
          </Button>
        </div>
      ) : null}
      {ready ? (
        <div className="docs-plan" role="group" aria-label={texts.docsRestoreEffect}>
          <h3>{texts.docsRestoreEffect}</h3>
          <Facts
            rows={[
              [texts.docsFile, <PathText key="path" path={ready.path} />],
              [texts.docsRestoreFrom, <code key="from">{ready.sourceCommit}</code>],
              [texts.docsRestoreCurrent, <code key="current">{ready.authorityCommit}</code>],
              [texts.docsSize, String(ready.size)],
              [texts.docsReplaceOldSize, String(ready.localSize)],
            ]}
          />
          <p className="muted">{texts.docsRestoreBackup}</p>
          <div className="actions">
            <Button type="button" className="primary" disabled={!app.docs.allowed.applyRestore()} onClick={busyPress(() => app.docs.applyDocumentRestore(), texts.docsStateChecking)}>
              {texts.docsRestoreAction}
            </Button>
          </div>
        </div>
      ) : null}
      {planLine ? <Notice tone="error" text={texts[planLine]} /> : null}
    </div>
  );
}

/** The line of a restore that was applied or may have been: the reader it came from is gone by then. */
export function RestoreResultLine({ result, texts }: { result: { state: string; code?: unknown }; texts: Texts }) {
  const key = restoreMessage(result);
  return key ? <Notice tone={result.state === "restored" ? "success" : "error"} text={texts[key]} reveal={result} /> : null;
}
