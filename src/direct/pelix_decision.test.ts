/*
 * Checks the action policy on two levels: single calls of PelixDecision.decide with chosen inputs,
 * and all five software actions answered together from one set of facts. The single calls pin the
 * order of the rules: freshness first, then failed prerequisites, then unknown ones, and last the
 * rule of the action itself. For the second level, decisions turns Facts into evidence, takes the
 * risk from ObservationQualification.level and asks decide once per action, so both classes are
 * tested as a chain.
 */
import { describe, expect, test } from "vitest";
import { ObservationQualification } from "./observation_qualification";
import { PelixDecision, SOFTWARE_ACTIONS, type DecisionInputs, type DecisionRecord } from "./pelix_decision";

/**
 * Held as a separate list because toEqual does not compare key order; Object.keys is matched
 * against it.
 */
const KEYS = ["action", "verdict", "reason_codes", "policy_version", "driving_authorization"];

/**
 * Leaves out the policy version and the driving flag, which are the same in every record, so that
 * the tables below show just verdict and reasons.
 */
function brief(d: DecisionRecord): [string, string[]] {
  return [d.verdict, d.reason_codes];
}

describe("PelixDecision.decide rules", () => {
  // A row holds name, action, inputs, verdict and reason codes. Where a row breaks two rules at
  // once, the expected code shows which one is tested first: a stale SHOW_ALERT with X false gives
  // WAIT for staleness, not DENY for X.
  test.each<[string, string, DecisionInputs, string, string[]]>([
    ["defaults", "DISPLAY_STATUS", {}, "ALLOW", ["STATUS_DISPLAY_ALLOWED"]],
    [
      "freshness before prerequisites",
      "SHOW_ALERT",
      { assessmentFresh: false, prerequisites: { X: false } },
      "WAIT",
      ["ASSESSMENT_INVALID_OR_STALE"],
    ],
    ["stale incident", "GENERATE_INCIDENT", { assessmentFresh: false, risk: "WARNING", driverConfirmed: true }, "WAIT", ["ASSESSMENT_INVALID_OR_STALE"]],
    ["staleness does not hold up the status", "DISPLAY_STATUS", { assessmentFresh: false }, "ALLOW", ["STATUS_DISPLAY_ALLOWED"]],
    [
      "failed prerequisites sorted, unknown ones not listed",
      "GENERATE_INCIDENT",
      { prerequisites: new Map([["B", false], ["C", null], ["A", false]]) },
      "DENY",
      ["PREREQUISITE_FAILED:A", "PREREQUISITE_FAILED:B"],
    ],
    [
      "unknown prerequisites sorted",
      "ACTIVATE_UPDATE",
      { prerequisites: { Z: null, Y: null, X: true } },
      "WAIT",
      ["PREREQUISITE_UNKNOWN:Y", "PREREQUISITE_UNKNOWN:Z"],
    ],
    ["prerequisites hold", "ACTIVATE_UPDATE", { prerequisites: { JOURNAL_INTEGRITY: true } }, "DENY", ["UPDATE_NOT_VERIFIED"]],
    ["alert with warning", "SHOW_ALERT", { risk: "WARNING" }, "ALLOW", ["RISK_ALERT_REQUIRED"]],
    ["alert without estimate", "SHOW_ALERT", { risk: "UNKNOWN" }, "WAIT", ["RISK_NOT_ESTIMABLE"]],
    ["alert, other risk word", "SHOW_ALERT", { risk: "CRITICAL" }, "WAIT", ["RISK_NOT_ESTIMABLE"]],
    ["confirmation, human there", "REQUEST_DRIVER_CONFIRMATION", { humanAvailable: true }, "ALLOW", ["CONFIRMATION_APPROPRIATE"]],
    ["confirmation, no human", "REQUEST_DRIVER_CONFIRMATION", { humanAvailable: false }, "WAIT", ["HUMAN_VALIDATION_UNAVAILABLE"]],
    ["confirmation, human unknown", "REQUEST_DRIVER_CONFIRMATION", {}, "WAIT", ["HUMAN_VALIDATION_UNAVAILABLE"]],
    ["incident confirmed", "GENERATE_INCIDENT", { risk: "WARNING", driverConfirmed: true }, "ALLOW", ["WARNING_CONFIRMED_BY_DRIVER"]],
    ["incident declined", "GENERATE_INCIDENT", { risk: "WARNING", driverConfirmed: false }, "WAIT", ["DRIVER_CONFIRMATION_REQUIRED"]],
    ["incident unanswered", "GENERATE_INCIDENT", { risk: "WARNING" }, "WAIT", ["DRIVER_CONFIRMATION_REQUIRED"]],
    ["incident without evidence", "GENERATE_INCIDENT", { risk: "UNKNOWN", driverConfirmed: true }, "WAIT", ["EVIDENCE_INSUFFICIENT"]],
    ["update", "ACTIVATE_UPDATE", {}, "DENY", ["UPDATE_NOT_VERIFIED"]],
    ["another action", "START_ENGINE", { risk: "WARNING", humanAvailable: true, driverConfirmed: true }, "DENY", ["ACTION_NOT_SUPPORTED"]],
  ])("%s", (_name, action, inputs, verdict, codes) => {
    const d = PelixDecision.decide(action, inputs);
    expect(Object.keys(d)).toEqual(KEYS);
    // The expected record repeats the policy version as a literal instead of importing the
    // constant, so a changed version fails here until this text is changed too.
    expect(d).toEqual({ action, verdict, reason_codes: codes, policy_version: "pelix-policy-0.1.0", driving_authorization: false });
  });

  test("no input combination authorises driving; every call gives a new record", () => {
    const risks = ["WARNING", "UNKNOWN"];
    const tri = [true, false, null];
    // The loops cover 5 actions, 2 risks, 3 values each for human, driver and journal, and 2 for
    // freshness: 5 * 2 * 27 * 2 = 540 calls.
    for (const action of SOFTWARE_ACTIONS)
      for (const risk of risks)
        for (const humanAvailable of tri)
          for (const driverConfirmed of tri)
            for (const journal of tri)
              for (const assessmentFresh of [true, false]) {
                const d = PelixDecision.decide(action, { risk, humanAvailable, driverConfirmed, assessmentFresh, prerequisites: { JOURNAL_INTEGRITY: journal } });
                expect(Object.keys(d)).toEqual(KEYS);
                expect(d.driving_authorization).toBe(false);
                expect(d.action).toBe(action);
              }
    const a = PelixDecision.decide("DISPLAY_STATUS");
    const b = PelixDecision.decide("DISPLAY_STATUS");
    expect(a).not.toBe(b);
    // A shared reasons array would let one caller's change show up in another caller's record, so
    // the arrays must differ as well as the records.
    expect(a.reason_codes).not.toBe(b.reason_codes);
  });
});

/** The questions the snapshot asks, from its facts. */
interface Facts {
  /**
   * Feeds the ECU flag alone; a trend or a failed journal also counts as evidence but comes from
   * its own field below.
   */
  evidence: boolean;
  declaration: boolean;
  /**
   * null means not answered yet and false means declined; for an incident both lead to WAIT.
   */
  confirmed: boolean | null;
  audit: "INITIALIZING" | "OK" | "FAILED";
  diagnosticsFresh: boolean;
  trendActive: boolean;
}

/**
 * Maps one set of facts to a verdict and its reasons for each action, keyed by action name. Risk
 * is never given directly: it follows from the evidence, so a fact such as a failed journal
 * changes risk, freshness and prerequisite together.
 */
function decisions(f: Facts): Record<string, [string, string[]]> {
  const q = new ObservationQualification({
    coolantTrendActive: false,
    ecuFault: f.evidence,
    storageFailure: f.audit === "FAILED",
    voltageTrendActive: f.trendActive,
  });
  // Three states become three values: INITIALIZING gives null, which decide treats as unknown
  // (WAIT), OK gives true, and FAILED gives false (DENY).
  const journal = f.audit === "INITIALIZING" ? null : f.audit === "OK";
  const out: Record<string, [string, string[]]> = {};
  for (const action of SOFTWARE_ACTIONS) {
    // The journal is a prerequisite for incidents and updates alone. If it were passed for
    // SHOW_ALERT too, a failed journal would deny the very alert that reports it. A trend or a
    // failed journal also counts as a fresh assessment, since neither depends on recent
    // diagnostics here.
    const d = PelixDecision.decide(action, {
      risk: q.level,
      humanAvailable: f.declaration,
      driverConfirmed: f.confirmed,
      prerequisites: action === "GENERATE_INCIDENT" || action === "ACTIVATE_UPDATE" ? { JOURNAL_INTEGRITY: journal } : {},
      assessmentFresh: f.diagnosticsFresh || f.trendActive || f.audit === "FAILED",
    });
    out[action] = brief(d);
  }
  return out;
}

/**
 * The baseline has fresh diagnostics, a working journal and no evidence, so its risk is UNKNOWN;
 * each test spreads it and changes just the facts it is about.
 */
const QUIET: Facts = { evidence: false, declaration: false, confirmed: null, audit: "OK", diagnosticsFresh: true, trendActive: false };

describe("the five actions as the snapshot asks them", () => {
  test("no evidence and no fresh diagnostics", () => {
    // Staleness stops only the alert and the incident. The confirmation request waits for lack of
    // a human, and the update reaches its own rule because the journal is OK.
    expect(decisions({ ...QUIET, diagnosticsFresh: false })).toEqual({
      DISPLAY_STATUS: ["ALLOW", ["STATUS_DISPLAY_ALLOWED"]],
      SHOW_ALERT: ["WAIT", ["ASSESSMENT_INVALID_OR_STALE"]],
      REQUEST_DRIVER_CONFIRMATION: ["WAIT", ["HUMAN_VALIDATION_UNAVAILABLE"]],
      GENERATE_INCIDENT: ["WAIT", ["ASSESSMENT_INVALID_OR_STALE"]],
      ACTIVATE_UPDATE: ["DENY", ["UPDATE_NOT_VERIFIED"]],
    });
  });

  test("no evidence, fresh diagnostics without fault, journal OK", () => {
    expect(decisions(QUIET)).toMatchObject({
      SHOW_ALERT: ["WAIT", ["RISK_NOT_ESTIMABLE"]],
      GENERATE_INCIDENT: ["WAIT", ["EVIDENCE_INSUFFICIENT"]],
    });
  });

  test("ECU fault, declaration held, driver confirmed", () => {
    // Even with every other condition met, the update stays denied: its rule has no path to ALLOW.
    expect(decisions({ ...QUIET, evidence: true, declaration: true, confirmed: true })).toEqual({
      DISPLAY_STATUS: ["ALLOW", ["STATUS_DISPLAY_ALLOWED"]],
      SHOW_ALERT: ["ALLOW", ["RISK_ALERT_REQUIRED"]],
      REQUEST_DRIVER_CONFIRMATION: ["ALLOW", ["CONFIRMATION_APPROPRIATE"]],
      GENERATE_INCIDENT: ["ALLOW", ["WARNING_CONFIRMED_BY_DRIVER"]],
      ACTIVATE_UPDATE: ["DENY", ["UPDATE_NOT_VERIFIED"]],
    });
  });

  test("ECU fault without confirmation", () => {
    expect(decisions({ ...QUIET, evidence: true, declaration: true, confirmed: false }).GENERATE_INCIDENT).toEqual([
      "WAIT",
      ["DRIVER_CONFIRMATION_REQUIRED"],
    ]);
  });

  test("a trend alone makes the assessment fresh", () => {
    // The voltage trend works twice here: it raises the level to WARNING and makes the assessment
    // fresh although the diagnostics are not.
    expect(decisions({ ...QUIET, diagnosticsFresh: false, trendActive: true }).SHOW_ALERT).toEqual(["ALLOW", ["RISK_ALERT_REQUIRED"]]);
  });

  test("journal failure alone: a software alert is shown, incidents and updates are denied", () => {
    // FAILED gives storage evidence, so risk is WARNING and the assessment is fresh, which allows
    // the alert. The incident has its confirmation, but the false prerequisite is tested before
    // the incident rule and denies it.
    expect(decisions({ ...QUIET, diagnosticsFresh: false, audit: "FAILED", confirmed: true })).toEqual({
      DISPLAY_STATUS: ["ALLOW", ["STATUS_DISPLAY_ALLOWED"]],
      SHOW_ALERT: ["ALLOW", ["RISK_ALERT_REQUIRED"]],
      REQUEST_DRIVER_CONFIRMATION: ["WAIT", ["HUMAN_VALIDATION_UNAVAILABLE"]],
      GENERATE_INCIDENT: ["DENY", ["PREREQUISITE_FAILED:JOURNAL_INTEGRITY"]],
      ACTIVATE_UPDATE: ["DENY", ["PREREQUISITE_FAILED:JOURNAL_INTEGRITY"]],
    });
  });

  test("journal still initialising", () => {
    // With the journal OK these facts would allow the incident; the null prerequisite alone holds
    // it at WAIT. The update also waits, as its own DENY rule is not reached.
    expect(decisions({ ...QUIET, evidence: true, confirmed: true, audit: "INITIALIZING" })).toMatchObject({
      GENERATE_INCIDENT: ["WAIT", ["PREREQUISITE_UNKNOWN:JOURNAL_INTEGRITY"]],
      ACTIVATE_UPDATE: ["WAIT", ["PREREQUISITE_UNKNOWN:JOURNAL_INTEGRITY"]],
    });
  });
});
