/*
 * Checks the speech queue through a test page that runs its scenario by itself and leaves the
 * result as JSON in one element. The test waits for that text to change, parses it and compares
 * the spoken utterances, their outcomes and the refusal. The page is not clicked or steered, so a
 * new case has to be added to the page before it can be checked here.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import type { RunningHost } from "../host/server";
import { buildTestPage, closeHostAndBrowser, removeDirs, startHostAndBrowser } from "./browser";

let outDir: string;
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  outDir = await buildTestPage("speech");
  ({ host, browser } = await startHostAndBrowser({ port: 0, distDir: outDir, channels: {} }));
});

afterAll(async () => {
  await closeHostAndBrowser(host, browser);
  await removeDirs(outDir);
});

test("the speech queue speaks through Web Speech at the meant pace, passes a failed utterance on, and is refused without an offline voice", async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(host.url);
  const out = page.locator("#out");
  // "pending" is the placeholder; any other text is taken as the finished result.
  await expect.poll(() => out.textContent(), { timeout: 20000 }).not.toBe("pending");
  const value = JSON.parse((await out.textContent())!);
  // Checked first so that a scenario that broke shows its own error instead of a confusing
  // mismatch further down.
  expect(value.error).toBeUndefined();
  // 0.46 on the engine's scale, where 0.5 is the normal pace, is 0.92 of Web Speech's normal 1
  expect(value.spoken).toEqual([
    { text: "Bonjour", rate: 0.92, lang: "fr-FR", voice: "Amélie" },
    { text: "Alerte", rate: 0.92, lang: "fr-FR", voice: "Amélie" },
    { text: "Encore", rate: 0.92, lang: "fr-FR", voice: "Amélie" },
  ]);
  // a failure is passed on; an utterance cut short by a stop is over, not failed
  expect(value.outcomes).toEqual(["spoken", "PlatformError: SYNTHESIS_FAILED", "spoken"]);
  expect(value.browserVoices).toBe(0);
  expect(value.refused).toBe("StateError: OFFLINE_VOICE_NOT_INSTALLED");
  expect(errors).toEqual([]);
});
