/**
 * The vehicle sheet of the cockpit: the vehicle's identity, the driver's declaration and the
 * outside sources, and the flows behind its buttons (online decoding, a typed VIN, the
 * declaration). Decoded values are outside text: the page model carries them as plain strings.
 */
import { FormatError, StateError } from "../core/errors";
import { VehicleIdentity } from "../direct/vehicle_identity";
import { DeclarationOutcome, type DriverDeclarationResult } from "../vastel/driver_declaration_form";
import { entry } from "./kavra_direct";

/** vPIC field → label, in the order shown. */
export const VPIC_FIELDS: readonly (readonly [string, string])[] = Object.freeze([
  ["Make", "Marque"],
  ["Manufacturer", "Constructeur"],
  ["Model", "Modèle"],
  ["ModelYear", "Année modèle"],
  ["Trim", "Finition"],
  ["Series", "Série"],
  ["VehicleType", "Type de véhicule"],
  ["BodyClass", "Carrosserie"],
  ["FuelTypePrimary", "Carburant principal"],
  ["FuelTypeSecondary", "Carburant secondaire"],
  ["DisplacementL", "Cylindrée (L)"],
  ["EngineCylinders", "Cylindres"],
  ["EngineModel", "Moteur"],
  ["EngineManufacturer", "Motoriste"],
  ["EngineKW", "Puissance (kW)"],
  ["EngineHP", "Puissance (hp)"],
  ["TransmissionStyle", "Transmission"],
  ["TransmissionSpeeds", "Rapports"],
  ["DriveType", "Motricité"],
  ["Doors", "Portes"],
  ["Seats", "Places"],
  ["PlantCountry", "Pays d’assemblage"],
  ["PlantCity", "Usine / ville"],
  ["ElectrificationLevel", "Électrification"],
  ["GVWR", "Classe de masse"],
] as const);
/**
 * The same keys as the table above, as a set: `decodedParts` uses it to decide which fields go to
 * the folded group. Deriving it from the table keeps a newly labelled field from being shown
 * twice.
 */
const VPIC_KEYS: ReadonlySet<string> = new Set(VPIC_FIELDS.map(([key]) => key));

export const IDENTITY_TITLE = "JUMEAU VÉHICULE · IDENTIFICATION";
export const DRIVER_TITLE = "JUMEAU CONDUCTEUR · DÉCLARATIF";
export const CONTEXT_TITLE = "CONTEXTE EXTÉRIEUR · SÉPARÉ DES JUMEAUX";
export const OTHER_FIELDS = "Autres informations disponibles";
export const VIN_PRIVACY =
  "Lecture VIN locale gratuite et sans Internet. Le décodage en ligne transmet uniquement le VIN et l’année éventuelle à NHTSA après votre accord. Couverture européenne parfois partielle : les champs absents restent inconnus.";
export const VIN_LIMITS =
  "Le VIN ne fournit pas l’historique, le kilométrage réel, tous les équipements ou les défauts du véhicule. Les informations décodées ne modifient pas les seuils IA.";
export const NO_INFERENCE = "Aucune fatigue, santé, fréquence cardiaque ou émotion n’est inférée par cette application.";
export const TWO_TWINS =
  "Deux jumeaux exactement. Ces équipements et flux ne sont pas simulés dans une session réelle. TranAD et Chronos-2 s’exécutent dans le mode IA locale lorsque les ressources du téléphone et les données le permettent.";
export const DECLARATION_KEPT = "Observation conservée dans le journal local.";
export const YEAR_INVALID = "Année invalide";

export const DECODE_DIALOG = {
  title: "Décoder ce VIN en ligne ?",
  text: "Le VIN sera envoyé au service public NHTSA vPIC, aux États-Unis, avec l’année éventuelle. Aucune position ni mesure OBD n’est envoyée. Une connexion Internet est nécessaire. Les résultats peuvent être partiels, notamment pour les véhicules européens.",
  year: "Année modèle · facultative",
  cancel: "Annuler",
  confirm: "Autoriser et décoder",
} as const;

export const VIN_DIALOG = {
  title: "VIN saisi manuellement",
  label: "VIN · 17 caractères",
  hint: "Recopier depuis la carte grise ou le véhicule.",
  cancel: "Annuler",
  confirm: "Conserver localement",
  maxLength: 17,
} as const;

/** What the sheet reads of the vehicle-link controller. */
export interface VehicleController {
  /**
   * Null means there is no session. The sheet then falls back to its neutral texts, and the
   * declaration flow refuses to save.
   */
  readonly engine: {
    readonly vin: string | null;
    readonly connected: boolean;
    /**
     * Gates `lastDeclaredResponse`: while this is false the sheet shows the fixed "no declaration"
     * text and ignores the response.
     */
    readonly humanValidationAvailable: boolean;
    readonly lastDeclaredResponse: string;
    /**
     * Three states: null is unanswered, false is an explicit no. A plain truth test would merge
     * the two.
     */
    readonly driverConfirmed: boolean | null;
  } | null;
  /**
   * The VIN typed by hand, used when the engine has none.
   */
  readonly enteredVin: string | null;
  readonly vinStatus: string;
  /**
   * An empty object stands for "nothing decoded"; with any key present the sheet adds the decoding
   * section.
   */
  readonly vehicleIdentity: Readonly<Record<string, unknown>>;
  readonly decoding: boolean;
  readonly connecting: boolean;
  readonly driverInputAllowed: boolean;
  requestVin(): void;
  setEnteredVin(text: string): Promise<void>;
  decodeVehicle(modelYear: number | null): Promise<void>;
  /**
   * The returned id may be null and must be handed back as it is to either
   * `postponeDriverInteraction` or `saveDeclaration`.
   */
  beginDriverInteraction(): string | null;
  postponeDriverInteraction(assessmentId: string | null, declined: boolean): void;
  /**
   * A rejection means the declaration was not kept: the flow leaves its draft in place and shows
   * no success sentence.
   */
  saveDeclaration(note: string, driverConfirmed: boolean | null, consent: boolean, assessmentId: string | null, photo: string | null): Promise<void>;
}

export type VehicleButton = "toggleVin" | "rereadVin" | "enterVin" | "decodeVin" | "declaration";

/**
 * The pieces a card is made of, told apart by `kind`. They are plain data without callbacks; a
 * button carries an id which `pressVehicleButton` turns into an action, so the page can be built
 * and compared without running anything.
 */
export type SheetPart =
  | { readonly kind: "row"; readonly label: string; readonly value: string }
  | { readonly kind: "text"; readonly text: string }
  | {
      readonly kind: "button";
      readonly id: VehicleButton;
      readonly label: string;
      readonly enabled: boolean;
      readonly style: "text" | "outlined" | "filled";
      readonly icon?: "search" | "note";
    }
  | { readonly kind: "more"; readonly title: string; readonly rows: readonly { readonly label: string; readonly value: string }[] };

export interface SheetCard {
  readonly title: string;
  readonly parts: readonly SheetPart[];
}

/**
 * Everything the sheet depends on. Apart from the controller these are screen state: the mask
 * switch, the gate's flag and the loaded road feed, of which just its presence matters.
 */
export interface SheetInputs {
  readonly c: VehicleController;
  readonly showVin: boolean;
  readonly busy: boolean;
  readonly roadFeed: unknown;
}

/**
 * The VIN read from the vehicle wins over the typed one, which fills in while there is no engine
 * or the engine's VIN is null. Display, decoding button and the typing dialog's initial text all
 * go through this choice, so they agree on the VIN.
 */
export function currentVin(c: VehicleController): string | null {
  return c.engine?.vin ?? c.enteredVin;
}

/** The VIN row: masked to its last six characters unless shown. */
export function vinText(vin: string | null, showVin: boolean): string {
  // Null is handled before masking, since there is nothing to slice. For a 17-character VIN the
  // mask replaces indexes 0 to 10: "VF1AB000012345678" becomes eleven bullets and "345678". The
  // bullet count and the slice index must change together.
  if (vin === null) return "Non fourni par l’ECU";
  return showVin ? vin : "•••••••••••" + vin.slice(11);
}

/**
 * Turns a decoded value of unknown type into text: null and undefined become an empty string
 * instead of the words "null" or "undefined", and a number such as 5 becomes "5".
 */
function valueText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/**
 * Accepts the decoded fields as a Map or as a plain object and keeps their order. Arrays are
 * excluded because `Object.entries` would turn their indexes into labels; they and any other shape
 * give an empty list, so an odd answer yields no rows rather than an error.
 */
function fieldEntries(fields: unknown): [string, unknown][] {
  if (fields instanceof Map) return [...fields.entries()].map(([k, v]) => [String(k), v]);
  if (fields !== null && typeof fields === "object" && !Array.isArray(fields)) return Object.entries(fields);
  return [];
}

/**
 * Builds the decoding section in fixed order: status row, labelled fields, folded remainder,
 * provider message, storage date. An empty identity gives no parts at all, so no stray status or
 * date line appears before the first decoding.
 */
function decodedParts(identity: Readonly<Record<string, unknown>>): SheetPart[] {
  if (Object.keys(identity).length === 0) return [];
  const parts: SheetPart[] = [{ kind: "row", label: "Décodage", value: valueText(entry(identity, "status")) + " · NHTSA vPIC" }];
  const fields = fieldEntries(entry(identity, "fields"));
  // The map allows looking up fields in the label table's order, whatever order the provider sent
  // them in.
  const byKey = new Map(fields);
  for (const [key, label] of VPIC_FIELDS) {
    const value = byKey.get(key);
    // Skips null and undefined alone; a truth test would also drop a value of 0.
    if (value !== undefined && value !== null) parts.push({ kind: "row", label, value: valueText(value) });
  }
  // Keeps the fields without a label, under their raw key. A known field with a null value is
  // filtered out here as well, so `Doors: null` shows nowhere, while an unlabelled null field
  // stays as a row with empty text.
  const others = fields.filter(([key]) => !VPIC_KEYS.has(key)).map(([key, value]) => ({ label: key, value: valueText(value) }));
  if (others.length > 0) parts.push({ kind: "more", title: OTHER_FIELDS, rows: others });
  const provider = entry(identity, "provider_message");
  if (provider !== null && provider !== undefined) parts.push({ kind: "text", text: "État fournisseur : " + valueText(provider) });
  parts.push({ kind: "text", text: "Données conservées sur ce téléphone · " + valueText(entry(identity, "decoded_at_utc")) });
  return parts;
}

/** The three cards of the vehicle sheet, in order. */
export function vehicleSheet({ c, showVin, busy, roadFeed }: SheetInputs): SheetCard[] {
  // Resolved once, so the VIN row, the toggle, the maker row and the decode button of one sheet
  // all describe the same VIN.
  const vin = currentVin(c);
  const engine = c.engine;
  const identity: SheetPart[] = [
    { kind: "row", label: "VIN", value: vinText(vin, showVin) },
    { kind: "row", label: "Origine", value: c.vinStatus },
  ];
  // Without a VIN there is nothing to mask or reveal, so the toggle is left out rather than
  // disabled.
  if (vin !== null) {
    identity.push({ kind: "button", id: "toggleVin", label: showVin ? "Masquer le VIN" : "Afficher le VIN local", enabled: true, style: "text" });
  }
  // Null and unrecognised are kept apart: no VIN gives "Non déterminée", a VIN without a known
  // maker gives "WMI inconnu". Re-reading needs a connected engine that is not in the middle of
  // connecting; `busy` plays no part because that button does not pass through the gate.
  identity.push(
    { kind: "row", label: "Marque candidate WMI", value: vin === null ? "Non déterminée" : (VehicleIdentity.wmiMake(vin) ?? "WMI inconnu") },
    {
      kind: "button",
      id: "rereadVin",
      label: "Relire le VIN dans le véhicule",
      enabled: engine !== null && engine.connected && !c.connecting,
      style: "outlined",
    },
  );
  // The loose comparison covers both undefined, when there is no engine, and a null VIN. It tests
  // the engine and not `vin`, so a typed VIN leaves the button in place for corrections, and it
  // disappears once the vehicle supplies its own.
  if (engine?.vin == null) {
    identity.push({ kind: "button", id: "enterVin", label: "Saisir le VIN si le véhicule ne le fournit pas", enabled: !busy, style: "text" });
  }
  // Three conditions guard decoding: a VIN to send, a free gate and no decode already running.
  // `decoding` is checked separately from `busy` because the controller reports it itself.
  identity.push({
    kind: "button",
    id: "decodeVin",
    label: c.decoding ? "Décodage…" : "Décoder les informations du véhicule",
    enabled: vin !== null && !busy && !c.decoding,
    style: "filled",
    icon: "search",
  });
  // The decoded parts are spread in before the two fixed notices, which stay even when nothing has
  // been decoded.
  identity.push(...decodedParts(c.vehicleIdentity), { kind: "text", text: VIN_PRIVACY }, { kind: "text", text: VIN_LIMITS });

  // Folds "no engine" into null, so the nested choice below has three cases: null unanswered, true
  // confirmed, false not confirmed.
  const confirmed = engine?.driverConfirmed ?? null;
  const driver: SheetPart[] = [
    {
      kind: "row",
      label: "Déclaration",
      value: engine !== null && engine.humanValidationAvailable ? engine.lastDeclaredResponse : "Aucune déclaration conservée",
    },
    {
      kind: "row",
      label: "Validation humaine",
      value: confirmed === null ? "Non renseignée" : confirmed ? "Confirmée par le conducteur" : "Non confirmée",
    },
    { kind: "text", text: NO_INFERENCE },
    { kind: "button", id: "declaration", label: "Déclaration / observation avec photo", enabled: true, style: "filled", icon: "note" },
  ];

  // The road feed row is the one entry here that varies, and it tests for presence alone: a loaded
  // feed with no events still reads as consulted.
  const context: SheetPart[] = [
    { kind: "row", label: "C-ITS / radio ZERLO", value: "Non disponible" },
    { kind: "row", label: "Info route DATEX II", value: roadFeed !== null && roadFeed !== undefined ? "Flux français consulté" : "À charger dans Route" },
    { kind: "row", label: "Orlamesh physique", value: "Non connecté" },
    { kind: "row", label: "Cloud / Firestore", value: "Non configuré dans ce mode" },
    { kind: "text", text: TWO_TWINS },
  ];

  return [
    { title: IDENTITY_TITLE, parts: identity },
    { title: DRIVER_TITLE, parts: driver },
    { title: CONTEXT_TITLE, parts: context },
  ];
}

/** The optional model year: blank is none; anything but a whole number is refused. */
export function modelYear(text: string): number | null {
  // Trimming first makes a field holding just spaces count as left out, and lets " 2015 " parse as
  // 2015.
  const trimmed = text.trim();
  if (trimmed === "") return null;
  // The whole text must match, because `parseInt` alone would read "20x5" as 20. A sign is
  // accepted, so "+2015" gives 2015, and the limit of nine digits keeps the result an exact
  // integer. The check concerns the form of the text, not whether the year is plausible.
  if (!/^[+-]?\d{1,9}$/.test(trimmed)) throw new FormatError(YEAR_INVALID);
  return Number.parseInt(trimmed, 10);
}

/** The dialogs the flows open; each answers null when dismissed. */
export interface VehicleDialogs {
  /** The decoding consent: allowed and the year text as typed. */
  decode(): Promise<{ readonly allowed: boolean; readonly year: string } | null>;
  /** The typed VIN, the field pre-filled with `initial`. */
  enterVin(initial: string): Promise<string | null>;
  /** The declaration dialog, opened with the draft of a refused earlier try when there is one. */
  declaration(draft: DeclarationDraft | null): Promise<DriverDeclarationResult | null>;
}

/** What a refused declaration leaves for the next try: the typed note and the photo. */
export interface DeclarationDraft {
  readonly note: string;
  readonly photoBase64: string | null;
}

// One draft per controller, so it lives exactly as long as the cockpit that owns it.
const drafts = new WeakMap<object, DeclarationDraft>();

/** The draft the next declaration dialog opens with, if a try was refused. */
export function declarationDraft(c: object): DeclarationDraft | null {
  // Turns the map's undefined into null, the value the dialog takes to mean a fresh start.
  return drafts.get(c) ?? null;
}

/** What the flows need of the cockpit state. */
export interface VehicleHost {
  /**
   * The controller object is also the key of the draft map, so replacing it on the host starts
   * without a draft.
   */
  readonly c: VehicleController;
  showVin: boolean;
  /**
   * Read again after the declaration dialog closes, since the screen may have gone away while it
   * was open.
   */
  readonly mounted: boolean;
  /** The busy gate: one action at a time, failures recorded and shown. */
  action(operation: () => Promise<unknown>): Promise<void>;
  message(text: string): void;
  rebuild(): void;
}

/**
 * Asks for consent, checks the year, then hands over to the controller. Errors from either step
 * are left to the caller, which is the gate when a button started the flow.
 */
export async function decodeVin(host: VehicleHost, dialogs: VehicleDialogs): Promise<void> {
  const answer = await dialogs.decode();
  if (answer === null || answer.allowed !== true) return;
  // Parsed before the request, so an invalid year throws here and no VIN is sent.
  const year = modelYear(answer.year);
  await host.c.decodeVehicle(year);
}

export async function enterVin(host: VehicleHost, dialogs: VehicleDialogs): Promise<void> {
  // The dialog opens with the VIN currently in use, or with empty text when there is none.
  const text = await dialogs.enterVin(currentVin(host.c) ?? "");
  // Null is a dismissal and leaves the stored VIN alone. Any text, even an empty one, goes on to
  // the controller, whose refusal travels up as an error.
  if (text === null) return;
  await host.c.setEnteredVin(text);
}

/**
 * Begins an interaction, waits for the dialog, then either postpones or saves under the same id.
 * Pressed from the sheet, all of this runs inside the gate, so the gate stays busy for as long as
 * the dialog is open.
 */
export async function declaration(host: VehicleHost, dialogs: VehicleDialogs): Promise<void> {
  const id = host.c.beginDriverInteraction();
  const result = await dialogs.declaration(declarationDraft(host.c));
  // Once the screen is gone, the flow stops here: no controller call follows and no message is
  // sent to a host that can no longer show it.
  if (!host.mounted) return;
  // Everything except a saved outcome postpones. The flag is true just for an explicit refusal to
  // answer; dismissal and "Annuler" both pass false.
  if (result === null || result.outcome !== DeclarationOutcome.saved) {
    host.c.postponeDriverInteraction(id, result !== null && result.outcome === DeclarationOutcome.declined);
    return;
  }
  // Without a session the controller keeps nothing; that must not read as kept.
  // A refusal keeps what was typed and photographed for the next try; only a kept one clears it.
  drafts.set(host.c, { note: result.note, photoBase64: result.photoBase64 });
  // Comes after the draft is stored, so the typed text survives this failure too, and before the
  // save, so the success message cannot be reached without an engine.
  if (host.c.engine === null) throw new StateError("DECLARATION_WITHOUT_SESSION");
  // `keepLocally` fills the consent parameter. Both it and the confirmation can be booleans, so
  // swapping them would still compile when the confirmation is not null. A rejection leaves the
  // function here, with the draft still in the map.
  await host.c.saveDeclaration(result.note, result.driverConfirmed, result.keepLocally, id, result.photoBase64);
  drafts.delete(host.c);
  host.message(DECLARATION_KEPT);
}

/** A button of the sheet: the VIN controls act at once, the rest through the busy gate. */
export function pressVehicleButton(host: VehicleHost, dialogs: VehicleDialogs, id: VehicleButton): Promise<void> {
  // Each id has its own case and there is no default, so under strict null checks a new id without
  // a case is a compile error rather than a dead button.
  switch (id) {
    case "toggleVin":
      // The flag must change before the rebuild, which draws the sheet from the host's state.
      host.showVin = !host.showVin;
      host.rebuild();
      return Promise.resolve();
    case "rereadVin":
      host.c.requestVin();
      return Promise.resolve();
    case "enterVin":
      // The flow is passed as a function and not started here, so when the gate turns the action
      // down no dialog opens.
      return host.action(() => enterVin(host, dialogs));
    case "decodeVin":
      return host.action(() => decodeVin(host, dialogs));
    case "declaration":
      return host.action(() => declaration(host, dialogs));
  }
}
