/**
 * The candidate-head learner: builds what the native teachers are sent from the live window,
 * scores their forecasts on the held-out last frame, learns a candidate copy of the student's
 * output head by small clipped steps within a band around the file head, and saves and restores
 * itself as a checkpoint record. The candidate is never promoted and never used by an analysis.
 */
import { FormatError } from "../core/errors";
import { parseIsoUtc, renderUtc, MICROS_PER_SECOND, type UtcMicros } from "../core/time";
import type { Clock } from "../platform/clock";
import {
  ObservationWindow,
  WindowInputException,
  entryOf,
  isStringMap,
  studentChannels,
  studentFeatureNames,
} from "./observation_window";
import type { PelixStudent } from "./pelix_student";
import { isFiniteVector } from "./teacher_result";

/** What the teachers are sent (context, mask, window end) and what their forecast is scored on. */
export type TeacherContext = {
  values: number[][];
  masks: boolean[][];
  context: number[];
  mask: number[];
  held_out_target: number[];
  held_out_mask: boolean[];
  active: number[];
  window_end_utc: string;
};

/** Status words of one learning step. */
export type LearnerStepStatus =
  | "TEACHER_RESULT_MISMATCH"
  | "INVALID_TRAINING_CONTEXT"
  | "DUPLICATE_WINDOW"
  | "INVALID_TEACHER_OUTPUT"
  | "INSUFFICIENT_DATA"
  | "TRAINING_RANGE_QUARANTINE"
  | "TEACHERS_DISAGREE"
  | "NONFINITE_TEACHER_RESIDUAL"
  | "BLOCK_BOUNDARY_GUARD"
  | "NONFINITE_UPDATE_REJECTED"
  | "CANDIDATE_HEAD_UPDATED"
  | "VALIDATION_ONLY";

/** Codes of a refused checkpoint, each the message of a `FormatError`. */
export type CheckpointRefusal =
  | "CANDIDATE_VERSION_MISMATCH"
  | "CANDIDATE_INVALID"
  | "CANDIDATE_COUNTER_INVALID"
  | "CANDIDATE_METRIC_INVALID"
  | "CANDIDATE_VALIDATION_INVALID"
  | "CANDIDATE_TIME_INVALID";

export type LearnerStatus = {
  status: string;
  student_role: "OBSERVER_LEARNER";
  trainable_parameters: 13;
  backbone_frozen: true;
  candidate_updates: number;
  teacher_examples: number;
  teacher_disagreements: number;
  validation_blocks: number;
  validation_mse: number | null;
  reference_validation_mse: number | null;
  promoted: false;
  can_influence_pelix: false;
  mechanical_diagnosis_validated: false;
  candidate_prediction?: number[];
  teacher_target?: number[];
};

export type LearnerCheckpoint = {
  schema: typeof CHECKPOINT_SCHEMA;
  base_sha256: string;
  head: number[];
  updates: number;
  examples: number;
  disagreements: number;
  validation_count: number;
  validation_error: number;
  reference_error: number;
  validation_blocks: number[];
  last_end_utc: string | null;
};

export const CHECKPOINT_SCHEMA = "qel.student.candidate.head.v1";
export const HEAD_SIZE = 13;
/** The candidate never moves further than this from the file head. */
export const HEAD_BAND = 0.25;
/** A stored head may exceed the band by rounding only. */
const RESTORE_BAND = 0.250001;
export const LEARNING_RATE = 0.002;
export const TEACHER_AGREEMENT = 0.5;
/** A channel is active when observed in this many of the 19 context frames. */
export const ACTIVE_MIN_FRAMES = 15;
/** The first seconds of every minute are not learned from: they straddle two blocks. */
export const GUARD_SECONDS = 19;
/** One minute in this many is kept for validation. */
export const VALIDATION_PERIOD_MINUTES = 5;
/**
 * Most validation minutes kept for the duplicate test, oldest dropped first. It is also the most
 * a checkpoint may list, so a learner that validated longer than that still restores;
 * `validationCount` keeps counting every minute.
 */
export const MAX_VALIDATION_BLOCKS = 100_000;

const CONTEXT_FRAMES = 19;
const CHANNELS = 4;

function isActiveList(value: unknown): value is number[] {
  return (
    Array.isArray(value) &&
    value.every((c) => typeof c === "number" && Number.isInteger(c) && c >= 0 && c < CHANNELS) &&
    new Set(value).size === value.length
  );
}

function isBooleanVector(value: unknown, length: number): value is boolean[] {
  return Array.isArray(value) && value.length === length && value.every((v) => typeof v === "boolean");
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function floorMod(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}

function isCounter(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function isMetric(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

/** Candidate copy of the student's output head, learned from the native teachers' forecasts. */
export class TeacherLearner {
  readonly student: PelixStudent;
  head: number[];
  updates = 0;
  examples = 0;
  disagreements = 0;
  validationCount = 0;
  validationError = 0;
  referenceError = 0;
  lastEndUtc: UtcMicros | null = null;
  readonly validationBlocks = new Set<number>();
  private readonly clock: Clock;
  private readonly fileHead: readonly number[];

  /** `clock` tells a window end left by a clock that once ran ahead from a real one. */
  constructor(student: PelixStudent, clock: Clock) {
    this.student = student;
    this.clock = clock;
    this.fileHead = Object.freeze(student.outputHead);
    this.head = [...this.fileHead];
  }

  /**
   * The teacher context of a live window at `nowUtc`, or null when the window is unusable or fewer
   * than 2 channels are active. Errors other than the window's own refusals propagate.
   */
  static prepare(student: PelixStudent, frames: unknown, nowUtc: UtcMicros): TeacherContext | null {
    let window: ObservationWindow;
    let normalized: readonly (readonly number[])[];
    try {
      window = ObservationWindow.decode(frames, studentChannels, nowUtc, { strictValues: true, strictTimestamps: true });
      const means = [0, 1, 2, 3].map((c) => student.mean(c));
      const scales = [0, 1, 2, 3].map((c) => student.scale(c));
      normalized = window.normalize(means, scales);
    } catch (error) {
      if (error instanceof WindowInputException) return null;
      throw error;
    }
    const counts = window.counts();
    const active: number[] = [];
    for (let c = 0; c < CHANNELS; c++) if (counts[c] >= ACTIVE_MIN_FRAMES) active.push(c);
    if (active.length < 2) return null;
    const values = normalized.slice(0, CONTEXT_FRAMES).map((row) => [...row]);
    const masks = window.masks.slice(0, CONTEXT_FRAMES).map((row) => [...row]);
    return {
      values,
      masks,
      context: values.flat(),
      mask: masks.flat().map((observed) => (observed ? 1.0 : 0.0)),
      held_out_target: [...normalized[CONTEXT_FRAMES]],
      held_out_mask: [...window.masks[CONTEXT_FRAMES]],
      active,
      window_end_utc: renderUtc(window.timestamps[CONTEXT_FRAMES]),
    };
  }

  /**
   * Scores one teacher's forecast against the held-out last frame: a copy of the block (a Map for a
   * Map), its own keys in place, with the score keys set. Never throws.
   */
  static evaluateHeldOut(context: unknown, block: ReadonlyMap<string, unknown>): Map<string, unknown>;
  static evaluateHeldOut(context: unknown, block: unknown): Record<string, unknown>;
  static evaluateHeldOut(context: unknown, block: unknown): Record<string, unknown> | Map<string, unknown> {
    const out: Record<string, unknown> | Map<string, unknown> =
      block instanceof Map ? new Map<string, unknown>(block) : isStringMap(block) ? { ...block } : {};
    const set = (key: string, value: unknown): void => {
      if (out instanceof Map) out.set(key, value);
      else out[key] = value;
    };
    const refuse = (code: string): Record<string, unknown> | Map<string, unknown> => {
      set("normalized_prediction", null);
      set("normalized_forecast_mse", null);
      set("score_status", code);
      set("fault_probability", null);
      return out;
    };
    const prediction = entryOf(out, "normalized_prediction");
    if (!isFiniteVector(prediction, CHANNELS)) return refuse("INVALID_TEACHER_OUTPUT");
    const target = entryOf(context, "held_out_target");
    const targetMask = entryOf(context, "held_out_mask");
    const active = entryOf(context, "active");
    if (!isFiniteVector(target, CHANNELS) || !isBooleanVector(targetMask, CHANNELS) || !isActiveList(active)) {
      return refuse("INVALID_HELD_OUT_TARGET");
    }
    const scored = active.filter((c) => targetMask[c]);
    if (scored.length === 0) {
      set("normalized_forecast_mse", null);
      set("score_status", "TARGET_UNAVAILABLE");
      // Nothing was scored, and the copy must still state that it carries no fault probability.
      set("fault_probability", null);
      return out;
    }
    const residuals: Record<string, number> = {};
    let sum = 0;
    for (const c of scored) {
      const residual = target[c] - prediction[c];
      residuals[studentFeatureNames[c]] = residual;
      sum += residual * residual;
    }
    const mse = sum / scored.length;
    if (!Number.isFinite(mse)) return refuse("NONFINITE_TEACHER_RESIDUAL");
    set("normalized_forecast_mse", mse);
    set("signed_normalized_residuals", residuals);
    set("score_status", "HELD_OUT_FORECAST_ERROR_ONLY");
    set("fault_probability", null);
    return out;
  }

  /** The status record under a status word (the pass also uses its own words). */
  status(word: string): LearnerStatus {
    return {
      status: word,
      student_role: "OBSERVER_LEARNER",
      trainable_parameters: 13,
      backbone_frozen: true,
      candidate_updates: this.updates,
      teacher_examples: this.examples,
      teacher_disagreements: this.disagreements,
      validation_blocks: this.validationCount,
      validation_mse: this.validationCount === 0 ? null : this.validationError / this.validationCount,
      reference_validation_mse: this.validationCount === 0 ? null : this.referenceError / this.validationCount,
      promoted: false,
      can_influence_pelix: false,
      mechanical_diagnosis_validated: false,
    };
  }

  /**
   * One learning step on a teacher context and the teachers' accepted reply. Refusals are status
   * words; never throws for bad input.
   */
  observe(context: unknown, reply: unknown): LearnerStatus {
    const windowEnd = entryOf(context, "window_end_utc");
    if (entryOf(reply, "status") !== "LOCAL_TEACHERS_COMPLETED" || entryOf(reply, "window_end_utc") !== windowEnd) {
      return this.status("TEACHER_RESULT_MISMATCH");
    }
    const end = parseIsoUtc(windowEnd);
    if (end === null) return this.status("INVALID_TRAINING_CONTEXT");
    // A last window end in the future was left by a clock that ran ahead; honouring it would
    // refuse every window until the clock caught up again.
    const last = this.lastEndUtc;
    if (last !== null && last <= this.clock.nowUtc() && end <= last) return this.status("DUPLICATE_WINDOW");
    const tranad = entryOf(entryOf(reply, "tranad"), "normalized_prediction");
    const chronos = entryOf(entryOf(reply, "chronos2"), "normalized_prediction");
    if (!isFiniteVector(tranad, CHANNELS) || !isFiniteVector(chronos, CHANNELS)) return this.status("INVALID_TEACHER_OUTPUT");

    const values = entryOf(context, "values");
    const masks = entryOf(context, "masks");
    const active = entryOf(context, "active");
    if (
      !Array.isArray(values) ||
      !Array.isArray(masks) ||
      values.length !== CONTEXT_FRAMES ||
      masks.length !== CONTEXT_FRAMES ||
      !values.every((row) => isFiniteVector(row, CHANNELS)) ||
      !masks.every((row) => isBooleanVector(row, CHANNELS)) ||
      !isActiveList(active)
    ) {
      return this.status("INVALID_TRAINING_CONTEXT");
    }
    const rows = values as number[][];
    const maskRows = masks as boolean[][];
    if (active.length === 0) return this.status("INSUFFICIENT_DATA");
    const recount: number[] = [];
    for (let c = 0; c < CHANNELS; c++) {
      if (maskRows.filter((row) => row[c]).length >= ACTIVE_MIN_FRAMES) recount.push(c);
    }
    if (active.length < 2 || active.length !== recount.length || !active.every((c) => recount.includes(c))) {
      return this.status("INVALID_TRAINING_CONTEXT");
    }

    // From here on the window counts as seen, even when it is refused below.
    this.lastEndUtc = end;

    for (let t = 0; t < CONTEXT_FRAMES; t++) {
      for (let c = 0; c < CHANNELS; c++) {
        if (!maskRows[t][c]) continue;
        const raw = rows[t][c] * this.student.scale(c) + this.student.mean(c);
        if (!(raw >= this.student._norm("train_min", c) && raw <= this.student._norm("train_max", c))) {
          return this.status("TRAINING_RANGE_QUARANTINE");
        }
      }
    }
    if (active.some((c) => Math.abs(tranad[c] - chronos[c]) > TEACHER_AGREEMENT)) {
      this.disagreements += 1;
      return this.status("TEACHERS_DISAGREE");
    }
    const target = [0, 1, 2, 3].map((c) => tranad[c] / 2 + chronos[c] / 2);
    const candidate = this.forecast(rows, maskRows, this.head);
    const reference = this.forecast(rows, maskRows, null);
    for (const c of active) {
      const dc = candidate.prediction[c] - target[c];
      const dr = reference.prediction[c] - target[c];
      if (!Number.isFinite(dc * dc) || !Number.isFinite(dr * dr)) return this.status("NONFINITE_TEACHER_RESIDUAL");
    }
    this.examples += 1;

    const second = Math.floor((end as number) / MICROS_PER_SECOND);
    const minute = Math.floor(second / 60);
    if (floorMod(second, 60) < GUARD_SECONDS) {
      return { ...this.status("BLOCK_BOUNDARY_GUARD"), teacher_target: target };
    }
    const withPrediction = (status: LearnerStatus): LearnerStatus => ({
      ...status,
      candidate_prediction: [...candidate.prediction],
      teacher_target: target,
    });
    if (floorMod(minute, VALIDATION_PERIOD_MINUTES) !== 0) {
      const word = this.train(active, candidate, target);
      return word === "CANDIDATE_HEAD_UPDATED" ? withPrediction(this.status(word)) : this.status(word);
    }
    if (!this.validationBlocks.has(minute)) {
      this.rememberValidationMinute(minute);
      this.validationCount += 1;
      const n = active.length;
      for (const c of active) {
        this.validationError += (candidate.prediction[c] - target[c]) ** 2 / n;
        this.referenceError += (reference.prediction[c] - target[c]) ** 2 / n;
      }
    }
    return withPrediction(this.status("VALIDATION_ONLY"));
  }

  /** The checkpoint record of this learner. */
  checkpoint(): LearnerCheckpoint {
    return {
      schema: CHECKPOINT_SCHEMA,
      base_sha256: this.student.sourceModelSha256,
      head: [...this.head],
      updates: this.updates,
      examples: this.examples,
      disagreements: this.disagreements,
      validation_count: this.validationCount,
      validation_error: this.validationError,
      reference_error: this.referenceError,
      validation_blocks: [...this.validationBlocks],
      last_end_utc: this.lastEndUtc === null ? null : renderUtc(this.lastEndUtc),
    };
  }

  /**
   * Loads a decoded checkpoint record, or throws `FormatError` with a refusal code and leaves the
   * learner unchanged. A "head" or "validation_blocks" that is not a list of numbers is a
   * `TypeError`.
   */
  restore(record: unknown): void {
    if (!isStringMap(record)) throw new TypeError("Checkpoint record must be a map");
    const field = (key: string): unknown => entryOf(record, key);
    if (field("schema") !== CHECKPOINT_SCHEMA || field("base_sha256") !== this.student.sourceModelSha256) {
      throw new FormatError("CANDIDATE_VERSION_MISMATCH");
    }
    const head = numberList(field("head"), "head");
    if (
      head.length !== HEAD_SIZE ||
      !head.every((v, j) => Number.isFinite(v) && Math.abs(v - this.fileHead[j]) <= RESTORE_BAND)
    ) {
      throw new FormatError("CANDIDATE_INVALID");
    }
    const counters = ["updates", "examples", "disagreements", "validation_count"].map(field);
    if (!counters.every(isCounter)) throw new FormatError("CANDIDATE_COUNTER_INVALID");
    const [updates, examples, disagreements, validationCount] = counters as number[];
    const validationError = field("validation_error");
    const referenceError = field("reference_error");
    if (!isMetric(validationError) || !isMetric(referenceError)) throw new FormatError("CANDIDATE_METRIC_INVALID");
    const blocks = numberList(field("validation_blocks"), "validation_blocks");
    if (
      blocks.length > MAX_VALIDATION_BLOCKS ||
      blocks.length !== Math.min(validationCount, MAX_VALIDATION_BLOCKS) ||
      !blocks.every((m) => Number.isSafeInteger(m) && m >= 0) ||
      new Set(blocks).size !== blocks.length
    ) {
      throw new FormatError("CANDIDATE_VALIDATION_INVALID");
    }
    const lastText = field("last_end_utc");
    let lastEnd: UtcMicros | null = null;
    if (lastText !== undefined && lastText !== null) {
      lastEnd = parseIsoUtc(lastText);
      if (lastEnd === null || lastEnd > this.clock.nowUtc()) throw new FormatError("CANDIDATE_TIME_INVALID");
    }
    this.head = [...head];
    this.updates = updates;
    this.examples = examples;
    this.disagreements = disagreements;
    this.validationCount = validationCount;
    this.validationError = validationError;
    this.referenceError = referenceError;
    this.validationBlocks.clear();
    for (const m of blocks) this.validationBlocks.add(m);
    this.lastEndUtc = lastEnd;
  }

  private rememberValidationMinute(minute: number): void {
    if (this.validationBlocks.size >= MAX_VALIDATION_BLOCKS) {
      const oldest = this.validationBlocks.values().next().value as number;
      this.validationBlocks.delete(oldest);
    }
    this.validationBlocks.add(minute);
  }

  private forecast(values: number[][], masks: boolean[][], head: number[] | null): { prediction: number[]; hidden: number[][] } {
    const result = head === null ? this.student.forecastContext(values, masks) : this.student.forecastContext(values, masks, { head });
    return { prediction: [...result.prediction], hidden: result.hidden.map((row) => [...row]) };
  }

  private train(active: number[], candidate: { prediction: number[]; hidden: number[][] }, target: number[]): LearnerStepStatus {
    const n = active.length;
    const g = new Array<number>(HEAD_SIZE).fill(0);
    for (const c of active) {
      const r = clamp(candidate.prediction[c] - target[c], -1, 1);
      for (let j = 0; j < HEAD_SIZE - 1; j++) g[j] += (2 * r * candidate.hidden[c][j]) / n;
      g[HEAD_SIZE - 1] += (2 * r) / n;
    }
    const norm = Math.sqrt(g.reduce((sum, v) => sum + v * v, 0));
    const factor = norm > 1 ? 1 / norm : 1;
    const next = this.head.map((h, j) =>
      clamp(h - LEARNING_RATE * g[j] * factor, this.fileHead[j] - HEAD_BAND, this.fileHead[j] + HEAD_BAND),
    );
    if (!next.every(Number.isFinite)) return "NONFINITE_UPDATE_REJECTED";
    this.head = next;
    this.updates += 1;
    return "CANDIDATE_HEAD_UPDATED";
  }
}

function numberList(value: unknown, key: string): number[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === "number")) {
    throw new TypeError(`Checkpoint "${key}" must be a list of numbers`);
  }
  return value as number[];
}
