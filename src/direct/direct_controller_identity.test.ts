/** The controller's vehicle identity: VIN read, typed VIN, online decoding and the identity record. */
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { createServer, type Server } from "node:https";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createVehicleLinkService } from "../../host/vehicle_link/service";
import { connectedRig, disposeRigs, makeRig, quietChannel } from "../../test/fixtures/controller_rig";
import { T0 } from "../../test/fixtures/engine_session";
import { FormatError, StateError } from "../core/errors";
import { sha256Hex } from "../core/hash";
import { readJson } from "../core/json";
import { DIRECT_CHANNEL, type ChannelMap, type MethodChannel } from "../platform/channel";
import { NodeHttpsClient } from "../platform/node/node_https";
import { MemoryStore } from "../platform/testing/memory_store";
import type { ScriptedChannel } from "../platform/testing/scripted_channel";
import { VirtualClock } from "../platform/testing/virtual_clock";
import { DirectController } from "./direct_controller";

afterEach(disposeRigs);

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const tls = (name: string) => readFileSync(path.join(root, "test/fixtures/tls", name), "utf8");
const cert = tls("loopback-cert.pem");
/**
 * Only the `content` part of the stored fixture is used; it is what the loopback service sends as
 * its JSON body.
 */
const extended = (readJson(readFileSync(path.join(root, "test/fixtures/vpic/decode-vin-extended.json"), "utf8")) as { content: unknown }).content;
/**
 * The one VIN the loopback service can decode. The two below serve as ECU VINs and as mismatching
 * ones; their prefixes VF3 and VF7 give Peugeot and Citroën.
 */
const FORD = "1FTMW1T88MFA00001";
const VIN = "VF3SMCAN11B000001";
const OTHER = "VF7SMTW0ECU000002";

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0).toString(16).toUpperCase());
/** A CAN reply of one unit carrying 49 02 01 and the VIN, as ISO-TP frames. */
function canVin(ecu: string, vin: string): string {
  // Three header bytes and 17 characters make 20 bytes, the 0x14 announced in the first frame.
  const m = ["49", "02", "01", ...ascii(vin)];
  // The first frame carries 6 bytes and the two consecutive frames, 21 and 22, carry 7 each: 6 + 7
  // + 7 = 20.
  return [`${ecu} 10 14 ${m.slice(0, 6).join(" ")}`, `${ecu} 21 ${m.slice(6, 13).join(" ")}`, `${ecu} 22 ${m.slice(13, 20).join(" ")}`].join("\r");
}

let server: Server;
let host: string;
/** While set, the decoding service holds its answer in `pending`. */
let hold = false;
/**
 * Calling it sends the held answer. A value other than null also tells a test that the request has
 * reached the server.
 */
let pending: (() => void) | null = null;
beforeAll(async () => {
  server = createServer({ key: tls("loopback-key.pem"), cert }, (req, res) => {
    const answer = () => res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(extended));
    // The match is on part of the URL, so further query parameters may follow the format. Any
    // other VIN or path gets a 404.
    if ((req.url ?? "").includes("/DecodeVinValuesExtended/" + FORD + "?format=json")) {
      if (hold) pending = answer;
      else answer();
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const a = server.address();
  host = `127.0.0.1:${typeof a === "object" && a ? a.port : 0}`;
});
afterAll(async () => {
  // Connections kept alive by the client would otherwise delay the callback of `close`.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/** A connected controller whose adapter answers "0902" with `vinReply()`. */
async function vinRig(vinReply: () => string, store = new MemoryStore()) {
  const clock = new VirtualClock(T0);
  // `vinReply` is called anew for each 0902, so a test can change the car's VIN between two reads
  // by changing a variable it closes over.
  const channel = quietChannel().on("request", (args) => {
    const command = String((args as ChannelMap)["command"]);
    return command === "0902" ? vinReply() : "OK\r\r>";
  });
  return connectedRig({ clock, channel, store });
}

/** A connected controller that decodes through the loopback service. */
function decodingRig(store = new MemoryStore()) {
  return connectedRig({
    store,
    // The client is given the loopback certificate as an extra authority, and the decoder host
    // points to the local port, so decoding runs over real HTTPS while the controller keeps the
    // rig's clock.
    controller: (o) => new DirectController({ ...o, https: new NodeHttpsClient({ extraCaPem: cert, clock: o.clock }), vinDecoderHost: host }),
  });
}

describe("reading the VIN", () => {
  // Each row holds a label, the raw reply and the expected status. Two units may both answer as
  // long as they agree; differing VINs are refused rather than one being picked. In the last row a
  // NUL takes the place of the 17th character.
  test.each<[string, string, string]>([
    ["one unit", canVin("7E8", VIN) + "\r\r>", "ECU_MODE_09"],
    ["two units, same VIN", canVin("7E8", VIN) + "\r" + canVin("7E9", VIN) + "\r\r>", "ECU_MODE_09"],
    ["two units, different VINs", canVin("7E8", VIN) + "\r" + canVin("7E9", OTHER) + "\r\r>", "INVALID_RESPONSE · CONFLICTING_ECU_VINS"],
    ["no data", "NO DATA\r\r>", "NO_DATA"],
    ["16 characters", canVin("7E8", VIN.slice(0, 16) + "\u0000") + "\r\r>", "VIN_NOT_PROVIDED"],
  ])("%s", async (_name, reply, status) => {
    const { controller } = await vinRig(() => reply);
    await controller._readVin(controller.session);
    expect(controller.vinStatus).toBe(status);
    // Holds for the failed reads too: an attempt counts whatever its outcome.
    expect(controller.vinAttempted).toBe(true);
    const engine = controller.engine!;
    // A status other than ECU_MODE_09 must leave the engine without a VIN.
    expect(engine.vin).toBe(status === "ECU_MODE_09" ? VIN : null);
    // Without a stored or online record the identity is built locally: the id is the hash of the
    // VIN, the make is a candidate from the prefix, and `fields` stays empty.
    if (status === "ECU_MODE_09") {
      expect(engine.identity).toEqual({
        vehicle_id: sha256Hex(VIN),
        vin_source: "ECU_MODE_09",
        status: "LOCAL_ONLY",
        source: "LOCAL_WMI",
        fields: {},
        wmi_candidate_make: "Peugeot",
        decoded_at_utc: null,
        mechanical_thresholds_calibrated: false,
      });
      // `toEqual` ignores key order, so the position of `vehicle_id` is checked separately.
      expect(Object.keys(engine.identity)[0]).toBe("vehicle_id");
      expect(controller.snapshot["digital_twins"]).toBeDefined();
    }
  });

  test("an ECU VIN replaces a typed one; a different ECU VIN empties the identity and starts a fresh learner", async () => {
    let vin = VIN;
    const store = new MemoryStore();
    await store.write("qel.vehicle.v1." + VIN, JSON.stringify({ vin: VIN, status: "DECODED", source: "NHTSA_VPIC", fields: { Make: "PEUGEOT" } }));
    // Stored under the key of OTHER but naming VIN inside, to show that the content decides and
    // not the key.
    await store.write("qel.vehicle.v1." + OTHER, JSON.stringify({ vin: VIN, status: "DECODED", fields: { Make: "WRONG" } }));
    const { controller, channel } = await vinRig(() => canVin("7E8", vin) + "\r\r>", store);
    channel.on("tripAppend", null);
    // Typed in lower case; the controller keeps it in upper case.
    await controller.setEnteredVin("wvwzzz1kzaw000001");
    expect(controller.enteredVin).toBe("WVWZZZ1KZAW000001");
    expect(controller.engine!.identity["vin_source"]).toBe("MANUAL_NOT_ECU_VERIFIED");

    // With a trip marked as recording, the VIN read below must leave exactly one transport event.
    controller.tripStatus = { recording: true };
    await controller._readVin(controller.session);
    expect(controller.enteredVin).toBeNull();
    expect(channel.callsOf("tripAppend").map((c) => c.args)).toEqual([
      { event_type: "TRANSPORT_EVENT", obd_session_id: controller.engine!.sessionId, kind: "VEHICLE_VIN", vin: VIN, vin_source: "ECU_MODE_09" },
    ]);
    // The record stored for this VIN is picked up by the read itself, with no online decoding.
    expect(controller.vehicleIdentity["fields"]).toEqual({ Make: "PEUGEOT" });
    expect(controller.engine!.identity).toMatchObject({ status: "DECODED", source: "NHTSA_VPIC", fields: { Make: "PEUGEOT" } });
    const learner = controller.learner;

    // The next 0902 reply carries this VIN, as if another car were now connected.
    vin = OTHER;
    await controller._readVin(controller.session);
    expect(controller.engine!.vin).toBe(OTHER);
    // The record stored under the other VIN names another VIN: ignored.
    expect(controller.vehicleIdentity).toEqual({});
    expect(controller.engine!.identity).toMatchObject({ status: "LOCAL_ONLY", wmi_candidate_make: "Citroën" });
    // Compared by reference: what was learned on the first car must not carry over to the second.
    expect(controller.learner).not.toBe(learner);
    expect(controller.journey.key).toMatch(/^vehicle-transition:/);
  });

  test("the acquisition loop reads the simulated car's multi-frame VIN once per session", async () => {
    const clock = new VirtualClock(T0);
    const service = createVehicleLinkService({ clock, seed: 1, scenario: "healthy_can11" });
    const sent: string[] = [];
    const channel: MethodChannel = {
      name: DIRECT_CHANNEL,
      invokeMethod: (method, args = null) => {
        // Notes each command before handing the call to the simulated service, which gives the
        // test its own record of what was sent.
        if (method === "request") sent.push(String((args as ChannelMap)["command"]));
        return service.handler(method, args);
      },
    };
    // The cast only satisfies the type: this channel has a name and `invokeMethod` but no call
    // log, hence the separate `sent` list.
    const rig = makeRig({ clock, channel: channel as unknown as ScriptedChannel });
    // Advances the virtual clock in 10 ms steps and yields one real event-loop turn after each, so
    // that timers and pending callbacks both progress. It gives up after 180,000 virtual ms, and
    // the final check then fails.
    const settle = async (done: () => boolean) => {
      for (let ms = 0; !done() && ms < 180_000; ms += 10) {
        await clock.advanceAsync(10);
        await new Promise((r) => setImmediate(r));
      }
      expect(done()).toBe(true);
    };
    let started = false;
    // Not awaited, because the clock moves only inside `settle`; waiting here could block on a
    // timer that never fires. `finally` sets the flag even if initialization fails.
    void rig.controller.initialize().finally(() => (started = true));
    await settle(() => started);
    void rig.controller.connect("sim:default");
    await settle(() => rig.controller.vinStatus !== "NOT_READ");
    expect(rig.controller.vinStatus).toBe("ECU_MODE_09");
    expect(rig.controller.engine!.vin).toBe(VIN);
    // 03 comes once per diagnostics pass, so a second one shows that the loop has run well past
    // the VIN read. A single 0902 by then means it is not repeated.
    await settle(() => sent.filter((c) => c === "03").length >= 2);
    expect(sent.filter((c) => c === "0902")).toHaveLength(1);

    // An explicit request allows one more read within the same session.
    rig.controller.requestVin();
    await settle(() => sent.filter((c) => c === "0902").length === 2);
  });
});

describe("typing a VIN", () => {
  // The first text has 17 characters but ends in the letter O; the second has only 15.
  test.each<[string, unknown]>([
    ["VF3SMCAN11B00000O", new FormatError("VIN : 17 caractères sans I, O ou Q.")],
    ["VF3SMCAN11B0000", new FormatError("VIN : 17 caractères sans I, O ou Q.")],
  ])("%s is refused", async (text, error) => {
    const { controller } = await connectedRig();
    await expect(controller.setEnteredVin(text)).rejects.toEqual(error);
    expect(controller.enteredVin).toBeNull();
  });

  const kept = (vin: string) => JSON.stringify({ vin, source: "NHTSA_VPIC", status: "DECODED", fields: { Make: "FORD" } });
  // [label, what the store holds (or a failing read), restored]
  test.each<[string, string | Error, boolean]>([
    ["this VIN's record is restored", kept(FORD), true],
    ["another VIN's record is ignored", kept(OTHER), false],
    ["a record without a VIN is ignored", JSON.stringify({ status: "DECODED" }), false],
    ["a text that is not an object is ignored", "[1]", false],
    ["a text that is not JSON is ignored", "{", false],
    ["a failed read is as good as none", new Error("STORE_FAILURE"), false],
  ])("typed VIN: %s", async (_label, held, restored) => {
    const store = new MemoryStore();
    if (held instanceof Error) store.failNext("read", "qel.vehicle.v1." + FORD, held);
    else await store.write("qel.vehicle.v1." + FORD, held);
    const { controller } = await connectedRig({ store });
    // Spaces around the VIN and lower case are accepted and normalized before the lookup.
    await controller.setEnteredVin(" " + FORD.toLowerCase() + " ");
    // The status stays the manual one even when a decoded record is restored, since the car itself
    // has not confirmed the VIN.
    expect([controller.enteredVin, controller.vinStatus]).toEqual([FORD, "MANUAL_NOT_ECU_VERIFIED"]);
    expect(controller.vehicleIdentity).toEqual(restored ? JSON.parse(kept(FORD)) : {});
    expect(controller.engine!.identity).toMatchObject({ vin_source: "MANUAL_NOT_ECU_VERIFIED", status: restored ? "DECODED" : "LOCAL_ONLY" });
  });

  test("the ECU VIN has priority, and a refused entry changes nothing", async () => {
    const store = new MemoryStore();
    await store.write("qel.vehicle.v1." + FORD, kept(FORD));
    const { controller } = await connectedRig({ store });
    await controller.setEnteredVin(FORD);
    // Taken before the refused entry, so that a change to any of these four values would show.
    const before = [controller.enteredVin, controller.vinStatus, controller.vehicleIdentity, controller.engine!.identity];
    await expect(controller.setEnteredVin("VF3SMCAN11B00000O")).rejects.toBeInstanceOf(FormatError);
    expect([controller.enteredVin, controller.vinStatus, controller.vehicleIdentity, controller.engine!.identity]).toEqual(before);
    // Set directly instead of through a read. OTHER is well formed, so the refusal that follows
    // can only come from the priority of the ECU VIN.
    controller.engine!.vin = VIN;
    await expect(controller.setEnteredVin(OTHER)).rejects.toEqual(new StateError("Le VIN lu dans l’ECU est prioritaire."));
    expect(controller.enteredVin).toBe(FORD);
  });
});

describe("decoding online", () => {
  test("without a VIN: refused before any request", async () => {
    const { controller } = await connectedRig();
    await expect(controller.decodeVehicle()).rejects.toEqual(new StateError("Lire ou saisir un VIN avant le décodage."));
    expect(controller.decoding).toBe(false);
  });

  test("a decoded identity is kept, stored per VIN and shown in the identity record", async () => {
    const { controller, store, channel } = await decodingRig();
    channel.on("tripAppend", null);
    controller.tripStatus = { recording: true };
    await controller.setEnteredVin(FORD);
    await controller.decodeVehicle();
    expect(controller.decoding).toBe(false);
    expect(controller.vehicleIdentity["vin"]).toBe(FORD);
    const stored = readJson((await store.read("qel.vehicle.v1." + FORD))!) as Record<string, unknown>;
    // Pins the order of the keys in the stored text, which the `toEqual` below would not notice.
    expect(Object.keys(stored)).toEqual(["vin", "source", "status", "decoded_at_utc", "fields", "provider_error_code", "provider_message", "coverage_note"]);
    expect(stored).toEqual(controller.vehicleIdentity);
    // The identity record takes over status, fields and date from the decode, and the candidate
    // make from the prefix gives way to null. The source of the VIN stays manual.
    expect(controller.engine!.identity).toMatchObject({
      vin_source: "MANUAL_NOT_ECU_VERIFIED",
      status: stored["status"],
      source: "NHTSA_VPIC",
      fields: stored["fields"],
      wmi_candidate_make: null,
      decoded_at_utc: stored["decoded_at_utc"],
    });
    const events = channel.callsOf("tripAppend").map((c) => c.args as ChannelMap);
    // The trip event says MANUAL, whereas the identity record uses MANUAL_NOT_ECU_VERIFIED for the
    // same entry.
    expect(events).toEqual([
      { event_type: "TRANSPORT_EVENT", obd_session_id: controller.engine!.sessionId, kind: "VEHICLE_IDENTITY", vin_source: "MANUAL", vehicle_identity: stored },
    ]);
  });

  test("a failed store write keeps the previous identity shown and says the decode was not kept", async () => {
    const store = new MemoryStore();
    const previous = { vin: FORD, source: "NHTSA_VPIC", status: "PARTIAL", fields: { Make: "FORD" } };
    await store.write("qel.vehicle.v1." + FORD, JSON.stringify(previous));
    const { controller, channel } = await decodingRig(store);
    channel.on("tripAppend", null);
    controller.tripStatus = { recording: true };
    await controller.setEnteredVin(FORD);
    const identity = controller.engine!.identity;
    // Collects the status shown at each notification, to catch a new identity that appears briefly
    // before the write has succeeded.
    const seen: string[] = [];
    controller.addListener(() => seen.push(String(controller.vehicleIdentity["status"])));
    // Armed after the VIN was typed, so that it hits the write made by the decode.
    store.failNext("write", "qel.vehicle.v1." + FORD);
    await expect(controller.decodeVehicle()).rejects.toEqual(new StateError("Décodage non conservé : STORE_FAILURE"));
    expect(controller.vehicleIdentity).toEqual(previous);
    expect(controller.engine!.identity).toEqual(identity);
    expect(seen.every((status) => status === "PARTIAL")).toBe(true);
    expect(JSON.parse((await store.read("qel.vehicle.v1." + FORD))!)).toEqual(previous);
    // The trip must not mention an identity that was not kept.
    expect(channel.callsOf("tripAppend")).toEqual([]);
    expect(controller.decoding).toBe(false);
  });

  test("a decoding that ends after a reconnection is dropped and not stored; a bad year sends nothing", async () => {
    const { controller, store } = await decodingRig();
    await controller.setEnteredVin(FORD);
    await expect(controller.decodeVehicle(1980)).rejects.toEqual(new FormatError("MODEL_YEAR_INVALID"));
    // Must be set before decoding starts; otherwise the server answers at once and there is no
    // open request to interrupt.
    hold = true;
    const decoding = controller.decodeVehicle();
    // Read without an await in between: the flag has to be set before `decodeVehicle` first
    // yields, or a second call could slip through.
    expect(controller.decoding).toBe(true);
    await controller.decodeVehicle(); // a second one returns at once
    // The server runs on real sockets, so this waits in real event-loop turns and not on the
    // virtual clock.
    while (pending === null) await new Promise((r) => setImmediate(r));
    // The session ends while the answer is still held; releasing it afterwards makes the decode
    // result arrive too late.
    await controller.disconnect();
    hold = false;
    pending();
    // Resolves without an error: a late result is dropped silently, and the checks below show that
    // it reached neither the controller nor the store.
    await decoding;
    expect(controller.decoding).toBe(false);
    expect(controller.vehicleIdentity).toEqual({});
    expect(await store.read("qel.vehicle.v1." + FORD)).toBeNull();
  });
});
