/*
 * Exercises the fault-code pass and the extended read series against an adapter whose replies are
 * scripted per command, on a virtual clock. Most tests call `_diagnostics` or `_extended` directly
 * and steer them by setting `diagnosticIndex`, `suspendedCommands` and engine fields beforehand.
 * They then compare three outcomes: the commands sent, the engine's diagnostics record and the
 * journal entries. Only the last test lets the acquisition loop choose the queries itself.
 */
import { afterEach, describe, expect, test } from "vitest";
import { adapterChannel, ADDRESS, drive, startedRig, type Replies } from "../../test/fixtures/adapter_script";
import { connectedRig, disposeRigs, type Rig } from "../../test/fixtures/controller_rig";
import type { ChannelMap, ChannelValue } from "../platform/channel";

afterEach(disposeRigs);

const reads = (rig: Rig) => rig.channel.callsOf("request").map((c) => String((c.args as ChannelMap)["command"]));
const journaled = (rig: Rig, type: string) =>
  rig.channel.callsOf("journalAppend").map((c) => c.args as ChannelMap).filter((e) => e["type"] === type);

/** A controller whose engine is live, with no acquisition loop: queries are run by hand. */
async function queryRig(replies: Replies, trip: ChannelMap = { automatic: false }) {
  const rig = await connectedRig({ channel: adapterChannel(replies, trip).on("tripAppend", true) });
  // Connecting already sent commands and journal entries; emptying the log in place means `reads`
  // and `journaled` see only what the test triggers.
  rig.channel.calls.length = 0;
  const c = rig.controller;
  // Each round handles one query at most, so a full pass takes four rounds. `drive` moves the
  // virtual clock while the promise is open.
  const run = async (times = 1) => {
    for (let i = 0; i < times; i++) await drive(rig.clock, c._diagnostics(c.session));
  };
  return { ...rig, run };
}

describe("diagnostics pass", () => {
  test("four queries in turn, merged per unit, journaled, an active alert mirrored into the trip", async () => {
    const rig = await queryRig(
      {
        "0101": "7E8 06 41 01 03 07 65 04\r7E9 06 41 01 81 07 65 04\r\r>",
        "03": "7E8 06 43 02 01 33 01 33\r\r>",
        "07": "NO DATA\r\r>",
        "0A": "7E8 02 4A 00\r\r>",
      },
      { automatic: false, recording: true },
    );
    const c = rig.controller;
    await rig.run(4);
    expect(reads(rig)).toEqual(["0101", "03", "07", "0A"]);
    expect(c.diagnosticIndex).toBe(-1);
    const d = c.engine!.diagnostics;
    // The top bit of the first data byte is the lamp: 0x03 leaves it clear for 7E8, 0x81 sets it
    // for 7E9, and one lit unit makes the merged value true. The code 01 33 arrives twice but is
    // kept once as P0133.
    expect(d).toMatchObject({
      status: "AVAILABLE",
      scope: "GENERIC_EMISSIONS_OBD_ONLY",
      diagnosis_confirmed: false,
      mil_on: true,
      mil_on_by_ecu: { "7E8": false, "7E9": true },
      mil_on_query_ok: true,
      stored_codes: ["P0133"],
      pending_codes: [],
      pending_codes_query_ok: false,
      pending_codes_last_attempt_ok: false,
      permanent_codes: [],
      permanent_codes_query_ok: true,
    });
    expect(d["stored_codes_read_at"]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    expect(c.engine!.diagnosticsReadAt).not.toBeNull();
    // The unanswered 07 is journaled too, with `query_ok` false, and does not stop 0A from
    // following.
    expect(journaled(rig, "DIAGNOSTICS").map((e) => [e["query"], e["query_ok"]])).toEqual([["0101", true], ["03", true], ["07", false], ["0A", true]]);
    expect(c.diagnosticFailures.get("07")).toBe(1);
    const alerts = rig.channel.callsOf("tripAppend").map((x) => x.args as ChannelMap).filter((e) => e["event_type"] === "ECU_ALERT");
    expect(alerts[0]).toMatchObject({ mil_on: true, evidence_source: "ECU_REPORTED", diagnostic_query: "0101", root_cause_confirmed: false });
  });

  test("an unparseable reply keeps the last good value; the next success removes the parse error", async () => {
    // 0x83 has the lamp bit set, so the value is true. The second reply is one data byte short and
    // cannot be parsed. The third, with 0x03, gives false.
    const answers = ["41 01 83 07 65 04\r>", "41 01 03 07 65\r>", "41 01 03 07 65 04\r>"];
    const rig = await queryRig({ "0101": () => answers.shift()! });
    const c = rig.controller;
    await rig.run();
    // The first run moved the index on to 03; setting it back repeats 0101.
    c.diagnosticIndex = 0;
    await rig.run();
    const failed = c.engine!.diagnostics;
    expect(failed["mil_on"]).toBe(true);
    // `_query_ok` still speaks for the value kept from the first reply, while `_last_attempt_ok`
    // tells that the newest attempt failed.
    expect(failed["mil_on_query_ok"]).toBe(true);
    expect(failed["mil_on_last_attempt_ok"]).toBe(false);
    expect(String(failed["mil_on_parse_error"])).toContain("INVALID_MONITOR_STATUS_LENGTH");
    c.diagnosticIndex = 0;
    await rig.run();
    expect(c.engine!.diagnostics["mil_on"]).toBe(false);
    expect(c.engine!.diagnostics["mil_on_parse_error"]).toBeUndefined();
    // Each outcome replaces the record with a new object, so a reference taken earlier keeps its
    // old content.
    expect(c.engine!.diagnostics).not.toBe(failed);
  });

  test("0A failing three times is given up until diagnostics are requested again; suspended queries send nothing", async () => {
    const rig = await queryRig({ "0A": "NO DATA\r>" });
    const c = rig.controller;
    for (let pass = 0; pass < 3; pass++) {
      // Index 3 is 0A, the end of the pass. Each run wraps the index to -1, so it has to be set
      // again.
      c.diagnosticIndex = 3;
      await rig.run();
    }
    // Three failures are now counted, so this fourth run ends the pass without sending anything.
    c.diagnosticIndex = 3;
    await rig.run();
    expect(reads(rig)).toEqual(["0A", "0A", "0A"]);
    expect(c.engine!.diagnostics["permanent_codes_unavailable_reason"]).toBe("REPEATED_NO_RESPONSE");
    expect(c.diagnosticIndex).toBe(-1);

    c.suspendedCommands.set("03", "IO");
    c.diagnosticIndex = 1;
    const journalBefore = journaled(rig, "DIAGNOSTICS").length;
    await rig.run();
    expect(c.engine!.diagnostics).toMatchObject({ stored_codes_query_ok: false, stored_codes_unavailable_reason: "QUERY_SUSPENDED_AFTER_TRANSPORT_ERROR" });
    // The skipped 03 moves the index from 1 to 2 and adds neither a journal entry nor a request.
    expect([c.diagnosticIndex, journaled(rig, "DIAGNOSTICS").length, reads(rig).length]).toEqual([2, journalBefore, 3]);

    c.requestDiagnostics();
    expect([c.suspendedCommands.has("03"), c.diagnosticFailures.has("0A"), c.diagnosticsRequested]).toEqual([false, false, true]);
    c.diagnosticIndex = 3;
    await rig.run();
    expect(reads(rig).at(-1)).toBe("0A");
  });
});

describe("extended reads", () => {
  test("information, mode 06 and freeze frames of the table PIDs; a suspended one is marked", async () => {
    const rig = await queryRig({ "0900": "7E8 06 49 00 55 40 00 00\r>" });
    const c = rig.controller;
    // With a VIN present the series does not start by reading one, which would add 0902 to the
    // commands.
    c.engine!.vin = "VF3SMCAN11B000001";
    c.engine!.supportedPids = new Set([0x0c, 0x0d, 0x2f]);
    c.suspendedCommands.set("0906", "IO");
    c.requestAdvanced();
    expect(c.advancedRequested).toBe(true);
    await drive(rig.clock, c._extended(c.session));
    // 0906 is suspended and therefore not sent, and 0x2F yields no freeze-frame command because it
    // is not among the canonical PIDs.
    expect(reads(rig)).toEqual(["0900", "0904", "090A", "0600", "020C00", "020D00"]);
    const entry = journaled(rig, "EXTENDED_READ_ONLY_OBD")[0];
    expect(entry["validated_model_input"]).toBe(false);
    expect((entry["raw_responses"] as ChannelMap)["0906"]).toBe("SUSPENDUE APRÈS ERREUR");
    expect(Object.keys(entry["raw_responses"] as ChannelMap)).toEqual(["0900", "0904", "0906", "090A", "0600", "020C00", "020D00"]);
    expect((c.extendedRead["responses"] as ChannelMap)["0900"]).toBe("7E8 06 49 00 55 40 00 00\r>");
  });

  test("a disconnect during the series journals nothing and keeps the previous read", async () => {
    let release!: () => void;
    const rig = await queryRig({ "0906": () => new Promise<ChannelValue>((r) => (release = () => r("NO DATA\r>"))) });
    const c = rig.controller;
    c.engine!.vin = "V";
    c.extendedRead = { at_utc: "before" };
    const series = c._extended(c.session);
    // By now the series must be waiting on 0906, because `release` is assigned only when that
    // command reaches the adapter.
    await rig.clock.advanceAsync(10);
    await c.disconnect();
    release();
    // The request path refuses the late reply; the loop drops that failure as stale.
    await expect(drive(rig.clock, series)).rejects.toThrow("SESSION_CHANGED");
    // Replies to 0900 and 0904 had already arrived; a partial series is discarded whole.
    expect(journaled(rig, "EXTENDED_READ_ONLY_OBD")).toEqual([]);
    expect(c.extendedRead).toEqual({ at_utc: "before" });
  });
});

test("the acquisition loop runs one query per cycle from the first cycle on", async () => {
  const rig = await startedRig(adapterChannel({ "010C": "7E8 04 41 0C 1A F8\r>", "010D": "7E8 03 41 0D 32\r>" }));
  await drive(rig.clock, rig.controller.connect(ADDRESS));
  for (let ms = 0; ms < 3000; ms += 10) await rig.clock.advanceAsync(10);
  // The loop also reads live values such as 010C, so only the four fault queries are picked out,
  // in sending order.
  const queries = reads(rig).filter((x) => ["0101", "03", "07", "0A"].includes(x));
  expect(queries).toEqual(["0101", "03", "07", "0A"]);
  expect(rig.controller.diagnosticIndex).toBe(-1);
});
