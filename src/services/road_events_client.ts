import { DOMParser } from "@xmldom/xmldom";
import { FormatError } from "../core/errors";
import { parseIsoUtc, utcMicros, MICROS_PER_SECOND, type UtcMicros } from "../core/time";
import { utf8DecodeStrict } from "../core/text";
import { HttpsError, type HttpsClient } from "../platform/https";
import type { Clock } from "../platform/clock";
import { platform } from "../platform/platform";
import { ROAD_EVENTS_DATASET, ROAD_EVENTS_SOURCE } from "./road_events_source";

/** One kept road event. */
export interface RoadEvent {
  readonly label: string;
  readonly description: string;
  readonly road: string;
  readonly time: UtcMicros;
  readonly latitude: number;
  readonly longitude: number;
}

/** A parsed publication: its time and its kept events, newest first. */
export interface RoadFeed {
  readonly publishedAt: UtcMicros;
  readonly events: readonly RoadEvent[];
}

/** Minutes east of UTC of the phone's local time at a UTC instant given in ms. */
export type LocalOffset = (utcMillis: number) => number;

export interface RoadParseOptions {
  /** The platform clock's time when not given. */
  now?: UtcMicros;
  /** For times written without a zone; the system's time zone when not given. */
  localOffsetMinutes?: LocalOffset;
}

export interface RoadEventsClientOptions {
  fetch?: () => Promise<string>;
  https?: HttpsClient;
  clock?: Clock;
}

const MAX_BODY_BYTES = 6_291_456;
// Connecting 12 s (within which the 15 s for opening the request are met), the response 15 s
// after sending, at most 20 s between two pieces of the body.
const CONNECT_TIMEOUT_MS = 12_000;
const FIRST_BYTE_TIMEOUT_MS = 15_000;
const IDLE_TIMEOUT_MS = 20_000;

// Compared exactly, to the microsecond: 3 h 0.9 s is older than 3 h.
const MAX_AGE_MICROS = 10_800 * MICROS_PER_SECOND;
const MAX_AHEAD_MICROS = 600 * MICROS_PER_SECOND;

const LABELS: ReadonlyMap<string, string> = new Map([
  ["Accident", "Accident"],
  ["VehicleObstruction", "Véhicule immobilisé"],
  ["AbnormalTraffic", "Circulation perturbée"],
  ["GeneralObstruction", "Obstacle"],
  ["EnvironmentalObstruction", "Obstacle sur la route"],
  ["Roadworks", "Travaux"],
  ["WeatherRelatedRoadConditions", "Conditions météo"],
]);
const OTHER_LABEL = "Événement routier";

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

// Minimal structural view of the parser's nodes: only what the look-ups need.
interface XmlNode {
  nodeType: number;
  localName?: string | null;
  textContent: string | null;
  firstChild: XmlNode | null;
  nextSibling: XmlNode | null;
  attributes?: { length: number; item(index: number): { localName: string | null; value: string } | null };
}

const ELEMENT_NODE = 1;

function systemOffset(utcMillis: number): number {
  return -new Date(utcMillis).getTimezoneOffset();
}

/** Elements below `root` in document order, depth first; `into` says which are entered. */
function* descendants(root: XmlNode, into: (el: XmlNode) => boolean = () => true): Generator<XmlNode> {
  const stack: XmlNode[] = [];
  let node = root.firstChild;
  while (node !== null || stack.length > 0) {
    if (node === null) {
      node = stack.pop()!.nextSibling;
      continue;
    }
    if (node.nodeType === ELEMENT_NODE) {
      yield node;
      if (node.firstChild !== null && into(node)) {
        stack.push(node);
        node = node.firstChild;
        continue;
      }
    }
    node = node.nextSibling;
  }
}

function firstBelow(root: XmlNode, name: string): XmlNode | null {
  for (const el of descendants(root)) if (el.localName === name) return el;
  return null;
}

/** Trimmed text of the first element of that name below `root`, or null when there is none. */
function firstValue(root: XmlNode, name: string): string | null {
  const el = firstBelow(root, name);
  return el === null ? null : (el.textContent ?? "").trim();
}

const RECORD_FIELDS: ReadonlySet<string> = new Set([
  "safetyRelatedMessage", "validityStatus", "overallEndTime", "overallStartTime", "situationRecordVersionTime", "latitude", "longitude", "roadNumber",
]);

/**
 * A record's look-ups in one walk over it, so that a feed is read in time linear in its
 * length however it nests: the trimmed text of the first element of each field name, and the
 * comment, the first non-empty text among the first "value" below each "generalPublicComment".
 */
function recordFields(record: XmlNode): { fields: Map<string, string>; comment: string | null } {
  const firsts = new Map<string, XmlNode>();
  let comment: string | null = null;
  // comments entered since the last first value, counted by the round in which they were entered
  let round = 0;
  let waiting = 0;
  const stack: { node: XmlNode; round: number }[] = [];
  let node = record.firstChild;
  while (node !== null || stack.length > 0) {
    if (node === null) {
      const left = stack.pop()!;
      if (left.round === round) waiting--;
      node = left.node.nextSibling;
      continue;
    }
    if (node.nodeType === ELEMENT_NODE) {
      const name = node.localName ?? "";
      if (RECORD_FIELDS.has(name) && !firsts.has(name)) firsts.set(name, node);
      if (comment === null && name === "value" && waiting > 0) {
        // the first value of every comment still waiting
        const text = (node.textContent ?? "").trim();
        if (text !== "") comment = text;
        round++;
        waiting = 0;
      }
      if (node.firstChild !== null) {
        const opensComment = comment === null && name === "generalPublicComment";
        if (opensComment) waiting++;
        stack.push({ node, round: opensComment ? round : -1 });
        node = node.firstChild;
        continue;
      }
    }
    node = node.nextSibling;
  }
  const fields = new Map<string, string>();
  for (const [name, el] of firsts) fields.set(name, (el.textContent ?? "").trim());
  return { fields, comment };
}

/** The records of a publication; a record is not looked for inside another one. */
function outermostRecords(root: XmlNode): XmlNode[] {
  if (root.localName === "situationRecord") return [root];
  const isRecord = (el: XmlNode) => el.localName === "situationRecord";
  return [...descendants(root, (el) => !isRecord(el))].filter(isRecord);
}

function recordType(record: XmlNode): string | null {
  const attributes = record.attributes;
  if (attributes === undefined) return null;
  for (let i = 0; i < attributes.length; i++) {
    const a = attributes.item(i);
    if (a !== null && a.localName === "type") return a.value.slice(a.value.lastIndexOf(":") + 1);
  }
  return null;
}

function parseNumber(text: string | null): number | null {
  if (text === null || !DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** Microseconds by which `later` is past `earlier` (negative when it is not). */
function microsPast(later: UtcMicros, earlier: UtcMicros): number {
  return (later as number) - (earlier as number);
}

function parseXml(text: string): XmlNode {
  let root: XmlNode | null = null;
  try {
    const doc = new DOMParser({
      onError: (level: string, message: string) => {
        if (level !== "warning") throw new Error(message);
      },
    }).parseFromString(text, "text/xml");
    root = doc.documentElement as unknown as XmlNode | null;
  } catch {
    throw new FormatError("INVALID_XML");
  }
  if (root === null) throw new FormatError("INVALID_XML");
  return root;
}

/** Downloads and reads the official road-events publication. Keeps no state between calls. */
export class RoadEventsClient {
  static readonly source = ROAD_EVENTS_SOURCE;
  static readonly dataset = ROAD_EVENTS_DATASET;

  readonly fetch: () => Promise<string>;
  private readonly clock: Clock | undefined;

  constructor(options: RoadEventsClientOptions = {}) {
    const https = options.https;
    this.fetch = options.fetch ?? (() => RoadEventsClient._fetchOfficial(https ?? platform().https));
    this.clock = options.clock;
  }

  async load(): Promise<RoadFeed> {
    const text = await this.fetch();
    return RoadEventsClient.parse(text, { now: (this.clock ?? platform().clock).nowUtc() });
  }

  /** The feed download; `url` is the official source unless a test points it elsewhere. */
  static async _fetchOfficial(https: HttpsClient = platform().https, url: string = RoadEventsClient.source): Promise<string> {
    let response;
    try {
      response = await https.request({
        method: "GET",
        url,
        headers: { accept: "application/xml" },
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        firstByteTimeoutMs: FIRST_BYTE_TIMEOUT_MS,
        idleTimeoutMs: IDLE_TIMEOUT_MS,
        maxBodyBytes: MAX_BODY_BYTES,
        followRedirects: true,
      });
    } catch (e) {
      if (e instanceof HttpsError && e.code === "BODY_TOO_LARGE") throw new FormatError("Flux routier trop volumineux.");
      throw e;
    }
    if (response.status !== 200) throw new FormatError("Flux routier indisponible.");
    const text = utf8DecodeStrict(response.body);
    if (text === null) throw new FormatError("INVALID_UTF8");
    return text;
  }

  /** Reads a publication; throws a FormatError for an unusable feed. Records that fail a rule are dropped. */
  static parse(text: string, options: RoadParseOptions = {}): RoadFeed {
    // a character takes at least one byte: no text of a download within the limit is refused
    if (text.length > MAX_BODY_BYTES) throw new FormatError("Flux routier trop volumineux.");
    const now = options.now ?? platform().clock.nowUtc();
    const offset = options.localOffsetMinutes ?? systemOffset;
    const timeOf = (value: string | null): UtcMicros | null => {
      if (value === null) return null;
      const zoned = parseIsoUtc(value);
      if (zoned !== null) return zoned;
      const wall = parseIsoUtc(value, { requireZone: false });
      if (wall === null) return null;
      // Local wall time: the offset in force at that instant (checked once more across a change).
      const wallMillis = (wall as number) / 1000;
      const first = offset(wallMillis);
      const second = offset(wallMillis - first * 60_000);
      const utc = (wall as number) - second * 60 * MICROS_PER_SECOND;
      return Number.isSafeInteger(utc) ? utcMicros(utc) : null;
    };

    const root = parseXml(text);
    const publishedAt = timeOf(firstValue(root, "publicationTime"));
    if (publishedAt === null) throw new FormatError("Date de publication absente.");
    if (microsPast(now, publishedAt) > MAX_AGE_MICROS || microsPast(publishedAt, now) > MAX_AHEAD_MICROS) {
      throw new FormatError("Flux routier périmé : réessayez plus tard.");
    }

    const events: RoadEvent[] = [];
    for (const record of outermostRecords(root)) {
      const event = RoadEventsClient.readRecord(record, now, timeOf);
      if (event !== null) events.push(event);
    }
    events.sort((a, b) => (b.time as number) - (a.time as number));
    return Object.freeze({ publishedAt, events: Object.freeze(events) });
  }

  private static readRecord(record: XmlNode, now: UtcMicros, timeOf: (value: string | null) => UtcMicros | null): RoadEvent | null {
    const { fields, comment } = recordFields(record);
    const field = (name: string) => fields.get(name) ?? null;
    if (field("safetyRelatedMessage")?.toLowerCase() !== "true") return null;
    const validity = field("validityStatus")?.toLowerCase();
    if (validity === "cancelled" || validity === "suspended") return null;
    const end = timeOf(field("overallEndTime"));
    if (end !== null && (end as number) < (now as number)) return null;
    const start = timeOf(field("overallStartTime"));
    if (start !== null && microsPast(start, now) > MAX_AHEAD_MICROS) return null;
    const time = timeOf(field("situationRecordVersionTime"));
    if (time === null || microsPast(time, now) > MAX_AHEAD_MICROS) return null;
    const latitude = parseNumber(field("latitude"));
    const longitude = parseNumber(field("longitude"));
    if (latitude === null || longitude === null) return null;
    if (latitude < 41 || latitude > 52 || longitude < -6 || longitude > 11) return null;

    const type = recordType(record);
    const label = (type !== null ? LABELS.get(type) : undefined) ?? OTHER_LABEL;
    return Object.freeze({ label, description: comment ?? label, road: field("roadNumber") ?? "", time, latitude, longitude });
  }
}
