/*
 * Runs KavraPiClient against a gateway on loopback over real TLS WebSockets, with a virtual clock
 * and an in-memory store around it. The client dials private addresses, a router records what it
 * asked for and redirects the connection, and the tests read the outcome from the client's status,
 * the store and the gateway's own records. Two kinds of time meet here: polling, timeouts and
 * retries move when a test advances the clock, while socket traffic needs real time and is awaited
 * by polling. The gateway outlives the single test, so its lists keep growing and are compared
 * with counts taken beforehand or read from the end. Clock, store, router, client and status list
 * are renewed before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { createPrivateKey, X509Certificate } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { FormatError } from "../core/errors";
import { renderUtc, utcMicros } from "../core/time";
import type { Assets } from "../platform/assets";
import { NodeAssets } from "../platform/node/node_assets";
import { NodeTlsWebSocketClient } from "../platform/node/node_tls_websocket";
import { MemoryStore } from "../platform/testing/memory_store";
import { VirtualClock } from "../platform/testing/virtual_clock";
import type { TlsWebSocket, TlsWebSocketClient, TlsWebSocketOptions } from "../platform/tls_websocket";
import { KavraPiStandIn, STANDIN_CERTIFICATE } from "../../test/fixtures/kavra_pi_standin";
import {
  certificateValidity,
  gatewayCertificateAccepted,
  KAVRA_PI_CERTIFICATE_ASSET,
  KAVRA_PI_HOST_KEY,
  KAVRA_PI_LOCAL_NAME,
  KAVRA_PI_TOKEN_KEY,
  KavraPiClient,
} from "./kavra_pi_client";

/**
 * Resolved from this module's own location, so the fixtures are found whatever directory the test
 * run starts in.
 */
const tlsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../test/fixtures/tls");
/**
 * A readable certificate that differs from the gateway's, used wherever a test needs a pin that
 * must not match.
 */
const OTHER_CERTIFICATE = readFileSync(path.join(tlsDir, "other-cert.pem"), "utf8");
const x509 = new X509Certificate(STANDIN_CERTIFICATE);
const PINNED = new Uint8Array(x509.raw);
/** Node's own rendering of a validity bound ("Dec 21 23:26:59 2026 GMT"), as UTC microseconds. */
function nodeTime(text: string): number {
  // The " +" before the day accepts one or more spaces, so a day padded to two columns parses as
  // well.
  const m = /^(\w{3}) +(\d+) (\d\d):(\d\d):(\d\d) (\d{4}) GMT$/.exec(text);
  if (!m) throw new Error(`unexpected validity text ${text}`);
  // The names are three letters each, so the offset divided by 3 is the zero-based month that
  // Date.UTC expects: "Mar" is found at 6 and gives 2.
  const month = "JanFebMarAprMayJunJulAugSepOctNovDec".indexOf(m[1]) / 3;
  // Date.UTC yields milliseconds; the factor 1000 turns them into the microseconds used by the
  // clock and the validity check.
  return Date.UTC(Number(m[6]), month, Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5])) * 1000;
}
const VALID_FROM = nodeTime(x509.validFrom);
const VALID_TO = nodeTime(x509.validTo);
/**
 * 86 400 000 000 microseconds are one day, so tests begin 180 days into the validity period. The
 * certificate has to last longer than that, or the plain acceptance case and the linking tests
 * would fail.
 */
const START = utcMicros(VALID_FROM + 180 * 86_400_000_000);
const GATEWAY = "192.168.4.20";
/**
 * 40 characters, inside the 32 to 256 that connect accepts.
 */
const TOKEN = "t".repeat(40);

/** Sends every connection for the gateway port to the loopback stand-in, as the LAN would. */
class RouteToStandIn implements TlsWebSocketClient {
  /**
   * Holds the options exactly as the client passed them, before the address is rewritten, so tests
   * can assert on the host and port it meant to reach.
   */
  readonly attempts: TlsWebSocketOptions[] = [];
  /** What the platform reports as the connection's host and port to the certificate check. */
  reportAs: { host?: string; port?: number } = {};
  /**
   * The port comes through a function and is read at each connect, not when the router is built.
   */
  constructor(
    private readonly inner: TlsWebSocketClient,
    private readonly port: () => number,
  ) {}
  connect(options: TlsWebSocketOptions): Promise<TlsWebSocket> {
    // Recorded before the inner connect starts, so refused and failed attempts count too; an empty
    // list proves that the client never tried.
    this.attempts.push(options);
    return this.inner.connect({
      ...options,
      host: "127.0.0.1",
      port: this.port(),
      checkCertificate: (c) => options.checkCertificate(c, this.reportAs.host ?? options.host, this.reportAs.port ?? options.port),
    });
  }
}

function assetsWith(pem: string): Assets {
  // The path is ignored, so whichever asset the client asks for has this content.
  return { readText: async () => pem, readBytes: async () => new TextEncoder().encode(pem) };
}

let gateway: KavraPiStandIn;
let clock: VirtualClock;
let store: MemoryStore;
let router: RouteToStandIn;
let client: KavraPiClient;
let statuses: string[];

/** A client pinning `pem` through the deployment setting, or the shipped asset when null. */
function makeClient(pem: string | null = STANDIN_CERTIFICATE, assets: Assets = new NodeAssets()): KavraPiClient {
  // Null and an omitted argument differ here: omitting pem pins the gateway's certificate, while
  // null leaves the setting out so that the client has to read its asset.
  const settings = pem === null ? {} : { gatewayCertificatePem: pem };
  const c = new KavraPiClient({ tlsWebSocket: router, secureStore: store, clock, assets, settings });
  // Status and info are joined into one string, so a test can check the order of reports and their
  // sentences together. Without an info text the entry is the bare status.
  c.addListener(() => statuses.push(c.info ? `${c.status}: ${c.info}` : c.status));
  return c;
}

/**
 * Builds a state that the client accepts as live, with timestamps taken from the virtual clock at
 * the moment of the call. The overrides replace whole top-level entries and are not merged:
 * passing a dashboard with only updated_at also removes the headline.
 */
function liveState(sequence: number, session = "boot-1", over: Record<string, unknown> = {}): Record<string, unknown> {
  const now = clock.nowUtc();
  return {
    schema_version: "qel.local.v1",
    simulation_only: false,
    sequence,
    session_id: session,
    dashboard: { updated_at: renderUtc(now), headline: `SEQ ${sequence}` },
    transport: { connected: true, fresh_data: true, protocol: "ELM327", supported_pids: ["0D"] },
    telemetry: {
      vehicle_speed: { value: 50, availability: "AVAILABLE", quality: "GOOD", stale: false, unit: "km/h", observed_at: renderUtc(now), age_seconds: 0 },
    },
    ...over,
  };
}

const reply = (id: string, body: Record<string, unknown>) => JSON.stringify({ id, ...body });
/**
 * Polls in real time, every 5 ms for up to 5 s, because frames cross a real socket even while the
 * virtual clock stands still. Values are compared by content, so arrays can be awaited too.
 */
const until = async (f: () => unknown, value: unknown) => expect.poll(f, { timeout: 5000, interval: 5 }).toEqual(value);

beforeAll(async () => {
  gateway = await KavraPiStandIn.start();
});

afterAll(async () => {
  await gateway.stop();
});

// The order matters: the router takes the clock, and makeClient reads the router, store and clock
// variables when it is called. The gateway's two handlers are reset here, but its token and ping
// switch are not, so tests that change those restore them themselves.
beforeEach(() => {
  clock = new VirtualClock(START);
  store = new MemoryStore();
  router = new RouteToStandIn(new NodeTlsWebSocketClient(clock), () => gateway.port);
  statuses = [];
  // Null means that the gateway sends no answer of its own to a state request; tests then send
  // replies by hand.
  gateway.onState = () => null;
  gateway.onPair = () => JSON.stringify({ id: "mobile-pair", result: { token: TOKEN } });
  client = makeClient();
});

afterEach(async () => {
  client.dispose();
  // Waits until the gateway has seen the closes, so a socket left from one test cannot spoil the
  // exact open-link counts of the next.
  await until(() => gateway.openLinks(), 0);
});

describe("checks without a network", () => {
  // A string is the normalised host expected back, trimmed and in the spelling of the known name;
  // a FormatError is the sentence expected for a refusal. The rows sit on the edges of the ranges:
  // 172.16 and 172.31 pass while 172.15 and 172.32 are public, and 100.63 is public while 100.64
  // gets the sentence for special addresses.
  test.each<[string, string | FormatError]>([
    ["  KAVRA-PI.LOCAL ", KAVRA_PI_LOCAL_NAME],
    ["10.0.0.1", "10.0.0.1"],
    ["172.16.0.9", "172.16.0.9"],
    ["172.31.255.255", "172.31.255.255"],
    [" 192.168.4.1\n", "192.168.4.1"],
    ["172.32.0.1", new FormatError("Une adresse Internet publique est refusée.")],
    ["172.15.0.1", new FormatError("Une adresse Internet publique est refusée.")],
    // loopback and other special addresses are not public: their own sentence
    ["127.0.0.1", new FormatError("Cette adresse n’est pas celle d’un appareil du Wi-Fi local.")],
    ["169.254.10.2", new FormatError("Cette adresse n’est pas celle d’un appareil du Wi-Fi local.")],
    ["100.64.0.1", new FormatError("Cette adresse n’est pas celle d’un appareil du Wi-Fi local.")],
    ["0.0.0.0", new FormatError("Cette adresse n’est pas celle d’un appareil du Wi-Fi local.")],
    ["239.1.1.1", new FormatError("Cette adresse n’est pas celle d’un appareil du Wi-Fi local.")],
    ["100.63.0.1", new FormatError("Une adresse Internet publique est refusée.")],
    ["8.8.8.8", new FormatError("Une adresse Internet publique est refusée.")],
    ["192.169.0.1", new FormatError("Une adresse Internet publique est refusée.")],
    ["raspberry.local", new FormatError(`Entrez ${KAVRA_PI_LOCAL_NAME} ou une IP locale du Raspberry.`)],
    ["fd00::1", new FormatError(`Entrez ${KAVRA_PI_LOCAL_NAME} ou une IP locale du Raspberry.`)],
    ["192.168.1", new FormatError(`Entrez ${KAVRA_PI_LOCAL_NAME} ou une IP locale du Raspberry.`)],
    ["192.168.1.256", new FormatError(`Entrez ${KAVRA_PI_LOCAL_NAME} ou une IP locale du Raspberry.`)],
    ["", new FormatError(`Entrez ${KAVRA_PI_LOCAL_NAME} ou une IP locale du Raspberry.`)],
  ])("host %j", (text, expected) => {
    if (typeof expected === "string") expect(KavraPiClient.validatedHost(text)).toBe(expected);
    else expect(() => KavraPiClient.validatedHost(text)).toThrow(expected);
  });

  // Exactly ten ASCII digits are valid. Unlike the host, the code is not trimmed, so a trailing
  // newline is refused, and full-width digits do not count as digits.
  test.each([
    ["0123456789", true],
    ["012345678", false],
    ["01234567890", false],
    ["012345678a", false],
    ["０１２３４５６７８９", false],
    ["0123456789\n", false],
  ])("pairing code %j: %s", (code, ok) => {
    expect(KavraPiClient.validPairCode(code)).toBe(ok);
  });

  test("the pinned certificate's DER bytes and validity are read from its PEM text", () => {
    // Text before the first block is skipped and a second certificate is ignored: the result
    // equals the first one's bytes although another follows.
    expect(KavraPiClient.certificateDer(`junk before\n${STANDIN_CERTIFICATE}\n${OTHER_CERTIFICATE}`)).toEqual(PINNED);
    // The expected bounds come from Node's own certificate parser, so the client's reading of the
    // DER bytes is checked against an independent one.
    expect(certificateValidity(PINNED)).toEqual({ notBefore: VALID_FROM, notAfter: VALID_TO });
    // In turn: no block at all, a block with an empty body, a block with another label, and a body
    // that is not base64. They share one sentence.
    for (const pem of ["", "-----BEGIN CERTIFICATE-----\n-----END CERTIFICATE-----", "-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----", "-----BEGIN CERTIFICATE-----\n@@@@\n-----END CERTIFICATE-----"]) {
      expect(() => KavraPiClient.certificateDer(pem)).toThrow(new FormatError("Certificat KAVRA invalide."));
    }
  });

  test("equalBytes", () => {
    expect(KavraPiClient.equalBytes(new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 3]))).toBe(true);
    expect(KavraPiClient.equalBytes(new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 4]))).toBe(false);
    // Arrays of different length are unequal even when the shorter one is a prefix of the longer.
    expect(KavraPiClient.equalBytes(new Uint8Array([1, 2]), new Uint8Array([1, 2, 3]))).toBe(false);
  });

  // Each row changes at most one field of a check that would otherwise pass, so a refusal can be
  // traced to that field. Both validity bounds are exclusive: the exact start is refused, and one
  // microsecond later is accepted.
  test.each<[string, Partial<{ der: Uint8Array; host: string; port: number; now: number }>, boolean]>([
    ["the pinned certificate for its host and port", {}, true],
    ["another host", { host: "192.168.4.21" }, false],
    ["another port", { port: 8768 }, false],
    ["at the very start of validity", { now: VALID_FROM }, false],
    ["just after the start", { now: VALID_FROM + 1 }, true],
    ["at the very end of validity", { now: VALID_TO }, false],
    ["after the end", { now: VALID_TO + 1_000_000 }, false],
    ["another certificate", { der: KavraPiClient.certificateDer(OTHER_CERTIFICATE) }, false],
    ["the pinned bytes cut short", { der: PINNED.slice(0, 200) }, false],
  ])("certificate check: %s", (_name, over, accepted) => {
    // START is widened to a plain number so that rows can replace it with computed bounds;
    // utcMicros converts it again for the call.
    const c = { der: PINNED, host: GATEWAY, port: 8767, now: START as number, ...over };
    expect(gatewayCertificateAccepted(c.der, c.host, c.port, GATEWAY, PINNED, utcMicros(c.now))).toBe(accepted);
  });
});

describe("pairing on /pair", () => {
  test("exchanges the code for a token, stores host and token, and opens the link with it", async () => {
    // The blanks around the host are deliberate: the stored host and the dialled one must both
    // come out without them.
    await client.pairWithCode(` ${GATEWAY} `, "0123456789");
    // Compared as text, so the order of the fields counts as well as their values.
    expect(gateway.pairTexts.at(-1)).toBe('{"id":"mobile-pair","method":"pair","code":"0123456789"}');
    expect(store.values.get(KAVRA_PI_HOST_KEY)).toBe(GATEWAY);
    expect(store.values.get(KAVRA_PI_TOKEN_KEY)).toBe(TOKEN);
    // Only the last two upgrades belong to this test. Pairing carries no authorization, as there
    // is no token yet; the link that follows carries the one just issued.
    expect(gateway.upgrades.slice(-2)).toEqual([
      { path: "/pair", authorization: undefined },
      { path: "/v1", authorization: `Bearer ${TOKEN}` },
    ]);
    expect(router.attempts.map((a) => [a.host, a.port, a.path, a.connectTimeoutMs])).toEqual([
      [GATEWAY, 8767, "/pair", 7000],
      [GATEWAY, 8767, "/v1", 7000],
    ]);
    expect(router.attempts[1].pingIntervalMs).toBe(5000);
    // 6144 is 3 × 2048 and 3 145 728 is 3 × 1 048 576, the text lengths beyond which replies are
    // refused in the tests below. A UTF-16 unit takes at most three bytes in UTF-8, so a text
    // within the character limit also fits the byte limit.
    expect(router.attempts.map((a) => a.maxMessageBytes)).toEqual([6144, 3_145_728]);
    expect(client.status).toBe("awaitingVehicle");
    expect(client.hasToken).toBe(true);
    expect(client.pinnedCertificate).toEqual(PINNED);
    // The first state request goes out as soon as the link is up, without the clock being
    // advanced.
    await until(() => gateway.requests.at(-1)?.text, '{"id":"mobile-1","method":"state","params":{}}');
    // The pairing socket is closed; only the link stays.
    await until(() => gateway.openLinks(), 1);
  });

  // Each row gives the gateway's answer and the sentence the user gets. The "é" row is 3100 × 2 =
  // 6200 bytes and so passes 6144. The "short" token is well-formed as a pairing reply and fails
  // on the same length rule that connect applies.
  test.each<[string, (text: string) => string | Uint8Array, string]>([
    ["a binary frame holding a valid token", () => new TextEncoder().encode(JSON.stringify({ id: "mobile-pair", result: { token: TOKEN } })), "Réponse d’association KAVRA invalide."],
    ["a reply past the platform's 6144 bytes", () => JSON.stringify({ id: "mobile-pair", result: { token: TOKEN }, pad: "é".repeat(3100) }), "Réponse d’association KAVRA invalide."],
    ["an error reply", () => JSON.stringify({ id: "mobile-pair", error: "CODE_EXPIRED" }), "Code incorrect, expiré ou déjà utilisé. Demandez un nouveau code."],
    ["a foreign id", () => JSON.stringify({ id: "mobile-1", result: { token: TOKEN } }), "Code incorrect, expiré ou déjà utilisé. Demandez un nouveau code."],
    ["an array", () => "[]", "Code incorrect, expiré ou déjà utilisé. Demandez un nouveau code."],
    ["a result without token", () => JSON.stringify({ id: "mobile-pair", result: { jeton: TOKEN } }), "Jeton mobile manquant."],
    ["a numeric token", () => JSON.stringify({ id: "mobile-pair", result: { token: 12 } }), "Jeton mobile manquant."],
    ["a reply over 2048 characters", () => JSON.stringify({ id: "mobile-pair", result: { token: TOKEN }, pad: "x".repeat(2048) }), "Réponse d’association KAVRA invalide."],
    ["a reply that is not JSON", () => "token=abc", "Réponse d’association KAVRA invalide."],
    ["a token too short for a link", () => JSON.stringify({ id: "mobile-pair", result: { token: "short" } }), "Jeton d’accès KAVRA invalide."],
    ["a gateway that hangs up", () => "close", "Appairage impossible. Vérifiez le Wi-Fi fieldnet et le code."],
  ])("%s is refused with its sentence and nothing is stored", async (_name, onPair, message) => {
    gateway.onPair = onPair;
    // The rejection is turned into a value so that both its content and its class can be checked.
    // Had pairing succeeded, the value would be undefined and the comparison would fail.
    const error = await client.pairWithCode(GATEWAY, "0123456789").catch((e: unknown) => e);
    expect(error).toEqual(new FormatError(message));
    expect(error).toBeInstanceOf(FormatError);
    // Host and token are written only after the reply has passed its checks, so a refused pairing
    // leaves no trace in the store.
    expect(store.values.size).toBe(0);
    expect(client.status).toBe("disconnected");
    await until(() => gateway.openLinks(), 0);
  });

  test("no pairing reply within 10 s", async () => {
    gateway.onPair = () => "silent";
    const before = gateway.pairTexts.length;
    const pending = client.pairWithCode(GATEWAY, "0123456789").catch((e: unknown) => e);
    // The clock may move only once the code has reached the gateway; then the time spent is the
    // wait for a reply and not the connecting phase. The two advances below add up to 10 000 ms.
    await until(() => gateway.pairTexts.length, before + 1);
    clock.advance(9999);
    await new Promise((r) => setTimeout(r, 20));
    clock.advance(1);
    expect(await pending).toEqual(new FormatError("Appairage impossible. Vérifiez le Wi-Fi fieldnet et le code."));
  });

  // Each arrange step runs before pairing and spoils one condition of the certificate check. The
  // first replaces the shared client, the others change what the router reports or what the clock
  // says.
  test.each<[string, () => void]>([
    ["another pinned certificate", () => (client = makeClient(OTHER_CERTIFICATE))],
    ["the certificate shown for another host", () => (router.reportAs = { host: "192.168.4.99" })],
    ["the certificate shown on another port", () => (router.reportAs = { port: 443 })],
    ["a clock past the certificate's end", () => clock.setWallClock(VALID_TO + 1_000_000)],
  ])("%s: refused before the code is sent", async (_name, arrange) => {
    arrange();
    const before = { pairs: gateway.pairTexts.length, upgrades: gateway.upgrades.length };
    const error = await client.pairWithCode(GATEWAY, "0123456789").catch((e: unknown) => e);
    expect(error).toEqual(new FormatError("Appairage impossible. Vérifiez le Wi-Fi fieldnet et le code."));
    // No new upgrade means that the refusal came during the TLS phase, before any request path or
    // pairing code was sent.
    expect(gateway.upgrades.length).toBe(before.upgrades);
    expect(gateway.pairTexts.length).toBe(before.pairs);
  });

  test("bad input and a broken certificate asset are refused before any connection", async () => {
    await expect(client.pairWithCode(GATEWAY, "12345")).rejects.toThrow(new FormatError("Saisissez le code temporaire de 10 chiffres."));
    await expect(client.pairWithCode("8.8.8.8", "0123456789")).rejects.toThrow(new FormatError("Une adresse Internet publique est refusée."));
    // Both sources of the pinned certificate are tried, the deployment setting and the asset, and
    // a broken text in either gives the same sentence.
    for (const c of [makeClient("no certificate here"), makeClient(null, assetsWith("no certificate here"))]) {
      await expect(c.pairWithCode(GATEWAY, "0123456789")).rejects.toThrow(new FormatError("Certificat KAVRA invalide."));
    }
    expect(router.attempts).toHaveLength(0);
  });
});

describe("the state link on /v1", () => {
  // Connects and then waits for request mobile-1 to arrive. connect resolves when the link is
  // open, which can be before the gateway has read that request, and a reply is only accepted for
  // a request already sent.
  async function linked(): Promise<void> {
    const before = gateway.requests.length;
    await client.connect(GATEWAY, TOKEN);
    expect(client.status).toBe("awaitingVehicle");
    await until(() => gateway.requests.length, before + 1);
  }

  test("no reply at all: requests at 0, 1, 2 and 3 s, lost at the 4 s tick, a new attempt 5 s later", async () => {
    await linked();
    // Limited to the newest connection, because the shared list also holds requests from earlier
    // links with the same mobile-1, mobile-2 numbering.
    const ids = () => gateway.requests.filter((r) => r.connection === gateway.links.length).map((r) => r.id);
    // With i = 2 the clock reaches 1 s and two ids are expected; with i = 4 it reaches 3 s and
    // four are. Waiting after each second keeps the requests apart.
    for (let i = 2; i <= 4; i++) {
      clock.advance(1000);
      await until(ids, Array.from({ length: i }, (_, k) => `mobile-${k + 1}`));
    }
    expect(client.sent - client.acknowledged).toBe(4);
    // At 4 s four requests are unanswered, so this tick gives the link up and sends no fifth one.
    clock.advance(1000);
    expect(client.status).toBe("unavailable");
    expect(client.info).toBe("Raspberry hors ligne. Nouvelle tentative dans 5 secondes.");
    await until(() => gateway.openLinks(), 0);
    const links = gateway.links.length;
    // One millisecond short of the retry delay. The real pause gives a connection opened too early
    // the time to show up before the count is compared.
    clock.advance(4999);
    await new Promise((r) => setTimeout(r, 30));
    expect(gateway.links.length).toBe(links);
    clock.advance(1);
    // The retry starts within the clock's advance, so "connecting" can be checked at once; the
    // handshake needs real time and is awaited.
    expect(client.status).toBe("connecting");
    await until(() => client.status, "awaitingVehicle");
    expect(gateway.links.length).toBe(links + 1);
    // Numbering starts again on the new link.
    await until(() => gateway.requests.at(-1)?.id, "mobile-1");
    // The first "disconnected" comes from connect itself, since adding a listener reports nothing.
    expect(statuses).toEqual([
      "disconnected",
      "connecting",
      "awaitingVehicle",
      "unavailable: Raspberry hors ligne. Nouvelle tentative dans 5 secondes.",
      "connecting",
      "awaitingVehicle",
    ]);
  });

  test("replies become statuses; a late or foreign reply changes nothing; bad data is invalidData and the link stays up", async () => {
    await linked();
    // Sends one text and waits for the status it should lead to. For a numbered reply the request
    // with that id must already be out, or the reply would be ignored.
    const step = async (text: string, status: string) => {
      gateway.send(text);
      await until(() => client.status, status);
    };
    await step(reply("mobile-1", { result: liveState(7) }), "live");
    expect(client.snapshot?.value("vehicle_speed")).toBe(50);
    expect(client.info).toBeNull();

    // Three requests stay open, one fewer than the four at which the next tick would drop the
    // link.
    for (let i = 0; i < 3; i++) clock.advance(1000); // requests 2, 3, 4
    await until(() => gateway.requests.at(-1)?.id, "mobile-4");
    await step(reply("mobile-4", { error: "EDGE_NOT_READY" }), "awaitingVehicle");
    expect(client.info).toBe("Raspberry connecté. En attente du Bluetooth OBD-II et de l’ECU.");
    expect(client.snapshot).toBeNull();
    // acknowledged is the highest answered number, not a count of replies: answering request 4
    // also settles 2 and 3.
    expect(client.acknowledged).toBe(4);
    // Request 3 answered after request 4, a repeated id, an id never sent, an unnumbered reply.
    for (const id of ["mobile-3", "mobile-4", "mobile-9", "mobile-x", "pair"]) gateway.send(reply(id, { result: liveState(8) }));
    clock.advance(1000); // request 5
    await until(() => gateway.requests.at(-1)?.id, "mobile-5");
    // This reply also acts as a barrier. Frames on one socket arrive in order, so once its status
    // shows, the five ignored replies before it have been handled, and the count of "live" reports
    // below is final. An error that is not a string gets the general sentence.
    await step(reply("mobile-5", { error: { code: 3 } }), "unavailable");
    expect(client.info).toBe("Requête refusée par le Raspberry.");
    expect(statuses.filter((s) => s.startsWith("live"))).toHaveLength(1);

    // Entry i is sent while request i + 6 is the newest. The first four carry that request's id
    // and count as its answer in spite of their bad content. The last text is over 1 048 576
    // characters but well under 3 145 728 bytes, so it reaches the client as a message and does
    // not end the link.
    const invalid: string[] = [
      reply("mobile-6", { result: liveState(9, "boot-1", { schema_version: "qel.local.v0" }) }),
      reply("mobile-7", { result: [] }),
      reply("mobile-8", { result: liveState(9, "boot-1", { sequence: "9" }) }),
      reply("mobile-9", { result: liveState(9, "boot-1", { dashboard: { updated_at: "2027-06-01T10:00:00" } }) }),
      "not json",
      JSON.stringify("mobile-10"),
      reply("mobile-10", { result: liveState(9), pad: "x".repeat(1_048_576) }),
    ];
    for (let i = 0; i < invalid.length; i++) {
      clock.advance(1000);
      await until(() => gateway.requests.at(-1)?.id, `mobile-${i + 6}`);
      // Emptied for every entry, so the wait below demands exactly one new report, even when the
      // status was invalidData already.
      statuses.length = 0;
      gateway.send(invalid[i]);
      await until(() => statuses, ["invalidData: Données QEL invalides ou non vérifiables."]);
      expect(client.snapshot).toBeNull();
      // An unnumbered invalid reply answers nothing: acknowledge the backlog to keep polling.
      if (i >= 4) gateway.send(reply(`mobile-${i + 6}`, { error: "EDGE_NOT_READY" }));
      await until(() => client.acknowledged, i + 6);
    }
    clock.advance(1000);
    // Seven entries used up requests 6 to 12, so 13 is the next.
    await until(() => gateway.requests.at(-1)?.id, "mobile-13");
    await step(reply("mobile-13", { result: liveState(10) }), "live");
    expect(gateway.openLinks()).toBe(1);
  });

  test("sequences: an older one is ignored, an equal one accepted, a new session starts again", async () => {
    await linked();
    // Number of the request waiting for an answer. Each call of answer replies to it, then
    // advances one second so that the next request is out before the following call.
    let n = 1;
    const answer = async (state: Record<string, unknown>, status: string) => {
      statuses.length = 0;
      gateway.send(reply(`mobile-${n}`, { result: state }));
      await until(() => client.acknowledged, n);
      // An empty status stands for "no report expected". The reply still has to be acknowledged,
      // and the short real pause gives an unwanted report time to appear.
      if (status === "") {
        await new Promise((r) => setTimeout(r, 20));
        expect(statuses).toEqual([]);
      } else await until(() => client.status, status);
      n++;
      clock.advance(1000);
      await until(() => gateway.requests.at(-1)?.id, `mobile-${n}`);
    };
    await answer(liveState(120), "live");
    // 7 is lower than 120 but belongs to another session, so the comparison with the old sequence
    // does not apply.
    await answer(liveState(7, "boot-2"), "live");
    expect(client.lastSequence).toBe(7);
    // Within the same session 5 is older than 7: the request counts as answered, but the snapshot
    // keeps its content.
    await answer(liveState(5, "boot-2"), "");
    expect(client.snapshot?.headline).toBe("SEQ 7");
    await answer(liveState(7, "boot-2", { dashboard: { updated_at: renderUtc(clock.nowUtc()), headline: "AGAIN" } }), "live");
    expect(client.snapshot?.headline).toBe("AGAIN");
    await answer(liveState(8, "boot-2", { simulation_only: true }), "simulationRefused");
    expect(client.info).toBe("Mode simulation rejeté. Connectez le service OBD réel.");
    expect(client.snapshot).toBeNull();
    // The override replaces the whole transport entry. The snapshot is kept but not live, and
    // value() then withholds the speed although the state still contains 50.
    await answer(liveState(9, "boot-2", { transport: { connected: false } }), "awaitingVehicle");
    expect(client.snapshot?.live).toBe(false);
    expect(client.snapshot?.value("vehicle_speed")).toBeNull();
  });

  test.each<[string, () => void]>([
    ["a wrong pin", () => (client = makeClient(OTHER_CERTIFICATE))],
    ["a certificate shown for another host", () => (router.reportAs = { host: "10.1.1.1" })],
    ["a clock before the certificate's start", () => clock.setWallClock(VALID_FROM - 60_000_000)],
    ["a token the gateway does not know", () => (gateway.token = "u".repeat(40))],
  ])("%s: the attempt fails, nothing is exchanged, and it is retried every 5 s", async (_name, arrange) => {
    arrange();
    const before = { requests: gateway.requests.length, links: gateway.links.length };
    try {
      // A failed attempt does not reject: connect resolves and the failure shows in status and
      // info, while the retry timer is already running.
      await client.connect(GATEWAY, TOKEN);
      expect(client.status).toBe("unavailable");
      expect(client.info).toBe("Raspberry hors ligne. Nouvelle tentative dans 5 secondes.");
      const attempts = router.attempts.length;
      clock.advance(5000);
      expect(client.status).toBe("connecting");
      await until(() => client.status, "unavailable");
      expect(router.attempts.length).toBe(attempts + 1);
      // The gateway counted no link in any of these cases; an unknown token is turned away before
      // a link exists.
      expect(gateway.links.length).toBe(before.links);
      expect(gateway.requests.length).toBe(before.requests);
    } finally {
      // The gateway is shared and beforeEach does not reset its token, so it is restored even when
      // an assertion fails.
      gateway.token = TOKEN;
    }
  });

  test("a binary frame on the link is ignored, even when it holds a valid reply", async () => {
    await linked();
    gateway.send(new TextEncoder().encode(reply("mobile-1", { result: liveState(1) })));
    // An id that was never requested, ignored just like the binary frame before it.
    gateway.send(reply("mobile-9", {}));
    await new Promise((r) => setTimeout(r, 50));
    expect([client.status, client.acknowledged, client.snapshot]).toEqual(["awaitingVehicle", 0, null]);
  });

  test("a reply past the platform's byte limit is invalid data; the link it ended is opened again 5 s later", async () => {
    await linked();
    const links = gateway.links.length;
    // 1 600 000 × 2 bytes is 3 200 000, above the 3 145 728 the link allows, so the platform ends
    // the connection instead of delivering the text.
    gateway.send(reply("mobile-1", { result: liveState(1), pad: "é".repeat(1_600_000) }));
    // The cause must survive the loss of the link: invalidData is reported here, not the offline
    // status of an ordinary disconnect.
    await until(() => client.status, "invalidData");
    expect(client.info).toBe("Données QEL invalides ou non vérifiables.");
    await until(() => gateway.openLinks(), 0);
    clock.advance(5000);
    await until(() => client.status, "awaitingVehicle");
    expect(gateway.links.length).toBe(links + 1);
  });

  test("a gateway that answers requests but no longer pings is closed after one ping interval and linked again", async () => {
    // "mobile-" has seven characters, so slice(7) leaves the request number, which serves as a
    // rising sequence.
    gateway.onState = (r) => reply(r.id, { result: liveState(Number(r.id.slice(7))) });
    gateway.answerPings = false;
    try {
      await linked();
      await until(() => client.status, "live");
      const links = gateway.links.length;
      // After s seconds request s + 1 has been sent and answered. Good replies keep the backlog
      // empty, so the loss that follows can only come from the missing pong.
      for (let s = 1; s <= 9; s++) {
        clock.advance(1000);
        await until(() => client.acknowledged, s + 1);
      }
      expect(client.status).toBe("live");
      // the ping of 5 s is still unanswered at 10 s
      clock.advance(1000);
      await until(() => client.status, "unavailable");
      expect(client.info).toBe("Raspberry hors ligne. Nouvelle tentative dans 5 secondes.");
      // Switched on before the retry, so the new link does not run into the same timeout.
      gateway.answerPings = true;
      clock.advance(5000);
      // Numbering restarts at 1 in the same session, below the sequences already seen, so a new
      // link must not hold on to the old link's last sequence.
      await until(() => client.status, "live");
      expect(gateway.links.length).toBe(links + 1);
    } finally {
      gateway.answerPings = true;
    }
  });

  test("the gateway ending the link is a loss; the old socket's end does not touch the new link", async () => {
    await linked();
    gateway.links.at(-1)?.close();
    await until(() => client.status, "unavailable");
    clock.advance(5000);
    await until(() => client.status, "awaitingVehicle");
    // Taken once the second link is up. If the first socket's end were still handled as a loss,
    // the generation or the status would change during the pause below.
    const g = client.generation;
    gateway.send(reply("mobile-1", { result: liveState(1) }));
    await until(() => client.status, "live");
    await new Promise((r) => setTimeout(r, 30));
    expect([client.status, client.generation, gateway.openLinks()]).toEqual(["live", g, 1]);
  });
});

describe("connect, restore, disconnect, dispose", () => {
  // The lengths lie on both sides of the limits 32 and 256. The long token cycles through the 95
  // printable ASCII characters from 0x20 to 0x7E, so a space is allowed, while a tab and an
  // accented letter are not.
  test.each<[string, string, boolean]>([
    ["31 characters", "a".repeat(31), false],
    ["32 characters", "a".repeat(32), true],
    ["256 printable characters", Array.from({ length: 256 }, (_, i) => String.fromCharCode(0x20 + (i % 95))).join(""), true],
    ["257 characters", "a".repeat(257), false],
    ["a tab", `${"a".repeat(20)}\t${"a".repeat(20)}`, false],
    ["a non-ASCII letter", `${"a".repeat(40)}é`, false],
  ])("a token of %s", async (_name, token, ok) => {
    const pending = client.connect(GATEWAY, token, { remember: false });
    if (ok) {
      await pending;
      expect(router.attempts).toHaveLength(1);
      expect(router.attempts[0].headers).toEqual({ authorization: `Bearer ${token}` });
    } else {
      await expect(pending).rejects.toThrow(new FormatError("Jeton d’accès KAVRA invalide."));
      expect(router.attempts).toHaveLength(0);
      // The token is checked before anything else becomes visible: not even "connecting" is
      // reported.
      expect(statuses).toEqual([]);
    }
  });

  test.each([KAVRA_PI_HOST_KEY, KAVRA_PI_TOKEN_KEY])("a failed write of %s opens nothing and leaves no half-stored link", async (key) => {
    // An older link is stored first, so a failed write could leave one old value beside a new one.
    store.values.set(KAVRA_PI_HOST_KEY, "10.0.0.7");
    store.values.set(KAVRA_PI_TOKEN_KEY, "o".repeat(40));
    store.failNext("write", key);
    await expect(client.connect(GATEWAY, TOKEN)).rejects.toThrow(new FormatError("Stockage sécurisé Android indisponible : liaison non mémorisée."));
    expect([client.active, client.hasToken, client.status]).toEqual([false, false, "disconnected"]);
    expect(router.attempts).toHaveLength(0);
    // After the failure both keys are gone, the older values included, so a host can never be
    // restored with a token that belongs to another.
    expect(store.values.size).toBe(0);
  });

  test("connect keeps the stored link; disconnect deletes token then host and reports disconnected", async () => {
    await client.connect(GATEWAY, TOKEN);
    // With remember set to false the new host is used for this link only; the stored one stays as
    // it was.
    await client.connect("10.0.0.8", TOKEN, { remember: false });
    expect(store.values.get(KAVRA_PI_HOST_KEY)).toBe(GATEWAY);
    expect(client.host).toBe("10.0.0.8");
    await client.disconnect();
    // The token goes first. If only that deletion succeeds, the host left behind is harmless,
    // because restore does nothing without both values.
    expect(store.log.filter((l) => l.op === "delete").map((l) => l.key)).toEqual([KAVRA_PI_TOKEN_KEY, KAVRA_PI_HOST_KEY]);
    expect(store.values.size).toBe(0);
    expect(client.info).toBeNull();
    expect([client.status, client.active, client.hasToken, client.snapshot, client.host]).toEqual(["disconnected", false, false, null, "10.0.0.8"]);
    await until(() => gateway.openLinks(), 0);
    // Nothing of the ended link runs any more.
    const n = gateway.requests.length;
    // Ten seconds cover several polling ticks and the 5 s retry, so a timer that survived the
    // disconnect would show as a new request.
    clock.advance(10_000);
    await new Promise((r) => setTimeout(r, 30));
    expect(gateway.requests.length).toBe(n);
    expect(statuses.at(-1)).toBe("disconnected");
  });

  test.each<[string, string, string]>([
    ["the token", KAVRA_PI_TOKEN_KEY, "Liaison fermée, mais ce téléphone n’a pas pu effacer le jeton du Raspberry."],
    ["the host", KAVRA_PI_HOST_KEY, "Liaison fermée, mais ce téléphone n’a pas pu effacer l’adresse du Raspberry."],
  ])("a forget that cannot delete %s still deletes the other value and says what was kept", async (_name, failing, sentence) => {
    store.values.set(KAVRA_PI_HOST_KEY, GATEWAY);
    store.values.set(KAVRA_PI_TOKEN_KEY, TOKEN);
    store.failNext("delete", failing);
    await client.disconnect();
    // The one key left is the one whose deletion was made to fail: an error on the first deletion
    // must not skip the second.
    expect([...store.values.keys()]).toEqual([failing]);
    expect([client.status, client.info]).toEqual(["disconnected", sentence]);
    expect(statuses.at(-1)).toBe(`disconnected: ${sentence}`);
  });

  // Stored values pass the same host and token rules as fresh input, and a failure ends quietly
  // because the user has not asked for anything at this point.
  test.each<[string, Record<string, string>]>([
    ["only the host stored", { [KAVRA_PI_HOST_KEY]: GATEWAY }],
    ["a stored host that is no longer valid", { [KAVRA_PI_HOST_KEY]: "127.0.0.1", [KAVRA_PI_TOKEN_KEY]: TOKEN }],
    ["a stored token that is not valid", { [KAVRA_PI_HOST_KEY]: GATEWAY, [KAVRA_PI_TOKEN_KEY]: "x" }],
  ])("restore with %s does nothing and reports nothing", async (_name, stored) => {
    for (const [k, v] of Object.entries(stored)) store.values.set(k, v);
    await client.restoreSavedConnection();
    expect([statuses, router.attempts.length, client.active]).toEqual([[], 0, false]);
  });

  test("restore with both values links without writing them again; a store failure is swallowed", async () => {
    // The failure applies to one read only, so the second restore below can succeed with the same
    // store.
    store.failNext("read", KAVRA_PI_HOST_KEY);
    await client.restoreSavedConnection();
    expect(statuses).toEqual([]);
    store.values.set(KAVRA_PI_HOST_KEY, GATEWAY);
    store.values.set(KAVRA_PI_TOKEN_KEY, TOKEN);
    await client.restoreSavedConnection();
    expect(client.status).toBe("awaitingVehicle");
    expect(store.log.filter((l) => l.op === "write")).toEqual([]);
    // Only while idle.
    await client.restoreSavedConnection();
    expect(router.attempts).toHaveLength(1);
  });

  test("dispose closes the link, drops the token, keeps the stored values and reports nothing", async () => {
    await client.connect(GATEWAY, TOKEN);
    const seen = statuses.length;
    client.dispose();
    expect([client.active, client.hasToken, statuses.length]).toEqual([false, false, seen]);
    // Unlike disconnect, dispose leaves the store alone, so a later client can restore the link.
    expect(store.values.get(KAVRA_PI_TOKEN_KEY)).toBe(TOKEN);
    await until(() => gateway.openLinks(), 0);
    clock.advance(10_000);
    expect(statuses.length).toBe(seen);
  });

  test("a link asked for just before dispose never opens after it", async () => {
    const pending = client.connect(GATEWAY, TOKEN, { remember: false });
    // Runs before connect has reached the router. The pending call then resolves without an error,
    // and neither a socket nor a retry may follow.
    client.dispose();
    await pending;
    expect([client.active, router.attempts.length]).toEqual([false, 0]);
    clock.advance(10_000);
    await new Promise((r) => setTimeout(r, 30));
    expect(router.attempts).toHaveLength(0);
  });

  test("a disconnect while the link is opening closes the late socket", async () => {
    const links = gateway.links.length;
    const pending = client.connect(GATEWAY, TOKEN);
    // Ensures that the socket is really being opened when disconnect is called, unlike the dispose
    // case above.
    await until(() => router.attempts.length, 1);
    await client.disconnect();
    await pending;
    expect(client.status).toBe("disconnected");
    await new Promise((r) => setTimeout(r, 50));
    await until(() => gateway.openLinks(), 0);
    // The handshake and the disconnect race, so the gateway may have counted the link or not. What
    // is fixed is that none stays open.
    expect(gateway.links.length - links).toBeLessThanOrEqual(1);
  });
});

describe("the token stays secret", () => {
  test("it is not readable from the client nor printed with it", async () => {
    await client.connect(GATEWAY, TOKEN);
    // Depth 0 prints the client's own fields without opening nested objects such as the store,
    // which does hold the token.
    const { inspect } = await import("node:util");
    // The platform parts handed in are the test's own; the client's own fields hold no token.
    expect(inspect(client, { depth: 0 })).not.toContain(TOKEN);
    // The cast gets round the type check, so a field that is merely marked private in TypeScript
    // would still be found at run time.
    expect((client as unknown as Record<string, unknown>).token).toBeUndefined();
  });
});

test("without the setting the shipped certificate is pinned; its key is none of the test keys, so the stand-in is refused", async () => {
  const shipped = await new NodeAssets().readText(KAVRA_PI_CERTIFICATE_ASSET);
  const certificate = new X509Certificate(shipped);
  for (const file of readdirSync(tlsDir).filter((f) => f.endsWith("-key.pem"))) {
    // The file name is passed as the assertion message, so a failure tells which test key matches
    // the shipped certificate.
    expect(certificate.checkPrivateKey(createPrivateKey(readFileSync(path.join(tlsDir, file), "utf8"))), file).toBe(false);
  }
  client = makeClient(null);
  const links = gateway.links.length;
  await client.connect(GATEWAY, TOKEN, { remember: false });
  // The pin is set although the connection fails: the asset was read and decoded, and the refusal
  // comes from comparing it with the gateway's certificate.
  expect(client.pinnedCertificate).toEqual(new Uint8Array(certificate.raw));
  expect(client.status).toBe("unavailable");
  expect(gateway.links.length).toBe(links);
});
