import type { UtcMicros } from "../core/time";

export interface TimerHandle {
  cancel(): void;
}

export interface Stopwatch {
  /** Elapsed monotonic time in whole microseconds. */
  elapsedMicros(): number;
}

/** Every clock, stopwatch and timer of the application comes from here. */
export interface Clock {
  nowUtc(): UtcMicros;
  /** Monotonic microseconds from an arbitrary origin. */
  monotonicMicros(): number;
  stopwatch(): Stopwatch;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  delay(ms: number): Promise<void>;
}

/** Settles as `work` does, or rejects with `expired()` once `ms` have passed on the clock first. */
export function withinTime<T>(clock: Clock, ms: number, work: Promise<T>, expired: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(expired()), ms);
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}
