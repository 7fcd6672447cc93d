import { bench } from "../../tools/bench_harness";
import { ObdProtocol } from "./obd_protocol";

// Each case goes through the protocol call that the controller itself makes for the reply.

// One PID read on CAN with headers on, the session's primary unit known.
const SINGLE = "7E8 04 41 0C 1A F8 AA AA AA\r\r>";

function singleFrame(): number {
  const value = ObdProtocol.decode(0x0c, ObdProtocol.unitPayload(SINGLE, "7E8", 0x41, 0x0c));
  if (value !== 1726) throw new Error("wrong value");
  return value;
}

// Two units answer 0902 with interleaved ISO-TP frames.
const TWO_ECU_VIN = [
  "7E9 10 14 49 02 01 31 44 34",
  "7E8 10 14 49 02 01 31 44 34",
  "7E8 21 47 50 30 30 52 35 35",
  "7E9 21 47 50 30 30 52 35 35",
  "7E9 22 42 31 32 33 34 35 36",
  "7E8 22 42 31 32 33 34 35 36",
  "",
  ">",
].join("\r");

function twoUnits(): string {
  const vin = ObdProtocol.vehicleVin(TWO_ECU_VIN);
  if (vin !== "1D4GP00R55B123456") throw new Error("wrong VIN");
  return vin;
}

// Mode 03: six codes from the engine unit in three frames, one from the gearbox in one.
const MODE_03 = [
  "7E8 10 0E 43 06 01 33 01 71",
  "7E9 04 43 01 07 00 AA AA AA",
  "7E8 21 03 00 04 20 04 42 01",
  "7E8 22 01 55 55 55 55 55 55",
  "",
  ">",
].join("\r");
const MODE_03_CODES = "P0101,P0133,P0171,P0300,P0420,P0442,P0700";

function storedCodes(): unknown {
  const parsed = ObdProtocol.diagnosticReply(MODE_03, "03");
  if ((parsed.value as string[]).join(",") !== MODE_03_CODES) throw new Error("wrong codes");
  return parsed;
}

/**
 * A reply of `length` characters made of the shapes that cost a careless reader the square of
 * their length: a long blank run before a line separator, after an identifier, a numbered-line
 * colon or a length digit, runs of separators and blanks, and first frames of ever new units.
 */
function hostileReply(length: number): string {
  const part = Math.floor(length / 12) - 8;
  const blanks = " ".repeat(part);
  const lines = [
    "7E8" + blanks + "X\u2028Y",
    "18 DA F1 10" + blanks + "X\u2029Y",
    "0:" + blanks + "X\u2028Y",
    "7E8 8" + blanks + "X\u2028Y",
    "41 0C" + "\u2028 ".repeat(part >> 1) + "X",
    blanks + "\t" + blanks.slice(0, 5),
  ];
  for (let unit = 0x18da0000; lines.join("\r").length < length - 40; unit++) lines.push(unit.toString(16).toUpperCase() + " 10 08 49 02 01 31 44 34");
  const text = lines.join("\r");
  return text + " ".repeat(length - text.length);
}

function hostile(text: string): () => number {
  return () => {
    let n = ObdProtocol.repliesByEcu(text).size;
    for (const read of [() => ObdProtocol.unitPayload(text, "7E8", 0x41, 0x0c), () => ObdProtocol.payload(text, 0x49, 0x02), () => ObdProtocol.vehicleVin(text), () => ObdProtocol.diagnosticReply(text, "03")]) {
      try {
        read();
      } catch {
        n++;
      }
    }
    return n;
  };
}

// Steady state is what counts: the decoder runs for every reply of a session, so let the JIT
// settle before the harness's short warm-up and timed batches.
for (let i = 0; i < 50_000; i++) {
  singleFrame();
  twoUnits();
  storedCodes();
}

bench("obd reply: single frame, 010C decoded for the primary unit", singleFrame, { minPerSecond: 900_000 });
bench("obd reply: two units, multi-frame 0902 VIN", twoUnits, { minPerSecond: 500_000 });
bench("obd reply: mode 03, three frames from one unit and one from another", storedCodes, { minPerSecond: 400_000 });
// Linear time: four times the text may take four times as long, never sixteen.
const SHORT = hostileReply(8_000);
const LONG = hostileReply(32_000);
if (SHORT.length !== 8_000 || LONG.length !== 32_000) throw new Error("wrong hostile length");
bench("obd reply: hostile text of 8,000 characters", hostile(SHORT), { maxMedianMicros: 2_000 });
bench("obd reply: hostile text of 32,000 characters", hostile(LONG), { maxMedianMicros: 8_000 });
