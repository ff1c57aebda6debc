// Baseline and batch pull answers of the main process as the page receives
// them: an observation over a confirmed baseline with files of each kind, a
// plan of the inbound files, and batch states.

export const BASE_COMMIT = "ba5e".padEnd(40, "0");
export const HUB_COMMIT = "c0de".padEnd(40, "0");
export const PLAN_ID = "0b0e5c1e-7a11-4c4e-9d3a-5b1e2a3c4d5e";
export const OPERATION_ID = "0a0e5c1e-7a11-4c4e-9d3a-5b1e2a3c4d5f";

const id = (seed: string) => seed.repeat(40 / seed.length);

/** A file changed only on the Hub since the baseline: a batch pull candidate. */
export const inbound = (path: string, n: number) => ({
  path,
  endpoint: "public",
  visibility: "public",
  localState: "present",
  hubState: "present",
  difference: "different_bytes",
  change: "hub_changed",
  localObjectId: id(`${n}a`),
  hubObjectId: id(`${n}b`),
  baselineObjectId: id(`${n}a`),
});

/** A file with the same bytes on both sides that the baseline does not record: admissible. */
export const accepted = (path: string, n: number) => ({
  path,
  endpoint: "private",
  visibility: "private",
  localState: "present",
  hubState: "present",
  difference: "same_bytes",
  change: "unknown",
  localObjectId: id(`${n}c`),
  hubObjectId: id(`${n}c`),
});

export const INBOUND = ["docs/a.md", "docs/b.md", "docs/c.md", "docs/d.md", "docs/e.md"];
export const ACCEPTED = "docs/accepted.md";

export const baselineItems = () => [
  accepted(ACCEPTED, 9),
  ...INBOUND.map((path, at) => inbound(path, at + 1)),
  { ...inbound("docs/both.md", 7), change: "both_changed", baselineObjectId: id("7d") },
  { ...accepted("docs/unrecorded.svg", 8), reason: "unsupported_extension" },
];

export const observedBaseline = (over: Record<string, unknown> = {}) => ({
  state: "observed",
  folderId: "fld-alpha",
  organizationId: "org-1",
  projectId: "proj-1",
  authorityCommit: HUB_COMMIT,
  objectFormat: "sha1",
  baseline: { state: "confirmed", revision: 2, authorityCommit: BASE_COMMIT, sha256: `sha256:${"5".repeat(64)}` },
  items: baselineItems(),
  ...over,
});

export const missingBaseline = () => observedBaseline({ baseline: { state: "missing" }, items: [accepted(ACCEPTED, 9)] });

const planItem = (path: string) => {
  const at = INBOUND.indexOf(path) + 1;
  return { path, action: "replace", oldObjectId: id(`${at}a`), oldSize: 100 * at, newObjectId: id(`${at}b`) };
};

export const readyPlan = (paths: string[], over: Record<string, unknown> = {}) => ({
  state: "ready",
  folderId: "fld-alpha",
  organizationId: "org-1",
  projectId: "proj-1",
  planId: PLAN_ID,
  baselineRevision: 2,
  baselineAuthorityCommit: BASE_COMMIT,
  authorityCommit: HUB_COMMIT,
  expiresAt: 1_900_000_000,
  items: paths.map(planItem),
  ...over,
});

/** The saved preview the tool holds for a plan, as a state read shows it. */
export const savedPreview = (paths: string[], over: Record<string, unknown> = {}) => {
  const { organizationId: _o, projectId: _p, ...plan } = readyPlan(paths);
  return { ...plan, state: "ready_read_only", ...over };
};

export const journal = (state: string, statuses: string[], paths = INBOUND.slice(0, statuses.length)) => {
  const { organizationId: _o, projectId: _p, expiresAt: _e, ...plan } = readyPlan(paths);
  return {
    ...plan,
    state,
    operationId: OPERATION_ID,
    recoveryRequired: state === "recovery_required",
    items: plan.items.map((item, at) => ({ ...item, status: statuses[at] })),
  };
};
