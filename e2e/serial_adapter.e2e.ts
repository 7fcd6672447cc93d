/**
 * A USB or paired Bluetooth adapter as the computer sees it, a serial device: the simulated car
 * served on a pseudo-terminal, reached through the connection page with the "classic" transport.
 */
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { RunningHost } from "../host/server";
import { openSystemPort, SERIAL_SENTENCES } from "../host/vehicle_link/serial_transport";
import { createVehicleLinkService } from "../host/vehicle_link/service";
import { serveSimulatedAdapterPty, type SimulatedPtyAdapter } from "../host/vehicle_link/simulated_adapter_pty";
import { DIRECT_CHANNEL } from "../src/platform/channel";
import { KavraStrings } from "../src/vastel/localization";
import { closeHostAndBrowser, removeDirs, startHostAndBrowser, tempDir } from "./browser";

let dataDir: string;
let deviceDir: string;
let adapter: SimulatedPtyAdapter;
let service: ReturnType<typeof createVehicleLinkService>;
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  dataDir = await tempDir("serial-data");
  deviceDir = await tempDir("serial-device");
  // The adapter starts before the service because its path is what the service receives as its
  // list of serial devices.
  adapter = await serveSimulatedAdapterPty(path.join(deviceDir, "ttyOBD0"), { scenario: "healthy_can11" });
  // Only this device beside the simulated ones, whatever ports the machine has.
  service = createVehicleLinkService({ serialPaths: [adapter.path], systemSerialPorts: false });
  // The host passes calls on the direct channel to this service. The test keeps its own reference
  // so that the teardown can close it.
  ({ host, browser } = await startHostAndBrowser({ port: 0, dataDir, channels: { [DIRECT_CHANNEL]: service.handler } }));
});

afterAll(async () => {
  // Closing runs from the user's side inwards: browser and host, then the service holding the
  // link, then the device, and last the directories, one of which contains the device path. The
  // optional calls cover a setup that failed before the service or adapter existed.
  await closeHostAndBrowser(host, browser);
  await service?.close();
  await adapter?.close();
  await removeDirs(dataDir, deviceDir);
});

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
/**
 * The short timeout makes a read fail after two seconds when the strip is absent, so the
 * surrounding poll can try again instead of spending its whole allowance on one read.
 */
const strip = (page: Page) => key(page, "cockpit-status").textContent({ timeout: 2000 });
const body = (page: Page) => page.locator("body").innerText();

async function openCockpit(page: Page): Promise<void> {
  await page.goto(host.url);
  // Gives null while the application element is not there yet, which the poll below treats as a
  // place with nothing to click.
  const home = () => page.evaluate(() => document.querySelector(".qel-app")?.getAttribute("data-home") ?? null);
  // A first run passes the welcome page and the account prompt.
  await expect
    .poll(
      async () => {
        const at = await home();
        // Only two places need a click to move on. At "welcome" it is the start button, at
        // "account" the continue button, and anywhere else the poll just waits.
        const next = at === "welcome" ? "start-kavra" : at === "account" ? "kavra-account-continue" : null;
        // The page may move on between the read and the click, so a failed click is dropped and
        // the next round looks again. The value returned is the place seen before the click: a
        // first run goes welcome, account, cockpit over at least three rounds, while a later run
        // can succeed on the first.
        if (next !== null) await key(page, next).click({ timeout: 1000 }).catch(() => undefined);
        return at;
      },
      { timeout: 10000 },
    )
    .toBe("cockpit");
}

/** The connect button of the connection page, then the serial device in the picker. */
async function connectSerial(page: Page, label: string): Promise<void> {
  await key(page, "cockpit-nav-4").click();
  const transport = page.locator('[data-key="kavra-cockpit"] select').first();
  // The helper relies on "classic" being selected already and checks it without choosing it, so a
  // changed default fails here and not later in the picker.
  expect(await transport.inputValue()).toBe("classic");
  const connect = key(page, "connection-connect");
  // The caller supplies the label because the button's wording follows the chosen language.
  expect(await connect.textContent()).toContain(label);
  await connect.click();
  // The name comes from the last part of the path created in the setup, so the two must change
  // together. The click waits for the dialog's button to appear.
  const device = page.locator('[role="dialog"] button', { hasText: "Port série · ttyOBD0" });
  await device.click();
}

test("the classic transport connects to the serial device, shows live data and recovers when the device vanishes and comes back", async () => {
  const page = await browser.newPage({ viewport: { width: 360, height: 900 } });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await openCockpit(page);
  await connectSerial(page, "Choisir un OBD-II appairé");
  await expect.poll(() => strip(page), { timeout: 30000 }).toContain("Données en direct");
  await key(page, "cockpit-nav-0").click();
  // Any whole number before "rpm" will do, since the simulated engine speed need not be a fixed
  // figure.
  await expect.poll(async () => /\d+ rpm/.test(await body(page)), { timeout: 10000 }).toBe(true);
  await key(page, "cockpit-nav-4").click(); // the status strip is on every page but home

  await adapter.unplug();
  // The link drops; the first reconnection finds no device and says so, in plain words.
  await expect.poll(() => strip(page), { timeout: 10000 }).not.toContain("Données en direct");
  await expect.poll(() => body(page), { timeout: 15000 }).toContain(SERIAL_SENTENCES.notFound);
  // Nothing is clicked after this, so live data can return only if the link reconnects on its own.
  await adapter.plugIn();
  await expect.poll(() => strip(page), { timeout: 30000 }).toContain("Données en direct");
  // The failure sentence must also leave the page once data flows again; a return to live status
  // alone would not show that.
  await expect.poll(async () => (await body(page)).includes(SERIAL_SENTENCES.notFound), { timeout: 5000 }).toBe(false);
  // The picture is written to the temporary device directory and goes away with it in the
  // teardown.
  await page.screenshot({ path: path.join(deviceDir, "reconnected.png") });
  // The user's disconnect frees the device for the next program.
  await key(page, "cockpit-nav-4").click();
  await page.locator("button", { hasText: "Déconnecter l’OBD-II" }).click();
  await expect.poll(() => strip(page)).toContain("Hors connexion");
  await page.close();
  expect(errors).toEqual([]);
});

test("a device held by another program gives its sentence in the user's language; once it is free it connects", async () => {
  // The test process itself plays the other program: it opens the port first, so the service finds
  // the device taken.
  const other = await openSystemPort(adapter.path, 38400);
  // Tells the finally block whether the port is still open. A failure before the release leaves it
  // true and the port gets closed there; after a normal release it is not closed a second time.
  let held = true;
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  try {
    await openCockpit(page);
    await key(page, "kavra-account").click();
    // Switching to English here is what makes both later calls of connectSerial look for the
    // English label.
    await key(page, "settings-language").selectOption("en");
    await key(page, "settings-back").click();
    await connectSerial(page, "Choose a paired OBD-II");
    // The expected text is looked up from the French sentence, as the key, in the application's
    // own translations, so rewording the English needs no change here.
    await expect.poll(() => body(page), { timeout: 20000 }).toContain(KavraStrings.forLanguage("en", SERIAL_SENTENCES.busy));
    // The internal error code must stay out of what the user reads.
    expect(await body(page)).not.toContain("DEVICE_BUSY");
    await page.screenshot({ path: path.join(deviceDir, "busy-en.png") });
    await other.close();
    held = false;
    // The whole path is walked again, from the connection page to the picker, because the first
    // attempt ended in an error.
    await connectSerial(page, "Choose a paired OBD-II");
    await expect.poll(() => strip(page), { timeout: 30000 }).toContain(KavraStrings.forLanguage("en", "Données en direct"));
  } finally {
    if (held) await other.close();
  }
  await page.close();
  expect(errors).toEqual([]);
});
