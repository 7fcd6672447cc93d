/*
 * Exercises the account client end to end against an HTTPS server on loopback, from the transport
 * alone up to a whole `KavraAccount` with an in-memory store and a virtual clock. A test queues
 * replies by route, drives the client, then checks the recorded requests, the account's flags and
 * the store. Replies must be queued before the request arrives, because a route with nothing
 * queued answers 404. The recorded requests and queued replies are shared by the whole module and
 * emptied after each test, so the tests here must not run concurrently.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { createServer, type Server } from "node:https";
import type { ServerResponse } from "node:http";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ACCOUNT_SESSION_KEY, AccountFailure, HttpsAccountTransport, KavraAccount, type AccountTransport } from "./kavra_account";
import { NodeHttpsClient } from "../platform/node/node_https";
import { MemoryStore } from "../platform/testing/memory_store";
import { VirtualClock, flushMicrotasks } from "../platform/testing/virtual_clock";

/**
 * Resolved from this module's own location, so the fixtures are found whatever the working
 * directory is.
 */
const tlsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../test/fixtures/tls");
/**
 * Used twice: as the server's own certificate and as the extra CA that lets the client accept it.
 */
const cert = readFileSync(path.join(tlsDir, "loopback-cert.pem"), "utf8");
const key = readFileSync(path.join(tlsDir, "loopback-key.pem"), "utf8");

// ---- A loopback stand-in of the account service ------------------------------------------------

interface Seen {
  method: string;
  /**
   * The raw request target, with the /api/v1/ prefix and any query string still on it.
   */
  path: string;
  /**
   * Node lower-cases incoming header names, so lookups must use lower case.
   */
  headers: Record<string, string | string[] | undefined>;
  /**
   * The whole body decoded as UTF-8, or an empty string when the request had none.
   */
  body: string;
}

/**
 * Must finish the response itself; one that never calls `end` leaves the client waiting, which the
 * timeout tests rely on.
 */
type Handler = (seen: Seen, res: ServerResponse) => void;

let server: Server;
let origin: string;
/**
 * Ends with a slash and is known only once the server listens, so read it inside tests, not while
 * the module loads.
 */
let base: string;
const seen: Seen[] = [];
/**
 * Replies waiting per route, first in, first out.
 */
const scripted = new Map<string, Handler[]>();
const arrivals: ((s: Seen) => void)[] = [];

/**
 * A string value is sent exactly as given, which lets a test send broken or bare JSON: json(200,
 * "{") sends one brace and json(200, "null") a JSON null. Other values are stringified. Extra
 * headers come last and can replace the content type.
 */
const json =
  (status: number, value: unknown, headers: Record<string, string> = {}): Handler =>
  (_s, res) => {
    res.writeHead(status, { "content-type": "application/json", ...headers }).end(typeof value === "string" ? value : JSON.stringify(value));
  };

/** The next request on `route` (path after /api/v1/) gets `handler`. */
function next(route: string, ...handlers: Handler[]): void {
  // Appends to what is already queued, so several calls for one route answer successive requests
  // in call order.
  scripted.set(route, [...(scripted.get(route) ?? []), ...handlers]);
}

/** Holds the next request on `route` until the returned release is called. */
function hold(route: string, then: Handler): { arrived: Promise<void>; release: () => void } {
  // Assigned only when the request reaches the server. Await `arrived` before releasing; an
  // earlier release would call undefined.
  let release!: () => void;
  let arrived!: () => void;
  const arrivedPromise = new Promise<void>((r) => (arrived = r));
  next(route, (s, res) => {
    arrived();
    release = () => then(s, res);
  });
  // The wrapper looks `release` up when called; returning the variable directly would hand out
  // undefined, as no request has come yet.
  return { arrived: arrivedPromise, release: () => release() };
}

/**
 * Compares the full path, so a request with a query string would not match. The result is a
 * snapshot taken at the call.
 */
const requestsTo = (route: string) => seen.filter((s) => s.path === `/api/v1/${route}`);

beforeAll(async () => {
  server = createServer({ key, cert }, (req, res) => {
    // Pieces are joined as bytes before decoding, so a multi-byte character split across two
    // pieces stays intact.
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const s: Seen = { method: req.method ?? "", path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString("utf8") };
      // Recorded before the handler runs, so a test that has awaited `arrived` already finds the
      // request here.
      seen.push(s);
      for (const a of arrivals) a(s);
      // A path outside the prefix becomes the empty route and, with nothing queued under that
      // name, gets the 404.
      const route = s.path.startsWith("/api/v1/") ? s.path.slice("/api/v1/".length) : "";
      // Takes the handler off the queue: each one serves a single request, and a repeated request
      // needs another.
      const handler = scripted.get(route)?.shift();
      if (handler) handler(s, res);
      else json(404, {})(s, res);
    });
  });
  // Port 0 lets the system pick a free port, which is read back below to build the origin.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const a = server.address();
  origin = `https://127.0.0.1:${typeof a === "object" && a ? a.port : 0}`;
  base = `${origin}/api/v1/`;
});

afterEach(() => {
  // Emptied in place because the server callback and the helpers hold on to these same objects.
  // Unused replies are dropped too and cannot answer a later test.
  seen.length = 0;
  scripted.clear();
  arrivals.length = 0;
});

afterAll(async () => {
  // `close` waits for open connections to end, so kept-alive or still unanswered ones are cut
  // first; otherwise the teardown could hang.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * The default base is evaluated at each call, after `beforeAll` has set it. These clients get no
 * virtual clock, so advancing an account's clock does not move any timer of the HTTP client.
 */
const transport = (at = base) => new HttpsAccountTransport(() => new NodeHttpsClient({ extraCaPem: cert }), at);

/**
 * Turns the outcome into one comparable string: the code of an `AccountFailure`, "other:" plus the
 * message for a different error such as a store's, or "ok" when the work resolves.
 */
async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (e) {
    if (e instanceof AccountFailure) return e.code;
    if (e instanceof Error) return `other:${e.message}`;
  }
  return "ok";
}

// ---- Transport -----------------------------------------------------------------------------------

describe("HttpsAccountTransport", () => {
  test("a POST carries JSON, the JSON headers and the bearer token in the authorization header only", async () => {
    next("auth/password", json(200, { ok: true }));
    const reply = await transport().request("auth/password", { currentPassword: "a b", newPassword: "é" }, { token: "tok-123" });
    expect(reply).toEqual({ ok: true });
    const [s] = requestsTo("auth/password");
    expect(s.method).toBe("POST");
    expect(s.headers["accept"]).toBe("application/json");
    expect(s.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(s.headers["authorization"]).toBe("Bearer tok-123");
    expect(JSON.parse(s.body)).toEqual({ currentPassword: "a b", newPassword: "é" });
    // The token must not leak into the URL, where it could end up in logs.
    expect(s.path).not.toContain("tok-123");
  });

  test("a GET sends no body but the same headers; without a token there is no authorization", async () => {
    next("auth/me", json(200, {}));
    // The request method still takes a body argument for a GET; the empty object given here must
    // not be sent.
    await transport().request("auth/me", {}, { get: true, token: "t" });
    next("auth/login", json(200, {}));
    await transport().request("auth/login", { email: "a@b.c" });
    const [me] = requestsTo("auth/me");
    expect(me.method).toBe("GET");
    expect(me.body).toBe("");
    expect(me.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(me.headers["authorization"]).toBe("Bearer t");
    expect(requestsTo("auth/login")[0].headers["authorization"]).toBeUndefined();
  });

  // The path must be a known operation exactly as written. A query, a trailing slash, a parent
  // step, an absolute URL or an unknown name is refused before a connection is made, so a token
  // cannot be sent to another address this way.
  test.each(["auth/admin", "auth/me?x=1", "../auth/me", "", "https://elsewhere.test/auth/login", "auth/login/"])(
    "the path %j fails with INVALID_ACCOUNT_OPERATION without any request",
    async (p) => {
      expect(await failureOf(transport().request(p, {}))).toBe("INVALID_ACCOUNT_OPERATION");
      expect(seen).toHaveLength(0);
    },
  );

  // The wrapper {"pad":""} takes 10 bytes and each x one byte, so padded(16_384) is exactly 16384
  // bytes long.
  const padded = (bytes: number) => JSON.stringify({ pad: "x".repeat(bytes - 10) });
  const streamed =
    (status: number, text: string): Handler =>
    (_s, res) => {
      // no content-length: the size is only found while streaming
      res.writeHead(status);
      // Sends the text in two writes: 16385 bytes go out as 8000 and then 8385, so neither piece
      // alone exceeds the limit and the client has to add them up.
      res.write(text.slice(0, 8000));
      res.end(text.slice(8000));
    };

  // Shows which failure wins. JSON that parses but is not an object gives INVALID_SERVER_RESPONSE,
  // while a body that cannot be parsed at all counts as an unavailable service. The size limit
  // comes before the status: a 401 with 20000 bytes reports the bad response, not wrong
  // credentials. Statuses without a code of their own, such as 403 and 302, also end as
  // unavailable.
  test.each<[string, Handler, string]>([
    ["200 with an object", json(200, { a: 1 }), "ok"],
    ["201 with an object", json(201, {}), "ok"],
    ["401", json(401, { error: "x" }), "INVALID_CREDENTIALS"],
    ["409", json(409, {}), "EMAIL_ALREADY_REGISTERED"],
    ["429", json(429, {}), "TOO_MANY_ATTEMPTS"],
    ["400", json(400, {}), "INVALID_ACCOUNT_DETAILS"],
    ["500", json(500, {}), "ACCOUNT_SERVICE_UNAVAILABLE"],
    ["403", json(403, {}), "ACCOUNT_SERVICE_UNAVAILABLE"],
    ["302 to a valid reply", json(302, {}, { location: "/api/v1/auth/me" }), "ACCOUNT_SERVICE_UNAVAILABLE"],
    ["200 with an array", json(200, "[1,2]"), "INVALID_SERVER_RESPONSE"],
    ["200 with null", json(200, "null"), "INVALID_SERVER_RESPONSE"],
    ["200 with a text", json(200, '"ok"'), "INVALID_SERVER_RESPONSE"],
    ["200 with an empty body", json(200, ""), "ACCOUNT_SERVICE_UNAVAILABLE"],
    ["200 with malformed JSON", json(200, "{"), "ACCOUNT_SERVICE_UNAVAILABLE"],
    ["200 with malformed UTF-8", (_s, res) => res.writeHead(200).end(Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d])), "ACCOUNT_SERVICE_UNAVAILABLE"],
    ["200 of exactly 16384 bytes", json(200, padded(16_384)), "ok"],
    ["200 of 16385 bytes, declared", json(200, padded(16_385)), "INVALID_SERVER_RESPONSE"],
    ["200 of 16385 bytes, streamed", streamed(200, padded(16_385)), "INVALID_SERVER_RESPONSE"],
    ["401 with a 20 kB body", streamed(401, padded(20_000)), "INVALID_SERVER_RESPONSE"],
  ])("%s", async (_name, handler, expected) => {
    next("auth/me", handler);
    expect(await failureOf(transport().request("auth/me", {}, { get: true, token: "t" }))).toBe(expected);
    // a redirect is never followed
    expect(seen).toHaveLength(1);
  });

  test("a refused connection and an untrusted certificate are ACCOUNT_SERVICE_UNAVAILABLE", async () => {
    // Opened and closed again just to obtain a port on which nothing listens any more.
    const closed = createServer({ key, cert });
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const a = closed.address();
    const port = typeof a === "object" && a ? a.port : 0;
    await new Promise((r) => closed.close(r));
    expect(await failureOf(transport(`https://127.0.0.1:${port}/api/v1/`).request("auth/me", {}, { get: true }))).toBe("ACCOUNT_SERVICE_UNAVAILABLE");
    // Without the extra CA the TLS handshake fails before any HTTP is sent, so the server records
    // nothing.
    const untrusting = new HttpsAccountTransport(() => new NodeHttpsClient(), base);
    expect(await failureOf(untrusting.request("auth/me", {}, { get: true }))).toBe("ACCOUNT_SERVICE_UNAVAILABLE");
    expect(seen).toHaveLength(0);
  });

  // The last column is the limit in virtual milliseconds: 12000 when no answer comes at all, 10000
  // when a started reply stops.
  test.each<[string, Handler, number]>([
    ["a service that never answers", json(200, {}), 12_000],
    [
      "a reply that stalls between pieces",
      (_s, res) => {
        // Sends the headers and one byte and never ends the response, so the wait for the next
        // piece must run out.
        res.writeHead(200);
        res.write("{");
      },
      10_000,
    ],
  ])("%s fails with ACCOUNT_SERVICE_UNAVAILABLE after %i ms", async (_name, then, limit) => {
    const clock = new VirtualClock();
    const held = hold("auth/me", then);
    const slow = new HttpsAccountTransport(() => new NodeHttpsClient({ extraCaPem: cert, clock }), base);
    let outcome = "pending";
    // Stores the result as soon as it settles, so the test can look at it between clock steps
    // without awaiting the request.
    const pending = failureOf(slow.request("auth/me", {}, { get: true })).then((c) => (outcome = c));
    await held.arrived;
    // the stalling reply sends its first piece at once
    if (limit === 10_000) held.release();
    // The sockets run in real time while the limits run on the virtual clock. This real pause lets
    // the first piece reach the client before virtual time moves.
    await new Promise((r) => setTimeout(r, 50));
    // Stops one millisecond short to pin the limit: at 9999 or 11999 the request is still pending,
    // and one step later it has failed.
    await clock.advanceAsync(limit - 1);
    expect(outcome).toBe("pending");
    await clock.advanceAsync(1);
    await pending;
    expect(outcome).toBe("ACCOUNT_SERVICE_UNAVAILABLE");
    // Lets the unanswered request finish on the server side. The stalling case was released above,
    // and running its handler again would write the headers twice, which Node rejects.
    if (limit !== 10_000) held.release();
  });

  // Plain http, credentials in the URL, a missing final slash and text that is no URL are refused
  // in the constructor, before a request could carry a password anywhere.
  test.each(["http://127.0.0.1/api/v1/", "https://user:pw@api.example.test/api/v1/", "https://api.example.test/api/v1", "not a url"])(
    "the base %j is refused",
    (b) => {
      expect(() => new HttpsAccountTransport(() => new NodeHttpsClient(), b)).toThrow(TypeError);
    },
  );

  test("the maker's address is https under /api/v1/", () => {
    expect(HttpsAccountTransport.base).toMatch(/^https:\/\/[^/]+\/api\/v1\/$/);
    // With no arguments the transport falls back to the built-in address.
    expect(new HttpsAccountTransport().base).toBe(HttpsAccountTransport.base);
  });
});

// ---- Account -------------------------------------------------------------------------------------

const USER = { id: "u-1", email: "Ana@Example.fr", firstName: "Ana", lastName: "Lopes", role: "admin" };
/**
 * The shape the service replies with. The stored record below uses the shorter names `access`,
 * `refresh` and `profile`, so the two are not interchangeable.
 */
const session = (access = "acc-1", refresh = "ref-1", user: unknown = USER) => ({ accessToken: access, refreshToken: refresh, user });
const storedRecord = (access = "acc-0", refresh = "ref-0", profile: unknown = { id: "u-1", email: "ana@example.fr" }) =>
  JSON.stringify({ access, refresh, profile });

/**
 * Builds a fresh account over its own store and clock. The initial values stand for what an
 * earlier run left behind; the account does not use them until `restore` is called.
 */
function setup(initial: Record<string, string> = {}, t: AccountTransport = transport()) {
  const store = new MemoryStore(initial);
  const clock = new VirtualClock();
  const account = new KavraAccount({ transport: t, storage: store, clock });
  let notified = 0;
  account.addListener(() => notified++);
  // The count is returned as a function, since a plain number would stay at its value of this
  // moment.
  return { account, store, clock, notifications: () => notified };
}

async function signedIn(access = "acc-1", refresh = "ref-1") {
  const s = setup();
  next("auth/login", json(200, session(access, refresh)));
  await s.account.authenticate({ email: "ana@example.fr", password: "secret-pw" });
  // Forgets the login request, so tests count from here. The generation is already 1 and the
  // store's log already holds the write.
  seen.length = 0;
  return s;
}

describe("KavraAccount sign-in and registration", () => {
  test("a sign-in sends the e-mail trimmed and lower-cased, the password as typed, and adopts a stored session", async () => {
    const { account, store, notifications } = setup();
    next("auth/login", json(200, session()));
    // Blanks inside and around the password count as part of it; trimming them would lock out a
    // user who chose them.
    await account.authenticate({ email: "  Ana@Example.FR ", password: " pass word " });
    const [s] = requestsTo("auth/login");
    expect(JSON.parse(s.body)).toEqual({ email: "ana@example.fr", password: " pass word " });
    expect(s.headers["authorization"]).toBeUndefined();
    expect(account.signedIn).toBe(true);
    // The e-mail here is the service's spelling, not the lower-cased one that was sent.
    expect(account.profile).toEqual({ id: "u-1", email: "Ana@Example.fr", firstName: "Ana", lastName: "Lopes" });
    // `toEqual` ignores key order, so the order is checked separately; it also fixes the exact
    // text of the stored record below.
    expect(Object.keys(account.profile!)).toEqual(["id", "email", "firstName", "lastName"]);
    expect([account.busy, account.onlineVerified, account.restored, account.revocationConfirmed]).toEqual([false, true, true, null]);
    expect(store.values.get(ACCOUNT_SESSION_KEY)).toBe(
      '{"access":"acc-1","refresh":"ref-1","profile":{"id":"u-1","email":"Ana@Example.fr","firstName":"Ana","lastName":"Lopes"}}',
    );
    expect(store.values.get(ACCOUNT_SESSION_KEY)).not.toContain("pass word");
    expect(notifications()).toBe(2);
    // Starting a sign-in moves the generation by one. Tests further down use this number to follow
    // which operation is the latest.
    expect(account.generation).toBe(1);
  });

  test("registration posts the trimmed names to auth/register", async () => {
    const { account } = setup();
    next("auth/register", json(201, session("a", "r", { id: "u-2", email: "bo@example.fr", firstName: 7 })));
    await account.authenticate({ email: "bo@example.fr", password: "longenough", firstName: " Bo ", lastName: " Li", register: true });
    expect(JSON.parse(requestsTo("auth/register")[0].body)).toEqual({ email: "bo@example.fr", password: "longenough", firstName: "Bo", lastName: "Li" });
    // a name sent as another JSON kind is dropped
    expect(account.profile).toEqual({ id: "u-2", email: "bo@example.fr" });
  });

  test.each<[string, number, string]>([
    ["401", 401, "INVALID_CREDENTIALS"],
    ["409", 409, "EMAIL_ALREADY_REGISTERED"],
    ["429", 429, "TOO_MANY_ATTEMPTS"],
    ["400", 400, "INVALID_ACCOUNT_DETAILS"],
    ["503", 503, "ACCOUNT_SERVICE_UNAVAILABLE"],
  ])("a %s reply fails with its code and leaves the account signed out and idle", async (_n, status, code) => {
    const { account, store, notifications } = setup();
    next("auth/login", json(status, {}));
    expect(await failureOf(account.authenticate({ email: "ana@example.fr", password: "pw" }))).toBe(code);
    // `restored` stays false after a failed sign-in, whereas a successful one sets it. Two
    // notifications arrive either way.
    expect([account.signedIn, account.busy, account.restored, notifications()]).toEqual([false, false, false, 2]);
    expect(store.log).toEqual([]);
  });

  test.each<[string, unknown]>([
    ["an e-mail without a dot in the domain", session("a", "r", { id: "u", email: "ana@example" })],
    ["a user without id", session("a", "r", { email: "ana@example.fr" })],
    ["an empty id", session("a", "r", { id: "", email: "ana@example.fr" })],
    ["a user that is not an object", session("a", "r", ["u"])],
    ["no access token", { refreshToken: "r", user: USER }],
    ["an empty refresh token", session("a", "")],
    ["a numeric access token", { accessToken: 5, refreshToken: "r", user: USER }],
  ])("a reply with %s fails with INVALID_SERVER_RESPONSE; nothing is stored or adopted", async (_n, reply) => {
    const { account, store } = setup();
    next("auth/login", json(200, reply));
    expect(await failureOf(account.authenticate({ email: "ana@example.fr", password: "pw" }))).toBe("INVALID_SERVER_RESPONSE");
    expect([account.signedIn, account.busy, account.onlineVerified]).toEqual([false, false, false]);
    // The empty log shows that a reply is checked in full before the store is touched, so an
    // unusable session cannot reach the disk.
    expect(store.log).toEqual([]);
  });

  const long = "a".repeat(101);
  test.each<[string, Parameters<KavraAccount["authenticate"]>[0]]>([
    ["an invalid e-mail", { email: "ana@example", password: "pw" }],
    ["an e-mail of 255 units", { email: `${"a".repeat(243)}@example.com`, password: "pw" }],
    ["an empty password", { email: "ana@example.fr", password: "" }],
    ["a password of 129 units", { email: "ana@example.fr", password: "p".repeat(129) }],
    ["registration with 7 characters", { email: "a@b.fr", password: "1234567", firstName: "A", lastName: "B", register: true }],
    ["registration with a first name of blanks", { email: "a@b.fr", password: "12345678", firstName: "   ", lastName: "B", register: true }],
    ["registration without last name", { email: "a@b.fr", password: "12345678", firstName: "A", register: true }],
    ["registration with a first name of 101", { email: "a@b.fr", password: "12345678", firstName: ` ${long.slice(1)} `, lastName: "B", register: true }],
    ["registration with a last name of 101", { email: "a@b.fr", password: "12345678", firstName: "A", lastName: long, register: true }],
  ])("%s is refused locally with INVALID_ACCOUNT_DETAILS", async (_n, request) => {
    const { account, notifications } = setup();
    expect(await failureOf(account.authenticate(request))).toBe("INVALID_ACCOUNT_DETAILS");
    // A local refusal is no operation: the generation stays 0, no listener is called and no
    // request leaves.
    expect([account.busy, account.generation, notifications(), seen.length]).toEqual([false, 0, 0, 0]);
  });

  test("the same names and password pass without registration", async () => {
    const { account } = setup();
    next("auth/login", json(200, session()));
    // Seven characters, a blank first name and an overlong last name are ignored here, because
    // those rules apply to registration only. An older, shorter password must still be able to
    // sign in.
    await account.authenticate({ email: "a@b.fr", password: "1234567", firstName: "   ", lastName: long });
    expect(account.signedIn).toBe(true);
  });

  test("authenticate while busy fails with ACCOUNT_OPERATION_BUSY even for an invalid e-mail", async () => {
    const { account } = setup();
    const held = hold("auth/login", json(200, session()));
    const first = account.authenticate({ email: "ana@example.fr", password: "pw" });
    await held.arrived;
    expect(account.busy).toBe(true);
    // This input is invalid as well, so the code shows that the busy check comes before the
    // validation.
    expect(await failureOf(account.authenticate({ email: "not-an-email", password: "" }))).toBe("ACCOUNT_OPERATION_BUSY");
    held.release();
    await first;
    expect(account.signedIn).toBe(true);
  });

  test("a failed write of the record fails with the store's error and adopts nothing", async () => {
    const { account, store } = setup();
    // Fails a single write. Since the session is adopted only when it could be stored, the account
    // stays signed out instead of holding a session that the next start would not find.
    store.failNext("write", ACCOUNT_SESSION_KEY, new Error("KEYSTORE_LOCKED"));
    next("auth/login", json(200, session()));
    expect(await failureOf(account.authenticate({ email: "ana@example.fr", password: "pw" }))).toBe("other:KEYSTORE_LOCKED");
    expect([account.signedIn, account.busy, account.onlineVerified]).toEqual([false, false, false]);
    // the queue is not blocked by the failed write
    next("auth/login", json(200, session()));
    await account.authenticate({ email: "ana@example.fr", password: "pw" });
    expect(store.values.has(ACCOUNT_SESSION_KEY)).toBe(true);
  });

  test("the profile handed out is a read-only copy", async () => {
    const { account } = await signedIn();
    // The cast removes the read-only type so that the assignment compiles; the refusal has to come
    // at run time.
    const p = account.profile as { email: string };
    expect(() => {
      p.email = "x@y.z";
    }).toThrow(TypeError);
    expect(account.profile!.email).toBe("Ana@Example.fr");
    // Two reads give two different objects, so no caller shares one with the account.
    expect(account.profile).not.toBe(account.profile);
  });
});

describe("KavraAccount sign-out", () => {
  test("a sign-out while a sign-in waits for its reply: signed out at once, the late reply changes and stores nothing", async () => {
    const { account, store, notifications } = setup();
    const held = hold("auth/login", json(200, session()));
    const signingIn = account.authenticate({ email: "ana@example.fr", password: "pw" });
    await held.arrived;
    const out = account.signOut();
    // Checked before awaiting the sign-out: the flags change synchronously. The sign-in took
    // generation 1 and the sign-out 2, so the reply still on its way belongs to an outdated
    // generation.
    expect([account.busy, account.signedIn, account.generation]).toEqual([false, false, 2]);
    await out;
    held.release();
    // The overtaken sign-in resolves quietly; a rejection would fail the test here.
    await signingIn;
    await flushMicrotasks();
    expect([account.signedIn, account.busy, account.onlineVerified, account.revocationConfirmed]).toEqual([false, false, false, false]);
    // One deletion and no write: the late reply must not put the record back after the sign-out
    // removed it.
    expect(store.log).toEqual([{ op: "delete", key: ACCOUNT_SESSION_KEY }]);
    // No token had been adopted yet, so there is nothing to revoke and `revocationConfirmed` is
    // false.
    expect(requestsTo("auth/logout")).toHaveLength(0);
    expect(notifications()).toBe(3);
  });

  test("a sign-out without a session sets revocationConfirmed to false and sends nothing", async () => {
    const { account } = setup();
    await account.signOut();
    expect(account.revocationConfirmed).toBe(false);
    expect(seen).toHaveLength(0);
  });

  test("a sign-out revokes with the old token and deletes the record", async () => {
    const { account, store } = await signedIn("old-token");
    next("auth/logout", json(200, {}));
    const out = account.signOut();
    // Null means the answer is still open; it becomes true or false once the revocation settles.
    expect(account.revocationConfirmed).toBeNull();
    await out;
    const [s] = requestsTo("auth/logout");
    expect([s.headers["authorization"], s.body]).toEqual(["Bearer old-token", "{}"]);
    expect([account.signedIn, account.revocationConfirmed]).toEqual([false, true]);
    expect(store.values.has(ACCOUNT_SESSION_KEY)).toBe(false);
  });

  // Only a usable success reply confirms. Even a 200 counts as unconfirmed when its body is an
  // array.
  test.each<[string, Handler]>([
    ["a 500", json(500, {})],
    ["a 401", json(401, {})],
    ["an array", json(200, "[]")],
  ])("a refused revocation (%s) is recorded as unconfirmed, not thrown", async (_n, handler) => {
    const { account } = await signedIn();
    next("auth/logout", handler);
    // Resolves despite the refusal: the local sign-out holds whether or not the service could be
    // told.
    await account.signOut();
    expect(account.revocationConfirmed).toBe(false);
  });

  test("a revocation unanswered for 10 s is unconfirmed", async () => {
    const { account, clock } = await signedIn();
    const held = hold("auth/logout", json(200, {}));
    const out = account.signOut();
    await held.arrived;
    // Only the account's clock advances, so this limit is the account's own, apart from the
    // timeouts of the HTTP client. At 9999 ms the result is still open, at 10000 it is false.
    await clock.advanceAsync(9_999);
    expect(account.revocationConfirmed).toBeNull();
    await clock.advanceAsync(1);
    await out;
    expect(account.revocationConfirmed).toBe(false);
    held.release();
  });

  test("signOut({revokeRemote: false}) sends nothing", async () => {
    const { account } = await signedIn();
    await account.signOut({ revokeRemote: false });
    expect([account.revocationConfirmed, seen.length]).toEqual([false, 0]);
  });

  test("a failed deletion still revokes on the server, fails signOut with the store's error, and is retried until the next start is signed out", async () => {
    const { account, store, clock, notifications } = await signedIn("old-token");
    // The first two deletions fail: the one made by the sign-out and the first retry. The third
    // goes through.
    store.failNext("delete", ACCOUNT_SESSION_KEY, new Error("KEYSTORE_LOCKED"), 2);
    next("auth/logout", json(200, {}));
    expect(await failureOf(account.signOut())).toBe("other:KEYSTORE_LOCKED");
    // The revocation is sent although the deletion failed, so the token left in the store is
    // refused by the service even before the record is gone.
    expect(requestsTo("auth/logout").map((s) => s.headers["authorization"])).toEqual(["Bearer old-token"]);
    expect([account.signedIn, account.revocationConfirmed, account.forgetPending]).toEqual([false, true, true]);
    expect(store.values.has(ACCOUNT_SESSION_KEY)).toBe(true);
    // retried after 1 s (fails again), then after 2 s more
    await clock.advanceAsync(1_000);
    expect([store.log.filter((l) => l.op === "delete").length, account.forgetPending]).toEqual([2, true]);
    // The second retry is due 2000 ms after the first, 3000 ms after the sign-out. One millisecond
    // earlier there are still two attempts.
    await clock.advanceAsync(1_999);
    expect(store.log.filter((l) => l.op === "delete")).toHaveLength(2);
    const before = notifications();
    await clock.advanceAsync(1);
    expect([store.values.has(ACCOUNT_SESSION_KEY), account.forgetPending, notifications() - before]).toEqual([false, false, 1]);
    await clock.advanceAsync(120_000);
    // Two more virtual minutes bring no fourth attempt: the retries stop at the first success.
    expect(store.log.filter((l) => l.op === "delete")).toHaveLength(3);
    // the next start
    const next_ = new KavraAccount({ transport: transport(), storage: store, clock: new VirtualClock() });
    await next_.restore();
    expect(next_.signedIn).toBe(false);
  });

  test("a newer session's stored record ends the retries of an older deletion", async () => {
    const { account, store, clock } = await signedIn();
    store.failNext("delete", ACCOUNT_SESSION_KEY);
    // Swallows the store's error, which this sign-out passes on; the pending deletion is what the
    // test needs.
    await account.signOut({ revokeRemote: false }).catch(() => undefined);
    expect(account.forgetPending).toBe(true);
    next("auth/login", json(200, session("acc-2", "ref-2")));
    await account.authenticate({ email: "ana@example.fr", password: "pw" });
    // The new record has overwritten the old one, so a retry that still ran would delete the valid
    // session.
    expect(account.forgetPending).toBe(false);
    await clock.advanceAsync(5_000);
    expect(JSON.parse(store.values.get(ACCOUNT_SESSION_KEY)!)).toMatchObject({ access: "acc-2" });
    // The one deletion is the failed first attempt. Five seconds cover the moment at which the
    // first retry would have been due.
    expect(store.log.filter((l) => l.op === "delete")).toHaveLength(1);
  });
});

describe("KavraAccount.changePassword", () => {
  test("a successful change signs out, deletes the record, confirms revocation and moves the generation by two", async () => {
    const { account, store } = await signedIn("acc-9");
    const before = account.generation;
    next("auth/password", json(200, {}));
    await account.changePassword(" old pw ", "a new password!");
    const [s] = requestsTo("auth/password");
    expect(JSON.parse(s.body)).toEqual({ currentPassword: " old pw ", newPassword: "a new password!" });
    expect(s.headers["authorization"]).toBe("Bearer acc-9");
    // The generation moves once when the change starts and once when the session ends: from 1 to
    // 3.
    expect([account.signedIn, account.busy, account.revocationConfirmed, account.generation - before]).toEqual([false, false, true, 2]);
    expect(store.values.has(ACCOUNT_SESSION_KEY)).toBe(false);
    // The accepted change itself counts as the revocation, so no separate logout request is sent.
    expect(requestsTo("auth/logout")).toHaveLength(0);
  });

  test("a change the service accepted is done even when the stored record cannot be deleted; the deletion is retried", async () => {
    const { account, store, clock } = await signedIn();
    store.failNext("delete", ACCOUNT_SESSION_KEY, new Error("KEYSTORE_LOCKED"));
    next("auth/password", json(200, {}));
    // Resolves, unlike a sign-out with the same store error. The password is already changed on
    // the service, and a rejection would lead the user to try the old one again.
    await account.changePassword("old", "twelve chars");
    expect([account.signedIn, account.busy, account.revocationConfirmed, account.forgetPending]).toEqual([false, false, true, true]);
    expect(requestsTo("auth/logout")).toHaveLength(0);
    await clock.advanceAsync(1_000);
    expect([store.values.has(ACCOUNT_SESSION_KEY), account.forgetPending]).toEqual([false, false]);
  });

  test.each<[string, number, string]>([
    ["401", 401, "INVALID_CREDENTIALS"],
    ["400", 400, "INVALID_ACCOUNT_DETAILS"],
    ["429", 429, "TOO_MANY_ATTEMPTS"],
  ])("a %s reply fails with its code and keeps the session", async (_n, status, code) => {
    const { account } = await signedIn();
    next("auth/password", json(status, {}));
    expect(await failureOf(account.changePassword("old", "twelve chars"))).toBe(code);
    expect([account.signedIn, account.busy]).toEqual([true, false]);
  });

  test("without a session or while busy: INVALID_CREDENTIALS; 11 characters: INVALID_ACCOUNT_DETAILS", async () => {
    const none = setup();
    expect(await failureOf(none.account.changePassword("old", "twelve chars"))).toBe("INVALID_CREDENTIALS");
    const { account } = await signedIn();
    // Eleven characters, one below the minimum of 12 for a changed password.
    expect(await failureOf(account.changePassword("old", "eleven char"))).toBe("INVALID_ACCOUNT_DETAILS");
    expect(await failureOf(account.changePassword("", "twelve chars"))).toBe("INVALID_ACCOUNT_DETAILS");
    // Keeps a check running so that the account is busy, though signed in, when the next change is
    // tried.
    const held = hold("auth/me", json(200, {}));
    const verifying = account.verify();
    await held.arrived;
    expect(await failureOf(account.changePassword("old", "twelve chars"))).toBe("INVALID_CREDENTIALS");
    held.release();
    await verifying;
    // The check is the only request, so all four refused changes were stopped locally.
    expect(seen.map((s) => s.path)).toEqual(["/api/v1/auth/me"]);
  });

  test("a sign-out while the change waits: the late success changes nothing", async () => {
    const { account } = await signedIn();
    const held = hold("auth/password", json(200, {}));
    const changing = account.changePassword("old", "twelve chars");
    await held.arrived;
    next("auth/logout", json(200, {}));
    await account.signOut();
    held.release();
    await changing;
    expect([account.signedIn, account.revocationConfirmed]).toEqual([false, true]);
    // Sign-in 1, password change 2, sign-out 3. Had the late success still been applied, its own
    // step would have made it 4.
    expect(account.generation).toBe(3);
  });
});

describe("KavraAccount.verify", () => {
  test("an accepted session becomes verified; nothing is sent without a session", async () => {
    const none = setup();
    await none.account.verify();
    // Without a session `verify` resolves at once and does not move the generation.
    expect([seen.length, none.account.generation]).toEqual([0, 0]);

    const { account, notifications } = setup({ [ACCOUNT_SESSION_KEY]: storedRecord("acc-0") });
    await account.restore();
    expect([account.signedIn, account.onlineVerified]).toEqual([true, false]);
    next("auth/me", json(200, { anything: 1 }));
    await account.verify();
    expect(requestsTo("auth/me")[0].headers["authorization"]).toBe("Bearer acc-0");
    // Three notifications: one from the restore and two from the check.
    expect([account.onlineVerified, account.busy, notifications()]).toEqual([true, false, 3]);
  });

  test("a refused access token is renewed with the refresh token and the new session stored", async () => {
    const { account, store } = setup({ [ACCOUNT_SESSION_KEY]: storedRecord("acc-0", "ref-0") });
    await account.restore();
    next("auth/me", json(401, {}));
    // The renewal replaces both tokens. It must be stored as well, or the next start would load
    // the old pair.
    next("auth/refresh", json(200, session("acc-new", "ref-new", { id: "u-1", email: "ana@example.fr" })));
    await account.verify();
    const [r] = requestsTo("auth/refresh");
    expect(JSON.parse(r.body)).toEqual({ refreshToken: "ref-0" });
    // The refused access token is not sent along; the refresh token in the body is the only
    // credential.
    expect(r.headers["authorization"]).toBeUndefined();
    expect(account.onlineVerified).toBe(true);
    expect(JSON.parse(store.values.get(ACCOUNT_SESSION_KEY)!)).toMatchObject({ access: "acc-new", refresh: "ref-new" });
    next("auth/me", json(200, {}));
    // The second check shows that the new access token is in use in memory too, not just in the
    // store.
    await account.verify();
    expect(requestsTo("auth/me")[1].headers["authorization"]).toBe("Bearer acc-new");
  });

  // The renewal handler is null where no renewal may happen: only a 401 on the check leads to
  // auth/refresh.
  test.each<[string, Handler, Handler | null, string]>([
    ["a refused renewal", json(401, {}), json(401, {}), "INVALID_CREDENTIALS"],
    ["an unusable renewal", json(401, {}), json(200, { accessToken: "a" }), "INVALID_SERVER_RESPONSE"],
    ["a service error (no renewal)", json(500, {}), null, "ACCOUNT_SERVICE_UNAVAILABLE"],
    ["too many attempts (no renewal)", json(429, {}), null, "TOO_MANY_ATTEMPTS"],
  ])("%s fails, keeps the session and leaves it unverified", async (_n, me, refresh, code) => {
    const { account } = await signedIn();
    next("auth/me", me);
    if (refresh) next("auth/refresh", refresh);
    expect(await failureOf(account.verify())).toBe(code);
    // A fresh sign-in starts out verified, so false here means that the failed check took it back.
    // The session stays, so a service outage does not sign the user out.
    expect([account.signedIn, account.onlineVerified, account.busy]).toEqual([true, false, false]);
    expect(requestsTo("auth/refresh")).toHaveLength(refresh ? 1 : 0);
  });

  test("a sign-out during the check: the late answer changes nothing", async () => {
    const { account } = await signedIn();
    const held = hold("auth/me", json(200, {}));
    const verifying = account.verify();
    await held.arrived;
    await account.signOut({ revokeRemote: false });
    held.release();
    await verifying;
    // The late 200 would have set `onlineVerified`; after the sign-out it must not.
    expect([account.signedIn, account.onlineVerified, account.busy]).toEqual([false, false, false]);
  });

  test("a sign-out and a new sign-in during the check: the old 401 does not spend the new refresh token", async () => {
    const { account, store } = await signedIn("acc-old", "ref-old");
    const held = hold("auth/me", json(401, {}));
    const verifying = account.verify();
    await held.arrived;
    await account.signOut({ revokeRemote: false });
    next("auth/login", json(200, session("acc-new", "ref-new")));
    await account.authenticate({ email: "ana@example.fr", password: "pw" });
    held.release();
    // The old check still reports its own 401 to its caller, but goes no further. A renewal at
    // this point would have used ref-new, which belongs to the newer session.
    expect(await failureOf(verifying)).toBe("INVALID_CREDENTIALS");
    expect(requestsTo("auth/refresh")).toHaveLength(0);
    expect([account.signedIn, account.onlineVerified]).toEqual([true, true]);
    expect(JSON.parse(store.values.get(ACCOUNT_SESSION_KEY)!)).toMatchObject({ access: "acc-new", refresh: "ref-new" });
  });
});

describe("KavraAccount.restore", () => {
  test("a stored record restores the session once, signed in but not verified", async () => {
    const { account, store, notifications } = setup({ [ACCOUNT_SESSION_KEY]: storedRecord("a", "r", { id: "u", email: "u@x.fr", lastName: "L", extra: 1 }) });
    // Two overlapping calls and a later one share a single read, as the log shows.
    await Promise.all([account.restore(), account.restore()]);
    await account.restore();
    expect(store.log).toEqual([{ op: "read", key: ACCOUNT_SESSION_KEY }]);
    expect(account.profile).toEqual({ id: "u", email: "u@x.fr", lastName: "L" });
    // The generation stays 0: a restore does not count as a new operation. `onlineVerified` is
    // false because the service has not been asked yet.
    expect([account.signedIn, account.onlineVerified, account.restored, account.busy, account.generation, notifications()]).toEqual([
      true,
      false,
      true,
      false,
      0,
      1,
    ]);
  });

  test.each<[string, string | null]>([
    ["no record", null],
    ["a profile without id", storedRecord("a", "r", { email: "u@x.fr" })],
    ["a profile with a bad e-mail", storedRecord("a", "r", { id: "u", email: "u@x" })],
    ["a profile that is not an object", storedRecord("a", "r", "u")],
    ["a numeric access token", JSON.stringify({ access: 1, refresh: "r", profile: { id: "u", email: "u@x.fr" } })],
    ["no refresh token", JSON.stringify({ access: "a", profile: { id: "u", email: "u@x.fr" } })],
    ["an array", "[]"],
    ["malformed JSON", "{"],
  ])("%s leaves the account signed out and restored", async (_n, text) => {
    const { account, store } = setup(text === null ? {} : { [ACCOUNT_SESSION_KEY]: text });
    await account.restore();
    // The second call must not read again, even when the first found nothing usable.
    await account.restore();
    expect([account.signedIn, account.restored]).toEqual([false, true]);
    expect(store.log).toHaveLength(1);
  });

  test("a failing read is swallowed", async () => {
    const { account, store } = setup({ [ACCOUNT_SESSION_KEY]: storedRecord() });
    store.failNext("read");
    await account.restore();
    // `restored` means that the attempt is over, not that a session was found, so it is true after
    // a failed read too.
    expect([account.signedIn, account.restored]).toEqual([false, true]);
  });

  test("a read that takes more than 3 s adopts nothing", async () => {
    const slow = new MemoryStore({ [ACCOUNT_SESSION_KEY]: storedRecord() });
    let finish!: () => void;
    const gate = new Promise<void>((r) => (finish = r));
    // Bound before the method is replaced; calling slow.read inside the replacement would call
    // itself.
    const read = slow.read.bind(slow);
    slow.read = async (k) => {
      await gate;
      return read(k);
    };
    const clock = new VirtualClock();
    const account = new KavraAccount({ transport: transport(), storage: slow, clock });
    const restoring = account.restore();
    // At 2999 ms the restore is still waiting; one millisecond later it gives up.
    await clock.advanceAsync(2_999);
    expect(account.restored).toBe(false);
    await clock.advanceAsync(1);
    await restoring;
    // The read completes after the limit and delivers a valid record, which must no longer sign
    // anyone in.
    finish();
    await flushMicrotasks();
    expect([account.signedIn, account.restored]).toEqual([false, true]);
  });

  test("a sign-in that finishes during the read wins over the stored record", async () => {
    const slow = new MemoryStore({ [ACCOUNT_SESSION_KEY]: storedRecord("stored", "stored", { id: "old", email: "old@x.fr" }) });
    let finish!: () => void;
    const gate = new Promise<void>((r) => (finish = r));
    const read = slow.read.bind(slow);
    slow.read = async (k) => {
      await gate;
      return read(k);
    };
    // Nothing advances this clock, so the 3 s limit cannot end the read; only the finished sign-in
    // decides the result.
    const account = new KavraAccount({ transport: transport(), storage: slow, clock: new VirtualClock() });
    const restoring = account.restore();
    next("auth/login", json(200, session()));
    await account.authenticate({ email: "ana@example.fr", password: "pw" });
    // The stored record arrives after the sign-in is complete and must not replace its profile.
    finish();
    await restoring;
    expect(account.profile!.id).toBe("u-1");
  });
});

describe("KavraAccount.validEmail", () => {
  test.each<[string, boolean]>([
    ["a@b.c", true],
    ["  a@b.c\t", true],
    ["ana.lopes+x@mail.example.fr", true],
    ["a@b", false],
    ["a@.b", false],
    ["a@b.", false],
    ["a b@c.d", false],
    ["a@@b.c", false],
    ["@b.c", false],
    ["", false],
    [`${"a".repeat(242)}@example.com`, true],
    [`${"a".repeat(243)}@example.com`, false],
    [` ${"a".repeat(242)}@example.com`, false],
  ])("%j → %s", (text, expected) => {
    expect(KavraAccount.validEmail(text)).toBe(expected);
  });
});
