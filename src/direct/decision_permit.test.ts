/*
 * Checks that DecisionPermit.read hands out a recorded verdict just when the decision belongs to
 * the snapshot it sits in, and otherwise answers wait. A helper builds a consistent snapshot from
 * real PelixDecision results, and each refusal case breaks one thing in it: an id, the action, the
 * policy version, the verdict text or the container's shape. Snapshots are tried both as plain
 * objects and as Maps. Input that throws when touched must also end in wait, not in an exception.
 */
import { describe, expect, test } from "vitest";
import { readJsonTree, writeJson } from "../core/json";
import { ActionVerdict, DecisionPermit } from "./decision_permit";
import { PelixDecision, SOFTWARE_ACTIONS } from "./pelix_decision";

const SESSION = "0123456789abcdef0123456789abcdef";
/**
 * Starts with the session id. The cases below swap "P0217" or "voltage:false" in this text to make
 * a different assessment, so both parts must stay in it.
 */
const ASSESSMENT = `${SESSION}/ecu:P0217/mil:true/voltage:false/cooling:false/storage:false`;

/** The parts of a snapshot a permit reads: an ECU fault, a declaration held, the driver confirmed. */
function snapshot(): Record<string, unknown> {
  // Built anew on each call, so a test may alter its snapshot without affecting another.
  const decisions: Record<string, unknown> = {};
  for (const action of SOFTWARE_ACTIONS) {
    const prerequisites: Record<string, boolean | null> = action === "GENERATE_INCIDENT" || action === "ACTIVATE_UPDATE" ? { JOURNAL_INTEGRITY: true } : {};
    // The ids come after the spread and repeat the values at the top of the snapshot; this
    // agreement is what the copied-decision cases break.
    decisions[action] = {
      ...PelixDecision.decide(action, { risk: "WARNING", humanAvailable: true, driverConfirmed: true, prerequisites }),
      assessment_id: ASSESSMENT,
      session_id: SESSION,
      source_sequence: 42,
      evaluated_at_utc: "2026-12-21T10:00:00.000000Z",
    };
  }
  return { schema_version: "qel.local.v1", session_id: SESSION, sequence: 42, assessment_id: ASSESSMENT, software_decisions: decisions };
}

function withDecision(action: string, change: (d: Record<string, unknown>) => void): Record<string, unknown> {
  const s = snapshot();
  const d = (s.software_decisions as Record<string, Record<string, unknown>>)[action];
  // Edits the decision in place and ignores the callback's result, which lets cases be written as
  // a bare assignment or delete.
  change(d);
  return s;
}

describe("DecisionPermit.read", () => {
  test("reads the verdicts of its own snapshot", () => {
    const s = snapshot();
    expect(DecisionPermit.read(s, "SHOW_ALERT").verdict).toBe(ActionVerdict.allow);
    expect(DecisionPermit.read(s, "GENERATE_INCIDENT").verdict).toBe(ActionVerdict.allow);
    // ACTIVATE_UPDATE is denied although its journal prerequisite is met, so the three
    // expectations cover both allow and deny.
    expect(DecisionPermit.read(s, "ACTIVATE_UPDATE").verdict).toBe(ActionVerdict.deny);
  });

  test("reads a snapshot kept as Maps, as read back with key order", () => {
    const tree = readJsonTree(writeJson(snapshot()));
    // Confirms that the tree really is a Map, without which this test would repeat the
    // plain-object one.
    expect(tree).toBeInstanceOf(Map);
    expect(DecisionPermit.read(tree, "SHOW_ALERT").verdict).toBe(ActionVerdict.allow);
    expect(DecisionPermit.read(tree, "ACTIVATE_UPDATE").verdict).toBe(ActionVerdict.deny);
  });

  test.each<[string, (s: Record<string, unknown>) => unknown]>([
    ["another assessment id in the decision", () => withDecision("SHOW_ALERT", (d) => (d.assessment_id = ASSESSMENT.replace("P0217", "P0118")))],
    ["another session id in the decision", () => withDecision("SHOW_ALERT", (d) => (d.session_id = "f".repeat(32)))],
    ["a decision copied into a later assessment", (s) => ({ ...s, assessment_id: ASSESSMENT.replace("voltage:false", "voltage:true") })],
    ["a decision copied into another session", (s) => ({ ...s, session_id: "f".repeat(32) })],
    ["no session id in the snapshot", ({ session_id: _s, ...rest }) => rest],
    ["a numeric assessment id on both sides", () => {
      // The two ids are equal here, so a comparison alone would accept them; an id must also be
      // text.
      const t = withDecision("SHOW_ALERT", (d) => (d.assessment_id = 7));
      t.assessment_id = 7;
      return t;
    }],
    ["missing ids on both sides", () => {
      // Both ids read as undefined and would compare equal, so absence has to be refused
      // separately.
      const { assessment_id: _a, ...t } = withDecision("SHOW_ALERT", (d) => delete d.assessment_id);
      return t;
    }],
    ["the decision recorded under another action", () => withDecision("SHOW_ALERT", (d) => (d.action = "DISPLAY_STATUS"))],
    ["another policy version", () => withDecision("SHOW_ALERT", (d) => (d.policy_version = "pelix-policy-0.2.0"))],
    ["verdict in lower case", () => withDecision("SHOW_ALERT", (d) => (d.verdict = "allow"))],
    ["verdict other text", () => withDecision("SHOW_ALERT", (d) => (d.verdict = "MAYBE"))],
    ["verdict missing", () => withDecision("SHOW_ALERT", (d) => delete d.verdict)],
    ["verdict true", () => withDecision("SHOW_ALERT", (d) => (d.verdict = true))],
    ["decision not a map", (s) => ({ ...s, software_decisions: { SHOW_ALERT: ["ALLOW"] } })],
    ["decision null", (s) => ({ ...s, software_decisions: { SHOW_ALERT: null } })],
    ["software_decisions a list", (s) => ({ ...s, software_decisions: Object.values(s.software_decisions as object) })],
    ["software_decisions a text", (s) => ({ ...s, software_decisions: "ALLOW" })],
    ["no software_decisions", ({ software_decisions: _d, ...rest }) => rest],
    ["the snapshot null", () => null],
    ["the snapshot undefined", () => undefined],
    ["the snapshot a text", () => writeJson(snapshot())],
    ["the snapshot a list", (s) => [s]],
    ["a throwing getter", (s) => {
      // The getter throws as soon as the id is read, so wait shows that the error was caught
      // inside read.
      Object.defineProperty(s, "assessment_id", { enumerable: true, get: () => { throw new Error("boom"); } });
      return s;
    }],
    ["a proxy that throws", () => new Proxy({}, { getPrototypeOf: () => { throw new Error("boom"); } })],
    ["a Map proxy", (s) => new Proxy(new Map(Object.entries(s)), {})],
  ])("%s: wait", (_name, make) => {
    // Each case gets a new snapshot to alter or ignore. A Map proxy passes instanceof Map, yet Map
    // methods called on it throw a TypeError, so it too tests the handling of exceptions.
    expect(DecisionPermit.read(make(snapshot()), "SHOW_ALERT").verdict).toBe(ActionVerdict.wait);
  });

  test("unknown actions and inherited keys give wait", () => {
    const s = snapshot();
    // On a plain object these two names resolve through the prototype chain, so a bare lookup
    // would find something that was never recorded as a decision.
    expect(DecisionPermit.read(s, "__proto__").verdict).toBe(ActionVerdict.wait);
    expect(DecisionPermit.read(s, "constructor").verdict).toBe(ActionVerdict.wait);
    expect(DecisionPermit.read(s, "START_ENGINE").verdict).toBe(ActionVerdict.wait);
    expect(DecisionPermit.read(s, 42 as unknown as string).verdict).toBe(ActionVerdict.wait);
  });

  test("permits are immutable values", () => {
    const p = DecisionPermit.read(snapshot(), "SHOW_ALERT");
    expect(Object.isFrozen(p)).toBe(true);
    // Modules run in strict mode, where assigning to a property of a frozen object throws instead
    // of being ignored.
    expect(() => {
      (p as { verdict: ActionVerdict }).verdict = ActionVerdict.deny;
    }).toThrow(TypeError);
  });
});
