// Pieces the batch cards share: the windowed list of files to tick, and a
// run of notice lines.

import type { ReactNode } from "react";
import { Notice } from "../shell/parts";
import type { NoticeLine } from "./batch";
import { WindowedList } from "./WindowedList";

const ROW_HEIGHT = 36;
const LIST_HEIGHT = 324;

/** One box per path, drawn only while in view; `detail` adds a line of its own beside a path. */
export function PathChoices(props: { paths: readonly string[]; label: string; chosen(path: string): boolean; disabled: boolean; toggle(path: string): void; detail?(path: string): ReactNode }) {
  return (
    <WindowedList
      items={props.paths}
      rowHeight={ROW_HEIGHT}
      maxHeight={LIST_HEIGHT}
      label={props.label}
      rowKey={(path) => path}
      row={(path) => (
        <>
          <label title={path}>
            <input type="checkbox" checked={props.chosen(path)} disabled={props.disabled} onChange={() => props.toggle(path)} />
            <span className="docs-path">{path}</span>
          </label>
          {props.detail ? <span className="docs-difference">{props.detail(path)}</span> : null}
        </>
      )}
    />
  );
}

export function Lines({ lines }: { lines: NoticeLine[] }) {
  return (
    <>
      {lines.map((line, at) => (
        <Notice key={at} tone={line.tone} text={line.text} />
      ))}
    </>
  );
}
