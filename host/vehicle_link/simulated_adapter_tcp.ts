/*
 * Accepts line commands on a local TCP port and answers them from a simulated adapter. Incoming
 * bytes build up a line, a CR moves that line to a queue, and the queue is answered one command at
 * a time, each after its reply's own delay. The car is shared by all connections, while the
 * adapter, line and queue belong to a single socket.
 */
import { createServer, type Socket } from "node:net";
import type { Clock } from "../../src/platform/clock";
import { NodeClock } from "../../src/platform/node/node_clock";
import { carFor, DEFAULT_SCENARIO, scenarioById, SimulatedAdapter } from "./simulated_adapter";

export interface SimulatedTcpOptions {
  /** 0 picks a free port. */
  port?: number;
  scenario?: string;
  seed?: number;
  clock?: Clock;
}

export interface SimulatedTcpAdapter {
  host: "127.0.0.1";
  port: number;
  close(): Promise<void>;
}

/** The ELM327 input buffer; a longer line is refused as the chip does. */
const MAX_LINE = 128;

/**
 * Serves the simulated car on 127.0.0.1 as a Wi-Fi adapter would: commands end with CR,
 * each reply ends with the ">" prompt. Every connection is a fresh adapter on the same car.
 */
export async function serveSimulatedAdapterTcp(options: SimulatedTcpOptions = {}): Promise<SimulatedTcpAdapter> {
  const scenario = scenarioById(options.scenario ?? DEFAULT_SCENARIO);
  if (scenario === null) throw new Error(`Unknown scenario ${options.scenario}`);
  const clock = options.clock ?? new NodeClock();
  // Built once at startup, so the car's time zero is the server's start, not a client's
  // connection.
  const car = carFor(scenario, options.seed ?? 1, clock.monotonicMicros());
  const sockets = new Set<Socket>();

  const server = createServer((socket) => {
    sockets.add(socket);
    socket.setNoDelay(true);
    const adapter = new SimulatedAdapter(scenario, car);
    let line = "";
    const queue: string[] = [];
    let busy = false;
    const next = () => {
      if (busy || socket.destroyed) return;
      const command = queue.shift();
      // An empty string is a real command (a bare CR), so only undefined means the queue has run
      // dry.
      if (command === undefined) return;
      busy = true;
      const reply =
        command.length > MAX_LINE ? { text: "?\r\r>", delayMs: 0 } : adapter.handle(command, clock.monotonicMicros());
      clock.setTimeout(() => {
        busy = false;
        // A null text sends nothing, yet the queue still moves on to the next command.
        if (reply.text !== null && !socket.destroyed) socket.write(reply.text, "latin1");
        next();
      }, reply.delayMs);
    };
    socket.on("data", (chunk: Buffer) => {
      for (const ch of chunk.toString("latin1")) {
        if (ch === "\r") {
          queue.push(line);
          line = "";
        } else if (ch !== "\n" && ch !== "\0") {
          // Growth stops at 129 characters, one past MAX_LINE, which is enough for `next` to
          // refuse the line without storing the rest.
          line = line.length > MAX_LINE ? line : line + ch;
        }
      }
      next();
    });
    socket.on("error", () => socket.destroy());
    socket.on("close", () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    host: "127.0.0.1",
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits for open connections to end, so they are destroyed
        // first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
