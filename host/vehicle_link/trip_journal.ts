/*
 * Answers named method calls for recording trips, exporting them and using the event journal. Trip
 * calls run one at a time through a serial queue, and the first of them loads the switches and
 * trips from disk, while journal calls go past that queue. An event appended to the recording trip
 * becomes one CSV row written through a single open file handle, with counters in memory kept in
 * step. Status replies use those counters, whereas exports read the CSV from disk again. After a
 * restart the counters are rebuilt from the rows and a trip still marked as recording continues.
 */
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { pathToFileURL, fileURLToPath } from "node:url";
import { isChannelMap, PlatformError, type ChannelMap, type ChannelValue } from "../../src/platform/channel";
import type { Clock } from "../../src/platform/clock";
import { renderUtc } from "../../src/core/time";
import { Serial } from "../../src/core/serial_steps";
import { AppendFile, readOptional, writeAtomic } from "./disk";
import { openEventJournal, withoutKeys, type EventJournal } from "./event_journal";
import type { Position } from "./simulated_route";

/**
 * The host's trip recorder and event journal behind "fr.kavra/direct", kept in the host's data
 * folder: each trip a CSV file that grows row by row, its facts beside it, the journal encrypted.
 * Exports go to the host's downloads folder and are read back before they are reported verified.
 */

const PROFILES = new Set(["student-balanced", "lstm-10", "adaptive-ai"]);
/**
 * Maps the name a caller sends to the name under which the switch is stored and reported. Only gps
 * differs: it arrives as "gps" and is kept as "automatic_gps".
 */
const SWITCH_KEYS: Readonly<Record<string, string>> = {
  automatic: "automatic",
  gps: "automatic_gps",
  auto_connect: "auto_connect",
  observation_in_motion: "observation_in_motion",
  teachers_enabled: "teachers_enabled",
};
const MINIMISED_POLICY = "NO_GPS_VIN_NOTES_PHOTOS_RAW_V1";
/** Keys that a minimised or training export never carries. */
const PRIVATE_KEYS = new Set(["vin", "note", "photo_base64", "raw_responses", "latitude", "longitude", "vehicle_identity"]);
/**
 * Rows are read back by position: 2 is the event type, 4 the latitude and 6 the event's JSON.
 * Moving a column means changing load, trainingTable and exportCsv too, and trips already on disk
 * would still have the old order.
 */
const CSV_HEADER = "sequence,received_at_utc,event_type,obd_session_id,latitude,longitude,event_json";
/**
 * The captured digits are compared as numbers, so trip-10 counts as newer than trip-9. Twelve
 * digits stay well inside the range where a JavaScript number is exact.
 */
const TRIP_ID = /^trip-(\d{1,12})$/;
/** The reason a trip ends with when the user disconnects the adapter. */
export const DISCONNECT_STOP_REASON = "USER_DISCONNECT";

/**
 * These are the names that handle answers. A trip method added here also needs its own case there,
 * or it is refused as unknown.
 */
export const TRIP_JOURNAL_METHODS: ReadonlySet<string> = new Set([
  "tripStatus", "tripSettings", "tripPermission", "tripCanUseGps", "tripStoragePermission", "tripStart", "tripStop",
  "tripSetGps", "tripAppend", "tripDelete", "tripPublish", "tripMinimizedExport", "tripTrainingExport", "tripOpenCsv",
  "journalAppend", "journalRead", "journalPhoto", "journalClear", "export", "openDownloads",
]);

/**
 * The part of a trip that is stored as JSON. Counts are left out because the CSV already
 * determines them, and a stored copy could disagree with it after a kill.
 */
interface TripFacts {
  trip_id: string;
  started_at_utc: string;
  ended_at_utc: string | null;
  status: "RECORDING" | "CLOSED";
  stop_reason: string | null;
  automatic: boolean;
  obd_session_id: string;
  gps: boolean;
}

/**
 * Adds counters that mirror the CSV: start sets them, appendRow advances them and load rebuilds
 * them. The rows exclude the header, while the bytes include it and are counted in UTF-8.
 */
interface Trip extends TripFacts {
  rows: number;
  fixes: number;
  bytes: number;
}

/** Where positions come from: the simulated car's route, or nothing on a real adapter. */
export interface LocationSource {
  /** True while a position can be had at all. */
  available(): boolean;
  /**
   * May be null even while the source is available. The row is then written with empty coordinates
   * and is not counted as a fix.
   */
  position(): Position | null;
}

/** Opens a file or folder with the desktop's opener; false where there is none. */
export type Opener = (target: string) => Promise<boolean>;

export interface TripJournalOptions {
  clock: Clock;
  /**
   * Holds the trips folder, the switches file and the journal.
   */
  dataDir: string;
  /** Where exports and reports are written. */
  downloadsDir: string;
  location: LocationSource;
  opener: Opener;
  /** False for a throw-away folder: appends are not synced. */
  durable?: boolean;
}

/**
 * Builds the error without throwing it, so call sites write "throw invalid(...)" and the type
 * checker sees that control ends there.
 */
function invalid(message: string): PlatformError {
  return new PlatformError("INVALID_ARGUMENT", message);
}

/**
 * Missing arguments count as an empty map, so a method that needs a field fails on that field's
 * own check with a more precise message.
 */
function argsMap(args: ChannelValue, method: string): ChannelMap {
  if (args === null || args === undefined) return {};
  if (!isChannelMap(args)) throw invalid(`${method} takes a map`);
  return args;
}

/**
 * Nothing is converted: a missing key, "yes" or 1 is refused like any other value that is not a
 * boolean.
 */
function bool(map: ChannelMap, key: string): boolean {
  const value = map[key];
  if (typeof value !== "boolean") throw invalid(`${key} must be a boolean`);
  return value;
}

function text(map: ChannelMap, key: string): string {
  const value = map[key];
  if (typeof value !== "string" || value === "") throw invalid(`${key} must be a non-empty text`);
  return value;
}

/**
 * Quotes a field only when it contains a quote, a comma or a line break, and doubles the quotes
 * inside: a"b,c becomes "a""b,c". parseCsv undoes exactly this.
 */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

/** Splits CSV text into records of fields (quoted fields may hold commas and line breaks). */
export function parseCsv(body: string): string[][] {
  // Outside quotes only a carriage return followed by a line feed ends a record, and either
  // character alone stays in the field. The text a,"b""c" with a line end gives one record with
  // the fields a and b"c.
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (quoted) {
      // The doubled quote has to be tested before the closing quote, or the first of the pair
      // would end the field. The extra step skips its second half.
      if (ch === '"' && body[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ",") {
      row.push(field);
      field = "";
    } else if (ch === "\r" && body[i + 1] === "\n") {
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
      i++;
    } else field += ch;
  }
  // Keeps a last record that has no line end. Text that ends with a line end adds no empty record,
  // and an empty text gives no records at all.
  if (field !== "" || row.length > 0) rows.push([...row, field]);
  return rows;
}

/**
 * The line end is more than formatting: readRows takes the last one in the file as the mark of the
 * last complete row.
 */
function line(fields: string[]): string {
  return fields.map(csvField).join(",") + "\r\n";
}

/** The 1 Hz training table: per whole second, each signal's last accepted value and its mask. */
function trainingTable(rows: string[][]): string {
  // Maps a second to its signals and each signal to a value. A second without an accepted sample
  // gets no entry, and therefore no row in the table.
  const seconds = new Map<string, Map<string, number>>();
  const signals = new Set<string>();
  for (const r of rows) {
    if (r[2] !== "OBD_SAMPLE") continue;
    const event = JSON.parse(r[6]) as ChannelMap;
    // The event's own reception time is preferred, and the time at which the row was written
    // serves only when the event has none.
    const at = typeof event.pid_received_at_utc === "string" ? event.pid_received_at_utc : r[1];
    const signal = event.signal;
    if (typeof signal !== "string" || typeof event.value !== "number" || event.quality !== "GOOD") continue;
    // The fraction is cut off, not rounded: 10:00:00.900 still belongs to 10:00:00.
    const second = at.slice(0, 19) + "Z";
    signals.add(signal);
    if (!seconds.has(second)) seconds.set(second, new Map());
    // A later row overwrites an earlier one for the same second and signal, so "last" means last
    // in file order.
    seconds.get(second)!.set(signal, event.value);
  }
  // Sorting makes the column order independent of the order in which signals first arrived.
  const names = [...signals].sort();
  let out = line(["second_utc", "segment", ...names.flatMap((n) => [n, `${n}_mask`])]);
  let segment = 0;
  let previous: number | null = null;
  // The keys are ISO times of equal length, so sorting them as text also sorts them by time.
  for (const second of [...seconds.keys()].sort()) {
    // Date.UTC counts months from zero, hence the minus one. The result is in whole seconds, so
    // that gaps can be measured by subtraction.
    const t = Math.floor(Date.UTC(+second.slice(0, 4), +second.slice(5, 7) - 1, +second.slice(8, 10), +second.slice(11, 13), +second.slice(14, 16), +second.slice(17, 19)) / 1000);
    // a gap of more than two seconds starts a new segment
    if (previous !== null && t - previous > 2) segment += 1;
    // Updated for every row, so the gap is measured between neighbouring rows. Seconds 10, 12 and
    // 15 get segments 0, 0 and 1, since the gaps are 2 and 3.
    previous = t;
    const values = seconds.get(second)!;
    // A missing value is an empty field with mask 0, which keeps it distinct from a measured zero,
    // written as 0 with mask 1.
    out += line([second, String(segment), ...names.flatMap((n) => (values.has(n) ? [String(values.get(n)), "1"] : ["", "0"]))]);
  }
  return out;
}

export function createTripJournal(options: TripJournalOptions): {
  handle(method: string, args: ChannelValue): Promise<ChannelValue>;
  /** Ends the recording trip, if any (the user disconnected the adapter). */
  endTrip(reason: string): Promise<void>;
  journal: EventJournal;
  close(): Promise<void>;
} {
  const { clock, dataDir, downloadsDir, location, opener } = options;
  const tripDir = path.join(dataDir, "trips");
  const settingsFile = path.join(dataDir, "trip_settings.json");
  const durable = options.durable ?? true;
  // The journal is opened at once, while the trips wait for the first call that goes through the
  // queue.
  const journal = openEventJournal(dataDir, clock, durable);
  const serial = new Serial();
  // These are the defaults for a new folder. load copies the stored switches over them, so a
  // switch absent from an older file keeps the value given here.
  const switches: ChannelMap = {
    automatic: true,
    automatic_gps: true,
    auto_connect: true,
    teachers_enabled: true,
    observation_in_motion: true,
    polling_profile: "adaptive-ai",
  };
  let lastDeviceAddress: string | null = null;
  // Newest first: load sorts the list that way and start puts a new trip at the front.
  let trips: Trip[] = [];
  let loaded = false;
  // The one handle for appending to the recording trip's CSV. It is opened by start or load and
  // closed by stop or close.
  let csvHandle: AppendFile | null = null;
  // Whether appended rows ask for a position. It is worked out on start, load and tripSetGps, not
  // for each row, so it reflects the source as it was at that moment.
  let gpsOn = false;

  const csvFile = (id: string) => path.join(tripDir, `${id}.csv`);
  const factsFile = (id: string) => path.join(tripDir, `${id}.json`);
  // There is at most one such trip, because start refuses while another is recording.
  const recordingTrip = () => trips.find((t) => t.status === "RECORDING") ?? null;

  // The fields are copied by name, so that the in-memory counters do not end up in the file.
  const saveFacts = (trip: Trip) => {
    const facts: TripFacts = {
      trip_id: trip.trip_id,
      started_at_utc: trip.started_at_utc,
      ended_at_utc: trip.ended_at_utc,
      status: trip.status,
      stop_reason: trip.stop_reason,
      automatic: trip.automatic,
      obd_session_id: trip.obd_session_id,
      gps: trip.gps,
    };
    return writeAtomic(factsFile(trip.trip_id), JSON.stringify(facts));
  };

  const saveSettings = () => writeAtomic(settingsFile, JSON.stringify({ switches, last_device_address: lastDeviceAddress }));

  /** Reads a trip's CSV, cutting off a row torn by a kill (one without its line end). */
  const readRows = (id: string): { rows: string[][]; body: string } => {
    const raw = readOptional(csvFile(id))?.toString("utf8") ?? "";
    // The 2 keeps the line end itself. In a text of one character, a line end, two characters, a
    // line end and one stray character, the last line end is at 5, so 7 characters stay and the
    // stray one goes.
    const end = raw.lastIndexOf("\r\n") + 2;
    const body = raw.slice(0, end);
    // The cut has to reach the disk before a handle is opened for appending, or the next row would
    // be joined to the torn fragment.
    if (end !== raw.length) writeAtomic(csvFile(id), body, 0o644);
    const records = parseCsv(body);
    // The first record is the header, which is not counted as a row.
    return { rows: records.slice(1), body };
  };

  const load = () => {
    // Called at the head of every queued task and does its work once. The flag is set at the very
    // end, so a load that failed is tried again by the next call.
    if (loaded) return;
    mkdirSync(tripDir, { recursive: true });
    const stored = readOptional(settingsFile);
    if (stored !== null) {
      const parsed = JSON.parse(stored.toString("utf8")) as { switches: ChannelMap; last_device_address: string | null };
      Object.assign(switches, parsed.switches);
      lastDeviceAddress = parsed.last_device_address;
    }
    const found: Trip[] = [];
    for (const name of readdirSync(tripDir)) {
      const id = name.endsWith(".json") ? name.slice(0, -5) : null;
      // The folder also holds the CSV files. Only names of the form trip-N.json count as trips,
      // and a CSV without such a file is not listed.
      if (id === null || !TRIP_ID.test(id)) continue;
      const facts = JSON.parse(readOptional(factsFile(id))!.toString("utf8")) as TripFacts;
      const { rows, body } = readRows(id);
      // Fixes are counted as rows whose latitude is not empty, which matches how appendRow leaves
      // the field blank when there is no position.
      const trip: Trip = { ...facts, rows: rows.length, fixes: rows.filter((r) => r[4] !== "").length, bytes: Buffer.byteLength(body) };
      found.push(trip);
    }
    // Newest first, as the page lists them.
    found.sort((a, b) => Number(TRIP_ID.exec(b.trip_id)![1]) - Number(TRIP_ID.exec(a.trip_id)![1]));
    trips = found;
    const current = recordingTrip();
    if (current !== null) {
      // A trip left recording by a stopped host goes on where it was.
      csvHandle = new AppendFile(csvFile(current.trip_id), durable);
      // The trip keeps its stored wish for GPS, but positions are recorded only if a source is
      // available at the time of loading.
      gpsOn = current.gps && location.available();
    }
    loaded = true;
  };

  const tripById = (map: ChannelMap) => {
    const id = text(map, "trip_id");
    // The id is looked up in our own list; no path is ever built from the caller's text.
    const trip = trips.find((t) => t.trip_id === id);
    if (trip === undefined) throw new PlatformError("TRIP_NOT_FOUND", "No trip with this id");
    return trip;
  };

  // The order of the tests matters: no trip, then GPS not wanted, then no usable source, and only
  // then the count of fixes. One fix in the trip is enough for GOOD, even if later rows have no
  // position.
  const gpsStatus = (current: Trip | null): string => {
    if (current === null) return "OFF";
    if (!current.gps) return "NOT_REQUESTED";
    if (!gpsOn || !location.available()) return "PROVIDER_DISABLED";
    return current.fixes > 0 ? "GOOD" : "WAITING_FOR_FIX";
  };

  const status = (): ChannelMap => {
    const current = recordingTrip();
    const reply: ChannelMap = { recording: current !== null, ...switches };
    if (lastDeviceAddress !== null) reply.last_device_address = lastDeviceAddress;
    reply.gps_status = gpsStatus(current);
    // The fields about the current trip appear only while one is recording. Callers should test
    // for recording before they use them.
    if (current !== null) {
      reply.trip_id = current.trip_id;
      reply.record_count = current.rows;
      reply.gps_fix_count = current.fixes;
      reply.csv_location = csvFile(current.trip_id);
      reply.csv_status = "APPENDING";
      reply.csv_verified = true;
      reply.csv_verified_bytes = current.bytes;
      reply.csv_rows_written = current.rows;
      if (current.gps && !location.available()) reply.gps_note = "Aucune source de position sur cet ordinateur : le trajet est enregistré sans positions.";
    }
    // The list is sent as JSON text within the reply, so the receiver has to parse it separately.
    reply.trips_json = JSON.stringify(
      trips.map((t) => ({
        trip_id: t.trip_id,
        started_at_utc: t.started_at_utc,
        ended_at_utc: t.ended_at_utc,
        status: t.status,
        stop_reason: t.stop_reason,
        record_count: t.rows,
        gps_fix_count: t.fixes,
        csv_location: csvFile(t.trip_id),
      })),
    );
    return reply;
  };

  const settings = async (map: ChannelMap): Promise<ChannelValue> => {
    if (Object.keys(map).length === 0) throw invalid("tripSettings needs at least one switch");
    // Changes are collected here and applied after every key has passed. A call with automatic
    // false and an unknown key is refused as a whole, and automatic keeps its value.
    const next: ChannelMap = {};
    let address = lastDeviceAddress;
    for (const key of Object.keys(map)) {
      if (key in SWITCH_KEYS) next[SWITCH_KEYS[key]] = bool(map, key);
      else if (key === "polling_profile") {
        if (!PROFILES.has(map[key] as string)) throw invalid("unknown polling profile");
        next.polling_profile = map[key];
      } else if (key === "last_device_address") address = text(map, key);
      else throw invalid(`unknown switch ${key}`);
    }
    Object.assign(switches, next);
    lastDeviceAddress = address;
    saveSettings();
    // A copy is returned, so the caller does not hold the live switches.
    return { ...switches };
  };

  // Does nothing when no trip is recording, so tripStop and endTrip can be repeated, and the first
  // reason and end time stay as they were.
  const stop = (reason: string) => {
    const current = recordingTrip();
    if (current === null) return;
    current.status = "CLOSED";
    current.stop_reason = reason;
    current.ended_at_utc = renderUtc(clock.nowUtc());
    csvHandle?.close();
    csvHandle = null;
    gpsOn = false;
    saveFacts(current);
  };

  const start = (map: ChannelMap): ChannelValue => {
    // All arguments are checked before the recording state and before anything is written, so a
    // refused start leaves no files behind.
    const gps = bool(map, "gps");
    const sessionId = text(map, "obd_session_id");
    if (!PROFILES.has(map.polling_profile as string)) throw invalid("unknown polling profile");
    if (recordingTrip() !== null) throw new PlatformError("TRIP_ALREADY_RECORDING", "A trip is already recording");
    // Takes the highest number in the list plus one, not the number of trips: with trip-1 and
    // trip-3 present the next is trip-4. An empty list gives trip-1.
    const next = trips.reduce((max, t) => Math.max(max, Number(TRIP_ID.exec(t.trip_id)![1])), 0) + 1;
    const trip: Trip = {
      trip_id: `trip-${next}`,
      started_at_utc: renderUtc(clock.nowUtc()),
      ended_at_utc: null,
      status: "RECORDING",
      stop_reason: null,
      automatic: map.automatic === true,
      obd_session_id: sessionId,
      gps,
      rows: 0,
      fixes: 0,
      bytes: Buffer.byteLength(CSV_HEADER + "\r\n"),
    };
    // The CSV is written before the facts because load recognises a trip by its facts file. A kill
    // between the two leaves a CSV that is not listed, not a trip without its header.
    writeAtomic(csvFile(trip.trip_id), CSV_HEADER + "\r\n", 0o644);
    saveFacts(trip);
    csvHandle = new AppendFile(csvFile(trip.trip_id), durable);
    gpsOn = gps && location.available();
    // The trip joins the list only after its files are written and opened, so a failure before
    // this point does not leave it marked as recording in memory.
    trips.unshift(trip);
    return status();
  };

  const appendRow = (map: ChannelMap) => {
    // Called only for its check: a missing or empty event type is refused before the recording
    // state is looked at.
    text(map, "event_type");
    const current = recordingTrip();
    if (current === null || csvHandle === null) throw new PlatformError("NOT_RECORDING", "No trip is recording");
    // The position is read once for both columns, so latitude and longitude belong to the same
    // moment.
    const fix = gpsOn ? location.position() : null;
    // Numbering goes on from the row count, which load restores, so a resumed trip continues its
    // sequence. The last column holds the whole event, including the type and session that also
    // have columns of their own.
    const row = line([
      String(current.rows + 1),
      renderUtc(clock.nowUtc()),
      map.event_type as string,
      typeof map.obd_session_id === "string" ? map.obd_session_id : "",
      fix === null ? "" : fix.latitude.toFixed(6),
      fix === null ? "" : fix.longitude.toFixed(6),
      JSON.stringify(map),
    ]);
    // The file comes before the counters: if the append throws, the counts still describe what was
    // written earlier.
    csvHandle.append(row);
    current.rows += 1;
    if (fix !== null) current.fixes += 1;
    current.bytes += Buffer.byteLength(row);
    return null;
  };

  /** Writes an export to the downloads folder and reads it back: verified only when it matches. */
  const exportCsv = (trip: Trip, kind: "full" | "minimised" | "training"): ChannelMap => {
    // Works from the file and not from the counters, so a trip that is still recording can be
    // exported with the rows it has so far.
    const { rows, body } = readRows(trip.trip_id);
    let out: string;
    let written: number;
    if (kind === "full") {
      out = body;
      written = rows.length;
    } else if (kind === "minimised") {
      // Declarations are dropped entirely. The other rows lose their session and coordinate
      // columns as well as the private keys in their JSON, and they keep their original sequence
      // numbers, so a dropped row shows as a gap.
      const kept = rows.filter((r) => r[2] !== "DRIVER_DECLARATION");
      out = line(["sequence", "received_at_utc", "event_type", "event_json"]);
      for (const r of kept) out += line([r[0], r[1], r[2], JSON.stringify(withoutKeys(JSON.parse(r[6]) as ChannelValue, PRIVATE_KEYS))]);
      written = kept.length;
    } else {
      out = trainingTable(rows);
      // The number of table rows differs from the number of trip rows, so it is counted from the
      // finished text without its header.
      written = parseCsv(out).length - 1;
    }
    // Gives qel-trip-1.csv for a full export and qel-trip-1-minimised.csv for a minimised one.
    // tripDelete rebuilds these names and exportedFile matches their pattern, so the three must
    // change together.
    const file = path.join(downloadsDir, `qel-${trip.trip_id}${kind === "full" ? "" : "-" + kind}.csv`);
    writeAtomic(file, out, 0o644);
    const back = readOptional(file)?.toString("utf8") ?? null;
    // Two conditions: the text read back is identical, and it parses into the expected rows plus
    // the header. A file that cannot be found fails the first, so the second is not evaluated on
    // null.
    const verified = back === out && parseCsv(back).length === written + 1;
    const reply: ChannelMap = { csv_verified: verified, csv_uri: pathToFileURL(file).href, csv_rows_written: written, csv_verified_bytes: Buffer.byteLength(out) };
    if (kind === "minimised") reply.privacy_policy = MINIMISED_POLICY;
    return reply;
  };

  /** A file URI that this recorder wrote into the downloads folder, or null. */
  const exportedFile = (uri: string): string | null => {
    let file: string;
    try {
      // Throws for text that is not a file URI, such as an https address. The caller then treats
      // it like a file that was not exported.
      file = fileURLToPath(uri);
    } catch {
      return null;
    }
    const name = path.basename(file);
    // The file must lie directly in the downloads folder, not below it, and have a name of the
    // exports' form. Whether it exists is left to the caller.
    if (path.dirname(file) !== path.resolve(downloadsDir) || !/^qel-[a-z0-9-]+\.(csv|json|pdf)$/.test(name)) return null;
    return file;
  };

  const journalCall = async (method: string, args: ChannelValue): Promise<ChannelValue> => {
    switch (method) {
      case "journalAppend":
        return journal.append(argsMap(args, method));
      case "journalRead":
        return journal.read();
      case "journalPhoto": {
        const sequence = argsMap(args, method).sequence;
        if (typeof sequence !== "number" || !Number.isSafeInteger(sequence)) throw invalid("sequence must be an integer");
        return journal.photo(sequence);
      }
      case "journalClear":
        // Compared with true itself, so the text "true" or a missing field does not start an
        // erase.
        if (argsMap(args, method).confirmed !== true) throw invalid("journalClear needs confirmed true");
        return journal.clear();
      default: {
        // Keeps the digits down to the second: 2026-12-21T10:00:00.000000Z gives 20261221100000.
        // Two exports within the same second therefore get the same name.
        const stamp = renderUtc(clock.nowUtc()).replace(/[^0-9]/g, "").slice(0, 14);
        return journal.exportTo(path.join(downloadsDir, `qel-journal-${stamp}.json`));
      }
    }
  };

  const handle = (method: string, args: ChannelValue): Promise<ChannelValue> => {
    // The journal keeps its own order; it does not wait behind trip rows.
    if (method.startsWith("journal") || method === "export") return journalCall(method, args);
    // Tasks run one after another, so the check for a recording trip in start and the files it
    // then creates cannot interleave with another trip call.
    return serial.run(async () => {
      load();
      switch (method) {
        case "tripStatus":
          return status();
        case "tripSettings":
          return settings(argsMap(args, method));
        case "tripPermission":
        case "tripCanUseGps":
          // Nothing to ask on a computer: positions exist exactly when the simulated car drives.
          return location.available();
        case "tripStoragePermission":
          // There is no permission to ask for here. The argument is still checked, so a malformed
          // call fails, and the answer is null.
          bool(argsMap(args, method), "request");
          return null;
        case "tripStart":
          return start(argsMap(args, method));
        case "tripStop":
          stop(text(argsMap(args, method), "reason"));
          return status();
        case "tripSetGps": {
          const gps = bool(argsMap(args, method), "gps");
          const current = recordingTrip();
          // Without a recording trip the value is checked and then dropped. The default for
          // automatic trips is the separate automatic_gps switch.
          if (current !== null) {
            current.gps = gps;
            gpsOn = gps && location.available();
            saveFacts(current);
          }
          return null;
        }
        case "tripAppend":
          return appendRow(argsMap(args, method));
        case "tripDelete": {
          const map = argsMap(args, method);
          // The id, the flag and the recording state are all checked before the first file is
          // removed, so a refused deletion changes nothing.
          const trip = tripById(map);
          const includeCsv = bool(map, "include_csv");
          if (trip.status === "RECORDING") throw new PlatformError("TRIP_RECORDING", "Stop the trip before deleting it");
          // The facts go first: if the process ends between the two removals, the leftover CSV has
          // no facts and load does not bring the trip back.
          rmSync(factsFile(trip.trip_id), { force: true });
          rmSync(csvFile(trip.trip_id), { force: true });
          if (includeCsv) {
            // The empty suffix is the full export. Kinds that were not exported are passed over
            // because of the force option.
            for (const kind of ["", "-minimised", "-training"]) rmSync(path.join(downloadsDir, `qel-${trip.trip_id}${kind}.csv`), { force: true });
          }
          trips = trips.filter((t) => t !== trip);
          return null;
        }
        case "tripPublish":
          return exportCsv(tripById(argsMap(args, method)), "full");
        case "tripMinimizedExport":
          return exportCsv(tripById(argsMap(args, method)), "minimised");
        case "tripTrainingExport":
          return exportCsv(tripById(argsMap(args, method)), "training");
        case "tripOpenCsv": {
          const file = exportedFile(text(argsMap(args, method), "csv_uri"));
          // The name check alone would accept a file that has since been deleted, so the file is
          // also read before the opener is called.
          if (file === null || readOptional(file) === null) throw new PlatformError("CSV_NOT_FOUND", "No such export");
          return opener(file);
        }
        case "openDownloads": {
          // The folder may not exist before the first export, so it is created to give the opener
          // something to show.
          mkdirSync(downloadsDir, { recursive: true });
          const opened = await opener(downloadsDir);
          return { opened, folder: downloadsDir, ...(opened ? {} : { reason: "Aucun programme pour ouvrir les dossiers sur cet ordinateur." }) };
        }
        default:
          throw new PlatformError("INVALID_ARGUMENT", `${method} is not a trip or journal method`);
      }
    });
  };

  return {
    handle,
    // Takes its turn in the queue, so rows appended before the disconnect are written before the
    // trip closes. Loading first means that a trip left over from an earlier run is ended too.
    endTrip: (reason) =>
      serial.run(async () => {
        load();
        stop(reason);
      }),
    journal,
    // Closes the files without stopping the trip: its facts still say RECORDING, which is how the
    // next load knows to resume it. Waiting in the queue lets trip calls made earlier finish
    // first.
    close: () =>
      serial.run(async () => {
        csvHandle?.close();
        csvHandle = null;
        await journal.close();
      }),
  };
}
