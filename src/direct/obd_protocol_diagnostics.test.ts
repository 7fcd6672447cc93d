import { describe, expect, test } from "vitest";
import { FormatError } from "../core/errors";
import { ObdProtocol } from "./obd_protocol";

describe("fault query replies", () => {
  test.each<[string, string, string, unknown]>([
    ["one headerless unit with the lamp on", "41 01 83 07 65 04\r\r>", "0101", { query_ok: true, value: true, by_ecu: { HEADERLESS: true } }],
    [
      "two CAN units, lamp off then on",
      "7E8 06 41 01 03 07 65 04\r7E9 06 41 01 81 07 65 04\r\r>",
      "0101",
      { query_ok: true, value: true, by_ecu: { "7E8": false, "7E9": true } },
    ],
    ["no unit answered", "NO DATA\r\r>", "0101", { query_ok: false, value: false, by_ecu: {} }],
    ["CAN mode 03 with a count byte and one code twice", "7E8 06 43 02 01 33 01 33\r\r>", "03", { query_ok: true, value: ["P0133"], by_ecu: { "7E8": ["P0133"] } }],
    ["legacy mode 03 with filler pairs", "43 01 33 00 00 00 00\r\r>", "03", { query_ok: true, value: ["P0133"], by_ecu: { HEADERLESS: ["P0133"] } }],
    [
      "codes of two units merged and sorted",
      "7E9 04 47 01 C1 23\r7E8 06 47 02 41 00 01 71\r>",
      "07",
      { query_ok: true, value: ["C0100", "P0171", "U0123"], by_ecu: { "7E9": ["U0123"], "7E8": ["C0100", "P0171"] } },
    ],
    ["a unit reporting no permanent code still answered", "7E8 02 4A 00\r>", "0A", { query_ok: true, value: [], by_ecu: { "7E8": [] } }],
  ])("%s", (_label, reply, command, parsed) => {
    expect(ObdProtocol.diagnosticReply(reply, command)).toEqual(parsed);
  });

  test.each<[string, string, string]>([
    ["three monitor bytes", "41 01 83 07 65\r>", "INVALID_MONITOR_STATUS_LENGTH"],
    ["one unit, two different messages", "43 01 33 00 00 00 00\r43 01 71 00 00 00 00\r>", "AMBIGUOUS_ECU_RESPONSE"],
  ])("%s is refused whole", (_label, reply, code) => {
    const command = reply.startsWith("41") ? "0101" : "03";
    expect(() => ObdProtocol.diagnosticReply(reply, command)).toThrow(new FormatError(code));
  });

  test("the same message repeated is one answer; only the four queries are parsed", () => {
    expect(ObdProtocol.diagnosticReply("43 01 33 00 00 00 00\r43 01 33 00 00 00 00\r>", "03").value).toEqual(["P0133"]);
    expect(() => ObdProtocol.diagnosticReply("", "04")).toThrow("Diagnostic command");
  });

  test("codes from bytes", () => {
    expect(ObdProtocol.dtcs([0x01, 0x33, 0x41, 0x00, 0xc1, 0x23, 0x81, 0x05])).toEqual(["B0105", "C0100", "P0133", "U0123"]);
    expect(ObdProtocol.dtcs([0x03, 0x00, 0x00, 0x01, 0x33])).toEqual(["P0133"]);
  });
});
