import { isUtcMicros, parseIsoUtc, MICROS_PER_SECOND, type UtcMicros } from "../core/time";
import { entryOf, isStringMap } from "./observation_window";

/** Why a teachers' reply is refused before anything uses it. */
export type TeacherRefusal =
  | "TEACHER_SESSION_MISMATCH"
  | "TEACHER_CLOCK_INVALID"
  | "TEACHER_RESULT_TOO_OLD"
  | "TEACHER_RESULT_UNVERIFIED"
  | "TEACHER_OUTPUT_MISSING"
  | "INVALID_TEACHER_OUTPUT";

/** The two native teachers, in the order their blocks are checked and scored. */
export const TEACHER_NAMES = ["tranad", "chronos2"] as const;
export type TeacherName = (typeof TEACHER_NAMES)[number];

/** A reply older than this (window end to receipt) is no forecast of the live window any more. */
export const TEACHER_MAX_AGE_MICROS = 20 * MICROS_PER_SECOND;

const WEIGHT_DIGEST = /^[0-9a-f]{64}$/;

/** The role fields a reply must carry, in the order they are checked. */
const REQUIRED_ROLE: readonly (readonly [string, unknown])[] = [
  ["status", "LOCAL_TEACHERS_COMPLETED"],
  ["execution_host", "ANDROID_ONNX_CPU"],
  ["research_only", true],
  ["mechanical_diagnosis_validated", false],
];

/** True for a list of exactly `length` finite numbers. */
export function isFiniteVector(value: unknown, length: number): value is number[] {
  return Array.isArray(value) && value.length === length && value.every((v) => typeof v === "number" && Number.isFinite(v));
}

function blockIssue(block: unknown): TeacherRefusal | null {
  if (!isStringMap(block) || entryOf(block, "status") !== "FORECAST_ONLY") return "TEACHER_OUTPUT_MISSING";
  if (!isFiniteVector(entryOf(block, "normalized_prediction"), 4)) return "INVALID_TEACHER_OUTPUT";
  const ms = entryOf(block, "inference_ms");
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms < 0) return "INVALID_TEACHER_OUTPUT";
  const digest = entryOf(block, "source_weight_sha256");
  if (typeof digest !== "string" || !WEIGHT_DIGEST.test(digest)) return "INVALID_TEACHER_OUTPUT";
  return null;
}

/** The check that stands between the native teachers' reply and everything that reads it. */
export class TeacherResult {
  private constructor() {}

  /**
   * Returns null when the reply may be used, else the first refusal. `receivedUtc` is when the
   * reply arrived; `sessionId` and `windowEndUtc` are what was sent. A reply (plain object or Map)
   * that is not a map counts as empty. Never throws.
   */
  static issue(reply: unknown, receivedUtc: UtcMicros, sessionId: string, windowEndUtc: string): TeacherRefusal | null {
    if (entryOf(reply, "session_id") !== sessionId || entryOf(reply, "window_end_utc") !== windowEndUtc) {
      return "TEACHER_SESSION_MISMATCH";
    }
    const end = parseIsoUtc(windowEndUtc);
    if (end === null || !isUtcMicros(receivedUtc)) return "TEACHER_CLOCK_INVALID";
    // Exact microseconds: 20.000001 s is already too old, and a window end after receipt is refused.
    const age = (receivedUtc as number) - (end as number);
    if (age < 0 || age > TEACHER_MAX_AGE_MICROS) return "TEACHER_RESULT_TOO_OLD";
    for (const [key, required] of REQUIRED_ROLE) {
      if (entryOf(reply, key) !== required) return "TEACHER_RESULT_UNVERIFIED";
    }
    for (const name of TEACHER_NAMES) {
      const code = blockIssue(entryOf(reply, name));
      if (code !== null) return code;
    }
    return null;
  }
}
