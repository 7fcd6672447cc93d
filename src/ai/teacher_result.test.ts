/*
 * Builds one teachers' reply that the check accepts, then changes it a fault at a time and
 * compares the refusal code that comes back. The reply and block builders supply the accepted
 * shape, and their overrides produce the faulty ones. Session, window end and receipt time are
 * fixed, so each row differs from the accepted case only where it says so. Rows with two faults
 * pin the order of the checks as well as their codes.
 */
import { describe, expect, test } from "vitest";
import { parseIsoUtc, utcMicros, type UtcMicros } from "../core/time";
import { TeacherResult } from "./teacher_result";

const SESSION = "0123456789abcdef0123456789abcdef";
const END = "2026-12-21T12:07:30.000000Z";
const END_UTC = parseIsoUtc(END) as UtcMicros;
/**
 * Three seconds after the window end, well inside the accepted age of 0 to 20 s, so rows using it
 * can't fail on age.
 */
const RECEIVED = utcMicros(END_UTC + 3_000_000);

/**
 * The overrides are spread last and so replace a default of the same name, while unknown keys are
 * simply added.
 */
function block(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    status: "FORECAST_ONLY",
    normalized_prediction: [0.1, -0.2, 0.3, 0.0],
    inference_ms: 12.5,
    source_weight_sha256: "a".repeat(64),
    ...overrides,
  };
}

function reply(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    session_id: SESSION,
    window_end_utc: END,
    status: "LOCAL_TEACHERS_COMPLETED",
    execution_host: "ANDROID_ONNX_CPU",
    research_only: true,
    mechanical_diagnosis_validated: false,
    tranad: block(),
    chronos2: block({ normalized_prediction: [0.2, -0.1, 0.2, 0.1] }),
    ...overrides,
  };
}

/**
 * Deletes from a shallow copy, so the record passed in keeps its key. Nested blocks are still
 * shared between the two.
 */
function without(record: Record<string, unknown>, key: string): Record<string, unknown> {
  const copy = { ...record };
  delete copy[key];
  return copy;
}

describe("TeacherResult.issue", () => {
  test("accepts a complete reply, with extra keys and inference_ms 0", () => {
    expect(TeacherResult.issue(reply({ extra: 1, tranad: block({ inference_ms: 0, note: "x" }) }), RECEIVED, SESSION, END)).toBeNull();
  });

  // The age rows bracket both limits: 0 and 20,000,000 µs pass, -1 and 20,000,001 µs are refused.
  // The row with another host and no blocks shows that the role fields are checked before the
  // blocks.
  test.each([
    ["another session", reply({ session_id: "ffff" }), RECEIVED, END, "TEACHER_SESSION_MISMATCH"],
    ["another window", reply({ window_end_utc: "2026-12-21T12:07:31.000000Z" }), RECEIVED, END, "TEACHER_SESSION_MISMATCH"],
    ["the same instant written differently", reply({ window_end_utc: "2026-12-21T12:07:30Z" }), RECEIVED, END, "TEACHER_SESSION_MISMATCH"],
    ["not a map", null, RECEIVED, END, "TEACHER_SESSION_MISMATCH"],
    ["a window end without zone", reply({ window_end_utc: "2026-12-21T12:07:30" }), RECEIVED, "2026-12-21T12:07:30", "TEACHER_CLOCK_INVALID"],
    ["a receive time that is no UTC time", reply(), 1.5 as UtcMicros, END, "TEACHER_CLOCK_INVALID"],
    ["exactly 20 s old (accepted)", reply(), utcMicros(END_UTC + 20_000_000), END, null],
    ["received at the window end (accepted)", reply(), END_UTC, END, null],
    ["20.001 s old", reply(), utcMicros(END_UTC + 20_001_000), END, "TEACHER_RESULT_TOO_OLD"],
    ["1 µs past 20 s", reply(), utcMicros(END_UTC + 20_000_001), END, "TEACHER_RESULT_TOO_OLD"],
    ["a window end after receipt", reply(), utcMicros(END_UTC - 1), END, "TEACHER_RESULT_TOO_OLD"],
    ["another status", reply({ status: "LOCAL_TEACHERS_FAILED" }), RECEIVED, END, "TEACHER_RESULT_UNVERIFIED"],
    ["another host, blocks missing", without(without(reply({ execution_host: "REMOTE" }), "tranad"), "chronos2"), RECEIVED, END, "TEACHER_RESULT_UNVERIFIED"],
    ["research_only as text", reply({ research_only: "true" }), RECEIVED, END, "TEACHER_RESULT_UNVERIFIED"],
    ["mechanical diagnosis claimed", reply({ mechanical_diagnosis_validated: true }), RECEIVED, END, "TEACHER_RESULT_UNVERIFIED"],
    ["tranad missing", without(reply(), "tranad"), RECEIVED, END, "TEACHER_OUTPUT_MISSING"],
    ["chronos2 not a map", reply({ chronos2: [1, 2, 3, 4] }), RECEIVED, END, "TEACHER_OUTPUT_MISSING"],
    ["chronos2 of another status", reply({ chronos2: block({ status: "FAILED" }) }), RECEIVED, END, "TEACHER_OUTPUT_MISSING"],
    ["tranad of 3 numbers, chronos2 missing", without(reply({ tranad: block({ normalized_prediction: [1, 2, 3] }) }), "chronos2"), RECEIVED, END, "INVALID_TEACHER_OUTPUT"],
    ["a NaN prediction", reply({ chronos2: block({ normalized_prediction: [0, NaN, 0, 0] }) }), RECEIVED, END, "INVALID_TEACHER_OUTPUT"],
    ["a prediction as text", reply({ tranad: block({ normalized_prediction: ["0", 0, 0, 0] }) }), RECEIVED, END, "INVALID_TEACHER_OUTPUT"],
    ["negative inference_ms", reply({ tranad: block({ inference_ms: -0.1 }) }), RECEIVED, END, "INVALID_TEACHER_OUTPUT"],
    ["inference_ms missing", reply({ tranad: without(block(), "inference_ms") }), RECEIVED, END, "INVALID_TEACHER_OUTPUT"],
    ["an upper-case digest", reply({ tranad: block({ source_weight_sha256: "A".repeat(64) }) }), RECEIVED, END, "INVALID_TEACHER_OUTPUT"],
    ["a short digest", reply({ chronos2: block({ source_weight_sha256: "a".repeat(63) }) }), RECEIVED, END, "INVALID_TEACHER_OUTPUT"],
  ])("%s: %s", (_name, value, received, end, code) => {
    expect(TeacherResult.issue(value, received as UtcMicros, SESSION, end as string)).toBe(code);
  });

  test("a reply carried as a Map is read the same way", () => {
    const map = new Map<string, unknown>(Object.entries(reply({ tranad: new Map(Object.entries(block())) })));
    expect(TeacherResult.issue(map, RECEIVED, SESSION, END)).toBeNull();
    // Changes the same Map that was just accepted, so the refusal can only come from this entry
    // being read through the Map.
    map.set("execution_host", "REMOTE");
    expect(TeacherResult.issue(map, RECEIVED, SESSION, END)).toBe("TEACHER_RESULT_UNVERIFIED");
  });

  test("tranad is checked completely before chronos2", () => {
    // The fault in tranad is in the last field its block check reads, the one in chronos2 in the
    // first. Checking both statuses before the other fields would give TEACHER_OUTPUT_MISSING
    // instead.
    const value = reply({ tranad: block({ source_weight_sha256: "x" }), chronos2: block({ status: "FAILED" }) });
    expect(TeacherResult.issue(value, RECEIVED, SESSION, END)).toBe("INVALID_TEACHER_OUTPUT");
  });

  test("a zoned window end with an offset is judged as UTC", () => {
    // 14:07:30+02:00 is 12:07:30 UTC, so the age is again 3 s. The same text must stand in the
    // reply and in the argument, because the session check compares the strings before anything is
    // parsed.
    const end = "2026-12-21T14:07:30+02:00";
    expect(TeacherResult.issue(reply({ window_end_utc: end }), RECEIVED, SESSION, end)).toBeNull();
  });
});
