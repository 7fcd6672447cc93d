/**
 * Every screen as a driver meets it, in French, English and Arabic, at phone and desktop width, against
 * the host with the simulated car: what each shows, that no icon, picture or font is missing,
 * that nothing sits off-screen, that Arabic is laid out right to left, and an accessibility
 * check. A screenshot per screen, language and width is kept under test-results/ (not committed).
 */
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { projectRoot, type RunningHost } from "../host/server";
import { WIFI_HOST_INVALID } from "../src/screens/cockpit_connection";
import { KavraStrings } from "../src/vastel/localization";
import { chooseLanguage, closeHostAndBrowser, cockpitPage, removeDirs, startHostAndBrowser, tempDir } from "./browser";

const SHOTS = path.join(projectRoot, "test-results", "screens");
/**
 * The source is kept as text because accessibility injects it into the page as a script.
 */
const AXE = readFileSync(path.join(projectRoot, "node_modules", "axe-core", "axe.min.js"), "utf8");
const DATEX = readFileSync(path.join(projectRoot, "test", "fixtures", "datex", "france-events.xml"), "utf8");
/**
 * The order matters: visit ends on the last width, so the steps between visits run at 1440 pixels,
 * as the "1440" in the names of the extra screenshots assumes.
 */
const WIDTHS = [360, 1440] as const;

let dataDir: string;
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  dataDir = await tempDir("tour-data");
  ({ host, browser } = await startHostAndBrowser({ port: 0, dataDir, testHooks: true }));
});

afterAll(async () => {
  await closeHostAndBrowser(host, browser);
  await removeDirs(dataDir);
});

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

/** The road feed is answered here from a fixture: no request leaves the machine. */
async function keepRequestsLocal(page: Page, feed: string): Promise<void> {
  // The hook appears only once the page's own code has run; replacing the request function sooner
  // would fail on undefined.
  await page.waitForFunction(() => window.__qelTest !== undefined);
  await page.evaluate((xml) => {
    const https = window.__qelTest!.https;
    // The function is replaced on the page's own object and holds for as long as this document
    // stays loaded. A full reload would undo it, so the tour moves by clicks and history steps.
    https.request = (request) => {
      // The fixture crosses into the page as a string and is encoded to bytes here, the form in
      // which the reply carries its body.
      if (request.url.includes("/bison-fute-ouvert/")) return Promise.resolve({ status: 200, headers: {}, body: new TextEncoder().encode(xml) });
      return Promise.reject(new Error("no network in the tour"));
    };
  }, feed);
}

/**
 * Plain strings and lists only, since the report is copied from the page to the test. Each fault
 * list is empty when nothing is wrong.
 */
interface ScreenReport {
  readonly direction: string;
  readonly overflow: string[];
  readonly brokenPictures: string[];
  readonly badIcons: string[];
  readonly fonts: string[];
  readonly failedFonts: string[];
}

/** What the open screen draws: layout faults, missing pictures, icons and fonts. */
async function inspect(page: Page): Promise<ScreenReport> {
  // Text widths and font states mean little while fonts are still loading, so measuring waits for
  // them.
  await page.evaluate(() => document.fonts.ready);
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const overflow: string[] = [];
    // Skips elements without area, hidden ones and anything inside an aria-hidden part, such as a
    // screen lying behind the one in front. An element that is merely scrolled or pushed out of
    // view still counts, because that is the fault being looked for.
    const visible = (e: Element): boolean => {
      const r = e.getBoundingClientRect();
      const style = getComputedStyle(e);
      return r.width > 0 && r.height > 0 && style.visibility !== "hidden" && e.closest('[aria-hidden="true"]') === null;
    };
    for (const e of document.querySelectorAll("button, input, select, textarea, a, summary, [role=switch], h1, h2")) {
      if (!visible(e)) continue;
      const r = e.getBoundingClientRect();
      // One pixel of slack absorbs fractional positions. At a width of 360 a right edge of 361
      // passes and 361.5 is reported.
      if (r.left < -1 || r.right > width + 1) overflow.push(`${e.tagName} ${(e.textContent ?? "").trim().slice(0, 40)} ${Math.round(r.left)}..${Math.round(r.right)}`);
    }
    // the back control and the navigation of the screen in front stay inside the window
    for (const e of document.querySelectorAll('[data-key="cockpit-back"], [data-key="settings-back"], [data-key="settings-account-back"], nav button')) {
      if (!visible(e)) continue;
      const r = e.getBoundingClientRect();
      // Only these controls are checked vertically, as ordinary content may run below the window
      // and be scrolled to.
      if (r.top < -1 || r.bottom > window.innerHeight + 1) overflow.push(`${e.getAttribute("data-key") ?? e.tagName} at ${Math.round(r.top)}..${Math.round(r.bottom)} of ${window.innerHeight}`);
    }
    // Catches wide content that the selector list above doesn't cover. Up to three elements
    // without children are named as likely causes; if none sticks out, the page width is still
    // reported.
    if (document.documentElement.scrollWidth > width + 1) {
      const wide = [...document.querySelectorAll("body *")].filter((e) => e.getBoundingClientRect().right > width + 1 && e.children.length === 0);
      overflow.push(`page ${document.documentElement.scrollWidth} > ${width}: ${wide.slice(0, 3).map((e) => `${e.tagName}.${e.className} ${Math.round(e.getBoundingClientRect().right)}`).join(", ")}`);
    }
    // complete is also true for a picture that failed to load, so a natural width of zero is
    // tested as well.
    const brokenPictures = [...document.images].filter((img) => visible(img) && (!img.complete || img.naturalWidth === 0)).map((img) => img.src);
    const badIcons = [...document.querySelectorAll<HTMLElement>(".qel-icon")]
      .filter((icon) => visible(icon))
      .filter((icon) => {
        // a glyph the font lacks would be drawn as its name, far wider than one icon
        const size = Number.parseFloat(getComputedStyle(icon).fontSize);
        // A range measures the text itself, which can be wider than the box the element is given.
        const range = document.createRange();
        range.selectNodeContents(icon);
        // At a font size of 24 pixels the text may be up to 30 wide before the icon is reported.
        return range.getBoundingClientRect().width > size * 1.25 || !document.fonts.check(`${size}px "Material Symbols Outlined"`, icon.textContent ?? "");
      })
      .map((icon) => icon.textContent ?? "");
    // A face that no text has called for is neither loaded nor in error, so it appears in neither
    // list and is no fault.
    const faces = [...document.fonts];
    return {
      direction: getComputedStyle(document.body).direction,
      overflow,
      brokenPictures,
      badIcons,
      fonts: faces.filter((f) => f.status === "loaded").map((f) => `${f.family.replace(/"/g, "")} ${f.weight}`),
      failedFonts: faces.filter((f) => f.status === "error").map((f) => `${f.family} ${f.weight}`),
    };
  });
}

/** Serious and critical accessibility violations of the open screen. */
async function accessibility(page: Page): Promise<string[]> {
  // The script stays on the window while the document lives, so it is injected once per page and
  // later visits reuse it.
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: AXE });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    // Lesser findings are dropped. Each remaining rule names at most three elements, to keep the
    // failure message readable.
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${v.nodes.slice(0, 3).map((n) => n.target.join(" ")).join(", ")}`);
  });
}

/** Checks the open screen at every width and keeps its screenshots. */
async function visit(page: Page, language: string, name: string): Promise<void> {
  for (const width of WIDTHS) {
    // The narrow width gets a height of 780 and the wide one 900; the vertical checks in inspect
    // depend on these.
    await page.setViewportSize({ width, height: width < 600 ? 780 : 900 });
    // A short pause lets the page lay itself out at the new size before it is measured.
    await page.waitForTimeout(150);
    const report = await inspect(page);
    // Soft expectations record a failure and carry on, so one run reports the faults of all the
    // screens it reaches.
    expect.soft(report.direction, `${name} ${language} direction`).toBe(language === "ar" ? "rtl" : "ltr");
    expect.soft(report.overflow, `${name} ${language} ${width}: off-screen`).toEqual([]);
    expect.soft(report.brokenPictures, `${name} ${language}: pictures`).toEqual([]);
    expect.soft(report.badIcons, `${name} ${language}: icons`).toEqual([]);
    expect.soft(report.failedFonts, `${name} ${language}: fonts`).toEqual([]);
    await page.screenshot({ path: path.join(SHOTS, `${name}-${language}-${width}.png`), fullPage: true });
  }
  // Placed after the loop, so accessibility is checked once per screen, at the wide layout.
  expect.soft(await accessibility(page), `${name} ${language}: accessibility`).toEqual([]);
}


/**
 * Walks one language through the application in a single page. The order is fixed: expert mode is
 * set before the expert entries are used, the car is connected before the driving screens, and
 * each step leaves the page where the next one expects it.
 */
async function tour(language: "fr" | "en" | "ar"): Promise<void> {
  // The callback puts the local road feed in place on the opened page before the tour begins.
  const { page, errors } = await cockpitPage(browser, host.url, (opened) => keepRequestsLocal(opened, DATEX));

  // Language and expert mode from the settings screen.
  await chooseLanguage(page, language, true);
  await visit(page, language, "settings");
  // the host answers the stability request itself
  await key(page, "settings-stability").click();
  // The pattern is the same French text in all three languages, and any number of megabytes is
  // accepted.
  await expect.poll(() => key(page, "settings-health-report").textContent()).toMatch(/^Mémoire disponible : \d+ Mo/);
  await visit(page, language, "stability");
  await key(page, "settings-health-close").click();
  await key(page, "settings-account").click();
  await visit(page, language, "account");
  // The first step back leads from the account to the settings, the second out of the settings.
  // Each is confirmed before the next action, because a click made too early would hit the
  // previous screen.
  await page.goBack();
  await expect.poll(() => key(page, "settings-account").count()).toBe(1);
  await page.goBack();
  await expect.poll(() => key(page, "settings-back").count()).toBe(0);

  const cockpit = key(page, "kavra-cockpit");
  const title = () => cockpit.locator("h1").textContent();
  // Interface texts are keyed by their French wording, so expectations are written in French and
  // looked up for the language on tour.
  const say = (french: string): string => KavraStrings.forLanguage(language, french);

  // Connected to the simulated car.
  await key(page, "cockpit-nav-4").click();
  await expect.poll(title).toBe(say("Connexion"));
  await key(page, "connection-connect").click();
  // The first entry in the picker is taken, so this depends on the simulated car being listed
  // first.
  await page.locator('[role="dialog"] button').first().click();
  await expect.poll(() => key(page, "cockpit-status").textContent(), { timeout: 30000 }).toContain(say("Données en direct"));
  await visit(page, language, "connection");

  if (language === "ar") {
    // The navigation runs from the right: "Accueil" sits right of "Connexion".
    const first = await key(page, "cockpit-nav-0").boundingBox();
    const last = await key(page, "cockpit-nav-4").boundingBox();
    expect(first!.x).toBeGreaterThan(last!.x);
  }

  await key(page, "cockpit-nav-0").click();
  await expect.poll(() => key(page, "kavra-speed-value").count(), { timeout: 10000 }).toBe(1);
  await visit(page, language, "home");
  // Every face the page draws with is the self-hosted one, loaded: no system stand-in.
  const fonts = (await inspect(page)).fonts;
  // Names follow the "family weight" form built by inspect. The icon font shows "100 700" because
  // a variable font declares a range of weights. The Arabic faces are expected only where Arabic
  // text calls for them.
  const expected = ["Inter 400", "Inter 700", "Inter 900", "Material Symbols Outlined 100 700", ...(language === "ar" ? ["Noto Sans Arabic 400", "Noto Sans Arabic 700"] : [])];
  // Other loaded faces are allowed; only a missing one fails.
  expect(fonts).toEqual(expect.arrayContaining(expected));
  // On a desktop the dial stays a readable size inside the window.
  const dial = page.locator(".vastel-speed-dial");
  await dial.scrollIntoViewIfNeeded();
  // The visit before this left the window at 1440 by 900, so the dial may be at most 520 wide and
  // 900 high.
  const box = (await dial.boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(520);
  expect(box.height).toBeLessThanOrEqual(page.viewportSize()!.height);
  await key(page, "kavra-cockpit-hero").screenshot({ path: path.join(SHOTS, `home-hero-${language}-1440.png`) });
  await key(page, "kavra-show-all").click();
  await visit(page, language, "home-all");

  await key(page, "cockpit-nav-1").click();
  await visit(page, language, "health");

  await key(page, "cockpit-nav-2").click();
  // The screen is captured only after its refresh control can be used, so the pictures don't show
  // a half-finished load.
  await expect.poll(() => key(page, "road-refresh").isEnabled(), { timeout: 10000 }).toBe(true);
  await visit(page, language, "road");

  await key(page, "cockpit-nav-3").click();
  await visit(page, language, "trips");

  await key(page, "kavra-menu").click();
  await key(page, "kavra-menu-welcome").click();
  await visit(page, language, "welcome");
  // Leaves the welcome page again, since the next step needs the cockpit's menu.
  await key(page, "start-kavra").click();

  await key(page, "kavra-menu").click();
  await key(page, "kavra-menu-vehicle").click();
  await visit(page, language, "vehicle");
  await key(page, "vehicle-declaration").click();
  await expect.poll(() => key(page, "driver-declaration-dialog").count()).toBe(1);
  await visit(page, language, "declaration");
  // Cancelled so that nothing is declared and the dialog no longer covers the menu.
  await key(page, "declaration-cancel").click();

  await key(page, "kavra-menu").click();
  await key(page, "kavra-menu-expert").click();
  await visit(page, language, "analysis");

  await key(page, "kavra-menu").click();
  await key(page, "kavra-menu-demo").click();
  await expect.poll(() => key(page, "kavra-demo-headline").textContent(), { timeout: 20000 }).toBe("RÉSIDU EXPÉRIMENTAL");
  await visit(page, language, "demo");
  await page.goBack();

  await key(page, "kavra-menu").click();
  await key(page, "kavra-menu-pi").click();
  await expect.poll(() => key(page, "kavra-edge-tab-0").count(), { timeout: 10000 }).toBe(1);
  await visit(page, language, "edge");
  // The systems view is the fourth tab here, so it needs no menu entry of its own.
  await key(page, "kavra-edge-tab-3").click();
  await visit(page, language, "systems");
  await page.goBack();
  await expect.poll(title).not.toBeNull();

  // A message stays above a dialog opened while it shows.
  await key(page, "cockpit-nav-4").click();
  // the gateway visit ended the adapter session already
  if ((await page.locator('button:has([data-icon="unlink"])').count()) > 0) await page.locator('button:has([data-icon="unlink"])').click();
  const transport = page.locator("select").first();
  // The transport can't be changed until the list is enabled, so the switch to Wi-Fi waits for
  // that.
  await expect.poll(() => transport.isEnabled(), { timeout: 10000 }).toBe(true);
  await transport.selectOption("wifi");
  await key(page, "connection-connect").click();
  const wifi = page.locator('[role="dialog"]');
  // The space makes this unusable as a host name, which brings up the message the next steps need.
  await wifi.locator("input").nth(0).fill("boîtier obd");
  await wifi.locator("button").last().click();
  const toast = page.locator('[role="status"]');
  await expect.poll(() => toast.textContent()).toBe(WIFI_HOST_INVALID);
  // Opened again at once, while the message is still showing; waiting longer could let it
  // disappear and leave nothing to compare.
  await key(page, "connection-connect").click();
  await expect.poll(() => wifi.count()).toBe(1);
  // Asks the browser which element is topmost at the centre of the message. The answer may be the
  // message or something inside it, and both satisfy contains; a dialog lying over it would give
  // false.
  const onTop = await toast.evaluate((element) => {
    const r = element.getBoundingClientRect();
    return element.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
  });
  expect(onTop).toBe(true);
  await page.screenshot({ path: path.join(SHOTS, `message-over-dialog-${language}-1440.png`) });
  // The first button closes the dialog without sending; the last one, used above, submits it.
  await wifi.locator("button").first().click();

  expect(errors).toEqual([]);
  await page.close();
}

// Each language has its own test and page but shares the host and its data directory with the
// others. The limit is 240,000 milliseconds, or four minutes, because one tour visits many screens
// at two widths.
test("every screen in French", async () => {
  await tour("fr");
}, 240_000);

test("every screen in English", async () => {
  await tour("en");
}, 240_000);

test("every screen in Arabic, right to left", async () => {
  await tour("ar");
}, 240_000);
