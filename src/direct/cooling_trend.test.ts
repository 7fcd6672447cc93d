/*
 * Checks the coolant trend through its public face: timed readings go in through observe, and
 * either the snapshot record or the stored samples and lastAt are compared. All times are offsets
 * in seconds from one fixed instant, so no real clock takes part and the boundaries can be hit to
 * the microsecond. Rule tests feed an evenly spaced ramp and take the snapshot at its last
 * reading, which keeps staleness out of the result. Window tests start from two stored samples
 * instead, and the closing test sets the coolant record beside the voltage one.
 */
import { describe, expect, test } from "vitest";
import { parseIsoUtc, renderUtc, utcMicros, type UtcMicros } from "../core/time";
import { COOLING_RECOMMENDATION, CoolingTrend } from "./cooling_trend";
import { VoltageTrend } from "./voltage_trend";

const T0 = parseIsoUtc("2026-12-21T10:00:00Z")!;
/**
 * Rounding matters because the window is emptied by a time that is not a whole microsecond, and
 * products such as 180.999 * 1_000_000 need not come out whole.
 */
const at = (seconds: number): UtcMicros => utcMicros(T0 + Math.round(seconds * 1_000_000));

/**
 * Coolant runs from c0 to c1, while load is looked up by reading index and stays at 35 when left
 * out.
 */
interface Ramp {
  n: number;
  spanS: number;
  c0: number;
  c1: number;
  load?: (i: number) => number;
}

/** n readings evenly spread over spanS seconds, coolant linear from c0 to c1 (ends exact). */
function ramp(trend: CoolingTrend, { n, spanS, c0, c1, load = () => 35 }: Ramp): UtcMicros {
  for (let i = 0; i < n; i++) {
    // The last reading takes c1 itself, because interpolation could round it slightly off and tip
    // a case that sits exactly on a limit.
    const c = i === n - 1 ? c1 : c0 + ((c1 - c0) * i) / (n - 1);
    trend.observe(at((spanS * i) / (n - 1)), true, c, load(i));
  }
  return at(spanS);
}

function snapshotOf(r: Ramp) {
  const trend = new CoolingTrend();
  const last = ramp(trend, r);
  return trend.snapshot(last, true);
}

describe("CoolingTrend record", () => {
  test("80 → 88 °C over 120 s at 30–40 % load: sustained warming, keys in order", () => {
    const record = snapshotOf({ n: 61, spanS: 120, c0: 80, c1: 88, load: (i) => 30 + (i % 11) });
    // Comparing the key arrays pins the order; toEqual on the record below ignores it.
    expect(Object.keys(record)).toEqual([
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
    ]);
    // The slope is 8 °C over 2 minutes, hence 4. The load runs from 30 to 40, which stays inside
    // the 12 points allowed.
    expect(record).toEqual({
      status: "SUSTAINED_WARMING_TREND",
      active: true,
      source: "OBD_PID_0105",
      rule_version: "coolant-context-trend-1",
      samples: 61,
      slope_c_per_min: 4,
      coolant_c: 88,
      load_stable: true,
      observed_at_utc: "2026-12-21T10:02:00.000000Z",
      mechanical_cause_confirmed: false,
      fault_probability: null,
      vehicle_threshold_calibrated: false,
      recommendation: COOLING_RECOMMENDATION,
    });
    expect(COOLING_RECOMMENDATION).toBe("Inspecter le refroidissement si la tendance persiste.");
  });

  test("the same rise with the load swinging 20–45 %: not stable, OBSERVING", () => {
    // Only the load differs from the first test: it jumps by 25 points. The slope is still
    // reported as 4, so an unstable load blocks the warming status and not the measurement.
    const record = snapshotOf({ n: 61, spanS: 120, c0: 80, c1: 88, load: (i) => (i % 2 === 0 ? 20 : 45) });
    expect(record).toMatchObject({ status: "OBSERVING", active: false, load_stable: false, slope_c_per_min: 4, recommendation: null });
  });

  test("starting at 70 °C is never active, whatever the slope", () => {
    const trend = new CoolingTrend();
    for (let i = 0; i <= 60; i++) {
      // Half a degree every 2 s gives 15 °C/min and ends at 100 °C. The whole run lasts 120 s, so
      // the 70 °C sample never ages out and remains the start of the window.
      trend.observe(at(i * 2), true, 70 + i * 0.5, 35);
      expect(trend.snapshot(at(i * 2), true).active).toBe(false);
    }
    expect(trend.snapshot(at(120), true)).toMatchObject({ status: "OBSERVING", slope_c_per_min: 15 });
  });

  test("a new trend reads UNAVAILABLE", () => {
    expect(new CoolingTrend().snapshot(at(0), true)).toMatchObject({
      status: "UNAVAILABLE",
      active: false,
      samples: 0,
      slope_c_per_min: null,
      coolant_c: null,
      load_stable: false,
      observed_at_utc: null,
      recommendation: null,
    });
  });
});

describe("CoolingTrend warming rule boundaries", () => {
  // 16 readings over 150 s from 75 to 80 °C: a rise of 5 °C at exactly 2 °C/min.
  const base: Ramp = { n: 16, spanS: 150, c0: 75, c1: 80 };
  // Each failing row breaks a single condition. The 4.999 °C rise is squeezed into 120 s so that
  // its slope, about 2.5 °C/min, still passes. In floating point 16.1 - 4.1 comes out a hair above
  // 12, so a bare comparison with 12 would reject that row.
  test.each<[string, Ramp, boolean]>([
    ["start 75 °C, rise 5 °C, 2 °C/min", base, true],
    ["start 74 °C", { ...base, c0: 74, c1: 79 }, false],
    ["rise 4.999 °C", { ...base, c1: 79.999, spanS: 120 }, false],
    ["2 °C/min less a hair (150.001 s)", { ...base, spanS: 150.001 }, false],
    ["load within exactly 12 points (4.1 → 16.1)", { ...base, load: (i) => (i === 7 ? 16.1 : 4.1) }, true],
    ["load 12.001 points away", { ...base, load: (i) => (i === 7 ? 16.101 : 4.1) }, false],
    ["load 12 points below the first", { ...base, load: (i) => (i === 0 ? 40 : 28) }, true],
  ])("%s", (_name, r, active) => {
    const record = snapshotOf(r);
    expect(record.active).toBe(active);
    expect(record.status).toBe(active ? "SUSTAINED_WARMING_TREND" : "OBSERVING");
    expect(record.recommendation).toBe(active ? COOLING_RECOMMENDATION : null);
  });

  // The ramp climbs 10 °C from 90 °C at over 13 °C/min, so the warming rule is met throughout and
  // only the two minimums, 8 samples and 45 s, decide.
  test.each<[string, Ramp, string]>([
    ["8 samples over 45 s", { n: 8, spanS: 45, c0: 90, c1: 100 }, "SUSTAINED_WARMING_TREND"],
    ["8 samples over 44.999 s", { n: 8, spanS: 44.999, c0: 90, c1: 100 }, "COLLECTING"],
    ["7 samples over 45 s", { n: 7, spanS: 45, c0: 90, c1: 100 }, "COLLECTING"],
  ])("long enough: %s", (_name, r, status) => {
    const record = snapshotOf(r);
    expect(record.status).toBe(status);
    // While collecting, the sample count is reported but the slope is withheld.
    if (status === "COLLECTING") expect(record).toMatchObject({ active: false, slope_c_per_min: null, load_stable: false, samples: r.n });
  });
});

describe("CoolingTrend input and window", () => {
  // Two stored samples tell the outcomes apart: 0 left means emptied, 1 means restarted, 3 means
  // accepted.
  function started(): CoolingTrend {
    const trend = new CoolingTrend();
    trend.observe(at(0), true, 80, 35);
    trend.observe(at(1), true, 81, 35);
    return trend;
  }

  test.each<[string, boolean, number, number, number]>([
    ["engine stopped", false, 2, 82, 35],
    ["-40.001 °C", true, 2, -40.001, 35],
    ["215.001 °C", true, 2, 215.001, 35],
    ["load -0.1 %", true, 2, 82, -0.1],
    ["load 100.1 %", true, 2, 82, 100.1],
    ["NaN coolant", true, 2, Number.NaN, 35],
    ["infinite load", true, 2, 82, Number.POSITIVE_INFINITY],
  ])("a reading with %s empties the window", (_name, running, t, c, load) => {
    const trend = started();
    trend.observe(at(t), running, c, load);
    expect(trend.samples).toEqual([]);
    expect(trend.lastAt).toBeNull();
  });

  test("a time that is not a whole microsecond empties the window", () => {
    const trend = started();
    // The sum is a plain number, and the cast restores the type without converting it. At this
    // magnitude a double still resolves quarters, so the half microsecond survives.
    trend.observe((at(2) + 0.5) as UtcMicros, true, 82, 35);
    expect(trend.samples).toEqual([]);
  });

  test.each<[number, number]>([
    [-40, 0],
    [215, 100],
  ])("%d °C at %d %% load is accepted", (c, load) => {
    const trend = started();
    trend.observe(at(2), true, c, load);
    expect(trend.samples).toHaveLength(3);
  });

  // The last stored reading is at 1 s, so 22 is a gap of exactly 21 s, the first that restarts the
  // window. Repeated and backward times restart it too.
  test.each([
    ["the same time", 1, 1],
    ["an earlier time", 0.5, 1],
    ["20.999 s later", 21.999, 3],
    ["21 s later", 22, 1],
  ])("a reading at %s: window of %d", (_name, t, count) => {
    const trend = started();
    trend.observe(at(t), true, 90, 35);
    expect(trend.samples).toHaveLength(count);
    // A restart begins with the new reading.
    expect(trend.samples[count - 1]).toEqual({ at: at(t), c: 90, load: 35 });
    expect(trend.lastAt).toBe(at(t));
  });

  test("the oldest sample goes once it lies more than 180 whole seconds back", () => {
    const trend = new CoolingTrend();
    for (let t = 0; t <= 180; t += 10) trend.observe(at(t), true, 80, 35);
    // At 180.999 s the first sample is 180 whole seconds old and stays. At 190 s it goes, while
    // the one at 10 s, exactly 180 s back, remains.
    trend.observe(at(180.999), true, 80, 35);
    expect(trend.samples[0].at).toBe(at(0));
    trend.observe(at(190), true, 80, 35);
    expect(trend.samples[0].at).toBe(at(10));
  });

  test("the window holds at most 300 samples, so one reading every 600 ms still spans 180 s", () => {
    const trend = new CoolingTrend();
    // The 320 readings end at 159.5 s, too early for age to remove anything, so the count limit
    // alone drops the first 20 and leaves 10 s as the oldest.
    for (let i = 0; i < 320; i++) trend.observe(at(i * 0.5), true, 80, 35);
    expect(trend.samples).toHaveLength(300);
    expect(trend.samples[0].at).toBe(at(10));
  });

  test("a 2 °C/min warming read every 600 ms is seen once its rise reaches 5 °C", () => {
    const trend = new CoolingTrend();
    let t = 0;
    for (; t <= 160; t += 0.6) trend.observe(at(t), true, 80 + (2 * t) / 60, 35);
    // The loop leaves t one step past the last reading, at about 159.6 s, where the rise is 5.32
    // °C. Rounding in at() absorbs the drift of the repeated additions; a snapshot even 1 µs early
    // would read UNAVAILABLE.
    const record = trend.snapshot(at(t - 0.6), true);
    expect(record).toMatchObject({ status: "SUSTAINED_WARMING_TREND", active: true, load_stable: true });
    expect(record.slope_c_per_min as number).toBeCloseTo(2, 6);
  });
});

describe("CoolingTrend freshness", () => {
  function warming(): { trend: CoolingTrend; last: UtcMicros } {
    const trend = new CoolingTrend();
    const last = ramp(trend, { n: 61, spanS: 120, c0: 80, c1: 88 });
    return { trend, last };
  }

  // A reading counts as fresh from its own instant until just under 61 s later, and only with the
  // engine running.
  test.each([
    ["at the last reading", 0, true, true],
    ["60.999 s after it", 60.999, true, true],
    ["61 s after it", 61, true, false],
    ["1 µs before it", -0.000001, true, false],
    ["with the engine stopped", 0, false, false],
  ])("snapshot %s", (_name, delta, running, fresh) => {
    const { trend, last } = warming();
    const record = trend.snapshot(utcMicros(last + Math.round(delta * 1_000_000)), running);
    if (fresh) {
      expect(record).toMatchObject({ status: "SUSTAINED_WARMING_TREND", active: true, samples: 61, coolant_c: 88 });
      expect(record.observed_at_utc).toBe(renderUtc(last));
    } else {
      expect(record).toMatchObject({
        status: "UNAVAILABLE",
        active: false,
        samples: 0,
        slope_c_per_min: null,
        coolant_c: null,
        load_stable: false,
        observed_at_utc: null,
        recommendation: null,
      });
    }
  });

  test("61 s after the last readings the coolant record is empty, the voltage record keeps its time", () => {
    const cooling = new CoolingTrend();
    const voltage = new VoltageTrend();
    for (let t = 0; t <= 20; t++) {
      cooling.observe(at(t), true, 90, 35);
      voltage.observe(at(t), true, 12.6);
    }
    // The last readings are at 20 s, so this is exactly 61 s later. Both trends turn UNAVAILABLE,
    // but voltage keeps its 21 samples and time, so the two stale records must not be made alike.
    const later = at(81);
    expect(cooling.snapshot(later, true)).toMatchObject({ status: "UNAVAILABLE", samples: 0, observed_at_utc: null });
    expect(voltage.snapshot(later, true)).toMatchObject({ status: "UNAVAILABLE", samples: 21, observed_at_utc: renderUtc(at(20)) });
  });
});
