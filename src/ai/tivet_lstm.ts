/*
 * Loads a fixed-shape LSTM auto-encoder and scores how well it rebuilds a 20-row window of ten
 * channels. A model comes from the decoded file or from the plain copy passed between threads, and
 * both routes check sizes and finiteness before the private constructor runs. An analysis turns
 * frames into values and masks, then goes through normalisation, encoder, latent vector, decoder
 * and readout to a mean squared error. These steps share scratch arrays owned by the instance, so
 * their order matters. An unusable window yields a frozen record with a reason, while a bad model
 * file throws.
 */
import { decodeBase64Strict } from "../core/base64";
import { FormatError } from "../core/errors";
import { JsonNumber, readJsonTree } from "../core/json";
import type { UtcMicros } from "../core/time";
import type { Stopwatch } from "../platform/clock";
import { platform } from "../platform/platform";
import { FrozenMap, MAX_MODEL_FILE_CHARS } from "./model_artifact";
import { lstmChannels, ObservationWindow, WindowInputException } from "./observation_window";

/** Digest of the packaged checkpoint (SHA-256 of its weight bytes in registry order). */
export const LSTM_CHECKPOINT_SHA256 = "c01347f33fd523bf94e84db6bb5b685e554fbc3640470fb526f4443adc0eb732";

/**
 * Compared exactly with the `schema` field of the file. The model id below is not read from the
 * file; it is only stamped on results.
 */
export const LSTM_SCHEMA = "qel.lstm.portable.v1";
export const LSTM_MODEL_ID = "QEL_LSTM_AE_V1";
export const LSTM_EPOCH = 76;
/**
 * These sizes fix the scratch arrays and reappear as plain numbers in the registry: 256 is four
 * gates of 64, 20 is ten values plus ten masks, 33 is 32 latent values plus one time code. Change
 * them together, or the index arithmetic no longer fits the weights.
 */
export const LSTM_WINDOW_FRAMES = 20;
export const LSTM_HIDDEN = 64;
export const LSTM_LATENT = 32;
export const LSTM_CHANNELS = 10;
/**
 * Threshold key for a window with no absent channel; when one channel is absent, its feature name
 * is the key instead. Both loaders refuse a table that lacks one of these eleven keys.
 */
export const NO_MISSING_SENSOR_KEY = "aucun_capteur_absent";

/** Feature names the model file must list, in the order of `lstmChannels`. */
export const lstmFeatureNames: readonly string[] = Object.freeze([
  "Engine Coolant Temperature [°C]",
  "Intake Manifold Absolute Pressure [kPa]",
  "Engine RPM [RPM]",
  "Vehicle Speed Sensor [km/h]",
  "Intake Air Temperature [°C]",
  "Air Flow Rate from Mass Flow Sensor [g/s]",
  "Absolute Throttle Position [%]",
  "Ambient Air Temperature [°C]",
  "Accelerator Pedal Position D [%]",
  "Accelerator Pedal Position E [%]",
]);

/**
 * The values are stored flat and row by row, so element [2][3] of a 256 by 20 matrix sits at 2 ×
 * 20 + 3 = 43.
 */
export interface LstmTensorSpec {
  readonly name: string;
  readonly shape: readonly number[];
}

/** The weight registry, in reading order. */
export const lstmWeightRegistry: readonly LstmTensorSpec[] = Object.freeze(
  (
    [
      ["encoder.weight_ih_l0", [256, 20]],
      ["encoder.weight_hh_l0", [256, 64]],
      ["encoder.bias_ih_l0", [256]],
      ["encoder.bias_hh_l0", [256]],
      ["vers_latent.0.weight", [32, 64]],
      ["vers_latent.0.bias", [32]],
      ["decoder.weight_ih_l0", [256, 33]],
      ["decoder.weight_hh_l0", [256, 64]],
      ["decoder.bias_ih_l0", [256]],
      ["decoder.bias_hh_l0", [256]],
      ["sortie.weight", [10, 64]],
      ["sortie.bias", [10]],
    ] as const
  ).map(([name, shape]) => Object.freeze({ name, shape: Object.freeze([...shape]) })),
);

/** The model as plain data, for crossing to another thread (structured clone). */
export interface TivetLstmPortable {
  weights: Record<string, Float32Array>;
  mean: number[];
  scale: number[];
  features: string[];
  /**
   * Pairs instead of the model's read-only map, since structured clone does not keep the methods
   * of a class instance.
   */
  thresholds: [string, number][];
}

export type LstmResult = Readonly<Record<string, unknown>>;

type Layer = "encoder" | "decoder";

// ---- reading a decoded file: a tree from readJsonTree (Maps, JsonNumber) or plain values ----

function isObjectLike(v: unknown): boolean {
  // A JsonNumber is an object too, so without the last test a number would pass where a nested
  // object is required.
  return v instanceof Map || (typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof JsonNumber));
}

/**
 * A missing key gives undefined, which each caller refuses through its own check. Plain objects
 * are read by own properties only, so a key such as "constructor" is not answered by the
 * prototype.
 */
function field(obj: unknown, key: string): unknown {
  if (obj instanceof Map) return obj.get(key);
  if (isObjectLike(obj) && Object.hasOwn(obj as object, key)) return (obj as Record<string, unknown>)[key];
  return undefined;
}

/**
 * Callers must test `isObjectLike` first, because the casts check nothing.
 */
function entriesOf(obj: unknown): [string, unknown][] {
  if (obj instanceof Map) return [...(obj as Map<string, unknown>).entries()];
  return Object.entries(obj as Record<string, unknown>);
}

function numberOf(v: unknown): number | undefined {
  if (v instanceof JsonNumber) return v.value;
  if (typeof v === "number") return v;
  return undefined;
}

/** How a number was written; plain numbers are rendered as JavaScript renders them. */
function numberText(v: unknown): string {
  // The spelling keeps 256 and 256.0 apart although their values are equal; the shape check
  // depends on it.
  if (v instanceof JsonNumber) return v.text;
  if (typeof v === "number") return String(v);
  return String(v);
}

/**
 * Gives plain numbers from either kind of input. Length, range and finiteness are left to the
 * caller.
 */
function numberList(v: unknown, key: string): number[] {
  if (!Array.isArray(v)) throw new TypeError(`"${key}" is not a list of numbers`);
  return v.map((item) => {
    const n = numberOf(item);
    if (n === undefined) throw new TypeError(`"${key}" is not a list of numbers`);
    return n;
  });
}

/**
 * The `never` return type lets the compiler narrow types after a check, so a threshold counts as a
 * number once its test has passed.
 */
function fail(code: string): never {
  throw new FormatError(code);
}

// ---- activations ----

/** Logistic function; the split keeps exp from overflowing. */
export function sigmoid(x: number): number {
  // At 2 this gives 1 / 1.1353 = 0.8808; at -2 the other branch gives 0.1353 / 1.1353 = 0.1192.
  // NaN fails the comparison and comes out as NaN, so it still shows up in the score.
  if (x >= 0) return 1 / (1 + Math.exp(-x));
  const e = Math.exp(x);
  return e / (1 + e);
}

/** Hyperbolic tangent through exp(-2|x|), which never overflows. */
export function tanh(x: number): number {
  // For x = -0.5, e is 0.3679 and t is 0.6321 / 1.3679 = 0.4621, returned as -0.4621. For large
  // |x|, e sinks to 0 and the result is exactly 1 or -1.
  const e = Math.exp(-2 * Math.abs(x));
  const t = (1 - e) / (1 + e);
  return x < 0 ? -t : t;
}

/**
 * The freeze is shallow, so callers freeze the arrays they put into a result themselves.
 */
function freezeRecord(entries: [string, unknown][]): LstmResult {
  const out: Record<string, unknown> = {};
  for (const [k, v] of entries) out[k] = v;
  return Object.freeze(out);
}

function defaultStopwatch(): Stopwatch {
  return platform().clock.stopwatch();
}

/**
 * LSTM auto-encoder over the ten reconstruction channels: encodes the window into a latent
 * vector, decodes it back and reports the mean squared error of the observed cells.
 * Immutable after loading; scratch buffers are private and used synchronously only.
 */
export class TivetLstm {
  /** Flat row-major values per registry name (read-only copies). */
  readonly weights: ReadonlyMap<string, readonly number[]>;
  /**
   * Normalisation per channel: with mean 80 and scale 10, a raw 95 enters the network as 1.5.
   * Loading requires each scale to be above zero, which keeps the division defined.
   */
  readonly mean: readonly number[];
  readonly scale: readonly number[];
  readonly features: readonly string[];
  readonly thresholds: ReadonlyMap<string, number>;

  /**
   * The arithmetic reads these arrays, not `weights`. They stay private because a typed array with
   * elements cannot be frozen.
   */
  private readonly flat: ReadonlyMap<string, Float32Array>;
  private readonly encBias: Float64Array;
  private readonly decBias: Float64Array;
  // scratch, reused by every analysis
  private readonly x = new Float64Array(LSTM_WINDOW_FRAMES * LSTM_CHANNELS);
  private readonly m = new Float64Array(LSTM_WINDOW_FRAMES * LSTM_CHANNELS);
  private readonly encIn = new Float64Array(LSTM_WINDOW_FRAMES * 2 * LSTM_CHANNELS);
  private readonly encOut = new Float64Array(LSTM_WINDOW_FRAMES * LSTM_HIDDEN);
  private readonly z = new Float64Array(LSTM_LATENT);
  /**
   * Holds the encoder's input projections first and the decoder's afterwards, so the encoder must
   * have finished before the decoder's are written.
   */
  private readonly proj = new Float64Array(LSTM_WINDOW_FRAMES * 4 * LSTM_HIDDEN);
  private readonly decOut = new Float64Array(LSTM_WINDOW_FRAMES * LSTM_HIDDEN);
  /**
   * Four blocks of 64 in this order: input gate, forget gate, cell candidate, output gate.
   */
  private readonly gates = new Float64Array(4 * LSTM_HIDDEN);
  private readonly h = new Float64Array(LSTM_HIDDEN);
  private readonly c = new Float64Array(LSTM_HIDDEN);

  /**
   * Private so that instances come only from `fromJson` and `fromPortable`. The `!` lookups and
   * the index arithmetic rely on their checks: every registry name present, with its exact length.
   */
  private constructor(
    flat: Map<string, Float32Array>,
    mean: number[],
    scale: number[],
    features: string[],
    thresholds: Map<string, number>,
  ) {
    this.flat = flat;
    this.weights = new FrozenMap([...flat].map(([k, v]) => [k, Object.freeze(Array.from(v))] as const));
    this.mean = Object.freeze([...mean]);
    this.scale = Object.freeze([...scale]);
    this.features = Object.freeze([...features]);
    this.thresholds = new FrozenMap(thresholds);
    this.encBias = TivetLstm.sumBias(flat, "encoder");
    this.decBias = TivetLstm.sumBias(flat, "decoder");
  }

  /**
   * Both bias vectors are added at every step whatever the input, so summing them once saves an
   * addition per gate and step.
   */
  private static sumBias(flat: Map<string, Float32Array>, layer: Layer): Float64Array {
    const a = flat.get(`${layer}.bias_ih_l0`)!;
    const b = flat.get(`${layer}.bias_hh_l0`)!;
    const out = new Float64Array(a.length);
    for (let j = 0; j < a.length; j++) out[j] = a[j] + b[j];
    return out;
  }

  /**
   * Parses the model file's text with the depth-limited JSON reader (keeping number spellings)
   * and loads it; a text beyond `MAX_MODEL_FILE_CHARS` is refused unread.
   */
  static fromJsonText(text: string): TivetLstm {
    if (typeof text !== "string" || text.length > MAX_MODEL_FILE_CHARS) fail("INVALID_LSTM_ARTIFACT");
    return TivetLstm.fromJson(readJsonTree(text));
  }

  /**
   * Builds the model from the decoded file, first failing check wins. Accepts the tree of
   * `readJsonTree` (which tells a shape of 256 from 256.0) or plain decoded values.
   */
  static fromJson(file: unknown): TivetLstm {
    if (!isObjectLike(file)) throw new TypeError("model file is not an object");
    // A missing key reads as undefined, fails each predicate below and is refused like a wrong
    // value.
    const exact = (key: string, ok: (v: unknown) => boolean) => {
      if (!ok(field(file, key))) fail("INVALID_LSTM_ARTIFACT");
    };
    exact("schema", (v) => v === LSTM_SCHEMA);
    exact("checkpoint_sha256", (v) => v === LSTM_CHECKPOINT_SHA256);
    exact("epoch", (v) => numberOf(v) === LSTM_EPOCH);
    exact("window_frames", (v) => numberOf(v) === LSTM_WINDOW_FRAMES);
    exact("hidden_size", (v) => numberOf(v) === LSTM_HIDDEN);
    exact("latent_size", (v) => numberOf(v) === LSTM_LATENT);
    // These four must be real booleans. `_base` writes three of them into results as constants, so
    // a file that said otherwise would be contradicted by its own results.
    exact("research_only", (v) => v === true);
    exact("production_approved", (v) => v === false);
    exact("can_influence_pelix", (v) => v === false);
    exact("thresholds_validated", (v) => v === false);

    const mean = numberList(field(file, "mean"), "mean");
    const scale = numberList(field(file, "scale"), "scale");
    const rawFeatures = field(file, "features");
    if (!Array.isArray(rawFeatures) || rawFeatures.some((f) => typeof f !== "string")) {
      throw new TypeError('"features" is not a list of texts');
    }
    const features = rawFeatures as string[];
    // Order matters because mean, scale and the weights are matched to channels by position alone.
    if (features.join("|") !== lstmFeatureNames.join("|")) fail("LSTM_FEATURE_ORDER");
    if (
      mean.length !== LSTM_CHANNELS ||
      scale.length !== LSTM_CHANNELS ||
      features.length !== LSTM_CHANNELS ||
      !mean.every(Number.isFinite) ||
      !scale.every((s) => Number.isFinite(s) && s > 0)
    ) {
      fail("LSTM_NORMALIZER");
    }

    const rawThresholds = field(file, "thresholds");
    if (!isObjectLike(rawThresholds)) throw new TypeError('"thresholds" is not an object');
    const thresholds = new Map<string, number>();
    for (const [k, v] of entriesOf(rawThresholds)) {
      const n = numberOf(v);
      // Zero is a valid threshold. Keys beyond the required eleven are kept.
      if (n === undefined || !Number.isFinite(n) || n < 0) fail("LSTM_THRESHOLDS");
      thresholds.set(k, n);
    }
    if (![NO_MISSING_SENSOR_KEY, ...lstmFeatureNames].every((k) => thresholds.has(k))) fail("LSTM_THRESHOLDS");

    const rawWeights = field(file, "weights");
    if (!isObjectLike(rawWeights)) throw new TypeError('"weights" is not an object');
    // Equal counts together with the lookups below shut out unknown tensors: twelve entries with
    // one foreign name leave one registry name unfound, and its lookup throws.
    if (entriesOf(rawWeights).length !== lstmWeightRegistry.length) fail("LSTM_WEIGHT_REGISTRY");
    const flat = new Map<string, Float32Array>();
    for (const spec of lstmWeightRegistry) {
      const entry = field(rawWeights, spec.name);
      if (!isObjectLike(entry)) throw new TypeError(`weight "${spec.name}" is not an object`);
      const shape = field(entry, "shape");
      if (!Array.isArray(shape)) throw new TypeError(`shape of "${spec.name}" is not a list`);
      // Both tests are needed. The first refuses the text "256", which would join to the same
      // string; the second compares spellings, so 256.0 in the tree is refused while 256 passes.
      if (shape.some((d) => numberOf(d) === undefined) || shape.map(numberText).join(",") !== spec.shape.join(",")) {
        fail("LSTM_WEIGHT_SHAPE");
      }
      const text = field(entry, "f32_le_base64");
      if (typeof text !== "string") throw new TypeError(`data of "${spec.name}" is not text`);
      const bytes = decodeBase64Strict(text);
      const count = spec.shape.reduce((a, b) => a * b, 1);
      // The encoder's input matrix has 256 × 20 = 5120 values and must therefore decode to exactly
      // 20480 bytes.
      if (bytes.length !== 4 * count) fail("LSTM_WEIGHT_BYTES");
      // The view starts at the array's own offset, since a byte array may cover only part of its
      // buffer. Passing `true` below reads little-endian on any machine, whereas a Float32Array
      // laid over the bytes would follow the machine's order.
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const values = new Float32Array(count);
      for (let i = 0; i < count; i++) {
        const v = view.getFloat32(4 * i, true);
        if (!Number.isFinite(v)) fail("NONFINITE_LSTM_WEIGHT");
        values[i] = v;
      }
      flat.set(spec.name, values);
    }
    return new TivetLstm(flat, mean, scale, features, thresholds);
  }

  /** Plain data for another thread; `fromPortable` rebuilds an equal model there. */
  toPortable(): TivetLstmPortable {
    const weights: Record<string, Float32Array> = {};
    // Copies, so that changing or transferring them cannot touch the arrays this model computes
    // with.
    for (const [k, v] of this.flat) weights[k] = v.slice();
    return {
      weights,
      mean: [...this.mean],
      scale: [...this.scale],
      features: [...this.features],
      thresholds: [...this.thresholds.entries()],
    };
  }

  static fromPortable(data: TivetLstmPortable): TivetLstm {
    if (typeof data !== "object" || data === null) throw new FormatError("INVALID_LSTM_ARTIFACT");
    const flat = new Map<string, Float32Array>();
    for (const spec of lstmWeightRegistry) {
      const v = data.weights?.[spec.name];
      const count = spec.shape.reduce((a, b) => a * b, 1);
      // Shapes are not carried in the portable form, so the flat length is compared with the
      // product of the registry shape.
      if (!(v instanceof Float32Array) || v.length !== count) fail("LSTM_WEIGHT_SHAPE");
      if (!v.every(Number.isFinite)) fail("NONFINITE_LSTM_WEIGHT");
      flat.set(spec.name, Float32Array.from(v));
    }
    const { mean, scale, features, thresholds } = data;
    if (!Array.isArray(features) || features.join("|") !== lstmFeatureNames.join("|")) fail("LSTM_FEATURE_ORDER");
    if (
      !Array.isArray(mean) ||
      !Array.isArray(scale) ||
      mean.length !== LSTM_CHANNELS ||
      scale.length !== LSTM_CHANNELS ||
      !mean.every((n) => typeof n === "number" && Number.isFinite(n)) ||
      !scale.every((n) => typeof n === "number" && Number.isFinite(n) && n > 0)
    ) {
      fail("LSTM_NORMALIZER");
    }
    const map = new Map<string, number>();
    // A missing list counts as empty and is then refused below for its absent keys.
    for (const [k, n] of Array.isArray(thresholds) ? thresholds : []) {
      if (typeof k !== "string" || typeof n !== "number" || !Number.isFinite(n) || n < 0) fail("LSTM_THRESHOLDS");
      map.set(k, n);
    }
    if (![NO_MISSING_SENSOR_KEY, ...lstmFeatureNames].every((k) => map.has(k))) fail("LSTM_THRESHOLDS");
    return new TivetLstm(flat, mean, scale, features, map);
  }

  /** The leading keys of every result. */
  _base(status: "RECONSTRUCTION_OBSERVATION_ONLY" | "INSUFFICIENT_DATA", options: { reason?: string; score?: number } = {}): [string, unknown][] {
    // A list of entries lets callers append their own keys before freezing. `threshold` stays null
    // in each result; the figure from the file appears as `candidate_threshold`.
    const out: [string, unknown][] = [
      ["model_id", LSTM_MODEL_ID],
      ["epoch", LSTM_EPOCH],
      ["status", status],
      ["score", options.score ?? null],
      ["threshold", null],
      ["thresholds_validated", false],
      ["research_only", true],
      ["can_influence_pelix", false],
      ["mechanical_diagnosis_validated", false],
      ["fault_probability", null],
    ];
    if (options.reason !== undefined) out.push(["reason", options.reason]);
    return out;
  }

  /** Live analysis of a window of frames at the request clock; never throws for a bad window. */
  analyzeRealFrames(frames: readonly unknown[], clock: UtcMicros, stopwatch: () => Stopwatch = defaultStopwatch): LstmResult {
    let window: ObservationWindow;
    try {
      window = ObservationWindow.decode(frames, lstmChannels, clock);
    } catch (e) {
      // Any other error is passed on, so that a defect is not reported as poor data.
      if (e instanceof WindowInputException) return freezeRecord(this._base("INSUFFICIENT_DATA", { reason: e.code }));
      throw e;
    }
    // `analyzeValues` accepts only the numbers 0 and 1 as masks.
    const masks = window.masks.map((row) => row.map((b) => (b ? 1 : 0)));
    // Started after decoding, so `inference_ms` covers the scoring alone; 2500 microseconds are
    // reported as 2.5.
    const watch = stopwatch();
    const result = this.analyzeValues(window.values, masks);
    const elapsed = watch.elapsedMicros();
    // Both keys are also added when scoring refuses the window, but a window refused during
    // decoding carries neither.
    return freezeRecord([...Object.entries(result), ["source_mode", "REAL"], ["inference_ms", elapsed / 1000]]);
  }

  /** Scores 20 rows of 10 raw values with 20 rows of 10 masks (0 or 1). */
  analyzeValues(values: readonly (readonly unknown[])[], masks: readonly (readonly unknown[])[]): LstmResult {
    const F = LSTM_WINDOW_FRAMES;
    const C = LSTM_CHANNELS;
    // With the shape settled here, the loops below can index freely. Values may be of any kind at
    // this point, since only observed cells are examined later.
    const rowsOk = (rows: unknown, item: (v: unknown) => boolean) =>
      Array.isArray(rows) && rows.length === F && rows.every((r) => Array.isArray(r) && r.length === C && r.every(item));
    if (!rowsOk(values, () => true) || !rowsOk(masks, (v) => v === 0 || v === 1)) {
      return freezeRecord(this._base("INSUFFICIENT_DATA", { reason: "WINDOW_OR_MASK_INVALID" }));
    }
    const counts: number[] = new Array<number>(C).fill(0);
    let total = 0;
    for (let t = 0; t < F; t++) {
      for (let ch = 0; ch < C; ch++) {
        if (masks[t][ch] === 1) {
          counts[ch]++;
          total++;
        }
      }
    }
    const missingIdx = counts.flatMap((n, ch) => (n === 0 ? [ch] : []));
    const missing = missingIdx.map((ch) => lstmChannels[ch].key);
    // Thresholds exist for a full window and for one wholly absent channel. A channel seen in 7 of
    // 20 rows, or two absent channels, can still be scored but gets no candidate threshold.
    const supported = missingIdx.length <= 1 && counts.every((n) => n === 0 || n === F);
    // Percentage of the 200 cells: 150 observed cells give 150 / 200 × 100 = 75, which is total /
    // 2.
    const coverage = total / 2;
    const wellObserved = counts.filter((n) => n >= 6).length;
    // Both limits count: three full channels reach 60 cells but give only three well observed
    // channels and are refused, while four full channels pass.
    if (total < 60 || wellObserved < 4) {
      return freezeRecord([
        ...this._base("INSUFFICIENT_DATA", { reason: "TOO_FEW_OBSERVED_CHANNELS" }),
        ["coverage_pct", coverage],
        ["observations_per_sensor", Object.freeze([...counts])],
        ["missing_sensors", Object.freeze([...missing])],
      ]);
    }
    const x = this.x;
    const m = this.m;
    for (let t = 0; t < F; t++) {
      for (let ch = 0; ch < C; ch++) {
        const i = t * C + ch;
        if (masks[t][ch] === 1) {
          const raw = values[t][ch];
          const v = typeof raw === "number" ? (raw - this.mean[ch]) / this.scale[ch] : NaN;
          // Returning here leaves the scratch rows half written. That is harmless because each
          // analysis rewrites all 200 cells before using them.
          if (!Number.isFinite(v)) return freezeRecord(this._base("INSUFFICIENT_DATA", { reason: "NONFINITE_INPUT" }));
          x[i] = v;
          m[i] = 1;
        } else {
          // Zero is also the normalised mean, so only the mask tells an absent cell from an
          // average reading.
          x[i] = 0;
          m[i] = 0;
        }
      }
    }
    const score = this.reconstructionError();
    // Finite inputs can still overflow: a normalised value near 1e200 has an infinite square.
    if (!Number.isFinite(score)) return freezeRecord(this._base("INSUFFICIENT_DATA", { reason: "NONFINITE_SCORE" }));
    let candidate: number | null = null;
    if (supported) {
      const key = missingIdx.length === 0 ? NO_MISSING_SENSOR_KEY : this.features[missingIdx[0]];
      candidate = this.thresholds.get(key) ?? null;
    }
    // An equal score does not exceed: candidate 0.5 and score 0.5 give false. Without a supported
    // profile both candidate and comparison are null, which keeps "not comparable" apart from
    // "below".
    return freezeRecord([
      ...this._base("RECONSTRUCTION_OBSERVATION_ONLY", { score }),
      ["candidate_threshold", candidate],
      ["candidate_threshold_exceeded", candidate === null ? null : score > candidate],
      ["calibration_profile_supported", supported],
      ["coverage_pct", coverage],
      ["observations_per_sensor", Object.freeze([...counts])],
      ["missing_sensors", Object.freeze([...missing])],
      ["observation_only", true],
      ["unvalidated_low_rate_sampling", true],
    ]);
  }

  /** Encoder, latent, decoder and readout over the normalised scratch rows `x`/`m`. */
  private reconstructionError(): number {
    const F = LSTM_WINDOW_FRAMES;
    const C = LSTM_CHANNELS;
    const H = LSTM_HIDDEN;
    const L = LSTM_LATENT;
    const G = 4 * H;
    const encIn = this.encIn;
    for (let t = 0; t < F; t++) {
      for (let ch = 0; ch < C; ch++) {
        // Each encoder row holds ten values, then their ten masks. For t = 1 and ch = 2 the value
        // goes to 22 and the mask to 32.
        encIn[t * 2 * C + ch] = this.x[t * C + ch];
        encIn[t * 2 * C + C + ch] = this.m[t * C + ch];
      }
    }
    this._lstm(encIn, F, "encoder", this.encOut);
    // Only the hidden state of the last step feeds the latent vector; it starts at 19 × 64 = 1216.
    const last = (F - 1) * H;
    const wl = this.flat.get("vers_latent.0.weight")!;
    const bl = this.flat.get("vers_latent.0.bias")!;
    const z = this.z;
    for (let i = 0; i < L; i++) {
      let s = bl[i];
      for (let k = 0; k < H; k++) s += wl[i * H + k] * this.encOut[last + k];
      z[i] = tanh(s);
    }
    // The decoder sees the same latent at every step: project it once, then add the time code.
    const wd = this.flat.get("decoder.weight_ih_l0")!;
    const proj = this.proj;
    for (let j = 0; j < G; j++) {
      // A decoder row has 33 weights, the last one for the time code, hence the stride L + 1. The
      // loop over four sums has no tail, so L must stay a multiple of four.
      const o = j * (L + 1);
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      for (let i = 0; i < L; i += 4) {
        s0 += wd[o + i] * z[i];
        s1 += wd[o + i + 1] * z[i + 1];
        s2 += wd[o + i + 2] * z[i + 2];
        s3 += wd[o + i + 3] * z[i + 3];
      }
      const zj = s0 + s1 + (s2 + s3);
      const wt = wd[o + L];
      // Only the time term differs between steps: step 0 gets zj - wt and step 19 gets zj + wt.
      for (let t = 0; t < F; t++) proj[t * G + j] = zj + wt * timeCode(t);
    }
    this.recur(proj, F, "decoder", this.decOut);
    const wo = this.flat.get("sortie.weight")!;
    const bo = this.flat.get("sortie.bias")!;
    let sum = 0;
    let cells = 0;
    for (let t = 0; t < F; t++) {
      for (let ch = 0; ch < C; ch++) {
        // Absent cells are left out of both sum and divisor; otherwise their filler 0 would be
        // scored as a reading.
        if (this.m[t * C + ch] !== 1) continue;
        let y = bo[ch];
        for (let k = 0; k < H; k++) y += wo[ch * H + k] * this.decOut[t * H + k];
        const d = y - this.x[t * C + ch];
        sum += d * d;
        cells++;
      }
    }
    // `analyzeValues` lets through no window with fewer than 60 observed cells, so the divisor is
    // not zero.
    return sum / cells;
  }

  /**
   * One LSTM layer from zero state over `steps` flat input rows; writes the 64 hidden values
   * of every step into `out` (allocated when not given) and returns it.
   */
  _lstm(input: Float64Array, steps: number, prefix: Layer, out = new Float64Array(steps * LSTM_HIDDEN)): Float64Array {
    const G = 4 * LSTM_HIDDEN;
    const wih = this.flat.get(`${prefix}.weight_ih_l0`)!;
    // Input width from the weights: 5120 / 256 = 20 for the encoder, 8448 / 256 = 33 for the
    // decoder. `input` must hold steps × n values.
    const n = (wih.length / G) | 0;
    // The shared buffer has room for 20 steps. A longer run needs its own, because writes past the
    // end of a typed array are silently dropped.
    const proj = steps <= LSTM_WINDOW_FRAMES ? this.proj : new Float64Array(steps * G);
    for (let t = 0; t < steps; t++) {
      const xo = t * n;
      for (let j = 0; j < G; j++) proj[t * G + j] = dot(wih, j * n, input, xo, n);
    }
    return this.recur(proj, steps, prefix, out);
  }

  /** The recurrence over input projections `proj` [step][gate]; no allocation inside. */
  private recur(proj: Float64Array, steps: number, prefix: Layer, out: Float64Array): Float64Array {
    const H = LSTM_HIDDEN;
    const G = 4 * H;
    const whh = this.flat.get(`${prefix}.weight_hh_l0`)!;
    const bias = prefix === "encoder" ? this.encBias : this.decBias;
    const a = this.gates;
    const h = this.h;
    const c = this.c;
    // Clears what the previous layer or analysis left behind. The shortcut for step 0 is right
    // only because h is zero then.
    h.fill(0);
    c.fill(0);
    for (let t = 0; t < steps; t++) {
      const po = t * G;
      if (t === 0) {
        // zero state: the recurrent terms vanish
        for (let j = 0; j < G; j++) a[j] = bias[j] + proj[j];
      } else {
        // four gate rows at a time share each load of h
        for (let j = 0; j < G; j += 4) {
          const o0 = j * H;
          const o1 = o0 + H;
          const o2 = o1 + H;
          const o3 = o2 + H;
          let s0 = 0;
          let s1 = 0;
          let s2 = 0;
          let s3 = 0;
          let r0 = 0;
          let r1 = 0;
          let r2 = 0;
          let r3 = 0;
          // The s sums take the even columns and the r sums the odd ones, so 64 columns need 32
          // passes. This needs an even H and a G divisible by four.
          for (let k = 0; k < H; k += 2) {
            const hk = h[k];
            const hl = h[k + 1];
            s0 += whh[o0 + k] * hk;
            s1 += whh[o1 + k] * hk;
            s2 += whh[o2 + k] * hk;
            s3 += whh[o3 + k] * hk;
            r0 += whh[o0 + k + 1] * hl;
            r1 += whh[o1 + k + 1] * hl;
            r2 += whh[o2 + k + 1] * hl;
            r3 += whh[o3 + k + 1] * hl;
          }
          a[j] = bias[j] + proj[po + j] + (s0 + r0);
          a[j + 1] = bias[j + 1] + proj[po + j + 1] + (s1 + r1);
          a[j + 2] = bias[j + 2] + proj[po + j + 2] + (s2 + r2);
          a[j + 3] = bias[j + 3] + proj[po + j + 3] + (s3 + r3);
        }
      }
      const ho = t * H;
      // All 256 gate sums are complete before this loop, so overwriting h and c unit by unit
      // cannot disturb another unit of the same step.
      for (let u = 0; u < H; u++) {
        const ig = sigmoid(a[u]);
        const fg = sigmoid(a[H + u]);
        const gg = tanh(a[2 * H + u]);
        const og = sigmoid(a[3 * H + u]);
        // With all four sums at 0 and an old cell value of 1, the gates are 0.5 and gg is 0, so cu
        // is 0.5 and hu is 0.5 × 0.4621 = 0.2311.
        const cu = fg * c[u] + ig * gg;
        c[u] = cu;
        const hu = og * tanh(cu);
        h[u] = hu;
        out[ho + u] = hu;
      }
    }
    return out;
  }
}

/** Decoder time code of step t: -1 at the first step, 1 at the last. */
export function timeCode(t: number): number {
  // Steps are evenly spaced; step 9 gives 18 / 19 - 1 = -0.0526.
  return (2 * t) / (LSTM_WINDOW_FRAMES - 1) - 1;
}

/** Sum of w[wo + i]·x[xo + i] for i < n, four partial sums (n need not be a multiple of 4). */
function dot(w: Float32Array, wo: number, x: Float64Array, xo: number, n: number): number {
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let i = 0;
  // For n = 10 the blocks cover 0 to 7 and the tail adds 8 and 9 to s0; n = 33 leaves a single
  // tail term.
  for (; i + 3 < n; i += 4) {
    s0 += w[wo + i] * x[xo + i];
    s1 += w[wo + i + 1] * x[xo + i + 1];
    s2 += w[wo + i + 2] * x[xo + i + 2];
    s3 += w[wo + i + 3] * x[xo + i + 3];
  }
  for (; i < n; i++) s0 += w[wo + i] * x[xo + i];
  return s0 + s1 + (s2 + s3);
}
