/*
 * Supplies wall time, elapsed time and cancellable timers from Node. Elapsed time counts from one
 * origin taken when the module loads, so readings of different NodeClock instances can be
 * compared.
 */
import type { Clock, Stopwatch, TimerHandle } from "../clock";
import { utcMicros, type UtcMicros } from "../../core/time";

const origin = process.hrtime.bigint();

/** The real clock: wall time from the system, monotonic time from hrtime. */
export class NodeClock implements Clock {
  nowUtc(): UtcMicros {
    // performance.timeOrigin + now() keeps microseconds; Date.now() only has milliseconds.
    return utcMicros(Math.trunc((performance.timeOrigin + performance.now()) * 1000));
  }
  monotonicMicros(): number {
    // Subtracting while still a bigint keeps the converted number small enough to be exact; the
    // division truncates, so 1999 ns gives 1.
    return Number((process.hrtime.bigint() - origin) / 1000n);
  }
  stopwatch(): Stopwatch {
    const start = this.monotonicMicros();
    return { elapsedMicros: () => this.monotonicMicros() - start };
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const h = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(h) };
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    const h = setInterval(callback, ms);
    return { cancel: () => clearInterval(h) };
  }
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}
