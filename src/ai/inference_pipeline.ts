/**
 * One inference job and its outcome between the engine and the worker thread, and the pipeline
 * that runs both models on a job (on the worker thread).
 */
import { isRecord } from "../core/json";
import { renderUtc, type UtcMicros } from "../core/time";
import type { Stopwatch } from "../platform/clock";
import { platform } from "../platform/platform";
import { isFrozenFrame } from "./frozen_frame";
import { FrozenMap } from "./model_artifact";
import { entryOf, isStringMap, lstmChannels, ObservationRules, studentChannels, studentFeatureNames } from "./observation_window";
import { PelixStudent, STUDENT_SCHEMA, STUDENT_SOURCE_SHA256 } from "./pelix_student";
import { TivetLstm, type TivetLstmPortable } from "./tivet_lstm";

/** A result record: string keys in their record order, read-only. */
export type ResultRecord = Readonly<Record<string, unknown>>;

const MAX_WINDOW_AGE_MICROS = 2_500_000;

function isUtc(value: unknown): value is UtcMicros {
  return typeof value === "number" && Number.isSafeInteger(value);
}

function copyMap(value: unknown, inner: (v: unknown) => unknown): unknown {
  if (value instanceof Map) return new FrozenMap([...value.entries()].map(([k, v]) => [String(k), inner(v)] as const));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) out[k] = inner(v);
  return Object.freeze(out);
}

const isMap = (v: unknown) => v instanceof Map || isRecord(v);
const same = (v: unknown) => v;

/** A frame copied with its "sensors" map and every sample record in it; all copies read-only. */
function copyFrame(frame: unknown): unknown {
  if (!isMap(frame)) return frame;
  const sensors = (v: unknown) => (isMap(v) ? copyMap(v, (r) => (isMap(r) ? copyMap(r, same) : r)) : v);
  if (frame instanceof Map) {
    return new FrozenMap([...frame.entries()].map(([k, v]) => [String(k), k === "sensors" ? sensors(v) : v] as const));
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(frame as Record<string, unknown>)) out[k] = k === "sensors" ? sensors(v) : v;
  return Object.freeze(out);
}

/** Deep read-only copy of a result value (plain objects, lists, Maps). */
function freezeDeep(value: unknown): unknown {
  if (Array.isArray(value)) return Object.freeze(value.map(freezeDeep));
  if (value instanceof Map) return new FrozenMap([...value.entries()].map(([k, v]) => [String(k), freezeDeep(v)] as const));
  if (isRecord(value)) return copyMap(value, freezeDeep);
  return value;
}

function frozenRecord(value: unknown): ResultRecord {
  if (!isRecord(value)) throw new TypeError("A result must be a string-keyed record");
  return freezeDeep(value) as ResultRecord;
}

/** Every sensor name the two models look up in a frame: each channel's key, then its alias. */
const MODEL_SENSORS: readonly string[] = [
  ...new Set([...studentChannels, ...lstmChannels].flatMap((c) => (c.alias === null ? [c.key] : [c.key, c.alias]))),
];
/** The fields of a sample record that the models judge; the rest stays on the main thread. */
const MODEL_FIELDS = ["value", "unit", "observed_at", "availability", "quality", "stale"] as const;

// a frame that is not a map keeps kind 0
const FRAME_NO_SENSORS = 1;
const FRAME_SENSORS = 2;
// a sensor name that is absent keeps kind 0
const SENSOR_NOT_A_MAP = 1;
const SENSOR_RECORD = 2;

/**
 * What crosses to the thread of a window: only what the models read, in flat lists (a clone
 * of a few lists costs a fraction of one of 20 frames of nested maps). Per frame a kind (no
 * map, a map without a "sensors" map, or a frame), then per model sensor name a kind (absent,
 * not a map, a record); every record adds its six judged fields to `fields`.
 */
export interface ModelWindowMessage {
  timestamps: unknown[];
  kinds: Uint8Array;
  fields: unknown[];
}

/** The models compare, type-test or null-test these values: an object reads like any other. */
const crossing = (v: unknown): unknown => (v === null || (typeof v !== "object" && typeof v !== "function" && typeof v !== "symbol") ? v : true);

function windowToMessage(frames: readonly unknown[]): ModelWindowMessage {
  const stride = 1 + MODEL_SENSORS.length;
  const kinds = new Uint8Array(frames.length * stride);
  const timestamps: unknown[] = [];
  const fields: unknown[] = [];
  frames.forEach((frame, t) => {
    const base = t * stride;
    if (!isStringMap(frame)) {
      timestamps.push(null);
      return;
    }
    const stamp = entryOf(frame, "timestamp");
    timestamps.push(typeof stamp === "string" ? stamp : null);
    const sensors = entryOf(frame, "sensors");
    if (!isStringMap(sensors)) {
      kinds[base] = FRAME_NO_SENSORS;
      return;
    }
    kinds[base] = FRAME_SENSORS;
    MODEL_SENSORS.forEach((name, i) => {
      const record = entryOf(sensors, name);
      if (record === undefined) return;
      if (!isStringMap(record)) {
        kinds[base + 1 + i] = SENSOR_NOT_A_MAP;
        return;
      }
      kinds[base + 1 + i] = SENSOR_RECORD;
      for (const field of MODEL_FIELDS) fields.push(crossing(entryOf(record, field)));
    });
  });
  return { timestamps, kinds, fields };
}

function windowFromMessage(message: ModelWindowMessage): unknown[] {
  const stride = 1 + MODEL_SENSORS.length;
  let next = 0;
  return message.timestamps.map((timestamp, t) => {
    const base = t * stride;
    const kind = message.kinds[base];
    if (kind === FRAME_NO_SENSORS) return Object.freeze({ timestamp, sensors: null });
    if (kind !== FRAME_SENSORS) return null;
    const sensors: Record<string, unknown> = {};
    MODEL_SENSORS.forEach((name, i) => {
      const sensor = message.kinds[base + 1 + i];
      if (sensor === SENSOR_NOT_A_MAP) sensors[name] = null;
      else if (sensor === SENSOR_RECORD) {
        const record: Record<string, unknown> = {};
        for (const field of MODEL_FIELDS) {
          const value = message.fields[next++];
          if (value !== undefined) record[field] = value;
        }
        sensors[name] = Object.freeze(record);
      }
    });
    return Object.freeze({ timestamp, sensors: Object.freeze(sensors) });
  });
}

const isModelWindow = (v: unknown): v is ModelWindowMessage =>
  isRecord(v) && Array.isArray(v.timestamps) && v.kinds instanceof Uint8Array && Array.isArray(v.fields);

/** The message form of a request (what crosses to the thread). */
export interface AiInferenceRequestMessage {
  sessionId: string;
  generation: number;
  clockUtc: number;
  window: ModelWindowMessage;
}

/** One job: who asked (session, generation), when, and a read-only copy of the 20 frames. */
export class AiInferenceRequest {
  readonly frames: readonly unknown[];

  /** Frames frozen through and through are already read-only copies: they are kept, not copied again. */
  constructor(
    readonly sessionId: string,
    readonly generation: number,
    readonly clockUtc: UtcMicros,
    frames: readonly unknown[],
  ) {
    this.frames = Object.freeze(Array.from(frames, (f) => (isFrozenFrame(f) ? f : copyFrame(f))));
    Object.freeze(this);
  }

  /** Rebuilds a request on the thread: its frames hold what the models read, frozen. */
  static fromMessage(message: unknown): AiInferenceRequest {
    const m = message as AiInferenceRequestMessage;
    if (!isRecord(m) || typeof m.sessionId !== "string" || typeof m.generation !== "number" || !isModelWindow(m.window)) {
      throw new TypeError("Malformed inference request");
    }
    return new AiInferenceRequest(m.sessionId, m.generation, m.clockUtc as UtcMicros, windowFromMessage(m.window));
  }

  toMessage(): AiInferenceRequestMessage {
    return { sessionId: this.sessionId, generation: this.generation, clockUtc: this.clockUtc, window: windowToMessage(this.frames) };
  }
}

export interface AiInferenceResultMessage {
  sessionId: string;
  generation: number;
  windowEndUtc: number | null;
  student: Record<string, unknown>;
  lstm: Record<string, unknown>;
}

/** The outcome of one job: both model results, tagged with the request's session and generation. */
export class AiInferenceResult {
  readonly student: ResultRecord;
  readonly lstm: ResultRecord;

  constructor(
    readonly sessionId: string,
    readonly generation: number,
    readonly windowEndUtc: UtcMicros | null,
    student: unknown,
    lstm: unknown,
  ) {
    this.student = frozenRecord(student);
    this.lstm = frozenRecord(lstm);
    Object.freeze(this);
  }

  static fromMessage(message: unknown): AiInferenceResult {
    const m = message as AiInferenceResultMessage;
    if (!isRecord(m) || typeof m.sessionId !== "string" || typeof m.generation !== "number") {
      throw new TypeError("Malformed inference result");
    }
    return new AiInferenceResult(m.sessionId, m.generation, isUtc(m.windowEndUtc) ? m.windowEndUtc : null, m.student, m.lstm);
  }

  toMessage(): AiInferenceResultMessage {
    return {
      sessionId: this.sessionId,
      generation: this.generation,
      windowEndUtc: this.windowEndUtc,
      student: this.student as Record<string, unknown>,
      lstm: this.lstm as Record<string, unknown>,
    };
  }

  /**
   * Whether the result is still current: same session and generation, and a window at most
   * 2.5 s old at the effective time (request clock plus elapsed time, or the engine's latest
   * clock when that is later).
   */
  canApply(
    elapsedMicros: number,
    currentGeneration: number,
    latestClock: UtcMicros | null,
    requestClock: UtcMicros | null,
    currentSessionId: string,
  ): boolean {
    if (this.sessionId !== currentSessionId || this.generation !== currentGeneration) return false;
    if (this.windowEndUtc === null || !isUtc(latestClock) || !isUtc(requestClock)) return false;
    if (!(typeof elapsedMicros === "number" && elapsedMicros >= 0)) return false;
    const effective = Math.max(requestClock + elapsedMicros, latestClock);
    const age = effective - this.windowEndUtc;
    return age >= 0 && age <= MAX_WINDOW_AGE_MICROS;
  }
}

/** The student as plain data for another thread. */
export interface StudentPortable {
  weights: Record<string, unknown>;
  normalizer: Record<string, unknown>;
}

function plain(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(plain);
  if (value instanceof Map) return Object.fromEntries([...value.entries()].map(([k, v]) => [k, plain(v)]));
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

export function studentToPortable(student: PelixStudent): StudentPortable {
  return { weights: plain(student.weights) as Record<string, unknown>, normalizer: plain(student.normalizer) as Record<string, unknown> };
}

/** Rebuilds the student through its own loader, so the thread's copy passes every check again. */
export function studentFromPortable(data: StudentPortable): PelixStudent {
  return PelixStudent.fromJson({
    schema: STUDENT_SCHEMA,
    source_model_sha256: STUDENT_SOURCE_SHA256,
    width: 12,
    window_frames: 20,
    context_frames: 19,
    features: [...studentFeatureNames],
    research_only: true,
    production_approved: false,
    can_influence_pelix: false,
    vehicle_alerts_allowed: false,
    update_weights_on_vehicle: false,
    weights: data.weights,
    normalizer: data.normalizer,
  });
}

/** What the pipeline needs of a job runner (the worker thread's loop uses it). */
export interface InferenceCalculator {
  calculate(request: AiInferenceRequest): AiInferenceResult;
}

/** Both models on one job; lives on the worker thread. */
export class LocalInferencePipeline implements InferenceCalculator {
  constructor(
    readonly student: PelixStudent,
    readonly lstm: TivetLstm,
    private readonly stopwatch: () => Stopwatch = () => platform().clock.stopwatch(),
  ) {}

  static fromPortable(student: StudentPortable, lstm: TivetLstmPortable, stopwatch?: () => Stopwatch): LocalInferencePipeline {
    return new LocalInferencePipeline(studentFromPortable(student), TivetLstm.fromPortable(lstm), stopwatch);
  }

  calculate(request: AiInferenceRequest): AiInferenceResult {
    const watch = this.stopwatch();
    const student = this.student.analyzeReal(request.frames, request.clockUtc);
    const studentMicros = watch.elapsedMicros();
    const frames = request.frames;
    const windowEnd = frames.length > 0 ? ObservationRules.utc(entryOf(frames[frames.length - 1], "timestamp")) : null;
    const windowEndText = windowEnd === null ? null : renderUtc(windowEnd);
    const lstm = this.lstm.analyzeRealFrames(frames, request.clockUtc, this.stopwatch);
    return new AiInferenceResult(
      request.sessionId,
      request.generation,
      windowEnd,
      { ...student, inference_ms: studentMicros / 1000, window_end_utc: windowEndText },
      { ...lstm, window_end_utc: windowEndText },
    );
  }
}
