/*
 * Runs the persistent inference worker against real Node threads while its time limits run on a
 * virtual clock, so thread messages are genuine but a 5 s limit costs no real waiting. A helper
 * builds a fresh worker, launcher and clock and registers the worker, and a hook after the test
 * closes it. The launcher wrapper records starts, posts and kills, which lets a test check the
 * thread's fate as well as the job's outcome. Rejections that nobody handled are collected across
 * the whole run and must stay empty.
 */
import { readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { StateError } from "../core/errors";
import { utcMicros } from "../core/time";
import { NodeWorkerLauncher } from "../platform/node/node_worker";
import { VirtualClock, flushMicrotasks } from "../platform/testing/virtual_clock";
import type { WorkerLauncher, WorkerStartOptions, WorkerThread } from "../platform/worker";
import { inferenceWindow } from "../../test/fixtures/inference_window";
import { AiInferenceRequest, LocalInferencePipeline } from "./inference_pipeline";
import { INFERENCE_THREAD_NAME, InferenceTimeoutError, PersistentInferenceWorker } from "./inference_worker";
import { PelixStudent } from "./pelix_student";
import { TivetLstm } from "./tivet_lstm";

/**
 * Resolved against this module's URL, so the working directory of the test run does not matter.
 * The student takes parsed JSON, the LSTM takes the raw text.
 */
const student = PelixStudent.fromJson(JSON.parse(readFileSync(new URL("../../assets/ai/student_v3.json", import.meta.url), "utf8")));
const lstm = TivetLstm.fromJsonText(readFileSync(new URL("../../assets/ai/tivet_lstm_v1.json", import.meta.url), "utf8"));
const testEntries = new URL("../../test/fixtures/inference_test_entries.ts", import.meta.url);
const END = utcMicros(1_766_275_200_000_000);
/**
 * The third argument lies 0.4 s after END, yet results must report END itself: the window end has
 * to come from the frames, not from this instant.
 */
const request = (session = "session-a", generation = 1, variant = 0) =>
  new AiInferenceRequest(session, generation, utcMicros(END + 400_000), inferenceWindow(END, variant));

/** The real Node launcher, watched: which threads started, what was posted, what was killed. */
class WatchedLauncher implements WorkerLauncher {
  readonly inner = new NodeWorkerLauncher({ entriesModule: testEntries });
  readonly started: { entry: string; name?: string; killed: boolean; ended: Promise<number | null> }[] = [];
  private jobWaiters: (() => void)[] = [];
  jobsPosted = 0;

  start(entry: string, startMessage: unknown, options?: WorkerStartOptions): WorkerThread {
    const thread = this.inner.start(entry, startMessage, options);
    // The record registers its own exit listener, so `ended` still resolves after the worker has
    // dropped its link and ignores the thread's notices.
    const record = { entry, name: options?.name, killed: false, ended: new Promise<number | null>((r) => thread.onExit(r)) };
    this.started.push(record);
    return {
      // Waiters are released after the real post, and splice(0) empties the list so that one post
      // releases a waiter once.
      post: (m) => {
        thread.post(m);
        this.jobsPosted++;
        for (const w of this.jobWaiters.splice(0)) w();
      },
      onMessage: (l) => thread.onMessage(l),
      onError: (l) => thread.onError(l),
      onExit: (l) => thread.onExit(l),
      kill: () => {
        record.killed = true;
        thread.kill();
      },
    };
  }

  /** Resolves once a job has been handed to the thread. */
  jobPosted(): Promise<void> {
    // Sees future posts only, so take this promise before the job can be posted.
    return new Promise((r) => this.jobWaiters.push(r));
  }
}

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
beforeAll(() => void process.on("unhandledRejection", onUnhandled));
afterAll(() => void process.off("unhandledRejection", onUnhandled));

const workers: PersistentInferenceWorker[] = [];
function makeWorker(entry?: string) {
  const launcher = new WatchedLauncher();
  const clock = new VirtualClock(END);
  // An undefined entry falls back to the worker's default, "ai.inference"; a name selects a
  // misbehaving thread from the test registry.
  const worker = new PersistentInferenceWorker(student, lstm, { launcher, clock, entry });
  workers.push(worker);
  return { worker, launcher, clock };
}

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (e) {
    return e as Error;
  }
  // Thrown outside the try block; inside it, the catch would hand this error back as if it were
  // the expected failure.
  throw new Error("expected a failure");
}

afterEach(async () => {
  // Closing a worker that has already failed does nothing, so tests need not clean up themselves.
  for (const w of workers.splice(0)) w.close();
  // let late notices of killed threads arrive, then check that no outcome went unhandled
  await new Promise((r) => setImmediate(r));
  expect(unhandled).toEqual([]);
});

describe("a real worker thread", () => {
  test("runs several jobs on one thread, results tagged with session and generation", async () => {
    const { worker, launcher } = makeWorker();
    const local = new LocalInferencePipeline(student, lstm, () => ({ elapsedMicros: () => 0 }));
    const jobs = [request("session-a", 1, 0), request("session-a", 2, 1), request("session-b", 7, 2)];
    for (const job of jobs) {
      const result = await worker.infer(job);
      expect([result.sessionId, result.generation, result.windowEndUtc]).toEqual([job.sessionId, job.generation, END]);
      for (const block of [result.student, result.lstm]) {
        expect(block.window_end_utc).toBe("2025-12-21T00:00:00.000000Z");
        expect(block.inference_ms).toEqual(expect.any(Number));
        expect(block.inference_ms as number).toBeGreaterThanOrEqual(0);
        // Key order is checked here because toEqual below ignores it.
        expect(Object.keys(block).at(-1)).toBe("window_end_utc");
        expect(Object.isFrozen(block)).toBe(true);
      }
      expect(result.student.status).toBe("UNCALIBRATED_FORECAST_RESIDUAL_ONLY");
      expect(result.lstm.status).toBe("RECONSTRUCTION_OBSERVATION_ONLY");
      // the thread's rebuilt models compute what the loaded ones compute here
      const expected = local.calculate(job);
      // Elapsed time differs between the thread and the local run, whose stopwatch reads 0, so it
      // is levelled before comparing.
      const timeless = (r: Readonly<Record<string, unknown>>) => ({ ...r, inference_ms: 0 });
      expect(timeless(result.student)).toEqual(timeless(expected.student));
      expect(timeless(result.lstm)).toEqual(timeless(expected.lstm));
    }
    expect(worker.workerStarts).toBe(1);
    expect(launcher.started).toMatchObject([{ entry: "ai.inference", name: INFERENCE_THREAD_NAME }]);
    expect([worker.busy, worker.closed]).toEqual([false, false]);
  });

  test("a last frame without zone gives no window end and null window_end_utc", async () => {
    const { worker } = makeWorker();
    // Dropping the zone suffix from the frame at index 19 is enough to lose the window end, even
    // though END is still passed as the request's own instant.
    const frames = inferenceWindow(END).map((f, t) => (t === 19 ? { ...f, timestamp: "2025-12-21T00:00:00" } : f));
    const result = await worker.infer(new AiInferenceRequest("s", 1, END, frames));
    expect(result.windowEndUtc).toBeNull();
    expect([result.student.window_end_utc, result.lstm.window_end_utc]).toEqual([null, null]);
    expect([result.student.reason, result.lstm.reason]).toEqual(["TIMEZONE_REQUIRED", "TIMEZONE_REQUIRED"]);
  });

  test("a second job while one runs is refused as busy; the first completes and the worker stays open", async () => {
    const { worker } = makeWorker();
    // infer sets its busy flag before its first await, so the second call is refused without any
    // wait. That refusal is thrown ahead of the try block and therefore does not close the worker.
    const first = worker.infer(request("s", 1));
    const second = await failureOf(worker.infer(request("s", 2)));
    expect(second).toBeInstanceOf(StateError);
    expect(String(second)).toBe("StateError: INFERENCE_WORKER_BUSY");
    expect((await first).generation).toBe(1);
    expect(worker.closed).toBe(false);
    expect((await worker.infer(request("s", 3))).generation).toBe(3);
  });

  test("close during a job fails it as closed; later jobs are refused and start no thread", async () => {
    const { worker, launcher } = makeWorker();
    const job = worker.infer(request());
    // By now infer has run synchronously through the launch, so there is a thread to kill. Closing
    // rejects the start waiter, which is what the job is still awaiting.
    worker.close();
    expect((await failureOf(job)).message).toBe("INFERENCE_WORKER_CLOSED");
    expect((await failureOf(worker.infer(request()))).message).toBe("INFERENCE_WORKER_CLOSED");
    expect(launcher.started).toHaveLength(1);
    expect(launcher.started[0].killed).toBe(true);
    expect([worker.busy, worker.closed, worker.workerStarts]).toEqual([false, true, 1]);
  });

  test("a worker closed before its first job never starts a thread", async () => {
    const { worker, launcher } = makeWorker();
    worker.close();
    expect((await failureOf(worker.infer(request()))).message).toBe("INFERENCE_WORKER_CLOSED");
    expect([launcher.started.length, worker.workerStarts]).toEqual([0, 0]);
  });

  // The codes take different routes: a reply's error string, the thread's error notice, its exit
  // notice, and the fallback for a reply that has neither a usable result nor an error string.
  test.each([
    { entry: "failing", code: "INFERENCE_CALCULATION_FAILED" },
    { entry: "crash", code: "INFERENCE_WORKER_ERROR" },
    { entry: "quit", code: "INFERENCE_WORKER_EXITED" },
    { entry: "empty", code: "INFERENCE_FAILED" },
  ])("a thread that is $entry fails the job with $code and closes the worker for good", async ({ entry, code }) => {
    const { worker, launcher } = makeWorker(entry);
    const error = await failureOf(worker.infer(request()));
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe(`StateError: ${code}`);
    expect([worker.closed, worker.busy]).toEqual([true, false]);
    // True even for a thread that quit by itself, since failing the worker kills whatever thread
    // it holds.
    expect(launcher.started[0].killed).toBe(true);
    // Waits for the exit notice, which must not start a new thread or change the outcome.
    await launcher.started[0].ended;
    expect((await failureOf(worker.infer(request()))).message).toBe("INFERENCE_WORKER_CLOSED");
    expect(launcher.started).toHaveLength(1);
  });

  test("a reply under an earlier job's number is ignored", async () => {
    const { worker } = makeWorker("stale");
    // The first job gets number 1, whatever its generation. A reply with another number is dropped
    // and the wait goes on.
    const result = await worker.infer(request("s", 4));
    expect(result.generation).toBe(4);
    expect(worker.closed).toBe(false);
  });

  test("a thread that never sends its port fails the first job with a time-out after 5 s", async () => {
    const { worker, clock, launcher } = makeWorker("silent");
    let settled = false;
    const job = worker.infer(request()).finally(() => (settled = true));
    // The rejection arrives while the clock is advancing, before failureOf attaches, and finally()
    // made a new promise that needs its own handler.
    job.catch(() => undefined);
    await clock.advanceAsync(4999);
    await flushMicrotasks();
    expect(settled).toBe(false);
    // 4999 + 1 reaches the 5000 ms start limit exactly.
    await clock.advanceAsync(1);
    const error = await failureOf(job);
    expect(error).toBeInstanceOf(InferenceTimeoutError);
    expect(String(error)).toBe("TimeoutError: INFERENCE_START_TIMEOUT");
    expect(worker.closed).toBe(true);
    expect(launcher.started[0].killed).toBe(true);
  });

  test("a job that takes more than 5 s fails with a time-out and closes the worker", async () => {
    const { worker, clock, launcher } = makeWorker("mute");
    const posted = launcher.jobPosted();
    const job = worker.infer(request());
    job.catch(() => undefined);
    // The thread starts in real time. Advancing the clock earlier would use up the start limit and
    // yield INFERENCE_START_TIMEOUT; once the post is seen, the job limit is already running.
    await posted;
    await clock.advanceAsync(5000);
    expect(String(await failureOf(job))).toBe("TimeoutError: INFERENCE_JOB_TIMEOUT");
    expect(worker.closed).toBe(true);
    expect(launcher.started[0].killed).toBe(true);
  });

  test("a launcher that cannot start a thread fails the job with its error and closes the worker", async () => {
    const launcher: WorkerLauncher = {
      start: () => {
        throw new Error("no threads here");
      },
    };
    const worker = new PersistentInferenceWorker(student, lstm, { launcher, clock: new VirtualClock(END) });
    expect((await failureOf(worker.infer(request()))).message).toBe("no threads here");
    // The start count rises only after the launcher returns a thread, so a throwing launcher
    // leaves it at 0.
    expect([worker.closed, worker.workerStarts]).toEqual([true, 0]);
  });
});
