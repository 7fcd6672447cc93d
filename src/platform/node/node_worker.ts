/*
 * Starts Node worker threads that can run TypeScript and wraps them in the platform's WorkerThread
 * interface. The launcher evaluates a small piece of boot code in the new thread, which loads the
 * boot module; the module address, entry name and start message travel as workerData. The wrapper
 * remembers the exit code, and that one field decides whether posts are still sent and how exit
 * listeners are told.
 */
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { WorkerErrorNotice, WorkerLauncher, WorkerStartOptions, WorkerThread } from "../worker";

export interface NodeWorkerLauncherOptions {
  /**
   * Module that exports `workerEntries` (the entry functions by name), as a file URL.
   * The application's own registry by default.
   */
  entriesModule?: URL | string;
}

const BOOT = new URL("./node_worker_boot.ts", import.meta.url);
const DEFAULT_ENTRIES = new URL("../../worker_entries.ts", import.meta.url);

/**
 * The thread's first code: registers the TypeScript loader in the thread, then runs the boot
 * module (a worker does not inherit the loader of its parent, nor the test runner's transform).
 */
function bootCode(): string {
  // Resolving package.json gives the package's root directory, from which the path of the API file
  // is built.
  const tsx = path.dirname(createRequire(import.meta.url).resolve("tsx/package.json"));
  const api = pathToFileURL(path.join(tsx, "dist/esm/api/index.mjs")).href;
  // The loader must be registered before the second import, because the boot module is itself
  // TypeScript. JSON.stringify turns both addresses into quoted literals.
  return `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(BOOT.href)}); });`;
}

function notice(error: unknown): WorkerErrorNotice {
  if (error instanceof Error) return { message: `${error.name}: ${error.message}`, stack: error.stack };
  return { message: String(error) };
}

/** Worker threads of Node (worker_threads). */
export class NodeWorkerLauncher implements WorkerLauncher {
  private readonly entriesModule: string;
  private code: string | null = null;

  constructor(options: NodeWorkerLauncherOptions = {}) {
    this.entriesModule = String(options.entriesModule ?? DEFAULT_ENTRIES);
  }

  start(entry: string, startMessage: unknown, options: WorkerStartOptions = {}): WorkerThread {
    // Built on the first start and reused, since it holds nothing that depends on the entry.
    this.code ??= bootCode();
    const worker = new Worker(this.code, {
      eval: true,
      name: options.name,
      workerData: { entriesModule: this.entriesModule, entry, startMessage },
    });
    return new NodeWorkerThread(worker);
  }
}

class NodeWorkerThread implements WorkerThread {
  private readonly exitListeners: ((code: number | null) => void)[] = [];
  /**
   * Undefined while the thread runs; any other value, null included, means that it has ended.
   */
  private exitCode: number | null | undefined = undefined;

  constructor(private readonly worker: Worker) {
    worker.on("exit", (code) => {
      if (this.exitCode !== undefined) return;
      this.exitCode = code;
      for (const l of this.exitListeners) l(code);
    });
  }

  post(message: unknown): void {
    if (this.exitCode !== undefined) return;
    this.worker.postMessage(message);
  }

  onMessage(listener: (message: unknown) => void): void {
    this.worker.on("message", listener);
  }

  onError(listener: (error: WorkerErrorNotice) => void): void {
    this.worker.on("error", (e) => listener(notice(e)));
    // A message that cannot be deserialized reaches the same listener as an uncaught error.
    this.worker.on("messageerror", (e) => listener(notice(e)));
  }

  onExit(listener: (code: number | null) => void): void {
    // The microtask keeps the listener from running inside onExit itself, so a caller sees it
    // called later in both cases.
    if (this.exitCode !== undefined) queueMicrotask(() => listener(this.exitCode ?? null));
    else this.exitListeners.push(listener);
  }

  kill(): void {
    void this.worker.terminate();
  }
}
