/*
 * Pins half-away-from-zero rounding, fixed-decimal text, grapheme counting and the SHA-256 digest
 * to worked values, with Node's own hash as the reference.
 */
import { expect, test } from "vitest";
import { roundHalfAwayFromZero, toFixedDecimals } from "./numbers";
import { graphemeCount } from "./text";
import { sha256Hex } from "./hash";
import { createHash } from "node:crypto";

test.each([
  [-40.5, -41],
  [40.5, 41],
  [-0.4, 0],
  [2.4999, 2],
  [0, 0],
])("roundHalfAwayFromZero(%d) = %d", (v, r) => {
  // Object.is tells 0 from -0, so the -0.4 row also proves that no negative zero comes back.
  expect(Object.is(roundHalfAwayFromZero(v), r)).toBe(true);
});

test.each([
  [-0.04, 1, "0.0"],
  [-0.0, 0, "0"],
  [-0.05, 1, "-0.1"],
  [0.25, 1, "0.3"],
  [-0.25, 1, "-0.3"],
  [13.2, 1, "13.2"],
  [12, 0, "12"],
])("toFixedDecimals(%d, %d) = %s", (v, d, text) => {
  expect(toFixedDecimals(v, d)).toBe(text);
});

test("grapheme count and SHA-256", () => {
  expect(graphemeCount("e\u0301👍🏽é")).toBe(3);
  expect(sha256Hex("qel")).toBe(createHash("sha256").update("qel").digest("hex"));
});
