import { isRecord } from "../core/json";
import { elapsedMillis, elapsedSeconds, parseIsoUtc, renderUtc, type UtcMicros } from "../core/time";
import { withinTime, type Clock, type TimerHandle } from "../platform/clock";
import { platform } from "../platform/platform";
import { ActionVerdict, DecisionPermit } from "./decision_permit";
import { deepCopy } from "./direct_engine";

export type AnnouncementEvent = "welcome" | "ecu" | "voltage" | "cooling";

/** One sentence waiting to be said, with the de-duplication keys it stands for. */
export interface DriverAnnouncement {
  readonly event: AnnouncementEvent;
  readonly text: string;
  readonly vehicleKey: string;
  readonly keys: readonly string[];
}

/** A snapshot as the engine builds it, or as read back with its key order kept. */
export type AnnouncementSnapshot = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

export interface LocalOrchestratorOptions {
  /**
   * Speaks one sentence; the cockpit hands in the speech queue's `speak`. It calls `onTurn` when
   * the sentence's turn comes (a speaker without a queue calls it at once): the orchestrator's
   * limit counts from there, as the queue's own limits do.
   */
  speak: (text: string, onTurn: () => void) => Promise<unknown>;
  /** Stores one announcement record; the cockpit journals it as "DRIVER_ANNOUNCEMENT". */
  record: (record: Readonly<Record<string, unknown>>) => Promise<unknown>;
  clock?: Clock;
}

export const ANNOUNCEMENT_SCHEMA = "qel.driver-announcement.v1";

const QUEUE_LIMIT = 4;
const ANNOUNCED_LIMIT = 128;
const WELCOMED_LIMIT = 16;
const CODE_LIMIT = 24;
const FRESH_LIMIT_MICROS = 135_000_000;
const REARM_SECONDS = 60;
const MAX_AGE_MS = 3_000;
/** The speech queue's 5 s to set up the voice and 20 s to speak, from the utterance's turn. */
const SPEAK_LIMIT_MS = 25_000;
const RECORD_LIMIT_MS = 2_000;
const CODE_PATTERN = /^[PBCU][0-3][0-9A-F]{3}$/;

const SENTENCES: Readonly<Record<AnnouncementEvent, { fr: string; en: string; ar: string }>> = {
  welcome: {
    fr: "Bonjour. KAVRA est connecté au véhicule. Je surveille les données disponibles et vous signalerai les nouveaux événements importants.",
    en: "Hello. KAVRA is connected to the vehicle. I will monitor available data and announce new important events.",
    ar: "مرحبا. تم اتصال كافرا بالسيارة. سأراقب البيانات المتاحة وأنبهك عند ظهور حدث مهم جديد.",
  },
  ecu: {
    fr: "Un code défaut a été relevé par le calculateur. Consultez les codes affichés ; la cause reste à vérifier.",
    en: "A fault code was reported by the vehicle computer. Review the displayed codes; the cause needs verification.",
    ar: "أبلغ حاسوب السيارة عن رمز عطل. راجع الرموز المعروضة؛ السبب يحتاج إلى التحقق.",
  },
  voltage: {
    fr: "Une baisse de tension est observée. Consultez les mesures. La cause reste à vérifier.",
    en: "A downward voltage trend is observed. Review the measurements. The cause has not been diagnosed.",
    ar: "لوحظ انخفاض في الجهد. راجع القياسات، والسبب يحتاج إلى فحص.",
  },
  cooling: {
    fr: "Une hausse de température du liquide de refroidissement est observée. Consultez les mesures et les témoins du véhicule.",
    en: "A rising coolant temperature trend is observed. Review the measurements and vehicle warning lights.",
    ar: "لوحظ ارتفاع في حرارة سائل التبريد. راجع القياسات ومؤشرات السيارة.",
  },
};

/** The sentence of an event in a display language ("en", "ar", anything else French). */
export function announcementText(event: AnnouncementEvent, language: string): string {
  const sentences = SENTENCES[event];
  if (language === "en") return sentences.en;
  if (language === "ar") return sentences.ar;
  return sentences.fr;
}

const TRENDS = [
  ["voltage_observation", "voltage"],
  ["cooling_observation", "cooling"],
] as const;

// Own keys only, so that "__proto__" or "constructor" never reach an inherited value.
function field(container: unknown, key: string): unknown {
  if (container instanceof Map) return container.get(key);
  if (isRecord(container) && Object.hasOwn(container, key)) return container[key];
  return undefined;
}

function isMapLike(value: unknown): boolean {
  return value instanceof Map || isRecord(value);
}

/** The alert's qualifying codes: well-formed, distinct, the first 24, sorted. */
function alertCodes(alert: unknown): string[] {
  const listed = field(alert, "codes");
  if (!Array.isArray(listed)) return [];
  const codes: string[] = [];
  for (const code of listed) {
    if (codes.length === CODE_LIMIT) break;
    if (typeof code === "string" && CODE_PATTERN.test(code) && !codes.includes(code)) codes.push(code);
  }
  return codes.sort();
}

function freeze<T>(value: T): T {
  if (Array.isArray(value)) value.forEach(freeze);
  else if (value instanceof Map) value.forEach(freeze);
  else if (isRecord(value)) Object.values(value).forEach(freeze);
  return Object.freeze(value);
}

/** Settles with true when the work completes within the limit, false on failure or time-out. */
function within(clock: Clock, work: () => Promise<unknown>, ms: number): Promise<boolean> {
  const started = new Promise<unknown>((resolve) => resolve(work()));
  return withinTime(clock, ms, started, () => new Error("TIMEOUT")).then(
    () => true,
    () => false,
  );
}

/**
 * Decides what the phone says aloud about the vehicle: a welcome, ECU-reported faults and the
 * voltage and coolant trends, each only with the policy's permit for the snapshot it is about,
 * once per vehicle and cause until the cause has been seen clear for a minute. Sentences are
 * spoken one at a time by a drain loop that lives only while something is queued.
 */
export class LocalOrchestrator {
  private readonly speakText: LocalOrchestratorOptions["speak"];
  private readonly recordEntry: LocalOrchestratorOptions["record"];
  private readonly clock: Clock;

  private _lastSnapshot: AnnouncementSnapshot = {};
  private _observedAt: UtcMicros | null = null;
  private readonly _queue: DriverAnnouncement[] = [];
  private readonly _queuedKeys = new Set<string>();
  private readonly _announcedKeys = new Set<string>();
  private readonly _clearSince = new Map<string, UtcMicros>();
  private readonly _welcomedVehicles = new Set<string>();
  private _draining = false;
  private _closed = false;
  private _automaticVoice = true;
  private _vehicleKey: string | null = null;
  private _voiceAvailable: boolean | null = null;

  constructor(options: LocalOrchestratorOptions) {
    if (typeof options.speak !== "function" || typeof options.record !== "function") {
      throw new TypeError("LocalOrchestrator needs a speak and a record callback");
    }
    this.speakText = options.speak;
    this.recordEntry = options.record;
    this.clock = options.clock ?? platform().clock;
  }

  get lastSnapshot(): AnnouncementSnapshot {
    return this._lastSnapshot;
  }
  get observedAt(): UtcMicros | null {
    return this._observedAt;
  }
  /** The pending announcements, oldest first (a copy). */
  get queue(): readonly DriverAnnouncement[] {
    return [...this._queue];
  }
  get queuedKeys(): ReadonlySet<string> {
    return this._queuedKeys;
  }
  get announcedKeys(): ReadonlySet<string> {
    return this._announcedKeys;
  }
  get clearSince(): ReadonlyMap<string, UtcMicros> {
    return this._clearSince;
  }
  get welcomedVehicles(): ReadonlySet<string> {
    return this._welcomedVehicles;
  }
  get draining(): boolean {
    return this._draining;
  }
  get closed(): boolean {
    return this._closed;
  }
  get automaticVoice(): boolean {
    return this._automaticVoice;
  }
  get vehicleKey(): string | null {
    return this._vehicleKey;
  }
  /** True after a spoken announcement, false after a failed one, null before the first. */
  get voiceAvailable(): boolean | null {
    return this._voiceAvailable;
  }

  /** Queues what the snapshot justifies; never waits. */
  observe(snapshot: AnnouncementSnapshot, language: string, vehicle: string, voice: boolean): void {
    if (this._closed) return;
    this._automaticVoice = voice;
    this._lastSnapshot = snapshot;
    const now = this.clock.nowUtc();
    this._observedAt = now;

    if (!this.gateOpen(snapshot, now)) {
      this.emptyQueue();
      this._clearSince.clear();
      this._vehicleKey = null;
      return;
    }
    if (vehicle !== this._vehicleKey) {
      this.emptyQueue();
      this._clearSince.clear();
      this._vehicleKey = vehicle;
    }

    if (voice && this.allowed(snapshot, "DISPLAY_STATUS") && !this._welcomedVehicles.has(vehicle)) {
      this._welcomedVehicles.add(vehicle);
      if (this._welcomedVehicles.size > WELCOMED_LIMIT) this.dropOldest(this._welcomedVehicles);
      this.enqueue("welcome", language, vehicle, []);
    }

    const ecuPrefix = `${vehicle}/ecu:`;
    const alert = field(snapshot, "ecu_alert");
    const alertMap = isMapLike(alert);
    const active = alertMap && field(alert, "active") === true;
    const allClear = alertMap && field(alert, "complete") === true && field(alert, "status") === "NO_FAULT_REPORTED";
    if (active && this.allowed(snapshot, "SHOW_ALERT")) {
      const codes = alertCodes(alert);
      const causes = codes.length > 0 ? codes.map((code) => `ecu:${code}`) : ["ecu:mil"];
      const keys = causes.map((cause) => `${vehicle}/${cause}`);
      for (const key of keys) this._clearSince.delete(key);
      const fresh = keys.filter((key) => !this._announcedKeys.has(key) && !this._queuedKeys.has(key));
      if (fresh.length > 0) {
        if (voice) this.enqueue("ecu", language, vehicle, fresh);
        else keys.forEach((key) => this.remember(key));
      }
    } else if (allClear) {
      const readAt = field(alert, "complete_read_at");
      for (const key of [...this._announcedKeys]) {
        if (key.startsWith(ecuPrefix)) this.rearm(key, readAt, now);
      }
    }
    if (!active && !allClear) {
      // Clearness counts only on complete readings seen without interruption.
      for (const key of [...this._clearSince.keys()]) {
        if (key.startsWith(ecuPrefix)) this._clearSince.delete(key);
      }
    }

    for (const [name, event] of TRENDS) {
      const key = `${vehicle}/${event}`;
      const trend = field(snapshot, name);
      const trendMap = isMapLike(trend);
      if (trendMap && field(trend, "active") === true && this.allowed(snapshot, "SHOW_ALERT")) {
        this._clearSince.delete(key);
        if (!this._announcedKeys.has(key) && !this._queuedKeys.has(key)) {
          if (voice) this.enqueue(event, language, vehicle, [key]);
          else this.remember(key);
        }
      } else if (trendMap && field(trend, "active") === false && field(trend, "status") === "OBSERVING") {
        this.rearm(key, field(trend, "observed_at_utc"), now);
      } else {
        this._clearSince.delete(key);
      }
    }

    if (!voice) this.emptyQueue();
  }

  /** Final: the queue is emptied; a sentence being spoken finishes and is still recorded. */
  close(): void {
    this._closed = true;
    this.emptyQueue();
  }

  private gateOpen(snapshot: AnnouncementSnapshot, now: UtcMicros): boolean {
    const transport = field(snapshot, "transport");
    if (!isMapLike(transport) || field(transport, "connected") !== true) return false;
    if (field(transport, "fresh_data") === true) return true;
    const alert = field(snapshot, "ecu_alert");
    if (!isMapLike(alert) || field(alert, "source") !== "ECU_REPORTED") return false;
    if (field(alert, "active") !== true && field(alert, "complete") !== true) return false;
    return this.recent(field(alert, "read_at"), now) !== null;
  }

  /** The time when it parses, is not after now and lies at most 135 s before it, to the microsecond. */
  private recent(text: unknown, now: UtcMicros): UtcMicros | null {
    const t = parseIsoUtc(text);
    if (t === null || t > now || now - t > FRESH_LIMIT_MICROS) return null;
    return t;
  }

  private allowed(snapshot: AnnouncementSnapshot, action: string): boolean {
    return DecisionPermit.read(snapshot, action).verdict === ActionVerdict.allow;
  }

  /** A cause seen clear without interruption for a minute may be announced again. */
  private rearm(key: string, observedAt: unknown, now: UtcMicros): void {
    if (!this._announcedKeys.has(key)) return;
    const t = this.recent(observedAt, now);
    if (t === null) {
      this._clearSince.delete(key);
      return;
    }
    const mark = this._clearSince.get(key);
    if (mark === undefined) this._clearSince.set(key, t);
    else if (t < mark) this._clearSince.delete(key);
    else if (elapsedSeconds(t, mark) >= REARM_SECONDS) {
      this._announcedKeys.delete(key);
      this._clearSince.delete(key);
    }
  }

  private remember(key: string): void {
    // Re-adding moves nothing: an insertion-ordered set keeps a key's first place.
    this._announcedKeys.add(key);
    if (this._announcedKeys.size > ANNOUNCED_LIMIT) this.dropOldest(this._announcedKeys);
  }

  private dropOldest(set: Set<string>): void {
    const oldest = set.values().next();
    if (oldest.done !== true) set.delete(oldest.value);
  }

  private enqueue(event: AnnouncementEvent, language: string, vehicle: string, keys: string[]): void {
    if (this._queue.length >= QUEUE_LIMIT) {
      const dropped = this._queue.shift()!;
      for (const key of dropped.keys) this._queuedKeys.delete(key);
    }
    const announcement: DriverAnnouncement = Object.freeze({
      event,
      text: announcementText(event, language),
      vehicleKey: vehicle,
      keys: Object.freeze([...keys]),
    });
    this._queue.push(announcement);
    for (const key of keys) this._queuedKeys.add(key);
    if (!this._draining) {
      this._draining = true;
      void this.drain();
    }
  }

  private emptyQueue(): void {
    this._queue.length = 0;
    this._queuedKeys.clear();
  }

  private async drain(): Promise<void> {
    try {
      // Start after the observe call that queued the first sentence has finished.
      await Promise.resolve();
      while (!this._closed && this._queue.length > 0) {
        const next = this._queue.shift()!;
        for (const key of next.keys) this._queuedKeys.delete(key);
        if (!this.due(next)) continue;
        await this.announce(next);
      }
    } finally {
      this._draining = false;
    }
  }

  /** Whether an announcement still holds against the snapshot current at its turn. */
  private due(announcement: DriverAnnouncement): boolean {
    const snapshot = this._lastSnapshot;
    const age = this._observedAt === null ? -1 : elapsedMillis(this.clock.nowUtc(), this._observedAt);
    if (!this._automaticVoice || announcement.vehicleKey !== this._vehicleKey) return false;
    if (age < 0 || age > MAX_AGE_MS) return false;
    if (!this.allowed(snapshot, actionOf(announcement))) return false;
    if (announcement.event === "welcome") return true;
    const source = announcement.event === "ecu" ? "ecu_alert" : `${announcement.event}_observation`;
    const current = field(snapshot, source);
    if (field(current, "active") !== true) return false;
    if (announcement.event !== "ecu") return true;
    const codes = alertCodes(current);
    const milOn = field(current, "mil_on") === true;
    return announcement.keys.some((key) => {
      if (key.endsWith("/ecu:mil")) return milOn;
      const at = key.lastIndexOf("/ecu:");
      return at >= 0 && codes.includes(key.slice(at + "/ecu:".length));
    });
  }

  private async announce(announcement: DriverAnnouncement): Promise<void> {
    for (const key of announcement.keys) this.remember(key);
    const snapshot = this._lastSnapshot;
    const action = actionOf(announcement);
    const decision = field(field(snapshot, "software_decisions"), action);
    const record: Record<string, unknown> = {
      schema_version: ANNOUNCEMENT_SCHEMA,
      event: announcement.event,
      action,
      assessment_id: deepCopy(field(snapshot, "assessment_id") ?? null),
      decision: decision === undefined ? null : deepCopy(decision),
      at_utc: renderUtc(this.clock.nowUtc()),
    };
    const spoken = await this.spoken(announcement.text);
    record.outcome = spoken ? "SPOKEN" : "FAILED";
    this._voiceAvailable = spoken;
    // A lost record must not hold up the next sentence.
    await within(this.clock, () => this.recordEntry(freeze(record)), RECORD_LIMIT_MS);
  }

  /**
   * Speaks a sentence: true when it was spoken, false on failure or when it took more than 25 s
   * from its turn. Waiting behind another utterance of the queue does not count, or a sentence
   * queued behind the spoken summary would be recorded as failed and then be spoken anyway.
   */
  private spoken(text: string): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let timer: TimerHandle | null = null;
      let settled = false;
      const finish = (spoken: boolean): void => {
        if (settled) return;
        settled = true;
        timer?.cancel();
        resolve(spoken);
      };
      const onTurn = (): void => {
        if (!settled && timer === null) timer = this.clock.setTimeout(() => finish(false), SPEAK_LIMIT_MS);
      };
      new Promise<unknown>((started) => started(this.speakText(text, onTurn))).then(
        () => finish(true),
        () => finish(false),
      );
    });
  }
}

function actionOf(announcement: DriverAnnouncement): "DISPLAY_STATUS" | "SHOW_ALERT" {
  return announcement.event === "welcome" ? "DISPLAY_STATUS" : "SHOW_ALERT";
}
