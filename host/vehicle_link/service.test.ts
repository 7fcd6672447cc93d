/*
 * Drives the vehicle-link service through its handler, the same method-name-and-arguments entry
 * for every call, and checks the text, error codes and error details that come back. Each test
 * builds its own service on its own virtual clock, so time-outs and whole simulated journeys
 * depend on that clock and not on real time. Most tests connect to a "sim:" address, run the
 * start-up commands, then compare raw adapter replies or the values decoded from them. Order
 * matters throughout: requests need a session, replies depend on the switches sent before them,
 * and only one request may be pending at a time.
 */
import { describe, expect, test } from "vitest";
import type { ChannelValue } from "../../src/platform/channel";
import { VirtualClock } from "../../src/platform/testing/virtual_clock";
import { createVehicleLinkService } from "./service";
import {
  canFrames,
  decodePid,
  drive,
  expectHealthyTranscript,
  failure,
  hex2,
  lines,
  runSession,
  singleFrame,
  START_UP,
} from "./test_support";

/**
 * One service with its own clock. `call` and `request` pass the pending promise to `drive`
 * together with the clock, so they suit steps awaited to their end. A test that needs a call left
 * pending uses `service.handler` directly and moves `clock` itself.
 */
function setup(options: { scenario?: string; seed?: number } = {}) {
  const clock = new VirtualClock();
  const service = createVehicleLinkService({ clock, ...options });
  const call = (method: string, args: ChannelValue = null) => drive(clock, service.handler(method, args));
  // All requests made through this helper share the id "1:1"; tests that check which id an error
  // carries pass their own. The cast to string is not checked at run time.
  const request = (command: string, timeout_ms = 2500) => call("request", { command, timeout_ms, request_id: "1:1" }) as Promise<string>;
  // Connects and sends the start-up commands one after another, each with its own time-out. Their
  // replies are not examined here, only that none of them rejects.
  const open = async (scenario: string) => {
    expect(await call("connect", { address: `sim:${scenario}`, transport: "classic" })).toBe(true);
    for (const [command, timeout] of START_UP) await request(command, timeout);
  };
  return { clock, service, call, request, open };
}

describe("vehicle-link service with the simulated adapter", () => {
  test("connect, start-up script, 0100, the twelve PIDs, 0902 and 03 in the adapter's text", async () => {
    const { call } = setup();
    expectHealthyTranscript(await runSession(call, "sim:healthy_can11"));
  });

  test("sim:default follows the service's scenario option", async () => {
    const { call, request } = setup({ scenario: "can29" });
    await call("connect", { address: "sim:default" });
    await request("ATE0");
    await request("ATH1");
    expect(lines(await request("0100", 18000))[1]).toMatch(/^18 DA F1 10 06 41 00 /);
  });

  test("device lists, permissions and settings", async () => {
    const { call } = setup();
    expect(await call("bluetoothReady")).toBe(true);
    expect(await call("permissions")).toBe(true);
    expect(await call("permissions", { ble: true })).toBe(true);
    for (const method of ["devices", "scanBle"]) {
      // "devices" also lists this computer's serial devices, whatever it has.
      const all = (await call(method)) as { name: string; address: string }[];
      // Serial entries depend on the machine running the test, so they are set aside before the
      // simulated ones are checked.
      const list = all.filter((d) => !d.address.startsWith("serial:"));
      // The filter must have removed nothing here: a BLE scan lists no serial devices.
      if (method === "scanBle") expect(list).toEqual(all);
      expect(list.length).toBeGreaterThan(5);
      for (const d of list) {
        // Compares key order as well as key names, and fails on an additional field.
        expect(Object.keys(d)).toEqual(["name", "address"]);
        expect(d.name).toMatch(/obd/i);
        expect(d.address).toMatch(/^sim:/);
      }
      expect(list.map((d) => d.address)).toEqual(expect.arrayContaining(["sim:default", "sim:two_ecus", "sim:stops_answering"]));
    }
    expect(await call("settings")).toBeNull();
    expect(await call("wifiSettings")).toBeNull();
    expect(await call("disconnect", { end_trip: true })).toBeNull();
  });

  test("a link failure carries the phone's short French sentence, not developer text", async () => {
    const { call } = setup();
    await expect(call("connect", { address: "sim:no_such_car" })).rejects.toMatchObject({ code: "DEVICE_NOT_FOUND", message: "Boîtier introuvable. Vérifiez qu’il est allumé et à portée." });
    await expect(call("request", { command: "ATZ", timeout_ms: 1000 })).rejects.toMatchObject({ code: "NOT_CONNECTED", message: "Liaison avec le boîtier interrompue." });
  });


  // Each row runs on a fresh service with no session. That is why a well-formed request ends in
  // NOT_CONNECTED, while malformed arguments give INVALID_ARGUMENT whatever the connection state.
  // The two wifi rows cover port 0 and an empty host.
  test.each([
    ["observationReport", null, "INVALID_ARGUMENT"],
    ["journalAppend", { type: "X" }, "INVALID_ARGUMENT"],
    ["teachersAnalyze", { context: [1, 2] }, "INVALID_ARGUMENT"],
    ["noSuchMethod", null, "UNKNOWN_METHOD"],
    ["request", { command: "0100", timeout_ms: 2500, request_id: "1:1" }, "NOT_CONNECTED"],
    ["connect", { address: "00:11:22:33:44:55", transport: "classic" }, "DEVICE_NOT_FOUND"],
    ["connect", { address: "sim:no_such_car" }, "DEVICE_NOT_FOUND"],
    ["connect", { address: "wifi:127.0.0.1:0", transport: "wifi" }, "INVALID_ARGUMENT"],
    ["connect", { address: "wifi::35000", transport: "wifi", host: "" }, "INVALID_ARGUMENT"],
    ["connect", "sim:healthy_can11", "INVALID_ARGUMENT"],
    ["disconnect", { end_trip: "yes" }, "INVALID_ARGUMENT"],
  ])("%s %j fails with %s", async (method, args, code) => {
    const { call } = setup();
    expect((await failure(call(method, args as ChannelValue))).code).toBe(code);
  });

  // The first row matters most: a carriage return ends a command for an ELM327, so "0100\r03"
  // would reach it as two commands and the replies would no longer pair with the requests.
  test.each([
    [{ command: "0100\r03", timeout_ms: 2500 }],
    [{ command: "", timeout_ms: 2500 }],
    [{ command: "0100", timeout_ms: 0 }],
    [{ command: "0100", timeout_ms: 2.5 }],
    [{ command: 100, timeout_ms: 2500 }],
    [{ command: "0100", timeout_ms: 2500, request_id: 7 }],
  ])("request %j is refused before reaching the adapter", async (args) => {
    const { call, open } = setup();
    // With a session open, the refusal can only come from the arguments and not from a missing
    // connection.
    await open("healthy_can11");
    expect((await failure(call("request", args as ChannelValue))).code).toBe("INVALID_ARGUMENT");
  });

  test("one request at a time; the request id travels with the error", async () => {
    const { clock, service, open } = setup();
    await open("healthy_can11");
    // Called without `drive`, so the clock stands still and this request remains pending while the
    // second one is made.
    const first = service.handler("request", { command: "0100", timeout_ms: 18000, request_id: "1:11" });
    const second = await failure(service.handler("request", { command: "010C", timeout_ms: 2500, request_id: "1:12" }));
    expect(second.code).toBe("BUSY");
    // The id is that of the refused request, 1:12, not of the one in flight, 1:11.
    expect(second.details).toEqual({ request_id: "1:12", user_sentence: true });
    // The refusal must leave the first request intact: it still gets its reply once the clock
    // moves.
    expect(await drive(clock, first)).toMatch(/41 00/);
  });

  test("a newer connect replaces one still opening; a closed service answers nothing", async () => {
    const { clock, service, request } = setup();
    // `failure` is attached before the newer connect starts, so the older promise's rejection is
    // already being handled when it comes.
    const older = failure(service.handler("connect", { address: "sim:can29" }));
    const newer = service.handler("connect", { address: "sim:two_ecus" });
    expect(await drive(clock, newer)).toBe(true);
    expect((await older).code).toBe("CONNECT_CANCELLED");
    await request("ATE0");
    await request("ATH1");
    // Header 7E9 belongs to the two-unit car; the replaced can29 connect would have answered with
    // 18 DA headers. The session is therefore the newer one's.
    expect(await request("0100", 18000)).toMatch(/7E9 06 41 00/);
    await service.close();
    expect((await failure(service.handler("devices", null))).code).toBe("SERVICE_CLOSED");
  });

  test("disconnect ends a waiting request and the session", async () => {
    const { clock, service, call, request, open } = setup({ scenario: "healthy_can11" });
    await open("stops_answering");
    for (let i = 0; i < 14; i++) await request("010C");
    const waiting = failure(service.handler("request", { command: "010C", timeout_ms: 8000, request_id: "1:9" }));
    // 100 ms is far below the request's 8000 ms limit, so it is still waiting when the disconnect
    // arrives and must end with TRANSPORT_CLOSED instead of TIMEOUT.
    await clock.advanceAsync(100);
    await call("disconnect", { end_trip: false });
    expect((await waiting).code).toBe("TRANSPORT_CLOSED");
    expect((await failure(call("request", { command: "010C", timeout_ms: 2500 }))).code).toBe("NOT_CONNECTED");
    await service.close();
  });
});

describe("scenarios", () => {
  test("two units answer on one bus, each in its own lines", async () => {
    const { request, open } = setup();
    await open("two_ecus");
    const bitmap = await request("0100", 18000);
    expect(canFrames(bitmap, "7E8")).toHaveLength(1);
    expect(canFrames(bitmap, "7E9")).toHaveLength(1);
    expect(lines(await request("010D")).filter((l) => /^7E[89] 03 41 0D /.test(l))).toHaveLength(2);
    // Both units report speed, but engine speed comes from 7E8 alone, so a caller can't expect one
    // line per unit for every PID.
    expect(lines(await request("010C")).map((l) => l.slice(0, 3))).toEqual(["7E8"]);
    const codes = await request("03");
    // After 43 comes the number of codes, then two bytes for each: 02, then 04 20 (P0420) and 01
    // 33 (P0133).
    expect(singleFrame(codes, "7E8")).toEqual([0x43, 0x02, 0x04, 0x20, 0x01, 0x33]);
    expect(singleFrame(codes, "7E9")).toEqual([0x43, 0x01, 0x07, 0x00]);
    const monitor = await request("0101");
    expect(singleFrame(monitor, "7E8")[2] & 0x80).toBe(0x80); // MIL on
    expect(singleFrame(monitor, "7E9")[2] & 0x80).toBe(0);
    // In 7E8's line, 04 is the length of 4A 01 04 20, which holds one code. A unit with no codes
    // still answers, with a count of zero.
    expect(await request("0A")).toBe("7E8 04 4A 01 04 20\r7E9 02 4A 00\r\r>");
  });

  test("29-bit CAN headers, with and without spaces", async () => {
    const { request, open } = setup();
    await open("can29");
    expect(lines(await request("0100", 18000))[1]).toBe("18 DA F1 10 06 41 00 98 3B 80 01");
    expect(await request("ATDPN")).toBe("A7\r\r>");
    expect(await request("ATDP")).toBe("AUTO, ISO 15765-4 (CAN 29/500)\r\r>");
    const vin = lines(await request("0902", 8000));
    // Fifteen characters cover the four header bytes and the frame byte: 10 opens a multi-frame
    // reply, 21 and 22 number the frames that continue it.
    expect(vin.map((l) => l.slice(0, 15))).toEqual(["18 DA F1 10 10 ", "18 DA F1 10 21 ", "18 DA F1 10 22 "]);
    await request("ATS0");
    // With spaces off the parts run together: header 18DAF110, length 04, then 43 01 03 01 for a
    // single code.
    expect(await request("03")).toBe("18DAF1100443010301\r\r>");
  });

  test("ISO 9141-2: found by the automatic search, legacy headers with checksum, VIN in five records", async () => {
    const { request, open } = setup();
    await open("iso9141");
    const reply = lines(await request("0100", 18000));
    expect(reply[0]).toBe("SEARCHING...");
    const bytes = reply[1].split(" ").map((b) => Number.parseInt(b, 16));
    expect(bytes.slice(0, 5)).toEqual([0x48, 0x6b, 0x10, 0x41, 0x00]);
    // The last byte is the sum of all bytes before it, kept to 8 bits. The five bytes checked
    // above already add up to 0x104, which wraps to 0x04 before the bitmap is added.
    expect(bytes.slice(0, -1).reduce((a, b) => a + b, 0) & 0xff).toBe(bytes[bytes.length - 1]);
    expect(await request("ATDPN")).toBe("A3\r\r>");
    expect(await request("0120", 5000)).toBe("NO DATA\r\r>");
    await request("ATH0");
    const records = lines(await request("0902", 8000));
    expect(records).toHaveLength(5);
    const vin = records.flatMap((l, i) => {
      const b = l.split(" ").map((x) => Number.parseInt(x, 16));
      // Each record repeats 49 02 and then its own number, counted from 1, so a lost or reordered
      // record fails here.
      expect(b.slice(0, 3)).toEqual([0x49, 0x02, i + 1]);
      return b.slice(3);
    });
    // Zero bytes are padding around the 17 characters. The digit "0" is 0x30, so it survives the
    // filter.
    expect(String.fromCharCode(...vin.filter((b) => b !== 0))).toBe("VF1SMK9141L000004");
    // On this bus there is no count byte: each line holds three two-byte codes, and 00 00 fills
    // the unused place. These two lines therefore carry five codes.
    expect(await request("03")).toBe("43 01 33 01 71 03 00\r43 04 20 04 42 00 00\r\r>");
  });

  test.each([
    ["ATSP6", "CAN ERROR"],
    ["ATSP4", "BUS INIT: ...ERROR"],
    ["ATSP3", "BUS INIT: ...OK"],
  ])("ISO car with a fixed protocol %s answers %s", async (protocol, word) => {
    const { request, open } = setup();
    await open("iso9141");
    await request(protocol);
    // A fixed protocol skips the automatic search, so the first line is the bus result and not
    // SEARCHING...
    expect(lines(await request("0100", 18000))[0]).toBe(word);
  });

  test("STN firmware with the pass-through, and without it", async () => {
    const { request, open } = setup();
    await open("stn_stpx");
    expect(await request("STI", 3000)).toMatch(/^STN\d{4} v/);
    expect(await request("STDI", 3000)).not.toBe("?\r\r>");
    for (const c of ["ATSTFF", "STPTO 1000"]) expect(await request(c)).toBe("OK\r\r>");
    expect(lines(await request("STPX D:0100", 18000))[1]).toMatch(/^7E8 06 41 00 /);
    expect(singleFrame(await request("STPX D:010C")).slice(0, 2)).toEqual([0x41, 0x0c]);
    expect(await request("STPR")).toBe("33\r\r>");
    // Selecting a protocol succeeds even when the car doesn't use it; the mismatch only appears
    // when STPO opens the bus. Going back to 33, the number STPR reported, makes the same command
    // succeed.
    expect(await request("STP22")).toBe("OK\r\r>");
    expect(await request("STPO", 8000)).toBe("BUS INIT: ...ERROR\r\r>");
    expect(await request("STP33")).toBe("OK\r\r>");
    expect(await request("STPO", 8000)).toBe("OK\r\r>");

    // A second service and adapter: the STI reply has the same form as before, so it can't tell
    // whether STPX works. Only the "?" does, and plain 010C remains usable.
    const other = setup();
    await other.open("stn_no_stpx");
    expect(await other.request("STI", 3000)).toMatch(/^STN\d{4} v/);
    expect(await other.request("STPX D:010C")).toBe("?\r\r>");
    expect(singleFrame(await other.request("010C", 18000)).slice(0, 2)).toEqual([0x41, 0x0c]);
  });

  test("engine off: the unit answers with a stopped engine and a resting battery", async () => {
    const { request, open } = setup();
    await open("engine_off");
    await request("0100", 18000);
    // `slice(2)` removes the 41 and the PID, leaving the data bytes that `decodePid` takes.
    expect(decodePid(0x0c, singleFrame(await request("010C")).slice(2))).toBe(0);
    expect(decodePid(0x0d, singleFrame(await request("010D")).slice(2))).toBe(0);
    const volts = decodePid(0x42, singleFrame(await request("0142")).slice(2));
    expect(volts).toBeGreaterThan(11.8);
    expect(volts).toBeLessThan(13);
    expect(await request("ATRV")).toMatch(/^12\.\dV\r\r>$/);
  });

  test("ignition off: the search gives UNABLE TO CONNECT", async () => {
    const { request, open } = setup();
    await open("ignition_off");
    // A failed search is a normal reply, not a rejection: callers must read the text to learn that
    // no unit answered.
    expect(await request("0100", 18000)).toBe("SEARCHING...\rUNABLE TO CONNECT\r\r>");
  });

  test("an adapter that stops answering mid-session times out on the service's clock", async () => {
    const { clock, call, request, open } = setup();
    await open("stops_answering");
    await request("0100", 18000);
    // Counts the commands already answered: the start-up ones plus 0100. The loop brings the total
    // to 24, so the 25th command is the one left without a reply.
    let answered = START_UP.length + 1;
    for (; answered < 24; answered++) expect(await request("010C")).toMatch(/^7E8 04 41 0C/);
    const started = clock.monotonicMicros();
    const error = await failure(call("request", { command: "010C", timeout_ms: 2500, request_id: "1:25" }));
    expect(error.code).toBe("TIMEOUT");
    expect(error.details).toEqual({ request_id: "1:25", user_sentence: true });
    // Rounds the elapsed time to the nearest 5 ms: 2502 ms counts as 2500, while 2503 ms becomes
    // 2505 and fails.
    expect(Math.round((clock.monotonicMicros() - started) / 1000 / 5) * 5).toBe(2500);
    // A reconnection opens a fresh adapter, which answers again.
    await open("stops_answering");
    expect(await request("ATRV")).toMatch(/V\r\r>$/);
  });

  test("a slow adapter answers late: a short time-out expires, the usual one does not", async () => {
    const { clock, call, request, open } = setup();
    await open("slow_adapter");
    await request("0100", 18000);
    expect((await failure(call("request", { command: "010C", timeout_ms: 1000 }))).code).toBe("TIMEOUT");
    const started = clock.monotonicMicros();
    expect(await request("010C", 2500)).toMatch(/^7E8 04 41 0C/);
    // At least 1.4 s of virtual time explains why the 1000 ms limit expired and 2500 ms is enough.
    // The bound also catches the first request's late reply being taken for this one's, since that
    // reply had a one-second head start.
    expect(clock.monotonicMicros() - started).toBeGreaterThanOrEqual(1_400_000);
  });
});

describe("adapter switches", () => {
  test("echo, linefeeds, spaces and headers change the text, not the data", async () => {
    const { request, call } = setup();
    // Connects without the start-up commands, so that echo and the other switches are seen as a
    // reset leaves them.
    await call("connect", { address: "sim:healthy_can11" });
    expect(await request("ATZ", 8000)).toBe("ATZ\r\rELM327 v1.5\r\r>");
    // The new setting applies to the reply that confirms it: line ends are already \r\n here.
    expect(await request("ATL1")).toBe("ATL1\r\nOK\r\n\r\n>");
    await request("ATE0");
    await request("ATL0");
    expect(await request("0100", 18000)).toBe("SEARCHING...\r41 00 98 3B 80 01\r\r>");
    const numbered = lines(await request("0902", 8000));
    // With headers off, a long reply starts with its total length in hexadecimal: 014 is 20 bytes,
    // that is 49 02 01 and the 17 VIN characters.
    expect(numbered[0]).toBe("014");
    expect(numbered.slice(1).map((l) => l.slice(0, 3))).toEqual(["0: ", "1: ", "2: "]);
    await request("ATS0");
    // The protocol was found by the earlier 0100, so no search line comes first this time.
    expect(await request("0100")).toBe("4100983B8001\r\r>");
    await request("ATH1");
    expect(await request("0100")).toBe("7E8064100983B8001\r\r>");
    expect(await request("ATMA")).toBe("?\r\r>");
    expect(await request("STI")).toBe("?\r\r>");
    // "NO DATA" means the command was accepted but nothing answered it, unlike the "?" given to
    // commands the adapter doesn't know.
    expect(await request("0600")).toBe("NO DATA\r\r>");
  });
});

describe("the simulated car", () => {
  // Samples a journey until the virtual clock reads the given number of minutes, start-up time
  // included. The result depends on the seed and on the exact sequence of requests, because each
  // request also moves the clock.
  async function sampleDrive(seed: number, minutes: number) {
    const { request, open, clock } = setup({ seed });
    await open("healthy_can11");
    await request("ATH0");
    await request("0100", 18000);
    const samples: { speed: number; rpm: number; load: number; coolant: number; volts: number; maf: number }[] = [];
    const read = async (pid: number) => {
      // Headers are off, so the first two bytes are 41 and the PID, and the data starts at index
      // 2.
      const bytes = lines(await request("01" + hex2(pid)))[0].split(" ").map((b) => Number.parseInt(b, 16));
      return decodePid(pid, bytes.slice(2));
    };
    while (clock.monotonicMicros() < minutes * 60e6) {
      // The six reads run one after another, as the service refuses overlapping requests. The
      // values of one sample are therefore taken at slightly different moments.
      samples.push({
        speed: await read(0x0d),
        rpm: await read(0x0c),
        load: await read(0x04),
        coolant: await read(0x05),
        volts: await read(0x42),
        maf: await read(0x10),
      });
      await clock.advanceAsync(2000);
    }
    return samples;
  }

  test("idles, drives and stops; coolant warms up; speed, rpm and load agree", async () => {
    const samples = await sampleDrive(1, 15);
    expect(samples.some((s) => s.speed === 0)).toBe(true);
    expect(samples.some((s) => s.speed > 50)).toBe(true);
    expect(samples[0].coolant).toBeLessThan(40);
    expect(samples[samples.length - 1].coolant).toBeGreaterThan(80);
    // Each sample is held to the limits for a running engine. The voltage range lies wholly above
    // the one expected with the engine off. Speeds from 1 to 25 fall under neither of the two
    // speed-dependent checks.
    for (const s of samples) {
      expect(s.rpm).toBeGreaterThan(600);
      expect(s.volts).toBeGreaterThan(13.5);
      expect(s.volts).toBeLessThan(14.8);
      if (s.speed === 0) {
        expect(s.rpm).toBeLessThan(1200);
        expect(s.load).toBeLessThan(30);
      }
      if (s.speed > 25) {
        // Ties engine speed to road speed: at 50 km/h the engine must turn between 1000 and 4000
        // rpm.
        expect(s.rpm / s.speed).toBeGreaterThan(20);
        expect(s.rpm / s.speed).toBeLessThan(80);
      }
      expect(s.maf).toBeGreaterThan(0);
    }
    const idleMaf = samples.filter((s) => s.speed === 0).map((s) => s.maf);
    const driveMaf = samples.filter((s) => s.speed > 50).map((s) => s.maf);
    // `Math.max` of an empty list is -Infinity, which would let this pass without idle samples;
    // the checks above for a stopped and a fast sample ensure that neither list is empty.
    expect(Math.max(...idleMaf)).toBeLessThan(Math.max(...driveMaf));
  });

  test("the same seed gives the same drive; another seed another one", async () => {
    const a = await sampleDrive(7, 3);
    // Compares every value and the number of samples, so a reading that depended on real time or
    // unseeded randomness could break the equality.
    expect(await sampleDrive(7, 3)).toEqual(a);
    expect(await sampleDrive(8, 3)).not.toEqual(a);
  });
});
