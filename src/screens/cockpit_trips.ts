/**
 * The trips and journal page of the cockpit: the trip recorder, the stored trips, the local
 * follow-ups and, in expert mode, the encrypted journal; and the flows behind its buttons.
 * Native texts and journal contents are outside text: the page model carries them as strings.
 */
import { toFixedDecimals } from "../core/numbers";
import type { LocalIncident } from "../direct/local_incident";
import { STAGE_LABELS, type IncidentFollowUp } from "../vastel/incident_follow_up_form";
import { entry, gpsLabel } from "./kavra_direct";
import { labelledFailure } from "./failure_sentence";
import { STATUS_WORDS, type OwnWords } from "../vastel/localization";

/**
 * Page size of the trip list: each "moreTrips" press adds it to the host's limit, so a limit of 20
 * becomes 40, then 60.
 */
export const TRIP_PAGE_STEP = 20;
/**
 * Cuts the follow-up card to the first incidents in the order the controller lists them; nothing
 * here sorts them.
 */
export const FOLLOW_UPS_SHOWN = 5;
/**
 * Upper bound on the journal event cards drawn in one pass, whatever the length of the
 * controller's list.
 */
export const JOURNAL_CARDS = 40;

export const RECORDER_TITLE = "TRAJETS · EXPORT CSV COMPLET";
export const FOLLOW_UPS_TITLE = "SUIVIS LOCAUX";
export const JOURNAL_TITLE = "JOURNAL LOCAL CHIFFRÉ";
export const NO_OBSERVATION_TITLE = "AUCUNE OBSERVATION LOCALE";
/**
 * Shown only when no engine is connected and no trip is recording, which is also when the record
 * button is disabled for want of a connection.
 */
export const CONNECT_FIRST =
  "Connectez l’OBD-II pour commencer. L’enregistrement peut se poursuivre avec le GPS lors d’une coupure OBD ; les mesures absentes restent absentes.";
export const TRIP_SAVED = "CSV du trajet enregistré.";
export const EXPORT_SAVED = "Export enregistré.";
export const EXPORT_CANCELLED = "Export annulé.";

/**
 * The wording of the dialogs, kept apart from the flows that open them. The page spreads
 * `journalExport` and `clear` straight into one shared confirmation component, so those two must
 * keep the keys title, text, cancel and confirm.
 */
export const TRIP_DIALOGS = {
  begin: {
    title: "Enregistrer un trajet",
    intro:
      "Conserver localement toutes les mesures OBD reçues pendant la session, les réponses brutes, les coupures et les résultats IA expérimentaux. Le VIN et vos observations peuvent être inclus.",
    gps: "Inclure les positions GPS",
    gpsSubtitle: "Avec votre autorisation Android ; précision et interruptions conservées.",
    budget:
      "CSV daté sauvegardé automatiquement et accessible pendant le trajet. Aucun envoi automatique à un serveur. Budget : 256 Mio par trajet, 512 Mio au total ; durée maximale 8 h. Le GPS et le maintien éveillé consomment la batterie du téléphone.",
    cancel: "Annuler",
    confirm: "Enregistrer localement",
  },
  export: {
    title: "Choisir les données à partager",
    text: "Le CSV complet peut contenir votre parcours GPS, des notes et des trames. L’export technique conserve les mesures et codes sans positions, notes, photos, VIN ni trames brutes. Les copies déjà partagées ne sont pas effacées par l’application.",
    cancel: "Annuler",
    full: "CSV complet",
    minimised: "Mesures sans positions ni notes",
  },
  delete: {
    title: "Supprimer ce trajet ?",
    text: "L’enregistrement interne sera supprimé. Les copies déjà partagées ne peuvent pas être effacées à distance.",
    csv: "Supprimer aussi les CSV créés par KAVRA",
    cancel: "Annuler",
    confirm: "Supprimer",
  },
  journalExport: {
    title: "Exporter localement ?",
    text: "Exporter les 200 derniers événements, avec les notes que vous avez choisi de conserver. VIN et photos exclus. Vous choisissez le fichier de destination. Aucun envoi automatique.",
    cancel: "Annuler",
    confirm: "Exporter",
  },
  clear: {
    title: "Vider le journal de diagnostic ?",
    text: "Les événements, photos et suivis locaux de ce journal seront effacés. Exportez ce qui est utile avant de confirmer. Les trajets, leurs CSV et le candidat Student ne sont pas supprimés.",
    cancel: "Annuler",
    confirm: "Effacer ce journal",
  },
  photo: { close: "Fermer" },
} as const;

/**
 * Loosely typed records: no value has a known type, so each read goes through `entry` and is then
 * tested or turned into text before it is shown.
 */
type Entries = Readonly<Record<string, unknown>>;

/** What the page reads and drives of the vehicle-link controller. */
export interface TripsController {
  /**
   * Null when there is no engine. Readers must allow for that: `engineConnected` then answers
   * false, and the journal card shows its initial storage state.
   */
  readonly engine: { readonly connected: boolean; readonly auditStatus: string | null } | null;
  readonly tripStatus: Entries;
  readonly automatic: boolean;
  readonly automaticGps: boolean;
  readonly trips: readonly Entries[];
  readonly incidents: readonly LocalIncident[];
  readonly journalStatus: Entries;
  /**
   * The stored total shown as a row. It is separate from the length of `journalEntries`, which
   * decides whether the "no observation" card appears.
   */
  readonly journalCount: number;
  readonly journalEntries: readonly Entries[];
  setAutomatic(on: boolean): Promise<void>;
  setAutomaticGps(on: boolean): Promise<void>;
  locationSettings(): Promise<void>;
  retryGps(options: { requestPermission?: boolean }): Promise<void>;
  appSettings(): Promise<void>;
  startTrip(gps: boolean): Promise<void>;
  stopTrip(): Promise<void>;
  refreshTrips(): Promise<void>;
  openDownloads(): Promise<void>;
  /**
   * True makes the flow announce the saved CSV; false leaves it silent.
   */
  exportTrip(tripId: string, minimised: boolean): Promise<boolean>;
  exportTraining(tripId: string): Promise<void>;
  deleteTrip(tripId: string, includeCsv: boolean): Promise<void>;
  /**
   * `expectedRevision` is the revision of the incident the user was looking at, not one read again
   * at the time of the call.
   */
  advanceLocalIncident(incidentId: string, operation: IncidentFollowUp["operation"], note: string, expectedRevision: number): Promise<void>;
  clearJournal(): Promise<void>;
  refreshJournal(): Promise<void>;
  exportJournal(): Promise<boolean>;
  /**
   * Null means there is nothing to show, and the photo flow then ends without a dialog.
   */
  photo(sequence: number): Promise<string | null>;
}

/**
 * What a press means, as plain data without callbacks, so the cards can be built without a host or
 * dialogs. `pressTripControl` turns each kind into a call; a new kind needs a case there, and the
 * page also uses the kind as the control's data key.
 */
export type TripAction =
  | { readonly kind: "setAutomatic"; readonly on: boolean }
  | { readonly kind: "setAutomaticGps"; readonly on: boolean }
  | { readonly kind: "locationSettings" }
  | { readonly kind: "retryGps" }
  | { readonly kind: "appSettings" }
  | { readonly kind: "beginTrip" }
  | { readonly kind: "stopTrip" }
  | { readonly kind: "refreshTrips" }
  | { readonly kind: "openDownloads" }
  | { readonly kind: "exportTrip"; readonly tripId: string }
  | { readonly kind: "exportTraining"; readonly tripId: string }
  | { readonly kind: "deleteTrip"; readonly tripId: string }
  | { readonly kind: "moreTrips" }
  | { readonly kind: "followUp"; readonly incident: LocalIncident }
  | { readonly kind: "clearJournal" }
  | { readonly kind: "refreshJournal" }
  | { readonly kind: "exportJournal" }
  | { readonly kind: "photo"; readonly sequence: unknown };

/**
 * `enabled` is worked out when the card is built, so it reflects the controller and the busy flag
 * of that pass and changes only when the page is built again.
 */
export interface TripButton {
  readonly kind: "button";
  readonly label: string;
  readonly enabled: boolean;
  readonly style: "filled" | "outlined" | "text";
  readonly icon?: "record" | "stop" | "folder" | "download";
  readonly action: TripAction;
}

/**
 * The building blocks of a card, told apart by `kind`; the page has one rendering case for each. A
 * switch's action carries the value to set, not the present one. `words` is given only for rows
 * whose value is one of the app's own status words.
 */
export type TripPart =
  | { readonly kind: "row"; readonly label: string; readonly value: string; readonly words?: OwnWords }
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "caution"; readonly text: string }
  | { readonly kind: "switch"; readonly label: string; readonly subtitle: string; readonly on: boolean; readonly enabled: boolean; readonly action: TripAction }
  | { readonly kind: "picture"; readonly base64: string }
  | TripButton
  | { readonly kind: "buttons"; readonly buttons: readonly TripButton[] };

/**
 * An empty title has a meaning: the page then draws the parts without a card frame, as for the
 * "more trips" button.
 */
export interface TripCard {
  readonly title: string;
  readonly parts: readonly TripPart[];
}

/**
 * Everything the model depends on. `tripLimit` comes from outside because it must survive from one
 * build to the next.
 */
export interface TripsInputs {
  readonly c: TripsController;
  readonly busy: boolean;
  readonly expert: boolean;
  readonly tripLimit: number;
  /** The display language, for the failure texts that are translated here. */
  readonly languageCode?: string;
}

/**
 * Only null and undefined count as missing. An empty string, 0 and false are present values, so a
 * trip whose `stop_reason` is "" still gets its "Fin : " line.
 */
const none = (value: unknown): boolean => value === null || value === undefined;
/**
 * A missing value becomes an empty string, so the words "null" and "undefined" never reach the
 * screen through it.
 */
const text = (value: unknown): string => (none(value) ? "" : String(value));
/**
 * For counters: a missing value reads "0", so a row has a figure even before the first count
 * arrives. A present value is printed as it is, without a check that it is a number.
 */
const count = (value: unknown): string => (none(value) ? "0" : String(value));

/**
 * A missing engine counts as disconnected.
 */
export function engineConnected(c: TripsController): boolean {
  return c.engine !== null && c.engine.connected === true;
}

/**
 * Strict comparison on an untyped value: a missing key, 1 or the string "true" all count as not
 * recording. The recorder card, the trip cards, the clearing of the journal and the export choice
 * all depend on this one answer.
 */
export function recording(c: TripsController): boolean {
  return entry(c.tripStatus, "recording") === true;
}

/**
 * Leaves the `icon` key out altogether when there is none, rather than storing it as undefined.
 */
const button = (label: string, enabled: boolean, style: TripButton["style"], action: TripAction, icon?: TripButton["icon"]): TripButton =>
  icon === undefined ? { kind: "button", label, enabled, style, action } : { kind: "button", label, enabled, style, action, icon };

/**
 * Builds the first card from the trip status. The order of the pushes is the order on screen, and
 * several rows exist only while a trip is active or when the status holds the matching key. The
 * language falls back to French when the caller gives none.
 */
function recorderCard({ c, busy, languageCode = "fr" }: TripsInputs): TripCard {
  const status = c.tripStatus;
  const at = (key: string) => entry(status, key);
  const active = recording(c);
  const connected = engineConnected(c);
  const parts: TripPart[] = [{ kind: "row", label: "Enregistrement", value: active ? "ACTIF" : "ARRÊTÉ" }];
  if (active) {
    parts.push({ kind: "row", label: "Enregistrements", value: count(at("record_count")) }, { kind: "row", label: "Positions", value: gpsLabel(at("gps_status")) });
  }
  // This failure goes through `labelledFailure` with the display language, whereas the CSV error
  // further down is printed as received behind its label.
  if (!none(at("error"))) parts.push({ kind: "text", text: labelledFailure("Erreur", text(at("error")), languageCode) });
  // Each switch carries the opposite of the present setting. With `automatic` false the action
  // holds `on: true`, so a second press before the page is rebuilt asks for the same value again
  // instead of flipping it back.
  parts.push(
    { kind: "switch", label: "Enregistrer automatiquement", subtitle: "À chaque connexion OBD-II", on: c.automatic, enabled: !busy, action: { kind: "setAutomatic", on: !c.automatic } },
    {
      kind: "switch",
      label: "Inclure le parcours GPS",
      subtitle: "Autorisation Android requise ; désactiver arrête la collecte des positions",
      on: c.automaticGps,
      enabled: !busy,
      action: { kind: "setAutomaticGps", on: !c.automaticGps },
    },
  );
  if (active) parts.push({ kind: "row", label: "Positions enregistrées", value: count(at("gps_fix_count")) });
  // The type test matters because the status is untyped: a missing, non-text or empty location
  // adds no line.
  const csv = at("csv_location");
  if (typeof csv === "string" && csv !== "") parts.push({ kind: "text", text: "CSV : " + csv });
  // No row appears until a CSV status exists. Only a strict true counts as verified: with 2048
  // verified bytes the row reads "Écriture vérifiée · 2048 octets", and in any other case "À
  // vérifier", even if a byte count is present.
  if (!none(at("csv_status"))) {
    const verified = at("csv_verified") === true;
    parts.push({ kind: "row", label: "Fichier CSV", value: verified ? "Écriture vérifiée · " + count(at("csv_verified_bytes")) + " octets" : "À vérifier" });
  }
  if (active) parts.push({ kind: "row", label: "Lignes CSV vérifiées", value: count(at("csv_rows_written")) });
  if (!none(at("csv_error"))) parts.push({ kind: "text", text: "Erreur CSV : " + text(at("csv_error")) });
  const gps = at("gps_status");
  // The two GPS states lead to different remedies: location switched off opens the phone's
  // location settings, while a refused permission offers a new request and the app's settings.
  // These buttons depend on the GPS status alone, not on a running trip or the busy flag.
  if (gps === "LOCATION_DISABLED") parts.push(button("Activer la localisation du téléphone", true, "text", { kind: "locationSettings" }));
  if (gps === "LOCATION_PERMISSION_DENIED") {
    parts.push(button("Autoriser le GPS pour ce trajet", true, "text", { kind: "retryGps" }), button("Ouvrir les autorisations Android", true, "text", { kind: "appSettings" }));
  }
  // Starting needs a connected engine, stopping does not: a recording can go on with GPS after the
  // OBD link drops, and it must still be possible to end it then.
  parts.push(
    {
      kind: "text",
      text: "Export apprentissage : observations à une seconde, masques et segments. Aucun VIN brut ni GPS dans cet export ; les labels de panne restent à renseigner et valider.",
    },
    {
      kind: "text",
      text: "Chaque mesure reçue conserve son unité, sa date et sa qualité. Positions GPS avec autorisation ; coupures signalées. Cet export couvre le trajet entier et ne se limite pas aux 200 observations ci-dessous.",
    },
    {
      kind: "buttons",
      buttons: [
        active
          ? button("Arrêter et conserver", !busy, "filled", { kind: "stopTrip" }, "stop")
          : button("Enregistrer un trajet", !busy && connected, "filled", { kind: "beginTrip" }, "record"),
        button("Actualiser les trajets", !busy, "outlined", { kind: "refreshTrips" }),
      ],
    },
  );
  // The running trip is exported by the id in the live status, so this button does not depend on
  // the trip being in the stored list.
  if (active) parts.push(button("Ouvrir / partager le CSV actuel", !busy, "outlined", { kind: "exportTrip", tripId: text(at("trip_id")) }, "folder"));
  parts.push(button("Ouvrir Téléchargements", true, "text", { kind: "openDownloads" }));
  if (!connected && !active) parts.push({ kind: "text", text: CONNECT_FIRST });
  parts.push({
    kind: "text",
    text: "Les résultats des teachers et les étapes d’apprentissage du Student candidat sont conservés dans le CSV. Ils ne sont pas des labels de panne confirmée. Les essais écran éteint et la précision GPS restent à vérifier.",
  });
  return { title: RECORDER_TITLE, parts };
}

/**
 * One stored trip. `anyRecording` concerns the recorder as a whole, not this trip, and blocks only
 * the 1 Hz export.
 */
function tripCard(trip: Entries, busy: boolean, anyRecording: boolean): TripCard {
  const at = (key: string) => entry(trip, key);
  // A missing id becomes an empty string, and that same text is what the three button actions
  // carry.
  const id = text(at("trip_id"));
  const status = at("status");
  const parts: TripPart[] = [{ kind: "row", label: "État", value: text(status), words: STATUS_WORDS }];
  if (!none(at("csv_location"))) parts.push({ kind: "text", text: "CSV : " + text(at("csv_location")) });
  // Only a trip with status "CLOSED" has its count labelled as plain records; for any other
  // status, a missing one included, the label says confirmed records.
  parts.push({ kind: "row", label: status === "CLOSED" ? "Enregistrements" : "Enregistrements confirmés", value: count(at("record_count")) });
  if (!none(at("ended_at_utc"))) parts.push({ kind: "row", label: "Fin UTC", value: text(at("ended_at_utc")) });
  if (!none(at("stop_reason"))) parts.push({ kind: "text", text: "Fin : " + text(at("stop_reason")) });
  // Three different gates. Suppose trip A is "RECORDING", trip B is "CLOSED" and the page is not
  // busy: the CSV of both can be shared, neither can be exported at 1 Hz, and B can be deleted but
  // A cannot.
  parts.push({
    kind: "buttons",
    buttons: [
      button("Ouvrir / partager le CSV", !busy, "outlined", { kind: "exportTrip", tripId: id }, "download"),
      button("Exporter les observations à 1 Hz", !busy && !anyRecording, "outlined", { kind: "exportTraining", tripId: id }),
      button("Supprimer ce trajet", !busy && status !== "RECORDING", "text", { kind: "deleteTrip", tripId: id }),
    ],
  });
  return { title: "TRAJET · " + text(at("started_at_utc")), parts };
}

/**
 * Called only with a non-empty list, so the card is not drawn with its two fixed texts alone.
 */
function followUpCard(incidents: readonly LocalIncident[], busy: boolean): TripCard {
  const parts: TripPart[] = [
    { kind: "text", text: "Les étapes sont déclarées localement ; elles ne certifient ni une panne ni une intervention professionnelle." },
  ];
  for (const incident of incidents.slice(0, FOLLOW_UPS_SHOWN)) {
    // The first eight characters of the id are for display only. The button's action carries the
    // whole incident, because the flow needs its full id and the revision shown at this moment.
    parts.push(
      { kind: "row", label: "Suivi", value: incident.id.slice(0, 8) },
      { kind: "row", label: "État", value: STAGE_LABELS[incident.stage], words: STATUS_WORDS },
      { kind: "text", text: incident.note },
      button("Compléter le suivi", !busy, "outlined", { kind: "followUp", incident }),
    );
  }
  parts.push({ kind: "text", text: "Les 128 suivis les plus récemment modifiés sont accessibles. Les événements antérieurs restent dans le journal chiffré." });
  return { title: FOLLOW_UPS_TITLE, parts };
}

/**
 * Built in expert mode only. It describes the journal store itself; the events follow as cards of
 * their own.
 */
function journalCard({ c, busy }: TripsInputs): TripCard {
  const parts: TripPart[] = [];
  // The size row is left out when the value is missing, not a number, NaN or infinite. Bytes are
  // divided by 1048576 to get Mio, so 5242880 bytes counts as 5.
  const bytes = entry(c.journalStatus, "bytes");
  if (typeof bytes === "number" && Number.isFinite(bytes)) {
    parts.push({ kind: "row", label: "Espace du journal", value: toFixedDecimals(bytes / 1048576, 1) + " / 64 Mio" });
  }
  // Optional chaining covers a null engine; that case, a null status and an empty one all show as
  // "INITIALIZING".
  const audit = c.engine?.auditStatus;
  // Clearing is offered only when the page is idle, no engine is connected and no trip is
  // recording, which is the condition the text below the button explains. Refresh and export stay
  // enabled even while the page is busy.
  parts.push(
    { kind: "row", label: "Stockage", value: none(audit) || audit === "" ? "INITIALIZING" : String(audit) },
    { kind: "row", label: "Événements enregistrés", value: String(c.journalCount) },
    {
      kind: "text",
      text: "AES-GCM et clé Android Keystore, chaîne d’empreintes, session et dates. Aucune télémétrie envoyée au Cloud. Les 200 derniers événements sont affichés ; les anciens restent conservés.",
    },
    button("Vider le journal de diagnostic", !busy && !engineConnected(c) && !recording(c), "text", { kind: "clearJournal" }),
    { kind: "text", text: "Aucune suppression automatique. Pour vider le journal, déconnectez l’OBD et arrêtez le trajet. Les trajets et CSV restent conservés." },
    {
      kind: "buttons",
      buttons: [button("Actualiser", true, "outlined", { kind: "refreshJournal" }), button("Exporter le journal résumé JSON", true, "outlined", { kind: "exportJournal" }, "download")],
    },
  );
  return { title: JOURNAL_TITLE, parts };
}

/**
 * One journal event. The values to show sit in the nested payload, but the sequence number is on
 * the outer entry, so the two must be read from different places.
 */
function entryCard(journalEntry: Entries): TripCard {
  const payload = entry(journalEntry, "payload");
  const at = (key: string) => entry(payload, key);
  const type = at("type");
  const parts: TripPart[] = [{ kind: "text", text: text(at("at_utc")) }];
  if (!none(at("note"))) parts.push({ kind: "text", text: text(at("note")) });
  // A picture already in the payload is drawn at once. `has_photo` is a separate flag that only
  // adds a button, and the picture is then fetched by sequence number when it is pressed.
  const photo = at("photo_base64");
  if (typeof photo === "string") parts.push({ kind: "picture", base64: photo });
  if (at("has_photo") === true) parts.push(button("Afficher la photo locale", true, "text", { kind: "photo", sequence: entry(journalEntry, "sequence") }));
  parts.push({ kind: "row", label: "Séquence", value: text(entry(journalEntry, "sequence")) }, { kind: "caution", text: "Observation · diagnostic mécanique non validé" });
  // An event without a type still gets a title, since an empty one would make the page drop the
  // card frame.
  return { title: none(type) ? "ÉVÉNEMENT" : String(type), parts };
}

/** The cards of page 3, in order. */
export function tripsPage(inputs: TripsInputs): TripCard[] {
  const { c, busy, expert, tripLimit } = inputs;
  const cards: TripCard[] = [recorderCard(inputs)];
  // Read once from the live trip status, so that all trip cards of this pass use the same answer.
  const anyRecording = recording(c);
  for (const trip of c.trips.slice(0, tripLimit)) cards.push(tripCard(trip, busy, anyRecording));
  // The button appears only while trips remain hidden. With 45 trips it is there at limits 20 and
  // 40 and gone at 60; with exactly 40 trips it is gone at 40.
  if (c.trips.length > tripLimit) cards.push({ title: "", parts: [button("Afficher plus de trajets", true, "text", { kind: "moreTrips" })] });
  if (c.incidents.length > 0) cards.push(followUpCard(c.incidents, busy));
  // The journal cards come last and only in expert mode, including the card for an empty journal.
  if (expert) {
    cards.push(journalCard(inputs));
    if (c.journalEntries.length === 0) {
      cards.push({
        title: NO_OBSERVATION_TITLE,
        parts: [{ kind: "text", text: "Les nouveaux événements apparaîtront ici. Les incidents de démonstration historiques ne sont pas des données du véhicule." }],
      });
    }
    for (const journalEntry of c.journalEntries.slice(0, JOURNAL_CARDS)) cards.push(entryCard(journalEntry));
  }
  return cards;
}

/** The dialogs the flows open; a dismissal answers null (or false), which every flow takes as no. */
export interface TripDialogs {
  /** The recording dialog; the GPS switch starts at `gps`. Null unless "Enregistrer localement". */
  beginTrip(gps: boolean): Promise<{ readonly gps: boolean } | null>;
  /** The export choice: true for the minimised export, false for the full CSV, null for nothing. */
  exportChoice(minimisedAllowed: () => boolean): Promise<boolean | null>;
  /** The deletion: the include-CSV box, or null unless "Supprimer". */
  deleteTrip(): Promise<{ readonly includeCsv: boolean } | null>;
  /**
   * The two confirmations answer a plain boolean, as there is no further choice to tell apart from
   * a refusal.
   */
  confirmJournalExport(): Promise<boolean>;
  confirmClear(): Promise<boolean>;
  showPhoto(base64: string): Promise<void>;
  followUp(incident: LocalIncident): Promise<IncidentFollowUp | null>;
}

/** What the flows need of the cockpit state. */
export interface TripsHost {
  readonly c: TripsController;
  /**
   * Writable, because "moreTrips" raises it in place before asking for a rebuild.
   */
  tripLimit: number;
  /**
   * Must give the state at the moment of reading: flows look at it after an await, when the page
   * may already be gone.
   */
  readonly mounted: boolean;
  /**
   * Runs an operation under the cockpit's gate. Dialog flows are passed in whole, so the operation
   * lasts until the dialog has been answered.
   */
  action(operation: () => Promise<unknown>): Promise<void>;
  message(text: string): void;
  rebuild(): void;
}

/**
 * The dialog's switch starts from the automatic GPS setting, but the answer applies to this trip
 * alone: it goes to `startTrip` and the setting is not changed.
 */
export async function beginTrip(host: TripsHost, dialogs: TripDialogs): Promise<void> {
  const answer = await dialogs.beginTrip(host.c.automaticGps);
  if (answer === null) return;
  await host.c.startTrip(answer.gps);
}

export async function exportTrip(host: TripsHost, dialogs: TripDialogs, tripId: string): Promise<void> {
  // The permission is passed as a function, not a value, so the dialog can ask again while it is
  // open; a trip may start or stop in the meantime.
  const minimised = await dialogs.exportChoice(() => !recording(host.c));
  // Null has to be tested explicitly. False is a real answer here, the full CSV, so a plain truth
  // test would drop that choice.
  if (minimised === null || !host.mounted) return;
  if (await host.c.exportTrip(tripId, minimised)) host.message(TRIP_SAVED);
}

/**
 * Nothing is deleted without an answer, and `includeCsv` is passed on exactly as ticked.
 */
export async function deleteTrip(host: TripsHost, dialogs: TripDialogs, tripId: string): Promise<void> {
  const answer = await dialogs.deleteTrip();
  if (answer === null) return;
  await host.c.deleteTrip(tripId, answer.includeCsv);
}

export async function exportJournal(host: TripsHost, dialogs: TripDialogs): Promise<void> {
  if ((await dialogs.confirmJournalExport()) !== true) return;
  // Unlike the trip export, this one reports both outcomes: true gives the saved message, false
  // the cancelled one.
  host.message((await host.c.exportJournal()) ? EXPORT_SAVED : EXPORT_CANCELLED);
}

/**
 * The controller is called only after an explicit true; a dismissed dialog answers false and ends
 * the flow.
 */
export async function clearJournal(host: TripsHost, dialogs: TripDialogs): Promise<void> {
  if ((await dialogs.confirmClear()) !== true) return;
  await host.c.clearJournal();
}

export async function showPhoto(host: TripsHost, dialogs: TripDialogs, sequence: unknown): Promise<void> {
  // The sequence comes untyped from a journal entry. Anything that is not a number is sent as NaN,
  // which equals no number, itself included.
  const photo = await host.c.photo(typeof sequence === "number" ? sequence : Number.NaN);
  // The photo is loaded before any dialog opens, so the page may have gone in between; opening a
  // dialog then would leave a promise with nobody to answer it.
  if (photo === null || !host.mounted) return;
  await dialogs.showPhoto(photo);
}

/** Adds one step to the incident shown on the card, with the revision the card showed. */
export async function followUp(host: TripsHost, dialogs: TripDialogs, incident: LocalIncident): Promise<void> {
  const result = await dialogs.followUp(incident);
  if (result === null) return;
  // Both id and revision come from the incident captured with the button. If the card showed
  // revision 3, then 3 is sent, even if the controller's list has moved on while the dialog was
  // open. The dialog's text becomes the note.
  await host.c.advanceLocalIncident(incident.id, result.operation, result.text, incident.revision);
}

/** A control of the page: "Afficher plus de trajets" acts at once, everything else through the gate. */
export function pressTripControl(host: TripsHost, dialogs: TripDialogs, action: TripAction): Promise<void> {
  const c = host.c;
  switch (action.kind) {
    case "moreTrips":
      // The limit is raised before the rebuild, which would otherwise draw the same trips again.
      // This case skips the gate, so it also works while another operation runs.
      host.tripLimit += TRIP_PAGE_STEP;
      host.rebuild();
      return Promise.resolve();
    case "setAutomatic":
      return host.action(() => c.setAutomatic(action.on));
    case "setAutomaticGps":
      return host.action(() => c.setAutomaticGps(action.on));
    case "locationSettings":
      return host.action(() => c.locationSettings());
    case "retryGps":
      // Pressing the button is an explicit request, so the Android permission prompt is asked for
      // along with the retry.
      return host.action(() => c.retryGps({ requestPermission: true }));
    case "appSettings":
      return host.action(() => c.appSettings());
    case "beginTrip":
      // Dialog and start form one gated operation. The promise behind the dialog must therefore be
      // settled in every case, or the gate would stay closed.
      return host.action(() => beginTrip(host, dialogs));
    case "stopTrip":
      return host.action(() => c.stopTrip());
    case "refreshTrips":
      return host.action(() => c.refreshTrips());
    case "openDownloads":
      return host.action(() => c.openDownloads());
    case "exportTrip":
      return host.action(() => exportTrip(host, dialogs, action.tripId));
    case "exportTraining":
      return host.action(() => c.exportTraining(action.tripId));
    case "deleteTrip":
      return host.action(() => deleteTrip(host, dialogs, action.tripId));
    case "followUp":
      return host.action(() => followUp(host, dialogs, action.incident));
    case "clearJournal":
      return host.action(() => clearJournal(host, dialogs));
    case "refreshJournal":
      return host.action(() => c.refreshJournal());
    case "exportJournal":
      return host.action(() => exportJournal(host, dialogs));
    case "photo":
      // The untyped sequence is passed on as it is; `showPhoto` does the type check.
      return host.action(() => showPhoto(host, dialogs, action.sequence));
  }
}
