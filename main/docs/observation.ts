// The held document observation: made from an inventory or compare answer
// under the prepared folder context, and read back by identity.
import { jsonText } from "../app/fences";
import { appState } from "../app/state";
import type { SelectedLinkContext } from "../folders/fences";
import type { DocsCompare, DocsCompareItem, DocsInventory, DocsObservation } from "../shared/docs-types";
import { localNames } from "./disk-names";

/** Markdown as written: the test is case-sensitive, so "A.MD" is not Markdown. */
export function isMarkdownPath(path: string): boolean {
  return path.endsWith(".md");
}

const hubEndpoint = (item: DocsCompareItem) => item.endpoint === "public" || item.endpoint === "private";

interface PathSets {
  readablePaths: Set<string>;
  pullablePaths: Set<string>;
  replaceablePaths: Map<string, string>;
  draftablePaths: Map<string, string>;
  localObjectIds: Map<string, string>;
  localPaths: Set<string>;
}

/** The path sets of an answer, in one pass over its items (maps keep the items' order). */
export function docsPathSets(answer: DocsInventory | DocsCompare): PathSets {
  const sets: PathSets = {
    readablePaths: new Set(),
    pullablePaths: new Set(),
    replaceablePaths: new Map(),
    draftablePaths: new Map(),
    localObjectIds: new Map(),
    localPaths: new Set(),
  };
  if ("tree" in answer) {
    for (const item of answer.items) if (item.kind === "file" && isMarkdownPath(item.path)) sets.readablePaths.add(item.path);
    return sets;
  }
  sets.localPaths = new Set(localNames(answer.items));
  for (const item of answer.items) {
    if (!hubEndpoint(item) || !isMarkdownPath(item.path)) continue;
    const local = item.localObjectId;
    const both = item.localState === "present" && item.hubState === "present";
    if (item.hubState === "present" && item.reason !== "kind_mismatch") sets.readablePaths.add(item.path);
    if (item.difference === "hub_only" && item.localState === "absent" && item.hubState === "present") sets.pullablePaths.add(item.path);
    if (local === undefined) continue;
    if (both && item.comparable) sets.localObjectIds.set(item.path, local);
    if (both && item.difference === "different_bytes") sets.replaceablePaths.set(item.path, local);
    if (item.difference === "local_only" && item.localState === "present" && item.hubState === "absent") {
      sets.draftablePaths.set(item.path, local);
    }
  }
  return sets;
}

/** A new observation of the answer, made under the prepared context. */
export function docsObservation(context: SelectedLinkContext, answer: DocsInventory | DocsCompare): DocsObservation {
  const { profile, identity } = context;
  return {
    root: context.root,
    folderId: identity.folderId,
    profileId: profile.profileId,
    cli: profile.cli,
    ...(profile.home === undefined ? {} : { home: profile.home }),
    selection: jsonText(context.selection)!,
    projectId: answer.projectId,
    authorityCommit: answer.authorityCommit,
    ...docsPathSets(answer),
  };
}

/** The held observation, or null. */
export function heldDocsObservation(): DocsObservation | null {
  return (appState.lastDocsObservation as DocsObservation | null) ?? null;
}

/** True while the very record taken earlier is still the one held. */
export function stillHeld(taken: DocsObservation): boolean {
  return appState.lastDocsObservation === taken;
}

/**
 * True when a context read now has the observation's folder, profile, Codex
 * home and recorded selection text.
 */
export function sameObservedContext(observation: DocsObservation, context: SelectedLinkContext): boolean {
  return (
    context.selection.status === "recorded" &&
    context.root === observation.root &&
    context.identity.folderId === observation.folderId &&
    context.profile.profileId === observation.profileId &&
    context.profile.home === observation.home &&
    jsonText(context.selection) === observation.selection
  );
}
