import type { WorkerErrorNotice, WorkerLauncher, WorkerStartOptions, WorkerThread } from "../worker";
import type { BootReply } from "./web_worker_boot";

function spawnBoot(name: string | undefined): Worker {
  return new Worker(new URL("./web_worker_boot.ts", import.meta.url), { type: "module", name });
}

/**
 * Web Workers. The thread's first message is its seed (entry name and start message);
 * replies come in envelopes so that the thread can ask for its own end, since a Web Worker
 * sends no exit notice: this layer makes one when the thread ends or is killed.
 */
export class WebWorkerLauncher implements WorkerLauncher {
  constructor(private readonly spawn: (name: string | undefined) => Worker = spawnBoot) {}

  start(entry: string, startMessage: unknown, options: WorkerStartOptions = {}): WorkerThread {
    const worker = this.spawn(options.name);
    const thread = new WebWorkerThread(worker);
    worker.postMessage({ entry, startMessage });
    return thread;
  }
}

class WebWorkerThread implements WorkerThread {
  private readonly messageListeners: ((message: unknown) => void)[] = [];
  private readonly errorListeners: ((error: WorkerErrorNotice) => void)[] = [];
  private readonly exitListeners: ((code: number | null) => void)[] = [];
  private ended = false;
  private exitCode: number | null = null;

  constructor(private readonly worker: Worker) {
    worker.addEventListener("message", (event: MessageEvent) => {
      if (this.ended) return;
      const reply = event.data as BootReply;
      if (reply.kind === "message") for (const l of this.messageListeners) l(reply.data);
      else if (reply.kind === "error") this.error({ message: reply.message, stack: reply.stack });
      else if (reply.kind === "exit") this.end(reply.code);
    });
    worker.addEventListener("error", (event: ErrorEvent) => {
      event.preventDefault();
      const where = event.filename ? ` (${event.filename}:${event.lineno})` : "";
      this.error({ message: (event.message || "Worker error") + where });
    });
    worker.addEventListener("messageerror", () => this.error({ message: "Message could not be read" }));
  }

  private error(notice: WorkerErrorNotice): void {
    if (this.ended) return;
    for (const l of this.errorListeners) l(notice);
  }

  private end(code: number | null): void {
    if (this.ended) return;
    this.ended = true;
    this.exitCode = code;
    this.worker.terminate();
    // the notice comes asynchronously, as a thread's own exit would
    queueMicrotask(() => {
      for (const l of this.exitListeners) l(code);
    });
  }

  post(message: unknown): void {
    if (!this.ended) this.worker.postMessage(message);
  }

  onMessage(listener: (message: unknown) => void): void {
    this.messageListeners.push(listener);
  }

  onError(listener: (error: WorkerErrorNotice) => void): void {
    this.errorListeners.push(listener);
  }

  onExit(listener: (code: number | null) => void): void {
    if (this.ended) queueMicrotask(() => listener(this.exitCode));
    else this.exitListeners.push(listener);
  }

  kill(): void {
    this.end(null);
  }
}
