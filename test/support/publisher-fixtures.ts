// Publisher records for the publisher command tests and the bench: one
// eligible, ready options row and the requests, states and receipts made
// from it. Every builder takes overrides; a key set to undefined is dropped.
import { PACK_FOLDER } from "./pack-fixtures";

export const PUB_FOLDER = PACK_FOLDER;
/**
 * This and the project id below repeat the organization and source project of `consumerPin` as
 * literals, so a change there has to be made here too.
 */
export const PUB_ORG = "org-1";
export const PUB_PROJECT = "p-source";
/**
 * `savedPending` and both receipt builders share this key, so a saved record and the receipt
 * inside it agree by default.
 */
export const PUB_KEY = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
export const PUB_FINGERPRINT = `sha256:${"9".repeat(64)}`;

type Rec = Record<string, unknown>;

/**
 * Takes a single character: `digest("a")` gives 64 times "a" after the prefix, and a longer seed
 * would make the digest too long.
 */
const digest = (c: string) => `sha256:${c.repeat(64)}`;

/**
 * The merge is shallow: a nested value such as `version_assignment` is replaced whole, so an
 * override must bring all its fields. The base itself is left unchanged.
 */
function over(base: Rec, changes: Rec): Rec {
  const out: Rec = { ...base, ...changes };
  // The spread above copies an undefined override as a key that still exists; deleting it makes
  // the field absent, which key listings and `in` can tell apart.
  for (const [key, value] of Object.entries(changes)) if (value === undefined) delete out[key];
  return out;
}

/**
 * Visibility follows position, not name: of two paths the first is public and the second private,
 * so reordering the arguments changes it.
 */
export const pubPaths = (...paths: string[]) => paths.map((path, i) => ({ path, visibility: i % 2 === 0 ? "public" : "private" }));

/** An eligible row with a release 1.2.3 behind it and 1.2.4 proposed. */
export const proposal = (packId = "guides", changes: Rec = {}): Rec =>
  over(
    {
      organization_id: PUB_ORG,
      source_project_id: PUB_PROJECT,
      pack_id: packId,
      manifest_path: "packs/guides.md",
      selection_name: "Guides",
      selection_digest: digest("a"),
      pack_revision: 3,
      policy_revision: 1,
      publisher_role: "maintainer",
      eligible: true,
      reason: "ready",
      accepted_commit: "c".repeat(40),
      accepted_tree: "e".repeat(40),
      content_digest: digest("b"),
      project_acceptance_operation: "op-7",
      current_release_object: "f".repeat(40),
      selected_paths: pubPaths("docs/a.md", "docs/b.md"),
      expected_predecessor_version: "1.2.3",
      version_assignment: { policy: "successor-patch-v1", state: "ready", version: "1.2.4" },
    },
    changes,
  );

/**
 * The status comes from the `items` argument before the overrides apply; replacing `items` through
 * `changes` does not recompute it.
 */
export const optionsPage = (items: Rec[], changes: Rec = {}): Rec =>
  over({ complete: true, contract: 1, folder_id: PUB_FOLDER, items, status: items.length === 0 ? "empty" : "ready" }, changes);

/** The automatic request of `proposal()`. */
export const automaticRequest = (changes: Rec = {}): Rec =>
  over(
    {
      folder_id: PUB_FOLDER,
      pack_id: "guides",
      accepted_commit: "c".repeat(40),
      accepted_tree: "e".repeat(40),
      content_digest: digest("b"),
      project_acceptance_operation: "op-7",
      expected_pack_revision: 3,
      expected_policy_revision: 1,
      expected_selection_digest: digest("a"),
      expected_latest_release: "f".repeat(40),
      decision: "publish_selected_release",
      version_assignment_policy: "successor-patch-v1",
      expected_assigned_version: "1.2.4",
      expected_predecessor_version: "1.2.3",
    },
    changes,
  );

/** The selected form of `automaticRequest()`. */
export const selectedRequest = (changes: Rec = {}): Rec => {
  // The undefined overrides drop the three version assignment fields. Both ids are taken out so
  // that `version` can follow them directly, ahead of the other keys, in the order JSON.stringify
  // writes.
  const { folder_id, pack_id, ...rest } = automaticRequest({ version_assignment_policy: undefined, expected_assigned_version: undefined, expected_predecessor_version: undefined });
  return over({ folder_id, pack_id, version: "1.2.4", ...rest }, changes);
};

/**
 * Digest, source commit and version repeat those of `proposal()` and `automaticRequest()`;
 * overriding one there does not change it here.
 */
export const successReceipt = (changes: Rec = {}): Rec =>
  over(
    {
      contract: 1,
      digest: digest("b"),
      idempotency_key: PUB_KEY,
      operation_id: "op-publish-1",
      organization_id: PUB_ORG,
      pack_id: "guides",
      project_id: PUB_PROJECT,
      release_object: "1".repeat(40),
      source_commit: "c".repeat(40),
      status: "published_selected_release",
      version: "1.2.4",
    },
    changes,
  );

const savedBase = (packId: string, status: string): Rec => ({ contract: 1, folder_id: PUB_FOLDER, observation: "local_saved", pack_id: packId, status });

export const savedClear = (changes: Rec = {}): Rec => over(savedBase("guides", "clear"), changes);

/**
 * A `pack_id` in `changes` wins over the `packId` argument, as overrides are applied last.
 */
export const savedPending = (changes: Rec = {}, packId = "guides"): Rec =>
  over(
    {
      ...savedBase(packId, "reconcile_required"),
      idempotency_key: PUB_KEY,
      organization_id: PUB_ORG,
      request_fingerprint: PUB_FINGERPRINT,
      source_project_id: PUB_PROJECT,
      version: "1.2.4",
    },
    changes,
  );

/**
 * Receipt overrides have their own argument because the merge is shallow; a `receipt` in `changes`
 * replaces the whole receipt, and undefined there drops it.
 */
export const savedPublished = (changes: Rec = {}, receipt: Rec = {}): Rec =>
  over({ ...savedPending(), status: "published_selected_release", receipt: successReceipt(receipt) }, changes);

export const noEffectReceipt = (status: string, changes: Rec = {}): Rec =>
  over(
    {
      connection_id: "conn-1",
      contract: 1,
      idempotency_key: PUB_KEY,
      operation_id: "op-publish-1",
      organization_id: PUB_ORG,
      pack_id: "guides",
      project_id: PUB_PROJECT,
      request_fingerprint: PUB_FINGERPRINT,
      status,
      version: "1.2.4",
    },
    changes,
  );

/**
 * One status goes to both the record and its receipt; a test that needs them to differ overrides
 * `status` in `changes` or `receipt`.
 */
export const savedNoEffect = (status: string, changes: Rec = {}, receipt: Rec = {}): Rec =>
  over({ ...savedPending(), status, receipt: noEffectReceipt(status, receipt) }, changes);

export const noCurrentOutbox = (changes: Rec = {}): Rec => over(savedBase("", "no_current_outbox"), changes);
