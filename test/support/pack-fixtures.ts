// One consumer pin and its folder, for the Pack command tests and the bench.
import type { PackPin } from "../../main/shared/pack-types";

export const PACK_FOLDER = "3f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
export const PACK_DIGEST = `sha256:${"d".repeat(64)}`;

export const consumerPin: PackPin = {
  organizationId: "org-1",
  consumerProjectId: "p-consumer",
  sourceProjectId: "p-source",
  packId: "guides",
  releaseId: "rel-7",
  version: "1.2.0",
  digest: PACK_DIGEST,
  status: "current",
  updatedAt: "2026-12-01T10:00:00Z",
};
