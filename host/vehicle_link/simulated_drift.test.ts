/*
 * Checks that the scripted scenarios show up in what a reader of the car and the adapter would
 * see. Two tests sample a car once a second and compare its battery or coolant at chosen moments;
 * the tour test also sends commands to an adapter at chosen times. Seed 1 and a start at 0 make
 * the runs repeatable and let seconds match the script's own time.
 */
import { describe, expect, test } from "vitest";
import { carFor, SCENARIOS, SimulatedAdapter } from "./simulated_adapter";

const S = 1_000_000;

/** The car's state once a second over a span, as a reader of its own time would see it. */
function trace(id: string, fromS: number, toS: number) {
  const car = carFor(SCENARIOS[id], 1, 0);
  const out = [];
  for (let s = 0; s <= toS; s++) {
    const reading = car.at(s * S);
    if (s >= fromS) out.push({ s, ...reading });
  }
  return out;
}

const range = (values: number[]) => Math.max(...values) - Math.min(...values);

describe("drift scenarios of the simulated car", () => {
  test("battery_drain: idling at a steady load, the battery falls 1.2 V a minute from 30 s, then charges again", () => {
    const states = trace("battery_drain", 0, 240);
    expect(states.every((r) => r.speedKmh === 0 && r.rpm >= 700)).toBe(true);
    expect(range(states.map((r) => r.loadPct))).toBeLessThan(2);
    // Indexing by second works because the trace starts at 0.
    const at = (s: number) => states[s].batteryV;
    expect(Math.abs(at(29) - at(5))).toBeLessThan(0.1);
    // One decimal digit means within 0.05 V of 1.2.
    expect(at(90) - at(150)).toBeCloseTo(1.2, 1);
    // By 179 s the drain has run for 149 s, about 2.98 V, so 2.8 leaves room for the battery's
    // lag.
    expect(at(179)).toBeLessThan(at(29) - 2.8);
    expect(Math.abs(at(200) - at(29))).toBeLessThan(0.1);
  });

  test("coolant_rise: warm and regulated at 90 °C, then 4 °C a minute past the thermostat from 40 s, then back", () => {
    const states = trace("coolant_rise", 0, 400);
    expect(states.every((r) => r.speedKmh === 0)).toBe(true);
    expect(range(states.map((r) => r.loadPct))).toBeLessThan(2);
    const at = (s: number) => states[s].coolantC;
    expect(Math.abs(at(39) - 90)).toBeLessThan(0.5);
    expect(at(160) - at(100)).toBeCloseTo(4, 0);
    // After 149 s at 4 °C a minute the coolant is nearly 10 °C above 90.
    expect(at(189)).toBeGreaterThan(99);
    expect(at(400)).toBeLessThan(92);
  });

  test("tour: idles a minute, drives until 200 s, then parks; the pending P0217 appears at 480 s; silent at 540 s for 3 s", () => {
    const states = trace("tour", 0, 300);
    expect(states.slice(0, 60).every((r) => r.speedKmh === 0)).toBe(true);
    expect(states.slice(60, 200).some((r) => r.speedKmh > 20)).toBe(true);
    // The 40 s after driving ends leave time to brake to a stop from any cruising speed.
    expect(states.slice(240).every((r) => r.speedKmh === 0 && r.rpm >= 700)).toBe(true);

    const car = carFor(SCENARIOS.tour, 1, 0);
    const adapter = new SimulatedAdapter(SCENARIOS.tour, car);
    // Echo, headers and spaces are switched off first, so replies can be matched as plain hex.
    for (const command of ["ATE0", "ATH0", "ATS0", "0100"]) adapter.handle(command, 0);
    expect(adapter.handle("07", 479 * S).text).toContain("4700");
    // In the reply 47 answers mode 07, 01 counts the codes and 0217 is P0217; a second earlier the
    // count is 00.
    expect(adapter.handle("07", 480 * S).text).toContain("47010217");
    expect(adapter.handle("010C", 539.9 * S).text).not.toBeNull();
    expect(adapter.handle("010C", 540 * S).text).toBeNull();
    expect(adapter.handle("010C", 542.9 * S).text).toBeNull();
    // A span excludes its end, so the adapter answers again at exactly 543 s.
    expect(adapter.handle("010C", 543 * S).text).not.toBeNull();
  });
});
