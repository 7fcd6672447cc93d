/*
 * Opens the application as the host serves it and follows which scripts the browser has fetched on
 * the way from the welcome screen to the cockpit and the road page. A response listener collects
 * the names in a growing list, and assertions on that list between clicks show which code was
 * loaded by then. Sizes are read from dist/_app under the project root, so the application has to
 * be built beforehand.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { statSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { projectRoot, type RunningHost } from "../host/server";
import { closeHostAndBrowser, removeDirs, startHostAndBrowser, tempDir } from "./browser";

let dataDir: string;
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  dataDir = await tempDir("first-screen-data");
  ({ host, browser } = await startHostAndBrowser({ port: 0, dataDir }));
});

afterAll(async () => {
  await closeHostAndBrowser(host, browser);
  await removeDirs(dataDir);
});

/** The application scripts the page has fetched so far, by file name. */
function scriptsOf(page: Page): string[] {
  // The caller gets this same array, which keeps growing with later responses. Scripts answered
  // before the listener is attached are missing, so the call must precede goto.
  const scripts: string[] = [];
  page.on("response", (response) => {
    const name = new URL(response.url()).pathname;
    if (name.startsWith("/_app/") && name.endsWith(".js")) scripts.push(name.slice("/_app/".length));
  });
  return scripts;
}

/**
 * These are sizes on disk, not bytes transferred; a name absent from the directory makes statSync
 * throw.
 */
const bytes = (names: string[]) => names.reduce((sum, name) => sum + statSync(path.join(projectRoot, "dist/_app", name)).size, 0);
// Built scripts are named "<unit>_<hex hash>.js".
const has = (names: string[], unit: string) => names.some((name) => new RegExp(`^${unit}_[0-9a-f]+\\.js$`).test(name));

test("the first screen loads only its own script; later screens and the XML reader come when shown", async () => {
  const page = await browser.newPage({ viewport: { width: 360, height: 800 } });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  // The road page would load the live feed: the bridge's HTTPS requests are answered here, never sent.
  await page.routeWebSocket(/\/bridge$/, (ws) => {
    // With an onMessage handler on the page's side, Playwright no longer forwards the page's
    // messages by itself, hence the explicit server.send; replies from the server still pass
    // through unaided.
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const request = JSON.parse(String(message)) as { id: unknown; op?: string };
      if (request.op === "https.request") ws.send(JSON.stringify({ id: request.id, ok: false, error: { code: "OFFLINE", message: "offline" } }));
      else server.send(message);
    });
  });
  const scripts = scriptsOf(page);
  await page.goto(host.url);
  // Gives null until the application's root element exists, so the poll can start at once.
  const home = () => page.evaluate(() => document.querySelector(".qel-app")?.getAttribute("data-home") ?? null);
  await expect.poll(home, { timeout: 10000 }).toBe("welcome");
  await expect.poll(() => page.locator("h1").textContent()).toBe("Votre copilote intelligent");
  // A copy, because scripts grows with the next screens while the limit applies to the welcome
  // screen alone.
  const first = [...scripts];
  expect(first).toHaveLength(1);
  // The one script the whole application used to be was 703 KB.
  expect(bytes(first)).toBeLessThan(400_000);

  await page.locator('[data-key="start-kavra"]').click();
  await page.locator('[data-key="kavra-account-continue"]').click();
  const cockpit = page.locator('[data-key="kavra-cockpit"]');
  await expect.poll(() => cockpit.locator("h1").textContent()).toBe("Mon véhicule");
  await expect.poll(() => page.locator('[data-key="cockpit-nav-0"]').count()).toBe(1);
  expect(has(scripts, "kavra_direct_screen")).toBe(true);
  for (const later of ["road_events_client", "cockpit_trips_page", "cockpit_connection_page", "settings_screen", "kavra_edge_screen"]) {
    expect(has(scripts, later)).toBe(false);
  }
  const cockpitScripts = scripts.filter((name) => !name.startsWith("account_screen-"));

  await page.locator('[data-key="cockpit-nav-2"]').click();
  // The OFFLINE answer given above is what leads to this sentence.
  await expect.poll(() => cockpit.textContent(), { timeout: 10000 }).toContain("Source routière momentanément inaccessible.");
  expect(has(scripts, "road_events_client")).toBe(true);
  expect(errors).toEqual([]);
  console.log(
    `first screen: ${bytes(first)} bytes in ${first.join(", ")}; cockpit home adds ${bytes(cockpitScripts) - bytes(first)} bytes; ` +
      `the road client with its XML reader ${bytes(scripts.filter((name) => name.startsWith("road_events_client-")))} bytes`,
  );
});
