/**
 * The two read-only facts the settings screen asks the native side for: the installed version
 * and the device's stability report. On a computer they are the project's version and this
 * process's memory figures.
 */
import { readFileSync } from "node:fs";
import { freemem, totalmem } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ChannelValue } from "../../src/platform/channel";
import { KavraUpdateService } from "../../src/vastel/kavra_update_service";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** "1.2.3" → 10203: the integer version code an installed package reports. */
export function versionCode(version: string): number {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  return m === null ? 0 : Number(m[1]) * 10_000 + Number(m[2]) * 100 + Number(m[3]);
}

export function appVersion(): ChannelValue {
  const version = String((JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as { version?: unknown }).version ?? "0.0.0");
  return { version_code: versionCode(version), version_name: version, package_id: KavraUpdateService.packageId };
}

export function runtimeHealth(): ChannelValue {
  const free = freemem();
  return {
    available_memory_mb: Math.round(free / 1_048_576),
    process_pss_kb: Math.round(process.memoryUsage().rss / 1024),
    low_memory: free < totalmem() * 0.05,
    recent_exits: [],
    last_native_fault_json: null,
  };
}
