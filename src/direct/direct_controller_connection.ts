/**
 * Bring-up and connection control of the vehicle-link controller: the stored connection
 * settings, the connect sequence (transport, start-up script, STN set-up, ECU discovery,
 * session opening), failed attempts, disconnection and the bounded automatic reconnection.
 */
import { FormatError, StateError } from "../core/errors";
import { isRecord, readJson, writeJson } from "../core/json";
import type { ChannelValue } from "../platform/channel";
import { DirectMethod, invokeWithin } from "../platform/direct_methods";
import { errorText } from "./adapter_request";
import type { DirectController } from "./direct_controller";
import { deepCopy, type DirectEngine, type JsonMap } from "./direct_engine";
import { recording, supportedPidTexts } from "./direct_controller_trips";
import { invoke, stale } from "./direct_controller_shared";
import { TeacherLearner } from "../ai/teacher_learning";
import { discoverEcu, EcuModeUnavailable, ObdDiscovery, StaleAttempt } from "./obd_discovery";
import { ObdProtocol } from "./obd_protocol";
import { linkHeldElsewhere } from "../platform/link_claim";

/** The address most Wi-Fi OBD-II adapters answer on. */
export const DEFAULT_WIFI_HOST = "192.168.0.10";
export const DEFAULT_WIFI_PORT = 35000;
export const CONNECTION_SETTINGS_KEY = "qel.connection.v1";
/** The native "connect" gets this long to open the transport. */
export const CONNECT_WAIT_MS = 24_000;
const STN_ID_TIMEOUT_MS = 3000;
const STN_SETTLE_MS = 750;
export const MAX_RECONNECT_ATTEMPTS = 3;
export const MAX_OPTIONAL_RECOVERIES = 6;
const OPTIONAL_RECOVERY_DELAY_MS = 1000;
export const TRANSPORTS: readonly string[] = ["classic", "classic-insecure", "ble", "wifi"];

const ADAPTER_NAME = /obd|elm|vlink|vgate|vscan|scan|icar|mx\+/i;
/** The adapter start-up script with each command's time-out. */
const START_UP_SCRIPT: readonly (readonly [string, number])[] = [
  ["ATZ", 8000], ["ATD", 2500], ["ATE0", 2500], ["ATL0", 2500], ["ATS1", 2500], ["ATH1", 2500], ["ATAT1", 2500], ["ATSP0", 2500],
];

/** Controllers whose `reconnectTimer` is armed and has neither fired nor been cancelled. */
const scheduled = new WeakSet<DirectController>();
/**
 * Controllers whose `connect` is past its guard but has not yet raised `connecting`: the
 * disconnect that opens an attempt waits and clears `connecting` itself.
 */
const starting = new WeakSet<DirectController>();

function cleanReply(reply: string): string {
  return reply.replaceAll(">", "").trim();
}

/** A native adapter list copied into fresh maps; null is an empty list. */
function adapterList(reply: ChannelValue): JsonMap[] {
  if (reply === null) return [];
  if (!Array.isArray(reply)) throw new FormatError("INVALID_DEVICE_LIST");
  return reply.map((entry) => {
    if (!isRecord(entry)) throw new FormatError("INVALID_DEVICE_LIST");
    return { ...entry };
  });
}

export function applyConnectionSettings(c: DirectController, text: string): void {
  const record = readJson(text);
  if (!isRecord(record)) throw new FormatError("INVALID_CONNECTION_SETTINGS");
  const has = (key: string) => Object.hasOwn(record, key);
  const text_ = (key: string, fallback: string): string => {
    if (!has(key)) return fallback;
    const value = record[key];
    if (typeof value !== "string") throw new FormatError("INVALID_CONNECTION_SETTINGS");
    return value;
  };
  const optionalText = (key: string): string | null => {
    const value = has(key) ? record[key] : null;
    if (value !== null && typeof value !== "string") throw new FormatError("INVALID_CONNECTION_SETTINGS");
    return value;
  };
  const port = has("port") ? record["port"] : DEFAULT_WIFI_PORT;
  if (typeof port !== "number" || !Number.isSafeInteger(port)) throw new FormatError("INVALID_CONNECTION_SETTINGS");
  // Read everything before assigning, so that a bad record changes nothing.
  const settings = {
    address: has("address") ? text_("address", "") : null,
    transport: text_("transport", "classic"),
    profile: text_("profile", "auto"),
    host: text_("host", DEFAULT_WIFI_HOST),
    serviceUuid: optionalText("service_uuid"),
    writeUuid: optionalText("write_uuid"),
    notifyUuid: optionalText("notify_uuid"),
  };
  c.transport = settings.transport;
  c.profile = settings.profile;
  c.host = settings.host;
  c.port = port;
  c.serviceUuid = settings.serviceUuid;
  c.writeUuid = settings.writeUuid;
  c.notifyUuid = settings.notifyUuid;
  if (settings.address !== null) c.lastDeviceAddress = settings.address;
}

export async function autoConnectAtStart(c: DirectController): Promise<void> {
  const address = c.lastDeviceAddress;
  if (c.disposed || !c.autoConnect || address === null || address === "") return;
  try {
    const transport = c.transport;
    if (transport !== "wifi") {
      const ready = await invoke(c, DirectMethod.bluetoothReady);
      if (c.disposed || ready !== true) return;
    }
    let devices: unknown[] = [];
    if (transport === "classic" || transport === "classic-insecure") {
      const reply = await invoke(c, DirectMethod.devices);
      if (c.disposed) return;
      if (reply !== null && !Array.isArray(reply)) throw new FormatError("INVALID_DEVICE_LIST");
      devices = reply ?? [];
    }
    if (transport !== "wifi" && transport !== "ble") {
      const paired = devices.some((device) => isRecord(device) && device["address"] === address);
      if (!paired) return;
    }
    await c.connect(address);
  } catch (error) {
    if (c.disposed) return;
    c.error = "Connexion au démarrage : " + errorText(error);
    c._notify();
  }
}

export interface ConnectOptions {
  /** An automatic reconnection: keeps the retry state and the stored settings. */
  retry?: boolean;
  /** The user asked to take the link over from another window of this computer. */
  takeOver?: boolean;
}

/**
 * Opens one adapter session: transport, start-up script, STN set-up, ECU discovery, session
 * opening and the acquisition loop. Never fails: failures land in `error` and `stage`.
 */
export async function connect(c: DirectController, address: string, options: ConnectOptions = {}): Promise<void> {
  const retry = options.retry ?? false;
  const takeOver: JsonMap = options.takeOver === true ? { take_over: true } : {};
  const engine = c.engine;
  if (c.connecting || starting.has(c) || engine === null || c.disposed) return;
  starting.add(c);
  try {
    await c.disconnect({ clearRetryState: !retry });
  } finally {
    starting.delete(c);
  }
  if (c.disposed) return;
  if (!retry) {
    c.suspendedCommands.clear();
    c.diagnosticFailures.clear();
    c.optionalRecoveries = 0;
    c.attempt = 0;
    c.steps = [];
  }
  c.attempt += 1;
  c.reconnectAddress = address;
  c.adapter = {};
  c.primaryEcu = null;
  engine.newSession();
  c.journey.open(engine.sessionId, retry);
  c.vehicleIdentity = {};
  c.enteredVin = null;
  c.vinStatus = "NOT_READ";
  c.session += 1;
  const token = c.session;
  c.connecting = true;
  c.error = null;
  c.stage = "OPENING_TRANSPORT";
  c._notify();
  const check = () => {
    if (stale(c, token)) throw new StaleAttempt();
  };

  try {
    await invokeWithin(c.channel, c.clock, DirectMethod.connect, { address, ...c.connectionConfig, ...takeOver }, CONNECT_WAIT_MS);
    check();
    beginAdapterSession(c, engine);
    await startUpScript(c, check);
    await discoverEcu(c, engine.supportedPids, () => !stale(c, token));
    c.adapter["protocol"] = cleanReply(await c._request("ATDP"));
    check();
    c.adapter["protocol_number"] = cleanReply(await c._request("ATDPN"));
    check();
    if (c._nativeStn) {
      for (const command of ["STPR", "STPRS", "STPBRR"]) {
        check();
        c.adapter[command.toLowerCase()] = cleanReply(await c._request(command));
      }
      check();
    }
    await c.record("CONNECTION_TRACE", tracePayload(c));
    check();
    c.connected = true;
    c.stage = "ECU_CONNECTED";
    engine.status = "ECU_CONNECTED";
    await openSession(c, address, retry, check, token);
  } catch (error) {
    if (stale(c, token) || error instanceof StaleAttempt) return;
    await failAttempt(c, error, token);
  } finally {
    if (!stale(c, token)) {
      c.connecting = false;
      c._tick();
    }
  }
}

/** The transport is open: a clean adapter session on a connected engine. */
function beginAdapterSession(c: DirectController, engine: DirectEngine): void {
  engine.connected = true;
  engine.status = "INITIALIZING";
  c.learner = new TeacherLearner(engine.student, c.clock);
  c.learnerKey = null;
  c.lastTeacherRun = null;
  c.pidCooldownUntil.clear();
  c.pidFailures.clear();
  c.pidReceipts.clear();
  c.extendedRead = {};
  c.adapter = {};
  c.primaryEcu = null;
  c.enteredVin = null;
  c.vehicleIdentity = {};
  c.vinStatus = "NOT_READ";
  c.stage = "ADAPTER_INITIALIZING";
  c.vinAttempted = false;
  c.vinRequested = false;
  c.diagnosticIndex = -1;
  c._tick();
}

/** The start-up script, identification and STN set-up; a missing OK never stops it. */
async function startUpScript(c: DirectController, check: () => void): Promise<void> {
  for (const [command, timeout] of START_UP_SCRIPT) {
    check();
    const reply = await c._request(command, { timeout });
    check();
    const issue = ObdProtocol.responseIssue(reply);
    const ok = ObdDiscovery.acknowledges(reply);
    if (command === "ATZ") {
      c.adapter["reset_response"] = cleanReply(reply);
      continue;
    }
    if (command === "ATSP0" && !ok) c.adapter["auto_protocol_warning"] = issue ?? "NO_OK_RESPONSE";
    if (!ok) c.adapter["warning_" + command] = issue ?? "Réponse OK absente";
  }
  c.adapter["identity"] = cleanReply(await c._request("ATI"));
  check();
  const sti = cleanReply(await c._request("STI", { timeout: STN_ID_TIMEOUT_MS }));
  c.adapter["sti"] = sti;
  check();
  if (ObdDiscovery.isStnFirmware(sti)) {
    c.stage = "STN_DRIVER_INITIALIZING";
    c._tick();
    c.adapter["driver"] = "OBDLINK_STN";
    check();
    c.adapter["stdi"] = cleanReply(await c._request("STDI", { timeout: STN_ID_TIMEOUT_MS }));
    check();
    await c._request("ATSTFF");
    check();
    await c._request("STPTO 1000");
    check();
    await c.clock.delay(STN_SETTLE_MS);
    check();
  } else {
    c.adapter["driver"] = "ELM_STANDARD";
  }
}

/** Automatic trip, stored settings, "SESSION_OPENED" and the acquisition loop. */
async function openSession(c: DirectController, address: string, retry: boolean, check: () => void, token: number): Promise<void> {
  await c.ensureAutomaticTrip(!retry);
  check();
  if (!retry) {
    try {
      await invoke(c, DirectMethod.tripSettings, {
        last_device_address: address,
        auto_connect: c.autoConnect,
        polling_profile: c.pollingProfile,
      });
      check();
      c.lastDeviceAddress = address;
      try {
        await c.storage.write(CONNECTION_SETTINGS_KEY, writeJson({ address, ...c.connectionConfig }));
      } catch (error) {
        c.adapter["settings_warning"] = errorText(error);
      }
      check();
    } catch (error) {
      if (error instanceof StaleAttempt) throw error;
      check();
      c.error = "Réglages non conservés : " + errorText(error);
    }
  }
  check();
  await c.record("SESSION_OPENED", { supported_pids: supportedPidTexts(c), polling_profile: c.pollingProfile });
  check();
  c.diagnosticsRequested = true;
  c._poll(token).catch(() => undefined);
}

/** A failed attempt: shown, journaled, and retried unless the car has no generic data. */
async function failAttempt(c: DirectController, error: unknown, token: number): Promise<void> {
  const text = errorText(error);
  c.error = text;
  if (error instanceof EcuModeUnavailable) c.stage = "ECU_GENERIC_UNAVAILABLE";
  await c.record("CONNECTION_FAILED", {
    detail: text,
    stage: c.stage,
    attempt: c.attempt,
    transport: c.transport,
    adapter: deepCopy(c.adapter) as JsonMap,
    steps: stepsCopy(c),
  });
  // A newer attempt or a disconnect during the journal write owns the flags now.
  if (stale(c, token)) return;
  await c.disconnect({ keepError: true, clearRetryState: false });
  // Another window holds the link: retrying cannot help until the user takes it over.
  if (!(error instanceof EcuModeUnavailable) && !linkHeldElsewhere(error)) c._queueReconnect();
}

function stepsCopy(c: DirectController): JsonMap[] {
  return c.steps.map((step) => ({ ...step }) as unknown as JsonMap);
}

function tracePayload(c: DirectController): JsonMap {
  return { transport: c.transport, adapter: deepCopy(c.adapter) as JsonMap, steps: stepsCopy(c) };
}

/** The seven connection entries sent with "connect" and stored with the address. */
export function connectionConfig(c: DirectController): JsonMap {
  return {
    transport: c.transport,
    profile: c.profile,
    host: c.host,
    port: c.port,
    service_uuid: c.serviceUuid,
    write_uuid: c.writeUuid,
    notify_uuid: c.notifyUuid,
  };
}

/** Ends the adapter session; the retry state survives only when asked. */
export async function disconnect(c: DirectController, options: { clearRetryState?: boolean; keepError?: boolean } = {}): Promise<void> {
  const clearRetryState = options.clearRetryState ?? true;
  const keepError = options.keepError ?? false;
  cancelReconnect(c);
  if (clearRetryState) {
    c.reconnectAddress = null;
    c.reconnectAttempts = 0;
    c.journey.close();
  }
  c.session += 1;
  c.connected = false;
  c.connecting = false;
  c.diagnosticsRequested = false;
  c.advancedRequested = false;
  c.diagnosticIndex = -1;
  try {
    await invoke(c, DirectMethod.disconnect, { end_trip: clearRetryState });
  } catch {
    // The local session ends all the same.
  }
  c.engine?.disconnect();
  if (!keepError) {
    c.error = null;
    c.stage = "DISCONNECTED";
  }
  c._tick();
}

export function cancelReconnect(c: DirectController): void {
  c.reconnectTimer?.cancel();
  scheduled.delete(c);
}

/** Schedules a bounded automatic reconnection; stops a recording trip once they are spent. */
export function _queueReconnect(c: DirectController, options: { optionalRecovery?: boolean } = {}): void {
  const optional = options.optionalRecovery ?? false;
  const address = c.reconnectAddress;
  const granted =
    c.autoReconnect &&
    !c.disposed &&
    address !== null &&
    (optional ? c.optionalRecoveries < MAX_OPTIONAL_RECOVERIES : c.reconnectAttempts < MAX_RECONNECT_ATTEMPTS);
  if (!granted) {
    if (c.reconnectAttempts >= MAX_RECONNECT_ATTEMPTS && recording(c)) {
      c.stopTrip({ reason: "AUTO_END_TRANSPORT_UNAVAILABLE" }).catch(() => undefined);
    }
    return;
  }
  const token = c.session;
  let delayMs: number;
  if (optional) {
    c.optionalRecoveries += 1;
    delayMs = OPTIONAL_RECOVERY_DELAY_MS;
  } else {
    c.reconnectAttempts += 1;
    const n = c.reconnectAttempts;
    delayMs = (c._nativeStn ? 2 ** n : 2 * n) * 1000;
  }
  c._notify();
  c.reconnectTimer?.cancel();
  const timer = c.clock.setTimeout(() => {
    if (c.reconnectTimer === timer) scheduled.delete(c);
    if (c.disposed || !c.autoReconnect || c.session !== token) return;
    void c.connect(address, { retry: true });
  }, delayMs);
  c.reconnectTimer = timer;
  scheduled.add(c);
}

export function setAutoReconnect(c: DirectController, on: boolean): void {
  c.autoReconnect = on;
  if (!on) cancelReconnect(c);
  c._notify();
}

/** Paired adapters, likely OBD-II adapters first, then by name. */
export async function devices(c: DirectController): Promise<JsonMap[]> {
  if ((await invoke(c, DirectMethod.permissions)) !== true) throw new StateError("Autorisation Bluetooth refusée.");
  const list = adapterList(await invoke(c, DirectMethod.devices));
  const label = (entry: JsonMap) => String(entry["name"] ?? "null");
  const likely = (entry: JsonMap) => ADAPTER_NAME.test(label(entry));
  return list.sort((a, b) => {
    const rank = Number(likely(b)) - Number(likely(a));
    if (rank !== 0) return rank;
    const x = label(a);
    const y = label(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** Adapters found by a Bluetooth Low Energy scan, in the order found. */
export async function scanBle(c: DirectController): Promise<JsonMap[]> {
  if ((await invoke(c, DirectMethod.permissions, { ble: true })) !== true) {
    throw new StateError("Autorisation Bluetooth / localisation refusée.");
  }
  return adapterList(await invoke(c, DirectMethod.scanBle));
}

export async function selectTransport(c: DirectController, value: string): Promise<void> {
  if (!TRANSPORTS.includes(value)) throw new RangeError("Transport inconnu");
  await c.disconnect();
  c.transport = value;
  c._notify();
}

export async function selectBleProfile(c: DirectController, value: string): Promise<void> {
  await c.disconnect();
  c.profile = value;
  c._notify();
}

/** Opens the phone's Bluetooth settings, or its Wi-Fi settings for a Wi-Fi adapter. */
export async function settings(c: DirectController): Promise<void> {
  await invoke(c, c.transport === "wifi" ? DirectMethod.wifiSettings : DirectMethod.settings);
}

/** Journals the connection trace, then offers the journal for export. */
export async function exportConnectionTrace(c: DirectController): Promise<void> {
  await c.record("CONNECTION_TRACE", tracePayload(c));
  await c.exportJournal();
}
export function hasScheduledReconnect(c: DirectController): boolean {
  return c.reconnectTimer !== null && scheduled.has(c);
}
