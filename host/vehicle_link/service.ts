import { PlatformError, type ChannelMap, type ChannelValue } from "../../src/platform/channel";
import type { Clock } from "../../src/platform/clock";
import { NodeClock } from "../../src/platform/node/node_clock";
import type { ChannelHandler } from "../channel_handler";
import { carFor, DEFAULT_SCENARIO, SCENARIOS, scenarioById, SimulatedAdapter } from "./simulated_adapter";
import type { SimulatedCar } from "./simulated_car";
import { listSerialDevices, openSerialLink, SERIAL_PREFIX, deviceNotFound, type SerialPortOpener } from "./serial_transport";
import { openWifiLink, SimulatedLink, type AdapterLink } from "./transports";
import { createTripJournal, TRIP_JOURNAL_METHODS } from "./trip_journal";
import { appVersion, runtimeHealth } from "./app_info";
import { nativeFailure, withDetails } from "./native_failure";

export interface VehicleLinkOptions {
  /** Scenario of the simulated car chosen when no device names one ("sim:default"). */
  scenario?: string;
  /** Seed of the simulated cars' drive cycles. */
  seed?: number;
  /** Every time-out and delay of the service and the simulator runs on it. */
  clock?: Clock;
  /** How long the Wi-Fi transport waits for its TCP connection. */
  wifiConnectTimeoutMs?: number;
  /** Serial device paths (links included) listed beside the system's whenever they are present. */
  serialPaths?: readonly string[];
  /** Whether the system's own serial ports are listed (on unless a test wants its devices alone). */
  systemSerialPorts?: boolean;
  /** How long the serial transport waits for "ATZ" at each speed. */
  serialProbeTimeoutMs?: number;
  /** Opens a serial device; the system's serial driver unless a test stands in for one. */
  serialPortOpener?: SerialPortOpener;
}

/** Every method of the channel; those not answered below are not available on this host. */
const KNOWN_METHODS = new Set([
  "request", "bluetoothReady", "devices", "disconnect", "connect", "tripSettings", "scanBle", "permissions",
  "settings", "wifiSettings", "journalAppend", "journalRead", "journalPhoto", "journalClear", "export",
  "observationReport", "openObservationReport", "tripStatus", "tripPermission", "tripCanUseGps",
  "tripStoragePermission", "tripStart", "tripStop", "tripSetGps", "tripAppend", "tripDelete", "tripPublish",
  "tripMinimizedExport", "tripTrainingExport", "tripOpenCsv", "appSettings", "locationSettings", "openDownloads",
  "teachersAnalyze", "teachersSettings", "teachersRelease", "appVersion", "runtimeHealth",
]);

const DEFAULT_REQUEST_TIMEOUT_MS = 2500;
const MAX_REQUEST_TIMEOUT_MS = 600_000;
const MAX_COMMAND_LENGTH = 64;
/** Time a simulated Bluetooth link takes to open. */
const SIMULATED_OPEN_MS = 150;

function invalid(message: string): PlatformError {
  return new PlatformError("INVALID_ARGUMENT", message);
}

function isMap(value: ChannelValue): value is ChannelMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

function argsMap(args: ChannelValue, method: string): ChannelMap {
  if (args === null || args === undefined) return {};
  if (!isMap(args)) throw invalid(`${method} takes a map`);
  return args;
}

type Target = { kind: "simulated"; scenario: string } | { kind: "wifi"; host: string; port: number } | { kind: "serial"; path: string };

function parsePort(value: ChannelValue | undefined): number {
  const port = typeof value === "string" && /^\d{1,5}$/.test(value) ? Number(value) : value;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) throw invalid("Wi-Fi port must be an integer from 1 to 65535");
  return port;
}

function wifiTarget(host: string, port: ChannelValue | undefined): Target {
  const bare = host.trim().replace(/^\[(.*)\]$/, "$1");
  if (bare === "" || /[\s/]/.test(bare)) throw invalid("Wi-Fi host missing or malformed");
  return { kind: "wifi", host: bare, port: parsePort(port) };
}

/** The stand-in vehicle-link service behind "fr.kavra/direct". */
export function createVehicleLinkService(options: VehicleLinkOptions = {}): { handler: ChannelHandler; close(): Promise<void> } {
  const clock = options.clock ?? new NodeClock();
  const seed = options.seed ?? 1;
  const defaultScenario = options.scenario ?? DEFAULT_SCENARIO;
  if (scenarioById(defaultScenario) === null) throw new Error(`Unknown scenario ${defaultScenario}`);
  const wifiTimeoutMs = options.wifiConnectTimeoutMs ?? 10_000;
  const cars = new Map<string, SimulatedCar>();
  const tripJournal = createTripJournal(clock);

  let link: AdapterLink | null = null;
  let busyLink: AdapterLink | null = null;
  let generation = 0;
  let closed = false;

  const simulatedDevices = (): ChannelValue[] => [
    { name: "OBDII simulé", address: "sim:default" },
    ...Object.values(SCENARIOS).map((s) => ({ name: `OBDII simulé · ${s.label}`, address: `sim:${s.id}` })),
  ];
  const serialDevices = () => listSerialDevices({ extraPaths: options.serialPaths ?? [], system: options.systemSerialPorts ?? true });
  const deviceList = async (): Promise<ChannelValue[]> => [
    ...simulatedDevices(),
    ...(await serialDevices()).map((d): ChannelValue => ({ name: d.name, address: d.address })),
  ];

  const target = async (args: ChannelMap): Promise<Target> => {
    const address = args.address;
    if (typeof address !== "string") throw invalid("connect needs an address");
    if (address.startsWith(SERIAL_PREFIX)) {
      // Only a device the listing offers is opened: the address never names an arbitrary file.
      if (!(await serialDevices()).some((d) => d.address === address)) throw deviceNotFound();
      return { kind: "serial", path: address.slice(SERIAL_PREFIX.length) };
    }
    if (address.startsWith("sim:")) {
      const id = address.slice(4);
      const scenario = id === "" || id === "default" ? defaultScenario : id;
      if (scenarioById(scenario) === null) throw nativeFailure("DEVICE_NOT_FOUND");
      return { kind: "simulated", scenario };
    }
    if (address.startsWith("wifi:")) {
      const rest = address.slice(5);
      const colon = rest.lastIndexOf(":");
      if (colon < 0) throw invalid("Wi-Fi address must be wifi:host:port");
      const host = rest.slice(0, colon) || (typeof args.host === "string" ? args.host : "");
      return wifiTarget(host, rest.slice(colon + 1));
    }
    if (args.transport === "wifi") return wifiTarget(typeof args.host === "string" ? args.host : "", args.port);
    throw nativeFailure("DEVICE_NOT_FOUND");
  };

  const openLink = async (t: Target, gen: number): Promise<AdapterLink> => {
    if (t.kind === "wifi") return openWifiLink(t.host, t.port, clock, wifiTimeoutMs);
    if (t.kind === "serial") {
      const opened = await openSerialLink(t.path, clock, {
        ...(options.serialProbeTimeoutMs !== undefined ? { probeTimeoutMs: options.serialProbeTimeoutMs } : {}),
        ...(options.serialPortOpener !== undefined ? { openPort: options.serialPortOpener } : {}),
        stillWanted: () => gen === generation && !closed,
      });
      return opened.link;
    }
    const scenario = scenarioById(t.scenario)!;
    let car = cars.get(scenario.id);
    if (car === undefined) {
      car = carFor(scenario, seed, clock.monotonicMicros());
      cars.set(scenario.id, car);
    }
    await clock.delay(SIMULATED_OPEN_MS);
    return new SimulatedLink(new SimulatedAdapter(scenario, car), clock);
  };

  const dropLink = async (): Promise<void> => {
    const old = link;
    link = null;
    if (old !== null) await old.close();
  };

  const connect = async (args: ChannelValue): Promise<ChannelValue> => {
    const map = argsMap(args, "connect");
    const t = await target(map);
    const gen = ++generation;
    await dropLink();
    const opened = await openLink(t, gen);
    if (gen !== generation || closed) {
      await opened.close();
      throw nativeFailure("CONNECT_CANCELLED");
    }
    link = opened;
    return true;
  };

  const request = async (args: ChannelValue): Promise<ChannelValue> => {
    const map = argsMap(args, "request");
    const { command } = map;
    const requestId = typeof map.request_id === "string" ? map.request_id : null;
    const details = requestId === null ? null : { request_id: requestId };
    if (typeof command !== "string" || command.length === 0 || command.length > MAX_COMMAND_LENGTH || !/^[\x20-\x7e]+$/.test(command)) {
      // One request is one command line: control characters would smuggle in more.
      throw new PlatformError("INVALID_ARGUMENT", "command must be one line of printable ASCII, at most 64 characters", details);
    }
    const timeout = map.timeout_ms ?? DEFAULT_REQUEST_TIMEOUT_MS;
    if (typeof timeout !== "number" || !Number.isInteger(timeout) || timeout < 1 || timeout > MAX_REQUEST_TIMEOUT_MS) {
      throw new PlatformError("INVALID_ARGUMENT", "timeout_ms must be an integer from 1 to 600000", details);
    }
    if (map.request_id !== undefined && map.request_id !== null && requestId === null) {
      throw new PlatformError("INVALID_ARGUMENT", "request_id must be a text");
    }
    const current = link;
    if (current === null || current.closed) throw nativeFailure("NOT_CONNECTED", details);
    if (busyLink === current) throw nativeFailure("BUSY", details);
    busyLink = current;
    try {
      return await current.exchange(command, timeout);
    } catch (error) {
      if (error instanceof PlatformError) throw withDetails(error, details);
      throw error;
    } finally {
      if (busyLink === current) busyLink = null;
    }
  };

  const disconnect = async (args: ChannelValue): Promise<ChannelValue> => {
    const map = argsMap(args, "disconnect");
    if (map.end_trip !== undefined && map.end_trip !== null && typeof map.end_trip !== "boolean") throw invalid("end_trip must be a boolean");
    generation++;
    await dropLink();
    return null;
  };

  const handler: ChannelHandler = async (method: string, args: ChannelValue) => {
    if (closed) throw new PlatformError("SERVICE_CLOSED", "The vehicle-link service is closed");
    switch (method) {
      case "bluetoothReady":
        return true;
      case "permissions":
        argsMap(args, method);
        return true;
      case "devices":
        return deviceList();
      case "scanBle":
        return simulatedDevices();
      case "settings":
      case "wifiSettings":
        return null;
      case "connect":
        return connect(args);
      case "request":
        return request(args);
      case "disconnect":
        return disconnect(args);
      case "appVersion":
        return appVersion();
      case "runtimeHealth":
        return runtimeHealth();
      default:
        if (TRIP_JOURNAL_METHODS.has(method)) return tripJournal(method, args);
        if (KNOWN_METHODS.has(method)) throw new PlatformError("NOT_IMPLEMENTED", `${method} is not implemented`);
        throw new PlatformError("NOT_IMPLEMENTED", `Unknown method ${method}`);
    }
  };

  return {
    handler,
    close: async () => {
      closed = true;
      generation++;
      await dropLink();
    },
  };
}
