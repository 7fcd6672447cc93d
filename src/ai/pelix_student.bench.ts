/*
 * Times one `analyzeReal` call of the packaged model on a window in which each frame carries the
 * four channels. The status check before the warm-up keeps the benchmark from timing an early
 * abstention in place of a scored window.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { bench } from "../../tools/bench_harness";
import { renderUtc, utcMicros } from "../core/time";
import { studentChannels } from "./observation_window";
import { PelixStudent } from "./pelix_student";

const student = PelixStudent.fromJson(JSON.parse(readFileSync(path.resolve(import.meta.dirname, "../../assets/ai/student_v3.json"), "utf8")));

const T0 = 1_797_847_200_000_000;
const frames = Array.from({ length: 20 }, (_, t) => {
  const time = T0 + t * 1_000_000;
  const sensors: Record<string, unknown> = {};
  studentChannels.forEach((ch, c) => {
    // Readings are 0.12 s older than their frame, inside the 1 s span in which a reading counts.
    sensors[ch.key] = {
      value: [30 + t, 13.8, 20 + 0.1 * t, 80 + 0.5 * t][c],
      unit: ch.unit,
      observed_at: renderUtc(time - 120_000),
      availability: "AVAILABLE",
      quality: "GOOD",
      stale: false,
    };
  });
  return { timestamp: renderUtc(time), sensors };
});
/**
 * 0.4 s after the last frame at T0 + 19 s.
 */
const clock = utcMicros(T0 + 19_400_000);
if (student.analyzeReal(frames, clock).status !== "UNCALIBRATED_FORECAST_RESIDUAL_ONLY") throw new Error("bench window is not scored");
// The worker runs this for hours; measure the optimised code, not the first tiers of the JIT.
for (let i = 0; i < 3000; i++) student.analyzeReal(frames, clock);

bench("student live analysis, full window", () => student.analyzeReal(frames, clock), { maxMedianMicros: 500 });
