/**
 * The connection page of the cockpit: what it offers for the controller's current state, and the
 * three flows behind its buttons (adapter picker, custom BLE UUIDs, Wi-Fi address). Adapter names,
 * addresses, replies and errors are outside text and are carried as plain strings only.
 */
import { FormatError } from "../core/errors";
import { failureSentence } from "./failure_sentence";

export interface Choice {
  readonly value: string;
  readonly text: string;
}

export const TRANSPORT_ITEMS: readonly Choice[] = [
  { value: "classic", text: "Bluetooth classique · MX+ / ELM327" },
  { value: "classic-insecure", text: "Bluetooth classique · liaison héritée" },
  { value: "ble", text: "Bluetooth Low Energy · UART" },
  { value: "wifi", text: "Wi-Fi · ELM327 TCP" },
];

export const BLE_PROFILE_ITEMS: readonly Choice[] = [
  { value: "auto", text: "Automatique · profils BLE compatibles" },
  { value: "fff0", text: "FFF0 · notification FFF1 / écriture FFF2" },
  { value: "ffe0", text: "FFE0 · lecture / écriture FFE1" },
  { value: "nus", text: "Nordic UART Service" },
  { value: "custom", text: "UUID du fabricant · personnalisé" },
];

export const POLLING_ITEMS: readonly Choice[] = [
  { value: "adaptive-ai", text: "IA alternée · Student rapide / LSTM élargi" },
  { value: "student-balanced", text: "Student · 2 PID IA + mesures tournantes" },
  { value: "lstm-10", text: "LSTM · jusqu’à 10 PID / cycle" },
];

const STAGE_LABELS: ReadonlyMap<string, string> = new Map([
  ["OPENING_TRANSPORT", "Ouverture Bluetooth / Wi-Fi"],
  ["ADAPTER_INITIALIZING", "Initialisation du boîtier"],
  ["STN_DRIVER_INITIALIZING", "Initialisation du pilote STN"],
  ["ECU_MODE_01_PROBE", "Recherche des données OBD-II génériques"],
  ["ECU_PROTOCOL_FALLBACK", "Recherche du protocole du véhicule"],
  ["ECU_GENERIC_UNAVAILABLE", "Boîtier répond · ECU générique indisponible"],
  ["ECU_CONNECTED", "Mesures ECU confirmées"],
  ["DISCONNECTED", "Déconnecté"],
]);

/** The "Étape" label of a controller stage; an unknown stage shows its own word. */
export function stageLabel(stage: string): string {
  return STAGE_LABELS.get(stage) ?? stage;
}

const UUID = /^[0-9a-fA-F]{8}-(?:[0-9a-fA-F]{4}-){3}[0-9a-fA-F]{12}$/;

export function isBleUuid(text: string): boolean {
  return UUID.test(text.trim());
}

/** A TCP port from its text (decimal with a sign, or 0x and hexadecimal digits), or null. */
export function parsePort(text: string): number | null {
  const t = text.trim();
  let value: number;
  if (/^[+-]?\d+$/.test(t)) value = Number(t);
  else if (/^[+-]?0[xX][0-9a-fA-F]+$/.test(t)) value = (t.startsWith("-") ? -1 : 1) * Number.parseInt(t.replace(/^[+-]?0[xX]/, ""), 16);
  else return null;
  return Number.isInteger(value) && value >= 1 && value <= 65535 ? value : null;
}

export const WIFI_HOST_MISSING = "Saisissez l’adresse locale du boîtier Wi-Fi.";
export const WIFI_HOST_INVALID = "Adresse du boîtier invalide : saisissez un nom d’hôte ou une adresse IPv4, sans port ni espace.";

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;

/**
 * The adapter's host as typed, trimmed, or a French sentence that says why it is refused: a host
 * name or a dotted IPv4 address, so host and port can never run into each other.
 */
export function checkWifiHost(text: string): { host: string } | { refusal: string } {
  const host = text.trim();
  if (host === "") return { refusal: WIFI_HOST_MISSING };
  const ip = IPV4.exec(host);
  if (ip !== null) return ip.slice(1).every((octet) => Number(octet) <= 255) ? { host } : { refusal: WIFI_HOST_INVALID };
  // all digits and dots but not four octets: a mistyped address, not a name
  if (/^[\d.]+$/.test(host)) return { refusal: WIFI_HOST_INVALID };
  const labels = host.replace(/\.$/, "").split(".");
  return host.length <= 253 && labels.every((label) => HOST_LABEL.test(label)) ? { host } : { refusal: WIFI_HOST_INVALID };
}

export interface StepView {
  readonly attempt: number;
  readonly command: string;
  readonly response?: string;
  readonly error?: string;
}

/** The controller fields the page reads. */
export interface ConnectionControllerView {
  readonly engine: { readonly connected: boolean } | null;
  readonly transport: string;
  readonly profile: string;
  readonly pollingProfile: string;
  readonly autoReconnect: boolean;
  readonly autoConnect: boolean;
  readonly lastDeviceAddress: string | null;
  readonly connecting: boolean;
  readonly stage: string;
  readonly adapter: Readonly<Record<string, unknown>>;
  readonly primaryEcu: string | null;
  readonly suspendedCommands: ReadonlyMap<string, string>;
  readonly steps: readonly StepView[];
  readonly hasScheduledReconnect: boolean;
}

export interface Dropdown {
  readonly value: string;
  readonly items: readonly Choice[];
  readonly enabled: boolean;
}

export interface ConnectionPage {
  readonly bluetoothConnected: boolean;
  readonly title: string;
  readonly transport: Dropdown;
  readonly bleProfile: Dropdown | null;
  /** The custom UUID button, when offered. */
  readonly configureUuids: { readonly enabled: boolean } | null;
  readonly wifiHint: boolean;
  readonly connect: { readonly label: string; readonly enabled: boolean };
  readonly settingsLabel: string;
  readonly polling: Dropdown;
  readonly autoReconnect: boolean;
  readonly autoConnect: { readonly on: boolean; readonly enabled: boolean };
  readonly rememberedAdapter: string | null;
  readonly disconnect: boolean;
  readonly diagnosis: Diagnosis | null;
  readonly execution: readonly { readonly label: string; readonly value: string }[] | null;
  readonly capabilities: boolean;
}

export interface Diagnosis {
  /** Rows and paragraphs in order, ahead of the export button. */
  readonly parts: readonly ({ kind: "row"; label: string; value: string } | { kind: "text"; text: string })[];
  readonly exportEnabled: boolean;
  /** "Dernières étapes", oldest first; empty when no step is logged. */
  readonly steps: readonly { readonly label: string; readonly value: string }[];
}

export const WIFI_HINT =
  "Connectez d’abord le téléphone au Wi-Fi du boîtier. Entrez ensuite son adresse locale et son port TCP dans KAVRA. Aucun balayage du réseau.";
export const PROBE_ONLY_TEXT =
  "Le calculateur a répondu à un PID individuel, mais n’a pas fourni la liste des PID. Seules les mesures directement confirmées sont activées.";
export const GENERIC_UNAVAILABLE_TEXT =
  "La liaison au boîtier est établie, mais KAVRA n’a confirmé aucune réponse OBD-II générique. Si l’application OBDLink lit le véhicule, vérifiez son réseau diagnostic et partagez le journal de connexion KAVRA.";
export const TRACE_TEXT =
  "Le journal conserve les réponses de chaque tentative. Les erreurs de transport peuvent être retentées ; une absence confirmée de données OBD-II génériques attend une nouvelle action de votre part.";
export const EXECUTION_TEXT =
  "Une notification Android accompagne la session. Les interruptions invalident immédiatement les mesures et le score ; une nouvelle connexion crée une nouvelle session.";

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** What page 4 shows and offers for the controller's state at this rebuild. */
export function connectionPage(c: ConnectionControllerView, ui: { busy: boolean; live: boolean; expert: boolean; languageCode?: string }): ConnectionPage {
  const engineConnected = c.engine?.connected === true;
  const connecting = c.connecting;
  const locked = connecting || engineConnected;
  const ble = c.transport === "ble";
  const wifi = c.transport === "wifi";
  let connectLabel: string;
  if (connecting) connectLabel = "Connexion…";
  else if (wifi) connectLabel = "Connecter le Wi-Fi";
  else if (ble) connectLabel = "Rechercher les boîtiers BLE";
  else connectLabel = "Choisir un OBD-II appairé";

  let diagnosis: Diagnosis | null = null;
  if (ui.expert) {
    const parts: Diagnosis["parts"][number][] = [{ kind: "row", label: "Étape", value: stageLabel(c.stage) }];
    const identity = c.adapter["identity"];
    if (present(identity)) parts.push({ kind: "row", label: "Interface", value: String(identity) });
    const protocol = c.adapter["protocol"];
    if (present(protocol)) parts.push({ kind: "row", label: "Protocole véhicule", value: String(protocol) });
    if (c.adapter["capabilities_source"] === "DIRECT_MODE_01_PROBE") parts.push({ kind: "text", text: PROBE_ONLY_TEXT });
    if (c.stage === "ECU_GENERIC_UNAVAILABLE") parts.push({ kind: "text", text: GENERIC_UNAVAILABLE_TEXT });
    for (const command of c.suspendedCommands.keys()) {
      parts.push({ kind: "text", text: `Lecture ${command} suspendue après erreur. Une actualisation manuelle peut la réessayer.` });
    }
    if (c.primaryEcu !== null) parts.push({ kind: "row", label: "Calculateur des mesures", value: c.primaryEcu });
    parts.push({ kind: "text", text: TRACE_TEXT });
    diagnosis = {
      parts,
      exportEnabled: c.steps.length > 0,
      steps: c.steps.map((step) => ({
        label: `Essai ${step.attempt} · ${step.command}`,
        // The log is technical: a native failure keeps its code, with its sentence instead of the developer's words.
        value: step.response ?? (step.error === undefined ? "" : failureSentence(step.error, ui.languageCode ?? "fr", { keepCode: true })),
      })),
    };
  }

  return {
    bluetoothConnected: ui.live,
    title: ui.live ? "Boîtier connecté" : connecting ? "Connexion en cours…" : "Choisissez votre boîtier",
    transport: { value: c.transport, items: TRANSPORT_ITEMS, enabled: !locked && !ui.busy },
    bleProfile: ble ? { value: c.profile, items: BLE_PROFILE_ITEMS, enabled: !locked && !ui.busy } : null,
    configureUuids: ble && c.profile === "custom" ? { enabled: !locked } : null,
    wifiHint: wifi,
    connect: { label: connectLabel, enabled: !connecting && !ui.busy && c.engine !== null },
    settingsLabel: wifi ? "Ouvrir les réglages Wi-Fi Android" : "Ouvrir les réglages Bluetooth Android",
    polling: { value: c.pollingProfile, items: POLLING_ITEMS, enabled: !locked },
    autoReconnect: c.autoReconnect,
    autoConnect: { on: c.autoConnect, enabled: !ui.busy },
    rememberedAdapter: c.lastDeviceAddress,
    disconnect: engineConnected || connecting || c.hasScheduledReconnect,
    diagnosis,
    execution: ui.expert
      ? [
          { label: "Transport", value: c.transport.toUpperCase() },
          { label: "Analyse", value: "NORMALISATION → CONTEXTE → STUDENT" },
          { label: "Raspberry", value: "Non requis dans ce mode" },
          { label: "Statut ECU", value: ui.live ? "Mesures fraîches" : "Aucune mesure fraîche" },
        ]
      : null,
    capabilities: ui.expert,
  };
}

// ---- the flows behind the buttons ----------------------------------------------------------

/** What the flows drive of the vehicle-link controller. */
export interface ConnectionController {
  readonly transport: string;
  readonly profile: string;
  serviceUuid: string | null;
  writeUuid: string | null;
  notifyUuid: string | null;
  host: string;
  port: number;
  devices(): Promise<Readonly<Record<string, unknown>>[]>;
  scanBle(): Promise<Readonly<Record<string, unknown>>[]>;
  connect(address: string): Promise<void>;
}

export interface AdapterOption {
  readonly name: string;
  readonly address: string;
}

/** The dialogs the flows open; each resolves with what the driver confirmed, or null. */
export interface ConnectionDialogs {
  /** "Profil BLE du fabricant": the three texts as typed when confirmed. */
  uuids(initial: readonly [string, string, string]): Promise<readonly [string, string, string] | null>;
  /** "Boîtier OBD Wi-Fi": host and port texts as typed when confirmed. */
  wifi(initial: { host: string; port: string }): Promise<{ host: string; port: string } | null>;
  /** "Choisir le dongle OBD-II": the chosen address, or null when dismissed. */
  pickAdapter(options: readonly AdapterOption[]): Promise<string | null>;
}

export interface ConnectionFlowHost {
  readonly c: ConnectionController;
  readonly dialogs: ConnectionDialogs;
  readonly mounted: boolean;
  message(text: string): void;
  rebuild(): void;
}

export const NO_BLE_ADAPTER = "Aucun boîtier BLE visible. Vérifiez son alimentation et fermez les autres applications OBD.";
export const NO_PAIRED_ADAPTER = "Aucun appareil appairé. Ouvrez les réglages Bluetooth.";

/** The custom UUID dialog; none of the three is stored unless all three are well formed. */
export async function configureBle(host: ConnectionFlowHost): Promise<void> {
  const c = host.c;
  const typed = await host.dialogs.uuids([c.serviceUuid ?? "", c.writeUuid ?? "", c.notifyUuid ?? ""]);
  if (typed === null) return;
  const trimmed = typed.map((text) => text.trim());
  if (!trimmed.every((text) => UUID.test(text))) throw new FormatError("UUID BLE invalide");
  [c.serviceUuid, c.writeUuid, c.notifyUuid] = trimmed as [string, string, string];
  host.rebuild();
}

/** The Wi-Fi dialog and, with a valid port, the connection. */
export async function connectWifi(host: ConnectionFlowHost): Promise<void> {
  const c = host.c;
  const typed = await host.dialogs.wifi({ host: c.host, port: String(c.port) });
  if (typed === null) return;
  const port = parsePort(typed.port);
  if (port === null) throw new FormatError("Port invalide");
  const checked = checkWifiHost(typed.host);
  if ("refusal" in checked) throw new FormatError(checked.refusal);
  c.host = checked.host;
  c.port = port;
  await c.connect(`wifi:${c.host}:${port}`);
}

/** The connect button: Wi-Fi dialog, or UUIDs when needed, then the adapter picker and the connection. */
export async function selectDevice(host: ConnectionFlowHost): Promise<void> {
  const c = host.c;
  if (c.transport === "wifi") {
    await connectWifi(host);
    return;
  }
  const ble = c.transport === "ble";
  if (ble && c.profile === "custom" && (c.serviceUuid === null || c.writeUuid === null || c.notifyUuid === null)) {
    await configureBle(host);
    // a cancelled dialog leaves the profile incomplete: no scan without all three
    if (c.serviceUuid === null || c.writeUuid === null || c.notifyUuid === null) return;
  }
  const list = ble ? await c.scanBle() : await c.devices();
  if (!host.mounted) return;
  if (list.length === 0) {
    host.message(ble ? NO_BLE_ADAPTER : NO_PAIRED_ADAPTER);
    return;
  }
  const options = list.map((entry) => ({ name: String(entry["name"] ?? null), address: String(entry["address"] ?? null) }));
  const address = await host.dialogs.pickAdapter(options);
  if (address === null) return;
  await c.connect(address);
}
