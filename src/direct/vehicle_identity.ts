import { FormatError } from "../core/errors";
import { JsonNumber, readJsonTree, writeJson, type JsonTree } from "../core/json";
import { utf8DecodeStrict } from "../core/text";
import { renderUtc } from "../core/time";
import type { Clock } from "../platform/clock";
import { HttpsError, type HttpsClient } from "../platform/https";
import { platform } from "../platform/platform";

/** A decoded identity: keys in record order; "fields" maps the provider's field names to texts. */
export type DecodedIdentity = Map<string, string | null | Map<string, string>>;

export interface DecodeOptions {
  https?: HttpsClient;
  clock?: Clock;
  /** Host (and port) of the decoding service; tests point it at a loopback server. */
  host?: string;
}

/** The decoding service answered with another status than 200 (a redirect included). */
export class VinDecoderHttpError extends Error {
  constructor(readonly status: number) {
    super(`VIN_DECODER_HTTP_${status}`);
    this.name = "VinDecoderHttpError";
  }
}

const VIN_FORMAT = /^[A-HJ-NPR-Z0-9]{17}$/;

const WMI_MAKES: ReadonlyMap<string, string> = new Map([
  ["VF7", "Citroën"],
  ["VR7", "Citroën"],
  ["VS7", "Citroën"],
  ["VF3", "Peugeot"],
  ["VR3", "Peugeot"],
  ["VF1", "Renault"],
  ["WVW", "Volkswagen"],
  ["WAU", "Audi"],
  ["WBA", "BMW"],
  ["WDB", "Mercedes-Benz"],
  ["ZFA", "Fiat"],
]);

/** Key of the stored decoded identity of one VIN. */
export const VEHICLE_RECORD_PREFIX = "qel.vehicle.v1.";

const SOURCE = "NHTSA_VPIC";
const COVERAGE_NOTE =
  "Couverture variable hors marché américain. Les champs absents restent inconnus ; aucun historique, kilométrage ou défaut mécanique déduit du VIN.";
const SKIPPED_KEYS = new Set(["VIN", "ErrorCode", "ErrorText", "AdditionalErrorText", "SuggestedVIN", "PossibleValues"]);
const EMPTY_VALUES = new Set(["", "Not Applicable", "N/A", "Not Available", "null"]);

const MAX_BODY_BYTES = 524_288;
// Connecting 10 s (within which the 12 s for opening the request are met), the response head
// 12 s after sending, the whole body within 15 s.
const CONNECT_TIMEOUT_MS = 10_000;
const FIRST_BYTE_TIMEOUT_MS = 12_000;
const BODY_TIMEOUT_MS = 15_000;

function providerEntries(value: unknown): [string, unknown][] | null {
  if (value instanceof Map) return [...(value as Map<string, unknown>).entries()];
  if (value !== null && typeof value === "object" && !Array.isArray(value)) {
    const proto = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) return Object.entries(value);
  }
  return null;
}

/** The text of one provider value: strings as sent, numbers as written, null as empty. */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (value instanceof JsonNumber) return value.text;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return writeJson(value);
}

/** The provider's error code or message kept as text (or null), so the record stays flat. */
function providerText(value: unknown): string | null {
  return value === null || value === undefined ? null : textOf(value);
}

/** Identity of the vehicle from its VIN: format check, maker table, online decoding. */
export class VehicleIdentity {
  static readonly defaultHost = "vpic.nhtsa.dot.gov";
  static readonly storePrefix = VEHICLE_RECORD_PREFIX;

  /** 17 characters of A–Z without I, O, Q and digits, taken as given (no trimming or case folding). */
  static validVin(text: unknown): text is string {
    return typeof text === "string" && VIN_FORMAT.test(text);
  }

  /** Candidate maker from the first three characters of a valid VIN. */
  static wmiMake(vin: unknown): string | null {
    if (!VehicleIdentity.validVin(vin)) return null;
    return WMI_MAKES.get(vin.slice(0, 3)) ?? null;
  }

  /** Decodes a VIN online. Nothing is sent for a VIN or a model year that fails its check. */
  static async decode(vin: string, modelYear?: number | null, options: DecodeOptions = {}): Promise<DecodedIdentity> {
    if (!VehicleIdentity.validVin(vin)) throw new FormatError("VIN_INVALID");
    const clock = options.clock ?? platform().clock;
    if (modelYear !== undefined && modelYear !== null) {
      const latest = new Date(clock.nowUtc() / 1000).getFullYear() + 1;
      if (!Number.isInteger(modelYear) || modelYear < 1981 || modelYear > latest) throw new FormatError("MODEL_YEAR_INVALID");
    }
    const https = options.https ?? platform().https;
    const host = options.host ?? VehicleIdentity.defaultHost;
    let url = `https://${host}/api/vehicles/DecodeVinValuesExtended/${vin}?format=json`;
    if (modelYear !== undefined && modelYear !== null) url += `&modelyear=${modelYear}`;

    let response;
    try {
      response = await https.request({
        method: "GET",
        url,
        headers: { accept: "application/json" },
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        firstByteTimeoutMs: FIRST_BYTE_TIMEOUT_MS,
        bodyTimeoutMs: BODY_TIMEOUT_MS,
        maxBodyBytes: MAX_BODY_BYTES,
        followRedirects: false,
      });
    } catch (e) {
      if (e instanceof HttpsError && e.code === "BODY_TOO_LARGE") throw new FormatError("VIN_DECODER_RESPONSE_TOO_LARGE");
      throw e;
    }
    if (response.status !== 200) throw new VinDecoderHttpError(response.status);
    if (response.body.length > MAX_BODY_BYTES) throw new FormatError("VIN_DECODER_RESPONSE_TOO_LARGE");
    const text = utf8DecodeStrict(response.body);
    if (text === null) throw new FormatError("VIN_DECODER_RESPONSE");
    let reply: JsonTree;
    try {
      reply = readJsonTree(text);
    } catch {
      throw new FormatError("VIN_DECODER_RESPONSE");
    }
    if (!(reply instanceof Map)) throw new FormatError("VIN_DECODER_RESPONSE");
    return VehicleIdentity.parse(reply, vin, clock);
  }

  /** The decoded identity from the provider's reply object (a JSON tree or plain object). */
  static parse(reply: unknown, vin: string, clock: Clock = platform().clock): DecodedIdentity {
    const top = providerEntries(reply);
    const results = top?.find(([key]) => key === "Results")?.[1];
    const only = Array.isArray(results) && results.length === 1 ? providerEntries(results[0]) : null;
    if (only === null) throw new FormatError("VIN_DECODER_RESPONSE");
    const value = (key: string) => only.find(([k]) => k === key)?.[1];

    if (textOf(value("VIN")).toUpperCase() !== vin) throw new FormatError("VIN_DECODER_IDENTITY_MISMATCH");

    const fields = new Map<string, string>();
    for (const [key, raw] of only) {
      if (SKIPPED_KEYS.has(key)) continue;
      const text = textOf(raw).trim();
      if (EMPTY_VALUES.has(text)) continue;
      fields.set(key, text);
    }
    const errorCode = value("ErrorCode");
    const status = fields.size === 0 ? "NO_DETAILS" : errorCode === "0" ? "DECODED" : "PARTIAL";

    return new Map<string, string | null | Map<string, string>>([
      ["vin", vin],
      ["source", SOURCE],
      ["status", status],
      ["decoded_at_utc", renderUtc(clock.nowUtc())],
      ["fields", fields],
      ["provider_error_code", providerText(errorCode)],
      ["provider_message", providerText(value("ErrorText"))],
      ["coverage_note", COVERAGE_NOTE],
    ]);
  }
}
