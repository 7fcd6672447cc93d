/** Rounds half away from zero: -40.5 becomes -41 (Math.round would give -40). */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) return value;
  const r = Math.sign(value) * Math.round(Math.abs(value));
  return Object.is(r, -0) ? 0 : r;
}

/** Rounds half away from zero to a number of decimals. */
export function roundToDecimals(value: number, decimals: number): number {
  if (!Number.isFinite(value)) return value;
  const text = toFixedDecimals(value, decimals);
  return Number(text);
}

/**
 * Writes a number with a fixed count of decimals and a point, half away from zero,
 * never as "-0" or "-0.0".
 */
export function toFixedDecimals(value: number, decimals: number): string {
  if (!Number.isFinite(value)) throw new RangeError("toFixedDecimals needs a finite number");
  // toFixed rounds the exact binary value half away from zero.
  const abs = Math.abs(value).toFixed(decimals);
  const negative = value < 0 && /[1-9]/.test(abs);
  return negative ? "-" + abs : abs;
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}
