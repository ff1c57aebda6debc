// The types that the handler table and every subsystem's channel module
// share. They live apart from the table so that the table can import the
// channel modules without any of them importing it back.
import type { RequestEvent } from "./platform/shell";
import type { ChannelArgs, ChannelName } from "./shared/channels";

/** A channel's handler: the request event, then one value per position of the channel's row. */
export type ChannelHandler<C extends ChannelName = ChannelName> = (event: RequestEvent, ...args: ChannelArgs<C>) => unknown;

/** One subsystem's handlers, by channel. */
export type ChannelHandlers = { readonly [C in ChannelName]?: ChannelHandler<C> };
