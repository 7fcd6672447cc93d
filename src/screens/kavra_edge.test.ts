/*
 * Checks the edge screen's logic in two halves. The first builds snapshots from one live gateway
 * reply, varied per case, and compares the French texts, ring fill and colours the view functions
 * return. The second drives a KavraEdgeModel and its pairing sheet over real loopback connections
 * to one shared gateway, while timeouts and the notice run on a virtual clock. Those tests poll in
 * real time for network results and advance the clock by hand. Clock, store, speech and model are
 * rebuilt before each test, and the gateway must return to zero open links after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { FormatError, StateError } from "../core/errors";
import { readJsonTree, writeJson, type JsonTree } from "../core/json";
import { renderUtc, utcMicros, type UtcMicros } from "../core/time";
import { KAVRA_PI_STATUSES, KavraPiSnapshot, type KavraPiStatus } from "../models/kavra_pi_snapshot";
import { NodeAssets } from "../platform/node/node_assets";
import { NodeTlsWebSocketClient } from "../platform/node/node_tls_websocket";
import { MemoryStore } from "../platform/testing/memory_store";
import { VirtualClock } from "../platform/testing/virtual_clock";
import type { TlsWebSocket, TlsWebSocketClient, TlsWebSocketOptions } from "../platform/tls_websocket";
import { certificateValidity, KAVRA_PI_HOST_KEY, KAVRA_PI_TOKEN_KEY, KavraPiClient } from "../services/kavra_pi_client";
import { KavraPiStandIn, STANDIN_CERTIFICATE } from "../../test/fixtures/kavra_pi_standin";
import { RecordingSpeech } from "../../test/fixtures/recording_speech";
import {
  assessmentRows,
  assessmentText,
  canDisconnect,
  canSpeak,
  connectionRows,
  diagnosticRows,
  ecuWarning,
  edgeHeadline,
  edgeStatusView,
  edgeSubline,
  edgeVehicleMark,
  edgeTiles,
  HOST_HINT,
  KavraEdgeModel,
  pairingErrorText,
  shadowText,
  showConfigureButton,
  speedView,
  summaryText,
} from "./kavra_edge";

const GATEWAY = "192.168.4.20";
const TOKEN = "t".repeat(40);
/**
 * Starts 180 days after the certificate's notBefore, in microseconds (86_400_000_000 per day), so
 * the test time follows the fixture certificate instead of a fixed date.
 */
const START = utcMicros(certificateValidity(KavraPiClient.certificateDer(STANDIN_CERTIFICATE))!.notBefore + 180 * 86_400_000_000);

type Plain = Record<string, unknown>;

/**
 * The observation time equals the `now` passed in and the age is zero, so a reading counts as
 * fresh only relative to that same instant; build the snapshot with the same `now`.
 */
function metric(value: number, unit: string, now: UtcMicros): Plain {
  return { value, unit, availability: "AVAILABLE", quality: "GOOD", stale: false, observed_at: renderUtc(now), age_seconds: 0 };
}

/**
 * The two override arguments merge differently. `over` is spread last and replaces whole top-level
 * sections: `{ diagnostics: { mil_on: true } }` also drops the stored and pending codes.
 * `telemetry` is spread inside its section, so it replaces single channels and keeps the others.
 */
function liveReply(now: UtcMicros, over: Plain = {}, telemetry: Plain = {}): Plain {
  return {
    schema_version: "qel.local.v1",
    simulation_only: false,
    sequence: 1,
    session_id: "boot-1",
    dashboard: { updated_at: renderUtc(now), headline: "QEL ACTIF", recommendation: "Conduite normale." },
    transport: { connected: true, fresh_data: true, protocol: "ELM327", supported_pids: ["0C", "0D", "05"] },
    diagnostics: { status: "READ", mil_on: false, stored_codes: ["P0301", "P0420"], pending_codes: ["P0301"] },
    telemetry: {
      vehicle_speed: metric(90, "km/h", now),
      engine_rpm: metric(812.5, "rpm", now),
      control_module_voltage: metric(13.456, "V", now),
      absolute_throttle_position: metric(12.34, "%", now),
      ...telemetry,
    },
    ...over,
  };
}

/**
 * The round trip through JSON text turns the plain object into the Map tree a snapshot is read
 * from. It matters for the vehicle tests: reportedVehicle accepts the vehicle only as a Map.
 */
function snapshotOf(reply: Plain, now: UtcMicros = START): KavraPiSnapshot {
  return KavraPiSnapshot.fromWire(readJsonTree(writeJson(reply)) as Map<string, JsonTree>, now);
}

describe("the vehicle named on the speed card", () => {
  // The limit for a name is 40 characters, so 41 is the first length refused. Refused names, like
  // the number 208, fall back to the default and are not cut or converted.
  test.each([
    ["no snapshot: the setting's default", null, "C-ELYSEE"],
    ["a reply without a vehicle: the default", {}, "C-ELYSEE"],
    ["the reported name", { vehicle: { name: "Clio V" } }, "CLIO V"],
    ["make and model", { vehicle: { make: "Peugeot", model: "208" } }, "PEUGEOT 208"],
    ["a name that is not text", { vehicle: { name: 208 } }, "C-ELYSEE"],
    ["a name too long to be a name", { vehicle: { name: "x".repeat(41) } }, "C-ELYSEE"],
  ])("%s", (_, over, mark) => {
    const snapshot = over === null ? null : snapshotOf(liveReply(START, over));
    expect(edgeVehicleMark(snapshot)).toBe(mark);
  });

  // The setting has two spellings: `mark` goes on the speed card and `name` into the invitation
  // sentence. The subline shows the invitation only because both info and snapshot are null here.
  test("another default comes from the setting, never over a reported vehicle", () => {
    const setting = { mark: "ZOE", name: "Zoé" };
    expect(edgeVehicleMark(null, setting)).toBe("ZOE");
    expect(edgeSubline(null, null, setting)).toBe("Connectez le Raspberry Pi pour commencer une session OBD-II sur votre Zoé.");
    expect(edgeVehicleMark(snapshotOf(liveReply(START, { vehicle: { name: "Clio V" } })), setting)).toBe("CLIO V");
  });
});

describe("what the screen shows", () => {
  // Labels are looked up by the position of the status in an array, so reordering either side
  // would silently shift texts and colours. This table pins the pairs by name.
  test.each<[KavraPiStatus, string, string]>([
    ["disconnected", "RASPBERRY NON CONFIGURÉ", "amber"],
    ["connecting", "CONNEXION RASPBERRY", "blue"],
    ["awaitingVehicle", "RASPBERRY CONNECTÉ · OBD EN ATTENTE", "amber"],
    ["live", "OBD-II CONNECTÉ", "teal"],
    ["unavailable", "RASPBERRY INACCESSIBLE", "amber"],
    ["simulationRefused", "SIMULATION REFUSÉE", "red"],
    ["invalidData", "DONNÉES NON FIABLES", "red"],
  ])("status %s: %s in %s", (status, label, color) => {
    expect(edgeStatusView(status)).toEqual({ label, color });
  });

  // Seven distinct labels for the whole status list. A status added without an entry in the label
  // array would make the lookup undefined and fail here too.
  test("every status has its own label", () => {
    expect(new Set(KAVRA_PI_STATUSES.map((s) => edgeStatusView(s).label)).size).toBe(7);
  });

  // With no snapshot, each view function has its own fallback, and they differ on purpose of
  // place: the same absent shadow status reads MODEL_PENDING in the assessment rows but a French
  // sentence in shadowText.
  test("without a snapshot: the invitation, fallbacks and the em dash everywhere", () => {
    expect(edgeHeadline(null)).toBe("Votre copilote intelligent");
    expect(edgeSubline(null, null)).toBe("Connectez le Raspberry Pi pour commencer une session OBD-II sur votre C-Elysée.");
    expect(edgeSubline("Raspberry hors ligne. Nouvelle tentative dans 5 secondes.", null)).toBe("Raspberry hors ligne. Nouvelle tentative dans 5 secondes.");
    expect(showConfigureButton("disconnected")).toBe(true);
    expect(canDisconnect("disconnected")).toBe(false);
    expect(edgeTiles(null).map((t) => t.value)).toEqual(Array(9).fill("—"));
    expect(speedView(null)).toEqual({ fill: 0, text: "—", state: "DONNÉE ABSENTE", stateColor: "amber" });
    expect(ecuWarning(null)).toBeNull();
    expect(shadowText(null)).toBe("AUCUNE ANALYSE DISPONIBLE");
    expect(assessmentRows(null).map((r) => r.value)).toEqual(["UNKNOWN", "INSUFFICIENT_DATA", "MODEL_PENDING", "0"]);
    expect(assessmentText(null)).toBe("En attente de données analysées directement par le Raspberry.");
    expect(diagnosticRows(null).map((r) => r.value)).toEqual(["UNAVAILABLE", "INCONNU", "AUCUN CODE CONFIRMÉ"]);
    expect(canSpeak(null)).toBe(false);
    expect(HOST_HINT).toBe("192.168.4.1 / kavra-pi.local");
    expect(connectionRows("192.168.4.1").map((r) => `${r.label}=${r.value}`)).toEqual([
      "Serveur local=192.168.4.1",
      "Port WSS=8767",
      "Transport OBD=RASPBERRY → BLUETOOTH ELM327",
      "Téléphone=INTERFACE UNIQUEMENT",
      "Sécurité=CERTIFICAT ÉPINGLÉ · JETON PRIVÉ",
    ]);
  });

  // Rounding follows the decimals of the tile: 812.5 with 0 gives 813, 13.456 with 2 gives 13.46,
  // 12.34 with 1 gives 12.3. Channels absent from the reply keep their unit beside the dash.
  test("a live snapshot: values with their decimals, a code twice listed once in the warning and twice in the analysis", () => {
    const s = snapshotOf(liveReply(START));
    expect(s.live).toBe(true);
    const tiles = Object.fromEntries(edgeTiles(s).map((t) => [t.caption, `${t.value} ${t.unit}`]));
    expect(tiles).toEqual({
      "RÉGIME": "813 tr/min",
      "LIQUIDE REFROID.": "— °C",
      "TENSION MODULE": "13.46 V",
      PAPILLON: "12.3 %",
      "AIR ADMISSION": "— °C",
      "PRESSION MAP": "— kPa",
      "CHARGE MOTEUR": "— %",
      "DÉBIT AIR": "— g/s",
      "AIR AMBIANT": "— °C",
    });
    expect(speedView(s)).toEqual({ fill: 0.5, text: "90", state: "TÉLÉMÉTRIE DIRECTE", stateColor: "teal" });
    // The warning appears although the lamp is off, because codes alone are enough. Its list goes
    // through a Set, which keeps first-seen order, so the P0301 that is both stored and pending
    // shows once.
    expect(ecuWarning(s)?.line).toBe("Voyant moteur : non signalé. Codes : P0301 · P0420");
    // The analysis rows join the codes as the snapshot lists them, stored before pending, without
    // removing the repeat.
    expect(diagnosticRows(s).map((r) => r.value)).toEqual(["READ", "ÉTEINT", "P0301 · P0420 · P0301"]);
    expect(assessmentRows(s).at(-1)?.value).toBe("3");
    expect(edgeSubline(null, s)).toBe("Conduite normale.");
    expect(showConfigureButton("live")).toBe(false);
    expect(canSpeak(s)).toBe(true);
    expect(summaryText(s)).toBe(
      "KAVRA Ostrelvin. Conduite normale. Le modèle IA est expérimental. Les informations ne remplacent pas un diagnostic professionnel.",
    );
  });

  // These overrides replace the whole diagnostics section, so the default codes are gone. An
  // unknown lamp reads "non signalé" in the warning, the same as a lamp that is off; only the
  // diagnostic row tells the two apart.
  test.each<[string, Plain, string | null, string]>([
    ["MIL on without codes", { diagnostics: { mil_on: true } }, "Voyant moteur : allumé. Codes : aucun", "ALLUMÉ"],
    ["MIL off without codes", { diagnostics: { mil_on: false } }, null, "ÉTEINT"],
    ["MIL unknown with a pending code", { diagnostics: { pending_codes: ["U0100"] } }, "Voyant moteur : non signalé. Codes : U0100", "INCONNU"],
  ])("warning card: %s", (_name, over, line, mil) => {
    const s = snapshotOf(liveReply(START, over));
    expect(ecuWarning(s)?.line ?? null).toBe(line);
    expect(diagnosticRows(s)[1].value).toBe(mil);
  });

  // The ring is clamped at 180 km/h but the text is not: 200 / 180 is about 1.11 and fills 1,
  // while the card still reads 200. A speed of 44.5 fills about 0.247 and is rounded to 45.
  test.each<[number, number, string]>([
    [200, 1, "200"],
    [180, 1, "180"],
    [0, 0, "0"],
    [44.5, 44.5 / 180, "45"],
  ])("speed %s km/h fills %s of the ring and reads %s", (speed, fill, text) => {
    const v = speedView(snapshotOf(liveReply(START, {}, { vehicle_speed: metric(speed, "km/h", START) })));
    expect(v.fill).toBeCloseTo(fill, 12);
    expect(v.text).toBe(text);
  });

  // The link is connected and the telemetry is still in the reply, yet stale data alone makes the
  // snapshot not live. The measurements are then withheld, and the headline no longer comes from
  // the reply's dashboard.
  test("a snapshot that is not live shows no measurement, no warning and no voice", () => {
    const s = snapshotOf(liveReply(START, { transport: { connected: true, fresh_data: false, protocol: "ELM327" } }));
    expect(s.live).toBe(false);
    expect(edgeTiles(s).every((t) => t.value === "—")).toBe(true);
    expect(speedView(s).text).toBe("—");
    expect(ecuWarning(s)).toBeNull();
    expect(canSpeak(s)).toBe(false);
    expect(edgeHeadline(s)).toBe("EN ATTENTE OBD-II");
  });

  // A FormatError's message is written for the user and passes through. Other errors, and thrown
  // values that are not errors, become one fixed sentence, so internal texts such as OOPS stay off
  // the screen.
  test.each<[unknown, string]>([
    [new FormatError("Jeton d’accès KAVRA invalide."), "Jeton d’accès KAVRA invalide."],
    [new StateError("OOPS"), "Configuration locale incorrecte."],
    [new TypeError("x"), "Configuration locale incorrecte."],
    ["text", "Configuration locale incorrecte."],
  ])("pairing failure %s", (error, text) => {
    expect(pairingErrorText(error)).toBe(text);
  });
});

/** Sends every connection for the gateway port to the loopback stand-in, as the Wi-Fi would. */
class RouteToStandIn implements TlsWebSocketClient {
  /**
   * The port is a function so that it is read from the running gateway at connect time.
   */
  constructor(
    private readonly inner: TlsWebSocketClient,
    private readonly port: () => number,
  ) {}
  connect(options: TlsWebSocketOptions): Promise<TlsWebSocket> {
    // Only the network target changes. The certificate check still receives the host and port the
    // client asked for, so it judges the connection as if it had gone to the configured gateway.
    return this.inner.connect({ ...options, host: "127.0.0.1", port: this.port(), checkCertificate: (c) => options.checkCertificate(c, options.host, options.port) });
  }
}

describe("the screen's own client and voice", () => {
  let gateway: KavraPiStandIn;
  let clock: VirtualClock;
  let store: MemoryStore;
  let speech: RecordingSpeech;
  let model: KavraEdgeModel;
  let statuses: string[];
  // The gateway lives for the whole group and its request lists keep growing, so tests compare
  // against these counts taken before each one instead of against zero.
  let pairsBefore: number;
  let upgradesBefore: number;
  // Polls in real time, every 5 ms for up to 5 s, because socket traffic does not move with the
  // virtual clock.
  const until = (f: () => unknown, value: unknown) => expect.poll(f, { timeout: 5000, interval: 5 }).toEqual(value);

  function makeModel(): KavraEdgeModel {
    // No clock is given to the model itself, so it takes the client's; the notice timer therefore
    // runs on the same virtual clock the tests advance.
    const m = new KavraEdgeModel({
      client: { tlsWebSocket: new RouteToStandIn(new NodeTlsWebSocketClient(clock), () => gateway.port), secureStore: store, clock, assets: new NodeAssets(), settings: { gatewayCertificatePem: STANDIN_CERTIFICATE } },
      voice: { engine: speech, clock },
    });
    m.subscribe(() => {
      // The model also notifies for changes of info, snapshot or notice, so a status is recorded
      // only when it differs from the last one. The list starts empty, so a first notification
      // still at "disconnected" is recorded as well.
      if (statuses.at(-1) !== m.state.status) statuses.push(m.state.status);
    });
    return m;
  }

  beforeAll(async () => {
    gateway = await KavraPiStandIn.start();
  });
  afterAll(async () => {
    await gateway.stop();
  });
  beforeEach(() => {
    clock = new VirtualClock(START);
    store = new MemoryStore();
    speech = new RecordingSpeech();
    speech.voiceList = [{ name: "fr-local", locale: "fr-FR", network_required: "0", quality: "high" }];
    statuses = [];
    pairsBefore = gateway.pairTexts.length;
    upgradesBefore = gateway.upgrades.length;
    gateway.onPair = () => JSON.stringify({ id: "mobile-pair", result: { token: TOKEN } });
    // Measurements are stamped with the virtual time of the request, which keeps them fresh after
    // the clock is advanced. The sequence number comes from the request id after its first seven
    // characters.
    gateway.onState = (r) => JSON.stringify({ id: r.id, result: liveReply(clock.nowUtc(), { sequence: Number(r.id.slice(7)) }) });
    model = makeModel();
  });
  afterEach(async () => {
    model.dispose();
    // Links close asynchronously after dispose; waiting here keeps one test's link out of the next
    // test's counts.
    await until(() => gateway.openLinks(), 0);
  });

  test("first opening with nothing stored stays unconfigured", async () => {
    model.start();
    // A short real wait gives a wrongly started connection time to reach the gateway before the
    // count is compared.
    await new Promise((r) => setTimeout(r, 30));
    expect(model.state).toMatchObject({ status: "disconnected", info: null, snapshot: null, host: "192.168.4.1" });
    expect(gateway.upgrades.length).toBe(upgradesBefore);
  });

  test("a stored link is restored on start, without any user action, up to a live snapshot", async () => {
    store.values.set(KAVRA_PI_HOST_KEY, GATEWAY);
    store.values.set(KAVRA_PI_TOKEN_KEY, TOKEN);
    // Building the model touches no stored link; restoring begins with start().
    expect(model.state.status).toBe("disconnected");
    model.start();
    await until(() => model.state.status, "live");
    expect(statuses.slice(-3)).toEqual(["connecting", "awaitingVehicle", "live"]);
    expect(model.state.host).toBe(GATEWAY);
    expect(speedView(model.state.snapshot).text).toBe("90");
  });

  test("disconnecting forgets the stored link", async () => {
    store.values.set(KAVRA_PI_HOST_KEY, GATEWAY);
    store.values.set(KAVRA_PI_TOKEN_KEY, TOKEN);
    model.start();
    await until(() => model.state.status, "live");
    // disconnect() returns nothing and works in the background, so the outcome has to be polled.
    model.disconnect();
    await until(() => model.state.status, "disconnected");
    expect(store.values.size).toBe(0);
    expect(model.state.snapshot).toBeNull();
  });

  test("a code of blanks still goes the pairing way, and the sheet stays usable", async () => {
    const sheet = model.openPairing();
    sheet.host = GATEWAY;
    // submit() compares the code with the empty string before trimming it. Blanks therefore choose
    // pairing, which refuses them before connecting, and the valid token beside them is ignored.
    sheet.setCode("   ");
    sheet.token = TOKEN;
    await sheet.submit();
    expect(sheet).toMatchObject({ open: true, busy: false, error: "Saisissez le code temporaire de 10 chiffres." });
    expect(gateway.upgrades.length).toBe(upgradesBefore);
  });

  test("a pairing that times out shows its sentence and the button is usable again", async () => {
    gateway.onPair = () => "silent";
    const sheet = model.openPairing();
    sheet.host = GATEWAY;
    sheet.setCode("0123456789");
    const seen: boolean[] = [];
    sheet.subscribe(() => seen.push(sheet.busy));
    // Not awaited yet: the pairing ends only when the clock moves, so awaiting here would hang.
    // Busy is already true on return because submit() sets it before its first await.
    const pending = sheet.submit();
    expect(sheet.busy).toBe(true);
    // The request must have arrived before the clock jumps; advancing earlier could pass the
    // moment before the timeout is set.
    await until(() => gateway.pairTexts.length, pairsBefore + 1);
    clock.advance(10_000);
    await pending;
    expect(sheet).toMatchObject({ open: true, busy: false, error: "Appairage impossible. Vérifiez le Wi-Fi fieldnet et le code." });
    // One notification when the submit starts and one when it fails, each sent after the fields
    // have changed.
    expect(seen).toEqual([true, false]);
  });

  test("a code pairs, the link goes live and the sheet closes", async () => {
    const sheet = model.openPairing();
    expect(sheet.host).toBe("192.168.4.1");
    sheet.host = GATEWAY;
    sheet.setCode("01234567899999");
    // Fourteen characters typed, ten kept.
    expect(sheet.code).toBe("0123456789");
    await sheet.submit();
    expect(sheet.open).toBe(false);
    expect(store.values.get(KAVRA_PI_TOKEN_KEY)).toBe(TOKEN);
    // The sheet closes once pairing and storing are done, which may be before the first live
    // snapshot, hence the poll.
    await until(() => model.state.status, "live");
  });

  test("a token is linked and remembered; a bad one is refused with the client's sentence", async () => {
    const sheet = model.openPairing();
    sheet.host = GATEWAY;
    sheet.token = "short";
    await sheet.submit();
    expect(sheet.error).toBe("Jeton d’accès KAVRA invalide.");
    // The same sheet accepts a second attempt because the failure cleared busy and left it open.
    // Blanks and the newline around a pasted token are trimmed before it is used and stored.
    sheet.token = `  ${TOKEN}\n`;
    await sheet.submit();
    expect(sheet.open).toBe(false);
    expect(store.values.get(KAVRA_PI_HOST_KEY)).toBe(GATEWAY);
    await until(() => model.state.status, "live");
  });

  test("closing the sheet while a pairing runs: the pairing goes on, its result reaches the client, its error is not shown", async () => {
    gateway.onPair = () => "silent";
    const failing = model.openPairing();
    failing.host = GATEWAY;
    failing.setCode("0123456789");
    const pendingFailure = failing.submit();
    await until(() => gateway.pairTexts.length, pairsBefore + 1);
    failing.close();
    clock.advance(10_000);
    // submit() catches the failure and, finding the sheet closed, returns without setting the
    // error, so this await does not throw.
    await pendingFailure;
    expect(failing.error).toBeNull();

    gateway.onPair = () => JSON.stringify({ id: "mobile-pair", result: { token: TOKEN } });
    const sheet = model.openPairing();
    sheet.host = GATEWAY;
    sheet.setCode("0123456789");
    const pending = sheet.submit();
    // Closing clears the code field, but submit() has already passed host and code to the client,
    // so the pairing completes with them.
    sheet.close();
    await pending;
    expect(sheet.error).toBeNull();
    await until(() => model.state.status, "live");
    expect(store.values.get(KAVRA_PI_TOKEN_KEY)).toBe(TOKEN);
  });

  test("speaking: the summary of a live snapshot, the transient message for 4 s when it fails", async () => {
    // Without a live snapshot speak() returns before reaching the voice engine, and no notice
    // appears.
    await model.speak();
    expect(speech.spoken).toEqual([]);
    store.values.set(KAVRA_PI_HOST_KEY, GATEWAY);
    store.values.set(KAVRA_PI_TOKEN_KEY, TOKEN);
    model.start();
    await until(() => model.state.status, "live");
    await model.speak();
    expect(speech.spoken).toEqual([summaryText(model.state.snapshot!)]);
    expect(model.state.notice).toBeNull();

    speech.failNext("speak", new Error("engine busy"));
    await model.speak();
    expect(model.state.notice).toBe("La synthèse vocale est actuellement indisponible.");
    // The notice lasts exactly 4000 ms: still there at 3999, gone one millisecond later.
    clock.advance(3999);
    expect(model.state.notice).toBe("La synthèse vocale est actuellement indisponible.");
    clock.advance(1);
    expect(model.state.notice).toBeNull();

    // Having no voice at all ends in the same message as an engine error.
    speech.voiceList = [];
    await model.speak();
    expect(model.state.notice).toBe("La synthèse vocale est actuellement indisponible.");
  });

  test("a failure after the screen is gone shows nothing", async () => {
    store.values.set(KAVRA_PI_HOST_KEY, GATEWAY);
    store.values.set(KAVRA_PI_TOKEN_KEY, TOKEN);
    model.start();
    await until(() => model.state.status, "live");
    const release = speech.hangNext("speak");
    const pending = model.speak();
    // Disposing while the engine is still speaking is the case under test: whatever speak() meets
    // afterwards, it checks for disposal before showing a notice, so no timer is started on a dead
    // screen.
    model.dispose();
    release();
    await pending;
    expect(model.state.notice).toBeNull();
  });

  test("leaving the screen while a pairing runs leaves no link open", async () => {
    const sheet = model.openPairing();
    sheet.host = GATEWAY;
    sheet.setCode("0123456789");
    const pending = sheet.submit();
    model.dispose();
    // afterClientWork disposes the client again once the work settles, since a link opened after
    // the first dispose would otherwise outlive the screen.
    await pending;
    await new Promise((r) => setTimeout(r, 50));
    await until(() => gateway.openLinks(), 0);
    // Five virtual seconds let a leftover retry timer fire, and the real wait after it lets such a
    // connection show up before the final count.
    clock.advance(5000);
    await new Promise((r) => setTimeout(r, 50));
    expect(gateway.openLinks()).toBe(0);
  });
});
