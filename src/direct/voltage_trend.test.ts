/*
 * Drives VoltageTrend with synthetic voltage readings on a fixed time base and checks the record,
 * the switching on and off of the trend, the input window and the freshness rules. Helpers turn
 * offsets in seconds into microsecond times, feed the readings through observe in time order, and
 * build a window standing just short of the trigger, so that a single further reading decides the
 * outcome. Results are read back through snapshot or directly from samples, ewma, holdSince,
 * lastAt and active. Each case builds its own trend, and T0 is the one value they share. Many
 * cases come in pairs lying on either side of a limit.
 */
import { describe, expect, test } from "vitest";
import { parseIsoUtc, renderUtc, utcMicros, type UtcMicros } from "../core/time";
import { VoltageTrend } from "./voltage_trend";

/**
 * Times are whole microseconds, so a product such as 29.999 × 1,000,000 has to be rounded; observe
 * ignores a time with a fraction.
 */
const T0 = parseIsoUtc("2026-12-21T10:00:00Z")!;
/** T0 plus a number of seconds, to the microsecond. */
const at = (seconds: number): UtcMicros => utcMicros(T0 + Math.round(seconds * 1_000_000));

/**
 * Readings must be listed in rising time, because observe drops one that is not later than the
 * last accepted.
 */
function feed(trend: VoltageTrend, readings: readonly (readonly [number, number])[], running = true): void {
  for (const [s, v] of readings) trend.observe(at(s), running, v);
}

/** Readings once a second at `v`, for t = from .. to inclusive. */
function steady(from: number, to: number, v: number): [number, number][] {
  // Both ends count, so a run from 0 to 39 gives 40 readings.
  const out: [number, number][] = [];
  for (let t = from; t <= to; t++) out.push([t, v]);
  return out;
}

// 30 readings at 12.6 V (t = 0..29): the smoothed value stays 12.6, the baseline is the mean of
// t = 0..10. One reading of 8.6 V then makes the smoothed value 11.8 V: a drop of exactly 0.8 V
// (the plain double difference is 0.7999999999999954).
function exactDropWindow(): VoltageTrend {
  // The window ends at 29 s, one second short of the 30 s span a hold needs. A low reading at 30 s
  // therefore completes the span and the drop at the same moment.
  const trend = new VoltageTrend();
  feed(trend, steady(0, 29, 12.6));
  return trend;
}

describe("VoltageTrend record", () => {
  test("keys in order, fixed false flags", () => {
    const trend = new VoltageTrend();
    feed(trend, steady(0, 39, 12.6));
    const record = trend.snapshot(at(39), true);
    // Comparing the key list pins the order of the keys, which an object comparison would let
    // pass.
    expect(Object.keys(record)).toEqual([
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
    ]);
    expect(record).toMatchObject({
      status: "OBSERVING",
      active: false,
      source: "ELM327_ATRV",
      rule_version: "voltage-trend-observation-1",
      samples: 40,
      observed_at_utc: "2026-12-21T10:00:39.000000Z",
      mechanical_cause_confirmed: false,
      vehicle_threshold_calibrated: false,
    });
    // Repeated smoothing in doubles may leave a tiny rounding error even for a constant input,
    // hence a tolerance here and for the slope.
    expect(record.ewma_v).toBeCloseTo(12.6, 9);
    expect(Math.abs(record.slope_v_per_min!)).toBeLessThan(1e-9);
  });

  test("a new trend reads UNAVAILABLE with nothing observed", () => {
    expect(new VoltageTrend().snapshot(at(0), true)).toEqual({
      status: "UNAVAILABLE",
      active: false,
      source: "ELM327_ATRV",
      rule_version: "voltage-trend-observation-1",
      samples: 0,
      ewma_v: null,
      slope_v_per_min: null,
      observed_at_utc: null,
      mechanical_cause_confirmed: false,
      vehicle_threshold_calibrated: false,
    });
  });

  test("fewer than 15 samples is COLLECTING without a slope", () => {
    const trend = new VoltageTrend();
    // From 0 to 13 s makes 14 readings, one fewer than the 15 needed.
    feed(trend, steady(0, 13, 12.6));
    const record = trend.snapshot(at(13), true);
    expect(record.status).toBe("COLLECTING");
    expect(record.samples).toBe(14);
    expect(record.slope_v_per_min).toBeNull();
    expect(record.ewma_v).not.toBeNull();
  });
});

describe("VoltageTrend activation", () => {
  test("steady 15 s then falling 1.5 V/min: active exactly 10 s after the conditions first hold", () => {
    const trend = new VoltageTrend();
    let firstHold: UtcMicros | null = null;
    let firstActive: UtcMicros | null = null;
    for (let t = 0; t <= 80; t++) {
      // The ramp loses 0.025 V a second from t = 15. The smoothed value trails it by about 0.1 V,
      // so the 0.8 V drop is reached at t = 50, where the raw drop is 0.9 V.
      const v = t < 15 ? 12.6 : 12.6 - (1.5 * (t - 14)) / 60;
      trend.observe(at(t), true, v);
      // The start of the hold is taken from the trend itself, so the 10 s delay is measured
      // against its own mark.
      if (firstHold === null && trend.holdSince !== null) firstHold = trend.holdSince;
      if (firstActive === null && trend.active) firstActive = at(t);
      if (firstHold === null) expect(trend.active).toBe(false);
    }
    expect(firstHold).not.toBeNull();
    // The window must first hold 15 samples over 30 s.
    expect(firstHold!).toBeGreaterThanOrEqual(at(30));
    expect(firstActive).toBe(firstHold! + 10_000_000);
    const record = trend.snapshot(at(80), true);
    expect(record.status).toBe("DOWNWARD_TREND_OBSERVED");
    expect(record.active).toBe(true);
    expect(record.slope_v_per_min!).toBeLessThan(-0.2);
  });

  test.each([
    ["a drop of exactly 0.8 V holds", 30, 8.6, true],
    ["a drop just under 0.8 V does not", 30, 8.601, false],
    ["a window spanning 29.999 s is too short", 29.999, 8.6, false],
  ])("%s", (_name, t, v, holds) => {
    // With 8.601 V the smoothed value becomes 0.8 × 12.6 + 0.2 × 8.601 = 11.8002 V, a drop of
    // 0.7998 V.
    const trend = exactDropWindow();
    trend.observe(at(t), true, v);
    expect(trend.holdSince).toBe(holds ? at(t) : null);
  });

  // One high reading near the start of the window lifts the baseline by 0.09 V only when it lies
  // within 10 whole seconds of the oldest sample; the last reading leaves the smoothed value
  // 0.75 V under 12.6 V, so the 0.8 V drop holds only with the lifted baseline.
  test.each([
    ["10.999 s after the oldest sample is in the baseline", 10.999, true],
    ["11 s after it is not", 11, false],
  ])("a reading %s", (_name, t, holds) => {
    const trend = new VoltageTrend();
    // There are no steady readings at 10 and 11 s, so the high one is the eleventh sample. If
    // counted, it lifts the mean by 1/11 V and the drop becomes about 0.84 V. The 2 s step before
    // it is short enough not to restart the window.
    feed(trend, [...steady(0, 9, 12.6), [t, 13.6], ...steady(12, 29, 12.6)]);
    // Solves 0.8 × ewma + 0.2 × v = 11.85 for v, which cancels whatever the high reading left in
    // the smoothed value.
    trend.observe(at(30), true, (12.6 - 0.75 - 0.8 * trend.ewma!) / 0.2);
    expect(trend.holdSince).toBe(holds ? at(30) : null);
  });

  test.each([
    ["9.999 s after the hold began", 39.999, false],
    ["10 s after the hold began", 40, true],
  ])("activation %s", (_name, last, active) => {
    const trend = exactDropWindow();
    feed(trend, [...steady(30, 39, 8.6), [last, 8.6]]);
    // Later low readings leave the start of the hold where it was; otherwise the 10 s would never
    // run out.
    expect(trend.holdSince).toBe(at(30));
    expect(trend.active).toBe(active);
  });

  test("hysteresis: 0.5 V below baseline stays active, 0.3 V below releases", () => {
    const trend = new VoltageTrend();
    // The hold starts at t = 50 on this ramp, so the trend has just become active when the loop
    // ends at 60.
    for (let t = 0; t <= 60; t++) trend.observe(at(t), true, t < 15 ? 12.6 : 12.6 - (1.5 * (t - 14)) / 60);
    expect(trend.active).toBe(true);
    for (let t = 61; t <= 80; t++) {
      // The smoothed value climbs from about 11.55 V towards 12.1 V. The drop settles near 0.5 V,
      // too small to start a hold but above the 0.4 V that keeps an active trend.
      trend.observe(at(t), true, 12.1);
      expect(trend.active).toBe(true);
    }
    expect(trend.holdSince).toBeNull();
    // Smoothing delays the release: the drop is still about 0.406 V after the third reading and
    // about 0.385 V after the fourth.
    feed(trend, steady(81, 90, 12.3));
    expect(trend.active).toBe(false);
    expect(trend.snapshot(at(90), true).status).toBe("OBSERVING");
  });

  test.each([
    ["a drop of exactly 0.4 V keeps an established trend", 0.4, true],
    ["a drop of 0.3999 V releases it", 0.3999, false],
  ])("%s", (_name, drop, active) => {
    const trend = exactDropWindow();
    feed(trend, steady(30, 40, 8.6));
    expect(trend.active).toBe(true);
    // One reading that brings the smoothed value to baseline - drop.
    const v = (12.6 - drop - 0.8 * trend.ewma!) / 0.2;
    trend.observe(at(41), true, v);
    expect(trend.active).toBe(active);
  });
});

describe("VoltageTrend input and window", () => {
  test.each([
    ["the same time", 10, 12.0],
    ["an earlier time", 9.5, 12.0],
    ["5.999 V", 11, 5.999],
    ["36.001 V", 11, 36.001],
    ["NaN", 11, Number.NaN],
    ["infinity", 11, Number.POSITIVE_INFINITY],
  ])("a reading at %s changes nothing", (_name, t, v) => {
    // The last accepted time is 10 s. Rows with a bad time carry a good voltage and the other way
    // round, so only one rule can reject each reading.
    const trend = new VoltageTrend();
    feed(trend, steady(0, 10, 12.6));
    const before = { samples: trend.samples, lastAt: trend.lastAt, ewma: trend.ewma, snap: trend.snapshot(at(10), true) };
    trend.observe(at(t), true, v);
    expect(trend.samples).toEqual(before.samples);
    expect(trend.lastAt).toBe(before.lastAt);
    expect(trend.ewma).toBe(before.ewma);
    expect(trend.snapshot(at(10), true)).toEqual(before.snap);
  });

  test("a time that is not a whole microsecond is ignored", () => {
    const trend = new VoltageTrend();
    trend.observe(at(0), true, 12.6);
    trend.observe((at(1) + 0.5) as UtcMicros, true, 12.6);
    expect(trend.samples).toHaveLength(1);
  });

  // Both limits belong to the accepted range.
  test.each([6, 36])("%d V is accepted", (v) => {
    const trend = new VoltageTrend();
    trend.observe(at(0), true, v);
    expect(trend.samples).toEqual([{ at: at(0), value: v }]);
  });

  test("a reading with the engine stopped resets everything", () => {
    const trend = exactDropWindow();
    // The trend is made active first, so that there is a hold and an active state to clear.
    feed(trend, steady(30, 40, 8.6));
    trend.observe(at(41), false, 12.6);
    expect([trend.samples.length, trend.lastAt, trend.holdSince, trend.ewma, trend.active]).toEqual([0, null, null, null, false]);
  });

  test.each([
    ["3000 ms", 3, 2],
    ["3000.999 ms (whole milliseconds)", 3.000999, 2],
    ["3001 ms", 3.001, 1],
  ])("a gap of %s", (_name, gap, count) => {
    const trend = new VoltageTrend();
    feed(trend, [
      [0, 12.6],
      [gap, 12.0],
    ]);
    expect(trend.samples).toHaveLength(count);
    // After a restart the smoothed value begins at the new reading itself; carried on from 12.6 V
    // it would be 12.48 V.
    if (count === 1) expect(trend.ewma).toBe(12.0);
  });

  test("a 4-second gap restarts an active trend", () => {
    const trend = exactDropWindow();
    feed(trend, steady(30, 40, 8.6));
    expect(trend.active).toBe(true);
    trend.observe(at(44), true, 8.6);
    expect(trend.active).toBe(false);
    expect(trend.holdSince).toBeNull();
    // The reading that ends the gap is kept as the first sample of the new window.
    expect(trend.snapshot(at(44), true)).toMatchObject({ status: "COLLECTING", active: false, samples: 1 });
  });

  test("the oldest sample goes once it lies more than 90 whole seconds back", () => {
    const trend = new VoltageTrend();
    feed(trend, steady(0, 90, 12.6));
    expect(trend.samples).toHaveLength(91);
    // 90.999 s counts as 90 whole seconds, so the first sample stays until the reading at 91 s.
    trend.observe(at(90.999), true, 12.6);
    expect(trend.samples[0].at).toBe(at(0));
    trend.observe(at(91), true, 12.6);
    expect(trend.samples[0].at).toBe(at(1));
  });

  test("the window holds at most 120 samples", () => {
    const trend = new VoltageTrend();
    // At half-second steps 140 readings span only 69.5 s, so the age limit removes nothing and the
    // count limit alone drops the first 20.
    for (let i = 0; i < 140; i++) trend.observe(at(i / 2), true, 12.6);
    expect(trend.samples).toHaveLength(120);
    expect(trend.samples[0].at).toBe(at(10));
  });

  test("_slope is the least-squares slope in V/min, 0 below two samples", () => {
    const trend = new VoltageTrend();
    expect(trend._slope()).toBe(0);
    trend.observe(at(0), true, 12);
    expect(trend._slope()).toBe(0);
    // Readings 1 and 2 s later at 12.0 and 12.3: (3·36.6 − 3·36.3) × 60 / (3·5 − 9) = 9 V/min.
    feed(trend, [
      [1, 12],
      [2, 12.3],
    ]);
    expect(trend._slope()).toBeCloseTo(9, 9);
    // Uneven spacing on an exact line of -0.6 V/min.
    const line = new VoltageTrend();
    for (const t of [0, 1, 3, 7, 12, 12.5]) line.observe(at(t), true, 12 - 0.01 * t);
    expect(line._slope()).toBeCloseTo(-0.6, 9);
  });
});

describe("VoltageTrend freshness", () => {
  function active(): VoltageTrend {
    const trend = exactDropWindow();
    // The hold starts at 30 s and the reading at 40 s activates the trend, leaving 41 samples with
    // the last at 40 s.
    feed(trend, steady(30, 40, 8.6));
    return trend;
  }

  test.each([
    ["at the last reading", 40, true, true],
    ["3000 ms after", 43, true, true],
    ["3000.999 ms after", 43.000999, true, true],
    ["3001 ms after", 43.001, true, false],
    ["1 µs before the last reading", 39.999999, true, false],
    ["with the engine stopped", 40, false, false],
  ])("snapshot %s", (_name, t, running, live) => {
    const record = active().snapshot(at(t), running);
    expect(record.status).toBe(live ? "DOWNWARD_TREND_OBSERVED" : "UNAVAILABLE");
    expect(record.active).toBe(live);
    // The count and the last time do not depend on whether the record is live.
    expect(record.samples).toBe(41);
    expect(record.observed_at_utc).toBe(renderUtc(at(40)));
  });

  test("stale: no smoothed value or slope, but the count and the time stay", () => {
    const record = active().snapshot(at(43.001), true);
    expect(record).toMatchObject({ ewma_v: null, slope_v_per_min: null, samples: 41, observed_at_utc: renderUtc(at(40)) });
  });

  test("fresh but not running: values shown, status UNAVAILABLE", () => {
    // Passing false to snapshot affects only the status and the active flag here, whereas a
    // reading observed with false clears the window.
    const record = active().snapshot(at(41), false);
    expect(record.status).toBe("UNAVAILABLE");
    expect(record.ewma_v).not.toBeNull();
    expect(record.slope_v_per_min).not.toBeNull();
  });
});
