/**
 * Timed changes of a simulated car, counted in seconds from the car's start: when it drives and
 * when it idles, a battery that stops charging, a coolant that warms past its thermostat, a
 * fault code that appears and an adapter that goes silent for a moment. The drifts are slow
 * enough to be seen forming on the cockpit, as the trend rules see them.
 */

export interface Span {
  fromS: number;
  forS: number;
}

export interface CarScript {
  /** The engine is warm from the start (coolant at its regulated 90 °C). */
  warm: boolean;
  /** When the car follows its seeded drive cycle; outside these spans it stops and idles. */
  drive: Span[];
  /** The battery stops charging: its voltage falls by `vPerMin`, then charging resumes. */
  batteryDrain: (Span & { vPerMin: number }) | null;
  /** The coolant warms by `cPerMin` past the thermostat, then cools back. */
  coolantRise: (Span & { cPerMin: number }) | null;
  /** A pending fault code the engine unit reports from then on. */
  pendingCode: { code: string; fromS: number } | null;
  /** Spans in which the adapter answers nothing at all. */
  silent: Span[];
}

export const STEADY: CarScript = { warm: false, drive: [{ fromS: 0, forS: Infinity }], batteryDrain: null, coolantRise: null, pendingCode: null, silent: [] };

function within(span: Span, t: number): boolean {
  return t >= span.fromS && t < span.fromS + span.forS;
}

export function drives(script: CarScript, t: number): boolean {
  return script.drive.some((span) => within(span, t));
}

/** Volts the battery has lost to the drain at `t` (0 outside it). */
export function batteryLoss(script: CarScript, t: number): number {
  const drain = script.batteryDrain;
  return drain !== null && within(drain, t) ? (drain.vPerMin * (t - drain.fromS)) / 60 : 0;
}

/** °C per second the coolant gains past the thermostat at `t`, or null when it is regulated. */
export function coolantGain(script: CarScript, t: number): number | null {
  const rise = script.coolantRise;
  return rise !== null && within(rise, t) ? rise.cPerMin / 60 : null;
}

export function pendingCodes(script: CarScript, t: number, codes: readonly string[]): string[] {
  const extra = script.pendingCode;
  return extra !== null && t >= extra.fromS && !codes.includes(extra.code) ? [...codes, extra.code] : [...codes];
}

export function silentAt(script: CarScript, t: number): boolean {
  return script.silent.some((span) => within(span, t));
}
