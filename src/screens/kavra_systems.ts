/**
 * What the gateway systems screen shows, as plain cards and rows: the gateway's own blocks, twins,
 * research model, policy, diagnosis and PID values, read leniently from the accepted state reply.
 * Every value is shown as text; malformed content falls back to a fixed word, never to an error.
 */
import { JsonNumber, type JsonTree } from "../core/json";
import { toFixedDecimals } from "../core/numbers";
import type { KavraPiSnapshot } from "../models/kavra_pi_snapshot";

/**
 * Frozen so that no screen can recolour the others at run time. The keys double as the
 * SystemsColor type, so rows carry a colour name and the renderer looks up the hex value here.
 */
export const SYSTEMS_COLORS = Object.freeze({
  white: "#FFFFFF",
  teal: "#50E3D1",
  amber: "#FBB875",
  red: "#FF9B91",
  grey: "#9FB6C7",
});

export type SystemsColor = keyof typeof SYSTEMS_COLORS;

export type SystemsIcon = "wifiOff" | "blocks" | "twins" | "ai" | "research" | "policy" | "diagnosis" | "sensors" | "extra";

/**
 * The `kind` field decides the layout: "line" pairs a label with a value, "block" has an id, a
 * name and a status, and "note" is free text. Values are already text at this point, so the
 * renderer needs no knowledge of the reply.
 */
export type SystemsRow =
  | { readonly kind: "line"; readonly label: string; readonly value: string; readonly color: SystemsColor }
  | { readonly kind: "block"; readonly id: string; readonly name: string; readonly status: string; readonly color: SystemsColor }
  | { readonly kind: "note"; readonly text: string; readonly color: SystemsColor };

export interface SystemsCard {
  readonly title: string;
  readonly icon: SystemsIcon;
  readonly rows: readonly SystemsRow[];
}

export interface SystemsView {
  /** "ARCHITECTURE QEL EN DIRECT" over a live reply, else none. */
  readonly caption: string | null;
  readonly cards: readonly SystemsCard[];
}

export const NOT_AVAILABLE = "Non disponible";

/**
 * A missing key reads as undefined and an explicit JSON null as null; the helpers below treat both
 * as no value.
 */
type Value = JsonTree | undefined;

/** A section: a map with text keys, anything else the empty map. */
export function sectionMap(value: Value): ReadonlyMap<string, JsonTree> {
  return value instanceof Map ? value : new Map();
}

/**
 * Accepts only decoded JSON numbers. A number sent as text, such as "12.5", gives null, and so
 * does a value too large to be finite, so the formatters never print "Infinity" or "NaN".
 */
function numberOf(value: Value): number | null {
  if (value instanceof JsonNumber) return Number.isFinite(value.value) ? value.value : null;
  return null;
}

/**
 * A 12 written as an integer prints "12", a 12.0 written as a real prints "12.0", and 12.5 prints
 * "12.5". The ".0" has to be added back because String(12.0) gives "12" in JavaScript.
 */
function numberText(value: JsonNumber): string {
  // as the decoded number prints: integers as written, reals with at least one decimal
  if (value.writtenAsInteger || !Number.isInteger(value.value)) return String(value.value);
  return `${value.value}.0`;
}

/**
 * Recurses through lists and maps, so a list of 1 and null prints "[1, null]" and a map prints
 * "{a: 1}". A nested null stays the word "null"; only a null at the top is replaced, by
 * displayText.
 */
function plainText(value: JsonTree): string {
  if (value === null) return "null";
  if (value instanceof JsonNumber) return numberText(value);
  if (typeof value === "string") return value;
  if (typeof value === "boolean") return value ? "true" : "false";
  if (Array.isArray(value)) return `[${value.map(plainText).join(", ")}]`;
  return `{${[...value].map(([k, v]) => `${k}: ${plainText(v)}`).join(", ")}}`;
}

/** "Non disponible" for none, else the value's text form. */
export function displayText(value: Value): string {
  if (value === undefined || value === null) return NOT_AVAILABLE;
  return plainText(value);
}

/** A number with exactly one decimal, else "—". */
export function oneDecimal(value: Value): string {
  const n = numberOf(value);
  return n === null ? "—" : toFixedDecimals(n, 1);
}

/** A number with no decimal and " %", else "—". */
export function percentText(value: Value): string {
  const n = numberOf(value);
  return n === null ? "—" : `${toFixedDecimals(n, 0)} %`;
}

/**
 * The match is exact, on case and type: "active", a number or a missing status falls to grey, so
 * an unknown state is never painted as a good or a bad one.
 */
export function stateColor(status: Value): SystemsColor {
  switch (status) {
    case "ACTIVE":
      return "teal";
    case "DEGRADED":
    case "NOT_VERIFIED":
    case "INSUFFICIENT_DATA":
      return "amber";
    case "FAILED":
    case "ERROR":
    case "OFFLINE":
      return "red";
    default:
      return "grey";
  }
}

/** A row showing a reply value as text. */
function line(label: string, value: Value, color: SystemsColor = "white"): SystemsRow {
  return { kind: "line", label, value: displayText(value), color };
}

/** A row showing the screen's own word for a value. */
function fixed(label: string, text: string, color: SystemsColor = "white"): SystemsRow {
  return { kind: "line", label, value: text, color };
}

/**
 * Being a const arrow function, it must stay above UNAVAILABLE_CARD, which calls it while the
 * module loads.
 */
const note = (text: string, color: SystemsColor = "white"): SystemsRow => ({ kind: "note", text, color });

/** Only true counts as yes. */
const isTrue = (value: Value) => value === true;

/**
 * Needs at least one key. A step that is missing or is not a map becomes an empty map, so a broken
 * path ends in undefined instead of throwing.
 */
function at(raw: ReadonlyMap<string, JsonTree>, ...keys: string[]): Value {
  let section: ReadonlyMap<string, JsonTree> = raw;
  // Stops one key short of the end, so the last value comes back as it is, whether list, boolean,
  // number or text.
  for (let k = 0; k < keys.length - 1; k++) section = sectionMap(section.get(keys[k]));
  return section.get(keys[keys.length - 1]);
}

/**
 * Gives one row per entry, in the map's own order, and keeps unreadable entries visible with the
 * `unusable` word instead of dropping them. An empty section gives no rows.
 */
function pidRows(section: ReadonlyMap<string, JsonTree>, unusable: string): SystemsRow[] {
  const rows: SystemsRow[] = [];
  for (const [key, entry] of section) {
    // The reading sits under "value" inside the entry, so a bare number in place of the entry's
    // map counts as unusable too.
    const value = entry instanceof Map ? numberOf(entry.get("value")) : null;
    if (entry instanceof Map && value !== null) {
      const unit = entry.get("unit");
      rows.push(fixed(key, `${toFixedDecimals(value, 1)} ${unit === undefined || unit === null ? "" : plainText(unit)}`));
    } else {
      rows.push(fixed(key, unusable));
    }
  }
  return rows;
}

/**
 * One shared object serves every reply that is not live. Object.freeze is shallow, which is why
 * the rows array is frozen separately.
 */
const UNAVAILABLE_CARD: SystemsCard = Object.freeze({
  title: "Surveillance technique indisponible",
  icon: "wifiOff",
  rows: Object.freeze([
    note("Le Raspberry doit recevoir des trames OBD-II fraîches avant d’afficher une analyse. Les anciennes valeurs ne sont pas conservées."),
  ]),
});

/**
 * Builds the cards afresh from the snapshot alone, keeping nothing between calls. The order of the
 * pushes is the order on screen.
 */
export function systemsView(snapshot: KavraPiSnapshot | null | undefined): SystemsView {
  // Returns before `raw` is read, so values held by a snapshot that is no longer live cannot reach
  // the screen.
  if (snapshot === null || snapshot === undefined || !snapshot.live) return { caption: null, cards: [UNAVAILABLE_CARD] };
  const raw = snapshot.raw;
  const cards: SystemsCard[] = [];

  const blocks = at(raw, "architecture", "blocks");
  // Anything but a list counts as no blocks. An element that is not a map still gets its row, with
  // "Non disponible" in its three fields and grey as its colour.
  const blockRows: SystemsRow[] = (Array.isArray(blocks) ? blocks : []).map((element) => {
    const block = sectionMap(element);
    return {
      kind: "block",
      id: displayText(block.get("id")),
      name: displayText(block.get("name")),
      status: displayText(block.get("status")),
      color: stateColor(block.get("status")),
    };
  });
  cards.push({ title: "État des blocs", icon: "blocks", rows: blockRows.length > 0 ? blockRows : [note("Aucun état de bloc disponible.")] });

  cards.push({
    title: "Jumeaux numériques et contexte",
    icon: "twins",
    rows: [
      line("Jumeau véhicule", at(raw, "digital_twins", "vehicle", "status")),
      line("Capteurs exploitables", at(raw, "digital_twins", "vehicle", "observed_signals")),
      line("Qualité contexte", at(raw, "digital_twins", "vehicle", "context_quality")),
      line("Jumeau conducteur", at(raw, "digital_twins", "driver", "status")),
      line("Questions conducteur", at(raw, "digital_twins", "driver", "pending_questions")),
      line("Contexte externe", at(raw, "external_context", "status")),
      note(
        "Deux jumeaux : véhicule et conducteur. Le contexte externe n’est pas un troisième jumeau. Aucune inférence de fatigue ou de santé n’est considérée comme confirmée.",
      ),
    ],
  });

  // Only a literal true counts, so a missing flag or the text "true" shows "Non" in amber.
  const calibrated = isTrue(at(raw, "shadow", "calibration_validated"));
  cards.push({
    title: "IA embarquée et apprentissage",
    icon: "ai",
    rows: [
      line("Mode IA", at(raw, "ai_readiness", "mode")),
      line("Disponibilité", at(raw, "ai_readiness", "status")),
      line("Résultat IA", at(raw, "shadow", "status"), stateColor(at(raw, "shadow", "status"))),
      line("Motif qualité", at(raw, "shadow", "quality_reason")),
      fixed("Couverture fenêtre", percentText(at(raw, "shadow", "data_coverage_pct"))),
      line("Échantillons fenêtre", at(raw, "shadow", "window_samples")),
      line("Échantillons enregistrés", at(raw, "learning", "sample_count")),
      fixed("Entraînement en cours", isTrue(at(raw, "learning", "model_training_active")) ? "Oui" : "Non"),
      fixed("Modèle calibré véhicule", calibrated ? "Oui" : "Non", calibrated ? "teal" : "amber"),
      note("SHADOW = recherche uniquement. Un score ou une anomalie expérimentale ne constitue pas un diagnostic mécanique.", "amber"),
    ],
  });

  // A missing, null or malformed section becomes the empty map, so the size test below covers all
  // these cases and leaves the card out.
  const v2 = sectionMap(raw.get("adaptive_student_v2"));
  if (v2.size > 0) {
    const v2Calibrated = isTrue(v2.get("calibrated_for_vehicle"));
    cards.push({
      title: "PELIX-CHILD V2 — recherche",
      icon: "research",
      rows: [
        line("Modèle", v2.get("model_name")),
        line("Statut", v2.get("status")),
        line("Capteurs entraînés", v2.get("trained_channels")),
        fixed("Sous-ensembles variables", isTrue(v2.get("variable_sensor_subsets_supported")) ? "Expérimentaux" : "Non disponibles"),
        fixed("Inférence véhicule", isTrue(v2.get("live_inference_active")) ? "Observation uniquement" : "Non active"),
        fixed("Calibré sur ce véhicule", v2Calibrated ? "Oui" : "Non", v2Calibrated ? "teal" : "amber"),
        note(
          "V2 accepte plusieurs sous-ensembles de capteurs entraînés. L’entraînement actuel porte uniquement sur des historiques C5 non étiquetés. Aucune panne confirmée, prédiction de sécurité ou décision PELIX ne découle de ce modèle.",
          "amber",
        ),
      ],
    });
  }

  // Codes "A" and "B" show as "A, B"; a value that is not a list shows the fixed word instead.
  const reasons = at(raw, "risk", "reason_codes");
  cards.push({
    title: "PELIX et traçabilité",
    icon: "policy",
    rows: [
      line("Risque", at(raw, "risk", "level")),
      fixed("Justifications", Array.isArray(reasons) ? reasons.map((r) => displayText(r)).join(", ") : NOT_AVAILABLE),
      line("Verdict", at(raw, "decision", "verdict")),
      line("Action autorisée", at(raw, "decision", "action")),
      line("Observations acceptées", at(raw, "data_lineage", "accepted_in_session")),
      line("Observations rejetées", at(raw, "data_lineage", "rejected_in_session")),
      line("Traçabilité", at(raw, "data_lineage", "trace_status")),
      fixed("Autorisation de conduite", "Aucune"),
    ],
  });

  // Kept as three states: true is lit, false is off, and anything else is "INCONNU", so a missing
  // reading is not passed off as a lamp that is off.
  const mil = at(raw, "diagnostics", "mil_on");
  // A Set keeps first-seen order, so P0301, P0420, P0301 shows as "P0301 · P0420".
  const codes = [...new Set(snapshot.codes)];
  cards.push({
    title: "Diagnostic OBD-II",
    icon: "diagnosis",
    rows: [
      line("Périmètre", at(raw, "diagnostics", "scope")),
      mil === true ? fixed("Voyant moteur", "ALLUMÉ", "amber") : fixed("Voyant moteur", mil === false ? "ÉTEINT" : "INCONNU"),
      fixed("Codes ECU", codes.length > 0 ? codes.join(" · ") : "Aucun code remonté"),
      fixed("Âge du diagnostic", `${oneDecimal(at(raw, "diagnostics", "age_seconds"))} s`),
      fixed("Panne confirmée", isTrue(at(raw, "diagnostics", "diagnosis_confirmed")) ? "Oui" : "Non"),
    ],
  });

  cards.push({ title: "Données standard ECU", icon: "sensors", rows: pidRows(sectionMap(raw.get("telemetry")), "Indisponible") });
  // The closing note is added after the PID rows, so this card has a row even when the section is
  // empty.
  cards.push({
    title: "Autres paramètres OBD — non validés",
    icon: "extra",
    rows: [
      ...pidRows(sectionMap(raw.get("extra_telemetry")), "Non exploitable"),
      note("Ces PID supplémentaires sont informatifs, non calibrés et exclus des décisions PELIX et de l’entraînement automatique."),
    ],
  });

  return { caption: "ARCHITECTURE QEL EN DIRECT", cards };
}
