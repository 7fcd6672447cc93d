/*
 * Drives the edge gateway screen in a real browser against a KavraPiStandIn, from a first opening
 * with nothing stored to a refused code, a successful pairing, a restored link and a disconnect.
 * The page is built apart, served by the host and told the gateway's port in its address; the
 * gateway answers state requests with liveState. The test is one long sequence: later steps lean
 * on what earlier ones left in the page, its storage and the gateway's records, so they can't be
 * reordered or run alone.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { renderUtc } from "../src/core/time";
import { NodeClock } from "../src/platform/node/node_clock";
import type { RunningHost } from "../host/server";
import { KavraPiStandIn, STANDIN_CERTIFICATE } from "../test/fixtures/kavra_pi_standin";
import { buildTestPage, closeHostAndBrowser, removeDirs, startHostAndBrowser, tempDir } from "./browser";

let outDir: string;
let dataDir: string;
let host: RunningHost;
let gateway: KavraPiStandIn;
let browser: Browser;
const clock = new NodeClock();

/**
 * Builds one state reply, stamped with the current time at each call, so that no reading arrives
 * already old. The assertions below depend on these values: 200 for a full speed ring, 13.456 and
 * 812.5 for rounding, one code in both lists, and markup in the headline.
 */
function liveState(sequence: number): Record<string, unknown> {
  const now = renderUtc(clock.nowUtc());
  const metric = (value: number, unit: string) => ({ value, unit, availability: "AVAILABLE", quality: "GOOD", stale: false, observed_at: now, age_seconds: 0 });
  return {
    schema_version: "qel.local.v1",
    simulation_only: false,
    sequence,
    session_id: "boot-e2e",
    dashboard: { updated_at: now, headline: "<b>QEL</b> ACTIF", recommendation: "Conduite normale." },
    transport: { connected: true, fresh_data: true, protocol: "ELM327", supported_pids: ["0C", "0D"] },
    diagnostics: { status: "READ", mil_on: false, stored_codes: ["P0301"], pending_codes: ["P0301"] },
    telemetry: { vehicle_speed: metric(200, "km/h"), control_module_voltage: metric(13.456, "V"), engine_rpm: metric(812.5, "rpm") },
  };
}

// The page is built on its own, so the application's bundle carries no test entry.
beforeAll(async () => {
  outDir = await buildTestPage("edge");
  dataDir = await tempDir("edge-data");
  gateway = await KavraPiStandIn.start();
  // slice(7) cuts as many characters as "mobile-" has, so an id such as "mobile-12" yields
  // sequence 12. Without a numeric tail Number gives NaN, which JSON writes as null.
  gateway.onState = (r) => JSON.stringify({ id: r.id, result: liveState(Number(r.id.slice(7))) });
  ({ host, browser } = await startHostAndBrowser({ port: 0, distDir: outDir, dataDir, channels: {} }));
});

afterAll(async () => {
  await closeHostAndBrowser(host, browser);
  // Optional, because a failure early in beforeAll leaves gateway unassigned and the directories
  // must still be removed.
  await gateway?.stop();
  await removeDirs(outDir, dataDir);
});

/**
 * A locator is looked up anew at each use, so label and sheet, made once, stay usable after
 * rerenders and reloads.
 */
const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

test("the edge screen pairs through the host with the stand-in gateway, shows its live state as text, and restores the link on the next opening", async () => {
  const page = await browser.newPage({ viewport: { width: 420, height: 900 } });
  // The page pins the stand-in's test certificate through the deployment setting.
  await page.addInitScript((pem) => ((window as unknown as { __gatewayCertificatePem: string }).__gatewayCertificatePem = pem), STANDIN_CERTIFICATE);
  page.setDefaultTimeout(10000);
  const errors: string[] = [];
  // Attached before the first goto, so that errors of the first load count too; the list is
  // compared with an empty one at the very end.
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`${host.url}?gateway=${gateway.port}`);

  // first opening, nothing stored
  const label = key(page, "kavra-edge-status-label");
  // Polling waits for the first render; the plain assertions after it read the page just once.
  await expect.poll(() => label.textContent()).toBe("RASPBERRY NON CONFIGURÉ");
  expect(await label.evaluate((e) => getComputedStyle(e).color)).toBe("rgb(251, 184, 117)");
  expect(await key(page, "kavra-edge-headline").textContent()).toBe("Votre copilote intelligent");
  expect(await key(page, "kavra-edge-subline").textContent()).toBe("Connectez le Raspberry Pi pour commencer une session OBD-II sur votre C-Elysée.");
  expect(await page.locator(".kavra-edge-tile-value").allTextContents()).toEqual(Array(9).fill("—"));
  expect(await key(page, "kavra-edge-speed").textContent()).toBe("—");
  expect(await page.locator(".kavra-edge").textContent()).toContain("KAVRA  •  OSTRELVIN  •  EDGE-FIRST MVP");
  await key(page, "kavra-edge-tab-2").click();
  expect(await key(page, "kavra-edge-disconnect").isDisabled()).toBe(true);
  await key(page, "kavra-edge-tab-0").click();

  // a refused code keeps the sheet open with the client's sentence
  gateway.onPair = () => JSON.stringify({ id: "mobile-pair", error: "CODE_EXPIRED" });
  await key(page, "kavra-edge-configure").click();
  const sheet = key(page, "kavra-edge-pairing");
  expect(await key(page, "kavra-edge-host").inputValue()).toBe("192.168.4.1");
  expect(await key(page, "kavra-edge-host").getAttribute("placeholder")).toBe("192.168.4.1 / kavra-pi.local");
  await key(page, "kavra-edge-host").fill("192.168.4.20");
  await key(page, "kavra-edge-code").fill("0123456789123");
  // The field keeps the first ten of the thirteen characters entered.
  expect(await key(page, "kavra-edge-code").inputValue()).toBe("0123456789");
  await key(page, "kavra-edge-submit").click();
  const error = key(page, "kavra-edge-pairing-error");
  await expect.poll(() => error.textContent()).toBe("Code incorrect, expiré ou déjà utilisé. Demandez un nouveau code.");
  expect(await error.evaluate((e) => getComputedStyle(e).color)).toBe("rgb(255, 155, 145)");
  // The button must be usable again, since the next attempt clicks it without refilling the
  // address or the code.
  expect(await key(page, "kavra-edge-submit").isEnabled()).toBe(true);

  // the next code pairs, the link goes live and the sheet closes
  gateway.onPair = () => JSON.stringify({ id: "mobile-pair", result: { token: gateway.token } });
  await key(page, "kavra-edge-submit").click();
  await expect.poll(() => label.textContent(), { timeout: 15000 }).toBe("OBD-II CONNECTÉ");
  expect(await sheet.count()).toBe(0);
  // The code travels as a string, which keeps its leading zero; comparing the raw text fixes the
  // order of the keys as well.
  expect(gateway.pairTexts.at(-1)).toBe('{"id":"mobile-pair","method":"pair","code":"0123456789"}');
  expect(gateway.upgrades.at(-1)).toEqual({ path: "/v1", authorization: `Bearer ${gateway.token}` });
  // gateway text with markup stays text
  expect(await key(page, "kavra-edge-headline").textContent()).toBe("<b>QEL</b> ACTIF");
  expect(await page.locator(".kavra-edge b").count()).toBe(0);
  expect(await key(page, "kavra-edge-speed").textContent()).toBe("200");
  // A speed of 200 fills the ring completely, as the fraction 1.
  expect(await key(page, "kavra-edge-speed-ring").getAttribute("data-fill")).toBe("1");
  // 13.456 is shown with two decimals as 13.46, and 812.5 with none as 813, the half going up.
  expect(await key(page, "kavra-edge-tile-control_module_voltage").locator(".kavra-edge-tile-value").textContent()).toBe("13.46");
  expect(await key(page, "kavra-edge-tile-engine_rpm").locator(".kavra-edge-tile-value").textContent()).toBe("813");
  // P0301 is both stored and pending: this line names it once, while the diagnostic tab lists it
  // twice.
  expect(await key(page, "kavra-edge-ecu-line").textContent()).toBe("Voyant moteur : non signalé. Codes : P0301");
  expect(await key(page, "kavra-edge-configure").count()).toBe(0);

  await key(page, "kavra-edge-tab-1").click();
  expect(await key(page, "kavra-edge-diagnostic").textContent()).toContain("Codes disponiblesP0301 · P0301");
  const speak = key(page, "kavra-edge-speak");
  expect(await speak.isEnabled()).toBe(true);
  // Asked inside the page, because the voices depend on the browser and system running the test.
  // Where a local French voice exists, the refusal message isn't checked.
  const hasFrenchVoice = await page.evaluate(() => speechSynthesis.getVoices().some((v) => v.lang.startsWith("fr") && v.localService));
  if (!hasFrenchVoice) {
    // this browser has no offline French voice: the transient message says so
    await speak.click();
    await expect.poll(() => key(page, "kavra-edge-notice").textContent(), { timeout: 5000 }).toBe("La synthèse vocale est actuellement indisponible.");
  }

  await key(page, "kavra-edge-tab-2").click();
  expect(await key(page, "kavra-edge-link").textContent()).toContain("Serveur local192.168.4.20");
  expect(await key(page, "kavra-edge-configure-link").count()).toBe(1);
  await key(page, "kavra-edge-system").click();
  await expect.poll(() => page.locator('[data-key="kavra-systems-card"]').count()).toBeGreaterThan(0);

  // the next opening restores the stored link without any user action
  const linksBefore = gateway.links.length;
  // Reloading drops the page's memory, so a link that returns without a click must come from what
  // was stored.
  await page.reload();
  await expect.poll(() => label.textContent(), { timeout: 15000 }).toBe("OBD-II CONNECTÉ");
  expect(gateway.links.length).toBe(linksBefore + 1);
  // The link from before the reload has to be gone too; its closing reaches the gateway in its own
  // time, hence the poll.
  await expect.poll(() => gateway.openLinks()).toBe(1);

  // disconnecting forgets it
  await key(page, "kavra-edge-tab-2").click();
  await key(page, "kavra-edge-disconnect").click();
  await expect.poll(() => key(page, "kavra-edge-disconnect").isDisabled()).toBe(true);
  await key(page, "kavra-edge-tab-0").click();
  expect(await label.textContent()).toBe("RASPBERRY NON CONFIGURÉ");
  await expect.poll(() => gateway.openLinks()).toBe(0);
  // A second reload shows whether the stored link was really removed and not just closed.
  await page.reload();
  await expect.poll(() => label.textContent()).toBe("RASPBERRY NON CONFIGURÉ");
  // A restore that starts late could still change the label after the first match, so it is read
  // again 300 ms later.
  await new Promise((r) => setTimeout(r, 300));
  expect(await label.textContent()).toBe("RASPBERRY NON CONFIGURÉ");
  expect(errors).toEqual([]);
});
