/**
 * Page 6 of the cockpit, "Centre technique": the expert view of the local analysis. It only
 * reads the current snapshot and the last extended read, and requests operations; status words,
 * reason codes, verdicts and native texts are shown unchanged, as plain strings.
 */
import { toFixedDecimals } from "../core/numbers";
import { entry } from "./kavra_direct";
import { labelledFailure } from "./failure_sentence";

/**
 * One table serves the teachers, learning, student and LSTM cards, so changing a sentence here
 * changes it wherever that status can appear. The keys must match the status words exactly,
 * including case.
 */
const MODEL_LABELS: ReadonlyMap<string, string> = new Map([
  ["VEHICLE_EVENT_QUARANTINE", "Apprentissage suspendu pendant l’événement véhicule"],
  ["TRAINING_RANGE_QUARANTINE", "Apprentissage suspendu hors des plages connues"],
  ["LOCAL_TEACHERS_COMPLETED", "Deux prévisions locales reçues"],
  ["TEACHERS_UNAVAILABLE", "Teachers indisponibles : consulter la cause"],
  ["PAUSED", "Mis en pause"],
  ["CANDIDATE_HEAD_UPDATED", "Student candidat mis à jour"],
  ["VALIDATION_ONLY", "Observation réservée à la validation"],
  ["BLOCK_BOUNDARY_GUARD", "Séparation des périodes de validation"],
  ["TEACHERS_DISAGREE", "Désaccord : apprentissage suspendu"],
  ["WAITING_FOR_TEACHERS", "En attente des deux teachers"],
  ["PARKED_ONLY_RESEARCH", "Observation en roulant désactivée"],
  ["WAITING_FOR_ECU", "En attente de mesures ECU"],
  ["COLLECTING", "Constitution de la fenêtre"],
  ["CALCULATING", "Calcul en arrière-plan"],
  ["RESULT_STALE", "Résultat périmé, en attente du calcul suivant"],
  ["INFERENCE_FAILED", "Calcul interrompu : consulter la cause"],
  ["RECONSTRUCTION_OBSERVATION_ONLY", "Score d’observation expérimental"],
  ["UNCALIBRATED_FORECAST_RESIDUAL_ONLY", "Résidu de prévision expérimental"],
  ["INSUFFICIENT_DATA", "Couverture de capteurs insuffisante"],
]);

/** The French label of a model or learning status word; unknown words are shown as they are. */
export function modelLabel(status: unknown): string {
  // A missing status is taken as not started yet. Other values are turned into text first, so even
  // an unexpected type ends up as something that can be displayed.
  if (status === null || status === undefined) return "Initialisation";
  const word = String(status);
  return MODEL_LABELS.get(word) ?? word;
}

/**
 * The position is the meaning: entry j names both prediction j and mask count j. Reordering the
 * labels would put values under the wrong channel without any error.
 */
export const TEACHER_CHANNELS: readonly string[] = Object.freeze(["Charge", "Adaptateur", "Admission", "Moteur"]);
/**
 * The limit is inclusive: a count of 15 is shown and 14 is not. STUDENT_INPUT_NOTE quotes the same
 * number in its text, which does not follow this constant.
 */
const MIN_OBSERVED_CELLS = 15;
export const EXTENDED_QUEUED = "Lectures étendues ajoutées à la file. Elles peuvent ralentir la télémétrie.";

export const TEACHERS_NOTE =
  "Les deux teachers utilisent les mêmes 19 secondes précédentes. Aucun accès à la valeur future pour produire leur prévision. Les cellules absentes restent identifiées par leur masque.";
export const STUDENT_LEARNING_NOTE =
  "Le Student apprend une copie de sa couche de sortie (13 paramètres). Le backbone TCN et le modèle de référence restent fixes. En cas de désaccord entre teachers, aucune mise à jour. Aucune promotion automatique du candidat.";
export const VIN_SCOPE = "Apprentissage conservé localement pour ce VIN.";
/**
 * The fallback among the three scope sentences: learningCard uses it when the scope is not
 * VIN_LOCAL and the engine gives no VIN.
 */
export const SESSION_SCOPE = "VIN indisponible : apprentissage séparé pour cette session, sans mélange automatique avec un autre véhicule.";
/** The VIN is known but the candidate still learns for the session: never say the VIN is missing then. */
export const SESSION_SCOPE_VIN_KNOWN = "VIN lu : l’apprentissage de cette session reste séparé jusqu’à son rattachement à ce VIN, sans mélange automatique avec un autre véhicule.";
export const SHIFT_NOTE = "Mesures hors de la plage d’entraînement : résultat à interpréter avec prudence.";
export const STUDENT_NOTE =
  "Même TCN et mêmes poids V3 que le Raspberry : 1 285 paramètres. Le résidu mesure une erreur de prévision, pas une probabilité de panne.";
export const STUDENT_INPUT_NOTE =
  "Le calcul utilise uniquement les mesures réelles : au moins deux canaux entraînés avec 15 dates distinctes sur 19. La tension ECU ne remplace pas la tension de l’adaptateur. Le contexte routier et la plage d’entraînement ne sont pas une validation de panne.";
export const LSTM_THRESHOLD_NOTE = "Écart statistique au seuil candidat. À examiner : ce seuil ne confirme pas une panne.";
export const LSTM_WINDOW_NOTE =
  "Fenêtre de 20 secondes, valeurs et masques réels. Le mode observation accepte plusieurs capteurs manquants avec au moins 40 % de mesures et quatre canaux suffisamment observés. Le profil LSTM améliore la couverture lorsque le débit du dongle le permet.";
export const LSTM_WEIGHTS_NOTE =
  "Les mêmes poids sont utilisés. Aucun seuil ni état NORMAL n’est inventé pour un profil de capteurs absent de la calibration ; les scores restent expérimentaux.";
export const PELIX_NOTE =
  "Le score du Student n’autorise aucune alerte mécanique. Un défaut du journal peut déclencher un avertissement logiciel, distinct d’une panne véhicule.";
export const DIAGNOSTICS_NOTE =
  "Une requête indisponible ne prouve pas l’absence de défaut. Codes rapportés par l’ECU, sans diagnostic de la cause ni effacement.";

/**
 * The ids of the two switches and four buttons taken together. The switch and button parts below
 * repeat their own subset, so a new control has to be added there as well.
 */
export type AnalysisControl = "teachers" | "resetLearning" | "motion" | "requestDiagnostics" | "exportReport" | "requestAdvanced";

/**
 * The page is described as data, with kind telling the variants apart. Enabled states are worked
 * out while the cards are built, so whoever draws them needs no knowledge of busy or connected.
 */
export type AnalysisPart =
  | { readonly kind: "row"; readonly label: string; readonly value: string }
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "headline"; readonly text: string }
  | { readonly kind: "switch"; readonly id: "teachers" | "motion"; readonly title: string; readonly subtitle: string; readonly on: boolean; readonly enabled: boolean }
  | { readonly kind: "button"; readonly id: "resetLearning" | "requestDiagnostics" | "exportReport" | "requestAdvanced"; readonly label: string; readonly enabled: boolean; readonly style: "text" | "outlined"; readonly icon?: "pdf" }
  | { readonly kind: "extended"; readonly title: string; readonly at: string; readonly lines: readonly string[] };

/**
 * The order of parts is the order in which the builders push them, and labels may repeat inside a
 * card, so neither label nor title should be used as a unique key for a part.
 */
export interface AnalysisCard {
  readonly title: string;
  readonly parts: readonly AnalysisPart[];
}

/** What the page reads and drives of the vehicle-link controller. */
export interface AnalysisController {
  /**
   * Typed as unknown because its shape is not guaranteed. The builders read it through entry and
   * the checks below instead of casting it.
   */
  readonly snapshot: unknown;
  readonly teachersEnabled: boolean;
  readonly extendedRead: unknown;
  /**
   * Null means there is no engine at all, which is treated like not connected. The vin is
   * optional, and an absent, null or empty one counts as not known.
   */
  readonly engine: { readonly connected: boolean; readonly observationInMotion: boolean; readonly vin?: string | null } | null;
  setTeachersEnabled(on: boolean): Promise<void>;
  resetLearning(): Promise<void>;
  setMotionObservation(on: boolean): Promise<void>;
  requestDiagnostics(): void;
  exportObservationReport(): Promise<void>;
  requestAdvanced(): void;
}

/**
 * Accepts both a real Map and a plain object, since snapshot data may come in either shape. The
 * null test is needed because typeof null is "object", and arrays are excluded because their
 * indexes would otherwise pass for keys.
 */
function isMap(value: unknown): boolean {
  return value instanceof Map || (value !== null && typeof value === "object" && !Array.isArray(value));
}

/** A snapshot block, or an empty map when it is absent or not a map. */
function block(map: unknown, key: string): unknown {
  // Returning an empty map lets the card builders read fields without checking the block first;
  // each field then takes its own fallback. A block of the wrong type, such as a list or a string,
  // is treated like a missing one.
  const value = entry(map, key);
  return isMap(value) ? value : {};
}

/**
 * A Map keeps its insertion order. A plain object does too, except that keys which are whole
 * numbers without a leading zero come first in ascending order: "0902" keeps its place, while a
 * key "22" would move to the front. Anything that is not a map gives an empty list, so callers can
 * loop without a check.
 */
function mapEntries(map: unknown): [string, unknown][] {
  if (map instanceof Map) return [...map.entries()].map(([k, v]) => [String(k), v]);
  if (isMap(map)) return Object.entries(map as Record<string, unknown>);
  return [];
}

/**
 * NaN and the infinities are refused along with numeric strings, so only finite numbers reach
 * toFixedDecimals and the rows never show "NaN".
 */
function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Only null and undefined count as absent. Zero and false are real values: a count of 0 or a lamp
 * that is off must not be replaced by a fallback.
 */
function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function text(value: unknown): string {
  return present(value) ? String(value) : "";
}

/**
 * Differs from text() only for an absent value, which reads "0" here so that a counter row is
 * never blank.
 */
function countText(value: unknown): string {
  return present(value) ? String(value) : "0";
}

/**
 * Each element goes through text(), so a null inside the list leaves an empty place between commas
 * instead of the word "null". A value that is not a list gives an empty text.
 */
function listText(value: unknown): string {
  return Array.isArray(value) ? value.map(text).join(", ") : "";
}

/** The student block of the snapshot. */
export function aiBlock(snapshot: unknown): unknown {
  // Kept separate and exported so that other code can reach the same block without repeating its
  // key.
  return block(snapshot, "teacher_student_v3");
}

/** The channels with at least 15 observed cells, each with its prediction. */
export function predictionLine(prediction: readonly unknown[], maskCounts: unknown): string {
  // Without a list of counts all four channels are taken as unobserved, so no prediction is shown
  // whose backing is unknown.
  const counts = Array.isArray(maskCounts) ? maskCounts : [0, 0, 0, 0];
  const parts: string[] = [];
  TEACHER_CHANNELS.forEach((label, j) => {
    const observed = counts[j];
    // A list that is too short, or holds something other than a number, drops only the channel
    // concerned; the others are still judged by their own count. For [20, 14, 15, 0] channels 0
    // and 2 remain.
    if (!isNumber(observed) || observed < MIN_OBSERVED_CELLS) return;
    const value = prediction[j];
    // The dash marks a channel that was observed enough but has no usable prediction, which
    // differs from a channel left out for lack of observations.
    parts.push(label + " " + (isNumber(value) ? toFixedDecimals(value, 3) : "—"));
  });
  return "Prévisions normalisées : " + parts.join(" · ");
}

/**
 * Takes the block already reduced to a map, so fields can be missing but the block itself cannot.
 * The switch shows the controller's setting, not whether results exist; the two rows per teacher
 * report that separately.
 */
function teachersCard(teachers: unknown, enabled: boolean, busy: boolean, languageCode: string): AnalysisCard {
  const parts: AnalysisPart[] = [
    {
      kind: "switch",
      id: "teachers",
      title: "TranAD + Chronos-2 sur ce téléphone",
      subtitle: "Prévisions expérimentales toutes les 5 s si les mesures le permettent",
      on: enabled,
      enabled: !busy,
    },
    { kind: "row", label: "État", value: modelLabel(entry(teachers, "status")) },
  ];
  // The fixed list sets the order of the teachers regardless of the order in the snapshot. Each
  // pass adds one status row, then only those figures that are really there.
  for (const [key, name] of [
    ["tranad", "Teacher TranAD"],
    ["chronos2", "Teacher Chronos-2"],
  ] as const) {
    const teacher = entry(teachers, key);
    // Being a map is the sole criterion: a teacher without timing or error still counts as done,
    // and the rows for those figures are simply left out.
    parts.push({ kind: "row", label: name, value: isMap(teacher) ? "Calcul effectué" : "En attente" });
    const ms = entry(teacher, "inference_ms");
    if (isNumber(ms)) parts.push({ kind: "row", label: "Temps de calcul", value: toFixedDecimals(ms, 1) + " ms" });
    const mse = entry(teacher, "normalized_forecast_mse");
    if (isNumber(mse)) parts.push({ kind: "row", label: "Erreur sur mesure tenue à l’écart", value: toFixedDecimals(mse, 6) });
    const prediction = entry(teacher, "normalized_prediction");
    // The mask counts are read from the surrounding block, not from the teacher, because both
    // forecasts rest on the same window.
    if (Array.isArray(prediction)) parts.push({ kind: "text", text: predictionLine(prediction, entry(teachers, "mask_counts")) });
  }
  const windowEnd = entry(teachers, "window_end_utc");
  if (present(windowEnd)) parts.push({ kind: "text", text: "Fenêtre UTC : " + text(windowEnd) });
  const reason = entry(teachers, "reason");
  // The language is passed along because labelledFailure may word the reason for the user; in
  // French a code such as NATIVE_TIMEOUT is shown unchanged.
  if (present(reason)) parts.push({ kind: "text", text: labelledFailure("Cause", text(reason), languageCode) });
  parts.push({ kind: "text", text: TEACHERS_NOTE });
  return { title: "DEUX TEACHERS · CALCUL LOCAL", parts };
}

/**
 * Shows the state of the candidate that the user can reset. It receives the whole teachers block,
 * because the scope and the checkpoint error sit beside the learning entry, not inside it.
 */
function learningCard(teachers: unknown, busy: boolean, vinKnown: boolean, languageCode: string): AnalysisCard {
  const learning = block(teachers, "learning");
  const parts: AnalysisPart[] = [
    { kind: "row", label: "Mise à jour", value: modelLabel(entry(learning, "status")) },
    { kind: "row", label: "Exemples teachers", value: countText(entry(learning, "teacher_examples")) },
    { kind: "row", label: "Mises à jour candidates", value: countText(entry(learning, "candidate_updates")) },
    { kind: "row", label: "Désaccords teachers", value: countText(entry(learning, "teacher_disagreements")) },
    { kind: "row", label: "Blocs de validation", value: countText(entry(learning, "validation_blocks")) },
  ];
  const mse = entry(learning, "validation_mse");
  // Left out while there is no number, so an error that was never measured cannot be mistaken for
  // a perfect 0.000000.
  if (isNumber(mse)) parts.push({ kind: "row", label: "Erreur sur teachers réservés", value: toFixedDecimals(mse, 6) });
  parts.push({ kind: "text", text: STUDENT_LEARNING_NOTE });
  // The scope is tested first: VIN_LOCAL gives the VIN sentence even if the engine currently
  // reports none. Only for another scope does vinKnown choose between the two session sentences.
  parts.push({ kind: "text", text: entry(teachers, "candidate_checkpoint_scope") === "VIN_LOCAL" ? VIN_SCOPE : vinKnown ? SESSION_SCOPE_VIN_KNOWN : SESSION_SCOPE });
  const checkpointError = entry(teachers, "checkpoint_error");
  if (present(checkpointError)) parts.push({ kind: "text", text: labelledFailure("Sauvegarde du candidat", text(checkpointError), languageCode) });
  parts.push({ kind: "button", id: "resetLearning", label: "Réinitialiser le candidat Student", enabled: !busy, style: "text" });
  return { title: "STUDENT · OBSERVE ET APPREND", parts };
}

/**
 * The key type is unknown so that a raw snapshot value can be looked up directly. Anything but
 * these exact strings, including a missing value, finds nothing and the row falls back to "En
 * attente".
 */
const CONTEXTS: ReadonlyMap<unknown, string> = new Map([
  ["MOVING_OBSERVATION", "Véhicule en mouvement · observation"],
  ["STATIONARY_OBSERVATION", "Véhicule à l’arrêt"],
  ["MOTION_UNKNOWN_OBSERVATION", "Vitesse indisponible · observation"],
]);

function studentCard(ai: unknown, inMotion: boolean, busy: boolean): AnalysisCard {
  const mse = entry(ai, "normalized_forecast_mse");
  const status = entry(ai, "status");
  // A measured error wins over the status, so 0.0421 gives "0.042100" even when the status says
  // parked. The parked headline is used only without a number, and the remaining cases read as
  // insufficient data.
  const headline = isNumber(mse) ? toFixedDecimals(mse, 6) : status === "PARKED_ONLY_RESEARCH" ? "ANALYSE IA À L’ARRÊT" : "DONNÉES INSUFFISANTES";
  const parts: AnalysisPart[] = [
    {
      kind: "switch",
      id: "motion",
      title: "Observation IA en roulant",
      subtitle: "Calcul expérimental, sans diagnostic mécanique automatique",
      on: inMotion,
      enabled: !busy,
    },
    { kind: "headline", text: headline },
    { kind: "row", label: "État", value: modelLabel(status) },
    { kind: "row", label: "Fenêtre", value: countText(entry(ai, "window_frames")) + " / 20" },
    { kind: "row", label: "Contexte", value: CONTEXTS.get(entry(ai, "operating_context")) ?? "En attente" },
    { kind: "row", label: "Canaux admis", value: listText(entry(ai, "active_sensors")) },
  ];
  const ms = entry(ai, "inference_ms");
  if (isNumber(ms)) parts.push({ kind: "row", label: "Durée de calcul", value: toFixedDecimals(ms, 2) + " ms" });
  const windowEnd = entry(ai, "window_end_utc");
  if (present(windowEnd)) parts.push({ kind: "text", text: "Fin de fenêtre UTC : " + text(windowEnd) });
  // Compared strictly with true, so a missing or non-boolean value does not raise the warning.
  if (entry(ai, "distribution_shift_detected") === true) parts.push({ kind: "text", text: SHIFT_NOTE });
  parts.push({ kind: "text", text: STUDENT_NOTE }, { kind: "text", text: STUDENT_INPUT_NOTE });
  const observations = entry(ai, "observations_per_sensor");
  // This map is read without block(), so its absence simply means no rows. Otherwise each channel
  // becomes a row under its raw name; a Map entry of engine_rpm with 19 reads "19 / 20 mesures
  // fraîches".
  if (isMap(observations)) {
    for (const [channel, n] of mapEntries(observations)) parts.push({ kind: "row", label: channel, value: text(n) + " / 20 mesures fraîches" });
  }
  const reason = entry(ai, "reason");
  // No language parameter reaches this card, so the reason is shown as the plain code behind a
  // French label, unlike the cause on the teachers card.
  if (present(reason)) parts.push({ kind: "text", text: "Abstention : " + text(reason) });
  return { title: "STUDENT V3 · RÉFÉRENCE FIGÉE", parts };
}

/**
 * The rows for error and coverage are present from the start and carry a waiting text until a
 * finite number arrives, so the card keeps its layout. A score of 0 is a number and is shown as
 * "0.000000".
 */
function lstmCard(lstm: unknown): AnalysisCard {
  const score = entry(lstm, "score");
  const coverage = entry(lstm, "coverage_pct");
  const parts: AnalysisPart[] = [
    { kind: "row", label: "Modèle", value: "QEL LSTM-AE V1 · époque 76" },
    { kind: "row", label: "État expérimental", value: modelLabel(entry(lstm, "status")) },
    { kind: "row", label: "Erreur de reconstruction", value: isNumber(score) ? toFixedDecimals(score, 6) : "Données insuffisantes" },
    { kind: "row", label: "Couverture", value: isNumber(coverage) ? toFixedDecimals(coverage, 0) + " %" : "En cours de mesure" },
    { kind: "row", label: "Capteurs absents", value: listText(entry(lstm, "missing_sensors")) },
  ];
  // Only an explicit true adds the note, so a threshold that was not evaluated produces no
  // statement at all.
  if (entry(lstm, "candidate_threshold_exceeded") === true) parts.push({ kind: "text", text: LSTM_THRESHOLD_NOTE });
  const reason = entry(lstm, "reason");
  if (present(reason)) parts.push({ kind: "text", text: "Cause de l’abstention : " + text(reason) });
  parts.push({ kind: "text", text: LSTM_WINDOW_NOTE }, { kind: "text", text: LSTM_WEIGHTS_NOTE });
  return { title: "LSTM TIVET · RECONSTRUCTION LOCALE", parts };
}

function pelixCard(snapshot: unknown): AnalysisCard {
  // Two steps can be missing here, the risk block and its level; block() absorbs the first and the
  // fallback "UNKNOWN" the second, so an unqualified state is never shown as a normal one.
  const level = entry(block(snapshot, "risk"), "level");
  const parts: AnalysisPart[] = [{ kind: "row", label: "État qualifié", value: present(level) ? text(level) : "UNKNOWN" }];
  // One row per decision, in the order of the snapshot and under the raw action name. The set of
  // actions is not fixed here, so a new one appears without a change to this card; a decision
  // lacking a verdict gets an empty value.
  for (const [action, decision] of mapEntries(block(snapshot, "software_decisions"))) {
    parts.push({ kind: "row", label: action, value: text(entry(decision, "verdict")) });
  }
  parts.push({ kind: "text", text: PELIX_NOTE });
  return { title: "PELIX · ARBITRAGE DES ACTIONS LOGICIELLES", parts };
}

/**
 * The second item serves twice: it is the key of the code list and, with "_query_ok" added, the
 * key of the flag that says whether that list may be shown. Both snapshot keys have to keep this
 * pattern.
 */
const CODE_ROWS: readonly (readonly [string, string])[] = [
  ["Stockés", "stored_codes"],
  ["En attente", "pending_codes"],
  ["Permanents", "permanent_codes"],
];

/**
 * Keeps "not read" apart from "nothing found" throughout, because an empty answer and a failed
 * query mean different things to the person reading the card.
 */
function diagnosticsCard(snapshot: unknown, extendedRead: unknown, connected: boolean, busy: boolean): AnalysisCard {
  const diagnostics = block(snapshot, "diagnostics");
  const status = entry(diagnostics, "status");
  const mil = entry(diagnostics, "mil_on");
  const parts: AnalysisPart[] = [
    { kind: "row", label: "Lecture", value: present(status) ? text(status) : "UNAVAILABLE" },
    { kind: "row", label: "MIL", value: !present(mil) ? "Non déterminé" : mil === true ? "Allumé selon ECU" : "Éteint selon ECU" },
    {
      kind: "row",
      label: "Couverture",
      value: entry(block(snapshot, "ecu_alert"), "complete") === true ? "Toutes les requêtes génériques ont répondu" : "Lecture partielle / indisponible",
    },
  ];
  for (const [label, key] of CODE_ROWS) {
    // a failed query never shows the codes of an earlier pass
    let value = "Lecture indisponible";
    // For "stored_codes" the flag is stored_codes_query_ok. A missing flag counts like a failed
    // query, so the text set above stays even if the list holds codes.
    if (entry(diagnostics, key + "_query_ok") === true) {
      const codes = entry(diagnostics, key);
      // The query has succeeded at this point, so an empty list may be reported as no codes
      // returned.
      value = Array.isArray(codes) && codes.length > 0 ? listText(codes) : "Aucun code restitué";
    }
    parts.push({ kind: "row", label, value });
  }
  // Busy disables only the export, since pressAnalysisButton sends the other two requests without
  // the gate. All three need a connection, and changing which ones use the gate means changing
  // these conditions too.
  parts.push(
    { kind: "text", text: DIAGNOSTICS_NOTE },
    { kind: "button", id: "requestDiagnostics", label: "Actualiser les diagnostics", enabled: connected, style: "outlined" },
    { kind: "button", id: "exportReport", label: "Exporter le rapport PDF local", enabled: connected && !busy, style: "outlined", icon: "pdf" },
    { kind: "button", id: "requestAdvanced", label: "Lire les informations étendues", enabled: connected, style: "text" },
  );
  const responses = entry(extendedRead, "responses");
  // The section appears only once responses exist as a map. It does not depend on connected, so
  // the last read stays visible after the link is lost, together with the time it was made.
  if (isMap(responses)) {
    parts.push({
      kind: "extended",
      title: "Réponses étendues reçues",
      at: "Lecture UTC : " + text(entry(extendedRead, "at_utc")),
      lines: mapEntries(responses).map(([command, reply]) => command + " : " + text(reply)),
    });
  }
  return { title: "DIAGNOSTIC GÉNÉRIQUE OBD-II", parts };
}

/**
 * The inputs for one build of the page. Nothing is kept between builds, so the caller has to call
 * analysis again whenever the snapshot, the busy flag or the language changes.
 */
export interface AnalysisInputs {
  readonly c: AnalysisController;
  readonly busy: boolean;
  /** The display language, for the failure texts that are translated here. */
  readonly languageCode?: string;
}

/** The six cards of the technical centre, in order. */
export function analysis({ c, busy, languageCode = "fr" }: AnalysisInputs): AnalysisCard[] {
  const snapshot = c.snapshot;
  // Read once and handed to two cards, so the teachers card and the learning card describe the
  // same block.
  const teachers = block(snapshot, "teachers");
  // Gives a plain boolean for all three engine states: null and disconnected both yield false. The
  // motion switch handles a null engine differently and falls back to on.
  const connected = c.engine !== null && c.engine.connected;
  return [
    teachersCard(teachers, c.teachersEnabled, busy, languageCode),
    learningCard(teachers, busy, typeof c.engine?.vin === "string" && c.engine.vin !== "", languageCode),
    studentCard(aiBlock(snapshot), c.engine?.observationInMotion ?? true, busy),
    lstmCard(block(snapshot, "tivet_lstm")),
    pelixCard(snapshot),
    diagnosticsCard(snapshot, c.extendedRead, connected, busy),
  ];
}

/** What the page drives of the cockpit state. */
export interface AnalysisHost {
  /**
   * Read again inside each gated operation, so the controller that gets the call is the one the
   * host holds when the gate runs it.
   */
  readonly c: AnalysisController;
  /** The cockpit's busy gate. */
  action(operation: () => Promise<unknown>): Promise<void>;
  /**
   * Used directly only for the queued reads. Whatever is reported about a gated operation is left
   * to action().
   */
  message(text: string): void;
}

/** A switch change: through the gate. */
export function toggleSwitch(host: AnalysisHost, id: "teachers" | "motion", on: boolean): Promise<void> {
  // The setter is wrapped in a function so that the gate decides whether and when it runs; calling
  // it here first would start the change before the gate could hold it back. The switch itself is
  // not changed here: its shown position follows the controller at the next build.
  return host.action(() => (id === "teachers" ? host.c.setTeachersEnabled(on) : host.c.setMotionObservation(on)));
}

/** A button: the reset and the report through the gate, the two requests at once. */
export function pressAnalysisButton(host: AnalysisHost, id: "resetLearning" | "requestDiagnostics" | "exportReport" | "requestAdvanced"): Promise<void> {
  // Covers the four button ids, each case returning a promise, so a caller can await any press in
  // the same way. A new id without a case would leave a path without a return value, which the
  // declared type rejects under strict checking.
  switch (id) {
    case "resetLearning":
      return host.action(() => host.c.resetLearning());
    case "exportReport":
      return host.action(() => host.c.exportObservationReport());
    case "requestDiagnostics":
      // The request returns nothing to wait for, so the promise below is already resolved: it says
      // that the request was handed over, not that the diagnostics have arrived.
      host.c.requestDiagnostics();
      return Promise.resolve();
    case "requestAdvanced":
      host.c.requestAdvanced();
      // Comes after the request, so the user is told about the queue only if the call did not
      // throw. The message also warns of slower telemetry, as no busy state will show it.
      host.message(EXTENDED_QUEUED);
      return Promise.resolve();
  }
}
