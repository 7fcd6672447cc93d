/** First module of every Node worker thread: finds the entry by name and runs it. */
import { parentPort, workerData } from "node:worker_threads";
import { WorkerInbox, type WorkerEntries, type WorkerScope } from "../worker";

interface BootData {
  entriesModule: string;
  entry: string;
  startMessage: unknown;
}

const data = workerData as BootData;
const port = parentPort!;
const inbox = new WorkerInbox();
// Attached before the awaited import below, so messages that arrive while the entries load go to
// the inbox.
port.on("message", (m: unknown) => inbox.deliver(m));

const origin = process.hrtime.bigint();
/**
 * Subtracts as bigint before converting, so the number stays small; the division drops the
 * fraction, and 2,500,900 ns gives 2500.
 */
const monotonic = () => Number((process.hrtime.bigint() - origin) / 1000n);

const scope: WorkerScope = {
  post: (message) => port.postMessage(message),
  onMessage: (listener) => inbox.listen(listener),
  exit: (code) => process.exit(code),
  stopwatch: () => {
    const start = monotonic();
    return { elapsedMicros: () => monotonic() - start };
  },
};

const { workerEntries } = (await import(data.entriesModule)) as { workerEntries: WorkerEntries };
/**
 * The own-property check keeps inherited names such as "toString" from passing as entries.
 */
const entry = Object.hasOwn(workerEntries, data.entry) ? workerEntries[data.entry] : undefined;
if (entry === undefined) throw new Error(`Unknown worker entry: ${data.entry}`);
await entry(data.startMessage, scope);
