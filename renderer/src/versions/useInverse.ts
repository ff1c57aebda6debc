// The switch inverse area of the Files tab: the plan that puts back the local
// bytes the last completed switch replaced, its apply, the read of a saved
// inverse by its reference, the reconcile of a pending one and the attempt on
// a reference the main process could not verify. One counter and one busy
// flag serve them all. An effect whose outcome is not proved locks the area
// of its folder until a read shows the inverse reverted; the lock survives
// every reset and comes back with its folder.

import { useEffect } from "react";
import type { App } from "../app";
import { useCell, useRefCell } from "../currency/cells";
import { queued, startCountedRequest } from "../files/frame";
import { type InverseAnswer, type InverseArea, type InverseOperation, inverseRefs, type InverseRefs, inverseValues, type InverseValues } from "./inverse-area";
import { type InverseContext, type InverseStep, inverseAnswerStep, inverseThrownStep, isInverseEffect, reverted, unknownOf } from "./inverse";
import { exactUuid } from "./managed-set";
import { dropDocumentViews } from "./settle";

export function useInverseArea(app: App): InverseArea {
  const cells = useCell<InverseValues>(inverseValues());
  const refsCell = useRefCell<InverseRefs | null>(null);
  if (refsCell.current === null) refsCell.current = inverseRefs();
  const refs = refsCell.current;
  const patch = (change: Partial<InverseValues>) => cells.set((previous) => ({ ...previous, ...change }));
  const values = () => cells.current;

  /** The folder the page shows: only its answers reach the cells on screen. */
  const shown = (root: string) => app.shell.folderList.current.selectedRoot === root;

  function allowed(operation: InverseOperation): boolean {
    const root = app.derived.selectedFolder;
    if (!app.derived.folderReady || root === null || values().running) return false;
    if (operation !== "state" && refs.holds.locked(root)) return false;
    return operation === "plan" || exactUuid(values().reference);
  }

  function request(operation: InverseOperation, root: string, reference: string): Promise<unknown> {
    const language = app.shell.language.current;
    switch (operation) {
      case "plan":
        return app.zorv.planDocsSwitchInverse(root);
      case "state":
        return app.zorv.inspectDocsSwitchInverse(root, reference);
      case "apply":
        return app.zorv.applyDocsSwitchInverse(root, reference, language);
      case "attempt":
        return app.zorv.attemptDocsSwitchInverse(root, reference, language);
      case "recover":
        return app.zorv.recoverDocsSwitchInverse(root, reference, language);
    }
  }

  function take(root: string, step: InverseStep): void {
    refs.holds.set(root, { locked: step.locked, held: step.held });
    // A reverted read settles its reference for every folder held under it.
    if (step.result !== undefined && reverted(step.result)) refs.holds.settle(step.held);
    if (step.settle) {
      // The local file may have changed: no document view and no switch outcome rests on it any more.
      dropDocumentViews(app, app.docs);
    }
    // Another folder's outcome waits in its hold until that folder opens again.
    if (!shown(root)) return;
    const change: Partial<InverseValues> = {};
    if (step.reference !== undefined) change.reference = step.reference;
    if (step.result !== undefined) change.result = step.result;
    patch(change);
  }

  async function runSwitchInverse(operation: InverseOperation): Promise<void> {
    if (!allowed(operation)) return;
    const root = app.derived.selectedFolder!;
    const reference = values().reference;
    const frame = startCountedRequest(app, root, refs, "counter");
    const context = (current: boolean): InverseContext => ({
      effect: isInverseEffect(operation),
      current,
      locked: refs.holds.of(root).locked,
      held: refs.holds.of(root).held,
      sent: reference,
    });
    patch({ running: true, runningCall: operation });
    try {
      const answer = (await queued(app, frame, () => request(operation, root, reference))) as InverseAnswer | undefined;
      if (answer !== undefined) take(root, inverseAnswerStep(answer, context(frame.current())));
    } catch {
      take(root, inverseThrownStep(context(frame.latest())));
    } finally {
      if (frame.latest()) patch({ running: false, runningCall: undefined });
    }
  }

  return { cells, refs, patch, runSwitchInverse, allowed, setReference: (text) => patch({ reference: text }) };
}

/**
 * A change of the selected folder or of `accountEpoch` drops the answers in
 * flight; a folder whose area is locked shows its unknown outcome with the
 * reference it is held under. A new `accountEpoch` leaves the reference
 * text; another folder starts from its own held reference, or from none.
 */
export function useInverseResets(app: App): void {
  const root = app.derived.selectedFolder;
  const epoch = app.account.accountEpoch.current;
  const seen = useRefCell<{ root: string | null; epoch: number } | null>(null);
  useEffect(() => {
    const last = seen.current;
    seen.current = { root, epoch };
    if (last === null || (last.root === root && last.epoch === epoch)) return;
    const { refs } = app.inverse;
    const hold = refs.holds.of(root);
    refs.counter += 1;
    app.inverse.patch({
      running: false,
      runningCall: undefined,
      result: hold.locked ? unknownOf(hold.held) : undefined,
      ...(last.root !== root ? { reference: hold.locked ? hold.held : "" } : {}),
    });
  });
}
