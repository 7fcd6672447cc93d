/*
 * Checks how four flags become an ordered evidence list, and how that list in turn decides the
 * level, the reason codes and the written record. A case builds an ObservationQualification, often
 * by spreading one change over NONE, and reads it back through its properties and toJson, with AT
 * as the shared evaluation time. The cases run from no evidence through all four flags to each
 * flag alone, and end with the freezing of shared values.
 */
import { describe, expect, test } from "vitest";
import { parseIsoUtc } from "../core/time";
import { ObservationEvidence, ObservationQualification, type QualificationFlags } from "./observation_qualification";

/**
 * 10:00:00.5 at +01:00 is 09:00:00.500000 in UTC, so the expected record shows both the shift of
 * one hour and the fraction padded to six digits.
 */
const AT = parseIsoUtc("2026-12-21T10:00:00.5+01:00")!;
const NONE: QualificationFlags = { coolantTrendActive: false, ecuFault: false, storageFailure: false, voltageTrendActive: false };

describe("ObservationQualification", () => {
  test("no evidence: UNKNOWN, empty list, the shadow code; keys and false flags in order", () => {
    const q = new ObservationQualification(NONE);
    expect(q.reasonCodes()).toEqual(["AI_SHADOW_NOT_ADMISSIBLE"]);
    const record = q.toJson("sess/ecu:-/mil:false/voltage:false/cooling:false/storage:false", AT);
    // toEqual ignores the order of keys, so the order is compared separately as a list.
    expect(Object.keys(record)).toEqual([
      "schema_version",
      "assessment_id",
      "evaluated_at_utc",
      "level",
      "evidence",
      "confidence",
      "mechanical_prediction_validated",
      "driver_response_required_for_alert",
    ]);
    expect(record).toEqual({
      schema_version: "qel.observation-qualification.v1",
      assessment_id: "sess/ecu:-/mil:false/voltage:false/cooling:false/storage:false",
      evaluated_at_utc: "2026-12-21T09:00:00.500000Z",
      level: "UNKNOWN",
      evidence: [],
      confidence: null,
      mechanical_prediction_validated: false,
      driver_response_required_for_alert: false,
    });
  });

  test("all four flags, given in any order: evidence in the fixed order", () => {
    // The flags stand in another order than the expected codes, so a list built by walking the
    // object's own keys would fail here.
    const q = new ObservationQualification({ voltageTrendActive: true, coolantTrendActive: true, storageFailure: true, ecuFault: true });
    const codes = ["AUDIT_STORE_FAILURE", "ECU_REPORTED_FAULT", "VOLTAGE_DOWNWARD_TREND_OBSERVED", "COOLANT_WARMING_TREND_OBSERVED"];
    expect(q.reasonCodes()).toEqual(codes);
    const record = q.toJson("a", AT);
    expect(record.level).toBe("WARNING");
    expect(record.evidence).toEqual([
      { reason_code: "AUDIT_STORE_FAILURE", authority: "softwareIntegrity", root_cause_confirmed: false },
      { reason_code: "ECU_REPORTED_FAULT", authority: "ecuReported", root_cause_confirmed: false },
      { reason_code: "VOLTAGE_DOWNWARD_TREND_OBSERVED", authority: "localTrend", root_cause_confirmed: false },
      { reason_code: "COOLANT_WARMING_TREND_OBSERVED", authority: "localTrend", root_cause_confirmed: false },
    ]);
    for (const e of record.evidence) expect(Object.keys(e)).toEqual(["reason_code", "authority", "root_cause_confirmed"]);
  });

  test.each<[keyof QualificationFlags, string, ObservationEvidence]>([
    ["storageFailure", "AUDIT_STORE_FAILURE", ObservationEvidence.auditStoreFailure],
    ["ecuFault", "ECU_REPORTED_FAULT", ObservationEvidence.ecuReportedFault],
    ["voltageTrendActive", "VOLTAGE_DOWNWARD_TREND_OBSERVED", ObservationEvidence.voltageDownwardTrend],
    ["coolantTrendActive", "COOLANT_WARMING_TREND_OBSERVED", ObservationEvidence.coolantWarmingTrend],
  ])("%s alone is evidence %s", (flag, code, evidence) => {
    const q = new ObservationQualification({ ...NONE, [flag]: true });
    expect(q.evidence).toEqual([evidence]);
    // toEqual would accept an equal copy; toBe demands the shared constant itself.
    expect(q.evidence[0]).toBe(evidence);
    expect(q.reasonCodes()).toEqual([code]);
    expect(q.toJson("a", AT).level).toBe("WARNING");
    expect(q.level).toBe("WARNING");
  });

  test("evidence values are immutable", () => {
    const q = new ObservationQualification({ ...NONE, ecuFault: true });
    expect(Object.isFrozen(q.evidence)).toBe(true);
    expect(Object.isFrozen(ObservationEvidence.ecuReportedFault)).toBe(true);
    const record = q.toJson("a", AT);
    // toJson maps the evidence into a new array on each call, so emptying one record leaves the
    // frozen list, and the next record, with its one item.
    record.evidence.pop();
    expect(q.toJson("a", AT).evidence).toHaveLength(1);
  });
});
