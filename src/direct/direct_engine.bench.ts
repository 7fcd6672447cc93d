import { readFileSync } from "node:fs";
import path from "node:path";
import { bench } from "../../tools/bench_harness";
import type { AiInferenceResult } from "../ai/inference_pipeline";
import { PelixStudent } from "../ai/pelix_student";
import { TivetLstm } from "../ai/tivet_lstm";
import { renderUtc, utcMicros, type UtcMicros } from "../core/time";
import { NodeRandom } from "../platform/node/node_random";
import { VirtualClock } from "../platform/testing/virtual_clock";
import { DirectEngine, type InferenceWorkerPort } from "./direct_engine";

const root = path.resolve(import.meta.dirname, "../..");
const student = PelixStudent.fromJson(JSON.parse(readFileSync(path.join(root, "assets/ai/student_v3.json"), "utf8")));
const lstm = TivetLstm.fromJsonText(readFileSync(path.join(root, "assets/ai/tivet_lstm_v1.json"), "utf8"));

const T0 = 1_797_847_200_000_000;
const at = (seconds: number): UtcMicros => utcMicros(T0 + Math.round(seconds * 1_000_000));

/**
 * An engine after 30 s of an idling car: 30 samples in every history, 20 frames in the window,
 * fresh diagnostics. The one inference job (started by the 20th frame) never ends, so the
 * engine stays busy and no snapshot measured here starts another: only the snapshot is timed.
 */
function warmEngine(infer: InferenceWorkerPort["infer"] = () => new Promise<AiInferenceResult>(() => undefined)): DirectEngine {
  const clock = new VirtualClock(T0);
  const engine = new DirectEngine({
    student,
    lstm,
    onChanged: () => undefined,
    createWorker: () => ({
      infer,
      close: () => undefined,
      closed: false,
      workerStarts: 1,
    }),
    random: new NodeRandom(),
    clock,
    storageMode: "HOST_FILE_STORE",
  });
  engine.connected = true;
  engine.status = "ECU_CONNECTED";
  engine.auditStatus = "OK";
  for (const pid of [0x04, 0x05, 0x0b, 0x0c, 0x0d, 0x0f, 0x10, 0x11, 0x42, 0x46]) engine.supportedPids.add(pid);
  for (let s = 0; s < 30; s++) feed(engine, s);
  engine.diagnostics = {
    status: "AVAILABLE",
    stored_codes: [],
    pending_codes: [],
    permanent_codes: [],
    mil_on: false,
    mil_on_query_ok: true,
    mil_on_read_at: renderUtc(at(20)),
    stored_codes_query_ok: true,
    stored_codes_read_at: renderUtc(at(20)),
    pending_codes_query_ok: true,
    pending_codes_read_at: renderUtc(at(20)),
    permanent_codes_query_ok: true,
    permanent_codes_read_at: renderUtc(at(20)),
  };
  engine.diagnosticsReadAt = at(20);
  return engine;
}

/** Every signal read once in second s, then the snapshot of that second. */
function feed(engine: DirectEngine, s: number): void {
  feedReadings(engine, s);
  engine.snapshot(at(s + 0.1));
}

/** Every signal read once in second s. */
function feedReadings(engine: DirectEngine, s: number): void {
  const t = at(s - 0.2);
  const w = s % 4;
  engine.ingest(0x0c, [0x0c, 0x80 + w], t);
  engine.ingest(0x0d, [0], t);
  engine.ingest(0x04, [60 + w], t);
  engine.ingest(0x0f, [65 + (s % 2)], t);
  engine.ingest(0x05, [125 + (s % 3)], t);
  engine.ingest(0x0b, [35 + w], t);
  engine.ingest(0x10, [1, 200 + w], t);
  engine.ingest(0x11, [38], t);
  engine.ingest(0x42, [0x36, 0x10 + w], t);
  engine.ingest(0x46, [55], t);
  engine.ingestAdapterVoltage(`13.${80 + w}V`, t);
  engine.sensorMetrics = Object.fromEntries([...engine.latestSamples.keys()].map((k) => [k, { polls: s + 1, failures: 0 }]));
}

const steady = warmEngine();
if (steady.frameWindow.length !== 20 || !steady.workerBusy || [...steady.sampleHistory.values()].some((h) => h.length !== 30)) {
  throw new Error("bench engine is not in its full state");
}
// The tick between two frames: same second as the last frame, nothing to build.
bench("engine snapshot, full window and histories", () => steady.snapshot(at(29.6)), { maxMedianMicros: 500 });

// For comparison, no target: one second's readings and the snapshot that builds its frame and
// decodes the new window (the window stays full).
const rolling = warmEngine();
let second = 30;
bench("engine second: 11 readings and the snapshot that builds its frame", () => {
  feed(rolling, second++);
  return rolling.frameWindow.length;
});

// The snapshot that starts a job: it builds the second's frame and hands the window to the
// worker, which turns the job down at once, so that every second starts one. The second's
// readings are fed before each call, outside the timing.
let handed: Promise<unknown> = Promise.resolve();
const starting = warmEngine((request) => {
  handed = Promise.reject(new Error(`declined ${request.frames.length}`));
  return handed as Promise<AiInferenceResult>;
});
await handed.catch(() => undefined);
let startSecond = 29;
bench(
  "engine snapshot that builds its frame and starts an inference job",
  () => {
    const before = starting.requestCounter;
    starting.snapshot(at(startSecond + 0.1));
    if (starting.requestCounter === before) throw new Error("no job started");
    // the engine's own handling of the outcome is part of the job's cost
    return handed.catch(() => undefined);
  },
  { maxMedianMicros: 500, prepare: () => feedReadings(starting, ++startSecond) },
);
