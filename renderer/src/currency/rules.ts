// The page's request currency rules: the folder request queue, request tokens,
// context keys and small pure helpers that every area uses. An answer counts
// only while the state it was asked for is still current; these pieces are how
// the areas say what "current" means.

import type { CopyTable } from "../../../main/renderer/i18n";

export { currentInspection } from "../../../main/shared/view-state";

/** A request token: current while the cell that took it still holds this very record. */
export type Token = Record<string, never>;
export const newToken = (): Token => Object.freeze({}) as Token;

/**
 * The folder queue. Each run is handed the queue of its own turn: a call made
 * through it joins that turn instead of waiting behind it, so a run, or any
 * helper it calls, may make further folder calls without waiting for itself.
 * The callees of a run take the queue they are handed, never the page's.
 */
export type FolderQueue = <T>(isCurrent: () => boolean, run: (nested: FolderQueue) => Promise<T>) => Promise<T | undefined>;

/** Where calls wait: the page's line, or the turn of one running call, open from its start until it and every call made inside it have settled. */
interface Line {
  tail?: Promise<void>;
  open: boolean;
  outer?: Line;
}

/**
 * One queue of folder-scoped calls: each runs only after the whole run of the
 * previous one has settled, and is skipped (never made) when its turn comes
 * after it stopped being current. Calls made inside a run wait the same way
 * among themselves, ahead of every call queued outside it meanwhile; one made
 * through a turn that has ended waits in the line around it, as an ordinary
 * call.
 */
export function createFolderQueue(): FolderQueue {
  return queueOn({ open: true });
}

function queueOn(line: Line): FolderQueue {
  return function queueFolderRequest<T>(isCurrent: () => boolean, run: (nested: FolderQueue) => Promise<T>): Promise<T | undefined> {
    let target = line;
    while (!target.open) target = target.outer!;
    const previous = target.tail;
    const turn: Line = { open: false, outer: target };
    let settled!: () => void;
    const marker = new Promise<void>((resolve) => (settled = resolve));
    // The tail before the run starts, also when it starts at once: a call asked through the page's queue from
    // inside the run is an ordinary call and waits; only the queue the run is handed joins its turn.
    target.tail = marker;
    void marker.then(() => {
      if (target.tail === marker) target.tail = undefined;
    });
    const call = (async () => {
      if (previous) await previous;
      if (!isCurrent()) return undefined;
      turn.open = true;
      return run(queueOn(turn));
    })();
    // The next call waits for this one and for every call made inside it, also one its run did not wait for.
    void call.then(
      () => drain(turn),
      () => drain(turn),
    ).then(settled);
    return call;
  };
}

async function drain(turn: Line): Promise<void> {
  while (turn.tail) await turn.tail;
  turn.open = false;
}

/**
 * One call that waits its turn in the folder queue, for a caller that must tell
 * a call never made from one that answered: `undefined` when its turn came
 * after it stopped being current, else the call's answer in `value`. The main
 * process refuses a registry call while another one runs, so a press during
 * the page's own folder reads runs after them instead of being refused.
 */
export function sendQueued<T>(queue: FolderQueue, isCurrent: () => boolean, call: (nested: FolderQueue) => Promise<T>): Promise<{ value: T } | undefined> {
  return queue(isCurrent, async (nested) => ({ value: await call(nested) }));
}

interface ProfileLike {
  state: string;
  profileId?: string;
}

interface RuntimeLike {
  activation_epoch?: string | null;
  cli_sha256?: string | null;
}

/** The folder, profile and runtime a folder setup result was taken under, as one comparable text. */
export function observationContextKey(root: string | null | undefined, profile: ProfileLike, runtime: RuntimeLike | null | undefined): string {
  return JSON.stringify([
    root ?? null,
    profile.state,
    profile.state === "ready" ? (profile.profileId ?? "") : "",
    runtime?.activation_epoch ?? null,
    runtime?.cli_sha256 ?? null,
  ]);
}

/** The last non-empty piece of a path split at "/" and "\"; a path of separators only is answered unchanged. */
export function pathBaseName(path: string): string {
  const pieces = path.split(/[/\\]/).filter((piece) => piece !== "");
  return pieces.length > 0 ? pieces[pieces.length - 1]! : path;
}

export interface IntegrationTokens {
  /** Takes a new request of the key; answers a test that is true while it is the key's latest and the epoch is unchanged. */
  token(key: string): () => boolean;
  /** Drops every integration answer in flight. */
  bumpEpoch(): void;
}

export function createIntegrationTokens(): IntegrationTokens {
  const counters: Record<string, number> = {};
  let epoch = 0;
  return {
    token(key) {
      const value = (counters[key] = (counters[key] ?? 0) + 1);
      const startEpoch = epoch;
      return () => counters[key] === value && epoch === startEpoch;
    },
    bumpEpoch() {
      epoch += 1;
    },
  };
}

export const contentLoadingCopy = Object.freeze({
  en: Object.freeze({
    loading: "Reading content…",
    savedRead: "Reading saved update…",
    previous: "Last observation; updating…",
    operation: "Previous operation status: ",
  }),
  "zh-Hant": Object.freeze({
    loading: "正在讀取內容…",
    savedRead: "正在讀取已保存更新…",
    previous: "上次讀取結果；正在更新…",
    operation: "上次操作狀態：",
  }),
  "zh-Hans": Object.freeze({
    loading: "正在读取内容…",
    savedRead: "正在读取已保存更新…",
    previous: "上次读取结果；正在更新…",
    operation: "上次操作状态：",
  }),
}) satisfies CopyTable<{ loading: string; savedRead: string; previous: string; operation: string }>;

/** The attributes a busy button needs; an HTML button has them all. */
export interface BusyButtonTarget {
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
  readonly textContent: string | null;
}

interface BusyRecord {
  busy: string | null;
  label: string | null;
  actionLabel: string;
}

const busyButtonState = new WeakMap<BusyButtonTarget, BusyRecord>();

function restore(button: BusyButtonTarget, name: string, value: string | null): void {
  if (value === null) button.removeAttribute(name);
  else button.setAttribute(name, value);
}

/**
 * Runs an action for a button, marking it busy and naming the progress in its
 * accessible label. Overlapping runs share the attributes saved before the
 * first; the run started last puts them back.
 */
export async function withBusyButton<T>(button: BusyButtonTarget, action: () => Promise<T>, progressLabel: string): Promise<T> {
  const saved = busyButtonState.get(button);
  const presentLabel = button.getAttribute("aria-label");
  const record: BusyRecord = {
    busy: saved ? saved.busy : button.getAttribute("aria-busy"),
    label: saved ? saved.label : presentLabel,
    actionLabel: [saved?.actionLabel, presentLabel, (button.textContent ?? "").trim(), progressLabel].find((text) => !!text) ?? "",
  };
  busyButtonState.set(button, record);
  button.setAttribute("aria-busy", "true");
  button.setAttribute("aria-label", record.actionLabel === progressLabel ? progressLabel : `${record.actionLabel} \u00b7 ${progressLabel}`);
  try {
    return await action();
  } finally {
    if (busyButtonState.get(button) === record) {
      busyButtonState.delete(button);
      restore(button, "aria-busy", record.busy);
      restore(button, "aria-label", record.label);
    }
  }
}

/**
 * A click handler that runs an operation with the busy mark on the button
 * pressed, and on no other: buttons whose operations share one running flag
 * still show which of them is running.
 */
export function busyPress(operation: () => Promise<unknown>, progressLabel: string): (event: { currentTarget: BusyButtonTarget }) => void {
  return (event) => void withBusyButton(event.currentTarget, operation, progressLabel);
}

/** The text of a failure as the page shows it. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
