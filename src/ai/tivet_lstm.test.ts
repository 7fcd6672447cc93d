/*
 * Checks the LSTM model from its file to its live use: loading and refusing the asset, the
 * activations, the reconstruction score, the analysis of a window and the analysis of decoded live
 * frames. The committed asset is read once and gives a shared model, while tests that need a
 * different file edit a newly parsed copy or the raw text. Scores are checked in two ways, by
 * networks zeroed until the result can be worked out by hand and by stored reference cases.
 * Windows are 20 frames of 10 channels, with a mask of the same shape marking the observed cells.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { encodeBase64 } from "../core/base64";
import { FormatError } from "../core/errors";
import { sha256Hex } from "../core/hash";
import { renderUtc, utcMicros } from "../core/time";
import { ASSET_PATH, generateTivetLstm } from "../../tools/gen_tivet_lstm";
import { sampleRecord } from "../../test/fixtures/live_window";
import { MAX_MODEL_FILE_CHARS } from "./model_artifact";
import { lstmChannels } from "./observation_window";
import { LSTM_CHECKPOINT_SHA256, lstmFeatureNames, lstmWeightRegistry, sigmoid, tanh, timeCode, TivetLstm } from "./tivet_lstm";

const assetText = readFileSync(ASSET_PATH, "utf8");
type Plain = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const fresh = (): Plain => JSON.parse(assetText);
/**
 * Shared by the tests below and built while the file is collected, so an asset that doesn't load
 * stops the whole file and not just one test.
 */
const model = TivetLstm.fromJsonText(assetText);

/**
 * Encodes numbers the way the model file stores its tensors: four bytes each, little-endian
 * binary32, then Base64. For example [1] becomes the bytes 00 00 80 3f and the text "AACAPw==".
 * Values that binary32 can't hold exactly are rounded here.
 */
function f32(values: number[]): string {
  const bytes = new Uint8Array(4 * values.length);
  const view = new DataView(bytes.buffer);
  values.forEach((v, i) => view.setFloat32(4 * i, v, true));
  return encodeBase64(bytes);
}

/** The asset with every tensor zero except the given ones. */
function zeroModel(set: Record<string, (i: number) => number> = {}): TivetLstm {
  // Starting from the whole asset keeps the names, shapes, normaliser and thresholds valid, so
  // only the tensor data changes.
  const file = fresh();
  for (const spec of lstmWeightRegistry) {
    // The product of the dimensions, so [256, 20] gives 5120 values. The fill function receives
    // the flat index and has to work out row and column itself.
    const n = spec.shape.reduce((a, b) => a * b, 1);
    const fill = set[spec.name] ?? (() => 0);
    file.weights[spec.name].f32_le_base64 = f32(Array.from({ length: n }, (_, i) => fill(i)));
  }
  return TivetLstm.fromJson(file);
}

/**
 * A mask with every cell observed. Array.from builds a separate row for each frame, so changing
 * one row would not change the others.
 */
const full = () => Array.from({ length: 20 }, () => Array<number>(10).fill(1));
/**
 * Every value equals its channel's mean and therefore normalises to 0. The rows are copies because
 * model.mean is frozen and shared.
 */
const atMean = () => Array.from({ length: 20 }, () => [...model.mean]);

describe("model file", () => {
  test("the committed asset is what the generator makes, and its digest is the application's", () => {
    const generated = generateTivetLstm();
    expect(generated.text).toBe(assetText);
    expect(generated.checkpointSha256).toBe(LSTM_CHECKPOINT_SHA256);
    const file = fresh();
    // The digest covers the raw bytes of the tensors joined in registry order, not the JSON text.
    // Reordering the registry would change it even with the same weights.
    const bytes = lstmWeightRegistry.map((s) => Buffer.from(file.weights[s.name].f32_le_base64, "base64"));
    expect(sha256Hex(new Uint8Array(Buffer.concat(bytes)))).toBe(LSTM_CHECKPOINT_SHA256);
  });

  test("loads read-only with binary32 values", () => {
    expect(model.features).toEqual(lstmFeatureNames);
    expect(model.weights.get("encoder.weight_ih_l0")).toHaveLength(256 * 20);
    const w = model.weights.get("sortie.bias")!;
    // JavaScript numbers are binary64. A value that Math.fround leaves unchanged is exactly a
    // binary32 value, so this shows the decoder added no digits.
    expect(w.every((v) => Math.fround(v) === v)).toBe(true);
    expect(Object.isFrozen(w) && Object.isFrozen(model.mean)).toBe(true);
    expect(model.thresholds.get("aucun_capteur_absent")).toBe(1.2);
    // Object.freeze does not stop a Map from being changed through set or delete, so the maps need
    // their own protection. The casts only get past the read-only type to reach those methods.
    expect(() => (model.thresholds as Map<string, number>).set("aucun_capteur_absent", 0)).toThrow(TypeError);
    expect(() => (model.weights as Map<string, readonly number[]>).delete("sortie.bias")).toThrow(TypeError);
  });

  // A row has either an edit of the parsed file or a change to its text. The text form is needed
  // for what JSON.stringify can't write: 76.0 would come out as 76, and an infinite number as
  // null.
  type Mutation = { name: string; edit?: (f: Plain) => void; text?: (t: string) => string };
  const drop = (list: unknown[], n = 1) => list.slice(0, list.length - n);
  const ok: Mutation[] = [
    { name: "epoch written 76.0", text: (t) => t.replace('"epoch": 76,', '"epoch": 76.0,') },
    { name: "a threshold of 0", edit: (f) => (f.thresholds["aucun_capteur_absent"] = 0) },
    { name: "extra threshold keys", edit: (f) => (f.thresholds["autre"] = 3) },
    { name: "extra top-level keys", edit: (f) => (f.notes = "x") },
  ];
  test("the file's text is read with the depth-limited reader and a size limit", () => {
    // Nesting 10,000 lists deep must end in a FormatError and not in an exhausted call stack. The
    // next check makes sure that the replacement found its text.
    const deep = assetText.replace('"research_only": true', '"research_only": ' + "[".repeat(10_000) + "]".repeat(10_000));
    expect(deep).not.toBe(assetText);
    expect(() => TivetLstm.fromJsonText(deep)).toThrow(new FormatError("INVALID_JSON"));
    // Trailing spaces are legal JSON, so the length is the only thing wrong with this text.
    expect(() => TivetLstm.fromJsonText(assetText + " ".repeat(MAX_MODEL_FILE_CHARS))).toThrow(new FormatError("INVALID_LSTM_ARTIFACT"));
  });

  test.each(ok)("loads: $name", ({ edit, text }) => {
    // The edited copy goes back through JSON text, so these rows also pass through the reader that
    // fromJsonText uses.
    const t = text ? text(assetText) : JSON.stringify((() => { const f = fresh(); edit!(f); return f; })());
    expect(() => TivetLstm.fromJsonText(t)).not.toThrow();
  });

  // In check order; rows with two faults show which check comes first.
  const bad: (Mutation & { code: string })[] = [
    { name: "schema", code: "INVALID_LSTM_ARTIFACT", edit: (f) => (f.schema = "qel.lstm.portable.v2") },
    { name: "digest in upper case", code: "INVALID_LSTM_ARTIFACT", edit: (f) => (f.checkpoint_sha256 = LSTM_CHECKPOINT_SHA256.toUpperCase()) },
    { name: "epoch 75 (and features reversed)", code: "INVALID_LSTM_ARTIFACT", edit: (f) => ((f.epoch = 75), f.features.reverse()) },
    { name: "epoch as text", code: "INVALID_LSTM_ARTIFACT", edit: (f) => (f.epoch = "76") },
    { name: "window_frames 19", code: "INVALID_LSTM_ARTIFACT", edit: (f) => (f.window_frames = 19) },
    { name: "hidden_size 32", code: "INVALID_LSTM_ARTIFACT", edit: (f) => (f.hidden_size = 32) },
    { name: "latent_size 64", code: "INVALID_LSTM_ARTIFACT", edit: (f) => (f.latent_size = 64) },
    { name: "research_only as text", code: "INVALID_LSTM_ARTIFACT", edit: (f) => (f.research_only = "true") },
    { name: "production_approved", code: "INVALID_LSTM_ARTIFACT", edit: (f) => (f.production_approved = true) },
    { name: "can_influence_pelix", code: "INVALID_LSTM_ARTIFACT", edit: (f) => (f.can_influence_pelix = true) },
    { name: "thresholds_validated (and nine means)", code: "INVALID_LSTM_ARTIFACT", edit: (f) => ((f.thresholds_validated = true), (f.mean = drop(f.mean))) },
    { name: "features in another order (and nine means)", code: "LSTM_FEATURE_ORDER", edit: (f) => ([f.features[0], f.features[1]] = [f.features[1], f.features[0]], (f.mean = drop(f.mean))) },
    { name: "nine features", code: "LSTM_FEATURE_ORDER", edit: (f) => (f.features = drop(f.features)) },
    { name: "nine means", code: "LSTM_NORMALIZER", edit: (f) => (f.mean = drop(f.mean)) },
    { name: "eleven scales", code: "LSTM_NORMALIZER", edit: (f) => f.scale.push(1) },
    { name: "two names in one item, joining the same", code: "LSTM_NORMALIZER", edit: (f) => f.features.splice(0, 2, f.features[0] + "|" + f.features[1]) },
    { name: "scale of 0", code: "LSTM_NORMALIZER", edit: (f) => (f.scale[3] = 0) },
    { name: "negative scale", code: "LSTM_NORMALIZER", edit: (f) => (f.scale[3] = -1) },
    { name: "infinite mean", code: "LSTM_NORMALIZER", text: (t) => t.replace(/"mean": \[\n\s+86,/, '"mean": [1e400,') },
    { name: "negative threshold (and 13 weights)", code: "LSTM_THRESHOLDS", edit: (f) => ((f.thresholds[lstmFeatureNames[2]] = -0.1), (f.weights.extra = {})) },
    { name: "infinite threshold", code: "LSTM_THRESHOLDS", text: (t) => t.replace('"aucun_capteur_absent": 1.2', '"aucun_capteur_absent": 1e999') },
    { name: "threshold as text", code: "LSTM_THRESHOLDS", edit: (f) => (f.thresholds[lstmFeatureNames[0]] = "1") },
    { name: "no aucun_capteur_absent", code: "LSTM_THRESHOLDS", edit: (f) => delete f.thresholds["aucun_capteur_absent"] },
    { name: "a feature's threshold missing", code: "LSTM_THRESHOLDS", edit: (f) => delete f.thresholds[lstmFeatureNames[9]] },
    { name: "thirteen weights", code: "LSTM_WEIGHT_REGISTRY", edit: (f) => (f.weights["extra.bias"] = f.weights["sortie.bias"]) },
    { name: "eleven weights", code: "LSTM_WEIGHT_REGISTRY", edit: (f) => delete f.weights["sortie.bias"] },
    { name: "sortie.bias of shape [10, 1]", code: "LSTM_WEIGHT_SHAPE", edit: (f) => (f.weights["sortie.bias"].shape = [10, 1]) },
    { name: "shape written 256.0", code: "LSTM_WEIGHT_SHAPE", text: (t) => t.replace(/"shape": \[\n\s+256,\n\s+20\n\s+\]/, '"shape": [256.0, 20]') },
    { name: "shape as texts", code: "LSTM_WEIGHT_SHAPE", edit: (f) => (f.weights["sortie.bias"].shape = ["10"]) },
    { name: "wrong shape and wrong bytes in one entry", code: "LSTM_WEIGHT_SHAPE", edit: (f) => ((f.weights["sortie.bias"].shape = [11]), (f.weights["sortie.bias"].f32_le_base64 = f32([1]))) },
    { name: "one float short", code: "LSTM_WEIGHT_BYTES", edit: (f) => (f.weights["sortie.bias"].f32_le_base64 = f32(Array(9).fill(0.5))) },
    { name: "bytes of an early entry before a later shape", code: "LSTM_WEIGHT_BYTES", edit: (f) => ((f.weights["encoder.bias_ih_l0"].f32_le_base64 = f32([1])), (f.weights["sortie.bias"].shape = [9])) },
    { name: "an encoded NaN", code: "NONFINITE_LSTM_WEIGHT", edit: (f) => (f.weights["vers_latent.0.bias"].f32_le_base64 = f32([...Array(31).fill(0), NaN])) },
    { name: "an encoded infinity", code: "NONFINITE_LSTM_WEIGHT", edit: (f) => (f.weights["sortie.bias"].f32_le_base64 = f32([Infinity, ...Array(9).fill(0)])) },
    { name: "Base64 with a line break", code: "INVALID_BASE64", edit: (f) => (f.weights["sortie.bias"].f32_le_base64 = f.weights["sortie.bias"].f32_le_base64.replace(/^(.{8})/, "$1\n")) },
    { name: "Base64 without padding", code: "INVALID_BASE64", edit: (f) => (f.weights["sortie.bias"].f32_le_base64 = f.weights["sortie.bias"].f32_le_base64.replace(/=+$/, "")) },
  ];
  test.each(bad)("$name → $code", ({ edit, text, code }) => {
    const t = text ? text(assetText) : JSON.stringify((() => { const f = fresh(); edit!(f); return f; })());
    // A replace whose pattern no longer matches returns the text unchanged. Without this check, a
    // reformatted asset would show up only as a puzzling missing error.
    expect(t).not.toBe(assetText);
    // Stays null if the load succeeds, and the instance check below then fails. Catching by hand
    // lets the class and the exact code be checked on the same error.
    let error: unknown = null;
    try {
      TivetLstm.fromJsonText(t);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(code);
  });

  // These rows have the wrong kind of JSON value where the loader needs a list, an object or a
  // text, and they expect a TypeError instead of a FormatError code. The renamed weight belongs
  // here because twelve entries pass the count check, and the fault appears only when the registry
  // name is looked up.
  const kinds: Mutation[] = [
    { name: "mean not a list", edit: (f) => (f.mean = { a: 1 }) },
    { name: "a scale as text", edit: (f) => (f.scale[0] = "1") },
    { name: "features not texts", edit: (f) => (f.features[0] = 1) },
    { name: "thresholds as a list", edit: (f) => (f.thresholds = [1]) },
    { name: "weights as a list", edit: (f) => (f.weights = []) },
    { name: "a registry name missing, twelve entries", edit: (f) => ((f.weights["sortie.bias2"] = f.weights["sortie.bias"]), delete f.weights["sortie.bias"]) },
    { name: "an entry not an object", edit: (f) => (f.weights["sortie.bias"] = "x") },
    { name: "shape not a list", edit: (f) => (f.weights["sortie.bias"].shape = 10) },
    { name: "data not text", edit: (f) => (f.weights["sortie.bias"].f32_le_base64 = [1]) },
  ];
  test.each(kinds)("wrong JSON kind is a type error: $name", ({ edit }) => {
    const f = fresh();
    edit!(f);
    expect(() => TivetLstm.fromJson(f)).toThrow(TypeError);
    expect(() => TivetLstm.fromJsonText(JSON.stringify(f))).toThrow(TypeError);
  });

  test("the portable copy rebuilds an equal model", () => {
    // structuredClone throws on functions and drops class prototypes, so this shows that the
    // portable form is plain data and enough to rebuild the model.
    const copy = TivetLstm.fromPortable(structuredClone(model.toPortable()));
    // Moves the values off the mean by an amount that grows with frame and channel, up to 19 * 9 *
    // 0.01 = 1.71, so that the two models are compared on an input that varies over time.
    const values = atMean().map((r, t) => r.map((v, c) => v + t * c * 0.01));
    expect(copy.analyzeValues(values, full())).toEqual(model.analyzeValues(values, full()));
  });
});

describe("activations", () => {
  // The large arguments matter because a quotient of plain exponentials turns into Infinity /
  // Infinity, which is NaN, at 1000.
  test.each([1000, -1000, 0, 1e-9, 20, -20])("tanh and sigmoid of %d stay finite and match Math", (x) => {
    expect(tanh(x)).toBeCloseTo(Math.tanh(x), 15);
    expect(sigmoid(x)).toBeCloseTo(1 / (1 + Math.exp(-x)), 15);
  });
  test("saturate exactly", () => {
    // Exact equality is needed here, since the hand-checkable decoder below relies on gates that
    // are fully open or fully shut at a bias of ±1000.
    expect([tanh(1000), tanh(-1000), sigmoid(1000), sigmoid(-1000)]).toEqual([1, -1, 1, 0]);
  });
  test("decoder time code runs from -1 to 1", () => {
    expect([timeCode(0), timeCode(19)]).toEqual([-1, 1]);
  });
});

describe("score", () => {
  test("zero network: the score is the output bias against the normalised values", () => {
    // With all weights zero, neither the input nor the hidden state reaches the output, and each
    // reconstructed cell is the bias 0.5. Against normalised values of 0, the mean squared error
    // is 0.5^2 = 0.25.
    const m = zeroModel({ "sortie.bias": () => 0.5 });
    // values at the mean normalise to 0, every reconstruction is 0.5
    expect(m.analyzeValues(atMean(), full()).score).toBe(0.25);
    // one channel one scale above its mean in every frame: (0.5-1)^2 for those 20 cells of 200
    const shifted = atMean().map((r) => r.map((v, c) => (c === 2 ? v + m.scale[2] : v)));
    // The total stays at 0.25, but the sign of the normalisation still matters: a shift read as -1
    // would give (0.5+1)^2 = 2.25 in 20 cells and a score of 0.45. The comparison is approximate
    // because adding and removing the mean can round.
    expect(m.analyzeValues(shifted, full()).score).toBeCloseTo((180 * 0.25 + 20 * 0.25) / 200, 15);
  });

  test("hand-checkable decoder: gates saturated so that h_t = tanh(tanh(time code))", () => {
    // The 256 bias entries are four blocks of 64, one for each gate. Indices 0 to 63 and 192 to
    // 255 get 1000 (open), 64 to 127 get -1000 (shut) and 128 to 191 stay 0. With the forget gate
    // shut, no cell state carries over from one frame to the next.
    const H = 64;
    // gate order i, f, g, o: i and o open, f shut, g fed by the time code (input 32)
    const m = zeroModel({
      "decoder.bias_ih_l0": (j) => (j < H || j >= 3 * H ? 1000 : j < 2 * H ? -1000 : 0),
      "decoder.weight_ih_l0": (i) => {
        // The matrix is stored row by row with 33 inputs to a row, so the row is i / 33 rounded
        // down and the column is i % 33. Index 4256 is row 128, column 32: the first g unit
        // reading the time code. The other 32 inputs keep weight 0.
        const j = Math.floor(i / 33);
        return i % 33 === 32 && j >= 2 * H && j < 3 * H ? 1 : 0;
      },
      "sortie.weight": (i) => (i % 64 === 0 ? 1 : 0),
    });
    // Each output copies one hidden unit, and all hidden units are equal, so the ten channels
    // agree and averaging over 20 frames equals averaging over 200 cells. Frame 0 has time code -1
    // and adds tanh(tanh(-1))^2, about 0.412.
    let expected = 0;
    for (let t = 0; t < 20; t++) expected += Math.tanh(Math.tanh((2 * t) / 19 - 1)) ** 2;
    expected /= 20;
    expect(m.analyzeValues(atMean(), full()).score).toBeCloseTo(expected, 14);
  });

  // Read while the tests are being collected, because test.each needs the list of cases before any
  // test runs.
  const reference = JSON.parse(readFileSync(new URL("../../test/fixtures/tivet_lstm_reference.json", import.meta.url), "utf8")) as {
    checkpoint_sha256: string;
    cases: { name: string; values: number[][]; masks: number[][]; score: number }[];
  };
  test("the reference was computed on this model", () => {
    // Ties the stored scores to one set of weights. If the weights change, this fails too and
    // shows that the reference has to be computed again.
    expect(reference.checkpoint_sha256).toBe(LSTM_CHECKPOINT_SHA256);
  });
  test.each(reference.cases)("matches the independent reference: $name", ({ values, masks, score }) => {
    const r = model.analyzeValues(values, masks);
    expect(r.status).toBe("RECONSTRUCTION_OBSERVATION_ONLY");
    // The error is relative to the reference score, so small and large scores are held to the same
    // number of digits. That requires the reference scores to be above zero.
    expect(Math.abs((r.score as number) - score) / score).toBeLessThan(1e-12);
  });
});

describe("window analysis", () => {
  // Builds a 20 by 10 mask from a rule on frame t and channel c, where 1 means observed and 0
  // unobserved.
  const withMask = (mask: (t: number, c: number) => number) => Array.from({ length: 20 }, (_, t) => Array.from({ length: 10 }, (_, c) => mask(t, c)));

  test("a scored result lists every key in order", () => {
    const r = model.analyzeValues(atMean(), full());
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // names. An object comparison would not notice a reordering.
    expect(Object.keys(r)).toEqual([
      "model_id", "epoch", "status", "score", "threshold", "thresholds_validated", "research_only", "can_influence_pelix",
      "mechanical_diagnosis_validated", "fault_probability", "candidate_threshold", "candidate_threshold_exceeded",
      "calibration_profile_supported", "coverage_pct", "observations_per_sensor", "missing_sensors", "observation_only",
      "unvalidated_low_rate_sampling",
    ]);
    expect(r).toMatchObject({ model_id: "QEL_LSTM_AE_V1", epoch: 76, threshold: null, fault_probability: null, coverage_pct: 100 });
  });

  // Masks must hold the numbers 0 or 1. The value true is refused although it would count as 1 in
  // arithmetic, and the cast is there only to get it past the type.
  test.each([
    { name: "a mask of 2", values: atMean(), masks: withMask((t, c) => (t === 3 && c === 3 ? 2 : 1)) },
    { name: "a mask of true", values: atMean(), masks: withMask((t) => (t === 0 ? (true as unknown as number) : 1)) },
    { name: "19 value rows", values: atMean().slice(1), masks: full() },
    { name: "a mask row of 9", values: atMean(), masks: full().map((r, t) => (t === 5 ? r.slice(1) : r)) },
  ])("$name → WINDOW_OR_MASK_INVALID", ({ values, masks }) => {
    const r = model.analyzeValues(values, masks);
    expect(r).toMatchObject({ status: "INSUFFICIENT_DATA", score: null, reason: "WINDOW_OR_MASK_INVALID" });
    // The reason comes last here because this refusal carries no coverage fields. A refusal for
    // too few channels does add them after the reason.
    expect(Object.keys(r).at(-1)).toBe("reason");
  });

  test("60 cells over 4 channels of 15 frames is scored; over 3 channels of 20 frames it is refused", () => {
    // Both masks observe 60 of 200 cells, which is 30 % (4 * 15 and 3 * 20). With equal coverage,
    // only the number of observed channels can explain the different outcomes.
    const four = model.analyzeValues(atMean(), withMask((t, c) => (c < 4 && t < 15 ? 1 : 0)));
    expect(four).toMatchObject({ status: "RECONSTRUCTION_OBSERVATION_ONLY", coverage_pct: 30, calibration_profile_supported: false, candidate_threshold: null, candidate_threshold_exceeded: null });
    const three = model.analyzeValues(atMean(), withMask((_t, c) => (c < 3 ? 1 : 0)));
    expect(three).toMatchObject({ status: "INSUFFICIENT_DATA", reason: "TOO_FEW_OBSERVED_CHANNELS", coverage_pct: 30, observations_per_sensor: [20, 20, 20, 0, 0, 0, 0, 0, 0, 0] });
    expect(Object.keys(three).slice(-4)).toEqual(["reason", "coverage_pct", "observations_per_sensor", "missing_sensors"]);
    expect(three.missing_sensors).toEqual(lstmChannels.slice(3).map((c) => c.key));
  });

  test("calibration profiles pick their candidate threshold", () => {
    // A window with one channel wholly absent and the rest complete takes the threshold filed
    // under that channel's feature name. This needs lstmChannels and lstmFeatureNames to keep the
    // same order, as index 7 is used for both.
    const nine = model.analyzeValues(atMean(), withMask((_t, c) => (c === 7 ? 0 : 1)));
    expect(nine).toMatchObject({ calibration_profile_supported: true, candidate_threshold: model.thresholds.get(lstmFeatureNames[7]), missing_sensors: ["ambient_air_temperature"] });
    const all = model.analyzeValues(atMean(), full());
    expect(all).toMatchObject({ calibration_profile_supported: true, candidate_threshold: 1.2, missing_sensors: [] });
    // One lost cell leaves channel 1 with 19 observations. It is then neither complete nor absent,
    // so no profile fits and there is no threshold to compare with.
    const nineteen = model.analyzeValues(atMean(), withMask((t, c) => (c === 1 && t === 4 ? 0 : 1)));
    expect(nineteen).toMatchObject({ calibration_profile_supported: false, candidate_threshold: null, candidate_threshold_exceeded: null });
    const twoMissing = model.analyzeValues(atMean(), withMask((_t, c) => (c === 7 || c === 8 ? 0 : 1)));
    expect(twoMissing).toMatchObject({ calibration_profile_supported: false, candidate_threshold: null });
  });

  test("a score equal to the candidate threshold is not exceeded; above it is", () => {
    const file = fresh();
    // Uses the model's own score as the threshold, which works because thresholds take no part in
    // computing the score. The edited file is passed as an object and gives the same score again,
    // so the first comparison is an exact tie.
    const score = model.analyzeValues(atMean(), full()).score as number;
    file.thresholds["aucun_capteur_absent"] = score;
    expect(TivetLstm.fromJson(file).analyzeValues(atMean(), full()).candidate_threshold_exceeded).toBe(false);
    file.thresholds["aucun_capteur_absent"] = score - 1e-9;
    expect(TivetLstm.fromJson(file).analyzeValues(atMean(), full()).candidate_threshold_exceeded).toBe(true);
  });

  test("a non-finite observed value is NONFINITE_INPUT; an unobserved one is ignored", () => {
    // Puts Infinity in a single cell, frame 4 of channel 2. The second mask hides just that cell,
    // so the same values are then scored.
    const values = atMean().map((r, t) => (t === 4 ? r.map((v, c) => (c === 2 ? Infinity : v)) : r));
    expect(model.analyzeValues(values, full()).reason).toBe("NONFINITE_INPUT");
    expect(model.analyzeValues(values, withMask((t, c) => (t === 4 && c === 2 ? 0 : 1))).status).toBe("RECONSTRUCTION_OBSERVATION_ONLY");
  });

  test("a finite value whose error overflows is NONFINITE_SCORE", () => {
    // 1e300 is finite and passes the input check, but its squared error goes past the largest
    // double, about 1.8e308, and becomes Infinity.
    const values = atMean().map((r, t) => (t === 9 ? r.map((v, c) => (c === 0 ? 1e300 : v)) : r));
    expect(model.analyzeValues(values, full()).reason).toBe("NONFINITE_SCORE");
  });
});

describe("live analysis", () => {
  const end = utcMicros(1_766_275_200_000_000);
  const UNITS = lstmChannels.map((c) => c.unit);
  // Builds 20 frames one second apart, with frame 0 at 19 s before the end and frame 19 at the end
  // itself. A cell that observe rejects gets no entry in sensors at all.
  function frames(observe: (t: number, c: number) => boolean = () => true): Record<string, unknown>[] {
    // Counts on across all frames and channels, so no two samples share a number.
    let seq = 0;
    return Array.from({ length: 20 }, (_, t) => {
      const at = utcMicros(end - (19 - t) * 1_000_000);
      const sensors: Record<string, unknown> = {};
      lstmChannels.forEach((ch, c) => {
        // Each value normalises to about sin(t + c), which stays within one scale of the mean and
        // differs between frames. The sample is stamped 0.3 s before its frame.
        if (observe(t, c)) sensors[ch.key] = sampleRecord(model.mean[c] + Math.sin(t + c) * model.scale[c], UNITS[c], utcMicros(at - 300_000), "00", ++seq);
      });
      return { timestamp: renderUtc(at), sensors };
    });
  }
  // A fixed reading of 1234 µs makes inference_ms exactly 1.234, where a real clock would differ
  // on each run.
  const stopwatch = () => ({ elapsedMicros: () => 1234 });

  test("scores decoded frames like their rows, with source_mode and inference_ms appended", () => {
    const live = frames();
    const r = model.analyzeRealFrames(live, end, stopwatch);
    // Repeats the arithmetic of frames() term by term, so the numbers agree to the last bit and
    // the scores can be compared exactly.
    const values = Array.from({ length: 20 }, (_, t) => lstmChannels.map((_c, c) => model.mean[c] + Math.sin(t + c) * model.scale[c]));
    const direct = model.analyzeValues(values, full());
    expect(r).toEqual({ ...direct, source_mode: "REAL", inference_ms: 1.234 });
    // The comparison above ignores key order, so the position of the two appended fields is
    // checked separately.
    expect(Object.keys(r).slice(-2)).toEqual(["source_mode", "inference_ms"]);
  });

  test("a window refusal becomes INSUFFICIENT_DATA without source_mode or inference_ms", () => {
    // The frames are good, but the current time is 2.500001 s after the window end, so the refusal
    // is about age alone.
    const r = model.analyzeRealFrames(frames(), utcMicros(end + 2_500_001), stopwatch);
    expect(r).toMatchObject({ status: "INSUFFICIENT_DATA", reason: "STALE_LIVE_WINDOW", score: null });
    // toMatchObject accepts extra keys, so the absence of this one needs its own check.
    expect(r).not.toHaveProperty("source_mode");
    expect(model.analyzeRealFrames(frames().slice(1), end, stopwatch).reason).toBe("INVALID_WINDOW_LENGTH");
  });

  test("non-strict reading: a value given as text is simply unobserved", () => {
    const live = frames();
    // Changes a single reading, engine_rpm in frame 3, from a number to text. The window is still
    // analysed, and channel 2 drops from 20 observations to 19, which is enough to lose the
    // calibration profile.
    ((live[3].sensors as Plain)["engine_rpm"] as Plain).value = "820";
    const r = model.analyzeRealFrames(live, end, stopwatch);
    expect((r.observations_per_sensor as number[])[2]).toBe(19);
    expect(r.calibration_profile_supported).toBe(false);
  });
});
