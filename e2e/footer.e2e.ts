/*
 * Opens the host's page in a browser and checks the footer's wording and the body's background
 * colour.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import type { RunningHost } from "../host/server";
import { closeHostAndBrowser, startHostAndBrowser } from "./browser";

let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  ({ host, browser } = await startHostAndBrowser({ port: 0 }));
});

afterAll(async () => {
  await closeHostAndBrowser(host, browser);
});

test("the page renders the footer on a dark background", async () => {
  const page = await browser.newPage();
  await page.goto(host.url);
  const footer = page.locator("footer");
  // The whole text has to match, including the typographic apostrophe.
  await expect.poll(() => footer.textContent()).toBe("QEL · L’humain décide · Lecture seule · Aucune autorisation de conduite");
  // Computed style gives the colour as rgb(), whether the stylesheet writes it in hex or not.
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe("rgb(5, 8, 13)");
});
