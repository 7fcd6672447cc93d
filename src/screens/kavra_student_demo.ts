/**
 * State and texts of the student demonstration: synthetic 20-frame windows built from the model's
 * own normaliser, scored on the calling thread, replayed one second per 700 ms tick.
 */
import { toFixedDecimals } from "../core/numbers";
import { PelixStudent, STUDENT_ASSET, type StudentResult } from "../ai/pelix_student";
import type { Assets } from "../platform/assets";
import type { Clock, TimerHandle } from "../platform/clock";
import type { PaintContext } from "./vastel_cockpit_painters";

/**
 * The scenarios differ in the frames they produce; scoring is the same for all four.
 */
export type DemoScenario = "reference" | "drift" | "missing" | "cut";

/**
 * The screen draws its buttons in this order. Object.freeze is shallow, so the entries themselves
 * are protected only by their readonly types.
 */
export const DEMO_SCENARIOS: readonly { readonly key: DemoScenario; readonly label: string }[] = Object.freeze([
  { key: "reference", label: "Référence simulée" },
  { key: "drift", label: "Dérive injectée" },
  { key: "missing", label: "Capteurs absents" },
  { key: "cut", label: "Interruption" },
]);

/**
 * The index in this list is the channel number handed to the normaliser, and feature is the key in
 * a frame's sensors. Reordering entries would pair a feature with another channel's mean and
 * scale.
 */
export const DEMO_CHANNELS: readonly { readonly feature: string; readonly title: string; readonly unit: string; readonly decimals: number }[] =
  Object.freeze([
    { feature: "engine_load_pct", title: "Charge moteur", unit: "%", decimals: 1 },
    { feature: "adapter_voltage_v", title: "Tension adaptateur", unit: "V", decimals: 2 },
    { feature: "intake_air_c", title: "Air admission", unit: "°C", decimals: 1 },
    { feature: "coolant_c", title: "Liquide refroid.", unit: "°C", decimals: 1 },
  ]);

/**
 * One text for read, parse and check failures alike, since load does not tell them apart.
 */
export const DEMO_MODEL_ERROR = "Modèle local indisponible. Aucune analyse affichée.";
export const DEMO_TICK_MS = 700;
export const DEMO_HISTORY = 50;
/**
 * The drift ramp divides by 19, the last frame index, so changing this count alone would move the
 * ramp's end away from 3.
 */
const WINDOW_FRAMES = 20;
/** 2026-11-10T12:00:00Z in milliseconds. */
const WINDOW_START_MS = Date.UTC(2026, 10, 10, 12, 0, 0);

/**
 * The literal types allow only fresh, good readings. A missing sensor is expressed by leaving its
 * key out of the frame, not by a flag.
 */
export interface DemoSensor {
  readonly value: number;
  readonly availability: "AVAILABLE";
  readonly quality: "GOOD";
  readonly stale: false;
}

export interface DemoFrame {
  readonly timestamp: string;
  readonly sensors: Readonly<Record<string, DemoSensor>>;
}

/** The normaliser reader the window needs. */
export interface DemoNormalizer {
  /**
   * The result is in the channel's own unit: a value of mean + 2 * scale lies two scales above the
   * channel's mean.
   */
  _norm(name: "mean" | "scale", channel: number): number;
}

/** The 20 frames of a scenario at a replay offset ("cut" has none of its own; see demoFrames). */
export function demoWindow(student: DemoNormalizer, scenario: DemoScenario, tick: number): DemoFrame[] {
  const frames: DemoFrame[] = [];
  for (let i = 0; i < WINDOW_FRAMES; i++) {
    const sensors: Record<string, DemoSensor> = {};
    for (let c = 0; c < DEMO_CHANNELS.length; c++) {
      // Only channel 0, engine load, survives; the frame count and timestamps stay complete.
      if (scenario === "missing" && c > 0) continue;
      // The ramp is counted in scales and depends on the position in the window, not on the tick:
      // 0 at i = 0, 3 at i = 19. Every replayed window therefore drifts from its own start.
      const drift = scenario === "drift" && c === 0 ? (3 * i) / 19 : 0;
      // A ripple of at most 0.1 scale around the mean, phase-shifted by channel. For tick 0, i =
      // 0, c = 0 the sine is 0, so the reference value is exactly the mean.
      const value = student._norm("mean", c) + student._norm("scale", c) * (0.1 * Math.sin(0.3 * (i + tick) + c) + drift);
      sensors[DEMO_CHANNELS[c].feature] = { value, availability: "AVAILABLE", quality: "GOOD", stale: false };
    }
    // Ripple and timestamp both use tick + i, so one tick slides the reference window by one
    // frame: frame 1 at tick 0 equals frame 0 at tick 1.
    frames.push({ timestamp: new Date(WINDOW_START_MS + (tick + i) * 1000).toISOString(), sensors });
  }
  return frames;
}

/**
 * Entry point for scoring. The empty array for "cut" is passed on to the model, which answers with
 * an abstention; demoWindow itself would treat "cut" like the reference.
 */
export function demoFrames(student: DemoNormalizer, scenario: DemoScenario, tick: number): DemoFrame[] {
  return scenario === "cut" ? [] : demoWindow(student, scenario, tick);
}

/**
 * A snapshot that is replaced as a whole and not edited, so a reader may keep an old one. A null
 * in scores marks an abstention, while a null result means nothing has been evaluated yet.
 */
export interface DemoState {
  readonly student: PelixStudent | null;
  readonly error: string | null;
  readonly scenario: DemoScenario;
  readonly tick: number;
  readonly playing: boolean;
  readonly result: StudentResult | null;
  readonly window: readonly DemoFrame[];
  readonly scores: readonly (number | null)[];
}

/**
 * The screen's state holder. The view subscribes and reads `state`; `dispose` when the screen
 * closes cancels the replay and makes a late model load change nothing.
 */
export class StudentDemoModel {
  private current: DemoState = {
    student: null,
    error: null,
    scenario: "reference",
    tick: 0,
    playing: false,
    result: null,
    window: [],
    scores: [],
  };
  /**
   * Non-null only while the replay runs.
   */
  private timer: TimerHandle | null = null;
  /**
   * Goes from false to true once and is not reset; a closed model cannot be reopened.
   */
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly assets: Assets,
    private readonly clock: Clock,
  ) {}

  get state(): DemoState {
    return this.current;
  }

  /**
   * The listener is not called on subscribing, so a caller that needs the present state reads it
   * itself. The returned function removes the listener and may be called repeatedly.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(change: Partial<DemoState>): void {
    // This makes late results harmless: after dispose neither the state nor a listener is touched.
    if (this.disposed) return;
    this.current = { ...this.current, ...change };
    // Iterating over a copy means a listener added or removed during a notification counts from
    // the next change on.
    for (const listener of [...this.listeners]) listener();
  }

  /** Reads and checks the model file; a failure leaves the screen without any score. */
  async load(): Promise<void> {
    let student: PelixStudent;
    try {
      // The parse sits inside the try as well, so malformed or rejected content ends in the same
      // error state as a failed read.
      student = PelixStudent.fromJsonText(await this.assets.readText(STUDENT_ASSET));
    } catch {
      this.set({ error: DEMO_MODEL_ERROR });
      return;
    }
    if (this.disposed) return;
    // The student must be stored before evaluate, which reads it from the current state.
    // Subscribers are notified twice: first with the student and no result, then with the first
    // score.
    this.set({ student });
    this.evaluate();
  }

  /**
   * Scores the scenario and tick found in the current state, so callers set those first. It runs
   * synchronously, and frames, result and history are published together so they always belong to
   * each other.
   */
  evaluate(): void {
    const { student, scenario, tick, scores } = this.current;
    if (student === null || this.disposed) return;
    const frames = demoFrames(student, scenario, tick);
    const result = student.analyze(frames);
    const next = [...scores, result.normalized_forecast_mse];
    // The history grows by one per call, so removing one entry is enough: 50 + 1 becomes 50.
    // Shifting changes the fresh array, not the published one.
    if (next.length > DEMO_HISTORY) next.shift();
    this.set({ window: frames, result, scores: next });
  }

  choose(scenario: DemoScenario): void {
    if (this.current.student === null) return;
    // Old scores are cleared because they came from other windows. The timer is left alone, so a
    // running replay continues with its present interval, and choosing the current scenario again
    // restarts it from tick 0.
    this.set({ scenario, tick: 0, scores: [], result: null });
    this.evaluate();
  }

  toggle(): void {
    if (this.current.student === null || this.disposed) return;
    const playing = !this.current.playing;
    // Cancelling before a new interval is started keeps at most one timer alive. Pausing leaves
    // tick and scores in place, so the next start continues from there.
    this.timer?.cancel();
    this.timer = null;
    this.set({ playing });
    if (playing) {
      this.timer = this.clock.setInterval(() => {
        // The tick is raised first because evaluate reads it from the state; the reverse order
        // would score the old window again.
        this.set({ tick: this.current.tick + 1 });
        this.evaluate();
      }, DEMO_TICK_MS);
    }
  }

  /**
   * Setting the flag stops a load still in flight, and cancelling stops future ticks. A second
   * call has no further effect.
   */
  dispose(): void {
    this.disposed = true;
    this.timer?.cancel();
    this.timer = null;
    this.listeners.clear();
  }
}

// ---- texts ----

export function demoHeadline(state: DemoState): string {
  if (state.student === null) return "Chargement du modèle…";
  // A missing student was handled above, so this branch covers both an abstention and the short
  // moment before the first evaluation.
  return state.result === null || state.result.normalized_forecast_mse === null ? "DONNÉES INSUFFISANTES" : "RÉSIDU EXPÉRIMENTAL";
}

export function demoScoreText(result: StudentResult | null): string {
  // Null result, null score and a non-finite number all end as the dash.
  const score = result?.normalized_forecast_mse;
  return typeof score === "number" && Number.isFinite(score) ? toFixedDecimals(score, 6) : "—";
}

export function demoActiveText(result: StudentResult | null): string {
  // The total of 4 is fixed text; without a result the count reads 0.
  return `${result?.active_sensors.length ?? 0} / 4 canaux`;
}

/** A sensor card's value: the last frame's reading of the channel, or "Indisponible". */
export function demoSensorText(window: readonly DemoFrame[], channel: number): string {
  const spec = DEMO_CHANNELS[channel];
  const last = window.length > 0 ? window[window.length - 1] : null;
  // The own-key check separates an absent sensor from a present one, as in the missing scenario,
  // where three channels have no key.
  const sensor = last !== null && Object.hasOwn(last.sensors, spec.feature) ? last.sensors[spec.feature] : null;
  if (sensor === null || !Number.isFinite(sensor.value)) return "Indisponible";
  return `${toFixedDecimals(sensor.value, spec.decimals)} ${spec.unit}`;
}

/** Lines of the explanation card, the fixed closing line included. */
export function demoExplanationLines(result: StudentResult | null): string[] {
  const lines: string[] = [];
  if (result !== null && result.normalized_forecast_mse !== null) {
    for (const [feature, residual] of Object.entries(result.signed_normalized_residuals)) {
      // A feature that is not in the channel list is shown under its raw key instead of being
      // dropped.
      const title = DEMO_CHANNELS.find((c) => c.feature === feature)?.title ?? feature;
      lines.push(`${title} : résidu signé ${toFixedDecimals(residual, 5)}`);
    }
  } else {
    const reason = result === null ? "chargement" : result.reason;
    lines.push(`Abstention : ${reason}. Aucun ancien score conservé.`);
  }
  lines.push("Une contribution au score n’identifie pas la cause mécanique.");
  return lines;
}

// ---- score chart ----

export const SCORE_LINE_COLOR = "#57E6D0";

/** Stretches of consecutive scores as points; an abstention ends a stretch. */
export function scoreStretches(values: readonly (number | null)[], w: number, h: number): { x: number; y: number }[][] {
  const finite = values.filter((v): v is number => typeof v === "number" && Number.isFinite(v));
  // One value alone would make n - 1 zero and x = 0 / 0, and without a finite score there is
  // nothing to scale by.
  if (values.length <= 1 || finite.length === 0) return [];
  // The headroom puts the largest score at 1 / 1.2 of the height. The floor of 0.005 keeps tiny
  // scores near the bottom instead of blowing them up to full height.
  const top = Math.max(0.005, 1.2 * Math.max(...finite));
  // Abstentions count here, so a gap keeps its width on the time axis.
  const n = values.length;
  const stretches: { x: number; y: number }[][] = [];
  let current: { x: number; y: number }[] = [];
  values.forEach((value, k) => {
    if (typeof value !== "number" || !Number.isFinite(value)) {
      if (current.length > 0) stretches.push(current);
      // A new array is needed because the finished one now belongs to the result.
      current = [];
      return;
    }
    current.push({ x: (w * k) / (n - 1), y: h * (1 - value / top) });
  });
  // The last stretch has no abstention after it to close it.
  if (current.length > 0) stretches.push(current);
  return stretches;
}

export function paintScores(ctx: PaintContext, w: number, h: number, values: readonly (number | null)[]): void {
  ctx.save();
  ctx.strokeStyle = "rgba(255, 255, 255, 0.1)";
  ctx.lineWidth = 1;
  ctx.beginPath();
  // Four horizontal lines at 0, 1/3, 2/3 and the full height, gathered in one path.
  for (const y of [0, h / 3, (2 * h) / 3, h]) {
    ctx.moveTo(0, y);
    ctx.lineTo(w, y);
  }
  ctx.stroke();
  ctx.strokeStyle = SCORE_LINE_COLOR;
  ctx.lineWidth = 2.5;
  for (const stretch of scoreStretches(values, w, h)) {
    ctx.beginPath();
    // Starting each stretch with moveTo leaves the gap of an abstention undrawn.
    stretch.forEach((p, k) => (k === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
    ctx.stroke();
  }
  // Gives the caller back the stroke style and line width it had before.
  ctx.restore();
}
