/*
 * Drives a LocalOrchestrator on a virtual clock and checks which sentences it speaks, which it
 * records and which cause keys it remembers. Most tests build a Rig, feed readings or a diagnostic
 * pass into its engine, pass the resulting snapshot to observe, then advance the clock so that the
 * drain loop can run. The rig's speak and record callbacks log their input and can succeed, stall
 * or fail on request, which makes the loop's timeouts and re-checks visible. The order of calls
 * matters: readings must be ingested at the current virtual time, and microtasks flushed, before
 * an utterance counts as started. The last group swaps the speak stub for a QelVoiceService to
 * test both queues together.
 */
import { afterEach, describe, expect, test } from "vitest";
import { renderUtc, type UtcMicros } from "../core/time";
import { VirtualClock, flushMicrotasks } from "../platform/testing/virtual_clock";
import { RecordingSpeech } from "../../test/fixtures/recording_speech";
import { QelVoiceService } from "../screens/qel_voice_service";
import { bytes, CountingRandom, inProcessWorkers, makeEngine, PID, T0 } from "../../test/fixtures/engine_session";
import type { DirectEngine, JsonMap } from "./direct_engine";
import { LocalOrchestrator } from "./local_orchestrator";

// Snapshots come from a real engine fed readings on the virtual clock; a few edge cases edit
// one record of such a snapshot (its permits stay those of the engine).

const WELCOME = {
  fr: "Bonjour. KAVRA est connecté au véhicule. Je surveille les données disponibles et vous signalerai les nouveaux événements importants.",
  en: "Hello. KAVRA is connected to the vehicle. I will monitor available data and announce new important events.",
  ar: "مرحبا. تم اتصال كافرا بالسيارة. سأراقب البيانات المتاحة وأنبهك عند ظهور حدث مهم جديد.",
};
/**
 * The sentence names no code, so a spoken ECU text shows only that an alert was told. Tests that
 * care which causes were covered read announcedKeys instead.
 */
const ECU = {
  fr: "Un code défaut a été relevé par le calculateur. Consultez les codes affichés ; la cause reste à vérifier.",
  en: "A fault code was reported by the vehicle computer. Review the displayed codes; the cause needs verification.",
  ar: "أبلغ حاسوب السيارة عن رمز عطل. راجع الرموز المعروضة؛ السبب يحتاج إلى التحقق.",
};
const VOLTAGE = {
  fr: "Une baisse de tension est observée. Consultez les mesures. La cause reste à vérifier.",
  en: "A downward voltage trend is observed. Review the measurements. The cause has not been diagnosed.",
  ar: "لوحظ انخفاض في الجهد. راجع القياسات، والسبب يحتاج إلى فحص.",
};
const COOLING = {
  fr: "Une hausse de température du liquide de refroidissement est observée. Consultez les mesures et les témoins du véhicule.",
  en: "A rising coolant temperature trend is observed. Review the measurements and vehicle warning lights.",
  ar: "لوحظ ارتفاع في حرارة سائل التبريد. راجع القياسات ومؤشرات السيارة.",
};

/**
 * Prefix of the remembered keys, which have the form vehicle/cause, for example
 * anonymous:car/ecu:P0300.
 */
const CAR = "anonymous:car";
/**
 * "done" resolves at once, "hold" waits for Rig.finish, "fail" rejects, and "hang" never settles,
 * so that only a timeout can end it.
 */
type SpeakMode = "done" | "hold" | "fail" | "hang";

const engines: DirectEngine[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so an engine is disposed
  // once and does not reach the next test's cleanup.
  for (const e of engines.splice(0)) e.dispose();
});

class Rig {
  readonly clock = new VirtualClock(T0);
  readonly engine: DirectEngine;
  readonly orchestrator: LocalOrchestrator;
  readonly spoken: string[] = [];
  readonly records: Readonly<JsonMap>[] = [];
  /**
   * Read when speak is called, so a change affects the next utterance and leaves one already in
   * progress as it was.
   */
  speakMode: SpeakMode = "done";
  recordMode: "done" | "fail" | "hang" = "done";
  /**
   * Resolvers of the utterances in "hold" mode, oldest first; finish takes them from the front.
   */
  private held: (() => void)[] = [];

  constructor() {
    this.engine = makeEngine({ clock: this.clock, random: new CountingRandom(), createWorker: inProcessWorkers(this.clock) }).engine;
    this.engine.auditStatus = "OK";
    engines.push(this.engine);
    this.orchestrator = new LocalOrchestrator({
      clock: this.clock,
      speak: (text, onTurn) => {
        // Signals that the utterance's turn has come before any outcome is produced. This stub has
        // no queue of its own, so the turn starts as soon as speak is called.
        onTurn();
        this.spoken.push(text);
        if (this.speakMode === "fail") return Promise.reject(new Error("no voice"));
        if (this.speakMode === "hang") return new Promise(() => undefined);
        if (this.speakMode === "hold") return new Promise<void>((resolve) => this.held.push(resolve));
        return Promise.resolve();
      },
      record: (record) => {
        this.records.push(record);
        // Thrown synchronously, not returned as a rejected promise, so the caller has to survive a
        // record callback that fails before giving it anything to await.
        if (this.recordMode === "fail") throw new Error("journal gone");
        if (this.recordMode === "hang") return new Promise(() => undefined);
        return Promise.resolve();
      },
    });
  }

  get now(): UtcMicros {
    return this.clock.nowUtc();
  }

  /** Speed 0 and 800 rpm read now: fresh data, engine running. */
  idle(): this {
    // Both readings carry the current virtual time. Tests call idle again after moving the clock,
    // because older readings stop counting as fresh.
    this.engine.ingest(PID.speed, bytes.speed(0), this.now);
    this.engine.ingest(PID.rpm, bytes.rpm(800), this.now);
    return this;
  }

  /** A complete diagnostic pass read now. */
  diagnose(codes: string[], milOn = codes.length > 0): this {
    const record: JsonMap = { status: "AVAILABLE", stored_codes: codes, pending_codes: [], permanent_codes: [] };
    // Each field gets its value, a success flag and its own read time, so the pass counts as
    // complete. An empty code list is then a confirmed absence of faults, not a missing answer.
    for (const [key, value] of [["mil_on", milOn], ["stored_codes", codes], ["pending_codes", []], ["permanent_codes", []]] as const) {
      record[key] = value;
      record[`${key}_query_ok`] = true;
      record[`${key}_read_at`] = renderUtc(this.now);
    }
    // Written straight into the engine, replacing the previous pass as a whole. The next snapshot
    // derives its ECU alert from it.
    this.engine.diagnostics = record;
    this.engine.diagnosticsReadAt = this.now;
    return this;
  }

  snapshot(): JsonMap {
    return this.engine.snapshot(this.now);
  }

  /**
   * The default snapshot is taken at the moment of the call. It is returned so that a test can
   * edit it or observe the same one again later.
   */
  observe(snapshot: JsonMap = this.snapshot(), language = "fr", vehicle = CAR, voice = true): JsonMap {
    this.orchestrator.observe(snapshot, language, vehicle, voice);
    return snapshot;
  }

  async advance(ms: number): Promise<void> {
    await this.clock.advanceAsync(ms);
  }

  /** Ends the oldest held utterance and lets the loop move on. */
  async finish(): Promise<void> {
    // With nothing held the optional call does nothing and only microtasks are flushed. Tests use
    // this for an extra finish that would release an utterance that should have been skipped.
    this.held.shift()?.();
    await flushMicrotasks();
  }

  get outcomes(): string[] {
    return this.records.map((r) => `${String(r.event)} ${String(r.outcome)}`);
  }
}

/** A copy of a real snapshot with one record replaced. */
function edited(snapshot: JsonMap, key: string, change: (record: JsonMap) => JsonMap): JsonMap {
  // The spread copies only the top level, so the original snapshot keeps its record and the other
  // records are shared between the two.
  return { ...snapshot, [key]: change(snapshot[key] as JsonMap) };
}

describe("welcome", () => {
  // The language must match exactly: the unknown "de" and the upper-case "EN" both fall back to
  // French.
  test.each([
    ["fr", WELCOME.fr],
    ["en", WELCOME.en],
    ["ar", WELCOME.ar],
    ["de", WELCOME.fr],
    ["EN", WELCOME.fr],
  ])("in language %s: spoken once per vehicle", async (language, text) => {
    const rig = new Rig();
    // Three observations 500 ms apart all have fresh data and voice on, so the single sentence
    // comes from the vehicle being remembered, not from a closed gate.
    for (let i = 0; i < 3; i++) {
      rig.idle().observe(undefined, language);
      await rig.advance(500);
    }
    expect(rig.spoken).toEqual([text]);
    expect(rig.outcomes).toEqual(["welcome SPOKEN"]);
    expect(rig.orchestrator.voiceAvailable).toBe(true);
  });

  test("each vehicle once; the 17th pushes the first out, which is then welcomed again", async () => {
    const rig = new Rig();
    const snap = rig.idle().snapshot();
    const vehicles = Array.from({ length: 17 }, (_, i) => `anonymous:v${i}`);
    // v0 to v15 give 16 welcomes, and the repeated v0 and v15 stay silent. v16 is the 17th and
    // drops v0, because seeing v0 again did not renew its place. v1 is still known; v0 is then
    // welcomed again and drops v1, which makes 18 sentences.
    for (const vehicle of [...vehicles.slice(0, 16), "anonymous:v0", "anonymous:v15", vehicles[16], "anonymous:v1", "anonymous:v0"]) {
      rig.observe(snap, "fr", vehicle);
      await flushMicrotasks();
    }
    expect(rig.spoken).toHaveLength(18);
    // Sixteen entries in order of insertion: v2 to v16, then the newly added v0.
    expect([...rig.orchestrator.welcomedVehicles]).toEqual([...vehicles.slice(2), "anonymous:v0"]);
  });

  test("voice off welcomes nobody and marks nobody welcomed", async () => {
    const rig = new Rig();
    // If this silent observation marked the vehicle as welcomed, the later one with voice on would
    // say nothing.
    rig.idle().observe(undefined, "fr", CAR, false);
    await rig.advance(500);
    expect(rig.spoken).toEqual([]);
    rig.idle().observe();
    await rig.advance(500);
    expect(rig.spoken).toEqual([WELCOME.fr]);
  });
});

describe("gate", () => {
  // Each row builds a snapshot and says whether it may open the gate. An open gate shows in two
  // ways: vehicleKey is set and the welcome is spoken.
  test.each<[string, (rig: Rig) => JsonMap, boolean]>([
    ["fresh data", (rig) => rig.idle().snapshot(), true],
    [
      "no fresh data but a fresh ECU alert",
      (rig) => {
        rig.idle();
        // Six seconds make the speed and rpm readings too old to open the gate. The diagnostic
        // pass is read after this step, so it is the only recent evidence left.
        rig.clock.advance(6_000);
        return rig.diagnose(["P0300"]).snapshot();
      },
      true,
    ],
    [
      "no fresh data, a complete reading without fault",
      (rig) => {
        rig.idle();
        rig.clock.advance(6_000);
        return rig.diagnose([]).snapshot();
      },
      true,
    ],
    [
      "no fresh data, an ECU alert read 1 s in the future",
      (rig) => {
        rig.idle();
        rig.clock.advance(6_000);
        const snap = rig.diagnose(["P0300"]).snapshot();
        // Times are in microseconds, so 1_000_000 is one second ahead of the clock. A read time in
        // the future does not count as recent.
        return edited(snap, "ecu_alert", (a) => ({ ...a, read_at: renderUtc((rig.now + 1_000_000) as UtcMicros) }));
      },
      false,
    ],
    ...[
      ["135 s", -135, true],
      ["135.5 s", -135.5, false],
    ].map(([age, offset, open]): [string, (rig: Rig) => JsonMap, boolean] => [
      `no fresh data, an ECU alert read ${age as string} before`,
      (rig) => {
        rig.idle();
        rig.clock.advance(6_000);
        const snap = rig.diagnose(["P0300"]).snapshot();
        // The limit of 135 s is inclusive and not rounded to whole seconds: -135 gives 135,000,000
        // microseconds and passes, while -135.5 gives 135,500,000 and is refused.
        return edited(snap, "ecu_alert", (a) => ({ ...a, read_at: renderUtc((rig.now + (offset as number) * 1_000_000) as UtcMicros) }));
      },
      open as boolean,
    ]),
    [
      "no fresh data and no diagnostics",
      (rig) => {
        rig.idle();
        rig.clock.advance(6_000);
        return rig.snapshot();
      },
      false,
    ],
    [
      "disconnected",
      (rig) => {
        rig.idle().engine.disconnect();
        return rig.snapshot();
      },
      false,
    ],
    ["no transport record", (rig) => edited(rig.idle().snapshot(), "transport", () => null as never), false],
  ])("%s: open %s", async (_, make, open) => {
    const rig = new Rig();
    rig.observe(make(rig));
    await rig.advance(100);
    expect(rig.orchestrator.vehicleKey).toBe(open ? CAR : null);
    expect(rig.spoken.length > 0).toBe(open);
  });

  test.each<[string, (rig: Rig) => void, string | null]>([
    ["a disconnection", (rig) => (rig.engine.disconnect(), rig.observe()), null],
    ["another vehicle", (rig) => rig.idle().observe(undefined, "fr", "anonymous:other"), "anonymous:other"],
    ["voice turned off", (rig) => rig.idle().observe(undefined, "fr", CAR, false), CAR],
  ])("%s empties the queue at once; the sentence being spoken finishes and is recorded", async (_, change, vehicle) => {
    const rig = new Rig();
    rig.speakMode = "hold";
    rig.idle().observe();
    // Lets the loop take the welcome out of the queue and start speaking it. Without this step the
    // welcome would still be waiting when the queue is checked below.
    await flushMicrotasks();
    rig.diagnose(["P0300"]).idle().observe();
    expect(rig.orchestrator.queue.map((a) => a.event)).toEqual(["ecu"]);
    change(rig);
    // Filtered by vehicle, because after a change of car the queue may already hold the new car's
    // own welcome.
    expect(rig.orchestrator.queue.filter((a) => a.vehicleKey === CAR)).toEqual([]);
    expect([...rig.orchestrator.queuedKeys].filter((k) => k.startsWith(`${CAR}/`))).toEqual([]);
    expect(rig.orchestrator.vehicleKey).toBe(vehicle);
    await rig.finish();
    expect(rig.spoken[0]).toBe(WELCOME.fr);
    expect(rig.outcomes[0]).toBe("welcome SPOKEN");
    expect(rig.orchestrator.announcedKeys.has(`${CAR}/ecu:P0300`)).toBe(false);
  });
});

describe("ECU faults", () => {
  // The codes are passed as P0300, P0171 but remembered as P0171, P0300: the causes of one
  // announcement are sorted. The welcome leaves no key here, since welcomed vehicles are kept in a
  // separate set.
  test("two codes give one announcement with a key per code; the lamp alone gives the lamp key", async () => {
    const rig = new Rig();
    rig.idle().diagnose(["P0300", "P0171"]).observe(undefined, "en");
    await rig.advance(100);
    expect(rig.spoken).toEqual([WELCOME.en, ECU.en]);
    expect([...rig.orchestrator.announcedKeys]).toEqual([`${CAR}/ecu:P0171`, `${CAR}/ecu:P0300`]);

    const other = new Rig();
    other.idle().diagnose([], true).observe(undefined, "ar", "anonymous:other");
    await other.advance(100);
    expect(other.spoken).toEqual([WELCOME.ar, ECU.ar]);
    expect([...other.orchestrator.announcedKeys]).toEqual(["anonymous:other/ecu:mil"]);
  });

  // In the last row the list holds 30 distinct codes. P0399, P0398 and P0397 come first and take
  // three of the 24 places, so P0300 to P0320 fill the other 21. Sorting comes after the cut; the
  // other way round, P0397 to P0399 would be lost.
  test.each<[string, unknown[], boolean, string[]]>([
    ["lower case and a foreign first letter never count: the lamp", ["p0300", "X1234", "P4300", "P030", 300, null], true, ["ecu:mil"]],
    ["duplicates count once, sorted", ["U0100", "P0300", "U0100", "B1234", "C0035"], false, ["ecu:B1234", "ecu:C0035", "ecu:P0300", "ecu:U0100"]],
    [
      "30 valid codes: the first 24 distinct ones, in list order, then sorted",
      ["P0399", "P0398", "P0397", "P0399", ...Array.from({ length: 27 }, (_, i) => `P0${String(300 + i)}`)],
      false,
      [...Array.from({ length: 21 }, (_, i) => `P0${String(300 + i)}`), "P0397", "P0398", "P0399"].map((c) => `ecu:${c}`),
    ],
  ])("%s", async (_, codes, milOn, causes) => {
    const rig = new Rig();
    const snap = rig.idle().diagnose(["P0300"]).snapshot();
    // Codes are put into the alert record directly, which allows malformed entries, numbers and
    // null to reach the orchestrator's own filter.
    rig.observe(edited(snap, "ecu_alert", (a) => ({ ...a, codes, mil_on: milOn })));
    await rig.advance(100);
    const keys = causes.map((c) => `${CAR}/${c}`);
    expect(rig.records.at(-1)).toMatchObject({ event: "ecu" });
    expect([...rig.orchestrator.announcedKeys]).toEqual(keys);
  });

  test("a known code is not repeated; a new one is announced with its own key only", async () => {
    const rig = new Rig();
    rig.idle().diagnose(["P0300"]).observe();
    await rig.advance(1_000);
    rig.idle().diagnose(["P0300"]).observe();
    await rig.advance(1_000);
    // P0300 is already remembered, so this alert adds only P0420. The sentence is spoken again
    // because there is at least one new cause.
    rig.idle().diagnose(["P0300", "P0420"]).observe();
    await rig.advance(1_000);
    expect(rig.outcomes).toEqual(["welcome SPOKEN", "ecu SPOKEN", "ecu SPOKEN"]);
    expect([...rig.orchestrator.announcedKeys]).toEqual([`${CAR}/ecu:P0300`, `${CAR}/ecu:P0420`]);
  });

  // The number is how many ECU announcements are recorded in total: 2 means the code was re-armed
  // and told again, 1 means it was still remembered.
  test.each<[string, (rig: Rig) => void, number]>([
    ["a minute of complete readings without fault re-arms the code", () => undefined, 2],
    ["a partial reading in between restarts the minute", (rig) => {
      const snap = rig.idle().diagnose([]).snapshot();
      rig.observe(edited(snap, "ecu_alert", (a) => ({ ...a, complete: false, status: "PARTIAL_DIAGNOSTIC" })));
    }, 1],
    ["the code back in between restarts the minute", (rig) => void rig.idle().diagnose(["P0300"]).observe(), 1],
    ["a clear reading read in the future removes the mark", (rig) => {
      const snap = rig.idle().diagnose([]).snapshot();
      rig.observe(edited(snap, "ecu_alert", (a) => ({ ...a, complete_read_at: renderUtc((rig.now + 1_000_000) as UtcMicros) })));
    }, 1],
  ])("%s", async (_, interrupt, told) => {
    const rig = new Rig();
    rig.idle().diagnose(["P0300"]).observe();
    await rig.advance(1_000);
    // The clear mark is set at 1 s and the last clear reading comes at 61 s, exactly the 60 s
    // needed. An interruption at 30 s moves the mark to 31 s at the earliest, which leaves 30 s
    // and no re-arming.
    for (let s = 1; s <= 61; s++) {
      // The interrupting observation replaces that second's clear reading, so the sequence keeps
      // its one-second rhythm.
      if (s === 30) interrupt(rig);
      else rig.idle().diagnose([]).observe();
      await rig.advance(1_000);
    }
    rig.idle().diagnose(["P0300"]).observe();
    await rig.advance(1_000);
    expect(rig.records.filter((r) => r.event === "ecu")).toHaveLength(told);
  });

  test("voice off remembers every key of the alert; voice on later stays silent about them", async () => {
    const rig = new Rig();
    rig.idle().diagnose(["P0300"]).observe(undefined, "fr", CAR, false);
    await rig.advance(1_000);
    rig.idle().diagnose(["P0300", "P0171"]).observe(undefined, "fr", CAR, false);
    await rig.advance(1_000);
    expect(rig.spoken).toEqual([]);
    // Insertion order, not sorted order: P0300 was remembered by the first alert and P0171 added
    // by the second.
    expect([...rig.orchestrator.announcedKeys]).toEqual([`${CAR}/ecu:P0300`, `${CAR}/ecu:P0171`]);
    rig.idle().diagnose(["P0300", "P0171"]).observe();
    await rig.advance(1_000);
    expect(rig.outcomes).toEqual(["welcome SPOKEN"]);
  });

  test("voice off remembers queued keys too, not only new ones", async () => {
    const rig = new Rig();
    rig.speakMode = "hold";
    rig.idle().diagnose(["P0300"]).observe();
    // The welcome is now being spoken and the fault is waiting. Turning voice off must empty the
    // queue and still remember the waiting fault, or it would be told when voice comes back.
    await flushMicrotasks();
    rig.idle().diagnose(["P0300", "P0171"]).observe(undefined, "fr", CAR, false);
    expect([...rig.orchestrator.announcedKeys].sort()).toEqual([`${CAR}/ecu:P0171`, `${CAR}/ecu:P0300`]);
    await rig.finish();
    expect(rig.outcomes).toEqual(["welcome SPOKEN"]);
  });

  test("remembered keys are capped at 128, the oldest dropped first", () => {
    const rig = new Rig();
    const snap = rig.idle().diagnose(["P0300"]).snapshot();
    // Six batches of 24 give 144 keys, P1000 to P1143. The cap of 128 drops the oldest 16, so
    // P1016 is the first one left. Voice is off, so the keys are remembered without waiting for
    // speech.
    for (let batch = 0; batch < 6; batch++) {
      const codes = Array.from({ length: 24 }, (_, i) => `P${String(1000 + batch * 24 + i)}`);
      rig.observe(edited(snap, "ecu_alert", (a) => ({ ...a, codes })), "fr", CAR, false);
    }
    const keys = [...rig.orchestrator.announcedKeys];
    expect(keys).toHaveLength(128);
    expect(keys[0]).toBe(`${CAR}/ecu:P1016`);
    expect(keys.at(-1)).toBe(`${CAR}/ecu:P1143`);
  });
});

/** A running engine whose adapter voltage follows `volts(s)`, observed every second. */
async function voltageRun(rig: Rig, seconds: number, volts: (s: number) => number | null, voice: (s: number) => boolean = () => true): Promise<void> {
  // Both ends are included: 190 seconds means 191 observations.
  for (let s = 0; s <= seconds; s++) {
    rig.idle();
    const v = volts(s);
    // For null no voltage is ingested in that second, while speed and rpm stay fresh. The gate
    // remains open and only the voltage trend sees a gap.
    if (v !== null) rig.engine.ingestAdapterVoltage(`${v.toFixed(1)}V`, rig.now);
    rig.observe(undefined, "fr", CAR, voice(s));
    await rig.advance(1_000);
  }
}

describe("trends", () => {
  // Active from 40 s; back to "OBSERVING" from 70 s; active again about 11 s after 150 s.
  const dips = (s: number) => (s < 30 || (s >= 60 && s < 150) ? 12.6 : 8.6);

  // In the first row the trend is clear from 70 s until about 161 s, well over a minute. In the
  // second the gap ends at 104 s, so at most 57 s of clear time can pass before the trend is
  // active again.
  test.each<[string, (s: number) => number | null, string[]]>([
    ["90 s of OBSERVING re-arm the trend: the second dip is announced", dips, ["welcome SPOKEN", "voltage SPOKEN", "voltage SPOKEN"]],
    ["a reading gap (UNAVAILABLE, then COLLECTING) restarts the minute: the second dip is not", (s) => (s >= 100 && s < 104 ? null : dips(s)), ["welcome SPOKEN", "voltage SPOKEN"]],
  ])("%s", async (_, volts, outcomes) => {
    const rig = new Rig();
    await voltageRun(rig, 190, volts);
    // Confirms that the second dip did become an active trend. Otherwise a missing second sentence
    // could simply mean that nothing was detected.
    expect((rig.orchestrator.lastSnapshot as JsonMap).voltage_observation).toMatchObject({ active: true });
    expect(rig.outcomes).toEqual(outcomes);
    expect(rig.spoken.slice(1)).toEqual(outcomes.slice(1).map(() => VOLTAGE.fr));
  });

  // After the trend was told at 40 s: hand-written clear records (observed at now + offset) or
  // the told snapshot again, each step `after` seconds after the previous one.
  type Step = { after: number; record: "OBSERVING" | "COLLECTING" | "ACTIVE"; offset?: number };
  // Steps add up, so the waits 0, 10 and 50 end 60 s after the first. In the row with offset -20
  // the second time lies 10 s before the mark. It must not become the new mark, as the last step
  // would then be 70 s later and would re-arm. In the 135 s row the mark is 130 s old at first and
  // survives, so the final step re-arms.
  test.each<[string, Step[], number]>([
    ["clear from 0 s to 60 s: re-armed", [{ after: 0, record: "OBSERVING" }, { after: 60, record: "OBSERVING" }], 2],
    ["clear from 0 s to 59 s: not yet", [{ after: 0, record: "OBSERVING" }, { after: 59, record: "OBSERVING" }], 1],
    ["a time before the mark restarts the wait", [
      { after: 0, record: "OBSERVING" }, { after: 10, record: "OBSERVING", offset: -20 }, { after: 50, record: "OBSERVING" },
    ], 1],
    ["a time in the future removes the mark", [
      { after: 0, record: "OBSERVING" }, { after: 30, record: "OBSERVING", offset: 1 }, { after: 30, record: "OBSERVING" },
    ], 1],
    ["a time 136 s old removes the mark", [
      { after: 0, record: "OBSERVING", offset: -130 }, { after: 10, record: "OBSERVING", offset: -136 }, { after: 60, record: "OBSERVING" },
    ], 1],
    ["a time 135.5 s old removes the mark", [
      { after: 0, record: "OBSERVING", offset: -130 }, { after: 10, record: "OBSERVING", offset: -135.5 }, { after: 60, record: "OBSERVING" },
    ], 1],
    ["a time 135 s old still counts", [
      { after: 0, record: "OBSERVING", offset: -130 }, { after: 10, record: "OBSERVING", offset: -135 }, { after: 60, record: "OBSERVING" },
    ], 2],
    ["COLLECTING in between removes the mark", [
      { after: 0, record: "OBSERVING" }, { after: 30, record: "COLLECTING" }, { after: 30, record: "OBSERVING" },
    ], 1],
    ["the trend active again in between removes the mark", [
      { after: 0, record: "OBSERVING" }, { after: 30, record: "ACTIVE" }, { after: 30, record: "OBSERVING" },
    ], 1],
  ])("re-arm: %s", async (_, steps, told) => {
    const rig = new Rig();
    let active: JsonMap = {};
    for (let s = 0; s <= 40; s++) {
      // The voltage drops at 30 s and the trend is active by 40 s, so the last snapshot kept in
      // active is one in which it was told.
      rig.idle().engine.ingestAdapterVoltage(s < 30 ? "12.6V" : "8.6V", rig.now);
      active = rig.observe();
      await rig.advance(1_000);
    }
    expect(rig.outcomes).toEqual(["welcome SPOKEN", "voltage SPOKEN"]);
    for (const step of steps) {
      await rig.advance(step.after * 1_000);
      if (step.record === "ACTIVE") {
        rig.observe(active);
        continue;
      }
      // The offset shifts only the observation's own time, in seconds converted to microseconds;
      // the clock itself moves by step.after.
      const observedAt = renderUtc((rig.now + (step.offset ?? 0) * 1_000_000) as UtcMicros);
      // Fresh speed and rpm keep the gate open during long waits, so the re-arming depends on the
      // voltage record alone.
      rig.observe(edited(rig.idle().snapshot(), "voltage_observation", (v) => ({ ...v, status: step.record, active: false, observed_at_utc: observedAt })));
    }
    await rig.advance(1_000);
    // The same active trend is shown once more. It is spoken only if its key was forgotten, which
    // turns the hidden re-arm state into a count of records.
    rig.observe(active);
    await rig.advance(1_000);
    expect(rig.records.filter((r) => r.event === "voltage")).toHaveLength(told);
  });

  test("a queued trend that is no longer active at its turn is skipped", async () => {
    const rig = new Rig();
    let active: JsonMap = {};
    // Stops at 39 s, one second before the trend becomes active, so that the fault and the trend
    // are first seen in the same snapshot at 40 s.
    for (let s = 0; s <= 39; s++) {
      rig.idle().engine.ingestAdapterVoltage(s < 30 ? "12.6V" : "8.6V", rig.now);
      rig.observe();
      await rig.advance(1_000);
    }
    rig.speakMode = "hold";
    rig.idle().diagnose(["P0300"]).engine.ingestAdapterVoltage("8.6V", rig.now);
    active = rig.observe();
    expect(rig.orchestrator.queue.map((a) => a.event)).toEqual(["ecu", "voltage"]);
    // The fault is taken up and held, which leaves the trend waiting while the next snapshot
    // replaces the one that queued it.
    await flushMicrotasks();
    rig.observe(edited(active, "voltage_observation", (v) => ({ ...v, active: false, status: "OBSERVING" })));
    await rig.finish();
    // The first finish ends the fault and brings the trend's turn. This one would release the
    // trend if it had been spoken, so a missing re-check would show up in the outcomes.
    await rig.finish();
    expect(rig.outcomes).toEqual(["welcome SPOKEN", "ecu SPOKEN"]);
  });

  test("voice off while the trend is active: nothing spoken, the key remembered; voice on later stays silent", async () => {
    const rig = new Rig();
    // The trend is active from 40 s while voice is off up to and including 50 s, so its key is
    // remembered in silence. From 51 s only the welcome is new.
    await voltageRun(rig, 60, dips, (s) => s > 50);
    expect(rig.outcomes).toEqual(["welcome SPOKEN"]);
    expect([...rig.orchestrator.announcedKeys]).toEqual([`${CAR}/voltage`]);
  });

  test("a coolant warming at stable load is announced once", async () => {
    const rig = new Rig();
    for (let s = 0; s <= 60; s++) {
      rig.idle();
      rig.engine.ingest(PID.load, bytes.percent(102), rig.now);
      // The coolant rises one degree every 6 s, from 80 to 90 over the run, while the load value
      // stays constant.
      rig.engine.ingest(PID.coolant, bytes.temperature(80 + Math.floor(s / 6)), rig.now);
      rig.observe(undefined, "en");
      await rig.advance(1_000);
    }
    expect(rig.snapshot().cooling_observation).toMatchObject({ active: true, status: "SUSTAINED_WARMING_TREND" });
    expect(rig.spoken).toEqual([WELCOME.en, COOLING.en]);
  });
});

describe("drain loop", () => {
  // The sentence being spoken does not count among the four. The welcome is out of the queue
  // before the faults are added.
  test("at most four wait: a fifth drops the oldest waiting one, whose key is not remembered", async () => {
    const rig = new Rig();
    rig.speakMode = "hold";
    rig.idle().observe();
    await flushMicrotasks();
    const codes = ["P0300", "P0171", "P0420", "P0442", "P0455"];
    // The list grows by one code each time and causes already queued are not queued again, so each
    // pass adds one announcement with a single key. The fifth, P0455, pushes out P0300.
    for (let i = 1; i <= codes.length; i++) rig.idle().diagnose(codes.slice(0, i)).observe();
    expect(rig.orchestrator.queue.map((a) => a.keys.join())).toEqual(codes.slice(1).map((c) => `${CAR}/ecu:${c}`));
    for (let i = 0; i < 5; i++) await rig.finish();
    expect(rig.outcomes).toEqual(["welcome SPOKEN", "ecu SPOKEN", "ecu SPOKEN", "ecu SPOKEN", "ecu SPOKEN"]);
    expect(rig.orchestrator.announcedKeys.has(`${CAR}/ecu:P0300`)).toBe(false);
    expect(rig.orchestrator.draining).toBe(false);
  });

  // The age limit is 3,000 ms, inclusive. No new snapshot arrives while the welcome is held, so
  // the age at the fault's turn equals the wait.
  test.each([
    [3_000, ["welcome SPOKEN", "ecu SPOKEN"]],
    [3_001, ["welcome SPOKEN"]],
    [3_500, ["welcome SPOKEN"]],
  ])("an announcement whose snapshot is %i ms old at its turn: %j", async (wait, outcomes) => {
    const rig = new Rig();
    rig.speakMode = "hold";
    rig.idle().diagnose(["P0300"]).observe();
    await flushMicrotasks();
    await rig.advance(wait);
    await rig.finish();
    await rig.finish();
    expect(rig.outcomes).toEqual(outcomes);
    // A skipped announcement is not remembered either.
    expect(rig.orchestrator.announcedKeys.has(`${CAR}/ecu:P0300`)).toBe(outcomes.length === 2);
  });

  // Being queued is not enough: code, alert and permit are checked again against the latest
  // snapshot when the turn comes. The three changes break one of these conditions each.
  test.each<[string, (rig: Rig, snap: JsonMap) => void]>([
    ["its code is gone", (rig) => rig.idle().diagnose(["P0171"]).observe()],
    ["the alert turned inactive", (rig) => rig.idle().diagnose([]).observe()],
    ["the permit no longer allows", (rig, snap) => rig.observe(edited(snap, "software_decisions", (d) => ({ ...d, SHOW_ALERT: null })))],
  ])("a queued fault is re-checked at its turn and skipped, unrecorded, when %s", async (_, change) => {
    const rig = new Rig();
    rig.speakMode = "hold";
    const snap = rig.idle().diagnose(["P0300"]).observe();
    await flushMicrotasks();
    change(rig, snap);
    await rig.finish();
    await rig.finish();
    expect(rig.orchestrator.announcedKeys.has(`${CAR}/ecu:P0300`)).toBe(false);
    // Only a new cause (P0171) may have been told.
    expect(rig.spoken.filter((t) => t === ECU.fr)).toHaveLength(rig.orchestrator.announcedKeys.size);
    // The 1 is the welcome, so a skipped fault leaves no record of any kind.
    expect(rig.records).toHaveLength(1 + rig.orchestrator.announcedKeys.size);
  });

  test("speech that never ends fails after 25 s; the next announcement is then taken", async () => {
    const rig = new Rig();
    rig.speakMode = "hang";
    rig.idle().diagnose(["P0300"]).observe();
    await rig.advance(23_000);
    rig.speakMode = "done";
    // Renews the snapshot at 23 s. When the welcome times out at 25 s it is 2 s old and passes the
    // 3 s limit; the snapshot from the start would be too old and the fault would be skipped.
    rig.idle().diagnose(["P0300"]).observe();
    // Brings the time to 24,999 ms, the last millisecond before the timeout; the next single step
    // reaches 25,000.
    await rig.advance(1_999);
    expect(rig.records).toEqual([]);
    await rig.advance(1);
    expect(rig.outcomes).toEqual(["welcome FAILED", "ecu SPOKEN"]);
    expect(rig.orchestrator.voiceAvailable).toBe(true);
  });

  // A failure still uses up the announcement: the key is remembered, so a broken voice does not
  // make the same fault come back with every snapshot.
  test("a failed utterance is recorded FAILED and clears voiceAvailable", async () => {
    const rig = new Rig();
    rig.speakMode = "fail";
    rig.idle().diagnose(["P0300"]).observe();
    await rig.advance(100);
    expect(rig.outcomes).toEqual(["welcome FAILED", "ecu FAILED"]);
    expect(rig.orchestrator.voiceAvailable).toBe(false);
    // Failed or not, it was told: not queued again.
    rig.idle().diagnose(["P0300"]).observe();
    expect(rig.orchestrator.queue).toEqual([]);
  });

  // A throwing callback costs no time, so both sentences are out within 1,999 ms. A hanging one
  // holds the loop until 2,000 ms, when the fault's snapshot is still young enough for the 3 s
  // limit.
  test.each([
    ["throws", "fail" as const, 2],
    ["never answers", "hang" as const, 1],
  ])("a record call that %s does not stop the next sentence (waited for at most 2 s)", async (_, mode, spokenAtOnce) => {
    const rig = new Rig();
    rig.recordMode = mode;
    rig.idle().diagnose(["P0300"]).observe();
    await rig.advance(1_999);
    expect(rig.spoken).toHaveLength(spokenAtOnce);
    await rig.advance(1);
    expect(rig.spoken).toEqual([WELCOME.fr, ECU.fr]);
  });

  test("close: the sentence being spoken finishes and is recorded; nothing further, observe does nothing", async () => {
    const rig = new Rig();
    rig.speakMode = "hold";
    rig.idle().diagnose(["P0300"]).observe();
    await flushMicrotasks();
    rig.orchestrator.close();
    expect(rig.orchestrator.queue).toEqual([]);
    await rig.finish();
    // A new vehicle and a new code would normally bring a welcome and an announcement. After close
    // neither happens, and vehicleKey keeps its earlier value.
    rig.idle().diagnose(["P0171"]).observe(undefined, "fr", "anonymous:other");
    await rig.advance(1_000);
    expect(rig.spoken).toEqual([WELCOME.fr]);
    expect(rig.outcomes).toEqual(["welcome SPOKEN"]);
    expect(rig.orchestrator.vehicleKey).toBe(CAR);
  });
});

describe("announcement record", () => {
  test("keys in order, the snapshot's decision for the action, built before speaking, read-only", async () => {
    const rig = new Rig();
    rig.speakMode = "hold";
    const snap = rig.idle().diagnose(["P0300"]).observe();
    const builtAt = renderUtc(rig.now);
    await flushMicrotasks();
    // Separates the time the welcome's record was built from the time its outcome is known. 1.5 s
    // also stays below the 3 s limit, so the fault is still spoken.
    await rig.advance(1_500);
    await rig.finish();
    await rig.finish();
    const decisions = snap.software_decisions as JsonMap;
    // Compares key lists because toEqual on objects ignores the order of keys.
    expect(rig.records.map((r) => Object.keys(r))).toEqual([
      ["schema_version", "event", "action", "assessment_id", "decision", "at_utc", "outcome"],
      ["schema_version", "event", "action", "assessment_id", "decision", "at_utc", "outcome"],
    ]);
    expect(rig.records[0]).toEqual({
      schema_version: "qel.driver-announcement.v1",
      event: "welcome",
      action: "DISPLAY_STATUS",
      assessment_id: snap.assessment_id,
      decision: decisions.DISPLAY_STATUS,
      at_utc: builtAt,
      outcome: "SPOKEN",
    });
    // The fault's record is built when its own turn comes, after the 1.5 s, and the clock does not
    // move again before this check. Its time therefore equals the current one, unlike the
    // welcome's.
    expect(rig.records[1]).toMatchObject({ event: "ecu", action: "SHOW_ALERT", decision: decisions.SHOW_ALERT, at_utc: renderUtc(rig.now) });
    expect((rig.records[1].decision as JsonMap).verdict).toBe("ALLOW");
    expect(Object.isFrozen(rig.records[1])).toBe(true);
    expect(Object.isFrozen(rig.records[1].decision)).toBe(true);
    // The decision is a separate frozen copy, so freezing the record does not freeze the snapshot
    // it was taken from.
    expect(rig.records[1].decision).not.toBe(decisions.SHOW_ALERT);
  });
});

describe("with the speech queue", () => {
  test("both callbacks are required", () => {
    const clock = new VirtualClock(T0);
    expect(() => new LocalOrchestrator({ clock, speak: undefined as never, record: async () => undefined })).toThrow(TypeError);
    expect(() => new LocalOrchestrator({ clock, speak: async () => undefined, record: null as never })).toThrow(TypeError);
  });

  // With only a network voice nothing reaches the speech engine, and the refusal comes back
  // through the speak promise as FAILED.
  test.each([
    ["an offline French voice", [{ name: "fr-local", locale: "fr-FR", network_required: "0", quality: "high" }], ["welcome SPOKEN"], true],
    ["no offline voice", [{ name: "fr-net", locale: "fr-FR", network_required: "1", quality: "high" }], ["welcome FAILED"], false],
  ])("%s", async (_, voices, outcomes, available) => {
    const clock = new VirtualClock(T0);
    const engine = makeEngine({ clock, random: new CountingRandom(), createWorker: inProcessWorkers(clock) }).engine;
    engines.push(engine);
    const speech = new RecordingSpeech();
    speech.voiceList = voices;
    const voice = new QelVoiceService({ engine: speech, clock });
    const records: Readonly<JsonMap>[] = [];
    const orchestrator = new LocalOrchestrator({ clock, speak: (text, onTurn) => voice.speak(text, onTurn), record: async (r) => void records.push(r) });
    // A single fresh speed reading is enough to open the gate.
    engine.ingest(PID.speed, bytes.speed(0), clock.nowUtc());
    orchestrator.observe(engine.snapshot(clock.nowUtc()), "fr", CAR, true);
    await clock.advanceAsync(100);
    expect(records.map((r) => `${String(r.event)} ${String(r.outcome)}`)).toEqual(outcomes);
    expect(speech.spoken).toEqual(available ? [WELCOME.fr] : []);
    expect(orchestrator.voiceAvailable).toBe(available);
  });

  // Timeline of the first row: the welcome is requested at 10 ms, gets its turn at 19.91 s and
  // ends at 38.91 s. The orchestrator's 25 s limit must therefore run from onTurn; counted from
  // the request it would expire at about 25 s and record FAILED.
  test.each([
    ["spoken in 19 s", 19_000, "welcome SPOKEN", true],
    ["not done after the queue's 20 s", null, "welcome FAILED", false],
  ])("behind a 20 s summary, an announcement %s is recorded as it went", async (_, speakingMs, outcome, spoken) => {
    const clock = new VirtualClock(T0);
    const engine = makeEngine({ clock, random: new CountingRandom(), createWorker: inProcessWorkers(clock) }).engine;
    engines.push(engine);
    const speech = new RecordingSpeech();
    speech.voiceList = [{ name: "fr-local", locale: "fr-FR", network_required: "0", quality: "high" }];
    speech.holdSpeech = true;
    const voice = new QelVoiceService({ engine: speech, clock });
    const records: Readonly<JsonMap>[] = [];
    const orchestrator = new LocalOrchestrator({ clock, speak: (text, onTurn) => voice.speak(text, onTurn), record: async (r) => void records.push(r) });
    const summary = voice.speak("Résumé du véhicule.");
    // Lets the summary start speaking first, so the welcome has to wait behind it.
    await clock.advanceAsync(10);
    engine.ingest(PID.speed, bytes.speed(0), clock.nowUtc());
    orchestrator.observe(engine.snapshot(clock.nowUtc()), "fr", CAR, true);
    // The summary takes 19.9 s; the welcome waits behind it, then speaks for its own time.
    await clock.advanceAsync(19_900);
    speech.finish();
    await summary;
    if (speakingMs !== null) {
      await clock.advanceAsync(speakingMs);
      speech.finish();
    }
    // Goes past the queue's 20 s limit for the welcome but stays below the orchestrator's 25 s, so
    // in the second row the failure comes from the queue.
    await clock.advanceAsync(21_000);
    expect(records.map((r) => `${String(r.event)} ${String(r.outcome)}`)).toEqual([outcome]);
    expect(orchestrator.voiceAvailable).toBe(spoken);
    expect(speech.spoken).toEqual(["Résumé du véhicule.", WELCOME.fr]);
  });
});
