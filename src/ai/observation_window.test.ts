/*
 * Exercises the window check, the rules for single readings and the window decoder with hand-built
 * data. `frames` lays out 20 samples starting at T0 and `record` fills a sensor entry with
 * accepted fields, so a case changes just the part it is about. Times are integer microseconds
 * that `renderUtc` turns into text on the way in and the code under test parses back. `clock` sits
 * half a second after the last regular frame, inside the 2.5 s age limit, so a regular window
 * judged at it passes the age check.
 */
import { describe, expect, test } from "vitest";
import { parseIsoUtc, renderUtc, utcMicros } from "../core/time";
import {
  lstmChannels,
  ObservationRules,
  ObservationWindow,
  studentChannels,
  studentFeatureNames,
  WindowInputException,
  type AiChannel,
} from "./observation_window";

/**
 * Counted in microseconds. The "base time" test compares this literal with the parsed text, so the
 * expectations built on T0 rest on a checked number.
 */
const T0 = 1_797_847_200_000_000; // 2026-12-21T10:00:00Z
const S = 1_000_000;
/**
 * `load` has an alias and `volt` has none, so the pair reaches both lookup paths of
 * `ObservationRules.read`. The unit of `load` is also the default unit of `record`; voltage
 * entries must pass "V".
 */
const load = studentChannels[0];
const volt = studentChannels[1];

type Rec = Record<string, unknown>;

/**
 * Builds an entry that passes the status checks. `extra` is spread last, so it can override a
 * default field or store an `observed_at` that is not rendered.
 */
function record(value: unknown, observedAt: number | string | null | undefined, unit = "%", extra: Rec = {}): Rec {
  const r: Rec = { value, unit, availability: "AVAILABLE", quality: "GOOD", stale: false };
  // A number is rendered as a zoned time, while a string or null is stored as given so that
  // malformed times can be tested. Undefined leaves the key out, which is a different case from
  // null.
  if (observedAt !== undefined) r.observed_at = typeof observedAt === "number" ? renderUtc(observedAt) : observedAt;
  return { ...r, ...extra };
}

/** 20 frames one second apart; `sensors(i, time)` gives frame i's sensors. */
function frames(sensors: (i: number, time: number) => Rec = () => ({}), times?: number[]): Rec[] {
  return Array.from({ length: 20 }, (_, i) => {
    // `times` replaces the regular spacing and needs 20 entries, one for each frame.
    const time = times ? times[i] : T0 + i * S;
    return { timestamp: renderUtc(time), sensors: sensors(i, time) };
  });
}

/**
 * Twenty frames have 19 gaps between them, so the last one lies 19 s after T0, not 20.
 */
const lastTime = T0 + 19 * S;
const clock = utcMicros(lastTime + 500_000);

describe("channel lists", () => {
  test("base time", () => expect(parseIsoUtc("2026-12-21T10:00:00Z")).toBe(T0));

  test("feature names come from aliases, keys otherwise; lists keep model order", () => {
    // The voltage channel has no alias, so its key stands in as the feature name.
    expect(studentFeatureNames).toEqual(["engine_load_pct", "adapter_voltage_v", "intake_air_c", "coolant_c"]);
    expect(studentChannels.map((c) => c.unit)).toEqual(["%", "V", "\u00b0C", "\u00b0C"]);
    expect(lstmChannels).toHaveLength(10);
    expect(lstmChannels.every((c) => c.alias === null)).toBe(true);
    expect(lstmChannels[9].key).toBe("accelerator_pedal_position_e");
  });

  test("exception text carries the code", () => {
    const e = new WindowInputException("STALE_LIVE_WINDOW");
    expect(String(e)).toBe("WindowInputException: STALE_LIVE_WINDOW");
    expect(e.code).toBe("STALE_LIVE_WINDOW");
  });
});

describe("ObservationRules.utc", () => {
  // An offset is subtracted: 14:00 at +02:00 is 12:00 UTC, two hours after T0. Digits past the
  // sixth are cut, not rounded, so .0000017 s gives 1 microsecond and not 2.
  test.each([
    ["2026-12-21T14:00:00+02:00", T0 + 2 * 3600 * S],
    ["2026-12-21T10:00:00Z", T0],
    ["2026-12-21 10:00:00.5z", T0 + 500_000],
    ["20261221T100000,25 Z", T0 + 250_000],
    ["2026-12-21T10:00:00.0000017Z", T0 + 1],
  ])("%s is zoned", (text, expected) => {
    expect(ObservationRules.utc(text)).toBe(expected);
  });

  // T0 as a number is refused although it is a valid instant, because just text can carry a zone.
  test.each([["2026-12-21T10:00:00"], ["yesterday"], [T0], [null], [undefined]])("%s is not zoned", (value) => {
    expect(ObservationRules.utc(value)).toBeNull();
  });
});

describe("ObservationRules.utc on the rendered form", () => {
  // The expected result is `parseIsoUtc` itself, so the cases demand agreement between the two
  // without stating what an impossible date gives. They sit at the edges of calendar and clock,
  // such as 29 February in 1900, no leap year, and in 2000, which is one.
  test.each([
    ["2024-02-29T00:00:00.000000Z"],
    ["2000-02-29T12:30:45.123456Z"],
    ["2026-02-29T00:00:00.000000Z"],
    ["1900-02-29T00:00:00.000000Z"],
    ["2026-04-31T00:00:00.000000Z"],
    ["2026-13-01T00:00:00.000000Z"],
    ["2026-00-10T00:00:00.000000Z"],
    ["2026-12-00T00:00:00.000000Z"],
    ["2026-12-21T24:00:00.000000Z"],
    ["2026-12-21T23:60:00.000000Z"],
    ["2026-12-21T23:59:60.000000Z"],
    ["2026-12-21T23:59:59.999999Z"],
    ["0000-01-01T00:00:00.000000Z"],
    ["1969-12-31T23:59:59.999999Z"],
    ["2026-12-21T10:0a:00.000000Z"],
    ["2026-12-21T10:00:00.000000z"],
    ["2026-12-21T10:00:00,000000Z"],
    ["2026-12-21 10:00:00.000000Z"],
    ["2026-12-21T10:00:00.00000Z "],
  ])("%s reads as the full parser reads it", (text) => {
    expect(ObservationRules.utc(text)).toBe(parseIsoUtc(text));
  });

  test("rendered instants read back exactly", () => {
    // A fixed seed makes the sequence the same on each run, so a failing instant can be
    // reproduced.
    let x = 12345;
    for (let i = 0; i < 2000; i++) {
      x = (x * 48271) % 2147483647;
      // Centring x spreads the instants about 126 years to either side of 1970, which covers
      // negative times. The size stays near 4e15, below the safe integer limit of about 9e15, so
      // the comparison is exact. The second term fills the microsecond digits.
      const t = (x - 1_073_741_823) * 3_700_000 + (x % 1_000_000);
      expect(ObservationRules.utc(renderUtc(t))).toBe(t);
    }
  });
});

describe("ObservationRules.windowIssue", () => {
  const withTimes = (times: number[]) => frames(undefined, times);
  const regular = Array.from({ length: 20 }, (_, i) => T0 + i * S);
  // Changes one gap, the one between frames 4 and 5; later frames follow at 1 s. With 850000 the
  // last frame falls at T0 + 18.85 s.
  const gapAt5 = (gap: number) => regular.map((t, i) => (i < 5 ? t : T0 + 4 * S + gap + (i - 5) * S));

  // The rows also hold the order of the checks: a wrong length wins over a bad clock, and a bad
  // clock wins over a null first frame. Both cadence limits and the 2.5 s age are inclusive, so
  // each is tested at the limit and 1 µs beyond it. A clock even 1 µs before the last frame counts
  // as stale.
  test.each<[string, unknown[], unknown, string | null]>([
    ["usable window", frames(), clock, null],
    ["19 frames, bad clock", frames().slice(1), "now", "INVALID_WINDOW_LENGTH"],
    ["21 frames, bad clock", [...frames(), frames()[0]], Number.NaN, "INVALID_WINDOW_LENGTH"],
    ["clock not UTC before any frame", [null, ...frames().slice(1)], 1.5, "INVALID_LIVE_CLOCK"],
    ["frame not a map", [...frames().slice(0, 3), "frame", ...frames().slice(4)], clock, "INVALID_SAMPLE"],
    ["sensors not a map", frames().map((f, i) => (i === 7 ? { ...f, sensors: [] } : f)), clock, "INVALID_SAMPLE"],
    ["numeric timestamp", frames().map((f, i) => (i === 2 ? { ...f, timestamp: T0 + 2 * S } : f)), clock, "TIMEZONE_REQUIRED"],
    ["timestamp without zone", frames().map((f, i) => (i === 2 ? { ...f, timestamp: "2026-12-21T10:00:02" } : f)), clock, "TIMEZONE_REQUIRED"],
    ["gap of 850000 µs", withTimes(gapAt5(850_000)), utcMicros(gapAt5(850_000)[19]), null],
    ["gap of 1150000 µs", withTimes(gapAt5(1_150_000)), utcMicros(gapAt5(1_150_000)[19]), null],
    ["gap of 849999 µs", withTimes(gapAt5(849_999)), clock, "INVALID_1HZ_CADENCE"],
    ["gap of 1150001 µs", withTimes(gapAt5(1_150_001)), clock, "INVALID_1HZ_CADENCE"],
    ["two frames at one time", withTimes(gapAt5(0)), clock, "INVALID_1HZ_CADENCE"],
    ["last frame 2.5 s old", frames(), utcMicros(lastTime + 2_500_000), null],
    ["last frame at the clock", frames(), utcMicros(lastTime), null],
    ["last frame 2.5 s + 1 µs old", frames(), utcMicros(lastTime + 2_500_001), "STALE_LIVE_WINDOW"],
    ["last frame 1 µs ahead", frames(), utcMicros(lastTime - 1), "STALE_LIVE_WINDOW"],
  ])("%s", (_name, window, at, expected) => {
    expect(ObservationRules.windowIssue(window, at)).toBe(expected);
  });

  // Frame 3 lies 8 s after frame 2, which breaks the cadence, and frame 4 has bad sensors. A
  // separate pass over the samples before the cadence check would report INVALID_SAMPLE instead.
  test("each frame is tested completely before the next", () => {
    const window = frames();
    window[3] = { ...window[3], timestamp: renderUtc(T0 + 10 * S) }; // cadence broken at frame 3
    window[4] = { timestamp: window[4].timestamp, sensors: "x" }; // bad sample at frame 4
    expect(ObservationRules.windowIssue(window, clock)).toBe("INVALID_1HZ_CADENCE");
  });

  test("offset timestamps are applied", () => {
    // 12:00:07+02:00 is 10:00:07 UTC, so the frames land on the regular times. Without the offset
    // they would lie two hours ahead of the clock and be stale.
    const window = frames().map((f, i) => ({ ...f, timestamp: `2026-12-21T12:00:${String(i).padStart(2, "0")}+02:00` }));
    expect(ObservationRules.windowIssue(window, clock)).toBeNull();
  });

  test("Map frames are read like plain ones", () => {
    const window = frames().map((f) => new Map(Object.entries({ ...f, sensors: new Map() })));
    expect(ObservationRules.windowIssue(window, clock)).toBeNull();
  });
});

describe("ObservationRules.read", () => {
  // The time of frame 5, 10:00:05 UTC; the texts without zone further down name the same second.
  const ft = utcMicros(T0 + 5 * S);
  const strict = { strictValues: true, strictTimestamps: true };
  const read = (sensors: unknown, ch: AiChannel = load, opts = {}) => ObservationRules.read(sensors, ch, ft, opts);

  // The accepted age runs from 0 up to, but not including, 1 s; the first two rows of the next
  // table lie just outside.
  test.each<[string, number]>([
    ["at the frame's time", 0],
    ["just under 1 s before", 999_999],
  ])("a reading observed %s counts", (_n, age) => {
    expect(read({ calculated_engine_load: record(42, ft - age) })).toEqual({ value: 42, observedAt: ft - age });
  });

  // Strict mode turns two things into errors: a value that is no finite number, and an
  // `observed_at` that is present but unreadable. Each row here fails in some other way, so both
  // modes must return null.
  test.each<[string, Rec]>([
    ["observed exactly 1 s before", { calculated_engine_load: record(42, ft - S) }],
    ["observed after the frame", { calculated_engine_load: record(42, ft + 1) }],
    ["stale missing", { calculated_engine_load: (({ stale: _s, ...r }) => r)(record(42, ft)) }],
    ["stale true", { calculated_engine_load: record(42, ft, "%", { stale: true }) }],
    ["unit without degree sign", { intake_air_temperature: record(20, ft, "C") }],
    ["quality in lower case", { calculated_engine_load: record(42, ft, "%", { quality: "good" }) }],
    ["availability other", { calculated_engine_load: record(42, ft, "%", { availability: "NO_DATA" }) }],
    ["record not a map", { calculated_engine_load: [42] }],
    ["observed_at missing", { calculated_engine_load: record(42, undefined) }],
    ["observed_at null", { calculated_engine_load: record(42, null) }],
    ["no entry", { engine_rpm: record(800, ft, "rpm") }],
  ])("%s: refused silently, also in strict mode", (_n, sensors) => {
    // The unit case needs the temperature channel. Read as `load`, its entry would not be found at
    // all, and the unit comparison would not be reached.
    const ch = "intake_air_temperature" in sensors ? studentChannels[2] : load;
    expect(read(sensors, ch)).toBeNull();
    expect(read(sensors, ch, strict)).toBeNull();
  });

  // The checks run status fields first, then value, then time. That is why a bad value hides a bad
  // time, and why an entry of bad quality gives null even when both are broken and both strict
  // options are on.
  test.each<[string, Rec, { strictValues?: boolean; strictTimestamps?: boolean }, string | null]>([
    ["text value, strict values", record("42", ft), { strictValues: true }, "INVALID_VALUE"],
    ["NaN value, strict values", record(Number.NaN, ft), { strictValues: true }, "INVALID_VALUE"],
    ["text value, lenient", record("42", ft), {}, null],
    ["text value, only strict times", record("42", ft), { strictTimestamps: true }, null],
    ["unzoned observed_at, strict times", record(42, "2026-12-21T10:00:05"), { strictTimestamps: true }, "INVALID_PID_TIMESTAMP"],
    ["numeric observed_at, strict times", record(42, undefined, "%", { observed_at: ft }), { strictTimestamps: true }, "INVALID_PID_TIMESTAMP"],
    ["unzoned observed_at, lenient", record(42, "2026-12-21T10:00:05"), { strictValues: true }, null],
    ["bad value checked before bad time", record("x", "garbage"), strict, "INVALID_VALUE"],
    ["bad quality hides bad value", record("x", "garbage", "%", { quality: "BAD" }), strict, null],
  ])("%s", (_n, rec, opts, code) => {
    // Wrapped in a function so that `toThrow` can run the call and catch the exception itself.
    const call = () => read({ calculated_engine_load: rec }, load, opts);
    if (code === null) expect(call()).toBeNull();
    else expect(call).toThrow(expect.objectContaining({ code }));
  });

  test("alias alone, and key and alias that agree, give the reading", () => {
    expect(read({ engine_load_pct: record(10, ft) })).toEqual({ value: 10, observedAt: ft });
    expect(read({ calculated_engine_load: record(10, ft), engine_load_pct: record(10, ft) })).toEqual({ value: 10, observedAt: ft });
  });

  // In the last row the key holds null, which still counts as present. The good copy under the
  // alias is therefore not used as a fallback, and the result is null.
  test.each<[string, Rec]>([
    ["different values", { calculated_engine_load: record(10, ft), engine_load_pct: record(11, ft) }],
    ["different times", { calculated_engine_load: record(10, ft), engine_load_pct: record(10, ft - 1) }],
    ["alias copy refused", { calculated_engine_load: record(10, ft), engine_load_pct: record(10, ft, "%", { stale: true }) }],
    ["key copy refused", { calculated_engine_load: null, engine_load_pct: record(10, ft) }],
  ])("key and alias that disagree: %s", (_n, sensors) => {
    expect(read(sensors)).toBeNull();
  });

  test("a channel without alias ignores other keys", () => {
    expect(read({ adapter_voltage_v: record(13.9, ft, "V") }, volt)).toEqual({ value: 13.9, observedAt: ft });
    expect(read({ voltage: record(13.9, ft, "V") }, volt)).toBeNull();
  });
});

describe("ObservationWindow", () => {
  const strict = { strictValues: true, strictTimestamps: true };

  test("decodes values and masks; a copied reading counts once, in the earlier frame", () => {
    // T0 + 4.95 s, a time that both frame 5 and the shifted frame 6 can accept.
    const carried = T0 + 5 * S - 50_000;
    const window = frames((i, t) => {
      const s: Rec = { adapter_voltage_v: record(13 + i / 10, t - 100_000, "V") };
      if (i === 5 || i === 6) s.calculated_engine_load = record(33, carried); // 0.05 s before frame 5, 0.95 s before frame 6
      return s;
    });
    // At its regular time frame 6 would see the copied reading at an age of 1.05 s and refuse it.
    // At T0 + 5.9 s the age is 0.95 s, and the gap of 0.9 s still passes the cadence check.
    window[6] = { ...window[6], timestamp: renderUtc(T0 + 5 * S + 900_000) };
    // Later frames move by the same 0.1 s. Their voltage readings, stamped 0.1 s before the
    // regular time, then have an age of exactly 0.
    for (let i = 7; i < 20; i++) window[i] = { ...window[i], timestamp: renderUtc(T0 + (i - 1) * S + 900_000) };
    const at = utcMicros(T0 + 18 * S + 900_000);
    const fs = utcMicros(T0 + 5 * S + 900_000);
    // The reading rule alone accepts the copy in frame 6, so the false mask expected below must
    // come from the duplicate check in `decode`.
    expect(ObservationRules.read(window[6].sensors, load, fs)).not.toBeNull();
    const w = ObservationWindow.decode(window, studentChannels, at, strict);
    expect(w.masks[5]).toEqual([true, true, false, false]);
    expect(w.masks[6]).toEqual([false, true, false, false]);
    expect(w.values[5][0]).toBe(33);
    // An unobserved cell holds 0, which could also be a real reading; the mask tells them apart.
    expect(w.values[6][0]).toBe(0);
    expect(w.values[3][1]).toBeCloseTo(13.3, 12);
    expect(w.timestamps[0]).toBe(T0);
    // Voltage is observed in 20 frames but counted in the first 19; the copied load reading adds
    // one.
    expect(w.counts()).toEqual([1, 19, 0, 0]);
    expect(Object.isFrozen(w.values) && Object.isFrozen(w.values[0]) && Object.isFrozen(w.masks[0])).toBe(true);
  });

  test("counts ignore the 20th frame", () => {
    const window = frames((i, t) => (i === 19 ? { coolant_c: record(90, t, "\u00b0C") } : {}));
    const w = ObservationWindow.decode(window, studentChannels, clock);
    expect(w.masks[19]).toEqual([false, false, false, true]);
    expect(w.counts()).toEqual([0, 0, 0, 0]);
  });

  test("throws the window check's code, and strict reading codes", () => {
    expect(() => ObservationWindow.decode(frames(), studentChannels, utcMicros(lastTime + 3 * S))).toThrow(
      expect.objectContaining({ code: "STALE_LIVE_WINDOW" }),
    );
    // The same text value stops decoding in strict mode and merely leaves the cell unobserved in
    // lenient mode.
    const bad = frames((i, t) => (i === 12 ? { adapter_voltage_v: record("13.1", t, "V") } : {}));
    expect(() => ObservationWindow.decode(bad, studentChannels, clock, strict)).toThrow(expect.objectContaining({ code: "INVALID_VALUE" }));
    expect(ObservationWindow.decode(bad, studentChannels, clock).masks[12][1]).toBe(false);
  });

  test("reconstruction channels decode without aliases", () => {
    const window = frames((_i, t) => ({ engine_rpm: record(800, t, "rpm"), calculated_engine_load: record(10, t) }));
    const w = ObservationWindow.decode(window, lstmChannels, clock);
    // `engine_rpm` is third in this list. The load entry is ignored because no channel here has
    // that key.
    expect(w.masks[0]).toEqual([false, false, true, false, false, false, false, false, false, false]);
  });

  describe("normalize", () => {
    const window = frames((i, t) =>
      i % 2 === 0 ? { calculated_engine_load: record(40, t), adapter_voltage_v: record(14, t, "V") } : {},
    );
    const w = ObservationWindow.decode(window, studentChannels, clock);

    test("scales observed cells; unobserved cells stay 0.0 whatever the mean", () => {
      // Frame 0 gives (40 - 30) / 20 = 0.5 and (14 - 13) / 0.5 = 2. The last channel is
      // unobserved; applying its mean of -5 to the filler 0 would give 5 instead of 0.
      const rows = w.normalize([30, 13, 1e300, -5], [20, 0.5, 1, 1]);
      expect(rows[0]).toEqual([0.5, 2, 0, 0]);
      expect(rows[1]).toEqual([0, 0, 0, 0]);
      expect(Object.isFrozen(rows) && Object.isFrozen(rows[0])).toBe(true);
    });

    // 1e-320 is tiny but positive and finite, so it passes the scale check. Dividing 40 by it
    // exceeds the largest double, and this is caught later, cell by cell.
    test.each<[string, number[], number[], string]>([
      ["zero scale", [0, 0, 0, 0], [1, 0, 1, 1], "INVALID_NORMALIZER"],
      ["negative scale", [0, 0, 0, 0], [1, 1, -1, 1], "INVALID_NORMALIZER"],
      ["NaN mean", [Number.NaN, 0, 0, 0], [1, 1, 1, 1], "INVALID_NORMALIZER"],
      ["infinite scale", [0, 0, 0, 0], [1, Infinity, 1, 1], "INVALID_NORMALIZER"],
      ["three means for four channels", [0, 0, 0], [1, 1, 1, 1], "INVALID_NORMALIZER"],
      ["overflowing value", [0, 0, 0, 0], [1e-320, 1, 1, 1], "NONFINITE_NORMALIZATION"],
    ])("%s", (_n, mean, scale, code) => {
      expect(() => w.normalize(mean, scale)).toThrow(expect.objectContaining({ code }));
    });
  });
});
