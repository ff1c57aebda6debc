// The switch inverse area of the Files tab as the rest of the page sees it:
// the answers of the inverse channels, the area's cells and its operations.

import type { Cell } from "../currency/cells";
import { FolderHolds } from "../currency/folder-holds";
import type { InversePlan, InverseState } from "../../../main/shared/version-types";

export type { InversePlan, InverseState };

/** Any answer as it came: planned, observed, attempt, unknown, cancelled, unavailable or an error. */
export type InverseAnswer = { state: string; [key: string]: unknown };

export type InverseOperation = "plan" | "state" | "apply" | "attempt" | "recover";

export function inverseValues() {
  return {
    result: undefined as InverseAnswer | undefined,
    /** The inverse reference the user works with (a UUID text). */
    reference: "",
    running: false,
    runningCall: undefined as InverseOperation | undefined,
  };
}

export const inverseRefs = () => ({
  counter: 0,
  /**
   * Per folder: `locked` (`inverseLocked`) is set by an effect whose outcome is
   * not proved, and only a read showing "reverted" lowers it; `held` is the
   * reference it is kept under (`inverseHeldReference`).
   */
  holds: new FolderHolds(),
});

export type InverseValues = ReturnType<typeof inverseValues>;
export type InverseRefs = ReturnType<typeof inverseRefs>;

export interface InverseArea {
  cells: Cell<InverseValues>;
  refs: InverseRefs;
  patch(change: Partial<InverseValues>): void;
  runSwitchInverse(operation: InverseOperation): Promise<void>;
  /** Whether the operation would start now: the guard each button shares with its call. */
  allowed(operation: InverseOperation): boolean;
  setReference(text: string): void;
}
