/*
 * Pins down the password dialog's rules by calling passwordChangeResult directly, without
 * rendering anything. Refused input must yield exactly the expected field texts and no others,
 * while accepted input must come back unchanged as a request. Small translators that pick one half
 * of a text pair stand in for the preferences.
 */
import { describe, expect, test } from "vitest";
import { passwordChangeResult, type PasswordChangeValues } from "./password_change_form";

const french = (text: readonly [string, string]) => text[0];
const english = (text: readonly [string, string]) => text[1];

/**
 * Exactly the minimum length, so rows using it fail only for the reason they name.
 */
const TWELVE = "abcdefghijkl";

describe("password dialog", () => {
  // In the byte row, 37 letters pass the minimum of 12 but take 74 bytes in UTF-8. With everything
  // empty, the confirmation equals the new password, so no mismatch is reported.
  test.each<[string, PasswordChangeValues, Record<string, string>]>([
    ["an empty current password", { current: "", next: TWELVE, confirmation: TWELVE }, { current: "Champ requis" }],
    ["a new password of 11 characters", { current: "x", next: "abcdefghijk", confirmation: "abcdefghijk" }, { next: "Au moins 12 caractères ; raccourcissez les mots de passe trop longs." }],
    ["a new password over 72 UTF-8 bytes", { current: "x", next: "é".repeat(37), confirmation: "é".repeat(37) }, { next: "Au moins 12 caractères ; raccourcissez les mots de passe trop longs." }],
    ["a confirmation one letter off", { current: "x", next: TWELVE, confirmation: "abcdefghijkL" }, { confirmation: "Les mots de passe diffèrent." }],
    ["a confirmation with a trailing blank", { current: "x", next: TWELVE, confirmation: `${TWELVE} ` }, { confirmation: "Les mots de passe diffèrent." }],
    ["everything empty", { current: "", next: "", confirmation: "" }, { current: "Champ requis", next: "Au moins 12 caractères ; raccourcissez les mots de passe trop longs." }],
  ])("%s is refused", (_name, values, errors) => {
    expect(passwordChangeResult(values, french)).toEqual({ errors });
  });

  // The outer blanks must survive in both passwords; trimming either one would change the expected
  // request.
  test("passing fields give both passwords exactly as typed", () => {
    const values = { current: " old pw ", next: " twelve chars ", confirmation: " twelve chars " };
    expect(passwordChangeResult(values, french)).toEqual({ request: { currentPassword: " old pw ", newPassword: " twelve chars " } });
  });

  test("the texts follow the language", () => {
    expect(passwordChangeResult({ current: "", next: "short", confirmation: "" }, english)).toEqual({
      errors: { current: "Required", next: "At least 12 characters; shorten overly long passwords.", confirmation: "Passwords do not match." },
    });
  });
});
