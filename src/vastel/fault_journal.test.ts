/*
 * Pins down how a fault becomes a journal record and when it is left out. A call to record, made
 * directly or through an installed error hook, turns the error into a class name, source frames
 * and a UTC time, and sends them as one journalAppend call on the channel. Component, class and
 * frames form the signature that makes repeats count as one fault. Seen signatures and the busy
 * flag live in the module, so each test loads it anew and then installs a scripted channel and a
 * virtual clock. Tests that expect several records let each write finish before the next fault.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import type * as Journal from "./fault_journal";
import { decodeBase64Strict } from "../core/base64";
import { StateError, FormatError } from "../core/errors";
import type { ChannelValue } from "../platform/channel";
import type { ErrorHooks } from "../platform/error_hooks";
import type { Platform } from "../platform/platform";
import { WebErrorHooks } from "../platform/web/web_error_hooks";
import { ScriptedChannel } from "../platform/testing/scripted_channel";
import { VirtualClock, flushMicrotasks } from "../platform/testing/virtual_clock";

// The journal's state lives for the process; each test gets a fresh module.
let J: typeof Journal;
let channel: ScriptedChannel;
let clock: VirtualClock;

// The reset must come before the import, or the cached module would bring along the signatures of
// earlier tests. Both handlers are null because this install only supplies the channel and the
// clock.
beforeEach(async () => {
  vi.resetModules();
  J = await import("./fault_journal");
  channel = new ScriptedChannel().on("journalAppend", { appended: true });
  // Microseconds since the epoch, here 2025-12-21T00:00:00Z.
  clock = new VirtualClock(1_766_275_200_000_000);
  J.FaultJournal.install({ toolkitErrorHandler: null, asyncErrorHandler: null }, { channel, clock });
});

/**
 * Lists the calls made, in order, whether or not they succeeded; a refused or unanswered append is
 * counted too.
 */
const appended = () => channel.callsOf("journalAppend").map((c) => c.args as Record<string, ChannelValue>);

/** A V8 trace whose frames are the given locations, after a header that repeats the message. */
function trace(header: string, ...locations: string[]): string {
  return [header, ...locations.map((l, i) => `    at f${i} (${l})`)].join("\n");
}

/**
 * The column is fixed at 7, so own("vastel/a.ts", 3) is expected as vastel/a.ts:3:7 once
 * everything up to /src/ is cut away.
 */
const own = (file: string, line: number) => `http://127.0.0.1:5173/src/${file}:${line}:7`;
/**
 * Passed to sourceFrames as the base of the built scripts. Its _app/ folder remains in the frames
 * that come out.
 */
const BUILT = "http://127.0.0.1:8483/_app/";

describe("FaultJournal.record", () => {
  test("writes one content-free record with the six keys in order", async () => {
    // A fraction of a millisecond, so at_utc needs six decimals.
    clock.advance(0.25); // 250 µs
    const error = new StateError("Jeton abc123 refusé");
    await J.FaultJournal.record("local_action", error, trace(`StateError: ${error.message}`, own("vastel/a.ts", 3), own("direct/b.ts", 9)));
    expect(appended()).toEqual([
      {
        schema: "qel.app.fault.v1",
        type: "APPLICATION_ERROR",
        component: "local_action",
        error_class: "StateError",
        source_frames: "vastel/a.ts:3:7 direct/b.ts:9:7",
        at_utc: "2025-12-21T00:00:00.000250Z",
      },
    ]);
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(appended()[0])).toEqual(["schema", "type", "component", "error_class", "source_frames", "at_utc"]);
    // The text stands both in the error and in the header line of the trace, so either source
    // could have leaked it.
    expect(JSON.stringify(appended())).not.toContain("abc123");
  });

  test("the same class at the same place under one component is one fault whatever the message; another component is another", async () => {
    // a real throw inside our own source, with the message chosen by the caller
    const raise = (message: string) => {
      try {
        decodeBase64Strict("abc", message);
      } catch (e) {
        return e;
      }
    };
    // Both errors come from the same throw statement, so they differ in their message but share
    // class and position.
    const errors = ["BAD_A", "BAD_B"].map(raise);
    // Awaited one by one, because a fault that arrives during a write is dropped, and that would
    // hide whether the second was recognised as a repeat. No trace is passed, so the frames come
    // from the error's own stack.
    for (const e of errors) await J.FaultJournal.record("ui_toolkit", e);
    await J.FaultJournal.record("async", errors[0]);
    const records = appended();
    expect(records.map((r) => r.component)).toEqual(["ui_toolkit", "async"]);
    // The pattern allows exactly one frame. This test file is on the stack as well, but names
    // ending in .test.ts are not accepted as source frames.
    expect(records[0]).toMatchObject({ error_class: "FormatError", source_frames: expect.stringMatching(/^core\/base64\.ts:\d+:\d+$/) });
    expect(JSON.stringify(records)).not.toContain("BAD_");
  });

  test("a thirteenth distinct fault writes nothing", async () => {
    // Only the line number changes, which is enough for thirteen different signatures.
    for (let i = 1; i <= 13; i++) await J.FaultJournal.record("local_action", new Error("x"), trace("Error: x", own("vastel/a.ts", i)));
    expect(appended()).toHaveLength(12);
    // The refused fault is not remembered either, so the set stays at twelve.
    expect(J.FaultJournal._seen.size).toBe(12);
  });

  test("a fault arriving while a record is written is dropped, and recorded when it happens again", async () => {
    let finish!: () => void;
    // Holds back the answer to the next append until finish() is called; the one after it gets the
    // normal answer again.
    channel.once("journalAppend", () => new Promise<ChannelValue>((r) => (finish = () => r(null))));
    const first = J.FaultJournal.record("local_action", new Error("a"), trace("Error: a", own("vastel/a.ts", 1)));
    // Lets record reach the channel, which is where finish is assigned.
    await flushMicrotasks();
    expect(J.FaultJournal.busy).toBe(true);
    // Dropped without being marked as seen, which is why the same fault can be recorded further
    // down.
    await J.FaultJournal.record("gps_resume", new TypeError("b"), null);
    finish();
    await first;
    expect(J.FaultJournal.busy).toBe(false);
    await J.FaultJournal.record("gps_resume", new TypeError("b"), null);
    expect(appended().map((r) => r.component)).toEqual(["local_action", "gps_resume"]);
  });

  test("a native side that never answers holds the record 2 s at most; later faults are recorded", async () => {
    channel.once("journalAppend", () => new Promise<ChannelValue>(() => undefined));
    let done = false;
    const first = J.FaultJournal.record("local_action", new Error("a"), null).then(() => (done = true));
    // One millisecond before the limit the record is still pending; the single millisecond that
    // follows releases it, although the channel's promise never settles.
    await clock.advanceAsync(J.RECORD_WAIT_MS - 1);
    expect([done, J.FaultJournal.busy]).toEqual([false, true]);
    await clock.advanceAsync(1);
    await first;
    expect(J.FaultJournal.busy).toBe(false);
    await J.FaultJournal.record("gps_resume", new TypeError("b"), null);
    expect(appended().map((r) => r.component)).toEqual(["local_action", "gps_resume"]);
  });

  // A frame counts only if it lies under the given base and its file name fits the naming rule.
  // The same file name on another host gives nothing, and neither does another folder of the same
  // host.
  test.each<[string, string, string]>([
    ["frames of the built scripts, innermost first", trace("Error", `${BUILT}index_c0dedd29.js:1:930`, `${BUILT}index_c0dedd29.js:2:17`), "_app/index_c0dedd29.js:1:930 _app/index_c0dedd29.js:2:17"],
    ["a Gecko frame of a built script", `t@${BUILT}index_c0dedd29.js:3:4`, "_app/index_c0dedd29.js:3:4"],
    ["scripts of another origin or folder", trace("Error", "http://elsewhere.test/_app/index_c0dedd29.js:1:1", "http://127.0.0.1:8483/other/x.js:1:1"), ""],
    ["a built name outside the naming rule", trace("Error", `${BUILT}index-ww-KTkdm.js:1:1`), ""],
  ])("built application: %s", (_n, stack, expected) => {
    expect(J.sourceFrames(stack, null, BUILT)).toBe(expected);
  });

  test("a refused append still completes and the fault counts as seen", async () => {
    channel.failWith("journalAppend", "JOURNAL_LOCKED");
    const e = new RangeError("r");
    await expect(J.FaultJournal.record("driver_camera", e, null)).resolves.toBeUndefined();
    // The signature was kept although the append failed, so the repeat makes no second call: a
    // refused record is not tried again.
    await J.FaultJournal.record("driver_camera", e, null);
    expect(appended()).toHaveLength(1);
    // The signature is component/class/frames; with no frames it ends in the slash.
    expect(J.FaultJournal._seen.has("driver_camera/RangeError/")).toBe(true);
    expect(J.FaultJournal.busy).toBe(false);
  });

  test("no own frame gives empty source frames and a signature ending in /", async () => {
    await J.FaultJournal.record("async", new TypeError("t"), trace("TypeError: t", "http://127.0.0.1:5173/node_modules/.vite/deps/react-dom.js?v=1:10:2"));
    expect(appended()[0].source_frames).toBe("");
    expect([...J.FaultJournal._seen]).toEqual(["async/TypeError/"]);
  });

  // Locations are cut after their last /src/, and at most three are kept in trace order. Having
  // /src/ is not enough: the frame under node_modules is skipped although its path contains it,
  // and so are names with a hyphen, .js files and .test.ts files.
  test.each<[string, string | null, string]>([
    ["no trace", null, ""],
    ["an empty trace", "", ""],
    ["five own frames keep the first three", trace("Error", ...[1, 2, 3, 4, 5].map((n) => own(`direct/f${n}.ts`, n))), "direct/f1.ts:1:7 direct/f2.ts:2:7 direct/f3.ts:3:7"],
    [
      "foreign frames are skipped, order kept",
      trace("Error", "node:internal/process/task_queues:95:5", own("ai/x.ts", 4), "file:///w/node_modules/pkg/src/y.ts:1:1", "/w/main/src/core/json.ts:30:11"),
      "ai/x.ts:4:7 core/json.ts:30:11",
    ],
    ["a frame without function name or column", "Error\n    at file:///w/main/src/vastel/z.tsx:12", "vastel/z.tsx:12"],
    ["a served module with a query", "Error\n    at g (http://h/src/vastel/q.ts?t=1712:5:6)", "vastel/q.ts:5:6"],
    ["Gecko and WebKit frames", "g@http://h/src/screens/s.tsx:8:2\n@http://h/src/vastel/a.ts:1:1", "screens/s.tsx:8:2 vastel/a.ts:1:1"],
    ["the last /src/ of a location counts", "Error\n    at /home/x/src/app/src/direct/c.ts:2:3", "direct/c.ts:2:3"],
    ["bundles and files outside the naming rule", trace("Error", "http://h/assets/index-4f2a.js:1:900", "http://h/src/vastel/my-file.ts:1:1", "http://h/src/vastel/a.js:1:1", "http://h/src/vastel/a.test.ts:1:1"), ""],
    ["text that is not a frame line", "Error: see /src/vastel/a.ts:1:1\nnot a frame /src/vastel/b.ts:2:2", ""],
  ])("source frames: %s", (_n, stack, expected) => {
    expect(J.sourceFrames(stack)).toBe(expected);
  });

  test("a message that looks like frames is not read as frames", () => {
    // The second line of this message has the shape of a frame. sourceFrames receives the error
    // too, so it can tell the message from the trace; otherwise message text could enter the
    // record.
    const error = new Error("oops\n    at leak (/src/secret_token_abc.ts:1:1)");
    const stack = trace(`Error: ${error.message}`, own("vastel/a.ts", 2));
    expect(J.sourceFrames(stack, error)).toBe("vastel/a.ts:2:7");
  });

  // Inherits the name "Error", so the expected "PlainFault" has to come from the constructor.
  class PlainFault extends Error {}
  // Thrown values that are not errors are reported by their type, never by their content. A name
  // that does not look like a class name is replaced by "Error", since it too could carry text.
  test.each<[string, unknown, string]>([
    ["a state error", new StateError("m"), "StateError"],
    ["a type error", new TypeError("m"), "TypeError"],
    ["a subclass that does not set its name", new PlainFault("m"), "PlainFault"],
    ["an error whose name is not a class name", Object.assign(new Error("m"), { name: "Bearer abc.def" }), "Error"],
    ["a thrown text", "token=abc", "String"],
    ["a thrown number", 42, "Number"],
    ["null", null, "Null"],
    ["undefined", undefined, "Undefined"],
    ["a plain object", { message: "m" }, "Object"],
    ["an object without prototype", Object.create(null), "Object"],
  ])("error class of %s", (_n, error, expected) => {
    expect(J.errorClass(error)).toBe(expected);
  });

  // Whole milliseconds are written with three decimals, anything finer with six: 123000 µs gives
  // .123 and 123456 µs gives .123456.
  test.each<[number, string]>([
    [1_766_275_200_000_000, "2025-12-21T00:00:00.000Z"],
    [1_766_275_200_123_000, "2025-12-21T00:00:00.123Z"],
    [1_766_275_200_123_456, "2025-12-21T00:00:00.123456Z"],
    [1_766_275_200_000_001, "2025-12-21T00:00:00.000001Z"],
  ])("time %d is written %s", (micros, expected) => {
    expect(J.faultTime(micros)).toBe(expected);
  });

  test("hostile errors, a throwing channel and a missing platform never make record fail", async () => {
    // Reading either property throws, so record must survive even the inspection of the error.
    const hostile = {
      get stack(): string {
        throw new Error("no");
      },
      get message(): string {
        throw new Error("no");
      },
    };
    // Throws during the call instead of returning a rejected promise.
    channel.on("journalAppend", () => {
      throw new Error("boom");
    });
    await expect(J.FaultJournal.record("async", hostile)).resolves.toBeUndefined();
    vi.resetModules();
    // This copy of the module has had no install and finds no platform, so it has neither channel
    // nor clock; record must still resolve and clear busy.
    const bare = await import("./fault_journal");
    await expect(bare.FaultJournal.record("async", new Error("x"))).resolves.toBeUndefined();
    expect(bare.FaultJournal.busy).toBe(false);
    // once a platform is installed, its vehicle-link channel and clock are used
    const registry = await import("../platform/platform");
    // The registry has to be imported after the reset, so that it is the same instance the fresh
    // journal reads. An earlier import would install the platform where the journal does not look.
    const direct = new ScriptedChannel().on("journalAppend", null);
    registry.installPlatform({ directChannel: direct, clock } as unknown as Platform);
    await bare.FaultJournal.record("async", new SyntaxError("y"));
    expect(direct.callsOf("journalAppend")).toHaveLength(1);
  });
});

describe("FaultJournal.install", () => {
  test("the toolkit hook records under ui_toolkit, then hands the same report to the kept handler", async () => {
    const kept = vi.fn();
    const hooks: ErrorHooks = { toolkitErrorHandler: kept, asyncErrorHandler: null };
    // Installed a second time without a channel or clock; those given before each test stay in
    // use, as the records below show.
    J.FaultJournal.install(hooks);
    const report = { error: new StateError("s"), stack: trace("StateError: s", own("screens/c.tsx", 40)) };
    hooks.toolkitErrorHandler!(report);
    // The kept handler has already run when the hook returns, while the record still needs the
    // flush below.
    expect(kept).toHaveBeenCalledWith(report);
    await flushMicrotasks();
    expect(appended()[0]).toMatchObject({ component: "ui_toolkit", error_class: "StateError", source_frames: "screens/c.tsx:40:7" });
  });

  test("the asynchronous hook records under async, calls the kept handler and answers not handled", async () => {
    // Answers true on purpose: the hook must return false all the same, so the error is not taken
    // as handled.
    const kept = vi.fn(() => true);
    const hooks: ErrorHooks = { toolkitErrorHandler: null, asyncErrorHandler: kept };
    J.FaultJournal.install(hooks);
    const error = new TypeError("t");
    expect(hooks.asyncErrorHandler!(error, "stack")).toBe(false);
    expect(kept).toHaveBeenCalledWith(error, "stack");
    await flushMicrotasks();
    expect(appended()[0]).toMatchObject({ component: "async", error_class: "TypeError" });
  });

  test("without earlier handlers the errors are recorded and answered not handled", async () => {
    const hooks: ErrorHooks = { toolkitErrorHandler: null, asyncErrorHandler: null };
    J.FaultJournal.install(hooks);
    expect(hooks.asyncErrorHandler!(new RangeError("r"), null)).toBe(false);
    hooks.toolkitErrorHandler!({ error: new FormatError("f"), stack: null });
    await flushMicrotasks();
    // the second arrived while the first was being written
    expect(appended().map((r) => r.error_class)).toEqual(["RangeError"]);
  });

  test("on the page's hooks: an uncaught error is recorded and keeps its default treatment; toolkit errors still reach the console", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const target = new EventTarget();
    const hooks = new WebErrorHooks(target);
    J.FaultJournal.install(hooks);
    // Built by hand with the reason attached. It must be cancelable, since on any other event
    // defaultPrevented stays false whatever the listener does and the check would prove nothing.
    const event = Object.assign(new Event("unhandledrejection", { cancelable: true }), { reason: new StateError("s") });
    target.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    // Lets the first write end; otherwise the toolkit error would arrive while the journal is busy
    // and be dropped.
    await flushMicrotasks();
    const error = new FormatError("f");
    hooks.reportToolkitError(error, null);
    await flushMicrotasks();
    expect(log).toHaveBeenCalledWith(error);
    expect(appended().map((r) => [r.component, r.error_class])).toEqual([
      ["async", "StateError"],
      ["ui_toolkit", "FormatError"],
    ]);
    log.mockRestore();
  });
});
