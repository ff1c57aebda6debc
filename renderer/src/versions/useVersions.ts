// The version area of the Files tab: the branches that hold the read
// document with the Project's official version summary, the text at one
// branch tip, a branch's history page by page, the text at one of its
// commits, and the official version with its text. One counter and one busy
// flag serve every call of the area; each answer counts only while it is the
// newest call's and its folder is still the one asked about, and only when it
// echoes what the page asked and holds.

import type { Language } from "../../../main/renderer/i18n";
import type { App } from "../app";
import { useCell, useRefCell } from "../currency/cells";
import type { DocsReadFact } from "../files/area";
import { isObserved } from "../files/docs";
import { uncertain } from "../files/frame";
import { settleSwitchOutcome } from "./settle";
import { runVersionStep, type VersionStep } from "./step";
import { heldSwitchPlan, readyRead, settledSwitchStates, switchApplicable, switchPlanFits, switchRecoverable } from "./switch";
import { type VersionAnswer, type VersionArea, type VersionFile, type VersionRefs, versionRefs, type VersionValues, versionValues } from "./area";
import {
  historyVersionFile,
  isListed,
  joinHistory,
  joinSources,
  nodeReadFits,
  officialFits,
  officialSelectedForRead,
  readySources,
  refusal,
  refusalCode,
  selectedHistoryItem,
  tipReadFits,
} from "./versions";

/** The cells that rest on the sources list. */
const dependentsEmptied = {
  readVersion: undefined,
  history: undefined,
  official: undefined,
  selectedRef: undefined,
  selectedNode: undefined,
  switchRecord: undefined,
  switchResult: undefined,
} satisfies Partial<VersionValues>;

/** What rests on the text of one node: emptied before a node read, and when another node is chosen. */
const nodeViewsEmptied = { readVersion: undefined, switchRecord: undefined, switchResult: undefined } satisfies Partial<VersionValues>;

/** What a refused or failed tip or node read empties besides the sources. */
const readFailureEmptied = { readVersion: undefined, history: undefined, official: undefined, selectedRef: undefined } satisfies Partial<VersionValues>;

export function useVersionArea(app: App): VersionArea {
  const cells = useCell<VersionValues>(versionValues());
  const refsCell = useRefCell<VersionRefs | null>(null);
  if (refsCell.current === null) refsCell.current = versionRefs();
  const refs = refsCell.current;
  const patch = (change: Partial<VersionValues>) => cells.set((previous) => ({ ...previous, ...change }));
  const values = () => cells.current;
  const readDocument = (): DocsReadFact | undefined => {
    const read = app.docs.cells.current.readDocument;
    return isObserved<DocsReadFact>(read) ? read : undefined;
  };
  const free = () => app.derived.folderReady && app.derived.selectedFolder !== null && !values().running;

  const store = { cells, refs, patch };
  const run = (step: VersionStep) => runVersionStep(app, store, step);

  const allowed: VersionArea["allowed"] = {
    listSources(more = false) {
      if (!free() || readDocument() === undefined) return false;
      return !more || readySources(values().sources)?.nextAfter !== undefined;
    },
    readFile(file) {
      return free() && isListed(values().sources, file);
    },
    listHistory(file, more = false) {
      if (!free() || !isListed(values().sources, file)) return false;
      const { history } = values();
      return !more || (history !== undefined && history.source.ref === file.ref && history.nextAfter !== undefined);
    },
    readNode(commit) {
      const v = values();
      const item = selectedHistoryItem(v);
      // A commit where the file is deleted or unchanged has no text of its own to read.
      return free() && item !== undefined && item.commit === commit && item.pathState === "present" && historyVersionFile(v) !== undefined;
    },
    readOfficial() {
      return free() && readDocument() !== undefined;
    },
    planSwitch() {
      const v = values();
      const read = readyRead(v.readVersion);
      const item = selectedHistoryItem(v);
      return free() && read !== undefined && item !== undefined && item.commit === read.file.commit && v.history?.state === "ready" && read.file.ref === v.history.source.ref;
    },
    readSwitchState() {
      return free() && !app.docs.cells.current.batchRunning;
    },
    applySwitch() {
      return free() && switchApplicable(values().switchRecord, values().readVersion);
    },
    recoverSwitch() {
      return free() && switchRecoverable(values().switchRecord);
    },
  };

  async function listVersionSources(more = false): Promise<void> {
    if (!allowed.listSources(more)) return;
    const read = readDocument()!;
    const held = more ? readySources(values().sources) : undefined;
    const failed = (sources: VersionValues["sources"]) => ({ sources, ...dependentsEmptied });
    await run({
      call: "sources",
      before: more ? {} : failed(undefined),
      request: (root) => app.zorv.getDocsVersionSources(root, read.path, held?.nextAfter),
      settle(answer) {
        const joined = joinSources(answer, read, held);
        return joined ? { sources: joined } : failed(refusal(answer));
      },
      thrown: () => failed(uncertain()),
    });
  }

  async function readVersionFile(file: VersionFile): Promise<void> {
    if (!allowed.readFile(file)) return;
    const sources = readySources(values().sources)!;
    await run({
      call: "read",
      before: { selectedRef: file.ref, readVersion: undefined, history: undefined, selectedNode: undefined, switchRecord: undefined, switchResult: undefined },
      request: (root) => app.zorv.getDocsVersionRead(root, file),
      settle: (answer) => (tipReadFits(answer, sources, file) ? { readVersion: answer } : { sources: refusalCode(answer), ...readFailureEmptied }),
      thrown: () => ({ sources: uncertain(), ...readFailureEmptied }),
    });
  }

  async function listVersionHistory(file: VersionFile, more = false): Promise<void> {
    if (!allowed.listHistory(file, more)) return;
    const sources = readySources(values().sources)!;
    const held = more ? values().history : undefined;
    const emptied = { history: undefined, readVersion: undefined, official: undefined, selectedRef: undefined, switchRecord: undefined, switchResult: undefined };
    await run({
      call: "history",
      before: more ? {} : { history: undefined, selectedNode: undefined, readVersion: undefined, switchRecord: undefined, switchResult: undefined },
      request: (root) => app.zorv.getDocsVersionHistory(root, file, held?.nextAfter),
      settle(answer) {
        const joined = joinHistory(answer, sources, file, held);
        return joined ? { history: joined } : { sources: refusalCode(answer), ...emptied };
      },
      thrown: () => ({ sources: uncertain(), ...emptied }),
    });
  }

  async function readVersionNode(commit: string): Promise<void> {
    if (!allowed.readNode(commit)) return;
    const v = values();
    const history = v.history!;
    const file = historyVersionFile(v)!;
    await run({
      call: "node",
      before: nodeViewsEmptied,
      request: (root) => app.zorv.getDocsVersionNodeRead(root, commit),
      settle(answer) {
        if (!nodeReadFits(answer, history, file, commit)) return { sources: refusalCode(answer), ...readFailureEmptied };
        // Another node chosen while this one was read: its text would stand beside the wrong commit.
        return values().selectedNode === commit ? { readVersion: answer } : {};
      },
      thrown: () => ({ sources: uncertain(), ...readFailureEmptied }),
    });
  }

  /**
   * Chooses a node of the branch history. The text read of another commit,
   * and the switch planned from it, go: they no longer name the node chosen.
   */
  function selectVersionNode(commit: string): void {
    const read = values().readVersion;
    patch({ selectedNode: commit, ...(read !== undefined && read.file.commit !== commit ? nodeViewsEmptied : {}) });
  }

  async function readOfficialVersion(): Promise<void> {
    if (!allowed.readOfficial()) return;
    const read = readDocument()!;
    const emptied = { sources: undefined, readVersion: undefined, history: undefined };
    await run({
      call: "official",
      before: { official: undefined },
      request: (root) => app.zorv.getDocsOfficialVersion(root),
      settle: (answer) => (officialFits(answer, read) ? { official: answer } : { official: refusal(answer), ...emptied }),
      thrown: () => ({ official: uncertain(), ...emptied }),
    });
  }

  async function planVersionSwitch(): Promise<void> {
    if (!allowed.planSwitch()) return;
    const read = readyRead(values().readVersion)!;
    await run({
      call: "plan",
      before: { switchRecord: undefined, switchResult: undefined },
      request: (root) => app.zorv.planDocsVersionSwitch(root, read.file.commit),
      settle: (answer) => ({ switchRecord: answer.state === "ready" && !switchPlanFits(answer, read) ? { state: "error", code: "context_changed" } : answer }),
      thrown: () => ({ switchRecord: uncertain() }),
    });
  }

  async function readVersionSwitchState(): Promise<void> {
    if (!allowed.readSwitchState()) return;
    await run({
      call: "state",
      before: { switchRecord: undefined, switchResult: undefined },
      request: (root) => app.zorv.getDocsVersionSwitchState(root),
      settle: (answer) => ({ switchRecord: answer }),
      thrown: () => ({ switchRecord: uncertain() }),
    });
  }

  /**
   * Runs the apply or the reconciliation of one plan. Once it was sent, an
   * outcome that may have changed the local file, and a call that failed,
   * leave no document view behind; a failure is shown as unknown, never retried.
   */
  async function switchEffect(call: "apply" | "recover", planId: string, send: (root: string, planId: string, language: Language) => Promise<unknown>): Promise<void> {
    const settle = (result: VersionAnswer) => settleSwitchOutcome(app, app.docs, result);
    await run({
      call,
      before: { switchResult: undefined },
      request: (root) => send(root, planId, app.shell.language.current),
      settle(answer) {
        if (!settledSwitchStates.has(answer.state)) return { switchResult: answer, switchRecord: undefined };
        settle(answer);
        return {};
      },
      thrown() {
        settle({ state: "unknown" });
        return {};
      },
    });
  }

  async function applyVersionSwitch(): Promise<void> {
    if (!allowed.applySwitch()) return;
    const { planId } = heldSwitchPlan(values().switchRecord)!;
    await switchEffect("apply", planId, (root, id, language) => app.zorv.applyDocsVersionSwitch(root, id, language));
  }

  async function recoverVersionSwitch(): Promise<void> {
    if (!allowed.recoverSwitch()) return;
    const planId = String(values().switchRecord!.planId);
    await switchEffect("recover", planId, (root, id, language) => app.zorv.recoverDocsVersionSwitch(root, id, language));
  }

  return {
    cells,
    refs,
    patch,
    planVersionSwitch,
    readVersionSwitchState,
    applyVersionSwitch,
    recoverVersionSwitch,
    listVersionSources,
    readVersionFile,
    listVersionHistory,
    readVersionNode,
    readOfficialVersion,
    selectVersionNode,
    officialSelectedForRead: () => officialSelectedForRead(values().official, app.docs.cells.current.readDocument),
    allowed,
  };
}
