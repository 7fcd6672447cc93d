/*
 * Walks through the application as the host serves it, first as a new user and then while
 * connected to a simulated adapter. Both tests share one host and one data folder, and their order
 * matters: the second expects to land on the cockpit at once, which holds because the first went
 * through the welcome page and the account prompt. The `data-home` attribute tells which stage the
 * application has reached.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import type { RunningHost } from "../host/server";
import { closeHostAndBrowser, removeDirs, startHostAndBrowser, tempDir } from "./browser";

/**
 * Compared with the footer's whole text, so the typographic apostrophe and the separators must
 * match exactly.
 */
const FOOTER = "QEL · L’humain décide · Lecture seule · Aucune autorisation de conduite";

let dataDir: string;
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  dataDir = await tempDir("cockpit-data");
  ({ host, browser } = await startHostAndBrowser({ port: 0, dataDir }));
});

afterAll(async () => {
  await closeHostAndBrowser(host, browser);
  await removeDirs(dataDir);
});

test("first run: welcome page, account prompt, cockpit frame; a second run opens on the cockpit", async () => {
  const page = await browser.newPage({ viewport: { width: 420, height: 900 } });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(host.url);
  // Gives null until the application's root element exists, which lets the polls start before the
  // first drawing.
  const home = () => page.evaluate(() => document.querySelector(".qel-app")?.getAttribute("data-home") ?? null);
  await expect.poll(home, { timeout: 10000 }).toBe("welcome");
  expect(await page.title()).toBe("KAVRA Ostrelvin");
  expect(await page.locator("h1").textContent()).toBe("Votre copilote intelligent");
  await page.locator('[data-key="start-kavra"]').click();
  // Read once rather than polled: the stage is expected to have changed by the time the click
  // returns.
  expect(await home()).toBe("account");
  await expect.poll(() => page.locator("footer").textContent()).toBe(FOOTER);

  // The account screen leads on to the cockpit through the shell's callback.
  await page.locator('[data-key="kavra-account-continue"]').click();
  await expect.poll(home).toBe("cockpit");
  // A locator is looked up again at each use, so this one follows the cockpit from page to page.
  const cockpit = page.locator('[data-key="kavra-cockpit"]');
  await expect.poll(() => cockpit.locator("h1").textContent()).toBe("Mon véhicule");
  expect(await page.locator("footer").textContent()).toBe(FOOTER);

  // Navigation: the status strip on other pages; the vehicle sheet highlights "Accueil".
  await page.locator('[data-key="cockpit-nav-4"]').click();
  expect(await cockpit.locator("h1").textContent()).toBe("Connexion");
  expect(await page.locator('[data-key="cockpit-status"]').textContent()).toContain("Lecture seule");
  await page.locator('[data-key="kavra-menu"]').click();
  await page.locator('[data-key="kavra-menu-vehicle"]').click();
  expect(await cockpit.locator("h1").textContent()).toBe("Fiche véhicule");
  expect(await page.locator('[data-key="cockpit-nav-0"]').getAttribute("aria-current")).toBe("page");

  // "Mon espace" pushes the settings screen; its back button returns to the same page.
  await page.locator('[data-key="kavra-account"]').click();
  await page.locator('[data-key="settings-back"]').click();
  // Waiting for the back button to vanish makes sure the settings screen is gone before the
  // heading beneath is read.
  await expect.poll(() => page.locator('[data-key="settings-back"]').count()).toBe(0);
  expect(await cockpit.locator("h1").textContent()).toBe("Fiche véhicule");

  // Both flags were stored: a new run goes straight to the cockpit.
  const again = await browser.newPage();
  await again.goto(host.url);
  await expect.poll(() => again.evaluate(() => document.querySelector(".qel-app")?.getAttribute("data-home") ?? null)).toBe("cockpit");
  expect(errors).toEqual([]);
});

test("the cockpit connects to the simulated adapter through the host and shows live data", async () => {
  const page = await browser.newPage({ viewport: { width: 420, height: 900 } });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(host.url);
  await expect.poll(() => page.evaluate(() => document.querySelector(".qel-app")?.getAttribute("data-home") ?? null), { timeout: 10000 }).toBe("cockpit");
  await page.locator('[data-key="cockpit-nav-4"]').click();
  await page.locator('[data-key="connection-connect"]').click();
  const choice = page.locator('[role="dialog"] button').first();
  await choice.click();
  const strip = page.locator('[data-key="cockpit-status"]');
  // This wait spans the whole connection, from the adapter's choice to the first live data, hence
  // 30 seconds.
  await expect.poll(() => strip.textContent(), { timeout: 30000 }).toContain("Données en direct");
  // The home and health pages draw from the live snapshot without a fault.
  const cockpit = page.locator('[data-key="kavra-cockpit"]');
  await page.locator('[data-key="cockpit-nav-0"]').click();
  expect(await cockpit.locator("h1").textContent()).toBe("Mon véhicule");
  await page.locator('[data-key="cockpit-nav-1"]').click();
  // `first()` is needed wherever several headings may match, because reading the text of a locator
  // with more than one match throws.
  expect(await cockpit.locator("h1").first().textContent()).toBe("Santé du véhicule");
  expect(await page.locator("footer").textContent()).toBe(FOOTER);
  // Errors thrown while the pages draw the live data would surface here, even if the headings came
  // out right.
  expect(errors).toEqual([]);
});
