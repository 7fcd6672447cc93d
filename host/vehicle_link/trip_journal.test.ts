/*
 * Drives the vehicle-link service from outside and checks its replies, its refusals and the files
 * it leaves on disk. Calls reach the service either directly through its method handler or through
 * a DirectController whose channel leads to that same handler. Each service works in a temporary
 * folder and on a virtual clock, so time moves only when a test moves it. Restart tests close one
 * service and open a second on the same folder, which shows what the disk alone preserves.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, test } from "vitest";
import { StateError } from "../../src/core/errors";
import { DirectController } from "../../src/direct/direct_controller";
import { PlatformError, type ChannelMap, type ChannelValue, type MethodChannel } from "../../src/platform/channel";
import { NodeAssets } from "../../src/platform/node/node_assets";
import { MemoryStore } from "../../src/platform/testing/memory_store";
import { VirtualClock } from "../../src/platform/testing/virtual_clock";
import { CountingRandom, inProcessWorkers, T0 } from "../../test/fixtures/engine_session";
import { createVehicleLinkService, type VehicleLinkOptions } from "./service";
import { parseCsv } from "./trip_journal";

/**
 * The helpers register what they create here and the afterEach hook drains it. A test that closes
 * a service itself must take it out of this list, or the hook would close it a second time.
 */
const services: { close(): Promise<void> }[] = [];
const controllers: DirectController[] = [];
const dirs: string[] = [];
// Controllers go first because they call into the services, and folders go last, once the services
// have let go of their files. splice(0) empties each list while handing its contents to the loop,
// so the next test starts with empty lists.
afterEach(async () => {
  for (const c of controllers.splice(0)) c.dispose();
  for (const s of services.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "qel-trips-"));
  dirs.push(dir);
  return dir;
}

/**
 * The default opener answers false, so no desktop program starts during a test. The options are
 * spread last and therefore win over these defaults.
 */
function service(dir: string, options: VehicleLinkOptions = {}) {
  const clock = new VirtualClock(T0);
  const s = createVehicleLinkService({ clock, dataDir: dir, opener: async () => false, ...options });
  services.push(s);
  return { clock, s, call: (method: string, args: ChannelValue = null) => s.handler(method, args) };
}

/**
 * Joins a real controller to a real service without any platform bridge: invokeMethod calls the
 * handler directly. Both sides share one clock, so advancing it moves them together.
 */
function standIn(dir = dataDir()) {
  const { clock, s, call } = service(dir);
  const channel: MethodChannel = { name: "fr.kavra/direct", invokeMethod: (method, args = null) => s.handler(method, args) };
  const controller = new DirectController({
    channel,
    clock,
    storage: new MemoryStore(),
    random: new CountingRandom(),
    assets: new NodeAssets(),
    createWorker: inProcessWorkers(clock),
    storageMode: "HOST_FILE_STORE",
  });
  controllers.push(controller);
  return { clock, service: s, controller, call, dir };
}

/**
 * Success is mapped to null, so a call that unexpectedly succeeds fails the instance check here
 * instead of passing unnoticed.
 */
async function code(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return (error as PlatformError).code;
}

const fileOf = (uri: ChannelValue) => fileURLToPath(String(uri));
/**
 * The reply carries its entries as JSON text inside one field of the map, hence the second parse.
 */
const entriesOf = (read: ChannelValue) => JSON.parse(String((read as ChannelMap)["entries_json"])) as { sequence: number; payload: ChannelMap }[];
const START = { gps: false, obd_session_id: "s1", polling_profile: "adaptive-ai" };
/**
 * The extra fields are spread last, so a caller can add to the envelope or replace one of its
 * standard fields.
 */
const envelope = (type: string, extra: ChannelMap = {}): ChannelMap => ({ schema: "qel.android.event.v1", type, at_utc: "2026-12-21T10:00:00.000000Z", ...extra });

describe("the host's trip recorder and journal, driven by the controller", () => {
  test("start-up, a manual trip with its events, stop, exports on disk, declaration photo, erase", async () => {
    const { controller: c, call, service: s } = standIn();
    await c.initialize();
    expect(c.engine!.auditStatus).toBe("OK");
    expect([c.automatic, c.automaticGps, c.autoConnect, c.pollingProfile, c.trips]).toEqual([true, true, true, "adaptive-ai", []]);

    await c.setPollingProfile("lstm-10");
    await c.refreshTrips();
    expect(c.tripStatus["polling_profile"]).toBe("lstm-10");

    // The engine's fields are set by hand: no adapter is connected in this test, yet the
    // controller must believe that one is.
    c.engine!.connected = true;
    c.engine!.vin = "VF1AAAAAA00000001";
    // No simulated car drives: this computer has no position to give.
    await expect(c.startTrip(true)).rejects.toThrow(
      new StateError("Localisation non autorisée. Autorisez-la ou décochez le GPS pour enregistrer sans positions."),
    );
    await c.startTrip(false);
    expect(c.tripStatus["recording"]).toBe(true);
    const tripId = c.tripStatus["trip_id"] as string;

    await c.record("DIAGNOSTICS", { diagnostics: {}, query: "03", query_ok: true });
    await c.saveDeclaration("bruit moteur", null, true, null, "AAEC");
    await c.refreshTrips();
    // Three rows although the test itself sent two events: the export further down shows a
    // TRANSPORT_EVENT ahead of them. The recorder's own start writes only the header, so that row
    // came through the controller.
    expect(c.tripStatus).toMatchObject({ record_count: 3, csv_verified: true, csv_rows_written: 3 });

    await c.stopTrip();
    expect(c.trips).toMatchObject([{ trip_id: tripId, status: "CLOSED", stop_reason: "USER_STOP", record_count: 3 }]);

    expect(await c.exportTrip(tripId, false)).toBe(true);
    expect(await c.exportTrip(tripId, true)).toBe(true);
    await c.exportTraining(tripId);
    // The controller reports an export only as true, so the handler is called directly to learn
    // the file's URI.
    const full = (await call("tripPublish", { trip_id: tripId })) as ChannelMap;
    const fullRows = parseCsv(readFileSync(fileOf(full["csv_uri"]), "utf8"));
    // Column 2 is event_type. The header row is left in, which is why the list begins with the
    // column's own name.
    expect(fullRows.map((r) => r[2])).toEqual(["event_type", "TRANSPORT_EVENT", "DIAGNOSTICS", "DRIVER_DECLARATION"]);
    // Column 6 holds the event as JSON. The full export keeps the VIN, which makes its absence
    // from the minimised one below meaningful.
    expect(fullRows[1][6]).toContain("VF1AAAAAA00000001");
    const minimised = (await call("tripMinimizedExport", { trip_id: tripId })) as ChannelMap;
    // Two rows instead of three, because the driver's declaration is dropped as a whole row and
    // not merely stripped of its note and photo.
    expect(minimised).toMatchObject({ csv_verified: true, privacy_policy: "NO_GPS_VIN_NOTES_PHOTOS_RAW_V1", csv_rows_written: 2 });
    const minimisedText = readFileSync(fileOf(minimised["csv_uri"]), "utf8");
    expect(parseCsv(minimisedText)[0]).toEqual(["sequence", "received_at_utc", "event_type", "event_json"]);
    // The list covers values (the VIN and the note's text) as well as names (a column and a JSON
    // key), so neither the data nor an emptied field may remain.
    for (const hidden of ["VF1AAAAAA00000001", "bruit moteur", "latitude", "photo_base64"]) expect(minimisedText).not.toContain(hidden);
    expect(path.dirname(fileOf(minimised["csv_uri"]))).toBe(s.downloadsDir);

    expect(c.journalCount).toBe(2);
    const declaration = c.journalEntries.find((e) => (e["payload"] as ChannelMap)["type"] === "DRIVER_DECLARATION")!;
    // A journal listing only flags that a photo exists. The photo itself has to be fetched by the
    // entry's sequence number, as done two lines below.
    expect((declaration["payload"] as ChannelMap)["has_photo"]).toBe(true);
    expect((declaration["payload"] as ChannelMap)["photo_base64"]).toBeUndefined();
    expect(await c.photo(declaration["sequence"] as number)).toBe("AAEC");

    // The journal export: a file of the latest entries, without VIN or photo.
    expect(await c.exportJournal()).toBe(true);
    // The rest of the file name comes from the clock, so the file is found by its prefix.
    const exported = readdirSync(s.downloadsDir).find((n) => n.startsWith("qel-journal-"))!;
    const journalFile = JSON.parse(readFileSync(path.join(s.downloadsDir, exported), "utf8")) as { entries: unknown[] };
    expect(journalFile.entries).toHaveLength(2);
    expect(JSON.stringify(journalFile)).not.toContain("AAEC");

    // The trip was already stopped above, so the connected flag alone causes this refusal.
    // Clearing that flag is enough for the same call to succeed next.
    await expect(c.clearJournal()).rejects.toThrow("Déconnecter et arrêter le trajet avant de vider le journal.");
    c.engine!.connected = false;
    await c.clearJournal();
    expect([c.journalCount, c.journalEntries]).toEqual([0, []]);
    // The sequence number was valid before the erase, so null here shows that the photo went
    // together with its entry.
    expect(await c.photo(declaration["sequence"] as number)).toBeNull();

    await c.deleteTrip(tripId, true);
    expect(c.trips).toEqual([]);
    // Deleting with the CSV option also removes the full, minimised and training exports made
    // earlier. The filter looks at CSV files only, since the journal's JSON export is not part of
    // the trip.
    expect(readdirSync(s.downloadsDir).filter((n) => n.endsWith(".csv"))).toEqual([]);
  });

  test("automatic recording without a simulated car: no positions, the event appended", async () => {
    const { controller: c } = standIn();
    await c.initialize();
    c.engine!.connected = true;
    await c.ensureAutomaticTrip(true);
    expect(c.autoTripError).toBeNull();
    // NOT_REQUESTED means that the trip was started without GPS, even though the automatic_gps
    // switch is on by default. The single row is the event passed on by the controller, as
    // starting a trip adds no row of its own.
    expect(c.tripStatus).toMatchObject({ recording: true, gps_status: "NOT_REQUESTED", record_count: 1 });
  });

  // Each case goes straight to the handler of a fresh service, so no check made by the controller
  // can hide a missing one in the host. Wrong types must be refused and not converted: the text
  // "true" does not count as a confirmation.
  test.each([
    ["an append while nothing records", "tripAppend", { event_type: "ANALYSIS" }, "NOT_RECORDING"],
    ["an unknown switch", "tripSettings", { turbo: true }, "INVALID_ARGUMENT"],
    ["a switch of the wrong type", "tripSettings", { automatic: "yes" }, "INVALID_ARGUMENT"],
    ["an unknown profile", "tripSettings", { polling_profile: "turbo" }, "INVALID_ARGUMENT"],
    ["an erase without confirmation", "journalClear", {}, "INVALID_ARGUMENT"],
    ["an erase confirmed by a text", "journalClear", { confirmed: "true" }, "INVALID_ARGUMENT"],
    ["an entry that is not an envelope", "journalAppend", { type: "TELEMETRY" }, "INVALID_ARGUMENT"],
    ["an export of an unknown trip", "tripPublish", { trip_id: "nope" }, "TRIP_NOT_FOUND"],
    ["a deletion by a path", "tripDelete", { trip_id: "../trip_settings", include_csv: true }, "TRIP_NOT_FOUND"],
    ["opening a file never exported", "tripOpenCsv", { csv_uri: "file:///etc/passwd" }, "CSV_NOT_FOUND"],
    ["opening a report that is no file URI", "openObservationReport", { report_uri: "https://example.invalid/r.pdf" }, "CSV_NOT_FOUND"],
  ])("refused: %s", async (_name, method, args, expected) => {
    const { call } = service(dataDir());
    expect(await code(call(method, args))).toBe(expected);
  });

  test("a recording trip cannot be deleted or started twice; disconnecting with end_trip ends it", async () => {
    const { call } = service(dataDir());
    await call("tripStart", START);
    expect(await code(call("tripStart", START))).toBe("TRIP_ALREADY_RECORDING");
    // Numbering starts at 1 in an empty folder, so the first trip's id can be written out here.
    expect(await code(call("tripDelete", { trip_id: "trip-1", include_csv: false }))).toBe("TRIP_RECORDING");
    // The internal disconnect before a reconnection keeps the trip.
    await call("disconnect", { end_trip: false });
    expect(((await call("tripStatus")) as ChannelMap)["recording"]).toBe(true);
    await call("disconnect", { end_trip: true });
    const status = (await call("tripStatus")) as ChannelMap;
    expect(status["recording"]).toBe(false);
    expect(JSON.parse(String(status["trips_json"]))).toMatchObject([{ trip_id: "trip-1", status: "CLOSED", stop_reason: "USER_DISCONNECT" }]);
  });
});

describe("the incident index", () => {
  // Builds one link of an incident's chain: a revision number, the hash of the revision before it
  // and its own hash. The hashes are short placeholder texts, since these tests concern only how
  // the links fit together.
  const incident = (revision: number, previous: string, sha: string): ChannelMap => envelope("INCIDENT_EVENT", { incident: { id: "i1", revision, previous_sha256: previous, sha256: sha } });

  test("accepts only the next revision naming the current head, and answers CONFLICT otherwise", async () => {
    const { call } = service(dataDir());
    // Nothing is stored yet, so a chain cannot begin at revision 2.
    expect(await code(call("journalAppend", incident(2, "a", "b")))).toBe("CONFLICT");
    await call("journalAppend", incident(1, "GENESIS", "a"));
    // Once revision 1 with head "a" is stored, each case breaks the rule differently: a repeated
    // revision, the right number with the wrong head, and the right head with a skipped number.
    for (const [revision, previous] of [[1, "GENESIS"], [2, "x"], [3, "a"]] as const) {
      expect(await code(call("journalAppend", incident(revision, previous, "b")))).toBe("CONFLICT");
    }
    await call("journalAppend", incident(2, "a", "b"));
    const read = (await call("journalRead")) as ChannelMap;
    expect(read).not.toHaveProperty("incident_index_status");
    expect(JSON.parse(String(read["incidents_json"]))).toMatchObject([{ id: "i1", revision: 2, sha256: "b" }]);
    // Two entries for two accepted appends: the four refused ones left nothing in the journal.
    expect(read["count"]).toBe(2);
  });
});

describe("kept on disk", () => {
  test("a restart keeps every entry, photo, fault record, trip, its rows and the switches", async () => {
    const dir = dataDir();
    const first = service(dir);
    await first.call("tripSettings", { automatic: false, last_device_address: "sim:default" });
    await first.call("journalAppend", envelope("DRIVER_DECLARATION", { note: "bruit", photo_base64: "AAEC" }));
    await first.call("journalAppend", { schema: "qel.app.fault.v1", type: "APPLICATION_ERROR", component: "async", error_class: "TypeError", source_frames: "", at_utc: "2026-12-21T10:00:00.000Z" });
    await first.call("tripStart", START);
    await first.call("tripAppend", { event_type: "OBD_SAMPLE", obd_session_id: "s1", signal: "vehicle_speed", value: 12 });
    await first.call("tripStop", { reason: "USER_STOP" });
    // The second trip is deliberately not stopped. Closing the service must leave it marked as
    // recording, so that the next service can resume it.
    await first.call("tripStart", START);
    await first.call("tripAppend", { event_type: "ANALYSIS", obd_session_id: "s1" });
    const before = (await first.call("journalRead")) as ChannelMap;
    await first.s.close();
    // This service is closed already, so it is taken off the list that the hook closes.
    services.splice(services.indexOf(first.s), 1);

    const second = service(dir);
    const after = (await second.call("journalRead")) as ChannelMap;
    // The whole reply is compared, so sequence numbers and counts have to survive the restart as
    // well as the payloads.
    expect(after).toEqual(before);
    const entries = entriesOf(after);
    expect(entries.map((e) => e.payload["type"])).toEqual(["DRIVER_DECLARATION", "APPLICATION_ERROR"]);
    expect(await second.call("journalPhoto", { sequence: entries[0].sequence })).toBe("AAEC");
    const status = (await second.call("tripStatus")) as ChannelMap;
    // The row count is not stored anywhere as a number. It is 1 because the new service counted
    // the rows in the trip's CSV.
    expect(status).toMatchObject({ recording: true, trip_id: "trip-2", record_count: 1, automatic: false, last_device_address: "sim:default" });
    expect(JSON.parse(String(status["trips_json"]))).toMatchObject([
      { trip_id: "trip-2", status: "RECORDING", record_count: 1 },
      { trip_id: "trip-1", status: "CLOSED", record_count: 1 },
    ]);
    // The trip left recording goes on in the same file.
    await second.call("tripAppend", { event_type: "ANALYSIS", obd_session_id: "s1" });
    expect(((await second.call("tripStatus")) as ChannelMap)["record_count"]).toBe(2);
    const health = (await second.call("runtimeHealth")) as ChannelMap;
    expect(health).toMatchObject({ journal_entries: 2, fault_records: 1, last_fault_component: "async" });
  });

  test("the journal is encrypted, its key apart, and an append adds to the file without rewriting it", async () => {
    const dir = dataDir();
    const { call } = service(dir);
    await call("journalAppend", envelope("CONNECTION_TRACE", { transport: "classic-secret-marker" }));
    const log = path.join(dir, "journal.log");
    const once = readFileSync(log);
    await call("journalAppend", envelope("CONNECTION_TRACE", { transport: "classic-secret-marker" }));
    const twice = readFileSync(log);
    // Appending must leave every earlier byte as it was, so the old file has to be an exact prefix
    // of the new one.
    expect(twice.subarray(0, once.length).equals(once)).toBe(true);
    // Both envelopes are identical. Had the second append written the first record out again
    // beside the new one, the file would have grown by at least as much as it already held.
    expect(twice.length - once.length).toBeLessThan(once.length);
    // Reading as latin1 turns each byte into one character, so the search covers the binary
    // content without decoding errors.
    expect(twice.toString("latin1")).not.toContain("secret-marker");
    expect(readFileSync(path.join(dir, "journal.key"))).toHaveLength(32);
  });

  test("a torn last record is cut off at the next start; a record altered inside the log is refused", async () => {
    const dir = dataDir();
    const first = service(dir);
    for (let i = 0; i < 3; i++) await first.call("journalAppend", envelope("TELEMETRY", { i }));
    await first.s.close();
    services.splice(services.indexOf(first.s), 1);
    const log = path.join(dir, "journal.log");
    const whole = readFileSync(log);
    const { writeFileSync } = await import("node:fs");
    // a kill in the middle of a fourth write
    writeFileSync(log, Buffer.concat([whole, Buffer.from([0, 0, 0, 90, 1, 2, 3])]));
    const second = service(dir);
    // The seven bytes added above form no complete record, so the three whole entries are still
    // readable and only the tail is lost.
    expect(entriesOf(await second.call("journalRead")).map((e) => e.payload["i"])).toEqual([0, 1, 2]);
    // Appending after the cut shows that the log is usable again and not merely readable: three
    // entries kept plus this one make four.
    await second.call("journalAppend", envelope("TELEMETRY", { i: 3 }));
    expect(((await second.call("journalRead")) as ChannelMap)["count"]).toBe(4);
    await second.s.close();
    services.splice(services.indexOf(second.s), 1);

    // Unlike a torn tail, this damage has intact records after it. Cutting there would silently
    // lose entries, so the read has to fail instead.
    const altered = readFileSync(log);
    altered[20] ^= 0xff;
    writeFileSync(log, altered);
    const third = service(dir);
    expect(await code(third.call("journalRead"))).toBe("LOG_TAMPERED");
  });
});

describe("positions along the simulated route", () => {
  test("with a simulated car, a trip with GPS has a position on every row; the minimised export drops them", async () => {
    const { call, clock } = service(dataDir());
    await clock.advanceAsync(0);
    // The promise is kept and awaited only after the clock has moved. Awaiting it at once could
    // block the test, because virtual time does not advance on its own.
    const connecting = call("connect", { address: "sim:healthy_can11" });
    await clock.advanceAsync(200);
    await connecting;
    expect(await call("tripPermission")).toBe(true);
    await call("tripStart", { ...START, gps: true });
    for (let i = 0; i < 3; i++) {
      await clock.advanceAsync(60_000);
      await call("tripAppend", { event_type: "ANALYSIS", obd_session_id: "s1" });
    }
    const status = (await call("tripStatus")) as ChannelMap;
    // Three appends and three fixes: a position was found for each row.
    expect(status).toMatchObject({ gps_status: "GOOD", gps_fix_count: 3 });
    await call("tripStop", { reason: "USER_STOP" });
    // The header is sliced off, which leaves columns 4 and 5 as latitude and longitude in every
    // remaining row.
    const full = parseCsv(readFileSync(fileOf(((await call("tripPublish", { trip_id: "trip-1" })) as ChannelMap)["csv_uri"]), "utf8")).slice(1);
    const fixes = full.map((r) => [Number(r[4]), Number(r[5])]);
    for (const [lat, lon] of fixes) {
      expect(lat).toBeGreaterThan(45.7);
      expect(lon).toBeGreaterThan(4.8);
    }
    // the car moved between rows
    expect(new Set(fixes.map((f) => f.join())).size).toBeGreaterThan(1);
    const minimised = readFileSync(fileOf(((await call("tripMinimizedExport", { trip_id: "trip-1" })) as ChannelMap)["csv_uri"]), "utf8");
    // Six characters of a latitude above 45.7 are its two whole digits, the point and three
    // decimals. Searching for this prefix would also catch a position that had been rounded
    // instead of removed.
    expect(minimised).not.toContain(String(fixes[0][0]).slice(0, 6));

    // Without a simulated car the computer has no location source.
    await call("disconnect", { end_trip: false });
    // The location source follows the connection, so the answer that was true while the simulated
    // car was connected is now false.
    expect(await call("tripCanUseGps")).toBe(false);
  });
});
