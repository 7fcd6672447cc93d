import type { Clock, Stopwatch, TimerHandle } from "../clock";
import { utcMicros, type UtcMicros } from "../../core/time";

interface PendingTimer {
  id: number;
  dueMicros: number;
  periodMicros: number | null;
  callback: () => void;
  cancelled: boolean;
}

/** Let pending promise reactions run (several turns, for chains of awaits). */
export async function flushMicrotasks(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

/**
 * A clock that moves only when told. Wall clock and monotonic time advance together;
 * timers fire in due order (insertion order on ties), each at its own due time.
 */
export class VirtualClock implements Clock {
  private wall: number;
  private mono = 0;
  private nextId = 1;
  private timers: PendingTimer[] = [];

  constructor(startUtc: UtcMicros | number = 1_766_275_200_000_000) {
    this.wall = startUtc as number;
  }

  nowUtc(): UtcMicros {
    return utcMicros(this.wall);
  }

  monotonicMicros(): number {
    return this.mono;
  }

  stopwatch(): Stopwatch {
    const start = this.mono;
    return { elapsedMicros: () => this.mono - start };
  }

  /** Moves the wall clock alone (a clock correction); timers and monotonic time stay. */
  setWallClock(utc: UtcMicros | number): void {
    this.wall = utc as number;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.schedule(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.schedule(callback, ms, Math.max(1, Math.trunc(ms * 1000)));
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  get pendingTimers(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  private schedule(callback: () => void, ms: number, periodMicros: number | null): TimerHandle {
    const timer: PendingTimer = {
      id: this.nextId++,
      dueMicros: this.mono + Math.max(0, Math.trunc(ms * 1000)),
      periodMicros,
      callback,
      cancelled: false,
    };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
        this.timers = this.timers.filter((t) => t !== timer);
      },
    };
  }

  private nextDue(limit: number): PendingTimer | null {
    let best: PendingTimer | null = null;
    for (const t of this.timers) {
      if (t.cancelled || t.dueMicros > limit) continue;
      if (best === null || t.dueMicros < best.dueMicros || (t.dueMicros === best.dueMicros && t.id < best.id)) best = t;
    }
    return best;
  }

  private moveTo(mono: number): void {
    this.wall += mono - this.mono;
    this.mono = mono;
  }

  private fire(timer: PendingTimer): void {
    // A timer that fell due while the CPU was busy fires late, never back in time.
    this.moveTo(Math.max(timer.dueMicros, this.mono));
    if (timer.periodMicros === null) this.timers = this.timers.filter((t) => t !== timer);
    else {
      timer.dueMicros += timer.periodMicros;
      timer.id = this.nextId++;
    }
    timer.callback();
  }

  /** Advances synchronously, firing due timers; no promise reactions run in between. */
  advance(ms: number): void {
    const limit = this.mono + Math.trunc(ms * 1000);
    for (let t = this.nextDue(limit); t !== null; t = this.nextDue(limit)) this.fire(t);
    this.moveTo(limit);
  }

  /** Advances, letting promise reactions run before and after each timer. */
  async advanceAsync(ms: number): Promise<void> {
    const limit = this.mono + Math.trunc(ms * 1000);
    await flushMicrotasks();
    for (let t = this.nextDue(limit); t !== null; t = this.nextDue(limit)) {
      this.fire(t);
      await flushMicrotasks();
    }
    this.moveTo(limit);
    await flushMicrotasks();
  }

  /** Advances the clock by microseconds without firing timers that fall due (a busy CPU). */
  advanceMicrosRaw(micros: number): void {
    this.moveTo(this.mono + micros);
  }
}
