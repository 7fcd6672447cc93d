/**
 * The vehicle-link controller: one observable state holder per cockpit screen. It drives the
 * adapter through the native service, owns the assessment engine, and keeps what the screens
 * show about the link, the vehicle, the trips and the journal.
 *
 * The state lives here; the work is done by one module per concern beside it (connection,
 * acquisition, diagnostics, identity, journal, trips, teachers), each handed this holder.
 *
 * No locks: every asynchronous operation captures `session` (and, where it says so, the engine
 * and its session id or `journalGeneration`) and stops quietly once it changed.
 */
import { PersistentInferenceWorker } from "../ai/inference_worker";
import { PelixStudent } from "../ai/pelix_student";
import type { TeacherLearner } from "../ai/teacher_learning";
import { TivetLstm } from "../ai/tivet_lstm";
import { sha256Hex } from "../core/hash";
import { isRecord } from "../core/json";
import { roundHalfAwayFromZero } from "../core/numbers";
import type { UtcMicros } from "../core/time";
import type { Assets } from "../platform/assets";
import type { MethodChannel } from "../platform/channel";
import type { Clock, TimerHandle } from "../platform/clock";
import type { HttpsClient } from "../platform/https";
import { DirectMethod } from "../platform/direct_methods";
import { platform } from "../platform/platform";
import type { SecureRandom } from "../platform/random";
import type { SecureStore } from "../platform/secure_store";
import {
  errorText,
  nativeStn,
  request,
  wireRequest,
  type AdapterRequestState,
  type ConnectionStep,
  type RequestOptions,
} from "./adapter_request";
import { DirectEngine, type InferenceWorkerPort, type JsonMap } from "./direct_engine";
import * as acquisition from "./direct_controller_acquisition";
import * as connection from "./direct_controller_connection";
import {
  applyConnectionSettings,
  autoConnectAtStart,
  cancelReconnect,
  CONNECTION_SETTINGS_KEY,
  DEFAULT_WIFI_HOST,
  DEFAULT_WIFI_PORT,
} from "./direct_controller_connection";
import * as diagnostics from "./direct_controller_diagnostics";
import * as identity from "./direct_controller_identity";
import * as journal from "./direct_controller_journal";
import { invoke } from "./direct_controller_shared";
import * as teachers from "./direct_controller_teachers";
import * as trips from "./direct_controller_trips";
import { RECORDING_IDLE, TRIP_STATUS_MS } from "./direct_controller_trips";
import { JourneyScope } from "./journey_scope";
import type { IncidentOperation, LocalIncident } from "./local_incident";
import { EcuModeUnavailable } from "./obd_discovery";

export const STUDENT_ASSET = "assets/ai/student_v3.json";
export const LSTM_ASSET = "assets/ai/tivet_lstm_v1.json";
export const TICK_MS = 500;
export {
  CONNECT_WAIT_MS,
  CONNECTION_SETTINGS_KEY,
  DEFAULT_WIFI_HOST,
  DEFAULT_WIFI_PORT,
  MAX_OPTIONAL_RECOVERIES,
  MAX_RECONNECT_ATTEMPTS,
  TRANSPORTS,
} from "./direct_controller_connection";
export { POLLING_PROFILES } from "./direct_controller_acquisition";
export { MOTION_GATE_MS, NOTE_LIMIT } from "./direct_controller_journal";
export { LEARNER_KEY_PREFIX, TEACHERS_WAIT_MS } from "./direct_controller_teachers";
export { MINIMISED_EXPORT_POLICY, TRIP_STATUS_MS } from "./direct_controller_trips";
export { EcuModeUnavailable, JourneyScope };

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
  /** Receipt time of the last vehicle speed above 0: the motion gate holds from it. */
  lastMovingAt: UtcMicros | null = null;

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

  // ---- start-up, tick, disposal ------------------------------------------------------------

  /** Start-up; never fails (a failure lands in `error`). */
  async initialize(): Promise<void> {
    try {
      const studentText = await this.assets.readText(STUDENT_ASSET);
      if (this.disposed) return;
      const student = PelixStudent.fromJsonText(studentText);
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
      if (stored !== null) applyConnectionSettings(this, stored);
    } catch (error) {
      if (this.disposed) return;
      this.error = errorText(error);
      this._notify();
      return;
    }
    await autoConnectAtStart(this);
  }

  /** New snapshot, notification, and a teacher-learning pass when one is due. */
  _tick(): void {
    if (this.disposed) return;
    const engine = this.engine;
    if (engine !== null) this.snapshot = engine.snapshot(this.clock.nowUtc());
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
    for (const timer of [this.tickTimer, this.tripTimer]) timer?.cancel();
    cancelReconnect(this);
    this.tickTimer = null;
    this.tripTimer = null;
    this.reconnectTimer = null;
    this.engine?.dispose();
    invoke(this, DirectMethod.disconnect).catch(() => undefined);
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

  // ---- connection (direct_controller_connection.ts) ----------------------------------------

  /**
   * Opens one adapter session: transport, start-up script, STN set-up, ECU discovery, session
   * opening and the acquisition loop. Never fails: failures land in `error` and `stage`.
   */
  connect(address: string, options: connection.ConnectOptions = {}): Promise<void> {
    return connection.connect(this, address, options);
  }

  /** The seven connection entries sent with "connect" and stored with the address. */
  get connectionConfig(): JsonMap {
    return connection.connectionConfig(this);
  }

  /** Ends the adapter session; the retry state survives only when asked. */
  disconnect(options: { clearRetryState?: boolean; keepError?: boolean } = {}): Promise<void> {
    return connection.disconnect(this, options);
  }

  get hasScheduledReconnect(): boolean {
    return connection.hasScheduledReconnect(this);
  }

  /** Schedules a bounded automatic reconnection; stops a recording trip once they are spent. */
  _queueReconnect(options: { optionalRecovery?: boolean } = {}): void {
    connection._queueReconnect(this, options);
  }

  setAutoReconnect(on: boolean): void {
    connection.setAutoReconnect(this, on);
  }

  /** Paired adapters, likely OBD-II adapters first, then by name. */
  devices(): Promise<JsonMap[]> {
    return connection.devices(this);
  }

  /** Adapters found by a Bluetooth Low Energy scan, in the order found. */
  scanBle(): Promise<JsonMap[]> {
    return connection.scanBle(this);
  }

  selectTransport(value: string): Promise<void> {
    return connection.selectTransport(this, value);
  }

  selectBleProfile(value: string): Promise<void> {
    return connection.selectBleProfile(this, value);
  }

  /** Opens the phone's Bluetooth settings, or its Wi-Fi settings for a Wi-Fi adapter. */
  settings(): Promise<void> {
    return connection.settings(this);
  }

  /** Journals the connection trace, then offers the journal for export. */
  exportConnectionTrace(): Promise<void> {
    return connection.exportConnectionTrace(this);
  }

  // ---- acquisition (direct_controller_acquisition.ts) --------------------------------------

  /** Whether a failed command is suspended (not fatal to later sessions) rather than retried. */
  static optionalCommand(command: string): boolean {
    return acquisition.optionalCommand(command);
  }

  /** The acquisition loop of one session token; never fails. */
  _poll(session: number): Promise<void> {
    return acquisition._poll(this, session);
  }

  // ---- fault codes and extended reads (direct_controller_diagnostics.ts) -------------------

  /** Re-enables the fault queries and asks for a pass. */
  requestDiagnostics(): void {
    diagnostics.requestDiagnostics(this);
  }

  requestAdvanced(): void {
    diagnostics.requestAdvanced(this);
  }

  /** Runs the query at `diagnosticIndex`; adapter failures reach the acquisition loop. */
  _diagnostics(session: number): Promise<void> {
    return diagnostics._diagnostics(this, session);
  }

  /** One series of read-only extended reads, journaled raw. */
  _extended(session: number): Promise<void> {
    return diagnostics._extended(this, session);
  }

  // ---- vehicle identity (direct_controller_identity.ts) ------------------------------------

  /** The engine's ECU VIN, else the VIN typed by hand, else null. */
  get currentVin(): string | null {
    return identity.currentVin(this);
  }

  /** Reads the VIN in mode 09; adapter request errors reach the caller (the acquisition loop). */
  _readVin(session: number): Promise<void> {
    return identity._readVin(this, session);
  }

  /** Asks for a VIN read at the next cycle (also after the command was suspended). */
  requestVin(): void {
    identity.requestVin(this);
  }

  /** The VIN typed by the user; refused while the ECU gave one. */
  setEnteredVin(text: string): Promise<void> {
    return identity.setEnteredVin(this, text);
  }

  /** Decodes the current VIN online and keeps the result per VIN; errors reach the caller. */
  decodeVehicle(modelYear: number | null = null): Promise<void> {
    return identity.decodeVehicle(this, modelYear, {
      https: () => this.httpsClient ?? platform().https,
      host: this.vinDecoderHost,
    });
  }

  /** Rebuilds the engine's identity record from the current VIN and decoded identity. */
  _identityContext(): void {
    identity._identityContext(this);
  }

  // ---- teacher learning (direct_controller_teachers.ts) ------------------------------------

  /** Checkpoint key of the learner: per ECU VIN, else per engine session; null without engine. */
  get _learningKey(): string | null {
    return teachers._learningKey(this);
  }

  /** One teacher-learning pass when due; at most one at a time. */
  _maybeTeachers(): Promise<void> {
    return teachers._maybeTeachers(this);
  }

  /** Deletes the stored checkpoint and starts a fresh learner. */
  resetLearning(): Promise<void> {
    return teachers.resetLearning(this);
  }

  /** Switches the native teachers on or off; the native side refuses before anything changes. */
  setTeachersEnabled(value: boolean): Promise<void> {
    return teachers.setTeachersEnabled(this, value);
  }

  // ---- trips (direct_controller_trips.ts) --------------------------------------------------

  /** Reloads the native trip status and mirrors its switches; never fails. */
  refreshTrips(): Promise<void> {
    return trips.refreshTrips(this);
  }

  /** Asks the native side to take GPS up again in a recording trip. */
  retryGps(options: { requestPermission?: boolean } = {}): Promise<void> {
    return trips.retryGps(this, options);
  }

  /** Starts automatic recording when a session opens; never fails. */
  ensureAutomaticTrip(requestPermission: boolean): Promise<void> {
    return trips.ensureAutomaticTrip(this, requestPermission);
  }

  startTrip(gps: boolean): Promise<void> {
    return trips.startTrip(this, gps);
  }

  stopTrip(options: { reason?: string } = {}): Promise<void> {
    return trips.stopTrip(this, options);
  }

  deleteTrip(tripId: string, includeCsv: boolean): Promise<void> {
    return trips.deleteTrip(this, tripId, includeCsv);
  }

  /** Exports a trip's CSV (whole or minimised) and opens it; true when done. */
  exportTrip(tripId: string, minimised: boolean): Promise<boolean> {
    return trips.exportTrip(this, tripId, minimised);
  }

  exportTraining(tripId: string): Promise<void> {
    return trips.exportTraining(this, tripId);
  }

  /** Appends one event to the recording trip; never fails. */
  _appendTrip(eventType: string, payload: JsonMap): Promise<void> {
    return trips._appendTrip(this, eventType, payload);
  }

  setAutomatic(value: boolean): Promise<void> {
    return trips.setAutomatic(this, value);
  }

  setAutoConnect(value: boolean): Promise<void> {
    return trips.setAutoConnect(this, value);
  }

  setPollingProfile(value: string): Promise<void> {
    return trips.setPollingProfile(this, value);
  }

  setMotionObservation(value: boolean): Promise<void> {
    return trips.setMotionObservation(this, value);
  }

  setAutomaticGps(value: boolean): Promise<void> {
    return trips.setAutomaticGps(this, value);
  }

  appSettings(): Promise<void> {
    return trips.appSettings(this);
  }

  locationSettings(): Promise<void> {
    return trips.locationSettings(this);
  }

  openDownloads(): Promise<void> {
    return trips.openDownloads(this);
  }

  // ---- journal (direct_controller_journal.ts) ----------------------------------------------

  /** The single writer of the link's journal entries; never fails; true when the entry landed. */
  record(type: string, payload: JsonMap): Promise<boolean> {
    return journal.record(this, type, payload);
  }

  /** Reloads the journal, its entries and the local incidents; never fails. */
  refreshJournal(): Promise<void> {
    return journal.refreshJournal(this);
  }

  /** Asks the native side to export the journal; true when the user saved the file. */
  exportJournal(): Promise<boolean> {
    return journal.exportJournal(this);
  }

  clearJournal(): Promise<void> {
    return journal.clearJournal(this);
  }

  /** The stored photo of a journal entry as base64 text, or null. */
  photo(sequence: number): Promise<string | null> {
    return journal.photo(this, sequence);
  }

  exportObservationReport(): Promise<void> {
    return journal.exportObservationReport(this);
  }

  /** False exactly while a speed above 0 was read at most 5000 ms ago. */
  get driverInputAllowed(): boolean {
    return journal.driverInputAllowed(this);
  }

  /** Marks the driver interaction presented; the current assessment id, or null without engine. */
  beginDriverInteraction(): string | null {
    return journal.beginDriverInteraction(this);
  }

  postponeDriverInteraction(assessmentId: string | null, declined: boolean): void {
    journal.postponeDriverInteraction(this, assessmentId, declined);
  }

  saveDeclaration(
    note: string,
    driverConfirmed: boolean | null,
    consent: boolean,
    assessmentId: string | null,
    photo: string | null,
  ): Promise<void> {
    return journal.saveDeclaration(this, note, driverConfirmed, consent, assessmentId, photo);
  }

  advanceLocalIncident(incidentId: string, operation: IncidentOperation, note: string, expectedRevision: number): Promise<void> {
    return journal.advanceLocalIncident(this, incidentId, operation, note, expectedRevision);
  }
}
