// The Flow Library's channels: the Hub's public catalogue, and the device
// store read and changed through the tool. Every store run uses no Codex
// home; the tool path is read again after each run and must not change; a
// change is made only for a row a fresh list shows in the right state and is
// proved by reading the store again. Failures become closed answers, except
// on the public catalogue and for a runtime admission refusal.
import { cancelledReply, busyReply, errorReply, flowCode, type BusyReply, type CancelledReply, type ErrorReply } from "../app/answers";
import { actionCopy, actionLanguage, showMessage } from "../app/dialogs";
import { authSource, cliPath } from "../app/fences";
import { exclusiveRegistry } from "../app/registry-gate";
import { validSender } from "../app/sender";
import { CliAdmissionBusyError } from "../bridge/command-gate";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import type { ChannelHandlers } from "../handler-types";
import type { RequestEvent } from "../platform/shell";
import type { CopyTable } from "../renderer/i18n";
import { listPublicFlows, type FlowDefault, type FlowLibraryFact, type FlowRow } from "./catalog";
import { desktopFlowCached, desktopFlowDefault, desktopFlowDelete, desktopFlowDownload, desktopFlowList } from "./store-commands";

/** The delete dialog's words. */
export const flowDeleteCopy: CopyTable<{ title: string; detail: string; confirm: string }> = Object.freeze({
  en: Object.freeze({
    title: "Delete this downloaded Flow?",
    detail: "Only this verified download is removed. Project copies stay unchanged.",
    confirm: "Delete download",
  }),
  "zh-Hant": Object.freeze({
    title: "刪除此已下載 Flow？",
    detail: "只刪除此已驗證下載；Project 中已複製的內容不會改變。",
    confirm: "刪除下載",
  }),
  "zh-Hans": Object.freeze({
    title: "删除此已下载 Flow？",
    detail: "只删除此已验证下载；Project 中已复制的内容不会改变。",
    confirm: "删除下载",
  }),
});

/** The codes a failed delete run keeps; any other failure after dispatch is "outcome_uncertain". */
const KEPT_DELETE_CODES: ReadonlySet<string> = new Set(["default_in_use", "transaction_pending", "not_found", "version_conflict"]);

/**
 * The failure reply of the reads and of the default and download changes. It carries no code; for
 * a failed read the code goes to standard output instead.
 */
export interface FlowErrorState {
  state: "error";
}
export interface FlowDeletedReply {
  state: "deleted";
}
/**
 * A read has three outcomes: its own data, a busy reply when the tool is occupied, or the plain
 * error state.
 */
export type FlowReadAnswer<T> = T | BusyReply | FlowErrorState;

const errorState = (): FlowErrorState => ({ state: "error" });

type ReadOperation = "managed" | "cached" | "default-get";

/** The one diagnostic line of a failed read; writing it never changes the answer. */
function deviceFlowLine(operation: ReadOperation, code: string): void {
  // The write sits in its own try because this runs inside storeRead's catch block, where a second
  // throw would replace the answer being prepared.
  try {
    process.stdout.write(`[device-flow] ${operation} ${code}\n`);
  } catch {
    // A closed standard output changes nothing.
  }
}

/**
 * Must come first in a catch block. It rethrows a runtime admission refusal and returns quietly
 * for anything else, so the lines after it handle only the remaining failures.
 */
function passRuntimeRefusal(error: unknown): void {
  if (error instanceof RuntimeAdmissionError) throw error;
}

/** The three reads: run, prove the tool path unchanged, and map a failure once. */
async function storeRead<T>(operation: ReadOperation, read: (tool: string) => Promise<T>): Promise<FlowReadAnswer<T>> {
  try {
    // Read inside the try, so a failure to find the tool is mapped like a failure of the run
    // itself.
    const tool = cliPath();
    const answer = await read(tool);
    // An answer obtained while the path changed is dropped, since it may describe another tool's
    // store.
    return cliPath() === tool ? answer : errorState();
  } catch (error) {
    passRuntimeRefusal(error);
    // The class alone does not mean busy for the caller: with the code "recovery_required" the
    // same error is answered as "error". The logged line keeps the specific code in both cases.
    const busy = error instanceof CliAdmissionBusyError;
    deviceFlowLine(operation, busy ? error.code : flowCode(error));
    return busy && error.code !== "recovery_required" ? busyReply() : errorState();
  }
}

/**
 * Leaves the digest out. The check after a delete relies on this: a row with the same id and
 * version but another digest still counts as present.
 */
function sameIdentity(row: FlowRow, id: unknown, version: unknown): boolean {
  return row.id === id && row.version === version;
}

/**
 * The arguments arrive as unknown, and strict equality with a row the store listed is the test
 * they get here. A list in any state but "cached_observed", such as "partial", verifies nothing.
 */
function verifiedRow(fact: FlowLibraryFact, id: unknown, version: unknown, digest: unknown): boolean {
  return fact.state === "cached_observed" && fact.rows.some((row) => sameIdentity(row, id, version) && row.digest === digest && row.verifiedDownload);
}

/** A change channel's failures: a runtime refusal passes, every other one answers "error". */
async function storeChange<T>(change: () => Promise<T>): Promise<T | FlowErrorState> {
  try {
    // The await is needed: returning the bare promise would let its rejection skip the catch
    // below.
    return await change();
  } catch (error) {
    passRuntimeRefusal(error);
    return errorState();
  }
}

async function listPublic(event: RequestEvent): Promise<FlowLibraryFact> {
  // In every handler the sender check runs first and outside any catch, so an error it raises is
  // not turned into a closed answer.
  validSender(event);
  const source = authSource();
  return listPublicFlows(source.origin, source.caFile);
}

function listManaged(event: RequestEvent): Promise<FlowReadAnswer<FlowLibraryFact>> {
  validSender(event);
  return storeRead("managed", (tool) => desktopFlowList(tool, null));
}

function listCached(event: RequestEvent): Promise<FlowReadAnswer<FlowLibraryFact>> {
  validSender(event);
  return storeRead("cached", (tool) => desktopFlowCached(tool, null));
}

function getDefault(event: RequestEvent): Promise<FlowReadAnswer<FlowDefault>> {
  validSender(event);
  return storeRead("default-get", (tool) => desktopFlowDefault(tool, null, "get"));
}

function setDefault(event: RequestEvent, id: unknown, version: unknown, digest: unknown): Promise<FlowDefault | FlowErrorState> {
  validSender(event);
  return storeChange(async () => {
    const tool = cliPath();
    // Only a row held as a verified download can become the default; a catalogue row that was not
    // downloaded ends here, before anything is changed.
    if (!verifiedRow(await desktopFlowCached(tool, null), id, version, digest)) return errorState();
    // Ties the change to the tool that produced the list; without this the set could run on a tool
    // whose store was not looked at.
    if (cliPath() !== tool) return errorState();
    const set = await desktopFlowDefault(tool, null, "set", { digest, id, version });
    if (cliPath() !== tool) return errorState();
    const back = await desktopFlowDefault(tool, null, "get");
    // Comparing the serialized text covers every field at once, but it also depends on both
    // answers having the same key order.
    return JSON.stringify(back) === JSON.stringify(set) ? back : errorState();
  });
}

function clearDefault(event: RequestEvent): Promise<FlowDefault | FlowErrorState> {
  validSender(event);
  return storeChange(async () => {
    const tool = cliPath();
    const cleared = await desktopFlowDefault(tool, null, "clear");
    if (cliPath() !== tool) return errorState();
    const back = await desktopFlowDefault(tool, null, "get");
    // Two proofs are needed: the clear's own answer and a separate read must both say "unset".
    return cleared.state === "unset" && back.state === "unset" ? back : errorState();
  });
}

function downloadFlow(event: RequestEvent, id: unknown, version: unknown, digest: unknown, size: unknown): Promise<FlowLibraryFact | FlowErrorState> {
  validSender(event);
  // Size is part of the match here, unlike in the default and delete checks, because the download
  // request carries it.
  const same = (row: FlowRow) => sameIdentity(row, id, version) && row.digest === digest && row.size === size;
  return storeChange(async () => {
    const tool = cliPath();
    const listed = await desktopFlowList(tool, null);
    // A list in another state is treated as having no such row, so nothing is downloaded on the
    // strength of it.
    const row = listed.state === "public_observed" ? listed.rows.find(same) : undefined;
    if (row === undefined) return errorState();
    if (cliPath() !== tool) return errorState();
    // A row already downloaded and verified skips the run and goes straight to the proof, so
    // repeating a download succeeds. The request is built from the listed row, not from the
    // caller's values.
    if (!row.verifiedDownload) await desktopFlowDownload(tool, null, { digest: row.digest, id: row.id, size: row.size, version: row.version });
    if (cliPath() !== tool) return errorState();
    const refreshed = await desktopFlowList(tool, null);
    return refreshed.state === "public_observed" && refreshed.rows.some((r) => same(r) && r.verifiedDownload) ? refreshed : errorState();
  });
}

/** The checks before and after the delete dialog; each refusal raises its code. */
async function deletable(tool: string, id: unknown, version: unknown, digest: unknown): Promise<void> {
  // The tool passed in is the one read when the delete began, so the second call also notices a
  // path that changed while the dialog was open.
  if (cliPath() !== tool) throw new Error("context_changed");
  const cached = await desktopFlowCached(tool, null);
  // Kept apart from the row check, so that a list that could not be read in full is not reported
  // as a missing Flow.
  if (cached.state !== "cached_observed") throw new Error("cache_unavailable");
  if (!verifiedRow(cached, id, version, digest)) throw new Error("not_found");
  const chosen = await desktopFlowDefault(tool, null, "get");
  // Compares id and version only, so a default with the same pair blocks the delete whatever its
  // digest.
  if (chosen.state === "selected" && chosen.id === id && chosen.version === version) throw new Error("default_in_use");
}

async function deleteFlow(
  event: RequestEvent,
  id: unknown,
  version: unknown,
  digest: unknown,
  language: unknown,
): Promise<FlowDeletedReply | CancelledReply | ErrorReply> {
  validSender(event);
  const uncertain = () => errorReply("outcome_uncertain");
  try {
    // The registry gate is held for the whole delete, dialog included.
    return await exclusiveRegistry(async () => {
      const lang = actionLanguage(language);
      const copy = flowDeleteCopy[lang];
      const tool = cliPath();
      // Refusals known at this point are answered before the user is asked anything.
      await deletable(tool, id, version, digest);
      const pressed = await showMessage({
        type: "warning",
        title: copy.title,
        message: copy.title,
        detail: `${String(id)} · ${String(version)}\n${copy.detail}`,
        buttons: [actionCopy[lang].cancel, copy.confirm],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      // Index 1 is the confirm button in the list above; every other result, including cancelId 0,
      // leaves the store untouched.
      if (pressed !== 1) return cancelledReply();
      // The dialog can stay open for long. If this Flow became the default meanwhile, the repeated
      // check refuses with "default_in_use" instead of acting on the earlier one.
      await deletable(tool, id, version, digest);
      try {
        // Has its own catch because a failure from here on may come after the store changed. The
        // outer catch would pass its code on as if nothing had happened.
        await desktopFlowDelete(tool, null, { digest, id, version });
      } catch (error) {
        passRuntimeRefusal(error);
        const code = flowCode(error);
        return errorReply(KEPT_DELETE_CODES.has(code) ? code : "outcome_uncertain");
      }
      // The delete has already returned, so any trouble in proving it means "outcome_uncertain",
      // not a failed delete. That includes a changed tool path, a list that is not complete and a
      // row still present.
      try {
        if (cliPath() !== tool) return uncertain();
        const after = await desktopFlowCached(tool, null);
        if (after.state !== "cached_observed" || after.rows.some((row) => sameIdentity(row, id, version))) return uncertain();
        return { state: "deleted" } as const;
      } catch (error) {
        passRuntimeRefusal(error);
        return uncertain();
      }
    });
  } catch (error) {
    // Reached by failures before the delete was sent, such as the codes deletable raises.
    passRuntimeRefusal(error);
    return errorReply(flowCode(error));
  }
}

export const flowStoreHandlers: ChannelHandlers = {
  "flows:public": listPublic,
  "flows:managed": listManaged,
  "flows:cached": listCached,
  "flows:default-get": getDefault,
  "flows:default-set": setDefault,
  "flows:default-clear": clearDefault,
  "flows:download": downloadFlow,
  "flows:delete": deleteFlow,
};
