/*
 * Checks how VirtualClock treats timers that fell due during a raw advance.
 */
import { expect, test } from "vitest";
import { VirtualClock } from "./virtual_clock";

test("a timer that fell due while the CPU was busy fires late, at the current time, never back in time", () => {
  const clock = new VirtualClock(0);
  const fired: number[] = [];
  clock.setTimeout(() => fired.push(clock.nowUtc()), 100);
  clock.setInterval(() => fired.push(clock.nowUtc()), 500);
  clock.advanceMicrosRaw(1_200_000);
  clock.advance(0);
  // The timeout was due at 100 ms and the interval at 500 and 1000 ms; all three fire at 1.2 s.
  expect(fired).toEqual([1_200_000, 1_200_000, 1_200_000]);
  clock.advance(300);
  // The interval keeps its own beat.
  expect(fired.at(-1)).toBe(1_500_000);
  expect(clock.nowUtc()).toBe(1_500_000);
});
