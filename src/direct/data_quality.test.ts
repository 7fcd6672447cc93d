/*
 * Exercises KavraDataQuality.assess with hand-built telemetry and 20-frame windows, checking the
 * returned record field by field. A local assess helper fills in whatever a test leaves out, so
 * each test passes just the inputs it is about. Telemetry drives the fresh, invalid and voltage
 * fields, while the frames drive window validity, coverage and the two models' readiness. Frames
 * end at END and are judged at AT unless a test moves the clock. The scorer keeps results for
 * frozen frames between calls, which the last test checks by repeating calls in a set order.
 */
import { describe, expect, test } from "vitest";
import { renderUtc, utcMicros, type UtcMicros } from "../core/time";
import { liveWindow, sampleRecord } from "../../test/fixtures/live_window";
import { KavraDataQuality } from "./data_quality";

const END = utcMicros(1_797_847_200_000_000);
/**
 * 0.4 s after the newest frame, well inside the 2.5 s age that the student cases below probe to
 * the microsecond.
 */
const AT = utcMicros(END + 400_000);

/** A telemetry entry as the snapshot writes it for a current sample. */
const sample = (value: number | null, stale = false, unit = "V") => ({
  value,
  unit,
  observed_at: renderUtc(END),
  availability: "AVAILABLE",
  quality: "GOOD",
  stale,
  source: "PHONE_ELM327",
});
/** The entry of a signal without a current sample. */
const placeholder = (quality: string, unit = "km/h") => ({ value: null, unit, stale: false, quality });

const none = new Map<string, unknown>();

/**
 * Takes named options and passes them on in the positional order assess expects. The defaults
 * describe a connected phone with no metrics, issues, telemetry or frames, so any other status
 * comes from what the test adds.
 */
function assess(
  options: {
    connected?: boolean;
    metrics?: Record<string, unknown>;
    issues?: Map<string, unknown>;
    telemetry?: Record<string, unknown>;
    frames?: readonly unknown[];
    at?: UtcMicros;
  } = {},
) {
  return KavraDataQuality.assess(
    options.metrics ?? {},
    options.connected ?? true,
    options.at ?? AT,
    options.issues ?? none,
    options.telemetry ?? {},
    options.frames ?? [],
  );
}

/** 20 frames in which the adapter voltage and the coolant are observed in frames `seen` (0 oldest). */
function studentFrames(seen: (t: number) => boolean) {
  // Indices 1 and 3 are the adapter voltage and the coolant in the student channel order; the
  // other two channels get null and stay at zero coverage. The 0.01 × t term makes the values
  // drift, so the coolant goes from 85 in frame 0 to 85.19 in frame 19.
  return liveWindow({ endUtc: END, value: (t, c) => ((c === 1 || c === 3) && seen(t) ? [0, 13.8, 0, 85][c] + 0.01 * t : null) });
}

/** 20 frames of the reconstruction signals: `perFeature[i]` new readings of feature i, one per frame from the start. */
function lstmFrames(keys: readonly (readonly [string, string])[], perFeature: readonly number[]) {
  // Shared by all features and frames, so no two records carry the same sequence number.
  let sequence = 0;
  return Array.from({ length: 20 }, (_, t) => {
    // Frames are one second apart: t = 0 falls 19 s before END and t = 19 exactly on it.
    const at = utcMicros(END - (19 - t) * 1_000_000);
    const sensors: Record<string, unknown> = {};
    keys.forEach(([key, unit], i) => {
      // Each reading is taken 0.3 s before its own frame. Coverage counts distinct observation
      // times, so these must differ from frame to frame for perFeature[i] to be the resulting
      // count.
      if (t < perFeature[i]) sensors[key] = sampleRecord(10 + t, unit, utcMicros(at - 300_000), "0C", ++sequence);
    });
    return { timestamp: renderUtc(at), sensors };
  });
}

describe("KavraDataQuality.assess", () => {
  test("the record's keys, in order, and the coverage lists of both models", () => {
    const record = assess();
    // Comparing key arrays makes the order part of the check, which comparing the objects
    // themselves would not.
    expect(Object.keys(record)).toEqual([
      "status", "observation_quality_pct", "observation_quality_is_fault_probability", "observed_channels", "fresh_channels",
      "invalid_signals", "window_clock_and_cadence_valid", "voltage_source_difference_v", "voltage_source_mismatch",
      "voltage_mismatch_is_vehicle_fault", "student", "lstm",
    ]);
    expect(Object.keys(record.student)).toEqual([
      "window_frames", "observations_per_sensor", "covered_observations", "ready_for_inference", "active_channels",
      "required_active_channels", "required_observations_per_channel", "research_only",
    ]);
    expect(Object.keys(record.lstm)).toEqual([
      "window_frames", "observations_per_sensor", "covered_observations", "ready_for_observation", "active_channels",
      "required_coverage_observations", "required_active_channels", "research_only",
    ]);
    expect(Object.keys(record.student.observations_per_sensor)).toEqual([...KavraDataQuality.studentFeatures]);
    expect(KavraDataQuality.lstmFeatures).toEqual([
      "engine_coolant_temperature", "intake_manifold_pressure", "engine_rpm", "vehicle_speed", "intake_air_temperature",
      "mass_air_flow", "absolute_throttle_position", "ambient_air_temperature", "accelerator_pedal_position_d", "accelerator_pedal_position_e",
    ]);
    // With nothing observed the percentage is set to 0 instead of dividing by zero channels.
    expect(record).toMatchObject({ status: "WAITING_FOR_OBSERVATIONS", observation_quality_pct: 0, observed_channels: 0 });
  });

  test("disconnected: nothing fresh, window invalid, no voltage difference, nothing ready, even with frames", () => {
    const record = assess({
      connected: false,
      metrics: { adapter_voltage_v: {} },
      telemetry: { control_module_voltage: sample(14), adapter_voltage_v: sample(13) },
      frames: studentFrames(() => true),
    });
    // The adapter voltage appears in both metrics and telemetry but counts once, giving 2 observed
    // channels. The student channels stay at 2 because that count depends on the frames and the
    // time alone; the connection enters through window validity, which holds readiness at false.
    expect(record).toMatchObject({
      status: "DISCONNECTED",
      observed_channels: 2,
      fresh_channels: 0,
      observation_quality_pct: 0,
      window_clock_and_cadence_valid: false,
      voltage_source_difference_v: null,
      voltage_source_mismatch: false,
      student: { ready_for_inference: false, active_channels: 2 },
      lstm: { ready_for_observation: false },
    });
  });

  test("three signals with metrics, one out of range: degraded, listed as invalid, 2 of 3 gives 67 %", () => {
    const record = assess({
      metrics: { vehicle_speed: {}, engine_rpm: {}, engine_coolant_temperature: {} },
      issues: new Map<string, unknown>([
        ["ambient_air_temperature", { quality: "NO_RESPONSE", unit: "°C" }],
        ["engine_coolant_temperature", { quality: "VALUE_OUT_OF_RANGE", decoded_value: 200, unit: "°C", observed_at: renderUtc(END) }],
      ]),
      telemetry: {
        vehicle_speed: sample(0, false, "km/h"),
        engine_rpm: sample(800, false, "rpm"),
        engine_coolant_temperature: { ...placeholder("VALUE_OUT_OF_RANGE", "°C"), decoded_value: 200, observed_at: renderUtc(END) },
        ambient_air_temperature: placeholder("NO_RESPONSE", "°C"),
      },
    });
    // Two fresh channels of three give 66.67, rounded to 67. The ambient temperature also has an
    // issue, but it has neither a metric nor a source, so it is not an observed channel and stays
    // out of both the total and the invalid list.
    expect(record).toMatchObject({
      status: "DEGRADED",
      observed_channels: 3,
      fresh_channels: 2,
      observation_quality_pct: 67,
      invalid_signals: ["engine_coolant_temperature"],
    });
  });

  test("observed channels: metric keys first, then telemetry entries that carry a source; a stale entry degrades", () => {
    const record = assess({
      metrics: { engine_rpm: {} },
      telemetry: {
        adapter_voltage_v: sample(12.5, true),
        engine_rpm: sample(800, false, "rpm"),
        vehicle_speed: placeholder("NOT_READ_YET"),
        mass_air_flow: { ...sample(3, false, "g/s"), source: null },
      },
    });
    // Observed are engine_rpm and adapter_voltage_v; the speed placeholder has no source and the
    // air flow has a null one. The stale voltage leaves 1 fresh of 2, hence 50 %, and degrades the
    // status without any invalid signal.
    expect(record).toMatchObject({ status: "DEGRADED", observed_channels: 2, fresh_channels: 1, observation_quality_pct: 50, invalid_signals: [] });
    expect(assess({ telemetry: { engine_rpm: sample(800, false, "rpm") } }).status).toBe("GOOD");
  });

  test.each([
    ["14.0 V against 13.5 V", 14, 13.5, false, false, 0.5, false],
    ["14.0 V against 13.2 V: 0.8 V exactly", 14, 13.2, false, false, 0.8, false],
    ["14.0 V against 13.19 V", 14, 13.19, false, false, 0.81, true],
    ["14.0 V against 13.0 V", 14, 13, false, false, 1, true],
    ["13.0 V against 14.0 V", 13, 14, false, false, 1, true],
    ["the module voltage stale", 14, 13, true, false, null, false],
    ["the adapter voltage stale", 14, 13, false, true, null, false],
  ])("voltage sources: %s", (_name, module, adapter, moduleStale, adapterStale, difference, mismatch) => {
    // In doubles 14 - 13.2 comes out slightly above 0.8. The comparison rounds to whole
    // millivolts, so 800 is not over the limit of 800, while 13.19 V gives 810 and is a mismatch.
    const record = assess({ telemetry: { control_module_voltage: sample(module, moduleStale), adapter_voltage_v: sample(adapter, adapterStale) } });
    // The reported difference is not rounded, so it is compared to 12 decimals rather than for
    // equality.
    if (difference === null) expect(record.voltage_source_difference_v).toBeNull();
    else expect(record.voltage_source_difference_v).toBeCloseTo(difference, 12);
    expect(record.voltage_source_mismatch).toBe(mismatch);
    expect(record.voltage_mismatch_is_vehicle_fault).toBe(false);
  });

  test("a missing or null voltage entry gives no difference", () => {
    expect(assess({ telemetry: { adapter_voltage_v: sample(13) } }).voltage_source_difference_v).toBeNull();
    // The placeholder is marked not stale, so it is the null value alone that keeps it from
    // counting as fresh.
    const placeholderModule = { control_module_voltage: placeholder("NO_RESPONSE", "V"), adapter_voltage_v: sample(13) };
    expect(assess({ telemetry: placeholderModule }).voltage_source_difference_v).toBeNull();
  });

  // Both observed channels follow the same pattern, so they become active together and the count
  // is 2 or 0. A channel needs at least 15 observations before the last frame and one in the last
  // frame itself: 19 earlier ones do not make up for a missing last one. The age limit includes
  // 2.5 s and refuses one microsecond more.
  test.each([
    ["15 of the first 19 frames and the last: active, ready", (t: number) => t < 15 || t === 19, AT, 2, true, true],
    ["14 of the first 19 and the last: not active", (t: number) => t < 14 || t === 19, AT, 0, true, false],
    ["all 19 but not the last: not active", (t: number) => t < 19, AT, 0, true, false],
    ["a window 2.5 s old is still valid", (t: number) => t < 15 || t === 19, utcMicros(END + 2_500_000), 2, true, true],
    ["a window 2.500001 s old: refused, nothing active", (t: number) => t < 15 || t === 19, utcMicros(END + 2_500_001), 0, false, false],
  ])("student channels %s", (_name, seen, at, active, valid, ready) => {
    const record = assess({ frames: studentFrames(seen), at });
    expect(record.student).toMatchObject({ active_channels: active, ready_for_inference: ready, window_frames: 20 });
    expect(record.window_clock_and_cadence_valid).toBe(valid);
    expect(record.student.observations_per_sensor).toMatchObject({ calculated_engine_load: 0, intake_air_temperature: 0 });
  });

  test("a window of 19 frames is invalid: no student channel is active, yet coverage is counted", () => {
    const frames = studentFrames(() => true).slice(1);
    const record = assess({ frames });
    expect(record.window_clock_and_cadence_valid).toBe(false);
    // Coverage is counted from the frames whether or not the window is valid: 19 frames × 2
    // channels = 38. The active count is set to 0 without decoding once the window check refuses.
    expect(record.student).toMatchObject({ window_frames: 19, active_channels: 0, covered_observations: 38, ready_for_inference: false });
  });

  const LSTM = [
    ["engine_coolant_temperature", "°C"],
    ["intake_manifold_pressure", "kPa"],
    ["engine_rpm", "rpm"],
    ["vehicle_speed", "km/h"],
  ] as const;

  // Readiness needs 60 observations in total and 4 active features, and a feature is active from 6
  // observations. In the last case 20 + 20 + 15 + 5 reaches 60, but the feature with 5 falls short
  // and leaves 3 active.
  test.each([
    ["60 observations over 3 features is not ready", [20, 20, 20, 0], 60, 3, false],
    ["60 over 4 features with 15 each is ready", [15, 15, 15, 15], 60, 4, true],
    ["59 over 4 features is not", [15, 15, 15, 14], 59, 4, false],
    ["a feature with 5 readings is not active", [20, 20, 15, 5], 60, 3, false],
  ])("reconstruction: %s", (_name, perFeature, covered, active, ready) => {
    const record = assess({ frames: lstmFrames(LSTM, perFeature) });
    // A valid window shows that a refusal in these cases comes from the counts and not from the
    // clock.
    expect(record.window_clock_and_cadence_valid).toBe(true);
    expect(record.lstm).toMatchObject({ covered_observations: covered, active_channels: active, ready_for_observation: ready });
  });

  test("frames without a zoned time or a sensors map add nothing", () => {
    const frames = studentFrames(() => true) as Record<string, unknown>[];
    // Without the Z the text names no time zone, so the frame has no usable instant to date its
    // readings against.
    frames[6] = { ...frames[6], timestamp: (frames[6].timestamp as string).replace("Z", "") };
    frames[7] = { ...frames[7], sensors: "none" };
    const record = assess({ frames });
    // Two of the 20 frames drop out, leaving 18 for each observed sensor.
    expect(record.student.observations_per_sensor).toEqual({
      calculated_engine_load: 0,
      adapter_voltage_v: 18,
      intake_air_temperature: 0,
      engine_coolant_temperature: 18,
    });
    expect(record.window_clock_and_cadence_valid).toBe(false);
    expect(record.student.active_channels).toBe(0);
  });

  test("a reading carried by two frames within its second counts once", () => {
    const reading = sampleRecord(85, "°C", utcMicros(END - 200_000), "05", 1);
    // The same record sits in both frames, 0.2 s old in the first and 0.7 s old in the second.
    // Coverage collects observation times in a set, so the repeat adds nothing.
    const frames = [END, END + 500_000].map((t) => ({ timestamp: renderUtc(t), sensors: { engine_coolant_temperature: reading } }));
    const record = assess({ frames, at: utcMicros(END + 600_000) });
    expect(record.lstm.observations_per_sensor.engine_coolant_temperature).toBe(1);
    expect(record.student.observations_per_sensor.engine_coolant_temperature).toBe(1);
    expect(record.lstm.covered_observations).toBe(1);
  });

  test("frozen frames are scored as their copies are; frames that can change are read again on every call", () => {
    const frames = studentFrames((t) => t < 15 || t === 19) as { timestamp: string; sensors: Record<string, unknown> }[];
    // Freezes the frame, its sensors map and each reading, since a frame is treated as
    // unchangeable when all its maps are frozen.
    const frozen = frames.map((f) =>
      Object.freeze({ ...f, sensors: Object.freeze(Object.fromEntries(Object.entries(f.sensors).map(([k, v]) => [k, Object.freeze({ ...(v as object) })]))) }),
    );
    const open = assess({ frames });
    expect(assess({ frames: frozen })).toEqual(open);
    // The second call with the same frozen frames can reuse the stored readings and channel count,
    // and must give the same record.
    expect(assess({ frames: frozen })).toEqual(open);
    // The window check runs before the stored count is consulted, so an aged window gives 0 even
    // though a count of 2 is held for these frames.
    expect(assess({ frames: frozen, at: utcMicros(END + 2_500_001) }).student.active_channels).toBe(0);
    expect(assess({ frames: frozen }).student.active_channels).toBe(2);

    // Changes a frame in place, keeping the same object. The adapter voltage goes from 16
    // observations to 15 and is missing from the last frame, so the coolant alone stays active.
    delete frames[19].sensors.adapter_voltage_v;
    const changed = assess({ frames });
    expect(changed.student).toMatchObject({ active_channels: 1, ready_for_inference: false });
    expect(changed.student.observations_per_sensor.adapter_voltage_v).toBe(15);
    frames[19].sensors.adapter_voltage_v = frozen[19].sensors.adapter_voltage_v;
    expect(assess({ frames })).toEqual(open);
  });
});
