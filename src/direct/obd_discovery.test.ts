/*
 * Pins down how raw adapter text is judged: the firmware banner, the per-unit data bytes of a PID,
 * and the choice to repeat a pass-through read as a plain request. The replies are literal strings
 * passed to static methods, so no adapter, clock or channel takes part. Frames from several units
 * are mixed in one reply to show that each unit is judged apart from the others.
 */
import { describe, expect, test } from "vitest";
import { ObdDiscovery } from "./obd_discovery";

describe("STN firmware", () => {
  test.each<[string, boolean]>([
    ["STN1110 v4.3.2", true],
    ["stn2120 r1.2\r\r>", true],
    ["\r  STN2255 v5.10.3 \r>", true],
    ["ELM327 v1.5\r>", false],
    ["?\r>", false],
    ["STN11", false],
    ["STN11100", false],
    ["XSTN1110", false],
    ["", false],
  ])("%j → %s", (reply, stn) => {
    expect(ObdDiscovery.isStnFirmware(reply)).toBe(stn);
  });
});

test("discovery PIDs follow the PID table with its byte counts", () => {
  expect([...ObdDiscovery.discoveryPids]).toEqual([
    [0x04, 1], [0x05, 1], [0x0b, 1], [0x0c, 2], [0x0d, 1], [0x0f, 1],
    [0x10, 2], [0x11, 1], [0x42, 2], [0x46, 1], [0x49, 1], [0x4a, 1],
  ]);
  // Identity, not equality: the map is built on first access and the same object is handed out
  // afterwards.
  expect(ObdDiscovery.discoveryPids).toBe(ObdDiscovery.discoveryPids);
});

describe("validated responses", () => {
  test("keeps each unit whose value is plausible, in order", () => {
    // FF has the one byte that 05 expects, so only the value check can drop 7E9.
    const reply = "7E9 03 41 05 FF\r7E8 03 41 05 7B\r7EA 03 41 05 50\r\r>";
    expect([...ObdDiscovery.validatedResponses(reply, 0x05)]).toEqual([
      ["7E8", [0x7b]],
      ["7EA", [0x50]],
    ]);
  });

  test("a unit with malformed frames or a wrong byte count drops out alone", () => {
    // 7E8 announces 8 bytes but continues with index 2 instead of 1; 7E9 carries one data byte
    // where 0C needs two.
    const reply = [
      "7E8 10 08 41 0C 1A F8 00 00",
      "7E8 22 00 00 00",
      "7E9 03 41 0C 1A",
      "7EA 04 41 0C 1A F8",
    ].join("\r");
    expect([...ObdDiscovery.validatedResponses(reply, 0x0c)]).toEqual([["7EA", [0x1a, 0xf8]]]);
  });

  test("PIDs outside the table give nothing", () => {
    expect(ObdDiscovery.validatedResponses("41 01 00 07 E5 00", 0x01).size).toBe(0);
    expect(ObdDiscovery.validatedResponses("41 00 BE 1F A8 13", 0x00).size).toBe(0);
  });
});

describe("ELM fallback after a pass-through read", () => {
  // True means that nothing in the reply shows a unit was reached. A refusal counts only as
  // exactly two bytes starting with 01.
  test.each<[string, string, number, boolean]>([
    ["a valid value", "7E8 04 41 0C 1A F8", 0x0c, false],
    ["NO DATA", "NO DATA\r\r>", 0x0c, true],
    ["unsupported", "?\r>", 0x0c, true],
    ["empty", "", 0x0c, true],
    ["an implausible value", "7E8 03 41 05 FF", 0x05, true],
    ["service 01 refused", "7F 01 11", 0x0c, false],
    ["service 01 refused by one of two units", "7E9 03 7F 01 31\r7E8 03 7F 01 12", 0x0c, false],
    ["another service refused", "7F 22 11", 0x0c, true],
    ["a refusal with extra bytes", "7F 01 11 00", 0x0c, true],
    ["a four-byte bitmap", "7E8 06 41 00 BE 1F A8 13", 0x00, false],
    ["a short bitmap", "41 00 BE 1F A8", 0x00, true],
    ["a malformed group is ignored, the next decides", "7E8 10 01 41 00\r7E9 03 7F 01 11", 0x00, false],
    ["positive 0101 answer, headers off", "41 01 00 07 E5 00\r\r>", 0x01, false],
    ["positive 0101 answer, CAN", "7E8 06 41 01 81 07 65 04", 0x01, false],
    ["0101 without answer", "NO DATA", 0x01, true],
  ])("%s", (_label, reply, pid, fallback) => {
    expect(ObdDiscovery.needsElmFallback(reply, pid)).toBe(fallback);
  });
});
