/*
 * Tests the student model in three stages: loading its file, the forward pass and the scoring of a
 * window. Loading cases mutate a new copy of the packaged file and name the expected error. The
 * forward pass is held against a reference fixture and against small networks whose output can be
 * worked out by hand. Scoring runs on live frames and on demonstration frames, and its results are
 * compared with `forecastContext` or with hand-computed numbers.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { FormatError } from "../core/errors";
import { readJsonTree } from "../core/json";
import { renderUtc, utcMicros } from "../core/time";
import { MAX_MODEL_FILE_CHARS } from "./model_artifact";
import { PelixStudent, STUDENT_SOURCE_SHA256, studentWeightShapes } from "./pelix_student";

const root = path.resolve(import.meta.dirname, "../..");
const assetText = readFileSync(path.join(root, "assets/ai/student_v3.json"), "utf8");
type Json = Record<string, unknown>;
/**
 * Parses the text again on each call, so a test may mutate its copy without affecting another test
 * or the shared `student`.
 */
const fresh = (): Json => JSON.parse(assetText) as Json;
const student = PelixStudent.fromJson(fresh());

const UNSAFE = "Invalid or unsafe Student artifact";
/**
 * Both helpers return the object inside the file, not a copy, so a write through them changes `f`
 * itself.
 */
const W = (f: Json) => f.weights as Json;
const N = (f: Json) => f.normalizer as Json;

/** Manual SiLU, written out here so the tests do not lean on the code under test. */
const silu = (x: number) => x / (1 + Math.exp(-x));

describe("PelixStudent.fromJson", () => {
  test("the file's text is read with the depth-limited reader and a size limit", () => {
    expect(PelixStudent.fromJsonText(assetText).sourceModelSha256).toBe(STUDENT_SOURCE_SHA256);
    // nested ten thousand deep: a format error, never the call-stack limit
    const deep = assetText.replace('"normalizer": {', '"normalizer": {"deep": ' + "[".repeat(10_000) + "]".repeat(10_000) + ", ");
    // `replace` returns the text unchanged when its pattern is not found. This check makes the
    // test fail then, instead of quietly loading an unmodified file.
    expect(deep).not.toBe(assetText);
    expect(() => PelixStudent.fromJsonText(deep)).toThrow(new FormatError("INVALID_JSON"));
    // Trailing spaces keep the JSON valid, so the length alone can be the reason for the refusal.
    expect(() => PelixStudent.fromJsonText(assetText + " ".repeat(MAX_MODEL_FILE_CHARS))).toThrow(new FormatError(UNSAFE));
  });

  test("the packaged file loads, carries the expected digest and is read-only", () => {
    const source = fresh();
    const s = PelixStudent.fromJson(source);
    expect(s.sourceModelSha256).toBe(STUDENT_SOURCE_SHA256);
    expect(STUDENT_SOURCE_SHA256).toMatch(/^[0-9a-f]{64}$/);
    expect(source.source_model_sha256).toBe(STUDENT_SOURCE_SHA256);
    // The order of the keys is compared too, because a case below relies on weights being checked
    // in registry order.
    expect([...s.weights.keys()]).toEqual(studentWeightShapes.map(([n]) => n));
    // The cast gets past the read-only type to test the object at run time. `Object.freeze` alone
    // would not make this throw, since a frozen Map still accepts `set`.
    expect(() => (s.weights as Map<string, unknown>).set("x", 1)).toThrow(TypeError);
    expect(() => (s.normalizer as Map<string, unknown>).delete("mean")).toThrow(TypeError);
    const kernel = s.weights.get("temporal.0.conv.weight") as number[][][];
    // Freezing is shallow, so each nesting level of the kernel is checked separately.
    expect(Object.isFrozen(kernel) && Object.isFrozen(kernel[0]) && Object.isFrozen(kernel[0][0])).toBe(true);
    (W(source)["readout.2.bias"] as number[])[0] = 99; // the model keeps its own copy
    // Compared with a new copy of the file, because `source` now holds 99 in this place.
    expect(s.outputHead[12]).toBe((W(fresh())["readout.2.bias"] as number[])[0]);
    expect(s.mean(1)).toBe((N(source).mean as number[])[1]);
    expect(s.scale(3)).toBe((N(source).scale as number[])[3]);
    // The distribution shift cases further down use this limit: 100 is still in range and 100.5 is
    // not.
    expect(s._norm("train_max", 0)).toBe(100);
  });

  test("outputHead is a new list of 12 weights then the bias", () => {
    const head = student.outputHead;
    // Writing to the returned list must not reach the model; the next read of `outputHead` still
    // has to show the first weight from the file.
    head[0] = 42;
    expect(student.outputHead).toHaveLength(13);
    expect(student.outputHead[0]).toBe((W(fresh())["readout.2.weight"] as number[][])[0][0]);
  });

  test("a JSON tree and numbers written with a fraction load like plain ones", () => {
    // 12.0 and 2.0e1 are the same numbers as 12 and 20, so the way a number is written must not
    // matter to the integer checks, whether the text comes from `JSON.parse` or `readJsonTree`.
    const text = assetText.replace('"width": 12,', '"width": 12.0,').replace('"window_frames": 20,', '"window_frames": 2.0e1,');
    expect(text).not.toBe(assetText);
    expect(PelixStudent.fromJson(JSON.parse(text)).outputHead).toEqual(student.outputHead);
    expect(PelixStudent.fromJson(readJsonTree(text)).outputHead).toEqual(student.outputHead);
  });

  // Moves an entry to another name and so keeps the number of entries. That is why the misspelt
  // weight name is expected to fail as "Weight shape", while a file with nine or eleven weights
  // fails as "Weight registry".
  const rename = (o: Json, from: string, to: string) => {
    o[to] = o[from];
    delete o[from];
  };

  // Each mutation of the generated file, and what loading it gives: a message, TypeError or "loads".
  test.each<[string, (f: Json) => void, string | typeof TypeError]>([
    ["unchanged", () => {}, "loads"],
    ["fault_probability null", (f) => (f.fault_probability = null), "loads"],
    ["fault_probability absent", (f) => delete f.fault_probability, "loads"],
    ["an unknown top-level key", (f) => (f.comment = "x"), "loads"],
    ["an unknown normalizer entry", (f) => (N(f).median = "x"), "loads"],
    ["train_min equal to train_max", (f) => ((N(f).train_min as number[])[2] = (N(f).train_max as number[])[2]), "loads"],
    ["fault_probability 0.0", (f) => (f.fault_probability = 0.0), UNSAFE],
    ["schema of another version", (f) => (f.schema = "qel.student.portable.v2"), UNSAFE],
    ["digest in upper case", (f) => (f.source_model_sha256 = STUDENT_SOURCE_SHA256.toUpperCase()), UNSAFE],
    ["width as the text 12", (f) => (f.width = "12"), UNSAFE],
    ["width 13", (f) => (f.width = 13), UNSAFE],
    ["window_frames 21", (f) => (f.window_frames = 21), UNSAFE],
    ["context_frames 20", (f) => (f.context_frames = 20), UNSAFE],
    ["features in another order", (f) => (f.features = ["adapter_voltage_v", "engine_load_pct", "intake_air_c", "coolant_c"]), UNSAFE],
    ["features with a fifth name", (f) => (f.features as string[]).push("engine_rpm"), UNSAFE],
    ["features nested", (f) => (f.features = [["engine_load_pct", "adapter_voltage_v"], "intake_air_c", "coolant_c"]), UNSAFE],
    ["research_only as the text true", (f) => (f.research_only = "true"), UNSAFE],
    ["production_approved true", (f) => (f.production_approved = true), UNSAFE],
    ["can_influence_pelix true", (f) => (f.can_influence_pelix = true), UNSAFE],
    ["vehicle_alerts_allowed absent", (f) => delete f.vehicle_alerts_allowed, UNSAFE],
    ["update_weights_on_vehicle 0", (f) => (f.update_weights_on_vehicle = 0), UNSAFE],
    ["features as one text", (f) => (f.features = "engine_load_pct,adapter_voltage_v,intake_air_c,coolant_c"), TypeError],
    ["weights as a list", (f) => (f.weights = []), TypeError],
    ["weights absent", (f) => delete f.weights, TypeError],
    ["normalizer null", (f) => (f.normalizer = null), TypeError],
    ["an eleventh weight", (f) => (W(f)["readout.3.bias"] = [0]), "Weight registry"],
    ["nine weights", (f) => delete W(f)["readout.2.bias"], "Weight registry"],
    ["a misspelt weight name", (f) => rename(W(f), "readout.0.bias", "readout.0.bais"), "Weight shape"],
    ["readout.2.weight as 12 numbers", (f) => (W(f)["readout.2.weight"] = (W(f)["readout.2.weight"] as number[][])[0]), "Weight shape"],
    ["a kernel with two taps", (f) => (W(f)["temporal.1.conv.weight"] as number[][][])[3][4].pop(), "Weight shape"],
    ["a bias given as a number", (f) => (W(f)["readout.2.bias"] = 0.1), "Weight shape"],
    ["a leaf given as a text", (f) => ((W(f)["temporal.2.conv.bias"] as unknown[])[5] = "0.1"), "Nonfinite weight"],
    ["a leaf given as null", (f) => ((W(f)["readout.0.weight"] as unknown[][])[0][23] = null), "Nonfinite weight"],
    ["a leaf given as a list", (f) => ((W(f)["readout.0.bias"] as unknown[])[0] = [0.1]), "Nonfinite weight"],
    ["three means", (f) => (N(f).mean as number[]).pop(), "Weight shape"],
    ["train_max absent", (f) => delete N(f).train_max, "Weight shape"],
    ["a scale given as a text", (f) => ((N(f).scale as unknown[])[1] = "0.7"), "Nonfinite weight"],
    ["a scale of 0", (f) => ((N(f).scale as number[])[0] = 0), "Invalid training normalizer"],
    ["a negative scale", (f) => ((N(f).scale as number[])[3] = -1), "Invalid training normalizer"],
    ["train_min above train_max", (f) => ((N(f).train_min as number[])[1] = 16), "Invalid training normalizer"],
    // check order: the first failing check wins
    ["bad weights before a bad schema", (f) => ((f.weights = null), (f.schema = "x")), TypeError],
    ["bad normalizer before a bad schema", (f) => ((f.normalizer = []), (f.schema = "x")), TypeError],
    ["schema before features of the wrong kind", (f) => ((f.schema = "x"), (f.features = 4)), UNSAFE],
    ["features of the wrong kind before research_only", (f) => ((f.features = {}), (f.research_only = false)), TypeError],
    ["role flags before the registry", (f) => ((f.production_approved = true), (W(f).extra = [1])), UNSAFE],
    ["registry before shapes", (f) => ((W(f).extra = [1]), (W(f)["readout.2.bias"] = [1, 2])), "Weight registry"],
    ["shapes in registry order", (f) => (((W(f)["temporal.0.conv.bias"] as unknown[])[0] = "x"), (W(f)["readout.2.bias"] = [])), "Nonfinite weight"],
    ["weights before normaliser shapes", (f) => ((W(f)["readout.2.bias"] = []), (N(f).mean = "x")), "Weight shape"],
    ["normaliser shapes before their values", (f) => (((N(f).scale as number[])[0] = 0), (N(f).train_max as number[]).push(1)), "Weight shape"],
  ])("%s", (_name, mutate, expected) => {
    // A container of the wrong kind, such as `weights` given as a list, is expected to raise a
    // TypeError, and wrong content a FormatError. Rows with two mutations state which check comes
    // first, so reordering the checks in the loader breaks them.
    const file = fresh();
    mutate(file);
    const load = () => PelixStudent.fromJson(file);
    if (expected === "loads") expect(load()).toBeInstanceOf(PelixStudent);
    else if (expected === TypeError) expect(load).toThrow(TypeError);
    else {
      // The error is kept so that both its class and its exact message can be compared. If loading
      // succeeds, it stays null and the class check fails.
      let error: unknown = null;
      try {
        load();
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(FormatError);
      expect((error as Error).message).toBe(expected);
    }
  });

  test("a leaf too large to be finite once decoded is refused", () => {
    // The pattern has one group, so "$11e400" means group 1 followed by the text 1e400.
    // `JSON.parse` reads 1e400 as Infinity, which is how a non-finite number can come out of valid
    // JSON.
    const text = assetText.replace(/("readout\.0\.bias": \[\s*)-?[\d.e-]+/, "$11e400");
    expect(text).not.toBe(assetText);
    expect(() => PelixStudent.fromJson(JSON.parse(text))).toThrow("Nonfinite weight");
  });

  test("a file that is not an object is a type error", () => {
    expect(() => PelixStudent.fromJson([])).toThrow(TypeError);
    // Text is not parsed here, even when it holds an object; `fromJsonText` is the entry point for
    // text.
    expect(() => PelixStudent.fromJson("{}")).toThrow(TypeError);
  });
});

describe("forward pass", () => {
  type Case = { name: string; values: number[][]; masks: boolean[][]; head: number[] | null; prediction: number[]; hidden: number[][] };
  // Read while the tests are being collected, since `test.each` needs the list of cases before the
  // first test runs.
  const reference = JSON.parse(readFileSync(path.join(root, "test/fixtures/student_v3_reference.json"), "utf8")) as { cases: Case[] };

  test.each(reference.cases.map((c) => [c.name, c] as const))("matches the independent reference: %s", (_name, c) => {
    const out = student.forecastContext(c.values, c.masks, { head: c.head });
    // Twelve digits allow a difference below 5e-13, which leaves room for rounding when sums are
    // taken in another order.
    out.prediction.forEach((p, i) => expect(p).toBeCloseTo(c.prediction[i], 12));
    out.hidden.forEach((row, i) => row.forEach((h, o) => expect(h).toBeCloseTo(c.hidden[i][o], 12)));
  });

  test("the reference cases cover unusable channels and an unobserved last step", () => {
    // The case is picked by position, so the order of the cases in the fixture matters. Its
    // channels 1 and 2 lie on either side of the minimum of 15 observed steps: 15 give a
    // prediction, 14 give 0 and a hidden row of zeros.
    const gaps = reference.cases[1];
    const steps = (c: number) => gaps.masks.filter((m) => m[c]).length;
    expect([steps(1), steps(2)]).toEqual([15, 14]);
    expect(gaps.masks[18][3]).toBe(false);
    expect(gaps.prediction[2]).toBe(0);
    expect(gaps.hidden[2].every((h) => h === 0)).toBe(true);
    expect(gaps.prediction[1]).not.toBe(0);
  });

  /** The packaged file with its network replaced: kernels and biases from `set`, zeros elsewhere. */
  function variant(set: (w: Json) => void, head: number[] = [...Array(12).fill(0), 0]): PelixStudent {
    const file = fresh();
    // Replaces each number by 0 but keeps the nesting, so the file still passes the shape checks.
    const zero = (v: unknown): unknown => (Array.isArray(v) ? v.map(zero) : 0);
    for (const [name] of studentWeightShapes) W(file)[name] = zero(W(file)[name]);
    // `head` has the layout of `outputHead`: twelve weights, then the bias.
    (W(file)["readout.2.weight"] as number[][])[0] = head.slice(0, 12);
    (W(file)["readout.2.bias"] as number[])[0] = head[12];
    // Runs last, so a test can overwrite any weight, the head included. The result then goes
    // through `fromJson` and must pass the same checks as the packaged file.
    set(W(file));
    return PelixStudent.fromJson(file);
  }

  // A context has 19 steps of 4 channels; the 20th frame is the one being forecast.
  const rows = (f: (t: number, c: number) => number) => Array.from({ length: 19 }, (_, t) => [0, 1, 2, 3].map((c) => f(t, c)));
  const all = rows(() => 1).map((r) => r.map(() => true));
  // Rises by 0.1 per step and falls by 0.3 per channel, so reading a neighbouring step or channel
  // changes the result visibly. The last step holds 1.8 for channel 0 and 1.5 for channel 1.
  const ramp = rows((t, c) => 0.1 * t - 0.3 * c);

  test("zero backbone: the change is the head over SiLU of the readout bias", () => {
    const s = variant((w) => ((w["readout.0.bias"] as number[]).fill(1)), [...Array(12).fill(0.5), 0.25]);
    // With zero kernels and readout weights, each of the 12 hidden units is SiLU(1), about 0.731.
    // The change is then 0.25 + 6 × 0.731, about 4.636, for each channel.
    const delta = 0.25 + 12 * 0.5 * silu(1);
    // Passed in as a buffer that `_forward` fills, one row per channel; the test reads it after
    // the call.
    const hidden = Array.from({ length: 4 }, () => Array(12).fill(0));
    const p = s._forward(ramp, all, { hiddenRows: hidden });
    p.forEach((v, c) => expect(v).toBeCloseTo(ramp[18][c] + delta, 14));
    expect(hidden[2][7]).toBeCloseTo(silu(1), 15);
  });

  test("the base is the latest observed step; a channel under 15 steps is 0.0", () => {
    const s = variant(() => {}, [...Array(12).fill(0), 0.25]);
    // Channel 0 misses the last step, so its base is step 17: 1.7 + 0.25 = 1.95. Channel 1 ends at
    // step 14, which gives 1.1 + 0.25 = 1.35. Channel 2 is seen in steps 5 to 18, 14 in number and
    // one short of the minimum.
    const masks = all.map((m, t) => [t !== 18, t < 15, t >= 5, true]);
    const p = s._forward(ramp, masks);
    expect(p[0]).toBeCloseTo(ramp[17][0] + 0.25, 14);
    expect(p[1]).toBeCloseTo(ramp[14][1] + 0.25, 14); // observed in steps 0..14: exactly 15
    expect(p[2]).toBe(0); // observed in 14 steps
    expect(p[3]).toBeCloseTo(ramp[18][3] + 0.25, 14);
  });

  test("a hand-built network: taps, dilations, causality and the pooled summary", () => {
    // layer 0 copies the current value, layer 1 looks back 2·2 steps, layer 2 back 2·4 steps:
    // every summary unit is SiLU³ of the value 12 steps before the last one.
    const s = variant(
      (w) => {
        // Input 0 is the value and tap 2 the current step. The mask input keeps weight 0, so it
        // adds nothing in this network.
        (w["temporal.0.conv.weight"] as number[][][]).forEach((o) => (o[0][2] = 1));
        // Tap 0 is the oldest one. Each unit reads its own predecessor, so the twelve units stay
        // separate and equal.
        (w["temporal.1.conv.weight"] as number[][][]).forEach((o, i) => (o[i][0] = 1));
        (w["temporal.2.conv.weight"] as number[][][]).forEach((o, i) => (o[i][0] = 1));
        // The readout sees 24 inputs: the channel's own 12 summary units, then the 12 pooled ones.
        // Unit i adds its own summary and the pooled one.
        (w["readout.0.weight"] as number[][]).forEach((o, i) => ((o[i] = 1), (o[12 + i] = 1)));
      },
      [1, ...Array(11).fill(0), 0],
    );
    const masks = all.map(() => [true, true, false, false]);
    // The look-back is 4 + 8 = 12 steps, and 18 - 12 = 6. The inputs are therefore 0.6 for channel
    // 0 and 0.3 for channel 1.
    const summary = (c: number) => silu(silu(silu(ramp[6][c])));
    // The pool averages over the two usable channels, so it divides by 2 and not by 4.
    const pooled = summary(0) / 2 + summary(1) / 2;
    const p = s._forward(ramp, masks);
    expect(p[0]).toBeCloseTo(ramp[18][0] + silu(summary(0) + pooled), 14);
    expect(p[1]).toBeCloseTo(ramp[18][1] + silu(summary(1) + pooled), 14);
    expect(p.slice(2)).toEqual([0, 0]);
    // an unobserved step reaches the stack as value 0 with a 0 mask feature
    const hole = all.map((m, t) => [t !== 6, true, false, false]);
    // Step 6 is the single step that the summary depends on. With it unobserved the summary of
    // channel 0 becomes SiLU(0) three times over, which is 0, and just half of channel 1's summary
    // is left. The channel still has 18 observed steps and keeps its base at step 18.
    const q = s._forward(ramp, hole);
    const summaryHole = silu(silu(silu(0)));
    expect(q[0]).toBeCloseTo(ramp[18][0] + silu(summaryHole + (summaryHole + summary(1)) / 2), 14);
  });

  test("rows beyond the 19th are ignored", () => {
    // The extra row is the frame that a forecast is compared with. If it had an effect, the target
    // would leak into its own prediction.
    const long = [...ramp, [9, 9, 9, 9]];
    expect(student._forward(long, [...all, [true, true, true, true]])).toEqual(student._forward(ramp, all));
  });

  test("no usable channel: all predictions 0.0 and every hidden row zero", () => {
    // Each channel is seen in steps 0 to 13, one step fewer than the 15 required.
    const out = student.forecastContext(ramp, all.map((m, t) => m.map(() => t < 14)));
    expect(out.prediction).toEqual([0, 0, 0, 0]);
    expect(out.hidden.flat().every((h) => h === 0)).toBe(true);
  });

  // A valid head, from which the last two rows derive theirs: one has 12 numbers, the other has
  // the right length but ends in NaN, so it fails on the value alone.
  const head13 = student.outputHead;
  test.each<[string, unknown, unknown, unknown]>([
    ["18 rows", ramp.slice(1), all.slice(1), undefined],
    ["a row of 5 values", ramp.map((r, t) => (t === 4 ? [...r, 0] : r)), all, undefined],
    ["a NaN value", ramp.map((r, t) => (t === 4 ? [Number.NaN, 0, 0, 0] : r)), all, undefined],
    ["an infinite value", ramp.map((r, t) => (t === 0 ? [Infinity, 0, 0, 0] : r)), all, undefined],
    ["a text value", ramp.map((r, t) => (t === 0 ? ["1", 0, 0, 0] : r)), all, undefined],
    ["a mask row of 3", ramp, all.map((m, t) => (t === 2 ? m.slice(1) : m)), undefined],
    ["masks not a list", ramp, null, undefined],
    ["a head of 12 numbers", ramp, all, head13.slice(1)],
    ["a head with NaN", ramp, all, [...head13.slice(1), Number.NaN]],
  ])("forecastContext refuses %s", (_n, values, masks, head) => {
    expect(() => student.forecastContext(values, masks, { head: head as number[] | undefined })).toThrow(
      new FormatError("LEARNING_CONTEXT_INVALID"),
    );
  });

  test("SiLU stays finite at the extremes", () => {
    // `toBe` tells 0 from -0, so the result must be positive zero.
    expect(PelixStudent._silu(0)).toBe(0);
    // exp(-x) overflows to Infinity here. The function must still give zero or a tiny negative
    // number; an Infinity times 0 or Infinity over Infinity on the way would give NaN.
    const low = PelixStudent._silu(-1e308);
    expect(Number.isNaN(low)).toBe(false);
    expect(low <= 0 && low > -1e-300).toBe(true);
    expect(PelixStudent._silu(-800)).toBeCloseTo(0, 300);
    expect(PelixStudent._silu(1e308)).toBe(1e308);
    expect(PelixStudent._silu(-1)).toBeCloseTo(-1 / (1 + Math.E), 15);
    expect(PelixStudent._silu(2)).toBeCloseTo(silu(2), 15);
  });
});

describe("scoring", () => {
  const T0 = 1_797_847_200_000_000; // 2026-12-21T10:00:00Z
  const S = 1_000_000;
  const clock = utcMicros(T0 + 19 * S + 400_000);
  // Live frames carry their readings under these keys, while results are labelled with the feature
  // names in `names`. The two lists must stay in the same channel order.
  const keys = ["calculated_engine_load", "adapter_voltage_v", "intake_air_temperature", "engine_coolant_temperature"];
  const units = ["%", "V", "\u00b0C", "\u00b0C"];
  // A plain made-up reading per channel. For frame 19 it gives 49, 13.99, 20 and 89.5, and the
  // full-window test expects no distribution shift for these values.
  const raw = (t: number, c: number) => [30 + t, 13.8 + 0.01 * t, 20, 80 + 0.5 * t][c];
  const record = (value: unknown, at: number, unit: string) => ({
    value,
    unit,
    observed_at: renderUtc(at),
    availability: "AVAILABLE",
    quality: "GOOD",
    stale: false,
  });
  /** A live window; `seen(t, c)` says whether channel c is carried in frame t, `value` overrides a reading. */
  const live = (seen: (t: number, c: number) => boolean = () => true, value: (t: number, c: number) => unknown = raw) =>
    Array.from({ length: 20 }, (_, t) => {
      const time = T0 + t * S;
      const sensors: Record<string, unknown> = {};
      // Stamped 0.1 s before its own frame, so each reading is recent enough and has its own time.
      // Equal times in several frames would count as one reading.
      for (let c = 0; c < 4; c++) if (seen(t, c)) sensors[keys[c]] = record(value(t, c), time - 100_000, units[c]);
      return { timestamp: renderUtc(time), sensors };
    });
  // The same scaling as `normalize`, written out so that the expected residuals do not come from
  // the scored result.
  const z = (v: number, c: number) => (v - student.mean(c)) / student.scale(c);
  const names = ["engine_load_pct", "adapter_voltage_v", "intake_air_c", "coolant_c"];

  test("a full live window is scored against the forecast of its 20th frame", () => {
    const result = student.analyzeReal(live(), clock);
    // Compares the order of the keys as well as their names, which `toMatchObject` below would not
    // do.
    expect(Object.keys(result)).toEqual([
      "status",
      "normalized_forecast_mse",
      "normalized_prediction",
      "signed_normalized_residuals",
      "active_sensors",
      "observations_per_sensor",
      "distribution_shift_detected",
      "source_mode",
      "research_only",
      "fault_probability",
      "can_influence_pelix",
      "vehicle_alerts_allowed",
      "weights_updated",
    ]);
    // Narrows the result type as well as guarding the test; the fields read below belong to the
    // scored form.
    if (result.status !== "UNCALIBRATED_FORECAST_RESIDUAL_ONLY") throw new Error("not scored");
    const context = Array.from({ length: 19 }, (_, t) => [0, 1, 2, 3].map((c) => z(raw(t, c), c)));
    const expected = student.forecastContext(context, context.map(() => [true, true, true, true])).prediction;
    expect(result.normalized_prediction).toEqual(expected);
    // The sign is observed minus forecast, in normalised units. Frame 19 supplies the observed
    // side and is not part of the context.
    const residuals = [0, 1, 2, 3].map((c) => z(raw(19, c), c) - expected[c]);
    expect(Object.keys(result.signed_normalized_residuals)).toEqual(names);
    residuals.forEach((r, c) => expect(result.signed_normalized_residuals[names[c]]).toBeCloseTo(r, 12));
    expect(result.normalized_forecast_mse).toBeCloseTo(residuals.reduce((s, r) => s + r * r, 0) / 4, 12);
    // The counts are 20 because they include the forecast frame. `ObservationWindow.counts` stops
    // after 19 frames and would give 19 here.
    expect(result).toMatchObject({
      active_sensors: names,
      observations_per_sensor: { engine_load_pct: 20, adapter_voltage_v: 20, intake_air_c: 20, coolant_c: 20 },
      distribution_shift_detected: false,
      source_mode: "REAL",
      research_only: true,
      fault_probability: null,
      can_influence_pelix: false,
      vehicle_alerts_allowed: false,
      weights_updated: false,
    });
  });

  test("a hand-computed score: zero backbone, head bias only", () => {
    const file = fresh();
    const zero = (v: unknown): unknown => (Array.isArray(v) ? v.map(zero) : 0);
    for (const [name] of studentWeightShapes) W(file)[name] = zero(W(file)[name]);
    (W(file)["readout.2.bias"] as number[])[0] = 0.5;
    const s = PelixStudent.fromJson(file);
    const norm = Array.from({ length: 20 }, (_, t) => [t / 10, 0, 1, 0]);
    // Channel 2 holds 1 throughout but is masked, so it must neither be predicted nor become
    // active.
    const masks = norm.map(() => [true, true, false, false]);
    const result = s._score(norm, masks, norm, "REAL");
    // prediction = last context value + 0.5; residual = 1.9 - (1.8 + 0.5) and 0 - 0.5
    expect(result).toMatchObject({ normalized_prediction: [2.3, 0.5, 0, 0], active_sensors: names.slice(0, 2) });
    if (result.status !== "UNCALIBRATED_FORECAST_RESIDUAL_ONLY") throw new Error("not scored");
    expect(result.signed_normalized_residuals.engine_load_pct).toBeCloseTo(-0.4, 14);
    expect(result.signed_normalized_residuals.adapter_voltage_v).toBe(-0.5);
    // The two residuals are -0.4 and -0.5, so the mean of their squares is 0.205. It is divided by
    // the number of active channels, not by four.
    expect(result.normalized_forecast_mse).toBeCloseTo((0.16 + 0.25) / 2, 14);
  });

  const live2 = (seen: (t: number, c: number) => boolean) => student.analyzeReal(live(seen), clock);

  test("two active channels are scored; a channel missing in frame 20 only predicts", () => {
    // Channel 2 has 19 context steps, enough for a prediction, but no reading in frame 20 to
    // compare it with. It therefore gets a count and a prediction but no residual, and it is not
    // active.
    const result = live2((t, c) => c < 2 || (c === 2 && t < 19));
    expect(result.status).toBe("UNCALIBRATED_FORECAST_RESIDUAL_ONLY");
    expect(result.active_sensors).toEqual(names.slice(0, 2));
    if (result.status !== "UNCALIBRATED_FORECAST_RESIDUAL_ONLY") return;
    expect(result.observations_per_sensor).toEqual({ engine_load_pct: 20, adapter_voltage_v: 20, intake_air_c: 19, coolant_c: 0 });
    expect(result.normalized_prediction[2]).not.toBe(0);
    expect(result.normalized_prediction[3]).toBe(0);
    expect(Object.keys(result.signed_normalized_residuals)).toEqual(names.slice(0, 2));
  });

  test("one active channel abstains with every count", () => {
    // Channel 1 is seen in frames 5 to 19. Its reported count of 15 includes the last frame, so
    // the context holds 14 steps, too few for a forecast. That leaves one usable channel, and a
    // score needs two.
    const result = live2((t, c) => c === 0 || (c === 1 && t >= 5));
    expect(result).toEqual({
      status: "INSUFFICIENT_DATA",
      reason: "TOO_FEW_FRESH_TRAINED_CHANNELS",
      normalized_forecast_mse: null,
      active_sensors: [],
      fault_probability: null,
      research_only: true,
      can_influence_pelix: false,
      vehicle_alerts_allowed: false,
      observations_per_sensor: { engine_load_pct: 20, adapter_voltage_v: 15, intake_air_c: 0, coolant_c: 0 },
    });
    // `toEqual` ignores the order of keys, so the position of the counts is checked separately.
    expect(Object.keys(result).at(-1)).toBe("observations_per_sensor");
  });

  // The training range includes its limits, and the forecast frame is tested like the context. In
  // the last row coolant reads 150 but is absent from frame 20, so the channel is not active and
  // its values do not count.
  test.each<[string, (t: number, c: number) => unknown, (t: number, c: number) => boolean, boolean]>([
    ["a value equal to train_max", (t, c) => (c === 0 && t === 3 ? 100 : raw(t, c)), () => true, false],
    ["a value above train_max", (t, c) => (c === 0 && t === 3 ? 100.5 : raw(t, c)), () => true, true],
    ["a value below train_min in frame 20", (t, c) => (c === 1 && t === 19 ? 11.1 : raw(t, c)), () => true, true],
    ["out of range on a channel that is not active", (t, c) => (c === 3 ? 150 : raw(t, c)), (t, c) => c !== 3 || t < 19, false],
  ])("distribution shift: %s", (_n, value, seen, shift) => {
    const result = student.analyzeReal(live(seen, value), clock);
    expect(result.status).toBe("UNCALIBRATED_FORECAST_RESIDUAL_ONLY");
    expect((result as { distribution_shift_detected: boolean }).distribution_shift_detected).toBe(shift);
  });

  test("an out-of-range raw value in an unobserved cell is ignored", () => {
    const norm = Array.from({ length: 20 }, () => [0, 0, 0, 0]);
    // Channel 2 still has 18 context steps and a reading in frame 20, so it is active. Just the
    // mask of frame 4 keeps the 999 out of the range check.
    const masks = norm.map((_, t) => [true, true, t !== 4, true]);
    const rawRows = norm.map((_, t) => [40, 13, t === 4 ? 999 : 20, 80]);
    expect(student._score(norm, masks, rawRows, "REAL")).toMatchObject({ distribution_shift_detected: false });
  });

  test("a residual that overflows abstains without counts", () => {
    // The context is all zeros, so the forecast stays finite. The residual is about 1e200, and its
    // square exceeds the largest double.
    const norm = Array.from({ length: 20 }, (_, t) => [t === 19 ? 1e200 : 0, 0, 0, 0]);
    const masks = norm.map(() => [true, true, true, true]);
    const result = student._score(norm, masks, norm, "REAL");
    expect(result).toMatchObject({ status: "INSUFFICIENT_DATA", reason: "NONFINITE_RESIDUAL" });
    // Here the key must be absent, unlike in the abstention for too few channels, which reports
    // its counts.
    expect("observations_per_sensor" in result).toBe(false);
  });

  // A refusal by the window or reading rules is expected back as a result whose reason is the
  // exception's code. The two rows with a broken reading require strict mode, since lenient
  // reading would skip the entry. 1.7e308 is still finite and passes the reading rules; it
  // overflows once it is scaled.
  test.each<[string, unknown[], unknown, string]>([
    ["a clock 3 s after the last frame", live(), utcMicros(T0 + 22 * S), "STALE_LIVE_WINDOW"],
    ["19 frames", live().slice(1), clock, "INVALID_WINDOW_LENGTH"],
    ["a clock that is not a UTC time", live(), "2026-12-21T10:00:20Z", "INVALID_LIVE_CLOCK"],
    ["a reading whose value is a text", live(undefined, (t, c) => (t === 7 && c === 2 ? "20" : raw(t, c))), clock, "INVALID_VALUE"],
    ["an observed_at without zone", live().map((f, t) => (t === 3 ? { ...f, sensors: { adapter_voltage_v: { ...record(13, T0 + 3 * S, "V"), observed_at: "2026-12-21T10:00:03" } } } : f)), clock, "INVALID_PID_TIMESTAMP"],
    ["a value that overflows once normalised", live(undefined, (t, c) => (t === 7 && c === 1 ? 1.7e308 : raw(t, c))), clock, "NONFINITE_NORMALIZATION"],
  ])("live abstention: %s", (_n, frames, at, reason) => {
    const result = student.analyzeReal(frames, at);
    expect(result).toEqual({
      status: "INSUFFICIENT_DATA",
      reason,
      normalized_forecast_mse: null,
      active_sensors: [],
      fault_probability: null,
      research_only: true,
      can_influence_pelix: false,
      vehicle_alerts_allowed: false,
    });
  });

  test("errors other than window refusals propagate", () => {
    const frames: unknown[] = live();
    // The getter throws when the window check reads the sensors of frame 5. A RangeError is no
    // statement about the data, so turning it into an abstention would hide a programming error.
    frames[5] = Object.defineProperty({ timestamp: renderUtc(T0 + 5 * S) }, "sensors", {
      enumerable: true,
      get: () => {
        throw new RangeError("broken frame");
      },
    });
    expect(() => student.analyzeReal(frames, clock)).toThrow(RangeError);
  });

  describe("demonstration", () => {
    /** Frames keyed by feature name; `entry(t, c)` gives the entry or undefined to leave it out. */
    const demo = (
      entry: (t: number, c: number) => unknown = (t, c) => ({ value: raw(t, c), availability: "AVAILABLE", quality: "GOOD", stale: false }),
      stamp: (t: number) => unknown = (t) => renderUtc(T0 + t * S).replace(".000000", ""),
    ) =>
      Array.from({ length: 20 }, (_, t) => {
        const sensors: Record<string, unknown> = {};
        for (let c = 0; c < 4; c++) {
          const e = entry(t, c);
          // Demonstration sensors are stored under the feature names, not under the channel keys.
          // An undefined entry is left out, so the channel is absent rather than present without a
          // value.
          if (e !== undefined) sensors[names[c]] = e;
        }
        return { timestamp: stamp(t), sensors };
      });
    const good = (value: unknown, extra: Record<string, unknown> = {}) => ({ value, availability: "AVAILABLE", quality: "GOOD", stale: false, ...extra });

    test("entries without unit or observed_at are all used and scored as a simulation", () => {
      const result = student.analyze(demo());
      const expected = student.analyzeReal(live(), clock);
      // The live readings hold the same numbers, so the whole result must be equal apart from the
      // source word. "REPLAY" is accepted as well and also reports "SIMULATION".
      expect(result).toEqual({ ...expected, source_mode: "SIMULATION" });
      expect(student.analyze(demo(), "REPLAY")).toEqual(result);
    });

    test.each([["REAL"], ["simulation"], [""]])("source word %s is refused before the frames are read", (word) => {
      // Null frames would give a reason of their own, so this reason shows that the source word is
      // checked first. The word is case-sensitive.
      expect(student.analyze(null, word)).toMatchObject({ status: "INSUFFICIENT_DATA", reason: "DEMO_SOURCE_REQUIRED" });
    });

    // Replaces the timestamp of frame t and keeps the regular times elsewhere.
    const at = (t: number, text: string) => (u: number) => (u === t ? text : renderUtc(T0 + u * S));
    // Moves frame t and those after it by the same amount, so one gap changes. With 850000 at
    // frame 6, that frame falls at T0 + 5.85 s.
    const gapAt = (t: number, micros: number) => (u: number) => renderUtc(T0 + u * S + (u >= t ? micros - S : 0));
    // Timestamps are judged differently from live ones: a number is INVALID_SAMPLE here and
    // TIMEZONE_REQUIRED there, and a lower-case z is refused although `ObservationRules.utc`
    // accepts it. The last row shows that readings are checked frame by frame: the bad value in
    // frame 3 wins over the bad time in frame 5, whereas live decoding checks the frame times of
    // the whole window first.
    test.each<[string, unknown, string | null]>([
      ["19 frames", demo().slice(1), "INVALID_WINDOW_LENGTH"],
      ["not a list", "frames", "INVALID_WINDOW_LENGTH"],
      ["a frame that is not a map", demo().map((f, t) => (t === 4 ? [f] : f)), "INVALID_SAMPLE"],
      ["sensors not a map", demo().map((f, t) => (t === 4 ? { ...f, sensors: null } : f)), "INVALID_SAMPLE"],
      ["a numeric timestamp", demo(undefined, (t) => (t === 2 ? T0 + 2 * S : renderUtc(T0 + t * S))), "INVALID_SAMPLE"],
      ["an offset without colon", demo(undefined, at(3, "2026-12-21T11:00:03+0100")), "TIMEZONE_REQUIRED"],
      ["a lower-case z", demo(undefined, at(3, "2026-12-21T10:00:03z")), "TIMEZONE_REQUIRED"],
      ["no zone", demo(undefined, at(3, "2026-12-21T10:00:03")), "TIMEZONE_REQUIRED"],
      ["an offset with colon", demo(undefined, (t) => `2026-12-21T11:00:${String(t).padStart(2, "0")}+01:00`), null],
      ["frames 0.85 s apart", demo(undefined, gapAt(6, 850_000)), null],
      ["frames 1.15 s apart", demo(undefined, gapAt(6, 1_150_000)), null],
      ["frames 0.84 s apart", demo(undefined, gapAt(6, 840_000)), "INVALID_1HZ_CADENCE"],
      ["frames 1.16 s apart", demo(undefined, gapAt(6, 1_160_000)), "INVALID_1HZ_CADENCE"],
      ["a GOOD entry whose value is a text", demo((t, c) => good(t === 9 && c === 3 ? "80" : raw(t, c))), "INVALID_VALUE"],
      ["a bad observed_at", demo((t, c) => good(raw(t, c), t === 9 && c === 0 ? { observed_at: "2026-12-21T10:00:09+0000" } : {})), "INVALID_PID_TIMESTAMP"],
      ["a numeric observed_at", demo((t, c) => good(raw(t, c), t === 9 && c === 0 ? { observed_at: T0 } : {})), "INVALID_PID_TIMESTAMP"],
      ["a value that overflows once normalised", demo((t, c) => good(t === 2 && c === 1 ? -1.7e308 : raw(t, c))), "NONFINITE_NORMALIZATION"],
      ["the first failure wins", demo((t, c) => good(t === 3 && c === 0 ? "x" : raw(t, c)), at(5, "bad")), "INVALID_VALUE"],
    ])("%s", (_n, frames, reason) => {
      const result = student.analyze(frames);
      if (reason === null) expect(result.status).toBe("UNCALIBRATED_FORECAST_RESIDUAL_ONLY");
      else expect(result).toMatchObject({ status: "INSUFFICIENT_DATA", reason, active_sensors: [] });
    });

    test("entries that are not GOOD, AVAILABLE and fresh are skipped, even with a bad value", () => {
      // Channels 0, 1 and 2 each lose one frame: to bad quality, to an absent `stale` and to an
      // entry that is no map. The text "x" is not reported as INVALID_VALUE, because the status
      // fields are judged before the value.
      const result = student.analyze(
        demo((t, c) =>
          c === 0 && t === 4
            ? { value: "x", availability: "AVAILABLE", quality: "BAD", stale: false }
            : c === 1 && t === 5
              ? { value: "x", availability: "AVAILABLE", quality: "GOOD" }
              : c === 2 && t === 6
                ? "21"
                : good(raw(t, c)),
        ),
      );
      expect(result).toMatchObject({ observations_per_sensor: { engine_load_pct: 19, adapter_voltage_v: 19, intake_air_c: 19, coolant_c: 20 } });
    });

    test("observation times: used within the second before the frame, and a repeated time counts again", () => {
      // Frames are 0.9 s apart, which the cadence allows, so that one observation can serve two
      // frames: it is 0 s old in the first and 0.9 s in the second.
      const stamp = (t: number) => renderUtc(T0 + t * 900_000);
      const obs = (t: number, c: number, age: number) => good(raw(t, c), { observed_at: renderUtc(T0 + t * 900_000 - age) });
      const frames = demo((t, c) => {
        if (c === 0) return good(raw(t, c), { observed_at: renderUtc(T0 + Math.floor(t / 2) * 1_800_000) }); // repeated in pairs
        // At an age of exactly 1 s the reading of frame 3 is dropped; 1 µs less is accepted in the
        // other frames.
        if (c === 1) return obs(t, c, t === 3 ? 1_000_000 : 999_999);
        // In frame 3 the reading lies 1 µs after its frame and is dropped.
        if (c === 2) return obs(t, c, t === 3 ? -1 : 0);
        return undefined;
      }, stamp);
      // Load reaches 20 from ten distinct times. Live decoding would count each time once, in the
      // earlier frame of the pair.
      expect(student.analyze(frames)).toMatchObject({
        observations_per_sensor: { engine_load_pct: 20, adapter_voltage_v: 19, intake_air_c: 19, coolant_c: 0 },
      });
    });
  });
});
