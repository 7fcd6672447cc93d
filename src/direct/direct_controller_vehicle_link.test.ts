/** The controller's connection members against the host's stand-in service and simulated car. */
import { afterEach, describe, expect, test } from "vitest";
import { createVehicleLinkService } from "../../host/vehicle_link/service";
import { serveSimulatedAdapterTcp } from "../../host/vehicle_link/simulated_adapter_tcp";
import { disposeRigs, makeRig } from "../../test/fixtures/controller_rig";
import { DIRECT_CHANNEL, type ChannelMap, type MethodChannel } from "../platform/channel";
import { ScriptedChannel } from "../platform/testing/scripted_channel";
import type { VirtualClock } from "../platform/testing/virtual_clock";
import { T0 } from "../../test/fixtures/engine_session";
import { VirtualClock as Clock } from "../platform/testing/virtual_clock";
import { ObdProtocol } from "./obd_protocol";

// Runs after every test, failed ones included, so no rig outlives the test that made it.
afterEach(disposeRigs);

/**
 * Drives virtual time in 10 ms steps until the condition holds. The limit counts virtual
 * milliseconds, not real ones: the default of 180,000 allows 18,000 steps.
 */
async function settle(clock: VirtualClock, done: () => boolean, limitMs = 180_000): Promise<void> {
  for (let ms = 0; !done() && ms < limitMs; ms += 10) {
    await clock.advanceAsync(10);
    // Asset reads are real file I/O.
    await new Promise((resolve) => setImmediate(resolve));
  }
  // The condition is read once more, so one that becomes true in the very last step still passes.
  if (!done()) throw new Error("did not settle");
}

/** A started controller whose channel is the stand-in service; records every adapter command. */
async function serviceRig(scenario: string) {
  // The controller and the service share this one clock, so delays on both sides advance together
  // when settle moves it.
  const clock = new Clock(T0);
  const service = createVehicleLinkService({ clock, seed: 1, scenario });
  const sent: string[] = [];
  const refused: string[] = [];
  const channel: MethodChannel = {
    name: DIRECT_CHANNEL,
    // Only "request" calls carry an adapter command. A command that is not allowed is noted in
    // refused but still forwarded, so the tests can assert on it at the end instead of failing
    // midway.
    invokeMethod: (method, args = null) => {
      if (method === "request") {
        const command = String((args as ChannelMap)["command"]);
        sent.push(command);
        if (!ObdProtocol.allowed(command)) refused.push(command);
      }
      return service.handler(method, args);
    },
  };
  // The cast satisfies the type makeRig expects; the object itself offers just a name and
  // invokeMethod.
  const rig = makeRig({ clock, channel: channel as unknown as ScriptedChannel });
  let started = false;
  // Not awaited, because initialisation may wait on the virtual clock, which only settle advances.
  // Awaiting it here could hang.
  void rig.controller.initialize().finally(() => (started = true));
  await settle(clock, () => started);
  return { ...rig, sent, refused, service };
}

/**
 * Returns once the connect promise finishes, whether it succeeded or not, so each test has to
 * check the stage and error itself.
 */
async function connectTo(rig: Awaited<ReturnType<typeof serviceRig>>, address = "sim:default") {
  let done = false;
  void rig.controller.connect(address).finally(() => (done = true));
  await settle(rig.clock, () => done);
}

describe("session opening on the simulated adapter", () => {
  // Each row gives scenario, expected ECU address, driver and extra adapter facts. An empty
  // address means the test only asks that some primary ECU was found.
  test.each<[string, string, string, Record<string, unknown>]>([
    ["healthy_can11", "7E8", "ELM_STANDARD", { protocol_number: "A6" }],
    ["two_ecus", "7E8", "ELM_STANDARD", {}],
    ["can29", "18DAF110", "ELM_STANDARD", {}],
    ["iso9141", "", "ELM_STANDARD", {}],
    ["stn_stpx", "7E8", "OBDLINK_STN", {}],
    ["stn_no_stpx", "7E8", "OBDLINK_STN", { stpx_disabled: true }],
    ["stn_silent_stpx", "7E8", "OBDLINK_STN", { stpx_disabled: true }],
    ["engine_off", "7E8", "ELM_STANDARD", {}],
    ["slow_adapter", "7E8", "ELM_STANDARD", {}],
  ])("%s", async (scenario, ecu, driver, facts) => {
    const rig = await serviceRig(scenario);
    await connectTo(rig);
    const c = rig.controller;
    expect([c.stage, c.error, c.connected]).toEqual(["ECU_CONNECTED", null, true]);
    if (ecu !== "") expect(c.primaryEcu).toBe(ecu);
    else expect(c.primaryEcu).not.toBeNull();
    // Compares just the listed keys, so a row with {} checks the driver alone.
    expect(c.adapter).toMatchObject({ driver, ...facts });
    // One supported PID from the canonical set is enough; the rows differ in what their car
    // offers.
    expect([...c.engine!.supportedPids].some((pid) => ObdProtocol.canonicalPids.has(pid))).toBe(true);
    expect(rig.refused).toEqual([]);
    // The journal comes back as JSON text inside the reply, so it is parsed separately. Its first
    // two records must be the connection trace and then the opened session, in that order.
    const journal = JSON.parse(String(((await rig.service.handler("journalRead", null)) as ChannelMap)["entries_json"])) as ChannelMap[];
    expect(journal.map((e) => (e["payload"] as ChannelMap)["type"]).slice(0, 2)).toEqual(["CONNECTION_TRACE", "SESSION_OPENED"]);
  });

  test("the K-line car's protocol comes from automatic search", async () => {
    const rig = await serviceRig("iso9141");
    await connectTo(rig);
    // An ELM327 adapter puts an A before the protocol number when automatic search found it, so A3
    // is protocol 3 found by search.
    expect(rig.controller.adapter["protocol_number"]).toBe("A3");
    expect(rig.controller.adapter["fallback_protocol"]).toBeUndefined();
  });

  test("ignition off: no generic data, no reconnection, the failure journaled", async () => {
    const rig = await serviceRig("ignition_off");
    await connectTo(rig);
    const c = rig.controller;
    expect(c.stage).toBe("ECU_GENERIC_UNAVAILABLE");
    expect(c.error!.startsWith("ECU_MODE_01_UNAVAILABLE · ")).toBe(true);
    // This failure must not queue a retry, in contrast to the adapter that falls silent
    // mid-session further down.
    expect(c.hasScheduledReconnect).toBe(false);
    // ATSP0 selects automatic protocol search, so its presence shows that the search was tried
    // before the connection gave up.
    expect(rig.sent).toContain("ATSP0");
    expect(rig.refused).toEqual([]);
  });
});

describe("an adapter named STN that is silent on the pass-through", () => {
  test.each(["in the host", "over Wi-Fi on 127.0.0.1"])("live data within 20 s of the connect, no reconnection (%s)", async (where) => {
    const wifi = where !== "in the host";
    const rig = await serviceRig("stn_silent_stpx");
    const c = rig.controller;
    let address = "sim:default";
    // Does nothing for the in-host variant, which lets the finally block call it in both cases.
    let close = async (): Promise<void> => undefined;
    if (wifi) {
      // Port 0 lets the system pick a free port, which is why the address is built from
      // adapter.port afterwards. The server gets the rig's clock, so its delays follow virtual
      // time too.
      const adapter = await serveSimulatedAdapterTcp({ port: 0, scenario: "stn_silent_stpx", clock: rig.clock });
      close = () => adapter.close();
      c.transport = "wifi";
      c.host = adapter.host;
      c.port = adapter.port;
      address = `wifi:${adapter.host}:${adapter.port}`;
    }
    try {
      const start = rig.clock.nowUtc();
      // Left running on purpose: the test measures the time to the first live sample, not to the
      // end of the connect.
      void c.connect(address);
      await settle(rig.clock, () => c.engine!.latestSamples.has("engine_rpm"), 20_000);
      // nowUtc counts microseconds while settle takes milliseconds, so 20_000_000 here and 20_000
      // above are both 20 seconds.
      expect(rig.clock.nowUtc() - start).toBeLessThanOrEqual(20_000_000);
      expect([c.stage, c.error, c.attempt, c.reconnectAttempts]).toEqual(["ECU_CONNECTED", null, 1, 0]);
      expect(c.adapter).toMatchObject({ driver: "OBDLINK_STN", stpx_disabled: true });
      // One pass-through was tried; the session goes on with plain requests.
      expect(rig.sent.filter((command) => command.startsWith("STPX"))).toEqual(["STPX D:0100"]);
      // Looks only at commands sent after the pass-through attempt. 010C is the plain engine speed
      // request, so finding it there proves that polling went on without STPX.
      expect(rig.sent.slice(rig.sent.indexOf("STPX D:0100") + 1)).toContain("010C");
      expect(rig.refused).toEqual([]);
    } finally {
      // The controller disconnects before the server closes, so the closing socket isn't taken for
      // a lost connection.
      await c.disconnect();
      await close();
    }
  });
});

describe("acquisition on the simulated car", () => {
  // Reads the journal afresh on each call and keeps only the payloads, so call it after the time
  // span under test.
  const entries = async (rig: Awaited<ReturnType<typeof serviceRig>>) =>
    (JSON.parse(String(((await rig.service.handler("journalRead", null)) as ChannelMap)["entries_json"])) as ChannelMap[]).map(
      (e) => e["payload"] as ChannelMap,
    );

  test("a healthy car: samples flow, telemetry at most every 5 s, every command whitelisted", async () => {
    const rig = await serviceRig("healthy_can11");
    await connectTo(rig);
    const start = rig.clock.nowUtc();
    await settle(rig.clock, () => rig.clock.nowUtc() - start >= 12_000_000);
    const c = rig.controller;
    expect([c.connected, c.error]).toEqual([true, null]);
    for (const key of ["engine_rpm", "vehicle_speed", "engine_coolant_temperature", "calculated_engine_load"]) {
      expect(c.engine!.latestSamples.has(key)).toBe(true);
    }
    const telemetry = (await entries(rig)).filter((e) => e["type"] === "TELEMETRY");
    // Twelve seconds hold two full intervals of 5 s, and a third record fits depending on where
    // the first one falls: at 1, 6 and 11 s there are three, at 4 and 9 s two.
    expect(telemetry.length).toBeGreaterThanOrEqual(2);
    expect(telemetry.length).toBeLessThanOrEqual(3);
    // Key order matters here, not just presence: the last seven keys must come in this sequence.
    // has_photo is left out of the comparison wherever it stands.
    expect(Object.keys(telemetry[0]).filter((k) => k !== "has_photo").slice(-7)).toEqual(["telemetry", "student", "tivet_lstm", "teachers", "acquisition_metrics", "risk", "decision"]);
    expect(rig.refused).toEqual([]);
    expect(rig.sent.every((command) => ObdProtocol.allowed(command))).toBe(true);
  });

  test("an adapter that falls silent ends the session and a reconnection is queued", async () => {
    const rig = await serviceRig("stops_answering");
    await connectTo(rig);
    const c = rig.controller;
    // Waits for the read error itself, since connectTo has already returned by the time the
    // adapter goes silent.
    await settle(rig.clock, () => (c.error ?? "").startsWith("Lecture "));
    expect(c.hasScheduledReconnect).toBe(true);
    expect(c.reconnectAttempts).toBe(1);
    const interrupted = (await entries(rig)).filter((e) => e["type"] === "TRANSPORT_INTERRUPTED");
    // The journal must carry the same text that the controller shows, so the two can't drift
    // apart.
    expect(interrupted[0]).toMatchObject({ reason: "REQUEST_FAILED", detail: c.error });
  });
});

test.each<[string, Record<string, string[]>]>([
  // five codes reach a K-line tester as two mode 03 messages of the one unit
  ["iso9141", { "486B10": ["P0133", "P0171", "P0300", "P0420", "P0442"] }],
  ["two_ecus", { "7E8": ["P0133", "P0420"], "7E9": ["P0700"] }],
  ["can29", { "18DAF110": ["P0301"] }],
])("%s: the stored codes of every unit are read", async (scenario, byEcu) => {
  const rig = await serviceRig(scenario);
  await connectTo(rig);
  const c = rig.controller;
  // The key stays undefined until the stored codes have been read, so this waits for the answer
  // whether it is good or bad.
  await settle(rig.clock, () => c.engine!.diagnostics["stored_codes_query_ok"] !== undefined);
  const d = c.engine!.diagnostics;
  expect([d["stored_codes_query_ok"], d["stored_codes_parse_error"]]).toEqual([true, undefined]);
  expect(d["stored_codes_by_ecu"]).toEqual(byEcu);
  // The overall list is the sorted union of the units' lists without duplicates: for two_ecus that
  // is P0133, P0420, P0700.
  expect(d["stored_codes"]).toEqual([...new Set(Object.values(byEcu).flat())].sort());
});

test("two units: fault codes merged per unit, extended reads journaled raw, nothing off the whitelist", async () => {
  const rig = await serviceRig("two_ecus");
  await connectTo(rig);
  const c = rig.controller;
  let start = rig.clock.nowUtc();
  // Gives the session 5 s of virtual time, enough for the diagnostics of both units to be read and
  // merged.
  await settle(rig.clock, () => rig.clock.nowUtc() - start >= 5_000_000);
  const d = c.engine!.diagnostics;
  expect(d["status"]).toBe("AVAILABLE");
  expect(d["mil_on"]).toBe(true);
  expect(Object.keys(d["mil_on_by_ecu"] as ChannelMap)).toEqual(["7E8", "7E9"]);
  expect((d["stored_codes"] as string[]).length).toBeGreaterThan(0);
  expect(c.snapshot["ecu_alert"]).toMatchObject({ active: true });

  c.requestAdvanced();
  start = rig.clock.nowUtc();
  // requestAdvanced returns no result to wait on here, so the test watches for the "responses" key
  // to appear.
  await settle(rig.clock, () => Object.hasOwn(c.extendedRead, "responses"));
  const responses = c.extendedRead["responses"] as ChannelMap;
  // These keys start with 0, so JavaScript keeps them in insertion order rather than sorting them
  // as array indices. The slice therefore shows the order in which responses were stored.
  expect(Object.keys(responses).slice(0, 5)).toEqual(["0900", "0904", "0906", "090A", "0600"]);
  // What follows may only be mode 02 freeze-frame requests for frame 00, such as 020C00. An empty
  // remainder passes as well.
  expect(Object.keys(responses).slice(5).every((k) => /^02[0-9A-F]{2}00$/.test(k))).toBe(true);
  expect([c.connected, c.error]).toEqual([true, null]);
  expect(rig.refused).toEqual([]);
});
