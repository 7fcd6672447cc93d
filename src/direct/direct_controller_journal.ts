/**
 * The journal of the vehicle-link controller: its single writer, the reload of entries and
 * local incidents, the observation report, the motion gate of driver input, and the driver's
 * declarations with the local incidents they open and advance.
 */
import { FormatError, StateError } from "../core/errors";
import { sha256Hex } from "../core/hash";
import { isRecord, writeJson } from "../core/json";
import { parseIsoUtc, renderUtc, type UtcMicros } from "../core/time";
import type { ChannelValue } from "../platform/channel";
import { DirectMethod } from "../platform/direct_methods";
import { errorText } from "./adapter_request";
import { ActionVerdict, DecisionPermit } from "./decision_permit";
import type { DirectController } from "./direct_controller";
import { deepCopy, type JsonMap } from "./direct_engine";
import { recording } from "./direct_controller_trips";
import { invoke, listOfMaps, mapOrEmpty, nowOf, stale } from "./direct_controller_shared";
import { LocalIncident, type IncidentOperation } from "./local_incident";

/** Driver input stays blocked this long after a moving speed reading. */
export const MOTION_GATE_MS = 5000;
export const NOTE_LIMIT = 1000;

/**
 * The single writer of the link's journal entries; never fails. Completes with whether the
 * entry landed: the audit status is left alone once the session changed, so callers that
 * report a save to the user go by this answer.
 */
export async function record(c: DirectController, type: string, payload: JsonMap): Promise<boolean> {
  const engine = c.engine;
  if (engine === null) return false;
  const sessionId = engine.sessionId;
  const at = nowOf(c);
  const current = () => !c.disposed && c.engine === engine && engine.sessionId === sessionId;

  if (type === "DRIVER_DECLARATION" || type === "DIAGNOSTICS") {
    const copy: JsonMap = {};
    for (const key of Object.keys(payload)) if (key !== "photo_base64") copy[key] = payload[key];
    copy["human_label_verified"] = false;
    await c._appendTrip(type, copy);
  } else if (type === "SESSION_OPENED" || type === "TRANSPORT_INTERRUPTED") {
    await c._appendTrip("TRANSPORT_EVENT", { kind: type, ...payload });
  }

  try {
    const envelope: JsonMap = {
      schema: "qel.android.event.v1",
      type,
      at_utc: renderUtc(at),
      session_id: sessionId,
      source_mode: "REAL",
      mechanical_diagnosis_validated: false,
    };
    for (const key of Object.keys(payload)) envelope[key] = payload[key];
    const reply = await invoke(c, DirectMethod.journalAppend, envelope as ChannelValue);
    const landed = reply === null || isRecord(reply);
    if (!current()) return landed;
    if (!landed) throw new FormatError("INVALID_JOURNAL_STATUS");
    c.journalGeneration += 1;
    engine.auditStatus = "OK";
    if (reply !== null) {
      c.journalStatus = reply;
      const count = reply["count"];
      if (typeof count === "number" && Number.isFinite(count)) c.journalCount = Math.trunc(count);
    }
    return true;
  } catch (error) {
    if (!current()) return false;
    engine.auditStatus = "FAILED";
    c.error = "Journal local : " + errorText(error);
    return false;
  }
}

/** A reload overtaken by writes reads again, at most this many times in all. */
const RELOAD_ROUNDS = 3;
/** The `journalGeneration` of each controller's newest reload. */
const newestReload = new WeakMap<DirectController, number>();

/**
 * Reloads the journal, its entries and the local incidents; never fails. A write that lands
 * while the read runs makes that read stale, so the reload reads again rather than leave the
 * list without the write; only a newer reload drops it.
 */
export async function refreshJournal(c: DirectController): Promise<void> {
  for (let round = 1; round <= RELOAD_ROUNDS; round += 1) {
    c.journalGeneration += 1;
    const generation = c.journalGeneration;
    newestReload.set(c, generation);
    if (!(await reloadOnce(c, generation, round === RELOAD_ROUNDS))) return;
  }
}

/** One read of the journal; true when a write overtook it and it must read again. */
async function reloadOnce(c: DirectController, generation: number, last: boolean): Promise<boolean> {
  let raw: ChannelValue;
  let failed = false;
  try {
    raw = await invoke(c, DirectMethod.journalRead);
  } catch {
    raw = null;
    failed = true;
  }
  if (c.disposed || newestReload.get(c) !== generation) return false;
  // Only writes moved the generation on: read again, or on the last round keep what came.
  if (c.journalGeneration !== generation && !last) return true;
  try {
    if (failed) throw new FormatError("JOURNAL_READ_FAILED");
    const reply = mapOrEmpty(raw, "INVALID_JOURNAL_READ");
    if (reply["incident_index_status"] === "CONFLICT") throw new FormatError("INCIDENT_REVISION_CONFLICT");
    const incidents = listOfMaps(reply["incidents_json"], "INVALID_JOURNAL_READ").map((record) => LocalIncident.fromJson(record));
    incidents.sort((a, b) => b.updatedAtUtc - a.updatedAtUtc);
    c.incidents = Object.freeze(incidents);
    const count = reply["count"] ?? 0;
    if (typeof count !== "number" || !Number.isFinite(count)) throw new FormatError("INVALID_JOURNAL_READ");
    c.journalCount = Math.trunc(count);
    c.journalStatus = reply;
    c.journalEntries = listOfMaps(reply["entries_json"], "INVALID_JOURNAL_READ").reverse();
    if (c.engine !== null) c.engine.auditStatus = "OK";
  } catch {
    if (c.engine !== null) c.engine.auditStatus = "FAILED";
  }
  c._notify();
  return false;
}

/** Asks the native side to export the journal; true when the user saved the file. */
export async function exportJournal(c: DirectController): Promise<boolean> {
  return (await invoke(c, DirectMethod.export)) === true;
}

export async function clearJournal(c: DirectController): Promise<void> {
  if ((c.engine !== null && c.engine.connected) || recording(c)) {
    throw new StateError("Déconnecter et arrêter le trajet avant de vider le journal.");
  }
  const session = c.session;
  await invoke(c, DirectMethod.journalClear, { confirmed: true });
  if (stale(c, session)) return;
  await c.refreshJournal();
}

/** The stored photo of a journal entry as base64 text, or null. */
export async function photo(c: DirectController, sequence: number): Promise<string | null> {
  if (!Number.isSafeInteger(sequence)) throw new FormatError("INVALID_JOURNAL_SEQUENCE");
  const reply = await invoke(c, DirectMethod.journalPhoto, { sequence });
  if (reply === null) return null;
  if (typeof reply !== "string") throw new FormatError("INVALID_JOURNAL_PHOTO");
  return reply;
}

export async function exportObservationReport(c: DirectController): Promise<void> {
  const engine = c.engine;
  if (engine === null || !engine.connected) throw new StateError("Connecter l’OBD-II pour créer un rapport de session.");
  const session = c.session;
  const part = (key: string) => (c.snapshot[key] ?? null) as ChannelValue;
  const raw = await invoke(c, DirectMethod.observationReport, {
    source_mode: "REAL",
    session_id: engine.sessionId,
    vin: engine.vin,
    ecu_alert: part("ecu_alert"),
    telemetry: part("telemetry"),
    student: part("teacher_student_v3"),
    lstm: part("tivet_lstm"),
    driver_note: engine.humanValidationAvailable ? engine.lastDeclaredResponse : "",
  });
  if (stale(c, session)) return;
  const reply = isRecord(raw) ? raw : {};
  const uri = reply["report_uri"];
  if (reply["report_verified"] !== true || typeof uri !== "string" || uri === "") {
    throw new StateError("Le rapport PDF n’a pas pu être vérifié.");
  }
  // The journal says the VIN was masked only when the native side says so.
  if (reply["vin_masked"] !== true) throw new StateError("Le masquage du VIN dans le rapport PDF n’a pas pu être vérifié.");
  await c.record("REPORT_CREATED", {
    file_name: reply["report_file_name"] ?? null,
    sha256: reply["report_sha256"] ?? null,
    positions_included: false,
    vin_masked: reply["vin_masked"],
  });
  if (stale(c, session)) return;
  await invoke(c, DirectMethod.openObservationReport, { report_uri: uri });
}

/** False exactly while a speed above 0 was read at most 5000 ms ago. */
export function driverInputAllowed(c: DirectController): boolean {
  const engine = c.engine;
  if (engine === null) return true;
  const now = nowOf(c);
  const recent = (at: UtcMicros | null): boolean => {
    if (at === null) return false;
    const diff = now - at;
    return diff >= 0 && Math.trunc(diff / 1000) <= MOTION_GATE_MS;
  };
  // The last moving speed holds the gate even once the sample is gone (NO DATA, a drop-out).
  if (recent(c.lastMovingAt)) return false;
  if (!engine.connected) return true;
  const sample = engine.latestSamples.get("vehicle_speed");
  if (sample === undefined) return true;
  const moving = typeof sample.value === "number" && Number.isFinite(sample.value) && sample.value > 0;
  return !(moving && recent(parseIsoUtc(sample.observed_at)));
}

/** Marks the driver interaction presented; the current assessment id, or null without engine. */
export function beginDriverInteraction(c: DirectController): string | null {
  const engine = c.engine;
  if (engine === null) return null;
  const now = nowOf(c);
  c.snapshot = engine.snapshot(now);
  const id = c.snapshot["assessment_id"] as string;
  engine.driverInteraction.present(id, now);
  c._tick();
  return id;
}

export function postponeDriverInteraction(c: DirectController, assessmentId: string | null, declined: boolean): void {
  if (assessmentId === null) return;
  c.engine?.driverInteraction.postpone(assessmentId, nowOf(c), declined);
  c._tick();
}

export async function saveDeclaration(
  c: DirectController,
  note: string,
  driverConfirmed: boolean | null,
  consent: boolean,
  assessmentId: string | null,
  photo: string | null,
): Promise<void> {
  const engine = c.engine;
  if (engine === null) return;
  if (typeof note !== "string" || note.length > NOTE_LIMIT) throw new StateError("Note limitée à 1 000 caractères");
  if (consent !== true) throw new StateError("Accord requis pour conserver la déclaration");
  if (!c.driverInputAllowed) throw new StateError("Saisie uniquement à l’arrêt.");

  const sessionId = engine.sessionId;
  const at = nowOf(c);
  c.snapshot = engine.snapshot(at);
  if (assessmentId !== null && assessmentId !== c.snapshot["assessment_id"]) {
    throw new StateError("Le contexte a changé. Relisez les observations avant de confirmer.");
  }
  engine.lastDeclaredResponse = note;
  engine.driverConfirmed = driverConfirmed;
  engine.humanValidationAvailable = true;
  const answered = engine.snapshot(at);
  c.snapshot = answered;

  const twins = answered["digital_twins"] as JsonMap;
  const decisions = answered["software_decisions"] as JsonMap;
  const declaration: JsonMap = {
    note,
    driver_confirmed: driverConfirmed,
    consent: true,
    schema_version: "qel.driver-declaration.v1",
    assessment_id: answered["assessment_id"],
    author: "LOCAL_DRIVER_DECLARATION",
    human_label_verified: false,
    driver_interaction: twins["driver"],
    automatic_incident_decision: decisions["GENERATE_INCIDENT"] ?? null,
  };
  if (photo !== null && photo !== undefined) declaration["photo_base64"] = photo;
  const kept = await c.record("DRIVER_DECLARATION", declaration);
  if (c.disposed) return;
  if (c.engine !== engine || engine.sessionId !== sessionId) throw new StateError("La session a changé pendant la sauvegarde.");
  if (!kept) {
    engine.driverConfirmed = null;
    c._tick();
    throw new StateError("Observation non conservée : journal indisponible.");
  }

  await c.refreshJournal();
  if (c.disposed || c.engine !== engine || engine.sessionId !== sessionId) return;
  const journaled = engine.snapshot(nowOf(c));
  c.snapshot = journaled;

  if (driverConfirmed === true && DecisionPermit.read(journaled, "GENERATE_INCIDENT").verdict === ActionVerdict.allow) {
    const assessment = journaled["assessment_id"] as string;
    const open = c.incidents.some((incident) => incident.assessmentId === assessment && incident.stage !== "closed");
    if (!open) {
      const driver = (journaled["digital_twins"] as JsonMap)["driver"] as JsonMap;
      const id = sha256Hex(writeJson([engine.sessionId, assessment, journaled["sequence"], driver["revision"]]));
      const incident = LocalIncident.open({
        assessmentId: assessment,
        at: nowOf(c),
        decision: deepCopy((journaled["software_decisions"] as JsonMap)["GENERATE_INCIDENT"]),
        id,
        note,
        sessionId: engine.sessionId,
      });
      const opened = await c.record("INCIDENT_EVENT", { incident: incident.toJson(), human_label_verified: false });
      if (c.disposed) return;
      if (!opened) throw new StateError("Déclaration conservée ; suivi local indisponible.");
      await c.refreshJournal();
    }
  }
  c._tick();
}

export async function advanceLocalIncident(c: DirectController, incidentId: string, operation: IncidentOperation, note: string, expectedRevision: number): Promise<void> {
  if (!c.driverInputAllowed || c.incidentBusy) throw new StateError("Suivi indisponible ou accord manquant.");
  const incident = c.incidents.find((candidate) => candidate.id === incidentId);
  if (incident === undefined) throw new StateError("Suivi introuvable.");
  const next = incident.advance(operation, nowOf(c), expectedRevision, note);
  c.incidentBusy = true;
  try {
    const kept = await c.record("INCIDENT_EVENT", { incident: next.toJson(), human_label_verified: false });
    if (c.disposed) return;
    if (!kept) throw new StateError("Suivi non conservé.");
    await c.refreshJournal();
    c._tick();
  } finally {
    c.incidentBusy = false;
  }
}
