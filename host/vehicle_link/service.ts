import { isChannelMap, PlatformError, type ChannelMap, type ChannelValue } from "../../src/platform/channel";
import type { Clock } from "../../src/platform/clock";
import { NodeClock } from "../../src/platform/node/node_clock";
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { ChannelCaller, ChannelHandler } from "../channel_handler";
import { renderUtc } from "../../src/core/time";
import { applicationVersion, desktopOpener, nothingToOpen, PACKAGE_ID, runtimeHealth, startRunMarker, type MethodFault } from "./host_info";
import { writeObservationReport } from "./observation_report";
import { carFor, DEFAULT_SCENARIO, SCENARIOS, scenarioById, SimulatedAdapter } from "./simulated_adapter";
import type { SimulatedCar } from "./simulated_car";
import { listSerialDevices, openSerialLink, SERIAL_PREFIX, deviceNotFound, type SerialPortOpener } from "./serial_transport";
import { positionAlongRoute } from "./simulated_route";
import { createTeachers, type TeacherFault } from "./teachers";
import { openWifiLink, SimulatedLink, type AdapterLink } from "./transports";
import { createTripJournal, DISCONNECT_STOP_REASON, TRIP_JOURNAL_METHODS, type Opener } from "./trip_journal";
import { nativeFailure, withDetails } from "./native_failure";
import { LINK_HELD_CODE } from "../../src/platform/link_claim";

export interface VehicleLinkOptions {
  /** Scenario of the simulated car chosen when no device names one ("sim:default"). */
  scenario?: string;
  /** Seed of the simulated cars' drive cycles. */
  seed?: number;
  /** Every time-out and delay of the service and the simulator runs on it. */
  clock?: Clock;
  /** How long the Wi-Fi transport waits for its TCP connection. */
  wifiConnectTimeoutMs?: number;
  /** The host's data folder (journal, trips, settings); a fresh temporary one when absent. */
  dataDir?: string;
  /** Where exports and reports go; "downloads" inside the data folder by default. */
  downloadsDir?: string;
  /** Opens files and folders; the desktop's opener by default. */
  opener?: Opener;
  /** Test switches: per method, fail, answer null or answer late. */
  faults?: Readonly<Record<string, MethodFault>>;
  /** Test switch: the teachers give this refusal or reply late. */
  teacherFault?: TeacherFault | null;
  /** Serial device paths (links included) listed beside the system's whenever they are present. */
  serialPaths?: readonly string[];
  /** Whether the system's own serial ports are listed (on unless a test wants its devices alone). */
  systemSerialPorts?: boolean;
  /** How long the serial transport waits for "ATZ" at each speed. */
  serialProbeTimeoutMs?: number;
  /** Opens a serial device; the system's serial driver unless a test stands in for one. */
  serialPortOpener?: SerialPortOpener;
}

/** The reason a controller ends a trip with once its reconnections are spent. */
const AUTO_END_REASON = "AUTO_END_TRANSPORT_UNAVAILABLE";

/** Every method of the channel index. */
export const CHANNEL_METHODS: ReadonlySet<string> = new Set([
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

function argsMap(args: ChannelValue, method: string): ChannelMap {
  if (args === null || args === undefined) return {};
  if (!isChannelMap(args)) throw invalid(`${method} takes a map`);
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

/** Temporary folders of services made without a data folder; gone at exit even when never closed. */
const throwAway = new Set<string>();

/** Removes the temporary folders of every service made without a data folder so far. */
export function removeThrowAwayFolders(): void {
  for (const dir of throwAway) rmSync(dir, { recursive: true, force: true });
  throwAway.clear();
}

function throwAwayFolder(): string {
  if (throwAway.size === 0) process.once("exit", removeThrowAwayFolders);
  const dir = path.join(tmpdir(), `qel-link-${process.pid}-${randomBytes(6).toString("hex")}`);
  throwAway.add(dir);
  return dir;
}

/** The stand-in vehicle-link service behind "fr.kavra/direct". */
export function createVehicleLinkService(options: VehicleLinkOptions = {}): {
  handler: ChannelHandler;
  /** Sets or clears a test switch at run time. */
  setFault(method: string, fault: MethodFault | null): void;
  setTeacherFault(fault: TeacherFault | null): void;
  readonly dataDir: string;
  readonly downloadsDir: string;
  close(): Promise<void>;
} {
  const clock = options.clock ?? new NodeClock();
  const seed = options.seed ?? 1;
  const defaultScenario = options.scenario ?? DEFAULT_SCENARIO;
  if (scenarioById(defaultScenario) === null) throw new Error(`Unknown scenario ${defaultScenario}`);
  const wifiTimeoutMs = options.wifiConnectTimeoutMs ?? 10_000;
  const cars = new Map<string, SimulatedCar>();
  // Without a data folder a service keeps its files in a temporary one, made on first write.
  const ownDir = options.dataDir === undefined ? throwAwayFolder() : null;
  const dataDir = options.dataDir ?? ownDir!;
  const downloadsDir = options.downloadsDir ?? path.join(dataDir, "downloads");
  // A throw-away service (tests) never opens windows on the desktop.
  const opener = options.opener ?? (ownDir === null ? desktopOpener() : async () => false);
  const faults = new Map<string, MethodFault>(Object.entries(options.faults ?? {}));
  let teacherFault: TeacherFault | null = options.teacherFault ?? null;
  const carsOfLinks = new WeakMap<AdapterLink, SimulatedCar>();
  /** The car of the simulated link in use: the only location source a computer has. */
  let drivenCar: SimulatedCar | null = null;
  const tripJournal = createTripJournal({
    clock,
    dataDir,
    downloadsDir,
    opener,
    durable: ownDir === null,
    location: {
      available: () => drivenCar !== null,
      position: () => (drivenCar === null ? null : positionAlongRoute(drivenCar.distanceAt(clock.monotonicMicros()))),
    },
  });
  const teachers = createTeachers(
    clock,
    async (enabled) => {
      await tripJournal.handle("tripSettings", { teachers_enabled: enabled });
    },
    () => teacherFault,
  );
  const startedMono = clock.monotonicMicros();
  const marker = ownDir === null ? startRunMarker(dataDir, () => clock.nowUtc()) : Promise.resolve(null);
  marker.catch(() => undefined);
  let lastHostFault: ChannelMap | null = null;

  let link: AdapterLink | null = null;
  /** The window whose link it is; another window must ask to take it over. */
  let owner: ChannelCaller | undefined;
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
    const opened = new SimulatedLink(new SimulatedAdapter(scenario, car), clock);
    carsOfLinks.set(opened, car);
    return opened;
  };

  const dropLink = async (): Promise<void> => {
    const old = link;
    link = null;
    drivenCar = null;
    if (old !== null) await old.close();
  };

  /** Another window, still open, holds (or is opening) the link. */
  const heldElsewhere = (caller: ChannelCaller | undefined) => owner !== undefined && owner !== caller && !owner.closed;

  const connect = async (args: ChannelValue, caller: ChannelCaller | undefined): Promise<ChannelValue> => {
    const map = argsMap(args, "connect");
    const t = await target(map);
    if (heldElsewhere(caller) && map.take_over !== true) {
      throw new PlatformError(LINK_HELD_CODE, "Another window of this computer holds the vehicle link");
    }
    owner = caller;
    const gen = ++generation;
    await dropLink();
    const opened = await openLink(t, gen);
    if (gen !== generation || closed) {
      await opened.close();
      throw nativeFailure("CONNECT_CANCELLED");
    }
    link = opened;
    drivenCar = carsOfLinks.get(opened) ?? null;
    return true;
  };

  const request = async (args: ChannelValue, caller: ChannelCaller | undefined): Promise<ChannelValue> => {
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
    if (heldElsewhere(caller)) throw new PlatformError(LINK_HELD_CODE, "Another window of this computer holds the vehicle link", details);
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

  const disconnect = async (args: ChannelValue, caller: ChannelCaller | undefined): Promise<ChannelValue> => {
    const map = argsMap(args, "disconnect");
    if (map.end_trip !== undefined && map.end_trip !== null && typeof map.end_trip !== "boolean") throw invalid("end_trip must be a boolean");
    // A window that does not hold the link (a second one closing) leaves it alone.
    if (heldElsewhere(caller)) return null;
    generation++;
    await dropLink();
    // Only the disconnect before a reconnection (end_trip false) keeps the link this window's.
    if (map.end_trip !== false) owner = undefined;
    if (map.end_trip === true) await tripJournal.endTrip(DISCONNECT_STOP_REASON);
    return null;
  };

  const journalCounts = () => tripJournal.journal.counts();

  const answer = async (method: string, args: ChannelValue, caller: ChannelCaller | undefined): Promise<ChannelValue> => {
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
        return connect(args, caller);
      case "request":
        return request(args, caller);
      case "disconnect":
        return disconnect(args, caller);
      case "observationReport":
        return writeObservationReport(argsMap(args, method), clock.nowUtc(), downloadsDir);
      case "openObservationReport": {
        const uri = argsMap(args, method).report_uri;
        if (typeof uri !== "string") throw invalid("report_uri must be a text");
        return tripJournal.handle("tripOpenCsv", { csv_uri: uri });
      }
      case "teachersAnalyze":
        return teachers.analyze(args);
      case "teachersSettings":
        return teachers.settings(args);
      case "teachersRelease":
        return teachers.release();
      case "appVersion":
        return { ...applicationVersion(), package_id: PACKAGE_ID, platform: "HOST_COMPUTER" };
      case "runtimeHealth": {
        const run = await marker;
        return runtimeHealth(startedMono, clock.monotonicMicros(), run?.exits ?? [], await journalCounts(), lastHostFault);
      }
      case "tripStop":
        // A window that lost the link gives up reconnecting; the trip is the holder's to end.
        if (heldElsewhere(caller) && isChannelMap(args) && args.reason === AUTO_END_REASON) return tripJournal.handle("tripStatus", null);
        return tripJournal.handle(method, args);
      case "appSettings":
        return nothingToOpen("La page des réglages de l’application");
      case "locationSettings":
        return nothingToOpen("La page des réglages de localisation");
      default:
        if (TRIP_JOURNAL_METHODS.has(method)) return tripJournal.handle(method, args);
        throw new PlatformError("UNKNOWN_METHOD", `Unknown method ${method}`);
    }
  };

  const handler: ChannelHandler = async (method, args, caller) => {
    if (closed) throw new PlatformError("SERVICE_CLOSED", "The vehicle-link service is closed");
    const fault = faults.get(method);
    if (fault !== undefined) {
      if (fault.kind === "throw") throw new PlatformError(fault.code ?? "HOST_FAULT", fault.message ?? `${method} failed on request of a test`);
      if (fault.kind === "null") return null;
      await clock.delay(fault.ms);
    }
    try {
      return await answer(method, args, caller);
    } catch (error) {
      if (!(error instanceof PlatformError)) {
        // kept, without its message, for the stability report
        lastHostFault = { method, error_class: error instanceof Error ? error.constructor.name : typeof error, at_utc: renderUtc(clock.nowUtc()) };
      }
      throw error;
    }
  };

  return {
    handler,
    setFault: (method, fault) => {
      if (fault === null) faults.delete(method);
      else faults.set(method, fault);
    },
    setTeacherFault: (fault) => {
      teacherFault = fault;
    },
    dataDir,
    downloadsDir,
    close: async () => {
      closed = true;
      generation++;
      await dropLink();
      await tripJournal.close();
      await (await marker.catch(() => null))?.stop();
      if (ownDir !== null) {
        rmSync(ownDir, { recursive: true, force: true });
        throwAway.delete(ownDir);
      }
    },
  };
}
