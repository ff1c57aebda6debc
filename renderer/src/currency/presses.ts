// Presses on one screen part, counted while their operations run: a control
// held by work that no press there started (an automatic read, a check on
// focus) has no busy mark of its own, so the part shows one for it.

import { useState } from "react";
import { busyPress } from "./rules";

export interface Presses {
  /** Operations pressed here are running. */
  readonly running: boolean;
  /** A click handler that runs the operation with the busy mark on the pressed button, counted here while it runs. */
  press(operation: () => Promise<unknown>): ReturnType<typeof busyPress>;
  /** The operation, counted here while it runs. */
  counted<T>(operation: () => Promise<T>): () => Promise<T>;
}

export function usePresses(progressLabel: string): Presses {
  const [count, setCount] = useState(0);
  const counted =
    <T,>(operation: () => Promise<T>) =>
    async () => {
      setCount((value) => value + 1);
      try {
        return await operation();
      } finally {
        setCount((value) => value - 1);
      }
    };
  return { running: count > 0, counted, press: (operation) => busyPress(counted(operation), progressLabel) };
}
