/**
 * Deterministic generator of assets/ai/tivet_lstm_v1.json: a fixed-seed, untrained LSTM
 * auto-encoder in the portable format (binary32 little-endian tensors in Base64).
 * Run: npx tsx tools/gen_tivet_lstm.ts
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { encodeBase64 } from "../src/core/base64";
import { sha256Hex } from "../src/core/hash";
import { writeJson } from "../src/core/json";
import { seededRandom } from "../src/core/seeded_random";
import { lstmFeatureNames, lstmWeightRegistry } from "../src/ai/tivet_lstm";

export const SEED = 0x7157_4c31;

// Typical idle values per channel (unit of each feature) and their spread.
const MEAN = [86, 38, 820, 0, 27, 4.2, 14.5, 17, 15.5, 7.8];
const SCALE = [9.5, 11, 180, 12, 8.5, 2.1, 4.5, 7, 5.5, 2.8];


export interface GeneratedLstm {
  text: string;
  checkpointSha256: string;
}

/** Builds the model file text; the same seed always gives the same bytes. */
export function generateTivetLstm(seed = SEED): GeneratedLstm {
  const next = seededRandom(seed);
  const tensors = lstmWeightRegistry.map(({ name, shape }) => {
    const count = shape.reduce((a, b) => a * b, 1);
    // uniform in ±1/sqrt(64), as an LSTM layer of 64 units is usually initialised
    const bound = 1 / 8;
    const bytes = new Uint8Array(4 * count);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < count; i++) view.setFloat32(4 * i, (2 * next() - 1) * bound, true);
    return { name, shape, bytes };
  });
  const all = new Uint8Array(tensors.reduce((n, t) => n + t.bytes.length, 0));
  let o = 0;
  for (const t of tensors) {
    all.set(t.bytes, o);
    o += t.bytes.length;
  }
  const checkpointSha256 = sha256Hex(all);
  const thresholds = new Map<string, number>([["aucun_capteur_absent", 1.2]]);
  lstmFeatureNames.forEach((f, i) => thresholds.set(f, Number((1.1 + 0.02 * i).toFixed(2))));
  const weights = new Map<string, unknown>();
  for (const t of tensors) weights.set(t.name, new Map<string, unknown>([["shape", t.shape], ["f32_le_base64", encodeBase64(t.bytes)]]));
  const file = new Map<string, unknown>([
    ["schema", "qel.lstm.portable.v1"],
    ["checkpoint_sha256", checkpointSha256],
    ["epoch", 76],
    ["window_frames", 20],
    ["hidden_size", 64],
    ["latent_size", 32],
    ["research_only", true],
    ["production_approved", false],
    ["can_influence_pelix", false],
    ["thresholds_validated", false],
    ["mean", MEAN],
    ["scale", SCALE],
    ["features", lstmFeatureNames],
    ["thresholds", thresholds],
    ["weights", weights],
  ]);
  return { text: writeJson(file, 2) + "\n", checkpointSha256 };
}

export const ASSET_PATH = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../assets/ai/tivet_lstm_v1.json");

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { text, checkpointSha256 } = generateTivetLstm();
  writeFileSync(ASSET_PATH, text);
  console.log(`wrote ${ASSET_PATH} (checkpoint ${checkpointSha256})`);
}
