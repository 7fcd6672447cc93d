import { PlatformError, type ChannelValue } from "../../src/platform/channel";
import type { ChannelHandler } from "../channel_handler";

export interface VehicleLinkOptions {
  /** Scenario of the simulated car chosen when no device names one. */
  scenario?: string;
}

/** The stand-in vehicle-link service behind "fr.kavra/direct". */
export function createVehicleLinkService(_options: VehicleLinkOptions = {}): { handler: ChannelHandler; close(): Promise<void> } {
  const handler: ChannelHandler = async (method: string, _args: ChannelValue) => {
    throw new PlatformError("NOT_IMPLEMENTED", `${method} is not implemented`);
  };
  return { handler, close: async () => undefined };
}
