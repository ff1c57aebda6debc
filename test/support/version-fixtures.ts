// The version area's answers as the page receives them, and the area's and
// the documents' cells as plain records for the resets' unit tests.

import { type DocsStore, type DocsValues, docsRefs, docsValues } from "../../renderer/src/files/area";
import { type VersionStore, type VersionValues, versionRefs, versionValues } from "../../renderer/src/versions/area";
import type { VersionResetTarget } from "../../renderer/src/versions/reset";
import { type ManagedSetStore, type ManagedSetValues, managedSetRefs, managedSetValues } from "../../renderer/src/versions/managed-set-area";
import { readOf } from "./docs-fixtures";

/** The folder whose whole-set area the fake target holds locked. */
export const LOCKED_ROOT = "/Users/ada/alpha";

/** The version area and the whole-set area beside it as plain cells, every version cell holding something. */
export function fakeVersionTarget(wholeSetResult?: { state: string; [key: string]: unknown }) {
  const held = { state: "ready" } as never;
  const versionCells = {
    current: { ...versionValues(), sources: held, readVersion: held, history: held, official: held, selectedRef: "refs/heads/main", selectedNode: "c1", switchRecord: held, switchResult: held, running: true, runningCall: "sources" } as VersionValues,
  };
  const versions = {
    cells: versionCells,
    refs: versionRefs(),
    patch(change: Partial<VersionValues>) {
      versionCells.current = { ...versionCells.current, ...change };
    },
  } as unknown as VersionStore;
  const setCells = { current: { ...managedSetValues(), result: wholeSetResult } as ManagedSetValues };
  const setRefs = managedSetRefs();
  setRefs.holds.set(LOCKED_ROOT, { locked: true, held: "" });
  const managedSet = {
    cells: setCells,
    refs: setRefs,
    patch(change: Partial<ManagedSetValues>) {
      setCells.current = { ...setCells.current, ...change };
    },
  } as unknown as ManagedSetStore;
  return { versions, managedSet } satisfies VersionResetTarget;
}

/** The documents cells as a plain record, starting from `documents`. */
export function fakeDocsStore(documents: Partial<DocsValues>) {
  const cells = { current: { ...docsValues(), ...documents } as DocsValues };
  const docs = {
    cells,
    refs: docsRefs(),
    patch(change: Partial<DocsValues>) {
      cells.current = { ...cells.current, ...change };
    },
  } as unknown as DocsStore;
  return { docs, cells };
}


export const VERSION_PATH = "docs/guide/changed.md";
const AUTHORITY = "c0ffee".padEnd(40, "0");
export const MAIN_TIP = "d1".repeat(20);
export const DRAFT_TIP = "d2".repeat(20);
export const NODE_1 = "e1".repeat(20);
export const NODE_2 = "e2".repeat(20);
export const NODE_3 = "e3".repeat(20);

const base = { folderId: "0c6f4f0e-3a52-4d0c-9f59-0e8a5c1d2b3f", organizationId: "org-1", projectId: "proj-1", path: VERSION_PATH, authorityCommit: AUTHORITY };

export const TIP_TEXT = "# Changed guide\n\nThe main branch words it this way.\n";
export const NODE_TEXT = "# Changed guide\n\nAn earlier wording.\n";

/** A version file: its seven fields in their order. */
export const versionFile = (ref: string, tip: string, commit = tip, size = 61) => ({
  ref,
  observedRefTip: tip,
  commit,
  tree: "f0".repeat(20),
  blobObjectId: "b0".repeat(20),
  size,
  sha256: "sha256:" + "5a".repeat(32),
});

export const MAIN_FILE = versionFile("refs/heads/main", MAIN_TIP);
export const DRAFT_FILE = versionFile("refs/heads/draft", DRAFT_TIP);

export const officialSelected = {
  state: "selected",
  revision: 3,
  value: { source: MAIN_FILE, retentionOperationId: "ret-1", selectedBy: "Grace Hopper", selectedAt: "2026-12-01T10:00:00Z", reason: "Reviewed by the editors for the December release" },
};

export const sourcesPage = (over: Record<string, unknown> = {}) => ({
  state: "ready",
  ...base,
  items: [
    { ref: "refs/heads/draft", observedRefTip: DRAFT_TIP, pathState: "file", file: DRAFT_FILE },
    { ref: "refs/heads/gone", observedRefTip: "d3".repeat(20), pathState: "missing" },
    { ref: "refs/heads/main", observedRefTip: MAIN_TIP, pathState: "file", file: MAIN_FILE },
  ],
  official: { state: "unselected", revision: 0 },
  ...over,
});

export const sourceItem = (ref: string, tip = MAIN_TIP) => ({ ref, observedRefTip: tip, pathState: "file", file: versionFile(ref, tip) });

export const textAnswer = (file: Record<string, unknown>, content: string) => ({ state: "ready", ...base, file: { ...file, content } });


export const branchHistory = (items: unknown[], over: Record<string, unknown> = {}) => ({
  state: "ready",
  ...base,
  source: { kind: "branch", commit: MAIN_TIP, ref: "refs/heads/main", observedRefTip: MAIN_TIP },
  renameFollow: "unsupported",
  items,
  truncated: false,
  ancestorsOmitted: false,
  ...over,
});

export const officialAnswer = (official: unknown = { ...officialSelected, value: { ...officialSelected.value, encoding: "utf-8", content: TIP_TEXT } }, over: Record<string, unknown> = {}) => ({
  state: "ready",
  ...base,
  official,
  ...over,
});

/** The bridge rules of a version page: the guide read, its branches, the main tip, the given history and the read of one node of it. */
export const versionReadRules = (historyItems: unknown[], node: Record<string, unknown>) => ({
  getDocsRead: { answer: readOf() },
  getDocsVersionSources: { answer: sourcesPage() },
  getDocsVersionRead: { answer: textAnswer(MAIN_FILE, TIP_TEXT) },
  getDocsVersionHistory: { answer: branchHistory(historyItems) },
  getDocsVersionNodeRead: { answer: textAnswer(node, NODE_TEXT) },
});

export const PLAN_ID = "7d1e2f3a-4b5c-4d6e-8f90-a1b2c3d4e5f6";
export const LOCAL_TEXT = "# Changed guide\n\nThe local wording, edited here.\n";

/** A ready switch plan of a version file, as the plan channel answers it: with the local text. */
export const switchPlan = (source: Record<string, unknown>, over: Record<string, unknown> = {}) => ({
  state: "ready",
  planId: PLAN_ID,
  ...base,
  source,
  baselineRevision: 4,
  baselineAuthorityCommit: AUTHORITY,
  localObjectId: "b1".repeat(20),
  localSize: 48,
  expiresAt: 1_900_000_000,
  localContent: LOCAL_TEXT,
  localSHA256: "sha256:" + "6b".repeat(32),
  ...over,
});

/** The folder's saved switch as the state read answers it: no local text. */
export function savedSwitch(source: Record<string, unknown>, state: string) {
  const { localContent: _text, localSHA256: _digest, ...record } = switchPlan(source, { state });
  return ["orphaned", "prepared", "uncertain"].includes(state) ? { ...record, recoveryRequired: true } : record;
}

/** The inverse of the switch of plan PLAN_ID, previewed under `reference`, as the plan channel answers it. */
export const inversePlanned = (root: string, reference: string) => ({
  state: "planned",
  root,
  projectName: "Field Guide",
  plan: {
    contract: 1,
    status: "planned",
    folder_id: "fld-alpha",
    plan_id: reference,
    backup_id: PLAN_ID,
    path: VERSION_PATH,
    authority_commit: AUTHORITY,
    installed_object_id: "e1".repeat(20),
    previous_object_id: "b1".repeat(20),
    expires_at: 1_900_000_000,
  },
});

/** That inverse read back in `status`, as the state, apply and recovery channels answer it. */
export const inverseObserved = (root: string, status: string, reference: string) => ({
  state: "observed",
  root,
  projectName: "Field Guide",
  observed: {
    contract: 1,
    status,
    recovery_required: status !== "reverted",
    baseline_unchanged: true,
    folder_id: "fld-alpha",
    plan_id: reference,
    backup_id: PLAN_ID,
    path: VERSION_PATH,
    authority_commit: AUTHORITY,
    previous_local_object_id: "b1".repeat(20),
    current_local_object_id: status === "reverted" ? "b1".repeat(20) : "e1".repeat(20),
  },
});

export const SET_OPERATION = "3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c";
export const SET_FOLDER = "0C6F4F0E-3A52-4D0C-9F59-0E8A5C1D2B3F";

/** The whole-set restore's items: one of each effect a plan of the official version gives. */
export const SET_ITEMS = [
  { path: "docs/guide/changed.md", endpoint: "public", effect: "replace" },
  { path: "docs/guide/new.md", endpoint: "public", effect: "create" },
  { path: "docs/guide/notes.md", endpoint: "private", effect: "keep" },
  { path: "docs/guide/old.md", endpoint: "public", effect: "delete" },
];

const SET_EFFECTS = ["create", "replace", "delete", "unchanged", "keep"];

/** The items of a whole set of `count` files, in the tool's order, each effect in turn. */
export const longSetItems = (count: number, path = (row: number) => `docs/section-${String(row).padStart(4, "0")}/page.md`) =>
  Array.from({ length: count }, (_, row) => ({ path: path(row), endpoint: row % 2 ? "private" : "public", effect: SET_EFFECTS[row % SET_EFFECTS.length]! }));

/** A whole-set answer as the main process gives it: a plan, or a saved state whose rows carry a state. */
export function managedSetFact(status: string, over: Record<string, unknown> = {}, items: readonly { path: string; endpoint: string; effect: string }[] = SET_ITEMS) {
  const itemState = status === "restored_managed_set" ? (effect: string) => (effect === "keep" ? "kept" : "applied") : () => "pending";
  return {
    state: "ready",
    status,
    operationId: SET_OPERATION,
    projectName: "Handbook",
    sourceCommit: MAIN_TIP,
    authorityCommit: AUTHORITY,
    baselineRevision: 4,
    ...(status === "planned" ? { expiresAt: 1_900_000_000, items } : { items: items.map((item) => ({ ...item, state: itemState(item.effect) })) }),
    ...over,
  };
}
