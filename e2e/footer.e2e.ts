import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { startHost, type RunningHost } from "../host/server";
import { launchBrowser } from "./browser";

let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  host = await startHost({ port: 0 });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

test("the page renders the footer on a dark background", async () => {
  const page = await browser.newPage();
  await page.goto(host.url);
  const footer = page.locator("footer");
  await expect.poll(() => footer.textContent()).toBe("QEL · L’humain décide · Lecture seule · Aucune autorisation de conduite");
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe("rgb(5, 8, 13)");
});
