// Value cells whose latest value handlers can read after a wait. A change
// redraws the page like any component state; `current` is already the new
// value before that redraw, so an answer that arrives later tests what is
// true now, not what was true when its handler was made.

import { useRef, useState } from "react";

export interface Cell<T> {
  /** The value this redraw shows. */
  readonly value: T;
  /** The latest value, also before the redraw that shows it. */
  readonly current: T;
  set(next: T | ((previous: T) => T)): void;
}

class CellBox<T> implements Cell<T> {
  value: T;
  current: T;
  setState: (value: T) => void = () => undefined;
  constructor(initial: T) {
    this.value = initial;
    this.current = initial;
  }
  set = (next: T | ((previous: T) => T)): void => {
    const value = typeof next === "function" ? (next as (previous: T) => T)(this.current) : next;
    this.current = value;
    this.setState(value);
  };
}

export function useCell<T>(initial: T): Cell<T> {
  const box = useRef<CellBox<T> | null>(null);
  if (box.current === null) box.current = new CellBox(initial);
  const [value, setValue] = useState(initial);
  box.current.value = value;
  box.current.setState = setValue;
  return box.current;
}

/** A reference cell: kept across redraws, never redraws. */
export interface Ref<T> {
  current: T;
}

export function useRefCell<T>(initial: T): Ref<T> {
  return useRef(initial);
}
