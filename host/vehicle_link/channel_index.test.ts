/** Every method of the channel index answers on the host; fault switches, version, health and the one-window link. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { PlatformError, type ChannelMap, type ChannelValue } from "../../src/platform/channel";
import { VirtualClock } from "../../src/platform/testing/virtual_clock";
import { T0 } from "../../test/fixtures/engine_session";
import type { ChannelCaller } from "../channel_handler";
import { applicationVersion, PACKAGE_ID } from "./host_info";
import { LINK_HELD_CODE } from "../../src/platform/link_claim";
import { CHANNEL_METHODS, createVehicleLinkService, type VehicleLinkOptions } from "./service";

const services: { close(): Promise<void> }[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so nothing is closed twice.
  // Services close before the folders they were given are removed.
  for (const s of services.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The options are spread last and can replace any default. A test that passes its own `clock` must
 * advance that one, because the returned `clock` and `call` keep using the clock made here.
 */
function setup(options: VehicleLinkOptions = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), "qel-index-"));
  dirs.push(dataDir);
  const clock = new VirtualClock(T0);
  const service = createVehicleLinkService({ clock, dataDir, opener: async () => false, ...options });
  services.push(service);
  // Starts the call, then moves virtual time in 50 ms steps until it settles, for at most 2000
  // steps, or 100 s. The original promise is returned, so the caller still sees its value or its
  // rejection.
  const call = async (method: string, args: ChannelValue = null, caller?: ChannelCaller) => {
    const work = service.handler(method, args, caller);
    let settled = false;
    // Both outcomes are handled, so a rejection during the loop is not reported as unhandled
    // before the caller gets to await it.
    work.then(
      () => (settled = true),
      () => (settled = true),
    );
    for (let i = 0; i < 2000 && !settled; i++) await clock.advanceAsync(50);
    return work;
  };
  return { service, clock, call };
}

/**
 * Turns a rejection into a value. Success gives null, so `?.code` is then undefined and a test
 * that expects a code fails. A rejection that is not a PlatformError fails right here.
 */
async function failure(work: Promise<unknown>): Promise<PlatformError | null> {
  return work.then(
    () => null,
    (e: unknown) => {
      expect(e).toBeInstanceOf(PlatformError);
      return e as PlatformError;
    },
  );
}

test("no method of the channel index answers NOT_IMPLEMENTED, with or without its arguments", async () => {
  const { call } = setup();
  // Pins the size of the index: adding or removing a method means changing this number too.
  expect(CHANNEL_METHODS.size).toBe(38);
  // All methods run in turn on one service, so each meets the state the earlier ones left. Any
  // other error code is acceptable, such as a refusal of the null arguments.
  for (const method of CHANNEL_METHODS) {
    const error = await failure(call(method, null));
    expect(error?.code ?? "answered", method).not.toBe("NOT_IMPLEMENTED");
  }
});

describe("what a computer answers", () => {
  test("the application's version and package id, for the update check", async () => {
    const { call } = setup();
    const reply = (await call("appVersion")) as ChannelMap;
    expect(reply).toMatchObject({ package_id: PACKAGE_ID, version_code: applicationVersion().version_code });
    expect(Number.isInteger(reply["version_code"])).toBe(true);
  });

  test("the stability report: memory, uptime and the fault journal's counts", async () => {
    const { call, clock } = setup();
    await call("journalAppend", { schema: "qel.app.fault.v1", type: "APPLICATION_ERROR", component: "ui_toolkit", error_class: "StateError", source_frames: "", at_utc: "x" });
    // Uptime is counted on the virtual clock: 3000 ms gives at least 3 s. The bound is a minimum
    // because `call` itself may advance the clock by further steps.
    await clock.advanceAsync(3000);
    const health = (await call("runtimeHealth")) as ChannelMap;
    expect(health).toMatchObject({ low_memory: expect.any(Boolean), recent_exits: [], fault_records: 1, last_fault_component: "ui_toolkit" });
    expect(health["uptime_s"]).toBeGreaterThanOrEqual(3);
    expect(health["available_memory_mb"]).toBeGreaterThan(0);
  });

  // The call resolves instead of rejecting: a page must read `opened` to learn that nothing
  // happened, and `reason` holds the French text.
  test.each(["appSettings", "locationSettings", "openDownloads"])("%s opens nothing and says so", async (method) => {
    const { call } = setup();
    const reply = (await call(method)) as ChannelMap;
    expect(reply["opened"]).toBe(false);
    expect(String(reply["reason"])).toMatch(/ordinateur/);
  });

  test("a host that was killed is listed among the recent exits at its next start", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "qel-exit-"));
    dirs.push(dataDir);
    // Deliberately kept out of `services`, since the hook's close would spoil the case. The second
    // service gets the same folder, the only thing the two are both given.
    const first = createVehicleLinkService({ clock: new VirtualClock(T0), dataDir });
    await first.handler("runtimeHealth", null);
    // no close: as after a kill
    const second = createVehicleLinkService({ clock: new VirtualClock(T0), dataDir });
    services.push(second);
    const health = (await second.handler("runtimeHealth", null)) as ChannelMap;
    // Each exit is a JSON string and is parsed before comparing. `toMatchObject` also checks an
    // array's length, so exactly one exit must be listed.
    expect((health["recent_exits"] as string[]).map((e) => JSON.parse(e) as ChannelMap)).toMatchObject([{ reason: "HOST_STOPPED_WITHOUT_CLOSING" }]);
  });
});

describe("fault switches for tests", () => {
  // The last column is the expected outcome: an error code, null for a null answer, or "late" for
  // a real answer after the delay.
  test.each<[string, VehicleLinkOptions["faults"], string | null | "late"]>([
    ["throw", { runtimeHealth: { kind: "throw", code: "HEALTH_DOWN" } }, "HEALTH_DOWN"],
    ["null", { runtimeHealth: { kind: "null" } }, null],
    ["delay", { runtimeHealth: { kind: "delay", ms: 6000 } }, "late"],
  ])("%s", async (_name, faults, expected) => {
    const { service, clock } = setup({ faults });
    const started = clock.nowUtc();
    // The handler is called directly, not through `call`, so that this test moves the clock itself
    // and can measure the time taken.
    const work = service.handler("runtimeHealth", null);
    let done = false;
    void work.then(
      () => (done = true),
      () => (done = true),
    );
    // There is no step limit here, so the loop ends only when the call settles. The 6000 ms delay
    // needs at least twelve steps of 500 ms.
    while (!done) await clock.advanceAsync(500);
    // `nowUtc` counts microseconds, so a difference of 6,000,000 becomes 6000 ms.
    const elapsedMs = (clock.nowUtc() - started) / 1000;
    if (expected === "late") {
      expect(elapsedMs).toBeGreaterThanOrEqual(6000);
      expect(await work).toMatchObject({ fault_records: 0 });
    } else if (expected === null) expect(await work).toBeNull();
    else expect((await failure(work))?.code).toBe(expected);
    // cleared at run time
    service.setFault("runtimeHealth", null);
    // The same running service answers normally again, so clearing a switch needs no restart.
    expect(await service.handler("runtimeHealth", null)).toMatchObject({ fault_records: 0 });
  });
});

describe("one window holds the vehicle link at a time", () => {
  // Returns a plain mutable object. A test closes its window by setting `closed` on the very
  // object it passed to the service, so that object has to be kept.
  const window = (id: number) => {
    const caller = { id, closed: false };
    return caller;
  };

  test("a second window is refused until it asks to take over; the first then loses the link", async () => {
    const { call } = setup();
    const first = window(1);
    const second = window(2);
    expect(await call("connect", { address: "sim:default" }, first)).toBe(true);
    expect(await call("request", { command: "ATI", timeout_ms: 2500 }, first)).toMatch(/ELM327/);
    expect((await failure(call("connect", { address: "sim:default" }, second)))?.code).toBe(LINK_HELD_CODE);
    // Holding the link governs requests as well as connecting: the second window cannot send a
    // command over the first one's connection.
    expect((await failure(call("request", { command: "ATI", timeout_ms: 2500 }, second)))?.code).toBe(LINK_HELD_CODE);
    // The second window closing does not take the first one's link down.
    expect(await call("disconnect", null, second)).toBeNull();
    expect(await call("request", { command: "ATI", timeout_ms: 2500 }, first)).toMatch(/ELM327/);

    // Only `take_over: true` moves the link while its holder is still open; the same connect
    // without it was refused above.
    expect(await call("connect", { address: "sim:default", take_over: true }, second)).toBe(true);
    expect(await call("request", { command: "ATI", timeout_ms: 2500 }, second)).toMatch(/ELM327/);
    expect((await failure(call("request", { command: "ATI", timeout_ms: 2500 }, first)))?.code).toBe(LINK_HELD_CODE);
    // no automatic reconnection of the first window takes it back, nor ends the holder's trip
    expect((await failure(call("connect", { address: "sim:default" }, first)))?.code).toBe(LINK_HELD_CODE);
    await call("tripStart", { gps: false, obd_session_id: "s2", polling_profile: "adaptive-ai" }, second);
    // A stop from a window that does not hold the link is not an error. It resolves and leaves the
    // trip recording, as the next line proves by asking from that same window: reading the status
    // does not require the link.
    await call("tripStop", { reason: "AUTO_END_TRANSPORT_UNAVAILABLE" }, first);
    expect(((await call("tripStatus", null, first)) as ChannelMap)["recording"]).toBe(true);
    await call("tripStop", { reason: "AUTO_END_TRANSPORT_UNAVAILABLE" }, second);
    expect(((await call("tripStatus", null, first)) as ChannelMap)["recording"]).toBe(false);
  });

  test("once the holding window has closed or let the link go, another connects without asking", async () => {
    const { call } = setup();
    const first = window(1);
    await call("connect", { address: "sim:default" }, first);
    // No disconnect is sent. The closed flag alone frees the link, so a page that vanished cannot
    // block the next one.
    first.closed = true;
    const second = window(2);
    expect(await call("connect", { address: "sim:default" }, second)).toBe(true);
    // a reconnection keeps the link the window's own, a user's disconnect lets it go
    await call("disconnect", { end_trip: false }, second);
    // A disconnect with `end_trip: false` still reserves the link for window 2, so a third window
    // is refused between disconnecting and reconnecting. With `end_trip: true` the same connect
    // succeeds.
    expect((await failure(call("connect", { address: "sim:default" }, window(3))))?.code).toBe(LINK_HELD_CODE);
    await call("disconnect", { end_trip: true }, second);
    expect(await call("connect", { address: "sim:default" }, window(3))).toBe(true);
  });
});
