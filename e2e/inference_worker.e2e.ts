/*
 * Runs the inference page in a browser and checks the outcome it publishes as JSON in #out: one
 * finished job, one call made after the worker was closed, and the notices of two further threads
 * that are made to fail. Alongside, Playwright's worker events show that real Web Workers were
 * started and ended.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import type { RunningHost } from "../host/server";
import { buildTestPage, closeHostAndBrowser, removeDirs, startHostAndBrowser } from "./browser";

let outDir: string;
let host: RunningHost;
let browser: Browser;

// The test page is built here, on its own, so that the application's bundle carries no test hook.
beforeAll(async () => {
  outDir = await buildTestPage("inference", { moduleWorkers: true, withModels: true });
  ({ host, browser } = await startHostAndBrowser({ port: 0, distDir: outDir }));
});

afterAll(async () => {
  await closeHostAndBrowser(host, browser);
  await removeDirs(outDir);
});

test("one inference job runs on a Web Worker", async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  const workerUrls: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("worker", (w) => workerUrls.push(w.url()));
  await page.goto(host.url);
  const out = page.locator("#out");
  await expect.poll(() => out.textContent(), { timeout: 30000 }).not.toBe("pending");
  const value = JSON.parse((await out.textContent())!);
  // A failed run publishes only an error, so this check comes first and shows the cause instead of
  // a missing result.
  expect(value.error).toBeUndefined();
  const { result, starts, late, notices } = value;
  // 1_766_275_200_000_000 microseconds after the epoch is midnight UTC on 21 December 2025, the
  // same instant both models report as text below.
  expect([result.sessionId, result.generation, result.windowEndUtc]).toEqual(["browser", 2, 1_766_275_200_000_000]);
  expect(result.student).toMatchObject({ status: "UNCALIBRATED_FORECAST_RESIDUAL_ONLY", window_end_utc: "2025-12-21T00:00:00.000000Z" });
  expect(result.lstm).toMatchObject({ status: "RECONSTRUCTION_OBSERVATION_ONLY", source_mode: "REAL", window_end_utc: "2025-12-21T00:00:00.000000Z" });
  expect(typeof result.student.inference_ms).toBe("number");
  expect(typeof result.lstm.inference_ms).toBe("number");
  expect(starts).toBe(1);
  expect(late).toBe("StateError: INFERENCE_WORKER_CLOSED");
  expect(notices).toEqual([
    expect.stringMatching(/^ai\.inference: TypeError: /),
    "ai.inference: exit null",
    "no-such-entry: Error: Unknown worker entry: no-such-entry",
    "no-such-entry: exit null",
  ]);
  // the job's Web Worker (and the two probes) ran the bundled boot module; all are terminated
  expect(workerUrls).toHaveLength(3);
  expect(new URL(workerUrls[0]).pathname).toMatch(/^\/_app\/web_worker_boot-[\w-]+\.js$/);
  // workerUrls keeps the workers that were started, whereas workers() lists just those still
  // alive.
  expect(page.workers()).toHaveLength(0);
  expect(errors).toEqual([]);
});
