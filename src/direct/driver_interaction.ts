import { elapsedSeconds, isUtcMicros, renderUtc, type UtcMicros } from "../core/time";

/** The driver's response to the question; written by value name. */
export const DriverResponse = {
  notPresented: "notPresented",
  presented: "presented",
  answered: "answered",
  declined: "declined",
  deferred: "deferred",
  silent: "silent",
  outOfScope: "outOfScope",
} as const;
export type DriverResponse = (typeof DriverResponse)[keyof typeof DriverResponse];

/** Interaction record; keys in this order. */
export interface DriverInteractionRecord {
  schema_version: "qel.driver-interaction.v1";
  revision: number;
  status: DriverResponse;
  assessment_id: string | null;
  updated_at_utc: string | null;
  author: "LOCAL_DRIVER" | null;
  silence_is_confirmation: false;
  required_before_initial_alert: false;
}

export const DRIVER_INTERACTION_KEYS = [
  "schema_version",
  "revision",
  "status",
  "assessment_id",
  "updated_at_utc",
  "author",
  "silence_is_confirmation",
  "required_before_initial_alert",
] as const;

/** A question left unanswered this long reads as silence (never as confirmation). */
const SILENCE_SECONDS = 120;

function checkedTime(at: UtcMicros): UtcMicros {
  if (!isUtcMicros(at)) throw new RangeError("interaction time must be a UTC instant");
  return at;
}

function checkedId(assessmentId: string): string {
  if (typeof assessmentId !== "string") throw new TypeError("assessment id must be a text");
  return assessmentId;
}

/**
 * The one question the system may put to the driver about an assessment. Silence and scope are
 * judged anew at each snapshot; the stored response only changes through the three operations.
 */
export class DriverInteraction {
  private stored: DriverResponse = DriverResponse.notPresented;
  private about: string | null = null;
  private updated: UtcMicros | null = null;
  private changes = 0;

  get response(): DriverResponse {
    return this.stored;
  }
  get assessmentId(): string | null {
    return this.about;
  }
  get updatedAtUtc(): UtcMicros | null {
    return this.updated;
  }
  get revision(): number {
    return this.changes;
  }

  /** The question about this assessment is now shown, whatever came before. */
  present(assessmentId: string, at: UtcMicros): void {
    this.set(DriverResponse.presented, checkedId(assessmentId), checkedTime(at));
  }

  /** The driver answered, whatever came before. */
  answer(assessmentId: string, at: UtcMicros): void {
    this.set(DriverResponse.answered, checkedId(assessmentId), checkedTime(at));
  }

  /** Declined (true) or deferred (false); only for the question now shown about this assessment. */
  postpone(assessmentId: string, at: UtcMicros, declined: boolean): void {
    checkedTime(at);
    if (this.about !== assessmentId || this.stored !== DriverResponse.presented) return;
    this.set(declined === true ? DriverResponse.declined : DriverResponse.deferred, assessmentId, at);
  }

  /** The record at `at` for the current assessment. Never throws and changes nothing. */
  snapshot(at: UtcMicros, currentAssessmentId: string | null): DriverInteractionRecord {
    let status: DriverResponse = this.stored;
    if (this.about !== null && this.about !== currentAssessmentId) {
      status = DriverResponse.outOfScope;
    } else if (
      this.stored === DriverResponse.presented &&
      this.updated !== null &&
      isUtcMicros(at) &&
      at >= this.updated &&
      elapsedSeconds(at, this.updated) >= SILENCE_SECONDS
    ) {
      status = DriverResponse.silent;
    }
    return {
      schema_version: "qel.driver-interaction.v1",
      revision: this.changes,
      status,
      assessment_id: this.about,
      updated_at_utc: this.updated === null ? null : renderUtc(this.updated),
      author: this.updated === null ? null : "LOCAL_DRIVER",
      silence_is_confirmation: false,
      required_before_initial_alert: false,
    };
  }

  private set(response: DriverResponse, assessmentId: string, at: UtcMicros): void {
    this.stored = response;
    this.about = assessmentId;
    this.updated = at;
    this.changes++;
  }
}
