/**
 * Writes the packaged student model file assets/ai/student_v3.json from a fixed seed, so the
 * file is reproducible byte for byte: `npx tsx tools/gen_student_model.ts`.
 * Weights are small so forecasts stay near the last observed value, in the normalised range.
 */
import { writeFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { writeJson } from "../src/core/json";
import { studentFeatureNames } from "../src/ai/observation_window";
import { STUDENT_ASSET, STUDENT_SCHEMA, STUDENT_SOURCE_SHA256, studentWeightShapes } from "../src/ai/pelix_student";
import { seededRandom } from "../src/core/seeded_random";

export const STUDENT_SEED = 20261221;


/** Largest magnitude of the uniform draws per registry entry. */
const SPREAD: Record<string, number> = {
  "temporal.0.conv.weight": 0.4,
  "temporal.0.conv.bias": 0.05,
  "temporal.1.conv.weight": 0.3,
  "temporal.1.conv.bias": 0.05,
  "temporal.2.conv.weight": 0.3,
  "temporal.2.conv.bias": 0.05,
  "readout.0.weight": 0.35,
  "readout.0.bias": 0.05,
  "readout.2.weight": 0.1,
  "readout.2.bias": 0.01,
};

export function buildStudentModel(seed = STUDENT_SEED): Record<string, unknown> {
  const next = seededRandom(seed);
  const draw = (spread: number) => Number(((next() * 2 - 1) * spread).toFixed(6)) || 0;
  const tensor = (shape: readonly number[], spread: number): unknown =>
    shape.length === 0 ? draw(spread) : Array.from({ length: shape[0] }, () => tensor(shape.slice(1), spread));
  const weights: Record<string, unknown> = {};
  for (const [name, shape] of studentWeightShapes) weights[name] = tensor(shape, SPREAD[name]);
  return {
    schema: STUDENT_SCHEMA,
    source_model_sha256: STUDENT_SOURCE_SHA256,
    model_name: "QEL-MASKED-TCN-V3",
    width: 12,
    window_frames: 20,
    context_frames: 19,
    features: [...studentFeatureNames],
    research_only: true,
    production_approved: false,
    can_influence_pelix: false,
    vehicle_alerts_allowed: false,
    update_weights_on_vehicle: false,
    fault_probability: null,
    normalizer: {
      // engine load %, adapter voltage V, intake air °C, coolant °C
      mean: [32.5, 13.6, 24.0, 82.0],
      scale: [18.0, 0.7, 11.0, 14.0],
      train_min: [0.0, 11.2, -18.0, -10.0],
      train_max: [100.0, 15.2, 68.0, 118.0],
    },
    weights,
  };
}

export function studentModelText(seed = STUDENT_SEED): string {
  return writeJson(buildStudentModel(seed), 1) + "\n";
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const target = path.resolve(import.meta.dirname, "..", STUDENT_ASSET);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, studentModelText());
  console.log(`wrote ${STUDENT_ASSET}`);
}
