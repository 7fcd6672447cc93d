/*
 * Supplies wall time, monotonic time and cancellable timers from the browser's globals; times are
 * whole microseconds, timer delays are milliseconds.
 */
import type { Clock, Stopwatch, TimerHandle } from "../clock";
import { utcMicros, type UtcMicros } from "../../core/time";

/** The browser's clock: performance.timeOrigin + now() keeps microseconds where Date has ms. */
export class WebClock implements Clock {
  nowUtc(): UtcMicros {
    // The sum is in fractional milliseconds: 1700000000000.25 becomes 1700000000000250, which a
    // number still holds exactly.
    return utcMicros(Math.trunc((performance.timeOrigin + performance.now()) * 1000));
  }
  monotonicMicros(): number {
    return Math.trunc(performance.now() * 1000);
  }
  stopwatch(): Stopwatch {
    // Measured on the monotonic reading, so setting the system clock does not disturb a running
    // stopwatch.
    const start = this.monotonicMicros();
    return { elapsedMicros: () => this.monotonicMicros() - start };
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const h = globalThis.setTimeout(callback, ms);
    return { cancel: () => globalThis.clearTimeout(h) };
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    const h = globalThis.setInterval(callback, ms);
    return { cancel: () => globalThis.clearInterval(h) };
  }
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => globalThis.setTimeout(resolve, ms));
  }
}
