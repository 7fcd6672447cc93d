/**
 * The on-phone assessment engine of one vehicle-link session: accepts or refuses readings,
 * keeps the latest samples and short histories, feeds the two trend rules, builds one frame
 * per whole UTC second for the live window, runs one inference job at a time on the
 * persistent worker and turns all of it into the "qel.local.v1" assessment snapshot.
 * No channel call, no storage, no timer of its own.
 */
import { studentChannels } from "../ai/observation_window";
import { STUDENT_SOURCE_SHA256, type PelixStudent } from "../ai/pelix_student";
import type { TivetLstm } from "../ai/tivet_lstm";
import { AiInferenceRequest, type AiInferenceResult } from "../ai/inference_pipeline";
import { hexOf } from "../core/hash";
import { isRecord } from "../core/json";
import { elapsedMillis, floorToSecond, isUtcMicros, parseIsoUtc, renderUtc, MICROS_PER_SECOND, type UtcMicros } from "../core/time";
import type { Clock, Stopwatch } from "../platform/clock";
import type { SecureRandom } from "../platform/random";
import { CoolingTrend } from "./cooling_trend";
import { DriverInteraction } from "./driver_interaction";
import { KavraDataQuality } from "./data_quality";
import { ObdProtocol } from "./obd_protocol";
import { ObservationQualification } from "./observation_qualification";
import { PelixDecision, SOFTWARE_ACTIONS } from "./pelix_decision";
import { VoltageTrend } from "./voltage_trend";

/** One accepted reading; keys in this order. */
export interface SampleRecord {
  value: number;
  unit: string;
  observed_at: string;
  availability: "AVAILABLE";
  quality: "GOOD";
  stale: false;
  source: "PHONE_ELM327" | "ELM327_ATRV";
  pid: string;
  source_sequence: number;
  trace_id: string;
  timestamp_origin: "HOST_RESPONSE_RECEIPT";
}

/**
 * One issue is kept per signal key and a newer one replaces it. The out-of-range form carries the
 * refused number and its time; the no-response form has neither, because nothing was decoded.
 */
export type IssueRecord =
  | { quality: "VALUE_OUT_OF_RANGE"; decoded_value: number; unit: string; observed_at: string }
  | { quality: "NO_RESPONSE"; unit: string };

/**
 * One whole UTC second of the live window. A key is present when its signal had a reading less
 * than one second old at that instant, so a missing key means no reading, not zero.
 */
export interface Frame {
  timestamp: string;
  sensors: Record<string, SampleRecord>;
}

export type JsonMap = Record<string, unknown>;

/** What the engine needs of the persistent inference worker. */
export interface InferenceWorkerPort {
  infer(request: AiInferenceRequest): Promise<AiInferenceResult>;
  close(): void;
  readonly closed: boolean;
  readonly workerStarts: number;
}

/**
 * This key shares the sample and history maps with the PID signals, though its reading comes from
 * the adapter's own reply. It has no entry in the staleness table and therefore gets the 5 s
 * default.
 */
export const ADAPTER_VOLTAGE_KEY = "adapter_voltage_v";

/** Signal key to the model alias it is also carried under in frames. */
export const aliases: ReadonlyMap<string, string> = new Map(
  studentChannels.filter((c) => c.alias !== null).map((c) => [c.key, c.alias as string]),
);

/**
 * Age in seconds beyond which telemetry hides a value. The longer limits count only while the link
 * as a whole is fresh: a coolant reading 40 s old is still shown if another PID was accepted
 * within the last 5 s, but turns stale with the rest once the link goes quiet.
 */
const STALENESS_SECONDS: ReadonlyMap<string, number> = new Map([
  ["vehicle_speed", 5],
  ["engine_rpm", 5],
  ["calculated_engine_load", 5],
  ["absolute_throttle_position", 5],
  ["accelerator_pedal_position_d", 5],
  ["accelerator_pedal_position_e", 5],
  ["engine_coolant_temperature", 60],
  ["intake_air_temperature", 60],
  ["ambient_air_temperature", 120],
  ["intake_manifold_pressure", 10],
  ["mass_air_flow", 10],
  ["control_module_voltage", 10],
]);

export function stalenessLimitSeconds(signal: string): number {
  return STALENESS_SECONDS.get(signal) ?? 5;
}

/**
 * Records kept per signal, oldest dropped first. The histories feed the frames, so they must still
 * hold the reading of a skipped second when its frame is built late.
 */
const HISTORY_LIMIT = 30;
/**
 * Twenty frames at one per second make the window a job needs; with fewer, both models stay at
 * COLLECTING.
 */
const WINDOW_LIMIT = 20;
const FRESH_DATA_MS = 5000;
const ENGINE_RUNNING_MS = 3000;
const ENGINE_RUNNING_RPM = 500;
const COOLANT_LOAD_PAIRING_SECONDS = 5;
/**
 * Compared with the distance between two whole seconds, so the effective border lies between 2 s,
 * where the one skipped frame is filled in, and 3 s, where the window starts again.
 */
const SOURCE_GAP_MS = 2500;
/**
 * A speed reading this old still tells a parked car: the balanced plan reads speed once per
 * 1000 ms cycle, and a cycle a little late must not empty the window of a car at rest.
 */
const STATIONARY_SPEED_AGE_SECONDS = 2;
const DIAGNOSTICS_FRESH_MS = 135_000;
/**
 * Measured from the end of the window a result was computed on, not from the moment the result
 * arrived.
 */
const MODEL_FRESH_MICROS = 2_500_000;
const GPS_FRESH_MICROS = 10 * MICROS_PER_SECOND;
const ROAD_FRESH_MICROS = 10_800 * MICROS_PER_SECOND;
/**
 * Takes one or two digits, optional decimals and a required V in either case: "12.4V" and "12 v"
 * match, "124V" and a bare "12.4" do not.
 */
const VOLTAGE_REPLY = /^\s*(\d{1,2}(?:\.\d+)?)\s*V\s*$/i;
/**
 * Each name is both a key of the diagnostics record and the prefix of its "_query_ok" and
 * "_read_at" keys, so renaming one here breaks those lookups too.
 */
const DIAGNOSTIC_QUERIES = ["mil_on", "stored_codes", "pending_codes", "permanent_codes"] as const;

/**
 * Builds new lists on each call, so that one session's codes cannot show up in the next through a
 * shared array.
 */
function initialDiagnostics(): JsonMap {
  return { status: "UNAVAILABLE", stored_codes: [], pending_codes: [], permanent_codes: [] };
}

/** Deep copy of JSON-like values (maps become new objects or Maps, lists new lists). */
export function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(deepCopy) as T;
  // Maps need their own branch: their entries are not own keys, so the record branch would turn a
  // filled Map into an empty object.
  if (value instanceof Map) return new Map([...value].map(([k, v]) => [k, deepCopy(v)])) as T;
  if (isRecord(value)) {
    const out: JsonMap = {};
    for (const key of Object.keys(value)) out[key] = deepCopy(value[key]);
    return out as T;
  }
  return value;
}

/**
 * Reads own keys only, so a name inherited from the prototype, such as "constructor", counts as
 * absent.
 */
function entry(map: unknown, key: string): unknown {
  if (map instanceof Map) return map.get(key);
  if (isRecord(map) && Object.hasOwn(map, key)) return map[key];
  return undefined;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The outside context handed to the engine; immutable. */
export class ObservationContext {
  static readonly initial = new ObservationContext("UNAVAILABLE", null, null, 0);

  constructor(
    readonly gpsStatus: string,
    readonly gpsObservedAt: UtcMicros | null,
    readonly roadPublishedAtUtc: UtcMicros | null,
    readonly roadEventCount: number,
  ) {
    // Freezing lets the one shared initial instance serve every new session; the with-methods
    // return a new context instead of changing this one.
    Object.freeze(this);
  }

  withGps(status: string, observedAt: UtcMicros): ObservationContext {
    return new ObservationContext(status, observedAt, this.roadPublishedAtUtc, this.roadEventCount);
  }

  withRoad(publishedAt: UtcMicros | null, eventCount: number): ObservationContext {
    return new ObservationContext(this.gpsStatus, this.gpsObservedAt, publishedAt, eventCount);
  }

  /** The "qel.external-context.v1" record at a time. */
  toJson(at: UtcMicros): JsonMap {
    // A missing time or one in the future is not fresh; an age exactly at the limit still is.
    const fresh = (t: UtcMicros | null, limit: number) => t !== null && at - t >= 0 && at - t <= limit;
    const gpsFresh = fresh(this.gpsObservedAt, GPS_FRESH_MICROS);
    const roadFresh = fresh(this.roadPublishedAtUtc, ROAD_FRESH_MICROS);
    // The overall status follows the road data alone, and GPS does not change it. Once the road
    // data is too old the event count drops to 0, while the publication time stays visible to show
    // how old it is.
    const status = roadFresh ? "AVAILABLE_UNCORRELATED" : "UNAVAILABLE";
    return {
      schema_version: "qel.external-context.v1",
      status,
      gps: { status: gpsFresh ? this.gpsStatus : "UNAVAILABLE", positions_used_for_risk: false },
      road: {
        status,
        source: "BISON_FUTE_DATEX_II",
        published_at_utc: this.roadPublishedAtUtc === null ? null : renderUtc(this.roadPublishedAtUtc),
        event_count: roadFresh ? this.roadEventCount : 0,
        vehicle_route_correlated: false,
      },
      cits: { status: "UNAVAILABLE", live_source_connected: false },
      weather: { status: "UNAVAILABLE" },
    };
  }
}

export interface DirectEngineOptions {
  student: PelixStudent;
  lstm: TivetLstm;
  /**
   * Called when the current inference job ends, whether it succeeded, failed or came back stale.
   * Accepting a reading or taking a snapshot does not call it.
   */
  onChanged: () => void;
  /** Builds a new persistent inference worker for the two models. */
  createWorker: (student: PelixStudent, lstm: TivetLstm) => InferenceWorkerPort;
  random: SecureRandom;
  /** Stopwatches for inference jobs. */
  clock: Clock;
  /** How the platform says it stores the journal (shown as "storage_mode"). */
  storageMode: string;
}

export class DirectEngine {
  readonly student: PelixStudent;
  readonly lstm: TivetLstm;
  readonly onChanged: () => void;
  private readonly createWorker: DirectEngineOptions["createWorker"];
  private readonly random: SecureRandom;
  private readonly clock: Clock;
  readonly storageMode: string;

  sessionId = "";
  connected = false;
  status = "DISCONNECTED";
  vin: string | null = null;
  identity: JsonMap = {};
  supportedPids = new Set<number>();
  diagnostics: JsonMap = initialDiagnostics();
  diagnosticsReadAt: UtcMicros | null = null;
  /**
   * INITIALIZING leaves journal integrity unknown, OK makes it true and anything else false;
   * FAILED also counts as a storage failure in the qualification. A new session leaves this value
   * as it is.
   */
  auditStatus = "INITIALIZING";
  teachers: JsonMap = {};
  humanValidationAvailable = false;
  lastDeclaredResponse = "";
  pollCycleMs: number | null = null;
  sensorMetrics: JsonMap = {};
  observationContext: ObservationContext = ObservationContext.initial;
  /**
   * When true, frames are collected at any speed; when false, only while the car is seen to be
   * stationary.
   */
  observationInMotion = true;
  driverInteraction = new DriverInteraction();
  private _driverConfirmed: boolean | null = null;
  /**
   * The assessment the driver's answer belongs to. The answer is withdrawn as soon as a snapshot
   * yields a different id.
   */
  responseAssessmentId: string | null = null;
  driverRevision = 0;
  readonly latestSamples = new Map<string, SampleRecord>();
  readonly qualityIssues = new Map<string, IssueRecord>();
  /**
   * Records per signal in rising time order for the PID signals, because ingest refuses equal or
   * older times; the frame search from the newest end relies on that.
   */
  readonly sampleHistory = new Map<string, SampleRecord[]>();
  frameWindow: Frame[] = [];
  studentStatus: JsonMap = {};
  tivetStatus: JsonMap = {};
  /**
   * Numbers the accepted readings of a session across PID and adapter voltage alike. It also
   * serves as the revision of the vehicle twin.
   */
  sequence = 0;
  /**
   * Names the current analysis window. Each clearing raises it and a new session does not set it
   * back, so a late result of an earlier window can be told apart.
   */
  generation = 0;
  /**
   * Number of the latest job. Clearing raises it as well, which leaves a running job without the
   * right to release the busy flag.
   */
  requestCounter = 0;
  workerBusy = false;
  worker: InferenceWorkerPort | null = null;
  disposed = false;
  lastFrameSecond: UtcMicros | null = null;
  lastSnapshotAt: UtcMicros | null = null;
  /**
   * Set by accepted PID readings but not by the adapter voltage, so an adapter that still answers
   * while the ECU is silent does not make the data fresh.
   */
  lastObservedAt: UtcMicros | null = null;
  lastAssessmentId: string | null = null;
  lastAssessmentAt: UtcMicros | null = null;
  readonly voltageTrend = new VoltageTrend();
  readonly coolingTrend = new CoolingTrend();
  /** Observation time of every sample record the engine made, in whole microseconds. */
  private readonly observedMicros = new WeakMap<SampleRecord, UtcMicros>();

  constructor(options: DirectEngineOptions) {
    this.student = options.student;
    this.lstm = options.lstm;
    this.onChanged = options.onChanged;
    this.createWorker = options.createWorker;
    this.random = options.random;
    this.clock = options.clock;
    this.storageMode = options.storageMode;
    // Must come last, since the new session draws its id from the random source assigned above.
    this.newSession();
  }

  // ---- session ---------------------------------------------------------------------------

  newSession(): void {
    this.sessionId = hexOf(this.random.bytes(16));
    this.latestSamples.clear();
    this.qualityIssues.clear();
    this.sampleHistory.clear();
    this.frameWindow = [];
    this.supportedPids = new Set();
    this.lastFrameSecond = null;
    this.lastSnapshotAt = null;
    this.lastObservedAt = null;
    this.voltageTrend.reset();
    this.coolingTrend.reset();
    this.identity = {};
    this.observationContext = ObservationContext.initial;
    this.sequence = 0;
    this.vin = null;
    this.lastAssessmentId = null;
    this.lastAssessmentAt = null;
    this.driverInteraction = new DriverInteraction();
    this.driverRevision = 0;
    // Goes through the setter, which also clears the bound assessment id and raises the revision
    // just set to 0, so a new session starts at revision 1.
    this.driverConfirmed = null;
    this.lastDeclaredResponse = "";
    this.humanValidationAvailable = false;
    this.sensorMetrics = {};
    this.diagnostics = initialDiagnostics();
    this.diagnosticsReadAt = null;
    // Raising the generation here keeps a job of the previous session from writing its result into
    // the new one.
    this.clearAnalysis("WAITING_FOR_ECU");
  }

  get driverConfirmed(): boolean | null {
    return this._driverConfirmed;
  }

  /**
   * Binds an answer to the assessment of the last snapshot; null withdraws it. The revision rises
   * on every assignment, even when the value is the same. The interaction record is told only
   * about real answers to an existing assessment.
   */
  set driverConfirmed(value: boolean | null) {
    this._driverConfirmed = value;
    this.responseAssessmentId = value === null ? null : this.lastAssessmentId;
    this.driverRevision++;
    if (value !== null && this.lastAssessmentId !== null && this.lastAssessmentAt !== null) {
      this.driverInteraction.answer(this.lastAssessmentId, this.lastAssessmentAt);
    }
  }

  /**
   * Drops the readings, trends and window but keeps the session id, identity and stored
   * diagnostics; those diagnostics are reported as unavailable while the connection is down.
   */
  disconnect(): void {
    this.connected = false;
    this.voltageTrend.reset();
    this.coolingTrend.reset();
    this.status = "DISCONNECTED";
    this.latestSamples.clear();
    this.sampleHistory.clear();
    this.lastObservedAt = null;
    this.clearAnalysis("WAITING_FOR_ECU");
    // Clearing the analysis closes a busy worker only, so an idle one has to be closed here.
    if (this.worker !== null) {
      this.worker.close();
      this.worker = null;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before disconnecting, so that a job ending afterwards neither writes a status nor calls
    // the change callback. A second call does nothing.
    this.disposed = true;
    this.disconnect();
  }

  // ---- readings --------------------------------------------------------------------------

  /** Observation time of a sample record in whole microseconds, or null. */
  observedAtOf(record: unknown): UtcMicros | null {
    // The stored number is preferred because it is exact and needs no parsing. Records the engine
    // did not make, such as the copies held in frames, take the text route below.
    if (isRecord(record) && this.observedMicros.has(record as unknown as SampleRecord)) {
      return this.observedMicros.get(record as unknown as SampleRecord) as UtcMicros;
    }
    return parseIsoUtc(entry(record, "observed_at"));
  }

  private makeSample(value: number, unit: string, at: UtcMicros, source: SampleRecord["source"], pid: string): SampleRecord {
    // Callers get here only after their checks have passed, so refused readings use up no number.
    // The trace id joins session and number: the seventh reading ends in ":7".
    this.sequence++;
    const record: SampleRecord = {
      value,
      unit,
      observed_at: renderUtc(at),
      availability: "AVAILABLE",
      quality: "GOOD",
      stale: false,
      source,
      pid,
      source_sequence: this.sequence,
      trace_id: `${this.sessionId}:${this.sequence}`,
      timestamp_origin: "HOST_RESPONSE_RECEIPT",
    };
    this.observedMicros.set(record, at);
    return record;
  }

  /**
   * Removes the latest sample and its history together; otherwise the next frame could still pick
   * up a value that has just been found invalid.
   */
  private dropSignal(key: string): void {
    this.latestSamples.delete(key);
    this.sampleHistory.delete(key);
  }

  private appendHistory(key: string, record: SampleRecord): void {
    let history = this.sampleHistory.get(key);
    if (history === undefined) {
      history = [];
      this.sampleHistory.set(key, history);
    }
    history.push(record);
    if (history.length > HISTORY_LIMIT) history.shift();
  }

  /** Decodes and stores one mode 01 reading; true when stored. */
  ingest(pid: number, payload: readonly number[], receivedAt: UtcMicros): boolean {
    if (!this.connected || !isUtcMicros(receivedAt)) return false;
    const signal = ObdProtocol.canonicalPids.get(pid);
    if (signal === undefined) return false;
    const value = ObdProtocol.decode(pid, payload);
    if (value === null || !Number.isFinite(value)) {
      this.dropSignal(signal.key);
      return false;
    }
    if (!ObdProtocol.plausible(pid, value)) {
      this.dropSignal(signal.key);
      this.qualityIssues.set(signal.key, {
        quality: "VALUE_OUT_OF_RANGE",
        decoded_value: value,
        unit: signal.unit,
        observed_at: renderUtc(receivedAt),
      });
      return false;
    }
    // A plausible value ends the issue even if the time check below then refuses the reading.
    this.qualityIssues.delete(signal.key);
    const previous = this.latestSamples.get(signal.key);
    if (previous !== undefined) {
      const previousAt = this.observedAtOf(previous);
      // Equal times are refused too, so a repeated delivery adds no second record and history
      // times keep rising. The earlier sample stays in place.
      if (previousAt === null || receivedAt <= previousAt) return false;
    }
    const record = this.makeSample(value, signal.unit, receivedAt, "PHONE_ELM327", "01" + ObdProtocol.hex(pid));
    this.latestSamples.set(signal.key, record);
    this.lastObservedAt = receivedAt;
    // Coolant drives the cooling rule and takes the load already stored. A load reading arriving
    // later does not trigger a pairing by itself.
    if (signal.key === "engine_coolant_temperature") this.pairCoolant(receivedAt, value);
    this.appendHistory(signal.key, record);
    return true;
  }

  private pairCoolant(receivedAt: UtcMicros, coolant: number): void {
    const load = this.latestSamples.get("calculated_engine_load");
    const loadAt = load === undefined ? null : this.observedAtOf(load);
    if (load !== undefined && typeof load.value === "number" && loadAt !== null) {
      const diff = receivedAt - loadAt;
      // 0 to 5 whole seconds: 5.9 s still pairs, anything negative does not.
      if (diff >= 0 && Math.trunc(diff / MICROS_PER_SECOND) <= COOLANT_LOAD_PAIRING_SECONDS) {
        this.coolingTrend.observe(receivedAt, this._engineRunning(receivedAt), coolant, load.value);
        return;
      }
    }
    // Reached when load is missing, lies in the future or is too old. The trend starts over
    // instead of bridging a stretch with no load to compare against.
    this.coolingTrend.reset();
  }

  /** A PID gave no data bytes. */
  unavailable(pid: number): void {
    const signal = ObdProtocol.canonicalPids.get(pid);
    if (signal === undefined) return;
    // The sample has to go as well: telemetry shows an issue only for keys without a sample, so a
    // leftover value would hide the missing reply.
    this.dropSignal(signal.key);
    this.qualityIssues.set(signal.key, { quality: "NO_RESPONSE", unit: signal.unit });
  }

  /** Reads the adapter's voltage reply ("12.4V"); true when stored. */
  ingestAdapterVoltage(reply: string, receivedAt: UtcMicros): boolean {
    if (!this.connected || !isUtcMicros(receivedAt)) return false;
    // The adapter's prompt sign is removed before matching, so "12.4V\r>" is read as 12.4.
    const match = VOLTAGE_REPLY.exec(String(reply).replaceAll(">", "").trim());
    const value = match === null ? NaN : Number(match[1]);
    // Written as a negated range so that NaN from an unmatched reply fails it as well. 6 and 36
    // are accepted, 5.9 is not, and a refused reply drops the earlier voltage and its history.
    if (!(value >= 6 && value <= 36)) {
      this.dropSignal(ADAPTER_VOLTAGE_KEY);
      return false;
    }
    const record = this.makeSample(value, "V", receivedAt, "ELM327_ATRV", "ATRV");
    this.voltageTrend.observe(receivedAt, this._engineRunning(receivedAt), value);
    this.latestSamples.set(ADAPTER_VOLTAGE_KEY, record);
    this.appendHistory(ADAPTER_VOLTAGE_KEY, record);
    return true;
  }

  /**
   * Needs an engine speed sample no older than 3000 ms and of at least 500; exactly 500 counts as
   * running. With no sample, or one from after the asked time, the answer is false, so an unknown
   * state is treated as not running.
   */
  _engineRunning(at: UtcMicros): boolean {
    if (!this.connected) return false;
    const rpm = this.latestSamples.get("engine_rpm");
    if (rpm === undefined) return false;
    const rpmAt = this.observedAtOf(rpm);
    if (rpmAt === null || at - rpmAt < 0) return false;
    return elapsedMillis(at, rpmAt) <= ENGINE_RUNNING_MS && rpm.value >= ENGINE_RUNNING_RPM;
  }

  /**
   * True while either trend is active, the MIL is on, or stored or pending codes exist. Permanent
   * codes do not count, and the diagnostics are taken as last stored, whatever their age.
   */
  learningQuarantined(at: UtcMicros): boolean {
    const running = this._engineRunning(at);
    if (this.voltageTrend.snapshot(at, running).active) return true;
    if (this.coolingTrend.snapshot(at, running).active) return true;
    if (this.diagnostics.mil_on === true) return true;
    const listed = (key: string) => Array.isArray(this.diagnostics[key]) && (this.diagnostics[key] as unknown[]).length > 0;
    return listed("stored_codes") || listed("pending_codes");
  }

  // ---- frames and inference ---------------------------------------------------------------

  observationFrames(): Frame[] {
    return this.frameWindow.map((frame) => {
      const sensors: Record<string, SampleRecord> = {};
      for (const key of Object.keys(frame.sensors)) sensors[key] = deepCopy(frame.sensors[key]);
      return { timestamp: frame.timestamp, sensors };
    });
  }

  setMotionObservation(inMotion: boolean): void {
    // Setting the same mode again must do nothing, otherwise each repeat would throw away up to 20
    // s of collected frames.
    if (inMotion === this.observationInMotion) return;
    this.observationInMotion = inMotion;
    // Frames are built from the histories, so emptying them keeps readings of the old mode out of
    // the new window. The latest samples stay and telemetry goes on showing them.
    this.sampleHistory.clear();
    this.clearAnalysis("COLLECTING");
  }

  /**
   * Ends the current window and disowns any running job. If job 7 is running, the counter moves to
   * 8 and the next job is 9; when 7 finally ends, its number no longer matches, so it cannot mark
   * job 9 as done.
   */
  clearAnalysis(status: string): void {
    this.generation++;
    this.requestCounter++;
    // A worker in the middle of an abandoned job is closed so that the next window need not wait
    // for it; the next job then creates a new one. An idle worker is kept.
    if (this.workerBusy && this.worker !== null) {
      this.worker.close();
      this.worker = null;
    }
    this.workerBusy = false;
    this.frameWindow = [];
    this.lastFrameSecond = null;
    this.studentStatus = { status, normalized_forecast_mse: null };
    this.tivetStatus = { status, score: null };
    this.teachers = { status, teachers_live_active: false };
  }

  /** Clock step: clock regression, last snapshot time; returns the fresh-data flag. */
  private clockStep(at: UtcMicros): boolean {
    // After the clock steps back, stored readings would lie in the future and frames would no
    // longer be in order, so samples, histories and window all go. With no last reading left, the
    // step then reports the data as not fresh.
    if (this.lastSnapshotAt !== null && at < this.lastSnapshotAt) {
      this.latestSamples.clear();
      this.sampleHistory.clear();
      this.lastObservedAt = null;
      this.clearAnalysis("CLOCK_REGRESSION");
    }
    this.lastSnapshotAt = at;
    if (!this.connected || this.lastObservedAt === null || at - this.lastObservedAt < 0) return false;
    return elapsedMillis(at, this.lastObservedAt) <= FRESH_DATA_MS;
  }

  /** Frame step: builds the frame of the current second or clears the analysis. */
  private frameStep(at: UtcMicros, fresh: boolean, stationary: boolean): boolean {
    // At rest the gate opens in either mode; in motion, or with speed unknown, it needs
    // observation in motion. While it is closed, every snapshot clears the histories and the
    // window again.
    const gate = fresh && (stationary || this.observationInMotion);
    if (gate) this._gridTick(at);
    else {
      this.sampleHistory.clear();
      this.clearAnalysis(fresh ? "PARKED_ONLY_RESEARCH" : "WAITING_FOR_ECU");
    }
    return gate;
  }

  /**
   * Searches from the newest end for a reading in the second that ends at the given instant. For
   * second 10, readings at 9.001 and 10.000 qualify; 9.000 is a full second old and 10.200 is
   * still to come, so both are passed over.
   */
  private newestWithin(history: readonly SampleRecord[] | undefined, second: UtcMicros): SampleRecord | null {
    if (history === undefined) return null;
    for (let i = history.length - 1; i >= 0; i--) {
      const at = this.observedAtOf(history[i]);
      if (at === null) continue;
      const age = second - at;
      if (age >= 0 && age < MICROS_PER_SECOND) return history[i];
    }
    return null;
  }

  _gridTick(at: UtcMicros): void {
    if (this.disposed) return;
    const second = floorToSecond(at);
    // Must run before the filling below. With the last frame at second 10, a tick at 12 differs by
    // 2,000,000 µs and second 11 is filled in; a tick at 13 differs by 3,000,000 µs, beyond
    // 2,500,000, and the window restarts with one frame. The model statuses then turn to
    // COLLECTING, while the teachers keep SOURCE_GAP.
    if (this.lastFrameSecond !== null && second - this.lastFrameSecond > SOURCE_GAP_MS * 1000) this.clearAnalysis("SOURCE_GAP");
    // Several snapshots within one second add a single frame and start at most one job.
    if (this.lastFrameSecond !== null && second === this.lastFrameSecond) return;
    // A second without a snapshot inside the gap limit still gets its frame, from the histories,
    // so that the window keeps its 1 s cadence and only the window ending in that second is lost.
    if (this.lastFrameSecond !== null) {
      for (let skipped = this.lastFrameSecond + MICROS_PER_SECOND; skipped < second; skipped += MICROS_PER_SECOND) {
        this.appendFrame(skipped as UtcMicros);
      }
    }
    this.lastFrameSecond = second;
    this.appendFrame(second);
    if (this.frameWindow.length !== WINDOW_LIMIT) {
      this.studentStatus = { status: "COLLECTING", normalized_forecast_mse: null };
      this.tivetStatus = { status: "COLLECTING", score: null };
      return;
    }
    // While a job runs, this second's window is passed over, not queued; the next second tries
    // again with the newest 20 frames.
    if (!this.workerBusy) this.startJob(at);
  }

  /** Adds the frame of a whole second, dropping the oldest beyond 20. */
  private appendFrame(second: UtcMicros): void {
    // A frame is a value: frozen whole, so that its readings can be worked out once.
    const sensors: Record<string, SampleRecord> = {};
    // Covers every signal with a history, the adapter voltage included. Copies are frozen so that
    // the history records themselves stay untouched.
    for (const [key, history] of this.sampleHistory) {
      const sample = this.newestWithin(history, second);
      if (sample !== null) sensors[key] = Object.freeze({ ...sample });
    }
    // The same reading is entered a second time under its alias, so a lookup by either name finds
    // it.
    for (const [key, alias] of aliases) {
      const sample = this.newestWithin(this.sampleHistory.get(key), second);
      if (sample !== null) sensors[alias] = Object.freeze({ ...sample });
    }
    if (this.frameWindow.length >= WINDOW_LIMIT) this.frameWindow.shift();
    this.frameWindow.push(Object.freeze({ timestamp: renderUtc(second), sensors: Object.freeze(sensors) }));
  }

  private startJob(at: UtcMicros): void {
    // The window's frames are frozen when built: the request keeps them as they are.
    const request = new AiInferenceRequest(this.sessionId, this.generation, at, this.frameWindow);
    const requestNumber = ++this.requestCounter;
    const generation = this.generation;
    this.workerBusy = true;
    // An existing score stays on show while the next one is computed, so the display does not fall
    // back to CALCULATING every second.
    if (!isFiniteNumber(this.studentStatus.normalized_forecast_mse)) {
      this.studentStatus = { status: "CALCULATING", normalized_forecast_mse: null };
    }
    // The worker is created at the first job and again after it was closed, so a session that
    // never fills its window starts none.
    if (this.worker === null || this.worker.closed) this.worker = this.createWorker(this.student, this.lstm);
    const stopwatch: Stopwatch = this.clock.stopwatch();
    this.worker.infer(request).then(
      (result) => {
        // Anything that cleared the window meanwhile has raised the generation, and the result is
        // then dropped without touching the status, which already describes the new state.
        if (generation === this.generation && this.connected && !this.disposed) {
          // The result is judged against the state at its arrival: time taken, current generation,
          // latest snapshot time and session. A refused result replaces both scores with null.
          const allowed = result.canApply(
            stopwatch.elapsedMicros(),
            this.generation,
            this.lastSnapshotAt ?? request.clockUtc,
            request.clockUtc,
            this.sessionId,
          );
          if (allowed) {
            this.studentStatus = deepCopy({ ...result.student }) as JsonMap;
            this.tivetStatus = deepCopy({ ...result.lstm }) as JsonMap;
          } else {
            this.studentStatus = { status: "RESULT_STALE", normalized_forecast_mse: null };
            this.tivetStatus = { status: "RESULT_STALE", score: null };
          }
        }
        this.completeJob(requestNumber);
      },
      (error: unknown) => {
        // Clearing closes a busy worker, and a rejection caused by that must not appear as a
        // failed inference; the changed generation filters it out.
        if (generation === this.generation && !this.disposed) {
          this.studentStatus = { status: "INFERENCE_FAILED", reason: String(error), normalized_forecast_mse: null };
          this.tivetStatus = { status: "INFERENCE_FAILED", score: null };
        }
        this.completeJob(requestNumber);
      },
    );
  }

  /**
   * Every job ends here, applied or not, but only the latest one may release the busy flag and
   * announce the change.
   */
  private completeJob(requestNumber: number): void {
    if (requestNumber !== this.requestCounter) return;
    this.workerBusy = false;
    if (!this.disposed) this.onChanged();
  }

  // ---- snapshot --------------------------------------------------------------------------

  /** The assessment snapshot at a time; advances the clock, frame and trend state. */
  snapshot(at: UtcMicros): JsonMap {
    const fresh = this.clockStep(at);

    const telemetry = this.telemetry(at, fresh);
    const speed = telemetry.vehicle_speed as JsonMap | undefined;
    const speedValue = speed === undefined ? null : speed.value;
    // A stale speed has already been set to null by telemetry and so fails the number check.
    // Speeds up to 0.1 count as standing still.
    const stationary =
      fresh &&
      isFiniteNumber(speedValue) &&
      speedValue >= 0 &&
      speedValue <= 0.1 &&
      isFiniteNumber(speed?.age_seconds) &&
      (speed.age_seconds as number) <= STATIONARY_SPEED_AGE_SECONDS;
    const gate = this.frameStep(at, fresh, stationary);

    const hasValue = (key: string) => isRecord(telemetry[key]) && (telemetry[key] as JsonMap).value !== null && (telemetry[key] as JsonMap).value !== undefined;
    // Zero, one or two of speed and engine speed have a current value. Only with both can the
    // context be GOOD, and then a stale entry or an out-of-range issue on any signal still lowers
    // it.
    const driving = ["vehicle_speed", "engine_rpm"].filter(hasValue).length;
    let contextQuality: string;
    if (driving === 0) contextQuality = "INSUFFICIENT";
    else if (driving === 1) contextQuality = "DEGRADED";
    else {
      const anyStale = Object.values(telemetry).some((e) => isRecord(e) && e.stale === true);
      const outOfRange = [...this.qualityIssues.values()].some((r) => r.quality === "VALUE_OUT_OF_RANGE");
      contextQuality = anyStale || outOfRange ? "DEGRADED" : "GOOD";
    }

    const diag = this.diagnosticsView(at);
    // Codes are merged without duplicates and sorted, because they go into the assessment id:
    // stored P0300 and P0101 with pending P0101 give P0101,P0300 in whatever order they were
    // reported.
    const codes = [...new Set(["stored_codes", "pending_codes", "permanent_codes"].flatMap((k) => (Array.isArray(diag.view[k]) ? (diag.view[k] as string[]) : [])))].sort(
      (a, b) => (a < b ? -1 : a > b ? 1 : 0),
    );
    const complete = diag.fresh && DIAGNOSTIC_QUERIES.every((k) => diag.view[`${k}_query_ok`] === true);
    let completeReadAt: string | null = null;
    if (complete) {
      const times = DIAGNOSTIC_QUERIES.map((k) => parseIsoUtc(diag.view[`${k}_read_at`]));
      // The oldest of the four read times is reported, since the full picture is no newer than its
      // oldest part.
      if (times.every((t) => t !== null)) completeReadAt = renderUtc(Math.min(...(times as number[])));
    }
    const milOn = diag.view.mil_on;
    const alertActive = diag.fresh && (milOn === true || codes.length > 0);
    // A reported fault wins even if other queries failed, but NO_FAULT_REPORTED requires all four
    // queries to have succeeded and to be recent.
    let alertStatus: string;
    if (!diag.fresh) alertStatus = "DIAGNOSTIC_UNAVAILABLE";
    else if (milOn === true || codes.length > 0) alertStatus = "FAULT_REPORTED";
    else if (complete) alertStatus = "NO_FAULT_REPORTED";
    else alertStatus = "PARTIAL_DIAGNOSTIC";
    const ecuAlert = {
      active: alertActive,
      source: "ECU_REPORTED",
      codes,
      complete,
      complete_read_at: completeReadAt,
      mil_on: milOn ?? null,
      read_at: diag.view.read_at ?? null,
      root_cause_confirmed: false,
      status: alertStatus,
    };

    const blockFresh = (block: JsonMap) => {
      const end = parseIsoUtc(block.window_end_utc);
      return end !== null && at - end >= 0 && at - end <= MODEL_FRESH_MICROS;
    };
    const studentHeld = this.studentStatus;
    const tivetHeld = this.tivetStatus;
    const studentFresh = blockFresh(studentHeld);
    const tivetFresh = blockFresh(tivetHeld);
    // A score is live only if it exists, the gate is open and its window ended no more than 2.5 s
    // ago.
    const studentLive = isFiniteNumber(studentHeld.normalized_forecast_mse) && gate && studentFresh;
    const tivetLive = isFiniteNumber(tivetHeld.score) && gate && tivetFresh;

    const running = this._engineRunning(at);
    // Voltage samples gathered with the engine running must not be joined to those of a later run,
    // so the trend is emptied before it is read.
    if (!running) this.voltageTrend.reset();
    const voltage = this.voltageTrend.snapshot(at, running);
    const cooling = this.coolingTrend.snapshot(at, running);

    const qualification = new ObservationQualification({
      storageFailure: this.auditStatus === "FAILED",
      ecuFault: alertActive,
      voltageTrendActive: voltage.active,
      coolantTrendActive: cooling.active,
    });
    const level = qualification.level;

    // The id holds the session and the facts that matter, but no time, so it stays the same from
    // snapshot to snapshot until one of them changes. It may end in
    // "/ecu:P0101/mil:true/voltage:false/cooling:false/storage:false".
    const assessmentId =
      `${this.sessionId}/ecu:${alertActive ? codes.join(",") : "-"}` +
      `/mil:${alertActive && milOn === true}/voltage:${voltage.active}/cooling:${cooling.active}` +
      `/storage:${this.auditStatus === "FAILED"}`;
    // An answer given for another situation is withdrawn here, before the decisions below read it.
    // If a new code appears after the driver confirmed, the confirmation no longer counts.
    if (this.responseAssessmentId !== null && this.responseAssessmentId !== assessmentId) {
      this._driverConfirmed = null;
      this.responseAssessmentId = null;
      this.driverRevision++;
    }
    this.lastAssessmentId = assessmentId;
    this.lastAssessmentAt = at;

    const dataQuality: JsonMap = {
      ...KavraDataQuality.assess(this.sensorMetrics, this.connected, at, this.qualityIssues, telemetry, this.frameWindow),
    };
    // Counts the supported PIDs the engine can also decode, plus one while an adapter voltage
    // sample exists.
    dataQuality.supported_channels =
      [...this.supportedPids].filter((pid) => ObdProtocol.canonicalPids.has(pid)).length + (this.latestSamples.has(ADAPTER_VOLTAGE_KEY) ? 1 : 0);

    const journalIntegrity = this.auditStatus === "INITIALIZING" ? null : this.auditStatus === "OK";
    // An active trend or a storage failure is current evidence in itself, so the assessment can be
    // fresh without recent diagnostics.
    const assessmentFresh = diag.fresh || voltage.active || cooling.active || this.auditStatus === "FAILED";
    const evaluatedAt = renderUtc(at);
    const decisions: JsonMap = {};
    for (const action of SOFTWARE_ACTIONS) {
      // Two actions depend on the journal, and an integrity of null is passed on as unknown, not
      // as false.
      const needsJournal = action === "GENERATE_INCIDENT" || action === "ACTIVATE_UPDATE";
      decisions[action] = {
        ...PelixDecision.decide(action, {
          risk: level,
          humanAvailable: this.humanValidationAvailable,
          driverConfirmed: this._driverConfirmed,
          prerequisites: needsJournal ? { JOURNAL_INTEGRITY: journalIntegrity } : {},
          assessmentFresh,
        }),
        assessment_id: assessmentId,
        session_id: this.sessionId,
        source_sequence: this.sequence,
        evaluated_at_utc: evaluatedAt,
      };
    }

    const studentBlock = this.studentBlock(studentHeld, studentLive, studentFresh, fresh, speedValue, stationary);
    const tivetBlock: JsonMap = deepCopy(tivetHeld);
    for (const [key, value] of [
      ["artifact_present", true],
      ["research_only", true],
      ["can_influence_pelix", false],
      ["thresholds_validated", false],
      ["live_inference_active", tivetLive],
    ] as const) {
      // These are defaults and do not overwrite what the model result supplied; the live flag is
      // the exception and is set again below.
      if (!(key in tivetBlock)) tivetBlock[key] = value;
    }
    tivetBlock.live_inference_active = tivetLive;
    if (!tivetLive) tivetBlock.score = null;
    // Tests the held score, because the one in the copy has just been set to null.
    if (isFiniteNumber(tivetHeld.score) && !tivetFresh) tivetBlock.status = "RESULT_STALE";

    const observedSignals = Object.values(telemetry).filter((e) => isRecord(e) && e.value !== null && e.value !== undefined).length;
    const alerts = [...this.qualityIssues]
      .filter(([, r]) => r.quality === "VALUE_OUT_OF_RANGE")
      .map(([signal, r]) => ({ signal, ...r }));

    return {
      schema_version: "qel.local.v1",
      simulation_only: false,
      session_id: this.sessionId,
      sequence: this.sequence,
      assessment_id: assessmentId,
      execution_host: "ANDROID_LOCAL",
      dashboard: {
        updated_at: evaluatedAt,
        vehicle_id: "Véhicule OBD-II",
        headline: fresh ? "OBD-II DIRECT · IA LOCALE" : "EN ATTENTE ECU",
        context_quality: contextQuality,
        recommendation: "Observation locale. Aucune prédiction de panne validée.",
      },
      telemetry,
      transport: {
        protocol: "ELM327",
        connected: this.connected,
        fresh_data: fresh,
        status: this.status,
        supported_pids: [...this.supportedPids].map((pid) => ObdProtocol.hex(pid)),
        poll_cycle_ms: this.pollCycleMs,
        sensor_metrics: deepCopy(this.sensorMetrics),
      },
      data_quality: dataQuality,
      voltage_observation: voltage,
      cooling_observation: cooling,
      digital_twins: {
        vehicle: {
          identity: deepCopy(this.identity),
          schema_version: "qel.vehicle-twin.v1",
          revision: this.sequence,
          assessment_id: assessmentId,
          type: "OBSERVATION_TWIN",
          observed_signals: observedSignals,
          diagnosis_confirmed: false,
        },
        driver: this.driverTwin(at, assessmentId),
      },
      external_context: this.observationContext.toJson(at),
      qualification: qualification.toJson(assessmentId, at),
      risk: { level, reason_codes: qualification.reasonCodes(), confidence: null },
      decision: PelixDecision.decide("DISPLAY_STATUS"),
      software_decisions: decisions,
      shadow: { status: studentHeld.status ?? null, model_validated: false, decision: null },
      teacher_student_v3: studentBlock,
      teachers: deepCopy(this.teachers),
      tivet_lstm: tivetBlock,
      diagnostics: diag.view,
      ecu_alert: ecuAlert,
      data_quality_alerts: alerts,
      storage_mode: this.storageMode,
      audit_status: this.auditStatus,
      capabilities: {
        obd_direct: true,
        student_local: true,
        two_twins: true,
        pelix_action_arbitration: true,
        cloud_configured: false,
        cits_live: false,
        radio_zerlo: false,
        orlamesh_physical: false,
        tivet_lstm_ported: true,
        heavy_teachers_embedded: true,
        mechanical_prediction_validated: false,
      },
    };
  }

  private telemetry(at: UtcMicros, fresh: boolean): JsonMap {
    const out: JsonMap = {};
    for (const [key, sample] of this.latestSamples) {
      const observed = this.observedAtOf(sample) as UtcMicros;
      const ageMicros = at - observed;
      // The stored sample says stale false; the real state is worked out here for each snapshot,
      // on a copy. A stale entry loses its value but keeps its time and age.
      let stale = !(fresh && ageMicros >= 0);
      if (!stale && ageMicros > stalenessLimitSeconds(key) * MICROS_PER_SECOND) stale = true;
      out[key] = { ...sample, value: stale ? null : sample.value, stale, age_seconds: ageMicros / MICROS_PER_SECOND };
    }
    for (const [pid, signal] of ObdProtocol.canonicalPids) {
      // A signal with a sample, even a stale one, needs no placeholder.
      if (Object.hasOwn(out, signal.key)) continue;
      const issue = this.qualityIssues.get(signal.key);
      let quality: string;
      if (issue !== undefined) quality = issue.quality;
      else if (this.connected && this.supportedPids.size > 0 && !this.supportedPids.has(pid)) quality = "NOT_SUPPORTED";
      else quality = "NOT_READ_YET";
      const placeholder: JsonMap = { value: null, unit: signal.unit, stale: false, quality };
      // The issue record's keys merge in: "quality" in place, the out-of-range details appended.
      if (issue !== undefined) Object.assign(placeholder, issue);
      out[signal.key] = placeholder;
    }
    return out;
  }

  private diagnosticsView(at: UtcMicros): { fresh: boolean; view: JsonMap } {
    const readAt = this.diagnosticsReadAt;
    const fresh =
      this.connected &&
      this.diagnostics.status === "AVAILABLE" &&
      readAt !== null &&
      at - readAt >= 0 &&
      elapsedMillis(at, readAt) <= DIAGNOSTICS_FRESH_MS;
    if (!fresh) {
      // Old codes are not carried over: without a recent read the lists are empty and mil_on is
      // null, which the alert status reports as DIAGNOSTIC_UNAVAILABLE, not as no fault.
      return { fresh, view: { status: "UNAVAILABLE", stored_codes: [], pending_codes: [], permanent_codes: [], mil_on: null } };
    }
    const view: JsonMap = deepCopy(this.diagnostics);
    view.read_at = renderUtc(readAt as UtcMicros);
    for (const key of DIAGNOSTIC_QUERIES) {
      const raw = view[`${key}_read_at`];
      if (raw === undefined || raw === null) continue;
      const t = parseIsoUtc(raw);
      // A read time even a fraction of a millisecond after at is in the future, not 0 ms old.
      const age = t === null || at - t < 0 ? -1 : elapsedMillis(at, t);
      // Each query ages on its own. If the whole record is 20 s old but mil_on was read 140 s ago,
      // mil_on becomes null and its query counts as failed, so the result is no longer complete.
      // An unreadable time is treated like one that is too old.
      if (age < 0 || age > DIAGNOSTICS_FRESH_MS) {
        view[key] = key === "mil_on" ? null : [];
        view[`${key}_query_ok`] = false;
      }
    }
    return { fresh, view };
  }

  /**
   * Shows the driver's declaration only while human validation is available; otherwise the answer
   * fields are null. With validation available but no answer in force, for instance after one was
   * withdrawn, the status is OUT_OF_SCOPE.
   */
  private driverTwin(at: UtcMicros, assessmentId: string): JsonMap {
    const human = this.humanValidationAvailable;
    return {
      schema_version: "qel.driver-twin.v1",
      revision: this.driverRevision,
      interaction: this.driverInteraction.snapshot(at, assessmentId),
      response_assessment_id: this.responseAssessmentId,
      response_status: !human ? "NOT_PROVIDED" : this._driverConfirmed !== null ? "ANSWERED" : "OUT_OF_SCOPE",
      author: human ? "LOCAL_DRIVER_DECLARATION" : null,
      type: "DECLARATIVE_TWIN",
      human_validation_available: human,
      last_declared_response: human ? this.lastDeclaredResponse : null,
      driver_confirmed: human ? this._driverConfirmed : null,
      inferred_health_or_fatigue: null,
    };
  }

  private studentBlock(held: JsonMap, live: boolean, blockFresh: boolean, fresh: boolean, speedValue: unknown, stationary: boolean): JsonMap {
    const block: JsonMap = deepCopy(held);
    let operating: string;
    // An unknown speed gets its own state, so that missing data is not taken for a parked car.
    if (!fresh) operating = "UNAVAILABLE";
    else if (!isFiniteNumber(speedValue)) operating = "MOTION_UNKNOWN_OBSERVATION";
    else operating = stationary ? "STATIONARY_OBSERVATION" : "MOVING_OBSERVATION";
    const set: [string, unknown][] = [
      ["live_inference_active", live],
      ["model_name", "QEL-MASKED-TCN-V3"],
      ["observation_in_motion", this.observationInMotion],
      ["operating_context", operating],
      ["worker_busy", this.workerBusy],
      ["worker_persistent", true],
      ["worker_starts", this.worker === null ? 0 : this.worker.workerStarts],
      ["input_contract", "qel.mobile.window.v1"],
      ["inference_host", "ANDROID_ISOLATE"],
      ["model_sha256", STUDENT_SOURCE_SHA256],
      ["window_frames", this.frameWindow.length],
      ["research_only", true],
      ["can_influence_pelix", false],
      ["vehicle_alerts_allowed", false],
      ["fault_probability", null],
      ["calibrated_for_vehicle", false],
      ["student_role", "OBSERVER_LEARNER"],
      ["teachers_live_active", this.teachers.teachers_live_active === true],
    ];
    // Unlike the defaults of the other model block, these values replace whatever the held result
    // carried under the same keys.
    for (const [key, value] of set) block[key] = value;
    if (!live) block.normalized_forecast_mse = null;
    // Looks at the held score, as the block's own may have been cleared one line earlier. Without
    // any score the held status, such as COLLECTING, remains.
    if (isFiniteNumber(held.normalized_forecast_mse) && !blockFresh) block.status = "RESULT_STALE";
    return block;
  }
}
