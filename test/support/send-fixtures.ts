// Batch send answers of the main process as the page receives them: an
// observation over a confirmed baseline with outbound files of each kind,
// the saved send states, a preview with both bodies, the draft receipt, the
// review and the proposal.

import { HUB_COMMIT, observedBaseline } from "./batch-fixtures";

export const SEND_PLAN_ID = "5e4d0000-7a11-4c4e-9d3a-5b1e2a3c4d5e";
export const OTHER_PLAN_ID = "5e4d0000-7a11-4c4e-9d3a-5b1e2a3c4d5f";
export const CHANGE_ID = "chg-0001";
export const PROPOSAL_ID = "prop-0001";

const id = (seed: string) => seed.repeat(40 / seed.length);

export const item = (path: string, over: Record<string, unknown> = {}) => ({
  path,
  endpoint: "public",
  visibility: "public",
  localState: "present",
  hubState: "present",
  difference: "different_bytes",
  change: "local_changed",
  localObjectId: id("1e"),
  hubObjectId: id("ba"),
  baselineObjectId: id("ba"),
  ...over,
});

/** One outbound file of each resolution, with the resolution the page must send for it. */
export const OUTBOUND = {
  "docs/changed.md": "send_local_changed",
  "docs/new.md": "create_new_local",
  "docs/both.md": "use_local_over_hub",
  "docs/gone.md": "restore_remote_deletion",
} as const;

/** `count` changed local files named docs/fNN.md, each outbound as "send_local_changed". */
export const changedPaths = (count: number) => Array.from({ length: count }, (_, at) => `docs/f${String(at).padStart(5, "0")}.md`);

export const sendItems = (changed = 0) => [
  item("docs/both.md", { change: "both_changed", hubObjectId: id("cd") }),
  item("docs/changed.md", {}),
  ...changedPaths(changed).map((path) => item(path, {})),
  item("docs/gone.md", { change: "hub_deleted", hubState: "absent", hubObjectId: undefined, difference: "local_only" }),
  item("docs/new.md", { change: "unknown", hubState: "absent", hubObjectId: undefined, baselineObjectId: undefined, difference: "local_only" }),
  // Not outbound: the Hub changed too but its file equals the baseline's, an upper-case extension, a reason.
  item("docs/same.md", { change: "both_changed" }),
  item("docs/upper.MD", {}),
  item("docs/skipped.md", { reason: "excluded" }),
].map((entry) => JSON.parse(JSON.stringify(entry)));

export const sendObservation = (changed = 0, over: Record<string, unknown> = {}) => observedBaseline({ items: sendItems(changed), ...over });

const resolutionEffect: Record<string, [string, string]> = {
  send_local_changed: ["replace", "replace_remote_path"],
  create_new_local: ["create", "create_remote_path"],
  use_local_over_hub: ["replace", "replace_remote_path"],
  restore_remote_deletion: ["create", "recreate_remote_path"],
};

export const resolutionOf = (path: string): string => (OUTBOUND as Record<string, string>)[path] ?? "send_local_changed";
const hubAbsent = (path: string) => path === "docs/new.md" || path === "docs/gone.md";

/** A saved send plan item as the send state, the draft and the review list it. */
export const savedItem = (path: string, resolution = resolutionOf(path)) => ({
  path,
  resolution,
  operation: resolutionEffect[resolution]![0],
  effect: resolutionEffect[resolution]![1],
  endpoint: "public",
  visibility: "public",
  change: "local_changed",
  baselineState: path === "docs/new.md" ? "absent" : "present",
  ...(path === "docs/new.md" ? {} : { baselineObjectId: id("ba") }),
  localObjectId: id("1e"),
  localSHA256: `sha256:${"7".repeat(64)}`,
  hubState: hubAbsent(path) ? "absent" : "present",
  size: 12,
});

/** A preview item: the saved item with both bodies. */
export const planItem = (path: string, resolution = resolutionOf(path), bodies: { local?: string; hub?: string } = {}) => ({
  ...savedItem(path, resolution),
  direction: "send_to_hub",
  localState: "present",
  localContent: bodies.local ?? `# ${path}\nlocal text\n`,
  hubContent: hubAbsent(path) ? "" : (bodies.hub ?? `# ${path}\nhub text\n`),
});

export const sendPlan = (paths: string[], over: Record<string, unknown> = {}, items = paths.map((path) => planItem(path))) => ({
  state: "ready",
  folderId: "fld-alpha",
  organizationId: "org-1",
  projectId: "proj-1",
  planId: SEND_PLAN_ID,
  authorityCommit: HUB_COMMIT,
  baselineRevision: 2,
  expiresAt: 1_900_000_000,
  totalBytes: items.reduce((sum, entry) => sum + entry.localContent.length + entry.hubContent.length, 0),
  items,
  ...over,
});

export const sendState = (state: string, paths: string[] = ["docs/changed.md"], over: Record<string, unknown> = {}) =>
  state === "clear"
    ? { state, folderId: "fld-alpha" }
    : {
        state,
        folderId: "fld-alpha",
        planId: SEND_PLAN_ID,
        baselineRevision: 2,
        authorityCommit: HUB_COMMIT,
        expiresAt: 1_900_000_000,
        items: paths.map((path) => savedItem(path)),
        ...(state === "stale_preview" ? { planSHA256: `sha256:${"9".repeat(64)}` } : {}),
        ...(state === "denied_outbox" ? { terminalDenial: "access_denied_pending" } : {}),
        ...over,
      };

const draftFields = (paths: string[], planId: string) => ({
  folderId: "fld-alpha",
  planId,
  organizationId: "org-1",
  projectId: "proj-1",
  changeId: CHANGE_ID,
  revision: 1,
  baseCommit: HUB_COMMIT,
  candidateCommit: id("ca"),
  candidateTree: id("7e"),
  items: paths.map((path) => savedItem(path)),
});

export const draftCreated = (paths: string[], planId = SEND_PLAN_ID) => ({ state: "draft_created", ...draftFields(paths, planId) });

export const sendReview = (paths: string[], planId = SEND_PLAN_ID, diff = paths.map((path) => `--- a/${path}\n+++ b/${path}\n-hub text\n+local text\n`).join("")) => {
  const { organizationId: _o, projectId: _p, ...fields } = draftFields(paths, planId);
  return { state: "ready", ...fields, diff };
};

export const proposal = (paths: string[], planId = SEND_PLAN_ID) => {
  const { baseCommit: _b, ...fields } = draftFields(paths, planId);
  return { state: "proposal_submitted", ...fields, proposalId: PROPOSAL_ID };
};
