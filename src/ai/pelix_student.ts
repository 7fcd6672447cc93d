/**
 * The student forecaster: a masked causal dilated convolution network over the four student
 * channels that predicts the normalised 20th frame from the 19 before it, and the research-only
 * scoring of that forecast for live and demonstration windows.
 */
import { FormatError } from "../core/errors";
import { isRecord, readJsonTree, treeToPlain, writeJson, type JsonTree } from "../core/json";
import { parseIsoUtc } from "../core/time";
import { MAX_MODEL_FILE_CHARS, ModelArtifact } from "./model_artifact";
import {
  entryOf,
  isStringMap,
  ObservationWindow,
  studentChannels,
  studentFeatureNames,
  WindowInputException,
} from "./observation_window";

/** Digest of the source model this student was distilled from; the model file must carry it. */
export const STUDENT_SOURCE_SHA256 = "483b568bb0ffde759c5188479a28a4d5635c06836a0ba084df38634f56a171bb";
export const STUDENT_SCHEMA = "qel.student.portable.v1";
export const STUDENT_ASSET = "assets/ai/student_v3.json";

const WIDTH = 12;
const CHANNELS = 4;
const CONTEXT = 19;
const FRAMES = 20;
const USABLE_MIN = 15;
/** 12 head weights, then the head bias. */
export const STUDENT_HEAD_SIZE = WIDTH + 1;

/** The weight registry: every entry the file must hold, with its shape, in check order. */
export const studentWeightShapes: readonly (readonly [string, readonly number[]])[] = Object.freeze([
  ["temporal.0.conv.weight", [WIDTH, 2, 3]],
  ["temporal.0.conv.bias", [WIDTH]],
  ["temporal.1.conv.weight", [WIDTH, WIDTH, 3]],
  ["temporal.1.conv.bias", [WIDTH]],
  ["temporal.2.conv.weight", [WIDTH, WIDTH, 3]],
  ["temporal.2.conv.bias", [WIDTH]],
  ["readout.0.weight", [WIDTH, 2 * WIDTH]],
  ["readout.0.bias", [WIDTH]],
  ["readout.2.weight", [1, WIDTH]],
  ["readout.2.bias", [1]],
] as const);

const NORMALIZER_ENTRIES = ["mean", "scale", "train_min", "train_max"] as const;
export type NormalizerEntry = (typeof NORMALIZER_ENTRIES)[number];

const UNSAFE = "Invalid or unsafe Student artifact";

export interface StudentScored {
  readonly status: "UNCALIBRATED_FORECAST_RESIDUAL_ONLY";
  readonly normalized_forecast_mse: number;
  readonly normalized_prediction: number[];
  readonly signed_normalized_residuals: Record<string, number>;
  readonly active_sensors: string[];
  readonly observations_per_sensor: Record<string, number>;
  readonly distribution_shift_detected: boolean;
  readonly source_mode: string;
  readonly research_only: true;
  readonly fault_probability: null;
  readonly can_influence_pelix: false;
  readonly vehicle_alerts_allowed: false;
  readonly weights_updated: false;
}

export interface StudentAbstention {
  readonly status: "INSUFFICIENT_DATA";
  readonly reason: string;
  readonly normalized_forecast_mse: null;
  readonly active_sensors: string[];
  readonly fault_probability: null;
  readonly research_only: true;
  readonly can_influence_pelix: false;
  readonly vehicle_alerts_allowed: false;
  /** Only on the abstention for too few active channels. */
  readonly observations_per_sensor?: Record<string, number>;
}

export type StudentResult = StudentScored | StudentAbstention;

export interface StudentForecast {
  readonly prediction: number[];
  readonly hidden: number[][];
}

export interface ForwardOptions {
  /** 13 numbers: 12 weights, then the bias; the file's head when absent. */
  head?: readonly number[] | null;
  /** 4 rows that receive the readout activations of each usable channel. */
  hiddenRows?: number[][] | null;
}

/**
 * Steps each convolution layer must compute so that the last layer is known at step 18: only
 * the receptive field of that one output is evaluated, with the same arithmetic per output.
 */
const NEEDED_STEPS: readonly (readonly number[])[] = (() => {
  const out: number[][] = [[CONTEXT - 1]];
  for (let n = 2; n > 0; n--) {
    const d = 2 ** n;
    const below = new Set<number>();
    for (const t of out[0]) for (let k = 0; k < 3; k++) if (t - (2 - k) * d >= 0) below.add(t - (2 - k) * d);
    out.unshift([...below].sort((a, b) => a - b));
  }
  return Object.freeze(out.map((steps) => Object.freeze(steps)));
})();

/** Zero steps in front of each convolution input row: the longest look-back, 2 taps of dilation 4. */
const PAD = 8;
const ROW = PAD + CONTEXT;

// Scratch rows of the forward pass, reused across calls: typed-array allocation costs more than
// the arithmetic. The pass is synchronous, so calls never overlap within one thread.
const scratchInput = new Float64Array(2 * ROW);
const scratchLayers = [0, 1, 2].map(() => new Float64Array(WIDTH * ROW));
const scratchSummaries = new Float64Array(CHANNELS * WIDTH);
const scratchPooled = new Float64Array(WIDTH);
const scratchReadout = new Float64Array(2 * WIDTH);
const scratchHidden = new Float64Array(WIDTH);

const DEMO_ZONE = /(Z|[+-]\d\d:\d\d)$/;

function demoTime(value: unknown): number | null {
  if (typeof value !== "string" || !DEMO_ZONE.test(value)) return null;
  return parseIsoUtc(value);
}

function flat(value: unknown): Float64Array {
  const out: number[] = [];
  const walk = (v: unknown): void => {
    if (Array.isArray(v)) v.forEach(walk);
    else out.push(v as number);
  };
  walk(value);
  return Float64Array.from(out);
}

function countRows(masks: readonly (readonly boolean[])[], c: number, upTo: number): number {
  let n = 0;
  for (let t = 0; t < upTo; t++) if (masks[t][c] === true) n++;
  return n;
}

export class PelixStudent {
  /** Read-only deep copy of the file's "weights". */
  readonly weights: ReadonlyMap<string, unknown>;
  /** Read-only deep copy of the file's "normalizer". */
  readonly normalizer: ReadonlyMap<string, unknown>;

  // Flat copies for the forward pass.
  private readonly conv: readonly { w: Float64Array; b: Float64Array; inputs: number; dilation: number }[];
  private readonly readoutW: Float64Array;
  private readonly readoutB: Float64Array;
  private readonly head: Float64Array;
  private readonly means: readonly number[];
  private readonly scales: readonly number[];
  private readonly trainMin: readonly number[];
  private readonly trainMax: readonly number[];

  private constructor(weights: ReadonlyMap<string, unknown>, normalizer: ReadonlyMap<string, unknown>) {
    this.weights = weights;
    this.normalizer = normalizer;
    this.conv = Object.freeze(
      [0, 1, 2].map((n) => ({
        w: flat(weights.get(`temporal.${n}.conv.weight`)),
        b: flat(weights.get(`temporal.${n}.conv.bias`)),
        inputs: n === 0 ? 2 : WIDTH,
        dilation: 2 ** n,
      })),
    );
    this.readoutW = flat(weights.get("readout.0.weight"));
    this.readoutB = flat(weights.get("readout.0.bias"));
    this.head = Float64Array.from([...flat(weights.get("readout.2.weight")), ...flat(weights.get("readout.2.bias"))]);
    const entry = (name: NormalizerEntry) => Object.freeze([0, 1, 2, 3].map((c) => this._norm(name, c)));
    this.means = entry("mean");
    this.scales = entry("scale");
    this.trainMin = entry("train_min");
    this.trainMax = entry("train_max");
    Object.freeze(this);
  }

  /**
   * Reads the model file's text with the depth-limited JSON reader and loads it; a text beyond
   * `MAX_MODEL_FILE_CHARS` is refused unread.
   */
  static fromJsonText(text: string): PelixStudent {
    if (typeof text !== "string" || text.length > MAX_MODEL_FILE_CHARS) throw new FormatError(UNSAFE);
    return PelixStudent.fromJson(readJsonTree(text));
  }

  /**
   * Builds the student from the decoded model file, or throws: a FormatError with a fixed phrase,
   * or a TypeError for an entry of the wrong JSON kind. Accepts plain decoded JSON or a JSON tree.
   */
  static fromJson(json: unknown): PelixStudent {
    const file = json instanceof Map ? treeToPlain(json as JsonTree) : json;
    if (!isRecord(file)) throw new TypeError("Student model file must be a JSON object");
    const weights = ModelArtifact.freeze(file["weights"]);
    const normalizer = ModelArtifact.freeze(file["normalizer"]);

    const features = file["features"];
    const checks: (() => boolean)[] = [
      () => file["schema"] === STUDENT_SCHEMA,
      () => file["source_model_sha256"] === STUDENT_SOURCE_SHA256,
      () => file["width"] === WIDTH,
      () => file["window_frames"] === FRAMES,
      () => file["context_frames"] === CONTEXT,
      () => {
        if (!Array.isArray(features)) throw new TypeError("Student features must be a list");
        const joined = features.map((f) => (typeof f === "string" ? f : writeJson(f))).join(",");
        return joined === studentFeatureNames.join(",");
      },
      () => file["research_only"] === true,
      () => file["production_approved"] === false,
      () => file["can_influence_pelix"] === false,
      () => file["vehicle_alerts_allowed"] === false,
      () => file["update_weights_on_vehicle"] === false,
      () => file["fault_probability"] === undefined || file["fault_probability"] === null,
    ];
    for (const check of checks) if (!check()) throw new FormatError(UNSAFE);

    if (weights.size !== studentWeightShapes.length) throw new FormatError("Weight registry");
    for (const [name, shape] of studentWeightShapes) PelixStudent._shape(weights.get(name), shape);
    for (const name of NORMALIZER_ENTRIES) PelixStudent._shape(normalizer.get(name), [CHANNELS]);
    const read = (name: NormalizerEntry, c: number) => (normalizer.get(name) as readonly number[])[c];
    for (let c = 0; c < CHANNELS; c++) {
      if (read("scale", c) <= 0 || read("train_min", c) > read("train_max", c)) {
        throw new FormatError("Invalid training normalizer");
      }
    }
    return new PelixStudent(weights, normalizer);
  }

  /** Tests a nested list against a shape, outermost dimension first; leaves must be finite numbers. */
  static _shape(value: unknown, shape: readonly number[]): void {
    if (shape.length === 0) {
      if (typeof value !== "number" || !Number.isFinite(value)) throw new FormatError("Nonfinite weight");
      return;
    }
    if (!Array.isArray(value) || value.length !== shape[0]) throw new FormatError("Weight shape");
    const rest = shape.slice(1);
    for (const item of value) PelixStudent._shape(item, rest);
  }

  /** SiLU, split so the exponential never overflows. */
  static _silu(x: number): number {
    if (x >= 0) return x / (1 + Math.exp(-x));
    const e = Math.exp(x);
    return (x * e) / (1 + e);
  }

  /** The expected source-model digest this student carries. */
  get sourceModelSha256(): string {
    return STUDENT_SOURCE_SHA256;
  }

  /** A normaliser entry ("mean", "scale", "train_min", "train_max") of a channel 0..3. */
  _norm(name: NormalizerEntry | string, channel: number): number {
    const list = this.normalizer.get(name);
    if (!Array.isArray(list)) throw new TypeError(`Normalizer entry ${name} must be a list`);
    const value: unknown = list[channel];
    if (typeof value !== "number") throw new TypeError(`Normalizer entry ${name} must hold numbers`);
    return value;
  }

  mean(channel: number): number {
    return this._norm("mean", channel);
  }

  scale(channel: number): number {
    return this._norm("scale", channel);
  }

  /** A new list of the file's 13 head numbers: 12 weights, then the bias. */
  get outputHead(): number[] {
    return Array.from(this.head);
  }

  /**
   * Forecast of a 19-step normalised context with an optional candidate head; throws
   * FormatError("LEARNING_CONTEXT_INVALID") for lists of the wrong count or non-finite values.
   */
  forecastContext(values: unknown, masks: unknown, options: { head?: readonly number[] | null } = {}): StudentForecast {
    const invalid = () => new FormatError("LEARNING_CONTEXT_INVALID");
    const finiteList = (v: unknown, n: number) =>
      Array.isArray(v) && v.length === n && v.every((x) => typeof x === "number" && Number.isFinite(x));
    if (!Array.isArray(values) || values.length !== CONTEXT || !values.every((row) => finiteList(row, CHANNELS))) throw invalid();
    if (!Array.isArray(masks) || masks.length !== CONTEXT || !masks.every((row) => Array.isArray(row) && row.length === CHANNELS)) {
      throw invalid();
    }
    const head = options.head ?? null;
    if (head !== null && !finiteList(head, STUDENT_HEAD_SIZE)) throw invalid();
    const hidden = Array.from({ length: CHANNELS }, () => new Array<number>(WIDTH).fill(0));
    const prediction = this._forward(values as number[][], masks as boolean[][], { head, hiddenRows: hidden });
    return { prediction, hidden };
  }

  /** The forward pass over the first 19 rows; returns 4 predictions (0.0 for unusable channels). */
  _forward(values: readonly (readonly number[])[], masks: readonly (readonly boolean[])[], options: ForwardOptions = {}): number[] {
    const head = options.head ?? this.head;
    const hiddenRows = options.hiddenRows ?? null;
    const usable: number[] = [];
    for (let c = 0; c < CHANNELS; c++) if (countRows(masks, c, CONTEXT) >= USABLE_MIN) usable.push(c);

    const summaries = scratchSummaries;
    for (let u = 0; u < usable.length; u++) this.summary(values, masks, usable[u], summaries, u * WIDTH);
    const pooled = scratchPooled.fill(0);
    for (let u = 0; u < usable.length; u++) for (let j = 0; j < WIDTH; j++) pooled[j] += summaries[u * WIDTH + j] / usable.length;

    const prediction = [0.0, 0.0, 0.0, 0.0];
    const input = scratchReadout;
    input.set(pooled, WIDTH);
    const h = scratchHidden;
    for (let u = 0; u < usable.length; u++) {
      const c = usable[u];
      for (let j = 0; j < WIDTH; j++) input[j] = summaries[u * WIDTH + j];
      for (let o = 0; o < WIDTH; o++) {
        let y = this.readoutB[o];
        const row = o * 2 * WIDTH;
        for (let k = 0; k < 2 * WIDTH; k++) y += this.readoutW[row + k] * input[k];
        h[o] = PelixStudent._silu(y);
      }
      if (hiddenRows !== null && hiddenRows[c] !== undefined) for (let o = 0; o < WIDTH; o++) hiddenRows[c][o] = h[o];
      let delta = head[WIDTH];
      for (let o = 0; o < WIDTH; o++) delta += head[o] * h[o];
      let base = values[0][c];
      for (let t = CONTEXT - 1; t >= 1; t--) {
        if (masks[t][c] === true) {
          base = values[t][c];
          break;
        }
      }
      prediction[c] = base + delta;
    }
    return prediction;
  }

  /** One channel through the convolution stack; writes the last layer's 12 outputs at step 18 into `into`. */
  private summary(
    values: readonly (readonly number[])[],
    masks: readonly (readonly boolean[])[],
    c: number,
    into: Float64Array,
    offset: number,
  ): void {
    // Each input row starts with PAD zeros (never written), so taps before the first step add nothing.
    let x = scratchInput;
    for (let t = 0; t < CONTEXT; t++) {
      const seen = masks[t][c] === true;
      x[PAD + t] = seen ? values[t][c] : 0.0;
      x[ROW + PAD + t] = seen ? 1.0 : 0.0;
    }
    for (let n = 0; n < this.conv.length; n++) {
      const { w, b, inputs, dilation } = this.conv[n];
      const steps = NEEDED_STEPS[n];
      // Only the steps that the next layer reads are computed, and only those are read.
      const out = scratchLayers[n];
      for (let o = 0; o < WIDTH; o++) {
        for (let j = 0; j < steps.length; j++) {
          const at = PAD + steps[j];
          let y = b[o];
          for (let i = 0; i < inputs; i++) {
            const wi = (o * inputs + i) * 3;
            const xi = i * ROW + at;
            y += w[wi] * x[xi - 2 * dilation];
            y += w[wi + 1] * x[xi - dilation];
            y += w[wi + 2] * x[xi];
          }
          out[o * ROW + at] = PelixStudent._silu(y);
        }
      }
      x = out;
    }
    for (let o = 0; o < WIDTH; o++) into[offset + o] = x[o * ROW + PAD + CONTEXT - 1];
  }

  /** Live analysis of a window at the request clock; window refusals become abstentions. */
  analyzeReal(frames: unknown, clock: unknown): StudentResult {
    let window: ObservationWindow;
    let normalized: readonly (readonly number[])[];
    try {
      window = ObservationWindow.decode(frames, studentChannels, clock, { strictValues: true, strictTimestamps: true });
      normalized = window.normalize(this.means, this.scales);
    } catch (error) {
      if (error instanceof WindowInputException) return PelixStudent._abstain(error.code);
      throw error;
    }
    return this._score(normalized, window.masks, window.values, "REAL");
  }

  /** Demonstration analysis of 20 synthetic frames keyed by feature name. */
  analyze(frames: unknown, source = "SIMULATION"): StudentResult {
    if (source !== "SIMULATION" && source !== "REPLAY") return PelixStudent._abstain("DEMO_SOURCE_REQUIRED");
    return this._analyze(frames);
  }

  /** Reads demonstration frames under their own rules and scores them as "SIMULATION". */
  _analyze(frames: unknown): StudentResult {
    if (!Array.isArray(frames) || frames.length !== FRAMES) return PelixStudent._abstain("INVALID_WINDOW_LENGTH");
    const normalized: number[][] = [];
    const masks: boolean[][] = [];
    const raw: number[][] = [];
    let previous: number | null = null;
    for (const frame of frames as unknown[]) {
      const sensors = entryOf(frame, "sensors");
      const stamp = entryOf(frame, "timestamp");
      if (!isStringMap(frame) || !isStringMap(sensors) || typeof stamp !== "string") return PelixStudent._abstain("INVALID_SAMPLE");
      const time = demoTime(stamp);
      if (time === null) return PelixStudent._abstain("TIMEZONE_REQUIRED");
      if (previous !== null) {
        const gap = (time - previous) / 1_000_000;
        if (!(gap >= 0.85 && gap <= 1.15)) return PelixStudent._abstain("INVALID_1HZ_CADENCE");
      }
      previous = time;
      const zRow = [0.0, 0.0, 0.0, 0.0];
      const mRow = [false, false, false, false];
      const rRow = [0.0, 0.0, 0.0, 0.0];
      for (let c = 0; c < CHANNELS; c++) {
        const entry = entryOf(sensors, studentFeatureNames[c]);
        if (!isStringMap(entry)) continue;
        if (entryOf(entry, "availability") !== "AVAILABLE" || entryOf(entry, "quality") !== "GOOD" || entryOf(entry, "stale") !== false) {
          continue;
        }
        const value = entryOf(entry, "value");
        if (typeof value !== "number" || !Number.isFinite(value)) return PelixStudent._abstain("INVALID_VALUE");
        const observed = entryOf(entry, "observed_at");
        if (observed !== undefined && observed !== null) {
          const at = demoTime(observed);
          if (at === null) return PelixStudent._abstain("INVALID_PID_TIMESTAMP");
          const age = time - at;
          if (age < 0 || age >= 1_000_000) continue;
        }
        const z = (value - this.means[c]) / this.scales[c];
        if (!Number.isFinite(z)) return PelixStudent._abstain("NONFINITE_NORMALIZATION");
        zRow[c] = z;
        mRow[c] = true;
        rRow[c] = value;
      }
      normalized.push(zRow);
      masks.push(mRow);
      raw.push(rRow);
    }
    return this._score(normalized, masks, raw, "SIMULATION");
  }

  /** Scores the forecast of frame 20 from frames 1 to 19; all rows are 20 × 4. */
  _score(
    normalized: readonly (readonly number[])[],
    masks: readonly (readonly boolean[])[],
    raw: readonly (readonly number[])[],
    source: string,
  ): StudentResult {
    const active: number[] = [];
    for (let c = 0; c < CHANNELS; c++) {
      if (countRows(masks, c, CONTEXT) >= USABLE_MIN && masks[CONTEXT][c] === true) active.push(c);
    }
    const observations: Record<string, number> = {};
    studentFeatureNames.forEach((name, c) => (observations[name] = countRows(masks, c, FRAMES)));
    if (active.length < 2) return PelixStudent._abstain("TOO_FEW_FRESH_TRAINED_CHANNELS", observations);

    let shift = false;
    for (const c of active) {
      for (let t = 0; t < FRAMES; t++) {
        if (masks[t][c] === true && (raw[t][c] < this.trainMin[c] || raw[t][c] > this.trainMax[c])) shift = true;
      }
    }
    const prediction = this._forward(normalized, masks);
    const residuals: Record<string, number> = {};
    let mse = 0;
    for (const c of active) {
      const r = normalized[CONTEXT][c] - prediction[c];
      residuals[studentFeatureNames[c]] = r;
      mse += (r * r) / active.length;
    }
    if (!Number.isFinite(mse)) return PelixStudent._abstain("NONFINITE_RESIDUAL");
    return {
      status: "UNCALIBRATED_FORECAST_RESIDUAL_ONLY",
      normalized_forecast_mse: mse,
      normalized_prediction: prediction,
      signed_normalized_residuals: residuals,
      active_sensors: active.map((c) => studentFeatureNames[c]),
      observations_per_sensor: observations,
      distribution_shift_detected: shift,
      source_mode: source,
      research_only: true,
      fault_probability: null,
      can_influence_pelix: false,
      vehicle_alerts_allowed: false,
      weights_updated: false,
    };
  }

  /** The abstention record; `observations` only for too few active channels. */
  static _abstain(reason: string, observations?: Record<string, number>): StudentAbstention {
    const out: StudentAbstention = {
      status: "INSUFFICIENT_DATA",
      reason,
      normalized_forecast_mse: null,
      active_sensors: [],
      fault_probability: null,
      research_only: true,
      can_influence_pelix: false,
      vehicle_alerts_allowed: false,
    };
    return observations === undefined ? out : { ...out, observations_per_sensor: observations };
  }
}
