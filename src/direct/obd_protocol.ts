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

/**
 * Longest reply text that is read at all: a full 4095-byte ISO-TP message from each of a few
 * units fits; anything longer is refused before a line of it is looked at.
 */
export const MAX_REPLY_CHARS = 65_536;

/** A classic CAN frame carries at most eight data bytes. */
const CAN_FRAME_BYTES = 8;
/** A message of fewer than 8 bytes fits a single frame, so no first frame announces one. */
const ISO_TP_MIN_LENGTH = 8;
const ISO_TP_MAX_LENGTH = 4096;

/** How a message reached us; the fault-code readers hold each framing to its own rules. */
const HEADERLESS = 0;
const CAN = 1;
const LEGACY = 2;

const HEX_UPPER = "0123456789ABCDEF";
const BYTE_TEXT: readonly string[] = Array.from({ length: 256 }, (_, i) => HEX_UPPER[i >> 4] + HEX_UPPER[i & 15]);

/** The characters of "\s". */
function isWhitespaceCode(c: number): boolean {
  return (
    c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/** The characters that "." does not match. */
function isTerminatorCode(c: number): boolean {
  return c === 10 || c === 13 || c === 0x2028 || c === 0x2029;
}

function lastTerminator(text: string): number {
  for (let i = text.length - 1; i >= 0; i--) if (isTerminatorCode(text.charCodeAt(i))) return i;
  return -1;
}

function hasWhitespace(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (isWhitespaceCode(text.charCodeAt(i))) return true;
  return false;
}

const HEX_VALUES = Int8Array.from({ length: 128 }, (_, c) => (c >= 48 && c <= 57 ? c - 48 : c >= 65 && c <= 70 ? c - 55 : -1));

/** Value of an upper-case hexadecimal digit, or -1 (also for NaN past the end of a text). */
function hexDigit(c: number): number {
  return c < 128 ? HEX_VALUES[c] : -1;
}

/** Values of two upper-case hexadecimal digits by their character codes, `(high << 7) | low`, or -1. */
const PAIR_VALUES = Int16Array.from({ length: 1 << 14 }, (_, i) => {
  const high = HEX_VALUES[i >> 7];
  const low = HEX_VALUES[i & 127];
  return high < 0 || low < 0 ? -1 : (high << 4) | low;
});

/** The byte written by the two digits at `i` (both within the text), or -1. */
function hexPair(text: string, i: number): number {
  const high = text.charCodeAt(i);
  const low = text.charCodeAt(i + 1);
  return (high | low) < 128 ? PAIR_VALUES[(high << 7) | low] : -1;
}

function allHex(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (hexDigit(text.charCodeAt(i)) < 0) return false;
  return text.length > 0;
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
    const byte = hexPair(text, i);
    if (byte < 0 || (i + 2 < n && text.charCodeAt(i + 2) !== 32)) break;
    out.push(byte);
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

// The frame rules are written as regular expressions ("\s+(.+)$" and the like). They are scanned
// by hand with the same meaning: an engine would retry every split of a long blank run before a
// line separator, in time growing with the square of the run.

/**
 * Where the group of "\s+(.+)$" starts when tried at `from`, or -1. `t`: index of the text's
 * last line terminator, -1 for none. The greedy blanks give back at most one character, and
 * only when nothing follows them.
 */
function blanksThenRest(s: string, from: number, t: number): number {
  const n = s.length;
  if (from >= n || !isWhitespaceCode(s.charCodeAt(from))) return -1;
  let j = from + 1;
  while (j < n && isWhitespaceCode(s.charCodeAt(j))) j++;
  if (j < n) return t < j ? j : -1;
  return n - 1 > from && t < n - 1 ? n - 1 : -1;
}

/** "^([0-9A-F]{3}|[0-9A-F]{8})\s+(.+)$". */
function canIdLine(line: string, t: number): Classified | null {
  const n = line.length;
  if (n < 5) return null;
  for (let i = 0; i < 3; i++) if (hexDigit(line.charCodeAt(i)) < 0) return null;
  let width = 3;
  if (!isWhitespaceCode(line.charCodeAt(3))) {
    if (n < 10) return null;
    for (let i = 3; i < 8; i++) if (hexDigit(line.charCodeAt(i)) < 0) return null;
    width = 8;
  }
  const at = blanksThenRest(line, width, t);
  return at < 0 ? null : { can: true, data: line.slice(at), ecu: line.slice(0, width), bytes: null };
}

/** "^((?:[0-9A-F]{2}\s+){3}[0-9A-F]{2})\s+(.+)$" with the identifier at most 0x1FFFFFFF. */
function spaced29BitLine(line: string, t: number): Classified | null {
  const n = line.length;
  let id = "";
  let i = 0;
  for (let k = 0; ; k++) {
    if (i + 1 >= n || hexDigit(line.charCodeAt(i)) < 0 || hexDigit(line.charCodeAt(i + 1)) < 0) return null;
    id += line.slice(i, i + 2);
    i += 2;
    if (k === 3) break;
    // the blanks before a digit pair give nothing back
    if (i >= n || !isWhitespaceCode(line.charCodeAt(i))) return null;
    while (i < n && isWhitespaceCode(line.charCodeAt(i))) i++;
  }
  const at = blanksThenRest(line, i, t);
  if (at < 0 || parseInt(id, 16) > 0x1fffffff) return null;
  return { can: true, data: line.slice(at), ecu: id, bytes: null };
}

/** Where the bytes of "^([0-9A-F]+):\s*(.*)$" start, or -1; `run` is the digit count before the colon. */
function numberedData(line: string, run: number, t: number): number {
  let j = run + 1;
  while (j < line.length && isWhitespaceCode(line.charCodeAt(j))) j++;
  return t < j ? j : -1;
}

/** "^([0-8])\s+(.+)$" on a CAN data part (which holds no line terminator). */
function startsWithLengthDigit(data: string): boolean {
  const first = data.charCodeAt(0);
  return first >= 48 && first <= 56 && blanksThenRest(data, 1, -1) >= 0;
}

/** Frame classification of a cleaned line; the first rule that applies decides. */
function classify(line: string, t: number): Classified {
  const canId = canIdLine(line, t);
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
    const spaced = spaced29BitLine(line, t);
    if (spaced) return spaced;
  }

  if (!hasWhitespace(line) && allHex(line)) {
    if (line.charCodeAt(0) === 55 && line.length >= 4 && line.length % 2 === 1) {
      return { can: true, data: line.slice(3), ecu: line.slice(0, 3), bytes: null };
    }
    if (line.length >= 9 && line.startsWith("18D") && (line.charCodeAt(3) === 65 || line.charCodeAt(3) === 66)) {
      return { can: true, data: line.slice(8), ecu: line.slice(0, 8), bytes: null };
    }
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

/** The length of the leading run of hexadecimal digits when a colon follows it, else -1. */
function numberedRun(line: string): number {
  let i = 0;
  while (i < line.length && hexDigit(line.charCodeAt(i)) >= 0) i++;
  return i > 0 && i < line.length && line.charCodeAt(i) === 58 ? i : -1;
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

function refuseLongReply(text: string): void {
  if (text.length > MAX_REPLY_CHARS) throw new FormatError("REPLY_TOO_LONG");
}

/** The pieces of a text between carriage returns and line feeds, empty ones included. */
class Pieces {
  start = 0;
  end = -1;
  private cr = -1;
  private lf = -1;

  constructor(private readonly text: string) {}

  /** Moves to the next piece, text[start, end); false past the last one. */
  next(): boolean {
    const text = this.text;
    const pos = this.end + 1;
    if (pos >= text.length) return false;
    if (this.cr < pos) this.cr = nextOf(text, "\r", pos);
    if (this.lf < pos) this.lf = nextOf(text, "\n", pos);
    this.start = pos;
    this.end = this.cr < this.lf ? this.cr : this.lf;
    return true;
  }
}

/**
 * The text's lines, ">" removed and split on runs of carriage returns and line feeds, with
 * empty pieces left out.
 */
function replyLines(text: string): string[] {
  const lines: string[] = [];
  const pieces = new Pieces(text);
  while (pieces.next()) {
    if (pieces.end === pieces.start) continue;
    // ">" is no separator: removing it per piece is removing it from the text
    let piece = text.slice(pieces.start, pieces.end);
    if (piece.indexOf(">") >= 0) piece = piece.replaceAll(">", "");
    if (piece !== "") lines.push(piece);
  }
  return lines;
}

/** The index of the next `char` from `from` on, or the text's length. */
function nextOf(text: string, char: string, from: number): number {
  const at = text.indexOf(char, from);
  return at < 0 ? text.length : at;
}

function sameBytes(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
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

/** The first three characters of a code by its first byte: letter, digit, hexadecimal digit. */
const DTC_PREFIX: readonly string[] = Array.from({ length: 256 }, (_, a) => "PCBU"[a >> 6] + ((a >> 4) & 3) + HEX_UPPER[a & 15]);
/** The letters P, C, B, U by their two bits, ranked as text sorts them (B, C, P, U); its own inverse. */
const LETTER_RANK: readonly number[] = [2, 1, 0, 3];

/** Each code's text, made on first use: 65,536 codes at most. */
const DTC_TEXTS: (string | undefined)[] = new Array<string | undefined>(1 << 16);

/** A number that sorts as the code's text does. */
function dtcKey(a: number, b: number): number {
  return (LETTER_RANK[a >> 6] << 14) | ((a & 0x3f) << 8) | b;
}

/** The distinct codes of some keys, in text order. */
function codeTexts(keys: number[]): string[] {
  // a unit reports a handful of codes: an insertion sort beats the general one
  if (keys.length > 16) keys.sort((x, y) => x - y);
  else for (let i = 1; i < keys.length; i++) {
    const key = keys[i];
    let j = i - 1;
    for (; j >= 0 && keys[j] > key; j--) keys[j + 1] = keys[j];
    keys[j + 1] = key;
  }
  const out: string[] = [];
  let previous = -1;
  for (const key of keys) {
    if (key === previous) continue;
    previous = key;
    out.push((DTC_TEXTS[key] ??= DTC_PREFIX[(LETTER_RANK[key >> 14] << 6) | ((key >> 8) & 0x3f)] + BYTE_TEXT[key & 0xff]));
  }
  return out;
}

/**
 * The codes of one fault-code message (service byte removed) as keys into `keys`. A CAN unit
 * counts its codes in a first byte; legacy messages are whole code pairs. A message that fits
 * neither is refused rather than read shifted.
 */
function addFaultCodes(message: readonly number[], framing: number, keys: number[]): void {
  const n = message.length;
  let from = 0;
  if (framing === CAN) {
    if (n % 2 === 0 || message[0] !== (n - 1) / 2) throw new FormatError("DTC_COUNT_MISMATCH");
    from = 1;
  } else if (n % 2 === 1) {
    // without identifiers a CAN unit's count byte is the only way to tell it from a legacy one
    if (framing === LEGACY || message[0] !== (n - 1) / 2) throw new FormatError("DTC_MESSAGE_LENGTH");
    from = 1;
  }
  for (let i = from; i + 1 < n; i += 2) {
    if (message[i] !== 0 || message[i + 1] !== 0) keys.push(dtcKey(message[i], message[i + 1]));
  }
}

interface Assembly {
  unit: string;
  /** The announced length, filled up to `have`. */
  bytes: number[];
  have: number;
  length: number;
  expected: number;
  framing: number;
}

/**
 * The messages of one extraction (one unit's lines, or a whole text): only those answering the
 * service (and PID) are kept, without those bytes, with how each was framed.
 */
class Messages {
  readonly kept: number[][] = [];
  readonly framing: number[] = [];
  /** The first malformed line's refusal, when the extraction is one of several. */
  failure: FormatError | null = null;
  // by frame unit: a unit's lines, or a whole text, may hold several; a few are searched, many looked up
  private fewAssemblies: Assembly[] | null = null;
  private manyAssemblies: Map<string, Assembly> | null = null;
  private numbered: Map<number, number[]> | null = null;
  private announced = -1;

  constructor(
    private readonly service: number,
    private readonly pid: number | null,
  ) {}

  private keep(bytes: readonly number[], from: number, to: number, framing: number): void {
    const pid = this.pid;
    const skip = pid === null ? 1 : 2;
    if (to - from < skip || bytes[from] !== this.service || (pid !== null && bytes[from + 1] !== pid)) return;
    this.kept.push(bytes.slice(from + skip, to));
    this.framing.push(framing);
  }

  numberedLine(number: number, bytes: number[]): void {
    const numbered = (this.numbered ??= new Map());
    const seen = numbered.get(number);
    // a later line of the same number would silently replace the earlier one
    if (seen !== undefined && !sameBytes(seen, bytes)) throw new FormatError("ELM_LINE_SEQUENCE");
    numbered.set(number, bytes);
  }

  lengthLine(length: number): void {
    this.announced = length;
  }


  /**
   * The first `n` bytes of `b`, one frame line, with its CAN flag, framing and the frame's own
   * unit. `b` is only read here, never kept: the caller may reuse it.
   */
  frame(b: readonly number[], n: number, can: boolean, framing: number, unit: string): void {
    let start = 0;
    if (can) {
      // a leading data-length byte aside, more than one frame's bytes are frames run together
      if (n - (b[0] === n - 1 ? 1 : 0) > CAN_FRAME_BYTES) throw new FormatError("CAN_FRAME_LENGTH");
      if (n >= 4 && b[0] === n - 1 && b[1] >= 1 && b[1] <= 15 && b[2] === this.service) start = 1;
    }
    const c = b[start];
    const count = n - start;
    if (c === this.service) {
      this.keep(b, start, n, framing);
    } else if (c >= 1 && c <= 15 && c < count) {
      this.keep(b, start + 1, start + 1 + c, framing);
    } else if (c >> 4 === 1 && count >= 3) {
      const length = (c & 15) * 256 + b[start + 1];
      if (length < ISO_TP_MIN_LENGTH || length > ISO_TP_MAX_LENGTH) throw new FormatError("ISO_TP_LENGTH");
      // a second first frame before the first message ended mixes two messages
      if (this.assembly(unit) !== undefined) throw new FormatError("ISO_TP_SEQUENCE");
      const assembly: Assembly = { unit, bytes: new Array<number>(length), have: 0, length, expected: 1, framing };
      this.fill(assembly, b, start + 2, n);
      this.addAssembly(assembly);
    } else if (c >> 4 === 2) {
      const assembly = this.assembly(unit);
      if (assembly === undefined) return;
      if ((c & 15) !== assembly.expected) throw new FormatError("ISO_TP_SEQUENCE");
      assembly.expected = (assembly.expected + 1) % 16;
      this.fill(assembly, b, start + 1, n);
      if (assembly.have === assembly.length) {
        this.keep(assembly.bytes, 0, assembly.length, assembly.framing);
        this.dropAssembly(assembly);
      }
    }
  }

  private assembly(unit: string): Assembly | undefined {
    if (this.manyAssemblies !== null) return this.manyAssemblies.get(unit);
    const few = this.fewAssemblies;
    if (few !== null) for (const assembly of few) if (assembly.unit === unit) return assembly;
    return undefined;
  }

  private addAssembly(assembly: Assembly): void {
    if (this.manyAssemblies !== null) {
      this.manyAssemblies.set(assembly.unit, assembly);
      return;
    }
    const few = (this.fewAssemblies ??= []);
    few.push(assembly);
    if (few.length > FEW_UNITS) {
      this.manyAssemblies = new Map(few.map((a) => [a.unit, a]));
      this.fewAssemblies = null;
    }
  }

  private dropAssembly(assembly: Assembly): void {
    if (this.manyAssemblies !== null) this.manyAssemblies.delete(assembly.unit);
    else {
      // the order of the open assemblies does not matter: the last one takes the place of this one
      const few = this.fewAssemblies!;
      const last = few.pop()!;
      if (last !== assembly) few[few.indexOf(assembly)] = last;
    }
  }

  /** Appends b[from, to) to an assembly; what goes beyond the announced length is padding. */
  private fill(assembly: Assembly, b: readonly number[], from: number, to: number): void {
    const bytes = assembly.bytes;
    let have = assembly.have;
    for (let i = from; i < to && have < assembly.length; i++) bytes[have++] = b[i];
    assembly.have = have;
  }

  /** Every message, the numbered lines' one last; incomplete assemblies are dropped. */
  messages(): number[][] {
    if (this.failure !== null) throw this.failure;
    const numbered = this.numbered;
    if (numbered !== null) {
      this.numbered = null;
      const numbers = [...numbered.keys()].sort((x, y) => x - y);
      const joined: number[] = [];
      numbers.forEach((n, i) => {
        if (n !== i) throw new FormatError("ELM_LINE_SEQUENCE");
        for (const byte of numbered.get(n)!) joined.push(byte);
      });
      // The last numbered line is padded to full width; the announced length ends the message.
      const length = this.announced >= 0 ? Math.min(this.announced, joined.length) : joined.length;
      this.keep(joined, 0, length, HEADERLESS);
    }
    return this.kept;
  }

  /** The one answer: VIN records joined, equal answers as one, different ones refused. */
  answer(): number[] {
    const kept = this.messages();
    if (kept.length === 0) return [];
    if (kept.length === 1) return kept[0];
    if (this.service === 0x49 && this.pid === 2) return vinMessage(kept);
    for (let i = 1; i < kept.length; i++) {
      if (!sameBytes(kept[i], kept[0])) throw new FormatError("AMBIGUOUS_ECU_RESPONSE");
    }
    return kept[0];
  }
}

/**
 * The eleven-bit identifiers' texts, made on first use: the same text object each time lets a
 * unit be found, and named in a record, without comparing or hashing its characters.
 */
const UNIT_TEXTS: (string | undefined)[] = new Array<string | undefined>(1 << 12);

/** The bytes of the line being read in place; extractions copy what they keep. */
const SCRATCH: number[] = [];

/** Beyond this many units they are looked up by name rather than searched. */
const FEW_UNITS = 8;

const WHOLE = 0;
const ONE_UNIT = 1;
const EACH_UNIT = 2;

/**
 * One walk over a reply: each line is cleaned, classified, given to its unit's group and read
 * into that group's messages at once. `WHOLE` reads every line into one extraction (the
 * payload of a text), `ONE_UNIT` only the lines of `only`, `EACH_UNIT` each unit's lines into
 * its own, units in order of first appearance.
 */
class ReplyWalk {
  /** With `EACH_UNIT`: the units and their extractions, in order of first appearance. */
  readonly unitNames: string[] = [];
  readonly unitMessages: Messages[] = [];
  readonly single: Messages | null;
  private unitIndex: Map<string, number> | null = null;
  private text = "";
  /** Whether the text holds no line or paragraph separator; looked at for the first line that needs it. */
  private plain: boolean | null = null;

  constructor(
    private readonly service: number,
    private readonly pid: number | null,
    private readonly mode: number,
    private readonly only: string,
  ) {
    this.single = mode === EACH_UNIT ? null : new Messages(service, pid);
  }

  run(text: string): this {
    refuseLongReply(text);
    this.text = text;
    const pieces = new Pieces(text);
    while (pieces.next()) {
      const { start, end } = pieces;
      // the prompt alone on its line, the usual last piece, holds nothing
      if (end > start && !(end === start + 1 && text.charCodeAt(start) === 62) && !this.usualCanLine(text, start, end)) {
        this.line(text.slice(start, end));
      }
    }
    return this;
  }

  /** The one extraction of `WHOLE` and `ONE_UNIT`. */
  answer(): number[] {
    return this.single!.answer();
  }

  /** The extraction of a unit seen for the first time, with `EACH_UNIT`. */
  private added(unit: string): Messages {
    const messages = new Messages(this.service, this.pid);
    this.unitNames.push(unit);
    this.unitMessages.push(messages);
    if (this.unitIndex !== null) this.unitIndex.set(unit, this.unitNames.length - 1);
    else if (this.unitNames.length > FEW_UNITS) this.unitIndex = new Map(this.unitNames.map((name, i) => [name, i]));
    return messages;
  }

  /** Where a unit's extraction is, or -1: a few are searched, many looked up. */
  private unitAt(unit: string): number {
    return this.unitIndex === null ? this.unitNames.indexOf(unit) : (this.unitIndex.get(unit) ?? -1);
  }

  /** The extraction that takes a line of `unit`, or null when that unit's lines are not read. */
  private target(unit: string): Messages | null {
    if (this.mode === WHOLE) return this.single;
    if (this.mode === ONE_UNIT) return unit === this.only ? this.single : null;
    const at = this.unitAt(unit);
    const messages = at < 0 ? this.added(unit) : this.unitMessages[at];
    return messages.failure === null ? messages : null;
  }

  /** With several units, a malformed line only ends the extraction of its own unit. */
  private failed(messages: Messages, error: unknown): void {
    if (this.mode !== EACH_UNIT || !(error instanceof FormatError)) throw error;
    messages.failure = error;
  }

  private frame(messages: Messages, bytes: readonly number[], n: number, can: boolean, framing: number, unit: string): void {
    try {
      messages.frame(bytes, n, can, framing, unit);
    } catch (error) {
      this.failed(messages, error);
    }
  }

  /**
   * The adapter's usual CAN line, an identifier and a blank before byte pairs parted by single
   * blanks, read in place; false for any other line. Every frame rule reads such a line so.
   */
  private usualCanLine(text: string, from: number, to: number): boolean {
    let width = 3;
    let id = 0;
    for (let i = from; i < from + 3; i++) {
      const v = i < to ? hexDigit(text.charCodeAt(i)) : -1;
      if (v < 0) return false;
      id = (id << 4) | v;
    }
    if (text.charCodeAt(from + 3) !== 32) {
      for (let i = from + 3; i < from + 8; i++) if (i >= to || hexDigit(text.charCodeAt(i)) < 0) return false;
      if (text.charCodeAt(from + 8) !== 32) return false;
      width = 8;
    }
    const data = from + width + 1;
    if (data >= to || (to - data) % 3 !== 2) return false;
    const count = (to - data + 1) / 3;
    const bytes = SCRATCH;
    for (let k = 0, i = data; k < count; k++, i += 3) {
      const byte = hexPair(text, i);
      if (byte < 0 || (i + 2 < to && text.charCodeAt(i + 2) !== 32)) return false;
      bytes[k] = byte;
    }
    let messages: Messages | null;
    let unit: string;
    if (this.mode === ONE_UNIT) {
      if (width !== this.only.length || !text.startsWith(this.only, from)) return true;
      messages = this.single;
      unit = this.only;
    } else {
      unit = width === 3 ? (UNIT_TEXTS[id] ??= text.slice(from, from + 3)) : text.slice(from, from + 8);
      if (this.mode === WHOLE) messages = this.single;
      else {
        const at = this.unitAt(unit);
        if (at >= 0) {
          messages = this.unitMessages[at];
          if (messages.failure !== null) return true;
        } else messages = this.added(unit);
      }
    }
    this.frame(messages!, bytes, count, true, CAN, unit);
    return true;
  }

  private line(piece: string): void {
    const raw = piece.indexOf(">") >= 0 ? piece.replaceAll(">", "") : piece;
    const line = cleanUpper(raw.toUpperCase());
    if (line === "" || (line.length <= LONGEST_SKIPPED_WORD && SKIPPED_WORDS.has(line))) {
      // grouping keeps such a line, under "headerless", as long as it is not blank
      if (this.mode === EACH_UNIT && raw.trim() !== "") this.target("headerless");
      return;
    }
    const plain = (this.plain ??= this.text.indexOf("\u2028") < 0 && this.text.indexOf("\u2029") < 0);
    const t = plain ? -1 : lastTerminator(line);

    // numbered and length lines classify as "headerless"
    const run = numberedRun(line);
    if (run > 0) {
      const at = numberedData(line, run, t);
      if (at >= 0) {
        const messages = this.target("headerless");
        const bytes = hexBytes(line, at);
        if (messages !== null && bytes !== null) {
          try {
            messages.numberedLine(parseInt(line.slice(0, run), 16), bytes);
          } catch (error) {
            this.failed(messages, error);
          }
        }
        return;
      }
    }
    if (line.length === 3 && allHex(line)) {
      this.target("headerless")?.lengthLine(parseInt(line, 16));
      return;
    }

    const grouped = classify(line, t);
    const messages = this.target(grouped.ecu);
    if (messages === null) return;
    // the frame rules clean the line once more (a second prefix may hide behind the first)
    const again = cleanUpper(line);
    const frame = again === line ? grouped : classify(again, plain ? -1 : lastTerminator(again));
    let bytes = frame.bytes;
    if (bytes === null || frame.can) bytes = hexBytes(frame.can && startsWithLengthDigit(frame.data) ? "0" + frame.data : frame.data);
    if (bytes === null || bytes.length === 0) return;
    this.frame(messages, bytes, bytes.length, frame.can, frame.can ? CAN : frame.ecu === "headerless" ? HEADERLESS : LEGACY, frame.ecu);
  }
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
    const { can, data, ecu } = classify(cleaned, lastTerminator(cleaned));
    return { can, data, ecu };
  }

  /** Reply lines grouped by answering unit, in order of first appearance, joined with "\r". */
  static repliesByEcu(text: string): Map<string, string> {
    refuseLongReply(text);
    const groups = new Map<string, string[]>();
    const plain = text.indexOf("\u2028") < 0 && text.indexOf("\u2029") < 0;
    for (const line of replyLines(text)) {
      if (line.trim() === "") continue;
      const cleaned = ObdProtocol.cleanLine(line);
      const ecu = classify(cleaned, plain ? -1 : lastTerminator(cleaned)).ecu;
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
    return new ReplyWalk(service, pid, WHOLE, "").run(text).answer();
  }

  /**
   * The payload of one unit's lines (`repliesByEcu(text).get(unit)`, an empty text when that
   * unit did not answer), or of the whole text when `unit` is null; read in one walk.
   */
  static unitPayload(text: string, unit: string | null, service: number, pid: number | null = null): number[] {
    return new ReplyWalk(service, pid, unit === null ? WHOLE : ONE_UNIT, unit ?? "").run(text).answer();
  }

  /**
   * Per answering unit, in order of first appearance, the payload of its lines (as `payload`
   * reads `repliesByEcu(text).get(unit)`), or null where they are malformed; read in one walk.
   */
  static unitPayloads(text: string, service: number, pid: number | null = null): Map<string, number[] | null> {
    const walk = new ReplyWalk(service, pid, EACH_UNIT, "").run(text);
    const out = new Map<string, number[] | null>();
    for (let u = 0; u < walk.unitNames.length; u++) {
      let bytes: number[] | null;
      try {
        bytes = walk.unitMessages[u].answer();
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
        bytes = null;
      }
      out.set(walk.unitNames[u], bytes);
    }
    return out;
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
   * {"query_ok", "value", "by_ecu"}. A unit whose lines hold several code messages (older
   * protocols spread more than three codes so) has the codes of each read on its own. A format
   * error anywhere aborts the whole parse.
   */
  static diagnosticReply(text: string, command: string): { query_ok: boolean; value: boolean | string[]; by_ecu: Record<string, boolean | string[]> } {
    const service = DIAGNOSTIC_SERVICES.get(command);
    if (service === undefined) throw new RangeError("Diagnostic command");
    const monitor = command === "0101";
    const walk = new ReplyWalk(service, monitor ? 0x01 : null, EACH_UNIT, "").run(text);
    const byEcu: Record<string, boolean | string[]> = {};
    let mil = false;
    const keys: number[] = [];
    let answered = false;
    for (let u = 0; u < walk.unitNames.length; u++) {
      // every other identifier is upper case already
      const ecu = walk.unitNames[u] === "headerless" ? "HEADERLESS" : walk.unitNames[u];
      const messages = walk.unitMessages[u];
      if (monitor) {
        const bytes = messages.answer();
        if (bytes.length === 0) continue;
        if (bytes.length !== 4) throw new FormatError("INVALID_MONITOR_STATUS_LENGTH");
        const on = (bytes[0] & 0x80) !== 0;
        byEcu[ecu] = on;
        mil ||= on;
        answered = true;
        continue;
      }
      const kept = messages.messages();
      const own: number[] = [];
      let any = false;
      for (let i = 0; i < kept.length; i++) {
        if (kept[i].length === 0) continue;
        any = true;
        addFaultCodes(kept[i], messages.framing[i], own);
      }
      if (!any) continue;
      answered = true;
      for (const key of own) keys.push(key);
      byEcu[ecu] = codeTexts(own);
    }
    return { query_ok: answered, value: monitor ? mil : codeTexts(keys), by_ecu: byEcu };
  }

  /** Trouble codes from data bytes (a leading count byte dropped, zero pairs skipped), distinct and sorted. */
  static dtcs(bytes: readonly number[]): string[] {
    const keys: number[] = [];
    for (let i = bytes.length % 2; i + 1 < bytes.length; i += 2) {
      if (bytes[i] !== 0 || bytes[i + 1] !== 0) keys.push(dtcKey(bytes[i], bytes[i + 1]));
    }
    return codeTexts(keys);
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
    let found: string | null = null;
    let conflict = false;
    let last: number[] | null = null;
    for (const messages of new ReplyWalk(0x49, 0x02, EACH_UNIT, "").run(text).unitMessages) {
      const bytes = messages.answer();
      // several units usually give the very same answer
      if (last !== null && sameBytes(bytes, last)) continue;
      last = bytes;
      const vin = ObdProtocol.vin(bytes);
      if (vin === null) continue;
      if (found !== null && vin !== found) conflict = true;
      found ??= vin;
    }
    if (conflict) throw new FormatError("CONFLICTING_ECU_VINS");
    return found;
  }

  /** A valid VIN from mode 09 PID 02 data bytes (item count and zero padding removed), or null. */
  static vin(bytes: readonly number[]): string | null {
    let start = bytes.length > 0 && bytes[0] === 0x01 ? 1 : 0;
    let end = bytes.length;
    while (start < end && bytes[start] === 0) start++;
    while (end > start && bytes[end - 1] === 0) end--;
    if (end - start !== 17) return null;
    // a byte beyond ASCII is no VIN character; the format check refuses it below
    for (let i = start; i < end; i++) if (bytes[i] > 0x7f) return null;
    const b = bytes;
    const s = start;
    // seventeen arguments: neither a copy nor a spread of the bytes
    const text = String.fromCharCode(
      b[s], b[s + 1], b[s + 2], b[s + 3], b[s + 4], b[s + 5], b[s + 6], b[s + 7], b[s + 8],
      b[s + 9], b[s + 10], b[s + 11], b[s + 12], b[s + 13], b[s + 14], b[s + 15], b[s + 16],
    );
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
