import { roundHalfAwayFromZero } from "../core/numbers";
import { elapsedMillis, elapsedSeconds, isUtcMicros, renderUtc, type UtcMicros } from "../core/time";

/** One accepted coolant reading with the engine load read alongside it. */
export interface CoolingSample {
  readonly at: UtcMicros;
  readonly c: number;
  readonly load: number;
}

/** "cooling_observation" of the snapshot; keys in this order. */
export interface CoolingObservation {
  status: "SUSTAINED_WARMING_TREND" | "OBSERVING" | "COLLECTING" | "UNAVAILABLE";
  active: boolean;
  source: "OBD_PID_0105";
  rule_version: "coolant-context-trend-1";
  samples: number;
  slope_c_per_min: number | null;
  coolant_c: number | null;
  load_stable: boolean;
  observed_at_utc: string | null;
  mechanical_cause_confirmed: false;
  fault_probability: null;
  vehicle_threshold_calibrated: false;
  recommendation: string | null;
}

export const COOLING_OBSERVATION_KEYS = [
  "status",
  "active",
  "source",
  "rule_version",
  "samples",
  "slope_c_per_min",
  "coolant_c",
  "load_stable",
  "observed_at_utc",
  "mechanical_cause_confirmed",
  "fault_probability",
  "vehicle_threshold_calibrated",
  "recommendation",
] as const;

export const COOLING_RECOMMENDATION = "Inspecter le refroidissement si la tendance persiste.";

const MIN_C = -40;
const MAX_C = 215;
const MIN_LOAD = 0;
const MAX_LOAD = 100;
const GAP_SECONDS = 20;
// 180 s at the fastest acquisition cycle (600 ms, coolant read every cycle): the time bound,
// not the count, decides the window's span, so a 2 °C/min warming can show its 5 °C rise.
const MAX_SAMPLES = 300;
const WINDOW_SECONDS = 180;
const FRESH_SECONDS = 60;
const MIN_SAMPLES = 8;
const MIN_SPAN_MS = 45_000;

// Temperatures and loads are decoded doubles (load is A × 100 / 255), so differences such as
// 42.1 - 30.1 come out as 12.000000000000004. They are compared in whole millionths of their unit,
// rounded half away from zero, which keeps "within 12 points" and "a rise of 5 °C" exact at the mark.
const MAX_LOAD_SWING_MICRO = 12_000_000;
const MIN_START_MICRO_C = 75_000_000;
const MIN_RISE_MICRO_C = 5_000_000;
// Slope of 2 °C/min, compared without dividing: rise × 60 000 ≥ 2 × span in ms (integers).
const MIN_SLOPE_MICRO_C_PER_MIN = 2_000_000;

function microUnits(value: number): number {
  return roundHalfAwayFromZero(value * 1_000_000);
}

/**
 * Watches the coolant temperature together with the engine load and reports a sustained warming
 * at a stable load. It keeps no memory beyond its window: "active" is recomputed at each snapshot.
 */
export class CoolingTrend {
  private window: CoolingSample[] = [];
  private last: UtcMicros | null = null;

  /** The window, oldest first (a copy). */
  get samples(): readonly CoolingSample[] {
    return this.window.slice();
  }
  get lastAt(): UtcMicros | null {
    return this.last;
  }

  reset(): void {
    this.window = [];
    this.last = null;
  }

  /**
   * Feeds one coolant reading with its load; `running` is the engine-running flag at the reading's
   * time. A reading it cannot accept restarts the trend. Never throws.
   */
  observe(at: UtcMicros, running: boolean, c: number, load: number): void {
    const acceptable =
      running === true &&
      isUtcMicros(at) &&
      typeof c === "number" &&
      Number.isFinite(c) &&
      typeof load === "number" &&
      Number.isFinite(load) &&
      c >= MIN_C &&
      c <= MAX_C &&
      load >= MIN_LOAD &&
      load <= MAX_LOAD;
    if (!acceptable) {
      this.reset();
      return;
    }
    // An out-of-order reading or a gap restarts the window, which then begins with this reading.
    if (this.last !== null && (at <= this.last || elapsedSeconds(at, this.last) > GAP_SECONDS)) this.reset();

    this.last = at;
    this.window.push({ at, c, load });
    while (
      this.window.length > MAX_SAMPLES ||
      (this.window.length >= 2 && elapsedSeconds(at, this.window[0].at) > WINDOW_SECONDS)
    ) {
      this.window.shift();
    }
  }

  /** The coolant record at `at`; `running` is the engine-running flag at that time. Never throws. */
  snapshot(at: UtcMicros, running: boolean): CoolingObservation {
    const last = this.last;
    const fresh =
      running === true && last !== null && isUtcMicros(at) && at >= last && elapsedSeconds(at, last) <= FRESH_SECONDS;
    const n = this.window.length;
    const oldest = n > 0 ? this.window[0] : null;
    const newest = n > 0 ? this.window[n - 1] : null;
    const spanMs = oldest !== null && newest !== null && n >= 2 ? elapsedMillis(newest.at, oldest.at) : 0;
    const longEnough = fresh && n >= MIN_SAMPLES && spanMs >= MIN_SPAN_MS;

    let loadStable = false;
    let slope: number | null = null;
    let active = false;
    if (longEnough && oldest !== null && newest !== null) {
      const baseLoad = microUnits(oldest.load);
      loadStable = this.window.every((s) => Math.abs(microUnits(s.load) - baseLoad) <= MAX_LOAD_SWING_MICRO);
      slope = ((newest.c - oldest.c) * 60_000) / spanMs;
      const riseMicro = microUnits(newest.c) - microUnits(oldest.c);
      active =
        loadStable &&
        microUnits(oldest.c) >= MIN_START_MICRO_C &&
        riseMicro >= MIN_RISE_MICRO_C &&
        riseMicro * 60_000 >= MIN_SLOPE_MICRO_C_PER_MIN * spanMs;
    }
    const status: CoolingObservation["status"] = !fresh
      ? "UNAVAILABLE"
      : !longEnough
        ? "COLLECTING"
        : active
          ? "SUSTAINED_WARMING_TREND"
          : "OBSERVING";
    return {
      status,
      active,
      source: "OBD_PID_0105",
      rule_version: "coolant-context-trend-1",
      samples: fresh ? n : 0,
      slope_c_per_min: slope,
      coolant_c: fresh && newest !== null ? newest.c : null,
      load_stable: loadStable,
      observed_at_utc: fresh && last !== null ? renderUtc(last) : null,
      mechanical_cause_confirmed: false,
      fault_probability: null,
      vehicle_threshold_calibrated: false,
      recommendation: active ? COOLING_RECOMMENDATION : null,
    };
  }
}
