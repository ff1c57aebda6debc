// Answers of the Distribution tab's channels as the main process gives them:
// pins, a followed release's identity, its members and one member's text.

export const PACK_ROOT = "/Users/ada/alpha";

/**
 * Agrees with `identity` of the same `packId` on organization, projects, release id, version and
 * digest, so a pin and its followed release match by default. For "kit" both give release
 * "rel-kit". An override of one of these here must be repeated there to keep the match.
 */
export const pin = (packId: string, over: Record<string, unknown> = {}) => ({
  organizationId: "org-1",
  consumerProjectId: "proj-1",
  sourceProjectId: "proj-source",
  packId,
  releaseId: `rel-${packId}`,
  version: "1.0.0",
  digest: "sha256:" + "d".repeat(64),
  status: "current",
  updatedAt: "2026-12-01T10:00:00Z",
  ...over,
});

export const pinsFact = (packIds: string[], hasMore = false) => ({ state: "visible", items: packIds.map((id) => pin(id)), hasMore });

export const identity = (packId: string, over: Record<string, unknown> = {}) => ({
  folderId: "fld-alpha",
  organizationId: "org-1",
  sourceProjectId: "proj-source",
  consumerProjectId: "proj-1",
  packId,
  releaseId: `rel-${packId}`,
  version: "1.0.0",
  digest: "sha256:" + "d".repeat(64),
  sourceCommit: "a".repeat(40),
  sourceTree: "b".repeat(40),
  archiveDigest: "sha256:" + "e".repeat(64),
  ...over,
});

/**
 * The hash is the same for every path, so members can be told apart only by path and visibility.
 */
export const member = (path: string, visibility = "public") => ({ path, visibility, sha256: "f".repeat(64) });

export const listed = (packId: string, members = [member("guide/intro.md"), member("guide/private.md", "private")]) => ({ state: "listed", identity: identity(packId), members });

/**
 * Visibility stays "public" whatever the path. The text of a member that `listed` shows as
 * private, such as "guide/private.md", needs `visibility` in `over` to agree with the list.
 */
export const memberText = (packId: string, path: string, content: string, over: Record<string, unknown> = {}) => ({
  state: "read",
  identity: identity(packId),
  path,
  visibility: "public",
  content,
  ...over,
});
