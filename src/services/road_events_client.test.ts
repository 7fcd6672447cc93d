/*
 * Checks how a road-event feed is turned into a list of events, and how it is downloaded. The
 * first group builds small XML documents with record() and feed() and parses them at a fixed time
 * and UTC offset, so each table row varies one property of an otherwise acceptable feed. The
 * second group loads feeds from an HTTPS server on the loopback address, which is started once and
 * shared by its tests. Helpers turn a refusal into a string, which lets one table hold successes
 * and failures side by side.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createServer, type Server } from "node:https";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { RoadEventsClient, type RoadFeed } from "./road_events_client";
import { FormatError } from "../core/errors";
import { parseIsoUtc, renderUtc, type UtcMicros } from "../core/time";
import { HttpsError } from "../platform/https";
import { NodeHttpsClient } from "../platform/node/node_https";
import { VirtualClock } from "../platform/testing/virtual_clock";

const here = path.dirname(fileURLToPath(import.meta.url));
const fixtures = path.resolve(here, "../../test/fixtures");
const sample = readFileSync(path.join(fixtures, "datex/france-events.xml"), "utf8");
const cert = readFileSync(path.join(fixtures, "tls/loopback-cert.pem"), "utf8");
const key = readFileSync(path.join(fixtures, "tls/loopback-key.pem"), "utf8");

/**
 * Throws on an unreadable time, so a mistyped constant stops the test instead of passing null
 * along.
 */
function at(text: string): UtcMicros {
  const t = parseIsoUtc(text);
  if (t === null) throw new Error(`bad time ${text}`);
  return t;
}

/**
 * The ages and leads in the tables below are measured from this instant.
 */
const NOW = at("2026-07-24T10:00:00Z");

/**
 * What a test changes in a record. For type, safety and version, leaving the field out gives an
 * acceptable default, while null removes the attribute or element from the XML. The optional
 * elements validity, start, end and road are simply absent unless given.
 */
interface RecordShape {
  type?: string | null;
  safety?: string | null;
  validity?: string;
  start?: string;
  end?: string;
  version?: string | null;
  lat?: string;
  lon?: string;
  road?: string;
  comments?: string[];
}

/**
 * Builds one record. Without arguments it is one the parser keeps: an accident flagged as safety
 * related, ten minutes old and inside the accepted area, so a dropped record can be put down to
 * the field a test changed.
 */
function record(shape: RecordShape = {}): string {
  // Compared with undefined instead of using ??, because null has its own meaning here and must
  // not fall back to the default.
  const type = shape.type === undefined ? "Accident" : shape.type;
  const typeAttr = type === null ? "" : ` xsi:type="${type}"`;
  const version = shape.version === undefined ? "2026-07-24T09:50:00Z" : shape.version;
  const safety = shape.safety === undefined ? "true" : shape.safety;
  const parts = [
    version === null ? "" : `<situationRecordVersionTime>${version}</situationRecordVersionTime>`,
    "<validity>",
    shape.validity === undefined ? "" : `<validityStatus>${shape.validity}</validityStatus>`,
    "<validityTimeSpecification>",
    shape.start === undefined ? "" : `<overallStartTime>${shape.start}</overallStartTime>`,
    shape.end === undefined ? "" : `<overallEndTime>${shape.end}</overallEndTime>`,
    "</validityTimeSpecification></validity>",
    ...(shape.comments ?? []).map((c) => `<generalPublicComment><comment><values><value lang="fr">${c}</value></values></comment></generalPublicComment>`),
    `<groupOfLocations><pointCoordinates><latitude>${shape.lat ?? "43.3"}</latitude><longitude>${shape.lon ?? "5.4"}</longitude></pointCoordinates>`,
    shape.road === undefined ? "" : `<linearElement><roadNumber>${shape.road}</roadNumber></linearElement>`,
    "</groupOfLocations>",
    safety === null ? "" : `<situationRecordExtension><safetyRelatedMessage>${safety}</safetyRelatedMessage></situationRecordExtension>`,
  ];
  // Values are inserted without escaping. Tests rely on this to place entity references in the
  // text, and have to escape markup themselves.
  return `<situationRecord${typeAttr} id="r">${parts.join("")}</situationRecord>`;
}

/**
 * Wraps records in a complete publication, by default published five minutes before NOW. Passing
 * null leaves the publication time out.
 */
function feed(records: string[], published: string | null = "2026-07-24T09:55:00Z"): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?><d2LogicalModel xmlns="http://datex2.eu/schema/2/2_0" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">` +
    `<payloadPublication xsi:type="SituationPublication">` +
    (published === null ? "" : `<publicationTime>${published}</publicationTime>`) +
    `<situation id="s">${records.join("")}</situation></payloadPublication></d2LogicalModel>`
  );
}

/**
 * The offset is fixed at two hours ahead of UTC, so results don't depend on the time zone of the
 * machine running the tests.
 */
function parse(text: string, now: UtcMicros = NOW): RoadFeed {
  return RoadEventsClient.parse(text, { now, localOffsetMinutes: () => 120 });
}

/**
 * Returns the message of a FormatError, or PARSED when nothing was thrown. Other exceptions are
 * passed on, so a crash can't be mistaken for a refusal.
 */
function failure(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    if (e instanceof FormatError) return e.message;
    throw e;
  }
  return "PARSED";
}

/**
 * The same idea for a download. Platform errors are kept apart by a prefix, which shows whether
 * the transport or the feed's content failed.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof FormatError) return e.message;
    if (e instanceof HttpsError) return `HttpsError ${e.code}`;
    throw e;
  }
  return "LOADED";
}

describe("RoadEventsClient.parse", () => {
  // The sample was published at 06:06:04 UTC, so it is 54 minutes old here. Against NOW it would
  // be almost four hours old and refused as out of date.
  const sampleNow = at("2026-07-24T07:00:00Z");
  const expected = {
    label: "Véhicule immobilisé",
    description: "Sur 500 m",
    road: "A0004",
    time: at("2026-07-24T06:06:04.287Z"),
    latitude: 48.821583,
    longitude: 2.3988867,
  };

  test("reads the published sample, bare and inside its SOAP envelope", () => {
    const bare = parse(sample, sampleNow);
    expect(renderUtc(bare.publishedAt)).toBe("2026-07-24T06:06:04.879000Z");
    expect(bare.events).toEqual([expected]);
    // An XML declaration may stand only at the start of a document, so the sample's own has to go
    // before it is placed inside the envelope.
    const body = sample.replace(/^<\?xml[^>]*>/, "");
    const soap = `<?xml version="1.0"?><soap:Envelope xmlns:soap="http://www.w3.org/2003/05/soap-envelope"><soap:Body>${body}</soap:Body></soap:Envelope>`;
    expect(parse(soap, sampleNow)).toEqual(bare);
  });

  // Both limits are inclusive and hold to the microsecond: 07:00:00 is exactly three hours before
  // NOW and passes, while one microsecond earlier fails. The row with an offset stands for 09:00
  // UTC; read without its offset it would lie an hour ahead and be refused.
  test.each([
    ["2 h 59 min old", "2026-07-24T07:01:00Z", "PARSED"],
    ["exactly 3 h old", "2026-07-24T07:00:00Z", "PARSED"],
    ["3 h 1 min old", "2026-07-24T06:59:00Z", "Flux routier périmé : réessayez plus tard."],
    ["3 h 0.9 s old", "2026-07-24T06:59:59.1Z", "Flux routier périmé : réessayez plus tard."],
    ["3 h 1 µs old", "2026-07-24T06:59:59.999999Z", "Flux routier périmé : réessayez plus tard."],
    ["exactly 10 min ahead", "2026-07-24T10:10:00Z", "PARSED"],
    ["10 min 0.9 s ahead", "2026-07-24T10:10:00.9Z", "Flux routier périmé : réessayez plus tard."],
    ["9 min ahead", "2026-07-24T10:09:00Z", "PARSED"],
    ["11 min ahead", "2026-07-24T10:11:00Z", "Flux routier périmé : réessayez plus tard."],
    ["with an offset, 1 h old", "2026-07-24T11:00:00+02:00", "PARSED"],
    ["absent", null, "Date de publication absente."],
    ["not a date", "hier", "Date de publication absente."],
    ["an impossible date", "2026-02-30T10:00:00Z", "Date de publication absente."],
  ])("a publication time %s", (_name, published, outcome) => {
    expect(failure(() => parse(feed([record()], published)))).toBe(outcome);
  });

  test("a time without a zone is the phone's local time", () => {
    // 11:50 local at UTC+2 is 09:50 UTC.
    const read = parse(feed([record({ version: "2026-07-24T11:50:00" })], "2026-07-24T11:55:00"));
    expect(renderUtc(read.publishedAt)).toBe("2026-07-24T09:55:00.000000Z");
    expect(renderUtc(read.events[0].time)).toBe("2026-07-24T09:50:00.000000Z");
  });

  // Each row changes one field of the default record. The edges are inclusive: 600 s ahead for
  // start and version times, an end exactly at NOW, latitudes 41 to 52 and longitudes -6 to 11. An
  // unreadable end doesn't drop the record, but a missing or unreadable version time does.
  test.each<[string, RecordShape, boolean]>([
    ["the default record", {}, true],
    ["safety written TRUE", { safety: "TRUE" }, true],
    ["safety padded with blanks", { safety: " true \n" }, true],
    ["safety false", { safety: "false" }, false],
    ["no safety flag", { safety: null }, false],
    ["validity active", { validity: "active" }, true],
    ["validity Suspended", { validity: "Suspended" }, false],
    ["validity CANCELLED", { validity: "CANCELLED" }, false],
    ["end passed 1 s ago", { end: "2026-07-24T09:59:59Z" }, false],
    ["end exactly now", { end: "2026-07-24T10:00:00Z" }, true],
    ["end unreadable", { end: "bientôt" }, true],
    ["start in 5 min", { start: "2026-07-24T10:05:00Z" }, true],
    ["start in 15 min", { start: "2026-07-24T10:15:00Z" }, false],
    ["start exactly 600 s ahead", { start: "2026-07-24T10:10:00Z" }, true],
    ["start 600.9 s ahead", { start: "2026-07-24T10:10:00.9Z" }, false],
    ["version time 600.9 s ahead", { version: "2026-07-24T10:10:00.9Z" }, false],
    ["no version time", { version: null }, false],
    ["unreadable version time", { version: "2026-07-24" + "X" }, false],
    ["version time 11 min ahead", { version: "2026-07-24T10:11:00Z" }, false],
    ["version time 10 min ahead", { version: "2026-07-24T10:10:00Z" }, true],
    ["latitude 40.9", { lat: "40.9" }, false],
    ["longitude 11.1", { lon: "11.1" }, false],
    ["exactly 41 and -6", { lat: "41", lon: "-6" }, true],
    ["exactly 52 and 11", { lat: "52", lon: "11" }, true],
    ["latitude not a number", { lat: "nord" }, false],
    ["latitude empty", { lat: "" }, false],
    ["latitude in hexadecimal", { lat: "0x2B" }, false],
    ["longitude Infinity", { lon: "Infinity" }, false],
  ])("a record with %s kept: %s", (_name, shape, kept) => {
    // A rejected record gives an empty list, not an error; failures are kept for the feed as a
    // whole.
    expect(parse(feed([record(shape)])).events.length).toBe(kept ? 1 : 0);
  });

  // A namespace prefix is ignored, but letter case counts: d2:Roadworks gets its own label, while
  // roadworks falls back to the general one, as do unknown and missing types.
  test.each<[string | null, string]>([
    ["Accident", "Accident"],
    ["VehicleObstruction", "Véhicule immobilisé"],
    ["AbnormalTraffic", "Circulation perturbée"],
    ["GeneralObstruction", "Obstacle"],
    ["EnvironmentalObstruction", "Obstacle sur la route"],
    ["Roadworks", "Travaux"],
    ["d2:Roadworks", "Travaux"],
    ["roadworks", "Événement routier"],
    ["d2:MaintenanceWorks", "Événement routier"],
    [null, "Événement routier"],
  ])("type %s is labelled %s", (type, label) => {
    const [event] = parse(feed([record({ type })])).events;
    expect(event.label).toBe(label);
    // Without a comment, the label also serves as the description, and a missing road number
    // becomes an empty string.
    expect(event.description).toBe(label);
    expect(event.road).toBe("");
  });

  // The second position, 60 and 30, lies outside the accepted area, so using it would drop the
  // record altogether. The blank first comment must be passed over in favour of the next one.
  test("the description is the first comment with text; the road and position are the first ones", () => {
    const text = feed([
      record({ comments: ["  ", "Voie de gauche fermée", "Autre"], road: "N0007" }).replace(
        "</groupOfLocations>",
        "<pointCoordinates><latitude>60</latitude><longitude>30</longitude></pointCoordinates><roadNumber>A0001</roadNumber></groupOfLocations>",
      ),
    ]);
    const [event] = parse(text).events;
    expect(event).toMatchObject({ description: "Voie de gauche fermée", road: "N0007", latitude: 43.3, longitude: 5.4 });
  });

  test("nested comments: each one's first value counts, the first with text wins", () => {
    // Each level starts with a blank value and then holds the next level, so a comment's first
    // value in document order is its own blank one.
    const nested = (inner: string) => `<generalPublicComment><values><value> </value>${inner}</values></generalPublicComment>`;
    // The two outer comments yield only blanks, and the innermost yields Bouchon. Autre is a
    // second value and is never considered.
    const comments = nested(nested(`<generalPublicComment><x><value>Bouchon</value><value>Autre</value></x></generalPublicComment>`));
    const [event] = parse(feed([record().replace("<groupOfLocations>", comments + "<groupOfLocations>")])).events;
    expect(event.description).toBe("Bouchon");
  });

  test("a record is not looked for inside another one; a text beyond the download limit is refused", () => {
    const inner = record({ comments: ["dedans"] });
    // The inner record goes in just before the outer closing tag. It would be kept if it stood
    // alone, so its absence shows that the search doesn't enter a record it has found.
    const read = parse(feed([record({ comments: ["dehors"] }).replace("</situationRecord>", inner + "</situationRecord>")]));
    expect(read.events.map((e) => e.description)).toEqual(["dehors"]);
    // The padding alone is 6 MiB, so the feed in front of it takes the text past the limit.
    expect(failure(() => parse(feed([record()]) + " ".repeat(6_291_456)))).toBe("Flux routier trop volumineux.");
  });

  // The first record's 10:00 at +02:00 is 08:00 UTC, five minutes before the third one's 08:05.
  // Ordering by the written text would put them the wrong way round.
  test("kept events are listed newest first; a dropped record does not fail the feed", () => {
    const read = parse(
      feed([
        record({ version: "2026-07-24T10:00:00+02:00", comments: ["dix heures"] }),
        record({ lat: "nord" }),
        record({ version: "2026-07-24T08:05:00Z", comments: ["dix heures cinq"] }),
      ]),
    );
    expect(read.events.map((e) => e.description)).toEqual(["dix heures cinq", "dix heures"]);
    expect(Object.isFrozen(read.events)).toBe(true);
  });

  test("outside text stays text: markup and entity references are not interpreted", () => {
    // The escapes are decoded to plain characters within one string; the tag they spell isn't
    // treated as an element.
    const [event] = parse(feed([record({ comments: ["&lt;b onclick=&quot;x&quot;&gt;Bouchon&lt;/b&gt;"] })])).events;
    expect(event.description).toBe('<b onclick="x">Bouchon</b>');
  });

  test.each([
    ["not XML", "Flux routier"],
    ["unclosed elements", "<d2LogicalModel><publicationTime>"],
    ["an undeclared entity", "<a><publicationTime>&boom;</publicationTime></a>"],
    ["empty", ""],
  ])("a malformed document (%s) fails with the parser's error", (_name, text) => {
    // These documents must fail as XML. Reporting an absent publication date instead would mean
    // that broken input had been partly read.
    expect(failure(() => parse(text))).toBe("INVALID_XML");
  });

  test("an external entity is never fetched or expanded", () => {
    // The document type goes directly in front of the root element, after the XML declaration,
    // where the syntax allows it. The parser must refuse the whole document, not merely leave the
    // reference unexpanded.
    const text = feed([record({ comments: ["&ext;"] })]).replace(
      "<d2LogicalModel",
      '<!DOCTYPE d2LogicalModel [<!ENTITY ext SYSTEM "file:///etc/passwd">]><d2LogicalModel',
    );
    expect(failure(() => parse(text))).toBe("INVALID_XML");
  });
});

describe("RoadEventsClient over HTTPS", () => {
  let server: Server;
  let base: string;
  // Accept headers in order of arrival, shared by the tests of this group; a test that reads them
  // has to empty the list first.
  const accepts: (string | undefined)[] = [];
  // Installed by the time-out test and called by the server once its request has arrived or the
  // first piece has been written.
  let arrived: (() => void) | null = null;
  const body = feed([record({ comments: ["Sur 500 m"] })]);
  // A body of exactly 6 MiB: the feed at the start and blanks after it, which XML permits behind
  // the root element.
  const exact = Buffer.alloc(6_291_456, 0x20);
  // Writes one byte per character, so positions in the text and in the buffer agree.
  body.split("").forEach((_, i) => (exact[i] = body.charCodeAt(i) < 0x80 ? body.charCodeAt(i) : 0x20));

  beforeAll(async () => {
    server = createServer({ key, cert }, (req, res) => {
      accepts.push(req.headers["accept"]);
      const p = req.url ?? "/";
      if (p === "/feed") res.writeHead(200, { "Content-Type": "application/xml" }).end(body);
      else if (p === "/moved") res.writeHead(302, { Location: "/feed" }).end();
      else if (p === "/missing") res.writeHead(404).end("absent");
      else if (p === "/broken") res.writeHead(503).end(body);
      else if (p === "/latin1") res.writeHead(200).end(Buffer.from([0x3c, 0x61, 0x3e, 0xe9, 0x3c, 0x2f, 0x61, 0x3e]));
      else if (p === "/exact" || p === "/over") {
        res.writeHead(200);
        // Streamed without a declared length, so the limit is enforced while reading.
        for (let i = 0; i < exact.length; i += 65_536) res.write(exact.subarray(i, i + 65_536));
        // One extra byte is all that separates /over from /exact.
        res.end(p === "/over" ? " " : undefined);
      } else if (p === "/hang") arrived?.();
      else if (p === "/stall") {
        // the start of the feed, then nothing
        res.writeHead(200);
        res.write(body.slice(0, 100), () => arrived?.());
      }
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so the base address can be built only once the
    // server is listening.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const a = server.address();
    base = `https://127.0.0.1:${typeof a === "object" && a ? a.port : 0}`;
  });

  afterAll(async () => {
    // The unanswered and stalled requests leave their connections open, and close() would wait for
    // them, so they are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  // The loopback certificate is given as an additional authority, since the client would otherwise
  // have no reason to accept this server.
  const https = new NodeHttpsClient({ extraCaPem: cert });
  const clock = new VirtualClock(NOW);
  // The address is put together inside fetch, when a test runs, because base isn't known yet while
  // the group is being defined.
  const client = (p: string, through = https) =>
    new RoadEventsClient({ fetch: () => RoadEventsClient._fetchOfficial(through, base + p), clock });

  test("loads the feed, asking for XML and following a redirect", async () => {
    accepts.length = 0;
    const direct = await client("/feed").load();
    expect(direct.events.map((e) => e.description)).toEqual(["Sur 500 m"]);
    expect(await client("/moved").load()).toEqual(direct);
    // Three requests for two loads: one direct, then the redirect and its target. The header has
    // to be repeated on the second hop.
    expect(accepts).toEqual(["application/xml", "application/xml", "application/xml"]);
  });

  test.each([
    ["/missing", "Flux routier indisponible."],
    ["/broken", "Flux routier indisponible."],
    ["/latin1", "INVALID_UTF8"],
    ["/over", "Flux routier trop volumineux."],
  ])("%s fails with %s", async (p, outcome) => {
    expect(await failureOf(client(p).load())).toBe(outcome);
  });

  test("a body of exactly 6 MiB is accepted", async () => {
    expect((await client("/exact").load()).events).toHaveLength(1);
  });

  test.each([
    ["a server that never answers", "/hang", 15_000],
    ["a feed that stalls between pieces", "/stall", 20_000],
  ])("%s ends with the platform's time-out after %i ms", async (_name, p, limit) => {
    // The transport gets a clock of its own, so its limits of 15 and 20 s can be passed without
    // really waiting.
    const timerClock = new VirtualClock(NOW);
    const timed = new NodeHttpsClient({ extraCaPem: cert, clock: timerClock });
    // Installed before the load begins; otherwise the server could reach its signal while there
    // was nothing to call.
    const reached = new Promise<void>((r) => (arrived = r));
    let outcome = "pending";
    const pending = failureOf(client(p, timed).load()).then((o) => (outcome = o));
    await reached;
    // A short real pause lets the client process what has arrived, since network events don't
    // follow the virtual clock.
    await new Promise((r) => setTimeout(r, 50));
    timerClock.advance(limit - 1);
    // One millisecond before the limit, this pause gives a premature failure time to show up
    // before the outcome is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(outcome).toBe("pending");
    timerClock.advance(1);
    await pending;
    expect(outcome).toBe("HttpsError TIMEOUT");
  });

  test("the official addresses", () => {
    // The pattern requires https and the exact path but leaves the host name open.
    expect(RoadEventsClient.source).toMatch(/^https:\/\/[a-z.-]+\/bison-fute-ouvert\/publicationsDIR\/Evenementiel-DIR\/grt\/RRN\/content\.xml$/);
    expect(RoadEventsClient.dataset).toMatch(/^https:\/\/[a-z.-]+\/datasets\/evenements-routiers-sur-le-reseau-routier-national-non-concede$/);
  });
});
