/**
 * A Wi-Fi adapter that nobody answers for, on this machine: the session card shows the native
 * half's short sentence in the display language, never the host's developer words or a code.
 * Screenshots are kept under test-results/ (not committed).
 */
import { mkdirSync } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { projectRoot, type RunningHost } from "../host/server";
import { nativeCodeSentence } from "../src/platform/native_errors";
import { KavraStrings } from "../src/vastel/localization";
import { chooseLanguage, closeHostAndBrowser, cockpitPage, removeDirs, startHostAndBrowser, tempDir } from "./browser";

const SHOTS = path.join(projectRoot, "test-results", "screens");

let dataDir: string;
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  // With `recursive`, a folder left by an earlier run is not an error.
  mkdirSync(SHOTS, { recursive: true });
  dataDir = await tempDir("connect-failure-data");
  ({ host, browser } = await startHostAndBrowser({ port: 0, dataDir, testHooks: true }));
});

afterAll(async () => {
  await closeHostAndBrowser(host, browser);
  await removeDirs(dataDir);
});

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

/** A loopback port that was free a moment ago: nothing listens there. */
async function silentPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The address must be read before closing, since a closed server no longer reports one.
  const address = server.address();
  // Waiting for the close callback ensures that the port has stopped listening before it is handed
  // out.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** A fresh page on the connection page of the cockpit, in the language asked for. */
async function connectionPageIn(language: string, expert: boolean): Promise<{ page: Page; errors: string[] }> {
  // The first-run pages are passed only if they show, so this works for the first test as well as
  // for later ones on the same data folder.
  const opened = await cockpitPage(browser, host.url);
  const page = opened.page;
  // Both settings are chosen on every call, so no test depends on what the previous one left
  // behind. This ends on the settings screen, which is why the way back follows.
  await chooseLanguage(page, language, expert);
  await page.goBack();
  await expect.poll(() => key(page, "settings-back").count()).toBe(0);
  await key(page, "cockpit-nav-4").click();
  return opened;
}

/** The session card once it shows, in the page's language. */
async function sessionCard(page: Page, language: string, timeout = 30000): Promise<string> {
  // The French text serves as the lookup key, and the card is found by its translation. A card in
  // the wrong language is therefore never found and the wait runs out.
  const card = page.locator("section", { hasText: KavraStrings.forLanguage(language, "INFORMATION DE SESSION") });
  await expect.poll(() => card.count(), { timeout }).toBe(1);
  await card.scrollIntoViewIfNeeded();
  return (await card.textContent()) ?? "";
}

async function screenshots(page: Page, name: string, scrollTo: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, `${name}-360.png`) });
  // The first picture uses the page's current width, 360 from `cockpitPage`. Widening rearranges
  // the layout, so the target is scrolled into view again. The page stays wide, so take these
  // pictures last.
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.locator(scrollTo).first().scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SHOTS, `${name}-1440.png`) });
}

test.each(["en", "ar", "fr"] as const)("a refused Wi-Fi connection reads as a sentence in %s", async (language) => {
  const { page, errors } = await connectionPageIn(language, false);
  const transport = page.locator("select").first();
  await expect.poll(() => transport.isEnabled(), { timeout: 10000 }).toBe(true);
  await transport.selectOption("wifi");
  await key(page, "connection-connect").click();
  const wifi = page.locator('[role="dialog"]');
  await wifi.locator("input").nth(0).fill("127.0.0.1");
  // The port is picked only now, to leave little time for another process to take it.
  await wifi.locator("input").nth(1).fill(String(await silentPort()));
  await wifi.locator("button").last().click();

  const shown = await sessionCard(page, language);
  // In French the key is the displayed text itself, so its absence can be required only of the
  // other languages.
  if (language !== "fr") expect(shown).not.toContain("INFORMATION DE SESSION");
  expect(shown).toContain(nativeCodeSentence("CONNECT_FAILED", language));
  // The first half catches codes such as CONNECT_FAILED, capitals joined by an underscore.
  // ECONNREFUSED has no underscore and is named separately.
  expect(shown).not.toMatch(/[A-Z]{2,}_[A-Z_]+|ECONNREFUSED/);
  await screenshots(page, `connect-failure-${language}`, "section");
  expect(errors).toEqual([]);
  await page.close();
}, 60_000);

// One language: the walk waits out the adapter's whole search of a silent car.
test.each(["ar"] as const)("a car with its ignition off: the diagnosis in %s, and the expert step log", async (language) => {
  const { page, errors } = await connectionPageIn(language, true);
  const transport = page.locator("select").first();
  await expect.poll(() => transport.isEnabled(), { timeout: 10000 }).toBe(true);
  await transport.selectOption("classic");
  await key(page, "connection-connect").click();
  // The adapter's name is matched in French even though the page is in another language.
  await page.locator('[role="dialog"] button', { hasText: "contact coupé" }).first().click();
  // On a timeout the page is photographed and the error thrown again, so the test still fails. The
  // 150 seconds stay below the test's limit of 180, which leaves time for that picture.
  const shown = await sessionCard(page, language, 150_000).catch(async (error: unknown) => {
    await page.screenshot({ path: path.join(SHOTS, `ignition-off-${language}-failed.png`), fullPage: true });
    throw error;
  });
  expect(shown).toContain(KavraStrings.forLanguage(language, "Le boîtier répond, mais aucune mesure OBD-II générique n’a été confirmée. Vérifier le contact, le réseau diagnostic dans l’application du fabricant et exporter le journal de connexion."));
  // The opening words of the French sentence must be absent, which would expose a lookup that
  // merely returned its key.
  expect(shown).not.toContain("Le boîtier répond");
  const card = page.locator("section", { hasText: KavraStrings.forLanguage(language, "INFORMATION DE SESSION") });
  await card.screenshot({ path: path.join(SHOTS, `ignition-off-card-${language}-360.png`) });
  const log = page.locator("details", { hasText: KavraStrings.forLanguage(language, "Dernières étapes") });
  // The log is folded, so it is opened before its picture is taken.
  await log.locator("summary").click();
  await log.scrollIntoViewIfNeeded();
  await log.screenshot({ path: path.join(SHOTS, `ignition-off-steps-${language}-360.png`) });
  expect(errors).toEqual([]);
  await page.close();
}, 180_000);
