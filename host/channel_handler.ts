import type { ChannelValue } from "../src/platform/channel";

/**
 * The host's side of one native method channel: answers a method call with a value or
 * throws a PlatformError (code, message), as the phone's native half would.
 */
export type ChannelHandler = (method: string, args: ChannelValue) => Promise<ChannelValue>;
