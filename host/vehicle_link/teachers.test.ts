/** The host's teachers: their forecasts, and a learning pass of the application against them. */
import { afterEach, describe, expect, test } from "vitest";
import { TeacherResult } from "../../src/ai/teacher_result";
import { parseIsoUtc } from "../../src/core/time";
import { DIRECT_CHANNEL, type ChannelMap, type MethodChannel } from "../../src/platform/channel";
import type { ScriptedChannel } from "../../src/platform/testing/scripted_channel";
import { VirtualClock } from "../../src/platform/testing/virtual_clock";
import { disposeRigs, makeRig } from "../../test/fixtures/controller_rig";
import { T0 } from "../../test/fixtures/engine_session";
import { createVehicleLinkService } from "./service";
import { lastObserved, meanOfLastFive, TEACHER_FAULTS, type TeacherFault } from "./teachers";

/**
 * Services opened by the current test. The hook below disposes the rigs first, then closes these
 * one after another; splice(0) empties the list as it hands them over, so none is closed again
 * after the next test.
 */
const services: { close(): Promise<void> }[] = [];
afterEach(async () => {
  disposeRigs();
  for (const s of services.splice(0)) await s.close();
});

/**
 * Steps virtual time until done() holds. limitMs counts virtual time, so the defaults allow 12,000
 * steps of 20 ms. The setImmediate between steps gives real I/O callbacks a turn. done() is read
 * once more after the loop, so a condition met on the last step still counts.
 */
async function settle(clock: VirtualClock, done: () => boolean, limitMs = 240_000, stepMs = 20): Promise<void> {
  for (let ms = 0; !done() && ms < limitMs; ms += stepMs) {
    await clock.advanceAsync(stepMs);
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (!done()) throw new Error("did not settle");
}

/** A controller on the host's service, connected to the simulated car. */
async function liveRig(teacherFault: TeacherFault | null = null) {
  const clock = new VirtualClock(T0);
  const service = createVehicleLinkService({ clock, seed: 3, scenario: "no_codes", teacherFault });
  services.push(service);
  const channel: MethodChannel = { name: DIRECT_CHANNEL, invokeMethod: (method, args = null) => service.handler(method, args) };
  const rig = makeRig({ clock, channel: channel as unknown as ScriptedChannel });
  let started = false;
  // Start-up is not awaited directly: anything in it that waits on the virtual clock would hang,
  // since settle is what moves that clock here. finally raises the flag on failure too, so a
  // failed start ends the wait early.
  void rig.controller.initialize().finally(() => (started = true));
  await settle(clock, () => started);
  let connected = false;
  void rig.controller.connect("sim:default").finally(() => (connected = true));
  await settle(clock, () => connected);
  return { ...rig, service };
}

describe("the two forecasters", () => {
  // Two frames of four channels, the rest unobserved; channel 3 never observed.
  const context = new Array<number>(76).fill(0);
  const mask = new Array<number>(76).fill(0);
  // The value of frame f and channel c sits at f * 4 + c, so frame 18 begins at index 72. Channel
  // 1 is skipped there and its 0 must not count as a reading: its last value stays 4 and its mean
  // is (2 + 4) / 2 = 3, while channel 0 gives (1 + 3 + 5) / 3 = 3.
  for (const [frame, values] of [[10, [1, 2, 3, 9]], [11, [3, 4, 5, 9]], [18, [5, 0, 7, 9]]] as const) {
    values.forEach((v, c) => {
      if (c === 3) return;
      if (frame === 18 && c === 1) return;
      context[frame * 4 + c] = v;
      mask[frame * 4 + c] = 1;
    });
  }
  test.each([
    ["last observed value", lastObserved, [5, 4, 7, 0]],
    ["mean of the last five observed", meanOfLastFive, [3, 3, 5, 0]],
  ])("%s per channel; an unobserved channel forecasts 0", (_name, forecast, expected) => {
    expect(forecast(context, mask)).toEqual(expected);
  });
});

describe("a teacher-learning pass in a simulated session", () => {
  test("the reply passes the application's checks, the learner learns and its checkpoint is stored", async () => {
    const rig = await liveRig();
    const c = rig.controller;
    await settle(rig.clock, () => c.engine!.teachers["teachers_live_active"] === true);
    const block = c.engine!.teachers;
    expect(block).toMatchObject({ status: "LOCAL_TEACHERS_COMPLETED", execution_host: "ANDROID_ONNX_CPU", student_role: "OBSERVER_LEARNER" });
    expect((block["tranad"] as ChannelMap)["score_status"]).not.toBe("INVALID_TEACHER_OUTPUT");
    const learning = block["learning"] as ChannelMap;
    // The healthy car with no code: learning is not quarantined, the example counts.
    expect(["CANDIDATE_HEAD_UPDATED", "VALIDATION_ONLY", "BLOCK_BOUNDARY_GUARD"]).toContain(learning["status"]);
    expect(learning["teacher_examples"]).toBe(1);
    // The checkpoint need not be in the store yet when the teacher block turns active, so its key
    // gets a wait of its own.
    await settle(rig.clock, () => [...rig.store.values.keys()].some((k) => k.startsWith("qel.learner.v1.")));
    const key = [...rig.store.values.keys()].find((k) => k.startsWith("qel.learner.v1."))!;
    expect(JSON.parse(rig.store.values.get(key)!)).toMatchObject({ schema: "qel.student.candidate.head.v1" });
    // Each accepted pass is journaled.
    const entries = JSON.parse(String(((await rig.service.handler("journalRead", null)) as ChannelMap)["entries_json"])) as ChannelMap[];
    expect(entries.some((e) => (e["payload"] as ChannelMap)["type"] === "TEACHER_LEARNING")).toBe(true);
  }, 60_000);

  test("switching the teachers off is kept in the trip status", async () => {
    const clock = new VirtualClock(T0);
    const service = createVehicleLinkService({ clock });
    services.push(service);
    await service.handler("teachersSettings", { enabled: false });
    expect(((await service.handler("tripStatus", null)) as ChannelMap)["teachers_enabled"]).toBe(false);
    // No analysis has run on this service, and switching off clears the loaded flag too, so there
    // is nothing to release.
    expect(await service.handler("teachersRelease", null)).toEqual({ released: false });
  });
});

describe("teacher faults on request of a test", () => {
  const ask = async (fault: TeacherFault) => {
    const clock = new VirtualClock(T0);
    const service = createVehicleLinkService({ clock, teacherFault: fault });
    services.push(service);
    const windowEnd = "2026-12-21T10:00:00.000000Z";
    const work = service.handler("teachersAnalyze", { context: new Array(76).fill(0.1), mask: new Array(76).fill(1), window_end_utc: windowEnd, session_id: "s1" });
    let reply: ChannelMap | null = null;
    void work.then((r) => (reply = r as ChannelMap));
    // The limit has to exceed the longest fault delay, 66 s, which takes 132 steps of 500 ms.
    // receivedAt is read after this wait, so it can trail the reply by about one step.
    await settle(clock, () => reply !== null, 70_000, 500);
    return { reply: reply!, receivedAt: clock.nowUtc(), windowEnd };
  };

  // For the five faults left here the fault name is also the code the reply check returns, so one
  // string serves as request and expectation. A new entry in TEACHER_FAULTS joins this table
  // unless it is filtered out.
  test.each(TEACHER_FAULTS.filter((f) => !["TEACHERS_DISAGREE", "NONFINITE_TEACHER_RESIDUAL", "LATE_REPLY"].includes(f)))("%s is what the reply check answers", async (fault) => {
    const { reply, receivedAt, windowEnd } = await ask(fault);
    expect(TeacherResult.issue(reply, receivedAt, "s1", windowEnd)).toBe(fault);
  });

  test("the late reply comes after the application's 65 s; a disagreement and a non-finite residual pass the reply check", async () => {
    const late = await ask("LATE_REPLY");
    // The difference is in microseconds. The clock starts at T0, so moving T0 or windowEnd without
    // the other shifts the measured lateness.
    expect(late.receivedAt - parseIsoUtc(late.windowEnd)!).toBeGreaterThan(65_000_000);
    for (const fault of ["TEACHERS_DISAGREE", "NONFINITE_TEACHER_RESIDUAL"] as const) {
      const { reply, receivedAt, windowEnd } = await ask(fault);
      expect(TeacherResult.issue(reply, receivedAt, "s1", windowEnd)).toBeNull();
    }
  });
});
