/*
 * Drives the HTTPS client against two loopback servers: one speaks TLS and picks its answer by
 * path, the other accepts TCP connections and stays silent. Both start once for the suite, so the
 * request log and the callback lists are shared and emptied where a test needs a fresh view. Tests
 * of the limits wait in real time for the server, then move a virtual clock to the edge of a
 * limit.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createServer as createHttpsServer, type Server } from "node:https";
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from "node:net";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { NodeHttpsClient } from "./node_https";
import { HttpsError, type HttpsRequest } from "../https";
import { VirtualClock } from "../testing/virtual_clock";

const tlsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../test/fixtures/tls");
const cert = readFileSync(path.join(tlsDir, "loopback-cert.pem"), "utf8");
const key = readFileSync(path.join(tlsDir, "loopback-key.pem"), "utf8");

let server: Server;
let base: string;
/**
 * Called with the path of each request before the server answers. A test pushes a callback to
 * learn that its request has arrived, then empties the list.
 */
let arrivals: ((path: string) => void)[] = [];
const seen: { path: string; method: string; headers: Record<string, string | string[] | undefined> }[] = [];
let silent: TcpServer;
let silentPort: number;
const silentSockets: Socket[] = [];
/**
 * One entry per /drip request; calling it sends one more piece of that open body.
 */
const drips: (() => void)[] = [];

beforeAll(async () => {
  server = createHttpsServer({ key, cert }, (req, res) => {
    const p = req.url ?? "/";
    seen.push({ path: p, method: req.method ?? "", headers: req.headers });
    for (const a of arrivals) a(p);
    if (p === "/hello") res.writeHead(200, { "Content-Type": "text/plain", "X-Thing": "a" }).end("hello");
    else if (p === "/stream-big") {
      res.writeHead(200);
      // The two pieces go out without a Content-Length, so the client has to count: 600 bytes are
      // under the 1024 limit, 1200 are not.
      res.write(Buffer.alloc(600, 1));
      res.end(Buffer.alloc(600, 2));
    } else if (p === "/declared-big") res.writeHead(200, { "Content-Length": "5000" }).end(Buffer.alloc(5000));
    else if (p === "/exact") res.writeHead(200).end(Buffer.alloc(1024, 7));
    else if (p === "/redirect") res.writeHead(302, { Location: "/hello" }).end();
    else if (p === "/see-other") res.writeHead(303, { Location: "/hello" }).end();
    else if (p === "/loop") res.writeHead(302, { Location: "/loop" }).end();
    else if (p === "/to-http") res.writeHead(302, { Location: "http://127.0.0.1/hello" }).end();
    else if (p === "/drip") {
      // one piece now, then one each time the test asks
      res.writeHead(200);
      res.write("a");
      drips.push(() => res.write("b"));
    } else if (p === "/hang") {
      // never answers
    } else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const a = server.address();
  base = `https://127.0.0.1:${typeof a === "object" && a ? a.port : 0}`;
  silent = createTcpServer((s) => silentSockets.push(s));
  await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
  const b = silent.address();
  silentPort = typeof b === "object" && b ? b.port : 0;
});

afterAll(async () => {
  // A server's close callback waits for open connections, so they are ended first; an unfinished
  // /hang or /drip exchange could otherwise hold up the teardown.
  for (const s of silentSockets) s.destroy();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await new Promise((r) => silent.close(r));
});

/**
 * extra is spread last, so a test can replace a default or switch a limit off by passing
 * undefined.
 */
function get(url: string, extra: Partial<HttpsRequest> = {}): HttpsRequest {
  return { method: "GET", url, connectTimeoutMs: 5000, timeoutMs: 10000, maxBodyBytes: 1024, followRedirects: false, ...extra };
}

/**
 * Turns the outcome into a string to compare. Success gives RESOLVED, so a request that should
 * have failed shows up as a mismatch; an error other than HttpsError is rethrown and fails the
 * test itself.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "RESOLVED";
  } catch (e) {
    if (e instanceof HttpsError) return e.code;
    throw e;
  }
}

/**
 * The server's certificate is self-signed, so it acts as its own authority here.
 */
const client = new NodeHttpsClient({ extraCaPem: cert });

describe("NodeHttpsClient", () => {
  test("fetches a body with lower-case headers", async () => {
    const res = await client.request(get(`${base}/hello`));
    expect(res.status).toBe(200);
    expect(res.headers["x-thing"]).toBe("a");
    expect(new TextDecoder().decode(res.body)).toBe("hello");
  });

  test("a body of exactly the limit is accepted", async () => {
    const res = await client.request(get(`${base}/exact`));
    expect(res.body.length).toBe(1024);
  });

  test.each([["/stream-big"], ["/declared-big"]])("refuses a body past the limit (%s)", async (p) => {
    expect(await codeOf(client.request(get(`${base}${p}`)))).toBe("BODY_TOO_LARGE");
  });

  test("returns a redirect as it is when not following", async () => {
    const res = await client.request(get(`${base}/redirect`));
    expect(res.status).toBe(302);
    expect(res.headers["location"]).toBe("/hello");
  });

  test("follows redirects when asked, turning a 303 POST into a GET", async () => {
    const res = await client.request(get(`${base}/redirect`, { followRedirects: true }));
    expect(new TextDecoder().decode(res.body)).toBe("hello");
    seen.length = 0;
    const posted = await client.request(get(`${base}/see-other`, { method: "POST", body: "x=1", followRedirects: true }));
    expect(posted.status).toBe(200);
    expect(seen.map((s) => `${s.method} ${s.path}`)).toEqual(["POST /see-other", "GET /hello"]);
  });

  // With the default of five redirects, /loop is fetched six times and the sixth redirect answer
  // gives NETWORK. /to-http fails when its target is parsed, before a second request goes out.
  test.each([
    ["/loop", "NETWORK"],
    ["/to-http", "INVALID_URL"],
  ])("a redirect to %s is refused", async (p, code) => {
    expect(await codeOf(client.request(get(`${base}${p}`, { followRedirects: true })))).toBe(code);
  });

  test.each([["http://127.0.0.1/x"], ["not a url"], ["https://user:pw@127.0.0.1/"]])("refuses the address %s", async (url) => {
    expect(await codeOf(client.request(get(url)))).toBe("INVALID_URL");
  });

  test("without the extra authority the self-signed server fails as TLS", async () => {
    expect(await codeOf(new NodeHttpsClient().request(get(`${base}/hello`)))).toBe("TLS");
  });

  test("a refused connection is a network error", async () => {
    const closed = createTcpServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const a = closed.address();
    const port = typeof a === "object" && a ? a.port : 0;
    // Closing the listener again leaves a port number on which nothing listens, so the connection
    // is refused.
    await new Promise((r) => closed.close(r));
    expect(await codeOf(client.request(get(`https://127.0.0.1:${port}/`)))).toBe("NETWORK");
  });

  test("the exchange time-out ends a request that gets no answer", async () => {
    const clock = new VirtualClock();
    const timed = new NodeHttpsClient({ extraCaPem: cert, clock });
    const arrived = new Promise<void>((resolve) => arrivals.push((p) => p === "/hang" && resolve()));
    const pending = codeOf(timed.request(get(`${base}/hang`, { timeoutMs: 3000 })));
    // Once the server has seen /hang the handshake is over, so what fires at 3000 is the limit on
    // the whole exchange.
    await arrived;
    arrivals = [];
    clock.advance(2999);
    clock.advance(1);
    expect(await pending).toBe("TIMEOUT");
  });

  describe("the limits between the connection and the end of the body", () => {
    // Real time for bytes in flight to arrive, as moving the virtual clock does not move network
    // traffic.
    const settle = () => new Promise((r) => setTimeout(r, 50));
    /** Starts a request on a virtual clock once the server has seen it and sent what it sends at once. */
    async function started(p: string, limits: Partial<HttpsRequest>) {
      const clock = new VirtualClock();
      const timed = new NodeHttpsClient({ extraCaPem: cert, clock });
      const arrived = new Promise<void>((resolve) => arrivals.push((seenPath) => seenPath === p && resolve()));
      // Kept beside the promise so that a test can see the request is still running without
      // awaiting it.
      let outcome = "pending";
      // The whole exchange limit is off, which leaves the narrower limits to end the request.
      const done = codeOf(timed.request(get(`${base}${p}`, { timeoutMs: undefined, ...limits }))).then((c) => (outcome = c));
      await arrived;
      arrivals = [];
      await settle();
      return { clock, outcome: () => outcome, done };
    }

    // The clock moves by each step in turn, with one more piece of the body between two steps;
    // after the last step the request is still running, and one more millisecond ends it.
    test.each<[string, string, Partial<HttpsRequest>, number[]]>([
      ["the first byte must come within its limit once the request is sent", "/hang", { firstByteTimeoutMs: 3000, idleTimeoutMs: 100 }, [2999]],
      ["the idle limit counts from the last piece, not from the start", "/drip", { firstByteTimeoutMs: 100, idleTimeoutMs: 1000 }, [999, 999]],
      ["the body limit holds however often pieces come", "/drip", { idleTimeoutMs: 1000, bodyTimeoutMs: 1500 }, [999, 500]],
    ])("%s", async (_name, p, limits, steps) => {
      // A callback left from an earlier /drip request would make drips[0] write to the wrong
      // response.
      drips.length = 0;
      const r = await started(p, limits);
      for (const [i, ms] of steps.entries()) {
        // In the idle case the piece sent at 999 moves the deadline to 1999, so 1998 is still
        // pending. In the body case that piece moves the idle deadline as well, but the body limit
        // stays at 1500, and 999 + 500 = 1499 is the last pending moment.
        if (i > 0) drips[0]();
        await settle();
        r.clock.advance(ms);
      }
      await settle();
      expect(r.outcome()).toBe("pending");
      r.clock.advance(1);
      expect(await r.done).toBe("TIMEOUT");
    });
  });

  test("the connect time-out ends a handshake that never completes", async () => {
    const clock = new VirtualClock();
    const timed = new NodeHttpsClient({ extraCaPem: cert, clock });
    const before = silentSockets.length;
    const pending = codeOf(timed.request(get(`https://127.0.0.1:${silentPort}/`, { connectTimeoutMs: 500 })));
    // The TCP connection has been accepted by now, so what the limit cuts off is the TLS handshake
    // and not the connection attempt.
    await expect.poll(() => silentSockets.length).toBeGreaterThan(before);
    clock.advance(500);
    expect(await pending).toBe("TIMEOUT");
  });
});
