// The request frame of every call of the version area: the next value of
// the area's counter and the folder generation are taken at the start, the
// call waits its turn in the folder queue, an answer counts only while both
// are still current, and the busy flag drops only by the call that set it.

import type { App } from "../app";
import { type FrameApp, queued, startCountedRequest } from "../files/frame";
import type { VersionAnswer, VersionCall, VersionStore, VersionValues } from "./area";

export interface VersionStep {
  call: VersionCall;
  /** The cells emptied before the call. */
  before: Partial<VersionValues>;
  request(root: string): Promise<unknown>;
  /** What a current answer leaves. */
  settle(answer: VersionAnswer): Partial<VersionValues>;
  /** What a current call that failed instead of answering leaves. */
  thrown(): Partial<VersionValues>;
}

/** The parts of the page a version call reads: the selected folder and the folder currency and queue. */
export type VersionStepApp = FrameApp & { derived: Pick<App["derived"], "selectedFolder"> };

export async function runVersionStep(app: VersionStepApp, versions: VersionStore, step: VersionStep): Promise<void> {
  const root = app.derived.selectedFolder!;
  const frame = startCountedRequest(app, root, versions.refs, "counter");
  versions.patch({ ...step.before, running: true, runningCall: step.call });
  try {
    const answer = await queued(app, frame, () => step.request(root));
    if (answer === undefined || !frame.current()) return;
    versions.patch(step.settle(answer as VersionAnswer));
  } catch {
    if (frame.current()) versions.patch(step.thrown());
  } finally {
    if (frame.ownsFlag()) versions.patch({ running: false, runningCall: undefined });
  }
}
