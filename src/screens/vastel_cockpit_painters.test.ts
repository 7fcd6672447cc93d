/*
 * Checks the dial and chart painters without a browser canvas. The text, geometry and segment
 * functions are called directly and compared with worked numbers; the two painters are handed a
 * RecordingContext, whose ordered log of calls is then counted and read. Expected values rest on
 * fixed canvas sizes, 320 by 250 for the dial and 364 by 156 for the chart, which give round
 * geometry. Changing a margin, a radius factor or the drawing order in the painters therefore
 * changes numbers here.
 */
import { describe, expect, test } from "vitest";
import type { UtcMicros } from "../core/time";
import {
  DIAL_ARC_START,
  DIAL_ARC_SWEEP,
  chartIsEmpty,
  dialGeometry,
  dialNeedlePoint,
  dialShouldRepaint,
  dialTicks,
  dialValueSweep,
  engineSpeedText,
  loadSegments,
  paintDial,
  paintLivePlot,
  plotRect,
  rpmSegments,
  speedAccessibilityLabel,
  speedValueText,
  vastelSample,
  type PaintContext,
  type VastelSample,
} from "./vastel_cockpit_painters";

/** Records the drawing calls of a painter. */
class RecordingContext {
  /**
   * Calls in the order made. The stroke style and line width are copied at the moment of the call,
   * because the painters reassign them between strokes.
   */
  readonly calls: { op: string; args: unknown[]; strokeStyle?: unknown; lineWidth?: number }[] = [];
  /**
   * The painters assign to these plain fields. An assignment is not logged by itself.
   */
  fillStyle: unknown = "#000";
  strokeStyle: unknown = "#000";
  lineWidth = 1;
  lineCap = "butt";
  lineJoin = "miter";
  globalAlpha = 1;
  font = "";
  textAlign = "start";
  textBaseline = "alphabetic";
  filter = "none";
  private record(op: string, args: unknown[]) {
    this.calls.push({ op, args, strokeStyle: this.strokeStyle, lineWidth: this.lineWidth });
  }
  /**
   * Saving and restoring are logged but bring no field back to its earlier value, so an assertion
   * on a width has to concern one the painter sets itself before the stroke.
   */
  save() {
    this.record("save", []);
  }
  restore() {
    this.record("restore", []);
  }
  beginPath() {
    this.record("beginPath", []);
  }
  /**
   * Not logged; neither painter closes a path.
   */
  closePath() {}
  moveTo(...a: number[]) {
    this.record("moveTo", a);
  }
  lineTo(...a: number[]) {
    this.record("lineTo", a);
  }
  arc(...a: number[]) {
    this.record("arc", a);
  }
  rect(...a: number[]) {
    this.record("rect", a);
  }
  fill() {
    this.record("fill", []);
  }
  stroke() {
    this.record("stroke", []);
  }
  clip() {
    this.record("clip", []);
  }
  fillText(text: string, x: number, y: number) {
    this.record("fillText", [text, x, y]);
  }
  createRadialGradient() {
    return { addColorStop() {} };
  }
  /**
   * Because this method exists, paintDial takes its gradient branch instead of the flat accent
   * colour. The colour stops are accepted and dropped.
   */
  createConicGradient() {
    return { addColorStop() {} };
  }
  ops(name: string) {
    return this.calls.filter((c) => c.op === name);
  }
  texts() {
    return this.ops("fillText").map((c) => c.args[0]);
  }
}

/**
 * The cast through unknown switches off type checking, so a context member that a painter starts
 * to use must be added to RecordingContext by hand; the compiler will not ask for it.
 */
const asContext = (c: RecordingContext) => c as unknown as PaintContext;
/**
 * Seconds after a fixed base, in microseconds: at(1.5) is the base plus 1,500,000. The chart uses
 * differences alone, and the numbers stay below 2^53, so they are exact.
 */
const at = (seconds: number) => (1_800_000_000_000_000 + seconds * 1_000_000) as UtcMicros;

describe("speed dial", () => {
  // The figure is rounded, 87.6 to 88, but not limited to the scale: 300 is written out although
  // the arc stops at 240.
  test.each([
    [0, "0", "Vitesse 0 kilomètres par heure"],
    [87.6, "88", "Vitesse 88 kilomètres par heure"],
    [300, "300", "Vitesse 300 kilomètres par heure"],
    [null, "—", "Vitesse indisponible"],
    [Number.NaN, "—", "Vitesse indisponible"],
  ])("speed %s reads %s", (speed, text, label) => {
    expect(speedValueText(speed)).toBe(text);
    expect(speedAccessibilityLabel(speed)).toBe(label);
  });

  // The -0.2 case makes sure that a value rounding to zero is shown without a minus sign.
  test.each([
    [null, "Régime —"],
    [812.4, "812 tr/min"],
    [-0.2, "0 tr/min"],
  ])("engine speed %s reads %s", (rpm, text) => {
    expect(engineSpeedText(rpm)).toBe(text);
  });

  // 120 is half of the 240 scale and 300 is held at its end. A negative speed gives null, not a
  // sweep of 0, so it is treated as no value.
  test.each([
    [0, 0],
    [120, DIAL_ARC_SWEEP / 2],
    [240, DIAL_ARC_SWEEP],
    [300, DIAL_ARC_SWEEP],
    [-1, null],
    [null, null],
    [Number.POSITIVE_INFINITY, null],
    [Number.NaN, null],
  ])("speed %s sweeps %s", (speed, sweep) => {
    const s = dialValueSweep(speed);
    if (sweep === null) expect(s).toBeNull();
    else expect(s).toBeCloseTo(sweep, 12);
  });

  test("geometry, 41 ticks with 9 labelled majors, symmetric arc", () => {
    // The height decides here: 0.48 × 250 = 120 is less than 0.43 × 320 = 137.6.
    expect(dialGeometry(320, 250)).toEqual({ cx: 160, cy: 130, radius: 120 });
    expect(dialGeometry(1000, 100).radius).toBe(48);
    const ticks = dialTicks(100);
    expect(ticks).toHaveLength(41);
    expect(ticks.filter((t) => t.major).map((t) => t.label)).toEqual(["0", "30", "60", "90", "120", "150", "180", "210", "240"]);
    // With radius 100, a major tick starts 21 units inside the arc and a minor one 12; both end 7
    // inside.
    expect(ticks[0]).toMatchObject({ angle: DIAL_ARC_START, inner: 79, outer: 93 });
    expect(ticks[1]).toMatchObject({ inner: 88, outer: 93, label: null });
    // the middle tick points straight up (y down), so the arc is symmetric about the top
    expect(ticks[20].angle).toBeCloseTo(1.5 * Math.PI, 12);
  });

  test("speed 0 paints no value arc but the dot at the start; 300 fills the arc", () => {
    const zero = new RecordingContext();
    paintDial(asContext(zero), 320, 250, 0);
    const arcs = zero.ops("arc").map((c) => c.args);
    // glow circle, track, dot: no value arcs
    expect(arcs).toHaveLength(3);
    // Speed 0 still yields a point, at the start of the arc, hence the non-null assertion.
    const dot = dialNeedlePoint(0, dialGeometry(320, 250))!;
    expect(arcs[2]).toEqual([dot.x, dot.y, 5, 0, 2 * Math.PI]);
    expect(zero.texts()).toEqual(["0", "30", "60", "90", "120", "150", "180", "210", "240"]);

    const full = new RecordingContext();
    paintDial(asContext(full), 320, 250, 300);
    // Radius 120 and the arc's start angle leave out the glow circle, which is wider and starts at
    // 0, and the dot of radius 5.
    const valueArcs = full.ops("arc").filter((c) => c.args[2] === 120 && c.args[3] === DIAL_ARC_START);
    // track, glow arc, value arc, all over the whole scale
    expect(valueArcs.map((c) => c.args[4])).toEqual([DIAL_ARC_START + DIAL_ARC_SWEEP, DIAL_ARC_START + DIAL_ARC_SWEEP, DIAL_ARC_START + DIAL_ARC_SWEEP]);
    expect(valueArcs.map((c) => c.lineWidth)).toEqual([9, 16, 8]);
  });

  test("no speed leaves track and ticks only", () => {
    const none = new RecordingContext();
    paintDial(asContext(none), 320, 250, null);
    expect(none.ops("arc")).toHaveLength(2);
    expect(none.ops("moveTo")).toHaveLength(41);
  });

  // The NaN pair matters: a plain inequality would call NaN different from itself and repaint each
  // time.
  test.each([
    [10, 10, false],
    [10, 11, true],
    [null, null, false],
    [null, 0, true],
    [Number.NaN, Number.NaN, false],
  ])("repaint from %s to %s: %s", (a, b, expected) => {
    expect(dialShouldRepaint(a, b)).toBe(expected);
  });
});

describe("live chart", () => {
  const rect = plotRect(364, 156);

  test("plot rectangle keeps at least one unit", () => {
    // 364 − 64 leaves 300 units for 60 seconds, so one second is 5 units wide; 156 − 27 leaves a
    // height of 129.
    expect(rect).toEqual({ left: 32, top: 8, width: 300, height: 129, right: 332, bottom: 137 });
    expect(plotRect(10, 10)).toMatchObject({ width: 1, height: 1 });
  });

  // Each series is counted by itself, so one engine speed plus one load still shows the waiting
  // text.
  test.each<[string, VastelSample[], boolean]>([
    ["no samples", [], true],
    ["one sample with both values", [vastelSample(at(0), 900, 20)], true],
    ["two engine speeds", [vastelSample(at(0), 900, null), vastelSample(at(1), 950, null)], false],
    ["one of each", [vastelSample(at(0), 900, null), vastelSample(at(1), null, 20)], true],
    ["two loads", [vastelSample(at(0), null, 10), vastelSample(at(1), null, 20)], false],
  ])("%s: empty text %s", (_name, samples, empty) => {
    expect(chartIsEmpty(samples)).toBe(empty);
  });

  test("points map right to left from the newest sample on independent axes", () => {
    // Spaced 1.5 s apart to stay under the gap limit. The oldest is 3 s old, 15 units left of 332;
    // half scale lies 64.5 above 137.
    const samples = [vastelSample(at(0), 0, 100), vastelSample(at(1.5), 4000, 50), vastelSample(at(3), 8000, 0)];
    expect(rpmSegments(samples, rect)).toEqual([[{ x: 317, y: 137 }, { x: 324.5, y: 72.5 }, { x: 332, y: 8 }]]);
    expect(loadSegments(samples, rect)).toEqual([[{ x: 317, y: 8 }, { x: 324.5, y: 72.5 }, { x: 332, y: 137 }]]);
  });

  test("two samples 3 s apart start a segment each; 2.5 s still joins", () => {
    const apart = [vastelSample(at(0), 1000, 10), vastelSample(at(3), 1100, 12)];
    expect(rpmSegments(apart, rect).map((s) => s.length)).toEqual([1, 1]);
    const close = [vastelSample(at(0), 1000, 10), vastelSample(at(2.5), 1100, 12)];
    expect(loadSegments(close, rect).map((s) => s.length)).toEqual([2]);
  });

  test("a value above full scale, negative or missing breaks the line and is never clamped", () => {
    // 8500, -5 and null split the engine speeds into runs of 2, 2, 1 and 2. The load stays at 50
    // throughout and keeps one run of ten, so a break in one series leaves the other whole.
    const samples = [1000, 2000, 8500, 3000, 4000, -5, 5000, null, 6000, 7000].map((rpm, k) => vastelSample(at(k), rpm, 50));
    const segments = rpmSegments(samples, rect);
    expect(segments.map((s) => s.length)).toEqual([2, 2, 1, 2]);
    for (const seg of segments) for (const p of seg) expect(p.y).toBeGreaterThanOrEqual(rect.top);
    expect(loadSegments(samples, rect).map((s) => s.length)).toEqual([10]);
  });

  test("samples older than 60 s from the newest are not drawn", () => {
    const samples = [vastelSample(at(0), 1000, 10), vastelSample(at(0.5), 1000, 10), vastelSample(at(61), 2000, 20), vastelSample(at(62), 2000, 20)];
    // the first is 62 s old, the second 61.5 s: both skipped
    expect(rpmSegments(samples, rect)).toEqual([
      [
        { x: 332 - (1 / 60) * 300, y: 137 - 0.25 * 129 },
        { x: 332, y: 137 - 0.25 * 129 },
      ],
    ]);
  });

  test("one sample paints the grid and labels only", () => {
    const ctx = new RecordingContext();
    paintLivePlot(asContext(ctx), 364, 156, [vastelSample(at(0), 900, 20)]);
    expect(ctx.texts()).toEqual(["8000", "100", "6000", "75", "4000", "50", "2000", "25", "0", "0", "-60 s", "0 s"]);
    // The single stroke is the grid, whose five horizontal and five vertical lines make the ten
    // moves.
    expect(ctx.ops("stroke")).toHaveLength(1);
    expect(ctx.ops("moveTo")).toHaveLength(10);
    const labels = ctx.ops("fillText");
    expect(labels[0].args).toEqual(["8000", 0, 3]);
    expect(labels[1].args).toEqual(["100", 338, 3]);
    expect(labels[10].args).toEqual(["-60 s", 32, 144]);
    expect(labels[11].args).toEqual(["0 s", 317, 144]);
  });

  test("a run paints two clipped series paths", () => {
    const samples = [0, 1, 2, 3].map((k) => vastelSample(at(k), 1000 + k * 100, 10 + k));
    const ctx = new RecordingContext();
    paintLivePlot(asContext(ctx), 364, 156, samples);
    expect(ctx.ops("clip")).toHaveLength(1);
    const strokes = ctx.ops("stroke");
    expect(strokes).toHaveLength(3);
    expect(strokes.slice(1).map((s) => s.lineWidth)).toEqual([2.4, 2.4]);
    // Ten grid lines, then three joins for the four points of each series.
    expect(ctx.ops("lineTo").length).toBe(10 + 3 + 3);
  });
});
