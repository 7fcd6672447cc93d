import { execFile } from "node:child_process";
import { realpath, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { SerialPort } from "serialport";
import { PlatformError } from "../../src/platform/channel";
import { USER_SENTENCE } from "../../src/direct/adapter_request";
import type { Clock } from "../../src/platform/clock";
import { PromptLink, type ByteStream } from "./transports";

/** The adapter's usual speed first, then the other speeds ELM327 adapters are set to. */
export const ELM_BAUD_RATES: readonly number[] = [38400, 9600, 115200, 57600, 230400, 500000];
export const SERIAL_PREFIX = "serial:";
/** Long enough for an ELM327 to reset and print its banner. */
export const DEFAULT_PROBE_TIMEOUT_MS = 2500;
/** How often an open device is checked for a hang-up. */
const HANG_UP_CHECK_MS = 250;

/** What the user reads when a serial device cannot serve; the French text is the translation key. */
export const SERIAL_SENTENCES = Object.freeze({
  busy: "Ce port série est déjà utilisé par un autre programme. Fermez les autres applications OBD puis réessayez.",
  notPermitted:
    "Accès refusé à ce port série. Sous Linux, ajoutez votre compte au groupe du port (souvent dialout), puis ouvrez une nouvelle session.",
  notFound: "Boîtier introuvable sur ce port série. Rebranchez-le ou rapprochez-le, puis réessayez.",
  silent: "Aucune réponse du boîtier sur ce port série. Vérifiez qu’il s’agit bien du boîtier OBD-II et qu’il est alimenté.",
});

function userFailure(code: string, sentence: string): PlatformError {
  return new PlatformError(code, sentence, { [USER_SENTENCE]: true });
}

export function deviceNotFound(): PlatformError {
  return userFailure("DEVICE_NOT_FOUND", SERIAL_SENTENCES.notFound);
}

/** The failure of opening a device, by what the system said: busy, not permitted, gone, or as it came. */
export function serialOpenFailure(error: unknown): PlatformError {
  const text = error instanceof Error ? `${(error as NodeJS.ErrnoException).code ?? ""} ${error.message}` : String(error);
  if (/EACCES|EPERM|Permission denied|Operation not permitted/i.test(text)) return userFailure("DEVICE_NOT_PERMITTED", SERIAL_SENTENCES.notPermitted);
  if (/EBUSY|EAGAIN|EWOULDBLOCK|Cannot lock port|Resource temporarily unavailable|resource busy|Access denied/i.test(text)) {
    return userFailure("DEVICE_BUSY", SERIAL_SENTENCES.busy);
  }
  if (/ENOENT|ENXIO|ENODEV|No such file|No such device/i.test(text)) return deviceNotFound();
  return new PlatformError("DEVICE_OPEN_FAILED", error instanceof Error ? error.message : text);
}

// ---- listing ---------------------------------------------------------------------------------

export interface SerialDevice {
  name: string;
  /** "serial:" and the device path to open (a stable link where the system keeps one). */
  address: string;
}

export interface SerialListOptions {
  /** Device paths (links included) listed whenever they lead to a character device. */
  extraPaths?: readonly string[];
  /** The system's own serial ports; off only where a test wants its devices alone. */
  system?: boolean;
}

interface SystemPort {
  path: string;
  manufacturer?: string | undefined;
  pnpId?: string | undefined;
  friendlyName?: string | undefined;
}

async function readTrimmed(file: string): Promise<string | null> {
  try {
    const text = (await readFile(file, "utf8")).trim();
    return text === "" ? null : text;
  } catch {
    return null;
  }
}

/** The USB product string of a tty, from the device's ancestors in sysfs (Linux only). */
async function sysfsProduct(base: string): Promise<string | null> {
  let dir: string;
  try {
    dir = await realpath(`/sys/class/tty/${base}/device`);
  } catch {
    return null;
  }
  for (let i = 0; i < 4 && dir !== "/"; i++, dir = path.dirname(dir)) {
    const product = await readTrimmed(path.join(dir, "product"));
    if (product !== null) return product;
  }
  return null;
}

/** A legacy UART slot the kernel reserves without any hardware behind it. */
async function placeholderUart(base: string): Promise<boolean> {
  if (!/^ttyS\d+$/.test(base)) return false;
  return (await readTrimmed(`/sys/class/tty/${base}/type`)) === "0";
}

function fallbackLabel(base: string): string {
  if (/^rfcomm\d+$/.test(base)) return "Bluetooth série";
  if (/^tty(USB|ACM)\d+$/.test(base) || /usb/i.test(base)) return "Adaptateur USB série";
  return "Port série";
}

async function isCharDevice(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isCharacterDevice();
  } catch {
    return false;
  }
}

const TOOL_TIMEOUT_MS = 2000;

/** Standard output of a system tool run with fixed arguments, or "" when it is absent or fails. */
function toolOutput(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: TOOL_TIMEOUT_MS, windowsHide: true }, (error, stdout) => resolve(error ? "" : String(stdout)));
  });
}

/** The remote address of each bound Bluetooth serial device, from the listing of `rfcomm`. */
export function rfcommAddresses(listing: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const match of listing.matchAll(/^(rfcomm\d+):\s+((?:[0-9A-F]{2}:){5}[0-9A-F]{2})\b/gim)) out.set(match[1]!, match[2]!.toUpperCase());
  return out;
}

/** The name a paired device goes by, from `bluetoothctl info`: the user's alias, else its own name. */
export function bluetoothName(info: string): string | null {
  for (const field of ["Alias", "Name"]) {
    const match = new RegExp(`^\\s*${field}:[ \\t]*(\\S.*?)\\s*$`, "m").exec(info);
    if (match !== null) return match[1]!;
  }
  return null;
}

/** Paired Bluetooth adapters bound to a serial device are named as the system's Bluetooth lists them. */
async function bluetoothNames(devices: readonly string[]): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  if (!devices.some((d) => /^rfcomm\d+$/.test(d))) return names;
  const addresses = rfcommAddresses(await toolOutput("rfcomm", []));
  for (const device of devices) {
    const address = addresses.get(device);
    if (address === undefined) continue;
    const name = bluetoothName(await toolOutput("bluetoothctl", ["info", address]));
    if (name !== null) names.set(device, name);
  }
  return names;
}

async function systemPorts(): Promise<SystemPort[]> {
  try {
    return (await SerialPort.list()) as SystemPort[];
  } catch {
    return []; // no udev (a bare container): nothing to list rather than a failure
  }
}

/** The computer's serial devices with names a user recognises, each once. */
export async function listSerialDevices(options: SerialListOptions = {}): Promise<SerialDevice[]> {
  const out: SerialDevice[] = [];
  const seen = new Set<string>();
  const add = async (openPath: string, shown: string, describedAs: string | null) => {
    let real: string;
    try {
      real = await realpath(openPath);
    } catch {
      return;
    }
    if (seen.has(real) || !(await isCharDevice(real))) return;
    seen.add(real);
    const base = path.basename(real);
    if (await placeholderUart(base)) return;
    const description = describedAs ?? (await sysfsProduct(base));
    out.push({ name: `${description ?? fallbackLabel(shown)} · ${shown}`, address: SERIAL_PREFIX + openPath });
  };
  for (const extra of options.extraPaths ?? []) await add(extra, path.basename(extra), null);
  if (options.system !== false) {
    const ports = await systemPorts();
    const paired = await bluetoothNames(ports.map((p) => path.basename(p.path)));
    for (const port of ports) {
      // Opened by its stable link where udev keeps one, so a replugged adapter is the same entry.
      const kernelName = path.basename(port.path);
      const byId = port.pnpId !== undefined && !port.pnpId.includes("/") ? `/dev/serial/by-id/${port.pnpId}` : null;
      const stable = byId !== null && (await isCharDevice(byId)) ? byId : port.path;
      const description = paired.get(kernelName) ?? (await sysfsProduct(kernelName)) ?? port.friendlyName ?? port.manufacturer ?? null;
      await add(stable, kernelName, description);
    }
  }
  return out;
}

// ---- the link --------------------------------------------------------------------------------

/** The part of an open serial port that the link drives. */
export interface SerialPortHandle {
  write(text: string): void;
  setBaudRate(baudRate: number): Promise<void>;
  /** Discards what was received and not read. */
  flush(): Promise<void>;
  listen(onData: (chunk: Buffer) => void, onEnd: () => void): void;
  /** True once the device has hung up (unplugged, out of range): the driver alone may not say so. */
  hungUp(): Promise<boolean>;
  close(): Promise<void>;
}

export type SerialPortOpener = (devicePath: string, baudRate: number) => Promise<SerialPortHandle>;

/** Opens a device with the system's serial driver, locked against other programs. */
export const openSystemPort: SerialPortOpener = (devicePath, baudRate) =>
  new Promise((resolve, reject) => {
    const port = new SerialPort({ path: devicePath, baudRate, autoOpen: false, lock: true });
    port.open((error) => {
      if (error) return reject(error);
      const settled = (work: (done: (e?: Error | null) => void) => void) =>
        new Promise<void>((ok, fail) => work((e) => (e ? fail(e) : ok())));
      resolve({
        write: (text) => void port.write(text, "latin1"),
        setBaudRate: (rate) => settled((done) => port.update({ baudRate: rate }, done)),
        flush: () => settled((done) => port.flush(done)),
        listen(onData, onEnd) {
          let ended = false;
          const end = () => {
            if (ended) return;
            ended = true;
            onEnd();
          };
          port.on("data", onData);
          port.on("close", end);
          port.on("end", end);
          port.on("error", end);
        },
        // A hung-up terminal reads as endless empty reads, which the stream never reports; its
        // control lines then fail with an I/O error, while a device without them just refuses.
        hungUp: () =>
          new Promise<boolean>((ok) => {
            if (!port.isOpen) return ok(true);
            port.get((e) => ok(e != null && /Input\/output error|EIO|ENXIO|ENODEV|No such device/i.test(e.message)));
          }),
        close: () =>
          new Promise<void>((ok) => {
            if (!port.isOpen) return ok();
            port.close(() => ok());
          }),
      });
    });
  });

export interface SerialOpenOptions {
  baudRates?: readonly number[];
  probeTimeoutMs?: number;
  openPort?: SerialPortOpener;
  /** Checked between speeds: a connect that was replaced stops hunting. */
  stillWanted?: () => boolean;
}

/** A reply that an adapter at the right speed gives: plain text up to the prompt. */
function readable(reply: string): boolean {
  return /^[\x20-\x7e\r\n\t]*>$/.test(reply);
}

/**
 * Opens a serial device and finds the adapter's speed: "ATZ" at each speed in turn until a
 * readable reply ends with the prompt. The returned link then carries every request.
 */
export async function openSerialLink(
  devicePath: string,
  clock: Clock,
  options: SerialOpenOptions = {},
): Promise<{ link: PromptLink; baudRate: number }> {
  const rates = options.baudRates ?? ELM_BAUD_RATES;
  const probeMs = options.probeTimeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
  const open = options.openPort ?? openSystemPort;
  let port: SerialPortHandle;
  try {
    port = await open(devicePath, rates[0]!);
  } catch (error) {
    throw serialOpenFailure(error);
  }
  const stream: ByteStream = { write: (t) => port.write(t), listen: (d, e) => port.listen(d, e), destroy: () => port.close() };
  const link = new PromptLink("serial", stream, clock);
  const watch = () => {
    clock.setTimeout(() => {
      if (link.closed) return;
      void port.hungUp().then(
        (gone) => (gone ? void link.close() : watch()),
        () => watch(),
      );
    }, HANG_UP_CHECK_MS);
  };
  watch();
  try {
    for (const [i, rate] of rates.entries()) {
      if (options.stillWanted !== undefined && !options.stillWanted()) break;
      if (i > 0) {
        // A speed the driver refuses is passed over: the adapter cannot be at it either.
        const switched = await port.setBaudRate(rate).then(
          () => true,
          () => false,
        );
        if (!switched) continue;
        await port.flush();
      }
      if (link.closed) throw deviceNotFound();
      const reply = await link.exchange("ATZ", probeMs).catch((error: unknown) => {
        if (error instanceof PlatformError && (error.code === "TIMEOUT" || error.code === "REPLY_TOO_LARGE")) return null;
        throw error;
      });
      if (reply !== null && readable(reply)) return { link, baudRate: rate };
    }
  } catch (error) {
    await link.close();
    if (error instanceof PlatformError && error.code === "TRANSPORT_CLOSED") throw deviceNotFound();
    throw error;
  }
  await link.close();
  if (options.stillWanted !== undefined && !options.stillWanted()) throw new PlatformError("CONNECT_CANCELLED", "A newer connect or disconnect replaced this one");
  throw userFailure("ADAPTER_SILENT", SERIAL_SENTENCES.silent);
}
