/*
 * Drives the trip side of the controller against a scripted channel and checks two things: the
 * native calls that reach the channel, with their order and arguments, and the controller fields
 * left behind. A rig joins a controller, a channel and a clock that moves only when a test
 * advances it, so timer reloads happen at known moments. Connecting makes calls of its own, so
 * tests that compare a whole call list empty the record first. The native trip status is the state
 * most cases turn on: a reload copies it into the controller, and whether it says recording
 * decides if a start or an append is sent.
 */
import { afterEach, describe, expect, test } from "vitest";
import { FormatError, StateError } from "../core/errors";
import type { ChannelMap, ChannelValue } from "../platform/channel";
import { flushMicrotasks } from "../platform/testing/virtual_clock";
import { T0 } from "../../test/fixtures/engine_session";
import { connectedRig, disposeRigs, makeRig, quietChannel, type Rig } from "../../test/fixtures/controller_rig";
import { utcMicros } from "../core/time";

// Runs after a failed test too, so a controller that an assertion left undisposed does not carry
// its timers into the next test.
afterEach(disposeRigs);

/** A native trip side whose status the test changes between reloads. */
function tripChannel(status: ChannelMap | null = { recording: false }) {
  // The status sits in an object because the tripStatus handler reads it at call time: assigning
  // state.status changes what the next reload gets, without scripting the channel again.
  const state = { status: status as ChannelValue };
  // tripStart, tripPermission and tripCanUseGps get no reply in this chain; a test whose path
  // depends on them adds its own.
  const channel = quietChannel()
    .on("tripStatus", () => state.status)
    .on("tripSettings", {})
    .on("tripAppend", true)
    .on("tripStop", {})
    .on("tripDelete", {})
    .on("tripSetGps", true)
    .on("tripOpenCsv", true)
    .on("tripStoragePermission", true);
  return { channel, state };
}

/**
 * Connects while the native side already reports a recording. extra is spread after recording, so
 * a test can add switches to that status, such as automatic: false.
 */
async function recordingRig(extra: ChannelMap = {}): Promise<Rig & { state: { status: ChannelValue } }> {
  const { channel, state } = tripChannel({ recording: true, ...extra });
  const rig = await connectedRig({ channel });
  // Drops the calls made while connecting, so a test can compare the list from its first entry and
  // an empty list means that nothing was sent since.
  channel.calls.length = 0;
  return { ...rig, state };
}

/**
 * Gives one entry per call, in call order, so comparing the whole list also checks the number of
 * calls: a second tripStart would fail a test that expects one.
 */
const argsOf = (rig: Rig, method: string) => rig.channel.callsOf(method).map((c) => c.args);

describe("trip status reload", () => {
  test("a null reply: not recording and every switch on", async () => {
    const rig = makeRig();
    const c = rig.controller;
    // The fields are first set to the opposite of what is expected, as is the address below, so
    // the final values can only come from the reload and not from the defaults.
    c.automatic = c.automaticGps = c.autoConnect = c.teachersEnabled = false;
    c.lastDeviceAddress = "old";
    await c.refreshTrips();
    expect(c.tripStatus).toEqual({ recording: false });
    expect([c.automatic, c.automaticGps, c.autoConnect, c.teachersEnabled, c.lastDeviceAddress, c.trips]).toEqual([true, true, true, true, null, []]);
  });

  test("mirrors every switch into the controller and the engine, keeps the road part of the context", async () => {
    const trips = [{ trip_id: "t2", status: "RECORDING" }, { trip_id: "t1", status: "CLOSED", record_count: 12 }];
    const { channel } = tripChannel({
      recording: true,
      automatic: false,
      automatic_gps: false,
      auto_connect: false,
      teachers_enabled: false,
      observation_in_motion: false,
      last_device_address: "AA:02",
      polling_profile: "lstm-10",
      gps_status: "LOCATION_DISABLED",
      trips_json: JSON.stringify(trips),
    });
    const rig = makeRig({ channel });
    await rig.controller.initialize();
    const c = rig.controller;
    // Set before the clock moves, so the reload that follows has a road part it could lose: it
    // replaces the GPS part of the same context and must carry these two values over.
    c.engine!.observationContext = c.engine!.observationContext.withRoad(utcMicros(T0 - 1), 4);
    await rig.clock.advanceAsync(2000);
    expect([c.automatic, c.automaticGps, c.autoConnect, c.teachersEnabled, c.lastDeviceAddress, c.pollingProfile]).toEqual([
      false,
      false,
      false,
      false,
      "AA:02",
      "lstm-10",
    ]);
    // The list travels as JSON text inside the status. Its order and its optional fields survive:
    // t2 stays first and t1 keeps its record_count of 12.
    expect(c.trips).toEqual(trips);
    expect(c.engine!.observationInMotion).toBe(false);
    const context = c.engine!.observationContext;
    // gpsObservedAt equals the clock after the 2000 ms advance, so a reload ran at that very
    // moment and stamped the GPS status with its own time rather than with one from the reply.
    expect([context.gpsStatus, context.gpsObservedAt, context.roadPublishedAtUtc, context.roadEventCount]).toEqual([
      "LOCATION_DISABLED",
      rig.clock.nowUtc(),
      T0 - 1,
      4,
    ]);
  });

  // Each row breaks one part of the reply. The code at the end of the error names the part that
  // was refused, and the prefix is the same for a bad reply as for a failed call.
  test.each([
    ["a switch that is not a bool", { automatic: "yes" }, "Trajets : INVALID_TRIP_SWITCH"],
    ["an address that is not a text", { last_device_address: 7 }, "Trajets : INVALID_TRIP_SWITCH"],
    ["trips that are not JSON", { trips_json: "[{" }, "Trajets : INVALID_JSON"],
    ["trips that are not a list of maps", { trips_json: "[1]" }, "Trajets : INVALID_TRIP_LIST"],
    ["a reply that is not a map", "recording", "Trajets : INVALID_TRIP_STATUS"],
  ])("%s fails the reload: the error lands in the status, nothing is mirrored", async (_name, reply, error) => {
    const { channel, state } = tripChannel();
    const rig = makeRig({ channel });
    const c = rig.controller;
    // The null reply above turns this switch on, so false staying false shows that the reply is
    // checked as a whole before any field is copied.
    c.automatic = false;
    state.status = reply as ChannelValue;
    const before = rig.notifications();
    await c.refreshTrips();
    expect(c.tripStatus["error"]).toBe(error);
    expect(c.automatic).toBe(false);
    // One notification, although nothing was mirrored: listeners still have to learn of the error
    // that is now in the status.
    expect(rig.notifications()).toBe(before + 1);
  });

  test("a failed call keeps the last status with the error; the next good reload clears it", async () => {
    const { channel, state } = tripChannel({ recording: true, trip_id: "t9" });
    const rig = makeRig({ channel });
    await rig.controller.refreshTrips();
    // The failure applies to a single call; the reload after it is answered from state.status
    // again.
    channel.failWith("tripStatus", "TRIP_DOWN", null, true);
    await rig.controller.refreshTrips();
    expect(rig.controller.tripStatus).toEqual({ recording: true, trip_id: "t9", error: "Trajets : TRIP_DOWN" });
    state.status = { recording: false, polling_profile: 3 };
    await rig.controller.refreshTrips();
    expect(rig.controller.tripStatus).toEqual({ recording: false, polling_profile: 3 });
    // A polling profile of the wrong type does not fail the reload, unlike a switch of the wrong
    // type: the raw 3 stays visible in tripStatus while the controller's own profile remains a
    // known one.
    expect(rig.controller.pollingProfile).toBe("adaptive-ai");
  });

  test("reloads never overlap: a timer reload while one waits is skipped", async () => {
    let release: (v: ChannelValue) => void = () => undefined;
    const { channel } = tripChannel();
    const rig = makeRig({ channel });
    await rig.controller.initialize();
    // Replaced after initialize, so the first reload completes normally and the next one hangs
    // until release is called. A promise executor runs at once, so release is set as soon as the
    // handler is called.
    channel.on("tripStatus", () => new Promise<ChannelValue>((resolve) => (release = resolve)));
    await rig.clock.advanceAsync(2000);
    await rig.clock.advanceAsync(4000);
    // One reload came from initialize and one is hanging. The further 4000 ms would have brought
    // more, but a timer reload gives way while one is waiting.
    expect(channel.callsOf("tripStatus")).toHaveLength(2);
    release({ recording: true });
    // Resolving the promise only queues the rest of the reload; it has to run before the status is
    // read.
    await flushMicrotasks();
    expect(rig.controller.tripStatus).toEqual({ recording: true });
    // Shows that the guard is lifted once the answer is in: the next 2000 ms bring the third call.
    await rig.clock.advanceAsync(2000);
    expect(channel.callsOf("tripStatus")).toHaveLength(3);
  });

  test("a reload answered after dispose changes nothing", async () => {
    let release: (v: ChannelValue) => void = () => undefined;
    const { channel } = tripChannel();
    channel.on("tripStatus", () => new Promise<ChannelValue>((resolve) => (release = resolve)));
    const rig = makeRig({ channel });
    const pending = rig.controller.refreshTrips();
    rig.controller.dispose();
    // The handler must already have run here, otherwise release would still be the empty function
    // and the reply would never arrive. The reload therefore has to reach the channel without
    // waiting first.
    release({ recording: true });
    await pending;
    expect(rig.controller.tripStatus).toEqual({ recording: false });
  });
});

describe("automatic recording", () => {
  // The columns are the request flag, the tripCanUseGps and tripPermission replies, the GPS fields
  // expected in tripStart, and the first calls in order. gps_requested follows the switch and gps
  // what was really obtained, so a refusal gives true and false and the trip starts all the same.
  // In the reconnection row the permission would be given if asked, so gps: false shows that it
  // was not asked.
  test.each([
    ["first connect, GPS usable", true, true, null, { gps: true, gps_requested: true }, ["tripStoragePermission", "tripCanUseGps", "tripStart"]],
    ["first connect, permission asked and given", true, false, true, { gps: true, gps_requested: true }, ["tripStoragePermission", "tripCanUseGps", "tripPermission", "tripStart"]],
    ["first connect, permission refused", true, false, null, { gps: false, gps_requested: true }, ["tripStoragePermission", "tripCanUseGps", "tripPermission", "tripStart"]],
    ["reconnection: no permission asked", false, null, true, { gps: false, gps_requested: true }, ["tripStoragePermission", "tripCanUseGps", "tripStart"]],
  ])("%s", async (_name, request, canUse, permission, gps, order) => {
    const { channel } = tripChannel();
    channel.on("tripCanUseGps", canUse).on("tripPermission", permission).on("tripStart", { recording: true, trip_id: "a1" });
    const rig = await connectedRig({ channel });
    // PIDs go into the event as two-digit upper-case hexadecimal text: 0x0c becomes "0C".
    rig.controller.engine!.supportedPids = new Set([0x0c, 0x0d]);
    // An earlier error is planted so that the null expected at the end proves that a successful
    // start clears it.
    rig.controller.autoTripError = "old";
    channel.calls.length = 0;
    await rig.controller.ensureAutomaticTrip(request);
    // Only the head of the list is compared, up to tripStart; the append and the reload that
    // follow have their own checks below. A permission prompt where none is expected would push
    // tripStart out of place and fail the row.
    expect(channel.calls.map((c) => c.method).slice(0, order.length)).toEqual(order);
    expect(argsOf(rig, "tripStoragePermission")).toEqual([{ request }]);
    expect(argsOf(rig, "tripStart")).toEqual([
      { ...gps, automatic: true, obd_session_id: rig.controller.engine!.sessionId, polling_profile: "adaptive-ai" },
    ]);
    expect(argsOf(rig, "tripAppend")).toEqual([
      {
        event_type: "TRANSPORT_EVENT",
        obd_session_id: rig.controller.engine!.sessionId,
        kind: "AUTOMATIC_RECORDING",
        supported_pids: ["0C", "0D"],
        vin: null,
        human_label_verified: false,
      },
    ]);
    expect(rig.controller.autoTripError).toBeNull();
    expect(channel.callsOf("tripStatus")).toHaveLength(1);
  });

  test("GPS switch off: neither asked nor requested", async () => {
    const { channel } = tripChannel({ recording: false, automatic_gps: false });
    channel.on("tripStart", { recording: true });
    const rig = await connectedRig({ channel });
    await rig.controller.ensureAutomaticTrip(true);
    // The switch comes from the status mirrored while connecting. When it is off, even the silent
    // check of GPS access is skipped, and gps_requested is false as well.
    expect(channel.callsOf("tripCanUseGps")).toEqual([]);
    expect(argsOf(rig, "tripStart")[0]).toMatchObject({ gps: false, gps_requested: false });
  });

  test("already recording: no new trip, the event is still appended", async () => {
    const rig = await recordingRig();
    await rig.controller.ensureAutomaticTrip(true);
    // The storage permission belongs to the start, so it is not asked either when a trip is
    // already running.
    expect(rig.channel.calls.map((c) => c.method)).toEqual(["tripAppend", "tripStatus"]);
  });

  test("off: nothing at all", async () => {
    // The native side is recording here, which alone would lead to an appended event as in the
    // test above; the switch is looked at first and stops that too.
    const rig = await recordingRig({ automatic: false });
    await rig.controller.ensureAutomaticTrip(true);
    expect(rig.channel.calls).toEqual([]);
  });

  test("a failed start lands in autoTripError and is not raised", async () => {
    const { channel } = tripChannel();
    channel.on("tripCanUseGps", true).failWith("tripStart", "STORAGE_FULL", "no space");
    const rig = await connectedRig({ channel });
    const before = rig.notifications();
    await rig.controller.ensureAutomaticTrip(true);
    // The text joins the native code and its message with a colon; a code that comes without a
    // message stands alone, as in the TRIP_DOWN case.
    expect(rig.controller.autoTripError).toBe("Enregistrement automatique : STORAGE_FULL: no space");
    expect(rig.notifications()).toBe(before + 1);
    expect(channel.callsOf("tripAppend")).toEqual([]);
  });
});

describe("manual trips", () => {
  test("start refused while not connected, or with GPS not allowed", async () => {
    const rig = makeRig({ channel: tripChannel().channel.on("tripPermission", false) });
    await expect(rig.controller.startTrip(false)).rejects.toThrow(new StateError("Connecter l’OBD-II avant d’enregistrer le trajet."));
    // Before this call there is no engine, and after it there is one that is not connected; both
    // give the same refusal.
    await rig.controller.initialize();
    await expect(rig.controller.startTrip(false)).rejects.toThrow("Connecter l’OBD-II avant d’enregistrer le trajet.");
    // Set by hand so that the next start passes the connection check and reaches the permission,
    // which this channel refuses.
    rig.controller.engine!.connected = true;
    await expect(rig.controller.startTrip(true)).rejects.toThrow(
      new StateError("Localisation non autorisée. Autorisez-la ou décochez le GPS pour enregistrer sans positions."),
    );
    expect(rig.channel.callsOf("tripStart")).toEqual([]);
  });

  test("start: GPS switch, native start, the opening event with the model digests, reload", async () => {
    const { channel } = tripChannel();
    channel.on("tripPermission", true).on("tripStart", { recording: true, trip_id: "m1" });
    const rig = await connectedRig({ channel });
    const c = rig.controller;
    c.engine!.supportedPids = new Set([0x05]);
    c.engine!.vin = "VF1AAAAAA00000001";
    // Starts at the opposite of the argument: startTrip(true) is also a choice for later trips, so
    // it turns the switch on and saves it before the native start.
    c.automaticGps = false;
    channel.calls.length = 0;
    await c.startTrip(true);
    expect(channel.calls.map((x) => x.method)).toEqual(["tripPermission", "tripSettings", "tripStart", "tripAppend", "tripStatus"]);
    expect(c.automaticGps).toBe(true);
    expect(argsOf(rig, "tripSettings")).toEqual([{ gps: true }]);
    // Unlike an automatic start, a manual one carries neither automatic nor gps_requested: a
    // refused permission ends it, so there is no gap between wanted and obtained to report.
    expect(argsOf(rig, "tripStart")).toEqual([{ gps: true, obd_session_id: c.engine!.sessionId, polling_profile: "adaptive-ai" }]);
    const event = argsOf(rig, "tripAppend")[0] as ChannelMap;
    // Compares the keys with their order, which toMatchObject below would not do: a field added
    // to, removed from or moved within the opening event fails here.
    expect(Object.keys(event)).toEqual([
      "event_type",
      "obd_session_id",
      "supported_pids",
      "vin",
      "timestamp_origin",
      "human_label_verified",
      "student_asset_sha256",
      "lstm_asset_sha256",
    ]);
    expect(event).toMatchObject({ event_type: "TRANSPORT_EVENT", supported_pids: ["05"], vin: "VF1AAAAAA00000001", timestamp_origin: "HOST_RESPONSE_RECEIPT" });
    // A SHA-256 digest is 32 bytes, hence 64 hexadecimal digits. Only the shape is checked, so
    // replacing a model does not break the test, while the last comparison catches one digest
    // being sent for both models.
    expect(event["student_asset_sha256"]).toMatch(/^[0-9a-f]{64}$/);
    expect(event["lstm_asset_sha256"]).toMatch(/^[0-9a-f]{64}$/);
    expect(event["student_asset_sha256"]).not.toBe(event["lstm_asset_sha256"]);
  });

  test("stop with the default and an explicit reason, delete, each followed by a reload", async () => {
    const rig = await recordingRig();
    await rig.controller.stopTrip();
    await rig.controller.stopTrip({ reason: "AUTO_END_TRANSPORT_UNAVAILABLE" });
    await rig.controller.deleteTrip("t1", true);
    // Pairs each call with its arguments, so a reload that is missing or comes before its stop or
    // delete shows up. The second argument of deleteTrip travels as include_csv.
    expect(rig.channel.calls.map((c) => [c.method, c.args])).toEqual([
      ["tripStop", { reason: "USER_STOP" }],
      ["tripStatus", null],
      ["tripStop", { reason: "AUTO_END_TRANSPORT_UNAVAILABLE" }],
      ["tripStatus", null],
      ["tripDelete", { trip_id: "t1", include_csv: true }],
      ["tripStatus", null],
    ]);
  });

  test("a stop whose answer comes after dispose reloads nothing", async () => {
    const rig = await recordingRig();
    let release: () => void = () => undefined;
    // Holds the answer back so that dispose falls between the native stop and the reload that
    // would normally follow it.
    rig.channel.on("tripStop", () => new Promise<ChannelValue>((resolve) => (release = () => resolve({}))));
    const pending = rig.controller.stopTrip();
    rig.controller.dispose();
    release();
    await pending;
    expect(rig.channel.callsOf("tripStatus")).toEqual([]);
  });
});

describe("exports", () => {
  // The one privacy_policy text that the rows below accept for a minimised export; the comparison
  // is with the exact text, so "RAW" is refused just like a missing policy.
  const policy = "NO_GPS_VIN_NOTES_PHOTOS_RAW_V1";
  // csv_verified has to be the boolean true: the text "true" is refused. A verified reply without
  // csv_uri is refused as well, since there would be no file to open. The policy counts for
  // minimised exports alone; the whole export passes without one.
  test.each([
    ["whole, verified", false, { csv_verified: true, csv_uri: "content://t1.csv" }, null],
    ["minimised, verified", true, { csv_verified: true, csv_uri: "content://m.csv", privacy_policy: policy }, null],
    ["minimised without policy", true, { csv_verified: true, csv_uri: "content://m.csv" }, "Politique de minimisation non vérifiée."],
    ["minimised, other policy", true, { csv_verified: true, csv_uri: "content://m.csv", privacy_policy: "RAW" }, "Politique de minimisation non vérifiée."],
    ["minimised, policy but not verified", true, { csv_verified: false, privacy_policy: policy, csv_uri: "x" }, "Le CSV n’a pas pu être relu sur le téléphone."],
    ["whole, not verified", false, { csv_verified: "true", csv_uri: "x" }, "Le CSV n’a pas pu être relu sur le téléphone."],
    ["whole, null reply", false, null, "Le CSV n’a pas pu être relu sur le téléphone."],
    ["whole, verified without a file", false, { csv_verified: true }, "Le CSV n’a pas pu être relu sur le téléphone."],
  ])("exportTrip %s", async (_name, minimised, reply, refusal) => {
    const method = minimised ? "tripMinimizedExport" : "tripPublish";
    const rig = await recordingRig();
    rig.channel.on(method, reply as ChannelValue);
    // Kept as a promise and not awaited here, because the two branches below expect opposite
    // outcomes from it.
    const result = rig.controller.exportTrip("t1", minimised);
    if (refusal !== null) {
      await expect(result).rejects.toThrow(new StateError(refusal));
      // A refusal stops right after the export call: no file is opened and the status is not
      // reloaded.
      expect(rig.channel.calls.map((c) => c.method)).toEqual([method]);
    } else {
      await expect(result).resolves.toBe(true);
      expect(rig.channel.calls.map((c) => [c.method, c.args])).toEqual([
        [method, { trip_id: "t1" }],
        ["tripOpenCsv", { csv_uri: (reply as ChannelMap)["csv_uri"] }],
        ["tripStatus", null],
      ]);
    }
  });

  test("training export: verified opens the file without reload; otherwise refused", async () => {
    const rig = await recordingRig();
    // The two replies are used up in order: the first export gets the verified one, the second
    // gets one without csv_verified and must fail although it names a file.
    rig.channel.once("tripTrainingExport", { csv_verified: true, csv_uri: "content://train.csv" }).once("tripTrainingExport", { csv_uri: "y" });
    await rig.controller.exportTraining("t1");
    await expect(rig.controller.exportTraining("t1")).rejects.toThrow(new StateError("Export apprentissage non vérifié."));
    expect(rig.channel.calls.map((c) => c.method)).toEqual(["tripTrainingExport", "tripOpenCsv", "tripTrainingExport"]);
    expect(argsOf(rig, "tripOpenCsv")).toEqual([{ csv_uri: "content://train.csv" }]);
  });
});

describe("trip events, GPS and switches", () => {
  test("an append while not recording sends nothing; a failed append lands in the status", async () => {
    const { channel } = tripChannel();
    const rig = await connectedRig({ channel });
    await rig.controller._appendTrip("ANALYSIS", { a: 1 });
    expect(channel.callsOf("tripAppend")).toEqual([]);
    // Set directly, without a reload, to open the gate that kept the first append from being sent.
    rig.controller.tripStatus = { recording: true, trip_id: "t1" };
    channel.failWith("tripAppend", "TRIP_CLOSED");
    await rig.controller._appendTrip("ANALYSIS", { a: 1 });
    // The error is added beside the existing fields, so the trip still counts as recording, and
    // the caller's await does not reject.
    expect(rig.controller.tripStatus).toEqual({ recording: true, trip_id: "t1", error: "Enregistrement : TRIP_CLOSED" });
    // The payload is merged flat next to the event type and the session id. The single entry is
    // the failed call; the append made while not recording left none.
    expect(argsOf(rig, "tripAppend")).toEqual([{ event_type: "ANALYSIS", obd_session_id: rig.controller.engine!.sessionId, a: 1 }]);
  });

  test("without engine an event carries a null session id", async () => {
    // initialize is not called, so the controller has no engine to take a session id from; the
    // event is sent all the same.
    const rig = makeRig({ channel: tripChannel().channel });
    rig.controller.tripStatus = { recording: true };
    await rig.controller._appendTrip("ECU_ALERT", { mil_on: true });
    expect(argsOf(rig, "tripAppend")).toEqual([{ event_type: "ECU_ALERT", obd_session_id: null, mil_on: true }]);
  });

  // The columns are the trip status, the request flag, the GPS switch, the permission reply and
  // the expected calls, or a text when a refusal is expected. Without a request only the two
  // disabled statuses resume GPS. With one, the permission comes first and GPS is then set even if
  // its status was good, unless the switch is off.
  test.each([
    ["not recording", { recording: false, gps_status: "LOCATION_DISABLED" }, false, true, null, []],
    ["GPS fine, no request", { recording: true, gps_status: "GOOD" }, false, true, null, []],
    ["no GPS status, no request", { recording: true }, false, true, null, []],
    ["location disabled", { recording: true, gps_status: "LOCATION_DISABLED" }, false, true, null, [["tripSetGps", { gps: true }]]],
    ["provider disabled", { recording: true, gps_status: "PROVIDER_DISABLED" }, false, true, null, [["tripSetGps", { gps: true }]]],
    ["permission request granted", { recording: true, gps_status: "GOOD" }, true, true, true, [["tripPermission", null], ["tripSetGps", { gps: true }]]],
    ["permission granted, GPS switch off", { recording: true }, true, false, true, [["tripPermission", null]]],
    ["permission refused", { recording: true }, true, true, false, "Autorisez la localisation dans les réglages de l’application."],
  ])("retryGps: %s", async (_name, status, requestPermission, gpsSwitch, permission, expected) => {
    const rig = makeRig({ channel: tripChannel().channel.on("tripPermission", permission) });
    rig.controller.tripStatus = status;
    rig.controller.automaticGps = gpsSwitch;
    const result = rig.controller.retryGps({ requestPermission });
    if (typeof expected === "string") await expect(result).rejects.toThrow(new StateError(expected));
    else {
      await result;
      expect(rig.channel.calls.map((c) => [c.method, c.args])).toEqual(expected);
    }
  });

  test("setters send only their key; the polling profile is checked first; a failed call reaches the caller", async () => {
    const rig = await connectedRig({ channel: tripChannel().channel });
    const c = rig.controller;
    rig.channel.calls.length = 0;
    await c.setAutomatic(false);
    await c.setAutoConnect(false);
    await c.setPollingProfile("student-balanced");
    await c.setMotionObservation(false);
    await expect(c.setPollingProfile("turbo")).rejects.toThrow(new FormatError("Profil inconnu"));
    // Four entries for five setters: the unknown profile is refused before anything reaches the
    // channel.
    expect(argsOf(rig, "tripSettings")).toEqual([{ automatic: false }, { auto_connect: false }, { polling_profile: "student-balanced" }, { observation_in_motion: false }]);
    expect([c.automatic, c.autoConnect, c.pollingProfile, c.engine!.observationInMotion]).toEqual([false, false, "student-balanced", false]);
    rig.channel.failWith("tripSettings", "PREFS_LOCKED");
    await expect(c.setAutomatic(true)).rejects.toThrow("PREFS_LOCKED");
    // The switch was false before this call, so it changes even though the native side refused.
    // setTeachersEnabled works the other way round and changes its field only after the native
    // call succeeds.
    expect(c.automatic).toBe(true);
  });

  test("the GPS switch during a recording: on asks the permission and resumes GPS, off stops it; both reload", async () => {
    const rig = await recordingRig();
    rig.channel.on("tripPermission", true);
    // Off comes first because the rig starts with the switch on. Saving the setting and acting on
    // the running trip are separate calls, tripSettings and then tripSetGps, and the permission is
    // asked only on the way back on.
    await rig.controller.setAutomaticGps(false);
    await rig.controller.setAutomaticGps(true);
    expect(rig.channel.calls.map((c) => [c.method, c.args])).toEqual([
      ["tripSettings", { gps: false }],
      ["tripSetGps", { gps: false }],
      ["tripStatus", null],
      ["tripSettings", { gps: true }],
      ["tripPermission", null],
      ["tripSetGps", { gps: true }],
      ["tripStatus", null],
    ]);
  });

  test("the three system pages", async () => {
    // Neither an engine nor a connection is needed to open these pages, so the rig is not
    // initialized.
    const rig = makeRig({ channel: quietChannel().on("appSettings", true).on("locationSettings", true).on("openDownloads", true) });
    await rig.controller.appSettings();
    await rig.controller.locationSettings();
    await rig.controller.openDownloads();
    expect(rig.channel.calls.map((c) => c.method)).toEqual(["appSettings", "locationSettings", "openDownloads"]);
  });
});
