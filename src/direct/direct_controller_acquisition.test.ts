/*
 * Exercises the acquisition loop through a controller connected to a scripted adapter, on virtual
 * time. Each test supplies a table of command replies, lets the clock advance, then inspects the
 * controller's state and what reached the channel: requests, journal entries and trip events.
 * Connecting sends requests of its own, so the loop's reads are separated from them by position,
 * and the fault and VIN queries by their text. The number of cycles follows from the milliseconds
 * granted and the profile's cycle length, so changing either shifts the expected counts.
 */
import { afterEach, describe, expect, test } from "vitest";
import { ADDRESS, adapterChannel, drive, startedRig, type Replies } from "../../test/fixtures/adapter_script";
import { disposeRigs, type Rig } from "../../test/fixtures/controller_rig";
import { PlatformError, type ChannelMap } from "../platform/channel";

afterEach(disposeRigs);

const reads = (rig: Rig) => rig.channel.callsOf("request").map((c) => String((c.args as ChannelMap)["command"]));
const journaled = (rig: Rig, type: string) =>
  rig.channel.callsOf("journalAppend").map((c) => c.args as ChannelMap).filter((e) => e["type"] === type);

/** Connects, then lets the loop run for `ms` of virtual time; only the loop's reads are kept. */
async function running(replies: Replies, options: { profile?: string; ms?: number; trip?: ChannelMap } = {}): Promise<Rig & { loopReads: () => string[] }> {
  const channel = adapterChannel(replies, options.trip ?? { automatic: false });
  const rig = await startedRig(channel);
  if (options.profile !== undefined) rig.controller.pollingProfile = options.profile;
  await drive(rig.clock, rig.controller.connect(ADDRESS));
  // The step count at the end of the connection serves as the number of requests to skip, so the
  // slice below depends on connection steps and requests matching one for one.
  const opening = rig.controller.steps.length;
  for (let ms = 0; ms < (options.ms ?? 0); ms += 10) await rig.clock.advanceAsync(10);
  // Fault queries (one per cycle in a pass) and the VIN read run on their own schedule: left out here.
  const faultQueries = new Set(["0101", "03", "07", "0A", "0902"]);
  // The requests are read again at each call, so a test that advances the clock further also sees
  // the later reads.
  return { ...rig, loopReads: () => reads(rig).slice(opening).filter((x) => !faultQueries.has(x)) };
}

/** A unit declaring `pids` on its first bitmap. */
function bitmapOf(pids: number[]): string {
  // PID 1 is the top bit of the first byte and PID 32 the lowest bit of the fourth. For 0x0C, 11
  // >> 3 gives byte 1 and 0x80 >> 3 gives 0x10; 0x10 adds 0x01 to the same byte, hence "00 11 00
  // 00". PIDs outside 1 to 32 do not fit this reply.
  const bytes = [0, 0, 0, 0];
  for (const pid of pids) bytes[(pid - 1) >> 3] |= 0x80 >> ((pid - 1) & 7);
  return "7E8 06 41 00 " + bytes.map((b) => b.toString(16).toUpperCase().padStart(2, "0")).join(" ") + "\r\r>";
}

/**
 * 0x1AF8 is 6904, and a quarter of that is the 1726 rpm expected below.
 */
const RPM = "7E8 04 41 0C 1A F8\r\r>";
const SPEED = "7E8 03 41 0D 32\r\r>";

describe("acquisition loop", () => {
  test("reads 0D, 0C and the adapter's own ATRV every cycle, paces cycles at 600 ms", async () => {
    // Cycles start at 0, 600, up to 5,400 ms, so 5,500 ms holds exactly ten.
    const rig = await running({ "010C": RPM, "010D": SPEED, ATRV: "12.6V\r\r>" }, { ms: 5500 });
    expect(rig.loopReads()).toEqual(Array.from({ length: 10 }, () => ["010D", "010C", "ATRV"]).flat());
    const engine = rig.controller.engine!;
    expect(engine.latestSamples.get("engine_rpm")!.value).toBe(1726);
    expect(engine.latestSamples.get("adapter_voltage_v")!.value).toBe(12.6);
    expect(engine.sensorMetrics["engine_rpm"]).toMatchObject({ observations: 10, mean_interval_ms: 600, consecutive_failures: 0 });
    // Speed comes first because 0D is read before 0C; the voltage is absent because the metrics
    // are built from PID receipts, which ATRV does not feed.
    expect(Object.keys(engine.sensorMetrics)).toEqual(["vehicle_speed", "engine_rpm"]);
    expect(rig.controller.adapter["protocol_cached"]).toBe(true);
  });

  test.each(["student-balanced", "lstm-10"])("in %s too, ATRV is read every cycle", async (profile) => {
    // These profiles pace at 1,000 ms: cycles start at 0 through 4,000 ms, which makes five.
    const rig = await running({ "010C": RPM, "010D": SPEED, ATRV: "12.6V\r\r>" }, { profile, ms: 4500 });
    expect(rig.loopReads().filter((x) => x === "ATRV")).toHaveLength(5);
  });

  test("the cached protocol is written after the first accepted sample", async () => {
    const rig = await running({ "010C": RPM, "010D": SPEED }, { ms: 100 });
    const writes = rig.store.log.filter((e) => e.op === "write" && e.key.startsWith("qel.elm.protocol.v1."));
    // Both 0D and 0C are accepted in this time and each asks for the protocol to be stored, yet a
    // single write must result.
    expect(writes.length).toBe(1);
    expect(await rig.store.read(writes[0].key)).toBe("6");
  });

  test("eight reads without a sample end the session across cycles; one sample resets the count", async () => {
    let answered = 0;
    const rig = await running(
      {
        "010C": () => (answered++ === 3 ? RPM : "NO DATA\r\r>"),
        "010D": "NO DATA\r\r>",
        ATRV: "12.6V\r>",
      },
      { ms: 5_000 },
    );
    // The sixteenth read falls in the eighth cycle, near 4,200 ms; at 5,000 ms the reconnection is
    // therefore scheduled but has not yet run.
    const c = rig.controller;
    // Seven misses (0D then 0C each cycle), the fourth 0C accepted (the count starts again), then
    // eight misses: sixteen reads.
    expect(rig.loopReads().filter((x) => x.startsWith("01")).length).toBe(16);
    expect(journaled(rig, "TRANSPORT_INTERRUPTED")[0]).toMatchObject({
      reason: "REQUEST_FAILED",
      detail: "ECU sans mesures valides. Session interrompue.",
    });
    expect([c.error, c.connected, c.hasScheduledReconnect, c.reconnectAttempts, c.optionalRecoveries]).toEqual([
      "ECU sans mesures valides. Session interrompue.", false, true, 1, 0,
    ]);
  });

  test("a PID failing three times rests 30 s; 0C failing is read every cycle", async () => {
    const rig = await running({ "0100": bitmapOf([0x0c, 0x10]), "010C": "NO DATA\r>", "0110": "NO DATA\r>" }, { profile: "lstm-10", ms: 5000 });
    // Misses end the session at the eighth read: 0C,10 ×3 then 0C, then 0C,... (10 rests).
    const loop = rig.loopReads().filter((x) => x !== "ATRV").slice(0, 8);
    // Three failures of each PID make six misses, and two more of 0C reach the limit of eight in
    // the fifth cycle, near 4,000 ms, long before the 30 s rest of 10 is over.
    expect(loop).toEqual(["010C", "0110", "010C", "0110", "010C", "0110", "010C", "010C"]);
    expect(rig.controller.error).toBe("ECU sans mesures valides. Session interrompue.");
  });

  // Throwing makes the request itself fail, which ends the session at once; a "NO DATA" reply is a
  // completed request and merely counts as a miss.
  const gone = () => {
    throw new PlatformError("IO", "gone");
  };
  // The bitmap byte 0x18 declares PIDs 0C and 0D, so the loop has the same two reads to plan as on
  // the other adapter.
  const STN: Replies = {
    STI: "STN2120 v5.6.19\r\r>",
    STDI: "OBDLink MX+ r2.3\r\r>",
    "STPX D:0100": "7E8 06 41 00 00 18 00 00\r\r>",
    "STPX D:010D": SPEED,
    "STPX D:010C": RPM,
  };
  // [label, replies, command as sent, suspended command or null]
  test.each<[string, Replies, string, string | null]>([
    ["a failing ATRV is suspended and reopened as an optional recovery", { "010C": RPM, ATRV: gone }, "ATRV", "ATRV"],
    ["a failing 010C is not suspended", { "010C": gone }, "010C", null],
    ["on the STN driver, a failing 0101 inside the pass-through is suspended like on an ELM", { ...STN, "STPX D:0101": gone }, "STPX D:0101", "0101"],
    ["on the STN driver, a failing 010C inside the pass-through is not suspended", { ...STN, "STPX D:010C": gone }, "STPX D:010C", null],
  ])("%s", async (_label, replies, sent, suspended) => {
    const rig = await running(replies, { ms: 50 });
    const c = rig.controller;
    // The message quotes the command as sent, wrapper included, while the suspension below is
    // keyed by the command inside it.
    expect(c.error).toBe("Lecture " + sent + " interrompue : IO: gone");
    expect([...c.suspendedCommands]).toEqual(suspended === null ? [] : [[suspended, "IO: gone"]]);
    // A failure increments one of the two counters, never both: optional recoveries do not use up
    // reconnection attempts.
    expect([c.optionalRecoveries, c.reconnectAttempts]).toEqual(suspended !== null ? [1, 0] : [0, 1]);
    expect(c.hasScheduledReconnect).toBe(true);
    const interrupted = journaled(rig, "TRANSPORT_INTERRUPTED")[0];
    expect(Object.keys(interrupted).slice(-4)).toEqual(["reason", "detail", "last_request_id", "last_response_at_utc"]);
    // The recovery reconnects after 1 s and no longer sends a suspended command.
    for (let ms = 0; ms < 3000; ms += 10) await rig.clock.advanceAsync(10);
    // The 010C cases stop here, since their reply keeps throwing after the reconnection.
    if (suspended !== null) {
      expect([c.connected, c.reconnectAttempts]).toEqual([true, 0]);
      expect(reads(rig).filter((x) => x === sent).length).toBe(1);
    }
  });

  test("from the 30th clean cycle on, the reconnection counters go back to zero", async () => {
    const rig = await running({ "010C": RPM, "010D": SPEED }, { profile: "student-balanced", ms: 10 });
    const c = rig.controller;
    // Set by hand after the first cycle has run, so that a later zero can be told from a counter
    // that was never raised.
    c.reconnectAttempts = 2;
    c.optionalRecoveries = 4;
    // The cycle starting at 28,000 ms is the 29th, one short of the threshold; the next one, at
    // 29,000 ms, performs the reset.
    for (let ms = 0; ms < 28_000; ms += 10) await rig.clock.advanceAsync(10);
    expect([c.reconnectAttempts, c.optionalRecoveries]).toEqual([2, 4]);
    for (let ms = 0; ms < 2_000; ms += 10) await rig.clock.advanceAsync(10);
    expect([c.reconnectAttempts, c.optionalRecoveries]).toEqual([0, 0]);
  });

  test("a disconnect during a read ends the loop without a word", async () => {
    // Assigned when the loop requests 010C, so it can be called only once that read is pending.
    let release!: () => void;
    const rig = await running({
      "010C": () => new Promise((resolve) => (release = () => resolve(RPM))),
    });
    await rig.controller.disconnect();
    release();
    for (let ms = 0; ms < 3000; ms += 10) await rig.clock.advanceAsync(10);
    expect(journaled(rig, "TRANSPORT_INTERRUPTED")).toEqual([]);
    // ATRV is missing because the late 0C reply finds its session stale, and the cycle stops
    // before going further.
    expect(rig.loopReads()).toEqual(["010D", "010C"]);
    expect(rig.controller.hasScheduledReconnect).toBe(false);
  });

  test("trip events for each read and each cycle while a trip records", async () => {
    const rig = await running({ "010C": RPM, "010D": "NO DATA\r>", ATRV: "?\r>" }, { ms: 700, trip: { automatic: false, recording: true } });
    rig.channel.on("tripAppend", true);
    const events = rig.channel.callsOf("tripAppend").map((c) => c.args as ChannelMap);
    const samples = events.filter((e) => e["event_type"] === "OBD_SAMPLE");
    // An unanswered read still leaves an event, with null values and the reason in its quality.
    expect(samples[0]).toMatchObject({ command: "010D", value: null, decoded_value: null, quality: "NO_RESPONSE" });
    expect(samples[1]).toMatchObject({ command: "010C", pid: "0C", signal: "engine_rpm", unit: "rpm", value: 1726, decoded_value: 1726, quality: "GOOD" });
    expect(samples[2]).toMatchObject({ command: "ATRV", signal: "adapter_voltage_v", value: null, unit: "V", quality: "INVALID_OR_UNSUPPORTED" });
    const analysis = events.find((e) => e["event_type"] === "ANALYSIS")!;
    expect(analysis).toMatchObject({ mechanical_prediction_validated: false, observation_only: true, human_label_verified: false });
  });
});
