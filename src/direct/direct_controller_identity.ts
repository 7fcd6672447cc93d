/**
 * The vehicle identity of the vehicle-link controller: the VIN read in mode 09, the VIN typed
 * by hand, the online decoding kept per VIN, and the identity record handed to the engine.
 */
import { FormatError, StateError } from "../core/errors";
import { sha256Hex } from "../core/hash";
import { isRecord, readJson, writeJson } from "../core/json";
import type { HttpsClient } from "../platform/https";
import { TeacherLearner } from "../ai/teacher_learning";
import type { DirectController } from "./direct_controller";
import { deepCopy, type JsonMap } from "./direct_engine";
import { errorText } from "./adapter_request";
import { stale } from "./direct_controller_shared";
import { ObdProtocol } from "./obd_protocol";
import { VehicleIdentity, type DecodedIdentity } from "./vehicle_identity";

const VIN_TIMEOUT_MS = 8000;

/** A decoded identity as a plain record, keys in the same order. */
function plainIdentity(identity: DecodedIdentity): JsonMap {
  const out: JsonMap = {};
  for (const [key, value] of identity) out[key] = value instanceof Map ? Object.fromEntries(value) : value;
  return out;
}

/** The engine's ECU VIN, else the VIN typed by hand, else null. */
export function currentVin(c: DirectController): string | null {
  return c.engine?.vin ?? c.enteredVin;
}

/**
 * The decoded identity stored for `vin`, or null: a failed read, a text that is not a JSON
 * object and a record naming another VIN are all as good as none.
 */
async function storedIdentity(c: DirectController, vin: string): Promise<JsonMap | null> {
  try {
    const stored = await c.storage.read(VehicleIdentity.storePrefix + vin);
    if (stored === null) return null;
    const record = readJson(stored);
    return isRecord(record) && record["vin"] === vin ? record : null;
  } catch {
    return null;
  }
}

/** Reads the VIN in mode 09; adapter request errors reach the caller (the acquisition loop). */
export async function _readVin(c: DirectController, session: number): Promise<void> {
  const engine = c.engine;
  if (engine === null) return;
  c.vinAttempted = true;
  const reply = await c._request("0902", { timeout: VIN_TIMEOUT_MS });
  if (stale(c, session)) return;
  let vin: string | null;
  try {
    vin = ObdProtocol.vehicleVin(reply);
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    c.vinStatus = "INVALID_RESPONSE · " + error.message;
    c._tick();
    return;
  }
  if (vin === null) {
    c.vinStatus = ObdProtocol.responseIssue(reply) ?? "VIN_NOT_PROVIDED";
    c._tick();
    return;
  }
  if (vin !== c.currentVin) {
    c.vehicleIdentity = {};
    if (engine.vin !== null) {
      // Another vehicle: its own learner, whose checkpoint the next teacher pass restores.
      c.learner = new TeacherLearner(engine.student, c.clock);
      c.learnerKey = null;
    }
  }
  c.journey.identifyEcuVin(engine.sessionId, vin);
  engine.vin = vin;
  c.enteredVin = null;
  c.vinStatus = "ECU_MODE_09";
  c._identityContext();

  const stored = await storedIdentity(c, vin);
  if (stale(c, session)) return;
  if (stored !== null && engine.vin === vin) c.vehicleIdentity = stored;
  c._identityContext();
  await c._appendTrip("TRANSPORT_EVENT", { kind: "VEHICLE_VIN", vin, vin_source: "ECU_MODE_09" });
  if (stale(c, session)) return;
  c._tick();
}

/** Asks for a VIN read at the next cycle (also after the command was suspended). */
export function requestVin(c: DirectController): void {
  const engine = c.engine;
  if (engine === null || !engine.connected) return;
  c.suspendedCommands.delete("0902");
  c.vinRequested = true;
  c._notify();
}

/** The VIN typed by the user; refused while the ECU gave one. */
export async function setEnteredVin(c: DirectController, text: string): Promise<void> {
  if (c.engine?.vin != null) throw new StateError("Le VIN lu dans l’ECU est prioritaire.");
  const vin = typeof text === "string" ? text.trim().toUpperCase() : "";
  if (!VehicleIdentity.validVin(vin)) throw new FormatError("VIN : 17 caractères sans I, O ou Q.");
  // Past the checks nothing can fail, so a refused entry has changed nothing.
  const session = c.session;
  c.enteredVin = vin;
  c.vinStatus = "MANUAL_NOT_ECU_VERIFIED";
  c.vehicleIdentity = {};
  const stored = await storedIdentity(c, vin);
  if (stale(c, session)) return;
  if (stored !== null && c.currentVin === vin) c.vehicleIdentity = stored;
  c._identityContext();
  c._tick();
}

/** Where the online decoding goes; read only once a decode starts. */
export interface VinDecoder {
  https: () => HttpsClient;
  host: string | undefined;
}

/**
 * Decodes the current VIN online and keeps the result per VIN; errors reach the caller. The
 * result is shown only once it is stored, so what the screen shows is what was kept.
 */
export async function decodeVehicle(c: DirectController, modelYear: number | null, decoder: VinDecoder): Promise<void> {
  const vin = c.currentVin;
  if (vin === null) throw new StateError("Lire ou saisir un VIN avant le décodage.");
  if (c.decoding) return;
  const session = c.session;
  c.decoding = true;
  c._notify();
  const current = () => !stale(c, session) && c.currentVin === vin;
  try {
    const https = decoder.https();
    const result = await VehicleIdentity.decode(vin, modelYear, { https, clock: c.clock, host: decoder.host });
    if (!current()) return;
    try {
      await c.storage.write(VehicleIdentity.storePrefix + vin, writeJson(result));
    } catch (error) {
      throw new StateError("Décodage non conservé : " + errorText(error));
    }
    if (!current()) return;
    c.vehicleIdentity = plainIdentity(result);
    c._identityContext();
    await c._appendTrip("TRANSPORT_EVENT", {
      kind: "VEHICLE_IDENTITY",
      vin_source: c.engine?.vin === vin ? "ECU_MODE_09" : "MANUAL",
      vehicle_identity: deepCopy(c.vehicleIdentity),
    });
  } finally {
    c.decoding = false;
    c._notify();
  }
}

/** Rebuilds the engine's identity record from the current VIN and decoded identity. */
export function _identityContext(c: DirectController): void {
  const engine = c.engine;
  if (engine === null) return;
  const vin = c.currentVin;
  const decoded = c.vehicleIdentity;
  const has = (key: string) => Object.hasOwn(decoded, key) && decoded[key] !== undefined;
  const fields = decoded["fields"];
  engine.identity = {
    vehicle_id: vin === null ? null : sha256Hex(vin),
    vin_source: engine.vin !== null ? "ECU_MODE_09" : c.enteredVin !== null ? "MANUAL_NOT_ECU_VERIFIED" : "UNAVAILABLE",
    status: has("status") ? decoded["status"] : "LOCAL_ONLY",
    source: has("source") ? decoded["source"] : "LOCAL_WMI",
    fields: isRecord(fields) ? deepCopy(fields) : {},
    wmi_candidate_make: VehicleIdentity.wmiMake(vin),
    decoded_at_utc: has("decoded_at_utc") ? decoded["decoded_at_utc"] : null,
    mechanical_thresholds_calibrated: false,
  };
}
