/*
 * Keeps an encrypted log on disk and an index of it in memory, which answers the queries without
 * reading the log again. The first call replays the log through the same function that later
 * records each append, so a restarted journal and a running one reach the same state. An append
 * checks everything, writes the photo, then the log record, and only then updates the index. The
 * methods of the returned object share one serial queue and this state.
 */
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { isChannelMap, PlatformError, type ChannelMap, type ChannelValue } from "../../src/platform/channel";
import type { Clock } from "../../src/platform/clock";
import { renderUtc } from "../../src/core/time";
import { Serial } from "../../src/core/serial_steps";
import { loadKey, readOptional, SealedLog, seal, sizeOf, unseal, writeAtomic } from "./disk";

/**
 * The host's encrypted event journal: entries in an append-only sealed log, photos each in a
 * sealed file of their own, read back by sequence. The incident index follows the entries.
 */

const ENTRY_SCHEMAS = new Set(["qel.android.event.v1", "qel.app.fault.v1"]);
/**
 * Also part of what each log record is sealed against, so changing it makes existing logs
 * unreadable.
 */
const LOG_MAGIC = "QELJRNL1";
const PHOTO_MAGIC = "QELPHOTO1";
/** The journal's room, as the trips page shows it. */
export const JOURNAL_CAPACITY_BYTES = 64 * 1024 * 1024;
const WARNING_BYTES = 48 * 1024 * 1024;
/**
 * Measured on the serialized entry in UTF-8 bytes, after the photo has been taken out.
 */
const MAX_ENTRY_BYTES = 1024 * 1024;
/**
 * Counts base64 characters, not image bytes: 3 MiB of text carries about 2.25 MiB of picture.
 */
const MAX_PHOTO_TEXT = 3 * 1024 * 1024;
/** Entries handed to the page and written by an export: the latest ones. */
export const RECENT_ENTRIES = 200;
const HIDDEN_IN_EXPORT = new Set(["vin", "photo_base64"]);

export interface JournalEntry {
  sequence: number;
  payload: ChannelMap;
}

/** A copy of `value` without the given keys, at any depth. */
export function withoutKeys(value: ChannelValue, keys: ReadonlySet<string>): ChannelValue {
  if (Array.isArray(value)) return value.map((v) => withoutKeys(v, keys));
  if (!isChannelMap(value)) return value;
  const out: ChannelMap = {};
  // Matching keys go together with everything below them: without "vin", {vin: "A", car: {vin:
  // "B", km: 5}} becomes {car: {km: 5}}.
  for (const [key, inner] of Object.entries(value)) if (!keys.has(key)) out[key] = withoutKeys(inner, keys);
  return out;
}

export interface EventJournal {
  append(envelope: ChannelMap): Promise<ChannelMap>;
  read(): Promise<ChannelMap>;
  photo(sequence: number): Promise<string | null>;
  clear(): Promise<ChannelMap>;
  /** Writes the latest entries, without VIN and photos, to `file`; true once read back whole. */
  exportTo(file: string): Promise<boolean>;
  /** Counts by entry type, for the stability report. */
  counts(): Promise<{ count: number; faults: number; lastFault: ChannelMap | null }>;
  close(): Promise<void>;
}

/** `durable` false: writes are not synced (a throw-away folder that no restart reads again). */
export function openEventJournal(folder: string, clock: Clock, durable = true): EventJournal {
  const logFile = path.join(folder, "journal.log");
  const keyFile = path.join(folder, "journal.key");
  const photoDir = path.join(folder, "journal_photos");
  const serial = new Serial();
  let log: SealedLog | null = null;
  let key: Buffer | null = null;
  // Holds only the latest entries, while `count`, `faults` and `incidents` cover the whole log.
  let recent: JournalEntry[] = [];
  let count = 0;
  let lastSequence = 0;
  let faults = 0;
  let lastFault: ChannelMap | null = null;
  let photoBytes = 0;
  const incidents = new Map<string, ChannelMap>();
  let conflict = false;

  // Called for replayed and for new entries alike; any state derived from entries belongs here, or
  // it would be lost at a restart. With 201 entries, `recent` starts at sequence 2 while `count`
  // says 201.
  const remember = (entry: JournalEntry) => {
    count += 1;
    lastSequence = entry.sequence;
    recent.push(entry);
    if (recent.length > RECENT_ENTRIES) recent = recent.slice(-RECENT_ENTRIES);
    const payload = entry.payload;
    if (payload.schema === "qel.app.fault.v1") {
      faults += 1;
      lastFault = payload;
    }
    if (payload.type === "INCIDENT_EVENT" && isChannelMap(payload.incident)) {
      const incident = payload.incident;
      const id = incident.id as string;
      const head = incidents.get(id);
      // Appends are checked; a stored chain that does not follow on was not written by this journal.
      if (head !== undefined && (incident.revision !== (head.revision as number) + 1 || incident.previous_sha256 !== head.sha256)) conflict = true;
      incidents.set(id, incident);
    }
  };

  // Opens the journal on first use. Every method that needs the index, the key or the log calls it
  // first, which is what makes `key!` valid further down.
  const ready = (): SealedLog => {
    if (log !== null) return log;
    mkdirSync(folder, { recursive: true });
    const opened = SealedLog.open(logFile, keyFile, LOG_MAGIC, (plain) => {
      remember(JSON.parse(plain.toString("utf8")) as JournalEntry);
    }, durable);
    // Opening the log has already made the key file if there was none, so a key missing at this
    // point is an error and not a reason to make a new one.
    key = loadKey(keyFile, true);
    let names: string[] = [];
    try {
      names = readdirSync(photoDir);
    } catch {
      // no photo yet
    }
    for (const name of names) photoBytes += sizeOf(path.join(photoDir, name));
    log = opened;
    return opened;
  };

  const photoFile = (sequence: number) => path.join(photoDir, `${sequence}.bin`);
  // Binds a photo to its sequence number: the content of 7.bin copied to 8.bin no longer unseals.
  const photoAad = (sequence: number) => Buffer.from(`${PHOTO_MAGIC}:${sequence}`, "ascii");
  const bytes = () => (log?.bytes ?? 0) + photoBytes;
  // The warning starts at 48 MiB, three quarters of the capacity, while appends are still
  // accepted.
  const status = (): ChannelMap => ({ count, bytes: bytes(), storage_warning: bytes() >= WARNING_BYTES });

  const checkIncident = (incident: ChannelValue | undefined) => {
    if (!isChannelMap(incident) || typeof incident.id !== "string" || incident.id === "") throw new PlatformError("INVALID_ARGUMENT", "incident record missing");
    const { revision, previous_sha256: previous, sha256 } = incident;
    if (typeof revision !== "number" || !Number.isSafeInteger(revision) || typeof previous !== "string" || typeof sha256 !== "string") {
      throw new PlatformError("INVALID_ARGUMENT", "incident record without revision or digests");
    }
    const head = incidents.get(incident.id);
    // A new incident starts at revision 1 with "GENESIS". If the head is revision 3, only revision
    // 4 naming the head's sha256 is accepted; a repeated 3 or a skipped 5 is a conflict.
    const follows = head === undefined ? revision === 1 && previous === "GENESIS" : revision === (head.revision as number) + 1 && previous === head.sha256;
    if (!follows) throw new PlatformError("CONFLICT", "This revision does not follow the incident's current head");
  };

  const append = (envelope: ChannelMap) =>
    serial.run(async () => {
      // Must come before the checks: they compare with the incident heads and the last sequence
      // that the replay restores.
      const opened = ready();
      if (!ENTRY_SCHEMAS.has(envelope.schema as string) || typeof envelope.type !== "string" || envelope.type === "") {
        throw new PlatformError("INVALID_ARGUMENT", "not a journal envelope");
      }
      if (envelope.type === "INCIDENT_EVENT") checkIncident(envelope.incident);
      const photo = envelope.photo_base64;
      if (photo !== undefined && photo !== null && (typeof photo !== "string" || photo.length > MAX_PHOTO_TEXT)) {
        throw new PlatformError("INVALID_ARGUMENT", "photo_base64 must be a base64 text of at most 3 MiB");
      }
      // The counter itself moves only in `remember`, so a refused append uses up no number.
      const sequence = lastSequence + 1;
      const payload: ChannelMap = {};
      for (const [k, v] of Object.entries(envelope)) if (k !== "photo_base64") payload[k] = v;
      // Set after the copy, so it overrides a `has_photo` sent by the caller. A null photo counts
      // as none.
      payload.has_photo = typeof photo === "string";
      const plain = Buffer.from(JSON.stringify({ sequence, payload }), "utf8");
      if (plain.length > MAX_ENTRY_BYTES) throw new PlatformError("INVALID_ARGUMENT", "journal entry larger than 1 MiB");
      const photoSealed = typeof photo === "string" ? seal(key!, photoAad(sequence), Buffer.from(photo, "utf8")) : null;
      // The last check before anything is written: an append refused here or earlier leaves both
      // disk and index as they were.
      if (bytes() + plain.length + (photoSealed?.length ?? 0) > JOURNAL_CAPACITY_BYTES) throw new PlatformError("JOURNAL_FULL", "The journal has no room left");
      // The photo first: an acknowledged entry never names a photo that is not there.
      if (photoSealed !== null) {
        writeAtomic(photoFile(sequence), photoSealed);
        photoBytes += photoSealed.length;
      }
      opened.append(plain);
      // Comes after the synced log write, so if that write throws, the index does not show an
      // entry that was never acknowledged.
      remember({ sequence, payload });
      return status();
    });

  return {
    append,
    read: () =>
      serial.run(async () => {
        ready();
        const reply: ChannelMap = {
          ...status(),
          entries_json: JSON.stringify(recent),
          incidents_json: JSON.stringify([...incidents.values()]),
        };
        if (conflict) reply.incident_index_status = "CONFLICT";
        return reply;
      }),
    photo: (sequence) =>
      serial.run(async () => {
        ready();
        const sealed = readOptional(photoFile(sequence));
        // No file means no photo for this number, which is a normal answer; a file that fails to
        // unseal is an error.
        if (sealed === null) return null;
        const plain = unseal(key!, photoAad(sequence), sealed);
        if (plain === null) throw new PlatformError("PHOTO_UNREADABLE", "The stored photo failed its integrity check");
        return plain.toString("utf8");
      }),
    clear: () =>
      serial.run(async () => {
        // The log is emptied before the photos go, so a kill in between leaves photos without
        // entries rather than entries naming deleted photos. The key file stays, and numbering
        // starts at 1 again.
        ready().reset();
        rmSync(photoDir, { recursive: true, force: true });
        recent = [];
        count = 0;
        lastSequence = 0;
        faults = 0;
        lastFault = null;
        photoBytes = 0;
        incidents.clear();
        conflict = false;
        return status();
      }),
    exportTo: (file) =>
      serial.run(async () => {
        ready();
        // The export is plain JSON, so hidden keys are removed at every depth. Its `count` is the
        // number of exported entries: a journal of 350 gives 200.
        const entries = recent.map((e) => withoutKeys(e as unknown as ChannelMap, HIDDEN_IN_EXPORT));
        const body = JSON.stringify(
          { schema: "qel.journal.export.v1", exported_at_utc: renderUtc(clock.nowUtc()), count: entries.length, vin_included: false, photos_included: false, entries },
          null,
          2,
        );
        writeAtomic(file, body, 0o644);
        const back = readOptional(file);
        if (back === null || back.toString("utf8") !== body) return false;
        const parsed = JSON.parse(back.toString("utf8")) as { entries?: unknown[] };
        return Array.isArray(parsed.entries) && parsed.entries.length === entries.length;
      }),
    counts: () =>
      serial.run(async () => {
        ready();
        return { count, faults, lastFault };
      }),
    // Does nothing if the journal was never opened. `log` stays set after closing, so `read` still
    // answers from memory, while an append to the closed log throws LOG_CLOSED.
    close: () => serial.run(async () => log?.close()),
  };
}
