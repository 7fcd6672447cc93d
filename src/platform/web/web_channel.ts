/*
 * Forwards method calls over the bridge: the channel's name travels with each call, arguments are
 * encoded before sending and the reply is decoded before it is returned, while a failed bridge
 * call rejects to the caller unchanged.
 */
import type { ChannelValue, MethodChannel } from "../channel";
import { decodeBridgeValue, encodeBridgeValue } from "../bridge_protocol";
import type { BridgeClient } from "./bridge_client";

/** A native method channel reached through the host's bridge. */
export class BridgeMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly bridge: BridgeClient,
  ) {}

  async invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    const value = await this.bridge.call("channel.invoke", { channel: this.name, method, args: encodeBridgeValue(args) });
    return decodeBridgeValue(value);
  }
}
