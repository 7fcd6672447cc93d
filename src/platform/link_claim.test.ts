/*
 * Checks that a refused link is recognised by a failure's exact code or anywhere inside a shown
 * text.
 */
import { expect, test } from "vitest";
import { PlatformError } from "./channel";
import { LINK_HELD_CODE, linkHeldElsewhere } from "./link_claim";

test("the refusal of a link held elsewhere is recognised as text or failure", () => {
  expect(linkHeldElsewhere(new PlatformError(LINK_HELD_CODE))).toBe(true);
  expect(linkHeldElsewhere(`Lecture 0100 interrompue : ${LINK_HELD_CODE}: held`)).toBe(true);
  // Another text, null and another code must not match.
  expect([linkHeldElsewhere("TIMEOUT"), linkHeldElsewhere(null), linkHeldElsewhere(new PlatformError("IO"))]).toEqual([false, false, false]);
});
