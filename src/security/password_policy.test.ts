/*
 * Checks the length rules for new passwords at their edges. A table feeds passwords and an
 * optional minimum through `accepts`, with strings whose code units, code points and UTF-8 bytes
 * differ, so that a rule counting in the wrong unit shows up. Two further tests cover overlong
 * input and one password judged under two minimums.
 */
import { describe, expect, test } from "vitest";
import { NewPasswordPolicy } from "./password_policy";

const fourByte = "😀"; // two UTF-16 code units, one code point, four UTF-8 bytes

describe("NewPasswordPolicy.accepts", () => {
  test.each<[string, string, number | undefined, boolean]>([
    ["72 ASCII characters", "a".repeat(72), undefined, true],
    ["73 ASCII characters", "a".repeat(73), undefined, false],
    ["8 characters", "abcdefgh", undefined, true],
    ["7 characters", "abcdefg", undefined, false],
    ["empty", "", undefined, false],
    ["20 four-byte characters (40 code units, 80 bytes)", fourByte.repeat(20), undefined, false],
    ["18 four-byte characters (72 bytes)", fourByte.repeat(18), undefined, true],
    ["8 four-byte characters count as 8, not 16", fourByte.repeat(8), undefined, true],
    ["4 four-byte characters are 8 code units but 4 code points", fourByte.repeat(4), undefined, false],
    ["24 two-byte characters (48 bytes)", "é".repeat(24), undefined, true],
    ["37 two-byte characters (74 bytes)", "é".repeat(37), undefined, false],
    ["11 characters with a minimum of 12", "abcdefghijk", 12, false],
    ["12 characters with a minimum of 12", "abcdefghijkl", 12, true],
  ])("%s → %s", (_name, password, minimumCharacters, expected) => {
    // With no minimum, `accepts` gets undefined and falls back to 8; passing an object covers the
    // explicit path.
    const options = minimumCharacters === undefined ? undefined : { minimumCharacters };
    expect(NewPasswordPolicy.accepts(password, options)).toBe(expected);
  });

  test("more than 128 code units is refused before anything else, even with a minimum of 0", () => {
    expect(NewPasswordPolicy.accepts("a".repeat(129), { minimumCharacters: 0 })).toBe(false);
  });

  test("11 characters pass the registration rule of 8 but not the password-change rule of 12", () => {
    // Eleven code points meet the default of 8, while the same text falls one short of 12.
    expect(NewPasswordPolicy.accepts("abcdefghijk")).toBe(true);
    expect(NewPasswordPolicy.accepts("abcdefghijk", { minimumCharacters: 12 })).toBe(false);
  });
});
