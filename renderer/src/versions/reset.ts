// The reset of the version area: answers in flight go stale, the results go
// and the busy flag drops. A whole-set restore answer that is only a planned
// preview goes with them; any other whole-set answer, and every lock, stays.

import type { LaterAreas } from "../later/useLaterAreas";
import { type VersionStore, versionValues } from "./area";

/** What the reset reaches: the version area and the whole-set cells beside it. */
export interface VersionResetTarget {
  versions: VersionStore;
  later: LaterAreas;
}

export function clearVersionArea({ versions, later }: VersionResetTarget): void {
  versions.refs.counter += 1;
  versions.patch(versionValues());
  const wholeSet = later.cells.versions.current.wholeSetResult;
  if (wholeSet?.state === "ready" && wholeSet.status === "planned") later.patch("versions", { wholeSetResult: undefined });
}
