// The reset of the version area: answers in flight go stale, the results go
// and the busy flag drops. A whole-set restore answer that is only a planned
// preview goes with them; any other whole-set answer, and every lock, stays.

import { type VersionStore, versionValues } from "./area";
import type { ManagedSetStore } from "./managed-set-area";

/** What the reset reaches: the version area and the whole-set cells beside it. */
export interface VersionResetTarget {
  versions: VersionStore;
  managedSet: ManagedSetStore;
}

export function clearVersionArea({ versions, managedSet }: VersionResetTarget): void {
  versions.refs.counter += 1;
  versions.patch(versionValues());
  const wholeSet = managedSet.cells.current.result;
  if (wholeSet?.state === "ready" && wholeSet.status === "planned") managedSet.patch({ result: undefined });
}
