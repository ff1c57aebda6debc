// A saved send plan of two files as the tool reports it, and the draft,
// review and proposal replies that belong to it, for the batch send command
// tests. Every builder answers a fresh copy that a case may spoil.
import type { SendExpectedContext } from "../../main/shared/batch-send-effect-types";
import type { SendItem, SendState } from "../../main/shared/docs-send-types";

/**
 * Values are `any` so that a case can overwrite, delete or reach into nested fields without casts;
 * the compiler therefore does not catch a misspelt field name here.
 */
type Rec = Record<string, any>;

export const FOLDER = "3f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
export const PLAN = "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d";
export const PROFILE = "6f1d3c2b-0e9a-4f8b-a7d6-e5f4a3b2c1d0";
export const ROOT = "/home/u/Handbook";
/**
 * Forty characters long, to fit the `sha1` object format of the saved plan. The plan's
 * `authority_commit` and the `base_commit` of the draft and review replies share it, which ties
 * the three together.
 */
export const AUTHORITY = "a".repeat(40);
/**
 * Whole seconds, worked out once when the module loads, so each builder gives the same expiry and
 * the application's state can be compared with the tool's plan.
 */
export const EXPIRES = Math.floor(Date.now() / 1000) + 3600;
/**
 * Takes a single hex character: `sha("3")` gives `sha256:` and 64 threes, while two characters
 * would give a digest of 128.
 */
const sha = (c: string) => `sha256:${c.repeat(64)}`;

/** The tool's saved items: a changed file and a new one, in byte order. */
export const outboxItems = (): Rec[] => [
  {
    path: "docs/a.md",
    direction: "send_to_hub",
    resolution: "send_local_changed",
    operation: "replace",
    effect: "replace_remote_path",
    endpoint: "private",
    visibility: "private",
    change: "local_changed",
    baseline_state: "present",
    expected_baseline_object_id: "1".repeat(40),
    local_state: "present",
    expected_local_object_id: "2".repeat(40),
    local_sha256: sha("3"),
    hub_state: "present",
    expected_hub_object_id: "1".repeat(40),
    local_device: 2049,
    local_inode: 77,
    local_mode: 0o644,
    local_size: 12,
  },
  {
    path: "docs/new.md",
    direction: "send_to_hub",
    resolution: "create_new_local",
    operation: "create",
    effect: "create_remote_path",
    endpoint: "private",
    visibility: "private",
    change: "unknown",
    baseline_state: "absent",
    local_state: "present",
    expected_local_object_id: "4".repeat(40),
    local_sha256: sha("5"),
    hub_state: "absent",
    local_device: 2049,
    local_inode: 78,
    local_mode: 0o600,
    local_size: 0,
  },
];

/** The items as the application reads them. */
export const sendItems = () => [
  {
    path: "docs/a.md",
    resolution: "send_local_changed",
    operation: "replace",
    effect: "replace_remote_path",
    endpoint: "private",
    visibility: "private",
    change: "local_changed",
    baselineState: "present",
    baselineObjectId: "1".repeat(40),
    localObjectId: "2".repeat(40),
    localSHA256: sha("3"),
    hubState: "present",
    hubObjectId: "1".repeat(40),
    size: 12,
  },
  {
    path: "docs/new.md",
    resolution: "create_new_local",
    operation: "create",
    effect: "create_remote_path",
    endpoint: "private",
    visibility: "private",
    change: "unknown",
    baselineState: "absent",
    localObjectId: "4".repeat(40),
    localSHA256: sha("5"),
    hubState: "absent",
    size: 0,
  },
] as SendItem[];

/**
 * Only `expired` moves the expiry: loaded at second 10000, EXPIRES is 13600 and the expired state
 * gets 6400, an hour before loading. A `pending_outbox` state keeps the future expiry.
 */
export const sendState = (state: "ready_read_only" | "expired" | "pending_outbox" = "ready_read_only"): SendState => ({
  state,
  folderId: FOLDER,
  planId: PLAN,
  baselineRevision: 3,
  authorityCommit: AUTHORITY,
  expiresAt: state === "expired" ? EXPIRES - 7200 : EXPIRES,
  items: sendItems(),
});

/**
 * A state passed in is held by reference, so later changes to it show in the context too; without
 * one, each call builds its own.
 */
export const expected = (state: SendState = sendState()): SendExpectedContext => ({
  root: ROOT,
  profileId: PROFILE,
  organizationId: "org-1",
  projectId: "p-1",
  state,
});

/**
 * The root, profile, organization, project, plan, revision 3 and expiry agree with what
 * `expected()` gives by default. Changing one of them on one side only makes a mismatch.
 */
export const savedPlan = (): Rec => ({
  contract: 1,
  folder_id: FOLDER,
  plan_id: PLAN,
  profile_id: PROFILE,
  root: ROOT,
  folder_device: 2049,
  folder_inode: 12,
  config_digest: "f".repeat(64),
  account_generation: 4,
  credential_revision: 2,
  selection_revision: 2,
  issuer: "https://localhost:4195",
  subject: "user-1",
  connection_id: "conn-1",
  organization_id: "org-1",
  project_id: "p-1",
  object_format: "sha1",
  baseline_authority_commit: "9".repeat(40),
  baseline_sha256: sha("8"),
  authority_commit: AUTHORITY,
  baseline_revision: 3,
  expires_at: EXPIRES,
  items: outboxItems(),
});

/**
 * `items` and `plan.items` come from separate `outboxItems()` calls: equal at first, but not
 * shared. Changing an item in one leaves the other as it was, so a consistent change has to be
 * made in both.
 */
export const draftReply = (): Rec => ({
  contract: 1,
  status: "draft_created",
  folder_id: FOLDER,
  plan_id: PLAN,
  organization_id: "org-1",
  project_id: "p-1",
  change_id: "chg-7",
  revision: 1,
  idempotency_key: "0b1c2d3e-4f5a-4b6c-8d7e-9f0a1b2c3d4e",
  request_sha256: sha("7"),
  base_commit: AUTHORITY,
  candidate_commit: "c".repeat(40),
  candidate_tree: "d".repeat(40),
  items: outboxItems(),
  plan: savedPlan(),
});

/**
 * The change id, revision, candidate commit and tree repeat the literals of `draftReply()`; edit
 * them in both places to keep the review matching its draft.
 */
export const reviewReply = (): Rec => ({
  contract: 1,
  status: "ready",
  complete: true,
  folder_id: FOLDER,
  plan_id: PLAN,
  change_id: "chg-7",
  revision: 1,
  base_commit: AUTHORITY,
  candidate_commit: "c".repeat(40),
  candidate_tree: "d".repeat(40),
  diff: "--- a/docs/a.md\n+++ b/docs/a.md\n",
  items: outboxItems(),
});

/**
 * Carries a whole draft and repeats its change id, revision and candidate ids at the top level, so
 * spoiling `draft.change_id` alone makes the two levels disagree. The proposal has its own
 * idempotency key, different from the draft's.
 */
export const proposalReply = (): Rec => ({
  contract: 1,
  status: "proposal_submitted",
  folder_id: FOLDER,
  plan_id: PLAN,
  revision: 1,
  proposal_id: "prop-3",
  idempotency_key: "7e6d5c4b-3a29-4180-9f7e-6d5c4b3a2918",
  draft: draftReply(),
  change_id: "chg-7",
  candidate_commit: "c".repeat(40),
  candidate_tree: "d".repeat(40),
});
