import { withinTime, type Clock } from "./clock";
import type { ChannelValue, MethodChannel } from "./channel";

/**
 * The methods of the native vehicle-link service on "fr.kavra/direct". Calls go one way only:
 * the application calls, the native side answers.
 */
export const DirectMethod = {
  request: "request",
  bluetoothReady: "bluetoothReady",
  devices: "devices",
  disconnect: "disconnect",
  connect: "connect",
  tripSettings: "tripSettings",
  scanBle: "scanBle",
  permissions: "permissions",
  settings: "settings",
  wifiSettings: "wifiSettings",
  journalAppend: "journalAppend",
  journalRead: "journalRead",
  journalPhoto: "journalPhoto",
  journalClear: "journalClear",
  export: "export",
  observationReport: "observationReport",
  openObservationReport: "openObservationReport",
  tripStatus: "tripStatus",
  tripPermission: "tripPermission",
  tripCanUseGps: "tripCanUseGps",
  tripStoragePermission: "tripStoragePermission",
  tripStart: "tripStart",
  tripStop: "tripStop",
  tripSetGps: "tripSetGps",
  tripAppend: "tripAppend",
  tripDelete: "tripDelete",
  tripPublish: "tripPublish",
  tripMinimizedExport: "tripMinimizedExport",
  tripTrainingExport: "tripTrainingExport",
  tripOpenCsv: "tripOpenCsv",
  appSettings: "appSettings",
  locationSettings: "locationSettings",
  openDownloads: "openDownloads",
  teachersAnalyze: "teachersAnalyze",
  teachersSettings: "teachersSettings",
  teachersRelease: "teachersRelease",
  appVersion: "appVersion",
  runtimeHealth: "runtimeHealth",
} as const;

export type DirectMethodName = (typeof DirectMethod)[keyof typeof DirectMethod];

/** Every method name of the service, for checks on the native side. */
export const DIRECT_METHOD_NAMES: readonly DirectMethodName[] = Object.values(DirectMethod);

/** A bounded channel call that got no answer in time; a later answer is dropped. */
export class ChannelTimeoutError extends Error {
  constructor(
    readonly method: string,
    readonly waitMs: number,
  ) {
    super("TIMEOUT");
    this.name = "ChannelTimeoutError";
  }
}

/**
 * Calls `method` and waits at most `waitMs` on `clock`. The channel itself has no time-out;
 * the few callers that bound their wait go through here.
 */
export function invokeWithin(
  channel: MethodChannel,
  clock: Clock,
  method: string,
  args: ChannelValue,
  waitMs: number,
): Promise<ChannelValue> {
  let call: Promise<ChannelValue>;
  try {
    call = channel.invokeMethod(method, args);
  } catch (e) {
    call = Promise.reject(e);
  }
  return withinTime(clock, waitMs, call, () => new ChannelTimeoutError(method, waitMs));
}
