import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { RunningHost } from "../host/server";
import type { ChannelValue } from "../src/platform/channel";
import { buildTestPage, closeHostAndBrowser, removeDirs, startHostAndBrowser, tempDir } from "./browser";

let outDir: string;
let dataDir: string;
let host: RunningHost;
let browser: Browser;
/**
 * Method names in order of arrival, shared between native and the test.
 */
const calls: string[] = [];

// The native side answers "appVersion" with nothing and reports the phone's health.
async function native(method: string): Promise<ChannelValue> {
  calls.push(method);
  if (method === "appVersion") return null;
  if (method === "runtimeHealth") return { available_memory_mb: 812, low_memory: false, recent_exits: ["ANR", "<b>CRASH</b>"] };
  // An unplanned method is refused with an error, so a new native call by the screen can't pass as
  // a valid empty answer.
  throw new Error(`${method} not expected`);
}

beforeAll(async () => {
  outDir = await buildTestPage("settings");
  dataDir = await tempDir("settings-data");
  ({ host, browser } = await startHostAndBrowser({ port: 0, distDir: outDir, dataDir, channels: { "fr.kavra/direct": native } }));
});

afterAll(async () => {
  await closeHostAndBrowser(host, browser);
  await removeDirs(outDir, dataDir);
});

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

test("garage, stability report and a failed update check on the settings screen", async () => {
  const page = await browser.newPage({ viewport: { width: 420, height: 1200 } });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(host.url);

  await expect.poll(() => key(page, "settings-profile").textContent()).toContain("Mon profil");
  // Four characters stay visible after the mask, the colon counting as one.
  expect(await key(page, "settings-last-device").textContent()).toContain("Identifiant •••• 4:55");
  expect(await key(page, "settings-auto-connect").count()).toBe(0);

  // A VIN typed in lower case is stored upper-cased; an 18th character cannot be typed.
  await key(page, "settings-add-vehicle").click();
  const field = key(page, "settings-ask-field");
  expect(await field.inputValue()).toBe("");
  // This value has exactly 17 characters, so it is the letter "o" that gets it refused, not its
  // length.
  await field.fill("vf1rfb00x1234o678");
  await key(page, "settings-ask-save").click();
  expect(await key(page, "settings-ask-error").textContent()).toBe("Saisissez les 17 caractères du VIN, sans I, O ou Q.");
  await field.fill("");
  // Keys are pressed one at a time because a length limit acts on typing, whereas fill sets the
  // value directly. Of the 18 characters the last, "9", is lost, which is why the saved VIN ends
  // in 5678.
  await field.pressSequentially("vf1rfb00x123456789");
  expect(await field.inputValue()).toBe("vf1rfb00x12345678");
  await key(page, "settings-ask-save").click();
  await expect.poll(() => key(page, "settings-vehicle").textContent()).toContain("VIN •••• 5678");
  expect(await key(page, "settings-vehicle").textContent()).toContain("Véhicule enregistré");

  // Cancelling the removal keeps the vehicle.
  await key(page, "settings-vehicle-remove").click();
  await key(page, "settings-confirm-cancel").click();
  expect(await key(page, "settings-vehicle").count()).toBe(1);

  // The report shows native text as text.
  await key(page, "settings-stability").click();
  const report = key(page, "settings-health-report");
  await expect.poll(() => report.textContent()).toContain("Arrêts Android récents : [ANR, <b>CRASH</b>]");
  // The update button is locked while the report is open, so the report is closed before the
  // update check is tried.
  expect(await key(page, "settings-updates").isDisabled()).toBe(true);
  await key(page, "settings-health-close").click();

  // Emptied in place because native holds the same array. Earlier entries, such as the health
  // request, would otherwise spoil the exact comparison below.
  calls.length = 0;
  await key(page, "settings-updates").click();
  await expect.poll(() => key(page, "settings-notice").textContent()).toBe("Vérification impossible : APP_VERSION_CODE_MISSING");
  // The null version ends the check, so no second native call may follow.
  expect(calls).toEqual(["appVersion"]);
  expect(errors).toEqual([]);
});
