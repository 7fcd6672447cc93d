/*
 * Runs ECU and protocol discovery from the first command to the chosen unit, on virtual time and
 * through the real request functions. Each test builds a host around a channel, lets discovery
 * fill the host's adapter record and the set of supported PIDs, then checks these and the commands
 * sent. One group scripts the replies command by command; the last one talks to the simulated link
 * service, which has to be connected and initialised before discovery starts. Promises that wait
 * on the clock settle only while something advances it, which is the job of the run helper.
 */
import { describe, expect, test } from "vitest";
import { createVehicleLinkService } from "../../host/vehicle_link/service";
import { DIRECT_CHANNEL, type ChannelMap, type MethodChannel } from "../platform/channel";
import { MemoryStore } from "../platform/testing/memory_store";
import { ScriptedChannel } from "../platform/testing/scripted_channel";
import { VirtualClock } from "../platform/testing/virtual_clock";
import { nativeStn, request, wireRequest, type ConnectionStep, type RequestOptions } from "./adapter_request";
import {
  discoverEcu,
  EcuModeUnavailable,
  ObdDiscovery,
  protocolCacheKeys,
  StaleAttempt,
  storeSessionProtocol,
  type DiscoveryHost,
} from "./obd_discovery";

/** Discovery over the real request path; `adapter` starts as the start-up script left it. */
function makeHost(channel: MethodChannel, clock: VirtualClock, adapter: Record<string, unknown> = {}, store = new MemoryStore()) {
  // The closures below refer to this same object, so whatever the request functions change on it
  // is what discovery and the assertions see.
  const host = {
    channel,
    clock,
    session: 1,
    requestSequence: 0,
    lastRequestId: "",
    lastResponseAt: null,
    connecting: true,
    connected: false,
    attempt: 1,
    stage: "ADAPTER_INITIALIZING",
    steps: [] as ConnectionStep[],
    adapter,
    primaryEcu: null as string | null,
    transport: "classic",
    reconnectAddress: "00:11:22:33:44:55",
    storage: store,
    ticks: 0,
    // A getter, because the adapter record may be filled after the host is built: the simulated
    // setup stores the STI reply and the driver later. Discovery reads it once at its start, so
    // both must be in place by then.
    get _nativeStn() {
      return nativeStn(host);
    },
    _request: (command: string, options?: RequestOptions) => request(host, command, options),
    _wireRequest: (command: string, options?: RequestOptions) => wireRequest(host, command, options),
    _tick() {
      host.ticks++;
    },
  };
  return host satisfies DiscoveryHost;
}

/**
 * Moves virtual time in 10 ms steps until the work settles, for at most 600,000 ms of virtual
 * time. Work still pending after that leaves the returned promise pending too.
 */
async function run<T>(clock: VirtualClock, work: Promise<T>): Promise<T> {
  let done = false;
  const watched = work.finally(() => (done = true));
  // A rejection can arrive while the loop is still advancing the clock. This handler keeps it from
  // being reported as unhandled; the caller still receives it through the returned promise.
  watched.catch(() => undefined);
  for (let ms = 0; !done && ms < 600_000; ms += 10) await clock.advanceAsync(10);
  return watched;
}

/** A scripted adapter: replies by command, "NO DATA" for any other mode 01 read, "OK" otherwise. */
function scripted(replies: Record<string, string | string[]>) {
  const sent: string[] = [];
  const channel = new ScriptedChannel().on("request", (args) => {
    const command = String((args as ChannelMap)["command"]);
    sent.push(command);
    const reply = replies[command];
    // A list is used up one reply per call until one entry is left, and that entry then repeats.
    // The shift changes the caller's array, so a list cannot be reused for a second run.
    if (Array.isArray(reply)) return reply.length > 1 ? reply.shift()! : reply[0];
    if (reply !== undefined) return reply;
    return /^01/.test(command) || command.startsWith("STPX") ? "NO DATA\r\r>" : "OK\r\r>";
  });
  return { channel, sent };
}

const ELM = { driver: "ELM_STANDARD", sti: "?" };
const STN = { driver: "OBDLINK_STN", sti: "STN2120 v5.6.19" };

describe("reply tests", () => {
  // A whole piece between line ends or prompts must equal OK, whatever its case and outer spaces.
  // An echoed command in a piece of its own does no harm, while OKAY fails.
  test.each<[string, boolean]>([
    ["OK\r\r>", true],
    ["  ok \n>", true],
    ["ATSP6\rOK\r>", true],
    ["?\r>", false],
    ["OKAY", false],
    ["", false],
  ])("acknowledges %j → %s", (reply, ok) => expect(ObdDiscovery.acknowledges(reply)).toBe(ok));

  // Exactly one digit from 1 to 9 is accepted, with an optional A before it, so 0 and 66 both give
  // null.
  test.each<[string, string | null]>([
    ["6", "6"],
    ["A6\r>", "6"],
    [" a3 ", "3"],
    ["0", null],
    ["A", null],
    ["66", null],
  ])("standard protocol of %j → %s", (text, digit) => expect(ObdDiscovery.standardProtocol(text)).toBe(digit));

  // The highest bit of the first byte stands for PID 01 and the lowest bit of the fourth for PID
  // 20. So 80 00 00 00 names only 01, which is not in the table, and 18 00 00 00 names 04 and 05.
  test.each<[string, string, boolean]>([
    ["table PIDs", "7E8 06 41 00 BE 1F A8 13", true],
    ["only PID 20", "7E8 06 41 00 00 00 00 01", true],
    ["only PID 01", "7E8 06 41 00 80 00 00 00", false],
    ["three bytes", "7E8 05 41 00 BE 1F A8", false],
    ["NO DATA", "NO DATA\r>", false],
    ["a malformed group beside a good one", "7E9 10 01 41 00\r7E8 06 41 00 18 00 00 00", true],
  ])("useful bitmap: %s", (_label, reply, useful) => expect(ObdDiscovery.hasUsefulBitmap(reply)).toBe(useful));
});

describe("discovery on a scripted adapter", () => {
  test("the engine unit declaring 0C and 0D wins over one declaring more; equal scores go to 7E8", async () => {
    const clock = new VirtualClock();
    // 7E9 declares 04 05 0B 0F 10 11 (six table PIDs); 7E8 declares 0C 0D only.
    const a = scripted({ "0100": "7E9 06 41 00 18 23 80 00\r7E8 06 41 00 00 18 00 00\r\r>" });
    const host = makeHost(a.channel, clock, { ...ELM });
    const supported = new Set<number>();
    await run(clock, discoverEcu(host, supported, () => true));
    // 7E9 scores 6, one point for each table PID. 7E8 scores 2 for its two PIDs, plus 100 for 0C
    // and 50 for 0D, which makes 152.
    expect(host.primaryEcu).toBe("7E8");
    expect(host.adapter["capabilities_by_ecu"]).toEqual({ "7E9": ["04", "05", "0B", "0F", "10", "11"], "7E8": ["0C", "0D"] });
    // Only the primary unit's bitmap feeds the supported set; the PIDs of 7E9 stay in the
    // capabilities record.
    expect([...supported]).toEqual([0x0c, 0x0d]);
    expect(a.sent).toEqual(["0100"]);

    // Both units score 152 and 7E9 answers first, so the order of the identifiers, not of the
    // replies, has to decide.
    const b = scripted({ "0100": "7E9 06 41 00 00 18 00 00\r7E8 06 41 00 00 18 00 00\r\r>" });
    const tie = makeHost(b.channel, clock, { ...ELM });
    await run(clock, discoverEcu(tie, new Set(), () => true));
    expect(tie.primaryEcu).toBe("7E8");
  });

  test.each<[string, Record<string, string>, string[]]>([
    ["00 without 20 reads one bitmap", { "0100": "7E8 06 41 00 00 18 00 00" }, ["0100"]],
    [
      "20, 40 and 60 declared read four bitmaps",
      {
        "0100": "7E8 06 41 00 00 18 00 01",
        "0120": "7E8 06 41 20 00 00 00 01",
        "0140": "7E8 06 41 40 40 00 00 01",
        "0160": "7E8 06 41 60 00 00 00 00",
      },
      ["0100", "0120", "0140", "0160"],
    ],
  ])("bitmap walk: %s", async (_label, replies, expected) => {
    const clock = new VirtualClock();
    const a = scripted(replies);
    const host = makeHost(a.channel, clock, { ...ELM });
    const supported = new Set<number>();
    await run(clock, discoverEcu(host, supported, () => true));
    // A last byte of 01 declares the next base PID and keeps the walk going. The reply to 0160
    // ends in 00, so 0180 is not asked.
    expect(a.sent).toEqual(expected);
    expect(supported.has(0x0c)).toBe(true);
  });

  test("a first NO DATA is retried once after 350 ms; a second starts the fallback", async () => {
    const clock = new VirtualClock();
    // The first two entries serve the initial request and its retry. The bitmap is left for the
    // 0100 sent after a protocol has been set in the fallback.
    const a = scripted({ "0100": ["NO DATA\r>", "NO DATA\r>", "7E8 06 41 00 18 00 00 00"] });
    const host = makeHost(a.channel, clock, { ...ELM });
    const times: number[] = [];
    const base = a.channel.invokeMethod.bind(a.channel);
    // Wraps the scripted channel to note the virtual time of each 0100 before passing the call on.
    // The times are in microseconds, so 350,000 is the 350 ms pause.
    a.channel.invokeMethod = (method, args) => {
      if (method === "request" && (args as ChannelMap)["command"] === "0100") times.push(clock.monotonicMicros());
      return base(method, args);
    };
    await run(clock, discoverEcu(host, new Set(), () => true));
    expect(a.sent.slice(0, 3)).toEqual(["0100", "0100", "ATSTFF"]);
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(350_000);
    // The fallback sets this stage, and discovery does not set another one afterwards.
    expect(host.stage).toBe("ECU_PROTOCOL_FALLBACK");
    expect(host.ticks).toBe(1);
    // The automatic protocol was accepted, so the current protocol is probed first.
    expect(a.sent[3]).toBe("0104");
  });

  test("a refused automatic search skips the current-protocol probe", async () => {
    const clock = new VirtualClock();
    const a = scripted({ "0100": ["NO DATA\r>", "NO DATA\r>", "7E8 06 41 00 18 00 00 00"] });
    // Discovery tests only whether this key exists, so the text of the warning plays no part in
    // skipping the probe.
    const host = makeHost(a.channel, clock, { ...ELM, auto_protocol_warning: "COMMAND_UNSUPPORTED" });
    await run(clock, discoverEcu(host, new Set(), () => true));
    expect(a.sent.slice(2, 5)).toEqual(["ATSTFF", "ATSP6", "0100"]);
    expect(host.adapter["fallback_protocol"]).toBe("6");
    expect(host.primaryEcu).toBe("7E8");
  });

  test("direct probes: a unit answering only 0C and 0D is chosen with MULTI_PID_VERIFIED", async () => {
    const clock = new VirtualClock();
    // With no entry for 0100, every bitmap request gets NO DATA. On protocol 6 the probes for 04,
    // 05 and 0F fail too, and the one for 0C is the first to succeed.
    const a = scripted({ "010C": "7E8 04 41 0C 1A F8", "010D": "7E8 03 41 0D 32" });
    const host = makeHost(a.channel, clock, { ...ELM, auto_protocol_warning: "NO_OK_RESPONSE" });
    const supported = new Set<number>();
    await run(clock, discoverEcu(host, supported, () => true));
    expect(host.adapter["mode01_00_issue"]).toBe("NO_DATA");
    // The bitmap stays unusable on 6, but the probe reaches the car: the walk stops there.
    expect(a.sent.filter((c) => c.startsWith("ATSP"))).toEqual(["ATSP6"]);
    expect(host.adapter["fallback_protocol"]).toBe("6");
    expect(host.primaryEcu).toBe("7E8");
    expect([...supported]).toEqual([0x0c, 0x0d]);
    expect(host.adapter).toMatchObject({
      direct_probe_by_ecu: { "7E8": ["0C", "0D"] },
      capabilities_source: "DIRECT_MODE_01_PROBE",
      confirmed_probe: "MULTI_PID_VERIFIED",
      primary_ecu: "7E8",
    });
  });

  test("two units answering 010C differently give AMBIGUOUS_ECU_RESPONSES and no mode 01", async () => {
    const clock = new VirtualClock();
    // Both units end with one plausible reading each, so they tie at the top. Their last bytes, F8
    // and F0, differ, so neither unit can be preferred and no PID is added.
    const a = scripted({ "010C": "7E8 04 41 0C 1A F8\r7E9 04 41 0C 1A F0" });
    const host = makeHost(a.channel, clock, { ...ELM, auto_protocol_warning: "NO_OK_RESPONSE" });
    const failure = await run(clock, discoverEcu(host, new Set(), () => true)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(EcuModeUnavailable);
    // The error carries the issue noted at the bitmap step, not the ambiguity, which is recorded
    // only in the adapter record.
    expect((failure as EcuModeUnavailable).issue).toBe("NO_DATA");
    expect((failure as Error).message.startsWith("ECU_MODE_01_UNAVAILABLE · NO_DATA. Le boîtier répond")).toBe(true);
    expect(host.adapter["direct_probe_issue"]).toBe("AMBIGUOUS_ECU_RESPONSES");
    expect(host.primaryEcu).toBeNull();
  });

  test("cached protocols: a bare digit is used, A6 is not, a refusal falls back to ATSP0", async () => {
    const clock = new VirtualClock();
    const bitmap = { "0100": "7E8 06 41 00 18 00 00 00" };
    const keys = protocolCacheKeys("classic", "00:11:22:33:44:55");
    expect(keys.elm).toMatch(/^qel\.elm\.protocol\.v1\.[0-9a-f]{64}$/);

    // A cached value must equal its own normalised digit. A6 normalises to 6, which differs from
    // A6, so the entry is ignored and no protocol command is sent.
    for (const [value, expected] of [
      ["6", ["ATSP6", "0100"]],
      ["A6", ["0100"]],
    ] as const) {
      const store = new MemoryStore();
      await store.write(keys.elm, value);
      const a = scripted(bitmap);
      const host = makeHost(a.channel, clock, { ...ELM }, store);
      await run(clock, discoverEcu(host, new Set(), () => true));
      expect(a.sent).toEqual(expected);
    }

    const store = new MemoryStore();
    await store.write(keys.stn, "33");
    // STP33 is acknowledged by the default OK, but opening the protocol with STPO is refused. Both
    // must succeed, otherwise discovery returns the adapter to automatic selection with ATSP0.
    const a = scripted({ ...bitmap, "STPO": "?\r>" });
    const host = makeHost(a.channel, clock, { ...STN }, store);
    await run(clock, discoverEcu(host, new Set(), () => true));
    expect(a.sent.slice(0, 3)).toEqual(["STP33", "STPO", "ATSP0"]);
    expect(host.adapter).toMatchObject({ cached_protocol_attempt: "33", cached_protocol_rejected: true });
  });

  test("a token that changes during the settle pause ends discovery with StaleAttempt", async () => {
    const clock = new VirtualClock();
    const a = scripted({ "0100": "NO DATA\r>" });
    const host = makeHost(a.channel, clock, { ...ELM });
    let current = true;
    const work = discoverEcu(host, new Set(), () => current);
    // Advancing by 0 ms lets the first request go out without any time passing, so the retry, due
    // after 350 ms, cannot have been sent yet.
    await clock.advanceAsync(0);
    // Changing the flag does not cut the pause short. Discovery notices it at the check that
    // follows a wait, before it sends the next command.
    current = false;
    await expect(run(clock, work)).rejects.toBeInstanceOf(StaleAttempt);
    expect(a.sent).toEqual(["0100"]);
  });

  test("the session's protocol is stored once, from ATDPN or STPR", async () => {
    const store = new MemoryStore();
    const keys = protocolCacheKeys("ble", "AA");
    const elm = { adapter: { ...ELM, protocol_number: "A6" } as Record<string, unknown>, transport: "ble", reconnectAddress: "AA", storage: store, _nativeStn: false };
    await storeSessionProtocol(elm);
    expect(await store.read(keys.elm)).toBe("6");
    expect(elm.adapter["protocol_cached"]).toBe(true);
    // This marker would be replaced by 6 if the second call wrote again. It survives because the
    // flag in the adapter record makes that call return at once.
    await store.write(keys.elm, "x");
    await storeSessionProtocol(elm);
    expect(await store.read(keys.elm)).toBe("x");

    const stn = { adapter: { ...STN, stpr: " 34 " } as Record<string, unknown>, transport: "ble", reconnectAddress: "AA", storage: store, _nativeStn: true };
    // The flag is set only after the write has succeeded. The failed write is swallowed and leaves
    // the flag unset, so the next call stores the trimmed code 34.
    store.failNext("write");
    await storeSessionProtocol(stn);
    expect(stn.adapter["protocol_cached"]).toBeUndefined();
    await storeSessionProtocol(stn);
    expect(await store.read(keys.stn)).toBe("34");
  });
});

describe("discovery against the simulated adapter", () => {
  // Connects to a simulated scenario and sends the start-up commands one after another, then hands
  // over a host that is ready for discovery.
  async function opened(scenario: string) {
    const clock = new VirtualClock();
    const service = createVehicleLinkService({ clock, seed: 1 });
    const sent: string[] = [];
    const channel: MethodChannel = {
      name: DIRECT_CHANNEL,
      invokeMethod: (method, args = null) => {
        if (method === "request") sent.push(String((args as ChannelMap)["command"]));
        return service.handler(method, args);
      },
    };
    await run(clock, channel.invokeMethod("connect", { address: "sim:" + scenario }));
    const host = makeHost(channel, clock);
    for (const command of ["ATZ", "ATE0", "ATL0", "ATS1", "ATH1", "ATSP0"]) await run(clock, host._request(command, { timeout: 8000 }));
    const sti = await run(clock, host._request("STI", { timeout: 3000 }));
    host.adapter["sti"] = sti.replaceAll(">", "").trim();
    host.adapter["driver"] = ObdDiscovery.isStnFirmware(sti) ? "OBDLINK_STN" : "ELM_STANDARD";
    // Empties the array in place, since the channel closure keeps pushing to this same array. The
    // tests then see only the commands sent from here on.
    sent.length = 0;
    return { host, clock, sent };
  }

  // The PID lists are partial: the test requires these to be supported and allows others.
  test.each<[string, string, number[]]>([
    ["healthy_can11", "7E8", [0x0c, 0x0d, 0x42, 0x49]],
    ["two_ecus", "7E8", [0x0c, 0x0d]],
    ["can29", "18DAF110", [0x0c, 0x0d]],
    ["stn_stpx", "7E8", [0x0c, 0x0d]],
  ])("%s: unit %s with its PIDs", async (scenario, ecu, some) => {
    const { host, clock } = await opened(scenario);
    const supported = new Set<number>();
    await run(clock, discoverEcu(host, supported, () => true));
    expect(host.primaryEcu).toBe(ecu);
    for (const pid of some) expect(supported.has(pid)).toBe(true);
  });

  test("a K-line car behind a stale cached CAN protocol is found on ISO 9141-2", async () => {
    const { host, clock, sent } = await opened("iso9141");
    await host.storage.write(protocolCacheKeys("classic", "00:11:22:33:44:55").elm, "6");
    const supported = new Set<number>();
    await run(clock, discoverEcu(host, supported, () => true));
    // The first ATSP6 comes from the cache and is acknowledged, as no ATSP0 follows it. The second
    // opens the fallback order, which goes through 7, 8, 9, 5 and 4 and stops at 3.
    expect(sent.filter((c) => c.startsWith("ATSP"))).toEqual(["ATSP6", "ATSP6", "ATSP7", "ATSP8", "ATSP9", "ATSP5", "ATSP4", "ATSP3"]);
    expect(host.adapter["cached_protocol_attempt"]).toBe("6");
    expect(host.adapter["fallback_protocol"]).toBe("3");
    expect(supported.has(0x0c)).toBe(true);
  });

  test("a car with the ignition off ends with no generic mode 01", async () => {
    const { host, clock } = await opened("ignition_off");
    const failure = await run(clock, discoverEcu(host, new Set(), () => true)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(EcuModeUnavailable);
    // An empty record, not a missing one, shows that the direct probe of the table PIDs did run
    // and that no unit gave a valid value before the error was thrown.
    expect(host.adapter["direct_probe_by_ecu"]).toEqual({});
  });
});
