/**
 * The request/response method channel to the native half (standard message codec values).
 * A call carries a method name and one value; it completes with a value or fails with
 * a `PlatformError` (code and message).
 */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | ChannelValue[]
  | { [key: string]: ChannelValue };

export type ChannelMap = { [key: string]: ChannelValue };

/** Whether a value is a map (not a list, bytes or a scalar). */
export function isChannelMap(value: ChannelValue | undefined): value is ChannelMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: ChannelValue = null,
  ) {
    super(message ?? code);
    this.name = "PlatformError";
  }
}

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue>;
}

/** The vehicle-link channel's name. */
export const DIRECT_CHANNEL = "fr.kavra/direct";
