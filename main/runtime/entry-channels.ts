// The read-only channels of the stable command entry and the desktop release
// channels: the entry comparison, the refused entry recovery, and the listing
// and download of desktop images.
import { validSender } from "../app/sender";
import { appState } from "../app/state";
import { RuntimeAdmissionError } from "../bridge/runtime-admission";
import type { ChannelHandlers } from "../handler-types";
import type { RequestEvent, Shell } from "../platform/shell";
import { readCliEntry } from "./inspector";
import { downloadClientRelease, listClientReleases } from "./release-service";

function shell(): Shell {
  const current = appState.shell;
  if (current === null) throw new Error("Desktop shell is not ready");
  return current;
}

export const entryHandlers: ChannelHandlers = {
  "installation:compare": (event: RequestEvent) => {
    validSender(event);
    return readCliEntry();
  },
  // Recovery of the entry is done by the tool's own version manager, never here.
  "installation:recover-entry": (event: RequestEvent) => {
    validSender(event);
    throw new RuntimeAdmissionError("unsupported_runtime_management");
  },
  "releases:list": (event: RequestEvent) => {
    validSender(event);
    return listClientReleases(shell());
  },
  "releases:download": (event: RequestEvent, releaseId: unknown) => {
    validSender(event);
    return downloadClientRelease(shell(), appState.window, releaseId);
  },
};
