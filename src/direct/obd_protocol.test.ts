/*
 * Exercises ObdProtocol, the parser that turns adapter text into bytes and values, by feeding it
 * literal reply lines and comparing exact results or error codes. The cases climb the same path a
 * reply takes: whitelist, line cleaning, frame classification, grouping per unit, payload
 * extraction, then bitmaps, decoding and ranges. Small helpers at the top build multi-frame
 * messages from byte arrays, so one VIN can be replayed over several framings and still has to
 * yield the same bytes. Negative cases matter as much as positive ones: an empty array means
 * nothing answered, while a FormatError means the framing or the answers contradict each other.
 * The tests share constants but no mutable state, so they can run in any order.
 */
import { describe, expect, test } from "vitest";
import { FormatError } from "../core/errors";
import { MAX_REPLY_CHARS, ObdProtocol, type ObdFrame } from "./obd_protocol";

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));
/**
 * Builds its text with ObdProtocol.hex, so a change to that method's digits or padding also
 * changes the generated frames; its own test near the end pins the format on literals.
 */
const hexOf = (bytes: readonly number[]): string => bytes.map((b) => ObdProtocol.hex(b)).join(" ");

const VIN = "1D4GP00R55B123456";
/**
 * The leading 1 is the item count that precedes the VIN. With 49 02 in front the message has 20
 * bytes (0x14), which fills one first frame and two consecutive frames exactly: 6 + 7 + 7.
 */
const VIN_BYTES = [1, ...ascii(VIN)];

/** CAN ISO-TP frames of one message as the adapter prints them with headers on. */
function isoTpLines(id: string, message: readonly number[], pad: string | null = null): string[] {
  // Up to seven bytes fit one frame behind a single length byte. The pad argument has no effect on
  // this path.
  if (message.length <= 7) return [`${id} ${hexOf([message.length, ...message])}`];
  // The length is split over two bytes: its upper four bits join the 1 that marks a first frame,
  // the rest follows. Twenty bytes give 10 14, ten give 10 0A. Messages must stay below 4096
  // bytes, or the length would spill into the frame type.
  const lines = [`${id} ${hexOf([0x10 | (message.length >> 8), message.length & 0xff, ...message.slice(0, 6)])}`];
  let seq = 1;
  // The first frame counts as number 0, so consecutive frames start at 1 and go back to 0 after
  // 15, matching the modulo 16 that the reassembly expects.
  for (let i = 6; i < message.length; i += 7, seq = (seq + 1) % 16) {
    const chunk = message.slice(i, i + 7);
    let text = `${id} ${hexOf([0x20 | seq, ...chunk])}`;
    // Fills the last, short frame to seven data bytes. A ten-byte message leaves four bytes for
    // its second frame, so three pad bytes are added that the reader has to cut off by the
    // announced length.
    if (pad !== null) for (let k = chunk.length; k < 7; k++) text += " " + pad;
    lines.push(text);
  }
  return lines;
}

describe("whitelist", () => {
  // Covers each way onto the list: exact adapter and service commands, mode 01 with a table or
  // bitmap PID, freeze frame 00 of a table PID, and the STPX form, whose inner command is judged
  // again on its own. Lower-case spellings pass because the text is folded first.
  test.each([
    "ATZ", "atz", "AtDpN", "STPTO 1000", "stpto 1000", "ATSP9", "STP36", "ATRV",
    "0101", "0100", "01A0", "01C0", "010C", "0142", "014a", "020C00", "0902", "090A", "0600", "03", "07", "0A",
    "STPX D:010C", "stpx d:010c", "STPX D:0100",
  ])("allows %j", (command) => {
    expect(ObdProtocol.allowed(command)).toBe(true);
  });

  // Refusals come from different stages. Control and non-ASCII characters fail the printable test
  // before any folding; blanks pass it, but then match no set entry or anchored pattern. "STPX
  // D:0102" has the right form and is refused by the second look at "0102".
  test.each([
    ["PID outside the table", "0102"],
    ["clear codes", "04"],
    ["clear codes, padded", "0400"],
    ["clear diagnostic information", "14FF00"],
    ["write by identifier", "2EF19031"],
    ["write by identifier, spaced", "2E F1 90 31"],
    ["routine control", "3101FF00"],
    ["write local identifier", "3B9031"],
    ["AT command outside the list (monitor all)", "ATMA"],
    ["AT command outside the list (warm start)", "ATWS"],
    ["AT command outside the list (programmable parameter)", "ATPP 0C SV 0F"],
    ["AT command outside the list (set header)", "ATSH 7E0"],
    ["STN command outside the list", "STPC 1"],
    ["freeze frame of a PID outside the table", "020100"],
    ["freeze frame other than 0", "020C01"],
    ["trailing blank", "0902 "],
    ["leading blank", " 0902"],
    ["carriage return appended", "ATZ\r"],
    ["a second command after a carriage return", "0100\r04"],
    ["line feed", "0100\n"],
    ["tab", "\t0100"],
    ["NUL", "ATZ\u0000"],
    ["DEL", "0100\u007f"],
    ["dotless i that upper-cases to I", "AT\u0131"],
    ["long s that upper-cases to S", "\u017fTI"],
    ["full-width digits", "\uff10\uff11\uff10\uff23"],
    ["no-break space inside", "STPTO\u00a01000"],
    ["empty", ""],
    ["pass-through of a clear", "STPX D:04"],
    ["pass-through of mode 03", "STPX D:03"],
    ["pass-through of a PID outside the table", "STPX D:0102"],
    ["pass-through with a trailing blank", "STPX D:010C "],
    ["pass-through with a header option", "STPX H:7E0, D:04"],
    ["nested pass-through", "STPX D:STPX D:010C"],
  ])("refuses %s", (_label, command) => {
    expect(ObdProtocol.allowed(command)).toBe(false);
  });

  test("the refused Unicode letters really fold onto listed commands", () => {
    // Proves the premise of two refusals above: both folded results are listed commands, so
    // folding before the ASCII test would let these strings through.
    expect("AT\u0131".toUpperCase()).toBe("ATI");
    expect("\u017fTI".toUpperCase()).toBe("STI");
  });
});

describe("line cleaning", () => {
  test.each([
    ["searching...41 0c 1a f8", "41 0C 1A F8"],
    ["  SEARCHING...  ", ""],
    ["SEARCHING 41 0D 32", "41 0D 32"],
    ["BUS INIT: ...OK", ""],
    ["BUS INIT...OK", ""],
    ["BUS INIT: ... OK 41 0D 32", "41 0D 32"],
    ["BUS INIT: ...ERROR", "ERROR"],
    ["SEARCHING...BUS INIT: OK 48 6B 10", "48 6B 10"],
    ["\t7e8 03 41 0d 32 ", "7E8 03 41 0D 32"],
  ])("%j → %j", (line, cleaned) => {
    // SEARCHING is stripped before BUS INIT, which is why one call clears both when they come in
    // that order. The bus-init pattern swallows an OK but no other word, so "BUS INIT: ...ERROR"
    // leaves ERROR behind.
    expect(ObdProtocol.cleanLine(line)).toBe(cleaned);
  });
});

describe("frame classification", () => {
  const can = (ecu: string, data: string): ObdFrame => ({ can: true, data, ecu });
  const plain = (ecu: string, data: string): ObdFrame => ({ can: false, data, ecu });
  // In the legacy rows the three header bytes become the unit and the last byte is cut off. 48 6B
  // 10 41 0C 1A F8 22 has eight bytes, so 8 - 4 = 4 data bytes remain. For KWP2000 the low six
  // bits of 83 announce 3 bytes, which requires 3 + 3 + 1 = 7 in all; the six-byte line misses
  // that and stays whole.
  test.each<[string, string, ObdFrame]>([
    ["headers off, spaces on", "41 0C 1A F8", plain("headerless", "41 0C 1A F8")],
    ["headers off, spaces off", "410C1AF8", plain("headerless", "410C1AF8")],
    ["headers off, lower case", "41 0c 1a f8", plain("headerless", "41 0C 1A F8")],
    ["11-bit CAN, spaces on", "7E8 04 41 0C 1A F8", can("7E8", "04 41 0C 1A F8")],
    ["11-bit CAN, spaces off", "7E804410C1AF8", can("7E8", "04410C1AF8")],
    ["11-bit CAN, spaces off, padded", "7E804410C1AF8AAAAAA", can("7E8", "04410C1AF8AAAAAA")],
    ["11-bit CAN with length digit", "7E8 8 04 41 0C 1A F8 AA AA AA", can("7E8", "8 04 41 0C 1A F8 AA AA AA")],
    ["29-bit CAN, spaces on", "18 DA F1 10 04 41 0C 1A F8", can("18DAF110", "04 41 0C 1A F8")],
    ["29-bit CAN, packed identifier", "18DAF110 04 41 0C 1A F8", can("18DAF110", "04 41 0C 1A F8")],
    ["29-bit CAN, spaces off", "18DAF11004410C1AF8", can("18DAF110", "04410C1AF8")],
    ["ISO 9141-2", "48 6B 10 41 0C 1A F8 22", plain("486B10", "41 0C 1A F8")],
    ["ISO 9141-2, spaces off", "486B10410C1AF822", plain("486B10", "41 0C 1A F8")],
    ["J1850 VPW", "48 6B 10 41 0D 32 43", plain("486B10", "41 0D 32")],
    ["J1850 PWM", "41 6B 10 41 0D 32 5A", plain("416B10", "41 0D 32")],
    ["KWP2000, length in the format byte", "83 F1 10 41 0D 32 04", plain("83F110", "41 0D 32")],
    ["KWP2000, separate length byte", "80 F1 10 03 41 0D 32 07", plain("80F110", "41 0D 32")],
    ["KWP2000 with a wrong byte count stays as it is", "83 F1 10 41 0D 32", plain("headerless", "83 F1 10 41 0D 32")],
    ["after a SEARCHING prefix", "SEARCHING...7E8 03 41 0D 32", can("7E8", "03 41 0D 32")],
    ["after a BUS INIT prefix", "BUS INIT: ...OK 48 6B 10 41 0D 32 43", plain("486B10", "41 0D 32")],
    ["an adapter word", "NO DATA", plain("headerless", "NO DATA")],
  ])("%s", (_label, line, frame) => {
    // An exact comparison, so splitFrame has to leave out the bytes field that the internal
    // classification carries; even a null there would fail these cases.
    expect(ObdProtocol.splitFrame(line)).toEqual(frame);
  });

  // Lines that a later rule would also read, each decided by the earlier one.
  test.each<[string, string, ObdFrame]>([
    // rule 2 would call it headerless (first byte 0x48 is a service byte), the legacy header wins
    ["legacy header before service byte", "48 6B 10 41 0D 32 43", plain("486B10", "41 0D 32")],
    ["service byte when too short for a legacy frame", "41 6B 10 20", plain("headerless", "41 6B 10 20")],
    // rule 5 would read 10 14 49 02 as a 29-bit identifier
    ["ISO-TP first frame before a spaced 29-bit identifier", "10 14 49 02 01 31 44 34", plain("headerless", "10 14 49 02 01 31 44 34")],
    ["ISO-TP single frame before a spaced 29-bit identifier", "03 41 0D 32 00 00 00 00", plain("headerless", "03 41 0D 32 00 00 00 00")],
    // rule 5 would read 04 03 41 0D as a 29-bit identifier
    ["length-prefixed ISO-TP frame before a spaced 29-bit identifier", "04 03 41 0D 32", plain("headerless", "03 41 0D 32")],
    // rule 5 would read C3 F1 10 41 as a 29-bit identifier but for its bound; rule 7 takes it
    ["KWP2000 header above the 29-bit bound", "C3 F1 10 41 0D 32 48", plain("C3F110", "41 0D 32")],
    ["spaced 29-bit identifier within the bound", "1F FF FF FF 03 41 0D 32", can("1FFFFFFF", "03 41 0D 32")],
    ["a three-digit identifier before any byte rule", "7E8 41 0D 32", can("7E8", "41 0D 32")],
    // rule 6 wants an odd length for a packed 11-bit line
    ["packed 11-bit line of even length is not CAN", "7E80341D", plain("headerless", "7E80341D")],
  ])("rule order: %s", (_label, line, frame) => {
    // Moving a rule in the classifier changes these results first. In 04 03 41 0D 32 the leading 4
    // equals the count of the bytes after it and the rest looks like a single frame, so the 4 is
    // dropped as a length byte.
    expect(ObdProtocol.splitFrame(line)).toEqual(frame);
  });

  // "." stops at a line separator, "\s" takes it: the rules read such lines as their expressions do.
  test.each<[string, string, ObdFrame]>([
    ["a separator inside the data part", "7E8 03 41 0D\u2028 32", plain("headerless", "7E8 03 41 0D\u2028 32")],
    ["a separator in the blanks after the identifier", "7E8\u2028 03 41 0D 32", can("7E8", "03 41 0D 32")],
    ["a separator inside a spaced 29-bit line", "18 DA F1 10 03 41\u2028 0D 32", plain("headerless", "18 DA F1 10 03 41\u2028 0D 32")],
    ["a separator after a spaced 29-bit identifier", "18 DA F1 10\u202803 41 0D 32", can("18DAF110", "03 41 0D 32")],
    ["a paragraph separator in a numbered line", "0: 49 02\u2029 01", plain("headerless", "0: 49 02\u2029 01")],
  ])("line separators: %s", (_label, line, frame) => {
    // What decides is where the last separator stands. Before the data part it counts as one of
    // the blanks and the identifier rule applies; within the data part the rule fails and the
    // whole line falls through to headerless.
    expect(ObdProtocol.splitFrame(line)).toEqual(frame);
  });
});

describe("grouping by ECU", () => {
  test("units in order of first appearance, lines unchanged", () => {
    // Mixes upper and lower case and several line ends on purpose: the group key is upper case
    // while the stored lines keep the case they arrived in, and the empty pieces between
    // separators and the prompt vanish.
    const reply = "SEARCHING...\r7e9 03 41 0d 32\r\n7E8 03 41 0D 30\r7E9 03 41 0D 33\r\r>";
    // Spreading the map compares the order of its entries too, which a comparison of two maps
    // would not.
    expect([...ObdProtocol.repliesByEcu(reply)]).toEqual([
      ["headerless", "SEARCHING..."],
      ["7E9", "7e9 03 41 0d 32\r7E9 03 41 0D 33"],
      ["7E8", "7E8 03 41 0D 30"],
    ]);
  });

  test("legacy headers group by their three header bytes", () => {
    const reply = "48 6B 10 41 0D 32 43\r48 6B 18 41 0D 32 4B\r>";
    expect([...ObdProtocol.repliesByEcu(reply).keys()]).toEqual(["486B10", "486B18"]);
  });
});

describe("payload extraction", () => {
  const vinCan = isoTpLines("7E8", [0x49, 0x02, ...VIN_BYTES]);
  // Service byte 43, a count of 4, then four code pairs: ten bytes, so the second frame is left
  // short and the padding cases have something to cut.
  const dtcMessage = [0x43, 0x04, 0x01, 0x33, 0x02, 0x24, 0x01, 0x43, 0x03, 0x00];
  // The count byte stays, because without a PID the extraction removes the service byte alone.
  const dtcBytes = dtcMessage.slice(1);

  // Columns are the reply, the service byte, the PID or null, and the expected bytes. The echoed
  // 010C does no harm: its 01 reads as a one-byte single frame holding 0C, too short for a service
  // and a PID. Adapter words, foreign services and unfinished assemblies all end as an empty
  // array, not as an error.
  test.each<[string, string, number, number | null, number[]]>([
    ["headers off, spaces on, prompt", "41 0C 1A F8\r\r>", 0x41, 0x0c, [0x1a, 0xf8]],
    ["headers off, spaces off, lower case", "410c1af8\r>", 0x41, 0x0c, [0x1a, 0xf8]],
    ["echo of the command before the reply", "010C\r41 0C 1A F8\r\r>", 0x41, 0x0c, [0x1a, 0xf8]],
    ["line feeds", "41 0C 1A F8\n\n>", 0x41, 0x0c, [0x1a, 0xf8]],
    ["11-bit CAN", "7E8 04 41 0C 1A F8", 0x41, 0x0c, [0x1a, 0xf8]],
    ["11-bit CAN, padded", "7E8 04 41 0C 1A F8 AA AA AA", 0x41, 0x0c, [0x1a, 0xf8]],
    ["11-bit CAN, spaces off, padded", "7E804410C1AF8AAAAAA", 0x41, 0x0c, [0x1a, 0xf8]],
    ["11-bit CAN with length digit", "7E8 8 04 41 0C 1A F8 AA AA AA", 0x41, 0x0c, [0x1a, 0xf8]],
    ["29-bit CAN", "18 DA F1 10 04 41 0C 1A F8 55 55 55", 0x41, 0x0c, [0x1a, 0xf8]],
    ["29-bit CAN, spaces off", "18DAF11004410C1AF8555555", 0x41, 0x0c, [0x1a, 0xf8]],
    ["ISO 9141-2", "48 6B 10 41 0C 1A F8 22\r\r>", 0x41, 0x0c, [0x1a, 0xf8]],
    ["J1850 PWM", "41 6B 10 41 0D 32 5A", 0x41, 0x0d, [0x32]],
    ["KWP2000", "83 F1 10 41 0D 32 04", 0x41, 0x0d, [0x32]],
    ["SEARCHING line first", "SEARCHING...\r41 0D 32\r\r>", 0x41, 0x0d, [0x32]],
    ["SEARCHING on the same line", "SEARCHING...41 0D 32", 0x41, 0x0d, [0x32]],
    ["BUS INIT line first", "BUS INIT: ...OK\r48 6B 10 41 0D 32 43\r\r>", 0x41, 0x0d, [0x32]],
    ["bitmap", "7E8 06 41 00 BE 1F A8 13", 0x41, 0x00, [0xbe, 0x1f, 0xa8, 0x13]],
    ["without PID", "43 02 01 33 02 24", 0x43, null, [0x02, 0x01, 0x33, 0x02, 0x24]],
    ["negative reply", "7E8 03 7F 01 12", 0x7f, null, [0x01, 0x12]],
    ["negative reply is no positive answer", "7F 01 12", 0x41, 0x0c, []],
    ["other PID", "41 0D 32", 0x41, 0x0c, []],
    ["other service", "41 0D 32", 0x42, 0x0d, []],
    ["NO DATA", "NO DATA\r\r>", 0x41, 0x0c, []],
    ["SEARCHING then UNABLE TO CONNECT", "SEARCHING...\rUNABLE TO CONNECT\r\r>", 0x41, 0x0c, []],
    ["question mark", "?\r\r>", 0x41, 0x0c, []],
    ["CAN ERROR, BUS ERROR, STOPPED", "CAN ERROR\rBUS ERROR\rSTOPPED\r>", 0x41, 0x0c, []],
    ["buffer full and data error", "BUFFER FULL\r<DATA ERROR\r>", 0x41, 0x0c, []],
    ["empty", "", 0x41, 0x0c, []],
    ["several ECUs with equal answers", "7E9 04 41 0C 1A F8\r7E8 04 41 0C 1A F8", 0x41, 0x0c, [0x1a, 0xf8]],
    ["ISO-TP, CAN, last frame full", vinCan.join("\r"), 0x49, 0x02, VIN_BYTES],
    ["ISO-TP, CAN, last frame padded", isoTpLines("7E8", dtcMessage, "AA").join("\r"), 0x43, null, dtcBytes],
    ["ISO-TP, CAN, 29-bit, padded", isoTpLines("18 DA F1 10", dtcMessage, "55").join("\r"), 0x43, null, dtcBytes],
    ["ISO-TP, headers off", vinCan.map((l) => l.slice(4)).join("\r"), 0x49, 0x02, VIN_BYTES],
    ["ISO-TP, spaces off", vinCan.map((l) => l.replaceAll(" ", "")).join("\r"), 0x49, 0x02, VIN_BYTES],
    ["ISO-TP consecutive frame without first frame", "7E8 21 47 50 30 30 52 35 35", 0x49, 0x02, []],
    ["ISO-TP assembly left incomplete", vinCan.slice(0, 2).join("\r"), 0x49, 0x02, []],
    [
      "numbered lines",
      "014\r0: 49 02 01 31 44 34\r1: 47 50 30 30 52 35 35\r2: 42 31 32 33 34 35 36\r\r>",
      0x49, 0x02, VIN_BYTES,
    ],
    ["numbered lines in any order", "014\r2: 42 31 32 33 34 35 36\r0: 49 02 01 31 44 34\r1: 47 50 30 30 52 35 35", 0x49, 0x02, VIN_BYTES],
    // the padding of the last line would read as the codes 5555 and 5555 were the message not cut
    ["numbered lines cut at the announced length", "00A\r0: 43 04 01 33 02 24\r1: 01 43 03 00 55 55 55\r\r>", 0x43, null, dtcBytes],
    ["numbered lines padded with zeros", "00A\r0: 43 04 01 33 02 24\r1: 01 43 03 00 00 00 00", 0x43, null, dtcBytes],
  ])("%s", (_label, text, service, pid, bytes) => {
    expect(ObdProtocol.payload(text, service, pid)).toEqual(bytes);
  });

  test("ISO-TP sequence numbers wrap from F to 0", () => {
    // Sized to need the wrap: 3 + 115 = 118 bytes, of which 6 go in the first frame and 112 in
    // sixteen consecutive ones, numbered 1 to 15 and then 0.
    const message = [0x49, 0x04, 0x01, ...Array.from({ length: 6 + 7 * 16 - 3 }, (_, i) => 0x30 + (i % 10))];
    const lines = isoTpLines("7E8", message);
    // Index 0 is the first frame, so index 15 carries 2F and index 16, the last line, carries 20.
    expect(lines.map((l) => l.slice(4, 6)).slice(15, 18)).toEqual(["2F", "20"]);
    expect(ObdProtocol.payload(lines.join("\r"), 0x49, 0x04)).toEqual(message.slice(2));
  });

  test("several ECUs interleaved reassemble per unit", () => {
    const a = isoTpLines("7E8", [0x49, 0x02, ...VIN_BYTES]);
    const b = isoTpLines("7E9", [0x49, 0x02, ...VIN_BYTES]);
    // The second unit starts first and the two alternate, so reassembly has to track an expected
    // sequence number per unit; one shared counter would fail on the repeated 21.
    const interleaved = [b[0], a[0], a[1], b[1], b[2], a[2]].join("\r");
    // Both units deliver an identical record number 1, which counts once, so the result holds a
    // single VIN.
    expect(ObdProtocol.payload(interleaved, 0x49, 0x02)).toEqual(VIN_BYTES);
    expect([...ObdProtocol.repliesByEcu(interleaved).keys()]).toEqual(["7E9", "7E8"]);
  });

  describe("vehicle identification records", () => {
    // ISO 9141-2 / J1850: five records of four bytes, the VIN after three zero bytes
    const legacyRecords = (vinBytes: number[]): string[] =>
      [0, 1, 2, 3, 4].map((i) => `48 6B 10 ${hexOf([0x49, 0x02, i + 1, ...vinBytes.slice(i * 4, i * 4 + 4)])} 00`);
    // Three zeros and seventeen characters make the twenty bytes that five records of four need.
    const padded = [0, 0, 0, ...ascii(VIN)];

    test("legacy records in record order", () => {
      // The record numbers are stripped while joining and a single 1 is put in front, so the
      // result has the same layout as a CAN answer. The leading zeros survive here; removing them
      // is left to the VIN reader.
      expect(ObdProtocol.payload(legacyRecords(padded).join("\r"), 0x49, 0x02)).toEqual([1, ...padded]);
    });

    test("legacy records out of order, one repeated identically", () => {
      const r = legacyRecords(padded);
      // Record 3 comes first and again last. Sorting by number restores the order, and a repeat is
      // accepted because its bytes are equal.
      expect(ObdProtocol.payload([r[2], r[0], r[4], r[1], r[3], r[2]].join("\r"), 0x49, 0x02)).toEqual([1, ...padded]);
    });

    test("trailing zero bytes beyond 17 are dropped", () => {
      // The joined records are 20 bytes long; zeros are popped from the end until 17 remain, so
      // the VIN itself cannot be shortened.
      const trailing = [...ascii(VIN), 0, 0, 0];
      expect(ObdProtocol.payload(legacyRecords(trailing).join("\r"), 0x49, 0x02)).toEqual(VIN_BYTES);
    });

    // Numbers must lie in 1 to 8 and run from 1 without a gap: records 1, 2, 4, 5 fail at the
    // third place, where 4 stands instead of 3. The bare "49 02" still matches service and PID,
    // and so becomes an empty record that is refused.
    test.each<[string, (r: string[]) => string[], string]>([
      ["a missing record", (r) => [r[0], r[1], r[3], r[4]], "VIN_RECORD_SEQUENCE"],
      ["record number 0", (r) => [r[0].replace("49 02 01", "49 02 00"), r[1]], "VIN_RECORD_SEQUENCE"],
      ["record number 9", (r) => [...r, "48 6B 10 49 02 09 41 41 41 41 00"], "VIN_RECORD_SEQUENCE"],
      ["a record without number", (r) => [...r, "49 02"], "VIN_RECORD_SEQUENCE"],
      ["a record repeated with other contents", (r) => [...r, r[1].replace("44 34", "44 35")], "AMBIGUOUS_VIN_RECORD"],
    ])("%s", (_label, edit, code) => {
      expect(() => ObdProtocol.payload(edit(legacyRecords(padded)).join("\r"), 0x49, 0x02)).toThrow(new FormatError(code));
    });

    test("two units with different VINs", () => {
      const a = isoTpLines("7E8", [0x49, 0x02, ...VIN_BYTES]);
      const b = isoTpLines("7E9", [0x49, 0x02, 1, ...ascii("WVWZZZ1KZAW000001")]);
      // Read as one text, both answers claim record number 1 with different bytes, so the record
      // check refuses them before any VIN is compared.
      expect(() => ObdProtocol.payload([...a, ...b].join("\r"), 0x49, 0x02)).toThrow(new FormatError("AMBIGUOUS_VIN_RECORD"));
    });
  });

  // Each row names the check that must fire. Run-together frames give 16 and 20 data bytes where a
  // CAN frame holds 8; an announced length below 8 belongs in a single frame; after 21 the next
  // number must be 2, so 23 is refused. The oversized reply begins with a readable line, which
  // shows that size is tested before any line is read.
  test.each<[string, string, number, number | null, string]>([
    ["first frame announcing 1 byte", "7E8 10 01 49 02 01 31 44 34", 0x49, 0x02, "ISO_TP_LENGTH"],
    ["first frame announcing 0 bytes", "7E8 10 00 49 02 01 31 44 34", 0x49, 0x02, "ISO_TP_LENGTH"],
    ["consecutive frame 3 where 2 was expected", "7E8 10 14 49 02 01 31 44 34\r7E8 21 47 50 30 30 52 35 35\r7E8 23 42 31 32 33 34 35 36", 0x49, 0x02, "ISO_TP_SEQUENCE"],
    ["numbered lines 0 and 2 without 1", "014\r0: 49 02 01 31 44 34\r2: 42 31 32 33 34 35 36", 0x49, 0x02, "ELM_LINE_SEQUENCE"],
    ["numbered lines not starting at 0", "1: 47 50 30 30 52 35 35", 0x49, 0x02, "ELM_LINE_SEQUENCE"],
    ["two units, different values", "7E8 04 41 0C 1A F8\r7E9 04 41 0C 0F A0", 0x41, 0x0c, "AMBIGUOUS_ECU_RESPONSE"],
    ["two headerless lines, different values", "41 0D 32\r41 0D 33", 0x41, 0x0d, "AMBIGUOUS_ECU_RESPONSE"],
    // replies whose framing contradicts itself: refused rather than read as values
    ["a numbered line repeated with other bytes", "014\r0: 49 02 01 31 44 34\r1: 47 50 30 30 52 35 35\r1: 47 50 30 30 52 35 36\r2: 42 31 32 33 34 35 36", 0x49, 0x02, "ELM_LINE_SEQUENCE"],
    ["two CAN frames run together on one line", "7E8 04 41 0C 1A F8 AA AA AA 04 41 0C 1B 00 AA AA AA", 0x41, 0x0c, "CAN_FRAME_LENGTH"],
    ["two 29-bit frames run together on one line", "18DAF110 03 41 0D 32 AA AA AA AA 18DAF110 03 41 0D 33 AA AA AA AA", 0x41, 0x0d, "CAN_FRAME_LENGTH"],
    ["first frame announcing 7 bytes, which fit a single frame", "7E8 10 07 41 0C 1A F8 00 00\r7E8 21 00", 0x41, 0x0c, "ISO_TP_LENGTH"],
    ["a second first frame inside one unit's message", "7E8 10 14 49 02 01 31 44 34\r7E8 10 14 49 02 01 57 56 57\r7E8 21 47 50 30 30 52 35 35\r7E8 22 42 31 32 33 34 35 36", 0x49, 0x02, "ISO_TP_SEQUENCE"],
    ["a reply beyond the size read", "41 0D 32\r" + " ".repeat(MAX_REPLY_CHARS), 0x41, 0x0d, "REPLY_TOO_LONG"],
  ])("format error: %s", (_label, text, service, pid, code) => {
    expect(() => ObdProtocol.payload(text, service, pid)).toThrow(new FormatError(code));
  });

  test("what the stricter framing rules still read", () => {
    // an identical repeat of a numbered line, a length digit before a full frame, a message after a finished one
    expect(ObdProtocol.payload("014\r0: 49 02 01 31 44 34\r1: 47 50 30 30 52 35 35\r1: 47 50 30 30 52 35 35\r2: 42 31 32 33 34 35 36", 0x49, 0x02)).toEqual(VIN_BYTES);
    // The lone 8 is read as the byte 08, making nine bytes. They are allowed because the first one
    // equals the count of the rest; it is skipped, and 06 then ends the message before the AA.
    expect(ObdProtocol.payload("7E8 8 06 41 00 BE 1F A8 13 AA", 0x41, 0x00)).toEqual([0xbe, 0x1f, 0xa8, 0x13]);
    // A completed message closes its assembly, so the same unit may open another; the two equal
    // records then merge into one.
    expect(ObdProtocol.payload([...vinCan, ...vinCan].join("\r"), 0x49, 0x02)).toEqual(VIN_BYTES);
  });

  test("one unit's payload read in the same walk as the grouping", () => {
    // The 7E8 unit first sends a complete VIN and then a first frame announcing one byte, while
    // 7E9 is well formed throughout.
    const interleaved = [...isoTpLines("7E9", [0x49, 0x02, 1, ...ascii("WVWZZZ1KZAW000001")]), ...vinCan, "7E8 10 01 49 02"].join("\r");
    const groups = ObdProtocol.repliesByEcu(interleaved);
    // One malformed line refuses the unit's whole payload, even though a complete message from it
    // was already collected.
    expect(() => ObdProtocol.unitPayload(interleaved, "7E8", 0x49, 0x02)).toThrow(new FormatError("ISO_TP_LENGTH"));
    expect(() => ObdProtocol.payload(groups.get("7E8")!, 0x49, 0x02)).toThrow(new FormatError("ISO_TP_LENGTH"));
    // the other unit's malformed line is none of its business
    expect(ObdProtocol.unitPayload(interleaved, "7E9", 0x49, 0x02)).toEqual(ObdProtocol.payload(groups.get("7E9")!, 0x49, 0x02));
    // A unit that sent nothing gives an empty payload, the same as a unit without a matching
    // answer.
    expect(ObdProtocol.unitPayload(interleaved, "7EA", 0x49, 0x02)).toEqual([]);
    expect(ObdProtocol.unitPayload("41 0C 1A F8\r\r>", null, 0x41, 0x0c)).toEqual([0x1a, 0xf8]);
  });
});

describe("bitmaps, decoding, plausibility", () => {
  test("bitmap BE 1F A8 13", () => {
    // The highest bit of the first byte stands for base + 1. BE is 1011 1110, which sets PIDs 1,
    // 3, 4, 5, 6 and 7 and leaves out 2 and 8; the lowest bit of the last byte is PID 0x20.
    expect([...ObdProtocol.supported([0xbe, 0x1f, 0xa8, 0x13], 0)]).toEqual([
      0x01, 0x03, 0x04, 0x05, 0x06, 0x07, 0x0c, 0x0d, 0x0e, 0x0f, 0x10, 0x11, 0x13, 0x15, 0x1c, 0x1f, 0x20,
    ]);
    // The lowest bit is offset 31, so the result is 0x40 + 31 + 1 = 0x60, itself the PID of the
    // next bitmap.
    expect([...ObdProtocol.supported([0x00, 0x00, 0x00, 0x01], 0x40)]).toEqual([0x60]);
    expect([...ObdProtocol.supported([0x80, 0x00, 0x00, 0x00], 0xc0)]).toEqual([0xc1]);
  });

  test.each([[[0xbe, 0x1f, 0xa8]], [[0xbe, 0x1f, 0xa8, 0x13, 0x00]], [[]]])("bitmap of %j", (bytes) => {
    expect(() => ObdProtocol.supported(bytes, 0)).toThrow(new FormatError("BITMAP_LENGTH"));
  });

  test("the PID table, in order", () => {
    // Pins order as well as content, since the map is built straight from the rule table;
    // inserting or moving a rule has to be reflected here.
    expect([...ObdProtocol.canonicalPids].map(([pid, s]) => [ObdProtocol.hex(pid), s.key, s.unit])).toEqual([
      ["04", "calculated_engine_load", "%"],
      ["05", "engine_coolant_temperature", "°C"],
      ["0B", "intake_manifold_pressure", "kPa"],
      ["0C", "engine_rpm", "rpm"],
      ["0D", "vehicle_speed", "km/h"],
      ["0F", "intake_air_temperature", "°C"],
      ["10", "mass_air_flow", "g/s"],
      ["11", "absolute_throttle_position", "%"],
      ["42", "control_module_voltage", "V"],
      ["46", "ambient_air_temperature", "°C"],
      ["49", "accelerator_pedal_position_d", "%"],
      ["4A", "accelerator_pedal_position_e", "%"],
    ]);
  });

  // Two-byte values are read high byte first and then scaled: 1A F8 is 6904, and 6904 / 4 = 1726;
  // 2E E0 is 12000, and 12000 / 1000 = 12. Temperatures subtract 40, so 7B (123) gives 83. A wrong
  // byte count or a PID outside the table gives null instead of an error.
  test.each<[number, number[], number | null]>([
    [0x04, [0xff], 100],
    [0x04, [0x80], (128 * 100) / 255],
    [0x05, [0x00], -40],
    [0x05, [0x7b], 83],
    [0x0b, [0x65], 101],
    [0x0c, [0x1a, 0xf8], 1726],
    [0x0c, [0xff, 0xff], 16383.75],
    [0x0d, [0x32], 50],
    [0x0f, [0x3c], 20],
    [0x10, [0x01, 0xf4], 5],
    [0x11, [0x33], 20],
    [0x42, [0x2e, 0xe0], 12],
    [0x46, [0x00], -40],
    [0x49, [0xff], 100],
    [0x4a, [0x00], 0],
    [0x0c, [0x1a], null],
    [0x05, [0x7b, 0x00], null],
    [0x42, [], null],
    [0x02, [0x00], null],
    [0x01, [0x00, 0x07, 0xe5, 0x00], null],
  ])("decode %i %j", (pid, bytes, value) => {
    expect(ObdProtocol.decode(pid, bytes)).toBe(value);
  });

  // Both limits are inclusive. A PID without a range accepts every finite number, hence -5 rpm and
  // 1e9 for the unlisted 0x99, while NaN and the infinities are refused before the table is
  // consulted.
  test.each<[number, number, boolean]>([
    [0x05, 160, true],
    [0x05, 160.5, false],
    [0x05, -40, true],
    [0x05, -40.5, false],
    [0x0f, 150, true],
    [0x0f, 151, false],
    [0x0b, 400, true],
    [0x0b, -1, false],
    [0x10, 1500, true],
    [0x10, -0.01, false],
    [0x42, 5.999, false],
    [0x42, 36, true],
    [0x46, -50, true],
    [0x46, 85.1, false],
    [0x0d, 300, true],
    [0x0c, -5, true],
    [0x99, 1e9, true],
    [0x0d, NaN, false],
    [0x0d, Infinity, false],
    [0x99, -Infinity, false],
  ])("plausible %i %d → %s", (pid, value, ok) => {
    expect(ObdProtocol.plausible(pid, value)).toBe(ok);
  });

  test("hex", () => {
    // Two digits are a minimum, not a width: 0x123 keeps all three.
    expect([0, 12, 160, 255, 0x123].map((v) => ObdProtocol.hex(v))).toEqual(["00", "0C", "A0", "FF", "123"]);
    // Without this guard a negative number or a fraction would turn into text with a sign or a
    // point, which is no byte.
    expect(() => ObdProtocol.hex(-1)).toThrow(RangeError);
    expect(() => ObdProtocol.hex(1.5)).toThrow(RangeError);
  });
});

describe("adapter issue words", () => {
  // The order of the word table decides, not the order in the reply: "CAN ERROR" before "NO DATA"
  // still gives NO_DATA. Words are searched anywhere in the raw text, prefixes included, but a
  // question mark must stand alone between separators, so "WHAT?" gives null.
  test.each<[string, string | null]>([
    ["SEARCHING...\rUNABLE TO CONNECT\r\r>", "ECU_PROTOCOL_NOT_ESTABLISHED"],
    ["NO DATA\r\r>", "NO_DATA"],
    ["no data", "NO_DATA"],
    ["CAN ERROR\r>", "CAN_BUS_ERROR"],
    ["BUS INIT: ...BUS ERROR", "BUS_ERROR"],
    ["STOPPED", "SEARCH_INTERRUPTED"],
    ["LV RESET", "ADAPTER_LOW_VOLTAGE_RESET"],
    ["CAN ERROR\rNO DATA", "NO_DATA"],
    ["UNABLE TO CONNECT\rNO DATA", "ECU_PROTOCOL_NOT_ESTABLISHED"],
    ["?", "COMMAND_UNSUPPORTED"],
    ["?\r\r>", "COMMAND_UNSUPPORTED"],
    ["  ? >", "COMMAND_UNSUPPORTED"],
    ["41 0C 1A F8\r\r>", null],
    ["OK", null],
    ["WHAT?", null],
    ["", null],
  ])("%j → %s", (reply, code) => {
    expect(ObdProtocol.responseIssue(reply)).toBe(code);
  });
});
