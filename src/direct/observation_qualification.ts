import { isUtcMicros, renderUtc, type UtcMicros } from "../core/time";

/** Who vouches for an item of evidence; written by value name. */
export const ObservationAuthority = {
  softwareIntegrity: "softwareIntegrity",
  ecuReported: "ecuReported",
  localTrend: "localTrend",
} as const;
export type ObservationAuthority = (typeof ObservationAuthority)[keyof typeof ObservationAuthority];

/** Evidence record; keys in this order. */
export interface EvidenceRecord {
  reason_code: string;
  authority: ObservationAuthority;
  root_cause_confirmed: false;
}

export const EVIDENCE_KEYS = ["reason_code", "authority", "root_cause_confirmed"] as const;

/** One item of evidence an assessment rests on. Only the four constants below exist. */
export class ObservationEvidence {
  static readonly auditStoreFailure = new ObservationEvidence("AUDIT_STORE_FAILURE", ObservationAuthority.softwareIntegrity);
  static readonly ecuReportedFault = new ObservationEvidence("ECU_REPORTED_FAULT", ObservationAuthority.ecuReported);
  static readonly voltageDownwardTrend = new ObservationEvidence("VOLTAGE_DOWNWARD_TREND_OBSERVED", ObservationAuthority.localTrend);
  static readonly coolantWarmingTrend = new ObservationEvidence("COOLANT_WARMING_TREND_OBSERVED", ObservationAuthority.localTrend);

  private constructor(
    readonly reasonCode: string,
    readonly authority: ObservationAuthority,
  ) {
    Object.freeze(this);
  }

  toJson(): EvidenceRecord {
    return { reason_code: this.reasonCode, authority: this.authority, root_cause_confirmed: false };
  }
}

/** The four facts the snapshot qualifies. */
export interface QualificationFlags {
  /** The coolant trend is active. */
  coolantTrendActive: boolean;
  /** The ECU alert is active. */
  ecuFault: boolean;
  /** The journal status is "FAILED". */
  storageFailure: boolean;
  /** The voltage trend is active. */
  voltageTrendActive: boolean;
}

/** Qualification record; keys in this order. */
export interface QualificationRecord {
  schema_version: "qel.observation-qualification.v1";
  assessment_id: string;
  evaluated_at_utc: string;
  level: "WARNING" | "UNKNOWN";
  evidence: EvidenceRecord[];
  confidence: null;
  mechanical_prediction_validated: false;
  driver_response_required_for_alert: false;
}

export const QUALIFICATION_KEYS = [
  "schema_version",
  "assessment_id",
  "evaluated_at_utc",
  "level",
  "evidence",
  "confidence",
  "mechanical_prediction_validated",
  "driver_response_required_for_alert",
] as const;

export const NO_EVIDENCE_REASON = "AI_SHADOW_NOT_ADMISSIBLE";

/** The evidence behind the current snapshot, in a fixed order whatever the order of the flags. */
export class ObservationQualification {
  readonly evidence: readonly ObservationEvidence[];

  constructor(flags: QualificationFlags) {
    const evidence: ObservationEvidence[] = [];
    if (flags.storageFailure === true) evidence.push(ObservationEvidence.auditStoreFailure);
    if (flags.ecuFault === true) evidence.push(ObservationEvidence.ecuReportedFault);
    if (flags.voltageTrendActive === true) evidence.push(ObservationEvidence.voltageDownwardTrend);
    if (flags.coolantTrendActive === true) evidence.push(ObservationEvidence.coolantWarmingTrend);
    this.evidence = Object.freeze(evidence);
  }

  /** "WARNING" with any evidence, else "UNKNOWN"; also the snapshot's risk level. */
  get level(): "WARNING" | "UNKNOWN" {
    return this.evidence.length > 0 ? "WARNING" : "UNKNOWN";
  }

  reasonCodes(): string[] {
    return this.evidence.length > 0 ? this.evidence.map((e) => e.reasonCode) : [NO_EVIDENCE_REASON];
  }

  toJson(assessmentId: string, at: UtcMicros): QualificationRecord {
    if (!isUtcMicros(at)) throw new RangeError("evaluation time must be a UTC instant");
    return {
      schema_version: "qel.observation-qualification.v1",
      assessment_id: assessmentId,
      evaluated_at_utc: renderUtc(at),
      level: this.level,
      evidence: this.evidence.map((e) => e.toJson()),
      confidence: null,
      mechanical_prediction_validated: false,
      driver_response_required_for_alert: false,
    };
  }
}
