import { afterAll, beforeAll, expect, test } from "vitest";
import { createServer, type Server } from "node:https";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { projectRoot, startHost, type RunningHost } from "../host/server";
import { launchBrowser } from "./browser";

const tlsDir = path.join(projectRoot, "test/fixtures/tls");
const cert = readFileSync(path.join(tlsDir, "loopback-cert.pem"), "utf8");
const key = readFileSync(path.join(tlsDir, "loopback-key.pem"), "utf8");

let dataDir: string;
let host: RunningHost;
let plainHost: RunningHost;
let https: Server;
let httpsUrl: string;
let browser: Browser;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), "qel-e2e-"));
  https = createServer({ key, cert }, (req, res) => {
    if (req.url === "/feed") res.writeHead(200, { "content-type": "text/plain", "x-feed": "1" }).end("flux de test ✓");
    else res.writeHead(302, { location: "/feed" }).end();
  });
  await new Promise<void>((r) => https.listen(0, "127.0.0.1", r));
  const a = https.address();
  httpsUrl = `https://127.0.0.1:${typeof a === "object" && a ? a.port : 0}`;
  host = await startHost({ port: 0, dataDir, trustCaPem: cert, testHooks: true, channels: {} });
  plainHost = await startHost({ port: 0, dataDir: path.join(dataDir, "plain"), channels: {} });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await plainHost?.close();
  https?.closeAllConnections();
  await new Promise((r) => https?.close(r));
  await rm(dataDir, { recursive: true, force: true });
});

async function openPage(url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.qelBridge)).toBe("open");
  return page;
}

test("the page writes and reads the secure store through the bridge", async () => {
  const page = await openPage(host.url);
  const read = await page.evaluate(async () => {
    const store = window.__qelTest!.secureStore;
    await store.write("qel.vastel.profile.v1", '{"welcomed":true}');
    return store.read("qel.vastel.profile.v1");
  });
  expect(read).toBe('{"welcomed":true}');
  const onDisk = await readFile(path.join(dataDir, "secure_store.bin"));
  expect(onDisk.includes(Buffer.from("welcomed"))).toBe(false);
  // a fresh page (and a fresh bridge connection) sees the same value
  const again = await openPage(host.url);
  expect(await again.evaluate(() => window.__qelTest!.secureStore.read("qel.vastel.profile.v1"))).toBe('{"welcomed":true}');
});

test("the page fetches from a loopback HTTPS server through the bridge, redirects under its control", async () => {
  const page = await openPage(host.url);
  const result = await page.evaluate(async (base) => {
    const client = window.__qelTest!.https;
    const request = { method: "GET" as const, url: `${base}/start`, connectTimeoutMs: 5000, timeoutMs: 5000, maxBodyBytes: 1000 };
    const held = await client.request({ ...request, followRedirects: false });
    const followed = await client.request({ ...request, followRedirects: true });
    const refused = await client.request({ ...request, followRedirects: true, maxBodyBytes: 3 }).then(
      () => "RESOLVED",
      (e: { code?: string }) => e.code,
    );
    return {
      held: [held.status, held.headers["location"]],
      followed: [followed.status, followed.headers["x-feed"], new TextDecoder().decode(followed.body)],
      refused,
    };
  }, httpsUrl);
  expect(result).toEqual({ held: [302, "/feed"], followed: [200, "1", "flux de test ✓"], refused: "BODY_TOO_LARGE" });
});

test("without test hooks the page exposes nothing, yet reaches the bridge", async () => {
  const page = await openPage(plainHost.url);
  expect(await page.evaluate(() => "__qelTest" in window)).toBe(false);
});
