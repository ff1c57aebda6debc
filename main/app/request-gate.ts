// The request gate in front of every channel's handler: the sender check, the
// refusal while a Claude Code maintenance run holds the tool, and, outside
// the runtime-independent channels, one runtime snapshot bound for the whole
// handler with its answer thrown away when the runtime changed meanwhile.
// Runtime and command-gate refusals become answer records only on the account
// channels and the three Flow-library reads.
import { accountGateCode } from "../account/session";
import { CliAdmissionBusyError } from "../bridge/command-gate";
import { RuntimeAdmissionError, assertCurrentRuntime, runtimeSnapshot, withRuntimeSnapshot } from "../bridge/runtime-admission";
import type { RequestEvent, RequestHandler } from "../platform/shell";
import { prepareRuntimeInspector } from "../runtime/inspector";
import { channelNames, channelsWithMark, type ChannelName } from "../shared/channels";
import { accountErrorReply, busyReply } from "./answers";
import { validSender } from "./sender";
import { appState, observeRuntimeEpoch } from "./state";

/** The channels whose handlers run without runtime preparation, snapshot or after-check. */
export const runtimeIndependentChannels: ReadonlySet<string> = channelsWithMark("runtimeIndependent");

const accountChannels: ReadonlySet<string> = channelsWithMark("account");
const flowLibraryReads: ReadonlySet<string> = channelsWithMark("flowLibraryRead");
const folderInspect: ReadonlySet<string> = channelsWithMark("folderInspect");
/** The account channels that answer an account profile state rather than an account error. */
const profileStateChannels: ReadonlySet<string> = new Set(["account:state", "account:detect", "account:choose"]);

/** The one channel served while a Claude Code maintenance run holds the tool. */
const ALWAYS_SERVED = "app:version";

function refuseDuringMaintenance(channel: string): void {
  if (appState.claudeMigrationBusy && channel !== ALWAYS_SERVED) throw new RuntimeAdmissionError("runtime_busy");
}

/** The answer record a refusal becomes on this channel; raises the failure when it stays a failed request. */
function mappedFailure(channel: string, error: unknown): unknown {
  if (error instanceof RuntimeAdmissionError) {
    if (profileStateChannels.has(channel)) return { state: "choose", error: error.code };
    if (accountChannels.has(channel)) return accountErrorReply(error.code, error.next_action);
  } else if (error instanceof CliAdmissionBusyError) {
    const recovery = error.code === "recovery_required";
    if (!recovery && folderInspect.has(channel)) throw new RuntimeAdmissionError("runtime_busy");
    if (!recovery && flowLibraryReads.has(channel)) return busyReply();
    if (profileStateChannels.has(channel)) return { state: "choose", error: accountGateCode(error) };
    if (accountChannels.has(channel)) {
      return recovery ? accountErrorReply("recovery_required", "inspect_status") : accountErrorReply("cli_busy", "wait_then_check");
    }
  }
  throw error;
}

/** The handler of a channel with the request gate in front of it. */
export function gatedHandler(channel: ChannelName, handler: RequestHandler): RequestHandler {
  const independent = runtimeIndependentChannels.has(channel);
  return async (event: RequestEvent, ...args: unknown[]) => {
    validSender(event);
    refuseDuringMaintenance(channel);
    if (independent) return await handler(event, ...args);
    try {
      await prepareRuntimeInspector();
      const snapshot = await runtimeSnapshot();
      observeRuntimeEpoch(snapshot);
      return await withRuntimeSnapshot(snapshot, async () => {
        // A maintenance run may have begun while the preparation was awaited.
        refuseDuringMaintenance(channel);
        const answer = await handler(event, ...args);
        assertCurrentRuntime(snapshot);
        return answer;
      });
    } catch (error) {
      return mappedFailure(channel, error);
    }
  };
}

function shell() {
  const current = appState.shell;
  if (current === null) throw new Error("Desktop shell is not ready");
  return current;
}

/** Registers the one answerer of a channel, behind the request gate. */
export function registerHandler(channel: ChannelName, handler: RequestHandler): void {
  shell().handle(channel, gatedHandler(channel, handler));
}

/** The plain failure of a channel whose handler does not exist in this build yet. */
export function unbuiltChannelError(channel: string): Error {
  return new Error(`Channel ${channel} is not built yet`);
}

/**
 * Registers a channel that has no handler yet: behind the sender check, every
 * request fails with a plain error naming the channel, whatever the runtime.
 */
export function registerUnbuiltChannel(channel: ChannelName): void {
  shell().handle(channel, (event: RequestEvent) => {
    validSender(event);
    throw unbuiltChannelError(channel);
  });
}

/** Registers every channel of the channel table exactly once: its handler, or as unbuilt. */
export function registerChannels(handlers: ReadonlyMap<ChannelName, RequestHandler>): void {
  // Before anything of a request is decoded; each handler checks again behind the gate.
  shell().setSenderCheck(validSender);
  for (const channel of channelNames) {
    const handler = handlers.get(channel);
    if (handler) registerHandler(channel, handler);
    else registerUnbuiltChannel(channel);
  }
}
