/*
 * Walks the cockpit in a real browser against a real host, from connection to live data, through
 * the trip and journal exports, to deletion, then checks how two windows share one vehicle link.
 * The host, browser and data directory are created once and shared by both tests, so files and
 * trips left by one are there for the next. Each page comes from a helper that records page errors
 * and status messages, and a second helper brings it to live data. Results are checked both on the
 * page and in the files the host wrote under the data directory.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { FileStore } from "../src/platform/node/file_store";
import type { RunningHost } from "../host/server";
import { parseCsv } from "../host/vehicle_link/trip_journal";
import { closeHostAndBrowser, removeDirs, startHostAndBrowser, tempDir } from "./browser";

let dataDir: string;
let host: RunningHost;
let browser: Browser;

// The profile has to be in the store before the host starts and a page loads, because it decides
// which home the page shows. Port 0 lets the system choose a free port, which the pages then learn
// from host.url.
beforeAll(async () => {
  dataDir = await tempDir("trips-data");
  // A driver who has been here before, in expert mode: the journal card is shown.
  await new FileStore(path.join(dataDir, "secure_store.bin"), path.join(dataDir, "secure_store.key")).write(
    "qel.vastel.profile.v1",
    JSON.stringify({ welcomed: true, account_prompt_seen: true, expert: true }),
  );
  ({ host, browser } = await startHostAndBrowser({ port: 0, dataDir, vehicleLink: { opener: async () => false } }));
});

afterAll(async () => {
  await closeHostAndBrowser(host, browser);
  await removeDirs(dataDir);
});

/** A cockpit page that keeps every transient message it showed. */
async function cockpit(viewport = { width: 360, height: 800 }): Promise<{ page: Page; messages: () => Promise<string[]>; errors: string[] }> {
  const page = await browser.newPage({ viewport });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  // An init script runs before the page's own scripts, so messages that appear during start-up and
  // vanish again are still caught.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __messages: string[] }).__messages = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[role="status"]')) {
        const t = el.textContent ?? "";
        // Only a text that differs from the last one recorded is added. The observer fires on any
        // DOM change, so one visible message would otherwise be listed many times; two equal
        // messages in a row also count as one.
        if (seen[seen.length - 1] !== t) seen.push(t);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(host.url);
  // The attribute is missing until the app has mounted, so null is polled through rather than
  // treated as a failure.
  await expect.poll(() => page.evaluate(() => document.querySelector(".qel-app")?.getAttribute("data-home") ?? null), { timeout: 10000 }).toBe("cockpit");
  return { page, errors, messages: () => page.evaluate(() => (window as unknown as { __messages: string[] }).__messages) };
}

async function connect(page: Page): Promise<void> {
  await page.locator('[data-key="cockpit-nav-4"]').click();
  await page.locator('[data-key="connection-connect"]').click();
  // The connection goes through a dialog, whose first button is taken. The click only starts the
  // work, so the helper returns once the status bar reports live data.
  await page.locator('[role="dialog"] button').first().click();
  await expect.poll(() => page.locator('[data-key="cockpit-status"]').textContent(), { timeout: 30000 }).toContain("Données en direct");
}

/**
 * A function rather than a constant, because dataDir is only set in beforeAll, after this line has
 * run.
 */
const downloads = () => path.join(dataDir, "downloads");
/**
 * Matches by prefix, and gives an empty list while the folder does not exist yet, so polls can
 * start before the first export.
 */
const exported = (prefix: string) => (existsSync(downloads()) ? readdirSync(downloads()).filter((n) => n.startsWith(prefix)) : []);

test("trips and journal page against the real host: report, exports, deletion, no failure message", async () => {
  const { page, errors, messages } = await cockpit();
  await connect(page);

  // The observation report from the health page: a PDF in the downloads folder, VIN masked.
  await page.locator('[data-key="cockpit-nav-1"]').click();
  await page.locator('[data-key="kavra-share-report"]').click();
  await expect.poll(() => exported("qel-report-").length, { timeout: 10000 }).toBe(1);
  const report = path.join(downloads(), exported("qel-report-")[0]);
  // execFileSync throws when the tool exits with an error, so a damaged PDF fails the test here
  // without an expect. Both qpdf and pdftotext must be installed.
  execFileSync("qpdf", ["--check", report]);
  const text = execFileSync("pdftotext", ["-enc", "UTF-8", report, "-"]).toString("utf8");
  // The label must be present, otherwise the next check would also pass on a report that has no
  // VIN line at all.
  expect(text).toContain("VIN : ");
  expect(text).not.toContain("VF3SMCAN11B000001");

  // The automatic trip started with the session; stop it and export it whole and minimised.
  await page.locator('[data-key="cockpit-nav-3"]').click();
  const stop = page.locator('[data-key="trips-stopTrip"]');
  await expect.poll(() => stop.count(), { timeout: 10000 }).toBe(1);
  await stop.click();
  const tripCard = page.getByText("TRAJET · ");
  await expect.poll(() => tripCard.count(), { timeout: 10000 }).toBe(1);
  await expect.poll(() => page.getByText("Fin : USER_STOP").count()).toBe(1);

  await page.locator('[data-key="trips-exportTrip"]').last().click();
  await page.locator('[data-key="trip-export-full"]').click();
  // The full name is used as prefix, so "qel-trip-1-minimised.csv" does not match. The number 1
  // relies on the fresh data directory: this is its first trip.
  await expect.poll(() => exported("qel-trip-1.csv").length).toBe(1);
  const rows = parseCsv(readFileSync(path.join(downloads(), "qel-trip-1.csv"), "utf8"));
  const stored = parseCsv(readFileSync(path.join(dataDir, "trips", "trip-1.csv"), "utf8"));
  // Both files are compared as parsed rows, so the full export must hold the same cells as the
  // stored trip.
  expect(rows).toEqual(stored);
  expect(rows.length).toBeGreaterThan(2);
  // The first row is the header and is skipped; the third column holds the kind of each row.
  expect(rows.slice(1).map((r) => r[2])).toContain("OBD_SAMPLE");

  await page.locator('[data-key="trips-exportTrip"]').last().click();
  await page.locator('[data-key="trip-export-minimised"]').click();
  await expect.poll(() => exported("qel-trip-1-minimised.csv").length).toBe(1);
  const minimised = readFileSync(path.join(downloads(), "qel-trip-1-minimised.csv"), "utf8");
  expect(minimised).not.toContain("VF3SMCAN11B000001");

  // The journal summary export.
  await page.locator('[data-key="trips-exportJournal"]').click();
  await page.locator('[data-key="trip-confirm"]').click();
  await expect.poll(() => exported("qel-journal-").length).toBe(1);
  const journal = JSON.parse(readFileSync(path.join(downloads(), exported("qel-journal-")[0]), "utf8")) as { entries: { payload: { type: string } }[] };
  // This entry comes from the report shared at the start of the walk, so that step must stay
  // before the journal export.
  expect(journal.entries.map((e) => e.payload.type)).toContain("REPORT_CREATED");

  // Deleting the trip with its CSV files.
  await page.locator('[data-key="trips-deleteTrip"]').click();
  await page.locator('[data-key="trip-delete-csv"]').check();
  await page.locator('[data-key="trip-delete-confirm"]').click();
  await expect.poll(() => tripCard.count()).toBe(0);
  // The shorter prefix covers both the full and the minimised export, so deletion must have
  // removed the two copies from the downloads as well as the stored file below.
  expect(exported("qel-trip-1")).toEqual([]);
  expect(existsSync(path.join(dataDir, "trips", "trip-1.csv"))).toBe(false);

  // The walk's only messages say that the exports were saved.
  expect(await messages()).toEqual(["CSV du trajet enregistré.", "Export enregistré."]);
  expect(errors).toEqual([]);
  await page.close();
}, 90_000);

test("a second window is told that another window holds the link, and takes it over only when asked", async () => {
  const first = await cockpit();
  await connect(first.page);
  // The second window would connect at start-up to the last adapter: it is refused instead.
  const second = await cockpit({ width: 1280, height: 900 });
  const banner = second.page.getByText("Une autre fenêtre ouverte sur cet ordinateur utilise déjà la liaison avec le véhicule.");
  await expect.poll(() => banner.count(), { timeout: 20000 }).toBe(1);
  // The refusal must not disturb the holder: the first window still shows live data after the
  // second has been turned away.
  await expect.poll(() => first.page.locator('[data-key="cockpit-status"]').textContent(), { timeout: 30000 }).toContain("Données en direct");

  await second.page.getByText("Utiliser la liaison ici").click();
  await second.page.locator('[data-key="cockpit-nav-4"]').click();
  await expect.poll(() => second.page.locator('[data-key="cockpit-status"]').textContent(), { timeout: 30000 }).toContain("Données en direct");
  // The same sentence is now looked for in the first window, which has become the one without the
  // link.
  const lost = first.page.getByText("Une autre fenêtre ouverte sur cet ordinateur utilise déjà la liaison avec le véhicule.");
  await expect.poll(() => lost.count(), { timeout: 20000 }).toBe(1);
  // the first window's reconnections do not take it back
  await second.page.waitForTimeout(8000);
  expect(await second.page.locator('[data-key="cockpit-status"]').textContent()).toContain("Données en direct");
  expect([first.errors, second.errors]).toEqual([[], []]);
}, 90_000);
