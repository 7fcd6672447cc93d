import { accessSync, constants } from "node:fs";
import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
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
