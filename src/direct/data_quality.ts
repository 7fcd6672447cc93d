/**
 * Grades what the phone observes right now: fresh and valid signals, whether the frames form
 * a usable live window, whether the two voltage sources agree, and whether each on-device
 * model has enough observations. Display and research information only.
 */
import {
  entryOf,
  isStringMap,
  lstmChannels,
  ObservationRules,
  ObservationWindow,
  studentChannels,
  WindowInputException,
  type AiChannel,
} from "../ai/observation_window";
import { isFrozenFrame } from "../ai/frozen_frame";
import { roundHalfAwayFromZero } from "../core/numbers";
import type { UtcMicros } from "../core/time";

export interface CoverageRecord {
  window_frames: number;
  observations_per_sensor: Record<string, number>;
  covered_observations: number;
}

export interface DataQualityRecord {
  status: "DISCONNECTED" | "WAITING_FOR_OBSERVATIONS" | "DEGRADED" | "GOOD";
  observation_quality_pct: number;
  observation_quality_is_fault_probability: false;
  observed_channels: number;
  fresh_channels: number;
  invalid_signals: string[];
  window_clock_and_cadence_valid: boolean;
  voltage_source_difference_v: number | null;
  voltage_source_mismatch: boolean;
  voltage_mismatch_is_vehicle_fault: false;
  student: CoverageRecord & {
    ready_for_inference: boolean;
    active_channels: number;
    required_active_channels: 2;
    required_observations_per_channel: 15;
    research_only: true;
  };
  lstm: CoverageRecord & {
    ready_for_observation: boolean;
    active_channels: number;
    required_coverage_observations: 60;
    required_active_channels: 4;
    research_only: true;
  };
}

type Keyed = Record<string, unknown> | ReadonlyMap<string, unknown>;

function keysOf(map: Keyed): string[] {
  return map instanceof Map ? [...map.keys()] : Object.keys(map);
}

const STUDENT_REQUIRED_ACTIVE = 2;
const STUDENT_REQUIRED_PER_CHANNEL = 15;
const LSTM_REQUIRED_COVERAGE = 60;
const LSTM_REQUIRED_ACTIVE = 4;
const LSTM_CHANNEL_MIN_OBSERVATIONS = 6;
// Above 0.8 V apart the two voltage sources disagree; compared in whole millivolts so that
// 14.0 against 13.2 V is exactly 0.8 and not a hair above it.
const VOLTAGE_MISMATCH_MILLIVOLTS = 800;

export class KavraDataQuality {
  private constructor() {}

  static readonly studentFeatures: readonly string[] = Object.freeze(studentChannels.map((c) => c.key));
  static readonly lstmFeatures: readonly string[] = Object.freeze(lstmChannels.map((c) => c.key));

  static assess(
    sensorMetrics: Keyed,
    connected: boolean,
    at: UtcMicros,
    issues: Keyed,
    telemetry: Keyed,
    frames: readonly unknown[],
  ): DataQualityRecord {
    const observed: string[] = [];
    const seen = new Set<string>();
    const add = (key: string) => {
      if (!seen.has(key)) {
        seen.add(key);
        observed.push(key);
      }
    };
    for (const key of keysOf(sensorMetrics)) add(key);
    for (const key of keysOf(telemetry)) {
      const entry = entryOf(telemetry, key);
      if (isStringMap(entry) && entryOf(entry, "source") !== undefined && entryOf(entry, "source") !== null) add(key);
    }

    const fresh = observed.filter((key) => connected && isFreshEntry(entryOf(telemetry, key)));
    const invalid = keysOf(issues).filter((key) => seen.has(key));
    const quality = observed.length === 0 ? 0 : roundHalfAwayFromZero((fresh.length * 100) / observed.length);

    const readings = frames.map(frameReadings);
    const studentCoverage = coverage(KavraDataQuality.studentFeatures, readings);
    const lstmCoverage = coverage(KavraDataQuality.lstmFeatures, readings);

    const windowIssue = ObservationRules.windowIssue(frames, at);
    // The decoder refuses exactly the windows the check refuses; past the check its result does
    // not depend on the time, so the same frozen frames give the same count.
    const studentActive = windowIssue !== null ? 0 : activeStudentChannels(frames, at);
    const lstmActive = KavraDataQuality.lstmFeatures.filter(
      (key) => lstmCoverage.observations_per_sensor[key] >= LSTM_CHANNEL_MIN_OBSERVATIONS,
    ).length;

    const windowValid = connected && windowIssue === null;

    let difference: number | null = null;
    let mismatch = false;
    if (connected) {
      const ecu = entryOf(telemetry, "control_module_voltage");
      const adapter = entryOf(telemetry, "adapter_voltage_v");
      if (isFreshEntry(ecu) && isFreshEntry(adapter)) {
        difference = Math.abs((entryOf(ecu, "value") as number) - (entryOf(adapter, "value") as number));
        mismatch = Math.round(difference * 1000) > VOLTAGE_MISMATCH_MILLIVOLTS;
      }
    }

    let status: DataQualityRecord["status"];
    if (!connected) status = "DISCONNECTED";
    else if (observed.length === 0) status = "WAITING_FOR_OBSERVATIONS";
    else if (invalid.length > 0 || fresh.length < observed.length) status = "DEGRADED";
    else status = "GOOD";

    return {
      status,
      observation_quality_pct: quality,
      observation_quality_is_fault_probability: false,
      observed_channels: observed.length,
      fresh_channels: fresh.length,
      invalid_signals: invalid,
      window_clock_and_cadence_valid: windowValid,
      voltage_source_difference_v: difference,
      voltage_source_mismatch: mismatch,
      voltage_mismatch_is_vehicle_fault: false,
      student: {
        ...copyCoverage(studentCoverage),
        ready_for_inference: windowValid && studentActive >= STUDENT_REQUIRED_ACTIVE,
        active_channels: studentActive,
        required_active_channels: 2,
        required_observations_per_channel: 15,
        research_only: true,
      },
      lstm: {
        ...copyCoverage(lstmCoverage),
        ready_for_observation:
          windowValid && lstmCoverage.covered_observations >= LSTM_REQUIRED_COVERAGE && lstmActive >= LSTM_REQUIRED_ACTIVE,
        active_channels: lstmActive,
        required_coverage_observations: 60,
        required_active_channels: 4,
        research_only: true,
      },
    };
  }
}

function isFreshEntry(entry: unknown): boolean {
  if (!isStringMap(entry)) return false;
  const value = entryOf(entry, "value");
  return typeof value === "number" && Number.isFinite(value) && entryOf(entry, "stale") === false;
}

const channelByKey = new Map<string, AiChannel>();
for (const ch of [...studentChannels, ...lstmChannels]) if (!channelByKey.has(ch.key)) channelByKey.set(ch.key, ch);

/**
 * A frame whose maps are all frozen can never change (the engine freezes every frame it builds),
 * so its lenient readings are worked out once and kept with it: a snapshot then reads only the
 * newest frame of its window.
 */
const frozenReadings = new WeakMap<object, ReadonlyMap<string, number>>();

/** Observation time of each feature's lenient reading in a frame; absent when none (or no usable frame). */
function frameReadings(frame: unknown): ReadonlyMap<string, number> {
  const frozen = isFrozenFrame(frame);
  if (frozen) {
    const known = frozenReadings.get(frame);
    if (known !== undefined) return known;
  }
  const out = new Map<string, number>();
  const time = ObservationRules.utc(entryOf(frame, "timestamp"));
  const sensors = entryOf(frame, "sensors");
  if (time !== null && isStringMap(sensors)) {
    for (const [key, ch] of channelByKey) {
      const observation = ObservationRules.read(sensors, ch, time);
      if (observation !== null) out.set(key, observation.observedAt);
    }
  }
  if (frozen) frozenReadings.set(frame, out);
  return out;
}

function coverage(features: readonly string[], readings: readonly ReadonlyMap<string, number>[]): CoverageRecord {
  const perSensor: Record<string, number> = {};
  let covered = 0;
  for (const key of features) {
    const times = new Set<number>();
    for (const frame of readings) {
      const observed = frame.get(key);
      if (observed !== undefined) times.add(observed);
    }
    perSensor[key] = times.size;
    covered += times.size;
  }
  return { window_frames: readings.length, observations_per_sensor: perSensor, covered_observations: covered };
}

/** The last window decoded for the student channels: its frames and their active-channel count. */
let decoded: { frames: readonly unknown[]; active: number } | null = null;

/** Student channels observed in 15 or more of the first 19 frames and in the last, for a window the check accepts. */
function activeStudentChannels(frames: readonly unknown[], at: UtcMicros): number {
  const reuse =
    decoded !== null &&
    decoded.frames.length === frames.length &&
    decoded.frames.every((f, i) => f === frames[i]) &&
    frames.every(isFrozenFrame);
  if (reuse) return (decoded as { active: number }).active;
  let active = 0;
  try {
    const window = ObservationWindow.decode(frames, studentChannels, at, { strictValues: true, strictTimestamps: true });
    const counts = window.counts();
    const last = window.masks[window.masks.length - 1];
    active = counts.filter((n, c) => n >= STUDENT_REQUIRED_PER_CHANNEL && last[c]).length;
  } catch (e) {
    if (!(e instanceof WindowInputException)) throw e;
  }
  decoded = { frames: [...frames], active };
  return active;
}

function copyCoverage(c: CoverageRecord): CoverageRecord {
  return { window_frames: c.window_frames, observations_per_sensor: { ...c.observations_per_sensor }, covered_observations: c.covered_observations };
}
