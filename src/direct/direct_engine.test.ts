/*
 * Drives a DirectEngine through simulated drives and checks what it stores, reports and sends to
 * its inference worker. Readings enter as raw payloads with explicit times, become current samples
 * and histories, and are turned by snapshots into one frame per whole second. Twenty consecutive
 * frames make a full window, which goes to a worker as a job, and the outcome comes back
 * asynchronously into the student and tivet statuses. A generation number and the session id tie a
 * job to the state it was started from, so many tests change that state while a job is still
 * running. Engine time is passed in with at(s), in seconds, while worker limits run on a virtual
 * clock and the threads themselves run in real time.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { AiInferenceRequest, AiInferenceResult } from "../ai/inference_pipeline";
import type { PersistentInferenceWorker } from "../ai/inference_worker";
import { writeJson } from "../core/json";
import { renderUtc, utcMicros } from "../core/time";
import { flushMicrotasks, VirtualClock } from "../platform/testing/virtual_clock";
import { at, bytes, CountingRandom, inProcessWorkers, makeEngine, PID, T0, threadWorkers, waitUntil } from "../../test/fixtures/engine_session";
import { DirectEngine, ObservationContext, type Frame, type InferenceWorkerPort, type JsonMap } from "./direct_engine";
import { ObdProtocol } from "./obd_protocol";

const engines: DirectEngine[] = [];
/**
 * Tests take their engines from here rather than from makeEngine, because registering the engine
 * in the shared list is what gets it disposed when the test ends, even if an assertion throws
 * halfway.
 */
function engineFor(setup: Parameters<typeof makeEngine>[0] = {}) {
  const made = makeEngine(setup);
  engines.push(made.engine);
  return made;
}
afterEach(() => {
  // splice(0) empties the list as it hands the engines over, so the hook after the next test does
  // not dispose the same engines again.
  for (const e of engines.splice(0)) e.dispose();
});

/**
 * A step is a function of the engine so that table rows can describe earlier events before any
 * engine exists; the test body builds the engine and then replays the steps in order.
 */
type Step = (e: DirectEngine) => void;
/**
 * The void drops the boolean that ingest returns, so a step that is refused does not fail by
 * itself. With the speed left out the reading is 0 km/h, a vehicle at rest.
 */
const speed = (s: number, kmh = 0): Step => (e) => void e.ingest(PID.speed, bytes.speed(kmh), at(s));
const coolant = (s: number, c: number): Step => (e) => void e.ingest(PID.coolant, bytes.temperature(c), at(s));

describe("ingest", () => {
  test("an accepted reading is stored as an eleven-key sample record stamped with the session", () => {
    // The counting random source makes the session id predictable, which lets the trace id below
    // be compared as a literal: session id, colon, sequence number.
    const { engine } = engineFor({ random: new CountingRandom() });
    expect(engine.ingest(PID.speed, [42], at(0.123456))).toBe(true);
    const record = engine.latestSamples.get("vehicle_speed");
    // toEqual ignores key order, so the order of the keys is checked separately here before the
    // values are compared.
    expect(Object.keys(record!)).toEqual([
      "value", "unit", "observed_at", "availability", "quality", "stale", "source", "pid", "source_sequence", "trace_id", "timestamp_origin",
    ]);
    expect(record).toEqual({
      value: 42,
      unit: "km/h",
      observed_at: "2026-12-21T10:00:00.123456Z",
      availability: "AVAILABLE",
      quality: "GOOD",
      stale: false,
      source: "PHONE_ELM327",
      pid: "010D",
      source_sequence: 1,
      trace_id: "00112233445566778899aabbccddeeff:1",
      timestamp_origin: "HOST_RESPONSE_RECEIPT",
    });
    expect(engine.sampleHistory.get("vehicle_speed")).toEqual([record]);
    expect(engine.lastObservedAt).toBe(at(0.123456));
    // The sequence number is counted across the whole session, not per signal: the first engine
    // speed reading gets 2 because the vehicle speed took 1.
    expect(engine.ingest(PID.rpm, bytes.rpm(800), at(0.2))).toBe(true);
    expect(engine.latestSamples.get("engine_rpm")).toMatchObject({ value: 800, unit: "rpm", pid: "010C", source_sequence: 2 });
  });

  // Each case: what came before, the reading, whether it is stored, and what the signal then holds.
  test.each<[string, Step[], number, number[], number, boolean, unknown, unknown]>([
    ["not connected", [(e) => (e.connected = false)], PID.speed, [10], 1, false, undefined, undefined],
    ["a PID outside the table", [], 0x1f, [0, 10], 1, false, undefined, undefined],
    ["a reply with the wrong byte count removes the current sample, without issue record", [speed(0, 5)], PID.speed, [1, 2], 1, false, undefined, undefined],
    ["coolant 215 °C is out of range", [coolant(0, 90)], PID.coolant, [255], 1, false, undefined,
      { quality: "VALUE_OUT_OF_RANGE", decoded_value: 215, unit: "°C", observed_at: "2026-12-21T10:00:01.000000Z" }],
    ["coolant 161 °C is out of range", [], PID.coolant, bytes.temperature(161), 1, false, undefined,
      { quality: "VALUE_OUT_OF_RANGE", decoded_value: 161, unit: "°C", observed_at: "2026-12-21T10:00:01.000000Z" }],
    ["coolant 160 °C is plausible", [], PID.coolant, bytes.temperature(160), 1, true, 160, undefined],
    ["coolant -40 °C is plausible", [], PID.coolant, bytes.temperature(-40), 1, true, -40, undefined],
    ["module voltage 5.999 V is out of range", [], PID.moduleVoltage, bytes.millivolts(5999), 1, false, undefined,
      { quality: "VALUE_OUT_OF_RANGE", decoded_value: 5.999, unit: "V", observed_at: "2026-12-21T10:00:01.000000Z" }],
    ["module voltage 36 V is plausible", [], PID.moduleVoltage, bytes.millivolts(36000), 1, true, 36, undefined],
    ["module voltage 36.001 V is out of range", [], PID.moduleVoltage, bytes.millivolts(36001), 1, false, undefined,
      { quality: "VALUE_OUT_OF_RANGE", decoded_value: 36.001, unit: "V", observed_at: "2026-12-21T10:00:01.000000Z" }],
    ["a plausible value clears an out-of-range record", [coolant(0, 200)], PID.coolant, bytes.temperature(90), 1, true, 90, undefined],
    ["a reading with the stored receipt time is dropped", [speed(1, 5)], PID.speed, [9], 1, false, 5, undefined],
    ["an older reading is dropped", [speed(1, 5)], PID.speed, [9], 0.999999, false, 5, undefined],
    ["a reading 1 µs newer is stored", [speed(1, 5)], PID.speed, [9], 1.000001, true, 9, undefined],
    ["a no-answer record is replaced by the next plausible value", [(e) => e.unavailable(PID.speed)], PID.speed, [3], 1, true, 3, undefined],
  ])("%s", (_name, before, pid, payload, seconds, stored, value, issue) => {
    // The rows cover three kinds of refusal with different effects. A wrong byte count removes the
    // current sample and leaves no issue; an implausible value removes it and records the decoded
    // number, as when payload 255 gives 255 - 40 = 215 °C; a reading that is not newer than the
    // stored one changes nothing, so the old value 5 stays.
    const { engine } = engineFor();
    for (const step of before) step(engine);
    // A PID outside the table has no signal key. The fallback "none" matches no stored signal, so
    // the lookups below give undefined, as those rows expect.
    const signal = ObdProtocol.canonicalPids.get(pid)?.key ?? "none";
    // Taken after the preparing steps, which may have used up sequence numbers themselves, so that
    // the last check measures the tested reading alone.
    const sequence = engine.sequence;
    expect(engine.ingest(pid, payload, at(seconds))).toBe(stored);
    expect(engine.latestSamples.get(signal)?.value).toBe(value);
    // The newest history entry has to agree with the current sample. A refusal that removed one
    // but kept the other would let a later frame be built from a value that is no longer current.
    expect(engine.sampleHistory.get(signal)?.at(-1)?.value).toBe(value);
    expect(engine.qualityIssues.get(signal)).toEqual(issue);
    // A refused reading must not use up a sequence number, otherwise the stored records would show
    // gaps.
    expect(engine.sequence).toBe(sequence + (stored ? 1 : 0));
  });

  test("a receipt time that is not whole microseconds is refused, by both readers", () => {
    const { engine } = engineFor();
    // The cast to never gets a fractional number past the parameter type, so it is the check at
    // run time that is tested. T0 + 0.5 lies half a microsecond after the start.
    expect(engine.ingest(PID.speed, [10], (T0 + 0.5) as never)).toBe(false);
    expect(engine.ingestAdapterVoltage("12.4V", (T0 + 0.5) as never)).toBe(false);
    expect(engine.latestSamples.size).toBe(0);
  });

  test("no answer: an issue record with the unit, the sample and history gone; PIDs outside the table ignored", () => {
    const { engine } = engineFor();
    speed(0, 10)(engine);
    engine.unavailable(PID.speed);
    // 0x1f has no signal and so no key to record an issue under. Comparing the whole map below
    // would reveal a stray entry.
    engine.unavailable(0x1f);
    expect(engine.latestSamples.has("vehicle_speed")).toBe(false);
    expect(engine.sampleHistory.has("vehicle_speed")).toBe(false);
    expect([...engine.qualityIssues]).toEqual([["vehicle_speed", { quality: "NO_RESPONSE", unit: "km/h" }]]);
  });

  test("issue records keep their place when replaced and move last only after being cleared", () => {
    const { engine } = engineFor();
    // Traced through: coolant 200 °C enters first and 1000 mV, which is 1 V, second. The 199 °C
    // reading and the missing answer both overwrite the coolant record in place. The plausible 90
    // °C deletes it, so 201 °C is inserted anew, behind the voltage. This is how a Map orders its
    // keys, provided records are overwritten rather than deleted and added again.
    coolant(0, 200)(engine);
    engine.ingest(PID.moduleVoltage, bytes.millivolts(1000), at(0));
    coolant(1, 199)(engine);
    engine.unavailable(PID.coolant);
    expect([...engine.qualityIssues.keys()]).toEqual(["engine_coolant_temperature", "control_module_voltage"]);
    coolant(2, 90)(engine);
    coolant(3, 201)(engine);
    expect([...engine.qualityIssues.keys()]).toEqual(["control_module_voltage", "engine_coolant_temperature"]);
  });

  test("each history holds the 30 newest samples, oldest first", () => {
    const { engine } = engineFor();
    // Speeds 0 to 30 arrive at seconds 0 to 30. The 31st reading pushes out speed 0, leaving 1 to
    // 30, while the sequence number still reaches 31 because trimming a history does not take
    // numbers back.
    for (let s = 0; s < 31; s++) speed(s, s)(engine);
    const history = engine.sampleHistory.get("vehicle_speed")!;
    expect(history.map((r) => r.value)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(engine.sequence).toBe(31);
  });

  describe("coolant pairing with the latest engine load", () => {
    // The engine runs (800 rpm read 0.1 s before each coolant reading); one paired reading at 0 s.
    function paired(loadAt: number, coolantAt: number): number {
      // The result tells three outcomes apart: 2 means the second coolant reading was added to the
      // trend, 0 that it reset the trend, and 1 would mean that it did neither. That is why one
      // good pair has to be in place first.
      const { engine } = engineFor();
      engine.ingest(PID.rpm, bytes.rpm(800), at(-0.1));
      engine.ingest(PID.load, bytes.percent(51), at(-0.5));
      coolant(0, 80)(engine);
      expect(engine.coolingTrend.samples.length).toBe(1);
      // The load goes in before the coolant even when its time is later. With loadAt 1.000001 and
      // coolantAt 1 the load has arrived already but was read after the coolant, so the reset
      // shows that the read times decide and not the order of arrival.
      engine.ingest(PID.load, bytes.percent(51), at(loadAt));
      // A fresh engine speed 0.1 s before the coolant keeps the engine known to be running, so the
      // age of the load is the one thing that varies. That age must be at least 0 and less than 6
      // s: 6.999999 - 1 still pairs, 7 - 1 does not.
      engine.ingest(PID.rpm, bytes.rpm(800), at(coolantAt - 0.1));
      coolant(coolantAt, 81)(engine);
      return engine.coolingTrend.samples.length;
    }

    test.each([
      ["5.9 s after the load feeds the trend", 1, 6.9, 2],
      ["5.999999 s after it still feeds it", 1, 6.999999, 2],
      ["6 s after it resets the trend", 1, 7, 0],
      ["the same instant feeds it", 1, 1, 2],
      ["a load read after the coolant resets it", 1.000001, 1, 0],
    ])("coolant %s", (_name, loadAt, coolantAt, samples) => {
      expect(paired(loadAt, coolantAt)).toBe(samples);
    });

    test("without any load reading the trend resets", () => {
      const { engine } = engineFor();
      engine.ingest(PID.rpm, bytes.rpm(800), at(0));
      coolant(0.1, 80)(engine);
      expect(engine.coolingTrend.samples.length).toBe(0);
    });
  });
});

describe("ingestAdapterVoltage", () => {
  test.each([
    ["12.4V", 12.4],
    ["   12.4V", 12.4],
    ["12.4 v", 12.4],
    ["12.4V>", 12.4],
    [">12.4V\r\n>", 12.4],
    ["6V", 6],
    ["36V", 36],
    ["36.0V", 36],
    ["09.85v", 9.85],
  ])("%j is stored", (reply, value) => {
    // The accepted replies show what is tolerated around the number: leading spaces, a space
    // before the unit, a lower-case unit, a leading zero, and the adapter's prompt sign and line
    // ends. The limits 6 V and 36 V themselves are accepted.
    const { engine } = engineFor({ random: new CountingRandom() });
    expect(engine.ingestAdapterVoltage(reply, at(2))).toBe(true);
    expect(engine.latestSamples.get("adapter_voltage_v")).toEqual({
      value,
      unit: "V",
      observed_at: "2026-12-21T10:00:02.000000Z",
      availability: "AVAILABLE",
      quality: "GOOD",
      stale: false,
      source: "ELM327_ATRV",
      pid: "ATRV",
      source_sequence: 1,
      trace_id: "00112233445566778899aabbccddeeff:1",
      timestamp_origin: "HOST_RESPONSE_RECEIPT",
    });
    // lastObservedAt follows the mode 01 readings. The adapter's own voltage must not move it,
    // since it comes from the adapter and says nothing about whether the vehicle still answers.
    expect(engine.lastObservedAt).toBeNull();
  });

  test.each(["5.9V", "37V", "12.4", "V", "123V", "12,4V", "12.4VV", "-12.4V", "", "?"])(
    "%j is refused and removes the adapter voltage, without issue record",
    (reply) => {
      const { engine } = engineFor();
      // A good voltage is stored first so that its removal can be seen. The refused replies are
      // either outside 6 to 36 V or malformed, and both kinds end the same way, unlike an
      // implausible mode 01 value, which leaves an issue record.
      engine.ingestAdapterVoltage("12.0V", at(1));
      expect(engine.ingestAdapterVoltage(reply, at(2))).toBe(false);
      expect(engine.latestSamples.has("adapter_voltage_v")).toBe(false);
      expect(engine.sampleHistory.has("adapter_voltage_v")).toBe(false);
      expect(engine.qualityIssues.size).toBe(0);
    },
  );

  test("refused while disconnected; no newer-than check; the mode 01 receipt time is left alone", () => {
    const { engine } = engineFor();
    speed(1, 0)(engine);
    // Three voltages with times 3, 3 and 2 s are stored in the order they arrive. For a mode 01
    // signal the second and third would have been dropped as not newer.
    expect(engine.ingestAdapterVoltage("12.1V", at(3))).toBe(true);
    expect(engine.ingestAdapterVoltage("12.2V", at(3))).toBe(true);
    expect(engine.ingestAdapterVoltage("12.3V", at(2))).toBe(true);
    expect(engine.sampleHistory.get("adapter_voltage_v")!.map((r) => r.value)).toEqual([12.1, 12.2, 12.3]);
    expect(engine.lastObservedAt).toBe(at(1));
    // The refusal while disconnected comes before the reply is judged, so the earlier 12.3 V stays
    // in place, whereas a malformed reply on a live connection would have removed it.
    engine.connected = false;
    expect(engine.ingestAdapterVoltage("12.4V", at(4))).toBe(false);
    expect(engine.latestSamples.get("adapter_voltage_v")!.value).toBe(12.3);
  });
});

describe("ObservationContext freshness", () => {
  // Times are whole microseconds, so the limits in the rows can be written exactly: 3 h is 10,800
  // s or 10,800,000,000 µs. An age from 0 up to and including that limit is fresh, and a time
  // after the snapshot is not.
  const now = at(20_000);
  test.each([
    ["road published exactly 3 h before", now - 10_800_000_000, true],
    ["road published 3 h and 1 µs before", now - 10_800_000_001, false],
    ["road published at the snapshot time", now, true],
    ["road published 1 µs after the snapshot time", now + 1, false],
  ])("%s", (_name, published, fresh) => {
    const record = new ObservationContext("UNAVAILABLE", null, utcMicros(published), 7).toJson(now);
    expect(record.status).toBe(fresh ? "AVAILABLE_UNCORRELATED" : "UNAVAILABLE");
    // When the road data is too old its event count is reported as 0 instead of the stored 7, but
    // the publication time is kept, so a reader can still see how old the data was.
    expect(record.road).toEqual({
      status: fresh ? "AVAILABLE_UNCORRELATED" : "UNAVAILABLE",
      source: "BISON_FUTE_DATEX_II",
      published_at_utc: renderUtc(published),
      event_count: fresh ? 7 : 0,
      vehicle_route_correlated: false,
    });
  });

  test.each([
    ["GPS read exactly 10 s before", now - 10_000_000, "FIX_OK"],
    ["GPS read 10.000001 s before", now - 10_000_001, "UNAVAILABLE"],
    ["GPS read 1 µs after the snapshot time", now + 1, "UNAVAILABLE"],
  ])("%s", (_name, observed, status) => {
    // The road time is null here, so the GPS is judged on its own. A fix counts from 0 up to and
    // including 10 s of age, and even a valid one is reported as not used for risk.
    const record = new ObservationContext("FIX_OK", utcMicros(observed), null, 3).toJson(now);
    expect(record.gps).toEqual({ status, positions_used_for_risk: false });
    // The top-level status follows the road context only.
    expect(record.status).toBe("UNAVAILABLE");
  });

  test("the default context, and the record's key order", () => {
    const record = ObservationContext.initial.toJson(now);
    // Comparing the written text instead of the object fixes the order of the keys and shows that
    // a missing publication time is written as null and not left out.
    expect(writeJson(record)).toBe(
      '{"schema_version":"qel.external-context.v1","status":"UNAVAILABLE","gps":{"status":"UNAVAILABLE","positions_used_for_risk":false},' +
        '"road":{"status":"UNAVAILABLE","source":"BISON_FUTE_DATEX_II","published_at_utc":null,"event_count":0,"vehicle_route_correlated":false},' +
        '"cits":{"status":"UNAVAILABLE","live_source_connected":false},"weather":{"status":"UNAVAILABLE"}}',
    );
  });

  test("the snapshot reports the engine's context at the snapshot time", () => {
    const { engine } = engineFor();
    // Both times sit exactly on their limits at 0 s: 10 s for the GPS and 10,800 s, or 3 h, for
    // the road. One microsecond later both have expired although the context object was not
    // touched, because freshness is worked out anew for each snapshot.
    engine.observationContext = new ObservationContext("FIX_OK", at(-10), at(-10_800), 4);
    const first = engine.snapshot(at(0));
    expect(first.external_context).toMatchObject({ status: "AVAILABLE_UNCORRELATED", gps: { status: "FIX_OK" }, road: { event_count: 4 } });
    const later = engine.snapshot(at(0.000001));
    expect(later.external_context).toMatchObject({ status: "UNAVAILABLE", gps: { status: "UNAVAILABLE" }, road: { event_count: 0 } });
  });
});

describe("session", () => {
  test("the session id is 16 random bytes as 32 lower-case hex digits, new on every session", () => {
    const random = new CountingRandom();
    const { engine } = engineFor({ random });
    expect(engine.sessionId).toBe("00112233445566778899aabbccddeeff");
    engine.newSession();
    // The second id differs by a known pattern: the bytes go up in steps of 0x11, start one step
    // later than in the first id, and wrap from ff to 10 at the end.
    expect(engine.sessionId).toBe("112233445566778899aabbccddeeff10");
    // Without the counting source the bytes cannot be predicted, so what remains to be checked is
    // the format and that two sessions in a row differ.
    const real = engineFor().engine;
    const first = real.sessionId;
    real.newSession();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(real.sessionId).toMatch(/^[0-9a-f]{32}$/);
    expect(real.sessionId).not.toBe(first);
  });

  test("a new session starts the driver twin at revision 1 and clears the session's state", () => {
    const { engine } = engineFor();
    speed(0, 3)(engine);
    engine.unavailable(PID.coolant);
    engine.supportedPids.add(0x0d);
    engine.vin = "VF1AAAAAA00000000";
    engine.humanValidationAvailable = true;
    // The snapshot comes before the driver's answer so that there is an assessment for the answer
    // to belong to. This also gives lastSnapshotAt and lastAssessmentId a value that the new
    // session has to clear.
    engine.snapshot(at(0.5));
    engine.driverConfirmed = true;
    engine.newSession();
    // Two counters start at different numbers: the driver revision at 1, the revision of the
    // driver interaction at 0.
    expect(engine.driverRevision).toBe(1);
    expect(engine.driverConfirmed).toBeNull();
    expect(engine.responseAssessmentId).toBeNull();
    expect(engine.driverInteraction.revision).toBe(0);
    // Sizes cannot be negative, so a sum of 0 proves that each of the four collections is empty.
    expect(engine.latestSamples.size + engine.qualityIssues.size + engine.sampleHistory.size + engine.supportedPids.size).toBe(0);
    expect([engine.vin, engine.lastSnapshotAt, engine.lastAssessmentId, engine.sequence]).toEqual([null, null, null, 0]);
    expect(engine.diagnostics).toEqual({ status: "UNAVAILABLE", stored_codes: [], pending_codes: [], permanent_codes: [] });
    expect(engine.studentStatus).toEqual({ status: "WAITING_FOR_ECU", normalized_forecast_mse: null });
    // A new session is not a disconnect: the link stays up and readings can be taken straight
    // away.
    expect(engine.connected).toBe(true);
  });

  test("setting driverConfirmed to none bumps the revision and leaves the driver interaction alone", () => {
    const { engine } = engineFor();
    engine.snapshot(at(0));
    engine.driverConfirmed = null;
    expect(engine.driverRevision).toBe(2);
    expect(engine.driverInteraction.revision).toBe(0);
    // False is a real answer and differs from null, which withdraws one. It is tied to the last
    // assessment and marks the interaction as answered, so code that tests the value for
    // truthiness would mix up the two cases. The revision goes up in both cases, from 1 to 2 and
    // then to 3.
    engine.driverConfirmed = false;
    expect(engine.driverRevision).toBe(3);
    expect(engine.responseAssessmentId).toBe(engine.lastAssessmentId);
    expect(engine.driverInteraction.response).toBe("answered");
    expect(engine.driverInteraction.updatedAtUtc).toBe(at(0));
  });
});

describe("snapshot isolation", () => {
  /** Adds a key to every reachable map and an item to every list that is not frozen. */
  function scribble(value: unknown): void {
    if (Array.isArray(value)) {
      // Adding to a frozen list throws in module code. Frozen lists and objects are skipped
      // together with whatever they hold, so a mutable value inside a frozen container would not
      // be reached here.
      if (Object.isFrozen(value)) return;
      for (const v of value) scribble(v);
      // The item is added after the loop because iterating a list while it grows would also visit
      // what was just added.
      value.push("scribbled");
    } else if (value instanceof Map) {
      for (const v of value.values()) scribble(v);
      // Object.freeze does not stop a Map from accepting new entries, so Object.isFrozen says
      // nothing useful about maps. Trying to write and ignoring the error is the way to find out.
      try {
        value.set("scribbled", 1);
      } catch {
        // a read-only map
      }
    } else if (typeof value === "object" && value !== null) {
      if (Object.isFrozen(value)) return;
      for (const v of Object.values(value)) scribble(v);
      (value as Record<string, unknown>).scribbled = 1;
    }
  }

  test("a snapshot shares no mutable map or list with the engine, either way", async () => {
    const clock = new VirtualClock(T0);
    // The in-process worker delivers its outcome through microtasks, so flushing them below is
    // enough to have a finished result without waiting for a thread.
    const { engine } = engineFor({ clock, createWorker: inProcessWorkers(clock) });
    engine.identity = { vin: "VF1AAAAAA00000000", decoded: { make: "X" } };
    engine.sensorMetrics = { vehicle_speed: { polls: 3, latencies_ms: [12, 14] } };
    engine.diagnostics = { status: "AVAILABLE", mil_on: false, stored_codes: ["P0100"], pending_codes: [], permanent_codes: [] };
    engine.supportedPids.add(0x0d);
    // Twenty seconds fill the window and start a job, so the snapshot under test holds a real
    // inference result with its nested residuals and not just the empty starting records.
    for (let s = 1; s <= 20; s++) {
      feedSecond(engine, s);
      engine.diagnosticsReadAt = at(s);
      engine.snapshot(at(s + 0.1));
    }
    await flushMicrotasks();
    expect(engine.studentStatus.normalized_forecast_mse).toEqual(expect.any(Number));
    engine.teachers = { status: "TEACHERS_READY", teachers_live_active: true, scores: { a: [1, 2] } };
    // An implausible coolant value puts a record into the quality issues, so that this map is
    // filled as well when the snapshots are compared.
    coolant(20.5, 200)(engine);

    const first = engine.snapshot(at(20.6));
    // First direction: the text is kept before the snapshot is scribbled on. A second snapshot at
    // the same instant has to give the same text, which it could not if the first had handed out
    // one of the engine's own maps or lists.
    const text = writeJson(first);
    scribble(first);
    const second = engine.snapshot(at(20.6));
    expect(writeJson(second)).toBe(text);

    // Second direction: the engine's data is changed deep inside, in nested lists and records. A
    // copy of the top level alone would still share these, and the snapshot taken before would
    // change with them.
    (engine.identity.decoded as Record<string, unknown>).make = "Y";
    (engine.sensorMetrics.vehicle_speed as { latencies_ms: number[] }).latencies_ms.push(99);
    (engine.diagnostics.stored_codes as string[]).push("P0200");
    ((engine.teachers.scores as Record<string, number[]>).a).push(3);
    (engine.studentStatus.signed_normalized_residuals as Record<string, number>).coolant_c = 42;
    engine.qualityIssues.clear();
    engine.latestSamples.get("vehicle_speed")!.value = 99;
    engine.ingest(PID.speed, [7], at(20.7));
    engine.diagnosticsReadAt = at(20.7);
    expect(writeJson(second)).toBe(text);

    const frames = engine.observationFrames();
    // The frames handed to a caller may be written to freely. Both the next call and the engine's
    // own window have to stay as they were.
    scribble(frames);
    expect(engine.observationFrames()).toEqual(engine.frameWindow);
    expect(writeJson(engine.frameWindow)).not.toContain("scribbled");
  });
});

/** Readings of every model signal 0.2 s before the whole second s (an idling car at rest). */
function feedSecond(engine: DirectEngine, s: number, kmh = 0): void {
  // With the readings 0.2 s before second s, a snapshot at s or shortly after it finds them in
  // frame s.
  const t = at(s - 0.2);
  // The wave is a whole number from -3 to 3 that depends on s alone, so the signals vary but every
  // run is the same. For s = 1 it is 3, which gives 830 rpm, 38 for the manifold pressure and
  // 13.95 V. It also keeps the second air flow byte between 197 and 203, within one byte.
  const wave = Math.round(3 * Math.sin(s));
  engine.ingest(PID.rpm, bytes.rpm(800 + 10 * wave), t);
  engine.ingest(PID.speed, bytes.speed(kmh), t);
  // The load goes in before the coolant, because a coolant reading is paired with the latest load
  // already stored. The other way round, the first second would find no load and reset the cooling
  // trend.
  engine.ingest(PID.load, bytes.percent(60 + wave), t);
  engine.ingest(PID.intake, bytes.temperature(25 + (s % 2)), t);
  engine.ingest(PID.coolant, bytes.temperature(85 + (s % 3)), t);
  engine.ingest(PID.map, [35 + wave], t);
  engine.ingest(PID.maf, [1, 200 + wave], t);
  engine.ingest(PID.throttle, bytes.percent(38), t);
  engine.ingest(PID.ambient, bytes.temperature(15), t);
  engine.ingestAdapterVoltage(`${(13.8 + wave / 20).toFixed(2)}V`, t);
}

describe("observed times", () => {
  test("keep their microseconds: a reading exactly at T is in frame T, 1 µs later in frame T + 1 s", () => {
    const { engine } = engineFor();
    engine.ingest(PID.speed, [1], at(5));
    engine.ingest(PID.rpm, bytes.rpm(900), at(5.000001));
    engine.snapshot(at(5.5));
    expect(engine.latestSamples.get("engine_rpm")!.observed_at).toBe("2026-12-21T10:00:05.000001Z");
    expect(Object.keys(engine.frameWindow[0].sensors)).toEqual(["vehicle_speed"]);
    // The speed read at 5.3 s is too late for frame 5, which exists already. Frame 6 takes the
    // newest reading up to 6 s, so it holds speed 2 instead of 1 and now also the engine speed
    // that missed frame 5 by 1 µs.
    engine.ingest(PID.speed, [2], at(5.3));
    engine.snapshot(at(6.2));
    expect(engine.frameWindow[1].timestamp).toBe("2026-12-21T10:00:06.000000Z");
    expect(Object.keys(engine.frameWindow[1].sensors)).toEqual(["vehicle_speed", "engine_rpm"]);
    expect(engine.frameWindow[1].sensors.vehicle_speed.value).toBe(2);
    const telemetry = engine.snapshot(at(6.2)).telemetry as Record<string, { age_seconds: number }>;
    // 6.2 - 5.000001 = 1.199999, so the age is not rounded to milliseconds.
    expect(telemetry.engine_rpm.age_seconds).toBe(1.199999);
  });

  test("a frame carries the student signals again under their aliases, after the signal keys", () => {
    const { engine } = engineFor();
    feedSecond(engine, 1);
    engine.snapshot(at(1));
    // The ten signals stand in the order in which feedSecond fed them, followed by the three
    // aliases. The list is compared in order, so a signal fed in another place would change it.
    expect(Object.keys(engine.frameWindow[0].sensors)).toEqual([
      "engine_rpm", "vehicle_speed", "calculated_engine_load", "intake_air_temperature", "engine_coolant_temperature",
      "intake_manifold_pressure", "mass_air_flow", "absolute_throttle_position", "ambient_air_temperature", "adapter_voltage_v",
      "engine_load_pct", "intake_air_c", "coolant_c",
    ]);
    expect(engine.frameWindow[0].sensors.coolant_c).toEqual(engine.frameWindow[0].sensors.engine_coolant_temperature);
  });
});

describe("frame window", () => {
  test("one frame per whole second; a 3 s gap restarts the window, 2 s does not", () => {
    const { engine } = engineFor();
    for (const s of [1, 2, 3]) {
      feedSecond(engine, s);
      engine.snapshot(at(s));
      // A second snapshot within the same whole second must not add another frame. Characters 17
      // and 18 of a timestamp are its seconds, which is what the checks compare.
      engine.snapshot(at(s + 0.9));
    }
    expect(engine.frameWindow.map((f) => f.timestamp.slice(17, 19))).toEqual(["01", "02", "03"]);
    // Nothing was read or asked for in second 4, yet its frame appears, because a step from frame
    // 3 to frame 5 is bridged from the histories. The step from 5 to 8 is one second longer and
    // starts over with frame 8 alone.
    feedSecond(engine, 5);
    engine.snapshot(at(5.5));
    expect(engine.frameWindow.map((f) => f.timestamp.slice(17, 19))).toEqual(["01", "02", "03", "04", "05"]);
    feedSecond(engine, 8);
    // Read after the feeding and just before the snapshot, which shows that the snapshot is what
    // detects the gap and raises the generation, and not the arrival of the readings.
    const generation = engine.generation;
    engine.snapshot(at(8.1));
    expect(engine.frameWindow.map((f) => f.timestamp.slice(17, 19))).toEqual(["08"]);
    expect(engine.generation).toBe(generation + 1);
    expect(engine.teachers).toEqual({ status: "SOURCE_GAP", teachers_live_active: false });
    expect(engine.studentStatus).toEqual({ status: "COLLECTING", normalized_forecast_mse: null });
    expect(engine.tivetStatus).toEqual({ status: "COLLECTING", score: null });
  });

  test("a second without a snapshot gets its frame from the histories; only the window ending in it is lost", async () => {
    const { engine } = engineFor({ createWorker: inProcessWorkers(new VirtualClock(T0)) });
    const scored: string[] = [];
    const settle = async () => {
      await flushMicrotasks();
      // Asking again at the time of the last snapshot adds no frame and starts no further job; it
      // is a way to read the result that has just come in. A null error value means that nothing
      // has been scored yet.
      const student = engine.snapshot(engine.lastSnapshotAt!).teacher_student_v3 as JsonMap;
      if (typeof student.window_end_utc === "string" && student.normalized_forecast_mse !== null) scored.push(student.window_end_utc.slice(17, 19));
    };
    for (let s = 1; s <= 40; s++) {
      feedSecond(engine, s);
      // Second 25 is read (its samples arrive at 24.8 s) but no snapshot falls in it.
      if (s === 25) continue;
      engine.snapshot(at(s + 0.1));
      await settle();
    }
    const frames = engine.frameWindow.map((f) => f.timestamp.slice(17, 19));
    expect(frames).toEqual(Array.from({ length: 20 }, (_, i) => String(21 + i)));
    // The filled frame holds what was read in its second.
    expect(Object.keys(engine.frameWindow[4].sensors)).toContain("engine_coolant_temperature");
    // Windows could end in seconds 20 to 40. The snapshot in second 26 adds frames 25 and 26
    // together and one job is started for the window ending in 26, so 25 is missing from the
    // scored ends although its frame is in the window.
    const expected = Array.from({ length: 21 }, (_, i) => String(20 + i)).filter((s) => s !== "25");
    expect(scored).toEqual(expected);
  });

  test("a snapshot 1 ms earlier than the previous one clears samples, histories and window", () => {
    const { engine } = engineFor();
    for (const s of [1, 2, 3]) {
      feedSecond(engine, s);
      engine.snapshot(at(s + 0.1));
    }
    const generation = engine.generation;
    // The previous snapshot was at 3.1 s. Once time runs backwards the stored times can no longer
    // be compared with new ones, so the samples go as well, not just the window.
    const snap = engine.snapshot(at(3.099));
    expect(engine.latestSamples.size + engine.sampleHistory.size + engine.frameWindow.length).toBe(0);
    expect(engine.lastObservedAt).toBeNull();
    expect(engine.lastSnapshotAt).toBe(at(3.099));
    // Cleared as a regression, then found without fresh data.
    expect(engine.generation).toBe(generation + 2);
    expect(snap.transport).toMatchObject({ fresh_data: false });
    expect(engine.studentStatus.status).toBe("WAITING_FOR_ECU");
    expect(engine.teachers.status).toBe("WAITING_FOR_ECU");
    // The engine recovers by itself: the next readings are accepted, although they follow a reset,
    // and the window begins again at one frame.
    feedSecond(engine, 4);
    engine.snapshot(at(4));
    expect(engine.frameWindow.length).toBe(1);
  });

  test("without fresh data the window and histories are dropped", () => {
    const { engine } = engineFor();
    feedSecond(engine, 1);
    engine.snapshot(at(1));
    // The last readings are from 0.8 s, so 5.8 s is exactly 5 s later and still counts as fresh.
    expect(engine.snapshot(at(5.8)).transport).toMatchObject({ fresh_data: true });
    expect(engine.frameWindow.length).toBe(1);
    // 5.000999 s after the last reading is 5000 whole ms: still fresh; 5.001 s is not.
    expect(engine.snapshot(at(5.800999)).transport).toMatchObject({ fresh_data: true });
    expect(engine.snapshot(at(5.801)).transport).toMatchObject({ fresh_data: false });
    expect(engine.frameWindow.length + engine.sampleHistory.size).toBe(0);
    expect(engine.studentStatus.status).toBe("WAITING_FOR_ECU");
  });

  describe("motion observation", () => {
    test("switching to the value it has changes nothing; to the other, empties window and histories", () => {
      const { engine } = engineFor();
      feedSecond(engine, 1);
      engine.snapshot(at(1));
      const generation = engine.generation;
      engine.setMotionObservation(true);
      // The ten histories are those of the ten signals that feedSecond feeds. Observation in
      // motion is on from the start, which is why setting it to true is the case without effect.
      expect([engine.generation, engine.frameWindow.length, engine.sampleHistory.size]).toEqual([generation, 1, 10]);
      engine.setMotionObservation(false);
      expect([engine.generation, engine.frameWindow.length, engine.sampleHistory.size]).toEqual([generation + 1, 0, 0]);
      expect(engine.observationInMotion).toBe(false);
      expect(engine.studentStatus).toEqual({ status: "COLLECTING", normalized_forecast_mse: null });
      expect(engine.teachers).toEqual({ status: "COLLECTING", teachers_live_active: false });
      // The switch throws away the research data but keeps the current values, which are still
      // valid readings of the vehicle.
      expect(engine.latestSamples.size).toBe(10);
    });

    test("off: a moving vehicle is only researched parked; at rest read at most 2 s before, frames are built", () => {
      const { engine } = engineFor();
      engine.setMotionObservation(false);
      feedSecond(engine, 1, 30);
      let snap = engine.snapshot(at(1));
      // The readings at 30 km/h were stored when they arrived; it is the snapshot that drops the
      // histories once it finds the vehicle moving while observation in motion is off.
      expect(engine.sampleHistory.size + engine.frameWindow.length).toBe(0);
      expect(snap.teacher_student_v3).toMatchObject({ status: "PARKED_ONLY_RESEARCH", operating_context: "MOVING_OBSERVATION", observation_in_motion: false });
      feedSecond(engine, 2, 30);
      engine.snapshot(at(2));
      expect(engine.sampleHistory.size + engine.frameWindow.length).toBe(0);

      // At rest, read exactly 2 s before (one late 1000 ms cycle): stationary.
      feedSecond(engine, 3, 0);
      snap = engine.snapshot(at(4.8));
      expect(snap.teacher_student_v3).toMatchObject({ status: "COLLECTING", operating_context: "STATIONARY_OBSERVATION" });
      // One frame and not more, because the two snapshots taken while moving left the window and
      // histories empty.
      expect(engine.frameWindow.length).toBe(1);
      // 2.000001 s before: no longer known to be at rest.
      snap = engine.snapshot(at(4.800001));
      expect(snap.teacher_student_v3).toMatchObject({ status: "PARKED_ONLY_RESEARCH", operating_context: "MOVING_OBSERVATION" });
      expect(engine.frameWindow.length).toBe(0);
    });

    test("on: a moving vehicle builds frames", () => {
      const { engine } = engineFor();
      feedSecond(engine, 1, 30);
      const snap = engine.snapshot(at(1));
      // The operating context still says that the vehicle moves; with observation in motion on,
      // this no longer prevents collecting.
      expect(snap.teacher_student_v3).toMatchObject({ status: "COLLECTING", operating_context: "MOVING_OBSERVATION", window_frames: 1 });
    });
  });
});

/** Counts jobs sent to each real worker the engine builds. */
function countingThreads(clock: VirtualClock) {
  // The requests are recorded on the way to the real worker, so a test can count the jobs and look
  // inside them while the inference itself stays genuine.
  const make = threadWorkers(clock);
  const made: PersistentInferenceWorker[] = [];
  const jobs: AiInferenceRequest[] = [];
  const createWorker = (student: Parameters<typeof make>[0], lstm: Parameters<typeof make>[1]): InferenceWorkerPort => {
    const worker = make(student, lstm);
    made.push(worker);
    return {
      infer: (request) => {
        jobs.push(request);
        return worker.infer(request);
      },
      close: () => worker.close(),
      // These are getters because both values change during the life of the worker. Plain
      // properties would keep the values from the moment the worker was built.
      get closed() {
        return worker.closed;
      },
      get workerStarts() {
        return worker.workerStarts;
      },
    };
  };
  return { createWorker, made, jobs };
}

/**
 * A real worker whose outcome reaches the engine only when released, and whose close lets a
 * job already running finish first: the reply was on its way when the engine gave up on it.
 */
class HeldWorker implements InferenceWorkerPort {
  /**
   * Set by the promise callback below, which runs at once while gate is being initialised. The
   * declaration has to stay above gate: where class fields are defined in order, a later one would
   * reset it to undefined.
   */
  private opened!: () => void;
  private readonly gate = new Promise<void>((resolve) => (this.opened = resolve));
  /**
   * Settles when the real worker has finished the latest job, well or badly, without letting
   * anything through to the engine. It starts out resolved, so close also works before a first
   * job.
   */
  arrived: Promise<void> = Promise.resolve();
  private closing = false;

  constructor(private readonly worker: PersistentInferenceWorker) {}

  infer(request: AiInferenceRequest): Promise<AiInferenceResult> {
    const outcome = this.worker.infer(request);
    // Both outcomes are turned into a plain completion, so waiting for arrived does not throw in a
    // test and close goes on to close the real worker after a failed job too.
    this.arrived = outcome.then(
      () => undefined,
      () => undefined,
    );
    // A result and an error are held back alike. The gate opens once and stays open, so jobs sent
    // after the release are passed on without delay.
    return outcome.then(
      async (result) => {
        await this.gate;
        return result;
      },
      async (error: unknown) => {
        await this.gate;
        throw error;
      },
    );
  }

  release(): void {
    this.opened();
  }

  close(): void {
    // The engine sees the worker as closed at once, while the real one is closed when its job is
    // done. Closing it straight away would make the job fail, and no late result would be left to
    // test with.
    this.closing = true;
    void this.arrived.then(() => this.worker.close());
  }

  get closed(): boolean {
    return this.closing || this.worker.closed;
  }

  get workerStarts(): number {
    return this.worker.workerStarts;
  }
}

describe("inference scheduling on the real worker thread", () => {
  test("the 20th frame starts one job; frames during it only enter the window; the result then shows", async () => {
    const clock = new VirtualClock(T0);
    const threads = countingThreads(clock);
    let changed = 0;
    const { engine } = engineFor({ clock, createWorker: threads.createWorker, onChanged: () => changed++ });
    for (let s = 1; s <= 19; s++) {
      feedSecond(engine, s);
      const snap = engine.snapshot(at(s + 0.1));
      // Until the window is full no thread is started at all, as the worker_starts count of 0
      // shows.
      expect(snap.teacher_student_v3).toMatchObject({ status: "COLLECTING", window_frames: s, worker_busy: false, worker_starts: 0 });
    }
    expect(threads.jobs.length).toBe(0);

    feedSecond(engine, 20);
    const started = engine.snapshot(at(20.1));
    expect(threads.jobs.length).toBe(1);
    expect(engine.workerBusy).toBe(true);
    expect(started.teacher_student_v3).toMatchObject({ status: "CALCULATING", worker_busy: true, worker_starts: 1, window_frames: 20 });
    const job = threads.jobs[0];
    // The job carries the session and generation it was started in, which is what allows its
    // outcome to be recognised as outdated later. Its clock is the snapshot time 20.1 s, not the
    // end of the window at 20 s.
    expect([job.sessionId, job.generation, job.clockUtc, job.frames.length]).toEqual([engine.sessionId, engine.generation, at(20.1), 20]);
    // the window's frozen frames are handed through as they are, in a list of the job's own
    expect(job.frames.every((frame, i) => frame === engine.frameWindow[i])).toBe(true);

    // Frame 21 pushes frame 1 out of the window while the job is running. The job still begins
    // with frame 1 because it has a list of its own; sharing the window's list would change its
    // input halfway.
    feedSecond(engine, 21);
    engine.snapshot(at(21.1));
    expect(threads.jobs.length).toBe(1);
    expect(engine.frameWindow.length).toBe(20);
    expect(engine.frameWindow[0].timestamp).toBe(renderUtc(at(2)));
    expect((job.frames[0] as Frame).timestamp).toBe(renderUtc(at(1)));
    expect(engine.workerBusy).toBe(true);

    await waitUntil(() => !engine.workerBusy);
    expect(changed).toBe(1);
    // The result is for the window that ended at 20 s, although frame 21 is the newest by now. At
    // the latest snapshot, 21.1 s, it was 1.1 s old, which is within the limit for a result.
    expect(engine.studentStatus).toMatchObject({ status: "UNCALIBRATED_FORECAST_RESIDUAL_ONLY", window_end_utc: renderUtc(at(20)) });
    expect(engine.studentStatus.normalized_forecast_mse).toEqual(expect.any(Number));
    expect(engine.tivetStatus.score).toEqual(expect.any(Number));

    // The next frame starts the next job on the same thread; the value shown stays shown.
    feedSecond(engine, 22);
    const next = engine.snapshot(at(22.1));
    // No job was queued for the window ending in 21, which passed while the worker was busy. The
    // second job takes the window as it is now, ending in 22.
    expect(threads.jobs.length).toBe(2);
    expect(threads.made.length).toBe(1);
    expect(next.teacher_student_v3).toMatchObject({ status: "UNCALIBRATED_FORECAST_RESIDUAL_ONLY", live_inference_active: true, worker_busy: true });
    expect(next.teacher_student_v3).toHaveProperty("normalized_forecast_mse", engine.studentStatus.normalized_forecast_mse);
    await waitUntil(() => !engine.workerBusy);
    expect(changed).toBe(2);
    expect(engine.studentStatus.window_end_utc).toBe(renderUtc(at(22)));
  });

  test("a result whose window ended more than 2.5 s before the latest snapshot is refused as stale", async () => {
    const clock = new VirtualClock(T0);
    const { engine } = engineFor({ clock });
    // The loop has no await, so the thread's answer cannot be handled before all 23 snapshots are
    // done. The one job covers the window ending at 20 s, and 23.1 - 20 = 3.1 s exceeds the limit.
    for (let s = 1; s <= 23; s++) {
      feedSecond(engine, s);
      engine.snapshot(at(s + 0.1));
    }
    await waitUntil(() => !engine.workerBusy);
    expect(engine.studentStatus).toEqual({ status: "RESULT_STALE", normalized_forecast_mse: null });
    expect(engine.tivetStatus).toEqual({ status: "RESULT_STALE", score: null });
  });

  test("a job that outlives its limit on the clock fails; the next full window builds a new worker", async () => {
    const clock = new VirtualClock(T0);
    const threads = countingThreads(clock);
    const { engine } = engineFor({ clock, createWorker: threads.createWorker });
    for (let s = 1; s <= 20; s++) {
      feedSecond(engine, s);
      engine.snapshot(at(s + 0.1));
    }
    // The start limit is measured on the virtual clock, so the five seconds pass without real
    // waiting.
    await clock.advanceAsync(5000);
    expect(engine.workerBusy).toBe(false);
    expect(engine.studentStatus).toEqual({
      status: "INFERENCE_FAILED",
      reason: "TimeoutError: INFERENCE_START_TIMEOUT",
      normalized_forecast_mse: null,
    });
    expect(engine.tivetStatus).toEqual({ status: "INFERENCE_FAILED", score: null });
    const t = 25.1;
    feedSecond(engine, 25);
    engine.snapshot(at(t));
    // Five seconds without frames: the window restarts.
    expect(engine.frameWindow.length).toBe(1);
    // Frame 25 and the 19 frames from 26 to 44 make the next full window. The second worker is
    // built at that point and not when the first one failed.
    for (let s = 26; s <= 44; s++) {
      feedSecond(engine, s);
      engine.snapshot(at(s + 0.1));
    }
    expect(threads.made.length).toBe(2);
    expect(threads.made[0].closed).toBe(true);
    await waitUntil(() => !engine.workerBusy);
    expect(engine.studentStatus.window_end_utc).toBe(renderUtc(at(44)));
  });

  test("after a gap the old job's failure is ignored and clears no newer busy flag", async () => {
    const clock = new VirtualClock(T0);
    const threads = countingThreads(clock);
    let changed = 0;
    const { engine } = engineFor({ clock, createWorker: threads.createWorker, onChanged: () => changed++ });
    for (let s = 1; s <= 20; s++) {
      feedSecond(engine, s);
      engine.snapshot(at(s + 0.1));
    }
    expect(engine.workerBusy).toBe(true);
    // 3 s later: the gap closes the busy worker; a new window of 20 starts a new job at once.
    for (let s = 23; s <= 42; s++) {
      feedSecond(engine, s);
      engine.snapshot(at(s + 0.1));
    }
    expect(threads.made.length).toBe(2);
    expect(threads.made[0].closed).toBe(true);
    expect(engine.workerBusy).toBe(true);
    // Here the failure of the first job reaches the engine. If it cleared the flag without
    // checking which job it belongs to, another job could be started while the second is still
    // running.
    await flushMicrotasks();
    // The first job failed with its worker closed; none of it reached the engine.
    expect(engine.studentStatus).toEqual({ status: "CALCULATING", normalized_forecast_mse: null });
    expect(engine.workerBusy).toBe(true);
    expect(changed).toBe(0);
    await waitUntil(() => !engine.workerBusy);
    expect(changed).toBe(1);
    expect(engine.studentStatus.window_end_utc).toBe(renderUtc(at(42)));
  });

  test("a result of an older session arrives late: ignored, and its completion leaves the newer job busy", async () => {
    const clock = new VirtualClock(T0);
    const threads = threadWorkers(clock);
    const held: HeldWorker[] = [];
    let changed = 0;
    const { engine } = engineFor({
      clock,
      onChanged: () => changed++,
      createWorker: (student, lstm) => {
        const w = new HeldWorker(threads(student, lstm));
        held.push(w);
        return w;
      },
    });
    for (let s = 1; s <= 20; s++) {
      feedSecond(engine, s);
      engine.snapshot(at(s + 0.1));
    }
    const firstSession = engine.sessionId;
    // The first worker is closed in mid-job, but being a held one it finishes and keeps its
    // result. Seconds 21 to 40 then fill a window for the new session and start the second worker.
    engine.newSession();
    for (let s = 21; s <= 40; s++) {
      feedSecond(engine, s);
      engine.snapshot(at(s + 0.1));
    }
    expect(held.length).toBe(2);
    expect(engine.sessionId).not.toBe(firstSession);

    // Waiting for the real result before opening the gate makes sure that a genuine success, and
    // not a failure from closing, is what the engine gets late. The second job is still held at
    // its own gate, so the busy flag checked below cannot have been cleared by it.
    await held[0].arrived;
    held[0].release();
    await flushMicrotasks();
    expect(engine.studentStatus).toEqual({ status: "CALCULATING", normalized_forecast_mse: null });
    expect(engine.workerBusy).toBe(true);
    expect(changed).toBe(0);

    await held[1].arrived;
    held[1].release();
    await waitUntil(() => !engine.workerBusy);
    expect(changed).toBe(1);
    expect(engine.studentStatus.window_end_utc).toBe(renderUtc(at(40)));
  });

  test.each([
    ["the clock goes back 1 ms", (e: DirectEngine) => void e.snapshot(at(20.099)), "WAITING_FOR_ECU"],
    ["motion observation is switched off", (e: DirectEngine) => e.setMotionObservation(false), "COLLECTING"],
  ])("while a job runs %s: the worker is closed, the window dropped, the outcome ignored", async (_name, act, status) => {
    // The latest snapshot before the action is at 20.1 s, so the one at 20.099 s in the first row
    // goes back by 1 ms. The two rows differ in the status they leave behind, not in how the
    // running job is given up.
    const clock = new VirtualClock(T0);
    const threads = countingThreads(clock);
    let changed = 0;
    const { engine } = engineFor({ clock, createWorker: threads.createWorker, onChanged: () => changed++ });
    for (let s = 1; s <= 20; s++) {
      feedSecond(engine, s);
      engine.snapshot(at(s + 0.1));
    }
    expect(engine.workerBusy).toBe(true);
    act(engine);
    expect([engine.workerBusy, engine.worker, engine.frameWindow.length, engine.sampleHistory.size]).toEqual([false, null, 0, 0]);
    expect(threads.made[0].closed).toBe(true);
    await flushMicrotasks();
    // The flush covers promises that are already settled. The real pause gives the thread time to
    // send something after all, which the virtual clock could not bring about.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(engine.studentStatus).toEqual({ status, normalized_forecast_mse: null });
    expect(changed).toBe(0);
  });

  test("a result that arrives after disconnect is ignored and runs no change notice", async () => {
    const clock = new VirtualClock(T0);
    const threads = threadWorkers(clock);
    const held: HeldWorker[] = [];
    let changed = 0;
    const { engine } = engineFor({
      clock,
      onChanged: () => changed++,
      createWorker: (student, lstm) => {
        const w = new HeldWorker(threads(student, lstm));
        held.push(w);
        return w;
      },
    });
    for (let s = 1; s <= 20; s++) {
      feedSecond(engine, s);
      engine.snapshot(at(s + 0.1));
    }
    // Disconnecting lets go of the worker at once, but the held result still comes in afterwards.
    // It must not replace the waiting status or notify a listener about a connection that has
    // ended.
    engine.disconnect();
    expect(engine.worker).toBeNull();
    expect(engine.workerBusy).toBe(false);
    await held[0].arrived;
    held[0].release();
    await flushMicrotasks();
    expect(engine.studentStatus).toEqual({ status: "WAITING_FOR_ECU", normalized_forecast_mse: null });
    expect(changed).toBe(0);
  });
});
