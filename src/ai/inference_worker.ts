/**
 * The persistent inference worker: one thread for both models, one job at a time, 5 s limits,
 * closed for good at the first failure. The owner side lives on the main thread; `_workerMain`
 * is the thread's entry function.
 */
import { StateError } from "../core/errors";
import { isRecord } from "../core/json";
import { withinTime, type Clock } from "../platform/clock";
import { platform } from "../platform/platform";
import type { WorkerLauncher, WorkerScope, WorkerThread } from "../platform/worker";
import {
  AiInferenceRequest,
  AiInferenceResult,
  LocalInferencePipeline,
  studentToPortable,
  type InferenceCalculator,
  type StudentPortable,
} from "./inference_pipeline";
import type { PelixStudent } from "./pelix_student";
import type { TivetLstm, TivetLstmPortable } from "./tivet_lstm";

/** Name of the thread's entry function in the application's registry of worker entries. */
export const INFERENCE_WORKER_ENTRY = "ai.inference";
export const INFERENCE_THREAD_NAME = "kavra-inference";

export type InferenceFailureCode =
  | "INFERENCE_WORKER_CLOSED"
  | "INFERENCE_WORKER_BUSY"
  | "INFERENCE_WORKER_ERROR"
  | "INFERENCE_WORKER_EXITED"
  | "INFERENCE_CALCULATION_FAILED"
  | "INFERENCE_FAILED";

/** A limit ran out: "TimeoutError: INFERENCE_START_TIMEOUT" or "TimeoutError: INFERENCE_JOB_TIMEOUT". */
export class InferenceTimeoutError extends Error {
  constructor(readonly code: "INFERENCE_START_TIMEOUT" | "INFERENCE_JOB_TIMEOUT") {
    super(code);
    this.name = "TimeoutError";
  }
}

/** Start message of the thread. Its reply port is the thread's own link to its owner. */
export interface WorkerSeed {
  student: StudentPortable;
  lstm: TivetLstmPortable;
}

export interface WorkerJob {
  type: "job";
  id: number;
  request: ReturnType<AiInferenceRequest["toMessage"]>;
}

export interface WorkerReply {
  type: "reply";
  id: number;
  result: ReturnType<AiInferenceResult["toMessage"]> | null;
  error: string | null;
}

/** The thread's first message: its own port is open. */
export interface WorkerPortNotice {
  type: "port";
}

class Completion<T> {
  readonly promise: Promise<T>;
  done = false;
  private settle!: { resolve: (v: T) => void; reject: (e: unknown) => void };

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => (this.settle = { resolve, reject }));
    // an outcome nobody waits for is dropped, never reported as unhandled
    this.promise.catch(() => undefined);
  }

  resolve(value: T): void {
    if (this.done) return;
    this.done = true;
    this.settle.resolve(value);
  }

  reject(error: unknown): void {
    if (this.done) return;
    this.done = true;
    this.settle.reject(error);
  }
}

export interface InferenceWorkerOptions {
  launcher?: WorkerLauncher;
  clock?: Clock;
  /** Time allowed for the thread to report ready, ms. */
  startLimitMs?: number;
  /** Time allowed for one job, ms. */
  jobLimitMs?: number;
  /** Entry function name (tests use other entries of their own registry). */
  entry?: string;
}

/** Owner of the inference thread; every field is touched on the main thread only. */
export class PersistentInferenceWorker {
  readonly startLimitMs: number;
  readonly jobLimitMs: number;
  private readonly launcher: WorkerLauncher;
  private readonly clock: Clock;
  private readonly entry: string;

  private thread: WorkerThread | null = null;
  /** Listeners of the running thread act only while this is their link (closing the ports). */
  private link: object | null = null;
  private startWaiter: Completion<void> | null = null;
  private started: Promise<void> | null = null;
  private pending: Completion<AiInferenceResult> | null = null;
  private jobCounter = 0;
  private currentJob = 0;
  private starts = 0;
  private isBusy = false;
  private isClosed = false;

  constructor(
    readonly student: PelixStudent,
    readonly lstm: TivetLstm,
    options: InferenceWorkerOptions = {},
  ) {
    this.launcher = options.launcher ?? platform().workers;
    this.clock = options.clock ?? platform().clock;
    this.startLimitMs = options.startLimitMs ?? 5000;
    this.jobLimitMs = options.jobLimitMs ?? 5000;
    this.entry = options.entry ?? INFERENCE_WORKER_ENTRY;
  }

  get busy(): boolean {
    return this.isBusy;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Threads started by this worker (0 or 1), shown as "worker_starts". */
  get workerStarts(): number {
    return this.starts;
  }

  /** Runs one job on the thread; rejects with a StateError code or an InferenceTimeoutError. */
  async infer(request: AiInferenceRequest): Promise<AiInferenceResult> {
    if (this.isClosed) throw new StateError("INFERENCE_WORKER_CLOSED");
    if (this.isBusy) throw new StateError("INFERENCE_WORKER_BUSY");
    this.isBusy = true;
    const pending = new Completion<AiInferenceResult>();
    this.pending = pending;
    this.jobCounter += 1;
    this.currentJob = this.jobCounter;
    try {
      if (this.started === null) {
        this.started = this._start();
        this.started.catch(() => undefined);
      }
      await this.started;
      if (this.isClosed || this.thread === null) throw new StateError("INFERENCE_WORKER_CLOSED");
      const job: WorkerJob = { type: "job", id: this.currentJob, request: request.toMessage() };
      this.thread.post(job);
      const result = await this.limit(pending.promise, this.jobLimitMs, "INFERENCE_JOB_TIMEOUT");
      this.pending = null;
      this.isBusy = false;
      return result;
    } catch (error) {
      this._fail(error);
      this.pending = null;
      this.isBusy = false;
      throw error;
    }
  }

  /** Closes the worker for good; a job in flight fails with "INFERENCE_WORKER_CLOSED". */
  close(): void {
    this._fail(new StateError("INFERENCE_WORKER_CLOSED"));
  }

  private limit<T>(promise: Promise<T>, ms: number, code: InferenceTimeoutError["code"]): Promise<T> {
    return withinTime(this.clock, ms, promise, () => new InferenceTimeoutError(code));
  }

  async _start(): Promise<void> {
    const waiter = new Completion<void>();
    this.startWaiter = waiter;
    const link = {};
    this.link = link;
    const seed: WorkerSeed = { student: studentToPortable(this.student), lstm: this.lstm.toPortable() };
    const thread = this.launcher.start(this.entry, seed, { name: INFERENCE_THREAD_NAME });
    thread.onMessage((m) => {
      if (this.link === link) this.onMessage(m);
    });
    thread.onError(() => {
      if (this.link === link) this._fail(new StateError("INFERENCE_WORKER_ERROR"));
    });
    thread.onExit(() => {
      if (this.link === link) this._fail(new StateError("INFERENCE_WORKER_EXITED"));
    });
    if (this.isClosed) {
      thread.kill();
      throw new StateError("INFERENCE_WORKER_CLOSED");
    }
    this.thread = thread;
    this.starts += 1;
    await this.limit(waiter.promise, this.startLimitMs, "INFERENCE_START_TIMEOUT");
  }

  private onMessage(message: unknown): void {
    if (!isRecord(message)) return;
    if (message.type === "port") {
      this.startWaiter?.resolve();
      return;
    }
    if (message.type !== "reply" || message.id !== this.currentJob) return;
    const pending = this.pending;
    if (pending === null || pending.done) return;
    const reply = message as unknown as WorkerReply;
    if (reply.result !== null && reply.result !== undefined) {
      try {
        pending.resolve(AiInferenceResult.fromMessage(reply.result));
      } catch {
        pending.reject(new StateError("INFERENCE_FAILED"));
      }
    } else {
      pending.reject(new StateError(typeof reply.error === "string" ? reply.error : "INFERENCE_FAILED"));
    }
  }

  /** Closes the worker at the first failure: outcomes fail, ports close, the thread is killed. */
  _fail(error: unknown): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.pending?.reject(error);
    this.startWaiter?.reject(error);
    this.link = null;
    const thread = this.thread;
    this.thread = null;
    thread?.kill();
  }
}

/** The job loop of a thread: replies to each job with its result, or the calculation failure. */
export function serveInference(scope: WorkerScope, calculator: InferenceCalculator): void {
  scope.onMessage((message) => {
    if (!isRecord(message) || message.type !== "job" || typeof message.id !== "number") return;
    const id = message.id;
    let reply: WorkerReply;
    try {
      const result = calculator.calculate(AiInferenceRequest.fromMessage(message.request));
      reply = { type: "reply", id, result: result.toMessage(), error: null };
    } catch {
      reply = { type: "reply", id, result: null, error: "INFERENCE_CALCULATION_FAILED" };
    }
    scope.post(reply);
  });
  const ready: WorkerPortNotice = { type: "port" };
  scope.post(ready);
}

/** Entry function of the inference thread: rebuilds both models from the seed and serves jobs. */
export function _workerMain(startMessage: unknown, scope: WorkerScope): void {
  const seed = startMessage as WorkerSeed;
  const pipeline = LocalInferencePipeline.fromPortable(seed.student, seed.lstm, () => scope.stopwatch());
  serveInference(scope, pipeline);
}
