/** The application's worker-thread entry functions, looked up by name inside a new thread. */
import { INFERENCE_WORKER_ENTRY, _workerMain } from "./ai/inference_worker";
import type { WorkerEntries } from "./platform/worker";

export const workerEntries: WorkerEntries = Object.freeze({
  [INFERENCE_WORKER_ENTRY]: _workerMain,
});
