// The Flow Library: the public list, the tool's store list, its downloads and
// the device default, and the four changes of the store. One epoch orders the
// library; at most one three-fact load runs at a time; a change the main
// process did not prove leaves a recheck key and is never repeated.

import { messages } from "../../../main/renderer/i18n";
import {
  flowActionBlocker,
  visibleFlowNotice,
  type FlowAction,
  type FlowDefaultFact,
  type FlowDeleteResult,
  type FlowLibraryFact,
  type FlowNoticeKey,
  type FlowRecheckKey,
  type FlowRow,
} from "../../../main/shared/flow-library";
import type { App } from "../app";
import { useCell, useRefCell } from "../currency/cells";
import { sendQueued } from "../currency/rules";
import { confirmInWindow } from "../shell/confirm";
import type { FlowFacts, FlowLibraryArea } from "./area";

const LOADING = Object.freeze({ state: "loading" }) as FlowLibraryFact & FlowDefaultFact;
const ERROR = Object.freeze({ state: "error" }) as FlowLibraryFact & FlowDefaultFact;
const OBSERVED = new Set(["public_observed", "cached_observed", "observed"]);

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** A list answer as the card can draw it: an observed list without its rows counts as unread. */
function listAnswer(answer: unknown): FlowLibraryFact {
  if (!isRecord(answer) || typeof answer.state !== "string") return ERROR;
  if (OBSERVED.has(answer.state) && !Array.isArray(answer.rows)) return ERROR;
  return answer as FlowLibraryFact;
}

function defaultAnswer(answer: unknown): FlowDefaultFact {
  if (!isRecord(answer) || typeof answer.state !== "string") return ERROR;
  if (answer.state === "selected" && [answer.id, answer.version, answer.digest].some((value) => typeof value !== "string")) return ERROR;
  return answer as FlowDefaultFact;
}

function deleteAnswer(answer: unknown): FlowDeleteResult {
  if (isRecord(answer) && (answer.state === "deleted" || answer.state === "cancelled")) return { state: answer.state };
  if (isRecord(answer) && answer.state === "error" && typeof answer.code === "string") return { state: "error", code: answer.code };
  return { state: "error", code: "outcome_uncertain" };
}

const sameFlow = (a: { id?: string; version?: string; digest?: string }, b: FlowRow) => a.id === b.id && a.version === b.version && a.digest === b.digest;

export function useFlowLibraryArea(app: App): FlowLibraryArea {
  const publicList = useCell<FlowLibraryFact>(LOADING);
  const storeList = useCell<FlowLibraryFact>(LOADING);
  const downloadedList = useCell<FlowLibraryFact>(LOADING);
  const defaultFlow = useCell<FlowDefaultFact>(LOADING);
  const libraryBusy = useCell(false);
  const defaultBusy = useCell(false);
  const notice = useCell<FlowNoticeKey | undefined>(undefined);
  const recheckKey = useCell<FlowRecheckKey | undefined>(undefined);
  const deleteResult = useCell<FlowDeleteResult | undefined>(undefined);
  // The Flow the delete result speaks of.
  const deletedRow = useRefCell<FlowRow | undefined>(undefined);
  const flowLibraryEpoch = useRefCell(0);
  const flowLibraryLoad = useRefCell<Promise<FlowFacts | undefined> | undefined>(undefined);

  const profileReady = () => app.install.overview.current?.readiness === "composed";

  const listFact = () => (storeList.current.state === "public_observed" ? storeList.current : publicList.current);

  function blocker(action: FlowAction, row?: FlowRow | null): FlowNoticeKey | undefined {
    return flowActionBlocker(action, {
      row,
      cachedFact: downloadedList.current,
      defaultFact: defaultFlow.current,
      busy: libraryBusy.current || defaultBusy.current,
      profileReady: profileReady(),
      supported: true,
      needsRecheck: recheckKey.current,
    });
  }

  /** An unproved change: the notice says so and every further action waits for a refresh; a pending Project change keeps its key. */
  function changeUncertain(): void {
    notice.set("flowChangeUncertain");
    if (recheckKey.current !== "flowProjectPending") recheckKey.set("flowChangeUncertain");
  }

  /** The wait a "working" notice asked for is over once the operation that caused it ends. */
  function endWait(): void {
    if (notice.current === "flowWorking") notice.set(undefined);
  }

  async function readList(call: () => Promise<unknown>): Promise<FlowLibraryFact> {
    try {
      return listAnswer(await call());
    } catch {
      return ERROR;
    }
  }

  async function readPublic(): Promise<FlowLibraryFact> {
    return readList(() => app.zorv.listPublicFlows());
  }

  async function readPublicFlows(): Promise<void> {
    publicList.set(await readPublic());
  }

  async function loadFlowLibraryFacts(epoch: number): Promise<FlowFacts | undefined> {
    const current = () => epoch === flowLibraryEpoch.current;
    // One load at a time: a newer one starts only after the one in flight settled.
    while (flowLibraryLoad.current) {
      await flowLibraryLoad.current.catch(() => undefined);
    }
    if (!current()) return undefined;
    // The first read leaves before this function returns, so the opening reads keep their order on the wire.
    const load = (async (): Promise<FlowFacts | undefined> => {
      const store = await readList(() => app.zorv.listManagedFlows());
      if (!current()) return undefined;
      const downloaded = await readList(() => app.zorv.listCachedFlows());
      if (!current()) return undefined;
      let fallback: FlowDefaultFact;
      try {
        fallback = defaultAnswer(await app.zorv.getFlowDefault());
      } catch {
        fallback = ERROR;
      }
      return current() ? [store, downloaded, fallback] : undefined;
    })();
    flowLibraryLoad.current = load;
    try {
      return await load;
    } finally {
      if (flowLibraryLoad.current === load) flowLibraryLoad.current = undefined;
    }
  }

  function storeFacts([store, downloaded, fallback]: FlowFacts): void {
    storeList.set(store);
    downloadedList.set(downloaded);
    defaultFlow.set(fallback);
  }

  /** Loads the three tool facts under a new epoch, as the page's opening does. */
  function loadToolFacts(): void {
    const epoch = (flowLibraryEpoch.current += 1);
    storeFacts([LOADING, LOADING, LOADING]);
    void loadFlowLibraryFacts(epoch).then((facts) => {
      if (facts && epoch === flowLibraryEpoch.current) storeFacts(facts);
    });
  }

  function openLibrary(): () => void {
    loadToolFacts();
    return () => {
      flowLibraryEpoch.current += 1;
    };
  }

  function readToolFactsAgain(): void {
    // A refresh or change under way reads them itself.
    if (!libraryBusy.current && !defaultBusy.current) loadToolFacts();
  }

  async function refreshFlowLibrary(): Promise<void> {
    if (libraryBusy.current || defaultBusy.current) {
      notice.set("flowWorking");
      return;
    }
    const epoch = (flowLibraryEpoch.current += 1);
    libraryBusy.set(true);
    notice.set(undefined);
    // The lists are read anew, so an earlier delete's outcome no longer describes them.
    deleteResult.set(undefined);
    publicList.set(LOADING);
    storeFacts([LOADING, LOADING, LOADING]);
    try {
      const pending = readPublic();
      const facts = await loadFlowLibraryFacts(epoch);
      const publicAnswer = await pending;
      if (epoch !== flowLibraryEpoch.current) return;
      publicList.set(publicAnswer);
      if (facts) {
        storeFacts(facts);
        recheckKey.set(visibleFlowNotice(recheckKey.current, ...facts));
      }
    } finally {
      libraryBusy.set(false);
    }
  }

  /**
   * The frame of every change: its blocker first, then the page's own
   * confirmation where it has one, the busy flag and the epoch the answers
   * must still match. A raised call is handled by `raised` while current.
   */
  async function runChange(
    action: FlowAction,
    row: FlowRow | null,
    busy: typeof libraryBusy,
    confirmText: string | undefined,
    run: (current: () => boolean) => Promise<void>,
    raised: () => void,
  ): Promise<void> {
    const key = blocker(action, row);
    if (key) {
      notice.set(key);
      return;
    }
    if (confirmText !== undefined && !(await confirmInWindow(confirmText))) {
      notice.set("flowCancelled");
      return;
    }
    const epoch = flowLibraryEpoch.current;
    const current = () => epoch === flowLibraryEpoch.current;
    busy.set(true);
    notice.set(undefined);
    deleteResult.set(undefined);
    try {
      await run(current);
    } catch {
      if (current()) raised();
    } finally {
      busy.set(false);
      endWait();
    }
  }

  /** Another Flow's details opened: a delete result about an earlier one goes. */
  function openDetail(row: FlowRow): void {
    const deleted = deletedRow.current;
    if (deleteResult.current && !(deleted && sameFlow(deleted, row))) deleteResult.set(undefined);
  }

  const downloadFlow = (row: FlowRow) =>
    runChange(
      "download",
      row,
      libraryBusy,
      undefined,
      async (current) => {
        const answer = listAnswer(await app.zorv.downloadManagedFlow(row.id, row.version, row.digest, row.size));
        if (!current()) return;
        storeList.set(answer);
        const listed = answer.state === "public_observed" && answer.rows.some((item) => sameFlow(item, row) && item.verifiedDownload === true);
        const downloaded = listed ? listAnswer(await app.zorv.listCachedFlows()) : ERROR;
        if (!current()) return;
        downloadedList.set(downloaded);
        if (!listed || downloaded.state !== "cached_observed") changeUncertain();
      },
      () => {
        storeList.set(ERROR);
        changeUncertain();
      },
    );

  const deleteDownloadedFlow = (row: FlowRow) =>
    runChange(
      "delete",
      row,
      libraryBusy,
      undefined,
      async (current) => {
        deletedRow.current = row;
        // The delete holds the folder registry, so it waits for the folder reads under way; one whose turn came after a refresh is not sent.
        const sent = await sendQueued(app.folder.queueFolderRequest, current, () => app.zorv.deleteCachedFlow(row.id, row.version, row.digest, app.shell.language.current));
        if (sent === undefined || !current()) return;
        const answer = deleteAnswer(sent.value);
        deleteResult.set(answer);
        if (answer.state === "deleted") {
          // A proved deletion needs no recheck; the lists are read again to show it.
          const downloaded = await readList(() => app.zorv.listCachedFlows());
          if (!current()) return;
          downloadedList.set(downloaded);
          const store = await readList(() => app.zorv.listManagedFlows());
          if (current()) storeList.set(store);
        } else if (answer.state === "error") {
          recheckKey.set(answer.code === "default_in_use" ? "flowDeleteDefault" : answer.code === "transaction_pending" ? "flowProjectPending" : "flowChangeUncertain");
        }
      },
      () => {
        deleteResult.set({ state: "error", code: "outcome_uncertain" });
        if (recheckKey.current !== "flowProjectPending") recheckKey.set("flowChangeUncertain");
      },
    );

  const changeDefault = (action: "set_default" | "clear_default", row: FlowRow | null, call: () => Promise<unknown>, proved: (answer: FlowDefaultFact) => boolean) => {
    const texts = messages[app.shell.language.current];
    return runChange(
      action,
      row,
      defaultBusy,
      action === "set_default" ? texts.flowDefaultConfirm : texts.flowClearDefaultConfirm,
      async (current) => {
        const answer = defaultAnswer(await call());
        if (!current()) return;
        defaultFlow.set(answer);
        if (!proved(answer)) changeUncertain();
      },
      () => {
        defaultFlow.set(ERROR);
        changeUncertain();
      },
    );
  };

  const setDefaultFlow = (row: FlowRow) =>
    changeDefault(
      "set_default",
      row,
      () => app.zorv.setFlowDefault(row.id, row.version, row.digest),
      (answer) => answer.state === "selected" && sameFlow(answer, row),
    );

  const clearDefaultFlow = () =>
    changeDefault(
      "clear_default",
      null,
      () => app.zorv.clearFlowDefault(),
      (answer) => answer.state === "unset",
    );

  return {
    publicList,
    storeList,
    downloadedList,
    defaultFlow,
    libraryBusy,
    defaultBusy,
    notice,
    recheckKey,
    deleteResult,
    flowLibraryEpoch,
    flowLibraryLoad,
    profileReady,
    listFact,
    blocker,
    readPublicFlows,
    openLibrary,
    readToolFactsAgain,
    loadFlowLibraryFacts,
    refreshFlowLibrary,
    downloadFlow,
    deleteDownloadedFlow,
    setDefaultFlow,
    clearDefaultFlow,
    openDetail,
  };
}
