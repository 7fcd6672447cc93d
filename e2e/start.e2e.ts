/*
 * Runs the host as a separate process, the way a user starts it, and follows it from printed
 * address to working page. The port is left to the system, so the address has to be read from the
 * output before a browser can open it. That same output is later searched for the bridge secret
 * found in the page.
 */
import { afterAll, expect, test } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { projectRoot } from "../host/server";
import { launchBrowser } from "./browser";

/**
 * Stays null until the test sets it, so the teardown copes with a failure before the start.
 */
let child: ChildProcess | null = null;
let dataDir: string | null = null;

afterAll(async () => {
  child?.kill("SIGTERM");
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

test("the host program prints its address (and no secret); the page there reaches the bridge", async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), "qel-start-"));
  const proc = spawn(process.execPath, [path.join(projectRoot, "node_modules/tsx/dist/cli.mjs"), "host/main.ts"], {
    cwd: projectRoot,
    env: { ...process.env, QEL_PORT: "0", QEL_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Stored before the first wait, so a timeout below still lets the teardown stop the process.
  child = proc;
  let output = "";
  proc.stdout?.on("data", (d) => (output += String(d)));
  // Both streams are gathered in one string, so the secret is looked for in error messages as
  // well.
  proc.stderr?.on("data", (d) => (output += String(d)));
  await expect.poll(() => output, { timeout: 20000 }).toMatch(/http:\/\/127\.0\.0\.1:\d+\//);
  const url = /http:\/\/127\.0\.0\.1:\d+\//.exec(output)![0];
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(url);
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.qelBridge)).toBe("open");
    const secret = await page.evaluate(() => document.querySelector('meta[name="qel-bridge-secret"]')?.getAttribute("content"));
    // The pattern also proves that a value was found, which the non-null assertion on the next
    // line depends on.
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(output).not.toContain(secret!);
    expect(await page.locator("footer").textContent()).toContain("QEL");
  } finally {
    await browser.close();
  }
});
