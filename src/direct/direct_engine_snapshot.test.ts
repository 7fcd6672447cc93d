/*
 * Feeds engines hand-made OBD readings and diagnostics records, then checks the snapshot taken at
 * a chosen time. Times are given in seconds through `at`, so ages are exact: a reading at 56.1 s
 * seen at 61 s is 4.9 s old. The first group asserts the fields that matter to its case and then
 * compares the whole snapshot with a stored fixture; the second checks limits and rules by
 * assertions alone. Engines are collected in one list shared by both groups and disposed after
 * each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { renderUtc, type UtcMicros } from "../core/time";
import { VirtualClock, flushMicrotasks } from "../platform/testing/virtual_clock";
import { at, bytes, CountingRandom, expectFixture, inProcessWorkers, makeEngine, PID, T0 } from "../../test/fixtures/engine_session";
import type { DirectEngine, JsonMap } from "./direct_engine";

// Scripted sessions whose snapshots are compared, byte for byte, with committed records. The
// session id is fixed (00 11 22 ... ff) and the models run in-process on the virtual clock, so
// every record is the same on every run.

const engines: DirectEngine[] = [];
// This also runs after a failed test. `splice(0)` returns the engines and empties the shared list
// in one step, so the next cleanup does not dispose the same engine twice.
afterEach(() => {
  for (const e of engines.splice(0)) e.dispose();
});

/**
 * The workers receive the engine's own clock. That clock is not returned, so tests move time only
 * through the timestamps they pass to `ingest` and `snapshot`. The journal starts as OK; a test
 * that needs another state overwrites `auditStatus` after this call.
 */
function session(): DirectEngine {
  const clock = new VirtualClock(T0);
  const { engine } = makeEngine({ clock, random: new CountingRandom(), createWorker: inProcessWorkers(clock), storageMode: "HOST_FILE_STORE" });
  engine.auditStatus = "OK";
  engines.push(engine);
  return engine;
}

/** A diagnostics record as the controller leaves it after a full pass read at `readAt`. */
function diagnostics(readAt: UtcMicros, milOn: boolean, stored: string[] = [], pendingReadAt: UtcMicros = readAt): JsonMap {
  const record: JsonMap = {
    status: "AVAILABLE",
    stored_codes: stored,
    pending_codes: [],
    permanent_codes: [],
    diagnosis_confirmed: false,
    scope: "GENERIC_EMISSIONS_OBD_ONLY",
  };
  // Each of the four parts gets its own success flag and read time, because the snapshot judges
  // their ages separately. `pendingReadAt` can therefore make one list old while the rest stay
  // fresh. The engine's `diagnosticsReadAt` is not part of this record, so callers must set it
  // too.
  for (const [key, value, time] of [
    ["mil_on", milOn, readAt],
    ["stored_codes", stored, readAt],
    ["pending_codes", [], pendingReadAt],
    ["permanent_codes", [], readAt],
  ] as const) {
    record[key] = value;
    record[`${key}_query_ok`] = true;
    record[`${key}_read_at`] = renderUtc(time);
  }
  return record;
}

/** Speed 0 and 800 rpm read at `s` seconds: fresh data, engine running, vehicle at rest. */
function idle(engine: DirectEngine, s: number): void {
  // Callers pick `s` shortly before the snapshot, so that old telemetry cannot be what decides a
  // verdict in a test about something else.
  engine.ingest(PID.speed, bytes.speed(0), at(s));
  engine.ingest(PID.rpm, bytes.rpm(800), at(s));
}

/**
 * Flattens each decision to one string, so verdict and reasons are compared together and in order:
 * verdict WAIT with the single reason RISK_NOT_ESTIMABLE becomes "WAIT RISK_NOT_ESTIMABLE".
 * Several reasons are joined by commas.
 */
const decisions = (snap: JsonMap) =>
  Object.fromEntries(
    Object.entries(snap.software_decisions as Record<string, { verdict: string; reason_codes: string[] }>).map(([action, d]) => [
      action,
      `${d.verdict} ${d.reason_codes.join(",")}`,
    ]),
  );

describe("snapshot golden records", () => {
  test("coolant 61 s old is stale while speed 4.9 s old is not; declared PIDs never read", () => {
    const engine = session();
    // Declaring a PID is what separates the two kinds of missing value below: rpm is declared but
    // gets no reading, so it is NOT_READ_YET, while mass air flow is not declared and is
    // NOT_SUPPORTED.
    for (const pid of [PID.load, PID.coolant, PID.rpm, PID.speed]) engine.supportedPids.add(pid);
    engine.ingest(PID.coolant, bytes.temperature(90), at(0));
    engine.ingest(PID.speed, bytes.speed(0), at(56.1));
    const snap = engine.snapshot(at(61));
    const telemetry = snap.telemetry as Record<string, JsonMap>;
    // A stale entry loses its value but keeps its age, so a reader can tell an old reading from
    // one that never came.
    expect(telemetry.engine_coolant_temperature).toMatchObject({ value: null, stale: true, age_seconds: 61 });
    expect(telemetry.vehicle_speed).toMatchObject({ value: 0, stale: false, age_seconds: 4.9 });
    expect(telemetry.engine_rpm).toEqual({ value: null, unit: "rpm", stale: false, quality: "NOT_READ_YET" });
    expect(telemetry.mass_air_flow).toEqual({ value: null, unit: "g/s", stale: false, quality: "NOT_SUPPORTED" });
    expectFixture("stale_coolant_fresh_speed.json", snap);
  });

  test("diagnostics read 135 s before are fresh: no evidence, the alert waits on risk, the incident on evidence", () => {
    const engine = session();
    engine.diagnostics = diagnostics(at(0), false);
    engine.diagnosticsReadAt = at(0);
    idle(engine, 134.5);
    // The diagnostics are exactly 135 s old here and still count, so the limit is inclusive. Speed
    // and rpm are only 0.5 s old.
    const snap = engine.snapshot(at(135));
    expect(snap.ecu_alert).toMatchObject({ active: false, status: "NO_FAULT_REPORTED", complete: true });
    // No reported fault does not mean low risk: the level stays UNKNOWN. That is why the alert
    // waits on risk and the incident on evidence, although the diagnostics are complete.
    expect(snap.risk).toEqual({ level: "UNKNOWN", reason_codes: ["AI_SHADOW_NOT_ADMISSIBLE"], confidence: null });
    expect(decisions(snap)).toEqual({
      DISPLAY_STATUS: "ALLOW STATUS_DISPLAY_ALLOWED",
      SHOW_ALERT: "WAIT RISK_NOT_ESTIMABLE",
      REQUEST_DRIVER_CONFIRMATION: "WAIT HUMAN_VALIDATION_UNAVAILABLE",
      GENERATE_INCIDENT: "WAIT EVIDENCE_INSUFFICIENT",
      ACTIVATE_UPDATE: "DENY UPDATE_NOT_VERIFIED",
    });
    expectFixture("diagnostics_fresh_135s.json", snap);
  });

  test("diagnostics read 135.001 s before are gone: the alert and the incident wait on a stale assessment", () => {
    const engine = session();
    engine.diagnostics = diagnostics(at(0), false);
    engine.diagnosticsReadAt = at(0);
    idle(engine, 134.5);
    const snap = engine.snapshot(at(135.001));
    // One millisecond past the limit the whole record is replaced, including its flags and read
    // times. `mil_on` becomes null, not false, since an expired "off" says nothing about the lamp
    // now.
    expect(snap.diagnostics).toEqual({ status: "UNAVAILABLE", stored_codes: [], pending_codes: [], permanent_codes: [], mil_on: null });
    expect(snap.ecu_alert).toMatchObject({ active: false, status: "DIAGNOSTIC_UNAVAILABLE", mil_on: null, read_at: null });
    // The reason differs from the 135 s case: the assessment itself no longer holds, so neither
    // risk nor evidence is named.
    expect(decisions(snap)).toMatchObject({
      SHOW_ALERT: "WAIT ASSESSMENT_INVALID_OR_STALE",
      GENERATE_INCIDENT: "WAIT ASSESSMENT_INVALID_OR_STALE",
    });
    expectFixture("diagnostics_stale_135001ms.json", snap);
  });

  test("MIL on without a code: an ECU fault with an empty code part; the driver's confirmation allows an incident", () => {
    const engine = session();
    engine.diagnostics = diagnostics(at(0), true);
    engine.diagnosticsReadAt = at(0);
    engine.humanValidationAvailable = true;
    engine.lastDeclaredResponse = "Voyant moteur allumé";
    idle(engine, 9.5);
    // This snapshot comes before the answer, so the assessment already exists when the driver
    // confirms it. An answer survives only while the assessment id stays the same, which the two
    // id checks below establish.
    const first = engine.snapshot(at(10));
    engine.driverConfirmed = true;
    idle(engine, 10.5);
    const snap = engine.snapshot(at(11));
    // The id spells out the evidence. An empty part after "ecu:" means a fault without a code,
    // whereas "ecu:-" in the voltage test below means no ECU fault. The driver's confirmation is
    // not part of the id; otherwise confirming would change the assessment being confirmed.
    expect(snap.assessment_id).toBe("00112233445566778899aabbccddeeff/ecu:/mil:true/voltage:false/cooling:false/storage:false");
    expect(first.assessment_id).toBe(snap.assessment_id);
    expect(snap.risk).toEqual({ level: "WARNING", reason_codes: ["ECU_REPORTED_FAULT"], confidence: null });
    expect(decisions(snap)).toEqual({
      DISPLAY_STATUS: "ALLOW STATUS_DISPLAY_ALLOWED",
      SHOW_ALERT: "ALLOW RISK_ALERT_REQUIRED",
      REQUEST_DRIVER_CONFIRMATION: "ALLOW CONFIRMATION_APPROPRIATE",
      GENERATE_INCIDENT: "ALLOW WARNING_CONFIRMED_BY_DRIVER",
      ACTIVATE_UPDATE: "DENY UPDATE_NOT_VERIFIED",
    });
    expectFixture("mil_on_no_code_confirmed.json", snap);
  });

  test("a failed journal is evidence, and denies the incident and the update; out-of-range and no-answer entries", () => {
    const engine = session();
    engine.auditStatus = "FAILED";
    engine.ingest(PID.rpm, bytes.rpm(800), at(1));
    // 200 °C decodes but is out of range. It is reported under `data_quality_alerts` with its
    // decoded value, and `invalid_signals` stays empty.
    engine.ingest(PID.coolant, bytes.temperature(200), at(1.2));
    engine.unavailable(PID.speed);
    // The module reports 14.0 V and the adapter 13.2 V. This gap of 0.8 V does not count as a
    // mismatch between the sources.
    engine.ingest(PID.moduleVoltage, bytes.millivolts(14000), at(1.4));
    engine.ingestAdapterVoltage("13.2V", at(1.5));
    const snap = engine.snapshot(at(2));
    expect(snap.risk).toEqual({ level: "WARNING", reason_codes: ["AUDIT_STORE_FAILURE"], confidence: null });
    // The failed journal still allows the alert, but it denies the two actions that need journal
    // integrity. It is a DENY, not a WAIT, and it takes precedence over reasons such as
    // UPDATE_NOT_VERIFIED.
    expect(decisions(snap)).toEqual({
      DISPLAY_STATUS: "ALLOW STATUS_DISPLAY_ALLOWED",
      SHOW_ALERT: "ALLOW RISK_ALERT_REQUIRED",
      REQUEST_DRIVER_CONFIRMATION: "WAIT HUMAN_VALIDATION_UNAVAILABLE",
      GENERATE_INCIDENT: "DENY PREREQUISITE_FAILED:JOURNAL_INTEGRITY",
      ACTIVATE_UPDATE: "DENY PREREQUISITE_FAILED:JOURNAL_INTEGRITY",
    });
    expect(snap.data_quality_alerts).toEqual([
      { signal: "engine_coolant_temperature", quality: "VALUE_OUT_OF_RANGE", decoded_value: 200, unit: "°C", observed_at: renderUtc(at(1.2)) },
    ]);
    expect(snap.data_quality).toMatchObject({ voltage_source_mismatch: false, invalid_signals: [] });
    expectFixture("journal_failed_out_of_range.json", snap);
  });

  test("a student result whose window ended 3 s before is shown stale, without its value", async () => {
    const engine = session();
    // Readings are stamped 0.2 s before the snapshot of the same second and vary in short cycles.
    // For s = 7 they are 808 rpm, 63 % load, 26 °C intake, 86 °C coolant and 13.85 V.
    const feed = (s: number) => {
      const t = at(s - 0.2);
      engine.ingest(PID.rpm, bytes.rpm(800 + 4 * (s % 5)), t);
      engine.ingest(PID.speed, bytes.speed(0), t);
      engine.ingest(PID.load, bytes.percent(60 + (s % 4)), t);
      engine.ingest(PID.intake, bytes.temperature(25 + (s % 2)), t);
      engine.ingest(PID.coolant, bytes.temperature(85 + (s % 3)), t);
      engine.ingestAdapterVoltage(`${(13.8 + (s % 3) / 20).toFixed(2)}V`, t);
    };
    for (let s = 1; s <= 20; s++) {
      feed(s);
      engine.snapshot(at(s));
    }
    // The loop above is synchronous, so a worker's promise cannot settle inside it. The result
    // becomes visible only after this await.
    await flushMicrotasks();
    // The inference time is 0 because the virtual clock stands still while the model runs.
    expect(engine.studentStatus).toMatchObject({ window_end_utc: renderUtc(at(20)), inference_ms: 0 });
    expect(engine.studentStatus.normalized_forecast_mse).toEqual(expect.any(Number));
    // The next job starts at 21 s and is still running at 23 s.
    let snap: JsonMap = {};
    // There must be no await in this loop: it would let the new job deliver its result. As it is,
    // the snapshot at 23 s still holds the window that ended at 20 s, which is 3 s old.
    for (const s of [21, 22, 23]) {
      feed(s);
      snap = engine.snapshot(at(s));
    }
    // The forecast error is withheld while the end of its window stays visible. A busy worker does
    // not count as live inference.
    expect(snap.teacher_student_v3).toMatchObject({
      status: "RESULT_STALE",
      normalized_forecast_mse: null,
      live_inference_active: false,
      worker_busy: true,
      window_end_utc: renderUtc(at(20)),
    });
    expect(snap.shadow).toEqual({ status: engine.studentStatus.status, model_validated: false, decision: null });
    expect(snap.tivet_lstm).toMatchObject({ status: "RESULT_STALE", score: null, live_inference_active: false });
    expectFixture("student_result_stale_3s.json", snap);
  });

  test("the driver's answer is dropped when a voltage trend changes the assessment", () => {
    const engine = session();
    engine.humanValidationAvailable = true;
    engine.lastDeclaredResponse = "RAS";
    let answered: JsonMap = {};
    let snap: JsonMap = {};
    for (let s = 0; s <= 40; s++) {
      engine.ingest(PID.rpm, bytes.rpm(800), at(s - 0.1));
      // The voltage drops from 12.6 V to 8.6 V at 30 s. The low readings from 30 to 39 s leave the
      // assessment unchanged; the one at 40 s turns "voltage:false" into "voltage:true".
      engine.ingestAdapterVoltage(s < 30 ? "12.6V" : "8.6V", at(s));
      snap = engine.snapshot(at(s + 0.05));
      // The answer is given after the snapshot at 35 s, so it belongs to that assessment. `false`
      // is a real answer, "not confirmed", and differs from `null`, which means no answer.
      if (s === 35) {
        engine.driverConfirmed = false;
        answered = snap;
      }
      if (s === 39) {
        expect(snap.assessment_id).toBe(answered.assessment_id);
        expect((snap.digital_twins as { driver: JsonMap }).driver).toMatchObject({ revision: 2, driver_confirmed: false, response_status: "ANSWERED" });
      }
    }
    expect(answered.assessment_id).toBe("00112233445566778899aabbccddeeff/ecu:-/mil:false/voltage:false/cooling:false/storage:false");
    expect(snap.assessment_id).toBe("00112233445566778899aabbccddeeff/ecu:-/mil:false/voltage:true/cooling:false/storage:false");
    // The twin forgets the answer and moves to revision 3, but its interaction record keeps the id
    // of the question that was answered, marked as out of scope.
    expect((snap.digital_twins as { driver: JsonMap }).driver).toMatchObject({
      revision: 3,
      response_assessment_id: null,
      response_status: "OUT_OF_SCOPE",
      driver_confirmed: null,
      interaction: { status: "outOfScope", assessment_id: answered.assessment_id },
    });
    // The engine's own fields are cleared as well, not just the snapshot's view, so the old answer
    // cannot count for a later assessment.
    expect([engine.driverConfirmed, engine.responseAssessmentId, engine.driverRevision]).toEqual([null, null, 3]);
    expectFixture("driver_answer_dropped_voltage_trend.json", snap);
  });
});

describe("snapshot rules outside the records", () => {
  test("a pending-codes read 200 s old empties that list and leaves the alert incomplete", () => {
    const engine = session();
    engine.diagnostics = diagnostics(at(100), false, ["P0301"], at(-100));
    // The helper leaves the pending list empty, so a code is put in by hand; otherwise the emptied
    // list below would prove nothing.
    (engine.diagnostics as { pending_codes: string[] }).pending_codes = ["P0420"];
    engine.diagnosticsReadAt = at(100);
    idle(engine, 99.5);
    const snap = engine.snapshot(at(100));
    expect(snap.diagnostics).toMatchObject({ pending_codes: [], pending_codes_query_ok: false, stored_codes: ["P0301"] });
    // The stored code alone keeps the alert active. Completeness is a separate matter and needs
    // all the parts to be fresh.
    expect(snap.ecu_alert).toMatchObject({ active: true, codes: ["P0301"], complete: false, complete_read_at: null, status: "FAULT_REPORTED" });
    // Taking a snapshot must not alter the engine's record: the expired code is left out of the
    // output only.
    expect(engine.diagnostics.pending_codes).toEqual(["P0420"]);
  });

  // A read counts when its age lies between 0 and 135 s, both ends included. With the snapshot at
  // 100 s, a read at -35 s is exactly 135 s old and passes. A read even half a millisecond ahead
  // is refused, so the comparison must not be rounded to milliseconds.
  test.each([
    ["1 ms in the future", 100.001, null, false],
    ["0.5 ms in the future", 100.0005, null, false],
    ["exactly at the snapshot", 100, false, true],
    ["135 s before", -35, false, true],
    ["135.001 s before", -35.001, null, false],
  ])("a MIL read %s", (_name, readAt, milOn, ok) => {
    const engine = session();
    engine.diagnostics = diagnostics(at(100), false);
    // Only the lamp's read time is moved; the three code lists stay fresh, so `complete` depends
    // on this one part.
    engine.diagnostics.mil_on_read_at = renderUtc(at(readAt));
    engine.diagnosticsReadAt = at(100);
    idle(engine, 99.5);
    const snap = engine.snapshot(at(100));
    expect(snap.diagnostics).toMatchObject({ mil_on: milOn, mil_on_query_ok: ok });
    expect((snap.ecu_alert as JsonMap).complete).toBe(ok);
  });

  // A journal that is still starting makes both actions wait. Once it is OK, each action falls
  // through to its own next condition.
  test.each([
    ["INITIALIZING", "WAIT PREREQUISITE_UNKNOWN:JOURNAL_INTEGRITY", "WAIT PREREQUISITE_UNKNOWN:JOURNAL_INTEGRITY"],
    ["OK", "WAIT DRIVER_CONFIRMATION_REQUIRED", "DENY UPDATE_NOT_VERIFIED"],
  ])("journal %s with an ECU fault: incident and update", (audit, incident, update) => {
    const engine = session();
    engine.auditStatus = audit;
    engine.diagnostics = diagnostics(at(0), false, ["P0100"]);
    engine.diagnosticsReadAt = at(0);
    idle(engine, 0);
    const snap = engine.snapshot(at(1));
    expect(decisions(snap)).toMatchObject({ GENERATE_INCIDENT: incident, ACTIVATE_UPDATE: update, SHOW_ALERT: "ALLOW RISK_ALERT_REQUIRED" });
    expect(snap.audit_status).toBe(audit);
  });

  test("the storage mode is the platform's own report", () => {
    const clock = new VirtualClock(T0);
    // Built without `session`, which fixes another storage mode, so the engine has to be added to
    // the cleanup list by hand.
    const { engine } = makeEngine({ clock, storageMode: "ENCRYPTED_AT_REST_BY_OS" });
    engines.push(engine);
    expect(engine.snapshot(at(0)).storage_mode).toBe("ENCRYPTED_AT_REST_BY_OS");
  });

  test("connected with fresh data but no speed value: motion unknown, context at most degraded", () => {
    const engine = session();
    engine.ingest(PID.rpm, bytes.rpm(900), at(0));
    const snap = engine.snapshot(at(0.5));
    expect(snap.teacher_student_v3).toMatchObject({ operating_context: "MOTION_UNKNOWN_OBSERVATION" });
    expect(snap.dashboard).toMatchObject({ context_quality: "DEGRADED", headline: "OBD-II DIRECT · IA LOCALE" });
  });

  test("both driving signals fresh: the context is good until an entry goes stale", () => {
    const engine = session();
    idle(engine, 0);
    expect(engine.snapshot(at(1)).dashboard).toMatchObject({ context_quality: "GOOD" });
    // This reading is already older than the driving signals that follow. At the second snapshot
    // speed and rpm are about 1 s old, so this entry alone lowers the quality.
    engine.ingestAdapterVoltage("12.6V", at(0));
    idle(engine, 4);
    // The adapter voltage is 5.000001 s old: stale, so the context degrades.
    expect(engine.snapshot(at(5.000001)).dashboard).toMatchObject({ context_quality: "DEGRADED" });
  });
});
