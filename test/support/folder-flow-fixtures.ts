// A folder's Flow as the AI work rules tab receives it: two downloaded Flows,
// the second the device default, a preview of the first, and an unconfigured
// folder's world; and the placement as a user fills it.

import type { FlowRow } from "../../main/shared/flow-library";
import { messages } from "../../main/renderer/i18n";
import { readyWorld, type Rules, type StandinPage } from "../page-harness";

const en = messages.en;

export const flowRow = (id: string, version: string, digest: string): FlowRow => ({
  id,
  version,
  channel: "stable",
  availability: "available",
  roles: ["Work", "Context", "Customization"],
  digest: digest.repeat(64),
  size: 4096,
  verifiedDownload: true,
  activeFolderIds: [],
});
export const notesFlow = flowRow("field-notes", "1.0.0", "a");
export const researchFlow = flowRow("research-log", "3.1.0", "b");
const sha = "sha256:" + "c".repeat(64);
export const flowPlan = (over: Record<string, unknown> = {}) => ({
  state: "preview",
  planId: "plan-1",
  id: notesFlow.id,
  version: notesFlow.version,
  customization: "preserve",
  roles: [
    { role: "work", destinationPath: "docs/work.md", proposedDigest: sha, action: "create" },
    { role: "context", destinationPath: "docs/context.md", proposedDigest: sha, action: "replace" },
    { role: "customization", destinationPath: "docs/custom.md", proposedDigest: sha, action: "preserve" },
  ],
  ...over,
});

/** A ready device with two downloaded Flows, the second the default, and an unconfigured folder. */
export const flowWorld = (over: Rules = {}): Rules =>
  readyWorld({
    listCachedFlows: { answer: { state: "cached_observed", rows: [notesFlow, researchFlow] } },
    getFlowDefault: { answer: { state: "selected", id: researchFlow.id, version: researchFlow.version, digest: researchFlow.digest } },
    checkFolderFlow: { answer: { state: "unconfigured" } },
    getFolderFlowCurrent: { answer: { state: "none", transaction: "clear" } },
    ...over,
  });

/** Fills the placement of an unconfigured folder in the change card titled `title`. */
export async function placeFlow(p: StandinPage, endpoint: string, title = en.flowCopyTitle): Promise<void> {
  const card = p.page.getByRole("region", { name: title });
  await card.getByLabel(en.flowEndpoint).selectOption(endpoint);
  await card.getByLabel(en.flowRoleWork).fill("docs/Work.md");
  await card.getByLabel(en.flowRoleContext).fill("docs/context.md");
  await card.getByLabel(en.flowRoleCustomization).fill("docs/custom.md");
}
