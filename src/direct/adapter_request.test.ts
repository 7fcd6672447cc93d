/*
 * Exercises the path of one adapter command from the whitelist check to its reply, failure or
 * fallback. Most tests script the channel's answers and move a virtual clock by hand, then look at
 * what was sent and at what the shared request state holds afterwards: sequence number, last id,
 * receipt time, step log and adapter flags. Two layers are covered: wireRequest, which sends a
 * command as given, and request, which may first wrap it in an STN pass-through. The last group
 * runs the same calls against a simulated adapter service instead of scripted replies.
 */
import { describe, expect, test } from "vitest";
import { FormatError, StateError } from "../core/errors";
import { renderUtc } from "../core/time";
import { createVehicleLinkService } from "../../host/vehicle_link/service";
import { DIRECT_CHANNEL, PlatformError, type ChannelMap, type ChannelValue, type MethodChannel } from "../platform/channel";
import { ChannelTimeoutError } from "../platform/direct_methods";
import { ScriptedChannel } from "../platform/testing/scripted_channel";
import { VirtualClock } from "../platform/testing/virtual_clock";
import {
  ObdRequestFailure,
  errorText,
  nativeStn,
  request,
  wireRequest,
  type AdapterRequestState,
} from "./adapter_request";
import { ObdDiscovery } from "./obd_discovery";
import { MAX_REPLY_CHARS, ObdProtocol } from "./obd_protocol";

/**
 * Builds a fresh channel, clock, step list and adapter record on each call, so tests share no
 * state. With session 7 and sequence 41 the next id is "7:42". Overrides are spread last and
 * therefore win over the defaults.
 */
function makeState(overrides: Partial<AdapterRequestState> = {}): AdapterRequestState & { channel: ScriptedChannel; clock: VirtualClock } {
  return {
    channel: new ScriptedChannel(),
    clock: new VirtualClock(),
    session: 7,
    requestSequence: 41,
    lastRequestId: "",
    lastResponseAt: null,
    connecting: false,
    connected: false,
    attempt: 1,
    stage: "ADAPTER_INITIALIZING",
    steps: [],
    adapter: {},
    ...overrides,
  } as AdapterRequestState & { channel: ScriptedChannel; clock: VirtualClock };
}

/**
 * Both fields are needed for the adapter to count as a native STN. Tests spread it into a new
 * object because a fallback sets stpx_disabled on state.adapter, and that flag must not reach this
 * shared constant.
 */
const STN = { driver: "OBDLINK_STN", sti: "STN2120 v5.6.19" };

const commandOf = (args: ChannelValue): string => (args as ChannelMap).command as string;

/** Replies keyed by command; anything else answers "?". */
function adapterReplies(state: { channel: ScriptedChannel }, replies: Record<string, string | null>): void {
  state.channel.on("request", (args) => {
    const command = commandOf(args);
    // The test is for the key, not for a truthy value, so a command scripted with null really
    // answers null instead of "?".
    return command in replies ? replies[command] : "?\r\r>";
  });
}

/**
 * Hands back the rejection so that a test can check several of its properties.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  // Stands outside the try, so this error is not swallowed by the catch above and an unexpected
  // success fails the test.
  throw new Error("expected a failure");
}

describe("sending one command", () => {
  test("sends the command as given with its time-out and a numbered id", async () => {
    const state = makeState();
    adapterReplies(state, { atz: "\r\rELM327 v1.5\r\r>" });
    const reply = await wireRequest(state, "atz", { timeout: 8000 });
    expect(reply).toBe("\r\rELM327 v1.5\r\r>");
    const [call] = state.channel.calls;
    expect(call.method).toBe("request");
    // Comparing entries instead of the object also fixes the order of the arguments, which toEqual
    // on plain objects would ignore.
    expect(Object.entries(call.args as ChannelMap)).toEqual([
      ["command", "atz"],
      ["timeout_ms", 8000],
      ["request_id", "7:42"],
    ]);
    expect(state.requestSequence).toBe(42);
    expect(state.lastRequestId).toBe("7:42");
    expect(state.lastResponseAt).toBe(state.clock.nowUtc());
  });

  test("ids keep counting across sessions and never repeat", async () => {
    const state = makeState({ session: 3, requestSequence: 0 });
    adapterReplies(state, { "010C": "41 0C 1A F8" });
    await wireRequest(state, "010C");
    state.session = 4;
    await wireRequest(state, "010C");
    await wireRequest(state, "010C");
    // The part before the colon follows the session, while the counter after it runs on: the
    // change from 3 to 4 continues with 2 instead of starting again at 1.
    expect(state.channel.calls.map((c) => (c.args as ChannelMap).request_id)).toEqual(["3:1", "4:2", "4:3"]);
    // No time-out was passed, so this is the default.
    expect((state.channel.calls[0].args as ChannelMap).timeout_ms).toBe(2500);
  });

  test("a null reply is an empty text", async () => {
    const state = makeState();
    adapterReplies(state, { ATRV: null });
    expect(await wireRequest(state, "ATRV")).toBe("");
  });

  test("a reply that is not text fails the request", async () => {
    const state = makeState();
    state.channel.on("request", 42);
    const failure = await failureOf(wireRequest(state, "ATRV"));
    expect(failure).toBeInstanceOf(ObdRequestFailure);
    expect((failure as ObdRequestFailure).cause).toEqual(new FormatError("REQUEST_REPLY_NOT_TEXT"));
  });

  test("a reply beyond the size read fails the request; one at the size is handed on", async () => {
    const state = makeState();
    // Scripting "request" a second time further down replaces this reply, which lets one state
    // test both sides of the limit.
    state.channel.on("request", "4".repeat(MAX_REPLY_CHARS + 1));
    const failure = await failureOf(wireRequest(state, "ATRV"));
    expect((failure as ObdRequestFailure).cause).toEqual(new FormatError("REPLY_TOO_LONG"));
    state.channel.on("request", "4".repeat(MAX_REPLY_CHARS));
    expect((await wireRequest(state, "ATRV")).length).toBe(MAX_REPLY_CHARS);
  });

  // Besides commands outside the whitelist, the rows hold texts that nearly match it: a trailing
  // blank, a carriage return with a second command behind it, and U+0131, the dotless i, which
  // toUpperCase turns into a plain I. A check made after upper-casing would take that last one for
  // ATI.
  test.each(["04", "0102", "14FF00", "2EF19031", "3101FF00", "3B9031", "ATMA", "ATZ\r", "0100\r04", "AT\u0131", "0902 ", "STPX D:04"])(
    "refuses %j before any id is used",
    async (command) => {
      // Connecting is switched on because steps are logged in that phase; otherwise the empty log
      // checked below would prove nothing.
      const state = makeState({ connecting: true });
      adapterReplies(state, {});
      await expect(wireRequest(state, command)).rejects.toEqual(new StateError("Commande non autorisée"));
      // The same command also goes through request with a native STN adapter, so the refusal holds
      // where the pass-through is available.
      await expect(request(makeState({ adapter: { ...STN } }), command)).rejects.toEqual(new StateError("Commande non autorisée"));
      expect(state.channel.calls).toEqual([]);
      expect(state.requestSequence).toBe(41);
      expect(state.lastRequestId).toBe("");
      expect(state.steps).toEqual([]);
    },
  );

  test("a time-out that is not a positive whole number is refused before sending", async () => {
    const state = makeState();
    adapterReplies(state, {});
    // Zero and a fraction stand for the two ways to miss a positive whole number. The unchanged
    // sequence below shows that the check comes before an id is taken.
    await expect(wireRequest(state, "ATZ", { timeout: 0 })).rejects.toThrow(RangeError);
    await expect(wireRequest(state, "ATZ", { timeout: 2.5 })).rejects.toThrow(RangeError);
    expect(state.channel.calls).toEqual([]);
    expect(state.requestSequence).toBe(41);
  });
});

describe("waiting for the reply", () => {
  test("a reply just inside time-out + 2000 ms is taken", async () => {
    const state = makeState();
    // The default time-out of 2500 ms plus the margin of 2000 ms ends the wait at 4500 ms, so this
    // reply arrives one millisecond before the end.
    state.channel.on("request", () => state.clock.delay(4499).then(() => "41 0D 32\r\r>"));
    const pending = wireRequest(state, "010D");
    await state.clock.advanceAsync(4499);
    expect(await pending).toBe("41 0D 32\r\r>");
    // Shows that the timer guarding the wait is cancelled once the reply has won; a leftover one
    // would still be counted here.
    expect(state.clock.pendingTimers).toBe(0);
  });

  test("no reply within time-out + 2000 ms is a time-out; the late reply is dropped", async () => {
    const state = makeState({ connecting: true });
    // With a time-out of 6000 ms the wait ends at 8000 ms, and this reply comes 1000 ms after
    // that.
    state.channel.on("request", () => state.clock.delay(9000).then(() => "41 0D 32"));
    let settled: unknown = "pending";
    // Both outcomes are stored in settled, so the derived promise does not reject and the test can
    // look at the state one millisecond before the limit and again at it.
    const pending = wireRequest(state, "010D", { timeout: 6000 }).then(
      (v) => (settled = v),
      (e: unknown) => (settled = e),
    );
    await state.clock.advanceAsync(7999);
    expect(settled).toBe("pending");
    await state.clock.advanceAsync(1);
    await pending;
    expect(settled).toBeInstanceOf(ObdRequestFailure);
    const failure = settled as ObdRequestFailure;
    expect(failure.command).toBe("010D");
    expect(failure.cause).toBeInstanceOf(ChannelTimeoutError);
    expect(failure.message).toBe("Lecture 010D interrompue : TIMEOUT");
    expect(state.steps.map((s) => s.error)).toEqual(["TIMEOUT"]);
    // Moves the clock from 8000 to 10000 ms, past the late reply at 9000. Neither the receipt time
    // nor the step log may change because of it.
    await state.clock.advanceAsync(2000);
    expect(state.lastResponseAt).toBeNull();
    expect(state.steps).toHaveLength(1);
  });

  test("a reply after a session change fails with SESSION_CHANGED and logs nothing", async () => {
    const state = makeState({ connecting: true });
    state.channel.on("request", () => state.clock.delay(300).then(() => "41 0D 32"));
    const pending = failureOf(wireRequest(state, "010D"));
    await state.clock.advanceAsync(100);
    // The session moves on at 100 ms while the reply is due at 300 ms. The reply then belongs to
    // an earlier session, so it must not set the receipt time or add a step, even though
    // connecting is true.
    state.session += 1;
    await state.clock.advanceAsync(200);
    const failure = (await pending) as ObdRequestFailure;
    expect(failure).toBeInstanceOf(ObdRequestFailure);
    expect(failure.cause).toEqual(new StateError("SESSION_CHANGED"));
    expect(failure.message).toBe("Lecture 010D interrompue : SESSION_CHANGED");
    expect(state.lastResponseAt).toBeNull();
    expect(state.steps).toEqual([]);
  });

  test("a native error becomes a request failure with its code and message", async () => {
    const state = makeState();
    state.channel.failWith("request", "ADAPTER_IO", "socket closed");
    const failure = (await failureOf(wireRequest(state, "ATZ", { timeout: 8000 }))) as ObdRequestFailure;
    expect(failure.cause).toBeInstanceOf(PlatformError);
    expect(failure.message).toBe("Lecture ATZ interrompue : ADAPTER_IO: socket closed");
  });
});

describe("connection step log", () => {
  test("records each exchange while a connection is being opened", async () => {
    const state = makeState({ connecting: true, attempt: 2, stage: "ADAPTER_INITIALIZING" });
    adapterReplies(state, { ATE0: "ATE0\rOK\r\r>" });
    await wireRequest(state, "ATE0");
    state.channel.failWith("request", "NOT_CONNECTED");
    // Separates the two exchanges by 1500 ms, so the first step must carry a time 1,500,000
    // microseconds before the second.
    state.clock.advance(1500);
    await failureOf(wireRequest(state, "ATL0"));
    // Entries pin the order of the keys and show that a step holds either a response or an error:
    // an extra key with an undefined value would fail here too.
    expect(state.steps.map((s) => Object.entries(s))).toEqual([
      [["attempt", 2], ["stage", "ADAPTER_INITIALIZING"], ["command", "ATE0"], ["response", "ATE0\rOK\r\r>"], ["at_utc", renderUtc(state.clock.nowUtc() - 1_500_000)]],
      [["attempt", 2], ["stage", "ADAPTER_INITIALIZING"], ["command", "ATL0"], ["error", "NOT_CONNECTED"], ["at_utc", renderUtc(state.clock.nowUtc())]],
    ]);
  });

  test("a null reply is logged as an empty response", async () => {
    const state = makeState({ connecting: true });
    adapterReplies(state, { ATD: null });
    await wireRequest(state, "ATD");
    // A null reply still counts as an answer, so the step has an empty response instead of lacking
    // one.
    expect(state.steps[0].response).toBe("");
  });

  // Together with the tests above, these rows show that logging needs connecting to be true and
  // connected to be false. The third row matters most, since there connecting is still set when
  // the session is already live.
  test.each([
    ["during acquisition", { connecting: false, connected: true }],
    ["when idle", { connecting: false, connected: false }],
    ["once the session is live", { connecting: true, connected: true }],
  ])("logs nothing %s", async (_label, flags) => {
    const state = makeState(flags);
    adapterReplies(state, { "010C": "41 0C 1A F8" });
    await wireRequest(state, "010C");
    // The failing exchange is tried as well, because errors are logged as steps just like replies.
    state.channel.failWith("request", "NOT_CONNECTED");
    await failureOf(wireRequest(state, "010C"));
    expect(state.steps).toEqual([]);
  });

  test("holds at most 100 steps, dropping the oldest", async () => {
    const state = makeState({ connecting: true });
    adapterReplies(state, { ATI: "ELM327 v1.5" });
    // One exchange more than the log holds: S1 is pushed out, so S2 comes first and S101 last.
    for (let i = 1; i <= 101; i++) {
      state.stage = `S${i}`;
      await wireRequest(state, "ATI");
    }
    expect(state.steps).toHaveLength(100);
    expect(state.steps[0].stage).toBe("S2");
    expect(state.steps[99].stage).toBe("S101");
  });
});

describe("STN pass-through", () => {
  // The driver name alone is not enough and neither is the firmware text; the STI reply must be a
  // string that identifies an STN. A number such as 2120 has to give false and not throw.
  test.each<[string, Record<string, unknown>, boolean]>([
    ["STN driver and firmware", { ...STN }, true],
    ["STN firmware on the plain driver", { driver: "ELM_STANDARD", sti: STN.sti }, false],
    ["STN driver without STI reply", { driver: "OBDLINK_STN" }, false],
    ["STN driver with a non-STN reply", { driver: "OBDLINK_STN", sti: "?" }, false],
    ["STI reply that is not text", { driver: "OBDLINK_STN", sti: 2120 }, false],
    ["nothing known", {}, false],
  ])("native STN: %s", (_label, adapter, stn) => {
    expect(nativeStn({ adapter })).toBe(stn);
  });

  test("a mode 01 read goes inside the pass-through", async () => {
    const state = makeState({ adapter: { ...STN } });
    adapterReplies(state, { "STPX D:010C": "7E8 04 41 0C 1A F8\r\r>" });
    expect(await request(state, "010C")).toBe("7E8 04 41 0C 1A F8\r\r>");
    expect(state.channel.calls.map((c) => commandOf(c.args))).toEqual(["STPX D:010C"]);
    expect(state.adapter.stpx_disabled).toBeUndefined();
  });

  test("a pass-through that reached no unit falls back once, then the session reads plain", async () => {
    const state = makeState({ adapter: { ...STN } });
    adapterReplies(state, { "STPX D:010C": "NO DATA\r\r>", "010C": "41 0C 1A F8\r\r>", "010D": "41 0D 32\r\r>" });
    expect(await request(state, "010C", { timeout: 6000 })).toBe("41 0C 1A F8\r\r>");
    // This flag is what makes the next read, 010D, go out plain without another try of the
    // pass-through.
    expect(state.adapter.stpx_disabled).toBe(true);
    expect(await request(state, "010D")).toBe("41 0D 32\r\r>");
    // A pass-through that has not answered yet waits at most 5000 ms; the plain read its own time.
    expect(state.channel.calls.map((c) => [commandOf(c.args), (c.args as ChannelMap).timeout_ms])).toEqual([
      ["STPX D:010C", 5000],
      ["010C", 6000],
      ["010D", 2500],
    ]);
  });

  // [label, how the pass-through stays silent, time from the request to the plain read in ms]
  test.each<[string, () => Promise<ChannelValue>, number]>([
    ["the native side times out", () => Promise.reject(new PlatformError("TIMEOUT", "no prompt")), 0],
    ["the native side never answers", () => new Promise<ChannelValue>(() => undefined), 7000],
  ])("a pass-through that never answered and stays silent falls back like a refusal: %s", async (_label, silent, after) => {
    const state = makeState({ adapter: { ...STN } });
    // -1 means that the plain command has not been sent yet; the loop below uses it as its stop
    // condition.
    let plainAt = -1;
    state.channel.on("request", (args) => {
      if (commandOf(args).startsWith("STPX")) return silent();
      plainAt = state.clock.monotonicMicros();
      return "7E8 06 41 00 00 18 00 00\r\r>";
    });
    const start = state.clock.monotonicMicros();
    const reading = request(state, "0100", { timeout: 18_000 });
    // Advances in steps of 10 ms and stops as soon as the plain read goes out, so the clock is not
    // driven on past it. The bound of 8000 ms lies beyond the longest expected wait and ends the
    // loop if no fallback comes.
    for (let ms = 0; ms < 8000 && plainAt < 0; ms += 10) await state.clock.advanceAsync(10);
    expect(await reading).toBe("7E8 06 41 00 00 18 00 00\r\r>");
    // The clock counts microseconds, hence the division. A native time-out falls back at once, at
    // 0 ms, while a call that is never answered uses up 5000 ms plus the margin of 2000 ms.
    expect((plainAt - start) / 1000).toBe(after);
    expect(state.channel.calls.map((c) => [commandOf(c.args), (c.args as ChannelMap).timeout_ms])).toEqual([
      ["STPX D:0100", 5000],
      ["0100", 18_000],
    ]);
    expect(state.adapter.stpx_disabled).toBe(true);
  });

  test("once the pass-through has answered, its silence is a failed read with the full wait", async () => {
    const state = makeState({ adapter: { ...STN } });
    adapterReplies(state, { "STPX D:010C": "7E8 04 41 0C 1A F8\r\r>" });
    await request(state, "010C");
    // The first read was answered through the pass-through, so this time-out says nothing against
    // the pass-through itself. The read fails under its wrapped name, its wait is the full 6000 ms
    // instead of 5000, and the flag stays unset.
    state.channel.failWith("request", "TIMEOUT", "no prompt");
    const failure = (await failureOf(request(state, "010D", { timeout: 6000 }))) as ObdRequestFailure;
    expect(failure.command).toBe("STPX D:010D");
    expect((state.channel.calls[1].args as ChannelMap).timeout_ms).toBe(6000);
    expect(state.adapter.stpx_disabled).toBeUndefined();
  });

  // In all three rows a control unit did answer, even where the answer is a refusal (7F 01 11), so
  // the pass-through works and a plain retry would be wrong.
  test.each([
    ["a refusal of service 01", "STPX D:010C", "7E8 03 7F 01 11"],
    ["a positive 0101 answer", "STPX D:0101", "7E8 06 41 01 00 07 E5 00"],
    ["a full bitmap", "STPX D:0100", "7E8 06 41 00 BE 1F A8 13"],
  ])("keeps the pass-through after %s", async (_label, sent, reply) => {
    const state = makeState({ adapter: { ...STN } });
    adapterReplies(state, { [sent]: reply });
    // The prefix "STPX D:" is seven characters long, so slice(7) turns "STPX D:010C" back into
    // "010C", the command the caller gives.
    expect(await request(state, sent.slice(7))).toBe(reply);
    expect(state.channel.calls).toHaveLength(1);
    expect(state.adapter.stpx_disabled).toBeUndefined();
  });

  // Each row misses one condition for wrapping: an upper-case mode 01 read, a native STN adapter,
  // or a pass-through not yet disabled. The command must then reach the channel exactly as it was
  // given.
  test.each([
    ["other commands", { ...STN }, "ATRV"],
    ["mode 09", { ...STN }, "0902"],
    ["lower-case mode 01", { ...STN }, "010c"],
    ["a disabled pass-through", { ...STN, stpx_disabled: true }, "010C"],
    ["the plain driver", { driver: "ELM_STANDARD", sti: "?" }, "010C"],
  ])("sends plain: %s", async (_label, adapter, command) => {
    const state = makeState({ adapter });
    adapterReplies(state, { [command]: "OK" });
    expect(await request(state, command)).toBe("OK");
    expect(state.channel.calls.map((c) => commandOf(c.args))).toEqual([command]);
  });

  test("a failed fallback keeps the session plain and names the plain command", async () => {
    const state = makeState({ adapter: { ...STN } });
    // The first request gets the refusal "?", and the following one, the plain fallback, fails.
    // The flag must be set all the same, because it records the refusal and not the outcome of the
    // fallback.
    state.channel.once("request", "?\r\r>").failWith("request", "ADAPTER_IO", "broken pipe");
    const failure = (await failureOf(request(state, "0105"))) as ObdRequestFailure;
    expect(failure.message).toBe("Lecture 0105 interrompue : ADAPTER_IO: broken pipe");
    expect(state.adapter.stpx_disabled).toBe(true);
  });

  test("a failed pass-through read fails without fallback", async () => {
    const state = makeState({ adapter: { ...STN } });
    // Unlike the silent cases above, a lost connection says nothing about whether the pass-through
    // is supported, so there is no second command and no flag.
    state.channel.failWith("request", "NOT_CONNECTED");
    const failure = (await failureOf(request(state, "0105"))) as ObdRequestFailure;
    expect(failure.command).toBe("STPX D:0105");
    expect(state.channel.calls).toHaveLength(1);
    expect(state.adapter.stpx_disabled).toBeUndefined();
  });

  test("a session change right after the pass-through reply stops before any fallback", async () => {
    const state = makeState({ adapter: { ...STN } });
    adapterReplies(state, { "STPX D:010C": "NO DATA" });
    // the reply's receipt is the last step of the wire request; the session moves on right there
    let at: unknown = null;
    // Replaces the field by an accessor whose setter also bumps the session. That places the
    // change after the wire request has accepted its reply but before request judges it, a moment
    // the clock could not hit.
    Object.defineProperty(state, "lastResponseAt", {
      get: () => at,
      set: (value: unknown) => {
        at = value;
        state.session += 1;
      },
    });
    // "NO DATA" would normally cause a fallback, so the single call and the missing flag show that
    // the session is checked first. The error arrives as a bare StateError and not inside an
    // ObdRequestFailure.
    await expect(request(state, "010C")).rejects.toEqual(new StateError("SESSION_CHANGED"));
    expect(state.channel.calls).toHaveLength(1);
    expect(state.adapter.stpx_disabled).toBeUndefined();
  });
});

test("text form of failures", () => {
  expect(errorText(new PlatformError("NOT_CONNECTED"))).toBe("NOT_CONNECTED");
  expect(errorText(new PlatformError("ADAPTER_IO", "socket closed"))).toBe("ADAPTER_IO: socket closed");
  expect(errorText(new PlatformError("DEVICE_BUSY", "Port occupé.", { user_sentence: true }))).toBe("Port occupé.");
  // user_sentence must be exactly true for the message to stand alone; a truthy "yes" still gets
  // the code in front.
  expect(errorText(new PlatformError("DEVICE_BUSY", "Port occupé.", { user_sentence: "yes" }))).toBe("DEVICE_BUSY: Port occupé.");
  expect(errorText(new StateError("SESSION_CHANGED"))).toBe("SESSION_CHANGED");
  expect(errorText("plain")).toBe("plain");
  const failure = new ObdRequestFailure("0902", new PlatformError("TIMEOUT_NATIVE", "no prompt"));
  expect(failure.command).toBe("0902");
  expect(String(failure.message)).toBe("Lecture 0902 interrompue : TIMEOUT_NATIVE: no prompt");
});

describe("against the host's simulated adapter", () => {
  /** The stand-in native service behind a method channel, on a virtual clock. */
  function hostState(overrides: Partial<AdapterRequestState> = {}) {
    // The service and the request state share this clock, so simulated delays and request
    // time-outs run on the same time. The counter starts at 0, which makes the first id "7:1".
    const clock = new VirtualClock();
    const service = createVehicleLinkService({ clock, seed: 1 });
    const sent: string[] = [];
    const channel: MethodChannel = {
      name: DIRECT_CHANNEL,
      invokeMethod: (method, args = null) => {
        // Records request commands in the order sent and leaves out other methods such as connect,
        // so tests can compare the whole list.
        if (method === "request") sent.push(commandOf(args));
        return service.handler(method, args);
      },
    };
    const state: AdapterRequestState = { ...makeState(), channel, clock, requestSequence: 0, ...overrides };
    return { state, clock, service, sent };
  }

  /** Lets the virtual clock run until the promise settles. */
  async function run<T>(clock: VirtualClock, promise: Promise<T>): Promise<T> {
    // Polls in 10 ms steps because the code under test waits on virtual time that moves only when
    // advanced. After 120,000 virtual milliseconds the loop gives up, and the returned promise is
    // still pending.
    let done = false;
    const watched = promise.finally(() => (done = true));
    // A rejection may come while the loop is still advancing the clock. This empty handler keeps
    // it from being reported as unhandled; the caller still receives it through the returned
    // promise.
    watched.catch(() => undefined);
    for (let ms = 0; !done && ms < 120_000; ms += 10) await clock.advanceAsync(10);
    return watched;
  }

  async function open(address: string, overrides: Partial<AdapterRequestState> = {}) {
    const host = hostState(overrides);
    // Connects through the channel directly, so this step uses no request id and leaves no entry
    // in sent or in the step log.
    await run(host.clock, host.state.channel.invokeMethod("connect", { address }));
    return host;
  }

  const send = (host: { state: AdapterRequestState; clock: VirtualClock }, command: string, timeout = 2500) =>
    run(host.clock, request(host.state, command, { timeout }));

  test("start-up commands are logged while connecting, then a PID read decodes", async () => {
    const host = await open("sim:healthy_can11", { connecting: true });
    for (const [command, timeout] of [["ATZ", 8000], ["ATE0", 2500], ["ATL0", 2500], ["ATS1", 2500], ["ATH1", 2500], ["ATSP0", 2500]] as const) {
      await send(host, command, timeout);
    }
    expect(host.state.steps.map((s) => [s.command, ObdProtocol.responseIssue(s.response!)])).toEqual([
      ["ATZ", null], ["ATE0", null], ["ATL0", null], ["ATS1", null], ["ATH1", null], ["ATSP0", null],
    ]);
    // Skips the first step, ATZ, whose reply is not required to contain OK.
    expect(host.state.steps.slice(1).every((s) => s.response!.includes("OK"))).toBe(true);
    // From here on the session is live, so the read below adds no step and the log stays at six.
    host.state.connected = true;
    const reply = await send(host, "010C", 6000);
    // A reply to mode 01 carries 0x41, the mode plus 0x40, followed by the PID, here 0x0C for
    // engine speed.
    const rpm = ObdProtocol.decode(0x0c, ObdProtocol.payload(reply, 0x41, 0x0c));
    expect(rpm).not.toBeNull();
    expect(ObdProtocol.plausible(0x0c, rpm!)).toBe(true);
    expect([...ObdProtocol.repliesByEcu(reply).keys()]).toContain("7E8");
    expect(host.state.steps).toHaveLength(6);
    // Six start-up commands and one read make the seventh id of session 7.
    expect(host.state.lastRequestId).toBe("7:7");
    await host.service.close();
  });

  test("the whitelist stops a clear before it reaches the service", async () => {
    const host = await open("sim:healthy_can11");
    await expect(send(host, "04")).rejects.toEqual(new StateError("Commande non autorisée"));
    await expect(send(host, "STPX D:04")).rejects.toEqual(new StateError("Commande non autorisée"));
    // The list is filled in front of the service handler, so its being empty shows that neither
    // the bare nor the wrapped clear left request.
    expect(host.sent).toEqual([]);
    expect(host.state.requestSequence).toBe(0);
    await host.service.close();
  });

  test("STN adapter with the pass-through: mode 01 reads, 0101 included, stay inside it", async () => {
    const host = await open("sim:stn_stpx");
    // The adapter record is still empty while STI is sent, so that command goes out plain. The
    // prompt sign and outer blanks are removed before the reply is stored as the firmware text.
    host.state.adapter = { driver: "OBDLINK_STN", sti: (await send(host, "STI", 3000)).replaceAll(">", "").trim() };
    expect(nativeStn(host.state)).toBe(true);
    await send(host, "ATH1");
    const speed = await send(host, "010D");
    expect(ObdDiscovery.validatedResponses(speed, 0x0d).size).toBe(1);
    const status = await send(host, "0101");
    expect(ObdProtocol.payload(status, 0x41, 0x01)).toHaveLength(4);
    expect(host.sent).toEqual(["STI", "ATH1", "STPX D:010D", "STPX D:0101"]);
    expect(host.state.adapter.stpx_disabled).toBeUndefined();
    await host.service.close();
  });

  test("STN adapter refusing the pass-through: one fallback, then plain reads", async () => {
    const host = await open("sim:stn_no_stpx");
    host.state.adapter = { driver: "OBDLINK_STN", sti: (await send(host, "STI", 3000)).replaceAll(">", "").trim() };
    const coolant = await send(host, "0105");
    expect(ObdDiscovery.validatedResponses(coolant, 0x05).size).toBe(1);
    await send(host, "010C");
    // One wrapped attempt, its plain repeat, and then a plain 010C: the refusal is paid for once
    // per session, not once per read.
    expect(host.sent).toEqual(["STI", "STPX D:0105", "0105", "010C"]);
    expect(host.state.adapter.stpx_disabled).toBe(true);
    await host.service.close();
  });

  test("an adapter that falls silent ends the read with a failure, logged while connecting", async () => {
    const host = await open("sim:stops_answering", { connecting: true });
    let failure: unknown = null;
    // Repeats a harmless identification command until the adapter stops answering, at most 30
    // times. If no failure comes, failure stays null and the check after the loop reports it.
    for (let i = 0; i < 30 && failure === null; i++) {
      await send(host, "ATI").catch((e: unknown) => (failure = e));
    }
    expect(failure).toBeInstanceOf(ObdRequestFailure);
    expect((failure as ObdRequestFailure).message).toMatch(/^Lecture ATI interrompue : /);
    // The last logged step must carry the same text as the cause of the failure the caller
    // received, so log and error cannot tell different stories.
    expect(host.state.steps.at(-1)!.error).toBe(errorText((failure as ObdRequestFailure).cause));
    await host.service.close();
  });
});
