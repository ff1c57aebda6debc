// Answers of the publisher channels as the main process gives them: options
// pages with their choice ids, a chosen Pack's preview with its files, the
// receipt and the saved publication records.

import type { PublisherOptionRow, PublisherOptionsFact, PublishPreviewFact, PublishReceiptFact, PublishSelectedPath } from "../../main/shared/publisher-types";

const DIGEST = "sha256:" + "d".repeat(64);
const COMMIT = "a".repeat(40);

/** One listed Pack; `n` names it and its choice id. */
export function proposal(n: string, over: Partial<PublisherOptionRow> = {}): PublisherOptionRow {
  return {
    choiceId: `choice-${n}`,
    organization_id: "org-1",
    source_project_id: "p-own",
    pack_id: `pack-${n}`,
    manifest_path: `packs/${n}.md`,
    selection_name: `Pack ${n}`,
    selection_digest: DIGEST,
    pack_revision: 1,
    policy_revision: 1,
    publisher_role: "maintainer",
    eligible: true,
    reason: "ready",
    expected_predecessor_version: "1.0.0",
    version_assignment: { policy: "successor-patch-v1", state: "ready", version: "1.0.1" },
    ...over,
  };
}

/** Every page so far, as the main process answers it. */
export const optionsAnswer = (names: string[], complete = true): PublisherOptionsFact => ({ state: "observed", projectName: "Own Project", items: names.map((n) => proposal(n)), complete });

/** `count` selected paths, the odd ones private. */
export const selectedPaths = (count: number): PublishSelectedPath[] =>
  Array.from({ length: count }, (_v, i) => ({ path: `guide/${String(i).padStart(4, "0")}.md`, visibility: i % 2 === 0 ? "public" : "private" }));

/** The fresh proposal of one listed Pack, kept for publishing. */
export function previewAnswer(n: string, over: Partial<PublishPreviewFact["preview"]> = {}, files = 2): PublishPreviewFact {
  const { choiceId: _listed, ...row } = proposal(n);
  return {
    state: "preview",
    projectName: "Own Project",
    choiceId: `choice-${n}`,
    preview: {
      ...row,
      accepted_commit: COMMIT,
      accepted_tree: "b".repeat(40),
      content_digest: DIGEST,
      project_acceptance_operation: "op-accept-1",
      current_release_object: "c".repeat(40),
      selected_paths: selectedPaths(files),
      ...over,
    },
  };
}

export const receiptAnswer = (n: string): PublishReceiptFact => ({
  state: "published",
  projectName: "Own Project",
  packName: `Pack ${n}`,
  version: "1.0.1",
  files: selectedPaths(2),
  sourceCommit: COMMIT,
  digest: DIGEST,
  releaseObject: "e".repeat(40),
  operationId: "op-publish-1",
});

export const savedAnswer = (status: string, over: Record<string, unknown> = {}) => ({
  state: "saved",
  observation: "local_saved",
  status,
  projectName: "Own Project",
  packId: "pack-1",
  ...(status === "clear" ? {} : { version: "1.0.1" }),
  ...over,
});
