// Small pieces the Files tab's screens share.

import { type ReactNode, useLayoutEffect, useRef } from "react";

/** The code of an error answer, or none. */
export const errorCode = (fact: { state: string; code?: unknown } | undefined): string | undefined => (fact?.state === "error" ? String(fact.code) : undefined);

export { PathText } from "../shell/parts";

/**
 * A place for lines that a press elsewhere clears: it keeps the tallest room
 * its lines have taken while `place` (the folder shown) and its width stay, so
 * a line that goes moves no control below it from under the pointer.
 */
export function KeptRoom({ place, children }: { place: unknown; children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = outer.current!;
    const content = element.firstElementChild as HTMLElement;
    let width = -1;
    let kept = 0;
    const fit = () => {
      const height = content.offsetHeight;
      // A new width wraps the lines anew: the room is measured afresh.
      kept = element.clientWidth === width ? Math.max(kept, height) : height;
      width = element.clientWidth;
      element.style.minHeight = kept > 0 ? `${kept}px` : "";
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(content);
    observer.observe(element);
    return () => {
      observer.disconnect();
      element.style.minHeight = "";
    };
  }, [place]);
  return (
    <div className="kept-room" ref={outer}>
      <div className="kept-room-lines">{children}</div>
    </div>
  );
}
