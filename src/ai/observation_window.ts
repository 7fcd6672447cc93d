/**
 * The live window as the on-device models see it: the last 20 one-second frames, when such a
 * window is usable, which readings in it count as observations, and how it decodes into
 * per-channel value and mask rows. Pure and stateless; runs on the main and the worker thread.
 *
 * Frames, "sensors" maps and sample records may be plain objects or `Map<string, unknown>`.
 */
import { isRecord } from "../core/json";
import { parseIsoUtc, type UtcMicros } from "../core/time";

/** One model input: where a frame holds its reading and in which unit. */
export interface AiChannel {
  readonly key: string;
  readonly unit: string;
  readonly alias: string | null;
}

function channel(key: string, unit: string, alias: string | null = null): AiChannel {
  return Object.freeze({ key, unit, alias });
}

/** The four student inputs, in model feature order. */
export const studentChannels: readonly AiChannel[] = Object.freeze([
  channel("calculated_engine_load", "%", "engine_load_pct"),
  channel("adapter_voltage_v", "V"),
  channel("intake_air_temperature", "°C", "intake_air_c"),
  channel("engine_coolant_temperature", "°C", "coolant_c"),
]);

/** The ten reconstruction inputs, in model feature order. */
export const lstmChannels: readonly AiChannel[] = Object.freeze([
  channel("engine_coolant_temperature", "°C"),
  channel("intake_manifold_pressure", "kPa"),
  channel("engine_rpm", "rpm"),
  channel("vehicle_speed", "km/h"),
  channel("intake_air_temperature", "°C"),
  channel("mass_air_flow", "g/s"),
  channel("absolute_throttle_position", "%"),
  channel("ambient_air_temperature", "°C"),
  channel("accelerator_pedal_position_d", "%"),
  channel("accelerator_pedal_position_e", "%"),
]);

/** The student's feature names: each channel's alias, or its key when it has none. */
export const studentFeatureNames: readonly string[] = Object.freeze(studentChannels.map((c) => c.alias ?? c.key));

export type WindowInputCode =
  | "INVALID_WINDOW_LENGTH"
  | "INVALID_LIVE_CLOCK"
  | "INVALID_SAMPLE"
  | "TIMEZONE_REQUIRED"
  | "INVALID_1HZ_CADENCE"
  | "STALE_LIVE_WINDOW"
  | "INVALID_VALUE"
  | "INVALID_PID_TIMESTAMP"
  | "INVALID_NORMALIZER"
  | "NONFINITE_NORMALIZATION";

/** Codes the window check can return. */
export type WindowIssue = Extract<
  WindowInputCode,
  "INVALID_WINDOW_LENGTH" | "INVALID_LIVE_CLOCK" | "INVALID_SAMPLE" | "TIMEZONE_REQUIRED" | "INVALID_1HZ_CADENCE" | "STALE_LIVE_WINDOW"
>;

/** A live window that cannot be used; `String(e)` is "WindowInputException: " + code. */
export class WindowInputException extends Error {
  constructor(readonly code: WindowInputCode) {
    super(code);
    this.name = "WindowInputException";
  }

  override toString(): string {
    return "WindowInputException: " + this.code;
  }
}

/** One accepted reading. */
export interface SensorObservation {
  readonly value: number;
  readonly observedAt: UtcMicros;
}

export interface ReadOptions {
  strictValues?: boolean;
  strictTimestamps?: boolean;
}

export const WINDOW_FRAMES = 20;
const MIN_CADENCE_MICROS = 850_000;
const MAX_CADENCE_MICROS = 1_150_000;
const MAX_WINDOW_AGE_MICROS = 2_500_000;
const OBSERVATION_SPAN_MICROS = 1_000_000;

/** A string-keyed map: a plain object or a Map. */
export function isStringMap(value: unknown): value is Record<string, unknown> | ReadonlyMap<string, unknown> {
  return value instanceof Map || isRecord(value);
}

function has(map: Record<string, unknown> | ReadonlyMap<string, unknown>, key: string): boolean {
  return get(map, key) !== undefined;
}

function get(map: Record<string, unknown> | ReadonlyMap<string, unknown>, key: string): unknown {
  return map instanceof Map ? map.get(key) : Object.hasOwn(map, key) ? (map as Record<string, unknown>)[key] : undefined;
}

/** Entry of a string-keyed map (plain object or Map); undefined when absent or not a map. */
export function entryOf(map: unknown, key: string): unknown {
  return isStringMap(map) ? get(map, key) : undefined;
}

function isUtcClock(clock: unknown): clock is UtcMicros {
  return typeof clock === "number" && Number.isSafeInteger(clock);
}

/** The UTC time of a zoned timestamp, or null. */
function zonedUtc(value: unknown): UtcMicros | null {
  if (typeof value !== "string") return null;
  return parseIsoUtc(value);
}

/** The window check, with the frame times it read (complete only when there is no issue). */
function checkWindow(frames: unknown, clock: unknown): { issue: WindowIssue | null; times: UtcMicros[] } {
  const times: UtcMicros[] = [];
  if (!Array.isArray(frames) || frames.length !== WINDOW_FRAMES) return { issue: "INVALID_WINDOW_LENGTH", times };
  if (!isUtcClock(clock)) return { issue: "INVALID_LIVE_CLOCK", times };
  let previous: number | null = null;
  for (const frame of frames as readonly unknown[]) {
    if (!isStringMap(frame) || !isStringMap(get(frame, "sensors"))) return { issue: "INVALID_SAMPLE", times };
    const time = zonedUtc(get(frame, "timestamp"));
    if (time === null) return { issue: "TIMEZONE_REQUIRED", times };
    if (previous !== null) {
      const gap = time - previous;
      if (gap < MIN_CADENCE_MICROS || gap > MAX_CADENCE_MICROS) return { issue: "INVALID_1HZ_CADENCE", times };
    }
    previous = time;
    times.push(time);
  }
  const age = clock - (previous as number);
  if (age < 0 || age > MAX_WINDOW_AGE_MICROS) return { issue: "STALE_LIVE_WINDOW", times };
  return { issue: null, times };
}

/** Static rules on live windows. */
export class ObservationRules {
  private constructor() {}

  /** The UTC time of a zoned timestamp; null for anything else, a time without zone included. */
  static utc(value: unknown): UtcMicros | null {
    return zonedUtc(value);
  }

  /** The first reason why the window is unusable at the clock, or null when it is usable. */
  static windowIssue(frames: unknown, clock: unknown): WindowIssue | null {
    return checkWindow(frames, clock).issue;
  }

  /**
   * The observation of one channel in one frame, judged at the frame's own time, or null.
   * A reading carried under both key and alias counts only when both copies agree.
   */
  static read(sensors: unknown, ch: AiChannel, frameTime: UtcMicros, options: ReadOptions = {}): SensorObservation | null {
    if (!isStringMap(sensors)) return null;
    const strictValues = options.strictValues ?? false;
    const strictTimestamps = options.strictTimestamps ?? false;
    const hasKey = has(sensors, ch.key);
    const hasAlias = ch.alias !== null && has(sensors, ch.alias);
    if (!hasKey && !hasAlias) return null;
    const primary = judge(get(sensors, hasKey ? ch.key : (ch.alias as string)), ch, frameTime, strictValues, strictTimestamps);
    if (!(hasKey && hasAlias)) return primary;
    const second = judge(get(sensors, ch.alias as string), ch, frameTime, strictValues, strictTimestamps);
    if (primary === null || second === null) return null;
    if (primary.value !== second.value || primary.observedAt !== second.observedAt) return null;
    return primary;
  }
}

function judge(record: unknown, ch: AiChannel, frameTime: number, strictValues: boolean, strictTimestamps: boolean): SensorObservation | null {
  if (!isStringMap(record)) return null;
  if (get(record, "quality") !== "GOOD" || get(record, "availability") !== "AVAILABLE") return null;
  if (get(record, "stale") !== false || get(record, "unit") !== ch.unit) return null;
  const value = get(record, "value");
  if (typeof value !== "number" || !Number.isFinite(value)) {
    if (strictValues) throw new WindowInputException("INVALID_VALUE");
    return null;
  }
  const raw = get(record, "observed_at");
  const observedAt = zonedUtc(raw);
  if (observedAt === null) {
    if (strictTimestamps && raw !== undefined && raw !== null) throw new WindowInputException("INVALID_PID_TIMESTAMP");
    return null;
  }
  const age = frameTime - observedAt;
  if (age < 0 || age >= OBSERVATION_SPAN_MICROS) return null;
  return { value, observedAt };
}

/** One decoded live window; every list is read-only. */
export class ObservationWindow {
  private constructor(
    readonly channels: readonly AiChannel[],
    readonly timestamps: readonly UtcMicros[],
    readonly values: readonly (readonly number[])[],
    readonly masks: readonly (readonly boolean[])[],
  ) {}

  /**
   * Checks the window at the clock and decodes the channels. A reading copied into several
   * frames counts once, in the earliest. Throws WindowInputException.
   */
  static decode(frames: unknown, channels: readonly AiChannel[], clock: unknown, options: ReadOptions = {}): ObservationWindow {
    const { issue, times } = checkWindow(frames, clock);
    if (issue !== null) throw new WindowInputException(issue);
    const chans = Object.freeze([...channels]);
    const seen = chans.map(() => new Set<number>());
    const timestamps: UtcMicros[] = [];
    const values: (readonly number[])[] = [];
    const masks: (readonly boolean[])[] = [];
    (frames as readonly unknown[]).forEach((frame, t) => {
      const time = times[t];
      const sensors = entryOf(frame, "sensors");
      const row: number[] = [];
      const mask: boolean[] = [];
      chans.forEach((ch, c) => {
        const obs = ObservationRules.read(sensors, ch, time, options);
        if (obs !== null && !seen[c].has(obs.observedAt)) {
          seen[c].add(obs.observedAt);
          row.push(obs.value);
          mask.push(true);
        } else {
          row.push(0.0);
          mask.push(false);
        }
      });
      timestamps.push(time);
      values.push(Object.freeze(row));
      masks.push(Object.freeze(mask));
    });
    return new ObservationWindow(chans, Object.freeze(timestamps), Object.freeze(values), Object.freeze(masks));
  }

  /** Per channel, the frames among the first 19 in which it is observed (frame 20 is scored, never counted). */
  counts(): number[] {
    const out = this.channels.map(() => 0);
    const upTo = Math.min(this.masks.length, WINDOW_FRAMES - 1);
    for (let t = 0; t < upTo; t++) {
      this.masks[t].forEach((m, c) => {
        if (m) out[c]++;
      });
    }
    return out;
  }

  /** Values as (value - mean) / scale per channel, 0.0 where unobserved. Throws WindowInputException. */
  normalize(mean: readonly number[], scale: readonly number[]): readonly (readonly number[])[] {
    const n = this.channels.length;
    if (!Array.isArray(mean) || !Array.isArray(scale) || mean.length !== n || scale.length !== n) {
      throw new WindowInputException("INVALID_NORMALIZER");
    }
    for (let c = 0; c < n; c++) {
      const m: unknown = mean[c];
      const s: unknown = scale[c];
      if (typeof m !== "number" || !Number.isFinite(m) || typeof s !== "number" || !Number.isFinite(s) || !(s > 0)) {
        throw new WindowInputException("INVALID_NORMALIZER");
      }
    }
    const rows = this.values.map((row, t) => {
      const mask = this.masks[t];
      const out = row.map((v, c) => {
        if (!mask[c]) return 0.0;
        const z = (v - mean[c]) / scale[c];
        if (!Number.isFinite(z)) throw new WindowInputException("NONFINITE_NORMALIZATION");
        return z;
      });
      return Object.freeze(out);
    });
    return Object.freeze(rows);
  }
}
