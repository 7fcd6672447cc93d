/**
 * One inference job and its outcome between the engine and the worker thread, and the pipeline
 * that runs both models on a job (on the worker thread).
 */
import { isRecord } from "../core/json";
import { renderUtc, type UtcMicros } from "../core/time";
import type { Stopwatch } from "../platform/clock";
import { platform } from "../platform/platform";
import { FrozenMap } from "./model_artifact";
import { entryOf, ObservationRules, studentFeatureNames } from "./observation_window";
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

const ADOPT = Symbol("adopt");

/** The message form of a request (what crosses to the thread). */
export interface AiInferenceRequestMessage {
  sessionId: string;
  generation: number;
  clockUtc: number;
  frames: readonly unknown[];
}

/** One job: who asked (session, generation), when, and a read-only copy of the 20 frames. */
export class AiInferenceRequest {
  readonly frames: readonly unknown[];

  constructor(
    readonly sessionId: string,
    readonly generation: number,
    readonly clockUtc: UtcMicros,
    frames: readonly unknown[],
    adopt?: typeof ADOPT,
  ) {
    // a request rebuilt from its message owns the frames already: no second copy
    this.frames = Object.freeze(adopt === ADOPT ? [...frames] : Array.from(frames, copyFrame));
    Object.freeze(this);
  }

  static fromMessage(message: unknown): AiInferenceRequest {
    const m = message as AiInferenceRequestMessage;
    if (!isRecord(m) || typeof m.sessionId !== "string" || typeof m.generation !== "number" || !Array.isArray(m.frames)) {
      throw new TypeError("Malformed inference request");
    }
    return new AiInferenceRequest(m.sessionId, m.generation, m.clockUtc as UtcMicros, m.frames, ADOPT);
  }

  toMessage(): AiInferenceRequestMessage {
    return { sessionId: this.sessionId, generation: this.generation, clockUtc: this.clockUtc, frames: this.frames };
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
