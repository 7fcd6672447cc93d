/*
 * Checks how the vehicle identification number is read from a 09 02 reply. canReply builds the CAN
 * frames of one unit, and the tests join such blocks, or numbered records of older protocols, into
 * the text given to vehicleVin. An unusable number gives null, while contradictory or incomplete
 * data throws. The last group passes bare bytes to vin, without any framing.
 */
import { describe, expect, test } from "vitest";
import { FormatError } from "../core/errors";
import { ObdProtocol } from "./obd_protocol";

const VIN = "VF3SMCAN11B000001";
const OTHER = "VF7SMTW0ECU000002";
const hexOf = (bytes: number[]) => bytes.map((b) => b.toString(16).toUpperCase().padStart(2, "0"));
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** A CAN ISO-TP reply of one unit carrying 49 02 followed by `data`. */
function canReply(ecu: string, data: number[]): string {
  const message = hexOf([0x49, 0x02, ...data]);
  const length = message.length.toString(16).toUpperCase().padStart(3, "0");
  // The upper length digit is cut off and the frame always starts with 10, so this helper suits
  // messages below 256 bytes. For 20 bytes, 014 becomes 10 14.
  const lines = [`${ecu} 10 ${length.slice(1)} ${message.slice(0, 6).join(" ")}`];
  for (let i = 6, n = 1; i < message.length; i += 7, n++) {
    const part = message.slice(i, i + 7);
    // These zeros lie beyond the announced length. The row with two trailing zero bytes differs:
    // its length is 22, so they belong to the message.
    while (part.length < 7) part.push("00");
    lines.push(`${ecu} 2${(n % 16).toString(16).toUpperCase()} ${part.join(" ")}`);
  }
  return lines.join("\r");
}

describe("vehicleVin", () => {
  test.each<[string, string, string | null]>([
    ["01 and the 17 VIN bytes", canReply("7E8", [0x01, ...ascii(VIN)]) + "\r\r>", VIN],
    ["the same with two trailing zero bytes", canReply("7E8", [0x01, ...ascii(VIN), 0, 0]) + "\r\r>", VIN],
    ["16 bytes", canReply("7E8", [0x01, ...ascii(VIN.slice(0, 16))]) + "\r\r>", null],
    ["a letter O", canReply("7E8", [0x01, ...ascii("VF3SMCAN11B00000O")]) + "\r\r>", null],
    ["a byte above 0x7F", canReply("7E8", [0x01, ...ascii(VIN.slice(0, 16)), 0xc1]) + "\r\r>", null],
    ["two units with the same VIN", canReply("7E8", [0x01, ...ascii(VIN)]) + "\r" + canReply("7E9", [0x01, ...ascii(VIN)]) + "\r\r>", VIN],
    ["one unit with a VIN, one without", canReply("7E8", [0x01, ...ascii(VIN)]) + "\r7E9 03 7F 09 12\r\r>", VIN],
    ["NO DATA", "NO DATA\r\r>", null],
  ])("%s", (_name, reply, expected) => {
    expect(ObdProtocol.vehicleVin(reply)).toBe(expected);
  });

  test("two units with different VINs conflict", () => {
    const reply = canReply("7E8", [0x01, ...ascii(VIN)]) + "\r" + canReply("7E9", [0x01, ...ascii(OTHER)]) + "\r\r>";
    expect(() => ObdProtocol.vehicleVin(reply)).toThrow(new FormatError("CONFLICTING_ECU_VINS"));
  });

  test("numbered records of the older protocols are assembled; a gap is refused", () => {
    // Three zeros and 17 characters fill five records of four bytes exactly.
    const padded = [0, 0, 0, ...ascii(VIN)];
    const records = [0, 1, 2, 3, 4].map((i) => `48 6B 10 49 02 0${i + 1} ${hexOf(padded.slice(i * 4, i * 4 + 4)).join(" ")} 00`);
    expect(ObdProtocol.vehicleVin(records.join("\r") + "\r\r>")).toBe(VIN);
    // Record 02 is left out, so the numbers run 01, 03, 04, 05.
    const gap = [records[0], records[2], records[3], records[4]].join("\r") + "\r\r>";
    expect(() => ObdProtocol.vehicleVin(gap)).toThrow(new FormatError("VIN_RECORD_SEQUENCE"));
  });
});

describe("vin", () => {
  // Padding around the number is removed, but a wrong number is not repaired: 18 characters are
  // not cut to 17, and lower case is not raised.
  test.each<[string, number[], string | null]>([
    ["leading zero padding", [0, 0, 0, ...ascii(VIN)], VIN],
    ["count byte then zeros", [0x01, 0, ...ascii(VIN), 0], VIN],
    ["18 characters", ascii(VIN + "1"), null],
    ["lower case", ascii(VIN.toLowerCase()), null],
    ["empty", [], null],
  ])("%s", (_name, bytes, expected) => {
    expect(ObdProtocol.vin(bytes)).toBe(expected);
  });
});
