/*
 * Checks that channel values survive encoding, JSON text and decoding, and that unsuitable ones
 * are refused. Byte arrays need a tagged form in JSON, so the cases include ordinary maps whose
 * keys look like those tags.
 */
import { describe, expect, test } from "vitest";
import { BridgeCodecError, decodeBridgeValue, encodeBridgeValue } from "./bridge_protocol";
import type { ChannelValue } from "./channel";

/**
 * Going through real JSON text exposes anything that only survives as an object in memory.
 */
const roundTrip = (value: ChannelValue) => decodeBridgeValue(JSON.parse(JSON.stringify(encodeBridgeValue(value))));

describe("bridge values", () => {
  test.each<[string, ChannelValue]>([
    ["bytes", new Uint8Array([0, 128, 255])],
    ["empty bytes", new Uint8Array(0)],
    ["nested lists and maps", { a: [1, -2.5, "x", null, true, { b: new Uint8Array([7]) }] }],
    ["a map that looks like bytes", { $bytes: "AAAA" }],
    ["a map that looks like a wrapper", { $map: { $bytes: new Uint8Array([1]) }, other: 1 }],
    ["a __proto__ key", JSON.parse('{"__proto__": {"polluted": 1}}') as ChannelValue],
  ])("%s cross intact", (_name, value) => {
    const back = roundTrip(value);
    expect(back).toEqual(value);
    if (value instanceof Uint8Array) expect(back).toBeInstanceOf(Uint8Array);
    // "__proto__" must come back as an ordinary key and not become the result's prototype.
    expect(Object.getPrototypeOf(back ?? {})).not.toHaveProperty("polluted");
  });

  test("a bytes view into a larger buffer sends only its own bytes", () => {
    const whole = new Uint8Array([9, 1, 2, 9]);
    expect(roundTrip(whole.subarray(1, 3))).toEqual(new Uint8Array([1, 2]));
  });

  // JSON.stringify alone would turn NaN and Infinity into null and a Date into text, so the
  // encoder has to throw.
  test.each([
    ["NaN", NaN],
    ["Infinity", Infinity],
    ["a Date", new Date(0)],
    ["a function", () => 1],
  ])("%s is refused rather than silently changed", (_name, value) => {
    expect(() => encodeBridgeValue(value)).toThrow(BridgeCodecError);
  });

  test.each([
    ["non-canonical base64", { $bytes: "AB==" }],
    ["bytes that are not text", { $bytes: 12 }],
    ["a wrapper that is not a map", { $map: [1] }],
    ["a tag beside other keys", { $bytes: "AAAA", x: 1 }],
  ])("decoding refuses %s", (_name, value) => {
    expect(() => decodeBridgeValue(value)).toThrow();
  });
});
