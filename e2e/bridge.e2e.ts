/*
 * Checks, from pages in a real browser, what the host's bridge offers them: the secure store,
 * HTTPS requests and TLS WebSockets. A local HTTPS server plays the remote side and answers
 * WebSocket upgrades on the same port. Two hosts run side by side, one with test hooks and one
 * without; the tests reach the page's clients through `window.__qelTest`, which only the first
 * provides. `openPage` returns once the page reports its bridge open, so the tests can use the
 * clients straight away.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { createServer, type Server } from "node:https";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { projectRoot, startHost, type RunningHost } from "../host/server";
import { WebSocketServer } from "ws";
import { X509Certificate, createHash } from "node:crypto";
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
let wssPort: number;
/**
 * One entry for each upgrade request that reached the server, holding its token header, or
 * undefined when the header is missing.
 */
const upgrades: (string | string[] | undefined)[] = [];
/**
 * SHA-256 over the certificate's DER bytes as 64 lowercase hex digits, the same form the page
 * computes in its callback, so the two compare as plain strings.
 */
const pin = createHash("sha256").update(new X509Certificate(cert).raw).digest("hex");

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), "qel-e2e-"));
  https = createServer({ key, cert }, (req, res) => {
    if (req.url === "/feed") res.writeHead(200, { "content-type": "text/plain", "x-feed": "1" }).end("flux de test ✓");
    else res.writeHead(302, { location: "/feed" }).end();
  });
  // This listener only records. It is registered before the WebSocket server attaches its own, so
  // the token is noted before the handshake is answered.
  https.on("upgrade", (req) => upgrades.push(req.headers["x-gateway-token"]));
  const wss = new WebSocketServer({ server: https });
  wss.on("connection", (socket) => socket.on("message", (d) => socket.send(`ok:${String(d)}`)));
  await new Promise<void>((r) => https.listen(0, "127.0.0.1", r));
  const a = https.address();
  wssPort = typeof a === "object" && a ? a.port : 0;
  httpsUrl = `https://127.0.0.1:${wssPort}`;
  host = await startHost({ port: 0, dataDir, trustCaPem: cert, testHooks: true, channels: {} });
  // Its data folder lies inside the first host's, which keeps the two stores apart while one
  // removal at the end clears both.
  plainHost = await startHost({ port: 0, dataDir: path.join(dataDir, "plain"), channels: {} });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await plainHost?.close();
  // `close` calls back only when the remaining connections have ended, so kept-alive ones are cut
  // first.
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
  // The stored value must not be readable as plain text in the file.
  expect(onDisk.includes(Buffer.from("welcomed"))).toBe(false);
  // a fresh page (and a fresh bridge connection) sees the same value
  const again = await openPage(host.url);
  expect(await again.evaluate(() => window.__qelTest!.secureStore.read("qel.vastel.profile.v1"))).toBe('{"welcomed":true}');
});

test("the page fetches from a loopback HTTPS server through the bridge, redirects under its control", async () => {
  const page = await openPage(host.url);
  // The function runs in the browser and cannot see this file's variables, so the address is
  // passed in as an argument. The body is decoded there too, and only plain values come back.
  const result = await page.evaluate(async (base) => {
    const client = window.__qelTest!.https;
    const request = { method: "GET" as const, url: `${base}/start`, connectTimeoutMs: 5000, timeoutMs: 5000, maxBodyBytes: 1000 };
    const held = await client.request({ ...request, followRedirects: false });
    const followed = await client.request({ ...request, followRedirects: true });
    // The feed is 16 bytes long (13 for the ASCII part, 3 for the check mark), so it fits the
    // limit of 1000 but not 3. Success is mapped to "RESOLVED", so a missing refusal shows up in
    // the comparison below.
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

test("a TLS WebSocket opened from the page is judged by the page's own certificate callback", async () => {
  const page = await openPage(host.url);
  // Makes one connection attempt that accepts only the certificate with the expected digest. It
  // returns the echoed text or the error code, with a record of each call to the certificate
  // callback.
  const run = (expected: string) =>
    page.evaluate(
      async ({ port, expected }) => {
        const seen: string[] = [];
        try {
          const socket = await window.__qelTest!.tlsWebSocket.connect({
            host: "127.0.0.1",
            port,
            path: "/",
            headers: { "X-Gateway-Token": "jeton" },
            connectTimeoutMs: 5000,
            pingIntervalMs: 0,
            checkCertificate: async (certificate, host, p) => {
              const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", certificate.der as Uint8Array<ArrayBuffer>));
              // Each byte needs two digits: 10 must give "0a", since a bare "a" would shorten the
              // string and break the comparison.
              const hex = [...digest].map((b) => b.toString(16).padStart(2, "0")).join("");
              seen.push(`${host}:${p}:${certificate.pem.startsWith("-----BEGIN CERTIFICATE-----")}`);
              return hex === expected;
            },
          });
          // The listener is in place before the message is sent, so the echo cannot be missed.
          const reply = new Promise<string>((resolve) => socket.onMessage((m) => resolve(typeof m === "string" ? m : "bytes")));
          socket.send("bonjour");
          const text = await reply;
          socket.close(1000);
          return { seen, text };
        } catch (e) {
          return { seen, error: (e as { code?: string }).code };
        }
      },
      { port: wssPort, expected },
    );
  const before = upgrades.length;
  expect(await run("0".repeat(64))).toEqual({ seen: [`127.0.0.1:${wssPort}:true`], error: "CERTIFICATE_REFUSED" });
  // The refusal comes before the upgrade request, so the token header never reached the server.
  expect(upgrades.length).toBe(before);
  expect(await run(pin)).toEqual({ seen: [`127.0.0.1:${wssPort}:true`], text: "ok:bonjour" });
  expect(upgrades.slice(before)).toEqual(["jeton"]);
});
