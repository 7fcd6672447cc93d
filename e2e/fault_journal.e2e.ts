/*
 * Opens a page that provokes three faults one after another and checks what its journal recorded,
 * what the browser reported and what reached the console. The page publishes the journal's calls
 * in #out once all three have run, so the test waits for that text to change before it reads
 * anything.
 */
import react from "@vitejs/plugin-react";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import type { RunningHost } from "../host/server";
import { buildTestPage, closeHostAndBrowser, removeDirs, startHostAndBrowser } from "./browser";

let outDir: string;
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  outDir = await buildTestPage("fault_journal", { plugins: [react()] });
  ({ host, browser } = await startHostAndBrowser({ port: 0, distDir: outDir }));
});

afterAll(async () => {
  await closeHostAndBrowser(host, browser);
  await removeDirs(outDir);
});

test("uncaught errors, unhandled rejections and React render errors are journaled, and the browser still reports them", async () => {
  const page = await browser.newPage();
  const pageErrors: string[] = [];
  const consoleErrors: string[] = [];
  page.on("pageerror", (e) => pageErrors.push(String(e)));
  page.on("console", (m) => {
    if (m.type() === "error") consoleErrors.push(m.text());
  });
  await page.goto(host.url);
  const out = page.locator("#out");
  await expect.poll(() => out.textContent(), { timeout: 30000 }).not.toBe("pending");
  const records = JSON.parse((await out.textContent())!) as Record<string, string>[];
  // Order matters: timer error, rejection, then render error. The first two share the component
  // "async"; only the render error comes through the toolkit's hook.
  expect(records.map((r) => [r.component, r.error_class])).toEqual([
    ["async", "RangeError"],
    ["async", "TypeError"],
    ["ui_toolkit", "SyntaxError"],
  ]);
  for (const r of records) {
    expect(Object.keys(r)).toEqual(["schema", "type", "component", "error_class", "source_frames", "at_utc"]);
    expect(r.at_utc).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
  }
  // Each thrown message contains the word "secret", so searching the whole serialised list catches
  // a message copied into any field, frames included.
  expect(JSON.stringify(records)).not.toContain("secret");
  // "not handled": the page's default reporting of both uncaught errors still happens
  expect(pageErrors.some((e) => e.includes("timer secret-1"))).toBe(true);
  expect(pageErrors.some((e) => e.includes("rejection secret-2"))).toBe(true);
  // the toolkit's own reporting (the console) still follows
  expect(consoleErrors.some((e) => e.includes("render secret-3"))).toBe(true);
});
