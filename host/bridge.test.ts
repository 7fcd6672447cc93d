/*
 * Exercises the host over real sockets: static files, admission to the bridge, bridge messages,
 * and frames that break the WebSocket protocol. One host and one local HTTPS and WebSocket server
 * are started for the whole run, so tests share the store, the ports and the list of recorded
 * channel calls. Ordinary tests go through connect, which matches replies to requests by id and
 * collects events; the frame tests use a bare TCP socket and build each frame byte by byte. Most
 * tests open their own connection and close it at the end.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { mkdtemp, mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { readFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect as tcpConnect, type Socket } from "node:net";
import { randomBytes } from "node:crypto";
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
/**
 * The binary form of the certificate, to compare with what the host shows the page when it asks
 * for a verdict.
 */
const certDer = new Uint8Array(new X509Certificate(cert).raw);

let dir: string;
let host: RunningHost;
let https: HttpsServer;
let httpsPort: number;
let wss: WebSocketServer;
/**
 * Filled by the channel handler below, so a test can see the arguments as the host received them,
 * not only as they came back.
 */
const calls: { method: string; args: ChannelValue }[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "qel-host-"));
  await mkdir(path.join(dir, "dist"));
  await mkdir(path.join(dir, "assets/ai"), { recursive: true });
  await writeFile(path.join(dir, "dist/index.html"), "<!doctype html><html><head><title>t</title></head><body></body></html>");
  await writeFile(path.join(dir, "assets/ai/model.json"), '{"ok":true}');
  // Placed beside dist and assets, one level above what may be served. A path that escapes either
  // folder would reach it, and its text "outside" would show up in the reply.
  await writeFile(path.join(dir, "secret.txt"), "outside");
  // Three behaviours: "/hello" answers three bytes that are not valid text, "/stall" sends headers
  // and a piece and then stays open, and any other path redirects to "/hello".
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
  // address() may also be a string or null, hence the type check before the port is read.
  httpsPort = typeof a === "object" && a ? a.port : 0;
  // The local server's certificate is passed as the trusted authority, so HTTPS requests to it can
  // succeed without turning verification off.
  host = await startHost({
    port: 0,
    distDir: path.join(dir, "dist"),
    assetsDir: path.join(dir, "assets"),
    dataDir: path.join(dir, "data"),
    trustCaPem: cert,
    channels: {
      "fr.kavra/direct": async (method, args) => {
        calls.push({ method, args });
        // Echo returns what the handler was given, so a round trip tests encoding in both
        // directions; any other method tests how a platform error crosses.
        if (method === "echo") return args;
        throw new PlatformError("NOT_IMPLEMENTED", `${method} is not implemented`);
      },
    },
  });
});

// WebSocket clients are terminated separately because closeAllConnections leaves upgraded sockets
// alone, and https.close would wait for them. The stalled response is ended by
// closeAllConnections. The directory goes last, once the host no longer uses it.
afterAll(async () => {
  await host?.close();
  for (const c of wss.clients) c.terminate();
  https.closeAllConnections();
  await new Promise((r) => https.close(r));
  await rm(dir, { recursive: true, force: true });
});

interface Bridge {
  ws: WebSocket;
  /**
   * Resolves for refused requests too, with ok false and an error, so tests inspect the reply
   * instead of catching an exception.
   */
  call(op: string, params?: Record<string, unknown>): Promise<{ ok: boolean; value?: unknown; error?: { code: string; message: string } }>;
  events: Record<string, unknown>[];
}

/**
 * Opens a bridge as the page would, offering the protocol name and the secret as subprotocols. The
 * defaults are evaluated at each call, after beforeAll has set host. A null origin leaves the
 * header out, while undefined protocols fall back to the valid pair.
 */
function connect(origin: string | null = host.origin, protocols: string[] = [BRIDGE_PROTOCOL, BRIDGE_SECRET_PREFIX + host.bridgeSecret]): Promise<Bridge> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, protocols, origin === null ? {} : { origin });
    // Replies may arrive in any order, so each call leaves its resolver here under its id.
    // Messages with an "event" field answer no call and go to the events list.
    const waiting = new Map<unknown, (m: never) => void>();
    const events: Record<string, unknown>[] = [];
    let next = 1;
    ws.on("message", (data) => {
      const m = JSON.parse(String(data)) as Record<string, unknown>;
      if ("event" in m) events.push(m);
      else waiting.get(m.id)?.(m as never);
    });
    // The HTTP status is put in the error text, so a refused upgrade can be told apart from a
    // network failure: a 403 rejects with "refused 403".
    ws.once("unexpected-response", (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once("error", reject);
    ws.once("open", () =>
      resolve({
        ws,
        events,
        call: (op, params = {}) =>
          new Promise((done) => {
            // Ids start at 1 on each connection. For "tls.connect" the id also becomes the name of
            // the socket.
            const id = next++;
            waiting.set(id, done);
            ws.send(JSON.stringify({ id, op, ...params }));
          }),
      }),
    );
  });
}

/**
 * Uses node:http because it sends the path as written. A URL parser would resolve "%2e%2e" before
 * sending, and the traversal cases would no longer test the host.
 */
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
    // The connection still goes to the local host and only the Host header differs, as it would if
    // a foreign name were made to resolve to this machine. Status 421 means the request was
    // misdirected.
    expect((await raw("/", { host: `evil.example:${host.port}` })).status).toBe(421);
  });

  // The encoded cases hide "..", a slash or a NUL byte behind percent signs. The last one is a
  // cut-off UTF-8 escape that cannot be decoded, so it is a bad request (400) rather than a
  // missing file (404).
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
  // The rows are built before beforeAll runs, when host is still undefined. So "page" and "SECRET"
  // are placeholders, replaced inside the test by the real origin and secret; undefined protocols
  // mean the valid pair, leaving the origin as the only thing wrong.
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
    // The page may be opened under the name localhost or the numeric address, and a browser sends
    // whichever was typed as its origin.
    const b = await connect(`http://localhost:${host.port}`);
    b.ws.close();
  });
});

describe("bridge messages", () => {
  test("a channel call carries bytes and tagged-looking maps intact; platform errors keep code and message", async () => {
    const b = await connect();
    // The map with a "$bytes" key looks like the tag the codec uses for bytes, yet must come back
    // as a plain map. The empty array checks that zero bytes stay bytes and do not turn into null
    // or text.
    const args = { vin: "VF1", frame: new Uint8Array([0, 1, 254, 255]), nested: [{ $bytes: "not bytes" }, new Uint8Array(0)], n: 1.5 };
    const reply = await b.call("channel.invoke", { channel: "fr.kavra/direct", method: "echo", args: encodeBridgeValue(args) });
    expect(reply.ok).toBe(true);
    expect(decodeBridgeValue(reply.value)).toEqual(args);
    // The handler must have seen decoded values. Without this check, an echo of the still encoded
    // form would pass as well.
    expect(calls.at(-1)?.args).toEqual(args);
    const failed = await b.call("channel.invoke", { channel: "fr.kavra/direct", method: "scanBle", args: null });
    expect(failed).toMatchObject({ ok: false, error: { code: "NOT_IMPLEMENTED", message: "scanBle is not implemented" } });
    // "toString" exists on every ordinary object by inheritance, so a plain lookup would find a
    // function. Only the host's own channel names may count.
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
    // Listens for the next message directly, because some of these replies have no usable id and
    // no waiting call would match them. The listener is set before sending so the reply cannot be
    // missed.
    const reply = new Promise<Record<string, unknown>>((resolve) => b.ws.once("message", (d) => resolve(JSON.parse(String(d)))));
    b.ws.send(message);
    expect(await reply).toMatchObject({ ok: false, error: { code: "BAD_MESSAGE" } });
    // A normal request on the same connection shows that it stayed open; an absent key reads as
    // null.
    expect((await b.call("store.read", { key: "absent" })).value).toBeNull();
    b.ws.close();
  });

  test("the secure store round-trips through the bridge and is encrypted on disk", async () => {
    const b = await connect();
    expect((await b.call("store.write", { key: "qel.account.session.v1", value: "token-123" })).ok).toBe(true);
    expect((await b.call("store.read", { key: "qel.account.session.v1" })).value).toBe("token-123");
    const onDisk = await readFile(path.join(dir, "data/secure_store.bin"));
    // Searches the raw bytes of the file for the value just written, which would be found if it
    // were stored as plain text.
    expect(onDisk.includes(Buffer.from("token-123"))).toBe(false);
    // The mask drops the file type bits and keeps the permissions; 600 means that only the owner
    // can read or write the key.
    expect((await stat(path.join(dir, "data/secure_store.key"))).mode & 0o777).toBe(0o600);
    expect((await b.call("store.delete", { key: "qel.account.session.v1" })).ok).toBe(true);
    expect((await b.call("store.read", { key: "qel.account.session.v1" })).value).toBeNull();
    b.ws.close();
  });

  test("HTTPS through the bridge: bytes body, redirects off and on", async () => {
    const b = await connect();
    // "/start" is not one of the server's named paths, so it takes the redirect branch. Without
    // following, the 302 itself is the result; with following, the three bytes of "/hello" are.
    const request = { method: "GET", url: `https://127.0.0.1:${httpsPort}/start`, connectTimeoutMs: 5000, timeoutMs: 5000, maxBodyBytes: 100 };
    const off = await b.call("https.request", { request: { ...request, followRedirects: false } });
    expect(decodeBridgeValue(off.value)).toMatchObject({ status: 302, headers: { location: "/hello" } });
    const on = await b.call("https.request", { request: { ...request, followRedirects: true } });
    expect(decodeBridgeValue(on.value)).toMatchObject({ status: 200, body: new Uint8Array([0, 255, 1]) });
    // The body has three bytes and the limit is two, so the request fails with a code instead of
    // returning a cut body.
    const small = await b.call("https.request", { request: { ...request, followRedirects: true, maxBodyBytes: 2 } });
    expect(small.error?.code).toBe("BODY_TOO_LARGE");
    b.ws.close();
  });

  test("HTTPS through the bridge keeps the page's idle limit; a bad limit is refused", async () => {
    const b = await connect();
    const request = { method: "GET", url: `https://127.0.0.1:${httpsPort}/stall`, connectTimeoutMs: 5000, maxBodyBytes: 100, followRedirects: false };
    // The first piece arrives well within 5000 ms, then nothing more comes. Only the idle limit of
    // 150 ms can end the request here, since no overall limit is given.
    const stalled = await b.call("https.request", { request: { ...request, firstByteTimeoutMs: 5000, idleTimeoutMs: 150 } });
    expect(stalled.error?.code).toBe("TIMEOUT");
    // Optional limits must be at least 1 when present, so -1 is rejected as a bad message while
    // the request is being read.
    const bad = await b.call("https.request", { request: { ...request, idleTimeoutMs: -1 } });
    expect(bad.error?.code).toBe("BAD_MESSAGE");
    b.ws.close();
  });

  // The second column is the echoed text when the page accepts, and the error code when it
  // refuses.
  test.each([
    [true, "tok:hi"],
    [false, "CERTIFICATE_REFUSED"],
  ])("a TLS WebSocket asks the page for its verdict (accept %s)", async (accept, expected) => {
    const b = await connect();
    // Not awaited yet: the reply comes only after the verdict, which this test must send itself.
    // Awaiting here would wait forever.
    const opened = b.call("tls.connect", {
      options: { host: "127.0.0.1", port: httpsPort, path: "/", headers: { "X-Token": "tok" }, connectTimeoutMs: 5000, pingIntervalMs: 0 },
    });
    await expect.poll(() => b.events.length).toBe(1);
    const asked = b.events[0];
    expect(asked).toMatchObject({ event: "tls.certificate", host: "127.0.0.1", port: httpsPort });
    expect((decodeBridgeValue(asked.certificate) as { der: Uint8Array }).der).toEqual(certDer);
    // The verdict names the socket by the id given in the event and gets a reply of its own,
    // separate from the one to "tls.connect".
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
    // The event carries either text or bytes, so the binary one must leave text undefined and
    // decode to the two bytes the server sent.
    expect([binary.text, decodeBridgeValue(binary.bytes as never)]).toEqual([undefined, new Uint8Array([9, 8])]);
    await b.call("tls.close", { socket, code: 1000 });
    await expect.poll(() => b.events.find((e) => e.event === "tls.close")).toMatchObject({ socket, code: 1000 });
    b.ws.close();
  });
});

/** A bridge connection made by hand, to send frames that no WebSocket client would. */
function rawBridge(): Promise<{ socket: Socket; received: () => Buffer; ended: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = tcpConnect(host.port, "127.0.0.1");
    // Collects what arrives, since TCP may split the answer anywhere. Once the handshake is cut
    // off, it holds only frame bytes. The buffer is replaced on each chunk, which is why callers
    // get a function and not the buffer itself.
    let buffer = Buffer.alloc(0);
    let upgraded = false;
    const ended = new Promise<void>((done) => socket.once("close", () => done()));
    // The host may cut the connection while the test still writes. An error without a listener
    // would be thrown, so it is swallowed, and ended still resolves on close.
    socket.on("error", () => undefined);
    socket.on("data", (chunk) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (upgraded) return;
      const end = buffer.indexOf("\r\n\r\n");
      if (end < 0) return;
      const head = buffer.subarray(0, end).toString("latin1");
      if (!head.startsWith("HTTP/1.1 101")) return reject(new Error(head.split("\r\n")[0]));
      upgraded = true;
      // Skips the four bytes of the blank line that ends the headers. Bytes after it already
      // belong to the first frame and must be kept.
      buffer = buffer.subarray(end + 4);
      resolve({ socket, received: () => buffer, ended });
    });
    // The two empty strings at the end of the list produce the blank line that finishes the
    // request headers.
    socket.write(
      [
        "GET /bridge HTTP/1.1",
        `Host: 127.0.0.1:${host.port}`,
        `Origin: ${host.origin}`,
        "Upgrade: websocket",
        "Connection: Upgrade",
        `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
        "Sec-WebSocket-Version: 13",
        `Sec-WebSocket-Protocol: ${BRIDGE_PROTOCOL}, ${BRIDGE_SECRET_PREFIX}${host.bridgeSecret}`,
        "",
        "",
      ].join("\r\n"),
    );
  });
}

interface FrameShape {
  opcode: number;
  payload?: Buffer;
  fin?: boolean;
  rsv1?: boolean;
  masked?: boolean;
  /** A length to announce instead of the payload's own. */
  announced?: number;
}

/**
 * Builds one client frame following RFC 6455. The first byte holds the final flag, the compression
 * bit and the opcode, so a plain text frame starts with 0x81. Lengths up to 125 fit in the second
 * byte, lengths up to 65535 follow a marker of 126 in two bytes, and larger ones follow 127 in
 * eight. Defaults give a valid masked frame, so each test names only what it breaks.
 */
function frame({ opcode, payload = Buffer.alloc(0), fin = true, rsv1 = false, masked = true, announced }: FrameShape): Buffer {
  // The announced length changes the header only. A frame can thus claim more than 16 MiB without
  // that much data being built or sent.
  const length = announced ?? payload.length;
  const head = [(fin ? 0x80 : 0) | (rsv1 ? 0x40 : 0) | opcode];
  const mask = masked ? 0x80 : 0;
  if (length < 126) head.push(mask | length);
  else if (length < 65536) head.push(mask | 126, length >> 8, length & 0xff);
  else {
    const big = Buffer.alloc(8);
    big.writeBigUInt64BE(BigInt(length));
    head.push(mask | 127, ...big);
  }
  if (!masked) return Buffer.concat([Buffer.from(head), payload]);
  const key = randomBytes(4);
  // The payload is combined by XOR with a random four-byte key that travels in the frame, as the
  // protocol requires from clients.
  return Buffer.concat([Buffer.from(head), key, Buffer.from(payload.map((b, i) => b ^ key[i % 4]))]);
}

/**
 * Close codes travel as two bytes, high byte first: 1000 becomes 3 and 232.
 */
const closeCode = (code: number) => Buffer.from([code >> 8, code & 0xff]);

describe("malformed frames from the admitted page", () => {
  // The expected codes are standard: 1009 for a message too big, 1007 for text that is not valid
  // UTF-8, and 1002 for other protocol errors. A ping of 126 bytes is one over the limit for
  // control frames, and 1005 is reserved for local use and may not be sent.
  test.each<[string, FrameShape, number]>([
    ["a frame over the size limit", { opcode: 0x1, announced: 16 * 1024 * 1024 + 1 }, 1009],
    ["a text frame that is not UTF-8", { opcode: 0x1, payload: Buffer.from([0x7b, 0xc3, 0x28, 0x7d]) }, 1007],
    ["an unmasked frame", { opcode: 0x1, payload: Buffer.from("{}"), masked: false }, 1002],
    ["an unknown opcode", { opcode: 0x3, payload: Buffer.from("{}") }, 1002],
    ["a compressed frame nobody agreed to", { opcode: 0x1, payload: Buffer.from("{}"), rsv1: true }, 1002],
    ["a continuation with nothing to continue", { opcode: 0x0, payload: Buffer.from("{}") }, 1002],
    ["a fragmented ping", { opcode: 0x9, fin: false }, 1002],
    ["a ping of more than 125 bytes", { opcode: 0x9, payload: Buffer.alloc(126) }, 1002],
    ["a close code that may not be sent", { opcode: 0x8, payload: closeCode(1005) }, 1002],
    ["a close code below the range", { opcode: 0x8, payload: closeCode(999) }, 1002],
    ["a close reason that is not UTF-8", { opcode: 0x8, payload: Buffer.concat([closeCode(1000), Buffer.from([0xff])]) }, 1007],
    ["a close frame of one byte", { opcode: 0x8, payload: Buffer.from([3]) }, 1002],
  ])("%s closes that connection with %i; the host answers the next page", async (_name, shape, code) => {
    const raw = await rawBridge();
    raw.socket.write(frame(shape));
    // A close frame from the server has at least four bytes: 0x88, the length, and the code.
    // Server frames are not masked, so the code can be read directly at offset 2.
    await expect.poll(() => raw.received().length >= 4).toBe(true);
    const reply = raw.received();
    expect([reply[0], reply.readUInt16BE(2)]).toEqual([0x88, code]);
    raw.socket.end();
    await raw.ended;
    // A fresh connection that gets an answer proves the malformed frame ended its own connection
    // and not the host.
    const next = await connect();
    expect((await next.call("store.read", { key: "absent" })).value).toBeNull();
    next.ws.close();
  });

  test("a page that opens a connection and sends nothing is cut after the header time", async () => {
    // A separate host with a header time of 200 ms and its own data directory, so the shared host
    // keeps its normal limit.
    const quick = await startHost({ port: 0, distDir: path.join(dir, "dist"), dataDir: path.join(dir, "quick"), channels: {}, headersTimeoutMs: 200 });
    try {
      // Sends one byte every 20 ms and returns all that came back before the host closed. About
      // ten bytes fit in 200 ms, far fewer than these requests need. The steady bytes would keep
      // an idle timer from firing, so the limit has to cover the headers as a whole.
      const trickle = async (bytes: string) => {
        const socket = tcpConnect(quick.port, "127.0.0.1");
        let got = "";
        socket.on("data", (d) => (got += String(d)));
        socket.on("error", () => undefined);
        const closed = new Promise<void>((done) => socket.once("close", () => done()));
        const timer = setInterval(() => {
          if (bytes.length > 0 && !socket.destroyed) {
            socket.write(bytes[0]);
            bytes = bytes.slice(1);
          }
        }, 20);
        await closed;
        clearInterval(timer);
        return got;
      };
      // Covers a silent connection, slow ordinary headers and a slow upgrade request. They run
      // together because each one waits out the limit.
      const [silent, slow, slowUpgrade] = await Promise.all([
        trickle(""),
        trickle(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${quick.port}\r\nX-Slow: ${"a".repeat(200)}`),
        trickle(`GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${quick.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n${"X".repeat(200)}`),
      ]);
      for (const got of [silent, slow, slowUpgrade]) expect(got).toMatch(/^HTTP\/1\.1 408 /);
      // a request sent whole is served as before
      const page = await new Promise<number>((resolve, reject) =>
        httpRequest({ host: "127.0.0.1", port: quick.port, path: "/" }, (res) => resolve(res.statusCode ?? 0)).on("error", reject).end(),
      );
      expect(page).toBe(200);
    } finally {
      await quick.close();
    }
  });
});
