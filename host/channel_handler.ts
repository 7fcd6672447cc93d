import type { ChannelValue } from "../src/platform/channel";

/**
 * The host's side of one native method channel: answers a method call with a value or
 * throws a PlatformError (code, message), as the phone's native half would.
 */
export type ChannelHandler = (method: string, args: ChannelValue, caller?: ChannelCaller) => Promise<ChannelValue>;

/** Who calls: one page's bridge connection, so that a service can tell two windows apart. */
export interface ChannelCaller {
  readonly id: number;
  /** True once the page's connection has closed. */
  readonly closed: boolean;
}
