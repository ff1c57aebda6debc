// Which handler answers each channel. Every subsystem exports a table of its
// own handlers (channel → handler) from its own folder and adds it to
// `subsystemHandlers` below; start-up registers each channel of the channel
// table once, behind the request gate, and a channel that no table answers
// yet as unbuilt.
import { accountHandlers } from "./account/channels";
import { folderAssociationHandlers } from "./folders/association-channels";
import { associationCurrentHandlers } from "./folders/association-current-channel";
import { folderLinkHandlers } from "./folders/link-channels";
import { folderInspectHandlers } from "./folders/inspect-channel";
import { folderListHandlers } from "./folders/list-channels";
import { folderPublicationHandlers } from "./folders/publication-channels";
import { retiredHandlers } from "./folders/retired-channels";
import { folderSetupHandlers } from "./folders/setup-channels";
import { folderSubscriptionHandlers } from "./folders/subscription-channels";
import { docsObservationHandlers } from "./docs/observation-channels";
import { flowStoreHandlers } from "./flows/store-channels";
import { folderFlowHandlers } from "./flows/folder-channels";
import { docsPullHandlers } from "./docs/pull-channels";
import { docsBatchPullHandlers } from "./docs/batch-pull-channels";
import { docsBatchCustodyHandlers } from "./docs/batch-custody-channels";
import { docsBaselineHandlers } from "./docs/baseline-channels";
import { docsBatchHandlers } from "./docs/batch-channels";
import { docsBatchSettleHandlers } from "./docs/batch-settle-channels";
import { docsDraftHandlers } from "./docs/draft-channels";
import { docsBatchSendEffectHandlers } from "./docs/batch-send-effect-channels";
import { docsHistoryHandlers } from "./docs/history-channels";
import { docsBatchSendHandlers } from "./docs/batch-send-channels";
import { integrationHandlers } from "./integrations/channels";
import { packPinsHandlers } from "./packs/pins-channels";
import { publisherOptionsHandlers } from "./packs/publisher-options-channels";
import { packSubscriptionHandlers } from "./packs/subscription-version-channels";
import { publishOutboxHandlers } from "./packs/publish-outbox-channels";
import { publishAutomaticHandlers } from "./packs/publish-automatic-channels";
import { docsVersionHandlers } from "./versions/channels";
import { docsVersionSwitchHandlers } from "./versions/switch-channels";
import { docsManagedSetHandlers } from "./versions/managed-set-channels";
import { docsSwitchInverseHandlers } from "./versions/inverse-channels";
import { codexHandlers } from "./integrations/codex-channels";
import { managementHandlers } from "./runtime/channels";
import { entryHandlers } from "./runtime/entry-channels";
import { overviewHandlers } from "./runtime/overview";
import { setupHandlers } from "./runtime/setup-channel";
import type { ChannelHandlers } from "./handler-types";
import type { RequestHandler } from "./platform/shell";
import { channelNames, type ChannelName } from "./shared/channels";

/** The handler tables of the subsystems, one entry per subsystem. */
export const subsystemHandlers: readonly ChannelHandlers[] = [
  accountHandlers,
  overviewHandlers,
  setupHandlers,
  managementHandlers,
  entryHandlers,
  folderListHandlers,
  folderSetupHandlers,
  folderLinkHandlers,
  folderInspectHandlers,
  folderPublicationHandlers,
  folderSubscriptionHandlers,
  folderAssociationHandlers,
  associationCurrentHandlers,
  retiredHandlers,
  flowStoreHandlers,
  folderFlowHandlers,
  docsObservationHandlers,
  docsPullHandlers,
  docsBatchPullHandlers,
  docsBatchCustodyHandlers,
  docsBaselineHandlers,
  docsBatchHandlers,
  docsBatchSettleHandlers,
  docsDraftHandlers,
  docsBatchSendEffectHandlers,
  docsHistoryHandlers,
  docsBatchSendHandlers,
  docsVersionHandlers,
  docsVersionSwitchHandlers,
  docsManagedSetHandlers,
  docsSwitchInverseHandlers,
  packPinsHandlers,
  packSubscriptionHandlers,
  publishOutboxHandlers,
  publishAutomaticHandlers,
  publisherOptionsHandlers,
  integrationHandlers,
  codexHandlers,
];

/**
 * Typed as plain strings because the keys that Object.entries gives below are strings, and a set
 * of ChannelName would refuse them without a cast.
 */
const knownChannels: ReadonlySet<string> = new Set(channelNames);

/** Every channel's handler from the given tables; raises for an unknown channel or one answered twice. */
export function channelHandlers(tables: readonly ChannelHandlers[] = subsystemHandlers): Map<ChannelName, RequestHandler> {
  // One map spans all the tables, which is what makes a clash between two subsystems visible.
  // Given [{ "folders:list": a }, { "folders:list": b }], the first table sets a and the second
  // raises, so the order of the tables never decides which handler wins.
  const handlers = new Map<ChannelName, RequestHandler>();
  for (const table of tables) {
    for (const [channel, handler] of Object.entries(table)) {
      // The table's type already limits its keys, but types are gone at run time. A misspelt key
      // that got past them stops the build of the map here and is not carried along unanswered.
      if (!knownChannels.has(channel)) throw new Error(`Unknown channel ${channel}`);
      // A key that is present with the value undefined still shows up among the entries, so it
      // raises here. To leave a channel unbuilt, leave its key out of the table altogether.
      if (typeof handler !== "function") throw new Error(`Handler of ${channel} is not a function`);
      // This has to come before the set, since Map.set would silently replace the earlier handler.
      if (handlers.has(channel as ChannelName)) throw new Error(`Channel ${channel} has two handlers`);
      // The casts drop the argument types of the single channel. Nothing in this loop checks what
      // a request passes, so that is left to the handler itself.
      handlers.set(channel as ChannelName, handler as RequestHandler);
    }
  }
  // The map holds answered channels only, in the order the tables gave them. An empty list of
  // tables gives an empty map and raises nothing.
  return handlers;
}

/** The channels that no table answers yet, in table order. */
export function unbuiltChannels(tables: readonly ChannelHandlers[] = subsystemHandlers): ChannelName[] {
  // Built through the same function, so a faulty table raises here as well and is not reported as
  // a gap.
  const handlers = channelHandlers(tables);
  // Filtering the names, not the map, keeps the channel table's order. With no tables the result
  // is every channel; with one table that answers only "folders:list" it is every channel but that
  // one.
  return channelNames.filter((channel) => !handlers.has(channel));
}
