/*
 * Drives the declaration dialog, built as a page of its own, through a note, a spell of motion and
 * a save. The test switches motion on and off through a function the page puts on `window`, and
 * reads the outcome as JSON from an element of the page.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import type { RunningHost } from "../host/server";
import { buildTestPage, closeHostAndBrowser, removeDirs, startHostAndBrowser } from "./browser";

let outDir: string;
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  outDir = await buildTestPage("declaration");
  ({ host, browser } = await startHostAndBrowser({ port: 0, distDir: outDir }));
});

afterAll(async () => {
  await closeHostAndBrowser(host, browser);
  await removeDirs(outDir);
});

test("the declaration dialog follows the motion gate live and hands back the trimmed note with the photo", async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(host.url);
  const save = page.locator('[data-key="declaration-save"]');
  const photo = page.locator('[data-key="declaration-photo"]');
  // The outer spaces must be trimmed on saving, while the tags must come back as ordinary
  // characters.
  await page.locator('[data-key="declaration-note"]').fill("  <b>bruit</b> au freinage ");
  await page.locator('[data-key="declaration-parked"]').check();
  await page.locator('[data-key="declaration-keep"]').check();
  expect(await save.isEnabled()).toBe(true);

  // Motion starts when the form is already complete, so only the motion gate can account for the
  // disabled buttons.
  await page.evaluate(() => (window as unknown as { setMoving: (on: boolean) => void }).setMoving(true));
  await expect.poll(() => page.getByText("Saisie suspendue : le véhicule est en mouvement.").count()).toBe(1);
  expect([await save.isEnabled(), await photo.isEnabled()]).toEqual([false, false]);
  await page.evaluate(() => (window as unknown as { setMoving: (on: boolean) => void }).setMoving(false));
  // Nothing is filled in again: saving reopens with the earlier entries intact.
  await expect.poll(() => save.isEnabled()).toBe(true);
  expect(await page.getByText("Saisie suspendue : le véhicule est en mouvement.").count()).toBe(0);

  await photo.click();
  await expect.poll(() => photo.textContent()).toContain("Photo ajoutée");
  await save.click();
  const result = JSON.parse((await page.locator('[data-key="result"]').textContent())!);
  expect(result).toEqual({ outcome: "saved", note: "<b>bruit</b> au freinage", driverConfirmed: false, keepLocally: true, photoBase64: "AQID" });
  expect(errors).toEqual([]);
});
