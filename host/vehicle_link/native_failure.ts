/**
 * A failure of the vehicle link as the phone's native half words it: its code, and as its message
 * the short sentence the driver reads, marked as such so it is shown whole.
 */
import { USER_SENTENCE } from "../../src/direct/adapter_request";
import { isChannelMap, PlatformError, type ChannelMap } from "../../src/platform/channel";
import { nativeSentence } from "../../src/platform/native_errors";

export function nativeFailure(code: string, details: ChannelMap | null = null): PlatformError {
  return new PlatformError(code, nativeSentence(code), { ...(details ?? {}), [USER_SENTENCE]: true });
}

/** The same failure with the request's own details added; a sentence stays marked as one. */
export function withDetails(error: PlatformError, details: ChannelMap | null): PlatformError {
  const own = error.details;
  const kept = isChannelMap(own) ? own : {};
  return details === null && own === null ? error : new PlatformError(error.code, error.message, { ...kept, ...(details ?? {}) });
}
