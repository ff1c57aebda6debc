// A world made ready once per test file and handed to each test as an exact
// copy: the home's files as they were at the end of the set-up (same paths,
// and the same inodes and times wherever the application may have noted a
// file's identity), and the main process's memory as the set-up left it,
// carried over onto a freshly loaded main process on a new test shell.
import fs from "node:fs";
import path from "node:path";
import { appState, resetAppState } from "../../main/app/state";
import {
  configureRuntimeInspector,
  currentRuntimeAdmission,
  resetRuntimeAdmissionForTests,
  runtimeInspector,
  setCurrentRuntimeAdmission,
  setRuntimeSnapshotSource,
  type RuntimeCandidate,
  type RuntimeSnapshot,
} from "../../main/bridge/runtime-admission";
import type { TestShell } from "../../main/platform/test-shell";
import { provenRuntimeSnapshot } from "../../main/runtime/inspection";
import type { HubRequest, StandinHub } from "../../standins/hub/server";

/** The stand-in's own world (state, fault plan, run log): the application never notes these files' identities. */
const STANDIN_DIR = ".zorv-standin";

type Entry =
  | { kind: "dir"; ino: bigint; mode: number }
  | { kind: "link"; ino: bigint; target: string }
  | { kind: "file"; ino: bigint; mode: number; mtimeNs: bigint; size: bigint; data: Buffer };

/** Every entry under the root, by relative path, parents before children. */
export function readTree(root: string): Map<string, Entry> {
  const tree = new Map<string, Entry>();
  const walk = (rel: string) => {
    for (const name of fs.readdirSync(path.join(root, rel)).sort()) {
      const child = rel === "" ? name : path.join(rel, name);
      const full = path.join(root, child);
      const st = fs.lstatSync(full, { bigint: true });
      if (st.isSymbolicLink()) tree.set(child, { kind: "link", ino: st.ino, target: fs.readlinkSync(full) });
      else if (st.isDirectory()) {
        tree.set(child, { kind: "dir", ino: st.ino, mode: Number(st.mode & 0o7777n) });
        walk(child);
      } else if (st.isFile()) {
        tree.set(child, { kind: "file", ino: st.ino, mode: Number(st.mode & 0o7777n), mtimeNs: st.mtimeNs, size: st.size, data: fs.readFileSync(full) });
      } else throw new Error(`The shared world holds a special file: ${child}`);
    }
  };
  walk("");
  return tree;
}

const standinOwned = (rel: string) => rel === STANDIN_DIR || rel.startsWith(STANDIN_DIR + path.sep);

/**
 * Puts the tree back as it was: removes what was added, rewrites the
 * stand-in's own files. Gives false, having changed nothing it could not put
 * back, when anything else was changed, replaced or removed, because a new
 * inode or time cannot be given back.
 */
export function restoreTree(root: string, saved: Map<string, Entry>): boolean {
  const now = readTree(root);
  for (const [rel, was] of saved) {
    const is = now.get(rel);
    if (standinOwned(rel)) continue;
    if (is === undefined || is.kind !== was.kind || is.ino !== was.ino) return false;
    if (was.kind === "file" && is.kind === "file" && (is.mtimeNs !== was.mtimeNs || is.size !== was.size || !is.data.equals(was.data))) return false;
    if (was.kind === "link" && is.kind === "link" && is.target !== was.target) return false;
  }
  // Deepest first, so a directory goes after what it holds.
  for (const rel of [...now.keys()].reverse()) {
    const was = saved.get(rel);
    const is = now.get(rel)!;
    if (was === undefined || was.kind !== is.kind || (was.kind === "link" && is.kind === "link" && was.target !== is.target)) {
      fs.rmSync(path.join(root, rel), { recursive: true, force: true });
    }
  }
  for (const [rel, was] of saved) {
    const full = path.join(root, rel);
    const is = now.get(rel);
    if (was.kind === "dir") {
      if (is?.kind !== "dir") fs.mkdirSync(full, { mode: was.mode });
      fs.chmodSync(full, was.mode);
    } else if (was.kind === "link") {
      if (is?.kind !== "link" || is.target !== was.target) fs.symlinkSync(was.target, full);
    } else if (is?.kind !== "file" || is.mtimeNs !== was.mtimeNs || is.size !== was.size || !is.data.equals(was.data)) {
      fs.writeFileSync(full, was.data, { mode: was.mode });
      fs.chmodSync(full, was.mode);
    } else if (is.mode !== was.mode) fs.chmodSync(full, was.mode);
  }
  return true;
}

/** A copy that keeps prototypes and functions, so a test's changes to it never reach the saved state. */
function deepCopy<T>(value: T, seen = new Map<unknown, unknown>()): T {
  if (value === null || typeof value !== "object") return value;
  if (seen.has(value)) return seen.get(value) as T;
  if (value instanceof Promise || value instanceof WeakMap || value instanceof WeakSet) return value;
  if (Buffer.isBuffer(value)) return Buffer.from(value) as T;
  if (ArrayBuffer.isView(value)) return (value as unknown as Uint8Array).slice() as T;
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (value instanceof Map) {
    const copy = new Map();
    seen.set(value, copy);
    for (const [k, v] of value) copy.set(k, deepCopy(v, seen));
    return copy as T;
  }
  if (value instanceof Set) {
    const copy = new Set();
    seen.set(value, copy);
    for (const v of value) copy.add(deepCopy(v, seen));
    return copy as T;
  }
  const copy = Array.isArray(value) ? [] : Object.create(Object.getPrototypeOf(value));
  seen.set(value, copy);
  for (const key of Reflect.ownKeys(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key)!;
    if ("value" in descriptor) descriptor.value = deepCopy(descriptor.value, seen);
    Object.defineProperty(copy, key, descriptor);
  }
  if (Object.isFrozen(value)) Object.freeze(copy);
  return copy;
}

/** What the set-up left behind, kept for the file's life. */
export interface WorldSnapshot {
  root: string;
  tree: Map<string, Entry>;
  state: Record<string, unknown>;
  inspector: RuntimeCandidate | null;
  admission: RuntimeSnapshot | null;
  dialogs: TestShell["dialogLog"];
  sent: Array<{ channel: string; args: unknown[] }>;
  hubRequests: HubRequest[];
}

function currentInspector(): RuntimeCandidate | null {
  try {
    return runtimeInspector();
  } catch {
    return null;
  }
}

/** Takes the snapshot at the end of the set-up, with the set-up's shell still loaded. */
export function takeWorldSnapshot(root: string, shell: TestShell, hub: StandinHub): WorldSnapshot {
  const { shell: _shell, window: _window, ...rest } = appState as unknown as Record<string, unknown>;
  return {
    root,
    tree: readTree(root),
    state: deepCopy(rest),
    inspector: currentInspector(),
    admission: currentRuntimeAdmission(),
    dialogs: deepCopy(shell.dialogLog),
    sent: deepCopy(shell.window?.webContents.sent ?? []),
    hubRequests: deepCopy(hub.requests),
  };
}

/**
 * Puts the files, the process-wide state and the Hub's request log back
 * before a new main process loads; gives false when the files cannot be put
 * back exactly (the world must then be made again).
 */
export function restoreWorldBeforeMain(snapshot: WorldSnapshot, hub: StandinHub): boolean {
  resetAppState();
  resetRuntimeAdmissionForTests();
  hub.clearFaults();
  hub.clearRequests();
  if (!restoreTree(snapshot.root, snapshot.tree)) return false;
  hub.requests.push(...deepCopy(snapshot.hubRequests));
  if (snapshot.inspector) {
    configureRuntimeInspector(snapshot.inspector);
    setRuntimeSnapshotSource(provenRuntimeSnapshot);
  }
  setCurrentRuntimeAdmission(snapshot.admission);
  return true;
}

/** Carries the set-up's memory over onto the newly loaded main process and its shell. */
export function restoreWorldAfterMain(snapshot: WorldSnapshot, shell: TestShell): void {
  Object.assign(appState, deepCopy(snapshot.state));
  // The new load opened no dialog and sent what the set-up's load sent, first in the saved log.
  shell.dialogLog.push(...deepCopy(snapshot.dialogs));
  const sent = shell.window?.webContents.sent;
  sent?.splice(0, sent.length, ...deepCopy(snapshot.sent));
}
