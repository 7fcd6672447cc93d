/**
 * Trips of the vehicle-link controller: the native trip status and its switches, automatic
 * and manual recording, the events appended to a recording trip, and the trip exports.
 */
import { FormatError, StateError } from "../core/errors";
import { isRecord } from "../core/json";
import type { ChannelValue } from "../platform/channel";
import { DirectMethod } from "../platform/direct_methods";
import { errorText } from "./adapter_request";
import type { DirectController } from "./direct_controller";
import { deepCopy, ObservationContext, type JsonMap } from "./direct_engine";
import { POLLING_PROFILES } from "./direct_controller_acquisition";
import { invoke, listOfMaps, mapOrEmpty, nowOf, stale } from "./direct_controller_shared";
import { ObdProtocol } from "./obd_protocol";

/**
 * Interval in milliseconds: 2000 is two seconds. Nothing in this module schedules with it.
 */
export const TRIP_STATUS_MS = 2000;
/**
 * exportTrip compares the native reply with this text exactly, so the native side and this
 * constant have to change together, or each minimised export is turned down.
 */
export const MINIMISED_EXPORT_POLICY = "NO_GPS_VIN_NOTES_PHOTOS_RAW_V1";
/**
 * Stands in when the native side answers null. It is a shared object, so refreshTrips spreads it
 * into a new one instead of handing it out.
 */
export const RECORDING_IDLE: JsonMap = { recording: false };

/**
 * Only a strict true counts: a missing key, null or the text "true" all read as not recording. The
 * answer is as fresh as the last status stored in c.tripStatus.
 */
export function recording(c: DirectController): boolean {
  return c.tripStatus["recording"] === true;
}

/**
 * Yields an empty list when there is no engine, so the trip events can be built at any time.
 */
export function supportedPidTexts(c: DirectController): string[] {
  return [...(c.engine?.supportedPids ?? [])].map((pid) => ObdProtocol.hex(pid));
}

/** Reloads the native trip status and mirrors its switches; never fails. */
export async function refreshTrips(c: DirectController): Promise<void> {
  // One refresh runs at a time; a call made meanwhile returns at once without queuing another.
  if (c.refreshingTrips || c.disposed) return;
  c.refreshingTrips = true;
  const session = c.session;
  try {
    const reply = await invoke(c, DirectMethod.tripStatus);
    // Returning here still runs the finally block, which frees the refresh flag, but skips the
    // notification below.
    if (stale(c, session)) return;
    const status = reply === null ? { ...RECORDING_IDLE } : deepCopy(mapOrEmpty(reply, "INVALID_TRIP_STATUS"));
    c.tripStatus = status;
    // An absent or null switch counts as on, while any other non-boolean is an error: {} gives
    // true, { automatic: false } gives false, { automatic: 0 } throws.
    const flag = (key: string): boolean => {
      const value = status[key];
      if (value === undefined || value === null) return true;
      if (typeof value !== "boolean") throw new FormatError("INVALID_TRIP_SWITCH");
      return value;
    };
    const lastAddress = status["last_device_address"] ?? null;
    if (lastAddress !== null && typeof lastAddress !== "string") throw new FormatError("INVALID_TRIP_SWITCH");
    // All switches, the address and the trip list are checked before the first controller field is
    // assigned. A malformed reply therefore leaves the previous switches and trips in place,
    // although c.tripStatus already holds the new status.
    const switches = {
      automatic: flag("automatic"),
      automaticGps: flag("automatic_gps"),
      autoConnect: flag("auto_connect"),
      teachersEnabled: flag("teachers_enabled"),
      inMotion: flag("observation_in_motion"),
    };
    const trips = listOfMaps(status["trips_json"], "INVALID_TRIP_LIST").map((trip) => deepCopy(trip));
    c.automatic = switches.automatic;
    c.automaticGps = switches.automaticGps;
    c.autoConnect = switches.autoConnect;
    c.teachersEnabled = switches.teachersEnabled;
    c.lastDeviceAddress = lastAddress;
    if (typeof status["polling_profile"] === "string") c.pollingProfile = status["polling_profile"];
    const engine = c.engine;
    if (engine !== null) {
      engine.setMotionObservation(switches.inMotion);
      const gps = status["gps_status"];
      const previous = engine.observationContext;
      // Only the GPS part and its time are new. The two road values are carried over from the
      // previous context, since replacing the object without them would lose them.
      engine.observationContext = new ObservationContext(
        gps === undefined || gps === null ? "UNAVAILABLE" : String(gps),
        nowOf(c),
        previous.roadPublishedAtUtc,
        previous.roadEventCount,
      );
    }
    c.trips = trips;
  } catch (error) {
    if (stale(c, session)) return;
    // Spreading keeps the other status keys, above all "recording", so a failed refresh doesn't
    // make a running trip look stopped.
    c.tripStatus = { ...c.tripStatus, error: "Trajets : " + errorText(error) };
  } finally {
    c.refreshingTrips = false;
  }
  c._notify();
}

/** Asks the native side to take GPS up again in a recording trip. */
export async function retryGps(c: DirectController, options: { requestPermission?: boolean } = {}): Promise<void> {
  const requestPermission = options.requestPermission ?? false;
  if (!recording(c)) return;
  const session = c.session;
  if (requestPermission) {
    const granted = await invoke(c, DirectMethod.tripPermission);
    if (stale(c, session)) return;
    if (granted !== true) throw new StateError("Autorisez la localisation dans les réglages de l’application.");
  }
  if (!c.automaticGps) return;
  if (!requestPermission) {
    // A missing or non-text status becomes "", which matches neither condition below, so the quiet
    // retry stops there.
    const status = typeof c.tripStatus["gps_status"] === "string" ? c.tripStatus["gps_status"] : "";
    if (!status.startsWith("LOCATION_") && status !== "PROVIDER_DISABLED") return;
  }
  await invoke(c, DirectMethod.tripSetGps, { gps: true });
}

/** Starts automatic recording when a session opens; never fails. */
export async function ensureAutomaticTrip(c: DirectController, requestPermission: boolean): Promise<void> {
  if (!c.automatic) return;
  const session = c.session;
  try {
    if (!recording(c)) {
      await invoke(c, DirectMethod.tripStoragePermission, { request: requestPermission });
      if (stale(c, session)) return;
      // GPS is optional here. With automaticGps on and permission refused, the trip still starts,
      // with gps false and gps_requested true, so the reply to the wish and the actual state stay
      // distinguishable.
      let gps = false;
      if (c.automaticGps) {
        gps = (await invoke(c, DirectMethod.tripCanUseGps)) === true;
        if (stale(c, session)) return;
        if (!gps && requestPermission) {
          gps = (await invoke(c, DirectMethod.tripPermission)) === true;
          if (stale(c, session)) return;
        }
      }
      const reply = await invoke(c, DirectMethod.tripStart, {
        gps,
        gps_requested: c.automaticGps,
        automatic: true,
        obd_session_id: c.engine?.sessionId ?? null,
        polling_profile: c.pollingProfile,
      });
      if (stale(c, session)) return;
      // Has to be stored before the append below, because _appendTrip drops events unless this
      // status says recording.
      c.tripStatus = deepCopy(mapOrEmpty(reply, "INVALID_TRIP_STATUS"));
    }
    c.autoTripError = null;
    await c._appendTrip("TRANSPORT_EVENT", {
      kind: "AUTOMATIC_RECORDING",
      supported_pids: supportedPidTexts(c),
      vin: c.engine?.vin ?? null,
      human_label_verified: false,
    });
    if (stale(c, session)) return;
    await c.refreshTrips();
  } catch (error) {
    if (stale(c, session)) return;
    c.autoTripError = "Enregistrement automatique : " + errorText(error);
    c._notify();
  }
}

/**
 * Unlike the automatic start, failures reach the caller: no connected engine or a refused location
 * permission throws before anything is changed.
 */
export async function startTrip(c: DirectController, gps: boolean): Promise<void> {
  const engine = c.engine;
  if (engine === null || !engine.connected) throw new StateError("Connecter l’OBD-II avant d’enregistrer le trajet.");
  const session = c.session;
  if (gps && (await invoke(c, DirectMethod.tripPermission)) !== true) {
    throw new StateError("Localisation non autorisée. Autorisez-la ou décochez le GPS pour enregistrer sans positions.");
  }
  if (stale(c, session)) return;
  // The choice made for this trip also becomes the stored GPS setting, which ensureAutomaticTrip
  // later reads.
  c.automaticGps = gps;
  await invoke(c, DirectMethod.tripSettings, { gps });
  if (stale(c, session)) return;
  const reply = await invoke(c, DirectMethod.tripStart, {
    gps,
    obd_session_id: engine.sessionId,
    polling_profile: c.pollingProfile,
  });
  if (stale(c, session)) return;
  c.tripStatus = deepCopy(mapOrEmpty(reply, "INVALID_TRIP_STATUS"));
  await c._appendTrip("TRANSPORT_EVENT", {
    supported_pids: supportedPidTexts(c),
    vin: engine.vin,
    timestamp_origin: "HOST_RESPONSE_RECEIPT",
    human_label_verified: false,
    student_asset_sha256: c.studentAssetSha256,
    lstm_asset_sha256: c.lstmAssetSha256,
  });
  if (stale(c, session)) return;
  await c.refreshTrips();
}

/**
 * The reason defaults to USER_STOP, so callers that stop a trip for another cause must pass their
 * own.
 */
export async function stopTrip(c: DirectController, options: { reason?: string } = {}): Promise<void> {
  const session = c.session;
  await invoke(c, DirectMethod.tripStop, { reason: options.reason ?? "USER_STOP" });
  if (stale(c, session)) return;
  await c.refreshTrips();
}

/**
 * The list in c.trips isn't edited here; the refresh replaces it with what the native side reports
 * after the deletion.
 */
export async function deleteTrip(c: DirectController, tripId: string, includeCsv: boolean): Promise<void> {
  const session = c.session;
  await invoke(c, DirectMethod.tripDelete, { trip_id: tripId, include_csv: includeCsv });
  if (stale(c, session)) return;
  await c.refreshTrips();
}

/** Exports a trip's CSV (whole or minimised) and opens it; true when done. */
export async function exportTrip(c: DirectController, tripId: string, minimised: boolean): Promise<boolean> {
  const session = c.session;
  const raw = await invoke(c, minimised ? DirectMethod.tripMinimizedExport : DirectMethod.tripPublish, { trip_id: tripId });
  if (stale(c, session)) return false;
  // A reply that isn't a map becomes an empty one, so it fails the checks below with a readable
  // message.
  const reply = isRecord(raw) ? raw : {};
  // Checked before the file is opened: a minimised export must name the expected policy, while a
  // whole export skips this test.
  if (minimised && reply["privacy_policy"] !== MINIMISED_EXPORT_POLICY) throw new StateError("Politique de minimisation non vérifiée.");
  const uri = reply["csv_uri"];
  // The file is opened only if the native side confirms it with a strict true and gives a
  // non-empty URI.
  if (reply["csv_verified"] !== true || typeof uri !== "string" || uri === "") {
    throw new StateError("Le CSV n’a pas pu être relu sur le téléphone.");
  }
  await invoke(c, DirectMethod.tripOpenCsv, { csv_uri: uri });
  // False means the session changed along the way, even though the file may already have been
  // opened; failed checks throw instead.
  if (stale(c, session)) return false;
  await c.refreshTrips();
  return true;
}

/**
 * Applies the same two CSV checks as exportTrip, but asks for no policy and doesn't refresh the
 * trips afterwards.
 */
export async function exportTraining(c: DirectController, tripId: string): Promise<void> {
  const session = c.session;
  const raw = await invoke(c, DirectMethod.tripTrainingExport, { trip_id: tripId });
  if (stale(c, session)) return;
  const reply = isRecord(raw) ? raw : {};
  const uri = reply["csv_uri"];
  if (reply["csv_verified"] !== true || typeof uri !== "string" || uri === "") throw new StateError("Export apprentissage non vérifié.");
  await invoke(c, DirectMethod.tripOpenCsv, { csv_uri: uri });
}

/** Appends one event to the recording trip; never fails. */
export async function _appendTrip(c: DirectController, eventType: string, payload: JsonMap): Promise<void> {
  if (!recording(c)) return;
  const event: JsonMap = { event_type: eventType, obd_session_id: c.engine?.sessionId ?? null };
  // Payload keys are copied last, so a payload holding event_type or obd_session_id would replace
  // the value set above.
  for (const key of Object.keys(payload)) event[key] = payload[key];
  try {
    await invoke(c, DirectMethod.tripAppend, event as ChannelValue);
  } catch (error) {
    if (c.disposed) return;
    c.tripStatus = { ...c.tripStatus, error: "Enregistrement : " + errorText(error) };
    c._notify();
  }
}

/**
 * The field changes before the native call, so other code sees the new value while the call is
 * pending. Listeners are notified only once the setting has gone through.
 */
export async function setAutomatic(c: DirectController, value: boolean): Promise<void> {
  c.automatic = value;
  await invoke(c, DirectMethod.tripSettings, { automatic: value });
  c._notify();
}

export async function setAutoConnect(c: DirectController, value: boolean): Promise<void> {
  c.autoConnect = value;
  await invoke(c, DirectMethod.tripSettings, { auto_connect: value });
  c._notify();
}

export async function setPollingProfile(c: DirectController, value: string): Promise<void> {
  // An unknown profile is turned down before either the field or the native setting is touched.
  if (!POLLING_PROFILES.includes(value)) throw new FormatError("Profil inconnu");
  c.pollingProfile = value;
  await invoke(c, DirectMethod.tripSettings, { polling_profile: value });
  c._notify();
}

export async function setMotionObservation(c: DirectController, value: boolean): Promise<void> {
  // Without an engine only the setting is stored; refreshTrips hands the reported switch to the
  // engine once there is one.
  c.engine?.setMotionObservation(value);
  await invoke(c, DirectMethod.tripSettings, { observation_in_motion: value });
  c._tick();
}

export async function setAutomaticGps(c: DirectController, value: boolean): Promise<void> {
  const session = c.session;
  c.automaticGps = value;
  await invoke(c, DirectMethod.tripSettings, { gps: value });
  if (stale(c, session)) return;
  if (recording(c)) {
    // Turning GPS on during a trip goes through the permission request, and a refusal throws,
    // which skips the refresh below. Turning it off needs no permission.
    if (value) await c.retryGps({ requestPermission: true });
    else await invoke(c, DirectMethod.tripSetGps, { gps: false });
    if (stale(c, session)) return;
  }
  await c.refreshTrips();
}

export async function appSettings(c: DirectController): Promise<void> {
  await invoke(c, DirectMethod.appSettings);
}

export async function locationSettings(c: DirectController): Promise<void> {
  await invoke(c, DirectMethod.locationSettings);
}

export async function openDownloads(c: DirectController): Promise<void> {
  await invoke(c, DirectMethod.openDownloads);
}
