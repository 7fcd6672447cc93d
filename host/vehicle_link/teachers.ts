/*
 * Answers the teacher calls of the vehicle-link service. An analysis checks the flattened window
 * and its mask, groups the observed values by channel, forecasts one value per channel with each
 * of two fixed rules and wraps both forecasts in a reply. A fault chosen by a test can then alter
 * or delay that reply before its completion time is stamped. Analysis, settings and release share
 * one loaded flag, which an analysis sets and the other two can clear.
 */
import { isChannelMap, PlatformError, type ChannelMap, type ChannelValue } from "../../src/platform/channel";
import type { Clock } from "../../src/platform/clock";
import { sha256Hex } from "../../src/core/hash";
import { renderUtc } from "../../src/core/time";

/**
 * The host's two teachers, small deterministic forecasters of the window's held-out frame:
 * "tranad" repeats each channel's last observed value, "chronos2" the mean of its last five.
 */

const CHANNELS = 4;
const FRAMES = 19;
/**
 * Counts observed values, not frames: with gaps in a channel the five can reach back over more
 * than five frames.
 */
const MEAN_OF = 5;
/**
 * These forecasters have no weights to hash, so the digest is taken over a label naming the rule
 * and its version. It is the same in every run until the label changes.
 */
const TRANAD_WEIGHTS = sha256Hex("qel-host-teacher:last-observed-value:v1");
const CHRONOS_WEIGHTS = sha256Hex("qel-host-teacher:mean-of-last-five:v1");

/**
 * Replies a test can ask the host for: one per refusal that a reply can cause, and a late one.
 * (A clock refusal cannot come from a reply: it echoes the window end the application sent.)
 */
export const TEACHER_FAULTS = [
  "TEACHER_SESSION_MISMATCH",
  "TEACHER_RESULT_TOO_OLD",
  "TEACHER_RESULT_UNVERIFIED",
  "TEACHER_OUTPUT_MISSING",
  "INVALID_TEACHER_OUTPUT",
  "TEACHERS_DISAGREE",
  "NONFINITE_TEACHER_RESIDUAL",
  "LATE_REPLY",
] as const;
export type TeacherFault = (typeof TEACHER_FAULTS)[number];

/** A reply that arrives after the application stopped waiting (its limit is 65 s). */
const LATE_REPLY_MS = 66_000;

/**
 * Returns the caller's own array, not a copy, so the forecasters must only read it. NaN and
 * infinities are refused along with any length other than 19 * 4 = 76.
 */
function numbers(value: ChannelValue | undefined, name: string): number[] {
  if (!Array.isArray(value) || value.length !== FRAMES * CHANNELS || !value.every((v) => typeof v === "number" && Number.isFinite(v))) {
    throw new PlatformError("INVALID_ARGUMENT", `${name} must hold ${FRAMES * CHANNELS} finite numbers`);
  }
  return value as number[];
}

/** Per channel, the observed values of the 19 frames, oldest first. */
function observed(context: number[], mask: number[]): number[][] {
  const out: number[][] = Array.from({ length: CHANNELS }, () => []);
  // Frames form the outer loop, which keeps each channel's list oldest first; both forecasters
  // rely on that to take the newest values from the end. Any non-zero mask entry counts as
  // observed.
  for (let f = 0; f < FRAMES; f++) for (let c = 0; c < CHANNELS; c++) if (mask[f * CHANNELS + c] !== 0) out[c].push(context[f * CHANNELS + c]);
  return out;
}

export function lastObserved(context: number[], mask: number[]): number[] {
  return observed(context, mask).map((values) => (values.length === 0 ? 0 : values[values.length - 1]));
}

/**
 * With values 1 to 7 the tail is 3 to 7 and the mean 5. Dividing by the tail's own length keeps
 * shorter lists right, and the empty case is split off because 0 / 0 would give NaN.
 */
export function meanOfLastFive(context: number[], mask: number[]): number[] {
  return observed(context, mask).map((values) => {
    const tail = values.slice(-MEAN_OF);
    return tail.length === 0 ? 0 : tail.reduce((a, b) => a + b, 0) / tail.length;
  });
}

export interface Teachers {
  analyze(args: ChannelValue): Promise<ChannelValue>;
  settings(args: ChannelValue): Promise<ChannelValue>;
  release(): Promise<ChannelValue>;
}

/**
 * The fault is passed as a function and read once per analysis, so a test can change it between
 * calls.
 */
export function createTeachers(clock: Clock, onEnabled: (enabled: boolean) => Promise<void>, fault: () => TeacherFault | null): Teachers {
  let loaded = false;
  return {
    async analyze(args) {
      if (!isChannelMap(args)) throw new PlatformError("INVALID_ARGUMENT", "teachersAnalyze takes a map");
      const map = args;
      const context = numbers(map.context, "context");
      const mask = numbers(map.mask, "mask");
      const { session_id: sessionId, window_end_utc: windowEnd } = map;
      if (typeof sessionId !== "string" || typeof windowEnd !== "string") throw new PlatformError("INVALID_ARGUMENT", "session_id and window_end_utc must be texts");
      const started = clock.monotonicMicros();
      // Set only after the arguments pass, so a refused request leaves the flag as it was.
      loaded = true;
      const tranad = lastObserved(context, mask);
      const chronos = meanOfLastFive(context, mask);
      const ms = () => Math.max(0, (clock.monotonicMicros() - started) / 1000);
      const reply: ChannelMap = {
        session_id: sessionId,
        window_end_utc: windowEnd,
        status: "LOCAL_TEACHERS_COMPLETED",
        execution_host: "ANDROID_ONNX_CPU",
        research_only: true,
        mechanical_diagnosis_validated: false,
        host_runtime: "QEL_HOST_DETERMINISTIC_FORECASTERS",
        tranad: { status: "FORECAST_ONLY", normalized_prediction: tranad, inference_ms: ms(), source_weight_sha256: TRANAD_WEIGHTS, method: "LAST_OBSERVED_VALUE" },
        chronos2: { status: "FORECAST_ONLY", normalized_prediction: chronos, inference_ms: ms(), source_weight_sha256: CHRONOS_WEIGHTS, method: "MEAN_OF_LAST_FIVE" },
      };
      const tranadBlock = reply.tranad as ChannelMap;
      switch (fault()) {
        case "TEACHER_SESSION_MISMATCH":
          reply.session_id = sessionId + "-other";
          break;
        case "TEACHER_RESULT_TOO_OLD":
          // The wait comes before completed_at_utc is stamped, so the stamp moves by the same 21
          // s.
          await clock.delay(21_000);
          break;
        case "TEACHER_RESULT_UNVERIFIED":
          reply.execution_host = "UNKNOWN_HOST";
          break;
        case "TEACHER_OUTPUT_MISSING":
          delete reply.chronos2;
          break;
        case "INVALID_TEACHER_OUTPUT":
          // Only the letter case of the digest changes; the forecast itself stays valid.
          tranadBlock.source_weight_sha256 = TRANAD_WEIGHTS.toUpperCase();
          break;
        case "TEACHERS_DISAGREE":
          tranadBlock.normalized_prediction = chronos.map((v) => v + 0.75);
          break;
        case "NONFINITE_TEACHER_RESIDUAL":
          // 1e300 is itself finite, but its square overflows to Infinity. Both teachers get the
          // same value, so they still agree with each other.
          tranadBlock.normalized_prediction = chronos.map(() => 1e300);
          (reply.chronos2 as ChannelMap).normalized_prediction = chronos.map(() => 1e300);
          break;
        case "LATE_REPLY":
          await clock.delay(LATE_REPLY_MS);
          break;
        case null:
          break;
      }
      reply.completed_at_utc = renderUtc(clock.nowUtc());
      return reply;
    },
    async settings(args) {
      const enabled = isChannelMap(args) ? args.enabled : undefined;
      if (typeof enabled !== "boolean") throw new PlatformError("INVALID_ARGUMENT", "enabled must be a boolean");
      // Awaited before the flag changes: if the callback fails, the call fails and loaded keeps
      // its value. Switching on does not set loaded; the next analysis does.
      await onEnabled(enabled);
      if (!enabled) loaded = false;
      return { teachers_enabled: enabled };
    },
    async release() {
      // The old value is kept for the answer, so a second release in a row reports false.
      const was = loaded;
      loaded = false;
      return { released: was };
    },
  };
}
