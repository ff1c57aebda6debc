// The cells of the page's further areas (the Distribution tab's publishing
// area), at their initial values. The root component owns them from the start
// so that the shell's resets and busy test treat every area alike; the screens
// of these areas are not part of this page yet.

import { useRef } from "react";
import { useCell, type Cell } from "../currency/cells";

function laterValues() {
  return {
    distribution: {
      publisherChoice: "",
      publisherOptions: undefined as unknown,
      publisherRunning: false,
      publishResult: undefined as unknown,
      savedPublication: undefined as unknown,
      publishing: false,
    },
  };
}

function laterRefs() {
  return {
    distribution: {
      publisherCounter: 0,
      publishingCounter: 0,
      publishingLocked: false,
    },
  };
}

export type LaterValues = ReturnType<typeof laterValues>;
export type LaterRefs = ReturnType<typeof laterRefs>;
export type LaterCells = { [A in keyof LaterValues]: Cell<LaterValues[A]> };

export interface LaterAreas {
  cells: LaterCells;
  refs: LaterRefs;
  /** Changes some cells of one area. */
  patch<A extends keyof LaterValues>(area: A, change: Partial<LaterValues[A]>): void;
}

export function useLaterAreas(): LaterAreas {
  const initial = useRef<LaterValues | null>(null);
  if (initial.current === null) initial.current = laterValues();
  const start = initial.current;
  const cells: LaterCells = {
    distribution: useCell(start.distribution),
  };
  const refs = useRef<LaterRefs | null>(null);
  if (refs.current === null) refs.current = laterRefs();
  return {
    cells,
    refs: refs.current,
    patch(area, change) {
      (cells[area] as Cell<LaterValues[typeof area]>).set((previous) => ({ ...previous, ...change }));
    },
  };
}
