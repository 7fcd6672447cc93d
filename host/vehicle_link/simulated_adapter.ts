/**
 * A simulated ELM327 / STN adapter plugged into a simulated car.
 *
 * Scenarios (`SCENARIOS`, picked by the device address "sim:<id>" at "connect", by the
 * service option `scenario` for the address "sim:default", or by the `scenario` option of
 * `serveSimulatedAdapterTcp`):
 * - "healthy_can11": ELM327 clone, ISO 15765-4 CAN 11-bit 500 kbit/s, one engine unit (7E8),
 *   all twelve PIDs, one pending code.
 * - "two_ecus": same bus with an engine unit (7E8, stored and permanent codes, MIL on) and a
 *   transmission unit (7E9) that also answers 0100, 0101, 010D and the code reads.
 * - "can29": CAN 29-bit 500 kbit/s (18DAF110), one stored code, MIL on.
 * - "iso9141": ISO 9141-2 K-line car (no 0120 page: no 10, 42, 46, 49, 4A), slow bus init,
 *   five stored codes (two mode 03 messages).
 * - "stn_stpx": STN firmware answering STI/STDI/ST* and the pass-through "STPX D:…".
 * - "stn_no_stpx": STN firmware that answers "?" to STPX (the application falls back).
 * - "stn_silent_stpx": an adapter that names itself an STN chip but says nothing at all to
 *   STPX (some clones); every other command is answered.
 * - "engine_off": ignition on, engine stopped (0 rpm, 0 km/h, battery voltage, warm coolant).
 * - "ignition_off": no unit answers: "SEARCHING..." then "UNABLE TO CONNECT".
 * - "stops_answering": healthy CAN car whose adapter goes silent (no prompt at all) from its
 *   25th command after being opened.
 * - "slow_adapter": healthy CAN car behind an adapter that takes about 1.4 s per request.
 * - "no_codes": the healthy CAN car without any fault code, so that teacher learning is not
 *   held back by a vehicle event.
 * - "battery_drain": a warm car without fault code idling at a steady load whose battery stops charging 30 s
 *   after the start: its voltage falls by 1.2 V a minute for 150 s, then charging resumes.
 * - "coolant_rise": a warm car without fault code idling at a steady load whose coolant warms past its thermostat
 *   by 4 °C a minute from 40 s to 190 s, then cools back.
 * - "tour": a warm car without fault code through a whole session: idle for a minute, drive until 200 s, park,
 *   the battery drain from 260 s, the coolant rise from 410 s, a pending P0217 from 480 s,
 *   and an adapter silent for 3 s at 540 s.
 *
 * The car's state follows the injected clock and the `seed` option (same seed, same drive).
 *
 * The adapter keeps the ELM327 switches (echo, linefeeds, spaces, headers, protocol) and
 * answers with the adapter's own text: lines ended by CR (CR LF with ATL1), then the ">" prompt.
 */
import { pidData, type CarReading, type EngineState, SimulatedCar } from "./simulated_car";
import { pendingCodes, silentAt, STEADY, type CarScript } from "./simulated_drift";

export type Firmware = "elm" | "stn" | "stn_no_stpx" | "stn_silent_stpx";

export interface EcuSpec {
  /** CAN identifier as the adapter writes it ("7E8", "18DAF110") or the K-line source address. */
  id: string;
  /** Mode 01 PIDs answered (bitmap pages 00/20/40 are derived). */
  pids: number[];
  stored: string[];
  pending: string[];
  permanent: string[];
  mil: boolean;
  vin: string | null;
  /** A unit that rounds speed down (a second unit reading the same signal). */
  speedFloor?: boolean;
}

export interface Timing {
  atMs: number;
  obdMs: number;
  resetMs: number;
  /** Protocol search or bus initialisation before the first request on a protocol. */
  searchMs: number;
}

export interface ScenarioSpec {
  id: string;
  label: string;
  firmware: Firmware;
  /** ELM327 protocol digit that the car speaks. */
  protocol: number;
  ecus: EcuSpec[];
  engine: EngineState;
  /** The adapter stops answering after this many commands. */
  silentAfterCommands?: number;
  timing: Timing;
  /** What happens to the car over time (default: its seeded drive cycle, nothing else). */
  script?: CarScript;
}

const ALL_PIDS = [0x01, 0x04, 0x05, 0x0b, 0x0c, 0x0d, 0x0f, 0x10, 0x11, 0x42, 0x46, 0x49, 0x4a];
const CAN_TIMING: Timing = { atMs: 10, obdMs: 45, resetMs: 700, searchMs: 900 };

function engineUnit(id: string, vin: string, codes: Partial<EcuSpec> = {}): EcuSpec {
  return { id, pids: ALL_PIDS, stored: [], pending: [], permanent: [], mil: false, vin, ...codes };
}

const healthy = (id: string, label: string, extra: Partial<ScenarioSpec> = {}): ScenarioSpec => ({
  id,
  label,
  firmware: "elm",
  protocol: 6,
  ecus: [engineUnit("7E8", "VF3SMCAN11B000001", { pending: ["P0171"] })],
  engine: "running",
  timing: CAN_TIMING,
  ...extra,
});

export const SCENARIOS: Record<string, ScenarioSpec> = {
  healthy_can11: healthy("healthy_can11", "CAN 11 bits"),
  two_ecus: {
    ...healthy("two_ecus", "deux calculateurs"),
    ecus: [
      engineUnit("7E8", "VF7SMTW0ECU000002", { stored: ["P0420", "P0133"], permanent: ["P0420"], mil: true }),
      { id: "7E9", pids: [0x01, 0x0d], stored: ["P0700"], pending: [], permanent: [], mil: false, vin: null, speedFloor: true },
    ],
  },
  can29: {
    ...healthy("can29", "CAN 29 bits"),
    protocol: 7,
    ecus: [engineUnit("18DAF110", "WVWSMCAN29B000003", { stored: ["P0301"], permanent: ["P0301"], mil: true })],
  },
  iso9141: {
    ...healthy("iso9141", "ISO 9141-2"),
    protocol: 3,
    ecus: [
      engineUnit("10", "VF1SMK9141L000004", {
        pids: [0x01, 0x04, 0x05, 0x0b, 0x0c, 0x0d, 0x0f, 0x11],
        stored: ["P0133", "P0171", "P0300", "P0420", "P0442"],
      }),
    ],
    timing: { atMs: 10, obdMs: 150, resetMs: 700, searchMs: 2800 },
  },
  stn_stpx: healthy("stn_stpx", "STN avec STPX", { firmware: "stn" }),
  stn_no_stpx: healthy("stn_no_stpx", "STN sans STPX", { firmware: "stn_no_stpx" }),
  stn_silent_stpx: healthy("stn_silent_stpx", "STN muet sur STPX", { firmware: "stn_silent_stpx" }),
  engine_off: healthy("engine_off", "moteur arrêté", { engine: "off" }),
  ignition_off: healthy("ignition_off", "contact coupé", { engine: "ignition_off" }),
  stops_answering: healthy("stops_answering", "boîtier muet en cours de session", { silentAfterCommands: 24 }),
  slow_adapter: healthy("slow_adapter", "boîtier lent", {
    timing: { atMs: 300, obdMs: 1400, resetMs: 3000, searchMs: 6000 },
  }),
  no_codes: healthy("no_codes", "sans code défaut", { ecus: [engineUnit("7E8", "VF3SMCAN11B000005")] }),
  battery_drain: healthy("battery_drain", "batterie qui se décharge au ralenti", {
    ecus: [engineUnit("7E8", "VF3SMBATCAN000006")],
    script: { ...STEADY, warm: true, drive: [], batteryDrain: { fromS: 30, forS: 150, vPerMin: 1.2 } },
  }),
  coolant_rise: healthy("coolant_rise", "liquide de refroidissement en hausse", {
    ecus: [engineUnit("7E8", "VF3SMCLTCAN000007")],
    script: { ...STEADY, warm: true, drive: [], coolantRise: { fromS: 40, forS: 150, cPerMin: 4 } },
  }),
  tour: healthy("tour", "parcours complet", {
    ecus: [engineUnit("7E8", "VF3SMTURCAN000005")],
    script: {
      warm: true,
      drive: [{ fromS: 60, forS: 140 }],
      batteryDrain: { fromS: 260, forS: 150, vPerMin: 1.2 },
      coolantRise: { fromS: 410, forS: 150, cPerMin: 4 },
      pendingCode: { code: "P0217", fromS: 480 },
      silent: [{ fromS: 540, forS: 3 }],
    },
  }),
};

export const DEFAULT_SCENARIO = "healthy_can11";

export function scenarioById(id: string): ScenarioSpec | null {
  return Object.prototype.hasOwnProperty.call(SCENARIOS, id) ? SCENARIOS[id] : null;
}

const PROTOCOL_NAMES: Record<number, string> = {
  1: "SAE J1850 PWM",
  2: "SAE J1850 VPW",
  3: "ISO 9141-2",
  4: "ISO 14230-4 (KWP 5BAUD)",
  5: "ISO 14230-4 (KWP FAST)",
  6: "ISO 15765-4 (CAN 11/500)",
  7: "ISO 15765-4 (CAN 29/500)",
  8: "ISO 15765-4 (CAN 11/250)",
  9: "ISO 15765-4 (CAN 29/250)",
};
const STN_CODES: Record<string, number> = { "11": 1, "12": 2, "21": 3, "22": 3, "24": 4, "25": 5, "33": 6, "34": 7, "35": 8, "36": 9 };
const STN_CODE_OF: Record<number, string> = { 1: "11", 2: "12", 3: "22", 4: "24", 5: "25", 6: "33", 7: "34", 8: "35", 9: "36" };
const BAUD: Record<number, string> = { 1: "41600", 2: "10400", 3: "10400", 4: "10400", 5: "10400", 6: "500000", 7: "500000", 8: "250000", 9: "250000" };

const isCan = (p: number) => p >= 6 && p <= 9;
const isKLine = (p: number) => p >= 3 && p <= 5;

function hex2(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, "0");
}

/** Two bytes of a five-character trouble code such as P0133. */
export function dtcBytes(code: string): [number, number] {
  const letter = "PCBU".indexOf(code[0]);
  const first = (letter << 6) | (Number.parseInt(code[1], 16) << 4) | Number.parseInt(code[2], 16);
  return [first, Number.parseInt(code.slice(3, 5), 16)];
}

function bitmap(pids: number[], base: number): number[] {
  const bytes = [0, 0, 0, 0];
  for (const pid of pids) {
    const i = pid - base - 1;
    if (i >= 0 && i < 32) bytes[i >> 3] |= 0x80 >> (i & 7);
  }
  if (pids.some((pid) => pid > base + 32)) bytes[3] |= 0x01;
  return bytes;
}

/** The messages (service byte first) that one unit sends back for a request, none when silent. */
function unitAnswer(ecu: EcuSpec, request: number[], reading: CarReading, protocol: number, pending: readonly string[] = ecu.pending): number[][] {
  const mode = request[0];
  const pid = request[1];
  if (mode === 0x01 && request.length >= 2) {
    if (pid % 0x20 === 0) {
      // A page is there only when the page before declared it.
      if (pid !== 0 && !ecu.pids.some((p) => p > pid)) return [];
      return [[0x41, pid, ...bitmap(ecu.pids, pid)]];
    }
    if (!ecu.pids.includes(pid)) return [];
    if (pid === 0x01) {
      const count = Math.min(ecu.stored.length, 0x7f);
      return ecu.pids.length < 4
        ? [[0x41, 0x01, (ecu.mil ? 0x80 : 0) | count, 0x00, 0x00, 0x00]]
        : [[0x41, 0x01, (ecu.mil ? 0x80 : 0) | count, 0x07, 0x65, 0x04]];
    }
    let data = pidData(pid, reading);
    if (data === null) return [];
    if (pid === 0x0d && ecu.speedFloor) data = [Math.min(255, Math.floor(reading.speedKmh))];
    return [[0x41, pid, ...data]];
  }
  if ((mode === 0x03 || mode === 0x07 || mode === 0x0a) && request.length === 1) {
    const codes = mode === 0x03 ? ecu.stored : mode === 0x07 ? pending : ecu.permanent;
    const pairs = codes.flatMap((c) => dtcBytes(c));
    const service = mode + 0x40;
    if (isCan(protocol)) return [[service, codes.length, ...pairs]];
    const messages: number[][] = [];
    for (let i = 0; i < Math.max(1, codes.length); i += 3) {
      const chunk = pairs.slice(i * 2, i * 2 + 6);
      while (chunk.length < 6) chunk.push(0);
      messages.push([service, ...chunk]);
    }
    return messages;
  }
  if (mode === 0x09 && request.length === 2 && ecu.vin !== null) {
    const vin = [...ecu.vin].map((c) => c.charCodeAt(0));
    if (pid === 0x00) return [[0x49, 0x00, 0x40, 0x00, 0x00, 0x00]];
    if (pid === 0x02) {
      if (isCan(protocol)) return [[0x49, 0x02, 0x01, ...vin]];
      const padded = [0, 0, 0, ...vin];
      const records: number[][] = [];
      for (let n = 1; n <= 5; n++) records.push([0x49, 0x02, n, ...padded.slice((n - 1) * 4, n * 4)]);
      return records;
    }
  }
  return [];
}

interface Switches {
  echo: boolean;
  linefeeds: boolean;
  spaces: boolean;
  headers: boolean;
  /** 0 = automatic search, 1-9 = fixed protocol. */
  protocol: number;
  automatic: boolean;
  /** Protocol found on the bus, null until the first exchange. */
  active: number | null;
}

const DEFAULTS: Switches = { echo: true, linefeeds: false, spaces: true, headers: false, protocol: 0, automatic: true, active: null };

export interface AdapterReply {
  /** The whole reply ending with the ">" prompt; null when the adapter stays silent. */
  text: string | null;
  delayMs: number;
}

/** One adapter session: the ELM327/STN switches in front of a car. */
export class SimulatedAdapter {
  private sw: Switches = { ...DEFAULTS };
  private commands = 0;
  private last = "";

  constructor(
    readonly scenario: ScenarioSpec,
    private readonly car: SimulatedCar,
  ) {}

  private get script(): CarScript {
    return this.scenario.script ?? STEADY;
  }

  private get banner(): string {
    return this.scenario.firmware === "elm" ? "ELM327 v1.5" : "ELM327 v1.4b";
  }

  /** Answers one command line (without its CR) at a monotonic time in microseconds. */
  handle(raw: string, monoMicros: number): AdapterReply {
    this.commands++;
    if (this.scenario.silentAfterCommands !== undefined && this.commands > this.scenario.silentAfterCommands) {
      return { text: null, delayMs: 0 };
    }
    if (silentAt(this.script, this.car.secondsAt(monoMicros))) return { text: null, delayMs: 0 };
    const echo = this.sw.echo;
    let command = raw.toUpperCase().replace(/\s+/g, "");
    if (command === "") command = this.last;
    this.last = command;
    if (this.scenario.firmware === "stn_silent_stpx" && command.startsWith("STPX")) return { text: null, delayMs: 0 };
    const { lines, delayMs } = this.dispatch(command, monoMicros);
    const eol = this.sw.linefeeds ? "\r\n" : "\r";
    const text = (echo ? raw + eol : "") + lines.join(eol) + eol + eol + ">";
    return { text, delayMs };
  }

  private dispatch(cmd: string, mono: number): { lines: string[]; delayMs: number } {
    const t = this.scenario.timing;
    const ok = { lines: ["OK"], delayMs: t.atMs };
    const unknown = { lines: ["?"], delayMs: t.atMs };
    if (cmd.startsWith("AT")) return this.at(cmd.slice(2), mono, ok, unknown);
    if (cmd.startsWith("ST")) {
      if (this.scenario.firmware === "elm") return unknown;
      return this.st(cmd.slice(2), mono, ok, unknown);
    }
    if (/^[0-9A-F]+$/.test(cmd) && cmd.length >= 2) {
      const digits = cmd.length % 2 === 1 ? cmd.slice(0, -1) : cmd;
      const request = digits.match(/../g)!.map((b) => Number.parseInt(b, 16));
      return this.obd(request, mono);
    }
    return unknown;
  }

  private at(arg: string, mono: number, ok: { lines: string[]; delayMs: number }, unknown: { lines: string[]; delayMs: number }) {
    const t = this.scenario.timing;
    const sw = this.sw;
    const flag = /^([ELSH])([01])$/.exec(arg);
    if (flag) {
      const on = flag[2] === "1";
      if (flag[1] === "E") sw.echo = on;
      else if (flag[1] === "L") sw.linefeeds = on;
      else if (flag[1] === "S") sw.spaces = on;
      else sw.headers = on;
      return ok;
    }
    if (arg === "Z" || arg === "WS") {
      this.sw = { ...DEFAULTS };
      return { lines: ["", this.banner], delayMs: t.resetMs };
    }
    if (arg === "D") {
      this.sw = { ...DEFAULTS, protocol: sw.protocol, automatic: sw.automatic, active: null };
      return ok;
    }
    if (arg === "I") return { lines: [this.banner], delayMs: t.atMs };
    if (arg === "@1") return { lines: ["SIMULATED OBD-II ADAPTER"], delayMs: t.atMs };
    if (/^AT[0-2]$/.test(arg) || /^ST[0-9A-F]{2}$/.test(arg) || /^CAF[01]$/.test(arg) || arg === "PC" || arg === "M0") {
      if (arg === "PC") sw.active = null;
      return ok;
    }
    const sp = /^(?:SP|TP)(A?)([0-9])$/.exec(arg);
    if (sp) {
      const digit = Number(sp[2]);
      sw.protocol = digit;
      sw.automatic = digit === 0 || sp[1] === "A";
      sw.active = null;
      return ok;
    }
    if (arg === "DP" || arg === "DPN") {
      const shown = sw.active ?? sw.protocol;
      if (arg === "DPN") return { lines: [(sw.automatic ? "A" : "") + String(shown)], delayMs: t.atMs };
      const name = shown === 0 ? "AUTO" : PROTOCOL_NAMES[shown];
      return { lines: [sw.automatic && shown !== 0 ? `AUTO, ${name}` : name], delayMs: t.atMs };
    }
    if (arg === "RV") return { lines: [`${this.car.at(mono).batteryV.toFixed(1)}V`], delayMs: t.atMs };
    return unknown;
  }

  private st(arg: string, mono: number, ok: { lines: string[]; delayMs: number }, unknown: { lines: string[]; delayMs: number }) {
    const t = this.scenario.timing;
    const sw = this.sw;
    if (arg === "I") return { lines: ["STN2120 v5.6.5"], delayMs: t.atMs };
    if (arg === "DI") return { lines: ["Simulated STN adapter r2.1"], delayMs: t.atMs };
    if (/^PTO\d{1,5}$/.test(arg)) return ok;
    if (arg === "PC") {
      sw.active = null;
      return ok;
    }
    if (arg === "PO") {
      const open = this.open();
      return { lines: open.error ? [open.error] : ["OK"], delayMs: t.atMs + open.delayMs };
    }
    if (arg === "PR") return { lines: [STN_CODE_OF[sw.active ?? sw.protocol] ?? "0"], delayMs: t.atMs };
    if (arg === "PRS") {
      const p = sw.active ?? sw.protocol;
      return { lines: [p === 0 ? "AUTO" : PROTOCOL_NAMES[p]], delayMs: t.atMs };
    }
    if (arg === "PBRR") return { lines: [BAUD[sw.active ?? sw.protocol] ?? "0"], delayMs: t.atMs };
    const stp = /^P([0-9]{2})$/.exec(arg);
    if (stp) {
      const digit = STN_CODES[stp[1]];
      if (digit === undefined) return unknown;
      sw.protocol = digit;
      sw.automatic = false;
      sw.active = null;
      return ok;
    }
    if (arg.startsWith("PX")) {
      if (this.scenario.firmware !== "stn") return unknown;
      const data = /(?:^|,)D:([0-9A-F]+)(?:,|$)/.exec(arg.slice(2));
      if (!data || data[1].length % 2 !== 0) return unknown;
      return this.obd(data[1].match(/../g)!.map((b) => Number.parseInt(b, 16)), mono);
    }
    return unknown;
  }

  /** Brings the bus up when needed: an error word, or the lines to put before the reply. */
  private open(): { error: string | null; prefix: string[]; delayMs: number } {
    const sw = this.sw;
    const car = this.scenario.protocol;
    const t = this.scenario.timing;
    if (sw.active !== null) return { error: null, prefix: [], delayMs: 0 };
    const alive = this.scenario.engine !== "ignition_off";
    if (sw.protocol === car && alive) {
      sw.active = car;
      return { error: null, prefix: isKLine(car) ? ["BUS INIT: ...OK"] : [], delayMs: t.searchMs / 2 };
    }
    if (sw.automatic) {
      if (!alive) return { error: "UNABLE TO CONNECT", prefix: ["SEARCHING..."], delayMs: t.searchMs * 3 };
      sw.active = car;
      return { error: null, prefix: ["SEARCHING..."], delayMs: t.searchMs };
    }
    const p = sw.protocol;
    if (isKLine(p)) return { error: "BUS INIT: ...ERROR", prefix: [], delayMs: t.searchMs };
    if (isCan(p) && isCan(car) && alive && BAUD[p] === BAUD[car]) return { error: "NO DATA", prefix: [], delayMs: t.obdMs };
    if (isCan(p)) return { error: "CAN ERROR", prefix: [], delayMs: t.obdMs };
    return { error: "NO DATA", prefix: [], delayMs: t.obdMs };
  }

  private obd(request: number[], mono: number): { lines: string[]; delayMs: number } {
    const t = this.scenario.timing;
    const open = this.open();
    if (open.error !== null) {
      const lines = [...open.prefix, open.error];
      return { lines, delayMs: t.obdMs + open.delayMs };
    }
    const protocol = this.sw.active!;
    const reading = this.car.at(mono);
    const lines = [...open.prefix];
    let answered = false;
    const seconds = this.car.secondsAt(mono);
    for (const [index, ecu] of this.scenario.ecus.entries()) {
      // A code that appears is the engine unit's own.
      const pending = index === 0 ? pendingCodes(this.script, seconds, ecu.pending) : ecu.pending;
      const messages = unitAnswer(ecu, request, reading, protocol, pending);
      for (const message of messages) {
        answered = true;
        lines.push(...this.frames(ecu, message, protocol));
      }
    }
    if (!answered) lines.push("NO DATA");
    return { lines, delayMs: t.obdMs * this.scenario.ecus.length + open.delayMs };
  }

  private bytes(list: number[]): string {
    return list.map(hex2).join(this.sw.spaces ? " " : "");
  }

  /** The lines that show one message as the adapter prints it. */
  private frames(ecu: EcuSpec, message: number[], protocol: number): string[] {
    const sw = this.sw;
    const sep = sw.spaces ? " " : "";
    if (isCan(protocol)) {
      const header = ecu.id.length === 8 && sw.spaces ? ecu.id.match(/../g)!.join(" ") : ecu.id;
      if (message.length <= 7) {
        return [sw.headers ? header + sep + this.bytes([message.length, ...message]) : this.bytes(message)];
      }
      if (!sw.headers) {
        // The adapter's own multi-frame format: total length, then numbered lines.
        const lines = [message.length.toString(16).toUpperCase().padStart(3, "0")];
        lines.push(`0:${sep}${this.bytes(message.slice(0, 6))}`);
        for (let i = 6, n = 1; i < message.length; i += 7, n++) {
          lines.push(`${(n & 0xf).toString(16).toUpperCase()}:${sep}${this.bytes(message.slice(i, i + 7))}`);
        }
        return lines;
      }
      const frames = [[0x10 | (message.length >> 8), message.length & 0xff, ...message.slice(0, 6)]];
      for (let i = 6, n = 1; i < message.length; i += 7, n++) {
        const frame = [0x20 | (n & 0xf), ...message.slice(i, i + 7)];
        while (frame.length < 8) frame.push(0x55);
        frames.push(frame);
      }
      return frames.map((f) => header + sep + this.bytes(f));
    }
    if (!sw.headers) return [this.bytes(message)];
    const source = Number.parseInt(ecu.id, 16);
    const head = isKLine(protocol) && protocol !== 3 ? [0x80 | message.length, 0xf1, source] : [protocol === 1 ? 0x41 : 0x48, 0x6b, source];
    const body = [...head, ...message];
    const checksum = body.reduce((a, b) => a + b, 0) & 0xff;
    return [this.bytes([...body, checksum])];
  }
}

/** Makes the car of a scenario, its engine started at `startMicros`. */
export function carFor(scenario: ScenarioSpec, seed: number, startMicros: number): SimulatedCar {
  return new SimulatedCar(scenario.engine, seed, startMicros, scenario.script);
}
