/**
 * The controller's own cost in a long simulated session ("adaptive-ai", 600 ms cycles) on the
 * virtual clock, against a zero-latency simulated adapter: every reply comes back at once, so a
 * cycle runs without a break from its first request to its pacing, and its stopwatch (here the
 * real one) times only the controller's work: request path, decoding, engine, snapshot, trip and
 * journal glue. Then the heap after one virtual hour against the heap after five virtual minutes.
 * Trip events and journal entries are acknowledged and dropped on the native side, as a phone
 * writes them to disk: what is measured is the application's memory, not the stand-in's.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { isRecord } from "../../src/core/json";
import type { Stopwatch } from "../../src/platform/clock";
import { VirtualClock } from "../../src/platform/testing/virtual_clock";
import { benchReport } from "../../tools/bench_harness";
import { carFor, SCENARIOS, SimulatedAdapter } from "./simulated_adapter";
import { SESSION_START, SimulatedSession } from "./simulated_session";

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

function heapAfterCollection(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

/** Virtual time and timers, real stopwatches: a cycle's measured duration is its real work. */
class RealStopwatchClock extends VirtualClock {
  override stopwatch(): Stopwatch {
    const start = process.hrtime.bigint();
    return { elapsedMicros: () => Number((process.hrtime.bigint() - start) / 1000n) };
  }
}

const MB = 1024 * 1024;
const SCENARIO = SCENARIOS.healthy_can11;

benchReport("vehicle link: controller per acquisition cycle, and the heap over one virtual hour", async () => {
  const clock = new RealStopwatchClock(SESSION_START);
  const adapter = new SimulatedAdapter(SCENARIO, carFor(SCENARIO, 1, clock.monotonicMicros()));
  const cycleMs: number[] = [];
  let entries = 0;
  let cycleEnded = false;
  const session = new SimulatedSession({
    scenario: SCENARIO.id,
    clock,
    route: (service) => async (method, args) => {
      if (method === "request" && isRecord(args)) return adapter.handle(String(args.command), clock.monotonicMicros()).text;
      if (method === "tripAppend") {
        const event = isRecord(args) ? String(args.event_type) : "";
        // The first read of a cycle (after the last one's analysis and diagnostics): the engine
        // still holds the whole previous cycle's time.
        if (event === "ANALYSIS") cycleEnded = true;
        if (event === "OBD_SAMPLE" && cycleEnded) {
          cycleEnded = false;
          cycleMs.push(session.controller.engine?.pollCycleMs ?? NaN);
        }
        return null;
      }
      if (method === "journalAppend") return { count: ++entries, bytes: 0 };
      return service(method, args);
    },
  });
  const c = session.controller;
  await session.started();
  await session.drive(c.setPollingProfile("adaptive-ai"));
  void c.connect(`sim:${SCENARIO.id}`);

  await session.run(300);
  if (!c.connected) throw new Error("the simulated session did not open");
  const early = heapAfterCollection();
  await session.run(3600);
  const late = heapAfterCollection();
  await session.close();

  // The first minute warms the code up; the rest is the steady state.
  const steady = cycleMs.slice(100).sort((a, b) => a - b);
  const mean = steady.reduce((sum, ms) => sum + ms, 0) / steady.length;
  const p99 = steady[Math.floor(steady.length * 0.99)];
  const growth = (late - early) / MB;
  return {
    ok: mean < 1 && growth < 5,
    figures:
      `${mean.toFixed(3)} ms per cycle on average (median ${steady[steady.length >> 1].toFixed(3)}, 99th percentile ${p99.toFixed(3)}) over ${steady.length} cycles; ` +
      `heap ${(early / MB).toFixed(1)} MB after 5 min, ${(late / MB).toFixed(1)} MB after 60 min (${growth >= 0 ? "+" : ""}${growth.toFixed(2)} MB)`,
    target: "under 1 ms per cycle, under 5 MB growth",
  };
});
