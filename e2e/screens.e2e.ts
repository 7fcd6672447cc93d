/*
 * Browser tests that load a separately built page from the host and read what its screens draw.
 * The setup builds the page, then starts the host and browser that the tests share. A test that
 * goes through open gets a fresh page at its own URL hash, plus a list that gathers uncaught page
 * errors and must still be empty at the end. Canvas content can't be read as text, so
 * paintedPixels counts what was painted instead.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { RunningHost } from "../host/server";
import { buildTestPage, closeHostAndBrowser, removeDirs, startHostAndBrowser } from "./browser";

let outDir: string;
let host: RunningHost;
let browser: Browser;

// The screens' test page is built on its own, so the application's bundle carries no test entry.
beforeAll(async () => {
  // The build comes first because the host is started with this directory as the one it serves.
  outDir = await buildTestPage("screens", { withModels: true });
  ({ host, browser } = await startHostAndBrowser({ port: 0, distDir: outDir }));
});

afterAll(async () => {
  // The host serves files out of outDir, so it is shut down before the directory is removed.
  await closeHostAndBrowser(host, browser);
  await removeDirs(outDir);
});

/** Count of pixels with any opacity on the canvas inside the element. */
function paintedPixels(page: Page, selector: string): Promise<number> {
  // This callback runs inside the page and can't see the test's variables, so the selector travels
  // as an argument and only a number comes back.
  return page.evaluate((sel) => {
    const canvas = document.querySelector(sel)!.querySelector("canvas")!;
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    let n = 0;
    // Image data holds four bytes per pixel, red, green, blue and alpha, so alpha sits at 3, 7, 11
    // and so on. A canvas of 2 by 1 pixels gives 8 bytes, and the loop reads indexes 3 and 7.
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) n++;
    return n;
  }, selector);
}

async function open(hash: string): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 800, height: 1400 } });
  const errors: string[] = [];
  // Attached before the navigation so that errors thrown while the page loads are caught too. The
  // array keeps filling after open returns, which is why tests read it last.
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`${host.url}#${hash}`);
  return { page, errors };
}

test("the demonstration screen scores the reference window at once and replays it", async () => {
  const { page, errors } = await open("demo");
  const headline = page.locator('[data-key="kavra-demo-headline"]');
  // The long wait is spent here; once the headline is up, the score, channel count and sensor are
  // read once without polling.
  await expect.poll(() => headline.textContent(), { timeout: 20000 }).toBe("RÉSIDU EXPÉRIMENTAL");
  expect(await page.locator('[data-key="kavra-demo-score"]').textContent()).toMatch(/^\d+\.\d{6}$/);
  expect(await page.locator('[data-key="kavra-demo-active"]').textContent()).toBe("4 / 4 canaux");
  // textContent joins the label and the value with no space between them, hence "adaptateur"
  // running straight into the digits.
  expect(await page.locator('[data-key="kavra-demo-sensor-adapter_voltage_v"]').textContent()).toMatch(/^Tension adaptateur\d+\.\d\d V$/);
  // the chart's grid is drawn
  await expect.poll(() => paintedPixels(page, ".kavra-demo-chart")).toBeGreaterThan(0);

  const play = page.locator('[data-key="kavra-demo-play"]');
  await play.click();
  // The title turning to "Pause" shows that the replay has begun, so the score read next is a
  // starting point for seeing it change.
  await expect.poll(() => play.getAttribute("title")).toBe("Pause");
  const score = page.locator('[data-key="kavra-demo-score"]');
  const first = await score.textContent();
  await expect.poll(() => score.textContent(), { timeout: 5000 }).not.toBe(first);
  await play.click();

  await page.locator('[data-key="kavra-demo-scenario-missing"]').click();
  await expect.poll(() => headline.textContent()).toBe("DONNÉES INSUFFISANTES");
  // An abstention must replace the earlier number with a dash. The locator looks the element up
  // again at this call, so it sees the current text.
  expect(await score.textContent()).toBe("—");
  expect(await page.locator('[data-key="kavra-demo-explanation"]').textContent()).toContain("Abstention : TOO_FEW_FRESH_TRAINED_CHANNELS.");
  expect(await page.locator('[data-key="kavra-demo-sensor-coolant_c"]').textContent()).toBe("Liquide refroid.Indisponible");
  expect(errors).toEqual([]);
});

test("the cockpit drawings paint the dial and the chart", async () => {
  const { page, errors } = await open("drawings");
  const value = page.locator('[data-key="kavra-speed-value"]');
  await expect.poll(() => value.textContent()).toBe("87");
  expect(await page.locator(".vastel-speed-dial").getAttribute("aria-label")).toBe("Vitesse 87 kilomètres par heure");
  expect(await page.locator('[data-key="dial"]').textContent()).toBe("VITESSE87km/h2150 tr/min");
  // A threshold of 1000 pixels asks for a real drawing; a few stray marks would not pass.
  await expect.poll(() => paintedPixels(page, '[data-key="dial"]')).toBeGreaterThan(1000);
  await expect.poll(() => paintedPixels(page, '[data-key="plot"]')).toBeGreaterThan(1000);
  // The filled plot must not carry the empty notice, while the second plot, checked next, must
  // show it.
  expect(await page.locator('[data-key="plot"] [data-key="kavra-chart-empty"]').count()).toBe(0);
  expect(await page.locator('[data-key="empty-plot"] [data-key="kavra-chart-empty"]').textContent()).toBe("En attente de mesures réelles");
  // the brand picture is drawn
  await expect.poll(() => page.locator('img[data-key="kavra-vehicle-art"]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1480);
  expect(errors).toEqual([]);
});

test("a vehicle picture that fails to load gives way to the car icon", async () => {
  const page = await browser.newPage({ viewport: { width: 800, height: 1400 } });
  // The route has to be in place before the navigation, otherwise the picture could load before
  // the abort applies.
  await page.route("**/assets/brand/hero.webp", (route) => route.abort());
  await page.goto(`${host.url}#drawings`);
  // The fallback keeps the same data-key but is a div, where a loaded picture is an img, so the
  // tag name in the selector tells the two apart.
  await expect.poll(() => page.locator('div[data-key="kavra-vehicle-art"] [data-icon="car"]').count()).toBe(1);
  await page.close();
});

test("the systems screen shows a live reply as text and a stale one as unavailable", async () => {
  const { page, errors } = await open("systems");
  const cards = page.locator('[data-key="kavra-systems-card"]');
  await expect.poll(() => cards.count()).toBe(8);
  const blocks = cards.nth(0);
  // a gateway value with markup stays text
  expect(await blocks.locator("b").count()).toBe(0);
  // Had the markup been parsed, textContent would read "Passerelle radioOFFLINE" without the tags.
  expect(await blocks.textContent()).toContain("Passerelle <b>radio</b>OFFLINE");
  // nth counts from zero, so this is the third span of the third block. The computed colour comes
  // back in rgb form whatever notation the stylesheet uses.
  const offline = blocks.locator(".kavra-systems-block").nth(2).locator("span").nth(2);
  expect(await offline.evaluate((e) => getComputedStyle(e).color)).toBe("rgb(255, 155, 145)");
  expect(await cards.nth(5).textContent()).toContain("Codes ECUP0301 · P0420");
  expect(await page.locator(".kavra-systems").textContent()).toContain("ARCHITECTURE QEL EN DIRECT");

  await page.goto(`${host.url}#systems-stale`);
  // Moving from #systems to #systems-stale changes only the fragment, which leaves the loaded
  // document in place; the reload makes the page start again with the new hash.
  await page.reload();
  // Reading text through a locator requires a single match, so eight cards would raise an error;
  // the poll retries until one card is left.
  await expect.poll(() => page.locator('[data-key="kavra-systems-card"]').textContent()).toContain("Surveillance technique indisponible");
  expect(await page.locator('[data-key="kavra-systems-card"]').count()).toBe(1);
  expect(errors).toEqual([]);
});
