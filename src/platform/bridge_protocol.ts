import { decodeBase64Strict, encodeBase64 } from "../core/base64";
import type { ChannelValue } from "./channel";

/**
 * The page ↔ host bridge speaks JSON text frames on one WebSocket ("/bridge").
 *
 * Page → host, each with a request id: `{ id, op, ...params }`.
 * Host → page: a reply `{ id, ok: true, value }` or `{ id, ok: false, error: { code, message } }`,
 * or an event without id `{ event, ...params }`.
 *
 * Values are encoded with `encodeBridgeValue`: a byte array becomes `{ "$bytes": base64 }`; a map
 * that itself has a "$bytes" or "$map" key is wrapped as `{ "$map": {...} }`. Numbers must be finite.
 */
export const BRIDGE_PATH = "/bridge";
/** Offered first by the page; the host answers with it. */
export const BRIDGE_PROTOCOL = "qel-bridge.v1";
/** The second offered subprotocol carries the per-run secret: "qel-secret." + hex. */
export const BRIDGE_SECRET_PREFIX = "qel-secret.";
/** The page's index.html carries the secret in `<meta name="qel-bridge-secret" content="...">`. */
export const BRIDGE_SECRET_META = "qel-bridge-secret";
/** Present (content "1") only when the host was started with test hooks. */
export const BRIDGE_TEST_HOOKS_META = "qel-test-hooks";

export type BridgeOp =
  | "channel.invoke" // { channel, method, args } → value
  | "store.read" // { key } → text | null
  | "store.write" // { key, value } → null
  | "store.delete" // { key } → null
  | "https.request" // { request: HttpsRequest with body bytes encoded } → { status, headers, body }
  | "tls.connect" // { options: { host, port, path, headers, connectTimeoutMs, pingIntervalMs } } → { socket }
  | "tls.verdict" // { socket, accept } → null
  | "tls.send" // { socket, text } → null
  | "tls.close"; // { socket, code?, reason? } → null

/**
 * Events: "tls.certificate" { socket, certificate: { der, pem }, host, port } (answer with
 * "tls.verdict"), "tls.message" { socket, text }, "tls.close" { socket, code, reason },
 * "tls.error" { socket, error: { code, message } }. The socket id is the id of its "tls.connect".
 */
export type BridgeEvent = "tls.certificate" | "tls.message" | "tls.close" | "tls.error";

export interface BridgeErrorBody {
  code: string;
  message: string;
}

export class BridgeCodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BridgeCodecError";
  }
}

/** Sets an own entry; a "__proto__" key stays a plain entry instead of replacing the prototype. */
function defineEntry<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export function encodeBridgeValue(value: unknown): Json {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new BridgeCodecError("NON_FINITE_NUMBER");
    return value;
  }
  if (value instanceof Uint8Array) return { $bytes: encodeBase64(value) };
  if (Array.isArray(value)) return value.map(encodeBridgeValue);
  if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    const out: { [key: string]: Json } = {};
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined) continue;
      defineEntry(out, k, encodeBridgeValue(v));
    }
    return Object.hasOwn(out, "$bytes") || Object.hasOwn(out, "$map") ? { $map: out } : out;
  }
  throw new BridgeCodecError("UNSUPPORTED_VALUE");
}

export function decodeBridgeValue(value: unknown): ChannelValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return value;
  if (Array.isArray(value)) return value.map(decodeBridgeValue);
  if (typeof value === "object") {
    const keys = Object.keys(value);
    const record = value as Record<string, unknown>;
    if (keys.length === 1 && keys[0] === "$bytes") {
      if (typeof record.$bytes !== "string") throw new BridgeCodecError("BAD_BYTES");
      return decodeBase64Strict(record.$bytes, "BAD_BYTES");
    }
    let entries = record;
    if (keys.length === 1 && keys[0] === "$map") {
      if (record.$map === null || typeof record.$map !== "object" || Array.isArray(record.$map)) throw new BridgeCodecError("BAD_MAP");
      entries = record.$map as Record<string, unknown>;
    } else if (keys.includes("$bytes") || keys.includes("$map")) {
      throw new BridgeCodecError("BAD_MAP");
    }
    const out: { [key: string]: ChannelValue } = {};
    for (const [k, v] of Object.entries(entries)) defineEntry(out, k, decodeBridgeValue(v));
    return out;
  }
  throw new BridgeCodecError("UNSUPPORTED_VALUE");
}
