import { bench } from "../../tools/bench_harness";
import { ObdProtocol } from "./obd_protocol";

// One PID read on CAN with headers on: clean, split, extract, decode.
const SINGLE = "7E8 04 41 0C 1A F8 AA AA AA\r\r>";

function singleFrame(): number {
  const value = ObdProtocol.decode(0x0c, ObdProtocol.payload(SINGLE, 0x41, 0x0c));
  if (value !== 1726) throw new Error("wrong value");
  return value;
}

// Two units answer 0902 with interleaved ISO-TP frames: group per unit, reassemble each, read the VIN.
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
  let vin = "";
  for (const lines of ObdProtocol.repliesByEcu(TWO_ECU_VIN).values()) {
    const bytes = ObdProtocol.payload(lines, 0x49, 0x02);
    vin = String.fromCharCode(...bytes.slice(1));
  }
  if (vin !== "1D4GP00R55B123456") throw new Error("wrong VIN");
  return vin;
}

// Steady state is what counts: the decoder runs for every reply of a session, so let the JIT
// settle before the harness's short warm-up and timed batches.
for (let i = 0; i < 50_000; i++) {
  singleFrame();
  twoUnits();
}

bench("obd reply: single frame, 010C decoded", singleFrame, { minPerSecond: 300000 });
bench("obd reply: two ECUs, multi-frame 0902 decoded per unit", twoUnits, { minPerSecond: 50000 });
