// A well-formed folder setup preview and its receipt for a fresh folder, for
// tests that need a saved setup without asking the tool for one.
const DIRECTORIES = [
  ".zorv",
  ...["packs", "published", "diffs", "subscriptions", "locks", "lineage", "cache", "sources", "updates", "agent", "method"].map((d) => `.zorv/${d}`),
  "docs",
  "docs/standards",
  "docs/method",
  "local",
];
/**
 * Position matters: setupPlan gives each file the digest of its index plus one, so an entry
 * inserted in the middle shifts the digests of all that follow.
 */
const FILES = [
  ".zorv/config.yml",
  ".zorv/method/source.yml",
  "docs/method/workflow-guide.md",
  "docs/method/style-guide.md",
  "docs/method/customization-guide.md",
  "docs/README.md",
  "docs/standards/README.md",
  "docs/standards/doc-based-ai-coding.md",
  "docs/standards/documentation-style-guide.md",
  ".gitignore",
  "AGENTS.md",
  "docs/method/README.md",
];
/**
 * Each path must also stand in FILES, because setupReceipt looks it up among the plan's effects
 * and throws when none matches.
 */
const ROLES = [
  ["work", "docs/method/workflow-guide.md"],
  ["context", "docs/method/style-guide.md"],
  ["customization", "docs/method/customization-guide.md"],
] as const;

/**
 * Pads the number in hex to 64 digits, so digest(10) ends in "a" after 63 zeros; different numbers
 * give different digests.
 */
const digest = (n: number) => `sha256:${n.toString(16).padStart(64, "0")}`;

export const SETUP_ID = "5e7a0000-0000-4000-8000-000000000001";

export function setupPlan(root: string) {
  // Directories come before files, and parents before children, so effects applied in order find
  // their parent already there.
  const effects = [
    ...DIRECTORIES.map((p) => ({ path: p, kind: "directory", action: "create", before: { exists: false, mode: 0, digest: "" }, after: { mode: 0o755, digest: "" } })),
    ...FILES.map((p, i) => ({ path: p, kind: "file", action: "create", before: { exists: false, mode: 0, digest: "" }, after: { mode: 0o644, digest: digest(i + 1) } })),
  ];
  return {
    contract: 1,
    status: "preview",
    setup_id: SETUP_ID,
    canonical_path: root,
    mode: "fresh",
    flow: { id: "zorv-method", version: "1.0.0", digest: digest(99) },
    placement_policy: "method-three-role-indexed-v1",
    plan_digest: digest(100),
    conflicts: [],
    effects,
  };
}

/**
 * Copies the identifiers from the given plan, so the two agree even when a test has altered the
 * plan first.
 */
export function setupReceipt(plan: ReturnType<typeof setupPlan>) {
  // Pins take their digest from the plan's effects: the workflow guide, third in FILES, is pinned
  // at digest(3).
  return {
    contract: 1,
    status: "setup_complete",
    setup_id: plan.setup_id,
    plan_digest: plan.plan_digest,
    canonical_path: plan.canonical_path,
    mode: plan.mode,
    flow: plan.flow,
    observation: "historical_local_commit",
    registration: "required",
    role_pins: ROLES.map(([role, p]) => ({
      origin: "package",
      package_digest: plan.effects.find((e) => e.path === p)!.after.digest,
      path: p,
      role,
    })),
  };
}
