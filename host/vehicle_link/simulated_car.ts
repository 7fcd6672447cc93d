/**
 * The simulated car's physical state: a seeded drive cycle (idle, pull away, cruise, brake,
 * stop) integrated in fixed 100 ms steps, so the state at a given time depends only on the
 * seed and the elapsed time, never on how often it is read.
 */
import { seededRandom } from "../../src/core/seeded_random";
import { batteryLoss, coolantGain, drives, STEADY, type CarScript } from "./simulated_drift";

export type EngineState = "running" | "off" | "ignition_off";

export interface CarReading {
  speedKmh: number;
  rpm: number;
  loadPct: number;
  coolantC: number;
  intakeC: number;
  ambientC: number;
  mapKpa: number;
  mafGs: number;
  throttlePct: number;
  pedalDPct: number;
  pedalEPct: number;
  batteryV: number;
  moduleV: number;
}

const STEP_MICROS = 100_000;
const DT = STEP_MICROS / 1e6;
/** Engine speed per km/h in each gear (index = gear). */
const GEAR_RATIO = [0, 115, 68, 46, 35, 28];
const DISPLACEMENT_L = 1.6;

/**
 * Targets are in km/h, `accel` in m/s² and `remaining` in seconds. The sign of `accel` must point
 * from the current speed towards `target`, or the first step jumps straight to the target.
 */
type Phase =
  | { kind: "idle"; remaining: number }
  | { kind: "move"; target: number; accel: number }
  | { kind: "cruise"; target: number; remaining: number };

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Upshift points in km/h. Just below 18 first gear gives about 2070 rpm (18 × 115); at 18 second
 * gear gives 1224 (18 × 68).
 */
function gearFor(speed: number): number {
  if (speed < 18) return 1;
  if (speed < 35) return 2;
  if (speed < 55) return 3;
  if (speed < 80) return 4;
  return 5;
}

/**
 * State only moves forward: asking for a time runs the steps due up to it. The order and number of
 * draws from `random` are part of what a seed reproduces, so an added draw changes everything
 * after it.
 */
export class SimulatedCar {
  private readonly random: () => number;
  private readonly originMicros: number;
  private steps = 0;
  private phase: Phase;
  private speed = 0;
  private accel = 0;
  private load = 0;
  private coolant: number;
  private intake: number;
  private readonly ambient: number;
  private battery: number;
  private noise = 0;
  private travelled = 0;

  constructor(
    readonly engine: EngineState,
    seed: number,
    startMicros: number,
    readonly script: CarScript = STEADY,
  ) {
    this.random = seededRandom(seed);
    this.originMicros = startMicros;
    this.ambient = 6 + this.random() * 16;
    // A running engine starts from cold; a car with the engine just switched off is still warm.
    this.coolant = engine === "running" ? this.ambient + this.random() * 3 : 70 + this.random() * 10;
    // Applied after the random draw above, so a warm start uses up the same draws as a cold one.
    if (script.warm && engine === "running") this.coolant = 90;
    this.intake = this.ambient + 1;
    this.battery = engine === "running" ? 14.2 : 12.5;
    this.load = engine === "running" ? 18 : 0;
    this.phase = { kind: "idle", remaining: 20 + this.random() * 20 };
  }

  /** Seconds of the car's own time at a monotonic time, what its script is counted in. */
  secondsAt(monoMicros: number): number {
    return (monoMicros - this.originMicros) / 1e6;
  }

  /** The state at a monotonic time (microseconds); earlier times give the latest state. */
  at(monoMicros: number): CarReading {
    // Only whole steps count: 250 ms after the start 2 steps are due, and the third waits until
    // 300 ms.
    const due = Math.floor((monoMicros - this.originMicros) / STEP_MICROS);
    while (this.steps < due) this.step();
    return this.reading();
  }

  /** Metres driven up to a monotonic time, for the position along the simulated route. */
  distanceAt(monoMicros: number): number {
    this.at(monoMicros);
    return this.travelled;
  }

  /**
   * A move that ended at 0 leads to idling for 8 to 30 s, any other move to cruising for 20 to 90
   * s. A cruise ends in a full stop six times in ten, otherwise in a new target of 30 to 120 km/h.
   */
  private nextPhase(): void {
    const r = this.random;
    if (this.phase.kind === "idle") {
      this.phase = { kind: "move", target: Math.round(30 + r() * 90), accel: 1.2 + r() * 1.3 };
    } else if (this.phase.kind === "move") {
      if (this.phase.target === 0) this.phase = { kind: "idle", remaining: 8 + r() * 22 };
      else this.phase = { kind: "cruise", target: this.phase.target, remaining: 20 + r() * 70 };
    } else if (r() < 0.6) {
      this.phase = { kind: "move", target: 0, accel: -(1.5 + r() * 1.5) };
    } else {
      const target = Math.round(30 + r() * 90);
      this.phase = { kind: "move", target, accel: target > this.speed ? 1 + r() : -(1 + r()) };
    }
  }

  private step(): void {
    this.steps++;
    // Smoothed noise: a step adds at most 0.1 and keeps 0.9 of the old value, so it stays within
    // ±1.
    this.noise = this.noise * 0.9 + (this.random() - 0.5) * 0.2;
    const running = this.engine === "running";
    const before = this.speed;
    const t = this.steps * DT;
    // Runs before the phase is read below, because it may replace the phase object or end an idle
    // in this same step.
    if (running) this.followScript(t);
    if (running) {
      const p = this.phase;
      if (p.kind === "idle") {
        this.speed = 0;
        p.remaining -= DT;
        if (p.remaining <= 0) this.nextPhase();
      } else if (p.kind === "move") {
        // The factor 3.6 turns m/s into km/h, so an `accel` of 2 adds 0.72 km/h per step.
        this.speed += p.accel * 3.6 * DT;
        if ((p.accel > 0 && this.speed >= p.target) || (p.accel < 0 && this.speed <= p.target)) {
          // Landing exactly on the target removes the overshoot; a stop must be exactly 0 for the
          // load below to count as idling.
          this.speed = p.target;
          this.nextPhase();
        }
      } else {
        // Closes 5% of the gap per step. The floor of 1 km/h keeps a cruising car from reading as
        // stopped.
        this.speed = Math.max(1, this.speed + (p.target - this.speed) * 0.05 + this.noise * 0.4);
        p.remaining -= DT;
        if (p.remaining <= 0) this.nextPhase();
      }
    }
    // Taken from the real change in speed, so it also covers cruising and the shortened last step
    // of a move.
    this.accel = (this.speed - before) / 3.6 / DT;
    this.travelled += (this.speed / 3.6) * DT;

    let targetLoad = 0;
    if (running) {
      const cold = Math.max(0, 40 - this.coolant);
      if (this.speed === 0) targetLoad = 18 + cold * 0.15;
      else if (this.accel > 0.3) targetLoad = 35 + this.accel * 20 + this.speed * 0.1;
      else if (this.accel < -0.3) targetLoad = 8;
      else targetLoad = 16 + this.speed * 0.25;
    }
    this.load += (clamp(targetLoad, 0, 100) - this.load) * 0.3;

    const gain = coolantGain(this.script, t);
    if (running && gain !== null) {
      this.coolant += gain * DT + this.noise * 0.01;
    } else if (running) {
      // Warming aims at 95, above the 88 where this branch ends, so it gets there without
      // levelling off. From then on the coolant settles at 90, which also brings it back down
      // after a scripted rise.
      if (this.coolant < 88) this.coolant += DT * (0.01 + 0.0009 * this.load) * (95 - this.coolant) / 10;
      else this.coolant += (90 - this.coolant) * 0.02 * DT + this.noise * 0.01;
    } else {
      this.coolant += (this.ambient - this.coolant) * 0.0008 * DT;
    }
    const soak = this.speed < 10 ? 0.15 : 0.04;
    this.intake += (this.ambient + 4 + (this.coolant - this.ambient) * soak - this.intake) * 0.01 * DT;
    // The scripted loss lowers the target, not the voltage itself. When the drain ends the loss
    // drops to 0 and the battery recovers by a fifth of the gap per step.
    const batteryTarget = running ? 14.25 - this.load * 0.003 + this.noise * 0.1 - batteryLoss(this.script, t) : 12.45;
    this.battery += (batteryTarget - this.battery) * 0.2;
  }

  /** Outside its drive spans the car comes to a stop and idles; at a span's start it pulls away. */
  private followScript(t: number): void {
    const p = this.phase;
    if (drives(this.script, t)) {
      // A remaining time of 0 makes this step's idle branch call `nextPhase`, so the car pulls
      // away at once.
      if (p.kind === "idle" && p.remaining === Infinity) p.remaining = 0;
    } else if (p.kind === "idle") {
      // Subtracting step time from Infinity leaves Infinity, so the idle cannot run out before a
      // drive span opens.
      p.remaining = Infinity;
    } else if (p.kind === "cruise" || p.target !== 0) {
      // A move already heading for 0 is left alone and keeps its own braking rate. Here -2 takes
      // off 7.2 km/h per second, so 60 km/h needs a little over 8 s.
      this.phase = { kind: "move", target: 0, accel: -2 };
    }
  }

  /**
   * Derives the remaining values without changing any state, so repeated reads at one time agree.
   */
  private reading(): CarReading {
    const running = this.engine === "running";
    const speed = this.speed;
    let rpm = 0;
    if (running) {
      const idle = 780 + Math.max(0, 40 - this.coolant) * 6;
      rpm = Math.max(idle, speed * GEAR_RATIO[gearFor(speed)]);
      // Pulling away, the engine turns faster than the gear implies: at 5 km/h this gives 1400
      // rpm, where first gear alone gives 575.
      if (this.accel > 0.3 && speed < 10) rpm = Math.max(rpm, 1100 + speed * 60);
      rpm += this.noise * 40;
    }
    const load = running ? this.load : 0;
    const map = running ? 20 + load * 0.78 : 101;
    // Dividing by 120 gives two-turn cycles per second. At 2000 rpm and a `map` of 60 the result
    // is about 16.1 g/s.
    const maf = running ? (rpm / 120) * DISPLACEMENT_L * (map / 101.3) * 1.2 * 0.85 : 0;
    const throttle = running && this.accel >= -0.3 ? clamp(14.5 + (load - 18) * 0.9, 13.7, 88) : 14.1;
    // Maps throttle 14.5 to 88 onto 0 to 1, and is 0 when stopped or braking, so the pedal then
    // rests at 14.9.
    const demand = running && this.accel >= -0.3 && speed > 0 ? clamp((throttle - 14.5) / 73.5, 0, 1) : 0;
    const pedalD = 14.9 + demand * 64;
    return {
      speedKmh: speed,
      rpm,
      loadPct: load,
      coolantC: this.coolant,
      intakeC: this.intake,
      ambientC: this.ambient,
      mapKpa: map,
      mafGs: maf,
      throttlePct: throttle,
      pedalDPct: pedalD,
      pedalEPct: pedalD / 2,
      batteryV: this.battery,
      moduleV: this.battery - 0.12,
    };
  }
}

/**
 * Out-of-range values stick at 0 or 255 instead of wrapping round.
 */
function byte(value: number): number {
  return clamp(Math.round(value), 0, 255);
}

/**
 * High byte first: 800 rpm arrives as 3200 and becomes [12, 128].
 */
function word(value: number): number[] {
  const v = clamp(Math.round(value), 0, 65535);
  return [v >> 8, v & 0xff];
}

/** Data bytes of one mode 01 PID of the PID table, or null for any other PID. */
export function pidData(pid: number, r: CarReading): number[] | null {
  switch (pid) {
    case 0x04:
      return [byte((r.loadPct * 255) / 100)];
    case 0x05:
      // The offset of 40 lets one byte carry temperatures from -40 °C: 90 °C is sent as 130.
      return [byte(r.coolantC + 40)];
    case 0x0b:
      return [byte(r.mapKpa)];
    case 0x0c:
      return word(r.rpm * 4);
    case 0x0d:
      return [byte(r.speedKmh)];
    case 0x0f:
      return [byte(r.intakeC + 40)];
    case 0x10:
      return word(r.mafGs * 100);
    case 0x11:
      return [byte((r.throttlePct * 255) / 100)];
    case 0x42:
      return word(r.moduleV * 1000);
    case 0x46:
      return [byte(r.ambientC + 40)];
    case 0x49:
      return [byte((r.pedalDPct * 255) / 100)];
    case 0x4a:
      return [byte((r.pedalEPct * 255) / 100)];
    default:
      return null;
  }
}
