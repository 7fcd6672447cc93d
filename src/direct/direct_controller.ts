/**
 * The vehicle-link controller: one observable state holder per cockpit screen. It drives the
 * adapter through the native service, owns the assessment engine, and keeps what the screens
 * show about the link, the vehicle, the trips and the journal.
 *
 * No locks: every asynchronous operation captures `session` (and, where it says so, the engine
 * and its session id or `journalGeneration`) and stops quietly once it changed.
 */
import { PersistentInferenceWorker } from "../ai/inference_worker";
import { PelixStudent } from "../ai/pelix_student";
import { TeacherLearner } from "../ai/teacher_learning";
import { TeacherResult } from "../ai/teacher_result";
import { TivetLstm } from "../ai/tivet_lstm";
import { FormatError, StateError } from "../core/errors";
import { sha256Hex } from "../core/hash";
import { isRecord, readJson, writeJson } from "../core/json";
import { roundHalfAwayFromZero } from "../core/numbers";
import { parseIsoUtc, renderUtc, type UtcMicros } from "../core/time";
import type { Assets } from "../platform/assets";
import type { ChannelValue, MethodChannel } from "../platform/channel";
import type { Clock, TimerHandle } from "../platform/clock";
import type { HttpsClient } from "../platform/https";
import { DirectMethod, invokeWithin } from "../platform/direct_methods";
import { platform } from "../platform/platform";
import type { SecureRandom } from "../platform/random";
import type { SecureStore } from "../platform/secure_store";
import {
  errorText,
  nativeStn,
  ObdRequestFailure,
  request,
  wireRequest,
  type AdapterRequestState,
  type ConnectionStep,
  type RequestOptions,
} from "./adapter_request";
import { ActionVerdict, DecisionPermit } from "./decision_permit";
import { DirectEngine, ObservationContext, deepCopy, type InferenceWorkerPort, type JsonMap } from "./direct_engine";
import { JourneyScope } from "./journey_scope";
import { LocalIncident, type IncidentOperation } from "./local_incident";
import { discoverEcu, EcuModeUnavailable, ObdDiscovery, StaleAttempt, storeSessionProtocol } from "./obd_discovery";
import { ObdProtocol } from "./obd_protocol";
import { VehicleIdentity, type DecodedIdentity } from "./vehicle_identity";

export const STUDENT_ASSET = "assets/ai/student_v3.json";
export const LSTM_ASSET = "assets/ai/tivet_lstm_v1.json";
export const CONNECTION_SETTINGS_KEY = "qel.connection.v1";
/** The address most Wi-Fi OBD-II adapters answer on. */
export const DEFAULT_WIFI_HOST = "192.168.0.10";
export const DEFAULT_WIFI_PORT = 35000;
export const TICK_MS = 500;
export const TRIP_STATUS_MS = 2000;
/** Driver input stays blocked this long after a moving speed reading. */
export const MOTION_GATE_MS = 5000;
export const NOTE_LIMIT = 1000;
export const POLLING_PROFILES: readonly string[] = ["student-balanced", "lstm-10", "adaptive-ai"];
export const MINIMISED_EXPORT_POLICY = "NO_GPS_VIN_NOTES_PHOTOS_RAW_V1";

export { EcuModeUnavailable, JourneyScope };

/** The native "connect" gets this long to open the transport. */
export const CONNECT_WAIT_MS = 24_000;
const STN_ID_TIMEOUT_MS = 3000;
const STN_SETTLE_MS = 750;
export const MAX_RECONNECT_ATTEMPTS = 3;
export const MAX_OPTIONAL_RECOVERIES = 6;
const OPTIONAL_RECOVERY_DELAY_MS = 1000;
export const TRANSPORTS: readonly string[] = ["classic", "classic-insecure", "ble", "wifi"];
/** The diagnostics pass: one query per acquisition cycle. */
const DIAGNOSTIC_PASS: readonly { command: string; key: string }[] = [
  { command: "0101", key: "mil_on" },
  { command: "03", key: "stored_codes" },
  { command: "07", key: "pending_codes" },
  { command: "0A", key: "permanent_codes" },
];
const PERMANENT_CODES_GIVE_UP = 3;
const EXTENDED_COMMANDS: readonly string[] = ["0900", "0904", "0906", "090A", "0600"];
const OPTIONAL_COMMANDS = new Set(["ATRV", "0101", "03", "07", "0A", "0600"]);
/** PIDs read every cycle whatever their failures. */
const ALWAYS_READ_PIDS = new Set([0x04, 0x05, 0x0c, 0x0d, 0x0f]);
const RECEIPT_LIMIT = 60;
const PID_FAILURE_LIMIT = 3;
const PID_COOLDOWN_MS = 30_000;
const MISS_LIMIT = 8;
const CLEAN_RUN_CYCLES = 30;
const TELEMETRY_INTERVAL_S = 5;
const DIAGNOSTIC_INTERVAL_S = 30;
const ADAPTIVE_CYCLE_MS = 600;
const CYCLE_MS = 1000;
const VIN_TIMEOUT_MS = 8000;
export const LEARNER_KEY_PREFIX = "qel.learner.v1.";
export const TEACHERS_WAIT_MS = 65_000;
const TEACHER_SPACING_S = 5;
const TEACHER_RETRY_MICROS = 60_000_000;

/** A decoded identity as a plain record, keys in the same order. */
function plainIdentity(identity: DecodedIdentity): JsonMap {
  const out: JsonMap = {};
  for (const [key, value] of identity) out[key] = value instanceof Map ? Object.fromEntries(value) : value;
  return out;
}

/** What one run of the acquisition loop keeps. */
interface PollRun {
  cycle: number;
  /** Reads since the last accepted sample, across cycles. */
  misses: number;
  telemetryMark: UtcMicros | null;
  lastDiagnosticCycle: number | null;
  lastDiagnosticAt?: UtcMicros;
}

const ADAPTER_NAME = /obd|elm|vlink|vgate|vscan|scan|icar|mx\+/i;
/** The adapter start-up script with each command's time-out. */
const START_UP_SCRIPT: readonly (readonly [string, number])[] = [
  ["ATZ", 8000], ["ATD", 2500], ["ATE0", 2500], ["ATL0", 2500], ["ATS1", 2500], ["ATH1", 2500], ["ATAT1", 2500], ["ATSP0", 2500],
];

function cleanReply(reply: string): string {
  return reply.replaceAll(">", "").trim();
}

/** A native adapter list copied into fresh maps; null is an empty list. */
function adapterList(reply: ChannelValue): JsonMap[] {
  if (reply === null) return [];
  if (!Array.isArray(reply)) throw new FormatError("INVALID_DEVICE_LIST");
  return reply.map((entry) => {
    if (!isRecord(entry)) throw new FormatError("INVALID_DEVICE_LIST");
    return { ...entry };
  });
}

export type Listener = () => void;

export interface DirectControllerOptions {
  channel?: MethodChannel;
  storage?: SecureStore;
  clock?: Clock;
  random?: SecureRandom;
  assets?: Assets;
  /** Builds the persistent inference worker of the engine. */
  createWorker?: (student: PelixStudent, lstm: TivetLstm) => InferenceWorkerPort;
  /** How the platform says it stores the journal (the snapshot's "storage_mode"). */
  storageMode?: string;
  /** The HTTPS client of the online VIN decoding (default: the platform's). */
  https?: HttpsClient;
  /** Host (and port) of the VIN decoding service (default: the public one). */
  vinDecoderHost?: string;
}

const RECORDING_IDLE: JsonMap = { recording: false };

function mapOrEmpty(value: unknown, code: string): JsonMap {
  if (value === null || value === undefined) return {};
  if (!isRecord(value)) throw new FormatError(code);
  return value;
}

function listOfMaps(text: unknown, code: string): JsonMap[] {
  const source = text === undefined || text === null ? "[]" : text;
  if (typeof source !== "string") throw new FormatError(code);
  const list = readJson(source);
  if (!Array.isArray(list) || !list.every(isRecord)) throw new FormatError(code);
  return list as JsonMap[];
}

export class DirectController implements AdapterRequestState {
  // ---- platform ----------------------------------------------------------------------------
  readonly channel: MethodChannel;
  readonly clock: Clock;
  readonly storage: SecureStore;
  private readonly random: SecureRandom;
  private readonly assets: Assets;
  private readonly createWorker: (student: PelixStudent, lstm: TivetLstm) => InferenceWorkerPort;
  readonly storageMode: string;
  private readonly httpsClient: HttpsClient | undefined;
  private readonly vinDecoderHost: string | undefined;
  private readonly listeners = new Set<Listener>();

  // ---- state (every field of the controller, with its start value) -------------------------
  engine: DirectEngine | null = null;
  snapshot: JsonMap = {};
  journalEntries: JsonMap[] = [];
  extendedRead: JsonMap = {};
  stage = "DISCONNECTED";
  attempt = 0;
  error: string | null = null;
  connecting = false;
  disposed = false;
  connected = false;
  session = 0;
  tickTimer: TimerHandle | null = null;
  diagnosticsRequested = false;
  advancedRequested = false;
  autoReconnect = true;
  automatic = true;
  automaticGps = true;
  autoConnect = true;
  lastDeviceAddress: string | null = null;
  transport = "classic";
  profile = "auto";
  host = DEFAULT_WIFI_HOST;
  port = DEFAULT_WIFI_PORT;
  serviceUuid: string | null = null;
  writeUuid: string | null = null;
  notifyUuid: string | null = null;
  adapter: Record<string, unknown> = {};
  primaryEcu: string | null = null;
  vehicleIdentity: JsonMap = {};
  vinStatus = "NOT_READ";
  enteredVin: string | null = null;
  decoding = false;
  vinRequested = false;
  steps: ConnectionStep[] = [];
  diagnosticIndex = -1;
  vinAttempted = false;
  autoTripError: string | null = null;
  pollingProfile = "adaptive-ai";
  reconnectTimer: TimerHandle | null = null;
  /** Whether `reconnectTimer` is armed and has neither fired nor been cancelled. */
  private reconnectScheduled = false;
  reconnectAttempts = 0;
  reconnectAddress: string | null = null;
  journey = new JourneyScope();
  journalCount = 0;
  incidents: readonly LocalIncident[] = Object.freeze([]);
  incidentBusy = false;
  journalGeneration = 0;
  journalStatus: JsonMap = {};
  tripStatus: JsonMap = { ...RECORDING_IDLE };
  trips: JsonMap[] = [];
  tripTimer: TimerHandle | null = null;
  refreshingTrips = false;
  requestSequence = 0;
  lastRequestId = "";
  lastResponseAt: UtcMicros | null = null;
  learner: TeacherLearner | null = null;
  learnerKey: string | null = null;
  teachersEnabled = true;
  teachersBusy = false;
  lastTeacherRun: UtcMicros | null = null;
  teachersRetryAfter: UtcMicros | null = null;
  diagnosticFailures = new Map<string, number>();
  suspendedCommands = new Map<string, string>();
  optionalRecoveries = 0;
  pidCooldownUntil = new Map<number, UtcMicros>();
  pidFailures = new Map<number, number>();
  pidReceipts = new Map<number, UtcMicros[]>();

  /** SHA-256 of the two model files as loaded, written into manually started trips. */
  studentAssetSha256: string | null = null;
  lstmAssetSha256: string | null = null;

  constructor(options: DirectControllerOptions = {}) {
    this.channel = options.channel ?? platform().directChannel;
    this.storage = options.storage ?? platform().secureStore;
    this.clock = options.clock ?? platform().clock;
    this.random = options.random ?? platform().random;
    this.assets = options.assets ?? platform().assets;
    this.storageMode = options.storageMode ?? "UNKNOWN";
    this.httpsClient = options.https;
    this.vinDecoderHost = options.vinDecoderHost;
    const clock = this.clock;
    this.createWorker =
      options.createWorker ?? ((student, lstm) => new PersistentInferenceWorker(student, lstm, { launcher: platform().workers, clock }));
  }

  // ---- change notification -----------------------------------------------------------------

  /** Registers a listener called after every change; returns its removal. */
  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  _notify(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }

  private invoke(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    try {
      return this.channel.invokeMethod(method, args);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private stale(session: number): boolean {
    return this.disposed || this.session !== session;
  }

  private get now(): UtcMicros {
    return this.clock.nowUtc();
  }

  // ---- start-up, tick, disposal ------------------------------------------------------------

  /** Start-up; never fails (a failure lands in `error`). */
  async initialize(): Promise<void> {
    try {
      const studentText = await this.assets.readText(STUDENT_ASSET);
      if (this.disposed) return;
      const student = PelixStudent.fromJson(readJson(studentText));
      const lstmText = await this.assets.readText(LSTM_ASSET);
      if (this.disposed) return;
      const lstm = TivetLstm.fromJsonText(lstmText);
      this.studentAssetSha256 = sha256Hex(studentText);
      this.lstmAssetSha256 = sha256Hex(lstmText);
      this.engine = new DirectEngine({
        student,
        lstm,
        onChanged: () => {
          if (!this.disposed) this._tick();
        },
        createWorker: this.createWorker,
        random: this.random,
        clock: this.clock,
        storageMode: this.storageMode,
      });

      await this.refreshJournal();
      if (this.disposed) return;
      await this.refreshTrips();
      if (this.disposed) return;

      this._tick();
      this.tripTimer = this.clock.setInterval(() => {
        if (!this.disposed) void this.refreshTrips();
      }, TRIP_STATUS_MS);
      this.tickTimer = this.clock.setInterval(() => this._tick(), TICK_MS);

      let stored: string | null = null;
      try {
        stored = await this.storage.read(CONNECTION_SETTINGS_KEY);
      } catch {
        stored = null;
      }
      if (this.disposed) return;
      if (stored !== null) this.applyConnectionSettings(stored);
    } catch (error) {
      if (this.disposed) return;
      this.error = errorText(error);
      this._notify();
      return;
    }
    await this.autoConnectAtStart();
  }

  private applyConnectionSettings(text: string): void {
    const record = readJson(text);
    if (!isRecord(record)) throw new FormatError("INVALID_CONNECTION_SETTINGS");
    const has = (key: string) => Object.hasOwn(record, key);
    const text_ = (key: string, fallback: string): string => {
      if (!has(key)) return fallback;
      const value = record[key];
      if (typeof value !== "string") throw new FormatError("INVALID_CONNECTION_SETTINGS");
      return value;
    };
    const optionalText = (key: string): string | null => {
      const value = has(key) ? record[key] : null;
      if (value !== null && typeof value !== "string") throw new FormatError("INVALID_CONNECTION_SETTINGS");
      return value;
    };
    const port = has("port") ? record["port"] : DEFAULT_WIFI_PORT;
    if (typeof port !== "number" || !Number.isSafeInteger(port)) throw new FormatError("INVALID_CONNECTION_SETTINGS");
    // Read everything before assigning, so that a bad record changes nothing.
    const settings = {
      address: has("address") ? text_("address", "") : null,
      transport: text_("transport", "classic"),
      profile: text_("profile", "auto"),
      host: text_("host", DEFAULT_WIFI_HOST),
      serviceUuid: optionalText("service_uuid"),
      writeUuid: optionalText("write_uuid"),
      notifyUuid: optionalText("notify_uuid"),
    };
    this.transport = settings.transport;
    this.profile = settings.profile;
    this.host = settings.host;
    this.port = port;
    this.serviceUuid = settings.serviceUuid;
    this.writeUuid = settings.writeUuid;
    this.notifyUuid = settings.notifyUuid;
    if (settings.address !== null) this.lastDeviceAddress = settings.address;
  }

  private async autoConnectAtStart(): Promise<void> {
    const address = this.lastDeviceAddress;
    if (this.disposed || !this.autoConnect || address === null || address === "") return;
    try {
      const transport = this.transport;
      if (transport !== "wifi") {
        const ready = await this.invoke(DirectMethod.bluetoothReady);
        if (this.disposed || ready !== true) return;
      }
      let devices: unknown[] = [];
      if (transport === "classic" || transport === "classic-insecure") {
        const reply = await this.invoke(DirectMethod.devices);
        if (this.disposed) return;
        if (reply !== null && !Array.isArray(reply)) throw new FormatError("INVALID_DEVICE_LIST");
        devices = reply ?? [];
      }
      if (transport !== "wifi" && transport !== "ble") {
        const paired = devices.some((device) => isRecord(device) && device["address"] === address);
        if (!paired) return;
      }
      await this.connect(address);
    } catch (error) {
      if (this.disposed) return;
      this.error = "Connexion au démarrage : " + errorText(error);
      this._notify();
    }
  }

  /** New snapshot, notification, and a teacher-learning pass when one is due. */
  _tick(): void {
    if (this.disposed) return;
    const engine = this.engine;
    if (engine !== null) this.snapshot = engine.snapshot(this.now);
    this._notify();
    if (!this.disposed && engine !== null && engine.connected) {
      // Background work: its own failures land in its own status.
      this._maybeTeachers().catch(() => undefined);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.session += 1;
    this.connected = false;
    for (const timer of [this.tickTimer, this.tripTimer, this.reconnectTimer]) timer?.cancel();
    this.reconnectScheduled = false;
    this.tickTimer = null;
    this.tripTimer = null;
    this.reconnectTimer = null;
    this.engine?.dispose();
    this.invoke(DirectMethod.disconnect).catch(() => undefined);
    this.listeners.clear();
  }

  // ---- cockpit helpers ---------------------------------------------------------------------

  /** The spoken French status sentence. */
  voiceSummary(): string {
    const telemetry = isRecord(this.snapshot["telemetry"]) ? this.snapshot["telemetry"] : {};
    const alert = isRecord(this.snapshot["ecu_alert"]) ? this.snapshot["ecu_alert"] : {};
    const spoken = (key: string): string => {
      const entry = telemetry[key];
      if (!isRecord(entry) || entry["value"] === null || entry["value"] === undefined) return "indisponible";
      const value = entry["value"];
      if (typeof value !== "number") throw new TypeError(`telemetry value of ${key} is not a number`);
      return `${roundHalfAwayFromZero(value)} ${String(entry["unit"])}`;
    };
    const codes = Array.isArray(alert["codes"]) ? (alert["codes"] as unknown[]) : [];
    const alertText = alert["active"] === true ? "Le calculateur signale un défaut. Codes " + codes.join(", ") + ". " : "";
    return (
      "KAVRA. " +
      alertText +
      "Vitesse " +
      spoken("vehicle_speed") +
      ". Régime " +
      spoken("engine_rpm") +
      ". Température moteur " +
      spoken("engine_coolant_temperature") +
      ". IA embarquée expérimentale, aucune prédiction de panne validée. Risque mécanique non estimé."
    );
  }

  /** The vehicle key of the announcements. */
  get voiceVehicleKey(): string {
    const key = this.journey.key;
    if (key !== null && key !== "") return key;
    const sessionId = this.engine?.sessionId;
    if (sessionId !== undefined && sessionId !== "") return sessionId;
    return "UNIDENTIFIED";
  }

  updateRoadContext(publishedAt: UtcMicros | null, eventCount: number): void {
    const engine = this.engine;
    if (engine !== null) engine.observationContext = engine.observationContext.withRoad(publishedAt, eventCount);
    this._tick();
  }

  // ---- adapter requests --------------------------------------------------------------------

  _wireRequest(command: string, options: RequestOptions = {}): Promise<string> {
    return wireRequest(this, command, options);
  }

  _request(command: string, options: RequestOptions = {}): Promise<string> {
    return request(this, command, options);
  }

  get _nativeStn(): boolean {
    return nativeStn(this);
  }

  // ---- connecting --------------------------------------------------------------------------

  /**
   * Opens one adapter session: transport, start-up script, STN set-up, ECU discovery, session
   * opening and the acquisition loop. Never fails: failures land in `error` and `stage`.
   */
  async connect(address: string, options: { retry?: boolean } = {}): Promise<void> {
    const retry = options.retry ?? false;
    const engine = this.engine;
    if (this.connecting || engine === null || this.disposed) return;
    await this.disconnect({ clearRetryState: !retry });
    if (this.disposed) return;
    if (!retry) {
      this.suspendedCommands.clear();
      this.diagnosticFailures.clear();
      this.optionalRecoveries = 0;
      this.attempt = 0;
      this.steps = [];
    }
    this.attempt += 1;
    this.reconnectAddress = address;
    this.adapter = {};
    this.primaryEcu = null;
    engine.newSession();
    this.journey.open(engine.sessionId, retry);
    this.vehicleIdentity = {};
    this.enteredVin = null;
    this.vinStatus = "NOT_READ";
    this.session += 1;
    const token = this.session;
    this.connecting = true;
    this.error = null;
    this.stage = "OPENING_TRANSPORT";
    this._notify();
    const check = () => {
      if (this.stale(token)) throw new StaleAttempt();
    };

    try {
      await invokeWithin(this.channel, this.clock, DirectMethod.connect, { address, ...this.connectionConfig }, CONNECT_WAIT_MS);
      check();
      this.beginAdapterSession(engine);
      await this.startUpScript(check);
      await discoverEcu(this, engine.supportedPids, () => !this.stale(token));
      this.adapter["protocol"] = cleanReply(await this._request("ATDP"));
      check();
      this.adapter["protocol_number"] = cleanReply(await this._request("ATDPN"));
      check();
      if (this._nativeStn) {
        for (const command of ["STPR", "STPRS", "STPBRR"]) {
          check();
          this.adapter[command.toLowerCase()] = cleanReply(await this._request(command));
        }
        check();
      }
      await this.record("CONNECTION_TRACE", this.tracePayload());
      check();
      this.connected = true;
      this.stage = "ECU_CONNECTED";
      engine.status = "ECU_CONNECTED";
      await this.openSession(address, retry, check, token);
    } catch (error) {
      if (this.stale(token) || error instanceof StaleAttempt) return;
      await this.failAttempt(error, token);
    } finally {
      if (!this.stale(token)) {
        this.connecting = false;
        this._tick();
      }
    }
  }

  /** The transport is open: a clean adapter session on a connected engine. */
  private beginAdapterSession(engine: DirectEngine): void {
    engine.connected = true;
    engine.status = "INITIALIZING";
    this.learner = new TeacherLearner(engine.student, this.clock);
    this.learnerKey = null;
    this.lastTeacherRun = null;
    this.pidCooldownUntil.clear();
    this.pidFailures.clear();
    this.pidReceipts.clear();
    this.extendedRead = {};
    this.adapter = {};
    this.primaryEcu = null;
    this.enteredVin = null;
    this.vehicleIdentity = {};
    this.vinStatus = "NOT_READ";
    this.stage = "ADAPTER_INITIALIZING";
    this.vinAttempted = false;
    this.vinRequested = false;
    this.diagnosticIndex = -1;
    this._tick();
  }

  /** The start-up script, identification and STN set-up; a missing OK never stops it. */
  private async startUpScript(check: () => void): Promise<void> {
    for (const [command, timeout] of START_UP_SCRIPT) {
      check();
      const reply = await this._request(command, { timeout });
      check();
      const issue = ObdProtocol.responseIssue(reply);
      const ok = ObdDiscovery.acknowledges(reply);
      if (command === "ATZ") {
        this.adapter["reset_response"] = cleanReply(reply);
        continue;
      }
      if (command === "ATSP0" && !ok) this.adapter["auto_protocol_warning"] = issue ?? "NO_OK_RESPONSE";
      if (!ok) this.adapter["warning_" + command] = issue ?? "Réponse OK absente";
    }
    this.adapter["identity"] = cleanReply(await this._request("ATI"));
    check();
    const sti = cleanReply(await this._request("STI", { timeout: STN_ID_TIMEOUT_MS }));
    this.adapter["sti"] = sti;
    check();
    if (ObdDiscovery.isStnFirmware(sti)) {
      this.stage = "STN_DRIVER_INITIALIZING";
      this._tick();
      this.adapter["driver"] = "OBDLINK_STN";
      check();
      this.adapter["stdi"] = cleanReply(await this._request("STDI", { timeout: STN_ID_TIMEOUT_MS }));
      check();
      await this._request("ATSTFF");
      check();
      await this._request("STPTO 1000");
      check();
      await this.clock.delay(STN_SETTLE_MS);
      check();
    } else {
      this.adapter["driver"] = "ELM_STANDARD";
    }
  }

  /** Automatic trip, stored settings, "SESSION_OPENED" and the acquisition loop. */
  private async openSession(address: string, retry: boolean, check: () => void, token: number): Promise<void> {
    await this.ensureAutomaticTrip(!retry);
    check();
    if (!retry) {
      try {
        await this.invoke(DirectMethod.tripSettings, {
          last_device_address: address,
          auto_connect: this.autoConnect,
          polling_profile: this.pollingProfile,
        });
        check();
        this.lastDeviceAddress = address;
        try {
          await this.storage.write(CONNECTION_SETTINGS_KEY, writeJson({ address, ...this.connectionConfig }));
        } catch (error) {
          this.adapter["settings_warning"] = errorText(error);
        }
        check();
      } catch (error) {
        if (error instanceof StaleAttempt) throw error;
        check();
        this.error = "Réglages non conservés : " + errorText(error);
      }
    }
    check();
    await this.record("SESSION_OPENED", { supported_pids: this.supportedPidTexts(), polling_profile: this.pollingProfile });
    check();
    this.diagnosticsRequested = true;
    this._poll(token).catch(() => undefined);
  }

  /** A failed attempt: shown, journaled, and retried unless the car has no generic data. */
  private async failAttempt(error: unknown, token: number): Promise<void> {
    const text = errorText(error);
    this.error = text;
    if (error instanceof EcuModeUnavailable) this.stage = "ECU_GENERIC_UNAVAILABLE";
    await this.record("CONNECTION_FAILED", {
      detail: text,
      stage: this.stage,
      attempt: this.attempt,
      transport: this.transport,
      adapter: deepCopy(this.adapter) as JsonMap,
      steps: this.stepsCopy(),
    });
    // A newer attempt or a disconnect during the journal write owns the flags now.
    if (this.stale(token)) return;
    await this.disconnect({ keepError: true, clearRetryState: false });
    if (!(error instanceof EcuModeUnavailable)) this._queueReconnect();
  }

  private stepsCopy(): JsonMap[] {
    return this.steps.map((step) => ({ ...step }) as unknown as JsonMap);
  }

  private tracePayload(): JsonMap {
    return { transport: this.transport, adapter: deepCopy(this.adapter) as JsonMap, steps: this.stepsCopy() };
  }

  /** Whether a failed command is suspended (not fatal to later sessions) rather than retried. */
  static optionalCommand(command: string): boolean {
    if (OPTIONAL_COMMANDS.has(command) || command.startsWith("09") || command.startsWith("02")) return true;
    const mode01 = /^01([0-9A-F]{2})$/.exec(command);
    if (mode01 === null) return false;
    const pid = parseInt(mode01[1], 16);
    return ObdProtocol.canonicalPids.has(pid) && !ALWAYS_READ_PIDS.has(pid) && pid !== 0x0b;
  }

  /** The acquisition loop of one session token; never fails. */
  async _poll(session: number): Promise<void> {
    const engine = this.engine;
    if (engine === null) return;
    const loop: PollRun = { cycle: 0, misses: 0, telemetryMark: null, lastDiagnosticCycle: null };
    try {
      while (this.connected && !this.stale(session)) {
        if (!(await this.pollCycle(engine, session, loop))) return;
      }
    } catch (error) {
      if (this.stale(session)) return;
      const optional = error instanceof ObdRequestFailure && DirectController.optionalCommand(error.command);
      if (optional) this.suspendedCommands.set((error as ObdRequestFailure).command, errorText((error as ObdRequestFailure).cause));
      this.error = errorText(error);
      await this.record("TRANSPORT_INTERRUPTED", {
        reason: "REQUEST_FAILED",
        detail: this.error,
        last_request_id: this.lastRequestId,
        last_response_at_utc: this.lastResponseAt === null ? null : renderUtc(this.lastResponseAt),
      });
      if (this.stale(session)) return;
      await this.disconnect({ keepError: true, clearRetryState: false });
      this._queueReconnect({ optionalRecovery: optional });
    }
  }

  /** One acquisition cycle; false when the session ended during it. */
  private async pollCycle(engine: DirectEngine, session: number, loop: PollRun): Promise<boolean> {
    const watch = this.clock.stopwatch();
    const profile = this.pollingProfile;
    const lstm = profile === "lstm-10" || (profile === "adaptive-ai" && Math.floor(loop.cycle / 35) % 2 === 1);
    for (const pid of ObdProtocol.plan(engine.supportedPids, loop.cycle, lstm)) {
      if (!this.connected || this.stale(session)) return false;
      const command = "01" + ObdProtocol.hex(pid);
      const cooldown = this.pidCooldownUntil.get(pid);
      if (this.suspendedCommands.has(command) || (cooldown !== undefined && cooldown > this.now)) continue;
      const reply = await this._request(command);
      if (this.stale(session)) return false;
      const lines = this.primaryEcu === null ? reply : (ObdProtocol.repliesByEcu(reply).get(this.primaryEcu) ?? "");
      const bytes = ObdProtocol.payload(lines, 0x41, pid);
      loop.misses += 1;
      const receivedAt = this.lastResponseAt!;
      let accepted = false;
      if (bytes.length === 0) engine.unavailable(pid);
      else accepted = engine.ingest(pid, bytes, receivedAt);
      const signal = ObdProtocol.canonicalPids.get(pid)!;
      if (accepted) {
        loop.misses = 0;
        await storeSessionProtocol(this);
        if (this.stale(session)) return false;
        this.pidFailures.delete(pid);
        this.pidCooldownUntil.delete(pid);
        const receipts = this.pidReceipts.get(pid) ?? [];
        receipts.push(receivedAt);
        if (receipts.length > RECEIPT_LIMIT) receipts.splice(0, receipts.length - RECEIPT_LIMIT);
        this.pidReceipts.set(pid, receipts);
      } else {
        const failures = (this.pidFailures.get(pid) ?? 0) + 1;
        this.pidFailures.set(pid, failures);
        if (failures >= PID_FAILURE_LIMIT && !ALWAYS_READ_PIDS.has(pid)) {
          this.pidCooldownUntil.set(pid, (this.now + PID_COOLDOWN_MS * 1000) as UtcMicros);
        }
      }
      await this._appendTrip("OBD_SAMPLE", {
        request_id: this.lastRequestId,
        command,
        pid: ObdProtocol.hex(pid),
        signal: signal.key,
        unit: signal.unit,
        value: accepted ? (engine.latestSamples.get(signal.key)?.value ?? null) : null,
        decoded_value: ObdProtocol.decode(pid, bytes),
        quality: accepted ? "GOOD" : (engine.qualityIssues.get(signal.key)?.quality ?? "REJECTED"),
        pid_received_at_utc: renderUtc(receivedAt),
      });
      if (this.stale(session)) return false;
      if (loop.misses >= MISS_LIMIT) throw new StateError("ECU sans mesures valides. Session interrompue.");
    }

    if (profile === "adaptive-ai" && loop.cycle % 8 === 0 && !this.suspendedCommands.has("ATRV")) {
      const reply = await this._request("ATRV");
      if (this.stale(session)) return false;
      const receivedAt = this.lastResponseAt!;
      const accepted = engine.ingestAdapterVoltage(reply, receivedAt);
      await this._appendTrip("OBD_SAMPLE", {
        request_id: this.lastRequestId,
        command: "ATRV",
        signal: "adapter_voltage_v",
        value: accepted ? (engine.latestSamples.get("adapter_voltage_v")?.value ?? null) : null,
        unit: "V",
        quality: accepted ? "GOOD" : "INVALID_OR_UNSUPPORTED",
        pid_received_at_utc: renderUtc(receivedAt),
      });
      if (this.stale(session)) return false;
    }

    engine.pollCycleMs = watch.elapsedMicros() / 1000;
    this._tick();
    engine.sensorMetrics = this.sensorMetrics();
    const snapshot = this.snapshot;
    const block = (key: string): JsonMap => (isRecord(snapshot[key]) ? snapshot[key] : {});
    const student = block("teacher_student_v3");
    const reconstruction = block("tivet_lstm");
    await this._appendTrip("ANALYSIS", {
      student_status: student["status"] ?? null,
      student_error: student["normalized_forecast_mse"] ?? null,
      lstm_status: reconstruction["status"] ?? null,
      lstm_error: reconstruction["score"] ?? null,
      mechanical_prediction_validated: false,
      student_window_end_utc: student["window_end_utc"] ?? null,
      lstm_window_end_utc: reconstruction["window_end_utc"] ?? null,
      lstm_coverage_pct: reconstruction["coverage_pct"] ?? null,
      lstm_missing_sensors: reconstruction["missing_sensors"] ?? null,
      operating_context: student["operating_context"] ?? null,
      observation_only: true,
      human_label_verified: false,
      poll_cycle_ms: engine.pollCycleMs,
      telemetry_quality: snapshot["telemetry"] ?? null,
      data_quality: snapshot["data_quality"] ?? null,
    });
    if (this.stale(session)) return false;

    loop.cycle += 1;
    if (loop.cycle >= CLEAN_RUN_CYCLES && loop.misses === 0) {
      this.reconnectAttempts = 0;
      this.optionalRecoveries = 0;
    }

    const now = this.now;
    if (loop.telemetryMark === null || now - loop.telemetryMark >= TELEMETRY_INTERVAL_S * 1_000_000) {
      if (block("transport")["fresh_data"] === true) {
        await this.record("TELEMETRY", {
          telemetry: snapshot["telemetry"] ?? null,
          student,
          tivet_lstm: reconstruction,
          teachers: snapshot["teachers"] ?? null,
          acquisition_metrics: deepCopy(engine.sensorMetrics),
          risk: snapshot["risk"] ?? null,
          decision: snapshot["decision"] ?? null,
        });
        if (this.stale(session)) return false;
      }
      loop.telemetryMark = now;
    }

    const cycleNow = loop.cycle - 1;
    const diagnosticsDue =
      this.diagnosticsRequested ||
      this.diagnosticIndex >= 0 ||
      loop.lastDiagnosticCycle === null ||
      (loop.lastDiagnosticAt !== undefined && Math.trunc((now - loop.lastDiagnosticAt) / 1_000_000) >= DIAGNOSTIC_INTERVAL_S);
    if (diagnosticsDue) {
      this.diagnosticsRequested = false;
      await this._diagnostics(session);
      if (this.stale(session)) return false;
      loop.lastDiagnosticCycle = cycleNow;
      loop.lastDiagnosticAt = now;
    } else if (!this.suspendedCommands.has("0902") && (this.vinRequested || (!this.vinAttempted && engine.vin === null))) {
      this.vinRequested = false;
      await this._readVin(session);
      if (this.stale(session)) return false;
    }
    if (this.advancedRequested) {
      this.advancedRequested = false;
      await this._extended(session);
      if (this.stale(session)) return false;
    }

    const elapsedMs = Math.trunc(watch.elapsedMicros() / 1000);
    engine.pollCycleMs = watch.elapsedMicros() / 1000;
    const pause = (profile === "adaptive-ai" ? ADAPTIVE_CYCLE_MS : CYCLE_MS) - elapsedMs;
    if (pause > 0) await this.clock.delay(pause);
    return this.connected && !this.stale(session);
  }

  /** Per-signal acquisition metrics, in order of each PID's first receipt. */
  private sensorMetrics(): JsonMap {
    const metrics: JsonMap = {};
    for (const [pid, receipts] of this.pidReceipts) {
      if (receipts.length === 0) continue;
      const signal = ObdProtocol.canonicalPids.get(pid);
      if (signal === undefined) continue;
      const first = receipts[0];
      const last = receipts[receipts.length - 1];
      metrics[signal.key] = {
        observations: receipts.length,
        mean_interval_ms: receipts.length > 1 ? (last - first) / 1000 / (receipts.length - 1) : null,
        last_observed_at_utc: renderUtc(last),
        consecutive_failures: this.pidFailures.get(pid) ?? 0,
      };
    }
    return metrics;
  }

  // ---- fault codes and extended reads -------------------------------------------------------

  /** Re-enables the fault queries and asks for a pass. */
  requestDiagnostics(): void {
    for (const query of DIAGNOSTIC_PASS) this.suspendedCommands.delete(query.command);
    this.diagnosticFailures.delete("0A");
    this.diagnosticsRequested = true;
    this._notify();
  }

  requestAdvanced(): void {
    this.advancedRequested = true;
    this._notify();
  }

  /** Runs the query at `diagnosticIndex`; adapter failures reach the acquisition loop. */
  async _diagnostics(session: number): Promise<void> {
    const engine = this.engine;
    if (engine === null) return;
    if (this.diagnosticIndex < 0) this.diagnosticIndex = 0;
    const { command, key } = DIAGNOSTIC_PASS[this.diagnosticIndex];
    const store = (entries: JsonMap) => {
      engine.diagnostics = { ...deepCopy(engine.diagnostics), ...entries };
    };
    if (this.suspendedCommands.has(command)) {
      store({ [key + "_query_ok"]: false, [key + "_last_attempt_ok"]: false, [key + "_unavailable_reason"]: "QUERY_SUSPENDED_AFTER_TRANSPORT_ERROR" });
      this.advanceDiagnostics();
      return;
    }
    if (command === "0A" && (this.diagnosticFailures.get(command) ?? 0) >= PERMANENT_CODES_GIVE_UP) {
      store({ [key + "_query_ok"]: false, [key + "_last_attempt_ok"]: false, [key + "_unavailable_reason"]: "REPEATED_NO_RESPONSE" });
      this.diagnosticIndex = -1;
      return;
    }

    const reply = await this._request(command);
    if (this.stale(session) || this.engine !== engine) return;
    let parsed: { query_ok: boolean; value?: unknown; by_ecu?: unknown; parse_error?: string };
    try {
      parsed = ObdProtocol.diagnosticReply(reply, command);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      parsed = { query_ok: false, parse_error: "FormatError: " + error.message };
    }
    const ok = parsed.query_ok;
    if (ok) this.diagnosticFailures.delete(command);
    else this.diagnosticFailures.set(command, (this.diagnosticFailures.get(command) ?? 0) + 1);

    const now = this.now;
    const record: JsonMap = deepCopy(engine.diagnostics);
    record["diagnosis_confirmed"] = false;
    record["scope"] = "GENERIC_EMISSIONS_OBD_ONLY";
    record[key + "_last_attempt_ok"] = ok;
    if (parsed.parse_error !== undefined) record[key + "_parse_error"] = parsed.parse_error;
    if (ok) {
      record[key] = deepCopy(parsed.value) as JsonMap[string];
      record[key + "_by_ecu"] = deepCopy(parsed.by_ecu) as JsonMap[string];
      delete record[key + "_parse_error"];
      record[key + "_query_ok"] = true;
      record[key + "_read_at"] = renderUtc(now);
      record["status"] = "AVAILABLE";
      engine.diagnosticsReadAt = now;
    } else if (!Object.hasOwn(record, key + "_query_ok")) {
      record[key + "_query_ok"] = false;
    }
    engine.diagnostics = record;

    this._tick();
    const alert = isRecord(this.snapshot["ecu_alert"]) ? this.snapshot["ecu_alert"] : {};
    if (alert["active"] === true) {
      await this._appendTrip("ECU_ALERT", {
        mil_on: deepCopy(alert["mil_on"] ?? null),
        codes: deepCopy(alert["codes"] ?? []),
        evidence_source: "ECU_REPORTED",
        diagnostic_query: command,
        root_cause_confirmed: false,
      });
      if (this.stale(session)) return;
    }
    await this.record("DIAGNOSTICS", { diagnostics: deepCopy(record), query: command, query_ok: ok });
    if (this.stale(session)) return;
    this.advanceDiagnostics();
  }

  private advanceDiagnostics(): void {
    this.diagnosticIndex = this.diagnosticIndex + 1 >= DIAGNOSTIC_PASS.length ? -1 : this.diagnosticIndex + 1;
  }

  /** One series of read-only extended reads, journaled raw. */
  async _extended(session: number): Promise<void> {
    const engine = this.engine;
    if (engine === null) return;
    if (engine.vin === null && !this.suspendedCommands.has("0902")) {
      await this._readVin(session);
      if (this.stale(session)) return;
    }
    const commands = [...EXTENDED_COMMANDS];
    for (const pid of engine.supportedPids) {
      if (ObdProtocol.canonicalPids.has(pid)) commands.push("02" + ObdProtocol.hex(pid) + "00");
    }
    const responses: JsonMap = {};
    for (const command of commands) {
      if (this.stale(session)) return;
      if (this.suspendedCommands.has(command)) {
        responses[command] = "SUSPENDUE APRÈS ERREUR";
        continue;
      }
      const reply = await this._request(command);
      if (this.stale(session)) return;
      responses[command] = reply;
    }
    await this.record("EXTENDED_READ_ONLY_OBD", { raw_responses: { ...responses }, validated_model_input: false });
    if (this.stale(session)) return;
    this.extendedRead = { at_utc: renderUtc(this.now), responses };
    this._tick();
  }

  // ---- vehicle identity --------------------------------------------------------------------

  /** The engine's ECU VIN, else the VIN typed by hand, else null. */
  get currentVin(): string | null {
    return this.engine?.vin ?? this.enteredVin;
  }

  /** Reads the VIN in mode 09; adapter request errors reach the caller (the acquisition loop). */
  async _readVin(session: number): Promise<void> {
    const engine = this.engine;
    if (engine === null) return;
    this.vinAttempted = true;
    const reply = await this._request("0902", { timeout: VIN_TIMEOUT_MS });
    if (this.stale(session)) return;
    let vin: string | null;
    try {
      vin = ObdProtocol.vehicleVin(reply);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      this.vinStatus = "INVALID_RESPONSE · " + error.message;
      this._tick();
      return;
    }
    if (vin === null) {
      this.vinStatus = ObdProtocol.responseIssue(reply) ?? "VIN_NOT_PROVIDED";
      this._tick();
      return;
    }
    if (vin !== this.currentVin) {
      this.vehicleIdentity = {};
      if (engine.vin !== null) {
        // Another vehicle: its own learner, whose checkpoint the next teacher pass restores.
        this.learner = new TeacherLearner(engine.student, this.clock);
        this.learnerKey = null;
      }
    }
    this.journey.identifyEcuVin(engine.sessionId, vin);
    engine.vin = vin;
    this.enteredVin = null;
    this.vinStatus = "ECU_MODE_09";
    this._identityContext();

    let stored: string | null = null;
    try {
      stored = await this.storage.read(VehicleIdentity.storePrefix + vin);
    } catch {
      stored = null;
    }
    if (this.stale(session)) return;
    if (stored !== null) {
      try {
        const record = readJson(stored);
        if (isRecord(record) && record["vin"] === vin && engine.vin === vin) this.vehicleIdentity = record;
      } catch {
        // An unreadable stored identity is as good as none.
      }
    }
    this._identityContext();
    await this._appendTrip("TRANSPORT_EVENT", { kind: "VEHICLE_VIN", vin, vin_source: "ECU_MODE_09" });
    if (this.stale(session)) return;
    this._tick();
  }

  /** Asks for a VIN read at the next cycle (also after the command was suspended). */
  requestVin(): void {
    const engine = this.engine;
    if (engine === null || !engine.connected) return;
    this.suspendedCommands.delete("0902");
    this.vinRequested = true;
    this._notify();
  }

  /** The VIN typed by the user; refused while the ECU gave one. */
  async setEnteredVin(text: string): Promise<void> {
    if (this.engine?.vin != null) throw new StateError("Le VIN lu dans l’ECU est prioritaire.");
    const vin = typeof text === "string" ? text.trim().toUpperCase() : "";
    if (!VehicleIdentity.validVin(vin)) throw new FormatError("VIN : 17 caractères sans I, O ou Q.");
    const session = this.session;
    this.enteredVin = vin;
    this.vinStatus = "MANUAL_NOT_ECU_VERIFIED";
    this.vehicleIdentity = {};
    try {
      const stored = await this.storage.read(VehicleIdentity.storePrefix + vin);
      if (this.stale(session)) return;
      if (this.currentVin === vin && stored !== null) {
        const record = readJson(stored);
        if (!isRecord(record)) throw new FormatError("INVALID_VEHICLE_IDENTITY");
        this.vehicleIdentity = record;
      }
    } finally {
      if (!this.stale(session)) {
        this._identityContext();
        this._tick();
      }
    }
  }

  /** Decodes the current VIN online and keeps the result per VIN; errors reach the caller. */
  async decodeVehicle(modelYear: number | null = null): Promise<void> {
    const vin = this.currentVin;
    if (vin === null) throw new StateError("Lire ou saisir un VIN avant le décodage.");
    if (this.decoding) return;
    const session = this.session;
    this.decoding = true;
    this._notify();
    const current = () => !this.stale(session) && this.currentVin === vin;
    try {
      const https = this.httpsClient ?? platform().https;
      const result = await VehicleIdentity.decode(vin, modelYear, { https, clock: this.clock, host: this.vinDecoderHost });
      if (!current()) return;
      this.vehicleIdentity = plainIdentity(result);
      this._identityContext();
      await this.storage.write(VehicleIdentity.storePrefix + vin, writeJson(result));
      if (!current()) return;
      await this._appendTrip("TRANSPORT_EVENT", {
        kind: "VEHICLE_IDENTITY",
        vin_source: this.engine?.vin === vin ? "ECU_MODE_09" : "MANUAL",
        vehicle_identity: deepCopy(this.vehicleIdentity),
      });
    } finally {
      this.decoding = false;
      this._notify();
    }
  }

  /** Rebuilds the engine's identity record from the current VIN and decoded identity. */
  _identityContext(): void {
    const engine = this.engine;
    if (engine === null) return;
    const vin = this.currentVin;
    const decoded = this.vehicleIdentity;
    const has = (key: string) => Object.hasOwn(decoded, key) && decoded[key] !== undefined;
    const fields = decoded["fields"];
    engine.identity = {
      vehicle_id: vin === null ? null : sha256Hex(vin),
      vin_source: engine.vin !== null ? "ECU_MODE_09" : this.enteredVin !== null ? "MANUAL_NOT_ECU_VERIFIED" : "UNAVAILABLE",
      status: has("status") ? decoded["status"] : "LOCAL_ONLY",
      source: has("source") ? decoded["source"] : "LOCAL_WMI",
      fields: isRecord(fields) ? deepCopy(fields) : {},
      wmi_candidate_make: VehicleIdentity.wmiMake(vin),
      decoded_at_utc: has("decoded_at_utc") ? decoded["decoded_at_utc"] : null,
      mechanical_thresholds_calibrated: false,
    };
  }

  // ---- connection control ------------------------------------------------------------------

  /** The seven connection entries sent with "connect" and stored with the address. */
  get connectionConfig(): JsonMap {
    return {
      transport: this.transport,
      profile: this.profile,
      host: this.host,
      port: this.port,
      service_uuid: this.serviceUuid,
      write_uuid: this.writeUuid,
      notify_uuid: this.notifyUuid,
    };
  }

  /** Ends the adapter session; the retry state survives only when asked. */
  async disconnect(options: { clearRetryState?: boolean; keepError?: boolean } = {}): Promise<void> {
    const clearRetryState = options.clearRetryState ?? true;
    const keepError = options.keepError ?? false;
    this.cancelReconnect();
    if (clearRetryState) {
      this.reconnectAddress = null;
      this.reconnectAttempts = 0;
      this.journey.close();
    }
    this.session += 1;
    this.connected = false;
    this.connecting = false;
    this.diagnosticsRequested = false;
    this.advancedRequested = false;
    this.diagnosticIndex = -1;
    try {
      await this.invoke(DirectMethod.disconnect, { end_trip: clearRetryState });
    } catch {
      // The local session ends all the same.
    }
    this.engine?.disconnect();
    if (!keepError) {
      this.error = null;
      this.stage = "DISCONNECTED";
    }
    this._tick();
  }

  private cancelReconnect(): void {
    this.reconnectTimer?.cancel();
    this.reconnectScheduled = false;
  }

  get hasScheduledReconnect(): boolean {
    return this.reconnectTimer !== null && this.reconnectScheduled;
  }

  /** Schedules a bounded automatic reconnection; stops a recording trip once they are spent. */
  _queueReconnect(options: { optionalRecovery?: boolean } = {}): void {
    const optional = options.optionalRecovery ?? false;
    const address = this.reconnectAddress;
    const granted =
      this.autoReconnect &&
      !this.disposed &&
      address !== null &&
      (optional ? this.optionalRecoveries < MAX_OPTIONAL_RECOVERIES : this.reconnectAttempts < MAX_RECONNECT_ATTEMPTS);
    if (!granted) {
      if (this.reconnectAttempts >= MAX_RECONNECT_ATTEMPTS && this.recording) {
        this.stopTrip({ reason: "AUTO_END_TRANSPORT_UNAVAILABLE" }).catch(() => undefined);
      }
      return;
    }
    const token = this.session;
    let delayMs: number;
    if (optional) {
      this.optionalRecoveries += 1;
      delayMs = OPTIONAL_RECOVERY_DELAY_MS;
    } else {
      this.reconnectAttempts += 1;
      const n = this.reconnectAttempts;
      delayMs = (this._nativeStn ? 2 ** n : 2 * n) * 1000;
    }
    this._notify();
    this.reconnectTimer?.cancel();
    const timer = this.clock.setTimeout(() => {
      if (this.reconnectTimer === timer) this.reconnectScheduled = false;
      if (this.disposed || !this.autoReconnect || this.session !== token) return;
      void this.connect(address, { retry: true });
    }, delayMs);
    this.reconnectTimer = timer;
    this.reconnectScheduled = true;
  }

  setAutoReconnect(on: boolean): void {
    this.autoReconnect = on;
    if (!on) this.cancelReconnect();
    this._notify();
  }

  /** Paired adapters, likely OBD-II adapters first, then by name. */
  async devices(): Promise<JsonMap[]> {
    if ((await this.invoke(DirectMethod.permissions)) !== true) throw new StateError("Autorisation Bluetooth refusée.");
    const list = adapterList(await this.invoke(DirectMethod.devices));
    const label = (entry: JsonMap) => String(entry["name"] ?? "null");
    const likely = (entry: JsonMap) => ADAPTER_NAME.test(label(entry));
    return list.sort((a, b) => {
      const rank = Number(likely(b)) - Number(likely(a));
      if (rank !== 0) return rank;
      const x = label(a);
      const y = label(b);
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }

  /** Adapters found by a Bluetooth Low Energy scan, in the order found. */
  async scanBle(): Promise<JsonMap[]> {
    if ((await this.invoke(DirectMethod.permissions, { ble: true })) !== true) {
      throw new StateError("Autorisation Bluetooth / localisation refusée.");
    }
    return adapterList(await this.invoke(DirectMethod.scanBle));
  }

  async selectTransport(value: string): Promise<void> {
    if (!TRANSPORTS.includes(value)) throw new RangeError("Transport inconnu");
    await this.disconnect();
    this.transport = value;
    this._notify();
  }

  async selectBleProfile(value: string): Promise<void> {
    await this.disconnect();
    this.profile = value;
    this._notify();
  }

  /** Opens the phone's Bluetooth settings, or its Wi-Fi settings for a Wi-Fi adapter. */
  async settings(): Promise<void> {
    await this.invoke(this.transport === "wifi" ? DirectMethod.wifiSettings : DirectMethod.settings);
  }

  /** Journals the connection trace, then offers the journal for export. */
  async exportConnectionTrace(): Promise<void> {
    await this.record("CONNECTION_TRACE", this.tracePayload());
    await this.exportJournal();
  }

  // ---- teacher learning --------------------------------------------------------------------

  /** Checkpoint key of the learner: per ECU VIN, else per engine session; null without engine. */
  get _learningKey(): string | null {
    const engine = this.engine;
    if (engine === null) return null;
    return LEARNER_KEY_PREFIX + (engine.vin ?? "session." + engine.sessionId);
  }

  /** One teacher-learning pass when due; at most one at a time. */
  async _maybeTeachers(): Promise<void> {
    const engine = this.engine;
    if (this.disposed || !this.teachersEnabled || this.teachersBusy || engine === null || !engine.connected) return;
    if (!engine.observationInMotion) {
      const student = this.snapshot["teacher_student_v3"];
      if (!isRecord(student) || student["operating_context"] !== "STATIONARY_OBSERVATION") return;
    }
    const now = this.now;
    if (this.lastTeacherRun !== null) {
      const diff = now - this.lastTeacherRun;
      if (diff < 0 || Math.trunc(diff / 1_000_000) < TEACHER_SPACING_S) return;
    }
    if (this.teachersRetryAfter !== null && now < this.teachersRetryAfter) return;
    this.lastTeacherRun = now;

    const context = TeacherLearner.prepare(engine.student, engine.observationFrames(), now);
    if (context === null) {
      engine.teachers = {
        status: "INSUFFICIENT_DATA",
        teachers_live_active: false,
        learning: this.learner?.status("WAITING_FOR_TEACHERS") ?? null,
      };
      return;
    }

    const session = this.session;
    const sessionId = engine.sessionId;
    const key = this._learningKey!;
    const current = () => !this.disposed && this.session === session && this._learningKey === key;
    this.teachersBusy = true;
    engine.teachers = { ...engine.teachers, status: "CALCULATING", teachers_live_active: false };
    let checkpointError: string | null = null;
    const marked = (block: JsonMap): JsonMap => (checkpointError === null ? block : { ...block, checkpoint_error: checkpointError });
    try {
      let learner = this.learner;
      if (learner === null || this.learnerKey !== key) {
        const fresh = new TeacherLearner(engine.student, this.clock);
        try {
          const stored = await this.storage.read(key);
          if (stored !== null) fresh.restore(readJson(stored));
        } catch (error) {
          checkpointError = "Reprise ignorée : " + errorText(error);
        }
        if (!current()) return;
        if (checkpointError !== null) engine.teachers = marked(engine.teachers);
        this.learner = fresh;
        this.learnerKey = key;
        learner = fresh;
      }

      const reply = await invokeWithin(
        this.channel,
        this.clock,
        DirectMethod.teachersAnalyze,
        { context: context.context, mask: context.mask, window_end_utc: context.window_end_utc, session_id: sessionId },
        TEACHERS_WAIT_MS,
      );
      if (!current() || engine.sessionId !== sessionId || !engine.connected || !this.teachersEnabled) return;

      const receivedAt = this.now;
      const answer: JsonMap = isRecord(reply) ? reply : {};
      const refusal = TeacherResult.issue(answer, receivedAt, sessionId, context.window_end_utc);
      if (refusal !== null) throw new StateError(refusal);
      const scored: JsonMap = { ...answer };
      scored["tranad"] = TeacherLearner.evaluateHeldOut(context, answer["tranad"]);
      scored["chronos2"] = TeacherLearner.evaluateHeldOut(context, answer["chronos2"]);

      const learning = engine.learningQuarantined(receivedAt)
        ? learner.status("VEHICLE_EVENT_QUARANTINE")
        : learner.observe(context, answer);
      const block = marked({
        ...scored,
        teachers_live_active: true,
        received_at_utc: renderUtc(receivedAt),
        student_role: "OBSERVER_LEARNER",
        learning,
        context_mask: [...context.mask],
        window_origin: "19_PRECEDING_FRAMES_ONLY",
        candidate_checkpoint_scope: engine.vin !== null ? "VIN_LOCAL" : "THIS_SESSION",
      });
      engine.teachers = block;
      const checkpoint = learner.checkpoint();
      await this._appendTrip("TEACHER_LEARNING", {
        teachers: deepCopy(block),
        candidate_checkpoint: checkpoint,
        human_label_verified: false,
        fault_label: null,
      });
      if (this.stale(session)) return;
      await this.record("TEACHER_LEARNING", { teachers: deepCopy(engine.teachers) });
      if (this.stale(session)) return;
      try {
        await this.storage.write(key, writeJson(checkpoint));
      } catch (error) {
        if (!this.stale(session)) engine.teachers = { ...engine.teachers, checkpoint_error: errorText(error) };
      }
    } catch (error) {
      this.teachersRetryAfter = (this.now + TEACHER_RETRY_MICROS) as UtcMicros;
      if (!this.stale(session)) {
        engine.teachers = marked({
          status: "TEACHERS_UNAVAILABLE",
          teachers_live_active: false,
          reason: errorText(error),
          learning: this.learner?.status("WAITING_FOR_TEACHERS") ?? null,
        });
      }
    } finally {
      // The tick that ends a pass must not start the next one: still busy while it runs.
      try {
        if (!this.disposed) this._tick();
      } finally {
        this.teachersBusy = false;
      }
    }
  }

  /** Deletes the stored checkpoint and starts a fresh learner. */
  async resetLearning(): Promise<void> {
    if (this.teachersBusy) throw new StateError("Attendre la fin du calcul des teachers.");
    const key = this._learningKey;
    if (key !== null) await this.storage.delete(key);
    const engine = this.engine;
    if (engine !== null) {
      this.learner = new TeacherLearner(engine.student, this.clock);
      this.learnerKey = this._learningKey;
      engine.teachers = { status: "COLLECTING", teachers_live_active: false };
    }
    this._tick();
  }

  /** Switches the native teachers on or off; the native side refuses before anything changes. */
  async setTeachersEnabled(value: boolean): Promise<void> {
    await this.invoke(DirectMethod.teachersSettings, { enabled: value });
    this.teachersEnabled = value;
    if (!value) {
      this.invoke(DirectMethod.teachersRelease).catch(() => undefined);
      const engine = this.engine;
      if (engine !== null) {
        engine.teachers = {
          status: "PAUSED",
          teachers_live_active: false,
          learning: this.learner?.status("PAUSED") ?? null,
        };
      }
    }
    this._tick();
  }

  // ---- trips -------------------------------------------------------------------------------

  private get recording(): boolean {
    return this.tripStatus["recording"] === true;
  }

  private supportedPidTexts(): string[] {
    return [...(this.engine?.supportedPids ?? [])].map((pid) => ObdProtocol.hex(pid));
  }

  /** Reloads the native trip status and mirrors its switches; never fails. */
  async refreshTrips(): Promise<void> {
    if (this.refreshingTrips || this.disposed) return;
    this.refreshingTrips = true;
    const session = this.session;
    try {
      const reply = await this.invoke(DirectMethod.tripStatus);
      if (this.stale(session)) return;
      const status = reply === null ? { ...RECORDING_IDLE } : deepCopy(mapOrEmpty(reply, "INVALID_TRIP_STATUS"));
      this.tripStatus = status;
      const flag = (key: string): boolean => {
        const value = status[key];
        if (value === undefined || value === null) return true;
        if (typeof value !== "boolean") throw new FormatError("INVALID_TRIP_SWITCH");
        return value;
      };
      const lastAddress = status["last_device_address"] ?? null;
      if (lastAddress !== null && typeof lastAddress !== "string") throw new FormatError("INVALID_TRIP_SWITCH");
      const switches = {
        automatic: flag("automatic"),
        automaticGps: flag("automatic_gps"),
        autoConnect: flag("auto_connect"),
        teachersEnabled: flag("teachers_enabled"),
        inMotion: flag("observation_in_motion"),
      };
      const trips = listOfMaps(status["trips_json"], "INVALID_TRIP_LIST").map((trip) => deepCopy(trip));
      this.automatic = switches.automatic;
      this.automaticGps = switches.automaticGps;
      this.autoConnect = switches.autoConnect;
      this.teachersEnabled = switches.teachersEnabled;
      this.lastDeviceAddress = lastAddress;
      if (typeof status["polling_profile"] === "string") this.pollingProfile = status["polling_profile"];
      const engine = this.engine;
      if (engine !== null) {
        engine.setMotionObservation(switches.inMotion);
        const gps = status["gps_status"];
        const previous = engine.observationContext;
        engine.observationContext = new ObservationContext(
          gps === undefined || gps === null ? "UNAVAILABLE" : String(gps),
          this.now,
          previous.roadPublishedAtUtc,
          previous.roadEventCount,
        );
      }
      this.trips = trips;
    } catch (error) {
      if (this.stale(session)) return;
      this.tripStatus = { ...this.tripStatus, error: "Trajets : " + errorText(error) };
    } finally {
      this.refreshingTrips = false;
    }
    this._notify();
  }

  /** Asks the native side to take GPS up again in a recording trip. */
  async retryGps(options: { requestPermission?: boolean } = {}): Promise<void> {
    const requestPermission = options.requestPermission ?? false;
    if (!this.recording) return;
    const session = this.session;
    if (requestPermission) {
      const granted = await this.invoke(DirectMethod.tripPermission);
      if (this.stale(session)) return;
      if (granted !== true) throw new StateError("Autorisez la localisation dans les réglages de l’application.");
    }
    if (!this.automaticGps) return;
    if (!requestPermission) {
      const status = typeof this.tripStatus["gps_status"] === "string" ? this.tripStatus["gps_status"] : "";
      if (!status.startsWith("LOCATION_") && status !== "PROVIDER_DISABLED") return;
    }
    await this.invoke(DirectMethod.tripSetGps, { gps: true });
  }

  /** Starts automatic recording when a session opens; never fails. */
  async ensureAutomaticTrip(requestPermission: boolean): Promise<void> {
    if (!this.automatic) return;
    const session = this.session;
    try {
      if (!this.recording) {
        await this.invoke(DirectMethod.tripStoragePermission, { request: requestPermission });
        if (this.stale(session)) return;
        let gps = false;
        if (this.automaticGps) {
          gps = (await this.invoke(DirectMethod.tripCanUseGps)) === true;
          if (this.stale(session)) return;
          if (!gps && requestPermission) {
            gps = (await this.invoke(DirectMethod.tripPermission)) === true;
            if (this.stale(session)) return;
          }
        }
        const reply = await this.invoke(DirectMethod.tripStart, {
          gps,
          gps_requested: this.automaticGps,
          automatic: true,
          obd_session_id: this.engine?.sessionId ?? null,
          polling_profile: this.pollingProfile,
        });
        if (this.stale(session)) return;
        this.tripStatus = deepCopy(mapOrEmpty(reply, "INVALID_TRIP_STATUS"));
      }
      this.autoTripError = null;
      await this._appendTrip("TRANSPORT_EVENT", {
        kind: "AUTOMATIC_RECORDING",
        supported_pids: this.supportedPidTexts(),
        vin: this.engine?.vin ?? null,
        human_label_verified: false,
      });
      if (this.stale(session)) return;
      await this.refreshTrips();
    } catch (error) {
      if (this.stale(session)) return;
      this.autoTripError = "Enregistrement automatique : " + errorText(error);
      this._notify();
    }
  }

  async startTrip(gps: boolean): Promise<void> {
    const engine = this.engine;
    if (engine === null || !engine.connected) throw new StateError("Connecter l’OBD-II avant d’enregistrer le trajet.");
    const session = this.session;
    if (gps && (await this.invoke(DirectMethod.tripPermission)) !== true) {
      throw new StateError("Localisation non autorisée. Autorisez-la ou décochez le GPS pour enregistrer sans positions.");
    }
    if (this.stale(session)) return;
    this.automaticGps = gps;
    await this.invoke(DirectMethod.tripSettings, { gps });
    if (this.stale(session)) return;
    const reply = await this.invoke(DirectMethod.tripStart, {
      gps,
      obd_session_id: engine.sessionId,
      polling_profile: this.pollingProfile,
    });
    if (this.stale(session)) return;
    this.tripStatus = deepCopy(mapOrEmpty(reply, "INVALID_TRIP_STATUS"));
    await this._appendTrip("TRANSPORT_EVENT", {
      supported_pids: this.supportedPidTexts(),
      vin: engine.vin,
      timestamp_origin: "HOST_RESPONSE_RECEIPT",
      human_label_verified: false,
      student_asset_sha256: this.studentAssetSha256,
      lstm_asset_sha256: this.lstmAssetSha256,
    });
    if (this.stale(session)) return;
    await this.refreshTrips();
  }

  async stopTrip(options: { reason?: string } = {}): Promise<void> {
    const session = this.session;
    await this.invoke(DirectMethod.tripStop, { reason: options.reason ?? "USER_STOP" });
    if (this.stale(session)) return;
    await this.refreshTrips();
  }

  async deleteTrip(tripId: string, includeCsv: boolean): Promise<void> {
    const session = this.session;
    await this.invoke(DirectMethod.tripDelete, { trip_id: tripId, include_csv: includeCsv });
    if (this.stale(session)) return;
    await this.refreshTrips();
  }

  /** Exports a trip's CSV (whole or minimised) and opens it; true when done. */
  async exportTrip(tripId: string, minimised: boolean): Promise<boolean> {
    const session = this.session;
    const raw = await this.invoke(minimised ? DirectMethod.tripMinimizedExport : DirectMethod.tripPublish, { trip_id: tripId });
    if (this.stale(session)) return false;
    const reply = isRecord(raw) ? raw : {};
    if (minimised && reply["privacy_policy"] !== MINIMISED_EXPORT_POLICY) throw new StateError("Politique de minimisation non vérifiée.");
    const uri = reply["csv_uri"];
    if (reply["csv_verified"] !== true || typeof uri !== "string" || uri === "") {
      throw new StateError("Le CSV n’a pas pu être relu sur le téléphone.");
    }
    await this.invoke(DirectMethod.tripOpenCsv, { csv_uri: uri });
    if (this.stale(session)) return false;
    await this.refreshTrips();
    return true;
  }

  async exportTraining(tripId: string): Promise<void> {
    const session = this.session;
    const raw = await this.invoke(DirectMethod.tripTrainingExport, { trip_id: tripId });
    if (this.stale(session)) return;
    const reply = isRecord(raw) ? raw : {};
    const uri = reply["csv_uri"];
    if (reply["csv_verified"] !== true || typeof uri !== "string" || uri === "") throw new StateError("Export apprentissage non vérifié.");
    await this.invoke(DirectMethod.tripOpenCsv, { csv_uri: uri });
  }

  /** Appends one event to the recording trip; never fails. */
  async _appendTrip(eventType: string, payload: JsonMap): Promise<void> {
    if (!this.recording) return;
    const event: JsonMap = { event_type: eventType, obd_session_id: this.engine?.sessionId ?? null };
    for (const key of Object.keys(payload)) event[key] = payload[key];
    try {
      await this.invoke(DirectMethod.tripAppend, event as ChannelValue);
    } catch (error) {
      if (this.disposed) return;
      this.tripStatus = { ...this.tripStatus, error: "Enregistrement : " + errorText(error) };
      this._notify();
    }
  }

  async setAutomatic(value: boolean): Promise<void> {
    this.automatic = value;
    await this.invoke(DirectMethod.tripSettings, { automatic: value });
    this._notify();
  }

  async setAutoConnect(value: boolean): Promise<void> {
    this.autoConnect = value;
    await this.invoke(DirectMethod.tripSettings, { auto_connect: value });
    this._notify();
  }

  async setPollingProfile(value: string): Promise<void> {
    if (!POLLING_PROFILES.includes(value)) throw new FormatError("Profil inconnu");
    this.pollingProfile = value;
    await this.invoke(DirectMethod.tripSettings, { polling_profile: value });
    this._notify();
  }

  async setMotionObservation(value: boolean): Promise<void> {
    this.engine?.setMotionObservation(value);
    await this.invoke(DirectMethod.tripSettings, { observation_in_motion: value });
    this._tick();
  }

  async setAutomaticGps(value: boolean): Promise<void> {
    const session = this.session;
    this.automaticGps = value;
    await this.invoke(DirectMethod.tripSettings, { gps: value });
    if (this.stale(session)) return;
    if (this.recording) {
      if (value) await this.retryGps({ requestPermission: true });
      else await this.invoke(DirectMethod.tripSetGps, { gps: false });
      if (this.stale(session)) return;
    }
    await this.refreshTrips();
  }

  async appSettings(): Promise<void> {
    await this.invoke(DirectMethod.appSettings);
  }

  async locationSettings(): Promise<void> {
    await this.invoke(DirectMethod.locationSettings);
  }

  async openDownloads(): Promise<void> {
    await this.invoke(DirectMethod.openDownloads);
  }

  // ---- journal -----------------------------------------------------------------------------

  /** The single writer of the link's journal entries; never fails. */
  async record(type: string, payload: JsonMap): Promise<void> {
    const engine = this.engine;
    if (engine === null) return;
    const sessionId = engine.sessionId;
    const at = this.now;
    const current = () => !this.disposed && this.engine === engine && engine.sessionId === sessionId;

    if (type === "DRIVER_DECLARATION" || type === "DIAGNOSTICS") {
      const copy: JsonMap = {};
      for (const key of Object.keys(payload)) if (key !== "photo_base64") copy[key] = payload[key];
      copy["human_label_verified"] = false;
      await this._appendTrip(type, copy);
    } else if (type === "SESSION_OPENED" || type === "TRANSPORT_INTERRUPTED") {
      await this._appendTrip("TRANSPORT_EVENT", { kind: type, ...payload });
    }

    try {
      const envelope: JsonMap = {
        schema: "qel.android.event.v1",
        type,
        at_utc: renderUtc(at),
        session_id: sessionId,
        source_mode: "REAL",
        mechanical_diagnosis_validated: false,
      };
      for (const key of Object.keys(payload)) envelope[key] = payload[key];
      const reply = await this.invoke(DirectMethod.journalAppend, envelope as ChannelValue);
      if (!current()) return;
      if (reply !== null && !isRecord(reply)) throw new FormatError("INVALID_JOURNAL_STATUS");
      this.journalGeneration += 1;
      engine.auditStatus = "OK";
      if (reply !== null) {
        this.journalStatus = reply;
        const count = reply["count"];
        if (typeof count === "number" && Number.isFinite(count)) this.journalCount = Math.trunc(count);
      }
    } catch (error) {
      if (!current()) return;
      engine.auditStatus = "FAILED";
      this.error = "Journal local : " + errorText(error);
    }
  }

  /** Reloads the journal, its entries and the local incidents; never fails. */
  async refreshJournal(): Promise<void> {
    this.journalGeneration += 1;
    const generation = this.journalGeneration;
    const current = () => !this.disposed && this.journalGeneration === generation;
    try {
      const raw = await this.invoke(DirectMethod.journalRead);
      if (!current()) return;
      const reply = mapOrEmpty(raw, "INVALID_JOURNAL_READ");
      if (reply["incident_index_status"] === "CONFLICT") throw new FormatError("INCIDENT_REVISION_CONFLICT");
      const incidents = listOfMaps(reply["incidents_json"], "INVALID_JOURNAL_READ").map((record) => LocalIncident.fromJson(record));
      incidents.sort((a, b) => b.updatedAtUtc - a.updatedAtUtc);
      this.incidents = Object.freeze(incidents);
      const count = reply["count"] ?? 0;
      if (typeof count !== "number" || !Number.isFinite(count)) throw new FormatError("INVALID_JOURNAL_READ");
      this.journalCount = Math.trunc(count);
      this.journalStatus = reply;
      this.journalEntries = listOfMaps(reply["entries_json"], "INVALID_JOURNAL_READ").reverse();
      if (this.engine !== null) this.engine.auditStatus = "OK";
    } catch {
      if (!current()) return;
      if (this.engine !== null) this.engine.auditStatus = "FAILED";
    }
    this._notify();
  }

  /** Asks the native side to export the journal; true when the user saved the file. */
  async exportJournal(): Promise<boolean> {
    return (await this.invoke(DirectMethod.export)) === true;
  }

  async clearJournal(): Promise<void> {
    if ((this.engine !== null && this.engine.connected) || this.recording) {
      throw new StateError("Déconnecter et arrêter le trajet avant de vider le journal.");
    }
    const session = this.session;
    await this.invoke(DirectMethod.journalClear, { confirmed: true });
    if (this.stale(session)) return;
    await this.refreshJournal();
  }

  /** The stored photo of a journal entry as base64 text, or null. */
  async photo(sequence: number): Promise<string | null> {
    if (!Number.isSafeInteger(sequence)) throw new FormatError("INVALID_JOURNAL_SEQUENCE");
    const reply = await this.invoke(DirectMethod.journalPhoto, { sequence });
    if (reply === null) return null;
    if (typeof reply !== "string") throw new FormatError("INVALID_JOURNAL_PHOTO");
    return reply;
  }

  async exportObservationReport(): Promise<void> {
    const engine = this.engine;
    if (engine === null || !engine.connected) throw new StateError("Connecter l’OBD-II pour créer un rapport de session.");
    const session = this.session;
    const part = (key: string) => (this.snapshot[key] ?? null) as ChannelValue;
    const raw = await this.invoke(DirectMethod.observationReport, {
      source_mode: "REAL",
      session_id: engine.sessionId,
      vin: engine.vin,
      ecu_alert: part("ecu_alert"),
      telemetry: part("telemetry"),
      student: part("teacher_student_v3"),
      lstm: part("tivet_lstm"),
      driver_note: engine.humanValidationAvailable ? engine.lastDeclaredResponse : "",
    });
    if (this.stale(session)) return;
    const reply = isRecord(raw) ? raw : {};
    const uri = reply["report_uri"];
    if (reply["report_verified"] !== true || typeof uri !== "string" || uri === "") {
      throw new StateError("Le rapport PDF n’a pas pu être vérifié.");
    }
    await this.record("REPORT_CREATED", {
      file_name: reply["report_file_name"] ?? null,
      sha256: reply["report_sha256"] ?? null,
      positions_included: false,
      vin_masked: true,
    });
    if (this.stale(session)) return;
    await this.invoke(DirectMethod.openObservationReport, { report_uri: uri });
  }

  /** False exactly while a speed above 0 was read at most 5000 ms ago. */
  get driverInputAllowed(): boolean {
    const engine = this.engine;
    if (engine === null || !engine.connected) return true;
    const sample = engine.latestSamples.get("vehicle_speed");
    if (sample === undefined) return true;
    const observedAt = parseIsoUtc(sample.observed_at);
    if (observedAt === null) return true;
    const diff = this.now - observedAt;
    if (diff < 0) return true;
    const ageMs = Math.trunc(diff / 1000);
    const moving = typeof sample.value === "number" && Number.isFinite(sample.value) && sample.value > 0;
    return !(moving && ageMs <= MOTION_GATE_MS);
  }

  /** Marks the driver interaction presented; the current assessment id, or null without engine. */
  beginDriverInteraction(): string | null {
    const engine = this.engine;
    if (engine === null) return null;
    const now = this.now;
    this.snapshot = engine.snapshot(now);
    const id = this.snapshot["assessment_id"] as string;
    engine.driverInteraction.present(id, now);
    this._tick();
    return id;
  }

  postponeDriverInteraction(assessmentId: string | null, declined: boolean): void {
    if (assessmentId === null) return;
    this.engine?.driverInteraction.postpone(assessmentId, this.now, declined);
    this._tick();
  }

  async saveDeclaration(
    note: string,
    driverConfirmed: boolean | null,
    consent: boolean,
    assessmentId: string | null,
    photo: string | null,
  ): Promise<void> {
    const engine = this.engine;
    if (engine === null) return;
    if (typeof note !== "string" || note.length > NOTE_LIMIT) throw new StateError("Note limitée à 1 000 caractères");
    if (consent !== true) throw new StateError("Accord requis pour conserver la déclaration");
    if (!this.driverInputAllowed) throw new StateError("Saisie uniquement à l’arrêt.");

    const sessionId = engine.sessionId;
    const at = this.now;
    this.snapshot = engine.snapshot(at);
    if (assessmentId !== null && assessmentId !== this.snapshot["assessment_id"]) {
      throw new StateError("Le contexte a changé. Relisez les observations avant de confirmer.");
    }
    engine.lastDeclaredResponse = note;
    engine.driverConfirmed = driverConfirmed;
    engine.humanValidationAvailable = true;
    const answered = engine.snapshot(at);
    this.snapshot = answered;

    const twins = answered["digital_twins"] as JsonMap;
    const decisions = answered["software_decisions"] as JsonMap;
    const declaration: JsonMap = {
      note,
      driver_confirmed: driverConfirmed,
      consent: true,
      schema_version: "qel.driver-declaration.v1",
      assessment_id: answered["assessment_id"],
      author: "LOCAL_DRIVER_DECLARATION",
      human_label_verified: false,
      driver_interaction: twins["driver"],
      automatic_incident_decision: decisions["GENERATE_INCIDENT"] ?? null,
    };
    if (photo !== null && photo !== undefined) declaration["photo_base64"] = photo;
    await this.record("DRIVER_DECLARATION", declaration);
    if (this.disposed) return;
    if (this.engine !== engine || engine.sessionId !== sessionId) throw new StateError("La session a changé pendant la sauvegarde.");
    if (engine.auditStatus === "FAILED") {
      engine.driverConfirmed = null;
      this._tick();
      throw new StateError("Observation non conservée : journal indisponible.");
    }

    await this.refreshJournal();
    if (this.disposed || this.engine !== engine || engine.sessionId !== sessionId) return;
    const journaled = engine.snapshot(this.now);
    this.snapshot = journaled;

    if (driverConfirmed === true && DecisionPermit.read(journaled, "GENERATE_INCIDENT").verdict === ActionVerdict.allow) {
      const assessment = journaled["assessment_id"] as string;
      const open = this.incidents.some((incident) => incident.assessmentId === assessment && incident.stage !== "closed");
      if (!open) {
        const driver = (journaled["digital_twins"] as JsonMap)["driver"] as JsonMap;
        const id = sha256Hex(writeJson([engine.sessionId, assessment, journaled["sequence"], driver["revision"]]));
        const incident = LocalIncident.open({
          assessmentId: assessment,
          at: this.now,
          decision: deepCopy((journaled["software_decisions"] as JsonMap)["GENERATE_INCIDENT"]),
          id,
          note,
          sessionId: engine.sessionId,
        });
        await this.record("INCIDENT_EVENT", { incident: incident.toJson(), human_label_verified: false });
        if (this.disposed) return;
        if (engine.auditStatus === "FAILED") throw new StateError("Déclaration conservée ; suivi local indisponible.");
        await this.refreshJournal();
      }
    }
    this._tick();
  }

  async advanceLocalIncident(incidentId: string, operation: IncidentOperation, note: string, expectedRevision: number): Promise<void> {
    if (!this.driverInputAllowed || this.incidentBusy) throw new StateError("Suivi indisponible ou accord manquant.");
    const incident = this.incidents.find((candidate) => candidate.id === incidentId);
    if (incident === undefined) throw new StateError("Suivi introuvable.");
    const next = incident.advance(operation, this.now, expectedRevision, note);
    this.incidentBusy = true;
    try {
      await this.record("INCIDENT_EVENT", { incident: next.toJson(), human_label_verified: false });
      if (this.disposed) return;
      if (this.engine?.auditStatus !== "OK") throw new StateError("Suivi non conservé.");
      await this.refreshJournal();
      this._tick();
    } finally {
      this.incidentBusy = false;
    }
  }
}
