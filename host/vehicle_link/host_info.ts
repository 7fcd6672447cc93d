import { spawn } from "node:child_process";
import { accessSync, constants, readFileSync } from "node:fs";
import { freemem, totalmem } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PlatformError, type ChannelMap, type ChannelValue } from "../../src/platform/channel";
import { renderUtc } from "../../src/core/time";
import { readOptional, writeAtomic } from "./disk";
import type { Opener } from "./trip_journal";

/** The package id the release manifests name: the application's own. */
export const PACKAGE_ID = "fr.kavra.obd.dizeduda";
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const MAX_EXITS = 5;

/** The application's version from its package file; the version code packs major, minor and patch. */
export function applicationVersion(): { version_name: string; version_code: number } {
  const raw = JSON.parse(readFileSync(path.join(projectRoot, "package.json"), "utf8")) as { version?: unknown };
  const name = typeof raw.version === "string" ? raw.version : "0.0.0";
  const [major, minor, patch] = name.split(/[.+-]/).map((p) => Number.parseInt(p, 10) || 0);
  return { version_name: name, version_code: major * 10_000 + minor * 100 + patch };
}

/**
 * What the host knows of its own health: a marker file says the host is running; finding it at
 * start means the last run ended without closing, which the stability report lists.
 */
export async function startRunMarker(dataDir: string, nowUtc: () => number): Promise<{ exits: ChannelMap[]; stop(): Promise<void> }> {
  const marker = path.join(dataDir, "host_running.json");
  const exitsFile = path.join(dataDir, "host_exits.json");
  const previous = readOptional(marker);
  let exits: ChannelMap[] = [];
  const stored = readOptional(exitsFile);
  if (stored !== null) exits = (JSON.parse(stored.toString("utf8")) as ChannelMap[]).slice(-MAX_EXITS);
  if (previous !== null) {
    const last = JSON.parse(previous.toString("utf8")) as ChannelMap;
    exits = [...exits, { reason: "HOST_STOPPED_WITHOUT_CLOSING", started_at_utc: last.started_at_utc ?? null, pid: last.pid ?? null }].slice(-MAX_EXITS);
    writeAtomic(exitsFile, JSON.stringify(exits));
  }
  writeAtomic(marker, JSON.stringify({ started_at_utc: renderUtc(nowUtc()), pid: process.pid }));
  return {
    exits,
    stop: async () => {
      const { rm } = await import("node:fs/promises");
      await rm(marker, { force: true });
    },
  };
}

export function runtimeHealth(startedMono: number, nowMono: number, exits: ChannelMap[], journal: { count: number; faults: number; lastFault: ChannelMap | null }, lastHostFault: ChannelMap | null): ChannelMap {
  const memory = process.memoryUsage();
  const free = freemem();
  return {
    available_memory_mb: Math.floor(free / (1024 * 1024)),
    // A computer has no proportional set size: the resident size stands in for it.
    process_pss_kb: Math.floor(memory.rss / 1024),
    low_memory: free < totalmem() * 0.05,
    recent_exits: exits.map((e) => JSON.stringify(e)),
    ...(lastHostFault !== null ? { last_native_fault_json: JSON.stringify(lastHostFault) } : {}),
    uptime_s: Math.floor((nowMono - startedMono) / 1e6),
    heap_used_kb: Math.floor(memory.heapUsed / 1024),
    journal_entries: journal.count,
    fault_records: journal.faults,
    last_fault_component: (journal.lastFault?.component as ChannelValue | undefined) ?? null,
    runtime: `node ${process.versions.node}`,
  };
}

/** The desktop's opener, when this computer has one and a screen to open on. */
export function desktopOpener(env: NodeJS.ProcessEnv = process.env): Opener {
  const command = process.platform === "darwin" ? "open" : process.platform === "win32" ? null : "xdg-open";
  const hasScreen = process.platform !== "linux" || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const found = command !== null && hasScreen && (env.PATH ?? "").split(path.delimiter).some((dir) => {
    try {
      accessSync(path.join(dir, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
  if (!found) return async () => false;
  return (target) =>
    new Promise<boolean>((resolve) => {
      // the target is one argument, never a shell line
      const child = spawn(command!, [target], { detached: true, stdio: "ignore" });
      child.once("error", () => resolve(false));
      child.once("spawn", () => {
        child.unref();
        resolve(true);
      });
    });
}

/** Page-opening calls on a computer: nothing to open, said plainly. */
export function nothingToOpen(what: string): ChannelMap {
  return { opened: false, reason: `${what} n’existe pas sur un ordinateur : rien n’a été ouvert.` };
}

export type MethodFault = { kind: "throw"; code?: string; message?: string } | { kind: "null" } | { kind: "delay"; ms: number };

/** Reads the fault switches of QEL_HOST_FAULTS (JSON map of method to fault); none on a normal start. */
export function faultsFromEnv(text: string | undefined): Record<string, MethodFault> {
  if (text === undefined || text.trim() === "") return {};
  const parsed = JSON.parse(text) as Record<string, MethodFault>;
  for (const [method, fault] of Object.entries(parsed)) {
    const ok = fault && (fault.kind === "throw" || fault.kind === "null" || (fault.kind === "delay" && Number.isFinite(fault.ms) && fault.ms >= 0));
    if (!ok) throw new PlatformError("INVALID_ARGUMENT", `bad fault switch for ${method}`);
  }
  return parsed;
}
