import { FormatError } from "../core/errors";
import { ObdProtocol } from "./obd_protocol";

const STN_FIRMWARE = /^STN[0-9]{4}\b/;
const REPLY_PIECES = /[\r\n>]/;

let discoveryPidsCache: ReadonlyMap<number, number> | null = null;

/** A payload extraction whose malformed data counts as no answer. */
function payloadOrNull(text: string, service: number, pid: number | null): number[] | null {
  try {
    return ObdProtocol.payload(text, service, pid);
  } catch (e) {
    if (e instanceof FormatError) return null;
    throw e;
  }
}

/** Reply tests shared by the request path and the ECU and protocol discovery. */
export class ObdDiscovery {
  private constructor() {}

  /** Each PID of the PID table, in table order, to the data byte count its reply carries. */
  static get discoveryPids(): ReadonlyMap<number, number> {
    if (discoveryPidsCache === null) {
      const map = new Map<number, number>();
      for (const pid of ObdProtocol.canonicalPids.keys()) map.set(pid, ObdProtocol.byteCount(pid)!);
      discoveryPidsCache = map;
    }
    return discoveryPidsCache;
  }

  /** Whether the reply to "STI" names STN firmware. */
  static isStnFirmware(text: string): boolean {
    for (const piece of text.toUpperCase().split(REPLY_PIECES)) if (STN_FIRMWARE.test(piece.trim())) return true;
    return false;
  }

  /**
   * Per answering unit, in order, the data bytes for `pid` that have the expected length and
   * decode to a plausible value; a unit whose reply is malformed is left out.
   */
  static validatedResponses(text: string, pid: number): Map<string, number[]> {
    const out = new Map<string, number[]>();
    const expected = ObdDiscovery.discoveryPids.get(pid);
    if (expected === undefined) return out;
    for (const [ecu, lines] of ObdProtocol.repliesByEcu(text)) {
      const bytes = payloadOrNull(lines, 0x41, pid);
      if (bytes === null || bytes.length !== expected) continue;
      const value = ObdProtocol.decode(pid, bytes);
      if (value === null || !ObdProtocol.plausible(pid, value)) continue;
      out.set(ecu, bytes);
    }
    return out;
  }

  /**
   * Whether a pass-through read of `pid` got nothing that shows the request reached a unit, so
   * that the plain request must be tried instead.
   */
  static needsElmFallback(text: string, pid: number): boolean {
    if (ObdDiscovery.validatedResponses(text, pid).size > 0) return false;
    const bitmap = ObdProtocol.isBitmapPid(pid);
    // PIDs without a value check of their own (0101): any positive answer shows the unit was reached.
    const unchecked = !bitmap && !ObdDiscovery.discoveryPids.has(pid);
    for (const lines of ObdProtocol.repliesByEcu(text).values()) {
      const positive = bitmap || unchecked ? payloadOrNull(lines, 0x41, pid) : null;
      if (positive !== null && (bitmap ? positive.length === 4 : positive.length > 0)) return false;
      const refusal = payloadOrNull(lines, 0x7f, null);
      if (refusal !== null && refusal.length === 2 && refusal[0] === 0x01) return false;
    }
    return true;
  }
}
