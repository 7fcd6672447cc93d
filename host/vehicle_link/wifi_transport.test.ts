import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, test } from "vitest";
import type { ChannelValue } from "../../src/platform/channel";
import { VirtualClock } from "../../src/platform/testing/virtual_clock";
import { createVehicleLinkService } from "./service";
import { serveSimulatedAdapterTcp } from "./simulated_adapter_tcp";
import { drive, expectHealthyTranscript, failure, lines, runSession, START_UP } from "./test_support";

/**
 * Steps run last in, first out: setup pushes the adapter before the service, so the service closes
 * while its peer is still up.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function setup(scenario = "healthy_can11") {
  const clock = new VirtualClock();
  // Port 0 lets the system pick a free port, read back as adapter.port.
  const adapter = await serveSimulatedAdapterTcp({ port: 0, scenario, clock });
  const service = createVehicleLinkService({ clock, wifiConnectTimeoutMs: 2000 });
  cleanups.push(() => adapter.close(), () => service.close());
  const call = (method: string, args: ChannelValue = null) => drive(clock, service.handler(method, args));
  return { clock, adapter, service, call };
}

/** A real TCP peer on 127.0.0.1 that answers with a scripted behaviour. */
async function rawPeer(onLine: (line: string, write: (text: string) => void, end: () => void) => void): Promise<{ port: number }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    let buffer = "";
    socket.on("data", (chunk) => {
      // Chunks do not follow line ends: "AT" and then "Z\r01" yield the line "ATZ" and leave "01"
      // waiting for its carriage return.
      buffer += chunk.toString("latin1");
      let cr: number;
      while ((cr = buffer.indexOf("\r")) >= 0) {
        const line = buffer.slice(0, cr);
        buffer = buffer.slice(cr + 1);
        onLine(line, (t) => socket.write(t, "latin1"), () => socket.destroy());
      }
    });
    // A socket error without a listener would be thrown as an uncaught exception.
    socket.on("error", () => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  cleanups.push(
    () =>
      new Promise((resolve) => {
        // server.close calls back only after its connections have ended, so open sockets are
        // destroyed first; otherwise the cleanup could hang.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  );
  const address = server.address();
  return { port: typeof address === "object" && address ? address.port : 0 };
}

describe("Wi-Fi transport to the simulated car served on 127.0.0.1", () => {
  test("connect, start-up script, 0100, the twelve PIDs, 0902 and 03 over TCP", async () => {
    const { adapter, call } = await setup();
    const transcript = await runSession(call, `wifi:127.0.0.1:${adapter.port}`, { transport: "wifi", host: "127.0.0.1", port: adapter.port });
    expectHealthyTranscript(transcript);
  });

  test("the host and port of the arguments serve when the address does not carry them", async () => {
    const { adapter, call } = await setup("two_ecus");
    expect(await call("connect", { address: "my adapter", transport: "wifi", host: "127.0.0.1", port: adapter.port })).toBe(true);
    await call("request", { command: "ATE0", timeout_ms: 2500 });
    await call("request", { command: "ATH1", timeout_ms: 2500 });
    const reply = (await call("request", { command: "0100", timeout_ms: 18000 })) as string;
    // ATH1 had to come first: with headers on, a reply line starts with the CAN id of the ECU that
    // sent it, here 7E8 and 7E9.
    expect(lines(reply).map((l) => l.slice(0, 3))).toEqual(["SEA", "7E8", "7E9"]);
  });

  test("an adapter that stops answering over TCP gives a time-out", async () => {
    const { adapter, call, clock } = await setup("stops_answering");
    await call("connect", { address: `wifi:127.0.0.1:${adapter.port}`, transport: "wifi" });
    for (const [command, timeout] of START_UP) await call("request", { command, timeout_ms: timeout });
    // The start-up commands count towards the first 24 requests, so the one sent after this loop
    // is the 25th.
    for (let i = START_UP.length; i < 24; i++) await call("request", { command: "010C", timeout_ms: 2500 });
    const started = clock.monotonicMicros();
    const error = await failure(call("request", { command: "010C", timeout_ms: 2500, request_id: "3:25" }));
    expect(error.code).toBe("TIMEOUT");
    expect(error.details).toEqual({ request_id: "3:25", user_sentence: true });
    expect(clock.monotonicMicros() - started).toBeGreaterThanOrEqual(2_500_000);
  });

  test("a reply split over several TCP segments is read up to the prompt; a late one is not mistaken", async () => {
    const clock = new VirtualClock();
    const service = createVehicleLinkService({ clock });
    cleanups.push(() => service.close());
    const call = (method: string, args: ChannelValue = null) => drive(clock, service.handler(method, args));
    const peer = await rawPeer((line, write) => {
      if (line === "010C") {
        // The reply leaves in three writes over successive event loop turns; the request may
        // resolve only when the last one brings the ">".
        write("41 0C");
        setImmediate(() => write(" 1A F8\r"));
        setImmediate(() => setImmediate(() => write("\r>")));
      } else if (line === "SLOW") {
        // These 30 ms are real time, whereas the request's 10 ms limit is counted on the virtual
        // clock.
        setTimeout(() => write("LATE\r\r>"), 30);
      } else write("OK\r\r>");
    });
    await call("connect", { address: `wifi:127.0.0.1:${peer.port}`, transport: "wifi" });
    expect(await call("request", { command: "010C", timeout_ms: 2500 })).toBe("41 0C 1A F8\r\r>");
    expect((await failure(call("request", { command: "SLOW", timeout_ms: 10 }))).code).toBe("TIMEOUT");
    await new Promise((resolve) => setTimeout(resolve, 60)); // the late reply arrives meanwhile (real I/O)
    // If the late text were kept as input for the next command, this would return "LATE\r\r>"
    // instead.
    expect(await call("request", { command: "ATE0", timeout_ms: 2500 })).toBe("OK\r\r>");
  });

  test("a peer that closes the link ends the session", async () => {
    const clock = new VirtualClock();
    const service = createVehicleLinkService({ clock });
    cleanups.push(() => service.close());
    const call = (method: string, args: ChannelValue = null) => drive(clock, service.handler(method, args));
    // The peer hangs up on the first complete line, so the link drops while a request is waiting.
    const peer = await rawPeer((_line, _write, end) => end());
    await call("connect", { address: `wifi:127.0.0.1:${peer.port}`, transport: "wifi" });
    expect((await failure(call("request", { command: "ATZ", timeout_ms: 8000 }))).code).toBe("TRANSPORT_CLOSED");
    // The first failure reports the loss; after it there is no session left, so the same command
    // gets a different code.
    expect((await failure(call("request", { command: "ATZ", timeout_ms: 8000 }))).code).toBe("NOT_CONNECTED");
  });

  test("nothing listening: CONNECT_FAILED", async () => {
    const peer = await rawPeer(() => undefined);
    // The top of the stack is the step rawPeer has just pushed, so this must run before anything
    // else is pushed; popping it also keeps afterEach from closing the server twice.
    await cleanups.pop()!(); // close it again: the port is now free
    await new Promise((resolve) => setImmediate(resolve));
    const clock = new VirtualClock();
    const service = createVehicleLinkService({ clock });
    cleanups.push(() => service.close());
    const error = await failure(drive(clock, service.handler("connect", { address: `wifi:127.0.0.1:${peer.port}`, transport: "wifi" })));
    expect(error.code).toBe("CONNECT_FAILED");
  });
});
