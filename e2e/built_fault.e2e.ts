import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import type { RunningHost } from "../host/server";
import { createVehicleLinkService } from "../host/vehicle_link/service";
import { DIRECT_CHANNEL, PlatformError, type ChannelValue } from "../src/platform/channel";
import { closeHostAndBrowser, removeDirs, startHostAndBrowser, tempDir } from "./browser";

let dataDir: string;
let host: RunningHost;
let browser: Browser;
const service = createVehicleLinkService();
const faults: Record<string, ChannelValue>[] = [];
let settingsCalls = 0;

// The stand-in vehicle-link service, except that it never answers a fault record and cannot open
// the phone's settings, so that a cockpit action fails.
async function native(method: string, args: ChannelValue): Promise<ChannelValue> {
  const record = args as Record<string, ChannelValue> | null;
  if (method === "journalAppend" && record?.schema === "qel.app.fault.v1") {
    faults.push(record);
    return new Promise<ChannelValue>(() => undefined);
  }
  if (method === "settings") {
    settingsCalls++;
    throw new PlatformError("SETTINGS_UNAVAILABLE", "no settings here");
  }
  return service.handler(method, args);
}

// The built application itself (dist), as the host serves it.
beforeAll(async () => {
  dataDir = await tempDir("built-fault-data");
  ({ host, browser } = await startHostAndBrowser({ port: 0, dataDir, channels: { [DIRECT_CHANNEL]: native } }));
});

afterAll(async () => {
  await closeHostAndBrowser(host, browser);
  await service.close();
  await removeDirs(dataDir);
});

test("in the built application a failed action records its own script frames, and a silent journal holds neither the start nor the next action", async () => {
  const page = await browser.newPage({ viewport: { width: 420, height: 900 } });
  await page.goto(host.url);
  const home = () => page.evaluate(() => document.querySelector(".qel-app")?.getAttribute("data-home") ?? null);
  await expect.poll(home, { timeout: 10000 }).toBe("welcome");
  await page.locator('[data-key="start-kavra"]').click();
  await page.locator('[data-key="kavra-account-continue"]').click();
  await expect.poll(home).toBe("cockpit");
  await page.locator('[data-key="cockpit-nav-4"]').click();

  const settings = page.getByRole("button", { name: "Ouvrir les réglages Bluetooth Android" });
  await settings.click();
  await expect.poll(() => faults.length, { timeout: 10000 }).toBe(1);
  expect(faults[0]).toMatchObject({ schema: "qel.app.fault.v1", component: "local_action", error_class: "PlatformError" });
  // innermost first, each a script of the built application with its line and column
  expect(faults[0].source_frames).toMatch(/^_app\/\w+_[0-9a-f]+\.js:\d+:\d+( _app\/\w+_[0-9a-f]+\.js:\d+:\d+){0,2}$/);
  expect(JSON.stringify(faults[0])).not.toContain("no settings here");

  // The record is still unanswered; the gate is open again all the same.
  await expect.poll(() => settings.isEnabled()).toBe(true);
  await settings.click();
  await expect.poll(() => settingsCalls).toBe(2);
});
