/*
 * Checks both sides of the welcome layout's height threshold, 619 and 620, and that the French
 * button text is itself the key under which the Arabic translation is found.
 */
import { expect, test } from "vitest";
import { firstDriveLayout, firstDriveTexts } from "./first_drive";
import { KavraStrings } from "./localization";

test.each([
  [600, true, 48, 2.8],
  [619, true, 48, 2.8],
  [620, false, 64, 1.48],
])("a screen %d units high: compact %s", (height, compact, logoHeight, heroAspect) => {
  expect(firstDriveLayout(height)).toEqual({ compact, logoHeight, heroAspect });
});

test("English literals shown as they are; the French ones go through the table (Arabic included)", () => {
  expect(firstDriveTexts(true).button).toBe("Get started");
  const french = firstDriveTexts(false);
  expect(french.button).toBe("Commencer");
  expect(KavraStrings.forLanguage("ar", french.button)).toBe("ابدأ");
});
