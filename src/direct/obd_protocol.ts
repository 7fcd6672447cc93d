import { FormatError } from "../core/errors";
import { VehicleIdentity } from "./vehicle_identity";

/**
 * OBD-II protocol layer: the command whitelist, adapter reply parsing (line cleaning, frame
 * classification, grouping per ECU, ISO-TP reassembly, payload extraction), PID bitmaps and
 * the PID table with its decoding and plausibility ranges. Pure: text in, values out.
 */

/** Signal key and unit of one mode 01 PID. */
export interface PidSignal {
  readonly key: string;
  readonly unit: string;
}

/** One reply line taken apart: CAN framing flag, data part and answering unit. */
export interface ObdFrame {
  can: boolean;
  data: string;
  ecu: string;
}

interface PidRule {
  pid: number;
  key: string;
  unit: string;
  bytes: number;
  min: number | null;
  max: number | null;
}

const PID_RULES: readonly PidRule[] = [
  { pid: 0x04, key: "calculated_engine_load", unit: "%", bytes: 1, min: null, max: null },
  { pid: 0x05, key: "engine_coolant_temperature", unit: "°C", bytes: 1, min: -40, max: 160 },
  { pid: 0x0b, key: "intake_manifold_pressure", unit: "kPa", bytes: 1, min: 0, max: 400 },
  { pid: 0x0c, key: "engine_rpm", unit: "rpm", bytes: 2, min: null, max: null },
  { pid: 0x0d, key: "vehicle_speed", unit: "km/h", bytes: 1, min: null, max: null },
  { pid: 0x0f, key: "intake_air_temperature", unit: "°C", bytes: 1, min: -40, max: 150 },
  { pid: 0x10, key: "mass_air_flow", unit: "g/s", bytes: 2, min: 0, max: 1500 },
  { pid: 0x11, key: "absolute_throttle_position", unit: "%", bytes: 1, min: null, max: null },
  { pid: 0x42, key: "control_module_voltage", unit: "V", bytes: 2, min: 6, max: 36 },
  { pid: 0x46, key: "ambient_air_temperature", unit: "°C", bytes: 1, min: -50, max: 85 },
  { pid: 0x49, key: "accelerator_pedal_position_d", unit: "%", bytes: 1, min: null, max: null },
  { pid: 0x4a, key: "accelerator_pedal_position_e", unit: "%", bytes: 1, min: null, max: null },
];

const RULE_BY_PID = new Map<number, PidRule>(PID_RULES.map((r) => [r.pid, r]));

const CANONICAL_PIDS: ReadonlyMap<number, PidSignal> = new Map(
  PID_RULES.map((r) => [r.pid, Object.freeze({ key: r.key, unit: r.unit })]),
);

/** The four fault queries and the service byte that answers each. */
const DIAGNOSTIC_SERVICES: ReadonlyMap<string, number> = new Map([["0101", 0x41], ["03", 0x43], ["07", 0x47], ["0A", 0x4a]]);
// Engine load (04) rides along so that every coolant reading has a load at most 5 s old.
const LSTM_PLAN: readonly number[] = [0x0d, 0x0c, 0x04, 0x05, 0x0b, 0x0f, 0x10, 0x11, 0x46, 0x49, 0x4a];
/** Read in every balanced cycle: the student's channels (load, intake air, coolant), then speed. */
const EVERY_CYCLE_PIDS: readonly number[] = [0x04, 0x0f, 0x05, 0x0d];
const RPM_PID = 0x0c;

const BITMAP_PIDS: readonly number[] = [0x00, 0x20, 0x40, 0x60, 0x80, 0xa0, 0xc0];
const BITMAP_SET = new Set(BITMAP_PIDS);

const ADAPTER_COMMANDS = new Set([
  "ATZ", "ATD", "ATI", "ATDP", "ATDPN", "ATE0", "ATL0", "ATS1", "ATH1", "ATAT1",
  "ATSP0", "ATSP1", "ATSP2", "ATSP3", "ATSP4", "ATSP5", "ATSP6", "ATSP7", "ATSP8", "ATSP9",
  "ATSTFF", "STI", "STDI", "STPR", "STPRS", "STPBRR", "STPO", "STPC", "STPTO 1000",
  "STP33", "STP34", "STP35", "STP36", "STP25", "STP24", "STP22", "STP11", "STP12", "ATRV",
]);

const OBD_REQUESTS = new Set(["03", "07", "0A", "0900", "0902", "0904", "0906", "090A", "0600", "0101"]);

/** Printable ASCII only: the adapter must receive exactly the text that was tested. */
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;
const STPX_PREFIX = "STPX D:";
const STPX_FORM = /^STPX D:01[0-9A-F]{2}$/;
const MODE01_FORM = /^01([0-9A-F]{2})$/;
const FREEZE_FRAME_FORM = /^02([0-9A-F]{2})00$/;

const SEARCHING_PREFIX = /^SEARCHING\s*\.{0,3}\s*/;
const BUS_INIT_PREFIX = /^BUS INIT\s*:?\s*(?:\.{0,3})?\s*(?:OK)?\s*/;

const CAN_ID_LINE = /^([0-9A-F]{3}|[0-9A-F]{8})\s+(.+)$/;
const SPACED_29BIT_LINE = /^((?:[0-9A-F]{2}\s+){3}[0-9A-F]{2})\s+(.+)$/;
const PACKED_11BIT_LINE = /^(7[0-9A-F]{2})([0-9A-F]+)$/;
const PACKED_29BIT_LINE = /^(18D[AB][0-9A-F]{4})([0-9A-F]+)$/;
const WHITESPACE = /\s/;
const WHITESPACE_ALL = /\s+/g;
const NUMBERED_LINE = /^([0-9A-F]+):\s*(.*)$/;
/** The adapter's numbered multi-line format announces the message length first ("014"). */
const LENGTH_LINE = /^[0-9A-F]{3}$/;
const DLC_DIGIT = /^([0-8])\s+(.+)$/;

const SKIPPED_WORDS = new Set(["NO DATA", "STOPPED", "UNABLE TO CONNECT", "CAN ERROR", "BUS ERROR", "?"]);
const LONGEST_SKIPPED_WORD = 17;

const ISSUE_WORDS: readonly (readonly [string, string])[] = [
  ["UNABLE TO CONNECT", "ECU_PROTOCOL_NOT_ESTABLISHED"],
  ["NO DATA", "NO_DATA"],
  ["CAN ERROR", "CAN_BUS_ERROR"],
  ["BUS ERROR", "BUS_ERROR"],
  ["STOPPED", "SEARCH_INTERRUPTED"],
  ["LV RESET", "ADAPTER_LOW_VOLTAGE_RESET"],
];
const REPLY_PIECES = /[\r\n>]/;

const HEX_UPPER = "0123456789ABCDEF";
const BYTE_TEXT: readonly string[] = Array.from({ length: 256 }, (_, i) => HEX_UPPER[i >> 4] + HEX_UPPER[i & 15]);

function isWhitespaceCode(c: number): boolean {
  return (
    c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/** Value of an upper-case hexadecimal digit, or -1. */
function hexDigit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 65 && c <= 70) return c - 55;
  return -1;
}

/**
 * The bytes of a text made only of upper-case hexadecimal digits and whitespace; null for any
 * other text or an odd digit count.
 */
function hexBytes(text: string, from = 0): number[] | null {
  const n = text.length;
  const out: number[] = [];
  // the adapter's usual form: pairs separated by single blanks
  let i = from;
  for (; i + 1 < n; i += 3) {
    const hi = hexDigit(text.charCodeAt(i));
    const lo = hexDigit(text.charCodeAt(i + 1));
    if (hi < 0 || lo < 0 || (i + 2 < n && text.charCodeAt(i + 2) !== 32)) break;
    out.push((hi << 4) | lo);
  }
  if (i >= n && out.length > 0) return out;
  // any other spacing
  let high = -1;
  let digits = out.length * 2;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    const v = hexDigit(c);
    if (v < 0) {
      if (isWhitespaceCode(c)) continue;
      return null;
    }
    digits++;
    if (high < 0) high = v;
    else {
      out.push((high << 4) | v);
      high = -1;
    }
  }
  if (digits === 0 || high >= 0) return null;
  return out;
}

function spacedHex(bytes: readonly number[], from: number, to: number): string {
  let s = "";
  for (let i = from; i < to; i++) s += i === from ? BYTE_TEXT[bytes[i]] : " " + BYTE_TEXT[bytes[i]];
  return s;
}

function hasLegacyHeader(b: readonly number[]): boolean {
  const first = b[0];
  const second = b[1];
  return (
    (first === 0x48 || first === 0x68 || first === 0x41 || first === 0x61) &&
    (second === 0x6a || second === 0x6b || second === 0xf1)
  );
}

function isResponseService(byte: number): boolean {
  return (byte >= 0x41 && byte <= 0x4a) || byte === 0x7f;
}

/** An ISO-TP single or first frame without identifier, answering some service. */
function looksLikeIsoTp(b: readonly number[], from: number): boolean {
  const n = b.length - from;
  if (n < 2) return false;
  const f = b[from];
  if (f >= 1 && f <= 15 && f < n && isResponseService(b[from + 1])) return true;
  return f >> 4 === 1 && n >= 3 && isResponseService(b[from + 2]);
}

/** A classified line; `bytes` holds the data part's bytes when they were read on the way. */
interface Classified extends ObdFrame {
  bytes: number[] | null;
}

function headerless(line: string, bytes: number[] | null): Classified {
  return { can: false, data: line, ecu: "headerless", bytes };
}

/** Whether a text holds a character that "." does not match; such lines take the exact expressions. */
function hasTerminator(text: string): boolean {
  return text.indexOf("\n") >= 0 || text.indexOf("\r") >= 0 || hasLineSeparator(text);
}

/** The line terminators that survive the split into reply lines. */
function hasLineSeparator(text: string): boolean {
  return text.indexOf("\u2028") >= 0 || text.indexOf("\u2029") >= 0;
}

function canIdAt(line: string, width: number, plain: boolean): Classified | null {
  const n = line.length;
  if (!isWhitespaceCode(line.charCodeAt(width))) return null;
  let j = width + 1;
  while (j < n && isWhitespaceCode(line.charCodeAt(j))) j++;
  if (j >= n || !plain) {
    const m = CAN_ID_LINE.exec(line);
    return m ? { can: true, data: m[2], ecu: m[1], bytes: null } : null;
  }
  return { can: true, data: line.slice(j), ecu: line.slice(0, width), bytes: null };
}

/**
 * "^([0-9A-F]{3}|[0-9A-F]{8})\s+(.+)$" scanned by hand on the common lines; anything unusual
 * goes to the expression itself.
 */
function canIdLine(line: string, plain: boolean): Classified | null {
  const n = line.length;
  if (n < 5) return null;
  for (let i = 0; i < 3; i++) if (hexDigit(line.charCodeAt(i)) < 0) return null;
  const short = canIdAt(line, 3, plain);
  if (short !== null || n < 10) return short;
  for (let i = 3; i < 8; i++) if (hexDigit(line.charCodeAt(i)) < 0) return null;
  return canIdAt(line, 8, plain);
}

/**
 * A raw line that cleaning leaves starting with the same three hexadecimal digits and a blank,
 * followed by more: the first rule reads it as an 11-bit identifier whatever the rest is.
 */
function shortCanId(line: string): boolean {
  const n = line.length;
  if (n < 5 || hexDigit(line.charCodeAt(0)) < 0 || hexDigit(line.charCodeAt(1)) < 0 || hexDigit(line.charCodeAt(2)) < 0) return false;
  if (!isWhitespaceCode(line.charCodeAt(3))) return false;
  for (let i = n - 1; i > 3; i--) if (!isWhitespaceCode(line.charCodeAt(i))) return true;
  return false;
}

/**
 * Where the data part of a cleaned line that the first rule reads as an 11-bit identifier
 * starts, when that data part needs no length-digit fix; -1 otherwise.
 */
function shortCanDataStart(line: string): number {
  if (!shortCanId(line)) return -1;
  let j = 4;
  while (isWhitespaceCode(line.charCodeAt(j))) j++;
  const first = line.charCodeAt(j);
  if (first >= 48 && first <= 56 && j + 1 < line.length && isWhitespaceCode(line.charCodeAt(j + 1))) return -1;
  return j;
}

/**
 * Frame classification of a cleaned line; the first rule that applies decides. `plain`: the
 * line is known to hold no line terminator.
 */
function classify(line: string, plain: boolean): Classified {
  const canId = canIdLine(line, plain);
  if (canId) return canId;

  const b = hexBytes(line);
  if (b !== null) {
    if (b.length >= 2 && isResponseService(b[0]) && !(b.length >= 5 && hasLegacyHeader(b))) return headerless(line, b);
    if (looksLikeIsoTp(b, 0)) return headerless(line, b);
    if (b.length >= 3 && b[0] === b.length - 1 && looksLikeIsoTp(b, 1)) {
      return { can: false, data: spacedHex(b, 1, b.length), ecu: "headerless", bytes: b.slice(1) };
    }
  }

  if (line.length > 12 && isWhitespaceCode(line.charCodeAt(2))) {
    const spaced = SPACED_29BIT_LINE.exec(line);
    if (spaced) {
      const id = spaced[1].replace(WHITESPACE_ALL, "");
      if (parseInt(id, 16) <= 0x1fffffff) return { can: true, data: spaced[2], ecu: id, bytes: null };
    }
  }

  if (!WHITESPACE.test(line)) {
    const packed11 = PACKED_11BIT_LINE.exec(line);
    if (packed11 && line.length % 2 === 1) return { can: true, data: packed11[2], ecu: packed11[1], bytes: null };
    const packed29 = PACKED_29BIT_LINE.exec(line);
    if (packed29) return { can: true, data: packed29[2], ecu: packed29[1], bytes: null };
  }

  if (b !== null && b.length >= 5) {
    const legacy = hasLegacyHeader(b);
    const format = b[0] >> 6;
    if (legacy || format === 2 || format === 3) {
      let start: number;
      let length: number;
      if (legacy) {
        start = 3;
        length = b.length - 4;
      } else if ((b[0] & 0x3f) !== 0) {
        start = 3;
        length = b[0] & 0x3f;
      } else {
        start = 4;
        length = b[3];
      }
      if (length >= 1 && b.length === start + length + 1) {
        return {
          can: false,
          data: spacedHex(b, start, start + length),
          ecu: BYTE_TEXT[b[0]] + BYTE_TEXT[b[1]] + BYTE_TEXT[b[2]],
          bytes: b.slice(start, start + length),
        };
      }
    }
  }
  return headerless(line, b);
}

/** The character code after the leading run of hexadecimal digits (a colon marks a numbered line). */
function afterHexRun(line: string): number {
  let i = 0;
  while (i < line.length && hexDigit(line.charCodeAt(i)) >= 0) i++;
  return i > 0 && i < line.length ? line.charCodeAt(i) : -1;
}

/** Upper-case-free cleaning of a line that is already upper case. */
function cleanUpper(line: string): string {
  let text = line.trim();
  const first = text.charCodeAt(0);
  if (first !== 83 && first !== 66) return text; // neither "S" nor "B"
  if (text.startsWith("SEARCHING")) text = text.replace(SEARCHING_PREFIX, "");
  if (text.startsWith("BUS INIT")) text = text.replace(BUS_INIT_PREFIX, "");
  return text.trim();
}

/**
 * The text's lines, ">" removed and split on runs of carriage returns and line feeds, with
 * empty pieces left out.
 */
function replyLines(text: string): string[] {
  const lines: string[] = [];
  const n = text.length;
  let feed = text.indexOf("\n");
  if (feed < 0) feed = n;
  let pos = 0;
  while (pos < n) {
    let end = text.indexOf("\r", pos);
    if (end < 0) end = n;
    if (feed < pos) {
      feed = text.indexOf("\n", pos);
      if (feed < 0) feed = n;
    }
    if (feed < end) end = feed;
    if (end > pos) {
      // ">" is no separator: removing it per piece is removing it from the text
      let piece = text.slice(pos, end);
      if (piece.indexOf(">") >= 0) piece = piece.replaceAll(">", "");
      if (piece !== "") lines.push(piece);
    }
    pos = end + 1;
  }
  return lines;
}

/**
 * Keeps the message bytes[from, to) when it answers the service (and PID), without those.
 * A plain function, not a closure: hot, and some loaders rename closures on every call.
 */
function keepAnswer(kept: number[][], service: number, pid: number | null, bytes: readonly number[], from: number, to: number): void {
  const skip = pid === null ? 1 : 2;
  if (to - from < skip || bytes[from] !== service || (pid !== null && bytes[from + 1] !== pid)) return;
  kept.push(bytes.slice(from + skip, to));
}

function sameBytes(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

interface Assembly {
  bytes: number[];
  length: number;
  expected: number;
}

function vinMessage(records: readonly number[][]): number[] {
  const byNumber = new Map<number, number[]>();
  for (const r of records) {
    if (r.length === 0 || r[0] < 1 || r[0] > 8) throw new FormatError("VIN_RECORD_SEQUENCE");
    const seen = byNumber.get(r[0]);
    if (seen !== undefined) {
      if (!sameBytes(seen, r)) throw new FormatError("AMBIGUOUS_VIN_RECORD");
    } else byNumber.set(r[0], r);
  }
  const numbers = [...byNumber.keys()].sort((x, y) => x - y);
  numbers.forEach((n, i) => {
    if (n !== i + 1) throw new FormatError("VIN_RECORD_SEQUENCE");
  });
  const joined: number[] = [];
  for (const n of numbers) {
    const r = byNumber.get(n)!;
    for (let i = 1; i < r.length; i++) joined.push(r[i]);
  }
  while (joined.length > 17 && joined[joined.length - 1] === 0) joined.pop();
  return [1, ...joined];
}

/** The adapter's protocol layer; static operations only. */
export class ObdProtocol {
  private constructor() {}

  /** The twelve mode 01 PIDs read by the system, in table order: PID → signal key and unit. */
  static readonly canonicalPids: ReadonlyMap<number, PidSignal> = CANONICAL_PIDS;

  /** The supported-PID bitmap PIDs of mode 01. */
  static readonly bitmapPids: readonly number[] = BITMAP_PIDS;

  static isBitmapPid(pid: number): boolean {
    return BITMAP_SET.has(pid);
  }

  /** Data byte count that a reply for the PID must carry, or null outside the table. */
  static byteCount(pid: number): number | null {
    return RULE_BY_PID.get(pid)?.bytes ?? null;
  }

  /**
   * Whether the command is on the whitelist. Only printable ASCII is accepted, and only ASCII
   * letters are folded to upper case, so the text judged here is the text the adapter gets.
   */
  static allowed(command: string): boolean {
    if (typeof command !== "string" || !PRINTABLE_ASCII.test(command)) return false;
    const text = command.toUpperCase();
    if (text.startsWith(STPX_PREFIX)) {
      return STPX_FORM.test(text) && ObdProtocol.allowed(text.slice(STPX_PREFIX.length));
    }
    if (ADAPTER_COMMANDS.has(text) || OBD_REQUESTS.has(text)) return true;
    const mode01 = MODE01_FORM.exec(text);
    if (mode01) {
      const pid = parseInt(mode01[1], 16);
      return RULE_BY_PID.has(pid) || BITMAP_SET.has(pid);
    }
    const freeze = FREEZE_FRAME_FORM.exec(text);
    if (freeze) return RULE_BY_PID.has(parseInt(freeze[1], 16));
    return false;
  }

  /** Upper-cases and trims a reply line and strips the adapter's search and bus-init prefixes. */
  static cleanLine(line: string): string {
    return cleanUpper(line.toUpperCase());
  }

  /** Takes one reply line apart into its CAN flag, data part and answering unit. */
  static splitFrame(line: string): ObdFrame {
    const cleaned = ObdProtocol.cleanLine(line);
    const { can, data, ecu } = classify(cleaned, !hasTerminator(cleaned));
    return { can, data, ecu };
  }

  /** Reply lines grouped by answering unit, in order of first appearance, joined with "\r". */
  static repliesByEcu(text: string): Map<string, string> {
    const groups = new Map<string, string[]>();
    const plain = !hasLineSeparator(text);
    for (const line of replyLines(text)) {
      if (line.trim() === "") continue;
      const ecu = plain && shortCanId(line) ? line.slice(0, 3) : classify(ObdProtocol.cleanLine(line), plain).ecu;
      const list = groups.get(ecu);
      if (list) list.push(line);
      else groups.set(ecu, [line]);
    }
    const out = new Map<string, string>();
    for (const [ecu, lines] of groups) out.set(ecu, lines.join("\r"));
    return out;
  }

  /**
   * The data bytes answering service `service` (0x40 + mode, or 0x7F) and, when given, PID
   * `pid`, with the service byte and PID removed; empty when nothing matched.
   */
  static payload(text: string, service: number, pid: number | null = null): number[] {
    // messages are kept as they are found, only those answering the service (and PID), without them
    const kept: number[][] = [];
    let assemblies: Map<string, Assembly> | null = null;
    let numbered: Map<number, number[]> | null = null;
    let announcedLength = -1;

    const upper = text.toUpperCase();
    const plain = !hasLineSeparator(upper);
    for (const raw of replyLines(upper)) {
      const line = cleanUpper(raw);
      if (line === "" || (line.length <= LONGEST_SKIPPED_WORD && SKIPPED_WORDS.has(line))) continue;

      if (afterHexRun(line) === 58) {
        const m = NUMBERED_LINE.exec(line);
        if (m) {
          const bytes = hexBytes(m[2]);
          if (bytes !== null) (numbered ??= new Map()).set(parseInt(m[1], 16), bytes);
          continue;
        }
      }
      if (line.length === 3 && LENGTH_LINE.test(line)) {
        announcedLength = parseInt(line, 16);
        continue;
      }

      let can: boolean;
      let ecu: string | null;
      let b: number[] | null = null;
      const dataAt = plain ? shortCanDataStart(line) : -1;
      if (dataAt > 0) {
        // the usual CAN line: the first rule, read in place; its identifier is cut when needed
        can = true;
        ecu = null;
        b = hexBytes(line, dataAt);
      } else {
        // the frame rules clean the line once more (a second prefix may hide behind the first)
        const frame = classify(cleanUpper(line), plain);
        can = frame.can;
        ecu = frame.ecu;
        b = frame.bytes;
        if (b === null || can) {
          let data = frame.data;
          if (can && data.length > 2 && isWhitespaceCode(data.charCodeAt(1)) && DLC_DIGIT.test(data)) data = "0" + data;
          b = hexBytes(data);
        }
      }
      if (b === null || b.length === 0) continue;
      let start = 0;
      if (can && b.length >= 4 && b[0] === b.length - 1 && b[1] >= 1 && b[1] <= 15 && b[2] === service) start = 1;

      const c = b[start];
      const n = b.length - start;
      if (c === service) {
        keepAnswer(kept, service, pid, b, start, b.length);
      } else if (c >= 1 && c <= 15 && c < n) {
        keepAnswer(kept, service, pid, b, start + 1, start + 1 + c);
      } else if (c >> 4 === 1 && n >= 3) {
        const length = (c & 15) * 256 + b[start + 1];
        if (length < 2 || length > 4096) throw new FormatError("ISO_TP_LENGTH");
        (assemblies ??= new Map()).set(ecu ?? line.slice(0, 3), { bytes: b.slice(start + 2), length, expected: 1 });
      } else if (c >> 4 === 2 && assemblies !== null) {
        const unit = ecu ?? line.slice(0, 3);
        const assembly = assemblies.get(unit);
        if (assembly === undefined) continue;
        if ((c & 15) !== assembly.expected) throw new FormatError("ISO_TP_SEQUENCE");
        assembly.expected = (assembly.expected + 1) % 16;
        for (let i = start + 1; i < b.length; i++) assembly.bytes.push(b[i]);
        if (assembly.bytes.length >= assembly.length) {
          keepAnswer(kept, service, pid, assembly.bytes, 0, assembly.length);
          assemblies.delete(unit);
        }
      }
    }

    if (numbered !== null) {
      const numbers = [...numbered.keys()].sort((x, y) => x - y);
      const joined: number[] = [];
      numbers.forEach((n, i) => {
        if (n !== i) throw new FormatError("ELM_LINE_SEQUENCE");
        for (const byte of numbered!.get(n)!) joined.push(byte);
      });
      // The last numbered line is padded to full width; the announced length ends the message.
      const length = announcedLength >= 0 ? Math.min(announcedLength, joined.length) : joined.length;
      keepAnswer(kept, service, pid, joined, 0, length);
    }

    if (kept.length === 0) return [];
    if (kept.length === 1) return kept[0];
    return ObdProtocol.oneMessage(kept, service, pid);
  }

  /** Several messages answering one request: VIN records, or equal answers of several units. */
  private static oneMessage(kept: number[][], service: number, pid: number | null): number[] {
    if (service === 0x49 && pid === 2) return vinMessage(kept);
    for (let i = 1; i < kept.length; i++) {
      if (!sameBytes(kept[i], kept[0])) throw new FormatError("AMBIGUOUS_ECU_RESPONSE");
    }
    return kept[0];
  }

  /** The PIDs declared by a four-byte supported-PID bitmap read at `base`, ascending. */
  static supported(bytes: readonly number[], base: number): Set<number> {
    if (bytes.length !== 4) throw new FormatError("BITMAP_LENGTH");
    const out = new Set<number>();
    for (let i = 0; i < 32; i++) {
      if ((bytes[i >> 3] >> (7 - (i & 7))) & 1) out.add(base + i + 1);
    }
    return out;
  }

  /** The PID's value from its data bytes, or null outside the table or for a wrong byte count. */
  static decode(pid: number, bytes: readonly number[]): number | null {
    const rule = RULE_BY_PID.get(pid);
    if (rule === undefined || bytes.length !== rule.bytes) return null;
    switch (pid) {
      case 0x05:
      case 0x0f:
      case 0x46:
        return bytes[0] - 40;
      case 0x04:
      case 0x11:
      case 0x49:
      case 0x4a:
        return (bytes[0] * 100) / 255;
      default: {
        let value = 0;
        for (const byte of bytes) value = value * 256 + byte;
        if (pid === 0x0c) return value / 4;
        if (pid === 0x10) return value / 100;
        if (pid === 0x42) return value / 1000;
        return value;
      }
    }
  }

  /** Finite and, for a PID with a range, inside it (inclusive). */
  static plausible(pid: number, value: number): boolean {
    if (!Number.isFinite(value)) return false;
    const rule = RULE_BY_PID.get(pid);
    if (rule === undefined || rule.min === null || rule.max === null) return true;
    return value >= rule.min && value <= rule.max;
  }

  /**
   * The PIDs to read in one acquisition cycle: with `lstm`, the reconstruction model's PIDs;
   * otherwise load, intake air, coolant and speed every cycle (the student needs its channels in
   * 15 of 19 seconds, the coolant trend a reading at most 20 s apart, a parked car a fresh speed),
   * then the engine speed, or in cycles 5, 11, 17, … one of the other PIDs in turn.
   */
  static plan(supported: ReadonlySet<number>, cycle: number, lstm: boolean): number[] {
    if (lstm) return LSTM_PLAN.filter((pid) => supported.has(pid));
    const plan = EVERY_CYCLE_PIDS.filter((pid) => supported.has(pid));
    const pool = [...CANONICAL_PIDS.keys()]
      .filter((pid) => supported.has(pid) && pid !== RPM_PID && !EVERY_CYCLE_PIDS.includes(pid))
      .sort((a, b) => a - b);
    if (cycle % 6 === 5 && pool.length > 0) plan.push(pool[Math.floor(cycle / 6) % pool.length]);
    else if (supported.has(RPM_PID)) plan.push(RPM_PID);
    else if (pool.length > 0) plan.push(pool[cycle % pool.length]);
    return plan;
  }

  /**
   * One fault query's reply ("0101", "03", "07", "0A") per answering unit and merged:
   * {"query_ok", "value", "by_ecu"}. A format error anywhere aborts the whole parse.
   */
  static diagnosticReply(text: string, command: string): { query_ok: boolean; value: boolean | string[]; by_ecu: Record<string, boolean | string[]> } {
    const service = DIAGNOSTIC_SERVICES.get(command);
    if (service === undefined) throw new RangeError("Diagnostic command");
    const groups = new Map<string, string[]>();
    for (const raw of text.replaceAll(">", "").split(/[\r\n]+/)) {
      const line = raw.trim();
      if (line === "") continue;
      const ecu = ObdProtocol.splitFrame(line).ecu.toUpperCase();
      const list = groups.get(ecu);
      if (list) list.push(line);
      else groups.set(ecu, [line]);
    }
    const byEcu: Record<string, boolean | string[]> = {};
    let mil = false;
    const codes = new Set<string>();
    let answered = false;
    for (const [ecu, lines] of groups) {
      const bytes = ObdProtocol.payload(lines.join("\r"), service, command === "0101" ? 0x01 : null);
      if (bytes.length === 0) continue;
      answered = true;
      if (command === "0101") {
        if (bytes.length !== 4) throw new FormatError("INVALID_MONITOR_STATUS_LENGTH");
        const on = (bytes[0] & 0x80) !== 0;
        byEcu[ecu] = on;
        mil ||= on;
      } else {
        const list = ObdProtocol.dtcs(bytes);
        byEcu[ecu] = list;
        for (const code of list) codes.add(code);
      }
    }
    return { query_ok: answered, value: command === "0101" ? mil : [...codes].sort(), by_ecu: byEcu };
  }

  /** Trouble codes from data bytes (a leading count byte dropped, zero pairs skipped), distinct and sorted. */
  static dtcs(bytes: readonly number[]): string[] {
    const data = bytes.length % 2 === 1 ? bytes.slice(1) : bytes;
    const codes = new Set<string>();
    for (let i = 0; i + 1 < data.length; i += 2) {
      const a = data[i];
      const b = data[i + 1];
      if (a === 0 && b === 0) continue;
      codes.add("PCBU"[a >> 6] + ((a >> 4) & 3) + HEX_UPPER[a & 15] + BYTE_TEXT[b]);
    }
    return [...codes].sort();
  }

  /** Upper-case hexadecimal, at least two digits ("0C", "A0"). */
  static hex(value: number): string {
    if (!Number.isSafeInteger(value) || value < 0) throw new RangeError("hex needs a non-negative integer");
    return value.toString(16).toUpperCase().padStart(2, "0");
  }

  /**
   * The one VIN of a raw mode 09 PID 02 reply, or null. Several units giving the same VIN are
   * fine; different VINs are a `FormatError` "CONFLICTING_ECU_VINS". Record and reassembly
   * errors of the reply propagate.
   */
  static vehicleVin(text: string): string | null {
    const found = new Set<string>();
    for (const reply of ObdProtocol.repliesByEcu(text).values()) {
      const vin = ObdProtocol.vin(ObdProtocol.payload(reply, 0x49, 0x02));
      if (vin !== null) found.add(vin);
    }
    if (found.size > 1) throw new FormatError("CONFLICTING_ECU_VINS");
    return found.size === 1 ? [...found][0] : null;
  }

  /** A valid VIN from mode 09 PID 02 data bytes (item count and zero padding removed), or null. */
  static vin(bytes: readonly number[]): string | null {
    let start = bytes.length > 0 && bytes[0] === 0x01 ? 1 : 0;
    let end = bytes.length;
    while (start < end && bytes[start] === 0) start++;
    while (end > start && bytes[end - 1] === 0) end--;
    if (end - start !== 17) return null;
    let text = "";
    for (let i = start; i < end; i++) text += bytes[i] > 0x7f ? "\uFFFD" : String.fromCharCode(bytes[i]);
    return VehicleIdentity.validVin(text) ? text : null;
  }

  /** The issue code of the first adapter word found in the reply, or null. */
  static responseIssue(text: string): string | null {
    const upper = text.toUpperCase();
    for (const [word, code] of ISSUE_WORDS) if (upper.includes(word)) return code;
    for (const piece of upper.split(REPLY_PIECES)) if (piece.trim() === "?") return "COMMAND_UNSUPPORTED";
    return null;
  }
}
