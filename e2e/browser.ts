import { accessSync, constants } from "node:fs";
import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { expect } from "vitest";
import { build, type PluginOption } from "vite";
import { projectRoot, startHost, type HostOptions, type RunningHost } from "../host/server";

/** Finds the system Chromium: CHROMIUM_PATH, else the first chromium on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error("No Chromium found: install it or set CHROMIUM_PATH");
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}

/** A fresh temporary folder named after what it holds. */
export function tempDir(label: string): Promise<string> {
  return mkdtemp(path.join(tmpdir(), `qel-${label}-`));
}

export async function removeDirs(...dirs: (string | undefined)[]): Promise<void> {
  for (const dir of dirs) if (dir) await rm(dir, { recursive: true, force: true });
}

export interface TestPageOptions {
  readonly plugins?: PluginOption[];
  /** Pages that start a Web Worker build it as a module. */
  readonly moduleWorkers?: boolean;
  /** Copies the packaged models beside the page, for pages that load them. */
  readonly withModels?: boolean;
}

/**
 * Builds the test page e2e/pages/<name> on its own into a temporary folder and returns that
 * folder, so the application's bundle carries no test entry.
 */
export async function buildTestPage(name: string, options: TestPageOptions = {}): Promise<string> {
  const outDir = await tempDir(`${name}-page`);
  await build({
    configFile: false,
    ...(options.plugins !== undefined ? { plugins: options.plugins } : {}),
    root: path.join(projectRoot, "e2e/pages", name),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, assetsDir: "_app" },
    ...(options.moduleWorkers === true ? { worker: { format: "es" as const } } : {}),
  });
  if (options.withModels === true) await cp(path.join(projectRoot, "assets/ai"), path.join(outDir, "assets/ai"), { recursive: true });
  return outDir;
}

/** The host on a free loopback port with a browser to visit it; the host is closed again if no browser starts. */
export async function startHostAndBrowser(options: HostOptions): Promise<{ host: RunningHost; browser: Browser }> {
  const host = await startHost(options);
  try {
    return { host, browser: await launchBrowser() };
  } catch (error) {
    await host.close();
    throw error;
  }
}

export async function closeHostAndBrowser(host: RunningHost | undefined, browser: Browser | undefined): Promise<void> {
  await browser?.close();
  await host?.close();
}

/**
 * A fresh phone-width page of the app at the cockpit, past the welcome page and the account prompt
 * of a first run, with the page's uncaught errors gathered; `prepare` runs as soon as the page loads.
 */
export async function cockpitPage(browser: Browser, url: string, prepare?: (page: Page) => Promise<void>): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 360, height: 780 } });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(url);
  await prepare?.(page);
  const key = (name: string) => page.locator(`[data-key="${name}"]`);
  const home = () => page.evaluate(() => document.querySelector(".qel-app")?.getAttribute("data-home") ?? null);
  await expect.poll(home, { timeout: 10000 }).not.toBe("loading");
  if ((await home()) === "welcome") await key("start-kavra").click();
  if ((await home()) === "account") await key("kavra-account-continue").click();
  await expect.poll(home).toBe("cockpit");
  return { page, errors };
}

/** From the cockpit to the settings screen, there with the display language and expert mode chosen. */
export async function chooseLanguage(page: Page, language: string, expert: boolean): Promise<void> {
  const key = (name: string) => page.locator(`[data-key="${name}"]`);
  await key("kavra-account").click();
  await key("settings-language").selectOption(language);
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(language);
  const expertSwitch = key("settings-expert");
  if ((await expertSwitch.isChecked()) !== expert) await expertSwitch.click();
}
