/*
 * Checks the Base64 pair against Node's Buffer and against each other, with fixed cases first and
 * generated input after. Together the tests pin a one-to-one match between bytes and accepted
 * text.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { PROPERTY_RUNS } from "../../test/fixtures/properties";
import { decodeBase64Strict, encodeBase64 } from "./base64";
import { FormatError } from "./errors";

test("decodes canonical Base64 and round-trips", () => {
  for (let n = 0; n < 20; n++) {
    // Lengths 0 to 19 reach all three remainders modulo 3, and so each padding form.
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(decodeBase64Strict(text)).toEqual(bytes);
  }
});

// "Zh==" and "Zm9=" have valid characters and length but non-zero unused bits; "Zg==Zg==" has
// padding before the last group.
test.each(["Zg", "Zg=", "Zh==", "Zm9=", "Zm 9v", "Zm9v\n", "Zm-v", "Zm_v", "=Zm9", "Zg==Zg==", "Z===", "Zm9vYg=\u00e9"])(
  "refuses non-canonical %j",
  (text) => {
    expect(() => decodeBase64Strict(text, "BAD")).toThrowError("BAD");
  },
);

describe("strict Base64 on generated input", () => {
  test("any bytes round-trip, and the text is the canonical one", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = encodeBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString("base64"));
        expect(decodeBase64Strict(text)).toEqual(bytes);
      }),
      PROPERTY_RUNS,
    );
  });

  test("any text decodes only when it is the canonical form of its bytes, else its code is thrown", () => {
    // The alphabet mixes valid, URL-style and foreign characters, so near misses are far likelier
    // than in random text.
    const base64ish = fc.array(fc.constantFrom("A", "Z", "a", "z", "0", "9", "+", "/", "=", " ", "-", "_", "\n", "é"), { maxLength: 24 }).map((p) => p.join(""));
    fc.assert(
      fc.property(fc.oneof(base64ish, fc.string({ maxLength: 24 })), (text) => {
        let bytes: Uint8Array;
        try {
          bytes = decodeBase64Strict(text, "BAD");
        } catch (error) {
          expect(error).toEqual(new FormatError("BAD"));
          return;
        }
        // Re-encoding must restore the input exactly, which a lenient decoder would fail.
        expect(encodeBase64(bytes)).toBe(text);
      }),
      PROPERTY_RUNS,
    );
  });
});
