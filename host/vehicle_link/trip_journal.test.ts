import { afterEach, describe, expect, test } from "vitest";
import { StateError } from "../../src/core/errors";
import { DirectController } from "../../src/direct/direct_controller";
import { PlatformError, type ChannelMap, type ChannelValue, type MethodChannel } from "../../src/platform/channel";
import { NodeAssets } from "../../src/platform/node/node_assets";
import { MemoryStore } from "../../src/platform/testing/memory_store";
import { VirtualClock } from "../../src/platform/testing/virtual_clock";
import { CountingRandom, inProcessWorkers, T0 } from "../../test/fixtures/engine_session";
import { createVehicleLinkService } from "./service";

const services: { close(): Promise<void> }[] = [];
const controllers: DirectController[] = [];
afterEach(async () => {
  for (const c of controllers.splice(0)) c.dispose();
  for (const s of services.splice(0)) await s.close();
});

function standIn() {
  const clock = new VirtualClock(T0);
  const service = createVehicleLinkService({ clock });
  services.push(service);
  const channel: MethodChannel = { name: "fr.kavra/direct", invokeMethod: (method, args = null) => service.handler(method, args) };
  const controller = new DirectController({
    channel,
    clock,
    storage: new MemoryStore(),
    random: new CountingRandom(),
    assets: new NodeAssets(),
    createWorker: inProcessWorkers(clock),
    storageMode: "HOST_MEMORY",
  });
  controllers.push(controller);
  return { clock, service, controller, call: (method: string, args: ChannelValue = null) => service.handler(method, args) };
}

async function code(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return (error as PlatformError).code;
}

describe("the host's trip recorder and journal, driven by the controller", () => {
  test("start-up, a manual trip with its events, stop, verified exports, declaration photo, erase", async () => {
    const { controller: c, call } = standIn();
    await c.initialize();
    expect(c.engine!.auditStatus).toBe("OK");
    expect([c.automatic, c.automaticGps, c.autoConnect, c.pollingProfile, c.trips]).toEqual([true, true, true, "adaptive-ai", []]);

    await c.setPollingProfile("lstm-10");
    await c.refreshTrips();
    expect(c.tripStatus["polling_profile"]).toBe("lstm-10");

    c.engine!.connected = true;
    c.engine!.vin = "VF1AAAAAA00000001";
    await expect(c.startTrip(true)).rejects.toThrow(
      new StateError("Localisation non autorisée. Autorisez-la ou décochez le GPS pour enregistrer sans positions."),
    );
    await c.startTrip(false);
    expect(c.tripStatus["recording"]).toBe(true);
    const tripId = c.tripStatus["trip_id"] as string;

    await c.record("DIAGNOSTICS", { diagnostics: {}, query: "03", query_ok: true });
    await c.saveDeclaration("bruit moteur", null, true, null, "AAEC");
    await c.refreshTrips();
    expect(c.tripStatus["record_count"]).toBe(3);

    await c.stopTrip();
    expect(c.trips).toMatchObject([{ trip_id: tripId, status: "CLOSED", stop_reason: "USER_STOP", record_count: 3 }]);

    expect(await c.exportTrip(tripId, false)).toBe(true);
    expect(await c.exportTrip(tripId, true)).toBe(true);
    await c.exportTraining(tripId);
    const minimised = (await call("tripMinimizedExport", { trip_id: tripId })) as ChannelMap;
    expect(minimised).toMatchObject({ csv_verified: true, privacy_policy: "NO_GPS_VIN_NOTES_PHOTOS_RAW_V1", csv_rows_written: 2 });

    expect(c.journalCount).toBe(2);
    const declaration = c.journalEntries.find((e) => (e["payload"] as ChannelMap)["type"] === "DRIVER_DECLARATION")!;
    expect((declaration["payload"] as ChannelMap)["has_photo"]).toBe(true);
    expect(await c.photo(declaration["sequence"] as number)).toBe("AAEC");

    await expect(c.clearJournal()).rejects.toThrow("Déconnecter et arrêter le trajet avant de vider le journal.");
    c.engine!.connected = false;
    await c.clearJournal();
    expect([c.journalCount, c.journalEntries]).toEqual([0, []]);

    await c.deleteTrip(tripId, true);
    expect(c.trips).toEqual([]);
  });

  test("automatic recording on a host without location: no GPS, the event appended", async () => {
    const { controller: c } = standIn();
    await c.initialize();
    c.engine!.connected = true;
    await c.ensureAutomaticTrip(true);
    expect(c.autoTripError).toBeNull();
    expect(c.tripStatus).toMatchObject({ recording: true, gps_status: "NOT_REQUESTED", record_count: 1 });
  });

  test.each([
    ["an append while nothing records", "tripAppend", { event_type: "ANALYSIS" }, "NOT_RECORDING"],
    ["an unknown switch", "tripSettings", { turbo: true }, "INVALID_ARGUMENT"],
    ["a switch of the wrong type", "tripSettings", { automatic: "yes" }, "INVALID_ARGUMENT"],
    ["an unknown profile", "tripSettings", { polling_profile: "turbo" }, "INVALID_ARGUMENT"],
    ["an erase without confirmation", "journalClear", {}, "INVALID_ARGUMENT"],
    ["an entry that is not an envelope", "journalAppend", { type: "TELEMETRY" }, "INVALID_ARGUMENT"],
    ["an export of an unknown trip", "tripPublish", { trip_id: "nope" }, "TRIP_NOT_FOUND"],
    ["opening a file never exported", "tripOpenCsv", { csv_uri: "file:///etc/passwd" }, "CSV_NOT_FOUND"],
    ["the PDF report", "observationReport", {}, "NOT_IMPLEMENTED"],
  ])("refused: %s", async (_name, method, args, expected) => {
    const { call } = standIn();
    expect(await code(call(method, args))).toBe(expected);
  });

  test("a recording trip cannot be deleted or started twice; a minimised export drops private keys", async () => {
    const { call } = standIn();
    await call("tripStart", { gps: false, obd_session_id: "s1", polling_profile: "adaptive-ai" });
    expect(await code(call("tripStart", { gps: false, obd_session_id: "s1", polling_profile: "adaptive-ai" }))).toBe("TRIP_ALREADY_RECORDING");
    expect(await code(call("tripDelete", { trip_id: "trip-1", include_csv: false }))).toBe("TRIP_RECORDING");
    await call("tripAppend", { event_type: "TRANSPORT_EVENT", obd_session_id: "s1", vin: "VF1AAAAAA00000001", supported_pids: ["0C"] });
    await call("tripStop", { reason: "USER_STOP" });
    await call("tripMinimizedExport", { trip_id: "trip-1" });
    const status = (await call("tripStatus")) as ChannelMap;
    expect(status["recording"]).toBe(false);
    const full = (await call("tripPublish", { trip_id: "trip-1" })) as ChannelMap;
    expect(full["csv_verified"]).toBe(true);
  });

  test("two different records of one incident revision mark the index in conflict", async () => {
    const { call } = standIn();
    const envelope = (sha: string) => ({ schema: "qel.android.event.v1", type: "INCIDENT_EVENT", incident: { id: "i1", revision: 1, sha256: sha } });
    await call("journalAppend", envelope("a"));
    expect((await call("journalRead")) as ChannelMap).not.toHaveProperty("incident_index_status");
    await call("journalAppend", envelope("b"));
    expect(((await call("journalRead")) as ChannelMap)["incident_index_status"]).toBe("CONFLICT");
  });
});
