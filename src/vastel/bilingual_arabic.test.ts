/*
 * Checks that the French/English literals of the account, settings, password and welcome screens
 * resolve to Arabic, and that the gap-filling map and the translation table share no French key.
 * The pairs are gathered once at load for the first test; the other tests read the map or the
 * table directly.
 */
import { describe, expect, it } from "vitest";
import { ACCOUNT_TEXTS } from "./account_form";
import { BILINGUAL_ARABIC } from "./bilingual_arabic";
import { firstDriveTexts } from "./first_drive";
import { KavraStrings, bilingualText } from "./localization";
import { PASSWORD_CHANGE_TEXTS } from "./password_change_form";
import { SETTINGS_TEXTS } from "./settings_view";

const pairs: readonly (readonly [string, string])[] = [
  ...Object.values(ACCOUNT_TEXTS),
  ...Object.values(SETTINGS_TEXTS),
  ...Object.values(PASSWORD_CHANGE_TEXTS),
  ...(["heroLabel", "headline", "text", "button"] as const).map((k) => [firstDriveTexts(false)[k], firstDriveTexts(true)[k]] as const),
];

describe("Arabic of the texts given in English", () => {
  it("every French/English pair of the screens has an Arabic text", () => {
    // A pair fails when the lookup gives back the French itself or a text without one character
    // from U+0600 to U+06FF, which also catches an English fallback. Collecting the failures makes
    // the assertion print the pairs concerned.
    const french = pairs.filter(([fr, en]) => {
      const ar = bilingualText("ar", fr, en);
      return ar === fr || !/[\u0600-\u06FF]/.test(ar);
    });
    expect(french).toEqual([]);
  });

  it("fills only gaps: no pair row repeats a key of the translation table", () => {
    const tableKeys = new Set(KavraStrings.entries.map(([fr]) => fr));
    expect([...BILINGUAL_ARABIC.keys()].filter((fr) => tableKeys.has(fr))).toEqual([]);
  });

  it("keeps the brand words in Latin capitals", () => {
    for (const [fr, ar] of BILINGUAL_ARABIC) {
      for (const brand of ["KAVRA", "VIN", "GPS"]) if (fr.includes(brand)) expect(ar).toContain(brand);
    }
  });

  it("leaves the translation table as it is: a pair's Arabic is not a row of it", () => {
    expect(KavraStrings.forLanguage("ar", "Se connecter")).toBe("Se connecter");
    expect(KavraStrings.forLanguage("en", "Se connecter")).toBe("Se connecter");
  });
});
