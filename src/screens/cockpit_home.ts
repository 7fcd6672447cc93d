/**
 * Pages 0 ("Mon véhicule") and 1 ("Santé du véhicule") of the cockpit. Both only read the
 * controller's snapshot and start controller operations; everything they show is decided here
 * as plain strings so outside values stay text.
 */
import { toFixedDecimals } from "../core/numbers";
import { entry, isLive, leaveForGateway, reading, transportOf, type GatewayLeaver } from "./kavra_direct";
import type { IconName } from "../theme/icons";

/**
 * Extract keeps only the names that IconName really holds, so a name removed from the icon set
 * drops out of this union and every tile still using it stops compiling.
 */
export type TileIcon = Extract<IconName, "speed" | "tune" | "thermostat" | "batteryCharging" | "bolt" | "settings" | "air" | "compress">;

export interface TileDescriptor {
  /**
   * Signal name inside the snapshot's telemetry; metric and signalLabel both look it up with this
   * exact string. The type is a plain string, so the compiler does not catch a key that telemetry
   * never carries: the tile just stays at "—" with "En attente de lecture".
   */
  readonly key: string;
  readonly label: string;
  readonly icon: TileIcon;
}

/** The first four are always shown, the rest with "Tout afficher". */
export const TILES: readonly TileDescriptor[] = Object.freeze([
  { key: "vehicle_speed", label: "Vitesse", icon: "speed" },
  { key: "engine_rpm", label: "Régime moteur", icon: "tune" },
  { key: "engine_coolant_temperature", label: "Temp. moteur", icon: "thermostat" },
  { key: "adapter_voltage_v", label: "Tension OBD", icon: "batteryCharging" },
  { key: "control_module_voltage", label: "Tension ECU", icon: "bolt" },
  { key: "calculated_engine_load", label: "Charge moteur", icon: "settings" },
  { key: "intake_air_temperature", label: "Air admission", icon: "air" },
  { key: "absolute_throttle_position", label: "Papillon", icon: "tune" },
  { key: "intake_manifold_pressure", label: "Pression admission", icon: "compress" },
  { key: "mass_air_flow", label: "Débit air", icon: "air" },
  { key: "ambient_air_temperature", label: "Temp. extérieure", icon: "thermostat" },
  { key: "accelerator_pedal_position_d", label: "Pédale D", icon: "speed" },
  { key: "accelerator_pedal_position_e", label: "Pédale E", icon: "speed" },
]);
/**
 * homePage cuts TILES at this index, so the order of the array decides what stays visible when
 * collapsed. Moving an entry across the fourth place changes the short view.
 */
const ALWAYS_SHOWN = 4;
/**
 * Signals written with one decimal; those not listed here are written without decimals, which
 * would hide the small differences that matter in a voltage.
 */
const VOLTAGES: ReadonlySet<string> = new Set(["control_module_voltage", "adapter_voltage_v"]);

/**
 * Stands for a number that is missing or refused, so a gap in the data is not mistaken for a
 * measured 0.
 */
export const ABSENT = "—";
export const CHAIN_TITLE = "QUALITÉ DE LA CHAÎNE";
/**
 * Added to the chain card only when the snapshot's mismatch flag is exactly true, and then placed
 * ahead of CHAIN_NOTE.
 */
export const VOLTAGE_MISMATCH = "Écart entre tensions ECU et adaptateur OBD : vérifier les deux sources avant tout diagnostic.";
export const CHAIN_NOTE =
  "Un capteur absent ou périmé reste vide. La cadence d’affichage et la fraîcheur nécessaire au modèle sont contrôlées séparément.";
/**
 * Used in all three summary states of page 1, so the reservation stays visible even when a fault
 * is reported.
 */
export const HEALTH_LINE = "Informations issues du véhicule, sans garantie mécanique.";
export const CODES_NOTE = "Un professionnel peut confirmer la cause de ces codes.";
export const CHART_NOTE = "Le couple, la puissance et la santé globale ne sont pas calculés sans données validées.";
export const ANALYSIS_NOTE =
  "Les tendances sont suivies sur ce téléphone. Les résultats expérimentaux ne constituent pas un diagnostic de panne.";

/**
 * Accepts both a Map and a plain object, since callers read fields through entry and not by
 * property access. The null test is needed because typeof null is "object"; arrays are refused
 * because they hold no named fields. The result is a plain boolean, so it does not narrow the type
 * for the caller.
 */
function isMap(value: unknown): boolean {
  return value instanceof Map || (value !== null && typeof value === "object" && !Array.isArray(value));
}

/**
 * Returns the raw sample, before any rule on whether its value may be shown; metric takes only the
 * unit from it, signalLabel its state.
 */
function telemetryEntry(snapshot: unknown, key: string): unknown {
  return entry(entry(snapshot, "telemetry"), key);
}

/**
 * Turns null and undefined into an empty string, so a missing unit does not print the word "null"
 * or "undefined".
 */
function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** The displayed value of one signal: only a value that passes the reading rule is written. */
export function metric(snapshot: unknown, key: string): string {
  const sample = telemetryEntry(snapshot, key);
  // The number comes from reading, which may refuse a value that the raw sample still holds;
  // taking it from the sample directly would bypass that rule.
  const value = reading(snapshot, key);
  // Compares with null and not for truthiness, so a genuine 0, such as the speed of a standing
  // car, is still written.
  if (!isMap(sample) || value === null) return ABSENT;
  // A vehicle_speed of 52.4 with unit "km/h" gives "52 km/h"; a control_module_voltage of 13.84
  // with unit "V" gives "13.8 V".
  return toFixedDecimals(value, VOLTAGES.has(key) ? 1 : 0) + " " + text(entry(sample, "unit"));
}

/**
 * Quality codes that replace the age line, matched exactly, case included. A code not listed here
 * falls through to the age, so a new problem code needs an entry to become visible. Being a Map,
 * it cannot match names that a plain object would inherit.
 */
const QUALITY_LINES: ReadonlyMap<string, string> = new Map([
  ["VALUE_OUT_OF_RANGE", "Valeur incohérente écartée"],
  ["NOT_SUPPORTED", "Non pris en charge par l’ECU"],
  ["NO_RESPONSE", "Pas de réponse ECU"],
  ["INVALID_RESPONSE", "Réponse non exploitable"],
  ["NOT_READ_YET", "En attente de lecture"],
]);

/** The status line under a measurement. */
export function signalLabel(snapshot: unknown, key: string): string {
  // The checks run from the strongest reason to the weakest: no sample, stale, known quality
  // problem, then age. The first that applies decides the line.
  const sample = telemetryEntry(snapshot, key);
  if (!isMap(sample)) return "En attente de lecture";
  // Tested before quality, so a stale sample marked NO_RESPONSE reads "Mesure périmée". Only the
  // boolean true counts, not the string "true".
  if (entry(sample, "stale") === true) return "Mesure périmée";
  const quality = entry(sample, "quality");
  const line = typeof quality === "string" ? QUALITY_LINES.get(quality) : undefined;
  if (line !== undefined) return line;
  const age = entry(sample, "age_seconds");
  // An age of 0.84 gives "OBD-II · âge 0.8 s"; a missing, non-numeric or NaN age gives "OBD-II ·
  // âge — s".
  return "OBD-II · âge " + (typeof age === "number" && Number.isFinite(age) ? toFixedDecimals(age, 1) : ABSENT) + " s";
}

export interface HomeRow {
  /**
   * The pages use the label as the React key, so labels must be unique within one list.
   */
  readonly label: string;
  readonly value: string;
}

/**
 * A descriptor joined with the two strings worked out for one snapshot; homePage builds new
 * objects each time and leaves TILES untouched.
 */
export interface Tile extends TileDescriptor {
  readonly value: string;
  readonly status: string;
}

/**
 * Names the effect of a tap without holding a function, which keeps the card plain data.
 * tapSolution's switch needs one case for each member.
 */
export type SolutionTap = "health" | "gateway" | "road";

export interface SolutionCard {
  readonly title: string;
  readonly subtitle: string;
  /**
   * Path without a leading slash; the page component puts "/" in front of it.
   */
  readonly picture: string;
  readonly status: string;
  readonly onTap: SolutionTap;
}

export interface Shortcut {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: "healthAndSafety" | "route";
  readonly onTap: "health" | "trips";
}

/**
 * Has two shapes: while live, dial is set and title and text are null; otherwise dial is null and
 * both texts are set. The page component picks its branch by testing dial alone.
 */
export interface VehicleHero {
  readonly live: boolean;
  readonly statusLine: string;
  /** Present only while live. */
  readonly dial: { readonly speed: number | null; readonly rpm: number | null } | null;
  readonly title: string | null;
  readonly text: string | null;
  /**
   * The page number goes unchanged to showPage: 1 when live, 4 when not.
   */
  readonly button: { readonly label: string; readonly icon: "monitorHeart" | "bluetoothSearching"; readonly page: 1 | 4 };
}

export interface HomePage {
  readonly hero: VehicleHero;
  readonly solutions: readonly SolutionCard[];
  readonly shortcuts: readonly Shortcut[];
  readonly toggleLabel: string;
  readonly tiles: readonly Tile[];
  /**
   * Null while the list is collapsed, in which case no card is drawn.
   */
  readonly chain: { readonly rows: readonly HomeRow[]; readonly texts: readonly string[] } | null;
}

export interface HomeInputs {
  readonly snapshot: unknown;
  /**
   * Controls both the number of tiles and whether the chain card exists.
   */
  readonly showAll: boolean;
  /** The cockpit's loaded road feed, null before the first successful load. */
  readonly roadFeed: unknown;
}

export function vehicleHero(snapshot: unknown): VehicleHero {
  const live = isLive(snapshot);
  if (live) {
    // Both dial values pass through reading separately, so either can be null even while the
    // vehicle is live.
    return {
      live,
      statusLine: "VÉHICULE CONNECTÉ",
      dial: { speed: reading(snapshot, "vehicle_speed"), rpm: reading(snapshot, "engine_rpm") },
      title: null,
      text: null,
      button: { label: "Diagnostic du véhicule", icon: "monitorHeart", page: 1 },
    };
  }
  return {
    live,
    statusLine: "VÉHICULE NON CONNECTÉ",
    dial: null,
    title: "Connectez votre voiture",
    text: "Votre copilote intelligent. Données en direct, alertes et trajets.",
    button: { label: "CONNECTER L’OBD-II", icon: "bluetoothSearching", page: 4 },
  };
}

/**
 * Only two statuses vary, and independently: the first card follows the vehicle link, the road
 * card follows whether a feed has been loaded. An offline car can therefore still show
 * "Disponibles" for road information. Titles serve as React keys and must differ.
 */
export function solutionCards(live: boolean, roadFeed: unknown): SolutionCard[] {
  return [
    {
      title: "PELIX Edge",
      subtitle: "OBD-II, jumeaux et IA locale",
      picture: "assets/brand/pelix.webp",
      status: live ? "Données en direct" : "Hors connexion",
      onTap: "health",
    },
    { title: "Orlamesh", subtitle: "Consultation via la passerelle", picture: "assets/brand/orlamesh.webp", status: "Non connecté", onTap: "gateway" },
    { title: "ZERLO / C-ITS", subtitle: "Consultation via la passerelle", picture: "assets/brand/zerlo.webp", status: "Non connecté", onTap: "gateway" },
    {
      title: "Info route · France",
      subtitle: "Flux officiel DATEX II",
      picture: "assets/brand/hero.webp",
      status: roadFeed !== null && roadFeed !== undefined ? "Disponibles" : "Hors connexion",
      onTap: "road",
    },
  ];
}

export const SHORTCUTS: readonly Shortcut[] = Object.freeze([
  { title: "État & alertes", subtitle: "Diagnostic du véhicule", icon: "healthAndSafety", onTap: "health" },
  { title: "Mes trajets", subtitle: "Historique et export", icon: "route", onTap: "trips" },
]);

/**
 * Falls back to "0" rather than "—", so with no quality data the fresh channel row reads "0 / 0";
 * with 7 fresh of 12 supported it reads "7 / 12". Numeric strings, NaN and infinities also give
 * "0".
 */
function count(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "0";
}

/**
 * Gathers the rows from three separate branches of the snapshot: transport, data_quality and
 * dashboard. Each value has its own fallback, so one absent branch does not blank the rows fed by
 * the others.
 */
function chainQuality(snapshot: unknown): HomePage["chain"] {
  const transport = transportOf(snapshot);
  const quality = entry(snapshot, "data_quality");
  const context = entry(entry(snapshot, "dashboard"), "context_quality");
  const pids = entry(transport, "supported_pids");
  const cycle = entry(transport, "poll_cycle_ms");
  const rows: HomeRow[] = [
    { label: "Contexte", value: context === null || context === undefined ? "INSUFFICIENT" : text(context) },
    { label: "PID déclarés par l’ECU", value: String(Array.isArray(pids) ? pids.length : 0) },
    { label: "Cycle complet mesuré", value: typeof cycle === "number" && Number.isFinite(cycle) ? toFixedDecimals(cycle, 0) + " ms" : ABSENT },
    { label: "Mesures fraîches", value: count(entry(quality, "fresh_channels")) + " / " + count(entry(quality, "supported_channels")) },
    { label: "Student · données prêtes", value: entry(entry(quality, "student"), "ready_for_inference") === true ? "OUI" : "NON" },
    { label: "LSTM · données prêtes", value: entry(entry(quality, "lstm"), "ready_for_observation") === true ? "OUI" : "NON" },
  ];
  const texts = entry(quality, "voltage_source_mismatch") === true ? [VOLTAGE_MISMATCH, CHAIN_NOTE] : [CHAIN_NOTE];
  return { rows, texts };
}

/** Page 0, in the order it is drawn. */
export function homePage({ snapshot, showAll, roadFeed }: HomeInputs): HomePage {
  // Feeds only the solution cards; vehicleHero makes the same check itself on the same snapshot.
  const live = isLive(snapshot);
  // Collapsed gives the first 4 of the 13 tiles, in the same order as the full list.
  const shown = showAll ? TILES : TILES.slice(0, ALWAYS_SHOWN);
  return {
    hero: vehicleHero(snapshot),
    solutions: solutionCards(live, roadFeed),
    shortcuts: SHORTCUTS,
    toggleLabel: showAll ? "Réduire" : "Tout afficher",
    tiles: shown.map((tile) => ({ ...tile, value: metric(snapshot, tile.key), status: signalLabel(snapshot, tile.key) })),
    chain: showAll ? chainQuality(snapshot) : null,
  };
}

// ---- page 1 --------------------------------------------------------------------------------

export interface HealthPage {
  /**
   * The icon also chooses the summary colour in the page component, so a new icon name needs a
   * colour decision there.
   */
  readonly summary: { readonly icon: "healthAndSafety" | "warning" | "monitorHeart"; readonly title: string; readonly line: string };
  readonly state: {
    readonly rows: readonly HomeRow[];
    /**
     * Null when no code was read, because the note speaks of "ces codes" and would refer to
     * nothing.
     */
    readonly codesNote: string | null;
    /** "Actualiser les défauts": offered only on a connected ECU session, never disabled. */
    readonly refreshOffered: boolean;
    /**
     * Needs a connected session and an idle gate; refreshOffered needs only the session.
     */
    readonly shareEnabled: boolean;
  };
  readonly chartNote: string;
  readonly analysis: { readonly text: string; readonly row: HomeRow; readonly button: { readonly label: string; readonly target: "expert" | "settings" } };
}

export interface HealthInputs {
  readonly snapshot: unknown;
  /** The controller's engine exists and its ECU session is connected. */
  readonly engineConnected: boolean;
  readonly busy: boolean;
  /**
   * Changes only the label and target of the last button, not the facts shown.
   */
  readonly expert: boolean;
}

/**
 * Anything but an array counts as no codes. Entries are turned into strings here, so the later
 * join works on text whatever type arrived.
 */
function codesOf(snapshot: unknown): string[] {
  const codes = entry(entry(snapshot, "ecu_alert"), "codes");
  return Array.isArray(codes) ? codes.map(text) : [];
}

export function healthPage({ snapshot, engineConnected, busy, expert }: HealthInputs): HealthPage {
  const live = isLive(snapshot);
  const raw = entry(snapshot, "diagnostics");
  // The empty object lets the lookups below run without further checks; mil_on is then neither
  // true nor false and the lamp row reads "Information indisponible".
  const diagnostics = isMap(raw) ? raw : {};
  const mil = entry(diagnostics, "mil_on");
  const codes = codesOf(snapshot);
  // Connection is tested first: with no live vehicle the title stays "Diagnostic en attente" even
  // if the snapshot still holds codes, while the rows below go on listing them. When live, either
  // the lamp or one code is enough for the warning.
  const summary: HealthPage["summary"] = !live
    ? { icon: "healthAndSafety", title: "Diagnostic en attente", line: HEALTH_LINE }
    : mil === true || codes.length > 0
      ? { icon: "warning", title: "Défaut signalé", line: HEALTH_LINE }
      : { icon: "monitorHeart", title: "Mesures disponibles", line: HEALTH_LINE };
  // Codes win over the status: two codes such as P0301 and P0420 read "P0301, P0420" even when
  // status is UNAVAILABLE. The status matters only for an empty list.
  const codesText =
    codes.length > 0 ? codes.join(", ") : entry(diagnostics, "status") === "UNAVAILABLE" ? "Lecture indisponible" : "Aucun code confirmé";
  return {
    summary,
    state: {
      rows: [
        { label: "Connexion", value: live ? "Mesures reçues" : "En attente du véhicule" },
        { label: "Voyant moteur", value: mil === true ? "Allumé" : mil === false ? "Éteint" : "Information indisponible" },
        { label: "Codes défaut lus", value: codesText },
      ],
      codesNote: codes.length > 0 ? CODES_NOTE : null,
      refreshOffered: engineConnected,
      shareEnabled: engineConnected && !busy,
    },
    chartNote: CHART_NOTE,
    analysis: {
      text: ANALYSIS_NOTE,
      row: { label: "Données", value: live ? "Disponibles" : "En attente" },
      button: expert ? { label: "Afficher les détails techniques", target: "expert" } : { label: "Mon espace", target: "settings" },
    },
  };
}

// ---- what the controls do ------------------------------------------------------------------

/** What the two pages drive of the controller. */
export interface HomeController extends GatewayLeaver {
  /**
   * Null is treated by engineConnected as not connected.
   */
  readonly engine: { readonly connected: boolean } | null;
  refreshJournal(): Promise<void>;
  requestDiagnostics(): void;
  exportObservationReport(): Promise<void>;
}

/** What the two pages drive of the cockpit state. */
export interface HomeHost {
  readonly c: HomeController;
  /**
   * Must be read again after an await, since the cockpit may have gone away in the meantime.
   */
  readonly mounted: boolean;
  /**
   * Writable on purpose of toggleShowAll; changing it draws nothing until rebuild is called.
   */
  showAll: boolean;
  /**
   * Numbers used by these two pages: 1 health, 2 road, 3 trips, 4 from the hero's connect button
   * and 6 for the expert details.
   */
  showPage(page: number): void;
  rebuild(): void;
  /** The cockpit's busy gate. */
  action(operation: () => Promise<unknown>): Promise<void>;
  loadRoad(): Promise<void>;
  /** Pushes the edge gateway screen; settles once it is closed. */
  openEdgeScreen(): Promise<void>;
  /** Pushes the settings screen with the cockpit's controller. */
  openSettings(): void;
}

export function engineConnected(c: HomeController): boolean {
  return c.engine !== null && c.engine.connected;
}

/** Disconnects, then opens the gateway screen; the gate stays closed until it is closed again. */
export function openGateway(host: HomeHost): Promise<void> {
  return host.action(async () => {
    // Awaited before the screen opens, so the disconnect has finished by then. If it rejects, the
    // screen is not opened and the rejection goes to action.
    await leaveForGateway(host.c);
    if (host.mounted) await host.openEdgeScreen();
  });
}

export function toggleShowAll(host: HomeHost): void {
  // The flag has to change before rebuild, which would otherwise redraw the old state.
  host.showAll = !host.showAll;
  host.rebuild();
}

export function tapSolution(host: HomeHost, tap: SolutionTap): Promise<void> {
  switch (tap) {
    case "health":
      host.showPage(1);
      return Promise.resolve();
    case "gateway":
      return openGateway(host);
    case "road":
      // The page appears first and the feed loads behind it; the returned promise settles with the
      // load, not with the page change.
      host.showPage(2);
      return host.loadRoad();
  }
}

export function tapShortcut(host: HomeHost, tap: Shortcut["onTap"]): void {
  host.showPage(tap === "health" ? 1 : 3);
  // The trips page is already showing while the journal refreshes. The promise is not awaited, so
  // the empty catch is what keeps a failed refresh from becoming an unhandled rejection.
  if (tap === "trips") void host.c.refreshJournal().catch(() => {});
}

/** "Actualiser les défauts": acts at once, outside the gate. */
export function refreshFaults(host: HomeHost): void {
  // Returns no result, so new codes can reach the page only through a later snapshot.
  host.c.requestDiagnostics();
}

export function shareReport(host: HomeHost): Promise<void> {
  // Runs inside the gate, which matches the button being disabled while busy.
  return host.action(() => host.c.exportObservationReport());
}

export function analysisButton(host: HomeHost, target: "expert" | "settings"): void {
  if (target === "expert") host.showPage(6);
  else host.openSettings();
}
