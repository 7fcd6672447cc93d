/*
 * Exercises the controller's connection life cycle against a scripted adapter channel and a
 * virtual clock: opening, failing, retrying, disconnecting, listing adapters and journaling the
 * trace. A test builds a rig whose channel answers adapter commands from a reply table, starts an
 * operation, and lets drive move the clock while the promise is pending. Assertions then read two
 * sides: the controller's own fields, and the calls the channel recorded, seen through the
 * commands and journaled helpers. Delays are virtual milliseconds, so a 24 s time-out or an 8 s
 * retry delay can be checked to within a few milliseconds. Order matters where a test holds a
 * reply open: the competing action must happen before the reply is released.
 */
import { afterEach, describe, expect, test } from "vitest";
import { ADDRESS, adapterChannel, drive, ENGINE_BITMAP, startedRig, type Replies } from "../../test/fixtures/adapter_script";
import { disposeRigs, makeRig, type Rig } from "../../test/fixtures/controller_rig";
import { PlatformError, type ChannelMap, type ChannelValue } from "../platform/channel";
import { ObdProtocol } from "./obd_protocol";
import { LINK_HELD_CODE } from "../platform/link_claim";

afterEach(disposeRigs);

const commands = (rig: Rig) => rig.channel.callsOf("request").map((c) => String((c.args as ChannelMap)["command"]));
/**
 * Without a type it returns the full journal in call order, which the tests on entry order and
 * session ids rely on.
 */
const journaled = (rig: Rig, type?: string) =>
  rig.channel
    .callsOf("journalAppend")
    .map((c) => c.args as ChannelMap)
    .filter((e) => type === undefined || e["type"] === type);

/**
 * The eight start-up commands followed by ATI and STI. Both adapter kinds get this same prefix,
 * because the driver is chosen only from the STI reply.
 */
const SCRIPT = ["ATZ", "ATD", "ATE0", "ATL0", "ATS1", "ATH1", "ATAT1", "ATSP0", "ATI", "STI"];

describe("connect", () => {
  test("opens a session: script, discovery, trace, settings, SESSION_OPENED", async () => {
    const rig = await startedRig(adapterChannel());
    const c = rig.controller;
    await drive(rig.clock, c.connect(ADDRESS));

    // The acquisition loop starts right away: its first cycle reads 0C, the adapter voltage and the lamp.
    expect(commands(rig)).toEqual([...SCRIPT, "0100", "ATDP", "ATDPN", "010D", "010C", "ATRV", "0101"]);
    // The UUIDs are sent as explicit nulls, and take_over is absent because connect adds that key
    // only when the option is exactly true.
    expect(rig.channel.callsOf("connect")[0].args).toEqual({
      address: ADDRESS, transport: "classic", profile: "auto", host: "192.168.0.10", port: 35000,
      service_uuid: null, write_uuid: null, notify_uuid: null,
    });
    // The attempt count is 1 because a user connect resets it to 0 before adding one; a retry
    // would carry on from the earlier count.
    expect([c.stage, c.connected, c.connecting, c.error, c.primaryEcu, c.attempt]).toEqual(["ECU_CONNECTED", true, false, null, "7E8", 1]);
    expect(c.engine!.status).toBe("ECU_CONNECTED");
    // Replies are stored with the prompt character removed and the ends trimmed. The "?" answer to
    // STI does not identify STN firmware, so the driver becomes ELM_STANDARD.
    expect(c.adapter).toMatchObject({
      reset_response: "ELM327 v1.5",
      identity: "ELM327 v1.5",
      sti: "?",
      driver: "ELM_STANDARD",
      protocol: "ISO 15765-4 (CAN 11/500)",
      protocol_number: "A6",
      primary_ecu: "7E8",
      capabilities_by_ecu: { "7E8": ["0C", "0D"] },
    });
    // Warnings are written only inside the loop over the eight start-up commands. STI is sent
    // after that loop, so its "?" is kept as a plain value.
    expect(c.adapter["warning_STI"]).toBeUndefined();
    // The log holds the opening only.
    expect(c.steps.map((s) => s.command)).toEqual([...SCRIPT, "0100", "ATDP", "ATDPN"]);
    expect(c.steps.every((s) => s.attempt === 1)).toBe(true);
    expect(c.steps.find((s) => s.command === "0100")!.stage).toBe("ECU_MODE_01_PROBE");

    // The trace is recorded before the controller raises connected, and SESSION_OPENED only after
    // the trip and settings steps, so this order is fixed by the connect sequence.
    expect(journaled(rig).map((e) => e["type"]).slice(0, 2)).toEqual(["CONNECTION_TRACE", "SESSION_OPENED"]);
    const trace = journaled(rig, "CONNECTION_TRACE")[0];
    expect(Object.keys(trace).slice(-3)).toEqual(["transport", "adapter", "steps"]);
    // Ten script commands plus 0100, ATDP and ATDPN make 13. The payload is copied before the
    // acquisition loop starts, so no polling request can appear in it.
    expect((trace["steps"] as unknown[]).length).toBe(13);
    expect(journaled(rig, "SESSION_OPENED")[0]).toMatchObject({ supported_pids: ["0C", "0D"], polling_profile: "adaptive-ai" });

    expect(rig.channel.callsOf("tripSettings")[0].args).toEqual({ last_device_address: ADDRESS, auto_connect: true, polling_profile: "adaptive-ai" });
    expect(c.lastDeviceAddress).toBe(ADDRESS);
    const stored = JSON.parse((await rig.store.read("qel.connection.v1"))!);
    // Key order is checked too: the address is written first, then the seven entries of
    // connectionConfig in their own order.
    expect(Object.keys(stored)).toEqual(["address", "transport", "profile", "host", "port", "service_uuid", "write_uuid", "notify_uuid"]);
    expect(stored.address).toBe(ADDRESS);
    // With no VIN identified, the journey is named after the session that opened it.
    expect(c.journey.key).toBe("anonymous:" + c.engine!.sessionId);
    expect(c.learner).not.toBeNull();
    expect(c.hasScheduledReconnect).toBe(false);
  });

  test("missing OKs are noted and the script goes on; a false native connect still runs it", async () => {
    // The value returned by the native connect is ignored; only an exception or the time-out fails
    // the attempt, so false still leads into the script.
    const channel = adapterChannel({ ATAT1: "?\r\r>", ATSP0: "\r\r>", ATD: "NO DATA\r>" }).on("connect", false);
    const rig = await startedRig(channel);
    await drive(rig.clock, rig.controller.connect(ADDRESS));
    // The reply's own issue is noted when there is one, otherwise a fallback text. The empty ATSP0
    // reply has no issue, so it yields both "Réponse OK absente" and NO_OK_RESPONSE, the second
    // under its separate key.
    expect(rig.controller.adapter).toMatchObject({
      warning_ATAT1: "COMMAND_UNSUPPORTED",
      warning_ATSP0: "Réponse OK absente",
      warning_ATD: "NO_DATA",
      auto_protocol_warning: "NO_OK_RESPONSE",
    });
    expect(rig.controller.stage).toBe("ECU_CONNECTED");
  });

  test("an STN adapter is set up with STDI, ATSTFF, STPTO 1000 and a 750 ms pause; mode 01 goes through STPX", async () => {
    const channel = adapterChannel({
      STI: "STN2120 v5.6.19\r\r>",
      STDI: "OBDLink MX+ r2.3\r\r>",
      "STPX D:0100": ENGINE_BITMAP,
      "STPX D:010D": "7E8 03 41 0D 32\r\r>",
      "STPX D:010C": "7E8 04 41 0C 1A F8\r\r>",
      STPR: "33\r\r>",
      STPRS: "ISO 15765-4 (CAN 11/500)\r\r>",
      STPBRR: "500000\r\r>",
    });
    const rig = await startedRig(channel);
    const times = new Map<string, number>();
    // The bind keeps the channel as receiver, since the wrapper below calls the saved method as a
    // bare function.
    const original = channel.invokeMethod.bind(channel);
    channel.invokeMethod = (method, args) => {
      if (method === "request") times.set(String((args as ChannelMap)["command"]), rig.clock.monotonicMicros());
      return original(method, args);
    };
    await drive(rig.clock, rig.controller.connect(ADDRESS));
    // STPR, STPRS and STPBRR come after ATDPN and only for a native STN adapter. The reply table
    // has no entry for STPX D:0101, and the plain 0101 is sent after it.
    expect(commands(rig)).toEqual([...SCRIPT, "STDI", "ATSTFF", "STPTO 1000", "STPX D:0100", "ATDP", "ATDPN", "STPR", "STPRS", "STPBRR", "STPX D:010D", "STPX D:010C", "ATRV", "STPX D:0101", "0101"]);
    // The clock reads microseconds, so 750 ms is 750,000. The bound is a minimum because the STPTO
    // exchange itself lies inside the measured span.
    expect(times.get("STPX D:0100")! - times.get("STPTO 1000")!).toBeGreaterThanOrEqual(750_000);
    expect(rig.controller.adapter).toMatchObject({ driver: "OBDLINK_STN", stdi: "OBDLink MX+ r2.3", stpr: "33", stpbrr: "500000" });
    expect(rig.controller._nativeStn).toBe(true);
  });

  test("does nothing while an attempt runs or before the engine exists", async () => {
    // This rig is made but not started, so the engine is still null and connect returns before its
    // opening disconnect, touching no channel method.
    const idle = makeRig({ channel: adapterChannel() });
    await idle.controller.connect(ADDRESS);
    expect(idle.channel.callsOf("connect")).toEqual([]);

    // Keeps the resolver of the native connect, so the attempt stays at the transport step until
    // the test calls open.
    let open!: (v: ChannelValue) => void;
    const rig = await startedRig(adapterChannel().on("connect", () => new Promise<ChannelValue>((r) => (open = r))));
    const first = rig.controller.connect(ADDRESS);
    // Connecting is raised only after the opening disconnect has been awaited, so the clock must
    // run a little before the flag can be seen.
    await rig.clock.advanceAsync(10);
    expect(rig.controller.connecting).toBe(true);
    await rig.controller.connect("other");
    expect(rig.channel.callsOf("connect").length).toBe(1);
    // Must come before drive: with the transport still pending, the attempt would run into its 24
    // s limit and fail.
    open(true);
    await drive(rig.clock, first);
    expect(rig.controller.stage).toBe("ECU_CONNECTED");
  });

  test("two connects in a row, before the first waited once: one native connect, one session", async () => {
    const rig = await startedRig(adapterChannel());
    const c = rig.controller;
    const first = c.connect(ADDRESS);
    // At this moment connecting is still false, because the first call is waiting on its opening
    // disconnect. The second call is turned away by the controller's entry in the starting set,
    // not by the flag.
    const second = c.connect(ADDRESS);
    await drive(rig.clock, Promise.all([first, second]));
    expect(rig.channel.callsOf("connect").length).toBe(1);
    expect(journaled(rig, "SESSION_OPENED").length).toBe(1);
    // A second attempt that slipped through would call newSession again and leave two ids in the
    // journal.
    expect(new Set(journaled(rig).map((e) => e["session_id"]))).toEqual(new Set([c.engine!.sessionId]));
    expect(commands(rig).filter((x) => x === "ATZ").length).toBe(1);
    expect([c.stage, c.connected, c.attempt]).toEqual(["ECU_CONNECTED", true, 1]);
  });

  test("a car without generic data: ECU_GENERIC_UNAVAILABLE, its text, no reconnection", async () => {
    // The refused ATSP0 only adds warnings; the script still reaches 0100, and the missing mode 01
    // data is what ends the attempt.
    const rig = await startedRig(adapterChannel({ "0100": "NO DATA\r\r>", ATSP0: "?\r>" }));
    const c = rig.controller;
    await drive(rig.clock, c.connect(ADDRESS));
    expect(c.stage).toBe("ECU_GENERIC_UNAVAILABLE");
    expect(c.error!.startsWith("ECU_MODE_01_UNAVAILABLE · NO_DATA. Le boîtier répond")).toBe(true);
    // No retry is queued for this error, so the attempt counter stays at 0 as well as the timer
    // being absent.
    expect([c.connected, c.connecting, c.hasScheduledReconnect, c.reconnectAttempts]).toEqual([false, false, false, 0]);
    const failed = journaled(rig, "CONNECTION_FAILED")[0];
    expect(failed).toMatchObject({ detail: c.error, stage: "ECU_GENERIC_UNAVAILABLE", attempt: 1, transport: "classic" });
    expect(Object.keys(failed).slice(-6)).toEqual(["detail", "stage", "attempt", "transport", "adapter", "steps"]);
    // The clean-up after a failure keeps the retry state, and end_trip follows that same flag, so
    // a recording trip is left running.
    expect(rig.channel.callsOf("disconnect").at(-1)!.args).toEqual({ end_trip: false });
  });

  test("a failed adapter command fails the attempt at its stage and queues a reconnection", async () => {
    const rig = await startedRig(
      adapterChannel({
        ATI: () => {
          throw new PlatformError("ADAPTER_IO", "link lost");
        },
      }),
    );
    const c = rig.controller;
    await drive(rig.clock, c.connect(ADDRESS));
    expect(c.error).toBe("Lecture ATI interrompue : ADAPTER_IO: link lost");
    // The failure's disconnect is called with keepError, which leaves both the message and the
    // stage at which the attempt broke off.
    expect(c.stage).toBe("ADAPTER_INITIALIZING");
    expect(c.steps.at(-1)).toMatchObject({ command: "ATI", error: "ADAPTER_IO: link lost" });
    // The address survives because the retry state is kept. Drive returns once the attempt
    // settles, before the 2 s timer can fire.
    expect([c.hasScheduledReconnect, c.reconnectAttempts, c.reconnectAddress]).toEqual([true, 1, ADDRESS]);
  });

  test("a link held by another window: no reconnection; the user's take-over alone carries take_over", async () => {
    const rig = await startedRig(
      adapterChannel({}).on("connect", (args) => {
        // The first connect carries no take_over key, so it is refused; the second one passes this
        // check.
        if ((args as ChannelMap)["take_over"] !== true) throw new PlatformError(LINK_HELD_CODE, "held");
        return true;
      }),
    );
    const c = rig.controller;
    await drive(rig.clock, c.connect(ADDRESS));
    expect(c.error).toBe(`${LINK_HELD_CODE}: held`);
    // The address is still remembered, since connect sets it and the failure keeps retry state,
    // but a held link never reaches _queueReconnect.
    expect([c.connected, c.connecting, c.hasScheduledReconnect, c.reconnectAttempts, c.reconnectAddress]).toEqual([false, false, false, 0, ADDRESS]);
    // Twenty seconds is well beyond the first retry delay of 2 s, so a wrongly armed timer would
    // show up as a second connect.
    await rig.clock.advanceAsync(20_000);
    expect(rig.channel.callsOf("connect").length).toBe(1);
    expect(journaled(rig, "CONNECTION_FAILED").length).toBe(1);

    await drive(rig.clock, c.connect(ADDRESS, { takeOver: true }));
    expect([c.connected, c.error]).toEqual([true, null]);
    // The undefined entry is the first call, where the key is missing altogether. Automatic
    // retries pass only the retry option, so they cannot take the link over.
    expect(rig.channel.callsOf("connect").map((x) => (x.args as ChannelMap)["take_over"])).toEqual([undefined, true]);
  });

  test("a disconnect during the script stops the attempt silently", async () => {
    let release!: () => void;
    const rig = await startedRig(
      adapterChannel({ ATL0: () => new Promise<ChannelValue>((r) => (release = () => r("OK\r>"))) }),
    );
    const c = rig.controller;
    const attempt = c.connect(ADDRESS);
    await rig.clock.advanceAsync(50);
    // Disconnecting raises the session number while ATL0 is still unanswered. The attempt holds
    // the older number as its token, which makes it stale.
    await c.disconnect();
    expect(c.connecting).toBe(false);
    // The late reply wakes the attempt, whose next check throws StaleAttempt. ATS1 is therefore
    // not sent, nothing is journaled, and the flags set by the disconnect are left alone.
    release();
    await drive(rig.clock, attempt);
    expect(commands(rig)).toEqual(["ATZ", "ATD", "ATE0", "ATL0"]);
    expect(journaled(rig, "CONNECTION_FAILED")).toEqual([]);
    expect([c.stage, c.error, c.connecting, c.hasScheduledReconnect]).toEqual(["DISCONNECTED", null, false, false]);
  });

  test("a transport that never opens fails after 24 s at OPENING_TRANSPORT", async () => {
    const rig = await startedRig(adapterChannel().on("connect", () => new Promise<ChannelValue>(() => undefined)));
    const c = rig.controller;
    const attempt = c.connect(ADDRESS);
    // Ten milliseconds short of the 24,000 ms limit, the attempt must still be pending.
    await rig.clock.advanceAsync(23_990);
    expect(c.connecting).toBe(true);
    await drive(rig.clock, attempt);
    // The stage moves to ADAPTER_INITIALIZING only once the native connect has returned, so a
    // time-out there is reported under the opening stage.
    expect(c.stage).toBe("OPENING_TRANSPORT");
    expect(c.error).toBe("TIMEOUT");
    expect(journaled(rig, "CONNECTION_FAILED")[0]["stage"]).toBe("OPENING_TRANSPORT");
    expect(c.hasScheduledReconnect).toBe(true);
  });

  test("settings not kept: a failed tripSettings shows its text; a failed store write lands in the adapter map", async () => {
    const rig = await startedRig(adapterChannel().failWith("tripSettings", "DENIED", "no"));
    await drive(rig.clock, rig.controller.connect(ADDRESS));
    expect(rig.controller.error).toBe("Réglages non conservés : DENIED: no");
    expect(rig.controller.stage).toBe("ECU_CONNECTED");
    // The store write follows tripSettings inside the same try block, so a native refusal skips it
    // and neither place keeps the new settings.
    expect(await rig.store.read("qel.connection.v1")).toBeNull();

    const other = await startedRig(adapterChannel());
    // Here the native side has already accepted, so only the inner catch runs: a warning in the
    // adapter map, no visible error, and the session still opens.
    other.store.failNext("write", "qel.connection.v1");
    await drive(other.clock, other.controller.connect(ADDRESS));
    expect(other.controller.adapter["settings_warning"]).toBe("STORE_FAILURE");
    expect(other.controller.error).toBeNull();
    expect(journaled(other, "SESSION_OPENED").length).toBe(1);
  });
});

describe("reconnection", () => {
  /** Virtual ms from each journaled failure to the next native "connect", until nothing is scheduled. */
  async function failuresUntilExhausted(rig: Rig): Promise<number[]> {
    const events: [string, number][] = [];
    const original = rig.channel.invokeMethod.bind(rig.channel);
    rig.channel.invokeMethod = (method, args) => {
      const at = rig.clock.monotonicMicros() / 1000;
      if (method === "connect") events.push(["connect", at]);
      // The failure is journaled before the disconnect and before the retry timer is armed, so a
      // gap measured from it can exceed the delay but not fall below it.
      if (method === "journalAppend" && (args as ChannelMap)["type"] === "CONNECTION_FAILED") events.push(["failed", at]);
      return original(method, args);
    };
    await drive(rig.clock, rig.controller.connect(ADDRESS));
    // The scheduled flag covers the waits and connecting covers the attempts. The cap of 5000
    // steps of 10 ms allows 50 virtual seconds, against 12 or 14 s of delays.
    for (let i = 0; i < 5000 && (rig.controller.hasScheduledReconnect || rig.controller.connecting); i++) await rig.clock.advanceAsync(10);
    const gaps: number[] = [];
    events.forEach(([kind, at], i) => {
      // The first connect has no event before it and is skipped. Each later one follows a failure,
      // so the entry just before it is the start of the gap.
      if (kind === "connect" && i > 0) gaps.push(at - events[i - 1][1]);
    });
    return gaps;
  }

  // For n = 1, 2, 3 the delay is 2 × n seconds on an ELM adapter (2, 4, 6) and 2 to the power n on
  // a native STN one (2, 4, 8). The STN row has to fail after STI, at its first vehicle request,
  // or the driver would not be known yet.
  test.each<[string, Replies, number[]]>([
    ["ELM: 2, 4 and 6 s", { ATI: () => { throw new PlatformError("IO"); } }, [2000, 4000, 6000]],
    ["native STN driver: 2, 4 and 8 s", { STI: "STN1110 v4.0\r>", STDI: "x\r>", "STPX D:0100": () => { throw new PlatformError("IO"); } }, [2000, 4000, 8000]],
  ])("%s; the fourth failure stops a recording trip", async (_label, replies, delays) => {
    const channel = adapterChannel(replies, { automatic: false, recording: true }).on("tripStop", {});
    const rig = await startedRig(channel);
    const gaps = await failuresUntilExhausted(rig);
    expect(gaps.length).toBe(3);
    gaps.forEach((gap, i) => {
      expect(gap).toBeGreaterThanOrEqual(delays[i]);
      // The 20 ms of slack covers the 10 ms clock steps and the clean-up between the journal entry
      // and the timer.
      expect(gap).toBeLessThan(delays[i] + 20);
    });
    const c = rig.controller;
    // Four attempts are the user's connect plus three retries. The fourth failure finds the
    // counter at its limit of 3, so no timer is armed and the recording trip is stopped.
    expect([c.reconnectAttempts, c.attempt, c.hasScheduledReconnect]).toEqual([3, 4, false]);
    expect(rig.channel.callsOf("tripStop").map((x) => x.args)).toEqual([{ reason: "AUTO_END_TRANSPORT_UNAVAILABLE" }]);
    // Retries keep the log of earlier attempts and store no settings.
    expect(new Set(c.steps.map((s) => s.attempt))).toEqual(new Set([1, 2, 3, 4]));
    expect(rig.channel.callsOf("tripSettings")).toEqual([]);
    // Only the user's own connect ends a trip on the native side.
    expect(rig.channel.callsOf("disconnect").map((x) => (x.args as ChannelMap)["end_trip"])).toEqual([true, ...Array(7).fill(false)]);
  });

  test("optional recoveries: six at 1 s, even after the ordinary ones are spent; the seventh is refused", async () => {
    const rig = await startedRig(adapterChannel({}, { automatic: false, recording: true }).on("tripStop", {}));
    const c = rig.controller;
    c.reconnectAddress = ADDRESS;
    // Setting the ordinary counter to its limit shows that optional recoveries are counted
    // separately. It is also the condition under which a refused request stops the trip.
    c.reconnectAttempts = 3;
    for (let i = 0; i < 6; i++) {
      // Each grant cancels the timer armed before it, so six calls leave a single pending timer.
      c._queueReconnect({ optionalRecovery: true });
      expect(c.hasScheduledReconnect).toBe(true);
    }
    expect(c.optionalRecoveries).toBe(6);
    // A refused request returns before it touches the timer, so the one armed by the sixth call
    // stays in place.
    c._queueReconnect({ optionalRecovery: true });
    expect(c.optionalRecoveries).toBe(6);
    await rig.clock.advanceAsync(0);
    expect(rig.channel.callsOf("tripStop").length).toBe(1);
    // The clock has not advanced since the timer was armed, so 999 ms is just before the 1000 ms
    // delay and the single millisecond below reaches it.
    await rig.clock.advanceAsync(999);
    expect(rig.channel.callsOf("connect")).toEqual([]);
    await drive(rig.clock, rig.clock.delay(1));
    expect(rig.channel.callsOf("connect").length).toBe(1);
  });

  test("switching auto-reconnect off cancels the timer at once; a user disconnect clears the retry state", async () => {
    const rig = await startedRig(adapterChannel());
    const c = rig.controller;
    c.reconnectAddress = ADDRESS;
    c._queueReconnect();
    expect(c.hasScheduledReconnect).toBe(true);
    c.setAutoReconnect(false);
    expect(c.hasScheduledReconnect).toBe(false);
    await rig.clock.advanceAsync(5000);
    expect(rig.channel.callsOf("connect")).toEqual([]);

    c.setAutoReconnect(true);
    c._queueReconnect();
    // Switching auto-reconnect off cancels the timer but does not reset the counter, so the second
    // request counts as number 2.
    expect(c.reconnectAttempts).toBe(2);
    await c.disconnect();
    expect([c.hasScheduledReconnect, c.reconnectAddress, c.reconnectAttempts, c.journey.key]).toEqual([false, null, 0, null]);
    // A disconnect without options clears the retry state, and that also asks the native side to
    // end the trip.
    expect(rig.channel.callsOf("disconnect").at(-1)!.args).toEqual({ end_trip: true });
    await rig.clock.advanceAsync(10_000);
    expect(rig.channel.callsOf("connect")).toEqual([]);
  });

  test("a timer armed under an older session does nothing", async () => {
    const rig = await startedRig(adapterChannel());
    const c = rig.controller;
    c.reconnectAddress = ADDRESS;
    c._queueReconnect();
    // Stands in for a newer connect or disconnect, both of which raise the session number. The
    // timer compares it with the number it captured when armed.
    c.session += 1;
    await rig.clock.advanceAsync(3000);
    expect(rig.channel.callsOf("connect")).toEqual([]);
    // The callback removes the scheduled mark before it tests the session, so even an ignored
    // timer leaves no pending state behind.
    expect(c.hasScheduledReconnect).toBe(false);
  });

  test("the journey key survives a reconnection and is rekeyed by another VIN", async () => {
    let fail = false;
    const rig = await startedRig(
      adapterChannel({
        ATI: () => {
          if (fail) throw new PlatformError("IO");
          return "ELM327\r>";
        },
      }),
    );
    const c = rig.controller;
    await drive(rig.clock, c.connect(ADDRESS));
    const s1 = c.engine!.sessionId;
    expect(c.journey.key).toBe("anonymous:" + s1);
    c.journey.identifyEcuVin(s1, "VF1AAAAAAAAAAAAA1");
    // The first VIN identifies the vehicle without renaming the journey; only a different VIN
    // later starts a new key.
    expect(c.journey.key).toBe("anonymous:" + s1);

    fail = true;
    // Keeping the retry state leaves the journey open and the address set. Without the address,
    // the request on the next line would be refused.
    await c.disconnect({ keepError: true, clearRetryState: false });
    c._queueReconnect();
    // The first ordinary delay on an ELM adapter is 2 × 1 seconds, so the retry starts at the end
    // of this wait.
    await drive(rig.clock, rig.clock.delay(2000));
    fail = false;
    for (let i = 0; i < 2000 && (c.connecting || c.hasScheduledReconnect); i++) await rig.clock.advanceAsync(10);
    expect(c.stage).toBe("ECU_CONNECTED");
    const s3 = c.engine!.sessionId;
    expect(s3).not.toBe(s1);
    // A retry opens a new session but continues the journey, so the key still carries the first
    // session's id.
    expect(c.journey.key).toBe("anonymous:" + s1);
    c.journey.identifyEcuVin(s3, "VF1BBBBBBBBBBBBB2");
    // The new key joins the current session id to 64 hexadecimal digits, so the VIN does not
    // appear in it as plain text.
    expect(c.journey.key).toMatch(new RegExp("^vehicle-transition:" + s3 + "/[0-9a-f]{64}$"));
    await c.disconnect();
    expect(c.journey.key).toBeNull();
  });
});

describe("adapters, transports and the trace", () => {
  test("paired adapters: likely OBD-II names first, then code-unit order", async () => {
    // A missing name sorts under the text "null", after "Car Radio" because uppercase code units
    // come before lowercase ones. The same rule puts "Vgate iCar" ahead of "vLinker MC".
    const list: ChannelMap[] = [{ name: "Car Radio", address: "1" }, { name: "vLinker MC", address: "2" }, { name: "OBDII", address: "3" }, { name: "Vgate iCar", address: "4" }, { name: "ELM327", address: "5" }, { address: "6" }];
    const rig = await startedRig(adapterChannel().on("permissions", true).on("devices", list));
    const names = (await rig.controller.devices()).map((d) => d["name"] ?? null);
    expect(names).toEqual(["ELM327", "OBDII", "Vgate iCar", "vLinker MC", "Car Radio", null]);
    expect(rig.channel.callsOf("permissions")[0].args).toBeNull();
  });

  // Only the boolean true grants access: the string "true" is refused just like null, and the
  // check comes before the native list is requested.
  test.each<[ChannelValue]>([[false], [null], ["true"]])("permission %j refuses both lists", async (answer) => {
    const rig = await startedRig(adapterChannel().on("permissions", answer).on("devices", []).on("scanBle", []));
    await expect(rig.controller.devices()).rejects.toThrow("Autorisation Bluetooth refusée.");
    await expect(rig.controller.scanBle()).rejects.toThrow("Autorisation Bluetooth / localisation refusée.");
    expect(rig.channel.callsOf("devices")).toEqual([]);
  });

  test("a BLE scan keeps the native order; null lists are empty", async () => {
    // With the sorting used for paired adapters "OBD" would move to the front, so this order shows
    // that scan results are left as they came.
    const found = [{ name: "zeta", address: "b" }, { name: "OBD", address: "a" }];
    const rig = await startedRig(adapterChannel().on("permissions", true).on("scanBle", found).on("devices", null));
    expect(await rig.controller.scanBle()).toEqual(found);
    expect(rig.channel.callsOf("permissions")[0].args).toEqual({ ble: true });
    expect(await rig.controller.devices()).toEqual([]);
  });

  test("transports: an unknown one is refused before anything; a known one disconnects first", async () => {
    const rig = await startedRig(adapterChannel().on("wifiSettings", null).on("settings", null));
    const c = rig.controller;
    await expect(c.selectTransport("usb")).rejects.toThrow("Transport inconnu");
    expect(rig.channel.callsOf("disconnect")).toEqual([]);
    await c.selectTransport("wifi");
    expect(c.transport).toBe("wifi");
    expect(rig.channel.callsOf("disconnect").length).toBe(1);
    await c.settings();
    await c.selectBleProfile("nus");
    expect(c.profile).toBe("nus");
    // Assigned directly, since selectTransport would disconnect first and add another channel
    // call.
    c.transport = "ble";
    await c.settings();
    // The suffix without its first letter matches both "settings" and "wifiSettings", so the list
    // also proves that neither was called a second time.
    expect(rig.channel.calls.filter((x) => x.method.endsWith("ettings")).map((x) => x.method)).toEqual(["wifiSettings", "settings"]);
  });

  test("the connection trace is journaled even when the export is cancelled", async () => {
    // False is the answer for a cancelled export. The trace is recorded before the export is
    // offered, so the answer cannot affect it.
    const rig = await startedRig(adapterChannel().on("export", false));
    rig.controller.adapter = { identity: "ELM327" };
    await rig.controller.exportConnectionTrace();
    expect(journaled(rig, "CONNECTION_TRACE")[0]).toMatchObject({ transport: "classic", adapter: { identity: "ELM327" }, steps: [] });
    expect(rig.channel.callsOf("export").length).toBe(1);
  });
});

test("every command sent during a session opening is on the whitelist", async () => {
  // With no mode 01 data the attempt ends during discovery, so this covers the ELM script and the
  // probes discovery sends, not the STN commands.
  const rig = await startedRig(adapterChannel({ "0100": "NO DATA\r>" }));
  await drive(rig.clock, rig.controller.connect(ADDRESS));
  for (const command of commands(rig)) expect(ObdProtocol.allowed(command)).toBe(true);
});
