/**
 * What the edge gateway screen shows and does, without React: labels by link status, value texts,
 * the spoken summary, and the screen's own gateway client and voice with the pairing sheet.
 * French only; every gateway value is shown as text.
 */
import { FormatError } from "../core/errors";
import { toFixedDecimals } from "../core/numbers";
import { KavraPiStatus, type KavraPiSnapshot } from "../models/kavra_pi_snapshot";
import type { Clock, TimerHandle } from "../platform/clock";
import { platform } from "../platform/platform";
import { KAVRA_PI_DEFAULT_HOST, KAVRA_PI_LOCAL_NAME, KAVRA_PI_PORT, KavraPiClient, type KavraPiClientPlatform } from "../services/kavra_pi_client";
import { QelVoiceService, type QelVoiceServiceOptions } from "./qel_voice_service";

export const EDGE_COLORS = Object.freeze({
  white: "#FFFFFF",
  teal: "#50E3D1",
  blue: "#7DB7FF",
  amber: "#FBB875",
  red: "#FF9B91",
  grey: "#9FB6C7",
});

export type EdgeColor = keyof typeof EDGE_COLORS;

/** By position of the link status. */
export const EDGE_STATUS_VIEWS: readonly { readonly label: string; readonly color: EdgeColor }[] = Object.freeze([
  { label: "RASPBERRY NON CONFIGURÉ", color: "amber" },
  { label: "CONNEXION RASPBERRY", color: "blue" },
  { label: "RASPBERRY CONNECTÉ · OBD EN ATTENTE", color: "amber" },
  { label: "OBD-II CONNECTÉ", color: "teal" },
  { label: "RASPBERRY INACCESSIBLE", color: "amber" },
  { label: "SIMULATION REFUSÉE", color: "red" },
  { label: "DONNÉES NON FIABLES", color: "red" },
]);

export function edgeStatusView(status: KavraPiStatus): { readonly label: string; readonly color: EdgeColor } {
  return EDGE_STATUS_VIEWS[KavraPiStatus.position(status)];
}

export const EDGE_FOOTER = "KAVRA  •  OSTRELVIN  •  EDGE-FIRST MVP";
export const EDGE_SUBTITLE = "OSTRELVIN  /  PELIX EDGE";
export const EDGE_TABS = Object.freeze(["Direct", "Analyse", "Connexion", "Système"]);
export const EDGE_TAGS = Object.freeze(["EDGE LOCAL", "LECTURE SEULE", "WSS PRIVÉ"]);
export const DEMO_TOOLTIP = "Démonstration IA locale hors ligne";
export const SYSTEM_TOOLTIP = "Diagnostic système en direct";
export const EMPTY_VALUE = "—";
export const VOICE_UNAVAILABLE = "La synthèse vocale est actuellement indisponible.";
export const NOTICE_MS = 4000;
export const OTHER_PAIRING_FAILURE = "Configuration locale incorrecte.";
export const SPEED_FULL_SCALE = 180;

/**
 * The vehicle named where the gateway reports none: a setting of the screen whose default is the
 * model the gateway was first built for. A vehicle the gateway reports always wins.
 */
export interface EdgeVehicleSetting {
  /** In capitals, on the speed card. */
  readonly mark: string;
  /** In a sentence, after "votre". */
  readonly name: string;
}

export const DEFAULT_EDGE_VEHICLE: EdgeVehicleSetting = Object.freeze({ mark: "C-ELYSEE", name: "C-Elysée" });

const invitation = (vehicle: EdgeVehicleSetting): string => `Connectez le Raspberry Pi pour commencer une session OBD-II sur votre ${vehicle.name}.`;

const VEHICLE_NAME_LIMIT = 40;

/** The vehicle the gateway's reply names ("vehicle"."name", else its make and model), or null. */
export function reportedVehicle(snapshot: KavraPiSnapshot | null): string | null {
  const vehicle = snapshot?.raw.get("vehicle");
  if (!(vehicle instanceof Map)) return null;
  const text = (key: string): string | null => {
    const value = vehicle.get(key);
    return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
  };
  const name = text("name") ?? ([text("make"), text("model")].filter((part) => part !== null).join(" ") || null);
  // a gateway value is shown as text, and only when it is a short name
  return name !== null && name.length <= VEHICLE_NAME_LIMIT && !/[\u0000-\u001f]/.test(name) ? name : null;
}

/** The speed card's vehicle: the reported one in capitals, else the setting's. */
export function edgeVehicleMark(snapshot: KavraPiSnapshot | null, setting: EdgeVehicleSetting = DEFAULT_EDGE_VEHICLE): string {
  return reportedVehicle(snapshot)?.toUpperCase() ?? setting.mark;
}

/** Only a live snapshot's accepted values are measurements. */
function measure(snapshot: KavraPiSnapshot | null, channel: string): number | null {
  return snapshot !== null && snapshot.live ? snapshot.value(channel) : null;
}

function valueText(value: number | null, decimals: number): string {
  return value === null ? EMPTY_VALUE : toFixedDecimals(value, decimals);
}

export function edgeHeadline(snapshot: KavraPiSnapshot | null): string {
  return snapshot?.headline ?? "Votre copilote intelligent";
}

export function edgeSubline(info: string | null, snapshot: KavraPiSnapshot | null, setting: EdgeVehicleSetting = DEFAULT_EDGE_VEHICLE): string {
  return info ?? snapshot?.recommendation ?? invitation(setting);
}

/** The configure button of tab 0 stays until the link is live. */
export function showConfigureButton(status: KavraPiStatus): boolean {
  return status !== "live";
}

export interface EcuWarning {
  readonly title: string;
  readonly line: string;
  readonly note: string;
}

export function ecuWarning(snapshot: KavraPiSnapshot | null): EcuWarning | null {
  if (snapshot === null || !snapshot.live || (snapshot.milOn !== true && snapshot.codes.length === 0)) return null;
  const codes = [...new Set(snapshot.codes)];
  return {
    title: "SIGNAL ECU À VÉRIFIER",
    line: `Voyant moteur : ${snapshot.milOn === true ? "allumé" : "non signalé"}. Codes : ${codes.length > 0 ? codes.join(" · ") : "aucun"}`,
    note: "Lecture générique OBD-II, sans diagnostic mécanique confirmé. Ne pas effacer les codes sans vérification.",
  };
}

export interface SpeedView {
  /** Part of the ring filled, 0..1. */
  readonly fill: number;
  readonly text: string;
  readonly state: string;
  readonly stateColor: EdgeColor;
}

export function speedView(snapshot: KavraPiSnapshot | null): SpeedView {
  const speed = measure(snapshot, "vehicle_speed");
  if (speed === null) return { fill: 0, text: EMPTY_VALUE, state: "DONNÉE ABSENTE", stateColor: "amber" };
  return {
    fill: Math.min(1, Math.max(0, speed / SPEED_FULL_SCALE)),
    text: toFixedDecimals(speed, 0),
    state: "TÉLÉMÉTRIE DIRECTE",
    stateColor: "teal",
  };
}

export type EdgeTileIcon = "rpm" | "coolant" | "voltage" | "throttle" | "intake" | "pressure" | "load" | "airflow" | "ambient";

export const EDGE_TILES: readonly { readonly caption: string; readonly channel: string; readonly unit: string; readonly decimals: number; readonly icon: EdgeTileIcon }[] =
  Object.freeze([
    { caption: "RÉGIME", channel: "engine_rpm", unit: "tr/min", decimals: 0, icon: "rpm" },
    { caption: "LIQUIDE REFROID.", channel: "engine_coolant_temperature", unit: "°C", decimals: 0, icon: "coolant" },
    { caption: "TENSION MODULE", channel: "control_module_voltage", unit: "V", decimals: 2, icon: "voltage" },
    { caption: "PAPILLON", channel: "absolute_throttle_position", unit: "%", decimals: 1, icon: "throttle" },
    { caption: "AIR ADMISSION", channel: "intake_air_temperature", unit: "°C", decimals: 0, icon: "intake" },
    { caption: "PRESSION MAP", channel: "intake_manifold_pressure", unit: "kPa", decimals: 0, icon: "pressure" },
    { caption: "CHARGE MOTEUR", channel: "calculated_engine_load", unit: "%", decimals: 1, icon: "load" },
    { caption: "DÉBIT AIR", channel: "mass_air_flow", unit: "g/s", decimals: 1, icon: "airflow" },
    { caption: "AIR AMBIANT", channel: "ambient_air_temperature", unit: "°C", decimals: 0, icon: "ambient" },
  ]);

export interface EdgeTile {
  readonly caption: string;
  readonly channel: string;
  readonly unit: string;
  readonly value: string;
  readonly icon: EdgeTileIcon;
}

export function edgeTiles(snapshot: KavraPiSnapshot | null): EdgeTile[] {
  return EDGE_TILES.map((t) => ({ caption: t.caption, channel: t.channel, unit: t.unit, icon: t.icon, value: valueText(measure(snapshot, t.channel), t.decimals) }));
}

export function shadowText(snapshot: KavraPiSnapshot | null): string {
  return snapshot?.shadowStatus ?? "AUCUNE ANALYSE DISPONIBLE";
}

export interface EdgeRow {
  readonly label: string;
  readonly value: string;
}

export function assessmentRows(snapshot: KavraPiSnapshot | null): EdgeRow[] {
  return [
    { label: "Risque", value: snapshot?.riskLevel ?? "UNKNOWN" },
    { label: "Qualité contexte", value: snapshot?.contextQuality ?? "INSUFFICIENT_DATA" },
    { label: "IA embarquée", value: snapshot?.shadowStatus ?? "MODEL_PENDING" },
    { label: "Capteurs déclarés", value: String(snapshot?.supportedPidCount ?? 0) },
  ];
}

export function assessmentText(snapshot: KavraPiSnapshot | null): string {
  return snapshot?.recommendation ?? "En attente de données analysées directement par le Raspberry.";
}

export function diagnosticRows(snapshot: KavraPiSnapshot | null): EdgeRow[] {
  const mil = snapshot?.milOn ?? null;
  const codes = snapshot?.codes ?? [];
  return [
    { label: "État lecture DTC", value: snapshot?.diagnosticStatus ?? "UNAVAILABLE" },
    { label: "Témoin moteur", value: mil === true ? "ALLUMÉ" : mil === false ? "ÉTEINT" : "INCONNU" },
    { label: "Codes disponibles", value: codes.length > 0 ? codes.join(" · ") : "AUCUN CODE CONFIRMÉ" },
  ];
}

export const DIAGNOSTIC_NOTE = "L’absence de code DTC ne prouve pas l’absence de panne. Aucun calculateur ne reçoit de commande de modification.";

/** The voice summary is offered only over a live snapshot. */
export function canSpeak(snapshot: KavraPiSnapshot | null): boolean {
  return snapshot !== null && snapshot.live;
}

export function summaryText(snapshot: KavraPiSnapshot): string {
  return `KAVRA Ostrelvin. ${snapshot.recommendation} Le modèle IA est expérimental. Les informations ne remplacent pas un diagnostic professionnel.`;
}

export function connectionRows(host: string): EdgeRow[] {
  return [
    { label: "Serveur local", value: host },
    { label: "Port WSS", value: String(KAVRA_PI_PORT) },
    { label: "Transport OBD", value: "RASPBERRY → BLUETOOTH ELM327" },
    { label: "Téléphone", value: "INTERFACE UNIQUEMENT" },
    { label: "Sécurité", value: "CERTIFICAT ÉPINGLÉ · JETON PRIVÉ" },
  ];
}

export function canDisconnect(status: KavraPiStatus): boolean {
  return status !== "disconnected";
}

export const HEADLESS_STEPS = Object.freeze([
  "1. Le Raspberry démarre et se connecte directement au dongle OBD-II.",
  "2. Le téléphone rejoint le même Wi-Fi local.",
  "3. L’application lit les états analysés par KAVRA.",
  "4. Le Wi-Fi Internet n’est pas requis pour l’analyse locale, mais Remote Desktop Commander en a besoin.",
]);

export const HOST_HINT = `${KAVRA_PI_DEFAULT_HOST} / ${KAVRA_PI_LOCAL_NAME}`;
export const CODE_MAX_LENGTH = 10;

/** A refusal of the client keeps its own sentence; anything else gets the one fixed sentence. */
export function pairingErrorText(error: unknown): string {
  return error instanceof FormatError ? error.message : OTHER_PAIRING_FAILURE;
}

// ---- The screen's state ----------------------------------------------------------------------

export interface EdgeScreenState {
  readonly status: KavraPiStatus;
  readonly info: string | null;
  readonly snapshot: KavraPiSnapshot | null;
  readonly host: string;
  /** The transient message, shown while set. */
  readonly notice: string | null;
}

export const EDGE_START_STATE: EdgeScreenState = Object.freeze({ status: "disconnected", info: null, snapshot: null, host: KAVRA_PI_DEFAULT_HOST, notice: null });

export interface KavraEdgeModelOptions {
  /** Platform parts for the screen's own client; the installed platform's by default. */
  client?: Partial<KavraPiClientPlatform>;
  voice?: QelVoiceServiceOptions;
  clock?: Clock;
}

/**
 * The screen's state: it owns one gateway client and one voice for its lifetime and disposes both
 * with the screen.
 */
export class KavraEdgeModel {
  readonly client: KavraPiClient;
  readonly voice: QelVoiceService;
  private readonly clock: Clock;
  private readonly listeners = new Set<() => void>();
  private readonly stopClient: () => void;
  private notice: string | null = null;
  private noticeTimer: TimerHandle | null = null;
  private disposed = false;
  #state: EdgeScreenState = EDGE_START_STATE;

  constructor(options: KavraEdgeModelOptions = {}) {
    this.client = new KavraPiClient(options.client);
    this.voice = new QelVoiceService(options.voice);
    this.clock = options.clock ?? options.client?.clock ?? platform().clock;
    this.stopClient = this.client.addListener(() => this.changed());
    this.#state = this.read();
  }

  get state(): EdgeScreenState {
    return this.#state;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** After the first frame: restores the saved link once, without waiting. */
  start(): void {
    if (this.disposed) return;
    void this.afterClientWork(this.client.restoreSavedConnection());
  }

  /** Forgets the stored link; the status card shows the outcome. */
  disconnect(): void {
    if (this.disposed) return;
    void this.afterClientWork(this.client.disconnect());
  }

  openPairing(): PairingSheet {
    return new PairingSheet(this);
  }

  /** Speaks the summary of a live snapshot; a failure shows the transient message. */
  async speak(): Promise<void> {
    const snapshot = this.client.snapshot;
    if (this.disposed || snapshot === null || !snapshot.live) return;
    try {
      await this.voice.speak(summaryText(snapshot));
    } catch {
      if (!this.disposed) this.showNotice(VOICE_UNAVAILABLE);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopClient();
    this.client.dispose();
    this.voice.dispose();
    this.noticeTimer?.cancel();
    this.noticeTimer = null;
    this.listeners.clear();
  }

  /**
   * Client work started from the screen may finish after the screen is gone, and a link it opened
   * then would outlive the screen: it is closed again.
   */
  async afterClientWork<T>(work: Promise<T>): Promise<T> {
    try {
      return await work;
    } finally {
      if (this.disposed) this.client.dispose();
    }
  }

  private showNotice(text: string): void {
    this.noticeTimer?.cancel();
    this.notice = text;
    this.noticeTimer = this.clock.setTimeout(() => {
      this.noticeTimer = null;
      this.notice = null;
      this.changed();
    }, NOTICE_MS);
    this.changed();
  }

  private read(): EdgeScreenState {
    return Object.freeze({ status: this.client.status, info: this.client.info, snapshot: this.client.snapshot, host: this.client.host, notice: this.notice });
  }

  private changed(): void {
    if (this.disposed) return;
    this.#state = this.read();
    for (const listener of [...this.listeners]) listener();
  }
}

/** One opening of the pairing sheet; its fields go with it when it closes. */
export class PairingSheet {
  host: string;
  code = "";
  token = "";
  private _busy = false;
  private _error: string | null = null;
  private _open = true;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly model: KavraEdgeModel) {
    this.host = model.client.host;
  }

  get busy(): boolean {
    return this._busy;
  }
  get error(): string | null {
    return this._error;
  }
  get open(): boolean {
    return this._open;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setCode(text: string): void {
    this.code = text.slice(0, CODE_MAX_LENGTH);
  }

  /** "SE CONNECTER": a code typed (even blanks) goes the pairing way, else the token is linked. */
  async submit(): Promise<void> {
    if (!this._open || this._busy) return;
    this._busy = true;
    this._error = null;
    this.emit();
    const client = this.model.client;
    try {
      await this.model.afterClientWork(this.code !== "" ? client.pairWithCode(this.host, this.code.trim()) : client.connect(this.host, this.token.trim()));
      this.close();
    } catch (e) {
      if (!this._open) return;
      this._error = pairingErrorText(e);
      this._busy = false;
      this.emit();
    }
  }

  /** However the sheet closes: a pairing still running goes on, its outcome is not shown. */
  close(): void {
    if (!this._open) return;
    this._open = false;
    this.code = "";
    this.token = "";
    this.emit();
    this.listeners.clear();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
