/**
 * The small helpers that every module of the vehicle-link controller uses: the native call,
 * the staleness test of an operation's session token, the clock, and the readers of native
 * replies shaped as maps and lists of maps.
 */
import { FormatError } from "../core/errors";
import { isRecord, readJson } from "../core/json";
import type { UtcMicros } from "../core/time";
import type { ChannelValue } from "../platform/channel";
import type { DirectController } from "./direct_controller";
import type { JsonMap } from "./direct_engine";

/** One native call; a synchronous throw of the channel becomes a rejection. */
export function invoke(c: DirectController, method: string, args: ChannelValue = null): Promise<ChannelValue> {
  try {
    return c.channel.invokeMethod(method, args);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Whether an operation that captured `session` must stop quietly. */
export function stale(c: DirectController, session: number): boolean {
  return c.disposed || c.session !== session;
}

export function nowOf(c: DirectController): UtcMicros {
  return c.clock.nowUtc();
}

export function mapOrEmpty(value: unknown, code: string): JsonMap {
  if (value === null || value === undefined) return {};
  if (!isRecord(value)) throw new FormatError(code);
  return value;
}

export function listOfMaps(text: unknown, code: string): JsonMap[] {
  const source = text === undefined || text === null ? "[]" : text;
  if (typeof source !== "string") throw new FormatError(code);
  const list = readJson(source);
  if (!Array.isArray(list) || !list.every(isRecord)) throw new FormatError(code);
  return list as JsonMap[];
}
