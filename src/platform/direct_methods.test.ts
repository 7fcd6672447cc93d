/*
 * Checks the native method list for repeats and drives a bounded channel call through each way it
 * can end. A virtual clock moves time by hand.
 */
import { expect, test } from "vitest";
import { PlatformError, type MethodChannel } from "./channel";
import { ChannelTimeoutError, DIRECT_METHOD_NAMES, invokeWithin } from "./direct_methods";
import { VirtualClock } from "./testing/virtual_clock";

// A set drops repeats, so two keys sharing one string would bring the size down to 37.
test("the service has 38 distinct methods", () => {
  expect(new Set(DIRECT_METHOD_NAMES).size).toBe(38);
});

test("a bounded call: answer in time, time-out, native error, synchronous throw", async () => {
  // The answer comes at 5000 ms, between the bounds 4999 and 5001.
  const clock = new VirtualClock();
  const slow: MethodChannel = { name: "x", invokeMethod: () => clock.delay(5000).then(() => "late") };
  const inTime = invokeWithin(slow, clock, "runtimeHealth", null, 5001);
  // Caught at once, since the rejection comes while the clock is still advancing.
  const late = invokeWithin(slow, clock, "runtimeHealth", null, 4999).catch((e: unknown) => e);
  await clock.advanceAsync(5000);
  expect(await late).toEqual(new ChannelTimeoutError("runtimeHealth", 4999));
  expect(await inTime).toBe("late");
  // Zero proves that the answer cancelled the 5001 ms timer.
  expect(clock.pendingTimers).toBe(0);

  const failing: MethodChannel = { name: "x", invokeMethod: () => Promise.reject(new PlatformError("DENIED")) };
  await expect(invokeWithin(failing, clock, "connect", null, 24_000)).rejects.toEqual(new PlatformError("DENIED"));
  const throwing: MethodChannel = {
    name: "x",
    invokeMethod: () => {
      throw new PlatformError("BROKEN");
    },
  };
  await expect(invokeWithin(throwing, clock, "connect", null, 24_000)).rejects.toEqual(new PlatformError("BROKEN"));
  expect(clock.pendingTimers).toBe(0);
});
