/** The controller's teacher-learning pass against fake native teachers, on the virtual clock. */
import { afterEach, describe, expect, test } from "vitest";
import { connectedRig, disposeRigs, quietChannel, type Rig } from "../../test/fixtures/controller_rig";
import { bytes, PID } from "../../test/fixtures/engine_session";
import { FakeTeachers, type TeacherRequest } from "../../test/fixtures/fake_teachers";
import { TeacherLearner } from "../ai/teacher_learning";
import { StateError } from "../core/errors";
import { readJson } from "../core/json";
import type { ChannelMap, ChannelValue } from "../platform/channel";
import { MemoryStore } from "../platform/testing/memory_store";
import type { ScriptedChannel } from "../platform/testing/scripted_channel";

afterEach(disposeRigs);

const VIN = "VF3SMCAN11B000001";

/** A connected controller whose native teachers are `teachers` (answering at once). */
async function teacherRig(options: { teachers?: FakeTeachers; channel?: ScriptedChannel; store?: MemoryStore } = {}) {
  const teachers = options.teachers ?? new FakeTeachers({ drift: 0.3 });
  // Both calls get a null answer so that a test can switch the teachers on or off without
  // scripting them itself.
  const channel = (options.channel ?? quietChannel()).on("teachersSettings", null).on("teachersRelease", null);
  const rig = await connectedRig({ channel, store: options.store });
  // Registered only when the test brought no channel, so a test's own script for this call stays
  // in force. The handler can only be added after connectedRig, because the reply is computed from
  // the rig's virtual clock at the moment of the call.
  if (!options.channel) channel.on("teachersAnalyze", (args) => teachers.answer(args as unknown as TeacherRequest, rig.clock.nowUtc()).reply as ChannelValue);
  return { ...rig, teachers, calls: () => channel.callsOf("teachersAnalyze") };
}

/** Feeds the four student channels every 500 ms for `ms`, letting the 500 ms tick run. */
async function drive(rig: Rig, ms: number): Promise<void> {
  const engine = rig.controller.engine!;
  // The loop counts in milliseconds and rounds up to whole steps: 45_000 gives 90 steps, 700 would
  // give 2, and zero or less gives none.
  for (let t = 0; t < ms; t += 500) {
    const now = rig.clock.nowUtc();
    // Load reads 52 on every sixth step (t = 0, 3000, 6000) and 51 otherwise. Since t restarts
    // with each call, repeated calls of drive(rig, 500) send 52 every time.
    engine.ingest(PID.load, bytes.percent(51 + (t % 3000 === 0 ? 1 : 0)), now);
    engine.ingest(PID.coolant, bytes.temperature(88), now);
    engine.ingest(PID.intake, bytes.temperature(24), now);
    engine.ingestAdapterVoltage("13.9V", now);
    // The samples go in before the clock moves, so a tick that falls in this step finds them.
    // Awaiting the advance also lets pending replies and store writes settle before the next step.
    await rig.clock.advanceAsync(500);
  }
}


describe("teacher-learning pass", () => {
  test("passes at most every 5 s; the accepted block, the journal entry and the session checkpoint", async () => {
    const rig = await teacherRig();
    const times: number[] = [];
    // Takes over from the rig's handler to note when each call arrives, while still answering from
    // the same FakeTeachers instance.
    rig.channel.on("teachersAnalyze", (args) => {
      times.push(rig.clock.nowUtc());
      return rig.teachers.answer(args as unknown as TeacherRequest, rig.clock.nowUtc()).reply as ChannelValue;
    });
    await drive(rig, 45_000);
    expect(times.length).toBeGreaterThanOrEqual(4);
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    // The virtual clock counts microseconds, so this is 5 s. Exact equality checks two things: no
    // two passes come closer than that, and at least one pair comes exactly that close.
    expect(Math.min(...gaps)).toBe(5_000_000);

    const engine = rig.controller.engine!;
    const block = engine.teachers;
    expect(block).toMatchObject({
      status: "LOCAL_TEACHERS_COMPLETED",
      teachers_live_active: true,
      student_role: "OBSERVER_LEARNER",
      window_origin: "19_PRECEDING_FRAMES_ONLY",
      candidate_checkpoint_scope: "THIS_SESSION",
    });
    expect(block["tranad"]).toMatchObject({ score_status: "HELD_OUT_FORECAST_ERROR_ONLY", fault_probability: null });
    // Comparing key arrays pins the order as well as the names. A further key at the end of the
    // block, such as checkpoint_error, would shift the slice and fail here.
    expect(Object.keys(block).slice(-7)).toEqual([
      "teachers_live_active", "received_at_utc", "student_role", "learning", "context_mask", "window_origin", "candidate_checkpoint_scope",
    ]);
    const request = rig.calls()[0].args as ChannelMap;
    expect(Object.keys(request)).toEqual(["context", "mask", "window_end_utc", "session_id"]);
    expect(request["session_id"]).toBe(engine.sessionId);

    const key = "qel.learner.v1.session." + engine.sessionId;
    expect(rig.controller.learnerKey).toBe(key);
    const stored = readJson((await rig.store.read(key))!) as Record<string, unknown>;
    // Equality with the live learner means nothing was learned after the last write, so the stored
    // state is the current one and not one pass behind.
    expect(stored).toEqual(rig.controller.learner!.checkpoint());
    expect(stored["examples"]).toBeGreaterThan(0);
    const entries = rig.channel.callsOf("journalAppend").map((c) => c.args as ChannelMap).filter((e) => e["type"] === "TEACHER_LEARNING");
    // One entry per native call: each pass of this run was accepted and journaled exactly once.
    expect(entries.length).toBe(times.length);
    expect(rig.controller.teachersBusy).toBe(false);
  });

  // Each row scripts the channel before the rig exists, which is why teacherRig must not register
  // its own answer. The second row echoes the request with a foreign session id. That echo has no
  // teacher results in it, yet the expected reason is the session mismatch.
  test.each<[string, (channel: ScriptedChannel) => void, string]>([
    ["the teachers fail", (c) => c.failWith("teachersAnalyze", "TEACHERS_UNAVAILABLE"), "TEACHERS_UNAVAILABLE"],
    ["a reply for another session", (c) => c.on("teachersAnalyze", (args) => ({ ...(args as ChannelMap), session_id: "other" })), "TEACHER_SESSION_MISMATCH"],
  ])("%s: block unavailable with the reason, no pass for 60 s", async (_name, script, reason) => {
    const channel = quietChannel();
    script(channel);
    const rig = await teacherRig({ channel });
    await drive(rig, 30_000);
    // At the usual pace of one pass per 5 s, 30 s would leave room for several calls; a single one
    // shows that the pause after a failure holds.
    expect(rig.calls()).toHaveLength(1);
    expect(rig.controller.engine!.teachers).toMatchObject({ status: "TEACHERS_UNAVAILABLE", teachers_live_active: false, reason });
    const first = rig.controller.lastTeacherRun!;
    expect(rig.controller.teachersRetryAfter).toBe(first + 60_000_000);
    // Ticks every 500 ms: none before first + 60 s, the one at first + 60 s runs.
    await drive(rig, (first + 59_500_000 - rig.clock.nowUtc()) / 1000);
    expect(rig.calls()).toHaveLength(1);
    // The clock stands at first + 59.5 s, so this second reaches past the 60 s mark but leaves no
    // room for two passes 5 s apart.
    await drive(rig, 1000);
    expect(rig.calls()).toHaveLength(2);
  });

  test("the VIN read switches to the vehicle's key and restores its checkpoint; a bad one is skipped and marked", async () => {
    const store = new MemoryStore();
    const rig = await teacherRig({ store });
    const engine = rig.controller.engine!;
    // Built from the engine's own student so that base_sha256 agrees with it; the refused
    // checkpoint further down differs from this one in that field alone.
    const saved = new TeacherLearner(engine.student, rig.clock).checkpoint();
    await store.write("qel.learner.v1." + VIN, JSON.stringify({ ...saved, updates: 7 }));
    await drive(rig, 25_000);
    expect(rig.controller.engine!.teachers["candidate_checkpoint_scope"]).toBe("THIS_SESSION");

    engine.vin = VIN;
    // Setting the VIN does not switch the key by itself; a later pass does. Passes are at least 5
    // s apart, so 6 s gives the next one time to run.
    await drive(rig, 6000);
    expect(rig.controller.learnerKey).toBe("qel.learner.v1." + VIN);
    // 7 is a lower bound, because passes that run after the restore may add updates of their own.
    expect(rig.controller.learner!.updates).toBeGreaterThanOrEqual(7);
    expect(engine.teachers["candidate_checkpoint_scope"]).toBe("VIN_LOCAL");
    expect(engine.teachers["checkpoint_error"]).toBeUndefined();

    const other = "VF7SMTW0ECU000002";
    await store.write("qel.learner.v1." + other, JSON.stringify({ ...saved, base_sha256: "0".repeat(64) }));
    engine.vin = other;
    await drive(rig, 6000);
    expect(rig.controller.learnerKey).toBe("qel.learner.v1." + other);
    // The refused checkpoint does not stop the pass: the status is still completed, and the error
    // only travels along in the block.
    expect(engine.teachers).toMatchObject({ status: "LOCAL_TEACHERS_COMPLETED", checkpoint_error: "Reprise ignorée : CANDIDATE_VERSION_MISMATCH" });
    // The next accepted pass overwrote the refused checkpoint.
    expect(readJson((await store.read("qel.learner.v1." + other))!)).toMatchObject({ base_sha256: saved.base_sha256 });
  });

  test("a pending code: the reply is scored and shown, the head does not learn", async () => {
    const rig = await teacherRig({ teachers: new FakeTeachers({ drift: 0.8 }) });
    // Set before any sample is fed, so no pass can run and teach the head before the code is
    // pending.
    rig.controller.engine!.diagnostics = { ...rig.controller.engine!.diagnostics, pending_codes: ["P0171"] };
    await drive(rig, 40_000);
    // Guards the checks below: zero updates would prove nothing if no pass had run at all.
    expect(rig.calls().length).toBeGreaterThan(0);
    const block = rig.controller.engine!.teachers;
    expect(block["status"]).toBe("LOCAL_TEACHERS_COMPLETED");
    expect((block["learning"] as ChannelMap)["status"]).toBe("VEHICLE_EVENT_QUARANTINE");
    expect(rig.controller.learner!.updates).toBe(0);
    // The candidate head still equals the student's own output head, so not even a small
    // correction slipped in without being counted as an update.
    expect(rig.controller.learner!.head).toEqual(rig.controller.engine!.student.outputHead);
  });

  test("a call unanswered for 65 s fails the pass; while a trip records, each accepted pass is a trip event", async () => {
    // The scripted trip status makes the controller take a trip as recording, which the trip
    // events at the end of this test depend on.
    const channel = quietChannel().on("tripAppend", null).on("tripStatus", { recording: true, automatic: false });
    let sent = false;
    // The first call gets a promise that never settles, so only the controller's own time limit
    // can end that pass. The comma expression sets the flag and then returns the promise. Later
    // calls fall through to the ordinary answer registered below.
    channel.once("teachersAnalyze", () => ((sent = true), new Promise<ChannelValue>(() => undefined)));
    const rig = await teacherRig({ channel });
    channel.on("teachersAnalyze", (args) => rig.teachers.answer(args as unknown as TeacherRequest, rig.clock.nowUtc()).reply as ChannelValue);
    // Steps one tick at a time so that the clock stops close to the moment of the first call. The
    // loop has no bound of its own, unlike the one in held().
    while (!sent) await drive(rig, 500);
    const first = rig.controller.lastTeacherRun!;
    // Stops at 64.5 s after the start of the pass, just inside the limit; the further second below
    // carries the clock past 65 s.
    await drive(rig, (first + 64_500_000 - rig.clock.nowUtc()) / 1000);
    expect(rig.controller.engine!.teachers["status"]).toBe("CALCULATING");
    await drive(rig, 1000);
    expect(rig.controller.engine!.teachers["status"]).toBe("TEACHERS_UNAVAILABLE");
    expect(rig.controller.teachersBusy).toBe(false);

    // The clock is at about first + 65.5 s, so another 61 s outlasts the 60 s pause even when that
    // is counted from the timeout.
    await drive(rig, 61_000);
    const events = rig.channel.callsOf("tripAppend").map((c) => c.args as ChannelMap).filter((e) => e["event_type"] === "TEACHER_LEARNING");
    expect(events.length).toBeGreaterThan(0);
    expect(Object.keys(events[0])).toEqual(["event_type", "obd_session_id", "teachers", "candidate_checkpoint", "human_label_verified", "fault_label"]);
    expect(events[0]).toMatchObject({ human_label_verified: false, fault_label: null, candidate_checkpoint: { schema: "qel.student.candidate.head.v1" } });
  });

  test("without observation in motion, only a stationary student lets a pass run", async () => {
    const rig = await teacherRig();
    const engine = rig.controller.engine!;
    engine.observationInMotion = false;
    const before = engine.teachers;
    // The snapshot is written by hand and the pass called directly. The clock does not advance in
    // this test, so no tick can rebuild the snapshot in between.
    rig.controller.snapshot = { teacher_student_v3: { operating_context: "MOVING_OBSERVATION" } };
    await rig.controller._maybeTeachers();
    expect(rig.controller.lastTeacherRun).toBeNull();
    // Identity, not equality: the blocked pass must not even replace the block with an equal one.
    expect(engine.teachers).toBe(before);
    rig.controller.snapshot = { teacher_student_v3: { operating_context: "STATIONARY_OBSERVATION" } };
    await rig.controller._maybeTeachers();
    expect(rig.controller.lastTeacherRun).not.toBeNull();
    // No samples were fed here, so the pass starts, notes its run time and then ends for lack of
    // data. The start is what this test is after.
    expect(engine.teachers["status"]).toBe("INSUFFICIENT_DATA");
  });

  describe("a reply still on its way", () => {
    async function held() {
      const channel = quietChannel();
      let answer: (() => void) | null = null;
      const rig = await teacherRig({ channel });
      channel.on(
        "teachersAnalyze",
        (args) =>
          new Promise<ChannelValue>((resolve) => {
            // The reply is computed on release, not when the call arrives, so it carries the clock
            // reading of that later moment.
            answer = () => resolve(rig.teachers.answer(args as unknown as TeacherRequest, rig.clock.nowUtc()).reply as ChannelValue);
          }),
      );
      // Gives up after 100 steps, 50 s of virtual time; the busy check below then fails instead of
      // the loop running on.
      for (let i = 0; i < 100 && answer === null; i++) await drive(rig, 500);
      expect(rig.controller.teachersBusy).toBe(true);
      expect(rig.controller.engine!.teachers["status"]).toBe("CALCULATING");
      return { ...rig, release: () => answer!() };
    }

    test("after a disconnect it is dropped and the pass ends", async () => {
      const rig = await held();
      await rig.controller.disconnect();
      // Captured after the disconnect but before the release, so any difference later can only
      // come from the late reply or what follows it.
      const blockAfterDisconnect = rig.controller.engine!.teachers;
      rig.release();
      await rig.clock.advanceAsync(10);
      expect(rig.controller.teachersBusy).toBe(false);
      expect(rig.controller.engine!.teachers).toEqual(blockAfterDisconnect);
      expect(rig.channel.callsOf("journalAppend").some((c) => (c.args as ChannelMap)["type"] === "TEACHER_LEARNING")).toBe(false);
    });

    test("switching the teachers off drops it and leaves the block paused; a reset waits for the pass", async () => {
      const rig = await held();
      // A reset is refused while a pass is in flight, whereas switching the teachers off just
      // below is accepted in the same state.
      await expect(rig.controller.resetLearning()).rejects.toEqual(new StateError("Attendre la fin du calcul des teachers."));
      await rig.controller.setTeachersEnabled(false);
      expect(rig.channel.callsOf("teachersSettings").map((c) => c.args)).toEqual([{ enabled: false }]);
      expect(rig.channel.callsOf("teachersRelease")).toHaveLength(1);
      rig.release();
      await rig.clock.advanceAsync(10);
      expect(rig.controller.engine!.teachers).toMatchObject({ status: "PAUSED", teachers_live_active: false });
      expect((rig.controller.engine!.teachers["learning"] as ChannelMap)["status"]).toBe("PAUSED");
      expect(rig.controller.teachersBusy).toBe(false);
    });
  });

  test("a refused switch changes nothing; a reset deletes the checkpoint and collects afresh", async () => {
    const rig = await teacherRig();
    rig.channel.failWith("teachersSettings", "NATIVE_FAILED", null, true);
    await expect(rig.controller.setTeachersEnabled(false)).rejects.toMatchObject({ code: "NATIVE_FAILED" });
    // The native refusal reaches the caller and the flag keeps its value, so the controller and
    // the native side still agree.
    expect(rig.controller.teachersEnabled).toBe(true);

    await drive(rig, 25_000);
    const key = rig.controller.learnerKey!;
    expect(await rig.store.read(key)).not.toBeNull();
    const learner = rig.controller.learner;
    await rig.controller.resetLearning();
    expect(await rig.store.read(key)).toBeNull();
    expect(rig.controller.learner).not.toBe(learner);
    expect(rig.controller.learnerKey).toBe(key);
    // An exact match: nothing from the earlier passes, such as the learning or tranad fields, may
    // survive the reset.
    expect(rig.controller.engine!.teachers).toEqual({ status: "COLLECTING", teachers_live_active: false });
  });

  describe("stored checkpoints", () => {
    // The dot at the end of the prefix matters: it leaves out the index stored under
    // qel.learner.v1.sessions, along with the keys made from a VIN.
    const sessionKeys = (store: MemoryStore) => [...store.values.keys()].filter((key) => key.startsWith("qel.learner.v1.session."));

    test("a read error never leads to an overwritten checkpoint, until the user resets the learning", async () => {
      const store = new MemoryStore();
      const rig = await teacherRig({ store });
      const engine = rig.controller.engine!;
      // Kept as text so that the stored value can later be compared character for character; 500
      // updates make it easy to tell from what this short run learns.
      const saved = JSON.stringify({ ...new TeacherLearner(engine.student, rig.clock).checkpoint(), updates: 500 });
      await store.write("qel.learner.v1." + VIN, saved);
      await drive(rig, 25_000);
      store.failNext("read", "qel.learner.v1." + VIN, new Error("KEYSTORE_BUSY"));
      engine.vin = VIN;
      await drive(rig, 16_000);
      expect(rig.controller.learnerKey).toBe("qel.learner.v1." + VIN);
      // Several passes have to run after the failed read, otherwise the untouched checkpoint could
      // simply mean that there was no occasion to write.
      expect(rig.calls().length).toBeGreaterThanOrEqual(5);
      expect(engine.teachers).toMatchObject({ status: "LOCAL_TEACHERS_COMPLETED", checkpoint_error: "Point de reprise non écrit : sa lecture a échoué" });
      expect(await store.read("qel.learner.v1." + VIN)).toBe(saved);
      // The one write in the log is the test's own, made above before the VIN was set.
      expect(store.log.filter((e) => e.op === "write" && e.key === "qel.learner.v1." + VIN)).toHaveLength(1);

      // A reset is the user's word: from then on the key is written again.
      await rig.controller.resetLearning();
      await drive(rig, 6000);
      expect(readJson((await store.read("qel.learner.v1." + VIN))!)).toMatchObject({ updates: rig.controller.learner!.updates });
    });

    test("the session's checkpoint goes when its learning moves to the VIN key", async () => {
      const store = new MemoryStore();
      const rig = await teacherRig({ store });
      await drive(rig, 25_000);
      const sessionKey = "qel.learner.v1.session." + rig.controller.engine!.sessionId;
      expect(sessionKeys(store)).toEqual([sessionKey]);
      // The index lists the session keys in use, and it has to follow the store: the key leaves
      // both when the learning moves to the VIN.
      expect(JSON.parse((await store.read("qel.learner.v1.sessions"))!)).toEqual([sessionKey]);
      rig.controller.engine!.vin = VIN;
      await drive(rig, 6000);
      expect(sessionKeys(store)).toEqual([]);
      expect(JSON.parse((await store.read("qel.learner.v1.sessions"))!)).toEqual([]);
      expect(await store.read("qel.learner.v1." + VIN)).not.toBeNull();
    });

    test("session checkpoint keys stay bounded over many sessions, the oldest deleted first", async () => {
      const store = new MemoryStore();
      const rig = await teacherRig({ store });
      const written: string[] = [];
      // Eleven sessions against a limit of eight, so the first three keys must have been deleted
      // by the end.
      for (let n = 0; n < 11; n += 1) {
        rig.controller.engine!.newSession();
        rig.controller.engine!.connected = true;
        await drive(rig, 25_000);
        written.push("qel.learner.v1.session." + rig.controller.engine!.sessionId);
        expect(rig.controller.learnerKey).toBe(written[n]);
      }
      expect(sessionKeys(store).sort()).toEqual(written.slice(-8).sort());
      // Compared without sorting, unlike the keys above: the index keeps its entries oldest first,
      // here the sessions from n = 3 to n = 10.
      expect(JSON.parse((await store.read("qel.learner.v1.sessions"))!)).toEqual(written.slice(-8));
    });
  });
});
