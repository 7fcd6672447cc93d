/**
 * Invariants of the reply readers on generated replies: what the adapter prints for a message
 * reads back as that message, a reply with one framing byte changed is never read as a value,
 * and nothing throws but the fixed refusals.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { FormatError } from "../core/errors";
import { PROPERTY_RUNS } from "../../test/fixtures/properties";
import { ObdProtocol } from "./obd_protocol";

/**
 * A closed list: outcome rethrows a FormatError whose message is not in it. A new refusal in the
 * readers therefore has to be added here before these properties accept it.
 */
const REFUSALS = new Set([
  "ISO_TP_LENGTH", "ISO_TP_SEQUENCE", "ELM_LINE_SEQUENCE", "VIN_RECORD_SEQUENCE", "AMBIGUOUS_VIN_RECORD",
  "AMBIGUOUS_ECU_RESPONSE", "CAN_FRAME_LENGTH", "REPLY_TOO_LONG", "DTC_COUNT_MISMATCH", "DTC_MESSAGE_LENGTH",
  "INVALID_MONITOR_STATUS_LENGTH", "CONFLICTING_ECU_VINS",
]);

const hex = (b: number) => ObdProtocol.hex(b);
const PIDS = [...ObdProtocol.canonicalPids.keys()];

/**
 * Padding shows only together with headers, because canLines prints a headerless message without
 * its frame bytes.
 */
interface Layout {
  headers: boolean;
  spaces: boolean;
  /** Pad CAN frames to eight bytes, as an adapter with automatic formatting off does. */
  padded: boolean;
}
const layoutArb: fc.Arbitrary<Layout> = fc.record({ headers: fc.boolean(), spaces: fc.boolean(), padded: fc.boolean() });
/**
 * Both identifier widths occur: three hex digits for 11-bit CAN and eight for 29-bit. Even with
 * spaces on, the identifier is printed as one word.
 */
const unitArb = fc.constantFrom("7E8", "7E9", "7EA", "18DAF110", "18DAF11A");

function bytesText(bytes: readonly number[], layout: Layout): string {
  return bytes.map(hex).join(layout.spaces ? " " : "");
}

/** The lines an adapter prints for one CAN message of one unit. */
function canLines(unit: string, message: readonly number[], layout: Layout): string[] {
  const sep = layout.spaces ? " " : "";
  const frame = (bytes: number[]) => {
    // The filler is AA rather than zero, so a reader that ignores the length byte picks up visible
    // wrong data. A frame must not exceed eight bytes here, or the array length turns negative and
    // throws; the callers below pass eight at most.
    const full = layout.padded ? [...bytes, ...Array<number>(8 - bytes.length).fill(0xaa)] : bytes;
    return layout.headers ? unit + sep + bytesText(full, layout) : bytesText(full, layout);
  };
  // Up to seven bytes fit in a single frame behind one length byte. With headers, the four bytes
  // 41 0C 1A F8 become 04 41 0C 1A F8.
  if (message.length <= 7) return [layout.headers ? frame([message.length, ...message]) : bytesText(message, layout)];
  if (!layout.headers) {
    // the adapter's own numbered form
    const lines = [message.length.toString(16).toUpperCase().padStart(3, "0"), `0:${sep}${bytesText(message.slice(0, 6), layout)}`];
    // The line number is one hex digit and wraps from F to 0. A 20-byte message prints 014, then
    // six bytes after 0:, seven after 1: and seven after 2:.
    for (let i = 6, n = 1; i < message.length; i += 7, n++) lines.push(`${(n & 15).toString(16).toUpperCase()}:${sep}${bytesText(message.slice(i, i + 7), layout)}`);
    return lines;
  }
  // The length has twelve bits, its upper four sharing a byte with the frame type. 20 bytes give
  // 10 14, and 302 bytes (12E hex) give 11 2E.
  const lines = [frame([0x10 | (message.length >> 8), message.length & 0xff, ...message.slice(0, 6)])];
  // The counter starts at 1 because the first frame counts as 0, and it wraps after 15: the frames
  // run 21 to 2F, then 20.
  for (let i = 6, n = 1; i < message.length; i += 7, n++) lines.push(frame([0x20 | (n & 15), ...message.slice(i, i + 7)]));
  return lines;
}

const reply = (lines: readonly string[]) => lines.join("\r") + "\r\r>";

/** The value of a read, or the code of its refusal; anything else thrown fails the property. */
function outcome(read: () => unknown): { value: unknown } | { refused: string } {
  try {
    return { value: read() };
  } catch (error) {
    if (error instanceof FormatError && REFUSALS.has(error.message)) return { refused: error.message };
    throw error;
  }
}

/**
 * The letters I, O and Q are left out, as they are not allowed in a VIN.
 */
const vinArb = fc.stringMatching(/^[A-HJ-NPR-Z0-9]{17}$/);

/**
 * The PID is drawn first because it fixes how many data bytes follow. Both lengths are pinned to
 * byteCount, so each generated read is complete.
 */
const pidReadArb = fc.constantFrom(...PIDS).chain((pid) =>
  fc.tuple(fc.constant(pid), fc.array(fc.integer({ min: 0, max: 255 }), { minLength: ObdProtocol.byteCount(pid)!, maxLength: ObdProtocol.byteCount(pid)! })),
);

describe("reply readers on generated replies", () => {
  test("a PID read prints and reads back as its bytes, for the primary unit and the whole text", () => {
    fc.assert(
      fc.property(pidReadArb, unitArb, layoutArb, ([pid, data], unit, layout) => {
        const text = reply(canLines(unit, [0x41, pid, ...data], layout));
        // A headerless reply names no unit, so it is read with null in place of the identifier.
        expect(ObdProtocol.unitPayload(text, layout.headers ? unit : null, 0x41, pid)).toEqual(data);
        expect(ObdProtocol.payload(text, 0x41, pid)).toEqual(data);
        // Each combination of data bytes must decode to something, with no reserved values that
        // come back as null.
        expect(ObdProtocol.decode(pid, data)).not.toBeNull();
      }),
      PROPERTY_RUNS,
    );
  });

  test("a multi-frame message of any length reassembles whole, with other units' frames in between", () => {
    // Six data bytes plus 49 04 make eight, one too many for a single frame. At 300 the message is
    // 302 bytes long and needs 43 consecutive frames, so the sequence counter wraps more than
    // once.
    const messageArb = fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 6, maxLength: 300 });
    fc.assert(
      fc.property(messageArb, messageArb, fc.boolean(), fc.boolean(), (a, b, padded, spaces) => {
        const layout = { headers: true, spaces, padded };
        const first = canLines("7E8", [0x49, 0x04, ...a], layout);
        const second = canLines("7E9", [0x49, 0x04, ...b], layout);
        // interleave the two units' frames
        const lines: string[] = [];
        // Slicing one element yields nothing once the shorter list runs out, so no undefined line
        // slips in. The order within each unit is kept, which reassembly depends on.
        for (let i = 0; i < Math.max(first.length, second.length); i++) lines.push(...first.slice(i, i + 1), ...second.slice(i, i + 1));
        const text = reply(lines);
        expect(ObdProtocol.unitPayload(text, "7E8", 0x49, 0x04)).toEqual(a);
        expect(ObdProtocol.unitPayload(text, "7E9", 0x49, 0x04)).toEqual(b);
        expect(ObdProtocol.unitPayload(text, "7E8", 0x49, 0x04)).toEqual(ObdProtocol.payload(ObdProtocol.repliesByEcu(text).get("7E8")!, 0x49, 0x04));
      }),
      PROPERTY_RUNS,
    );
  });

  // The pair 00 00 is excluded because the reader treats it as filler, so it could not read back
  // as a code.
  const codeArb = fc.tuple(fc.integer({ min: 0, max: 255 }), fc.integer({ min: 0, max: 255 })).filter(([a, b]) => a !== 0 || b !== 0);
  // Spells a code independently of ObdProtocol.dtcs, so the expected value does not come from the
  // code under test. For C1 23, C1 >> 6 is 3 for U, the next two bits give 0, the low nibble 1,
  // and the second byte 23: U0123.
  const codeText = ([a, b]: [number, number]) => "PCBU"[a >> 6] + ((a >> 4) & 3) + hex(a & 15).slice(1) + hex(b);
  const sortedCodes = (codes: [number, number][]) => [...new Set(codes.map(codeText))].sort();

  test("stored codes read back on CAN, with headers or without", () => {
    fc.assert(
      fc.property(fc.array(codeArb, { maxLength: 40 }), unitArb, layoutArb, (codes, unit, layout) => {
        // The count includes repeated codes, although the parsed list holds each once. From three
        // codes on, the message has eight bytes or more and spans several frames.
        const text = reply(canLines(unit, [0x43, codes.length, ...codes.flat()], layout));
        const parsed = ObdProtocol.diagnosticReply(text, "03");
        expect(parsed.value).toEqual(sortedCodes(codes));
        expect(parsed.by_ecu).toEqual({ [layout.headers ? unit : "HEADERLESS"]: sortedCodes(codes) });
      }),
      PROPERTY_RUNS,
    );
  });

  test("stored codes read back on the older protocols, three to a message", () => {
    fc.assert(
      fc.property(fc.array(codeArb, { maxLength: 20 }), fc.constantFrom("48 6B 10", "48 6B 18", "87 F1 10", ""), (codes, header) => {
        const lines: string[] = [];
        // The minimum of one round makes a unit without codes still send a message, made up of
        // filler only.
        for (let i = 0; i < Math.max(1, codes.length); i += 3) {
          const pairs = codes.slice(i, i + 3).flat();
          while (pairs.length < 6) pairs.push(0);
          const body = [...(header === "" ? [] : header.split(" ").map((h) => parseInt(h, 16))), 0x43, ...pairs];
          // Only a message with a header ends in a checksum, the low byte of the sum. 48 6B 10 43
          // and six zero bytes add up to 106 hex, so the line ends in 06.
          lines.push(bytesText(header === "" ? body : [...body, body.reduce((s, x) => s + x, 0) & 0xff], { headers: true, spaces: true, padded: false }));
        }
        expect(ObdProtocol.diagnosticReply(reply(lines), "03").value).toEqual(sortedCodes(codes));
      }),
      PROPERTY_RUNS,
    );
  });

  test("a VIN read back from every unit that sends it", () => {
    fc.assert(
      fc.property(vinArb, fc.boolean(), (vin, spaces) => {
        const message = [0x49, 0x02, 0x01, ...[...vin].map((c) => c.charCodeAt(0))];
        const layout = { headers: true, spaces, padded: false };
        // The two units send the same VIN one after the other, which must count as agreement and
        // not as a conflict.
        const text = reply([...canLines("7E8", message, layout), ...canLines("7E9", message, layout)]);
        expect(ObdProtocol.vehicleVin(text)).toBe(vin);
      }),
      PROPERTY_RUNS,
    );
  });
});

describe("a reply with one framing byte changed is never read as a value", () => {
  test("the single frame's length byte", () => {
    fc.assert(
      fc.property(pidReadArb, fc.integer({ min: 0, max: 255 }), fc.boolean(), ([pid, data], length, padded) => {
        const bytes = [0x41, pid, ...data];
        fc.pre(length !== bytes.length);
        // With padding, a length that is too large can cover filler: 05 on a four-byte answer
        // would take in one AA. Such a frame must not give a value either.
        const frame = [length, ...bytes, ...(padded ? Array<number>(7 - bytes.length).fill(0xaa) : [])];
        const read = outcome(() => ObdProtocol.decode(pid, ObdProtocol.unitPayload(reply(["7E8 " + bytesText(frame, { headers: true, spaces: true, padded })]), "7E8", 0x41, pid)));
        // Both null and a listed refusal pass; only a number would mean that the damaged frame was
        // believed.
        expect(read).not.toHaveProperty("value", expect.any(Number));
      }),
      PROPERTY_RUNS,
    );
  });

  test("the PID echo", () => {
    fc.assert(
      fc.property(pidReadArb, fc.integer({ min: 0, max: 255 }), layoutArb, ([pid, data], echo, layout) => {
        fc.pre(echo !== pid);
        const text = reply(canLines("7E8", [0x41, echo, ...data], layout));
        // A wrong echo is an answer to another question, so the result is empty rather than a
        // refusal.
        expect(ObdProtocol.unitPayload(text, layout.headers ? "7E8" : null, 0x41, pid)).toEqual([]);
      }),
      PROPERTY_RUNS,
    );
  });

  test("the count byte of a CAN fault-code message", () => {
    // Pairs of 00 00 are allowed here, unlike in codeArb, because only the number of pairs is
    // compared with the count.
    const codes = fc.array(fc.tuple(fc.integer({ min: 0, max: 255 }), fc.integer({ min: 0, max: 255 })), { maxLength: 12 });
    fc.assert(
      fc.property(codes, fc.integer({ min: 0, max: 255 }), layoutArb, (pairs, count, layout) => {
        fc.pre(count !== pairs.length);
        // Headers are forced on because a headerless message can be refused with
        // DTC_MESSAGE_LENGTH instead.
        const text = reply(canLines("7E8", [0x43, count, ...pairs.flat()], { ...layout, headers: true }));
        expect(outcome(() => ObdProtocol.diagnosticReply(text, "03"))).toEqual({ refused: "DTC_COUNT_MISMATCH" });
      }),
      PROPERTY_RUNS,
    );
  });

  test("the first frame's announced length", () => {
    fc.assert(
      fc.property(vinArb, fc.integer({ min: 0, max: 0xfff }), (vin, length) => {
        fc.pre(length !== 20);
        const lines = canLines("7E8", [0x49, 0x02, 0x01, ...[...vin].map((c) => c.charCodeAt(0))], { headers: true, spaces: true, padded: false });
        // "7E8 10 14" is nine characters long, so the new length bytes replace the old ones and
        // the data from " 49" on stays as it was. A length of 114 hex would put 11 14 there.
        lines[0] = "7E8 " + bytesText([0x10 | (length >> 8), length & 0xff], { headers: true, spaces: true, padded: false }) + lines[0].slice(9);
        const read = outcome(() => ObdProtocol.vehicleVin(reply(lines)));
        expect(read).not.toEqual({ value: vin });
        if ("value" in read) expect(read.value).toBeNull();
      }),
      PROPERTY_RUNS,
    );
  });
});

describe("nothing throws but the fixed refusals", () => {
  // Pieces of real replies, mixed with blanks, separators, prompts and arbitrary text.
  const pieceArb = fc.oneof(
    fc.constantFrom(
      "7E8", "7E9", "18DAF110", "18 DA F1 10", "48 6B 10", "83 F1 10", "10 14", "21", "22", "03", "43", "41 0C", "49 02 01",
      "0:", "1:", "014", "00A", "8", "NO DATA", "?", "SEARCHING...", "BUS INIT: ...OK", "STOPPED", ">", "AA",
    ),
    fc.constantFrom(" ", "  ", "\t", "\u00a0", "\u2028", "\u2029", "\r", "\n", "\r\n"),
    fc.integer({ min: 0, max: 255 }).map(hex),
    fc.string({ maxLength: 6 }),
  );
  // Joining with spaces keeps the pieces as separate words, while joining without them lets
  // neighbours fuse into new ones. The last source is free Unicode text.
  const textArb = fc.oneof(fc.array(pieceArb, { maxLength: 60 }).map((p) => p.join(" ")), fc.array(pieceArb, { maxLength: 60 }).map((p) => p.join("")), fc.string({ unit: "binary", maxLength: 200 }));

  test("payload, unit payload, grouping, frames, codes and VIN", () => {
    fc.assert(
      fc.property(textArb, fc.constantFrom(0x41, 0x43, 0x49, 0x7f), fc.constantFrom(null, 0x0c, 0x02, 0x00), (text, service, pid) => {
        // The results are dropped on purpose: outcome itself fails the property when anything but
        // a listed refusal is thrown.
        outcome(() => ObdProtocol.payload(text, service, pid));
        outcome(() => ObdProtocol.unitPayload(text, "7E8", service, pid));
        outcome(() => ObdProtocol.vehicleVin(text));
        for (const command of ["0101", "03", "07", "0A"]) outcome(() => ObdProtocol.diagnosticReply(text, command));
        for (const line of text.split(/[\r\n]+/)) {
          // This call and the grouping below run outside outcome, so here even a listed refusal
          // fails the property.
          const frame = ObdProtocol.splitFrame(line);
          expect(typeof frame.ecu).toBe("string");
        }
        // every line of the text lands in exactly one group, unchanged
        const groups = [...ObdProtocol.repliesByEcu(text).values()].flatMap((g) => g.split("\r"));
        // Both sides are sorted because grouping moves lines of the same unit together. Duplicates
        // stay in the lists, so a line lost or stored twice still shows.
        const lines = text.replaceAll(">", "").split(/[\r\n]+/).filter((l) => l.trim() !== "");
        expect(groups.sort()).toEqual(lines.sort());
      }),
      PROPERTY_RUNS,
    );
  });

  test("each unit's payload read in one walk is the payload of its grouped lines", () => {
    // Turns a refusal into null for one unit, which is what unitPayloads must report for it while
    // the other units keep their bytes.
    const groupPayload = (lines: string, service: number, pid: number | null): number[] | null => {
      try {
        return ObdProtocol.payload(lines, service, pid);
      } catch (error) {
        if (error instanceof FormatError) return null;
        throw error;
      }
    };
    fc.assert(
      fc.property(textArb, fc.constantFrom(0x41, 0x43, 0x49, 0x7f), fc.constantFrom(null, 0x0c, 0x02, 0x00), (text, service, pid) => {
        const grouped = [...ObdProtocol.repliesByEcu(text)].map(([unit, lines]) => [unit, groupPayload(lines, service, pid)]);
        // Comparing entry arrays also checks that the units come in the same order as in
        // repliesByEcu.
        expect([...ObdProtocol.unitPayloads(text, service, pid)]).toEqual(grouped);
      }),
      PROPERTY_RUNS,
    );
  });
});

describe("whitelist", () => {
  // Free text seldom forms a valid request, so the second source builds mode and PID from bytes,
  // with the prefix in either case and an optional tail.
  const requestArb = fc.oneof(
    fc.string({ maxLength: 12 }),
    fc.tuple(fc.constantFrom("", "STPX D:", "stpx d:"), fc.integer({ min: 0, max: 0xff }), fc.integer({ min: 0, max: 0xff }), fc.constantFrom("", "00", "01", " ")).map(
      ([prefix, mode, pid, tail]) => prefix + hex(mode) + hex(pid) + tail,
    ),
  );

  test("only read-only requests pass, whatever the case, and exactly as sent", () => {
    const readOnlyModes = new Set(["01", "02", "03", "06", "07", "09", "0A"]);
    fc.assert(
      fc.property(requestArb, (command) => {
        if (!ObdProtocol.allowed(command)) return;
        // Tested on the raw command, since uppercasing can turn a character outside ASCII into a
        // plain letter. A carriage return, which would end the command early at the adapter, is
        // excluded too.
        expect(command).toMatch(/^[\x20-\x7e]+$/);
        // The prefix has to go first: it begins with ST, so the next check would return before the
        // mode behind it was looked at.
        const text = command.toUpperCase().replace(/^STPX D:/, "");
        if (/^(AT|ST)/.test(text)) return;
        // Mode 04, which clears stored codes, is not in the set, so it must not pass with or
        // without the prefix.
        expect(readOnlyModes.has(text.slice(0, 2))).toBe(true);
        expect(ObdProtocol.allowed(command.toLowerCase())).toBe(true);
      }),
      PROPERTY_RUNS,
    );
  });
});
