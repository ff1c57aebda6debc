// The drawn rows of a long view, kept from one drawing to the next while
// only the view's own window moved: a scroll that brings in rows then makes
// those alone, and the rows already drawn are left as they are. Whenever the
// view's owner draws it again (with new props, which may mean new answers,
// new texts or a new selection), every row is made anew.

import { type ReactNode, useRef } from "react";

export type RowMaker = (key: string | number, make: () => ReactNode) => ReactNode;

/** Gives the rows of a view whose props are `props`: a row made since they last changed is given again as it was. */
export function useRowCache(props: object): RowMaker {
  const held = useRef<{ props: object; rows: Map<string | number, ReactNode> } | null>(null);
  if (held.current === null || held.current.props !== props) held.current = { props, rows: new Map() };
  const made = held.current.rows;
  const kept = new Map<string | number, ReactNode>();
  held.current.rows = kept;
  return (key, make) => {
    const row = made.get(key) ?? kept.get(key) ?? make();
    kept.set(key, row);
    return row;
  };
}
