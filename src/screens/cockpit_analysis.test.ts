/*
 * Pins the cards that analysis() builds from a snapshot, and the way presses and switch changes
 * reach the controller. Most tests hand a hand-made snapshot to a stub controller, pick one card
 * by its title, and reduce its parts to label and value pairs or plain sentences for comparison.
 * The control tests use a small host around runGated, so operations pass through the gate fixture
 * and their messages can be read back. The last lines check by types alone that the real
 * controller and cockpit state fit the interfaces used here.
 */
import { describe, expect, test } from "vitest";
import type { DirectController } from "../direct/direct_controller";
import type { KavraDirectState } from "./kavra_direct";
import { StateError } from "../core/errors";
import { PlatformError } from "../platform/channel";
import { analysis, modelLabel, pressAnalysisButton, toggleSwitch, type AnalysisCard, type AnalysisController, type AnalysisHost, type AnalysisPart } from "./cockpit_analysis";
import { runGated } from "../../test/fixtures/cockpit_gate";

/**
 * A connected controller whose operations succeed and do nothing. The extra fields are spread
 * last, so a test replaces just what it needs; a replaced engine is swapped whole, not merged, and
 * must repeat connected and observationInMotion.
 */
function controller(snapshot: unknown, extra: Partial<AnalysisController> = {}): AnalysisController {
  return {
    snapshot,
    teachersEnabled: true,
    extendedRead: {},
    engine: { connected: true, observationInMotion: true },
    setTeachersEnabled: () => Promise.resolve(),
    resetLearning: () => Promise.resolve(),
    setMotionObservation: () => Promise.resolve(),
    requestDiagnostics: () => {},
    exportObservationReport: () => Promise.resolve(),
    requestAdvanced: () => {},
    ...extra,
  };
}

/**
 * A title that matches no card makes this throw, so a renamed card fails the test instead of
 * comparing against nothing.
 */
function card(cards: AnalysisCard[], title: string): readonly AnalysisPart[] {
  return cards.find((c) => c.title === title)!.parts;
}

/**
 * Turns the rows into an object keyed by label. When a label occurs twice, the last row wins: both
 * teachers produce "Temps de calcul", and only the second one remains. Order is lost for
 * comparisons too, so a test that cares about order must look at the parts themselves.
 */
function rows(parts: readonly AnalysisPart[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of parts) if (p.kind === "row") out[p.label] = p.value;
  return out;
}

function texts(parts: readonly AnalysisPart[]): string[] {
  return parts.flatMap((p) => (p.kind === "text" ? [p.text] : []));
}

/**
 * Buttons and switches share one id space, so a single lookup serves both. The cast hides a
 * missing control from the compiler; reading enabled on it would then throw and fail the test.
 */
function control(parts: readonly AnalysisPart[], id: string): AnalysisPart & { enabled: boolean } {
  return parts.find((p) => (p.kind === "button" || p.kind === "switch") && p.id === id) as AnalysisPart & { enabled: boolean };
}

/**
 * The titles are written out again instead of being derived from the page, so an accidental change
 * of a title shows up as a failure.
 */
const TEACHERS = "DEUX TEACHERS · CALCUL LOCAL";
const LEARNING = "STUDENT · OBSERVE ET APPREND";
const STUDENT = "STUDENT V3 · RÉFÉRENCE FIGÉE";
const LSTM = "LSTM TIVET · RECONSTRUCTION LOCALE";
const PELIX = "PELIX · ARBITRAGE DES ACTIONS LOGICIELLES";
const OBD = "DIAGNOSTIC GÉNÉRIQUE OBD-II";

// Covers the three ways a label is found: a known word is translated, an unknown one such as
// DISCONNECTED passes through as it is, and both null and undefined read "Initialisation".
describe("model labels", () => {
  test.each([
    ["PARKED_ONLY_RESEARCH", "Observation en roulant désactivée"],
    ["TEACHERS_DISAGREE", "Désaccord : apprentissage suspendu"],
    ["DISCONNECTED", "DISCONNECTED"],
    [null, "Initialisation"],
    [undefined, "Initialisation"],
  ])("%s", (status, label) => expect(modelLabel(status)).toBe(label));
});

describe("the learning scope line", () => {
  test.each([
    ["VIN_LOCAL", "VF1RFB00X12345678", "Apprentissage conservé localement pour ce VIN."],
    ["SESSION", null, "VIN indisponible : apprentissage séparé pour cette session, sans mélange automatique avec un autre véhicule."],
    // the VIN is read but the candidate still learns for the session: no "VIN indisponible"
    ["SESSION", "VF1RFB00X12345678", "VIN lu : l’apprentissage de cette session reste séparé jusqu’à son rattachement à ce VIN, sans mélange automatique avec un autre véhicule."],
  ])("scope %s with VIN %s", (scope, vin, line) => {
    // The scope comes from the snapshot while the VIN comes from the engine. The two can disagree,
    // and the third case depends on exactly that.
    const c = controller({ teachers: { candidate_checkpoint_scope: scope } }, { engine: { connected: true, observationInMotion: true, vin } });
    const learning = texts(card(analysis({ c, busy: false }), LEARNING));
    expect(learning).toContain(line);
    // Joining the sentences makes this look at the whole card, so the missing-VIN wording cannot
    // slip in through another line once a VIN is known.
    if (vin !== null) expect(learning.join(" ")).not.toContain("VIN indisponible");
  });
});

describe("an empty snapshot", () => {
  test("six cards with their fallbacks and nothing failing", () => {
    // The snapshot here is an empty object, so each block falls back to an empty map. The expected
    // rows below therefore spell out the fallback of each field.
    const cards = analysis({ c: controller({}), busy: false });
    expect(cards.map((c) => c.title)).toEqual([TEACHERS, LEARNING, STUDENT, LSTM, PELIX, OBD]);
    // toEqual compares the complete set of rows, so this also proves that no timing or error row
    // appears while the numbers are absent.
    expect(rows(card(cards, TEACHERS))).toEqual({ État: "Initialisation", "Teacher TranAD": "En attente", "Teacher Chronos-2": "En attente" });
    expect(rows(card(cards, LEARNING))).toEqual({
      "Mise à jour": "Initialisation",
      "Exemples teachers": "0",
      "Mises à jour candidates": "0",
      "Désaccords teachers": "0",
      "Blocs de validation": "0",
    });
    expect(texts(card(cards, LEARNING))).toContain("VIN indisponible : apprentissage séparé pour cette session, sans mélange automatique avec un autre véhicule.");
    const student = card(cards, STUDENT);
    expect(student.find((p) => p.kind === "headline")).toEqual({ kind: "headline", text: "DONNÉES INSUFFISANTES" });
    // A missing count reads "0", which gives "0 / 20", whereas a missing list of channels reads as
    // an empty text.
    expect(rows(student)).toEqual({ État: "Initialisation", Fenêtre: "0 / 20", Contexte: "En attente", "Canaux admis": "" });
    expect(rows(card(cards, LSTM))).toMatchObject({ "Erreur de reconstruction": "Données insuffisantes", Couverture: "En cours de mesure", "Capteurs absents": "" });
    expect(rows(card(cards, PELIX))).toEqual({ "État qualifié": "UNKNOWN" });
    expect(rows(card(cards, OBD))).toEqual({
      Lecture: "UNAVAILABLE",
      MIL: "Non déterminé",
      Couverture: "Lecture partielle / indisponible",
      Stockés: "Lecture indisponible",
      "En attente": "Lecture indisponible",
      Permanents: "Lecture indisponible",
    });
    // The stub's extendedRead is an empty object without responses, so the card must leave the
    // section out instead of showing an empty one.
    expect(card(cards, OBD).some((p) => p.kind === "extended")).toBe(false);
  });
});

describe("teachers", () => {
  // Gives both teachers the same timing and error, so the row values are known even though rows()
  // keeps only the last of two equal labels.
  const teacher = (prediction: unknown) => ({ inference_ms: 412.35, normalized_forecast_mse: 0.0123456789, normalized_prediction: prediction });
  // Each count is held against the minimum of 15. With [20, 14, 15, 0] the first and third
  // channels pass, so Charge and Admission are shown with predictions 0 and 2; 14 is one too few.
  // Without counts no channel qualifies, and only the prefix with its trailing space is left.
  test.each([
    ["mask counts [20, 14, 15, 0]", [20, 14, 15, 0], "Prévisions normalisées : Charge 0.123 · Admission -0.500"],
    ["no mask counts", undefined, "Prévisions normalisées : "],
    ["all channels observed", [15, 15, 19, 19], "Prévisions normalisées : Charge 0.123 · Adaptateur 1.000 · Admission -0.500 · Moteur 0.000"],
  ])("%s", (_name, maskCounts, line) => {
    // The last prediction differs only in sign: 0.0001 for one teacher, -0.0001 for the other.
    // Both must print as "0.000", so a tiny negative value may not show a minus sign once it has
    // rounded to zero.
    const block = { status: "LOCAL_TEACHERS_COMPLETED", tranad: teacher([0.12345, 1, -0.4999, 0.0001]), chronos2: teacher([0.12345, 1, -0.4999, -0.0001]), mask_counts: maskCounts };
    const parts = card(analysis({ c: controller({ teachers: block }), busy: false }), TEACHERS);
    // The same line is expected twice, once per teacher, because both are filtered by the one
    // mask_counts list of the block.
    expect(texts(parts).filter((t) => t.startsWith("Prévisions"))).toEqual([line, line]);
    expect(rows(parts)).toMatchObject({
      État: "Deux prévisions locales reçues",
      "Teacher TranAD": "Calcul effectué",
      "Teacher Chronos-2": "Calcul effectué",
      "Temps de calcul": "412.4 ms",
      "Erreur sur mesure tenue à l’écart": "0.012346",
    });
  });

  // The stub engine has no VIN here, yet the VIN sentence is expected: the VIN_LOCAL scope alone
  // decides it. The reason and the checkpoint error must appear behind their French labels with
  // the code word unchanged, French being the default language.
  test("window, cause, learner counts, VIN scope and checkpoint error", () => {
    const block = {
      status: "TEACHERS_UNAVAILABLE",
      window_end_utc: "2026-12-22T00:00:00.000000Z",
      reason: "NATIVE_TIMEOUT",
      candidate_checkpoint_scope: "VIN_LOCAL",
      checkpoint_error: "STORE_FULL",
      learning: { status: "CANDIDATE_HEAD_UPDATED", teacher_examples: 12, candidate_updates: 3, teacher_disagreements: 1, validation_blocks: 2, validation_mse: 0.25 },
    };
    const cards = analysis({ c: controller({ teachers: block }), busy: false });
    expect(texts(card(cards, TEACHERS))).toEqual(expect.arrayContaining(["Fenêtre UTC : 2026-12-22T00:00:00.000000Z", "Cause : NATIVE_TIMEOUT"]));
    const learning = card(cards, LEARNING);
    expect(rows(learning)).toEqual({
      "Mise à jour": "Student candidat mis à jour",
      "Exemples teachers": "12",
      "Mises à jour candidates": "3",
      "Désaccords teachers": "1",
      "Blocs de validation": "2",
      "Erreur sur teachers réservés": "0.250000",
    });
    expect(texts(learning)).toEqual(expect.arrayContaining(["Apprentissage conservé localement pour ce VIN.", "Sauvegarde du candidat : STORE_FULL"]));
  });
});

describe("student, LSTM and arbitration", () => {
  // Without a numeric error the headline depends on the status, and this status has a headline of
  // its own instead of the insufficient-data one.
  test("parked without a residual", () => {
    const parts = card(analysis({ c: controller({ teacher_student_v3: { status: "PARKED_ONLY_RESEARCH" } }), busy: false }), STUDENT);
    expect(parts.find((p) => p.kind === "headline")).toEqual({ kind: "headline", text: "ANALYSE IA À L’ARRÊT" });
    expect(rows(parts)["État"]).toBe("Observation en roulant désactivée");
  });

  test("a full student block", () => {
    // A real Map is used here while the surrounding block is a plain object, so the test covers
    // both shapes that the page accepts.
    const observations = new Map<string, unknown>([
      ["engine_rpm", 19],
      ["vehicle_speed", 17],
    ]);
    const ai = {
      normalized_forecast_mse: 0.0421,
      status: "UNCALIBRATED_FORECAST_RESIDUAL_ONLY",
      window_frames: 20,
      operating_context: "MOVING_OBSERVATION",
      active_sensors: ["engine_rpm", "vehicle_speed"],
      inference_ms: 3.456,
      window_end_utc: "2026-12-22T00:00:19.000000Z",
      distribution_shift_detected: true,
      observations_per_sensor: observations,
      reason: "LOW_COVERAGE",
    };
    // The engine says observation in motion is off although the block reports a moving context.
    // The switch must follow the engine, not the snapshot.
    const c = controller({ teacher_student_v3: ai }, { engine: { connected: true, observationInMotion: false } });
    const parts = card(analysis({ c, busy: false }), STUDENT);
    expect(parts.find((p) => p.kind === "headline")).toEqual({ kind: "headline", text: "0.042100" });
    expect((control(parts, "motion") as { on: boolean }).on).toBe(false);
    // Shows the rounding and the fixed window size: 3.456 becomes "3.46 ms", and 19 observations
    // become "19 / 20 mesures fraîches".
    expect(rows(parts)).toMatchObject({
      Fenêtre: "20 / 20",
      Contexte: "Véhicule en mouvement · observation",
      "Canaux admis": "engine_rpm, vehicle_speed",
      "Durée de calcul": "3.46 ms",
      engine_rpm: "19 / 20 mesures fraîches",
      vehicle_speed: "17 / 20 mesures fraîches",
    });
    expect(texts(parts)).toEqual(
      expect.arrayContaining(["Fin de fenêtre UTC : 2026-12-22T00:00:19.000000Z", "Mesures hors de la plage d’entraînement : résultat à interpréter avec prudence.", "Abstention : LOW_COVERAGE"]),
    );
  });

  // With no engine there is no setting to read, so the page falls back to on, although the
  // diagnostics card treats the same null as not connected.
  test("without an engine the motion switch shows on", () => {
    const parts = card(analysis({ c: controller({}, { engine: null }), busy: false }), STUDENT);
    expect((control(parts, "motion") as { on: boolean }).on).toBe(true);
  });

  test("LSTM coverage rounds, threshold and abstention lines; arbitration rows in map order", () => {
    const snapshot = {
      tivet_lstm: { status: "RECONSTRUCTION_OBSERVATION_ONLY", score: 0.1234567, coverage_pct: 57.6, missing_sensors: ["mass_air_flow"], candidate_threshold_exceeded: true, reason: "PROFILE" },
      risk: { level: "NOMINAL" },
      software_decisions: { SHOW_ALERT: { verdict: "DENY" }, DISPLAY_STATUS: { verdict: "ALLOW" } },
    };
    const cards = analysis({ c: controller(snapshot), busy: false });
    // The coverage is rounded, not cut: 57.6 gives "58 %". The score keeps six decimals, so
    // 0.1234567 gives "0.123457".
    expect(rows(card(cards, LSTM))).toMatchObject({ "Erreur de reconstruction": "0.123457", Couverture: "58 %", "Capteurs absents": "mass_air_flow" });
    expect(texts(card(cards, LSTM))).toEqual(expect.arrayContaining(["Cause de l’abstention : PROFILE"]));
    const pelix = card(cards, PELIX).filter((p) => p.kind === "row");
    // Pairs in an array are compared instead of an object, because toEqual ignores key order.
    // SHOW_ALERT must stay ahead of DISPLAY_STATUS, as in the snapshot, and neither may be sorted.
    expect(pelix.map((p) => [p.label, p.value])).toEqual([
      ["État qualifié", "NOMINAL"],
      ["SHOW_ALERT", "DENY"],
      ["DISPLAY_STATUS", "ALLOW"],
    ]);
  });
});

describe("diagnostics card", () => {
  test("a failed query never shows the codes of an earlier pass", () => {
    // Each list shows a different case. The stored list still holds P0301 but its query failed, so
    // it must read as unavailable; the pending query worked and found nothing; the permanent codes
    // are joined in the order received.
    const diagnostics = { status: "PARTIAL", mil_on: true, stored_codes: ["P0301"], stored_codes_query_ok: false, pending_codes: [], pending_codes_query_ok: true, permanent_codes: ["P0420", "P0171"], permanent_codes_query_ok: true };
    const parts = card(analysis({ c: controller({ diagnostics, ecu_alert: { complete: true } }), busy: false }), OBD);
    expect(rows(parts)).toEqual({
      Lecture: "PARTIAL",
      MIL: "Allumé selon ECU",
      Couverture: "Toutes les requêtes génériques ont répondu",
      Stockés: "Lecture indisponible",
      "En attente": "Aucun code restitué",
      Permanents: "P0420, P0171",
    });
  });

  // Busy and connected act on different controls. Busy blocks the switches, the reset and the
  // export; a missing connection blocks the two requests and the export. The export is the one
  // control that needs both conditions to be right.
  test.each([
    ["connected, idle", true, false, { teachers: true, motion: true, resetLearning: true, requestDiagnostics: true, exportReport: true, requestAdvanced: true }],
    ["connected, busy", true, true, { teachers: false, motion: false, resetLearning: false, requestDiagnostics: true, exportReport: false, requestAdvanced: true }],
    ["not connected", false, false, { teachers: true, motion: true, resetLearning: true, requestDiagnostics: false, exportReport: false, requestAdvanced: false }],
  ])("%s", (_name, connected, busy, expected) => {
    const cards = analysis({ c: controller({}, { engine: { connected, observationInMotion: true } }), busy });
    // The controls are spread over three cards, so the parts are flattened first and each expected
    // id is then looked up in the whole page.
    const all = cards.flatMap((c) => c.parts);
    const enabled = Object.fromEntries(Object.keys(expected).map((id) => [id, control(all, id).enabled]));
    expect(enabled).toEqual(expected);
  });

  test("the last extended read, in its order", () => {
    // Keys such as "0902" start with a zero, so JavaScript does not treat them as array indexes
    // and keeps their insertion order; "0902" therefore stays before "0120". The "<b>" in the
    // reply checks that the text is passed on as a plain string.
    const c = controller({}, { extendedRead: { at_utc: "2026-12-22T00:01:00.000000Z", responses: { "0902": "49 02 01 <b>", "0120": "SUSPENDUE APRÈS ERREUR" } } });
    const section = card(analysis({ c, busy: false }), OBD).find((p) => p.kind === "extended");
    expect(section).toEqual({
      kind: "extended",
      title: "Réponses étendues reçues",
      at: "Lecture UTC : 2026-12-22T00:01:00.000000Z",
      lines: ["0902 : 49 02 01 <b>", "0120 : SUSPENDUE APRÈS ERREUR"],
    });
  });
});

describe("controls", () => {
  // The host passes itself to runGated, which is why h is typed with a busy field beyond
  // AnalysisHost. The arrow function refers to h before its declaration is complete, which works
  // because it runs only later, when a control is used.
  function host(c: AnalysisController) {
    const messages: string[] = [];
    const h: AnalysisHost & { busy: boolean } = {
      c,
      busy: false,
      action: (operation) => runGated(h, messages, operation),
      message: (text) => messages.push(text),
    };
    return { h, messages };
  }

  test("the extended reads are queued at once with their message, even while an action runs", async () => {
    const calls: string[] = [];
    let finish: () => void = () => {};
    const c = controller({}, {
      requestAdvanced: () => calls.push("advanced"),
      requestDiagnostics: () => calls.push("diagnostics"),
      // The export stays pending until finish() is called, which holds an action open while the
      // two requests below are pressed.
      exportObservationReport: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    const { h, messages } = host(c);
    // Deliberately not awaited: the promise cannot settle before finish(), so awaiting it here
    // would block the test for good.
    const exporting = pressAnalysisButton(h, "exportReport");
    await pressAnalysisButton(h, "requestAdvanced");
    await pressAnalysisButton(h, "requestDiagnostics");
    expect(calls).toEqual(["advanced", "diagnostics"]);
    // A single message is expected for two requests, because the diagnostics request does not
    // announce itself.
    expect(messages).toEqual(["Lectures étendues ajoutées à la file. Elles peuvent ralentir la télémétrie."]);
    finish();
    await exporting;
  });

  // The sentence shown depends on the error's type: a StateError carries a text written for the
  // user and is shown as it stands, while a PlatformError is replaced by the general sentence and
  // its code is not shown.
  test.each([
    ["reset during a teacher pass", "reset", new StateError("Attendre la fin du calcul des teachers."), "Attendre la fin du calcul des teachers."],
    ["native switch failure", "teachers", new PlatformError("TEACHERS_UNAVAILABLE", "native", null), "Opération indisponible. Actualisez les données puis réessayez."],
    ["motion switch failure", "motion", new PlatformError("IO", "native", null), "Opération indisponible. Actualisez les données puis réessayez."],
  ])("%s", async (_name, what, error, sentence) => {
    // The rejected promise is made only when the operation is called, so the two operations that a
    // case does not use leave no unhandled rejection behind.
    const fail = () => Promise.reject(error);
    const c = controller({}, { resetLearning: fail, setTeachersEnabled: fail, setMotionObservation: fail });
    const { h, messages } = host(c);
    if (what === "reset") await pressAnalysisButton(h, "resetLearning");
    else await toggleSwitch(h, what as "teachers" | "motion", false);
    expect(messages).toEqual([sentence]);
  });

  test("switch changes reach the controller with the new value", async () => {
    const seen: string[] = [];
    const c = controller({}, {
      // push returns the new length, so void discards it and the stub still yields the
      // Promise<void> that the interface asks for.
      setTeachersEnabled: (on) => Promise.resolve(void seen.push("teachers " + on)),
      setMotionObservation: (on) => Promise.resolve(void seen.push("motion " + on)),
    });
    const { h } = host(c);
    await toggleSwitch(h, "teachers", false);
    await toggleSwitch(h, "motion", true);
    expect(seen).toEqual(["teachers false", "motion true"]);
  });
});

// the real controller must fit what the page drives
type Fits = DirectController extends AnalysisController ? (KavraDirectState<DirectController> extends AnalysisHost ? true : never) : never;
/**
 * The real check is done by the type checker: if the controller or the cockpit state stops
 * fitting, Fits becomes never and true can no longer be assigned. At run time the test below
 * merely sees the constant.
 */
const fits: Fits = true;
test("the vehicle-link controller fits the page", () => expect(fits).toBe(true));
