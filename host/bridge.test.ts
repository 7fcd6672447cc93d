import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { mkdtemp, mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { readFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import { X509Certificate } from "node:crypto";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket, { WebSocketServer } from "ws";
import { startHost, projectRoot, type RunningHost } from "./server";
import { PlatformError, type ChannelValue } from "../src/platform/channel";
import { BRIDGE_PROTOCOL, BRIDGE_SECRET_PREFIX, decodeBridgeValue, encodeBridgeValue } from "../src/platform/bridge_protocol";

const tlsDir = path.join(projectRoot, "test/fixtures/tls");
const cert = readFileSync(path.join(tlsDir, "loopback-cert.pem"), "utf8");
const key = readFileSync(path.join(tlsDir, "loopback-key.pem"), "utf8");
const certDer = new Uint8Array(new X509Certificate(cert).raw);

let dir: string;
let host: RunningHost;
let https: HttpsServer;
let httpsPort: number;
let wss: WebSocketServer;
const calls: { method: string; args: ChannelValue }[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "qel-host-"));
  await mkdir(path.join(dir, "dist"));
  await mkdir(path.join(dir, "assets/ai"), { recursive: true });
  await writeFile(path.join(dir, "dist/index.html"), "<!doctype html><html><head><title>t</title></head><body></body></html>");
  await writeFile(path.join(dir, "assets/ai/model.json"), '{"ok":true}');
  await writeFile(path.join(dir, "secret.txt"), "outside");
  https = createHttpsServer({ key, cert }, (req, res) => {
    if (req.url === "/hello") res.writeHead(200, { "content-type": "application/octet-stream" }).end(Buffer.from([0, 255, 1]));
    else if (req.url === "/stall") res.writeHead(200).write("piece");
    else res.writeHead(302, { location: "/hello" }).end();
  });
  wss = new WebSocketServer({ server: https });
  wss.on("connection", (socket, req) =>
    socket.on("message", (d) => socket.send(String(d) === "bin" ? Buffer.from([9, 8]) : `${req.headers["x-token"]}:${String(d)}`)),
  );
  await new Promise<void>((r) => https.listen(0, "127.0.0.1", r));
  const a = https.address();
  httpsPort = typeof a === "object" && a ? a.port : 0;
  host = await startHost({
    port: 0,
    distDir: path.join(dir, "dist"),
    assetsDir: path.join(dir, "assets"),
    dataDir: path.join(dir, "data"),
    trustCaPem: cert,
    channels: {
      "fr.kavra/direct": async (method, args) => {
        calls.push({ method, args });
        if (method === "echo") return args;
        throw new PlatformError("NOT_IMPLEMENTED", `${method} is not implemented`);
      },
    },
  });
});

afterAll(async () => {
  await host?.close();
  for (const c of wss.clients) c.terminate();
  https.closeAllConnections();
  await new Promise((r) => https.close(r));
  await rm(dir, { recursive: true, force: true });
});

interface Bridge {
  ws: WebSocket;
  call(op: string, params?: Record<string, unknown>): Promise<{ ok: boolean; value?: unknown; error?: { code: string; message: string } }>;
  events: Record<string, unknown>[];
}

function connect(origin: string | null = host.origin, protocols: string[] = [BRIDGE_PROTOCOL, BRIDGE_SECRET_PREFIX + host.bridgeSecret]): Promise<Bridge> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, protocols, origin === null ? {} : { origin });
    const waiting = new Map<unknown, (m: never) => void>();
    const events: Record<string, unknown>[] = [];
    let next = 1;
    ws.on("message", (data) => {
      const m = JSON.parse(String(data)) as Record<string, unknown>;
      if ("event" in m) events.push(m);
      else waiting.get(m.id)?.(m as never);
    });
    ws.once("unexpected-response", (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once("error", reject);
    ws.once("open", () =>
      resolve({
        ws,
        events,
        call: (op, params = {}) =>
          new Promise((done) => {
            const id = next++;
            waiting.set(id, done);
            ws.send(JSON.stringify({ id, op, ...params }));
          }),
      }),
    );
  });
}

function raw(requestPath: string, headers: Record<string, string> = {}, method = "GET"): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port: host.port, path: requestPath, method, headers }, (res) => {
      let body = "";
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("serving", () => {
  test("index.html carries the per-run secret; other names for the host get nothing", async () => {
    const page = await raw("/");
    expect(page.status).toBe(200);
    expect(page.body).toContain(`<meta name="qel-bridge-secret" content="${host.bridgeSecret}">`);
    expect(page.body).not.toContain("qel-test-hooks");
    expect((await raw("/", { host: `evil.example:${host.port}` })).status).toBe(421);
  });

  test.each([
    ["/assets/ai/model.json", 200],
    ["/assets/%2e%2e/secret.txt", 404],
    ["/assets/..%2fsecret.txt", 404],
    ["/assets/ai/%00model.json", 404],
    ["/%2e%2e/secret.txt", 404],
    ["/assets/%E0%A4%A", 400],
  ])("GET %s → %i", async (p, status) => {
    const res = await raw(p);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body).toBe('{"ok":true}');
    else expect(res.body).not.toContain("outside");
  });

  test("the assets are read-only", async () => {
    expect((await raw("/assets/ai/model.json", {}, "PUT")).status).toBe(405);
  });
});

describe("bridge admission", () => {
  test.each([
    ["another origin", "http://evil.example", undefined],
    ["the page origin on another port", "http://127.0.0.1:1", undefined],
    ["no origin", null, undefined],
    ["no secret", "page", [BRIDGE_PROTOCOL]],
    ["a wrong secret", "page", [BRIDGE_PROTOCOL, `${BRIDGE_SECRET_PREFIX}${"0".repeat(64)}`]],
    ["the secret without the bridge protocol", "page", ["x", "SECRET"]],
  ])("refuses %s", async (_name, origin, protocols) => {
    const list = protocols?.map((p) => (p === "SECRET" ? BRIDGE_SECRET_PREFIX + host.bridgeSecret : p));
    await expect(connect(origin === "page" ? host.origin : origin, list)).rejects.toThrow("refused 403");
  });

  test("accepts the page's origin, in either spelling, with the secret", async () => {
    const a = await connect();
    expect(a.ws.protocol).toBe(BRIDGE_PROTOCOL);
    a.ws.close();
    const b = await connect(`http://localhost:${host.port}`);
    b.ws.close();
  });
});

describe("bridge messages", () => {
  test("a channel call carries bytes and tagged-looking maps intact; platform errors keep code and message", async () => {
    const b = await connect();
    const args = { vin: "VF1", frame: new Uint8Array([0, 1, 254, 255]), nested: [{ $bytes: "not bytes" }, new Uint8Array(0)], n: 1.5 };
    const reply = await b.call("channel.invoke", { channel: "fr.kavra/direct", method: "echo", args: encodeBridgeValue(args) });
    expect(reply.ok).toBe(true);
    expect(decodeBridgeValue(reply.value)).toEqual(args);
    expect(calls.at(-1)?.args).toEqual(args);
    const failed = await b.call("channel.invoke", { channel: "fr.kavra/direct", method: "scanBle", args: null });
    expect(failed).toMatchObject({ ok: false, error: { code: "NOT_IMPLEMENTED", message: "scanBle is not implemented" } });
    expect((await b.call("channel.invoke", { channel: "toString", method: "x" })).error?.code).toBe("NO_CHANNEL");
    b.ws.close();
  });

  test.each([
    ["not JSON", "{oops"],
    ["no id", JSON.stringify({ op: "store.read", key: "k" })],
    ["an unknown op", JSON.stringify({ id: 7, op: "shell.run" })],
    ["a missing key", JSON.stringify({ id: 8, op: "store.read" })],
    ["broken bytes", JSON.stringify({ id: 9, op: "channel.invoke", channel: "fr.kavra/direct", method: "echo", args: { $bytes: "a=b" } })],
    ["an array", "[1,2]"],
  ])("%s gets an error reply and the bridge keeps going", async (_name, message) => {
    const b = await connect();
    const reply = new Promise<Record<string, unknown>>((resolve) => b.ws.once("message", (d) => resolve(JSON.parse(String(d)))));
    b.ws.send(message);
    expect(await reply).toMatchObject({ ok: false, error: { code: "BAD_MESSAGE" } });
    expect((await b.call("store.read", { key: "absent" })).value).toBeNull();
    b.ws.close();
  });

  test("the secure store round-trips through the bridge and is encrypted on disk", async () => {
    const b = await connect();
    expect((await b.call("store.write", { key: "qel.account.session.v1", value: "token-123" })).ok).toBe(true);
    expect((await b.call("store.read", { key: "qel.account.session.v1" })).value).toBe("token-123");
    const onDisk = await readFile(path.join(dir, "data/secure_store.bin"));
    expect(onDisk.includes(Buffer.from("token-123"))).toBe(false);
    expect((await stat(path.join(dir, "data/secure_store.key"))).mode & 0o777).toBe(0o600);
    expect((await b.call("store.delete", { key: "qel.account.session.v1" })).ok).toBe(true);
    expect((await b.call("store.read", { key: "qel.account.session.v1" })).value).toBeNull();
    b.ws.close();
  });

  test("HTTPS through the bridge: bytes body, redirects off and on", async () => {
    const b = await connect();
    const request = { method: "GET", url: `https://127.0.0.1:${httpsPort}/start`, connectTimeoutMs: 5000, timeoutMs: 5000, maxBodyBytes: 100 };
    const off = await b.call("https.request", { request: { ...request, followRedirects: false } });
    expect(decodeBridgeValue(off.value)).toMatchObject({ status: 302, headers: { location: "/hello" } });
    const on = await b.call("https.request", { request: { ...request, followRedirects: true } });
    expect(decodeBridgeValue(on.value)).toMatchObject({ status: 200, body: new Uint8Array([0, 255, 1]) });
    const small = await b.call("https.request", { request: { ...request, followRedirects: true, maxBodyBytes: 2 } });
    expect(small.error?.code).toBe("BODY_TOO_LARGE");
    b.ws.close();
  });

  test("HTTPS through the bridge keeps the page's idle limit; a bad limit is refused", async () => {
    const b = await connect();
    const request = { method: "GET", url: `https://127.0.0.1:${httpsPort}/stall`, connectTimeoutMs: 5000, maxBodyBytes: 100, followRedirects: false };
    const stalled = await b.call("https.request", { request: { ...request, firstByteTimeoutMs: 5000, idleTimeoutMs: 150 } });
    expect(stalled.error?.code).toBe("TIMEOUT");
    const bad = await b.call("https.request", { request: { ...request, idleTimeoutMs: -1 } });
    expect(bad.error?.code).toBe("BAD_MESSAGE");
    b.ws.close();
  });

  test.each([
    [true, "tok:hi"],
    [false, "CERTIFICATE_REFUSED"],
  ])("a TLS WebSocket asks the page for its verdict (accept %s)", async (accept, expected) => {
    const b = await connect();
    const opened = b.call("tls.connect", {
      options: { host: "127.0.0.1", port: httpsPort, path: "/", headers: { "X-Token": "tok" }, connectTimeoutMs: 5000, pingIntervalMs: 0 },
    });
    await expect.poll(() => b.events.length).toBe(1);
    const asked = b.events[0];
    expect(asked).toMatchObject({ event: "tls.certificate", host: "127.0.0.1", port: httpsPort });
    expect((decodeBridgeValue(asked.certificate) as { der: Uint8Array }).der).toEqual(certDer);
    expect((await b.call("tls.verdict", { socket: asked.socket, accept })).ok).toBe(true);
    const reply = await opened;
    if (!accept) {
      expect(reply.error?.code).toBe(expected);
      b.ws.close();
      return;
    }
    const socket = (reply.value as { socket: number }).socket;
    expect((await b.call("tls.send", { socket, text: "hi" })).ok).toBe(true);
    await expect.poll(() => b.events.find((e) => e.event === "tls.message")).toMatchObject({ socket, text: expected });
    // a binary frame crosses as bytes, never as text
    await b.call("tls.send", { socket, text: "bin" });
    await expect.poll(() => b.events.filter((e) => e.event === "tls.message").length).toBe(2);
    const binary = b.events.filter((e) => e.event === "tls.message")[1];
    expect([binary.text, decodeBridgeValue(binary.bytes as never)]).toEqual([undefined, new Uint8Array([9, 8])]);
    await b.call("tls.close", { socket, code: 1000 });
    await expect.poll(() => b.events.find((e) => e.event === "tls.close")).toMatchObject({ socket, code: 1000 });
    b.ws.close();
  });
});
