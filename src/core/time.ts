/**
 * UTC instants: whole microseconds since the Unix epoch. One strict parser and one
 * renderer serve the whole code base; `Date.parse` is never used on outside text.
 */
export type UtcMicros = number & { readonly __utcMicros: unique symbol };

export const MICROS_PER_MILLI = 1_000;
export const MICROS_PER_SECOND = 1_000_000;

export function utcMicros(value: number): UtcMicros {
  if (!Number.isSafeInteger(value)) throw new RangeError("UTC instant must be a whole number of microseconds");
  return value as UtcMicros;
}

export function isUtcMicros(value: unknown): value is UtcMicros {
  return typeof value === "number" && Number.isSafeInteger(value);
}

export function utcFromMillis(millis: number): UtcMicros {
  return utcMicros(Math.trunc(millis) * MICROS_PER_MILLI);
}

/** Days since 1970-01-01 of a proleptic Gregorian date. */
export function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

export function civilFromDays(days: number): { year: number; month: number; day: number } {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yoe + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function digitAt(text: string, i: number): number {
  const d = text.charCodeAt(i) - 48;
  return d >= 0 && d <= 9 ? d : -1;
}

/** Two or more digits as a number, or -1 when one is not a digit. */
function digits(text: string, from: number, count: number): number {
  let n = 0;
  for (let i = from; i < from + count; i++) {
    const d = digitAt(text, i);
    if (d < 0) return -1;
    n = n * 10 + d;
  }
  return n;
}

/**
 * Fast path for the one rendered form "YYYY-MM-DDTHH:MM:SS.ffffffZ" that every sample and frame
 * carries; null means "not in that form or out of range", left to the general reading.
 */
function renderedForm(text: string): UtcMicros | null {
  if (text.length !== 27) return null;
  // separators: - - T : : . Z
  if (
    text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || text.charCodeAt(10) !== 84 || text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58 || text.charCodeAt(19) !== 46 || text.charCodeAt(26) !== 90
  ) {
    return null;
  }
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  const fraction = digits(text, 20, 6);
  if (year < 0 || fraction < 0 || hour < 0 || minute < 0 || second < 0) return null;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) return null;
  const total = (daysFromCivil(year, month, day) * 86400 + hour * 3600 + minute * 60 + second) * MICROS_PER_SECOND + fraction;
  return Number.isSafeInteger(total) ? (total as UtcMicros) : null;
}

/** Longest time text read: far beyond any real one, whatever its count of decimals. */
export const MAX_TIME_TEXT = 256;

// Date with optional dashes; T or blank; hours, optional minutes and seconds (colons optional),
// optional fraction after a point or comma; zone Z/z or ±hh[[:]mm], optionally after one blank.
const ISO_FORM =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Parses an ISO-8601 date-time into UTC microseconds. With `requireZone` (the default) a text
 * without zone designator is refused. Out-of-range fields are refused, never rolled over.
 * Returns null for anything that is not such a text.
 */
export function parseIsoUtc(value: unknown, options: { requireZone?: boolean } = {}): UtcMicros | null {
  if (typeof value !== "string" || value.length > MAX_TIME_TEXT) return null;
  const rendered = renderedForm(value);
  if (rendered !== null) return rendered;
  const m = ISO_FORM.exec(value);
  if (!m) return null;
  const requireZone = options.requireZone ?? true;
  const zoned = m[8] !== undefined;
  if (requireZone && !zoned) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let micros = 0;
  if (m[7] !== undefined) micros = Number((m[7] + "000000").slice(0, 6));
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const oh = Number(m[10]);
    const om = m[11] === undefined ? 0 : Number(m[11]);
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (m[9] === "-" ? -1 : 1) * (oh * 60 + om);
  }
  const days = daysFromCivil(year, month, day);
  const seconds = days * 86400 + hour * 3600 + minute * 60 + second - offsetMinutes * 60;
  const total = seconds * MICROS_PER_SECOND + micros;
  if (!Number.isSafeInteger(total)) return null;
  return total as UtcMicros;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** The one renderer: UTC, six decimals, `Z` (e.g. "2026-12-21T10:00:00.000000Z"). */
export function renderUtc(instant: UtcMicros | number): string {
  const total = instant as number;
  const micros = ((total % MICROS_PER_SECOND) + MICROS_PER_SECOND) % MICROS_PER_SECOND;
  const seconds = (total - micros) / MICROS_PER_SECOND;
  const secOfDay = ((seconds % 86400) + 86400) % 86400;
  const days = (seconds - secOfDay) / 86400;
  const { year, month, day } = civilFromDays(days);
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
  const h = Math.floor(secOfDay / 3600);
  const mi = Math.floor((secOfDay % 3600) / 60);
  const s = secOfDay % 60;
  return `${yearText}-${pad(month, 2)}-${pad(day, 2)}T${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}.${pad(micros, 6)}Z`;
}

/** Whole milliseconds between two instants (later - earlier), truncated toward zero. */
export function elapsedMillis(later: UtcMicros, earlier: UtcMicros): number {
  return Math.trunc(((later as number) - (earlier as number)) / MICROS_PER_MILLI);
}

/** Whole seconds between two instants (later - earlier), truncated toward zero. */
export function elapsedSeconds(later: UtcMicros, earlier: UtcMicros): number {
  return Math.trunc(((later as number) - (earlier as number)) / MICROS_PER_SECOND);
}

export function addMicros(instant: UtcMicros, micros: number): UtcMicros {
  return utcMicros((instant as number) + micros);
}

/** The start of the whole UTC second holding the instant. */
export function floorToSecond(instant: UtcMicros): UtcMicros {
  const t = instant as number;
  return utcMicros(t - (((t % MICROS_PER_SECOND) + MICROS_PER_SECOND) % MICROS_PER_SECOND));
}
