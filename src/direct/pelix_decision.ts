/** The software actions the policy arbitrates, in the order the snapshot records them. */
export const SOFTWARE_ACTIONS = [
  "DISPLAY_STATUS",
  "SHOW_ALERT",
  "REQUEST_DRIVER_CONFIRMATION",
  "GENERATE_INCIDENT",
  "ACTIVATE_UPDATE",
] as const;
export type SoftwareAction = (typeof SOFTWARE_ACTIONS)[number];

export const POLICY_VERSION = "pelix-policy-0.1.0";

export type Verdict = "ALLOW" | "DENY" | "WAIT";

/** Decision record; keys in this order. The snapshot appends four keys of its own. */
export interface DecisionRecord {
  action: string;
  verdict: Verdict;
  reason_codes: string[];
  policy_version: typeof POLICY_VERSION;
  driving_authorization: false;
}

export const DECISION_KEYS = ["action", "verdict", "reason_codes", "policy_version", "driving_authorization"] as const;

export type Prerequisites = ReadonlyMap<string, boolean | null> | Readonly<Record<string, boolean | null>>;

export interface DecisionInputs {
  /** "WARNING" or "UNKNOWN"; default "UNKNOWN". */
  risk?: string;
  /** A driver declaration is held; default none. */
  humanAvailable?: boolean | null;
  /** The driver's answer for the current assessment; default none. */
  driverConfirmed?: boolean | null;
  /** Prerequisite name to true, false or none (unknown); default none. */
  prerequisites?: Prerequisites;
  /** Default true. */
  assessmentFresh?: boolean;
}

function entriesOf(prerequisites: Prerequisites | undefined): [string, boolean | null][] {
  if (prerequisites === undefined || prerequisites === null) return [];
  if (prerequisites instanceof Map) return [...(prerequisites as ReadonlyMap<string, boolean | null>).entries()];
  return Object.entries(prerequisites as Readonly<Record<string, boolean | null>>);
}

function record(action: string, verdict: Verdict, reasonCodes: string[]): DecisionRecord {
  return { action, verdict, reason_codes: reasonCodes, policy_version: POLICY_VERSION, driving_authorization: false };
}

// Code-unit order, the same on every platform (no locale collation).
function sortedNames(names: string[]): string[] {
  return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * The local action policy. Pure: every call returns a new record and none ever authorises driving.
 * Inputs outside what the snapshot asks (another risk word, an unknown `humanAvailable` for a
 * confirmation request, another action) never allow anything.
 */
export const PelixDecision = {
  decide(action: string, inputs: DecisionInputs = {}): DecisionRecord {
    const risk = inputs.risk ?? "UNKNOWN";
    const humanAvailable = inputs.humanAvailable ?? null;
    const driverConfirmed = inputs.driverConfirmed ?? null;
    const assessmentFresh = inputs.assessmentFresh ?? true;

    if ((action === "SHOW_ALERT" || action === "GENERATE_INCIDENT") && assessmentFresh !== true) {
      return record(action, "WAIT", ["ASSESSMENT_INVALID_OR_STALE"]);
    }
    const failed: string[] = [];
    const unknown: string[] = [];
    for (const [name, value] of entriesOf(inputs.prerequisites)) {
      if (value === false) failed.push(name);
      else if (value !== true) unknown.push(name);
    }
    if (failed.length > 0) return record(action, "DENY", sortedNames(failed).map((n) => "PREREQUISITE_FAILED:" + n));
    if (unknown.length > 0) return record(action, "WAIT", sortedNames(unknown).map((n) => "PREREQUISITE_UNKNOWN:" + n));

    switch (action) {
      case "DISPLAY_STATUS":
        return record(action, "ALLOW", ["STATUS_DISPLAY_ALLOWED"]);
      case "SHOW_ALERT":
        return risk === "WARNING"
          ? record(action, "ALLOW", ["RISK_ALERT_REQUIRED"])
          : record(action, "WAIT", ["RISK_NOT_ESTIMABLE"]);
      case "REQUEST_DRIVER_CONFIRMATION":
        return humanAvailable === true
          ? record(action, "ALLOW", ["CONFIRMATION_APPROPRIATE"])
          : record(action, "WAIT", ["HUMAN_VALIDATION_UNAVAILABLE"]);
      case "GENERATE_INCIDENT":
        if (risk !== "WARNING") return record(action, "WAIT", ["EVIDENCE_INSUFFICIENT"]);
        return driverConfirmed === true
          ? record(action, "ALLOW", ["WARNING_CONFIRMED_BY_DRIVER"])
          : record(action, "WAIT", ["DRIVER_CONFIRMATION_REQUIRED"]);
      case "ACTIVATE_UPDATE":
        return record(action, "DENY", ["UPDATE_NOT_VERIFIED"]);
      default:
        return record(action, "DENY", ["ACTION_NOT_SUPPORTED"]);
    }
  },
} as const;
