/**
 * A whole simulated session on the virtual clock: the host's stand-in service with its simulated
 * car ("tour") and trip recorder, the real controller, engine and inference thread, and the
 * cockpit's own state with its speech queue and announcement orchestrator. Ten minutes per
 * polling profile: connect, idle, drive, park with motion observation off, a battery drain, a
 * coolant rise, a fault code appearing, a skipped second, the adapter going silent, disconnect.
 */
import { afterEach, describe, expect, test } from "vitest";
import { isRecord } from "../../src/core/json";
import { parseIsoUtc, type UtcMicros } from "../../src/core/time";
import { DirectController } from "../../src/direct/direct_controller";
import type { JsonMap } from "../../src/direct/direct_engine";
import { LocalOrchestrator } from "../../src/direct/local_orchestrator";
import type { TextToSpeech, VoiceDescription } from "../../src/platform/speech";
import type { VirtualClock } from "../../src/platform/testing/virtual_clock";
import { KavraDirectState } from "../../src/screens/kavra_direct";
import { QelVoiceService } from "../../src/screens/qel_voice_service";
import { SESSION_START, SimulatedSession } from "./simulated_session";

const STUDENT_FEATURES = ["engine_load_pct", "adapter_voltage_v", "intake_air_c", "coolant_c"];

/** An offline French voice that takes 200 ms per character to say a text, at most 19.5 s. */
class TimedSpeech implements TextToSpeech {
  readonly spoken: { text: string; at: UtcMicros }[] = [];
  constructor(private readonly clock: VirtualClock) {}
  voices(): Promise<VoiceDescription[]> {
    return Promise.resolve([{ name: "fr-local", locale: "fr-FR", network_required: "0", quality: "high" }]);
  }
  setLanguage(): Promise<boolean> {
    return Promise.resolve(true);
  }
  setVoice(): Promise<boolean> {
    return Promise.resolve(true);
  }
  setRate(): Promise<void> {
    return Promise.resolve();
  }
  setPitch(): Promise<void> {
    return Promise.resolve();
  }
  setVolume(): Promise<void> {
    return Promise.resolve();
  }
  speak(text: string): Promise<void> {
    this.spoken.push({ text, at: this.clock.nowUtc() });
    return this.clock.delay(Math.min(19_500, text.length * 200));
  }
  stop(): Promise<void> {
    return Promise.resolve();
  }
}

const field = (map: unknown, ...path: string[]): unknown => {
  let value = map;
  for (const key of path) value = isRecord(value) ? value[key] : undefined;
  return value;
};

/** What the session looked like, second by second, as the cockpit saw it. */
interface Seen {
  at: number;
  snapshot: JsonMap;
}

/** The simulated session seen through the cockpit's own state, with its voice and orchestrator. */
class LiveSession {
  readonly sim: SimulatedSession;
  speech!: TimedSpeech;
  voice!: QelVoiceService;
  readonly seen: Seen[] = [];
  /** Window ends of every scored student result, in whole seconds after the start. */
  readonly scoredWindows = new Set<number>();
  /** Each announcement's call to the speaker and its end, in seconds after the start. */
  readonly speakCalls: { text: string; calledS: number; endedS: number | null }[] = [];
  state!: KavraDirectState<DirectController>;
  /** Every journal entry the controller appended, in order. */
  readonly written: JsonMap[] = [];
  private lastSeen = -1;

  constructor() {
    const noListeners = { addListener: () => () => undefined, removeListener: () => undefined };
    this.sim = new SimulatedSession({
      scenario: "tour",
      route: (service) => (method, args) => {
        if (method === "journalAppend" && isRecord(args)) this.written.push(args);
        return service(method, args);
      },
      build: (options) => {
        const clock = options.clock as VirtualClock;
        this.speech = new TimedSpeech(clock);
        this.voice = new QelVoiceService({ engine: this.speech, clock });
        this.state = new KavraDirectState<DirectController>({
          createController: () => new DirectController(options),
          preferences: { languageCode: "fr", expertMode: false, automaticVoice: true, ...noListeners },
          voice: this.voice,
          createAgent: (speak, record) =>
            new LocalOrchestrator({
              clock,
              record,
              speak: (text, onTurn) => {
                const call: { text: string; calledS: number; endedS: number | null } = { text, calledS: this.seconds, endedS: null };
                this.speakCalls.push(call);
                return speak(text, onTurn).finally(() => (call.endedS = this.seconds));
              },
            }),
          roadClient: { load: async () => ({ publishedAt: null, events: [] }) as never },
          clock,
          recordFault: async () => undefined,
        });
        return this.state.c;
      },
    });
  }

  get c(): DirectController {
    return this.state.c;
  }

  get seconds(): number {
    return this.sim.seconds;
  }

  get snapshot(): JsonMap {
    return this.c.snapshot;
  }

  run(untilS: number): Promise<void> {
    return this.sim.run(untilS, () => this.observe());
  }

  private observe(): void {
    const snapshot = this.snapshot;
    const student = field(snapshot, "teacher_student_v3");
    const end = parseIsoUtc(field(student, "window_end_utc"));
    if (end !== null && typeof field(student, "normalized_forecast_mse") === "number") this.scoredWindows.add((end - SESSION_START) / 1_000_000);
    const second = Math.floor(this.seconds);
    if (second !== this.lastSeen) {
      this.lastSeen = second;
      this.seen.push({ at: this.seconds, snapshot });
    }
  }

  /** Snapshots seen between two times (seconds after the start). */
  between(fromS: number, toS: number): JsonMap[] {
    return this.seen.filter((s) => s.at >= fromS && s.at < toS).map((s) => s.snapshot);
  }

  async journal(): Promise<JsonMap[]> {
    await this.sim.drive(this.c.refreshJournal());
    return this.c.journalEntries.map((entry) => (isRecord(entry.payload) ? entry.payload : entry));
  }

  async close(): Promise<void> {
    this.state.dispose();
    await this.sim.close();
  }
}

const sessions: LiveSession[] = [];
afterEach(async () => {
  for (const s of sessions.splice(0)) await s.close();
});

const scored = (snapshot: JsonMap) => {
  const student = field(snapshot, "teacher_student_v3");
  return field(student, "status") === "UNCALIBRATED_FORECAST_RESIDUAL_ONLY" && field(student, "live_inference_active") === true;
};
const activeChannels = (snapshot: JsonMap) => field(snapshot, "teacher_student_v3", "active_sensors");
const reconstructed = (snapshot: JsonMap) =>
  field(snapshot, "tivet_lstm", "status") === "RECONSTRUCTION_OBSERVATION_ONLY" && typeof field(snapshot, "tivet_lstm", "score") === "number";

describe.each(["student-balanced", "lstm-10", "adaptive-ai"])("ten minutes with the simulated car in %s", (profile) => {
  test(
    "what the driver and the journal see",
    async () => {
      const s = new LiveSession();
      sessions.push(s);
      const c = s.c;
      await s.sim.started();
      await s.sim.drive(c.setPollingProfile(profile));
      expect(c.snapshot.storage_mode).toBe("HOST_FILE_AES_256_GCM");
      await s.sim.drive(c.setMotionObservation(true));
      void c.connect("sim:tour");

      // Idle: live values, both models scored with the student's four channels, VIN, diagnostics.
      await s.run(58);
      expect(c.connected).toBe(true);
      const idle = s.between(30, 58);
      expect(field(idle.at(-1), "telemetry", "engine_rpm", "value")).toBeGreaterThan(500);
      expect(field(idle.at(-1), "telemetry", "vehicle_speed", "value")).toBe(0);
      expect(idle.filter(scored).length).toBeGreaterThan(idle.length * 0.8);
      expect(idle.filter(scored).every((snap) => JSON.stringify(activeChannels(snap)) === JSON.stringify(STUDENT_FEATURES))).toBe(true);
      expect(idle.filter(reconstructed).length).toBeGreaterThan(idle.length * 0.5);
      expect(c.engine!.vin).toBe("VF3SMTURCAN000005");
      expect(field(idle.at(-1), "ecu_alert")).toMatchObject({ status: "NO_FAULT_REPORTED", complete: true, active: false });

      // Drive: the car moves, observed in motion.
      await s.run(200);
      const drive = s.between(70, 200);
      expect(drive.some((snap) => (field(snap, "telemetry", "vehicle_speed", "value") as number) > 20)).toBe(true);
      expect(drive.filter((snap) => scored(snap) && field(snap, "teacher_student_v3", "operating_context") === "MOVING_OBSERVATION").length).toBeGreaterThan(30);
      expect(drive.every((snap) => field(snap, "voltage_observation", "active") === false && field(snap, "cooling_observation", "active") === false)).toBe(true);

      // Park with motion observation off: the window fills again while the car stands.
      await s.sim.drive(c.setMotionObservation(false));
      await s.run(255);
      const parked = s.between(235, 255);
      expect(parked.length).toBeGreaterThan(15);
      expect(
        parked.every(
          (snap) =>
            scored(snap) &&
            field(snap, "teacher_student_v3", "observation_in_motion") === false &&
            field(snap, "teacher_student_v3", "operating_context") === "STATIONARY_OBSERVATION" &&
            field(snap, "teacher_student_v3", "window_frames") === 20,
        ),
      ).toBe(true);
      await s.sim.drive(c.setMotionObservation(true));

      // The battery drain from 260 s: two spoken summaries are under way when the trend forms.
      await s.run(265);
      const ewma = () => field(s.snapshot, "voltage_observation", "ewma_v") as number;
      const charged = ewma();
      while (ewma() > charged - 0.6 && s.seconds < 400) await s.run(s.seconds + 0.5);
      const summaries = [s.voice.speak(c.voiceSummary()), s.voice.speak(c.voiceSummary())];
      await s.run(410);
      await Promise.all(summaries);
      const drained = s.between(260, 410);
      const voltageActive = drained.filter((snap) => field(snap, "voltage_observation", "active") === true);
      expect(voltageActive.length).toBeGreaterThan(30);
      expect(voltageActive.every((snap) => field(snap, "voltage_observation", "status") === "DOWNWARD_TREND_OBSERVED")).toBe(true);
      expect(field(voltageActive[0], "risk", "level")).toBe("WARNING");

      // The coolant rise from 410 s.
      await s.run(505);
      const warming = s.between(410, 505);
      expect(warming.filter((snap) => field(snap, "cooling_observation", "active") === true).length).toBeGreaterThan(10);

      // A busy CPU for 1.2 s leaves one second without a snapshot: its window is lost, and so is the
      // next one, whose last second read nothing while the CPU was busy; every later window is scored.
      const skipped = await s.sim.stall();
      await s.run(skipped + 25);
      for (let second = skipped - 5; second <= skipped + 22; second++) {
        expect(s.scoredWindows.has(second), `window ending at ${second} s`).toBe(second !== skipped && second !== skipped + 1);
      }

      // The pending P0217 from 480 s, found by the diagnostics passes.
      await s.run(538);
      expect(field(s.snapshot, "ecu_alert")).toMatchObject({ active: true, codes: ["P0217"] });

      // The adapter goes silent at 540 s for 3 s: the session ends and comes back by itself.
      await s.run(580);
      expect(c.connected).toBe(true);
      expect(s.between(570, 580).filter(scored).length).toBeGreaterThan(3);
      await s.run(600);
      await s.sim.drive(c.disconnect());
      await s.run(602);

      // What the journal and the trip recorder kept: the journal reads back its latest entries, the
      // same as were written; the whole session's entries are followed as they were appended.
      const recent = await s.journal();
      expect(recent.length).toBeGreaterThan(100);
      // Newest first on the trips and journal page.
      expect(JSON.stringify(recent.map((entry) => entry.at_utc).reverse())).toBe(JSON.stringify(s.written.slice(-recent.length).map((entry) => entry.at_utc)));
      const types = s.written.map((entry) => entry.type);
      for (const type of ["SESSION_OPENED", "TELEMETRY", "TRANSPORT_INTERRUPTED", "DRIVER_ANNOUNCEMENT"]) expect(types).toContain(type);
      // The interruption at 540 s, then the session opened again by itself.
      expect(types.filter((t) => t === "SESSION_OPENED")).toHaveLength(2);
      expect(types.lastIndexOf("SESSION_OPENED")).toBeGreaterThan(types.indexOf("TRANSPORT_INTERRUPTED"));
      const announcements = s.written.filter((entry) => entry.type === "DRIVER_ANNOUNCEMENT");
      const outcomes = announcements.map((a) => `${String(field(a, "event"))} ${String(field(a, "outcome"))}`);
      expect(outcomes).toEqual(expect.arrayContaining(["welcome SPOKEN", "voltage SPOKEN", "cooling SPOKEN", "ecu SPOKEN"]));
      expect(outcomes.every((o) => o.endsWith("SPOKEN"))).toBe(true);
      expect(s.state.agent!.voiceAvailable).toBe(true);
      // The voltage sentence waited behind the summaries and still counts as spoken.
      const voltageCall = s.speakCalls.find((call) => call.text.startsWith("Une baisse de tension"))!;
      expect(voltageCall.endedS! - voltageCall.calledS).toBeGreaterThan(25);

      await s.sim.drive(c.refreshTrips());
      expect(c.trips.length).toBeGreaterThan(0);
      expect(c.trips.reduce((sum, trip) => sum + (trip.record_count as number), 0)).toBeGreaterThan(1500);
    },
    240_000,
  );
});
