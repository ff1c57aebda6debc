// The switch inverse area of the Files tab: the plan that puts back the local
// bytes the last completed switch replaced, its apply, the read of a saved
// inverse by its reference, the reconcile of a pending one and the attempt on
// a reference the main process could not verify. One counter and one busy
// flag serve them all. An effect whose outcome is not proved locks the area
// until a read shows the inverse reverted; the lock survives every reset.

import { useEffect } from "react";
import type { App } from "../app";
import { useCell, useRefCell } from "../currency/cells";
import { queued, startCountedRequest } from "../files/frame";
import { type InverseAnswer, type InverseArea, type InverseOperation, inverseRefs, type InverseRefs, inverseValues, type InverseValues } from "./inverse-area";
import { type InverseContext, type InverseStep, inverseAnswerStep, inverseThrownStep, isInverseEffect, unknownOf } from "./inverse";
import { exactUuid } from "./managed-set";
import { dropDocumentViews } from "./settle";

export function useInverseArea(app: App): InverseArea {
  const cells = useCell<InverseValues>(inverseValues());
  const refsCell = useRefCell<InverseRefs | null>(null);
  if (refsCell.current === null) refsCell.current = inverseRefs();
  const refs = refsCell.current;
  const patch = (change: Partial<InverseValues>) => cells.set((previous) => ({ ...previous, ...change }));
  const values = () => cells.current;

  function allowed(operation: InverseOperation): boolean {
    if (!app.derived.folderReady || app.derived.selectedFolder === null || values().running) return false;
    if (operation !== "state" && refs.inverseLocked) return false;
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

  function take(step: InverseStep): void {
    refs.inverseLocked = step.locked;
    refs.inverseHeldReference = step.held;
    if (step.settle) {
      // The local file may have changed: no document view and no switch outcome rests on it any more.
      dropDocumentViews(app, app.docs);
    }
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
      locked: refs.inverseLocked,
      held: refs.inverseHeldReference,
      sent: reference,
    });
    patch({ running: true, runningCall: operation });
    try {
      const answer = (await queued(app, frame, () => request(operation, root, reference))) as InverseAnswer | undefined;
      if (answer !== undefined) take(inverseAnswerStep(answer, context(frame.current())));
    } catch {
      take(inverseThrownStep(context(frame.latest())));
    } finally {
      if (frame.latest()) patch({ running: false, runningCall: undefined });
    }
  }

  return { cells, refs, patch, runSwitchInverse, allowed, setReference: (text) => patch({ reference: text }) };
}

/**
 * A change of the selected folder or of `accountEpoch` drops the answers in
 * flight; a locked area keeps showing its unknown outcome with the held
 * reference. The reference text stays.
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
    refs.counter += 1;
    app.inverse.patch({ running: false, runningCall: undefined, result: refs.inverseLocked ? unknownOf(refs.inverseHeldReference) : undefined });
  });
}
