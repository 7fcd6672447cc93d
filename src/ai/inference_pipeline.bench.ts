import { readFileSync } from "node:fs";
import { bench } from "../../tools/bench_harness";
import { utcMicros } from "../core/time";
import { NodeClock } from "../platform/node/node_clock";
import { NodeWorkerLauncher } from "../platform/node/node_worker";
import { inferenceWindow } from "../../test/fixtures/inference_window";
import { AiInferenceRequest, LocalInferencePipeline } from "./inference_pipeline";
import { PersistentInferenceWorker } from "./inference_worker";
import { PelixStudent } from "./pelix_student";
import { TivetLstm } from "./tivet_lstm";

const student = PelixStudent.fromJson(JSON.parse(readFileSync(new URL("../../assets/ai/student_v3.json", import.meta.url), "utf8")));
const lstm = TivetLstm.fromJsonText(readFileSync(new URL("../../assets/ai/tivet_lstm_v1.json", import.meta.url), "utf8"));
const clock = new NodeClock();
const END = utcMicros(1_766_275_200_000_000);
const request = new AiInferenceRequest("bench", 1, utcMicros(END + 300_000), inferenceWindow(END));

const pipeline = new LocalInferencePipeline(student, lstm, () => clock.stopwatch());
bench("inference pipeline: one job, both models", () => pipeline.calculate(request), { maxMedianMicros: 3000 });

// Threads are started before measuring (the runner ends the process when all cases are done).
const launcher = new NodeWorkerLauncher({ entriesModule: new URL("../../test/fixtures/inference_test_entries.ts", import.meta.url) });
const canned = new PersistentInferenceWorker(student, lstm, { launcher, clock, entry: "canned" });
const real = new PersistentInferenceWorker(student, lstm, { launcher, clock });
await Promise.all([canned.infer(request), real.infer(request)]);

// The thread answers with a ready result: what remains is the round trip (copies, messages, records).
bench("inference worker: round-trip overhead", () => canned.infer(request), { maxMedianMicros: 2000 });
// for reference: both models on the thread plus the round trip
bench("inference worker: one job end to end", () => real.infer(request));
