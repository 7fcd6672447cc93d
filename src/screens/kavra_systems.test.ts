/*
 * Checks how a gateway reply becomes the cards of the systems screen: the small value formatters
 * first, then the whole view. A plain reply from the fixture is written to JSON, read back as a
 * tree and turned into a snapshot, and systemsView turns that into a caption and an ordered list
 * of cards. The tests then look cards up by title and compare their rows. Variants of the fixture
 * with absent or wrongly typed sections show that the view falls back to fixed texts instead of
 * throwing.
 */
import { describe, expect, test } from "vitest";
import { JsonNumber, readJsonTree, writeJson, type JsonTree } from "../core/json";
import { utcMicros } from "../core/time";
import { KavraPiSnapshot } from "../models/kavra_pi_snapshot";
import { systemsReply, type PlainReply } from "../../test/fixtures/systems_reply";
import { displayText, oneDecimal, percentText, sectionMap, stateColor, systemsView, type SystemsCard, type SystemsView } from "./kavra_systems";

/**
 * One fixed instant, in microseconds, serves both the fixture and the snapshot, so results that
 * depend on time do not vary with the day of the run.
 */
const NOW = utcMicros(1_800_000_000_000_000);

/**
 * The detour through JSON text gives the view the tree types a received reply would have, such as
 * maps and JsonNumber, instead of plain objects and numbers. NOW stands in as the time of receipt.
 */
function snapshot(reply: PlainReply): KavraPiSnapshot {
  return KavraPiSnapshot.fromWire(readJsonTree(writeJson(reply)) as Map<string, JsonTree>, NOW);
}

/**
 * Removes top-level sections only and builds a new object, so the fixture's other sections stay as
 * they are.
 */
const without = (...keys: string[]) => Object.fromEntries(Object.entries(systemsReply(NOW)).filter(([k]) => !keys.includes(k)));

function card(view: SystemsView, title: string): SystemsCard {
  const found = view.cards.find((c) => c.title === title);
  // Failing with the title gives a clearer message than a later error on an undefined card.
  if (found === undefined) throw new Error(`no card ${title}`);
  return found;
}

/** label → [value, colour] of a card's lines. */
function lines(view: SystemsView, title: string): Record<string, [string, string]> {
  const out: Record<string, [string, string]> = {};
  // Block and note rows are left out, so a test that cares about them must read the card's rows
  // directly. If a label occurred twice, the later row would win.
  for (const row of card(view, title).rows) if (row.kind === "line") out[row.label] = [row.value, row.color];
  return out;
}

/**
 * Keeps the number together with its written form: for "3.0" the numeric value is 3, and only the
 * text still shows the decimal.
 */
const num = (text: string) => new JsonNumber(Number(text), text);

describe("value helpers", () => {
  // Null and absent values read the same. Numbers keep their written form, lists are joined inside
  // brackets, and markup passes through as ordinary characters.
  test.each<[JsonTree | undefined, string]>([
    [undefined, "Non disponible"],
    [null, "Non disponible"],
    [num("7"), "7"],
    [num("3.0"), "3.0"],
    [num("87.6"), "87.6"],
    [true, "true"],
    [false, "false"],
    ["<b>x</b>", "<b>x</b>"],
    [["A", num("1")], "[A, 1]"],
  ])("text of %s is %s", (value, text) => {
    expect(displayText(value)).toBe(text);
  });

  // The two formatters round differently: 87.6 becomes 88 % but keeps its decimal in the other.
  // The value -0.04 must come out without a minus sign, and a number sent as a string is not
  // parsed but shown as a dash.
  test.each<[JsonTree | undefined, string, string]>([
    [num("87.6"), "88 %", "87.6"],
    [num("3"), "3 %", "3.0"],
    [num("-0.04"), "0 %", "0.0"],
    ["87.6", "—", "—"],
    [undefined, "—", "—"],
  ])("%s: percent %s, one decimal %s", (value, percent, decimal) => {
    expect(percentText(value)).toBe(percent);
    expect(oneDecimal(value)).toBe(decimal);
  });

  // Matching is exact, so lower-case "active" falls to grey together with unknown and absent
  // states.
  test.each([
    ["ACTIVE", "teal"],
    ["DEGRADED", "amber"],
    ["NOT_VERIFIED", "amber"],
    ["INSUFFICIENT_DATA", "amber"],
    ["FAILED", "red"],
    ["ERROR", "red"],
    ["OFFLINE", "red"],
    ["UNKNOWN", "grey"],
    [undefined, "grey"],
    ["active", "grey"],
  ])("status %s is %s", (status, color) => {
    expect(stateColor(status)).toBe(color);
  });

  test("a section that is not a map reads as empty", () => {
    // Callers can therefore look up keys in a section without first checking what kind of value
    // arrived.
    expect(sectionMap(["a"]).size).toBe(0);
    expect(sectionMap("x").size).toBe(0);
  });
});

describe("systems view", () => {
  test("a full live reply, card by card", () => {
    const view = systemsView(snapshot(systemsReply(NOW)));
    expect(view.caption).toBe("ARCHITECTURE QEL EN DIRECT");
    // The exact list also fixes the order on screen; the later tests that index into the cards
    // rely on it.
    expect(view.cards.map((c) => c.title)).toEqual([
      "État des blocs",
      "Jumeaux numériques et contexte",
      "IA embarquée et apprentissage",
      "PELIX-CHILD V2 — recherche",
      "PELIX et traçabilité",
      "Diagnostic OBD-II",
      "Données standard ECU",
      "Autres paramètres OBD — non validés",
    ]);
    // A block without a usable id still gets its row, with the fallback text in the id's place,
    // and the markup in its name is kept literally.
    expect(card(view, "État des blocs").rows).toEqual([
      { kind: "block", id: "B1", name: "Acquisition OBD-II", status: "ACTIVE", color: "teal" },
      { kind: "block", id: "B2", name: "Jumeau véhicule", status: "DEGRADED", color: "amber" },
      { kind: "block", id: "Non disponible", name: "Passerelle <b>radio</b>", status: "OFFLINE", color: "red" },
      { kind: "block", id: "B4", name: "Contexte", status: "UNKNOWN", color: "grey" },
    ]);
    // A partial comparison: the card has further lines that are not pinned here. The zero shows
    // that a count of 0 is displayed and not mistaken for a missing value.
    expect(lines(view, "Jumeaux numériques et contexte")).toMatchObject({
      "Capteurs exploitables": ["7", "white"],
      "Questions conducteur": ["0", "white"],
      "Contexte externe": ["UNAVAILABLE", "white"],
    });
    // An exact comparison, so a new line in this card has to be added here too. The coverage of 88
    // % goes through the rounding percent formatter.
    expect(lines(view, "IA embarquée et apprentissage")).toEqual({
      "Mode IA": ["SHADOW", "white"],
      Disponibilité: ["READY", "white"],
      "Résultat IA": ["NOT_VERIFIED", "amber"],
      "Motif qualité": ["WARMUP", "white"],
      "Couverture fenêtre": ["88 %", "white"],
      "Échantillons fenêtre": ["20", "white"],
      "Échantillons enregistrés": ["1234", "white"],
      // only true counts as yes
      "Entraînement en cours": ["Non", "white"],
      "Modèle calibré véhicule": ["Oui", "teal"],
    });
    expect(lines(view, "PELIX-CHILD V2 — recherche")).toMatchObject({
      "Sous-ensembles variables": ["Expérimentaux", "white"],
      "Inférence véhicule": ["Non active", "white"],
      "Calibré sur ce véhicule": ["Non", "amber"],
    });
    // Reason codes are joined with a comma, unlike the ECU codes in the next card, which are
    // separated by a middle dot.
    expect(lines(view, "PELIX et traçabilité")).toMatchObject({
      Justifications: ["COOLANT_OK, VOLTAGE_OK", "white"],
      "Observations rejetées": ["3", "white"],
      "Autorisation de conduite": ["Aucune", "white"],
    });
    expect(lines(view, "Diagnostic OBD-II")).toEqual({
      Périmètre: ["MODE_03_07", "white"],
      "Voyant moteur": ["ALLUMÉ", "amber"],
      "Codes ECU": ["P0301 · P0420", "white"],
      "Âge du diagnostic": ["3.0 s", "white"],
      "Panne confirmée": ["Non", "white"],
    });
    // A reading without a unit keeps the separating space, hence "90.3 " with a blank at its end.
    // An unusable reading shows a word in place of both number and unit.
    expect(lines(view, "Données standard ECU")).toEqual({
      control_module_voltage: ["14.0 V", "white"],
      engine_rpm: ["812.0 rpm", "white"],
      vehicle_speed: ["Indisponible", "white"],
      engine_coolant_temperature: ["90.3 ", "white"],
    });
    // Only the first two rows are compared in full. The third must be a note, but its wording is
    // left open.
    const extra = card(view, "Autres paramètres OBD — non validés").rows;
    expect(extra.slice(0, 2)).toEqual([
      { kind: "line", label: "fuel_rail_pressure", value: "Non exploitable", color: "white" },
      { kind: "line", label: "ambient_air_temperature", value: "18.0 °C", color: "white" },
    ]);
    expect(extra[2]).toMatchObject({ kind: "note" });
  });

  test("a live reply with no sections: no blocks, every value unavailable, no research card", () => {
    // The diagnostics are cut down to an empty code list, so the light and the age are absent
    // while the section itself still exists.
    const bare = { ...systemsReply(NOW), diagnostics: { stored_codes: [] } };
    // Four top-level keys remain. The reply still counts as live, as the view goes on to build the
    // normal cards.
    const view = systemsView(snapshot(Object.fromEntries(Object.entries(bare).filter(([k]) => ["schema_version", "dashboard", "transport", "diagnostics"].includes(k)))));
    expect(card(view, "État des blocs").rows).toEqual([{ kind: "note", text: "Aucun état de bloc disponible.", color: "white" }]);
    expect(view.cards[2].title).toBe("IA embarquée et apprentissage");
    // The PELIX card moves up to index 3 because the research card is omitted entirely rather than
    // shown with empty lines.
    expect(view.cards[3].title).toBe("PELIX et traçabilité");
    // Compares all six lines at once, so a line added to this card changes the expected count.
    expect(Object.values(lines(view, "Jumeaux numériques et contexte")).map(([v]) => v)).toEqual(Array(6).fill("Non disponible"));
    // Numeric formatters fall back to the dash, whereas text values fall back to "Non disponible".
    expect(lines(view, "IA embarquée et apprentissage")["Couverture fenêtre"]).toEqual(["—", "white"]);
    expect(lines(view, "PELIX et traçabilité").Justifications).toEqual(["Non disponible", "white"]);
    // An absent light is reported as unknown, distinct from one that is off. The age keeps its
    // unit after the dash, giving "— s".
    expect(lines(view, "Diagnostic OBD-II")).toMatchObject({
      "Voyant moteur": ["INCONNU", "white"],
      "Codes ECU": ["Aucun code remonté", "white"],
      "Âge du diagnostic": ["— s", "white"],
    });
    expect(card(view, "Données standard ECU").rows).toEqual([]);
  });

  // Empty, wrongly typed and absent sections must all have the same outcome; the neighbours at
  // index 2 and 3 prove that nothing stands between them.
  test.each<[string, PlainReply]>([
    ["empty", { ...systemsReply(NOW), adaptive_student_v2: {} }],
    ["not a map", { ...systemsReply(NOW), adaptive_student_v2: ["x"] }],
    ["absent", without("adaptive_student_v2")],
  ])("research card left out when %s", (_name, reply) => {
    const titles = systemsView(snapshot(reply)).cards.map((c) => c.title);
    expect(titles.slice(2, 4)).toEqual(["IA embarquée et apprentissage", "PELIX et traçabilité"]);
  });

  test("the light off and sections of the wrong kind", () => {
    const full = systemsReply(NOW);
    // Each override has a plausible but wrong shape: a single block where a list belongs, codes as
    // one comma-separated string, and text in place of a map. Only the diagnostics stay well
    // formed, with the light explicitly off.
    const view = systemsView(
      snapshot({
        ...full,
        architecture: { blocks: { id: "B1" } },
        risk: { reason_codes: "A,B" },
        shadow: "broken",
        diagnostics: { ...(full.diagnostics as PlainReply), mil_on: false },
      }),
    );
    // A lone block map is not read as a list of one, so the card holds the note instead.
    expect(card(view, "État des blocs").rows[0]).toMatchObject({ kind: "note" });
    expect(lines(view, "PELIX et traçabilité").Justifications[0]).toBe("Non disponible");
    // With no state to judge, the line also loses its colour and turns grey, where the full reply
    // gave amber.
    expect(lines(view, "IA embarquée et apprentissage")["Résultat IA"]).toEqual(["Non disponible", "grey"]);
    expect(lines(view, "Diagnostic OBD-II")["Voyant moteur"]).toEqual(["ÉTEINT", "white"]);
  });

  // A simulated reply is otherwise complete, so this flag alone decides that none of its values
  // are shown.
  test.each<[string, KavraPiSnapshot | null]>([
    ["no snapshot", null],
    ["a snapshot that is not live", snapshot({ ...systemsReply(NOW), simulation_only: true })],
  ])("%s shows only the unavailable card", (_name, value) => {
    const view = systemsView(value);
    // The null caption goes with the single card, so the live heading does not appear above it.
    expect(view.caption).toBeNull();
    expect(view.cards).toHaveLength(1);
    expect(view.cards[0].title).toBe("Surveillance technique indisponible");
  });
});
