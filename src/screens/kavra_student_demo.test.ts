/*
 * Checks the student demonstration without a view: the windows built from the model's normaliser,
 * the state holder that replays and scores them, its French texts and the score chart. The real
 * model file is read from disk, so windows and scores come from actual weights, while a virtual
 * clock moves the replay forward without waiting. State tests open a loaded model through one
 * helper, drive it with toggle and choose, and read the immutable state afterwards. Load failures
 * are simulated with asset objects that reject or return bad text.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { PelixStudent } from "../ai/pelix_student";
import { NodeAssets } from "../platform/node/node_assets";
import { VirtualClock } from "../platform/testing/virtual_clock";
import type { Assets } from "../platform/assets";
import {
  DEMO_MODEL_ERROR,
  StudentDemoModel,
  demoActiveText,
  demoExplanationLines,
  demoHeadline,
  demoScoreText,
  demoSensorText,
  demoWindow,
  paintScores,
  scoreStretches,
} from "./kavra_student_demo";

/**
 * Parsed once and shared by the window tests, which only read its normaliser. The path starts from
 * this test's own directory, so the working directory of the run does not matter.
 */
const student = PelixStudent.fromJson(JSON.parse(readFileSync(path.resolve(import.meta.dirname, "../../assets/ai/student_v3.json"), "utf8")));

/**
 * Awaits the load before returning, so a test starts with the first score already present or with
 * the load error set. The clock is handed back because time stands still until a test advances it.
 */
async function openScreen(assets: Assets = new NodeAssets()) {
  const clock = new VirtualClock();
  const model = new StudentDemoModel(assets, clock);
  let notifications = 0;
  model.subscribe(() => notifications++);
  await model.load();
  return { model, clock, notifications: () => notifications };
}

/**
 * Both readers reject with the same error, which exercises the branch where the file never
 * arrives, as opposed to arriving with bad content.
 */
const failing = (error: Error): Assets => ({
  readText: () => Promise.reject(error),
  readBytes: () => Promise.reject(error),
});

describe("demonstration windows", () => {
  test("20 frames, 1 s apart from 2026-11-10T12:00:00Z plus the replay offset", () => {
    // Offset 7 shifts each timestamp by 7 s: frame 0 falls at 12:00:07 and frame 19 at 12:00:26.
    const frames = demoWindow(student, "reference", 7);
    expect(frames).toHaveLength(20);
    expect(frames[0].timestamp).toBe("2026-11-10T12:00:07.000Z");
    expect(frames[19].timestamp).toBe("2026-11-10T12:00:26.000Z");
    expect(Object.keys(frames[0].sensors)).toEqual(["engine_load_pct", "adapter_voltage_v", "intake_air_c", "coolant_c"]);
    // Frame 3 at offset 7 gives a sine argument of 0.3 * 10, plus 3 for the channel index. The
    // comparison is exact, so the expected expression has to keep the order of operations used by
    // the code.
    expect(frames[3].sensors.coolant_c).toEqual({
      value: student._norm("mean", 3) + student._norm("scale", 3) * 0.1 * Math.sin(0.3 * 10 + 3),
      availability: "AVAILABLE",
      quality: "GOOD",
      stale: false,
    });
  });

  test("the drift lifts engine load of the last frame by 3 scales and leaves the rest", () => {
    const reference = demoWindow(student, "reference", 4);
    const drift = demoWindow(student, "drift", 4);
    // The ramp is 0 at frame 0, so both scenarios start from identical frames.
    expect(drift[0]).toEqual(reference[0]);
    // The ramp reaches 3 * 19 / 19 = 3 at the last frame. Subtracting two rounded sums leaves
    // floating-point noise, hence the tolerance instead of equality.
    expect(drift[19].sensors.engine_load_pct.value - reference[19].sensors.engine_load_pct.value).toBeCloseTo(3 * student._norm("scale", 0), 9);
    for (const f of ["adapter_voltage_v", "intake_air_c", "coolant_c"]) expect(drift[19].sensors[f]).toEqual(reference[19].sensors[f]);
  });

  test("missing sensors keep only engine load", () => {
    expect(demoWindow(student, "missing", 0).every((f) => Object.keys(f.sensors).join() === "engine_load_pct")).toBe(true);
  });
});

describe("demonstration screen state", () => {
  test("opening shows one reference score at once, paused", async () => {
    const { model } = await openScreen();
    const s = model.state;
    expect(s.playing).toBe(false);
    expect(s.scores).toHaveLength(1);
    expect(typeof s.scores[0]).toBe("number");
    expect(demoHeadline(s)).toBe("RÉSIDU EXPÉRIMENTAL");
    // The pattern fixes six decimals and no sign but leaves the value open, so it does not tie the
    // test to particular weights.
    expect(demoScoreText(s.result)).toMatch(/^\d+\.\d{6}$/);
    expect(demoActiveText(s.result)).toBe("4 / 4 canaux");
    const lines = demoExplanationLines(s.result);
    // Four residual lines, one per channel, plus the fixed closing line.
    expect(lines).toHaveLength(5);
    expect(lines[0]).toMatch(/^Charge moteur : résidu signé -?\d+\.\d{5}$/);
    expect(lines[3]).toMatch(/^Liquide refroid\. : résidu signé /);
    expect(lines[4]).toBe("Une contribution au score n’identifie pas la cause mécanique.");
  });

  test("play adds a score every 700 ms and moves the last frame on by one second; pause stops it", async () => {
    const { model, clock } = await openScreen();
    model.toggle();
    expect(model.state.playing).toBe(true);
    // One millisecond short of the interval: starting the replay adds no score by itself.
    clock.advance(699);
    expect(model.state.scores).toHaveLength(1);
    clock.advance(1);
    expect(model.state.tick).toBe(1);
    expect(model.state.scores).toHaveLength(2);
    // At tick 1 the last frame lies 1 + 19 = 20 s after the start of the window.
    expect(model.state.window[19].timestamp).toBe("2026-11-10T12:00:20.000Z");
    clock.advance(1400);
    expect(model.state.window[19].timestamp).toBe("2026-11-10T12:00:22.000Z");
    model.toggle();
    clock.advance(7000);
    // Three ticks fired before the pause. Together with the score from opening that makes four,
    // and the 7 s afterwards add none.
    expect([model.state.playing, model.state.tick, model.state.scores.length]).toEqual([false, 3, 4]);
  });

  test("after 60 ticks the history holds 50; a scenario change empties it, restarts the offset and keeps playing", async () => {
    const { model, clock } = await openScreen();
    model.toggle();
    clock.advance(60 * 700);
    // Opening plus 60 ticks produce 61 scores, of which the newest 50 remain.
    expect(model.state.scores).toHaveLength(50);
    model.choose("drift");
    // The single score belongs to the new scenario, since choosing evaluates immediately. The
    // running timer is kept, so the next tick needs no second toggle.
    expect([model.state.scenario, model.state.tick, model.state.scores.length, model.state.playing]).toEqual(["drift", 0, 1, true]);
    clock.advance(700);
    expect(model.state.scores).toHaveLength(2);
  });

  test.each([
    ["missing", "TOO_FEW_FRESH_TRAINED_CHANNELS"],
    ["cut", "INVALID_WINDOW_LENGTH"],
  ] as const)("%s abstains with %s", async (scenario, reason) => {
    const { model } = await openScreen();
    model.choose(scenario);
    const s = model.state;
    expect(demoHeadline(s)).toBe("DONNÉES INSUFFISANTES");
    expect(demoScoreText(s.result)).toBe("—");
    expect(demoActiveText(s.result)).toBe("0 / 4 canaux");
    // An abstention takes a slot in the history as null instead of being skipped, which lets the
    // chart show a gap.
    expect(s.scores).toEqual([null]);
    expect(demoExplanationLines(s.result)).toEqual([
      `Abstention : ${reason}. Aucun ancien score conservé.`,
      "Une contribution au score n’identifie pas la cause mécanique.",
    ]);
    const texts = [0, 1, 2, 3].map((c) => demoSensorText(s.window, c));
    // With missing sensors engine load still has a reading although no score exists; the cut
    // scenario has no frames at all, so even that card has nothing to show.
    const load = scenario === "missing" ? `${s.window[19].sensors.engine_load_pct.value.toFixed(1)} %` : "Indisponible";
    expect(texts).toEqual([load, "Indisponible", "Indisponible", "Indisponible"]);
  });

  test.each([
    ["a missing file", failing(new Error("Asset assets/ai/student_v3.json: HTTP 404"))],
    ["a file failing its checks", { readText: async () => '{"schema":"other"}', readBytes: async () => new Uint8Array() }],
    ["a file that is not JSON", { readText: async () => "{", readBytes: async () => new Uint8Array() }],
  ] as const)("%s leaves the loading look with the error and no control", async (_name, assets) => {
    const { model, clock } = await openScreen(assets as Assets);
    expect(model.state.error).toBe(DEMO_MODEL_ERROR);
    expect(demoHeadline(model.state)).toBe("Chargement du modèle…");
    // Without a student both controls return early, so neither the scenario nor the timer changes.
    model.toggle();
    model.choose("drift");
    clock.advance(5000);
    expect([model.state.playing, model.state.scenario, model.state.scores.length]).toEqual([false, "reference", 0]);
    expect(demoExplanationLines(model.state.result)[0]).toBe("Abstention : chargement. Aucun ancien score conservé.");
  });

  test("a load that ends after closing changes nothing; closing cancels the replay", async () => {
    let release: (text: string) => void = () => {};
    // The promise executor runs synchronously and load calls readText before its first suspension,
    // so release already holds the real resolver when it is called below.
    const slow: Assets = { readText: () => new Promise((r) => (release = r)), readBytes: async () => new Uint8Array() };
    const model = new StudentDemoModel(slow, new VirtualClock());
    const loading = model.load();
    // Disposing while the read is pending makes the continuation find the flag set and stop before
    // storing the student.
    model.dispose();
    release(readFileSync(path.resolve(import.meta.dirname, "../../assets/ai/student_v3.json"), "utf8"));
    await loading;
    expect(model.state.student).toBeNull();

    const { model: open, clock } = await openScreen();
    open.toggle();
    open.dispose();
    clock.advance(7000);
    expect(open.state.tick).toBe(0);
  });
});

describe("score chart", () => {
  test("maps oldest left to newest right over a top of 1.2 × the largest score", () => {
    // The largest score is 0.02, so the top is 1.2 * 0.02 = 0.024; three values over a width of
    // 100 lie 50 apart.
    expect(scoreStretches([0.01, 0.02, 0.005], 100, 60)).toEqual([
      [
        { x: 0, y: 60 * (1 - 0.01 / 0.024) },
        { x: 50, y: 60 * (1 - 0.02 / 0.024) },
        { x: 100, y: 60 * (1 - 0.005 / 0.024) },
      ],
    ]);
    // small scores keep a top of 0.005
    expect(scoreStretches([0, 0.001], 100, 60)[0][1]).toEqual({ x: 100, y: 60 * (1 - 0.001 / 0.005) });
  });

  test("an abstention ends a stretch", () => {
    // Seven slots over 60 units lie 10 apart. The nulls at 20 and 40 keep their place on the axis,
    // leaving the score at 30 alone in its stretch.
    expect(scoreStretches([0.01, 0.01, null, 0.01, null, 0.02, 0.02], 60, 10).map((s) => s.map((p) => p.x))).toEqual([[0, 10], [30], [50, 60]]);
  });

  test.each([
    ["no scores", []],
    ["one score", [0.01]],
    ["only abstentions", [null, null, null]],
  ] as const)("%s: grid lines only", (_name, values) => {
    expect(scoreStretches(values, 100, 60)).toEqual([]);
    const strokes: number[] = [];
    // Holds just the context calls the painter makes; counting strokes is enough to tell the grid
    // from the curve.
    const ctx = {
      save() {},
      restore() {},
      beginPath() {},
      moveTo() {},
      lineTo() {},
      stroke() {
        strokes.push(1);
      },
    };
    paintScores(ctx as never, 100, 60, values);
    // The four grid lines share one path and so one stroke. Each stretch would add another.
    expect(strokes).toHaveLength(1);
  });
});
