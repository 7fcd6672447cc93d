/*
 * Runs the pinned WebSocket client against a loopback server, checking the certificate decision,
 * the upgrade, the message limit and the pings. The server starts once, and its records of
 * connections, upgrades and pings grow through the suite, so tests compare with a count taken
 * beforehand. Where a deadline matters, a virtual clock moves the client's timers while the
 * sockets run in real time, which is why tests poll or pause around each move.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createServer, type Server } from "node:https";
import { X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import { NodeTlsWebSocketClient } from "./node_tls_websocket";
import { TlsWebSocketError, type PeerCertificate, type TlsWebSocketOptions } from "../tls_websocket";
import { VirtualClock } from "../testing/virtual_clock";
import { sha256Hex } from "../../core/hash";

const tlsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../test/fixtures/tls");
const cert = readFileSync(path.join(tlsDir, "loopback-cert.pem"), "utf8");
const key = readFileSync(path.join(tlsDir, "loopback-key.pem"), "utf8");
/**
 * The pin is the SHA-256 of the DER bytes, the form checkCertificate receives, not of the PEM
 * text.
 */
const pinned = sha256Hex(new Uint8Array(new X509Certificate(cert).raw));
const wrongPin = sha256Hex(new Uint8Array(new X509Certificate(readFileSync(path.join(tlsDir, "other-cert.pem"))).raw));

let server: Server;
let wss: WebSocketServer;
let port: number;
let connections = 0;
const upgrades: Record<string, string | string[] | undefined>[] = [];
const pings: number[] = [];
let answerPings = true;

beforeAll(async () => {
  server = createServer({ key, cert }, (_req, res) => res.writeHead(426).end());
  // Counts TCP connections as they are accepted, before TLS, so a peer refused during the
  // handshake still adds one.
  server.on("connection", () => connections++);
  server.on("upgrade", (req) => upgrades.push(req.headers));
  // Automatic pongs are off so that answerPings can make the server fall silent.
  wss = new WebSocketServer({ server, path: "/ws", autoPong: false });
  wss.on("connection", (socket) => {
    socket.on("message", (data) => {
      const text = String(data);
      if (text === "binary") socket.send(Buffer.from([1, 2, 3]));
      else if (text.startsWith("big:")) socket.send("é".repeat(Number(text.slice(4)) / 2));
      else socket.send(`echo:${text}`);
    });
    socket.on("ping", (data) => {
      pings.push(Date.now());
      if (answerPings) socket.pong(data);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const a = server.address();
  port = typeof a === "object" && a ? a.port : 0;
});

afterAll(async () => {
  for (const c of wss.clients) c.terminate();
  wss.close();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * Builds options whose check accepts one pin and records the certificates it was shown in seen.
 * extra comes last and may replace the check, in which case seen stays empty.
 */
function options(pin: string, extra: Partial<TlsWebSocketOptions> = {}): TlsWebSocketOptions & { seen: PeerCertificate[] } {
  const seen: PeerCertificate[] = [];
  return {
    host: "127.0.0.1",
    port,
    path: "/ws",
    headers: { "X-Gateway-Token": "t0ken" },
    connectTimeoutMs: 5000,
    pingIntervalMs: 0,
    checkCertificate: (certificate, host, p) => {
      seen.push(certificate);
      return host === "127.0.0.1" && p === port && sha256Hex(certificate.der) === pin;
    },
    seen,
    ...extra,
  };
}

describe("NodeTlsWebSocketClient", () => {
  test("the pinned certificate connects, sends the custom headers and exchanges messages", async () => {
    const opts = options(pinned);
    const socket = await new NodeTlsWebSocketClient().connect(opts);
    // Node's own PEM text is the reference for the one the client builds from the DER bytes.
    expect(opts.seen[0].pem).toBe(new X509Certificate(cert).toString());
    expect(upgrades.at(-1)?.["x-gateway-token"]).toBe("t0ken");
    // The listener is in place before the send, as replies are not kept for late listeners.
    const reply = new Promise<string | Uint8Array>((resolve) => socket.onMessage(resolve));
    socket.send("hi");
    expect(await reply).toBe("echo:hi");
    const closed = new Promise<number>((resolve) => socket.onClose((code) => resolve(code)));
    socket.close(1000, "bye");
    expect(await closed).toBe(1000);
  });

  test.each([
    ["a wrong pin", (o: TlsWebSocketOptions) => o],
    ["a throwing callback", (o: TlsWebSocketOptions) => ({ ...o, checkCertificate: () => Promise.reject(new Error("x")) })],
  ])("%s is refused during the handshake and the server receives no upgrade", async (_name, shape) => {
    const before = { connections, upgrades: upgrades.length };
    const opts = shape(options(wrongPin));
    const error = await new NodeTlsWebSocketClient().connect(opts).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TlsWebSocketError);
    expect((error as TlsWebSocketError).code).toBe("CERTIFICATE_REFUSED");
    // Proves that the attempt reached the server, so the unchanged upgrade count means a refusal
    // before the upgrade and not a connection that was never made.
    await expect.poll(() => connections).toBe(before.connections + 1);
    await new Promise((r) => setImmediate(r));
    expect(upgrades.length).toBe(before.upgrades);
  });

  test("a refused upgrade is reported as such", async () => {
    // The path does not match the one given to WebSocketServer, which therefore answers with an
    // HTTP status instead of upgrading.
    const error = await new NodeTlsWebSocketClient().connect(options(pinned, { path: "/nowhere" })).catch((e: unknown) => e);
    expect((error as TlsWebSocketError).code).toBe("UPGRADE_REFUSED");
  });

  test("the connect time-out ends a certificate check that never answers", async () => {
    const clock = new VirtualClock();
    const asked: string[] = [];
    const pending = new NodeTlsWebSocketClient(clock)
      .connect(options(pinned, { checkCertificate: () => (asked.push("asked"), new Promise<boolean>(() => undefined)) }))
      .catch((e: unknown) => e);
    // The check must already be waiting when the clock moves. TCP and TLS are done by then, so
    // this shows that the 5000 ms limit covers the check too.
    await expect.poll(() => asked.length).toBe(1);
    clock.advance(5000);
    expect(((await pending) as TlsWebSocketError).code).toBe("TIMEOUT");
  });

  test("a binary frame arrives as bytes, never as text", async () => {
    const socket = await new NodeTlsWebSocketClient().connect(options(pinned));
    const reply = new Promise<string | Uint8Array>((resolve) => socket.onMessage(resolve));
    socket.send("binary");
    expect(await reply).toEqual(new Uint8Array([1, 2, 3]));
    socket.close();
  });

  test("a message past the stated size is refused and the link closed; one of exactly that size passes", async () => {
    const socket = await new NodeTlsWebSocketClient().connect(options(pinned, { maxMessageBytes: 100 }));
    const messages: (string | Uint8Array)[] = [];
    const errors: string[] = [];
    socket.onMessage((m) => messages.push(m));
    socket.onError((e) => errors.push(e instanceof TlsWebSocketError ? e.code : e.message));
    const closed = new Promise<number>((resolve) => socket.onClose((code) => resolve(code)));
    socket.send("big:100");
    await expect.poll(() => messages.length).toBe(1);
    expect((messages[0] as string).length).toBe(50);
    // The next size the server can produce above 100, since each character adds two bytes.
    socket.send("big:102");
    await closed;
    expect([messages.length, errors]).toEqual([1, ["MESSAGE_TOO_LARGE"]]);
  });

  test("a link whose pong does not come within one ping interval is closed", async () => {
    const clock = new VirtualClock();
    answerPings = false;
    try {
      const socket = await new NodeTlsWebSocketClient(clock).connect(options(pinned, { pingIntervalMs: 5000 }));
      let closed = false;
      socket.onClose(() => (closed = true));
      const before = pings.length;
      clock.advance(5000);
      await expect.poll(() => pings.length).toBe(before + 1);
      // The tick at 5000 sent the ping. At 9999 the server still has a millisecond left, and the
      // tick at 10000 finds the ping unanswered and ends the link.
      clock.advance(4999);
      await new Promise((r) => setTimeout(r, 20));
      expect(closed).toBe(false);
      clock.advance(1);
      await expect.poll(() => closed).toBe(true);
    } finally {
      // The flag is shared by the suite; left false, links of later tests would get no pongs.
      answerPings = true;
    }
  });

  test("pings the server every interval", async () => {
    const clock = new VirtualClock();
    const socket = await new NodeTlsWebSocketClient(clock).connect(options(pinned, { pingIntervalMs: 15000 }));
    const before = pings.length;
    clock.advance(14999);
    // Gives a ping sent too early the real time to arrive, so that the unchanged count means
    // something.
    await new Promise((r) => setTimeout(r, 20));
    expect(pings.length).toBe(before);
    clock.advance(1);
    await expect.poll(() => pings.length).toBe(before + 1);
    clock.advance(15000);
    await expect.poll(() => pings.length).toBe(before + 2);
    // answered pongs keep the link
    let closed = false;
    socket.onClose(() => (closed = true));
    // A third ping goes out at 45000 because the pong to the second one cleared the client's
    // unanswered flag.
    clock.advance(15000);
    await expect.poll(() => pings.length).toBe(before + 3);
    expect(closed).toBe(false);
    socket.close();
  });
});
