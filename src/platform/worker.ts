/**
 * A worker thread with message passing: started with an entry (a named entry function of
 * the application) and a start message; notices for messages, errors and exit; kill.
 */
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

export interface WorkerLauncher {
  start(entry: string, startMessage: unknown): WorkerThread;
}
