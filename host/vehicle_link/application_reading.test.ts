/**
 * The simulated replies read by the application's own protocol layer: every scenario and every
 * spaces/headers setting must give the data the car holds.
 */
import { describe, expect, test } from "vitest";
import type { ChannelValue } from "../../src/platform/channel";
import { VirtualClock } from "../../src/platform/testing/virtual_clock";
import { ObdDiscovery } from "../../src/direct/obd_discovery";
import { ObdProtocol } from "../../src/direct/obd_protocol";
import { createVehicleLinkService } from "./service";
import { SCENARIOS } from "./simulated_adapter";
import { drive, hex2, START_UP } from "./test_support";

/**
 * Each call builds a fresh service on its own virtual clock, connects it to `sim:<scenario>` and
 * replays the start-up commands in order, so no adapter setting leaks from one test to another.
 * The switches run last and therefore have the final word over whatever the start-up script set.
 */
async function session(scenario: string, switches: string[]) {
  const clock = new VirtualClock();
  const service = createVehicleLinkService({ clock });
  const call = (method: string, args: ChannelValue) => drive(clock, service.handler(method, args));
  await call("connect", { address: `sim:${scenario}` });
  // The cast to string is a compile-time claim only. A command that gives no limit of its own gets
  // 2500 ms on the virtual clock.
  const request = (command: string, timeout_ms = 2500) => call("request", { command, timeout_ms }) as Promise<string>;
  for (const [command, timeout] of START_UP) await request(command, timeout);
  for (const s of switches) await request(s);
  return request;
}

/**
 * A leading 1 is taken as the item count and dropped, which cannot cost a character because no VIN
 * character has code 1. Zero bytes are padding: [1, 0x56, 0x46] and [0, 0, 0x56, 0x46] both give
 * "VF".
 */
function vinOf(bytes: number[]): string {
  const body = bytes[0] === 1 ? bytes.slice(1) : bytes;
  return String.fromCharCode(...body.filter((b) => b !== 0));
}

// The silent adapter is left out: it stops long before this walk ends.
const readable = Object.values(SCENARIOS).filter((s) => s.engine !== "ignition_off" && s.silentAfterCommands === undefined);
const layouts: [string, string[]][] = [
  ["headers, spaces", []],
  ["no headers", ["ATH0"]],
  ["no spaces", ["ATS0"]],
  ["neither", ["ATH0", "ATS0"]],
];

describe.each(layouts)("the application reads the simulated replies (%s)", (_name, switches) => {
  // The id is paired with the scenario so that %s prints a name instead of the whole object.
  test.each(readable.map((s) => [s.id, s] as const))("%s", async (_id, scenario) => {
    const request = await session(scenario.id, switches);
    // The first read of the car gets 18 s instead of the default 2.5 s, since the adapter may
    // still have to search for the bus.
    const bitmapReply = await request("0100", 18000);
    const headers = !switches.includes("ATH0");
    // A K-line unit is named by its three header bytes; "SEARCHING..." lands in the headerless group.
    const unitKey = (id: string) => (id.length === 2 ? "486B" + id : id);
    const units = [...ObdProtocol.repliesByEcu(bitmapReply).keys()].filter((k) => k !== "headerless");
    // The comparison is ordered: units must come out in the order the scenario lists them. With
    // ATH0 there is nothing to name a unit by, so the list must be empty.
    expect(units).toEqual(headers ? scenario.ecus.map((e) => unitKey(e.id)) : []);
    if (!headers && scenario.ecus.length > 1) {
      // Without headers two different answers cannot be told apart: the application refuses them.
      expect(() => ObdProtocol.payload(bitmapReply, 0x41, 0x00)).toThrow("AMBIGUOUS_ECU_RESPONSE");
      return;
    }
    const primary = scenario.ecus[0];
    // Later checks look at the first unit alone. If that unit is absent from a reply the result is
    // an empty string, never another unit's lines.
    const own = (reply: string) => (headers ? (ObdProtocol.repliesByEcu(reply).get(unitKey(primary.id)) ?? "") : reply);
    const declared = [...ObdProtocol.supported(ObdProtocol.payload(own(bitmapReply), 0x41, 0x00), 0)];
    // The reply to 0100 covers PIDs 0x01 to 0x20 only, and its last bit, 0x20, announces the next
    // bitmap. That bit is dropped on one side and PIDs from 0x20 up on the other: a scenario with
    // 0x0C and 0x2F must declare just 0x0C here.
    expect(declared.filter((p) => p !== 0x20)).toEqual(primary.pids.filter((p) => p < 0x20));

    // PID 0x01 is a status bit field in OBD-II, not one measured quantity, so it is left out of
    // the numeric decoding.
    for (const pid of primary.pids.filter((p) => p !== 0x01)) {
      const reply = await request("01" + hex2(pid));
      const value = ObdProtocol.decode(pid, ObdProtocol.payload(own(reply), 0x41, pid));
      // The message shows the PID and the raw reply on failure. This check must precede the next
      // line, where `value!` relies on it.
      expect(value, `${hex2(pid)} in ${JSON.stringify(reply)}`).not.toBeNull();
      expect(ObdProtocol.plausible(pid, value!)).toBe(true);
    }

    const vinReply = await request("0902", 8000);
    expect(vinOf(ObdProtocol.payload(own(vinReply), 0x49, 0x02))).toBe(primary.vin);

    // a K-line unit with more than three codes sends several messages
    const codes = ObdProtocol.diagnosticReply(await request("03"), "03").by_ecu[headers ? unitKey(primary.id) : "HEADERLESS"];
    // A unit without stored codes may have no entry, which counts as an empty list. The expected
    // codes are copied before sorting because `sort` works in place and SCENARIOS is shared by the
    // other tests.
    expect(codes ?? []).toEqual([...primary.stored].sort());
  });
});

describe("adapter words and firmware as the application sees them", () => {
  test("STN firmware is recognised; without STPX the application falls back to plain reads", async () => {
    const withPass = await session("stn_stpx", []);
    expect(ObdDiscovery.isStnFirmware(await withPass("STI", 3000))).toBe(true);
    expect(ObdDiscovery.needsElmFallback(await withPass("STPX D:0100", 18000), 0x00)).toBe(false);
    expect(ObdDiscovery.needsElmFallback(await withPass("STPX D:010C"), 0x0c)).toBe(false);

    // This adapter also names itself STN, so the firmware reply alone cannot settle which kind of
    // read to use; the reply to STPX does.
    const without = await session("stn_no_stpx", []);
    expect(ObdDiscovery.isStnFirmware(await without("STI", 3000))).toBe(true);
    const refused = await without("STPX D:010C");
    expect(ObdDiscovery.needsElmFallback(refused, 0x0c)).toBe(true);
    expect(ObdProtocol.responseIssue(refused)).toBe("COMMAND_UNSUPPORTED");

    // The counter-case: a healthy ELM-type adapter must not be taken for an STN chip.
    const elm = await session("healthy_can11", []);
    expect(ObdDiscovery.isStnFirmware(await elm("STI", 3000))).toBe(false);

    // Named an STN chip, silent on the pass-through until the time-out, plain reads answered.
    const silent = await session("stn_silent_stpx", []);
    expect(ObdDiscovery.isStnFirmware(await silent("STI", 3000))).toBe(true);
    // Silence reaches the caller as a rejection with code TIMEOUT, not as reply text, so
    // `needsElmFallback` has nothing to judge here. The next line shows that the same session
    // still answers a plain 0100 afterwards.
    await expect(silent("STPX D:0100", 5000)).rejects.toMatchObject({ code: "TIMEOUT" });
    expect(ObdDiscovery.needsElmFallback(await silent("0100", 18000), 0x00)).toBe(false);
  });

  test("two units: the application keeps them apart and validates both", async () => {
    const request = await session("two_ecus", []);
    // The reply is discarded. This read takes the longer first-contact limit, so that 010D can run
    // within the default 2500 ms.
    await request("0100", 18000);
    const speed = ObdDiscovery.validatedResponses(await request("010D"), 0x0d);
    expect([...speed.keys()]).toEqual(["7E8", "7E9"]);
  });

  // The third row forces protocol 6, a CAN protocol, on a K-line car. In each row the trouble
  // arrives as ordinary reply text: the request resolves, and `responseIssue` has to find the
  // issue in it.
  test.each([
    ["ignition_off", [], "0100", "ECU_PROTOCOL_NOT_ESTABLISHED"],
    ["healthy_can11", [], "0160", "NO_DATA"],
    ["iso9141", ["ATSP6"], "0100", "CAN_BUS_ERROR"],
    ["healthy_can11", [], "ATMA", "COMMAND_UNSUPPORTED"],
  ])("%s %j %s gives the issue %s", async (scenario, switches, command, issue) => {
    const request = await session(scenario, switches);
    expect(ObdProtocol.responseIssue(await request(command, 18000))).toBe(issue);
  });
});
