/*
 * Checks how the text an adapter prints for a diagnostic query becomes a lamp state or a list of
 * fault codes. Each table row hands diagnosticReply the raw reply and its command, and gets back
 * one overall value plus the same data by unit. Accepted replies are compared whole, while
 * malformed ones must throw a FormatError instead of giving a partial result. Decoding byte pairs
 * into codes is also tested alone, through dtcs.
 */
import { describe, expect, test } from "vitest";
import { FormatError } from "../core/errors";
import { ObdProtocol } from "./obd_protocol";

describe("fault query replies", () => {
  // The top bit of the first monitor byte is the lamp: 83 and 81 have it set, 03 does not, and one
  // lit unit makes the overall value true. An empty list with query_ok true means a unit answered
  // without codes; query_ok false means none answered.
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

  // Older protocols carry three codes per message, so a unit with more sends several messages.
  test.each<[string, string, string[]]>([
    [
      "ISO 9141-2 unit with five codes in two messages",
      "48 6B 10 43 01 33 01 71 03 00 23\r48 6B 10 43 04 20 04 42 00 00 EF\r>",
      ["P0133", "P0171", "P0300", "P0420", "P0442"],
    ],
    ["headers off, two messages", "43 01 33 00 00 00 00\r43 01 71 00 00 00 00\r>", ["P0133", "P0171"]],
    ["KWP2000, a message repeated among others", "87 F1 10 43 01 33 01 71 03 00 C0\r87 F1 10 43 01 33 01 71 03 00 C0\r87 F1 10 43 04 20 00 00 00 00 0D\r>", ["P0133", "P0171", "P0300", "P0420"]],
  ])("%s: each message read on its own", (_label, reply, codes) => {
    const parsed = ObdProtocol.diagnosticReply(reply, "03");
    expect(parsed.value).toEqual(codes);
    // Exactly one unit may appear, whatever its name, holding the codes of all its messages.
    expect(Object.values(parsed.by_ecu)).toEqual([codes]);
  });

  // One bad message or unit discards the good ones too, because a shortened code list would look
  // complete.
  test.each<[string, string, string, string]>([
    ["three monitor bytes", "41 01 83 07 65\r>", "0101", "INVALID_MONITOR_STATUS_LENGTH"],
    ["one unit, two different monitor answers", "41 01 83 07 65 04\r41 01 03 07 65 04\r>", "0101", "AMBIGUOUS_ECU_RESPONSE"],
    // read as P0101 were the count byte ignored
    ["a CAN count byte announcing a code that is not there", "7E8 03 43 01 01\r>", "03", "DTC_COUNT_MISMATCH"],
    ["a CAN count byte announcing one code of two", "7E8 06 43 01 01 33 01 71\r>", "03", "DTC_COUNT_MISMATCH"],
    ["a CAN message without count byte", "7E8 05 43 01 33 01 71\r>", "03", "DTC_COUNT_MISMATCH"],
    // read shifted, as P3300, were the first byte taken for a count
    ["a legacy message of odd length, headers off", "43 01 33 00 00 00\r>", "03", "DTC_MESSAGE_LENGTH"],
    ["a legacy message of odd length", "48 6B 10 47 01 33 00 00 00 F0\r>", "07", "DTC_MESSAGE_LENGTH"],
    ["one malformed message among good ones", "48 6B 10 43 01 33 01 71 03 00 23\r48 6B 10 43 04 20 04 42 00 EF\r>", "03", "DTC_MESSAGE_LENGTH"],
    ["a good unit beside a malformed one", "7E8 04 43 01 01 33\r7E9 03 43 01 01\r>", "03", "DTC_COUNT_MISMATCH"],
  ])("%s is refused whole", (_label, reply, command, code) => {
    expect(() => ObdProtocol.diagnosticReply(reply, command)).toThrow(new FormatError(code));
  });

  test("a CAN unit's count byte that agrees, with headers off too", () => {
    expect(ObdProtocol.diagnosticReply("7E8 06 43 02 01 33 01 71\r7E9 02 43 00\r>", "03").by_ecu).toEqual({ "7E8": ["P0133", "P0171"], "7E9": [] });
    // Without headers the count must fit the length: 02 is followed by four bytes, so two codes.
    // In the refused 43 01 33 00 00 00, a count of 01 would leave room for only two.
    expect(ObdProtocol.diagnosticReply("43 02 01 33 01 71\r>", "03").value).toEqual(["P0133", "P0171"]);
  });

  test("the same message repeated is one answer; only the four queries are parsed", () => {
    expect(ObdProtocol.diagnosticReply("43 01 33 00 00 00 00\r43 01 33 00 00 00 00\r>", "03").value).toEqual(["P0133"]);
    expect(() => ObdProtocol.diagnosticReply("", "04")).toThrow("Diagnostic command");
  });

  test("codes from bytes", () => {
    // The top two bits pick the letter and the next two the first digit: C1 starts with 11 and 00,
    // so C1 23 is U0123.
    expect(ObdProtocol.dtcs([0x01, 0x33, 0x41, 0x00, 0xc1, 0x23, 0x81, 0x05])).toEqual(["B0105", "C0100", "P0133", "U0123"]);
    // With an odd number of bytes the first is skipped as a count: 03 goes, 00 00 is filler and 01
    // 33 remains.
    expect(ObdProtocol.dtcs([0x03, 0x00, 0x00, 0x01, 0x33])).toEqual(["P0133"]);
  });
});
