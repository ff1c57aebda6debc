// After a switch or reconciliation that may have changed the local file, no
// document view of the Files tab rests on the file any more: the observation,
// the read document and every single-file result go, their answers in flight
// go stale, and only the switch outcome stays. A whole-set restore that
// reached its end leaves the same.

import type { DocsStore } from "../files/area";
import { clearDocumentViews } from "../files/resets";
import type { VersionAnswer } from "./area";
import type { VersionResetTarget } from "./reset";

export function settleSwitchOutcome(target: VersionResetTarget, docs: DocsStore, result: VersionAnswer): void {
  dropDocumentViews(target, docs);
  target.versions.patch({ switchResult: result });
}

/** Drops every view that rests on the local documents, with their answers in flight. */
export function dropDocumentViews(target: VersionResetTarget, docs: DocsStore): void {
  docs.refs.overviewCounter += 1;
  docs.refs.readCounter += 1;
  docs.refs.batchCounter += 1;
  clearDocumentViews(target, docs);
  docs.patch({
    inventory: undefined,
    compare: undefined,
    readDocument: undefined,
    baselineCompare: undefined,
    baselineConfirmation: undefined,
    pullPlan: undefined,
    draftPlan: undefined,
    overviewRunning: false,
    readRunning: false,
    batchRunning: false,
  });
}
