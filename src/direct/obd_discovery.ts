import { FormatError } from "../core/errors";
import { sha256Hex } from "../core/hash";
import { utf8Encode } from "../core/text";
import type { Clock } from "../platform/clock";
import type { SecureStore } from "../platform/secure_store";
import type { RequestOptions } from "./adapter_request";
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

  /** Whether any piece of the reply is "OK". */
  static acknowledges(reply: string): boolean {
    return acknowledges(reply);
  }

  /** The ELM327 protocol digit of an "ATDPN"-like text ("6", "A6"), or null. */
  static standardProtocol(text: string): string | null {
    return standardProtocol(text);
  }

  /** Whether some unit's four-byte "0100" bitmap names a PID of the table or PID 20. */
  static hasUsefulBitmap(reply: string): boolean {
    return hasUsefulBitmap(reply);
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
    if (!ObdDiscovery.discoveryPids.has(pid)) return new Map();
    return validated(ObdProtocol.unitPayloads(text, 0x41, pid), pid);
  }

  /**
   * Whether a pass-through read of `pid` got nothing that shows the request reached a unit, so
   * that the plain request must be tried instead.
   */
  static needsElmFallback(text: string, pid: number): boolean {
    // read on every pass-through reply: each unit's positive answers are read once, in one walk
    const positives = ObdProtocol.unitPayloads(text, 0x41, pid);
    const bitmap = ObdProtocol.isBitmapPid(pid);
    const checked = ObdDiscovery.discoveryPids.has(pid);
    if (checked && validated(positives, pid).size > 0) return false;
    // PIDs without a value check of their own (0101): any positive answer shows the unit was reached.
    if (bitmap || !checked) {
      for (const positive of positives.values()) {
        if (positive !== null && (bitmap ? positive.length === 4 : positive.length > 0)) return false;
      }
    }
    for (const refusal of ObdProtocol.unitPayloads(text, 0x7f, null).values()) {
      if (refusal !== null && refusal.length === 2 && refusal[0] === 0x01) return false;
    }
    return true;
  }
}

/** The units' payloads for a PID of the table that have its byte count and a plausible value. */
function validated(payloads: ReadonlyMap<string, number[] | null>, pid: number): Map<string, number[]> {
  const expected = ObdDiscovery.discoveryPids.get(pid);
  const out = new Map<string, number[]>();
  for (const [ecu, bytes] of payloads) {
    if (bytes === null || bytes.length !== expected) continue;
    const value = ObdProtocol.decode(pid, bytes);
    if (value === null || !ObdProtocol.plausible(pid, value)) continue;
    out.set(ecu, bytes);
  }
  return out;
}

// ---- ECU and protocol discovery ------------------------------------------------------------

/** ELM327 protocol digit → STN protocol code. */
export const STN_PROTOCOL_CODES: ReadonlyMap<string, string> = new Map([
  ["1", "11"], ["2", "12"], ["3", "22"], ["4", "24"], ["5", "25"], ["6", "33"], ["7", "34"], ["8", "35"], ["9", "36"],
]);
const STN_CODES = new Set(STN_PROTOCOL_CODES.values());
/** CAN first, then the K-line protocols, then J1850. */
export const FALLBACK_ORDER: readonly string[] = ["6", "7", "8", "9", "5", "4", "3", "1", "2"];
/** PIDs that show the current protocol reaches the car, in probe order. */
export const CURRENT_PROTOCOL_PROBE_PIDS: readonly number[] = [0x04, 0x05, 0x0f, 0x0c, 0x0d];
export const ELM_PROTOCOL_KEY_PREFIX = "qel.elm.protocol.v1.";
export const STN_PROTOCOL_KEY_PREFIX = "qel.stn.protocol.v1.";

const FIRST_BITMAP_TIMEOUT_MS = 18000;
const LATER_BITMAP_TIMEOUT_MS = 5000;
const PROBE_TIMEOUT_MS = 6000;
const STPO_TIMEOUT_MS = 8000;
const PROTOCOL_SETTLE_MS = 350;
const STANDARD_PROTOCOL = /^A?([1-9])$/;

/** A connection attempt found no generic mode 01 measure; the one failure not retried. */
export class EcuModeUnavailable extends Error {
  constructor(readonly issue: string) {
    super(
      "ECU_MODE_01_UNAVAILABLE · " +
        issue +
        ". Le boîtier répond, mais aucune mesure OBD-II générique n’a été confirmée. Vérifier le contact, le réseau diagnostic dans l’application du fabricant et exporter le journal de connexion.",
    );
    this.name = "EcuModeUnavailable";
  }
}

/** The attempt's token changed during a wait: the attempt ends without a word. */
export class StaleAttempt extends Error {
  constructor() {
    super("SESSION_CHANGED");
    this.name = "StaleAttempt";
  }
}

export function acknowledges(reply: string): boolean {
  return reply.split(REPLY_PIECES).some((piece) => piece.toUpperCase().trim() === "OK");
}

export function standardProtocol(text: string): string | null {
  const match = STANDARD_PROTOCOL.exec(text.replaceAll(">", "").trim().toUpperCase());
  return match === null ? null : match[1];
}

function bitmapPayload(lines: string): number[] | null {
  const bytes = payloadOrNull(lines, 0x41, 0x00);
  return bytes !== null && bytes.length === 4 ? bytes : null;
}

export function hasUsefulBitmap(reply: string): boolean {
  for (const lines of ObdProtocol.repliesByEcu(reply).values()) {
    const bytes = bitmapPayload(lines);
    if (bytes === null) continue;
    for (const pid of ObdProtocol.supported(bytes, 0)) if (pid === 0x20 || ObdProtocol.canonicalPids.has(pid)) return true;
  }
  return false;
}

/** The cache keys of one adapter: transport + ":" + address, hashed. */
export function protocolCacheKeys(transport: string, address: string): { elm: string; stn: string } {
  const suffix = sha256Hex(utf8Encode(transport + ":" + address));
  return { elm: ELM_PROTOCOL_KEY_PREFIX + suffix, stn: STN_PROTOCOL_KEY_PREFIX + suffix };
}

function unitScore(pids: ReadonlySet<number>): number {
  let score = 0;
  for (const pid of pids) if (ObdProtocol.canonicalPids.has(pid)) score += 1;
  if (pids.has(0x0c)) score += 100;
  if (pids.has(0x0d)) score += 50;
  return score;
}

function byIdentifier(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function hexList(pids: Iterable<number>): string[] {
  return [...pids].map((pid) => ObdProtocol.hex(pid));
}

/** What discovery needs from the controller. */
export interface DiscoveryHost {
  adapter: Record<string, unknown>;
  stage: string;
  primaryEcu: string | null;
  readonly transport: string;
  readonly reconnectAddress: string | null;
  readonly storage: SecureStore;
  readonly clock: Clock;
  readonly _nativeStn: boolean;
  _request(command: string, options?: RequestOptions): Promise<string>;
  _wireRequest(command: string, options?: RequestOptions): Promise<string>;
  _tick(): void;
}

/**
 * Finds a protocol on which the car answers mode 01, the supported PIDs (added to `supported`)
 * and `primaryEcu`. `current` tells whether the attempt still owns the session; after any wait
 * at which it stopped, this ends with `StaleAttempt`.
 */
export async function discoverEcu(host: DiscoveryHost, supported: Set<number>, current: () => boolean): Promise<void> {
  const check = () => {
    if (!current()) throw new StaleAttempt();
  };
  const send = async (command: string, timeout = 2500) => {
    const reply = await host._request(command, { timeout });
    check();
    return reply;
  };
  const wait = async (ms: number) => {
    await host.clock.delay(ms);
    check();
  };
  const stn = host._nativeStn;
  const keys = protocolCacheKeys(host.transport, host.reconnectAddress ?? "");

  // 1. The protocol that worked last time on this adapter.
  const cached = await readCache(host.storage, stn ? keys.stn : keys.elm);
  check();
  if (stn && cached !== null && STN_CODES.has(cached)) {
    const set = await send("STP" + cached);
    const open = acknowledges(set) ? await send("STPO", STPO_TIMEOUT_MS) : "";
    host.adapter["cached_protocol_attempt"] = cached;
    if (!acknowledges(open)) {
      host.adapter["cached_protocol_rejected"] = true;
      await send("ATSP0");
    }
  } else if (!stn && cached !== null && standardProtocol(cached) === cached) {
    const set = await send("ATSP" + cached);
    host.adapter["cached_protocol_attempt"] = cached;
    if (!acknowledges(set)) {
      host.adapter["cached_protocol_rejected"] = true;
      await send("ATSP0");
    }
  }

  const probeCurrent = async (): Promise<boolean> => {
    for (const pid of CURRENT_PROTOCOL_PROBE_PIDS) {
      if (!current()) return false;
      const reply = await send("01" + ObdProtocol.hex(pid), PROBE_TIMEOUT_MS);
      if (ObdDiscovery.validatedResponses(reply, pid).size > 0) return true;
    }
    return false;
  };

  /** Tries the protocols one by one; the last "0100" reply, or null when none was sent. */
  const fallback = async (): Promise<string | null> => {
    host.stage = "ECU_PROTOCOL_FALLBACK";
    host._tick();
    await send("ATSTFF");
    if (!Object.hasOwn(host.adapter, "auto_protocol_warning") && (await probeCurrent())) return null;
    let last: string | null = null;
    for (const digit of FALLBACK_ORDER) {
      let framing = stn;
      let set: string;
      if (framing) {
        set = await send("STP" + STN_PROTOCOL_CODES.get(digit)!);
        if (!acknowledges(set)) {
          set = await send("ATSP" + digit);
          framing = false;
        }
      } else {
        set = await send("ATSP" + digit);
      }
      if (!acknowledges(set)) continue;
      if (framing) {
        const open = await send("STPO", STPO_TIMEOUT_MS);
        if (!acknowledges(open)) {
          const plain = await host._wireRequest("ATSP" + digit);
          check();
          if (!acknowledges(plain)) continue;
          host.adapter["stpx_disabled"] = true;
        }
      }
      await wait(PROTOCOL_SETTLE_MS);
      last = await send("0100", FIRST_BITMAP_TIMEOUT_MS);
      if (hasUsefulBitmap(last) || (await probeCurrent())) {
        host.adapter["fallback_protocol"] = digit;
        return last;
      }
    }
    await send("ATSP0");
    return last;
  };

  // 2. The supported-PID bitmaps.
  host.stage = "ECU_MODE_01_PROBE";
  for (let base = 0x00; base <= 0xc0; base += 0x20) {
    let reply = await send("01" + ObdProtocol.hex(base), base === 0 ? FIRST_BITMAP_TIMEOUT_MS : LATER_BITMAP_TIMEOUT_MS);
    if (base === 0) {
      const issue = ObdProtocol.responseIssue(reply);
      if (issue === "NO_DATA" || issue === "SEARCH_INTERRUPTED") {
        await wait(PROTOCOL_SETTLE_MS);
        reply = await send("0100", FIRST_BITMAP_TIMEOUT_MS);
      }
      if (!hasUsefulBitmap(reply)) reply = (await fallback()) ?? reply;
    }
    const groups = ObdProtocol.repliesByEcu(reply);
    if (base === 0) {
      const declared = new Map<string, Set<number>>();
      for (const [ecu, lines] of groups) {
        const bytes = bitmapPayload(lines);
        if (bytes !== null) declared.set(ecu, ObdProtocol.supported(bytes, 0));
      }
      const ranked = [...declared].sort(([a, pa], [b, pb]) => unitScore(pb) - unitScore(pa) || byIdentifier(a, b));
      host.primaryEcu = ranked.length > 0 ? ranked[0][0] : null;
      host.adapter["primary_ecu"] = host.primaryEcu;
      const capabilities: Record<string, string[]> = {};
      for (const [ecu, pids] of declared) capabilities[ecu] = hexList(pids);
      host.adapter["capabilities_by_ecu"] = capabilities;
    }
    const primary = host.primaryEcu === null ? undefined : groups.get(host.primaryEcu);
    const bytes = primary === undefined ? [] : ObdProtocol.payload(primary, 0x41, base);
    if (bytes.length === 0) {
      if (base === 0) host.adapter["mode01_00_issue"] = ObdProtocol.responseIssue(reply) ?? "OBD_RESPONSE_NOT_DECODED";
      break;
    }
    const pids = ObdProtocol.supported(bytes, base);
    for (const pid of pids) supported.add(pid);
    if (!pids.has(base + 0x20)) break;
  }

  // 4. No bitmap named a PID of the table: ask for each PID directly.
  if (hasTablePid(supported)) return;
  const byUnit = new Map<string, Map<number, number[]>>();
  for (const pid of ObdDiscovery.discoveryPids.keys()) {
    const reply = await send("01" + ObdProtocol.hex(pid), PROBE_TIMEOUT_MS);
    for (const [ecu, bytes] of ObdDiscovery.validatedResponses(reply, pid)) {
      let unit = byUnit.get(ecu);
      if (unit === undefined) byUnit.set(ecu, (unit = new Map()));
      unit.set(pid, bytes);
    }
  }
  const probed: Record<string, string[]> = {};
  for (const [ecu, unit] of byUnit) probed[ecu] = hexList(unit.keys());
  host.adapter["direct_probe_by_ecu"] = probed;
  const ranked = [...byUnit].sort(([a, ua], [b, ub]) => ub.size - ua.size || byIdentifier(a, b));
  if (ranked.length > 0) {
    const top = ranked.filter(([, unit]) => unit.size === ranked[0][1].size);
    const [firstId, first] = top[0];
    const agree = top.every(([, unit]) => sameReadings(unit, first));
    if (agree) {
      host.primaryEcu = firstId;
      for (const pid of first.keys()) supported.add(pid);
      host.adapter["primary_ecu"] = firstId;
      host.adapter["capabilities_source"] = "DIRECT_MODE_01_PROBE";
      host.adapter["confirmed_probe"] = first.size === 1 ? "SINGLE_PID_VERIFIED" : "MULTI_PID_VERIFIED";
    } else {
      host.adapter["direct_probe_issue"] = "AMBIGUOUS_ECU_RESPONSES";
    }
  }
  if (!hasTablePid(supported)) {
    const issue = host.adapter["mode01_00_issue"];
    throw new EcuModeUnavailable(typeof issue === "string" ? issue : "NO_CANONICAL_PID_CONFIRMED");
  }
}

function hasTablePid(pids: ReadonlySet<number>): boolean {
  for (const pid of pids) if (ObdProtocol.canonicalPids.has(pid)) return true;
  return false;
}

function sameReadings(a: ReadonlyMap<number, number[]>, b: ReadonlyMap<number, number[]>): boolean {
  if (a.size !== b.size) return false;
  for (const [pid, bytes] of a) {
    const other = b.get(pid);
    if (other === undefined || other.length !== bytes.length || other.some((byte, i) => byte !== bytes[i])) return false;
  }
  return true;
}

async function readCache(storage: SecureStore, key: string): Promise<string | null> {
  try {
    return await storage.read(key);
  } catch {
    return null;
  }
}

/**
 * Stores this session's protocol under the adapter's key, once per session; a failed write is
 * left for the next accepted sample.
 */
export async function storeSessionProtocol(
  host: Pick<DiscoveryHost, "adapter" | "transport" | "reconnectAddress" | "storage" | "_nativeStn">,
): Promise<void> {
  if (host.adapter["protocol_cached"] === true) return;
  const adapter = host.adapter;
  const keys = protocolCacheKeys(host.transport, host.reconnectAddress ?? "");
  try {
    if (!host._nativeStn) {
      const number = adapter["protocol_number"];
      const digit = typeof number === "string" ? standardProtocol(number) : null;
      if (digit !== null) await host.storage.write(keys.elm, digit);
    } else {
      const stpr = adapter["stpr"];
      const code = typeof stpr === "string" ? stpr.trim() : "";
      if (STN_CODES.has(code)) await host.storage.write(keys.stn, code);
    }
    adapter["protocol_cached"] = true;
  } catch {
    // The next accepted sample tries again.
  }
}
