/**
 * A vehicle-link controller against the host's stand-in service and simulated car, on the
 * virtual clock, with the real inference thread: what the session test and the benchmark drive.
 * The clock moves in small steps and waits, in real time, for the thread between them, so that
 * a job never outlives its virtual limits.
 */
import { PersistentInferenceWorker } from "../../src/ai/inference_worker";
import { floorToSecond, type UtcMicros } from "../../src/core/time";
import { DirectController, type DirectControllerOptions } from "../../src/direct/direct_controller";
import type { ChannelValue, MethodChannel } from "../../src/platform/channel";
import { FileStore } from "../../src/platform/node/file_store";
import { NodeAssets } from "../../src/platform/node/node_assets";
import { NodeRandom } from "../../src/platform/node/node_random";
import { NodeWorkerLauncher } from "../../src/platform/node/node_worker";
import { MemoryStore } from "../../src/platform/testing/memory_store";
import { VirtualClock } from "../../src/platform/testing/virtual_clock";
import { createVehicleLinkService } from "./service";

export const SESSION_START = 1_766_311_200_000_000 as UtcMicros;
const STEP_MS = 20;
const THREAD_WAIT_MS = 5000;

type Handler = (method: string, args: ChannelValue) => Promise<ChannelValue>;

export interface SimulatedSessionOptions {
  scenario: string;
  clock?: VirtualClock;
  /** Stands between the controller and the service (default: nothing). */
  route?: (service: Handler) => Handler;
  /** Builds and starts the controller from its options (default: the controller itself, started). */
  build?: (options: DirectControllerOptions) => DirectController;
}

function startedController(options: DirectControllerOptions): DirectController {
  const controller = new DirectController(options);
  void controller.initialize();
  return controller;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class SimulatedSession {
  readonly clock: VirtualClock;
  readonly service;
  readonly controller: DirectController;

  constructor(options: SimulatedSessionOptions) {
    this.clock = options.clock ?? new VirtualClock(SESSION_START);
    this.service = createVehicleLinkService({ clock: this.clock, scenario: options.scenario });
    const service: Handler = (method, args) => this.service.handler(method, args);
    const handler = options.route?.(service) ?? service;
    const channel: MethodChannel = { name: "fr.kavra/direct", invokeMethod: (method, args = null) => handler(method, args) };
    const launcher = new NodeWorkerLauncher();
    const clock = this.clock;
    const config: DirectControllerOptions = {
      channel,
      clock,
      storage: new MemoryStore(),
      random: new NodeRandom(),
      assets: new NodeAssets(),
      createWorker: (student, lstm) => new PersistentInferenceWorker(student, lstm, { launcher, clock }),
      storageMode: FileStore.storageMode,
    };
    this.controller = (options.build ?? startedController)(config);
  }

  /** Seconds of virtual time since the start. */
  get seconds(): number {
    return (this.clock.nowUtc() - SESSION_START) / 1_000_000;
  }

  /** Waits in real time for start-up, which reads the model files from disk. */
  async started(): Promise<void> {
    for (let wait = 0; this.controller.tickTimer === null && wait < 2000; wait++) await pause(5);
    if (this.controller.tickTimer === null) throw new Error(`the controller did not start: ${this.controller.error ?? "no error"}`);
  }

  /** Advances to a time, step by step, calling `each` after every step. */
  async run(untilS: number, each: () => void = () => undefined): Promise<void> {
    while (this.seconds < untilS) {
      await this.clock.advanceAsync(STEP_MS);
      await new Promise((resolve) => setImmediate(resolve));
      const deadline = Date.now() + THREAD_WAIT_MS;
      while (this.controller.engine?.workerBusy === true && Date.now() < deadline) await pause(1);
      await this.clock.advanceAsync(0);
      each();
    }
  }

  /** Advances until `work` settles. */
  async drive<T>(work: Promise<T>): Promise<T> {
    let done = false;
    void work.finally(() => (done = true)).catch(() => undefined);
    while (!done) {
      await this.clock.advanceAsync(STEP_MS);
      await new Promise((resolve) => setImmediate(resolve));
    }
    return work;
  }

  /**
   * A busy CPU: from 0.85 s into a second the clock moves 1.2 s with no timer run, so the next
   * whole second has no snapshot. Returns that second (seconds since the start).
   */
  async stall(): Promise<number> {
    while ((this.clock.nowUtc() - floorToSecond(this.clock.nowUtc())) / 1000 < 850) await this.run(this.seconds + 0.01);
    const skipped = (floorToSecond(this.clock.nowUtc()) - SESSION_START) / 1_000_000 + 1;
    this.clock.advanceMicrosRaw(1_200_000);
    return skipped;
  }

  async close(): Promise<void> {
    this.controller.dispose();
    await this.service.close();
  }
}
