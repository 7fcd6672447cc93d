import { PlatformError, type ChannelMap, type ChannelValue } from "../../src/platform/channel";
import type { Clock } from "../../src/platform/clock";
import { renderUtc } from "../../src/core/time";

/**
 * The host's in-memory trip recorder and event journal behind "fr.kavra/direct". A computer has
 * no location service: permission is refused and trips record without GPS. Exports are read back
 * before they are reported verified; nothing is written to disk.
 */

const PROFILES = new Set(["student-balanced", "lstm-10", "adaptive-ai"]);
const SWITCH_KEYS: Readonly<Record<string, string>> = {
  automatic: "automatic",
  gps: "automatic_gps",
  auto_connect: "auto_connect",
  observation_in_motion: "observation_in_motion",
  teachers_enabled: "teachers_enabled",
};
const MINIMISED_POLICY = "NO_GPS_VIN_NOTES_PHOTOS_RAW_V1";
/** Keys that a minimised export never carries. */
const PRIVATE_KEYS = new Set(["vin", "note", "photo_base64", "raw_responses", "latitude", "longitude", "vehicle_identity"]);
const JOURNAL_SCHEMA = "qel.android.event.v1";

export const TRIP_JOURNAL_METHODS: ReadonlySet<string> = new Set([
  "tripStatus",
  "tripSettings",
  "tripPermission",
  "tripCanUseGps",
  "tripStoragePermission",
  "tripStart",
  "tripStop",
  "tripSetGps",
  "tripAppend",
  "tripDelete",
  "tripPublish",
  "tripMinimizedExport",
  "tripTrainingExport",
  "tripOpenCsv",
  "journalAppend",
  "journalRead",
  "journalPhoto",
  "journalClear",
  "export",
]);

interface Trip {
  trip_id: string;
  started_at_utc: string;
  ended_at_utc: string | null;
  status: "RECORDING" | "CLOSED";
  stop_reason: string | null;
  automatic: boolean;
  obd_session_id: string;
  events: ChannelMap[];
}

function invalid(message: string): PlatformError {
  return new PlatformError("INVALID_ARGUMENT", message);
}

function isMap(value: ChannelValue | undefined): value is ChannelMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

function argsMap(args: ChannelValue, method: string): ChannelMap {
  if (args === null || args === undefined) return {};
  if (!isMap(args)) throw invalid(`${method} takes a map`);
  return args;
}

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

function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

function withoutPrivate(value: ChannelValue): ChannelValue {
  if (Array.isArray(value)) return value.map(withoutPrivate);
  if (!isMap(value)) return value;
  const out: ChannelMap = {};
  for (const [key, inner] of Object.entries(value)) if (!PRIVATE_KEYS.has(key)) out[key] = withoutPrivate(inner);
  return out;
}

export function createTripJournal(clock: Clock): (method: string, args: ChannelValue) => Promise<ChannelValue> {
  const switches: ChannelMap = {
    automatic: true,
    automatic_gps: true,
    auto_connect: true,
    teachers_enabled: true,
    observation_in_motion: true,
    polling_profile: "adaptive-ai",
  };
  let lastDeviceAddress: string | null = null;
  const trips: Trip[] = [];
  let tripCounter = 0;
  const files = new Map<string, string>();
  const journal: { sequence: number; payload: ChannelMap }[] = [];
  let journalSequence = 0;
  const incidents = new Map<string, ChannelMap>();
  let incidentConflict = false;

  const recordingTrip = () => trips.find((t) => t.status === "RECORDING") ?? null;
  const tripById = (map: ChannelMap) => {
    const id = text(map, "trip_id");
    const trip = trips.find((t) => t.trip_id === id);
    if (trip === undefined) throw new PlatformError("TRIP_NOT_FOUND", "No trip with this id");
    return trip;
  };

  const status = (): ChannelMap => {
    const current = recordingTrip();
    const reply: ChannelMap = { recording: current !== null, ...switches };
    if (lastDeviceAddress !== null) reply.last_device_address = lastDeviceAddress;
    reply.gps_status = current === null ? "OFF" : "NOT_REQUESTED";
    if (current !== null) {
      reply.trip_id = current.trip_id;
      reply.record_count = current.events.length;
      reply.gps_fix_count = 0;
    }
    reply.trips_json = JSON.stringify(
      trips.map((t) => ({
        trip_id: t.trip_id,
        started_at_utc: t.started_at_utc,
        ended_at_utc: t.ended_at_utc,
        status: t.status,
        stop_reason: t.stop_reason,
        record_count: t.events.length,
        csv_location: files.has(`memory://trips/${t.trip_id}.csv`) ? `memory://trips/${t.trip_id}.csv` : null,
      })),
    );
    return reply;
  };

  const settings = (map: ChannelMap): ChannelValue => {
    if (Object.keys(map).length === 0) throw invalid("tripSettings needs at least one switch");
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
    return { ...switches };
  };

  /** Writes the CSV and reads it back: verified only when every row came back. */
  const exportCsv = (trip: Trip, kind: "full" | "minimised" | "training"): ChannelMap => {
    const rows = trip.events
      .filter((e) => kind === "full" || e.event_type !== "DRIVER_DECLARATION")
      .map((e, i) => [String(i + 1), String(e.event_type), JSON.stringify(kind === "full" ? e : withoutPrivate(e))]);
    const body = ["sequence,event_type,event_json", ...rows.map((r) => r.map(csvField).join(","))].join("\r\n") + "\r\n";
    const uri = `memory://trips/${trip.trip_id}${kind === "full" ? "" : "." + kind}.csv`;
    files.set(uri, body);
    const readBack = files.get(uri) ?? "";
    const verified = readBack === body && readBack.split("\r\n").length === rows.length + 2;
    const reply: ChannelMap = { csv_verified: verified, csv_uri: uri, csv_rows_written: rows.length };
    if (kind === "minimised") reply.privacy_policy = MINIMISED_POLICY;
    return reply;
  };

  const journalBytes = () => new TextEncoder().encode(JSON.stringify(journal)).length;
  const journalState = (): ChannelMap => ({ count: journal.length, bytes: journalBytes(), storage_warning: false });

  const append = (map: ChannelMap): ChannelValue => {
    if (map.schema !== JOURNAL_SCHEMA || typeof map.type !== "string") throw invalid("not a journal envelope");
    if (map.type === "INCIDENT_EVENT") {
      const incident = map.incident;
      if (!isMap(incident) || typeof incident.id !== "string" || typeof incident.revision !== "number") throw invalid("incident record missing");
      const known = incidents.get(incident.id);
      if (known !== undefined && known.revision === incident.revision && known.sha256 !== incident.sha256) incidentConflict = true;
      if (known === undefined || (known.revision as number) <= incident.revision) incidents.set(incident.id, incident);
    }
    journalSequence += 1;
    const payload: ChannelMap = { ...map, has_photo: typeof map.photo_base64 === "string" };
    journal.push({ sequence: journalSequence, payload });
    return journalState();
  };

  return async (method: string, args: ChannelValue): Promise<ChannelValue> => {
    switch (method) {
      case "tripStatus":
        return status();
      case "tripSettings":
        return settings(argsMap(args, method));
      case "tripPermission":
      case "tripCanUseGps":
        return false;
      case "tripStoragePermission":
        bool(argsMap(args, method), "request");
        return null;
      case "tripStart": {
        const map = argsMap(args, method);
        // Checked, but a computer records without positions whatever is asked.
        bool(map, "gps");
        const sessionId = text(map, "obd_session_id");
        if (!PROFILES.has(map.polling_profile as string)) throw invalid("unknown polling profile");
        if (recordingTrip() !== null) throw new PlatformError("TRIP_ALREADY_RECORDING", "A trip is already recording");
        tripCounter += 1;
        trips.unshift({
          trip_id: `trip-${tripCounter}`,
          started_at_utc: renderUtc(clock.nowUtc()),
          ended_at_utc: null,
          status: "RECORDING",
          stop_reason: null,
          automatic: map.automatic === true,
          obd_session_id: sessionId,
          events: [],
        });
        return status();
      }
      case "tripStop": {
        const reason = text(argsMap(args, method), "reason");
        const current = recordingTrip();
        if (current !== null) {
          current.status = "CLOSED";
          current.stop_reason = reason;
          current.ended_at_utc = renderUtc(clock.nowUtc());
        }
        return status();
      }
      case "tripSetGps":
        bool(argsMap(args, method), "gps");
        return null;
      case "tripAppend": {
        const map = argsMap(args, method);
        text(map, "event_type");
        const current = recordingTrip();
        if (current === null) throw new PlatformError("NOT_RECORDING", "No trip is recording");
        current.events.push({ ...map, received_at_utc: renderUtc(clock.nowUtc()) });
        return null;
      }
      case "tripDelete": {
        const map = argsMap(args, method);
        const trip = tripById(map);
        const includeCsv = bool(map, "include_csv");
        if (trip.status === "RECORDING") throw new PlatformError("TRIP_RECORDING", "Stop the trip before deleting it");
        trips.splice(trips.indexOf(trip), 1);
        if (includeCsv) for (const uri of [...files.keys()]) if (uri.startsWith(`memory://trips/${trip.trip_id}.`)) files.delete(uri);
        return null;
      }
      case "tripPublish":
        return exportCsv(tripById(argsMap(args, method)), "full");
      case "tripMinimizedExport":
        return exportCsv(tripById(argsMap(args, method)), "minimised");
      case "tripTrainingExport":
        return exportCsv(tripById(argsMap(args, method)), "training");
      case "tripOpenCsv": {
        const uri = text(argsMap(args, method), "csv_uri");
        if (!files.has(uri)) throw new PlatformError("CSV_NOT_FOUND", "No such export");
        return true;
      }
      case "journalAppend":
        return append(argsMap(args, method));
      case "journalRead": {
        const reply: ChannelMap = {
          ...journalState(),
          entries_json: JSON.stringify(journal),
          incidents_json: JSON.stringify([...incidents.values()]),
        };
        if (incidentConflict) reply.incident_index_status = "CONFLICT";
        return reply;
      }
      case "journalPhoto": {
        const sequence = argsMap(args, method).sequence;
        if (typeof sequence !== "number" || !Number.isSafeInteger(sequence)) throw invalid("sequence must be an integer");
        const photo = journal.find((e) => e.sequence === sequence)?.payload.photo_base64;
        return typeof photo === "string" ? photo : null;
      }
      case "journalClear":
        if (argsMap(args, method).confirmed !== true) throw invalid("journalClear needs confirmed true");
        journal.length = 0;
        incidents.clear();
        incidentConflict = false;
        return journalState();
      case "export":
        // No one at this computer saves a file from the share sheet.
        return false;
      default:
        throw new PlatformError("NOT_IMPLEMENTED", `${method} is not implemented`);
    }
  };
}
