/**
 * The whole road from the page's side: the host's bridge WebSocket, the channel
 * "fr.kavra/direct", the vehicle-link service, and the simulated car in-process or over TCP.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { DIRECT_CHANNEL, PlatformError, type ChannelValue } from "../../src/platform/channel";
import { BRIDGE_PATH, BRIDGE_PROTOCOL, BRIDGE_SECRET_PREFIX, decodeBridgeValue, encodeBridgeValue } from "../../src/platform/bridge_protocol";
import { VirtualClock } from "../../src/platform/testing/virtual_clock";
import { startHost, type RunningHost } from "../server";
import { createVehicleLinkService } from "./service";
import { serveSimulatedAdapterTcp } from "./simulated_adapter_tcp";
import { drive, expectHealthyTranscript, runSession } from "./test_support";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Cleanups run last in, first out, so whatever was built on something else goes before it. One
  // that rejects ends the loop and leaves the remaining entries in the array for the next run of
  // this hook.
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function host(channels?: Record<string, (m: string, a: ChannelValue) => Promise<ChannelValue>>): Promise<RunningHost> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "qel-bridge-"));
  // When `channels` is undefined, `startHost` creates and owns a vehicle-link service. When a map
  // is passed it creates none, and the test has to close the service it supplied.
  const running = await startHost({ port: 0, dataDir, channels });
  // Because of the reverse order, the host closes first and its data folder is deleted after that.
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }), () => running.close());
  return running;
}

/** A page-side bridge client with a real `ws` WebSocket, as the served page connects. */
async function bridgeClient(running: RunningHost) {
  // The host answers 403 unless the offered subprotocols hold both the protocol name and the
  // prefixed secret, and the Origin is its own. A `ws` client sends no Origin by itself, hence the
  // explicit option.
  const ws = new WebSocket(`ws://127.0.0.1:${running.port}${BRIDGE_PATH}`, [BRIDGE_PROTOCOL, BRIDGE_SECRET_PREFIX + running.bridgeSecret], {
    origin: running.origin,
  });
  // A refused upgrade surfaces as "error", so a bad handshake fails the test at once instead of
  // leaving it waiting for "open".
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  cleanups.push(async () => ws.close());
  // Calls still without a reply, by message id. Replies may come back in any order, and the id
  // alone decides which promise settles.
  const waiting = new Map<number, { resolve(v: ChannelValue): void; reject(e: Error): void }>();
  ws.on("message", (data) => {
    const reply = JSON.parse(String(data)) as { id: number; ok: boolean; value?: unknown; error?: { code: string; message: string } };
    const w = waiting.get(reply.id);
    // A reply whose id is unknown or already settled is ignored.
    if (!w) return;
    waiting.delete(reply.id);
    if (reply.ok) w.resolve(decodeBridgeValue(reply.value));
    else w.reject(new PlatformError(reply.error!.code, reply.error!.message));
  });
  let next = 1;
  return (method: string, args: ChannelValue = null): Promise<ChannelValue> =>
    new Promise((resolve, reject) => {
      const id = next++;
      // The entry is stored before sending so that a reply always finds its promise.
      waiting.set(id, { resolve, reject });
      ws.send(JSON.stringify({ id, op: "channel.invoke", channel: DIRECT_CHANNEL, method, args: encodeBridgeValue(args) }));
    });
}

describe("through the host's bridge", () => {
  test("connect, start-up script, 0100, the twelve PIDs, 0902 and 03 against the simulated car", async () => {
    const clock = new VirtualClock();
    const service = createVehicleLinkService({ clock });
    // Registered before the host and the client, so the service is closed last, when nothing can
    // call it through the bridge any more.
    cleanups.push(() => service.close());
    const invoke = await bridgeClient(await host({ [DIRECT_CHANNEL]: service.handler }));
    // Host and service run in this process, so `drive` holds the very clock the service was given,
    // although the messages cross a real socket.
    expectHealthyTranscript(await runSession((m, a) => drive(clock, invoke(m, a ?? null)), "sim:healthy_can11"));
  });

  test("the same run over the Wi-Fi transport to the simulated car served on 127.0.0.1", async () => {
    const clock = new VirtualClock();
    // Port 0 lets the system choose, so the address below must use `adapter.port`. The simulated
    // car and the service share one clock; with separate clocks, advancing one would leave the
    // other standing still.
    const adapter = await serveSimulatedAdapterTcp({ port: 0, scenario: "healthy_can11", clock });
    const service = createVehicleLinkService({ clock });
    cleanups.push(() => adapter.close(), () => service.close());
    const invoke = await bridgeClient(await host({ [DIRECT_CHANNEL]: service.handler }));
    const transcript = await runSession((m, a) => drive(clock, invoke(m, a ?? null)), `wifi:127.0.0.1:${adapter.port}`, {
      transport: "wifi",
      host: "127.0.0.1",
      port: adapter.port,
    });
    expectHealthyTranscript(transcript);
  });

  test("the host's own wiring routes the channel to the vehicle-link service", async () => {
    // No channel map and no virtual clock here: the host builds its own service, and
    // `running.close()` closes it too.
    const invoke = await bridgeClient(await host());
    const devices = (await invoke("devices")) as { address: string }[];
    expect(devices.map((d) => d.address)).toContain("sim:healthy_can11");
    // Nothing has connected yet. The error code has to survive the trip through the bridge, where
    // it travels as plain JSON and is rebuilt as a PlatformError.
    await expect(invoke("request", { command: "0100", timeout_ms: 2500, request_id: "1:1" })).rejects.toMatchObject({ code: "NOT_CONNECTED" });
    await expect(invoke("teachersAnalyze")).rejects.toMatchObject({ code: "INVALID_ARGUMENT" });
  });
});
