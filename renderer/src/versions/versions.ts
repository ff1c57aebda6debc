// The checks of the version area: whether an answer echoes what the page
// asked and holds, how further pages join the held ones, which listed file a
// branch history belongs to, and which text an error or an official version
// shows. Every comparison of version files takes all seven fields in order.

import type { MessageKey } from "../../../main/renderer/i18n";
import type { DocsReadFact } from "../files/area";
import { docsCheckMessage, isObserved } from "../files/docs";
import type {
  OfficialAnswer,
  OfficialVersion,
  VersionAnswer,
  VersionError,
  VersionFile,
  VersionHistoryPage,
  VersionPathState,
  VersionSourcesPage,
  VersionTextAnswer,
  VersionValues,
} from "./area";

const isReady = <T>(answer: VersionAnswer | { state: string } | undefined): answer is T & { state: "ready" } => answer?.state === "ready";

export const readySources = (sources: VersionValues["sources"]): VersionSourcesPage | undefined => (isReady<VersionSourcesPage>(sources) ? sources : undefined);

/** The same version: the same seven fields, in the same order, and nothing else. */
export const sameVersionFile = (a: unknown, b: unknown): boolean => a !== undefined && b !== undefined && JSON.stringify(a) === JSON.stringify(b);

/** The listed tip file of a ref, when the sources page holds one. */
export const listedFile = (sources: VersionValues["sources"], ref: string | undefined): VersionFile | undefined =>
  ref === undefined ? undefined : readySources(sources)?.items.find((item) => item.ref === ref)?.file;

/** The file is the one listed under its ref. */
export const isListed = (sources: VersionValues["sources"], file: VersionFile): boolean => sameVersionFile(listedFile(sources, file.ref), file);

/** What a refused answer leaves: its own error, or a context change. */
export const refusal = (answer: VersionAnswer): VersionError => (answer.state === "error" ? (answer as unknown as VersionError) : { state: "error", code: "context_changed" });

/** The error record a refused read leaves in the sources cell. */
export const refusalCode = (answer: VersionAnswer): VersionError => ({ state: "error", code: answer.state === "error" ? String(answer.code) : "context_changed" });

/**
 * A sources answer joined to the held pages, or undefined when it is refused:
 * it must be for the read document, and a further page must keep the held
 * Project and official version and continue strictly after the last held ref.
 */
export function joinSources(answer: VersionAnswer, read: DocsReadFact, held?: VersionSourcesPage): VersionSourcesPage | undefined {
  if (!isReady<VersionSourcesPage>(answer) || answer.path !== read.path || answer.authorityCommit !== read.authorityCommit) return undefined;
  if (held === undefined) return answer;
  if (answer.organizationId !== held.organizationId || answer.projectId !== held.projectId || JSON.stringify(answer.official) !== JSON.stringify(held.official)) return undefined;
  const last = held.items.at(-1)?.ref;
  // Refs compare as UTF-16 code units, which is what the operators do.
  if (last !== undefined && answer.items.some((item) => !(item.ref > last))) return undefined;
  const joined: VersionSourcesPage = { ...answer, items: [...held.items, ...answer.items] };
  if (answer.nextAfter === undefined) delete joined.nextAfter;
  return joined;
}

/** A tip read is the listed file it asked for, with its text. */
export function tipReadFits(answer: VersionAnswer, sources: VersionSourcesPage, file: VersionFile): answer is VersionTextAnswer & VersionAnswer {
  if (!isReady<VersionTextAnswer>(answer) || answer.path !== sources.path || answer.authorityCommit !== sources.authorityCommit) return false;
  if (typeof answer.file !== "object" || answer.file === null) return false;
  const { content: _content, ...identity } = answer.file;
  return sameVersionFile(identity, file);
}

/**
 * A history answer joined to the held page, or undefined when it is refused:
 * it must be the history of the file asked for on the listed document, and a
 * further page must continue the held source without repeating a commit.
 */
export function joinHistory(answer: VersionAnswer, sources: VersionSourcesPage, file: VersionFile, held?: VersionHistoryPage): VersionHistoryPage | undefined {
  if (!isReady<VersionHistoryPage>(answer) || answer.path !== sources.path || answer.authorityCommit !== sources.authorityCommit) return undefined;
  if (answer.source?.ref !== file.ref || answer.source.observedRefTip !== file.observedRefTip) return undefined;
  if (held === undefined) return answer;
  if (answer.source.commit !== held.source.commit) return undefined;
  const seen = new Set(held.items.map((item) => item.commit));
  if (answer.items.some((item) => seen.has(item.commit))) return undefined;
  return { ...answer, items: [...held.items, ...answer.items] };
}

/** A node read is the requested commit of the branch whose history is shown. */
export function nodeReadFits(answer: VersionAnswer, history: VersionHistoryPage, file: VersionFile, commit: string): answer is VersionTextAnswer & VersionAnswer {
  if (!isReady<VersionTextAnswer>(answer) || answer.path !== history.path || answer.authorityCommit !== history.authorityCommit) return false;
  const read = answer.file;
  return typeof read === "object" && read !== null && read.ref === file.ref && read.observedRefTip === file.observedRefTip && read.commit === commit;
}

/** An official answer is for the read document. */
export const officialFits = (answer: VersionAnswer, read: DocsReadFact): answer is OfficialAnswer & VersionAnswer =>
  isReady<OfficialAnswer>(answer) && answer.path === read.path && answer.projectId === read.projectId && answer.authorityCommit === read.authorityCommit;

/** A selected official version was read for the very document the reader holds. */
export function officialSelectedForRead(official: VersionValues["official"], read: { state: string } | undefined): boolean {
  if (!isReady<OfficialAnswer>(official) || official.official?.state !== "selected" || !isObserved<DocsReadFact>(read)) return false;
  return official.path === read.path && official.projectId === read.projectId && official.authorityCommit === read.authorityCommit;
}

/**
 * The file whose branch history is shown or may be read: the listed file of
 * the shown history's ref and tip, else the listed file of the tip read last.
 */
export function historyVersionFile(values: Pick<VersionValues, "sources" | "history" | "selectedRef">): VersionFile | undefined {
  const { history } = values;
  if (history !== undefined) {
    const file = listedFile(values.sources, history.source.ref);
    return file && file.observedRefTip === history.source.observedRefTip && file.commit === history.source.commit ? file : undefined;
  }
  return listedFile(values.sources, values.selectedRef);
}

/** The history item the user chose, while the history holds it. */
export const selectedHistoryItem = (values: Pick<VersionValues, "history" | "selectedNode">) =>
  values.selectedNode === undefined ? undefined : values.history?.items.find((item) => item.commit === values.selectedNode);

const pathStateKeys: Record<Exclude<VersionPathState, "file">, MessageKey> = {
  missing: "versionMissing",
  non_regular: "versionNonRegular",
  unsupported: "versionUnsupported",
};

/** The text of a branch on which the document is not a readable file. */
export const pathStateMessage = (state: VersionPathState): MessageKey | undefined => (state === "file" ? undefined : (pathStateKeys[state] ?? "versionUnsupported"));

/** The codes that mean the listing no longer holds: list the branches again. */
const refreshCodes = new Set(["context_changed", "not_found", "source_ref_changed", "access_denied", "authority_changed"]);

/** The text of an error of the area. */
export const versionErrorMessage = (code: string): MessageKey => (refreshCodes.has(code) ? "versionRefresh" : docsCheckMessage(code));

/** How the official version reads: from its own answer when one is held, else from the sources page's summary. */
export function officialMessage(summary: OfficialVersion | undefined, official: VersionValues["official"]): MessageKey | undefined {
  if (isReady<OfficialAnswer>(official)) return official.official.state === "selected" ? "versionSelectedVerified" : "versionUnselected";
  if (official?.state === "error") return summary?.state === "selected" && official.code === "retention_unavailable" ? "versionSelectedReadUnavailable" : undefined;
  if (summary === undefined) return undefined;
  return summary.state === "selected" ? "versionSelectedNeedsRead" : "versionUnselected";
}
