/*
 * Exercises the online learner that nudges a student model's 13-number output head toward two
 * teachers' forecasts. Helpers build a student with chosen weights, a 20-frame live window and a
 * teachers' reply; prepare turns the window into a context, evaluateHeldOut scores a teacher block
 * against frame 19, and observe consumes context and reply together. A learner carries its head,
 * counters, validated minutes and last window end from one observe to the next, so windows must
 * arrive in time order. Checkpoint and restore carry that state between learners. The closing
 * scripted run chains these steps over 25 simulated minutes.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { FormatError } from "../core/errors";
import { readJson, writeJson } from "../core/json";
import { parseIsoUtc, utcMicros, type UtcMicros } from "../core/time";
import { VirtualClock } from "../platform/testing/virtual_clock";
import { FakeTeachers } from "../../test/fixtures/fake_teachers";
import { liveWindow } from "../../test/fixtures/live_window";
import { PelixStudent, STUDENT_SOURCE_SHA256 } from "./pelix_student";
import { TeacherResult } from "./teacher_result";
import { MAX_VALIDATION_BLOCKS, TeacherLearner, type LearnerCheckpoint, type TeacherContext } from "./teacher_learning";

// ---------------------------------------------------------------------------------------------
// A student built from a small model file whose weights the tests choose.

const NORMALIZER = {
  mean: [40, 13, 20, 80],
  scale: [20, 1, 10, 15],
  train_min: [0, 9, -20, -20],
  train_max: [100, 16, 60, 120],
};

/**
 * Builds nested arrays of the given shape by recursion. The offset object is shared by every level
 * of the recursion, so value receives a running index in row-major order: shape [2, 3] calls it
 * with 0, 1, 2 for the first row and 3, 4, 5 for the second. An empty shape yields a bare number,
 * which ends the recursion.
 */
function filled(shape: number[], value: (i: number) => number, offset = { i: 0 }): unknown {
  if (shape.length === 0) return value(offset.i++);
  return Array.from({ length: shape[0] }, () => filled(shape.slice(1), value, offset));
}

/**
 * With no options every weight and bias is 0, so the hidden units and the head add nothing and the
 * student repeats the last context frame. Setting seed makes readoutBias ineffective, because
 * random numbers then replace the fixed values in every tensor.
 */
interface StudentShape {
  /** Readout bias of every hidden unit; with zero convolution and readout weights h = SiLU(bias). */
  readoutBias?: number;
  /** The file's output head, 13 numbers. */
  head?: number[];
  /** Small pseudo-random weights everywhere instead (the head too, unless given). */
  seed?: number;
}

function studentFile({ readoutBias = 0, head, seed }: StudentShape = {}): Record<string, unknown> {
  let state = seed ?? 1;
  const random = () => {
    // A linear congruential generator makes the weights repeatable from run to run. The state
    // stays below 2^31, so the returned value lies from -0.3 up to, but not including, 0.3.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return (state / 2_147_483_648 - 0.5) * 0.6;
  };
  const w = (shape: number[], fixed: (i: number) => number) => filled(shape, seed === undefined ? fixed : random);
  // The head is drawn before the weights object is built, so with a seed it takes the first 13
  // random numbers. Passing a head as well skips those draws and gives different weights for the
  // same seed. The first 12 entries become the readout weights and entry 12 the bias, the same
  // order as the learner's head.
  const fileHead = head ?? (seed === undefined ? new Array(13).fill(0) : Array.from({ length: 13 }, () => random() * 0.2));
  return {
    weights: {
      "temporal.0.conv.weight": w([12, 2, 3], () => 0),
      "temporal.0.conv.bias": w([12], () => 0),
      "temporal.1.conv.weight": w([12, 12, 3], () => 0),
      "temporal.1.conv.bias": w([12], () => 0),
      "temporal.2.conv.weight": w([12, 12, 3], () => 0),
      "temporal.2.conv.bias": w([12], () => 0),
      "readout.0.weight": w([12, 24], () => 0),
      "readout.0.bias": w([12], () => readoutBias),
      "readout.2.weight": [fileHead.slice(0, 12)],
      "readout.2.bias": [fileHead[12]],
    },
    normalizer: NORMALIZER,
    schema: "qel.student.portable.v1",
    source_model_sha256: STUDENT_SOURCE_SHA256,
    width: 12,
    window_frames: 20,
    context_frames: 19,
    features: ["engine_load_pct", "adapter_voltage_v", "intake_air_c", "coolant_c"],
    research_only: true,
    production_approved: false,
    can_influence_pelix: false,
    vehicle_alerts_allowed: false,
    update_weights_on_vehicle: false,
    fault_probability: null,
  };
}

const student = (shape?: StudentShape) => PelixStudent.fromJson(studentFile(shape));
/**
 * Shared between tests. That works because a learner trains a head of its own and leaves
 * outputHead alone, which the gradient scaling test relies on when it subtracts one from the
 * other.
 */
const ZERO = student();

// ---------------------------------------------------------------------------------------------
// Live windows and teachers' replies.

const utc = (text: string) => parseIsoUtc(text) as UtcMicros;
/**
 * Second 30 lies past the guarded start of the minute and minute 7 is no multiple of 5, so an
 * accepted window with this end goes to training.
 */
const AT_12_07_30 = utc("2026-12-21T12:07:30Z");

/** Raw values well inside the training range, changing a little from frame to frame. */
const steady = (t: number, c: number): number => [35, 13.6, 18, 82][c] + 0.1 * ((t * (c + 2)) % 7);

/**
 * Prepares with a clock half a second after the window end, so the window counts as fresh. It
 * throws on null, so a test whose window unexpectedly gives no context fails here and not later
 * with a confusing status.
 */
function context(endUtc: UtcMicros, value: (t: number, c: number) => number | null = steady, s = ZERO): TeacherContext {
  const result = TeacherLearner.prepare(s, liveWindow({ value, endUtc }), utcMicros(endUtc + 500_000));
  if (result === null) throw new Error("no teacher context");
  return result;
}

/**
 * Copies the context's window end, which observe compares with the context's own. With one
 * forecast given, both teachers send the same numbers and so cannot disagree; a second forecast
 * sets them apart.
 */
function reply(ctx: { window_end_utc: unknown }, tranad: number[], chronos2: number[] = tranad): Record<string, unknown> {
  return {
    status: "LOCAL_TEACHERS_COMPLETED",
    window_end_utc: ctx.window_end_utc,
    tranad: { status: "FORECAST_ONLY", normalized_prediction: tranad },
    chronos2: { status: "FORECAST_ONLY", normalized_prediction: chronos2 },
  };
}

/** The persistence forecast of the context (what the zero-weight student predicts too). */
const lastValues = (ctx: TeacherContext) => ctx.values[18].slice();
/**
 * The zero student predicts lastValues, so its residual, candidate minus target, is exactly the
 * negated shift up to rounding. A shift of 0.2 gives a residual of -0.2, which lets the tests work
 * out gradients by hand.
 */
const shifted = (ctx: TeacherContext, by: number[]) => lastValues(ctx).map((v, c) => v + by[c]);

/**
 * The clock stands at 13:00, later than the windows used with it. A last window end ahead of the
 * clock is treated differently from one in the past, so tests that expect DUPLICATE_WINDOW need
 * this.
 */
function learner(s = ZERO, clock = new VirtualClock(utc("2026-12-21T13:00:00Z"))) {
  return new TeacherLearner(s, clock);
}

// ---------------------------------------------------------------------------------------------

describe("TeacherLearner.prepare", () => {
  test("builds the context of a full window", () => {
    const ctx = context(AT_12_07_30);
    // The key order is pinned along with the names, since Object.keys returns keys in insertion
    // order.
    expect(Object.keys(ctx)).toEqual(["values", "masks", "context", "mask", "held_out_target", "held_out_mask", "active", "window_end_utc"]);
    expect(ctx.values).toHaveLength(19);
    expect(ctx.context).toHaveLength(76);
    expect(ctx.mask).toHaveLength(76);
    expect(new Set(ctx.mask)).toEqual(new Set([1]));
    // The flat context is row-major, 19 frames of 4 channels: positions 4 to 7 are frame 1, and 19
    // · 4 gives the 76 entries.
    expect(ctx.context.slice(4, 8)).toEqual(ctx.values[1]);
    expect(ctx.values[0][1]).toBeCloseTo((steady(0, 1) - 13) / 1, 12);
    // Frame 19 is kept out of the context and serves as the target, normalized in the same way.
    // Here the raw value is 82 + 0.1 · (95 mod 7) = 82.4, so the target is (82.4 - 80) / 15 =
    // 0.16.
    expect(ctx.held_out_target[3]).toBeCloseTo((steady(19, 3) - 80) / 15, 12);
    expect(ctx.held_out_mask).toEqual([true, true, true, true]);
    expect(ctx.active).toEqual([0, 1, 2, 3]);
    expect(ctx.window_end_utc).toBe("2026-12-21T12:07:30.000000Z");
  });

  // A channel is active from 15 observed context frames on, and frame 19 doesn't count toward
  // them. Channel 1 has 14 context frames plus frame 19 and stays out, while channel 2 has exactly
  // 15 and is in.
  test("two active channels, one of them unobserved in frame 19, still give a context", () => {
    // Channel 0 in every frame, channel 2 in exactly 15 context frames and not in frame 19,
    // channel 1 in 14 context frames, channel 3 only in frame 19.
    const value = (t: number, c: number) => {
      if (c === 0) return steady(t, c);
      if (c === 2) return t < 15 ? steady(t, c) : null;
      if (c === 1) return t < 14 || t === 19 ? steady(t, c) : null;
      return t === 19 ? steady(t, c) : null;
    };
    const ctx = context(AT_12_07_30, value);
    expect(ctx.active).toEqual([0, 2]);
    expect(ctx.held_out_mask).toEqual([true, true, false, true]);
    expect(ctx.held_out_target[2]).toBe(0);
    // Frame 15 is the first without channel 2. The missing cell has mask 0 and value 0, so only
    // the mask tells it apart from a reading equal to the mean.
    expect(ctx.mask.slice(15 * 4, 16 * 4)).toEqual([1, 0, 0, 0]);
    expect(ctx.values[15][2]).toBe(0);
  });

  // The last column is how far the clock is past the window end, in microseconds. A lag of -1 puts
  // the end one microsecond in the future. A single text among the readings voids the whole window
  // and isn't treated as a missing cell.
  test.each([
    ["one active channel", (t: number, c: number) => (c === 0 || t === 19 ? steady(t, c) : null), 500_000],
    ["a stale window", steady, 2_500_001],
    ["a window ending after the clock", steady, -1],
    ["a reading whose value is a text", (t: number, c: number) => (t === 3 && c === 1 ? ("13.2" as unknown as number) : steady(t, c)), 0],
  ])("%s gives none", (_name, value, clockLag) => {
    const frames = liveWindow({ value, endUtc: AT_12_07_30 });
    expect(TeacherLearner.prepare(ZERO, frames, utcMicros(AT_12_07_30 + clockLag))).toBeNull();
  });
});

describe("TeacherLearner.evaluateHeldOut", () => {
  // Channel 2 is active but unobserved in frame 19, and channel 1 is observed but not active, so
  // just channels 3 and 0 are scored. Active is out of ascending order on purpose, to show that
  // the residuals follow it.
  const ctx = {
    held_out_target: [0.5, -0.25, 1.0, 0.0],
    held_out_mask: [true, true, false, true],
    active: [3, 0, 2],
  };
  const block = (prediction: unknown, extra: Record<string, unknown> = {}) => ({
    status: "FORECAST_ONLY",
    fault_probability: 0.4,
    normalized_prediction: prediction,
    inference_ms: 3,
    ...extra,
  });

  test("scores the active channels observed in frame 19, in the order of active", () => {
    // Residuals are target minus prediction: 0 - 0.5 = -0.5 for channel 3 and 0.5 - 0.25 = 0.25
    // for channel 0. Their squares average to 0.15625. The 9s fall on unscored channels and have
    // no effect, and the incoming fault probability of 0.4 is replaced by null.
    const scored = TeacherLearner.evaluateHeldOut(ctx, block([0.25, 9, 9, 0.5]));
    expect(scored).toEqual({
      status: "FORECAST_ONLY",
      fault_probability: null,
      normalized_prediction: [0.25, 9, 9, 0.5],
      inference_ms: 3,
      normalized_forecast_mse: (0.25 + 0.0625) / 2,
      signed_normalized_residuals: { coolant_c: -0.5, engine_load_pct: 0.25 },
      score_status: "HELD_OUT_FORECAST_ERROR_ONLY",
    });
    // Existing keys keep their place; the score keys follow in their own order.
    expect(Object.keys(scored)).toEqual([
      "status", "fault_probability", "normalized_prediction", "inference_ms",
      "normalized_forecast_mse", "signed_normalized_residuals", "score_status",
    ]);
    // toEqual ignores key order, so the order of the residual names needs its own check.
    expect(Object.keys(scored["signed_normalized_residuals"] as object)).toEqual(["coolant_c", "engine_load_pct"]);
  });

  // The prediction is judged apart from the held-out side, each with its own code. In the last row
  // both inputs are finite, but 1e308 - (-1e308) exceeds the largest double and becomes infinite.
  // A refusal also nulls the prediction, so observe would later answer INVALID_TEACHER_OUTPUT for
  // that block.
  test.each([
    ["a NaN prediction", ctx, [0, NaN, 0, 0], "INVALID_TEACHER_OUTPUT"],
    ["3 predictions", ctx, [0, 0, 0], "INVALID_TEACHER_OUTPUT"],
    ["no prediction", ctx, undefined, "INVALID_TEACHER_OUTPUT"],
    ["active holding 4", { ...ctx, active: [0, 4] }, [0, 0, 0, 0], "INVALID_HELD_OUT_TARGET"],
    ["a repeated active index", { ...ctx, active: [0, 0] }, [0, 0, 0, 0], "INVALID_HELD_OUT_TARGET"],
    ["a held-out mask of numbers", { ...ctx, held_out_mask: [1, 1, 0, 1] }, [0, 0, 0, 0], "INVALID_HELD_OUT_TARGET"],
    ["a held-out target of 3", { ...ctx, held_out_target: [0, 0, 0] }, [0, 0, 0, 0], "INVALID_HELD_OUT_TARGET"],
    ["an overflowing residual", { ...ctx, held_out_target: [1e308, 0, 0, 0] }, [-1e308, 0, 0, 0], "NONFINITE_TEACHER_RESIDUAL"],
  ])("%s is refused", (_name, context, prediction, code) => {
    const scored = TeacherLearner.evaluateHeldOut(context, block(prediction));
    expect(scored).toMatchObject({
      normalized_prediction: null,
      normalized_forecast_mse: null,
      score_status: code,
      fault_probability: null,
    });
  });

  test("no active channel observed in frame 19 gives the TARGET_UNAVAILABLE copy, without fault probability", () => {
    // Channel 2 is the only active one and frame 19 lacks it, so there is nothing to score. The
    // prediction survives, unlike in a refusal, and no residuals key is added.
    const scored = TeacherLearner.evaluateHeldOut({ ...ctx, active: [2] }, block([1, 2, 3, 4]));
    expect(scored).toEqual({
      status: "FORECAST_ONLY",
      fault_probability: null,
      normalized_prediction: [1, 2, 3, 4],
      inference_ms: 3,
      normalized_forecast_mse: null,
      score_status: "TARGET_UNAVAILABLE",
    });
    // A block that arrives without a fault probability still leaves with one set to null, appended
    // as the last key.
    const bare = TeacherLearner.evaluateHeldOut({ ...ctx, active: [] }, { normalized_prediction: [1, 2, 3, 4] });
    expect(Object.keys(bare)).toEqual(["normalized_prediction", "normalized_forecast_mse", "score_status", "fault_probability"]);
  });

  // The copy has six entries while the source keeps its two, so the scores are not written into
  // the caller's Map.
  test("a Map block gives a Map copy in the block's order, the block itself untouched", () => {
    const source = new Map<string, unknown>([["10", "x"], ["normalized_prediction", [0.5, 0, 0, 0]]]);
    const scored = TeacherLearner.evaluateHeldOut(ctx, source);
    expect([...scored.keys()]).toEqual(["10", "normalized_prediction", "normalized_forecast_mse", "signed_normalized_residuals", "score_status", "fault_probability"]);
    expect(source.size).toBe(2);
  });
});

describe("TeacherLearner.observe refusals", () => {
  const ctx = context(AT_12_07_30);
  const good = () => reply(ctx, lastValues(ctx));

  // Each row builds a context and reply with one defect. The window end without zone is changed on
  // both sides, since otherwise the mismatch check would answer first. An empty active list has a
  // status of its own, whereas a list that differs from the observed channels makes the context
  // invalid.
  test.each<[string, () => [unknown, unknown], string]>([
    ["another reply status", () => [ctx, { ...good(), status: "LOCAL_TEACHERS_FAILED" }], "TEACHER_RESULT_MISMATCH"],
    ["another window end", () => [ctx, { ...good(), window_end_utc: "2026-12-21T12:07:31.000000Z" }], "TEACHER_RESULT_MISMATCH"],
    ["a window end without zone", () => [{ ...ctx, window_end_utc: "2026-12-21T12:07:30" }, { ...good(), window_end_utc: "2026-12-21T12:07:30" }], "INVALID_TRAINING_CONTEXT"],
    ["a teacher of 3 numbers", () => [ctx, reply(ctx, [0, 0, 0], lastValues(ctx))], "INVALID_TEACHER_OUTPUT"],
    ["a refused (null) teacher forecast", () => [ctx, { ...good(), chronos2: { normalized_prediction: null } }], "INVALID_TEACHER_OUTPUT"],
    ["18 value rows", () => [{ ...ctx, values: ctx.values.slice(1) }, good()], "INVALID_TRAINING_CONTEXT"],
    ["a mask row of numbers", () => [{ ...ctx, masks: [[1, 1, 1, 1], ...ctx.masks.slice(1)] }, good()], "INVALID_TRAINING_CONTEXT"],
    ["a NaN value", () => [{ ...ctx, values: [[NaN, 0, 0, 0], ...ctx.values.slice(1)] }, good()], "INVALID_TRAINING_CONTEXT"],
    ["a repeated active channel", () => [{ ...ctx, active: [0, 0, 1, 2] }, good()], "INVALID_TRAINING_CONTEXT"],
    ["no active channel", () => [{ ...ctx, active: [] }, good()], "INSUFFICIENT_DATA"],
    ["one active channel", () => [{ ...ctx, active: [0] }, good()], "INVALID_TRAINING_CONTEXT"],
    ["active missing an observed channel", () => [{ ...ctx, active: [0, 1, 2] }, good()], "INVALID_TRAINING_CONTEXT"],
  ])("%s is refused and leaves the learner as it was", (_name, make, word) => {
    const l = learner();
    const before = l.checkpoint();
    const [c, r] = make();
    expect(l.observe(c, r).status).toBe(word);
    // Equal checkpoints also mean that the window end was not recorded, so a corrected reply for
    // the same window can still be accepted.
    expect(l.checkpoint()).toEqual(before);
  });

  test("active listing a channel observed in only 14 rows gives INVALID_TRAINING_CONTEXT", () => {
    // Channel 3 is missing in frames 0 to 4, which leaves frames 5 to 18, one short of the 15
    // needed. Observe recounts the masks and doesn't take the context's active list at its word.
    const c14 = context(AT_12_07_30, (t, c) => (c === 3 && t < 5 ? null : steady(t, c)));
    expect(c14.active).toEqual([0, 1, 2]);
    expect(learner().observe({ ...c14, active: [0, 1, 2, 3] }, reply(c14, lastValues(c14))).status).toBe("INVALID_TRAINING_CONTEXT");
  });

  test("a window not after the last accepted one is a duplicate, also after a refusal from step 8 on", () => {
    const l = learner();
    expect(l.observe(ctx, good()).status).toBe("CANDIDATE_HEAD_UPDATED");
    expect(l.observe(ctx, good()).status).toBe("DUPLICATE_WINDOW");
    const earlier = context(utcMicros(AT_12_07_30 - 5_000_000));
    expect(l.observe(earlier, reply(earlier, lastValues(earlier))).status).toBe("DUPLICATE_WINDOW");

    const next = context(utcMicros(AT_12_07_30 + 5_000_000));
    // The teachers differ by 0.6 on channel 0, above the 0.5 limit. The disagreement is counted
    // and the window end recorded, so sending the same window again with agreeing teachers doesn't
    // get it learned.
    const apart = reply(next, lastValues(next), shifted(next, [0.6, 0, 0, 0]));
    expect(l.observe(next, apart)).toMatchObject({ status: "TEACHERS_DISAGREE", teacher_disagreements: 1 });
    expect(l.observe(next, reply(next, lastValues(next))).status).toBe("DUPLICATE_WINDOW");

    // One coolant reading of 120.5 in frame 4 exceeds the training maximum of 120. The quarantine
    // records the window end too, but adds no example, which is why the checkpoint below still
    // shows one example after three distinct windows.
    const hot = context(utcMicros(AT_12_07_30 + 10_000_000), (t, c) => (c === 3 && t === 4 ? 120.5 : steady(t, c)));
    expect(l.observe(hot, reply(hot, lastValues(hot))).status).toBe("TRAINING_RANGE_QUARANTINE");
    expect(l.observe(hot, reply(hot, lastValues(hot))).status).toBe("DUPLICATE_WINDOW");
    expect(l.checkpoint()).toMatchObject({ updates: 1, examples: 1, disagreements: 1, last_end_utc: hot.window_end_utc });
  });

  test("the training range covers every observed cell, also of a channel that is not active, bounds inclusive", () => {
    // Channel 3 appears in even frames only, 10 of the 19 context frames, so it is not active. Its
    // readings must still lie in the training range: 120 passes and 120.01 quarantines the window.
    const sparse = (over: number) => (t: number, c: number) => (c === 3 ? (t % 2 === 0 ? over : null) : steady(t, c));
    const inside = context(AT_12_07_30, sparse(120));
    expect(inside.active).toEqual([0, 1, 2]);
    expect(learner().observe(inside, reply(inside, lastValues(inside))).status).toBe("CANDIDATE_HEAD_UPDATED");
    const outside = context(AT_12_07_30, sparse(120.01));
    expect(learner().observe(outside, reply(outside, lastValues(outside))).status).toBe("TRAINING_RANGE_QUARANTINE");
  });

  test.each([
    ["0.5 apart on an active channel", [0, 0, 0.5, 0], "CANDIDATE_HEAD_UPDATED", 0],
    ["0.5000001 apart on an active channel", [0, 0, 0.5000001, 0], "TEACHERS_DISAGREE", 1],
    ["far apart on a channel that is not active", [0, 0, 0, 5], "CANDIDATE_HEAD_UPDATED", 0],
  ])("teachers %s", (_name, by, word, disagreements) => {
    // Channel 3 has 13 context frames and is not active, so the teachers may differ by 5 there
    // without counting as a disagreement.
    const c = context(AT_12_07_30, (t, ch) => (ch === 3 && t < 6 ? null : steady(t, ch)));
    // Exact differences: the teachers' forecasts are offsets of 0.
    const base = [0.25, -0.5, 0.125, 0];
    const result = learner().observe(c, reply(c, base, base.map((v, i) => v + by[i])));
    expect(result).toMatchObject({ status: word, teacher_disagreements: disagreements });
  });

  test("a teacher forecast whose squared error overflows gives NONFINITE_TEACHER_RESIDUAL, counting no example", () => {
    const l = learner();
    // Both teachers agree and their forecasts are finite, but 1e200 squared is past the range of a
    // double. The window end is recorded all the same, so this window is spent although no example
    // was counted.
    expect(l.observe(ctx, reply(ctx, [1e200, 0, 0, 0], [1e200, 0, 0, 0]))).toMatchObject({ status: "NONFINITE_TEACHER_RESIDUAL", teacher_examples: 0 });
    expect(l.lastEndUtc).toBe(AT_12_07_30);
  });

  // The head is 0, so even huge activations add 0 to the prediction. The gradient multiplies the
  // residual of 1 by 2 · 1e308, which overflows. The example has been counted by then, but the
  // update is dropped as a whole and the update count stays at 0.
  test("an update that is not finite is rejected and the head stays", () => {
    // Hidden activations of 1e308 make the gradient overflow while the predictions stay finite.
    const l = learner(student({ readoutBias: 1e308 }));
    const before = [...l.head];
    expect(l.observe(ctx, reply(ctx, shifted(ctx, [-1, -1, -1, -1])))).toEqual(l.status("NONFINITE_UPDATE_REJECTED"));
    expect(l.head).toEqual(before);
    expect(l.checkpoint()).toMatchObject({ updates: 0, examples: 1 });
  });

  test("bad input of any kind is answered, never thrown", () => {
    expect(learner().observe(null, undefined).status).toBe("TEACHER_RESULT_MISMATCH");
    // Both ends are the same number, so the match check passes and the context check is what
    // refuses an end that isn't text.
    expect(learner().observe({ window_end_utc: 5 }, { status: "LOCAL_TEACHERS_COMPLETED", window_end_utc: 5 }).status).toBe("INVALID_TRAINING_CONTEXT");
  });
});

describe("TeacherLearner.observe blocks", () => {
  const at = (time: string) => context(utc(`2026-12-21T${time}Z`));

  // Seconds 0 to 18 are guarded and second 19 is the first that trains. With one frame per second,
  // a window of 20 frames ending at second 19 starts at second 0, so a window past the guard stays
  // within one minute and shares no frames with the neighbouring minute's block.
  test("guard, training and validation by the window end's second and minute", () => {
    const l = learner();
    expect(l.status("WAITING_FOR_TEACHERS")).toMatchObject({ validation_mse: null, reference_validation_mse: null });

    const guard = at("12:07:10");
    const guarded = l.observe(guard, reply(guard, shifted(guard, [0.2, 0.2, 0.2, 0.2])));
    expect(guarded.status).toBe("BLOCK_BOUNDARY_GUARD");
    expect(Object.keys(guarded).slice(-1)).toEqual(["teacher_target"]);
    expect(guarded.teacher_target?.[0]).toBeCloseTo(guard.values[18][0] + 0.2, 12);
    expect(l.checkpoint()).toMatchObject({ updates: 0, examples: 1 });

    const train = at("12:07:19");
    const trained = l.observe(train, reply(train, shifted(train, [0.2, 0.2, 0.2, 0.2])));
    expect(trained.status).toBe("CANDIDATE_HEAD_UPDATED");
    expect(Object.keys(trained).slice(-2)).toEqual(["candidate_prediction", "teacher_target"]);
    // The prediction is taken before the step, so it shows what the head gave for this window
    // without having learned from it.
    expect(trained.candidate_prediction).toEqual(lastValues(train)); // before the update
    expect(trained).toMatchObject({ candidate_updates: 1, teacher_examples: 2, validation_mse: null });

    // Minute 10 is a multiple of 5 and therefore validates. The head is not trained on it, so the
    // error measures the candidate on windows it has not learned from.
    const valid = at("12:10:30");
    const validated = l.observe(valid, reply(valid, shifted(valid, [0.2, 0.2, 0.2, 0.2])));
    expect(validated.status).toBe("VALIDATION_ONLY");
    expect(Object.keys(validated).slice(-2)).toEqual(["candidate_prediction", "teacher_target"]);
    const headAfterTraining = [...l.head];
    // The file head is 0: its error is exactly the 0.2 offset; one step moved the bias 0.002 · 0.4 toward it.
    expect(validated.reference_validation_mse).toBeCloseTo(0.04, 12);
    // The training residual was -0.2 on each channel, so the bias gradient was -0.4 and the step
    // +0.0008. The hidden activations are 0, hence the other 12 parameters did not move. The
    // validation error is then 0.1992 squared.
    expect(validated.validation_mse).toBeCloseTo((0.2 - 0.0008) ** 2, 12);
    expect(validated).toMatchObject({ validation_blocks: 1, candidate_updates: 1 });

    // A second window in the same minute counts as an example but adds nothing to the errors: its
    // offset of 0.4 would have raised the mean had it been included. One minute therefore weighs
    // the same however many windows it holds.
    const again = at("12:10:45");
    const second = l.observe(again, reply(again, shifted(again, [0.4, 0.4, 0.4, 0.4])));
    expect(second).toMatchObject({ status: "VALIDATION_ONLY", validation_blocks: 1, teacher_examples: 4 });
    expect(second.validation_mse).toBe(validated.validation_mse);
    expect(l.head).toEqual(headAfterTraining);
    expect(l.checkpoint().validation_blocks).toEqual([Math.floor(utc("2026-12-21T12:10:00Z") / 60_000_000)]);
  });
});

describe("TeacherLearner training step", () => {
  const ctx = context(AT_12_07_30);
  const bias = (l: TeacherLearner) => l.head[12];

  test("each residual is clamped to ±1 before it enters the gradient", () => {
    // Residuals candidate - target: 3 (clamped to 1), then -0.5 three times: g[12] = 2·(1 - 1.5)/4.
    const l = learner();
    // Without the clamp the gradient would be 2 · (3 - 1.5) / 4 = 0.75 and the bias would fall.
    // With it the gradient is -0.25 and the bias rises by 0.0005, so one extreme channel cannot
    // outvote the other three.
    expect(l.observe(ctx, reply(ctx, shifted(ctx, [-3, 0.5, 0.5, 0.5]))).status).toBe("CANDIDATE_HEAD_UPDATED");
    expect(bias(l)).toBeCloseTo(0.002 * 0.25, 15);
  });

  test("a gradient of norm above 1 is scaled to norm 1, a smaller one is kept", () => {
    // h = SiLU(3) for every hidden unit: g[j] = 2·h, g[12] = 2, norm ≈ 19.9.
    const s = student({ readoutBias: 3 });
    const l = learner(s);
    l.observe(ctx, reply(ctx, shifted(ctx, [-1, -1, -1, -1])));
    const step = l.head.map((v, j) => v - s.outputHead[j]);
    // After scaling, the length of the step equals the learning rate of 0.002. The ratios checked
    // below show that the whole vector is scaled by one factor, which keeps its direction, and is
    // not clipped entry by entry.
    expect(Math.hypot(...step)).toBeCloseTo(0.002, 15);
    const h = PelixStudent._silu(3);
    step.slice(0, 12).forEach((v) => expect(v / step[12]).toBeCloseTo(h, 12));

    const small = learner();
    // The gradient is 2 · 0.1 = 0.2 on the bias and 0 elsewhere, below norm 1, so the step is used
    // unscaled.
    small.observe(ctx, reply(ctx, shifted(ctx, [-0.1, -0.1, -0.1, -0.1])));
    expect(bias(small)).toBeCloseTo(-0.002 * 0.2, 15);
  });

  // The teachers pull upward, so the step would take the bias from 0.25 to 0.252, and it is cut
  // back to the band's edge. It still counts as an update.
  test("a head parameter at the file head + 0.25 cannot rise further", () => {
    const l = learner();
    l.restore({ ...l.checkpoint(), head: [...new Array(12).fill(0), 0.25] });
    expect(l.observe(ctx, reply(ctx, shifted(ctx, [2, 2, 2, 2]))).status).toBe("CANDIDATE_HEAD_UPDATED");
    expect(bias(l)).toBe(0.25);
    expect(l.checkpoint().updates).toBe(1);
  });
});

describe("TeacherLearner.restore", () => {
  const s = student({ seed: 7 });
  const R = s.outputHead;
  // A valid record to vary. Schema and base hash come from a fresh learner for the same student,
  // so they match, and the other fields are set to nonzero values so that a restore which loses
  // one shows up.
  const base = (): LearnerCheckpoint => ({
    ...new TeacherLearner(s, new VirtualClock()).checkpoint(),
    head: R.map((v) => v + 0.1),
    updates: 12,
    examples: 40,
    disagreements: 3,
    validation_count: 2,
    validation_error: 0.5,
    reference_error: 0.75,
    validation_blocks: [29_400_000, 29_400_005],
    last_end_utc: "2026-12-21T12:07:30.000000Z",
  });
  const clock = () => new VirtualClock(utc("2026-12-21T13:00:00Z"));
  const withHead = (j: number, offset: number) => R.map((v, i) => (i === j ? v + offset : v));
  const range = (n: number) => Array.from({ length: n }, (_, i) => i);

  // The head band has a small tolerance: 0.2500011 off is refused here, while 0.2500005 restores
  // in the next table. The minute list must be as long as the count until it reaches 100,000
  // entries, and a larger count needs exactly that many. The last two rows hold two faults each
  // and pin the order of checks: head, counters, metrics, then minutes.
  test.each<[string, Record<string, unknown>, string]>([
    ["another schema", { schema: "qel.student.candidate.head.v0" }, "CANDIDATE_VERSION_MISMATCH"],
    ["another base model", { base_sha256: "0".repeat(64) }, "CANDIDATE_VERSION_MISMATCH"],
    ["a head of 12 numbers", { head: R.slice(0, 12) }, "CANDIDATE_INVALID"],
    ["a head 0.2500011 off", { head: withHead(4, 0.2500011) }, "CANDIDATE_INVALID"],
    ["a head -0.2500011 off", { head: withHead(12, -0.2500011) }, "CANDIDATE_INVALID"],
    ["a head holding NaN", { head: withHead(0, NaN) }, "CANDIDATE_INVALID"],
    ["examples -1", { examples: -1 }, "CANDIDATE_COUNTER_INVALID"],
    ["updates 1.5", { updates: 1.5 }, "CANDIDATE_COUNTER_INVALID"],
    ["disagreements as text", { disagreements: "3" }, "CANDIDATE_COUNTER_INVALID"],
    ["validation_count missing", { validation_count: undefined }, "CANDIDATE_COUNTER_INVALID"],
    ["reference_error NaN", { reference_error: NaN }, "CANDIDATE_METRIC_INVALID"],
    ["reference_error negative", { reference_error: -0.001 }, "CANDIDATE_METRIC_INVALID"],
    ["validation_error infinite", { validation_error: Infinity }, "CANDIDATE_METRIC_INVALID"],
    ["a repeated minute", { validation_blocks: [5, 5] }, "CANDIDATE_VALIDATION_INVALID"],
    ["3 minutes for a count of 4", { validation_count: 4, validation_blocks: [1, 2, 3] }, "CANDIDATE_VALIDATION_INVALID"],
    ["a negative minute", { validation_blocks: [-1, 2] }, "CANDIDATE_VALIDATION_INVALID"],
    ["a fractional minute", { validation_blocks: [1.5, 2] }, "CANDIDATE_VALIDATION_INVALID"],
    ["100,001 minutes", { validation_count: 100_001, validation_blocks: range(100_001) }, "CANDIDATE_VALIDATION_INVALID"],
    ["99,999 minutes for a count of 100,001", { validation_count: 100_001, validation_blocks: range(99_999) }, "CANDIDATE_VALIDATION_INVALID"],
    ["a last end without zone", { last_end_utc: "2026-12-21T12:07:30" }, "CANDIDATE_TIME_INVALID"],
    ["a last end as a number", { last_end_utc: 1_766_318_850 }, "CANDIDATE_TIME_INVALID"],
    ["a last end after the clock", { last_end_utc: "2026-12-21T13:00:00.000001Z" }, "CANDIDATE_TIME_INVALID"],
    ["a bad head before bad counters", { head: [1], examples: -1 }, "CANDIDATE_INVALID"],
    ["bad metrics before bad minutes", { validation_error: -1, validation_blocks: [1] }, "CANDIDATE_METRIC_INVALID"],
  ])("%s is refused, the learner unchanged", (_name, change, code) => {
    const l = new TeacherLearner(s, clock());
    // A good record is restored first, so the final comparison catches a restore that assigns some
    // fields before it has checked the rest.
    l.restore(base());
    const before = l.checkpoint();
    const record: Record<string, unknown> = { ...base(), ...change };
    // An undefined value in the table stands for a missing key, so the key is removed outright.
    for (const key of Object.keys(change)) if (change[key] === undefined) delete record[key];
    expect(() => l.restore(record)).toThrow(new FormatError(code));
    expect(l.checkpoint()).toEqual(before);
  });

  test.each<[string, Record<string, unknown>]>([
    ["a head 0.2500005 off", { head: withHead(4, 0.2500005) }],
    ["a head -0.2500005 off", { head: withHead(0, -0.2500005) }],
    ["a last end of null", { last_end_utc: null }],
    ["no validation yet", { validation_count: 0, validation_blocks: [], validation_error: 0, reference_error: 0 }],
    ["the most minutes kept, for a longer count", { validation_count: 100_001, validation_blocks: range(100_000) }],
  ])("%s restores", (_name, change) => {
    const l = new TeacherLearner(s, clock());
    const record = { ...base(), ...change };
    l.restore(record);
    // The record comes back unaltered, including a head slightly outside the 0.25 band: restore
    // accepts it within the tolerance and doesn't clip it.
    expect(l.checkpoint()).toEqual({ ...record, head: record.head });
  });

  test("a last end at the clock, written with an offset, restores as UTC", () => {
    const l = new TeacherLearner(s, clock());
    // 14:00 at +01:00 is 13:00 UTC, exactly the clock's time, which is still allowed. The refusal
    // table shows that one microsecond later is not.
    l.restore({ ...base(), last_end_utc: "2026-12-21T14:00:00+01:00" });
    expect(l.checkpoint().last_end_utc).toBe("2026-12-21T13:00:00.000000Z");
  });

  test("a missing last end restores as none", () => {
    const l = new TeacherLearner(s, clock());
    const record: Record<string, unknown> = { ...base() };
    delete record["last_end_utc"];
    l.restore(record);
    expect(l.lastEndUtc).toBeNull();
    expect(l.checkpoint().last_end_utc).toBeNull();
  });

  // Values of the wrong kind in a list's place raise a TypeError, while a well-shaped list with
  // bad numbers gives a FormatError with a code. Callers that handle only FormatError would let
  // these through.
  test.each([
    ["a head that is no list", { head: "0.1" }],
    ["a head holding a text", { head: [...R.slice(0, 12), "0.1"] }],
    ["minutes that are no list", { validation_blocks: { 0: 1 } }],
    ["not a map", null],
  ])("%s is a type error", (_name, change) => {
    const l = new TeacherLearner(s, clock());
    expect(() => l.restore(change === null ? null : { ...base(), ...change })).toThrow(TypeError);
  });
});

describe("TeacherLearner mends", () => {
  test("a last window end left in the future by a clock that ran ahead does not block learning", () => {
    const clock = new VirtualClock(utc("2026-12-21T13:00:01Z"));
    const l = learner(ZERO, clock);
    const ahead = context(utc("2026-12-21T13:00:00Z"));
    expect(l.observe(ahead, reply(ahead, lastValues(ahead))).status).toBe("BLOCK_BOUNDARY_GUARD");
    // The phone's clock is corrected back by an hour.
    clock.setWallClock(utc("2026-12-21T12:00:31Z"));
    // This window ends an hour before the recorded one, but that recorded end now lies ahead of
    // the clock and no longer blocks. Accepting the window replaces the recorded end with
    // 12:00:30, so the repeat on the next line is a duplicate again.
    const now = context(utc("2026-12-21T12:00:30Z"));
    expect(l.observe(now, reply(now, lastValues(now))).status).toBe("VALIDATION_ONLY");
    expect(l.observe(now, reply(now, lastValues(now))).status).toBe("DUPLICATE_WINDOW");
  });

  test("validation minutes beyond the most kept still count, and the checkpoint still restores", () => {
    const clock = new VirtualClock(utc("2026-12-21T13:00:00Z"));
    const l = learner(ZERO, clock);
    // Minute numbers 0, 5, 10 and so on fill the list to its limit, so one more validated minute
    // has to push one out.
    const minutes = Array.from({ length: MAX_VALIDATION_BLOCKS }, (_, i) => i * 5);
    l.restore({ ...l.checkpoint(), validation_count: MAX_VALIDATION_BLOCKS, validation_error: 1, reference_error: 2, validation_blocks: minutes });
    const ctx = context(utc("2026-12-21T12:10:30Z"));
    const result = l.observe(ctx, reply(ctx, lastValues(ctx)));
    expect(result).toMatchObject({ status: "VALIDATION_ONLY", validation_blocks: MAX_VALIDATION_BLOCKS + 1 });
    // The student matches the teachers exactly and adds an error of 0, so the stored sum of 1 is
    // divided by the full count, not by the number of minutes kept.
    expect(result.validation_mse).toBeCloseTo(1 / (MAX_VALIDATION_BLOCKS + 1), 15);
    const saved = l.checkpoint();
    expect(saved.validation_blocks).toHaveLength(MAX_VALIDATION_BLOCKS);
    expect(saved.validation_blocks[0]).toBe(5); // the oldest minute went first
    expect(saved.validation_blocks.at(-1)).toBe(Math.floor(utc("2026-12-21T12:10:00Z") / 60_000_000));

    const restored = learner(ZERO, clock);
    // The trip through JSON text shows that a record whose count exceeds its list passes restore's
    // length check.
    restored.restore(readJson(writeJson(saved)));
    expect(restored.status("PAUSED")).toEqual(l.status("PAUSED"));
    expect(restored.checkpoint()).toEqual(saved);
  });
});

describe("a scripted run against fake teachers", () => {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
  const shipped = PelixStudent.fromJson(readJson(readFileSync(path.join(root, "assets/ai/student_v3.json"), "utf8")));
  const SESSION_ID = "5f0c1e2d3b4a69788796a5b4c3d2e1f0";
  const START = utc("2026-12-21T12:00:00Z");
  const WINDOWS = 300; // one pass every 5 s: 12:00:00 to 12:24:55

  /** Slowly moving readings inside the training range, by absolute second. */
  const reading = (second: number, c: number) =>
    [34, 13.5, 22, 84][c] + [6, 0.4, 3, 2][c] * Math.sin(second / (23 + 7 * c) + c);

  test("guard, training and validation phases, a bounded head that moves toward the consensus, and a checkpoint that resumes", () => {
    const clock = new VirtualClock(START);
    const teachers = new FakeTeachers({ drift: 0.6, spread: 0.2, latencyMs: 900 });
    const fileHead = shipped.outputHead;
    const live = new TeacherLearner(shipped, clock);
    let resumed: TeacherLearner | null = null;
    const phases = new Map<number, string>();
    const letter: Record<string, string> = { BLOCK_BOUNDARY_GUARD: "G", CANDIDATE_HEAD_UPDATED: "T", VALIDATION_ONLY: "V" };
    const validations: { candidate: number; reference: number }[] = [];

    for (let i = 0; i < WINDOWS; i++) {
      const end = utcMicros(START + i * 5_000_000);
      // The clock runs as in a live pass: 0.4 s after the window end for prepare, then forward to
      // the time the reply arrives. The window has to be fresh at the first point, and the reply
      // is checked at the second.
      clock.setWallClock(utcMicros(end + 400_000));
      const endSecond = end / 1_000_000;
      const frames = liveWindow({ value: (t, c) => reading(endSecond - 19 + t, c), endUtc: end });
      const ctx = TeacherLearner.prepare(shipped, frames, clock.nowUtc());
      if (ctx === null) throw new Error(`no context at window ${i}`);
      const request = { context: ctx.context, mask: ctx.mask, window_end_utc: ctx.window_end_utc, session_id: SESSION_ID };
      const { reply, receivedUtc } = teachers.answer(request, clock.nowUtc());
      clock.setWallClock(receivedUtc);
      expect(TeacherResult.issue(reply, clock.nowUtc(), SESSION_ID, ctx.window_end_utc)).toBeNull();
      // Scoring comes before observe and replaces each teacher block with its scored copy. Observe
      // then reads the forecast from that copy, so a forecast refused in scoring could not be
      // learned from.
      reply["tranad"] = TeacherLearner.evaluateHeldOut(ctx, reply["tranad"]);
      reply["chronos2"] = TeacherLearner.evaluateHeldOut(ctx, reply["chronos2"]);
      expect(reply["tranad"]).toMatchObject({ score_status: "HELD_OUT_FORECAST_ERROR_ONLY", fault_probability: null });

      const answer = live.observe(ctx, reply);
      if (resumed !== null) expect(resumed.observe(ctx, reply)).toEqual(answer);
      const minute = Math.floor(endSecond / 60) - START / 60_000_000;
      phases.set(minute, (phases.get(minute) ?? "") + (letter[answer.status] ?? "?"));
      // The count rises only with the first window of a validation minute, so this stores one
      // entry per minute. The errors are running sums, which is why they are differenced further
      // down.
      if (answer.status === "VALIDATION_ONLY" && answer.validation_blocks > validations.length) {
        validations.push({ candidate: live.validationError, reference: live.referenceError });
      }
      const drift = Math.max(...live.head.map((v, j) => Math.abs(v - fileHead[j])));
      // The tiny allowance covers rounding when the file head is subtracted from a head parameter
      // at the edge of the band.
      expect(drift).toBeLessThanOrEqual(0.25 + 1e-12);

      // This comes after window 150 was observed, so the restored learner joins at window 151.
      // From there both learners get the same inputs and must give equal answers to the end of the
      // run.
      if (i === 150) {
        // The pass stores the checkpoint as JSON text; a later session restores it.
        const saved = writeJson(live.checkpoint());
        resumed = new TeacherLearner(shipped, clock);
        resumed.restore(readJson(saved));
        expect(resumed.status("PAUSED")).toEqual(live.status("PAUSED"));
        expect(writeJson(resumed.checkpoint())).toBe(saved);
      }
    }

    // Seconds 0 to 18 of every minute are guarded; minutes 0, 5, 10 ... validate; the rest train.
    expect([...phases.values()]).toEqual(
      Array.from({ length: 25 }, (_, m) => "GGGG" + (m % 5 === 0 ? "VVVVVVVV" : "TTTTTTTT")),
    );
    // A minute has 12 passes, 4 guarded and 8 not. Minutes 0, 5, 10, 15 and 20 validate, which
    // leaves 20 minutes · 8 = 160 updates, while guarded and validation windows still count among
    // the 300 examples.
    expect(live.status("WAITING_FOR_TEACHERS")).toMatchObject({
      candidate_updates: 160,
      teacher_examples: 300,
      teacher_disagreements: 0,
      validation_blocks: 5,
    });
    // The first validation minute came before any training: candidate and file head agree there.
    expect(validations[0].candidate).toBeCloseTo(validations[0].reference, 15);
    // Each later minute the candidate is closer to the teachers' consensus than in the minute before,
    // while the file head stays as far off as at first.
    const perMinute = validations.map((v, k) => ({
      candidate: v.candidate - (k === 0 ? 0 : validations[k - 1].candidate),
      reference: v.reference - (k === 0 ? 0 : validations[k - 1].reference),
    }));
    for (let k = 1; k < perMinute.length; k++) {
      expect(perMinute[k].candidate).toBeLessThan(perMinute[k - 1].candidate);
      // Two digits mean a difference below 0.005. The file head never changes, so its error varies
      // only with the readings.
      expect(perMinute[k].reference).toBeCloseTo(perMinute[0].reference, 2);
    }
    expect(perMinute[4].candidate).toBeLessThan(perMinute[4].reference / 2);
    const final = live.status("WAITING_FOR_TEACHERS");
    expect(final.validation_mse as number).toBeLessThan(final.reference_validation_mse as number);
    // The consensus asks for a bias 0.6 higher: it has reached the band's edge and stays there.
    expect(live.head[12]).toBe(fileHead[12] + 0.25);
    // Compared as text, so the two learners must match in key order and in the last digit of each
    // number after 149 further windows.
    expect(writeJson((resumed as TeacherLearner).checkpoint())).toBe(writeJson(live.checkpoint()));
  });
});
