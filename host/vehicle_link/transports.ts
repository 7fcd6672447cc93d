import { createConnection, type Socket } from "node:net";
import { PlatformError } from "../../src/platform/channel";
import type { Clock, TimerHandle } from "../../src/platform/clock";
import type { SimulatedAdapter } from "./simulated_adapter";
import { nativeFailure } from "./native_failure";

/** One open link to an adapter: one command at a time, each answered up to the ">" prompt. */
export interface AdapterLink {
  readonly kind: "simulated" | "wifi" | "serial";
  readonly closed: boolean;
  /** Sends one command and completes with the adapter's raw reply, prompt included. */
  exchange(command: string, timeoutMs: number): Promise<string>;
  close(): Promise<void>;
}

/** A bigger reply than any adapter sends means the peer is not an adapter. */
const MAX_REPLY_CHARS = 65_536;

export function timeoutError(_command: string, _timeoutMs: number): PlatformError {
  return nativeFailure("TIMEOUT");
}

function closedError(): PlatformError {
  return nativeFailure("TRANSPORT_CLOSED");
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

/** The byte stream under a prompt link: a TCP socket or a serial device. */
export interface ByteStream {
  write(text: string): void;
  /** `onData` receives every chunk; `onEnd` is called once when the stream ends for any reason. */
  listen(onData: (chunk: Buffer) => void, onEnd: () => void): void;
  destroy(): Promise<void>;
}

/**
 * An ELM327-compatible adapter (or anything speaking its protocol) behind a byte stream: each
 * command ends with CR and its reply is read up to the ">" prompt. The end of the stream ends the
 * link, so a dropped socket and a vanished serial device look the same to the application.
 */
export class PromptLink implements AdapterLink {
  private isClosed = false;
  private buffer = "";
  private pending: Pending | null = null;

  constructor(
    readonly kind: "wifi" | "serial",
    private readonly stream: ByteStream,
    private readonly clock: Clock,
  ) {
    stream.listen(
      (chunk) => this.receive(chunk),
      () => this.fail(closedError()),
    );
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
      settle(pending, { error: nativeFailure("REPLY_TOO_LARGE") });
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
      this.stream.write(command + "\r");
    });
  }

  close(): Promise<void> {
    this.fail(closedError());
    return this.stream.destroy();
  }
}

function socketStream(socket: Socket): ByteStream {
  socket.setNoDelay(true);
  return {
    write: (text) => void socket.write(text, "latin1"),
    listen(onData, onEnd) {
      socket.on("data", onData);
      socket.on("close", onEnd);
      socket.on("error", onEnd);
    },
    destroy: () =>
      new Promise((resolve) => {
        if (socket.destroyed) return resolve();
        socket.once("close", () => resolve());
        socket.destroy();
      }),
  };
}

/** Opens a TCP connection to a Wi-Fi adapter, failing with CONNECT_FAILED or CONNECT_TIMEOUT. */
export function openWifiLink(host: string, port: number, clock: Clock, timeoutMs: number): Promise<PromptLink> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host, port });
    let done = false;
    const timer = clock.setTimeout(() => {
      if (done) return;
      done = true;
      socket.destroy();
      reject(nativeFailure("CONNECT_TIMEOUT"));
    }, timeoutMs);
    socket.once("connect", () => {
      if (done) return;
      done = true;
      timer.cancel();
      resolve(new PromptLink("wifi", socketStream(socket), clock));
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      if (done) return;
      done = true;
      timer.cancel();
      socket.destroy();
      reject(nativeFailure("CONNECT_FAILED", { cause: error.code ?? error.message }));
    });
  });
}
