/*
 * Runs DirectController against scripted native calls, an in-memory store, substitute assets and a
 * manually advanced clock, so each test decides when a read completes and when a timer fires.
 * Start-up is the main path: model assets, engine, journal, trip status, timers, stored settings,
 * then the automatic connection. The tests stop or break that path at different points and check
 * what was left behind in `error`, pending timers and native calls. The remaining groups cover the
 * tick, disposal and the cockpit helpers. Where only the decision to connect matters, a subclass
 * replaces the connection step and records the address.
 */
import { afterEach, describe, expect, test } from "vitest";
import { MemoryStore } from "../platform/testing/memory_store";
import { ScriptedChannel } from "../platform/testing/scripted_channel";
import { T0, waitUntil } from "../../test/fixtures/engine_session";
import { connectedRig, disposeRigs, GatedAssets, makeRig, quietChannel } from "../../test/fixtures/controller_rig";
import { CONNECTION_SETTINGS_KEY, DEFAULT_WIFI_HOST, DirectController, LSTM_ASSET, STUDENT_ASSET, type DirectControllerOptions } from "./direct_controller";
import { StateError } from "../core/errors";
import type { ChannelValue } from "../platform/channel";
import { utcMicros } from "../core/time";

afterEach(disposeRigs);

/** A controller whose connection step only records what it was asked. */
class RecordingController extends DirectController {
  connects: string[] = [];
  teacherPasses = 0;
  /**
   * Must be set before `initialize()`. The address is recorded before the throw, so a failed
   * attempt still shows in `connects`.
   */
  connectFailure: Error | null = null;

  override async connect(address: string): Promise<void> {
    this.connects.push(address);
    if (this.connectFailure) throw this.connectFailure;
  }

  /**
   * `_tick` calls this through the instance, so the override counts passes without running a
   * learner. It has to stay async because `_tick` chains `.catch` on the returned promise.
   */
  override async _maybeTeachers(): Promise<void> {
    this.teacherPasses++;
  }
}

const recording = (o: DirectControllerOptions) => new RecordingController(o);

function methods(channel: ScriptedChannel): string[] {
  return channel.calls.map((c) => c.method);
}

describe("start-up", () => {
  test("builds the engine, reloads journal then trips, ticks, and runs the 500 ms tick and the 2 s trip reload", async () => {
    const rig = makeRig();
    const { controller, channel, clock } = rig;
    await controller.initialize();
    expect(controller.error).toBeNull();
    expect(controller.engine).not.toBeNull();
    // The whole list is compared, so an extra native call during start-up fails here as surely as
    // a swapped order.
    expect(methods(channel)).toEqual(["journalRead", "tripStatus"]);
    expect(controller.snapshot["schema_version"]).toBe("qel.local.v1");
    expect(controller.snapshot["session_id"]).toBe(controller.engine!.sessionId);
    expect(controller.snapshot["storage_mode"]).toBe("HOST_FILE_STORE");
    expect(controller.studentAssetSha256).toMatch(/^[0-9a-f]{64}$/);

    const before = rig.notifications();
    // Stops 1 ms short of the 2000 ms trip reload, so only the tick timer has fired. The last
    // millisecond below then brings the second `tripStatus` call and the fourth tick together.
    await clock.advanceAsync(1999);
    expect(channel.callsOf("tripStatus")).toHaveLength(1);
    expect(rig.notifications() - before).toBe(3); // ticks at 500, 1000, 1500
    await clock.advanceAsync(1);
    expect(channel.callsOf("tripStatus")).toHaveLength(2);
    expect(controller.snapshot["dashboard"]).toMatchObject({ updated_at: "2026-12-21T10:00:02.000000Z" });
  });

  test.each([
    ["the student asset", STUDENT_ASSET, null],
    ["the reconstruction asset", LSTM_ASSET, null],
    ["the journal", null, "journalRead"],
    ["the trip status", null, "tripStatus"],
  ])("disposed while waiting for %s: stops, no timer, nothing connected", async (_name, assetPath, method) => {
    const assets = new GatedAssets(new Set(assetPath ? [assetPath] : []));
    const channel = quietChannel();
    // Starts as a no-op so that the asset rows, which hold back no native call, can still run
    // `releaseCall()` unconditionally.
    let releaseCall: () => void = () => undefined;
    // The promise stays pending until `releaseCall` runs. The real resolver is only assigned once
    // the call arrives, which is why the test waits for that call before disposing.
    if (method) channel.on(method, () => new Promise((resolve) => (releaseCall = () => resolve(null))));
    // A Wi-Fi address is stored so that a start-up which wrongly carried on would have something
    // to connect to; without it the empty `connects` below would prove nothing.
    const store = new MemoryStore({ [CONNECTION_SETTINGS_KEY]: JSON.stringify({ address: "AA:BB", transport: "wifi" }) });
    const rig = makeRig({ assets, channel, store, controller: recording });
    const controller = rig.controller as RecordingController;
    const started = controller.initialize();
    // Start-up must really be suspended at the awaited step before disposal. Disposing sooner
    // would end it at an earlier `disposed` check and leave the row's own check untested.
    await waitUntil(() => (assetPath ? assets.reads.includes(assetPath) : rig.channel.callsOf(method!).length === 1));
    controller.dispose();
    if (assetPath) assets.release(assetPath);
    releaseCall();
    await started;
    expect(rig.clock.pendingTimers).toBe(0);
    expect(controller.connects).toEqual([]);
    // The settings are read only after the journal, the trips and the timers, so in all four rows
    // start-up returns before it touches the store.
    expect(rig.store.log).toEqual([]);
    expect(controller.error).toBeNull();
    // In the journal and trip rows the engine already exists when disposal happens, and
    // `dispose()` keeps the reference, so null is expected only for the asset rows.
    if (assetPath) expect(controller.engine).toBeNull();
    expect(rig.channel.callsOf("disconnect")).toHaveLength(1);
  });

  // Each row edits the asset text. The first replaces the flag both with and without a space after
  // the colon, because `replace` leaves the text unchanged when its pattern is not found.
  test.each<[string, (text: string) => string, string]>([
    ["unsafe", (text) => text.replace('"research_only": true', '"research_only": false').replace('"research_only":true', '"research_only":false'), "Invalid or unsafe Student artifact"],
    // the call-stack limit would be reached by a reader without a depth limit
    ["nested ten thousand deep", (text) => text.replace('"normalizer": {', '"normalizer": {"deep": ' + "[".repeat(10_000) + "]".repeat(10_000) + ", "), "INVALID_JSON"],
  ])("an invalid student artifact (%s): no engine, its refusal as the error, no timer, no native call", async (_label, edit, error) => {
    const rig = makeRig({ assets: new GatedAssets(new Set(), new Map([[STUDENT_ASSET, edit]])) });
    await rig.controller.initialize();
    expect(rig.controller.engine).toBeNull();
    expect(rig.controller.error).toBe(error);
    expect(rig.clock.pendingTimers).toBe(0);
    expect(rig.channel.calls).toEqual([]);
    // The single notification comes from the catch block of `initialize`. Parsing fails before the
    // engine and the timers are created, so no tick adds another.
    expect(rig.notifications()).toBe(1);
  });
});

describe("stored connection settings", () => {
  const full = {
    address: "00:11:22:33:44:55",
    transport: "ble",
    profile: "nordic",
    host: "192.168.4.1",
    port: 23,
    service_uuid: "fff0",
    write_uuid: "fff2",
    notify_uuid: "fff1",
  };

  test.each([
    ["a full record", JSON.stringify(full), { ...full, port: 23 }],
    ["no port: 35000", JSON.stringify({ address: "A" }), { address: "A", transport: "classic", profile: "auto", host: DEFAULT_WIFI_HOST, port: 35000 }],
    ["a port written 35000.0", '{"port": 35000.0}', { port: 35000 }],
    ["no address: the trip status address stays", JSON.stringify({ transport: "wifi" }), { address: "FROM:TRIPS", transport: "wifi" }],
  ])("%s", async (_name, text, expected) => {
    // The trip status is loaded before the stored settings are applied, so this address is already
    // in place and a record without one must leave it alone. `auto_connect: false` keeps the
    // automatic connection out of the test.
    const channel = quietChannel().on("tripStatus", { recording: false, auto_connect: false, last_device_address: "FROM:TRIPS" });
    const rig = makeRig({ channel, store: new MemoryStore({ [CONNECTION_SETTINGS_KEY]: text }) });
    await rig.controller.initialize();
    const c = rig.controller;
    const seen: Record<string, unknown> = {
      address: c.lastDeviceAddress,
      transport: c.transport,
      profile: c.profile,
      host: c.host,
      port: c.port,
      service_uuid: c.serviceUuid,
      write_uuid: c.writeUuid,
      notify_uuid: c.notifyUuid,
    };
    // `toMatchObject` compares only the keys a row lists, so each row names just the settings it
    // is about.
    expect(seen).toMatchObject(expected);
    expect(c.error).toBeNull();
  });

  test.each([
    ["not an object", "[1]", "INVALID_CONNECTION_SETTINGS"],
    ["not JSON", "{", "INVALID_JSON"],
    ["a port as text", '{"port": "35000"}', "INVALID_CONNECTION_SETTINGS"],
    ["a fractional port", '{"port": 35000.5}', "INVALID_CONNECTION_SETTINGS"],
    ["a transport as number", '{"transport": 1}', "INVALID_CONNECTION_SETTINGS"],
    ["a uuid as bool", '{"service_uuid": true}', "INVALID_CONNECTION_SETTINGS"],
  ])("a malformed record (%s) ends start-up with its error and changes nothing", async (_name, text, error) => {
    const rig = makeRig({ store: new MemoryStore({ [CONNECTION_SETTINGS_KEY]: text }), controller: recording });
    // The error raised while applying the record reaches the outer catch, which stores its text
    // and returns before the automatic connection step.
    await rig.controller.initialize();
    expect(rig.controller.error).toBe(error);
    expect(rig.controller.port).toBe(35000);
    expect(rig.controller.transport).toBe("classic");
    expect((rig.controller as RecordingController).connects).toEqual([]);
    expect(rig.clock.pendingTimers).toBe(2); // the failure came after the timers started
  });

  test("a store read failure counts as no record", async () => {
    const store = new MemoryStore();
    // The read has its own try block that turns a failure into null, so start-up goes on, whereas
    // a record that was read but is malformed ends it.
    store.failNext("read", CONNECTION_SETTINGS_KEY);
    const rig = makeRig({ store });
    await rig.controller.initialize();
    expect(rig.controller.error).toBeNull();
  });
});

describe("automatic connection at start-up", () => {
  const stored = (transport: string) => new MemoryStore({ [CONNECTION_SETTINGS_KEY]: JSON.stringify({ address: "AA:01", transport }) });
  // The stored address comes second in the list, so a check that looked only at the first paired
  // device would fail.
  const paired: ChannelValue = [{ address: "ZZ:99", name: "other" }, { address: "AA:01", name: "obd" }];

  test.each([
    ["wifi: connects without asking Bluetooth", "wifi", true, paired, [], ["AA:01"]],
    ["ble: asks bluetoothReady only", "ble", true, [], ["bluetoothReady"], ["AA:01"]],
    ["classic, paired", "classic", true, paired, ["bluetoothReady", "devices"], ["AA:01"]],
    ["classic-insecure, paired", "classic-insecure", true, paired, ["bluetoothReady", "devices"], ["AA:01"]],
    ["classic, no longer paired", "classic", true, [{ address: "ZZ:99" }], ["bluetoothReady", "devices"], []],
    ["classic, devices null", "classic", true, null, ["bluetoothReady", "devices"], []],
    ["Bluetooth not ready", "classic", false, paired, ["bluetoothReady"], []],
    ["Bluetooth ready null", "ble", null, paired, ["bluetoothReady"], []],
  ])("%s", async (_name, transport, ready, devices, asked, connects) => {
    const channel = quietChannel().on("bluetoothReady", ready).on("devices", devices);
    const rig = makeRig({ channel, store: stored(transport), controller: recording });
    await rig.controller.initialize();
    const controller = rig.controller as RecordingController;
    // The filter keeps call order, so the classic rows also prove that readiness is asked before
    // the paired list, and that the list is not requested when Bluetooth is not ready.
    expect(methods(rig.channel).filter((m) => m === "bluetoothReady" || m === "devices")).toEqual(asked);
    expect(controller.connects).toEqual(connects);
    expect(controller.error).toBeNull();
  });

  test("not attempted when the native switch is off or no address is known", async () => {
    // The first case has an address but the switch is off. The other two leave the switch unset
    // and have no usable address: none at all, then an empty string, which counts as unknown.
    for (const [status, store] of [
      [{ auto_connect: false }, stored("wifi")],
      [{}, new MemoryStore()],
      [{ last_device_address: "" }, new MemoryStore()],
    ] as const) {
      const rig = makeRig({ channel: quietChannel().on("tripStatus", status), store, controller: recording });
      await rig.controller.initialize();
      expect((rig.controller as RecordingController).connects).toEqual([]);
      expect(rig.channel.callsOf("bluetoothReady")).toEqual([]);
    }
  });

  test("a failure of the connection or of a native call becomes the start-up error", async () => {
    const rig = makeRig({ store: stored("wifi"), controller: recording });
    const controller = rig.controller as RecordingController;
    controller.connectFailure = new StateError("Adaptateur muet");
    await controller.initialize();
    expect(controller.error).toBe("Connexion au démarrage : Adaptateur muet");

    // The readiness question fails before any connection is opened, so this rig can keep the real
    // `connect`.
    const failing = makeRig({ channel: quietChannel().failWith("bluetoothReady", "BT_OFF", "radio off"), store: stored("ble") });
    await failing.controller.initialize();
    expect(failing.controller.error).toBe("Connexion au démarrage : BT_OFF: radio off");
  });

  test("the real connect opens the stored adapter with the stored settings; its failure is its own", async () => {
    const rig = makeRig({ store: stored("wifi") });
    await rig.controller.initialize();
    expect(rig.channel.callsOf("connect").map((c) => (c.args as Record<string, unknown>)["address"])).toEqual(["AA:01"]);
    expect((rig.channel.callsOf("connect")[0].args as Record<string, unknown>)["transport"]).toBe("wifi");
    // The scripted side has no "connect": the attempt fails at the transport and is retried.
    expect(rig.controller.stage).toBe("OPENING_TRANSPORT");
    // The text lacks the "Connexion au démarrage" prefix because `connect` puts its own failures
    // in `error` instead of rejecting to the start-up step.
    expect(rig.controller.error).toBe("NOT_IMPLEMENTED: connect is not implemented");
    expect(rig.controller.hasScheduledReconnect).toBe(true);
  });
});

describe("tick and disposal", () => {
  test("a tick takes a snapshot and notifies; a teacher pass starts only while the engine is connected", async () => {
    const rig = makeRig({ controller: recording });
    const controller = rig.controller as RecordingController;
    await controller.initialize();
    await rig.clock.advanceAsync(500);
    expect(controller.teacherPasses).toBe(0);
    // Set on the engine, not on the controller, because `_tick` looks at `engine.connected` to
    // decide whether to start a teacher pass.
    controller.engine!.connected = true;
    await rig.clock.advanceAsync(500);
    expect(controller.teacherPasses).toBe(1);
  });

  test("the default teacher pass is absent for now and does not break the tick", async () => {
    const rig = await connectedRig();
    const before = rig.notifications();
    await rig.clock.advanceAsync(1000);
    expect(rig.notifications() - before).toBe(2);
  });

  test("dispose cancels both timers, advances the session, disposes the engine, sends disconnect and silences everything", async () => {
    // `dispose()` does not wait for the disconnect and swallows its rejection, so a failing
    // adapter must not disturb the rest of the clean-up.
    const channel = quietChannel().failWith("disconnect", "GONE");
    const rig = await connectedRig({ channel });
    const { controller, clock } = rig;
    const engine = controller.engine!;
    const session = controller.session;
    const before = rig.notifications();
    controller.dispose();
    expect(controller.disposed).toBe(true);
    // Asynchronous operations compare the session number they captured with the current one, so
    // this step is what makes those still in flight stop.
    expect(controller.session).toBe(session + 1);
    expect(controller.connected).toBe(false);
    expect(engine.disposed).toBe(true);
    expect(clock.pendingTimers).toBe(0);
    expect(channel.callsOf("disconnect")).toEqual([{ method: "disconnect", args: null }]);
    expect(channel.callsOf("journalAppend")).toEqual([]);
    await clock.advanceAsync(5000);
    // These direct calls stand for callbacks arriving late. `_tick` and `_notify` return on
    // `disposed`, and `updateRoadContext` ends in `_tick`, so the count stays put.
    controller._tick();
    controller._notify();
    controller.updateRoadContext(null, 0);
    expect(rig.notifications()).toBe(before);
    controller.dispose();
    expect(channel.callsOf("disconnect")).toHaveLength(1);
  });

  test("a disconnect that throws at once is ignored too", () => {
    const channel = new ScriptedChannel();
    // Replacing the method makes it throw synchronously instead of returning a rejected promise.
    // The `.catch` in `dispose()` handles only rejections, so the throw has to become one before
    // it gets there.
    channel.invokeMethod = () => {
      throw new Error("channel closed");
    };
    const rig = makeRig({ channel });
    expect(() => rig.controller.dispose()).not.toThrow();
  });
});

describe("cockpit helpers", () => {
  const reading = (value: number | null, unit: string) => ({ value, unit, quality: "GOOD" });
  // Begins with a full stop because it closes the coolant temperature sentence, whose value is the
  // last one spoken.
  const tail = ". IA embarquée expérimentale, aucune prédiction de panne validée. Risque mécanique non estimé.";

  // Values are rounded to whole numbers with halves going away from zero: 42.5 gives 43 and -40.5
  // gives -41, where `Math.round` would give -40. A reading of -0.4 is spoken as "0", without a
  // minus sign.
  test.each([
    [
      "no alert",
      { telemetry: { vehicle_speed: reading(42.5, "km/h"), engine_rpm: reading(1849.4, "rpm"), engine_coolant_temperature: reading(-0.4, "°C") } },
      "KAVRA. Vitesse 43 km/h. Régime 1849 rpm. Température moteur 0 °C" + tail,
    ],
    [
      "an active alert with two codes, a missing coolant value",
      {
        telemetry: { vehicle_speed: reading(0, "km/h"), engine_rpm: reading(800, "rpm"), engine_coolant_temperature: reading(null, "°C") },
        ecu_alert: { active: true, codes: ["P0301", "P0420"] },
      },
      "KAVRA. Le calculateur signale un défaut. Codes P0301, P0420. Vitesse 0 km/h. Régime 800 rpm. Température moteur indisponible" + tail,
    ],
    ["an empty snapshot", {}, "KAVRA. Vitesse indisponible. Régime indisponible. Température moteur indisponible" + tail],
    ["an active alert without codes", { ecu_alert: { active: true } }, "KAVRA. Le calculateur signale un défaut. Codes . Vitesse indisponible. Régime indisponible. Température moteur indisponible" + tail],
    ["halves away from zero", { telemetry: { vehicle_speed: reading(-40.5, "x") } }, "KAVRA. Vitesse -41 x. Régime indisponible. Température moteur indisponible" + tail],
  ])("voiceSummary: %s", (_name, snapshot, sentence) => {
    const { controller } = makeRig();
    // Assigned without `initialize()`, so there is no engine whose next tick would replace this
    // snapshot.
    controller.snapshot = snapshot;
    expect(controller.voiceSummary()).toBe(sentence);
  });

  test("voiceVehicleKey: UNIDENTIFIED, then the engine session, then the journey key", async () => {
    const { controller } = makeRig();
    expect(controller.voiceVehicleKey).toBe("UNIDENTIFIED");
    await controller.initialize();
    expect(controller.voiceVehicleKey).toBe(controller.engine!.sessionId);
    // The engine session still exists here, so this shows that a journey key takes precedence over
    // it.
    controller.journey.key = "anonymous:abc";
    expect(controller.voiceVehicleKey).toBe("anonymous:abc");
  });

  test("updateRoadContext only ticks without engine; with one it keeps the GPS part of the context", async () => {
    const rig = makeRig({ channel: quietChannel().on("tripStatus", { gps_status: "GOOD" }) });
    // Without an engine there is no context to update, and the one notification comes from the
    // tick that follows in either case.
    rig.controller.updateRoadContext(utcMicros(T0), 3);
    expect(rig.notifications()).toBe(1);
    await rig.controller.initialize();
    // Captured before the update, because the road change replaces the context object and the GPS
    // time has to be compared across the two.
    const gpsAt = rig.controller.engine!.observationContext.gpsObservedAt;
    rig.controller.updateRoadContext(utcMicros(T0 - 60_000_000), 7);
    const context = rig.controller.engine!.observationContext;
    expect([context.gpsStatus, context.gpsObservedAt, context.roadPublishedAtUtc, context.roadEventCount]).toEqual(["GOOD", gpsAt, T0 - 60_000_000, 7]);
    // No clock advance is needed: `updateRoadContext` ticks at once, so the snapshot already
    // carries the new count.
    expect((rig.controller.snapshot["external_context"] as { road: { event_count: number } }).road.event_count).toBe(7);
  });
});
