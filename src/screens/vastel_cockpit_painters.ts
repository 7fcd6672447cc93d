/**
 * Geometry and painting of the cockpit's custom drawings: the speed dial and the 60-second chart.
 * Plain functions over a 2D context so the scale rules can be checked without a browser.
 */
import { toFixedDecimals } from "../core/numbers";

/** One chart point; oldest first in a list, at most one per second. */
export interface VastelSample {
  /** When the point was taken, in monotonic microseconds: a wall clock stepped back cannot reorder the chart. */
  readonly at: number;
  /** Engine speed in rpm. */
  readonly rpm: number | null;
  /** Calculated engine load in %. */
  readonly load: number | null;
}

/**
 * Frozen because the points are shared: VastelLivePlot copies the list with slice, not the samples
 * in it, so a changeable sample could alter a chart already handed to its painter.
 */
export function vastelSample(at: number, rpm: number | null, load: number | null): VastelSample {
  return Object.freeze({ at, rpm, load });
}

export const DRAWING_COLORS = Object.freeze({
  accent: "#06B6D4",
  engineSpeed: "#7DD3FC",
  secondaryText: "#C9D8E8",
  track: "#1C3334",
  grid: "#1C3334",
  white: "#FFFFFF",
});

/**
 * The scale, tick count and tick step belong together: 40 intervals of 6 km/h make 240. Changing
 * one alone would put the labels out of line with the value arc.
 */
export const DIAL_FULL_SCALE = 240;
/**
 * Canvas angles grow clockwise from the right, as y points down. The arc starts at the lower left,
 * passes the top at 1.5π and ends at 2.24π on the lower right, leaving the bottom open.
 */
export const DIAL_ARC_START = 0.76 * Math.PI;
export const DIAL_ARC_SWEEP = 1.48 * Math.PI;
export const DIAL_TICK_COUNT = 41;
export const DIAL_TICK_STEP = 6;

export const CHART_WINDOW_SECONDS = 60;
/**
 * paintLivePlot labels the axes in four fixed steps of 2000 and 25, so a new full scale here or on
 * the next line needs new steps there.
 */
export const CHART_RPM_FULL_SCALE = 8000;
export const CHART_LOAD_FULL_SCALE = 100;
export const CHART_GAP_MILLIS = 2500;
export const CHART_HEIGHT = 156;

/** The parts of a 2D context the painters use (a browser canvas context satisfies it). */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | "save"
  | "restore"
  | "beginPath"
  | "closePath"
  | "moveTo"
  | "lineTo"
  | "arc"
  | "rect"
  | "fill"
  | "stroke"
  | "clip"
  | "fillText"
  | "createRadialGradient"
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "lineCap"
  | "lineJoin"
  | "globalAlpha"
  | "font"
  | "textAlign"
  | "textBaseline"
  | "filter"
> & { createConicGradient?: CanvasRenderingContext2D["createConicGradient"] };

/**
 * The common test for a usable reading: null, undefined, NaN and both infinities all count as
 * missing. Zero and negative numbers pass, so a caller that rejects negatives has to check for
 * them itself, as dialValueSweep does.
 */
function present(value: number | null | undefined): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

// ---- speed dial ----

/** Accessibility label of the dial. */
export function speedAccessibilityLabel(speed: number | null): string {
  return present(speed) ? `Vitesse ${toFixedDecimals(speed, 0)} kilomètres par heure` : "Vitesse indisponible";
}

export function speedValueText(speed: number | null): string {
  return present(speed) ? toFixedDecimals(speed, 0) : "—";
}

export function engineSpeedText(rpm: number | null): string {
  return present(rpm) ? `${toFixedDecimals(rpm, 0)} tr/min` : "Régime —";
}

/** The dial repaints only for another speed (NaN counts as equal to NaN). */
export function dialShouldRepaint(oldSpeed: number | null, newSpeed: number | null): boolean {
  return !Object.is(oldSpeed, newSpeed);
}

export interface DialGeometry {
  readonly cx: number;
  readonly cy: number;
  readonly radius: number;
}

export function dialGeometry(w: number, h: number): DialGeometry {
  // Taking the smaller of the two limits keeps the arc inside the box in either shape: at least 7
  // % of the width stays free on each side and 4 % of the height above.
  return { cx: w / 2, cy: 0.52 * h, radius: Math.min(0.43 * w, 0.48 * h) };
}

export function dialTickAngle(i: number): number {
  // Divides by the number of intervals, one less than the number of ticks, so tick 40 falls
  // exactly on the end of the arc. Dividing by 41 would stop short of it.
  return DIAL_ARC_START + (i * DIAL_ARC_SWEEP) / (DIAL_TICK_COUNT - 1);
}

export interface DialTick {
  readonly angle: number;
  readonly major: boolean;
  readonly inner: number;
  readonly outer: number;
  /** km/h text of a major tick. */
  readonly label: string | null;
}

export function dialTicks(radius: number): DialTick[] {
  const ticks: DialTick[] = [];
  for (let i = 0; i < DIAL_TICK_COUNT; i++) {
    // Five steps of 6 km/h, so a major tick stands at each multiple of 30.
    const major = i % 5 === 0;
    // Both kinds end 7 units inside the radius. The track is 9 wide and reaches 4.5 inwards, so
    // the ticks stay clear of it.
    ticks.push({
      angle: dialTickAngle(i),
      major,
      inner: radius - (major ? 21 : 12),
      outer: radius - 7,
      label: major ? String(i * DIAL_TICK_STEP) : null,
    });
  }
  return ticks;
}

/**
 * Sweep of the value arc for a speed, clamped to the scale; null when nothing marks a value
 * (missing, infinite, NaN or negative speed).
 */
export function dialValueSweep(speed: number | null): number | null {
  // Null and 0 mean different things to paintDial: null draws neither arc nor dot, while 0 draws
  // the dot at the start, which tells a standstill from a missing reading.
  if (!present(speed) || speed < 0) return null;
  // 60 km/h gives 0.25 and a sweep of 0.37π; 300 would give 1.25 and is held at 1, so the arc
  // cannot run past the last tick.
  const fraction = Math.min(1, Math.max(0, speed / DIAL_FULL_SCALE));
  return fraction * DIAL_ARC_SWEEP;
}

/** Where the white dot marks the needle's tip, or null when there is no value. */
export function dialNeedlePoint(speed: number | null, geometry: DialGeometry): { x: number; y: number } | null {
  const sweep = dialValueSweep(speed);
  if (sweep === null) return null;
  const angle = DIAL_ARC_START + sweep;
  return { x: geometry.cx + geometry.radius * Math.cos(angle), y: geometry.cy + geometry.radius * Math.sin(angle) };
}

/**
 * Paints back to front: glow, track, ticks with labels, value arc, then the dot on top. The outer
 * save and restore hand the context back with the caller's settings. It does not clear the canvas;
 * PaintedCanvas does that before calling.
 */
export function paintDial(ctx: PaintContext, w: number, h: number, speed: number | null): void {
  const g = dialGeometry(w, h);
  const { cx, cy, radius } = g;
  ctx.save();

  // The glow fades to nothing at the same radius as the circle filled with it, so no edge shows.
  const glow = ctx.createRadialGradient(cx, cy, 0, cx, cy, 1.06 * radius);
  glow.addColorStop(0, "rgba(6, 182, 212, 0.08)");
  glow.addColorStop(1, "rgba(6, 182, 212, 0)");
  ctx.fillStyle = glow;
  ctx.beginPath();
  ctx.arc(cx, cy, 1.06 * radius, 0, 2 * Math.PI);
  ctx.fill();

  ctx.lineCap = "round";
  ctx.strokeStyle = DRAWING_COLORS.track;
  ctx.lineWidth = 9;
  ctx.beginPath();
  ctx.arc(cx, cy, radius, DIAL_ARC_START, DIAL_ARC_START + DIAL_ARC_SWEEP);
  ctx.stroke();

  ctx.font = "10px Inter, sans-serif";
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  for (const tick of dialTicks(radius)) {
    const cos = Math.cos(tick.angle);
    const sin = Math.sin(tick.angle);
    // Flat ends keep a tick at its exact length. The cap was round for the track and is set to
    // round again for the value arc.
    ctx.lineCap = "butt";
    ctx.lineWidth = tick.major ? 1.8 : 1;
    ctx.strokeStyle = tick.major ? DRAWING_COLORS.secondaryText : DRAWING_COLORS.accent;
    ctx.globalAlpha = tick.major ? 0.75 : 0.35;
    ctx.beginPath();
    ctx.moveTo(cx + tick.inner * cos, cy + tick.inner * sin);
    ctx.lineTo(cx + tick.outer * cos, cy + tick.outer * sin);
    ctx.stroke();
    // Must come before the label, which would otherwise be as faint as its tick. The last tick is
    // a major one, so the value arc would be dimmed to 0.75 as well.
    ctx.globalAlpha = 1;
    if (tick.label !== null) {
      ctx.fillStyle = DRAWING_COLORS.secondaryText;
      ctx.fillText(tick.label, cx + (radius - 34) * cos, cy + (radius - 34) * sin);
    }
  }

  const sweep = dialValueSweep(speed);
  if (sweep !== null) {
    ctx.lineCap = "round";
    if (sweep > 0) {
      // Confines the blur to the wide glow stroke. Without the matching restore, the value arc and
      // the dot would be blurred too.
      ctx.save();
      ctx.filter = "blur(5px)";
      ctx.strokeStyle = "rgba(6, 182, 212, 0.25)";
      ctx.lineWidth = 16;
      ctx.beginPath();
      ctx.arc(cx, cy, radius, DIAL_ARC_START, DIAL_ARC_START + sweep);
      ctx.stroke();
      ctx.restore();

      // PaintContext marks this method as optional, so its presence is tested; without it the arc
      // is drawn in the plain accent colour.
      if (typeof ctx.createConicGradient === "function") {
        const sweepGradient = ctx.createConicGradient(DIAL_ARC_START, cx, cy);
        // Colour stops are fractions of a full turn, while the sweep is in radians. At 120 km/h
        // the sweep is 0.74π, so the end lies at 0.37 and the accent at 0.185. The small minimum
        // keeps the stops from falling together at 0 for a tiny speed.
        const end = Math.max(sweep / (2 * Math.PI), 0.0001);
        sweepGradient.addColorStop(0, DRAWING_COLORS.engineSpeed);
        sweepGradient.addColorStop(end / 2, DRAWING_COLORS.accent);
        // Same colour as the first stop, and it continues to the end of the turn, so the rounded
        // cap reaching back behind the arc's start matches it.
        sweepGradient.addColorStop(end, DRAWING_COLORS.engineSpeed);
        ctx.strokeStyle = sweepGradient;
      } else {
        ctx.strokeStyle = DRAWING_COLORS.accent;
      }
      ctx.lineWidth = 8;
      ctx.lineCap = "round";
      ctx.beginPath();
      ctx.arc(cx, cy, radius, DIAL_ARC_START, DIAL_ARC_START + sweep);
      ctx.stroke();
    }
    // Cannot be null here: it rests on the same dialValueSweep result that was tested above.
    const tip = dialNeedlePoint(speed, g)!;
    ctx.fillStyle = DRAWING_COLORS.white;
    ctx.beginPath();
    ctx.arc(tip.x, tip.y, 5, 0, 2 * Math.PI);
    ctx.fill();
  }
  ctx.restore();
}

// ---- live chart ----

export interface PlotRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * Leaves 32 units on either side for the two scales, 8 above and 19 below for the time labels. The
 * minimum of 1 keeps a very small box from giving a negative size.
 */
export function plotRect(w: number, h: number): PlotRect {
  const left = 32;
  const top = 8;
  const width = Math.max(1, w - 64);
  const height = Math.max(1, h - 27);
  return { left, top, width, height, right: left + width, bottom: top + height };
}

/** True when the chart shows its waiting text: fewer than 2 engine speeds and fewer than 2 loads. */
export function chartIsEmpty(samples: readonly VastelSample[]): boolean {
  // Looks at presence alone, not at the range or the age that plotSegments checks. A series needs
  // two values because a single point draws no line.
  const rpm = samples.filter((s) => s.rpm !== null).length;
  const load = samples.filter((s) => s.load !== null).length;
  return rpm < 2 && load < 2;
}

export interface PlotPoint {
  readonly x: number;
  readonly y: number;
}

function wholeMillis(fromMicros: number, toMicros: number): number {
  // Part milliseconds are dropped, so a gap of 2,500,999 µs counts as 2500 ms and still joins.
  // Adding 0 turns a negative zero into a plain one.
  return Math.trunc((toMicros - fromMicros) / 1000) + 0;
}

/**
 * The line segments of one series, oldest first; a segment of one point moves without drawing.
 * Values outside [0, full scale], non-finite, missing or older than the window break the line;
 * so does a gap above 2500 ms between consecutive kept samples.
 */
export function plotSegments(
  samples: readonly VastelSample[],
  value: (sample: VastelSample) => number | null,
  fullScale: number,
  rect: PlotRect,
): PlotPoint[][] {
  const segments: PlotPoint[][] = [];
  if (samples.length <= 1) return segments;
  // Age is measured from the last sample, not from a clock, so the newest point sits at the right
  // edge and the curve stands still until another arrives. This relies on the list being ordered
  // oldest first.
  const reference = samples[samples.length - 1].at as number;
  let previous: VastelSample | null = null;
  let current: PlotPoint[] | null = null;
  for (const sample of samples) {
    const v = value(sample);
    const age = wholeMillis(sample.at as number, reference) / 1000;
    // Forgetting both the previous sample and the open segment makes the next good value start
    // afresh, so no line bridges the hole. An age of exactly 60 s is kept and lands on the left
    // edge.
    if (v === null || !Number.isFinite(v) || v < 0 || v > fullScale || age > CHART_WINDOW_SECONDS) {
      previous = null;
      current = null;
      continue;
    }
    // y grows downwards, hence the subtraction from the bottom. In a 300 by 129 plot with its
    // right edge at 332 and bottom at 137, 6000 rpm at 15 s old gives x = 332 − 75 = 257 and y =
    // 137 − 96.75 = 40.25.
    const point = { x: rect.right - (age / CHART_WINDOW_SECONDS) * rect.width, y: rect.bottom - (v / fullScale) * rect.height };
    if (current === null || previous === null || wholeMillis(previous.at as number, sample.at as number) > CHART_GAP_MILLIS) {
      current = [point];
      // The segment is stored as soon as it opens and later points are added to the same array, so
      // nothing is left to store after the loop.
      segments.push(current);
    } else {
      current.push(point);
    }
    previous = sample;
  }
  return segments;
}

export function rpmSegments(samples: readonly VastelSample[], rect: PlotRect): PlotPoint[][] {
  return plotSegments(samples, (s) => s.rpm, CHART_RPM_FULL_SCALE, rect);
}

export function loadSegments(samples: readonly VastelSample[], rect: PlotRect): PlotPoint[][] {
  return plotSegments(samples, (s) => s.load, CHART_LOAD_FULL_SCALE, rect);
}

/**
 * The grid and axis labels are painted even for an empty list; the curves need at least two
 * samples.
 */
export function paintLivePlot(ctx: PaintContext, w: number, h: number, samples: readonly VastelSample[]): void {
  const rect = plotRect(w, h);
  ctx.save();
  ctx.strokeStyle = DRAWING_COLORS.grid;
  ctx.lineWidth = 1;
  ctx.beginPath();
  // All ten grid lines go into one path and are stroked once. Step 4 falls on the bottom and right
  // edges.
  for (let i = 0; i <= 4; i++) {
    const y = rect.top + (rect.height * i) / 4;
    ctx.moveTo(rect.left, y);
    ctx.lineTo(rect.right, y);
    const x = rect.left + (rect.width * i) / 4;
    ctx.moveTo(x, rect.top);
    ctx.lineTo(x, rect.bottom);
  }
  ctx.stroke();

  ctx.font = "9px Inter, sans-serif";
  ctx.textAlign = "left";
  ctx.textBaseline = "top";
  for (let i = 0; i <= 4; i++) {
    // The text hangs from its top edge, so moving it up 5 units roughly centres the 9-pixel
    // figures on their grid line.
    const y = rect.top + (rect.height * i) / 4 - 5;
    ctx.fillStyle = DRAWING_COLORS.engineSpeed;
    ctx.fillText(String(CHART_RPM_FULL_SCALE - 2000 * i), 0, y);
    ctx.fillStyle = DRAWING_COLORS.accent;
    ctx.fillText(String(CHART_LOAD_FULL_SCALE - 25 * i), rect.right + 6, y);
  }
  ctx.fillStyle = DRAWING_COLORS.secondaryText;
  ctx.fillText("-60 s", rect.left, rect.bottom + 7);
  ctx.fillText("0 s", rect.right - 15, rect.bottom + 7);

  if (samples.length > 1) {
    ctx.beginPath();
    ctx.rect(rect.left, rect.top, rect.width, rect.height);
    // Comes after the labels, which lie outside the plot and would be cut off. The clip lasts
    // until the final restore; without that, it would still limit the next painting on this
    // context.
    ctx.clip();
    ctx.lineWidth = 2.4;
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    // Order decides which line is on top: load is drawn over engine speed where they cross.
    const series: [PlotPoint[][], string][] = [
      [rpmSegments(samples, rect), DRAWING_COLORS.engineSpeed],
      [loadSegments(samples, rect), DRAWING_COLORS.accent],
    ];
    for (const [segments, color] of series) {
      ctx.strokeStyle = color;
      ctx.beginPath();
      for (const segment of segments) {
        // Starting each segment with a move leaves the gaps between segments open. A segment of
        // one point makes that move alone, so an isolated reading leaves no mark.
        segment.forEach((p, k) => (k === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
      }
      ctx.stroke();
    }
  }
  ctx.restore();
}
