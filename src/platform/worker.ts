/**
 * A worker thread with message passing: started with an entry (a named entry function of
 * the application) and a start message; notices for messages, errors and exit; kill.
 */
import type { Stopwatch } from "./clock";

export interface WorkerErrorNotice {
  message: string;
  stack?: string;
}

export interface WorkerThread {
  post(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  onError(listener: (error: WorkerErrorNotice) => void): void;
  /** Called once when the thread has ended, however it ended. */
  onExit(listener: (code: number | null) => void): void;
  kill(): void;
}

export interface WorkerStartOptions {
  /** Debug name of the thread, shown by debuggers and profilers. */
  name?: string;
}

export interface WorkerLauncher {
  start(entry: string, startMessage: unknown, options?: WorkerStartOptions): WorkerThread;
}

/** What an entry function sees inside the thread: its owner's port and a monotonic stopwatch. */
export interface WorkerScope {
  /** Sends a message to the owner. */
  post(message: unknown): void;
  /** Messages from the owner, in order; those sent before the first listener are kept for it. */
  onMessage(listener: (message: unknown) => void): void;
  /** Ends the thread with an exit code (the owner gets its exit notice). */
  exit(code: number): void;
  stopwatch(): Stopwatch;
}

/** An entry function: runs inside the new thread with the start message. */
export type WorkerEntry = (startMessage: unknown, scope: WorkerScope) => void | Promise<void>;

export type WorkerEntries = Readonly<Record<string, WorkerEntry>>;

/** Inbox of a thread: keeps messages until the entry listens. */
export class WorkerInbox {
  private readonly listeners: ((message: unknown) => void)[] = [];
  private queue: unknown[] | null = [];

  deliver(message: unknown): void {
    if (this.queue !== null) this.queue.push(message);
    else for (const l of this.listeners) l(message);
  }

  listen(listener: (message: unknown) => void): void {
    this.listeners.push(listener);
    const queued = this.queue;
    if (queued === null) return;
    this.queue = null;
    for (const m of queued) listener(m);
  }
}
