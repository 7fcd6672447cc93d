/*
 * Checks how an inference job is copied, sent to another thread, scored by both models and judged
 * for freshness. The student and LSTM are loaded once from the asset files and shared by the
 * tests, and windows are built fresh from a fixture ending at END. Crossing to a thread is
 * imitated with structuredClone, so no worker is started. Fake stopwatches make the timing fields
 * predictable, which lets whole results be compared.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { utcMicros, type UtcMicros } from "../core/time";
import { inferenceWindow } from "../../test/fixtures/inference_window";
import { AiInferenceRequest, AiInferenceResult, LocalInferencePipeline, studentFromPortable, studentToPortable } from "./inference_pipeline";
import { PelixStudent } from "./pelix_student";
import { TivetLstm } from "./tivet_lstm";

const student = PelixStudent.fromJson(JSON.parse(readFileSync(new URL("../../assets/ai/student_v3.json", import.meta.url), "utf8")));
const lstm = TivetLstm.fromJsonText(readFileSync(new URL("../../assets/ai/tivet_lstm_v1.json", import.meta.url), "utf8"));
/**
 * 2025-12-21T00:00:00Z in microseconds since the Unix epoch, the instant the expected
 * window_end_utc texts spell out.
 */
const END = utcMicros(1_766_275_200_000_000);
const S = 1_000_000;

describe("AiInferenceRequest", () => {
  test("holds a read-only deep copy of the frames, sensors and sample records", () => {
    const frames = inferenceWindow(END);
    const mapFrame = new Map<string, unknown>([
      ["timestamp", "2025-12-21T00:00:00Z"],
      ["sensors", new Map([["engine_rpm", { value: 1 }]])],
    ]);
    // The fixture fills indices 0 to 19, so the Map frame lands at 20 and the text at 21.
    const req = new AiInferenceRequest("s", 1, END, [...frames, mapFrame, "not a frame"]);
    const sensors = frames[0].sensors as Record<string, Record<string, unknown>>;
    // The edits come after construction and hit two depths, a sample record and the frame itself;
    // a shallow copy would still show the first one.
    sensors.engine_rpm.value = -1;
    frames[0].timestamp = "changed";
    const copy = req.frames[0] as Record<string, unknown>;
    expect(copy.timestamp).not.toBe("changed");
    expect((copy.sensors as Record<string, Record<string, unknown>>).engine_rpm.value).not.toBe(-1);
    expect(Object.isFrozen(req.frames) && Object.isFrozen(copy) && Object.isFrozen(copy.sensors)).toBe(true);
    const copiedMap = req.frames[20] as Map<string, unknown>;
    expect(copiedMap).not.toBe(mapFrame);
    // Object.freeze does not protect the entries of a Map, so the copy is a FrozenMap whose set
    // must throw.
    expect(() => copiedMap.set("x", 1)).toThrow(TypeError);
    expect(req.frames[21]).toBe("not a frame");
  });
});

describe("the job message", () => {
  // A constant zero keeps inference_ms equal between two separate runs, so comparing results
  // compares what the models said.
  const stopwatch = () => ({ elapsedMicros: () => 0 });
  const pipeline = new LocalInferencePipeline(student, lstm, stopwatch);
  // structuredClone copies as posting to a worker does; unlike JSON it keeps the Uint8Array of
  // kinds and the undefined entries that mark absent fields.
  const across = (req: AiInferenceRequest) => AiInferenceRequest.fromMessage(structuredClone(req.toMessage()));
  type Frames = Record<string, unknown>[];
  // Both helpers return live objects of the window, so a case changes the window by assigning
  // through them.
  const sensorsOf = (frames: Frames, t: number) => frames[t].sensors as Record<string, unknown>;
  const reading = (frames: Frames, t: number, key: string) => sensorsOf(frames, t)[key] as Record<string, unknown>;

  test("frames frozen through and through are kept as they are; others are copied", () => {
    const frozen = Object.freeze({ timestamp: "2025-12-21T00:00:00Z", sensors: Object.freeze({ engine_rpm: Object.freeze({ value: 1 }) }) });
    // Frozen sensors are not enough: the frame and its sample record are still open here, so the
    // request has to copy it.
    const open = { timestamp: "2025-12-21T00:00:00Z", sensors: Object.freeze({ engine_rpm: { value: 1 } }) };
    const req = new AiInferenceRequest("s", 1, END, [frozen, open]);
    expect(req.frames[0]).toBe(frozen);
    expect(req.frames[1]).not.toBe(open);
    expect(req.frames[1]).toEqual(open);
  });

  test("carries only what the models read", () => {
    const message = new AiInferenceRequest("s", 1, END, inferenceWindow(END)).toMessage();
    // Searching the whole message as text finds a leftover at any depth; windowToMessage picks
    // sensors and record fields by name, so the rest of a record stays behind.
    const text = JSON.stringify({ ...message, kinds: [...message.window.kinds] });
    for (const left of ["trace-", "PHONE_RECEIVE_TIME", "OBD_PID", "source_sequence"]) expect(text).not.toContain(left);
  });

  // Each window is scored on the thread exactly as it is here, odd readings included.
  test.each<[string, (frames: Frames) => unknown[]]>([
    ["the engine's window", (f) => f],
    ["a window one frame short", (f) => f.slice(1)],
    ["a reading without the letter of its unit", (f) => (reading(f, 3, "engine_rpm").unit = "RPM", f)],
    ["a value that is a text (strict student)", (f) => (reading(f, 5, "adapter_voltage_v").value = "13.9", f)],
    ["a receipt time that is a number (strict student)", (f) => (reading(f, 5, "engine_coolant_temperature").observed_at = 5, f)],
    ["a receipt time that is an object", (f) => (reading(f, 5, "calculated_engine_load").observed_at = { at: 1 }, f)],
    ["a stale flag that is not false", (f) => (reading(f, 2, "vehicle_speed").stale = 0, f)],
    ["a reading that is not a map", (f) => (sensorsOf(f, 4).engine_rpm = 820, f)],
    ["an alias that disagrees with its key", (f) => (sensorsOf(f, 6).coolant_c = { ...reading(f, 6, "engine_coolant_temperature"), value: 1 }, f)],
    ["an alias that agrees, key absent", (f) => (f.forEach((_, t) => ((sensorsOf(f, t).intake_air_c = sensorsOf(f, t).intake_air_temperature), delete sensorsOf(f, t).intake_air_temperature)), f)],
    ["a key that is not a map beside its alias", (f) => (f.forEach((_, t) => ((sensorsOf(f, t).engine_load_pct = reading(f, t, "calculated_engine_load")), (sensorsOf(f, t).calculated_engine_load = null))), f)],
    ["frames and readings as Maps", (f) => f.map((x) => new Map([["timestamp", x.timestamp], ["sensors", new Map(Object.entries(sensorsOf([x], 0)).map(([k, v]) => [k, new Map(Object.entries(v as object))]))]]))],
    ["a frame that is not a map", (f) => (((f as unknown[])[7] = "frame"), f)],
    ["a last frame without a sensors map", (f) => ((f[19].sensors = []), f)],
    ["a timestamp that is not a text", (f) => ((f[0].timestamp = 1_766_275_181), f)],
  ])("%s", (_name, change) => {
    // The change runs before the constructor takes its copy. The request clock is 0.3 s after END,
    // far below the 3 s that a later test shows refused as stale, so freshness does not hide the
    // effect of a case.
    const req = new AiInferenceRequest("s", 1, utcMicros(END + 300_000), change(inferenceWindow(END)));
    const here = pipeline.calculate(req);
    const there = pipeline.calculate(across(req));
    // The rebuilt frames need not equal the originals, only score the same: a receipt time of {
    // at: 1 } crosses as true, which the models must judge as they judge the object.
    expect(there).toEqual(here);
    expect(there.windowEndUtc).toBe(here.windowEndUtc);
  });

  test("a message without its window is refused", () => {
    // The other three fields stay valid, so the absent window is the sole cause of the refusal.
    const { window: _window, ...rest } = new AiInferenceRequest("s", 1, END, inferenceWindow(END)).toMessage();
    expect(() => AiInferenceRequest.fromMessage(rest)).toThrow("Malformed inference request");
  });
});

describe("canApply", () => {
  // The defaults match generation 5 and session "s" in the argument lists, so a case spells out
  // just what differs.
  const result = (windowEnd: UtcMicros | null, session = "s", generation = 5) =>
    new AiInferenceResult(session, generation, windowEnd, { status: "x" }, { status: "y" });
  // Two seconds after the window end leaves 0.5 s of the 2.5 s limit: 500,000 µs elapsed gives an
  // age of exactly 2,500,000 and passes, while 600,001 gives 2,600,001 and fails.
  const REQ = utcMicros(END + 2 * S);
  // elapsed, generation, latest clock, request clock, session
  test.each([
    { name: "current and fresh", r: result(END), args: [0, 5, REQ, REQ, "s"], ok: true },
    { name: "other session, however fresh", r: result(END, "t"), args: [0, 5, REQ, REQ, "s"], ok: false },
    { name: "other generation", r: result(END, "s", 4), args: [0, 5, REQ, REQ, "s"], ok: false },
    { name: "window end 2.5 s before the request clock", r: result(END), args: [0, 5, END, utcMicros(END + 2.5 * S), "s"], ok: true },
    { name: "2.5 s plus 1 µs", r: result(END), args: [0, 5, END, utcMicros(END + 2.5 * S + 1), "s"], ok: false },
    { name: "elapsed time counts", r: result(END), args: [600_001, 5, END, REQ, "s"], ok: false },
    { name: "elapsed time up to the bound", r: result(END), args: [500_000, 5, END, REQ, "s"], ok: true },
    { name: "a later engine clock measures the age", r: result(END), args: [0, 5, utcMicros(END + 3 * S), REQ, "s"], ok: false },
    { name: "an earlier engine clock is not used", r: result(END), args: [0, 5, END, REQ, "s"], ok: true },
    { name: "window end after the effective time", r: result(utcMicros(REQ + 1)), args: [0, 5, REQ, REQ, "s"], ok: false },
    { name: "no window end", r: result(null), args: [0, 5, REQ, REQ, "s"], ok: false },
    { name: "negative elapsed time", r: result(END), args: [-1, 5, REQ, REQ, "s"], ok: false },
    { name: "request clock not UTC", r: result(END), args: [0, 5, REQ, null, "s"], ok: false },
    { name: "engine clock not UTC", r: result(END), args: [0, 5, Number.NaN, REQ, "s"], ok: false },
  ] as const)("$name → $ok", ({ r, args, ok }) => {
    const [elapsed, generation, latest, requestClock, session] = args;
    // The casts let null and NaN through to the runtime checks. Without them a null request clock
    // would add up as 0, the latest clock REQ would win, and the age of 2 s would pass.
    expect(r.canApply(elapsed, generation, latest as UtcMicros | null, requestClock as UtcMicros | null, session)).toBe(ok);
  });
});

describe("LocalInferencePipeline", () => {
  const stopwatch = () => {
    let n = 0;
    // Each stopwatch has its own count, so its first reading is 1500 µs, or 1.5 ms; one count
    // shared by both models would give the second a larger figure.
    return { elapsedMicros: () => (n += 1500) };
  };
  const pipeline = new LocalInferencePipeline(student, lstm, stopwatch);

  test("runs both models, appends timing and window end, and copies session and generation", () => {
    const req = new AiInferenceRequest("sess", 9, utcMicros(END + 100_000), inferenceWindow(END));
    const r = pipeline.calculate(req);
    expect([r.sessionId, r.generation, r.windowEndUtc]).toEqual(["sess", 9, END]);
    // The student run alone on the same frames shows that the pipeline adds two fields and alters
    // nothing else.
    const bare = student.analyzeReal(req.frames, req.clockUtc);
    expect(r.student).toEqual({ ...bare, inference_ms: 1.5, window_end_utc: "2025-12-21T00:00:00.000000Z" });
    // toEqual ignores key order, so the order of the record is checked separately.
    expect(Object.keys(r.student).slice(-2)).toEqual(["inference_ms", "window_end_utc"]);
    expect(r.lstm).toMatchObject({ source_mode: "REAL", inference_ms: 1.5, window_end_utc: "2025-12-21T00:00:00.000000Z" });
    expect(Object.keys(r.lstm).slice(-3)).toEqual(["source_mode", "inference_ms", "window_end_utc"]);
    // Freezing goes below the top level: nested values of a result are read-only too.
    expect(Object.isFrozen(r.student.normalized_prediction)).toBe(true);
  });

  test("a refused window is an ordinary result with status words", () => {
    const req = new AiInferenceRequest("sess", 1, utcMicros(END + 3 * S), inferenceWindow(END));
    const r = pipeline.calculate(req);
    expect([r.student.status, r.student.reason, r.lstm.status, r.lstm.reason]).toEqual([
      "INSUFFICIENT_DATA", "STALE_LIVE_WINDOW", "INSUFFICIENT_DATA", "STALE_LIVE_WINDOW",
    ]);
    // The window end is read from the last frame, not from the models, so it is present even when
    // both refuse.
    expect(r.windowEndUtc).toBe(END);
  });

  test("a window end written with an offset is rendered in UTC", () => {
    const frames = inferenceWindow(END);
    // Frame 19 is the last one, from which the window end is taken; 02:00 at +02:00 is the same
    // instant as END.
    frames[19] = { ...frames[19], timestamp: "2025-12-21T02:00:00+02:00" };
    const r = pipeline.calculate(new AiInferenceRequest("s", 1, END, frames));
    expect([r.windowEndUtc, r.lstm.window_end_utc]).toEqual([END, "2025-12-21T00:00:00.000000Z"]);
  });

  test("the student crosses as plain data and is rebuilt through its own checks", () => {
    const portable = structuredClone(studentToPortable(student));
    const copy = studentFromPortable(portable);
    const req = new AiInferenceRequest("s", 1, utcMicros(END + 100_000), inferenceWindow(END, 3));
    expect(copy.analyzeReal(req.frames, req.clockUtc)).toEqual(student.analyzeReal(req.frames, req.clockUtc));
    // The portable data is a clone, so the damage does not reach the shared student; rebuilding
    // runs the loader's checks again and must throw.
    (portable.normalizer.scale as number[])[0] = 0;
    expect(() => studentFromPortable(portable)).toThrow("Invalid training normalizer");
  });
});
