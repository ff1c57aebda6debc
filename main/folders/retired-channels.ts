// The retired per-folder Hub sign-in, Project and workspace channels. Each
// refuses every request before it does anything: no tool run, no dialog, no
// Hub request, no file change. The refusal is decided in one stretch without
// waiting, so no other handler can change the registry between its reads.
// Only the root is looked at; the other arguments (among them the sign-in
// e-mail and password) are never read.
import { folderRegistry } from "../app/fences";
import { validSender } from "../app/sender";
import type { ChannelHandlers } from "../handler-types";
import type { RequestEvent } from "../platform/shell";
import { channelTable, type ChannelName } from "../shared/channels";
import { assertSelectedRoot } from "./fences";

/** Always fails: with the registry's read failure, for a verified registry, or as the selected-folder test fails. */
export function legacySelectedRoot(root: unknown): never {
  const registry = folderRegistry();
  registry.assertLegacyFolderAction();
  assertSelectedRoot(registry, root, false);
  // Only a verified registry passes the test above, and it was refused first.
  throw new Error("Verify folder IDs before this action");
}

/** The folder subsystem's refused channels of the channel table. */
export const RETIRED_CHANNELS: readonly ChannelName[] = channelTable
  .filter((row) => row.owner === "folders" && (row.marks as readonly string[]).includes("refused"))
  .map((row) => row.channel);

function retiredAction(event: RequestEvent, root: unknown): never {
  validSender(event);
  return legacySelectedRoot(root);
}

export const retiredHandlers: ChannelHandlers = Object.fromEntries(RETIRED_CHANNELS.map((channel) => [channel, retiredAction]));
