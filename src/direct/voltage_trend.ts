import { roundHalfAwayFromZero } from "../core/numbers";
import { elapsedMillis, elapsedSeconds, isUtcMicros, renderUtc, MICROS_PER_SECOND, type UtcMicros } from "../core/time";

/** One accepted adapter-voltage reading of the window. */
export interface VoltageSample {
  readonly at: UtcMicros;
  readonly value: number;
}

/** "voltage_observation" of the snapshot; keys in this order. */
export interface VoltageObservation {
  status: "DOWNWARD_TREND_OBSERVED" | "OBSERVING" | "COLLECTING" | "UNAVAILABLE";
  active: boolean;
  source: "ELM327_ATRV";
  rule_version: "voltage-trend-observation-1";
  samples: number;
  ewma_v: number | null;
  slope_v_per_min: number | null;
  observed_at_utc: string | null;
  mechanical_cause_confirmed: false;
  vehicle_threshold_calibrated: false;
}

export const VOLTAGE_OBSERVATION_KEYS = [
  "status",
  "active",
  "source",
  "rule_version",
  "samples",
  "ewma_v",
  "slope_v_per_min",
  "observed_at_utc",
  "mechanical_cause_confirmed",
  "vehicle_threshold_calibrated",
] as const;

const MIN_VOLTS = 6;
const MAX_VOLTS = 36;
const GAP_MS = 3000;
const FRESH_MS = 3000;
const MAX_SAMPLES = 120;
const WINDOW_SECONDS = 90;
const MIN_SAMPLES = 15;
const MIN_SPAN_MS = 30_000;
const BASELINE_SECONDS = 10;
const HOLD_SECONDS = 10;

// Drop and slope are derived values (a mean, a smoothed value, a regression), so their doubles
// carry rounding noise: 12.6 - 11.8 is 0.7999999999999989. They are compared in whole microvolts
// (and microvolts per minute), rounded half away from zero: far finer than any adapter reading,
// coarse enough that a drop of exactly 0.8 V counts as 0.8 V.
const ACTIVATE_DROP_UV = 800_000;
const RELEASE_DROP_UV = 400_000;
const ACTIVATE_SLOPE_UV_PER_MIN = -200_000;

function microUnits(value: number): number {
  return roundHalfAwayFromZero(value * 1_000_000);
}

/**
 * Watches the adapter's supply voltage while the engine runs and reports a sustained downward
 * trend. An observation, not a diagnosis: thresholds are not calibrated per vehicle.
 */
export class VoltageTrend {
  private window: VoltageSample[] = [];
  private last: UtcMicros | null = null;
  private hold: UtcMicros | null = null;
  private smoothed: number | null = null;
  private established = false;

  /** The window, oldest first (a copy). */
  get samples(): readonly VoltageSample[] {
    return this.window.slice();
  }
  get lastAt(): UtcMicros | null {
    return this.last;
  }
  get holdSince(): UtcMicros | null {
    return this.hold;
  }
  get ewma(): number | null {
    return this.smoothed;
  }
  get active(): boolean {
    return this.established;
  }

  reset(): void {
    this.window = [];
    this.last = null;
    this.hold = null;
    this.smoothed = null;
    this.established = false;
  }

  /** Feeds one reading; `running` is the engine-running flag at the reading's time. Never throws. */
  observe(at: UtcMicros, running: boolean, v: number): void {
    if (running !== true) {
      this.reset();
      return;
    }
    if (typeof v !== "number" || !Number.isFinite(v) || v < MIN_VOLTS || v > MAX_VOLTS) return;
    if (!isUtcMicros(at)) return;
    if (this.last !== null && at <= this.last) return;
    if (this.last !== null && elapsedMillis(at, this.last) > GAP_MS) this.reset();

    this.last = at;
    this.smoothed = this.smoothed === null ? v : 0.2 * v + 0.8 * this.smoothed;
    this.window.push({ at, value: v });
    while (
      this.window.length > MAX_SAMPLES ||
      (this.window.length >= 2 && elapsedSeconds(at, this.window[0].at) > WINDOW_SECONDS)
    ) {
      this.window.shift();
    }

    const oldest = this.window[0].at;
    if (this.window.length < MIN_SAMPLES || elapsedMillis(at, oldest) < MIN_SPAN_MS) {
      this.established = false;
      this.hold = null;
      return;
    }

    let sum = 0;
    let count = 0;
    for (const s of this.window) {
      if (elapsedSeconds(s.at, oldest) <= BASELINE_SECONDS) {
        sum += s.value;
        count++;
      }
    }
    const dropUv = microUnits(sum / count - this.smoothed);
    const slopeUv = microUnits(this._slope());

    if (dropUv >= ACTIVATE_DROP_UV && slopeUv <= ACTIVATE_SLOPE_UV_PER_MIN) {
      if (this.hold === null) this.hold = at;
      if (elapsedSeconds(at, this.hold) >= HOLD_SECONDS) this.established = true;
    } else {
      this.hold = null;
      // Between the two marks an established trend stays on (hysteresis).
      if (dropUv < RELEASE_DROP_UV) this.established = false;
    }
  }

  /** Least-squares slope of the window in V/min; 0 when it cannot be estimated. */
  _slope(): number {
    const n = this.window.length;
    if (n < 2) return 0;
    const origin = this.window[0].at;
    let st = 0;
    let stt = 0;
    let sv = 0;
    let stv = 0;
    for (const s of this.window) {
      const t = (s.at - origin) / MICROS_PER_SECOND;
      st += t;
      stt += t * t;
      sv += s.value;
      stv += t * s.value;
    }
    const denominator = n * stt - st * st;
    if (denominator === 0 || Math.abs(denominator) < 1e-12) return 0;
    return ((n * stv - st * sv) * 60) / denominator;
  }

  /** The voltage record at `at`; `running` is the engine-running flag at that time. Never throws. */
  snapshot(at: UtcMicros, running: boolean): VoltageObservation {
    const last = this.last;
    const fresh = last !== null && isUtcMicros(at) && at >= last && elapsedMillis(at, last) <= FRESH_MS;
    const live = running === true && fresh;
    const status: VoltageObservation["status"] = live
      ? this.established
        ? "DOWNWARD_TREND_OBSERVED"
        : this.window.length >= MIN_SAMPLES
          ? "OBSERVING"
          : "COLLECTING"
      : "UNAVAILABLE";
    return {
      status,
      active: live && this.established,
      source: "ELM327_ATRV",
      rule_version: "voltage-trend-observation-1",
      samples: this.window.length,
      ewma_v: fresh ? this.smoothed : null,
      slope_v_per_min: fresh && this.window.length >= MIN_SAMPLES ? this._slope() : null,
      observed_at_utc: last === null ? null : renderUtc(last),
      mechanical_cause_confirmed: false,
      vehicle_threshold_calibrated: false,
    };
  }
}
