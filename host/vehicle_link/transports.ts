import { createConnection, type Socket } from "node:net";
import { PlatformError } from "../../src/platform/channel";
import type { Clock, TimerHandle } from "../../src/platform/clock";
import type { SimulatedAdapter } from "./simulated_adapter";
import { nativeSentence } from "../../src/platform/native_errors";

/** One open link to an adapter: one command at a time, each answered up to the ">" prompt. */
export interface AdapterLink {
  readonly kind: "simulated" | "wifi";
  readonly closed: boolean;
  /** Sends one command and completes with the adapter's raw reply, prompt included. */
  exchange(command: string, timeoutMs: number): Promise<string>;
  close(): Promise<void>;
}

/** A bigger reply than any adapter sends means the peer is not an adapter. */
const MAX_REPLY_CHARS = 65_536;

export function timeoutError(command: string, timeoutMs: number): PlatformError {
  return new PlatformError("TIMEOUT", nativeSentence("TIMEOUT"), { command, timeout_ms: timeoutMs });
}

function closedError(): PlatformError {
  return new PlatformError("TRANSPORT_CLOSED", nativeSentence("TRANSPORT_CLOSED"));
}

interface Pending {
  resolve(text: string): void;
  reject(error: Error): void;
  timers: TimerHandle[];
}

function settle(pending: Pending | null, outcome: { text: string } | { error: Error }): void {
  if (pending === null) return;
  for (const t of pending.timers) t.cancel();
  if ("text" in outcome) pending.resolve(outcome.text);
  else pending.reject(outcome.error);
}

/** The simulated adapter in-process; its delays run on the given clock. */
export class SimulatedLink implements AdapterLink {
  readonly kind = "simulated";
  private isClosed = false;
  private pending: Pending | null = null;

  constructor(
    private readonly adapter: SimulatedAdapter,
    private readonly clock: Clock,
  ) {}

  get closed(): boolean {
    return this.isClosed;
  }

  exchange(command: string, timeoutMs: number): Promise<string> {
    if (this.isClosed) return Promise.reject(closedError());
    const reply = this.adapter.handle(command, this.clock.monotonicMicros());
    return new Promise<string>((resolve, reject) => {
      const pending: Pending = { resolve, reject, timers: [] };
      this.pending = pending;
      const done = (outcome: { text: string } | { error: Error }) => {
        if (this.pending !== pending) return;
        this.pending = null;
        settle(pending, outcome);
      };
      if (reply.text !== null) {
        const text = reply.text;
        pending.timers.push(this.clock.setTimeout(() => done({ text }), reply.delayMs));
      }
      pending.timers.push(this.clock.setTimeout(() => done({ error: timeoutError(command, timeoutMs) }), timeoutMs));
    });
  }

  async close(): Promise<void> {
    this.isClosed = true;
    const pending = this.pending;
    this.pending = null;
    settle(pending, { error: closedError() });
  }
}

/** An ELM327-compatible adapter (or anything speaking its protocol) over TCP. */
export class WifiLink implements AdapterLink {
  readonly kind = "wifi";
  private isClosed = false;
  private buffer = "";
  private pending: Pending | null = null;

  private constructor(
    private readonly socket: Socket,
    private readonly clock: Clock,
  ) {
    socket.setNoDelay(true);
    socket.on("data", (chunk: Buffer) => this.receive(chunk));
    socket.on("close", () => this.fail(closedError()));
    socket.on("error", () => this.fail(closedError()));
  }

  /** Opens the TCP connection, failing with CONNECT_FAILED or CONNECT_TIMEOUT. */
  static open(host: string, port: number, clock: Clock, timeoutMs: number): Promise<WifiLink> {
    return new Promise((resolve, reject) => {
      const socket = createConnection({ host, port });
      let done = false;
      const timer = clock.setTimeout(() => {
        if (done) return;
        done = true;
        socket.destroy();
        reject(new PlatformError("CONNECT_TIMEOUT", nativeSentence("CONNECT_TIMEOUT")));
      }, timeoutMs);
      socket.once("connect", () => {
        if (done) return;
        done = true;
        timer.cancel();
        resolve(new WifiLink(socket, clock));
      });
      socket.once("error", (error: NodeJS.ErrnoException) => {
        if (done) return;
        done = true;
        timer.cancel();
        socket.destroy();
        reject(new PlatformError("CONNECT_FAILED", nativeSentence("CONNECT_FAILED"), { cause: error.code ?? error.message }));
      });
    });
  }

  get closed(): boolean {
    return this.isClosed;
  }

  private receive(chunk: Buffer): void {
    if (this.pending === null) return; // a late reply to a request that already timed out
    this.buffer += chunk.toString("latin1").replace(/\0/g, "");
    const prompt = this.buffer.indexOf(">");
    if (prompt >= 0) {
      const text = this.buffer.slice(0, prompt + 1);
      this.buffer = "";
      const pending = this.pending;
      this.pending = null;
      settle(pending, { text });
    } else if (this.buffer.length > MAX_REPLY_CHARS) {
      this.buffer = "";
      const pending = this.pending;
      this.pending = null;
      settle(pending, { error: new PlatformError("REPLY_TOO_LARGE", nativeSentence("REPLY_TOO_LARGE")) });
    }
  }

  private fail(error: Error): void {
    this.isClosed = true;
    const pending = this.pending;
    this.pending = null;
    settle(pending, { error });
  }

  exchange(command: string, timeoutMs: number): Promise<string> {
    if (this.isClosed) return Promise.reject(closedError());
    this.buffer = "";
    return new Promise<string>((resolve, reject) => {
      const pending: Pending = { resolve, reject, timers: [] };
      this.pending = pending;
      pending.timers.push(
        this.clock.setTimeout(() => {
          if (this.pending !== pending) return;
          this.pending = null;
          this.buffer = "";
          settle(pending, { error: timeoutError(command, timeoutMs) });
        }, timeoutMs),
      );
      this.socket.write(command + "\r", "latin1");
    });
  }

  close(): Promise<void> {
    this.fail(closedError());
    return new Promise((resolve) => {
      if (this.socket.destroyed) return resolve();
      this.socket.once("close", () => resolve());
      this.socket.destroy();
    });
  }
}
