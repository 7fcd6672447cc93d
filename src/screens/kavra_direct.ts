/**
 * The cockpit's logic: what the frame shows for a snapshot (status strip, ECU alert, banners,
 * navigation), the single-flight gate of user actions, the chart points and the life cycle of
 * the parts it owns. The React screen only draws what this decides.
 */
import type { UtcMicros } from "../core/time";
import { toFixedDecimals } from "../core/numbers";
import type { Clock } from "../platform/clock";
import type { RoadFeed } from "../services/road_events_client";
import { vastelSample, type VastelSample } from "./vastel_cockpit_painters";
import { localOperationMessage } from "../vastel/local_operation_message";
import { linkHeldElsewhere, linkHeldTexts } from "../platform/link_claim";
import { refreshRoad } from "./cockpit_road";
import { failureSentence } from "./failure_sentence";
import type { IconName } from "../theme/icons";

export { COCKPIT_FOOTER } from "./cockpit_footer";
export const AMBER = "#FFC581";

export interface CockpitPage {
  readonly title: string;
  readonly subtitle: string;
  readonly content: "direct" | "health" | "road" | "history" | "connection" | "twins" | "analysis";
}

export const COCKPIT_PAGES: readonly CockpitPage[] = Object.freeze([
  { title: "Mon véhicule", subtitle: "Votre tableau de bord intelligent", content: "direct" },
  { title: "Santé du véhicule", subtitle: "Les informations utiles pour votre entretien", content: "health" },
  { title: "Info route", subtitle: "Informations routières officielles", content: "road" },
  { title: "Mes trajets", subtitle: "Historique et enregistrements locaux", content: "history" },
  { title: "Connexion", subtitle: "Reliez votre voiture à KAVRA", content: "connection" },
  { title: "Fiche véhicule", subtitle: "Identité et contexte du véhicule", content: "twins" },
  { title: "Centre technique", subtitle: "Données techniques et modèles locaux", content: "analysis" },
]);

export const NAVIGATION: readonly { readonly label: string; readonly icon: IconName; readonly selectedIcon: IconName }[] = Object.freeze([
  { label: "Accueil", icon: "dashboard", selectedIcon: "dashboard" },
  { label: "État", icon: "healthAndSafety", selectedIcon: "healthAndSafety" },
  { label: "Route", icon: "route", selectedIcon: "route" },
  { label: "Trajets", icon: "receipt", selectedIcon: "receipt" },
  { label: "Connexion", icon: "bluetooth", selectedIcon: "bluetoothConnected" },
]);

export type MenuValue = "welcome" | "pi" | "vehicle" | "expert" | "demo";

export function menuItems(expert: boolean): { label: string; value: MenuValue }[] {
  const items: { label: string; value: MenuValue }[] = [
    { label: "Découvrir KAVRA", value: "welcome" },
    { label: "Mode Raspberry", value: "pi" },
    { label: "Fiche véhicule", value: "vehicle" },
  ];
  if (expert) items.push({ label: "Détails techniques", value: "expert" }, { label: "Démonstration simulée", value: "demo" });
  return items;
}

/** The heading of a page number; any value outside 0..6 is clamped. */
export function pageHeading(page: number): CockpitPage {
  const index = Number.isFinite(page) ? Math.min(6, Math.max(0, Math.trunc(page))) : 0;
  return COCKPIT_PAGES[index]!;
}

/** The content of a page number: anything other than 0 to 5 is the technical centre. */
export function pageContent(page: number): CockpitPage["content"] {
  return Number.isInteger(page) && page >= 0 && page <= 5 ? COCKPIT_PAGES[page]!.content : "analysis";
}

/** The navigation destination highlighted: pages 5 and 6 are not offered, so "Accueil". */
export function selectedDestination(page: number): number {
  return Number.isInteger(page) && page >= 0 && page < 5 ? page : 0;
}

// ---- reading the snapshot ------------------------------------------------------------------

type Entries = Readonly<Record<string, unknown>>;

/** An own entry of a plain map or a Map; never an inherited value. */
export function entry(map: unknown, key: string): unknown {
  if (map instanceof Map) return map.get(key);
  if (map !== null && typeof map === "object" && !Array.isArray(map) && Object.prototype.hasOwnProperty.call(map, key)) {
    return (map as Entries)[key];
  }
  return undefined;
}

function isMap(value: unknown): boolean {
  return value instanceof Map || (value !== null && typeof value === "object" && !Array.isArray(value));
}

/** The snapshot's "transport" entry when it is a map, else an empty map. */
export function transportOf(snapshot: unknown): unknown {
  const transport = entry(snapshot, "transport");
  return isMap(transport) ? transport : {};
}

export function isLive(snapshot: unknown): boolean {
  return entry(transportOf(snapshot), "fresh_data") === true;
}

/** One signal's current value: fresh, of good quality and a finite number; else null. */
export function reading(snapshot: unknown, key: string): number | null {
  const telemetry = entry(snapshot, "telemetry");
  if (!isMap(telemetry)) return null;
  const sample = entry(telemetry, key);
  if (!isMap(sample)) return null;
  if (entry(sample, "stale") === true || entry(sample, "quality") !== "GOOD") return null;
  const value = entry(sample, "value");
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

const GPS_LABELS: ReadonlyMap<string, string> = new Map([
  ["LOCATION_DISABLED", "Localisation du téléphone désactivée"],
  ["LOCATION_PERMISSION_DENIED", "Autorisation GPS manquante"],
  ["NOT_REQUESTED", "GPS non demandé"],
  ["WAITING_FOR_FIX", "Recherche de position"],
  ["GOOD", "Position reçue"],
  ["OFF", "Arrêté"],
  // the trip recorder has no location source at all (a computer without one)
  ["PROVIDER_DISABLED", "Source de position indisponible"],
]);

export function gpsLabel(status: unknown): string {
  if (status === null || status === undefined) return "Position indisponible";
  const text = String(status);
  return GPS_LABELS.get(text) ?? text;
}

// ---- the frame -----------------------------------------------------------------------------

/** What the frame needs of the vehicle-link controller. */
export interface CockpitControllerView {
  readonly snapshot: unknown;
  readonly connecting: boolean;
  readonly hasScheduledReconnect: boolean;
  readonly tripStatus: unknown;
  readonly journalStatus: unknown;
  readonly autoTripError: string | null;
  readonly automaticGps: boolean;
  readonly error: string | null;
  /** The adapter session, once open. */
  readonly engine?: { readonly connected?: boolean } | null;
}

export interface StatusStrip {
  readonly label: string;
  readonly accent: boolean;
}

export function statusStrip(c: CockpitControllerView): StatusStrip {
  if (isLive(c.snapshot)) return { label: "Données en direct", accent: true };
  // An open session whose first fresh readings have not arrived is still being brought up.
  if (c.connecting || c.engine?.connected === true) return { label: "Connexion en cours", accent: true };
  if (c.hasScheduledReconnect) return { label: "Reconnexion en cours", accent: false };
  return { label: "Hors connexion", accent: false };
}

export interface EcuAlertView {
  readonly milOn: boolean;
  readonly codes: string | null;
  readonly readAt: string | null;
}

export const ECU_ALERT_TITLE = "DÉFAUT SIGNALÉ PAR LE VÉHICULE";
export const ECU_MIL_TEXT = "Voyant moteur allumé selon le calculateur.";
export const ECU_FIXED_TEXT = "Codes lus dans l’ECU. La cause mécanique reste à diagnostiquer ; cette alerte ne dépend pas d’un score IA.";

export function ecuAlert(snapshot: unknown): EcuAlertView | null {
  const alert = entry(snapshot, "ecu_alert");
  if (!isMap(alert) || entry(alert, "active") !== true) return null;
  const codes = entry(alert, "codes");
  const list = Array.isArray(codes) ? codes.map((code) => String(code)) : [];
  const readAt = entry(alert, "read_at");
  return {
    milOn: entry(alert, "mil_on") === true,
    codes: list.length > 0 ? list.join(" · ") : null,
    readAt: readAt === undefined || readAt === null ? null : String(readAt),
  };
}

export type BannerButton = "openTrips" | "gps" | "takeOver";

export interface Banner {
  readonly title: string;
  /** Paragraphs and rows in order. */
  readonly parts: readonly ({ kind: "text"; text: string } | { kind: "row"; label: string; value: string })[];
  readonly button?: { readonly label: string; readonly kind: BannerButton };
}

function text(value: string): { kind: "text"; text: string } {
  return { kind: "text", text: value };
}

function row(label: string, value: string): { kind: "row"; label: string; value: string } {
  return { kind: "row", label, value };
}

export interface BannerInputs {
  readonly controller: CockpitControllerView;
  readonly automaticVoice: boolean;
  /** The orchestrator's last speaking attempt: null when none was made (or no orchestrator yet). */
  readonly voiceAvailable: boolean | null;
  /** The display language, for the texts that are translated here. */
  readonly languageCode?: string;
}

/** The amber banners whose condition holds, in their fixed order. */
export function banners({ controller: c, automaticVoice, voiceAvailable, languageCode = "fr" }: BannerInputs): Banner[] {
  const out: Banner[] = [];
  const snapshot = c.snapshot;
  const trip = c.tripStatus;
  const recording = entry(trip, "recording") === true;
  const gpsStatus = entry(trip, "gps_status");
  if (automaticVoice && voiceAvailable === false) {
    out.push({
      title: "VOIX HORS LIGNE INDISPONIBLE",
      parts: [text("Installez une voix dans la langue choisie dans les réglages de synthèse vocale Android. Les mesures et les alertes visuelles restent actives.")],
    });
  }
  const voltage = entry(snapshot, "voltage_observation");
  if (isMap(voltage) && entry(voltage, "active") === true) {
    const slope = entry(voltage, "slope_v_per_min");
    out.push({
      title: "BAISSE DE TENSION OBSERVÉE",
      parts: [
        text("Une baisse persistante est mesurée pendant que le moteur tourne. Cette observation ne confirme pas la cause mécanique."),
        row("Tendance", (typeof slope === "number" && Number.isFinite(slope) ? toFixedDecimals(slope, 2) : "—") + " V / min"),
        text("Mesure de l’adaptateur OBD · règle indépendante des IA · apprentissage du candidat suspendu."),
      ],
    });
  }
  const acquisition = entry(trip, "acquisition_status");
  if (recording && (acquisition === "POLLING_GAP" || acquisition === "OBD_DISCONNECTED")) {
    out.push({
      title: "ACQUISITION OBD À VÉRIFIER",
      parts: [text("Le service ne reçoit plus de requêtes OBD récentes. Les données manquantes ne sont pas remplacées. Ouvrez Connexion pour vérifier la liaison.")],
    });
  }
  if (entry(c.journalStatus, "storage_warning") === true) {
    out.push({
      title: "JOURNAL BIENTÔT PLEIN",
      parts: [text("Conservez les informations utiles, puis videz le journal de diagnostic dans Journal. Les trajets et leurs CSV sont gérés séparément.")],
    });
  }
  const tripError = entry(trip, "error");
  if (tripError !== undefined && tripError !== null) {
    out.push({ title: "ENREGISTREMENT INTERROMPU", parts: [text(failureSentence(String(tripError), languageCode))] });
  }
  const alerts = entry(snapshot, "data_quality_alerts");
  if (Array.isArray(alerts) && alerts.length > 0) {
    out.push({
      title: "MESURES À VÉRIFIER",
      parts: alerts.map((alert) =>
        text(`${String(entry(alert, "signal") ?? "")} : ${String(entry(alert, "decoded_value") ?? "")} ${String(entry(alert, "unit") ?? "")} · valeur écartée de l’IA.`),
      ),
    });
  }
  if (c.autoTripError !== null && c.autoTripError !== "") {
    out.push({ title: "ENREGISTREMENT À VÉRIFIER", parts: [text(failureSentence(c.autoTripError, languageCode))] });
  }
  if (recording) {
    const count = entry(trip, "record_count");
    out.push({
      title: "TRAJET EN COURS",
      parts: [row("GPS", gpsLabel(gpsStatus)), row("Enregistrements", count === undefined || count === null ? "0" : String(count))],
      button: { label: "Ouvrir les trajets", kind: "openTrips" },
    });
  }
  if (recording && c.automaticGps && gpsStatus !== "GOOD") {
    out.push({
      title: "PARCOURS GPS INCOMPLET",
      parts: [text(gpsLabel(gpsStatus)), text("Les données OBD sont enregistrées. Les positions manquantes ne peuvent pas être reconstruites.")],
      button: { label: "Activer / autoriser le GPS", kind: "gps" },
    });
  }
  if (linkHeldElsewhere(c.error)) {
    const texts = linkHeldTexts(languageCode);
    out.push({ title: texts.title, parts: [text(texts.sentence)], button: { label: texts.button, kind: "takeOver" } });
  } else if (c.error !== null && c.error !== "") {
    out.push({ title: "INFORMATION DE SESSION", parts: [text(failureSentence(c.error, languageCode))] });
  }
  return out;
}

/** What leaving the live session for the gateway needs of the controller. */
export interface GatewayLeaver {
  readonly tripStatus: unknown;
  disconnect(): Promise<void>;
  stopTrip(options?: { reason?: string }): Promise<void>;
}

/**
 * Ends the adapter session before the gateway reads the car itself. A trip the session opened
 * but never fed would otherwise stay open with no rows: it ends as a user disconnect ends it.
 */
export async function leaveForGateway(c: GatewayLeaver): Promise<void> {
  await c.disconnect();
  const trip = c.tripStatus;
  const rows = entry(trip, "record_count");
  if (entry(trip, "recording") === true && (rows === undefined || rows === null || rows === 0)) await c.stopTrip({ reason: "USER_STOP" });
}

// ---- the screen's state --------------------------------------------------------------------

/** What the cockpit state drives of the vehicle-link controller. */
export interface CockpitController extends CockpitControllerView {
  readonly engine: { readonly sessionId: string; readonly connected?: boolean } | null;
  readonly voiceVehicleKey: string;
  addListener(listener: () => void): () => void;
  removeListener(listener: () => void): void;
  initialize(): Promise<void>;
  dispose(): void;
  voiceSummary(): string;
  disconnect(): Promise<void>;
  stopTrip(options?: { reason?: string }): Promise<void>;
  refreshTrips(): Promise<void>;
  refreshJournal(): Promise<void>;
  retryGps(options?: { requestPermission?: boolean }): Promise<void>;
  locationSettings(): Promise<void>;
  record(type: string, payload: Record<string, unknown>): Promise<unknown>;
  updateRoadContext(publishedAt: UtcMicros | null, eventCount: number): void;
}

export interface CockpitPreferences {
  readonly languageCode: string;
  readonly expertMode: boolean;
  readonly automaticVoice: boolean;
  addListener(listener: () => void): () => void;
  removeListener(listener: () => void): void;
}

export interface CockpitVoice {
  language: string;
  /** `onTurn` runs when the text's turn in the queue comes. */
  speak(text: string, onTurn?: () => void): Promise<void>;
  dispose(): void;
}

export interface CockpitAgent {
  readonly voiceAvailable: boolean | null;
  observe(snapshot: Readonly<Record<string, unknown>>, language: string, vehicle: string, voice: boolean): void;
  close(): void;
}

export interface CockpitParts<C extends CockpitController = CockpitController> {
  createController(): C;
  preferences: CockpitPreferences;
  voice: CockpitVoice;
  createAgent(speak: (text: string, onTurn: () => void) => Promise<unknown>, record: (entry: Readonly<Record<string, unknown>>) => Promise<unknown>): CockpitAgent;
  roadClient: { load(): Promise<RoadFeed> };
  clock: Clock;
  recordFault(component: string, error: unknown, stack?: string | null): Promise<void>;
  /** Registers the application life-cycle observer; returns its removal. */
  observeLifecycle?(observer: (state: string) => void): () => void;
  /** Takes over the vehicle link that another window of the same computer holds. */
  takeOverLink?(controller: C): Promise<void>;
}

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === "string" ? error.stack : null;
}

export class KavraDirectState<C extends CockpitController = CockpitController> {
  readonly c: C;
  readonly preferences: CockpitPreferences;
  readonly voice: CockpitVoice;
  agent: CockpitAgent | null = null;
  page = 0;
  tripLimit = 20;
  showAll = false;
  showVin = false;
  busy = false;
  foreground = true;
  samples: VastelSample[] = [];
  sampleSession: string | null = null;
  /** Monotonic microseconds of the last chart point. */
  lastSampleAt: number | null = null;
  roadLoading = false;
  roadFeed: RoadFeed | null = null;
  roadError: string | null = null;
  readonly roadClient: { load(): Promise<RoadFeed> };
  mounted = true;
  /** Called for every rebuild. */
  rebuild: () => void = () => {};
  /** Shows a transient message (the screen's snack bar). */
  showMessage: (text: string) => void = () => {};

  private readonly parts: CockpitParts<C>;
  private readonly changedListener = (): void => this.changed();
  private stopLifecycle: (() => void) | null = null;

  constructor(parts: CockpitParts<C>) {
    this.parts = parts;
    this.preferences = parts.preferences;
    this.voice = parts.voice;
    this.roadClient = parts.roadClient;
    this.preferences.addListener(this.changedListener);
    this.stopLifecycle = parts.observeLifecycle?.((state) => this.lifecycle(state)) ?? null;
    this.c = parts.createController();
    this.c.addListener(this.changedListener);
    void this.c.initialize();
  }

  get snapshot(): unknown {
    return this.c.snapshot;
  }

  get live(): boolean {
    return isLive(this.c.snapshot);
  }

  get expert(): boolean {
    return this.preferences.expertMode;
  }

  reading(key: string): number | null {
    return reading(this.c.snapshot, key);
  }

  private ensureAgent(): CockpitAgent {
    this.agent ??= this.parts.createAgent(
      (text, onTurn) => this.voice.speak(text, onTurn),
      (record) => this.c.record("DRIVER_ANNOUNCEMENT", { ...record }),
    );
    return this.agent;
  }

  changed(): void {
    const language = this.preferences.languageCode;
    this.voice.language = language;
    const snapshot = this.c.snapshot;
    this.ensureAgent().observe(
      (snapshot !== null && typeof snapshot === "object" ? snapshot : {}) as Readonly<Record<string, unknown>>,
      language,
      this.c.voiceVehicleKey,
      this.preferences.automaticVoice,
    );
    if (this.mounted && this.foreground) {
      this.collectSample();
      this.rebuild();
    }
  }

  collectSample(): void {
    const session = this.c.engine?.sessionId ?? null;
    const live = this.live;
    if (!live || session !== this.sampleSession) {
      this.samples = [];
      this.sampleSession = session;
      this.lastSampleAt = null;
    }
    if (!live) return;
    // The chart runs on the monotonic clock: a wall clock set back would freeze it.
    const now = this.parts.clock.monotonicMicros();
    if (this.lastSampleAt !== null && Math.trunc((now - this.lastSampleAt) / 1000) < 1000) return;
    this.lastSampleAt = now;
    const samples = [...this.samples, vastelSample(now, this.reading("engine_rpm"), this.reading("calculated_engine_load"))];
    const kept = samples.filter((sample) => Math.trunc((now - sample.at) / 1_000_000) <= 60);
    if (kept.length > 61) kept.shift();
    this.samples = kept;
  }

  lifecycle(state: string): void {
    this.foreground = state === "resumed";
    if (!this.foreground) return;
    if (this.mounted) this.rebuild();
    void this.c.refreshTrips().catch(() => {});
    void this.c.retryGps({ requestPermission: false }).catch((error: unknown) => this.parts.recordFault("gps_resume", error, stackOf(error)));
  }

  dispose(): void {
    this.mounted = false;
    this.preferences.removeListener(this.changedListener);
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.c.removeListener(this.changedListener);
    this.c.dispose();
    this.agent?.close();
    this.voice.dispose();
  }

  message(text: string): void {
    if (this.mounted) this.showMessage(text);
  }

  /** Runs one user action at a time; a second one while busy is dropped silently. */
  async action(operation: () => Promise<unknown>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.rebuild();
    try {
      await operation();
    } catch (error) {
      // Not awaited: the record must never keep the gate closed.
      void this.parts.recordFault("local_action", error, stackOf(error)).catch(() => undefined);
      this.message(localOperationMessage(error));
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.rebuild();
      }
    }
  }

  speakSummary(): Promise<void> {
    return this.action(() => this.voice.speak(this.c.voiceSummary()));
  }

  showPage(page: number): void {
    this.page = page;
    this.rebuild();
  }

  selectDestination(index: number): void {
    this.showPage(index);
    if (index === 3) void this.c.refreshJournal().catch(() => {});
    if (index === 2 && this.roadFeed === null) void this.loadRoad();
  }

  /** The road-feed load of the road page; it never fails. */
  loadRoad(): Promise<void> {
    return refreshRoad(this, this.c);
  }

  /** The GPS banner's button. */
  gpsButton(): Promise<void> {
    const status = entry(this.c.tripStatus, "gps_status");
    return this.action(() => (status === "LOCATION_DISABLED" ? this.c.locationSettings() : this.c.retryGps({ requestPermission: true })));
  }

  /**
   * A menu choice: changes the page, or says which screen to open on top. "Mode Raspberry"
   * first ends the adapter session; its failure is left to the uncaught-error hook.
   */
  async menu(value: MenuValue): Promise<"welcome" | "pi" | "demo" | null> {
    switch (value) {
      case "welcome":
        return "welcome";
      case "pi":
        await leaveForGateway(this.c);
        return this.mounted ? "pi" : null;
      case "vehicle":
        this.showPage(5);
        return null;
      case "expert":
        if (this.preferences.expertMode) this.showPage(6);
        return null;
      case "demo":
        return "demo";
    }
  }

  banners(): Banner[] {
    return banners({
      controller: this.c,
      automaticVoice: this.preferences.automaticVoice,
      voiceAvailable: this.agent?.voiceAvailable ?? null,
      languageCode: this.preferences.languageCode,
    });
  }

  /** The button of the banner saying that another window holds the link: the user takes it here. */
  takeOverLink(): Promise<void> {
    const takeOver = this.parts.takeOverLink;
    return this.action(() => takeOver?.(this.c) ?? Promise.resolve());
  }

  bannerButton(kind: BannerButton): void {
    if (kind === "openTrips") this.showPage(3);
    else if (kind === "gps") void this.gpsButton();
    else void this.takeOverLink();
  }
}
