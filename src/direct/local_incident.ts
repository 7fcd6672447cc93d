/**
 * Local incidents: the follow-up of a driver-declared observation that the action policy allowed
 * to become an incident, kept as a chain of immutable revisions. Each revision after the first
 * applies one follow-up operation and carries the SHA-256 digest of the revision before it.
 *
 * This unit builds and validates revisions; storage lives in the controller's journal.
 * Stored records and decisions may be plain objects or `Map`s; numbers may be `JsonNumber`s
 * (as `readJsonTree` gives them).
 */
import { FormatError, StateError } from "../core/errors";
import { sha256Hex } from "../core/hash";
import { isRecord, JsonNumber, writeJson } from "../core/json";
import { isUtcMicros, parseIsoUtc, renderUtc, type UtcMicros } from "../core/time";
import { ActionVerdict, DecisionPermit } from "./decision_permit";

export const INCIDENT_SCHEMA_VERSION = "qel.local-incident.v1";

/** Stage of a follow-up, in order. */
export const IncidentStage = {
  opened: "opened",
  acknowledged: "acknowledged",
  observed: "observed",
  intervened: "intervened",
  closed: "closed",
} as const;
export type IncidentStage = (typeof IncidentStage)[keyof typeof IncidentStage];
export const incidentStages: readonly IncidentStage[] = Object.freeze(Object.values(IncidentStage));

/** Follow-up operation, in order (the follow-up dialog lists them in this order). */
export const IncidentOperation = {
  receipt: "receipt",
  observation: "observation",
  intervention: "intervention",
  closure: "closure",
  addendum: "addendum",
} as const;
export type IncidentOperation = (typeof IncidentOperation)[keyof typeof IncidentOperation];
export const incidentOperations: readonly IncidentOperation[] = Object.freeze(Object.values(IncidentOperation));

/** The refusal codes; each error carries its code alone as its message. */
export const IncidentErrorCode = {
  openNotAdmissible: "INCIDENT_OPEN_NOT_ADMISSIBLE",
  revisionConflict: "INCIDENT_REVISION_CONFLICT",
  transitionDenied: "INCIDENT_TRANSITION_DENIED",
  eventInvalid: "INCIDENT_EVENT_INVALID",
  unknownField: "INCIDENT_UNKNOWN_FIELD",
  schema: "INCIDENT_SCHEMA",
  invalid: "INCIDENT_INVALID",
  integrity: "INCIDENT_INTEGRITY",
  format: "INCIDENT_FORMAT",
} as const;
export type IncidentErrorCode = (typeof IncidentErrorCode)[keyof typeof IncidentErrorCode];

/** The "GENERATE_INCIDENT" decision that allowed the opening, restricted to its eight keys. */
export interface OpeningDecision {
  readonly action: string;
  readonly verdict: string;
  readonly policy_version: string;
  readonly assessment_id: string;
  readonly session_id: string;
  readonly source_sequence: number;
  readonly evaluated_at_utc: string;
  readonly reason_codes: readonly string[];
}

/** The stored record of one revision: the 15 content keys, then "sha256" (a channel value as is). */
export type StoredIncidentRecord = {
  schema_version: string;
  id: string;
  assessment_id: string;
  session_id: string;
  stage: IncidentStage;
  revision: number;
  created_at_utc: string;
  updated_at_utc: string;
  note: string;
  previous_sha256: string;
  operation: string;
  author: string;
  professional_identity_verified: false;
  mechanical_diagnosis_validated: false;
  opening_decision: {
    action: string;
    verdict: string;
    policy_version: string;
    assessment_id: string;
    session_id: string;
    source_sequence: number;
    evaluated_at_utc: string;
    reason_codes: string[];
  };
  sha256: string;
};

export interface OpenIncidentInput {
  readonly assessmentId: string;
  readonly at: UtcMicros;
  /** A decision record from a snapshot's "software_decisions" (plain object or Map). */
  readonly decision: unknown;
  readonly id: string;
  readonly note: string;
  readonly sessionId: string;
}

const GENESIS = "GENESIS";
const CREATION = "creation";
const AUTHOR = "LOCAL_DECLARANT";
const GENERATE_INCIDENT = "GENERATE_INCIDENT";
const ID_PATTERN = /^[a-f0-9]{64}$/;
const MAX_ASSESSMENT_ID = 2048;
const MAX_SESSION_ID = 128;
const MAX_NOTE = 1000;
const MAX_REVISION = 1_000_000;
const MAX_STORED_TEXT = 16_384;
const MAX_REASON_CODES = 32;
const MAX_REASON_CODE = 128;

const STORED_KEYS: ReadonlySet<string> = new Set([
  "schema_version",
  "id",
  "assessment_id",
  "session_id",
  "stage",
  "revision",
  "created_at_utc",
  "updated_at_utc",
  "note",
  "previous_sha256",
  "operation",
  "author",
  "professional_identity_verified",
  "mechanical_diagnosis_validated",
  "opening_decision",
  "sha256",
]);

const INCIDENT_CODES: ReadonlySet<string> = new Set(Object.values(IncidentErrorCode));

const OPERATIONS_BY_STAGE: Readonly<Record<IncidentStage, readonly IncidentOperation[]>> = Object.freeze({
  opened: Object.freeze(["receipt", "addendum"] as const),
  acknowledged: Object.freeze(["observation", "addendum"] as const),
  observed: Object.freeze(["intervention", "closure", "addendum"] as const),
  intervened: Object.freeze(["closure", "addendum"] as const),
  closed: Object.freeze(["addendum"] as const),
});

const STAGE_AFTER: Readonly<Record<Exclude<IncidentOperation, "addendum">, IncidentStage>> = {
  receipt: "acknowledged",
  observation: "observed",
  intervention: "intervened",
  closure: "closed",
};

interface RevisionFields {
  id: string;
  assessmentId: string;
  sessionId: string;
  stage: IncidentStage;
  revision: number;
  createdAtUtc: UtcMicros;
  updatedAtUtc: UtcMicros;
  note: string;
  previousSha256: string;
  operation: string;
  openingDecision: OpeningDecision;
}

/** One immutable revision of a local incident. */
export class LocalIncident {
  readonly id: string;
  readonly assessmentId: string;
  readonly sessionId: string;
  readonly stage: IncidentStage;
  readonly revision: number;
  readonly createdAtUtc: UtcMicros;
  readonly updatedAtUtc: UtcMicros;
  readonly note: string;
  readonly previousSha256: string;
  readonly operation: string;
  readonly openingDecision: OpeningDecision;
  /** SHA-256 of the canonical content text, 64 lower-case hex digits. */
  readonly digest: string;
  /** Compact JSON text of the content record (15 keys); the digest is taken over it. */
  readonly canonicalText: string;

  private constructor(fields: RevisionFields) {
    this.id = fields.id;
    this.assessmentId = fields.assessmentId;
    this.sessionId = fields.sessionId;
    this.stage = fields.stage;
    this.revision = fields.revision;
    this.createdAtUtc = fields.createdAtUtc;
    this.updatedAtUtc = fields.updatedAtUtc;
    this.note = fields.note;
    this.previousSha256 = fields.previousSha256;
    this.operation = fields.operation;
    this.openingDecision = fields.openingDecision;
    this.canonicalText = writeJson(contentRecord(fields));
    this.digest = sha256Hex(this.canonicalText);
    Object.freeze(this);
  }

  /** Revision 1 of a new incident. Throws FormatError("INCIDENT_OPEN_NOT_ADMISSIBLE"). */
  static open(input: OpenIncidentInput): LocalIncident {
    const refuse = (): never => {
      throw new FormatError(IncidentErrorCode.openNotAdmissible);
    };
    const { assessmentId, at, id, note, sessionId } = input;
    if (typeof id !== "string" || !ID_PATTERN.test(id)) refuse();
    if (!textWithin(assessmentId, MAX_ASSESSMENT_ID) || !textWithin(sessionId, MAX_SESSION_ID)) refuse();
    if (!isUtcMicros(at) || !noteValid(note)) refuse();
    const openingDecision = validDecision(input.decision, assessmentId, sessionId);
    if (openingDecision === null) return refuse();
    const incident = new LocalIncident({
      id,
      assessmentId,
      sessionId,
      stage: "opened",
      revision: 1,
      createdAtUtc: at,
      updatedAtUtc: at,
      note,
      previousSha256: GENESIS,
      operation: CREATION,
      openingDecision,
    });
    // A revision that could not be read back would break every later journal reload.
    if (!incident.storable) refuse();
    return incident;
  }

  /**
   * The revision after applying `operation` at `at`. Throws StateError("INCIDENT_REVISION_CONFLICT"),
   * StateError("INCIDENT_TRANSITION_DENIED") or FormatError("INCIDENT_EVENT_INVALID"), in that order.
   */
  advance(operation: IncidentOperation, at: UtcMicros, expectedRevision: number, note: string): LocalIncident {
    if (expectedRevision !== this.revision) throw new StateError(IncidentErrorCode.revisionConflict);
    if (!this.availableOperations.includes(operation)) throw new StateError(IncidentErrorCode.transitionDenied);
    if (!isUtcMicros(at) || at < this.updatedAtUtc || !noteValid(note)) {
      throw new FormatError(IncidentErrorCode.eventInvalid);
    }
    const next = new LocalIncident({
      id: this.id,
      assessmentId: this.assessmentId,
      sessionId: this.sessionId,
      stage: operation === "addendum" ? this.stage : STAGE_AFTER[operation],
      revision: this.revision + 1,
      createdAtUtc: this.createdAtUtc,
      updatedAtUtc: at,
      note,
      previousSha256: this.digest,
      operation,
      openingDecision: this.openingDecision,
    });
    if (!next.storable) throw new FormatError(IncidentErrorCode.eventInvalid);
    return next;
  }

  /** The operations that the current stage allows, "addendum" last. */
  get availableOperations(): readonly IncidentOperation[] {
    return OPERATIONS_BY_STAGE[this.stage];
  }

  /** The stored record: the content record followed by "sha256" (a new object each call). */
  toJson(): StoredIncidentRecord {
    return { ...contentRecord(this), sha256: this.digest };
  }

  /**
   * Rebuilds one stored revision, strictly validated. Throws FormatError with one of
   * "INCIDENT_UNKNOWN_FIELD", "INCIDENT_SCHEMA", "INCIDENT_INVALID", "INCIDENT_INTEGRITY",
   * "INCIDENT_FORMAT". The linking of a chain is not checked here.
   */
  static fromJson(record: unknown): LocalIncident {
    try {
      return readStored(record, (fields) => new LocalIncident(fields));
    } catch (error) {
      if (error instanceof FormatError && INCIDENT_CODES.has(error.message)) throw error;
      throw new FormatError(IncidentErrorCode.format);
    }
  }

  private get storable(): boolean {
    return writeJson(this.toJson()).length <= MAX_STORED_TEXT;
  }
}

function contentRecord(r: RevisionFields): Omit<StoredIncidentRecord, "sha256"> {
  const d = r.openingDecision;
  return {
    schema_version: INCIDENT_SCHEMA_VERSION,
    id: r.id,
    assessment_id: r.assessmentId,
    session_id: r.sessionId,
    stage: r.stage,
    revision: r.revision,
    created_at_utc: renderUtc(r.createdAtUtc),
    updated_at_utc: renderUtc(r.updatedAtUtc),
    note: r.note,
    previous_sha256: r.previousSha256,
    operation: r.operation,
    author: AUTHOR,
    professional_identity_verified: false,
    mechanical_diagnosis_validated: false,
    opening_decision: {
      action: d.action,
      verdict: d.verdict,
      policy_version: d.policy_version,
      assessment_id: d.assessment_id,
      session_id: d.session_id,
      source_sequence: d.source_sequence,
      evaluated_at_utc: d.evaluated_at_utc,
      reason_codes: [...d.reason_codes],
    },
  };
}

function textWithin(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= max;
}

function noteValid(note: unknown): note is string {
  return typeof note === "string" && note.trim().length > 0 && note.length <= MAX_NOTE;
}

/** Own entries of a plain record or a Map; null for anything else. */
function entriesOf(value: unknown): [unknown, unknown][] | null {
  if (value instanceof Map) return [...value.entries()];
  if (isRecord(value)) return Object.entries(value);
  return null;
}

function lookup(value: unknown, key: string): unknown {
  if (value instanceof Map) return value.get(key);
  if (isRecord(value) && Object.prototype.hasOwnProperty.call(value, key)) return value[key];
  return undefined;
}

/** A whole number as written in JSON: plain safe integers, or JsonNumbers written without fraction. */
function integerOf(value: unknown): number | null {
  let n: number;
  if (value instanceof JsonNumber) {
    if (!value.writtenAsInteger) return null;
    n = value.value;
  } else if (typeof value === "number") n = value;
  else return null;
  return Number.isSafeInteger(n) ? n + 0 : null; // + 0 turns -0 into 0
}

/**
 * The opening decision restricted to its eight keys, or null unless it is a "GENERATE_INCIDENT"
 * decision that permits the opening for this very assessment and session.
 */
function validDecision(decision: unknown, assessmentId: string, sessionId: string): OpeningDecision | null {
  if (entriesOf(decision) === null) return null;
  const text = (key: string): string | null => {
    const value = lookup(decision, key);
    return typeof value === "string" ? value : null;
  };
  const action = text("action");
  const verdict = text("verdict");
  const policy = text("policy_version");
  const decisionAssessment = text("assessment_id");
  const decisionSession = text("session_id");
  const sequence = integerOf(lookup(decision, "source_sequence"));
  const evaluatedAt = text("evaluated_at_utc");
  const reasons = lookup(decision, "reason_codes");
  if (action === null || verdict === null || policy === null || decisionAssessment === null || decisionSession === null) {
    return null;
  }
  if (sequence === null || sequence < 0) return null;
  if (evaluatedAt === null || parseIsoUtc(evaluatedAt) === null) return null;
  if (!Array.isArray(reasons) || reasons.length < 1 || reasons.length > MAX_REASON_CODES) return null;
  if (!reasons.every((code): code is string => textWithin(code, MAX_REASON_CODE))) return null;
  const opening: OpeningDecision = Object.freeze({
    action,
    verdict,
    policy_version: policy,
    assessment_id: decisionAssessment,
    session_id: decisionSession,
    source_sequence: sequence,
    evaluated_at_utc: evaluatedAt,
    reason_codes: Object.freeze([...reasons]),
  });
  // Same action, policy, assessment and session, and "ALLOW": the permit of the opening itself.
  const record = { assessment_id: assessmentId, session_id: sessionId, software_decisions: { [GENERATE_INCIDENT]: opening } };
  return DecisionPermit.read(record, GENERATE_INCIDENT).verdict === ActionVerdict.allow ? opening : null;
}

class FieldMissing extends Error {}

function readStored(record: unknown, build: (fields: RevisionFields) => LocalIncident): LocalIncident {
  const entries = entriesOf(record);
  if (entries === null) throw new FieldMissing();
  for (const [key] of entries) {
    if (typeof key !== "string" || !STORED_KEYS.has(key)) throw new FormatError(IncidentErrorCode.unknownField);
  }
  const get = (key: string): unknown => lookup(record, key);
  if (get("schema_version") !== INCIDENT_SCHEMA_VERSION) throw new FormatError(IncidentErrorCode.schema);
  if (writeJson(record).length > MAX_STORED_TEXT) throw new FormatError(IncidentErrorCode.schema);

  const text = (key: string): string => {
    const value = get(key);
    if (typeof value !== "string") throw new FieldMissing();
    return value;
  };
  const time = (key: string): { at: UtcMicros; zoned: boolean } => {
    const value = text(key);
    const at = parseIsoUtc(value, { requireZone: false });
    if (at === null) throw new FieldMissing();
    return { at, zoned: parseIsoUtc(value) !== null };
  };
  const id = text("id");
  const assessmentId = text("assessment_id");
  const sessionId = text("session_id");
  const stageName = text("stage");
  if (!(incidentStages as readonly string[]).includes(stageName)) throw new FieldMissing();
  const stage = stageName as IncidentStage;
  const revision = integerOf(get("revision"));
  if (revision === null) throw new FieldMissing();
  const created = time("created_at_utc");
  const updated = time("updated_at_utc");
  const note = text("note");
  const previousSha256 = text("previous_sha256");
  const operation = text("operation");
  const author = text("author");
  const storedDigest = text("sha256");
  const rawDecision = get("opening_decision");
  if (entriesOf(rawDecision) === null) throw new FieldMissing();

  const invalid = (): never => {
    throw new FormatError(IncidentErrorCode.invalid);
  };
  if (!ID_PATTERN.test(id)) invalid();
  if (!textWithin(assessmentId, MAX_ASSESSMENT_ID) || !textWithin(sessionId, MAX_SESSION_ID)) invalid();
  if (revision < 1 || revision > MAX_REVISION) invalid();
  if (!created.zoned || !updated.zoned || updated.at < created.at) invalid();
  if (!noteValid(note)) invalid();
  if (revision === 1) {
    if (stage !== "opened" || previousSha256 !== GENESIS || operation !== CREATION) invalid();
  } else if (!ID_PATTERN.test(previousSha256) || !(incidentOperations as readonly string[]).includes(operation)) {
    invalid();
  }
  const openingDecision = validDecision(rawDecision, assessmentId, sessionId);
  if (openingDecision === null) return invalid();

  const incident = build({
    id,
    assessmentId,
    sessionId,
    stage,
    revision,
    createdAtUtc: created.at,
    updatedAtUtc: updated.at,
    note,
    previousSha256,
    operation,
    openingDecision,
  });
  if (
    storedDigest !== incident.digest ||
    get("professional_identity_verified") !== false ||
    get("mechanical_diagnosis_validated") !== false ||
    author !== AUTHOR
  ) {
    throw new FormatError(IncidentErrorCode.integrity);
  }
  return incident;
}
