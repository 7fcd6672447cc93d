/**
 * The serial transport over a real serial device: the simulated car served on a pseudo-terminal
 * pair by socat stands in for a USB or paired Bluetooth adapter.
 */
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { errorText } from "../../src/direct/adapter_request";
import type { ChannelValue } from "../../src/platform/channel";
import { NodeClock } from "../../src/platform/node/node_clock";
import { KavraStrings } from "../../src/vastel/localization";
import {
  bluetoothName,
  ELM_BAUD_RATES,
  listSerialDevices,
  openSerialLink,
  openSystemPort,
  SERIAL_SENTENCES,
  rfcommAddresses,
  serialOpenFailure,
  type SerialPortOpener,
} from "./serial_transport";
import { createVehicleLinkService } from "./service";
import { serveSimulatedAdapterPty, type SimulatedPtyAdapter } from "./simulated_adapter_pty";
import { expectHealthyTranscript, failure, lines, runSession, START_UP } from "./test_support";

const cleanups: (() => Promise<void>)[] = [];
// Cleanups run last in, first out: a service closes before its adapter, and the adapter before its
// folder is deleted. Each helper therefore registers its cleanup as soon as its resource exists.
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function folder(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), "qel-serial-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * folder() registers its removal before the adapter registers its close, which gives the right
 * order on the way down.
 */
async function ptyAdapter(scenario = "healthy_can11"): Promise<SimulatedPtyAdapter> {
  const adapter = await serveSimulatedAdapterPty(path.join(await folder(), "ttyOBD0"), { scenario });
  cleanups.push(() => adapter.close());
  return adapter;
}

/**
 * System ports are switched off so that hardware on the test machine cannot enter the device list.
 * The probe timeout is passed on only when given, leaving the service's own default in force
 * otherwise. The returned function calls the handler with null arguments unless told otherwise.
 */
function serviceFor(adapter: SimulatedPtyAdapter, probeTimeoutMs?: number) {
  const service = createVehicleLinkService({
    clock: new NodeClock(),
    serialPaths: [adapter.path],
    systemSerialPorts: false,
    ...(probeTimeoutMs !== undefined ? { serialProbeTimeoutMs: probeTimeoutMs } : {}),
  });
  cleanups.push(() => service.close());
  return (method: string, args: ChannelValue = null) => service.handler(method, args);
}

describe("serial devices in the device list", () => {
  test("the pseudo-terminal is listed by its name while present, once however many links lead to it, and goes when unplugged", async () => {
    const adapter = await ptyAdapter();
    const dir = path.dirname(adapter.path);
    const second = path.join(dir, "second-link");
    await symlink(adapter.path, second);
    const notADevice = path.join(dir, "notes.txt");
    await writeFile(notADevice, "ATZ\r");
    // Four paths, one expected entry: the second link leads to the same device, the text file is
    // not a character device, and the last path does not exist. The entry keeps the name of the
    // path given first.
    const extraPaths = [adapter.path, second, notADevice, path.join(dir, "missing")];
    expect(await listSerialDevices({ extraPaths, system: false })).toEqual([{ name: "Port série · ttyOBD0", address: `serial:${adapter.path}` }]);
    // Beside whatever ports this machine has, each of which must lead to a character device.
    const withSystem = await listSerialDevices({ extraPaths: [adapter.path] });
    expect(withSystem[0]).toEqual({ name: "Port série · ttyOBD0", address: `serial:${adapter.path}` });
    for (const d of withSystem) expect(d.address).toMatch(/^serial:\/.+/);
    await adapter.unplug();
    expect(await listSerialDevices({ extraPaths, system: false })).toEqual([]);
    await adapter.plugIn();
    // One entry and not two: the links are folded together again after the device returns.
    expect(await listSerialDevices({ extraPaths, system: false })).toHaveLength(1);
  });

  test("\"devices\" lists the simulated adapters first, then the serial device; \"scanBle\" only the simulated ones", async () => {
    const adapter = await ptyAdapter();
    const call = serviceFor(adapter);
    const devices = (await call("devices")) as { name: string; address: string }[];
    expect(devices[0]).toEqual({ name: "OBDII simulé", address: "sim:default" });
    expect(devices.at(-1)).toEqual({ name: "Port série · ttyOBD0", address: `serial:${adapter.path}` });
    // The serial device is the one entry that the scan leaves out.
    expect((await call("scanBle")) as unknown[]).toHaveLength(devices.length - 1);
  });
});

test("a paired Bluetooth adapter bound to a serial device is named as the system's Bluetooth lists it", () => {
  // The first address is in lower case and must come out in upper case; the second line carries
  // trailing flags in brackets that must not disturb the parsing.
  const bound = "rfcomm0: 00:1d:a5:68:98:8b channel 1 clean \nrfcomm1: 66:1E:32:0A:11:F0 channel 2 connected [reuse-dlc release-on-hup tty-attached]\n";
  expect([...rfcommAddresses(bound)]).toEqual([
    ["rfcomm0", "00:1D:A5:68:98:8B"],
    ["rfcomm1", "66:1E:32:0A:11:F0"],
  ]);
  // An error message in place of a listing gives an empty map and does not throw.
  expect(rfcommAddresses("Can't open RFCOMM control socket: Address family not supported by protocol")).toEqual(new Map());
  // With an alias present the alias wins over the name; without it the name is used, and an
  // unknown device gives null.
  const info = (alias: string) => `Device 00:1D:A5:68:98:8B (public)\n\tName: OBDII\n${alias}\tClass: 0x001f00\n\tPaired: yes\n`;
  expect(bluetoothName(info("\tAlias: Vgate iCar Pro\n"))).toBe("Vgate iCar Pro");
  expect(bluetoothName(info(""))).toBe("OBDII");
  expect(bluetoothName("Device 00:1D:A5:68:98:8B not available\n")).toBeNull();
});

describe("the serial transport to the simulated car on a pseudo-terminal", () => {
  test("connect, start-up script, 0100, the twelve PIDs, 0902 and 03 over the serial device", async () => {
    const adapter = await ptyAdapter();
    const call = serviceFor(adapter);
    expectHealthyTranscript(await runSession(call, `serial:${adapter.path}`));
  });

  test("a device that vanishes ends the link as a dropped Wi-Fi link does; once it is back it connects again", async () => {
    const adapter = await ptyAdapter();
    const call = serviceFor(adapter);
    const address = `serial:${adapter.path}`;
    expect(await call("connect", { address, transport: "classic" })).toBe(true);
    // The commands are awaited one by one, so each is answered before the next is sent.
    for (const [command, timeout] of START_UP) await call("request", { command, timeout_ms: timeout });
    await call("request", { command: "0100", timeout_ms: 18000 });
    expect(lines((await call("request", { command: "010C", timeout_ms: 2500 })) as string)[0]).toMatch(/^7E8 04 41 0C/);

    // The car takes a while over the protocol search: the device goes while the request waits.
    await call("request", { command: "ATSP0", timeout_ms: 2500 });
    // Deliberately not awaited yet: the request has to be pending when the device goes away.
    const waiting = failure(call("request", { command: "0100", timeout_ms: 18000, request_id: "4:9" }));
    const unplugged = Date.now();
    await adapter.unplug();
    const dropped = await waiting;
    // The request's own id comes back in the details, beside the mark that the message is a
    // sentence for the user.
    expect([dropped.code, dropped.details]).toEqual(["TRANSPORT_CLOSED", { user_sentence: true, request_id: "4:9" }]);
    // Far below the request's 18000 ms timeout, so the failure must come from the lost device and
    // not from waiting it out.
    expect(Date.now() - unplugged).toBeLessThan(800);
    // Two different failures follow: a request without a link is NOT_CONNECTED, while a new
    // connect to the absent device is DEVICE_NOT_FOUND.
    expect((await failure(call("request", { command: "010C", timeout_ms: 2500 }))).code).toBe("NOT_CONNECTED");
    const gone = await failure(call("connect", { address, transport: "classic" }));
    expect([gone.code, errorText(gone)]).toEqual(["DEVICE_NOT_FOUND", SERIAL_SENTENCES.notFound]);

    await adapter.plugIn();
    expect(await call("connect", { address, transport: "classic" })).toBe(true);
    // The first line is the adapter's echo of the command, the second its answer.
    expect(lines((await call("request", { command: "ATI", timeout_ms: 2500 })) as string)).toEqual(["ATI", "ELM327 v1.5"]);
  });

  test("a device held by another program gives the busy sentence, in the user's language too", async () => {
    const adapter = await ptyAdapter();
    // Opened directly, outside the service, to play the other program. It stays open until
    // cleanup, so the service's own attempt meets a held device.
    const other = await openSystemPort(adapter.path, 38400);
    cleanups.push(() => other.close());
    const call = serviceFor(adapter);
    const error = await failure(call("connect", { address: `serial:${adapter.path}`, transport: "classic" }));
    expect(error.code).toBe("DEVICE_BUSY");
    expect(errorText(error)).toBe(SERIAL_SENTENCES.busy);
  });

  test("an address that the listing does not offer is never opened", async () => {
    const adapter = await ptyAdapter();
    const call = serviceFor(adapter);
    // The addresses are an existing file that is not listed, a folder and an empty path. path.join
    // resolves the ".." at once, so the second one names the folder holding the adapter's link.
    for (const address of ["serial:/etc/passwd", "serial:" + path.join(path.dirname(adapter.path), "ttyOBD0", ".."), "serial:"]) {
      expect((await failure(call("connect", { address, transport: "classic" }))).code).toBe("DEVICE_NOT_FOUND");
    }
  });
});

/** The pseudo-terminal behind a port that passes bytes only at the adapter's own speed, as a real line does. */
function lineAt(adapterBaud: number, opened: number[], refused: readonly number[] = []): SerialPortOpener {
  return async (devicePath, baudRate) => {
    const real = await openSystemPort(devicePath, baudRate);
    let current = baudRate;
    // Records the speed of the first opening; setBaudRate adds the later ones, so the tests can
    // compare the whole order of attempts.
    opened.push(baudRate);
    // Does nothing until listen supplies the real receiver; noise produced before that is dropped.
    let deliver: (chunk: Buffer) => void = () => undefined;
    // Members not overridden below are taken from the real port.
    return {
      ...real,
      setBaudRate: async (rate) => {
        // Noted before the refusal check, so a speed that the driver rejects still counts as
        // tried. After a rejection the line stays at its previous speed.
        opened.push(rate);
        if (refused.includes(rate)) throw new Error("Error: Invalid argument, cannot set");
        current = rate;
        await real.setBaudRate(rate);
      },
      // At a wrong speed the adapter reads noise and what comes back is noise, a stray ">" included.
      write: (text) => (current === adapterBaud ? real.write(text) : deliver(Buffer.from([0xf0, 0x3e, 0x80]))),
      listen(onData, onEnd) {
        // Keeps the receiver so that write can feed noise into the same path as real replies.
        deliver = onData;
        real.listen(onData, onEnd);
      },
    };
  };
}

// Each row gives the adapter's speed, the speeds expected to be tried in order, and those the
// driver refuses. An adapter at 115200 is found third, after 38400 and 9600. In the last row 57600
// is refused, yet the search goes on to 230400. The 500000 row expects the complete list, so that
// speed comes last in it.
describe("finding the adapter's speed", () => {
  test.each([
    [38400, [38400], []],
    [115200, [38400, 9600, 115200], []],
    [500000, ELM_BAUD_RATES, []],
    [230400, [38400, 9600, 115200, 57600, 230400], [57600]],
  ])("an adapter set to %i baud is found after trying %j (the driver refusing %j)", async (speed, tried, refused) => {
    const adapter = await ptyAdapter();
    const opened: number[] = [];
    const openPort = lineAt(speed, opened, refused);
    const { link, baudRate } = await openSerialLink(adapter.path, new NodeClock(), { probeTimeoutMs: 1500, openPort });
    cleanups.push(() => link.close());
    expect(baudRate).toBe(speed);
    // An exact match: the search must neither skip a speed nor continue once the adapter has
    // answered.
    expect(opened).toEqual(tried);
    // Shows that the link is usable after the probing, with no leftover noise in the next reply.
    expect(lines(await link.exchange("ATI", 2500))).toEqual(["ATI", "ELM327 v1.5"]);
  });

  test("an adapter at none of the speeds gives the no-answer sentence and leaves the device free", async () => {
    const adapter = await ptyAdapter();
    // The line passes bytes only at 1200 baud, which the search does not try, so each probe gets
    // noise. That noise contains a ">", which must not be taken for an answer. The 100 ms timeout
    // keeps the run through all speeds short.
    const error = await failure(openSerialLink(adapter.path, new NodeClock(), { probeTimeoutMs: 100, openPort: lineAt(1200, []) }));
    expect([error.code, errorText(error)]).toEqual(["ADAPTER_SILENT", SERIAL_SENTENCES.silent]);
    // This opening goes straight to the device and would fail if the first attempt still held it.
    const again = await openSerialLink(adapter.path, new NodeClock(), { probeTimeoutMs: 2500 });
    await again.link.close();
  });
});

// Each row pairs a driver message with the code and text expected for it. "Access denied" on a COM
// port counts as busy, not as a missing permission. A message that matches no known case, like the
// input/output error, falls back to DEVICE_OPEN_FAILED and is shown with its original wording.
describe("what the user reads when a device cannot be opened", () => {
  // As the serial driver words its failures; a root test run cannot be refused a device.
  test.each([
    ["Error: Permission denied, cannot open /dev/ttyUSB0", "DEVICE_NOT_PERMITTED", SERIAL_SENTENCES.notPermitted],
    ["Error: Operation not permitted, cannot open /dev/rfcomm0", "DEVICE_NOT_PERMITTED", SERIAL_SENTENCES.notPermitted],
    ["Error Resource temporarily unavailable Cannot lock port", "DEVICE_BUSY", SERIAL_SENTENCES.busy],
    ["Error: Device or resource busy, cannot open /dev/ttyACM0", "DEVICE_BUSY", SERIAL_SENTENCES.busy],
    ["Opening COM4: Access denied", "DEVICE_BUSY", SERIAL_SENTENCES.busy],
    ["Error: No such file or directory, cannot open /dev/ttyUSB3", "DEVICE_NOT_FOUND", SERIAL_SENTENCES.notFound],
    ["Error: Input/output error, cannot open /dev/ttyS4", "DEVICE_OPEN_FAILED", "DEVICE_OPEN_FAILED: Error: Input/output error, cannot open /dev/ttyS4"],
  ])("%s", (message, code, shown) => {
    const error = serialOpenFailure(new Error(message));
    expect(error.code).toBe(code);
    expect(errorText(error)).toBe(shown);
  });

  // The sentence itself is the lookup key, so getting the same text back counts as untranslated.
  // Walking over all values means that a newly added sentence is checked too.
  test("every sentence reads in English and Arabic too", () => {
    for (const sentence of Object.values(SERIAL_SENTENCES)) {
      expect(KavraStrings.forLanguage("en", sentence)).not.toBe(sentence);
      expect(KavraStrings.forLanguage("ar", sentence)).not.toBe(sentence);
    }
  });
});
