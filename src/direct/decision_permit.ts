import { isRecord } from "../core/json";
import { POLICY_VERSION } from "./pelix_decision";

/** What a recorded decision permits; compared by identity. */
export const ActionVerdict = {
  allow: "allow",
  deny: "deny",
  wait: "wait",
} as const;
export type ActionVerdict = (typeof ActionVerdict)[keyof typeof ActionVerdict];

const MISSING = Symbol("missing");

// A snapshot may be a plain record or a Map (e.g. read back with key order kept). Only own keys
// count, so "__proto__" or "constructor" never reach an inherited value.
function field(container: unknown, key: string): unknown {
  if (container instanceof Map) return container.has(key) ? container.get(key) : MISSING;
  if (isRecord(container)) return Object.prototype.hasOwnProperty.call(container, key) ? container[key] : MISSING;
  return MISSING;
}

function isMapLike(value: unknown): boolean {
  return value instanceof Map || isRecord(value);
}

/**
 * The only way to ask whether an action is allowed: the decision recorded in a snapshot counts
 * only when it belongs to that very snapshot (action, policy, assessment and session).
 */
export class DecisionPermit {
  private constructor(readonly verdict: ActionVerdict) {
    Object.freeze(this);
  }

  private static readonly allowed = new DecisionPermit(ActionVerdict.allow);
  private static readonly denied = new DecisionPermit(ActionVerdict.deny);
  private static readonly waiting = new DecisionPermit(ActionVerdict.wait);

  /** Never throws; anything unexpected gives `wait`. */
  static read(snapshot: unknown, action: string): DecisionPermit {
    try {
      return DecisionPermit.check(snapshot, action);
    } catch {
      // A hostile object (throwing getter, proxy) is just another malformed snapshot.
      return DecisionPermit.waiting;
    }
  }

  private static check(snapshot: unknown, action: string): DecisionPermit {
    if (typeof action !== "string") return DecisionPermit.waiting;
    const decisions = field(snapshot, "software_decisions");
    if (!isMapLike(decisions)) return DecisionPermit.waiting;
    const decision = field(decisions, action);
    if (!isMapLike(decision)) return DecisionPermit.waiting;
    if (field(decision, "action") !== action || field(decision, "policy_version") !== POLICY_VERSION) {
      return DecisionPermit.waiting;
    }
    const assessmentId = field(snapshot, "assessment_id");
    const sessionId = field(snapshot, "session_id");
    if (typeof assessmentId !== "string" || typeof sessionId !== "string") return DecisionPermit.waiting;
    if (field(decision, "assessment_id") !== assessmentId || field(decision, "session_id") !== sessionId) {
      return DecisionPermit.waiting;
    }
    const verdict = field(decision, "verdict");
    if (verdict === "ALLOW") return DecisionPermit.allowed;
    if (verdict === "DENY") return DecisionPermit.denied;
    return DecisionPermit.waiting;
  }
}
