/*
 * Checks the ISO-8601 reader and the UTC renderer against each other, first on written-out cases
 * and then on generated ones. Fixed rows tie many spellings to one shared instant and list near
 * misses that must give null. The property tests then render a random instant, read it back
 * directly and through a zone offset, and feed arbitrary text to show that reading does not throw.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { PROPERTY_RUNS } from "../../test/fixtures/properties";
import { MAX_TIME_TEXT, parseIsoUtc, renderUtc, elapsedMillis, floorToSecond, utcMicros } from "./time";

/**
 * Date.UTC counts months from 0, so 11 is December; its milliseconds times 1000 give the
 * microseconds used here.
 */
const NOON = Date.UTC(2026, 11, 21, 12, 0, 0) * 1000;

describe("parseIsoUtc", () => {
  // The offset is subtracted from the local time: 10:30 at -01:30 becomes 12:00 UTC. Decimals past
  // the sixth are cut, not rounded, so .1234569 gives 123456 and not 123457.
  test.each([
    ["2026-12-21T12:00:00Z", NOON],
    ["2026-12-21T14:00:00+02:00", NOON],
    ["2026-12-21T14:00:00+0200", NOON],
    ["2026-12-21T14:00:00 +02", NOON],
    ["2026-12-21T10:30:00-01:30", NOON],
    ["2026-12-21 12:00:00z", NOON],
    ["20261221T120000Z", NOON],
    ["2026-12-21T12Z", NOON],
    ["2026-12-21T12:00Z", NOON],
    ["2026-12-21T12:00:00.5Z", NOON + 500_000],
    ["2026-12-21T12:00:00,000001Z", NOON + 1],
    ["2026-12-21T12:00:00.1234569Z", NOON + 123_456],
    ["+002026-12-21T12:00:00Z", NOON],
    ["1969-12-31T23:59:59.999999Z", -1],
    ["2024-02-29T00:00:00Z", Date.UTC(2024, 1, 29) * 1000],
  ])("%s", (text, expected) => {
    expect(parseIsoUtc(text)).toBe(expected);
  });

  test.each([
    "2026-12-21T12:00:00", // no zone
    "2026-12-21",
    "2026-12-21T12:00:00+2:00",
    "2026-13-01T00:00:00Z",
    "2026-02-29T00:00:00Z",
    "2026-12-21T24:00:00Z",
    "2026-12-21T12:60:00Z",
    "2026-12-21T12:00:00.Z",
    "2026-12-21T12:00:00Z ",
    " 2026-12-21T12:00:00Z",
    "2026-12-21T12:00:00  Z",
    "2026-12-21T12:00:00UTC",
    "",
  ])("refuses %j", (text) => {
    expect(parseIsoUtc(text)).toBeNull();
  });

  test("a text beyond the size read is refused unread, one at the size is read", () => {
    const digits = (n: number) => "2026-12-21T12:00:00." + "1".repeat(n) + "Z";
    // The text before the decimals has 20 characters and Z adds one, so 256 - 21 = 235 digits fill
    // the limit exactly. One more digit makes 257 characters, and the result is null.
    expect(parseIsoUtc(digits(MAX_TIME_TEXT - 21))).toBe(NOON + 111_111);
    expect(parseIsoUtc(digits(MAX_TIME_TEXT - 20))).toBeNull();
  });

  test("refuses non-text values", () => {
    for (const v of [null, undefined, 1766318400, {}, ["2026-12-21T12:00:00Z"]]) expect(parseIsoUtc(v)).toBeNull();
  });

  test("without requireZone a local text is read as UTC", () => {
    expect(parseIsoUtc("2026-12-21T12:00:00", { requireZone: false })).toBe(NOON);
  });
});

describe("renderUtc", () => {
  test("six decimals and Z, round-trips", () => {
    for (const t of [0, -1, NOON, NOON + 123_456, 8_000_000_000_123_456]) {
      const text = renderUtc(t);
      expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
      expect(parseIsoUtc(text)).toBe(t);
    }
    expect(renderUtc(NOON + 5)).toBe("2026-12-21T12:00:00.000005Z");
    expect(renderUtc(-1)).toBe("1969-12-31T23:59:59.999999Z");
  });
});

test("differences truncate toward zero", () => {
  expect(elapsedMillis(utcMicros(1999), utcMicros(0))).toBe(1);
  // -1999 / 1000 is -1.999, which truncates to -1 where flooring would give -2. floorToSecond does
  // floor, so -1 lands on the second before the epoch.
  expect(elapsedMillis(utcMicros(0), utcMicros(1999))).toBe(-1);
  expect(floorToSecond(utcMicros(-1))).toBe(-1_000_000);
});

describe("the time reader on generated input", () => {
  // every microsecond that a safe integer holds, a day of zone offsets kept clear of the ends
  const DAY = 86_400_000_000;
  // The largest offset, 23:59, is 86,340,000,000 microseconds. That is less than DAY, so adding it
  // below still leaves a safe integer.
  const instantArb = fc.integer({ min: Number.MIN_SAFE_INTEGER + DAY, max: Number.MAX_SAFE_INTEGER - DAY });

  test("every rendered instant reads back exactly, also in another zone", () => {
    fc.assert(
      fc.property(instantArb, fc.integer({ min: -23 * 60 - 59, max: 23 * 60 + 59 }), (micros, offset) => {
        const text = renderUtc(utcMicros(micros));
        expect(parseIsoUtc(text)).toBe(micros);
        // the same instant written in local time with its offset
        const local = renderUtc(utcMicros(micros + offset * 60_000_000));
        fc.pre(!local.startsWith("-") && !local.startsWith("+"));
        // An offset of -90 becomes "-01:30". It replaces the Z of a text already shifted by the
        // same 90 minutes, so the reader has to undo the shift to get back to micros.
        const zone = (offset < 0 ? "-" : "+") + String(Math.floor(Math.abs(offset) / 60)).padStart(2, "0") + ":" + String(Math.abs(offset) % 60).padStart(2, "0");
        expect(parseIsoUtc(local.slice(0, -1) + zone)).toBe(micros);
      }),
      PROPERTY_RUNS,
    );
  });

  test("any text gives an instant or null, never a throw", () => {
    const timeish = fc.array(fc.constantFrom("2026", "-", "12", "31", "T", " ", ":", "59", ".", ",", "000001", "Z", "+", "01", "\u2028", "9"), { maxLength: 20 }).map((p) => p.join(""));
    fc.assert(
      fc.property(fc.oneof(timeish, fc.string({ unit: "binary", maxLength: 40 })), fc.boolean(), (text, requireZone) => {
        const read = parseIsoUtc(text, { requireZone });
        expect(read === null || Number.isSafeInteger(read)).toBe(true);
      }),
      PROPERTY_RUNS,
    );
  });
});
