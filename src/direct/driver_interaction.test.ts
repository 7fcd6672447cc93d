/*
 * Checks the record of one question put to the driver: presented, then answered, declined or
 * deferred, each change raising the revision. "Silent" and "outOfScope" are not stored; `snapshot`
 * derives them from the time and the current assessment id passed to it. The tests therefore
 * change the state through `present`, `answer` and `postpone`, and read it back at several times
 * and for two assessments.
 */
import { describe, expect, test } from "vitest";
import { parseIsoUtc, utcMicros, type UtcMicros } from "../core/time";
import { DriverInteraction, DriverResponse } from "./driver_interaction";

const T0 = parseIsoUtc("2026-12-21T10:00:00Z")!;
/**
 * Rounding gives whole microseconds, which the interaction requires; -0.000001 becomes exactly one
 * microsecond before the start.
 */
const at = (seconds: number): UtcMicros => utcMicros(T0 + Math.round(seconds * 1_000_000));
/**
 * The two ids differ only in the voltage part, which is enough to make them different assessments.
 */
const A = "s/ecu:P0217/mil:true/voltage:false/cooling:false/storage:false";
const B = "s/ecu:P0217/mil:true/voltage:true/cooling:false/storage:false";

function presentedForA(): DriverInteraction {
  const i = new DriverInteraction();
  i.present(A, at(0));
  return i;
}

describe("DriverInteraction record", () => {
  test("a new interaction: notPresented, revision 0, no time nor author; keys in order", () => {
    // An assessment is current here, yet the record's id is null: it names the assessment of the
    // question, not the one passed in.
    const record = new DriverInteraction().snapshot(at(0), A);
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(record)).toEqual([
      "schema_version",
      "revision",
      "status",
      "assessment_id",
      "updated_at_utc",
      "author",
      "silence_is_confirmation",
      "required_before_initial_alert",
    ]);
    expect(record).toEqual({
      schema_version: "qel.driver-interaction.v1",
      revision: 0,
      status: "notPresented",
      assessment_id: null,
      updated_at_utc: null,
      author: null,
      silence_is_confirmation: false,
      required_before_initial_alert: false,
    });
  });

  test("presenting stamps the time, the author and the assessment", () => {
    expect(presentedForA().snapshot(at(1), A)).toEqual({
      schema_version: "qel.driver-interaction.v1",
      revision: 1,
      status: "presented",
      assessment_id: A,
      updated_at_utc: "2026-12-21T10:00:00.000000Z",
      author: "LOCAL_DRIVER",
      silence_is_confirmation: false,
      required_before_initial_alert: false,
    });
  });
});

describe("DriverInteraction silence", () => {
  // Silence begins at exactly 120 s. It shows only in the snapshot's status: the stored response
  // stays `presented` and the revision stays 1, so reading the record never changes it.
  test.each([
    ["1 µs before the question", -0.000001, "presented"],
    ["at the question", 0, "presented"],
    ["119.999 s after", 119.999, "presented"],
    ["120 s after", 120, "silent"],
    ["a day after", 86_400, "silent"],
  ])("%s: %s", (_name, t, status) => {
    const i = presentedForA();
    expect(i.snapshot(at(t), A).status).toBe(status);
    expect(i.response).toBe(DriverResponse.presented);
    expect(i.revision).toBe(1);
  });

  test("silence is judged anew: a snapshot before the question after one long after", () => {
    const i = presentedForA();
    expect(i.snapshot(at(200), A).status).toBe("silent");
    expect(i.snapshot(at(-5), A).status).toBe("presented");
  });

  // All three replies come at 1 s and are read at 500 s, far beyond the silence limit. That limit
  // applies only to a question still open.
  test.each([
    ["answered", (i: DriverInteraction) => i.answer(A, at(1)), "answered"],
    ["declined", (i: DriverInteraction) => i.postpone(A, at(1), true), "declined"],
    ["deferred", (i: DriverInteraction) => i.postpone(A, at(1), false), "deferred"],
  ])("an %s question never turns silent", (_name, act, status) => {
    const i = presentedForA();
    act(i);
    expect(i.snapshot(at(500), A).status).toBe(status);
  });
});

describe("DriverInteraction scope", () => {
  test("another assessment: outOfScope with its own id; back to it: presented or silent", () => {
    const i = presentedForA();
    expect(i.snapshot(at(10), B)).toMatchObject({ status: "outOfScope", assessment_id: A, revision: 1 });
    expect(i.snapshot(at(11), A).status).toBe("presented");
    // At 130 s the question is also past the silence limit, but scope is judged first: B gives
    // "outOfScope" and A gives "silent" at the same instant.
    expect(i.snapshot(at(130), B).status).toBe("outOfScope");
    expect(i.snapshot(at(130), A).status).toBe("silent");
  });

  test("no current assessment is out of scope once a question exists", () => {
    expect(presentedForA().snapshot(at(1), null).status).toBe("outOfScope");
    expect(new DriverInteraction().snapshot(at(1), null).status).toBe("notPresented");
  });

  // Unlike postponing, these two calls have no guard on state or assessment. The revision counts
  // every call: present 1, answer 2, present for B 3, answer for A 4.
  test("present and answer act whatever the state, replacing the assessment", () => {
    const i = presentedForA();
    i.answer(A, at(5));
    i.present(B, at(6));
    expect(i.snapshot(at(7), B)).toMatchObject({ status: "presented", assessment_id: B, revision: 3, updated_at_utc: "2026-12-21T10:00:06.000000Z" });
    i.answer(A, at(8));
    expect(i.snapshot(at(9), A)).toMatchObject({ status: "answered", assessment_id: A, revision: 4 });
  });

  // Postponing takes effect only while the question is open and for the same assessment. A late
  // "decline" therefore cannot overwrite an answer or an earlier deferral.
  test.each<[string, (i: DriverInteraction) => void, (i: DriverInteraction) => void]>([
    ["for another assessment", () => {}, (i) => i.postpone(B, at(5), true)],
    ["after the driver answered", (i) => i.answer(A, at(3)), (i) => i.postpone(A, at(5), false)],
    ["after a first postponement", (i) => i.postpone(A, at(3), false), (i) => i.postpone(A, at(5), true)],
  ])("postponing %s changes nothing", (_name, setup, act) => {
    const i = presentedForA();
    setup(i);
    // Both snapshots use the same time and assessment, so any difference could come only from
    // `act`.
    const before = i.snapshot(at(6), A);
    act(i);
    expect(i.snapshot(at(6), A)).toEqual(before);
  });

  test("postponing before any question changes nothing", () => {
    const i = new DriverInteraction();
    i.postpone(A, at(1), true);
    expect(i.snapshot(at(1), A)).toMatchObject({ status: "notPresented", revision: 0, updated_at_utc: null });
  });

  test("declining the question shown: declined, revision and time advance", () => {
    const i = presentedForA();
    i.postpone(A, at(30), true);
    expect(i.snapshot(at(31), A)).toMatchObject({ status: "declined", revision: 2, updated_at_utc: "2026-12-21T10:00:30.000000Z" });
  });

  test("a time that is not a whole microsecond is refused before anything changes", () => {
    const i = presentedForA();
    // The casts bypass `utcMicros`, so the interaction has to check the time itself. It must do so
    // before it writes: a check made later could leave a new response or revision with the old
    // time.
    expect(() => i.answer(A, 1.5 as UtcMicros)).toThrow(RangeError);
    expect(() => i.postpone(A, Number.NaN as UtcMicros, true)).toThrow(RangeError);
    expect([i.response, i.revision, i.updatedAtUtc]).toEqual([DriverResponse.presented, 1, at(0)]);
  });
});
