/** First module of every Web Worker: waits for its seed, finds the entry by name and runs it. */
import { workerEntries } from "../../worker_entries";
import { WorkerInbox, type WorkerScope } from "../worker";

/**
 * Envelope for what the thread sends its owner. `kind` keeps the entry's own data apart from
 * notices: an entry that posts { kind: "exit" } has it wrapped in `data`, so it does not end the
 * thread.
 */
export type BootReply =
  | { kind: "message"; data: unknown }
  | { kind: "error"; message: string; stack?: string }
  | { kind: "exit"; code: number };

interface Seed {
  entry: string;
  startMessage: unknown;
}

interface DedicatedScope {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  close(): void;
}

const ctx = globalThis as unknown as DedicatedScope;
const reply = (r: BootReply) => ctx.postMessage(r);
const inbox = new WorkerInbox();
/**
 * Tells the seed, which is the first message, from the ones meant for the entry.
 */
let seeded = false;

const scope: WorkerScope = {
  post: (message) => reply({ kind: "message", data: message }),
  onMessage: (listener) => inbox.listen(listener),
  exit: (code) => {
    // The notice is posted before closing, because the owner learns of the end only from it.
    reply({ kind: "exit", code });
    ctx.close();
  },
  stopwatch: () => {
    const start = performance.now();
    return { elapsedMicros: () => Math.trunc((performance.now() - start) * 1000) };
  },
};

function fail(error: unknown): void {
  // Other thrown values are wrapped first, so `throw "x"` is reported as "Error: x".
  const e = error instanceof Error ? error : new Error(String(error));
  reply({ kind: "error", message: `${e.name}: ${e.message}`, stack: e.stack });
}

ctx.addEventListener("message", (event: MessageEvent) => {
  // The inbox holds these until the entry registers a listener, which may be after an await.
  if (seeded) return inbox.deliver(event.data);
  // Set before the entry is looked up, so after a failed start the next message is not mistaken
  // for a seed.
  seeded = true;
  const seed = event.data as Seed;
  // The own-property check keeps inherited names such as "toString" from passing as entries.
  const entry = Object.hasOwn(workerEntries, seed.entry) ? workerEntries[seed.entry] : undefined;
  if (entry === undefined) return fail(new Error(`Unknown worker entry: ${seed.entry}`));
  try {
    const done = entry(seed.startMessage, scope);
    // The surrounding try sees only synchronous throws, so a rejected promise needs its own route
    // to `fail`.
    if (done instanceof Promise) done.catch(fail);
  } catch (e) {
    fail(e);
  }
});
